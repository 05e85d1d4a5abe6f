// The library's changes as the pages receive them: `lib:changed` carries the
// rows added, changed and removed since the last announcement, so a page
// applies one change instead of listing the whole library again. What every
// window was last told is kept here; each announcement is numbered, and a
// page that sees a number missing (a lost connection) lists once.
//
// The rows come from the writes that made the change: each write names the
// rows it touched and only those are read again, so a change costs the same
// with ten clips or ten thousand. The whole library is read only at opening
// and when a write could not name its rows.

import type { RecordingRow } from './db-rows.js';

/** The payload of `lib:changed`. */
export interface LibraryChanges {
  /** One more than the announcement before it, for every window. */
  seq: number;
  added: RecordingRow[];
  changed: RecordingRow[];
  removed: number[];
}

export interface LibraryFeed {
  /** Announces the changes to every window, also when there are none (the publish queue may have moved). */
  changed(): void;
  /** Announces the changes only when there are some: a listing or a thumbnail may find rows that moved unannounced. */
  catchUp(): void;
  /** Tests the library's files again, then announces what that changed. */
  recheck(): Promise<void>;
  /** Takes the rows as they are now as known to every window; at opening, before any page lists. */
  prime(): void;
}

export interface FeedOptions {
  listRows: () => RecordingRow[];
  /**
   * The rows the writes touched since the last call. Without it every
   * announcement compares the whole library.
   */
  touched?: () => { ids: readonly number[]; all: boolean } | null;
  /** The rows of these ids and the ids without one; null when they could not be read. Needed with `touched`. */
  readRows?: (ids: readonly number[]) => { rows: RecordingRow[]; missing: number[] } | null;
  /** Null: the rows could not be read, and the pages are told to list. */
  send: (changes: LibraryChanges | null) => void;
  /**
   * The availability test after a change, given the rows it touched, whose
   * files are tested again; without rows, the test a listing runs (every
   * stale entry, a sync started when due).
   */
  check: (rows?: readonly RecordingRow[]) => Promise<void>;
  log: (...a: unknown[]) => void;
}

export function createLibraryFeed(o: FeedOptions): LibraryFeed {
  // each row as last announced, as text: a row is changed when any field the pages get differs
  let told = new Map<number, string>();
  let seq = 0;
  // ids taken from the writes whose rows could not be read yet
  const pending = new Set<number>();

  function tell(changes: LibraryChanges | null): void {
    try {
      o.send(changes);
    } catch (err) {
      o.log('[KAVRIL biblioteca] no se pudo avisar del cambio:', err);
    }
  }

  /** The rows as they are now (the touched ones, or `whole`: all of them) and the ids gone. Raises when they cannot be read. */
  function readNow(): { rows: RecordingRow[]; gone: number[]; whole: boolean } {
    const t = o.touched && o.readRows ? o.touched() : { ids: [], all: true };
    if (!t) throw new Error('no se pudieron leer las filas cambiadas');
    for (const id of t.ids) pending.add(id);
    if (t.all || !o.readRows) {
      const rows = o.listRows();
      const now = new Set(rows.map((r) => r.id));
      pending.clear();
      return { rows, gone: [...told.keys()].filter((id) => !now.has(id)), whole: true };
    }
    const read = o.readRows([...pending]);
    if (!read) throw new Error('no se pudieron leer las filas cambiadas');
    pending.clear();
    return { rows: read.rows, gone: read.missing.filter((id) => told.has(id)), whole: false };
  }

  /** Announces what differs from what was told; answers the rows read, or null when it read the whole library. */
  function publish(always: boolean): RecordingRow[] | null {
    let now: ReturnType<typeof readNow>;
    try {
      now = readNow();
    } catch (err) {
      o.log('[KAVRIL biblioteca] no se pudieron leer los cambios:', err);
      if (always) tell(null);
      return [];
    }
    const added: RecordingRow[] = [];
    const changed: RecordingRow[] = [];
    for (const row of now.rows) {
      const text = JSON.stringify(row);
      const before = told.get(row.id);
      told.set(row.id, text);
      if (before === undefined) added.push(row);
      else if (before !== text) changed.push(row);
    }
    for (const id of now.gone) told.delete(id);
    if (always || added.length || changed.length || now.gone.length) {
      seq++;
      tell({ seq, added, changed, removed: now.gone });
    }
    return now.whole ? null : now.rows;
  }

  async function recheck(rows?: readonly RecordingRow[]): Promise<void> {
    try {
      await o.check(rows);
    } catch (err) {
      o.log('[KAVRIL biblioteca] no se pudieron comprobar los archivos:', err);
    }
    publish(false);
  }

  return {
    changed() {
      const rows = publish(true);
      // a page used to list after every change, which tested the files again: now the files of the rows touched
      // are, and after a change no write named, every stale one
      if (rows === null) void recheck();
      else if (rows.length) void recheck(rows);
    },
    catchUp: () => void publish(false),
    recheck: () => recheck(),
    prime() {
      try {
        o.touched?.();
        pending.clear();
        told = new Map(o.listRows().map((r) => [r.id, JSON.stringify(r)]));
      } catch (err) {
        o.log('[KAVRIL biblioteca] no se pudieron leer los cambios:', err);
      }
    },
  };
}
