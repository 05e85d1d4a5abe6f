// The library's changes as the pages receive them: `lib:changed` carries the
// rows added, changed and removed since the last announcement, so a page
// applies one change instead of listing the whole library again. What every
// window was last told is kept here; each announcement is numbered, and a
// page that sees a number missing (a lost connection) lists once.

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

export function createLibraryFeed(o: {
  listRows: () => RecordingRow[];
  /** Null: the rows could not be read, and the pages are told to list. */
  send: (changes: LibraryChanges | null) => void;
  /** The availability test a listing runs (cache brought up to date, a sync started when due). */
  check: () => Promise<void>;
  log: (...a: unknown[]) => void;
}): LibraryFeed {
  // each row as last announced, as text: a row is changed when any field the pages get differs
  let told = new Map<number, string>();
  let seq = 0;

  function tell(changes: LibraryChanges | null): void {
    try {
      o.send(changes);
    } catch (err) {
      o.log('[KAVRIL biblioteca] no se pudo avisar del cambio:', err);
    }
  }

  function publish(always: boolean): void {
    let rows: RecordingRow[];
    try {
      rows = o.listRows();
    } catch (err) {
      o.log('[KAVRIL biblioteca] no se pudieron leer los cambios:', err);
      if (always) tell(null);
      return;
    }
    const now = new Map<number, string>();
    const added: RecordingRow[] = [];
    const changed: RecordingRow[] = [];
    for (const row of rows) {
      const text = JSON.stringify(row);
      now.set(row.id, text);
      const before = told.get(row.id);
      if (before === undefined) added.push(row);
      else if (before !== text) changed.push(row);
    }
    const removed = [...told.keys()].filter((id) => !now.has(id));
    told = now;
    if (!always && !added.length && !changed.length && !removed.length) return;
    seq++;
    tell({ seq, added, changed, removed });
  }

  async function recheck(): Promise<void> {
    try {
      await o.check();
    } catch (err) {
      o.log('[KAVRIL biblioteca] no se pudieron comprobar los archivos:', err);
    }
    publish(false);
  }

  return {
    changed() {
      publish(true);
      // a page used to list after every change, which tested the files again: so does this
      void recheck();
    },
    catchUp: () => publish(false),
    recheck,
    prime() {
      try {
        told = new Map(o.listRows().map((r) => [r.id, JSON.stringify(r)]));
      } catch (err) {
        o.log('[KAVRIL biblioteca] no se pudieron leer los cambios:', err);
      }
    },
  };
}
