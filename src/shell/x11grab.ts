// Pictures of an X11 screen region or window as raw BGRX (the screen's own
// `bgr0`: asking FFmpeg for BGRA converts every frame and costs cores), from
// FFmpeg's x11grab. Used for desktop capture by source id and for captures
// that leave the pointer out.

import { EventEmitter } from 'node:events';
import type { Env } from './desktop/collaborators.js';
import type { Proc } from './types.js';

export interface GrabTarget {
  display: string;
  /** A screen region in root-window pixels, or a window by its X id. */
  region?: { x: number; y: number; width: number; height: number };
  windowId?: number;
  fps: number;
  drawMouse: boolean;
  /**
   * The largest picture wanted: FFmpeg scales down to fit it, keeping the
   * aspect, in even sizes, and never up past the grabbed size.
   */
  fit?: { width: number; height: number };
}

export interface Grab {
  readonly width: number;
  readonly height: number;
  /**
   * One BGRX picture of width × height × 4 bytes (the fourth byte is
   * padding, not alpha). The buffer is one of a few that are filled in turn:
   * it holds this picture until `POOL_FRAMES` − 1 more have come, so a reader
   * that keeps it longer copies it. `unchanged` is true when its bytes are
   * those of the picture before it (a still screen).
   */
  onFrame(cb: (frame: Buffer, unchanged: boolean) => void): void;
  onEnd(cb: (reason: string) => void): void;
  stop(): void;
}

/**
 * Buffers a grab fills in turn: one being filled, one waiting to be read, and
 * up to three on their way to the page (the socket writes them from these
 * very bytes, without a copy), plus one to spare.
 */
export const POOL_FRAMES = 6;

export function grabArgs(t: GrabTarget): string[] {
  const a = ['-hide_banner', '-loglevel', 'info', '-nostdin', '-f', 'x11grab', '-draw_mouse', t.drawMouse ? '1' : '0', '-framerate', String(t.fps)];
  if (t.windowId !== undefined) {
    a.push('-window_id', String(t.windowId), '-i', t.display);
  } else if (t.region) {
    const even = (n: number) => Math.max(2, Math.floor(n / 2) * 2);
    a.push('-video_size', `${even(t.region.width)}x${even(t.region.height)}`, '-i', `${t.display}+${t.region.x},${t.region.y}`);
  } else {
    throw new Error('sin zona ni ventana que capturar');
  }
  if (t.fit) a.push('-vf', fitFilter(t.fit));
  // raw pictures need no worker threads: one thread, instead of one per core, each with its own buffers
  a.push('-threads', '1', '-f', 'rawvideo', '-pix_fmt', 'bgr0', 'pipe:1');
  return a;
}

/**
 * A screen drawn smaller than it is costs the page an upload of every pixel
 * it throws away: FFmpeg scales it to the drawn size first. Area averaging
 * keeps small text readable where bilinear would skip rows.
 */
export function fitFilter(fit: { width: number; height: number }): string {
  const even = (n: number) => Math.max(2, Math.floor(n / 2) * 2);
  const w = even(fit.width);
  const h = even(fit.height);
  return `scale=w='min(iw,${w})':h='min(ih,${h})':force_original_aspect_ratio=decrease:force_divisible_by=2:flags=area`;
}

/** Starts the grab and resolves once FFmpeg has said the picture size. */
export function startGrab(proc: Pick<Proc, 'start'>, ffmpeg: string, t: GrabTarget, env: Env): Promise<Grab> {
  return new Promise((resolve, reject) => {
    const events = new EventEmitter();
    let err = '';
    let size: { w: number; h: number } | null = null;
    let ended = false;
    const end = (reason: string) => {
      if (ended) return;
      ended = true;
      events.emit('end', reason);
    };
    // Each picture is read straight into a buffer of its own size, reused
    // in turn: no join and no fresh 8 MB block per frame.
    // bytes that come before the size is read wait for it: the pipes are read in no set order
    const early: Buffer[] = [];
    let onPixels: (chunk: Buffer) => void = (chunk) => void early.push(chunk);
    // the capture keeps its normal priority: it must keep pace with the screen
    const child = proc.start(ffmpeg, grabArgs(t), {
      env: { ...env, DISPLAY: t.display },
      keepOutput: false,
      onStdout: (chunk) => onPixels(chunk),
      onStderr: (d) => {
        err = (err + d).slice(-8000);
        if (size) return;
        // "Stream #0:0: Video: rawvideo (BGR[0] / 0x524742), bgr0(progressive), 1920x1080, …" of the output
        const m = /Output #0[\s\S]*?Video: rawvideo[^\n]*?, (\d+)x(\d+)/.exec(err);
        if (!m) return;
        size = { w: Number(m[1]), h: Number(m[2]) };
        onPixels = framer(size.w * size.h * 4, (frame, unchanged) => events.emit('frame', frame, unchanged));
        const waiting = early.splice(0);
        resolve({
          width: size.w,
          height: size.h,
          onFrame: (cb) => void events.on('frame', cb),
          onEnd: (cb) => void events.on('end', cb),
          stop: () => child.kill(),
        });
        // after the resolve: the first pictures go to the listeners the caller adds now
        if (waiting.length) queueMicrotask(() => { for (const c of waiting) onPixels(c); });
      },
    });
    void child.done.then((r) => {
      if (r.error && !r.cancelled) {
        end(`error:${r.error.message}`);
        reject(r.error);
        return;
      }
      end(`exit:${r.code ?? r.signal}`);
      if (!size) reject(new Error(lastLine(err) || `ffmpeg terminó (código ${r.code})`));
    });
  });
}

/** Cuts the byte stream into pictures of `bytes`, in a pool of `POOL_FRAMES` buffers filled in turn. */
function framer(bytes: number, emit: (frame: Buffer, unchanged: boolean) => void): (chunk: Buffer) => void {
  const pool = Array.from({ length: POOL_FRAMES }, () => Buffer.allocUnsafeSlow(bytes));
  let slot = 0;
  let have = 0;
  let frames = 0;
  return (chunk) => {
    let at = 0;
    while (at < chunk.length) {
      const n = chunk.copy(pool[slot], have, at, Math.min(chunk.length, at + bytes - have));
      at += n;
      have += n;
      if (have < bytes) break;
      const frame = pool[slot];
      const prev = pool[(slot + POOL_FRAMES - 1) % POOL_FRAMES];
      // a memory compare costs far less than sending and uploading 8 MB again
      const unchanged = frames > 0 && frame.equals(prev);
      frames += 1;
      slot = (slot + 1) % POOL_FRAMES;
      have = 0;
      emit(frame, unchanged);
    }
  };
}

function lastLine(text: string): string {
  return text.trim().split('\n').filter(Boolean).pop() ?? '';
}
