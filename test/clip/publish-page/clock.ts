// Loaded before the page's modules: the publish bar's timers run on a clock
// that moves only when the test says so.
import { configurePub } from '../../../renderer/clip/publish/bar-state.js';

interface Timer { at: number; fn: () => void | Promise<void>; every?: number }

let now = 0;
let next = 0;
const timers = new Map<number, Timer>();
const add = (ms: number, fn: () => void | Promise<void>, every?: number): (() => void) => {
  const id = ++next;
  timers.set(id, { at: now + Math.max(0, ms), fn, every });
  return () => void timers.delete(id);
};

export const pubClock = {
  /** Runs every timer due on the way, in time order, letting promises settle after each. */
  async advance(ms: number): Promise<void> {
    const end = now + ms;
    const settle = () => new Promise<void>((r) => setTimeout(r, 20));
    await settle();
    for (;;) {
      const due = [...timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at || a[0] - b[0])[0];
      if (!due) break;
      const [id, t] = due;
      now = t.at;
      if (t.every) t.at += t.every;
      else timers.delete(id);
      await t.fn();
      await settle();
    }
    now = end;
    await settle();
  },
  /** Repeating timers of that period that are running. */
  repeating: (ms: number) => [...timers.values()].filter((t) => t.every === ms).length,
};

configurePub({ every: (ms, fn) => add(ms, fn, Math.max(1, ms)), later: (ms, fn) => add(ms, fn) });
