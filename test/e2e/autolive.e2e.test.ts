// Live automatic clips through the real program under Xvfb: the fake
// microphone plays a quiet stretch and a loud burst in a loop into the real
// mix; with the replay buffer on (15 s) and the ✦ switched on, the burst ends
// as a clip in the recording folder and a library row with the ✦ note, and
// the buffer's status line carries the ✦ text.

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { removeHome, startProgram, type Program } from '../support/program.js';
import { until } from '../support/eventually.js';

// a quiet stretch longer than the detector's warm-up, then the burst; the file loops
const QUIET_S = 25;
const BURST_S = 3;
const CLIP_NAME = /^KAVRIL_RETRO_\d{8}_\d{6}(?:-\d+)?\.webm$/;

interface Row { path: string; note: string; exists: boolean; title: string }


describe('a live automatic clip', { timeout: 240_000 }, () => {
  let prog: Program;
  let page: Page;
  let dir = '';

  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavril-autolive-e2e-'));
    const wav = path.join(dir, 'mic.wav');
    const quiet = path.join(dir, 'quiet.wav');
    const burst = path.join(dir, 'burst.wav');
    execFileSync('sox', ['-n', '-r', '48000', '-c', '1', '-b', '16', quiet, 'trim', '0', String(QUIET_S)]);
    execFileSync('sox', ['-n', '-r', '48000', '-c', '1', '-b', '16', burst, 'synth', String(BURST_S), 'pinknoise', 'gain', '-6']);
    execFileSync('sox', [quiet, burst, wav]);
    prog = await startProgram({
      env: { KAVRIL_CHROMIUM_FLAGS: `--use-fake-device-for-media-stream --use-fake-ui-for-media-stream --use-file-for-fake-audio-capture=${wav}` },
    });
    page = await prog.page(/\/index\.html/, 30000);
    await page.waitForSelector('body.main-view[data-ready="1"]', { timeout: 30000 });
    // the AI switch off: no download question in a home without the tools; a 15 s buffer
    await page.evaluate(() => {
      localStorage.setItem('kavril.autolive', JSON.stringify({ on: false, sens: 'media', mode: 'guardar', ai: false }));
      localStorage.setItem('kavril.retro.secs', '15');
      localStorage.setItem('kavril.retro.mode', 'before');
    });
    await page.reload();
    await page.waitForSelector('body.main-view[data-ready="1"]', { timeout: 30000 });
    await page.waitForSelector('#autolive', { timeout: 30000 });
  });

  after(async () => {
    await prog?.stop();
    if (prog) removeHome(prog.home);
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  test('a loud burst after a quiet stretch ends as a library clip with the ✦ note', async () => {
    await page.click('#retrobtn');
    await until(async () => ((await page.evaluate(() => window.kavril!.retroStatus())) as { active: boolean }).active, 'el búfer activo', 30000);
    await page.click('#autolive');
    await until(async () => (await page.textContent('#retrostat'))?.endsWith(' · ✦ escuchando'), 'el texto ✦ en la línea del búfer', 10000, 200);

    const row = await until(async () => {
      const rows = (await page.evaluate(() => window.kavril!.libList())) as Row[];
      return rows.find((r) => r.note.startsWith('Auto en directo')) ?? null;
    }, 'un clip automático en la biblioteca', 150_000, 1000);
    assert.match(row.note, /^Auto en directo · \d+ · Subida de tono$/);
    assert.equal(row.title, 'Momento automático · Subida de tono');
    assert.match(path.basename(row.path), CLIP_NAME);
    assert.equal(row.exists, true);
    assert.ok(fs.statSync(row.path).size > 0);
    // the strip marks it as a live automatic clip
    await until(async () => (await page.locator('.clip-auto.auto-live').count()) > 0 || null, 'la marca ✦ en la tira', 15000);
  });
});
