// Cleaners of the split records a page sends: boxes, framings, movement
// paths, export pieces, a clip's split and a Studio scene's split. Each
// answers a fresh record in the stored field order, or null when the value
// fails its rules. Pure; shared with page code.

import { isRec, num, roundHalfUp, type Rec } from '../contract/edit-read.js';
import type {
  AspectChoice, ClipSplit, FractionBox, MovePath, SegmentKind, SlotFraming, SpeakerCut, SplitPiece, SplitScene, SplitSegment,
} from '../contract/edit-types.js';

export const PATH_MAX_POINTS = 20_000;
export const PATH_T_MAX = 10_000_000;
export const PIECES_MAX = 24;
export const PIECE_ON_MAX = 2000;
/** Seconds; an interval end of 1,000,000 stands for an open end, so ends reach further than starts. */
export const PIECE_END_MAX = 1_000_000_000;
export const SEGS_MAX = 500;
export const CUTS_MAX = 2000;
export const FORMAT_MIN = 64;
export const FORMAT_MAX = 7680;

const ASPECTS: readonly AspectChoice[] = ['auto', 'free', '9:16', '4:5', '1:1', '16:9'];

/** `x`, `y` within lo−1..hi and `w`, `h` within 0.01..hi−lo+1; any invalid value: no box. */
export function cleanBox(v: unknown, lo = 0, hi = 1): FractionBox | null {
  if (!isRec(v)) return null;
  const x = num(v.x, lo - 1, hi);
  const y = num(v.y, lo - 1, hi);
  const w = num(v.w, 0.01, hi - lo + 1);
  const h = num(v.h, 0.01, hi - lo + 1);
  return x === null || y === null || w === null || h === null ? null : { x, y, w, h };
}

/** A slot's framing: zoom 0.25..6, shifts -3..3; any invalid value: none. */
export function cleanCrop(v: unknown): SlotFraming | null {
  if (!isRec(v)) return null;
  const z = num(v.z, 0.25, 6);
  const dx = num(v.dx, -3, 3);
  const dy = num(v.dy, -3, 3);
  return z === null || dx === null || dy === null ? null : { z, dx, dy };
}

/**
 * Triples from the start while three values remain, up to 20,000 kept; a
 * triple with an invalid value is skipped; fewer than two kept: no path.
 */
export function cleanPath(v: unknown): MovePath | null {
  if (!Array.isArray(v) || v.length < 6) return null;
  const out: number[] = [];
  for (let i = 0; i + 2 < v.length && out.length < PATH_MAX_POINTS * 3; i += 3) {
    const t = num(v[i], 0, PATH_T_MAX);
    const x = num(v[i + 1], -3, 4);
    const y = num(v[i + 2], -3, 4);
    if (t !== null && x !== null && y !== null) out.push(t, x, y);
  }
  return out.length >= 6 ? out : null;
}

/** Writes `pw`, `ca` and `cb`, each when a valid box in -3..4. */
function addHoles(into: Rec, from: Rec): void {
  for (const k of ['pw', 'ca', 'cb'] as const) {
    const box = cleanBox(from[k], -3, 4);
    if (box) into[k] = box;
  }
}

function addFramings(into: Rec, from: Rec): void {
  for (const k of ['ea', 'eb'] as const) {
    const f = cleanCrop(from[k]);
    if (f) into[k] = f;
  }
}

function cleanOn(v: unknown): [number, number][] {
  if (!Array.isArray(v)) return [];
  const out: [number, number][] = [];
  for (const iv of v.slice(0, PIECE_ON_MAX)) {
    if (!Array.isArray(iv)) continue;
    const a = num(iv[0], 0, PATH_T_MAX);
    const b = num(iv[1], 0, PIECE_END_MAX);
    if (a !== null && b !== null && b > a) out.push([a, b]);
  }
  return out;
}

/** The first 24 pieces that have a source, a destination and a visible interval; none kept: null. */
export function cleanPieces(v: unknown): SplitPiece[] | null {
  if (!Array.isArray(v) || v.length === 0) return null;
  const out: SplitPiece[] = [];
  for (const p of v.slice(0, PIECES_MAX)) {
    if (!isRec(p)) continue;
    const s = cleanBox(p.s, 0, 1);
    const d = cleanBox(p.d, -1, 2);
    const on = cleanOn(p.on);
    if (!s || !d || on.length === 0) continue;
    // the export crops the video with it: never outside the picture
    s.x = Math.max(0, s.x);
    s.y = Math.max(0, s.y);
    s.w = Math.min(s.w, 1 - s.x);
    s.h = Math.min(s.h, 1 - s.y);
    const piece: SplitPiece = { s, d, on };
    const path = cleanPath(p.path);
    if (path) piece.path = path;
    out.push(piece);
  }
  return out.length ? out : null;
}

function cleanSegment(v: unknown): SplitSegment | null {
  if (!isRec(v)) return null;
  const t = num(v.t, 0, PATH_T_MAX);
  if (t === null) return null;
  const kind: SegmentKind = v.kind === 'two' || v.kind === 'wide' ? v.kind : 'none';
  const seg: Rec = { t, kind };
  for (const k of ['a', 'b', 'w'] as const) {
    const box = cleanBox(v[k], 0, 1);
    if (box) seg[k] = box;
  }
  if (v.mode === 'speaker' || v.mode === 'stack') seg.mode = v.mode;
  for (const k of ['pa', 'pb'] as const) {
    const box = cleanBox(v[k], -3, 4);
    if (box) seg[k] = box;
  }
  addFramings(seg, v);
  addHoles(seg, v);
  for (const k of ['path', 'pathA', 'pathB'] as const) {
    const path = cleanPath(v[k]);
    if (path) seg[k] = path;
  }
  return seg as unknown as SplitSegment;
}

function cleanCuts(v: unknown): SpeakerCut[] {
  if (!Array.isArray(v)) return [];
  const out: SpeakerCut[] = [];
  for (const c of v.slice(0, CUTS_MAX)) {
    const t = isRec(c) ? num(c.t, 0, PATH_T_MAX) : null;
    if (t !== null) out.push({ t, who: (c as Rec).who === 'b' ? 'b' : 'a' });
  }
  return out;
}

/** A clip's split; null when it has no valid `pa` and `pb` or no list of segments. */
export function cleanClipSplit(v: unknown): ClipSplit | null {
  if (!isRec(v)) return null;
  const pa = cleanBox(v.pa, -3, 4);
  const pb = cleanBox(v.pb, -3, 4);
  if (!pa || !pb || !Array.isArray(v.segs)) return null;
  const segs: SplitSegment[] = [];
  for (const s of v.segs.slice(0, SEGS_MAX)) {
    const seg = cleanSegment(s);
    if (seg) segs.push(seg);
  }
  const out: Rec = {
    mode: v.mode === 'speaker' ? 'speaker' : 'stack',
    segs,
    pa,
    pb,
    swap: v.swap === true,
    cuts: cleanCuts(v.cuts),
  };
  addFramings(out, v);
  addHoles(out, v);
  if (v.still === true) out.still = true;
  return out as unknown as ClipSplit;
}

function aspect(v: unknown): AspectChoice {
  return ASPECTS.includes(v as AspectChoice) ? (v as AspectChoice) : 'auto';
}

function format(v: unknown, dflt: number): number {
  const n = num(v, FORMAT_MIN, FORMAT_MAX);
  return n === null ? dflt : roundHalfUp(n);
}

/** A Studio scene's split as the split-frame log keeps it; null when the split is not on. */
export function cleanSplitScene(v: unknown): SplitScene | null {
  if (!isRec(v) || v.on !== true) return null;
  const a = cleanBox(v.a);
  const b = cleanBox(v.b);
  const w = cleanBox(v.w);
  if (!a || !b || !w) return null;
  const out: Rec = {
    on: true,
    kind: v.kind === 'wide' ? 'wide' : 'two',
    mode: v.mode === 'speaker' ? 'speaker' : 'stack',
    a,
    b,
    w,
    ara: aspect(v.ara),
    arb: aspect(v.arb),
    arw: aspect(v.arw),
    fw: format(v.fw, 1080),
    fh: format(v.fh, 1920),
    swap: v.swap === true,
  };
  // the ranges of a clip's slots: a slot left sticking out must come back where the user left it
  const pa = cleanBox(v.pa, -3, 4);
  const pb = cleanBox(v.pb, -3, 4);
  if (pa && pb) {
    out.pa = pa;
    out.pb = pb;
  }
  addFramings(out, v);
  addHoles(out, v);
  return out as unknown as SplitScene;
}
