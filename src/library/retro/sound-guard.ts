// The clip sound guard: while the clip panel's player is audible and system
// audio is captured, the clip's sound would leak into a saved clip, so
// presses are refused. Each window reports its own player.

import type { SendEvent } from '../../app/windows.js';
import type { ActivityReport, Activity } from '../../app/activity.js';
import type { ChannelRegistry } from '../../bridge/registry.js';
import type { ShellWindow, Undo } from '../../shell/types.js';
import { MSG } from './messages.js';

export interface ClipGuardState {
  /** The clip panel's player is audible while system audio is captured. */
  sound: boolean;
}

/** A window that reports the clip sound; its end resets the guard. */
export type SoundWindow = Pick<ShellWindow, 'id' | 'onClosed' | 'onGone'>;

export interface SoundGuard {
  guardState(): ClipGuardState;
  /** The guard's refusal sentence, or null while presses are allowed. */
  clipGuard(): string | null;
  /** Forgets the clip sound a window reported, as when its page reloads. */
  dropWindow(win: Pick<ShellWindow, 'id'>): void;
  register(channels: Pick<ChannelRegistry, 'handle' | 'listen'>): void;
}

export function createSoundGuard(o: {
  /** Holds whether system audio is captured. */
  activity: ActivityReport & Pick<Activity, 'is'>;
  sendAll: SendEvent;
}): SoundGuard {
  /** The windows whose clip sounds: each report changes only its own window's say. */
  const sounding = new Set<number>();
  const watched = new Map<number, Undo[]>();
  const guarding = () => sounding.size > 0 && o.activity.is('systemAudio');
  const guardState = (): ClipGuardState => ({ sound: guarding() });
  const sendGuard = () => o.sendAll('clip:guard', guardState());

  function dropWindow(win: Pick<ShellWindow, 'id'>): void {
    for (const undo of watched.get(win.id) ?? []) undo();
    watched.delete(win.id);
    if (!sounding.delete(win.id) || sounding.size > 0) return;
    sendGuard();
  }

  function setClipSound(win: SoundWindow | undefined, on: boolean): void {
    if (win && !watched.has(win.id)) {
      const gone = () => dropWindow(win);
      watched.set(win.id, [win.onClosed(gone), win.onGone(gone)]);
    }
    // a report from outside any window stands for one window of its own
    const id = win?.id ?? -1;
    if (on) sounding.add(id);
    else sounding.delete(id);
    sendGuard();
  }

  return {
    guardState,
    clipGuard: () => (guarding() ? MSG.guard : null),
    dropWindow,
    register(channels) {
      channels.handle('clip:guard', () => guardState());
      channels.listen('clip:sound', (ctx, on) => setClipSound(ctx.from, on === true));
      channels.listen('audio:sys', (_ctx, on) => {
        o.activity.report('systemAudio', on === true);
        sendGuard();
      });
    },
  };
}
