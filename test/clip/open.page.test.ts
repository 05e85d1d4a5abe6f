// Opening a clip from the strip on the real library area, through the real
// bridge, the shared selection and the real media address: the panel reads
// the one row it opens, never the whole library, and that row's file is
// tested as it opens, so a clip whose video went since the strip listed
// shows that it is not available.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { createAppState } from '../../src/app/app-state.js';
import { createMediaHandler } from '../../src/app/media.js';
import type { Library } from '../../src/library/db.js';
import { realClock } from '../../src/util/clock.js';
import { makeVideo } from '../fixtures/media.js';
import { eventually } from '../support/eventually.js';
import { startPageHarness, type PageHarness } from '../support/page-harness.js';
import type { BuiltPage } from '../support/test-page.js';
import { libraryBehindPages } from '../library/fixtures/area-page.js';
import { libraryOfClips } from '../library/fixtures/library.js';
import { buildPanelPage } from './panel-page/build.js';
import { RESULTS } from './panel-page/suite.js';
import type { ClipTest } from './panel-page/entry.js';

declare global {
  // This lets the callbacks that run inside the page use `window.clipTest` with its type. It has
  // no effect at run time.
  interface Window { clipTest: ClipTest }
}

describe('opening a clip on the real library', () => {
  let built: BuiltPage;
  let h: PageHarness;
  let library: Library;
  let recDir: string;
  // The library and the harness serve both tests, while pages are closed after each one. The
  // second test deletes the video of clip 1, which the first does not open.
  const pages: Page[] = [];
  let video: (i: number) => string;

  before(async () => {
    // The callback writes a real two-second video for each of the four clips and reports the
    // matching length, so the player has something to decode.
    const made = await libraryOfClips('kavril-clip-open-', 4, async (file) => {
      await makeVideo(file, { seconds: 2, width: 320, height: 180 });
      return { durationMs: 2000 };
    });
    ({ library, recDir, video } = made);
    const { home, dataDir } = made;
    // The titles are tied to the ids, so a test can tell that the row shown is the one it pressed.
    for (let i = 1; i <= 4; i++) library.setMeta(i, `Clip ${i}`, '');
    built = await buildPanelPage();
    // The temporary folder may be reached through a symbolic link, so its resolved path is taken
    // for the prefix test below.
    const rec = fs.realpathSync(recDir);
    h = await startPageHarness({
      rendererDir: built.dir,
      media: createMediaHandler({
        getRecording: (id) => library.getRecording(id),
        // The separator keeps a sibling folder whose name merely begins the same way from
        // matching.
        isRecPath: (p) => p.startsWith(rec + path.sep),
        getThumb: (id) => library.thumbOf(id),
        log: () => {},
      }),
    });
    // An init script runs before the page's own scripts, so these settings are already stored when
    // the page first reads them.
    await h.context.addInitScript("localStorage.setItem('kavril.anim', '0'); localStorage.setItem('kavril.layout', JSON.stringify({ strip2: 150 }));");
    await libraryBehindPages({ h, library, dataDir, home, clock: realClock });
    // the shared selection as the main process keeps it: every patch goes back to every window
    const appState = createAppState({ broadcast: (s) => h.emit('state:changed', s) });
    // Both handlers work on one state object, so a selection made through `state:set` is what a
    // later `state:get` returns.
    h.handle('state:get', () => appState.get());
    h.handle('state:set', (patch) => appState.set(patch));
    // Preparation and recording are not under test, so the page gets fixed answers to these two
    // questions.
    h.handle('prep:info', () => ({ available: true, encoder: 'libx264', ext: 'mp4' }));
    h.handle('rec:busy', () => ({ rec: false, buffer: false, sys: false }));
  });

  afterEach(async () => {
    // `splice(0)` empties the list as it hands the pages over, so the next round does not close
    // them again.
    for (const p of pages.splice(0)) await p.close();
  });

  after(async () => {
    // The optional calls matter when `before` fails halfway: what was not yet created is skipped,
    // and the first error is not hidden by a second one.
    await h?.close();
    built?.remove();
  });

  // This gives the argument lists of the calls on one channel since position `from`. `[[3]]`
  // therefore means one call with the single argument 3.
  const asked = (from: number, channel: string) => h.received.slice(from).filter((r) => r.channel === channel).map((r) => r.args);

  async function open(): Promise<Page> {
    const page = await h.open('index.html');
    pages.push(page);
    // A press needs the test hook, all four cards and the player controls, so the page is handed
    // out once they exist.
    await page.waitForFunction(() => Boolean(window.clipTest) && document.querySelectorAll('#cards .clip').length === 4 && !!document.getElementById('pctl'));
    return page;
  }

  // Everything is read in one evaluation, so the values belong to the same moment. `empty` is an
  // empty text while the notice is hidden, and `controls` needs both the `hidden` attribute absent
  // and a display other than none.
  const shown = (page: Page) => page.evaluate(() => {
    const v = document.getElementById('pv') as HTMLVideoElement;
    const e = document.getElementById('pempty')!;
    return {
      id: window.clipTest.state.clip.cur?.id ?? null,
      title: window.clipTest.state.clip.cur?.title ?? null,
      src: v.getAttribute('src') ?? '',
      empty: e.hidden ? '' : document.getElementById('pemptytext')!.textContent,
      controls: !document.getElementById('pctl')!.hidden && getComputedStyle(document.getElementById('pctl')!).display !== 'none',
    };
  });

  test('a press on a card asks for that row alone and plays that clip; a lost announcement reads it alone again', async () => {
    const page = await open();
    // The order matters for the end of the test: clip 2 is opened last, so it is the row that must
    // be read again.
    for (const id of [3, 2]) {
      // The position is taken before the press, so calls made while the page loaded are not
      // counted.
      const from = h.received.length;
      await page.click(`#cards .clip[data-id="${id}"]`);
      // This function runs in the browser and cannot see the test's variables, so the id is passed
      // in. A `readyState` of 2 or more means that the current frame has been decoded, not just
      // that the address was set.
      await page.waitForFunction((id) => {
        const v = document.getElementById('pv') as HTMLVideoElement;
        return (v.getAttribute('src') ?? '').includes(`/clip/${id}?v=original&`) && v.readyState >= 2;
      }, id);
      const s = await shown(page);
      assert.equal(s.id, id);
      assert.equal(s.title, `Clip ${id}`);
      assert.equal(s.empty, '');
      assert.deepEqual(asked(from, 'lib:get'), [[id]], 'one row read, the pressed one');
      assert.deepEqual(asked(from, 'lib:list'), [], 'the library is not listed to open a clip');
    }
    await page.screenshot({ path: path.join(RESULTS, 'clip-open.png') });
    // an announcement without its rows: the panel reads its own row again, the strip lists
    const from = h.received.length;
    // The event carries no payload, so the panel cannot tell from it which rows changed.
    h.emit('lib:changed');
    await eventually(() => asked(from, 'lib:get').length === 1, 'the open row read again');
    assert.deepEqual(asked(from, 'lib:get'), [[2]]);
    assert.equal((await shown(page)).id, 2);
  });

  test('a clip whose video went after the strip listed opens as not available, with nothing to play', async () => {
    const page = await open();
    // The file goes after `open` has waited for the four cards, so the strip was listed while the
    // video still existed. Removed earlier, it would not test the check made on opening.
    fs.rmSync(video(1));
    await page.click('#cards .clip[data-id="1"]');
    // There is no video to wait for here, so the selected id is the signal that the clip has
    // opened.
    await page.waitForFunction(() => window.clipTest.state.clip.cur?.id === 1);
    const s = await shown(page);
    assert.equal(s.empty, 'No disponible');
    assert.equal(s.src, '');
    assert.equal(s.controls, false);
    // the strip hears of it too: its card shows the clip as not available
    await eventually(async () => page.evaluate(() => document.querySelector('#cards .clip[data-id="1"]')?.classList.contains('gone') ?? false), 'the card marked');
  });
});
