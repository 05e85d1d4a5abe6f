/*
 * Exercises the split frames' editing functions and the log sender without a page, on a 1920×1080
 * canvas for the kind changes. Frames are fractions of the canvas, so a shape is checked after
 * multiplying by the pixel sizes. `applyKind` and `setFollow` edit the scene handed to them, which
 * is why tests copy or stringify a state before the next call. The sender pulls its state through
 * a callback and takes time from a fake clock, so those tests replace the state, call the sender,
 * then advance the clock.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { SplitBox, SplitScene } from '../../src/contract/edit-types.js';
import { defaultScene } from '../../src/contract/split-geometry.js';
import { applyKind, drawnFrame, keepInside, kindOf, magnetPartner, moveFrame, setFollow } from '../../renderer/studio/split/edit.js';
import { createSplitLog } from '../../renderer/studio/split/log.js';
import { createFakeClock } from '../support/fake-clock.js';

const PORTRAIT = { w: 1080, h: 1920 };
const box = (x: number, y: number, w: number, h: number) => ({ x, y, w, h });
const near = (a: SplitBox, b: SplitBox) => {
  for (const k of ['x', 'y', 'w', 'h'] as const) assert.ok(Math.abs(a[k] - b[k]) < 1e-9, `${k}: ${JSON.stringify(a)}`);
};

describe('switching the split kind', () => {
  test('one, off, one: the single frame is the default pink frame fitted to the clip shape, then comes back the same', () => {
    // An undefined scene is a valid start: `applyKind` builds one and returns it, so there is no
    // separate creation step.
    const s = applyKind(undefined, 'one', 1920, 1080, PORTRAIT);
    assert.ok(s);
    assert.equal(s.kind, 'wide');
    assert.equal(s.arw, 'auto');
    const pink = defaultScene(1920, 1080, PORTRAIT).b;
    const cx = s.w.x + s.w.w / 2;
    assert.ok(Math.abs(cx - (pink.x + pink.w / 2)) < 1e-9, 'on the pink frame centre');
    assert.ok(Math.abs((s.w.w * 1920) / (s.w.h * 1080) - 1080 / 1920) < 1e-9, 'clip-format shape');
    // Kept as text because the calls below work on the same object; comparing `s` with itself
    // would prove nothing.
    const first = JSON.stringify(s);
    assert.equal(kindOf(applyKind(s, 'off', 1920, 1080, PORTRAIT)), 'off');
    assert.equal(JSON.stringify(applyKind(s, 'one', 1920, 1080, PORTRAIT)), first);
  });

  test('asking for the current kind changes nothing', () => {
    const s = applyKind(undefined, 'two', 1920, 1080, PORTRAIT) as SplitScene;
    const before = JSON.stringify(s);
    // Null is the answer for "no change", so a caller can tell it from an edited scene. A clip
    // without a scene already counts as off.
    assert.equal(applyKind(s, 'two', 1920, 1080, PORTRAIT), null);
    assert.equal(applyKind(undefined, 'off', 1920, 1080, PORTRAIT), null);
    assert.equal(JSON.stringify(s), before);
  });

  test('one from two drops the single slot and takes the pink shape; two keeps the frames', () => {
    const s = applyKind(undefined, 'two', 1920, 1080, PORTRAIT) as SplitScene;
    s.arb = '1:1';
    // Fills the single frame's slot, so that its removal below can be seen.
    s.pw = box(0, 0, 1, 1);
    applyKind(s, 'one', 1920, 1080, PORTRAIT);
    assert.equal(s.arw, '1:1');
    assert.equal('pw' in s, false);
    // A copy, since the switch back edits `s` itself and could otherwise change the expected value
    // too.
    const a = { ...s.a };
    applyKind(s, 'two', 1920, 1080, PORTRAIT);
    assert.equal(s.kind, 'two');
    assert.deepEqual(s.a, a);
  });
});

describe('moving a frame', () => {
  const pink = box(0.5, 0.2, 0.2, 0.4);
  // 960 × 540 screen pixels: 7 px are 0.00729 of the width
  test('snaps within 7 screen pixels, not with Alt, not beyond', () => {
    const start = box(0.1, 0.2, 0.2, 0.4);
    // The move puts the right edge at 0.1 + 0.195 + 0.2 = 0.495, which is 0.005 or 4.8 px from
    // pink's left edge at 0.5, so x snaps from 0.295 to 0.3.
    assert.ok(Math.abs(moveFrame(start, 0.195, 0, pink, false, 960, 540).x - 0.3) < 1e-12);
    assert.ok(Math.abs(moveFrame(start, 0.195, 0, pink, true, 960, 540).x - 0.295) < 1e-12);
    // Here the right edge ends at 0.49, 9.6 px away, so the frame stays where the pointer put it.
    assert.ok(Math.abs(moveFrame(start, 0.19, 0, pink, false, 960, 540).x - 0.29) < 1e-12);
  });
  test('stays inside the canvas and keeps its size; the single frame has no partner', () => {
    // Far too large a move is clamped by position, not by shrinking: x stops at 1 − 0.2 = 0.8 and
    // y at 0.
    assert.deepEqual(moveFrame(box(0.1, 0.2, 0.2, 0.4), 5, -5, null, false, 960, 540), box(0.8, 0, 0.2, 0.4));
    const s = defaultScene(1920, 1080, PORTRAIT);
    assert.equal(magnetPartner('w', s), null);
    assert.equal(magnetPartner('a', s), s.b);
  });
});

describe('drawing a frame', () => {
  test('a 16:9 frame drawn to the right from (0.9, 0.5) stops at the edge keeping its shape', () => {
    // Only 0.1 of the width is left, 192 px, and 16:9 makes that 108 px high, 0.1 of the canvas.
    // The drag's own height of 0.4 has to give way.
    const f = drawnFrame(0.9, 0.5, 1, 0.9, 16 / 9, 1920, 1080);
    assert.ok(Math.abs(f.x + f.w - 1) < 1e-9);
    assert.ok(Math.abs((f.w * 1920) / (f.h * 1080) - 16 / 9) < 1e-9);
    assert.ok(Math.abs(f.x - 0.9) < 1e-9 && Math.abs(f.y - 0.5) < 1e-9);
  });
  test('up and to the left, free, and a tiny drag raised to 3 %', () => {
    // The start point becomes the bottom-right corner. The drag spans 0.05 by 0.4, and the longer
    // side sets the square.
    near(drawnFrame(0.5, 0.5, 0.45, 0.1, 1, 1000, 1000), box(0.1, 0.1, 0.4, 0.4));
    // the width leads, then the room above (0.3) holds both sides
    near(drawnFrame(0.5, 0.3, 0, 0.25, 1, 1000, 1000), box(0.2, 0, 0.3, 0.3));
    // NaN as the ratio means a free shape: both sides follow the pointer, 0.5 by 0.2.
    near(drawnFrame(0.6, 0.2, 0.1, 0.4, NaN, 1000, 1000), box(0.1, 0.2, 0.5, 0.2));
    // A drag of no length still gives 0.03 a side. From 0.99 that would cross the right edge, so x
    // moves back to 0.97.
    near(drawnFrame(0.99, 0.5, 0.99, 0.5, 1, 1000, 1000), box(0.97, 0.5, 0.03, 0.03));
  });
});

describe('split log sender', () => {
  function rig() {
    const clock = createFakeClock(0);
    const sent: (SplitScene | null)[] = [];
    const kept: string[] = [];
    let split: SplitScene | null = defaultScene(1920, 1080, PORTRAIT);
    // Each message is stored as a deep copy, because a test may edit the scene after sending it;
    // the guard lets null through as null.
    const send = createSplitLog({ clock, current: () => split, send: (c) => sent.push(c && JSON.parse(JSON.stringify(c))), remember: (t) => kept.push(t) });
    return { clock, sent, kept, send, set: (s: SplitScene | null) => { split = s; } };
  }

  test('three changes within 30 ms: the first at once, the last 100 ms after it, never the middle one', async () => {
    const r = rig();
    const s = defaultScene(1920, 1080, PORTRAIT);
    r.set(s);
    r.send();
    assert.equal(r.sent.length, 1);
    await r.clock.advance(10);
    s.a = box(0.1, 0.1, 0.3, 0.3);
    r.set({ ...s });
    r.send();
    // The clock now stands at 30 ms, with the third change about to replace the second one, which
    // is still waiting.
    await r.clock.advance(20);
    const last = { ...s, a: box(0.2, 0.1, 0.3, 0.3) };
    r.set(last);
    r.send();
    assert.equal(r.sent.length, 1);
    // 30 + 69 = 99 ms. The wait counts from the first message at 0, not from the latest change, so
    // steady dragging can't postpone it.
    await r.clock.advance(69);
    assert.equal(r.sent.length, 1);
    await r.clock.advance(1);
    assert.equal(r.sent.length, 2);
    assert.deepEqual(r.sent[1]?.a, last.a);
    assert.equal(r.kept.at(-1), JSON.stringify(last));
    // A long quiet stretch shows that the delayed message goes out once and leaves no repeating
    // timer.
    await r.clock.advance(500);
    assert.equal(r.sent.length, 2);
  });

  test('unchanged state sends nothing; off sends null and is not remembered', async () => {
    const r = rig();
    r.send();
    r.send();
    assert.equal(r.sent.length, 1);
    // Gets past the 100 ms window, so the next change is sent at once.
    await r.clock.advance(200);
    const off = { ...(defaultScene(1920, 1080, PORTRAIT)), on: false };
    r.set(off);
    r.send();
    assert.deepEqual(r.sent.at(-1), null);
    assert.equal(r.kept.length, 1);
  });

  test('a failing send or storage is ignored and the next change sends again', async () => {
    const clock = createFakeClock(0);
    let calls = 0;
    let split: SplitScene | null = null;
    // Both callbacks throw, standing for a missing receiver and full storage.
    const send = createSplitLog({ clock, current: () => split, send: () => { calls++; throw new Error('sin proceso'); }, remember: () => { throw new Error('lleno'); } });
    send();
    await clock.advance(200);
    split = defaultScene(1920, 1080, PORTRAIT);
    assert.doesNotThrow(send);
    // One call for the initial null state and one for the new scene: the failed message was not
    // tried again during the 200 ms.
    assert.equal(calls, 2);
  });
});

describe('follow and fix of one frame', () => {
  test('two frames, then one: each click as the bar makes it', () => {
    const s = defaultScene(1920, 1080, PORTRAIT);
    // The steps run on one scene and build on each other. `fix` names the frame that stays put
    // while the other follows; once neither follows, both fields are gone.
    const steps: ['a' | 'b', boolean, string | undefined, string[] | undefined][] = [
      ['a', true, 'auto', ['b']],
      ['b', true, 'auto', undefined],
      ['a', false, 'auto', ['a']],
      ['b', false, undefined, undefined],
    ];
    for (const [key, on, follow, fix] of steps) {
      setFollow(s, key, on);
      assert.deepEqual([s.follow, s.fix], [follow, fix], `${key} ${on}`);
    }
    // With follow already on by picking, releasing the fixed frame must not turn the mode into
    // auto.
    s.follow = 'pick';
    s.fix = ['b'];
    setFollow(s, 'b', true);
    assert.deepEqual([s.follow, s.fix], ['pick', undefined], 'pick stays');
    const one = applyKind(defaultScene(1920, 1080, PORTRAIT), 'one', 1920, 1080, PORTRAIT) as SplitScene;
    setFollow(one, 'w', true);
    // A single frame has no other frame to hold, so `fix` must not appear even as an undefined
    // key.
    assert.deepEqual([one.follow, 'fix' in one], ['auto', false]);
    setFollow(one, 'w', false);
    assert.equal('follow' in one, false);
  });
});

describe('keeping the bar inside the window', () => {
  const cases: [string, [number, number], [number, number]][] = [
    ['a place beyond the right edge lands 8 px inside', [5000, 100], [1440 - 300 - 8, 100]],
    ['beyond the bottom and the left', [-40, 900], [8, 860 - 400 - 8]],
    ['inside stays', [200, 50], [200, 50]],
  ];
  for (const [name, [x, y], [left, top]] of cases) {
    test(name, () => assert.deepEqual(keepInside(x, y, 300, 400, 1440, 860), { left, top }));
  }
  test('a window smaller than the panel keeps its top-left 8 px in', () => {
    // The far limit would be 200 − 300 − 8 = −108, so the 8 px minimum has to win over it.
    assert.deepEqual(keepInside(100, 100, 300, 400, 200, 200), { left: 8, top: 8 });
  });
});
