import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startPageHarness, type PageHarness } from '../support/page-harness.js';

describe('main page entry', () => {
  let h: PageHarness;
  before(async () => {
    h = await startPageHarness({ handlers: { 'state:get': () => ({ panelDetached: true, selectedClip: null }) } });
  });
  after(() => h?.close());

  test('renders from the shared state it asks for', async () => {
    const page = await h.open('index.html');
    await page.waitForFunction(() => document.getElementById('status')?.textContent !== 'Cargando…');
    assert.equal(await page.textContent('#status'), 'Listo · panel separado');
    h.emit('state:changed', { panelDetached: true, selectedClip: '7' });
    await page.waitForFunction(() => document.body.dataset.selectedClip === '7');
  });

  test('opened outside the program it says where it belongs', async () => {
    const page = await h.open('index.html', { bridge: false });
    await page.waitForFunction(() => document.getElementById('status')?.textContent !== 'Cargando…');
    assert.equal(await page.textContent('#status'), 'Esta página se abre desde KAVRIL CLIPS.');
    assert.equal(await page.evaluate(() => typeof window.kavril), 'undefined');
  });
});
