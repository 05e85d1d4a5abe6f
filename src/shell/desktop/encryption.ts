// Per-user string encryption. The key is random and lives in the keyring when
// one answers, else in a key file of the user's own; the program never holds a
// built-in key. Once chosen, a key stays where it is: a key file is used even if
// a keyring appears later, and a key kept in the keyring is not replaced by a
// new file when the keyring is away for a run (that would strand what it sealed).

import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { ShellEncryption } from '../types.js';
import type { DesktopLog, Env } from './collaborators.js';
import { createKeyFile, readKeyFile } from './keyFile.js';
import type { Run } from './run.js';
import { keyId, KEY_BYTES, seal, unseal } from './sealing.js';
import { createSecretService } from './secretService.js';

export type KeySource = 'keyring' | 'file';

export interface Encryption extends ShellEncryption {
  /** Finds or makes the key; once, at ready. Never throws: without a key isAvailable stays false. */
  init(): Promise<void>;
  /** Where the key came from, null while none is had. */
  source(): KeySource | null;
}

export const APP_FOLDER = 'kavril-clips';
export const KEY_FILE = 'clave-local';
/** Written when the keyring holds our key; holds only the key's public fingerprint. */
export const KEYRING_MARK = 'clave-en-llavero';

export function createEncryption({ configDir, run, env, log }: {
  configDir: string;
  run: Run;
  env: Env;
  log: DesktopLog;
}): Encryption {
  const dir = path.join(configDir, APP_FOLDER);
  const keyFile = path.join(dir, KEY_FILE);
  const mark = path.join(dir, KEYRING_MARK);
  const keyring = createSecretService({ run, env });
  let key: Buffer | null = null;
  let from: KeySource | null = null;
  let started: Promise<void> | null = null;

  const use = (k: Buffer, s: KeySource) => {
    key = k;
    from = s;
  };

  async function choose(): Promise<void> {
    const existing = await readKeyFile(keyFile, log);
    if (existing.ok) return use(existing.key, 'file');
    if (existing.reason !== 'absent') return log.warn(`Cifrado no disponible: ${existing.error}`);

    const found = await keyring.lookup();
    if (found.ok) return use(found.key, 'keyring');
    if (found.reason === 'damaged') {
      return log.warn('Cifrado no disponible: la clave guardada en el llavero del sistema está dañada.');
    }

    const marked = await fs.readFile(mark, 'utf8').then((t) => t.trim(), () => null);
    if (found.reason === 'absent' && keyring.isReachable()) {
      const fresh = randomBytes(KEY_BYTES);
      if (await keyring.store(fresh)) {
        // read it back: what the keyring answers is what the next start will get
        const back = await keyring.lookup();
        if (back.ok) {
          if (marked) log.warn('La clave del llavero del sistema había desaparecido; se ha creado otra.');
          await writeMark(dir, mark, keyId(back.key).toString('hex'))
            .catch((err) => log.warn(`No se pudo anotar que la clave está en el llavero: ${(err as Error).message}`));
          return use(back.key, 'keyring');
        }
      }
    }
    if (marked) {
      return log.warn('Cifrado no disponible: la clave está en el llavero del sistema, que ahora no responde.');
    }
    const made = await createKeyFile(keyFile, log);
    if (!made.ok) return log.warn(`Cifrado no disponible: ${made.error}`);
    log.info('No hay llavero del sistema disponible: la clave de cifrado se guarda en un archivo propio (modo 600).');
    use(made.key, 'file');
  }

  const need = () => {
    if (!key) throw new Error('El cifrado no está disponible.');
    return key;
  };

  return {
    init() {
      started ??= choose().catch((err: Error) => log.warn(`Cifrado no disponible: ${err.message}`));
      return started;
    },
    source: () => from,
    isAvailable: () => key !== null,
    encryptString: (text) => seal(need(), String(text)),
    decryptString: (data) => unseal(need(), data),
  };
}

async function writeMark(dir: string, file: string, text: string) {
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  await fs.writeFile(file, `${text}\n`, { mode: 0o600 });
}
