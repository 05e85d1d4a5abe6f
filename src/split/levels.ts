// `clip:levels`: the loudness of a library clip, one number per 50 ms of its
// sound, for the who-speaks suggestion. FFmpeg decodes the sound to mono 8 kHz
// samples and we reduce them as they arrive; the page never decodes sound.

import type { Area } from '../app/areas.js';
import type { RecordingRow } from '../library/db-rows.js';
import type { Proc } from '../shell/types.js';

/** Samples per block: 50 ms at 8 kHz. */
export const LEVEL_BLOCK = 400;
export const LEVEL_RATE = 8000;
/** A run still going after this long is stopped. */
export const LEVELS_TIMEOUT_MS = 120_000;

export interface LevelReader {
  /** Takes the next piece of FFmpeg's output, of any length. */
  push(chunk: Uint8Array): void;
  /** The dB of every full block read so far. */
  readonly levels: number[];
}

/** Signed 16-bit little-endian samples in, one dB figure per full block out; a partial block at the end never counts. */
export function createLevelReader(): LevelReader {
  const levels: number[] = [];
  let odd: number | null = null;
  let sum = 0;
  let n = 0;
  const add = (lo: number, hi: number): void => {
    let v = lo | (hi << 8);
    if (v >= 0x8000) v -= 0x10000;
    const x = v / 32768;
    sum += x * x;
    if (++n === LEVEL_BLOCK) {
      levels.push(10 * Math.log10(sum / LEVEL_BLOCK + 1e-12));
      sum = 0;
      n = 0;
    }
  };
  return {
    levels,
    push(chunk) {
      let i = 0;
      if (odd !== null && chunk.length > 0) {
        add(odd, chunk[0]!);
        odd = null;
        i = 1;
      }
      for (; i + 1 < chunk.length; i += 2) add(chunk[i]!, chunk[i + 1]!);
      if (i < chunk.length) odd = chunk[i]!;
    },
  };
}

export function levelArgs(file: string): string[] {
  return ['-hide_banner', '-nostdin', '-v', 'error', '-i', file, '-vn', '-ac', '1', '-ar', String(LEVEL_RATE), '-f', 's16le', '-'];
}

export interface LevelsDeps {
  proc: Pick<Proc, 'start'>;
  findFfmpeg: () => string | null;
  getRecording: (id: number) => Pick<RecordingRow, 'path'> | null;
  isRecPath: (p: string) => boolean;
}

/**
 * The level curve of clip `id`, or null. Only a run that FFmpeg ended with
 * exit code 0 counts: a curve cut short by a failure or the time limit would
 * make the rest of the clip look silent, and the suggestion would quietly stop
 * marking there; without a curve it decides by the mouths everywhere instead.
 */
export async function clipLevels(d: LevelsDeps, id: unknown): Promise<number[] | null> {
  const num = typeof id === 'number' ? id : typeof id === 'string' && id.trim() !== '' ? Number(id) : NaN;
  if (!Number.isSafeInteger(num)) return null;
  const row = d.getRecording(num);
  if (!row || typeof row.path !== 'string' || !d.isRecPath(row.path)) return null;
  const ffmpeg = d.findFfmpeg();
  if (!ffmpeg) return null;
  const reader = createLevelReader();
  // the normal priority on purpose: the user waits for this run
  const child = d.proc.start(ffmpeg, levelArgs(row.path), {
    keepOutput: false,
    onStdout: (c) => reader.push(c),
    timeoutMs: LEVELS_TIMEOUT_MS,
  });
  const res = await child.done;
  if (res.code !== 0 || res.timedOut || res.cancelled) return null;
  return reader.levels;
}

export function createLevelsArea(d: LevelsDeps): Area {
  return {
    register(channels) {
      channels.handle('clip:levels', (_ctx, id) => clipLevels(d, id).catch(() => null));
    },
  };
}
