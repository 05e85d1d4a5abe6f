// A tracking path from a kept analysis: where the whole video sits inside a
// W × H format every 1/15 s so that the main person stays framed. Rebuilt
// whole on every change of mode, fit, smoothness or format; no DOM.

import type { TrackPath } from '../../src/contract/edit-types.js';
import { follow, type PersonAnalysis, type TrackMode } from './people.js';

export const TRACK_DT = 1 / 15;
/** A gap between two targets longer than this holds the earlier one. */
const HOLD_GAP = 1.5;

const lerp = (a: number, b: number, k: number): number => a + (b - a) * k;
const clamp = (v: number, a: number, b: number): number => Math.min(b, Math.max(a, v));
const round = (v: number, d: number): number => Math.round(v * 10 ** d) / 10 ** d;
const sortedMid = (vals: number[]): number => vals.sort((a, b) => a - b)[Math.floor(vals.length / 2)]!;

/** The part of the video that exactly fills a W × H format, in fractions of the video. */
export function windowOf(vw: number, vh: number, W: number, H: number): { ww: number; wh: number } {
  const A = W / H;
  const av = vw / vh;
  return av > A ? { ww: A / av, wh: 1 } : { ww: 1, wh: av / A };
}

export function keepInside(v: number[], size: number): number[] {
  return v.map((c) => (size >= 1 ? 0.5 : clamp(c, size / 2, 1 - size / 2)));
}

export function median(v: readonly number[], half: number): number[] {
  return v.map((_, i) => sortedMid(v.slice(Math.max(0, i - half), Math.min(v.length, i + half + 1))));
}

/** Holds still until values stay outside the zone for `hold` points, then jumps to their median. */
export function deadzone(v: readonly number[], zone: number, hold: number): number[] {
  if (!v.length) return [];
  let held = v[0]!;
  let count = 0;
  return v.map((x, i) => {
    if (Math.abs(x - held) > zone) {
      if (++count >= hold) {
        held = sortedMid(v.slice(Math.max(0, i - hold + 1), i + 1));
        count = 0;
      }
    } else {
      count = 0;
    }
    return held;
  });
}

/** Forward and backward one-pole passes, twice: smooth with no lag. */
export function filtfilt(v: readonly number[], alpha: number): number[] {
  const r = [...v];
  for (let pass = 0; pass < 2; pass++) {
    for (let i = 1; i < r.length; i++) r[i] = r[i - 1]! + alpha * (r[i]! - r[i - 1]!);
    for (let i = r.length - 2; i >= 0; i--) r[i] = r[i + 1]! + alpha * (r[i]! - r[i + 1]!);
  }
  return r;
}

interface Target { t: number; x: number; y: number }

/** Targets on the regular grid: held before the first and after the last, and across long gaps. */
export function onGrid(targets: readonly Target[], n: number, dt: number): { x: number[]; y: number[] } {
  const x: number[] = [];
  const y: number[] = [];
  let j = 0;
  for (let k = 0; k < n; k++) {
    const t = k * dt;
    while (j + 1 < targets.length && targets[j + 1]!.t <= t) j++;
    const a = targets[j]!;
    const b = targets[j + 1];
    let p: { x: number; y: number } = a;
    if (t <= targets[0]!.t) p = targets[0]!;
    else if (b && b.t - a.t <= HOLD_GAP && b.t > a.t) {
      const q = (t - a.t) / (b.t - a.t);
      p = { x: lerp(a.x, b.x, q), y: lerp(a.y, b.y, q) };
    }
    x.push(p.x);
    y.push(p.y);
  }
  return { x, y };
}

function smoothAxis(v: number[], size: number, k: number, zone: number, dt: number): number[] {
  const hold = Math.round(lerp(0.25, 0.7, k) / dt);
  const alpha = 1 - Math.exp(-dt / lerp(0.1, 0.55, k));
  let r = keepInside(v, size);
  r = median(r, Math.round(lerp(2, 6, k)));
  r = deadzone(r, zone * size, hold);
  r = filtfilt(r, alpha);
  return keepInside(r, size);
}

/** The path of analysis `an` for a W × H format; null when nobody can be followed. */
export function buildPath(an: PersonAnalysis, mode: TrackMode, fit: 'out' | 'fill', smooth: number, W: number, H: number): TrackPath | null {
  const subs = follow(an.samples, mode);
  if (!subs.length) return null;
  let { ww, wh } = windowOf(an.vw, an.vh, W, H);
  if (mode === 'full' && fit === 'out') {
    const need = subs.map((s) => Math.max(1.08 * s.box.w / ww, 1.08 * s.box.h / wh)).sort((a, b) => a - b);
    const z = clamp(need[Math.floor(0.9 * need.length)] ?? 1, 1, Math.max(1 / ww, 1 / wh));
    ww *= z;
    wh *= z;
  }
  const targets = subs.map((s): Target => {
    const hx = s.head.x + s.head.w / 2;
    const hy = s.head.y + s.head.h / 2;
    const bx = s.box.x + s.box.w / 2;
    const by = s.box.y + s.box.h / 2;
    if (mode === 'face') return { t: s.t, x: hx, y: hy + 0.12 * wh };
    if (mode === 'upper') return { t: s.t, x: hx + 0.4 * (bx - hx), y: s.head.y + 0.42 * wh };
    return { t: s.t, x: bx, y: Math.min(by, s.head.y - 0.06 * wh + 0.5 * wh) };
  });
  const dt = TRACK_DT;
  // the small allowance keeps a whole number of steps from gaining a point by rounding
  const n = Math.max(2, Math.ceil(an.dur / dt - 1e-9) + 1);
  const grid = onGrid(targets, n, dt);
  const k = clamp(smooth, 0, 100) / 100;
  const sx = smoothAxis(grid.x, ww, k, lerp(0.03, 0.12, k), dt);
  const sy = smoothAxis(grid.y, wh, k, lerp(0.03, 0.1, k), dt);
  const pts: number[] = [];
  for (let i = 0; i < n; i++) pts.push(round(0.5 + (0.5 - sx[i]!) / ww, 4), round(0.5 + (0.5 - sy[i]!) / wh, 4));
  return { mode, fit, smooth, dt, sc: round(1 / ww, 5), pts };
}
