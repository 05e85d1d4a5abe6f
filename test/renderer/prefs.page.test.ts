/*
 * Drives the main page in a browser and checks how stored preferences are carried over at start,
 * and how the prefs helpers read and patch JSON. A test seeds localStorage, reloads so the page's
 * modules start on that data, waits for the ready flag on body, and then compares storage or
 * visible state. The tests share one page, except the one that breaks setItem, which opens its
 * own.
 */
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { useMainPage } from './main-page/build.js';

type Store = Record<string, string>;

function storedAll(page: Page): Promise<Store> {
  return page.evaluate(() => Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k) ?? ''])));
}

/** Replaces what the origin stores, then loads the page again so its modules start on it. */
async function reloadWith(page: Page, store: Store): Promise<void> {
  // The callback runs in the browser and cannot see test variables, so the store is passed in.
  // Clearing first removes keys left by the test before, copies included.
  await page.evaluate((s) => {
    localStorage.clear();
    for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v);
  }, store);
  await page.reload();
  // The reload may settle before start-up has finished, so storage is looked at after the page has
  // set its flag.
  await page.waitForFunction(() => document.body.dataset.ready === '1');
}

describe('stored preferences', () => {
  const main = useMainPage();
  let page: Page;
  before(async () => {
    page = await main.h.open('index.html');
  });

  // The whole storage is compared, so an unwanted extra key fails as surely as a missing copy. The
  // prefix must match at the start, with its case and its dot; 'telk.' with nothing behind it
  // still becomes 'kavril.'.
  test('telk. keys are copied to kavril. twins that hold nothing, and only to those', async () => {
    await reloadWith(page, {
      'telk.audio': '{"mic":0.8}',
      'telk.diag': '1',
      'kavril.diag': '0',
      // an empty text is a value: it stays
      'telk.player': '{"vol":0.5}',
      'kavril.player': '',
      'telk.': 'raíz',
      'telk.audio.consola': 'ñandú «sí»',
      'Telk.otro': 'mayúsculas',
      'telkx.otro': 'sin punto',
      'otro.telk.clave': 'en medio',
    });
    assert.deepEqual(await storedAll(page), {
      'telk.audio': '{"mic":0.8}',
      'kavril.audio': '{"mic":0.8}',
      'telk.diag': '1',
      'kavril.diag': '0',
      'telk.player': '{"vol":0.5}',
      'kavril.player': '',
      'telk.': 'raíz',
      'kavril.': 'raíz',
      'telk.audio.consola': 'ñandú «sí»',
      'kavril.audio.consola': 'ñandú «sí»',
      'Telk.otro': 'mayúsculas',
      'telkx.otro': 'sin punto',
      'otro.telk.clave': 'en medio',
    });
  });

  test('the copy is done before the modules read their preferences', async () => {
    // Just the old keys are seeded. A module that read before the copy would find no kavril. key
    // on this load.
    await reloadWith(page, { 'telk.anim': '0', 'telk.layout': '{"strip2":60,"railMin2":true}' });
    assert.deepEqual(await page.evaluate(() => ({
      anim: window.frame.anim.animPref(),
      stripMin: document.body.classList.contains('strip-min'),
      railFolded: document.getElementById('rail')!.classList.contains('min'),
    })), { anim: false, stripMin: true, railFolded: true });
  });

  test('a copied key is copied once: a later change of the old key does not reach it', async () => {
    await reloadWith(page, { 'telk.anim': '0' });
    await page.evaluate(() => localStorage.setItem('telk.anim', '1'));
    await page.reload();
    await page.waitForFunction(() => document.body.dataset.ready === '1');
    // The first load copied '0'; the second finds a twin that already holds a value, so the '1'
    // written in between stays behind.
    const got = await storedAll(page);
    assert.equal(got['kavril.anim'], '0');
  });

  test('a storage that refuses writes stops the copy without stopping the page', async () => {
    const p = await main.h.open('index.html');
    await p.evaluate(() => {
      localStorage.clear();
      localStorage.setItem('telk.a', '1');
      localStorage.setItem('telk.b', '2');
    });
    // The init script runs ahead of the page's scripts on later loads, so writes already fail when
    // the copy starts. The seeding above has to come first, while setItem still works.
    await p.addInitScript(() => {
      Storage.prototype.setItem = () => { throw new DOMException('lleno', 'QuotaExceededError'); };
    });
    await p.reload();
    await p.waitForFunction(() => document.body.dataset.ready === '1');
    assert.deepEqual(await p.evaluate(() => [localStorage.getItem('kavril.a'), localStorage.getItem('kavril.b')]), [null, null]);
    // nor does a write that fails later break what calls it
    assert.equal(await p.evaluate(() => window.frame.prefs.writePref('kavril.x', '1')), false);
    assert.equal(await p.evaluate(() => window.frame.prefs.patchJson('kavril.layout', { strip2: 80 })), false);
    await p.close();
  });

  test('a stored object is laid over the defaults; patches drop the fields set to nothing', async () => {
    await reloadWith(page, {});
    // Patches are laid over what is stored, not over the defaults: the first case writes
    // {"strip2":80} without colsR. Broken JSON, an array or a bare string counts as nothing
    // stored.
    const cases: [stored: string | null, patch: Record<string, unknown>, read: Record<string, unknown>, after: string][] = [
      [null, { strip2: 80 }, { colsR: 0.5 }, '{"strip2":80}'],
      ['{"colsR":0.6,"strip2":70}', { colsR: undefined }, { colsR: 0.6, strip2: 70 }, '{"strip2":70}'],
      ['{"colsR":0.6}', { colsR: null, railMin2: true }, { colsR: 0.6 }, '{"railMin2":true}'],
      ['no es JSON', { strip2: 90 }, { colsR: 0.5 }, '{"strip2":90}'],
      ['[1,2]', { strip2: 90 }, { colsR: 0.5 }, '{"strip2":90}'],
      ['"texto"', {}, { colsR: 0.5 }, '{}'],
    ];
    for (const [stored, patch, read, afterPatch] of cases) {
      const got = await page.evaluate(([s, p]) => {
        if (s === null) localStorage.removeItem('kavril.prueba');
        else localStorage.setItem('kavril.prueba', s);
        // The read comes before the patch, which overwrites the stored text.
        const r = window.frame.prefs.readJson('kavril.prueba', { colsR: 0.5 });
        window.frame.prefs.patchJson('kavril.prueba', p);
        return { r, after: localStorage.getItem('kavril.prueba') };
      }, [stored, patch] as const);
      assert.deepEqual(got, { r: read, after: afterPatch }, String(stored));
    }
  });
});
