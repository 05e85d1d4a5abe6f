// The split-frame log: which split frames were on the live canvas and where,
// kept in memory for as long as the program runs, and cut into the segments
// of one recording or buffer clip when it is finished. The frames never
// appear in the recorded picture; only this log carries them.

import type { ChannelRegistry } from '../bridge/registry.js';
import { cleanSplitScene } from '../export/edit-split.js';
import type { FractionBox, SplitScene, SplitSegment } from '../contract/edit-types.js';
import type { Clock } from '../util/clock.js';

/** One change of configuration. */
export interface SplitLogEntry {
  /** Epoch milliseconds at which it became live. */
  at: number;
  /** The cleaned configuration, or null when no split was on. */
  cfg: SplitScene | null;
  /** The latest configuration received since, when the frames moved. */
  now?: SplitScene;
  /** Wide kind: epoch ms, x, y of frame `w` for every move. */
  path?: number[];
  /** Two kind: the same for frames `a` and `b`, always appended together. */
  pathA?: number[];
  pathB?: number[];
}

/** A stretch of wall-clock time, epoch ms, during which a recording was paused. */
export interface PauseSpan {
  from: number;
  to: number;
}

export const PATH_NUMBERS_MAX = 900_000;
export const HORIZON_MS = 8 * 3_600_000;
export const ENTRIES_MAX = 5000;

export interface SplitLog {
  /** The `split:log` message: the active scene's split configuration, or null. */
  logSplit(cfg: unknown): void;
  /**
   * The segments of the clip that covers t0..t1 (epoch ms, wall clock), first
   * at t = 0, or null when none has a split on. Times in a segment are the
   * video's own: the spans in `pauses` are taken out, so for a paused
   * recording t1 is its wall-clock end (t0 + duration + time paused).
   */
  splitSegs(t0: number, t1: number, pauses?: readonly PauseSpan[]): SplitSegment[] | null;
  register(channels: Pick<ChannelRegistry, 'listen'>): void;
}

const same = (a: SplitScene | null, b: SplitScene | null): boolean =>
  // cleaned records hold their fields in one order, so equal records are equal texts
  JSON.stringify(a) === JSON.stringify(b);

/** The moving frames of a kind, with the path each one's points go to. */
const MOVING = {
  wide: [['w', 'path']],
  two: [['a', 'pathA'], ['b', 'pathB']],
} as const;

/** Equal to `base` in every field but the position of its moving frames. */
function isMove(base: SplitScene, next: SplitScene): boolean {
  if (base.kind !== next.kind) return false;
  const still = (s: SplitScene): SplitScene => {
    const c = { ...s };
    for (const [k] of MOVING[s.kind]) c[k] = { ...s[k], x: 0, y: 0 };
    return c;
  };
  return same(still(base), still(next));
}

const secs = (ms: number): number => Math.round(ms) / 1000;

/** Wall-clock time on the video's own clock: pauses before it taken out, a time inside one held at its start. */
function videoClock(t0: number, t1: number, pauses: readonly PauseSpan[]) {
  const spans = pauses
    .filter((p) => Number.isFinite(p.from) && Number.isFinite(p.to) && p.to > p.from)
    .map((p) => ({ from: Math.max(t0, p.from), to: Math.min(t1, p.to) }))
    .filter((p) => p.to > p.from)
    .sort((a, b) => a.from - b.from);
  const merged: PauseSpan[] = [];
  for (const p of spans) {
    const last = merged[merged.length - 1];
    if (last && p.from <= last.to) last.to = Math.max(last.to, p.to);
    else merged.push({ ...p });
  }
  return {
    paused: merged.length > 0,
    /** Milliseconds of video from t0 to x. */
    v(x: number): number {
      let out = x - t0;
      for (const p of merged) {
        if (p.from >= x) break;
        out -= Math.min(x, p.to) - p.from;
      }
      return out;
    },
    /** The pause that x lies in, half-open at its end. */
    within(x: number): PauseSpan | undefined {
      return merged.find((p) => x >= p.from && x < p.to);
    },
  };
}

export function createSplitLog({ clock }: { clock: Pick<Clock, 'now'> }): SplitLog {
  const log: SplitLogEntry[] = [];

  function prune(now: number): void {
    // the newest entry older than the horizon stays: it tells where the frames were at the horizon
    let drop = 0;
    while (log.length - drop >= 2 && now - log[drop + 1].at > HORIZON_MS) drop++;
    if (log.length - drop > ENTRIES_MAX) drop = log.length - ENTRIES_MAX;
    if (drop) log.splice(0, drop);
  }

  function logSplit(raw: unknown): void {
    const cfg = cleanSplitScene(raw);
    const last = log[log.length - 1];
    if (last && same(last.now ?? last.cfg, cfg)) return;
    if (last?.cfg && cfg && isMove(last.cfg, cfg) && (last.path?.length ?? 0) + (last.pathA?.length ?? 0) < PATH_NUMBERS_MAX) {
      const at = clock.now();
      for (const [k, p] of MOVING[cfg.kind]) (last[p] ??= []).push(at, cfg[k].x, cfg[k].y);
      last.now = cfg;
      return;
    }
    const at = clock.now();
    log.push({ at, cfg });
    prune(at);
  }

  function splitSegs(t0: number, t1: number, pauses: readonly PauseSpan[] = []): SplitSegment[] | null {
    const vc = videoClock(t0, t1, pauses);
    const end = vc.v(t1);
    /** Where the stretch starts on the wall clock: an entry made while paused shows from the resume on. */
    const startOf = (at: number): number => vc.within(at)?.to ?? at;

    function cut(box: FractionBox, pts: number[] | undefined, from: number): number[] | null {
      if (!pts) return null;
      const later: number[] = [];
      for (let i = 0; i + 2 < pts.length; i += 3) {
        const at = pts[i];
        if (at <= from) {
          box.x = pts[i + 1];
          box.y = pts[i + 2];
        } else if (at < t1 && vc.v(at) < end) {
          const t = secs(vc.v(at));
          // moves made while paused land on one video instant: only the last shows
          if (vc.paused && later.length && later[later.length - 3] === t) later.length -= 3;
          later.push(t, pts[i + 1], pts[i + 2]);
        }
      }
      if (!later.length) return null;
      const first = secs(Math.max(0, vc.v(from)));
      if (vc.paused && later[0] === first) {
        // the stretch opens on a move made while paused
        box.x = later[1];
        box.y = later[2];
        return later.length >= 6 ? later : null;
      }
      return [first, box.x, box.y, ...later];
    }

    function segment(e: SplitLogEntry | undefined, from: number): SplitSegment {
      const t = secs(Math.max(0, vc.v(from)));
      const c = e?.cfg;
      if (!e || !c) return { t, kind: 'none' };
      const s: SplitSegment = c.kind === 'wide'
        ? { t, kind: 'wide', w: { ...c.w }, a: { ...c.a }, b: { ...c.b }, mode: c.mode, fw: c.fw, fh: c.fh, swap: c.swap }
        : { t, kind: 'two', a: { ...c.a }, b: { ...c.b }, mode: c.mode, fw: c.fw, fh: c.fh, swap: c.swap };
      if (c.kind === 'wide') {
        if (c.pw) s.pw = { ...c.pw };
      } else {
        if (c.pa) s.pa = { ...c.pa };
        if (c.pb) s.pb = { ...c.pb };
        if (c.ea) s.ea = { ...c.ea };
        if (c.eb) s.eb = { ...c.eb };
        if (c.ca) s.ca = { ...c.ca };
        if (c.cb) s.cb = { ...c.cb };
      }
      for (const [k, p] of MOVING[c.kind]) {
        const path = cut(s[k] as FractionBox, e[p], from);
        if (path) s[p] = path;
      }
      return s;
    }

    let opening: SplitLogEntry | undefined;
    const inside: SplitLogEntry[] = [];
    for (const e of log) {
      if (e.at <= t0) opening = e;
      else if (e.at < t1 && vc.v(e.at) < end) inside.push(e);
    }
    const segs = [segment(opening, vc.within(t0)?.to ?? t0)];
    for (const e of inside) {
      const from = startOf(e.at);
      const s = segment(e, from);
      // a configuration replaced before the recording resumed never reached the video
      if (from !== e.at && segs[segs.length - 1].t === s.t) segs.pop();
      segs.push(s);
    }
    return segs.some((s) => s.kind !== 'none') ? segs : null;
  }

  return {
    logSplit,
    splitSegs,
    register(channels) {
      channels.listen('split:log', (_ctx, cfg) => logSplit(cfg));
    },
  };
}
