// The clip panel's live preview against the Studio's frame rate: the real
// compositor and loop on a 1080p canvas with two 1080p sources changing every
// frame, in headless Chromium with software WebGL, drawing with the live
// preview painting the split 15 times a second and without it, alternated
// in the same run.

import { drawRate, onBenchPage } from './pages/bench-page.js';
import { aim, anyMissed, line, sleep } from './pages/program-run.js';

const AIM_RATIO = 0.95;
const ROUND_MS = 4000;
const ROUNDS = 3;

async function main(): Promise<void> {
  await onBenchPage({
    prefix: 'kavril-livebench-',
    entry: 'live-preview.ts',
    title: 'Vista previa',
    bodyAttrs: ' class="main-view"',
    body: `<canvas id="cv" width="1920" height="1080" style="width:480px;height:270px"></canvas>
<div id="pstage" style="position:relative;width:270px;height:480px"><canvas id="psplit"></canvas></div>`,
    args: () => ['--use-angle=swiftshader'],
  }, async (page) => {
    await page.waitForFunction(() => !!window.liveBench);
    await page.evaluate(() => window.liveBench.start());
    await sleep(1500);
    const rate = async (on: boolean): Promise<number> =>
      (await drawRate(page, { start: () => page.evaluate((v) => window.liveBench.preview(v), on), counter: 'window.liveBench.drawn()', ms: ROUND_MS })).fps;
    let on = 0;
    let off = 0;
    for (let i = 0; i < ROUNDS; i++) {
      off += await rate(false);
      on += await rate(true);
    }
    on /= ROUNDS;
    off /= ROUNDS;
    const calls = await page.evaluate(() => window.liveBench.previewCalls());
    const [pw, ph] = await page.evaluate(() => window.liveBench.painted());
    line('Studio compositor, 1080p canvas with two 1080p sources, draws a second with the live preview on against off', on, off, 'fps');
    aim(`the live preview keeps at least ${AIM_RATIO} of the Studio's frame rate`, on >= AIM_RATIO * off,
      `${on.toFixed(1)} against ${off.toFixed(1)} fps, ratio ${(on / Math.max(1e-9, off)).toFixed(2)}; ${calls} preview calls, surface ${pw}x${ph}`);
  });
}

main().then(() => {
  if (anyMissed()) process.exitCode = 1;
}, (err) => {
  console.error(err);
  process.exitCode = 1;
});
