// The part file an output is written under until it is whole. Each run makes
// one of its own, exclusively and never through a link, tagged with this
// process and a number, and renames it only while it is still that same file:
// an FFmpeg of an earlier run writing on into a shared name made a copy full
// of decode errors that was then put in place.

import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { markOf } from './process-mark.js';

/** The output path with ".part" (after the run's own tag) before its ending; FFmpeg still picks the container by the ending. */
export function partPath(output: string, tag?: string): string {
  const ext = path.extname(output);
  const part = tag ? `.${tag}.part` : '.part';
  return ext ? `${output.slice(0, -ext.length)}${part}${ext}` : `${output}${part}`;
}

const escaped = (t: string) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Matches the names of the part files of `output` in its folder, tagged or not; group 1 is the tag's pid. */
export function partNamesOf(output: string): RegExp {
  const ext = path.extname(output);
  const stem = path.basename(output, ext);
  return new RegExp(`^${escaped(stem)}(?:\\.(\\d+)-\\d+)?\\.part${escaped(ext)}$`);
}

/** The part files being written by runs of this process, whatever module runs them. */
const writing = new Set<string>();
let seq = 0;

/**
 * Whether a part file of that name may belong to a living run: one of this
 * process that is still writing, or one tagged with another living process.
 * A pid comes back at each start in some containers: one that names this
 * process but is not among its running writers is old.
 */
export function mayBeWritten(file: string, pid: number | null): boolean {
  if (writing.has(file)) return true;
  return pid !== null && pid !== process.pid && markOf(pid) !== null;
}

/**
 * Part files of the same output that no living run writes: left by a run
 * that ended with the program, or by an earlier version, whose name had no
 * tag. Never rejects.
 */
export async function removeOldParts(output: string, log: (...a: unknown[]) => void): Promise<void> {
  const dir = path.dirname(output);
  const re = partNamesOf(output);
  let names: string[];
  try {
    names = await fsp.readdir(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const m = re.exec(name);
    const file = path.join(dir, name);
    if (!m || mayBeWritten(file, m[1] === undefined ? null : Number(m[1]))) continue;
    await fsp.rm(file, { force: true }).catch((err: unknown) => log('[KAVRIL] no se pudo borrar un archivo a medias anterior:', file, err));
  }
}

/** The part file of one run, made by it alone; what is renamed must still be this file. */
export interface OwnPart { path: string; dev: number; ino: number }

/** Makes a part file of this run's own, empty, and counts it as written until `releasePart`. */
export async function claimPart(output: string): Promise<OwnPart> {
  for (;;) {
    const file = partPath(output, `${process.pid}-${++seq}`);
    let fh: fsp.FileHandle;
    try {
      // never an existing file, never through a link planted at the name
      fh = await fsp.open(file, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_NOFOLLOW, 0o644);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw err;
    }
    try {
      const st = await fh.stat();
      writing.add(file);
      return { path: file, dev: st.dev, ino: st.ino };
    } finally {
      await fh.close();
    }
  }
}

/** Old parts of the output removed, then one of this run's own made. */
export async function freshPart(output: string, log: (...a: unknown[]) => void): Promise<OwnPart> {
  await removeOldParts(output, log);
  return claimPart(output);
}

export const isSameFile = (st: Pick<fs.Stats, 'dev' | 'ino'>, own: OwnPart): boolean => st.dev === own.dev && st.ino === own.ino;

/**
 * What stands at the run's part name now: its own file with its facts,
 * nothing, or something else (another file renamed over it, a link).
 */
export async function partState(own: OwnPart): Promise<fs.Stats | 'missing' | 'replaced'> {
  let st: fs.Stats;
  try {
    st = await fsp.lstat(own.path);
  } catch {
    return 'missing';
  }
  return st.isFile() && isSameFile(st, own) ? st : 'replaced';
}

/** The run is over: its part file is no longer written, and is removed unless it took its final name. Never rejects. */
export async function releasePart(own: OwnPart, placed: boolean, log: (...a: unknown[]) => void): Promise<void> {
  writing.delete(own.path);
  if (!placed) await fsp.rm(own.path, { force: true }).catch((err: unknown) => log('[KAVRIL] no se pudo borrar el archivo a medias:', own.path, err));
}
