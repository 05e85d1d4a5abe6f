// Who speaks: hand marks and their clean-up, the voice test on a level
// curve, mouth grids and motion, and the decision walk on scripted scores.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { SpeakerCut } from '../../src/contract/edit-types.js';
import {
  addCutAt, cleanCuts, decide, faceNote, mouthGrid, mouthMotion, mouthRegion, refuseLength, segmentAt, speakerMessage, TOO_LONG,
  voiceTest, type MouthSample,
} from '../../renderer/clip/track/speaker-logic.js';

const marks = (...steps: [number, 'a' | 'b'][]): SpeakerCut[] =>
  steps.reduce<SpeakerCut[]>((cuts, [t, who]) => addCutAt(cuts, t, who), []);

describe('marks', () => {
  for (const [name, steps, want] of [
    ['1 at 0 s changes nothing', [[0, 'a']], []],
    ['2 at 5.00 then 1 at 5.10 ends with none', [[5, 'b'], [5.1, 'a']], []],
    ['pink 8 then pink 5 leaves pink 5', [[8, 'b'], [5, 'b']], [{ t: 5, who: 'b' }]],
    ['orange 3 before any pink leaves nothing', [[3, 'a']], []],
    ['pink 2 then orange 3 keeps both', [[2, 'b'], [3, 'a']], [{ t: 2, who: 'b' }, { t: 3, who: 'a' }]],
    ['a mark 0.16 s away stays', [[5, 'b'], [5.16, 'a']], [{ t: 5, who: 'b' }, { t: 5.16, who: 'a' }]],
  ] as [string, [number, 'a' | 'b'][], SpeakerCut[]][]) {
    test(name, () => assert.deepEqual(marks(...steps), want));
  }

  test('cleanCuts sorts by time, keeps the order of equal times and drops repeats', () => {
    assert.deepEqual(cleanCuts([{ t: 4, who: 'a' }, { t: 1, who: 'b' }, { t: 1, who: 'a' }, { t: 2, who: 'b' }]), [
      { t: 1, who: 'b' }, { t: 1, who: 'a' }, { t: 2, who: 'b' }, { t: 4, who: 'a' },
    ]);
    assert.deepEqual(addCutAt([], 3.14159, 'b'), [{ t: 3.14, who: 'b' }]);
  });
});

describe('voice test', () => {
  test('−30, −31, −90: the floor is −90, the first two blocks are voiced and the third through its neighbour', () => {
    const voiced = voiceTest([-30, -31, -90]);
    assert.equal(voiced(0.01), true);
    assert.equal(voiced(0.07), true);
    assert.equal(voiced(0.12), true);
    // two blocks past the last voiced one
    assert.equal(voiced(0.16), false);
  });

  test('quiet below −50 dB and within 8 dB of the floor; no curve means voice everywhere', () => {
    const levels = [...Array<number>(17).fill(-70), -55, -45, -63];
    const voiced = voiceTest(levels);
    // −55 is above the floor but under −50; −63 is within 8 dB of −70
    assert.equal(voiced(17 * 0.05), true, 'next to −45');
    assert.equal(voiced(19 * 0.05 + 0.01), true, 'next to −45');
    assert.equal(voiced(5 * 0.05), false);
    assert.equal(voiceTest(null)(3), true);
    assert.equal(voiceTest([])(3), true);
  });
});

describe('mouths', () => {
  test('the region sits in the lower middle of the face and is clipped; nothing left gives null', () => {
    assert.deepEqual(mouthRegion({ x: 0.25, y: 0.25, w: 0.5, h: 0.5 }, 100, 100), { x: 35, y: 56, w: 30, h: 19 });
    assert.deepEqual(mouthRegion({ x: -0.2, y: 0.6, w: 0.5, h: 0.5 }, 100, 100), { x: 0, y: 91, w: 20, h: 9 });
    assert.equal(mouthRegion({ x: 0.2, y: 1.2, w: 0.3, h: 0.3 }, 100, 100), null);
  });

  test('the grid is lighting-free and motion is per 0.1 s against a comparable mouth only', () => {
    const px = (v: number, w: number, h: number) => Array.from({ length: w * h * 4 }, (_, i) => (i % 4 === 3 ? 255 : v));
    const dim = mouthGrid(px(40, 32, 16), 32, 16);
    const bright = mouthGrid(px(200, 32, 16), 32, 16);
    assert.deepEqual(dim, bright);
    assert.ok(dim.every((v) => Math.abs(v - 1) < 1e-9));
    assert.ok(mouthGrid(px(0, 16, 8), 16, 8).every((v) => v === 0));
    const grid = (k: number) => Array.from({ length: 128 }, (_, i) => (i < 64 ? 1 + k : 1 - k));
    const a = { t: 1, grid: grid(0), cx: 0.5, fw: 0.2 };
    assert.ok(Math.abs(mouthMotion(a, { t: 1.2, grid: grid(0.1), cx: 0.5, fw: 0.2 }) - 0.05) < 1e-9);
    // closer than 0.05 s counts as 0.05 s
    assert.ok(Math.abs(mouthMotion(a, { t: 1.01, grid: grid(0.1), cx: 0.5, fw: 0.2 }) - 0.2) < 1e-9);
    assert.equal(mouthMotion(a, { t: 1.6, grid: grid(0.1), cx: 0.5, fw: 0.2 }), 0);
    assert.equal(mouthMotion(a, { t: 1.2, grid: grid(0.1), cx: 0.65, fw: 0.2 }), 0);
    assert.equal(mouthMotion(null, a), 0);
  });
});

describe('decision walk', () => {
  /** Scores every 0.1 s: `who(t)` moves its mouth by 0.05, the other by 0.005. */
  function script(dur: number, who: (t: number) => 'a' | 'b' | null): MouthSample[] {
    const out: MouthSample[] = [];
    for (let i = 0; i < dur * 10; i++) {
      const t = i / 10 + 0.01;
      const w = who(t);
      out.push({ t, a: w === 'a' ? 0.05 : w ? 0.005 : 0, b: w === 'b' ? 0.05 : w ? 0.005 : 0 });
    }
    return out;
  }
  const two = () => 'two' as const;
  const always = () => true;

  test('a pink first leader gets a pink mark at 0; a change leads 0.5 s and is marked 0.15 s before its lead began', () => {
    const r = decide({ samples: script(10, (t) => (t < 5 ? 'b' : 'a')), kindAt: two, voiced: always, dur: 10 });
    assert.ok(r);
    assert.equal(r.voicedAny, true);
    assert.deepEqual(r.cuts[0], { t: 0, who: 'b' });
    assert.equal(r.cuts.length, 2);
    const change = r.cuts[1]!;
    assert.equal(change.who, 'a');
    // the smoothed orange score overtakes some steps after 5 s; the mark is before that and after 4.5 s
    assert.ok(change.t > 4.5 && change.t < 5.5, `at ${change.t}`);
    assert.equal(Math.round(change.t * 100) / 100, change.t);
  });

  test('a change within 1.2 s of the last mark waits; a short burst is not a change', () => {
    const quick = decide({ samples: script(6, (t) => (t < 0.6 ? 'b' : 'a')), kindAt: two, voiced: always, dur: 6 });
    // pink at 0 by the first leader; the orange lead begins under 1.2 s after that mark, so it is never marked
    assert.deepEqual(quick?.cuts, [{ t: 0, who: 'b' }]);
    const burst = decide({ samples: script(8, (t) => (t > 4 && t < 4.3 ? 'b' : 'a')), kindAt: two, voiced: always, dur: 8 });
    assert.deepEqual(burst?.cuts, []);
  });

  test('stretches of kind wide or none only fade the scores; silence drops the candidate and counts no voice', () => {
    const kinds = (t: number) => (t < 3 ? 'wide' : 'two') as 'wide' | 'two';
    const r = decide({ samples: script(6, () => 'b'), kindAt: kinds, voiced: always, dur: 6 });
    // the first leader is found only in the two-frame part
    assert.deepEqual(r?.cuts, [{ t: 0, who: 'b' }]);
    const mute = decide({ samples: script(6, () => 'b'), kindAt: two, voiced: () => false, dur: 6 });
    assert.deepEqual(mute, { cuts: [], voicedAny: false });
    const wideOnly = decide({ samples: script(6, () => 'b'), kindAt: () => 'wide', voiced: always, dur: 6 });
    assert.deepEqual(wideOnly, { cuts: [], voicedAny: false });
  });

  test('nobody standing out gives no marks with voice; a cancel ends the walk', () => {
    const even = decide({ samples: script(5, () => null).map((s) => ({ ...s, a: 0.03, b: 0.03 })), kindAt: two, voiced: always, dur: 5 });
    assert.deepEqual(even, { cuts: [], voicedAny: true });
    let steps = 0;
    assert.equal(decide({ samples: script(5, () => 'a'), kindAt: two, voiced: always, dur: 5, cancelled: () => ++steps > 3 }), null);
  });

  test('a duration of 0 walks to the last sample', () => {
    const r = decide({ samples: script(4, (t) => (t < 2 ? 'a' : 'b')), kindAt: two, voiced: always, dur: 0 });
    assert.equal(r?.cuts.at(-1)?.who, 'b');
  });

  test('the segment in force is the last one started, else the first', () => {
    const segs = [{ t: 2, kind: 'two' as const }, { t: 5, kind: 'wide' as const }];
    assert.equal(segmentAt(segs, 0)?.kind, 'two');
    assert.equal(segmentAt(segs, 5)?.kind, 'wide');
    assert.equal(segmentAt([], 1), undefined);
  });
});

describe('messages', () => {
  test('a 21-minute clip is refused at once; 20 minutes is not', () => {
    assert.equal(refuseLength(21 * 60), TOO_LONG);
    assert.equal(refuseLength(1200), null);
  });

  test('cancel, failure, no voice, and the count of changes', () => {
    assert.equal(speakerMessage({ ok: false, error: 'cancelado' }), 'Cancelado.');
    assert.equal(speakerMessage({ ok: false, error: 'No se pudo abrir el vídeo del clip.' }), 'No se pudo analizar el clip: No se pudo abrir el vídeo del clip.');
    assert.equal(speakerMessage({ ok: true, cuts: 0, voiced: false, note: faceNote(0, 0) }), 'No se oyó voz en el clip: no hay nada que marcar.');
    assert.equal(speakerMessage({ ok: true, cuts: 1, voiced: true, note: faceNote(30, 20) }),
      'Sugerencia lista: 1 cambio (caras encontradas en el 75 % de los fotogramas). Revísala y corrige con 1 / 2.');
    assert.match(speakerMessage({ ok: true, cuts: 0, voiced: true, note: faceNote(0, 3) }), /^Sugerencia lista: 0 cambios \(caras encontradas en el 0 %/);
  });
});
