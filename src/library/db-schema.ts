// The tables of biblioteca.db and the steps that bring an older file to the
// current layout. A new database goes through the same steps, so every
// database ends with the same columns in the same order.

import type { Database } from 'sql.js';
import { allOn, runOn } from './db-core.js';

const RECORDINGS = `CREATE TABLE IF NOT EXISTS recordings (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  path TEXT UNIQUE NOT NULL,
  name TEXT NOT NULL,
  state TEXT NOT NULL,
  started INTEGER NOT NULL,
  ended INTEGER DEFAULT NULL,
  duration_ms INTEGER DEFAULT 0,
  size INTEGER DEFAULT 0,
  w INTEGER DEFAULT 0,
  h INTEGER DEFAULT 0,
  scene TEXT DEFAULT '',
  sources TEXT DEFAULT '[]',
  indexed INTEGER DEFAULT 0,
  note TEXT DEFAULT '',
  thumb TEXT DEFAULT ''
)`;

const RECORDINGS_ADDED: readonly (readonly [string, string])[] = [
  ['prepared', "TEXT DEFAULT ''"],
  ['layers', "TEXT DEFAULT '[]'"],
  ['frame', "TEXT DEFAULT ''"],
  ['title', "TEXT DEFAULT ''"],
  ['description', "TEXT DEFAULT ''"],
  ['splitlog', "TEXT DEFAULT ''"],
  ['uid', 'TEXT'],
];

const publicationsTable = (name: string) => `CREATE TABLE ${name} (
  clip_uid TEXT NOT NULL,
  platform TEXT NOT NULL,
  state TEXT NOT NULL,
  at INTEGER NOT NULL,
  version TEXT DEFAULT 'original',
  error TEXT DEFAULT '',
  PRIMARY KEY (clip_uid, platform)
)`;

const PUBLICATIONS_ADDED: readonly (readonly [string, string])[] = [
  ['result', "TEXT DEFAULT 'publico'"],
  ['remote_id', "TEXT DEFAULT ''"],
];

const QUEUE = `CREATE TABLE IF NOT EXISTS publish_queue (
  clip_uid TEXT NOT NULL,
  platform TEXT NOT NULL,
  state TEXT NOT NULL,
  session TEXT DEFAULT '',
  remote_id TEXT DEFAULT '',
  attempts INTEGER DEFAULT 0,
  version TEXT DEFAULT 'original',
  last_error TEXT DEFAULT '',
  created INTEGER NOT NULL,
  updated INTEGER NOT NULL,
  PRIMARY KEY (clip_uid, platform)
)`;

// `file_key` names the file whose bytes went into the stored upload session,
// so that a session is never resumed with another file.
const QUEUE_ADDED: readonly (readonly [string, string])[] = [
  ['title', "TEXT DEFAULT ''"],
  ['description', "TEXT DEFAULT ''"],
  ['file_key', "TEXT DEFAULT ''"],
];

export function columnsOf(db: Database, table: string): string[] {
  return allOn(db, `PRAGMA table_info(${table})`).map((r) => String(r.name));
}

export function hasTable(db: Database, table: string): boolean {
  return allOn(db, "SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?", [table]).length > 0;
}

function addMissing(db: Database, table: string, added: readonly (readonly [string, string])[]): void {
  const have = new Set(columnsOf(db, table));
  for (const [name, decl] of added) if (!have.has(name)) db.run(`ALTER TABLE ${table} ADD COLUMN ${name} ${decl}`);
}

/** Which pre-migration copies an opened file calls for. */
export interface LayoutAge {
  needsUidCopy: boolean;
  needsQueueCopy: boolean;
}

/** Creates `recordings` when missing and tells how old the layout is. */
export function prepareLayout(db: Database): LayoutAge {
  db.run(RECORDINGS);
  const rec = columnsOf(db, 'recordings');
  const pubs = hasTable(db, 'publications') ? columnsOf(db, 'publications') : null;
  return {
    needsUidCopy: !rec.includes('uid') || (pubs !== null && !pubs.includes('clip_uid')),
    needsQueueCopy: pubs !== null && pubs.includes('clip_uid') && !pubs.includes('result'),
  };
}

/** The migration steps, in one transaction; raises (after rolling back) when any fails. */
export function migrate(db: Database, newUid: () => string): void {
  db.run('BEGIN');
  try {
    addMissing(db, 'recordings', RECORDINGS_ADDED);
    for (const r of allOn(db, "SELECT id FROM recordings WHERE uid IS NULL OR uid = ''")) {
      runOn(db, 'UPDATE recordings SET uid = ? WHERE id = ?', [newUid(), r.id]);
    }
    db.run('CREATE UNIQUE INDEX IF NOT EXISTS idx_recordings_uid ON recordings (uid)');
    if (!hasTable(db, 'publications')) {
      db.run(publicationsTable('publications'));
    } else if (!columnsOf(db, 'publications').includes('clip_uid')) {
      db.run(publicationsTable('publications_nueva'));
      // an old row whose clip is gone keeps a uid that matches no clip
      db.run(`INSERT OR REPLACE INTO publications_nueva (clip_uid, platform, state, at, version, error)
        SELECT COALESCE((SELECT r.uid FROM recordings r WHERE r.id = p.clip_id), 'huerfano-' || p.clip_id),
               p.platform, p.state, p.at, p.version, p.error
        FROM publications p`);
      db.run('DROP TABLE publications');
      db.run('ALTER TABLE publications_nueva RENAME TO publications');
    }
    addMissing(db, 'publications', PUBLICATIONS_ADDED);
    db.run(QUEUE);
    addMissing(db, 'publish_queue', QUEUE_ADDED);
    db.run('COMMIT');
  } catch (err) {
    try {
      db.run('ROLLBACK');
    } catch {
      // the engine ended the transaction itself on the error
    }
    throw err;
  }
}
