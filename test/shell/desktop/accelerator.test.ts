import assert from 'node:assert/strict';
import { test } from 'node:test';
import { parseAccelerator } from '../../../src/shell/desktop/accelerator.js';

test('accelerators are read into one key and its modifiers', async (t) => {
  const valid: [string, string, number][] = [
    ['CommandOrControl+Shift+F', 'Control+Shift+F', 0x66],
    ['CmdOrCtrl+shift+f', 'Control+Shift+F', 0x66],
    ['Shift+Ctrl+F', 'Control+Shift+F', 0x66],
    ['Alt+F9', 'Alt+f9', 0xffc6],
    ['F8', 'f8', 0xffc5],
    ['F24', 'f24', 0xffd5],
    ['Super+Space', 'Super+space', 0x20],
    ['Meta+1', 'Super+1', 0x31],
    ['Control+Plus', 'Control+plus', 0x2b],
    ['Ctrl+!', 'Control+!', 0x21],
    ['Alt+num5', 'Alt+num5', 0xffb5],
    ['PrintScreen', 'printscreen', 0xff61],
    ['MediaPlayPause', 'mediaplaypause', 0x1008ff14],
    ['Control+Esc', 'Control+esc', 0xff1b],
    ['AltGr+E', 'AltGr+E', 0x65],
  ];
  for (const [text, canonical, keysym] of valid) {
    await t.test(`"${text}"`, () => {
      const acc = parseAccelerator(text);
      assert.ok(acc, text);
      assert.equal(acc.canonical, canonical);
      assert.equal(acc.keysym, keysym);
    });
  }

  await t.test('escape and esc are the same key, so both name one accelerator', () => {
    assert.equal(parseAccelerator('Escape')?.keysym, parseAccelerator('Esc')?.keysym);
  });

  const invalid = ['', '+', 'Ctrl+', '+F', 'Ctrl++F', 'Ctrl+Shift', 'Shift', 'Ctrl+A+B', 'Ctrl+Ctrl+A',
    'F25', 'F0', 'Ctrl+Ñ', 'Ctrl+Tecla', 'num10', 'Ctrl+ ', 'F+Shift', 'x'.repeat(200)];
  for (const text of invalid) {
    await t.test(`refuses "${text.slice(0, 20)}"`, () => assert.equal(parseAccelerator(text), null));
  }

  await t.test('refuses what is not text', () => {
    assert.equal(parseAccelerator(undefined as unknown as string), null);
    assert.equal(parseAccelerator(42 as unknown as string), null);
  });
});
