// The room measurement with scripted readings, and the arithmetic of the
// automatic adjustment.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { calibratedVolume, concludeCalibration, decideNr, levelOf, MinTrack, pitch, quantile, RoomMeter } from '../../renderer/voice/room.js';
import { sine } from './signals.js';

/**
 * The tests feed `RoomMeter` made-up level readings on an artificial clock and look at its `live`
 * figures and at the noise reduction it picks. `run` supplies the readings, counts how often
 * `measure` reports a change and returns the time reached, so that a second run can carry on from
 * there. The remaining tests call the calibration and signal functions directly with fixed
 * numbers, so no microphone or real waiting is involved.
 */
const T0 = 1_700_000_000_000;

/** Feeds `n` readings 100 ms apart; `reading(i)` gives the input level (peak 10 dB over it). */
function run(room: RoomMeter, n: number, reading: (i: number) => number, t0 = T0): { t: number; changes: number } {
  let changes = 0;
  let t = t0;
  for (let i = 0; i < n; i++) {
    // The clock moves before the reading is taken, so the first one comes at `t0` + 100 ms.
    // Passing the returned time as the next `t0` leaves no gap and no repeated moment.
    t += 100;
    const level = reading(i);
    if (room.measure({ level, peak: level + 10 }, level, t)) changes++;
  }
  return { t, changes };
}

describe('room measurement', () => {
  test('a room at −70 dB with speech at −30 gives snr 40 and "suave" at the next decision', () => {
    const room = new RoomMeter();
    // Three readings of speech are followed by one pause, and the run ends on a pause. Speech at
    // −30 over a floor of −70 gives the 40 dB, and 40 readings are enough for two decisions.
    run(room, 40, (i) => (i % 4 === 3 ? -70 : -30));
    assert.ok(Math.abs(room.live.inFloor + 70) < 0.5, `floor ${room.live.inFloor}`);
    assert.ok(Math.abs((room.live.snr ?? 0) - 40) < 0.5, `snr ${room.live.snr}`);
    assert.equal(room.live.autoNr, 'suave');
  });

  for (const [floor, want] of [[-45, 'fuerte'], [-55, 'medio']] as const) {
    test(`60 s without speech at a floor of ${floor} gives "${want}"`, () => {
      const room = new RoomMeter();
      const { t } = run(room, 40, (i) => (i % 4 === 3 ? floor : -20));
      assert.notEqual(room.live.snr, null, 'speech was heard');
      // Goes on from the first run's clock for 62 s, past the 60 s after which speech counts as
      // gone. The ratio then becomes null and the floor alone decides. The assertion before makes
      // sure there was a ratio to lose.
      run(room, 620, () => floor, t);
      assert.equal(room.live.snr, null);
      assert.equal(room.live.autoNr, want);
    });
  }

  test('the decision comes every 20 measured readings and reports a change once', () => {
    const room = new RoomMeter();
    // One reading short of a decision: the starting choice "medio" still stands. The next run
    // starts its clock at `T0` again, so what counts is the number of readings and not the time
    // passed.
    assert.equal(run(room, 19, () => -45).changes, 0);
    assert.equal(room.live.autoNr, 'medio');
    assert.equal(run(room, 1, () => -45).changes, 1);
    assert.equal(room.live.autoNr, 'fuerte');
    assert.equal(run(room, 40, () => -45).changes, 0);
  });

  test('a muted microphone freezes the floors and the count toward the decision', () => {
    const room = new RoomMeter();
    run(room, 10, () => -50);
    // A copy is needed here, as comparing `live` with itself would prove nothing if the meter
    // updates it in place.
    const before = { ...room.live };
    assert.equal(run(room, 500, () => -120).changes, 0);
    assert.deepEqual(room.live, before);
    // Ten readings from before the muting plus these ten make 20. Had the 500 muted ones counted,
    // decisions would have fallen due during the silence.
    assert.equal(run(room, 10, () => -50).changes, 1, 'the 20th measured reading decides');
  });

  test('the peak falls 3 dB a second; speech 1.5 dB a second', () => {
    const room = new RoomMeter();
    room.measure({ level: -20, peak: -6 }, -20, T0);
    // Ten quiet readings last exactly 1 s from the loud one at `T0`, so the peak goes from −6 to
    // −9 and speech from −20 to −21.5.
    run(room, 10, () => -60);
    assert.ok(Math.abs(room.live.peak - (-6 - 3)) < 1e-9);
    assert.ok(Math.abs(room.live.speech - (-20 - 1.5)) < 1e-9);
  });

  test('MinTrack ignores readings under −110 dB, falls halfway, rises 0.6 dB a reading', () => {
    const m = new MinTrack();
    // The tracker starts at −60, and a reading of −120 leaves it there. Then −70 pulls it half of
    // the remaining way each time: −65, then −67.5.
    assert.equal(m.push(-120), -60);
    assert.equal(m.push(-70), -65);
    assert.equal(m.push(-70), -67.5);
    // Thirty rises of 0.6 dB add 18, from −67.5 to −49.5. That is still below −40, so the next
    // push is again a full step.
    for (let i = 0; i < 30; i++) m.push(-40);
    const db = m.db;
    assert.ok(Math.abs(m.push(-40) - Math.min(-40, db + 0.6)) < 1e-9);
  });

  test('decideNr as a table', () => {
    // Without a ratio the floor decides, and −50 itself is still "medio". With one, the floor of
    // −60 stays the same and the rows sit on both sides of the limits: above 35 is "suave", 22 and
    // below is "fuerte".
    for (const [snr, floor, want] of [[null, -45, 'fuerte'], [null, -50, 'medio'], [36, -60, 'suave'], [35, -60, 'medio'], [23, -60, 'medio'], [22, -60, 'fuerte']] as const) {
      assert.equal(decideNr(snr, floor), want, `${snr} ${floor}`);
    }
  });
});

describe('automatic adjustment', () => {
  const readings = (silenceDb: number, speechDb: number, peak: number, n = 140) => ({
    silence: Array(60).fill(silenceDb),
    speech: Array.from({ length: n }, () => ({ level: speechDb, peak })),
    pitches: [] as number[],
    sibs: [] as number[],
  });

  test('3 s at −65 dB and speech at −30 with peaks at −12 give inGain 6, "Listo" with 35 and volume 4 for "podcast"', () => {
    // The speech stands 35 dB over the noise, from −65 to −30. The gain of 6 brings it to −24, the
    // same level the quiet microphone further down reaches with −50 + 26. With no pitches or
    // sibilance given, `f0` is 0 and `sib` is −20.
    const out = concludeCalibration(readings(-65, -30, -12), 'Linux');
    assert.ok(out.ok);
    assert.equal(out.inGain, 6);
    assert.equal(out.noise, -65);
    assert.equal(out.message, 'Listo: tu voz destaca 35 dB sobre el ruido.');
    assert.equal(calibratedVolume(-16), 4);
    assert.deepEqual([out.clip, out.low, out.suggest, out.f0, out.sib], [false, false, undefined, 0, -20]);
  });

  test('zeros give the no-sound sentence; too little speech its own', () => {
    assert.deepEqual(concludeCalibration(readings(-120, -120, -180), 'Linux'), { ok: false, message: 'No llega sonido del micrófono: está silenciado o desconectado.' });
    // The level is fine here, but 14 speech readings instead of 140 are too few. A failed result
    // carries the message and no measured values.
    assert.deepEqual(concludeCalibration(readings(-60, -30, -12, 14), 'Linux'), {
      ok: false, message: 'No te oí hablar lo suficiente. Acércate al micrófono y vuelve a intentarlo leyendo la frase en voz normal.',
    });
  });

  test('a noisy room suggests "Sala ruidosa"; a clipping or quiet microphone is told; the quiet one names the system', () => {
    // The ratio is only 15 dB, which brings the suggestion. The pitches must come after the
    // spread, or its empty list would replace them.
    const noisy = concludeCalibration({ ...readings(-45, -30, -12), pitches: [120, 121, 119, 122, 118] }, 'Linux');
    assert.ok(noisy.ok);
    assert.equal(noisy.suggest, 'sala');
    assert.equal(noisy.message, 'Hay bastante ruido en tu sala (tu voz destaca solo 15 dB): te recomiendo «Sala ruidosa» y el Antirruido en Fuerte. Voz grave detectada.');
    const clip = concludeCalibration(readings(-70, -20, -0.5), 'Linux');
    assert.ok(clip.ok && clip.clip);
    assert.match(clip.message, / Tu micrófono satura: baja su volumen en los ajustes de sonido del sistema \(Entrada\)\.$/);
    const low = concludeCalibration({ ...readings(-90, -50, -35), pitches: [200, 210, 220, 230, 240] }, 'Linux');
    assert.ok(low.ok && low.low);
    assert.equal(low.inGain, 26);
    assert.match(low.message, /Tu micrófono está muy bajo en Linux: súbelo \(Sonido → Entrada\)\. Subirlo aquí también sube el ruido\. Voz aguda detectada\.$/);
    assert.equal(low.f0, 220);
  });

  test('the volume is the style target brought up by 20 dB, within ±12, whole', () => {
    // The sum of target and 20 is rounded and then limited: −14.4 gives 5.6 and so 6, −40 gives
    // −20 and stops at −12, and 0 gives 20 and stops at 12.
    for (const [target, want] of [[-16, 4], [-14.4, 6], [-24, -4], [-10, 10], [-40, -12], [0, 12]] as const) assert.equal(calibratedVolume(target), want);
  });
});

describe('signal figures', () => {
  test('levelOf, pitch and quantile', () => {
    const s = sine(2048 / 48000, 200, -20);
    const l = levelOf(s);
    // The level is an effective value, and a sine's peak lies 3.01 dB above that, hence −16.99.
    // The 2048 samples hold about 8.5 periods of 240, so the level is allowed a small error.
    assert.ok(Math.abs(l.level + 20) < 0.2 && Math.abs(l.peak + 16.99) < 0.1);
    assert.deepEqual(levelOf(new Float32Array(2048)), { level: -120, peak: -180 });
    assert.ok(Math.abs(pitch(s, 48000) - 200) < 2);
    assert.equal(pitch(new Float32Array(2048), 48000), 0);
    assert.equal(quantile([5, 1, 4, 2, 3], 0.5), 3);
    // The result is one of the given values, not one in between: position 0.95 × 4 = 3.8 is cut to
    // 3, which picks 4 from the sorted list and not the largest.
    assert.equal(quantile([5, 1, 4, 2, 3], 0.95), 4);
  });
});
