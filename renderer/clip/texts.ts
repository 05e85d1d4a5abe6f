// Text layers of a clip: the model, fonts, presets, layout and drawing, and
// the transparent overlay picture that the prepared copy lays over its video.
import { ensureFonts } from './text-fonts.js';
import { drawLayers } from './text-draw.js';
import type { TextLayer } from './text-layer.js';

export { FONTS, FONT_IDS, ensureFonts, fontCss, fontOf, type FontEntry, type FontGroup } from './text-fonts.js';
export { TEXT_MAX, newLayer, normLayer, wordsOf, type TextLayer } from './text-layer.js';
export { PRESETS, applyPreset, type PresetPatch, type TextPreset } from './text-presets.js';
export {
  MAX_H, MAX_W, clampLayer, layerMetrics, layerRect, layout,
  type LaidLine, type LaidWord, type LayerMetrics, type LayerRect, type Measurer, type TextLayout,
} from './text-layout.js';
export { drawLayer, drawLayers, rr, type Surface2D } from './text-draw.js';

export const OVERLAY_ERROR = 'No se pudo dibujar el texto';

function pngDataUrl(cv: HTMLCanvasElement): Promise<string> {
  // toBlob encodes off the page's thread; a full-size toDataURL would stall the player
  return new Promise((resolve, reject) => {
    cv.toBlob((blob) => {
      if (!blob) return reject(new Error(OVERLAY_ERROR));
      const reader = new FileReader();
      reader.onload = () => resolve(String(reader.result));
      reader.onerror = () => reject(new Error(OVERLAY_ERROR));
      reader.readAsDataURL(blob);
    }, 'image/png');
  });
}

/**
 * The non-blank layers drawn on a fully transparent w × h picture, as a PNG
 * data URL with its alpha channel. The caller clamps the layers against the
 * same size first; the list it passes is read, never changed.
 */
export async function renderOverlayPng(layers: readonly TextLayer[], w: number, h: number): Promise<string> {
  const kept = layers.filter((l) => String(l.text).trim() !== '');
  await ensureFonts(kept);
  const W = Math.round(w);
  const H = Math.round(h);
  if (typeof document === 'undefined' || !(W >= 1) || !(H >= 1)) throw new Error(OVERLAY_ERROR);
  const cv = document.createElement('canvas');
  cv.width = W;
  cv.height = H;
  const g = cv.getContext('2d');
  // a size the page cannot hold gives a canvas with no context, or one that kept its default size
  if (!g || cv.width !== W || cv.height !== H) throw new Error(OVERLAY_ERROR);
  try {
    drawLayers(g, kept, W, H);
    const url = await pngDataUrl(cv);
    if (!url.startsWith('data:image/png;base64,')) throw new Error(OVERLAY_ERROR);
    return url;
  } finally {
    // gives the picture's memory back now rather than at the next collection
    cv.width = 0;
    cv.height = 0;
  }
}
