// YouTube through the whole program, against a loopback Google: the user's own
// Google client typed in Configuración → Cuentas, "Conectar YouTube", the
// browser's return with a code, then a clip of the program published from the
// bar under the player, its logo ringed while the chunks arrive, and the
// sentence of the result. The browser is an `xdg-open` of the test.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { GOOGLE_BASES_ENV } from '../../src/publish/youtube-area.js';
import { YOUTUBE } from '../../src/publish/youtube.js';
import { startFakeGoogle, type FakeGoogle } from '../publish/youtube-fakes.js';
import { eventually, MIN_WAIT_MS } from '../support/eventually.js';
import { fakeOpener, type FakeOpener } from '../support/fake-opener.js';
import { removeHome, startProgram, type Program } from '../support/program.js';

// made-up values of the right shape
const CLIENT_ID = '123456789012-abcdefghijklmnop0123456789abcdef.apps.googleusercontent.com';
const CLIENT_SECRET = 'GOCSPX-fakeFakeFakeFakeFake0123';
const TITLE = 'Mi jugada en «KAVRIL»';

/** The first value `get` gives, tried every 100 ms for `ms`. */
async function until<T>(get: () => T | undefined | Promise<T | undefined>, what: string, ms = MIN_WAIT_MS): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await get();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error(`never happened: ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** A buffer clip of `seconds` one-second chunks of a page canvas, through the buffer's own requests. */
async function makeClip(page: Page, seconds: number): Promise<string> {
  return page.evaluate(async (seconds) => {
    const k = window.kavril as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 180;
    const g = canvas.getContext('2d')!;
    let frame = 0;
    const timer = setInterval(() => {
      frame++;
      g.fillStyle = `hsl(${(frame * 7) % 360} 80% 50%)`;
      g.fillRect(0, 0, 320, 180);
    }, 33);
    await k.retroStart({ secs: 30, meta: {} });
    const rec = new MediaRecorder(canvas.captureStream(30), { mimeType: 'video/webm;codecs=vp8', videoBitsPerSecond: 1_000_000 });
    let chain: Promise<unknown> = Promise.resolve();
    let sent = 0;
    await new Promise<void>((resolve, reject) => {
      rec.ondataavailable = (e) => {
        if (!e.data.size) return;
        chain = chain.then(async () => {
          if ((await k.retroChunk(await e.data.arrayBuffer())) !== true) reject(new Error('chunk refused'));
          if (++sent === seconds) resolve();
        });
      };
      rec.start(1000);
    });
    rec.stop();
    clearInterval(timer);
    const saved = (await k.retroSave({ now: true })) as { path?: string };
    await k.retroStop();
    return saved.path ?? '';
  }, seconds);
}

describe('YouTube from the accounts tab to a published clip', { timeout: 240_000 }, () => {
  let google: FakeGoogle;
  let browser: FakeOpener;
  let prog: Program;
  let page: Page;
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kavril-e2e-youtube-'));

  before(async () => {
    google = await startFakeGoogle();
    browser = fakeOpener(home);
    prog = await startProgram({
      home,
      env: { [GOOGLE_BASES_ENV]: JSON.stringify(google.bases), PATH: `${browser.bin}:${process.env.PATH ?? ''}` },
    });
    page = await prog.page(/\/index\.html/, 30000);
    await page.waitForSelector('body.main-view[data-ready="1"]', { timeout: 30000 });
    await page.waitForFunction('typeof window.kavril?.retroStart === "function"', undefined, { timeout: 30000 });
    // the functions below come through tsx, which names them with a helper the page lacks
    await page.evaluate('globalThis.__name = (f) => f');
  });

  after(async () => {
    await prog?.stop();
    await google?.close();
    removeHome(home);
  });

  test('the user\'s own Google client connects through the browser and the status names the channel', async () => {
    await page.click('#gear');
    await page.locator('#stabs .stab', { hasText: 'Cuentas' }).click();
    const box = page.locator('#acc-yt');
    await box.waitFor({ timeout: 30000 });
    await box.locator('summary', { hasText: 'Usar mi propio proyecto de Google (opcional)' }).click();
    const [key, secret] = [box.locator('input.skey').nth(0), box.locator('input.skey').nth(1)];
    await key.fill(CLIENT_ID);
    await secret.fill(CLIENT_SECRET);
    await box.locator('button', { hasText: 'Conectar YouTube' }).click();

    // the program hands the consent address to the system browser
    const address = await until(() => browser.opened().find((a) => a.startsWith(`${google.origin}/o/oauth2/v2/auth?`)), 'the consent page opened');
    const q = new URL(address).searchParams;
    assert.equal(q.get('client_id'), CLIENT_ID);
    assert.equal(q.get('redirect_uri'), `http://127.0.0.1:${YOUTUBE.port}${YOUTUBE.callbackPath}`);
    assert.equal(await key.inputValue(), '', 'the key fields are emptied at once');
    assert.equal(await secret.inputValue(), '');

    // the browser follows the consent page back to the program
    const back = await fetch(address);
    assert.equal(back.status, 200, await back.text());
    assert.match(back.url, new RegExp(`^http://127\\.0\\.0\\.1:${YOUTUBE.port}${YOUTUBE.callbackPath}\\?`));

    const line = page.locator('#settings .acc-status', { hasText: 'Conectado al canal «Mi canal».' });
    await line.waitFor({ timeout: 60000 });
    assert.equal(await line.textContent(), 'Conectado al canal «Mi canal». Sin auditoría de Google: los vídeos llegan en privado.');
    const token = google.seen.find((s) => s.path === '/token');
    assert.equal(token?.form.client_id, CLIENT_ID);
    assert.equal(token?.form.client_secret, CLIENT_SECRET);
    assert.equal(token?.form.code, '4/fake-code-abcdef');
    await box.scrollIntoViewIfNeeded();
    await prog.screenshot(page, 'publish-youtube-accounts');
    await page.click('#sclose');
  });

  test('a clip of the program is published from the bar: the ring while the chunks arrive, then the result sentence', async () => {
    const file = await makeClip(page, 3);
    assert.ok(file && fs.existsSync(file), `clip saved: ${file}`);
    const id = await until(async () => {
      const rows = (await page.evaluate(() => window.kavril!.libList())) as { id: number; path: string }[];
      return rows.find((r) => r.path === file)?.id;
    }, 'the clip in the library');

    const card = page.locator(`#clipstrip .clip[data-id="${id}"], .clip[data-id="${id}"]`).first();
    await card.click();
    const yt = page.locator('#plats .plogo[data-p="youtube"]');
    await eventually(async () => !(await yt.isDisabled()) && !(await yt.evaluate((b) => b.classList.contains('offline'))), 'the YouTube logo ready', { tries: 200, stepMs: 100 });
    await page.fill('#ptitle', TITLE);
    await yt.click();
    assert.equal(await yt.getAttribute('aria-pressed'), 'true');

    // every label the logo wears, in order, as the user would have read them
    await page.evaluate(() => {
      const b = document.querySelector('#plats .plogo[data-p="youtube"]')!;
      const seen: string[] = [];
      (window as unknown as { ytLabels: string[] }).ytLabels = seen;
      const take = () => {
        const l = (b.getAttribute('aria-label') ?? '').replace(/ \d+ (%|s)/g, ' N $1');
        if (seen.at(-1) !== l) seen.push(l);
      };
      new MutationObserver(take).observe(b, { attributes: true, attributeFilter: ['aria-label'] });
      take();
    });
    // Google is busy at first: the queue waits 5 s and says so on the logo and under the bar
    google.init.push({ status: 500, body: { error: { message: 'backendError' } } });
    // the chunks wait until the ring has been seen
    let release = () => {};
    google.hold = new Promise<void>((r) => { release = r; });
    await page.click('#pubgo');
    const retryLine = page.locator('#pubstate');
    await retryLine.waitFor({ state: 'visible', timeout: 60000 });
    assert.match(await retryLine.textContent() ?? '', /^YouTube · reintentando en [1-5] s: YouTube está ocupado o limitó las peticiones\.$/);
    assert.equal(await yt.getAttribute('data-badge'), 'wait');
    await prog.screenshot(page, 'publish-youtube-retry');
    await eventually(() => google.seen.some((s) => s.method === 'PUT'), 'a chunk at the fake', { tries: 300, stepMs: 100 });
    await eventually(async () => (await yt.getAttribute('data-ring')) === 'up', 'the upload ring on the logo', { tries: 300, stepMs: 100 });
    await prog.screenshot(page, 'publish-youtube-ring');
    release();
    google.hold = null;

    const msg = page.locator('#pubmsg');
    await eventually(async () => (await msg.isVisible()) && (await msg.textContent()) !== '', 'the result sentence', { tries: 300, stepMs: 100 });
    const sentence = await msg.textContent();
    await prog.screenshot(page, 'publish-youtube-result');
    // a real adapter sends for real, also in a development run
    assert.equal(sentence, 'Enviando a YouTube.');
    assert.equal(await retryLine.isVisible(), false, 'the retry line went with the wait');

    // the fake holds the whole clip, once
    await eventually(() => [...google.stored.values()].some((b) => b.length === fs.statSync(file).size), 'the whole clip at the fake', { tries: 300, stepMs: 100 });
    const stored = [...google.stored.values()];
    assert.equal(stored.length, 1, 'one upload session');
    assert.ok(stored[0].equals(fs.readFileSync(file)), 'the bytes are the clip\'s');
    const init = google.seen.find((s) => s.method === 'POST' && s.path.startsWith('/upload/youtube/v3/videos'));
    assert.ok(init, 'an upload session was opened');
    await eventually(async () => (await yt.getAttribute('aria-label'))?.startsWith('YouTube: publicado') === true, 'the logo published', { tries: 300, stepMs: 100 });
    const labels = await page.evaluate(() => (window as unknown as { ytLabels: string[] }).ytLabels);
    // the clip is one chunk: its only chunk is the last, sent after the network was told to publish
    const order = ['YouTube: reintentando en N s: YouTube está ocupado o limitó las peticiones.', 'YouTube: publicando; en este punto ya no se puede cancelar', 'YouTube: publicado como PRIVADO'];
    const at = order.map((l) => labels.indexOf(l));
    assert.ok(at.every((i, n) => i >= 0 && (n === 0 || i > at[n - 1])), `the logo said, in order: ${labels.join(' | ')}`);
  });

  test('no secret of the connection reaches the activity log', () => {
    const log = fs.readFileSync(path.join(prog.dataDir, 'registro.log'), 'utf8');
    assert.match(log, /\[KAVRIL YouTube\]/, 'the connection logged its steps');
    for (const secret of [CLIENT_SECRET, '1//fake-refresh-abcdefghijkl', 'ya29.fake-access-', '4/fake-code-abcdef']) {
      assert.equal(log.includes(secret), false, `${secret} in registro.log`);
    }
  });
});
