// The reverb's room response and the repair of stored reverb settings.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { cleanRev, makeImpulse, REV_DEF, REV_PRESETS, rng, type ReverbPrefs } from '../../renderer/voice/reverb.js';

/**
 * These tests check the impulse response that `makeImpulse` computes from reverb settings, and the
 * way `cleanRev` turns any stored value into a complete record. `room` joins the two: it lays a
 * few changed fields over the defaults, repairs the result and computes the impulse. The checks
 * measure the samples themselves, by length, first sound, peaks, sign and energy, and rely on the
 * noise being seeded so that every run gives the same numbers.
 */
const SR = 48000;
const room = (r: Partial<ReverbPrefs> = {}, sr = SR) => makeImpulse(cleanRev({ ...REV_DEF, ...r }), sr);
/**
 * Sums the squares over a half-open range: `to` itself is left out, so adjoining windows share no
 * sample.
 */
const energy = (x: Float32Array, from = 0, to = x.length) => {
  let e = 0;
  for (let i = from; i < to; i++) e += x[i] * x[i];
  return e;
};

describe('length and early reflections', () => {
  // The lengths fit predelay + 1.25 × decay + 80 ms. The defaults give 0.015 + 1 + 0.08 = 1.095 s,
  // or 52,560 samples at 48 kHz; 200 ms with a decay of 8 would give 10.28 s and is cut to 10. A
  // tap count of null leaves the reflections unchecked.
  const cases: [string, Partial<ReverbPrefs>, number, number | null][] = [
    ['the defaults', {}, 52_560, 13],
    ['predelay 0 and decay 0.1', { predelay: 0, decay: 0.1 }, 9_840, null],
    ['predelay 200 and decay 8 (capped at 10 s)', { predelay: 200, decay: 8 }, 480_000, null],
    ['"Catedral"', REV_PRESETS.find((p) => p.name === 'Catedral')!.rev, 366_240, 15],
    ['diffusion 0', { diff: 0 }, 52_560, 6],
  ];
  for (const [name, r, samples, taps] of cases) {
    test(name, () => {
      const im = room(r);
      assert.equal(im.L.length, samples);
      assert.equal(im.R.length, samples);
      assert.equal(im.sr, SR);
      if (taps !== null) assert.equal(im.erTimes.length, taps);
    });
  }

  test('the length never falls under 256 samples', () => {
    // At 1000 Hz these settings come to 0.205 s, just 205 samples, so the lower limit takes over.
    assert.equal(room({ predelay: 0, decay: 0.1 }, 1000).L.length, 256);
  });

  test('the default reflections fill 25 ms after the 15 ms predelay, the tail starts at 30 ms', () => {
    // With the reflections silenced, the first sample that is not near zero belongs to the tail.
    // It must lie around sample 1440, which is 30 ms, with 2 ms of room for a quiet start.
    const im = room({ er: 0 });
    const def = room();
    assert.ok(def.erTimes.every((t) => t >= 0.015 && t <= 0.015 + 0.025 * 1.05), String(def.erTimes));
    assert.equal(def.erTimes.length, def.erGains.length);
    const firstTail = im.L.findIndex((v) => Math.abs(v) > 1e-6);
    assert.ok(firstTail >= Math.floor(0.03 * SR) - 1 && firstTail < 0.03 * SR + 0.002 * SR, `tail from ${firstTail}`);
  });
});

describe('tail', () => {
  test('diffusion 0 keeps about 2 % of the tail samples', () => {
    // Open band limits and no damping leave each surviving draw as one spike:
    // draws are uniform, so about 80 % of the survivors stand over a fifth of
    // the largest one.
    const spikes = (diff: number) => {
      const im = room({ diff, lowCut: 20, highCut: 20000, damp: 0, er: 0, decay: 8 });
      // Measures one second starting at 50 ms, clear of the tail's beginning. With a decay of 8 s
      // the level drops only about 7.5 dB in that time, so one threshold serves the whole stretch.
      const from = Math.floor(0.05 * SR);
      const to = from + SR;
      let big = 0;
      for (let i = from; i < to; i++) big = Math.max(big, Math.abs(im.L[i]));
      let n = 0;
      for (let i = from; i < to; i++) {
        const v = Math.abs(im.L[i]);
        if (v > big / 5 && v > Math.abs(im.L[i - 1]) && v > Math.abs(im.L[i + 1])) n++;
      }
      return n / (to - from);
    };
    const share = spikes(0);
    // About 2 % survivors times the 80 % that pass the threshold makes 0.016, the middle of the
    // accepted range.
    assert.ok(share > 0.012 && share < 0.02, `share ${share}`);
    assert.ok(spikes(1) > 0.1, 'full diffusion is dense');
  });

  test('width 0 mirrors the tail; odd reflections stay inverted on the right', () => {
    const tail = room({ width: 0, er: 0 });
    assert.deepEqual(tail.R, tail.L);
    const withEr = room({ width: 0 });
    const first = Math.floor(withEr.erTimes[0] * SR);
    const second = Math.floor(withEr.erTimes[1] * SR);
    assert.ok(Math.abs(withEr.L[first] - withEr.R[first]) < 1e-6 || withEr.L[first] * withEr.R[first] > 0);
    // A negative product means opposite signs. Width 0 makes the tail equal on both sides but must
    // leave this inversion alone.
    assert.ok(withEr.L[second] * withEr.R[second] < 0, 'the second reflection is inverted on the right');
  });

  test('the tail falls about 60 dB over the decay', () => {
    const im = room({ decay: 1, predelay: 0, er: 0, damp: 0, diff: 1 });
    // Level of a 50 ms window in dB. The windows are equally long, so their length cancels out in
    // the difference: 0.5 s of a 1 s decay should cost 30 dB. Damping is off, as it would make
    // part of the sound fall faster.
    const at = (s: number) => 10 * Math.log10(energy(im.L, Math.floor(s * SR), Math.floor((s + 0.05) * SR)));
    const fall = at(0.1) - at(0.6);
    assert.ok(Math.abs(fall - 30) < 3, `fall over half the decay ${fall} dB`);
  });
});

describe('determinism and energy', () => {
  test('the same settings give bit-identical impulses; dry, wet and on change nothing', () => {
    const a = room();
    const b = room({ dry: 0.2, wet: 0.9, on: true });
    assert.deepEqual(b.L, a.L);
    assert.deepEqual(b.R, a.R);
    assert.deepEqual(b.erTimes, a.erTimes);
    // A small change of size must alter the samples; otherwise the equalities above would also
    // hold for a constant result.
    assert.notDeepEqual(room({ size: 0.31 }).L, a.L);
  });

  for (const p of [{ name: 'defaults', rev: REV_DEF }, ...REV_PRESETS]) {
    test(`after normalisation both channels carry an energy of 0.5 (${p.name})`, () => {
      const im = makeImpulse(cleanRev(p.rev), SR);
      assert.ok(Math.abs(energy(im.L) + energy(im.R) - 0.5) < 1e-4);
    });
  }

  test('the noise source: first values of seed 7919, seed 0 acts as 1, values in [-1, 1)', () => {
    const r = rng(7919);
    // Each call moves the generator on, so the expected values hold only in this order.
    for (const want of [-0.0595, -0.412, 0.1744]) assert.ok(Math.abs(r() - want) < 1e-4);
    const zero = rng(0);
    const one = rng(1);
    for (let i = 0; i < 1000; i++) {
      const v = zero();
      assert.equal(v, one());
      assert.ok(v >= -1 && v < 1);
    }
  });
});

describe('cleanRev', () => {
  // The last column lists just the fields that differ from the defaults. A missing field takes its
  // default, but one that is present and not a usable number drops to its lowest value: the text
  // '2' gives a decay of 0.1, not 2 and not 0.8.
  const cases: [string, unknown, Partial<ReverbPrefs>][] = [
    ['nothing', undefined, {}],
    ['null', null, {}],
    ['a list', [1, 2], {}],
    ['a decay given as text', { decay: '2' }, { decay: 0.1 }],
    ['wet 2', { wet: 2 }, { wet: 1 }],
    ['a highCut of 500', { highCut: 500 }, { highCut: 1000 }],
    ['a predelay of NaN', { predelay: NaN }, { predelay: 0 }],
    ['on as 1', { on: 1 }, { on: true }],
    ['part of a record', { size: 0.9, width: -3 }, { size: 0.9, width: 0 }],
  ];
  for (const [name, given, want] of cases) {
    test(name, () => assert.deepEqual(cleanRev(given), { ...REV_DEF, ...want }));
  }

  test('the fields always come in the order of the defaults', () => {
    // Key order needs its own check, because `deepEqual` on two objects ignores it. Here the
    // fields are given in a different order on purpose.
    assert.deepEqual(Object.keys(cleanRev({ width: 0.1, on: true, lowCut: 30 })), Object.keys(REV_DEF));
  });
});
