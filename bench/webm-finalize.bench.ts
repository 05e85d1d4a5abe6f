// Finalising a 1 GiB live WebM (a real VP8/Opus recording's Clusters repeated
// with unknown sizes, as MediaRecorder writes them), against a plain copy of
// the same file (the physical floor), the same copy put in the place of a file
// as large (what a repair in place cannot avoid: the replaced file is freed)
// and `ffmpeg -c copy`. Each runs as its own process under /usr/bin/time for
// its peak memory, and each ends with its output flushed to disk, as the
// finaliser's own does.

import { execFile, spawn } from 'node:child_process';
import esbuild from 'esbuild';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { HD_SOURCE, makeVideo } from '../test/fixtures/media.js';
import { loopWebm } from '../test/library/webm-fixtures.js';

const run = promisify(execFile);
const TARGET_BYTES = 1024 ** 3;
const ROUNDS = 3;
const MiB = 1024 * 1024;

const line = (name: string, ours: number, ref: number, unit: string) =>
  console.log(`${name}: ours ${ours.toFixed(2)} ${unit}, reference ${ref.toFixed(2)} ${unit}, ratio ${(ours / ref).toFixed(2)}`);
/** A shell line whose paths come as arguments, never pasted into it. */
const sh = (script: string, ...args: string[]) => run('sh', ['-c', script, 'sh', ...args]);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

interface Run { secs: number; peakMiB: number; stdout: string }

/** Wall time and peak resident memory of one command. */
function timed(cmd: string, args: string[]): Promise<Run> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn('/usr/bin/time', ['-f', 'PEAK_KB %M', cmd, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => { out += d; });
    child.stderr.on('data', (d) => { err += d; });
    child.on('error', reject);
    child.on('exit', (code) => {
      const secs = (performance.now() - t0) / 1000;
      const kb = /PEAK_KB (\d+)/.exec(err);
      if (code !== 0 || !kb) reject(new Error(`${cmd} ${args.join(' ')} falló (${code}): ${err}`));
      else resolve({ secs, peakMiB: Number(kb[1]) / 1024, stdout: out });
    });
  });
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavril-bench-webm-'));
  try {
    const src = path.join(dir, 'fuente.webm');
    await makeVideo(src, HD_SOURCE);
    const input = path.join(dir, 'vivo.webm');
    const made = loopWebm(fs.readFileSync(src), input, TARGET_BYTES);
    const size = fs.statSync(input).size;
    console.log(`input: ${(size / MiB).toFixed(0)} MiB, ${made.clusters} clusters, ${made.seconds.toFixed(0)} s of 1280×720 VP8 + Opus`);

    // the finaliser as plain Node, so its figures carry no TypeScript loader
    const entry = path.join(dir, 'finalizar.mjs');
    await esbuild.build({
      stdin: {
        contents: "import { finalizeWebm } from './src/library/webm/finalize.ts'; console.log(JSON.stringify(await finalizeWebm(process.argv[2])));",
        resolveDir: path.resolve(import.meta.dirname, '..'),
        loader: 'ts',
      },
      bundle: true, platform: 'node', format: 'esm', target: 'node20', outfile: entry, logLevel: 'silent',
    });
    const idle = await timed(process.execPath, ['-e', '']);

    const work = path.join(dir, 'trabajo.webm');
    const copyOut = path.join(dir, 'copia.webm');
    const ffOut = path.join(dir, 'ffmpeg.webm');
    const ours: Run[] = [];
    const copies: Run[] = [];
    const replaces: Run[] = [];
    const ffmpegs: Run[] = [];
    await sh('cat "$1" > /dev/null', input); // the same warm page cache for every side
    for (let i = 0; i < ROUNDS; i++) {
      // the finaliser replaces its input: each round starts from a fresh live copy, already on disk
      await sh('cp "$1" "$2" && sync', input, work);
      const r = await timed(process.execPath, [entry, work]);
      const rep = JSON.parse(r.stdout) as { ok: boolean; error?: string; durationMs: number; keyframes: number };
      if (!rep.ok) throw new Error(`el finalizador falló: ${rep.error}`);
      if (i === 0) console.log(`finalised: ${(rep.durationMs / 1000).toFixed(0)} s, ${rep.keyframes} keyframes indexed`);
      ours.push(r);
      fs.rmSync(work);
      await run('sync');

      copies.push(await timed('sh', ['-c', 'cp --reflink=never "$1" "$2" && sync "$2"', 'sh', input, copyOut]));
      fs.rmSync(copyOut);
      await run('sync');

      // the same copy put in place of a file as large, as a repair in place must: the replaced file is freed
      await sh('cp "$1" "$2" && sync', input, work);
      replaces.push(await timed('sh', ['-c', 'cp --reflink=never "$1" "$2" && sync "$2" && mv -f "$2" "$3"', 'sh', input, copyOut, work]));
      fs.rmSync(work);
      await run('sync');

      ffmpegs.push(await timed('sh', ['-c', 'ffmpeg -v error -y -i "$1" -c copy "$2" && sync "$2"', 'sh', input, ffOut]));
      fs.rmSync(ffOut);
      await run('sync');
    }

    const each = (rs: Run[]) => rs.map((r) => r.secs.toFixed(2)).join(', ');
    console.log(`rounds (s): ours ${each(ours)}; copy ${each(copies)}; copy put in place ${each(replaces)}; ffmpeg ${each(ffmpegs)}`);
    const o = median(ours.map((r) => r.secs));
    line('webm finalize 1 GiB vs plain copy', o, median(copies.map((r) => r.secs)), 's');
    line('webm finalize 1 GiB vs copy put in place', o, median(replaces.map((r) => r.secs)), 's');
    line('webm finalize 1 GiB vs ffmpeg -c copy', o, median(ffmpegs.map((r) => r.secs)), 's');
    const peak = Math.max(...ours.map((r) => r.peakMiB));
    line('webm finalize peak memory vs ffmpeg -c copy', peak, Math.max(...ffmpegs.map((r) => r.peakMiB)), 'MiB');
    line('webm finalize peak memory vs plain copy', peak, Math.max(...copies.map((r) => r.peakMiB)), 'MiB');
    console.log(`webm finalize peak memory: ${peak.toFixed(1)} MiB, of which an idle Node ${idle.peakMiB.toFixed(1)} MiB; aim 64 MiB`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
