// Every window of the program comes on screen where it stays: none is seen
// for a moment somewhere else (the browser's default corner) before it is
// moved. Watched as X events on the program's own X server, without a window
// manager, so each position is the one the program asked for.

import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { eventually } from '../support/eventually.js';
import { startProgram, type Program } from '../support/program.js';
import { flashes, onScreen, watchX, type XWatch } from '../support/x-watch.js';
import { startXvfb, type XServer } from '../support/xvfb.js';

let xs: XServer | null = null;
let x: XWatch | null = null;
let prog: Program | null = null;
after(async () => {
  await prog?.stop();
  x?.close();
  await xs?.stop();
});

test('the splash, the main window and the detached panel each map only where they stay', { timeout: 120000 }, async () => {
  xs = await startXvfb();
  x = await watchX(xs.display);
  prog = await startProgram({ display: xs.display });
  const main = await prog.page(/\/index\.html/, 30000);
  await main.waitForFunction(() => window.screenX > -10000, undefined, { timeout: 30000, polling: 50 });
  const splash = prog.browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes('splash.html'));
  if (splash && !splash.isClosed()) await splash.waitForEvent('close', { timeout: 30000 });
  await main.waitForFunction('typeof window.kavril?.detachPanel === "function"');
  await main.evaluate(() => window.kavril!.detachPanel());
  const panel = await prog.page(/view=panel/, 60000);
  await panel.waitForFunction(() => window.screenX > -10000, undefined, { timeout: 60000, polling: 50 });

  // the X events reach this watcher on their own connection, maybe after the page saw its place
  const onScreenNow = () => x!.windows().filter((w) => w.history.some((p) => onScreen(p, x!.screen)));
  const sizesOf = (ws: ReturnType<typeof onScreenNow>) => ws.map((w) => w.history.filter((p) => onScreen(p, x!.screen)).map((p) => `${p.width}×${p.height}`)[0]);
  await eventually(() => {
    const ws = onScreenNow();
    return ws.length >= 3 && sizesOf(ws).includes('320×360');
  }, 'the three windows seen on screen', { stepMs: 100 }).catch(() => undefined);
  const seen = onScreenNow();
  const sizes = sizesOf(seen);
  assert.ok(sizes.includes('320×360'), `the splash was on screen: ${sizes.join(', ')}`);
  assert.ok(seen.length >= 3, `splash, main window and panel on screen: ${sizes.join(', ')}`);
  for (const w of seen) {
    const left = flashes(w, x.screen);
    assert.deepEqual(left, [], `window ${w.wid} was on screen and moved away: ${JSON.stringify(w.history)}`);
  }
});
