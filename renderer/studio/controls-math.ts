// The arithmetic behind the Studio's small controls: size fields, fit and
// fill, the canvas format's presets and ratio text, the measurement report
// and the frame-rate readout. No DOM and no model access, so Node runs it.

import type { CanvasFormat, Source } from './store.js';

export type FieldKey = 'x' | 'y' | 'w' | 'h' | 'l' | 't' | 'r' | 'b';
export const FIELD_KEYS: readonly FieldKey[] = ['x', 'y', 'w', 'h', 'l', 't', 'r', 'b'];

const MIN_SIDE = 10;
/** Two opposite crops together leave at least this share of the capture visible. */
const MAX_CROP = 0.95;
const MIN_VISIBLE = 0.05;

/** The uncropped capture's length on the canvas along one axis. */
function fullLength(size: number, a: number, b: number): number {
  const visible = 1 - a - b;
  // Only a broken crop leaves nothing visible; the size then stands for 5 %.
  return size / (visible > 1e-6 ? visible : MIN_VISIBLE);
}

function clampCrop(v: number, opposite: number): number {
  // Below zero when the opposite side already passes the limit: the side then gets 0.
  return Math.max(0, Math.min(MAX_CROP - opposite, v));
}

/**
 * Writes one size-panel field into the source. Crop values come in percent;
 * a left or top crop moves the source so the picture stays where it was.
 */
export function applyField(src: Source, key: FieldKey, value: number): void {
  const c = src.crop;
  switch (key) {
    case 'x':
    case 'y':
      src[key] = value;
      return;
    case 'w':
    case 'h':
      src[key] = Math.max(MIN_SIDE, value);
      return;
    case 'l':
    case 'r': {
      const opposite = key === 'l' ? c.r : c.l;
      const full = fullLength(src.w, c.l, c.r);
      const next = clampCrop(value / 100, opposite);
      const old = c[key];
      c[key] = next;
      src.w = (1 - next - opposite) * full;
      if (key === 'l') src.x += (next - old) * full;
      return;
    }
    case 't':
    case 'b': {
      const opposite = key === 't' ? c.b : c.t;
      const full = fullLength(src.h, c.t, c.b);
      const next = clampCrop(value / 100, opposite);
      const old = c[key];
      c[key] = next;
      src.h = (1 - next - opposite) * full;
      if (key === 't') src.y += (next - old) * full;
      return;
    }
  }
}

/** What a field shows for the source: pixels, or the crop in percent, to one decimal. */
export function fieldValue(src: Source, key: FieldKey): number {
  const v = key === 'l' || key === 't' || key === 'r' || key === 'b' ? src.crop[key] * 100 : src[key];
  return Math.round(v * 10) / 10;
}

export interface Size {
  w: number;
  h: number;
}

/** The capture's pixel size: the open capture's, else the saved one, else derived from the rectangle. */
export function naturalSize(src: Source, cap?: Size | null): Size {
  if (cap && cap.w > 0 && cap.h > 0) return { w: cap.w, h: cap.h };
  if (src.cw !== undefined && src.ch !== undefined && src.cw > 0 && src.ch > 0) return { w: src.cw, h: src.ch };
  const c = src.crop;
  return { w: src.w / Math.max(MIN_VISIBLE, 1 - c.l - c.r), h: src.h / Math.max(MIN_VISIBLE, 1 - c.t - c.b) };
}

/** Width over height of the visible part of the picture. */
export function shownAspect(src: Source, natural: Size): number {
  const c = src.crop;
  return (natural.w * (1 - c.l - c.r)) / (natural.h * (1 - c.t - c.b));
}

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** A picture of aspect `a` centred on the canvas, whole inside it (`contain`) or covering it (`cover`). */
export function fitRect(a: number, canvas: CanvasFormat, mode: 'contain' | 'cover'): Rect {
  const wide = a > canvas.w / canvas.h;
  const w = mode === 'contain' ? (wide ? canvas.w : canvas.h * a) : wide ? canvas.h * a : canvas.w;
  const h = w / a;
  return { x: (canvas.w - w) / 2, y: (canvas.h - h) / 2, w, h };
}

export interface Preset {
  w: number;
  h: number;
  ratio: string;
  orientation: string;
}

/** In the order the format button steps through them. */
export const PRESETS: readonly Preset[] = [
  { w: 1920, h: 1080, ratio: '16:9', orientation: 'horizontal' },
  { w: 1080, h: 1920, ratio: '9:16', orientation: 'vertical' },
  { w: 1080, h: 1080, ratio: '1:1', orientation: 'cuadrado' },
  { w: 1080, h: 1350, ratio: '4:5', orientation: 'vertical' },
  { w: 1080, h: 1440, ratio: '3:4', orientation: 'vertical' },
  { w: 1440, h: 1080, ratio: '4:3', orientation: 'horizontal' },
];

export const CANVAS_LOW = 64;
export const CANVAS_HIGH = 7680;

export function validSize(w: number, h: number): boolean {
  return Number.isFinite(w) && Number.isFinite(h) && w >= CANVAS_LOW && w <= CANVAS_HIGH && h >= CANVAS_LOW && h <= CANVAS_HIGH;
}

export function presetIndex(w: number, h: number): number {
  return PRESETS.findIndex((p) => p.w === w && p.h === h);
}

/** The selector's value for a size: "1080x1920" for a preset, else "custom". */
export function presetValue(w: number, h: number): string {
  return presetIndex(w, h) < 0 ? 'custom' : `${w}x${h}`;
}

function gcd(a: number, b: number): number {
  while (b) [a, b] = [b, a % b];
  return a;
}

export function ratioText(w: number, h: number): string {
  const i = presetIndex(w, h);
  if (i >= 0) return PRESETS[i].ratio;
  const g = Number.isInteger(w) && Number.isInteger(h) && w > 0 && h > 0 ? gcd(w, h) : 0;
  if (g > 0 && w / g <= 32 && h / g <= 32) return `${w / g}:${h / g}`;
  return (w / h).toFixed(2);
}

/** The preset after this size in the stepping order; the first when the size is no preset. */
export function nextPreset(w: number, h: number): Preset {
  const i = presetIndex(w, h);
  return PRESETS[(i + 1) % PRESETS.length];
}

/** A preset's line in the format menu. */
export function presetLine(p: Preset, current: boolean): string {
  return `${current ? '✓ ' : ''}${p.ratio}  ·  ${p.orientation}`;
}

export interface BenchInput {
  /** Ms between consecutive draws during the measurement. */
  intervals: readonly number[];
  late: number;
  /** Seconds the measurement ran. */
  seconds: number;
  gpu: string;
  canvas: CanvasFormat;
  kinds: readonly string[];
}

export interface BenchFigures {
  fps: number;
  lateShare: number;
  p95: number;
  max: number;
  meets: boolean;
}

export function benchFigures(o: BenchInput): BenchFigures {
  const count = o.intervals.length;
  const n = count || 1;
  const sorted = [...o.intervals].sort((a, b) => a - b);
  const fps = o.seconds > 0 ? n / o.seconds : 0;
  const lateShare = (o.late / n) * 100;
  const p95 = count ? sorted[Math.floor(count * 0.95)] : 0;
  const max = count ? sorted[count - 1] : 0;
  return { fps, lateShare, p95, max, meets: fps >= 29 && lateShare < 1 };
}

/** The measurement report as the user copies it: six lines, decimal points. */
export function benchReport(o: BenchInput): string {
  const f = benchFigures(o);
  const kinds = o.kinds.length ? o.kinds.join(', ') : 'ninguna';
  return [
    'KAVRIL CLIPS — medición (Fase 2)',
    // whole seconds first, so 59.6 s reads 1 min 0 s and never 0 min 60 s
    `Duración: ${Math.floor(Math.round(o.seconds) / 60)} min ${Math.round(o.seconds) % 60} s`,
    `GPU: ${o.gpu}`,
    `Lienzo: ${o.canvas.w}×${o.canvas.h} · Fuentes: ${o.kinds.length} (${kinds})`,
    `FPS medio: ${f.fps.toFixed(1)} · Fotogramas tardíos: ${f.lateShare.toFixed(2)} % · Intervalo p95: ${f.p95.toFixed(0)} ms · máximo: ${f.max.toFixed(0)} ms`,
    `Objetivo (30 fps y menos del 1 % tardíos): ${f.meets ? 'CUMPLE' : 'NO CUMPLE'}`,
  ].join('\n');
}

export const SLOW_FPS = 25;
/** Updates in a row below 25 fps before the readout shows: one stall must not make it flash. */
export const SLOW_UPDATES = 4;
const SLOW_CAP = 9;

export const SLOW_TITLE =
  'El Studio está dibujando menos de 25 imágenes por segundo: la grabación puede verse a saltos. Prueba a cerrar otras apps o a usar menos fuentes. (Medir: Configuración → Avanzado)';

export interface ReadoutInput {
  /** The slowness counter before this update. */
  slow: number;
  frames: number;
  seconds: number;
  measuring: boolean;
  intervals: number;
  late: number;
}

export interface Readout {
  slow: number;
  fps: number;
  text: string;
  title: string;
}

/** One 500 ms update of the frame-rate readout. */
export function readoutStep(o: ReadoutInput): Readout {
  const fps = o.seconds > 0 ? o.frames / o.seconds : 0;
  const slow = fps < SLOW_FPS ? Math.min(SLOW_CAP, o.slow + 1) : 0;
  const isSlow = slow >= SLOW_UPDATES;
  const whole = fps.toFixed(0);
  if (o.measuring) {
    const share = o.intervals > 0 ? `${((o.late / o.intervals) * 100).toFixed(1)} % tardíos` : '';
    return { slow, fps, text: `${whole} fps · ● midiendo · ${share} · clic para terminar`, title: '' };
  }
  if (isSlow) return { slow, fps, text: `${whole} fps · el lienzo va lento`, title: SLOW_TITLE };
  return { slow, fps, text: '', title: '' };
}

export { keepInside } from '../app/menu.js';

/** The scene button's tooltip; `pos` counts from 1. */
export function sceneTitle(name: string, pos: number, active: boolean): string {
  const key = pos <= 9 ? ` · tecla ${pos}` : '';
  const click = active ? ' · clic: ver u ocultar sus fuentes' : ' · clic: cambiar a esta escena';
  return `${name}${key}${click} · clic derecho: opciones`;
}

export function deleteSceneText(name: string, count: number): string {
  return `Se eliminará «${name}» con sus ${count} fuente(s). Las capturas que no use otra escena se cerrarán.`;
}

/** The format button's tooltip. */
export function formatTitle(w: number, h: number): string {
  return `Formato del lienzo: ${ratioText(w, h)} (${w}×${h}) · clic: el siguiente · clic derecho: elegir`;
}
