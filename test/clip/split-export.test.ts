// The prepared copy of a split clip, rendered by the real export runner and
// FFmpeg from the pieces the player paints, probed at known places.

import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { promisify } from 'node:util';
import type { ClipFrame, SplitPiece } from '../../src/contract/edit-types.js';
import { pieceSrc, piecesAt } from '../../src/contract/split-geometry.js';
import { cleanFrame } from '../../src/export/edit-records.js';
import { pickEncoder } from '../../src/export/encoders.js';
import { createExportRunner, preparedPath } from '../../src/export/runner.js';
import { createPiecesMemo, splitFrameFrom, useOneFrame } from '../../renderer/clip/split/frame.js';
import { orderSplit } from '../../renderer/clip/split/order.js';
import { tempDir } from '../fixtures/media.js';
import { testProc } from '../support/proc.js';
import { logOf, twoFrames } from './split-fixture.js';

/**
 * Promise form of `execFile`: a non-zero exit of ffmpeg or ffprobe rejects and so fails the test
 * that awaits it.
 */
const exec = promisify(execFile);
type RGB = [number, number, number];
/**
 * The order is the layout: entry i covers x from i / 4 to (i + 1) / 4 of the picture, which
 * `stripeAt` relies on. The names go to FFmpeg as colour names, hence lime, the name for full
 * green.
 */
const STRIPES: [string, RGB][] = [['red', [255, 0, 0]], ['lime', [0, 255, 0]], ['blue', [0, 0, 255]], ['yellow', [255, 255, 0]]];
const W = 640;
const H = 360;
/**
 * Picked from a one-line encoder list written here, so the choice does not vary with what the
 * machine's FFmpeg offers.
 */
const x264 = pickEncoder(' V..... libx264 H.264\n');
const dir = tempDir('kavril-split-export-');
after(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Four upright stripes, red, lime, blue and yellow from the left. */
async function stripes(file: string, seconds: number): Promise<string> {
  // Each stripe is 640 / 4 = 160 px wide. `d` has to be there: a lavfi colour source without a
  // duration never ends.
  const q = `s=${W / 4}x${H}:r=30:d=${seconds}`;
  await exec('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y',
    ...STRIPES.flatMap(([c]) => ['-f', 'lavfi', '-i', `color=c=${c}:${q}`]),
    '-filter_complex', '[0:v][1:v][2:v][3:v]hstack=inputs=4,format=yuv420p[v]', '-map', '[v]',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '10', file]);
  return file;
}

/**
 * Decodes the single frame at `t` and returns a reader over it that takes whole pixel coordinates.
 * There is no range check: an x of `w` or more reads from the next row.
 */
async function frameAt(file: string, t: number): Promise<{ at(x: number, y: number): RGB; w: number; h: number }> {
  // Raw RGB carries no header, so the size comes from ffprobe, which prints it as "width,height".
  const { stdout: size } = await exec('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', file]);
  const [w, h] = size.trim().split(',').map(Number);
  // A 1080 × 1920 frame is 6,220,800 bytes of rgb24, far over the default `maxBuffer` of
  // `execFile`.
  const { stdout } = await exec('ffmpeg', ['-v', 'error', '-ss', String(t), '-i', file, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
    { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 });
  const buf = stdout as unknown as Buffer;
  // Rows are stored one after another, three bytes a pixel: with w = 640, the pixel (1, 2) starts
  // at byte (2 × 640 + 1) × 3 = 3843.
  return { w, h, at: (x, y) => { const i = (y * w + x) * 3; return [buf[i], buf[i + 1], buf[i + 2]]; } };
}

/**
 * Lossy coding in YUV shifts the colours a little. 50 per channel still tells the stripes apart,
 * as two of them differ by 255 in at least one channel.
 */
const near = (c: RGB, want: RGB, tol = 50): boolean => c.every((v, i) => Math.abs(v - want[i]) <= tol);
/**
 * 0.625 gives floor(2.5) = 2, blue. The clamp keeps x = 1, which would give 4, on the last stripe.
 */
const stripeAt = (x: number): [string, RGB] => STRIPES[Math.min(3, Math.max(0, Math.floor(x * 4)))];

/** The copy of a frame whose split carries the pieces, as the publish bar sends it. */
async function render(name: string, f: ClipFrame, pieces: SplitPiece[], seconds: number): Promise<string> {
  // The tests share one folder, so each needs a `name` of its own.
  const input = await stripes(path.join(dir, `${name}.mp4`), seconds);
  // `pieces` comes after the spread so that the painted ones win. They go in under `split` and
  // come back at the top level of the cleaned frame.
  const frame = cleanFrame({ ...f, split: { ...orderSplit(f.split!), pieces } });
  assert.ok(frame?.pieces?.length, 'the frame keeps its pieces');
  const runner = createExportRunner({ proc: testProc(), tmpDir: dir, log: () => {} });
  const output = preparedPath(input, 'mp4');
  // The runner takes the duration in milliseconds. The copy may be read only after `done` has
  // resolved.
  assert.deepEqual(await runner.runPrep({ ffmpeg: 'ffmpeg', input, overlay: '', output, enc: x264, frame }, seconds * 1000, () => {}).done, { ok: true });
  return output;
}

/** Each piece visible at t shows its source's colour at its destination's centre. */
async function matches(file: string, pieces: SplitPiece[], t: number): Promise<void> {
  const img = await frameAt(file, t);
  const vis = piecesAt(pieces, t);
  // Without this, an instant with no piece would pass with nothing compared.
  assert.ok(vis.length > 0);
  for (const p of vis) {
    // The source is asked for at `t`, because a piece that follows a movement reads from a
    // different place at each time.
    const s = pieceSrc(p, t);
    const [name, want] = stripeAt(s.x + s.w / 2);
    const x = Math.round((p.d.x + p.d.w / 2) * img.w);
    const y = Math.round((p.d.y + p.d.h / 2) * img.h);
    assert.ok(near(img.at(x, y), want), `at ${t} s, (${x}, ${y}): ${name} expected, got ${img.at(x, y)}`);
  }
}

const box = (x: number, y: number, w: number, h: number) => ({ x, y, w, h });
const sources = { video: { w: W, h: H }, last: null, remembered: null, blur: false };

describe('the prepared copy of a split clip', () => {
  test('shows the pieces the player paints, in both stretches', async () => {
    // Each box covers exactly one stripe: x 0 is red, 0.5 blue and 0.75 yellow.
    const log = logOf([[0, twoFrames({ a: box(0, 0, 0.25, 1), b: box(0.5, 0, 0.25, 1) })], [1, twoFrames({ kind: 'wide', w: box(0.75, 0, 0.25, 1) })]], 2);
    const f = splitFrameFrom({ w: W, h: H, splitlog: log }, null, sources);
    const pieces = createPiecesMemo().pieces(f.split!, f, W, H, 2);
    const out = await render('two-then-wide', f, pieces, 2);
    // Both times lie half a second from the change at 1 s, so rounding to a frame cannot pick the
    // wrong stretch.
    await matches(out, pieces, 0.5);
    await matches(out, pieces, 1.5);
    // These two points are fixed by hand. `matches` takes its places from the pieces, so it could
    // not notice pieces that are themselves wrong.
    const img = await frameAt(out, 0.5);
    assert.ok(near(img.at(Math.round(img.w / 2), Math.round(img.h * 0.25)), [255, 0, 0]), 'orange frame (red stripe) above');
    assert.ok(near(img.at(Math.round(img.w / 2), Math.round(img.h * 0.75)), [0, 0, 255]), 'pink frame (blue stripe) below');
  });

  test('"Un marco" on a pink frame that followed a face keeps its movement', async () => {
    // the pink frame slides from the blue stripe to the yellow one within the first second
    const log = logOf([
      [0, twoFrames({ a: box(0, 0, 0.25, 1), b: box(0.5, 0, 0.25, 1) })],
      [0.5, twoFrames({ a: box(0, 0, 0.25, 1), b: box(0.625, 0, 0.25, 1) })],
      [1, twoFrames({ a: box(0, 0, 0.25, 1), b: box(0.75, 0, 0.25, 1) })],
    ], 2);
    const f = splitFrameFrom({ w: W, h: H, splitlog: log }, null, sources);
    assert.ok(f.split!.segs[0].pathB, 'the log holds the movement');
    // Changes the split in place, so it has to run before the pieces are computed from it.
    useOneFrame(f.split!);
    const pieces = createPiecesMemo().pieces(f.split!, f, W, H, 2);
    const out = await render('one-frame-moving', f, pieces, 2);
    const start = await frameAt(out, 0.05);
    const later = await frameAt(out, 1.5);
    const mid = (img: Awaited<ReturnType<typeof frameAt>>) => img.at(Math.round(img.w / 2), Math.round(img.h / 2));
    assert.ok(near(mid(start), [0, 0, 255]), `blue at the start: ${mid(start)}`);
    assert.ok(near(mid(later), [255, 255, 0]), `yellow once it moved: ${mid(later)}`);
    await matches(out, pieces, 1.5);
  });
});
