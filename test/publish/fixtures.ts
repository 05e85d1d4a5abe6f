// The publish queue over the real library on a temporary folder, a store that
// can be told to refuse one write, adapters that follow a script of answers,
// and the fake clock for the waits and the polls.

import fs from 'node:fs';
import path from 'node:path';
import type { QueueItem, QueueStore } from '../../src/library/db.js';
import type { Adapter, Outcome, SendContext, StepContext } from '../../src/publish/adapter.js';
import { createQueue, type PublishQueue } from '../../src/publish/queue.js';
import { createFakeClock, type FakeClock } from '../support/fake-clock.js';
import { openLibrary, tempDir, type TestLibrary } from '../library/fixtures/library.js';

type Op = keyof QueueStore;

/** The store, refusing every call that `refuse` picks, the way a full disk refuses a save. */
export interface RefusingStore extends QueueStore {
  refuse: ((op: Op, args: unknown[]) => boolean) | null;
}

export function refusing(inner: QueueStore): RefusingStore {
  const s: RefusingStore = {
    refuse: null,
    get: (...a) => inner.get(...a),
    list: (...a) => inner.list(...a),
    enqueue: (...a) => (s.refuse?.('enqueue', a) ? { ok: false, reason: 'storage' } : inner.enqueue(...a)),
    patch: (...a) => !s.refuse?.('patch', a) && inner.patch(...a),
    finish: (...a) => !s.refuse?.('finish', a) && inner.finish(...a),
    remove: (...a) => !s.refuse?.('remove', a) && inner.remove(...a),
    fail: (...a) => !s.refuse?.('fail', a) && inner.fail(...a),
  };
  return s;
}

/** What one step of a scripted adapter does. */
export type Step<T> =
  | T
  | { throws: unknown }
  /** Never answers; fails with an abort error once the job's signal is aborted, like a cut request. */
  | { hang: true }
  | ((item: QueueItem, ctx: StepContext | SendContext) => T | Promise<T>);

export interface Script {
  begin?: Step<string>[];
  send?: Step<void>[];
  check?: Step<Outcome>[];
}

export interface ScriptedAdapter extends Adapter {
  /** Every call in order: 'begin', or 'check'/'send' with the session. */
  calls: string[];
}

const isObj = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object';

async function play<T>(steps: Step<T>[] | undefined, fallback: (n: number) => T, n: number, item: QueueItem, ctx: StepContext): Promise<T> {
  const step = steps && steps.length ? steps.shift()! : fallback(n);
  if (typeof step === 'function') return (step as (i: QueueItem, c: StepContext) => T | Promise<T>)(item, ctx);
  if (isObj(step) && 'throws' in step) throw step.throws;
  if (isObj(step) && 'hang' in step) {
    return new Promise<T>((_resolve, reject) => {
      const cut = () => reject(Object.assign(new Error('This operation was aborted'), { name: 'AbortError' }));
      if (ctx.signal.aborted) cut();
      else ctx.signal.addEventListener('abort', cut, { once: true });
    });
  }
  return step as T;
}

/** Answers in the order of the script; once a list runs out: new sessions, nothing to send, still processing. */
export function scripted(script: Script = {}): ScriptedAdapter {
  let begins = 0;
  const a: ScriptedAdapter = {
    calls: [],
    begin(item, ctx) {
      a.calls.push('begin');
      begins++;
      return play(script.begin, (n) => `ses-${n}`, begins, item, ctx);
    },
    send(item, session, ctx) {
      a.calls.push(`send ${session}`);
      return play(script.send, () => undefined, 0, item, ctx);
    },
    check(item, session, ctx) {
      a.calls.push(`check ${session}`);
      return play<Outcome>(script.check, () => ({ kind: 'processing' }), 0, item, ctx);
    },
  };
  return a;
}

export const published: Outcome = { kind: 'published', result: 'publico', remoteId: 'vid-1' };
export const incomplete: Outcome = { kind: 'incomplete' };

export interface Bench {
  lib: TestLibrary['lib'];
  /** The library's own clock: the times it writes into rows. */
  libClock: TestLibrary['clock'];
  dir: string;
  uids: string[];
  store: RefusingStore;
  clock: FakeClock;
  lines: string[];
  q: PublishQueue;
  /** How often the queue said something changed. */
  notified: () => number;
  row(uid: string, platform: string): QueueItem | null;
  /** The program started again over the same database file: a new library, store, engine and clock. */
  restart(): Promise<Bench>;
}

/** A library with `clips` finished clips (ids 1..n) and an engine over its queue store. */
export async function bench(clips = 1, dir?: string): Promise<Bench> {
  const folder = dir ?? tempDir('kavril-pub-');
  const t = await openLibrary(folder);
  if (!t.ready) throw new Error(`the library did not open: ${t.lines.join('\n')}`);
  if (!dir) {
    const media = tempDir('kavril-pub-media-');
    for (let i = 1; i <= clips; i++) {
      const file = path.join(media, `KAVRIL_${i}.webm`);
      fs.writeFileSync(file, `clip ${i}`);
      t.lib.recStarted(file);
      t.lib.recFinished(file, { size: 6, durationMs: 20_000, indexed: true });
      // later clips are created later, so that "oldest first" has a meaning
      t.clock.t += 1000;
    }
  }
  const uids = t.lib.listRecordings().map((r) => r.id).sort((a, b) => a - b).map((id) => t.lib.uidOf(id));
  const store = refusing(t.lib.queueStore);
  const clock = createFakeClock();
  const lines: string[] = [];
  let notified = 0;
  const q = createQueue(store, {
    log: (...a) => lines.push(a.map((v) => (typeof v === 'string' ? v : JSON.stringify(v))).join(' ')),
    notify: () => void notified++,
    sleep: (ms) => clock.sleep(ms),
    now: () => clock.now(),
  });
  return {
    lib: t.lib, libClock: t.clock, dir: folder, uids, store, clock, lines, q,
    notified: () => notified,
    row: (uid, platform) => t.lib.queueStore.get(uid, platform),
    restart: () => bench(clips, folder),
  };
}
