// The reverb tab's numbers: knob travel and value texts, the amount bar's
// percent, and the room figure's targets and shapes.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { cleanRev, REV_DEF, REV_PRESETS, type ReverbPrefs } from '../../renderer/voice/reverb.js';
import { fmtFreq, fmtMs, fmtPct, fmtSec, KNOBS, knobPos, knobText, knobValue, pctWet, wetPct, type Knob } from '../../renderer/voice/reverb-knobs.js';
import { figureTargets, sectionR, shapeName, shapeOf } from '../../renderer/voice/room-figure.js';

/**
 * The `!` only quiets the type checker: a key missing from KNOBS gives undefined, and the failure
 * shows up later inside the knob functions.
 */
const knob = (key: string): Knob => KNOBS.find((k) => k.key === key)!;
/**
 * NaN on either side fails too, since no comparison with NaN is true.
 */
const close = (a: number, b: number, eps = 1e-9) => assert.ok(Math.abs(a - b) < eps, `${a} ≠ ${b}`);

describe('knob travel', () => {
  // Frequencies and decay travel by ratio, the pre-delay in a straight line. lowCut 200 is 10
  // times the minimum of a 50-fold range, so it sits at ln 10 ÷ ln 50 ≈ 0.589, while predelay 50
  // of 200 sits at 0.25.
  const cases: [string, number, number][] = [
    // key, value, position
    ['lowCut', 20, 0], ['lowCut', 1000, 1], ['lowCut', Math.sqrt(20 * 1000), 0.5], ['lowCut', 200, Math.log(10) / Math.log(50)],
    ['highCut', 1000, 0], ['highCut', 20000, 1], ['highCut', Math.sqrt(20e6), 0.5],
    ['predelay', 0, 0], ['predelay', 50, 0.25], ['predelay', 200, 1],
    ['decay', 0.1, 0], ['decay', 8, 1], ['decay', Math.sqrt(0.8), 0.5],
    ['size', 0.3, 0.3], ['width', 1, 1],
  ];
  for (const [key, v, f] of cases) {
    test(`${key} ${v.toFixed(3)} sits at ${f.toFixed(3)} and back`, () => {
      close(knobPos(knob(key), v), f);
      // The tolerance grows with the value, because rounding error does: 20000 Hz may be off by
      // 2e-5, while values up to 1 keep 1e-9.
      close(knobValue(knob(key), f), v, 1e-9 * Math.max(1, v));
    });
  }

  test('positions past either end stop there; a position that is not a number gives the lowest value', () => {
    for (const k of KNOBS) {
      // Compared exactly, so the ends must come back as the limits themselves, without the
      // rounding a logarithmic scale could leave.
      assert.equal(knobValue(k, 1.7), k.max, k.key);
      assert.equal(knobValue(k, -0.4), k.min, k.key);
      assert.equal(knobValue(k, Number.NaN), k.min, k.key);
    }
  });

  test('every default lies on its knob\'s travel and the model keeps it', () => {
    for (const k of KNOBS) {
      const f = knobPos(k, REV_DEF[k.key]);
      assert.ok(f >= 0 && f <= 1, `${k.key} at ${f}`);
      close(cleanRev({ [k.key]: knobValue(k, f) })[k.key], REV_DEF[k.key], 1e-9 * Math.max(1, REV_DEF[k.key]));
    }
  });

  test('DECAY in the middle of its travel reads about 0,9 s (the geometric middle of 0.1 and 8 s)', () => {
    // √(0.1 × 8) ≈ 0.894, which one decimal turns into 0,9.
    assert.equal(knobText(knob('decay'), knobValue(knob('decay'), 0.5)), '0,9 s');
  });
});

describe('value texts', () => {
  // The frequency rows pin both changes of format: whole Hz below 1000, kHz with one decimal from
  // there, and whole kHz from 10000.
  const cases: [(v: number) => string, number, string][] = [
    [fmtFreq, 20, '20 Hz'], [fmtFreq, 200, '200 Hz'], [fmtFreq, 141.42, '141 Hz'], [fmtFreq, 1000, '1,0 kHz'],
    [fmtFreq, 8000, '8,0 kHz'], [fmtFreq, 9500, '9,5 kHz'], [fmtFreq, 10000, '10 kHz'], [fmtFreq, 12000, '12 kHz'], [fmtFreq, 20000, '20 kHz'],
    [fmtMs, 15, '15 ms'], [fmtMs, 0, '0 ms'], [fmtMs, 12.6, '13 ms'],
    [fmtPct, 0.3, '30 %'], [fmtPct, 0.355, '36 %'], [fmtPct, 1, '100 %'], [fmtPct, 0, '0 %'],
    [fmtSec, 0.8, '0,8 s'], [fmtSec, 6, '6,0 s'], [fmtSec, 0.1, '0,1 s'],
  ];
  for (const [fmt, v, text] of cases) test(`${fmt.name}(${v}) = ${text}`, () => assert.equal(fmt(v), text));
});

describe('amount bar', () => {
  // Full scale is wet 0.6, so 0.12 reads 20 %. Larger amounts all read 100 %, so the bar's value
  // can't give them back: wet 0.9 would return as 0.6.
  const cases: [number, number][] = [[0, 0], [0.12, 20], [0.3, 50], [0.6, 100], [0.9, 100], [1, 100]];
  for (const [wet, pct] of cases) test(`wet ${wet} shows ${pct} %`, () => assert.equal(wetPct(wet), pct));
  test('a bar value sets wet = p ÷ 100 × 0.6, within 0..0.6', () => {
    close(pctWet(20), 0.12);
    close(pctWet(100), 0.6);
    assert.equal(pctWet(130), 0.6);
    assert.equal(pctWet(-5), 0);
  });
});

describe('room shapes', () => {
  // Runs while the suite is being declared, so a renamed preset throws here before any case of
  // this group is registered.
  const preset = (name: string) => REV_PRESETS.find((p) => p.name === name)!.rev;
  const shapeFor = (r: Partial<ReverbPrefs>) => {
    const s = shapeOf(figureTargets(cleanRev(r)).form);
    return { ...s, name: shapeName(s.n, s.sph) };
  };
  const cases: [string, Partial<ReverbPrefs>, string][] = [
    ['the default', {}, 'OCTÁGONO'],
    ['"Locutor (placa)"', preset('Locutor (placa)'), 'CILINDRO'],
    ['"Sala"', preset('Sala'), 'CILINDRO'],
    ['"Sala grande"', preset('Sala grande'), 'CILINDRO'],
    ['"Catedral"', preset('Catedral'), 'ESFERA'],
    ['size 0 with diffusion 0', { size: 0, diff: 0 }, 'CUADRADO'],
    ['size 1 with diffusion 1', { size: 1, diff: 1 }, 'ESFERA'],
  ];
  // ESFERA needs sph above 0.5, which is why "Sala grande" still counts as CILINDRO despite its
  // partial sphere.
  for (const [what, r, name] of cases) test(`${what} shows ${name}`, () => assert.equal(shapeFor(r).name, name));

  test('"Sala grande" blends about a quarter of the sphere in', () => {
    const { sph } = shapeFor(preset('Sala grande'));
    assert.ok(sph > 0.2 && sph < 0.3, `sph ${sph}`);
  });

  test('the names by sides, at each threshold', () => {
    // Each side count belongs to the upper name from its threshold on (4.5, 5.5, 7, 13), but sph
    // must exceed 0.5: exactly 0.5 is still a cylinder.
    const cases: [number, number, string][] = [
      [4, 0, 'CUADRADO'], [4.49, 0, 'CUADRADO'], [4.5, 0, 'PENTÁGONO'], [5.5, 0, 'HEXÁGONO'], [6.99, 0, 'HEXÁGONO'],
      [7, 0, 'OCTÁGONO'], [12.99, 0, 'OCTÁGONO'], [13, 0, 'CILINDRO'], [24, 0.5, 'CILINDRO'], [24, 0.51, 'ESFERA'],
    ];
    for (const [n, sph, name] of cases) assert.equal(shapeName(n, sph), name, `n ${n} sph ${sph}`);
  });

  test('the sides grow without a jump from square to hexagon to 24', () => {
    assert.equal(shapeOf(0).n, 4);
    close(shapeOf(0.35).n, 6);
    // Just below a joint the count must already be almost there. The looser 1e-6 is needed because
    // from 0.35 to 0.7 the sides grow by about 51 per unit of form, so a step of 1e-9 moves them
    // by some 5e-8.
    close(shapeOf(0.35 - 1e-9).n, 6, 1e-6);
    close(shapeOf(0.7 - 1e-9).n, 24, 1e-6);
    assert.equal(shapeOf(0.7).n, 24);
    // The sphere starts only once the sides have reached 24, so the two changes don't overlap at
    // this joint.
    assert.equal(shapeOf(0.7).sph, 0);
    assert.equal(shapeOf(1).sph, 1);
  });

  test('the vertical edges stand on the corners of the cross-section', () => {
    for (const n of [4, 5, 6, 9, 24]) {
      // Corners have radius 1 and sit half a side off angle 0. For n = 4 they fall at −45°, 45°,
      // 135° and 225°, and angle 0 meets a side at cos 45° ≈ 0.707.
      for (let i = 0; i < n; i++) close(sectionR(n, ((i - 0.5) / n) * 2 * Math.PI), 1, 1e-12);
      // halfway between two edges lies the middle of a side
      close(sectionR(n, 0), Math.cos(Math.PI / n), 1e-12);
    }
  });

  test('a fractional count blends the two neighbouring polygons', () => {
    const a = 0.3;
    const blend = sectionR(4.25, a);
    // both polygons turned as the 4.25-sided one is (by π ÷ 4)
    const turned = (m: number) => {
      const side = (2 * Math.PI) / m;
      // The remainder is taken twice because `%` keeps the sign of a negative angle. With a = 0.3
      // and m = 4, −0.485 becomes 1.085, and less half a side x is 0.3 from the side's middle.
      const x = ((((a - Math.PI / 4) % side) + side) % side) - side / 2;
      return Math.cos(Math.PI / m) / Math.cos(x);
    };
    // The fraction is the weight of the larger polygon: 0.75 × 0.740 + 0.25 × 0.817 ≈ 0.760.
    close(blend, 0.75 * turned(4) + 0.25 * turned(5), 1e-12);
    // A count this near a whole number must give the plain polygon: blending in 0.0005 of the
    // pentagon would shift the radius by about 4e-5, far over the tolerance.
    close(sectionR(4.0005, a), turned(4), 1e-12);
  });
});

describe('figure targets', () => {
  test('the pre-delay lifts the figure, at most 0.35', () => {
    close(figureTargets(cleanRev({ predelay: 100 })).lift, 0.22);
    // The limit is what counts here: twice the 0.22 of 100 ms would be 0.44.
    assert.equal(figureTargets(cleanRev({ predelay: 200 })).lift, 0.35);
  });

  test('off: dim and empty whatever the amount and decay; on: brighter with more echo', () => {
    const off = figureTargets(cleanRev({ on: false, wet: 0.6, decay: 8, er: 0.9 }));
    assert.equal(off.glow, 0.1);
    assert.equal(off.body, 0);
    const quiet = figureTargets(cleanRev({ on: true, wet: 0, decay: 0.1 }));
    // Same settings as `off` except for the switch, so the difference in glow and body comes from
    // `on` alone.
    const loud = figureTargets(cleanRev({ on: true, wet: 0.6, decay: 8, er: 0.9 }));
    close(quiet.glow, 0.4);
    close(loud.glow, 1);
    assert.equal(loud.body, 0.9);
  });

  test('the cuts at the ends of their knobs give 0 and 1; decay makes the figure taller', () => {
    const lo = figureTargets(cleanRev({ lowCut: 20, highCut: 1000, decay: 0.1 }));
    const hi = figureTargets(cleanRev({ lowCut: 1000, highCut: 20000, decay: 8 }));
    // Strict deepEqual tells 0 from −0, so the lower ends must give a positive zero.
    assert.deepEqual([lo.lc, lo.hc], [0, 0]);
    close(hi.lc, 1);
    close(hi.hc, 1);
    close(lo.h, 0.55);
    close(hi.h, 1.3);
  });
});
