// The strip takes library changes as changes, in the real main page through
// the real bridge: the announcements come from the main process's own feed
// over a small fake library, and the thumbnails from the real media route.

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { before, beforeEach, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { createMediaHandler } from '../../src/app/media.js';
import { createLibraryFeed, type LibraryFeed } from '../../src/library/changes.js';
import type { RecordingRow as StoredRow } from '../../src/library/db-rows.js';
import { pictureKey } from '../../src/library/db-thumbs.js';
import type { MediaRequest } from '../../src/shell/types.js';
import { eventually } from '../support/eventually.js';
import { usePageSuite } from '../support/test-page.js';
import { buildStripPage } from './strip-page/build.js';
import { createFakeLibrary, row, type FakeLibrary, type Row } from './strip-page/fake-library.js';

const RESULTS = path.resolve(import.meta.dirname, '../../test-results');

/** A small JPEG of one colour, as FFmpeg makes a clip's thumbnail. */
const colourJpeg = (colour: string): string => `data:image/jpeg;base64,${execFileSync('ffmpeg', [
  '-hide_banner', '-v', 'error', '-f', 'lavfi', '-i', `color=c=${colour}:s=90x160`, '-frames:v', '1', '-f', 'image2pipe', '-vcodec', 'mjpeg', 'pipe:1',
]).toString('base64')}`;

describe('clip strip and library changes', () => {
  /** Pictures by row id, as the library's thumbnail store holds them. */
  const pictures = new Map<number, string>();
  /** Every thumbnail address the page asked for. */
  const thumbAsked: string[] = [];
  const media = createMediaHandler({
    getRecording: () => null,
    isRecPath: () => false,
    getThumb: (id) => {
      const dataUrl = pictures.get(id);
      return dataUrl ? { key: pictureKey(dataUrl), dataUrl } : null;
    },
    log: () => {},
  });
  const suite = usePageSuite(buildStripPage, {
    harness: {
      media: async (req: MediaRequest) => {
        if (req.url.searchParams.get('v') === 'thumb') thumbAsked.push(`${req.url.pathname}${req.url.search}`);
        return media(req);
      },
    },
    init: "localStorage.setItem('kavril.anim', '0'); localStorage.setItem('kavril.layout', JSON.stringify({ strip2: 220 }));",
  });
  let lib: FakeLibrary;
  let feed: LibraryFeed;
  let colours: Record<string, string>;

  before(() => {
    colours = Object.fromEntries(['crimson', 'seagreen', 'royalblue', 'gold'].map((c) => [c, colourJpeg(c)]));
  });

  beforeEach(() => {
    lib = createFakeLibrary();
    suite.h.handleAll(lib.handlers((c, ...a) => suite.h.emit(c, ...a)));
    pictures.clear();
    thumbAsked.length = 0;
    feed = createLibraryFeed({
      listRows: () => lib.handlers(() => {})['lib:list']!() as StoredRow[],
      send: (c) => suite.h.emit('lib:changed', c),
      check: async () => {},
      log: () => {},
    });
  });

  /** A row whose thumbnail is this picture. */
  function pictured(id: number, colour: string, o: Partial<Row> = {}): Row {
    pictures.set(id, colours[colour]);
    return row(id, { ...o, thumb: pictureKey(colours[colour]) });
  }

  async function start(rows: Row[]): Promise<Page> {
    lib.rows = rows;
    feed.prime();
    const page = suite.track(await suite.h.open('index.html'));
    await page.waitForFunction((n) => document.querySelectorAll('#cards .clip').length === n, rows.length);
    return page;
  }

  const mark = () => suite.h.received.length;
  const lists = (from: number) => suite.h.received.slice(from).filter((r) => r.channel === 'lib:list').length;
  const reads = (from: number) => suite.h.received.slice(from).filter((r) => r.channel === 'lib:get').length;
  const shown = (page: Page) => page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#cards .clip')].map((c) => Number(c.dataset.id)));
  /** Each card's picture: the colour's loaded image, 'ninguna' for the placeholder. */
  const pictureOf = (page: Page, id: number) => page.evaluate((id) => {
    const c = document.querySelector(`#cards .clip[data-id="${id}"]`);
    const img = c?.querySelector<HTMLImageElement>('img.clip-pic');
    if (img) return img.complete && img.naturalWidth > 0 ? new URL(img.src).search : 'cargando';
    return c?.querySelector('.clip-ph') ? 'ninguna' : 'sin tarjeta';
  }, id);
  const loaded = (page: Page, id: number) => eventually(async () => (await pictureOf(page, id)).startsWith('?v=thumb'), `the picture of ${id} is shown`);

  test('an added, a changed and a removed row are applied one by one without listing, with their pictures by address', async () => {
    const page = await start([pictured(3, 'crimson'), row(2), pictured(1, 'seagreen')]);
    await loaded(page, 3);
    await loaded(page, 1);
    await page.evaluate(() => {
      (window as unknown as { two: Element }).two = document.querySelector('#cards .clip[data-id="2"]')!;
    });
    const picked = mark();
    await page.click('#cards .clip[data-id="1"]');
    await eventually(() => lib.state.selectedClip === '1', 'the pick reached the shared state');
    // the clip panel opens the picked clip by reading its one row, not the library
    await eventually(() => reads(picked) === 1, 'the panel read the picked clip');
    assert.equal(lists(picked), 0);
    const m = mark();

    lib.rows.unshift(pictured(4, 'royalblue', { state: 'grabando', durationMs: 0 }));
    feed.changed();
    await loaded(page, 4);
    assert.deepEqual(await shown(page), [4, 3, 2, 1]);

    const three = lib.rows.find((r) => r.id === 3)!;
    Object.assign(three, pictured(3, 'gold', { state: 'preparado' }));
    feed.changed();
    await eventually(async () => (await pictureOf(page, 3)) === `?v=thumb&t=${pictureKey(colours.gold)}`, 'the new picture of 3');
    assert.equal(await page.textContent('#cards .clip[data-id="3"] .clip-state'), 'Preparado');

    lib.rows = lib.rows.filter((r) => r.id !== 1);
    feed.changed();
    await page.waitForSelector('#cards .clip[data-id="1"]', { state: 'detached' });

    assert.deepEqual(await shown(page), [4, 3, 2]);
    assert.equal(lists(m), 0, 'not one full list');
    assert.equal(await page.evaluate(() => (window as unknown as { two: Element }).two === document.querySelector('#cards .clip[data-id="2"]')), true,
      'an untouched card is the same element');
    assert.equal(await pictureOf(page, 2), 'ninguna');
    // the removed row was the selected one: the selection empties and the shared clip with it
    await eventually(() => lib.state.selectedClip === null, 'the shared clip cleared');
    assert.equal(await page.evaluate(() => document.querySelectorAll('#cards .clip.sel').length), 0);
    // the addresses hold no picture, only the key, and none of them went through a list
    assert.ok(thumbAsked.every((a) => /^\/\d+\?v=thumb&t=[0-9a-f]{16}$/.test(a)), thumbAsked.join(' '));
    fs.mkdirSync(RESULTS, { recursive: true });
    await page.locator('#strip').screenshot({ path: path.join(RESULTS, 'strip-changes.png') });
  });

  test('a card rebuilt for another reason keeps its picture from the page cache; a missed announcement or one without changes lists once', async () => {
    const page = await start([pictured(2, 'crimson'), pictured(1, 'seagreen')]);
    await loaded(page, 2);
    await loaded(page, 1);
    const asked = thumbAsked.length;
    lib.rows.find((r) => r.id === 2)!.note = 'Importado';
    feed.changed();
    await page.waitForFunction(() => document.querySelector<HTMLElement>('#cards .clip[data-id="2"]')?.title.includes('Importado'));
    await loaded(page, 2);
    assert.equal(thumbAsked.length, asked, 'the same address is not asked again');

    const m = mark();
    // a change whose announcement was lost on the way: the next one's number is not the one after
    lib.rows.find((r) => r.id === 1)!.state = 'preparado';
    suite.h.emit('lib:changed', { seq: 99, added: [], changed: [], removed: [] });
    await eventually(() => lists(m) === 1, 'one full list after a missed announcement');
    await page.waitForFunction(() => document.querySelector('#cards .clip[data-id="1"] .clip-state')?.textContent === 'Preparado');
    const n = mark();
    suite.h.emit('lib:changed');
    await eventually(() => lists(n) === 1, 'one full list for an event without changes');
    assert.deepEqual(await shown(page), [2, 1]);
  });

  test('a long library is one even row of drawn cards, and pictures load as their cards come near sight', async () => {
    lib.rows = Array.from({ length: 120 }, (_, i) => pictured(120 - i, ['crimson', 'seagreen', 'royalblue', 'gold'][i % 4]));
    feed.prime();
    const page = suite.track(await suite.h.open('index.html'));
    await page.waitForSelector('#cards .clip[data-id="120"]');
    const gaps = () => page.evaluate(() => {
      const rects = [...document.querySelectorAll('#cards .clip')].map((c) => c.getBoundingClientRect());
      return [...new Set(rects.slice(1).map((r, i) => Math.round(r.left - rects[i].right)))];
    });
    assert.deepEqual(await gaps(), [8]);
    assert.equal(await pictureOf(page, 72), 'sin tarjeta', 'a card far out of sight is not drawn');
    assert.ok(!thumbAsked.some((a) => a.startsWith('/72?')), 'nor is its picture asked');
    // where card 72 will stand: the 49th card, each as wide as the first plus the gap
    const scrolled = await page.evaluate(() => {
      const box = document.getElementById('cards')!;
      const first = document.querySelector<HTMLElement>('#cards .clip')!;
      box.scrollLeft = 48 * (first.getBoundingClientRect().width + 8) - 300;
      return box.scrollLeft;
    });
    assert.ok(scrolled > 3000, `scrolled to ${scrolled}`);
    await loaded(page, 72);
    await loaded(page, 73);
    const at = await page.evaluate(() => {
      const box = document.getElementById('cards')!.getBoundingClientRect();
      return document.querySelector('#cards .clip[data-id="72"]')!.getBoundingClientRect().left - box.left;
    });
    assert.ok(Math.abs(at - 310) < 1, `card 72 stands where its place says (${at})`);
    assert.deepEqual(await gaps(), [8]);
    lib.rows.splice(50, 1);
    feed.changed();
    await page.waitForSelector('#cards .clip[data-id="70"]', { state: 'detached' });
    assert.deepEqual(await gaps(), [8]);
    const ids = await shown(page);
    assert.deepEqual(ids, [...ids].sort((x, y) => y - x), 'newest first');
    fs.mkdirSync(RESULTS, { recursive: true });
    await page.locator('#strip').screenshot({ path: path.join(RESULTS, 'strip-long.png') });
  });
});
