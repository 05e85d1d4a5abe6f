// The program killed while recording (SIGKILL of its whole process group)
// leaves a file that the next start repairs and lists as `recuperado`,
// losing nothing before the last second.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, test } from 'node:test';
import type { Page } from 'playwright-core';
import { lastFrameTime, probeDuration, recordInPage } from '../support/page-recording.js';
import { removeHome, startProgram, type Program } from '../support/program.js';

// a loaded machine puts less media in each one-second chunk: enough of them to hold over a second
const CHUNKS = 5;

interface Row { path: string; state: string; durationMs: number; indexed: boolean; size: number }

async function mainPage(prog: Program): Promise<Page> {
  const page = await prog.page(/\/index\.html/);
  await page.waitForFunction('typeof window.kavril?.recStart === "function"', undefined, { timeout: 30000 });
  return page;
}

let prog: Program | null = null;
let ownHome: string | null = null;
after(async () => {
  await prog?.stop();
  // the second start borrowed the first one's home, so neither removes it
  if (ownHome) removeHome(ownHome);
});

test('killed while recording, the next start repairs the file and lists it as recuperado', { timeout: 180000 }, async () => {
  prog = await startProgram();
  const home = prog.home;
  ownHome = home;
  let page = await mainPage(prog);

  const made = await recordInPage(page, CHUNKS);

  assert.match(path.basename(made.path), /^KAVRIL_\d{8}_\d{6}\.webm$/);
  const marker = path.join(prog.dataDir, 'grabacion-activa.json');
  assert.equal(JSON.parse(fs.readFileSync(marker, 'utf8')).path, made.path);
  const onDisk = fs.statSync(made.path).size;
  assert.ok(onDisk > 1024, `bytes on disk: ${onDisk}`);

  // the whole process group, at once: the program gets no chance to close anything
  const pid = prog.proc.pid!;
  process.kill(-pid, 'SIGKILL');
  await prog.exited();
  await prog.browser.close().catch(() => undefined);
  prog = null;
  assert.ok(fs.existsSync(marker), 'the marker survived the kill');

  prog = await startProgram({ home });
  page = await mainPage(prog);
  let row: Row | undefined;
  const deadline = Date.now() + 60000;
  while (Date.now() < deadline) {
    const rows = (await page.evaluate(() => window.kavril!.libList())) as Row[];
    row = rows.find((r) => r.path === made.path);
    if (row?.state === 'recuperado') break;
    await new Promise((r) => setTimeout(r, 250));
  }
  assert.equal(row?.state, 'recuperado', `row: ${JSON.stringify(row)}\n${prog.output()}`);
  assert.equal(row?.indexed, true);
  assert.equal(fs.existsSync(marker), false, 'the repair removes the marker');
  assert.match(prog.output(), /\[KAVRIL\] Recuperación: .* reparado/);

  // measured on the media handed over rather than on the clock, which a
  // loaded machine stretches
  const handedFile = path.join(home, 'entregado.webm');
  fs.writeFileSync(handedFile, Buffer.from(made.handed, 'base64'));
  const handedSeconds = await lastFrameTime(handedFile);
  assert.ok(handedSeconds > 1, `handed over: ${handedSeconds} s`);
  const seconds = await probeDuration(made.path);
  assert.ok(seconds >= handedSeconds - 1, `ffprobe ${seconds} s for ${handedSeconds} s handed over`);
  assert.ok(Math.abs(row!.durationMs / 1000 - seconds) < 0.5, `library ${row!.durationMs} ms, ffprobe ${seconds} s`);
  assert.equal(row!.size, fs.statSync(made.path).size);
});
