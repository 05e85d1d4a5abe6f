// Live automatic clips without the page around them: each second of 16 kHz
// program sound is weighed against the last minute, a moment that stands out
// waits for the clip button's ring and its clip guard and is then saved and
// labelled, and with the AI switch on, what is said is transcribed in 15 s
// stretches and judged by the local model. Everything it touches outside
// (clock, ring, bridge, notices, the listener) comes in as collaborators, so
// it runs the same in the page and under a fake clock.

import { raiseScores, soundOf, zeroScores, type SoundClassifier, type SoundScores } from '../../auto/sound.js';
import { pageTimers } from '../../app/timers.js';
import { AUTO_TEXT, levelText } from './texts.js';

type Cancel = () => void;
/** Wall-clock milliseconds and timers; the page passes the real ones, tests a fake. */
export interface AutoClock {
  now(): number;
  after(ms: number, fn: () => void): Cancel;
  every(ms: number, fn: () => void): Cancel;
}

export const pageClock: AutoClock = { now: () => Date.now(), after: pageTimers.later, every: pageTimers.every };

export type Sens = 'baja' | 'media' | 'alta';
export type AutoMode = 'guardar' | 'avisar';

export interface AutoLiveSettings { on: boolean; sens: Sens; mode: AutoMode; ai: boolean }

export const SENS: Readonly<Record<Sens, { label: string; thr: number; thrAi: number }>> = {
  baja: { label: 'Baja', thr: 0.75, thrAi: 70 },
  media: { label: 'Media', thr: 0.52, thrAi: 60 },
  alta: { label: 'Alta', thr: 0.36, thrAi: 50 },
};

export const AUTO = {
  key: 'kavril.autolive',
  rate: 16000,
  /** How long after a moment the save waits, so that the reaction enters the clip. */
  reactMs: 6000,
  checkMs: 250,
  flashMs: 1600,
  history: 60,
  /** Seconds of history before a hit can count. */
  warmup: 8,
  quietDb: -55,
  quietSecs: 20,
  exciteFloorDb: -50,
  stretchSecs: 15,
  silentStretchDb: -50,
  heardMs: 240_000,
  judgeEveryMs: 20_000,
  judgeGapMs: 60_000,
  judgeSpanMs: 180_000,
} as const;

export interface PendingMoment { why: string; score: number; at: number; title: string | null }
export interface HeardLine { at: number; text: string }
export interface JudgeLine { s: number; text: string }
export interface AutoClipInfo { on: boolean; wait: boolean; saved: number; last: string; quiet: boolean; ai: boolean }

export function readSettings(text: string | null): AutoLiveSettings {
  let v: Record<string, unknown> = {};
  try {
    const parsed: unknown = text === null ? null : JSON.parse(text);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) v = parsed as Record<string, unknown>;
  } catch { /* unreadable: the defaults */ }
  return {
    on: v.on === true,
    sens: v.sens === 'baja' || v.sens === 'alta' ? v.sens : 'media',
    mode: v.mode === 'avisar' ? 'avisar' : 'guardar',
    ai: v.ai !== false,
  };
}

/** Level in dB of a run of samples. */
export function levelOf(samples: Float32Array): number {
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += samples[i] * samples[i];
  return 10 * Math.log10((samples.length ? sum / samples.length : 0) + 1e-10);
}

/** The upper middle of the seconds above the silence line, or −60 with fewer than three of them. */
export function normalLevel(hist: readonly number[]): number {
  const above = hist.filter((v) => v > AUTO.quietDb).sort((a, b) => a - b);
  return above.length >= 3 ? above[Math.floor(above.length / 2)] : -60;
}

const clamp = (v: number, lo = 0, hi = 1) => Math.min(hi, Math.max(lo, v));
export const momentScore = (smoothed: number): number => Math.floor(100 * clamp(smoothed / 1.1, 0.3, 0.99) + 0.5);

/** The parts of one second, in their order of precedence on ties. */
export function partsOf(s: SoundScores, excite: number): [string, number][] {
  return [
    [AUTO_TEXT.laugh, s.laugh],
    [AUTO_TEXT.applause, 0.9 * s.applause],
    [AUTO_TEXT.shout, 0.8 * s.shout],
    [AUTO_TEXT.rise, 0.6 * excite],
  ];
}

export interface DetectorDeps {
  clock: AutoClock;
  /** Local clock time for the moment's "HH:MM". */
  wallClock?: () => Date;
  readPref(key: string): string | null;
  writePref(key: string, value: string): void;
  /** Builds the 16 kHz listener, which hands every full second to `tick`; false when it cannot be built. */
  listen(): boolean;
  unlisten(): void;
  /** The sound classifier once loaded, else null (moments then come from loudness alone). */
  classifier(): SoundClassifier | null;
  ring(): number;
  guard(): boolean;
  retroStatus(): Promise<unknown>;
  retroSave(): Promise<unknown>;
  tag(file: string, title: string, note: string): Promise<unknown>;
  liveText(samples: Uint8Array): Promise<unknown>;
  liveJudge(lines: JudgeLine[]): Promise<unknown>;
  aiPower(on: false): Promise<unknown>;
  toolsStatus(): Promise<unknown>;
  ensureTools(ids: string[], why: string): Promise<boolean>;
  notify(text: string): void;
  /** Something shown changed (button, status line, flash). */
  repaint(): void;
  warn(...values: unknown[]): void;
}

const isRec = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object';
const hhmm = (d: Date) => `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;

export type Detector = ReturnType<typeof createDetector>;

export function createDetector(d: DetectorDeps) {
  const now = () => d.clock.now();
  let settings = readSettings(d.readPref(AUTO.key));
  let listening = false;
  let hist: number[] = [];
  let recent: number[] = [];
  let quiet = 0;
  let level = -100;
  let last = '';
  let saved = 0;
  let inMoment = false;
  let pending: PendingMoment | null = null;
  let checkTimer: Cancel | null = null;
  let flashUntil = 0;
  let flashTimer: Cancel | null = null;

  // the AI branch
  let aiOn = false;
  let collected: Float32Array[] = [];
  let collectFrom = 0;
  let said: HeardLine[] = [];
  let topicFrom = 0;
  let lastJudged = 0;
  let lastJudgeAt = -Infinity;
  let judging = false;
  let judgeTimer: Cancel | null = null;
  let aiNote = '';
  // a slow transcriber must never pile up requests: a stretch due while one runs is dropped
  let transcribing = false;
  // a newer switch of the AI branch makes the answer of an older one's tool check stale
  let aiSwitch = 0;

  const store = () => d.writePref(AUTO.key, JSON.stringify(settings));
  const thr = () => SENS[settings.sens];

  // --- moments ---

  function stopCheck(): void {
    checkTimer?.();
    checkTimer = null;
  }

  function raise(reason: string, score: number, title: string | null = null): void {
    last = `${reason} · ${hhmm(d.wallClock?.() ?? new Date(now()))}`;
    flashUntil = now() + AUTO.flashMs;
    flashTimer?.();
    flashTimer = d.clock.after(AUTO.flashMs, () => { flashTimer = null; d.repaint(); });
    if (settings.mode === 'avisar') {
      d.notify(AUTO_TEXT.found(reason));
      d.repaint();
      return;
    }
    if (pending) {
      pending.score = Math.max(pending.score, score);
      if (!pending.why.includes(reason)) pending.why += ` + ${reason}`;
    } else {
      pending = { why: reason, score, at: now(), title };
      stopCheck();
      checkTimer = d.clock.every(AUTO.checkMs, () => void check());
    }
    d.repaint();
  }

  async function check(): Promise<void> {
    const p = pending;
    if (!p || now() - p.at < AUTO.reactMs) return;
    const ring = d.ring();
    if (ring >= 0 && ring < 1) return;
    if (d.guard()) return;
    // taken away before the save goes out: one moment is saved at most once
    pending = null;
    stopCheck();
    d.repaint();
    const st = await d.retroStatus().catch(() => null);
    if (!isRec(st) || st.active !== true) {
      d.notify(AUTO_TEXT.bufferOff(p.why));
      return;
    }
    const r = await d.retroSave().catch(() => null);
    const file = isRec(r) && r.ok === true && typeof r.path === 'string' ? r.path : '';
    if (!file) {
      d.notify(isRec(r) && typeof r.error === 'string' && r.error ? r.error : AUTO_TEXT.saveFailed);
      return;
    }
    saved++;
    d.repaint();
    // a failed label leaves the clip under the buffer's own name
    void d.tag(file, p.title || AUTO_TEXT.title(p.why), AUTO_TEXT.note(p.score, p.why)).catch(() => null);
  }

  // --- each second ---

  function tick(block: Float32Array): void {
    const e = levelOf(block);
    level = e;
    const normal = normalLevel(hist);
    hist.push(e);
    if (hist.length > AUTO.history) hist.shift();
    quiet = e < AUTO.quietDb ? quiet + 1 : 0;
    if (quiet === AUTO.quietSecs && settings.on) d.notify(AUTO_TEXT.silenceNotice);
    heard(block);

    const scores = zeroScores();
    const c = d.classifier();
    if (c) {
      try {
        for (const r of c.classify(block, AUTO.rate)) raiseScores(scores, soundOf(r));
      } catch (err) {
        d.warn('[KAVRIL auto] clasificación fallida:', err);
      }
    }
    const excite = e > AUTO.exciteFloorDb ? clamp((e - normal - 4) / 10) : 0;
    const parts = partsOf(scores, excite);
    recent.push(parts.reduce((a, [, v]) => a + v, 0));
    if (recent.length > 2) recent.shift();
    const smoothed = recent.reduce((a, v) => a + v, 0) / recent.length;
    let reason = parts[0];
    for (const p of parts) if (p[1] > reason[1]) reason = p;
    d.repaint();

    const hit = settings.on && hist.length >= AUTO.warmup && smoothed >= thr().thr;
    if (!hit) {
      inMoment = false;
      return;
    }
    const score = momentScore(smoothed);
    if (inMoment) {
      if (pending && score > pending.score) pending.score = score;
      return;
    }
    inMoment = true;
    raise(reason[0], score);
  }

  // --- the AI branch ---

  function heard(block: Float32Array): void {
    if (!(settings.on && settings.ai && aiOn)) {
      collected = [];
      return;
    }
    if (!collected.length) collectFrom = now() - 1000;
    collected.push(block.slice());
    if (collected.length < AUTO.stretchSecs) return;
    const stretch = new Float32Array(AUTO.stretchSecs * AUTO.rate);
    collected.forEach((b, i) => stretch.set(b.subarray(0, AUTO.rate), i * AUTO.rate));
    const from = collectFrom;
    collected = [];
    if (levelOf(stretch) < AUTO.silentStretchDb) return;
    if (transcribing) return;
    transcribing = true;
    const gen = aiSwitch;
    void d.liveText(new Uint8Array(stretch.buffer)).catch(() => null).then((segs) => {
      transcribing = false;
      if (gen !== aiSwitch || !Array.isArray(segs)) return;
      for (const s of segs) {
        if (isRec(s) && typeof s.t0 === 'number' && Number.isFinite(s.t0) && typeof s.text === 'string' && s.text.trim()) {
          said.push({ at: from + s.t0 * 1000, text: s.text.trim() });
        }
      }
      const old = now() - AUTO.heardMs;
      while (said.length && said[0].at < old) said.shift();
    });
  }

  async function judge(): Promise<void> {
    if (!settings.on || !settings.ai || !aiOn || judging || now() - lastJudgeAt < AUTO.judgeGapMs) return;
    const t = now();
    const lines = said.filter((l) => l.at > topicFrom && t - l.at < AUTO.judgeSpanMs);
    if (!lines.length || lines[lines.length - 1].at <= lastJudged) return;
    lastJudged = lines[lines.length - 1].at;
    lastJudgeAt = t;
    judging = true;
    const gen = aiSwitch;
    const first = lines[0].at;
    const v = await d.liveJudge(lines.map((l) => ({ s: (l.at - first) / 1000, text: l.text }))).catch(() => null);
    judging = false;
    if (gen !== aiSwitch || !isRec(v) || typeof v.score !== 'number' || !Number.isFinite(v.score)) return;
    const reason = typeof v.reason === 'string' ? v.reason.trim() : '';
    aiNote = `${v.done === true ? 'tema cerrado' : 'tema en curso'} · ${v.score} · ${reason}`;
    d.repaint();
    if (v.done === true && v.score >= thr().thrAi) {
      topicFrom = now();
      const title = typeof v.title === 'string' && v.title.trim() ? v.title.trim() : null;
      raise(`IA: ${reason || 'tema interesante'}`, v.score, title);
    }
  }

  async function setAiBranch(on: boolean, mayAsk: boolean): Promise<void> {
    const gen = ++aiSwitch;
    judgeTimer?.();
    judgeTimer = null;
    collected = [];
    if (!on) {
      const was = aiOn;
      aiOn = false;
      said = [];
      aiNote = '';
      topicFrom = 0;
      if (was) void d.aiPower(false).catch(() => null);
      return;
    }
    const st = await d.toolsStatus().catch(() => null);
    const missing = !isRec(st) || st.whisper !== true || st.llm !== true;
    if (missing && (!mayAsk || !(await d.ensureTools(['whisper', 'llm'], AUTO_TEXT.toolsWhy)))) {
      if (gen !== aiSwitch) return;
      settings = { ...settings, ai: false };
      store();
      d.repaint();
      return;
    }
    if (gen !== aiSwitch || !settings.on || !listening) return;
    aiOn = true;
    judgeTimer = d.clock.every(AUTO.judgeEveryMs, () => void judge());
  }

  // --- on and off ---

  function start(): void {
    if (listening) return;
    let ok = false;
    try {
      ok = d.listen();
    } catch (err) {
      d.warn('[KAVRIL auto] no se pudo escuchar el audio:', err);
    }
    if (!ok) {
      stop();
      return;
    }
    listening = true;
  }

  function stop(): void {
    void setAiBranch(false, false);
    if (listening) {
      listening = false;
      try {
        d.unlisten();
      } catch { /* closing a broken graph */ }
    }
    hist = [];
    recent = [];
    inMoment = false;
    pending = null;
    stopCheck();
    d.repaint();
  }

  async function switchTo(on: boolean, mayAsk: boolean): Promise<void> {
    settings = { ...settings, on };
    store();
    if (on) {
      start();
      d.repaint();
      await setAiBranch(settings.ai && listening, mayAsk);
    } else {
      stop();
    }
    d.repaint();
  }

  return {
    tick,
    get settings(): Readonly<AutoLiveSettings> { return settings; },
    isOn: () => settings.on,
    isListening: () => listening,
    /** At start-up: listening again as stored, without asking or telling. */
    resume(): void {
      if (!settings.on) return;
      start();
      if (listening && settings.ai) void setAiBranch(true, false);
      d.repaint();
    },
    /** The ✦ button and the options' switch: may ask for downloads, always tells. */
    async toggle(on = !settings.on): Promise<void> {
      d.notify(on ? AUTO_TEXT.on : AUTO_TEXT.off);
      await switchTo(on, true);
    },
    /** Watched streams and the button panel: only a change does anything, never a question. */
    async setOn(on: boolean): Promise<void> {
      if (on === settings.on) return;
      d.notify(on ? AUTO_TEXT.on : AUTO_TEXT.off);
      await switchTo(on, false);
    },
    setSens(sens: Sens): void {
      settings = { ...settings, sens };
      store();
      d.repaint();
    },
    setMode(mode: AutoMode): void {
      settings = { ...settings, mode };
      store();
      d.repaint();
    },
    /** The options' AI switch: turning it on asks for the tools, a refusal turns it off again. */
    async setAi(ai: boolean): Promise<void> {
      settings = { ...settings, ai };
      store();
      d.repaint();
      if (ai && !(await d.ensureTools(['whisper', 'llm'], AUTO_TEXT.toolsWhy))) {
        settings = { ...settings, ai: false };
        store();
      }
      if (settings.on && listening) await setAiBranch(settings.ai, false);
      d.repaint();
    },
    pending: (): Readonly<PendingMoment> | null => pending,
    flashing: () => now() < flashUntil,
    silent: () => settings.on && quiet >= AUTO.quietSecs,
    heardLines: (): readonly HeardLine[] => said,
    aiActive: () => aiOn,
    info: (): AutoClipInfo => ({
      on: settings.on, wait: pending !== null, saved, last, quiet: settings.on && quiet >= AUTO.quietSecs, ai: settings.ai,
    }),
    /** The options' status line. */
    statusLine(): string {
      if (!settings.on) return AUTO_TEXT.statusOff;
      if (quiet >= AUTO.quietSecs) return AUTO_TEXT.silence;
      let s = `Escuchando · nivel ${levelText(level)} dB · ${saved} ${saved === 1 ? 'clip automático' : 'clips automáticos'}`;
      if (pending) s += ' · uno en espera del aro';
      if (last) s += ` · último momento: ${last}`;
      if (settings.ai) s += aiNote ? ` · IA: última nota ${aiNote}` : ' · IA: escuchando lo que se dice…';
      return s;
    },
    /** What `kavril-auto-state` carries. */
    stateText: (): string => (!settings.on ? '' : pending ? AUTO_TEXT.stateWaiting : AUTO_TEXT.stateListening),
    tooltip(): string {
      const head = !settings.on ? AUTO_TEXT.tipOff
        : pending ? AUTO_TEXT.tipWaiting(pending.why) : AUTO_TEXT.tipOn;
      return head + AUTO_TEXT.tipTail;
    },
  };
}
