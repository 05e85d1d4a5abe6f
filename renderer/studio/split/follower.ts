// The live face follow of one window, without the page: what the Studio's
// draw hook does (when to detect, where to look, the pooled faces, the
// frames' glide), the choice between automatic and picked faces, the end of
// a drag and the Studio's changes. The page hands in the clock, the active
// split, the region detector and the split overlay's render.

import type { SplitBox, SplitScene } from '../../../src/contract/edit-types.js';
import type { FrameKey } from '../../../src/contract/split-geometry.js';
import type { FaceBox } from '../../vision/people.js';
import { framesInPlay } from './edit.js';
import { RECENT_MS, SEARCH, assign, dedupe, dist, freshState, glide, zoneAround, type FollowState } from './follow-math.js';

export const DETECT_MS = 100;
export const CALM_MS = 220;
export const SAVE_MS = 2000;
export const FLUSH_MS = 3000;
const SEARCH_POOL_MS = 700;
/** Detection runs on the draw's thread: after a detection that took t ms the next waits at least this many times t, so it keeps to a tenth of the thread. */
export const COST_GAP = 10;
const NEAR_WIDTH = 360;
const SEARCH_WIDTH = 480;
const KEYS: readonly FrameKey[] = ['a', 'b', 'w'];

/** Faces of one region of the canvas, in fractions of that region; may throw. */
export type RegionDetect = (region: SplitBox, width: number, height: number) => FaceBox[];

export type DetectorState = 'none' | 'loading' | 'ready' | 'failed';

export interface FollowerDeps {
  now(): number;
  split(): SplitScene | undefined;
  /** The Studio canvas in pixels; 0 × 0 while it has no size. */
  canvas(): { w: number; h: number };
  loadDetector(): Promise<RegionDetect>;
  /** The frame the user is dragging now, or null. */
  dragging(): FrameKey | null;
  /** Repaints the frames and passes them to the split log. */
  render(): void;
  /** One Studio undo step. */
  record(): void;
  /** The Studio's `transform` change, which schedules saving the scene. */
  transform(): void;
  /** Told at the end of every refresh. */
  refreshed(): void;
  /** Told whenever the face list changes while picking. */
  faces?(): void;
  log?(text: string, err: unknown): void;
}

export interface FaceCtlState { picking: FrameKey | null; failed: boolean; loading: boolean }

export interface Follower {
  /** The draw hook. */
  draw(): void;
  state(): FaceCtlState;
  auto(): void;
  pick(): void;
  stop(): void;
  /** A press on a face of the pick layer; a taken face does nothing. */
  pickFace(face: FaceBox): void;
  dragEnd(key: FrameKey): void;
  /** A Studio change of any topic. */
  changed(): void;
  /** The 3 s timer. */
  flush(): void;
  refresh(): void;
  /** The current face list. */
  faces(): readonly FaceBox[];
  /** The frame whose target lies within reach of a face of the pick layer, if any. */
  takenBy(face: FaceBox): FrameKey | null;
  followState(key: FrameKey): FollowState;
  detector(): DetectorState;
}

export function createFollower(d: FollowerDeps): Follower {
  const states = {} as Record<FrameKey, FollowState>;
  const last = {} as Record<FrameKey, FaceBox | null>;
  const clear = (): void => {
    for (const k of KEYS) {
      states[k] = freshState();
      last[k] = null;
    }
  };
  clear();
  let queue: FrameKey[] = [];
  let pool: { f: FaceBox; at: number }[] = [];
  let list: FaceBox[] = [];
  let detect: RegionDetect | null = null;
  let det: DetectorState = 'none';
  let lastDetect = -Infinity;
  let lastDraw: number | null = null;
  let lastSave = -Infinity;
  let moved = false;
  let counter = 0;
  let cost = 0;
  let signature = '';

  const following = (s: SplitScene | undefined): FrameKey[] =>
    s && s.on ? framesInPlay(s).filter((k) => s.fix?.includes(k) !== true) : [];
  const isOn = (s: SplitScene | undefined): s is SplitScene => !!s && s.follow !== undefined && following(s).length > 0;
  const zonesOf = (s: SplitScene): SplitBox[] =>
    s.follow === undefined ? [] : framesInPlay(s).filter((k) => s.fix?.includes(k) === true).map((k) => s[k]);
  const picking = (): boolean => queue.length > 0;
  const sig = (s: SplitScene | undefined): string => JSON.stringify(s ? [s.on, s.kind, s.follow, s.fix] : null);

  function load(): void {
    if (det !== 'none') return;
    det = 'loading';
    d.loadDetector().then((fn) => {
      detect = fn;
      det = 'ready';
    }, (err: unknown) => {
      det = 'failed';
      (d.log ?? console.error)('[KAVRIL] no se pudo cargar el detector de rostros:', err);
    }).finally(refresh);
  }

  function refresh(): void {
    const s = d.split();
    const some = following(s).length > 0 && s?.follow !== undefined;
    if (!some) queue = [];
    if (some && (s?.follow !== undefined || picking())) load();
    d.refreshed();
  }

  function setFollow(value: 'auto' | 'pick'): void {
    const s = d.split();
    if (!s || s.follow === value) return;
    d.record();
    s.follow = value;
    clear();
    d.transform();
    refresh();
  }

  function look(s: SplitScene | undefined, on: boolean, keys: FrameKey[], calm: boolean, now: number): void {
    const c = d.canvas();
    if (!detect || !(c.w > 0 && c.h > 0)) return;
    if (now - lastDetect <= Math.max(calm ? CALM_MS : DETECT_MS, cost * COST_GAP)) return;
    lastDetect = now;
    const near = on && !picking() && keys.every((k) => recentAt(states[k], now));
    const region = near
      ? zoneAround(states[keys[counter % keys.length]].target as FaceBox, c.w, c.h)
      : SEARCH[counter % SEARCH.length];
    counter += 1;
    const keep = near ? (calm ? CALM_MS : DETECT_MS) * keys.length + 50 : SEARCH_POOL_MS;
    pool = pool.filter((p) => now - p.at <= keep);
    const width = near ? NEAR_WIDTH : SEARCH_WIDTH;
    const height = Math.max(2, Math.round((width * region.h * c.h) / (region.w * c.w)));
    let found: FaceBox[] = [];
    try {
      found = detect(region, width, height);
    } catch {
      // a failed copy or detection: no faces this round
    }
    cost = d.now() - now;
    for (const f of found) {
      pool.push({ f: { x: region.x + f.x * region.w, y: region.y + f.y * region.h, w: f.w * region.w, h: f.h * region.h }, at: now });
    }
    list = dedupe(pool.map((p) => p.f));
    if (picking()) d.faces?.();
    if (on && s) {
      const frames = { a: s.a, b: s.b, w: s.w };
      assign({ keys, states, last, frames, zones: zonesOf(s), auto: s.follow === 'auto', now }, list);
    }
  }

  function draw(): void {
    const now = d.now();
    const dt = lastDraw === null ? 0.016 : Math.min(0.1, (now - lastDraw) / 1000);
    lastDraw = now;
    const s = d.split();
    const on = isOn(s);
    if (!on && !picking()) return;
    const keys = on ? following(s) : [];
    const calm = on && !picking() && keys.every((k) => recentAt(states[k], now) && !states[k].settling);
    if (det === 'ready') look(s, on, keys, calm, now);
    if (!on) return;
    const zones = zonesOf(s);
    const drag = d.dragging();
    let any = false;
    for (const k of keys) {
      if (k === drag || !states[k].target) continue;
      const next = glide(s[k], states[k], zones, dt);
      if (!next) continue;
      s[k] = next;
      any = true;
    }
    if (!any) return;
    moved = true;
    d.render();
    if (now - lastSave > SAVE_MS) {
      d.transform();
      lastSave = now;
      moved = false;
    }
  }

  const takenBy = (f: FaceBox): FrameKey | null => {
    for (const k of KEYS) {
      const t = states[k].target;
      if (t && dist(t, f) < Math.max(0.05, f.w)) return k;
    }
    return null;
  };

  return {
    draw,
    state: () => ({ picking: queue[0] ?? null, failed: det === 'failed', loading: det === 'loading' }),
    auto() {
      queue = [];
      refresh();
      setFollow('auto');
    },
    pick() {
      if (picking()) {
        queue = [];
        refresh();
        return;
      }
      const s = d.split();
      queue = s && s.follow !== undefined ? following(s) : [];
      refresh();
      d.faces?.();
    },
    stop() {
      queue = [];
      refresh();
    },
    pickFace(face) {
      const s = d.split();
      if (!picking() || !s || takenBy(face) !== null) return;
      if (s.follow !== 'pick') {
        d.record();
        s.follow = 'pick';
        d.transform();
        for (const k of following(s)) states[k] = freshState();
      }
      const k = queue.shift() as FrameKey;
      states[k] = { target: face, seen: d.now(), offset: null, settling: false };
      last[k] = face;
      refresh();
      d.faces?.();
    },
    dragEnd(key) {
      const s = d.split();
      const st = states[key];
      if (!isOn(s) || !recentAt(st, d.now()) || !st.target) return;
      const f = s[key];
      st.offset = { x: f.x + f.w / 2 - (st.target.x + st.target.w / 2), y: f.y + f.h / 2 - (st.target.y + st.target.h / 2) };
      st.settling = false;
    },
    changed() {
      const s = d.split();
      const now = sig(s);
      if (now !== signature) {
        signature = now;
        if (!isOn(s)) clear();
      }
      refresh();
    },
    flush() {
      if (moved && !isOn(d.split())) {
        moved = false;
        d.transform();
      }
    },
    refresh,
    faces: () => list,
    takenBy,
    followState: (k) => states[k],
    detector: () => det,
  };
}

function recentAt(s: FollowState, now: number): boolean {
  return s.target !== null && s.seen > 0 && now - s.seen < RECENT_MS;
}
