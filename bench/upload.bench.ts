// A 1 GiB generated file streamed by the uploader to a loopback sink (a
// separate Node process that reads as fast as it can), against the plainest
// streaming Node offers, `fs.createReadStream(file).pipe(http.request(…))`,
// to the same sink in the same run. Throughput and the peak memory of this
// process during each upload; the uploader's memory must not grow with the
// file, so a 64 MiB range is measured too.

import fs from 'node:fs';
import http from 'node:http';
import { generatedFile, startChildService } from './upload-fixtures.js';
import { nodeUpload } from '../src/publish/uploader.js';

const MiB = 1024 * 1024;
const SIZE = 1024 * MiB;
const SMALL = 64 * MiB;
const RUNS = 3;
const AIM_RATIO = 0.9;
/** Room for the allocator's own swings between two runs. */
const MEMORY_SLACK_MIB = 32;

// Reads every request body and answers 200 with the count; prints its port.
const SINK = `
const http = require('node:http');
const server = http.createServer((req, res) => {
  let n = 0;
  req.on('data', (c) => { n += c.length; });
  req.on('end', () => res.end(String(n)));
});
server.listen(0, '127.0.0.1', () => console.log(server.address().port));
`;

const file = generatedFile('kavril-bench-subida-', 'grande.bin', SIZE / MiB, MiB);

/** Runs one upload, sampling this process's resident memory while it goes. */
async function measured(send: () => Promise<string>, bytes: number): Promise<{ mbps: number; peakMiB: number }> {
  (globalThis as { gc?: () => void }).gc?.();
  const base = process.memoryUsage().rss;
  let peak = base;
  const sample = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss); }, 10);
  const t0 = performance.now();
  const answer = await send();
  const secs = (performance.now() - t0) / 1000;
  clearInterval(sample);
  peak = Math.max(peak, process.memoryUsage().rss);
  if (Number(answer) !== bytes) throw new Error(`the sink counted ${answer} bytes, not ${bytes}`);
  return { mbps: bytes / MiB / secs, peakMiB: (peak - base) / MiB };
}

const ours = (url: string, length: number) => measured(async () => {
  const r = await nodeUpload({ url, file, start: 0, length, onBytes: () => {}, stallMs: 60_000, ackMs: 120_000 });
  if (r.status !== 200) throw new Error(`status ${r.status}`);
  return r.body;
}, length);

const reference = (url: string) => measured(() => new Promise<string>((resolve, reject) => {
  const req = http.request(url, { method: 'POST', headers: { 'Content-Length': String(SIZE) } }, (res) => {
    let body = '';
    res.setEncoding('utf8').on('data', (c: string) => { body += c; }).on('end', () => resolve(body)).on('error', reject);
  });
  req.on('error', reject);
  fs.createReadStream(file).on('error', reject).pipe(req);
}), SIZE);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const service = await startChildService(SINK);
  const sink = { url: `${service.origin}/subir`, stop: () => service.stop() };
  try {
    // one of each first, so that the file is in the page cache for both
    await ours(sink.url, SIZE);
    await reference(sink.url);
    const a: { mbps: number; peakMiB: number }[] = [];
    const b: { mbps: number; peakMiB: number }[] = [];
    for (let i = 0; i < RUNS; i++) {
      a.push(await ours(sink.url, SIZE));
      b.push(await reference(sink.url));
    }
    const small: number[] = [];
    for (let i = 0; i < RUNS; i++) small.push((await ours(sink.url, SMALL)).peakMiB);

    const oursMbps = median(a.map((x) => x.mbps));
    const refMbps = median(b.map((x) => x.mbps));
    const oursPeak = Math.max(...a.map((x) => x.peakMiB));
    const refPeak = Math.max(...b.map((x) => x.peakMiB));
    const smallPeak = Math.max(...small);
    const ratio = oursMbps / refMbps;
    console.log(`upload 1 GiB throughput: ours ${oursMbps.toFixed(0)} MiB/s, reference ${refMbps.toFixed(0)} MiB/s, ratio ${ratio.toFixed(2)}`);
    console.log(`upload 1 GiB peak memory growth: ours ${oursPeak.toFixed(1)} MiB, reference ${refPeak.toFixed(1)} MiB, ratio ${(oursPeak / Math.max(refPeak, 0.1)).toFixed(2)}`);
    console.log(`upload 64 MiB peak memory growth: ours ${smallPeak.toFixed(1)} MiB`);

    const aimThroughput = ratio >= AIM_RATIO;
    console.log(`aim throughput at least ${AIM_RATIO}× the plain pipe: ${aimThroughput ? 'met' : 'MISSED'} (${ratio.toFixed(2)}×)`);
    const aimMemory = oursPeak <= smallPeak + MEMORY_SLACK_MIB;
    console.log(`aim memory does not grow with the file: ${aimMemory ? 'met' : 'MISSED'} (+${oursPeak.toFixed(1)} MiB for 1 GiB, +${smallPeak.toFixed(1)} MiB for 64 MiB)`);
    if (!aimThroughput || !aimMemory) process.exitCode = 1;
  } finally {
    sink.stop();
  }
}

await main();
