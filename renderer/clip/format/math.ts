// The geometry of a clip's output format: the format choices, the even
// sizes, the frame a clip opens with, where the video box sits on the stage,
// Fit and Fill, moving and scaling the box, and what a confirmed crop makes
// of the frame. Pure: the panel's format piece and its tests share it.

import type { ClipFrame, CropBox, TrackPath } from '../../../src/contract/edit-types.js';
import { snapMove } from '../../studio/snap.js';

export interface Size { w: number; h: number }
export interface Box { x: number; y: number; w: number; h: number }
/** Where the video box stands: centre and width as fractions of the canvas. */
export interface Placement { cx: number; cy: number; sc: number }

export const SIZE_MIN = 64;
export const SIZE_MAX = 7680;
export const SCALE_MIN = 0.05;
export const SCALE_MAX = 6;
/** A press that stays closer than this to its start is a click. */
export const DRAG_DEAD_PX = 3;
/** The magnet's reach on screen. */
export const SNAP_PX = 8;
/** The nearest a scaling press counts as being to the box centre. */
export const SCALE_D0_MIN = 8;

export interface FormatChoice { label: string; value: string; w?: number; h?: number }

export const FORMAT_CHOICES: readonly FormatChoice[] = [
  { label: 'Original', value: 'orig' },
  { label: 'Vertical 9:16', value: '1080x1920', w: 1080, h: 1920 },
  { label: 'Horizontal 16:9', value: '1920x1080', w: 1920, h: 1080 },
  { label: 'Cuadrado 1:1', value: '1080x1080', w: 1080, h: 1080 },
  { label: 'Vertical 4:5', value: '1080x1350', w: 1080, h: 1350 },
  { label: 'Vertical 3:4', value: '1080x1440', w: 1080, h: 1440 },
  { label: 'Horizontal 4:3', value: '1440x1080', w: 1440, h: 1080 },
  { label: 'Personalizado…', value: 'custom' },
];

/** The selector's value for a canvas size: one of the sizes of the table, else `custom`. */
export function choiceOf(w: number, h: number): string {
  return FORMAT_CHOICES.find((c) => c.w === w && c.h === h)?.value ?? 'custom';
}

/** Nearest even integer (an odd one goes up), at least 64. */
export function even(n: number): number {
  if (!Number.isFinite(n)) return SIZE_MIN;
  return Math.max(SIZE_MIN, 2 * Math.round(n / 2));
}

/** A typed size the custom fields accept. */
export const sizeOk = (n: number): boolean => Number.isFinite(n) && n >= SIZE_MIN && n <= SIZE_MAX;

const NO_CROP: CropBox = { l: 0, t: 0, r: 0, b: 0 };

/** The video's size, the visible part left by the crop, and the crop. */
export interface Visible { vw: number; vh: number; w: number; h: number; crop: CropBox }

export function visibleOf(f: ClipFrame | null, video: Size): Visible {
  const c = f?.crop ?? NO_CROP;
  return { vw: video.w, vh: video.h, w: video.w * (1 - c.l - c.r), h: video.h * (1 - c.t - c.b), crop: { ...c } };
}

/** The frame's fields in the order the main process cleans them into, absent ones left out. */
export function ordered(f: ClipFrame): ClipFrame {
  const out: ClipFrame = { w: f.w, h: f.h, cx: f.cx, cy: f.cy, sc: f.sc, blur: f.blur };
  if (f.subs) out.subs = f.subs;
  if (f.crop) out.crop = f.crop;
  if (f.rot !== undefined) out.rot = f.rot;
  if (f.iw !== undefined) out.iw = f.iw;
  if (f.ih !== undefined) out.ih = f.ih;
  if (f.pieces) out.pieces = f.pieces;
  if (f.split) out.split = f.split;
  if (f.track) out.track = f.track;
  return out;
}

// ---- remembered format and fill ----

/** `kavril.clipfmt` as a format: an object with a width and height of at least 64, else none. */
export function readClipFmt(text: string | null): Size | null {
  if (text === null) return null;
  try {
    const v: unknown = JSON.parse(text);
    if (!v || typeof v !== 'object') return null;
    const { w, h } = v as Record<string, unknown>;
    return typeof w === 'number' && typeof h === 'number' && w >= SIZE_MIN && h >= SIZE_MIN ? { w, h } : null;
  } catch {
    return null;
  }
}

/** `kavril.clipfill`: only "blur" is the blurred fill; it may be stored as JSON text or bare. */
export function readFill(text: string | null): boolean {
  if (text === null) return false;
  if (text === 'blur') return true;
  try {
    return JSON.parse(text) === 'blur';
  } catch {
    return false;
  }
}

// ---- the frame a clip opens with, and a new format ----

/** A clip without a format of its own: the remembered format, unless the clip already has its aspect. */
export function autoFrameFor(row: Size, remembered: Size | null, blur: boolean): ClipFrame | null {
  if (!remembered) return null;
  const vw = row.w > 0 ? row.w : 1920;
  const vh = row.h > 0 ? row.h : 1080;
  const a = vw / vh / (remembered.w / remembered.h);
  if (Math.abs(a - 1) < 0.01) return null;
  return { w: remembered.w, h: remembered.h, cx: 0.5, cy: 0.5, sc: Math.min(1, a), blur };
}

/** A canvas of W × H for the clip: the old frame's crop, rotation, tracking and split kept, the whole picture centred inside. */
export function reformat(old: ClipFrame | null, W: number, H: number, vis: Visible, fill: boolean): ClipFrame {
  return ordered({
    ...(old ?? {}),
    w: W,
    h: H,
    cx: 0.5,
    cy: 0.5,
    sc: Math.min(1, vis.w / vis.h / (W / H)),
    blur: old ? old.blur : fill,
  });
}

// ---- the box on the stage ----

/** The box's placement now: its own, or along a tracking path at t seconds. */
export function posOf(f: ClipFrame, t: number): Placement {
  if (f.track) return { ...trackAt(f.track, t), sc: f.track.sc };
  return { cx: f.cx, cy: f.cy, sc: f.sc };
}

/** The centre of a tracking path at t: straight lines between its points, held at both ends; the middle for an empty path. */
export function trackAt(path: Pick<TrackPath, 'dt' | 'pts'>, t: number): { cx: number; cy: number } {
  const n = Math.floor(path.pts.length / 2);
  if (n === 0) return { cx: 0.5, cy: 0.5 };
  const at = (i: number) => ({ cx: path.pts[2 * i], cy: path.pts[2 * i + 1] });
  const step = path.dt > 0 && Number.isFinite(t) ? t / path.dt : 0;
  if (step <= 0) return at(0);
  if (step >= n - 1) return at(n - 1);
  const k = Math.floor(step);
  const q = step - k;
  const a = at(k);
  const b = at(k + 1);
  return { cx: a.cx + (b.cx - a.cx) * q, cy: a.cy + (b.cy - a.cy) * q };
}

/** The video box in percent of the stage. */
export function boxPercent(f: Pick<ClipFrame, 'w' | 'h'>, pos: Placement, vis: Visible): Box {
  const w = pos.sc * 100;
  const h = pos.sc * (f.w / f.h) * (vis.h / vis.w) * 100;
  return { x: pos.cx * 100 - w / 2, y: pos.cy * 100 - h / 2, w, h };
}

/** The video element inside its box, in percent of the box, so that exactly the visible part fills it; the turning point in percent of the element. */
export function innerPercent(c: CropBox): Box & { ox: number; oy: number } {
  const fw = 1 - c.l - c.r;
  const fh = 1 - c.t - c.b;
  return { x: (-c.l / fw) * 100, y: (-c.t / fh) * 100, w: 100 / fw, h: 100 / fh, ox: (c.l + fw / 2) * 100, oy: (c.t + fh / 2) * 100 };
}

/** Where a picture of `video` shows inside `stage` scaled to fit without distortion. */
export function containRect(stage: Size, video: Size): Box {
  if (!(stage.w > 0 && stage.h > 0 && video.w > 0 && video.h > 0)) return { x: 0, y: 0, w: stage.w, h: stage.h };
  const k = Math.min(stage.w / video.w, stage.h / video.h);
  const w = video.w * k;
  const h = video.h * k;
  return { x: (stage.w - w) / 2, y: (stage.h - h) / 2, w, h };
}

// ---- Fit, Fill, moving and scaling ----

/** `fit`: the whole visible part inside the canvas; `fill`: the canvas covered. */
export function fitScale(op: 'fit' | 'fill', f: Pick<ClipFrame, 'w' | 'h'>, vis: Visible): number {
  const a = vis.w / vis.h / (f.w / f.h);
  return op === 'fit' ? Math.min(1, a) : Math.max(1, a);
}

/** The frame already holds that scale, centred. */
export function isPlaced(f: Placement, sc: number): boolean {
  const close = (a: number, b: number) => Math.abs(a - b) <= 0.0001;
  return close(f.sc, sc) && close(f.cx, 0.5) && close(f.cy, 0.5);
}

export interface Dragged { cx: number; cy: number; centredX: boolean; centredY: boolean }

/**
 * The box centre after the pointer travelled dx, dy screen pixels from the
 * press: in canvas pixels, pulled by the magnet (8 screen pixels) unless
 * Alt is held; no limit here, the main process clamps.
 */
export function dragTo(start: Placement, f: Pick<ClipFrame, 'w' | 'h'>, vis: Visible, stage: Size, dx: number, dy: number, free: boolean): Dragged {
  const kx = f.w / stage.w;
  const ky = f.h / stage.h;
  const bw = start.sc * f.w;
  const bh = (bw * vis.h) / vis.w;
  let x = start.cx * f.w - bw / 2 + dx * kx;
  let y = start.cy * f.h - bh / 2 + dy * ky;
  let centredX = false;
  let centredY = false;
  if (!free) {
    const s = snapMove({ x, y, w: bw, h: bh }, { w: f.w, h: f.h }, SNAP_PX * kx);
    x = s.x;
    y = s.y;
    centredX = s.cx;
    centredY = s.cy;
  }
  return { cx: (x + bw / 2) / f.w, cy: (y + bh / 2) / f.h, centredX, centredY };
}

/** The box width after a corner travelled from d0 to d screen pixels from the centre. */
export function scaleTo(sc0: number, d0: number, d: number): number {
  return Math.min(SCALE_MAX, Math.max(SCALE_MIN, (sc0 * d) / d0));
}

// ---- crop ----

/** The canvas and the rectangle the crop dialog opens with, in canvas pixels. */
export function cropStart(f: ClipFrame | null, video: Size): { W: number; H: number; rect: Box } {
  if (!f) return { W: video.w, H: video.h, rect: { x: 0, y: 0, w: video.w, h: video.h } };
  const vis = visibleOf(f, video);
  const w = f.sc * f.w;
  const h = (w * vis.h) / vis.w;
  return { W: f.w, H: f.h, rect: { x: f.cx * f.w - w / 2, y: f.cy * f.h - h / 2, w, h } };
}

/**
 * The frame after the crop dialog confirmed F (the visible part on the
 * canvas), a crop and a rotation. With a frame the canvas stays; without one
 * the canvas becomes the cropped part's own size, filled by it.
 */
export function cropApplied(f: ClipFrame | null, F: Box, crop: CropBox, rot: number, video: Size, fill: boolean): ClipFrame {
  const next: ClipFrame = f
    ? { ...f, sc: F.w / f.w, cx: (F.x + F.w / 2) / f.w, cy: (F.y + F.h / 2) / f.h }
    : { w: even(F.w), h: even(F.h), cx: 0.5, cy: 0.5, sc: 1, blur: fill };
  const cut = Math.abs(crop.l) + Math.abs(crop.t) + Math.abs(crop.r) + Math.abs(crop.b) >= 0.000001;
  if (cut) next.crop = { l: crop.l, t: crop.t, r: crop.r, b: crop.b };
  else delete next.crop;
  if (rot) next.rot = rot;
  else delete next.rot;
  if (cut || rot) {
    next.iw = video.w;
    next.ih = video.h;
  } else {
    delete next.iw;
    delete next.ih;
  }
  return ordered(next);
}

// ---- comparing frames ----

const json = (v: unknown): string => JSON.stringify(v ?? null);

/** The same format as far as a prepared copy goes. */
export function sameFrame(a: ClipFrame | null | undefined, b: ClipFrame | null | undefined): boolean {
  if (!a || !b) return !a && !b;
  const near = (x: number, y: number) => Math.abs(x - y) <= 0.001;
  return even(a.w) === even(b.w) && even(a.h) === even(b.h) && a.blur === b.blur
    && near(a.cx, b.cx) && near(a.cy, b.cy) && near(a.sc, b.sc)
    && (a.rot ?? 0) === (b.rot ?? 0)
    && json(a.crop) === json(b.crop) && json(a.track) === json(b.track)
    && json(a.split) === json(b.split) && json(a.subs) === json(b.subs);
}
