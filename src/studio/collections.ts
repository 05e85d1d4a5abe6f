// The scene collections' file and the image bytes the Studio reopens. The page
// validates the collections itself; this side only keeps the file whole and
// never lets a damaged main file cost the user the backup.

import fs from 'node:fs';
import path from 'node:path';
import type { ChannelRegistry } from '../bridge/registry.js';

export const COLL_FILE = 'colecciones.json';
export const MAX_COLL_CHARS = 20_000_000;
export const MAX_IMAGE_BYTES = 104_857_600;

const IMAGE_EXT = /\.(png|jpe?g|gif|webp|bmp)$/i;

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
      const fd = fs.openSync(tmp, 'w', 0o644);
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

  async function readImage(file: unknown): Promise<Uint8Array | null> {
    if (typeof file !== 'string' || !IMAGE_EXT.test(file)) return null;
    const real = await realOf(file);
    if (real === null) return null;
    let known = false;
    for (const n of named) if ((await realOf(n)) === real) { known = true; break; }
    if (!known) return null;
    try {
      const st = await fs.promises.stat(real);
      if (!st.isFile() || st.size > MAX_IMAGE_BYTES) return null;
      const bytes = await fs.promises.readFile(real);
      return bytes.length > MAX_IMAGE_BYTES ? null : new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length);
    } catch {
      return null;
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
