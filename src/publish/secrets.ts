// An encrypted store of small secret texts (network tokens, client keys,
// stream keys) in one JSON file. Every value is sealed by the cipher handed
// in; without one that works nothing is stored. Every operation reads the
// file again, so no value stays in memory.

import fs from 'node:fs';
import { writeFileAtomicSync } from '../util/atomic-write.js';

/** The per-user string encryption the store seals its values with. */
export interface Cipher {
  available(): boolean;
  encrypt(text: string): Uint8Array;
  decrypt(bytes: Uint8Array): string;
}

export const SECRET_PLATFORMS = ['youtube', 'facebook', 'tiktok', 'instagram'] as const;
/** The longest value, in characters. */
export const MAX_LEN = 20000;
export const FORMAT_VERSION = 1;
export const DAMAGED_SUFFIX = '.dañado';

export type SecretsLog = (...values: unknown[]) => void;
export type SetAnswer = { ok: true } | { ok: false; reason: 'invalid' | 'unavailable' | 'storage' };

export interface Secrets {
  encryptionAvailable(): boolean;
  set(name: unknown, value: unknown): SetAnswer;
  /** The clear value; for the main process only. */
  get(name: unknown): string | null;
  has(name: unknown): boolean;
  /** The allowed names, in the list's order, whose entry decrypts. */
  list(): string[];
  /** True when no entry for the name remains. */
  remove(name: unknown): boolean;
}

type Items = Map<string, string>;

/**
 * What reading the file found. Only a missing file is "no entries" for a
 * write: one that exists but cannot be read may hold every other account,
 * and writing over it would lose them.
 */
type Read =
  | { kind: 'entries'; items: Items }
  | { kind: 'missing' }
  | { kind: 'damaged' }
  // written by another version of the program, which can still read it
  | { kind: 'other-version'; v: number }
  | { kind: 'unreadable'; error: unknown };

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function createSecrets(file: string, cipher: Cipher, log: SecretsLog = () => {}, allowed: readonly string[] = SECRET_PLATFORMS): Secrets {
  const isAllowed = (name: unknown): name is string => typeof name === 'string' && allowed.includes(name);

  function read(): Read {
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (error) {
      return (error as NodeJS.ErrnoException)?.code === 'ENOENT' ? { kind: 'missing' } : { kind: 'unreadable', error };
    }
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch {
      return { kind: 'damaged' };
    }
    if (!data || typeof data !== 'object' || Array.isArray(data)) return { kind: 'damaged' };
    const { v, items } = data as { v?: unknown; items?: unknown };
    if (typeof v === 'number' && v !== FORMAT_VERSION) return { kind: 'other-version', v };
    if (v !== FORMAT_VERSION || !items || typeof items !== 'object' || Array.isArray(items)) return { kind: 'damaged' };
    const kept: Items = new Map();
    for (const [name, sealed] of Object.entries(items)) {
      if (isAllowed(name) && typeof sealed === 'string') kept.set(name, sealed);
    }
    return { kind: 'entries', items: kept };
  }

  const entries = (r: Read): Items => (r.kind === 'entries' ? r.items : new Map());

  function open(sealed: string): string | null {
    try {
      const text = cipher.decrypt(Buffer.from(sealed, 'base64'));
      return typeof text === 'string' && text !== '' ? text : null;
    } catch {
      return null;
    }
  }

  function write(items: Items): boolean {
    const out: Record<string, string> = {};
    for (const name of allowed) {
      const sealed = items.get(name);
      if (sealed !== undefined) out[name] = sealed;
    }
    try {
      writeFileAtomicSync(file, JSON.stringify({ v: FORMAT_VERSION, items: out }));
      return true;
    } catch (err) {
      log('no se pudo guardar las credenciales:', errorText(err));
      return false;
    }
  }

  function seal(value: string): string | null {
    try {
      if (!cipher.available()) return null;
      const bytes = cipher.encrypt(value);
      return bytes && bytes.length > 0 ? Buffer.from(bytes).toString('base64') : null;
    } catch {
      return null;
    }
  }

  /** False, logged, for a file that must not be written over. */
  function writable(r: Read): r is Exclude<Read, { kind: 'unreadable' | 'other-version' }> {
    if (r.kind === 'unreadable') log('no se pudo leer el archivo de credenciales; no se escribe encima:', errorText(r.error));
    else if (r.kind === 'other-version') log(`el archivo de credenciales es de otra versión (v ${r.v}); no se escribe encima`);
    else return true;
    return false;
  }

  /**
   * Moves a damaged file aside under the first free name: an earlier copy set
   * aside may be the only one left of its accounts. A link never replaces a
   * name, so two saves cannot pick the same one.
   */
  function setAside(): void {
    for (let n = 1; n < 1000; n++) {
      const suffix = n === 1 ? DAMAGED_SUFFIX : `${DAMAGED_SUFFIX}-${n}`;
      const moved = moveToFreeName(file + suffix);
      if (moved === 'taken') continue;
      if (moved === 'moved') log(`el archivo de credenciales estaba dañado; se apartó como ${suffix}`);
      return; // on a failure the new file replaces it all the same
    }
  }

  function moveToFreeName(target: string): 'moved' | 'taken' | 'failed' {
    try {
      fs.linkSync(file, target);
    } catch (err) {
      if ((err as NodeJS.ErrnoException)?.code === 'EEXIST') return 'taken';
      // a file system without links: a rename, still onto a free name only
      try {
        if (fs.existsSync(target)) return 'taken';
        fs.renameSync(file, target);
        return 'moved';
      } catch {
        return 'failed';
      }
    }
    try {
      fs.unlinkSync(file);
    } catch {
      // the rename of the new file replaces it
    }
    return 'moved';
  }

  function get(name: unknown): string | null {
    if (!isAllowed(name)) return null;
    const sealed = entries(read()).get(name);
    return sealed === undefined ? null : open(sealed);
  }

  return {
    encryptionAvailable() {
      try {
        return cipher.available() === true;
      } catch {
        return false;
      }
    },

    set(name, value) {
      if (!isAllowed(name) || typeof value !== 'string' || value === '' || value.length > MAX_LEN) return { ok: false, reason: 'invalid' };
      const sealed = seal(value);
      if (sealed === null) return { ok: false, reason: 'unavailable' };
      const r = read();
      if (!writable(r)) return { ok: false, reason: 'storage' };
      if (r.kind === 'damaged') setAside();
      const items = entries(r);
      items.set(name, sealed);
      return write(items) ? { ok: true } : { ok: false, reason: 'storage' };
    },

    get,
    has: (name) => get(name) !== null,

    list() {
      const items = entries(read());
      return allowed.filter((name) => {
        const sealed = items.get(name);
        return sealed !== undefined && open(sealed) !== null;
      });
    },

    remove(name) {
      if (!isAllowed(name)) return false;
      const r = read();
      if (!writable(r)) return false;
      if (r.kind !== 'entries' || !r.items.has(name)) return true;
      r.items.delete(name);
      return write(r.items);
    },
  };
}
