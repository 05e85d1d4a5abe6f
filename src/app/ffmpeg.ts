// Where FFmpeg is and which encoder our exports use with it. The path is
// looked for afresh at every call, so a copy the user drops into the data
// folder counts at once; the encoder choice (and its Quick Sync test, up to
// 15 s) is paid once per FFmpeg file.

import fs from 'node:fs';
import path from 'node:path';
import { hasEncoder, hiddenRunner, listEncoders, pickEncoder, type EncoderProfile } from '../export/encoders.js';
import type { Proc } from '../shell/types.js';

export interface FfmpegInfo {
  /** The FFmpeg program found. */
  ffmpeg: string;
  /** The export encoder, Quick Sync first when its test passed here. */
  enc: EncoderProfile;
  /** The same choice without Quick Sync first: the retry after a failed Quick Sync run. */
  plain: EncoderProfile;
}

export interface FfmpegService {
  /** The FFmpeg program to use, or null when there is none. */
  findFfmpeg(): string | null;
  /** Null when FFmpeg is missing or does not run; a run that does not run is asked again next time. */
  ffmpegInfo(): Promise<FfmpegInfo | null>;
}

export const QSV_TEST_MS = 15_000;
/** Ten black 320×240 frames through Quick Sync, thrown away: enough to meet a driver that lists it but fails. */
export const QSV_TEST_ARGS: readonly string[] = [
  '-hide_banner', '-v', 'error', '-f', 'lavfi', '-i', 'color=c=black:s=320x240:r=30',
  '-frames:v', '10', '-c:v', 'h264_qsv', '-f', 'null', '-',
];

export interface FfmpegOptions {
  /** The user-data folder; `ffmpeg/ffmpeg` (`ffmpeg/ffmpeg.exe` on Windows) in it is the user's own copy. */
  dataDir: string;
  env: Readonly<Record<string, string | undefined>>;
  /** The installed program's folder; a copy under `bin/` is the one shipped with it. */
  programDir: string;
  platform?: NodeJS.Platform;
  /** The listing and the Quick Sync test run through it, on its clock. */
  proc: Pick<Proc, 'run'>;
  log: (...a: unknown[]) => void;
}

function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false; // missing or unreadable: not a candidate
  }
}

function realPath(p: string): string | null {
  try {
    return fs.realpathSync(p);
  } catch {
    return null; // removed between the test and now
  }
}

function isRunnable(p: string, windows: boolean): boolean {
  if (!isFile(p)) return false;
  if (windows) return true;
  try {
    fs.accessSync(p, fs.constants.X_OK);
    return true;
  } catch {
    return false; // a file named ffmpeg on the search path that cannot run is skipped, as the shell would
  }
}

export function createFfmpeg(o: FfmpegOptions): FfmpegService {
  const windows = (o.platform ?? process.platform) === 'win32';
  const exe = windows ? 'ffmpeg.exe' : 'ffmpeg';
  const run = hiddenRunner(o.proc);
  // by FFmpeg path, so that going back to an earlier copy does not test it again
  const cache = new Map<string, FfmpegInfo>();
  // one listing and one Quick Sync test per path even when callers overlap
  const pending = new Map<string, Promise<FfmpegInfo | null>>();

  /** The copy shipped with the program, by its real path; here the system's FFmpeg stands for it. */
  function shipped(): string | null {
    const dirs = (o.env.PATH ?? o.env.Path ?? '').split(path.delimiter).filter(Boolean);
    const found = [path.join(o.programDir, 'bin', exe), ...dirs.map((d) => path.join(d, exe))].find((p) => isRunnable(p, windows));
    return found ? realPath(found) : null;
  }

  function findFfmpeg(): string | null {
    const chosen = o.env.KAVRIL_FFMPEG;
    if (chosen && isFile(chosen)) return chosen;
    const own = path.join(o.dataDir, 'ffmpeg', exe);
    if (isFile(own)) return own;
    return shipped();
  }

  async function quickSyncWorks(ffmpeg: string): Promise<boolean> {
    const r = await run(ffmpeg, QSV_TEST_ARGS, { timeoutMs: QSV_TEST_MS });
    if (r.code === 0) return true;
    const why = r.timedOut ? `sin respuesta en ${QSV_TEST_MS} ms` : r.error ? r.error.message : `código ${r.code}`;
    o.log('[KAVRIL] Quick Sync no funciona aquí:', why, r.stderr.trim().split('\n').slice(-2).join(' | '));
    return false;
  }

  async function learn(ffmpeg: string): Promise<FfmpegInfo | null> {
    const list = await listEncoders(ffmpeg, run);
    if (!list.trim()) {
      o.log('[KAVRIL] FFmpeg no responde:', ffmpeg);
      return null;
    }
    const qsv = hasEncoder(list, 'h264_qsv') && await quickSyncWorks(ffmpeg);
    const info: FfmpegInfo = Object.freeze({ ffmpeg, enc: pickEncoder(list, qsv), plain: pickEncoder(list, false) });
    cache.set(ffmpeg, info);
    o.log(`[KAVRIL] FFmpeg: ${ffmpeg} · codificador ${info.enc.name} (.${info.enc.ext})`);
    return info;
  }

  function ffmpegInfo(): Promise<FfmpegInfo | null> {
    const ffmpeg = findFfmpeg();
    if (!ffmpeg) return Promise.resolve(null);
    const known = cache.get(ffmpeg);
    if (known) return Promise.resolve(known);
    let p = pending.get(ffmpeg);
    if (!p) {
      p = learn(ffmpeg).catch((err: unknown) => {
        o.log('[KAVRIL] no se pudo consultar FFmpeg:', err);
        return null;
      }).finally(() => pending.delete(ffmpeg));
      pending.set(ffmpeg, p);
    }
    return p;
  }

  return { findFfmpeg, ffmpegInfo };
}
