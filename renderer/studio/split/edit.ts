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
