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

const FORMAT = JSON.stringify({ w: 1080, h: 1080 });
const TEXTS = JSON.stringify({ 7: { texts: [{ text: 'HOLA 🔥' }] } });

async function mainPage(prog: Program): Promise<Page> {
  const page = await prog.page(/\/index\.html/, 30000);
  await page.waitForSelector('body.main-view[data-ready="1"]', { timeout: 30000 });
  return page;
}

const status = (page: Page) => page.evaluate(() => document.getElementById('retrostat')?.textContent?.trim() ?? '');
const bufferOn = async (page: Page) => /^(Llenando búfer|Búfer activo)/.test(await status(page)) && (await page.locator('#retro.on').count()) > 0;
const stored = (page: Page) => page.evaluate(() => ({
  on: localStorage.getItem('kavril.retro.on'),
  fmt: localStorage.getItem('kavril.clipfmt'),
  fill: localStorage.getItem('kavril.clipfill'),
  texts: localStorage.getItem('kavril.cliptexts'),
}));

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
    await eventually(async () => (await status(page)).startsWith('Búfer apagado'), 'estado «Búfer apagado»', { tries: 400, stepMs: 50 });
    await page.click('#retrobtn');
    await eventually(() => bufferOn(page), 'el búfer encendido', { tries: 400, stepMs: 50 });
    // the clip panel's format, fill and texts, written the moment before the quit
    await page.evaluate(([fmt, texts]) => {
      localStorage.setItem('kavril.clipfmt', fmt);
      localStorage.setItem('kavril.clipfill', 'blur');
      localStorage.setItem('kavril.cliptexts', texts);
    }, [FORMAT, TEXTS]);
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
    assert.deepEqual(await stored(page), { on: '1', fmt: FORMAT, fill: 'blur', texts: TEXTS });
    await eventually(() => bufferOn(page), 'el búfer encendido', { tries: 400, stepMs: 50 });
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
    assert.deepEqual(await stored(page), { on: '1', fmt: FORMAT, fill: 'blur', texts: TEXTS });
    await eventually(() => bufferOn(page), 'el búfer encendido', { tries: 400, stepMs: 50 });
    // the storage moved inside the browser: whatever holds the old port was asked nothing
    assert.deepEqual(heard, []);
    // the new port is the one remembered now
    assert.equal(Number(fs.readFileSync(path.join(home, 'datos', 'puerto-navegador'), 'utf8')), moved);
    await quitAsAsked(prog, page);
  });
});
