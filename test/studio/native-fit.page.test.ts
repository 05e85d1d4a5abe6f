// A screen grabbed at the size the canvas draws it looks as it did grabbed
// whole: a detailed picture is scaled by FFmpeg with the grab's own filter,
// drawn by the real compositor in headless Chromium's software WebGL, and
// both drawings are compared with the source scaled by area averaging to the
// drawn size (the picture as it should look there).

import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { fitFilter } from '../../src/shell/x11grab.js';
import { startPageHarness, type PageHarness } from '../support/page-harness.js';
import type { CompositorTestPage } from './compositor-page/page.js';
import { buildTestPage } from '../support/test-page.js';

declare global {
  interface Window { t: CompositorTestPage }
}

const run = promisify(execFile);

/** The screen, a fifth of 1920×1080, drawn on a canvas a fifth of 1080×1920 across its width. */
const SRC = { w: 384, h: 216 };
const BOX = { w: 216, h: 122 };

/** BGRX bytes of FFmpeg's moving test picture (edges, text, gradients) at `size`, through `vf`. */
async function ffmpegPicture(vf: string): Promise<{ w: number; h: number; data: Buffer }> {
  const { stdout, stderr } = await run('ffmpeg', ['-hide_banner', '-nostdin', '-f', 'lavfi', '-i', `testsrc2=size=${SRC.w}x${SRC.h},format=bgr0,${vf}`,
    '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'bgr0', 'pipe:1'], { encoding: 'buffer', maxBuffer: 16 * 1024 * 1024 });
  const m = /Output #0[\s\S]*?Video: rawvideo[^\n]*?, (\d+)x(\d+)/.exec(stderr.toString('utf8'));
  assert.ok(m);
  return { w: Number(m[1]), h: Number(m[2]), data: stdout };
}

/** Peak signal-to-noise ratio of the canvas's RGBA against BGRX bytes of the same size, in dB. */
function psnr(rgba: number[], bgrx: Buffer): number {
  let sum = 0;
  let n = 0;
  for (let i = 0; i < rgba.length; i += 4) {
    for (let c = 0; c < 3; c++) {
      const d = rgba[i + c] - bgrx[i + 2 - c];
      sum += d * d;
      n += 1;
    }
  }
  return 10 * Math.log10((255 * 255) / Math.max(1e-9, sum / n));
}

const buildPage = () => buildTestPage(path.join(import.meta.dirname, 'compositor-page'), 'native-fit');

describe('a screen grabbed at its drawn size', () => {
  let h: PageHarness;
  let built: Awaited<ReturnType<typeof buildPage>>;
  let page: Page;

  before(async () => {
    built = await buildPage();
    h = await startPageHarness({ rendererDir: built.dir, args: ['--use-angle=swiftshader'] });
    page = await h.open('page.html', { bridge: false });
    await page.waitForFunction(() => Boolean(window.t));
  });
  after(async () => {
    await h?.close();
    built?.remove();
  });

  /** The compositor's drawing of a BGRX picture filling the canvas of the drawn size. */
  async function drawn(key: string, pic: { w: number; h: number; data: Buffer }): Promise<number[]> {
    const bytes = [...pic.data];
    await page.evaluate(([k, w, hh, b, box]) => {
      window.t.addNative(k, w, hh, w, b);
      window.t.setScene(k, box, [{ capKey: k, visible: true, x: 0, y: 0, w: box.w, h: box.h, crop: { l: 0, t: 0, r: 0, b: 0 } }]);
      window.t.activate(k);
    }, [key, pic.w, pic.h, bytes, BOX] as const);
    const got = await page.evaluate(() => window.t.grab());
    assert.deepEqual([got.w, got.h], [BOX.w, BOX.h]);
    return got.px;
  }

  test('draws no worse than the whole screen drew, against the picture scaled by area to the drawn size', async () => {
    const ideal = await ffmpegPicture(`scale=${BOX.w}:${BOX.h}:flags=area`);
    const whole = await ffmpegPicture('null');
    const fitted = await ffmpegPicture(fitFilter({ width: BOX.w, height: BOX.h }));
    assert.ok(fitted.w <= BOX.w && fitted.h <= BOX.h && fitted.w < whole.w, `${fitted.w}×${fitted.h}`);
    const before = psnr(await drawn('desk:screen:whole', whole), ideal.data);
    const now = psnr(await drawn('desk:screen:fitted', fitted), ideal.data);
    assert.ok(now >= before - 1, `grabbed whole ${before.toFixed(1)} dB, at the drawn size ${now.toFixed(1)} dB`);
    // and both are the same picture, not merely equally poor
    assert.ok(now > 20, `${now.toFixed(1)} dB`);
  });
});
