// The stage's geometry without the page: which source lies under a point, and
// what a drag from a handle does to a source's rectangle and crop. Every step
// is computed from the rectangle taken at the press, so rounding never adds up.

import { snapMove, snapResize, type Area, type EdgeHandle, type Rect } from './snap.js';
import type { Crop } from './store.js';

export type { EdgeHandle };
export type CornerHandle = 'nw' | 'ne' | 'sw' | 'se';
export type Handle = CornerHandle | EdgeHandle;

export const HANDLES: readonly Handle[] = ['nw', 'n', 'ne', 'e', 'se', 's', 'sw', 'w'];
/** Corner scaling never makes a width below this, in canvas pixels. */
export const MIN_SIDE = 20;
/** Two opposite crops together never exceed this, so 5 % of the capture stays visible. */
export const MAX_CROP = 0.95;

/** A source's rectangle on the canvas with its crop. */
export interface Frame extends Rect {
  crop: Crop;
}

export interface Modifiers {
  /** Frees the magnet: no snapping, no guides. */
  alt: boolean;
  /** Frees the shape of a corner scale. */
  shift: boolean;
}

export interface DragStep {
  frame: Frame;
  /** The guides to show: centred horizontally (vertical guide) and vertically (horizontal guide). */
  cx: boolean;
  cy: boolean;
}

export function isHandle(v: unknown): v is Handle {
  return typeof v === 'string' && (HANDLES as readonly string[]).includes(v);
}

export function isCorner(h: Handle): h is CornerHandle {
  return h.length === 2;
}

/** lo when hi lies below lo, so an impossible range settles on its low end. */
export function clamp(v: number, lo: number, hi: number): number {
  if (hi < lo) return lo;
  return Math.min(hi, Math.max(lo, v));
}

/** The top-most visible item whose rectangle holds the point, edges included; hidden ones never. */
export function hitTest<T extends Rect & { visible: boolean }>(items: readonly T[], px: number, py: number): T | null {
  for (let i = items.length - 1; i >= 0; i--) {
    const s = items[i];
    if (s.visible && s.x <= px && px <= s.x + s.w && s.y <= py && py <= s.y + s.h) return s;
  }
  return null;
}

/** A corner drag: the rectangle scaled about its centre; the shape kept unless `freeShape`. */
export function scaleCorner(h: CornerHandle, a: Rect, dx: number, dy: number, freeShape: boolean): Rect {
  const east = h === 'ne' || h === 'se';
  const south = h === 'sw' || h === 'se';
  const w = Math.max(MIN_SIDE, east ? a.w + 2 * dx : a.w - 2 * dx);
  // With the shape kept the height follows the width, even below the minimum.
  const ht = freeShape ? Math.max(MIN_SIDE, south ? a.h + 2 * dy : a.h - 2 * dy) : (w * a.h) / a.w;
  return { x: a.x + a.w / 2 - w / 2, y: a.y + a.h / 2 - ht / 2, w, h: ht };
}

/**
 * An edge drag: that side's crop changes at the source's present scale, so
 * the capture is cut or uncut, never stretched; the opposite side stays put.
 */
export function cropEdge(h: EdgeHandle, a: Frame, dx: number, dy: number): Frame {
  const { l: l0, t: t0, r: r0, b: b0 } = a.crop;
  const out: Frame = { x: a.x, y: a.y, w: a.w, h: a.h, crop: { ...a.crop } };
  if (h === 'e' || h === 'w') {
    const fw = a.w / (1 - l0 - r0);
    // A crop that leaves nothing has no scale to work from.
    if (!(fw > 0 && Number.isFinite(fw))) return out;
    if (h === 'e') {
      out.crop.r = clamp(r0 - dx / fw, 0, MAX_CROP - l0);
      out.w = (1 - l0 - out.crop.r) * fw;
    } else {
      out.crop.l = clamp(l0 + dx / fw, 0, MAX_CROP - r0);
      out.w = (1 - out.crop.l - r0) * fw;
      out.x = a.x + a.w - out.w;
    }
  } else {
    const fh = a.h / (1 - t0 - b0);
    if (!(fh > 0 && Number.isFinite(fh))) return out;
    if (h === 's') {
      out.crop.b = clamp(b0 - dy / fh, 0, MAX_CROP - t0);
      out.h = (1 - t0 - out.crop.b) * fh;
    } else {
      out.crop.t = clamp(t0 + dy / fh, 0, MAX_CROP - b0);
      out.h = (1 - out.crop.t - b0) * fh;
      out.y = a.y + a.h - out.h;
    }
  }
  return out;
}

/**
 * One pointer move of a drag: `handle` null for a move, `dx`, `dy` the
 * displacement since the press in canvas pixels, `thr` the magnet distance.
 */
export function dragStep(handle: Handle | null, a: Frame, dx: number, dy: number, mods: Modifiers, canvas: Area, thr: number): DragStep {
  const crop = { ...a.crop };
  if (handle === null) {
    const moved = { x: a.x + dx, y: a.y + dy, w: a.w, h: a.h };
    if (mods.alt) return { frame: { ...moved, crop }, cx: false, cy: false };
    const s = snapMove(moved, canvas, thr);
    return { frame: { x: s.x, y: s.y, w: a.w, h: a.h, crop }, cx: s.cx, cy: s.cy };
  }
  if (isCorner(handle)) return { frame: { ...scaleCorner(handle, a, dx, dy, mods.shift), crop }, cx: false, cy: false };
  const d = mods.alt ? { dx, dy } : snapResize(handle, a, dx, dy, canvas, thr);
  return { frame: cropEdge(handle, a, d.dx, d.dy), cx: false, cy: false };
}
