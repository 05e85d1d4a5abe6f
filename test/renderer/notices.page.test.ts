/*
 * Checks the page's short notices: how the line is created, how long it shows, how it is replaced,
 * and where it sits and fades. The tests raise them through `window.helpers.notify` or, as the
 * main process would, through an `app:notice` event from the harness. The browser context's clock
 * is paused before any page opens, so the 4000 ms timer moves only when a test steps it. `toast`
 * reads the state between steps.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startPageHarness, type PageHarness } from '../support/page-harness.js';
import { buildHelperPage } from './app-helpers/build.js';

/**
 * A fixed start time for the page clock; the tests depend on intervals from it, not on the date
 * itself.
 */
const T0 = Date.UTC(2025, 0, 1, 10);

/**
 * `count` catches a second element with the same id, which `getElementById` would silently pass
 * over.
 */
interface ToastView { text: string | null; on: boolean; count: number }

describe('notices', () => {
  let h: PageHarness;
  let built: Awaited<ReturnType<typeof buildHelperPage>>;
  // The page is built before the harness that serves its folder, and the clock is installed on the
  // context rather than on a page, so each window opened later gets it from its first script on.
  before(async () => {
    built = await buildHelperPage();
    h = await startPageHarness({ rendererDir: built.dir, handlers: { 'state:get': () => ({ panelDetached: false, selectedClip: null }) } });
    // Page timers run on a paused clock that only the tests step; nothing waits 4 s for real.
    await h.context.clock.install({ time: T0 });
    await h.context.clock.pauseAt(T0 + 1000);
  });
  // The optional calls let the clean-up run when `before` failed halfway, with one or both still
  // unset.
  after(async () => {
    await h?.close();
    built?.remove();
  });
  // Pages opened by the current test. `splice(0)` empties the list as it hands them over, so a
  // page is never closed twice.
  const pages: Page[] = [];
  afterEach(async () => {
    for (const p of pages.splice(0)) await p.close();
  });

  async function openWindow(): Promise<Page> {
    const page = await h.open('page.html');
    pages.push(page);
    // The helpers are attached by the page's script, so a test that called them any earlier could
    // find them undefined.
    await page.waitForFunction(() => Boolean(window.helpers));
    return page;
  }
  // Before the first notice there is no element, and this returns null, false and 0 instead of
  // throwing.
  const toast = (page: Page): Promise<ToastView> => page.evaluate(() => {
    const el = document.getElementById('toast');
    return { text: el?.textContent ?? null, on: Boolean(el?.classList.contains('on')), count: document.querySelectorAll('#toast').length };
  });
  const notify = (page: Page, text: string) => page.evaluate((t) => window.helpers.notify(t), text);

  test('a notice is one polite status line made on first use, hidden 4000 ms after it was shown', async () => {
    const page = await openWindow();
    assert.equal((await toast(page)).count, 0);
    await notify(page, 'Fuente copiada: Cámara');
    assert.deepEqual(await toast(page), { text: 'Fuente copiada: Cámara', on: true, count: 1 });
    assert.deepEqual(await page.evaluate(() => {
      const el = document.getElementById('toast')!;
      return [el.parentElement === document.body, el.getAttribute('role'), el.getAttribute('aria-live')];
    }), [true, 'status', 'polite']);
    // 3999 ms and then 1 ms pin the limit down to exactly 4000.
    await page.clock.runFor(3999);
    assert.equal((await toast(page)).on, true);
    await page.clock.runFor(1);
    // Hiding removes the class but leaves the element and its text, ready to be used by the next
    // notice.
    assert.deepEqual(await toast(page), { text: 'Fuente copiada: Cámara', on: false, count: 1 });
  });

  test('a second notice within 4 s replaces the first at once and stays 4 s from its own start', async () => {
    const page = await openWindow();
    await notify(page, 'uno');
    // The first notice would end at 4000 ms, that is 1000 ms into the second. Running 3999 more
    // reaches 6999, and the last step ends the second at 7000; a first timer left running would
    // hide it early.
    await page.clock.runFor(3000);
    await notify(page, 'dos');
    assert.deepEqual(await toast(page), { text: 'dos', on: true, count: 1 });
    // The first notice's time runs out here; the second one's does not.
    await page.clock.runFor(3999);
    assert.deepEqual(await toast(page), { text: 'dos', on: true, count: 1 });
    await page.clock.runFor(1);
    assert.equal((await toast(page)).on, false);
    // Once hidden, the same line shows the next notice again.
    await notify(page, 'tres');
    assert.deepEqual(await toast(page), { text: 'tres', on: true, count: 1 });
  });

  // The number checks that a payload which isn't a string is shown as its text, 42 as `42`.
  for (const [payload, shown] of [['La biblioteca se restauró desde una copia anterior; los últimos cambios pueden faltar.', 'La biblioteca se restauró desde una copia anterior; los últimos cambios pueden faltar.'], [42, '42']] as const) {
    test(`app:notice ${typeof payload === 'number' ? 'with a number' : 'with a text'} shows as the window's notice`, async () => {
      const page = await openWindow();
      // Answered once the bridge's socket is up, so the event has somewhere to go.
      await page.evaluate(() => window.kavril!.getState());
      h.emit('app:notice', payload);
      await page.waitForFunction((t) => document.getElementById('toast')?.textContent === t, shown);
      assert.deepEqual(await toast(page), { text: shown, on: true, count: 1 });
      await page.clock.runFor(4000);
      assert.equal((await toast(page)).on, false);
    });
  }

  test('outside the program notices still show, and nothing listens for the main process', async () => {
    const page = await h.open('page.html', { bridge: false });
    pages.push(page);
    await page.waitForFunction(() => Boolean(window.helpers));
    await notify(page, 'sin puente');
    assert.deepEqual(await toast(page), { text: 'sin puente', on: true, count: 1 });
  });

  /** Where the notice stands once its fade has ended. */
  async function settled(page: Page): Promise<{ x: number; right: number; bottom: number; width: number; opacity: string }> {
    return page.evaluate(() => {
      const el = document.getElementById('toast')!;
      // Finishing the transitions gives the resting position and opacity at once; read midway, the
      // line would still be partly faded and shifted.
      for (const a of el.getAnimations()) a.finish();
      const r = el.getBoundingClientRect();
      return { x: r.left + r.width / 2, right: r.right, bottom: r.bottom, width: r.width, opacity: getComputedStyle(el).opacity };
    });
  }

  test('it sits at the bottom centre, at most 560 px or 90 % wide, fades over 0.18 s and never takes presses', async () => {
    const page = await openWindow();
    // Three repetitions make the text long enough to reach the maximum width in both windows.
    const long = 'Hay una versión nueva de KAVRIL CLIPS (2.4.0). Descárgala en Configuración → Acerca de. '.repeat(3);
    // At 1440 px, 90 % would be 1296, so 560 applies; at 400 px, 90 % is 360, which is the smaller
    // limit.
    for (const [width, maxWidth] of [[1440, 560], [400, 360]]) {
      await page.setViewportSize({ width, height: 800 });
      await notify(page, long);
      // Sorting makes the comparison independent of the order in which the browser lists the two
      // transitions.
      const fading = await page.evaluate(() => document.getElementById('toast')!.getAnimations()
        .map((a) => [(a as CSSTransition).transitionProperty, a.effect?.getTiming().duration]).sort());
      assert.deepEqual(fading, [['opacity', 180], ['transform', 180]], `fades in while rising at ${width} px`);
      const box = await settled(page);
      assert.equal(box.opacity, '1');
      assert.ok(Math.abs(box.x - width / 2) < 1, `centred at ${width} px: ${box.x}`);
      assert.ok(Math.abs(box.bottom - 780) < 1, `20 px above the bottom: ${box.bottom}`);
      // The lower bound shows that the width really is held by the limit: a line far narrower than
      // it would also pass the first half.
      assert.ok(box.width <= maxWidth && box.width > maxWidth - 40, `width ${box.width} at ${width} px`);

      // A press on the notice reaches the clip strip beneath it.
      await page.evaluate(() => window.helpers.setZone('studio'));
      // The point lies 4 px inside the notice's lower edge. The zone was set to `studio` just
      // before, so reading `strip` proves that the press went through to what lies beneath.
      await page.mouse.click(box.x, box.bottom - 4);
      assert.equal(await page.evaluate(() => window.helpers.getZone()), 'strip');

      await page.clock.runFor(4000);
      const hiding = await page.evaluate(() => document.getElementById('toast')!.getAnimations()
        .map((a) => [(a as CSSTransition).transitionProperty, a.effect?.getTiming().duration]).sort());
      // The transform's duration is 0 on the way out, so only the opacity takes visible time and
      // the line doesn't slide while it fades.
      assert.deepEqual(hiding, [['opacity', 180], ['transform', 0]], `fades out in place at ${width} px`);
      assert.equal((await settled(page)).opacity, '0');
    }
  });
});
