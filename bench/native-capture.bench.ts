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
//   FFmpeg's reference grabs that same screen afterwards, and a bare page of
//   the same browser records a 1080×1920 canvas: the browser's own floor.
// The DevTools test connection mirrors frames, so it is detached while measuring.

import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  aim, anyMissed, connect, line, measure, MEASURE_MS, programProcs, run, screenCollection, SETTLE_MS, sleep, WARM_MS, xEnvOf,
  movingPicture,
} from './pages/program-run.js';
import { bareRecording } from './pages/bare-record.js';
import { printMemoryTable } from './pages/memory.js';

const AIMS = { idleCpu: 10, fileFps: 29.5, cpuRatio: 2.5, pssRatio: 4 };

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

/**
 * Frames a second in a video file: its video packets over the span of their
 * timestamps (a recording whose duration was not written still has them).
 */
function fileFps(file: string): number {
  const out = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts_time', '-of', 'csv=p=0', file], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  const t = out.split('\n').filter((l) => l.trim() !== '').map(Number).filter((x) => Number.isFinite(x) && x >= 0).sort((a, b) => a - b);
  if (t.length < 2) return 0;
  // n packets span n − 1 frame intervals
  return (t.length - 1) / (t[t.length - 1] - t[0]);
}

/** The bare page's recording in this browser: its file's frames a second, null without it. */
async function bareFps(xenv: NodeJS.ProcessEnv): Promise<number | null> {
  const bytes = await bareRecording(xenv, MEASURE_MS);
  if (!bytes) return null;
  const file = path.join(os.tmpdir(), `kavril-bench-bare-${process.pid}.webm`);
  try {
    fs.writeFileSync(file, bytes);
    return fileFps(file);
  } finally {
    fs.rmSync(file, { force: true });
  }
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
  let bare: number | null = null;
  let procs = '';
  await run({ collection: screenCollection }, async (prog, port) => {
    const xenv = xEnvOf(prog.proc.pid!);
    const stopPicture = movingPicture(xenv);
    let { browser, main } = await connect(port);
    await sleep(3000);
    // a click through the page, not the pointer: a pointer click waits for an animation frame, which a still page need not give
    await main.evaluate(() => document.getElementById('rec')?.click());
    await main.waitForFunction(() => !(document.getElementById('recstop') as HTMLButtonElement).disabled, undefined, { timeout: 15_000, polling: 100 });
    await browser.close();
    await sleep(WARM_MS);
    rec = await measure(() => programProcs(prog.proc.pid!).map((p) => p.pid));
    printMemoryTable('memoria de cada proceso grabando', programProcs(prog.proc.pid!).map((p) => p.pid));
    procs = programProcs(prog.proc.pid!).map((p) => p.comm).join(', ');
    ({ browser, main } = await connect(port));
    await main.evaluate(() => document.getElementById('recstop')?.click());
    await main.waitForFunction(() => (document.getElementById('rec') as HTMLButtonElement | null)?.disabled === false, undefined, { timeout: 30_000, polling: 100 });
    await sleep(3000);
    await browser.close();
    const file = newestVideo(prog.home);
    if (!file) throw new Error('no hay grabación');
    fps = fileFps(file);
    try {
      reference = await ffmpegAlone(xenv);
      bare = await bareFps(xenv);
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
  // what this browser gives at best: the aim cannot be met below it by the program alone
  if (bare !== null) line('one 1080p screen on the 1080x1920 canvas recorded, frames a second in the file, against a bare page of this browser recording its canvas', fps, bare, 'fps');
  else console.log('bare page of this browser recording its canvas: not measured (no browser or no file)');
  aim(`idle Studio at most ${AIMS.idleCpu} % of a core`, idle.cpu <= AIMS.idleCpu, `${idle.cpu.toFixed(0)} %`);
  aim(`recorded file at least ${AIMS.fileFps} fps`, fps >= AIMS.fileFps, `${fps.toFixed(1)} fps`);
  aim(`recording CPU at most ${AIMS.cpuRatio}x FFmpeg's`, rec.cpu <= AIMS.cpuRatio * ref.cpu, `${rec.cpu.toFixed(0)} % against ${ref.cpu.toFixed(0)} %`);
  aim(`recording PSS at most ${AIMS.pssRatio}x FFmpeg's`, rec.pss <= AIMS.pssRatio * ref.pss, `${rec.pss.toFixed(0)} MiB against ${ref.pss.toFixed(0)} MiB`);
}

main().then(() => {
  if (anyMissed()) process.exitCode = 1;
}, (err) => {
  console.error(err);
  process.exitCode = 1;
});
