// EBML reading and writing for the WebM finaliser. Ids keep their length
// marker bits, exactly as their bytes stand in the file. Reading goes through
// a 1 MiB window, so the many small reads of a Cluster walk touch the disk
// about once per MiB; writing builds only the small new elements in memory.

import type { FileHandle } from 'node:fs/promises';

export const ID = {
  EBML: 0x1a45dfa3,
  Segment: 0x18538067,
  SeekHead: 0x114d9b74,
  Info: 0x1549a966,
  Tracks: 0x1654ae6b,
  Cluster: 0x1f43b675,
  Cues: 0x1c53bb6b,
  Tags: 0x1254c367,
  Chapters: 0x1043a770,
  Attachments: 0x1941a469,
  Void: 0xec,
  Timecode: 0xe7,
  SimpleBlock: 0xa3,
  BlockGroup: 0xa0,
  Block: 0xa1,
  BlockDuration: 0x9b,
  ReferenceBlock: 0xfb,
  TimecodeScale: 0x2ad7b1,
  Duration: 0x4489,
  TrackEntry: 0xae,
  TrackNumber: 0xd7,
  TrackType: 0x83,
  SeekEntry: 0x4dbb,
  SeekID: 0x53ab,
  SeekPosition: 0x53ac,
  CuePoint: 0xbb,
  CueTime: 0xb3,
  CueTrackPositions: 0xb7,
  CueTrack: 0xf7,
  CueClusterPosition: 0xf1,
  CueRelativePosition: 0xf0,
  CueBlockNumber: 0x5378,
} as const;

/** Top-level ids: meeting one ends a Cluster of unknown size. Void and CRC-32 are not among them. */
export const TOP: ReadonlySet<number> = new Set([
  ID.Cluster, ID.Cues, ID.Tags, ID.SeekHead, ID.Info, ID.Tracks, ID.Chapters, ID.Attachments, ID.Segment, ID.EBML,
]);

/** The largest Tags, Chapters or Attachments element, head included, carried into the new file. */
export const MAX_EXTRA = 16 * 1024 * 1024;
export const READ_WINDOW = 1024 * 1024;
export const COPY_BUFFER = 4 * 1024 * 1024;
export const DEFAULT_SCALE = 1_000_000;

export interface ElementHead {
  /** With its length-marker bits. */
  id: number;
  idLen: number;
  sizeLen: number;
  /** Body length in bytes; 0 when unknown. */
  size: number;
  /** Every value bit of the size field is 1. */
  unknown: boolean;
}

export interface BlockHead {
  track: number;
  /** Signed, in ticks from the Cluster's Timecode. */
  rel: number;
  flags: number;
}

export const OUTSIDE = -1;
export const NEEDS_READ = -2;

/** Windows read ahead of the walk, each on its own thread of the I/O pool. */
export const READ_AHEAD = 3;

interface Ahead { start: number; buf: Buffer; got: Promise<number> }

/**
 * An open file and its length, read through one window. While the walk
 * works on one window the next ones are already being read, side by side:
 * a sequential walk seldom waits, and copying from the page cache, which
 * bounds a walk of a large file, runs on several threads at once.
 */
export class Reader {
  private win: Buffer = Buffer.alloc(0);
  private winStart = 0;
  private winLen = 0;
  private ahead: Ahead[] = [];

  /** `pool` holds spare window buffers; two walks one after the other can share one. */
  constructor(readonly fh: FileHandle, readonly size: number, private readonly pool: Buffer[] = []) {}

  /** The window's bytes; `at` tells where a range lies in them. */
  get window(): Buffer {
    return this.win;
  }

  /**
   * Where the range starts in `window` when the window holds it, OUTSIDE
   * when the range passes the file, NEEDS_READ otherwise. The walk's hot
   * path reads heads this way without waiting or making a view.
   */
  at(off: number, len: number): number {
    if (off < 0 || len < 0 || off + len > this.size) return OUTSIDE;
    if (off >= this.winStart && off + len <= this.winStart + this.winLen) return off - this.winStart;
    return NEEDS_READ;
  }

  private peek(off: number, len: number): Buffer | null | undefined {
    const i = this.at(off, len);
    return i >= 0 ? this.win.subarray(i, i + len) : i === OUTSIDE ? null : undefined;
  }

  /**
   * `len` bytes at `off`, or null when the range passes the file's end or the
   * file gives fewer bytes. The answer is a view of the window: it is valid
   * until the next call; `keep` gives a copy.
   */
  async bytes(off: number, len: number): Promise<Buffer | null> {
    const now = this.peek(off, len);
    if (now !== undefined) return now;
    const want = Math.min(Math.max(len, READ_WINDOW), this.size - off);
    if (want > READ_WINDOW) {
      const buf = Buffer.allocUnsafe(want);
      this.setWindow(buf, off, await readFull(this.fh, buf, want, off));
    } else {
      // windows the walk has passed over are of no use
      while (this.ahead.length && this.ahead[0].start + READ_WINDOW <= off) await this.drop();
      const next = this.ahead[0];
      const got = next && next.start <= off ? await next.got : -1;
      if (next && got >= 0 && off + len <= next.start + got) {
        this.ahead.shift();
        this.setWindow(next.buf, next.start, got);
      } else {
        // a jump, or a read ahead that failed: start again from here
        while (this.ahead.length) await this.drop();
        const buf = this.take();
        this.setWindow(buf, off, await readFull(this.fh, buf, want, off));
      }
      this.readAhead();
    }
    const b = this.peek(off, len);
    return b === undefined ? null : b;
  }

  /** A copy of `len` bytes at `off` that outlives the window; large ranges skip the window. */
  async keep(off: number, len: number): Promise<Buffer | null> {
    if (len > READ_WINDOW) {
      if (off < 0 || off + len > this.size) return null;
      const buf = Buffer.allocUnsafe(len);
      return (await readFull(this.fh, buf, len, off)) < len ? null : buf;
    }
    const b = await this.bytes(off, len);
    return b && Buffer.from(b);
  }

  /** Lets the reads ahead finish, so that no read lands in a buffer after the walk has ended, and gives the buffers back. */
  async settle(): Promise<void> {
    while (this.ahead.length) await this.drop();
    this.setWindow(Buffer.alloc(0), 0, 0);
  }

  private setWindow(buf: Buffer, start: number, len: number): void {
    // a one-off large read is not kept for reuse
    if (this.win.length === READ_WINDOW && this.win !== buf) this.pool.push(this.win);
    this.win = buf;
    this.winStart = start;
    this.winLen = len;
  }

  private take(): Buffer {
    return this.pool.pop() ?? Buffer.allocUnsafe(READ_WINDOW);
  }

  private async drop(): Promise<void> {
    const a = this.ahead.shift() as Ahead;
    await a.got;
    this.pool.push(a.buf);
  }

  private readAhead(): void {
    if (this.winLen < READ_WINDOW) return;
    let start = this.ahead.length ? this.ahead[this.ahead.length - 1].start + READ_WINDOW : this.winStart + this.winLen;
    while (this.ahead.length < READ_AHEAD && start < this.size) {
      const buf = this.take();
      // a failed read ahead is only a missed shortcut: the range is read again when it is wanted
      const got = readFull(this.fh, buf, Math.min(READ_WINDOW, this.size - start), start).catch(() => 0);
      this.ahead.push({ start, buf, got });
      start += READ_WINDOW;
    }
  }
}

/** Reads until `len` bytes have come or a read returns nothing; answers how many came. */
async function readFull(fh: FileHandle, buf: Buffer, len: number, pos: number): Promise<number> {
  let got = 0;
  while (got < len) {
    const { bytesRead } = await fh.read(buf, got, len - got, pos + got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  return got;
}

/** Length of an EBML variable-length integer from its first byte: 1 (0x80) to 8 (0x01); 0 for 0x00. */
export function lenOf(byte: number): number {
  for (let i = 0; i < 8; i++) if (byte & (0x80 >> i)) return i + 1;
  return 0;
}

/** Big-endian unsigned value of `len` bytes at `off`. */
export function uintOf(b: Uint8Array, off: number, len: number): number {
  let v = 0;
  for (let i = 0; i < len; i++) v = v * 256 + b[off + i];
  return v;
}

/** Parses one element head from bytes in memory; null when they hold none. `into` is filled instead of a new record. */
export function headOf(b: Uint8Array, off = 0, avail = b.length - off, into?: ElementHead): ElementHead | null {
  if (avail < 2) return null;
  const idLen = lenOf(b[off]);
  if (idLen < 1 || idLen > 4 || idLen >= avail) return null;
  const sizeLen = lenOf(b[off + idLen]);
  if (sizeLen < 1 || idLen + sizeLen > avail) return null;
  const id = uintOf(b, off, idLen);
  const first = b[off + idLen] & (0xff >> sizeLen);
  let size = first;
  let allOnes = first === 0xff >> sizeLen;
  for (let i = 1; i < sizeLen; i++) {
    const v = b[off + idLen + i];
    size = size * 256 + v;
    if (v !== 0xff) allOnes = false;
  }
  const h = into ?? { id: 0, idLen: 0, sizeLen: 0, size: 0, unknown: false };
  h.id = id;
  h.idLen = idLen;
  h.sizeLen = sizeLen;
  h.size = allOnes ? 0 : size;
  h.unknown = allOnes;
  return h;
}

/**
 * `head` without waiting when the window holds the bytes; undefined when a
 * read is needed. The Cluster walk passes `into` so that its many heads make
 * no garbage.
 */
export function headNow(r: Reader, off: number, into?: ElementHead): ElementHead | null | undefined {
  const n = Math.min(12, r.size - off);
  if (n < 2) return null;
  const i = r.at(off, n);
  return i >= 0 ? headOf(r.window, i, n, into) : i === OUTSIDE ? null : undefined;
}

export async function head(r: Reader, off: number): Promise<ElementHead | null> {
  const now = headNow(r, off);
  if (now !== undefined) return now;
  const n = Math.min(12, r.size - off);
  const b = await r.bytes(off, n);
  return b ? headOf(b, 0, n) : null;
}

export function blockHeadOf(b: Uint8Array, i: number, n: number, into?: BlockHead): BlockHead | null {
  if (n < 4) return null;
  const len = lenOf(b[i]);
  if (len < 1 || n < len + 3) return null;
  const h = into ?? { track: 0, rel: 0, flags: 0 };
  let track = b[i] & (0xff >> len);
  for (let k = 1; k < len; k++) track = track * 256 + b[i + k];
  h.track = track;
  const rel = b[i + len] * 256 + b[i + len + 1];
  h.rel = rel >= 0x8000 ? rel - 0x10000 : rel;
  h.flags = b[i + len + 2];
  return h;
}

/** `blockHead` without waiting when the window holds the bytes; undefined when a read is needed. */
export function blockHeadNow(r: Reader, off: number, size: number, into?: BlockHead): BlockHead | null | undefined {
  const n = Math.min(11, size);
  if (n < 4) return null;
  const i = r.at(off, n);
  return i >= 0 ? blockHeadOf(r.window, i, n, into) : i === OUTSIDE ? null : undefined;
}

/** Track number, relative time and flags of a SimpleBlock or Block body. Lacing is not looked at. */
export async function blockHead(r: Reader, off: number, size: number): Promise<BlockHead | null> {
  const now = blockHeadNow(r, off, size);
  if (now !== undefined) return now;
  const n = Math.min(11, size);
  const b = await r.bytes(off, n);
  return b ? blockHeadOf(b, 0, n) : null;
}

export type ChildFn = (h: ElementHead, bodyStart: number, end: number) => unknown;

/** Walks the elements of a range, stopping at an unreadable head, an unknown size or an element passing `to`. */
export async function children(r: Reader, from: number, to: number, fn: ChildFn): Promise<void> {
  let p = from;
  while (p < to) {
    const h = await head(r, p);
    if (!h || h.unknown) return;
    const body = p + h.idLen + h.sizeLen;
    const end = body + h.size;
    if (end > to) return;
    await fn(h, body, end);
    p = end;
  }
}

/** Big-endian unsigned value of a range of 1 to 8 bytes, else 0. */
export async function readUint(r: Reader, from: number, to: number): Promise<number> {
  const len = to - from;
  if (len < 1 || len > 8) return 0;
  const b = await r.bytes(from, len);
  return b ? uintOf(b, 0, len) : 0;
}

export function idBytes(id: number): Buffer {
  const n = id >= 0x1000000 ? 4 : id >= 0x10000 ? 3 : id >= 0x100 ? 2 : 1;
  return uintFixed(id, n);
}

/** `v` big-endian in exactly `w` bytes; a negative value as its two's complement. */
export function uintFixed(v: number, w: number): Buffer {
  const b = Buffer.alloc(w);
  let x = BigInt.asUintN(w * 8, BigInt(Math.trunc(v)));
  for (let i = w - 1; i >= 0; i--) {
    b[i] = Number(x & 0xffn);
    x >>= 8n;
  }
  return b;
}

/** An 8-byte EBML size. */
export function size8(n: number): Buffer {
  const b = uintFixed(n, 8);
  b[0] = 0x01;
  return b;
}

/** The shortest size field; the bounds are strict so the all-ones (unknown) pattern is never written. */
export function sizeMin(n: number): Buffer {
  if (n < 0x7f) return Buffer.from([0x80 | n]);
  if (n < 0x3fff) return Buffer.from([0x40 | (n >> 8), n & 0xff]);
  if (n < 0x1fffff) return Buffer.from([0x20 | (n >> 16), (n >> 8) & 0xff, n & 0xff]);
  return size8(n);
}

export function elem(id: number, body: Uint8Array): Buffer {
  return Buffer.concat([idBytes(id), sizeMin(body.length), body]);
}

export function elemU(id: number, v: number, w: number): Buffer {
  return elem(id, uintFixed(v, w));
}

/** Writes all of `bytes` at `pos`, repeating short writes. */
export async function writeAll(fh: FileHandle, bytes: Uint8Array, pos: number): Promise<void> {
  let done = 0;
  while (done < bytes.length) {
    const { bytesWritten } = await fh.write(bytes, done, bytes.length - done, pos + done);
    done += bytesWritten;
  }
}

export class ShortReadError extends Error {}
