// A window's load ends on the load event of the page it navigated to, not on
// the one of the page before (its first page still loading, above all), so
// that what comes right after the load meets the new page's script.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { eventually } from '../support/eventually.js';
import { startShellHarness, type ShellHarness } from '../support/shell-harness.js';
import { hasXvfb, startXvfb, type XServer } from '../support/xvfb.js';

const page = (name: string, script = `window.ran = ${JSON.stringify(name)};`) => ({
  name: `${name}.html`,
  html: `<!doctype html><meta charset="utf-8"><title>${name}</title><body><script type="module" src="${name}.js"></script></body>`,
  script,
});

describe('the shell window\'s load', { skip: !hasXvfb() && 'falta Xvfb' }, () => {
  let x: XServer;
  let h: ShellHarness;

  before(async () => {
    x = await startXvfb();
    h = await startShellHarness({ pages: [page('una'), page('otra'), page('sigue', 'location.replace("otra.html");')], env: { ...process.env, ...x.env } });
    await h.shell.app.whenReady();
  });
  after(async () => {
    await h?.quit();
    await x?.stop();
  });

  test('a new window\'s load, a second load and a reload each end in the new document, its script run', async () => {
    // a fresh window's first page loads while the load is asked for: several, as the race is won or lost by moments
    for (let i = 0; i < 6; i++) {
      const win = h.shell.windows.create({ width: 320, height: 240, title: `v${i}` });
      await win.load('una.html');
      assert.equal(await win.evaluate('location.pathname + " " + window.ran'), '/una.html una', `window ${i}`);
      await win.load('otra.html');
      assert.equal(await win.evaluate('location.pathname + " " + window.ran'), '/otra.html otra', `window ${i}, second load`);
      await win.evaluate('window.ran = "vieja", 1');
      await win.reload();
      assert.equal(await win.evaluate('window.ran'), 'otra', `window ${i}, reload`);
    }
  });

  test('a page that sends itself on ends the load all the same, in the page it went to', async () => {
    const win = h.shell.windows.create({ width: 320, height: 240, title: 'sigue' });
    await win.load('una.html');
    await win.load('sigue.html');
    await eventually(async () => (await win.evaluate<string>('location.pathname + " " + window.ran').catch(() => '')) === '/otra.html otra', 'the page it went to');
  });
});
