// The split frames' edits as plain functions of the scene's split: switching
// the kind, moving a frame with the soft magnet, and drawing a frame anew.

import type { SplitBox, SplitScene } from '../../../src/contract/edit-types.js';
import { defaultScene, magnet, reshape, type FrameKey, type Size } from '../../../src/contract/split-geometry.js';

export type SplitKindChoice = 'off' | 'one' | 'two';

/** Smallest drawn frame side, canvas fractions. */
export const DRAW_MIN = 0.03;
/** Screen pixels within which a moved frame snaps to the other one. */
export const SNAP_PX = 7;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export function kindOf(split: SplitScene | null | undefined): SplitKindChoice {
  if (!split || !split.on) return 'off';
  return split.kind === 'wide' ? 'one' : 'two';
}

/**
 * The split after switching to `kind`, or null when it already is that kind
 * (nothing to do: no undo step, no event). Changes an existing split in place.
 */
export function applyKind(
  split: SplitScene | null | undefined, kind: SplitKindChoice, CW: number, CH: number, format?: Size,
): SplitScene | null {
  if (kindOf(split) === kind) return null;
  if (kind === 'off') {
    // everything else stays, so switching on again brings back the same frames
    (split as SplitScene).on = false;
    return split as SplitScene;
  }
  const s = split ?? defaultScene(CW, CH, format);
  s.on = true;
  if (kind === 'one' && s.kind !== 'wide') {
    s.kind = 'wide';
    s.w = { ...s.b };
    s.arw = s.arb;
    delete s.pw;
  } else if (kind === 'two') {
    s.kind = 'two';
  }
  return reshape(s, CW, CH);
}

/**
 * A frame moved by (dx, dy) canvas fractions from its start box, kept inside
 * the canvas; `other` (the second of two frames) pulls its edges within 7
 * screen pixels unless Alt is held.
 */
export function moveFrame(
  start: SplitBox, dx: number, dy: number, other: SplitBox | null, alt: boolean, screenW: number, screenH: number,
): SplitBox {
  const moved = { x: clamp(start.x + dx, 0, 1 - start.w), y: clamp(start.y + dy, 0, 1 - start.h), w: start.w, h: start.h };
  if (!other || alt) return moved;
  return magnet(moved, other, SNAP_PX / screenW, SNAP_PX / screenH).box;
}

/** The other frame the magnet works against: the pink one for orange and back; the single frame has none. */
export function magnetPartner(key: FrameKey, split: SplitScene): SplitBox | null {
  return key === 'a' ? split.b : key === 'b' ? split.a : null;
}

/**
 * The frame drawn from the anchor to the pointer (canvas fractions, both
 * within 0..1). A shaped frame keeps its aspect and stops at the canvas edge;
 * any frame is at least 3 % of the canvas each way.
 */
export function drawnFrame(
  x0: number, y0: number, x1: number, y1: number, aspect: number, CW: number, CH: number,
): SplitBox {
  let w = Math.abs(x1 - x0);
  let h = Math.abs(y1 - y0);
  let ex = x1;
  let ey = y1;
  if (Number.isFinite(aspect)) {
    const sx = x1 >= x0 ? 1 : -1;
    const sy = y1 >= y0 ? 1 : -1;
    if ((w * CW) / aspect / CH >= h) h = (w * CW) / aspect / CH;
    else w = (h * CH * aspect) / CW;
    const roomX = sx > 0 ? 1 - x0 : x0;
    const roomY = sy > 0 ? 1 - y0 : y0;
    const k = Math.min(1, roomX / Math.max(1e-6, w), roomY / Math.max(1e-6, h));
    w *= k;
    h *= k;
    ex = x0 + sx * w;
    ey = y0 + sy * h;
  }
  w = Math.max(DRAW_MIN, w);
  h = Math.max(DRAW_MIN, h);
  return { x: clamp(Math.min(x0, ex), 0, 1 - w), y: clamp(Math.min(y0, ey), 0, 1 - h), w, h };
}

/** The frames in play: the single frame, or orange and pink. */
export function framesInPlay(split: SplitScene): FrameKey[] {
  return split.kind === 'wide' ? ['w'] : ['a', 'b'];
}

/** Whether the frame follows a face: the split follows and the frame is not held fixed. */
export function follows(split: SplitScene, key: FrameKey): boolean {
  return split.follow !== undefined && split.fix?.includes(key) !== true;
}

/**
 * Makes one frame follow a face or stay fixed, in place. With no frame left
 * following, `follow` and `fix` go; otherwise `follow` becomes `auto` unless it
 * is set, and `fix` lists the frames in play that stay (absent when none).
 */
export function setFollow(split: SplitScene, key: FrameKey, on: boolean): void {
  const inPlay = framesInPlay(split);
  const following = new Set(inPlay.filter((k) => follows(split, k)));
  if (on) following.add(key);
  else following.delete(key);
  if (following.size === 0) {
    delete split.follow;
    delete split.fix;
    return;
  }
  split.follow ??= 'auto';
  const fixed = inPlay.filter((k) => !following.has(k));
  if (fixed.length > 0) split.fix = fixed;
  else delete split.fix;
}

/** Where a panel of w × h goes in a window of W × H: at (x, y), kept 8 px inside every edge. */
export function keepInside(x: number, y: number, w: number, h: number, W: number, H: number): { left: number; top: number } {
  return { left: Math.max(8, Math.min(x, W - w - 8)), top: Math.max(8, Math.min(y, H - h - 8)) };
}
