// Proposed clips from the signals measured on one video: a score timeline in
// half-second steps from loudness, shot changes, hook phrases and sound
// classes, its peaks cut into clips of the asked length that start on a
// phrase or a pause, filled in with the liveliest windows when there are too
// few, and mixed with the language model's own choices when it made some.
// Pure: no input or output, no state, no timers.

import type { SoundScores } from './sound.js';

export const STEP = 0.5;

export interface Phrase { t0: number; t1: number; text: string }

export interface MomentSignals {
  dur: number;
  /** Loudness in dB every 0.1 s; empty without sound. */
  levels: readonly number[];
  cuts: readonly number[];
  /** By whole second; null when the classifier did not run. */
  sounds: readonly SoundScores[] | null;
  segs: readonly Phrase[] | null;
}

export interface MomentTimeline { m: number[]; why: string[]; speech: number[]; energy: number[] }

export interface Moment { t0: number; t1: number; peak: number; score: number; reason: string; title: string; text: string }

export interface AiMoment { t0: number; t1: number; score: number; reason: string; title: string }

const clamp = (v: number, a = 0, b = 1) => Math.min(b, Math.max(a, v));
/** Nearest whole number, halves up. */
const round = (v: number) => Math.floor(v + 0.5);
const round2 = (v: number) => Math.round(v * 100) / 100;

export const REASON = {
  energy: 'Momento con energía',
  window: 'Tramo con más energía',
  whole: 'Vídeo completo',
} as const;

// in this order: the first wins a tie for the step's reason
const LABELS = ['Risas', 'Aplausos / euforia', 'Gritos / emoción', 'Subida de tono', 'Frase llamativa', 'Cambio de plano'] as const;

const HOOK = new RegExp([
  '(?:ja){2,}', 'jeje', 'no puede ser', 'no me lo creo', 'qu[eé] (?:fue|es) eso', 'incre[ií]ble', 'brutal', 'no mames',
  'wow', 'dios m[ií]o', 'en serio', 'mira est?o', 'nunca', 'jam[aá]s', 'secreto', 'la verdad', 'mentira', 'loc[oa]',
  'ojo', 'cuidado', 'atenci[oó]n', 'te lo juro', 'imag[ií]nate', 'lo peor', 'lo mejor', 'nadie', 'todo el mundo',
  'esc[aá]ndalo', 'pol[eé]mic',
].join('|'), 'giu');

/** The hook phrases, exclamations and questions of one phrase's text. */
export function hookHits(text: string): number {
  const count = (re: RegExp) => text.match(re)?.length ?? 0;
  return count(HOOK) + 0.5 * count(/[!¡]/g) + 0.25 * count(/[?¿]/g);
}

/** Seconds as m:ss, minutes never folded into hours. */
export function clock(t: number): string {
  const s = Math.max(0, Math.floor(t));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

function median(values: number[]): number {
  if (!values.length) return -60;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function energies(levels: readonly number[], n: number): number[] {
  return Array.from({ length: n }, (_, i) => {
    const got = levels.slice(5 * i, 5 * i + 5).filter((l) => !Number.isNaN(l));
    if (!got.length) return -60;
    return 10 * Math.log10(got.reduce((a, l) => a + 10 ** (l / 10), 0) / got.length + 1e-10);
  });
}

/** The normal level of each step: the median of the sounding steps 30 s around its 5 s block. */
function baseLevels(E: readonly number[]): number[] {
  const base = new Array<number>(E.length);
  for (let i0 = 0; i0 < E.length; i0 += 10) {
    const around = E.slice(Math.max(0, i0 - 60), i0 + 60).filter((e) => e > -55);
    const b = median(around);
    for (let i = i0; i < Math.min(E.length, i0 + 10); i++) base[i] = b;
  }
  return base;
}

export function timeline(s: MomentSignals): MomentTimeline {
  const n = Math.max(1, Math.ceil(s.dur / STEP));
  const E = energies(s.levels, n);
  const base = baseLevels(E);
  const cut = new Array<boolean>(n).fill(false);
  for (const c of s.cuts) {
    const k = round(c / STEP);
    if (k >= 0 && k < n) cut[k] = true;
  }
  const hook = new Array<number>(n).fill(0);
  for (const p of s.segs ?? []) {
    const hits = hookHits(p.text);
    if (!hits) continue;
    for (let k = Math.max(0, Math.floor(p.t0 / STEP)); k <= Math.min(n - 1, Math.ceil(p.t1 / STEP)); k++) {
      hook[k] = Math.max(hook[k], clamp(0.45 * hits));
    }
  }
  const sums: number[] = [];
  const why: string[] = [];
  const speech: number[] = [];
  for (let i = 0; i < n; i++) {
    const snd = s.sounds?.[Math.floor(i * STEP)];
    const excite = clamp((E[i] - base[i] - 4) / 10);
    const low = Math.min(...E.slice(Math.max(0, i - 4), i + 1));
    const rise = clamp((E[i] - low - 8) / 10);
    const parts = [
      snd ? snd.laugh : 0,
      snd ? 0.9 * snd.applause : 0,
      snd ? 0.8 * snd.shout : 0,
      0.6 * excite + 0.35 * rise,
      0.45 * hook[i],
      cut[i] ? 0.12 : 0,
    ];
    let sum = parts.reduce((a, b) => a + b, 0);
    if (snd && snd.music > 0.6 && snd.speech < 0.2) sum /= 2;
    sums.push(sum);
    let best = 0;
    for (let j = 1; j < parts.length; j++) if (parts[j] > parts[best]) best = j;
    why.push(parts[best] > 0 ? LABELS[best] : '');
    speech.push(snd ? clamp(1.5 * snd.speech) : E[i] > -40 ? 1 : 0);
  }
  const m = sums.map((_, i) => {
    const near = sums.slice(Math.max(0, i - 2), i + 3);
    return near.reduce((a, b) => a + b, 0) / near.length;
  });
  return { m, why, speech, energy: E };
}

/** Seconds before a clip whose words may still name it: the line it answers. */
export const TITLE_LEAD = 2;

/**
 * The title a phrase at `t` gives, or empty. Only words of the clip name it:
 * one touching t, else the last said before t, else the first after, as long
 * as it lies inside the clip or ends in its first seconds before it.
 */
export function titleAt(s: MomentSignals, t: number, clip: { t0: number; t1: number }): string {
  const segs = s.segs ?? [];
  const inClip = (x: Phrase) => x.t1 > clip.t0 - TITLE_LEAD && x.t0 < clip.t1;
  const p = segs.find((x) => x.t0 <= t + 1 && x.t1 >= t - 1)
    ?? segs.filter((x) => x.t1 <= t && inClip(x)).at(-1)
    ?? segs.find((x) => x.t0 > t && inClip(x));
  if (!p) return '';
  let text = String(p.text).replace(/\s+/g, ' ').trim();
  if (text.length > 80) text = `${text.slice(0, 77).replace(/\s+\S*$/, '')}…`;
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** Everything said between `a` and `b`. */
export function textIn(s: MomentSignals, a: number, b: number): string {
  return (s.segs ?? []).filter((p) => p.t1 > a && p.t0 < b).map((p) => p.text).join(' ').trim();
}

/** Over steps [from, to) of a list: its mean, 0 for an empty range. */
function meanOf(list: readonly number[], from: number, to: number): number {
  const a = Math.max(0, from);
  const b = Math.min(list.length, to);
  let sum = 0;
  for (let k = a; k < b; k++) sum += list[k];
  return sum / Math.max(1, b - a);
}

/** Of the phrases whose `key` lies within [lo, hi], the one nearest `to`; the earlier wins a tie. */
function nearest(segs: readonly Phrase[], key: 't0' | 't1', lo: number, hi: number, to: number): Phrase | undefined {
  let best: Phrase | undefined;
  for (const p of segs) {
    if (p[key] < lo || p[key] > hi) continue;
    if (!best || Math.abs(p[key] - to) < Math.abs(best[key] - to)) best = p;
  }
  return best;
}

/** Steps of at least 0.18 that nothing within 4 s beats; of equal maxima the earliest. */
export function peaksOf(m: readonly number[]): number[] {
  const out: number[] = [];
  for (let i = 0; i < m.length; i++) {
    if (m[i] < 0.18) continue;
    let top = true;
    for (let k = Math.max(0, i - 8); k <= Math.min(m.length - 1, i + 8) && top; k++) {
      if (k !== i && (m[k] > m[i] || (m[k] === m[i] && k < i))) top = false;
    }
    if (top) out.push(i);
  }
  return out;
}

function peakMoment(s: MomentSignals, tl: MomentTimeline, i: number, minD: number, maxD: number, target: number): Moment {
  const segs = s.segs ?? [];
  const n = tl.m.length;
  const tp = STEP * i;
  let end = tp + 4;
  const spanning = segs.find((p) => p.t0 <= end && end <= p.t1);
  if (spanning && spanning.t1 - end < 6) end = spanning.t1 + 0.3;
  end = Math.min(s.dur, end);
  let start = Math.max(0, end - target);
  const phrase = nearest(segs, 't0', start - 5, start + 4, start);
  if (phrase) {
    start = Math.max(0, phrase.t0 - 0.2);
  } else {
    // no phrase to start on: the quietest point within 2 s
    let quiet = start;
    let lowest = Infinity;
    for (let j = -4; j <= 4; j++) {
      const point = start + j * STEP;
      if (point < 0) continue;
      const k = round(point / STEP);
      const e = k < n ? tl.energy[k] : 0;
      if (e < lowest) {
        lowest = e;
        quiet = point;
      }
    }
    start = quiet;
  }
  if (end - start < minD) start = Math.max(0, end - minD);
  if (end - start > maxD) start = end - maxD;
  if (end - start < minD) end = Math.min(s.dur, start + minD);
  const a = Math.floor(start / STEP);
  const b = Math.min(n, Math.ceil(end / STEP));
  const mean = meanOf(tl.m, a, b);
  const cover = meanOf(tl.speech, a, b);
  const score = round(100 * clamp(0.55 * clamp(tl.m[i] / 1.1) + 0.3 * clamp(mean / 0.6) + 0.15 * cover, 0.05, 0.99));
  const reason = tl.why[i] || REASON.energy;
  return {
    t0: round2(start), t1: round2(end), peak: tp, score, reason,
    title: titleAt(s, tp, { t0: start, t1: end }) || `${reason} · ${clock(tp)}`,
    text: textIn(s, start, end),
  };
}

function windowMoments(s: MomentSignals, tl: MomentTimeline, target: number): Moment[] {
  const n = tl.m.length;
  const L = Math.max(1, round(target / STEP));
  const out: Moment[] = [];
  for (let a = 0; a + L <= n; a += Math.max(1, round(L / 2))) {
    const sm = meanOf(tl.m, a, a + L);
    const cv = meanOf(tl.speech, a, a + L);
    const t0 = STEP * a;
    const peak = STEP * (a + L / 2);
    out.push({
      t0, t1: Math.min(s.dur, STEP * (a + L)), peak,
      score: round(100 * clamp(0.5 * clamp(sm / 0.6) + 0.2 * cv, 0.05, 0.6)),
      reason: REASON.window,
      title: titleAt(s, peak, { t0, t1: STEP * (a + L) }) || `Momento · ${clock(t0)}`,
      text: textIn(s, t0, STEP * (a + L)),
    });
  }
  return out;
}

/** Best first (the earlier made wins a tie), then chosen while they overlap no chosen one by more than 1 s. */
function choose(all: readonly Moment[], count: number): Moment[] {
  const sorted = all.map((c, k) => ({ c, k })).sort((x, y) => y.c.score - x.c.score || x.k - y.k).map((x) => x.c);
  const out: Moment[] = [];
  for (const c of sorted) {
    if (out.length >= count) break;
    if (!out.some((o) => c.t0 < o.t1 - 1 && c.t1 > o.t0 + 1)) out.push(c);
  }
  return out;
}

function pickSignals(s: MomentSignals, tl: MomentTimeline, count: number, minD: number, maxD: number): Moment[] {
  if (s.dur <= minD + 1) {
    return [{ t0: 0, t1: s.dur, peak: 0, score: 50, reason: REASON.whole, title: titleAt(s, 0, { t0: 0, t1: s.dur }) || REASON.whole, text: textIn(s, 0, s.dur) }];
  }
  const target = clamp((minD + maxD) / 2, minD, maxD);
  const found = peaksOf(tl.m).map((i) => peakMoment(s, tl, i, minD, maxD, target));
  if (found.length < count) found.push(...windowMoments(s, tl, target));
  return choose(found, count);
}

function aiMoment(s: MomentSignals, m: readonly number[], x: AiMoment, minD: number, maxD: number): Moment {
  const segs = s.segs ?? [];
  const mid = (x.t0 + x.t1) / 2;
  let t0 = x.t0;
  let t1 = x.t1;
  if (t1 - t0 < minD) [t0, t1] = [mid - minD / 2, mid + minD / 2];
  if (t1 - t0 > maxD) [t0, t1] = [mid - maxD / 2, mid + maxD / 2];
  const first = nearest(segs, 't0', t0 - 3, t0 + 3, t0);
  if (first) t0 = first.t0 - 0.2;
  const last = nearest(segs, 't1', t1 - 3, t1 + 3, t1);
  if (last) t1 = last.t1 + 0.3;
  t0 = Math.max(0, t0);
  t1 = Math.min(s.dur, Math.max(t1, t0 + Math.min(minD, s.dur)));
  const sig = 100 * clamp(meanOf(m, Math.floor(t0 / STEP), Math.ceil(t1 / STEP)) / 0.6);
  const modelScore = Number.isFinite(x.score) ? x.score : 0;
  return {
    t0: round2(t0), t1: round2(t1), peak: mid,
    score: round(clamp(0.7 * modelScore + 0.3 * sig, 1, 99)),
    reason: `IA: ${x.reason || 'momento con gancho'}`,
    title: x.title || titleAt(s, mid, { t0, t1 }) || `Momento · ${clock(mid)}`,
    text: textIn(s, t0, t1),
  };
}

/** At most `count` proposals, best first, that share at most 1 s with each other. */
export function pickMoments(s: MomentSignals, count: number, minD: number, maxD: number, ai?: readonly AiMoment[] | null): Moment[] {
  const tl = timeline(s);
  const model = (ai ?? []).filter((x) => Number.isFinite(x.t0) && Number.isFinite(x.t1));
  if (!model.length) return pickSignals(s, tl, count, minD, maxD);
  const signals = pickSignals(s, tl, 2 * count, minD, maxD).map((c) => ({ ...c, score: round(0.85 * c.score) }));
  return choose([...model.map((x) => aiMoment(s, tl.m, x, minD, maxD)), ...signals], count);
}
