// Measuring and wrapping a layer on a W × H surface, and keeping its box
// inside. Drawing, hit testing and clamping all lay out through here, so the
// preview, the overlay and the pointer agree to the pixel.
import { fontCss } from './text-fonts.js';
import { wordsOf, type TextLayer } from './text-layer.js';

/** Lines wrap at this fraction of the surface width, padding included. */
export const MAX_W = 0.9;
/** A box taller than this fraction of the surface height is shrunk. */
export const MAX_H = 0.96;

const SHRINKS = 8;

/** What layout needs of a 2D surface. */
export interface Measurer {
  font: string;
  measureText(text: string): { width: number };
}

export interface LaidWord {
  t: string;
  /** Offset from the start of its line. */
  x: number;
  w: number;
  /** Index in the whole text. */
  i: number;
}

export interface LaidLine {
  words: LaidWord[];
  w: number;
}

export interface TextLayout {
  /** Font size after fitting. */
  px: number;
  lh: number;
  padX: number;
  padY: number;
  lines: LaidLine[];
  textW: number;
  boxW: number;
  boxH: number;
}

export interface LayerRect { x: number; y: number; w: number; h: number }

export interface LayerMetrics {
  px: number;
  lh: number;
  padX: number;
  padY: number;
  boxW: number;
  boxH: number;
  maxW: number;
}

// One small surface for all measuring, never one of the picture's size.
function makeMeasurer(): Measurer | null {
  if (typeof document !== 'undefined') {
    const c = document.createElement('canvas');
    c.width = 4;
    c.height = 4;
    return c.getContext('2d');
  }
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(4, 4).getContext('2d');
  return null;
}

const measuring = makeMeasurer();

function measurer(): Measurer {
  if (!measuring) throw new Error('no measuring surface on this page');
  return measuring;
}

interface Run extends TextLayout { widest: number; wrap: number }

function run(m: Measurer, font: string, words: readonly string[], W: number, px: number): Run {
  m.font = fontCss(font, px);
  const padX = 0.35 * px;
  const padY = 0.12 * px;
  const lh = 1.2 * px;
  const space = m.measureText(' ').width;
  const wrap = MAX_W * W - 2 * padX;
  const lines: LaidLine[] = [];
  let line: LaidLine = { words: [], w: 0 };
  let widest = 0;
  words.forEach((t, i) => {
    const w = m.measureText(t).width;
    widest = Math.max(widest, w);
    if (line.words.length && line.w + space + w > wrap) {
      lines.push(line);
      line = { words: [], w: 0 };
    }
    const x = line.words.length ? line.w + space : 0;
    line.words.push({ t, x, w, i });
    line.w = x + w;
  });
  if (line.words.length) lines.push(line);
  const textW = lines.reduce((a, l) => Math.max(a, l.w), 0);
  return { px, lh, padX, padY, lines, textW, boxW: textW + 2 * padX, boxH: lines.length * lh + 2 * padY, widest, wrap };
}

/** The layer laid out on a W × H surface: at most ten measuring runs. */
export function layout(l: TextLayer, W: number, H: number, m: Measurer = measurer()): TextLayout {
  const words = wordsOf(l.text);
  let r = run(m, l.font, words, W, (l.size * H) / 100);
  // A word wider than the wrap width scales the whole text once so it fits its own line;
  // with no room at all (a wrap width of 0 or less) there is no size that would fit.
  if (r.widest > r.wrap && r.widest > 0 && r.wrap > 0) r = run(m, l.font, words, W, (r.px * r.wrap) / r.widest);
  for (let k = 0; k < SHRINKS && r.boxH > MAX_H * H; k++) {
    r = run(m, l.font, words, W, r.px * Math.max(0.5, (MAX_H * H) / r.boxH) * 0.98);
  }
  const { px, lh, padX, padY, lines, textW, boxW, boxH } = r;
  return { px, lh, padX, padY, lines, textW, boxW, boxH };
}

/** The layer's box on the surface. */
export function layerRect(l: TextLayer, W: number, H: number, m?: Measurer): LayerRect {
  const { boxW, boxH } = layout(l, W, H, m);
  return { x: l.x * W - boxW / 2, y: l.y * H - boxH / 2, w: boxW, h: boxH };
}

export function layerMetrics(l: TextLayer, W: number, H: number, m?: Measurer): LayerMetrics {
  const { px, lh, padX, padY, boxW, boxH } = layout(l, W, H, m);
  return { px, lh, padX, padY, boxW, boxH, maxW: MAX_W * W };
}

/** Moves the layer so that its whole box lies inside the surface; a box too big on an axis is centred on it. */
export function clampLayer(l: TextLayer, W: number, H: number, m?: Measurer): void {
  if (!(W > 0) || !(H > 0) || !wordsOf(l.text).length) return;
  const r = layerRect(l, W, H, m);
  l.x = keepInside(l.x, r.w / W);
  l.y = keepInside(l.y, r.h / H);
}

function keepInside(centre: number, size: number): number {
  if (size >= 1) return 0.5;
  return Math.min(1 - size / 2, Math.max(size / 2, centre));
}
