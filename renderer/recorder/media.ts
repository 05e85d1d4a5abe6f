// What every encoder of the Studio canvas shares (the recorder, the replay
// buffer, and live streaming next): the MIME choice, the video bit rate, and
// the route that hands encoded chunks to the main process.

import { readPref } from '../app/prefs.js';

/** MIME candidates in table order, each with the `kavril.codec` value that puts it first. */
const MIME_CANDIDATES: readonly (readonly [mime: string, codec: string])[] = [
  ['video/webm;codecs=h264,opus', 'h264'],
  ['video/webm;codecs=avc1,opus', 'h264'],
  ['video/webm;codecs=vp9,opus', 'vp9'],
  ['video/webm;codecs=vp8,opus', 'vp8'],
  ['video/webm', ''],
];

const platformSupports = (mime: string): boolean =>
  typeof MediaRecorder === 'function' && MediaRecorder.isTypeSupported(mime);

/**
 * The first supported MIME type, the preferred codec's entries first; an
 * empty text when none is supported (the media recorder then uses its own
 * default, recorded as "webm").
 */
export function pickMime(codec: string | null = readPref('kavril.codec'), supports: (mime: string) => boolean = platformSupports): string {
  const want = (codec ?? '').trim().toLowerCase();
  const ordered = want ? [...MIME_CANDIDATES.filter((c) => c[1] === want), ...MIME_CANDIDATES.filter((c) => c[1] !== want)] : MIME_CANDIDATES;
  for (const [mime] of ordered) {
    try {
      if (supports(mime)) return mime;
    } catch (err) {
      // A platform that throws on a type does not support it; the next one is tried.
      console.warn('[KAVRIL rec] no se pudo comprobar el tipo', mime, err);
    }
  }
  return '';
}

const BITRATE_MIN_MBPS = 2;
const BITRATE_MAX_MBPS = 60;
export const AUDIO_BPS = 128_000;

/** The Mbit/s of `kavril.bitrate` (its leading decimal number) when it is from 2 to 60, else null. */
export function bitratePref(text: string | null): number | null {
  const m = /^\s*(\d+(?:\.\d*)?|\.\d+)/.exec(text ?? '');
  if (!m) return null;
  const v = Number(m[1]);
  return v >= BITRATE_MIN_MBPS && v <= BITRATE_MAX_MBPS ? v : null;
}

/** Video bits per second: by the canvas area between 4 and 20 Mbit/s, unless the preference asks for another rate. */
export function videoBitrate(w: number, h: number, pref: string | null = null): number {
  const asked = bitratePref(pref);
  if (asked !== null) return Math.round(asked * 1_000_000);
  return Math.round(Math.min(20_000_000, Math.max(4_000_000, 8_000_000 * w * h / (1080 * 1920))));
}

export interface ChunkRoute {
  /**
   * Queues one chunk of a stream. `live` says whether that stream still takes
   * chunks (asked before the bytes are read and again before they are sent);
   * `failed` runs when the main process refused the chunk or it was lost
   * while the stream still took chunks.
   */
  push(blob: Blob, live: () => boolean, failed: () => void): void;
  /** Settles once every chunk queued so far, and any queued meanwhile, has had its answer. */
  drained(): Promise<void>;
}

/**
 * One chunk request in flight at a time, in recording order: each send waits
 * for the previous answer, so chunks reach the file or the ring in the order
 * they were encoded. `send` answers true when the main process took the bytes.
 */
export function createChunkRoute(send: (bytes: ArrayBuffer) => unknown, warning: string): ChunkRoute {
  let chain: Promise<void> = Promise.resolve();
  return {
    push(blob, live, failed) {
      chain = chain.then(async () => {
        if (!live()) return;
        let took = false;
        try {
          const bytes = await blob.arrayBuffer();
          if (!live()) return;
          took = (await send(bytes)) === true;
        } catch (err) {
          console.warn(warning, err);
        }
        if (!took && live()) failed();
      });
    },
    async drained() {
      let seen: Promise<void>;
      do {
        seen = chain;
        await seen;
      } while (seen !== chain);
    },
  };
}
