// Transport of the bridge against a bare WebSocket: request round trips, a
// recording's chunks, and native-capture frames into a canvas.
//
// Fair setup: both pages run in windows of the same browser, the real shell's
// Chromium under our own Xvfb, side by side and visible. Ours is a page of our
// origin with the bridge; the reference is a window without bridge (the kind
// the embedded player uses) on a bare http+ws server of this process, since
// our pages' content-security policy would refuse its socket. A separate
// headless browser would composite and draw differently, and would not share
// the noise of the moment with ours. Both pages run the same measuring code
// (pages/measure.ts), and the two sides take turns where they can, so that a
// noisy machine hits both alike.
//
// Every ratio is ours / reference: above 1 is slower for times, below 1 is
// fewer frames.

import esbuild from 'esbuild';
import path from 'node:path';
import { CHANNELS } from '../src/bridge/channels.js';
import { createChannelRegistry } from '../src/bridge/registry.js';
import { untyped } from '../test/support/registry.js';
import type { ShellWindow } from '../src/shell/types.js';
import { startShellHarness, type ShellHarness } from '../test/support/shell-harness.js';
import { startXvfb, type XServer } from '../test/support/xvfb.js';
import type { FrameMark } from './pages/measure.js';
import { startReferenceServer, type ReferenceServer } from './reference-server.js';

const HERE = import.meta.dirname;
const ROUND_TRIPS = 1000;
const ROUND_TRIP_BLOCKS = 4;
const WARM_UP = 100;
// 20 Mbit/s is 2.5 MB a second; MediaRecorder gives one chunk a second.
const CHUNK_BYTES = 2_500_000;
const CHUNKS = 15;
const CHUNK_PERIOD_MS = 1000;
const FRAME_BYTES = 1920 * 1080 * 4;
const FRAMES_IN_FLIGHT = 2;
// 5 s counted for each side, in one-second slices
const FRAME_SLICES = 5;
const FRAME_SLICE_MS = 1000;
const FRAME_SETTLE_MS = 250;
const WHOLE_RUN_MS = 150_000;

const STATE = { panelDetached: false, selectedClip: null };
const CHUNK_ANSWER = { ok: true };
const PAGE = (script: string) => `<!doctype html><meta charset="utf-8"><title>bench</title>
<style>html,body{margin:0;background:#000;overflow:hidden}canvas{display:block;width:100%}</style>
<body><canvas id="c" width="1920" height="1080"></canvas><script type="module" src="${script}"></script></body>`;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, Math.max(0, ms)));

function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`sin respuesta a tiempo: ${what}`)), ms);
    p.then((v) => { clearTimeout(t); resolve(v); }, (e) => { clearTimeout(t); reject(e); });
  });
}

async function until(fn: () => Promise<boolean>, what: string, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await fn().catch(() => false))) {
    if (Date.now() > end) throw new Error(`sin llegar: ${what}`);
    await sleep(50);
  }
}

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
function median(xs: number[]): number {
  const s = sorted(xs);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}
function quantile(xs: number[], q: number): number {
  const s = sorted(xs);
  return s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)];
}

function line(name: string, ours: number, reference: number, unit: string, digits: number): void {
  const ratio = reference > 0 ? (ours / reference).toFixed(2) : 'n/a';
  console.log(`${name}: ours ${ours.toFixed(digits)} ${unit}, reference ${reference.toFixed(digits)} ${unit}, ratio ${ratio}`);
}

interface Side {
  win: ShellWindow;
  /** Opens the frame stream: how to send one frame, how acks arrive, how it ends. */
  frames(): Promise<FrameStream>;
}

const call = <T>(side: Side, expr: string, ms = 30_000) => within(side.win.evaluate<T>(expr), ms, expr);

async function roundTrips(ours: Side, ref: Side): Promise<void> {
  await call(ours, `bench.roundTrips(${WARM_UP}).then(() => 0)`);
  await call(ref, `bench.roundTrips(${WARM_UP}).then(() => 0)`);
  const got = { ours: [] as number[], ref: [] as number[] };
  // ours, reference, reference, ours, …: neither side always goes first
  for (let b = 0; b < ROUND_TRIP_BLOCKS; b++) {
    const order = b % 2 === 0 ? (['ours', 'ref'] as const) : (['ref', 'ours'] as const);
    for (const k of order) {
      const side = k === 'ours' ? ours : ref;
      got[k].push(...(await call<number[]>(side, `bench.roundTrips(${ROUND_TRIPS / ROUND_TRIP_BLOCKS})`)));
    }
  }
  // page clocks tick in 0.1 ms steps outside cross-origin isolation; the mean is finer than the median
  line('bridge request round trip median', median(got.ours), median(got.ref), 'ms', 2);
  line('bridge request round trip p99', quantile(got.ours, 0.99), quantile(got.ref, 0.99), 'ms', 2);
  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
  line('bridge request round trip mean', mean(got.ours), mean(got.ref), 'ms', 3);
}

async function chunks(ours: Side, ref: Side): Promise<void> {
  // one chunk each first, so that the figures are of the steady stream and not of the first allocation
  await call(ours, `bench.chunk(${CHUNK_BYTES})`);
  await call(ref, `bench.chunk(${CHUNK_BYTES})`);
  const got = { ours: [] as number[], ref: [] as number[] };
  const start = Date.now();
  // each side sends one a second; the reference's go half a period after ours
  for (let i = 0; i < CHUNKS; i++) {
    await sleep(start + i * CHUNK_PERIOD_MS - Date.now());
    got.ours.push(await call<number>(ours, `bench.chunk(${CHUNK_BYTES})`));
    await sleep(start + i * CHUNK_PERIOD_MS + CHUNK_PERIOD_MS / 2 - Date.now());
    got.ref.push(await call<number>(ref, `bench.chunk(${CHUNK_BYTES})`));
  }
  line('recording chunk 2.5 MB/s latency median', median(got.ours), median(got.ref), 'ms', 2);
  line('recording chunk 2.5 MB/s latency max', Math.max(...got.ours), Math.max(...got.ref), 'ms', 2);
}

interface FrameStream { send(frame: Buffer, n: number): void; onAck(cb: () => void): () => void; stop(): void }

/** Keeps FRAMES_IN_FLIGHT frames unacknowledged until stopped; stop waits for the last acks. */
function startPump(stream: FrameStream, frame: Buffer): { stop(): Promise<void> } {
  let sent = 0;
  let acked = 0;
  let stopping = false;
  let drained: () => void = () => {};
  const done = new Promise<void>((r) => { drained = r; });
  const next = () => {
    if (stopping) {
      if (acked === sent) drained();
      return;
    }
    while (sent - acked < FRAMES_IN_FLIGHT) stream.send(frame, ++sent);
  };
  const off = stream.onAck(() => {
    acked++;
    next();
  });
  next();
  return {
    async stop() {
      stopping = true;
      next();
      try {
        await within(done, 10_000, 'acuses de los fotogramas');
      } finally {
        off();
      }
    },
  };
}

async function frames(ours: Side, ref: Side): Promise<void> {
  const frame = Buffer.alloc(FRAME_BYTES);
  // a gradient, so that the canvas shows that something arrives
  for (let i = 0; i < FRAME_BYTES; i += 4) {
    const px = i >> 2;
    frame[i] = px % 1920 & 0xff;
    frame[i + 1] = (px / 1920) & 0xff;
    frame[i + 2] = 0x80;
    frame[i + 3] = 0xff;
  }
  const sides = [ours, ref];
  const streams = [await ours.frames(), await ref.frames()];
  const totals = sides.map(() => ({ received: 0, drawn: 0, ms: 0 }));
  try {
    // slices taken in turns (ours, reference, reference, ours, …); each counts
    // only after its stream has settled, between two readings of the page's clock
    for (let r = 0; r < FRAME_SLICES; r++) {
      for (const k of r % 2 === 0 ? [0, 1] : [1, 0]) {
        const pump = startPump(streams[k], frame);
        await sleep(FRAME_SETTLE_MS);
        const a = await call<FrameMark>(sides[k], 'bench.frameMark()');
        await sleep(FRAME_SLICE_MS);
        const b = await call<FrameMark>(sides[k], 'bench.frameMark()');
        await pump.stop();
        if (b.bad > 0) throw new Error(`${b.bad} fotogramas llegaron con otro tamaño`);
        totals[k].received += b.received - a.received;
        totals[k].drawn += b.drawn - a.drawn;
        totals[k].ms += b.at - a.at;
      }
    }
  } finally {
    for (const s of streams) s.stop();
  }
  const fps = (t: { ms: number }, n: number) => (n * 1000) / t.ms;
  line('1080p BGRA frames received', fps(totals[0], totals[0].received), fps(totals[1], totals[1].received), 'fps', 1);
  line('1080p BGRA frames drawn with putImageData', fps(totals[0], totals[0].drawn), fps(totals[1], totals[1].drawn), 'fps', 1);
}

async function bundle(entry: string): Promise<string> {
  const out = await esbuild.build({ entryPoints: [entry], bundle: true, format: 'esm', platform: 'browser', write: false, logLevel: 'silent' });
  return out.outputFiles[0].text;
}

async function run(track: { x?: XServer; h?: ShellHarness; ref?: ReferenceServer }): Promise<void> {
  track.x = await startXvfb({ windowManager: true });
  const h = (track.h = await startShellHarness({
    pages: [{ name: 'bench.html', html: PAGE('bench.js'), script: `import ${JSON.stringify(path.join(HERE, 'pages/ours.ts'))};` }],
    env: { ...process.env, ...track.x.env },
  }));
  const reg = untyped(createChannelRegistry({ table: CHANNELS, isDev: true, log: (m, e) => console.error(m, e ?? '') }));
  reg.handle('state:get', () => ({ ...STATE }));
  reg.handle('rec:chunk', () => CHUNK_ANSWER);
  reg.attach(h.shell.bridge);
  await within(h.shell.app.whenReady(), 30_000, 'arranque del navegador');
  const refServer = (track.ref = await startReferenceServer({
    html: PAGE('bench.js'), script: await bundle(path.join(HERE, 'pages/reference.ts')), answer: STATE, chunkAnswer: CHUNK_ANSWER,
  }));

  const oursWin = h.shell.windows.create({ width: 960, height: 640, x: 0, y: 0, title: 'ours' });
  const refWin = h.shell.windows.create({ width: 960, height: 640, x: 960, y: 0, title: 'reference', bridge: false });
  await within(oursWin.load('bench.html'), 20_000, 'página propia');
  await within(refWin.load(refServer.url), 20_000, 'página de referencia');
  await oursWin.show();
  await refWin.show();

  const ours: Side = {
    win: oursWin,
    async frames() {
      const port = oursWin.sendPort('ncap:port', { sid: 'bench' });
      await until(() => oursWin.evaluate<boolean>('bench.framesReady()'), 'puerto de fotogramas');
      return {
        send: (buf, n) => port.postMessage({ n, buf }),
        onAck: (cb) => port.onMessage(cb),
        stop: () => port.close(),
      };
    },
  };
  const ref: Side = {
    win: refWin,
    async frames() {
      return { send: (buf) => refServer.pushFrame(buf), onAck: (cb) => refServer.onAck(cb), stop() {} };
    },
  };
  for (const s of [ours, ref]) await until(() => s.win.evaluate<boolean>('!!window.bench && bench.isReady()'), `página ${s.win.id} lista`);

  await roundTrips(ours, ref);
  await chunks(ours, ref);
  await frames(ours, ref);
}

async function main(): Promise<number> {
  const track: { x?: XServer; h?: ShellHarness; ref?: ReferenceServer } = {};
  let stop: (why: Error) => void = () => {};
  // a run cut short by time or by a signal still ends the browser and the X server it started
  const stopped = new Promise<never>((_r, reject) => { stop = reject; });
  const onSignal = (sig: NodeJS.Signals) => stop(new Error(`detenido por ${sig}`));
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  const deadline = setTimeout(() => stop(new Error('la medición tardó demasiado')), WHOLE_RUN_MS);
  try {
    await Promise.race([run(track), stopped]);
    return 0;
  } catch (err) {
    console.error('bridge.bench:', err);
    return 1;
  } finally {
    clearTimeout(deadline);
    await track.h?.quit().catch((e) => console.error('al cerrar el shell:', e));
    await track.ref?.close();
    await track.x?.stop();
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
  }
}

process.exitCode = await main();
