// The loudness curve and the shot changes of a 10-minute 1080p video, each
// against its own FFmpeg command writing to null in the same run (what we add
// is reading the output as it streams); and a verified tool download from a
// loopback server against a plain stream of the same file to disk.

import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createMedia } from '../src/auto/media.js';
import type { ToolCatalogue } from '../src/auto/tool-catalogue.js';
import { createToolDownloader } from '../src/auto/tools.js';
import { createProc } from '../src/shell/proc.js';
import { realClock } from '../src/util/clock.js';

const MINUTES = 10;
const DOWNLOAD_BYTES = 256 * 1048576;
const AIM_ANALYSIS = 0.95;
const AIM_DOWNLOAD = 0.9;

const proc = createProc({ clock: realClock, log: () => {} });
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kavril-bench-auto-'));
process.once('exit', () => fs.rmSync(work, { recursive: true, force: true }));

const line = (name: string, ours: number, ref: number, unit: string, ratio: number) =>
  console.log(`${name}: ours ${ours.toFixed(2)} ${unit}, reference ${ref.toFixed(2)} ${unit}, ratio ${ratio.toFixed(2)}`);
let missed = false;
const aim = (what: string, ratio: number, goal: number) => {
  const ok = ratio >= goal;
  if (!ok) missed = true;
  console.log(`aim ${what}: ${ok ? 'met' : 'MISSED'} (${ratio.toFixed(2)}×, goal ${goal}×)`);
};

/** Ten copies of one generated minute: a 10-minute 1080p H.264 file with sound and a cut each minute. */
function makeLongVideo(): string {
  const minute = path.join(work, 'minuto.mp4');
  const ff = ['-hide_banner', '-loglevel', 'error', '-y'];
  execFileSync('ffmpeg', [...ff, '-f', 'lavfi', '-i', 'testsrc2=s=1920x1080:r=30:d=60', '-f', 'lavfi', '-i', 'sine=f=440:sample_rate=48000:d=60',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '38', '-g', '300', '-c:a', 'aac', '-b:a', '96k', '-shortest', minute]);
  const list = path.join(work, 'lista.txt');
  fs.writeFileSync(list, Array.from({ length: MINUTES }, () => `file '${minute}'`).join('\n'));
  const long = path.join(work, 'largo.mp4');
  execFileSync('ffmpeg', [...ff, '-f', 'concat', '-safe', '0', '-i', list, '-c', 'copy', long]);
  return long;
}

/** The FFmpeg command alone, its output thrown away by FFmpeg itself, at the priority ours runs at. */
async function plainFfmpeg(args: string[], onStdout?: (b: Buffer) => void): Promise<number> {
  const t = performance.now();
  const r = await proc.run('ffmpeg', args, { priority: 'below-normal', keepOutput: false, onStdout });
  if (r.code !== 0) throw new Error(`ffmpeg ${r.code}`);
  return (performance.now() - t) / 1000;
}

/** Reference and ours in turns (ABBA, so neither always runs second), the best of each: the machine is shared. */
async function best(rounds: number, ref: () => Promise<number>, ours: () => Promise<number>): Promise<[number, number]> {
  let r = Infinity;
  let o = Infinity;
  for (let i = 0; i < rounds; i++) {
    if (i % 2 === 0) {
      r = Math.min(r, await ref());
      o = Math.min(o, await ours());
    } else {
      o = Math.min(o, await ours());
      r = Math.min(r, await ref());
    }
  }
  return [r, o];
}

async function timedAsync<T>(fn: () => Promise<T>): Promise<[number, T]> {
  const t = performance.now();
  const v = await fn();
  return [(performance.now() - t) / 1000, v];
}

async function analysis(): Promise<void> {
  const file = makeLongVideo();
  const media = createMedia({ proc });
  // warm the page cache so that neither run pays the first read
  await plainFfmpeg(['-hide_banner', '-nostdin', '-i', file, '-vn', '-ac', '1', '-ar', '8000', '-f', 's16le', '-y', '/dev/null']);

  const [refLevels, oursLevels] = await best(4, () => plainFfmpeg(['-hide_banner', '-nostdin', '-i', file, '-vn', '-ac', '1', '-ar', '8000', '-f', 's16le', '-y', '/dev/null']), async () => {
    const [secs, curve] = await timedAsync(() => media.levels('ffmpeg', file));
    if (!curve || curve.length < MINUTES * 600) throw new Error(`levels gave ${curve?.length} values`);
    return secs;
  });
  line('levels (10 min 1080p)', oursLevels, refLevels, 's', refLevels / oursLevels);
  aim('levels against FFmpeg alone', refLevels / oursLevels, AIM_ANALYSIS);
  // what the samples' way through a pipe costs by itself, read and dropped: the part of the gap that is not our reading
  const [, pipeOnly] = await best(2, async () => 0, () => plainFfmpeg(['-hide_banner', '-nostdin', '-i', file, '-vn', '-ac', '1', '-ar', '8000', '-f', 's16le', '-'], () => {}));
  line('levels against the same samples through a pipe, dropped', oursLevels, pipeOnly, 's', pipeOnly / oursLevels);

  const scd = ['-hide_banner', '-nostdin', '-i', file, '-an', '-vf', 'fps=4,scale=192:-2,scdet=threshold=14,metadata=mode=print:key=lavfi.scd.time', '-f', 'null', '-'];
  const [refCuts, oursCuts] = await best(2, () => plainFfmpeg(scd), async () => {
    const [secs, cuts] = await timedAsync(() => media.sceneCuts('ffmpeg', file));
    if (!cuts) throw new Error('sceneCuts gave nothing');
    return secs;
  });
  line('sceneCuts (10 min 1080p)', oursCuts, refCuts, 's', refCuts / oursCuts);
  aim('sceneCuts against FFmpeg alone', refCuts / oursCuts, AIM_ANALYSIS);
}

async function download(): Promise<void> {
  const body = Buffer.alloc(DOWNLOAD_BYTES);
  for (let i = 0; i < body.length; i += 4096) body.writeUInt32LE(i, i);
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-length': String(body.length) });
    // in blocks, as a network would hand it over
    Readable.from((function* () { for (let i = 0; i < body.length; i += 65536) yield body.subarray(i, i + 65536); })()).pipe(res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/modelo.bin`;
  const part = { url, dest: 'llama/models/modelo.bin', size: body.length, sha256: createHash('sha256').update(body).digest('hex'), kind: null };
  const catalogue: ToolCatalogue = { parts: { whisper: [], llm: [part] }, ready: { whisper: [], llm: ['llama/models/modelo.bin'] } };
  const tools = createToolDownloader({ catalogue, proc, log: () => {} });

  const plain = async () => {
    const res = await fetch(url);
    await pipeline(Readable.fromWeb(res.body! as never), fs.createWriteStream(path.join(work, 'plano.bin')));
  };
  const ours = async () => {
    const base = fs.mkdtempSync(path.join(work, 'base-'));
    const r = await tools.toolGet(base, 'llm', () => {});
    if (!r.ok) throw new Error(JSON.stringify(r));
    fs.rmSync(base, { recursive: true, force: true });
  };
  await plain();
  await ours();
  const refs: number[] = [];
  const oursT: number[] = [];
  for (let i = 0; i < 5; i++) {
    refs.push((await timedAsync(plain))[0]);
    oursT.push((await timedAsync(ours))[0]);
  }
  server.close();
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[2];
  const mb = DOWNLOAD_BYTES / 1048576;
  const o = mb / median(oursT);
  const ref = mb / median(refs);
  line('download with SHA-256 (256 MiB, loopback)', o, ref, 'MiB/s', o / ref);
  aim('verified download against a plain stream to disk', o / ref, AIM_DOWNLOAD);
}

await download();
await analysis();
if (missed) process.exitCode = 1;
