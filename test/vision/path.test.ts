// Tracking paths from synthetic analyses: who is followed, how gaps hold,
// the window and zoom, the smoothing steps and the points' layout.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { trackAt } from '../../renderer/clip/format/math.js';
import { createStamps } from '../../renderer/vision/stamps.js';
import { cleanTrack, TRACK_VALUES_MAX } from '../../src/export/edit-records.js';
import { buildPath, deadzone, filtfilt, median, onGrid, windowOf } from '../../renderer/vision/path.js';
import {
  follow, headFromPose, personsOf, subjectBox, type FaceBox, type Landmark, type PersonAnalysis, type Sample,
} from '../../renderer/vision/people.js';

const face = (cx: number, cy: number, w: number, h = w): FaceBox => ({ x: cx - w / 2, y: cy - h / 2, w, h });
const only = (t: number, ...heads: FaceBox[]): Sample => ({ t, people: heads.map((head) => ({ head, pose: null })) });
const analysis = (samples: Sample[], o: Partial<PersonAnalysis> = {}): PersonAnalysis => ({ samples, vw: 1920, vh: 1080, dur: 4, ...o });
const at = (path: { dt: number; pts: number[] }, t: number) => trackAt(path, t);

/** A pose with the given points visible and every other index hidden. */
function pose(points: Record<number, [number, number]>): Landmark[] {
  const out: Landmark[] = Array.from({ length: 33 }, () => ({ x: 0, y: 0, v: 0 }));
  for (const [i, [x, y]] of Object.entries(points)) out[Number(i)] = { x, y, v: 0.9 };
  return out;
}

const close = (a: number, b: number, eps = 1e-6): boolean => Math.abs(a - b) < eps;

describe('heads and subject boxes', () => {
  test('a head from at least 3 visible face points; fewer, or hidden ones, give none', () => {
    const head = headFromPose(pose({ 0: [0.5, 0.3], 2: [0.46, 0.28], 5: [0.54, 0.28] }));
    assert.ok(head);
    assert.ok(close(head.w, 0.1) && close(head.h, 0.13));
    assert.ok(close(head.x + head.w / 2, 0.5) && close(head.y + head.h / 2, (0.3 + 0.28 + 0.28) / 3));
    // a tiny spread still gives the least width
    assert.equal(headFromPose(pose({ 0: [0.5, 0.3], 1: [0.5, 0.3], 2: [0.5, 0.3] }))?.w, 0.015);
    assert.equal(headFromPose(pose({ 0: [0.5, 0.3], 2: [0.46, 0.28], 11: [0.4, 0.5] })), null);
    const hidden = pose({ 0: [0.5, 0.3], 2: [0.46, 0.28], 5: [0.54, 0.28] });
    hidden[5]!.v = 0.5;
    assert.equal(headFromPose(hidden), null);
    assert.equal(headFromPose(null), null);
  });

  test('upper takes head, shoulders and hips, with a torso guess when the hips are hidden; full widens the whole body', () => {
    const head = face(0.5, 0.2, 0.1);
    const withHips = subjectBox({ head, pose: pose({ 11: [0.4, 0.35], 12: [0.6, 0.35], 23: [0.42, 0.7], 24: [0.58, 0.7] }) }, 'upper');
    assert.ok(withHips && close(withHips.x, 0.4) && close(withHips.y, 0.15) && close(withHips.w, 0.2) && close(withHips.h, 0.55));
    const noHips = subjectBox({ head, pose: pose({ 11: [0.4, 0.35], 12: [0.6, 0.35] }) }, 'upper');
    // torso from the shoulders' corner, 1.1 × 0.2 high
    assert.ok(noHips && close(noHips.y + noHips.h, 0.35 + 0.22));
    assert.equal(subjectBox({ head: null, pose: pose({ 30: [0.5, 0.9] }) }, 'upper'), null);
    const full = subjectBox({ head, pose: pose({ 11: [0.4, 0.35], 28: [0.55, 0.95] }) }, 'full');
    const m = 0.04 * (0.95 - 0.15);
    assert.ok(full && close(full.x, 0.4 - m) && close(full.y, 0.15 - 2 * m) && close(full.h, 0.8 + 3 * m));
    assert.deepEqual(subjectBox({ head, pose: null }, 'face'), head);
  });

  test('a face goes to the pose whose widened head holds its centre; others stand alone', () => {
    const p = pose({ 0: [0.3, 0.3], 2: [0.28, 0.28], 5: [0.32, 0.28] });
    const near = face(0.33, 0.3, 0.06);
    const far = face(0.8, 0.3, 0.06);
    const people = personsOf([near, far], [p]);
    assert.equal(people.length, 2);
    assert.deepEqual(people[0]!.head, near);
    assert.equal(people[0]!.pose, p);
    assert.deepEqual(people[1], { head: far, pose: null });
  });
});

describe('the main person', () => {
  test('first the larger, more central head; then the nearest even when the other grows', () => {
    const left = face(0.3, 0.5, 0.08);
    const samples = [
      only(0, face(0.7, 0.5, 0.05), left),
      only(0.5, face(0.7, 0.5, 0.2), face(0.32, 0.5, 0.08)),
    ];
    const picked = follow(samples, 'face');
    assert.equal(picked.length, 2);
    assert.ok(close(picked[0]!.head.x, 0.26) && close(picked[1]!.head.x, 0.28));
  });

  test('a far jump is refused, and accepted once the reach has grown with the time lost', () => {
    const samples = [only(0, face(0.2, 0.5, 0.04)), only(0.1, face(0.5, 0.5, 0.04)), only(1.1, face(0.5, 0.5, 0.04))];
    // reach 0.12 + 0.025 at 0.1 s; 0.12 + 0.275 at 1.1 s
    assert.deepEqual(follow(samples, 'face').map((s) => s.t), [0, 1.1]);
  });
});

describe('buildPath', () => {
  test('nobody in any sample gives null', () => {
    assert.equal(buildPath(analysis([only(0), only(1)]), 'face', 'out', 60, 1080, 1920), null);
    assert.equal(buildPath(analysis([]), 'face', 'out', 60, 1080, 1920), null);
  });

  test('window: 1920×1080 into 1080×1920 and a 9:16 clip into 16:9', () => {
    assert.deepEqual(windowOf(1920, 1080, 1080, 1920), { ww: 0.31640625, wh: 1 });
    const path = buildPath(analysis([only(0, face(0.5, 0.5, 0.1))]), 'face', 'out', 60, 1080, 1920);
    assert.equal(path?.sc, 3.16049);
    const narrow = buildPath(analysis([only(0, face(0.4, 0.3, 0.1)), only(2, face(0.6, 0.6, 0.1))], { vw: 1080, vh: 1920 }), 'face', 'out', 0, 1920, 1080);
    assert.ok(narrow);
    for (let i = 0; i < narrow.pts.length; i += 2) assert.equal(narrow.pts[i], 0.5);
    assert.ok(new Set(narrow.pts.filter((_, i) => i % 2 === 1)).size > 1);
  });

  test('same proportions as the format: every point in the middle and sc 1', () => {
    const path = buildPath(analysis([only(0, face(0.2, 0.2, 0.1)), only(3, face(0.8, 0.8, 0.1))]), 'upper', 'out', 30, 1920, 1080);
    assert.ok(path);
    assert.equal(path.sc, 1);
    assert.ok(path.pts.every((v) => v === 0.5));
  });

  test('a late arrival holds its first target from 0; after the last detection the last target holds', () => {
    const an = analysis([only(0), only(1), only(2, face(0.3, 0.5, 0.1)), only(3, face(0.3, 0.5, 0.1))], { dur: 6 });
    const path = buildPath(an, 'face', 'out', 0, 1080, 1920);
    assert.ok(path);
    const first = at(path, 0);
    assert.ok(close(first.cx, at(path, 2).cx, 1e-3) && close(first.cx, at(path, 6).cx, 1e-3));
    // the window centre 0.3 puts the video box right of the middle
    assert.ok(close(first.cx, 0.5 + 0.2 / 0.31640625, 1e-3));
  });

  test('targets 2 s apart hold the earlier one; 1 s apart they are joined by a straight line', () => {
    const grid = (gap: number) => onGrid([{ t: 0, x: 0.2, y: 0.5 }, { t: gap, x: 0.8, y: 0.5 }], Math.round(gap * 15) + 1, 1 / 15);
    const held = grid(2).x;
    assert.ok(held.slice(0, -1).every((v) => v === 0.2));
    assert.equal(held.at(-1), 0.8);
    const joined = grid(1).x;
    assert.ok(close(joined[7]!, 0.2 + 0.6 * (7 / 15)));
  });

  test('"full" with "out" zooms out only until the whole video shows; "fill" never does', () => {
    const tall = pose({ 0: [0.5, 0.05], 2: [0.48, 0.04], 5: [0.52, 0.04], 27: [0.45, 0.98], 28: [0.55, 0.98] });
    const some = buildPath(analysis([{ t: 0, people: [{ head: null, pose: tall }] }]), 'full', 'out', 60, 1080, 1920);
    // a standing person needs 1.08 × its height: zoomed out a little, not to the whole video
    assert.ok(some && some.sc < 3.16049 && some.sc > 2.5);
    // arms spread across the picture: wider than even the zoomed-out window
    const body = pose({ 0: [0.5, 0.05], 2: [0.48, 0.04], 5: [0.52, 0.04], 15: [0.05, 0.5], 16: [0.95, 0.5], 27: [0.45, 0.98], 28: [0.55, 0.98] });
    const an = analysis([{ t: 0, people: [{ head: null, pose: body }] }]);
    const out = buildPath(an, 'full', 'out', 60, 1080, 1920);
    const fill = buildPath(an, 'full', 'fill', 60, 1080, 1920);
    assert.equal(fill?.sc, 3.16049);
    // the need (1.08 × a body taller than the window) is clamped at 1 / ww: the whole video, sc 1
    assert.equal(out?.sc, 1);
    assert.ok(out?.pts.every((v) => v === 0.5));
  });

  test('a 0 s clip gives two points; dt is 1/15; the fields carry the given settings', () => {
    const path = buildPath(analysis([only(0, face(0.4, 0.5, 0.1))], { dur: 0 }), 'upper', 'fill', 42, 1080, 1920);
    assert.ok(path);
    assert.equal(path.pts.length, 4);
    assert.deepEqual({ mode: path.mode, fit: path.fit, smooth: path.smooth, dt: path.dt }, { mode: 'upper', fit: 'fill', smooth: 42, dt: 1 / 15 });
    const two = buildPath(analysis([only(0, face(0.4, 0.5, 0.1))], { dur: 2 }), 'face', 'out', 60, 1080, 1920);
    assert.equal(two?.pts.length, 2 * 31);
    assert.ok(two?.pts.every((v) => v === Math.round(v * 1e4) / 1e4));
  });

  test('trackAt holds the first point before 0 and the last after the end, and is straight between', () => {
    const path = { dt: 0.5, pts: [0.1, 0.2, 0.3, 0.6, 0.5, 1] };
    assert.deepEqual(at(path, -3), { cx: 0.1, cy: 0.2 });
    assert.deepEqual(at(path, 9), { cx: 0.5, cy: 1 });
    const mid = at(path, 0.75);
    assert.ok(close(mid.cx, 0.4) && close(mid.cy, 0.8));
    assert.deepEqual(at({ dt: 0.5, pts: [] }, 1), { cx: 0.5, cy: 0.5 });
  });
});

describe('smoothing steps', () => {
  test('median keeps its window inside the list; a single stray value moves nothing through the dead zone', () => {
    assert.deepEqual(median([1, 9, 2, 8, 3], 1), [9, 2, 8, 3, 8]);
    const v = [0.5, 0.5, 0.9, 0.5, 0.5, 0.5];
    assert.deepEqual(deadzone(v, 0.05, 2), v.map(() => 0.5));
    // staying out for `hold` points jumps to their median at once
    assert.deepEqual(deadzone([0.5, 0.8, 0.8, 0.8], 0.05, 2), [0.5, 0.5, 0.8, 0.8]);
    assert.deepEqual(deadzone([], 0.1, 2), []);
  });

  test('filtfilt keeps a constant and has no lag on a symmetric step', () => {
    assert.deepEqual(filtfilt([0.3, 0.3, 0.3], 0.4), [0.3, 0.3, 0.3]);
    const step = filtfilt([...Array<number>(30).fill(0), ...Array<number>(30).fill(1)], 0.5);
    assert.ok(close(step[29]! + step[30]!, 1, 1e-6));
    assert.ok(step[29]! > 0.2 && step[30]! < 0.8);
  });

  test('a calm smoothness moves less than a quick one on a jittery target', () => {
    const samples = Array.from({ length: 60 }, (_, i) => only(i / 15, face(0.5 + (i % 2 ? 0.03 : -0.03), 0.5, 0.08)));
    const spread = (s: number) => {
      const p = buildPath(analysis(samples), 'face', 'out', s, 1080, 1920)!;
      const xs = p.pts.filter((_, i) => i % 2 === 0);
      return Math.max(...xs) - Math.min(...xs);
    };
    assert.ok(spread(100) <= spread(0));
  });
});

describe('long paths and timestamps', () => {
  test('a path of a clip over an hour reaches the main process cut to 54,000 points', () => {
    const an = analysis([only(0, face(0.4, 0.5, 0.1)), only(4000, face(0.45, 0.5, 0.1))], { dur: 4000 });
    const path = buildPath(an, 'face', 'out', 60, 1080, 1920);
    assert.ok(path && path.pts.length > TRACK_VALUES_MAX);
    assert.equal(cleanTrack(path)?.pts.length, 108_000);
  });

  test('two detections in one millisecond get times 2 apart; a later analysis goes on from the same counter', () => {
    let clock = 1000.4;
    const stamps = createStamps(() => clock);
    assert.deepEqual([stamps.next(), stamps.next(), stamps.next()], [1000, 1002, 1004]);
    clock = 2000.9;
    assert.equal(stamps.next(), 2000);
    // a clock that went back never takes the counter with it
    clock = 10;
    assert.equal(stamps.next(), 2002);
  });
});
