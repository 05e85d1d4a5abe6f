// The recorder beside the clip strip, as the main window starts them: the real
// recording module and the library's own announcement feed behind the bridge.
// A recording's card leaves the recording state after its stop, whether the
// stop saved data (announced by the main process) or nothing (listed again by
// the recorder, since that finish is not announced).

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { createLibraryFeed, type LibraryFeed } from '../../src/library/changes.js';
import type { PageHandlers } from '../support/page-harness.js';
import { usePageSuite } from '../support/test-page.js';
import { realMain, type Main } from './real-main.js';
import { buildRecorderStripPage } from './recorder-strip-page/build.js';
import type { RecTest } from './recorder-page/entry.js';
import { eventually } from '../support/eventually.js';

declare global {
  interface Window { recTest: RecTest }
}

describe('page recorder and clip strip', () => {
  const suite = usePageSuite(buildRecorderStripPage);

  /** The real main process for both: chunks, stops and listings of one library, its changes announced. */
  async function serve(extra: PageHandlers = {}): Promise<Main> {
    let feed: LibraryFeed | null = null;
    const m = await realMain({ libChanged: () => feed?.changed() });
    const changes = createLibraryFeed({
      listRows: () => m.t.lib.listRecordings(),
      send: (c) => suite.h.emit('lib:changed', c),
      check: async () => {},
      log: () => {},
    });
    feed = changes;
    changes.prime();
    suite.h.handleAll({
      'state:set': () => {},
      'diag:cpu': () => ({ total: 0, gpu: 0 }),
      ...m.handlers,
      'lib:list': () => {
        const rows = m.t.lib.listRecordings();
        changes.catchUp();
        return rows;
      },
      ...extra,
    });
    return m;
  }

  const cardStates = (page: Page) => page.evaluate(() => [...document.querySelectorAll('#cards .clip .clip-state')].map((e) => e.textContent));
  const chunks = () => suite.h.received.filter((r) => r.channel === 'rec:chunk').length;

  async function recordAndStop(page: Page, atLeast: number): Promise<void> {
    const before = chunks();
    await page.click('#rec');
    await page.waitForFunction(() => window.recTest.recorder.rec.active);
    await page.waitForFunction(() => document.querySelector('#cards .clip .clip-state')?.textContent === 'Grabando', undefined, { timeout: 30_000 });
    await eventually(() => chunks() >= before + atLeast, `${atLeast} chunks recorded`);
    await page.click('#recstop');
    await page.waitForFunction(() => !window.recTest.recorder.isRecording(), undefined, { timeout: 30_000 });
  }

  for (const [name, extra] of [
    ['that saved data', {}],
    // the chunks never reach the file: it is finished empty
    ['that saved nothing', { 'rec:chunk': () => true }],
  ] as const) {
    test(`a recording ${name} leaves the recording state in the strip after its stop`, async () => {
      const m = await serve(extra);
      const page = suite.track(await suite.h.open('index.html'));
      await page.waitForFunction(() => Boolean(window.recTest));
      await recordAndStop(page, 2);
      await page.waitForFunction(() => document.querySelector('#cards .clip .clip-state')?.textContent === 'Nuevo', undefined, { timeout: 30_000 })
        .catch(() => undefined);
      assert.deepEqual(await cardStates(page), ['Nuevo']);
      assert.equal(m.t.lib.listRecordings().length, 1);
    });
  }
});
