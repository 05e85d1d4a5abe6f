// The meters' rule on real sample windows.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { barPercent, createWavePacer, createWaveRest, nextLevel, SOUND_LEVEL, WAVE_FADE_DRAWS, WAVE_MS, windowLevel } from '../../renderer/audio/meter.js';
import { VoiceWave } from '../../renderer/voice/wave.js';

/** A drawing surface that takes every call and draws nothing. */
function blankSurface(): HTMLCanvasElement {
  const ctx = new Proxy({}, { get: (_t, key) => (key === 'createLinearGradient' ? () => ({ addColorStop() {} }) : () => undefined), set: () => true });
  return { clientWidth: 34, clientHeight: 12, width: 0, height: 0, style: {}, getContext: () => ctx } as unknown as HTMLCanvasElement;
}

const sine = (amp: number, n = 1024, period = 64) => Float32Array.from({ length: n }, (_, i) => amp * Math.sin((2 * Math.PI * i) / period));

describe('meter', () => {
  for (const [name, buf, pct] of [
    ['silence', new Float32Array(1024), 0],
    ['a full-scale sine (−3 dB)', sine(1), 95],
    ['a half-scale sine (−9 dB)', sine(0.5), 85],
    ['a sine at −60 dB RMS', sine(Math.SQRT2 * 1e-3), 0],
    ['a sine below −60 dB', sine(1e-5), 0],
    ['a full-scale square (0 dB)', Float32Array.from({ length: 1024 }, (_, i) => (i % 2 ? 1 : -1)), 100],
    ['a square above full scale', Float32Array.from({ length: 1024 }, (_, i) => (i % 2 ? 2 : -2)), 100],
    ['an empty window', new Float32Array(0), 0],
  ] as const) {
    test(`${name} reads ${pct} %`, () => assert.equal(barPercent(windowLevel(buf)), pct));
  }

  test('a louder reading shows at once, a quieter one falls by 15 % a tick, to half in about 213 ms', () => {
    assert.equal(nextLevel(0.2, 0.9), 0.9);
    let level = 0.9;
    const seen: number[] = [];
    for (let tick = 1; level > 0.45; tick++) {
      level = nextLevel(level, 0);
      seen.push(tick);
    }
    // 0.85^4 = 0.52, 0.85^5 = 0.44: past half on the fifth 50 ms tick.
    assert.equal(seen.length, 5);
    assert.equal(nextLevel(0.5, 0.45), 0.5 * 0.85);
  });

  test('the small wave draws while it hears sound and while it fades, then rests until there is sound again', () => {
    const rest = createWaveRest();
    // [active, level]: muted, silent but on, and sounding
    const muted = [false, 0.8] as const;
    const silent = [true, SOUND_LEVEL / 2] as const;
    const sound = [true, SOUND_LEVEL] as const;
    const run = ([active, level]: readonly [boolean, number], n: number) => Array.from({ length: n }, () => rest.wants(active, level));
    // never drawn yet: it fades into its resting look first
    assert.equal(rest.resting(), false);
    assert.deepEqual(run(muted, WAVE_FADE_DRAWS + 3), [...Array(WAVE_FADE_DRAWS).fill(true), false, false, false]);
    assert.equal(rest.resting(), true);
    assert.deepEqual(run(sound, 3), [true, true, true]);
    assert.equal(rest.resting(), false);
    for (const quiet of [muted, silent]) {
      assert.deepEqual(run(quiet, WAVE_FADE_DRAWS + 1), [...Array(WAVE_FADE_DRAWS).fill(true), false]);
      assert.equal(rest.resting(), true);
      // one draw with sound starts the fade anew
      assert.deepEqual(run(sound, 1), [true]);
      assert.equal(run(quiet, WAVE_FADE_DRAWS + 1).filter(Boolean).length, WAVE_FADE_DRAWS);
      run(sound, 1);
    }
  });

  test('a full wave has faded to its resting line when it stops drawing', () => {
    const wave = new VoiceWave({ lines: 5, glow: 4, cls: 'micwave', surface: blankSurface(), ratio: () => 1 });
    wave.level = 1;
    for (let i = 0; i < WAVE_FADE_DRAWS; i++) wave.draw(null, false, 1 / 30);
    // the lines' height is 0.46 × H × (0.05 + 0.95 × level): what is left of the level is far below a pixel
    assert.ok(0.46 * 12 * 0.95 * wave.level < 0.001, `level ${wave.level}`);
  });

  describe('the small wave\'s pace', () => {
    /** Display frames every 16.67 ms from `from` to `to`; the canvas drawn on every other one when `canvas`. */
    function drive(pace: ReturnType<typeof createWavePacer>, from: number, to: number, canvas: boolean) {
      const draws: { at: number; dt: number; by: 'frame' | 'canvas' }[] = [];
      for (let i = 0, t = from; t < to; i++, t = from + (i * 1000) / 60) {
        // the loop's callback comes before the wave's in each frame
        if (canvas && i % 2 === 0) {
          const dt = pace.onCanvasDraw(t);
          if (dt >= 0) draws.push({ at: t, dt, by: 'canvas' });
        }
        const dt = pace.onFrame(t);
        if (dt >= 0) draws.push({ at: t, dt, by: 'frame' });
      }
      return draws;
    }
    const gaps = (d: { at: number }[]) => d.slice(1).map((x, i) => x.at - d[i].at);

    test('with a still canvas it draws on display frames, every other one, never sooner than 33 ms', () => {
      const draws = drive(createWavePacer(0), 0, 1000, false);
      assert.ok(draws.every((d) => d.by === 'frame'));
      assert.ok(draws.length >= 29 && draws.length <= 30, `${draws.length} draws`);
      assert.ok(gaps(draws).every((g) => g >= WAVE_MS));
      assert.ok(draws.slice(1).every((d) => Math.abs(d.dt - 1 / 30) < 0.001));
    });

    test('while the canvas is redrawn it draws right after the canvas, about 30 a second, and not on frames of its own', () => {
      const pace = createWavePacer(0);
      const draws = drive(pace, 0, 2000, true);
      const later = draws.filter((d) => d.at > 200);
      assert.ok(later.length >= 53, `${later.length} draws`);
      assert.ok(later.every((d) => d.by === 'canvas'));
      assert.ok(gaps(draws).every((g) => g >= WAVE_MS - 1));
      // the canvas stops: the frames take over within a few frames, at the same pace
      const after = drive(pace, 2000, 3000, false);
      assert.ok(after[0].at - draws[draws.length - 1].at < 100);
      assert.ok(after.length >= 27 && gaps(after).every((g) => g >= WAVE_MS));
    });

    test('the seconds given to a draw are those since the last one, at most 0.1', () => {
      const pace = createWavePacer(0);
      assert.equal(pace.onFrame(20), -1);
      assert.equal(pace.onFrame(40), 0.04);
      assert.equal(pace.onFrame(5000), 0.1);
    });
  });
});
