// Thumbnails live beside the database, one file per clip uid in the folder
// `miniaturas`, not in the `thumb` column: every change rewrites the whole
// database, and with a thousand 40 KB thumbnails inside one change cost about
// 280 ms instead of about 5 ms (bench/library-db.bench.ts). The files are
// read once at opening and kept in memory, so listing and reading rows touch
// no file. Rows removed, retired or trashed leave their file behind (a removal
// can be undone while the program runs); the next opening deletes it.

import crypto from 'node:crypto';
import path from 'node:path';
import { TAG, writeSynced, type LibraryFs, type LibraryLog } from './db-core.js';

export const THUMB_DIR = 'miniaturas';

// Only uids of our own form name a file: a uid from an old or edited
// database must never steer a path.
const UID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/** A thumbnail file, or one torn by a crash while it was written. */
const FILE_FORM = /^([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.txt(\.tmp)?$/;

export const canStoreApart = (uid: unknown): uid is string => typeof uid === 'string' && UID_FORM.test(uid);

export interface ThumbStore {
  /**
   * Reads the stored thumbnails of these uids into memory; with `prune`,
   * `uids` are all the rows there are and the thumbnail files of any other
   * uid are deleted.
   */
  load(uids: Iterable<string>, prune?: boolean): void;
  get(uid: string): string | undefined;
  has(uid: string): boolean;
  /** Writes one thumbnail; false when it did not reach the disk. */
  put(uid: string, dataUrl: string): boolean;
  /** The key of the stored picture (see `pictureKey`); empty without one. */
  keyOf(uid: string): string;
}

/**
 * A short name of one picture, taken from its bytes: pages load thumbnails by
 * an address holding it and may keep them cached, since another picture gets
 * another key, also across restarts.
 */
export function pictureKey(dataUrl: string): string {
  return crypto.createHash('sha1').update(dataUrl).digest('hex').slice(0, 16);
}

export function createThumbStore({ dataDir, fs: fsx, log }: { dataDir: string; fs: LibraryFs; log: LibraryLog }): ThumbStore {
  const dir = path.join(dataDir, THUMB_DIR);
  const mem = new Map<string, string>();
  // computed at the first listing, not at opening: the hash of every picture is a few tens of ms
  const keys = new Map<string, string>();
  const fileOf = (uid: string) => path.join(dir, `${uid}.txt`);

  /** Deletes the files of our own naming whose uid no row holds, and every torn one. */
  function sweep(names: Set<string>, keep: ReadonlySet<string>): void {
    for (const name of names) {
      const m = FILE_FORM.exec(name);
      if (!m || (keep.has(m[1]) && !m[2])) continue;
      try {
        fsx.rmSync(path.join(dir, name), { force: true });
        names.delete(name);
      } catch (err) {
        log(TAG, 'no se pudo borrar la miniatura sobrante:', name, err);
      }
    }
  }

  return {
    load(uids, prune = false) {
      let names: Set<string>;
      try {
        names = new Set(fsx.existsSync(dir) ? fsx.readdirSync(dir) : []);
      } catch (err) {
        log(TAG, 'no se pudieron leer las miniaturas:', err);
        return;
      }
      const wanted = new Set(uids);
      if (prune) sweep(names, wanted);
      for (const uid of wanted) {
        if (!canStoreApart(uid) || !names.has(`${uid}.txt`)) continue;
        try {
          const t = fsx.readFileSync(fileOf(uid), 'utf8');
          // an empty or torn file (a power cut while it was written) is no thumbnail
          if (t.startsWith('data:image/jpeg;base64,')) {
            mem.set(uid, t);
            keys.delete(uid);
          }
        } catch (err) {
          log(TAG, 'no se pudo leer la miniatura:', uid, err);
        }
      }
    },
    get: (uid) => mem.get(uid),
    has: (uid) => mem.has(uid),
    put(uid, dataUrl) {
      if (!canStoreApart(uid)) return false;
      const file = fileOf(uid);
      try {
        fsx.mkdirSync(dir, { recursive: true });
        writeSynced(fsx, `${file}.tmp`, dataUrl);
        fsx.renameSync(`${file}.tmp`, file);
      } catch (err) {
        log(TAG, 'no se pudo guardar la miniatura:', err);
        return false;
      }
      mem.set(uid, dataUrl);
      keys.delete(uid);
      return true;
    },
    keyOf(uid) {
      const known = keys.get(uid);
      if (known !== undefined) return known;
      const data = mem.get(uid);
      if (data === undefined) return '';
      const key = pictureKey(data);
      keys.set(uid, key);
      return key;
    },
  };
}
