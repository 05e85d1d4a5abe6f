// The MP4 copy on big files: the structure check of a 2 GiB MP4 against
// `ffprobe -show_format` of it (ours reads box headers and the index only),
// and a 1 GiB remux through convertForInstagram against plain
// `ffmpeg -c copy` of the same file, and against FFmpeg alone with the very
// arguments of the copy (what our run adds around FFmpeg). A plain copy
// leaves the index at the end; moving it to the front rewrites the file,
// which is most of the difference to the first reference. The media is an H.264/AAC clip looped
// by stream copy, made in a temporary folder and removed at the end.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pickEncoder } from '../src/export/encoders.js';
import { buildIgArgs, convertForInstagram, inspectMp4 } from '../src/publish/mp4-copy.js';
import { createProc } from '../src/shell/proc.js';
import { realClock } from '../src/util/clock.js';

const GiB = 1024 ** 3;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavril-bench-mp4-'));
process.on('exit', () => fs.rmSync(dir, { recursive: true, force: true }));

const ff = (args: string[]) => execFileSync('ffmpeg', ['-hide_banner', '-v', 'error', '-nostdin', '-y', ...args], { stdio: 'ignore' });
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const line = (name: string, ours: number, ref: number, unit: string) =>
  console.log(`${name}: ours ${ours.toFixed(1)} ${unit}, reference ${ref.toFixed(1)} ${unit}, ratio ${(ours / ref).toFixed(2)}`);
function aim(what: string, met: boolean, figure: string) {
  console.log(`aim ${what}: ${met ? 'met' : 'MISSED'} (${figure})`);
  if (!met) process.exitCode = 1;
}

async function timed(fn: () => unknown | Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

/** A 20 s clip at 40 Mbit/s, looped by stream copy until the file passes `bytes`. */
function bigMp4(name: string, bytes: number, base: string): string {
  const loops = Math.ceil(bytes / fs.statSync(base).size) - 1;
  const out = path.join(dir, name);
  ff(['-stream_loop', String(loops), '-i', base, '-c', 'copy', '-use_editlist', '0', '-movflags', '+faststart+negative_cts_offsets', out]);
  return out;
}

const base = path.join(dir, 'base.mp4');
ff(['-f', 'lavfi', '-i', 'testsrc2=s=1280x720:r=30:d=20', '-f', 'lavfi', '-i', 'sine=d=20',
  '-c:v', 'libx264', '-preset', 'ultrafast', '-b:v', '40M', '-c:a', 'aac', '-shortest', base]);

// 1. the structure check of 2 GiB
{
  const file = bigMp4('two.mp4', 2 * GiB, base);
  const oursMs: number[] = [];
  const refMs: number[] = [];
  for (let i = 0; i < 7; i++) {
    oursMs.push(await timed(async () => {
      const r = await inspectMp4(file);
      if (!r.ok) throw new Error(`the check failed: ${r.reason}`);
    }));
    refMs.push(await timed(() => execFileSync('ffprobe', ['-v', 'error', '-show_format', file], { stdio: 'ignore' })));
  }
  const [o, r] = [median(oursMs), median(refMs)];
  line(`inspectMp4 of ${(fs.statSync(file).size / GiB).toFixed(2)} GiB`, o, r, 'ms');
  aim('structure check faster than ffprobe -show_format', o < r, `${o.toFixed(1)} ms against ${r.toFixed(1)} ms`);
  fs.rmSync(file);
}

// 2. a 1 GiB remux
{
  const file = bigMp4('one.mp4', GiB, base);
  const proc = createProc({ clock: realClock, log: () => {} });
  const enc = pickEncoder(' libx264 ');
  const oursMs: number[] = [];
  const refMs: number[] = [];
  const sameMs: number[] = [];
  // alternating, so that neither side always finds a warmer cache
  for (let i = 0; i < 5; i++) {
    const output = path.join(dir, 'one_ig.mp4');
    oursMs.push(await timed(async () => {
      const r = await convertForInstagram({ ffmpeg: 'ffmpeg', input: file, output, enc, mode: 'remux' }, proc);
      if (!r.ok) throw new Error(r.error);
    }));
    fs.rmSync(output);
    const plain = path.join(dir, 'plain.mp4');
    refMs.push(await timed(() => ff(['-i', file, '-c', 'copy', plain])));
    fs.rmSync(plain);
    const same = buildIgArgs({ ffmpeg: 'ffmpeg', input: file, output: plain, enc, mode: 'remux' });
    sameMs.push(await timed(() => execFileSync('ffmpeg', same, { stdio: 'ignore' })));
    fs.rmSync(plain);
  }
  const [o, r, s] = [median(oursMs), median(refMs), median(sameMs)];
  line(`remux of ${(fs.statSync(file).size / GiB).toFixed(2)} GiB`, o, r, 'ms');
  line('remux against FFmpeg with the same arguments', o, s, 'ms');
  aim('remux at most 5 % slower than ffmpeg -c copy', o <= r * 1.05, `ratio ${(o / r).toFixed(3)}`);
  aim('our run around FFmpeg at most 5 % slower than FFmpeg alone', o <= s * 1.05, `ratio ${(o / s).toFixed(3)}`);
}
