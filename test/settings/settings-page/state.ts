// What the replaced page modules share with the test: the replay buffer's
// state and its held changes, the voice panel's openings, and a clock that
// moves only when the test says so.

export interface HeldChange { on: boolean; release(): void }

interface Timer { at: number; fn: () => void | Promise<void>; every?: number }

export function manualClock() {
  let now = 0;
  let next = 0;
  const timers = new Map<number, Timer>();
  const add = (ms: number, fn: () => void | Promise<void>, every?: number): (() => void) => {
    const id = ++next;
    timers.set(id, { at: now + Math.max(0, ms), fn, every });
    return () => void timers.delete(id);
  };
  return {
    every: (ms: number, fn: () => void | Promise<void>) => add(ms, fn, Math.max(1, ms)),
    later: (ms: number, fn: () => void) => add(ms, fn),
    /** Runs every timer due on the way in time order, waiting for the work a timer answers and letting promises settle after each. */
    async advance(ms: number): Promise<void> {
      const end = now + ms;
      const settle = () => new Promise<void>((r) => setTimeout(r, 0));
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
    /** Repeating timers that are running. */
    repeating: () => [...timers.values()].filter((t) => t.every).length,
  };
}

export const shared = {
  clock: manualClock(),
  retro: { secs: 60, active: false, hotkeyOk: true },
  /** When true, a buffer change waits until the test releases it. */
  holdBuffer: false,
  held: [] as HeldChange[],
  bufferCalls: [] as boolean[],
  secsCalls: [] as number[],
  voiceOpened: [] as (string | null)[],
  mics: [] as { deviceId: string; kind: string; label: string }[],
};
