// The slots being edited as plain data: which slots a composition offers,
// which frame each shows, their outlines, the framing pan and zoom, Ajustar
// and Rellenar, and the default slots. DOM-free.

import type { ClipSplit, SlotFraming, SplitBox, SplitScene } from '../../../src/contract/edit-types.js';
import {
  boxAspect, containIn, coverRect, halfArea, liveSplit, pairLayout, sideBySide, type FrameKey, type Size,
} from '../../../src/contract/split-geometry.js';
import { segAt } from './frame.js';
import type { SlotKey } from './state.js';

export type CropKey = 'ea' | 'eb';
export type WindowKey = 'ca' | 'cb';

/** The fields a slot edit writes, shared by a scene's split and a clip's split. */
export type SlotTarget = Pick<SplitScene, 'pa' | 'pb' | 'pw' | 'ca' | 'cb' | 'ea' | 'eb'>;

/** The composition being edited. */
export interface Comp {
  kind: 'two' | 'wide';
  mode: 'stack' | 'speaker';
  swap: boolean;
  pa: SplitBox;
  pb: SplitBox;
  pw: SplitBox;
  ca?: SplitBox;
  cb?: SplitBox;
  ea?: SlotFraming;
  eb?: SlotFraming;
  W: number;
  H: number;
  /** Pixel aspect of the frame each slot shows; NaN sets no shape. */
  ar: Record<SlotKey, number>;
}

const WHOLE: SplitBox = { x: 0, y: 0, w: 1, h: 1 };
export const ZOOM_MAX = 6;
export const ZOOM_STEP = 1.08;

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

export function slotList(c: Comp): SlotKey[] {
  if (c.kind === 'wide') return ['pw'];
  return c.mode === 'stack' ? ['pa', 'pb'] : [];
}

export function frameOf(slot: SlotKey, swap: boolean): FrameKey {
  if (slot === 'pw') return 'w';
  return (slot === 'pa') !== swap ? 'a' : 'b';
}

export const cropKeyOf = (slot: 'pa' | 'pb', swap: boolean): CropKey => (frameOf(slot, swap) === 'a' ? 'ea' : 'eb');
export const windowKeyOf = (slot: 'pa' | 'pb'): WindowKey => (slot === 'pa' ? 'ca' : 'cb');

/** The slot's outline: its frame's picture contained in it. */
export function slotBox(c: Comp, slot: SlotKey): SplitBox {
  return containIn(c[slot], c.ar[slot], c.W, c.H);
}

/** The composition of a live scene's split over a CW × CH Studio canvas. */
export function liveComp(s: SplitScene, CW: number, CH: number): Comp {
  const ls = liveSplit(s, CW, CH);
  const arA = boxAspect(s.a, CW, CH);
  const arB = boxAspect(s.b, CW, CH);
  return {
    kind: s.kind, mode: s.mode, swap: s.swap === true,
    pa: ls.pa, pb: ls.pb, pw: ls.pw as SplitBox, ca: s.ca, cb: s.cb, ea: s.ea, eb: s.eb,
    W: s.fw, H: s.fh,
    ar: { pa: s.swap ? arB : arA, pb: s.swap ? arA : arB, pw: boxAspect(s.w, CW, CH) },
  };
}

/** The composition of a clip's split at t seconds, or null where there is nothing to edit. */
export function clipComp(split: ClipSplit, t: number, v: Size, W: number, H: number): Comp | null {
  const seg = segAt(split.segs, t);
  if (!seg || seg.kind === 'none') return null;
  const ar = (b: SplitBox | undefined): number => (b ? boxAspect(b, v.w, v.h) : NaN);
  const arW = ar(seg.w);
  const arA = ar(seg.a);
  const arB = ar(seg.b);
  return {
    kind: seg.kind === 'wide' ? 'wide' : 'two',
    mode: split.mode,
    swap: split.swap,
    pa: split.pa,
    pb: split.pb,
    pw: split.pw ?? coverRect(WHOLE, Number.isNaN(arW) ? W / H : arW, W, H),
    ca: split.ca, cb: split.cb, ea: split.ea, eb: split.eb,
    W, H,
    ar: { pa: split.swap ? arB : arA, pb: split.swap ? arA : arB, pw: arW },
  };
}

/** The slot hit at stage fractions (x, y): the selected one first, then list order. */
export function hitSlot(c: Comp, x: number, y: number, selected: SlotKey | null): SlotKey | null {
  const inside = (s: SlotKey): boolean => {
    const b = slotBox(c, s);
    return x >= b.x && x <= b.x + b.w && y >= b.y && y <= b.y + b.h;
  };
  const list = slotList(c);
  if (selected && list.includes(selected) && inside(selected)) return selected;
  return list.find(inside) ?? null;
}

/** Offsets held so the framed picture never leaves its frame. */
export function holdFraming(z: number, dx: number, dy: number): SlotFraming {
  const zz = clamp(z, 1, ZOOM_MAX);
  const m = (1 - 1 / zz) / 2;
  // + 0 turns a -0 into 0, so a framing back at rest compares equal to the default
  return { z: zz, dx: clamp(dx, -m, m) + 0, dy: clamp(dy, -m, m) + 0 };
}

/** The framing after a pan of (tx, ty) screen pixels over an outline bw × bh screen pixels. */
export function panFraming(e0: SlotFraming, tx: number, ty: number, bw: number, bh: number): SlotFraming {
  const z = Math.max(1, e0.z);
  return holdFraming(z, e0.dx - tx / Math.max(1, bw) / z, e0.dy - ty / Math.max(1, bh) / z);
}

/** One wheel step: a turn away from the user (negative delta) zooms in. */
export function wheelFraming(e: SlotFraming | undefined, deltaY: number): SlotFraming {
  const f = e ?? { z: 1, dx: 0, dy: 0 };
  const z = deltaY < 0 ? f.z * ZOOM_STEP : f.z / ZOOM_STEP;
  return holdFraming(z, f.dx, f.dy);
}

/** Ajustar or Rellenar of one slot, written into the target. */
export function fitSlot(t: SlotTarget, c: Comp, slot: SlotKey, op: 'fit' | 'fill'): void {
  const win = slot === 'pw' ? null : windowKeyOf(slot);
  const place = slot === 'pw' ? WHOLE : (win && c[win]) || halfArea(slot, c.W, c.H);
  const ar = Number.isNaN(c.ar[slot]) ? boxAspect(place, c.W, c.H) : c.ar[slot];
  if (op === 'fit') {
    t[slot] = containIn(place, ar, c.W, c.H);
    if (win) delete t[win];
  } else {
    t[slot] = coverRect(place, ar, c.W, c.H);
    if (win) t[win] = { ...place };
  }
}

/** The default slots for a W × H canvas: shaped by the first two-frame stretch, else two equal halves. In place. */
export function relayout(split: ClipSplit, W: number, H: number, v: Size): ClipSplit {
  const pair = split.segs.find((s) => s.kind === 'two' && s.a && s.b);
  const half = sideBySide(W, H) ? W / 2 / H : W / (H / 2);
  const boxes = pair?.a && pair.b
    ? pairLayout(boxAspect(pair.a, v.w, v.h), boxAspect(pair.b, v.w, v.h), W, H)
    : pairLayout(half, half, W, H);
  split.pa = boxes.pa;
  split.pb = boxes.pb;
  delete split.pw;
  delete split.ca;
  delete split.cb;
  return split;
}
