// A clip's split as data: the stretch in force, the whole video's box, the
// frame a row opens with, the pieces' memo, the frame-count switch, the
// stored field order, and the slot edits' arithmetic.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { ClipFrame, ClipSplit, SplitBox, SplitSegment } from '../../src/contract/edit-types.js';
import { boxAspect, piecesAt, piecesFor } from '../../src/contract/split-geometry.js';
import { cleanClipSplit } from '../../src/export/edit-split.js';
import {
  createPiecesMemo, normalBox, piecesKey, readLastLayout, segAt, splitFrameFrom, useOneFrame, useTwoFrames,
} from '../../renderer/clip/split/frame.js';
import { isUsableSplit, orderSplit } from '../../renderer/clip/split/order.js';
import {
  clipComp, fitSlot, hitSlot, holdFraming, panFraming, relayout, slotBox, slotList, wheelFraming, type SlotTarget,
} from '../../renderer/clip/split/slots-math.js';
import { logOf, twoFrames } from './split-fixture.js';

const box = (x: number, y: number, w: number, h: number): SplitBox => ({ x, y, w, h });

/**
 * Compares the four box fields with a tolerance of 1e-4 in canvas fractions, about 0.1 px on a
 * 1080 px side. An undefined box fails first with its own message, so optional slots such as `ca`
 * can be passed straight in.
 */
function near(actual: SplitBox | undefined, expected: SplitBox, eps = 1e-4): void {
  assert.ok(actual, 'a box');
  for (const k of ['x', 'y', 'w', 'h'] as const) {
    assert.ok(Math.abs(actual[k] - expected[k]) <= eps, `${k}: ${JSON.stringify(actual)} vs ${JSON.stringify(expected)}`);
  }
}

/**
 * Third argument of `splitFrameFrom` with nothing to draw on. Tests spread it and set the one
 * source they are about, so any effect comes from that source alone.
 */
const NO_SOURCES = { video: null, last: null, remembered: null, blur: false };
const row = (splitlog: SplitSegment[] | null, w = 1920, h = 1080) => ({ w, h, splitlog });

describe('the stretch in force (segAt)', () => {
  // The starts are deliberately out of order (12, 0, 20): the lookup has to go by `t`, not by
  // array position.
  const segs: SplitSegment[] = [{ t: 12, kind: 'wide' }, { t: 0, kind: 'two' }, { t: 20, kind: 'none' }];
  // A stretch holds from its own start until the next one. The third case pins a small tolerance:
  // 0.5 µs before 12 already counts as 'wide', while 11.999, a millisecond before, is still 'two'.
  const cases: [number, SplitSegment['kind']][] = [
    [0, 'two'], [11.999, 'two'], [12 - 0.0000005, 'wide'], [12, 'wide'], [19.99, 'wide'], [20, 'none'], [1e6, 'none'],
  ];
  for (const [t, kind] of cases) test(`at ${t} s: ${kind}`, () => assert.equal(segAt(segs, t)?.kind, kind));
  test('before the first start the first segment holds; without segments none', () => {
    assert.equal(segAt([{ t: 3, kind: 'wide' }, { t: 5, kind: 'two' }], 1)?.kind, 'wide');
    assert.equal(segAt([], 1), null);
    assert.equal(segAt(null, 1), null);
  });
});

describe('the whole video on the clip canvas (normalBox)', () => {
  test('a 16:9 video contained in a 9:16 format is a centred band across the width', () => {
    const f = { w: 1080, h: 1920, cx: 0.5, cy: 0.5, sc: 1 };
    // Full width is 1080 px, so the 16:9 height is 607.5 px, and 607.5 / 1920 = 0.31640625 of the
    // canvas. Half of that, 0.158203125, is taken off the centre 0.5 to get the top edge.
    near(normalBox(f, 1920, 1080), box(0, 0.5 - 0.158203125, 1, 0.31640625));
  });
  test('scale and centre move it', () => {
    // Scale 0.5 halves both sides of the contained band, to 0.5 by 0.158203125. Around centre
    // (0.25, 0.75) the left edge lands at 0.25 - 0.25 = 0 and the top at 0.75 less half the
    // height.
    near(normalBox({ w: 1080, h: 1920, cx: 0.25, cy: 0.75, sc: 0.5 }, 1920, 1080), box(0, 0.75 - 0.0791015625, 0.5, 0.158203125));
  });
});

describe('the split frame of a library row (splitFrameFrom)', () => {
  test('from its log: the first split stretch gives the format, the frames give the slots', () => {
    // The log opens with a stretch that has no frames, so the 720x1280 format can only come from
    // the second entry. The first one still has to survive as a 'none' segment.
    const log = logOf([[0, null], [2, twoFrames({ fw: 720, fh: 1280 })]], 10);
    const f = splitFrameFrom(row(log), null, { ...NO_SOURCES, blur: true });
    assert.deepEqual([f.w, f.h, f.cx, f.cy, f.blur], [720, 1280, 0.5, 0.5, true]);
    assert.ok(Math.abs(f.sc - (16 / 9) / (720 / 1280)) < 1e-9 || f.sc === 1);
    assert.equal(f.sc, 1);
    assert.deepEqual(f.split?.segs.map((s) => [s.t, s.kind]), [[0, 'none'], [2, 'two']]);
    // each half of the 16:9 video is 8:9, stacked in 9:16
    assert.ok(Math.abs(boxAspect(f.split!.pa, 720, 1280) - 8 / 9) < 1e-3);
    assert.ok(f.split!.pa.y + f.split!.pa.h <= f.split!.pb.y + 1e-9, 'orange above pink');
  });
  test('without a log: the last Studio layout, shaped for its own format and the row\'s picture', () => {
    // The last layout is passed through its reader as JSON text. Its frames are uneven, a quarter
    // and three quarters of the width, so a slot shaped for the wrong frame would show.
    const last = readLastLayout(JSON.stringify(twoFrames({ fw: 1080, fh: 1080, a: box(0, 0, 0.25, 1), b: box(0.25, 0, 0.75, 1) })));
    const f = splitFrameFrom(row(null, 1280, 720), null, { ...NO_SOURCES, last });
    assert.deepEqual([f.w, f.h], [1080, 1080]);
    assert.equal(f.split?.segs.length, 1);
    // The expected shape uses the row's 1280x720 picture: 0.75 * 1280 / 720 = 1.333. The format's
    // own 1080x1080 only converts the slot's fractions to pixels.
    assert.ok(Math.abs(boxAspect(f.split!.pb, 1080, 1080) - (0.75 * 1280) / 720) < 1e-3, 'pink slot shaped as its frame on this picture');
  });
  test('without a log or a layout: the default layout, in the base\'s format, over the base\'s other fields', () => {
    // The base is filled with values the split must not inherit. Format and blur carry over, the
    // centre goes back to 0.5, and rotation, inset size and crop are dropped. Blur is false in the
    // sources here, so the true result comes from the base.
    const base: ClipFrame = { w: 1080, h: 1350, cx: 0.3, cy: 0.6, sc: 2, blur: true, rot: 90, iw: 10, ih: 10, crop: { l: 0.1, t: 0, r: 0, b: 0 } };
    const f = splitFrameFrom(row(null), base, NO_SOURCES);
    assert.deepEqual([f.w, f.h, f.cx, f.cy, f.blur], [1080, 1350, 0.5, 0.5, true]);
    for (const k of ['rot', 'iw', 'ih', 'crop', 'track'] as const) assert.equal(f[k], undefined, k);
    assert.equal(f.split?.segs[0].kind, 'two');
  });
  test('the player\'s own picture size wins over the row\'s', () => {
    const log = logOf([[0, twoFrames()]], 5);
    const a = splitFrameFrom(row(log, 1920, 1080), null, NO_SOURCES);
    // On a square picture a half-width frame is 1:2, hence 0.5 below; on the row's 1920x1080 the
    // same frame would be 8:9.
    const b = splitFrameFrom(row(log, 1920, 1080), null, { ...NO_SOURCES, video: { w: 1080, h: 1080 } });
    assert.notDeepEqual(a.split?.pa, b.split?.pa);
    assert.ok(Math.abs(boxAspect(b.split!.pa, 1080, 1920) - 0.5) < 1e-3);
  });
  test('the format is made even and at least 64', () => {
    // Both sides are odd, and each goes up to the next even number: 721 to 722, 1281 to 1282.
    const last = readLastLayout(JSON.stringify(twoFrames({ fw: 721, fh: 1281 })));
    const f = splitFrameFrom(row(null), null, { ...NO_SOURCES, last });
    assert.deepEqual([f.w, f.h], [722, 1282]);
  });
  // Four ways to be unusable: text that does not parse, JSON that is null, a record without its
  // frames, and a full layout whose `a` is not a box. Each must give null instead of throwing.
  for (const text of ['not json', 'null', '{"on":true}', JSON.stringify({ ...twoFrames(), a: 'x' })]) {
    test(`an unreadable last layout counts as none: ${text.slice(0, 20)}`, () => assert.equal(readLastLayout(text), null));
  }
  test('the split comes in the field order the library stores, so an unchanged one compares equal', () => {
    const log = logOf([[0, twoFrames({ pa: box(-2.94, 0, 1, 0.5), pb: box(0, 0.5, 1, 0.5) })], [3, twoFrames({ kind: 'wide' })]], 8);
    const f = splitFrameFrom(row(log), null, NO_SOURCES);
    // `JSON.stringify` writes keys in insertion order, so this equality covers field order as well
    // as values. The parse round trip hands the cleaner plain data, with undefined fields gone, as
    // if read from storage.
    assert.equal(JSON.stringify(f.split), JSON.stringify(cleanClipSplit(JSON.parse(JSON.stringify(f.split)))));
    // Fields the split does not have yet are appended at the end by this literal. `orderSplit`
    // must move them to where the cleaner puts them, or an edited split would differ from its
    // stored copy by order alone.
    const edited = { ...f.split!, still: true as const, ca: box(0, 0, 1, 0.5), pw: box(0, 0, 1, 1) };
    assert.equal(JSON.stringify(orderSplit(edited)), JSON.stringify(cleanClipSplit(edited)));
  });
});

describe('a stored split the panel uses', () => {
  // The smallest split that passes. The bad records below spread it and break one thing each, so a
  // rejection points at that one field; the last case is not a record at all.
  const good: ClipSplit = { mode: 'stack', segs: [{ t: 0, kind: 'two' }], pa: box(0, 0, 1, 0.5), pb: box(0, 0.5, 1, 0.5), swap: false, cuts: [] };
  const bad: [string, unknown][] = [
    ['no slots', { ...good, pa: undefined }],
    ['a slot with a text', { ...good, pb: { x: 'a', y: 0, w: 1, h: 1 } }],
    ['an empty slot', { ...good, pa: box(0, 0, 0, 1) }],
    ['no stretches', { ...good, segs: [] }],
    ['a stretch without a start', { ...good, segs: [{ kind: 'two' }] }],
    ['an unknown kind', { ...good, segs: [{ t: 0, kind: 'three' }] }],
    ['a mark without a time', { ...good, cuts: [{ who: 'a' }] }],
    ['not a record', 'split'],
  ];
  test('a valid one is used', () => assert.equal(isUsableSplit(good), true));
  for (const [name, v] of bad) test(`${name}: not used`, () => assert.equal(isUsableSplit(v), false));
});

describe('the pieces\' memo', () => {
  const log = logOf([[0, twoFrames()], [1, twoFrames({ a: box(0.1, 0, 0.5, 1) })], [2, twoFrames({ a: box(0.2, 0, 0.5, 1) })]], 6);
  const frame = splitFrameFrom(row(log), null, NO_SOURCES);
  test('the same split again is a hit; a moved slot, another duration or video size is a miss', () => {
    const memo = createPiecesMemo();
    const s = frame.split!;
    memo.pieces(s, frame, 1920, 1080, 6);
    // A deep copy shares no object with the first call, so the hit proves that the memo compares
    // content and not identity.
    memo.pieces(structuredClone(s), frame, 1920, 1080, 6);
    assert.equal(memo.computed, 1);
    // Each of the next three calls differs from the one before in a single input: duration, video
    // size, then a slot. With the first computation that makes 4.
    memo.pieces(s, frame, 1920, 1080, 6.5);
    memo.pieces(s, frame, 1280, 720, 6.5);
    memo.pieces({ ...s, pa: box(0.1, 0, 1, 0.5) }, frame, 1280, 720, 6.5);
    assert.equal(memo.computed, 4);
  });
  // Paths hold numbers in threes, the second and third of each being the position, so six numbers
  // are two points and index 4 is a coordinate of the second. Changing it keeps the key; appending
  // a point changes it. Code that alters a path at equal length therefore cannot count on a new
  // key.
  test('a face path enters the key by its length only', () => {
    const s = frame.split!;
    const path = s.segs[0].pathA as number[];
    assert.ok(path.length >= 6);
    const key = piecesKey(s, frame, 1920, 1080, 6);
    const moved = structuredClone(s);
    (moved.segs[0].pathA as number[])[4] += 0.05;
    assert.equal(piecesKey(moved, frame, 1920, 1080, 6), key, 'same length: same key');
    moved.segs[0].pathA = path.concat([5, 0.3, 0]);
    assert.notEqual(piecesKey(moved, frame, 1920, 1080, 6), key, 'longer path: new key');
  });
});

describe('one frame and two frames', () => {
  // The pink frame moves between the entries at 0 and 1, which gives the first stretch a `pathB`.
  // The entry at 4 has its own single frame, to be kept when the switch is made.
  const log = logOf([[0, twoFrames()], [1, twoFrames({ b: box(0.4, 0, 0.5, 1) })], [4, twoFrames({ kind: 'wide', w: box(0.2, 0.1, 0.4, 0.8) })]], 8);
  test('"Un marco": a two-frame stretch takes the pink frame and its movement; a stretch with its own single frame keeps it', () => {
    const s = splitFrameFrom(row(log), null, NO_SOURCES).split!;
    const pathB = s.segs[0].pathB;
    assert.ok(pathB && pathB.length >= 6, 'the pink frame moved');
    // Edits the split in place, which is why `pathB` is read beforehand.
    useOneFrame(s);
    assert.deepEqual(s.segs.map((g) => g.kind), ['wide', 'wide']);
    assert.deepEqual(s.segs[0].w, s.segs[0].b);
    assert.deepEqual(s.segs[0].path, pathB);
    near(s.segs[1].w, box(0.2, 0.1, 0.4, 0.8));
    // the single frame follows the pink frame's movement
    const pieces = piecesFor(s, 8, 1920, 1080, 1080, 1920, box(0, 0, 1, 1));
    const moving = piecesAt(pieces, 0.5)[0];
    assert.ok(moving.path, 'the piece moves');
    // Net movement from the first point to the last. Comparing differences, rounded to six
    // decimals, ignores a constant offset between the two paths and floating-point noise.
    const travel = (p: number[]) => [p[p.length - 2] - p[1], p[p.length - 1] - p[2]];
    assert.deepEqual(travel(moving.path).map((v) => v.toFixed(6)), travel(pathB).map((v) => v.toFixed(6)));
  });
  test('"Dos marcos" brings both frames back with their own movements', () => {
    const s = splitFrameFrom(row(log), null, NO_SOURCES).split!;
    // A deep copy, because both switches below change the segments in place.
    const before = structuredClone(s.segs[0]);
    useOneFrame(s);
    useTwoFrames(s);
    // The second stretch was 'wide' in the log and becomes 'two' as well: the switch applies to
    // the whole split, not just to stretches that once had two frames.
    assert.deepEqual(s.segs.map((g) => g.kind), ['two', 'two']);
    assert.deepEqual([s.segs[0].pathA, s.segs[0].pathB], [before.pathA, before.pathB]);
  });
});

describe('slot edits', () => {
  const V = { w: 1920, h: 1080 };
  // Builds a fresh split on every call, since the edits under test write into the one they are
  // given.
  const vertical = (): ClipSplit => splitFrameFrom(row(logOf([[0, twoFrames()]], 5)), null, NO_SOURCES).split!;

  test('which slots a composition offers', () => {
    const s = vertical();
    assert.deepEqual(slotList(clipComp(s, 0, V, 1080, 1920)!), ['pa', 'pb']);
    assert.deepEqual(slotList(clipComp({ ...s, mode: 'speaker' }, 0, V, 1080, 1920)!), []);
    assert.deepEqual(slotList(clipComp({ ...s, segs: [{ ...s.segs[0], kind: 'wide', w: box(0, 0, 0.5, 1) }] }, 0, V, 1080, 1920)!), ['pw']);
    // A 'none' stretch has no composition at all, unlike speaker mode, which has one with an empty
    // slot list.
    assert.equal(clipComp({ ...s, segs: [{ t: 0, kind: 'none' }] }, 0, V, 1080, 1920), null);
  });
  test('with swap the upper slot shows the pink frame and frames it', () => {
    const s = { ...vertical(), swap: true };
    const c = clipComp(s, 0, V, 1080, 1920)!;
    const t: SlotTarget = {};
    // Dragging right by 10 of 100 px gives a negative `dx`: the picture follows the pointer, so
    // the framing moves the other way. Zoom 2 leaves room for it, as the limit there is (1 - 1/2)
    // / 2 = 0.25.
    t.eb = panFraming({ z: 2, dx: 0, dy: 0 }, 10, 0, 100, 100);
    assert.equal(hitSlot(c, 0.5, 0.1, null), 'pa');
    assert.ok(t.eb.dx < 0);
  });
  test('"Rellenar" on the upper slot of a vertical clip covers the upper half and clips it there; "Ajustar" shows it whole', () => {
    const s = vertical();
    s.pa = box(0.2, 0.1, 0.3, 0.2);
    const c = clipComp(s, 0, V, 1080, 1920)!;
    // Filling sets `ca` to the upper half as a window and grows `pa` until it covers that half.
    // The slot may then reach past the window, so the drawn piece is checked separately for being
    // cut at 0.5.
    fitSlot(s, c, 'pa', 'fill');
    near(s.ca, box(0, 0, 1, 0.5));
    assert.ok(s.pa.w >= 1 - 1e-9 && s.pa.h >= 0.5 - 1e-9, JSON.stringify(s.pa));
    const pieces = piecesFor(s, 5, 1920, 1080, 1080, 1920, box(0, 0, 1, 1));
    const orange = pieces[0];
    assert.ok(orange.d.y >= -1e-9 && orange.d.y + orange.d.h <= 0.5 + 1e-6, `clipped to the upper half ${JSON.stringify(orange.d)}`);
    // The composition is built again because the fill has just changed the split.
    fitSlot(s, clipComp(s, 0, V, 1080, 1920)!, 'pa', 'fit');
    assert.equal(s.ca, undefined);
    const fit = slotBox(clipComp(s, 0, V, 1080, 1920)!, 'pa');
    // Whole and as large as possible: the slot stays inside the upper half and touches its full
    // width or its full height.
    assert.ok(fit.y >= -1e-9 && fit.y + fit.h <= 0.5 + 1e-9 && (Math.abs(fit.w - 1) < 1e-6 || Math.abs(fit.h - 0.5) < 1e-6));
  });
  test('the wheel zooms to 6 at most, a pan stops at the edge, and back at 1 the whole frame shows', () => {
    let e = wheelFraming(undefined, -1);
    assert.ok(Math.abs(e.z - 1.08) < 1e-9);
    // Each step multiplies by 1.08, and 1.08^60 is about 100, so the cap is certainly reached.
    for (let i = 0; i < 60; i++) e = wheelFraming(e, -1);
    assert.equal(e.z, 6);
    e = panFraming(e, -100000, 100000, 200, 200);
    // At zoom z the frame shows 1/z of the picture, so the centre can shift by (1 - 1/z) / 2 each
    // way, about 0.4167 at 6. The huge drag goes in opposite directions on the two axes, hence the
    // absolute values.
    const m = (1 - 1 / 6) / 2;
    assert.deepEqual([e.dx, e.dy].map((v) => Math.abs(v)), [m, m]);
    for (let i = 0; i < 60; i++) e = wheelFraming(e, 1);
    // Going from 6 to 1 takes 24 steps; the rest must hold at 1. Strict equality tells -0 from 0,
    // so the offsets have to come back as plain zeros.
    assert.deepEqual(e, { z: 1, dx: 0, dy: 0 });
    assert.deepEqual(holdFraming(0.2, 0.4, -0.4), { z: 1, dx: 0, dy: 0 });
  });
  test('a 16:9 format puts the slots side by side, each of its frame\'s shape; windows and the single slot go', () => {
    const s = { ...vertical(), pw: box(0, 0, 1, 1), ca: box(0, 0, 1, 0.5) };
    // Rewrites the slots in place for the new format. Two 8:9 slots side by side make 16:9, so
    // they can fill it exactly; `pw` and `ca` were placed for the old format and are removed.
    relayout(s, 1920, 1080, V);
    assert.equal(s.pa.y, s.pb.y);
    assert.ok(s.pa.x + s.pa.w <= s.pb.x + 1e-9, 'orange left of pink');
    assert.ok(Math.abs(boxAspect(s.pa, 1920, 1080) - 8 / 9) < 1e-3);
    assert.equal(s.pw, undefined);
    assert.equal(s.ca, undefined);
  });
});
