// The real main page's strip on the real library area through the real
// bridge: the page lists the library once at start and then only applies
// what each change carries; a page whose connection dropped, and so lost an
// announcement, lists the whole library again once, at the next one.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { Library } from '../../src/library/db.js';
import { realClock } from '../../src/util/clock.js';
import { eventually } from '../support/eventually.js';
import { startPageHarness, type PageHarness } from '../support/page-harness.js';
import type { BuiltPage } from '../support/test-page.js';
import { buildStripPage } from '../strip/strip-page/build.js';
import { libraryBehindPages, type AreaBehindPages } from './fixtures/area-page.js';
import { libraryOfClips } from './fixtures/library.js';

// Keeps every socket the page opens, so that a test can drop the bridge's connection as a network fault would.
const KEEP_SOCKETS = `(() => {
  const Real = WebSocket;
  const all = [];
  globalThis.__sockets = all;
  globalThis.WebSocket = class extends Real { constructor(...a) { super(...a); all.push(this); } };
})();`;

describe('the strip on the real library', () => {
  let built: BuiltPage;
  let h: PageHarness;
  let library: Library;
  let wired: AreaBehindPages;
  let video: (i: number) => string;

  before(async () => {
    const made = await libraryOfClips('kavril-feed-page-', 4, async (file) => {
      fs.writeFileSync(file, 'vídeo');
      return { durationMs: 30_000 };
    });
    ({ library, video } = made);
    const { home, dataDir } = made;
    built = await buildStripPage();
    h = await startPageHarness({ rendererDir: built.dir });
    await h.context.addInitScript("localStorage.setItem('kavril.anim', '0'); localStorage.setItem('kavril.layout', JSON.stringify({ strip2: 220 }));");
    await h.context.addInitScript(KEEP_SOCKETS);
    wired = await libraryBehindPages({ h, library, dataDir, home, clock: realClock });
  });

  after(async () => {
    await h?.close();
    built?.remove();
  });

  const lists = (from: number) => h.received.slice(from).filter((r) => r.channel === 'lib:list').length;
  const shown = (page: Page) => page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#cards .clip')].map((c) => Number(c.dataset.id)));
  const stateOf = (page: Page, id: number) => page.evaluate((id) => document.querySelector(`#cards .clip[data-id="${id}"] .clip-state`)?.textContent ?? null, id);

  test('changes apply without listing; after a dropped connection the next announcement lists once and shows what was missed', async () => {
    const start = h.received.length;
    const page = await h.open('index.html');
    await eventually(async () => (await shown(page)).length === 4, 'the library shown');
    assert.equal(lists(start), 1, 'one listing at start');

    const m = h.received.length;
    const saved = await page.evaluate(() => (window as unknown as { kavril: { libSetMeta(id: number, t: string, d: string): Promise<boolean> } })
      .kavril.libSetMeta(2, 'Un título', ''));
    assert.equal(saved, true);
    fs.writeFileSync(video(5), 'vídeo');
    library.recStarted(video(5));
    wired.libChanges.emit();
    await eventually(async () => (await shown(page))[0] === 5, 'the new recording shown first');
    assert.equal(await stateOf(page, 5), 'Grabando');
    assert.equal(lists(m), 0, 'no listing for a change');

    // the connection drops; a change made meanwhile is announced to nobody
    const dropped = await page.evaluate(() => {
      const sockets = (globalThis as unknown as { __sockets: WebSocket[] }).__sockets.filter((s) => s.readyState === WebSocket.OPEN);
      for (const s of sockets) s.close();
      return sockets.length;
    });
    assert.ok(dropped >= 1);
    await page.waitForFunction(() => (globalThis as unknown as { __sockets: WebSocket[] }).__sockets.every((s) => s.readyState === WebSocket.CLOSED));
    library.recFinished(video(5), { size: 5, durationMs: 12_000, indexed: true });
    wired.libChanges.emit();
    await page.waitForFunction(() => (globalThis as unknown as { __sockets: WebSocket[] }).__sockets.some((s) => s.readyState === WebSocket.OPEN));
    assert.equal(await stateOf(page, 5), 'Grabando', 'the missed change is not shown yet');

    const r = h.received.length;
    library.removeEntry(3);
    wired.libChanges.emit();
    await eventually(async () => JSON.stringify(await shown(page)) === '[5,4,2,1]', 'the hidden row gone');
    await eventually(async () => (await stateOf(page, 5)) === 'Nuevo', 'the missed change shown');
    assert.equal(lists(r), 1, 'one full listing after the lost announcement');
  });
});
