// A tracked clip end to end: the photo moving across the test pattern is
// analysed by the real models in headless Chromium, its path built for a
// vertical format, the prepared copy rendered by the real export (FFmpeg),
// and the face found again in the copy's frames where the path puts it.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { promisify } from 'node:util';
import type { ClipFrame } from '../../src/contract/edit-types.js';
import { cleanFrame } from '../../src/export/edit-records.js';
import { pickEncoder } from '../../src/export/encoders.js';
import { createExportRunner, preparedPath } from '../../src/export/runner.js';
import { trackAt } from '../../renderer/clip/format/math.js';
import { withTrack } from '../../renderer/clip/track/frame.js';
import { buildPath } from '../../renderer/vision/path.js';
import type { FaceBox } from '../../renderer/vision/people.js';
import { tempDir } from '../fixtures/media.js';
import { testProc } from '../support/proc.js';
import { usePageSuite, type BuiltPage } from '../support/test-page.js';
import { astronaut, MOVING, movingClip } from './astronaut.js';
import { buildVisionPage, serve } from './vision-page/build.js';
import type { VisionTest } from './vision-page/page.js';

declare global {
  interface Window { visionTest: VisionTest }
}

const exec = promisify(execFile);
const photo = await astronaut();
const work = tempDir('kavril-track-export-');
after(() => fs.rmSync(work, { recursive: true, force: true }));
const RESULTS = path.resolve(import.meta.dirname, '../../test-results');
/** The vertical copy: small, so that FFmpeg renders it quickly. */
const OW = 360;
const OH = 640;
const x264 = pickEncoder(' V..... libx264 H.264\n');

/** One frame of a video at t seconds as a PNG. */
async function still(file: string, t: number, out: string): Promise<string> {
  await exec('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-ss', String(t), '-i', file, '-frames:v', '1', out]);
  return out;
}

const centre = (f: FaceBox) => ({ x: f.x + f.w / 2, y: f.y + f.h / 2 });

function surest(faces: FaceBox[], where: string): FaceBox {
  assert.ok(faces.length > 0, `a face in ${where}`);
  return faces.reduce((a, b) => ((b.score ?? 0) > (a.score ?? 0) ? b : a));
}

describe('a tracked clip exported by FFmpeg', () => {
  let built: BuiltPage | undefined;
  const suite = usePageSuite(async () => (built = await buildVisionPage()));

  test('the face in the prepared copy stands where the path puts the face of the original frame', async () => {
    const page = await suite.open();
    await page.waitForFunction(() => Boolean(window.visionTest));
    const input = await movingClip(photo, path.join(work, 'KAVRIL_20250301_210000.webm'));
    // slowed down: on a loaded machine one detection can take a good part of a second
    const an = await page.evaluate((u) => window.visionTest.analyze(u, 0.5), serve(built!, input));
    const track = buildPath(an, 'face', 'out', 60, OW, OH);
    assert.ok(track, 'the analysis found the person');

    const base: ClipFrame = { w: OW, h: OH, cx: 0.5, cy: 0.5, sc: 1, blur: false };
    const frame = cleanFrame(withTrack(base, track));
    assert.ok(frame?.track, 'the main process keeps the path');
    const runner = createExportRunner({ proc: testProc(), tmpDir: work, log: () => {} });
    const output = preparedPath(input, 'mp4');
    assert.deepEqual(await runner.runPrep({ ffmpeg: 'ffmpeg', input, overlay: '', output, enc: x264, frame }, MOVING.seconds * 1000, () => {}).done, { ok: true });

    // the video's box in the copy: sc output widths wide, and as high as its shape makes it
    const boxH = (track.sc * OW * MOVING.h) / MOVING.w / OH;
    let checked = 0;
    for (const t of [0.5, 2, 3.5, 5]) {
      const srcAt = await page.evaluate((u) => window.visionTest.faces(u), serve(built!, await still(input, t, path.join(work, `src-${t}.png`))));
      const outAt = await page.evaluate((u) => window.visionTest.faces(u), serve(built!, await still(output, t, path.join(work, `out-${t}.png`))));
      // the surest face of each frame: the detector may add a weak second box on a loaded machine's fallback engine
      const src = [surest(srcAt.faces, `the original at ${t} s (${srcAt.backend})`)];
      const out = [surest(outAt.faces, `the copy at ${t} s (${outAt.backend})`)];
      const u = centre(src[0]!);
      const at = trackAt(track, t);
      const want = { x: at.cx + (u.x - 0.5) * track.sc, y: at.cy + (u.y - 0.5) * boxH };
      const got = centre(out[0]!);
      // a quarter of the face's width in the copy: the detector's box wanders by a few per cent of
      // the face between two scales and two encodings, and a frame's time (1/30 s) moves the
      // photo by under 3 video pixels; a path ignored or drawn mirrored misses by far more
      const tol = 0.25 * out[0]!.w;
      assert.ok(Math.abs(got.x - want.x) < tol, `${t} s: face at x ${got.x.toFixed(3)}, path says ${want.x.toFixed(3)} (± ${tol.toFixed(3)})`);
      assert.ok(Math.abs(got.y - want.y) < tol * (OW / OH), `${t} s: face at y ${got.y.toFixed(3)}, path says ${want.y.toFixed(3)}`);
      checked++;
    }
    assert.equal(checked, 4);
    // the person walks right, so the video slides left under the fixed window
    assert.ok(trackAt(track, 5).cx < trackAt(track, 0.5).cx);
    fs.mkdirSync(RESULTS, { recursive: true });
    fs.copyFileSync(path.join(work, 'out-3.5.png'), path.join(RESULTS, 'track-export-frame.png'));
  });
});
