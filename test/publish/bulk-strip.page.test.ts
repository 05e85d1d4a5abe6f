// The clip strip's job badges in the real main page, in headless Chromium,
// through the real bridge to the real bulk-publishing area and its queue on a
// temporary data folder; the copy and the publish step are played by the test.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, test } from 'node:test';
import type { ChannelContext } from '../../src/bridge/registry.js';
import type { PrepJobs } from '../../src/export/prep.js';
import { createBulkArea, type BulkArea } from '../../src/publish/bulk-area.js';
import type { PublishResult } from '../../src/publish/publish.js';
import { realClock } from '../../src/util/clock.js';
import { tempDir } from '../library/fixtures/library.js';
import { catching } from '../support/registry.js';
import { usePageSuite } from '../support/test-page.js';
import { buildStripPage } from '../strip/strip-page/build.js';
import { createFakeLibrary, row, type FakeLibrary } from '../strip/strip-page/fake-library.js';
import { okResult, PNG_URL } from './bulk-fixtures.js';

/**
 * Resolved from this test's own folder, two levels up, so the picture lands in the same place
 * whatever the working directory is.
 */
const RESULTS = path.resolve(import.meta.dirname, '../../test-results');

/** One copy the area asked for, answered by the test. */
interface Copy { id: number; progress: (p: number) => void; answer: (ok: boolean) => void }

describe('the strip shows the bulk jobs of the real queue', () => {
  const suite = usePageSuite(buildStripPage, {
    init: "localStorage.setItem('kavril.anim', '0'); localStorage.setItem('kavril.layout', JSON.stringify({ strip2: 220 }));",
  });
  let lib: FakeLibrary;
  let area: BulkArea;
  let copies: Copy[];
  let sends: ((r: PublishResult) => void)[];

  // Each test gets a new library, area and data folder, and the two arrays are replaced, so
  // `copies[0]` and `sends[0]` belong to the current test.
  beforeEach(() => {
    lib = createFakeLibrary();
    suite.h.handleAll(lib.handlers((c, ...a) => suite.h.emit(c, ...a)));
    copies = [];
    sends = [];
    // The promise stays open until the test calls `answer`, so a job rests in each stage for as
    // long as the page needs to draw it. A false answer becomes a failed copy with the error text
    // `falló`.
    const doPrep: PrepJobs['doPrep'] = (id, _layers, _frame, _png, onProgress) =>
      new Promise((res) => copies.push({ id, progress: onProgress, answer: (ok) => res(ok ? { ok: true } : { ok: false, error: 'falló' }) }));
    // The real clock, because the browser runs in real time and nothing here would move a fake
    // one.
    area = createBulkArea({
      dataDir: tempDir('kavril-fila-page-'),
      clock: realClock,
      // Looks the row up at each call, so a test may assign `lib.rows` after the area has been
      // created.
      getRecording: (id) => lib.rows.find((r) => r.id === id) ?? null,
      prep: { doPrep, cancelPrep: () => {} },
      publishClip: () => new Promise((res) => sends.push(res)),
      sendAll: (channel: string, ...value: unknown[]) => suite.h.emit(channel, ...value),
      mainWin: () => null,
      reg: () => {},
      errLog: () => {},
    });
    const ctx = { from: undefined } as unknown as ChannelContext;
    // The bridge calls a handler with the page's arguments alone, while the area's handlers expect
    // a context first. The wrapper puts in `ctx`, whose `from` is undefined.
    area.register(catching((ch, fn) => suite.h.handleAny(ch, (...args) => fn(ctx, ...args))));
  });

  test('"En fila" after an add through the page, then the percentage, "Enviando…", and gone', async () => {
    lib.rows = [row(3), row(2), row(1)];
    area.start();
    const page = suite.track(await suite.h.open('index.html'));
    // The cards have to be drawn first: a badge sits inside its clip's card.
    await page.waitForFunction(() => document.querySelectorAll('#cards .clip').length === 3);
    // A locator searches again at each use, so `badge(2)` still works if the strip draws the card
    // anew between two states.
    const badge = (id: number) => page.locator(`#cards .clip[data-id="${id}"] .clip-job`);

    // added through the page's own bridge, as the publish bar does
    const answer = await page.evaluate((png) => window.kavril!.pubjobAdd(2, png, [{ text: 'Hola' }] as never, null, ['youtube'], [], 'T', 'D'), PNG_URL);
    assert.deepEqual(answer, { ok: true });
    await badge(2).filter({ hasText: 'En fila' }).waitFor();
    assert.equal(await badge(1).count(), 0);

    // Progress runs from 0 to 1 and the label shows it in percent, so 0.42 has to read as 42 %.
    copies[0].progress(0.42);
    await badge(2).filter({ hasText: 'Preparando 42 %' }).waitFor();
    fs.mkdirSync(RESULTS, { recursive: true });
    await page.locator('#strip').screenshot({ path: path.join(RESULTS, 'strip-fila.png') });
    // the longest label fits the card whole: its percentage is what the user reads
    copies[0].progress(1);
    await badge(2).filter({ hasText: 'Preparando 100 %' }).waitFor();
    // Compares the edges of the text with those of the badge around it. Just left and right are
    // checked, so text cut off at the top or bottom would not be noticed.
    const fits = await badge(2).evaluate((b) => {
      const t = b.querySelector<HTMLElement>('.clip-job-text')!.getBoundingClientRect();
      const box = b.getBoundingClientRect();
      return t.left >= box.left && t.right <= box.right;
    });
    assert.ok(fits, 'the badge text is cut');

    // A good copy moves the job on to the publish step, which adds its resolver to `sends`.
    // Waiting for `Enviando…` before using `sends[0]` makes sure it is there.
    copies[0].answer(true);
    await badge(2).filter({ hasText: 'Enviando…' }).waitFor();
    sends[0](okResult(['youtube']));
    // `detached` asks for the badge to be gone from the document; one that was merely hidden would
    // not pass.
    await badge(2).waitFor({ state: 'detached' });
  });

  test('a page opened while a job waits shows it from pubjob:list', async () => {
    lib.rows = [row(2), row(1)];
    area.start();
    // a job added by another page before this one opens
    const page0 = suite.track(await suite.h.open('index.html'));
    await page0.waitForFunction(() => document.querySelectorAll('#cards .clip').length === 2);
    await page0.evaluate((png) => window.kavril!.pubjobAdd(1, png, [{ text: 'Hola' }] as never, null, ['youtube'], [], 'T', 'D'), PNG_URL);
    // The job lives in the area on the test's side, so closing the page that added it does not end
    // it.
    await page0.close();

    const page = suite.track(await suite.h.open('index.html'));
    // The copy gets no progress or answer between the two pages, so the new page has no change
    // event to learn from and must ask for the list.
    await page.locator('#cards .clip[data-id="1"] .clip-job').filter({ hasText: 'En fila' }).waitFor();
    assert.equal(await page.locator('#cards .clip[data-id="2"] .clip-job').count(), 0);
    // A failed copy also takes the badge away, without the job reaching the publish step.
    copies[0].answer(false);
    await page.locator('#cards .clip[data-id="1"] .clip-job').waitFor({ state: 'detached' });
  });
});
