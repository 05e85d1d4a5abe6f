// The channel watcher inside the whole program: its channels answer the
// main page, it reads the older settings file, and a change it saves is there
// at the next start. No channel is listed, so no platform is asked anything.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { WatcherView } from '../../src/contract/watcher.js';
import { removeHome, startProgram, type Program } from '../support/program.js';

async function mainPage(prog: Program): Promise<Page> {
  const page = await prog.page(/\/index\.html/, 30000);
  await page.waitForSelector('body.main-view[data-ready="1"]', { timeout: 30000 });
  return page;
}

const view = (page: Page) => page.evaluate(() => (globalThis as unknown as { kavril: { movilGet(): Promise<WatcherView | null> } }).kavril.movilGet());

let prog: Program | null = null;
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kavril-e2e-watcher-'));
after(async () => {
  await prog?.stop();
  removeHome(home);
});

test('the watcher answers the main page and its settings survive a restart', { timeout: 180_000 }, async () => {
  const dataDir = path.join(home, 'datos');
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  fs.writeFileSync(path.join(dataDir, 'movil.json'), JSON.stringify({ channels: [], autoStart: false }));

  prog = await startProgram({ home });
  let page = await mainPage(prog);
  assert.deepEqual(await view(page), { channels: [], autoStart: false, kick: [], active: null });
  const answer = await page.evaluate(() => (globalThis as unknown as { kavril: { movilSet(p: unknown): Promise<unknown> } }).kavril.movilSet({ autoStart: true }));
  assert.deepEqual(answer, { ok: true });
  await page.close({ runBeforeUnload: true });
  assert.equal(await prog.exited(), 0, prog.output());
  assert.deepEqual(JSON.parse(fs.readFileSync(path.join(dataDir, 'directos.json'), 'utf8')), { channels: [], autoStart: true });

  prog = await startProgram({ home });
  page = await mainPage(prog);
  assert.equal((await view(page))?.autoStart, true);
  await page.close({ runBeforeUnload: true });
  assert.equal(await prog.exited(), 0, prog.output());
});
