// The own live stream: 60 s of a moving 1920×1080 canvas at 30 fps, recorded
// by the live button's recorder in headless Chromium and streamed through the
// real live area and Debian's FFmpeg to a local ingest, against FFmpeg alone
// sending a same-size test source with the same encoder and output arguments
// to the same ingest. Figures: FFmpeg's speed and the frames it delivered a
// second over the measured stretch, and the time from the start to the first
// bytes sent (ours from the click, with the page's recorder and FFmpeg's
// probing of its WebM; the reference from FFmpeg's start).

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createActivity } from '../src/app/activity.js';
import type { ChannelHandler } from '../src/bridge/registry.js';
import type { LiveStat, LiveState } from '../src/contract/live.js';
import { createLiveArea } from '../src/live/live-area.js';
import { buildLiveArgs } from '../src/live/stream-args.js';
import { statOf } from '../src/live/stream-run.js';
import { createSecrets } from '../src/publish/secrets.js';
import { LIVE_DESTINATION_IDS } from '../src/publish/secrets-area.js';
import type { ShellWindow } from '../src/shell/types.js';
import { realClock } from '../src/util/clock.js';
import { testProc } from '../test/support/proc.js';
import { startPageHarness } from '../test/support/page-harness.js';
import { catching } from '../test/support/registry.js';
import { buildLivePage } from '../test/live/live-page/build.js';
import { startIngest } from '../test/live/stream-ingest.js';
import { aim, anyMissed, line, sleep } from './pages/program-run.js';

const WARM_MS = 8000;
const MEASURE_MS = 60_000;
const W = 1920;
const H = 1080;
const KBPS = 6000;
const AIM_RATIO = 0.95;
const AIM_FPS = 29;

interface Span { speed: number; fps: number; firstMs: number }

/** Speed and delivered frames a second between two samples. */
const span = (a: LiveStat & { at: number }, b: LiveStat & { at: number }): Omit<Span, 'firstMs'> => ({ speed: b.speed, fps: (b.frame - a.frame) / ((b.at - a.at) / 1000) });

/** After the warm-up, the stretch between the latest samples then and after the measure. */
async function measured(samples: readonly (LiveStat & { at: number })[], what: string, startedAt: number): Promise<Span> {
  await sleep(WARM_MS);
  const a = samples.at(-1);
  await sleep(MEASURE_MS);
  const b = samples.at(-1);
  const first = samples.find((s) => s.bytes > 0);
  if (!a || !b || !first) throw new Error(`sin muestras de ${what}`);
  return { ...span(a, b), firstMs: first.at - startedAt };
}

async function ours(dir: string, server: string, key: string): Promise<Span> {
  const main = { id: 'main' } as unknown as ShellWindow;
  const samples: (LiveStat & { at: number })[] = [];
  const keys = createSecrets(path.join(dir, 'claves-directo.json'), { available: () => true, encrypt: (t) => Buffer.from(t), decrypt: (b) => Buffer.from(b).toString() }, () => {}, LIVE_DESTINATION_IDS);
  const handlers = new Map<string, ChannelHandler>();
  const built = await buildLivePage();
  const h = await startPageHarness({ rendererDir: built.dir });
  const area = createLiveArea({
    dataDir: dir, clock: realClock, proc: testProc(), streamKeys: keys, findFfmpeg: () => 'ffmpeg', mainWin: () => main,
    toMain: (channel, payload) => {
      const st = payload as LiveState;
      if (channel === 'live:state' && st.stat) samples.push({ ...st.stat, at: performance.now() });
      h.emit(channel, payload);
    },
    reg: () => {}, activity: createActivity({ send: () => {} }), log: () => {},
  });
  area.register(catching((ch, fn) => handlers.set(ch, fn)));
  for (const [ch, fn] of handlers) h.handleAny(ch, (...args) => fn({ from: main }, ...args));
  area.settings.set({ kbps: KBPS, dest: { id: 'custom', on: true, server } });
  area.settings.setKey('custom', key);
  try {
    const page = await h.open('index.html');
    await page.waitForFunction(() => Boolean((window as unknown as { liveTest?: unknown }).liveTest));
    await page.evaluate(([w, hh]) => (window as unknown as { liveTest: { setCanvas(a: number, b: number): void } }).liveTest.setCanvas(w, hh), [W, H] as const);
    const startedAt = performance.now();
    await page.click('#livebtn');
    return await measured(samples, 'nuestro directo', startedAt);
  } finally {
    await area.session.stop();
    await h.close();
    built.remove();
  }
}

async function reference(server: string, key: string): Promise<Span> {
  const args = buildLiveArgs({ ffmpeg: 'ffmpeg', enc: 'libx264', dests: [{ id: 'custom', url: `${server}/${key}` }], kbps: KBPS, fps: 30, w: W, h: H, short: 0, hasAudio: true });
  const input = args.indexOf('-i');
  // the same command with a test picture and tone, read at their real pace, in place of the page's WebM
  args.splice(input - 6, 8, '-re', '-f', 'lavfi', '-i', `testsrc2=size=${W}x${H}:rate=30`, '-re', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000');
  const at = args.indexOf('0:a:0');
  args[at] = '1:a:0';
  const startedAt = performance.now();
  const child = spawn('ffmpeg', args, { stdio: ['ignore', 'pipe', 'ignore'] });
  const rec = new Map<string, string>();
  const samples: (LiveStat & { at: number })[] = [];
  let rest = '';
  child.stdout.on('data', (d: Buffer) => {
    const lines = (rest + d.toString()).split('\n');
    rest = lines.pop() ?? '';
    for (const l of lines) {
      const i = l.indexOf('=');
      if (i < 0) continue;
      rec.set(l.slice(0, i).trim(), l.slice(i + 1).trim());
      if (l.startsWith('progress')) samples.push({ ...statOf(rec), at: performance.now() });
    }
  });
  try {
    return await measured(samples, 'FFmpeg', startedAt);
  } finally {
    child.kill('SIGKILL');
  }
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavril-bench-live-'));
const ingest = await startIngest(dir);
try {
  const mine = await ours(dir, ingest.rtmp, ingest.keyFor('ours'));
  const ref = await reference(ingest.rtmp, ingest.keyFor('ref'));
  line('live stream speed (1080p30, 6000 kbps)', mine.speed, ref.speed, 'x', 2);
  line('live stream delivered frames', mine.fps, ref.fps, 'fps');
  line('live stream first bytes sent', mine.firstMs / 1000, ref.firstMs / 1000, 's', 2);
  aim(`speed at least ${AIM_RATIO} of FFmpeg alone and ${AIM_FPS} fps`, mine.speed >= AIM_RATIO * ref.speed && mine.fps >= AIM_FPS,
    `${mine.speed.toFixed(2)}x against ${ref.speed.toFixed(2)}x, ${mine.fps.toFixed(1)} fps`);
} finally {
  await ingest.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
process.exit(anyMissed() ? 1 : 0);
