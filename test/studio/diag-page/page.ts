// Test page: the diagnostics over a clock, a watch timer and a sleep the
// tests step, and captures that are plain records the tests move.

import * as diag from '../../../renderer/studio/diag.js';
import { createRenderLoop, type LoopClock } from '../../../renderer/studio/loop.js';
import { cursorLinks } from '../../../renderer/studio/diag-cursor.js';
import '../../../renderer/studio/diag-encoder.js';
import type { Capture } from '../../../renderer/studio/capture/types.js';

const t = { now: 0 };
const lines: { level: 'info' | 'warn'; text: string }[] = [];
const caps: Capture[] = [];
const ticks: (() => void)[] = [];
let sleeps = 0;

const join = (v: unknown[]): string => v.map(String).join(' ');
diag.configureDiag({
  now: () => t.now,
  every: (_ms, fn) => {
    ticks.push(fn);
    return () => {};
  },
  sleep: async () => {
    sleeps += 1;
    t.now += 1000;
    for (const c of caps) c.frame += 30;
  },
  onDisplayFrame: () => () => {},
  captures: () => caps,
  hideCursor: () => false,
  diagCpu: async () => ({ total: 50, gpu: 10 }),
  diagInfo: async () => ({ cpuModel: 'CPU de prueba', cores: 8, videoEncode: 'enabled', webgl: 'enabled' }),
  timeText: () => '12:00:00',
  engineName: () => 'Chromium',
  info: (...v) => void lines.push({ level: 'info', text: join(v) }),
  warn: (...v) => void lines.push({ level: 'warn', text: join(v) }),
});

function video(key: string): Capture {
  const el = document.createElement('video');
  const cap: Capture = { key, el, w: 1920, h: 1080, frame: 0, refs: 1, ended: false, born: 0 };
  caps.push(cap);
  return cap;
}

/** One watch second: the clock moves, then the watch runs. */
function second(): void {
  t.now += 1000;
  for (const fn of ticks) fn();
}

/**
 * The render loop as the Studio builds it, with its overload told to the
 * diagnostics, driven by hand: `draws` animation frames `gapMs` apart.
 */
function lateLoop(draws: number, gapMs: number): void {
  let frame: ((t: number) => void) | null = null;
  let at = 0;
  const clock: LoopClock = { now: () => at, requestFrame: (cb) => { frame = cb; }, every: () => () => {} };
  const loop = createRenderLoop({ clock, render: () => {}, hooks: {}, afterRender: new Set(), onOverloaded: diag.diagOverloaded });
  loop.start();
  for (let i = 0; i < draws; i++) {
    at += gapMs;
    const next = frame as ((t: number) => void) | null;
    frame = null;
    next?.(at);
  }
  loop.stop();
}

declare global {
  interface Window {
    dg: {
      diag: typeof diag;
      cursorLinks: typeof cursorLinks;
      t: typeof t;
      lines: typeof lines;
      caps: Capture[];
      video: typeof video;
      second: typeof second;
      sleeps(): number;
      lateLoop: typeof lateLoop;
    };
  }
}
window.dg = { diag, cursorLinks, t, lines, caps, video, second, sleeps: () => sleeps, lateLoop };
