/*
 * Drives real key presses in a browser page and checks whether undo, redo, copy and paste act on
 * the Studio model or leave the key to the focused field. One page serves the whole suite, so each
 * test begins by resetting the model and pressing the stage. Outcomes are read back through
 * `window.studio`: scene name, source names, notices and the record of key presses.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startPageHarness, type PageHarness } from '../support/page-harness.js';
import { buildUndoKeysPage } from './undo-keys-page/build.js';

describe('Studio shortcuts in the page', () => {
  let h: PageHarness;
  let built: Awaited<ReturnType<typeof buildUndoKeysPage>>;
  let page: Page;
  before(async () => {
    built = await buildUndoKeysPage();
    h = await startPageHarness({ rendererDir: built.dir });
    page = await h.open('page.html', { bridge: false });
    // The page's script assigns `window.studio` and installs the key handlers in the same
    // synchronous run, so once this resolves the shortcuts are ready too.
    await page.waitForFunction(() => Boolean(window.studio));
  });
  // If setup fails partway, either variable may still be unset, hence the optional calls. The
  // harness closes before the folder it serves is removed.
  after(async () => {
    await h?.close();
    built?.remove();
  });
  beforeEach(async () => {
    // The modal test leaves the modal shown, so it is hidden again here before the stage is
    // clicked.
    await page.evaluate(() => {
      document.getElementById('modal')!.hidden = true;
      window.studio.reset();
    });
    await page.click('#stage');
  });

  const sceneName = () => page.evaluate(() => window.studio.sceneName());
  // A chord also records its modifiers' own keydowns; the last entry is the letter, pressed after
  // them.
  const lastPress = () => page.evaluate(() => window.studio.pressed.at(-1));

  // [where the focus is, press in the zone first, keys, scene name after, default prevented]
  const rows: [string, string, string, string, boolean][] = [
    ['the stage', '#stage', 'Control+z', 'A', true],
    ['the stage', '#stage', 'Meta+z', 'A', true],
    ['a range slider', '#stage', 'Control+z', 'A', true],
    ['a checkbox', '#stage', 'Control+z', 'A', true],
    ['a colour field', '#stage', 'Control+z', 'A', true],
    ['a text field', '#stage', 'Control+z', 'B', false],
    ['a number field', '#stage', 'Control+z', 'B', false],
    ['a text area', '#stage', 'Control+z', 'B', false],
    ['an editable block', '#stage', 'Control+z', 'B', false],
    ['the stage', '#card', 'Control+z', 'B', false],
    ['the stage', '#pside', 'Control+z', 'B', false],
    ['the stage', '#stage', 'Control+Alt+z', 'B', false],
  ];
  const focusOf: Record<string, string | null> = {
    'the stage': null, 'a range slider': '#range', 'a checkbox': '#check', 'a colour field': '#color',
    'a text field': '#text', 'a number field': '#number', 'a text area': '#area', 'an editable block': '#editable',
  };
  // After a reset the scene is "B" with one undo step back to "A". So "A" means the shortcut ran,
  // and "B" means the model was left alone.
  for (const [where, zone, keys, name, prevented] of rows) {
    test(`${keys} in ${where} after a press in ${zone}: scene "${name}"`, async () => {
      await page.click(zone);
      const sel = focusOf[where];
      // Focus is set by script, not by a click, so the zone pressed just before stays the active
      // one.
      if (sel) await page.focus(sel);
      else await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await page.keyboard.press(keys);
      assert.equal(await sceneName(), name);
      assert.equal((await lastPress())?.prevented, prevented);
    });
  }

  test('redo with Ctrl+Shift+Z and Ctrl+Y', async () => {
    await page.keyboard.press('Control+z');
    await page.keyboard.press('Control+Shift+Z');
    assert.equal(await sceneName(), 'B');
    await page.keyboard.press('Control+z');
    await page.keyboard.press('Control+y');
    assert.equal(await sceneName(), 'B');
  });

  test('nothing while the page-wide modal is shown', async () => {
    await page.evaluate(() => { document.getElementById('modal')!.hidden = false; });
    await page.keyboard.press('Control+z');
    await page.keyboard.press('Control+c');
    await page.keyboard.press('Control+v');
    assert.equal(await sceneName(), 'B');
    // Copying and pasting each leave a notice, so an empty list shows that neither happened.
    assert.deepEqual(await page.evaluate(() => window.studio.notices), []);
  });

  test('Ctrl+C then Ctrl+V on the stage copies and pastes the selected source', async () => {
    await page.keyboard.press('Control+c');
    assert.equal((await lastPress())?.prevented, true);
    await page.keyboard.press('Control+v');
    assert.deepEqual(await page.evaluate(() => window.studio.sourceNames()), ['Cámara', 'Cámara copia']);
    assert.deepEqual(await page.evaluate(() => window.studio.notices), ['Fuente copiada: Cámara', 'Fuente pegada: Cámara copia']);
  });

  test('Ctrl+V in a text field, or after a press in the strip, pastes nothing', async () => {
    // Copies directly, so there is something to paste and an unchanged source list proves the key
    // was refused. The field is tried with the stage still the last press, then the strip with
    // nothing focused.
    await page.evaluate(() => window.studio.copySelectedSource());
    await page.focus('#text');
    await page.keyboard.press('Control+v');
    assert.equal((await lastPress())?.prevented, false);
    await page.click('#card');
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Control+v');
    assert.equal((await lastPress())?.prevented, false);
    assert.deepEqual(await page.evaluate(() => window.studio.sourceNames()), ['Cámara']);
  });
});
