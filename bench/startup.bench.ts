// Start-up and media serving: launch to the main window shown, against the
// 2900 ms the splash timeline implies (2000 ms floor + 900 ms); and library
// video served with byte ranges over the loopback server, against reading
// the same file with fs.createReadStream.

import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { createMediaHandler } from '../src/app/media.js';
import { COOKIE, startLoopbackServer } from '../src/shell/server.js';
import { startProgram } from '../test/support/program.js';

const TIMELINE_MS = 2900;
const FILE_BYTES = 200 * 1024 * 1024;
const RANGE_BYTES = 1024 * 1024;
const RANGES = 200;

const line = (name: string, ours: number, ref: number, unit: string) =>
  console.log(`${name}: ours ${ours.toFixed(1)} ${unit}, reference ${ref.toFixed(1)} ${unit}, ratio ${(ours / ref).toFixed(2)}`);

async function launch(): Promise<number> {
  const t0 = Date.now();
  const prog = await startProgram();
  try {
    const page = await prog.page(/\/index\.html/, 30000);
    await page.waitForFunction(() => window.screenX > -10000, undefined, { timeout: 30000, polling: 20 });
    return Date.now() - t0;
  } finally {
    await prog.stop();
  }
}

function get(port: number, secret: string, p: string, range?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { host: `127.0.0.1:${port}`, cookie: `${COOKIE}=${secret}` };
    if (range) headers.range = range;
    http.get({ host: '127.0.0.1', port, path: p, headers }, (res) => {
      let n = 0;
      res.on('data', (d: Buffer) => { n += d.length; });
      res.on('end', () => resolve(n));
      res.on('error', reject);
    }).on('error', reject);
  });
}

function readRange(file: string, start?: number, end?: number): Promise<number> {
  return new Promise((resolve, reject) => {
    let n = 0;
    fs.createReadStream(file, start === undefined ? {} : { start, end })
      .on('data', (d) => { n += d.length; })
      .on('end', () => resolve(n))
      .on('error', reject);
  });
}

async function media(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavril-bench-media-'));
  const file = path.join(dir, 'clip.webm');
  const chunk = crypto.randomBytes(8 * 1024 * 1024);
  const fd = fs.openSync(file, 'w');
  for (let i = 0; i < FILE_BYTES / chunk.length; i++) fs.writeSync(fd, chunk);
  fs.closeSync(fd);
  const handler = createMediaHandler({ getRecording: () => ({ path: file, prepared: '' }), isRecPath: (p) => p.startsWith(dir + path.sep), log: () => {} });
  const srv = await startLoopbackServer({ rendererDir: dir, isWindowToken: () => false, onSocket: () => false, devAnswer: () => false, log: () => {} });
  srv.setMediaHandler('kavril-media', handler);
  const starts = Array.from({ length: RANGES }, (_, i) => ((i * 7919) % (FILE_BYTES / RANGE_BYTES - 1)) * RANGE_BYTES);
  try {
    await readRange(file); // warm the page cache for both sides
    for (let round = 0; round < 2; round++) {
      let t = performance.now();
      const served = await get(srv.port, srv.secret, '/kavril-media/clip/1?v=original');
      const oursWhole = served / 1e6 / ((performance.now() - t) / 1000);
      t = performance.now();
      const read = await readRange(file);
      const refWhole = read / 1e6 / ((performance.now() - t) / 1000);
      line('media whole file throughput', oursWhole, refWhole, 'MB/s');
      t = performance.now();
      for (const s of starts) await get(srv.port, srv.secret, '/kavril-media/clip/1?v=original', `bytes=${s}-${s + RANGE_BYTES - 1}`);
      const oursRanges = (RANGES * RANGE_BYTES) / 1e6 / ((performance.now() - t) / 1000);
      t = performance.now();
      for (const s of starts) await readRange(file, s, s + RANGE_BYTES - 1);
      const refRanges = (RANGES * RANGE_BYTES) / 1e6 / ((performance.now() - t) / 1000);
      line('media 1 MB ranges throughput', oursRanges, refRanges, 'MB/s');
    }
  } finally {
    await srv.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const times: number[] = [];
for (let i = 0; i < 3; i++) times.push(await launch());
times.sort((a, b) => a - b);
line('launch to main window shown (median of 3)', times[1], TIMELINE_MS, 'ms');
await media();
