// The clip panel's live preview against the Studio's frame rate: the real
// compositor and loop on a 1080p canvas with two 1080p sources changing every
// frame, in headless Chromium with software WebGL, drawing with the live
// preview painting the split 15 times a second and without it, alternated
// in the same run.

import esbuild from 'esbuild';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startPageHarness } from '../test/support/page-harness.js';
import { aim, anyMissed, line } from './pages/program-run.js';

const AIM_RATIO = 0.95;
const ROUND_MS = 4000;
const ROUNDS = 3;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function buildPage(): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavril-livebench-'));
  await esbuild.build({
    entryPoints: [path.join(import.meta.dirname, 'pages/live-preview.ts')],
    outfile: path.join(dir, 'page.js'),
    bundle: true, format: 'esm', platform: 'browser', target: 'es2022', logLevel: 'silent',
  });
  fs.writeFileSync(path.join(dir, 'page.html'), `<!doctype html><html lang="es"><head><meta charset="utf-8"><title>Vista previa</title></head>
<body style="margin:0;background:#000" class="main-view"><canvas id="cv" width="1920" height="1080" style="width:480px;height:270px"></canvas>
<div id="pstage" style="position:relative;width:270px;height:480px"><canvas id="psplit"></canvas></div>
<script type="module" src="page.js"></script></body></html>`);
  return dir;
}

async function main(): Promise<void> {
  const dir = await buildPage();
  const h = await startPageHarness({ rendererDir: dir, args: ['--use-angle=swiftshader'] });
  try {
    const page = await h.open('page.html');
    await page.waitForFunction(() => !!window.liveBench);
    await page.evaluate(() => window.liveBench.start());
    await sleep(1500);
    const rate = async (on: boolean): Promise<number> => {
      await page.evaluate((on) => window.liveBench.preview(on), on);
      await sleep(500);
      const a = await page.evaluate(() => ({ n: window.liveBench.drawn(), t: performance.now() }));
      await sleep(ROUND_MS);
      const b = await page.evaluate(() => ({ n: window.liveBench.drawn(), t: performance.now() }));
      return (b.n - a.n) / ((b.t - a.t) / 1000);
    };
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
  } finally {
    await h.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().then(() => {
  if (anyMissed()) process.exitCode = 1;
}, (err) => {
  console.error(err);
  process.exitCode = 1;
});
