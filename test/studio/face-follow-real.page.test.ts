// The real face detector behind face follow and the template: the astronaut
// photo drawn as a streamer's camera over a test-pattern "game" on the
// Studio canvas, with the page's own clock.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { SplitBox, SplitScene } from '../../src/contract/edit-types.js';
import { defaultScene } from '../../src/contract/split-geometry.js';
import { tempDir } from '../fixtures/media.js';
import { eventually } from '../support/eventually.js';
import { usePageSuite, type BuiltPage } from '../support/test-page.js';
import { astronaut, pattern } from '../vision/astronaut.js';
import { buildFollowPage } from './follow-page/build.js';
import type { FollowTestPage } from './follow-page/page.js';

/**
 * Types window.follow for the callbacks below; the object itself is put there by the page.
 */
declare global {
  interface Window { follow: FollowTestPage }
}

const photo = await astronaut();
const work = tempDir('kavril-follow-');
const RESULTS = path.resolve(import.meta.dirname, '../../test-results');
/** The 512 × 512 photo as a square camera in the top-left corner of the 16:9 canvas. */
const CAMERA: SplitBox = { x: 0, y: 0, w: 0.3, h: 0.3 * 16 / 9 };

describe('face follow and the template with the real face detector', () => {
  let built: BuiltPage | undefined;
  // The build result is kept because open() needs its folder to add the pictures to.
  const suite = usePageSuite(async () => (built = await buildFollowPage(true)), { init: 'window.kavril = { splitLog() {} };' });

  // Copies both pictures into the served folder before the page asks for them. The real detector
  // and the picture are in place before reset sets the split, and following starts last, so that
  // it never runs on an unprepared scene.
  async function open(split: SplitScene | null, at: SplitBox) {
    fs.copyFileSync(photo, path.join(built!.dir, 'astronaut.png'));
    fs.copyFileSync(await pattern(path.join(work, 'game.png')), path.join(built!.dir, 'game.png'));
    const page = await suite.open({ bridge: false });
    await page.waitForFunction(() => Boolean(window.follow));
    await page.evaluate(async ([s, a]) => {
      window.follow.setMode('real');
      await window.follow.usePhoto('astronaut.png', 'game.png', a);
      window.follow.reset(s);
      window.follow.run(true);
    }, [split, at] as const);
    return { page, split: () => page.evaluate(() => window.follow.split()) as Promise<SplitScene> };
  }

  test('the template finds the astronaut as the streamer: orange on her camera, pink on the game beside it', { timeout: 120_000 }, async () => {
    const s = await open(null, CAMERA);
    // The template has to report success before the split is read, as the checks below are about
    // the frames it placed.
    assert.equal(await s.page.evaluate(() => window.follow.applyTemplate()), true);
    const split = await s.split();
    const cx = split.a.x + split.a.w / 2;
    // Orange passes when its centre lies within the camera's width, 0 to 0.3 of the canvas, and
    // its top edge is above the camera's bottom.
    assert.ok(cx > 0 && cx < CAMERA.w && split.a.y < CAMERA.h, `orange in the camera: ${JSON.stringify(split.a)}`);
    // Pink may overlap the camera by at most 0.01 of the canvas width, so its left edge must be at
    // 0.29 or beyond.
    assert.ok(split.b.x >= CAMERA.w - 0.01, `pink on the game: ${JSON.stringify(split.b)}`);
    assert.deepEqual([split.follow, split.fix], ['auto', ['b']]);
    fs.mkdirSync(RESULTS, { recursive: true });
    // The picture is saved for a person to look at; nothing is compared with it.
    await s.page.screenshot({ path: path.join(RESULTS, 'template-astronaut.png') });
  });

  test('a following frame goes after the astronaut when she moves across the canvas', { timeout: 120_000 }, async () => {
    // The frame starts centred at 0.6 + 0.25 / 2 = 0.725, far from the face at 0.15, so it cannot
    // pass the first wait without moving.
    const start: SplitScene = { ...defaultScene(1920, 1080, { w: 1080, h: 1920 }), kind: 'wide', arw: 'free', w: { x: 0.6, y: 0.2, w: 0.25, h: 0.6 }, follow: 'auto' };
    const s = await open(start, CAMERA);
    // her face is in the upper middle of the photo
    const faceX = (at: SplitBox) => at.x + at.w / 2;
    // Reads the split from the page on every call, because the frame keeps moving while the test
    // waits.
    const centre = async () => {
      const w = (await s.split()).w;
      return w.x + w.w / 2;
    };
    // Detection and the movement of the frame take real time, so the position is polled. Two waits
    // of 45 s still fit in the 120 s of the test.
    await eventually(async () => Math.abs((await centre()) - faceX(CAMERA)) < 0.05, 'the frame reaches her face', { ms: 45_000 });
    const moved = { ...CAMERA, x: 0.5 };
    // Only the picture is placed again, without a reset, so the frame has to go from about 0.15 to
    // 0.65 by following.
    await s.page.evaluate((a) => window.follow.usePhoto('astronaut.png', 'game.png', a), moved);
    await eventually(async () => Math.abs((await centre()) - faceX(moved)) < 0.05, 'the frame follows her', { ms: 45_000 });
  });
});
