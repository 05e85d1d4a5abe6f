// The files of a recording: its name, its exclusive creation, whole writes
// of a chunk, the report beside it and the crash marker in the user-data
// folder. Everything here is synchronous on purpose: a chunk is on disk before
// its answer leaves, and a start runs whole before the next request.

import nodeFs from 'node:fs';
import path from 'node:path';
import { SpanishFileError } from '../util/fs-errors.js';
import { PRIVATE_FILE } from '../util/atomic-write.js';
import { StreamWriter } from './webm/stream.js';

/** The file operations the recording uses; tests replace one to make it fail. */
export type RecFs = Pick<typeof nodeFs,
  'openSync' | 'writeSync' | 'closeSync' | 'statSync' | 'mkdirSync' | 'writeFileSync' | 'readFileSync' | 'rmSync' | 'renameSync'>
  & Partial<Pick<typeof nodeFs, 'fdatasync' | 'writevSync'>>;

export const MARKER_FILE = 'grabacion-activa.json';
/** Names tried after the plain one within one second: `_2` … `_99`. */
export const NAME_TRIES = 99;

const pad = (v: number): string => String(v).padStart(2, '0');

/** `KAVRIL_YYYYMMDD_HHMMSS.webm` in local time, with `_n` before the ending from the second try on. */
export function recFileName(when: Date, n = 1): string {
  const stamp = `${when.getFullYear()}${pad(when.getMonth() + 1)}${pad(when.getDate())}`
    + `_${pad(when.getHours())}${pad(when.getMinutes())}${pad(when.getSeconds())}`;
  return `KAVRIL_${stamp}${n > 1 ? `_${n}` : ''}.webm`;
}

/** The report beside a recording: `.webm` becomes `_informe.txt`; other endings get it appended. */
export function reportPathOf(file: string): string {
  return file.endsWith('.webm') ? `${file.slice(0, -'.webm'.length)}_informe.txt` : `${file}_informe.txt`;
}

const codeOf = (err: unknown): unknown => (err as { code?: unknown } | null)?.code;

/**
 * Creates a new recording file that no other file and no library row uses:
 * the plain name first, then `_2`, `_3` … An existing file is never opened,
 * so a recording started in the same second cannot write into another one.
 */
export function createExclusive(fs: RecFs, dir: string, when: Date, taken: (file: string) => boolean): { fd: number; file: string } {
  for (let n = 1; n <= NAME_TRIES; n++) {
    const file = path.join(dir, recFileName(when, n));
    if (taken(file)) continue;
    try {
      return { fd: fs.openSync(file, 'wx'), file };
    } catch (err) {
      if (codeOf(err) !== 'EEXIST') throw err;
    }
  }
  throw new SpanishFileError('Ya hay demasiadas grabaciones con la misma hora.');
}

/** Writes every byte at `pos`; a short write is continued with the rest. Answers the bytes written. */
export function writeAll(fs: RecFs, fd: number, bytes: Uint8Array, pos: number): number {
  let done = 0;
  while (done < bytes.byteLength) {
    const n = fs.writeSync(fd, bytes, done, bytes.byteLength - done, pos + done);
    // a write that moves nothing would loop for ever
    if (n <= 0) throw new SpanishFileError('el disco no aceptó más datos');
    done += n;
  }
  return done;
}

/**
 * The page's report beside its recording, whole or not at all: a full disk
 * must not leave an empty report where the next try would find one.
 */
export function writeReport(fs: RecFs, file: string, text: string): void {
  const part = `${file}.part`;
  try {
    fs.writeFileSync(part, text, 'utf8');
    fs.renameSync(part, file);
  } catch (err) {
    try {
      fs.rmSync(part, { force: true });
    } catch {
      // the write's failure is the one reported
    }
    throw err;
  }
}

/** Written bytes that may wait in the page cache before their writeback is started. */
export const WRITEBACK_EVERY = 16 * 1024 * 1024;
/** At most one background flush a second, so writing faster than the disk is not slowed by flushes. */
export const WRITEBACK_GAP_MS = 1000;

/**
 * The recording's writer on an open file: chunks laid out as they come, and
 * every 16 MiB a flush started in the background, so the data a stop must
 * flush stays small whatever the recording's length.
 */
export function createRecWriter(fs: RecFs, fd: number, now: () => number = () => 0): StreamWriter {
  let flushedAt = 0;
  let flushedWhen = -Infinity;
  let flushing = false;
  const w = new StreamWriter((pieces, pos) => {
    writePieces(fs, fd, pieces, pos);
    if (flushing || !fs.fdatasync || w.pos - flushedAt < WRITEBACK_EVERY || now() - flushedWhen < WRITEBACK_GAP_MS) return;
    flushing = true;
    flushedAt = w.pos;
    flushedWhen = now();
    // only a head start for the stop's own flush: a failure here is met again there
    fs.fdatasync(fd, () => { flushing = false; });
  });
  return w;
}

/** Writes the pieces in order from `pos`, in one gathered write where the file system has one. */
export function writePieces(fs: RecFs, fd: number, pieces: readonly Uint8Array[], pos: number): void {
  let done = 0;
  if (fs.writevSync && pieces.length > 1) {
    done = fs.writevSync(fd, pieces as Uint8Array[], pos);
    if (done <= 0) throw new SpanishFileError('el disco no aceptó más datos');
  }
  for (const b of pieces) {
    if (done >= b.byteLength) {
      done -= b.byteLength;
    } else {
      writeAll(fs, fd, b.subarray(done), pos);
      done = 0;
    }
    pos += b.byteLength;
  }
}

/** The size of a file, or null when it cannot be read. */
export function sizeOf(fs: RecFs, file: string): number | null {
  try {
    const st = fs.statSync(file);
    return st.isFile() ? st.size : null;
  } catch {
    return null; // missing or unreadable: the caller decides what that means
  }
}

export interface Marker {
  /** Its full path in the user-data folder. */
  file: string;
  write(recording: string, started: number): void;
  /** The marker's text, or null when there is none or it cannot be read. */
  readText(): string | null;
  /** Deletes it; with a recording, only when it does not name another one. */
  clear(recording?: string): void;
  /** Deletes it only while it still holds exactly `text`. */
  clearIfStill(text: string): void;
}

export function createMarker(fs: RecFs, dataDir: string, log: (...a: unknown[]) => void): Marker {
  const file = path.join(dataDir, MARKER_FILE);
  const readText = (): string | null => {
    try {
      return fs.readFileSync(file, 'utf8');
    } catch {
      return null; // no marker
    }
  };
  const remove = (): void => {
    try {
      fs.rmSync(file, { force: true });
    } catch (err) {
      log('[KAVRIL rec] no se pudo borrar la marca de grabación:', err);
    }
  };
  return {
    file,
    // written directly, without a temporary file: it must exist the moment the recording does
    write(recording, started) {
      fs.writeFileSync(file, JSON.stringify({ path: recording, started }), { mode: PRIVATE_FILE });
    },
    readText,
    clear(recording) {
      if (recording !== undefined) {
        const text = readText();
        if (text === null) return;
        const named = namedPath(text);
        if (named !== null && named !== recording) return; // a later recording's marker
      }
      remove();
    },
    clearIfStill(text) {
      if (readText() === text) remove();
    },
  };
}

/** The `path` a marker text names, or null when the text is not such a record. */
export function namedPath(text: string): string | null {
  try {
    const v = JSON.parse(text) as { path?: unknown } | null;
    return v !== null && typeof v === 'object' && typeof v.path === 'string' ? v.path : null;
  } catch {
    return null; // not JSON
  }
}
