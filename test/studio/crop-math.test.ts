/*
 * Checks the crop dialog's geometry with plain numbers, without a page. A placed target is opened
 * into a view that holds the picture's mapping and the frame; gestures then either return a new
 * frame or change the view in place, and cropResult turns the view back into a canvas rect, crop
 * fractions and a rotation. Capture pixels, view pixels and canvas pixels are three separate
 * scales, and most expected numbers come from converting between them by hand. Because the view is
 * changed in place, tests that compare before and after must take their first reading before the
 * gesture.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  anchorAt, angleOf, autoAdvance, canvasAff, clampMove, cropResult, drawnFrame, edge, fitRatio, frameOnCanvas, hasWindow,
  map, mapOf, minSide, openView, panBy, picRect, preselectRatio, regionTooSmall, resetView, resize, rotAff, rotateAround,
  scaleOf, setRatio, setRot, unmap, wheelAction, zoomBy, zoomOf, type Placed,
} from '../../renderer/studio/crop/math.js';
import type { Aff, CropView, Rect } from '../../renderer/studio/crop/types.js';

/**
 * The tolerance is absolute and inclusive. A NaN on either side fails, because the comparison with
 * it is false.
 */
const near = (a: number, b: number, eps = 1e-6, what = ''): void =>
  assert.ok(Math.abs(a - b) <= eps, `${what} ${a} ≠ ${b}`);
/**
 * Compares field by field and passes the field's name on, so a failure tells which side is off.
 */
const nearRect = (a: Rect, b: Rect, eps = 1e-6): void => {
  for (const k of ['x', 'y', 'w', 'h'] as const) near(a[k], b[k], eps, k);
};
const nearAff = (a: Aff, b: Aff, eps = 1e-9): void => {
  for (const k of ['a', 'b', 'c', 'd', 'e', 'f'] as const) near(a[k], b[k], eps, k);
};

/**
 * The view's size in pixels. The expected positions below depend on it, such as the picture's 40
 * and 47.5 offsets.
 */
const W = 800;
const H = 500;
/**
 * Crop values are fractions of the picture cut from each side; negative ones reach beyond it.
 */
const NO_CROP = { l: 0, t: 0, r: 0, b: 0 };
/** A 640×360 capture shown whole at half size on the canvas. */
const plain: Placed = { cw: 640, ch: 360, rect: { x: 100, y: 50, w: 320, h: 180 }, crop: NO_CROP, rot: 0 };
/**
 * The ratio is set explicitly, with 0 for a free frame, so a ratio chosen by openView cannot leak
 * into the gesture tests.
 */
const open = (t: Placed = plain, ratio = 0): CropView => ({ ...openView(t, W, H), ratio });

describe('placements', () => {
  test('mapOf takes the crop window onto the rect, scaled by the width alone', () => {
    const t: Placed = { cw: 640, ch: 360, rect: { x: 10, y: 20, w: 300, h: 90 }, crop: { l: 0.25, t: 0.1, r: 0.25, b: 0.4 }, rot: 0 };
    const M = mapOf(t.rect, t.crop, t.rot, t.cw, t.ch);
    near(scaleOf(M), 300 / 320);
    // The window's top left corner in capture pixels: 0.25 · 640 = 160 and 0.1 · 360 = 36. It
    // lands at y = −19.375, above the rect, because the picture overflows the rect instead of
    // being squeezed into it.
    const tl = map(M, 160, 36);
    near(tl.x, 10);
    // The window is 320×180 capture pixels; at 300/320 that is 168.75 high, centred on the rect's 90.
    near(tl.y, 20 + 45 - 168.75 / 2);
  });

  // The point lies 320 capture pixels right of the centre, which is 160 on the canvas at half
  // size. As y grows downward, a clockwise quarter turn takes it from 260, 140 to 260, 300.
  const rotCases: [string, number, [number, number], [number, number]][] = [
    ['a quarter turn clockwise', 90, [640, 180], [260, 300]],
    ['half a turn', 180, [640, 180], [100, 140]],
    ['a quarter turn back', -90, [640, 180], [260, -20]],
  ];
  for (const [name, rot, from, to] of rotCases) {
    test(`mapOf with ${name} turns about the window's centre`, () => {
      const M = mapOf(plain.rect, NO_CROP, rot, 640, 360);
      const c = map(M, 320, 180);
      near(c.x, 260);
      near(c.y, 140);
      const p = map(M, from[0], from[1]);
      near(p.x, to[0], 1e-9);
      near(p.y, to[1], 1e-9);
      near(angleOf(M), rot === -90 ? -90 : rot, 1e-9);
    });
  }

  test('rotAff puts the centre where asked and unmap inverts map', () => {
    // Scale 1.7 and 33°, with the source point 50, 20 placed at 400, 250. An off-centre point and
    // a crooked angle would expose swapped or missing terms.
    const P = rotAff(1.7, 33, 50, 20, 400, 250);
    const c = map(P, 50, 20);
    near(c.x, 400);
    near(c.y, 250);
    near(scaleOf(P), 1.7);
    near(angleOf(P), 33);
    for (const [x, y] of [[0, 0], [123, -45], [640, 360]]) {
      const q = unmap(P, map(P, x, y).x, map(P, x, y).y);
      near(q.x, x, 1e-9);
      near(q.y, y, 1e-9);
    }
  });

  // The expected points are worked out with the rotation formula itself, independent of the matrix
  // code. Angles add up (10 + 25 = 35) and the scale stays.
  test('rotateAround turns the mapped picture about a fixed view point', () => {
    const P = rotAff(2, 10, 0, 0, 30, 40);
    const R = rotateAround(P, 25, 100, 80);
    near(angleOf(R), 35);
    near(scaleOf(R), 2);
    for (const [x, y] of [[0, 0], [10, 5], [-7, 30]]) {
      const before = map(P, x, y);
      const after = map(R, x, y);
      const dx = before.x - 100;
      const dy = before.y - 80;
      const cs = Math.cos((25 * Math.PI) / 180);
      const sn = Math.sin((25 * Math.PI) / 180);
      near(after.x, 100 + cs * dx - sn * dy, 1e-9);
      near(after.y, 80 + sn * dx + cs * dy, 1e-9);
    }
  });

  // What counts is the share left over: 1 − l − r and 1 − t − b must both be above zero. 0.5 + 0.5
  // leaves nothing, 0.7 + 0.4 leaves −0.1, and a NaN must not slip through.
  const windows: [string, { l: number; t: number; r: number; b: number }, boolean][] = [
    ['the whole picture', NO_CROP, true],
    ['a window beyond the picture', { l: -0.2, t: -0.1, r: 0, b: 0 }, true],
    ['no width', { l: 0.5, t: 0, r: 0.5, b: 0 }, false],
    ['a negative height', { l: 0, t: 0.7, r: 0, b: 0.4 }, false],
    ['a fraction that is no number', { l: NaN, t: 0, r: 0, b: 0 }, false],
  ];
  for (const [name, crop, ok] of windows) test(`a crop window with ${name} ${ok ? 'has' : 'has no'} placement`, () => assert.equal(hasWindow(crop), ok));
});

describe('opening and confirming', () => {
  test('the frame shows the rect and the view shows the whole picture at 90 %', () => {
    const v = open();
    // The tighter side decides: 0.9 · 800 / 640 = 1.125 against 0.9 · 500 / 360 = 1.25. At 1.125
    // the picture is 720 × 405, and centring leaves 40 and 47.5 pixels.
    near(v.k0, 1.125);
    nearRect(picRect(v), { x: 40, y: 47.5, w: 720, h: 405 });
    nearRect(v.F, picRect(v));
    nearRect(frameOnCanvas(v), plain.rect);
    nearAff(canvasAff(v), mapOf(plain.rect, NO_CROP, 0, 640, 360));
  });

  // Each rect has the proportions of its crop window, for example 0.8 · 640 = 512 by 0.5 · 360 =
  // 180 in the last case. A rect with other proportions comes back with a new crop and would count
  // as changed.
  const untouched: [string, Placed][] = [
    ['a plain source', plain],
    ['a cropped source', { ...plain, crop: { l: 0.1, t: 0.2, r: 0.3, b: 0.05 }, rect: { x: 0, y: 0, w: 600, h: 600 * (0.75 * 360) / (0.6 * 640) } }],
    ['a turned source', { ...plain, rot: 30 }],
    ['a turned, cropped source', { ...plain, rot: -120.5, crop: { l: 0.2, t: 0, r: 0, b: 0.5 }, rect: { x: 5, y: 6, w: 512, h: 180 } }],
  ];
  for (const [name, t] of untouched) {
    test(`confirming ${name} without changes applies nothing`, () => {
      const res = cropResult(open(t), t, false);
      assert.equal(res.unchanged, true, JSON.stringify(res));
    });
  }

  // [entered, written back]
  const angles: [number, number][] = [[1.5, 0], [-1.5, 0], [1.6, 1.6], [200, 180], [-250, -180], [33.333, 33.33], [0.004, 0]];
  // The list pins down three rules: up to and including 1.5° either way snaps to 0, anything
  // beyond half a turn is held at ±180, and the rest is rounded to two decimals.
  for (const [entered, written] of angles) {
    test(`a rotation entered as ${entered} is written back as ${written}`, () => {
      const v = open();
      setRot(v, entered);
      const res = cropResult(v, plain, false);
      near(Math.abs(res.rot), Math.abs(written), 1e-9);
      // 180 and −180 are the same turn, so only the size is compared there; for the other angles
      // the sign must match too.
      if (written !== 180 && written !== -180) assert.equal(res.rot, written);
      assert.equal(res.unchanged, written === 0);
    });
  }

  // The picture turns under a frame that stands still, so the rect on the canvas comes back
  // unchanged and only the rotation differs.
  test('a turn keeps the frame and the canvas point under it', () => {
    const v = open();
    const before = frameOnCanvas(v);
    setRot(v, 45);
    nearRect(frameOnCanvas(v), before);
    const res = cropResult(v, plain, false);
    nearRect(res.F, plain.rect);
    near(res.rot, 45);
  });

  test('a stretched source comes back with a crop window of its rect, same width and centre', () => {
    const t: Placed = { ...plain, rect: { x: 100, y: 50, w: 320, h: 320 } };
    const v = open(t);
    nearRect(frameOnCanvas(v), t.rect);
    const res = cropResult(v, t, false);
    // No gesture was made, yet this counts as a change: the target had a crop of 0 at top and
    // bottom, and the result has about −0.389.
    assert.equal(res.unchanged, false);
    nearRect(res.F, t.rect);
    near(res.crop.l, 0);
    near(res.crop.r, 0);
    // 640 wide at 0.5 → a 320 canvas-pixel square is 640 capture pixels high: 140 beyond each edge.
    near(res.crop.t, -140 / 360);
    near(res.crop.b, -140 / 360);
  });

  test('zooming and panning in region drawing change nothing of the result', () => {
    const v = open();
    const F = drawnFrame(v, anchorAt(v, 200, 150), 500, 380);
    v.F = F;
    // The last argument tells cropResult that the frame was drawn as a new region, so the result
    // keeps the source's centre and scale instead of taking the frame's place on the canvas.
    const before = cropResult(v, plain, true);
    const canvasBefore = canvasAff(v);
    // The anchor points differ on purpose, so the offsets do not cancel out. The zoom ends at 2.5
    // · 1.3 = 3.25, well below its limit.
    zoomBy(v, 2.5, 300, 200);
    panBy(v, -120, 35);
    zoomBy(v, 1.3, 700, 20);
    assert.ok(zoomOf(v) > 3);
    nearAff(canvasAff(v), canvasBefore, 1e-9);
    const after = cropResult(v, plain, true);
    nearRect(after.F, before.F, 1e-9);
    for (const k of ['l', 't', 'r', 'b'] as const) near(after.crop[k], before.crop[k], 1e-12, k);
  });

  test('zoom stays within 1..10 and fixView keeps the picture covering the view', () => {
    const v = open();
    // The view opens at zoom 1, so zooming out has no effect and the function reports that with
    // false.
    assert.equal(zoomBy(v, 0.5, 10, 10), false);
    // 1.2 to the power of 20 is about 38, far past the limit, so the result must stop at 10.
    for (let i = 0; i < 20; i++) zoomBy(v, 1.2, 750, 480);
    near(zoomOf(v), 10, 1e-9);
    const I = picRect(v);
    assert.ok(I.x <= 0 && I.y <= 0 && I.x + I.w >= W && I.y + I.h >= H);
    // After a pan by a million pixels, zooming back out must still return to the centred opening
    // position, with no leftover offset.
    panBy(v, 1e6, 1e6);
    zoomBy(v, 1 / 100, 0, 0);
    near(zoomOf(v), 1, 1e-9);
    nearRect(picRect(v), { x: 40, y: 47.5, w: 720, h: 405 }, 1e-6);
  });

  test('a reset shows the whole capture unrotated at the scale it had', () => {
    const t: Placed = { ...plain, rot: 20, crop: { l: 0.25, t: 0.25, r: 0.25, b: 0.25 }, rect: { x: 0, y: 0, w: 400, h: 225 } };
    const v = open(t, 16 / 9);
    resetView(v);
    assert.equal(v.ratio, 0);
    const res = cropResult(v, t, false);
    for (const k of ['l', 't', 'r', 'b'] as const) near(res.crop[k], 0, 1e-9, k);
    assert.equal(res.rot, 0);
    // The rect showed 320 capture pixels on 400 canvas pixels, a scale of 1.25. The whole 640
    // therefore become 800 wide, still centred on x = 200.
    near(res.F.w / 640, 400 / 320, 1e-9);
    near(res.F.x + res.F.w / 2, 200, 1e-9);
  });

  test('a frame drawn for an existing source keeps its centre and its scale', () => {
    const v = open();
    // The drawing spans 200 × 150 view pixels, or about 177.8 × 133.3 capture pixels at 1.125. At
    // the source's scale of 0.5 the new rect is about 88.9 × 66.7, centred on the old one.
    v.F = drawnFrame(v, anchorAt(v, 100, 100), 300, 250);
    const res = cropResult(v, plain, true);
    near(res.F.x + res.F.w / 2, 260, 1e-9);
    near(res.F.y + res.F.h / 2, 140, 1e-9);
    near(res.F.w / ((1 - res.crop.l - res.crop.r) * 640), 0.5, 1e-9);
  });

  test('a new region confirmed without drawing still carries the whole capture', () => {
    // With add set there is no earlier source to leave as it is, so the crop must be usable even
    // though unchanged is true.
    const t = { ...plain, add: true };
    const res = cropResult(open(t), t, false);
    assert.equal(res.unchanged, true);
    for (const k of ['l', 't', 'r', 'b'] as const) near(res.crop[k], 0, 1e-9, k);
  });
});

describe('ratios', () => {
  // A small deviation is tolerated: 1610 / 900 is 1.789 against 1.778 and still counts as 16:9,
  // while 1700 / 900 = 1.889 and 1.5 are too far from every listed ratio.
  const shapes: [number, number, string][] = [
    [1600, 900, '16:9'], [1610, 900, '16:9'], [1000, 1000, '1:1'], [300, 400, '3:4'], [400, 300, '4:3'], [900, 1600, '9:16'],
    [1700, 900, 'Libre'], [1500, 1000, 'Libre'],
  ];
  for (const [w, h, name] of shapes) test(`a ${w}×${h} rect opens with "${name}"`, () => assert.equal(preselectRatio({ x: 0, y: 0, w, h }).name, name));

  test('"9:16" on a wide frame gives the tallest 9:16 frame inside it, centred', () => {
    nearRect(fitRatio({ x: 0, y: 0, w: 640, h: 360 }, 9 / 16), { x: 320 - 101.25, y: 0, w: 202.5, h: 360 });
    const v = open();
    setRatio(v, 9 / 16);
    // The opening frame is 720 × 405, so the fitted one keeps the height of 405 and the centre at
    // 400.
    near(v.F.w / v.F.h, 9 / 16);
    near(v.F.h, 405);
    near(v.F.x + v.F.w / 2, 400);
  });
});

describe('frame gestures', () => {
  test('the smallest side is 16 pixels, or 5 % of the shorter side at the view scale', () => {
    // 5 % of 360 is 18 capture pixels, or 20.25 in the view at 1.125. At a scale of 0.5 that would
    // be 9, so the floor of 16 applies.
    near(minSide(open()), 20.25);
    near(minSide({ ...open(), m: rotAff(0.5, 0, 0, 0, 0, 0) }), 16);
  });

  // [handle, pointer, expected frame] on the plain view (picture 40..760 × 47.5..452.5), frame 200..400 × 100..300, free.
  const F0 = { x: 200, y: 100, w: 200, h: 200 };
  // The side or corner opposite the handle stays put. For nw that is 400, 300, which leaves 400 −
  // 40 = 360 by 300 − 47.5 = 252.5 up to the picture's corner.
  const pulls: [string, string, [number, number], Rect][] = [
    ['se stays at the minimum past its anchor', 'se', [0, 0], { x: 200, y: 100, w: 20.25, h: 20.25 }],
    ['se stops at the picture', 'se', [2000, 2000], { x: 200, y: 100, w: 560, h: 352.5 }],
    ['nw stops at the picture', 'nw', [-500, -500], { x: 40, y: 47.5, w: 360, h: 252.5 }],
    ['e keeps height and top', 'e', [500, 9999], { x: 200, y: 100, w: 300, h: 200 }],
    ['w stops at the picture', 'w', [-50, 0], { x: 40, y: 100, w: 360, h: 200 }],
    ['n keeps width and left', 'n', [0, 60], { x: 200, y: 60, w: 200, h: 240 }],
    ['s at the minimum', 's', [0, 0], { x: 200, y: 100, w: 200, h: 20.25 }],
  ];
  for (const [name, h, [px, py], want] of pulls) {
    test(`free: ${name}`, () => nearRect(resize(open(), F0, h as 'se', px, py), want));
  }

  test('with 16:9 a corner keeps the ratio and stops where either side meets the picture', () => {
    const v = open(plain, 16 / 9);
    const F = resize(v, F0, 'se', 2000, 2000);
    near(F.w / F.h, 16 / 9);
    // To the right there is room for 560, which needs a height of only 315 of the 352.5 available,
    // so the right edge stops the frame. In the next case just 152.5 is left below, and the bottom
    // edge stops it.
    near(F.x + F.w, 760);
    assert.ok(F.y + F.h <= 452.5 + 1e-9);
    const T = resize(v, { x: 200, y: 300, w: 100, h: 100 }, 'se', 2000, 2000);
    near(T.y + T.h, 452.5);
    // The pointer is 60 right and 20 below the fixed corner. The side that asks for the larger
    // frame leads: 60 wide gives 33.75 high.
    const G = resize(v, F0, 'se', 260, 120);
    near(G.w, 60);
    near(G.h, 33.75);
  });

  test('with 16:9 a side keeps the frame centred on the other axis and the derived side may go below the minimum', () => {
    const v = open(plain, 16 / 9);
    const F = resize(v, F0, 'e', 5000, 0);
    near(F.y + F.h / 2, 200);
    near(F.w / F.h, 16 / 9);
    // The height is bound by the centre's distance to the picture's top: 2·152.5.
    near(F.h, 305);
    // The minimum holds for the dragged side: 20.25 wide gives a height of about 11.4, which is
    // allowed.
    const G = resize(v, F0, 'e', 0, 0);
    near(G.w, 20.25);
    assert.ok(G.h < minSide(v));
  });

  test('a turned picture sets no upper limit to resizing', () => {
    const v = open();
    setRot(v, 30);
    const F = resize(v, F0, 'se', 3000, 3000);
    // The frame simply follows the pointer: 3000 − 200 by 3000 − 100. With the picture at an
    // angle, its upright bounds no longer describe where it ends.
    nearRect(F, { x: 200, y: 100, w: 2800, h: 2900 });
  });

  test('moving stops at the picture while unrotated', () => {
    const v = open();
    // The size is kept and each axis is limited separately: x to the left edge at 40, y to 452.5 −
    // 200 = 252.5.
    nearRect(clampMove(v, { x: -300, y: 900, w: 200, h: 200 }), { x: 40, y: 252.5, w: 200, h: 200 });
  });

  test('with the picture turned the frame moves until its centre reaches the capture edge, cropping beyond it', () => {
    const v = open();
    setRot(v, 45);
    const F = clampMove(v, { x: -5000, y: v.F.y, w: v.F.w, h: v.F.h });
    const c = unmap(v.m, F.x + F.w / 2, F.y + F.h / 2);
    near(c.x, 0, 1e-9);
    v.F = F;
    const res = cropResult(v, plain, false);
    // The window is centred on the capture's left edge, so it reaches beyond it, making l
    // negative, and stops short of the right side, making r positive.
    assert.ok(res.crop.l < 0 && res.crop.r > 0, JSON.stringify(res.crop));
  });
});

describe('region drawing', () => {
  test('a drawing that starts outside the picture starts at its nearest edge', () => {
    const v = open();
    // The anchor is held in capture pixels, so it stays on the same spot of the picture while the
    // view zooms or moves during a drawing.
    const A = anchorAt(v, -100, 10);
    near(A.x, 0);
    near(A.y, 0);
    nearRect(drawnFrame(v, A, 300, 200), { x: 40, y: 47.5, w: 260, h: 152.5 });
  });

  test('a drawing toward the top left runs from the anchor and stays inside the picture', () => {
    const v = open();
    nearRect(drawnFrame(v, anchorAt(v, 300, 300), -999, -999), { x: 40, y: 47.5, w: 260, h: 252.5 });
  });

  test('a drawing with a ratio keeps it and stops at the picture', () => {
    const v = open(plain, 1);
    // The pointer is far to the right but only 10 pixels down. The square grows with the larger
    // distance until the 152.5 pixels below the anchor run out, ending at x = 752.5.
    const F = drawnFrame(v, anchorAt(v, 600, 300), 2000, 310);
    near(F.w, F.h);
    near(F.y + F.h, 452.5);
    assert.ok(F.x + F.w <= 760);
  });

  // [frame in capture pixels, refused]: 2 % of 640 is 12.8, of 360 is 7.2.
  const sizes: [number, number, boolean][] = [[12.81, 7.21, false], [12.7, 100, true], [100, 7.1, true], [0, 0, true]];
  for (const [w, h, refused] of sizes) {
    test(`a drawn ${w}×${h} region is ${refused ? 'refused' : 'kept'}`, () => {
      // The sizes are given in capture pixels, so they are multiplied by the opening scale of
      // 1.125 to form a frame in view pixels. One side that is too short is enough for a refusal.
      const v = open();
      assert.equal(regionTooSmall(v, { x: 100, y: 100, w: w * 1.125, h: h * 1.125 }), refused);
    });
  }
});

describe('auto-advance', () => {
  // The band is 48 pixels wide at either end. The value grows evenly from 0 at its inner border to
  // ±1 at the view's edge and stays there beyond it.
  const edges: [number, number][] = [[0, -1], [24, -0.5], [48, 0], [400, 0], [776, 0.5], [900, 1], [-50, -1]];
  for (const [p, e] of edges) test(`a pointer at ${p} of 800 lies ${e} into the band`, () => near(edge(p, 800), e));

  const speeds: [string, number, number][] = [['24 pixels inside the right edge', W - 24, 0.7], ['beyond the right edge', W + 30, 1.4]];
  for (const [where, px, speed] of speeds) {
    test(`at zoom 2 with the pointer ${where} the view advances ${speed} view widths a second`, () => {
      const v = open();
      // Zooming about the left side leaves the hidden part of the picture on the right: 1440 − 800
      // = 640 pixels to advance into. One step takes at most 1.4 · 0.05 · 800 = 56, so the
      // picture's edge does not cut it short.
      zoomBy(v, 2, 0, H / 2);
      const tx = v.tx;
      // v.tx is not counted in view pixels; v.sig · W is the view's width in the units of tx, so
      // the quotient below is in view widths.
      const viewWidth = v.sig * W;
      assert.equal(autoAdvance(v, px, H / 2, 0.05), true);
      near((v.tx - tx) / viewWidth / 0.05, speed, 1e-9);
    });
  }

  test('at zoom 1 the view never advances', () => {
    const v = open();
    // The pointer is outside on both axes, but at zoom 1 the whole picture is visible and there is
    // nothing to advance to.
    assert.equal(autoAdvance(v, W + 30, -30, 0.05), false);
  });

  test('the advance ends at the picture side', () => {
    const v = open();
    zoomBy(v, 2, 0, H / 2);
    // 200 steps of 0.05 seconds at 1.4 view widths a second would cover 14 widths, far more than
    // is hidden, so the last steps must be held at the edge.
    for (let i = 0; i < 200; i++) autoAdvance(v, W + 30, H / 2, 0.05);
    const I = picRect(v);
    near(I.x + I.w, W, 1e-9);
  });
});

describe('wheel', () => {
  // [name, event, expected]
  const wheels: [string, { deltaMode: number; deltaX: number; deltaY: number; ctrlKey: boolean }, string][] = [
    ['a line notch up', { deltaMode: 1, deltaX: 0, deltaY: -3, ctrlKey: false }, 'zoom 1.2'],
    ['a page notch down', { deltaMode: 2, deltaX: 0, deltaY: 1, ctrlKey: false }, 'zoom 0.8333'],
    ['a 100 pixel notch', { deltaMode: 0, deltaX: 0, deltaY: 100, ctrlKey: false }, 'zoom 0.8333'],
    ['a scaled notch of 124.99999', { deltaMode: 0, deltaX: 0, deltaY: -124.99999, ctrlKey: false }, 'zoom 1.2'],
    ['a small pixel scroll', { deltaMode: 0, deltaX: 0, deltaY: 30, ctrlKey: false }, 'pan 0 -30'],
    ['a large fractional scroll', { deltaMode: 0, deltaX: 0, deltaY: 60.5, ctrlKey: false }, 'pan 0 -60.5'],
    ['a sideways notch', { deltaMode: 1, deltaX: 1, deltaY: 3, ctrlKey: false }, 'pan -40 -120'],
    ['a pinch', { deltaMode: 0, deltaX: 0, deltaY: -10, ctrlKey: true }, `zoom ${Math.exp(0.1).toFixed(4)}`],
    ['a Ctrl line', { deltaMode: 1, deltaX: 0, deltaY: 1, ctrlKey: true }, `zoom ${Math.exp(-0.4).toFixed(4)}`],
  ];
  for (const [name, ev, want] of wheels) {
    test(`${name}: ${want}`, () => {
      const a = wheelAction(ev);
      const got = a.kind === 'zoom' ? `zoom ${Number(a.factor.toFixed(4))}` : `pan ${a.dx + 0} ${a.dy + 0}`;
      // Both sides are rounded to four decimals and passed through Number, so 1.2000 and 1.2
      // compare as equal.
      assert.equal(got, want.startsWith('zoom') ? `zoom ${Number(Number(want.slice(5)).toFixed(4))}` : want);
    });
  }
});
