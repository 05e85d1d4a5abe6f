// The replay ring: the page's continuous WebM stream kept on disk as files
// of about five seconds, each beginning exactly at a Cluster head, so the
// clip cutter can take any recent stretch without re-encoding. The bytes
// before the first Cluster are kept once in memory as the header. Every byte
// is written once and never rewritten; old footage leaves as whole files.

import fs from 'node:fs';
import path from 'node:path';
import { realClock, type Clock } from '../util/clock.js';
import { lenOf, uintOf, type ElementHead } from './webm/ebml.js';

/** From this age on, the newest file ends at the next Cluster head that begins inside a chunk. */
export const SEG_MS = 5000;
/** Added to the seconds the caller wants kept. */
export const MARGIN_MS = 10_000;
/** The ring's files together never stay above this while nothing holds them. */
export const MAX_BYTES = 2 * 1024 ** 3;
/** The most stream that may come before the first Cluster. */
export const HEADER_MAX = 1024 * 1024;
/**
 * The largest element the scan accepts. A recorder's frame is a few MB at
 * most; a size beyond this is a damaged stream, and waiting for its end would
 * hide every Cluster head behind it.
 */
export const ELEMENT_MAX = 64 * 1024 * 1024;
export const DEFAULT_KEEP_MS = 70_000;

const SEGMENT = 0x18538067;
const CLUSTER = 0x1f43b675;

/** More bytes are needed before the head can be read. */
export const MORE = 'more';
/** The bytes hold no valid element head. */
export const INVALID = 'invalid';
export type HeadResult = ElementHead | typeof MORE | typeof INVALID;

/** One element head from bytes in memory, at `p`, not reading past `end`. */
export function readHead(b: Uint8Array, p: number, end = b.length): HeadResult {
  if (p >= end) return MORE;
  const idLen = lenOf(b[p]);
  if (idLen < 1 || idLen > 4) return INVALID;
  if (p + idLen >= end) return MORE;
  const sizeLen = lenOf(b[p + idLen]);
  if (sizeLen === 0) return INVALID;
  if (p + idLen + sizeLen > end) return MORE;
  const first = b[p + idLen] & (0xff >> sizeLen);
  let size = first;
  let allOnes = first === 0xff >> sizeLen;
  for (let i = 1; i < sizeLen; i++) {
    const v = b[p + idLen + i];
    size = size * 256 + v;
    if (v !== 0xff) allOnes = false;
  }
  return { id: uintOf(b, p, idLen), idLen, sizeLen, size: allOnes ? 0 : size, unknown: allOnes };
}

export interface RingFile {
  path: string;
  /** The clock's ms when the file was opened. */
  startAt: number;
  bytes: number;
}

/** The ring frozen for one clip: the header and each file's length at the moment of the hold. */
export interface RetroSnapshot {
  header: Buffer;
  files: { path: string; bytes: number }[];
}

export interface RingOptions {
  /** The ring's folder; private to this user (see `start`). */
  dir: string;
  clock?: Pick<Clock, 'now'>;
  /** The byte cap; tests give a small one. */
  maxBytes?: number;
}

const segName = (n: number) => `seg_${String(n).padStart(6, '0')}.webm`;

export class RetroBuffer {
  readonly dir: string;
  private readonly now: () => number;
  private readonly maxBytes: number;
  private files: RingFile[] = [];
  private fd: number | null = null;
  private seq = 0;
  private header: Buffer | null = null;
  private headerAcc: Buffer[] = [];
  private inHeader = true;
  /** Bytes not yet scanned: an incomplete head and what follows it. */
  private sb: Buffer = Buffer.alloc(0);
  /** Stream position of sb[0]. */
  private sbAbs = 0;
  /** Body bytes of the element being passed over that have not arrived yet. */
  private skip = 0;
  private fed = 0;
  private sum = 0;
  private keepMs = DEFAULT_KEEP_MS;
  private holds = 0;
  /** The clock's ms from which footage is kept past the keep time (a clip that could not be saved); null for none. */
  private pinFrom: number | null = null;
  private broken = false;

  constructor(o: RingOptions) {
    this.dir = o.dir;
    const clock = o.clock ?? realClock;
    this.now = () => clock.now();
    this.maxBytes = o.maxBytes ?? MAX_BYTES;
  }

  /**
   * Makes sure the folder is a real folder of ours that nobody else can
   * enter (creating it when missing), then empties it and resets. A link, a
   * folder of another user or one open to others is refused: files written
   * there could be read, swapped or redirected.
   */
  start(): void {
    try {
      fs.mkdirSync(this.dir, { mode: 0o700 });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    checkPrivateDir(this.dir);
    for (const name of fs.readdirSync(this.dir)) {
      try {
        fs.rmSync(path.join(this.dir, name), { recursive: true, force: true });
      } catch {
        // a file still in use stays; the next start tries again
      }
    }
    this.reset();
  }

  reset(): void {
    this.closeFd();
    this.files = [];
    this.sum = 0;
    this.header = null;
    this.headerAcc = [];
    this.sb = Buffer.alloc(0);
    this.sbAbs = 0;
    this.skip = 0;
    this.fed = 0;
    this.inHeader = true;
    this.broken = false;
    this.pinFrom = null;
  }

  setKeep(seconds: number): void {
    this.keepMs = seconds * 1000 + MARGIN_MS;
    this.prune();
  }

  closeFd(): void {
    if (this.fd === null) return;
    try {
      fs.closeSync(this.fd);
    } catch {
      // nothing more is written through it either way
    }
    this.fd = null;
  }

  private open(): void {
    this.closeFd();
    this.seq++;
    const p = path.join(this.dir, segName(this.seq));
    // exclusive: a name that already exists (a planted link included) is never written through
    this.fd = fs.openSync(p, 'wx', 0o600);
    this.files.push({ path: p, startAt: this.now(), bytes: 0 });
  }

  private write(bytes: Uint8Array): void {
    if (bytes.length === 0 || this.fd === null) return;
    let done = 0;
    while (done < bytes.length) done += fs.writeSync(this.fd, bytes, done, bytes.length - done);
    this.files[this.files.length - 1].bytes += bytes.length;
    this.sum += bytes.length;
  }

  total(): number {
    return this.sum;
  }

  /**
   * Keeps the footage from `from` on past the keep time, until `unpin`, so a
   * clip that could not be saved can be cut later. The byte cap still holds:
   * beyond it the oldest files go, pinned or not.
   */
  pin(from: number): void {
    this.pinFrom = this.pinFrom === null ? from : Math.min(this.pinFrom, from);
  }

  unpin(): void {
    this.pinFrom = null;
    this.prune();
  }

  /** Where the pinned footage now begins (later than asked once the byte cap took some), or null without a pin. */
  pinnedFrom(): number | null {
    if (this.pinFrom === null) return null;
    return this.files.length ? Math.max(this.pinFrom, this.files[0].startAt) : this.pinFrom;
  }

  prune(): void {
    if (this.holds > 0) return;
    const now = this.now();
    const pinned = (next: RingFile) => this.pinFrom !== null && next.startAt > this.pinFrom;
    while (this.files.length >= 2 && ((now - this.files[1].startAt >= this.keepMs && !pinned(this.files[1])) || this.sum > this.maxBytes)) {
      const old = this.files.shift() as RingFile;
      this.sum -= old.bytes;
      try {
        fs.unlinkSync(old.path);
      } catch {
        // left behind; the next start empties the folder
      }
    }
  }

  /**
   * Takes one chunk of the stream. False when the stream cannot be read; the
   * caller must then restart the buffer. A file that cannot be created or
   * written throws the file system's error.
   */
  push(chunk: Uint8Array): boolean {
    if (this.broken) return false;
    const chunkPos = this.fed;
    this.fed += chunk.length;
    const clusters = this.scan(chunk);
    if (clusters === null) {
      this.broken = true;
      return false;
    }
    try {
      if (this.inHeader) return this.takeHeader(chunk, clusters);
      const newest = this.files[this.files.length - 1];
      const cut = newest && this.now() - newest.startAt >= SEG_MS ? clusters.find((c) => c >= chunkPos) : undefined;
      if (cut === undefined) {
        this.write(chunk);
      } else {
        this.write(chunk.subarray(0, cut - chunkPos));
        this.open();
        this.write(chunk.subarray(cut - chunkPos));
      }
    } catch (err) {
      // a gap in the files would make every later cut wrong: nothing more is taken until a reset
      this.broken = true;
      throw err;
    }
    this.prune();
    return true;
  }

  private takeHeader(chunk: Uint8Array, clusters: number[]): boolean {
    this.headerAcc.push(Buffer.from(chunk));
    if (clusters.length === 0) {
      if (this.fed > HEADER_MAX) {
        this.broken = true;
        return false;
      }
      return true;
    }
    const joined = Buffer.concat(this.headerAcc);
    this.header = Buffer.from(joined.subarray(0, clusters[0]));
    this.headerAcc = [];
    this.inHeader = false;
    this.open();
    this.write(joined.subarray(clusters[0]));
    return true;
  }

  /**
   * Scans the new bytes for element heads; answers the stream positions of
   * the Cluster heads found, or null for a stream that cannot be read.
   * Bodies are passed over without being kept: only an incomplete head stays.
   */
  private scan(chunk: Uint8Array): number[] | null {
    let data: Uint8Array = chunk;
    let base = this.fed - chunk.length;
    if (this.skip > 0) {
      const n = Math.min(this.skip, data.length);
      this.skip -= n;
      data = data.subarray(n);
      base += n;
      if (data.length === 0) return [];
    }
    const b = this.sb.length ? Buffer.concat([this.sb, data]) : data;
    if (this.sb.length) base = this.sbAbs;
    const found: number[] = [];
    let p = 0;
    while (p < b.length) {
      const h = readHead(b, p);
      if (h === INVALID) return null;
      if (h === MORE) break;
      const body = p + h.idLen + h.sizeLen;
      if (h.id === CLUSTER) {
        found.push(base + p);
        p = body;
        continue;
      }
      if (h.id === SEGMENT) {
        p = body;
        continue;
      }
      if (h.unknown || h.size > ELEMENT_MAX) return null;
      const end = body + h.size;
      if (end > b.length) {
        this.skip = end - b.length;
        p = b.length;
        break;
      }
      p = end;
    }
    this.sb = p < b.length ? Buffer.from(b.subarray(p)) : Buffer.alloc(0);
    this.sbAbs = base + p;
    return found;
  }

  seconds(): number {
    if (this.files.length === 0) return 0;
    return Math.max(0, (this.now() - this.files[0].startAt) / 1000);
  }

  hasData(): boolean {
    return this.header !== null && this.files.length > 0 && this.sum > 0;
  }

  /** Freezes the ring for one clip: no file is deleted until the matching `release`. */
  hold(): RetroSnapshot | null {
    if (!this.header || this.files.length === 0) return null;
    this.holds++;
    return { header: this.header, files: this.files.map((f) => ({ path: f.path, bytes: f.bytes })) };
  }

  release(): void {
    this.holds = Math.max(0, this.holds - 1);
    this.prune();
  }

  /** Deletes every file, held or not: a cut still reading them fails with the file system's error. */
  stop(): void {
    this.closeFd();
    for (const f of this.files) {
      try {
        fs.unlinkSync(f.path);
      } catch {
        // left behind; the next start empties the folder
      }
    }
    this.reset();
  }
}

/** A refusal of the ring's own, worded for the user. */
export class RingError extends Error {}

/** Throws unless `dir` is a real folder (not a link) owned by this user and closed to everyone else. */
export function checkPrivateDir(dir: string): void {
  const st = fs.lstatSync(dir);
  const uid = typeof process.getuid === 'function' ? process.getuid() : undefined;
  if (!st.isDirectory() || st.isSymbolicLink()) throw new RingError(`La carpeta del búfer no es una carpeta real: ${dir}`);
  if (uid !== undefined && st.uid !== uid) throw new RingError(`La carpeta del búfer pertenece a otro usuario: ${dir}`);
  if (process.platform !== 'win32' && (st.mode & 0o077) !== 0) throw new RingError(`La carpeta del búfer está abierta a otros usuarios: ${dir}`);
}
