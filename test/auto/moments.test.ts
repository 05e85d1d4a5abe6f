import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { clock, hookHits, peaksOf, pickMoments, textIn, timeline, titleAt, type AiMoment, type MomentSignals, type Phrase } from '../../renderer/auto/moments.js';
import type { SoundScores } from '../../renderer/auto/sound.js';

const WINDOW = 'Tramo con más energía';
const quiet = (): SoundScores => ({ laugh: 0, applause: 0, shout: 0, speech: 0, music: 0 });

/** Per-second laughter: each bump is 0.5, 1, 0.5 over the seconds around its centre, times its height. */
function laughs(dur: number, bumps: [centre: number, height: number][]): SoundScores[] {
  const out = Array.from({ length: Math.ceil(dur) }, quiet);
  for (const [c, h] of bumps) {
    out[c - 1].laugh = 0.5 * h;
    out[c].laugh = h;
    out[c + 1].laugh = 0.5 * h;
  }
  return out;
}

const sig = (o: Partial<MomentSignals> & { dur: number }): MomentSignals => ({ levels: [], cuts: [], sounds: null, segs: null, ...o });
const peaks = (list: { peak: number; reason: string }[]) => list.filter((c) => c.reason !== WINDOW).map((c) => c.peak).sort((a, b) => a - b);

describe('clock', () => {
  for (const [t, want] of [[0, '0:00'], [59.99, '0:59'], [75.3, '1:15'], [3600, '60:00'], [62 * 60 + 5, '62:05']] as const) {
    test(`${t} s reads ${want}`, () => assert.equal(clock(t), want));
  }
});

describe('hook phrases', () => {
  for (const [text, hits] of [
    ['hola a todos', 0],
    ['ja', 0],
    ['jajaja', 1],
    ['JAJA no puede ser!', 2.5],
    ['¿Qué fue eso?', 1.5],
    ['que es eso', 1],
    ['increible, INCREÍBLE', 2],
    ['una polémica', 1],
    ['la locomotora', 1],
    ['Dios mío ¡wow!', 3],
    ['mira eso, mira esto', 2],
  ] as const) {
    test(`"${text}" counts ${hits}`, () => assert.equal(hookHits(text), hits));
  }
});

describe('timeline', () => {
  test('the loudness of a step is the power mean of its five levels, −60 without any', () => {
    const t = timeline(sig({ dur: 1.5, levels: [-10, -10, -10, -10, -10, -20, -20, -20, -20] }));
    assert.equal(t.energy.length, 3);
    assert.ok(Math.abs(t.energy[0] + 10) < 1e-6);
    assert.ok(Math.abs(t.energy[1] + 20) < 1e-6);
    assert.equal(t.energy[2], -60);
  });

  test('a sudden rise above the normal level scores "Subida de tono"; steady speech scores nothing', () => {
    const levels = [...new Array(600).fill(-30), ...new Array(10).fill(-6), ...new Array(390).fill(-30)];
    const t = timeline(sig({ dur: 100, levels }));
    assert.equal(t.why[120], 'Subida de tono');
    assert.ok(t.m[120] > 0.3);
    assert.equal(t.m[40], 0);
    assert.equal(t.why[40], '');
    // without sound scores speech is judged by loudness alone
    assert.equal(t.speech[40], 1);
  });

  test('sound scores: group weights, music alone halves, speech from the classifier, first label wins a tie', () => {
    const sounds = [quiet(), { ...quiet(), laugh: 0.6, music: 0.8, speech: 0.1 }, { ...quiet(), applause: 1, speech: 0.5 }, { ...quiet(), laugh: 0.45 }];
    const segs: Phrase[] = [{ t0: 3, t1: 3, text: 'no puede ser, increíble, brutal' }];
    const t = timeline(sig({ dur: 4, sounds, segs }));
    // the raw sums are smoothed over five steps: recover them from the labels instead
    assert.deepEqual(t.why, ['', '', 'Risas', 'Risas', 'Aplausos / euforia', 'Aplausos / euforia', 'Risas', 'Risas']);
    assert.deepEqual(t.speech, [0, 0, 0.15000000000000002, 0.15000000000000002, 0.75, 0.75, 0, 0]);
    const alone = timeline(sig({ dur: 1, sounds: [{ ...quiet(), laugh: 0.6, music: 0.8, speech: 0.1 }] }));
    assert.ok(Math.abs(alone.m[0] - 0.3) < 1e-9, String(alone.m[0]));
  });

  test('a shot change marks the step at its nearest half second, halves up', () => {
    const t = timeline(sig({ dur: 10, cuts: [2.25] }));
    assert.equal(t.why[5], 'Cambio de plano');
    assert.equal(t.why[4], '');
  });

  test('the hook of a phrase covers its steps, end included, one hit giving 0.2025', () => {
    const t = timeline(sig({ dur: 20, segs: [{ t0: 5.2, t1: 6.1, text: 'nunca' }] }));
    const marked = t.why.flatMap((w, i) => (w ? [i] : []));
    assert.deepEqual(marked, [10, 11, 12, 13]);
    assert.ok(Math.abs(t.m[12] - (0.2025 * 4) / 5) < 1e-9);
  });
});

describe('pickMoments from the signals', () => {
  test('a video not longer than the shortest clip plus 1 s is the one proposal', () => {
    const segs: Phrase[] = [{ t0: 0.5, t1: 3, text: 'hola a   todos' }, { t0: 4, t1: 6, text: 'y adiós' }];
    assert.deepEqual(pickMoments(sig({ dur: 16 }), 10, 15, 60), [{ t0: 0, t1: 16, peak: 0, score: 50, reason: 'Vídeo completo', title: 'Vídeo completo', text: '' }]);
    const [c] = pickMoments(sig({ dur: 16, segs }), 10, 15, 60);
    assert.equal(c.title, 'Hola a todos');
    assert.equal(c.text, 'hola a   todos y adiós');
    // a little longer is measured like any other video
    assert.notEqual(pickMoments(sig({ dur: 16.5, sounds: laughs(17, [[8, 1]]) }), 10, 15, 60)[0]?.reason, 'Vídeo completo');
  });

  test('a video shorter than the preferred length with no step reaching 0.18 gives nothing', () => {
    assert.deepEqual(pickMoments(sig({ dur: 30, levels: new Array(300).fill(-20) }), 10, 15, 60), []);
  });

  for (const [apart, want] of [[3, [20]], [5, [20, 25]]] as const) {
    test(`equal maxima ${apart} s apart make ${want.length} peak(s), the earlier first`, () => {
      const s = sig({ dur: 60, sounds: laughs(60, [[20, 1], [20 + apart, 1]]) });
      assert.deepEqual(peaksOf(timeline(s).m).map((i) => i / 2), want);
      // each peak gives its own proposal
      assert.deepEqual(peaks(pickMoments(s, want.length, 1, 2)), want);
    });
  }

  test('a peak in the last 4 s ends at the end of the video', () => {
    const got = pickMoments(sig({ dur: 100, sounds: laughs(100, [[98, 1]]) }), 3, 15, 60);
    const c = got.find((x) => x.peak > 96);
    assert.ok(c, JSON.stringify(got));
    assert.equal(c.t1, 100);
    assert.equal(c.reason, 'Risas');
    assert.equal(c.title, `Risas · ${clock(c.peak)}`);
  });

  for (const [maxD, apart, shared, kept] of [[14, 13, 1, 2], [13.5, 12, 1.5, 1]] as const) {
    test(`clips sharing ${shared} s at a border: ${kept} kept`, () => {
      const s = sig({ dur: 60, sounds: laughs(60, [[20, 1], [20 + apart, 0.8]]) });
      const got = pickMoments(s, 2, 10, maxD);
      assert.equal(got.length, kept, JSON.stringify(got));
      assert.equal(got[0].peak, 20);
      assert.equal(got[0].t1 - (got[1]?.t0 ?? got[0].t1 - shared), shared);
    });
  }

  test('a peak starts on the nearest phrase and ends after the phrase that spans its reaction', () => {
    const segs: Phrase[] = [{ t0: 10, t1: 15, text: 'empieza aquí' }, { t0: 22, t1: 27, text: 'y remata esto' }];
    const [c] = pickMoments(sig({ dur: 60, sounds: laughs(60, [[20, 1]]), segs }), 1, 10, 15);
    assert.equal(c.peak, 20);
    assert.equal(c.t1, 27.3);
    // 27.3 − 12.5 = 14.8 snaps to the phrase at 10 (− 0.2), then the 15 s limit moves it to 12.3
    assert.equal(c.t0, 12.3);
    assert.equal(c.text, textIn(sig({ dur: 60, segs }), c.t0, c.t1));
  });

  test('too few peaks are filled with the liveliest windows, best first, none overlapping', () => {
    const got = pickMoments(sig({ dur: 300, levels: new Array(3000).fill(-20) }), 4, 15, 45);
    assert.equal(got.length, 4);
    assert.ok(got.every((c) => c.reason === WINDOW && c.t1 - c.t0 === 30 && c.score >= 5 && c.score <= 60));
    for (const a of got) for (const b of got) if (a !== b) assert.ok(!(a.t0 < b.t1 - 1 && a.t1 > b.t0 + 1));
  });

  test('scores stay whole numbers from 5 to 99', () => {
    const s = sig({ dur: 200, sounds: laughs(200, [[20, 1], [60, 1], [100, 0.3], [150, 2]]), cuts: [20, 60, 100] });
    for (const c of pickMoments(s, 10, 15, 60)) assert.ok(Number.isInteger(c.score) && c.score >= 5 && c.score <= 99, JSON.stringify(c));
  });
});

describe('titles', () => {
  test('a 120-character phrase is cut at a word to at most 78 characters with "…"', () => {
    const words = 'palabra larga que sigue y sigue sin parar nunca jamás hasta llegar al final de esta frase tan extensa como un tren de mercancías';
    const text = words.slice(0, 120);
    assert.equal(text.length, 120);
    const t = titleAt(sig({ dur: 30, segs: [{ t0: 0, t1: 5, text }] }), 2, { t0: 0, t1: 10 });
    assert.ok(t.length <= 78 && t.endsWith('…'), t);
    const body = t.slice(0, -1);
    assert.ok(text.toLowerCase().startsWith(body.toLowerCase()) && text[body.length] === ' ', t);
    assert.equal(t[0], 'P');
  });

  test('the phrase touching t ± 1 s, else one said inside the clip or in the 2 s before it, else none', () => {
    const s = sig({ dur: 100, segs: [{ t0: 1, t1: 2, text: 'uno' }, { t0: 10, t1: 12, text: 'dos' }, { t0: 12.5, t1: 13, text: 'tres' }] });
    assert.equal(titleAt(s, 13, { t0: 5, t1: 20 }), 'Dos');
    assert.equal(titleAt(s, 50, { t0: 12, t1: 60 }), 'Tres', 'said inside the clip, before its peak');
    assert.equal(titleAt(s, 50, { t0: 14.5, t1: 60 }), 'Tres', 'ending in the 2 s before the clip');
    assert.equal(titleAt(s, 50, { t0: 40, t1: 60 }), '', 'said far before the clip: it names nothing');
    assert.equal(titleAt(s, 0, { t0: 0, t1: 15 }), 'Uno');
    assert.equal(titleAt(sig({ dur: 100, segs: [{ t0: 20, t1: 25, text: 'luego' }] }), 5, { t0: 0, t1: 22 }), 'Luego', 'said later inside the clip');
    assert.equal(titleAt(sig({ dur: 100, segs: [{ t0: 20, t1: 25, text: 'luego' }] }), 5, { t0: 0, t1: 15 }), '');
  });

  test('a clip without speech, long after the last phrase, is named by its reason and time', () => {
    const dur = 200;
    const segs = [{ t0: 1, t1: 4, text: 'hola a todos' }];
    const got = pickMoments(sig({ dur, segs, sounds: laughs(dur, [[150, 1]]) }), 1, 15, 30);
    assert.equal(got.length, 1);
    assert.ok(got[0].t0 > 100, JSON.stringify(got[0]));
    assert.match(got[0].title, /^Risas · 2:30$/);
  });
});

describe('pickMoments with the model', () => {
  const ai = (t0: number, t1: number, score = 80, reason = 'remate', title = 'Del modelo'): AiMoment => ({ t0, t1, score, reason, title });

  test('the whole-video proposal competes at 43', () => {
    const got = pickMoments(sig({ dur: 16 }), 3, 15, 60, [ai(2, 10, 50)]);
    assert.equal(got[0].reason, 'Vídeo completo');
    assert.equal(got[0].score, 43);
    assert.equal(got.length, 1);
  });

  for (const [name, m, segs, want] of [
    ['a 4 s moment grows to the shortest length around its middle', ai(50, 54), [], [44.5, 59.5]],
    ['a 200 s moment shrinks to the longest length', ai(100, 300), [], [170, 230]],
    ['start and end snap to phrases within 3 s', ai(50, 54), [{ t0: 43, t1: 47, text: 'a' }, { t0: 58, t1: 61, text: 'b' }], [42.8, 61.3]],
    ['bounds stay inside the video', ai(-10, 8), [], [0, 15]],
  ] as const) {
    test(name, () => {
      const [c] = pickMoments(sig({ dur: 600, segs: [...segs] }), 1, 15, 60, [m]);
      assert.deepEqual([c.t0, c.t1], want);
      assert.equal(c.reason, 'IA: remate');
      assert.equal(c.title, 'Del modelo');
      assert.equal(c.peak, (m.t0 + m.t1) / 2);
    });
  }

  test('model scores weigh 0.7 with 0.3 of the signal; signal proposals drop to 0.85; a model tie wins', () => {
    const s = sig({ dur: 300, sounds: laughs(300, [[100, 1]]) });
    const alone = pickMoments(s, 1, 15, 60)[0];
    const got = pickMoments(s, 3, 15, 60, [ai(200, 230, 100, '', '')]);
    const model = got.find((c) => c.t0 === 200);
    assert.ok(model);
    assert.equal(model.score, 70);
    assert.equal(model.reason, 'IA: momento con gancho');
    assert.equal(model.title, 'Momento · 3:35');
    const signal = got.find((c) => c.peak === alone.peak);
    assert.equal(signal?.score, Math.floor(0.85 * alone.score + 0.5));
  });

  test('an empty list of model moments gives the signal proposals alone', () => {
    const s = sig({ dur: 300, sounds: laughs(300, [[100, 1]]) });
    assert.deepEqual(pickMoments(s, 4, 15, 60, []), pickMoments(s, 4, 15, 60));
  });
});
