// The Studio's compositor in the real program: frames a second that reach a
// consumer of the canvas's stream (what the recorder, the replay buffer and
// live streaming take) in the main page, with one native screen source (the
// whole 1920×1080 screen) on the 1080×1920 canvas, against the pictures a
// second FFmpeg's own x11grab gets from that same screen. A moving test
// picture plays in a corner of the screen, so every grabbed picture is new.
//
// Also, with the DevTools connection detached in both cases: how many times a
// second the page draws its canvas with that source and no consumer (only
// when a new picture came), and with no source at all (never).

import { spawn } from 'node:child_process';
import type { Page } from 'playwright-core';
import {
  aim, anyMissed, connect, line, measure, MEASURE_MS, movingPicture, programProcs, run, screenCollection, SETTLE_MS, sleep, WARM_MS, xEnvOf,
} from './pages/program-run.js';
import { openConsumer } from './pages/two-screens.js';

const AIM_FPS = 29.5;
const AIM_IDLE_DRAWS = 0.5;

// Counts draws of the Studio canvas (its clears) and frames reaching a reader
// of a canvas stream opened as the recorder opens it; page globals, so a
// later connection reads them.
const COUNT_DRAWS = `(() => {
  const cv = document.getElementById('cv');
  const gl = cv.getContext('webgl');
  const clear = gl.clear.bind(gl);
  window.__benchDraws = 0;
  gl.clear = (m) => { window.__benchDraws += 1; clear(m); };
  return true;
})()`;

const OPEN_CONSUMER = openConsumer();

const mark = (page: Page) => page.evaluate<{ draws: number; frames: number; at: number }>(
  '({ draws: window.__benchDraws ?? 0, frames: window.__benchFrames ?? 0, at: performance.now() })',
);

interface Rates { draws: number; frames: number; cpu: number; parts: string }

/** Marks, the DevTools connection dropped meanwhile (the program's CPU measured then), then marks again: counts per second. */
async function detachedRates(port: number, page: Page, close: () => Promise<void>, pids: () => number[]): Promise<Rates> {
  const a = await mark(page);
  await close();
  const { cpu, parts } = await measure(pids);
  const { main } = await connect(port);
  const b = await mark(main);
  const secs = (b.at - a.at) / 1000;
  return { draws: (b.draws - a.draws) / secs, frames: (b.frames - a.frames) / secs, cpu, parts };
}

/** Pictures a second FFmpeg's own x11grab gets from the screen. */
async function grabRate(xenv: NodeJS.ProcessEnv): Promise<number> {
  const p = spawn('ffmpeg', ['-hide_banner', '-nostdin', '-f', 'x11grab', '-framerate', '30', '-video_size', '1920x1080', '-i', xenv.DISPLAY!,
    '-stats_period', '0.5', '-f', 'rawvideo', '-pix_fmt', 'bgr0', '-y', '/dev/null'], { env: { ...process.env, ...xenv }, stdio: ['ignore', 'ignore', 'pipe'] });
  let err = '';
  p.stderr.on('data', (d: Buffer) => { err = (err + d.toString()).slice(-4000); });
  const frames = () => Number([...err.matchAll(/frame=\s*(\d+)/g)].pop()?.[1] ?? 0);
  try {
    await sleep(WARM_MS);
    const f0 = frames();
    const t0 = performance.now();
    await sleep(MEASURE_MS);
    return (frames() - f0) / ((performance.now() - t0) / 1000);
  } finally {
    p.kill('SIGKILL');
  }
}

async function main(): Promise<void> {
  let idleDraws = 0;
  if (!process.env.BENCH_COMPOSITOR_FED_ONLY) {
    await run({}, async (prog, port) => {
      const { browser, main } = await connect(port);
      await main.evaluate(COUNT_DRAWS);
      await sleep(SETTLE_MS);
      idleDraws = (await detachedRates(port, main, () => browser.close(), () => programProcs(prog.proc.pid!).map((p) => p.pid))).draws;
    });
  }

  let still: Rates = { draws: 0, frames: 0, cpu: 0, parts: '' };
  let fed: Rates = { draws: 0, frames: 0, cpu: 0, parts: '' };
  let source = 0;
  await run({ collection: screenCollection }, async (prog, port) => {
    const xenv = xEnvOf(prog.proc.pid!);
    const stopPicture = movingPicture(xenv);
    const pids = () => programProcs(prog.proc.pid!).map((p) => p.pid);
    try {
      let c = await connect(port);
      await c.main.evaluate(COUNT_DRAWS);
      await sleep(WARM_MS);
      still = await detachedRates(port, c.main, () => c.browser.close(), pids);
      c = await connect(port);
      await c.main.evaluate(OPEN_CONSUMER);
      await sleep(WARM_MS);
      fed = await detachedRates(port, c.main, () => c.browser.close(), pids);
      c = await connect(port);
      await c.main.evaluate('window.__benchStream.getTracks().forEach((t) => t.stop())');
      await c.browser.close();
      source = await grabRate(xenv);
    } finally {
      stopPicture();
    }
  });

  line('compositor, one 1080p screen on the 1080x1920 canvas, frames a second to a canvas stream against the screen grab', fed.frames, source, 'fps');
  console.log(`(con flujo del lienzo: ${fed.parts})`);
  line('compositor, whole-program CPU per new picture to a canvas stream, against the same without a canvas stream per draw', fed.cpu / Math.max(1, fed.frames), still.cpu / Math.max(1, still.draws), '% of a core per picture a second', 2);
  line('compositor, the same without a canvas stream, draws a second against the screen grab', still.draws, source, 'draws/s');
  line('compositor, no source and no canvas stream, draws a second', idleDraws, 0, 'draws/s');
  aim(`frames to a canvas stream at least ${AIM_FPS} a second`, fed.frames >= AIM_FPS, `${fed.frames.toFixed(1)} fps, ${fed.draws.toFixed(1)} draws/s; the screen grab ${source.toFixed(1)} fps`);
  aim(`no source and nothing taking frames: at most ${AIM_IDLE_DRAWS} draws a second`, idleDraws <= AIM_IDLE_DRAWS, `${idleDraws.toFixed(2)} draws/s`);
}

main().then(() => {
  if (anyMissed()) process.exitCode = 1;
}, (err) => {
  console.error(err);
  process.exitCode = 1;
});
