// Saving a 60 s clip from a full 300 s replay ring of 1280×720 VP8 + Opus at
// 8 Mbit/s: the time from the hold to a finished, checked file on disk (the
// cut writes the clip once in its final layout and flushes it), against
// `ffmpeg -ss … -t 60 -c copy` of the same span from the ring's files joined
// into one live WebM, its output flushed too, in the same run.
// Aims: at most 1 s, and at least twice as fast as FFmpeg.

import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { cutClip } from '../src/library/cutter.js';
import { RetroBuffer } from '../src/library/ring.js';
import { finalizeWebm } from '../src/library/webm/finalize.js';
import { HD_SOURCE, makeVideo, probe } from '../test/fixtures/media.js';
import { loopWebm } from '../test/library/webm-fixtures.js';

const run = promisify(execFile);
const RING_S = 300;
const CLIP_MS = 60_000;
const ROUNDS = 3;
const MiB = 1024 * 1024;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function timed(cmd: string, args: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (d) => { err += d; });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve((performance.now() - t0) / 1000) : reject(new Error(`${cmd} falló (${code}): ${err}`))));
  });
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavril-bench-ring-'));
  try {
    const src = path.join(dir, 'fuente.webm');
    await makeVideo(src, HD_SOURCE);
    const srcBytes = fs.readFileSync(src);
    const live = path.join(dir, 'vivo.webm');
    // a loop of the 20 s source lasts a little over 20 s: fifteen of them pass 300 s
    const made = loopWebm(srcBytes, live, srcBytes.length * (RING_S / 20) - srcBytes.length / 2);
    const stream = fs.readFileSync(live);
    const seconds = Math.ceil(made.seconds);
    console.log(`ring: ${(stream.length / MiB).toFixed(0)} MiB, ${made.seconds.toFixed(0)} s of 1280×720 VP8 + Opus in one-second chunks`);

    const clock = { t: 0, now() { return this.t; } };
    const ring = new RetroBuffer({ dir: path.join(dir, 'anillo'), clock });
    ring.start();
    ring.setKeep(RING_S + 30);
    const step = Math.ceil(stream.length / seconds);
    for (let i = 0; i < seconds; i++) {
      if (!ring.push(stream.subarray(i * step, (i + 1) * step))) throw new Error('el anillo no aceptó el flujo');
      clock.t += 1000;
    }
    const snap = ring.hold();
    if (!snap) throw new Error('el anillo no tiene datos');
    console.log(`ring files: ${snap.files.length}, ${ring.seconds().toFixed(0)} s kept`);
    await run('sh', ['-c', `cat "${path.join(dir, 'anillo')}"/* > /dev/null`]); // a warm page cache for both sides

    const ours: number[] = [];
    const theirs: number[] = [];
    const end = made.seconds;
    for (let i = 0; i < ROUNDS; i++) {
      const out = path.join(dir, `clip-${i}.webm`);
      const t0 = performance.now();
      // as the buffer control calls it: with the finaliser, which finds the clip finished and only checks it
      const res = await cutClip(snap, CLIP_MS, out, { finalize: (f) => finalizeWebm(f) });
      ours.push((performance.now() - t0) / 1000);
      if (!res.ok || !res.fix?.ok) throw new Error(`el corte falló: ${res.error ?? res.fix?.error}`);
      if (i === 0) {
        // the clip as written is already finished: FFmpeg sees its duration and the finaliser finds nothing to add
        const size = fs.statSync(out).size;
        const again = await finalizeWebm(out);
        console.log(`clip: ${(res.durationMs / 1000).toFixed(1)} s, ${(res.size / MiB).toFixed(0)} MiB, ${res.fix.keyframes} keyframes indexed; `
          + `ffprobe ${(await probe(out)).durationSec} s; a second pass ${again.ok && fs.statSync(out).size === size ? 'adds nothing' : 'CHANGED IT'}`);
      }
      fs.rmSync(out);

      const ff = path.join(dir, `ffmpeg-${i}.webm`);
      theirs.push(await timed('sh', ['-c', 'ffmpeg -v error -y -ss "$1" -t 60 -i "$2" -c copy "$3" && sync "$3"', 'sh',
        (end - CLIP_MS / 1000).toFixed(3), live, ff]));
      fs.rmSync(ff);
      await run('sync');
    }
    ring.release();
    ring.stop();
    const list = (xs: number[]) => xs.map((x) => x.toFixed(2)).join(', ');
    console.log(`rounds (s): ours ${list(ours)}; ffmpeg ${list(theirs)}`);
    const o = median(ours);
    const f = median(theirs);
    console.log(`ring clip 60 s of 300 s to a finished file: ours ${o.toFixed(3)} s, reference ${f.toFixed(3)} s, ratio ${(o / f).toFixed(3)}`);
    const aims: [string, boolean, string][] = [
      ['clip of 60 s from a full ring in at most 1 s', o <= 1, `${o.toFixed(3)} s`],
      ['clip at least 2× faster than ffmpeg -ss -t 60 -c copy + sync', f / o >= 2, `${o.toFixed(3)} s vs ${f.toFixed(3)} s, ${(f / o).toFixed(2)}×`],
    ];
    for (const [what, met, figures] of aims) {
      console.log(`aim ${what}: ${met ? 'met' : 'MISSED'} (${figures})`);
      if (!met) process.exitCode = 1;
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
