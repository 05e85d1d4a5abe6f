// The two encrypted stores (network credentials, stream keys) over the
// shell's per-user encryption, and the requests a page may make of them:
// the accounts' state and, in a development run, a check of the real
// encryption on a throw-away store.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ChannelRegistry } from '../bridge/registry.js';
import type { AccountsState, SecretsSelfTestAnswer } from '../contract/secrets.js';
import type { ShellEncryption } from '../shell/types.js';
import { createSecrets, SECRET_PLATFORMS, type Cipher, type Secrets, type SecretsLog } from './secrets.js';

export const CREDENTIALS_FILE = 'credenciales.json';
export const STREAM_KEYS_FILE = 'claves-directo.json';
/** The live destinations, in their order everywhere: the names of the stream-key store. */
export const LIVE_DESTINATION_IDS = ['youtube', 'twitch', 'kick', 'facebook', 'tiktok', 'custom'] as const;
export const SELFTEST_PREFIX = 'kavril-secretos-prueba-';
const ERROR_CHARS = 200;

export function shellCipher(enc: ShellEncryption): Cipher {
  return {
    available: () => enc.isAvailable(),
    encrypt: (text) => enc.encryptString(text),
    decrypt: (bytes) => enc.decryptString(Buffer.from(bytes)),
  };
}

export function accountsState(store: Secrets): AccountsState {
  try {
    const listed = new Set(store.list());
    const platforms: Record<string, boolean> = {};
    for (const name of SECRET_PLATFORMS) platforms[name] = listed.has(name);
    return { encryption: store.encryptionAvailable(), platforms };
  } catch {
    return { encryption: false, platforms: {} };
  }
}

/** Stores, reads back, looks for in the file and removes a random value under `facebook`. */
export function secretsSelfTest(cipher: Cipher, tempDir: string, pid = process.pid): SecretsSelfTestAnswer {
  const file = path.join(tempDir, `${SELFTEST_PREFIX}${pid}.json`);
  try {
    const store = createSecrets(file, cipher);
    const value = `prueba-${crypto.randomBytes(16).toString('hex')}`;
    const cifradoDisponible = store.encryptionAvailable();
    const saved = store.set('facebook', value);
    const idaYVuelta = store.get('facebook') === value;
    const onDisk = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
    const claveEnClaroEnDisco = onDisk.includes(value);
    const desconectada = store.remove('facebook') && !store.has('facebook');
    return {
      cifradoDisponible,
      guardado: saved.ok,
      razon: saved.ok ? null : saved.reason,
      ida_y_vuelta: idaYVuelta,
      claveEnClaroEnDisco,
      desconectada,
      todoBien: cifradoDisponible && saved.ok && idaYVuelta && !claveEnClaroEnDisco && desconectada,
    };
  } catch (err) {
    return { todoBien: false, error: (err instanceof Error ? err.message : String(err)).slice(0, ERROR_CHARS) };
  } finally {
    for (const f of [file, `${file}.tmp`]) {
      try {
        fs.rmSync(f, { force: true });
      } catch {
        // not a file of ours (a folder in its place): left where it is
      }
    }
  }
}

export interface SecretsArea {
  /** `credenciales.json`: the networks' tokens and the user's client keys. */
  credentials: Secrets;
  /** `claves-directo.json`: one stream key per live destination. */
  streamKeys: Secrets;
  register(channels: ChannelRegistry): void;
}

export function createSecretsArea(o: {
  dataDir: string;
  cipher: Cipher;
  isDev: boolean;
  /** The system's temporary folder, for the development check. */
  tempDir: string;
  log: SecretsLog;
}): SecretsArea {
  const tagged = (tag: string): SecretsLog => (...values) => o.log(tag, ...values);
  const credentials = createSecrets(path.join(o.dataDir, CREDENTIALS_FILE), o.cipher, tagged('[KAVRIL credenciales]'));
  const streamKeys = createSecrets(path.join(o.dataDir, STREAM_KEYS_FILE), o.cipher, tagged('[KAVRIL directo]'), LIVE_DESTINATION_IDS);
  return {
    credentials,
    streamKeys,
    register(channels) {
      channels.handle('secrets:status', () => accountsState(credentials));
      if (o.isDev) channels.handle('secrets:selftest', () => secretsSelfTest(o.cipher, o.tempDir));
    },
  };
}
