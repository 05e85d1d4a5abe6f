// The throttled split-log sender: at most one send per 100 ms, compared by
// text so an unchanged state sends nothing, and a pending send reads the
// state when it fires so the last position always arrives.

import type { SplitScene } from '../../../src/contract/edit-types.js';

export const LOG_GAP_MS = 100;

/** The timers the sender needs; the page passes its own, tests a fake one. */
export interface LogClock {
  now(): number;
  after(ms: number, fn: () => void): () => void;
}

export interface SplitLogDeps {
  clock: LogClock;
  /** The active scene's split, or null when it has none. */
  current(): SplitScene | null | undefined;
  send(cfg: SplitScene | null): void;
  /** Keeps the last sent configuration for clips without a log. */
  remember(text: string): void;
}

/** Returns the sender; each call sends now, schedules one send, or does nothing. */
export function createSplitLog(deps: SplitLogDeps): () => void {
  let lastText = '';
  let lastAt = 0;
  let pending = false;
  const run = (): void => {
    const split = deps.current();
    const cfg = split && split.on === true ? split : null;
    const text = JSON.stringify(cfg);
    if (text === lastText) return;
    const now = deps.clock.now();
    const since = now - lastAt;
    if (lastText !== '' && since < LOG_GAP_MS) {
      if (!pending) {
        pending = true;
        deps.clock.after(LOG_GAP_MS - since, () => {
          pending = false;
          run();
        });
      }
      return;
    }
    lastText = text;
    lastAt = now;
    if (cfg) {
      try {
        deps.remember(text);
      } catch {
        // a full or refused storage only loses the fallback for old clips
      }
    }
    try {
      deps.send(cfg);
    } catch {
      // no main process: the next change sends again
    }
  };
  return run;
}
