// The MP4 copies of the queue's items: which file of an item is its source,
// making or reusing its `_ig.mp4`, and finding one already made. Instagram
// and TikTok may want the same copy at once; one conversion per output file
// serves both.

import type { FfmpegInfo } from '../app/ffmpeg.js';
import type { Library, QueueItem } from '../library/db.js';
import type { Proc } from '../shell/types.js';
import { CANCELLED_TEXT } from './adapter.js';
import { createIgSource, type UploadFile } from './ig-source.js';
import { convertForInstagram, igCachedOk, igCopyPath } from './mp4-copy.js';
import { igMode } from './mp4-probe.js';

export type { UploadFile };

export interface Mp4Copies {
  igSource(item: QueueItem): UploadFile | null;
  /** Makes or reuses the copy; null when the item has no source. Throws a Spanish sentence. */
  prepareMp4(item: QueueItem, who: string, signal: AbortSignal): Promise<UploadFile | null>;
  findMp4(item: QueueItem): Promise<UploadFile | null>;
  durationOf(item: QueueItem): number | null;
}

export const NO_FFMPEG_TAIL = 'Cierra KAVRIL CLIPS, vuelve a ejecutar la instalación de sus paquetes y ábrelo de nuevo.';
const PASSES = 3;

export function createMp4Copies(o: {
  library: Pick<Library, 'clipFileOf'>;
  isRecPath: (p: unknown) => boolean;
  ffmpegInfo: () => Promise<FfmpegInfo | null>;
  recording: { isFileOpen(): boolean };
  proc: Pick<Proc, 'run'>;
  /** The console: the copy stays out of the activity log. */
  log: (...a: unknown[]) => void;
}): Mp4Copies {
  // output path → settles when its one running conversion ends
  const mp4Jobs = new Map<string, Promise<void>>();

  const igSource = createIgSource(o);

  async function prepareMp4(item: QueueItem, who: string, signal: AbortSignal): Promise<UploadFile | null> {
    const src = igSource(item);
    if (!src) return null;
    const output = igCopyPath(src.path);
    const ready = (): UploadFile => ({ path: output, durationMs: src.durationMs });
    let waits = 0;
    let info: FfmpegInfo | null;
    for (;;) {
      if (await igCachedOk(src.path, output)) return ready();
      const running = mp4Jobs.get(output);
      if (running && waits < PASSES) {
        // the other network's conversion: take its copy, or convert ourselves if it failed
        waits++;
        await running;
        if (signal.aborted) throw new Error(CANCELLED_TEXT);
        continue;
      }
      info = await o.ffmpegInfo();
      if (!info) throw new Error(`No se encontró FFmpeg, necesario para preparar el vídeo para ${who}. ${NO_FFMPEG_TAIL}`);
      if (info.enc.ext !== 'mp4') throw new Error(`Este FFmpeg no tiene codificador H.264, que ${who} necesita.`);
      // the other network may have started while we were asking
      if (!mp4Jobs.has(output) || waits >= PASSES) break;
    }

    o.log(`[KAVRIL ${who}] preparando la copia MP4…`);
    let settle!: () => void;
    const marker = new Promise<void>((r) => { settle = r; });
    mp4Jobs.set(output, marker);
    let result;
    try {
      const mode = await igMode(src.path, info.ffmpeg, o.proc, signal);
      result = await convertForInstagram({
        ffmpeg: info.ffmpeg,
        input: src.path,
        output,
        enc: info.enc,
        mode,
        threads: o.recording.isFileOpen() ? 2 : undefined,
        signal,
      }, o.proc, o.log);
    } finally {
      if (mp4Jobs.get(output) === marker) mp4Jobs.delete(output);
      settle();
    }
    if (signal.aborted) throw new Error(CANCELLED_TEXT);
    if (!result.ok) {
      if (result.stderr) o.log(`[KAVRIL ${who}] FFmpeg dijo:`, result.stderr);
      throw new Error(`No se pudo preparar el vídeo para ${who}: ${result.error.slice(0, 200)}`);
    }
    return ready();
  }

  async function findMp4(item: QueueItem): Promise<UploadFile | null> {
    const src = igSource(item);
    if (!src) return null;
    const copy = igCopyPath(src.path);
    return (await igCachedOk(src.path, copy)) ? { path: copy, durationMs: src.durationMs } : null;
  }

  return {
    igSource,
    prepareMp4,
    findMp4,
    durationOf: (item) => igSource(item)?.durationMs ?? null,
  };
}
