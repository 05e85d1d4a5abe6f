// The canvas snapshot of a library row: the Studio canvas scaled so that its
// longer side is 320 pixels, as a JPEG data URL stored by the video's path.
// The GPU canvas reads back black except right after a draw, so the only
// caller is the recorder's per-draw hook.

import { kavril } from '../app/bridge.js';

export const THUMB_SIDE = 320;
const QUALITY = 0.72;

/** Size of the snapshot of a w × h canvas; null when the canvas has no area. */
export function thumbSize(w: number, h: number): { w: number; h: number } | null {
  if (!(w > 0) || !(h > 0)) return null;
  const k = THUMB_SIDE / Math.max(w, h);
  return { w: Math.max(1, Math.round(w * k)), h: Math.max(1, Math.round(h * k)) };
}

/**
 * Copies the Studio canvas `cv` now and sends it for `forPath`. Never fails:
 * a row without a picture shows the strip's placeholder, so any failure here
 * only costs the picture.
 */
export function snapThumb(forPath: string): void {
  const bridge = kavril;
  const cv = document.getElementById('cv');
  if (!bridge || !forPath || !(cv instanceof HTMLCanvasElement)) return;
  const size = thumbSize(cv.width, cv.height);
  if (!size) return;
  let url: string;
  try {
    const out = document.createElement('canvas');
    out.width = size.w;
    out.height = size.h;
    const g = out.getContext('2d');
    if (!g) return;
    g.drawImage(cv, 0, 0, size.w, size.h);
    url = out.toDataURL('image/jpeg', QUALITY);
  } catch (err) {
    console.warn('[KAVRIL rec] no se pudo copiar el lienzo para la miniatura:', err);
    return;
  }
  // A stored picture reaches the strip as `lib:changed`; a refused one leaves the placeholder.
  Promise.resolve()
    .then(() => bridge.libThumb(forPath, url))
    .catch((err: unknown) => console.warn('[KAVRIL rec] no se pudo guardar la miniatura:', err));
}
