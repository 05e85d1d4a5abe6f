// The clip panel's rules that need no page: times, keys, the stored drafts,
// the player's sound rules and the frozen-picture watchdog on a fake clock.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { DRAFT_CAP, mergeDrafts, nextLive, parseDrafts, parseLive, readDraft } from '../../renderer/clip/panel/drafts.js';
import { readRow, type RecordingRow } from '../../renderer/clip/panel/row.js';
import {
  CAPTURE_AT_LOAD, NOTE_ASK, NOTE_REC, NOTICE_BUFFER, TIP_ASK, TIP_ASK_BUFFER, TIP_PLAIN, TIP_REC,
  askSound, forcedMute, muteNote, playerPrefText, readCapture, readPlayerPref, volumeTip, type Capture,
} from '../../renderer/clip/player-sound.js';
import { REPEAT_MS, STALL_MS, createStallWatch, type StallView } from '../../renderer/clip/player-watchdog.js';
import { fmt, isAutoClip, keyOf } from '../../renderer/clip/state.js';
import { normLayer } from '../../renderer/clip/text-layer.js';

/**
 * Builds a row through the real reader, so the tests below compare normalised rows. Overrides are
 * spread last and win over the defaults. The `!` holds because the default id is the integer 3; an
 * override with an id that is no integer would give null here.
 */
const row = (o: Record<string, unknown> = {}): RecordingRow => readRow({
  id: 3, path: '/v/KAVRIL_1.webm', name: 'KAVRIL_1.webm', state: 'nuevo', exists: true, prepared: '', preparedExists: false, w: 1920, h: 1080, ...o,
})!;

describe('times', () => {
  // Seconds are cut, not rounded: 59.99 stays 0:59 instead of turning into 1:00. 754 is 12 × 60 +
  // 34, so 12:34. The hour part appears from 3600 on, and minutes are then padded to two digits.
  // Negative and non-finite input reads 0:00, so a duration that is not known yet cannot print
  // NaN.
  for (const [s, text] of [
    [0, '0:00'], [7.9, '0:07'], [59.99, '0:59'], [754, '12:34'], [3599, '59:59'], [3600, '1:00:00'], [3723, '1:02:03'],
    [-5, '0:00'], [NaN, '0:00'], [Infinity, '0:00'],
  ] as const) {
    test(`fmt(${s}) is ${text}`, () => assert.equal(fmt(s), text));
  }
});

describe('keyOf', () => {
  test('changes with what the player depends on, not with thumbnail, title, publications or texts', () => {
    const k = keyOf(row());
    // One field is changed at a time, so the message names the one that wrongly altered the key.
    // These fields may change while a clip is playing without the key telling the player that it
    // has another source.
    for (const o of [{ thumb: 'data:x' }, { title: 'T' }, { pubs: [{ platform: 'youtube', state: 'publicado' }] }, { layers: [{ text: 'a' }] }, { note: 'n' }]) {
      assert.equal(keyOf(row(o)), k, JSON.stringify(o));
    }
    // `prepared` and `preparedExists` are changed separately: a new path and the appearance of the
    // file at that path must both alter the key.
    for (const o of [{ exists: false }, { state: 'grabando' }, { prepared: '/v/x_texto.mp4' }, { preparedExists: true }, { w: 1080 }, { h: 1920 }, { path: '/v/other.webm' }]) {
      assert.notEqual(keyOf(row(o)), k, JSON.stringify(o));
    }
    // only whether it records counts, not the other state names
    assert.equal(keyOf(row({ state: 'preparado' })), k);
  });

  test('an automatic clip of the live stream is told by its note', () => {
    // The note is the sole difference between the two rows, so nothing else can decide the answer.
    // With no row at all the answer is false rather than an exception.
    assert.equal(isAutoClip(row({ note: 'Auto en directo · 0.8 · risas' })), true);
    assert.equal(isAutoClip(row({ note: 'Importado' })), false);
    assert.equal(isAutoClip(null), false);
  });
});

describe('library rows', () => {
  test('a row without an integer id is no row; an unchecked file counts as there', () => {
    // The id is not converted: the string '3' is refused although it looks like a number, and 2.5
    // is refused although it is one.
    assert.equal(readRow({ id: '3' }), null);
    assert.equal(readRow({ id: 2.5 }), null);
    assert.equal(readRow(null), null);
    // A row with a good id survives bad fields, which fall back one by one. `exists` is missing
    // and counts as true, `layers` is a string and becomes an empty list, and the null in `pubs`
    // is dropped while its neighbour stays. An empty array is also an object in JavaScript, so
    // `frame` needs more than a typeof check.
    const r = readRow({ id: 1, splitlog: [], frame: [], layers: 'x', pubs: [null, { platform: 'tiktok', state: 'publicado', version: 'preparado' }] })!;
    assert.equal(r.exists, true);
    assert.equal(r.splitlog, null, 'an empty split log is none');
    assert.equal(r.frame, null, 'a list is no frame');
    assert.deepEqual(r.layers, []);
    assert.deepEqual(r.pubs.map((p) => [p.platform, p.state, p.version]), [['tiktok', 'publicado', 'preparado']]);
  });
});

describe('stored clip drafts', () => {
  const layer = normLayer({ text: 'Hola' });

  test('a save keeps the stored fields it does not bring and takes the new time', () => {
    const stored = { 5: { t: 10, l: [layer], f: { w: 1080 } }, 6: { t: 20, l: [] } };
    // Clip 5 brings only a format, and null counts as a value that was brought: it replaces { w:
    // 1080 } while the stored texts stay. Clip 6 brings only texts. Clip 7 brings neither and was
    // not stored, so its entry holds just the time 99.
    const next = mergeDrafts(stored, [{ id: 5, f: null }, { id: 6, l: [{ ...layer, text: 'Nuevo' }] }, { id: 7 }], 99);
    assert.deepEqual(next, {
      5: { t: 99, l: [layer], f: null },
      6: { t: 99, l: [{ ...layer, text: 'Nuevo' }] },
      7: { t: 99 },
    });
  });

  test('the saved texts are copies', () => {
    // The layer is spread into a new object, so the change made below does not leak into the
    // `layer` the other tests share.
    const l = [{ ...layer }];
    const next = mergeDrafts({}, [{ id: 1, l }], 1) as Record<string, { l: { text: string }[] }>;
    // Changed after the merge on purpose: if the merge had kept a reference to this object, the
    // stored draft would now read 'cambiado'.
    l[0].text = 'cambiado';
    assert.equal(next['1'].l[0].text, 'Hola');
  });

  test(`saving the drafts of a ${DRAFT_CAP + 1}st clip removes the entry saved longest ago`, () => {
    const stored: Record<string, unknown> = {};
    // Multiplying by the prime 7919 scatters the times, which stay distinct as long as the cap is
    // no multiple of it. For i equal to the cap the remainder is 0, so the entry added last has
    // the lowest time, 1000. Removal by insertion order would therefore take the wrong entry and
    // fail the test.
    for (let i = 1; i <= DRAFT_CAP; i++) stored[String(i)] = { t: 1000 + ((i * 7919) % DRAFT_CAP), l: [] };
    const oldest = Object.entries(stored).sort((a, b) => (a[1] as { t: number }).t - (b[1] as { t: number }).t)[0][0];
    // The stored drafts already fill the cap, so this one new id makes one too many and exactly
    // one entry has to go.
    const next = mergeDrafts(stored, [{ id: 9999, l: [layer] }], 5000);
    assert.equal(Object.keys(next).length, DRAFT_CAP);
    assert.equal(oldest in next, false);
    assert.ok('9999' in next);
  });

  test('entries without a usable time go first', () => {
    // The last argument lowers the cap to 2, and the empty list of changes shows that trimming
    // happens even when nothing is saved. `a` has a time that is no number and `c` is no object,
    // so both count as having none; `b` with time 5 outranks them. One of three must go, and that
    // is `a`.
    const next = mergeDrafts({ a: { t: 'x' }, b: { t: 5 }, c: 3 }, [], 0, 2);
    // of two without a time, the one stored first goes
    assert.deepEqual(Object.keys(next).sort(), ['b', 'c']);
  });

  // '[1]' and '7' are valid JSON, so a successful parse is not enough: the result must also be a
  // plain object before ids are looked up in it.
  for (const [name, text] of [['not JSON', '{'], ['a list', '[1]'], ['a number', '7'], ['nothing', null]] as const) {
    test(`a stored value that is ${name} is an empty object`, () => assert.deepEqual(parseDrafts(text), {}));
  }

  test('a draft entry reads its texts and format only when they have their shapes; null is "Original"', () => {
    assert.deepEqual(readDraft({ t: 4, l: [layer], f: null }), { t: 4, l: [layer], f: null });
    // Strict deepEqual tells a missing key from one set to undefined, so badly shaped fields must
    // be left out altogether. That keeps "no format stored" apart from the null above, which is a
    // choice. A missing time reads as 0.
    assert.deepEqual(readDraft({ t: 4, l: 'x', f: 3 }), { t: 4 });
    assert.deepEqual(readDraft({ l: [] }), { t: 0, l: [] });
    assert.equal(readDraft('x'), null);
  });
});

describe('the live text draft', () => {
  const words = normLayer({ text: 'En directo' });
  // A layer that exists but holds only spaces, to tell "no texts" from "texts without words"
  // below.
  const blank = normLayer({ text: '  ' });

  // A bad `at` costs only the time, which becomes 0. A bad `l` costs the whole draft: its `at` of
  // 50 is perfectly good, yet it comes back as 0, since a start time means nothing without texts.
  for (const [name, text, want] of [
    ['a list of texts', JSON.stringify({ l: [words], at: 50 }), { l: [words], at: 50 }],
    ['an `at` that is not a number', JSON.stringify({ l: [], at: 'x' }), { l: [], at: 0 }],
    ['an `l` that is not a list', JSON.stringify({ l: {}, at: 50 }), { l: [], at: 0 }],
    ['not JSON', '{', { l: [], at: 0 }],
  ] as const) {
    test(`reading ${name}`, () => assert.deepEqual(parseLive(text), want));
  }

  test('`at` marks when the draft began to hold words', () => {
    // The arguments are the texts now, the draft stored before and the current time. Null asks for
    // removal, and it comes even though the earlier draft held words.
    assert.equal(nextLive([], { l: [words], at: 5 }, 100), null, 'no texts at all remove the draft');
    assert.equal(nextLive([words], { l: [], at: 0 }, 100)?.at, 100, 'the first words start it');
    assert.equal(nextLive([words], { l: [words], at: 5 }, 100)?.at, 5, 'later saves keep the start');
    // The earlier start of 5 is given up here, because a draft whose texts are blank has not begun
    // to hold words; the next real words then count from a recent time.
    assert.equal(nextLive([blank], { l: [words], at: 5 }, 100)?.at, 100, 'while every text is blank it moves to now');
  });
});

describe('player sound', () => {
  // `muted` is believed only when it is the boolean true and the mark v 2 is present, so the first
  // case loses its silence and the last one too. Volume is clamped to 0 to 1, which turns 7 into 1
  // and −1 into 0. A volume that is no number falls back to 1 instead of being converted.
  for (const [name, stored, want] of [
    ['{vol 0.5, muted true} without v', { vol: 0.5, muted: true }, { vol: 0.5, muted: false }],
    ['{vol 0.3, muted true, v 2}', { vol: 0.3, muted: true, v: 2 }, { vol: 0.3, muted: true }],
    ['{vol 7}', { vol: 7 }, { vol: 1, muted: false }],
    ['{vol −1}', { vol: -1, v: 2 }, { vol: 0, muted: false }],
    ['{vol "0.5"}', { vol: '0.5' }, { vol: 1, muted: false }],
    ['{muted "true", v 2}', { muted: 'true', v: 2 }, { vol: 1, muted: false }],
  ] as const) {
    test(`the stored preference ${name}`, () => assert.deepEqual(readPlayerPref(JSON.stringify(stored)), want));
  }
  test('an unreadable preference gives volume 1 and sound', () => {
    assert.deepEqual(readPlayerPref('{'), { vol: 1, muted: false });
    assert.deepEqual(readPlayerPref(null), { vol: 1, muted: false });
  });
  test('it is written whole with its version mark', () => {
    // Without v 2 in the text, the reader tested above would drop the muted choice on the next
    // load.
    assert.deepEqual(JSON.parse(playerPrefText({ vol: 0.25, muted: true })), { vol: 0.25, muted: true, v: 2 });
  });

  // `sys` has three values: true, false and undefined for not known yet. The table treats
  // undefined like true, so doubt leads to silence.
  const cap = (rec: boolean, buffer: boolean, sys: boolean | undefined): Capture => ({ rec, buffer, sys });
  // [capture, permission] → forced, tooltip, note (clip open), asking for sound
  const table: [Capture, boolean, boolean, string, string, { ok: boolean; notice: string }][] = [
    [cap(false, false, false), false, false, TIP_PLAIN, '', { ok: true, notice: '' }],
    [cap(true, true, false), false, false, TIP_PLAIN, '', { ok: true, notice: '' }],
    [CAPTURE_AT_LOAD, false, true, TIP_ASK, NOTE_ASK, { ok: true, notice: '' }],
    [CAPTURE_AT_LOAD, true, false, TIP_PLAIN, '', { ok: true, notice: '' }],
    [cap(false, false, true), false, true, TIP_ASK, NOTE_ASK, { ok: true, notice: '' }],
    [cap(false, true, true), false, true, TIP_ASK + TIP_ASK_BUFFER, NOTE_ASK, { ok: true, notice: NOTICE_BUFFER }],
    [cap(false, true, true), true, false, TIP_PLAIN, '', { ok: true, notice: '' }],
    [cap(true, true, true), true, true, TIP_REC, NOTE_REC, { ok: false, notice: '' }],
    [cap(true, false, undefined), false, true, TIP_REC, NOTE_REC, { ok: false, notice: '' }],
  ];
  // The rows follow one order of rules. System audio known not captured forces nothing, even while
  // recording. Otherwise a recording mutes whatever the permission says, and asking for sound is
  // refused. Otherwise the permission decides: without it the clip is muted but asking succeeds,
  // with a notice when the buffer runs. With permission already given there is no notice.
  for (const [c, ok, forced, tip, note, ask] of table) {
    test(`capture ${JSON.stringify(c)}, permission ${ok}`, () => {
      assert.equal(forcedMute(c, ok), forced);
      assert.equal(volumeTip(c, ok), tip);
      assert.equal(muteNote(c, ok, true), note);
      assert.deepEqual(askSound(c, ok), ask);
    });
  }
  // The same capture state and permission give NOTE_ASK in the table, where the last argument says
  // that a clip is open.
  test('without a clip there is nothing to ask to hear', () => assert.equal(muteNote(cap(false, false, true), false, false), ''));
  test('a capture state with sys missing leaves it unknown', () => {
    // Reading a missing `sys` as false would claim that system audio is not captured and let the
    // clip sound; undefined keeps it silent until that is known.
    assert.deepEqual(readCapture({ rec: true }), { rec: true, buffer: false, sys: undefined });
    assert.deepEqual(readCapture(null), CAPTURE_AT_LOAD);
  });
});

describe('frozen-picture watchdog', () => {
  function rig() {
    let now = 10_000;
    // Both clocks are injected. `now` moves only when the rig moves it, and the fixed time of day
    // makes the log prefix constant, so whole lines can be compared.
    const w = createStallWatch({ now: () => now, timeOfDay: () => '12:00:00' });
    // A view in which a stall can be detected. Tests change single fields of this same object, and
    // `play` reads it anew at each check.
    const view: StallView = {
      hasSource: true, paused: false, ended: false, seeking: false, readyState: 4, visible: true,
      position: 0, duration: 60, quality: 'descartados 0/0', clip: '7',
    };
    w.newSource(0);
    return {
      w,
      view,
      /** Plays for `ms` with frames every 33 ms (or none), checking every 500 ms as the player does. */
      play(ms: number, frames: boolean) {
        const actions = [];
        // Time passes in whole steps of 500 ms, so a length that is no multiple is rounded up to
        // the next step.
        for (let t = 0; t < ms; t += 500) {
          for (let f = 0; f < 15; f++) {
            now += 33;
            // The position runs on whether or not frames are reported. A clock that advances
            // without pictures is exactly the condition being simulated.
            view.position += 0.033;
            if (frames) w.frame(view.position);
          }
          // Fifteen frames of 33 ms make 495 ms. The remaining 5 ms are added to clock and
          // position alike, so that both stay in step and a check falls on each full half second.
          now += 500 - 15 * 33;
          view.position += (500 - 15 * 33) / 1000;
          const a = w.check(view);
          // Actions are collected but not carried out: a nudge does not move `view.position`, and
          // whether it helped is decided by the `frames` flag of the next call.
          if (a.kind !== 'none') actions.push(a);
        }
        return actions;
      },
      // Moves the clock alone and leaves the position where it is, as when playback waits for
      // data.
      advance(ms: number) { now += ms; },
    };
  }
  const messages = (w: ReturnType<typeof createStallWatch>) => w.diag.log.map((l) => l.replace('[KAVRIL reproductor] 12:00:00 ', ''));

  test('moving pictures are never a stall', () => {
    const r = rig();
    assert.deepEqual(r.play(20_000, true), []);
    assert.equal(r.w.diag.stalls, 0);
  });

  test('a stretch without pictures: one nudge, then "no se insiste", and nothing more until pictures come again', () => {
    const r = rig();
    r.play(3000, true);
    // Eight seconds leave room for several more detections after the first one, so a single action
    // proves that the watchdog gave up on this stretch.
    const actions = r.play(8000, false);
    assert.equal(actions.length, 1);
    assert.equal(actions[0].kind, 'nudge');
    assert.equal(r.w.diag.stalls, 1);
    const log = messages(r.w);
    // The last frame was reported at about 2.995 s, which prints as 3.0. The stall is noticed a
    // little over two seconds later, hence 2.x seconds frozen at a position of 5.x.
    assert.match(log[0], /^imagen quieta 2\.\d s en 5\.\d s \(último fotograma en 3\.0 s\) · descartados 0\/0 · clip 7$/);
    assert.deepEqual(log.slice(1), [
      'se reinicia la imagen en el punto actual',
      'tras reiniciar no llegaron fotogramas nuevos: el archivo no tiene imagen nueva en este tramo (no se insiste)',
    ]);
    // pictures again: the next stretch is watched anew
    r.play(2000, true);
    assert.equal(r.play(4000, false)[0]?.kind, 'nudge');
    assert.equal(r.w.diag.stalls, 2);
  });

  test('a nudge that brings five frames is a recovery; a new stall within 20 s then reloads at that point', () => {
    const r = rig();
    r.play(1000, true);
    // The extra second covers the half-second grid of the checks, so the stall is found within
    // this call.
    const [nudge] = r.play(STALL_MS + 1000, false);
    assert.equal(nudge.kind, 'nudge');
    r.play(1000, true);
    assert.match(messages(r.w).at(-1)!, /^recuperada: la imagen volvió a moverse \(\d\.\d s después\)$/);
    // Recovery came during the second of pictures before this one, so the next stall begins
    // roughly ten seconds after it, inside the window that turns a nudge into a reload.
    r.play(10_000 - 1000, true);
    const from = r.view.position;
    const [again] = r.play(STALL_MS + 1000, false);
    assert.equal(again.kind, 'reload');
    // at the point where the picture froze, past the last frame by the stall's length
    assert.ok(again.kind === 'reload' && again.at > from + STALL_MS / 1000 && again.at <= r.view.position, JSON.stringify(again));
    assert.ok(messages(r.w).includes('falló otra vez poco después de recuperarse: se recarga el vídeo en el mismo punto'));
  });

  test(`a new stall more than ${REPEAT_MS / 1000} s after a recovery is nudged again`, () => {
    const r = rig();
    r.play(1000, true);
    r.play(STALL_MS + 1000, false);
    r.play(1000, true);
    // With the second of pictures above, more than REPEAT_MS passes after the recovery, so the
    // earlier stall no longer counts against the next one.
    r.play(REPEAT_MS, true);
    assert.equal(r.play(STALL_MS + 1000, false)[0]?.kind, 'nudge');
  });

  test('the nudge stays inside the video', () => {
    const r = rig();
    // Shortened from 60 s so that the stall happens near the end, where a target ahead of the
    // current position could overshoot the file.
    r.view.duration = 5.61;
    r.play(2000, true);
    const [a] = r.play(STALL_MS + 1500, false);
    assert.ok(a.kind === 'nudge' && a.to <= 5.61, JSON.stringify(a));
  });

  for (const [name, change] of [
    ['paused', { paused: true }], ['ended', { ended: true }], ['seeking', { seeking: true }], ['without enough data', { readyState: 2 }],
    ['with the page hidden', { visible: false }], ['without a source', { hasSource: false }],
  ] as const) {
    test(`no stall is detected ${name}`, () => {
      const r = rig();
      r.play(1000, true);
      // After the change, `play` still moves the position without frames for ten seconds. In the
      // untouched view that produces a nudge, so the one changed field must be what prevents it.
      Object.assign(r.view, change);
      assert.deepEqual(r.play(10_000, false), []);
      assert.equal(r.w.diag.stalls, 0);
    });
  }

  test('a media clock that stands still too is no stall', () => {
    const r = rig();
    r.play(1000, true);
    // Three stall lengths pass without a frame, but the position has not moved either. That is
    // playback waiting, and restarting the picture would not help it.
    r.advance(STALL_MS * 3);
    assert.deepEqual(r.w.check(r.view), { kind: 'none' });
  });

  test('the log keeps the last 80 lines', () => {
    const r = rig();
    // Positions 0 to 99 are logged and the oldest 20 lines drop out, so the report starts at 20.0
    // and the newest line is 99.0. Plain events leave both counters in the report's heading at 0.
    for (let i = 0; i < 100; i++) r.w.event('waiting', { position: i, readyState: 2, quality: 'sin datos' });
    assert.equal(r.w.diag.log.length, 80);
    assert.equal(messages(r.w).at(-1), 'waiting en 99.0 s · estado 2 · sin datos');
    assert.match(r.w.report(), /^Fotogramas presentados: 0 · imágenes quietas detectadas: 0\n\[KAVRIL reproductor\] 12:00:00 waiting en 20\.0 s/);
  });
});
