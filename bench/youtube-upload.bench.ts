// A 512 MiB generated file sent by the YouTube adapter to a loopback
// resumable-upload service (a separate Node process): 8 MiB chunks, each
// followed by a probe, as the adapter does against YouTube. The reference is
// one streamed PUT of the same file to the same service in the same run, so
// the ratio is what the chunks and probes cost.

import { generatedFile, startChildService } from './upload-fixtures.js';
import type { QueueItem } from '../src/library/db.js';
import type { SendContext } from '../src/publish/adapter.js';
import { nodeUpload } from '../src/publish/uploader.js';
import { createYouTubeUpload } from '../src/publish/youtube-upload.js';

const MiB = 1024 * 1024;
const SIZE = 512 * MiB;
const RUNS = 3;
const AIM_RATIO = 0.9;

// The resumable protocol as far as the adapter uses it: session POST, chunk PUTs
// with Content-Range, probes with "bytes */N"; a PUT without a range is one
// whole upload. Counts the bytes and prints its port.
const SERVICE = `
const http = require('node:http');
const have = new Map();
let n = 0;
const server = http.createServer((req, res) => {
  let got = 0;
  req.on('data', (c) => { got += c.length; });
  req.on('end', () => {
    const url = new URL(req.url, 'http://x');
    if (req.method === 'POST') {
      const id = 's' + (++n);
      have.set(id, { size: Number(req.headers['x-upload-content-length']), bytes: 0 });
      res.writeHead(200, { Location: 'http://127.0.0.1:' + server.address().port + '/upload/youtube/v3/videos?upload_id=' + id });
      return res.end();
    }
    const s = have.get(url.searchParams.get('upload_id'));
    const range = req.headers['content-range'] || '';
    if (!s) { res.writeHead(200); return res.end(String(got)); }
    if (!range.startsWith('bytes */')) s.bytes += got;
    if (s.bytes >= s.size) { res.writeHead(200, { 'Content-Type': 'application/json' }); return res.end(JSON.stringify({ id: 'v', bytes: s.bytes })); }
    res.writeHead(308, s.bytes ? { Range: 'bytes=0-' + (s.bytes - 1) } : {});
    res.end();
  });
});
server.listen(0, '127.0.0.1', () => console.log(server.address().port));
`;

const file = generatedFile('kavril-bench-youtube-', 'grande.webm', SIZE / MiB, MiB);

const item: QueueItem = {
  clipUid: 'b', platform: 'youtube', state: 'subiendo', session: '', remoteId: '', attempts: 0, version: 'original',
  lastError: '', updated: 0, title: 'Prueba', description: '',
};

async function timed(work: () => Promise<void>): Promise<number> {
  const t0 = performance.now();
  await work();
  return SIZE / MiB / ((performance.now() - t0) / 1000);
}

function adapterRun(origin: string): Promise<number> {
  let chunks = 0;
  const adapter = createYouTubeUpload({
    auth: async () => ({ token: 'bench', channelId: 'c' }),
    fileOf: () => ({ path: file, durationMs: 0 }),
    audited: () => false,
    log: () => {},
    api: origin,
    upload: (r) => (chunks++, nodeUpload(r)),
  });
  const ctx: SendContext = {
    signal: new AbortController().signal,
    commit: () => {},
    onProgress: () => {},
    onRemoteId: () => {},
    waitIfPaused: async () => {},
  };
  return (async () => {
    const session = await adapter.begin(item, ctx);
    const mbps = await timed(() => adapter.send(item, session, ctx));
    if (chunks !== SIZE / (8 * MiB)) throw new Error(`${chunks} chunks`);
    return mbps;
  })();
}

const referenceRun = (origin: string) => timed(async () => {
  const r = await nodeUpload({ url: `${origin}/entero`, method: 'PUT', file, start: 0, length: SIZE, onBytes: () => {}, stallMs: 60_000, ackMs: 120_000 });
  if (Number(r.body) !== SIZE) throw new Error(`the service counted ${r.body}`);
});

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const service = await startChildService(SERVICE);
  try {
    // one of each first, so that the file is in the page cache for both
    await adapterRun(service.origin);
    await referenceRun(service.origin);
    const ours: number[] = [];
    const ref: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      ours.push(await adapterRun(service.origin));
      ref.push(await referenceRun(service.origin));
    }
    const a = median(ours);
    const b = median(ref);
    const ratio = a / b;
    console.log(`youtube upload 512 MiB throughput: ours ${a.toFixed(0)} MiB/s, reference ${b.toFixed(0)} MiB/s, ratio ${ratio.toFixed(2)}`);
    const met = ratio >= AIM_RATIO;
    console.log(`aim throughput in 8 MiB chunks with probes at least ${AIM_RATIO}× one streamed PUT: ${met ? 'met' : 'MISSED'} (${ratio.toFixed(2)}×)`);
    if (!met) process.exitCode = 1;
  } finally {
    service.stop();
  }
}

await main();
