// The open database and the three ways of touching it: reads, the
// single-statement write and the transaction. The whole database lives in
// memory; every change is followed by one save of the whole image.
//
// A save that fails answers false and leaves the change in memory, ahead of
// the file: the next save that succeeds writes everything.

import type fs from 'node:fs';
import type { Database, SqlValue } from 'sql.js';
import type { StoredRow } from './db-rows.js';
import { PRIVATE_FILE } from '../util/atomic-write.js';

export const TAG = '[KAVRIL biblioteca]';

export type LibraryLog = (...values: unknown[]) => void;

/** The file operations the library uses; tests swap one to make the disk fail. */
export type LibraryFs = Pick<typeof fs,
  'existsSync' | 'readFileSync' | 'openSync' | 'writeSync' | 'fsyncSync' | 'closeSync'
  | 'copyFileSync' | 'linkSync' | 'renameSync' | 'mkdirSync' | 'readdirSync' | 'statSync' | 'rmSync' | 'fchmodSync'>;

export type Params = readonly SqlValue[];

/** What the work of a transaction may do: statements that do not save. */
export interface TxStatements {
  /** Runs one statement; answers the number of rows it changed. */
  run(sql: string, params?: Params): number;
  all(sql: string, params?: Params): StoredRow[];
  get(sql: string, params?: Params): StoredRow | null;
}

export interface DbFiles {
  db: string;
  tmp: string;
  bak: string;
}

export function filesOf(dir: string, join: (...p: string[]) => string): DbFiles {
  const db = join(dir, 'biblioteca.db');
  return { db, tmp: `${db}.tmp`, bak: `${db}.bak` };
}

/** Writes bytes to a file and flushes them to the disk before answering. */
export function writeSynced(fsx: LibraryFs, file: string, bytes: Uint8Array | string): void {
  // the library is the user's own: readable by the user only
  const fd = fsx.openSync(file, 'w', PRIVATE_FILE);
  try {
    fsx.fchmodSync(fd, PRIVATE_FILE);
    const data = typeof bytes === 'string' ? Buffer.from(bytes) : bytes;
    let off = 0;
    while (off < data.length) off += fsx.writeSync(fd, data, off, data.length - off);
    fsx.fsyncSync(fd);
  } finally {
    fsx.closeSync(fd);
  }
}

export function runOn(db: Database, sql: string, params: Params = []): number {
  db.run(sql, params as SqlValue[]);
  return db.getRowsModified();
}

export function allOn(db: Database, sql: string, params: Params = []): StoredRow[] {
  const stmt = db.prepare(sql);
  try {
    stmt.bind(params as SqlValue[]);
    const rows: StoredRow[] = [];
    while (stmt.step()) rows.push(stmt.getAsObject() as StoredRow);
    return rows;
  } finally {
    stmt.free();
  }
}

export interface DbCore {
  /** The open database, or null when the library runs without one. */
  current(): Database | null;
  attach(db: Database): void;
  files: DbFiles;
  /** Writes the whole database: `.tmp`, the previous file kept as `.bak`, rename. */
  save(): boolean;
  /** Whether the file on disk lacks changes that are in memory. */
  isBehind(): boolean;
  /** The failure of the last save, or null when it succeeded (or none ran yet). */
  lastFailure(): unknown;
  /** A read; an engine error answers `fallback` (logged), never raises. */
  read<T>(fallback: T, work: (q: TxStatements) => T): T;
  /**
   * One statement, then one save; true only when both succeeded. With
   * `untouched` given, a statement that changed no row saves nothing and answers it.
   */
  write(sql: string, params?: Params, untouched?: boolean): boolean;
  /** Statements in one transaction, then one save; true only when both succeeded. */
  tx(work: (q: TxStatements) => void): boolean;
  log: LibraryLog;
}

export interface DbCoreOptions {
  files: DbFiles;
  fs: LibraryFs;
  log: LibraryLog;
  /** Told after every save: null when it reached the disk, else its failure. */
  onSave?: (failure: unknown) => void;
}

export function createDbCore({ files, fs: fsx, log, onSave }: DbCoreOptions): DbCore {
  let db: Database | null = null;
  let behind = false;
  let failure: unknown = null;
  const told = (err: unknown) => {
    failure = err;
    try {
      onSave?.(err);
    } catch (tellErr) {
      log(TAG, 'no se pudo avisar del guardado:', tellErr);
    }
  };
  let inTx = false;

  const statementsOf = (d: Database): TxStatements => ({
    run: (sql, params) => runOn(d, sql, params),
    all: (sql, params) => allOn(d, sql, params),
    get: (sql, params) => allOn(d, sql, params)[0] ?? null,
  });

  // One save at a time is given: everything here is synchronous on the main
  // thread, so two renames can never race and leave the older image on disk.
  function save(): boolean {
    if (!db) return false;
    behind = true;
    try {
      writeSynced(fsx, files.tmp, db.export());
      if (fsx.existsSync(files.db)) keepPrevious();
      fsx.renameSync(files.tmp, files.db);
      behind = false;
      told(null);
      return true;
    } catch (err) {
      log(TAG, 'no se pudo guardar:', err);
      told(err ?? new Error('fallo sin detalle'));
      return false;
    }
  }

  // The previous file becomes the backup under a second name rather than by
  // a copy: nothing is written (a copy doubled the disk traffic of every
  // save), and until the rename both names hold it. A file system without
  // hard links gets the copy.
  function keepPrevious(): void {
    try {
      fsx.rmSync(files.bak, { force: true });
      fsx.linkSync(files.db, files.bak);
      return;
    } catch {
      // no second name here: a copy instead
    }
    try {
      fsx.copyFileSync(files.db, files.bak);
    } catch (err) {
      // the backup is a courtesy: without it the new image is still written
      log(TAG, 'no se pudo copiar la copia anterior (.bak):', err);
    }
  }

  function rollback(d: Database): void {
    try {
      d.run('ROLLBACK');
    } catch {
      // no transaction left open to roll back: the engine already ended it
    }
  }

  return {
    current: () => db,
    attach(d) {
      db = d;
    },
    files,
    save,
    isBehind: () => behind,
    lastFailure: () => failure,
    read(fallback, work) {
      if (!db) return fallback;
      try {
        return work(statementsOf(db));
      } catch (err) {
        log(TAG, 'error al leer:', err);
        return fallback;
      }
    },
    write(sql, params = [], untouched) {
      if (!db) return false;
      if (inTx) {
        // a save in the middle of a transaction would write half of it
        log(TAG, 'error:', new Error('escritura suelta dentro de una transacción'));
        return false;
      }
      let touched: number;
      try {
        touched = runOn(db, sql, params);
      } catch (err) {
        log(TAG, 'error:', err);
        return false;
      }
      if (untouched !== undefined && touched === 0) return untouched;
      return save();
    },
    tx(work) {
      if (!db) return false;
      if (inTx) {
        log(TAG, 'error en la cola:', new Error('transacción dentro de otra transacción'));
        return false;
      }
      const d = db;
      inTx = true;
      try {
        d.run('BEGIN');
        work(statementsOf(d));
        d.run('COMMIT');
      } catch (err) {
        rollback(d);
        log(TAG, 'error en la cola:', err);
        return false;
      } finally {
        inTx = false;
      }
      return save();
    },
    log,
  };
}
