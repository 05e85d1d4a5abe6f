// The program killed while recording (SIGKILL of its whole process group)
// leaves a file that the next start repairs and lists as `recuperado`,
// losing nothing before the last second.

import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, test } from 'node:test';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { removeHome, startProgram, type Program } from '../support/program.js';

const run = promisify(execFile);
const CHUNKS = 3;

interface Row { path: string; state: string; durationMs: number; indexed: boolean; size: number }

async function mainPage(prog: Program): Promise<Page> {
  const page = await prog.page(/\/index\.html/);
  await page.waitForFunction('typeof window.kavril?.recStart === "function"', undefined, { timeout: 30000 });
  // the functions below come through tsx, which names them with a helper the page lacks
  await page.evaluate('globalThis.__name = (f) => f');
  return page;
}

async function probeDuration(file: string): Promise<number> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file]);
  return Number(stdout.trim());
}

// the last frame's time in a file that has no duration of its own
async function lastFrameTime(file: string): Promise<number> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts_time', '-of', 'default=nw=1:nk=1', file], { maxBuffer: 16 << 20 });
  const times = stdout.split('\n').map(Number).filter((t) => Number.isFinite(t) && t > 0);
  return Math.max(0, ...times);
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

  // The page's own canvas through the platform's recorder, one-second chunks
  // handed over one at a time as the page recorder does; the answer comes
  // once CHUNKS chunks are on disk, and the recorder keeps running.
  const made = await page.evaluate(async (want) => {
    const k = window.kavril as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 180;
    const g = canvas.getContext('2d')!;
    let frame = 0;
    const draw = () => {
      frame++;
      g.fillStyle = `hsl(${(frame * 7) % 360} 80% 50%)`;
      g.fillRect(0, 0, 320, 180);
      g.fillStyle = '#fff';
      g.fillText(String(frame), 20, 90);
    };
    setInterval(draw, 33);
    draw();
    const started = (await k.recStart({ scene: 'e2e', w: 320, h: 180, sources: [] })) as { path?: string; error?: string };
    if (!started.path) throw new Error(`recStart: ${JSON.stringify(started)}`);
    const rec = new MediaRecorder(canvas.captureStream(30), { mimeType: 'video/webm;codecs=vp8', videoBitsPerSecond: 1_000_000 });
    let chain: Promise<unknown> = Promise.resolve();
    let written = 0;
    const handed: ArrayBuffer[] = [];
    return new Promise<{ path: string; handed: string }>((resolve, reject) => {
      rec.ondataavailable = (e) => {
        if (!e.data.size) return;
        chain = chain.then(async () => {
          const bytes = await e.data.arrayBuffer();
          const ok = await k.recChunk(bytes);
          if (ok !== true) return reject(new Error('recChunk answered false'));
          if (written < want) handed.push(bytes);
          if (++written === want) {
            const all = new Uint8Array(await new Blob(handed).arrayBuffer());
            let bin = '';
            for (let i = 0; i < all.length; i += 0x8000) bin += String.fromCharCode(...all.subarray(i, i + 0x8000));
            resolve({ path: started.path!, handed: btoa(bin) });
          }
        });
      };
      rec.start(1000);
    });
  }, CHUNKS);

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
