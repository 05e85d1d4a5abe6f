// The per-user key in the freedesktop Secret Service (GNOME Keyring, KWallet),
// reached through `secret-tool`. The key travels on standard input, never on a
// command line where other users could read it.

import type { Env } from './collaborators.js';
import { findCommand, hasSessionBus } from './commands.js';
import { decodeKey } from './keyFile.js';
import type { Run } from './run.js';

const ATTRIBUTES = ['application', 'kavril-clips', 'purpose', 'encryption'];
const LABEL = 'Clave de cifrado de KAVRIL CLIPS';
// a locked keyring asks the user for its password: give them time to type it
const TIMEOUT_MS = 25_000;

export type SecretLookup =
  | { ok: true; key: Buffer }
  | { ok: false; reason: 'absent' | 'unavailable' | 'damaged' };

export interface SecretService {
  isReachable(): boolean;
  lookup(): Promise<SecretLookup>;
  store(key: Buffer): Promise<boolean>;
}

export function createSecretService({ run, env }: { run: Run; env: Env }): SecretService {
  const reachable = () => !!findCommand('secret-tool', env) && hasSessionBus(env);
  return {
    isReachable: reachable,
    async lookup() {
      if (!reachable()) return { ok: false, reason: 'unavailable' };
      const r = await run('secret-tool', ['lookup', ...ATTRIBUTES], { env, timeoutMs: TIMEOUT_MS });
      // exit 1 with nothing said is "no such item"; anything on stderr is the service failing
      if (r.code !== 0) return { ok: false, reason: r.code === 1 && !r.stderr.trim() ? 'absent' : 'unavailable' };
      const key = decodeKey(r.stdout.toString('ascii'));
      return key ? { ok: true, key } : { ok: false, reason: 'damaged' };
    },
    async store(key) {
      if (!reachable()) return false;
      const r = await run('secret-tool', ['store', `--label=${LABEL}`, ...ATTRIBUTES], {
        env, input: key.toString('base64'), timeoutMs: TIMEOUT_MS,
      });
      return r.code === 0;
    },
  };
}
