// Whether each library video and prepared copy can be reached right now, and
// the sync that retires the rows whose video is really gone. A file that is
// only out of reach (a drive unplugged, a network share down, a permission
// missing) is `unavailable` and its row is never retired: a file counts as
// `gone` only while the file system that should hold it answers.

import nodeFs from 'node:fs';
import path from 'node:path';
import type { Clock } from '../util/clock.js';
import type { FileAvailability, Library } from './db.js';

export const CHECK_TIMEOUT_MS = 4000;
export const FRESH_MS = 1000;
export const SYNC_GAP_MS = 1500;
export const RETRY_MS = 2000;
/** File checks at once: a hung mount holds at most this many of the runtime's file threads. */
export const MAX_CHECKS = 4;

export const RETIRED_ONE = 'Clip no encontrado, se retiró de la biblioteca';
export const retiredMany = (n: number): string => `${n} clips no encontrados, se retiraron de la biblioteca`;

export interface StatLike { dev: number; isFile(): boolean; isDirectory(): boolean }
export type StatFn = (p: string) => Promise<StatLike>;

export interface CacheEntry { s: FileAvailability; at: number }

export interface AvailabilityOptions {
  library: Pick<Library, 'pathsToCheck' | 'retireEntry' | 'idOfPath'>;
  clock: Pick<Clock, 'now' | 'after' | 'sleep'>;
  /** The recording being written or finalised now. */
  isWriting: (file: string) => boolean;
  /** Clips whose prepared copy is waiting or running. */
  preparing: () => ReadonlySet<number>;
  /** The recording folders (chosen and default): a missing file inside one that answers is gone. */
  recRoots: () => readonly string[];
  noticeToUser: (text: string) => void;
  libChanged: () => void;
  /** A path's state as the library reads it moved (a row of it reads differently now). */
  moved?: (file: string) => void;
  log: (...a: unknown[]) => void;
  stat?: StatFn;
  timeoutMs?: number;
  maxChecks?: number;
}

export interface Availability {
  /** The availability of one path within the time-out. */
  checkFile(file: string): Promise<FileAvailability>;
  /** The same without time-out. */
  classify(file: string): Promise<FileAvailability>;
  /** Brings the cache up to date for every video and prepared copy; force tests every path. */
  quickCheck(force?: boolean): Promise<void>;
  /**
   * Tests these paths now, whatever their entry's age, and stores the results
   * (the rows a change touched); `first`: before the checks already queued (a
   * clip being opened does not wait behind a listing of the whole library).
   */
  refresh(files: readonly string[], o?: { first?: boolean }): Promise<void>;
  /** Retires the rows whose video is gone; a call while one runs gets the running one. */
  syncLibrary(): Promise<void>;
  /** Starts a sync when none runs and the last one ended more than 1500 ms ago. */
  syncSoon(): void;
  /** What the library reads (`setAvailability`): the cached state, `ok` without an entry. */
  availabilityOf(file: string): FileAvailability;
  /** Stores a fresh result for a path. */
  store(file: string, s: FileAvailability): void;
  entry(file: string): CacheEntry | undefined;
}

const MISSING = new Set(['ENOENT', 'ENOTDIR']);
const codeOf = (err: unknown): unknown => (err as { code?: unknown } | null)?.code;

const inside = (file: string, dir: string): boolean => {
  const base = path.resolve(dir);
  const prefix = base.endsWith(path.sep) ? base : base + path.sep;
  return path.resolve(file).startsWith(prefix);
};

/** The deepest existing folder on the way up from `dir`, or null when a step does not answer. */
async function nearest(stat: StatFn, dir: string): Promise<{ at: string; st: StatLike } | null> {
  for (let at = dir; ;) {
    try {
      return { at, st: await stat(at) };
    } catch (err) {
      if (!MISSING.has(codeOf(err) as string)) return null;
    }
    const up = path.dirname(at);
    if (up === at) return null;
    at = up;
  }
}

export interface ClassifyOptions {
  stat: StatFn;
  /** The recording folders: a missing file inside one that answers is gone. */
  recRoots: () => readonly string[];
  /** The device the file was last found on, when known. */
  seenOn?: number;
}

/**
 * Whether a file is there (`ok`, with its device), only out of reach
 * (`unavailable`: a stat that fails otherwise than "not there", a folder that
 * is missing as an unplugged drive leaves it) or `gone`: missing while the
 * file system that should hold it answers. Rejects only when `recRoots` throws.
 */
export async function classifyFile(file: string, c: ClassifyOptions): Promise<{ s: FileAvailability; dev?: number }> {
  let st: StatLike;
  try {
    st = await c.stat(file);
  } catch (err) {
    return { s: MISSING.has(codeOf(err) as string) ? await whenMissing(file, c) : 'unavailable' };
  }
  return st.isFile() ? { s: 'ok', dev: st.dev } : { s: 'gone' };
}

async function whenMissing(file: string, c: ClassifyOptions): Promise<FileAvailability> {
  const folder = path.dirname(path.resolve(file));
  const near = await nearest(c.stat, folder);
  if (!near) return 'unavailable';
  if (c.seenOn !== undefined) return near.st.dev === c.seenOn ? 'gone' : 'unavailable';
  // its own folder is there, so is the file system that held it
  if (near.at === folder && near.st.isDirectory()) return 'gone';
  for (const root of c.recRoots()) {
    if (!inside(file, root)) continue;
    let rs: StatLike | null;
    try {
      rs = await c.stat(root);
    } catch {
      rs = null; // not there, or not reachable: either way it proves nothing
    }
    if (rs && rs.isDirectory() && rs.dev === near.st.dev) return 'gone';
  }
  // an unplugged drive leaves only its mount point, or nothing, behind
  return 'unavailable';
}

/**
 * Runs at most `max` tasks at once; a slot is held until its task really ends,
 * not until someone stops waiting. A task asked `first` goes before the queued
 * ones, and a queued task can be hurried there.
 */
function createLimiter(max: number) {
  let running = 0;
  const waiting: (() => void)[] = [];
  const next = (): void => {
    while (running < max && waiting.length) waiting.shift()!();
  };
  return <T>(task: () => Promise<T>, cancelled: () => boolean, first: boolean): { result: Promise<T | null>; hurry(): void } => {
    let start: () => void = () => {};
    const result = new Promise<T | null>((resolve, reject) => {
      start = () => {
        if (cancelled()) return resolve(null);
        running++;
        task().then(resolve, reject).finally(() => {
          running--;
          next();
        });
      };
    });
    if (first) waiting.unshift(start);
    else waiting.push(start);
    next();
    return {
      result,
      hurry() {
        const i = waiting.indexOf(start);
        if (i <= 0) return;
        waiting.splice(i, 1);
        waiting.unshift(start);
      },
    };
  };
}

export function createAvailability(o: AvailabilityOptions): Availability {
  const stat: StatFn = o.stat ?? ((p) => nodeFs.promises.stat(p));
  const timeoutMs = o.timeoutMs ?? CHECK_TIMEOUT_MS;
  const { clock, library, log } = o;
  const cache = new Map<string, CacheEntry>();
  // the device a file was last found on: a missing file is gone only while that device is the one answering
  const devices = new Map<string, number>();
  const inFlight = new Map<string, { check: Promise<FileAvailability>; hurry(): void }>();
  const limit = createLimiter(Math.max(1, o.maxChecks ?? MAX_CHECKS));
  let syncing: Promise<void> | null = null;
  let lastSyncEnd = 0;

  async function classify(file: string): Promise<FileAvailability> {
    const r = await classifyFile(file, { stat, recRoots: o.recRoots, seenOn: devices.get(file) });
    if (r.dev !== undefined) devices.set(file, r.dev);
    return r.s;
  }

  function checkFile(file: string, first = false): Promise<FileAvailability> {
    const running = inFlight.get(file);
    if (running) {
      if (first) running.hurry();
      return running.check;
    }
    let hurry = (): void => {};
    const check = new Promise<FileAvailability>((resolve) => {
      let done = false;
      const end = (s: FileAvailability): void => {
        if (done) return;
        done = true;
        cancel();
        resolve(s);
      };
      const cancel = clock.after(timeoutMs, () => end('unavailable'));
      const queued = limit(() => classify(file), () => done, first);
      hurry = queued.hurry;
      queued.result.then(
        (s) => end(s ?? 'unavailable'),
        () => end('unavailable'),
      );
    }).finally(() => inFlight.delete(file));
    inFlight.set(file, { check, hurry: () => hurry() });
    return check;
  }

  const store = (file: string, s: FileAvailability): void => {
    const before = cache.get(file)?.s ?? 'ok';
    cache.set(file, { s, at: clock.now() });
    if (before !== s) o.moved?.(file);
  };

  async function quickCheck(force = false): Promise<void> {
    const now = clock.now();
    const due = new Set<string>();
    for (const r of library.pathsToCheck()) {
      for (const p of [r.path, r.prepared]) {
        if (!p || due.has(p)) continue;
        const e = cache.get(p);
        if (force || !e || now - e.at > FRESH_MS) due.add(p);
      }
    }
    await Promise.all([...due].map(async (p) => store(p, await checkFile(p))));
  }

  async function refresh(files: readonly string[], opts: { first?: boolean } = {}): Promise<void> {
    const due = new Set(files.filter((f) => typeof f === 'string' && f !== ''));
    await Promise.all([...due].map(async (p) => store(p, await checkFile(p, opts.first === true))));
  }

  async function runSync(): Promise<void> {
    try {
      await quickCheck(true);
      const skipped = (r: { id: number; path: string }): boolean => o.isWriting(r.path) || o.preparing().has(r.id);
      const candidates = library.pathsToCheck()
        .filter((r) => r.state !== 'grabando' && !skipped(r) && cache.get(r.path)?.s === 'gone');
      if (candidates.length === 0) return;
      await clock.sleep(RETRY_MS);
      let retired = 0;
      for (const r of candidates) {
        const s = await checkFile(r.path);
        store(r.path, s);
        // the row may have gone meanwhile, or its file started being written or copied
        if (s !== 'gone' || skipped(r) || library.idOfPath(r.path) !== r.id) continue;
        if (library.retireEntry(r.id)) {
          retired++;
          cache.delete(r.path);
          devices.delete(r.path);
        }
      }
      if (retired > 0) {
        o.noticeToUser(retired === 1 ? RETIRED_ONE : retiredMany(retired));
        o.libChanged();
      }
    } catch (err) {
      log('[KAVRIL biblioteca] no se pudo sincronizar:', err);
    } finally {
      lastSyncEnd = clock.now();
    }
  }

  function syncLibrary(): Promise<void> {
    syncing ??= runSync().finally(() => {
      syncing = null;
    });
    return syncing;
  }

  return {
    checkFile: (file) => checkFile(file),
    classify,
    quickCheck,
    refresh,
    syncLibrary,
    syncSoon() {
      if (syncing || clock.now() - lastSyncEnd <= SYNC_GAP_MS) return;
      void syncLibrary();
    },
    availabilityOf: (file) => cache.get(file)?.s ?? 'ok',
    store,
    entry: (file) => cache.get(file),
  };
}
