// A clip's split as plain data: the stretch in force at a time, where the
// whole video stands without split, the split frame a library row opens
// with, the frame-count switch, and the memo of the pieces. DOM-free, so
// Node tests import it.

import type {
  ClipFrame, ClipSplit, SplitBox, SplitPiece, SplitScene, SplitSegment,
} from '../../../src/contract/edit-types.js';
import { orderSplit } from './order.js';
import { defaultScene, piecesFor, splitFromLog, splitFromScene, type Size } from '../../../src/contract/split-geometry.js';

/** Kind names in the segment list. */
export const SEG_NAME: Readonly<Record<SplitSegment['kind'], string>> = {
  none: 'sin Dividido',
  two: 'naranja y rosa',
  wide: 'un marco',
};

/** The segment in force at t seconds: the last one starting at or before it; before the first, the first. */
export function segAt(segs: readonly SplitSegment[] | null | undefined, t: number): SplitSegment | null {
  if (!segs || segs.length === 0) return null;
  const sorted = [...segs].sort((p, q) => p.t - q.t);
  let at = sorted[0];
  for (const s of sorted) {
    if (s.t <= t + 0.000001) at = s;
    else break;
  }
  return at;
}

/** Where the whole video lies on the clip canvas in stretches without split. */
export function normalBox(f: Pick<ClipFrame, 'w' | 'h' | 'cx' | 'cy' | 'sc'>, vw: number, vh: number): SplitBox {
  const w = f.sc;
  const h = (f.sc * f.w * vh) / Math.max(1, vw) / Math.max(1, f.h);
  return { x: f.cx - w / 2, y: f.cy - h / 2, w, h };
}

const evenSide = (n: number): number => Math.max(64, Math.round(n / 2) * 2);
const sized = (w: unknown, h: unknown): boolean => typeof w === 'number' && typeof h === 'number' && w > 0 && h > 0;

const isBox = (v: unknown): boolean => {
  const b = v as Record<string, unknown> | null;
  return !!b && typeof b === 'object' && [b.x, b.y, b.w, b.h].every((n) => typeof n === 'number' && Number.isFinite(n));
};

/** The stored last layout text as a split scene; anything unreadable, or without its frames, counts as none. */
export function readLastLayout(text: string | null): SplitScene | null {
  if (text === null) return null;
  try {
    const v: unknown = JSON.parse(text);
    if (!v || typeof v !== 'object') return null;
    const s = v as SplitScene;
    if (!isBox(s.a) || !isBox(s.b) || !isBox(s.w) || (s.kind !== 'two' && s.kind !== 'wide')) return null;
    const fmtOk = typeof s.fw === 'number' && typeof s.fh === 'number' && s.fw >= 64 && s.fh >= 64;
    return { ...s, mode: s.mode === 'speaker' ? 'speaker' : 'stack', swap: s.swap === true, fw: fmtOk ? s.fw : 1080, fh: fmtOk ? s.fh : 1920 };
  } catch {
    return null;
  }
}


export interface FrameSources {
  /** The player's decoded size when it holds this row's video. */
  video: Size | null;
  /** The Studio's last split layout that was on. */
  last: SplitScene | null;
  /** The remembered clip format. */
  remembered: Size | null;
  /** The stored fill choice is the blurred one. */
  blur: boolean;
}

interface RowLike { w: number; h: number; splitlog: SplitSegment[] | null }

/** The frame with a split layout for a library row over `base` (the clip's current frame, or null). */
export function splitFrameFrom(row: RowLike, base: ClipFrame | null, src: FrameSources): ClipFrame {
  const v = src.video ?? (sized(row.w, row.h) ? { w: row.w, h: row.h } : { w: 1920, h: 1080 });
  const first = row.splitlog?.find((s) => s.kind !== 'none');
  const last = src.last;
  let fmt: Size = { w: 1080, h: 1920 };
  if (first && sized(first.fw, first.fh)) fmt = { w: first.fw as number, h: first.fh as number };
  else if (last && sized(last.fw, last.fh)) fmt = { w: last.fw, h: last.fh };
  else if (base && sized(base.w, base.h)) fmt = { w: base.w, h: base.h };
  else if (src.remembered) fmt = src.remembered;
  const W = evenSide(fmt.w);
  const H = evenSide(fmt.h);
  const made = splitFromLog(row.splitlog, v.w, v.h, W, H)
    ?? splitFromScene(last ?? defaultScene(v.w, v.h, { w: W, h: H }), v.w, v.h, W, H);
  const split = orderSplit(made);
  const f: ClipFrame = base ? structuredClone(base) : ({ blur: src.blur } as ClipFrame);
  for (const k of ['track', 'crop', 'rot', 'iw', 'ih', 'pieces'] as const) delete f[k];
  f.w = W;
  f.h = H;
  f.cx = 0.5;
  f.cy = 0.5;
  f.sc = Math.min(1, v.w / v.h / (W / H));
  f.blur = f.blur === true;
  f.split = split;
  return f;
}

/** Every `two` stretch becomes `wide`; one without a single frame takes the pink frame and its movement. In place. */
export function useOneFrame(split: ClipSplit): void {
  for (const s of split.segs) {
    if (s.kind !== 'two') continue;
    s.kind = 'wide';
    if (!s.w && s.b) {
      s.w = { ...s.b };
      // the pink frame may have followed a face: the single frame follows it too
      if (s.pathB) s.path = s.pathB.slice();
    }
  }
}

/** Every `wide` stretch that has both frames becomes `two` again; their own movements are still there. In place. */
export function useTwoFrames(split: ClipSplit): void {
  for (const s of split.segs) if (s.kind === 'wide' && s.a && s.b) s.kind = 'two';
}

/** Some stretch has a recorded face path. */
export const hasPaths = (split: ClipSplit): boolean => split.segs.some((s) => !!(s.path || s.pathA || s.pathB));

const len = (p: readonly number[] | undefined): number => p?.length ?? 0;

/** The pieces' memo key: face paths enter by length only, so a long path costs nothing to compare. */
export function piecesKey(split: ClipSplit, f: Pick<ClipFrame, 'w' | 'h' | 'cx' | 'cy' | 'sc'>, vw: number, vh: number, dur: number): string {
  const segs = split.segs.map((s) => [s.t, s.kind, len(s.path), len(s.pathA), len(s.pathB)].join(':')).join(',');
  return JSON.stringify([
    split.mode, segs, split.pa, split.pb, split.pw, split.ca, split.cb, split.ea, split.eb, split.still, split.swap, split.cuts,
    f.w, f.h, f.cx, f.cy, f.sc, vw, vh, Math.round(dur * 1000),
  ]);
}

/** `piecesFor` behind a one-entry memo; `computed` counts the real computations. */
export function createPiecesMemo() {
  let key = '';
  let kept: SplitPiece[] = [];
  const memo = {
    computed: 0,
    pieces(split: ClipSplit, f: ClipFrame, vw: number, vh: number, dur: number): SplitPiece[] {
      const k = piecesKey(split, f, vw, vh, dur);
      if (k !== key) {
        kept = piecesFor(split, dur, vw, vh, f.w, f.h, normalBox(f, vw, vh));
        key = k;
        memo.computed++;
      }
      return kept;
    },
  };
  return memo;
}
