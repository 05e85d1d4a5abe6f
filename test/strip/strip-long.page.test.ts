// A strip of 5000 clips draws only the cards near sight; picking, ranges,
// dragging, the keys and the pictures still reach every card, drawn or not.
// The real main page in headless Chromium through the real bridge, over a
// fake library and the real media route.

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { beforeEach, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { createMediaHandler } from '../../src/app/media.js';
import { pictureKey } from '../../src/library/db-thumbs.js';
import type { MediaRequest } from '../../src/shell/types.js';
import { eventually } from '../support/eventually.js';
import { usePageSuite } from '../support/test-page.js';
import { buildStripPage } from './strip-page/build.js';
import { createFakeLibrary, row, type FakeLibrary } from './strip-page/fake-library.js';

const N = 5000;

describe('a strip of 5000 clips', () => {
  let jpeg = '';
  const thumbAsked = new Set<number>();
  const media = createMediaHandler({
    getRecording: () => null,
    isRecPath: () => false,
    getThumb: () => ({ key: pictureKey(jpeg), dataUrl: jpeg }),
    log: () => {},
  });
  const suite = usePageSuite(buildStripPage, {
    harness: {
      media: async (req: MediaRequest) => {
        if (req.url.searchParams.get('v') === 'thumb') thumbAsked.add(Number(req.url.pathname.slice(1)));
        return media(req);
      },
    },
    init: "localStorage.setItem('kavril.anim', '0'); localStorage.setItem('kavril.layout', JSON.stringify({ strip2: 220 }));",
  });
  let lib: FakeLibrary;
  let shade = 0;

  beforeEach(() => {
    // a picture of its own for each test: the page's cache keeps those of the test before
    jpeg = `data:image/jpeg;base64,${execFileSync('ffmpeg', [
      '-hide_banner', '-v', 'error', '-f', 'lavfi', '-i', `color=c=0x3050${(0x40 + shade++ * 16).toString(16)}:s=90x160`, '-frames:v', '1',
      '-f', 'image2pipe', '-vcodec', 'mjpeg', 'pipe:1',
    ]).toString('base64')}`;
    lib = createFakeLibrary();
    suite.h.handleAll(lib.handlers((c, ...a) => suite.h.emit(c, ...a)));
    thumbAsked.clear();
  });

  async function start(): Promise<Page> {
    // newest first: id N is the first card
    lib.rows = Array.from({ length: N }, (_, i) => row(N - i, { thumb: pictureKey(jpeg) }));
    const page = suite.track(await suite.h.open('index.html'));
    await page.waitForSelector(`#cards .clip[data-id="${N}"]`);
    return page;
  }

  const card = (id: number) => `#cards .clip[data-id="${id}"]`;
  const drawn = (page: Page) => page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#cards .clip')].map((c) => Number(c.dataset.id)));
  const selectedDrawn = (page: Page) => page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#cards .clip.sel')].map((c) => Number(c.dataset.id)));
  const counter = (page: Page) => page.evaluate(() => document.getElementById('selcount')!.textContent);
  const announced = (from: number) => suite.h.received.slice(from).filter((r) => r.channel === 'state:set')
    .map((r) => (r.args[0] as { selectedClip: string | null }).selectedClip);
  /** Scrolls the strip so that the card at this place (0 first) would stand near the left, and waits for it to be drawn. */
  async function scrollToPlace(page: Page, place: number): Promise<void> {
    await page.evaluate((place) => {
      const box = document.getElementById('cards')!;
      const w = document.querySelector<HTMLElement>('#cards .clip')!.getBoundingClientRect().width;
      box.scrollLeft = place * (w + 8);
    }, place);
    await page.waitForSelector(card(N - place));
  }

  test('only the cards near sight are drawn, newest first, and the scroll range holds them all', async () => {
    const page = await start();
    const ids = await drawn(page);
    assert.ok(ids.length > 5 && ids.length < 60, `${ids.length} cards drawn`);
    assert.deepEqual(ids, Array.from({ length: ids.length }, (_, i) => N - i));
    const range = await page.evaluate(() => {
      const box = document.getElementById('cards')!;
      const w = document.querySelector<HTMLElement>('#cards .clip')!.getBoundingClientRect().width;
      return { width: box.scrollWidth, expected: 10 + 5000 * w + 4999 * 8 + 10 };
    });
    assert.ok(Math.abs(range.width - range.expected) < 2, `scroll width ${range.width}, ${range.expected} expected`);
    await page.evaluate(() => {
      const box = document.getElementById('cards')!;
      box.scrollLeft = box.scrollWidth;
    });
    await page.waitForSelector(card(1));
    const end = await drawn(page);
    assert.ok(end.length < 60, `${end.length} cards drawn at the end`);
    assert.deepEqual(end, Array.from({ length: end.length }, (_, i) => end.length - i), 'the oldest last');
    const last = await page.evaluate(() => {
      const box = document.getElementById('cards')!.getBoundingClientRect();
      return box.right - document.querySelector<HTMLElement>('#cards .clip[data-id="1"]')!.getBoundingClientRect().right;
    });
    assert.ok(last > 0 && last < 40, `the last card ends at the strip's end (${last} px before it)`);
  });

  test('pictures are asked as their cards come near sight, not before', async () => {
    const page = await start();
    await page.waitForFunction((id) => document.querySelector<HTMLImageElement>(`#cards .clip[data-id="${id}"] img`)?.complete, N);
    const first = new Set(thumbAsked);
    assert.ok(first.has(N) && first.size < 60, `${first.size} pictures asked at start`);
    assert.ok(!first.has(2500), 'not the picture of a card in the middle');
    await scrollToPlace(page, 2500);
    await page.waitForFunction((id) => document.querySelector<HTMLImageElement>(`#cards .clip[data-id="${id}"] img`)?.naturalWidth, 2500);
    assert.ok(thumbAsked.has(2500));
    assert.ok(thumbAsked.size < 2 * 60, `${thumbAsked.size} pictures asked in all`);
  });

  test('click, then Shift-click after scrolling to the end selects every clip; Ctrl-click in the middle takes one out', async () => {
    const page = await start();
    const m = suite.h.received.length;
    await page.click(card(N));
    await scrollToPlace(page, N - 1);
    await page.click(card(1), { modifiers: ['Shift'] });
    assert.equal(await counter(page), `${N} clips seleccionados`);
    await scrollToPlace(page, 2000);
    const marks = await selectedDrawn(page);
    assert.deepEqual(marks, await drawn(page), 'the cards drawn later carry their marks');
    await page.click(card(N - 2000), { modifiers: ['Control'] });
    assert.equal(await counter(page), `${N - 1} clips seleccionados`);
    assert.ok(!(await selectedDrawn(page)).includes(N - 2000));
    await eventually(() => announced(m).length === 3, 'three picks announced');
    assert.deepEqual(announced(m), [String(N), null, null]);
    await page.keyboard.press('Escape');
    assert.deepEqual(await selectedDrawn(page), []);
    // Ctrl+A after a press in the strip selects the whole library, drawn or not
    await page.click(card(N - 2001));
    await page.keyboard.press('Control+a');
    assert.equal(await counter(page), `${N} clips seleccionados`);
  });

  test('a drag that scrolls the strip selects the cards it passes, also those not drawn at the press', async () => {
    const page = await start();
    const before = new Set(await drawn(page));
    const box = (await page.locator('#cards').boundingBox())!;
    const from = (await page.locator(card(N)).boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width - 5, from.y + from.height / 2, { steps: 6 });
    // the auto-scroll runs until cards far past those drawn at the press come into the rectangle
    await page.waitForFunction((n) => Number(/\d+/.exec(document.getElementById('selcount')!.textContent ?? '')?.[0] ?? 0) > n, before.size + 20, { timeout: 60_000 });
    await page.mouse.up();
    const count = Number(/\d+/.exec((await counter(page)) ?? '')?.[0]);
    const marks = await selectedDrawn(page);
    assert.ok(marks.some((id) => !before.has(id)), 'cards drawn during the drag are selected');
    // every card from the pressed one to the pointer: a contiguous run from the first
    const lowest = N - count + 1;
    assert.ok(marks.every((id) => id >= lowest), `marks within the run ${lowest}..${N}`);
    assert.ok(marks.includes(lowest), 'the run ends at a drawn card');
  });

  test('Tab walks the cards past those drawn at the start, and Enter picks the one reached', async () => {
    const page = await start();
    const at = (await drawn(page)).length;
    await page.focus(card(N));
    for (let i = 0; i < at + 10; i++) await page.keyboard.press('Tab');
    const focused = await page.evaluate(() => Number((document.activeElement as HTMLElement | null)?.dataset.id));
    assert.equal(focused, N - at - 10);
    const m = suite.h.received.length;
    await page.keyboard.press('Enter');
    await page.waitForSelector(`${card(N - at - 10)}.sel`);
    await eventually(() => announced(m).length === 1, 'the pick announced');
    assert.deepEqual(announced(m), [String(N - at - 10)]);
    await page.keyboard.press('Shift+Tab');
    assert.equal(await page.evaluate(() => Number((document.activeElement as HTMLElement | null)?.dataset.id)), N - at - 9);
  });
});
