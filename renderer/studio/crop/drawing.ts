// Draws a capture's current picture into a 2D surface, for the crop dialog
// and the region adding. Raw native frames are sampled on the processor, so
// callers keep the requested size small.

import type { Capture, NativePicture } from '../capture/types.js';

// One pixel buffer reused while the requested size stays the same.
let scratch: ImageData | null = null;
// Drawing runs at the view's refresh rate: one failure is told, not every frame.
let hasWarned = false;

function buffer(ctx: CanvasRenderingContext2D, w: number, h: number): ImageData {
  if (!scratch || scratch.width !== w || scratch.height !== h) scratch = ctx.createImageData(w, h);
  return scratch;
}

/** Nearest-pixel sampling of the part (fx, fy, fw, fh) of a BGRA frame into w × h; drawn opaque. */
function drawRaw(raw: NativePicture, ctx: CanvasRenderingContext2D, w: number, h: number, fx: number, fy: number, fw: number, fh: number): boolean {
  if (raw.w < 1 || raw.h < 1 || raw.pw < raw.w || raw.data.byteLength < raw.pw * raw.h * 4) return false;
  const img = buffer(ctx, w, h);
  const out = img.data;
  const src = raw.data;
  const x0 = fx * raw.w;
  const y0 = fy * raw.h;
  const sx = (fw * raw.w) / w;
  const sy = (fh * raw.h) / h;
  const cols = new Int32Array(w);
  for (let x = 0; x < w; x++) cols[x] = Math.min(raw.w - 1, Math.max(0, Math.floor(x0 + (x + 0.5) * sx))) * 4;
  let o = 0;
  for (let y = 0; y < h; y++) {
    const row = Math.min(raw.h - 1, Math.max(0, Math.floor(y0 + (y + 0.5) * sy))) * raw.pw * 4;
    for (let x = 0; x < w; x++) {
      const i = row + cols[x];
      out[o] = src[i + 2];
      out[o + 1] = src[i + 1];
      out[o + 2] = src[i];
      out[o + 3] = 255;
      o += 4;
    }
  }
  ctx.putImageData(img, 0, 0);
  return true;
}

function elementSize(el: HTMLVideoElement | HTMLImageElement): { w: number; h: number } | null {
  if (el instanceof HTMLVideoElement) {
    if (el.readyState < 2 || el.videoWidth < 1) return null;
    return { w: el.videoWidth, h: el.videoHeight };
  }
  if (!el.complete || el.naturalWidth < 1) return null;
  return { w: el.naturalWidth, h: el.naturalHeight };
}

/** The part of the capture's picture at (fx, fy) measuring fw × fh, fractions of its size, scaled to w × h. */
export function drawCapturePart(cap: Capture, ctx: CanvasRenderingContext2D, w: number, h: number, fx: number, fy: number, fw: number, fh: number): boolean {
  w = Math.round(w);
  h = Math.round(h);
  if (w < 1 || h < 1 || !(fw > 0) || !(fh > 0)) return false;
  const raw = cap.native?.raw;
  if (raw) return drawRaw(raw, ctx, w, h, fx, fy, fw, fh);
  const el = cap.el;
  if (!el) return false;
  const size = elementSize(el);
  if (!size) return false;
  try {
    ctx.drawImage(el, fx * size.w, fy * size.h, fw * size.w, fh * size.h, 0, 0, w, h);
    return true;
  } catch (err) {
    // A frame that cannot be drawn leaves the dark view; the dialog stays usable.
    if (!hasWarned) console.warn('[KAVRIL] no se pudo dibujar la captura:', err);
    hasWarned = true;
    return false;
  }
}

/** The capture's whole current picture scaled to exactly w × h from the origin. */
export function drawCaptureTo(cap: Capture, ctx: CanvasRenderingContext2D, w: number, h: number): boolean {
  return drawCapturePart(cap, ctx, w, h, 0, 0, 1, 1);
}
