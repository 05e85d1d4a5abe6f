// The stop of a recording: a live WebM (a real VP8/Opus recording's Clusters
// repeated with unknown sizes, as MediaRecorder writes them) is recorded in
// 1 MiB chunks through the recording's writer, which lays it out as it goes,
// and the stop finishes it in place. The chunks come far faster than a real
// recording's, so the data is flushed once 16 MiB before the end, as the
// writer's own writeback leaves a recording at its real bit rate. Against, in the same run: a plain copy of
// the finished file and `ffmpeg -c copy` of it, each flushed to disk (a
// rewrite cannot beat either), at 100 MiB, 1 GiB and 4 GiB. Also: the crash
// repair of an unfinished 1 GiB recording against the plain copy, the write
// path against writing the same chunks as they come, the recording process's
// peak memory, and the rewrite that files in the old layout still take. Each
// side runs as its own process under /usr/bin/time for its peak memory.

import { execFile, spawn } from 'node:child_process';
import esbuild from 'esbuild';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { HD_SOURCE, makeVideo } from '../test/fixtures/media.js';
import { loopWebm } from '../test/library/webm-fixtures.js';

const run = promisify(execFile);
const MiB = 1024 * 1024;
const GiB = 1024 * MiB;
const ROUNDS = 3;
const SIZES = [100 * MiB, GiB, 4 * GiB];

const line = (name: string, ours: number, ref: number, unit: string) =>
  console.log(`${name}: ours ${ours.toFixed(3)} ${unit}, reference ${ref.toFixed(3)} ${unit}, ratio ${(ours / ref).toFixed(3)}`);
let missed = false;
function aim(what: string, met: boolean, figures: string): void {
  console.log(`aim ${what}: ${met ? 'met' : 'MISSED'} (${figures})`);
  if (!met) missed = true;
}
/** A shell line whose paths come as arguments, never pasted into it. */
const sh = (script: string, ...args: string[]) => run('sh', ['-c', script, 'sh', ...args]);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const sizeName = (n: number) => (n >= GiB ? `${n / GiB} GiB` : `${n / MiB} MiB`);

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

// The recording's side as plain Node, so its figures carry no TypeScript loader.
const CHILD = `
import fs from 'node:fs';
import { createRecWriter, writeAll } from './src/library/rec-files.ts';
import { finalizeWebm } from './src/library/webm/finalize.ts';
const [mode, src, out, how, end] = process.argv.slice(2);
// what may still wait in the page cache at the stop of a real recording: its writer's writeback step
const TAIL = 16 * 1024 * 1024;
const res = {};
if (mode === 'record') {
  const fd = fs.openSync(out, 'wx');
  const input = fs.openSync(src, 'r');
  let pos = 0;
  const w = how === 'stream' ? createRecWriter(fs, fd, () => performance.now()) : null;
  const total = fs.fstatSync(input).size;
  let read = 0;
  let synced = false;
  let writeMs = 0;
  const t00 = performance.now();
  // a fresh buffer for each chunk, as the bridge hands them over: the writer may hold them until their Cluster ends
  for (let chunk = Buffer.allocUnsafe(1024 * 1024), got; (got = fs.readSync(input, chunk, 0, chunk.length, null)) > 0; chunk = Buffer.allocUnsafe(1024 * 1024)) {
    const t0 = performance.now();
    if (w) w.push(chunk.subarray(0, got));
    else pos += writeAll(fs, fd, chunk.subarray(0, got), pos);
    writeMs += performance.now() - t0;
    read += got;
    if (!synced && read >= total - TAIL) {
      // a recording at its real bit rate has long been written back by now, all but its last seconds
      fs.fsyncSync(fd);
      synced = true;
    }
  }
  res.writeSecs = writeMs / 1000;
  res.loopSecs = (performance.now() - t00) / 1000;
  res.bytes = total;
  fs.closeSync(input);
  if (end === 'stop') {
    const t1 = performance.now();
    res.rep = await finalizeWebm(out, { stream: w ? w.end() : null });
    res.stopSecs = (performance.now() - t1) / 1000;
    fs.closeSync(fd);
  } else {
    fs.closeSync(fd);
  }
} else {
  const t1 = performance.now();
  res.rep = await finalizeWebm(src);
  res.secs = (performance.now() - t1) / 1000;
}
console.log(JSON.stringify(res));
`;

interface ChildOut { writeSecs?: number; loopSecs?: number; bytes?: number; stopSecs?: number; secs?: number; rep?: { ok: boolean; error?: string; durationMs: number; keyframes: number } }

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavril-bench-webm-'));
  try {
    const src = path.join(dir, 'fuente.webm');
    await makeVideo(src, HD_SOURCE);
    const srcBytes = fs.readFileSync(src);
    const entry = path.join(dir, 'grabar.mjs');
    await esbuild.build({
      stdin: { contents: CHILD, resolveDir: path.resolve(import.meta.dirname, '..'), loader: 'ts' },
      bundle: true, platform: 'node', format: 'esm', target: 'node20', outfile: entry, logLevel: 'silent',
    });
    const idle = await timed(process.execPath, ['-e', '']);
    const child = async (...args: string[]): Promise<Run & { out: ChildOut }> => {
      const r = await timed(process.execPath, [entry, ...args]);
      const out = JSON.parse(r.stdout) as ChildOut;
      if (out.rep && !out.rep.ok) throw new Error(`el cierre falló: ${out.rep.error}`);
      return { ...r, out };
    };

    const stops = new Map<number, number>();
    for (const size of SIZES) {
      const live = path.join(dir, 'vivo.webm');
      const made = loopWebm(srcBytes, live, size);
      await sh('cat "$1" > /dev/null', live); // the same warm page cache for every side
      console.log(`input ${sizeName(size)}: ${(fs.statSync(live).size / MiB).toFixed(0)} MiB, ${made.clusters} clusters, ${made.seconds.toFixed(0)} s of 1280×720 VP8 + Opus`);
      const rec = path.join(dir, 'grabacion.webm');
      const rounds = size === GiB ? ROUNDS : 1;
      const stopSecs: number[] = [];
      const streamRuns: (Run & { out: ChildOut })[] = [];
      for (let i = 0; i < rounds; i++) {
        await run('sync');
        const r = await child('record', live, rec, 'stream', 'stop');
        if (i === 0) console.log(`  finished in place: ${((r.out.rep?.durationMs ?? 0) / 1000).toFixed(0)} s, ${r.out.rep?.keyframes} keyframes indexed`);
        stopSecs.push(r.out.stopSecs as number);
        streamRuns.push(r);
        if (i < rounds - 1) fs.rmSync(rec);
      }
      stops.set(size, median(stopSecs));
      console.log(`  stop (s): ${stopSecs.map((s) => s.toFixed(3)).join(', ')}`);

      if (size === GiB) {
        const copies: number[] = [];
        const ffmpegs: number[] = [];
        const copyOut = path.join(dir, 'copia.webm');
        const ffOut = path.join(dir, 'ffmpeg.webm');
        for (let i = 0; i < ROUNDS; i++) {
          await run('sync');
          copies.push((await timed('sh', ['-c', 'cp --reflink=never "$1" "$2" && sync "$2"', 'sh', rec, copyOut])).secs);
          fs.rmSync(copyOut);
          await run('sync');
          ffmpegs.push((await timed('sh', ['-c', 'ffmpeg -v error -y -i "$1" -c copy "$2" && sync "$2"', 'sh', rec, ffOut])).secs);
          fs.rmSync(ffOut);
        }
        const o = median(stopSecs);
        const copy = median(copies);
        const ff = median(ffmpegs);
        line('recording stop 1 GiB vs plain copy + sync', o, copy, 's');
        line('recording stop 1 GiB vs ffmpeg -c copy + sync', o, ff, 's');
        aim('stop of 1 GiB at least 20× faster than a plain copy', copy / o >= 20, `${o.toFixed(3)} s vs ${copy.toFixed(2)} s, ${(copy / o).toFixed(1)}×`);
        aim('stop of 1 GiB at least 20× faster than ffmpeg -c copy', ff / o >= 20, `${o.toFixed(3)} s vs ${ff.toFixed(2)} s, ${(ff / o).toFixed(1)}×`);

        // today's write path: the same chunks written as they come
        fs.rmSync(rec);
        const plainRuns: (Run & { out: ChildOut })[] = [];
        const plainMiBs: number[] = [];
        for (let i = 0; i < ROUNDS; i++) {
          await run('sync');
          const r = await child('record', live, rec, 'plain', 'crash');
          plainRuns.push(r);
          plainMiBs.push((r.out.bytes as number) / MiB / (r.out.writeSecs as number));
          fs.rmSync(rec);
        }
        const streamMiBs = streamRuns.map((r) => (r.out.bytes as number) / MiB / (r.out.writeSecs as number));
        const sm = median(streamMiBs);
        const pm = median(plainMiBs);
        // the write calls alone, chunks handed over as fast as memory copies go: far above any recording's rate
        line('recording write calls alone vs chunks written as they come', sm, pm, 'MiB/s');
        const sustained = (rs: { out: ChildOut }[]) => median(rs.map((r) => (r.out.bytes as number) / MiB / (r.out.loopSecs as number)));
        const ss = sustained(streamRuns);
        const ps = sustained(plainRuns);
        // sustained: each chunk arrives (read from the page cache, as the bridge hands it over) and is written
        line('recording sustained write path vs chunks written as they come', ss, ps, 'MiB/s');
        aim('sustained write path at least 0.9× writing the chunks as they come', ss / ps >= 0.9,
          `${ss.toFixed(0)} vs ${ps.toFixed(0)} MiB/s, ${(ss / ps).toFixed(2)}×; write calls alone ${(sm / pm).toFixed(2)}×`);
        const peak = Math.max(...streamRuns.map((r) => r.peakMiB));
        line('recording peak memory vs writing as they come', peak, Math.max(...plainRuns.map((r) => r.peakMiB)), 'MiB');
        aim('peak memory while recording within 64 MiB above an idle Node', peak - idle.peakMiB <= 64,
          `${peak.toFixed(1)} MiB, idle ${idle.peakMiB.toFixed(1)} MiB, ${(peak - idle.peakMiB).toFixed(1)} MiB above`);

        // a crash: the recording as the writer left it, repaired at the next start
        const repairs: number[] = [];
        for (let i = 0; i < ROUNDS; i++) {
          await child('record', live, rec, 'stream', 'crash');
          await run('sync');
          repairs.push((await child('repair', rec)).out.secs as number);
          fs.rmSync(rec);
        }
        const rp = median(repairs);
        line('crash repair 1 GiB vs plain copy + sync', rp, copy, 's');
        aim('crash repair of 1 GiB at most 0.3× a plain copy', rp <= 0.3 * copy, `${rp.toFixed(3)} s vs ${copy.toFixed(2)} s, ${(rp / copy).toFixed(3)}×`);

        // a file in the old layout still takes the rewrite
        const old = path.join(dir, 'antigua.webm');
        await sh('cp "$1" "$2" && sync', live, old);
        const rw = await child('repair', old);
        fs.rmSync(old);
        line('old-layout rewrite 1 GiB vs plain copy + sync', rw.out.secs as number, copy, 's');
      } else {
        fs.rmSync(rec);
      }
      fs.rmSync(live);
      await run('sync');
    }
    const small = stops.get(SIZES[0]) as number;
    const large = stops.get(SIZES[SIZES.length - 1]) as number;
    console.log(`recording stop by size (s): ${SIZES.map((s) => `${sizeName(s)} ${(stops.get(s) as number).toFixed(3)}`).join(', ')}`);
    // constant: forty times the file may not cost more than twice the time, give or take the disk's noise
    aim('stop constant in the file\'s size', large <= 2 * small + 0.02, `${sizeName(SIZES[0])} ${small.toFixed(3)} s, ${sizeName(SIZES[SIZES.length - 1])} ${large.toFixed(3)} s`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  if (missed) process.exitCode = 1;
}

await main();
