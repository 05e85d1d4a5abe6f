// Live face follow without the page: keeping out of fixed zones, handing
// scripted faces to the following frames, and the follower's detections and
// glide on a fake clock with a scripted region detector.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { SplitBox, SplitScene } from '../../src/contract/edit-types.js';
import { defaultScene, type FrameKey } from '../../src/contract/split-geometry.js';
import { GLIDE_S, assign, avoid, dedupe, freshState, glide, overlaps, zoneAround, type FollowState, type Round } from '../../renderer/studio/split/follow-math.js';
import { CALM_MS, COST_GAP, DETECT_MS, createFollower, type Follower, type RegionDetect } from '../../renderer/studio/split/follower.js';
import type { FaceBox } from '../../renderer/vision/people.js';
import { createFakeClock } from '../support/fake-clock.js';

const CW = 1920;
const CH = 1080;
const box = (x: number, y: number, w: number, h: number): SplitBox => ({ x, y, w, h });
/** A face of side w (canvas width fraction) centred at (x, y), square in pixels. */
const face = (x: number, y: number, w = 0.05): FaceBox => ({ x: x - w / 2, y: y - (w * CW / CH) / 2, w, h: w * CW / CH });
const centre = (b: SplitBox) => ({ x: b.x + b.w / 2, y: b.y + b.h / 2 });

/**
 * Builds one round of input for assign, which changes states and last in place; fresh objects on
 * each call keep the tests apart. The frames centre at (0.2, 0.45) for a, (0.8, 0.45) for b and
 * (0.45, 0.4) for w, and the distances in the tests below build on that. Overrides are spread
 * last.
 */
function round(keys: FrameKey[], o: Partial<Round> = {}): Round {
  const states = { a: freshState(), b: freshState(), w: freshState() };
  return {
    keys, states, last: { a: null, b: null, w: null },
    frames: { a: box(0.05, 0.2, 0.3, 0.5), b: box(0.65, 0.2, 0.3, 0.5), w: box(0.3, 0.1, 0.3, 0.6) },
    zones: [], auto: true, now: 10_000, ...o,
  };
}
/**
 * Gives a frame a target confirmed 100 ms ago unless told otherwise. Object.assign changes the
 * round's own state and returns it, so a test can keep the target object and later check that the
 * very same one is still there.
 */
const hold = (r: Round, k: FrameKey, f: FaceBox, seen = r.now - 100): FollowState => Object.assign(r.states[k], { target: f, seen });

describe('keeping out of a fixed zone', () => {
  const zone = box(0.5, 0, 0.5, 1);
  test('a box that overlaps no zone is used as it is; touching is not overlapping', () => {
    const want = box(0.2, 0.1, 0.3, 0.3);
    // Strict equal compares identity here: the wanted box itself comes back, not a copy of it.
    assert.equal(avoid(want, box(0, 0, 0.1, 0.1), [zone]), want);
    // The right edge is at 0.50005, past the zone's edge by 0.00005. So small an overlap counts as
    // touching; otherwise rounding could push away a frame that rests exactly at the edge.
    assert.equal(overlaps(box(0.2, 0, 0.30005, 1), zone), false);
  });
  test('a box pushed into the zone stops at its edge: the nearest side, kept inside the canvas', () => {
    // The box spans 0.3 to 0.6 and the zone begins at 0.5, so the left candidate is x = 0.5 − 0.3
    // = 0.2 with y kept. Going above or below is no way out, because the zone is as tall as the
    // canvas.
    assert.deepEqual(avoid(box(0.3, 0.1, 0.3, 0.3), box(0, 0, 0.1, 0.1), [zone]), box(0.2, 0.1, 0.3, 0.3));
    // from the right the candidate would be x = 1, moved inside to 0.7, which overlaps: the left one wins
    assert.deepEqual(avoid(box(0.75, 0.1, 0.3, 0.3), box(0, 0, 0.1, 0.1), [zone]), box(0.2, 0.1, 0.3, 0.3));
  });
  test('with no free place the fallback stays', () => {
    const fb = box(0.01, 0.01, 0.1, 0.1);
    // The two zones cover the whole canvas, so each candidate overlaps one of them and the
    // fallback object itself is returned.
    assert.equal(avoid(box(0.2, 0.2, 0.6, 0.6), fb, [box(0, 0, 0.5, 1), box(0.5, 0, 0.5, 1)]), fb);
  });
  test('a following frame whose face goes behind the fixed frame stops at its edge and stays', () => {
    // With a zero offset the frame wants its centre on the face at 0.8, inside the zone. The
    // nearest free place is x = 0.5 − 0.2 = 0.3, so the frame travels from 0.1 to there.
    const st: FollowState = { target: face(0.8, 0.5), seen: 1, offset: { x: 0, y: 0 }, settling: false };
    let f = box(0.1, 0.3, 0.2, 0.3);
    for (let i = 0; i < 200; i++) {
      // A null from glide means that the frame rests, so the last box is kept. The overlap is
      // checked at each step, since a glide that is right only at its end could still cross the
      // zone on the way.
      f = glide(f, st, [zone], 1 / 30) ?? f;
      assert.ok(!overlaps(f, zone), JSON.stringify(f));
    }
    assert.ok(0.5 - (f.x + f.w) <= 0.004 * f.w, JSON.stringify(f));
    assert.equal(glide(f, st, [zone], 1 / 30), null);
  });
});

describe('the regions and the pool', () => {
  test('the zone around a face is six faces wide, a fifth of the canvas at least, inside the canvas', () => {
    const z = zoneAround(face(0.5, 0.5, 0.05), CW, CH);
    // Six faces of 0.05 make 0.3 of the width. The height is 0.3 × 1920 / 1080 ≈ 0.533, so the
    // zone is 576 px on both sides.
    assert.ok(Math.abs(z.w - 0.3) < 1e-9 && Math.abs(z.h - 0.3 * CW / CH) < 1e-9);
    // Six faces of 0.01 are only 0.06, so the minimum of 0.2 applies to both sides. Centred on the
    // face, the zone would span 0.88 to 1.08 across and start above the canvas; it is shifted
    // inside, not cut, and keeps its size.
    const small = zoneAround(face(0.98, 0.02, 0.01), CW, CH);
    assert.deepEqual(small, { x: 0.8, y: 0, w: 0.2, h: 0.2 });
  });
  test('a detection of the same face from two regions is kept once, in order of arrival', () => {
    const first = face(0.3, 0.3);
    // The second sighting centres at 0.315, just 0.015 from the first, and is wider. Keeping the
    // first one shows that arrival decides, not size.
    const again = { ...face(0.31, 0.3), w: 0.06 };
    const other = face(0.7, 0.3);
    assert.deepEqual(dedupe([first, again, other]), [first, other]);
  });
});

describe('handing faces to following frames', () => {
  test('one frame and two faces: the larger first, then the one nearest its target even when the other grows', () => {
    const r = round(['w']);
    const small = face(0.3, 0.4, 0.04);
    const big = face(0.7, 0.4, 0.08);
    assign(r, [small, big]);
    assert.equal(r.states.w.target, big);
    r.now += 100;
    const bigMoved = face(0.71, 0.4, 0.08);
    // This face is now the larger one, but it is 0.4 away from the target while the other moved by
    // 0.01. If size still counted, the frame would jump between people whenever one leaned
    // forward.
    const smallGrown = face(0.3, 0.4, 0.12);
    assign(r, [smallGrown, bigMoved]);
    assert.equal(r.states.w.target, bigMoved);
    assert.equal(r.states.w.seen, r.now);
  });

  test('two frames, one face: the frame whose target was nearest keeps it, the other stays as it was', () => {
    const r = round(['a', 'b']);
    hold(r, 'a', face(0.2, 0.4));
    // Pink's last sighting is older than orange's on purpose: the face at 0.75 goes to pink
    // because it is about 0.05 from its target, against 0.55 for orange, however long ago each was
    // confirmed.
    hold(r, 'b', face(0.8, 0.4), r.now - 900);
    const seen = face(0.75, 0.42);
    assign(r, [seen]);
    assert.equal(r.states.b.target, seen);
    assert.equal(r.states.b.seen, r.now);
    assert.deepEqual(r.states.a.target, face(0.2, 0.4));
    assert.equal(r.states.a.seen, r.now - 100);
  });

  test('crossing faces: fewer than two faces near the two targets change nothing and confirm nothing', () => {
    const r = round(['a', 'b']);
    const ta = hold(r, 'a', face(0.48, 0.4)).target;
    const tb = hold(r, 'b', face(0.52, 0.4)).target;
    // One face exactly between the targets at 0.48 and 0.52 could be either person. Leaving seen
    // untouched matters as much as the target: a confirmation here would hide that a face is
    // missing.
    assign(r, [face(0.5, 0.4)]);
    assert.equal(r.states.a.target, ta);
    assert.equal(r.states.b.target, tb);
    assert.equal(r.states.a.seen, r.now - 100);
    // once two faces are seen again each frame takes its own
    const pa = face(0.47, 0.4);
    const pb = face(0.53, 0.4);
    // Passed in reverse order, so a hand-out by position in the list would swap the two people.
    assign(r, [pb, pa]);
    assert.equal(r.states.a.target, pa);
    assert.equal(r.states.b.target, pb);
  });

  test('a face inside a fixed frame is never taken, even by a frame that lost its own', () => {
    const zone = box(0.5, 0, 0.5, 1);
    const r = round(['a'], { zones: [zone], frames: { a: box(0.05, 0.2, 0.3, 0.5), b: zone, w: zone } });
    // Last seen five seconds ago, so the frame is free to take another face; the one on offer is
    // also larger than its own. Only the zone keeps it away.
    hold(r, 'a', face(0.3, 0.4), r.now - 5000);
    assign(r, [face(0.7, 0.5, 0.1)]);
    assert.deepEqual(r.states.a.target, face(0.3, 0.4));
    const free = face(0.2, 0.6);
    assign(r, [face(0.7, 0.5, 0.1), free]);
    assert.equal(r.states.a.target, free);
  });

  test('automatic picks: not a face near the other frame\'s target, nor one nearer the other frame; never in "pick"', () => {
    const r = round(['a', 'b']);
    hold(r, 'b', face(0.8, 0.4));
    const nearB = face(0.81, 0.4);
    // Far enough from pink's target at 0.8 to count as another face, but 0.2 from the centre of
    // pink's frame and 0.4 from orange's, so orange leaves it.
    const nearerB = face(0.6, 0.45);
    assign(r, [nearB, nearerB]);
    assert.equal(r.states.a.target, null, 'no free face for orange');
    const mine = face(0.2, 0.45);
    // The same face that orange accepts in automatic mode a few lines further on; here nothing was
    // picked, so the frame has to stay without a target.
    const picked = round(['a', 'b'], { auto: false });
    assign(picked, [mine]);
    assert.equal(picked.states.a.target, null);
    assign(r, [nearB, mine]);
    assert.equal(r.states.a.target, mine);
    assert.equal(r.states.a.offset, null);
  });

  test('same-face guard: both confirmed within 500 ms on one face, the one farther from its frame lets go to its earlier face', () => {
    const r = round(['a', 'b']);
    const earlier = face(0.2, 0.4);
    r.last.a = earlier;
    hold(r, 'a', face(0.6, 0.4), r.now - 200);
    hold(r, 'b', face(0.61, 0.4), r.now - 200);
    r.states.a.offset = { x: 0.01, y: 0.02 };
    r.states.a.settling = true;
    // two faces near the pair, closer together than 0.8 of a face: both frames take one, then orange, whose face lies farther from its frame, lets go
    const p = face(0.605, 0.4);
    const q = face(0.64, 0.4);
    // Two faces are present, so the crossing rule lets the round through. They are 0.035 apart,
    // under 0.8 × 0.05 = 0.04, and count as one. Orange's face lies about 0.4 from its frame's
    // centre and pink's about 0.16, so orange is the one to let go.
    assign(r, [p, q]);
    assert.equal(r.states.b.target, q);
    assert.equal(r.states.a.target, earlier);
    // Zero reads as not seen for a long time: the earlier face is remembered as a target but does
    // not pass for a fresh confirmation.
    assert.equal(r.states.a.seen, 0);
    assert.equal(r.states.a.settling, false);
    assert.deepEqual(r.states.a.offset, { x: 0.01, y: 0.02 }, 'the offset stays');
    assert.equal(r.last.a, earlier);
    assert.equal(r.last.b, q);
  });
});

/** A world of faces in canvas fractions, seen through the follower's regions. */
function world() {
  // The detector reads this same array at each call, so tests must change it in place, by push,
  // splice or index, and not replace it.
  const faces: FaceBox[] = [];
  const calls: { t: number; region: SplitBox; width: number }[] = [];
  let now = () => 0;
  const detect: RegionDetect = (region, width) => {
    calls.push({ t: now(), region, width });
    // A face counts as seen when its centre is in the region, edges included, and is then given in
    // fractions of that region, as a detector working on a cropped copy would. In a region from x
    // = 0.5 with width 0.5, a face starting at 0.6 is reported at 0.2.
    return faces.filter((f) => {
      const c = centre(f);
      return c.x >= region.x && c.x <= region.x + region.w && c.y >= region.y && c.y <= region.y + region.h;
    }).map((f) => ({ x: (f.x - region.x) / region.w, y: (f.y - region.y) / region.h, w: f.w / region.w, h: f.h / region.h }));
  };
  return { faces, calls, detect, setNow: (fn: () => number) => { now = fn; } };
}

/**
 * Joins a follower to a fake clock, a world of faces and counters for its callbacks. The split is
 * handed over by reference: the follower moves frames in that object, and tests read or edit it
 * through r.split. For transform the times are kept, because one test checks the spacing of the
 * saves.
 */
function rig(split: SplitScene, o: { detect?: RegionDetect; fail?: boolean } = {}) {
  const clock = createFakeClock(1000);
  const w = world();
  w.setNow(() => clock.now());
  const log = { render: 0, transform: [] as number[], record: 0, refreshed: 0 };
  let drag: FrameKey | null = null;
  const f: Follower = createFollower({
    now: () => clock.now(),
    split: () => split,
    canvas: () => ({ w: CW, h: CH }),
    loadDetector: () => (o.fail ? Promise.reject(new Error('sin modelo')) : Promise.resolve(o.detect ?? w.detect)),
    dragging: () => drag,
    render: () => void log.render++,
    record: () => void log.record++,
    transform: () => void log.transform.push(clock.now()),
    refreshed: () => void log.refreshed++,
    log: () => {},
  });
  // Draws first and then moves the clock, so the follower sees time in steps of 10 ms. A wait that
  // has to be exceeded therefore ends up to 10 ms late, which is the tolerance in the checks on
  // gaps.
  const drawFor = async (ms: number, every = 10) => {
    for (let t = 0; t < ms; t += every) {
      f.draw();
      await clock.advance(every);
    }
  };
  return { clock, w, log, f, split, drawFor, setDrag: (k: FrameKey | null) => { drag = k; } };
}

/** One following frame `w` of 0.3 × 0.6 over a 16:9 canvas. */
function wide(): SplitScene {
  return { ...defaultScene(CW, CH, { w: 1080, h: 1920 }), kind: 'wide', w: box(0.35, 0.2, 0.3, 0.6), arw: 'free', follow: 'auto' };
}

/**
 * The top left corner that puts the face 12 % of the frame's height above the centre. For a face
 * at (0.2, 0.45) and a frame of 0.3 × 0.6 that is x = 0.2 − 0.15 = 0.05 and y = 0.45 + 0.072 − 0.3
 * = 0.222. Nothing is clamped, so it suits only faces whose frame fits the canvas.
 */
const wanted = (s: SplitScene, f: FaceBox, off = { x: 0, y: 0.12 * s.w.h }) => ({ x: centre(f).x + off.x - s.w.w / 2, y: centre(f).y + off.y - s.w.h / 2 });

describe('the follower on a fake clock', () => {
  test('searching detects every 100 ms over the five regions at 480 wide; near every 100 ms at 360, calm every 220 ms', async () => {
    const r = rig(wide());
    r.w.faces.push(face(0.2, 0.45));
    r.f.changed();
    // The detector arrives through a promise; draws made before it resolves would find none and
    // shift the first detection.
    await r.clock.settle();
    assert.equal(r.f.detector(), 'ready');
    await r.drawFor(1500);
    const gaps = r.w.calls.slice(1).map((c, i) => c.t - r.w.calls[i].t);
    assert.deepEqual(r.w.calls[0].region, { x: 0, y: 0, w: 1, h: 1 });
    assert.equal(r.w.calls[0].width, 480);
    assert.ok(r.w.calls.slice(1, 5).every((c) => c.width === 360), 'a recent target: its zone');
    // The wait must be exceeded, not just reached: with 100 ms and draws every 10 ms, the
    // detection comes at 110.
    assert.ok(gaps.slice(0, 8).every((g) => g > DETECT_MS && g <= DETECT_MS + 10), `while it moves: ${gaps.slice(0, 10)}`);
    // once settled, the calm pace
    const calmFrom = r.w.calls.length;
    await r.drawFor(3000);
    const calm = r.w.calls.slice(calmFrom + 1).map((c, i) => c.t - r.w.calls[calmFrom + i].t);
    assert.ok(calm.length > 5 && calm.every((g) => g > CALM_MS && g <= CALM_MS + 10), `calm: ${calm}`);
  });

  test('the glide: a step of q = 1 − e^(−dt/0.22), settled within 0.4 %, a move under 5 % moves nothing, over it glides', async () => {
    const r = rig(wide());
    const f0 = face(0.2, 0.45);
    r.w.faces.push(f0);
    r.f.changed();
    await r.clock.settle();
    const x0 = r.split.w.x;
    r.f.draw();
    // The first draw has no earlier one to measure from and counts as 16 ms, so q ≈ 0.070. The
    // frame goes from 0.35 towards 0.05 and lands at about 0.329.
    const q = 1 - Math.exp(-0.016 / GLIDE_S);
    const target = wanted(r.split, f0);
    assert.ok(Math.abs(r.split.w.x - (x0 + q * (target.x - x0))) < 1e-12, 'the first step');
    // drawFor begins with a draw, so without this step the second draw would fall at the same
    // instant as the first.
    await r.clock.advance(10);
    await r.drawFor(4000);
    assert.ok(Math.abs(r.split.w.x - target.x) <= 0.004 * r.split.w.w);
    assert.ok(Math.abs(r.split.w.y - target.y) <= 0.004 * r.split.w.h);
    assert.equal(r.f.followState('w').settling, false);
    const rest = { ...r.split.w };
    // The face moves 0.012, 4 % of the frame's width. The frame may have settled up to 0.4 %
    // short, which makes 4.4 % at worst and stays below the limit; the 6 % move below is at least
    // 5.6 % and clears it.
    r.w.faces[0] = face(0.2 + 0.04 * r.split.w.w, 0.45);
    await r.drawFor(1500);
    assert.deepEqual(r.split.w, rest, 'under 5 %: the frame rests');
    const moved = face(0.2 + 0.06 * r.split.w.w, 0.45);
    r.w.faces[0] = moved;
    await r.drawFor(3000);
    assert.ok(Math.abs(r.split.w.x - wanted(r.split, moved).x) <= 0.004 * r.split.w.w, 'over 5 %: glides to within 0.4 %');
  });

  test('saves at most every 2 s while frames move, and once more after follow stops', async () => {
    const r = rig(wide());
    r.w.faces.push(face(0.2, 0.45));
    r.f.changed();
    await r.clock.settle();
    // Twelve seconds in which the face goes 0.015 to the right every 300 ms, so the frame has a
    // reason to keep moving and the saves are held back only by their own spacing.
    for (let i = 0; i < 40; i++) {
      r.w.faces[0] = face(0.2 + 0.015 * i, 0.45);
      await r.drawFor(300);
    }
    const t = r.log.transform;
    assert.ok(t.length >= 4, `${t}`);
    assert.ok(t.slice(1).every((x, i) => x - t[i] > 2000), `${t}`);
    assert.ok(r.log.render > t.length * 10, 'the overlay takes every movement');
    // follow stops between two saves: the 3 s timer saves the last positions once
    r.w.faces[0] = face(0.2, 0.45);
    await r.drawFor(200);
    delete r.split.follow;
    r.f.changed();
    const n = r.log.transform.length;
    // flush stands in for waiting out the timer. The second call shows that a save clears what was
    // pending, so the last positions are not written twice.
    r.f.flush();
    r.f.flush();
    assert.equal(r.log.transform.length, n + 1);
  });

  test('a lost face leaves the frame still; after 3000 ms without it another face is taken', async () => {
    const r = rig(wide());
    r.w.faces.push(face(0.5, 0.45));
    r.f.changed();
    await r.clock.settle();
    await r.drawFor(3000);
    // The only face is now a smaller one far from the old target, so it cannot pass for the same
    // person having moved.
    r.w.faces[0] = face(0.1, 0.8, 0.04);
    // what the pool still holds confirms the old face once more at most
    await r.drawFor(400);
    const seenAt = r.f.followState('w').seen;
    const still = { ...r.split.w };
    // Stops 100 ms before the limit, counted from the last confirmation and not from the moment
    // the face went away. The 700 ms after it pass the limit and leave time for a detection.
    while (r.clock.now() < seenAt + 2900) await r.drawFor(10);
    assert.deepEqual(r.split.w, still);
    assert.equal(r.f.followState('w').seen, seenAt);
    await r.drawFor(700);
    assert.deepEqual(r.f.followState('w').target, r.w.faces[0]);
  });

  test('after the user drags the frame, the framing left is kept as the face moves', async () => {
    const r = rig(wide());
    r.w.faces.push(face(0.5, 0.3));
    r.f.changed();
    await r.clock.settle();
    await r.drawFor(3000);
    // the user puts the face low in the frame
    r.setDrag('w');
    r.split.w = { ...r.split.w, y: 0.05 };
    await r.drawFor(300);
    assert.equal(r.split.w.y, 0.05, 'a dragged frame is left alone');
    r.setDrag(null);
    // The offset is the frame's centre minus the face's centre at this moment: vertically 0.35 −
    // 0.30 = 0.05 in place of the default 0.072. With the face at 0.35 the frame should then
    // centre near 0.40.
    r.f.dragEnd('w');
    const off = r.f.followState('w').offset!;
    const moved = face(0.42, 0.35);
    r.w.faces[0] = moved;
    await r.drawFor(4000);
    const c = centre(r.split.w);
    assert.ok(Math.abs(c.x - centre(moved).x - off.x) < 0.004 * r.split.w.w);
    assert.ok(Math.abs(c.y - centre(moved).y - off.y) < 0.004 * r.split.w.h);
  });

  test('a detector that fails to load or throws moves nothing and reports the failure', async () => {
    const failed = rig(wide(), { fail: true });
    failed.w.faces.push(face(0.5, 0.45));
    failed.f.changed();
    await failed.clock.settle();
    assert.deepEqual(failed.f.state(), { picking: null, failed: true, loading: false });
    const before = { ...failed.split.w };
    await failed.drawFor(1000);
    assert.deepEqual(failed.split.w, before);
    // Here the load succeeds and the detection itself raises, on a draw. The exception must not
    // come out of draw(), or the loop in drawFor would fail the test.
    const throwing = rig(wide(), { detect: () => { throw new Error('modelo roto'); } });
    throwing.f.changed();
    await throwing.clock.settle();
    await throwing.drawFor(1000);
    assert.deepEqual(throwing.split.w, before);
  });

  const pair = (extra: Partial<SplitScene>): SplitScene => ({ ...defaultScene(CW, CH, { w: 1080, h: 1920 }), ara: 'free', arb: 'free', ...extra });

  test('picking with two following frames: orange then pink take the clicked faces; a taken face does nothing', async () => {
    const r = rig(pair({ follow: 'pick' }));
    r.w.faces.push(face(0.25, 0.4), face(0.75, 0.4));
    r.f.changed();
    await r.clock.settle();
    r.f.pick();
    assert.equal(r.f.state().picking, 'a');
    await r.drawFor(600);
    // Sorted on a copy, because the order of the list is not part of the contract and the
    // follower's own list must not be rearranged. The elements remain its own objects, so the
    // targets can be checked by identity.
    const [l, rt] = [...r.f.faces()].sort((p, q) => p.x - q.x);
    r.f.pickFace(rt);
    assert.equal(r.f.state().picking, 'b');
    assert.equal(r.f.takenBy(rt), 'a');
    r.f.pickFace(rt);
    assert.equal(r.f.state().picking, 'b', 'a taken face does nothing');
    r.f.pickFace(l);
    assert.equal(r.f.state().picking, null);
    assert.equal(r.f.followState('a').target, rt);
    assert.equal(r.f.followState('b').target, l);
    assert.equal(r.log.record, 0, 'already picking faces: no step');
  });

  test('a click from automatic mode: one undo step to "pick"; afterwards no face is chosen automatically', async () => {
    // Pink is fixed over the right 30 % of the canvas, away from both faces, so orange alone
    // follows and picking has a single turn.
    const r = rig(pair({ follow: 'auto', fix: ['b'], b: box(0.7, 0, 0.3, 1) }));
    r.w.faces.push(face(0.2, 0.4, 0.04), face(0.5, 0.4, 0.06));
    r.f.changed();
    await r.clock.settle();
    await r.drawFor(600);
    assert.ok(Math.abs(r.f.followState('a').target!.w - 0.06) < 1e-9, 'automatic: the larger face');
    r.f.pick();
    // while picking the search regions come back, so the list shows every face
    await r.drawFor(600);
    const [small, big] = [...r.f.faces()].sort((p, q) => p.x - q.x);
    // Orange already follows this face, so the click is ignored: picking stays open, and the mode
    // does not change until a different face is clicked.
    r.f.pickFace(big);
    assert.equal(r.f.state().picking, 'a', 'the face orange follows is taken');
    r.f.pickFace(small);
    assert.equal(r.split.follow, 'pick');
    assert.equal(r.log.record, 1);
    assert.equal(r.f.state().picking, null);
    assert.equal(r.f.followState('a').target, small);
    // the picked face goes away for good: the other face is never taken
    r.w.faces.splice(0, 1);
    // 4000 ms is beyond the 3000 ms after which automatic mode would have turned to the remaining
    // face.
    await r.drawFor(4000);
    assert.ok(Math.abs(r.f.followState('a').target!.x - small.x) < 1e-9, 'still the picked face');
  });

  test('stop ends picking with the rest unchanged; a pick with nothing following queues nothing', async () => {
    const r = rig(pair({ follow: 'pick' }));
    r.f.changed();
    await r.clock.settle();
    r.f.pick();
    r.f.stop();
    assert.equal(r.f.state().picking, null);
    assert.equal(r.split.follow, 'pick');
    const none = rig(pair({}));
    none.f.pick();
    assert.equal(none.f.state().picking, null);
  });

  test('a slow detector keeps to a tenth of the draw thread: after a detection of t ms the next waits 10 t', async () => {
    let t = 5000;
    const at: number[] = [];
    const f = createFollower({
      now: () => t,
      split: () => wide(),
      canvas: () => ({ w: CW, h: CH }),
      // each detection takes 40 ms of the thread
      loadDetector: () => Promise.resolve(() => {
        at.push(t);
        // Moving the clock inside the detection makes it appear to take 40 ms, which the follower
        // can notice by reading now() before and after.
        t += 40;
        return [];
      }),
      dragging: () => null, render: () => {}, record: () => {}, transform: () => {}, refreshed: () => {},
    });
    f.changed();
    // This test has no fake clock to settle, so a real turn of the event loop lets the loaded
    // detector arrive.
    await new Promise((r) => setImmediate(r));
    for (let i = 0; i < 300; i++) {
      f.draw();
      t += 10;
    }
    const gaps = at.slice(1).map((x, i) => x - at[i]);
    // Gaps run from start to start. With a factor of 10 the wait is 400 ms, and the 50 allowed on
    // top are the 40 ms of the detection itself and one draw step of 10.
    assert.ok(gaps.length > 3 && gaps.every((g) => g > 40 * COST_GAP && g <= 40 * COST_GAP + 50), `${gaps}`);
  });
});
