// Recording in the main process: the page hands over the encoded WebM one
// chunk at a time and this module owns the file. Each chunk is written before
// its answer leaves, so a forced end of the program leaves a usable file; the
// chunks are laid out as a finished WebM on their way to the disk, so the stop
// only finishes it in place, records it in the library with its split-frame
// segments and the page's report lands beside it. A crash marker names the
// recording in progress so that the next start can repair it; a finish that
// the disk refused keeps it and is tried again at the next start or stop.

import nodeFs from 'node:fs';
import type { ChannelRegistry } from '../bridge/registry.js';
import type { ShellWindow } from '../shell/types.js';
import type { Clock } from '../util/clock.js';
import { cleanMeta } from './db-rows.js';
import { fsErrorText, fsReason, SpanishFileError } from '../util/fs-errors.js';
import { createExclusive, createMarker, createRecWriter, reportPathOf, sizeOf, writeReport, type Marker, type RecFs } from './rec-files.js';
import { createRecovery, NOTE_EMPTY, type RecLibrary, type RecoveredInfo } from './rec-recover.js';
import type { PauseSpan, SplitLog } from './split-log.js';
import type { FinalizeReport } from './webm/finalize.js';
import type { StreamState, StreamWriter } from './webm/stream.js';

export type { RecoveredInfo } from './rec-recover.js';
export { MARKER_FILE, recFileName, reportPathOf } from './rec-files.js';
export { NOTE_EMPTY, NOTE_MISSING, NOTE_OUTSIDE, NOTE_TOO_SHORT, REPAIR_MIN_BYTES } from './rec-recover.js';

export const BUSY_TEXT = 'Ya hay una grabación en curso';
/** One chunk is about a second of video; far above any bit rate the page may ask for. */
export const CHUNK_MAX_BYTES = 64 * 1024 * 1024;
/** The page's report is a dozen lines. */
export const REPORT_MAX_CHARS = 100_000;
export const PAUSES_MAX = 10_000;
export const BAD_CHUNK_TEXT = 'Llegó un trozo de vídeo no válido: la grabación se detuvo y se guardó lo grabado hasta ese momento.';

export type RecStartAnswer =
  | { ok: true; path: string; warn?: string }
  | { ok: false; reason: 'busy' | 'storage'; error: string };

/** Shown while a recording runs without its crash marker. */
export const NO_MARKER_TEXT = 'sin reparación si la app se cierra de golpe';

/** The answer of `rec:stop`: null without an open file, no `fix` for an empty one. */
export interface RecStopResult {
  path: string;
  size: number;
  fix?: FinalizeReport;
  /** Set when the recording had to stop by itself (a chunk could not be written). */
  error?: string;
  /** Set when the file is saved but its library row could not be stored: why. */
  unlisted?: string;
}

export interface ClosedRec { path: string; size: number }

export interface RecordingOptions {
  /** The user-data folder, home of the crash marker. */
  dataDir: string;
  recDir: () => string;
  isRecPath: (p: unknown) => boolean;
  library: RecLibrary;
  /** `stream` is what the writer knows of a file it laid out; null when the file must be read to be finished. */
  finalize: (file: string, stream?: StreamState | null) => Promise<FinalizeReport>;
  splitSegs: SplitLog['splitSegs'];
  /** Told when the file opens and when it closes. */
  busyChanged: (fileOpen: boolean) => void;
  libChanged: () => void;
  showItemInFolder: (file: string) => Promise<void>;
  clock: Pick<Clock, 'now'>;
  log: (...a: unknown[]) => void;
  fs?: RecFs;
  /** Told after each marker write: null when it reached the disk, else its failure. */
  markerWritten?: (failure: unknown) => void;
  /** Why the library's last save failed, or empty text. */
  libraryError?: () => string;
}

export interface Recording {
  start(meta: unknown): RecStartAnswer;
  chunk(bytes: unknown): boolean;
  /** `opts` may carry the page's pauses: `{ pauses: [{ from, to }], now }` on one page clock. */
  stop(opts?: unknown): Promise<RecStopResult | null>;
  report(text: unknown): boolean;
  reveal(file: unknown): void;
  recovered(): Promise<RecoveredInfo | null>;

  /** Closes the open file without finalising; the marker stays. Null without one. */
  closeRec(): ClosedRec | null;
  /** The safety net of the window close: closes, finalises and records without the page. */
  forceCloseRec(win: Pick<ShellWindow, 'isDestroyed'>): Promise<void>;
  recoverPending(): Promise<void>;
  recoverMarked(): Promise<void>;
  reconcileStale(): Promise<void>;
  writeMarker(file: string): void;
  clearMarker(): void;
  markerPath(): string;

  /** A recording file is open (the recording part of the busy state). */
  isFileOpen(): boolean;
  /** The current recording's path, kept after the stop until the next start; empty before the first. */
  currentPath(): string;
  /** The file is open for recording or is being finalised: nobody else may move or rewrite it. */
  isWriting(file: string): boolean;
  /** What the window rules ask before closing the main window. */
  closeGuard: { isOpen(): boolean; forceClose(win: ShellWindow): Promise<void> };
  register(channels: Pick<ChannelRegistry, 'handle' | 'listen'>): void;
}

interface Closed { path: string; size: number; at: number; stoppedAt: number; stream: StreamState | null }
interface Finished { res: RecStopResult; durationMs: number }

/** A failure as the user reads it inside a sentence: ours as said, the system's by its code, never Node's English. */
function reasonOf(err: unknown): string {
  if (err instanceof SpanishFileError) return err.message;
  return fsReason(err) ?? 'error inesperado';
}

export function writeFailedText(err: unknown): string {
  return `No se pudo escribir la grabación en el disco (${reasonOf(err)}): se detuvo y se guardó lo grabado hasta ese momento.`;
}

/** The bytes of a chunk as the bridge delivers them, or null for anything else. */
function bytesOf(v: unknown): Uint8Array | null {
  if (v instanceof Uint8Array) return v;
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  if (ArrayBuffer.isView(v)) return new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  return null;
}

/**
 * The paused spans on the main clock. The page measures them on its own
 * clock and sends that clock's `now` with them, so the two clocks never have
 * to agree: a page time t is `mainNow - (now - t)`.
 */
export function readPauses(opts: unknown, mainNow: number, from: number, to: number): PauseSpan[] {
  if (opts === null || typeof opts !== 'object') return [];
  const o = opts as { pauses?: unknown; now?: unknown };
  if (!Array.isArray(o.pauses)) return [];
  const shift = typeof o.now === 'number' && Number.isFinite(o.now) ? mainNow - o.now : 0;
  const out: PauseSpan[] = [];
  for (const p of o.pauses.slice(0, PAUSES_MAX)) {
    const span = (p !== null && typeof p === 'object' ? p : {}) as { from?: unknown; to?: unknown };
    if (typeof span.from !== 'number' || typeof span.to !== 'number') continue;
    const a = Math.max(from, span.from + shift);
    const b = Math.min(to, span.to + shift);
    if (Number.isFinite(a) && Number.isFinite(b) && b > a) out.push({ from: a, to: b });
  }
  return out;
}

/** Time covered by the spans, overlaps counted once. */
function pausedMs(spans: readonly PauseSpan[]): number {
  let total = 0;
  let end = -Infinity;
  for (const s of [...spans].sort((x, y) => x.from - y.from)) {
    const a = Math.max(s.from, end);
    if (s.to > a) total += s.to - a;
    end = Math.max(end, s.to);
  }
  return total;
}

function failedFix(size: number, err: unknown): FinalizeReport {
  const error = fsErrorText(err) ?? 'Error inesperado al preparar el vídeo.';
  return { ok: false, durationMs: 0, keyframes: 0, maxKeyGapMs: 0, avgKeyGapMs: 0, clusters: 0, sizeBefore: size, sizeAfter: 0, error, storage: fsErrorText(err) !== null };
}

export function createRecording(o: RecordingOptions): Recording {
  const fs = o.fs ?? nodeFs;
  const { clock, library, log } = o;
  const marker: Marker = createMarker(fs, o.dataDir, log);

  // one recording at a time: `fd` is set exactly while a recording is in progress
  let fd: number | null = null;
  let recPath = '';
  let recAt = 0;
  let written = 0;
  let writer: StreamWriter | null = null;
  // after a failed write the writer's picture of the file is not to be trusted: the finish reads the file
  let writeFailed = false;
  // recordings whose finish the disk refused, and reports it did not take: tried again at the next start or stop
  const unfinished = new Set<string>();
  const heldReports = new Map<string, string>();
  // where the next report goes; empty when the last stop produced no file
  let reportPath = '';
  const finishing = new Set<string>();
  // a recording that stopped by itself, waiting for the page's stop request
  let selfStop: { closed: Closed; job: Promise<Finished> } | null = null;

  // neither a failing library nor a failing broadcast may stop a recording
  const lib = (what: string, call: () => unknown): void => {
    try {
      call();
    } catch (err) {
      log(`[KAVRIL rec] la biblioteca falló (${what}):`, err);
    }
  };
  const tell = (what: string, call: () => void): void => {
    try {
      call();
    } catch (err) {
      log(`[KAVRIL rec] no se pudo avisar (${what}):`, err);
    }
  };
  const rowAt = (file: string): boolean => {
    try {
      return library.idOfPath(file) !== null;
    } catch {
      return false; // an unreadable library holds no row to protect
    }
  };

  const recovery = createRecovery({
    fs, marker, isRecPath: o.isRecPath, library, finalize: o.finalize, log,
    recRoots: () => [o.recDir()],
    openPath: () => (fd !== null ? recPath : ''),
    isFinishing: (file) => finishing.has(file),
  });

  function closeFile(): Closed | null {
    if (fd === null) return null;
    const handle = fd;
    fd = null;
    // the Cluster the writer still holds goes to disk first, so a file closed here holds every whole Cluster
    let stream: StreamState | null = null;
    try {
      if (writer && !writeFailed) stream = writer.end();
      written = writer?.pos ?? written;
    } catch (err) {
      log('[KAVRIL rec] no se pudo escribir el final de la grabación:', err);
    }
    writer = null;
    try {
      fs.closeSync(handle);
    } catch (err) {
      log('[KAVRIL rec] no se pudo cerrar el archivo (se sigue):', err);
    }
    tell('rec:busy', () => o.busyChanged(false));
    // a size that cannot be read is not an empty recording: every byte written was counted
    return { path: recPath, size: sizeOf(fs, recPath) ?? written, at: recAt, stoppedAt: clock.now(), stream };
  }

  function setSplit(c: Closed, durationMs: number, pauses: readonly PauseSpan[]): void {
    const t1 = durationMs > 0 ? c.at + durationMs + pausedMs(pauses) : c.stoppedAt;
    lib('segmentos', () => library.setSplitLog(c.path, o.splitSegs(c.at, t1, pauses)));
  }

  async function finish(c: Closed, pauses: readonly PauseSpan[], announce: boolean): Promise<Finished> {
    if (c.size === 0) {
      marker.clear(c.path);
      // finished at once, so the row does not look like a recording for ever
      lib('vacía', () => library.recFinished(c.path, { size: 0, durationMs: 0, indexed: false, note: NOTE_EMPTY }));
      if (announce) tell('lib:changed', o.libChanged);
      return { res: { path: c.path, size: 0 }, durationMs: 0 };
    }
    finishing.add(c.path);
    let keepMarker = false;
    try {
      const fix = await Promise.resolve().then(() => o.finalize(c.path, c.stream)).catch((err: unknown) => {
        log('[KAVRIL rec] el finalizador falló:', err);
        return failedFix(c.size, err);
      });
      const size = fix.ok ? sizeOf(fs, c.path) ?? c.size : c.size;
      if (!fix.ok) log('[KAVRIL rec] no se pudo preparar el vídeo para buscar:', fix.error ?? '');
      // a disk that refused the finish (full, gone) may take it later: the marker and this run try again
      keepMarker = !fix.ok && fix.storage === true;
      if (keepMarker) unfinished.add(c.path);
      const durationMs = fix.durationMs || 0;
      let listed = false;
      lib('fin', () => { listed = library.recFinished(c.path, { size, durationMs, indexed: fix.ok, note: fix.ok ? '' : fix.error ?? '' }) === true; });
      setSplit(c, durationMs, pauses);
      const res: RecStopResult = { path: c.path, size, fix };
      if (!listed) res.unlisted = o.libraryError?.() || 'la biblioteca no está disponible';
      return { res, durationMs };
    } finally {
      finishing.delete(c.path);
      // only now: a crash while finalising is repaired at the next start
      if (!keepMarker) marker.clear(c.path);
      if (announce) tell('lib:changed', o.libChanged);
    }
  }

  /** Finishes again what the disk refused before, and writes the reports it did not take. */
  async function retryHeld(): Promise<void> {
    for (const [file, text] of [...heldReports]) {
      try {
        writeReport(fs, file, text);
        heldReports.delete(file);
      } catch (err) {
        log('[KAVRIL rec] el informe sigue sin poder escribirse:', err);
      }
    }
    for (const file of [...unfinished]) {
      if (finishing.has(file)) continue;
      finishing.add(file);
      try {
        const before = sizeOf(fs, file) ?? 0;
        const fix = await Promise.resolve().then(() => o.finalize(file)).catch((err: unknown) => failedFix(before, err));
        if (fix.ok || fix.storage !== true) unfinished.delete(file);
        if (!fix.ok) {
          log('[KAVRIL rec] la grabación sigue sin poder prepararse:', file, fix.error ?? '');
          continue;
        }
        const size = sizeOf(fs, file) ?? before;
        log('[KAVRIL rec] grabación preparada al volver el espacio:', file);
        lib('fin', () => library.recFinished(file, { size, durationMs: fix.durationMs || 0, indexed: true, note: '' }));
        marker.clear(file);
        tell('lib:changed', o.libChanged);
      } finally {
        finishing.delete(file);
      }
    }
  }
  const retry = (): void => {
    if (unfinished.size || heldReports.size) {
      retryHeld().catch((err: unknown) => log('[KAVRIL rec] no se pudo reintentar la grabación pendiente:', err));
    }
  };
  /** The marker goes unless it guards a recording still to be finished. */
  const clearIdle = (): void => {
    if (finishing.size === 0 && unfinished.size === 0) marker.clear();
  };

  // After a refused or failed chunk nothing may be appended behind the gap:
  // the recording ends here and what was written is finalised.
  function stopItself(error: string, cause: unknown): void {
    log('[KAVRIL rec] la grabación se detuvo:', cause);
    const closed = closeFile();
    if (!closed) return;
    // nobody may be waiting for this one (the page can be gone), so it never rejects
    const job = finish(closed, [], true).then(
      (f) => ({ ...f, res: { ...f.res, error } }),
      (err: unknown) => {
        log('[KAVRIL rec] no se pudo terminar la grabación detenida:', err);
        return { res: { path: closed.path, size: closed.size, error }, durationMs: 0 };
      },
    );
    selfStop = { closed, job };
  }

  function start(meta: unknown): RecStartAnswer {
    if (fd !== null) return { ok: false, reason: 'busy', error: BUSY_TEXT };
    retry();
    let opened: { fd: number; file: string };
    try {
      const dir = o.recDir();
      fs.mkdirSync(dir, { recursive: true });
      opened = createExclusive(fs, dir, new Date(clock.now()), rowAt);
    } catch (err) {
      reportPath = '';
      log('[KAVRIL rec] no se pudo crear el archivo:', err);
      return { ok: false, reason: 'storage', error: reasonOf(err) };
    }
    fd = opened.fd;
    const handle = opened.fd;
    recPath = opened.file;
    recAt = clock.now();
    written = 0;
    writeFailed = false;
    writer = createRecWriter(fs, handle, () => clock.now());
    reportPath = reportPathOf(recPath);
    selfStop = null;
    try {
      o.busyChanged(true);
      let warn = '';
      try {
        marker.write(recPath, clock.now());
        tell('marca', () => o.markerWritten?.(null));
      } catch (err) {
        log('[KAVRIL rec] no se pudo escribir la marca de grabación (sin recuperación si se corta):', err);
        tell('marca', () => o.markerWritten?.(err));
        warn = NO_MARKER_TEXT;
      }
      lib('inicio', () => library.recStarted(recPath, cleanMeta(meta)));
      o.libChanged();
      return warn ? { ok: true, path: recPath, warn } : { ok: true, path: recPath };
    } catch (err) {
      log('[KAVRIL rec] no se pudo empezar la grabación:', err);
      closeFile();
      return { ok: false, reason: 'storage', error: reasonOf(err) };
    }
  }

  function chunk(buf: unknown): boolean {
    if (fd === null) return false;
    const bytes = bytesOf(buf);
    if (bytes === null || bytes.byteLength > CHUNK_MAX_BYTES) {
      stopItself(BAD_CHUNK_TEXT, `trozo rechazado (${bytes === null ? typeof buf : `${bytes.byteLength} bytes`})`);
      return false;
    }
    try {
      (writer as StreamWriter).push(bytes);
      written = (writer as StreamWriter).pos;
      return true;
    } catch (err) {
      writeFailed = true;
      stopItself(writeFailedText(err), err);
      return false;
    }
  }

  async function stop(opts?: unknown): Promise<RecStopResult | null> {
    const now = clock.now();
    if (fd === null) {
      const own = selfStop;
      if (own) {
        selfStop = null;
        const done = await own.job;
        const pauses = readPauses(opts, now, own.closed.at, own.closed.stoppedAt);
        if (pauses.length) setSplit(own.closed, done.durationMs, pauses);
        return done.res;
      }
      // no file came of this stop: a report must not land beside an older recording
      reportPath = '';
      clearIdle();
      retry();
      return null;
    }
    const closed = closeFile();
    if (!closed) return null;
    const res = (await finish(closed, readPauses(opts, now, closed.at, closed.stoppedAt), true)).res;
    retry();
    return res;
  }

  function report(text: unknown): boolean {
    if (typeof text !== 'string' || text.length > REPORT_MAX_CHARS || reportPath === '') return false;
    try {
      writeReport(fs, reportPath, text);
      heldReports.delete(reportPath);
      return true;
    } catch (err) {
      log('[KAVRIL rec] no se pudo escribir el informe (se intentará de nuevo):', err);
      heldReports.set(reportPath, text);
      return false;
    }
  }

  async function forceCloseRec(win: Pick<ShellWindow, 'isDestroyed'>): Promise<void> {
    if (win.isDestroyed()) return;
    const closed = closeFile();
    if (closed) {
      try {
        await finish(closed, [], false);
      } catch (err) {
        log('[KAVRIL rec] cierre forzado: no se pudo terminar la grabación:', err);
      }
    }
    // a stop still finalising clears its own marker once done; until then it guards that file
    clearIdle();
  }

  const api: Recording = {
    start,
    chunk,
    stop,
    report,
    reveal(file) {
      if (typeof file !== 'string' || !o.isRecPath(file)) return;
      o.showItemInFolder(file).catch((err: unknown) => log('[KAVRIL rec] no se pudo mostrar el archivo:', err));
    },
    recovered: () => recovery.takeRecovered(),
    closeRec() {
      const c = closeFile();
      return c ? { path: c.path, size: c.size } : null;
    },
    forceCloseRec,
    async recoverPending() {
      await recovery.recoverPending();
      // the repaired rows reach pages that listed before the repair ended
      tell('lib:changed', o.libChanged);
    },
    recoverMarked: () => recovery.recoverMarked(),
    reconcileStale: () => recovery.reconcileStale(),
    writeMarker: (file) => marker.write(file, clock.now()),
    clearMarker: () => marker.clear(),
    markerPath: () => marker.file,
    isFileOpen: () => fd !== null,
    currentPath: () => recPath,
    isWriting: (file) => (fd !== null && file === recPath) || finishing.has(file),
    closeGuard: { isOpen: () => fd !== null, forceClose: (win) => forceCloseRec(win) },
    register(channels) {
      channels.handle('rec:start', (_ctx, meta) => start(meta));
      channels.handle('rec:chunk', (_ctx, bytes) => chunk(bytes));
      channels.handle('rec:stop', (_ctx, opts) => stop(opts));
      channels.handle('rec:report', (_ctx, text) => report(text));
      channels.handle('rec:recovered', () => recovery.takeRecovered());
      channels.listen('rec:reveal', (_ctx, file) => api.reveal(file));
    },
  };
  return api;
}
