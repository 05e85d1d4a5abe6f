import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../../src/shell/chromium.js';
import { createMeta } from '../../src/publish/meta.js';
import { createSecrets, type Cipher } from '../../src/publish/secrets.js';
import { tempDir } from '../library/fixtures/library.js';
import { freePort, pageEntry, startFakeMeta, userToken } from './meta-fakes.js';

const meta = await startFakeMeta();
let browser: Browser;
const shots = tempDir('kavril-meta-page-');
before(async () => {
  const binary = findChromium();
  if (!binary) throw new Error('no se encontró Chromium');
  browser = await chromium.launch({ executablePath: binary, headless: true, args: ['--disable-background-networking', '--disable-component-update'] });
});
after(async () => {
  await browser?.close();
  await meta.close();
});

const cipher: Cipher = { available: () => true, encrypt: (t) => Buffer.from(t), decrypt: (b) => Buffer.from(b).toString() };

for (const [name, params, heading, line] of [
  ['a token', { access_token: userToken() }, 'Listo', 'Ya puedes cerrar esta pestaña y volver a KAVRIL CLIPS.'],
  ['a refusal', { error: 'access_denied' }, 'Inicio de sesión cancelado', 'Puedes cerrar esta pestaña y volver a KAVRIL CLIPS.'],
  ['neither', {}, 'No se pudo completar', 'Cierra esta pestaña y vuelve a intentarlo desde KAVRIL CLIPS.'],
] as const) {
  test(`the return with ${name} passes the bridge page, leaves no fragment behind and says "${heading}"`, async () => {
    meta.accountPages = [[pageEntry('1234567')]];
    const port = await freePort();
    let state = '';
    let opened!: () => void;
    const wasOpened = new Promise<void>((r) => (opened = r));
    const conn = createMeta({
      secrets: createSecrets(path.join(tempDir('kavril-meta-pg-'), 'credenciales.json'), cipher),
      openExternal: (u) => {
        state = new URL(u).searchParams.get('state') ?? '';
        opened();
        return true;
      },
      app: () => ({ appId: '7215920637104962', configId: '26508173942605817' }),
      port,
      bases: meta.bases,
    });
    const result = conn.connect('');
    await wasOpened;
    const page = await (await browser.newContext({ locale: 'es-ES' })).newPage();
    const hash = new URLSearchParams({ ...params, state }).toString();
    await page.goto(`${meta.bases.bridge}?lp=${port}#${hash}`);
    await page.waitForFunction((h) => document.querySelector('h1')?.textContent === h, heading);
    assert.equal(await page.textContent('p'), line);
    assert.equal(page.url(), `http://127.0.0.1:${port}/meta/callback`);
    assert.equal(await page.title(), 'KAVRIL CLIPS');
    await page.screenshot({ path: path.join(shots, `${heading}.png`) });
    await result;
    await page.context().close();
  });
}

test('a callback page whose server is gone says the program is not waiting', async () => {
  const port = await freePort();
  const conn = createMeta({
    secrets: createSecrets(path.join(tempDir('kavril-meta-pg-'), 'credenciales.json'), cipher),
    openExternal: () => true,
    app: () => ({ appId: '7215920637104962', configId: '26508173942605817' }),
    port,
    bases: meta.bases,
  });
  const result = conn.connect('');
  const page = await (await browser.newContext()).newPage();
  // the page arrives, then the login is cancelled before its post
  await page.route('**/meta/fragment', async (route) => {
    conn.cancel();
    await result;
    await route.continue();
  });
  await page.goto(`http://127.0.0.1:${port}/meta/callback#access_token=x&state=y`);
  await page.waitForFunction(() => document.querySelector('h1')?.textContent !== 'Conectando…');
  assert.equal(await page.textContent('p'), 'KAVRIL CLIPS no está esperando la conexión. Vuelve a intentarlo desde la app.');
  await page.screenshot({ path: path.join(shots, 'sin-espera.png') });
  await page.context().close();
});
