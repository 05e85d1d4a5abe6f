// Prepared copies in the main process: one copy per clip at a time, started
// when the copy scheduler grants a slot, checked against the library and the
// recording, rendered by the export runner (once more with the plain encoder
// when Quick Sync fails) and stored in the library. Serves `prep:info`,
// `prep:run` and `prep:cancel`; the bulk-copy queue calls `doPrep` too.

import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { FfmpegInfo } from '../app/ffmpeg.js';
import type { ChannelRegistry } from '../bridge/registry.js';
import type { CopyScheduler, Release } from '../publish/scheduler.js';
import type { ShellWindow } from '../shell/types.js';
import type { Clock } from '../util/clock.js';
import { cleanFrame, cleanLayers, type ClipFrame, type TextLayer } from './edit-records.js';
import type { EncoderProfile } from './encoders.js';
import { partPath, preparedPath, type ExportResult, type ExportRun, type ExportRunner } from './runner.js';
import { assFile, usableSegs } from './subtitles.js';
import type { PrepInfo } from '../contract/export.js';

export type { PrepInfo };

export type CopyResult = ExportResult;

/** What a copy reads of a library row. */
export interface PrepRow {
  path: string;
  state: string;
  durationMs: number;
  /** The copy the row names already, if any. */
  prepared?: string;
}

/** A row's files, for choosing a copy's name that belongs to no other row. */
export interface RowPaths {
  id: number;
  path: string;
  prepared: string;
}

export interface PrepOptions {
  ffmpegInfo(): Promise<FfmpegInfo | null>;
  getRecording(id: number): PrepRow | null;
  /** Stores the copy in the row, which becomes `preparado`. */
  setPrepared(id: number, preparedPath: string, layers: readonly TextLayer[], frame: ClipFrame | null): boolean;
  /** `lib:changed` to every window. */
  libChanged(): void;
  /** Every row's video and prepared copy. */
  pathsInUse(): readonly RowPaths[];
  /** Brings the library's file-availability information up to date. */
  quickCheck?(): unknown;
  /** Whether a recording file is open, and the path of the current recording. */
  recording(): { open: boolean; path: string };
  isRecPath(p: string): boolean;
  /** The transcript stored beside a video: its parsed list, or null without one. */
  readSegs(videoPath: string): unknown;
  scheduler: Pick<CopyScheduler, 'acquire' | 'drop'>;
  runner: ExportRunner;
  /** The system's temporary folder; each copy makes its own private folder in it. */
  tmpDir: string;
  clock: Pick<Clock, 'sleep'>;
  log(...a: unknown[]): void;
  /** Removes a clip's job from the bulk-copy queue, once that queue exists. */
  cancelBulk?(id: number): unknown;
}

export interface PrepJobs {
  /** One copy with cleaned layers and frame; `textImage` is the text image's path, empty only without layers. Never throws. */
  doPrep(id: number, layers: TextLayer[], frame: ClipFrame | null, textImage: string, onProgress: (p: number) => void): Promise<CopyResult>;
  /** Cancels the clip's copy, waiting or running; nothing when it has none. */
  cancelPrep(id: number): void;
  /**
   * The clips whose copy is asked for, waiting or running, with its cancel.
   * The publish logic refuses a clip listed here; a copy leaves the list
   * before its result is delivered.
   */
  prepRunning: ReadonlyMap<number, () => void>;
  prepInfo(): Promise<PrepInfo>;
  prepRun(from: Pick<ShellWindow, 'send' | 'isDestroyed'>, id: unknown, image: unknown, layers: unknown, frame: unknown): Promise<CopyResult>;
  prepCancel(id?: unknown): void;
  /** Cancels every copy and waits, at most `maxMs`, for each to remove its part file and working folder. */
  closeAll(maxMs?: number): Promise<void>;
  register(channels: Pick<ChannelRegistry, 'handle'>): void;
}

export const MSG = {
  busy: 'Ese clip ya se está preparando.',
  gone: 'La grabación ya no está en la biblioteca',
  empty: 'Añade al menos un texto o elige un formato',
  recording: 'Esa grabación se está haciendo ahora mismo',
  unavailable: 'El archivo no está disponible',
  noFfmpeg: 'No se encontró FFmpeg. Cierra KAVRIL CLIPS, instala sus componentes en la carpeta del programa (kavril-clips) y vuelve a abrirlo.',
  noTranscript: 'Este clip no tiene texto para los subtítulos: pulsa «Transcribir».',
  badImage: 'Imagen de texto no válida',
  notStored: 'La copia se hizo, pero la biblioteca no pudo guardarla.',
} as const;

export const PNG_PREFIX = 'data:image/png;base64,';
export const IMAGE_MAX = 30_000_000;
export const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** A cancelled copy of the same clip is given this long (40 × 50 ms) to close. */
const WAIT_STEP_MS = 50;
const WAIT_STEPS = 40;

const textOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
const isId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false; // missing or unreadable: not available
  }
}

export function createPrepJobs(o: PrepOptions): PrepJobs {
  // one copy per clip: the lock, and how to cancel it while it waits or runs
  const prepRunning = new Map<number, () => void>();
  // outputs of copies still running, by `keyOf`: two clips of one base name side by side must not write one part file
  const reserved = new Set<string>();
  // these systems' usual file systems take names that differ only in case for the same file
  const caseless = process.platform === 'win32' || process.platform === 'darwin';
  const keyOf = (p: string) => (caseless ? path.resolve(p).toLowerCase() : path.resolve(p));

  /**
   * The copy's path: `<base>_texto.<ext>`, unless another row's video or
   * copy has that name (an imported `<base>_texto.mp4`, or the copy of a
   * clip of the same base name with another ending); then the first free
   * `<base>_texto-<n>.<ext>`. The output of a copy still running counts
   * as taken too.
   */
  function outputFor(id: number, clipPath: string, enc: EncoderProfile): string {
    const taken = new Set<string>([keyOf(clipPath), ...reserved]);
    for (const r of o.pathsInUse()) {
      if (r.id === id) continue;
      if (r.path) taken.add(keyOf(r.path));
      if (r.prepared) taken.add(keyOf(r.prepared));
    }
    const first = preparedPath(clipPath, enc.ext);
    const { dir, name } = path.parse(first);
    for (let n = 1; ; n++) {
      const p = n === 1 ? first : path.join(dir, `${name}-${n}.${enc.ext}`);
      if (!taken.has(keyOf(p)) && !taken.has(keyOf(partPath(p)))) return p;
    }
  }

  async function subtitleFile(dir: string, videoPath: string, frame: ClipFrame): Promise<string | null> {
    const segs = usableSegs(await o.readSegs(videoPath));
    if (!segs.length || !frame.subs) return null;
    const file = path.join(dir, 'subs.ass');
    await fsp.writeFile(file, assFile(segs, frame.w, frame.h, frame.subs), 'utf8');
    return file;
  }

  // every copy and page request until its clean-up is over, for the quit to wait on
  const live = new Set<Promise<unknown>>();
  function track<T>(p: Promise<T>): Promise<T> {
    live.add(p);
    void p.finally(() => live.delete(p));
    return p;
  }

  function doPrep(id: number, layers: TextLayer[], frame: ClipFrame | null, textImage: string, onProgress: (p: number) => void): Promise<CopyResult> {
    return track(runCopy(id, layers, frame, textImage, onProgress));
  }

  async function closeAll(maxMs = 3000): Promise<void> {
    prepCancel();
    if (!live.size) return;
    await Promise.race([Promise.allSettled([...live]), o.clock.sleep(maxMs)]);
  }

  async function runCopy(id: number, layers: TextLayer[], frame: ClipFrame | null, textImage: string, onProgress: (p: number) => void): Promise<CopyResult> {
    for (let i = 0; i < WAIT_STEPS && prepRunning.has(id); i++) await o.clock.sleep(WAIT_STEP_MS);
    if (prepRunning.has(id)) return { ok: false, error: MSG.busy };

    let cancelled = false;
    let run: ExportRun | null = null;
    const cancel = () => {
      cancelled = true;
      o.scheduler.drop(id);
      run?.cancel();
    };
    prepRunning.set(id, cancel);
    let release: Release | null = null;
    let ok = false;
    let tmp: string | null = null;
    let mine: string | null = null;
    try {
      try {
        await o.quickCheck?.();
      } catch (err) {
        o.log('[KAVRIL] no se pudo comprobar la biblioteca antes de la copia:', err);
      }
      const row0 = o.getRecording(id);
      if (!row0) return { ok: false, error: MSG.gone };
      if (!layers.length && !frame) return { ok: false, error: MSG.empty };
      // texts without their image would give a copy without them, stored as if it had them
      if (layers.length && !textImage) return { ok: false, error: MSG.badImage };
      // cancelled before it asked: no slot to wait for
      if (cancelled) return { ok: false, cancelled: true };

      release = await o.scheduler.acquire(id, row0.durationMs);
      if (cancelled) return { ok: false, cancelled: true };

      const row = o.getRecording(id);
      if (!row) return { ok: false, error: MSG.gone };
      const rec = o.recording();
      if (row.state === 'grabando' || (rec.open && rec.path === row.path)) return { ok: false, error: MSG.recording };
      if (!isFile(row.path) || !o.isRecPath(row.path)) return { ok: false, error: MSG.unavailable };

      const info = await o.ffmpegInfo();
      if (!info) return { ok: false, error: MSG.noFfmpeg };

      let subs: string | undefined;
      if (frame?.subs) {
        tmp = await fsp.mkdtemp(path.join(o.tmpDir, 'kavril-subs-'));
        subs = (await subtitleFile(tmp, row.path, frame)) ?? undefined;
        if (!subs) return { ok: false, error: MSG.noTranscript };
      }
      if (cancelled) return { ok: false, cancelled: true };

      const threads = o.recording().open ? 2 : undefined;
      const render = async (enc: EncoderProfile): Promise<{ result: CopyResult; output: string }> => {
        // the failed attempt before this one has ended: its name is free again for this one
        if (mine) reserved.delete(mine);
        const output = outputFor(id, row.path, enc);
        mine = keyOf(output);
        reserved.add(mine);
        const job = {
          ffmpeg: info.ffmpeg, input: row.path, overlay: layers.length ? textImage : '', output, enc, frame,
          ...(threads ? { threads } : {}), ...(subs ? { subs } : {}),
        };
        const r = o.runner.runPrep(job, row.durationMs, onProgress);
        run = r;
        if (cancelled) r.cancel();
        return { result: await r.done, output };
      };

      let { result, output } = await render(info.enc);
      if (!result.ok && !('cancelled' in result) && !cancelled && info.enc.name === 'h264_qsv' && info.plain.name !== 'h264_qsv') {
        o.log('[KAVRIL] Quick Sync falló; se repite con', info.plain.name, '·', result.error);
        ({ result, output } = await render(info.plain));
      }
      if (result.ok) {
        if (!o.getRecording(id) || !o.setPrepared(id, output, layers, frame)) {
          // a copy the library does not list would stay in the folder for good (the clip was trashed meanwhile, or the save failed)
          o.log('[KAVRIL] la copia se hizo pero la biblioteca no la guardó:', id, output);
          const still = o.getRecording(id);
          // a new copy written over the one the row already names is the only copy left: it stays
          if (!still?.prepared || keyOf(still.prepared) !== keyOf(output)) {
            await fsp.rm(output, { force: true }).catch((err: unknown) => o.log('[KAVRIL] no se pudo borrar', output, err));
          }
          return { ok: false, error: still ? MSG.notStored : MSG.gone };
        }
        ok = true;
        o.libChanged();
      }
      return result;
    } catch (err) {
      return { ok: false, error: textOf(err) };
    } finally {
      if (mine) reserved.delete(mine);
      release?.(ok);
      if (prepRunning.get(id) === cancel) prepRunning.delete(id);
      if (tmp) await fsp.rm(tmp, { recursive: true, force: true }).catch((err: unknown) => o.log('[KAVRIL] no se pudo borrar', tmp, err));
    }
  }

  async function prepInfo(): Promise<PrepInfo> {
    const info = await o.ffmpegInfo();
    return info ? { available: true, encoder: info.enc.name, ext: info.enc.ext } : { available: false, encoder: '', ext: '' };
  }

  function prepRun(from: Pick<ShellWindow, 'send' | 'isDestroyed'>, id: unknown, image: unknown, rawLayers: unknown, rawFrame: unknown): Promise<CopyResult> {
    return track(pageCopy(from, id, image, rawLayers, rawFrame));
  }

  async function pageCopy(from: Pick<ShellWindow, 'send' | 'isDestroyed'>, id: unknown, image: unknown, rawLayers: unknown, rawFrame: unknown): Promise<CopyResult> {
    if (!isId(id)) return { ok: false, error: MSG.gone };
    const layers = cleanLayers(rawLayers);
    const frame = cleanFrame(rawFrame);
    if (!layers.length && !frame) return { ok: false, error: MSG.empty };
    if (typeof image !== 'string' || !image.startsWith(PNG_PREFIX) || image.length > IMAGE_MAX) return { ok: false, error: MSG.badImage };
    let dir: string | null = null;
    try {
      let png = '';
      if (layers.length) {
        const bytes = Buffer.from(image.slice(PNG_PREFIX.length), 'base64');
        // FFmpeg picks a reader by the content, not by the name: only a PNG may reach it
        if (!bytes.subarray(0, PNG_MAGIC.length).equals(PNG_MAGIC)) return { ok: false, error: MSG.badImage };
        dir = await fsp.mkdtemp(path.join(o.tmpDir, 'kavril-texto-'));
        png = path.join(dir, 'texto.png');
        await fsp.writeFile(png, bytes);
      }
      return await doPrep(id, layers, frame, png, (p) => {
        if (!from.isDestroyed()) from.send('prep:progress', { id, p });
      });
    } catch (err) {
      return { ok: false, error: textOf(err) };
    } finally {
      if (dir) await fsp.rm(dir, { recursive: true, force: true }).catch((err: unknown) => o.log('[KAVRIL] no se pudo borrar', dir, err));
    }
  }

  function cancelPrep(id: number): void {
    prepRunning.get(id)?.();
  }

  function prepCancel(id?: unknown): void {
    if (id === undefined || id === null) {
      for (const cancel of [...prepRunning.values()]) cancel();
      return;
    }
    // any other value that is no clip id names no copy: it must not stop them all
    if (!isId(id)) return;
    try {
      o.cancelBulk?.(id);
    } catch (err) {
      o.log('[KAVRIL] no se pudo quitar el clip de la fila:', err);
    }
    cancelPrep(id);
  }

  return {
    doPrep,
    cancelPrep,
    prepRunning,
    prepInfo,
    prepRun,
    prepCancel,
    closeAll,
    register(channels) {
      channels.handle('prep:info', () => prepInfo());
      channels.handle('prep:run', (ctx, id, image, layers, frame) => prepRun(ctx.from, id, image, layers, frame));
      channels.handle('prep:cancel', (_ctx, id) => {
        prepCancel(id);
      });
    },
  };
}
