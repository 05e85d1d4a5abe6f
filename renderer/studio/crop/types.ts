// What the crop dialog edits and the records its math works on.

import type { CaptureKey } from '../capture/types.js';
import type { Crop } from '../store.js';

export type { Crop };

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** An affine placement: (x, y) → (a·x + c·y + e, b·x + d·y + f). */
export interface Aff {
  a: number;
  b: number;
  c: number;
  d: number;
  e: number;
  f: number;
}

/** Everything that differs between the kinds of picture the dialog crops. */
export interface CropTarget {
  name: string;
  /** Held awake from opening to closing, so no sleep takes it while nothing uses it yet. */
  capKey?: CaptureKey;
  /** The picture's own size, fixed while the dialog is open. */
  cw: number;
  ch: number;
  /** Where the cropped picture sits now, in the target canvas's pixels. */
  rect: Rect;
  crop: Crop;
  /** Degrees, clockwise on screen, 0 for none. */
  rot: number;
  /** A new region: opens in region drawing and confirming always applies. */
  add?: boolean;
  okLabel?: string;
  /** Draws the whole picture into exactly w × h from the origin; false when nothing was drawn. */
  draw(ctx: CanvasRenderingContext2D, w: number, h: number): boolean;
  /** Draws the part at (fx, fy) measuring fw × fh, fractions of the picture, into w × h. */
  drawPart?(ctx: CanvasRenderingContext2D, w: number, h: number, fx: number, fy: number, fw: number, fh: number): boolean;
  apply(F: Rect, crop: Crop, rot: number): void;
  alive(): boolean;
  onClose?(applied: boolean): void;
}

/** The view of an open dialog: what every placement, zoom and gesture works on. */
export interface CropView {
  cw: number;
  ch: number;
  W: number;
  H: number;
  /** Capture pixels → view pixels. */
  m: Aff;
  /** The frame in view pixels, always axis-aligned. */
  F: Rect;
  /** 0 for free. */
  ratio: number;
  /** A view point (x, y) lies at (sig·x + tx, sig·y + ty) on the target's canvas. */
  sig: number;
  tx: number;
  ty: number;
  /** m's scale at zoom 1. */
  k0: number;
}

export type Handle = 'nw' | 'ne' | 'sw' | 'se' | 'n' | 's' | 'w' | 'e';

/** The open dialog: its view plus what the gestures and confirming need. */
export interface CropSession extends CropView {
  tg: CropTarget;
  /** Region drawing is on. */
  reg: boolean;
  /** A frame was drawn in region drawing since opening or the last reset. */
  drew: boolean;
}
