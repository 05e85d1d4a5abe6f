// Saving a buffer clip: cuts the last seconds from the ring, stores the clip
// and its report in the recording folder and its row in the library, and
// keeps in the ring what the disk refused, for the next press.

import type { SendEvent } from '../../app/windows.js';
import fs from 'node:fs';
import path from 'node:path';
import type { ActivityReport } from '../../app/activity.js';
import type { Clock } from '../../util/clock.js';
import { cutClip, fixed, partPathOf } from '../cutter.js';
import { mayBeWritten } from '../../util/part-file.js';
import type { FinishReport, Library, RecordingMeta } from '../db.js';
import { reportPathOf } from '../rec-files.js';
import { RingError, type RetroBuffer, type RetroSnapshot } from '../ring.js';
import type { FinalizeReport } from '../webm/finalize.js';
import { errText, MSG, refuse, savedBody, two, unsavedText, type Refusal } from './messages.js';
import type { UserTeller } from './tell-user.js';

const NAME_TRIES = 1000;

/** The file system's sentences end with their code (`fsErrorText`). */
const FS_FAILURE = /\(E[A-Z0-9]+\)$/;

/** A clip's part file (tagged with the pid of the cut's process, or of an earlier version without), or the finaliser's copy of one, named as `clipBase` names clips. */
const LEFTOVER = /^(KAVRIL_RETRO_\d{8}_\d{6}(?:-\d+)?(?:\.(\d+)-\d+)?\.part\.webm)(?:\.fix)?$/;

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

/** `KAVRIL_RETRO_` and the local date and time of `at`, to the second. */
export function clipBase(at: number): string {
  const d = new Date(at);
  return `KAVRIL_RETRO_${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}_${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`;
}

export interface ClipSaveOptions {
  clock: Clock;
  library: Pick<Library, 'recStarted' | 'recFinished' | 'setSplitLog' | 'setThumb' | 'idOfPath' | 'saveError'>;
  finalizeWebm: (file: string) => Promise<FinalizeReport>;
  /** The split-frame log's segments of a stretch of wall-clock time. */
  splitSegs: (t0: number, t1: number) => readonly unknown[] | null;
  clipThumb: (ffmpeg: string, file: string, durationMs: number) => Promise<string | null>;
  findFfmpeg: () => string | null;
  sendAll: SendEvent;
  libChanged: () => void;
  /** The folder for new recordings; never fails. */
  recDir: () => string;
  log: (...a: unknown[]) => void;
}

export interface ClipSaver {
  /** Cuts and stores the last `wantMs` of the ring that runs. Never rejects. */
  save(wantMs: number): Promise<RetroSavedInfo | Refusal>;
  isSaving(): boolean;
  /** Deletes the part files that cuts cut short left in the recording folder; none while a clip is being saved. Never rejects. */
  sweepLeftovers(): Promise<number>;
}

export function createClipSaver(o: ClipSaveOptions & {
  activity: ActivityReport;
  teller: UserTeller;
  /** The ring that runs now, or null while the buffer is off. */
  ring: () => RetroBuffer | null;
  /** The scene and sources the next clip's row records. */
  meta: () => RecordingMeta;
}): ClipSaver {
  const { clock, library, log } = o;
  let saving = false;

  const quietly = (what: string, fn: () => unknown) => {
    try {
      fn();
    } catch (err) {
      log(`[KAVRIL retro] ${what}:`, err);
    }
  };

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

  /**
   * A clip the disk refused keeps its seconds in the ring for the next press,
   * and nobody may miss that: the press's answer reaches no one for the
   * hot-key or an after part. Other failures are the cutter's own answer.
   */
  function keepUnsaved(held: RetroBuffer, from: number, error: string): Refusal {
    // a ring switched off meanwhile keeps nothing; its stop has told the user already
    if (o.ring() !== held || !FS_FAILURE.test(error)) return refuse(error || MSG.failed);
    held.pin(from);
    const text = unsavedText(error);
    o.sendAll('retro:blocked', text);
    o.teller.tellUser(text);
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
    quietly('biblioteca', () => library.recStarted(file, o.meta()));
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
    o.teller.notifyAway(savedBody(info.durationMs));
    return info;
  }

  async function save(wantMs: number): Promise<RetroSavedInfo | Refusal> {
    // the ring this save holds; a start or a stop may replace the running one before it ends
    const held = o.ring();
    if (!held) return refuse(MSG.off);
    if (saving) return refuse(MSG.saving);
    const end = clock.now();
    const snap = held.hold();
    if (!snap) return refuse(MSG.noData);
    saving = true;
    o.activity.report('bufferSaving', true);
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
      o.activity.report('bufferSaving', false);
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
        const m = LEFTOVER.exec(name);
        // a part file of a cut that still runs, in another instance of the program, is left alone
        if (!m || saving || mayBeWritten(path.join(dir, m[1]), m[2] === undefined ? null : Number(m[2]))) continue;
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

  return { save, isSaving: () => saving, sweepLeftovers };
}
