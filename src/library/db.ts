// The clip library: biblioteca.db in the user-data folder, one row per
// recording or clip, their publication results and the publish queue. The
// rest of the program can run without it: with no database every operation
// answers false, null, an empty list or an empty text, and never raises.

import crypto from 'node:crypto';
import nodeFs from 'node:fs';
import path from 'node:path';
import initSqlJs, { type Database, type SqlJsStatic, type SqlValue } from 'sql.js';
import type { Clock } from '../util/clock.js';
import { TAG, allOn, createDbCore, filesOf, runOn, writeSynced, type LibraryFs, type LibraryLog, type TxStatements } from './db-core.js';
import {
  CAPS, byPlatform, cut, int, isPicture, readPublication, readRecording, text,
  type Availability, type FinishReport, type Publication, type RecordingMeta, type RecordingRow, type SourceInfo, type StoredRow,
} from './db-rows.js';
import { migrate, prepareLayout, type LayoutAge } from './db-schema.js';
import { canStoreApart, createThumbStore, pictureKey } from './db-thumbs.js';
import { reasonOf } from './storage-alarm.js';
import { createPublications, type Publications } from './publications.js';
import { createQueueStore, type QueueStore } from './queue-store.js';

export * from './db-rows.js';
export type { LibraryFs, LibraryLog, TxStatements } from './db-core.js';
export type { PublicationOptions } from './publications.js';
export type { EnqueueMeta, EnqueueResult, FinishOutcome, QueueChange, QueueStore } from './queue-store.js';

export const RESTORED_NOTICE = 'La biblioteca se restauró desde una copia anterior; los últimos cambios pueden faltar.';
/** Rows kept for undo after a removal, newest last. */
export const REMOVED_MAX = 50;

/** The engine's file, looked for in `wasmDir`. */
export const WASM_FILE = 'sql-wasm.wasm';

export type RestoreResult = 'ok' | 'unknown' | 'conflict' | 'storage';

export interface PathCheck { id: number; path: string; prepared: string; state: string }

/** How the opening went, for the rebuild from the recording folders. */
export interface OpenedAs {
  /** A library file existed and none of them could be read. */
  lost: boolean;
  /** Own videos changed after this (epoch ms) and without a row may have lost their row. */
  since: number;
}

/** A video of ours found in a recording folder, as the rebuild enters it. */
export interface FoundVideo {
  path: string;
  started: number;
  ended: number;
  size: number;
  durationMs: number;
  indexed: boolean;
  w: number;
  h: number;
  sources: readonly SourceInfo[];
  note: string;
}
export interface ClipFile { path: string; prepared: string; durationMs: number }

/** The rows the writes touched since the last take. */
export interface TouchedRows {
  ids: number[];
  /** A write that could not name its rows (a transaction of outside statements): any row may have changed. */
  all: boolean;
}

/** Rows read by id: those there are, as listed, and the ids without a row. */
export interface RowsById { rows: RecordingRow[]; missing: number[] }

export interface Library extends Publications {
  /** Opens, migrates and saves; true when the library is ready. Never raises. */
  initLibrary(): Promise<boolean>;
  /** The start-up notice, given at most once; empty when there is none. */
  takeStartupNotice(): string;
  openedAs(): OpenedAs;
  /** The reason the last save failed, or empty text when it reached the disk. */
  saveError(): string;
  /** Rows for videos found on disk, in one transaction; a path that has a row by now is left alone. Answers the paths entered. */
  addFound(videos: readonly FoundVideo[]): string[];
  setAvailability(fn: Availability): void;

  recStarted(path: string, meta?: RecordingMeta): boolean;
  recFinished(path: string, report: FinishReport): boolean;
  recRecovered(path: string, report: FinishReport): boolean;
  setSplitLog(path: string, segments: readonly unknown[] | null | undefined): boolean;
  setThumb(path: string, dataUrl: unknown): boolean;
  setPrepared(id: number, preparedPath: string, layers: readonly unknown[], frame: object | null): boolean;
  setNote(id: number, note: string): boolean;
  setMeta(id: number, title: string, description: string): boolean;

  listRecordings(): RecordingRow[];
  getRecording(id: number): RecordingRow | null;
  /** The rows of these ids with their publications, as listed; null when they could not be read. */
  rowsById(ids: readonly number[]): RowsById | null;
  /** The rows every write touched since the last call (each write names its own), and forgets them; null when they could not be read (they stay). */
  takeTouched(): TouchedRows | null;
  /** The rows whose video or prepared copy is one of these files read differently now: their availability moved. */
  touchFiles(files: readonly string[]): void;
  /** A row's thumbnail with the key its rows carry; null without one. */
  thumbOf(id: number): { key: string; dataUrl: string } | null;
  latestClipId(): number | null;
  pathsToCheck(): PathCheck[];
  staleRecordings(except: string): string[];
  idOfPath(path: string): number | null;
  uidOf(id: number): string;
  clipFileOf(uid: string): ClipFile | null;

  removeEntry(id: number, undoable?: boolean): boolean;
  retireEntry(id: number): boolean;
  peekRemoved(id: number): string | null;
  dropRemoved(id: number): void;
  restoreEntry(id: number): RestoreResult;

  /** Statements in one transaction and one save; true only when both succeeded. */
  tx(work: (q: TxStatements) => void): boolean;
  /** Writes the database again when the last save failed; true when the disk is current. */
  saveIfBehind(): boolean;
  queueStore: QueueStore;
}

export interface LibraryOptions {
  /** The user-data folder. */
  dataDir: string;
  /** Where the engine's `sql-wasm.wasm` lies. */
  wasmDir: string;
  clock: Pick<Clock, 'now'>;
  log: LibraryLog;
  fs?: LibraryFs;
  randomUUID?: () => string;
  /** Loads the engine; by default from `wasmDir`. */
  loadEngine?: () => Promise<SqlJsStatic>;
  /** Told after every save: null when it reached the disk, else its failure. */
  onSave?: (failure: unknown) => void;
}

const str = (v: unknown): v is string => typeof v === 'string';
const isId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);
const whole = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : 0);
const sourceOf = (e: unknown): SourceInfo => {
  const o = (e !== null && typeof e === 'object' ? e : {}) as { kind?: unknown; name?: unknown };
  return { kind: str(o.kind) ? o.kind : '', name: str(o.name) ? o.name : '' };
};
const isThumb = (v: unknown): v is string => str(v) && v.startsWith('data:image/jpeg;base64,') && v.length <= CAPS.thumb;
// column names of a stored row come from our own SELECT *; still, only plain names reach the SQL text
const COLUMN = /^[a-z_][a-z0-9_]*$/;
/** Files whose availability moved that are looked up one by one; more are found in one pass over the rows. */
const FILES_ONE_BY_ONE = 16;

export function createLibrary(o: LibraryOptions): Library {
  const fsx = o.fs ?? nodeFs;
  const { clock, log } = o;
  const newUid = o.randomUUID ?? (() => crypto.randomUUID());
  const files = filesOf(o.dataDir, path.join);
  const core = createDbCore({ files, fs: fsx, log, onSave: o.onSave });
  const thumbs = createThumbStore({ dataDir: o.dataDir, fs: fsx, log });
  const removed = new Map<number, StoredRow>();
  // What the writes touched, for the change feed: ids, and paths and uids resolved when taken.
  const touched = { ids: new Set<number>(), paths: new Set<string>(), uids: new Set<string>(), files: new Set<string>(), all: false };
  const touchId = (id: number): void => {
    if (isId(id)) touched.ids.add(id);
  };
  const touchPath = (p: string): void => {
    if (str(p) && p !== '') touched.paths.add(p);
  };
  const touchUid = (uid: string): void => {
    if (str(uid) && uid !== '') touched.uids.add(uid);
  };
  let availability: Availability = (p) => (fsx.existsSync(p) ? 'ok' : 'gone');
  let notice = '';
  let opening: Promise<boolean> | null = null;
  let openedAs: OpenedAs = { lost: false, since: Infinity };

  // The engine's own loader, given a missing or damaged file, aborts with an
  // error nobody can catch; reading and checking the file here keeps that a
  // plain failure of the opening.
  const loadEngine = o.loadEngine ?? (async () => {
    const wasm = fsx.readFileSync(path.join(o.wasmDir, WASM_FILE));
    if (!WebAssembly.validate(wasm)) throw new Error(`${WASM_FILE} está dañado`);
    const wasmBinary = wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer;
    return initSqlJs({ wasmBinary, locateFile: (f: string) => path.join(o.wasmDir, f) });
  });

  // --- opening ----------------------------------------------------------

  /** `fromFile` when a file opened, `fromBackup` when that file was the older copy. */
  function openCandidates(SQL: SqlJsStatic): { db: Database; fromFile: boolean; fromBackup: boolean } {
    let damaged = false;
    for (const file of [files.db, files.bak]) {
      if (!fsx.existsSync(file)) continue;
      let db: Database | null = null;
      // read before this start's own save rewrites the file
      let mtime = -Infinity;
      try {
        mtime = fsx.statSync(file).mtimeMs;
      } catch {
        // unknown: every own video without a row is taken in
      }
      try {
        const bytes = fsx.readFileSync(file);
        // the engine would take an empty file as an empty database, and the next save would copy it over the backup
        if (bytes.length === 0) throw new Error('el archivo está vacío');
        db = new SQL.Database(bytes);
        // the whole file, not only its first page: a damaged one kept open would be copied over the backup by the first save
        const check = db.exec('PRAGMA quick_check')[0]?.values[0]?.[0];
        if (check !== 'ok') throw new Error(`la comprobación de la base de datos falló: ${String(check)}`);
        if (file === files.bak) {
          log(TAG, 'se usó la copia anterior (.bak)');
          notice = RESTORED_NOTICE;
          // the backup's own time is that of the save after it: its newest row says how far it reaches
          openedAs = { lost: false, since: newestChange(db) };
        } else {
          openedAs = { lost: false, since: mtime };
        }
        return { db, fromFile: true, fromBackup: file === files.bak };
      } catch (err) {
        damaged = true;
        db?.close();
        log(TAG, 'archivo ilegible, se aparta:', file, err);
        try {
          fsx.renameSync(file, `${file}.dañado-${clock.now()}`);
        } catch (moveErr) {
          // left where it is; the next candidate is tried all the same
          log(TAG, 'no se pudo apartar:', file, moveErr);
        }
      }
    }
    openedAs = { lost: damaged, since: -Infinity };
    return { db: new SQL.Database(), fromFile: false, fromBackup: false };
  }

  function newestChange(db: Database): number {
    try {
      const v = db.exec('SELECT MAX(MAX(started, COALESCE(ended, 0))) FROM recordings')[0]?.values[0]?.[0];
      return typeof v === 'number' ? v : -Infinity;
    } catch {
      return -Infinity; // an older layout without the table: everything found is new to it
    }
  }

  function writePreCopy(db: Database, suffix: string): void {
    const copy = `${files.db}${suffix}`;
    if (fsx.existsSync(copy)) return;
    try {
      writeSynced(fsx, `${copy}.tmp`, db.export());
      fsx.renameSync(`${copy}.tmp`, copy);
    } catch (err) {
      log(TAG, 'no se pudo guardar la copia previa:', err);
    }
  }

  function writePreCopies(db: Database, age: LayoutAge): void {
    if (age.needsUidCopy) writePreCopy(db, '.pre-uid');
    if (age.needsQueueCopy) writePreCopy(db, '.pre-cola');
  }

  // Thumbnails of an older file move to the thumbnail store; one that cannot
  // be written there stays in its column and is still shown. Thumbnail files
  // of rows no longer there go, but only when the library's own file opened:
  // a new, empty library or an older copy may lack rows whose files still count.
  function moveThumbsOut(db: Database, prune: boolean): void {
    const rows = allOn(db, 'SELECT id, uid FROM recordings');
    thumbs.load(rows.map((r) => text(r.uid)), prune);
    let writable = true; // after one refused write the others would fail the same way
    for (const r of allOn(db, "SELECT id, uid, thumb FROM recordings WHERE thumb IS NOT NULL AND thumb <> ''")) {
      if (!canStoreApart(r.uid)) continue;
      const stored = thumbs.has(r.uid) || (writable && (writable = thumbs.put(r.uid, text(r.thumb))));
      if (stored) runOn(db, "UPDATE recordings SET thumb = '' WHERE id = ?", [r.id]);
    }
  }

  async function open(): Promise<boolean> {
    let db: Database | null = null;
    let prune = false;
    try {
      fsx.mkdirSync(o.dataDir, { recursive: true });
      const SQL = await loadEngine();
      const opened = openCandidates(SQL);
      db = opened.db;
      prune = opened.fromFile && !opened.fromBackup;
      const age = prepareLayout(db);
      if (opened.fromFile) writePreCopies(db, age);
      migrate(db, newUid);
    } catch (err) {
      db?.close();
      log(TAG, 'NO disponible (la app sigue sin biblioteca):', err);
      return false;
    }
    try {
      moveThumbsOut(db, prune);
    } catch (err) {
      log(TAG, 'no se pudieron apartar las miniaturas:', err);
    }
    core.attach(db);
    // the library is ready in memory whatever this save's outcome
    core.save();
    return true;
  }

  // --- rows ---------------------------------------------------------------

  /** The row's picture: the thumbnail store's, else an older one left in the column. */
  const thumbOf = (r: StoredRow): string | undefined => {
    const stored = canStoreApart(r.uid) ? thumbs.get(r.uid) : undefined;
    if (stored !== undefined) return stored;
    return isPicture(r.thumb) ? r.thumb : undefined;
  };
  const thumbKeyOf = (r: StoredRow): string => {
    if (canStoreApart(r.uid) && thumbs.has(r.uid)) return thumbs.keyOf(r.uid);
    return isPicture(r.thumb) ? pictureKey(r.thumb) : '';
  };
  const rowOf = (r: StoredRow, pubs: Publication[]) => readRecording(r, pubs, thumbKeyOf(r), availability);
  const pubsOf = (q: TxStatements, uid: SqlValue) =>
    (str(uid) ? q.all('SELECT * FROM publications WHERE clip_uid = ?', [uid]) : []).map(readPublication).sort(byPlatform);

  function finishParams(report: FinishReport): SqlValue[] {
    const r = (report !== null && typeof report === 'object' ? report : {}) as Partial<FinishReport>;
    return [clock.now(), Math.max(0, whole(r.size)), whole(r.durationMs), r.indexed === true ? 1 : 0, cut(str(r.note) ? r.note : '', CAPS.note)];
  }

  function json(v: unknown): string | null {
    try {
      return JSON.stringify(v) ?? null;
    } catch {
      return null; // a cycle or a BigInt: nothing worth storing
    }
  }

  const uidOf = (id: number): string => {
    if (!isId(id)) return '';
    return core.read('', (q) => text(q.get('SELECT uid FROM recordings WHERE id = ?', [id])?.uid));
  };
  const publications = createPublications({ core, clock, uidOf, touched: touchUid });
  const queueStore = createQueueStore({ core, clock, fs: fsx, publications, touched: touchUid });

  /** The ids behind the touched paths, uids and files; on a read error they stay for the next take. */
  function resolveTouched(): number[] | null {
    const ids = new Set(touched.ids);
    const ok = core.read(false, (q) => {
      for (const p of touched.paths) for (const r of q.all('SELECT id FROM recordings WHERE path = ?', [p])) ids.add(int(r.id));
      for (const u of touched.uids) for (const r of q.all('SELECT id FROM recordings WHERE uid = ?', [u])) ids.add(int(r.id));
      // prepared copies have no index: a few files are looked up one by one, many (a drive gone) in one pass
      if (touched.files.size > FILES_ONE_BY_ONE) {
        for (const r of q.all('SELECT id, path, prepared FROM recordings')) {
          if (touched.files.has(text(r.path)) || touched.files.has(text(r.prepared))) ids.add(int(r.id));
        }
      } else {
        for (const f of touched.files) for (const r of q.all('SELECT id FROM recordings WHERE path = ? OR prepared = ?', [f, f])) ids.add(int(r.id));
      }
      return true;
    });
    return ok ? [...ids] : null;
  }

  const lib: Library = {
    initLibrary() {
      opening ??= open();
      return opening;
    },

    takeStartupNotice() {
      const t = notice;
      notice = '';
      return t;
    },

    openedAs: () => openedAs,

    saveError() {
      const failure = core.lastFailure();
      return failure === null ? '' : reasonOf(failure);
    },

    addFound(videos) {
      const added: string[] = [];
      for (const v of videos) touchPath(v.path);
      core.tx((q) => {
        for (const v of videos) {
          if (!str(v.path) || v.path === '' || q.get('SELECT id FROM recordings WHERE path = ?', [v.path])) continue;
          const sources = v.sources.slice(0, CAPS.sources).map(sourceOf);
          q.run(`INSERT INTO recordings (uid, path, name, state, started, ended, duration_ms, size, w, h, sources, indexed, note)
            VALUES (?, ?, ?, 'nuevo', ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          [newUid(), v.path, path.basename(v.path), whole(v.started), whole(v.ended), whole(v.durationMs), Math.max(0, whole(v.size)),
            whole(v.w), whole(v.h), JSON.stringify(sources), v.indexed ? 1 : 0, cut(v.note, CAPS.note)]);
          added.push(v.path);
        }
      });
      // a failed save keeps the rows in memory all the same; a transaction rolled back enters none
      return added.filter((p) => lib.idOfPath(p) !== null);
    },

    setAvailability(fn) {
      if (typeof fn === 'function') availability = fn;
    },

    recStarted(p, meta) {
      if (!str(p) || p === '') return false;
      const m = (meta !== null && typeof meta === 'object' ? meta : {}) as RecordingMeta;
      const sources = Array.isArray(m.sources) ? m.sources.slice(0, CAPS.sources).map(sourceOf) : [];
      touchPath(p);
      return core.write(`INSERT INTO recordings (uid, path, name, state, started, w, h, scene, sources)
        VALUES (?, ?, ?, 'grabando', ?, ?, ?, ?, ?)
        ON CONFLICT (path) DO UPDATE SET state = 'grabando', started = excluded.started,
          w = excluded.w, h = excluded.h, scene = excluded.scene, sources = excluded.sources`,
      [newUid(), p, path.basename(p), clock.now(), whole(m.w), whole(m.h), str(m.scene) ? m.scene : '', JSON.stringify(sources)]);
    },

    recFinished(p, report) {
      if (!str(p)) return false;
      touchPath(p);
      return core.write(`UPDATE recordings SET state = 'nuevo', ended = ?, size = ?, duration_ms = ?, indexed = ?, note = ?
        WHERE path = ?`, [...finishParams(report), p]);
    },

    recRecovered(p, report) {
      if (!str(p) || p === '' || !core.current()) return false;
      touchPath(p);
      if (lib.idOfPath(p) === null) {
        const made = core.write("INSERT INTO recordings (uid, path, name, state, started) VALUES (?, ?, ?, 'recuperado', ?)",
          [newUid(), p, path.basename(p), clock.now()]);
        if (!made && lib.idOfPath(p) === null) return false;
      }
      return core.write(`UPDATE recordings SET state = 'recuperado', ended = ?, size = ?, duration_ms = ?, indexed = ?, note = ?
        WHERE path = ?`, [...finishParams(report), p]);
    },

    setSplitLog(p, segments) {
      if (!str(p)) return false;
      const stored = Array.isArray(segments) && segments.length > 0 ? json(segments) : '';
      if (stored === null) return false;
      touchPath(p);
      return core.write('UPDATE recordings SET splitlog = ? WHERE path = ?', [stored, p]);
    },

    setThumb(p, dataUrl) {
      if (!str(p) || !isThumb(dataUrl)) return false;
      // the picture's key is part of the row even when only the thumbnail store changed
      touchPath(p);
      const row = core.read<StoredRow | null | undefined>(undefined, (q) => q.get('SELECT id, uid, thumb FROM recordings WHERE path = ?', [p]));
      if (row === undefined) return false;
      // no row of that path matches nothing, which is no failure; a uid not of our form keeps its thumbnail inline
      if (row === null || !canStoreApart(row.uid)) return core.write('UPDATE recordings SET thumb = ? WHERE path = ?', [dataUrl, p]);
      if (!thumbs.put(row.uid, dataUrl)) return false;
      return text(row.thumb) === '' || core.write("UPDATE recordings SET thumb = '' WHERE id = ?", [row.id]);
    },

    setPrepared(id, preparedPath, layers, frame) {
      if (!isId(id) || !str(preparedPath)) return false;
      const layerText = json(Array.isArray(layers) ? layers : []);
      const frameText = frame === null || frame === undefined ? '' : typeof frame === 'object' ? json(frame) : null;
      if (layerText === null || frameText === null) return false;
      touchId(id);
      return core.write(`UPDATE recordings SET state = 'preparado', prepared = ?, layers = ?, frame = ?
        WHERE id = ? AND state <> 'grabando'`, [preparedPath, layerText, frameText, id]);
    },

    setNote(id, note) {
      if (!isId(id)) return false;
      touchId(id);
      return core.write('UPDATE recordings SET note = ? WHERE id = ?', [cut(str(note) ? note : '', CAPS.note), id]);
    },

    setMeta(id, title, description) {
      if (!isId(id)) return false;
      touchId(id);
      return core.write('UPDATE recordings SET title = ?, description = ? WHERE id = ?',
        [cut(str(title) ? title : '', CAPS.title), cut(str(description) ? description : '', CAPS.description), id], false);
    },

    listRecordings() {
      return core.read([], (q) => {
        const groups = new Map<string, Publication[]>();
        for (const r of q.all('SELECT * FROM publications')) {
          const uid = text(r.clip_uid);
          const list = groups.get(uid) ?? [];
          list.push(readPublication(r));
          groups.set(uid, list);
        }
        return q.all('SELECT * FROM recordings ORDER BY started DESC, id')
          .map((r) => rowOf(r, (str(r.uid) ? groups.get(r.uid) : undefined)?.sort(byPlatform) ?? []));
      });
    },

    rowsById(ids) {
      const wanted = [...new Set(ids.filter(isId))];
      return core.read<RowsById | null>(null, (q) => {
        const out: RowsById = { rows: [], missing: [] };
        for (const id of wanted) {
          const r = q.get('SELECT * FROM recordings WHERE id = ?', [id]);
          if (r) out.rows.push(rowOf(r, pubsOf(q, r.uid)));
          else out.missing.push(id);
        }
        return out;
      });
    },

    takeTouched() {
      const ids = resolveTouched();
      if (ids === null) return null;
      const all = touched.all;
      touched.ids.clear();
      touched.paths.clear();
      touched.uids.clear();
      touched.files.clear();
      touched.all = false;
      return { ids, all };
    },

    touchFiles(files) {
      for (const f of files) if (str(f) && f !== '') touched.files.add(f);
    },

    thumbOf(id) {
      if (!isId(id)) return null;
      const r = core.read<StoredRow | null>(null, (q) => q.get('SELECT uid, thumb FROM recordings WHERE id = ?', [id]));
      const dataUrl = r ? thumbOf(r) : undefined;
      return r && dataUrl !== undefined ? { key: thumbKeyOf(r), dataUrl } : null;
    },

    getRecording(id) {
      if (!isId(id)) return null;
      return core.read(null, (q) => {
        const r = q.get('SELECT * FROM recordings WHERE id = ?', [id]);
        return r ? rowOf(r, pubsOf(q, r.uid)) : null;
      });
    },

    latestClipId() {
      return core.read(null, (q) => {
        const r = q.get("SELECT id FROM recordings WHERE state <> 'grabando' ORDER BY started DESC LIMIT 1");
        return r ? int(r.id) : null;
      });
    },

    pathsToCheck() {
      return core.read([], (q) => q.all('SELECT id, path, prepared, state FROM recordings')
        .map((r) => ({ id: int(r.id), path: text(r.path), prepared: text(r.prepared), state: text(r.state) })));
    },

    staleRecordings(except) {
      return core.read([], (q) => q.all("SELECT path FROM recordings WHERE state = 'grabando' AND path <> ?", [str(except) ? except : ''])
        .map((r) => text(r.path)));
    },

    idOfPath(p) {
      if (!str(p)) return null;
      return core.read(null, (q) => {
        const r = q.get('SELECT id FROM recordings WHERE path = ?', [p]);
        return r ? int(r.id) : null;
      });
    },

    uidOf,

    clipFileOf(uid) {
      if (!str(uid) || uid === '') return null;
      return core.read(null, (q) => {
        const r = q.get('SELECT path, prepared, duration_ms FROM recordings WHERE uid = ?', [uid]);
        return r ? { path: text(r.path), prepared: text(r.prepared), durationMs: int(r.duration_ms) } : null;
      });
    },

    removeEntry(id, undoable = true) {
      if (!isId(id)) return false;
      touchId(id);
      if (undoable) {
        const row = core.read(null, (q) => q.get('SELECT * FROM recordings WHERE id = ?', [id]));
        if (row) {
          removed.delete(id);
          removed.set(id, row);
          for (const oldest of removed.keys()) {
            if (removed.size <= REMOVED_MAX) break;
            removed.delete(oldest);
          }
        }
      }
      // no row with that id: the delete ran, and there is nothing to write
      return core.write('DELETE FROM recordings WHERE id = ?', [id], true);
    },

    retireEntry(id) {
      return lib.removeEntry(id, false);
    },

    peekRemoved(id) {
      const row = removed.get(id);
      return row ? text(row.path) : null;
    },

    dropRemoved(id) {
      removed.delete(id);
    },

    restoreEntry(id) {
      const row = removed.get(id);
      if (!row) return 'unknown';
      touchId(id);
      const db = core.current();
      if (!db) return 'conflict';
      const clash = core.read(true, (q) => q.get('SELECT id FROM recordings WHERE id = ? OR path = ? OR uid = ?', [row.id, row.path, row.uid]) !== null);
      if (clash) return 'conflict';
      const cols = Object.keys(row).filter((c) => COLUMN.test(c));
      try {
        runOn(db, `INSERT INTO recordings (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, cols.map((c) => row[c]));
      } catch (err) {
        log(TAG, 'error:', err);
        return 'conflict';
      }
      removed.delete(id);
      return core.save() ? 'ok' : 'storage';
    },

    ...publications,
    tx(work) {
      // outside statements name no rows
      touched.all = true;
      return core.tx(work);
    },
    saveIfBehind: () => (core.isBehind() ? core.save() : core.current() !== null),
    queueStore,
  };
  return lib;
}
