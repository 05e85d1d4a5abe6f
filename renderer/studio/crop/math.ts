// The crop dialog's geometry: placements, the view's zoom and pan, the frame's
// gestures and the result written back. Pure: it also runs under Node.

import type { Aff, Crop, CropView, Handle, Rect } from './types.js';

export const RATIOS: readonly { name: string; value: number }[] = [
  { name: 'Libre', value: 0 },
  { name: '1:1', value: 1 },
  { name: '3:4', value: 3 / 4 },
  { name: '4:3', value: 4 / 3 },
  { name: '16:9', value: 16 / 9 },
  { name: '9:16', value: 9 / 16 },
];

export const VIEW_FIT = 0.9;
export const SNAP_DEG = 1.5;
export const ZMAX = 10;
export const EDGE = 48;
export const AUTO_SPEED = 1.4;
/** Smallest drawn region, as a fraction of the capture's width and of its height. */
export const MIN_REGION = 0.02;

const DEG = Math.PI / 180;

export function map(P: Aff, x: number, y: number): { x: number; y: number } {
  return { x: P.a * x + P.c * y + P.e, y: P.b * x + P.d * y + P.f };
}

export function unmap(P: Aff, x: number, y: number): { x: number; y: number } {
  const det = P.a * P.d - P.b * P.c;
  const dx = x - P.e;
  const dy = y - P.f;
  return { x: (P.d * dx - P.c * dy) / det, y: (-P.b * dx + P.a * dy) / det };
}

export const scaleOf = (P: Aff): number => Math.hypot(P.a, P.b);
export const angleOf = (P: Aff): number => Math.atan2(P.b, P.a) / DEG;

/** Scale k, angle θ in degrees, taking (cx, cy) to (px, py). */
export function rotAff(k: number, deg: number, cx: number, cy: number, px: number, py: number): Aff {
  const a = k * Math.cos(deg * DEG);
  const b = k * Math.sin(deg * DEG);
  const c = -b;
  const d = a;
  return { a, b, c, d, e: px - (a * cx + c * cy), f: py - (b * cx + d * cy) };
}

/** P turned by δ degrees about the view point (qx, qy). */
export function rotateAround(P: Aff, deg: number, qx: number, qy: number): Aff {
  const cs = Math.cos(deg * DEG);
  const sn = Math.sin(deg * DEG);
  return {
    a: cs * P.a - sn * P.b,
    b: sn * P.a + cs * P.b,
    c: cs * P.c - sn * P.d,
    d: sn * P.c + cs * P.d,
    e: qx + cs * (P.e - qx) - sn * (P.f - qy),
    f: qy + sn * (P.e - qx) + cs * (P.f - qy),
  };
}

/** Whether the crop window has a positive, finite size; without one no placement exists. */
export function hasWindow(crop: Crop): boolean {
  const fw = 1 - crop.l - crop.r;
  const fh = 1 - crop.t - crop.b;
  return Number.isFinite(fw) && Number.isFinite(fh) && fw > 0 && fh > 0;
}

/** Capture pixels → canvas pixels of a target placed at rect; the scale comes from the width alone. */
export function mapOf(rect: Rect, crop: Crop, rot: number, cw: number, ch: number): Aff {
  const fw = 1 - crop.l - crop.r;
  const fh = 1 - crop.t - crop.b;
  const k = rect.w / (fw * cw);
  return rotAff(k, rot, (crop.l + fw / 2) * cw, (crop.t + fh / 2) * ch, rect.x + rect.w / 2, rect.y + rect.h / 2);
}

export const zoomOf = (v: CropView): number => scaleOf(v.m) / v.k0;
export const isUnrotated = (v: CropView): boolean => Math.abs(angleOf(v.m)) < 0.01;

/** The picture's rectangle in the view; meaningful only while the picture is unrotated. */
export function picRect(v: CropView): Rect {
  const p = map(v.m, 0, 0);
  const q = map(v.m, v.cw, v.ch);
  return { x: Math.min(p.x, q.x), y: Math.min(p.y, q.y), w: Math.abs(q.x - p.x), h: Math.abs(q.y - p.y) };
}

/** Capture pixels → the target's canvas pixels. */
export function canvasAff(v: CropView): Aff {
  const { m, sig } = v;
  return { a: sig * m.a, b: sig * m.b, c: sig * m.c, d: sig * m.d, e: sig * m.e + v.tx, f: sig * m.f + v.ty };
}

export interface Placed {
  cw: number;
  ch: number;
  rect: Rect;
  crop: Crop;
  rot: number;
}

/** The view at opening: the whole picture fills 90 % of the view's limiting side, the frame shows rect. */
export function openView(t: Placed, W: number, H: number): CropView {
  const kp = VIEW_FIT * Math.min(W / t.cw, H / t.ch);
  const mc = mapOf(t.rect, t.crop, t.rot, t.cw, t.ch);
  const m = rotAff(kp, t.rot, t.cw / 2, t.ch / 2, W / 2, H / 2);
  const sig = scaleOf(mc) / kp;
  const o = unmap(m, 0, 0);
  const tl = map(mc, o.x, o.y);
  const { rect } = t;
  const F = { x: (rect.x - tl.x) / sig, y: (rect.y - tl.y) / sig, w: rect.w / sig, h: rect.h / sig };
  return { cw: t.cw, ch: t.ch, W, H, m, F, ratio: 0, sig, tx: tl.x, ty: tl.y, k0: kp };
}

/** The first named ratio within 1 % of rect's shape, else "Libre". */
export function preselectRatio(rect: Rect): (typeof RATIOS)[number] {
  const shape = rect.w / rect.h;
  return RATIOS.slice(1).find((r) => Math.abs(shape / r.value - 1) < 0.01) ?? RATIOS[0];
}

// Zoom and pan never change the result: each change of m and F is offset in sig, tx and ty.

export function panBy(v: CropView, dx: number, dy: number): void {
  v.m = { ...v.m, e: v.m.e + dx, f: v.m.f + dy };
  v.F = { ...v.F, x: v.F.x + dx, y: v.F.y + dy };
  v.tx -= v.sig * dx;
  v.ty -= v.sig * dy;
}

/** Keeps the picture centred on an axis where it fits, and covering the view where it does not. */
export function fixView(v: CropView): void {
  const I = picRect(v);
  let dx = 0;
  let dy = 0;
  if (I.w <= v.W) dx = (v.W - I.w) / 2 - I.x;
  else if (I.x > 0) dx = -I.x;
  else if (I.x + I.w < v.W) dx = v.W - (I.x + I.w);
  if (I.h <= v.H) dy = (v.H - I.h) / 2 - I.y;
  else if (I.y > 0) dy = -I.y;
  else if (I.y + I.h < v.H) dy = v.H - (I.y + I.h);
  if (dx !== 0 || dy !== 0) panBy(v, dx, dy);
}

/** Zooms about the view point (px, py) within 1..ZMAX; false when the zoom stays. */
export function zoomBy(v: CropView, factor: number, px: number, py: number): boolean {
  const z = zoomOf(v);
  const nz = Math.min(ZMAX, Math.max(1, z * factor));
  const k = nz / z;
  if (!Number.isFinite(k) || Math.abs(k - 1) < 1e-6) return false;
  const { m, F } = v;
  v.m = { a: m.a * k, b: m.b * k, c: m.c * k, d: m.d * k, e: px + k * (m.e - px), f: py + k * (m.f - py) };
  v.F = { x: px + k * (F.x - px), y: py + k * (F.y - py), w: k * F.w, h: k * F.h };
  v.tx += v.sig * px * (1 - 1 / k);
  v.ty += v.sig * py * (1 - 1 / k);
  v.sig /= k;
  fixView(v);
  return true;
}

const clamp = (x: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, x));

/** F kept on the picture: inside it while unrotated, its centre on the capture while turned. */
export function clampMove(v: CropView, F: Rect): Rect {
  if (isUnrotated(v)) {
    const I = picRect(v);
    const w = Math.min(F.w, I.w);
    const h = Math.min(F.h, I.h);
    return { x: clamp(F.x, I.x, I.x + I.w - w), y: clamp(F.y, I.y, I.y + I.h - h), w, h };
  }
  const c = unmap(v.m, F.x + F.w / 2, F.y + F.h / 2);
  const q = map(v.m, clamp(c.x, 0, v.cw), clamp(c.y, 0, v.ch));
  return { x: q.x - F.w / 2, y: q.y - F.h / 2, w: F.w, h: F.h };
}

/** The largest rect of the ratio inside F, centred in it. */
export function fitRatio(F: Rect, ratio: number): Rect {
  let w = F.w;
  let h = w / ratio;
  if (h > F.h) {
    h = F.h;
    w = h * ratio;
  }
  return { x: F.x + (F.w - w) / 2, y: F.y + (F.h - h) / 2, w, h };
}

export function setRatio(v: CropView, ratio: number): void {
  v.ratio = ratio > 0 && Number.isFinite(ratio) ? ratio : 0;
  if (v.ratio > 0) v.F = clampMove(v, fitRatio(v.F, v.ratio));
}

/** A typed or slid angle as it is applied: ±1.5 snaps to 0, then −180..180. */
export function snapAngle(deg: number): number {
  if (Math.abs(deg) <= SNAP_DEG) return 0;
  return clamp(deg, -180, 180);
}

/** Turns the picture under the frame to deg; the frame stays. Gives the angle applied. */
export function setRot(v: CropView, deg: number): number {
  const target = snapAngle(deg);
  const q = { x: v.F.x + v.F.w / 2, y: v.F.y + v.F.h / 2 };
  v.m = rotateAround(v.m, target - angleOf(v.m), q.x, q.y);
  if (isUnrotated(v)) {
    const s = scaleOf(v.m);
    v.m = { ...v.m, a: s, b: 0, c: 0, d: s };
    v.F = clampMove(v, v.F);
  }
  return target;
}

/** Back to the whole picture unrotated, at zoom 1, free ratio; sig, tx and ty keep the canvas point under the view's middle. */
export function resetView(v: CropView): void {
  if (zoomOf(v) > 1) zoomBy(v, 1 / zoomOf(v), v.W / 2, v.H / 2);
  v.m = rotAff(scaleOf(v.m), 0, v.cw / 2, v.ch / 2, v.W / 2, v.H / 2);
  v.F = picRect(v);
  v.ratio = 0;
}

/** The shortest side a handle may pull to, in view pixels. */
export const minSide = (v: CropView): number => Math.max(16, 0.05 * Math.min(v.cw, v.ch) * scaleOf(v.m));

/** F0 resized by a handle dragged to the view point (px, py). */
export function resize(v: CropView, F0: Rect, handle: Handle, px: number, py: number): Rect {
  return handle.length === 2 ? resizeCorner(v, F0, handle, px, py) : resizeSide(v, F0, handle, px, py);
}

function resizeCorner(v: CropView, F0: Rect, handle: Handle, px: number, py: number): Rect {
  const sx = handle.includes('e') ? 1 : -1;
  const sy = handle.includes('s') ? 1 : -1;
  const ax = sx > 0 ? F0.x : F0.x + F0.w;
  const ay = sy > 0 ? F0.y : F0.y + F0.h;
  const mn = minSide(v);
  let w = Math.max(mn, (px - ax) * sx);
  let h = Math.max(mn, (py - ay) * sy);
  let maxW = Infinity;
  let maxH = Infinity;
  if (isUnrotated(v)) {
    const I = picRect(v);
    maxW = sx > 0 ? I.x + I.w - ax : ax - I.x;
    maxH = sy > 0 ? I.y + I.h - ay : ay - I.y;
  }
  const r = v.ratio;
  if (r > 0) {
    w = Math.min(Math.max(w, h * r), maxW, maxH * r);
    h = w / r;
  } else {
    w = Math.min(w, maxW);
    h = Math.min(h, maxH);
  }
  return { x: sx > 0 ? ax : ax - w, y: sy > 0 ? ay : ay - h, w, h };
}

function resizeSide(v: CropView, F0: Rect, handle: Handle, px: number, py: number): Rect {
  const across = handle === 'e' || handle === 'w';
  const s = handle === 'e' || handle === 's' ? 1 : -1;
  const unrot = isUnrotated(v);
  const I = picRect(v);
  const r = v.ratio;
  // Swapping axes lets one rule serve both: "long" is the pulled axis.
  const lo = across ? F0.x : F0.y;
  const len = across ? F0.w : F0.h;
  const p = across ? px : py;
  const iLo = across ? I.x : I.y;
  const iLen = across ? I.w : I.h;
  const oLo = across ? F0.y : F0.x;
  const oLen = across ? F0.h : F0.w;
  const oILo = across ? I.y : I.x;
  const oILen = across ? I.h : I.w;
  const a = s > 0 ? lo : lo + len;
  let n = Math.max(minSide(v), (p - a) * s);
  if (unrot) n = Math.min(n, s > 0 ? iLo + iLen - a : a - iLo);
  let o = oLen;
  let oStart = oLo;
  if (r > 0) {
    const k = across ? 1 / r : r;
    const c = oLo + oLen / 2;
    if (unrot) n = Math.min(n, (2 * Math.min(c - oILo, oILo + oILen - c)) / k);
    o = n * k;
    oStart = c - o / 2;
  }
  const start = s > 0 ? a : a - n;
  return across ? { x: start, y: oStart, w: n, h: o } : { x: oStart, y: start, w: o, h: n };
}

/** The frame drawn from the capture point A toward the view point (px, py), inside the picture. */
export function drawnFrame(v: CropView, A: { x: number; y: number }, px: number, py: number): Rect {
  const I = picRect(v);
  const a = map(v.m, A.x, A.y);
  const qx = clamp(px, I.x, I.x + I.w);
  const qy = clamp(py, I.y, I.y + I.h);
  const sx = qx < a.x ? -1 : 1;
  const sy = qy < a.y ? -1 : 1;
  let w = Math.abs(qx - a.x);
  let h = Math.abs(qy - a.y);
  const r = v.ratio;
  if (r > 0) {
    const maxW = sx > 0 ? I.x + I.w - a.x : a.x - I.x;
    const maxH = sy > 0 ? I.y + I.h - a.y : a.y - I.y;
    w = Math.min(Math.max(w, h * r), maxW, maxH * r);
    h = w / r;
  }
  return { x: sx > 0 ? a.x : a.x - w, y: sy > 0 ? a.y : a.y - h, w, h };
}

/** The press point clamped into the picture, in capture pixels. */
export function anchorAt(v: CropView, px: number, py: number): { x: number; y: number } {
  const I = picRect(v);
  return unmap(v.m, clamp(px, I.x, I.x + I.w), clamp(py, I.y, I.y + I.h));
}

export function regionTooSmall(v: CropView, F: Rect): boolean {
  const k = scaleOf(v.m);
  return F.w / k < MIN_REGION * v.cw || F.h / k < MIN_REGION * v.ch;
}

/** −1..1: how far into the auto-advance band at the start (negative) or end of a side p lies. */
export function edge(p: number, size: number): number {
  if (p < EDGE) return -Math.min(1, (EDGE - p) / EDGE);
  if (p > size - EDGE) return Math.min(1, (p - (size - EDGE)) / EDGE);
  return 0;
}

/** One auto-advance step of dt seconds toward the edge the pointer nears; false when the view stays. */
export function autoAdvance(v: CropView, px: number, py: number, dt: number): boolean {
  if (zoomOf(v) <= 1.001) return false;
  const ex = edge(px, v.W);
  const ey = edge(py, v.H);
  if (ex === 0 && ey === 0) return false;
  panBy(v, -ex * AUTO_SPEED * dt * v.W, -ey * AUTO_SPEED * dt * v.H);
  fixView(v);
  return true;
}

export interface WheelInput {
  deltaMode: number;
  deltaX: number;
  deltaY: number;
  ctrlKey: boolean;
}

export type WheelAction = { kind: 'zoom'; factor: number } | { kind: 'pan'; dx: number; dy: number };

/** What a wheel event does in region drawing: a Ctrl wheel or pinch zooms smoothly, a notch by 1.2, anything else pans. */
export function wheelAction(ev: WheelInput): WheelAction {
  const unit = ev.deltaMode === 1 ? 40 : ev.deltaMode === 2 ? 400 : 1;
  const dx = ev.deltaX * unit;
  const dy = ev.deltaY * unit;
  if (ev.ctrlKey) return { kind: 'zoom', factor: Math.exp(-0.01 * dy) };
  // Under display scaling a notch of 125 arrives as 124.99999.
  const notch = ev.deltaMode !== 0 || (Math.abs(dy) >= 50 && Math.abs(dy - Math.round(dy)) <= 0.01);
  if (dx === 0 && notch) return { kind: 'zoom', factor: dy < 0 ? 1.2 : dy > 0 ? 1 / 1.2 : 1 };
  return { kind: 'pan', dx: -dx, dy: -dy };
}

/** The frame as the target's canvas sees it. */
export function frameOnCanvas(v: CropView): Rect {
  return { x: v.sig * v.F.x + v.tx, y: v.sig * v.F.y + v.ty, w: v.sig * v.F.w, h: v.sig * v.F.h };
}

/** The crop window and turn that show Fc through the placement M. Fractions are neither rounded nor clamped. */
export function toCrop(Fc: Rect, M: Aff, cw: number, ch: number): { crop: Crop; rot: number } {
  const k = scaleOf(M);
  const C = unmap(M, Fc.x + Fc.w / 2, Fc.y + Fc.h / 2);
  const ww = Fc.w / k;
  const hh = Fc.h / k;
  const l = (C.x - ww / 2) / cw;
  const t = (C.y - hh / 2) / ch;
  let rot = Math.round(angleOf(M) * 100) / 100;
  if (Math.abs(rot) < 0.001) rot = 0;
  return { crop: { l, t, r: 1 - l - ww / cw, b: 1 - t - hh / ch }, rot };
}

export interface CropResult {
  F: Rect;
  crop: Crop;
  rot: number;
  unchanged: boolean;
}

/** What confirming writes back. A drawn frame for an existing target keeps the target's centre and scale. */
export function cropResult(v: CropView, t: Placed & { add?: boolean }, drew: boolean): CropResult {
  let Fc = frameOnCanvas(v);
  const { crop, rot } = toCrop(Fc, canvasAff(v), v.cw, v.ch);
  if (drew && !t.add) {
    Fc = { x: t.rect.x + t.rect.w / 2 - Fc.w / 2, y: t.rect.y + t.rect.h / 2 - Fc.h / 2, w: Fc.w, h: Fc.h };
  }
  const r = t.rect;
  const moved = Math.abs(r.x - Fc.x) + Math.abs(r.y - Fc.y) + Math.abs(r.w - Fc.w) + Math.abs(r.h - Fc.h);
  const cut = Math.abs(t.crop.l - crop.l) + Math.abs(t.crop.t - crop.t) + Math.abs(t.crop.r - crop.r) + Math.abs(t.crop.b - crop.b);
  const unchanged = moved < 0.01 && Math.abs(t.rot - rot) < 0.001 && cut < 1e-6;
  return { F: Fc, crop, rot, unchanged };
}
