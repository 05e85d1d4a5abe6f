// The real program measured from outside, shared by the whole-program
// benchmarks: its processes (everything it started, without the X server),
// their CPU and PSS from /proc, a DevTools connection made only between
// measures (it mirrors frames), a screen source on the 1080×1920 canvas and a
// moving picture for the screen to show.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { removeHome, startProgram, type Program } from '../../test/support/program.js';

export const WARM_MS = 4000;
export const MEASURE_MS = Number(process.env.BENCH_MEASURE_MS ?? 10_000);
/** Start-up work (library, encoder probes, thumbnails) is over by then. */
export const SETTLE_MS = 10_000;
const TICKS = 100; // clock ticks a second of /proc/<pid>/stat on Linux
export const CANVAS = { w: 1080, h: 1920 };

let missed = false;
/** Whether an aim was missed in this run. */
export const anyMissed = (): boolean => missed;

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function line(name: string, ours: number, reference: number, unit: string, digits = 1): void {
  const ratio = reference > 0 ? (ours / reference).toFixed(2) : 'n/a';
  console.log(`${name}: ours ${ours.toFixed(digits)} ${unit}, reference ${reference.toFixed(digits)} ${unit}, ratio ${ratio}`);
}

export function aim(what: string, met: boolean, figures: string): void {
  console.log(`aim ${what}: ${met ? 'met' : 'MISSED'} (${figures})`);
  if (!met) missed = true;
}

interface Proc { pid: number; ppid: number; comm: string; cpu: number }

function readProcs(): Map<number, Proc> {
  const out = new Map<number, Proc>();
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${d}/stat`, 'utf8');
      const comm = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      out.set(Number(d), { pid: Number(d), ppid: Number(f[1]), comm, cpu: (Number(f[11]) + Number(f[12])) / TICKS });
    } catch {
      // ended while the list was read
    }
  }
  return out;
}

/** The processes under `root`, without the X server and the shell that starts it. */
export function programProcs(root: number): Proc[] {
  const all = readProcs();
  const mine = new Set([root]);
  for (let grew = true; grew;) {
    grew = false;
    for (const p of all.values()) if (!mine.has(p.pid) && mine.has(p.ppid)) { mine.add(p.pid); grew = true; }
  }
  return [...mine].map((pid) => all.get(pid)).filter((p): p is Proc => !!p && p.comm !== 'Xvfb' && p.comm !== 'xvfb-run');
}

function pssKiB(pid: number): number {
  try {
    const m = /^Pss:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}

/** CPU of a set of processes over the measure (% of one core, processes that came and went counted while seen), and PSS at its end. */
/** What a process is: FFmpeg, the main process, or the browser's process type. */
function kindOf(pid: number, comm: string): string {
  if (comm !== 'chromium') return comm;
  try {
    const t = /--type=([\w-]+)/.exec(fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8'));
    return t ? t[1] : 'browser';
  } catch {
    return 'chromium';
  }
}

export async function measure(pids: () => number[]): Promise<{ cpu: number; pss: number; parts: string }> {
  const first = new Map<number, number>();
  const last = new Map<number, number>();
  const t0 = performance.now();
  const sample = () => {
    const all = readProcs();
    for (const pid of pids()) {
      const p = all.get(pid);
      if (!p) continue;
      if (!first.has(pid)) first.set(pid, p.cpu);
      last.set(pid, p.cpu);
    }
  };
  sample();
  for (let t = 0; t < MEASURE_MS; t += 1000) {
    await sleep(1000);
    sample();
  }
  const secs = (performance.now() - t0) / 1000;
  let cpu = 0;
  const byKind = new Map<string, number>();
  const all = readProcs();
  for (const [pid, c] of last) {
    const used = c - (first.get(pid) ?? c);
    cpu += used;
    const kind = kindOf(pid, all.get(pid)?.comm ?? '?');
    byKind.set(kind, (byKind.get(kind) ?? 0) + used);
  }
  const pss = pids().reduce((n, pid) => n + pssKiB(pid), 0) / 1024;
  const parts = [...byKind].sort((a, b) => b[1] - a[1]).map(([k, c]) => `${k} ${((c / secs) * 100).toFixed(0)} %`).join(', ');
  return { cpu: (cpu / secs) * 100, pss, parts };
}

/** DISPLAY and XAUTHORITY as the program's main process has them from xvfb-run. */
export function xEnvOf(root: number): NodeJS.ProcessEnv {
  for (const p of programProcs(root)) {
    if (p.comm !== 'node') continue;
    const env = Object.fromEntries(fs.readFileSync(`/proc/${p.pid}/environ`, 'utf8').split('\0').filter(Boolean).map((kv) => [kv.slice(0, kv.indexOf('=')), kv.slice(kv.indexOf('=') + 1)]));
    if (env.DISPLAY) return { DISPLAY: env.DISPLAY, XAUTHORITY: env.XAUTHORITY };
  }
  throw new Error('sin pantalla del programa');
}

export async function connect(port: number): Promise<{ browser: Browser; main: Page }> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 10_000 });
  for (let i = 0; i < 100; i++) {
    for (const ctx of browser.contexts()) for (const p of ctx.pages()) if (/index\.html/.test(p.url())) return { browser, main: p };
    await sleep(100);
  }
  throw new Error('sin ventana principal');
}

export async function run(
  o: { collection?: unknown; fakeDevices?: boolean; prepare?: (dataDir: string, home: string) => Promise<void> },
  body: (prog: Program, port: number) => Promise<void>,
): Promise<void> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kavril-bench-prog-'));
  const dataDir = path.join(home, 'datos');
  if (o.collection) {
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(path.join(dataDir, 'colecciones.json'), JSON.stringify(o.collection));
  }
  if (o.prepare) {
    fs.mkdirSync(dataDir, { recursive: true });
    await o.prepare(dataDir, home);
  }
  // no fake camera or microphone: a microphone's moving meter repaints the window 20 times a second
  const prog = await startProgram({ home, env: o.fakeDevices ? {} : { KAVRIL_CHROMIUM_FLAGS: '' } });
  try {
    await prog.page(/index\.html/, 30_000);
    // the harness's own connection goes: only the benchmark's own, detached while measuring, remains
    await prog.browser.close();
    await body(prog, prog.port);
  } finally {
    await prog.stop();
    removeHome(home);
  }
}

/** A source showing the first screen, uncropped, at `x, y, w, h` on the canvas. */
export const screenSource = (id: string, name: string, x: number, y: number, w: number, h: number) => ({
  id, name, kind: 'screen', ref: 'screen:0:0', x, y, w, h, crop: { l: 0, t: 0, r: 0, b: 0 }, visible: true, locked: false,
});

/** A collections file with one collection of one scene. */
export const oneScene = (name: string, canvas: { w: number; h: number }, sources: unknown[]) => ({
  version: 1,
  activeId: 'c1',
  collections: [{ id: 'c1', name: 'Banco', activeSceneId: 's1', scenes: [{ id: 's1', name, canvas, sources }] }],
});

export const screenCollection = oneScene('Pantalla', CANVAS, [
  screenSource('p1', 'Pantalla', 0, Math.round((CANVAS.h - CANVAS.w * 9 / 16) / 2), CANVAS.w, Math.round(CANVAS.w * 9 / 16)),
]);

/** A 30 fps test picture in the screen's top-left corner, until stopped. */
export function movingPicture(xenv: NodeJS.ProcessEnv): () => void {
  const p = spawn('ffplay', ['-hide_banner', '-loglevel', 'error', '-an', '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=30', '-left', '0', '-top', '0', '-noborder'],
    { env: { ...process.env, ...xenv }, stdio: 'ignore' });
  return () => p.kill('SIGKILL');
}

