// The bulk publishing queue inside the whole program: a job left in
// `publicar-fila.json` by the last run is taken back when the shell is ready
// and shown to the main page, its copy is asked for 4 s later (here refused:
// the clip is not in the library), and it leaves the stored file.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import type { Page } from 'playwright-core';
import { eventually } from '../support/eventually.js';
import { removeHome, startProgram, type Program } from '../support/program.js';

type Kavril = { pubjobList(): Promise<unknown>; pubjobAdd(...a: unknown[]): Promise<unknown> };
const kavril = (page: Page) => ({
  list: () => page.evaluate(() => (globalThis as unknown as { kavril: Kavril }).kavril.pubjobList()),
  add: (...a: unknown[]) => page.evaluate((a) => (globalThis as unknown as { kavril: Kavril }).kavril.pubjobAdd(...a), a),
});

let prog: Program | null = null;
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kavril-e2e-fila-'));
after(async () => {
  await prog?.stop();
  removeHome(home);
});

test('a stored job is taken back at start, tried 4 s later and leaves the file', { timeout: 180_000 }, async () => {
  const dataDir = path.join(home, 'datos');
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, 'publicar-fila.json');
  fs.writeFileSync(file, JSON.stringify([{
    id: 4242, layers: [], frame: { w: 1080, h: 1920, cx: 0.5, cy: 0.5, sc: 1, blur: true }, platforms: ['youtube'], again: [],
    title: 'T', description: 'D', key: 'lz5abc-1', png: '', at: 1, state: 'preparando', pct: 0.5,
  }]));

  prog = await startProgram({ home });
  const page = await prog.page(/\/index\.html/, 30000);
  await page.waitForSelector('body.main-view[data-ready="1"]', { timeout: 30000 });
  const k = kavril(page);
  const log = () => fs.readFileSync(path.join(dataDir, 'registro.log'), 'utf8');
  await eventually(() => log().includes('[KAVRIL fila] [fila] se retoman 1 publicaciones pendientes'), 'the resume is logged', { tries: 200, stepMs: 100 });

  // the copy fails at once (no such clip): the job leaves and the file is written again
  await eventually(() => fs.readFileSync(file, 'utf8') === '[]', 'the job left the stored file', { tries: 300, stepMs: 100 });
  assert.deepEqual(await k.list(), []);
  assert.deepEqual(await k.add(4242, '', [], { w: 1080, h: 1920 }, ['youtube'], [], 'T', 'D'), { ok: false, error: 'Ese clip ya no está en la biblioteca.' });

  await page.close({ runBeforeUnload: true });
  assert.equal(await prog.exited(), 0, prog.output());
});
