// The bulk queue over a temporary user-data folder with the fake clock, a
// `prepare` whose every call the test answers by hand, a `publish` that
// answers what the test sets, and every event and log line kept.

import fs from 'node:fs';
import path from 'node:path';
import { createPubFila, type BulkJobView, type BulkPublishJob, type BulkPublishQueue, type PrepareResult } from '../../src/publish/bulk.js';
import type { PublishResult } from '../../src/publish/publish.js';
import { createFakeClock, type FakeClock } from '../support/fake-clock.js';
import { tempDir } from '../library/fixtures/library.js';

/** A tiny real PNG: the 8-byte signature and an image header are all the queue looks at. */
export const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('0000000dIHDR', 'latin1')]);
export const PNG_URL = `data:image/png;base64,${PNG.toString('base64')}`;

export const okResult = (platforms: string[]): PublishResult => ({
  ok: true, results: platforms.map((platform) => ({ platform, status: 'queued', connected: true, simulated: false })),
  simulated: false, version: 'preparado', recording: false,
});

/** One call of `prepare`, waiting for the test's answer. */
export interface PrepCall {
  job: BulkPublishJob;
  progress(p: number): void;
  answer(r: PrepareResult): void;
}

export interface Rig {
  dir: string;
  clock: FakeClock;
  q: BulkPublishQueue;
  prepCalls: PrepCall[];
  cancelled: number[];
  published: BulkPublishJob[];
  /** What the next `publish` does. */
  publishWith: (job: BulkPublishJob) => Promise<PublishResult>;
  events: [string, unknown][];
  changes: () => BulkJobView[][];
  done: () => unknown[];
  lines: string[];
  /** The stored jobs, or null without a file. */
  stored: () => Record<string, unknown>[] | null;
  image: (key: string) => string;
  /** A new queue over the same folder, as after a restart. */
  restart: () => Rig;
}

export function rig(dir = tempDir('kavril-fila-')): Rig {
  const clock = createFakeClock();
  const r = {
    dir,
    clock,
    prepCalls: [] as PrepCall[],
    cancelled: [] as number[],
    published: [] as BulkPublishJob[],
    publishWith: async (job: BulkPublishJob) => okResult(job.platforms),
    events: [] as [string, unknown][],
    lines: [] as string[],
  } as Rig;
  r.changes = () => r.events.filter(([c]) => c === 'pubjob:changed').map(([, v]) => v as BulkJobView[]);
  r.done = () => r.events.filter(([c]) => c === 'pubjob:done').map(([, v]) => v);
  r.stored = () => {
    const f = path.join(dir, 'publicar-fila.json');
    return fs.existsSync(f) ? JSON.parse(fs.readFileSync(f, 'utf8')) : null;
  };
  r.image = (key) => path.join(dir, 'publicar-fila', `${key}.png`);
  r.restart = () => rig(dir);
  r.q = createPubFila({
    dir,
    prepare: (job, onProgress) => new Promise<PrepareResult>((answer) => r.prepCalls.push({ job, progress: onProgress, answer })),
    cancelPrep: (id) => void r.cancelled.push(id),
    publish: (job) => {
      r.published.push(job);
      return r.publishWith(job);
    },
    toUi: (channel: string, ...value: unknown[]) => void r.events.push([channel, value[0]]),
    name: (id) => `clip ${id}`,
    log: (...a) => void r.lines.push(a.map((v) => (typeof v === 'string' ? v : JSON.stringify(v))).join(' ')),
    clock,
  });
  return r;
}

export const input = (id: number, o: Partial<Pick<BulkPublishJob, 'layers' | 'platforms' | 'again' | 'title' | 'description'>> = {}) => ({
  id,
  layers: o.layers ?? [{ text: 'Hola' }] as BulkPublishJob['layers'],
  frame: null,
  platforms: o.platforms ?? ['youtube'],
  again: o.again ?? [],
  title: o.title ?? 'Título',
  description: o.description ?? 'Texto',
});
