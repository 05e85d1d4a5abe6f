// Geometry of split layouts: frame shapes, default frames and slots, resize
// rules, the soft magnet, movement paths, and the pieces a split clip is drawn
// and exported from. Pure and DOM-free (only `lastClipFormat` reads a page
// preference when there is a storage), so the page, the export and Node tests
// all import it.

import type {
  AspectChoice, ClipSplit, MovePath, SlotFraming, SpeakerCut, SplitBox, SplitPiece, SplitScene, SplitSegment,
} from './edit-types.js';

/** The whole picture, then its four corners as squares of `side` (fractions): where small faces are looked for. */
export function wholeThenCorners(side: number): readonly SplitBox[] {
  // rounded so that 0.55 gives 0.45, not 0.44999…
  const far = Math.round((1 - side) * 1e6) / 1e6;
  return [
    { x: 0, y: 0, w: 1, h: 1 },
    { x: 0, y: 0, w: side, h: side },
    { x: far, y: 0, w: side, h: side },
    { x: 0, y: far, w: side, h: side },
    { x: far, y: far, w: side, h: side },
  ];
}

export type FrameKey = 'a' | 'b' | 'w';
export type Handle = 'nw' | 'n' | 'ne' | 'e' | 'se' | 's' | 'sw' | 'w';
export interface Size { w: number; h: number }

export const SPLIT_COLOR: Readonly<Record<FrameKey, string>> = { a: '#FF6A2E', b: '#FF3D81', w: '#FF3D81' };
export const AR_LIST: readonly AspectChoice[] = ['auto', 'free', '9:16', '4:5', '1:1', '16:9'];
export const AR_LABEL: Readonly<Record<AspectChoice, string>> = {
  auto: 'Auto (llena su hueco)', free: 'Libre', '9:16': '9:16', '4:5': '4:5', '1:1': '1:1', '16:9': '16:9',
};
const AR_VALUE: Readonly<Record<string, number>> = { '9:16': 9 / 16, '4:5': 0.8, '1:1': 1, '16:9': 16 / 9 };
/** A clip slot may grow to this many times the clip canvas. */
export const SLOT_MAX = 3;
/** Smallest frame or slot side, pixels. */
export const MIN_PX = 24;
const CLIPFMT_KEY = 'kavril.clipfmt';
const DEFAULT_FORMAT: Size = { w: 1080, h: 1920 };
/** Interval end standing for "up to the clip's end" when the duration is unknown. */
export const OPEN_END = 1_000_000;
const WHOLE: SplitBox = { x: 0, y: 0, w: 1, h: 1 };

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const copy = (b: SplitBox): SplitBox => ({ x: b.x, y: b.y, w: b.w, h: b.h });
const ratio = (w: number, h: number) => w / Math.max(1e-6, h);

/** The stored clip format text as a size: an object whose `w` and `h` are both at least 64, else 1080 × 1920. */
export function readClipFormat(text: string | null): Size {
  if (text === null) return { ...DEFAULT_FORMAT };
  try {
    const v: unknown = JSON.parse(text);
    if (v && typeof v === 'object') {
      const { w, h } = v as Record<string, unknown>;
      if (typeof w === 'number' && typeof h === 'number' && w >= 64 && h >= 64) return { w, h };
    }
  } catch {
    // not JSON: the default format
  }
  return { ...DEFAULT_FORMAT };
}

function storedClipFormat(): string | null {
  try {
    const ls = (globalThis as { localStorage?: Storage }).localStorage;
    return ls?.getItem(CLIPFMT_KEY) ?? null;
  } catch {
    return null;
  }
}

/** The last clip format chosen in the clip panel, else 1080 × 1920. */
export function lastClipFormat(): Size {
  return readClipFormat(storedClipFormat());
}

export function sideBySide(W: number, H: number): boolean {
  return W > 1.05 * H;
}

export function boxAspect(b: SplitBox, pw: number, ph: number): number {
  return ratio(b.w * pw, b.h * ph);
}

export function arOf(key: FrameKey, s: SplitScene): AspectChoice {
  return key === 'a' ? s.ara : key === 'b' ? s.arb : s.arw;
}

/** The pixel aspect the frame must have; NaN for a free frame. */
export function frameAspect(key: FrameKey, s: SplitScene): number {
  const ar = arOf(key, s);
  if (ar === 'free') return NaN;
  if (ar !== 'auto') return AR_VALUE[ar] ?? NaN;
  if (key === 'w' || s.mode === 'speaker') return ratio(s.fw, s.fh);
  return sideBySide(s.fw, s.fh) ? ratio(s.fw / 2, s.fh) : ratio(s.fw, s.fh / 2);
}

/** The box re-shaped to the aspect with the same centre and area, never larger than the canvas and inside it. */
export function fitBox(b: SplitBox, aspect: number, CW: number, CH: number): SplitBox {
  const cx = b.x + b.w / 2;
  const cy = b.y + b.h / 2;
  const area = Math.max(0.01, b.w * CW * b.h * CH);
  let wp = Math.sqrt(area * aspect);
  let hp = wp / aspect;
  const k = Math.min(1, CW / wp, CH / hp);
  wp *= k;
  hp *= k;
  const w = wp / CW;
  const h = hp / CH;
  return { x: clamp(cx - w / 2, 0, 1 - w), y: clamp(cy - h / 2, 0, 1 - h), w, h };
}

/** Re-fits a, b and w (in this order) to their shapes; free frames keep their box. In place. */
export function reshape(s: SplitScene, CW: number, CH: number): SplitScene {
  for (const k of ['a', 'b', 'w'] as const) {
    const ar = frameAspect(k, s);
    if (!Number.isNaN(ar)) s[k] = fitBox(s[k], ar, CW, CH);
  }
  return s;
}

/** A new split with the default frames, shaped for the given clip format (the last chosen one by default). */
export function defaultScene(CW: number, CH: number, format: Size = lastClipFormat()): SplitScene {
  const s: SplitScene = {
    on: true, kind: 'two', mode: 'stack',
    a: { x: 0.05, y: 0.1, w: 0.4, h: 0.8 },
    b: { x: 0.55, y: 0.1, w: 0.4, h: 0.8 },
    w: { x: 0.1, y: 0.1, w: 0.8, h: 0.8 },
    ara: 'auto', arb: 'auto', arw: 'auto',
    fw: format.w, fh: format.h, swap: false,
  };
  return reshape(s, CW, CH);
}

/** Puts a, b and w back at their default places, then re-fits them with the scene's own shapes. In place. */
export function relocate(s: SplitScene, CW: number, CH: number, format: Size = lastClipFormat()): SplitScene {
  const fresh = defaultScene(CW, CH, format);
  s.a = fresh.a;
  s.b = fresh.b;
  s.w = fresh.w;
  return reshape(s, CW, CH);
}

interface Pair { pa: SplitBox; pb: SplitBox }

function rowLayout(arA: number, arB: number, W: number, H: number): Pair {
  const wa = H * arA;
  const wb = H * arB;
  const k = Math.min(1, W / (wa + wb));
  const y = (1 - k) / 2;
  const x0 = (W - (wa + wb) * k) / 2;
  return {
    pa: { x: x0 / W, y, w: (wa * k) / W, h: k },
    pb: { x: (x0 + wa * k) / W, y, w: (wb * k) / W, h: k },
  };
}

/** Slots one above the other, each of its frame's shape, the pair centred. */
export function stackLayout(arA: number, arB: number, W: number, H: number): Pair {
  const ha = W / arA;
  const hb = W / arB;
  const k = Math.min(1, H / (ha + hb));
  const x = (1 - k) / 2;
  const y0 = (H - (ha + hb) * k) / 2;
  return {
    pa: { x, y: y0 / H, w: k, h: (ha * k) / H },
    pb: { x, y: (y0 + ha * k) / H, w: k, h: (hb * k) / H },
  };
}

/** The default slots: side by side in a landscape clip, else stacked. */
export function pairLayout(arA: number, arB: number, W: number, H: number): Pair {
  return sideBySide(W, H) ? rowLayout(arA, arB, W, H) : stackLayout(arA, arB, W, H);
}

/** The slot's half of the clip canvas: left or right in a landscape clip, else top or bottom. */
export function halfArea(slot: 'pa' | 'pb', W: number, H: number): SplitBox {
  const pair = sideBySide(W, H) ? rowLayout(W / 2 / H, W / 2 / H, W, H) : stackLayout(W / (H / 2), W / (H / 2), W, H);
  return pair[slot];
}

function sameAspect(d: SplitBox, aspect: number, W: number, H: number): boolean {
  return Number.isNaN(aspect) || Math.abs(aspect / boxAspect(d, W, H) - 1) < 0.001;
}

/** The largest rectangle of the aspect inside d, centred. */
export function containIn(d: SplitBox, aspect: number, W: number, H: number): SplitBox {
  if (sameAspect(d, aspect, W, H)) return copy(d);
  if (aspect > boxAspect(d, W, H)) {
    const h = (d.w * W) / aspect / H;
    return { x: d.x, y: d.y + (d.h - h) / 2, w: d.w, h };
  }
  const w = (d.h * H * aspect) / W;
  return { x: d.x + (d.w - w) / 2, y: d.y, w, h: d.h };
}

/** The smallest rectangle of the aspect that covers d, centred. */
export function coverRect(d: SplitBox, aspect: number, W: number, H: number): SplitBox {
  if (sameAspect(d, aspect, W, H)) return copy(d);
  if (aspect > boxAspect(d, W, H)) {
    const w = (d.h * H * aspect) / W;
    return { x: d.x + (d.w - w) / 2, y: d.y, w, h: d.h };
  }
  const h = (d.w * W) / aspect / H;
  return { x: d.x, y: d.y + (d.h - h) / 2, w: d.w, h };
}

function handleDirs(handle: Handle): [number, number] {
  const hx = handle.includes('e') ? 1 : handle.includes('w') ? -1 : 0;
  const hy = handle.includes('s') ? 1 : handle.includes('n') ? -1 : 0;
  return [hx, hy];
}

/** One axis of a free frame: only the dragged side moves, at least `min` from the other, inside 0..1. */
function freeSides(lo: number, hi: number, dir: number, d: number, min: number): [number, number] {
  if (dir > 0) return [lo, Math.min(1, Math.max(lo + min, hi + d))];
  if (dir < 0) return [Math.max(0, Math.min(hi - min, lo + d)), hi];
  return [lo, hi];
}

/** Which sides hold still on one axis: [low pinned, high pinned]; a frame spanning the canvas keeps the side opposite the handle. */
function pins(lo: number, size: number, dir: number): [boolean, boolean] {
  const atLo = lo <= 0.003;
  const atHi = lo + size >= 0.997;
  if (atLo && atHi) return dir >= 0 ? [true, false] : [false, true];
  return [atLo, atHi];
}

function placeAxis(lo: number, size: number, next: number, pinLo: boolean, pinHi: boolean): number {
  const at = pinLo ? 0 : pinHi ? 1 - next : lo + size / 2 - next / 2;
  return clamp(at, 0, 1 - next);
}

/** A Studio frame after dragging a handle by (dx, dy) canvas fractions since the press; NaN aspect: free frame. */
export function resizeBox(
  start: SplitBox, handle: Handle, dx: number, dy: number, aspect: number, CW: number, CH: number,
): SplitBox {
  const [hx, hy] = handleDirs(handle);
  if (Number.isNaN(aspect)) {
    const [l, r] = freeSides(start.x, start.x + start.w, hx, dx, MIN_PX / CW);
    const [t, b] = freeSides(start.y, start.y + start.h, hy, dy, MIN_PX / CH);
    return { x: l, y: t, w: r - l, h: b - t };
  }
  const [pinL, pinR] = pins(start.x, start.w, hx);
  const [pinT, pinB] = pins(start.y, start.h, hy);
  const tw = start.w + hx * dx * (pinL || pinR ? 1 : 2);
  const th = start.h + hy * dy * (pinT || pinB ? 1 : 2);
  const widthDecides = hx !== 0 && (hy === 0 || Math.abs((tw - start.w) * CW) >= Math.abs((th - start.h) * CH * aspect));
  const size = widthDecides ? tw * CW : th * CH * aspect;
  const wp = Math.max(MIN_PX, Math.min(size, CW, CH * aspect));
  const w = wp / CW;
  const h = wp / aspect / CH;
  return { x: placeAxis(start.x, start.w, w, pinL, pinR), y: placeAxis(start.y, start.h, h, pinT, pinB), w, h };
}

/** Moves a box so that at least 6 % of it, each way, stays over the canvas. */
export function keepTouching(b: SplitBox): SplitBox {
  return { x: clamp(b.x, 0.06 - b.w, 0.94), y: clamp(b.y, 0.06 - b.h, 0.94), w: b.w, h: b.h };
}

/** A clip slot after dragging a handle by (dx, dy) clip-canvas fractions: grows from its centre, keeps its shape. */
export function resizeFree(
  start: SplitBox, handle: Handle, dx: number, dy: number, aspect: number, W: number, H: number,
): SplitBox {
  const [hx, hy] = handleDirs(handle);
  const ar = Number.isNaN(aspect) ? boxAspect(start, W, H) : aspect;
  const widthDecides = hx !== 0 && (hy === 0 || Math.abs(dx * W) >= Math.abs(dy * H * ar));
  const size = widthDecides ? (start.w + 2 * hx * dx) * W : (start.h + 2 * hy * dy) * H * ar;
  const wp = clamp(size, MIN_PX, Math.min(SLOT_MAX * W, SLOT_MAX * H * ar));
  const w = wp / W;
  const h = wp / ar / H;
  const cx = start.x + start.w / 2;
  const cy = start.y + start.h / 2;
  return keepTouching({ x: cx - w / 2, y: cy - h / 2, w, h });
}

/** The smallest candidate distance below the threshold; a later one must be strictly smaller. */
function snap(cands: number[], limit: number): number {
  let best: number | null = null;
  for (const c of cands) if (Math.abs(c) < limit && (best === null || Math.abs(c) < Math.abs(best))) best = c;
  return best ?? 0;
}

/** Snaps the moving box's edges to the other box's without preventing overlap; `hit` when it moved. */
export function magnet(b: SplitBox, o: SplitBox, tx: number, ty: number): { box: SplitBox; hit: boolean } {
  let mx = 0;
  let my = 0;
  if (b.y < o.y + o.h + 3 * ty && o.y < b.y + b.h + 3 * ty) {
    mx = snap([o.x + o.w - b.x, o.x - (b.x + b.w), o.x - b.x, o.x + o.w - (b.x + b.w)], tx);
  }
  if (b.x < o.x + o.w + 3 * tx && o.x < b.x + b.w + 3 * tx) {
    my = snap([o.y + o.h - b.y, o.y - (b.y + b.h), o.y - b.y, o.y + o.h - (b.y + b.h)], ty);
  }
  return { box: { x: b.x + mx, y: b.y + my, w: b.w, h: b.h }, hit: mx !== 0 || my !== 0 };
}

/** The destination box with the source's size, on the destination's centre, moved back inside the canvas when it fits. */
export function matchSize(src: SplitBox, dst: SplitBox): SplitBox {
  let x = dst.x + dst.w / 2 - src.w / 2;
  let y = dst.y + dst.h / 2 - src.h / 2;
  if (src.w <= 1) x = clamp(x, 0, 1 - src.w);
  if (src.h <= 1) y = clamp(y, 0, 1 - src.h);
  return { x, y, w: src.w, h: src.h };
}

/** The part of a frame a framing shows: scaled by 1/z around the shifted centre. */
export function applyCrop(f: SplitBox, e?: SlotFraming): SplitBox {
  if (!e) return copy(f);
  const w = f.w / e.z;
  const h = f.h / e.z;
  return { x: f.x + f.w / 2 + e.dx * f.w - w / 2, y: f.y + f.h / 2 + e.dy * f.h - h / 2, w, h };
}

/** Position on a path at t: clamped to the ends, linear in between; an empty path gives (0, 0). */
export function pathAt(path: MovePath, t: number): { x: number; y: number } {
  const n = Math.floor(path.length / 3);
  if (n === 0) return { x: 0, y: 0 };
  if (t <= path[0]) return { x: path[1], y: path[2] };
  const last = (n - 1) * 3;
  if (t >= path[last]) return { x: path[last + 1], y: path[last + 2] };
  // t_lo < t <= t_hi: at a time two points share, the earlier one is reached
  let lo = 0;
  let hi = n - 1;
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if (path[mid * 3] < t) lo = mid;
    else hi = mid;
  }
  const i = lo * 3;
  const j = hi * 3;
  const f = (t - path[i]) / (path[j] - path[i]);
  return { x: path[i + 1] + (path[j + 1] - path[i + 1]) * f, y: path[i + 2] + (path[j + 2] - path[i + 2]) * f };
}

/** The piece's source box at t: moved along its path, size unchanged. */
export function pieceSrc(p: SplitPiece, t: number): SplitBox {
  if (!p.path || p.path.length < 6) return copy(p.s);
  const at = pathAt(p.path, t);
  return { x: at.x, y: at.y, w: p.s.w, h: p.s.h };
}

/** The frame that speaks at t: the last mark at or before it, else orange. */
export function whoAt(cuts: readonly SpeakerCut[], t: number): 'a' | 'b' {
  let who: 'a' | 'b' = 'a';
  for (const c of cuts) {
    if (c.t <= t + 1e-6) who = c.who;
    else break;
  }
  return who;
}

/** A clip's split from a recording's split log; null when no stretch uses split. */
export function splitFromLog(
  segs: readonly SplitSegment[] | null | undefined, vw: number, vh: number, W: number, H: number,
): ClipSplit | null {
  if (!segs || !segs.some((s) => s.kind !== 'none')) return null;
  const sorted = segs.map((s) => ({ ...s })).sort((p, q) => p.t - q.t);
  const first = sorted.find((s) => s.kind !== 'none') as SplitSegment;
  const pair = sorted.find((s) => s.kind === 'two' && s.a && s.b);
  const prepared = sorted.find((s) => s.kind === 'two' && s.pa && s.pb);
  const wide = sorted.find((s) => s.kind === 'wide' && s.pw);
  const slots = pair?.a && pair.b
    ? pairLayout(boxAspect(pair.a, vw, vh), boxAspect(pair.b, vw, vh), W, H)
    : { pa: halfArea('pa', W, H), pb: halfArea('pb', W, H) };
  const out: ClipSplit = {
    mode: first.mode === 'speaker' ? 'speaker' : 'stack',
    segs: sorted,
    pa: copy(prepared?.pa ?? slots.pa),
    pb: copy(prepared?.pb ?? slots.pb),
    swap: first.swap === true,
    cuts: [],
  };
  const framed = prepared ?? first;
  if (framed.ea) out.ea = { ...framed.ea };
  if (framed.eb) out.eb = { ...framed.eb };
  if (wide?.pw) out.pw = copy(wide.pw);
  if (prepared?.ca) out.ca = copy(prepared.ca);
  if (prepared?.cb) out.cb = copy(prepared.cb);
  return out;
}

/** A clip's split with one stretch made from the scene's frames, whether or not the split is on. */
export function splitFromScene(s: SplitScene, vw: number, vh: number, W: number, H: number): ClipSplit {
  const seg: SplitSegment = { t: 0, kind: s.kind, a: copy(s.a), b: copy(s.b), mode: s.mode, swap: s.swap === true };
  if (s.kind === 'wide') {
    seg.w = copy(s.w);
    if (s.pw) seg.pw = copy(s.pw);
  } else {
    if (s.pa && s.pb) {
      seg.pa = copy(s.pa);
      seg.pb = copy(s.pb);
    }
    if (s.ea) seg.ea = { ...s.ea };
    if (s.eb) seg.eb = { ...s.eb };
    if (s.ca) seg.ca = copy(s.ca);
    if (s.cb) seg.cb = copy(s.cb);
  }
  return splitFromLog([seg], vw, vh, W, H) as ClipSplit;
}

/** The clip panel's live view of the Studio: one stretch, every slot of exactly its frame's shape. */
export function liveSplit(s: SplitScene, CW: number, CH: number): ClipSplit {
  const seg: SplitSegment = s.kind === 'wide'
    ? { t: 0, kind: 'wide', w: copy(s.w) }
    : { t: 0, kind: 'two', a: copy(s.a), b: copy(s.b) };
  const arA = boxAspect(s.a, CW, CH);
  const arB = boxAspect(s.b, CW, CH);
  const def = pairLayout(arA, arB, s.fw, s.fh);
  const swap = s.swap === true;
  const out: ClipSplit = {
    mode: s.mode,
    segs: [seg],
    pa: containIn(s.pa ?? def.pa, swap ? arB : arA, s.fw, s.fh),
    pb: containIn(s.pb ?? def.pb, swap ? arA : arB, s.fw, s.fh),
    swap,
    cuts: [],
    pw: s.pw ? copy(s.pw) : coverRect(WHOLE, boxAspect(s.w, CW, CH), s.fw, s.fh),
  };
  if (s.ea) out.ea = { ...s.ea };
  if (s.eb) out.eb = { ...s.eb };
  if (s.ca) out.ca = copy(s.ca);
  if (s.cb) out.cb = copy(s.cb);
  return out;
}

/** The piece cut to a window; null when nothing of it is visible. */
export function clipTo(s: SplitBox, d: SplitBox, v: SplitBox): { s: SplitBox; d: SplitBox } | null {
  const x0 = Math.max(d.x, v.x);
  const y0 = Math.max(d.y, v.y);
  const x1 = Math.min(d.x + d.w, v.x + v.w);
  const y1 = Math.min(d.y + d.h, v.y + v.h);
  if (x1 - x0 < 0.0001 || y1 - y0 < 0.0001) return null;
  if (x0 === d.x && y0 === d.y && x1 === d.x + d.w && y1 === d.y + d.h) return { s: copy(s), d: copy(d) };
  const kx = s.w / d.w;
  const ky = s.h / d.h;
  return {
    s: { x: s.x + (x0 - d.x) * kx, y: s.y + (y0 - d.y) * ky, w: (x1 - x0) * kx, h: (y1 - y0) * ky },
    d: { x: x0, y: y0, w: x1 - x0, h: y1 - y0 },
  };
}

function intersect(p: SplitBox, q: SplitBox): SplitBox {
  const x = Math.max(p.x, q.x);
  const y = Math.max(p.y, q.y);
  return { x, y, w: Math.min(p.x + p.w, q.x + q.w) - x, h: Math.min(p.y + p.h, q.y + q.h) - y };
}

function shiftPath(path: MovePath | undefined, dx: number, dy: number): MovePath | undefined {
  if (!path) return undefined;
  const out = path.slice();
  for (let i = 0; i + 2 < out.length; i += 3) {
    out[i + 1] += dx;
    out[i + 2] += dy;
  }
  return out;
}

/** The points of [a, b] and one on each side, moved by (dx, dy); fewer than 2: none. */
function trimPath(path: MovePath, a: number, b: number, dx: number, dy: number): MovePath | undefined {
  const n = Math.floor(path.length / 3);
  if (n < 2) return undefined;
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const next = i + 1 < n ? path[(i + 1) * 3] : Infinity;
    const prev = i > 0 ? path[(i - 1) * 3] : -Infinity;
    if (next >= a && prev <= b) out.push(path[i * 3], path[i * 3 + 1] + dx, path[i * 3 + 2] + dy);
  }
  return out.length >= 6 ? out : undefined;
}

interface Candidate {
  s: SplitBox;
  d: SplitBox;
  a: number;
  b: number;
  whole?: boolean;
  win?: SplitBox;
  path?: MovePath;
}

/** Merge key of a piece without a path: its eight numbers with 5 decimals. */
export function pieceKey(p: { s: SplitBox; d: SplitBox }): string {
  return [p.s.x, p.s.y, p.s.w, p.s.h, p.d.x, p.d.y, p.d.w, p.d.h].map((v) => v.toFixed(5)).join(',');
}

function stretchCandidates(cs: ClipSplit, seg: SplitSegment, a: number, b: number, cuts: SpeakerCut[], vw: number, vh: number, W: number, H: number, normal: SplitBox): Candidate[] {
  const still = cs.still === true;
  if (seg.kind === 'wide' && seg.w) {
    const d = cs.pw ?? coverRect(WHOLE, boxAspect(seg.w, vw, vh), W, H);
    return [{ s: copy(seg.w), d, a, b, path: still ? undefined : seg.path }];
  }
  if (seg.kind !== 'two' || !seg.a || !seg.b) return [{ s: copy(WHOLE), d: copy(normal), a, b, whole: true }];
  const fa = applyCrop(seg.a, cs.ea);
  const fb = applyCrop(seg.b, cs.eb);
  const pathA = still ? undefined : shiftPath(seg.pathA, fa.x - seg.a.x, fa.y - seg.a.y);
  const pathB = still ? undefined : shiftPath(seg.pathB, fb.x - seg.b.x, fb.y - seg.b.y);
  if (cs.mode === 'speaker') {
    const marks = [a, ...cuts.filter((c) => c.t > a && c.t < b).map((c) => c.t), b];
    const out: Candidate[] = [];
    for (let i = 0; i + 1 < marks.length; i++) {
      const who = whoAt(cuts, marks[i]);
      out.push({ s: who === 'a' ? fa : fb, d: copy(WHOLE), a: marks[i], b: marks[i + 1], path: who === 'a' ? pathA : pathB });
    }
    return out;
  }
  const orange: Candidate = cs.swap
    ? { s: fa, d: cs.pb, win: cs.cb, a, b, path: pathA }
    : { s: fa, d: cs.pa, win: cs.ca, a, b, path: pathA };
  const pink: Candidate = cs.swap
    ? { s: fb, d: cs.pa, win: cs.ca, a, b, path: pathB }
    : { s: fb, d: cs.pb, win: cs.cb, a, b, path: pathB };
  return [orange, pink];
}

/**
 * The pieces a split clip is drawn and exported from. `normal` is where the
 * whole video stands in the clip format without split.
 */
export function piecesFor(
  cs: ClipSplit, duration: number, vw: number, vh: number, W: number, H: number, normal: SplitBox,
): SplitPiece[] {
  const end = duration > 0 ? duration : OPEN_END;
  const segs = [...cs.segs].sort((p, q) => p.t - q.t);
  const cuts = [...cs.cuts].sort((p, q) => p.t - q.t);
  const pieces: SplitPiece[] = [];
  const byKey = new Map<string, SplitPiece>();
  for (let i = 0; i < segs.length; i++) {
    const a = Math.max(0, segs[i].t);
    const b = Math.min(end, i + 1 < segs.length ? segs[i + 1].t : end);
    if (b <= a) continue;
    for (const c of stretchCandidates(cs, segs[i], a, b, cuts, vw, vh, W, H, normal)) {
      if (c.b - c.a <= 0.001) continue;
      const d = c.whole ? c.d : containIn(c.d, boxAspect(c.s, vw, vh), W, H);
      const cut = clipTo(c.s, d, c.win ? intersect(WHOLE, c.win) : WHOLE);
      if (!cut) continue;
      const path = c.path ? trimPath(c.path, c.a, c.b, cut.s.x - c.s.x, cut.s.y - c.s.y) : undefined;
      if (path) {
        pieces.push({ s: cut.s, d: cut.d, on: [[c.a, c.b]], path });
        continue;
      }
      const key = pieceKey(cut);
      const known = byKey.get(key);
      if (!known) {
        const p: SplitPiece = { s: cut.s, d: cut.d, on: [[c.a, c.b]] };
        byKey.set(key, p);
        pieces.push(p);
        continue;
      }
      const last = known.on[known.on.length - 1];
      if (Math.abs(c.a - last[1]) <= 0.001) last[1] = c.b;
      else known.on.push([c.a, c.b]);
    }
  }
  return pieces;
}

/**
 * The pieces visible at t, in list order. A layout ends where the next one
 * begins; at the clip's last instant (and past it) the last layout stays, so
 * the player paused at the end shows the last frame as the export does.
 */
export function piecesAt(pieces: readonly SplitPiece[], t: number): SplitPiece[] {
  const shown = pieces.filter((p) => p.on.some(([a, b]) => a - 0.0001 <= t && t < b));
  if (shown.length || !pieces.length) return shown;
  let end = -Infinity;
  for (const p of pieces) for (const [, b] of p.on) end = Math.max(end, b);
  if (t < end) return shown;
  return pieces.filter((p) => p.on.some(([, b]) => Math.abs(b - end) <= 0.001));
}
