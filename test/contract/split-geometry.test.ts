import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { ClipSplit, SplitBox, SplitPiece, SplitScene, SplitSegment } from '../../src/contract/edit-types.js';
import {
  applyCrop, clipTo, containIn, coverRect, defaultScene, frameAspect, halfArea, keepTouching, magnet, matchSize,
  pairLayout, pathAt, pieceKey, pieceSrc, piecesAt, piecesFor, readClipFormat, relocate, reshape, resizeBox,
  resizeFree, sideBySide, splitFromLog, splitFromScene, liveSplit, whoAt, SLOT_MAX,
} from '../../src/contract/split-geometry.js';

const box = (x: number, y: number, w: number, h: number): SplitBox => ({ x, y, w, h });
const WHOLE = box(0, 0, 1, 1);

function near(actual: SplitBox, expected: SplitBox, eps = 5e-5, what = ''): void {
  for (const k of ['x', 'y', 'w', 'h'] as const) {
    assert.ok(Math.abs(actual[k] - expected[k]) <= eps, `${what} ${k}: ${actual[k]} vs ${expected[k]} (${JSON.stringify(actual)})`);
  }
}

const clip = (extra: Partial<ClipSplit> & { segs: SplitSegment[] }): ClipSplit => ({
  mode: 'stack', pa: box(0, 0, 1, 0.5), pb: box(0, 0.5, 1, 0.5), swap: false, cuts: [], ...extra,
});

describe('clip format preference', () => {
  const cases: [string, string | null, { w: number; h: number }][] = [
    ['missing', null, { w: 1080, h: 1920 }],
    ['not JSON', 'abc{', { w: 1080, h: 1920 }],
    ['width below 64', JSON.stringify({ w: 63, h: 1920 }), { w: 1080, h: 1920 }],
    ['text numbers', JSON.stringify({ w: '1920', h: '1080' }), { w: 1080, h: 1920 }],
    ['null', 'null', { w: 1080, h: 1920 }],
    ['a landscape format', JSON.stringify({ w: 1920, h: 1080 }), { w: 1920, h: 1080 }],
    ['the smallest format', JSON.stringify({ w: 64, h: 64 }), { w: 64, h: 64 }],
  ];
  for (const [name, text, want] of cases) test(name, () => assert.deepEqual(readClipFormat(text), want));
});

describe('default split', () => {
  test('landscape canvas, portrait clip: frames shaped to fill their halves, the single frame held by the height', () => {
    const s = defaultScene(1920, 1080, { w: 1080, h: 1920 });
    assert.equal(s.on, true);
    assert.equal(s.kind, 'two');
    assert.equal(s.mode, 'stack');
    assert.deepEqual([s.ara, s.arb, s.arw, s.fw, s.fh, s.swap], ['auto', 'auto', 'auto', 1080, 1920, false]);
    assert.ok(Math.abs(frameAspect('a', s) - 1.125) < 1e-9);
    assert.ok(Math.abs(frameAspect('w', s) - 0.5625) < 1e-9);
    near(s.a, box(0.025, 0.1444, 0.45, 0.7111));
    near(s.b, box(0.525, 0.1444, 0.45, 0.7111));
    near(s.w, box(0.3418, 0, 0.3164, 1));
    for (const k of ['pa', 'pb', 'pw', 'ca', 'cb', 'ea', 'eb', 'follow', 'fix', 'auto'] as const) assert.equal(k in s, false, k);
  });

  test('portrait canvas and clip: a and b overlap, w stays', () => {
    const s = defaultScene(1080, 1920, { w: 1080, h: 1920 });
    near(s.a, box(0, 0.3, 0.8, 0.4));
    near(s.b, box(0.2, 0.3, 0.8, 0.4));
    near(s.w, box(0.1, 0.1, 0.8, 0.8));
  });

  test('landscape clip on a landscape canvas keeps the listed boxes', () => {
    const s = defaultScene(1920, 1080, { w: 1920, h: 1080 });
    assert.ok(Math.abs(frameAspect('a', s) - 0.8889) < 1e-4);
    assert.ok(Math.abs(frameAspect('w', s) - 1.7778) < 1e-4);
    near(s.a, box(0.05, 0.1, 0.4, 0.8));
    near(s.b, box(0.55, 0.1, 0.4, 0.8));
    near(s.w, box(0.1, 0.1, 0.8, 0.8));
  });

  test('the stored clip format shapes the default frames; an invalid one gives 1080 × 1920', () => {
    const g = globalThis as { localStorage?: unknown };
    const stored = new Map<string, string>();
    g.localStorage = { getItem: (k: string) => stored.get(k) ?? null };
    try {
      stored.set('kavril.clipfmt', JSON.stringify({ w: 1920, h: 1080 }));
      const wide = defaultScene(1920, 1080);
      assert.deepEqual([wide.fw, wide.fh], [1920, 1080]);
      near(wide.a, box(0.05, 0.1, 0.4, 0.8));
      for (const bad of [JSON.stringify({ w: 63, h: 1920 }), 'no es JSON', JSON.stringify([1920, 1080])]) {
        stored.set('kavril.clipfmt', bad);
        const s = defaultScene(1920, 1080);
        assert.deepEqual([s.fw, s.fh], [1080, 1920], bad);
        near(s.a, box(0.025, 0.1444, 0.45, 0.7111));
      }
      g.localStorage = { getItem: () => { throw new Error('denegado'); } };
      assert.deepEqual([defaultScene(1080, 1920).fw, defaultScene(1080, 1920).fh], [1080, 1920]);
    } finally {
      delete g.localStorage;
    }
  });

  test('without a storage the format is 1080 × 1920', () => {
    const s = defaultScene(1920, 1080);
    assert.deepEqual([s.fw, s.fh], [1080, 1920]);
  });

  test('speaker mode and fixed shapes', () => {
    const s = defaultScene(1920, 1080, { w: 1080, h: 1920 });
    s.mode = 'speaker';
    assert.ok(Math.abs(frameAspect('a', s) - 0.5625) < 1e-9);
    s.arb = 'free';
    assert.ok(Number.isNaN(frameAspect('b', s)));
    const before = { ...s.b };
    s.ara = '16:9';
    reshape(s, 1920, 1080);
    assert.deepEqual(s.b, before, 'a free frame keeps its box');
    assert.ok(Math.abs((s.a.w * 1920) / (s.a.h * 1080) - 16 / 9) < 1e-9);
  });

  test('relocation puts the frames back and keeps everything else', () => {
    const s = defaultScene(1920, 1080, { w: 1080, h: 1920 });
    s.a = box(0.7, 0.7, 0.1, 0.1);
    s.w = box(0, 0, 0.2, 0.2);
    s.swap = true;
    s.arw = '1:1';
    relocate(s, 1920, 1080, { w: 1080, h: 1920 });
    near(s.a, box(0.025, 0.1444, 0.45, 0.7111));
    assert.equal(s.swap, true);
    assert.ok(Math.abs((s.w.w * 1920) / (s.w.h * 1080) - 1) < 1e-9);
    assert.ok(s.w.x >= 0 && s.w.x + s.w.w <= 1 + 1e-12);
  });
});

describe('default slots', () => {
  test('landscape threshold', () => {
    assert.equal(sideBySide(1134, 1080), false);
    assert.equal(sideBySide(1135, 1080), true);
    assert.equal(sideBySide(1080, 1080), false);
  });

  test('two landscape slots stacked in the middle of a portrait clip', () => {
    const { pa, pb } = pairLayout(16 / 9, 16 / 9, 1080, 1920);
    near(pa, box(0, 0.1836, 1, 0.3164));
    near(pb, box(0, 0.5, 1, 0.3164));
  });

  test('side by side in a landscape clip, squeezed to fit', () => {
    const { pa, pb } = pairLayout(0.5, 0.5, 1920, 1080);
    near(pa, box(0.21875, 0, 0.28125, 1));
    near(pb, box(0.5, 0, 0.28125, 1));
    const square = pairLayout(1, 1, 1920, 1080);
    near(square.pa, box(0, 0.0556, 0.5, 0.8889));
    near(square.pb, box(0.5, 0.0556, 0.5, 0.8889));
  });

  test('halves', () => {
    near(halfArea('pa', 1920, 1080), box(0, 0, 0.5, 1));
    near(halfArea('pb', 1920, 1080), box(0.5, 0, 0.5, 1));
    near(halfArea('pa', 1080, 1920), box(0, 0, 1, 0.5));
    near(halfArea('pb', 1080, 1080), box(0, 0.5, 1, 0.5));
  });
});

describe('contain and cover', () => {
  const d = box(0.1, 0.2, 0.5, 0.4);
  test('the box itself within 0.1 %', () => {
    const da = (0.5 * 1000) / (0.4 * 1000);
    for (const ar of [da * 1.0009, da / 1.0009, NaN]) {
      assert.deepEqual(containIn(d, ar, 1000, 1000), d);
      assert.deepEqual(coverRect(d, ar, 1000, 1000), d);
    }
    assert.notDeepEqual(containIn(d, da * 1.0011, 1000, 1000), d);
  });

  test('wider and narrower aspects', () => {
    near(containIn(d, 2.5, 1000, 1000), box(0.1, 0.3, 0.5, 0.2));
    near(containIn(d, 0.5, 1000, 1000), box(0.25, 0.2, 0.2, 0.4));
    near(coverRect(d, 2.5, 1000, 1000), box(-0.15, 0.2, 1, 0.4));
    near(coverRect(d, 0.5, 1000, 1000), box(0.1, -0.1, 0.5, 1));
  });

  test('a zero-height box does not divide by zero', () => {
    const r = containIn(box(0, 0, 0.5, 0), 1, 100, 100);
    assert.ok(Object.values(r).every(Number.isFinite));
  });
});

describe('resizing a Studio frame', () => {
  const cases: [string, SplitBox, Parameters<typeof resizeBox>[1], number, number, number, SplitBox][] = [
    ['square frame by its right side grows from its centre', box(0.4, 0.3, 0.1125, 0.2), 'e', 0.05, 0, 1, box(0.35, 0.2111, 0.2125, 0.3778)],
    ['against the left edge the left side stays', box(0, 0.3, 0.1125, 0.2), 'se', 0.05, 0.01, 1, box(0, 0.2556, 0.1625, 0.2889)],
    ['a shaped frame shrinks to 24 × 24 pixels', box(0.4, 0.3, 0.1125, 0.2), 'w', 2, 0, 1, box(0.45, 0.3889, 24 / 1920, 24 / 1080)],
    ['a free frame stops 24 pixels from its fixed sides', box(0.4, 0.3, 0.2, 0.2), 'nw', 0.5, 0.5, NaN, box(0.5875, 0.4778, 0.0125, 0.0222)],
    ['a free frame never leaves the canvas', box(0.4, 0.3, 0.2, 0.2), 'se', 2, 2, NaN, box(0.4, 0.3, 0.6, 0.7)],
    ['a shaped frame never grows past the canvas', box(0.4, 0.3, 0.1125, 0.2), 'e', 5, 0, 1, box(0.175, 0, 0.5625, 1)],
    ['a frame spanning the canvas keeps the sides opposite the handle', box(0, 0, 1, 1), 'w', 0.5, 0, 1920 / 1080, box(0.5, 0, 0.5, 0.5)],
  ];
  for (const [name, start, handle, dx, dy, ar, want] of cases) {
    test(name, () => near(resizeBox(start, handle, dx, dy, ar, 1920, 1080), want, 1e-4));
  }

  test('a shaped frame keeps its shape and stays inside for any drag', () => {
    for (const handle of ['nw', 'n', 'ne', 'e', 'se', 's', 'sw', 'w'] as const) {
      for (const [dx, dy] of [[0.3, 0.3], [-0.7, 0.2], [0.01, -0.9]]) {
        const r = resizeBox(box(0.6, 0.5, 0.3, 0.3), handle, dx, dy, 0.8, 1920, 1080);
        assert.ok(Math.abs((r.w * 1920) / (r.h * 1080) - 0.8) < 1e-9, handle);
        assert.ok(r.x >= 0 && r.y >= 0 && r.x + r.w <= 1 + 1e-12 && r.y + r.h <= 1 + 1e-12, handle);
        assert.ok(r.w * 1920 >= 24 - 1e-9, handle);
      }
    }
  });
});

describe('resizing a clip slot', () => {
  test('stops at three clip widths', () => {
    near(resizeFree(box(0, 0, 1, 0.5), 'se', 2, 0.1, 1.125, 1080, 1920), box(-1, -0.5, 3, 1.5));
    assert.equal(SLOT_MAX, 3);
  });
  test('stops at 24 pixels wide', () => {
    const r = resizeFree(box(0, 0, 1, 0.5), 'se', -0.6, 0, 1.125, 1080, 1920);
    near(r, box(0.5 - 0.0111, 0.25 - 0.00555, 0.0222, 0.0111), 1e-4);
  });
  test('without an aspect it keeps its own shape', () => {
    const r = resizeFree(box(0.2, 0.2, 0.4, 0.2), 's', 0, 0.1, NaN, 1080, 1920);
    assert.ok(Math.abs((r.w * 1080) / (r.h * 1920) - (0.4 * 1080) / (0.2 * 1920)) < 1e-9);
    near(r, box(0, 0.1, 0.8, 0.4), 1e-9);
  });
  test('a slot far away stays touching the canvas', () => {
    assert.deepEqual(keepTouching(box(-5, 2, 1, 1)), box(-0.94, 0.94, 1, 1));
    assert.deepEqual(keepTouching(box(0.2, 0.3, 0.5, 0.5)), box(0.2, 0.3, 0.5, 0.5));
  });
});

describe('soft magnet', () => {
  const o = box(0.5, 0.2, 0.2, 0.2);
  test('snaps the left edge to the other right edge', () => {
    const r = magnet(box(0.705, 0.2, 0.1, 0.2), o, 0.01, 0.01);
    assert.equal(r.hit, true);
    near(r.box, box(0.7, 0.2, 0.1, 0.2), 1e-12);
  });
  test('no horizontal snap when the vertical extents are more than 3·ty apart', () => {
    const r = magnet(box(0.705, 0.431, 0.1, 0.1), o, 0.01, 0.01);
    assert.equal(r.box.x, 0.705);
    const close = magnet(box(0.705, 0.429, 0.1, 0.1), o, 0.01, 0.01);
    near(close.box, box(0.7, 0.429, 0.1, 0.1), 1e-12);
  });
  test('a box already touching does not count as moved', () => {
    const r = magnet(box(0.7, 0.2, 0.1, 0.2), o, 0.01, 0.01);
    assert.equal(r.hit, false);
    assert.deepEqual(r.box, box(0.7, 0.2, 0.1, 0.2));
  });
  test('the nearest edge wins, overlap allowed, both axes at once', () => {
    const r = magnet(box(0.503, 0.196, 0.1, 0.1), o, 0.01, 0.01);
    near(r.box, box(0.5, 0.2, 0.1, 0.1), 1e-12);
  });
});

describe('equal size and framing', () => {
  test('matchSize takes the source size on the destination centre, inside the canvas', () => {
    near(matchSize(box(0, 0, 0.2, 0.4), box(0.5, 0.5, 0.1, 0.1)), box(0.45, 0.35, 0.2, 0.4), 1e-12);
    near(matchSize(box(0, 0, 0.4, 0.4), box(0.9, 0.9, 0.1, 0.1)), box(0.6, 0.6, 0.4, 0.4), 1e-12);
  });
  test('applyCrop', () => {
    near(applyCrop(box(0.1, 0.2, 0.4, 0.6), { z: 2, dx: 0.25, dy: -0.25 }), box(0.3, 0.2, 0.2, 0.3), 1e-12);
    assert.deepEqual(applyCrop(box(0.1, 0.2, 0.4, 0.6)), box(0.1, 0.2, 0.4, 0.6));
  });
  test('clipTo', () => {
    const r = clipTo(box(0.25, 0, 0.5, 1), box(-0.5, 0, 2, 1), WHOLE);
    assert.ok(r);
    near(r.s, box(0.375, 0, 0.25, 1), 1e-12);
    near(r.d, WHOLE, 1e-12);
    assert.deepEqual(clipTo(box(0, 0, 1, 1), box(0.2, 0.2, 0.5, 0.5), WHOLE), { s: box(0, 0, 1, 1), d: box(0.2, 0.2, 0.5, 0.5) });
    assert.equal(clipTo(box(0, 0, 1, 1), box(1.2, 0, 0.5, 1), WHOLE), null);
    assert.equal(clipTo(box(0, 0, 1, 1), box(0.99995, 0, 0.5, 1), WHOLE), null);
  });
});

describe('paths', () => {
  const path = [0, 0, 0, 2, 1, 0.5, 2, 9, 9, 4, 0.2, 0.2];
  const cases: [number, number, number][] = [
    [-1, 0, 0], [0, 0, 0], [1, 0.5, 0.25], [2, 1, 0.5], [2.5, 6.8, 6.8], [3, 4.6, 4.6], [4, 0.2, 0.2], [10, 0.2, 0.2],
  ];
  for (const [t, x, y] of cases) {
    test(`at ${t} s`, () => {
      const at = pathAt(path, t);
      assert.ok(Math.abs(at.x - x) < 1e-12 && Math.abs(at.y - y) < 1e-12, JSON.stringify(at));
    });
  }
  test('empty path and the source of a piece', () => {
    assert.deepEqual(pathAt([], 3), { x: 0, y: 0 });
    const p: SplitPiece = { s: box(0.1, 0.1, 0.3, 0.3), d: WHOLE, on: [[0, 5]], path: [0, 0.2, 0.2, 2, 0.4, 0.2] };
    near(pieceSrc(p, 1), box(0.3, 0.2, 0.3, 0.3), 1e-12);
    assert.deepEqual(pieceSrc({ s: box(0.1, 0.1, 0.3, 0.3), d: WHOLE, on: [[0, 5]] }, 1), box(0.1, 0.1, 0.3, 0.3));
  });
  test('who speaks', () => {
    const cuts = [{ t: 5, who: 'b' as const }, { t: 10, who: 'a' as const }];
    assert.equal(whoAt(cuts, 4.9), 'a');
    assert.equal(whoAt(cuts, 5 - 1e-7), 'b');
    assert.equal(whoAt(cuts, 9.99), 'b');
    assert.equal(whoAt(cuts, 10), 'a');
    assert.equal(whoAt([], 100), 'a');
  });
});

describe('pieces of a split clip', () => {
  const a = box(0, 0, 0.5, 1);
  const b = box(0.5, 0, 0.5, 1);
  const normal = box(0, 0.3, 1, 0.4);
  const on = (p: SplitPiece) => p.on.map(([x, y]) => [Number(x.toFixed(4)), Number(y.toFixed(4))]);

  test('speaker marks: orange before and after, pink in between, both over the whole canvas', () => {
    const cs = clip({ mode: 'speaker', segs: [{ t: 0, kind: 'two', a, b }], cuts: [{ t: 10, who: 'a' }, { t: 5, who: 'b' }] });
    const pieces = piecesFor(cs, 20, 1920, 1080, 1080, 1920, normal);
    assert.equal(pieces.length, 2);
    assert.deepEqual(pieces[0].s, a);
    assert.deepEqual(on(pieces[0]), [[0, 5], [10, 20]]);
    assert.deepEqual(pieces[1].s, b);
    assert.deepEqual(on(pieces[1]), [[5, 10]]);
    // 960 × 1080 frames contained in a 1080 × 1920 canvas
    near(pieces[0].d, box(0, 0.18359375, 1, 0.6328125));
  });

  test('none, two, none: the whole video in the normal box twice, the frames between', () => {
    const cs = clip({ segs: [{ t: 8, kind: 'none' }, { t: 0, kind: 'none' }, { t: 4, kind: 'two', a, b }] });
    const pieces = piecesFor(cs, 12, 1920, 1080, 1080, 1920, normal);
    assert.equal(pieces.length, 3);
    assert.deepEqual(pieces[0].s, WHOLE);
    assert.deepEqual(pieces[0].d, normal);
    assert.deepEqual(on(pieces[0]), [[0, 4], [8, 12]]);
    assert.deepEqual(on(pieces[1]), [[4, 8]]);
    assert.deepEqual(on(pieces[2]), [[4, 8]]);
    assert.equal(cs.segs[0].t, 8, 'the clip split is not sorted in place');
  });

  test('swap puts orange into pb and pink into pa, orange still listed first', () => {
    const cs = clip({ swap: true, segs: [{ t: 0, kind: 'two', a, b }], ca: box(0, 0, 1, 0.25) });
    const pieces = piecesFor(cs, 10, 1920, 1080, 1080, 1920, normal);
    assert.equal(pieces.length, 2);
    assert.ok(pieces[0].s.x < 0.5 && pieces[0].d.y >= 0.5, 'orange in the bottom slot');
    assert.ok(pieces[1].s.x >= 0.5 && pieces[1].d.y + pieces[1].d.h <= 0.25 + 1e-9, 'pink in the top slot, cut to its window');
  });

  test('duration 0 ends at 1,000,000 s; stretches beyond the end and too short ones yield nothing', () => {
    const open = piecesFor(clip({ segs: [{ t: 0, kind: 'none' }] }), 0, 1920, 1080, 1080, 1920, normal);
    assert.deepEqual(open[0].on, [[0, 1_000_000]]);
    const short = piecesFor(clip({ segs: [{ t: 0, kind: 'none' }, { t: 5, kind: 'two', a, b }, { t: 5.0005, kind: 'none' }, { t: 20, kind: 'two', a, b }] }), 10, 1920, 1080, 1080, 1920, normal);
    assert.equal(short.length, 1);
    // the gap left by the dropped stretch is under 0.001 s: one interval
    assert.deepEqual(on(short[0]), [[0, 10]]);
  });

  test('a wide path keeps the points of its stretch and one on each side; still keeps none', () => {
    const w = box(0.3, 0.2, 0.3, 0.6);
    const segs: SplitSegment[] = [
      { t: 0, kind: 'wide', w, path: [0, 0.3, 0.2, 1, 0.35, 0.2, 2, 0.4, 0.2, 3, 0.45, 0.2] },
      { t: 1.5, kind: 'none' },
    ];
    const pieces = piecesFor(clip({ segs }), 10, 1920, 1080, 1080, 1920, normal);
    assert.deepEqual(pieces[0].path?.filter((_, i) => i % 3 === 0), [0, 1, 2]);
    const still = piecesFor(clip({ segs, still: true }), 10, 1920, 1080, 1080, 1920, normal);
    assert.ok(still.every((p) => !p.path));
  });

  test('a slot sticking out of the canvas cuts its source and moves the path with it', () => {
    const segs: SplitSegment[] = [{ t: 0, kind: 'wide', w: box(0.25, 0, 0.5, 1), path: [0, 0.25, 0, 4, 0.3, 0] }];
    const cs = clip({ segs, pw: box(-0.5, 0, 2, 1) });
    const [p] = piecesFor(cs, 4, 4000, 1000, 1000, 1000, WHOLE);
    near(p.s, box(0.375, 0, 0.25, 1), 1e-12);
    near(p.d, WHOLE, 1e-12);
    assert.deepEqual(p.path?.map((v) => Number(v.toFixed(6))), [0, 0.375, 0, 4, 0.425, 0]);
  });

  test('a two-frame framing and its path follow the framed corner', () => {
    const segs: SplitSegment[] = [{ t: 0, kind: 'two', a, b, pathA: [0, 0, 0, 5, 0.1, 0] }];
    const [orange] = piecesFor(clip({ segs, ea: { z: 2, dx: 0, dy: 0 } }), 5, 1920, 1080, 1080, 1920, normal);
    near(orange.s, box(0.125, 0.25, 0.25, 0.5), 1e-12);
    assert.deepEqual(orange.path?.map((v) => Number(v.toFixed(6))), [0, 0.125, 0.25, 5, 0.225, 0.25]);
  });

  test('frames missing show the whole video', () => {
    const pieces = piecesFor(clip({ segs: [{ t: 0, kind: 'two', a }, { t: 5, kind: 'wide' }] }), 10, 1920, 1080, 1080, 1920, normal);
    assert.equal(pieces.length, 1);
    assert.deepEqual(pieces[0].on, [[0, 10]]);
  });

  test('visible pieces at the borders: a layout ends where the next begins; the clip\'s last instant keeps the last layout', () => {
    const p: SplitPiece = { s: WHOLE, d: WHOLE, on: [[2, 4]] };
    const q: SplitPiece = { s: box(0, 0, 0.5, 1), d: WHOLE, on: [[4, 6]] };
    assert.equal(piecesAt([p, q], 2 - 0.00005).length, 1);
    assert.equal(piecesAt([p, q], 2 - 0.0002).length, 0);
    assert.deepEqual(piecesAt([p, q], 3.999), [p]);
    assert.deepEqual(piecesAt([p, q], 4), [q]);
    for (const t of [6, 6.02]) assert.deepEqual(piecesAt([p, q], t), [q], String(t));
    assert.deepEqual(piecesAt([p], 4), [p], 'a single layout to the end');
    assert.deepEqual(piecesAt([], 4), []);
  });

  test('the last frame of a split clip shows both slots, and the whole video where the clip ends without split', () => {
    const two = piecesFor(clip({ segs: [{ t: 0, kind: 'none' }, { t: 4, kind: 'two', a, b }] }), 12, 1920, 1080, 1080, 1920, normal);
    assert.equal(piecesAt(two, 12).length, 2);
    assert.deepEqual(piecesAt(two, 12), piecesAt(two, 11.9));
    const back = piecesFor(clip({ segs: [{ t: 0, kind: 'none' }, { t: 4, kind: 'two', a, b }, { t: 8, kind: 'none' }] }), 12, 1920, 1080, 1080, 1920, normal);
    assert.deepEqual(piecesAt(back, 12).map((p) => p.on), [[[0, 4], [8, 12]]]);
  });

  test('the merge key writes five decimals', () => {
    assert.equal(pieceKey({ s: box(0.123456, 0, 1, 1), d: WHOLE }), '0.12346,0.00000,1.00000,1.00000,0.00000,0.00000,1.00000,1.00000');
  });
});

describe('clip split from a log or a scene', () => {
  const a = box(0, 0, 0.5, 1);
  const b = box(0.5, 0, 0.5, 1);

  test('no split stretch gives null', () => {
    assert.equal(splitFromLog(null, 1920, 1080, 1080, 1920), null);
    assert.equal(splitFromLog([], 1920, 1080, 1080, 1920), null);
    assert.equal(splitFromLog([{ t: 0, kind: 'none' }, { t: 3, kind: 'none' }], 1920, 1080, 1080, 1920), null);
  });

  test('picks mode and swap from the first active stretch, slots from the prepared one', () => {
    const segs: SplitSegment[] = [
      { t: 9, kind: 'two', a, b, pa: box(0, 0, 1, 0.4), pb: box(0, 0.4, 1, 0.6), ea: { z: 2, dx: 0, dy: 0 }, ca: box(0, 0, 1, 0.3) },
      { t: 2, kind: 'two', mode: 'speaker', swap: true, a, b, eb: { z: 3, dx: 0, dy: 0 } },
      { t: 0, kind: 'none' },
      { t: 12, kind: 'wide', w: a, pw: box(0, 0, 1, 1) },
    ];
    const cs = splitFromLog(segs, 1920, 1080, 1080, 1920);
    assert.ok(cs);
    assert.deepEqual(cs.segs.map((s) => s.t), [0, 2, 9, 12]);
    assert.equal(cs.mode, 'speaker');
    assert.equal(cs.swap, true);
    assert.deepEqual(cs.pa, box(0, 0, 1, 0.4));
    assert.deepEqual(cs.ea, { z: 2, dx: 0, dy: 0 });
    assert.equal(cs.eb, undefined);
    assert.deepEqual(cs.ca, box(0, 0, 1, 0.3));
    assert.deepEqual(cs.pw, box(0, 0, 1, 1));
    assert.deepEqual(cs.cuts, []);
  });

  test('default slots from the first complete pair, else the halves', () => {
    const cs = splitFromLog([{ t: 0, kind: 'two', a: box(0, 0, 0.5, 0.5), b: box(0.5, 0.5, 0.5, 0.5) }], 1920, 1080, 1080, 1920);
    near(cs!.pa, box(0, 0.1836, 1, 0.3164));
    const halves = splitFromLog([{ t: 0, kind: 'wide', w: a }], 1920, 1080, 1920, 1080);
    assert.deepEqual([halves!.pa, halves!.pb], [box(0, 0, 0.5, 1), box(0.5, 0, 0.5, 1)]);
  });

  test('a scene that is off still gives a split', () => {
    const s: SplitScene = { ...defaultScene(1920, 1080, { w: 1080, h: 1920 }), on: false };
    const cs = splitFromScene(s, 1920, 1080, 1080, 1920);
    assert.equal(cs.segs.length, 1);
    assert.equal(cs.segs[0].kind, 'two');
    const wide = splitFromScene({ ...s, kind: 'wide' }, 1920, 1080, 1080, 1920);
    assert.deepEqual(wide.segs[0].w, s.w);
  });

  test('the live view gives every slot its frame shape', () => {
    const s = defaultScene(1920, 1080, { w: 1080, h: 1920 });
    s.a = box(0.1, 0.1, 0.2, 0.2);
    s.swap = true;
    const cs = liveSplit(s, 1920, 1080);
    const arA = (0.2 * 1920) / (0.2 * 1080);
    const arB = (s.b.w * 1920) / (s.b.h * 1080);
    assert.ok(Math.abs((cs.pa.w * 1080) / (cs.pa.h * 1920) - arB) < 1e-6, 'pink shown in pa');
    assert.ok(Math.abs((cs.pb.w * 1080) / (cs.pb.h * 1920) - arA) < 1e-6, 'orange shown in pb');
    const pw = cs.pw!;
    assert.ok(pw.x <= 0 && pw.y <= 0 && pw.x + pw.w >= 1 - 1e-9 && pw.y + pw.h >= 1 - 1e-9, 'covers the clip');
  });
});
