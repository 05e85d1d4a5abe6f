// The per-user key kept in a file of its own when no keyring answers. It is
// created complete under a temporary name and then linked into place, so two
// starts racing end with one key and neither ever reads a half-written file.

import { randomBytes } from 'node:crypto';
import { constants, promises as fs } from 'node:fs';
import path from 'node:path';
import type { DesktopLog } from './collaborators.js';
import { KEY_BYTES } from './sealing.js';

export type KeyFileAnswer =
  | { ok: true; key: Buffer }
  | { ok: false; reason: 'absent' | 'unsafe' | 'damaged' | 'storage'; error: string };

export async function readKeyFile(file: string, log: DesktopLog): Promise<KeyFileAnswer> {
  let handle: fs.FileHandle;
  try {
    // never through a link: whoever controls the link would choose our key
    handle = await fs.open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return { ok: false, reason: 'absent', error: 'No hay clave local.' };
    if (code === 'ELOOP') return { ok: false, reason: 'unsafe', error: `La clave local ${file} es un enlace; no se usa.` };
    return { ok: false, reason: 'storage', error: `No se pudo leer la clave local ${file} (${code}).` };
  }
  try {
    const st = await handle.stat();
    if (!st.isFile()) return { ok: false, reason: 'unsafe', error: `La clave local ${file} no es un archivo normal; no se usa.` };
    const uid = process.getuid?.();
    if (uid !== undefined && st.uid !== uid) {
      return { ok: false, reason: 'unsafe', error: `La clave local ${file} pertenece a otro usuario; no se usa.` };
    }
    if ((st.mode & 0o077) !== 0) {
      // readable by others: tighten it now; what they may already have read is out of our hands
      await handle.chmod(0o600);
      log.warn(`La clave local ${file} tenía permisos ${(st.mode & 0o777).toString(8)}; ahora son 600.`);
    }
    const key = decodeKey((await handle.readFile()).toString('ascii'));
    if (!key) return { ok: false, reason: 'damaged', error: `La clave local ${file} está dañada.` };
    return { ok: true, key };
  } finally {
    await handle.close();
  }
}

/** Creates the key file unless one exists; answers whichever key is in the file afterwards. */
export async function createKeyFile(file: string, log: DesktopLog): Promise<KeyFileAnswer> {
  const dir = path.dirname(file);
  const temp = path.join(dir, `.${path.basename(file)}.${process.pid}.${randomBytes(6).toString('hex')}`);
  try {
    await fs.mkdir(dir, { recursive: true, mode: 0o700 });
    const handle = await fs.open(temp, 'wx', 0o600);
    try {
      await handle.chmod(0o600); // whatever the umask says
      await handle.writeFile(`${randomBytes(KEY_BYTES).toString('base64')}\n`, 'ascii');
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await fs.link(temp, file);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'EPERM' || code === 'ENOTSUP' || code === 'EOPNOTSUPP') await writeExclusive(file, await fs.readFile(temp));
      else if (code !== 'EEXIST') throw err;
      // EEXIST: another start made it first, and its key is the one
    }
  } catch (err) {
    return { ok: false, reason: 'storage', error: `No se pudo crear la clave local ${file} (${(err as NodeJS.ErrnoException).code ?? (err as Error).message}).` };
  } finally {
    await fs.rm(temp, { force: true });
  }
  return readKeyFile(file, log);
}

// For file systems without hard links; a racing reader may then see the file before its bytes.
async function writeExclusive(file: string, bytes: Buffer) {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(file, 'wx', 0o600);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return;
    throw err;
  }
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export function decodeKey(text: string): Buffer | null {
  const trimmed = text.trim();
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(trimmed)) return null;
  const key = Buffer.from(trimmed, 'base64');
  return key.length === KEY_BYTES ? key : null;
}
