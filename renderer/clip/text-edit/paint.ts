// The repaint of the text surface over the player: the surface takes the
// size of the picture the texts belong to (as the export's overlay does), the
// texts are drawn on it, the selection frame and the in-place box follow the
// selected text, and fonts are asked for the letters the texts hold; when a
// face comes the texts are kept inside again (they were measured with a
// stand-in) and repainted.

import { links } from '../format/links.js';
import { inlineLook, hitIndex } from './math.js';
import { canText, dims, showText, tx } from './state.js';
import { clip } from '../state.js';
import { clampLayer, drawLayers, ensureFonts, fontCss, layerMetrics, layerRect, type TextLayer } from '../texts.js';

const $ = (id: string): HTMLElement | null => document.getElementById(id);
/** Per font id, the letters already asked for: faces are split by unicode-range, so new letters may need a file of their own. */
const asked = new Map<string, Set<string>>();
let onMoved: () => void = () => {};

/** What runs when a face's arrival moved a text back inside: the draft save, set by the text section. */
export function onFontsMoved(fn: () => void): void {
  onMoved = fn;
}

/** The selection frame with its four corner handles; made once inside the text container. */
export function selectionFrame(): HTMLElement | null {
  let sel = $('tlsel');
  const box = $('ptext');
  if (!sel && box) {
    sel = document.createElement('div');
    sel.id = 'tlsel';
    sel.hidden = true;
    for (const c of ['nw', 'ne', 'sw', 'se']) {
      const h = document.createElement('div');
      h.className = `tlh tlh-${c}`;
      h.dataset.c = c;
      sel.append(h);
    }
    box.append(sel);
  }
  return sel;
}

/** The in-place box, once it was made. */
export const inlineBox = (): HTMLTextAreaElement | null => $('tledit') as HTMLTextAreaElement | null;

// No undo step of its own: the step of the edit that measured with the stand-in
// holds the state before that edit, and its redo takes the state at undo time.
function fontsCame(): void {
  if (showText() && canText()) {
    const { W, H } = dims();
    const before = JSON.stringify(clip.layers);
    for (const l of clip.layers) clampLayer(l, W, H);
    if (JSON.stringify(clip.layers) !== before) onMoved();
  }
  paint();
}

function askFonts(layers: readonly TextLayer[]): void {
  for (const l of layers) {
    const known = asked.get(l.font);
    const fresh = [...new Set(l.text)].filter((c) => !known?.has(c));
    if (known && !fresh.length) continue;
    const set = known ?? new Set<string>();
    for (const c of fresh) set.add(c);
    asked.set(l.font, set);
    ensureFonts([{ font: l.font, text: fresh.join('') }])
      .then(fontsCame, (err: unknown) => console.warn('[KAVRIL texto] no se pudo cargar la tipografía:', err));
  }
}

/** Lays the in-place box over the text being typed, in its own look. */
export function placeInline(): void {
  const b = inlineBox();
  const st = $('pstage');
  const l = clip.layers[tx.inlineIdx];
  if (!b || !st || !l) return;
  const r = st.getBoundingClientRect();
  const { W, H } = dims();
  const m = layerMetrics(l.text.trim() ? l : { ...l, text: 'M' }, W, H);
  const look = inlineLook(l, m, { w: r.width, h: r.height }, H);
  const s = b.style;
  s.left = `${look.left}px`;
  s.top = `${look.top}px`;
  s.width = `${look.width}px`;
  s.height = `${look.height}px`;
  s.font = fontCss(l.font, look.fontPx);
  s.lineHeight = `${look.lineHeight}px`;
  s.padding = `${look.padY}px ${look.padX}px`;
  s.color = l.color;
  s.caretColor = l.color;
  s.background = look.background;
  s.borderRadius = `${look.radius}px`;
  s.setProperty('-webkit-text-stroke', look.strokeWidth > 0 ? `${look.strokeWidth}px ${l.strokeColor}` : '0');
  s.textShadow = look.textShadow;
}

/** Repaints the text surface, the selection frame and the in-place box. */
export function paint(): void {
  const cv = $('ptc') as HTMLCanvasElement | null;
  const box = $('ptext');
  if (!cv) return;
  const { W, H } = dims();
  if (cv.width !== W || cv.height !== H) {
    cv.width = W;
    cv.height = H;
  }
  const g = cv.getContext('2d');
  const shown = showText();
  if (g) {
    g.clearRect(0, 0, W, H);
    if (shown) {
      drawLayers(g, clip.layers.filter((_, i) => i !== tx.inlineIdx), W, H);
      links.drawSubs(g, W, H);
    }
  }
  if (box) box.hidden = !shown;
  const sel = selectionFrame();
  const l = clip.layers[clip.selLayer];
  if (sel) {
    sel.hidden = !(shown && l);
    if (shown && l) {
      const r = layerRect(l, W, H);
      sel.style.left = `${(r.x / W) * 100}%`;
      sel.style.top = `${(r.y / H) * 100}%`;
      sel.style.width = `${(r.w / W) * 100}%`;
      sel.style.height = `${(r.h / H) * 100}%`;
    }
  }
  if (tx.inlineIdx >= 0) placeInline();
  askFonts(clip.layers);
}

/** The text under the pointer, from the top down; −1 when texts are not shown. */
export function hitText(e: { clientX: number; clientY: number }): number {
  const st = $('pstage');
  if (!showText() || !st) return -1;
  const r = st.getBoundingClientRect();
  if (!(r.width > 0 && r.height > 0)) return -1;
  const { W, H } = dims();
  const px = ((e.clientX - r.left) * W) / r.width;
  const py = ((e.clientY - r.top) * H) / r.height;
  return hitIndex(clip.layers, (l) => layerRect(l, W, H), px, py);
}
