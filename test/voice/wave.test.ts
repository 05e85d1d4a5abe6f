// The voice waveform on a recording 2D context, and the meters' number format.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { colorAt, dbPct, fmtDb, markLabel } from '../../renderer/voice/meter-format.js';
import { VoiceWave } from '../../renderer/voice/wave.js';

describe('meter format', () => {
  test('dbPct and the number format as a table', () => {
    // The scale is linear from -60 dB (0 %) to 0 dB (100 %), so -15 gives 45/60 = 75 %. Values
    // outside it stop at the ends.
    const pcts: [number, number][] = [[-60, 0], [-70, 0], [0, 100], [6, 100], [-30, 50], [-15, 75]];
    for (const [db, want] of pcts) assert.equal(dbPct(db), want, String(db));
    // Decimal comma, a true minus sign (U+2212) and a plus for positives. The cut to −∞ looks at
    // the value before rounding: -119 is infinite, while -118.96 still prints as −119,0. A value
    // that rounds to zero loses its sign, and NaN prints as −∞.
    const texts: [number, string][] = [
      [-1, '\u22121,0'], [2.5, '+2,5'], [-120, '\u2212∞'], [-119, '\u2212∞'], [-118.96, '\u2212119,0'], [0.04, '0,0'], [-0.049, '0,0'],
      [0, '0,0'], [-52, '\u221252,0'], [0.05, '+0,1'], [NaN, '\u2212∞'],
    ];
    for (const [v, want] of texts) assert.equal(fmtDb(v), want, String(v));
    assert.deepEqual([-60, -6, 0].map(markLabel), ['\u221260', '\u22126', '0']);
  });

  test('the colour ramp interpolates between neighbouring stops', () => {
    assert.deepEqual(colorAt(0), [0x3d, 0x5a, 0xfe]);
    assert.deepEqual(colorAt(0.5), [0xff, 0x3d, 0x81]);
    // 0.14 falls between two stops, and the mixed channels come out as whole numbers.
    assert.deepEqual(colorAt(0.14), [100, 77, 253]);
    assert.deepEqual(colorAt(2), [0x6b, 0x4b, 0xff]);
  });
});

/** A canvas whose 2D context records what is drawn. */
function fakeSurface(width: number, height: number) {
  // One entry per stroke() call, with the pen state copied at that moment: the context is a single
  // object that changes from line to line, so reading it after the draw would show only the last
  // values.
  const strokes: { points: number; alpha: number; width: number; style: unknown; blur: number }[] = [];
  let points = 0;
  let dots = 0;
  const g = {
    globalAlpha: 1, lineWidth: 1, strokeStyle: '' as unknown, shadowBlur: 0, shadowColor: '', fillStyle: '', globalCompositeOperation: '',
    clears: 0,
    save() {}, restore() {},
    clearRect() { g.clears++; },
    createLinearGradient: () => ({ addColorStop() {} }),
    // Starting a path resets the count, so `points` covers one line; a line of n segments has n +
    // 1 points, counting its moveTo.
    beginPath() { points = 0; },
    moveTo() { points++; }, lineTo() { points++; },
    stroke() { strokes.push({ points, alpha: g.globalAlpha, width: g.lineWidth, style: g.strokeStyle, blur: g.shadowBlur }); },
    arc() {}, fill() { dots++; },
  };
  const canvas = { className: '', width: 0, height: 0, clientWidth: width, clientHeight: height, getContext: () => g };
  // `dots` is handed out as a function because a plain number would stay at the count of this
  // moment.
  return { canvas: canvas as unknown as HTMLCanvasElement, g, strokes, dots: () => dots };
}

/** An analyser whose spectrum is flat at `db`. */
const analyser = (db: number) => ({
  frequencyBinCount: 1024, fftSize: 2048, context: { sampleRate: 48000 },
  getFloatFrequencyData: (a: Float32Array) => a.fill(db),
}) as unknown as AnalyserNode;

describe('voice waveform', () => {
  test("the mixer's 5 lines: 0.3 more opaque, 1.4 × ratio wide, at least 24 segments", () => {
    const s = fakeSurface(34, 14);
    new VoiceWave({ lines: 5, glow: 4, cls: 'micwave', surface: s.canvas, ratio: () => 2 }).draw(analyser(-40), true, 0.033);
    assert.equal(s.canvas.className, 'micwave');
    // The drawing buffer is the CSS size times the pixel ratio: 34 × 2 by 14 × 2.
    assert.deepEqual([s.canvas.width, s.canvas.height], [68, 28]);
    assert.equal(s.strokes.length, 5);
    // 24 segments make 25 points; the width is 1.4 × 2 and the glow 4 × 2.
    assert.ok(s.strokes.every((x) => x.points === 25 && x.width === 2.8 && x.blur === 8));
    // The outer lines have 0.18 + 0.3 = 0.48; the middle one adds 0.5 and those between add 0.25.
    assert.deepEqual(s.strokes.map((x) => Math.round(x.alpha * 100) / 100), [0.48, 0.73, 0.98, 0.73, 0.48]);
  });

  test("the panel's 16 lines: 1.1 × ratio wide, at least 80 segments, no extra opacity; one line uses k = 0.5", () => {
    const s = fakeSurface(600, 120);
    new VoiceWave({ surface: s.canvas, ratio: () => 1 }).draw(null, true, 0.016);
    assert.equal(s.strokes.length, 16);
    // At one segment every 3 pixels, 600 pixels give 200 segments, well past the least 80, and so
    // 201 points.
    assert.ok(s.strokes.every((x) => x.points === 201 && Math.abs(x.width - 1.1) < 1e-9));
    assert.ok(Math.abs(s.strokes[0].alpha - 0.18) < 1e-9);
    const one = fakeSurface(100, 40);
    new VoiceWave({ lines: 1, surface: one.canvas, ratio: () => 1 }).draw(null, true, 0.016);
    // A single line counts as the middle one and gets the full 0.5, plus the 0.3 that this small
    // wave has and the 16-line panel lacks.
    assert.ok(Math.abs(one.strokes[0].alpha - (0.18 + 0.5 + 0.3)) < 1e-9);
    assert.equal(one.strokes[0].points, 34, "one point every 3 pixels past the least 24");
  });

  test('a hidden wave neither draws nor advances', () => {
    const s = fakeSurface(0, 14);
    const w = new VoiceWave({ lines: 5, surface: s.canvas, ratio: () => 1 });
    w.draw(analyser(-40), true, 0.05);
    // With no width the draw returns before it clears the canvas or moves the time and the level.
    assert.deepEqual([w.t, w.level, s.g.clears, s.strokes.length], [0, 0, 0, 0]);
  });

  test('the level follows the sound, decays 10 % a frame without it and falls fast when not active', () => {
    const s = fakeSurface(200, 60);
    const w = new VoiceWave({ surface: s.canvas, ratio: () => 1 });
    // The level climbs over several frames, so 30 are drawn before it is read.
    for (let i = 0; i < 30; i++) w.draw(analyser(-40), true, 0.033);
    const loud = w.level;
    assert.ok(loud > 0.9, `level ${loud}`);
    w.draw(null, true, 0.033);
    assert.ok(Math.abs(w.level - loud * 0.9) < 1e-12);
    w.draw(null, false, 0.033);
    // Two factors act on this frame: the usual 0.9 for no sound and another 0.4 for not being
    // active, 0.36 together.
    assert.ok(Math.abs(w.level - loud * 0.9 * 0.9 * 0.4) < 1e-12);
    assert.equal(s.strokes.at(-1)!.style, '#4a4a58');
    // All 32 draws move the time on, including the two without an analyser.
    assert.ok(Math.abs(w.t - 32 * 0.033) < 1e-9);
  });

  test('particles are born only while active and finish their life afterwards', () => {
    const s = fakeSurface(400, 120);
    let seed = 1;
    // A Park–Miller generator with a fixed seed makes the births repeat exactly from run to run;
    // its results lie strictly between 0 and 1.
    const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
    const w = new VoiceWave({ particles: true, surface: s.canvas, ratio: () => 1, random });
    for (let i = 0; i < 60; i++) w.draw(analyser(-30), true, 0.033);
    const born = w.live.length;
    assert.ok(born > 10 && born <= 120, `${born} particles`);
    w.draw(analyser(-30), false, 0.033);
    assert.ok(w.live.length <= born);
    // 200 frames of 0.05 s are 10 s, enough for the particles still alive to run out with no new
    // ones born.
    for (let i = 0; i < 200; i++) w.draw(analyser(-30), false, 0.05);
    assert.equal(w.live.length, 0);
  });
});
