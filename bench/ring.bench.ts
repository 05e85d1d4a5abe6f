// Saving a 60 s clip from a full 300 s replay ring of 1280×720 VP8 + Opus at
// 8 Mbit/s: the time from the hold to a finalised file on disk (cut, write,
// finalise, flush), against `ffmpeg -ss … -t 60 -c copy` of the same span
// from the ring's files joined into one live WebM, its output flushed too.
// Goal: at most 1 s, and at least twice as fast as FFmpeg.

import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { cutClip } from '../src/library/cutter.js';
import { RetroBuffer } from '../src/library/ring.js';
import { finalizeWebm } from '../src/library/webm/finalize.js';
import { HD_SOURCE, makeVideo } from '../test/fixtures/media.js';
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
    const finals: number[] = [];
    const theirs: number[] = [];
    const end = made.seconds;
    for (let i = 0; i < ROUNDS; i++) {
      const out = path.join(dir, `clip-${i}.webm`);
      const t0 = performance.now();
      const res = await cutClip(snap, CLIP_MS, out, {
        finalize: async (f) => {
          const f0 = performance.now();
          const rep = await finalizeWebm(f);
          finals.push((performance.now() - f0) / 1000);
          return rep;
        },
      });
      ours.push((performance.now() - t0) / 1000);
      if (!res.ok || !res.fix?.ok) throw new Error(`el corte falló: ${res.error ?? res.fix?.error}`);
      if (i === 0) console.log(`clip: ${(res.durationMs / 1000).toFixed(1)} s, ${(res.size / MiB).toFixed(0)} MiB`);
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
    console.log(`rounds (s): ours ${list(ours)} (of which finalising ${list(finals)}); ffmpeg ${list(theirs)}`);
    const o = median(ours);
    const f = median(theirs);
    console.log(`ring clip 60 s of 300 s to a finalised file: ours ${o.toFixed(2)} s, reference ${f.toFixed(2)} s, ratio ${(o / f).toFixed(2)}`);
    console.log(`goal: at most 1 s (${o <= 1 ? 'met' : 'missed'}) and at least 2× faster than ffmpeg (${f / o >= 2 ? 'met' : 'missed'})`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
