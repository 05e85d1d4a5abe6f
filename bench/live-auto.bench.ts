// Live automatic clips against the Studio: the real compositor and loop on a
// 1080p canvas in headless Chromium with software WebGL, with the ✦ detector
// listening at 16 kHz to the fake microphone (loud noise and silence in
// turn) and without it, alternated in the same run: frames drawn per second
// and main-thread busy time per second.

import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { drawRate, onBenchPage } from './pages/bench-page.js';
import { aim, anyMissed, line, sleep } from './pages/program-run.js';

const AIM_RATIO = 0.95;
const ROUND_MS = 5000;
const ROUNDS = 3;

/** Loud noise and silence in turn, for the fake microphone. */
function micFile(dir: string): string {
  const wav = path.join(dir, 'mic.wav');
  execFileSync('sox', ['-n', '-r', '48000', '-c', '1', '-b', '16', path.join(dir, 'loud.wav'), 'synth', '4', 'pinknoise', 'gain', '-6']);
  execFileSync('sox', ['-n', '-r', '48000', '-c', '1', '-b', '16', path.join(dir, 'quiet.wav'), 'trim', '0', '4']);
  execFileSync('sox', [path.join(dir, 'loud.wav'), path.join(dir, 'quiet.wav'), wav]);
  return wav;
}

async function main(): Promise<void> {
  await onBenchPage({
    prefix: 'kavril-autobench-',
    entry: 'live-auto.ts',
    title: 'Clips automáticos',
    body: '<canvas id="cv" width="1920" height="1080" style="width:480px;height:270px"></canvas>',
    args: (dir) => ['--use-angle=swiftshader', `--use-file-for-fake-audio-capture=${micFile(dir)}`],
  }, async (page) => {
    await page.waitForFunction(() => !!window.autoBench);
    await page.evaluate(() => window.autoBench.start());
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    // main-thread busy time so far, in ms
    const busyMs = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
    };
    await sleep(1500);
    const round = async (on: boolean) => {
      const r = await drawRate(page, { start: () => page.evaluate((v) => window.autoBench.listen(v), on), counter: 'window.autoBench.drawn()', ms: ROUND_MS, also: busyMs });
      return { fps: r.fps, busy: r.also };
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
  });
}

main().then(() => {
  if (anyMissed()) process.exitCode = 1;
}, (err) => {
  console.error(err);
  process.exitCode = 1;
});
