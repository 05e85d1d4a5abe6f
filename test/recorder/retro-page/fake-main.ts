// The main process's side of the replay buffer as the page meets it: starts
// that can be refused, a ring that takes or refuses chunks (answered after a
// delay, so that overlapping sends would show), presses with their answers,
// and the state the page asks for at load. Each run of the page recorder
// (from one `retro:start` to the next) keeps its bytes apart.

import type { PressAnswer, RetroLiveState, StartAnswer } from '../../../src/contract/library.js';
import type { PageHandlers } from '../../support/page-harness.js';

export interface StartCall { secs: unknown; meta: Record<string, unknown> }

export interface FakeRetroMain {
  /** Answer of the next `retro:start`. */
  startAnswer: StartAnswer;
  /** Answer of each `retro:chunk`; the call's number within its run is given, from 0. */
  chunkAnswer: (n: number) => boolean;
  /** How long each `retro:chunk` takes to answer. */
  chunkDelayMs: number;
  /** Answer of `retro:save`; it may wait. */
  saveAnswer: () => PressAnswer | Promise<PressAnswer>;
  live: RetroLiveState;
  guard: { sound: boolean };
  starts: StartCall[];
  configs: Record<string, unknown>[];
  stops: number;
  saves: number;
  /** Bytes of every run, in the order the chunks arrived. */
  runs: Buffer[][];
  inFlight: number;
  maxInFlight: number;
  handlers(): PageHandlers;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function createFakeRetroMain(): FakeRetroMain {
  const m: FakeRetroMain = {
    startAnswer: { ok: true, hotkey: true },
    chunkAnswer: () => true,
    chunkDelayMs: 0,
    saveAnswer: () => ({ ok: true, pending: true }),
    live: { on: false },
    guard: { sound: false },
    starts: [],
    configs: [],
    stops: 0,
    saves: 0,
    runs: [],
    inFlight: 0,
    maxInFlight: 0,
    handlers() {
      let running = false;
      return {
        'retro:start': (cfg) => {
          const c = cfg as StartCall;
          m.starts.push({ secs: c.secs, meta: c.meta });
          running = m.startAnswer.ok === true;
          if (running) m.runs.push([]);
          return m.startAnswer;
        },
        'retro:chunk': async (buf) => {
          m.inFlight++;
          m.maxInFlight = Math.max(m.maxInFlight, m.inFlight);
          try {
            if (m.chunkDelayMs) await sleep(m.chunkDelayMs);
            if (!running || !Buffer.isBuffer(buf)) return false;
            const run = m.runs[m.runs.length - 1];
            run.push(buf);
            return m.chunkAnswer(run.length - 1);
          } finally {
            m.inFlight--;
          }
        },
        'retro:config': (cfg) => {
          m.configs.push(cfg as Record<string, unknown>);
          return undefined;
        },
        'retro:stop': () => {
          m.stops++;
          running = false;
          return undefined;
        },
        'retro:save': () => {
          m.saves++;
          return m.saveAnswer();
        },
        'retro:live': () => m.live,
        'retro:status': () => ({ active: running, seconds: 0 }),
        'clip:guard': () => m.guard,
        'rec:busy': () => ({ rec: false, buffer: running, sys: false }),
      };
    },
  };
  return m;
}
