/*
 * Runs the selection bus in real pages, mostly two of one context, and checks local order,
 * delivery to the other window, filtering of foreign messages, failing subscribers and which
 * presses clear the selection. Tests post through window.helpers and read back helpers.seen, the
 * page's record of received messages. Local delivery is finished when postSel returns, but the
 * other window hears later, so waitForMessages polls there. To show that nothing more was sent,
 * some tests post a known last message and compare the whole list up to it.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { usePageSuite } from '../support/test-page.js';
import { buildHelperPage } from './app-helpers/build.js';
import type { SelectionMessage } from '../../renderer/app/selection-bus.js';

describe('selection bus', () => {
  // every open page of the context is on the channel: the suite closes them between tests
  const suite = usePageSuite(buildHelperPage);

  async function openWindow(): Promise<Page> {
    const page = await suite.open();
    // The page may be open before its module has published the helpers, so callers get it once
    // they exist.
    await page.waitForFunction(() => Boolean(window.helpers));
    return page;
  }
  /** The main window and the detached panel window: two pages of one origin. */
  const twoWindows = () => Promise.all([openWindow(), openWindow()]);

  const messages = (page: Page) => page.evaluate(() => window.helpers.seen.map((s) => s.msg));
  // Waits for at least n messages but returns all of them, so a surplus one makes the caller's
  // comparison fail instead of going unnoticed.
  async function waitForMessages(page: Page, n: number): Promise<SelectionMessage[]> {
    await page.waitForFunction((count) => window.helpers.seen.length >= count, n);
    return messages(page);
  }

  // One message of each kind and value the tests send, apart from 'clear', which goes through
  // clearAllSelection.
  const ALL: SelectionMessage[] = [
    { t: 'own', who: 'studio' },
    { t: 'own', who: 'clip' },
    { t: 'clipsel', st: { on: true, framed: false } },
    { t: 'cmd', op: 'crop' },
    { t: 'cmd', op: 'fit' },
    { t: 'cmd', op: 'fill' },
  ];

  test('each message reaches this window before postSel returns, then the other window once, in order', async () => {
    const [main, panel] = await twoWindows();
    // The loop runs inside one evaluate without yielding, so no channel event can slip in between.
    // A count that has grown when postSel returns therefore proves synchronous local delivery.
    const countsAfterEachPost = await main.evaluate((list) => {
      const { postSel, clearAllSelection, seen } = window.helpers;
      const counts = list.map((m) => {
        postSel(m);
        return seen.length;
      });
      clearAllSelection();
      return [...counts, seen.length];
    }, ALL);
    assert.deepEqual(countsAfterEachPost, [1, 2, 3, 4, 5, 6, 7]);
    const sent = [...ALL, { t: 'clear' }];
    assert.deepEqual(await waitForMessages(panel, sent.length), sent);

    // The way back; nothing of the main window's own comes back to it.
    await panel.evaluate(() => window.helpers.postSel({ t: 'own', who: 'clip' }));
    // The main window holds its own seven messages and then the panel's one. Had the panel sent
    // back what it received, more entries would stand here.
    assert.deepEqual(await waitForMessages(main, sent.length + 1), [...sent, { t: 'own', who: 'clip' }]);
    // The panel's own post is recorded there once: seven received plus one sent makes eight.
    assert.equal((await messages(panel)).length, sent.length + 1);
  });

  test('clipSel keeps the last clip state seen in either window, recorded before other subscribers run', async () => {
    const [main, panel] = await twoWindows();
    const initial = await main.evaluate(() => window.helpers.clipSel());
    assert.deepEqual(initial, { on: false, framed: false });
    // A field that was not given must be absent, not present with the value undefined.
    assert.equal('tracked' in initial, false);

    const first = { on: true, framed: true, tracked: true };
    const seenInMain = await main.evaluate((st) => {
      const { postSel, clipSel, seen } = window.helpers;
      // A copy is posted so that the change below touches the very object handed to the bus, while
      // the expected value stays intact.
      const sent = { ...st };
      postSel({ t: 'clipsel', st: sent });
      // The sender changing its record afterwards does not change what was recorded.
      sent.on = false;
      // The st noted along with the first message shows what was recorded at that moment. If the
      // bus notified subscribers before recording, it would still be the initial state.
      return { during: seen[0].st, now: clipSel() };
    }, first);
    assert.deepEqual(seenInMain, { during: first, now: first });
    await waitForMessages(panel, 1);
    assert.deepEqual(await panel.evaluate(() => [window.helpers.seen[0].st, window.helpers.clipSel()]), [first, first]);

    // A later state from the other window replaces it; other messages leave it alone.
    await panel.evaluate(() => {
      window.helpers.postSel({ t: 'clipsel', st: { on: false, framed: true } });
      window.helpers.postSel({ t: 'own', who: 'studio' });
    });
    // Three in the main window: its own clip state, then the panel's two messages.
    await waitForMessages(main, 3);
    // The new state replaces the old one whole. The first had tracked: true and the second has no
    // such field, so a merge would leave tracked behind in both windows.
    for (const page of [main, panel]) {
      const st = await page.evaluate(() => window.helpers.clipSel());
      assert.deepEqual(st, { on: false, framed: true });
      assert.equal('tracked' in st, false);
    }
  });

  test('what arrives on the channel and is not a selection message is dropped', async () => {
    const [main, panel] = await twoWindows();
    await panel.evaluate(() => {
      // A second channel object of the same name posts past postSel and its types, so the
      // receiving side has to do the checking.
      const raw = new BroadcastChannel('kavril-sel');
      for (const m of [
        'clear', null, 7, {}, { t: 'nope' }, { t: 'own', who: 'nadie' }, { t: 'own' },
        { t: 'cmd', op: 'delete' }, { t: 'clipsel' }, { t: 'clipsel', st: 'on' },
        { t: 'clipsel', st: { on: 1, framed: 0, extra: 'x' } },
        { t: 'cmd', op: 'fill', extra: 'x' },
      ]) raw.postMessage(m);
      // Closing does not take back what was already posted.
      raw.close();
    });
    // Two of the twelve get through, both cut to the known shape: on: 1 and framed: 0 become true
    // and false, and the extra fields are gone.
    assert.deepEqual(await waitForMessages(main, 2), [
      { t: 'clipsel', st: { on: true, framed: false } },
      { t: 'cmd', op: 'fill' },
    ]);
    // Sentinel: nothing else was queued behind them.
    await panel.evaluate(() => window.helpers.clearAllSelection());
    assert.deepEqual((await waitForMessages(main, 3)).slice(2), [{ t: 'clear' }]);
  });

  test('a failing subscriber neither keeps the message from later ones nor from the other window', async () => {
    const [main, panel] = await twoWindows();
    const got = await main.evaluate(() => {
      const order: string[] = [];
      // The page's error hook hears it, so the error log gets it.
      window.addEventListener('error', (e) => order.push(`error: ${e.message}`));
      // The failing subscriber is registered ahead of the recording one. If its exception ended
      // the round, 'own' would never be added to the order.
      window.helpers.onSelMsg(() => {
        throw new Error('suscriptor roto');
      });
      window.helpers.onSelMsg((m) => order.push(m.t));
      window.helpers.postSel({ t: 'own', who: 'studio' });
      return order;
    });
    // Both entries exist when postSel returns, the error first, so the failure is reported during
    // the round and not in a later task.
    assert.deepEqual(got, ['error: Uncaught Error: suscriptor roto', 'own']);
    assert.deepEqual(await waitForMessages(panel, 1), [{ t: 'own', who: 'studio' }]);
  });

  test('without a broadcast channel the bus still serves its own window', async () => {
    // The page is created by hand because the init script must be installed before the first load,
    // when the bus would make its channel.
    const page = suite.track(await suite.h.context.newPage());
    await page.addInitScript('window.BroadcastChannel = function () { throw new Error("sin canal"); };');
    await page.goto(`${suite.h.origin}/page.html`);
    await page.waitForFunction(() => Boolean(window.helpers));
    const got = await page.evaluate(() => {
      window.helpers.postSel({ t: 'clipsel', st: { on: true, framed: false } });
      window.helpers.clearAllSelection();
      return { seen: window.helpers.seen.map((s) => s.msg.t), st: window.helpers.clipSel() };
    });
    // 'clear' does not reset the recorded clip state: clipSel still says on: true after it.
    assert.deepEqual(got, { seen: ['clipsel', 'clear'], st: { on: true, framed: false } });
  });

  // [markup with the element to test marked data-t, whether a press there is on empty space]
  const spots: [string, boolean][] = [
    ['<div data-t></div>', true],
    ['<section><p data-t>texto</p></section>', true],
    ['<div class="scenes" data-t></div>', true],
    ['<div class="clips" data-t></div>', true],
    ['<div role="region" data-t></div>', true],
    ['<div tabindex="-1" data-t></div>', true],
    ['<div contenteditable="false" data-t></div>', true],
    ['<button data-t></button>', false],
    ['<button><span data-t></span></button>', false],
    ['<a href="#" data-t>enlace</a>', false],
    ['<input data-t>', false],
    ['<input type="range" data-t>', false],
    ['<select data-t></select>', false],
    ['<select><option data-t>a</option></select>', false],
    ['<textarea data-t></textarea>', false],
    ['<label><span data-t>nombre</span></label>', false],
    ['<details><summary data-t>Módulo</summary></details>', false],
    ['<video data-t></video>', false],
    ['<canvas data-t></canvas>', false],
    ['<img data-t alt="">', false],
    ['<svg data-t></svg>', false],
    ['<svg><g><rect data-t /></g></svg>', false],
    ['<div contenteditable="true"><b data-t>x</b></div>', false],
    ['<div role="button" data-t></div>', false],
    ['<div role="dialog"><p data-t></p></div>', false],
    ['<div tabindex="0" data-t></div>', false],
    ['<div tabindex="3"><span data-t></span></div>', false],
    ...['clip', 'srow', 'pctl', 'smenu', 'sizepop', 'cropdlg', 'cdback', 'floatctl', 'region', 'notify', 'toast', 'marquee']
      .map((c): [string, boolean] => [`<div class="${c}"><span data-t></span></div>`, false]),
    ['<div class="scenes"><div data-t>Escena</div></div>', false],
    ['<div class="scenes"><div><i data-t>1</i></div></div>', false],
    ...['cvwrap', 'pstage', 'cmenu', 'modal', 'pubmenu', 'qmenu', 'marquee']
      .map((id): [string, boolean] => [`<div id="${id}"><span data-t></span></div>`, false]),
  ];
  test('isEmptySpot: only outside every control, media, menu and self-deciding area', async () => {
    const page = await openWindow();
    // The whole table is checked in one trip to the browser. Functions passed to evaluate see none
    // of the test's variables, so the markup goes in as an argument.
    const got = await page.evaluate((list) => list.map((html) => {
      const box = document.createElement('div');
      box.innerHTML = html;
      // Attached to the body, the element has the same outer ancestors as one on a live page. The
      // wrapper is a plain div, so it adds nothing that could change the answer.
      document.body.append(box);
      const answer = window.helpers.isEmptySpot(box.querySelector('[data-t]'));
      // Removed before the next case, because several cases carry ids or classes that belong to
      // real parts of the page.
      box.remove();
      return answer;
    }), spots.map(([html]) => html));
    // Pairing each answer with its markup makes a failure name the case.
    assert.deepEqual(got.map((v, i) => [spots[i][0], v]), spots);
    // The body and the root element count as empty space. Null, undefined and the document, which
    // is a node but not an element, do not.
    const others = await page.evaluate(() => {
      const { isEmptySpot } = window.helpers;
      return [isEmptySpot(document.body), isEmptySpot(document.documentElement), isEmptySpot(null),
        isEmptySpot(undefined), isEmptySpot(document), isEmptySpot(document.getElementById('brand')!.firstChild)];
    });
    assert.deepEqual(others, [true, true, false, false, false, false]);
  });

  // [where, button, point inside the element (else its centre), whether it clears]
  const presses: [string, 'left' | 'right' | 'middle', { x: number; y: number } | undefined, boolean][] = [
    ['#bare', 'left', undefined, true],
    ['#studio', 'left', { x: 8, y: 200 }, true],
    ['#pside', 'left', undefined, true],
    ['#topbar', 'left', { x: 400, y: 10 }, true],
    ['#bare', 'right', undefined, false],
    ['#bare', 'middle', undefined, false],
    ['#card', 'left', undefined, false],
    ['#srowname', 'left', undefined, false],
    ['#cmenuitem', 'left', undefined, false],
    ['#scene1', 'left', undefined, false],
    ['#cv', 'left', undefined, false],
    ['#overlay', 'left', undefined, false],
    ['#textlayer', 'left', undefined, false],
    // Its own handler stops the press before the document sees it.
    ['#selfstop', 'left', undefined, false],
  ];
  test('a left press on empty space clears the selection in both windows; other presses do not', async () => {
    const [main, panel] = await twoWindows();
    let clears = 0;
    for (const [where, button, position, clears_] of presses) {
      // The list keeps growing over the loop, so its length before the press marks where this
      // press's own messages begin.
      const before = (await messages(main)).length;
      // Without a position Playwright clicks the centre of the element; a given one counts from
      // its top left corner.
      await main.click(where, { button, position });
      const now = await messages(main);
      assert.deepEqual(now.slice(before), clears_ ? [{ t: 'clear' }] : [], `${button} press on ${where}`);
      if (clears_) clears++;
    }
    // Sentinel behind the presses: the panel window has had all of them by then.
    await main.evaluate(() => window.helpers.postSel({ t: 'cmd', op: 'fit' }));
    // Four rows of the table clear, so the panel must hold four 'clear' messages and then 'fit',
    // five in all. A press that wrongly cleared would lengthen the list.
    const got = await waitForMessages(panel, clears + 1);
    assert.deepEqual(got, [...Array.from({ length: clears }, () => ({ t: 'clear' })), { t: 'cmd', op: 'fit' }]);
  });
});
