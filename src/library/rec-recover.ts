// The start-up repair of recordings cut short: the one the crash marker
// names, then every library row still marked as recording. Rows whose file is
// gone or too small to repair are finished too, so that no row stays
// "recording" for ever (the clip strip could neither hide nor trash it). A
// file only out of reach (a drive unplugged, a file held by another program)
// keeps its marker and its row as they are, for a later start to repair.

import { classifyFile } from './availability.js';
import type { FileAvailability, FinishReport, Library } from './db.js';
import { sizeOf, type Marker, type RecFs } from './rec-files.js';
import type { FinalizeReport } from './webm/finalize.js';

/** Below this a file holds no frame worth repairing. */
export const REPAIR_MIN_BYTES = 1024;

export const NOTE_EMPTY = 'Grabación vacía: no llegó ningún dato.';
export const NOTE_TOO_SHORT = 'La grabación se cortó antes de guardar datos.';
export const NOTE_MISSING = 'No se encontró el archivo de la grabación.';
export const NOTE_OUTSIDE = 'No se reparó: el archivo está fuera de la carpeta de grabaciones.';

/** The answer of `rec:recovered`. */
export interface RecoveredInfo {
  path: string;
  /** Bytes after the repair, else before it. */
  size: number;
  ok: boolean;
  /** The finaliser's error when it failed, else empty. */
  error: string;
  durationMs: number;
}

export type RecLibrary = Pick<Library, 'recStarted' | 'recFinished' | 'recRecovered' | 'setSplitLog' | 'staleRecordings' | 'idOfPath'>;

export interface RecoveryOptions {
  fs: RecFs;
  marker: Marker;
  isRecPath: (p: unknown) => boolean;
  /** The recording folders, to tell a file that is gone from one out of reach. */
  recRoots: () => readonly string[];
  library: RecLibrary;
  finalize: (file: string) => Promise<FinalizeReport>;
  /** The recording open at this moment, or empty text. */
  openPath: () => string;
  /** A stop of this run is finalising that file. */
  isFinishing: (file: string) => boolean;
  log: (...a: unknown[]) => void;
}

export interface Recovery {
  recoverMarked(): Promise<void>;
  reconcileStale(): Promise<void>;
  /** `recoverMarked` then `reconcileStale`; never fails. */
  recoverPending(): Promise<void>;
  /** The marked repair's result, once; waits while that repair runs. */
  takeRecovered(): Promise<RecoveredInfo | null>;
}

export function createRecovery(o: RecoveryOptions): Recovery {
  const { fs, library, log } = o;
  let recovered: RecoveredInfo | null = null;
  let marking: Promise<void> | null = null;

  // a failing library never stops a repair: the row is just not updated
  const lib = (what: string, call: () => boolean): void => {
    try {
      call();
    } catch (err) {
      log(`[KAVRIL rec] la biblioteca falló (${what}):`, err);
    }
  };

  /** Whether a file whose size cannot be read is gone or only out of reach; unsure is out of reach. */
  async function stateOf(file: string): Promise<FileAvailability> {
    try {
      return (await classifyFile(file, { stat: async (p) => fs.statSync(p), recRoots: o.recRoots })).s;
    } catch (err) {
      log('[KAVRIL rec] no se pudo comprobar el archivo:', file, err);
      return 'unavailable';
    }
  }

  /** Finalises and reads the size again (the earlier one when that fails). */
  async function repair(file: string, before: number): Promise<{ fix: FinalizeReport; size: number; report: FinishReport }> {
    const fix = await o.finalize(file);
    const size = sizeOf(fs, file) ?? before;
    const note = fix.ok ? '' : fix.error ?? '';
    return { fix, size, report: { size, durationMs: fix.durationMs || 0, indexed: fix.ok, note } };
  }

  async function markedRepair(): Promise<void> {
    const text = o.marker.readText();
    if (text === null) return;
    let marked: unknown;
    try {
      marked = JSON.parse(text);
    } catch {
      return; // not JSON: the marker stays until the next recording replaces it
    }
    let keep = false;
    try {
      const file = (marked as { path?: unknown } | null)?.path;
      if (typeof file !== 'string' || file === '' || !o.isRecPath(file) || file === o.openPath()) return;
      const before = sizeOf(fs, file);
      if (before === null) {
        keep = (await stateOf(file)) !== 'gone';
        if (keep) log('[KAVRIL] Recuperación aplazada, el archivo no está al alcance:', file);
        return;
      }
      if (before < REPAIR_MIN_BYTES) return;
      const { fix, size, report } = await repair(file, before);
      recovered = { path: file, size, ok: fix.ok, error: fix.ok ? '' : fix.error ?? '', durationMs: fix.durationMs || 0 };
      lib('recuperada', () => library.recRecovered(file, report));
      log('[KAVRIL] Recuperación:', file, fix.ok ? 'reparado' : `NO se pudo reparar: ${fix.error ?? ''}`);
    } catch (err) {
      log('[KAVRIL] Recuperación falló:', err);
    } finally {
      // only this marker: a recording started meanwhile has written its own
      if (!keep) o.marker.clearIfStill(text);
    }
  }

  async function reconcileStale(): Promise<void> {
    try {
      for (const file of library.staleRecordings(o.openPath())) {
        if (file === o.openPath() || o.isFinishing(file)) continue;
        const before = sizeOf(fs, file);
        if (before === null) {
          if ((await stateOf(file)) !== 'gone') continue;
          lib('sin archivo', () => library.recFinished(file, { size: 0, durationMs: 0, indexed: false, note: NOTE_MISSING }));
        } else if (before < REPAIR_MIN_BYTES) {
          lib('corta', () => library.recFinished(file, { size: before, durationMs: 0, indexed: false, note: before ? NOTE_TOO_SHORT : NOTE_EMPTY }));
        } else if (!o.isRecPath(file)) {
          lib('fuera', () => library.recFinished(file, { size: before, durationMs: 0, indexed: false, note: NOTE_OUTSIDE }));
        } else {
          const { report } = await repair(file, before);
          lib('recuperada', () => library.recRecovered(file, report));
        }
      }
    } catch (err) {
      log('[KAVRIL] Reconciliación de la biblioteca falló:', err);
    }
  }

  return {
    recoverMarked() {
      marking = markedRepair();
      return marking;
    },
    reconcileStale,
    async recoverPending() {
      try {
        await (marking = markedRepair());
      } catch (err) {
        log('[KAVRIL] Recuperación falló:', err);
      }
      await reconcileStale();
    },
    async takeRecovered() {
      if (marking) await marking;
      const r = recovered;
      recovered = null;
      return r;
    },
  };
}
