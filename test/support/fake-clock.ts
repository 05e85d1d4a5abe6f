// A clock that moves only when the test says so. advance() runs every timer
// that falls due on the way, in time order, letting promises settle between.

import type { Clock } from '../../src/util/clock.js';

interface Timer { at: number; fn: () => void; every?: number; id: number }

export interface FakeClock extends Clock {
  advance(ms: number): Promise<void>;
  /** Lets pending promise callbacks run without moving the time. */
  settle(): Promise<void>;
  pending(): number;
  /** How far off each waiting timer falls due, soonest first. */
  dueIn(): number[];
}

export function createFakeClock(start = 1_700_000_000_000): FakeClock {
  let t = start;
  let next = 0;
  const timers = new Map<number, Timer>();
  const add = (ms: number, fn: () => void, every?: number) => {
    const id = ++next;
    timers.set(id, { at: t + Math.max(0, ms), fn, every, id });
    return () => void timers.delete(id);
  };
  const settle = async () => {
    for (let i = 0; i < 20; i++) await new Promise<void>((r) => setImmediate(r));
  };
  return {
    now: () => t,
    after: (ms, fn) => add(ms, fn),
    every: (ms, fn) => add(ms, fn, Math.max(1, ms)),
    sleep: (ms) => new Promise<void>((r) => add(ms, r)),
    settle,
    pending: () => timers.size,
    dueIn: () => [...timers.values()].map((x) => x.at - t).sort((a, b) => a - b),
    async advance(ms) {
      const end = t + ms;
      await settle();
      for (;;) {
        const due = [...timers.values()].filter((x) => x.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
        if (!due) break;
        t = due.at;
        if (due.every) due.at += due.every;
        else timers.delete(due.id);
        due.fn();
        await settle();
      }
      t = end;
      await settle();
    },
  };
}
