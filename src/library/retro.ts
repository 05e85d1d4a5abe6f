// The replay buffer in the main process: switches the ring on and off for
// the page, feeds it the page's one-second chunks, holds the clip button's
// global hot-key while the buffer runs, decides what a press saves and when,
// cuts and stores the clip in the recording folder and the library, and tells
// every window what is being captured, whether saving is blocked, what the
// button's ring shows and that a clip was saved.

import fs from 'node:fs';
import path from 'node:path';
import type { SendEvent } from '../app/windows.js';
import type { ChannelRegistry } from '../bridge/registry.js';
import type { ShellDesktop, ShellHotkeys, ShellWindow, Undo } from '../shell/types.js';
import type { Clock } from '../util/clock.js';
import { cutClip, fixed, partPathOf } from './cutter.js';
import type { FinishReport, Library, RecordingMeta } from './db.js';
import { cleanMeta } from './db-rows.js';
import { fsErrorText } from '../util/fs-errors.js';
import { reportPathOf } from './rec-files.js';
import { checkPrivateDir, RetroBuffer, RingError, type RetroSnapshot } from './ring.js';
import type { FinalizeReport } from './webm/finalize.js';

export { cleanMeta, META_CAPS } from './db-rows.js';

export const RETRO_KEY = 'CommandOrControl+Shift+F';
/** The after part of one clip never ends later than this after its first press. */
export const MAX_AFTER_MS = 120_000;
/** How long a pending save waits again while another save runs. */
export const PEND_RETRY_MS = 300;
/** The largest chunk taken from the page; a second of 20 Mbit/s video is about 2.5 MB. */
export const MAX_CHUNK = 64 * 1024 * 1024;
const NAME_TRIES = 1000;

export const MSG = {
  guard: 'Pausa el clip del panel para guardar: su sonido se colaría en el clip.',
  off: 'El búfer está apagado.',
  noData: 'El búfer todavía no tiene datos; espera un par de segundos.',
  saving: 'Ya se está guardando un clip.',
  failed: 'No se pudo guardar el clip.',
  kept: 'El búfer conserva esos segundos: pulsa otra vez cuando la carpeta admita escritura.',
  keptLost: 'Se apagó el búfer: los segundos del clip que no se pudo guardar se perdieron.',
} as const;

/** The sentence of a clip that could not be saved, whose seconds the ring keeps. */
export const unsavedText = (why: string): string => `${MSG.failed} ${why} ${MSG.kept}`;

export interface BusyState {
  /** A recording file is open or a buffer clip is being saved. */
  rec: boolean;
  /** The buffer is on. */
  buffer: boolean;
  /** System audio is being captured. */
  sys: boolean;
}

export interface ClipGuardState {
  /** The clip panel's player is audible while system audio is captured. */
  sound: boolean;
}

export type RetroLiveState =
  | { on: false }
  | { on: true; secs: number; elapsedMs: number }
  | { on: true; phase: 'after'; secs: number; elapsedMs: number };

export interface RetroSavedInfo {
  ok: true;
  path: string;
  size: number;
  durationMs: number;
  /** FFmpeg was found: a thumbnail from the clip itself follows. */
  thumb: boolean;
  /** Set when the clip is saved but its library row could not be stored: why. */
  unlisted?: string;
}

export interface Refusal { ok: false; error: string }
export type PressAnswer = Refusal | { ok: true; pending: true } | RetroSavedInfo;
export type StartAnswer = { ok: true; hotkey: boolean } | { ok: false; hotkey: false; error: string };

/** The main window as far as the saved-clip notice asks about it. */
export type NoticeWindow = Pick<ShellWindow, 'isDestroyed' | 'isVisible' | 'isFocused'>;
/** A window that reports the clip sound; its end resets the guard. */
export type SoundWindow = Pick<ShellWindow, 'id' | 'onClosed' | 'onGone'>;

export interface RetroOptions {
  clock: Clock;
  /** The system's temporary folder; every start gets a private ring folder inside it. */
  tempDir: string;
  library: Pick<Library, 'recStarted' | 'recFinished' | 'setSplitLog' | 'setThumb' | 'idOfPath' | 'saveError'>;
  finalizeWebm: (file: string) => Promise<FinalizeReport>;
  /** The split-frame log's segments of a stretch of wall-clock time. */
  splitSegs: (t0: number, t1: number) => readonly unknown[] | null;
  clipThumb: (ffmpeg: string, file: string, durationMs: number) => Promise<string | null>;
  findFfmpeg: () => string | null;
  hotkeys: Pick<ShellHotkeys, 'register' | 'unregister'>;
  desktop: Pick<ShellDesktop, 'notify' | 'notificationsSupported'>;
  mainWin: () => NoticeWindow | null;
  sendAll: SendEvent;
  /** A notice in the window the user looks at. */
  notice?: (text: string) => void;
  libChanged: () => void;
  /** The folder for new recordings; never fails. */
  recDir: () => string;
  /** A recording file is open. */
  isRecording: () => boolean;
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
  busyNow(): BusyState;
  guardState(): ClipGuardState;
  /** The guard's refusal sentence, or null while presses are allowed. */
  clipGuard(): string | null;
  liveState(): RetroLiveState;
  /** `rec:busy` to every window; the recorder calls it when its file opens and closes. */
  sendBusy(): void;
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
const two = (n: number) => String(n).padStart(2, '0');

/** Buffer seconds from the page: 5 to 600 rounded, anything else the default 60. */
export function bufferSecs(v: unknown): number {
  return finite(v) && v >= 5 && v <= 600 ? Math.round(v) : 60;
}

/** `KAVRIL_RETRO_` and the local date and time of `at`, to the second. */
export function clipBase(at: number): string {
  const d = new Date(at);
  return `KAVRIL_RETRO_${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}_${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`;
}

/** The file system's sentences end with their code (`fsErrorText`). */
const FS_FAILURE = /\(E[A-Z0-9]+\)$/;

/** A clip's part file, or the finaliser's copy of one, named as `clipBase` names clips. */
const LEFTOVER = /^KAVRIL_RETRO_\d{8}_\d{6}(?:-\d+)?\.part\.webm(?:\.fix)?$/;

/** "Clip guardado · m:ss" for the desktop notice. */
export function savedBody(durationMs: number): string {
  const s = Math.max(0, durationMs / 1000);
  return `Clip guardado · ${Math.floor(s / 60)}:${two(Math.floor(s % 60))}`;
}

const processAlive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // another user's process answers EPERM: it runs
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/** What a page may read of a failure: our own sentences and the file system's, never a program's message. */
const errText = (err: unknown): string => (err instanceof RingError ? err.message : fsErrorText(err) ?? 'Error inesperado.');

export function createRetro(o: RetroOptions): Retro {
  const { clock, library } = o;
  const log = o.log ?? ((...a: unknown[]) => console.log(...a));
  const isAlive = o.isAlive ?? processAlive;
  const uid = typeof process.getuid === 'function' ? String(process.getuid()) : 'u';
  const dirPrefix = `kavril-retro-${uid}-`;

  let ring: RetroBuffer | null = null;
  let secs = 60;
  let before = 60;
  let afterS = 0;
  let meta: RecordingMeta = {};
  let saving = false;
  let count: { start: number; secs: number; cancel: () => void } | null = null;
  let pend: { first: number; saveAt: number; cancel: () => void } | null = null;
  let lastEnd = 0;
  /** The windows whose clip sounds: each report changes only its own window's say. */
  const sounding = new Set<number>();
  const clipSounds = (): boolean => sounding.size > 0;
  let sys = false;
  const watched = new Map<number, Undo[]>();
  let keyHeld = false;
  // one registration at a time: an answer arriving after the buffer changed must not leave the key held
  let keyQueue: Promise<unknown> = Promise.resolve();

  const keepSecs = () => Math.max(secs, before + afterS) + (afterS > 0 ? 120 : 0);
  const refuse = (error: string): Refusal => ({ ok: false, error });
  const quietly = (what: string, fn: () => unknown) => {
    try {
      fn();
    } catch (err) {
      log(`[KAVRIL retro] ${what}:`, err);
    }
  };

  const busyNow = (): BusyState => ({ rec: o.isRecording() || saving, buffer: ring !== null, sys });
  const sendBusy = () => o.sendAll('rec:busy', busyNow());
  const guardState = (): ClipGuardState => ({ sound: clipSounds() && sys });
  const sendGuard = () => o.sendAll('clip:guard', guardState());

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

  // --- hot-key ------------------------------------------------------------

  const onHotkey = () => {
    // nobody waits for this answer: refusals stay silent, except the guard's own event
    void retroPress(false).catch((err: unknown) => log('[KAVRIL retro] atajo:', err));
  };

  function releaseKey(): void {
    if (!keyHeld) return;
    keyHeld = false;
    try {
      o.hotkeys.unregister(RETRO_KEY);
    } catch (err) {
      log('[KAVRIL retro] no se pudo soltar el atajo:', err);
    }
  }

  function claimKey(forRing: RetroBuffer): Promise<boolean> {
    const run = keyQueue.then(async () => {
      if (ring !== forRing) return false;
      if (keyHeld) return true;
      let ok = false;
      try {
        ok = (await o.hotkeys.register(RETRO_KEY, onHotkey)) === true;
      } catch (err) {
        log('[KAVRIL retro] no se pudo registrar el atajo:', err);
      }
      if (!ok) return false;
      keyHeld = true;
      // switched off or replaced while the shell answered
      if (ring !== forRing) {
        releaseKey();
        return false;
      }
      return true;
    });
    keyQueue = run;
    return run;
  }

  // --- ring folder ----------------------------------------------------------

  const removeDir = (dir: string) => {
    try {
      fs.rmSync(dir, { recursive: true, force: true });
    } catch (err) {
      log('[KAVRIL retro] no se pudo borrar la carpeta del búfer:', dir, err);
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

  function makeRing(): RetroBuffer {
    sweepStale();
    // a new name no one can predict, made with mode 0700 in one step
    const dir = fs.mkdtempSync(path.join(o.tempDir, `${dirPrefix}${process.pid}-`));
    const made = new RetroBuffer({ dir, clock, maxBytes: o.maxRingBytes });
    try {
      made.start();
      made.setKeep(keepSecs());
    } catch (err) {
      removeDir(dir);
      throw err;
    }
    return made;
  }

  // --- switching ----------------------------------------------------------

  function retroOff(): void {
    releaseKey();
    const hadPend = pend !== null;
    pend?.cancel();
    pend = null;
    lastEnd = 0;
    const hadCount = endCount();
    if (hadPend || hadCount) o.sendAll('retro:live', { on: false });
    if (ring) {
      if (ring.pinnedFrom() !== null) tellUser(MSG.keptLost);
      ring.stop();
      removeDir(ring.dir);
    }
    ring = null;
    sendBusy();
  }

  async function start(cfg: unknown): Promise<StartAnswer> {
    retroOff();
    const c = isObj(cfg) ? cfg : {};
    secs = bufferSecs(c.secs);
    meta = cleanMeta(c.meta);
    let made: RetroBuffer;
    try {
      made = makeRing();
    } catch (err) {
      log('[KAVRIL retro] no se pudo preparar el búfer:', err);
      return { ok: false, hotkey: false, error: errText(err) };
    }
    ring = made;
    sendBusy();
    return { ok: true, hotkey: await claimKey(made) };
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

  function clipGuard(): string | null {
    return clipSounds() && sys ? MSG.guard : null;
  }

  function armPend(p: { saveAt: number; cancel: () => void }): void {
    p.cancel();
    p.cancel = clock.after(Math.max(0, p.saveAt - clock.now()), () => void finishPend());
  }

  async function retroPress(now = false): Promise<PressAnswer> {
    const guard = clipGuard();
    if (guard) {
      o.sendAll('retro:blocked', guard);
      return refuse(guard);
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
    if (saving) return refuse(MSG.saving);
    startCount(t, secs);
    tellLive();
    const res = await retroSave(reachBack(t, secs * 1000));
    if (!res.ok && endCount()) o.sendAll('retro:live', { on: false });
    return res;
  }

  async function finishPend(): Promise<void> {
    const p = pend;
    if (!p) return;
    if (saving) {
      p.cancel = clock.after(PEND_RETRY_MS, () => void finishPend());
      return;
    }
    p.cancel();
    pend = null;
    const t = clock.now();
    let want = before * 1000 + (t - p.first);
    if (lastEnd !== 0 && t - lastEnd < want) want = Math.max(5000, t - lastEnd);
    const res = await retroSave(reachBack(t, want));
    // a buffer switched off meanwhile shows no count
    if (res.ok && ring) {
      lastEnd = t;
      startCount(t, before);
    } else {
      endCount();
    }
    tellPend();
  }

  // --- saving -------------------------------------------------------------

  /** A clip name no file, report or library row has yet: the second of the cut, then -2, -3… */
  function freeClipPath(dir: string, at: number): string {
    const base = clipBase(at);
    const taken = (p: string) => {
      try {
        fs.lstatSync(p);
        return true;
      } catch {
        return false; // missing, a free name
      }
    };
    for (let n = 1; n <= NAME_TRIES; n++) {
      const file = path.join(dir, `${n === 1 ? base : `${base}-${n}`}.webm`);
      if (!taken(file) && !taken(partPathOf(file)) && !taken(reportPathOf(file)) && library.idOfPath(file) === null) return file;
    }
    throw new RingError(MSG.failed);
  }

  /** A clip that reaches back to the seconds a failed save left in the ring. */
  function reachBack(t: number, wantMs: number): number {
    const from = ring?.pinnedFrom() ?? null;
    return from === null ? wantMs : Math.max(wantMs, t - from);
  }

  function notifyAway(body: string): void {
    const w = o.mainWin();
    const inFront = w !== null && !w.isDestroyed() && w.isVisible() && w.isFocused();
    if (inFront) return;
    try {
      if (!o.desktop.notificationsSupported()) return;
      void o.desktop.notify({ title: 'KAVRIL CLIPS', body }).catch(() => false);
    } catch {
      // a desktop without notices shows nothing
    }
  }

  /** In the window in front, and on the desktop when the user looks elsewhere (the hot-key). */
  function tellUser(text: string): void {
    quietly('aviso', () => o.notice?.(text));
    notifyAway(text);
  }

  /**
   * A clip the disk refused keeps its seconds in the ring for the next press,
   * and nobody may miss that: the press's answer reaches no one for the
   * hot-key or an after part. Other failures are the cutter's own answer.
   */
  function keepUnsaved(held: RetroBuffer, from: number, error: string): Refusal {
    // a ring switched off meanwhile keeps nothing; its stop has told the user already
    if (ring !== held || !FS_FAILURE.test(error)) return refuse(error || MSG.failed);
    held.pin(from);
    const text = unsavedText(error);
    o.sendAll('retro:blocked', text);
    tellUser(text);
    return refuse(text);
  }

  async function storeClip(snap: RetroSnapshot, wantMs: number, end: number): Promise<RetroSavedInfo | Refusal> {
    const began = clock.now();
    const dir = o.recDir();
    fs.mkdirSync(dir, { recursive: true });
    const file = freeClipPath(dir, clock.now());
    const res = await cutClip(snap, wantMs, file, { finalize: o.finalizeWebm, log });
    if (!res.ok) {
      log('[KAVRIL retro] no se pudo guardar:', res.error);
      return refuse(res.error || MSG.failed);
    }
    const fix = res.fix;
    const finish: FinishReport = { size: res.size, durationMs: res.durationMs, indexed: fix?.ok === true, note: fix?.ok ? '' : (fix?.error ?? '') };
    quietly('biblioteca', () => library.recStarted(file, meta));
    let listed = false;
    quietly('biblioteca', () => { listed = library.recFinished(file, finish) === true; });
    quietly('biblioteca', () => library.setSplitLog(file, o.splitSegs(end - res.durationMs, end)));
    if (res.report !== undefined) {
      try {
        fs.writeFileSync(reportPathOf(file), res.report, { encoding: 'utf8', flag: 'wx' });
      } catch (err) {
        log('[KAVRIL retro] no se pudo escribir el informe:', err);
      }
    }
    let ff: string | null = null;
    try {
      ff = o.findFfmpeg();
    } catch (err) {
      log('[KAVRIL retro] no se pudo buscar FFmpeg:', err);
    }
    if (ff) {
      void o.clipThumb(ff, file, res.durationMs).then((url) => {
        if (!url) return;
        library.setThumb(file, url);
        o.libChanged();
      }).catch((err: unknown) => log('[KAVRIL retro] miniatura:', err));
    }
    o.libChanged();
    const info: RetroSavedInfo = { ok: true, path: file, size: res.size, durationMs: res.durationMs, thumb: ff !== null };
    if (!listed) info.unlisted = library.saveError() || 'la biblioteca no está disponible';
    log('[KAVRIL retro] clip guardado:', file, `${fixed(res.durationMs / 1000, 1)} s`, `${fixed((clock.now() - began) / 1000, 1)} s en prepararse`);
    o.sendAll('retro:saved', info);
    notifyAway(savedBody(info.durationMs));
    return info;
  }

  async function retroSave(wantMs: number): Promise<RetroSavedInfo | Refusal> {
    // the ring this save holds; a start or a stop may replace `ring` before it ends
    const held = ring;
    if (!held) return refuse(MSG.off);
    if (saving) return refuse(MSG.saving);
    const end = clock.now();
    const snap = held.hold();
    if (!snap) return refuse(MSG.noData);
    saving = true;
    sendBusy();
    try {
      const res = await storeClip(snap, wantMs, end);
      if (res.ok) held.unpin();
      return res.ok ? res : keepUnsaved(held, end - wantMs, res.error);
    } catch (err) {
      log('[KAVRIL retro] no se pudo guardar:', err);
      return keepUnsaved(held, end - wantMs, errText(err));
    } finally {
      saving = false;
      held.release();
      sendBusy();
    }
  }

  async function sweepLeftovers(): Promise<number> {
    // the save under way owns its part file; the next sweep gets what it leaves
    if (saving) return 0;
    let removed = 0;
    try {
      const dir = o.recDir();
      const names = await fs.promises.readdir(dir).catch((err: unknown) => {
        if ((err as NodeJS.ErrnoException | null)?.code === 'ENOENT') return [];
        throw err;
      });
      for (const name of names) {
        if (!LEFTOVER.test(name) || saving) continue;
        try {
          const file = path.join(dir, name);
          if (!(await fs.promises.lstat(file)).isFile()) continue;
          await fs.promises.rm(file, { force: true });
          removed++;
        } catch (err) {
          log('[KAVRIL retro] no se pudo borrar un clip a medias:', name, err);
        }
      }
      if (removed) log('[KAVRIL retro] clips a medias borrados:', removed);
    } catch (err) {
      log('[KAVRIL retro] no se pudo revisar la carpeta de grabaciones:', err);
    }
    return removed;
  }

  // --- clip guard ---------------------------------------------------------

  function dropWindow(win: Pick<ShellWindow, 'id'>): void {
    for (const undo of watched.get(win.id) ?? []) undo();
    watched.delete(win.id);
    if (!sounding.delete(win.id) || clipSounds()) return;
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
    retroPress,
    retroSave,
    retroOff,
    busyNow,
    guardState,
    clipGuard,
    liveState,
    sendBusy,
    isSaving: () => saving,
    dropWindow,
    sweepLeftovers,
    register(channels) {
      channels.handle('retro:start', (_ctx, cfg) => start(cfg));
      channels.handle('retro:chunk', (_ctx, buf) => chunk(buf));
      channels.handle('retro:config', (_ctx, cfg) => void config(cfg));
      channels.handle('retro:stop', () => void retroOff());
      channels.handle('retro:status', () => ({ active: ring !== null, seconds: ring?.seconds() ?? 0 }));
      channels.handle('retro:save', (_ctx, opt) => retroPress(isObj(opt) && opt.now === true));
      channels.handle('retro:live', () => liveState());
      channels.handle('rec:busy', () => busyNow());
      channels.handle('clip:guard', () => guardState());
      channels.listen('clip:sound', (ctx, on) => setClipSound(ctx.from, on === true));
      channels.listen('audio:sys', (_ctx, on) => {
        sys = on === true;
        sendGuard();
        sendBusy();
      });
    },
  };
}
