import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../../src/shell/chromium.js';
import { createLoginKit, type Login, type LoginReturn } from '../../src/publish/login-kit.js';
import { tempDir } from '../library/fixtures/library.js';

let browser: Browser;
const shots = tempDir('kavril-login-page-');
before(async () => {
  const binary = findChromium();
  if (!binary) throw new Error('no se encontró Chromium');
  browser = await chromium.launch({ executablePath: binary, headless: true, args: ['--disable-background-networking', '--disable-component-update'] });
});
after(() => browser?.close());

for (const [name, query, heading] of [
  ['a good return', 'code=4%2Fsecreto&scope=x', 'Listo'],
  ['a refusal', 'error=access_denied', 'Inicio de sesión cancelado'],
] as const) {
  test(`after ${name} the browser keeps only the bare path`, async () => {
    const kit = createLoginKit({ port: 0, callbackPath: '/youtube/callback' });
    let login!: Login;
    let port = 0;
    let up!: () => void;
    const listening = new Promise<void>((r) => (up = r));
    const result = kit.run(async (l) => {
      login = l;
      port = await l.listen();
      up();
      return l.wait();
    }) as Promise<LoginReturn>;
    await listening;
    const page = await (await browser.newContext({ locale: 'es-ES' })).newPage();
    await page.goto(`http://127.0.0.1:${port}/youtube/callback?state=${login.state}&${query}`);
    await page.waitForFunction(() => location.search === '');
    assert.equal(page.url(), `http://127.0.0.1:${port}/youtube/callback`);
    assert.equal(await page.textContent('h1'), heading);
    assert.equal(await page.title(), 'KAVRIL CLIPS');
    await page.screenshot({ path: path.join(shots, `${heading}.png`) });
    // the entry that held the code and state was replaced, not added to
    const cdp = await page.context().newCDPSession(page);
    const { entries } = await cdp.send('Page.getNavigationHistory');
    assert.deepEqual(entries.map((e) => e.url), ['about:blank', `http://127.0.0.1:${port}/youtube/callback`]);
    assert.equal((await result).kind, 'return');
    await page.context().close();
  });
}
