// Who speaks, as plain math: the marks' clean-up and hand marks, the voice
// test on a level curve, a mouth's brightness grid and its motion, and the
// walk that turns mouth scores into marks. No DOM.

import type { SegmentKind, SpeakerCut, SplitSegment } from '../../../src/contract/edit-types.js';
import type { SplitBox } from '../../../src/contract/edit-types.js';

export const MAX_SECS = 1200;
export const TOO_LONG = 'el clip es demasiado largo para sugerir (máximo 20 min); márcalo con 1 / 2';
export const SPEAKER_RATE = 3;
export const SPEAKER_WIDTH = 480;
const HAND_SPAN = 0.15;
const STEP = 0.1;
const KEEP = 0.82;
const LEAD_MIN = 0.004;
const LEAD_RATIO = 1.35;
const LEAD_FOR = 0.5;
const AFTER_MARK = 1.2;
const MARK_EARLY = 0.15;
const BLOCK_SECS = 0.05;
const GRID_W = 16;
const GRID_H = 8;

const r2 = (t: number): number => Math.round(t * 100) / 100;

/** Sorted by time (ties keep their order), without the marks that change nothing; the frame before the first is `a`. */
export function cleanCuts(cuts: readonly SpeakerCut[]): SpeakerCut[] {
  const sorted = cuts.map((c, i) => ({ c, i })).sort((x, y) => x.c.t - y.c.t || x.i - y.i);
  const out: SpeakerCut[] = [];
  let now: 'a' | 'b' = 'a';
  for (const { c } of sorted) {
    if (c.who === now) continue;
    out.push({ t: c.t, who: c.who });
    now = c.who;
  }
  return out;
}

/** A hand mark at `t`: marks within 0.15 s of it go, the new one comes in, and the list is cleaned. */
export function addCutAt(cuts: readonly SpeakerCut[], t: number, who: 'a' | 'b'): SpeakerCut[] {
  const at = r2(Math.max(0, t));
  // the margin absorbs binary rounding of two-decimal times
  return cleanCuts([...cuts.filter((c) => Math.abs(c.t - at) > HAND_SPAN + 1e-9), { t: at, who }]);
}

/** Whether there is voice at a time, from a level curve; without one, always. */
export function voiceTest(levels: readonly number[] | null): (t: number) => boolean {
  if (!levels?.length) return () => true;
  const floor = [...levels].sort((a, b) => a - b)[Math.floor(0.15 * levels.length)]!;
  const loud = levels.map((l) => l > floor + 8 && l > -50);
  const on = (i: number): boolean => i >= 0 && i < loud.length && loud[i]!;
  return (t) => {
    const i = Math.floor(t / BLOCK_SECS);
    return on(i) || on(i - 1) || on(i + 1);
  };
}

/** The mouth's part of a face box, in analysis pixels, clipped to the picture; null when nothing of it is left. */
export function mouthRegion(face: SplitBox, W: number, H: number): { x: number; y: number; w: number; h: number } | null {
  let x = Math.round((face.x + 0.2 * face.w) * W);
  let y = Math.round((face.y + 0.62 * face.h) * H);
  let w = Math.max(4, Math.round(0.6 * face.w * W));
  let h = Math.max(4, Math.round(0.38 * face.h * H));
  if (x < 0) { w += x; x = 0; }
  if (y < 0) { h += y; y = 0; }
  w = Math.min(w, W - x);
  h = Math.min(h, H - y);
  return w > 0 && h > 0 ? { x, y, w, h } : null;
}

/** 16 × 8 brightness cells of a region of RGBA pixels (`rw` wide), divided by their mean. */
export function mouthGrid(rgba: ArrayLike<number>, rw: number, rh: number): number[] {
  const g: number[] = [];
  for (let j = 0; j < GRID_H; j++) {
    for (let i = 0; i < GRID_W; i++) {
      const px = Math.floor(((i + 0.5) / GRID_W) * rw);
      const py = Math.floor(((j + 0.5) / GRID_H) * rh);
      const o = (py * rw + px) * 4;
      g.push(0.299 * rgba[o]! + 0.587 * rgba[o + 1]! + 0.114 * rgba[o + 2]!);
    }
  }
  const mean = g.reduce((s, v) => s + v, 0) / g.length || 1;
  return g.map((v) => v / mean);
}

export interface PrevMouth { t: number; grid: number[]; cx: number; fw: number }

/** The change per 0.1 s against a comparable previous mouth (at most 0.5 s old, the face moved by at most half its width), else 0. */
export function mouthMotion(prev: PrevMouth | null, now: PrevMouth): number {
  if (!prev || now.t - prev.t > 0.5 || Math.abs(now.cx - prev.cx) > prev.fw / 2) return 0;
  let sum = 0;
  for (let k = 0; k < now.grid.length; k++) sum += Math.abs(now.grid[k]! - (prev.grid[k] ?? 0));
  return (sum / now.grid.length / Math.max(0.05, now.t - prev.t)) * 0.1;
}

/** The segment in force at t: the last starting at or before it, else the first. */
export function segmentAt(segs: readonly Pick<SplitSegment, 't' | 'kind'>[], t: number): Pick<SplitSegment, 't' | 'kind'> | undefined {
  let at = segs[0];
  for (const s of segs) if (s.t <= t) at = s;
  return at;
}

export interface MouthSample { t: number; a: number; b: number }

/**
 * Mouth scores to marks, in 0.1 s steps: scores smoothed while there is voice,
 * a leader that stands out, and a change only after it has led for 0.5 s,
 * starting 1.2 s or more after the last mark; the mark goes 0.15 s before its lead began.
 */
export function decide(o: {
  samples: readonly MouthSample[];
  kindAt: (t: number) => SegmentKind | undefined;
  voiced: (t: number) => boolean;
  dur: number;
  cancelled?: () => boolean;
}): { cuts: SpeakerCut[]; voicedAny: boolean } | null {
  const samples = [...o.samples].sort((x, y) => x.t - y.t);
  const D = o.dur > 0 ? o.dur : samples.at(-1)?.t ?? 0;
  const n = Math.ceil(D / STEP - 1e-9);
  let sa = 0;
  let sb = 0;
  let speaker: 'a' | 'b' | null = null;
  let cand: 'a' | 'b' | null = null;
  let candAt = 0;
  let lastMark = -9;
  let voicedAny = false;
  let next = 0;
  const cuts: SpeakerCut[] = [];
  for (let i = 0; i < n; i++) {
    if (o.cancelled?.()) return null;
    const t = r2(STEP * i);
    let ma = 0;
    let mb = 0;
    while (next < samples.length && samples[next]!.t < t + STEP) {
      ma = Math.max(ma, samples[next]!.a);
      mb = Math.max(mb, samples[next]!.b);
      next++;
    }
    if (o.kindAt(t) !== 'two') {
      sa *= KEEP;
      sb *= KEEP;
      continue;
    }
    const voiced = o.voiced(t);
    if (voiced) voicedAny = true;
    sa = KEEP * sa + (1 - KEEP) * (voiced ? ma : 0);
    sb = KEEP * sb + (1 - KEEP) * (voiced ? mb : 0);
    if (!voiced) {
      cand = null;
      continue;
    }
    const lead: 'a' | 'b' = sa >= sb ? 'a' : 'b';
    const hi = Math.max(sa, sb);
    const lo = Math.min(sa, sb);
    if (hi < LEAD_MIN || hi < LEAD_RATIO * lo) {
      cand = null;
      continue;
    }
    if (speaker === null) {
      speaker = lead;
      if (lead === 'b') cuts.push({ t: 0, who: 'b' });
      lastMark = t;
      continue;
    }
    if (lead === speaker) {
      cand = null;
      continue;
    }
    if (lead !== cand) {
      cand = lead;
      candAt = t;
      continue;
    }
    if (t - candAt >= LEAD_FOR - 1e-9 && candAt - lastMark >= AFTER_MARK - 1e-9) {
      const at = Math.max(0, r2(candAt - MARK_EARLY));
      cuts.push({ t: at, who: lead });
      speaker = lead;
      lastMark = at;
      cand = null;
    }
  }
  return { cuts, voicedAny };
}

/** "caras encontradas en el N % de los fotogramas", N of two faces a frame. */
export function faceNote(faces: number, frames: number): string {
  return `caras encontradas en el ${frames > 0 ? Math.round((100 * faces) / (2 * frames)) : 0} % de los fotogramas`;
}

/** The section's message after a suggestion, or after its failure. */
export function speakerMessage(r: { ok: true; cuts: number; voiced: boolean; note: string } | { ok: false; error: string }): string {
  if (!r.ok) return r.error === 'cancelado' ? 'Cancelado.' : `No se pudo analizar el clip: ${r.error}`;
  if (!r.cuts && !r.voiced) return 'No se oyó voz en el clip: no hay nada que marcar.';
  return `Sugerencia lista: ${r.cuts} ${r.cuts === 1 ? 'cambio' : 'cambios'} (${r.note}). Revísala y corrige con 1 / 2.`;
}

/** A clip too long for a suggestion is refused before any work. */
export const refuseLength = (dur: number): string | null => (dur > MAX_SECS ? TOO_LONG : null);
