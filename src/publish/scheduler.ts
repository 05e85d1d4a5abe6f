// How many prepared copies run at once. Every copy of the program asks for a
// slot here first. The number follows how strong the machine is and what it
// is doing (a recording, a live stream or the replay buffer get the processor
// first), and the scheduler measures whether copies side by side are faster
// in total than one at a time on this machine.

import type { Clock } from '../util/clock.js';

export type BusyState = 'free' | 'buffer' | 'rec';
export type CopyKey = number | string;
/** Frees the slot; `ok` true only for a copy that finished well, the only ones that teach the speed. */
export type Release = (ok?: boolean) => void;

export interface CopyScheduler {
  /** Resolves once, when a slot is granted. */
  acquire(key: CopyKey, durMs: number): Promise<Release>;
  /** The waiting request of that clip leaves the list and gets a release that does nothing. */
  drop(key: CopyKey): void;
  /** Stops the timer (at program exit). */
  close(): void;
}

export interface SchedulerOptions {
  busy(): BusyState;
  strong(): boolean;
  /** Logical processors. */
  cores: number;
  log(...a: unknown[]): void;
  clock: Clock;
}

export const PUMP_MS = 2000;
/** A request that has waited this long is no longer passed over by shorter clips. */
export const LONG_WAIT_MS = 300_000;
/** Shorter copies teach nothing: start-up costs would dominate the speed. */
export const LEARN_MIN_MS = 3000;
export const DEFAULT_DUR_MS = 60_000;
/** Side-by-side copies must be this much faster in total than one alone to be worth it. */
export const GAIN_MIN = 1.15;
const NEW_WEIGHT = 0.4;

interface Waiting { key: CopyKey; dur: number; at: number; seq: number; grant: (r: Release) => void }
interface Running { start: number; dur: number; peak: number }

const two = (v: number) => Math.round(v * 100) / 100;

/** Slots for a machine and its state; the penalty caps side-by-side copies. */
export function slotLimit(busy: BusyState, strong: boolean, cores: number, penalty: boolean): number {
  let n = busy === 'free' ? (strong ? (cores >= 12 ? 4 : 3) : 2) : strong ? 2 : 1;
  if (penalty) n = Math.min(n, strong ? 2 : 1);
  return Math.max(1, n);
}

/** At least 12 logical processors, or a Mac on Arm with at least 8. */
export function isStrongMachine(cores: number, platform: NodeJS.Platform, arch: string): boolean {
  return cores >= 12 || (platform === 'darwin' && arch === 'arm64' && cores >= 8);
}

/**
 * What the machine is doing, from whether a recording file is open and the
 * page state last reported for the button panel (`live`: on, connecting or
 * off; `retro.on`: the replay buffer runs). The snapshot comes from a page:
 * anything not of that shape counts as nothing running.
 */
export function busyFrom(recordingOpen: boolean, snapshot: unknown): BusyState {
  const s = (typeof snapshot === 'object' && snapshot !== null ? snapshot : {}) as { live?: unknown; retro?: unknown };
  if (recordingOpen || s.live === 'on' || s.live === 'connecting') return 'rec';
  const retro = (typeof s.retro === 'object' && s.retro !== null ? s.retro : {}) as { on?: unknown };
  return retro.on === true ? 'buffer' : 'free';
}

export function createScheduler(o: SchedulerOptions): CopyScheduler {
  const waiting: Waiting[] = [];
  const running = new Set<Running>();
  let seq = 0;
  let solo = 0;
  let multi = 0;
  let penalty = false;

  function busyNow(): BusyState {
    try {
      const b = o.busy();
      return b === 'free' || b === 'buffer' ? b : 'rec';
    } catch (err) {
      // not knowing what the machine does, the capture comes first
      o.log('[fila] no se pudo saber si se graba:', err);
      return 'rec';
    }
  }

  function strongNow(): boolean {
    try {
      return o.strong() === true;
    } catch (err) {
      o.log('[fila] no se pudo saber la potencia del equipo:', err);
      return false;
    }
  }

  function learn(r: Running): void {
    const elapsed = o.clock.now() - r.start;
    if (elapsed < LEARN_MIN_MS) return;
    const speed = r.dur / elapsed;
    if (r.peak <= 1) solo = solo ? (1 - NEW_WEIGHT) * solo + NEW_WEIGHT * speed : speed;
    else multi = multi ? (1 - NEW_WEIGHT) * multi + NEW_WEIGHT * speed * r.peak : speed * r.peak;
    if (!solo || !multi) return;
    const next = multi < GAIN_MIN * solo;
    if (next === penalty) return;
    penalty = next;
    o.log('[fila] varias copias a la vez', penalty ? 'NO compensan en este equipo: una a la vez' : 'sí compensan',
      JSON.stringify({ solo: two(solo), varias: two(multi) }));
  }

  function releaseFor(r: Running): Release {
    let used = false;
    return (ok = true) => {
      if (used) return;
      used = true;
      running.delete(r);
      if (ok === true) learn(r);
      pump();
    };
  }

  function pump(): void {
    if (!waiting.length) return;
    const limit = slotLimit(busyNow(), strongNow(), o.cores, penalty);
    while (waiting.length && running.size < limit) {
      const now = o.clock.now();
      const long = (w: Waiting) => now - w.at > LONG_WAIT_MS;
      waiting.sort((a, b) => Number(long(b)) - Number(long(a)) || a.dur - b.dur || a.at - b.at || a.seq - b.seq);
      const w = waiting.shift() as Waiting;
      const r: Running = { start: now, dur: w.dur, peak: running.size + 1 };
      running.add(r);
      for (const x of running) x.peak = Math.max(x.peak, running.size);
      w.grant(releaseFor(r));
    }
  }

  const stopTimer = o.clock.every(PUMP_MS, pump);

  return {
    acquire(key, durMs) {
      return new Promise<Release>((grant) => {
        const dur = Number.isFinite(durMs) && durMs > 0 ? durMs : DEFAULT_DUR_MS;
        waiting.push({ key, dur, at: o.clock.now(), seq: ++seq, grant });
        pump();
      });
    },
    drop(key) {
      const i = waiting.findIndex((w) => w.key === key);
      if (i < 0) return;
      const [w] = waiting.splice(i, 1);
      w.grant(() => {});
    },
    close() {
      stopTimer();
    },
  };
}
