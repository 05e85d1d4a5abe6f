// The replay buffer in the main process: switches the ring on and off for
// the page, feeds it the page's one-second chunks, decides what a press of
// the clip button saves and when, and tells every window what the button's
// ring shows. The hot-key, the clip saving, the sound guard and the ring's
// folder live beside it in `retro/`.

import type { ActivityReport, Activity } from '../app/activity.js';
import type { ChannelRegistry } from '../bridge/registry.js';
import type { ShellDesktop, ShellHotkeys, ShellWindow } from '../shell/types.js';
import type { RecordingMeta } from './db.js';
import { cleanMeta } from './db-rows.js';
import type { RetroBuffer } from './ring.js';
import { createClipSaver, type ClipSaveOptions, type RetroSavedInfo } from './retro/clip-save.js';
import { createRetroKey } from './retro/hotkey.js';
import { errText, MSG, refuse, type Refusal } from './retro/messages.js';
import { createRingDirs } from './retro/ring-dir.js';
import { createSoundGuard, type ClipGuardState } from './retro/sound-guard.js';
import { createUserTeller, type NoticeWindow } from './retro/tell-user.js';

export { cleanMeta, META_CAPS } from './db-rows.js';
export type { BusyState } from '../app/activity.js';
export { clipBase, type RetroSavedInfo } from './retro/clip-save.js';
export { RETRO_KEY } from './retro/hotkey.js';
export { MSG, savedBody, unsavedText, type Refusal } from './retro/messages.js';
export type { ClipGuardState, SoundWindow } from './retro/sound-guard.js';
export type { NoticeWindow } from './retro/tell-user.js';

/** The after part of one clip never ends later than this after its first press. */
export const MAX_AFTER_MS = 120_000;
/** How long a pending save waits again while another save runs. */
export const PEND_RETRY_MS = 300;
/** The largest chunk taken from the page; a second of 20 Mbit/s video is about 2.5 MB. */
export const MAX_CHUNK = 64 * 1024 * 1024;

export type RetroLiveState =
  | { on: false }
  | { on: true; secs: number; elapsedMs: number }
  | { on: true; phase: 'after'; secs: number; elapsedMs: number };

export type PressAnswer = Refusal | { ok: true; pending: true } | RetroSavedInfo;
export type StartAnswer = { ok: true; hotkey: boolean } | { ok: false; hotkey: false; error: string };

export interface RetroOptions extends Omit<ClipSaveOptions, 'log'> {
  /** The system's temporary folder; every start gets a private ring folder inside it. */
  tempDir: string;
  hotkeys: Pick<ShellHotkeys, 'register' | 'unregister'>;
  desktop: Pick<ShellDesktop, 'notify' | 'notificationsSupported'>;
  mainWin: () => NoticeWindow | null;
  /** A notice in the window the user looks at. */
  notice?: (text: string) => void;
  /** Where the buffer says it runs and saves, and where the captured system audio is kept. */
  activity: ActivityReport & Pick<Activity, 'is'>;
  log?: (...a: unknown[]) => void;
  /** The ring's byte cap; tests give a small one. */
  maxRingBytes?: number;
  /** Whether a process still runs; a ring folder of a process that ended is removed. */
  isAlive?: (pid: number) => boolean;
}

export interface Retro {
  /** The press of the clip button; `now` true saves at once whatever the mode. Never rejects. */
  retroPress(now?: boolean): Promise<PressAnswer>;
  /** Cuts and stores the last `wantMs`. Never rejects. */
  retroSave(wantMs: number): Promise<RetroSavedInfo | Refusal>;
  /** Switches the buffer off: hot-key, after part, ring count and ring. */
  retroOff(): void;
  guardState(): ClipGuardState;
  /** The guard's refusal sentence, or null while presses are allowed. */
  clipGuard(): string | null;
  liveState(): RetroLiveState;
  /** A buffer clip is being cut and stored. */
  isSaving(): boolean;
  /** Forgets the clip sound a window reported, as when its page reloads. */
  dropWindow(win: Pick<ShellWindow, 'id'>): void;
  /** Deletes the part files that cuts cut short left in the recording folder; none while a clip is being saved. Never rejects. */
  sweepLeftovers(): Promise<number>;
  register(channels: Pick<ChannelRegistry, 'handle' | 'listen'>): void;
}

const isObj = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** Buffer seconds from the page: 5 to 600 rounded, anything else the default 60. */
export function bufferSecs(v: unknown): number {
  return finite(v) && v >= 5 && v <= 600 ? Math.round(v) : 60;
}

export function createRetro(o: RetroOptions): Retro {
  const { clock, activity } = o;
  const log = o.log ?? ((...a: unknown[]) => console.log(...a));

  let ring: RetroBuffer | null = null;
  let secs = 60;
  let before = 60;
  let afterS = 0;
  let meta: RecordingMeta = {};
  let count: { start: number; secs: number; cancel: () => void } | null = null;
  let pend: { first: number; saveAt: number; cancel: () => void } | null = null;
  let lastEnd = 0;

  const teller = createUserTeller({ desktop: o.desktop, mainWin: o.mainWin, notice: o.notice, log });
  const guard = createSoundGuard({ activity, sendAll: o.sendAll });
  const saver = createClipSaver({ ...o, log, activity, teller, ring: () => ring, meta: () => meta });
  const dirs = createRingDirs({ clock, tempDir: o.tempDir, maxRingBytes: o.maxRingBytes, isAlive: o.isAlive, log });
  const key = createRetroKey({
    hotkeys: o.hotkeys,
    // nobody waits for this answer: refusals stay silent, except the guard's own event
    onPress: () => void retroPress(false).catch((err: unknown) => log('[KAVRIL retro] atajo:', err)),
    log,
  });

  const keepSecs = () => Math.max(secs, before + afterS) + (afterS > 0 ? 120 : 0);
  const setRing = (r: RetroBuffer | null) => {
    ring = r;
    activity.report('bufferOn', r !== null);
  };

  function liveState(): RetroLiveState {
    const now = clock.now();
    if (pend) return { on: true, phase: 'after', secs: (pend.saveAt - pend.first) / 1000, elapsedMs: now - pend.first };
    if (count) return { on: true, secs: count.secs, elapsedMs: now - count.start };
    return { on: false };
  }
  const tellLive = () => o.sendAll('retro:live', count ? { on: true, secs: count.secs, elapsedMs: clock.now() - count.start } : { on: false });
  const tellPend = () => o.sendAll('retro:live', liveState());

  function endCount(): boolean {
    if (!count) return false;
    count.cancel();
    count = null;
    return true;
  }

  function startCount(start: number, seconds: number): void {
    endCount();
    const c = {
      start,
      secs: seconds,
      cancel: clock.after(seconds * 1000, () => {
        if (count !== c) return;
        count = null;
        tellLive();
      }),
    };
    count = c;
  }

  // --- switching ----------------------------------------------------------

  function retroOff(): void {
    key.release();
    const hadPend = pend !== null;
    pend?.cancel();
    pend = null;
    lastEnd = 0;
    const hadCount = endCount();
    if (hadPend || hadCount) o.sendAll('retro:live', { on: false });
    if (ring) {
      if (ring.pinnedFrom() !== null) teller.tellUser(MSG.keptLost);
      ring.stop();
      dirs.removeDir(ring.dir);
    }
    setRing(null);
  }

  async function start(cfg: unknown): Promise<StartAnswer> {
    retroOff();
    const c = isObj(cfg) ? cfg : {};
    secs = bufferSecs(c.secs);
    meta = cleanMeta(c.meta);
    let made: RetroBuffer;
    try {
      made = dirs.makeRing(keepSecs());
    } catch (err) {
      log('[KAVRIL retro] no se pudo preparar el búfer:', err);
      return { ok: false, hotkey: false, error: errText(err) };
    }
    setRing(made);
    return { ok: true, hotkey: await key.claim(() => ring === made) };
  }

  function config(cfg: unknown): void {
    if (!isObj(cfg)) return;
    let keep = false;
    if ('secs' in cfg) {
      secs = bufferSecs(cfg.secs);
      keep = true;
    }
    if (finite(cfg.before) && finite(cfg.after)) {
      before = clamp(Math.round(cfg.before), 5, 600);
      afterS = clamp(Math.round(cfg.after), 0, 120);
      keep = true;
    }
    if ('meta' in cfg) meta = cleanMeta(cfg.meta);
    if (keep) ring?.setKeep(keepSecs());
  }

  function chunk(buf: unknown): boolean {
    if (!ring) return false;
    const bytes = buf instanceof Uint8Array ? buf : buf instanceof ArrayBuffer ? new Uint8Array(buf) : null;
    if (!bytes || bytes.length > MAX_CHUNK) return false;
    return ring.push(bytes);
  }

  // --- pressing -----------------------------------------------------------

  function armPend(p: { saveAt: number; cancel: () => void }): void {
    p.cancel();
    p.cancel = clock.after(Math.max(0, p.saveAt - clock.now()), () => void finishPend());
  }

  /** A clip that reaches back to the seconds a failed save left in the ring. */
  function reachBack(t: number, wantMs: number): number {
    const from = ring?.pinnedFrom() ?? null;
    return from === null ? wantMs : Math.max(wantMs, t - from);
  }

  async function retroPress(now = false): Promise<PressAnswer> {
    const refused = guard.clipGuard();
    if (refused) {
      o.sendAll('retro:blocked', refused);
      return refuse(refused);
    }
    if (!ring) return refuse(MSG.off);
    if (!ring.hasData()) return refuse(MSG.noData);
    const t = clock.now();
    if (now !== true && afterS > 0) {
      if (pend) {
        pend.saveAt = Math.min(pend.first + MAX_AFTER_MS, Math.max(pend.saveAt, t + afterS * 1000));
        armPend(pend);
      } else {
        endCount();
        pend = { first: t, saveAt: t + afterS * 1000, cancel: () => {} };
        armPend(pend);
      }
      tellPend();
      return { ok: true, pending: true };
    }
    if (saver.isSaving()) return refuse(MSG.saving);
    startCount(t, secs);
    tellLive();
    const res = await saver.save(reachBack(t, secs * 1000));
    if (!res.ok && endCount()) o.sendAll('retro:live', { on: false });
    return res;
  }

  async function finishPend(): Promise<void> {
    const p = pend;
    if (!p) return;
    if (saver.isSaving()) {
      p.cancel = clock.after(PEND_RETRY_MS, () => void finishPend());
      return;
    }
    p.cancel();
    pend = null;
    const t = clock.now();
    let want = before * 1000 + (t - p.first);
    if (lastEnd !== 0 && t - lastEnd < want) want = Math.max(5000, t - lastEnd);
    const res = await saver.save(reachBack(t, want));
    // a buffer switched off meanwhile shows no count
    if (res.ok && ring) {
      lastEnd = t;
      startCount(t, before);
    } else {
      endCount();
    }
    tellPend();
  }

  return {
    retroPress,
    retroSave: saver.save,
    retroOff,
    guardState: guard.guardState,
    clipGuard: guard.clipGuard,
    liveState,
    isSaving: saver.isSaving,
    dropWindow: guard.dropWindow,
    sweepLeftovers: saver.sweepLeftovers,
    register(channels) {
      channels.handle('retro:start', (_ctx, cfg) => start(cfg));
      channels.handle('retro:chunk', (_ctx, buf) => chunk(buf));
      channels.handle('retro:config', (_ctx, cfg) => void config(cfg));
      channels.handle('retro:stop', () => void retroOff());
      channels.handle('retro:status', () => ({ active: ring !== null, seconds: ring?.seconds() ?? 0 }));
      channels.handle('retro:save', (_ctx, opt) => retroPress(isObj(opt) && opt.now === true));
      channels.handle('retro:live', () => liveState());
      guard.register(channels);
    },
  };
}
