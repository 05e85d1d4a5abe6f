// TikTok, Facebook and Instagram through the whole program, against loopback
// stand-ins of TikTok, Meta and the program's site: the keys or the login
// started in Configuración → Cuentas, the browser's return played by the test
// (the program's browser is an `xdg-open` of the test), the account named in
// the tab, the publish bar offering the networks, and all of it still
// connected after a restart.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { META } from '../../src/publish/meta.js';
import { META_APP_ENV, META_BASES_ENV } from '../../src/publish/meta-area.js';
import { TIKTOK } from '../../src/publish/tiktok.js';
import { TIKTOK_BASES_ENV } from '../../src/publish/tiktok-area.js';
import { findChromium } from '../../src/shell/chromium.js';
import { pageEntry, startFakeMeta, userToken, type FakeMeta } from '../publish/meta-fakes.js';
import { startFakeTikTok, type FakeTikTok } from '../publish/tiktok-fakes.js';
import { eventually } from '../support/eventually.js';
import { fakeOpener, type FakeOpener } from '../support/fake-opener.js';
import { removeHome, startProgram, type Program } from '../support/program.js';

// made-up values of the right shape
const CLIENT_KEY = 'awfakeclientkey0123';
const CLIENT_SECRET = 'fakeClientSecret0123456789abcdef';
const APP = { appId: '7215920637104962', configId: '26508173942605817' };
const IG = { id: '17841400000000001', username: 'mi_insta' };

const TT_LINE = 'Conectado como «Mi cuenta». Los clips llegan a TikTok como borrador.';
const FB_LINE = 'Conectado a la Página «Mi Página». Esa Página tiene Instagram enlazado.';

/** The first address the browser was given that starts with `prefix`. */
async function openedAt(opener: FakeOpener, prefix: string, what: string): Promise<string> {
  let found: string | undefined;
  await eventually(() => (found = opener.opened().find((a) => a.startsWith(prefix))) !== undefined, what, { tries: 200, stepMs: 100 });
  return found!;
}

async function mainPage(prog: Program): Promise<Page> {
  const page = await prog.page(/\/index\.html/, 30000);
  await page.waitForSelector('body.main-view[data-ready="1"]', { timeout: 30000 });
  return page;
}

async function openAccounts(page: Page): Promise<void> {
  await page.click('#gear');
  await page.locator('#stabs .stab', { hasText: 'Cuentas' }).click();
  await page.locator('#acc-tt').waitFor({ timeout: 30000 });
}

// the tab lists Facebook, TikTok, YouTube in that order, each status line in its row's head
const statusOf = (page: Page, box: 'acc-fb' | 'acc-tt') => page.locator('#sec-cuentas .acc-status').nth(box === 'acc-fb' ? 0 : 1);

/** Waits for a row's status line: it is filled once the main process answered. */
const statusIs = (page: Page, box: 'acc-fb' | 'acc-tt', line: string, what: string) =>
  eventually(async () => (await statusOf(page, box).textContent()) === line, what, { stepMs: 100 });

/** Whether the publish bar shows a network as not connected. */
const offline = (page: Page, p: string) => page.locator(`#plats .plogo[data-p="${p}"]`).evaluate((b) => b.classList.contains('offline'));

describe('TikTok, Facebook and Instagram from the accounts tab, kept across a restart', { timeout: 300_000 }, () => {
  let tiktok: FakeTikTok;
  let meta: FakeMeta;
  let opener: FakeOpener;
  let web: Browser;
  let prog: Program | null = null;
  let page: Page;
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kavril-e2e-accounts-'));
  let env: NodeJS.ProcessEnv;

  before(async () => {
    tiktok = await startFakeTikTok();
    meta = await startFakeMeta();
    opener = fakeOpener(home);
    const binary = findChromium();
    if (!binary) throw new Error('no se encontró Chromium');
    web = await chromium.launch({ executablePath: binary, headless: true, args: ['--disable-background-networking', '--disable-component-update'] });
    env = {
      [TIKTOK_BASES_ENV]: JSON.stringify({ auth: tiktok.origin, api: tiktok.origin, upload: tiktok.origin }),
      [META_BASES_ENV]: JSON.stringify({ graph: meta.origin, upload: meta.origin, dialog: meta.origin, site: meta.origin }),
      [META_APP_ENV]: JSON.stringify(APP),
      PATH: `${opener.bin}:${process.env.PATH ?? ''}`,
    };
    prog = await startProgram({ home, env });
    page = await mainPage(prog);
  });

  after(async () => {
    await prog?.stop();
    await web?.close();
    await tiktok?.close();
    await meta?.close();
    removeHome(home);
  });

  test('TikTok: the app keys typed in the tab, the browser\'s return, and the account named', async () => {
    await openAccounts(page);
    const box = page.locator('#acc-tt');
    await statusIs(page, 'acc-tt', 'Sin conectar.', 'TikTok not connected yet');
    await box.locator('summary', { hasText: 'Configurar' }).click();
    const [key, secret] = [box.locator('input.skey').nth(0), box.locator('input.skey').nth(1)];
    await key.fill(CLIENT_KEY);
    await secret.fill(CLIENT_SECRET);
    await box.locator('button', { hasText: 'Conectar TikTok' }).click();

    const address = await openedAt(opener, `${tiktok.origin}${TIKTOK.authorizePath}?`, 'the authorize page opened');
    const q = new URL(address).searchParams;
    assert.equal(q.get('client_key'), CLIENT_KEY);
    assert.equal(q.get('redirect_uri'), `http://localhost:${TIKTOK.port}${TIKTOK.callbackPath}`);
    assert.equal(await key.inputValue(), '', 'the key fields are emptied at once');
    assert.equal(await secret.inputValue(), '');

    // the browser follows the authorize page back to the program
    const back = await fetch(address);
    assert.equal(back.status, 200, await back.text());
    assert.match(back.url, new RegExp(`^http://localhost:${TIKTOK.port}${TIKTOK.callbackPath}\\?`));

    await statusIs(page, 'acc-tt', TT_LINE, 'the TikTok account named');
    const token = tiktok.seen.find((s) => s.path === '/v2/oauth/token/');
    assert.equal(token?.form.client_key, CLIENT_KEY);
    assert.equal(token?.form.client_secret, CLIENT_SECRET);
    assert.equal(token?.form.code, 'fake-code-abcdef');
    assert.equal(await box.locator('input.skey').first().isVisible(), false, 'the keys fold is gone once connected');
    await box.scrollIntoViewIfNeeded();
    await prog!.screenshot(page, 'accounts-tiktok');
  });

  test('Facebook: the login through the site\'s bridge page, the Page picker, and Instagram with the chosen Page', async () => {
    meta.accountPages = [[
      pageEntry('2222222', { name: 'Otra Página' }),
      pageEntry('1111111', { name: 'Mi Página', ig: IG }),
      pageEntry('3333333', { name: 'Página sin permiso', tasks: ['ANALYZE'] }),
    ]];
    const box = page.locator('#acc-fb');
    await statusIs(page, 'acc-fb', 'Sin conectar.', 'Facebook not connected yet');
    await box.locator('button', { hasText: 'Conectar Facebook' }).click();

    const address = await openedAt(opener, `${meta.origin}/${META.graph}/dialog/oauth?`, 'the Facebook login opened');
    const q = new URL(address).searchParams;
    assert.equal(q.get('client_id'), APP.appId);
    assert.equal(q.get('config_id'), APP.configId);
    assert.equal(q.get('redirect_uri'), `${meta.origin}/conectar/meta/`);

    // Meta sends the browser to the site's bridge page with the token in the fragment
    const tab = await (await web.newContext({ locale: 'es-ES' })).newPage();
    const hash = new URLSearchParams({ access_token: userToken(), state: q.get('state') ?? '' }).toString();
    await tab.goto(`${q.get('redirect_uri')}?lp=${META.port}#${hash}`);
    await tab.waitForFunction(() => document.querySelector('h1')?.textContent === 'Listo', undefined, { timeout: 60000 });
    assert.equal(tab.url(), `http://127.0.0.1:${META.port}${META.callbackPath}`, 'the fragment is not left in the address');
    await tab.context().close();

    // several Pages: the picker, the one without permission greyed
    const picker = box.locator('select.sselect');
    await picker.waitFor({ state: 'visible', timeout: 60000 });
    const options = await picker.locator('option').evaluateAll((os) => os.map((o) => [(o as HTMLOptionElement).textContent, (o as HTMLOptionElement).disabled]));
    assert.deepEqual(options, [
      ['Otra Página', false],
      ['Mi Página (con Instagram)', false],
      ['Página sin permiso · sin permiso para publicar', true],
    ]);
    assert.equal(meta.hits(/^\/v1\/meta\/token$/, 'POST').length, 1, 'the short token went to the site\'s exchange once');
    await box.scrollIntoViewIfNeeded();
    await prog!.screenshot(page, 'accounts-facebook-picker');

    await picker.selectOption('1111111');
    await box.locator('button', { hasText: 'Usar esta Página' }).click();
    await statusIs(page, 'acc-fb', FB_LINE, 'the chosen Page named');
    assert.equal(await picker.isVisible(), false);
    await prog!.screenshot(page, 'accounts-facebook');
    await page.click('#sclose');

    // the publishing sync ran: the bar offers the three networks
    for (const p of ['tiktok', 'facebook', 'instagram']) {
      await eventually(async () => !(await offline(page, p)), `${p} offered in the publish bar`, { tries: 100, stepMs: 100 });
    }
  });

  test('after a restart the tab still names both accounts, and no token or secret is in the activity log', async () => {
    await page.close({ runBeforeUnload: true });
    assert.equal(await prog!.exited(), 0, prog!.output());
    prog = await startProgram({ home, env });
    page = await mainPage(prog);
    for (const p of ['tiktok', 'facebook', 'instagram']) {
      await eventually(async () => !(await offline(page, p)), `${p} offered after the restart`, { tries: 200, stepMs: 100 });
    }
    await openAccounts(page);
    await statusIs(page, 'acc-tt', TT_LINE, 'TikTok still named');
    await statusIs(page, 'acc-fb', FB_LINE, 'the Page still named');
    await prog.screenshot(page, 'accounts-after-restart');

    const stored = fs.readFileSync(path.join(prog.dataDir, 'credenciales.json'), 'utf8');
    const log = fs.readFileSync(path.join(prog.dataDir, 'registro.log'), 'utf8');
    assert.match(log, /\[KAVRIL TikTok\]/, 'the connection logged its steps');
    for (const secret of [CLIENT_SECRET, 'act.fake-access-', 'rft.fake-refresh-', 'fake-code-abcdef', 'EAAPageToken', 'EAAUserToken']) {
      assert.equal(log.includes(secret), false, `${secret} in registro.log`);
      assert.equal(stored.includes(secret), false, `${secret} in clear in credenciales.json`);
    }
  });
});
