// The geometry of a clip's format: even sizes, the box on the stage, the
// frame a clip opens with, a new canvas, Fit and Fill, moving with the
// magnet, scaling, the crop dialog's start and result, the tracking path,
// the stored preferences and the comparison of frames.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { ClipFrame } from '../../src/contract/edit-types.js';
import { cleanFrame } from '../../src/export/edit-records.js';
import {
  autoFrameFor, boxPercent, choiceOf, containRect, cropApplied, cropStart, dragTo, even, fitScale, innerPercent, isPlaced,
  readClipFmt, readFill, reformat, sameFrame, scaleTo, sizeOk, trackAt, visibleOf, posOf,
} from '../../renderer/clip/format/math.js';

/**
 * The computed values are floating-point, so they are compared within 1e-9 instead of exactly. A
 * NaN fails here as well, because NaN <= eps is false.
 */
const near = (a: number, b: number, eps = 1e-9) => assert.ok(Math.abs(a - b) <= eps, `${a} ≠ ${b}`);
const HD = { w: 1920, h: 1080 };
/**
 * `sc` is the box width as a share of the canvas width: 1 makes the box 1080 wide here, 0.5 makes
 * it 540. `cx` and `cy` are the box centre as shares of the canvas sides. The optional fields stay
 * absent unless a test passes them, which matters where key presence is compared.
 */
const vertical = (o: Partial<ClipFrame> = {}): ClipFrame => ({ w: 1080, h: 1920, cx: 0.5, cy: 0.5, sc: 1, blur: false, ...o });

describe('even', () => {
  // An odd whole number goes up to the next even one, and fractions go to the nearest: 800.4 gives
  // 800, 801.2 gives 802. Anything under 64, and NaN, becomes 64. There is no upper bound, so 7681
  // gives 7682 although the custom fields stop at 7680.
  for (const [n, want] of [[801, 802], [601, 602], [800, 800], [800.4, 800], [801.2, 802], [63, 64], [0, 64], [-5, 64], [NaN, 64], [7681, 7682]] as const) {
    test(`${n} → ${want}`, () => assert.equal(even(n), want));
  }
  test('the custom fields take 64..7680 and nothing else', () => {
    // This checks the range alone: 1080.5 passes although it is neither whole nor even, and making
    // it even is left to `even`.
    assert.deepEqual([63, 64, 7680, 7681, NaN, 1080.5].map(sizeOk), [false, true, true, false, false, true]);
  });
});

describe('the video box on the stage', () => {
  test('"Vertical 9:16" on a 1920 × 1080 clip fills the width and 31.640625 % of the height, centred', () => {
    const f = reformat(null, 1080, 1920, visibleOf(null, HD), false);
    assert.deepEqual(f, vertical());
    // At full canvas width a 16:9 picture is 1080 × 9 / 16 = 607.5 high, and 607.5 / 1920 is
    // 31.640625 %. Half of that above the middle gives the top edge.
    const r = boxPercent(f, posOf(f, 0), visibleOf(f, HD));
    near(r.w, 100);
    near(r.h, 31.640625);
    near(r.x, 0);
    near(r.y, 50 - 31.640625 / 2);
  });

  test('a crop shows exactly the visible part: the element is stretched and offset inside the box', () => {
    const crop = { l: 0.25, t: 0.1, r: 0.25, b: 0.3 };
    // The cuts are shares of the whole video: 1920 × (1 − 0.25 − 0.25) = 960 and 1080 × (1 − 0.1 −
    // 0.3) = 648.
    const vis = visibleOf(vertical({ crop, iw: 1920, ih: 1080 }), HD);
    near(vis.w, 960);
    near(vis.h, 648);
    // Half of the width is visible, so the element must be 200 % of the box to make that half fill
    // it. It then moves left by the hidden quarter, which is 0.25 / 0.5 = 50 % of the box.
    // Vertically 0.6 is visible, giving a height of about 166.7 % and an offset of about −16.7 %.
    const r = innerPercent(crop);
    near(r.x, -50);
    near(r.w, 200);
    near(r.y, -(0.1 / 0.6) * 100);
    near(r.h, 100 / 0.6);
    // the turning point is the visible part's centre, in percent of the element
    near(r.ox, 50);
    // The visible part runs from 0.1 to 0.7 of the height, so its centre is 0.1 + 0.6 / 2 = 0.4.
    near(r.oy, (0.1 + 0.3) * 100);
  });

  test('a video that is not framed fits the stage without distortion', () => {
    // Width is the tighter side: 400 wide gives 225 high, and the 175 left over is split into 87.5
    // above and below. A stage without size gives zeros, not NaN.
    assert.deepEqual(containRect({ w: 400, h: 400 }, HD), { x: 0, y: 87.5, w: 400, h: 225 });
    assert.deepEqual(containRect({ w: 0, h: 0 }, HD), { x: 0, y: 0, w: 0, h: 0 });
  });
});

describe('the frame a clip opens with', () => {
  // The columns are the name, the clip's size, the remembered format and the expected frame, where
  // null stands for Original. In the last row the height is the tighter side: `sc` is about 0.316,
  // a box 607.5 wide and 1080 high.
  const cases: [string, { w: number; h: number }, { w: number; h: number } | null, ClipFrame | null][] = [
    ['no remembered format: Original', HD, null, null],
    ['a clip of the remembered aspect: Original', { w: 1080, h: 1920 }, { w: 1080, h: 1920 }, null],
    ['an aspect within 1 %: Original', { w: 1090, h: 1920 }, { w: 1080, h: 1920 }, null],
    ['a landscape clip in a vertical format: the whole video centred', HD, { w: 1080, h: 1920 }, vertical({ blur: true })],
    ['a row without size counts as 1920 × 1080', { w: 0, h: 0 }, { w: 1080, h: 1080 }, { w: 1080, h: 1080, cx: 0.5, cy: 0.5, sc: 1, blur: true }],
    ['a tall clip in a wide format is narrower than the canvas', { w: 1080, h: 1920 }, { w: 1920, h: 1080 }, { w: 1920, h: 1080, cx: 0.5, cy: 0.5, sc: (1080 / 1920) / (1920 / 1080), blur: true }],
  ];
  for (const [name, row, fmt, want] of cases) test(name, () => assert.deepEqual(autoFrameFor(row, fmt, true), want));
});

describe('a new canvas', () => {
  test('keeps crop, rotation, sizes and tracking, recentres, and keeps the fill of the old frame', () => {
    // Position, scale and fill differ from the defaults, so a value carried over and a value reset
    // can be told apart. The last argument below asks for no blur, yet the old frame's blur wins.
    // The visible part is 1536 × 1080, wider than the square canvas, hence `sc` 1.
    const old = vertical({ cx: 0.2, cy: 0.9, sc: 2, blur: true, crop: { l: 0.1, t: 0, r: 0.1, b: 0 }, rot: 5, iw: 1920, ih: 1080 });
    const f = reformat(old, 1080, 1080, visibleOf(old, HD), false);
    assert.deepEqual(f, { w: 1080, h: 1080, cx: 0.5, cy: 0.5, sc: 1, blur: true, crop: old.crop, rot: 5, iw: 1920, ih: 1080 });
    // `deepEqual` ignores key order, so the order needs its own check.
    assert.deepEqual(Object.keys(f), ['w', 'h', 'cx', 'cy', 'sc', 'blur', 'crop', 'rot', 'iw', 'ih'], 'the cleaned field order');
  });
  test('without an old frame the fill comes from the preference', () => {
    assert.equal(reformat(null, 1080, 1920, visibleOf(null, HD), true).blur, true);
  });
});

describe('Fit and Fill', () => {
  const f = vertical();
  const vis = visibleOf(f, HD);
  test('Rellenar covers the canvas, Ajustar brings the whole picture back', () => {
    // The box must grow until its height reaches 1920: the scale is about 3.16, a box about 3413
    // wide on a 1080 canvas.
    near(fitScale('fill', f, vis), (16 / 9) / (9 / 16));
    assert.equal(fitScale('fit', f, vis), 1);
  });
  test('a frame already fitted and centred needs no step; one a hair off does', () => {
    // The second argument is the scale wanted. A centre 0.00005 off still counts as placed, while
    // 0.0002 off, or a scale 0.001 off, does not.
    assert.equal(isPlaced({ cx: 0.50005, cy: 0.5, sc: 1 }, 1), true);
    assert.equal(isPlaced({ cx: 0.5002, cy: 0.5, sc: 1 }, 1), false);
    assert.equal(isPlaced({ cx: 0.5, cy: 0.5, sc: 1.001 }, 1), false);
  });
});

describe('moving the video', () => {
  // a 1080 × 1920 canvas shown 270 × 480 on screen: 4 canvas pixels a screen pixel
  const f = vertical({ sc: 0.5 });
  const vis = visibleOf(f, HD);
  const stage = { w: 270, h: 480 };
  const start = { cx: 0.5, cy: 0.5, sc: 0.5 };

  test('the travel is taken in canvas pixels', () => {
    // The last argument stands for Alt and turns the magnet off. The 30 screen pixels are 120
    // canvas pixels, and each axis is divided by its own canvas side.
    const d = dragTo(start, f, vis, stage, 30, -20, true);
    near(d.cx, 0.5 + (30 * 4) / 1080);
    near(d.cy, 0.5 - (20 * 4) / 1920);
    assert.deepEqual([d.centredX, d.centredY], [false, false]);
  });

  test('within 8 screen pixels of the centre the box snaps to it; Alt leaves it where it is', () => {
    const snapped = dragTo(start, f, vis, stage, 7, 0, false);
    assert.equal(snapped.cx, 0.5);
    assert.equal(snapped.centredX, true);
    const free = dragTo(start, f, vis, stage, 7, 0, true);
    near(free.cx, 0.5 + 28 / 1080);
    assert.equal(free.centredX, false);
  });

  test('near an edge the box edge goes onto the canvas edge; there is no limit past it', () => {
    // box 540 wide: its left edge starts at 270; 63 screen px left puts it 18 canvas px from the edge
    const d = dragTo(start, f, vis, stage, -63, 0, false);
    // The travel is −252 canvas pixels, which leaves the left edge at 18, or 4.5 screen pixels.
    // The magnet takes it to 0, so the centre lands on half the box width, 270, instead of 288.
    near(d.cx, 270 / 1080);
    // The flag reports a snap to the centre, not one to an edge.
    assert.equal(d.centredX, false);
    // The centre goes from 540 to −660 canvas pixels, about −0.61 of the width.
    const far = dragTo(start, f, vis, stage, -300, 0, false);
    assert.ok(far.cx < 0, 'the main process clamps, not the page');
  });
});

describe('scaling the video', () => {
  // The scale grows with the ratio of the two distances and is held between 0.05 and 6: a ratio of
  // 10000 ends at 6, one of 0.00001 at 0.05.
  for (const [d, want] of [[200, 2], [50, 0.5], [1e6, 6], [0.001, 0.05]] as const) {
    test(`from 100 px to ${d} px`, () => assert.equal(scaleTo(1, 100, d), want));
  }
});

describe('the crop dialog', () => {
  test('without a frame it opens on the whole video; with one, on the box in canvas pixels', () => {
    assert.deepEqual(cropStart(null, { w: 640, h: 360 }), { W: 640, H: 360, rect: { x: 0, y: 0, w: 640, h: 360 } });
    const s = cropStart(vertical(), HD);
    // The box is 607.5 high around the canvas middle at 960, so its top lies 303.75 above that.
    assert.deepEqual(s, { W: 1080, H: 1920, rect: { x: 0, y: 960 - 303.75, w: 1080, h: 607.5 } });
  });

  test('a part of 901 × 701 video pixels cropped from a clip without a format gives a 902 × 702 canvas it fills', () => {
    // The right and bottom cuts are worked back from the wanted size, so that exactly 901 of 1920
    // and 701 of 1080 pixels stay visible.
    const crop = { l: 0.1, t: 0.1, r: 1 - 0.1 - 901 / 1920, b: 1 - 0.1 - 701 / 1080 };
    const f = cropApplied(null, { x: 0, y: 0, w: 901, h: 701 }, crop, 0, HD, true);
    assert.deepEqual(f, { w: 902, h: 702, cx: 0.5, cy: 0.5, sc: 1, blur: true, crop, iw: 1920, ih: 1080 });
    // The page's result goes through the record cleaner here, so a frame built by the dialog that
    // the cleaner refuses would fail this test.
    assert.notEqual(cleanFrame(f), null, 'the main process accepts it');
  });

  test('with a frame the canvas stays and the box becomes the confirmed rectangle', () => {
    // The rectangle's centre is 100 + 540 / 2 = 370 across and 200 + 300 / 2 = 350 down, and its
    // width gives the scale, 540 / 1080.
    const f = cropApplied(vertical(), { x: 100, y: 200, w: 540, h: 300 }, { l: 0, t: 0, r: 0.5, b: 0 }, 0, HD, false);
    assert.equal(f.w, 1080);
    near(f.sc, 0.5);
    near(f.cx, 370 / 1080);
    near(f.cy, 350 / 1920);
  });

  // Crop, rotation and both sizes are all set beforehand, so a key absent from the result was
  // removed by the call.
  const bare = vertical({ crop: { l: 0.1, t: 0, r: 0, b: 0 }, rot: 12, iw: 1920, ih: 1080 });
  // The last column lists the keys that must remain. The source sizes stay as long as a crop or a
  // rotation needs them, and a cut of 1e-7 counts as none.
  const cases: [string, { l: number; t: number; r: number; b: number }, number, string[]][] = [
    ['nothing cut and no rotation removes crop, rotation and the sizes', { l: 0, t: 0, r: 0, b: 0 }, 0, []],
    ['a rotation left keeps the sizes and drops only the crop', { l: 0, t: 0, r: 0, b: 1e-7 }, 7, ['rot', 'iw', 'ih']],
    ['a crop without rotation drops the rotation', { l: 0.2, t: 0, r: 0, b: 0 }, 0, ['crop', 'iw', 'ih']],
  ];
  for (const [name, crop, rot, kept] of cases) {
    test(name, () => {
      const f = cropApplied(bare, { x: 0, y: 0, w: 1080, h: 600 }, crop, rot, HD, false);
      assert.deepEqual(['crop', 'rot', 'iw', 'ih'].filter((k) => k in f), kept);
    });
  }
});

describe('a tracking path', () => {
  // The points are a flat list of x, y pairs, 0.5 s apart: (0.2, 0.3) at 0, (0.4, 0.5) at 0.5 and
  // (0.8, 0.5) at 1.
  const path = { dt: 0.5, pts: [0.2, 0.3, 0.4, 0.5, 0.8, 0.5] };
  // Between two points the position is interpolated: 0.75 s is halfway from the second to the
  // third, so x is 0.6. Before the start and past the end the nearest end point holds.
  for (const [t, want] of [[-1, [0.2, 0.3]], [0, [0.2, 0.3]], [0.25, [0.3, 0.4]], [0.75, [0.6, 0.5]], [1, [0.8, 0.5]], [9, [0.8, 0.5]]] as const) {
    test(`at ${t} s`, () => {
      const p = trackAt(path, t);
      near(p.cx, want[0]);
      near(p.cy, want[1]);
    });
  }
  test('an empty path stands in the middle; a tracked frame takes the path\'s width', () => {
    assert.deepEqual(trackAt({ dt: 0.5, pts: [] }, 3), { cx: 0.5, cy: 0.5 });
    const track = { mode: 'face' as const, fit: 'out' as const, smooth: 50, dt: 0.5, sc: 1.7, pts: path.pts };
    // The frame's own `sc` is 1, so 1.7 can come from nowhere but the path.
    assert.deepEqual(posOf(vertical({ track }), 0.25).sc, 1.7);
  });
});

describe('stored preferences', () => {
  // The text must be a JSON object with numeric sides of at least 64. 20000 is kept, so the 7680
  // limit of the custom fields does not apply here. Broken JSON gives null instead of throwing.
  const fmts: [string | null, { w: number; h: number } | null][] = [
    ['{"w":1080,"h":1920}', { w: 1080, h: 1920 }],
    ['{"w":20000,"h":64}', { w: 20000, h: 64 }],
    ['{"w":63,"h":1920}', null],
    ['{"w":"1080","h":1920}', null],
    ['null', null],
    ['[1080,1920]', null],
    ['{', null],
    [null, null],
  ];
  for (const [text, want] of fmts) test(`kavril.clipfmt ${text}`, () => assert.deepEqual(readClipFmt(text), want));
  // The word is accepted bare or as a JSON string, and the match is case-sensitive. Everything
  // else tried here, a missing key included, means no blur.
  for (const [text, want] of [['"blur"', true], ['blur', true], ['"black"', false], ['"Blur"', false], ['1', false], [null, false]] as const) {
    test(`kavril.clipfill ${text}`, () => assert.equal(readFill(text), want));
  }
  test('a format of the table is its choice, any other size custom', () => {
    assert.deepEqual([choiceOf(1080, 1920), choiceOf(1440, 1080), choiceOf(802, 602)], ['1080x1920', '1440x1080', 'custom']);
  });
});

describe('sameFrame', () => {
  const a = vertical({ crop: { l: 0.1, t: 0, r: 0, b: 0 }, iw: 1920, ih: 1080 });
  // Sizes are compared after `even`, so 1079 equals 1080. Centre and scale may differ by up to
  // about 0.001: 0.0009 passes and 0.002 does not. Without this slack, rounding alone could make a
  // frame look changed.
  const cases: [string, ClipFrame | null, ClipFrame | null, boolean][] = [
    ['both Original', null, null, true],
    ['Original and a format', null, a, false],
    ['odd sizes that make the same even size', { ...a, w: 1079 }, a, true],
    ['placement within 0.001', { ...a, cx: 0.5009, sc: 0.9995 }, a, true],
    ['placement beyond 0.001', { ...a, cy: 0.502 }, a, false],
    ['another fill', { ...a, blur: true }, a, false],
    ['an absent rotation counts as 0', { ...a, rot: 0 }, a, true],
    ['another crop', { ...a, crop: { l: 0.2, t: 0, r: 0, b: 0 } }, a, false],
    ['subtitles only on one', { ...a, subs: { size: 6, y: 0.8, upper: true } }, a, false],
  ];
  for (const [name, x, y, want] of cases) test(name, () => assert.equal(sameFrame(x, y), want));
});
