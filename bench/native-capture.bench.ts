// Native capture of a 1920×1080 screen: pictures per second that reach a real
// page through the X11 module, the service's pacing and the frame port, and
// what that costs the main process (pipe reads, pacing, the socket) and the
// page (receiving and answering), beside FFmpeg's own x11grab into /dev/null
// at the same requested rate on the same screen.
//
// The page stands in for the compositor by taking each new picture on the
// next animation frame. The two sides take turns, twice each, so a noisy
// moment hits both; each line gives the median of its turns.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CHANNELS } from '../src/bridge/channels.js';
import { createChannelRegistry } from '../src/bridge/registry.js';
import { createDesktopParts } from '../src/shell/desktop/index.js';
import { createX11NativeModule } from '../src/shell/native-module.js';
import { grabArgs } from '../src/shell/x11grab.js';
import { createNativeCapture } from '../src/studio/native-capture.js';
import { UPDATE_MS } from '../src/studio/native-pump.js';
import { realClock } from '../src/util/clock.js';
import { startShellHarness } from '../test/support/shell-harness.js';
import { startXvfb } from '../test/support/xvfb.js';

const ROOT = path.resolve(import.meta.dirname, '..');
const WARM_MS = 1500;
const MEASURE_MS = 5000;
const TURNS = 2;
const FPS_ASKED = Math.round((1000 / UPDATE_MS) * 1000) / 1000;
const TICKS = 100; // clock ticks a second of /proc/<pid>/stat on Linux

const PAGE = '<!doctype html><meta charset="utf-8"><title>bench</title><body><script type="module" src="b.js"></script></body>';
const SCRIPT = `
import { initNativeSessions } from ${JSON.stringify(path.join(ROOT, 'renderer/studio/native-session.ts'))};
const engine = initNativeSessions();
let sess = null;
// the compositor takes the newest picture at each animation frame
const take = () => { if (sess) sess.fresh = false; requestAnimationFrame(take); };
requestAnimationFrame(take);
window.b = {
  async open() { sess = (await engine.openSession('screen:0:0')).sess; return { w: sess.raw.w, h: sess.raw.h }; },
  counts: () => ({ got: sess.got, lost: sess.lost, mod: sess.mod, replaced: sess.replaced }),
  close() { engine.closeSession(sess); sess = null; },
};
`;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

function line(name: string, ours: number, reference: number, unit: string, digits = 1): void {
  const ratio = reference > 0 ? (ours / reference).toFixed(2) : 'n/a';
  console.log(`${name}: ours ${ours.toFixed(digits)} ${unit}, reference ${reference.toFixed(digits)} ${unit}, ratio ${ratio}`);
}

/** CPU seconds a process has used so far, from /proc. */
function cpuOf(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / TICKS;
}

function grabPids(display: string): number[] {
  const out: number[] = [];
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const args = fs.readFileSync(`/proc/${d}/cmdline`, 'utf8').split('\0');
      if (args.includes('x11grab') && args.some((a) => a.startsWith(display))) out.push(Number(d));
    } catch {
      // the process ended while the list was read
    }
  }
  return out;
}

const mainCpu = () => {
  const u = process.cpuUsage();
  return (u.user + u.system) / 1e6;
};

async function main(): Promise<void> {
  const x = await startXvfb({ size: '1920x1080x24' });
  const env = { ...process.env, ...x.env };
  const appData = fs.mkdtempSync(path.join(os.tmpdir(), 'kavril-bench-ncap-'));
  const parts = createDesktopParts({ env, appData, log: () => {} });
  const h = await startShellHarness({ pages: [{ name: 'b.html', html: PAGE, script: SCRIPT }], env, desktop: () => parts });
  const service = createNativeCapture({
    native: createX11NativeModule({ display: x.display, ffmpeg: () => 'ffmpeg', env, clock: realClock, log: () => {} }),
    desktop: h.shell.desktop,
    displays: () => h.shell.windows.displays(),
    clock: realClock,
    log: () => {},
  });
  const channels = createChannelRegistry({ table: CHANNELS, isDev: true, log: () => {} });
  service.register(channels);
  channels.attach(h.shell.bridge);
  const ours: { fps: number; main: number; page: number; grab: number; lost: number; replaced: number }[] = [];
  const reference: { fps: number; cpu: number }[] = [];
  try {
    await h.shell.app.whenReady();
    const win = h.shell.windows.create({ width: 640, height: 360, title: 'bench' });
    await win.load('b.html');
    await win.show();
    const pageCpu = async () => (await h.shell.desktop.processMetrics()).filter((p) => p.type === 'renderer').reduce((n, p) => n + p.cpuSeconds, 0);

    for (let turn = 0; turn < TURNS; turn++) {
      const size = await win.evaluate<{ w: number; h: number }>('b.open()');
      if (size.w !== 1920 || size.h !== 1080) throw new Error(`captura de ${size.w}×${size.h}`);
      await sleep(WARM_MS);
      const [grab] = grabPids(x.display);
      const c0 = await win.evaluate<{ got: number; lost: number; replaced: number }>('b.counts()');
      const m0 = mainCpu();
      const p0 = await pageCpu();
      const g0 = cpuOf(grab);
      const t0 = performance.now();
      await sleep(MEASURE_MS);
      const c1 = await win.evaluate<{ got: number; lost: number; replaced: number }>('b.counts()');
      const secs = (performance.now() - t0) / 1000;
      const m1 = mainCpu();
      const p1 = await pageCpu();
      const g1 = cpuOf(grab);
      await win.evaluate('b.close()');
      ours.push({
        fps: (c1.got - c0.got) / secs,
        main: ((m1 - m0) / secs) * 100,
        page: ((p1 - p0) / secs) * 100,
        grab: ((g1 - g0) / secs) * 100,
        lost: c1.lost - c0.lost,
        replaced: c1.replaced - c0.replaced,
      });
      reference.push(await ffmpegAlone(x.display, env));
    }
  } finally {
    await service.closeAll();
    await h.quit();
    await x.stop();
    fs.rmSync(appData, { recursive: true, force: true });
  }
  const pick = <T>(xs: T[], f: (v: T) => number) => median(xs.map(f));
  console.log(`(pedido: ${FPS_ASKED} fps; FFmpeg que nos alimenta: ${pick(ours, (o) => o.grab).toFixed(0)} % de un núcleo; `
    + `perdidos en origen: ${pick(ours, (o) => o.lost)}, sustituidos en la página: ${pick(ours, (o) => o.replaced)})`);
  line('native capture 1920x1080 screen, pictures in the page', pick(ours, (o) => o.fps), pick(reference, (r) => r.fps), 'fps');
  // the CPU lines set each side's cost beside what FFmpeg's grab alone costs
  line('native capture 1920x1080 screen, main-process CPU against FFmpeg alone', pick(ours, (o) => o.main), pick(reference, (r) => r.cpu), '% of a core', 0);
  line('native capture 1920x1080 screen, page CPU against FFmpeg alone', pick(ours, (o) => o.page), pick(reference, (r) => r.cpu), '% of a core', 0);
}

/** FFmpeg's own x11grab of the screen into /dev/null: frames a second and its CPU. */
async function ffmpegAlone(display: string, env: NodeJS.ProcessEnv): Promise<{ fps: number; cpu: number }> {
  const args = grabArgs({ display, region: { x: 0, y: 0, width: 1920, height: 1080 }, fps: FPS_ASKED, drawMouse: false })
    .map((a) => (a === 'pipe:1' ? '/dev/null' : a));
  args.splice(args.indexOf('-f', args.indexOf('-i')), 0, '-stats_period', '0.5', '-y');
  const proc = spawn('ffmpeg', args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
  let err = '';
  proc.stderr.on('data', (d: Buffer) => { err = (err + d.toString()).slice(-4000); });
  const frames = () => Number([...err.matchAll(/frame=\s*(\d+)/g)].pop()?.[1] ?? 0);
  try {
    await sleep(WARM_MS);
    const f0 = frames();
    const c0 = cpuOf(proc.pid!);
    const t0 = performance.now();
    await sleep(MEASURE_MS);
    const f1 = frames();
    const c1 = cpuOf(proc.pid!);
    const secs = (performance.now() - t0) / 1000;
    return { fps: (f1 - f0) / secs, cpu: ((c1 - c0) / secs) * 100 };
  } finally {
    proc.kill('SIGKILL');
  }
}

main().then(() => process.exit(0), (err) => {
  console.error(err);
  process.exit(1);
});
