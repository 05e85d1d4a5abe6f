// The main process never trusts a page's edit: every request that carries
// text layers or a frame passes them through these cleaners first, and only
// their output reaches the export, the library and the bulk-copy queue.
// Cleaning a cleaned record gives the same JSON text, so a stored job can be
// cleaned again. Pure; shared with page code.

import { asText, clamp, colorOr, cutUnits, fin, isRec, num, numOr, roundEven, roundHalfUp, type Rec } from '../contract/edit-read.js';
import { cleanClipSplit, cleanPieces } from './edit-split.js';
import type { ClipFrame, CropBox, FrameSubs, TextLayer, TrackMode, TrackPath } from '../contract/edit-types.js';

export * from '../contract/edit-types.js';
export { fin, cutUnits } from '../contract/edit-read.js';
export { cleanBox, cleanClipSplit, cleanCrop, cleanPath, cleanPieces, cleanSplitScene } from './edit-split.js';

export const LAYERS_MAX = 20;
export const LAYER_TEXT_MAX = 200;
/** One hour at 15 points a second, two values a point. */
export const TRACK_VALUES_MAX = 108_000;

const FONT = /^[a-z0-9-]{1,40}$/;

/** One layer by its table; the caller drops it when its text is blank. */
export function cleanLayer(v: unknown): TextLayer {
  const l: Rec = isRec(v) ? v : {};
  return {
    text: cutUnits(asText(l.text), LAYER_TEXT_MAX),
    x: numOr(l.x, 0, 1, 0.5),
    y: numOr(l.y, 0, 1, 0.5),
    size: numOr(l.size, 1, 40, 6),
    color: colorOr(l.color, '#ffffff'),
    font: typeof l.font === 'string' && FONT.test(l.font) ? l.font : 'inter',
    shadow: l.shadow !== false,
    shadowColor: colorOr(l.shadowColor, '#000000'),
    shadowAmt: numOr(l.shadowAmt, 0, 100, 50),
    glow: l.glow === true,
    glowColor: colorOr(l.glowColor, '#00e5ff'),
    glowAmt: numOr(l.glowAmt, 0, 100, 60),
    stroke: l.stroke === true,
    strokeColor: colorOr(l.strokeColor, '#000000'),
    strokeAmt: numOr(l.strokeAmt, 0, 100, 50),
    bg: l.bg === true,
    bgColor: colorOr(l.bgColor, '#000000'),
    bgAlpha: numOr(l.bgAlpha, 0, 100, 70),
    bgRound: numOr(l.bgRound, 0, 100, 25),
    hlWord: roundHalfUp(numOr(l.hlWord, -1, 99, -1)),
    hlColor: colorOr(l.hlColor, '#ffe600'),
    hlText: colorOr(l.hlText, '#111111'),
  };
}

/** The first 20 entries, cleaned, without the blank ones; empty when `raw` is not a list. */
export function cleanLayers(raw: unknown): TextLayer[] {
  if (!Array.isArray(raw)) return [];
  return raw.slice(0, LAYERS_MAX).map(cleanLayer).filter((l) => l.text.trim() !== '');
}

function cleanSubs(v: unknown): FrameSubs | null {
  if (!isRec(v)) return null;
  const size = num(v.size, 2, 15);
  const y = num(v.y, 0.08, 0.98);
  return size === null || y === null ? null : { size, y, upper: v.upper !== false };
}

function cleanFrameCrop(v: unknown): CropBox | null {
  if (!isRec(v)) return null;
  const l = num(v.l, -2, 0.95);
  const t = num(v.t, -2, 0.95);
  const r = num(v.r, -2, 0.95);
  const b = num(v.b, -2, 0.95);
  if (l === null || t === null || r === null || b === null) return null;
  // a sliver of picture is nothing the export can scale up
  return 1 - l - r > 0.02 && 1 - t - b > 0.02 ? { l, t, r, b } : null;
}

/** A tracking path; null when any kept value is invalid or there are too few. */
export function cleanTrack(v: unknown): TrackPath | null {
  if (!isRec(v) || !Array.isArray(v.pts)) return null;
  const raw = v.pts.slice(0, TRACK_VALUES_MAX);
  const dt = num(v.dt, 0.02, 1);
  const sc = num(v.sc, 0.05, 6);
  if (raw.length < 4 || raw.length % 2 !== 0 || dt === null || sc === null) return null;
  const pts: number[] = new Array(raw.length);
  for (let i = 0; i < raw.length; i++) {
    const n = fin(raw[i]);
    if (n === null) return null;
    pts[i] = clamp(n, -3, 4);
  }
  const mode: TrackMode = v.mode === 'upper' || v.mode === 'full' ? v.mode : 'face';
  return { mode, fit: v.fit === 'fill' ? 'fill' : 'out', smooth: numOr(v.smooth, 0, 100, 0), dt, sc, pts };
}

/** A frame by its table; null (no format) when the size, centre or scale is invalid. */
export function cleanFrame(raw: unknown): ClipFrame | null {
  if (!isRec(raw)) return null;
  const w = num(raw.w, 64, 7680);
  const h = num(raw.h, 64, 7680);
  const cx = num(raw.cx, -2, 3);
  const cy = num(raw.cy, -2, 3);
  const sc = num(raw.sc, 0.05, 6);
  if (w === null || h === null || cx === null || cy === null || sc === null) return null;
  const f: ClipFrame = { w: roundEven(w), h: roundEven(h), cx, cy, sc, blur: raw.blur === true };
  const subs = cleanSubs(raw.subs);
  if (subs) f.subs = subs;

  // the page sends pieces inside its split; a cleaned frame holds them at the top
  const split = raw.split;
  const given = isRec(split) && split.pieces !== undefined ? split.pieces : raw.pieces;
  const pieces = cleanPieces(given);
  if (pieces) {
    // a split frame draws its pieces: crop, rotation and track do not apply
    f.pieces = pieces;
    const s = cleanClipSplit(split);
    if (s) f.split = s;
    return f;
  }

  const iw = num(raw.iw, 2, 16384);
  const ih = num(raw.ih, 2, 16384);
  if (iw !== null && ih !== null) {
    const crop = cleanFrameCrop(raw.crop);
    const rot = num(raw.rot, -180, 180);
    if (crop) f.crop = crop;
    if (rot !== null && rot !== 0) f.rot = rot;
    if (crop || f.rot !== undefined) {
      f.iw = roundHalfUp(iw);
      f.ih = roundHalfUp(ih);
    }
  }
  const track = cleanTrack(raw.track);
  if (track) f.track = track;
  return f;
}
