// The replay buffer page's rules without a page: texts of times, what each
// mode saves, how stored preferences and the custom form are read, the ring's
// fraction, the buffer time change that keeps what was filled, the status
// line and the saved clip's notice.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

// The module's imports read `window` when they load; these rules use none of it.
(globalThis as { window?: unknown }).window ??= {};
// Node has a global BroadcastChannel, so code that looks for one would find it here. It has to go
// before the import below, while the module's top-level code has not run yet.
delete (globalThis as { BroadcastChannel?: unknown }).BroadcastChannel;
/**
 * A static import would be evaluated before the statements of this file, with window still
 * undefined and BroadcastChannel still present. The dynamic import runs where it is written, after
 * both globals are set.
 */
const r = await import('../../renderer/recorder/retro.js');

describe('texts of times', () => {
  test('retroLabel: seconds under a minute, minutes with two-digit seconds from one on', () => {
    const cases: [number, string][] = [
      [0, '0 s'], [5, '5 s'], [45, '45 s'], [59, '59 s'],
      [60, '1:00 min'], [90, '1:30 min'], [125, '2:05 min'], [300, '5:00 min'], [600, '10:00 min'],
    ];
    // 59 and 60 sit on either side of the change of form. From 60 on the text is whole minutes, a
    // colon and the padded rest: 125 is 2 × 60 + 5, so 2:05.
    for (const [s, text] of cases) assert.equal(r.retroLabel(s), text, `${s} s`);
  });

  test('the menu names every choice, rising', () => {
    assert.deepEqual([...r.retroChoices], [15, 30, 60, 120, 180, 300]);
    // map hands choiceText the index and the whole array after the seconds, so an optional second
    // parameter added to it would be filled from here.
    assert.deepEqual(r.retroChoices.map(r.choiceText), ['15 segundos', '30 segundos', '1 minuto', '2 minutos', '3 minutos', '5 minutos']);
  });
});

describe('what each mode saves', () => {
  // 33 and 7 add up to 40, which is no buffer time, and neither is a part that split gives. A
  // result that took anything from the buffer time would not match.
  const custom = { before: 33, after: 7 };

  test('split: two thirds before, to the nearest second, the rest after', () => {
    // Keyed by buffer time: a choice added to retroChoices needs a row here, or its expected value
    // is undefined. The two parts add up to the buffer time, as 200 and 100 do for 300.
    const expected: Record<number, [number, number]> = { 15: [10, 5], 30: [20, 10], 60: [40, 20], 120: [80, 40], 180: [120, 60], 300: [200, 100] };
    for (const s of r.retroChoices) {
      const v = r.modeValues('split', s, custom);
      assert.deepEqual([v.before, v.after], expected[s], `${s} s`);
    }
  });

  test('before: the whole buffer time at once; custom: the custom values, whatever the buffer time', () => {
    for (const s of r.retroChoices) {
      assert.deepEqual(r.modeValues('before', s, custom), { before: s, after: 0 });
      assert.deepEqual(r.modeValues('custom', s, custom), custom);
    }
  });
});

describe('stored preferences', () => {
  // Stands in for the storage getter and gives null for a key that was not stored, as
  // localStorage.getItem does. The test is for the key's presence, so a stored text that is falsy
  // still reaches the reader.
  const read = (stored: Record<string, string>) => r.readRetroPrefs((k) => (k in stored ? stored[k] : null));

  test('nothing stored gives the defaults', () => {
    assert.deepEqual(read({}), { on: false, secs: 60, mode: 'split', cb: 40, ca: 20 });
  });

  test('each key on its own, as the page reads it', () => {
    // The fields fall back differently. A buffer time must be one of the choices, so 45 gives 60
    // and not its nearest neighbour. The before part is held within 5 to 600, yet 0 gives the
    // default 40, not 5. The after part is held within 0 to 120, and there 0 is a real value that
    // must not turn into the default 20.
    const cases: [string, string, keyof ReturnType<typeof read>, unknown][] = [
      [r.PREF.on, '1', 'on', true],
      [r.PREF.on, '0', 'on', false],
      [r.PREF.on, 'true', 'on', false],
      [r.PREF.secs, '45', 'secs', 60],
      [r.PREF.secs, '300', 'secs', 300],
      [r.PREF.secs, '15', 'secs', 15],
      [r.PREF.secs, 'abc', 'secs', 60],
      [r.PREF.secs, '', 'secs', 60],
      [r.PREF.mode, 'before', 'mode', 'before'],
      [r.PREF.mode, 'custom', 'mode', 'custom'],
      [r.PREF.mode, 'other', 'mode', 'split'],
      [r.PREF.mode, 'BEFORE', 'mode', 'split'],
      [r.PREF.cb, '3', 'cb', 5],
      [r.PREF.cb, '0', 'cb', 40],
      [r.PREF.cb, 'abc', 'cb', 40],
      [r.PREF.cb, '700', 'cb', 600],
      [r.PREF.cb, '90', 'cb', 90],
      [r.PREF.ca, '0', 'ca', 0],
      [r.PREF.ca, 'abc', 'ca', 20],
      [r.PREF.ca, '', 'ca', 20],
      [r.PREF.ca, '150', 'ca', 120],
      [r.PREF.ca, '-4', 'ca', 0],
      [r.PREF.ca, '12', 'ca', 12],
    ];
    for (const [key, text, field, value] of cases) assert.equal(read({ [key]: text })[field], value, `${key} = "${text}"`);
  });
});

describe('the custom form', () => {
  test('"Usar" rounds and clamps both fields; an empty or zero before gives 40, an empty after 0', () => {
    // Rounding comes before the check for zero: 0.2 becomes 0 and so gives 40, while 3 is merely
    // raised to 5. An unreadable after field gives 0 here, unlike a stored one, which gives 20.
    const cases: [string, string, number, number][] = [
      ['3', '150', 5, 120],
      ['601', '-1', 600, 0],
      ['45.6', '7.4', 46, 7],
      ['', '', 40, 0],
      ['0', '0', 40, 0],
      ['0.2', '0.4', 40, 0],
      ['5', '120', 5, 120],
      ['600', '0', 600, 0],
      ['abc', 'x', 40, 0],
    ];
    for (const [b, a, before, after] of cases) assert.deepEqual(r.customFromForm(b, a), { before, after }, `"${b}" / "${a}"`);
  });

  test('what the form stores reads back the same after a reload, an after part of 0 included', () => {
    for (const [b, a] of [['', '0'], ['12', '0'], ['600', '120'], ['3', '']]) {
      const v = r.customFromForm(b, a);
      // Storage holds text, so the numbers go through String as they would on their way there. The
      // after part is the delicate one: "0" has to come back as 0, and a fallback that treated
      // zero as missing would make it 20.
      const back = r.readRetroPrefs((k) => (k === r.PREF.cb ? String(v.before) : k === r.PREF.ca ? String(v.after) : null));
      assert.deepEqual({ before: back.cb, after: back.ca }, v, `"${b}" / "${a}"`);
    }
  });
});

describe('the ring', () => {
  test('filled fraction: elapsed over the ring seconds, within 0..1', () => {
    // Elapsed time is in milliseconds and the ring's length in seconds: 1500 ms of 2.5 s is 0.6. A
    // start slightly in the future gives 0, and so does a ring of length 0, where a plain division
    // would give Infinity.
    const cases: [number, number, number][] = [
      [0, 60, 0], [30_000, 60, 0.5], [15_000, 60, 0.25], [60_000, 60, 1], [90_000, 60, 1], [-200, 60, 0],
      [1_500, 2.5, 0.6], [5_000, 0, 0],
    ];
    for (const [ms, secs, f] of cases) assert.equal(r.ringFraction(ms, secs), f, `${ms} ms of ${secs} s`);
  });
});

describe('changing the buffer time keeps what was filled', () => {
  const base = {
    on: true, guard: false, error: '', ring: null, hotkeyOk: true, autoText: '',
  } as const;
  // The custom values are passed because modeValues takes them, but split mode leaves them out of
  // the result.
  const line = (now: number, startAt: number, secs: number) =>
    r.statusLine({ ...base, now, startAt, secs, split: r.modeValues('split', secs, { before: 40, after: 20 }) }).text;

  test('300 s to 15 s after 100 s shows it filled; back to 300 s right after shows 15 s of 5:00 min', () => {
    const now = 1_000_000;
    let start = now - 100_000;
    assert.equal(line(now, start, 300), 'Llenando búfer · 1:40 de 5:00 min');
    // The third argument is the old buffer time, not the new one. 100 s is less than 300 s, so the
    // start stays, and against the new 15 s the buffer counts as full.
    start = r.keepFilled(start, now, 300);
    assert.equal(line(now, start, 15), 'Búfer activo · 10 s antes y 5 s después');
    // Now the old time is 15 s, so the start moves up to 15 s before this moment. Had it stayed,
    // the line would claim 1:40 of material that the short buffer no longer held.
    start = r.keepFilled(start, now + 20, 15);
    assert.equal(line(now + 20, start, 300), 'Llenando búfer · 0:15 de 5:00 min');
  });

  test('a buffer filled less than the old time keeps its whole filled amount', () => {
    const now = 500_000;
    assert.equal(r.keepFilled(now - 20_000, now, 60), now - 20_000);
    // 90 s have passed but a 60 s buffer holds no more than its last 60, so the start moves
    // forward by 30 s.
    assert.equal(r.keepFilled(now - 90_000, now, 60), now - 60_000);
  });
});

describe('the status line', () => {
  type Input = Parameters<typeof r.statusLine>[0];
  // The state each row starts from: 100 s have passed since the start, more than the 60 s buffer,
  // so it reads as full unless a row moves startAt.
  const on: Input = {
    now: 100_000, on: true, guard: false, error: '', ring: null, startAt: 0, secs: 60,
    split: { before: 40, after: 20 }, hotkeyOk: true, autoText: '',
  };
  const HOTKEY = 'Atajo global: Ctrl+Shift+F';
  // Each row gives a name, the changed fields, the text and the title. Together they fix which
  // state wins: an error over the guard, being off over the guard, and the guard over a running
  // ring. Elapsed time is cut to whole seconds, 12.4 s to 0:12, while time left is rounded up: 20
  // − 4.3 is 15.7, shown as 16.
  const cases: [string, Partial<Input>, string, string][] = [
    ['off', { on: false }, 'Búfer apagado · clic para activar', ''],
    ['filling', { startAt: 100_000 - 12_400 }, 'Llenando búfer · 0:12 de 1:00 min', HOTKEY],
    ['a filled minute in split names 40 s before and 20 s after', {}, 'Búfer activo · 40 s antes y 20 s después', HOTKEY],
    ['custom with no after part reads as without one', { split: { before: 40, after: 0 } }, 'Búfer activo · Últimos 1:00 min', HOTKEY],
    ['the hot-key taken', { hotkeyOk: false }, 'Búfer activo · 40 s antes y 20 s después · atajo no disponible',
      'Ctrl+Shift+F lo está usando otra aplicación; el botón sigue funcionando.'],
    ['a ring count', { ring: { start: 100_000 - 30_000, secs: 60, after: false } },
      'Clip guardado · 0:30 de 1:00 min · al llenarse el aro, el siguiente no repite escenas',
      'Cada clic guarda al momento los últimos segundos elegidos. Si pulsas antes de que se llene el aro, el clip nuevo repetirá parte del anterior.'],
    ['a filled count stays at its length', { ring: { start: 100_000 - 75_000, secs: 60, after: false } },
      'Clip guardado · 1:00 de 1:00 min · al llenarse el aro, el siguiente no repite escenas',
      'Cada clic guarda al momento los últimos segundos elegidos. Si pulsas antes de que se llene el aro, el clip nuevo repetirá parte del anterior.'],
    ['an after part: whole seconds left, rounded up', { ring: { start: 100_000 - 4_300, secs: 20, after: true } },
      'Guardando lo que sigue… 16 s · pulsa otra vez para alargar',
      'El clip incluye lo que pasó antes de pulsar y lo que pasa ahora. Al terminar, se guarda solo.'],
    ['an after part past its time shows 0', { ring: { start: 100_000 - 25_000, secs: 20, after: true } },
      'Guardando lo que sigue… 0 s · pulsa otra vez para alargar',
      'El clip incluye lo que pasó antes de pulsar y lo que pasa ahora. Al terminar, se guarda solo.'],
    ['the clip guard comes first', { guard: true, ring: { start: 0, secs: 20, after: true } },
      'Suena un clip en el panel · pausa el clip para guardar',
      'Mientras suena un clip, o hasta que el búfer deje de tenerlo, KAVRIL no guarda: el sonido del clip se colaría.'],
    ['the clip guard means nothing while off', { on: false, guard: true }, 'Búfer apagado · clic para activar', ''],
    ['an error beats the guard', { guard: true, error: 'El búfer está apagado.' }, 'El búfer está apagado.', ''],
    ['automatic clips add their text', { on: false, autoText: '✦ escuchando' }, 'Búfer apagado · clic para activar · ✦ escuchando', ''],
    ['but not to an error', { error: 'Ya se está guardando un clip.', autoText: '✦ escuchando' }, 'Ya se está guardando un clip.', ''],
  ];
  for (const [name, patch, text, title] of cases) {
    test(name, () => {
      // The patch is spread last and one level deep, so a row that changes ring or split has to
      // give the whole object.
      const s = r.statusLine({ ...on, ...patch });
      assert.deepEqual({ text: s.text, title: s.title, error: s.error }, { text, title, error: Boolean(patch.error) });
    });
  }
});

describe('the saved clip', () => {
  test('file name, duration and megabytes with one decimal', () => {
    const cases: [string, number, number, string, string][] = [
      ['/home/ana/Vídeos/KAVRIL CLIPS/KAVRIL_RETRO_20260305_090703.webm', 12_345_678, 65_400,
        'KAVRIL_RETRO_20260305_090703.webm · 1:05 · 11.8 MB · clic para abrir la carpeta', 'Clip guardado · 1:05'],
      ['C:\\Users\\ana\\Videos\\KAVRIL CLIPS\\KAVRIL_RETRO_20260305_090704.webm', 524_288, 29_600,
        'KAVRIL_RETRO_20260305_090704.webm · 0:30 · 0.5 MB · clic para abrir la carpeta', 'Clip guardado · 0:30'],
    ];
    // The file name is what follows the last separator, slash or backslash. Megabytes are of 1024
    // × 1024 bytes: 12,345,678 makes 11.8, where a million would give 12.3. The duration goes to
    // the nearest second, so 29.6 s reads 0:30.
    for (const [path, size, durationMs, detail, text] of cases) assert.deepEqual(r.savedNotice({ path, size, durationMs }), { detail, text });
  });
});
