// The searches of the automatic split template as plain functions: the
// streamer's face (the one that stays put over several copies), the camera's
// box around it from the edges of the picture, and the game beside it.
// Boxes are fractions of the canvas; pixels come as RGBA rows.

import type { SplitBox, SplitScene } from '../../../src/contract/edit-types.js';
import { containIn, frameAspect, reshape, wholeThenCorners } from '../../../src/contract/split-geometry.js';
import type { FaceBox } from '../../vision/people.js';

/** The regions of a copy examined for faces: the whole, then four corners, since a small camera shows a small face. */
export const FACE_REGIONS = wholeThenCorners(0.55);

const round = (v: number): number => Math.floor(v + 0.5);
const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

interface Group { box: SplitBox; count: number; shots: Set<number> }

/** The face seen in the same place in enough shots: most shots, then the larger; null when none. */
export function streamerFace(shots: readonly (readonly FaceBox[])[]): SplitBox | null {
  const groups: Group[] = [];
  shots.forEach((faces, shot) => {
    for (const f of faces) {
      const fx = f.x + f.w / 2;
      const fy = f.y + f.h / 2;
      const g = groups.find(({ box: b }) => Math.abs(b.x + b.w / 2 - fx) <= 0.6 * Math.max(b.w, f.w)
        && Math.abs(b.y + b.h / 2 - fy) <= 0.6 * Math.max(b.h, f.h));
      if (!g) {
        groups.push({ box: { x: f.x, y: f.y, w: f.w, h: f.h }, count: 1, shots: new Set([shot]) });
        continue;
      }
      if (!g.shots.has(shot)) {
        g.count += 1;
        g.shots.add(shot);
      }
      for (const k of ['x', 'y', 'w', 'h'] as const) g.box[k] += (f[k] - g.box[k]) / g.count;
    }
  });
  const need = Math.max(2, Math.ceil(0.4 * shots.length));
  let best: Group | null = null;
  for (const g of groups) {
    if (g.count < need) continue;
    if (!best || g.count > best.count || (g.count === best.count && g.box.w * g.box.h > best.box.w * best.box.h)) best = g;
  }
  return best ? { ...best.box } : null;
}

/** The camera's box around a face of the copy (W × H RGBA pixels), from the picture's edges. */
export function camRegion(face: SplitBox, px: Uint8ClampedArray, W: number, H: number): SplitBox {
  const luma = (x: number, y: number): number => {
    const i = (y * W + x) * 4;
    return 0.299 * px[i] + 0.587 * px[i + 1] + 0.114 * px[i + 2];
  };
  const fx0 = round(face.x * W);
  const fx1 = round((face.x + face.w) * W);
  const fy0 = round(face.y * H);
  const fy1 = round((face.y + face.h) * H);
  const fw = fx1 - fx0;
  const fh = fy1 - fy0;
  const rows: number[] = [];
  for (let y = clamp(fy0 - fh, 1, H - 2); y <= clamp(fy1 + fh, 1, H - 2); y += 2) rows.push(y);
  const cols: number[] = [];
  for (let x = clamp(fx0 - fw, 1, W - 2); x <= clamp(fx1 + fw, 1, W - 2); x += 2) cols.push(x);
  const colEdge = (x: number): boolean => {
    if (x < 1 || x > W - 1 || rows.length === 0) return false;
    const hits = rows.filter((y) => Math.abs(luma(x, y) - luma(x - 1, y)) > 28).length;
    return hits > 0.55 * rows.length;
  };
  const rowEdge = (y: number): boolean => {
    if (y < 1 || y > H - 1 || cols.length === 0) return false;
    const hits = cols.filter((x) => Math.abs(luma(x, y) - luma(x, y - 1)) > 28).length;
    return hits > 0.55 * cols.length;
  };
  /** The first edge from `from` towards `to`, one pixel at a time; null when none before the limit. */
  const search = (from: number, to: number, edge: (v: number) => boolean): number | null => {
    const step = to >= from ? 1 : -1;
    for (let v = from; step > 0 ? v <= to : v >= to; v += step) if (edge(v)) return v;
    return null;
  };
  const left = search(fx0 - round(0.3 * fw), Math.max(1, fx0 - 4 * fw), colEdge)
    ?? (face.x < 0.18 ? 0 : Math.max(0, fx0 - 1.3 * fw));
  const right = search(fx1 + round(0.3 * fw), Math.min(W - 1, fx1 + 4 * fw), colEdge)
    ?? (face.x + face.w > 0.82 ? W : Math.min(W, fx1 + 1.3 * fw));
  const top = search(fy0 - round(0.3 * fh), Math.max(1, fy0 - 3 * fh), rowEdge)
    ?? (face.y < 0.18 ? 0 : Math.max(0, fy0 - 0.9 * fh));
  const bottom = search(fy1 + round(0.3 * fh), Math.min(H - 1, fy1 + 5 * fh), rowEdge)
    ?? (face.y + face.h > 0.82 ? H : Math.min(H, fy1 + 1.8 * fh));
  const box = { x: left / W, y: top / H, w: (right - left) / W, h: (bottom - top) / H };
  const area = box.w * box.h;
  if (area >= 2 * face.w * face.h && area <= 0.85) return box;
  // a full-screen camera or a box hugging the face: three faces around it
  const w = Math.min(1, 3 * face.w);
  const h = Math.min(1, 3 * face.h);
  const cx = face.x + face.w / 2;
  const cy = face.y + face.h / 2 + 0.3 * face.h;
  return { x: clamp(cx - w / 2, 0, 1 - w), y: clamp(cy - h / 2, 0, 1 - h), w, h };
}

/** The largest strip of the canvas beside the camera, if over 15 % of it; else the whole canvas. */
export function gameRegion(cam: SplitBox, CW: number, CH: number): SplitBox {
  const strips: SplitBox[] = [
    { x: 0, y: 0, w: cam.x, h: 1 },
    { x: cam.x + cam.w, y: 0, w: 1 - (cam.x + cam.w), h: 1 },
    { x: 0, y: 0, w: 1, h: cam.y },
    { x: 0, y: cam.y + cam.h, w: 1, h: 1 - (cam.y + cam.h) },
  ].filter((s) => s.w > 0.02 && s.h > 0.02);
  let best: SplitBox | null = null;
  for (const s of strips) if (!best || s.w * CW * s.h * CH > best.w * CW * best.h * CH) best = s;
  return best && best.w * best.h > 0.15 ? best : { x: 0, y: 0, w: 1, h: 1 };
}

/** Puts the template's frames on the split, in place. */
export function placeFrames(s: SplitScene, cam: SplitBox, game: SplitBox, CW: number, CH: number): void {
  s.on = true;
  s.kind = 'two';
  reshape(s, CW, CH);
  s.a = containIn(cam, frameAspect('a', s), CW, CH);
  s.b = containIn(game, frameAspect('b', s), CW, CH);
  s.follow = 'auto';
  s.fix = ['b'];
  s.auto = true;
  for (const k of ['pa', 'pb', 'ea', 'eb', 'ca', 'cb'] as const) delete s[k];
}
