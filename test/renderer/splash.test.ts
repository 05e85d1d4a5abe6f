/*
 * Checks the maths and timing behind a splash animation without drawing anything. Colour, easing,
 * angle and arc helpers are tried as pure functions. The rest works on one state object:
 * takeProgress and finishSplash record what was reported, stepFrame moves the drawn values towards
 * it, and planFrame turns the state into a plan object that the caller passes in. Time is handed
 * over as plain milliseconds, so no test has to wait for a clock.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  BRAND, COMET_ARC_COUNT, END, LW, SPAN, START, TAU, brandColor, clockwiseTo, cometArcs, easeOutCubic,
} from '../../renderer/splash/logo.js';
import { PREVIEW_FINISH_MS, PREVIEW_LOOP_MS, previewSteps } from '../../renderer/splash/preview.js';
import {
  DRAW_UNTIL_MS, OUT_AFTER_MS, createFramePlan, createSplashState, finishSplash, planFrame,
  resetSplashState, stepFrame, takeProgress, type SplashState,
} from '../../renderer/splash/state.js';

/**
 * Absolute tolerance, enough for rounding in sums of angles. A NaN fails too, because its
 * comparison is false.
 */
const close = (actual: number, expected: number, what = '') =>
  assert.ok(Math.abs(actual - expected) < 1e-9, `${what} ${actual} ≠ ${expected}`);

describe('brand colour at a position', () => {
  // The hole skips the fourth colour. Five colours sit 0.2 apart, so cyan at index 4 belongs to
  // position 0.8.
  const [amber, pink, purple, , cyan] = BRAND;
  // Positions wrap to one cycle first: 3.4 and -1.6 both land on 0.4, which is purple. Between two
  // colours the channels are mixed and rounded, so 0.1 is halfway from amber to pink.
  const cases: [number, readonly number[]][] = [
    [0, amber],
    [0.2, pink],
    [0.4, purple],
    [0.8, cyan],
    [1, amber],
    [3.4, purple],
    [0.1, [255, 120, 100]],
    // cyan wraps to amber
    [0.9, [158, 202, 163]],
    [-0.2, cyan],
    [-1.6, purple],
    // so close below 0 that f % 1 + 1 rounds to exactly 1
    [-1e-17, amber],
    [0.3, [197, 62, 191]],
  ];
  for (const [f, rgb] of cases) test(`f = ${f}`, () => assert.deepEqual(brandColor(f), rgb));

  test('every channel is a whole number in 0..255 across the cycle', () => {
    // The step does not divide the 0.2 between colours, so the samples fall at shifting places
    // within each blend, on both sides of zero.
    for (let f = -2; f <= 2; f += 0.0137) {
      for (const c of brandColor(f)) assert.ok(Number.isInteger(c) && c >= 0 && c <= 255, `${f}: ${c}`);
    }
  });
});

describe('ease-out cubic', () => {
  // Inputs outside 0..1 are clamped: -3 gives 0 and 2 gives 1. Inside, the curve is 1 - (1 - x)³,
  // so 0.5 gives 1 - 0.125 = 0.875.
  for (const [x, y] of [[0, 0], [1, 1], [0.5, 0.875], [-3, 0], [2, 1], [0.25, 1 - 0.75 ** 3]]) {
    test(`${x} → ${y}`, () => close(easeOutCubic(x), y));
  }
});

describe('clockwise angle to the head', () => {
  const deg = Math.PI / 180;
  // The result is the way still to go in the direction of growing angles, from 0 up to less than a
  // turn. Being 10 degrees past the target therefore costs 350 degrees, not -10.
  const cases: [string, number, number, number][] = [
    ['from the start of the ring', START, END, SPAN],
    ['just short of it', 170 * deg, END, 10 * deg],
    ['just past it, almost a whole turn', 190 * deg, END, 350 * deg],
    ['on it after many turns', END + 3 * TAU, END, 0],
    ['from a negative angle far back', START - 5 * TAU, END, SPAN],
  ];
  for (const [name, from, to, expected] of cases) test(name, () => close(clockwiseTo(from, to), expected));
});

describe('comet arcs', () => {
  const trail = cometArcs();
  const halo = cometArcs(2.2, 0.9);

  // Angles are relative to a head at 0. Neighbouring arcs must overlap, not just touch, and the
  // last one reaches 0.01 past the head.
  test('70 arcs cover the 2.6 radians behind the head without gaps, tail first', () => {
    assert.equal(trail.length, COMET_ARC_COUNT);
    close(trail[0].from, -2.6, 'tail');
    close(trail[trail.length - 1].to, 0.01, 'head');
    for (let i = 1; i < trail.length; i++) {
      assert.ok(trail[i].from > trail[i - 1].from, `arc ${i} not further towards the head`);
      assert.ok(trail[i].from < trail[i - 1].to, `gap before arc ${i}`);
    }
  });

  test('brighter and wider towards the head, invisible at the tail', () => {
    assert.equal(trail[0].alpha, 0);
    close(trail[0].width, LW * 0.35);
    // The last of the 70 arcs has index 69, so its strength is taken at 69/70 and stays just below
    // full, about 0.976.
    close(trail[trail.length - 1].alpha, (69 / 70) ** 1.7);
    for (let i = 1; i < trail.length; i++) {
      assert.ok(trail[i].alpha > trail[i - 1].alpha);
      assert.ok(trail[i].width > trail[i - 1].width);
    }
  });

  test('colours run 0.9 of the cycle from tail to head', () => {
    close(trail[0].hue, 0.9);
    // Hue falls as the arcs near the head: 0.9 × (1 - 69/70) leaves 0.9/70 for the last arc.
    close(trail[trail.length - 1].hue, 0.9 / 70);
  });

  test('the halo follows the trail, 2.2 times wider and 0.9 times as opaque', () => {
    trail.forEach((a, i) => {
      close(halo[i].from, a.from);
      close(halo[i].to, a.to);
      close(halo[i].width, a.width * 2.2);
      close(halo[i].alpha, a.alpha * 0.9);
    });
  });
});

describe('progress and finishing', () => {
  // The state starts at 0.02 and keeps the largest valid number seen. Numeric strings are not
  // parsed, so '0.9' after 0.5 leaves 0.5.
  const cases: [string, unknown[], number][] = [
    ['out of order stays at the larger', [0.6, 0.4], 0.6],
    ['above 1 counts as 1', [0.3, 1.7], 1],
    ['below the start changes nothing', [-1, 0], 0.02],
    ['what is not a number is ignored', [0.5, '0.9', null, Number.NaN, undefined], 0.5],
    ['grows step by step', [0.2, 0.45, 0.7], 0.7],
  ];
  for (const [name, values, expected] of cases) {
    test(name, () => {
      const s = createSplashState();
      for (const v of values) takeProgress(s, v);
      assert.equal(s.progress, expected);
    });
  }

  test('tells whether the progress grew', () => {
    const s = createSplashState();
    assert.equal(takeProgress(s, 0.5), true);
    assert.equal(takeProgress(s, 0.5), false);
    assert.equal(takeProgress(s, 0.1), false);
  });

  test('finishes once: a second finish keeps the first time', () => {
    const s = createSplashState();
    assert.equal(finishSplash(s, 1000), true);
    // Finishing also lifts the progress to 1, whatever was reported before.
    assert.deepEqual([s.progress, s.done, s.doneAt], [1, true, 1000]);
    assert.equal(finishSplash(s, 5000), false);
    assert.equal(s.doneAt, 1000);
  });

  test('a reset starts over', () => {
    const s = createSplashState();
    takeProgress(s, 0.8);
    finishSplash(s, 10);
    resetSplashState(s);
    // Compares whole states, so a field changed by the two calls above must be restored by the
    // reset as well.
    assert.deepEqual(s, createSplashState());
  });
});

describe('frame step', () => {
  test('the drawn progress covers 12 % of the distance each frame', () => {
    const s = createSplashState();
    takeProgress(s, 1);
    stepFrame(s, 0, false);
    // One frame from 0.02 towards 1 gives 0.02 + 0.98 × 0.12 = 0.1376. The share is per call, not
    // per elapsed time: every call here passes time 0.
    close(s.shown, 0.02 + 0.98 * 0.12);
    for (let i = 0; i < 200; i++) stepFrame(s, 0, false);
    assert.ok(s.shown <= 1 && s.shown > 0.999);
  });

  test('the comet turns once every 1.5 s from the start of the ring', () => {
    const s = createSplashState();
    // The head is compared without wrapping, so it has to come back to START after a full turn
    // instead of growing. 1875 ms is one turn and a quarter, which leaves π/2.
    for (const [t, angle] of [[0, START], [750, START + Math.PI], [1500, START], [1875, START + Math.PI / 2], [150_000, START]]) {
      stepFrame(s, t, false);
      close(s.head, angle, `t=${t}`);
    }
  });

  test('with reduced motion the comet sits at the end of the drawn progress', () => {
    const s = createSplashState();
    takeProgress(s, 0.5);
    // The time differs while the rule stays the same: the head depends on the drawn progress
    // alone, including the step made in the same call.
    for (const t of [0, 400, 1200]) {
      stepFrame(s, t, true);
      close(s.head, START + SPAN * s.shown);
    }
  });

  test('the head stops moving once finished', () => {
    const s = createSplashState();
    stepFrame(s, 300, false);
    const head = s.head;
    finishSplash(s, 300);
    // A comet still turning would be 0.4 of a turn further after these 600 ms. It must stand still
    // because the finish measures its remaining way from this angle.
    stepFrame(s, 900, false);
    assert.equal(s.head, head);
    assert.ok(s.shown > 0.02, 'the drawn progress still moves towards 1');
  });
});

describe('frame plan', () => {
  const running = (): SplashState => {
    const s = createSplashState();
    takeProgress(s, 0.4);
    // Drawn progress is set below the reported 0.4 to show which of the two the ring follows.
    s.shown = 0.3;
    s.head = 1;
    return s;
  };

  test('while loading: the real progress and the comet at its head, frames keep coming', () => {
    const plan = createFramePlan();
    planFrame(running(), 5000, plan);
    assert.equal(plan.done, false);
    close(plan.ringSpan, SPAN * 0.3);
    assert.equal(plan.hasComet, true);
    assert.equal(plan.cometAt, 1);
    assert.equal(plan.hasEndDot, false);
    assert.equal(plan.playAlpha, 0);
    assert.equal(plan.more, true);
  });

  // Done at 1000 with nothing drawn of the progress but the start.
  const finished = (head: number): SplashState => {
    const s = createSplashState();
    s.head = head;
    finishSplash(s, 1000);
    return s;
  };
  const gap = clockwiseTo(1, END);
  // The ring and comet ease to the end over 520 ms. The play sign starts at 380, fades in over 140
  // ms and swells over 420 ms. At 450 that makes alpha 70/140 = 0.5 and scale 1 + 0.16 × sin(π/6)
  // = 1.08; the peak of 1.16 comes at 590, halfway through the swell.
  const cases: { since: number; ring: number; comet: number | null; dot: boolean; alpha: number; scale: number; more: boolean }[] = [
    { since: 0, ring: SPAN * 0.02, comet: 1, dot: false, alpha: 0, scale: 1, more: true },
    { since: 260, ring: SPAN * 0.875, comet: 1 + gap * 0.875, dot: false, alpha: 0, scale: 1, more: true },
    { since: 379, ring: SPAN * easeOutCubic(379 / 520), comet: 1 + gap * easeOutCubic(379 / 520), dot: false, alpha: 0, scale: 1, more: true },
    { since: 450, ring: SPAN * easeOutCubic(450 / 520), comet: 1 + gap * easeOutCubic(450 / 520), dot: false, alpha: 0.5, scale: 1 + 0.16 * Math.sin(Math.PI / 6), more: true },
    { since: 520, ring: SPAN, comet: null, dot: true, alpha: 1, scale: 1 + 0.16 * Math.sin((140 / 420) * Math.PI), more: true },
    { since: 590, ring: SPAN, comet: null, dot: true, alpha: 1, scale: 1.16, more: true },
    { since: 800, ring: SPAN, comet: null, dot: true, alpha: 1, scale: 1, more: true },
    { since: DRAW_UNTIL_MS - 1, ring: SPAN, comet: null, dot: true, alpha: 1, scale: 1, more: true },
    { since: DRAW_UNTIL_MS, ring: SPAN, comet: null, dot: true, alpha: 1, scale: 1, more: false },
    { since: 9000, ring: SPAN, comet: null, dot: true, alpha: 1, scale: 1, more: false },
  ];
  for (const c of cases) {
    test(`${c.since} ms after the end`, () => {
      const plan = createFramePlan();
      planFrame(finished(1), 1000 + c.since, plan);
      assert.equal(plan.done, true);
      close(plan.ringSpan, c.ring, 'ring');
      assert.equal(plan.hasComet, c.comet !== null);
      if (c.comet !== null) close(plan.cometAt, c.comet, 'comet');
      assert.equal(plan.hasEndDot, c.dot);
      close(plan.playAlpha, c.alpha, 'alpha');
      close(plan.playScale, c.scale, 'scale');
      assert.equal(plan.more, c.more);
    });
  }

  test('the comet reaches the head clockwise from wherever it stood, even past it', () => {
    // END + 0.2 has just passed the target and must go almost the whole way round. The last start
    // carries four extra turns, which must not be unwound.
    for (const head of [START, 0, END + 0.2, END - 0.2 + 4 * TAU]) {
      const plan = createFramePlan();
      const s = finished(head);
      planFrame(s, 1000 + 520, plan);
      const travelled = plan.cometAt - head;
      assert.ok(travelled >= 0 && travelled < TAU, `from ${head}: ${travelled}`);
      // Rounding may leave the comet a hair past END, and then the clockwise distance is nearly a
      // full turn instead of nearly 0. Both count as arrived.
      const off = clockwiseTo(plan.cometAt, END);
      assert.ok(off < 1e-9 || TAU - off < 1e-9, `from ${head} stops ${off} short of the head`);
    }
  });

  test('a ring drawn further than the finish has reached is not cut back', () => {
    const s = finished(1);
    // After 100 ms the finish itself has reached only 1 - (420/520)³, about 0.47, so the 0.9
    // already drawn wins.
    s.shown = 0.9;
    const plan = createFramePlan();
    planFrame(s, 1000 + 100, plan);
    close(plan.ringSpan, SPAN * 0.9);
  });
});

test('the preview steps through the start-up, finishes, fades and starts again', () => {
  // Just the progress steps carry a value, hence the check before reading it.
  assert.deepEqual(previewSteps().map((s) => [s.at, s.kind, 'value' in s ? s.value : null]), [
    [450, 'progress', 0.2],
    [900, 'progress', 0.45],
    [1350, 'progress', 0.7],
    [1800, 'progress', 0.9],
    [2250, 'progress', 1],
    [2600, 'finish', null],
    [4300, 'again', null],
  ]);
  // the fade, which follows every finish, lands before the loop starts over
  assert.equal(PREVIEW_FINISH_MS + OUT_AFTER_MS, 3550);
  assert.ok(PREVIEW_FINISH_MS + OUT_AFTER_MS < PREVIEW_LOOP_MS);
});
