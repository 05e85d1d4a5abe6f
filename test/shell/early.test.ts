// The browser started before the rest of the program: its first window comes
// on screen where the splash stays, only once its page is drawn, and the
// shell's splash window takes it over there. Real Chromium on a private X
// server without a window manager, watched as X events.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { findChromium } from '../../src/shell/chromium.js';
import { FIRST_FRAME_TITLE, firstFramePage, launchFirstBrowser, SPLASH_SIZE, type FirstBrowser } from '../../src/shell/early.js';
import { ROOT } from '../support/program.js';
import { startShellHarness } from '../support/shell-harness.js';
import { flashes, onScreen, watchX, type XWatch } from '../support/x-watch.js';
import { startXvfb, type XServer } from '../support/xvfb.js';

const binary = findChromium();
const AREA = { x: 0, y: 40, width: 1920, height: 1040 };
// centred in AREA
const CENTRE = { x: 800, y: 380, width: SPLASH_SIZE.width, height: SPLASH_SIZE.height };

const ends: (() => Promise<void> | void)[] = [];
after(async () => {
  for (const end of ends.reverse()) await end();
});

async function display(): Promise<{ xs: XServer; x: XWatch }> {
  const xs = await startXvfb();
  const x = await watchX(xs.display);
  ends.push(() => xs.stop(), () => x.close());
  return { xs, x };
}

function start(xs: XServer, o: { page: string | null; area: typeof AREA | null; profileDir?: string }): FirstBrowser {
  const profileDir = o.profileDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'kavril-early-'));
  const first = launchFirstBrowser({
    binary: binary!, profileDir, display: xs.display, env: process.env, isDev: false, extra: [], firstPage: o.page, place: async () => o.area,
  });
  ends.push(async () => {
    if (first.browser.proc.exitCode === null) {
      const gone = new Promise((r) => first.browser.proc.once('exit', r));
      first.browser.proc.kill('SIGKILL');
      await gone;
    }
    fs.rmSync(profileDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  });
  return first;
}

const splashSized = (x: XWatch) => x.windows().filter((w) => w.history.some((p) => p.width === SPLASH_SIZE.width && p.height === SPLASH_SIZE.height));
const firstOnScreen = (x: XWatch) => splashSized(x).flatMap((w) => w.history.filter((p) => onScreen(p, x.screen)))[0];

test('the first window comes on screen centred at the splash size only once its page is drawn, and stays there', { skip: !binary, timeout: 60_000 }, async () => {
  const { xs, x } = await display();
  // a page that takes its title late: the window must wait for it
  const html = `<body style="background:#111"><script>const t = Date.now(); while (Date.now() - t < 800); document.title = '${FIRST_FRAME_TITLE}';</script>`;
  const page = `data:text/html;base64,${Buffer.from(html).toString('base64')}`;
  const first = start(xs, { page, area: AREA });
  let titledAt = Infinity;
  first.browser.cdp.on((e) => {
    const info = e.params.targetInfo as { title?: string } | undefined;
    if (e.method === 'Target.targetInfoChanged' && info?.title === FIRST_FRAME_TITLE) titledAt = Math.min(titledAt, performance.now());
  });
  const startup = await first.startup;
  assert.deepEqual(startup?.shown, CENTRE);
  await new Promise((r) => setTimeout(r, 300));
  const shown = firstOnScreen(x);
  assert.ok(shown, 'the window came on screen');
  assert.deepEqual({ x: shown.x, y: shown.y, width: shown.width, height: shown.height }, CENTRE);
  // the title's event may reach us a little after the move it allowed (two channels, no common order);
  // a window that did not wait would come on screen the page's 800 ms earlier
  assert.ok(shown.at > titledAt - 100, `on screen ${(titledAt - shown.at).toFixed(0)} ms before its page was drawn`);
  for (const w of splashSized(x)) assert.deepEqual(flashes(w, x.screen), []);
});

test('without a place, or without a page of its own, the first window never comes on screen', { skip: !binary, timeout: 60_000 }, async () => {
  const { xs, x } = await display();
  const cases = [start(xs, { page: firstFramePage(ROOT), area: null }), start(xs, { page: null, area: AREA })];
  for (const first of cases) {
    const startup = await first.startup;
    assert.ok(startup?.targetId, 'the first window is found');
    assert.equal(startup.shown, null);
  }
  await new Promise((r) => setTimeout(r, 500));
  assert.equal(firstOnScreen(x), undefined);
});

test('the shell takes the early browser over: the splash window keeps the first window where it is and its page gets the bridge', { skip: !binary, timeout: 90_000 }, async () => {
  const { xs, x } = await display();
  const h = await startShellHarness({
    pages: [{ name: 's.html', html: '<!doctype html><meta charset="utf-8"><title>s</title><body>s' }],
    env: { ...process.env, DISPLAY: xs.display },
    first: (profileDir) => start(xs, { page: firstFramePage(ROOT), area: AREA, profileDir }),
  });
  ends.push(() => void h.quit().catch(() => undefined));
  const win = h.shell.windows.create({ ...SPLASH_SIZE, frame: false });
  await win.load('s.html');
  assert.equal(win.isVisible(), true, 'on screen before it is shown');
  await win.show();
  assert.equal(await win.evaluate('typeof window.kavril'), 'object');
  assert.deepEqual(await win.getBounds(), CENTRE);
  const other = h.shell.windows.create({ width: 800, height: 600 });
  await other.load('s.html');
  await other.show();
  await new Promise((r) => setTimeout(r, 500));
  const seen = x.windows().filter((w) => w.history.some((p) => onScreen(p, x.screen)));
  assert.equal(seen.length, 2, 'the splash and the other window');
  for (const w of seen) assert.deepEqual(flashes(w, x.screen), [], `window ${w.wid} moved after it was on screen: ${JSON.stringify(w.history)}`);
});
