// The whole program on a 1920×1080 X screen, against FFmpeg alone grabbing
// and encoding the same screen at 30 fps to a file (H.264, as the
// recorder writes). CPU and memory are those
// of every process the program runs (its main process, the browser's
// processes, its FFmpeg grabs), read from /proc (PSS from smaps_rollup); the
// X server is left out on both sides.
//
// Two runs of the real program in a throw-away home:
// - idle: the Studio with no source;
// - recording: one screen source (the whole 1080p screen) on the 1080×1920
//   canvas, recorded; the file's frames per second are read back with ffprobe.
//   A moving test picture plays in a corner of the screen (ffplay, counted on
//   neither side), so the grab has a new picture every frame, as a game has;
//   FFmpeg's reference grabs that same screen afterwards.
// The DevTools test connection mirrors frames, so it is detached while measuring.

import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { removeHome, startProgram, type Program } from '../test/support/program.js';

const WARM_MS = 4000;
/** Start-up work (library, encoder probes, thumbnails) is over by then. */
const SETTLE_MS = 10_000;
const MEASURE_MS = 10_000;
const TICKS = 100; // clock ticks a second of /proc/<pid>/stat on Linux
const CANVAS = { w: 1080, h: 1920 };

const AIMS = { idleCpu: 10, fileFps: 29.5, cpuRatio: 2.5, pssRatio: 4 };

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
let missed = false;

function line(name: string, ours: number, reference: number, unit: string, digits = 1): void {
  const ratio = reference > 0 ? (ours / reference).toFixed(2) : 'n/a';
  console.log(`${name}: ours ${ours.toFixed(digits)} ${unit}, reference ${reference.toFixed(digits)} ${unit}, ratio ${ratio}`);
}

function aim(what: string, met: boolean, figures: string): void {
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
function programProcs(root: number): Proc[] {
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

async function measure(pids: () => number[]): Promise<{ cpu: number; pss: number; parts: string }> {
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
function xEnvOf(root: number): NodeJS.ProcessEnv {
  for (const p of programProcs(root)) {
    if (p.comm !== 'node') continue;
    const env = Object.fromEntries(fs.readFileSync(`/proc/${p.pid}/environ`, 'utf8').split('\0').filter(Boolean).map((kv) => [kv.slice(0, kv.indexOf('=')), kv.slice(kv.indexOf('=') + 1)]));
    if (env.DISPLAY) return { DISPLAY: env.DISPLAY, XAUTHORITY: env.XAUTHORITY };
  }
  throw new Error('sin pantalla del programa');
}

async function connect(port: number): Promise<{ browser: Browser; main: Page }> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 10_000 });
  for (let i = 0; i < 100; i++) {
    for (const ctx of browser.contexts()) for (const p of ctx.pages()) if (/index\.html/.test(p.url())) return { browser, main: p };
    await sleep(100);
  }
  throw new Error('sin ventana principal');
}

async function run(o: { collection?: unknown }, body: (prog: Program, port: number) => Promise<void>): Promise<void> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kavril-bench-prog-'));
  const dataDir = path.join(home, 'datos');
  if (o.collection) {
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(path.join(dataDir, 'colecciones.json'), JSON.stringify(o.collection));
  }
  // no fake camera or microphone: a microphone's moving meter repaints the window 20 times a second
  const prog = await startProgram({ home, env: { KAVRIL_CHROMIUM_FLAGS: '' } });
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

/** FFmpeg alone: the same screen grabbed at 30 fps and encoded to an H.264 file. */
async function ffmpegAlone(xenv: NodeJS.ProcessEnv): Promise<{ cpu: number; pss: number; fps: number }> {
  const display = xenv.DISPLAY!;
  const file = path.join(os.tmpdir(), `kavril-bench-ref-${process.pid}.mkv`);
  const proc = spawn('ffmpeg', ['-hide_banner', '-nostdin', '-y', '-f', 'x11grab', '-framerate', '30', '-video_size', '1920x1080', '-i', display,
    '-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'zerolatency', '-b:v', '8M', '-t', String((WARM_MS + MEASURE_MS) / 1000 + 2), file], { env: { ...process.env, ...xenv }, stdio: ['ignore', 'ignore', 'ignore'] });
  const done = new Promise((r) => proc.once('exit', r));
  try {
    await sleep(WARM_MS);
    const m = await measure(() => [proc.pid!]);
    await done;
    return { ...m, fps: fileFps(file) };
  } finally {
    if (proc.exitCode === null) proc.kill('SIGKILL');
    fs.rmSync(file, { force: true });
  }
}

/** Frames a second in a video file: its video packets over its duration. */
function fileFps(file: string): number {
  const out = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-count_packets', '-show_entries', 'stream=nb_read_packets:format=duration', '-of', 'json', file], { encoding: 'utf8' });
  const j = JSON.parse(out) as { streams: { nb_read_packets: string }[]; format: { duration: string } };
  return Number(j.streams[0]?.nb_read_packets ?? 0) / Number(j.format.duration);
}

function newestVideo(dir: string): string | null {
  let best: { f: string; t: number } | null = null;
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const f = path.join(d, e.name);
      if (e.isDirectory()) walk(f);
      else if (/\.(webm|mkv|mp4)$/.test(e.name) && !e.name.includes('.part')) {
        const t = fs.statSync(f).mtimeMs;
        if (!best || t > best.t) best = { f, t };
      }
    }
  };
  walk(dir);
  return (best as { f: string } | null)?.f ?? null;
}

const screenCollection = {
  version: 1,
  activeId: 'c1',
  collections: [{
    id: 'c1',
    name: 'Banco',
    activeSceneId: 's1',
    scenes: [{
      id: 's1',
      name: 'Pantalla',
      canvas: CANVAS,
      sources: [{
        id: 'p1', name: 'Pantalla', kind: 'screen', ref: 'screen:0:0',
        x: 0, y: Math.round((CANVAS.h - CANVAS.w * 9 / 16) / 2), w: CANVAS.w, h: Math.round(CANVAS.w * 9 / 16),
        crop: { l: 0, t: 0, r: 0, b: 0 }, visible: true, locked: false,
      }],
    }],
  }],
};

/** A 30 fps test picture in the screen's top-left corner, until stopped. */
function movingPicture(xenv: NodeJS.ProcessEnv): () => void {
  const p = spawn('ffplay', ['-hide_banner', '-loglevel', 'error', '-an', '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=30', '-left', '0', '-top', '0', '-noborder'],
    { env: { ...process.env, ...xenv }, stdio: 'ignore' });
  return () => p.kill('SIGKILL');
}

async function main(): Promise<void> {
  let idle = { cpu: 0, pss: 0, parts: '' };
  let reference: { cpu: number; pss: number; fps: number } | null = null;
  await run({}, async (prog, port) => {
    const { browser } = await connect(port);
    await browser.close();
    await sleep(SETTLE_MS);
    idle = await measure(() => programProcs(prog.proc.pid!).map((p) => p.pid));
  });

  let rec = { cpu: 0, pss: 0, parts: '' };
  let fps = 0;
  let procs = '';
  await run({ collection: screenCollection }, async (prog, port) => {
    const xenv = xEnvOf(prog.proc.pid!);
    const stopPicture = movingPicture(xenv);
    let { browser, main } = await connect(port);
    await sleep(3000);
    await main.click('#rec');
    await main.waitForFunction(() => !(document.getElementById('recstop') as HTMLButtonElement).disabled, undefined, { timeout: 15_000 });
    await browser.close();
    await sleep(WARM_MS);
    rec = await measure(() => programProcs(prog.proc.pid!).map((p) => p.pid));
    procs = programProcs(prog.proc.pid!).map((p) => p.comm).join(', ');
    ({ browser, main } = await connect(port));
    await main.click('#recstop');
    await main.waitForFunction(() => (document.getElementById('rec') as HTMLButtonElement | null)?.disabled === false, undefined, { timeout: 30_000 });
    await sleep(3000);
    await browser.close();
    const file = newestVideo(prog.home);
    if (!file) throw new Error('no hay grabación');
    fps = fileFps(file);
    try {
      reference = await ffmpegAlone(xenv);
    } finally {
      stopPicture();
    }
  });

  console.log(`(sin fuente: ${idle.parts}; grabando: ${rec.parts}; ${procs.split(', ').length} procesos; carga de la máquina: ${os.loadavg()[0].toFixed(1)} en ${os.cpus().length} núcleos)`);
  const ref = reference as { cpu: number; pss: number; fps: number } | null;
  if (!ref) {
    console.log('aim whole-program CPU and memory against FFmpeg: not measured (FFmpeg did not run)');
    return;
  }
  line('idle Studio, no source, whole-program CPU against FFmpeg grab and encode', idle.cpu, ref.cpu, '% of a core', 0);
  line('one 1080p screen on the 1080x1920 canvas recorded, whole-program CPU against FFmpeg grab and encode', rec.cpu, ref.cpu, '% of a core', 0);
  line('one 1080p screen on the 1080x1920 canvas recorded, whole-program PSS against FFmpeg grab and encode', rec.pss, ref.pss, 'MiB', 0);
  line('one 1080p screen on the 1080x1920 canvas recorded, frames a second in the file', fps, ref.fps, 'fps');
  aim(`idle Studio at most ${AIMS.idleCpu} % of a core`, idle.cpu <= AIMS.idleCpu, `${idle.cpu.toFixed(0)} %`);
  aim(`recorded file at least ${AIMS.fileFps} fps`, fps >= AIMS.fileFps, `${fps.toFixed(1)} fps`);
  aim(`recording CPU at most ${AIMS.cpuRatio}x FFmpeg's`, rec.cpu <= AIMS.cpuRatio * ref.cpu, `${rec.cpu.toFixed(0)} % against ${ref.cpu.toFixed(0)} %`);
  aim(`recording PSS at most ${AIMS.pssRatio}x FFmpeg's`, rec.pss <= AIMS.pssRatio * ref.pss, `${rec.pss.toFixed(0)} MiB against ${ref.pss.toFixed(0)} MiB`);
}

main().then(() => {
  if (missed) process.exitCode = 1;
}, (err) => {
  console.error(err);
  process.exitCode = 1;
});
