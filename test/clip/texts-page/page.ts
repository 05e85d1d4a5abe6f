// Test page: the text-layer module as the clip panel loads it, plus probes
// that paint layers on a fresh surface and count its pixels by colour, and a
// gallery of the presets and faces over a checkerboard; and the player's text
// surface of the clip panel on an open clip, its draft saves counted.
import type { ClipFrame } from '../../../src/contract/edit-types.js';
import { clip, type RecordingRow } from '../../../renderer/clip/state.js';
import { onFontsMoved, paint as paintSurface } from '../../../renderer/clip/text-edit/paint.js';
import * as texts from '../../../renderer/clip/texts.js';
import type { TextLayer } from '../../../renderer/clip/texts.js';
import { pictureCanvas } from '../../support/page-picture.js';

export interface Rect { x: number; y: number; w: number; h: number }
export interface WordBox extends Rect { t: string; i: number }

/** Pixels of the last surface whose alpha lies in aMin..aMax and whose colour is within tol of rgb (any colour when rgb is left out). */
export interface Probe {
  rgb?: [number, number, number];
  tol?: number;
  aMin?: number;
  aMax?: number;
  /** Only inside this rectangle… */
  rect?: Rect;
  /** …or only outside this one. */
  outside?: Rect;
}

let pixels: ImageData | null = null;
let saves = 0;
onFontsMoved(() => saves++);

function wordBoxes(l: TextLayer, W: number, H: number): WordBox[] {
  const lay = texts.layout(l, W, H);
  const left = l.x * W - lay.boxW / 2;
  const top = l.y * H - lay.boxH / 2;
  return lay.lines.flatMap((line, li) => line.words.map((w) => ({
    t: w.t,
    i: w.i,
    x: left + lay.padX + (lay.textW - line.w) / 2 + w.x,
    y: top + lay.padY + li * lay.lh,
    w: w.w,
    h: lay.lh,
  })));
}

const inside = (r: Rect, x: number, y: number) => x >= r.x && x < r.x + r.w && y >= r.y && y < r.y + r.h;

function matches({ data, width }: ImageData, p: Probe, x: number, y: number): boolean {
  if (p.rect && !inside(p.rect, x + 0.5, y + 0.5)) return false;
  if (p.outside && inside(p.outside, x + 0.5, y + 0.5)) return false;
  const i = (y * width + x) * 4;
  const a = data[i + 3];
  if (a < (p.aMin ?? 1) || a > (p.aMax ?? 255)) return false;
  const tol = p.tol ?? 40;
  return !p.rgb || Math.max(Math.abs(data[i] - p.rgb[0]), Math.abs(data[i + 1] - p.rgb[1]), Math.abs(data[i + 2] - p.rgb[2])) <= tol;
}

const page = {
  ...texts,
  /** Draws the layers on a fresh transparent W × H surface and keeps its pixels; gives each layer's box and word boxes. */
  paint(layers: TextLayer[], W: number, H: number): { rects: Rect[]; words: WordBox[][] } {
    const cv = document.createElement('canvas');
    cv.width = W;
    cv.height = H;
    const g = cv.getContext('2d', { willReadFrequently: true })!;
    texts.drawLayers(g, layers, W, H);
    pixels = g.getImageData(0, 0, W, H);
    return { rects: layers.map((l) => texts.layerRect(l, W, H)), words: layers.map((l) => wordBoxes(l, W, H)) };
  },
  /** Decodes a picture (a data URL) and keeps its pixels, as the export's overlay input would be read. */
  async decode(url: string): Promise<{ w: number; h: number }> {
    const { canvas, g } = await pictureCanvas(url, { willReadFrequently: true });
    pixels = g.getImageData(0, 0, canvas.width, canvas.height);
    return { w: canvas.width, h: canvas.height };
  },
  count(p: Probe): number {
    if (!pixels) throw new Error('nothing painted');
    let n = 0;
    for (let y = 0; y < pixels.height; y++) {
      for (let x = 0; x < pixels.width; x++) if (matches(pixels, p, x, y)) n++;
    }
    return n;
  },
  /** The mean position of the pixels a probe counts. */
  centroid(p: Probe): { x: number; y: number; n: number } {
    if (!pixels) throw new Error('nothing painted');
    let [sx, sy, n] = [0, 0, 0];
    const { width, height } = pixels;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        if (matches(pixels, p, x, y)) [sx, sy, n] = [sx + x, sy + y, n + 1];
      }
    }
    return { x: sx / n, y: sy / n, n };
  },
  pixel(x: number, y: number): number[] {
    if (!pixels) throw new Error('nothing painted');
    const i = (Math.floor(y) * pixels.width + Math.floor(x)) * 4;
    return Array.from(pixels.data.subarray(i, i + 4));
  },
  /** Width of a text in a font, measured on a surface of the page. */
  measure(font: string, text: string): number {
    const g = document.createElement('canvas').getContext('2d')!;
    g.font = font;
    return g.measureText(text).width;
  },
  /** What a surface keeps of a font text: its default when the text does not parse. */
  parsedFont(font: string): string {
    const g = document.createElement('canvas').getContext('2d')!;
    g.font = font;
    return g.font;
  },
  /** The ten presets as overlays over a checkerboard, then every face of the table. */
  async gallery(): Promise<void> {
    const root = document.querySelector('#gallery')!;
    const faces = ['inter-bold', 'montserrat', 'anton', 'bebas-neue', 'poppins', 'fredoka', 'bangers', 'pacifico', 'luckiest-guy', 'oswald'];
    for (const [k, preset] of texts.PRESETS.entries()) {
      const l = { ...texts.newLayer(), text: '¿Qué pasó? ¡Añádelo ya!', size: 16, font: faces[k] };
      texts.applyPreset(l, preset);
      // measured with the face the overlay draws with, not a stand-in
      await texts.ensureFonts([l]);
      texts.clampLayer(l, 300, 170);
      const img = new Image(300, 170);
      img.className = 'checker';
      img.src = await texts.renderOverlayPng([l], 300, 170);
      await img.decode();
      const fig = document.createElement('figure');
      const cap = document.createElement('figcaption');
      cap.textContent = `${preset.label} · ${texts.fontOf(l.font).label}`;
      fig.append(cap, img);
      root.append(fig);
    }
    const W = 1540;
    const H = 420;
    const layers = texts.FONTS.map((f, k) => ({
      ...texts.normLayer({}),
      text: `${f.label} · ¿Añadió ñandú? ¡Sí!`,
      font: f.id,
      size: 4.2,
      x: 0.125 + 0.25 * Math.floor(k / 8),
      y: 0.07 + 0.122 * (k % 8),
      shadow: false,
    }));
    await texts.ensureFonts(layers);
    const cv = document.createElement('canvas');
    cv.width = W;
    cv.height = H;
    cv.id = 'faces';
    cv.className = 'checker';
    texts.drawLayers(cv.getContext('2d')!, layers, W, H);
    document.body.append(cv);
  },
  /** The panel's text surface on an open clip's original of W × H holding these texts, painted once. */
  showOnPanel(layers: TextLayer[], W: number, H: number): void {
    if (!document.getElementById('pstage')) {
      const stage = document.createElement('div');
      stage.id = 'pstage';
      stage.innerHTML = '<div id="ptext"><canvas id="ptc"></canvas></div>';
      document.body.append(stage);
    }
    clip.cur = { id: 1, exists: true, w: W, h: H } as RecordingRow;
    clip.version = 'original';
    clip.frame = { w: W, h: H, cx: 0.5, cy: 0.5, sc: 1, blur: false } as ClipFrame;
    clip.layers = layers;
    clip.selLayer = -1;
    paintSurface();
  },
  /** Every face asked for has come, and what its arrival starts has run. */
  async settled(): Promise<void> {
    await document.fonts.ready;
    await new Promise((resolve) => setTimeout(resolve, 0));
  },
  /** The panel's texts, their boxes and the draft saves so far. */
  panelState(): { layers: TextLayer[]; rects: Rect[]; saves: number } {
    const { w, h } = clip.frame!;
    return { layers: clip.layers.map((l) => ({ ...l })), rects: clip.layers.map((l) => texts.layerRect(l, w, h)), saves };
  },
  /** The panel's surface as shown, and the same texts drawn afresh now. */
  panelPictures(): { shown: string; fresh: string } {
    const shown = document.getElementById('ptc') as HTMLCanvasElement;
    const cv = document.createElement('canvas');
    cv.width = shown.width;
    cv.height = shown.height;
    texts.drawLayers(cv.getContext('2d')!, clip.layers, cv.width, cv.height);
    return { shown: shown.toDataURL(), fresh: cv.toDataURL() };
  },
};

export type TextsTestPage = typeof page;
(window as unknown as { texts: TextsTestPage }).texts = page;
