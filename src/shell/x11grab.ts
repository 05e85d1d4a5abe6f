// Pictures of an X11 screen region or window as raw BGRX (the screen's own
// `bgr0`: asking FFmpeg for BGRA converts every frame and costs cores), from
// FFmpeg's x11grab. Used for desktop capture by source id and for captures
// that leave the pointer out.

import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';

export interface GrabTarget {
  display: string;
  /** A screen region in root-window pixels, or a window by its X id. */
  region?: { x: number; y: number; width: number; height: number };
  windowId?: number;
  fps: number;
  drawMouse: boolean;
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

/** Buffers a grab fills in turn: one being filled, one waiting to be read, one being sent. */
export const POOL_FRAMES = 3;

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
  a.push('-f', 'rawvideo', '-pix_fmt', 'bgr0', 'pipe:1');
  return a;
}

/** Starts the grab and resolves once FFmpeg has said the picture size. */
export function startGrab(ffmpeg: string, t: GrabTarget, env: NodeJS.ProcessEnv): Promise<Grab> {
  return new Promise((resolve, reject) => {
    let proc: ChildProcess;
    try {
      proc = spawn(ffmpeg, grabArgs(t), { stdio: ['ignore', 'pipe', 'pipe'], env: { ...env, DISPLAY: t.display } });
    } catch (err) {
      reject(err);
      return;
    }
    const events = new EventEmitter();
    let err = '';
    let size: { w: number; h: number } | null = null;
    let ended = false;
    const end = (reason: string) => {
      if (ended) return;
      ended = true;
      events.emit('end', reason);
    };
    proc.stderr!.on('data', (d: Buffer) => {
      err = (err + d.toString()).slice(-8000);
      if (size) return;
      // "Stream #0:0: Video: rawvideo (BGR[0] / 0x524742), bgr0(progressive), 1920x1080, …" of the output
      const m = /Output #0[\s\S]*?Video: rawvideo[^\n]*?, (\d+)x(\d+)/.exec(err);
      if (!m) return;
      size = { w: Number(m[1]), h: Number(m[2]) };
      const bytes = size.w * size.h * 4;
      // Each picture is read straight into a buffer of its own size, reused
      // in turn: no join and no fresh 8 MB block per frame.
      const pool = Array.from({ length: POOL_FRAMES }, () => Buffer.allocUnsafeSlow(bytes));
      let slot = 0;
      let have = 0;
      let frames = 0;
      proc.stdout!.on('data', (chunk: Buffer) => {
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
          events.emit('frame', frame, unchanged);
        }
      });
      resolve({
        width: size.w,
        height: size.h,
        onFrame: (cb) => void events.on('frame', cb),
        onEnd: (cb) => void events.on('end', cb),
        stop: () => {
          if (proc.exitCode === null) proc.kill('SIGKILL');
        },
      });
    });
    proc.once('error', (e) => {
      end(`error:${e.message}`);
      reject(e);
    });
    proc.once('exit', (code, signal) => {
      end(`exit:${code ?? signal}`);
      if (!size) reject(new Error(lastLine(err) || `ffmpeg terminó (código ${code})`));
    });
  });
}

function lastLine(text: string): string {
  return text.trim().split('\n').filter(Boolean).pop() ?? '';
}
