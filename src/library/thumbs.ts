// Thumbnails of saved videos: one frame decoded by FFmpeg, hidden and at the
// lowest priority so that a running capture keeps the processor, tried at up
// to three moments until one is not mostly black. Also the `lib:thumb`
// request, through which a page stores its own canvas snapshot; the pages
// then get the row with its new thumbnail key.

import path from 'node:path';
import type { ChannelRegistry } from '../bridge/registry.js';
import type { Proc } from '../shell/types.js';

export const JPEG_DATA_PREFIX = 'data:image/jpeg;base64,';
export const GRAB_TIMEOUT_MS = 8000;
/** A black or nearly black frame of this size compresses below it; the picture is not decoded. */
export const MOSTLY_BLACK_BYTES = 2500;
/** Its data URL stays under the library's 300,000 characters. */
export const THUMB_MAX_BYTES = 200_000;

export interface GrabOptions {
  timeoutMs: number;
  /** Output kept; beyond it the child is stopped, as the picture is too large to use anyway. */
  maxBytes: number;
}

/** One JPEG from FFmpeg's standard output, or null for a failed grab. Never rejects. */
export type GrabFrame = (ffmpeg: string, args: readonly string[], o: GrabOptions) => Promise<Buffer | null>;

/** Seconds to try, in order: early, a bit later, then the first frame. */
export function thumbTimes(durationMs: number): number[] {
  const dur = Number.isFinite(durationMs) && durationMs > 0 ? durationMs / 1000 : 10;
  return [Math.min(1, dur / 2), Math.min(2.5, dur * 0.75), 0];
}

export function thumbArgs(file: string, atSec: number): string[] {
  return [
    '-hide_banner', '-nostdin', '-v', 'error', '-threads', '1',
    // before the input: FFmpeg seeks in the file instead of decoding up to the time
    '-ss', atSec.toFixed(2), '-i', file,
    '-frames:v', '1', '-vf', 'scale=320:320:force_original_aspect_ratio=decrease:flags=bilinear',
    '-q:v', '5', '-f', 'image2pipe', '-vcodec', 'mjpeg', 'pipe:1',
  ];
}

const isJpeg = (b: Buffer): boolean => b.length > 4 && b[0] === 0xff && b[1] === 0xd8;

/** Binary output at the lowest priority class, so that a running capture keeps the processor. */
export function frameGrabber(proc: Pick<Proc, 'run'>): GrabFrame {
  return async (ffmpeg, args, o) => {
    const r = await proc.run(ffmpeg, args, { priority: 'lowest', timeoutMs: o.timeoutMs, maxBytes: o.maxBytes });
    // a grab stopped at its time limit gives nothing, whatever it printed
    return !r.error && !r.timedOut && isJpeg(r.stdout) ? r.stdout : null;
  };
}

export interface Thumbs {
  /** The data URL of one frame of `file`, or null when none could be made. Never rejects. */
  clipThumb(ffmpeg: string, file: string, durationMs: number): Promise<string | null>;
  /** The same with the FFmpeg found now; null without one. */
  thumbOf(file: string, durationMs: number): Promise<string | null>;
}

export function createThumbs(o: {
  proc: Pick<Proc, 'run'>;
  findFfmpeg: () => string | null;
  grab?: GrabFrame;
}): Thumbs {
  const grab = o.grab ?? frameGrabber(o.proc);

  async function clipThumb(ffmpeg: string, file: string, durationMs: number): Promise<string | null> {
    // never a relative name FFmpeg could read as an option or a protocol
    const input = path.resolve(file);
    let best: Buffer | null = null;
    for (const at of thumbTimes(durationMs)) {
      let jpeg: Buffer | null;
      try {
        // one byte past the cap is enough to know it is too large
        jpeg = await grab(ffmpeg, thumbArgs(input, at), { timeoutMs: GRAB_TIMEOUT_MS, maxBytes: THUMB_MAX_BYTES + 1 });
      } catch {
        jpeg = null; // an injected grabber that throws counts as a failed grab
      }
      if (!jpeg) continue;
      if (!best || jpeg.length > best.length) best = jpeg;
      if (jpeg.length >= MOSTLY_BLACK_BYTES) break;
    }
    if (!best || best.length > THUMB_MAX_BYTES) return null;
    return JPEG_DATA_PREFIX + best.toString('base64');
  }

  return {
    clipThumb,
    async thumbOf(file, durationMs) {
      const ffmpeg = o.findFfmpeg();
      return ffmpeg ? clipThumb(ffmpeg, file, durationMs) : null;
    },
  };
}

/** The library's store of a row's picture, by the video's path; true when stored. */
export type SetThumb = (path: string, dataUrl: string) => boolean | Promise<boolean>;

export interface ThumbRequest {
  /** `lib:thumb`: two texts go to the library, anything else is false. */
  libThumb(path: unknown, dataUrl: unknown): Promise<boolean>;
  register(channels: Pick<ChannelRegistry, 'handle'>): void;
}

export function createThumbRequest(o: {
  setThumb: SetThumb;
  /** A picture was stored: the pages get its row, whose thumbnail key changed. */
  stored?: () => void;
  log: (...a: unknown[]) => void;
}): ThumbRequest {
  async function libThumb(file: unknown, dataUrl: unknown): Promise<boolean> {
    if (typeof file !== 'string' || typeof dataUrl !== 'string') return false;
    try {
      const done = (await o.setThumb(file, dataUrl)) === true;
      if (done) o.stored?.();
      return done;
    } catch (err) {
      o.log('[KAVRIL] no se pudo guardar la miniatura:', err);
      return false;
    }
  }
  return {
    libThumb,
    register(channels) {
      channels.handle('lib:thumb', (_ctx, file, dataUrl) => libThumb(file, dataUrl));
    },
  };
}
