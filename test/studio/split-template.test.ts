// The automatic template's searches on scripted faces and synthetic RGBA
// pictures: the streamer's face over six shots, the camera's box from the
// picture's edges, and the game's strip beside it.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { SplitBox, SplitScene } from '../../src/contract/edit-types.js';
import { defaultScene } from '../../src/contract/split-geometry.js';
import { camRegion, gameRegion, placeFrames, streamerFace } from '../../renderer/studio/split/template-math.js';
import type { FaceBox } from '../../renderer/vision/people.js';

const box = (x: number, y: number, w: number, h: number): SplitBox => ({ x, y, w, h });
/**
 * The tolerance is passed in because boxes found from pixels are coarser than computed ones;
 * `what` tells apart several checks in one test.
 */
const near = (a: SplitBox, b: SplitBox, eps: number, what = '') => {
  for (const k of ['x', 'y', 'w', 'h'] as const) assert.ok(Math.abs(a[k] - b[k]) <= eps, `${what} ${k}: ${JSON.stringify(a)} ≠ ${JSON.stringify(b)}`);
};

/** A W × H picture of one grey level with rectangles painted over it, fractions of the picture. */
function picture(W: number, H: number, base: number, rects: { b: SplitBox; v: number }[] = []): Uint8ClampedArray {
  const px = new Uint8ClampedArray(W * H * 4);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      let v = base;
      // Later rectangles cover earlier ones. The right and bottom bounds are exclusive, so
      // touching rectangles share no pixel.
      for (const r of rects) if (x >= r.b.x * W && x < (r.b.x + r.b.w) * W && y >= r.b.y * H && y < (r.b.y + r.b.h) * H) v = r.v;
      // Four bytes per pixel: the same grey in red, green and blue, then full opacity.
      const i = (y * W + x) * 4;
      px[i] = px[i + 1] = px[i + 2] = v;
      px[i + 3] = 255;
    }
  }
  return px;
}

describe("the streamer's face", () => {
  const cam: FaceBox = box(0.05, 0.05, 0.06, 0.1);
  const passing: FaceBox = box(0.6, 0.5, 0.08, 0.14);
  // The face stands in the first `withPassing` shots and the rest are empty, so only the count
  // differs between cases.
  const shots = (n: number, withPassing: number): FaceBox[][] =>
    Array.from({ length: n }, (_, i) => (i < withPassing ? [passing] : []));

  test('a face in 2 of 6 copies is not the streamer\'s; in 3 it is', () => {
    assert.equal(streamerFace(shots(6, 2)), null);
    near(streamerFace(shots(6, 3))!, passing, 1e-12);
  });

  test('how many shots are enough: 2 of 4 or 5, never with one shot', () => {
    // The needed count is not simply half: two sightings are enough among five shots but, as
    // above, not among six.
    assert.ok(streamerFace(shots(4, 2)));
    assert.ok(streamerFace(shots(5, 2)));
    assert.equal(streamerFace(shots(1, 1)), null);
    assert.equal(streamerFace([]), null);
  });

  test('of two steady faces the one seen more wins, then the larger; a face found twice in a shot counts once', () => {
    const more = Array.from({ length: 6 }, (_, i) => (i < 5 ? [cam, cam, passing] : [cam]));
    // Removes the passing face from the fifth shot, leaving it in four against six for `cam`. Its
    // area is larger, 0.0112 against 0.006, so this shows that the count is weighed before the
    // size.
    const found = streamerFace(more.map((s, i) => (i < 4 ? s : s.filter((f) => f !== passing))))!;
    near(found, cam, 1e-12, 'seen in six');
    const equal = Array.from({ length: 6 }, () => [cam, passing]);
    near(streamerFace(equal)!, passing, 1e-12, 'the larger on equal counts');
  });

  test('the running box follows a face that shifts a little between shots', () => {
    const moved = [0, 0.01, 0.02].map((d) => [box(0.3 + d, 0.3, 0.1, 0.1)]);
    // The expected x is the mean of 0.30, 0.31 and 0.32, not the first or the last sighting.
    near(streamerFace(moved)!, box(0.31, 0.3, 0.1, 0.1), 1e-12);
  });
});

describe("the camera's box", () => {
  const W = 960;
  const H = 540;

  test('a camera with borders: the box is the camera\'s rectangle', () => {
    const camera = box(0.6, 0.55, 0.3, 0.35);
    const px = picture(W, H, 40, [{ b: camera, v: 200 }]);
    const face = box(0.7, 0.62, 0.08, 0.13);
    // Edges are found on whole pixels, so the match may be off by one and a half rows, about
    // 0.0028.
    near(camRegion(face, px, W, H), camera, 1.5 / H);
  });

  test('without borders in the top-left corner: left and top at the canvas edges, right and bottom 1.3 and 1.8 faces away', () => {
    // One flat grey has no edge to find, so the box can come only from the face's size and the
    // canvas.
    const px = picture(W, H, 90);
    const face = box(0.05, 0.06, 0.1, 0.16);
    // The face is rounded to whole pixels first, and the distances are multiples of that rounded
    // size. Here it spans columns 48 to 144, so the right side lies at 144 + 1.3 × 96 = 268.8 px,
    // or 0.28. Using the unrounded face would miss the 1e-12 tolerance vertically.
    const fx1 = Math.round(0.15 * W);
    const fy1 = Math.round(0.22 * H);
    const fw = fx1 - Math.round(0.05 * W);
    const fh = fy1 - Math.round(0.06 * H);
    near(camRegion(face, px, W, H), box(0, 0, (fx1 + 1.3 * fw) / W, (fy1 + 1.8 * fh) / H), 1e-12);
  });

  test('a face in the middle without borders: sides 1.3, 0.9 and 1.8 faces away', () => {
    const px = picture(W, H, 90);
    const face = box(0.45, 0.4, 0.1, 0.15);
    const [fx0, fx1, fy0, fy1] = [Math.round(0.45 * W), Math.round(0.55 * W), Math.round(0.4 * H), Math.round(0.55 * H)];
    const fw = fx1 - fx0;
    const fh = fy1 - fy0;
    // The sizes include the face itself: 1.3 + 1 + 1.3 = 3.6 faces wide and 0.9 + 1 + 1.8 = 3.7
    // high. With a face 96 by 81 px that is 0.36 by 0.555 of the canvas.
    near(camRegion(face, px, W, H), box((fx0 - 1.3 * fw) / W, (fy0 - 0.9 * fh) / H, 3.6 * fw / W, 3.7 * fh / H), 1e-12);
  });

  test('a box over 85 % of the canvas or hardly larger than the face is replaced by 3 × the face, a little below it, inside the canvas', () => {
    // a wide face near three borders and a line near the bottom: the box is 98 % of the canvas
    const low = picture(W, H, 90, [{ b: box(0, 0.98, 1, 0.02), v: 220 }]);
    // Three times the face is 2.1 by 0.6; the width is cut to the whole canvas and the box is held
    // at the top edge.
    near(camRegion(box(0.15, 0.1, 0.7, 0.2), low, W, H), box(0, 0, 1, 0.6), 1e-9, 'full screen');
    // a face running off the bottom-right corner, the camera's edges close to it: under 2 × its area
    const corner = picture(W, H, 30, [{ b: box(0.8, 0, 0.2, 1), v: 110 }, { b: box(0.8, 0.75, 0.2, 0.25), v: 220 }]);
    // Three times the face is 0.6 by 0.9. Centred near the corner it would run off, so it is
    // pushed back to 0.4 and 0.1 without losing size.
    near(camRegion(box(0.9, 0.85, 0.2, 0.3), corner, W, H), box(0.4, 0.1, 0.6, 0.9), 1e-9, 'hardly larger');
  });
});

describe("the game's strip", () => {
  test('the largest strip beside the camera; in the order left, right, above, below on equal areas', () => {
    // The strip to the right covers 0.7 of the canvas and the one below 0.6. Strips span the full
    // canvas in their long direction, so they overlap in the corner.
    assert.deepEqual(gameRegion(box(0, 0, 0.3, 0.4), 1920, 1080), box(0.3, 0, 0.7, 1));
    assert.deepEqual(gameRegion(box(0.7, 0.6, 0.3, 0.4), 1920, 1080), box(0, 0, 0.7, 1));
    // Left and right are both 0.4 wide, and the left one is expected because it comes first in the
    // order.
    assert.deepEqual(gameRegion(box(0.4, 0, 0.2, 1), 1920, 1080), box(0, 0, 0.4, 1));
  });
  test('strips of 2 % or less are dropped; none over 15 % puts pink on the whole canvas', () => {
    // Each of the four strips covers 0.1 of the canvas, too little for a game.
    assert.deepEqual(gameRegion(box(0.1, 0.1, 0.8, 0.8), 1920, 1080), box(0, 0, 1, 1));
    // The left strip of 0.015 is dropped and the one below covers 0.3. The long decimal is what 1
    // − 0.7 gives in floating point, needed because `deepEqual` allows no tolerance.
    assert.deepEqual(gameRegion(box(0.015, 0, 0.985, 0.7), 1920, 1080), box(0, 0.7, 1, 0.30000000000000004));
  });
});

describe('placing the frames', () => {
  test('orange inside the camera, pink inside the game, shaped; follow, fix and the switch set; the clip layout removed', () => {
    // Starts from the opposite state, switched off and with one frame, plus leftover layout
    // fields, so each one must be changed or removed by the call.
    const s: SplitScene = { ...defaultScene(1920, 1080, { w: 1080, h: 1920 }), on: false, kind: 'wide', pa: box(0, 0, 1, 0.5), ea: { z: 2, dx: 0, dy: 0 }, cb: box(0, 0, 1, 1) };
    const cam = box(0, 0, 0.3, 0.4);
    const game = box(0.3, 0, 0.7, 1);
    placeFrames(s, cam, game, 1920, 1080);
    assert.equal(s.on, true);
    assert.equal(s.kind, 'two');
    assert.equal(s.follow, 'auto');
    assert.deepEqual(s.fix, ['b']);
    assert.equal(s.auto, true);
    for (const k of ['pa', 'pb', 'ea', 'eb', 'ca', 'cb']) assert.equal(k in s, false, k);
    // the halves of a 9:16 clip are 9:8: the largest such box, centred
    const aspect = (b: SplitBox) => (b.w * 1920) / (b.h * 1080);
    assert.ok(Math.abs(aspect(s.a) - 9 / 8) < 1e-9 && Math.abs(aspect(s.b) - 9 / 8) < 1e-9);
    // The camera's height limits the box: 0.4 × 1080 = 432 px high makes 486 px wide, about 0.253
    // of the canvas and inside the camera's 0.3.
    const wa = (0.4 * 1080 * 9) / 8 / 1920;
    near(s.a, box((0.3 - wa) / 2, 0, wa, 0.4), 1e-9, 'orange');
    // At full height a 9:8 box is 1215 px wide, about 0.633, which fits in the game's 0.7; its
    // centre is 0.3 + 0.35 = 0.65.
    assert.ok(s.b.h === 1 && Math.abs(s.b.x + s.b.w / 2 - 0.65) < 1e-9, JSON.stringify(s.b));
    const free = { ...defaultScene(1920, 1080), ara: 'free' as const, arb: 'free' as const };
    placeFrames(free, cam, game, 1920, 1080);
    assert.deepEqual([free.a, free.b], [cam, game], 'a free shape takes the box as it is');
  });
});
