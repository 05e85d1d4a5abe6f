// The scene collections' file and the image bytes the Studio reopens. The page
// validates the collections itself; this side only keeps the file whole and
// never lets a damaged main file cost the user the backup.

import fs from 'node:fs';
import path from 'node:path';
import type { ChannelRegistry } from '../bridge/registry.js';
import { PRIVATE_FILE } from '../util/atomic-write.js';

export const COLL_FILE = 'colecciones.json';
export const MAX_COLL_CHARS = 20_000_000;
export const MAX_IMAGE_BYTES = 104_857_600;

const IMAGE_EXT = /\.(png|jpe?g|gif|webp|bmp)$/i;

/** Whether bytes begin as a PNG, JPEG, GIF, WebP or BMP file does. */
export function isImageBytes(b: Uint8Array): boolean {
  const ascii = (at: number, text: string) => text.split('').every((c, i) => b[at + i] === c.charCodeAt(0));
  return (b.length >= 8 && [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((v, i) => b[i] === v))
    || (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff)
    || (b.length >= 6 && (ascii(0, 'GIF87a') || ascii(0, 'GIF89a')))
    || (b.length >= 12 && ascii(0, 'RIFF') && ascii(8, 'WEBP'))
    || (b.length >= 14 && ascii(0, 'BM'));
}

export interface Collections {
  register(channels: Pick<ChannelRegistry, 'handle' | 'listen'>): void;
  /** The image picker names a file the page may read back later. */
  allowImage(file: string): void;
}

/** Parses and holds at least one collection record: only such a file may stand for the user's collections. */
export function isUsableCollections(text: string): boolean {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return false;
  }
  const list = (data as { collections?: unknown } | null)?.collections;
  return Array.isArray(list) && list.some((c) => c !== null && typeof c === 'object' && !Array.isArray(c));
}

/** Image paths that a collections text names, whatever else it holds. */
function imagePathsOf(text: string): string[] {
  const out: string[] = [];
  try {
    const data = JSON.parse(text) as { collections?: unknown };
    if (!Array.isArray(data?.collections)) return out;
    for (const c of data.collections as { scenes?: unknown }[]) {
      if (!Array.isArray(c?.scenes)) continue;
      for (const s of c.scenes as { sources?: unknown }[]) {
        if (!Array.isArray(s?.sources)) continue;
        for (const src of s.sources as { path?: unknown }[]) if (typeof src?.path === 'string' && src.path) out.push(src.path);
      }
    }
  } catch {
    // Only called on texts already known to parse; a failure names nothing.
  }
  return out;
}

function readText(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

async function realOf(file: string): Promise<string | null> {
  try {
    return await fs.promises.realpath(file);
  } catch {
    return null;
  }
}

export function createCollections({ dataDir, log }: {
  dataDir: string;
  log: (...values: unknown[]) => void;
}): Collections {
  const main = path.join(dataDir, COLL_FILE);
  const tmp = `${main}.tmp`;
  const bak = `${main}.bak`;
  // Paths as named; compared on their real paths at read time, so links and `..` lead nowhere else.
  const named = new Set<string>();
  const remember = (p: string): void => {
    named.add(path.resolve(p));
  };

  function load(): string | null {
    for (const file of [main, bak]) {
      const text = readText(file);
      if (text !== null && isUsableCollections(text)) {
        for (const p of imagePathsOf(text)) remember(p);
        return text;
      }
    }
    return null;
  }

  function save(text: unknown): void {
    if (typeof text !== 'string' || text.length > MAX_COLL_CHARS) return;
    try {
      fs.mkdirSync(dataDir, { recursive: true });
      const fd = fs.openSync(tmp, 'w', PRIVATE_FILE);
      // a temporary file left by a crash keeps the mode it was made with
      fs.fchmodSync(fd, PRIVATE_FILE);
      try {
        fs.writeFileSync(fd, text, 'utf8');
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      const current = readText(main);
      // A damaged main file must not overwrite a good backup.
      if (current !== null && isUsableCollections(current)) {
        try {
          fs.copyFileSync(main, bak);
        } catch (err) {
          log('[KAVRIL] no se pudo copiar la copia de seguridad de las colecciones:', err);
        }
      }
      fs.renameSync(tmp, main);
    } catch (err) {
      log('[KAVRIL] no se pudo guardar las colecciones:', err);
    }
  }

  // The name asked for and the file read are both checked on the real path:
  // a link `x.png` to a text file reads nothing.
  async function readImage(file: unknown): Promise<Uint8Array | null> {
    if (typeof file !== 'string') return null;
    const real = await realOf(file);
    if (real === null || !IMAGE_EXT.test(real)) return null;
    let known = false;
    for (const n of named) if ((await realOf(n)) === real) { known = true; break; }
    if (!known) return null;
    let fh: fs.promises.FileHandle | null = null;
    try {
      fh = await fs.promises.open(real, 'r');
      const st = await fh.stat();
      if (!st.isFile() || st.size > MAX_IMAGE_BYTES) return null;
      const bytes = await fh.readFile();
      if (bytes.length > MAX_IMAGE_BYTES || !isImageBytes(bytes)) return null;
      return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length);
    } catch {
      return null;
    } finally {
      await fh?.close().catch(() => undefined);
    }
  }

  return {
    register(channels) {
      channels.handle('coll:load', () => load());
      channels.listen('coll:save', (_ctx, text) => save(text));
      channels.handle('file:read-image', (_ctx, file) => readImage(file));
    },
    allowImage: remember,
  };
}
