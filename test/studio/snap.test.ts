// The magnet and the stage's drag geometry, as tables of cases.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { snapMove, snapResize, type EdgeHandle, type Rect } from '../../renderer/studio/snap.js';
import {
  clamp, cropEdge, dragStep, hitTest, scaleCorner, type CornerHandle, type Frame,
} from '../../renderer/studio/stage-math.js';

/**
 * The bound is inclusive and tiny: it absorbs floating-point rounding in scaled sizes and crop
 * fractions, yet a real error of a hundredth of a pixel still fails. A NaN on either side fails
 * too, because no comparison with NaN is true.
 */
const near = (a: number, b: number, what = '', eps = 1e-9): void =>
  assert.ok(Math.abs(a - b) <= eps, `${what}: ${a} ≠ ${b}`);
/**
 * Compares position and size only. A Frame can be passed as well, but its crop is ignored here, so
 * the crop tests check those four fractions separately.
 */
const nearRect = (a: Rect, b: Rect, what = ''): void => {
  for (const k of ['x', 'y', 'w', 'h'] as const) near(a[k], b[k], `${what} ${k}`);
};

/**
 * The attractors follow from this size: edges at 0, 1920 and 1080, and the centre at (960, 540).
 * Changing it invalidates most expected numbers below.
 */
const CANVAS = { w: 1920, h: 1080 };
/**
 * The reach is inclusive: a distance of exactly 8 snaps and 8.5 does not.
 */
const THR = 8;

describe('snapMove', () => {
  // The expected x and y are the top-left corner after snapping, so a 400 wide rectangle centred
  // on 1920 lands at 960 - 200 = 760. cx and cy are true only when the centre took the axis; an
  // edge snap leaves them false. They also hold with no movement: y -20 with height 1120 already
  // has its centre at 540, so cy is true and y stays.
  const cases: [string, Rect, { x: number; y: number; cx: boolean; cy: boolean }][] = [
    ['no attractor within reach leaves the position', { x: 300, y: 200, w: 400, h: 300 }, { x: 300, y: 200, cx: false, cy: false }],
    ['a centre 8 px off snaps to the centre on that axis', { x: 752, y: 200, w: 400, h: 300 }, { x: 760, y: 200, cx: true, cy: false }],
    ['a centre 8.5 px off does not', { x: 751.5, y: 200, w: 400, h: 300 }, { x: 751.5, y: 200, cx: false, cy: false }],
    ['both centres give the cross', { x: 765, y: 385, w: 400, h: 300 }, { x: 760, y: 390, cx: true, cy: true }],
    // x: the left edge is 2 from the canvas edge, the centre 8 from the centre: the centre wins.
    ['the centre wins within reach even when an edge is nearer', { x: 2, y: 200, w: 1900, h: 300 }, { x: 10, y: 200, cx: true, cy: false }],
    ['near the top-left corner both axes take the edges, not centred', { x: -6, y: 7, w: 300, h: 200 }, { x: 0, y: 0, cx: false, cy: false }],
    ['near the bottom-right corner both axes take the far edges', { x: 1625, y: 887, w: 300, h: 200 }, { x: 1620, y: 880, cx: false, cy: false }],
    ['an edge exactly 8 px away snaps', { x: 1612, y: 200, w: 300, h: 300 }, { x: 1620, y: 200, cx: false, cy: false }],
    ['a larger-than-canvas source snaps its centre', { x: -535, y: -20, w: 3000, h: 1120 }, { x: -540, y: -20, cx: true, cy: true }],
    ['a larger-than-canvas source with its left edge near the left edge', { x: -5, y: 100, w: 3000, h: 300 }, { x: 0, y: 100, cx: false, cy: false }],
    ['a larger-than-canvas source with its right edge near the right edge', { x: -1083, y: 100, w: 3000, h: 300 }, { x: -1080, y: 100, cx: false, cy: false }],
    ['a larger-than-canvas source far from every attractor stays', { x: -100, y: 100, w: 3000, h: 300 }, { x: -100, y: 100, cx: false, cy: false }],
    // Edges equally near always mean the centre is at least as near, so it takes the axis.
    ['a rectangle as wide as the area, both edges 4 px off, is centred', { x: 4, y: 100, w: 1920, h: 300 }, { x: 0, y: 100, cx: true, cy: false }],
  ];
  for (const [name, r, want] of cases) {
    test(name, () => {
      const got = snapMove(r, CANVAS, THR);
      near(got.x, want.x, 'x');
      near(got.y, want.y, 'y');
      // The flags are compared per axis, since one axis can be centred while the other is free or
      // on an edge.
      assert.equal(got.cx, want.cx, 'cx');
      assert.equal(got.cy, want.cy, 'cy');
    });
  }

  test('works in the caller\'s units: a small frame with a fractional threshold', () => {
    // The left edge is 0.3 from 0, inside the reach of 0.5, so x becomes 0. Vertically the centre
    // is 10 away and the edges 10 and 30, so y passes through unchanged.
    const got = snapMove({ x: 0.3, y: 10, w: 20, h: 10 }, { w: 100, h: 50 }, 0.5);
    assert.deepEqual(got, { x: 0, y: 10, cx: false, cy: false });
    // The rectangle's centre is (50.4, 25.1) against a canvas centre of (50, 25), so both axes are
    // within 0.5 and both flags are set.
    const centred = snapMove({ x: 40.4, y: 20.1, w: 20, h: 10 }, { w: 100, h: 50 }, 0.5);
    near(centred.x, 40, 'x');
    near(centred.y, 20, 'y');
    assert.deepEqual([centred.cx, centred.cy], [true, true]);
  });
});

describe('snapResize', () => {
  // The right side is at 500 and the bottom at 400, so the offsets that land exactly on the canvas
  // edges are e 1420, w -100, s 680 and n -100.
  const a: Rect = { x: 100, y: 100, w: 400, h: 300 };
  // The expected value is the corrected drag offset, not a rectangle. Only the handle's own axis
  // is adjusted: for e, dx 1415 puts the side at 1915 and becomes 1420, while dy 3 comes back as
  // 3. The refusals sit within reach of a wrong target: e with 462 puts the side at 962, 2 from
  // the centre line, and w with 1815 puts it at 1915, 5 from the far edge.
  const cases: [string, EdgeHandle, number, number, { dx: number; dy: number }][] = [
    ['east lands on the right edge from inside', 'e', 1415, 3, { dx: 1420, dy: 3 }],
    ['east lands on the right edge from outside', 'e', 1425, 0, { dx: 1420, dy: 0 }],
    ['east far from the edge is kept', 'e', 1400, 0, { dx: 1400, dy: 0 }],
    ['east is never pulled to the centre', 'e', 462, 0, { dx: 462, dy: 0 }],
    ['west lands on the left edge', 'w', -95, 4, { dx: -100, dy: 4 }],
    ['west is never pulled to the opposite side', 'w', 1815, 0, { dx: 1815, dy: 0 }],
    ['south lands on the bottom edge', 's', 7, 675, { dx: 7, dy: 680 }],
    ['south is never pulled to the top', 's', 0, -395, { dx: 0, dy: -395 }],
    ['north lands on the top edge', 'n', 0, -93, { dx: 0, dy: -100 }],
    ['north 8.5 px away is kept', 'n', 0, -91.5, { dx: 0, dy: -91.5 }],
  ];
  for (const [name, h, dx, dy, want] of cases) {
    test(name, () => assert.deepEqual(snapResize(h, a, dx, dy, CANVAS, THR), want));
  }
});

describe('hit test', () => {
  // Later entries lie on top. H is last, covers both others and is hidden, so a test that forgot
  // visibility would return H for nearly every point.
  const items = [
    { id: 'A', x: 0, y: 0, w: 100, h: 100, visible: true },
    { id: 'B', x: 50, y: 50, w: 100, h: 100, visible: true },
    { id: 'H', x: 0, y: 0, w: 300, h: 300, visible: false },
  ];
  const cases: [number, number, string | null][] = [
    [75, 75, 'B'], // overlap: the top layer
    [10, 10, 'A'], // the hidden one above is never picked
    [150, 150, 'B'], // right and bottom edges included
    [0, 0, 'A'], // left and top edges included
    [100, 100, 'B'],
    [150.01, 150, null],
    [-0.01, 10, null],
    [250, 250, null], // only the hidden one lies there
  ];
  for (const [px, py, want] of cases) {
    // A miss is turned into null, so the result can be compared strictly with the table.
    test(`(${px}, ${py}) picks ${want ?? 'nothing'}`, () => assert.equal(hitTest(items, px, py)?.id ?? null, want));
  }
});

describe('corner scaling about the centre', () => {
  // The centre is (300, 200) and the shape is 2:1; both must survive every case without Shift.
  const a: Rect = { x: 100, y: 100, w: 400, h: 200 };
  // The boolean is the free shape that Shift gives. Both opposite sides move, so an offset counts
  // twice: se with dx 50 makes the width 400 + 2 × 50 = 500, the height follows to 250, and x is
  // 300 - 250 = 50. Without Shift dy has no effect, which the 999 and -500 show. With Shift each
  // axis is scaled alone and each stops at 20.
  const cases: [string, CornerHandle, number, number, boolean, Rect][] = [
    ['se outwards keeps the shape and the centre', 'se', 50, 999, false, { x: 50, y: 75, w: 500, h: 250 }],
    ['nw inwards', 'nw', 50, 0, false, { x: 150, y: 125, w: 300, h: 150 }],
    ['ne outwards', 'ne', 30, -500, false, { x: 70, y: 85, w: 460, h: 230 }],
    ['sw outwards', 'sw', -30, 0, false, { x: 70, y: 85, w: 460, h: 230 }],
    ['the width stops at 20 and the height follows it below 20', 'ne', -300, 0, false, { x: 290, y: 195, w: 20, h: 10 }],
    ['sw past the centre stops at 20 too', 'sw', 300, 0, false, { x: 290, y: 195, w: 20, h: 10 }],
    ['Shift frees the shape: se grows down', 'se', 0, 50, true, { x: 100, y: 50, w: 400, h: 300 }],
    ['Shift frees the shape: nw grows up and shrinks sideways', 'nw', 100, -50, true, { x: 200, y: 50, w: 200, h: 300 }],
    ['Shift: ne takes the north rule', 'ne', 0, 50, true, { x: 100, y: 150, w: 400, h: 100 }],
    ['Shift: the height stops at 20 as well', 'sw', 0, -500, true, { x: 100, y: 190, w: 400, h: 20 }],
  ];
  for (const [name, h, dx, dy, free, want] of cases) {
    test(name, () => nearRect(scaleCorner(h, a, dx, dy, free), want));
  }
});

describe('edge crop', () => {
  // Uncropped, so the whole capture is 800 wide at this scale and 80 px of drag equals a crop of
  // 0.1.
  const plain: Frame = { x: 100, y: 100, w: 800, h: 450, crop: { l: 0, t: 0, r: 0, b: 0 } };
  // 600 wide showing 75 % of a capture that is 800 wide at this scale.
  const cutRight: Frame = { x: 100, y: 100, w: 600, h: 450, crop: { l: 0, t: 0, r: 0.25, b: 0 } };
  // 80 wide: 10 % of an 800 capture, cut 50 % left and 40 % right.
  const narrow: Frame = { x: 100, y: 100, w: 80, h: 450, crop: { l: 0.5, t: 0, r: 0.4, b: 0 } };
  // The Crop dialog can leave a negative crop: 880 wide for an 800 capture.
  const negative: Frame = { x: 100, y: 100, w: 880, h: 450, crop: { l: 0, t: 0, r: -0.1, b: 0 } };
  // Crops are fractions of the whole capture, whose width at the current scale is w / (1 - l - r).
  // Dragging w on the narrow frame by 100 asks for l 0.625, but l + r may reach only 0.95, so l
  // stops at 0.55: the side moves 0.05 × 800 = 40 px, to x 140. For the negative frame, w by 88
  // adds 0.11 to l and leaves r at -0.1, giving a width of 800 × 0.99 = 792.
  const cases: [string, EdgeHandle, Frame, number, number, Frame][] = [
    ['e inwards cuts the right side, x stays', 'e', plain, -80, 0, { x: 100, y: 100, w: 720, h: 450, crop: { l: 0, t: 0, r: 0.1, b: 0 } }],
    ['e far left stops at 5 % of the capture', 'e', plain, -5000, 0, { x: 100, y: 100, w: 40, h: 450, crop: { l: 0, t: 0, r: 0.95, b: 0 } }],
    ['e far right stops at the uncropped edge', 'e', plain, 5000, 0, plain],
    ['e outwards uncrops at the same scale', 'e', cutRight, 100, 0, { x: 100, y: 100, w: 700, h: 450, crop: { l: 0, t: 0, r: 0.125, b: 0 } }],
    ['w inwards cuts the left side, the right side stays put', 'w', plain, 80, 0, { x: 180, y: 100, w: 720, h: 450, crop: { l: 0.1, t: 0, r: 0, b: 0 } }],
    ['w stops where the two crops reach 0.95', 'w', narrow, 100, 0, { x: 140, y: 100, w: 40, h: 450, crop: { l: 0.55, t: 0, r: 0.4, b: 0 } }],
    ['s inwards cuts the bottom, y stays', 's', plain, 0, -45, { x: 100, y: 100, w: 800, h: 405, crop: { l: 0, t: 0, r: 0, b: 0.1 } }],
    ['n inwards cuts the top, the bottom stays put', 'n', plain, 0, 45, { x: 100, y: 145, w: 800, h: 405, crop: { l: 0, t: 0.1, r: 0, b: 0 } }],
    ['n outwards stops at the uncropped top', 'n', plain, 0, -300, plain],
    ['a negative crop becomes 0 at the first move of that edge', 'e', negative, 0.001, 0, { x: 100, y: 100, w: 800, h: 450, crop: { l: 0, t: 0, r: 0, b: 0 } }],
    ['a negative crop becomes 0 also when moved inwards a little', 'e', negative, -40, 0, { x: 100, y: 100, w: 800, h: 450, crop: { l: 0, t: 0, r: 0, b: 0 } }],
    ['the other edges keep a negative crop', 'w', negative, 88, 0, { x: 188, y: 100, w: 792, h: 450, crop: { l: 0.11, t: 0, r: -0.1, b: 0 } }],
  ];
  for (const [name, h, a, dx, dy, want] of cases) {
    test(name, () => {
      const got = cropEdge(h, a, dx, dy);
      nearRect(got, want, name);
      for (const k of ['l', 't', 'r', 'b'] as const) near(got.crop[k], want.crop[k], `crop ${k}`);
    });
  }

  test('clamp settles on its low end when the range is empty', () => {
    // With bounds 0 and -0.02 the low one must win. Applying the low bound first and the high one
    // last would return -0.02.
    for (const [v, lo, hi, want] of [[0.5, 0, 0.95, 0.5], [-0.2, 0, 0.95, 0], [2, 0, 0.95, 0.95], [0.5, 0, -0.02, 0], [-1, 0, -0.02, 0]]) {
      assert.equal(clamp(v, lo, hi), want, `clamp(${v}, ${lo}, ${hi})`);
    }
  });

  test('a crop whose opposite side is already past 0.95 only uncrops the moved side to 0', () => {
    // The 24 px are 3 % of a capture 800 wide. The room left for r is 0.95 - 0.97 = -0.02, an
    // empty range, so r settles at 0 and the width stays 24 even though the side was dragged
    // inwards.
    const a: Frame = { x: 0, y: 0, w: 24, h: 100, crop: { l: 0.97, t: 0, r: 0, b: 0 } };
    const got = cropEdge('e', a, -10, 0);
    assert.equal(got.crop.r, 0);
    near(got.w, 24);
  });
});

describe('a drag step', () => {
  const a: Frame = { x: 100, y: 100, w: 400, h: 300, crop: { l: 0, t: 0, r: 0, b: 0 } };
  const free = { alt: false, shift: false };

  test('a move snaps to the centre and reports the guides; Alt frees it', () => {
    // A null handle means a move. The offset leads to (755, 387), 5 and 3 px from the centred
    // position (760, 390), so both axes snap; with Alt the same offset is kept as it is.
    const snapped = dragStep(null, a, 655, 287, free, CANVAS, THR);
    assert.deepEqual(snapped, { frame: { x: 760, y: 390, w: 400, h: 300, crop: a.crop }, cx: true, cy: true });
    const loose = dragStep(null, a, 655, 287, { alt: true, shift: false }, CANVAS, THR);
    assert.deepEqual(loose, { frame: { x: 755, y: 387, w: 400, h: 300, crop: a.crop }, cx: false, cy: false });
  });

  test('a move is not limited to the canvas', () => {
    assert.deepEqual(dragStep(null, a, -3000, 2000, free, CANVAS, THR).frame, { x: -2900, y: 2100, w: 400, h: 300, crop: a.crop });
  });

  test('corners have no magnet and no guides, and Shift frees their shape', () => {
    // The width grows by 2 × 7 to 414 and the height by the same factor to 310.5, so y becomes
    // 94.75. With Shift and dy 0 the height stays 300.
    const near8 = dragStep('se', a, 7, 0, free, CANVAS, THR);
    assert.deepEqual(near8, { frame: { x: 93, y: 94.75, w: 414, h: 310.5, crop: a.crop }, cx: false, cy: false });
    assert.deepEqual(dragStep('se', a, 7, 0, { alt: false, shift: true }, CANVAS, THR).frame, { x: 93, y: 100, w: 414, h: 300, crop: a.crop });
  });

  test('an edge snaps to the canvas edge before cropping unless Alt is held', () => {
    // The left side at 100 + dx, half of a capture 400 wide at this scale cut away.
    const cut: Frame = { ...a, w: 200, crop: { l: 0.5, t: 0, r: 0, b: 0 } };
    // The side would stop at x 5, within reach of 0, so the offset becomes -100 before the crop is
    // worked out: l = 0.5 - 100 / 400 = 0.25.
    const pulled = dragStep('w', cut, -95, 0, free, CANVAS, THR);
    near(pulled.frame.x, 0, 'x');
    near(pulled.frame.crop.l, 0.25, 'l');
    // The guides stand for centring only, so an edge snap reports neither.
    assert.equal(pulled.cx || pulled.cy, false);
    const loose = dragStep('w', cut, -95, 0, { alt: true, shift: false }, CANVAS, THR);
    near(loose.frame.x, 5, 'x with Alt');
    near(loose.frame.crop.l, 0.5 - 95 / 400, 'l with Alt');
  });

  test('Shift changes nothing for an edge', () => {
    assert.deepEqual(dragStep('s', a, 0, -30, { alt: false, shift: true }, CANVAS, THR), dragStep('s', a, 0, -30, free, CANVAS, THR));
  });

  test('every step works from the start and leaves it untouched', () => {
    // The crop is copied too. Spreading only the outer object would share a.crop with the start,
    // and the comparison below could not notice a change made through it.
    const start: Frame = { ...a, crop: { ...a.crop } };
    const step = dragStep('e', start, -40, 0, free, CANVAS, THR);
    // Writing into the result proves that its crop is not the start's own object.
    step.frame.crop.r = 0.7;
    assert.deepEqual(start, a);
    // The offset is measured from the start of the drag, not from the previous step, so repeating
    // -40 gives 360 again, not 320.
    near(dragStep('e', start, -40, 0, free, CANVAS, THR).frame.w, 360);
  });
});
