// Moving files to the user's trash in the freedesktop.org layout that file
// managers share: the home trash ($XDG_DATA_HOME/Trash), the file under files/
// and its origin under info/<name>.trashinfo. The info file is written first and
// exclusively, which is what reserves the name; a file on another file system
// is copied into the trash and then removed.

import { constants, promises as fs } from 'node:fs';
import path from 'node:path';
import type { Env } from './collaborators.js';
import { fsReason } from '../../util/fs-errors.js';

export interface Trash {
  trash(target: string): Promise<void>;
}

export class TrashError extends Error {
  constructor(message: string, readonly reason: 'missing' | 'invalid' | 'storage') {
    super(message);
  }
}

const MAX_TRIES = 10_000;

export function homeTrashDir(env: Env): string {
  const dataHome = env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME)
    ? env.XDG_DATA_HOME
    : path.join(env.HOME || '/', '.local', 'share');
  return path.join(dataHome, 'Trash');
}

// the user reads these: the system's reason in Spanish, never its English message
const reasonOf = (err: unknown): string => fsReason(err) ?? (err instanceof Error ? err.message : String(err));

export function createTrash({ env, now = () => new Date() }: { env: Env; now?: () => Date }): Trash {
  return {
    async trash(target) {
      if (typeof target !== 'string' || !target) throw new TrashError('No se indicó qué mover a la papelera.', 'invalid');
      const abs = path.resolve(target);
      const st = await fs.lstat(abs).catch(() => null);
      if (!st) throw new TrashError(`No existe el archivo que se quería mover a la papelera: ${abs}`, 'missing');
      const trashDir = homeTrashDir(env);
      if (abs === trashDir || trashDir.startsWith(abs + path.sep)) {
        throw new TrashError('No se puede mover la papelera a sí misma.', 'invalid');
      }
      const filesDir = path.join(trashDir, 'files');
      const infoDir = path.join(trashDir, 'info');
      try {
        await fs.mkdir(filesDir, { recursive: true, mode: 0o700 });
        await fs.mkdir(infoDir, { recursive: true, mode: 0o700 });
      } catch (err) {
        throw new TrashError(`No se pudo preparar la papelera: ${reasonOf(err)}`, 'storage');
      }

      const { name, info } = await reserveName(filesDir, infoDir, path.basename(abs), trashInfo(abs, now()));
      const dest = path.join(filesDir, name);
      try {
        await moveInto(abs, dest, st.isDirectory());
      } catch (err) {
        await fs.rm(info, { force: true });
        throw new TrashError(`No se pudo mover a la papelera ${abs}: ${reasonOf(err)}`, 'storage');
      }
    },
  };
}

async function reserveName(filesDir: string, infoDir: string, base: string, content: string) {
  const ext = path.extname(base);
  const stem = ext && ext !== base ? base.slice(0, -ext.length) : base;
  for (let n = 1; n <= MAX_TRIES; n++) {
    const name = n === 1 ? base : `${stem}.${n}${ext}`;
    const info = path.join(infoDir, `${name}.trashinfo`);
    try {
      await fs.writeFile(info, content, { flag: 'wx', mode: 0o600 });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw new TrashError(`No se pudo escribir en la papelera: ${reasonOf(err)}`, 'storage');
    }
    // a file left in files/ without its info file still owns the name
    if (await exists(path.join(filesDir, name))) {
      await fs.rm(info, { force: true });
      continue;
    }
    return { name, info };
  }
  throw new TrashError('La papelera tiene demasiados elementos con ese nombre.', 'storage');
}

async function moveInto(src: string, dest: string, isDir: boolean) {
  try {
    await fs.rename(src, dest);
    return;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
  }
  // another file system: copy, and remove the original only once the copy is whole
  try {
    await fs.cp(src, dest, {
      recursive: isDir, preserveTimestamps: true, verbatimSymlinks: true,
      errorOnExist: true, force: false, mode: constants.COPYFILE_EXCL,
    });
  } catch (err) {
    await fs.rm(dest, { recursive: true, force: true });
    throw err;
  }
  await fs.rm(src, { recursive: true, force: false });
}

async function exists(p: string) {
  return !!(await fs.lstat(p).catch(() => null));
}

/** The .trashinfo text: the origin percent-encoded, the local time without zone. */
export function trashInfo(abs: string, when: Date): string {
  const pad = (v: number) => String(v).padStart(2, '0');
  const date = `${when.getFullYear()}-${pad(when.getMonth() + 1)}-${pad(when.getDate())}`
    + `T${pad(when.getHours())}:${pad(when.getMinutes())}:${pad(when.getSeconds())}`;
  return `[Trash Info]\nPath=${encodePath(abs)}\nDeletionDate=${date}\n`;
}

function encodePath(abs: string): string {
  let out = '';
  for (const b of Buffer.from(abs, 'utf8')) {
    const c = String.fromCharCode(b);
    out += /[A-Za-z0-9/._~!$&'()*+,;=:@-]/.test(c) ? c : `%${b.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}
