/*
 * Drives the main page in a browser while the harness plays the main process: it answers requests
 * such as state:get, emits events, and records in received what the page sends. A test usually
 * opens the page, waits for its ready mark, acts, and then checks either the page or that record.
 * Messages arrive with a delay, so an expected one is waited for with waitFor, and a claim that
 * nothing more came needs roundTrip first. Each group shares one harness among its tests, so the
 * record is emptied before each test where old entries could answer for new ones, and replaced
 * handlers are put back.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { eventually } from '../support/eventually.js';
import type { PageHarness } from '../support/page-harness.js';
import type { AppState } from '../../src/contract/app.js';
import { useMainPage } from './main-page/build.js';

type Shown = Record<string, boolean>;

/** Whether each element takes space on screen. */
function shown(page: Page, ids: string[]): Promise<Shown> {
  // The function runs inside the page and cannot see this file's variables, so the ids travel as
  // an argument.
  return page.evaluate((list) => Object.fromEntries(list.map((id) => {
    const el = document.getElementById(id);
    // An element under display: none has no client rects, even when the rule is on an ancestor.
    // One with visibility: hidden keeps its box, hence the second check. An id that is not in the
    // page counts as not shown.
    return [id, !!el && el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden'];
  })), ids);
}

async function ready(page: Page): Promise<void> {
  // Tests whose state request is left open or fails call this after emitting state:changed, since
  // the page has no state to start from until then.
  await page.waitForFunction(() => document.body.dataset.ready === '1');
}

function errLogs(h: PageHarness): string[] {
  // Filters the record afresh on each call, so a poll sees lines that came later. With no line
  // yet, the first element is undefined, which is what waitFor takes as not there.
  return h.received.filter((r) => r.channel === 'err:log').map((r) => String(r.args[0]));
}

/** The value once the harness has it; the page's messages cross a socket. */
async function waitFor<T>(get: () => T | undefined, what: string): Promise<T> {
  let v: T | undefined;
  // Undefined alone means not yet; null, false or an empty text would end the wait as a value.
  await eventually(() => (v = get()) !== undefined, what);
  return v as T;
}

/** A message sent after all the page has sent before: once answered, those are in the harness. */
async function roundTrip(page: Page): Promise<void> {
  await page.evaluate(() => window.kavril!.getState());
}

describe('main page entry', () => {
  let state = { panelDetached: false, selectedClip: null as string | null };
  // Passed as a function, so a test that assigns a new object to state changes the answer to the
  // next request.
  const main = useMainPage({ state: () => state });
  beforeEach(() => {
    state = { panelDetached: false, selectedClip: null };
    main.h.received.length = 0;
  });

  test('the detached window shows the clip panel alone with the dock button, whatever the state says', async () => {
    for (const panelDetached of [false, true]) {
      state = { panelDetached, selectedClip: null };
      // the first window's dock request must not answer for the second's
      main.h.received.length = 0;
      const page = await main.h.open('index.html', { query: { view: 'panel' } });
      await ready(page);
      assert.deepEqual(await page.evaluate(() => [...document.body.classList].filter((c) => c.endsWith('-view'))), ['panel-view']);
      assert.deepEqual(await shown(page, ['panel', 'detach', 'dock', 'studio', 'strip', 'hsplit', 'rsplit', 'detached-note', 'topbar']), {
        panel: true, detach: false, dock: true, studio: false, strip: false, hsplit: false, rsplit: false, 'detached-note': false, topbar: false,
      });
      // one cell filling the window, inside the work area's margin
      const box = await page.evaluate(() => {
        const r = document.getElementById('panel')!.getBoundingClientRect();
        return [r.left, r.top, innerWidth - r.right, innerHeight - r.bottom];
      });
      // Distances from the window's left, top, right and bottom edges, in that order; 12 px on all
      // four means that no hidden neighbour still takes up a track of the layout.
      assert.deepEqual(box, [12, 12, 12, 12]);
      // the workspace does not start here: Tab on the page is not focus mode
      await page.keyboard.press('Tab');
      assert.equal(await page.evaluate(() => document.body.classList.contains('focus')), false);
      await page.click('#dock');
      await waitFor(() => main.h.received.find((r) => r.channel === 'panel:dock'), 'the dock button asked to dock');
      await page.close();
    }
  });

  test('the main window hides the panel while it is detached and docks it from the note', async () => {
    state = { panelDetached: true, selectedClip: null };
    const page = await main.h.open('index.html');
    await ready(page);
    assert.equal(await page.evaluate(() => document.body.classList.contains('main-view')), true);
    assert.deepEqual(await shown(page, ['panel', 'detached-note', 'studio', 'strip', 'topbar']), {
      panel: false, 'detached-note': true, studio: true, strip: true, topbar: true,
    });
    assert.equal(await page.textContent('#detached-note p'), 'El panel está en otra ventana');
    assert.equal(await page.textContent('#dock2'), 'Acoplar aquí');
    await page.click('#dock2');
    await waitFor(() => main.h.received.find((r) => r.channel === 'panel:dock'), 'the note asked to dock');

    // The test plays the main process here: after the dock request it announces the new state, and
    // the panel is expected back on that event.
    main.h.emit('state:changed', { panelDetached: false, selectedClip: null });
    await page.waitForFunction(() => !document.getElementById('panel')!.hidden);
    assert.deepEqual(await shown(page, ['panel', 'detached-note', 'detach', 'dock']), {
      panel: true, 'detached-note': false, detach: true, dock: false,
    });
    await page.click('#detach');
    await waitFor(() => main.h.received.find((r) => r.channel === 'panel:detach'), 'the detach button asked to detach');
    await page.close();
  });

  test('the state that arrives last decides, answer or event', async () => {
    let answer: (s: AppState) => void = () => {};
    // The request stays open until the test calls answer, which makes the order of arrival
    // certain. Before the page has asked, answer is still the empty function and calling it would
    // do nothing, so the wait for state:get below must come first.
    main.h.handle('state:get', () => new Promise((resolve) => { answer = resolve; }));
    try {
      const page = await main.h.open('index.html');
      await waitFor(() => main.h.received.find((r) => r.channel === 'state:get'), 'the page asked for the state');
      main.h.emit('state:changed', { panelDetached: true, selectedClip: null });
      await ready(page);
      assert.equal(await page.evaluate(() => document.getElementById('panel')!.hidden), true);
      // The answer comes after the event and contradicts it, so the panel reappears only if the
      // page applies the later arrival whatever its kind.
      answer({ panelDetached: false, selectedClip: null });
      await page.waitForFunction(() => !document.getElementById('panel')!.hidden);
      await page.close();
    } finally {
      // The harness is shared by the group, so a handler left pending would keep later tests from
      // getting their state.
      main.h.handle('state:get', () => state);
    }
  });

  test('every page service starts in both windows: a notice from the main process shows in each', async () => {
    for (const query of [{}, { view: 'panel' }] as Record<string, string>[]) {
      const page = await main.h.open('index.html', { query });
      await ready(page);
      main.h.emit('app:notice', 'Clip guardado');
      await page.waitForFunction(() => document.getElementById('toast')?.classList.contains('on'));
      assert.equal(await page.textContent('#toast'), 'Clip guardado');
      await page.close();
    }
  });

  test('with local storage refusing every access the page still starts on the defaults', async () => {
    const p = await main.h.open('index.html');
    // An init script takes effect from the next document load on, before the page's own scripts.
    // The page is already open, so the reload below is what starts it with storage refused.
    await p.addInitScript(() => {
      Object.defineProperty(window, 'localStorage', { get() { throw new DOMException('bloqueado', 'SecurityError'); } });
    });
    await p.reload();
    await ready(p);
    // Confirms that the refusal is in force. typeof spares an undeclared name, but here it still
    // runs the getter, which throws.
    assert.equal(await p.evaluate(() => { try { return typeof localStorage; } catch { return 'falla'; } }), 'falla');
    assert.equal(await p.evaluate(() => document.getElementById('strip')!.getBoundingClientRect().height), 104);
    assert.equal(await p.evaluate(() => window.frame.anim.animPref()), true);
    // the start's late step has run too, and whatever the page logged has arrived
    await p.waitForFunction(() => document.body.classList.contains('anim'));
    // An empty log proves something only once earlier messages have had time to arrive. The record
    // was last emptied before the test, so it covers the first load as well as the reload.
    await roundTrip(p);
    assert.deepEqual(errLogs(main.h), []);
    await p.close();
  });

  test('opened outside the program it says where it belongs and starts nothing', async () => {
    const page = await main.h.open('index.html', { bridge: false });
    // Waits for the outside class instead of the ready mark, because the normal start is not
    // expected to run here.
    await page.waitForFunction(() => document.body.classList.contains('outside'));
    assert.equal(await page.textContent('#outside'), 'Esta página se abre desde KAVRIL CLIPS.');
    assert.deepEqual(await shown(page, ['outside', 'app', 'topbar']), { outside: true, app: false, topbar: false });
    assert.equal(await page.evaluate(() => document.body.classList.contains('main-view')), false);
    await page.close();
  });
});

describe('page errors reach the error log', () => {
  const main = useMainPage();
  beforeEach(() => {
    main.h.received.length = 0;
  });

  test('an uncaught error in an event handler gives one line: message · file:line', async () => {
    const page = await main.h.open('index.html');
    await ready(page);
    // Added once the page is ready, and the click then sets off the error, so it comes from a
    // handler and not from loading.
    await page.addScriptTag({ url: 'thrower.js' });
    await page.click('#studio', { position: { x: 5, y: 5 } });
    const line = await waitFor(() => errLogs(main.h)[0], 'an error line');
    assert.equal(line, 'Uncaught Error: manejador roto · thrower.js:2');
    await roundTrip(page);
    // The count is taken after the round trip, so a second line for the same error would have
    // arrived and be seen.
    assert.equal(errLogs(main.h).length, 1);
    await page.close();
  });

  test("the engine's resize-observer notice is not logged; a real error after it is", async () => {
    const page = await main.h.open('index.html');
    await ready(page);
    // The notice is dispatched first: if it were logged, it would be the first line and the
    // comparison below would fail on it.
    await page.evaluate(() => {
      window.dispatchEvent(new ErrorEvent('error', { message: 'ResizeObserver loop completed with undelivered notifications.' }));
      window.dispatchEvent(new ErrorEvent('error', { message: 'Uncaught Error: de verdad', filename: 'x.js', lineno: 3, error: new Error('de verdad') }));
    });
    const line = await waitFor(() => errLogs(main.h)[0], 'an error line');
    assert.equal(line, 'Uncaught Error: de verdad · x.js:3');
    await roundTrip(page);
    assert.equal(errLogs(main.h).length, 1);
    await page.close();
  });

  test('an unhandled rejection gives "promesa: " and the stack, or the reason as text', async () => {
    const page = await main.h.open('index.html');
    await ready(page);
    const cases: [string, RegExp][] = [
      ['error', /^promesa: Error: rechazo de prueba\n\s+at /],
      ['texto', /^promesa: motivo suelto$/],
      ['nulo', /^promesa: null$/],
      ['objeto', /^promesa: \[object Object\]$/],
    ];
    for (const [kind, expected] of cases) {
      // Without this the first line would still be the previous kind's, and the wait would end at
      // once with it.
      main.h.received.length = 0;
      await page.evaluate((k) => {
        // The reason is built inside the page from a plain word, so it does not depend on what
        // survives the crossing. The object has no prototype and hence no toString: String() on it
        // throws, yet the log must still get "[object Object]".
        const reason = k === 'error' ? new Error('rechazo de prueba') : k === 'texto' ? 'motivo suelto' : k === 'nulo' ? null : Object.create(null);
        // The promise is dropped, neither returned nor awaited, so nothing handles it and the
        // page's unhandledrejection event fires.
        void Promise.reject(reason);
      }, kind);
      assert.match(await waitFor(() => errLogs(main.h)[0], `a line for the ${kind} rejection`), expected, kind);
    }
    await page.close();
  });

  test('a failed state request is logged and the controls keep their loaded state', async () => {
    main.h.handle('state:get', () => { throw new Error('sin estado'); });
    try {
      const page = await main.h.open('index.html');
      // There is no wait for the ready mark here: it is awaited further down, after an event has
      // brought the state that the request failed to give.
      assert.match(await waitFor(() => errLogs(main.h)[0], 'a line for the failed request'), /^promesa: Error: sin estado/);
      assert.deepEqual(await shown(page, ['panel', 'detached-note', 'detach', 'dock']), {
        panel: true, 'detached-note': false, detach: true, dock: false,
      });
      main.h.emit('state:changed', { panelDetached: true, selectedClip: null });
      await ready(page);
      assert.equal(await page.evaluate(() => document.getElementById('panel')!.hidden), true);
      await page.close();
    } finally {
      main.h.handle('state:get', () => ({ panelDetached: false, selectedClip: null }));
    }
  });
});

describe('a module that fails while loading', () => {
  const main = useMainPage({ broken: ['zone'] });

  test('is logged, because the hooks are installed before the modules load', async () => {
    await main.h.open('index.html');
    // The line number is left open because it depends on where the module ends up in entry.js.
    assert.match(await waitFor(() => errLogs(main.h)[0], 'a line for the broken module'), /^Uncaught Error: zone roto · entry\.js:\d+$/);
  });
});

describe('shortcut texts of this computer', () => {
  const main = useMainPage();

  // A platform text decides alone, in upper or lower case: Linux with a Macintosh identification
  // is not a Mac. The identification counts when the platform is empty, as in the last two rows.
  const cases: [platform: string, userAgent: string, mac: boolean][] = [
    ['MacIntel', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)', true],
    ['macintel', '', true],
    ['Linux x86_64', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)', false],
    ['Win32', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64)', false],
    ['', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)', true],
    ['', 'Mozilla/5.0 (X11; Linux x86_64)', false],
  ];
  for (const [platform, userAgent, mac] of cases) {
    test(`platform "${platform}", identification "${userAgent}": MAC ${mac}`, async () => {
      // The page is made directly from the context, so that the init script is in place before the
      // first load; the modules read these values while loading, and a later change would not
      // reach them.
      const page = await main.h.context.newPage();
      await page.addInitScript(([p, ua]) => {
        // plain values: the test runner's transform would wrap getter functions
        Object.defineProperty(Navigator.prototype, 'platform', { value: p });
        Object.defineProperty(Navigator.prototype, 'userAgent', { value: ua });
      }, [platform, userAgent] as const);
      const url = new URL(`${main.h.origin}/index.html`);
      await page.goto(url.toString(), { waitUntil: 'load' });
      // without the bridge the modules still load; MAC and HOTKEY are fixed then
      const got = await page.evaluate(() => [window.frame.platform.MAC, window.frame.platform.HOTKEY]);
      assert.deepEqual(got, [mac, mac ? '⌘⇧F' : 'Ctrl+Shift+F']);
      await page.close();
    });
  }
});
