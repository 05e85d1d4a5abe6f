// Start-up and media serving: launch to the splash on screen (X events on our
// own X server), against the same browser opening a bare window (mapped, not
// yet drawn) and against the same browser started the way the program starts
// it, its splash first frame drawn and brought on screen; launch to
// the main window shown, against its measured floor: the splash on screen in
// the same run plus the 2000 + 900 ms the splash's timeline holds it, with an
// aim of that floor plus the same browser's bare window on screen (one more
// window shown); and library video served with byte ranges over
// the loopback server, against reading the same file with fs.createReadStream.

import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { createMediaHandler } from '../src/app/media.js';
import { SHOW_MAIN_AFTER_MS, SPLASH_MIN_MS } from '../src/app/boot.js';
import { findChromium } from '../src/shell/chromium.js';
import { firstFramePage, launchFirstBrowser } from '../src/shell/early.js';
import { COOKIE, startLoopbackServer } from '../src/shell/server.js';
import { removeHome, startProgram } from '../test/support/program.js';
import { onScreen, watchX, type XWatch } from '../test/support/x-watch.js';
import { startXvfb } from '../test/support/xvfb.js';

const SPLASH_AIM_MS = 500;
const SPLASH = { width: 320, height: 360 };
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

/** Milliseconds from `from` to the first window of that size mapped on screen. */
async function firstOnScreen(x: XWatch, from: number, size: { width: number; height: number }, timeoutMs: number): Promise<number> {
  const end = performance.now() + timeoutMs;
  for (;;) {
    for (const w of x.windows()) {
      const p = w.history.find((h) => h.width === size.width && h.height === size.height && onScreen(h, x.screen));
      if (p) return p.at - from;
    }
    if (performance.now() > end) throw new Error(`no window of ${size.width}×${size.height} came on screen`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

async function splashAfterLaunch(): Promise<number> {
  const xs = await startXvfb();
  const x = await watchX(xs.display);
  try {
    const prog = await startProgram({ display: xs.display });
    try {
      return await firstOnScreen(x, prog.startedAt, SPLASH, 15000);
    } finally {
      await prog.stop();
    }
  } finally {
    x.close();
    await xs.stop();
  }
}

// The floor under any splash: this browser spawned with a window of the
// splash's size already on its command line.
async function bareWindowAfterLaunch(binary: string): Promise<number> {
  const xs = await startXvfb();
  const x = await watchX(xs.display);
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'kavril-bench-bare-'));
  const root = process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : [];
  const t0 = performance.now();
  const p = spawn(binary, [`--user-data-dir=${profile}`, '--no-first-run', '--no-default-browser-check', ...root,
    `--window-size=${SPLASH.width},${SPLASH.height}`, '--window-position=800,360', '--app=data:text/html,<body style="background:%23111">'], {
    env: { ...process.env, DISPLAY: xs.display }, stdio: 'ignore', detached: true,
  });
  try {
    return await firstOnScreen(x, t0, SPLASH, 15000);
  } finally {
    try { process.kill(-p.pid!, 'SIGKILL'); } catch { /* gone */ }
    x.close();
    await xs.stop();
    fs.rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
}

// The floor of a drawn splash: the browser alone, spawned as the program
// spawns it, with the splash's first frame, until that frame is on screen.
async function drawnFirstFrameAfterLaunch(binary: string): Promise<number> {
  const xs = await startXvfb();
  const x = await watchX(xs.display);
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'kavril-bench-first-'));
  const t0 = performance.now();
  const first = launchFirstBrowser({
    binary, profileDir: profile, display: xs.display, env: process.env, isDev: false, extra: [],
    firstPage: firstFramePage(path.resolve(import.meta.dirname, '..')), place: async () => ({ x: 0, y: 0, ...x.screen }),
  });
  try {
    return await firstOnScreen(x, t0, SPLASH, 15000);
  } finally {
    const gone = new Promise((r) => first.browser.proc.once('exit', r));
    first.browser.proc.kill('SIGKILL');
    await gone;
    x.close();
    await xs.stop();
    // its helpers may still write the profile for a moment
    removeHome(profile);
  }
}

const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];

const binary = findChromium();
const splashTimes: number[] = [];
const bareTimes: number[] = [];
const drawnTimes: number[] = [];
for (let i = 0; i < 3; i++) {
  splashTimes.push(await splashAfterLaunch());
  if (binary) bareTimes.push(await bareWindowAfterLaunch(binary));
  if (binary) drawnTimes.push(await drawnFirstFrameAfterLaunch(binary));
}
const splashMs = median(splashTimes);
if (binary) {
  line('launch to splash on screen (median of 3)', splashMs, median(bareTimes), 'ms');
  line('launch to splash on screen, against the browser alone with the drawn first frame (median of 3)', splashMs, median(drawnTimes), 'ms');
}
const splashFigures = `${splashMs.toFixed(0)} ms, runs ${splashTimes.map((t) => t.toFixed(0)).join(', ')} ms, aim ≤ ${SPLASH_AIM_MS} ms`;
if (splashMs <= SPLASH_AIM_MS) console.log(`aim splash visible after launch: met (${splashFigures})`);
else {
  console.log(`aim splash visible after launch: MISSED (${splashFigures})`);
  process.exitCode = 1;
}

const times: number[] = [];
for (let i = 0; i < 3; i++) times.push(await launch());
const floor = splashMs + SPLASH_MIN_MS + SHOW_MAIN_AFTER_MS;
const handover = binary ? median(bareTimes) : 500;
const shown = median(times);
line('launch to main window shown (median of 3), against the splash on screen plus the time its timeline holds it', shown, floor, 'ms');
const shownFigures = `${shown.toFixed(0)} ms, runs ${times.map((t) => t.toFixed(0)).join(', ')} ms, floor ${floor.toFixed(0)} ms, aim ≤ floor + ${handover.toFixed(0)} ms`;
if (shown <= floor + handover) console.log(`aim main window shown after launch: met (${shownFigures})`);
else {
  console.log(`aim main window shown after launch: MISSED (${shownFigures})`);
  process.exitCode = 1;
}
await media();
