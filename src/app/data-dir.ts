// The user-data folder: <appData>/kavril-clips, or KAVRIL_DATA_DIR in a
// development run, with a one-time copy of the earlier telk-studio folder.

import fs from 'node:fs';
import path from 'node:path';
import { PRIVATE_DIR } from '../util/atomic-write.js';

export function userDataDir(o: { appData: string; isDev: boolean; env: NodeJS.ProcessEnv }): string {
  const given = o.env.KAVRIL_DATA_DIR;
  if (o.isDev && given) return path.resolve(given);
  return path.join(o.appData, 'kavril-clips');
}

/**
 * Copies <appData>/telk-studio into the folder in force when only the earlier
 * one exists. A copy that fails is not tried again: the new folder exists then.
 */
export function migrateEarlierData(o: { appData: string; dataDir: string; log: (...a: unknown[]) => void }): boolean {
  const earlier = path.join(o.appData, 'telk-studio');
  if (!migrationPending(o)) return false;
  try {
    fs.cpSync(earlier, o.dataDir, { recursive: true, errorOnExist: false, preserveTimestamps: true });
    return true;
  } catch (err) {
    o.log('[KAVRIL] no se pudo migrar la carpeta de datos anterior:', err);
    return false;
  }
}

/** Whether the copy above is still to be made: nothing may create the folder in force before it. */
export function migrationPending(o: { appData: string; dataDir: string }): boolean {
  return !fs.existsSync(o.dataDir) && fs.existsSync(path.join(o.appData, 'telk-studio'));
}

/** Makes the folder, readable by the user only; an existing one made open by an earlier version is closed too. */
export function ensureDataDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR });
  fs.chmodSync(dir, PRIVATE_DIR);
}
