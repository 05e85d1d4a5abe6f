// A prepared copy of a 1920×1080 clip at 30 fps: 1080×1920 with a blurred
// fill and a text image, through the real graph builder, the encoder the
// program picks and the export runner, against the best hand-written FFmpeg
// command for the same picture (the fill cropped to what shows before it is
// shrunk, blurred at that small size) with the same encoder settings.
//
// Both start FFmpeg through the same small shell script, which puts itself at
// the below-normal priority the runner asks for (absolute, so it does not
// matter whether the runner's own call lands first) and writes FFmpeg's
// processor time: on a shared machine the wall times wander with the other
// load, the processor time much less. Turns alternate for the same reason.
//
// KAVRIL_BENCH_EXPORT_SECONDS sets the clip length (60 by default).

import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { createFfmpeg } from '../src/app/ffmpeg.js';
import type { EncoderProfile } from '../src/export/encoders.js';
import type { ClipFrame } from '../src/contract/edit-types.js';
import { createExportRunner, type ExportJob } from '../src/export/runner.js';
import { createProc } from '../src/shell/proc.js';
import { realClock } from '../src/util/clock.js';

const run = promisify(execFile);

const SECONDS = Number(process.env.KAVRIL_BENCH_EXPORT_SECONDS ?? 60);
const SRC_W = 1920;
const SRC_H = 1080;
const W = 1080;
const H = 1920;
const FPS = 30;
const MAX_ROUNDS = 3;
const MIN_ROUNDS = 2;
// the whole benchmark stays near two minutes: a further round runs only when it still fits
const BUDGET_S = 120;
const GOAL = 0.95;
// the two graphs shrink the fill slightly differently; anything below this is another picture
const MIN_PSNR_DB = 35;
const PSNR_SECONDS = 3;

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const even = (v: number) => 2 * Math.round(v / 2);
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/** The 16:9 video across the whole width of the 9:16 canvas, centred, the rest blurred video. */
const FRAME: ClipFrame = { w: W, h: H, cx: 0.5, cy: 0.5, sc: 1, blur: true };

async function makeSource(ffmpeg: string, file: string): Promise<void> {
  await run(ffmpeg, [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc2=size=${SRC_W}x${SRC_H}:rate=${FPS}:duration=${SECONDS}`,
    '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${SECONDS}`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '23', '-g', '60', '-pix_fmt', 'yuv420p',
    '-c:a', 'aac', '-b:a', '128k', file,
  ]);
}

/** A transparent canvas-sized PNG with a caption bar low on it, as the text layers render. */
async function makeTextImage(ffmpeg: string, file: string): Promise<void> {
  // drawbox's replace crashes on rgba in FFmpeg 5.1: draw in yuva444p, store as rgba
  await run(ffmpeg, [
    '-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i',
    `color=c=black@0.0:s=${W}x${H},format=yuva444p,`
      + 'drawbox=x=90:y=1500:w=900:h=200:color=white@0.85:t=fill:replace=1,'
      + 'drawbox=x=140:y=1550:w=800:h=100:color=red:t=fill:replace=1,'
      + 'drawbox=x=200:y=300:w=680:h=120:color=yellow@0.9:t=fill:replace=1,format=rgba',
    '-frames:v', '1', file,
  ]);
}

/** The same picture by hand: only the 9:16 window of the video feeds the fill, shrunk before the blur. */
function referenceArgs(input: string, overlay: string, output: string, enc: EncoderProfile): string[] {
  const cropW = even((SRC_H * W) / H);
  const bw = even(W / 8);
  const bh = even(H / 8);
  const fgH = even((W * SRC_H) / SRC_W);
  const graph = `[0:v]split=2[a][b];`
    + `[a]crop=${cropW}:${SRC_H},scale=${bw}:${bh},boxblur=8:2,scale=${W}:${H},setsar=1[bg];`
    + `[b]scale=${W}:${fgH},setsar=1[fg];[bg][fg]overlay=0:${(H - fgH) / 2}[m];`
    + `[1:v]format=yuva420p[tx];[m][tx]overlay=0:0:format=yuv420[v]`;
  return [
    '-hide_banner', '-nostdin', '-y', '-loglevel', 'error', '-i', input, '-i', overlay,
    '-filter_complex', graph, '-map', '[v]', '-map', '0:a?', '-r', String(FPS), '-pix_fmt', 'yuv420p',
    ...enc.v, ...enc.a, ...(enc.ext === 'mp4' ? ['-movflags', '+faststart'] : []), output,
  ];
}

const shQuote = (v: string) => `'${v.replace(/'/g, `'\\''`)}'`;

interface Timed { wall: number; cpu: number }
interface Launcher { file: string; cpuFile: string }

/** A script that runs FFmpeg below normal priority and leaves its user + system seconds in `cpuFile`. */
function makeLauncher(dir: string, name: string, ffmpeg: string): Launcher {
  const file = path.join(dir, `${name}.sh`);
  const cpuFile = path.join(dir, `${name}.cpu`);
  const nice = os.constants.priority.PRIORITY_BELOW_NORMAL;
  fs.writeFileSync(file, `#!/bin/sh\nrenice -n ${nice} -p $$ >/dev/null\n${shQuote(ffmpeg)} "$@"\ncode=$?\ntimes > ${shQuote(cpuFile)}\nexit $code\n`, { mode: 0o755 });
  return { file, cpuFile };
}

/** The children's line of `times`: "0m31.26s 0m1.20s". */
function cpuOf(l: Launcher): number {
  const lines = fs.readFileSync(l.cpuFile, 'utf8').trim().split('\n');
  const m = /(\d+)m([\d.]+)s\s+(\d+)m([\d.]+)s/.exec(lines[lines.length - 1]);
  if (!m) throw new Error(`unreadable times output: ${lines.join(' | ')}`);
  return 60 * Number(m[1]) + Number(m[2]) + 60 * Number(m[3]) + Number(m[4]);
}

function timedReference(l: Launcher, args: string[]): Promise<Timed> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn(l.file, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (d: Buffer) => { err = (err + d.toString('utf8')).slice(-2000); });
    child.on('error', reject);
    child.on('exit', (code) => {
      const wall = (performance.now() - t0) / 1000;
      if (code === 0) resolve({ wall, cpu: cpuOf(l) });
      else reject(new Error(`la orden de referencia falló (${code}): ${err.trim()}`));
    });
  });
}

async function timedOurs(job: ExportJob, l: Launcher, tmpDir: string): Promise<Timed> {
  const runner = createExportRunner({ proc: createProc({ clock: realClock, log: () => {} }), tmpDir, log: (...a) => console.error(...a) });
  const t0 = performance.now();
  const r = await runner.runPrep({ ...job, ffmpeg: l.file }, SECONDS * 1000, () => {}).done;
  const wall = (performance.now() - t0) / 1000;
  if (!r.ok) throw new Error('cancelled' in r ? 'la copia se canceló' : r.error);
  return { wall, cpu: cpuOf(l) };
}

interface Shape { w: number; h: number; frames: number }

async function shapeOf(file: string): Promise<Shape> {
  const { stdout } = await run('ffprobe', [
    '-v', 'error', '-select_streams', 'v:0', '-count_packets',
    '-show_entries', 'stream=width,height,nb_read_packets', '-of', 'json', file,
  ]);
  const s = (JSON.parse(stdout) as { streams: { width: number; height: number; nb_read_packets: string }[] }).streams[0];
  return { w: s.width, h: s.height, frames: Number(s.nb_read_packets) };
}

/** Mean PSNR of the first seconds of two videos, in dB. */
async function psnrOf(ffmpeg: string, a: string, b: string): Promise<number> {
  const { stderr } = await run(ffmpeg, [
    '-hide_banner', '-nostdin', '-t', String(PSNR_SECONDS), '-i', a, '-t', String(PSNR_SECONDS), '-i', b,
    '-lavfi', '[0:v][1:v]psnr', '-f', 'null', '-',
  ]);
  const m = /PSNR .*average:([\d.]+|inf)/.exec(stderr);
  if (!m) throw new Error(`no PSNR line: ${stderr.slice(-300)}`);
  return m[1] === 'inf' ? Infinity : Number(m[1]);
}

async function main(): Promise<void> {
  const started = performance.now();
  const elapsed = () => (performance.now() - started) / 1000;
  if (!(SECONDS > 0)) throw new Error(`KAVRIL_BENCH_EXPORT_SECONDS no es válido: ${process.env.KAVRIL_BENCH_EXPORT_SECONDS}`);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavril-bench-export-'));
  try {
    const info = await createFfmpeg({ dataDir: dir, env: process.env, programDir: root, log: () => {}, proc: createProc({ clock: realClock, log: () => {} }) }).ffmpegInfo();
    if (!info) throw new Error('no hay FFmpeg que funcione');
    const { ffmpeg, enc } = info;
    const input = path.join(dir, 'clip.mp4');
    const overlay = path.join(dir, 'texto.png');
    await makeSource(ffmpeg, input);
    await makeTextImage(ffmpeg, overlay);
    const oursOut = path.join(dir, `clip_texto.${enc.ext}`);
    const refOut = path.join(dir, `referencia.${enc.ext}`);
    const job: ExportJob = { ffmpeg, input, overlay, output: oursOut, enc, frame: FRAME };
    const refArgs = referenceArgs(input, overlay, refOut, enc);
    console.log(`input: ${SECONDS} s ${SRC_W}×${SRC_H} ${FPS} fps (testsrc2 + sine), made in ${elapsed().toFixed(1)} s; encoder ${enc.name} (${enc.v.join(' ')})`);

    const oursL = makeLauncher(dir, 'ours', ffmpeg);
    const refL = makeLauncher(dir, 'ref', ffmpeg);
    const ours: Timed[] = [];
    const ref: Timed[] = [];
    let stopped = '';
    for (let round = 0; round < MAX_ROUNDS; round++) {
      const t = performance.now();
      // alternate who goes first: the second run of a round meets a warmer, or busier, machine
      if (round % 2 === 0) {
        ours.push(await timedOurs(job, oursL, dir));
        ref.push(await timedReference(refL, refArgs));
      } else {
        ref.push(await timedReference(refL, refArgs));
        ours.push(await timedOurs(job, oursL, dir));
      }
      const roundS = (performance.now() - t) / 1000;
      const o = ours[round];
      const r = ref[round];
      console.log(`round ${round + 1}: ours ${o.wall.toFixed(2)} s (CPU ${o.cpu.toFixed(1)} s), reference ${r.wall.toFixed(2)} s (CPU ${r.cpu.toFixed(1)} s)`);
      if (round + 1 >= MIN_ROUNDS && round + 1 < MAX_ROUNDS && elapsed() + roundS > BUDGET_S) {
        stopped = ` (round ${round + 2} would pass the ${BUDGET_S} s budget)`;
        break;
      }
    }

    const a = await shapeOf(oursOut);
    const b = await shapeOf(refOut);
    const psnr = await psnrOf(ffmpeg, oursOut, refOut);
    const alike = a.w === b.w && a.h === b.h && a.w === W && a.h === H && Math.abs(a.frames - b.frames) <= 1 && psnr >= MIN_PSNR_DB;
    console.log(`outputs: ours ${a.w}×${a.h} ${a.frames} frames, reference ${b.w}×${b.h} ${b.frames} frames, `
      + `PSNR ${psnr.toFixed(1)} dB over ${PSNR_SECONDS} s → ${alike ? 'alike' : 'NOT alike'}`);

    const oursX = SECONDS / median(ours.map((x) => x.wall));
    const refX = SECONDS / median(ref.map((x) => x.wall));
    const ratio = oursX / refX;
    const oursCpu = median(ours.map((x) => x.cpu));
    const refCpu = median(ref.map((x) => x.cpu));
    const load = os.loadavg();
    const cpus = os.availableParallelism();
    console.log(`export ${SECONDS} s ${SRC_W}×${SRC_H} → ${W}×${H}, blurred fill + text image, ${enc.name}, median of ${ours.length}${stopped}: `
      + `ours ${oursX.toFixed(2)} × real time, reference ${refX.toFixed(2)} × real time, ratio ${ratio.toFixed(2)}`);
    console.log(`FFmpeg processor time for the same export: ours ${oursCpu.toFixed(1)} s, reference ${refCpu.toFixed(1)} s, ratio ${(refCpu / oursCpu).toFixed(2)} (reference ÷ ours: above 1 means ours is cheaper)`);
    console.log(`target: ≥ ${GOAL} × the reference's speed → ${ratio >= GOAL ? 'met' : 'NOT met'} (${ratio.toFixed(2)}); `
      + `load average ${load.map((v) => v.toFixed(1)).join(' ')} on ${cpus} processors`
      + `${load[0] > cpus / 2 ? ' (busy machine: the wall figures are noisy, trust the processor time)' : ''}; `
      + `whole benchmark ${elapsed().toFixed(0)} s`);
    if (!alike) process.exitCode = 1;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
