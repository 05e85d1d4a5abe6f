// The ring's private folder in the system's temporary folder: one new folder
// per start, and folders of runs that ended without switching off removed.

import fs from 'node:fs';
import path from 'node:path';
import type { Clock } from '../../util/clock.js';
import { checkPrivateDir, RetroBuffer } from '../ring.js';

const processAlive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // another user's process answers EPERM: it runs
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
};

export interface RingDirs {
  /** A started ring keeping `keepSecs` in a new private folder; throws when none can be made. */
  makeRing(keepSecs: number): RetroBuffer;
  /** Removes a ring's folder; a failure is logged. */
  removeDir(dir: string): void;
}

export function createRingDirs(o: {
  clock: Clock;
  tempDir: string;
  maxRingBytes?: number;
  isAlive?: (pid: number) => boolean;
  log: (...a: unknown[]) => void;
}): RingDirs {
  const isAlive = o.isAlive ?? processAlive;
  const uid = typeof process.getuid === 'function' ? String(process.getuid()) : 'u';
  const dirPrefix = `kavril-retro-${uid}-`;

  const removeDir = (dir: string) => {
    try {
      fs.rmSync(dir, { recursive: true, force: true });
    } catch (err) {
      o.log('[KAVRIL retro] no se pudo borrar la carpeta del búfer:', dir, err);
    }
  };

  /** Ring folders of ours left by a run that ended without switching the buffer off. */
  function sweepStale(): void {
    let names: string[];
    try {
      names = fs.readdirSync(o.tempDir);
    } catch {
      return; // an unreadable temporary folder fails the start right after, with its own error
    }
    for (const name of names) {
      if (!name.startsWith(dirPrefix)) continue;
      const pid = Number(/^(\d+)-/.exec(name.slice(dirPrefix.length))?.[1]);
      // this process's own folders belong to a buffer that runs (another instance in tests); a stop removes each
      if (!Number.isSafeInteger(pid) || pid === process.pid || isAlive(pid)) continue;
      const dir = path.join(o.tempDir, name);
      try {
        checkPrivateDir(dir);
      } catch {
        continue; // not a folder of ours: never removed
      }
      removeDir(dir);
    }
  }

  function makeRing(keepSecs: number): RetroBuffer {
    sweepStale();
    // a new name no one can predict, made with mode 0700 in one step
    const dir = fs.mkdtempSync(path.join(o.tempDir, `${dirPrefix}${process.pid}-`));
    const made = new RetroBuffer({ dir, clock: o.clock, maxBytes: o.maxRingBytes });
    try {
      made.start();
      made.setKeep(keepSecs);
    } catch (err) {
      removeDir(dir);
      throw err;
    }
    return made;
  }

  return { makeRing, removeDir };
}
