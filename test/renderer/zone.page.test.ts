/*
 * Runs the zone helpers in a real browser page, because they depend on real pointer presses and on
 * the markup around the pressed element. The helpers are reached through window.helpers inside the
 * page, and the results come back as plain values. One page serves the whole suite, so the zone
 * left by one test is still set when the next begins; tests that need a known start set it
 * themselves, and the check of the initial zone has to come first.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startPageHarness, type PageHarness } from '../support/page-harness.js';
import { buildHelperPage } from './app-helpers/build.js';
import type { Zone } from '../../renderer/app/zone.js';

describe('active zone', () => {
  let h: PageHarness;
  let built: Awaited<ReturnType<typeof buildHelperPage>>;
  let page: Page;
  before(async () => {
    built = await buildHelperPage();
    h = await startPageHarness({ rendererDir: built.dir });
    page = await h.open('page.html');
    // The page may finish loading before its script has published the helpers.
    await page.waitForFunction(() => Boolean(window.helpers));
  });
  after(async () => {
    // The optional calls cover a setup that failed halfway, when the harness or the built folder
    // was never assigned. The page is shut down before its files are removed.
    await h?.close();
    built?.remove();
  });

  const zone = () => page.evaluate(() => window.helpers.getZone());
  // The second argument of toggle forces the class on or off, so a repeated call with the same
  // value changes nothing.
  const setSplitLive = (on: boolean) => page.evaluate((v) => document.body.classList.toggle('splitlive', v), on);

  // Must stay the first test: a press or setZone in another one would already have moved the zone.
  test('is the Studio before any press', async () => {
    assert.equal(await zone(), 'studio');
    assert.equal(await page.evaluate(() => window.helpers.usesClipHistory()), false);
  });

  // [where the press falls, splitlive on the body, mouse button, zone it leaves]
  const cases: [string, boolean, 'left' | 'right', Zone][] = [
    ['#card', false, 'left', 'strip'],
    ['#cardtitle', false, 'left', 'strip'],
    ['#strip', false, 'left', 'strip'],
    ['#cardtitle', false, 'right', 'strip'],
    ['#cmenuitem', false, 'left', 'strip'],
    ['#pnote', false, 'left', 'clip'],
    ['#panel', false, 'left', 'clip'],
    ['#pstage', false, 'left', 'clip'],
    ['#pstage', true, 'left', 'studio'],
    ['#pnote', true, 'left', 'clip'],
    ['#cv', false, 'left', 'studio'],
    ['#overlay', false, 'right', 'studio'],
    ['#srowname', false, 'left', 'studio'],
    ['#brand', false, 'left', 'studio'],
    ['#cardtitle', true, 'left', 'strip'],
    // The element's own handler stops the press; the zone follows it anyway.
    ['#stopper', false, 'left', 'strip'],
    // Starting to drag a text layer on the live split stage sets the clip panel's zone.
    ['#textlayer', true, 'left', 'clip'],
  ];
  for (const [target, splitlive, button, expected] of cases) {
    test(`a ${button} press on ${target}${splitlive ? ' with the live split preview' : ''} leaves ${expected}`, async () => {
      // Start from another zone, so a press that changes nothing cannot pass.
      await page.evaluate((z) => window.helpers.setZone(z), (expected === 'studio' ? 'clip' : 'studio') as Zone);
      // The class matters for #pstage, which belongs to the clip panel without it and to the
      // Studio with it. Set before the press, since the zone is decided from the page as it is
      // then.
      await setSplitLive(splitlive);
      // A real mouse click at the element, so the page gets its own pointer events in the usual
      // order, for the right button too.
      await page.click(target, { button });
      assert.equal(await zone(), expected);
      // The clip panel and the strip share one undo history; the Studio does not use it.
      assert.equal(await page.evaluate(() => window.helpers.usesClipHistory()), expected !== 'studio');
      await setSplitLive(false);
    });
  }

  test('a press inside the page-wide modal leaves the zone of the area that opened it', async () => {
    // The dialog is attached to the body, outside the strip, so its position in the page says
    // nothing about who opened it. The zone has to be left as it was.
    await page.evaluate(() => {
      window.helpers.setZone('strip');
      const m = document.createElement('div');
      m.id = 'modal';
      m.innerHTML = '<button id="modalok" type="button">Aceptar</button>';
      document.body.append(m);
    });
    await page.click('#modalok');
    assert.equal(await zone(), 'strip');
    await page.evaluate(() => document.getElementById('modal')?.remove());
  });

  test('a press whose target is not an element leaves the zone alone', async () => {
    await page.evaluate(() => window.helpers.setZone('strip'));
    // Dispatched on the document itself, which is a node but not an element and so has no closest
    // or matches. The handler must cope with such a target.
    await page.evaluate(() => document.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true })));
    assert.equal(await zone(), 'strip');
  });

  test('setZone takes only the three zones', async () => {
    // Runs in a single evaluate call, so no other page event can change the zone between setting
    // and reading.
    const after = await page.evaluate(() => {
      const { getZone, setZone } = window.helpers;
      const out: string[] = [];
      for (const z of ['clip', 'strip', 'studio', 'panel', '']) {
        // The cast lets invalid names through the compiler. 'panel' and the empty string come
        // after 'studio' and leave it in place.
        setZone(z as Zone);
        out.push(getZone());
      }
      return out;
    });
    assert.deepEqual(after, ['clip', 'strip', 'studio', 'studio', 'studio']);
  });

  // [markup of the element, whether it is a place to type]
  const entries: [string, boolean][] = [
    ['<input>', true],
    ['<input type="">', true],
    ['<input type="text">', true],
    ['<input type="TEXT">', true],
    ['<input type="number">', true],
    ['<input type="search">', true],
    ['<input type="email">', true],
    ['<input type="url">', true],
    ['<input type="tel">', true],
    ['<input type="password">', true],
    ['<textarea></textarea>', true],
    ['<div contenteditable="true"></div>', true],
    ['<div contenteditable=""></div>', true],
    ['<div contenteditable="plaintext-only"></div>', true],
    ['<input type="range">', false],
    ['<input type="checkbox">', false],
    ['<input type="color">', false],
    ['<input type="radio">', false],
    ['<input type="button">', false],
    ['<input type="file">', false],
    ['<input type="date">', false],
    ['<div contenteditable="false"></div>', false],
    ['<select><option>a</option></select>', false],
    ['<button>a</button>', false],
    ['<div></div>', false],
  ];
  test('isTextEntry tells places to type from other controls', async () => {
    // Only the markup strings are sent to the page, where all are tried in one round trip. An
    // empty type reads as text and "TEXT" is lowercased by the type property, so both count as
    // text fields.
    const got = await page.evaluate((list) => list.map((html) => {
      const box = document.createElement('div');
      box.innerHTML = html;
      document.body.append(box);
      const answer = window.helpers.isTextEntry(box.firstElementChild);
      box.remove();
      return answer;
    }), entries.map(([html]) => html));
    // Each answer is paired with its markup again, so a failure names the element concerned.
    assert.deepEqual(got.map((v, i) => [entries[i][0], v]), entries);
  });

  test('isTextEntry: inside editable text yes; no element, text nodes and the document no', async () => {
    const got = await page.evaluate(() => {
      const { isTextEntry } = window.helpers;
      const box = document.createElement('div');
      box.contentEditable = 'true';
      box.innerHTML = '<b>negrita</b>';
      document.body.append(box);
      // The b element has no contenteditable of its own and inherits it from the box. It has to be
      // asked while still inside.
      const inside = isTextEntry(box.querySelector('b'));
      // A text node is refused even within editable text, because it is not an element.
      const text = isTextEntry(box.querySelector('b')!.firstChild);
      box.remove();
      return [inside, text, isTextEntry(null), isTextEntry(undefined), isTextEntry(document)];
    });
    assert.deepEqual(got, [true, false, false, false, false]);
  });
});
