// Live automatic clips against the Studio: the real compositor and loop on a
// 1080p canvas in headless Chromium with software WebGL, with the ✦ detector
// listening at 16 kHz to the fake microphone (loud noise and silence in
// turn) and without it, alternated in the same run: frames drawn per second
// and main-thread busy time per second.

import esbuild from 'esbuild';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startPageHarness } from '../test/support/page-harness.js';
import { aim, anyMissed, line, sleep } from './pages/program-run.js';

const AIM_RATIO = 0.95;
const ROUND_MS = 5000;
const ROUNDS = 3;

async function buildPage(dir: string): Promise<void> {
  await esbuild.build({
    entryPoints: [path.join(import.meta.dirname, 'pages/live-auto.ts')],
    outfile: path.join(dir, 'page.js'),
    bundle: true, format: 'esm', platform: 'browser', target: 'es2022', logLevel: 'silent',
  });
  fs.writeFileSync(path.join(dir, 'page.html'), `<!doctype html><html lang="es"><head><meta charset="utf-8"><title>Clips automáticos</title></head>
<body style="margin:0;background:#000"><canvas id="cv" width="1920" height="1080" style="width:480px;height:270px"></canvas>
<script type="module" src="page.js"></script></body></html>`);
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavril-autobench-'));
  const wav = path.join(dir, 'mic.wav');
  execFileSync('sox', ['-n', '-r', '48000', '-c', '1', '-b', '16', path.join(dir, 'loud.wav'), 'synth', '4', 'pinknoise', 'gain', '-6']);
  execFileSync('sox', ['-n', '-r', '48000', '-c', '1', '-b', '16', path.join(dir, 'quiet.wav'), 'trim', '0', '4']);
  execFileSync('sox', [path.join(dir, 'loud.wav'), path.join(dir, 'quiet.wav'), wav]);
  await buildPage(dir);
  const h = await startPageHarness({ rendererDir: dir, args: ['--use-angle=swiftshader', `--use-file-for-fake-audio-capture=${wav}`] });
  try {
    const page = await h.open('page.html');
    await page.waitForFunction(() => !!window.autoBench);
    await page.evaluate(() => window.autoBench.start());
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const taskSecs = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
    };
    await sleep(1500);
    const round = async (on: boolean): Promise<{ fps: number; busy: number }> => {
      await page.evaluate((v) => window.autoBench.listen(v), on);
      await sleep(500);
      const a = await page.evaluate(() => ({ n: window.autoBench.drawn(), t: performance.now() }));
      const ta = await taskSecs();
      await sleep(ROUND_MS);
      const b = await page.evaluate(() => ({ n: window.autoBench.drawn(), t: performance.now() }));
      const tb = await taskSecs();
      const secs = (b.t - a.t) / 1000;
      return { fps: (b.n - a.n) / secs, busy: ((tb - ta) * 1000) / secs };
    };
    const on = { fps: 0, busy: 0 };
    const off = { fps: 0, busy: 0 };
    for (let i = 0; i < ROUNDS; i++) {
      const x = await round(false);
      const y = await round(true);
      off.fps += x.fps / ROUNDS;
      off.busy += x.busy / ROUNDS;
      on.fps += y.fps / ROUNDS;
      on.busy += y.busy / ROUNDS;
    }
    const heard = await page.evaluate(() => window.autoBench.seconds());
    line('Studio compositor, 1080p canvas, draws a second with the ✦ listening against off', on.fps, off.fps, 'fps');
    line('main-thread busy time with the ✦ listening against off', on.busy, off.busy, 'ms/s');
    aim(`the ✦ keeps at least ${AIM_RATIO} of the Studio's frame rate`, on.fps >= AIM_RATIO * off.fps,
      `${on.fps.toFixed(1)} against ${off.fps.toFixed(1)} fps, ratio ${(on.fps / Math.max(1e-9, off.fps)).toFixed(2)}; ${heard} seconds heard`);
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
