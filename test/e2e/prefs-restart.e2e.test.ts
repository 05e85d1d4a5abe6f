// What the user sets in the pages survives a quit and a new start of the
// program: the pages' origin stays the same for one data folder, and when
// another process holds its port at the start, the pages' storage moves to
// the new origin with them.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { removeHome, startProgram, type Program } from '../support/program.js';
import { eventually } from '../support/eventually.js';
import { recordInPage } from '../support/page-recording.js';

const TEXT = 'HOLA 🔥';

async function mainPage(prog: Program): Promise<Page> {
  const page = await prog.page(/\/index\.html/, 30000);
  await page.waitForSelector('body.main-view[data-ready="1"]', { timeout: 30000 });
  // the functions below come through tsx, which names them with a helper the page lacks
  await page.evaluate('globalThis.__name = (f) => f');
  return page;
}

/** Opens the strip's only clip in the clip panel. */
async function openClip(page: Page): Promise<void> {
  const card = page.locator('#cards .clip').first();
  await card.waitFor({ timeout: 20000 });
  await card.click();
  await page.waitForFunction(() => !(document.getElementById('cfmt') as HTMLSelectElement | null)?.disabled && !document.getElementById('txadd')?.hasAttribute('disabled'), undefined, { timeout: 20000 });
}

const status = (page: Page) => page.evaluate(() => document.getElementById('retrostat')?.textContent?.trim() ?? '');
const bufferOn = async (page: Page) => /^(Llenando búfer|Búfer activo)/.test(await status(page)) && (await page.locator('#retro.on').count()) > 0;
/** What the clip panel shows of the open clip. */
const panel = (page: Page) => page.evaluate(() => ({
  format: (document.getElementById('cfmt') as HTMLSelectElement).value,
  fill: (document.getElementById('cfill') as HTMLSelectElement).value,
  texts: [...document.querySelectorAll('#txchips .txchip')].map((c) => c.textContent),
}));
const SET = { format: '1080x1080', fill: 'blur', texts: [TEXT] };
/** Waits until the panel shows `want`; the chips follow the text a moment later. */
async function shows(page: Page, want: typeof SET): Promise<void> {
  const same = async () => JSON.stringify(await panel(page)) === JSON.stringify(want);
  if (!(await eventually(same, 'el panel del clip', { tries: 200, stepMs: 50 }).then(() => true, () => false))) assert.deepEqual(await panel(page), want);
}

/** Closes the main window the way a window manager asks (its beforeunload runs) and waits for the program to end. */
async function quitAsAsked(prog: Program, page: Page): Promise<void> {
  await page.close({ runBeforeUnload: true });
  assert.equal(await prog.exited(), 0, prog.output());
}

describe('page preferences across restarts', { timeout: 240_000 }, () => {
  let prog: Program | null = null;
  let home = '';
  let blocker: net.Server | null = null;
  after(async () => {
    await prog?.stop();
    blocker?.close();
    if (home) removeHome(home);
  });

  test('the buffer, a clip format and a text set just before quitting are there at the next start', async () => {
    prog = await startProgram();
    home = prog.home;
    let page = await mainPage(prog);
    const origin = new URL(page.url()).origin;
    // one clip in the library, recorded through the page's own recorder channels
    await recordInPage(page, 2, { stop: true });
    await openClip(page);
    await page.selectOption('#cfmt', SET.format);
    await page.selectOption('#cfill', SET.fill);
    await page.click('#txadd');
    await page.waitForFunction(() => document.activeElement?.id === 'tledit');
    await page.keyboard.type(TEXT);
    await page.keyboard.press('Enter');
    await shows(page, SET);
    await eventually(async () => (await status(page)).startsWith('Búfer apagado'), 'estado «Búfer apagado»', { tries: 400, stepMs: 50 });
    await page.click('#retrobtn');
    await eventually(() => bufferOn(page), 'el búfer encendido', { tries: 400, stepMs: 50 });
    await quitAsAsked(prog, page);
    // the data folder and what the program keeps in it are the user's only
    const dataDir = path.join(home, 'datos');
    assert.equal(fs.statSync(dataDir).mode & 0o777, 0o700);
    const files = fs.readdirSync(dataDir, { withFileTypes: true }).filter((e) => e.isFile()).map((e) => e.name);
    for (const f of ['biblioteca.db', 'puerto-navegador', 'registro-errores.txt']) assert.ok(files.includes(f), `${f} in ${files.join(', ')}`);
    for (const f of files) assert.equal(fs.statSync(path.join(dataDir, f)).mode & 0o077, 0, `${f} is private`);

    prog = await startProgram({ home });
    page = await mainPage(prog);
    assert.equal(new URL(page.url()).origin, origin);
    await eventually(() => bufferOn(page), 'el búfer encendido', { tries: 400, stepMs: 50 });
    await openClip(page);
    await shows(page, SET);
    await quitAsAsked(prog, page);
  });

  test('the same after another process took the remembered port', async () => {
    assert.ok(home, 'the first start ran');
    const port = Number(fs.readFileSync(path.join(home, 'datos', 'puerto-navegador'), 'utf8'));
    const heard: string[] = [];
    blocker = net.createServer((s) => {
      s.on('error', () => undefined);
      s.on('data', (d) => heard.push(String(d)));
      s.end('HTTP/1.1 200 OK\r\ncontent-length: 5\r\n\r\najena');
    });
    await new Promise<void>((resolve) => blocker!.listen(port, '127.0.0.1', () => resolve()));

    prog = await startProgram({ home });
    const page = await mainPage(prog);
    const moved = Number(new URL(page.url()).port);
    assert.notEqual(moved, port);
    await eventually(() => bufferOn(page), 'el búfer encendido', { tries: 400, stepMs: 50 });
    await openClip(page);
    await shows(page, SET);
    assert.match(prog.output(), /\d+ preferencias de las páginas pasadas a http:\/\/127\.0\.0\.1:\d+ en \d+ ms/);
    // the storage moved inside the browser: whatever holds the old port was asked nothing
    assert.deepEqual(heard, []);
    // the new port is the one remembered now
    assert.equal(Number(fs.readFileSync(path.join(home, 'datos', 'puerto-navegador'), 'utf8')), moved);
    await quitAsAsked(prog, page);
  });
});
