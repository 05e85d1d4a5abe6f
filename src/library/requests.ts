// The library's request channels: list, read one row, hide (remove with
// undo), restore, move to the system trash and retitle. Pages reach the library only through
// these; each change is announced with `lib:changed` to every window.

import nodeFs from 'node:fs';
import type { ChannelRegistry } from '../bridge/registry.js';
import type { Library, RecordingRow } from './db.js';
import type { Availability } from './availability.js';
import { reportPathOf } from './rec-files.js';

export const TRASH_WRITING = '(se está grabando)';
export const TRASH_UNAVAILABLE = '(no disponible)';
export const TRASH_OUTSIDE = '(fuera de la carpeta de KAVRIL)';

/** The answer of `lib:trash`: videos moved, and one text per video that was not. */
export interface TrashResult { ok: number; failed: string[] }

export type RestoreAnswer =
  | { ok: true }
  | { ok: false; reason: 'unknown' | 'missing' | 'conflict'; error: string };

const RESTORE_ERRORS = {
  unknown: 'Ese clip ya no se puede recuperar.',
  missing: 'El vídeo de ese clip ya no existe.',
  conflict: 'No se pudo recuperar el clip: otro clip usa ya su archivo.',
} as const;

export interface LibraryRequestsOptions {
  library: Pick<Library, 'listRecordings' | 'getRecording' | 'removeEntry' | 'peekRemoved' | 'dropRemoved' | 'restoreEntry' | 'setMeta'>;
  availability: Pick<Availability, 'quickCheck' | 'refresh' | 'availabilityOf' | 'syncSoon' | 'checkFile' | 'store'>;
  /** The recording being written or finalised now. */
  isWriting: (file: string) => boolean;
  isRecPath: (p: unknown) => boolean;
  /** Moves a file to the system trash (the freedesktop trash on Linux). */
  trash: (file: string) => Promise<void>;
  libChanged: () => void;
  /** After a listing tested the files: rows whose file came or went reach every window, not only this one. */
  listed?: () => void;
  log: (...a: unknown[]) => void;
  exists?: (file: string) => boolean;
  /** Stops the clip's prepared copy, waiting or being made: the row it would be stored in is about to go. */
  cancelCopy?(id: number): void;
}

export interface LibraryRequests {
  list(): Promise<RecordingRow[]>;
  /** One row by id with its video and prepared copy tested now; null for no row or a failure. */
  get(id: unknown): Promise<RecordingRow | null>;
  remove(id: unknown): boolean;
  restore(id: unknown): Promise<RestoreAnswer>;
  trash(ids: unknown): Promise<TrashResult>;
  setMeta(id: unknown, title: unknown, description: unknown): boolean;
  /** Registers `lib:list`, `lib:get`, `lib:remove`, `lib:restore`, `lib:trash` and `lib:set-meta` (`lib:thumb` lives with the thumbnails). */
  register(channels: Pick<ChannelRegistry, 'handle'>): void;
}

const isId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);
const errText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export function createLibraryRequests(o: LibraryRequestsOptions): LibraryRequests {
  const { library, availability, log } = o;
  const exists = o.exists ?? ((f: string) => nodeFs.existsSync(f));
  const changed = (): void => {
    try {
      o.libChanged();
    } catch (err) {
      log('[KAVRIL biblioteca] no se pudo avisar del cambio:', err);
    }
  };

  async function list(): Promise<RecordingRow[]> {
    try {
      await availability.quickCheck(false);
      availability.syncSoon();
      o.listed?.();
      return library.listRecordings();
    } catch (err) {
      log('[KAVRIL biblioteca] no se pudo listar:', err);
      return [];
    }
  }

  async function get(id: unknown): Promise<RecordingRow | null> {
    if (!isId(id)) return null;
    try {
      const row = library.getRecording(id);
      if (!row) return null;
      // the panel shows "No disponible" from this answer: the cache may be up to a second old;
      // first, since a listing of the whole library may have just queued its own checks
      await availability.refresh([row.path, row.prepared], { first: true });
      if (availability.availabilityOf(row.path) === 'gone') availability.syncSoon();
      // a file that came or went reaches every window, the strip's card too
      o.listed?.();
      return library.getRecording(id);
    } catch (err) {
      log('[KAVRIL biblioteca] no se pudo leer el clip:', id, err);
      return null;
    }
  }

  async function moveOne(row: RecordingRow): Promise<string | null> {
    if (o.isWriting(row.path)) return `${row.name} ${TRASH_WRITING}`;
    if (!row.exists) return `${row.name} ${TRASH_UNAVAILABLE}`;
    if (!o.isRecPath(row.path)) return `${row.name} ${TRASH_OUTSIDE}`;
    try {
      o.cancelCopy?.(row.id);
    } catch (err) {
      // the trash goes on: a copy left running is an orphan file, not a lost clip
      log('[KAVRIL biblioteca] no se pudo cancelar la copia preparada:', row.id, err);
    }
    try {
      await o.trash(row.path);
    } catch (err) {
      return `${row.name} (${errText(err)})`;
    }
    // the companions follow the video; a failure leaves them where they are
    const companions: string[] = [];
    if (row.path.endsWith('.webm')) {
      const report = reportPathOf(row.path);
      if (exists(report)) companions.push(report);
    }
    if (row.preparedExists && row.prepared && o.isRecPath(row.prepared)) companions.push(row.prepared);
    for (const f of companions) {
      await o.trash(f).catch((err: unknown) => log('[KAVRIL biblioteca] no se pudo mover a la papelera:', f, err));
    }
    library.removeEntry(row.id, false);
    return null;
  }

  async function trash(ids: unknown): Promise<TrashResult> {
    if (!Array.isArray(ids)) return { ok: 0, failed: [] };
    const out: TrashResult = { ok: 0, failed: [] };
    try {
      await availability.quickCheck(false);
      const rows = new Map(library.listRecordings().map((r) => [r.id, r]));
      // one after the other: a video's trash name is reserved before the next one asks
      for (const id of ids) {
        const row = isId(id) ? rows.get(id) : undefined;
        if (!row) continue;
        // an id given twice is handled once: its second turn would find its file already gone
        rows.delete(row.id);
        const failure = await moveOne(row);
        if (failure === null) out.ok++;
        else out.failed.push(failure);
      }
    } catch (err) {
      log('[KAVRIL biblioteca] la papelera falló:', err);
    }
    changed();
    return out;
  }

  function remove(id: unknown): boolean {
    // an id with no row removed nothing: that is no success
    const done = isId(id) && library.getRecording(id) !== null && library.removeEntry(id, true);
    changed();
    return done;
  }

  async function restore(id: unknown): Promise<RestoreAnswer> {
    const fail = (reason: keyof typeof RESTORE_ERRORS): RestoreAnswer => ({ ok: false, reason, error: RESTORE_ERRORS[reason] });
    const file = isId(id) ? library.peekRemoved(id) : null;
    if (!isId(id) || file === null) return fail('unknown');
    const s = await availability.checkFile(file);
    if (s === 'gone') {
      library.dropRemoved(id);
      return fail('missing');
    }
    // `storage` means the row is back in memory and only its save is behind, which the next change retries
    const r = library.restoreEntry(id);
    if (r !== 'ok' && r !== 'storage') return fail(r === 'unknown' ? 'unknown' : 'conflict');
    availability.store(file, s);
    changed();
    return { ok: true };
  }

  function setMeta(id: unknown, title: unknown, description: unknown): boolean {
    if (!isId(id) || typeof title !== 'string' || typeof description !== 'string') return false;
    const done = library.setMeta(id, title, description);
    if (done) changed();
    return done;
  }

  return {
    list,
    get,
    remove,
    restore,
    trash,
    setMeta,
    register(channels) {
      channels.handle('lib:list', () => list());
      channels.handle('lib:get', (_ctx, id) => get(id));
      channels.handle('lib:remove', (_ctx, id) => remove(id));
      channels.handle('lib:restore', (_ctx, id) => restore(id));
      channels.handle('lib:trash', (_ctx, ids) => trash(ids));
      channels.handle('lib:set-meta', (_ctx, id, title, description) => setMeta(id, title, description));
    },
  };
}
