// The scene the split benchmarks measure on: a 1920×1080 canvas with two
// screen sources, and the script that counts the canvas stream's frames as a
// recorder would take them (`window.__benchFrames`), and the frame count
// taken turn about.

import type { Page } from 'playwright-core';
import { connect, MEASURE_MS, oneScene, screenSource, sleep, WARM_MS } from './program-run.js';

export const CANVAS = { w: 1920, h: 1080 };

export const twoScreens = oneScene('Dos pantallas', CANVAS, [screenSource('p1', 'p1', 0, 0, 1920, 1080), screenSource('p2', 'p2', 1100, 560, 760, 428)]);

/** Runs `script` (from `openConsumer`) once the main page has started: its modules listen only from then on. */
export async function startConsumer(page: Page, script: string): Promise<void> {
  await page.waitForSelector('body.main-view[data-ready="1"]', { state: 'attached', timeout: 30_000 });
  await page.evaluate(script);
}

/** A page script that opens the canvas stream's frame counter; `extra` runs after it, inside the same call. */
export const openConsumer = (extra = ''): string => `(() => {
  const stream = document.getElementById('cv').captureStream(30);
  const track = stream.getVideoTracks()[0];
  window.__benchFrames = 0;
  window.__benchStream = stream;
  const reader = new MediaStreamTrackProcessor({ track }).readable.getReader();
  (async () => {
    for (;;) {
      const r = await reader.read();
      if (r.done) return;
      window.__benchFrames += 1;
      r.value.close();
    }
  })();
  ${extra}
  return true;
})()`;

const mark = (page: Page) => page.evaluate<{ frames: number; at: number }>('({ frames: window.__benchFrames ?? 0, at: performance.now() })');

/**
 * Frames a second reaching the consumer, turn about: each of `rounds` rounds
 * runs every turn's page script, waits for the picture to settle, and counts
 * the frames over the measure with the DevTools connection detached (it
 * mirrors frames); each turn's figures go into its own list.
 */
export async function framesTurnAbout(port: number, rounds: number, turns: readonly (readonly [script: string, into: number[]])[]): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    for (const [script, into] of turns) {
      let c = await connect(port);
      await c.main.evaluate(script);
      await sleep(WARM_MS);
      const a = await mark(c.main);
      await c.browser.close();
      await sleep(MEASURE_MS);
      c = await connect(port);
      const b = await mark(c.main);
      await c.browser.close();
      into.push((b.frames - a.frames) / ((b.at - a.at) / 1000));
    }
  }
}

export const mean = (v: readonly number[]): number => v.reduce((s, x) => s + x, 0) / Math.max(1, v.length);
