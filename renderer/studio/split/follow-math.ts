// The geometry of live face follow as plain functions: keeping a frame out of
// the fixed frames' zones, the regions a detection looks at, merging pooled
// detections, handing faces to the following frames, and one glide step.
// Fractions of the Studio canvas throughout; no DOM.

import type { SplitBox } from '../../../src/contract/edit-types.js';
import { wholeThenCorners, type FrameKey } from '../../../src/contract/split-geometry.js';
import type { FaceBox } from '../../vision/people.js';

/** A target confirmed less than this long ago is recent. */
export const RECENT_MS = 1500;
/** In automatic mode a frame without a confirmation for this long may take a free face. */
export const RETAKE_MS = 3000;
/** Two frames both confirmed within this on one face: one of them lets go. */
export const GUARD_MS = 500;
/** Below this error (fraction of the frame's side) a resting frame stays. */
export const REST = 0.05;
/** A gliding frame is in place once its error is at most this. */
export const SETTLED = 0.004;
/** Time constant of the glide, seconds. */
export const GLIDE_S = 0.22;

export interface FollowState {
  target: FaceBox | null;
  /** Monotonic ms of the last confirmation; 0 after a forced release. */
  seen: number;
  /** Frame centre minus face centre; null until the frame first moves after a new target. */
  offset: { x: number; y: number } | null;
  settling: boolean;
}

export const freshState = (): FollowState => ({ target: null, seen: 0, offset: null, settling: false });

const EDGE = 0.0001;
const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));
const cx = (b: SplitBox): number => b.x + b.w / 2;
const cy = (b: SplitBox): number => b.y + b.h / 2;

/** Distance between two boxes' centres. */
export const dist = (p: SplitBox, q: SplitBox): number => Math.hypot(cx(p) - cx(q), cy(p) - cy(q));

/** The box moved inside the canvas (a box larger than it sticks to the top left). */
export function inside(b: SplitBox): SplitBox {
  return { x: clamp(b.x, 0, Math.max(0, 1 - b.w)), y: clamp(b.y, 0, Math.max(0, 1 - b.h)), w: b.w, h: b.h };
}

/** Boxes that only touch do not overlap. */
export function overlaps(b: SplitBox, z: SplitBox): boolean {
  return b.x < z.x + z.w - EDGE && b.x + b.w > z.x + EDGE && b.y < z.y + z.h - EDGE && b.y + b.h > z.y + EDGE;
}

/**
 * The wanted box kept out of the fixed zones: as it is when it overlaps none,
 * else the nearest (by top-left corner) of the places touching a zone from a
 * side that overlap no zone, else the fallback.
 */
export function avoid(want: SplitBox, fallback: SplitBox, zones: readonly SplitBox[]): SplitBox {
  if (!zones.some((z) => overlaps(want, z))) return want;
  let best: SplitBox | null = null;
  let bestD = Infinity;
  for (const z of zones) {
    const cands = [
      { ...want, x: z.x - want.w },
      { ...want, x: z.x + z.w },
      { ...want, y: z.y - want.h },
      { ...want, y: z.y + z.h },
    ];
    for (const c of cands.map(inside)) {
      if (zones.some((o) => overlaps(c, o))) continue;
      const d = Math.hypot(c.x - want.x, c.y - want.y);
      if (d < bestD) {
        best = c;
        bestD = d;
      }
    }
  }
  return best ?? fallback;
}

/** The five search regions taken in turn while some frame has no recent face. */
export const SEARCH = wholeThenCorners(0.6);

/** The close look around a followed face: six faces wide, at least a fifth of the canvas each way. */
export function zoneAround(face: SplitBox, CW: number, CH: number): SplitBox {
  const side = 6 * Math.max(face.w * CW, face.h * CH);
  const w = Math.min(1, Math.max(0.2, side / CW));
  const h = Math.min(1, Math.max(0.2, side / CH));
  return inside({ x: cx(face) - w / 2, y: cy(face) - h / 2, w, h });
}

/** The pool in order of arrival without repeats: a later face near an earlier kept one is the same face. */
export function dedupe(pool: readonly FaceBox[]): FaceBox[] {
  const out: FaceBox[] = [];
  for (const f of pool) {
    const dup = out.some((k) => Math.abs(cx(k) - cx(f)) <= 0.6 * Math.max(k.w, f.w) && Math.abs(cy(k) - cy(f)) <= 0.6 * Math.max(k.h, f.h));
    if (!dup) out.push(f);
  }
  return out;
}

const strictlyInside = (f: SplitBox, z: SplitBox): boolean => {
  const x = cx(f);
  const y = cy(f);
  return x > z.x && x < z.x + z.w && y > z.y && y < z.y + z.h;
};

export interface Round {
  /** The following frames, in key order. */
  keys: readonly FrameKey[];
  states: Record<FrameKey, FollowState>;
  /** Each frame's last confirmed face from an earlier round. */
  last: Record<FrameKey, FaceBox | null>;
  frames: Record<FrameKey, SplitBox>;
  zones: readonly SplitBox[];
  auto: boolean;
  now: number;
}

const recent = (s: FollowState, now: number): boolean => s.target !== null && s.seen > 0 && now - s.seen < RECENT_MS;
const reach = (t: SplitBox): number => Math.max(0.12, 1.6 * t.w);

function crossing(r: Round, faces: readonly FaceBox[]): boolean {
  if (r.keys.length !== 2) return false;
  const [s, t] = r.keys.map((k) => r.states[k]);
  if (!recent(s, r.now) || !recent(t, r.now)) return false;
  const p = s.target as FaceBox;
  const q = t.target as FaceBox;
  if (dist(p, q) >= 1.3 * Math.max(p.w, q.w)) return false;
  const nearBoth = faces.filter((f) => dist(f, p) < 2 * p.w || dist(f, q) < 2 * q.w).length;
  return nearBoth < 2;
}

/** Hands this round's faces to the following frames, in place. */
export function assign(r: Round, found: readonly FaceBox[]): void {
  if (crossing(r, found)) return;
  const faces = found.filter((f) => !r.zones.some((z) => strictlyInside(f, z)));
  const taken = new Set<FaceBox>();
  const confirmed = new Set<FrameKey>();
  const take = (k: FrameKey, f: FaceBox): void => {
    r.states[k].target = f;
    r.states[k].seen = r.now;
    taken.add(f);
    confirmed.add(k);
  };

  const tracked = r.keys.filter((k) => r.states[k].target !== null);
  if (tracked.length === 2 && faces.length >= 2) {
    const [ka, kb] = tracked;
    const ta = r.states[ka].target as FaceBox;
    const tb = r.states[kb].target as FaceBox;
    let best: [FaceBox, FaceBox] | null = null;
    let bestSum = Infinity;
    for (const p of faces) {
      for (const q of faces) {
        if (p === q) continue;
        const sum = dist(ta, p) + dist(tb, q);
        if (sum < bestSum) {
          bestSum = sum;
          best = [p, q];
        }
      }
    }
    const [p, q] = best as [FaceBox, FaceBox];
    if (dist(ta, p) <= reach(ta)) take(ka, p);
    if (dist(tb, q) <= reach(tb)) take(kb, q);
  } else {
    let only: FrameKey | null = null;
    if (faces.length < 2) {
      let bestD = Infinity;
      for (const k of tracked) {
        const t = r.states[k].target as FaceBox;
        for (const f of faces) {
          const d = dist(t, f);
          if (d < bestD) {
            bestD = d;
            only = k;
          }
        }
      }
    }
    for (const k of tracked) {
      if (faces.length < 2 && k !== only) continue;
      const t = r.states[k].target as FaceBox;
      let pick: FaceBox | null = null;
      let bestD = Infinity;
      for (const f of faces) {
        if (taken.has(f)) continue;
        const d = dist(t, f);
        if (d < bestD) {
          bestD = d;
          pick = f;
        }
      }
      if (pick && bestD <= reach(t)) take(k, pick);
    }
  }

  if (r.auto) {
    for (const k of r.keys) {
      const st = r.states[k];
      if (st.target !== null && st.seen > 0 && r.now - st.seen < RETAKE_MS) continue;
      const others = r.keys.filter((o) => o !== k);
      const free = faces.filter((f) => !taken.has(f)
        && !others.some((o) => {
          const t = r.states[o].target;
          return t !== null && dist(t, f) < Math.max(0.06, 1.5 * f.w);
        })
        && !others.some((o) => dist(r.frames[o], f) < dist(r.frames[k], f)));
      if (free.length === 0) continue;
      let pick = free[0];
      for (const f of free) {
        const better = r.keys.length === 1 ? f.w * f.h > pick.w * pick.h : dist(f, r.frames[k]) < dist(pick, r.frames[k]);
        if (better) pick = f;
      }
      r.states[k] = { target: pick, seen: r.now, offset: null, settling: false };
      taken.add(pick);
      confirmed.add(k);
    }
  }

  if (r.keys.length === 2) {
    const [ka, kb] = r.keys;
    const sa = r.states[ka];
    const sb = r.states[kb];
    const fresh = (s: FollowState): boolean => s.target !== null && s.seen > 0 && r.now - s.seen < GUARD_MS;
    if (fresh(sa) && fresh(sb) && dist(sa.target!, sb.target!) < 0.8 * Math.max(sa.target!.w, sb.target!.w)) {
      const give = dist(sa.target!, r.frames[ka]) > dist(sb.target!, r.frames[kb]) ? ka : kb;
      const s = r.states[give];
      s.target = r.last[give];
      s.seen = 0;
      s.settling = false;
      confirmed.delete(give);
    }
  }

  for (const k of confirmed) r.last[k] = r.states[k].target;
}

/**
 * One draw's movement of a following frame towards its face: the new box,
 * or null when it stays. Updates the state's offset and settling.
 */
export function glide(frame: SplitBox, st: FollowState, zones: readonly SplitBox[], dt: number): SplitBox | null {
  const face = st.target;
  if (!face) return null;
  st.offset ??= { x: 0, y: 0.12 * frame.h };
  const want = avoid(inside({ x: cx(face) + st.offset.x - frame.w / 2, y: cy(face) + st.offset.y - frame.h / 2, w: frame.w, h: frame.h }), frame, zones);
  const ex = want.x - frame.x;
  const ey = want.y - frame.y;
  if (!st.settling && Math.abs(ex) < REST * frame.w && Math.abs(ey) < REST * frame.h) return null;
  st.settling = Math.abs(ex) > SETTLED * frame.w || Math.abs(ey) > SETTLED * frame.h;
  const q = 1 - Math.exp(-dt / GLIDE_S);
  let next: SplitBox = { x: frame.x + q * ex, y: frame.y + q * ey, w: frame.w, h: frame.h };
  if (zones.some((z) => overlaps(next, z))) next = avoid(next, frame, zones);
  if (next.x === frame.x && next.y === frame.y) {
    st.settling = false;
    return null;
  }
  return next;
}
