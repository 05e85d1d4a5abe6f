// A 300 MB Reel sent by the Facebook adapter to a loopback stand-in for Meta
// (a separate Node process): the status read, then the rest of the file in one
// streamed request, from byte 0 and resumed from the middle. The reference is
// one streamed POST of the same bytes to the same service in the same run, so
// the ratio is what the status read and the adapter cost.

import { generatedFile, startChildService } from './upload-fixtures.js';
import type { QueueItem } from '../src/library/db.js';
import type { SendContext } from '../src/publish/adapter.js';
import { createFbReels } from '../src/publish/facebook.js';
import { nodeUpload } from '../src/publish/uploader.js';

const MB = 1_000_000;
const SIZE = 300 * MB;
const RUNS = 5;
const AIM_RATIO = 0.9;

// Meta as far as `send` uses it: the start, the status with the bytes held,
// and the upload from an offset; `/hold` sets the bytes a session holds.
const SERVICE = `
const http = require('node:http');
const held = new Map();
let n = 0;
const json = (res, body) => { res.writeHead(200, { 'Content-Type': 'application/json' }); res.end(JSON.stringify(body)); };
const server = http.createServer((req, res) => {
  let got = 0;
  req.on('data', (c) => { got += c.length; });
  req.on('end', () => {
    const p = new URL(req.url, 'http://x').pathname;
    let m;
    if ((m = /^\\/hold\\/(\\w+)\\/(\\d+)$/.exec(p))) { held.set(m[1], Number(m[2])); return json(res, {}); }
    if (/video_reels$/.test(p)) { const id = String(9000 + ++n); held.set(id, 0); return json(res, { video_id: id }); }
    if ((m = /^\\/video-upload\\/v25\\.0\\/(\\w+)$/.exec(p))) {
      if (Number(req.headers.offset) !== held.get(m[1])) { res.writeHead(400); return res.end('{}'); }
      held.set(m[1], held.get(m[1]) + got);
      return json(res, { success: true });
    }
    if ((m = /^\\/v25\\.0\\/(\\w+)$/.exec(p))) return json(res, { status: { uploading_phase: { status: 'in_progress', bytes_transfered: held.get(m[1]) || 0 } } });
    if (p === '/entero') return json(res, { got });
    res.writeHead(404); res.end();
  });
});
server.listen(0, '127.0.0.1', () => console.log(server.address().port));
`;

const file = generatedFile('kavril-bench-reels-', 'reel.mp4', SIZE / MB, MB);

const item: QueueItem = {
  clipUid: 'b', platform: 'facebook', state: 'subiendo', session: '', remoteId: '', attempts: 0, version: 'original',
  lastError: '', updated: 0, title: 'Prueba', description: '',
};
const cred = JSON.stringify({ v: 1, pageId: '1234567', pageName: 'P', pageToken: 'EAAbenchtokenabcdefghijklmnopqrstu', igUserId: '', igUsername: '', granted: [], pageExpiresAt: null, savedAt: 0 });

// a fresh job signal per run, as the queue gives each job its own
const contextOf = (): SendContext => ({
  signal: new AbortController().signal,
  commit: () => {},
  onProgress: () => {},
  onRemoteId: () => {},
  waitIfPaused: async () => {},
});

async function timed(bytes: number, work: () => Promise<void>): Promise<number> {
  const t0 = performance.now();
  await work();
  return bytes / MB / ((performance.now() - t0) / 1000);
}

async function adapterRun(origin: string, from: number): Promise<number> {
  let sent = 0;
  const adapter = createFbReels({
    secrets: { get: () => cred },
    resolveFile: () => ({ path: file, durationMs: 0 }),
    bases: { graph: origin, upload: origin },
    upload: (r) => ((sent = r.length), nodeUpload(r)),
  });
  const ctx = contextOf();
  const session = await adapter.begin(item, ctx);
  if (from) await fetch(`${origin}/hold/${session}/${from}`, { method: 'POST' });
  const mbps = await timed(SIZE - from, () => adapter.send(item, session, ctx));
  if (sent !== SIZE - from) throw new Error(`${sent} bytes sent`);
  return mbps;
}

const referenceRun = (origin: string, from: number) => timed(SIZE - from, async () => {
  const r = await nodeUpload({ url: `${origin}/entero`, file, start: from, length: SIZE - from, onBytes: () => {}, stallMs: 60_000, ackMs: 120_000 });
  if ((JSON.parse(r.body) as { got: number }).got !== SIZE - from) throw new Error(`the service answered ${r.body}`);
});

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const service = await startChildService(SERVICE);
  try {
    // one of each first, so that the file is in the page cache for both
    await adapterRun(service.origin, 0);
    await referenceRun(service.origin, 0);
    let missed = false;
    for (const [name, from] of [['from byte 0', 0], ['resumed from the middle', SIZE / 2]] as const) {
      const ours: number[] = [];
      const ref: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        ours.push(await adapterRun(service.origin, from));
        ref.push(await referenceRun(service.origin, from));
      }
      const a = median(ours);
      const b = median(ref);
      const ratio = a / b;
      console.log(`reels upload 300 MB ${name}: ours ${a.toFixed(0)} MB/s, reference ${b.toFixed(0)} MB/s, ratio ${ratio.toFixed(2)}`);
      const met = ratio >= AIM_RATIO;
      console.log(`aim throughput ${name} at least ${AIM_RATIO}× one streamed POST: ${met ? 'met' : 'MISSED'} (${ratio.toFixed(2)}×)`);
      if (!met) missed = true;
    }
    if (missed) process.exitCode = 1;
  } finally {
    service.stop();
  }
}

await main();
