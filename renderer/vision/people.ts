// Who is in a frame and whom the camera follows: heads from pose points,
// the box of a person for each framing mode, the persons of one examined
// frame, and the pick of the main person sample by sample. Plain math on
// fractions of the picture, no DOM.

import type { SplitBox, TrackMode } from '../../src/contract/edit-types.js';

export type { TrackMode };

/** One found face, head or body, in fractions of the examined picture; not clipped at the edges. */
export type FaceBox = SplitBox & { score?: number };

/** A pose point: fractions of the picture, `v` its visibility 0..1. */
export interface Landmark { x: number; y: number; v: number }

export interface Person { head: FaceBox | null; pose: Landmark[] | null }
export interface Sample { t: number; people: Person[] }

export interface PersonAnalysis {
  samples: Sample[];
  vw: number;
  vh: number;
  dur: number;
}


const FACE_POINTS = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10];
const SHOULDERS = [11, 12];
const HIPS = [23, 24];

const visible = (pose: Landmark[], idx: readonly number[]): Landmark[] =>
  idx.map((i) => pose[i]).filter((p): p is Landmark => !!p && p.v > 0.5);

/** The smallest box holding the visible points among `idx`; null when none is visible. */
export function boxOf(pose: Landmark[], idx: readonly number[]): FaceBox | null {
  const pts = visible(pose, idx);
  if (!pts.length) return null;
  const xs = pts.map((p) => p.x);
  const ys = pts.map((p) => p.y);
  const x = Math.min(...xs);
  const y = Math.min(...ys);
  return { x, y, w: Math.max(...xs) - x, h: Math.max(...ys) - y };
}

export function union(...boxes: (FaceBox | null | undefined)[]): FaceBox | null {
  const list = boxes.filter((b): b is FaceBox => !!b);
  if (!list.length) return null;
  const x = Math.min(...list.map((b) => b.x));
  const y = Math.min(...list.map((b) => b.y));
  const r = Math.max(...list.map((b) => b.x + b.w));
  const btm = Math.max(...list.map((b) => b.y + b.h));
  return { x, y, w: r - x, h: btm - y };
}

/** A head box from the face points of a pose; fewer than 3 visible gives none. */
export function headFromPose(pose: Landmark[] | null): FaceBox | null {
  if (!pose) return null;
  const pts = visible(pose, FACE_POINTS);
  if (pts.length < 3) return null;
  const xs = pts.map((p) => p.x);
  const lo = Math.min(...xs);
  const hi = Math.max(...xs);
  const w = Math.max(0.015, 1.25 * (hi - lo));
  const cx = (lo + hi) / 2;
  const cy = pts.reduce((s, p) => s + p.y, 0) / pts.length;
  const h = 1.3 * w;
  return { x: cx - w / 2, y: cy - h / 2, w, h };
}

const headOf = (p: Person): FaceBox | null => p.head ?? headFromPose(p.pose);

/** What the framing keeps in view for a person in a mode; null when nothing of it is known. */
export function subjectBox(p: Person, mode: TrackMode): FaceBox | null {
  const head = headOf(p);
  const pose = p.pose ?? [];
  if (mode === 'face') return head;
  if (mode === 'upper') {
    const sh = boxOf(pose, SHOULDERS);
    const hips = boxOf(pose, HIPS);
    // with shoulders but no hips, a torso below the shoulders as tall as they are wide (or the head)
    const torso = sh && !hips ? { x: sh.x, y: sh.y, w: sh.w, h: 1.1 * Math.max(sh.w, head?.w ?? 0) } : null;
    return union(head, sh, hips, torso);
  }
  const all = union(head, boxOf(pose, pose.map((_, i) => i)));
  if (!all) return null;
  const m = 0.04 * all.h;
  return { x: all.x - m, y: all.y - 2 * m, w: all.w + 2 * m, h: all.h + 3 * m };
}

const centre = (b: SplitBox): { x: number; y: number } => ({ x: b.x + b.w / 2, y: b.y + b.h / 2 });

/**
 * The persons of one frame: each pose with the head from its points, then
 * each face given to the first person whose head (widened by half its width)
 * holds the face's centre, else a person of its own.
 */
export function personsOf(faces: readonly FaceBox[], poses: readonly Landmark[][]): Person[] {
  const people: Person[] = poses.map((pose) => ({ head: headFromPose(pose), pose }));
  for (const f of faces) {
    const c = centre(f);
    const hit = people.find((p) => {
      const h = p.head;
      if (!h) return false;
      const m = h.w / 2;
      return c.x >= h.x - m && c.x <= h.x + h.w + m && c.y >= h.y - m && c.y <= h.y + h.h + m;
    });
    const head = { x: f.x, y: f.y, w: f.w, h: f.h };
    if (hit) hit.head = head;
    else people.push({ head, pose: null });
  }
  return people;
}

export interface Followed { t: number; head: FaceBox; box: FaceBox }

/** The main person of every sample that has one, in sample order. */
export function follow(samples: readonly Sample[], mode: TrackMode): Followed[] {
  const out: Followed[] = [];
  let last: { x: number; y: number; w: number; t: number } | null = null;
  for (const s of samples) {
    const cands = s.people
      .map((p) => ({ head: headOf(p), box: subjectBox(p, mode) }))
      .filter((c): c is { head: FaceBox; box: FaceBox } => !!c.head && !!c.box);
    if (!cands.length) continue;
    let pick: { head: FaceBox; box: FaceBox } | null = null;
    if (!last) {
      let best = -Infinity;
      for (const c of cands) {
        const hc = centre(c.head);
        const score = c.head.w * c.head.h * (1.2 - Math.hypot(hc.x - 0.5, hc.y - 0.5));
        if (score > best) {
          best = score;
          pick = c;
        }
      }
    } else {
      const ref: { x: number; y: number; w: number; t: number } = last;
      let near = Infinity;
      for (const c of cands) {
        const hc = centre(c.head);
        const d = Math.hypot(hc.x - ref.x, hc.y - ref.y);
        if (d < near) {
          near = d;
          pick = c;
        }
      }
      const reach = Math.max(0.12, 2.5 * ref.w) + Math.min(0.4, 0.25 * (s.t - ref.t));
      if (!(near < reach)) pick = null;
    }
    if (!pick) continue;
    const hc = centre(pick.head);
    last = { x: hc.x, y: hc.y, w: pick.head.w, t: s.t };
    out.push({ t: s.t, head: pick.head, box: pick.box });
  }
  return out;
}
