// Files are written under a temporary name and renamed, so a crash or a full
// disk leaves the previous file whole.

import fs from 'node:fs';
import path from 'node:path';

export async function writeFileAtomic(file: string, data: string | Uint8Array, o: { tmp?: string; mode?: number } = {}): Promise<void> {
  const tmp = o.tmp ?? `${file}.tmp`;
  await fs.promises.mkdir(path.dirname(file), { recursive: true });
  const fh = await fs.promises.open(tmp, 'w', o.mode ?? 0o644);
  try {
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
  const fd = fs.openSync(tmp, 'w', o.mode ?? 0o644);
  try {
    fs.writeFileSync(fd, data);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(tmp, file);
}
