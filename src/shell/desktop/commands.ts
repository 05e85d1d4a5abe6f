// Whether a desktop program is installed, looked up on PATH the way execvp
// would, so a service can choose between tools before it runs one.

import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';
import type { Env } from './collaborators.js';

export function findCommand(name: string, env: Env): string | null {
  if (name.includes('/')) return isExecutable(name) ? name : null;
  for (const dir of (env.PATH ?? '/usr/local/bin:/usr/bin:/bin').split(':')) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false; // absent or not ours to run: both mean "not installed"
  }
}

/** A session bus we can reach: its address is given, or the usual per-user socket exists. */
export function hasSessionBus(env: Env): boolean {
  if (env.DBUS_SESSION_BUS_ADDRESS) return true;
  if (!env.XDG_RUNTIME_DIR) return false;
  try {
    return statSync(path.join(env.XDG_RUNTIME_DIR, 'bus')).isSocket();
  } catch {
    return false; // no socket there: no bus
  }
}
