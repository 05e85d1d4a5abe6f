// "Generar clips automáticos" for one library video: its options, the
// analysis (loudness, shot changes and transcript in the main process, sound
// classes on the page, the local model's picks), the review of the proposed
// clips with thumbnails and a looping preview, and the cut into "Generados".
// One dialog at a time; nothing of it outlives it but its options.

import { kavril } from '../app/bridge.js';
import { el } from '../app/dom.js';
import { clipMediaUrl } from '../app/media-url.js';
import { notify } from '../app/notices.js';
import { pageTimers } from '../app/timers.js';
import type { RecordingRow } from '../strip/row.js';
import { aiDeviceLine } from './ai-line.js';
import { limitNumbers, readAutoPrefs, writeAutoPrefs } from './auto-prefs.js';
import { clock, pickMoments, type AiMoment, type Moment, type Phrase } from './moments.js';
import { followProgress, releaseProgress, setProgress, type AutoProgress } from './progress.js';
import { soundModelReady, soundTimeline, type SoundScores } from './sound.js';
import { transcribeTime } from './transcribe-time.js';
import { ensureTools } from './tools.js';

/**
 * Keyed by the step of a progress report. The lookup in show falls back to the raw key, so a step
 * missing here still appears, only untranslated.
 */
export const STEP_NAME: Record<string, string> = {
  levels: 'Midiendo el volumen',
  cuts: 'Buscando cambios de plano',
  sounds: 'Buscando risas, aplausos y gritos',
  text: 'Transcribiendo lo que se dice',
  'ai-load': 'Cargando la IA (unos segundos)',
  ai: 'La IA está leyendo lo que se dice',
  make: 'Creando los clips',
  import: 'Importando',
};

/**
 * noWhisper opens with a space because analyseSteps appends it straight to another message.
 */
const T = {
  title: 'Generar clips automáticos',
  close: 'Cerrar',
  analyse: 'Analizar el vídeo',
  again: 'Analizar otra vez',
  cancel: 'Cancelar',
  make: 'Crear los clips',
  cancelled: 'Cancelado.',
  failed: 'No se pudo analizar el vídeo.',
  none: 'No se encontraron momentos.',
  noWhisper: ' (Falta whisper.cpp: sin transcripción.)',
  noAi: 'Falta la IA local (tools/llama)',
  noSounds: 'No disponible: falta el modelo de sonidos (yamnet.tflite) en esta instalación.',
  pickOne: 'Elige al menos uno',
  makeFailed: 'No se pudieron crear los clips.',
  why: 'entender lo que se dice en el vídeo',
  closePreview: 'Cerrar la vista previa',
  review: 'Revisa, cambia los títulos o quita los que no quieras.',
  scoreTip: 'Puntuación estimada (gancho, emoción, ritmo). No garantiza la viralidad.',
} as const;

/**
 * Each entry is a pair, label then tooltip, and switchField destructures them in that order.
 */
const SWITCHES = {
  text: ['Transcribir (frases y subtítulos)', 'whisper.cpp en tu PC, sin internet: entiende lo que se dice y deja los subtítulos listos'],
  sounds: ['Buscar risas, aplausos y gritos', 'Clasificador de sonidos YAMNet (Google), en tu PC'],
  ai: ['Elegir con IA (entiende lo que se dice · más lento)',
    'IA de texto local (Qwen2.5 7B con llama.cpp), en tu PC y sin internet: lee la transcripción y elige remates, polémicas, revelaciones… Una hora de vídeo tarda unos 7–9 min más.'],
} as const;

const THUMB_W = 160;
const THUMB_H = 90;
/**
 * Longest wait for the thumbnail video's first frame. Past it the list keeps blank thumbnails.
 */
const LOAD_MS = 15000;
/**
 * Longest wait for one thumbnail's seek. A timeout skips that thumbnail and the loop goes on to
 * the next.
 */
const SEEK_MS = 6000;

export const proposedText = (k: number, signals: string[]): string =>
  `${k} ${k === 1 ? 'momento propuesto' : 'momentos propuestos'} (con ${signals.join(', ')}). ${T.review}`;

export const madeText = (n: number): string =>
  `Listo: ${n === 1 ? '1 clip nuevo' : `${n} clips nuevos`} en la biblioteca (carpeta «Generados»). Ya tienen título y, si se transcribió, subtítulos listos.`;

export const madeNotice = (n: number): string => (n === 1 ? '1 clip automático creado' : `${n} clips automáticos creados`);

/** After a stopped creation: what was made before the stop stays in the library. */
export const stoppedText = (n: number): string =>
  n === 0 ? 'Cancelado.' : `Cancelado: ${n === 1 ? '1 clip nuevo quedó' : `${n} clips nuevos quedaron`} en la biblioteca (carpeta «Generados»).`;

export const makeLabel = (chosen: number): string => (chosen === 0 ? T.pickOne : chosen === 1 ? 'Crear 1 clip' : `Crear ${chosen} clips`);

/**
 * The main process's analysis once checked by readAnalysis. Null segs means no transcript came,
 * while an empty list means a transcript without usable phrases. An absent durationMs makes the
 * caller use the library row's length.
 */
interface Analysis {
  durationMs?: number;
  audio: boolean;
  levels: number[];
  cuts: number[];
  segs: Phrase[] | null;
  whisper: boolean;
}

/**
 * Narrows an answer for field-by-field reading. Null, undefined (a call through an absent bridge)
 * and primitives give null; arrays pass, so each field still needs its own check.
 */
const rec = (v: unknown): Record<string, unknown> | null => (v !== null && typeof v === 'object' ? (v as Record<string, unknown>) : null);
const nums = (v: unknown): number[] => (Array.isArray(v) ? v.filter((x): x is number => typeof x === 'number') : []);
/**
 * An empty error text counts as none, so the message line never ends up blank after a failure.
 */
const errorOf = (r: Record<string, unknown> | null, fallback: string): string => (typeof r?.error === 'string' && r.error ? r.error : fallback);

/**
 * Reads the answer leniently: a missing field costs only its own signal. audio and whisper are
 * false only when the answer says exactly false, so an answer without them counts as having both.
 */
function readAnalysis(r: Record<string, unknown>): Analysis {
  const segs = Array.isArray(r.segs)
    ? r.segs.flatMap((s: unknown) => {
      // A phrase without two numeric times is dropped, since it could not be placed on the
      // timeline; one without text is kept with an empty text.
      const x = rec(s);
      return x && typeof x.t0 === 'number' && typeof x.t1 === 'number' ? [{ t0: x.t0, t1: x.t1, text: String(x.text ?? '') }] : [];
    })
    : null;
  return {
    durationMs: typeof r.durationMs === 'number' && r.durationMs > 0 ? r.durationMs : undefined,
    audio: r.audio !== false,
    levels: nums(r.levels),
    cuts: nums(r.cuts),
    segs,
    whisper: r.whisper !== false,
  };
}

/**
 * Picks without both times are dropped. The other fields have defaults (score 0, empty reason and
 * title), so a partial pick still reaches pickMoments.
 */
function readAiMoments(v: unknown): AiMoment[] {
  return (Array.isArray(v) ? v : []).flatMap((m: unknown) => {
    const x = rec(m);
    if (!x || typeof x.t0 !== 'number' || typeof x.t1 !== 'number') return [];
    return [{ t0: x.t0, t1: x.t1, score: typeof x.score === 'number' ? x.score : 0, reason: String(x.reason ?? ''), title: String(x.title ?? '') }];
  });
}

/** The dialog open now, so that a new one replaces it. */
let open: { close(): void } | null = null;

/**
 * The bounds here only guide the browser's control; typed values can still lie outside them until
 * limitNumbers clamps them in analyse. The stored value arrives unchecked, so null and undefined
 * become an empty field.
 */
function numberField(label: string, value: unknown, lo: number, hi: number, unit?: string) {
  const input = el('input', { type: 'number', min: String(lo), max: String(hi), step: 'any', class: 'ac-num num-box' });
  input.value = value === undefined || value === null ? '' : String(value);
  const field = el('label', { class: 'ac-field' }, el('span', {}, label), input, ...(unit ? [el('span', { class: 'ac-unit' }, unit)] : []));
  return { field, input };
}

function switchField(key: keyof typeof SWITCHES, on: boolean) {
  const [label, tip] = SWITCHES[key];
  const input = el('input', { type: 'checkbox', class: 'ac-switch' });
  input.checked = on;
  const text = el('span', {}, label);
  const field = el('label', { class: 'ac-toggle', title: tip }, input, el('span', { class: 'ac-knob switch-track', 'aria-hidden': 'true' }), text);
  return { field, input };
}

/**
 * Builds the dialog and keeps its state in this closure, which the nested functions share. An
 * earlier dialog is closed first, which also cancels its running work. The element is put on the
 * page only at the end, with its listeners already attached.
 */
export function openAutoDialog(row: Pick<RecordingRow, 'id' | 'name' | 'durationMs'>): void {
  followProgress();
  open?.close();
  const prefs = readAutoPrefs();
  const media = clipMediaUrl(row.id);

  const count = numberField('Cantidad', prefs.count, 1, 30);
  const minD = numberField('Duración de', prefs.min, 5, 170, 's');
  const maxD = numberField('a', prefs.max, 10, 180, 's');
  // Comparing with false leaves the switch on for a missing or odd stored value; only a stored
  // false turns it off.
  const text = switchField('text', prefs.text !== false);
  const sounds = switchField('sounds', prefs.sounds !== false);
  const ai = switchField('ai', prefs.ai !== false);

  // busy until the model checks below answer: they may still turn a switch off
  const opts = el('div', { class: 'ac-opts', 'aria-busy': 'true' },
    el('div', { class: 'ac-nums' }, count.field, minD.field, maxD.field),
    text.field, sounds.field, ai.field);
  // One count for aiStatus and one for the sound model check. Another check would have to raise
  // this number, or the busy mark would go too early.
  let checking = 2;
  const checked = () => {
    if (--checking === 0) opts.removeAttribute('aria-busy');
  };
  const closeBtn = el('button', { type: 'button', class: 'ac-x', title: T.close, 'aria-label': T.close }, '✕');
  const run = el('button', { type: 'button', class: 'btn primary ac-run' }, T.analyse);
  const fill = el('span', { class: 'ac-fill' });
  const bar = el('div', { class: 'ac-bar', hidden: true }, fill);
  const msg = el('div', { class: 'ac-msg', role: 'status' });
  const player = el('video', { controls: true, playsinline: true, preload: 'metadata', class: 'ac-video' });
  const previewX = el('button', { type: 'button', class: 'ac-x ac-px', title: T.closePreview, 'aria-label': T.closePreview }, '✕');
  const preview = el('div', { class: 'ac-preview', hidden: true }, player, previewX);
  const list = el('div', { class: 'ac-list' });
  const make = el('button', { type: 'button', class: 'btn primary ac-make', hidden: true }, T.make);
  const box = el('div', { class: 'ac-box raised-box', role: 'dialog', 'aria-modal': 'true', 'aria-label': T.title },
    el('div', { class: 'ac-head' },
      el('div', {}, el('b', {}, T.title), el('div', { class: 'ac-sub' }, `${row.name} · ${clock(row.durationMs / 1000)}`)),
      closeBtn),
    opts,
    aiDeviceLine(() => close()),
    el('div', { class: 'ac-actions' }, run),
    bar, msg, preview, list,
    el('div', { class: 'ac-foot' }, make));
  const overlay = el('div', { class: 'acdlg' }, box);

  // Replaced by a new array at each analysis, never edited in place: thumbs compares the array
  // itself to notice that its list is outdated. chosen runs parallel to it, index by index.
  let proposals: Moment[] = [];
  let chosen: boolean[] = [];
  // Which of the two long runs is under way. It decides whether a button starts its run or cancels
  // it, and keeps analysis and creation from overlapping.
  let busy: 'analysing' | 'creating' | null = null;
  // Set by a cancel click or by closing, and reset when a run starts. The pending function looks
  // at it after its waits, since the calls it awaits cannot be dropped from here.
  let stop = false;
  let closed = false;
  let playing: { t0: number; t1: number; row: HTMLElement } | null = null;

  // the transcription's start and last fraction: its time shown every second between whisper's rare reports
  let transcribing: { since: number; q: number; stopTick: () => void } | null = null;
  // Must run whenever the transcription step is left, or the one-second timer would go on
  // overwriting the message of the next step.
  const stopTicking = () => {
    transcribing?.stopTick();
    transcribing = null;
  };
  // Called by both the timer and new reports. With q = 0.24 it shows 24 %, while transcribeTime
  // gets (0.24 − 0.05) / 0.95 = 0.2 as the finished share, along with the elapsed and the video's
  // seconds.
  function paintText(): void {
    if (!transcribing) return;
    const { since, q } = transcribing;
    const pc = Math.min(100, Math.max(0, Math.round(100 * q)));
    // 0.05 is the extracted sound; whisper's own share follows
    const done = Math.max(0, Math.min(1, (q - 0.05) / 0.95));
    msg.textContent = `${STEP_NAME.text}… ${pc} %${transcribeTime((pageTimers.now() - since) / 1000, done, row.durationMs / 1000)}`;
  }

  // Takes both the main process's reports, through route, and the page's own steps. The fraction
  // is clamped, so one outside 0 to 1 cannot overfill the bar.
  function show(step: string, q: number): void {
    const pc = Math.min(100, Math.max(0, Math.round(100 * q)));
    bar.hidden = false;
    fill.style.width = `${pc}%`;
    if (step === 'text') {
      // Only the first report of the step starts the clock and the timer; later ones just move q,
      // so the elapsed time is not reset.
      transcribing ??= { since: pageTimers.now(), q, stopTick: pageTimers.every(1000, paintText) };
      transcribing.q = q;
      paintText();
      return;
    }
    stopTicking();
    msg.textContent = `${STEP_NAME[step] ?? step}… ${pc} %`;
  }
  // Reports carry a video's id, and those of other videos are ignored. The same function goes to
  // setProgress and releaseProgress.
  const route = (e: AutoProgress) => {
    if (e.id === row.id) show(e.step, e.p);
  };

  // Derives the make button from proposals, chosen, busy and stop, so it has to be called after a
  // change to any of them. During creation the button becomes the cancel button and stays enabled
  // until a stop is asked.
  function syncMake(): void {
    const n = chosen.filter(Boolean).length;
    make.hidden = proposals.length === 0;
    if (busy === 'creating') {
      make.disabled = stop;
      make.textContent = T.cancel;
      return;
    }
    make.disabled = n === 0 || busy !== null;
    make.textContent = makeLabel(n);
  }

  // The model works from the transcript, so the AI cannot stay on without it; the listener below
  // does the reverse. Setting checked from code fires no change event, so the two do not trigger
  // each other.
  text.input.addEventListener('change', () => {
    if (!text.input.checked) ai.input.checked = false;
  });
  ai.input.addEventListener('change', () => {
    if (ai.input.checked) text.input.checked = true;
  });

  // Hides the player but keeps its source, so the next moment plays without loading the video
  // anew.
  function stopPreview(): void {
    player.pause();
    preview.hidden = true;
    playing?.row.classList.remove('playing');
    playing = null;
  }
  function play(m: Moment, rowEl: HTMLElement): void {
    playing?.row.classList.remove('playing');
    playing = { t0: m.t0, t1: m.t1, row: rowEl };
    rowEl.classList.add('playing');
    preview.hidden = false;
    // The source is set at the first preview only. All moments belong to the same video, so later
    // ones need just a seek.
    if (!player.getAttribute('src')) player.src = media;
    player.currentTime = m.t0;
    void player.play().catch(() => { /* a paused start is the user's to press */ });
  }
  // the moment loops between its bounds until another plays or the preview closes
  const loop = () => {
    // For a moment from 30 to 45 s, reaching 45 or falling below 29.5 jumps back to 30. The half
    // second of slack lets a seek land slightly before the start without setting off another seek.
    if (playing && (player.currentTime >= playing.t1 || player.currentTime < playing.t0 - 0.5)) {
      player.currentTime = playing.t0;
      if (player.paused || player.ended) void player.play().catch(() => {});
    }
  };
  player.addEventListener('timeupdate', loop);
  // A moment that reaches the end of the file stops the player, so the loop has to start it again
  // as well as seek.
  player.addEventListener('ended', loop);
  previewX.addEventListener('click', stopPreview);

  // Each row's handlers hold its index and its Moment. The index stays right because proposals is
  // not reordered while the rows exist, and analyse empties the list before replacing it.
  function renderList(): void {
    const rows = proposals.map((m, i) => {
      const check = el('input', { type: 'checkbox', title: 'Crear este clip', class: 'ac-check' });
      check.checked = chosen[i];
      const canvas = el('canvas', { width: String(THUMB_W), height: String(THUMB_H), class: 'ac-thumb' });
      const thumb = el('button', { type: 'button', class: 'ac-tbtn', title: 'Ver este momento' }, canvas, el('span', { class: 'ac-play', 'aria-hidden': 'true' }, '▶'));
      const title = el('input', { type: 'text', maxlength: '100', placeholder: 'Título del clip', class: 'ac-title' });
      title.value = m.title;
      const line = el('div', { class: 'ac-line' }, `${clock(m.t0)}–${clock(m.t1)} · ${Math.round(m.t1 - m.t0)} s · ${m.reason}`);
      if (m.text) line.title = m.text;
      const item = el('div', { class: 'ac-row' }, check, thumb,
        el('div', { class: 'ac-info' }, title, line),
        el('span', { class: 'ac-score', title: T.scoreTip }, String(m.score)));
      check.addEventListener('change', () => {
        chosen[i] = check.checked;
        item.classList.toggle('off', !check.checked);
        syncMake();
      });
      thumb.addEventListener('click', () => play(m, item));
      // The edit goes into the Moment itself, which is where create reads the title from.
      title.addEventListener('input', () => {
        m.title = title.value;
      });
      return item;
    });
    list.replaceChildren(...rows);
    // Not awaited: the rows can be used at once, and the images fill in one after another.
    void thumbs(rows.map((r) => r.querySelector('canvas') as HTMLCanvasElement));
  }

  // Draws a frame per row from a separate muted video, so the visible preview can play meanwhile.
  // One element serves all the canvases, which is why the seeks run one at a time.
  async function thumbs(canvases: HTMLCanvasElement[]): Promise<void> {
    if (!canvases.length) return;
    const v = el('video', { muted: true, preload: 'auto' });
    // The HTML attribute only gives the default state; the property mutes the element itself.
    v.muted = true;
    // The first of loaded, failed or timed out settles the promise; a later resolve has no effect.
    const loaded = await new Promise<boolean>((resolve) => {
      const cancel = pageTimers.later(LOAD_MS, () => resolve(false));
      v.addEventListener('loadeddata', () => { cancel(); resolve(true); }, { once: true });
      v.addEventListener('error', () => { cancel(); resolve(false); }, { once: true });
      v.src = media;
    });
    const mine = proposals;
    for (const [i, c] of canvases.entries()) {
      // Looked at again before each seek, so closing the dialog or starting a new analysis ends
      // the drawing after the current frame.
      if (!loaded || closed || proposals !== mine) break;
      const m = mine[i];
      const seeked = await new Promise<boolean>((resolve) => {
        const cancel = pageTimers.later(SEEK_MS, () => resolve(false));
        v.addEventListener('seeked', () => { cancel(); resolve(true); }, { once: true });
        // The middle of the moment stands for it: 30 to 45 s gives the frame at 37.5 s.
        v.currentTime = (m.t0 + m.t1) / 2;
      });
      if (!seeked || !v.videoWidth) continue;
      const g = c.getContext('2d');
      if (!g) continue;
      // The larger ratio fills the canvas and crops the excess evenly. A 1080×1920 video scales by
      // 160 / 1080 to about 160×284, so y is about −97 and the middle band shows.
      const scale = Math.max(THUMB_W / v.videoWidth, THUMB_H / v.videoHeight);
      const w = v.videoWidth * scale;
      const h = v.videoHeight * scale;
      g.drawImage(v, (THUMB_W - w) / 2, (THUMB_H - h) / 2, w, h);
      c.classList.add('on');
    }
    // Removing the source and calling load makes the element let go of the media, also after an
    // early break.
    v.removeAttribute('src');
    v.load();
  }

  // Only an explicit files: false disables the switch. Without a bridge or a usable answer it
  // stays as stored.
  const aiStatus = async () => {
    try {
      const s = rec(await kavril?.autoAiStatus());
      if (s && s.files === false) {
        ai.input.checked = false;
        ai.input.disabled = true;
        ai.field.title = T.noAi;
      }
    } catch {
      // the switch stays as stored; the analysis reports a missing model itself
    } finally {
      // In finally, so that a failed status call cannot leave the options marked busy.
      checked();
    }
  };
  void aiStatus();

  // without its model the sound search finds nothing: shown off, disabled, with the reason in sight
  let soundsReady = true;
  const soundsWhy = el('span', { class: 'ac-why', hidden: true }, T.noSounds);
  sounds.field.after(soundsWhy);
  void soundModelReady().then((ready) => {
    checked();
    if (ready || closed) return;
    // Tells analyse to store the earlier choice instead of the unchecked state forced here.
    soundsReady = false;
    sounds.input.checked = false;
    sounds.input.disabled = true;
    sounds.field.title = T.noSounds;
    soundsWhy.hidden = false;
  });

  // Returns with the switches untouched when no tool is needed or ensureTools succeeds. Otherwise
  // the AI goes off, and the transcription stays on only if whisper is reported present: with
  // whisper installed and the model refused, the analysis still transcribes.
  async function toolsFor(): Promise<void> {
    const needed = [...(text.input.checked ? ['whisper'] : []), ...(ai.input.checked ? ['llm'] : [])];
    if (!needed.length || (await ensureTools(needed, T.why))) return;
    ai.input.checked = false;
    try {
      const s = rec(await kavril?.toolsStatus());
      if (s?.whisper !== true) text.input.checked = false;
    } catch {
      text.input.checked = false;
    }
  }

  function endRun(): void {
    stopTicking();
    busy = null;
    run.textContent = T.again;
    run.disabled = false;
    releaseProgress(route);
    syncMake();
  }

  // The run button both starts and cancels. A click during the analysis only raises stop and asks
  // the main process to cancel; the first call, still pending, then ends the run and restores the
  // buttons.
  async function analyse(): Promise<void> {
    if (busy === 'analysing') {
      stop = true;
      void kavril?.autoCancel(row.id);
      return;
    }
    if (busy || !kavril) return;
    // The clamped numbers are written back so the fields show what is really used. A shortest of
    // 50 with a longest of 40 becomes 50 and 55.
    const lim = limitNumbers(count.input.value, minD.input.value, maxD.input.value);
    count.input.value = String(lim.count);
    minD.input.value = String(lim.min);
    maxD.input.value = String(lim.max);
    // busy is still null during the tool check, so the disabled button is what keeps a second
    // click from starting another analysis.
    run.disabled = true;
    await toolsFor();
    // stored after the tool check: a tool refused or impossible here stays off, so the next run does not ask again;
    // a switch that cannot work here keeps what the user chose for when it can
    writeAutoPrefs({ ...lim, text: text.input.checked, sounds: soundsReady ? sounds.input.checked : prefs.sounds !== false, ai: ai.input.checked });
    // The dialog can be closed while the tool check waits. No run is started then, though the
    // options have been stored.
    if (closed) return;
    busy = 'analysing';
    stop = false;
    run.disabled = false;
    run.textContent = T.cancel;
    // The old proposals go before the new run, so a cancelled or failed analysis leaves an empty
    // list and no make button.
    proposals = [];
    chosen = [];
    list.replaceChildren();
    stopPreview();
    syncMake();
    setProgress(route);
    try {
      await analyseSteps(lim);
    } finally {
      // In finally, so an early return or an exception also frees the buttons and the progress
      // route.
      bar.hidden = true;
      endRun();
    }
  }

  // Runs the main process's analysis, then the sound search, then the model, and combines what
  // they found. Only the first is essential: a failure of either of the others leaves its result
  // null and the pick goes on. Each early return leaves its message, and analyse does the cleanup.
  async function analyseSteps(lim: { count: number; min: number; max: number }): Promise<void> {
    const wantText = text.input.checked;
    let answer: Record<string, unknown> | null;
    try {
      answer = rec(await kavril?.autoAnalyze(row.id, { text: wantText }));
    } catch {
      answer = null;
    }
    // Tested before the failure below, so an error caused by the stop reads as cancelled.
    if (stop || answer?.cancelled === true) return void (msg.textContent = T.cancelled);
    if (!answer || answer.ok !== true) return void (msg.textContent = errorOf(answer, T.failed));
    const a = readAnalysis(answer);
    // From here on times are in seconds. The analysed length wins over the library row's, which
    // fills in when the answer has none.
    const dur = (a.durationMs ?? row.durationMs) / 1000;

    let scores: SoundScores[] | null = null;
    // A video without sound skips the search even with the switch on.
    if (sounds.input.checked && a.audio) {
      show('sounds', 0);
      try {
        // The last argument lets the search ask whether to stop while it runs.
        scores = await soundTimeline(row.id, dur, (p) => show('sounds', p), () => stop);
      } catch (err) {
        console.warn('[KAVRIL auto] sin clasificador de sonidos:', err);
      }
      if (stop) return void (msg.textContent = T.cancelled);
    }

    let model: AiMoment[] | null = null;
    // Without at least one phrase the model has nothing to read, so it is not loaded.
    if (ai.input.checked && a.segs?.length) {
      show('ai-load', 0);
      let r: Record<string, unknown> | null;
      try {
        r = rec(await kavril?.autoAiMoments(row.id, lim.min, lim.max));
      } catch (err) {
        r = { ok: false, error: String(err) };
      }
      if (stop || r?.cancelled === true) return void (msg.textContent = T.cancelled);
      // Null means the model gave no usable answer; an empty list means it answered without picks.
      // Only the first leaves the AI out of the signals shown.
      if (r?.ok === true) model = readAiMoments(r.moments);
      else console.warn('[KAVRIL auto] IA:', r?.error);
    }

    proposals = pickMoments({ dur, levels: a.levels, cuts: a.cuts, sounds: scores, segs: a.segs }, lim.count, lim.min, lim.max, model);
    chosen = proposals.map(() => true);
    bar.hidden = true;
    const signals = ['volumen', 'cambios de plano',
      ...(scores ? ['risas y aplausos'] : []),
      ...(a.segs ? ['transcripción'] : []),
      ...(model ? [`IA (${model.length} propuestas)`] : [])];
    // The missing whisper is mentioned only if a transcript was wanted when the run began.
    msg.textContent = (proposals.length ? proposedText(proposals.length, signals) : T.none) + (wantText && !a.whisper ? T.noWhisper : '');
    renderList();
  }

  // Cuts the ticked moments. Like analyse, the same button cancels during the run, and the first
  // call does the cleanup once its answer comes.
  async function create(): Promise<void> {
    if (busy === 'creating') {
      // the same stop as the analysis: FFmpeg ends and the clip being cut goes
      stop = true;
      make.disabled = true;
      void kavril?.autoCancel(row.id);
      return;
    }
    // The selection and titles are taken now, so edits made in the list during the cutting do not
    // reach this run.
    const picked = proposals.filter((_, i) => chosen[i]);
    if (!picked.length || busy || !kavril) return;
    busy = 'creating';
    stop = false;
    run.disabled = true;
    syncMake();
    setProgress(route);
    let r: Record<string, unknown> | null;
    try {
      r = rec(await kavril.autoMake(row.id, picked.map((m) => ({
        t0: m.t0, t1: m.t1, title: m.title, note: `Sugerido · ${m.score} · ${m.reason} · de «${row.name}»`,
      }))));
    } catch {
      r = null;
    }
    bar.hidden = true;
    // Clips finished before a stop are counted too, so a cancelled creation can still report some.
    const made = Array.isArray(r?.ids) ? r.ids.length : 0;
    if (r?.cancelled === true) {
      msg.textContent = stoppedText(made);
      // Also reached when the dialog was closed midway; the notice then tells of the clips that
      // were kept.
      if (made) notify(madeNotice(made));
    } else if (r?.ok === true) {
      // An answer without a list of ids counts as all the picked moments made.
      const n = Array.isArray(r.ids) ? made : picked.length;
      msg.textContent = madeText(n);
      notify(madeNotice(n));
    } else {
      msg.textContent = errorOf(r, T.makeFailed);
    }
    // Cleared before syncMake, or the button would go on reading as cancel.
    busy = null;
    run.disabled = false;
    releaseProgress(route);
    syncMake();
  }

  // Later calls do nothing. Work under way is told to stop, and its pending function finds stop
  // set once its wait ends.
  function close(): void {
    if (closed) return;
    closed = true;
    stopTicking();
    player.pause();
    if (busy) {
      stop = true;
      void kavril?.autoCancel(row.id);
    }
    releaseProgress(route);
    overlay.remove();
    // open is cleared only if it still points to this dialog, so a newer one keeps its place.
    if (open === handle) open = null;
  }
  const handle = { close };

  run.addEventListener('click', () => void analyse());
  make.addEventListener('click', () => void create());
  closeBtn.addEventListener('click', close);
  overlay.addEventListener('click', (e) => {
    // Only a click on the backdrop itself closes, and not during a run, so a stray click does not
    // cancel long work; the ✕ still does.
    if (e.target === overlay && !busy) close();
  });

  document.body.append(overlay);
  open = handle;
  syncMake();
}
