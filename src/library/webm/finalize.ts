// Gives a WebM written live (Segment and Clusters of unknown size, no
// Duration, no SeekHead, no Cues) its sizes, Duration, SeekHead and Cues.
// Cluster bodies are copied byte for byte into `<file>.fix`, which is flushed
// to disk, parsed again and compared before it replaces the file; on any
// failure the input stays as it was and no `.fix` is left.

import fsp, { type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { realClock, type Clock } from '../../util/clock.js';
import { fsErrorText } from '../../util/fs-errors.js';
import { COPY_BUFFER, ShortReadError } from './ebml.js';
import { clusterHead, LayoutError, planLayout } from './layout.js';
import { parseWebm, WebmFormatError, type KeyEntry, type WebmIndex } from './parse.js';
import { Sink } from './sink.js';
import { finishInPlace, InPlaceError, isStreamLayout } from './inplace.js';
import type { StreamState } from './stream.js';

export interface FinalizeReport {
  /** True only when the file was replaced by its verified repair. */
  ok: boolean;
  /** The written duration, not rounded. */
  durationMs: number;
  /** Indexed keyframes (Cues entries). */
  keyframes: number;
  /** Largest time between indexed keyframes, the last one measured to the end; 0 without keyframes. */
  maxKeyGapMs: number;
  /** `durationMs` ÷ `keyframes`; 0 without keyframes. */
  avgKeyGapMs: number;
  /** Clusters kept. */
  clusters: number;
  sizeBefore: number;
  /** Bytes written to the new file; 0 until it is complete. */
  sizeAfter: number;
  /** Only when `ok` is false: the first failure. */
  error?: string;
  /** Only when `ok` is false: the file system refused (full, gone, locked), so a later try may succeed. */
  storage?: boolean;
}

/** The file operations the finaliser uses; tests replace them to make one fail. */
export type FinalizerFiles = Pick<typeof fsp, 'open' | 'rename' | 'rm'>;

export interface FinalizeOptions {
  /** Waits between rename attempts. */
  clock?: Pick<Clock, 'sleep'>;
  files?: FinalizerFiles;
  /** What the recording's writer knows of a file it laid out as it was written: the stop then reads nothing back but the check. */
  stream?: StreamState | null;
}

export interface WebmFinalizer {
  finalizeWebm(file: string): Promise<FinalizeReport>;
}

export const RENAME_ATTEMPTS = 5;
export const RENAME_WAIT_MS = 300;

class CheckError extends Error {
  constructor(item: string) {
    super(`Comprobación fallida: ${item}`);
  }
}

class DurationError extends Error {
  constructor() {
    super('No se pudo calcular la duración.');
  }
}

export function createWebmFinalizer(o: FinalizeOptions = {}): WebmFinalizer {
  return { finalizeWebm: (file) => finalizeWebm(file, o) };
}

/**
 * Never rejects: a failure is `ok` false with `error`, and the input file is
 * then unchanged, or for a file in the streaming layout as playable as before.
 */
export async function finalizeWebm(file: string, o: FinalizeOptions = {}): Promise<FinalizeReport> {
  const files = o.files ?? fsp;
  if (o.stream || await isStreamLayout(file, files)) return finalizeInPlace(file, o.stream ?? undefined, files);
  return rewriteWebm(file, o);
}

async function finalizeInPlace(file: string, stream: StreamState | undefined, files: FinalizerFiles): Promise<FinalizeReport> {
  const rep: FinalizeReport = { ok: false, durationMs: 0, keyframes: 0, maxKeyGapMs: 0, avgKeyGapMs: 0, clusters: 0, sizeBefore: 0, sizeAfter: 0 };
  try {
    const done = await finishInPlace(file, stream, files);
    const scale = stream?.scale ?? done.scale;
    const ms = (t: number) => (t * scale) / 1e6;
    const times = done.keys.map((k) => k.time).sort((a, b) => a - b);
    let gap = times.length ? done.durationTicks - times[times.length - 1] : 0;
    for (let i = 1; i < times.length; i++) gap = Math.max(gap, times[i] - times[i - 1]);
    Object.assign(rep, {
      ok: true, durationMs: ms(done.durationTicks), keyframes: times.length, maxKeyGapMs: times.length ? ms(gap) : 0,
      avgKeyGapMs: times.length ? ms(done.durationTicks) / times.length : 0, clusters: done.clusters, sizeBefore: done.sizeBefore, sizeAfter: done.size,
    });
  } catch (err) {
    rep.error = errorText(err);
    if (isStorage(err)) rep.storage = true;
  }
  return rep;
}

async function rewriteWebm(file: string, o: FinalizeOptions): Promise<FinalizeReport> {
  const clock = o.clock ?? realClock;
  const files = o.files ?? fsp;
  const rep: FinalizeReport = { ok: false, durationMs: 0, keyframes: 0, maxKeyGapMs: 0, avgKeyGapMs: 0, clusters: 0, sizeBefore: 0, sizeAfter: 0 };
  const fix = `${file}.fix`;
  const open: FileHandle[] = [];
  const opened = async (p: string, flags: string, mode?: number) => {
    const fh = await files.open(p, flags, mode);
    open.push(fh);
    return fh;
  };
  const close = async (fh: FileHandle) => {
    const i = open.indexOf(fh);
    if (i >= 0) open.splice(i, 1);
    await fh.close();
  };

  try {
    const input = await opened(file, 'r');
    const st = await input.stat();
    rep.sizeBefore = st.size;
    const pool: Buffer[] = [];
    const P = await parseWebm(input, st.size, pool);

    const track = indexedTrack(P);
    const keys = keysOf(P.keys, track);
    const duration = durationOf(P, track);
    const ms = (ticks: number) => (ticks * P.scale) / 1e6;
    rep.clusters = P.clusters.length;
    if (!(duration > 0)) throw new DurationError();
    rep.durationMs = ms(duration);
    rep.keyframes = keys.length;
    rep.maxKeyGapMs = keys.length ? ms(maxGap(keys, duration)) : 0;
    rep.avgKeyGapMs = keys.length ? rep.durationMs / keys.length : 0;

    const plan = planLayout(P, keys, duration);

    // a stale `.fix` from a crash is replaced; removing it first means a link left in its place is never followed
    await files.rm(fix, { force: true });
    const out = await opened(fix, 'wx', st.mode & 0o777);
    // the copy buffer split in two, so a read and a write can be under way together
    const sink = new Sink(out, COPY_BUFFER / 2);
    await sink.copy(input, 0, P.ebmlEnd);
    await sink.write(plan.front);
    for (const c of P.clusters) {
      await sink.write(clusterHead(c.bodyEnd - c.bodyStart));
      await sink.copy(input, c.bodyStart, c.bodyEnd - c.bodyStart);
    }
    await sink.finish();

    // read back while the flush runs: the check reads what the page cache holds either way
    const back = await opened(fix, 'r');
    const [, N] = await Promise.all([
      // on disk before it can take the recording's place, so a power cut never leaves only an empty file
      sink.sync(),
      back.stat().then((s) => parseWebm(back, s.size, pool)),
    ]);
    await close(out);
    rep.sizeAfter = sink.pos;
    verify(P, N, track, keys, duration);
    await close(back);
    await close(input);

    for (let attempt = 1; ; attempt++) {
      try {
        await files.rename(fix, file);
        break;
      } catch (err) {
        await clock.sleep(RENAME_WAIT_MS);
        if (attempt >= RENAME_ATTEMPTS) throw err;
      }
    }
    rep.ok = true;
    await syncDir(files, path.dirname(file));
    return rep;
  } catch (err) {
    rep.error = errorText(err);
    if (isStorage(err)) rep.storage = true;
    for (const fh of open.splice(0)) {
      // the failure already reported is the one that matters
      await fh.close().catch(() => undefined);
    }
    await files.rm(fix, { force: true }).catch(() => undefined);
    return rep;
  }
}

/** The video track; without one, the lowest track that has keyframes. */
function indexedTrack(P: WebmIndex): number | undefined {
  if (P.videoTrack !== undefined) return P.videoTrack;
  let low: number | undefined;
  for (const k of P.keys) if (low === undefined || k.track < low) low = k.track;
  return low;
}

/** Keyframes of one track in time order; equal times keep file order. */
function keysOf(all: readonly KeyEntry[], track: number | undefined): KeyEntry[] {
  return track === undefined ? [] : all.filter((k) => k.track === track).sort((a, b) => a.time - b.time);
}

/** Ticks: the end of the last block, or the last video frame lasting as long as the interval before it. */
function durationOf(P: WebmIndex, track: number | undefined): number {
  const last = track === undefined ? undefined : P.last.get(track);
  if (last?.prev === undefined) return P.lastEnd;
  return Math.max(P.lastEnd, last.t + (last.t - last.prev));
}

function maxGap(keys: readonly KeyEntry[], duration: number): number {
  let gap = duration - keys[keys.length - 1].time;
  for (let i = 1; i < keys.length; i++) gap = Math.max(gap, keys[i].time - keys[i - 1].time);
  return gap;
}

function verify(P: WebmIndex, N: WebmIndex, track: number | undefined, keys: readonly KeyEntry[], duration: number): void {
  if (N.clusters.length !== P.clusters.length) throw new CheckError('número de clusters');
  if (N.blocks !== P.blocks) throw new CheckError('número de bloques');
  const nk = keysOf(N.keys, track);
  if (nk.length !== keys.length) throw new CheckError('fotogramas clave');
  if (N.duration === undefined || Math.abs(N.duration - duration) > 0.5) throw new CheckError('duración');
  if (!keys.length) return;
  if (N.cues.length !== keys.length) throw new CheckError('número de entradas del índice');
  N.cues.forEach((c, i) => {
    const k = nk[i];
    const pos = N.clusters[k.cluster].start - N.segDataStart;
    if (c.time !== k.time || c.track !== k.track || c.rel !== k.rel || c.num !== k.num || c.pos !== pos) {
      throw new CheckError(`entrada ${i} del índice`);
    }
  });
}

/** Makes the rename itself durable where the platform can open a folder (not on Windows). */
async function syncDir(files: FinalizerFiles, dir: string): Promise<void> {
  let fh: FileHandle | undefined;
  try {
    fh = await files.open(dir, 'r');
    await fh.sync();
  } catch {
    // the file is already replaced and flushed; a folder that cannot be synced only loses that extra guarantee
  } finally {
    await fh?.close().catch(() => undefined);
  }
}

const isStorage = (err: unknown): boolean => !(err instanceof Error && OWN.some((k) => err instanceof k)) && fsErrorText(err) !== null;
const OWN = [WebmFormatError, ShortReadError, LayoutError, CheckError, DurationError, InPlaceError];

/** Our own failures carry their sentence; the file system's are said in Spanish with their code. */
function errorText(err: unknown): string {
  if (err instanceof WebmFormatError || err instanceof ShortReadError || err instanceof LayoutError
    || err instanceof CheckError || err instanceof DurationError || err instanceof InPlaceError) return err.message;
  // any other failure is a fault of ours: its English message is no text for the user
  return fsErrorText(err) ?? 'Error inesperado al preparar el vídeo.';
}
