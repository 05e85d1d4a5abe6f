// Files are written under a temporary name and renamed, so a crash or a full
// disk leaves the previous file whole. They are the user's own data: readable
// by the user only, unless the caller gives another mode.
// The temporary file is always made anew: one left by a crash may be readable
// by others (or be a link), and opening it would keep its mode and its inode,
// so whoever had it open would read what is written into it.

export const PRIVATE_FILE = 0o600;
export const PRIVATE_DIR = 0o700;

import fs from 'node:fs';
import path from 'node:path';

export async function writeFileAtomic(file: string, data: string | Uint8Array, o: { tmp?: string; mode?: number } = {}): Promise<void> {
  const tmp = o.tmp ?? `${file}.tmp`;
  await fs.promises.mkdir(path.dirname(file), { recursive: true });
  const mode = o.mode ?? PRIVATE_FILE;
  await fs.promises.rm(tmp, { force: true });
  const fh = await fs.promises.open(tmp, 'wx', mode);
  try {
    // the umask may have taken bits the caller asked for
    await fh.chmod(mode);
    await fh.writeFile(data);
    await fh.sync();
  } finally {
    await fh.close();
  }
  await fs.promises.rename(tmp, file);
}

export function writeFileAtomicSync(file: string, data: string | Uint8Array, o: { tmp?: string; mode?: number } = {}): void {
  const tmp = o.tmp ?? `${file}.tmp`;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const mode = o.mode ?? PRIVATE_FILE;
  fs.rmSync(tmp, { force: true });
  const fd = fs.openSync(tmp, 'wx', mode);
  try {
    fs.fchmodSync(fd, mode);
    fs.writeFileSync(fd, data);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(tmp, file);
}
