// The MP4 copy that Instagram and TikTok take: `<base>_ig.mp4` beside the
// clip's source, with the index at the front and no edit list. The source is
// only read. A source whose codecs the networks already take is remuxed; any
// other is encoded to H.264/AAC. This module knows no desktop shell: it is
// handed the process runner.

import fs from 'node:fs';
import path from 'node:path';
import type { EncoderProfile } from '../export/encoders.js';
import type { Proc } from '../shell/types.js';
import { freshPart, partPath, partState, releasePart, type OwnPart } from '../util/part-file.js';

export type IgMode = 'remux' | 'encode';

export interface Mp4CopyJob {
  ffmpeg: string;
  input: string;
  /** The final `<base>_ig.mp4`; each run writes `<base>_ig.<pid>-<n>.part.mp4` of its own first. */
  output: string;
  /** Only its video arguments are used, and only when encoding. */
  enc: EncoderProfile;
  mode: IgMode;
  /** Used when above 0 (whole part). */
  threads?: number;
  signal?: AbortSignal;
}

/** A failure carries FFmpeg's last error output, for the log only. */
export type ConvertResult = { ok: true } | { ok: false; error: string; stderr?: string };

export interface Mp4Check {
  ok: boolean;
  moovFirst: boolean;
  editList: boolean;
  reason: string;
}

/** A copy smaller than this is no video. */
export const MIN_COPY_BYTES = 1000;
export const MAX_MOOV_BYTES = 64 * 1024 * 1024;
export const MAX_TOP_BOXES = 64;
const STDERR_TAIL = 2000;

export const CHECK_TEXTS = {
  malformed: 'estructura del MP4 no válida',
  moovTooBig: 'índice del MP4 demasiado grande',
  notMp4: 'no es un MP4',
  noMoov: 'el MP4 no tiene índice (moov)',
  moovLast: 'el índice va al final del archivo',
  editList: 'el archivo tiene edit list',
  unreadable: 'no se pudo leer el archivo: ',
} as const;

/** `<base>_ig.mp4` in the source's folder; `<base>` drops only the last extension. */
export function igCopyPath(source: string): string {
  const ext = path.extname(source);
  return path.join(path.dirname(source), `${path.basename(source, ext)}_ig.mp4`);
}

/** `.part` (after a run's own tag) before the final extension. */
export const workPath = (output: string, tag?: string): string => partPath(output, tag);

/** What stood at the work file's name when FFmpeg was done was not the file the run made. */
export const REPLACED_TEXT = 'el archivo a medias fue sustituido por otro';

/** Only a container the networks take can be remuxed; whether it is, the streams decide. */
export const isMp4Name = (source: string): boolean => /\.(mp4|mov)$/i.test(source);

export function buildIgArgs(job: Mp4CopyJob): string[] {
  const args = ['-hide_banner', '-nostdin', '-y', '-i', job.input, '-map', '0:v:0', '-map', '0:a:0?'];
  if (job.mode === 'remux') {
    args.push('-c', 'copy');
  } else {
    // the comma inside min() is escaped so that FFmpeg does not split the filter there
    args.push('-vf', 'scale=min(1920\\,iw):-2,format=yuv420p', '-r', '30', ...job.enc.v,
      '-c:a', 'aac', '-b:a', '128k', '-ar', '48000', '-ac', '2');
  }
  // without an edit list the video would start ~66 ms late; negative offsets let both tracks start at 0
  args.push('-use_editlist', '0', '-movflags', '+faststart+negative_cts_offsets');
  const threads = Math.trunc(job.threads ?? 0);
  if (threads > 0) args.push('-threads', String(threads));
  args.push('-nostats', job.output);
  return args;
}

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * One conversion through the runner, at below-normal priority; the job's
 * signal kills it. The work file is the run's own, made before FFmpeg starts,
 * and takes the copy's name only while it is still that file. Never rejects.
 */
export async function convertForInstagram(job: Mp4CopyJob, proc: Pick<Proc, 'run'>, log: (...a: unknown[]) => void = () => {}): Promise<ConvertResult> {
  let own: OwnPart;
  try {
    own = await freshPart(job.output, log);
  } catch (err) {
    return { ok: false, error: `No se pudo guardar la copia: ${errText(err)}` };
  }
  let placed = false;
  try {
    const work = own.path;
    const args = buildIgArgs({ ...job, output: work });
    const r = await proc.run(job.ffmpeg, args, { priority: 'below-normal', signal: job.signal, keepOutput: false });
    const tail = r.stderr.slice(-STDERR_TAIL);
    if (r.error && !r.cancelled) return { ok: false, error: `No se pudo iniciar FFmpeg: ${r.error.message}` };
    if (r.code !== 0) {
      const lines = tail.trim().split('\n').slice(-3).map((l) => l.trim()).join(' | ');
      return { ok: false, error: `FFmpeg terminó con error (${r.code ?? r.signal ?? 'detenido'}). ${lines}`, stderr: tail };
    }
    try {
      const st = await partState(own);
      if (st === 'replaced') throw new Error(REPLACED_TEXT);
      if (st === 'missing' || st.size < MIN_COPY_BYTES) throw new Error('el archivo resultante está vacío');
      const check = await inspectMp4(work);
      if (!check.ok) throw new Error(`la copia no cumple lo que pide Instagram (${check.reason})`);
      // what was checked is what takes the name: looked at again right before the rename
      if (await partState(own) === 'replaced') throw new Error(REPLACED_TEXT);
      await fs.promises.rename(work, job.output);
      placed = true;
      return { ok: true };
    } catch (err) {
      return { ok: false, error: `No se pudo guardar la copia: ${errText(err)}` };
    }
  } finally {
    await releasePart(own, placed, log);
  }
}

const failed = (reason: string): Mp4Check => ({ ok: false, moovFirst: false, editList: false, reason });

/** Walks the children of a box held in memory; sizes are 32-bit here, and a bad one ends the walk. */
function* children(buf: Buffer, from: number, end: number): Generator<{ type: string; at: number; size: number }> {
  let at = from;
  while (at + 8 <= end) {
    const size = buf.readUInt32BE(at);
    if (size < 8 || at + size > end) return;
    yield { type: buf.toString('latin1', at + 4, at + 8), at, size };
    at += size;
  }
}

function hasEditList(moov: Buffer, headerLen: number): boolean {
  for (const trak of children(moov, headerLen, moov.length)) {
    if (trak.type !== 'trak') continue;
    for (const c of children(moov, trak.at + 8, trak.at + trak.size)) if (c.type === 'edts') return true;
  }
  return false;
}

/** Reads box headers and the `moov` box only, never the media. Never throws. */
export async function inspectMp4(file: string): Promise<Mp4Check> {
  let fh: fs.promises.FileHandle | null = null;
  try {
    fh = await fs.promises.open(file, 'r');
    const size = (await fh.stat()).size;
    const head = Buffer.alloc(16);
    let at = 0;
    let ftyp = false;
    let mdatAt = -1;
    let moovAt = -1;
    let editList = false;
    for (let boxes = 0; boxes < MAX_TOP_BOXES && size - at >= 8; boxes++) {
      const { bytesRead } = await fh.read(head, 0, 16, at);
      let boxSize = head.readUInt32BE(0);
      const type = head.toString('latin1', 4, 8);
      let headerLen = 8;
      if (boxSize === 1) {
        if (bytesRead < 16) return failed(CHECK_TEXTS.malformed);
        boxSize = Number(head.readBigUInt64BE(8));
        headerLen = 16;
      } else if (boxSize === 0) {
        boxSize = size - at;
      }
      if (boxSize < headerLen || at + boxSize > size) return failed(CHECK_TEXTS.malformed);
      if (type === 'ftyp') ftyp = true;
      if (type === 'mdat' && mdatAt < 0) mdatAt = at;
      if (type === 'moov' && moovAt < 0) {
        if (boxSize > MAX_MOOV_BYTES) return failed(CHECK_TEXTS.moovTooBig);
        moovAt = at;
        const moov = Buffer.alloc(boxSize);
        await fh.read(moov, 0, boxSize, at);
        editList = hasEditList(moov, headerLen);
      }
      at += boxSize;
    }
    if (!ftyp) return failed(CHECK_TEXTS.notMp4);
    if (moovAt < 0) return failed(CHECK_TEXTS.noMoov);
    const moovFirst = mdatAt < 0 || moovAt < mdatAt;
    const reason = !moovFirst ? CHECK_TEXTS.moovLast : editList ? CHECK_TEXTS.editList : '';
    return { ok: moovFirst && !editList, moovFirst, editList, reason };
  } catch (err) {
    return failed(CHECK_TEXTS.unreadable + errText(err).slice(0, 80));
  } finally {
    await fh?.close().catch(() => { /* a failed close changes nothing we read */ });
  }
}

/** The copy is reused: a regular file of at least 1000 bytes, not older than its source, and sound. */
export async function igCachedOk(source: string, copy: string): Promise<boolean> {
  try {
    const [s, c] = await Promise.all([fs.promises.stat(source), fs.promises.stat(copy)]);
    if (!c.isFile() || c.size < MIN_COPY_BYTES || c.mtimeMs < s.mtimeMs) return false;
    return (await inspectMp4(copy)).ok;
  } catch {
    return false;
  }
}
