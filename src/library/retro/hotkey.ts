// The clip button's global hot-key, held while the buffer runs.

import type { ShellHotkeys } from '../../shell/types.js';

export const RETRO_KEY = 'CommandOrControl+Shift+F';

export interface RetroKey {
  /** Registers the key unless `wanted()` says the buffer it was asked for is gone; true while held. */
  claim(wanted: () => boolean): Promise<boolean>;
  release(): void;
}

export function createRetroKey(o: {
  hotkeys: Pick<ShellHotkeys, 'register' | 'unregister'>;
  /** A press of the key. */
  onPress: () => void;
  log: (...a: unknown[]) => void;
}): RetroKey {
  let held = false;
  // one registration at a time: an answer arriving after the buffer changed must not leave the key held
  let queue: Promise<unknown> = Promise.resolve();

  function release(): void {
    if (!held) return;
    held = false;
    try {
      o.hotkeys.unregister(RETRO_KEY);
    } catch (err) {
      o.log('[KAVRIL retro] no se pudo soltar el atajo:', err);
    }
  }

  function claim(wanted: () => boolean): Promise<boolean> {
    const run = queue.then(async () => {
      if (!wanted()) return false;
      if (held) return true;
      let ok = false;
      try {
        ok = (await o.hotkeys.register(RETRO_KEY, o.onPress)) === true;
      } catch (err) {
        o.log('[KAVRIL retro] no se pudo registrar el atajo:', err);
      }
      if (!ok) return false;
      held = true;
      // switched off or replaced while the shell answered
      if (!wanted()) {
        release();
        return false;
      }
      return true;
    });
    queue = run;
    return run;
  }

  return { claim, release };
}
