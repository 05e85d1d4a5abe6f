// The grab's FFmpeg arguments, and the scale it asks of FFmpeg run for real
// on a known picture: the size it gives and that the picture stays the same
// at that size.

import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { describe, test } from 'node:test';
import { promisify } from 'node:util';
import { fitFilter, grabArgs } from '../../src/shell/x11grab.js';

const run = promisify(execFile);

const SRC = { w: 1920, h: 1080 };
/** Four quarters, each its own colour, as BGR. */
const QUARTERS = [[0, 0, 255], [0, 255, 0], [255, 0, 0], [255, 255, 255]];

/** The quarters picture at the source size, through the grab's scale, as BGRX bytes and the size FFmpeg reported. */
async function scaled(fit: { width: number; height: number }): Promise<{ w: number; h: number; data: Buffer }> {
  const q = `s=${SRC.w / 2}x${SRC.h / 2}`;
  const graph = `color=c=0xff0000:${q}[a];color=c=0x00ff00:${q}[b];color=c=0x0000ff:${q}[c];color=c=0xffffff:${q}[d];`
    + `[a][b]hstack[t];[c][d]hstack[u];[t][u]vstack,format=bgr0,${fitFilter(fit)}`;
  const { stdout, stderr } = await run('ffmpeg', ['-hide_banner', '-nostdin', '-f', 'lavfi', '-i', graph, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'bgr0', 'pipe:1'],
    { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 });
  // the same line the grab reads its size from
  const m = /Output #0[\s\S]*?Video: rawvideo[^\n]*?, (\d+)x(\d+)/.exec(stderr.toString('utf8'));
  assert.ok(m, 'FFmpeg said the picture size');
  const w = Number(m[1]);
  const h = Number(m[2]);
  assert.equal(stdout.length, w * h * 4, 'one picture of the said size');
  return { w, h, data: stdout };
}

describe('grab arguments', () => {
  const target = { display: ':5', region: { x: 0, y: 0, width: 1920, height: 1080 }, fps: 33.333, drawMouse: false };

  test('without a drawn size the screen is grabbed as it is; with one, scaled in FFmpeg before the raw output', () => {
    assert.equal(grabArgs(target).includes('-vf'), false);
    const a = grabArgs({ ...target, fit: { width: 1080, height: 607 } });
    const at = a.indexOf('-vf');
    assert.ok(at > a.indexOf('-i') && at < a.indexOf('rawvideo'), a.join(' '));
    assert.equal(a[at + 1], fitFilter({ width: 1080, height: 607 }));
  });
});

describe('the scale to the drawn size, by FFmpeg', () => {
  const cases: [string, { width: number; height: number }, [number, number]][] = [
    ['a screen drawn full width on the 1080×1920 canvas', { width: 1080, height: 607 }, [1076, 606]],
    ['a box of odd sizes', { width: 641, height: 361 }, [640, 360]],
    ['a box of another shape keeps the screen’s shape', { width: 500, height: 500 }, [500, 280]],
    ['a box larger than the screen never scales up', { width: 3840, height: 2160 }, [1920, 1080]],
    ['a box wider but lower than the screen', { width: 4000, height: 540 }, [960, 540]],
  ];
  for (const [name, fit, want] of cases) {
    test(`${name}: ${fit.width}×${fit.height} gives ${want[0]}×${want[1]}`, async () => {
      const { w, h } = await scaled(fit);
      assert.deepEqual([w, h], want);
      // never more than drawn, never more than the source, even sides, the source's shape
      assert.ok(w <= Math.min(fit.width, SRC.w) && h <= Math.min(fit.height, SRC.h));
      assert.equal(w % 2 + h % 2, 0);
      assert.ok(Math.abs(w / h - SRC.w / SRC.h) < 0.01, `${w}×${h}`);
    });
  }

  test('the scaled picture is the source picture at that size', async () => {
    const { w, h, data } = await scaled({ width: 1080, height: 607 });
    let worst = 0;
    let checked = 0;
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        // the seams blend two quarters: only the inside of each is compared
        if (Math.abs(x - w / 2) < 3 || Math.abs(y - h / 2) < 3) continue;
        const want = QUARTERS[(y < h / 2 ? 0 : 2) + (x < w / 2 ? 0 : 1)];
        const i = (y * w + x) * 4;
        for (let c = 0; c < 3; c++) worst = Math.max(worst, Math.abs(data[i + c] - want[c]));
        checked += 1;
      }
    }
    assert.ok(checked > w * h * 0.95);
    assert.ok(worst <= 8, `a pixel off by ${worst}`);
  });
});
