// The clip analysis of person tracking in headless Chromium: seconds of a
// 60 s 1080p clip examined per second and frames examined per second, on the
// WebGL backend and on the processor backend, against the hidden 4× playback
// with no detection at all (the ceiling the analysis can reach).

import path from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { astronaut, pattern } from '../test/vision/astronaut.js';
import { tempDir } from '../test/fixtures/media.js';
import { startPageHarness } from '../test/support/page-harness.js';
import { buildVisionPage, serve } from '../test/vision/vision-page/build.js';
import type { VisionTest } from '../test/vision/vision-page/page.js';

declare global {
  interface Window { visionTest: VisionTest }
}

const run = promisify(execFile);
const SECONDS = 60;
const NO_WEBGL = `for (const C of [HTMLCanvasElement, OffscreenCanvas]) {
  const get = C.prototype.getContext;
  C.prototype.getContext = function (kind, ...rest) { return /webgl/.test(kind) ? null : get.call(this, kind, ...rest); };
}`;

const work = tempDir('kavril-vision-bench-');
const photo = await astronaut();
const clip = path.join(work, 'clip.webm');
// a person moving over the pattern when the photo is there, the pattern alone otherwise
const overlay = photo ? ['-i', photo, '-filter_complex', "[1:v]scale=480:-1[p];[0:v][p]overlay=x='200+20*t':y=200"] : [];
await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=size=1920x1080:rate=30:duration=${SECONDS}`,
  ...overlay, '-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '16', '-threads', '8', '-b:v', '2M', '-an', clip]);

const built = await buildVisionPage();
const name = serve(built, clip);
const still = serve(built, await pattern(path.join(work, 'pattern.png')));

async function measure(init?: string): Promise<{ backend: string; secs: number; samples: number }> {
  const h = await startPageHarness({ rendererDir: built.dir });
  try {
    if (init) await h.context.addInitScript(init);
    const page = await h.open('page.html');
    await page.waitForFunction(() => Boolean(window.visionTest));
    // the models load and compile outside the measured run
    const { backend } = await page.evaluate((u) => window.visionTest.faces(u), still);
    const t0 = Date.now();
    const an = await page.evaluate((u) => window.visionTest.analyze(u), name);
    return { backend, secs: (Date.now() - t0) / 1000, samples: an.samples.length };
  } finally {
    await h.close();
  }
}

async function ceiling(): Promise<number> {
  const h = await startPageHarness({ rendererDir: built.dir });
  try {
    const page = await h.open('page.html');
    await page.waitForFunction(() => Boolean(window.visionTest));
    return await page.evaluate((u) => window.visionTest.playOnly(u), name);
  } finally {
    await h.close();
  }
}

const ref = await ceiling();
const refRate = SECONDS / ref;
console.log(`vision playback 4x: reference ${refRate.toFixed(2)} s of clip/s`);
for (const [label, init] of [['webgl', undefined], ['cpu', NO_WEBGL]] as const) {
  const r = await measure(init);
  const rate = SECONDS / r.secs;
  console.log(`vision analyze ${label} (${r.backend}): ours ${rate.toFixed(2)} s of clip/s, reference ${refRate.toFixed(2)} s of clip/s, ratio ${(rate / refRate).toFixed(3)}`);
  console.log(`vision analyze ${label} (${r.backend}) samples: ours ${(r.samples / r.secs).toFixed(2)} samples/s, ${r.samples} in all`);
}
console.log('aim analysis at the 4x playback pace: not measured (a slower machine examines fewer frames by design, the pace is the player\'s)');
built.remove();
