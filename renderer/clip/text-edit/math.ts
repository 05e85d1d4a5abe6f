// The rules of editing texts on the player that need no page: the size of
// the picture the texts belong to, moving a text box with the magnet and
// keeping it inside, scaling from a corner, what typing in place keeps, the
// look of the in-place box, the highlighted-word list, the keys, and which
// clip receives the live view's drafts.

import { cutUnits } from '../../../src/contract/edit-read.js';
import { snapMove } from '../../studio/snap.js';
import { TEXT_MAX, wordsOf, type LayerMetrics, type TextLayer } from '../texts.js';

export interface Size { w: number; h: number }
export interface Rect { x: number; y: number; w: number; h: number }

/** The size slider's range; a stored text may hold more (1..40). */
export const SIZE_LO = 2;
export const SIZE_HI = 20;
/** A text starts moving once the pointer is this far from the press. */
export const MOVE_START_PX = 2;
export const SNAP_PX = 8;
/** The nearest a scaling press counts as being to the text's centre. */
export const SCALE_D0_MIN = 12;
/** A word longer than this shows shortened in the highlighted-word list. */
export const WORD_LABEL_MAX = 18;

const ok = (s: Size | null | undefined): s is Size => !!s && s.w > 0 && s.h > 0;

/**
 * The picture the texts are laid out on: the live view's format with no clip
 * open; the clip's format on its original; otherwise the video's own size,
 * the library row's until the video is loaded, 1080 × 1920 when neither is known.
 */
export function surfaceSize(o: {
  live: boolean; clipOpen: boolean; original: boolean; frame: Size | null; video: Size | null; row: Size | null; liveFmt: Size;
}): Size {
  if (!o.clipOpen && o.live) return { w: o.liveFmt.w, h: o.liveFmt.h };
  if (o.clipOpen && o.original && ok(o.frame)) return { w: o.frame.w, h: o.frame.h };
  if (ok(o.video)) return { w: o.video.w, h: o.video.h };
  return { w: o.row && o.row.w > 0 ? o.row.w : 1080, h: o.row && o.row.h > 0 ? o.row.h : 1920 };
}

export interface Moved {
  /** The text's centre, fractions of the picture. */
  x: number;
  y: number;
  /** The box stands centred across / down: the guides show. */
  centredX: boolean;
  centredY: boolean;
}

function keepInside(pos: number, size: number, total: number): number {
  if (size >= total) return (total - size) / 2;
  return Math.min(total - size, Math.max(0, pos));
}

/**
 * The box r0 (surface pixels) moved by the pointer's travel in screen pixels
 * times k: pulled to the centre or the edges within 8 screen pixels unless
 * `free`, then kept inside the surface (a box as large as it is centred).
 */
export function moveBox(r0: Rect, dx: number, dy: number, kx: number, ky: number, surf: Size, free: boolean): Moved {
  let x = r0.x + dx * kx;
  let y = r0.y + dy * ky;
  if (!free) {
    const s = snapMove({ x, y, w: r0.w, h: r0.h }, surf, SNAP_PX * kx);
    x = s.x;
    y = s.y;
  }
  x = keepInside(x, r0.w, surf.w);
  y = keepInside(y, r0.h, surf.h);
  const cx = x + r0.w / 2;
  const cy = y + r0.h / 2;
  return { x: cx / surf.w, y: cy / surf.h, centredX: Math.abs(cx - surf.w / 2) < 0.01, centredY: Math.abs(cy - surf.h / 2) < 0.01 };
}

/** The letter size after a corner moved from d0 to d pixels from the centre: one decimal, 2..20. */
export function scaledSize(s0: number, d0: number, d: number): number {
  const s = Math.round(((s0 * d) / d0) * 10) / 10;
  return Math.min(SIZE_HI, Math.max(SIZE_LO, s));
}

/** What the in-place box keeps of a value: one line (runs of line breaks become one blank), 200 characters; the caret stays, at most at the end. */
export function cleanTyped(value: string, caret: number): { value: string; caret: number; changed: boolean } {
  const v = cutUnits(value.replace(/[\r\n]+/g, ' '), TEXT_MAX);
  return { value: v, caret: Math.min(caret, v.length), changed: v !== value };
}

/** The highlighted-word choices: none, then every word by its index, long words shortened. */
export function wordChoices(text: string): { value: number; label: string }[] {
  const words = wordsOf(text).map((w, i) => ({ value: i, label: w.length > WORD_LABEL_MAX ? `${w.slice(0, WORD_LABEL_MAX - 1)}…` : w }));
  return [{ value: -1, label: 'Ninguna' }, ...words];
}

const rgba = (hex: string, a: number): string => {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${a})`;
};

/** The in-place box's look over a text, in screen pixels: k = stage height ÷ surface height. */
export interface InlineLook {
  left: number;
  top: number;
  width: number;
  height: number;
  fontPx: number;
  lineHeight: number;
  padY: number;
  padX: number;
  background: string;
  radius: number;
  strokeWidth: number;
  textShadow: string;
}

export function inlineLook(l: TextLayer, m: Pick<LayerMetrics, 'px' | 'lh' | 'padX' | 'padY' | 'boxW' | 'boxH'>, stage: Size, H: number): InlineLook {
  const k = stage.h / H;
  const px = m.px * k;
  const width = Math.max(m.boxW, 2 * m.px) * k + 2;
  const height = m.boxH * k;
  const shadows: string[] = [];
  if (l.glow && l.glowAmt > 0) shadows.push(`0 0 ${(l.glowAmt / 100) * 0.7 * px}px ${l.glowColor}`);
  if (l.shadow && l.shadowAmt > 0) {
    const a = l.shadowAmt / 100;
    shadows.push(`0 ${a * 0.08 * px}px ${a * 0.16 * px}px ${rgba(l.shadowColor, 0.75)}`);
  }
  return {
    left: l.x * stage.w - width / 2,
    top: l.y * stage.h - height / 2,
    width,
    height,
    fontPx: px,
    lineHeight: m.lh * k,
    padY: m.padY * k,
    padX: m.padX * k,
    background: l.bg && l.bgAlpha > 0 ? rgba(l.bgColor, l.bgAlpha / 100) : 'transparent',
    radius: l.bg ? (l.bgRound / 100) * (height / 2) : 0,
    strokeWidth: l.stroke && l.strokeAmt > 0 ? (l.strokeAmt / 100) * 0.3 * px : 0,
    textShadow: shadows.length ? shadows.join(', ') : 'none',
  };
}

/** Index of the topmost non-blank text whose box holds the point (edges included), or −1. */
export function hitIndex(layers: readonly TextLayer[], rectOf: (l: TextLayer) => Rect, px: number, py: number): number {
  for (let i = layers.length - 1; i >= 0; i--) {
    const l = layers[i];
    if (!wordsOf(l.text).length) continue;
    const r = rectOf(l);
    if (px >= r.x && px <= r.x + r.w && py >= r.y && py <= r.y + r.h) return i;
  }
  return -1;
}

// ---- keys of the texts ----

export interface KeyPress { key: string; ctrlKey: boolean; metaKey: boolean; altKey: boolean; shiftKey: boolean }
export interface KeyContext {
  clipZone: boolean;
  modalShown: boolean;
  inTextEntry: boolean;
  selected: boolean;
  canText: boolean;
  /** The open clip has a split layout in speaker mode and can be edited. */
  speaker: boolean;
}
export type TextKeyAction = 'delete' | 'copy' | 'paste' | 'cut-a' | 'cut-b';

export function textKeyAction(k: KeyPress, c: KeyContext): TextKeyAction | null {
  if (!c.clipZone || k.altKey || c.modalShown || c.inTextEntry) return null;
  const mod = k.ctrlKey || k.metaKey;
  const key = k.key.toLowerCase();
  if (!mod && !k.shiftKey && (k.key === 'Delete' || k.key === 'Backspace')) return c.selected && c.canText ? 'delete' : null;
  if (mod && !k.shiftKey && key === 'c') return c.selected ? 'copy' : null;
  if (mod && !k.shiftKey && key === 'v') return 'paste';
  if (!mod && !k.shiftKey && (k.key === '1' || k.key === '2') && c.speaker) return k.key === '1' ? 'cut-a' : 'cut-b';
  return null;
}

// ---- which clip receives the live view's drafts ----

/** A clip that ended this recently may still get its note (an automatic clip): the hand-over waits for it. */
export const SETTLE_MS = 3000;
export const RECHECK_MS = 3200;

export interface HandoverRow { id: number; state: string; note: string; ended: number | null }

const isAuto = (r: HandoverRow) => r.note.startsWith('Auto en directo');

/** Some finished clip ended less than 3 s ago: the hand-over runs again a little later. */
export function endedLately(rows: readonly HandoverRow[], now: number): boolean {
  return rows.some((r) => r.state !== 'grabando' && r.ended !== null && now - r.ended < SETTLE_MS);
}

/** The clips that may receive a draft: finished, not live automatic clips, ended 3 s ago or more; the one that ended first first. */
export function candidates<R extends HandoverRow>(rows: readonly R[], now: number): R[] {
  return rows
    .filter((r) => r.state !== 'grabando' && !isAuto(r) && now - (r.ended ?? 0) >= SETTLE_MS)
    .map((r, i) => ({ r, i }))
    .sort((a, b) => (a.r.ended ?? 0) - (b.r.ended ?? 0) || a.i - b.i)
    .map((x) => x.r);
}

/** The first candidate that ended at or after the draft began and takes it. */
export function receiver<R extends HandoverRow>(cands: readonly R[], at: number, takes: (r: R) => boolean): R | undefined {
  return cands.find((r) => (r.ended ?? 0) >= at && takes(r));
}
