// The new file, written strictly in sequence through two copy buffers: one
// fills from the input while the other is being written. Writeback is
// started every 64 MiB in the background, so the final flush before the
// rename is short and a long repair does not fill the page cache with dirty
// pages.

import type { FileHandle } from 'node:fs/promises';
import { ShortReadError, writeAll } from './ebml.js';

export const FLUSH_EVERY = 64 * 1024 * 1024;
const COPY_PIECE = 1024 * 1024;

export class Sink {
  /** Bytes handed to the sink so far. */
  pos = 0;
  private buf: Buffer;
  private other: Buffer;
  private fill = 0;
  private written = 0;
  private unflushed = 0;
  private writing: Promise<void> | null = null;
  private flushing: Promise<void> | null = null;
  private failed: { err: unknown } | null = null;

  constructor(private readonly fh: FileHandle, bufferBytes: number) {
    this.buf = Buffer.allocUnsafe(bufferBytes);
    this.other = Buffer.allocUnsafe(bufferBytes);
  }

  async write(bytes: Uint8Array): Promise<void> {
    let at = 0;
    while (at < bytes.length) {
      const n = Math.min(this.buf.length - this.fill, bytes.length - at);
      this.buf.set(bytes.subarray(at, at + n), this.fill);
      this.fill += n;
      at += n;
      this.pos += n;
      if (this.fill === this.buf.length) await this.drain();
    }
  }

  /**
   * Copies `len` bytes at `fromPos` of `from`, at most one buffer at a time,
   * read in pieces side by side (copying from the page cache is bound by the
   * thread that does it). Only what the reads returned in one run is kept.
   */
  async copy(from: FileHandle, fromPos: number, len: number): Promise<void> {
    let done = 0;
    while (done < len) {
      const n = Math.min(this.buf.length - this.fill, len - done);
      const pieces: Promise<{ bytesRead: number }>[] = [];
      for (let at = 0; at < n; at += COPY_PIECE) {
        pieces.push(from.read(this.buf, this.fill + at, Math.min(COPY_PIECE, n - at), fromPos + done + at));
      }
      let got = 0;
      for (const [i, r] of (await Promise.all(pieces)).entries()) {
        got += r.bytesRead;
        if (r.bytesRead < Math.min(COPY_PIECE, n - i * COPY_PIECE)) break;
      }
      if (got === 0) throw new ShortReadError('Lectura incompleta del vídeo original.');
      this.fill += got;
      this.pos += got;
      done += got;
      if (this.fill === this.buf.length) await this.drain();
    }
  }

  /** Writes what is left; after it the file holds every byte. */
  async finish(): Promise<void> {
    await this.drain();
    await this.writing;
    this.check();
  }

  /** Waits for the writeback under way, then flushes the file to disk. */
  async sync(): Promise<void> {
    await this.finish();
    await this.flushing;
    this.check();
    await this.fh.sync();
  }

  /** Starts writing the full buffer and turns to the other one once its own write has finished. */
  private async drain(): Promise<void> {
    await this.writing;
    this.check();
    if (!this.fill) return;
    const out = this.buf.subarray(0, this.fill);
    const at = this.written;
    this.written += this.fill;
    this.writing = writeAll(this.fh, out, at).then(() => this.wrote(out.length), (err: unknown) => {
      this.writing = null;
      this.fail(err);
    });
    [this.buf, this.other] = [this.other, this.buf];
    this.fill = 0;
  }

  private wrote(n: number): void {
    this.writing = null;
    this.unflushed += n;
    if (this.unflushed < FLUSH_EVERY || this.flushing) return;
    this.unflushed = 0;
    this.flushing = this.fh.datasync().then(() => { this.flushing = null; }, (err: unknown) => {
      this.flushing = null;
      this.fail(err);
    });
  }

  /** Kept for the next step, which then fails with it: a write in the background has no one else to tell. */
  private fail(err: unknown): void {
    this.failed ??= { err };
  }

  private check(): void {
    if (this.failed) throw this.failed.err;
  }
}
