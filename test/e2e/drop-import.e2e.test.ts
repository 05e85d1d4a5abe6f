// A video dragged from the desktop onto the clip strip of the whole program:
// the browser's drop carries no path, the shell reads it, and the strip's own
// import takes the file into the library.

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { removeHome, startProgram, type Program } from '../support/program.js';

describe('a video dropped on the strip', { timeout: 180_000 }, () => {
  let prog: Program | null = null;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavril-soltar-'));
  after(async () => {
    await prog?.stop();
    if (prog) removeHome(prog.home);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('is imported with its path and shows in the strip', async () => {
    const file = path.join(dir, 'mi partida.mp4');
    execFileSync('ffmpeg', ['-hide_banner', '-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=s=320x240:r=30:d=2', '-f', 'lavfi', '-i', 'sine=d=2',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', file]);
    prog = await startProgram();
    const page = await prog.page(/\/index\.html/, 30000);
    await page.waitForSelector('body.main-view[data-ready="1"]', { timeout: 30000 });
    const box = await page.locator('#strip').boundingBox();
    assert.ok(box, 'the strip is on screen');
    const cdp = await page.context().newCDPSession(page);
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const data = { items: [], files: [file], dragOperationsMask: 1 };
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await cdp.send('Input.dispatchDragEvent', { type, ...at, data });
    await page.locator('#cards .clip').first().waitFor({ timeout: 30000 });
    // the copy in the recording folder's "Importados"
    const found = fs.readdirSync(prog.home, { recursive: true }).map(String);
    assert.ok(found.some((f) => f.endsWith(path.join('Importados', 'mi partida.mp4'))), found.filter((f) => f.endsWith('.mp4')).join(', '));
    assert.ok(fs.existsSync(file), 'copied, never moved');
    await prog.screenshot(page, 'drop-import');
  });
});
