// The settings window's decisions that need no page: tab choice, shortcut,
// the lines its refreshes write, the format lists, the microphone entries,
// the answers of the main process and where the explanation box goes.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  aboutLine, BITRATES, CODECS, folderLine, gearTitle, hotkeyLine, isSettingsShortcut, micChoices, placeTip, pointerNote, pointerTip,
  readFolderAnswer, readInfo, shownChoice, systemName, tabIndexFor,
} from '../../renderer/settings/texts.js';

describe('tab requested by an opening', () => {
  const cases: [string, number, number][] = [
    ['General', 3, 0], ['Directos', 0, 1], ['Cuentas', 0, 2], ['Avanzado', 0, 3], ['?', 0, 4],
    // no tab has these labels: the last shown one stays
    ['', 2, 2], ['Ayuda', 2, 2], ['cuentas', 3, 3], ['Cuentas ', 1, 1],
  ];
  for (const [name, current, want] of cases) {
    test(`"${name}" from tab ${current} shows tab ${want}`, () => assert.equal(tabIndexFor(name, current), want));
  }
});

describe('keyboard shortcut', () => {
  const k = (o: Partial<{ key: string; ctrlKey: boolean; metaKey: boolean; altKey: boolean; shiftKey: boolean }>) =>
    ({ key: ',', ctrlKey: false, metaKey: false, altKey: false, shiftKey: false, ...o });
  const cases: [string, ReturnType<typeof k>, boolean, boolean][] = [
    ['Ctrl+,', k({ ctrlKey: true }), false, true],
    ['Ctrl+Shift+,', k({ ctrlKey: true, shiftKey: true }), false, false],
    ['Ctrl+Alt+,', k({ ctrlKey: true, altKey: true }), false, false],
    ['a bare ,', k({}), false, false],
    ['Meta+, off a Mac', k({ metaKey: true }), false, false],
    ['Ctrl+. ', k({ key: '.', ctrlKey: true }), false, false],
    ['⌘, on a Mac', k({ metaKey: true }), true, true],
    ['Ctrl+, on a Mac', k({ ctrlKey: true }), true, false],
    ['⌘⇧, on a Mac', k({ metaKey: true, shiftKey: true }), true, false],
  ];
  for (const [name, e, mac, want] of cases) test(`${name} → ${want}`, () => assert.equal(isSettingsShortcut(e, mac), want));

  test('the gear names the shortcut of the system', () => {
    assert.equal(gearTitle(false), 'Configuración (Ctrl+,)');
    assert.equal(gearTitle(true), 'Configuración (⌘,)');
  });
});

describe('the system the texts name', () => {
  const cases: [string, string, string][] = [
    ['Linux x86_64', '', 'Linux'], ['Win32', '', 'Windows'], ['MacIntel', '', 'macOS'],
    ['', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)', 'macOS'], ['', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64)', 'Windows'],
    ['', 'Mozilla/5.0 (X11; Linux x86_64)', 'Linux'], ['', '', 'Linux'],
  ];
  for (const [platform, ua, want] of cases) test(`"${platform || ua || 'nothing'}" is ${want}`, () => assert.equal(systemName(platform, ua), want));
});

describe('lines written by the refreshes', () => {
  test('folder line marks the default folder after two blanks', () => {
    assert.equal(folderLine('/home/ana/Vídeos/KAVRIL CLIPS', true), '/home/ana/Vídeos/KAVRIL CLIPS  (predeterminada)');
    assert.equal(folderLine('/media/disco/clips', false), '/media/disco/clips');
  });

  test('about line, with and without a newer version', () => {
    assert.equal(aboutLine('0.1.0', '140.0.7339.80', ''), 'Versión 0.1.0 · Chromium 140.0.7339.80');
    assert.equal(aboutLine('0.1.0', '140.0.7339.80', '0.2.0'), 'Versión 0.1.0 · Chromium 140.0.7339.80 · Hay una versión nueva: 0.2.0');
  });

  const hot: [boolean, boolean, string, string][] = [
    [true, true, 'Ctrl+Shift+F', 'Atajo global: Ctrl+Shift+F'],
    [true, false, 'Ctrl+Shift+F', 'Ctrl+Shift+F lo está usando otra aplicación; el botón sigue funcionando.'],
    [false, true, 'Ctrl+Shift+F', 'El atajo Ctrl+Shift+F funciona mientras el búfer esté activo.'],
    [false, false, '⌘⇧F', 'El atajo ⌘⇧F funciona mientras el búfer esté activo.'],
    [true, true, '⌘⇧F', 'Atajo global: ⌘⇧F'],
  ];
  for (const [active, ok, key, want] of hot) {
    test(`hot-key line, buffer ${active ? 'on' : 'off'}, ${ok ? 'registered' : 'taken'}, ${key}`, () => assert.equal(hotkeyLine(active, ok, key), want));
  }
});

describe('hidden pointer texts', () => {
  const tail = ' Se usa siempre la captura normal, que muestra el puntero.';
  const cases: [string, { reason?: string }, 'Windows' | 'Linux', string][] = [
    ['a reason with its full stop', { reason: 'Falta el módulo nativo.' }, 'Linux', 'No disponible en este equipo: Falta el módulo nativo.' + tail],
    ['a reason without one gets it', { reason: 'sin servidor X' }, 'Linux', 'No disponible en este equipo: sin servidor X.' + tail],
    ['no reason on Linux', {}, 'Linux', 'No disponible en este equipo: Linux no lo permite.' + tail],
    ['a blank reason on Windows', { reason: '  ' }, 'Windows', 'No disponible en este equipo: Windows no lo permite.' + tail],
  ];
  for (const [name, s, system, want] of cases) {
    test(name, () => assert.equal(pointerNote({ available: false, cursor: false, border: false, ...s }, system), want));
  }

  test('the explanation warns of a border only when captures cannot be made without one', () => {
    const base = 'Quita el puntero del ratón de las capturas de pantalla y de ventana, también de las que ya están abiertas. Apagado, se usa la captura de siempre (con puntero).';
    assert.equal(pointerTip({ available: true, cursor: true, border: true }, 'Linux'), base);
    assert.equal(pointerTip({ available: true, cursor: true, border: false }, 'Windows'),
      `${base} En esta versión de Windows puede verse un marco amarillo alrededor de lo capturado.`);
  });
});

describe('microphone entries', () => {
  const mics = [{ id: 'a1', label: 'USB Audio' }, { id: 'b2', label: 'Micrófono 2' }];
  test('the system default first, then every microphone', () => {
    assert.deepEqual(micChoices(mics, 'b2', 'Linux'), [
      { value: '', label: 'Predeterminado de Linux' }, { value: 'a1', label: 'USB Audio' }, { value: 'b2', label: 'Micrófono 2' },
    ]);
  });
  test('a chosen microphone that is not connected is listed by its id at the end', () => {
    assert.deepEqual(micChoices(mics, 'gone', 'Windows').at(-1), { value: 'gone', label: 'Micrófono guardado (no conectado)' });
    assert.equal(micChoices([], 'gone', 'Windows')[0].label, 'Predeterminado de Windows');
  });
  test('the default choice adds no saved entry', () => assert.equal(micChoices(mics, '', 'Linux').length, 3));
});

describe('recording format lists', () => {
  test('values and labels of both lists', () => {
    assert.deepEqual(CODECS.map((c) => c.value), ['', 'h264', 'vp9', 'vp8']);
    assert.deepEqual(BITRATES.map((c) => [c.value, c.label]), [
      ['', 'Automática (según el formato)'], ['8', '8 Mbps'], ['12', '12 Mbps'], ['16', '16 Mbps'], ['20', '20 Mbps'], ['30', '30 Mbps'],
    ]);
  });
  const cases: [string, readonly { value: string }[], string | null, string][] = [
    ['a stored codec', CODECS, 'vp9', 'vp9'],
    ['an unknown codec', CODECS, 'av1', ''],
    ['a codec in capitals', CODECS, 'H264', ''],
    ['nothing stored', CODECS, null, ''],
    ['a stored rate', BITRATES, '30', '30'],
    ['a rate the list lacks', BITRATES, '25', ''],
    ['a rate with a unit', BITRATES, '8 Mbps', ''],
  ];
  for (const [name, list, stored, want] of cases) {
    test(`${name} shows "${want}"`, () => assert.equal(shownChoice(list as typeof CODECS, stored), want));
  }
});

describe('answers of the main process', () => {
  const info = {
    recDir: '/v/KAVRIL CLIPS', defaultDir: '/v/KAVRIL CLIPS', isDefault: true, dataDir: '/c/kavril-clips',
    version: '0.1.0', runtime: '140.0', latest: '', busy: false,
  };
  test('a full settings record is read as it is', () => assert.deepEqual(readInfo(info), info));
  test('fields of the wrong type fall back; flags count only when exactly true', () => {
    assert.deepEqual(readInfo({ ...info, busy: 'yes', isDefault: 1, latest: 3 }), { ...info, busy: false, isDefault: false, latest: '' });
  });
  for (const bad of [null, undefined, 'x', 42, {}, { ...info, recDir: null }, { ...info, dataDir: 5 }]) {
    test(`${JSON.stringify(bad) ?? 'undefined'} is no settings record`, () => assert.equal(readInfo(bad), null));
  }

  const folder: [string, unknown, ReturnType<typeof readFolderAnswer>][] = [
    ['success with the new information', { ok: true, info }, { kind: 'ok', info }],
    ['success without it', { ok: true }, { kind: 'ok', info: null }],
    ['a refusal', { ok: false, error: 'No se puede cambiar la carpeta mientras se graba o se guarda un clip.' },
      { kind: 'error', text: 'No se puede cambiar la carpeta mientras se graba o se guarda un clip.' }],
    ['a cancelled dialog', { ok: false, cancelled: true }, { kind: 'quiet' }],
    ['a failure without a sentence', { ok: false }, { kind: 'quiet' }],
    ['a blank sentence', { ok: false, error: ' ' }, { kind: 'quiet' }],
    ['no record at all', null, { kind: 'quiet' }],
  ];
  for (const [name, raw, want] of folder) test(`folder answer: ${name}`, () => assert.deepEqual(readFolderAnswer(raw), want));
});

describe('explanation box placement', () => {
  const view = { w: 1200, h: 800 };
  const box = { w: 300, h: 60 };
  const cases: [string, { left: number; top: number; bottom: number }, { w: number; h: number }, { left: number; top: number }][] = [
    ['below the element, 12 px in', { left: 100, top: 200, bottom: 230 }, box, { left: 112, top: 236 }],
    ['kept 10 px inside the right edge', { left: 1000, top: 200, bottom: 230 }, box, { left: 890, top: 236 }],
    ['at least 10 px from the left', { left: -40, top: 200, bottom: 230 }, box, { left: 10, top: 236 }],
    ['a box wider than the window keeps 10 px on the left', { left: 100, top: 200, bottom: 230 }, { w: 1300, h: 60 }, { left: 10, top: 236 }],
    ['above when it would reach the last 8 px', { left: 100, top: 700, bottom: 730 }, box, { left: 112, top: 634 }],
    // 726 + 6 + 60 = 792 = 800 − 8: not less, so it goes above
    ['above at the exact edge', { left: 100, top: 700, bottom: 726 }, box, { left: 112, top: 634 }],
    ['below one pixel earlier', { left: 100, top: 700, bottom: 725 }, box, { left: 112, top: 731 }],
    ['never above 8 px from the top', { left: 100, top: 20, bottom: 790 }, box, { left: 112, top: 8 }],
  ];
  for (const [name, el, b, want] of cases) test(name, () => assert.deepEqual(placeTip(el, b, view), want));
});
