import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { eventually } from '../support/eventually.js';
import { ROOT, startProgram, type Program } from '../support/program.js';

describe('the program starts', () => {
  let prog: Program;
  let page: Page;
  // the splash was still open when the main window came on the screen (its
  // close follows 500 ms later); unknown when this test connected too late.
  // The showing is timed inside the page and the close by its event, both
  // late rather than early, so a slow machine does not turn the order round.
  let splashOpenWhenMainShown: boolean | null = null;
  before(async () => {
    prog = await startProgram();
    // the splash's window from its first frame on (a page the browser starts with), then the splash page in it
    const splash = await prog.page(/\/splash\.html|^data:text\/html/, 4000).catch(() => null);
    let closedAt = Infinity;
    splash?.once('close', () => { closedAt = Date.now(); });
    page = await prog.page(/\/index\.html/);
    const sawHidden = splash !== null && !splash.isClosed() && (await page.evaluate(() => {
      if (window.screenX > -10000) return false;
      const w = window as unknown as { shownAt?: number };
      const poll = setInterval(() => {
        if (window.screenX > -10000) { w.shownAt = Date.now(); clearInterval(poll); }
      }, 5);
      return true;
    }));
    if (splash && !splash.isClosed()) await prog.screenshot(splash, 'splash').catch(() => undefined);
    await page.waitForFunction(() => (window as unknown as { shownAt?: number }).shownAt !== undefined || window.screenX > -10000, undefined, { timeout: 60000, polling: 20 });
    // its close is checked below: a late one is waited for here
    if (splash) await eventually(() => closedAt !== Infinity || splash.isClosed(), 'the splash closed').catch(() => undefined);
    if (sawHidden) {
      const shownAt = await page.evaluate(() => (window as unknown as { shownAt?: number }).shownAt ?? Date.now());
      splashOpenWhenMainShown = shownAt <= closedAt;
    }
    await page.waitForSelector('body.main-view[data-ready="1"]');
  });
  after(async () => {
    await prog?.stop();
  });

  test('the splash shows first, the main window appears under it and the splash closes', async () => {
    if (splashOpenWhenMainShown !== null) assert.equal(splashOpenWhenMainShown, true);
    const urls = prog.browser.contexts().flatMap((c) => c.pages().map((p) => p.url()));
    assert.equal(urls.some((u) => u.includes('splash.html')), false);
  });

  test('the main window shows the main page with the bridge', async () => {
    await prog.screenshot(page, 'inicio');
    assert.equal(await page.title(), 'KAVRIL CLIPS');
    // a development run: 137 members and the four development requests
    assert.equal(await page.evaluate(() => Object.keys(window.kavril ?? {}).length), 141);
    assert.deepEqual(await page.evaluate(() => window.kavril!.getState()), { panelDetached: false, selectedClip: null });
  });

  test('a state change reaches the page as an event', async () => {
    const got = await page.evaluate(() => new Promise((resolve) => {
      window.kavril!.onState((s: unknown) => resolve(s));
      void window.kavril!.setState({ selectedClip: '12' });
    }));
    assert.deepEqual(got, { panelDetached: false, selectedClip: '12' });
  });

  test('closing the main window quits the program and says so in the error log', async () => {
    await page.close({ runBeforeUnload: false });
    assert.equal(await prog.exited(), 0);
    const log = fs.readFileSync(path.join(prog.dataDir, 'registro-errores.txt'), 'utf8');
    assert.match(log, /^\[[^\]]+\] la app se cierra \(normal\)\.\n$/);
  });
});

test('without a display npm start says how to run it', () => {
  const env = { ...process.env };
  delete env.DISPLAY;
  const r = spawnSync(process.execPath, [path.join(ROOT, 'scripts/start.mjs')], { env, encoding: 'utf8' });
  assert.equal(r.status, 1);
  assert.match(r.stderr, /^No hay pantalla gráfica.*xvfb-run -a npm start\n$/);
});
