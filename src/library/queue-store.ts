// The storage of the publish queue: one job in progress per clip and
// network. Every write is one transaction and one save of the whole
// database, and answers true only when the change is on disk; the queue's
// own rules (retries, waits, resuming) belong to the publishing queue.

import type { Clock } from '../util/clock.js';
import type { DbCore, LibraryFs, TxStatements } from './db-core.js';
import {
  CAPS, asResult, asVersion, cut, isPlatform, readQueueItem, text,
  type PublicationResult, type QueueItem, type StoredRow, type Version,
} from './db-rows.js';
import { SUCCESS, errorText, successParams, type Publications } from './publications.js';

export interface EnqueueMeta { title?: string; description?: string }

export type EnqueueResult =
  | { ok: true; item: QueueItem }
  | { ok: false; reason: 'storage' | 'unknown-clip' | 'busy' };

export interface QueueChange {
  state?: string;
  session?: string;
  remoteId?: string;
  lastError?: string;
  addAttempt?: boolean;
}

export interface FinishOutcome { version?: Version; result?: PublicationResult; remoteId?: string }

export interface QueueStore {
  get(uid: string, platform: string): QueueItem | null;
  list(states: readonly string[]): QueueItem[];
  enqueue(uid: string, platform: string, version: Version, meta?: EnqueueMeta): EnqueueResult;
  patch(uid: string, platform: string, change: QueueChange): boolean;
  finish(uid: string, platform: string, outcome: FinishOutcome): boolean;
  remove(uid: string, platform: string): boolean;
  fail(uid: string, platform: string, state: string, message: string): boolean;
}

/** A job in one of these states is never duplicated. */
const BUSY: ReadonlySet<string> = new Set(['pendiente', 'preparando', 'subiendo']);

const ROW = 'SELECT * FROM publish_queue WHERE clip_uid = ? AND platform = ?';

const str = (v: unknown): v is string => typeof v === 'string';

export function createQueueStore({ core, clock, fs: fsx, publications, touched = () => {} }: {
  core: DbCore;
  clock: Pick<Clock, 'now'>;
  fs: Pick<LibraryFs, 'statSync'>;
  publications: Pick<Publications, 'pubErrorTx'>;
  /** Names the clip whose publications a write changed; the queue's own rows are not part of a clip's row. */
  touched?: (uid: string) => void;
}): QueueStore {
  // What tells one file from another at the same path: a re-rendered copy is
  // a new file (new inode, new time) even when its name and size stay.
  function fileKey(q: TxStatements, uid: string, version: Version): string {
    const clip = q.get('SELECT path, prepared FROM recordings WHERE uid = ?', [uid]);
    const file = clip ? text(version === 'preparado' ? clip.prepared : clip.path) : '';
    if (!file) return '';
    try {
      const st = fsx.statSync(file);
      return `${file}|${st.ino}|${st.size}|${st.mtimeMs}`;
    } catch {
      return `${file}|?`; // a file that cannot be read now still names itself
    }
  }

  // The stored session and remote id belong to one file; when the job now
  // sends another one (other version, or the copy was made again) they must go.
  function uploadIsStale(q: TxStatements, row: StoredRow, uid: string, version: Version): boolean {
    if (asVersion(row.version) !== version) return true;
    const key = text(row.file_key);
    if (key !== '') return key !== fileKey(q, uid, version);
    return text(row.session) !== '' || text(row.remote_id) !== '';
  }

  const getRow = (q: TxStatements, uid: string, platform: string) => q.get(ROW, [uid, platform]);

  const get = (uid: string, platform: string): QueueItem | null => core.read(null, (q) => {
    const r = getRow(q, uid, platform);
    return r ? readQueueItem(r) : null;
  });

  return {
    get,

    list(states) {
      const wanted = Array.isArray(states) ? states.filter(str) : [];
      if (wanted.length === 0) return [];
      const marks = wanted.map(() => '?').join(', ');
      return core.read([], (q) => q.all(`SELECT * FROM publish_queue WHERE state IN (${marks}) ORDER BY created ASC`, wanted).map(readQueueItem));
    },

    enqueue(uid, platform, version, meta) {
      if (!core.current() || !isPlatform(platform) || !str(uid)) return { ok: false, reason: 'storage' };
      const v = asVersion(version);
      type Plan = { reason: 'unknown-clip' | 'busy' } | { row: StoredRow | null; stale: boolean };
      const plan = core.read<Plan | null>(null, (q) => {
        if (!q.get('SELECT id FROM recordings WHERE uid = ?', [uid])) return { reason: 'unknown-clip' };
        const row = getRow(q, uid, platform);
        if (row && BUSY.has(text(row.state))) return { reason: 'busy' };
        return { row, stale: row !== null && uploadIsStale(q, row, uid, v) };
      });
      if (!plan) return { ok: false, reason: 'storage' };
      if ('reason' in plan) return { ok: false, reason: plan.reason };
      const { row, stale } = plan;
      const title = cut(str(meta?.title) ? meta.title : text(row?.title), CAPS.title);
      const description = cut(str(meta?.description) ? meta.description : text(row?.description), CAPS.description);
      const now = clock.now();
      const written = core.tx((q) => {
        if (!row) {
          q.run(`INSERT INTO publish_queue (clip_uid, platform, state, version, title, description, created, updated)
            VALUES (?, ?, 'pendiente', ?, ?, ?, ?, ?)`, [uid, platform, v, title, description, now, now]);
          return;
        }
        q.run(`UPDATE publish_queue SET state = 'pendiente', version = ?, title = ?, description = ?, last_error = '', updated = ?
          WHERE clip_uid = ? AND platform = ?`, [v, title, description, now, uid, platform]);
        if (stale) {
          q.run(`UPDATE publish_queue SET session = '', remote_id = '', attempts = 0, file_key = ''
            WHERE clip_uid = ? AND platform = ?`, [uid, platform]);
        }
      });
      const item = written ? get(uid, platform) : null;
      return item ? { ok: true, item } : { ok: false, reason: 'storage' };
    },

    patch(uid, platform, change) {
      const c: QueueChange = change !== null && typeof change === 'object' ? change : {};
      return core.tx((q) => {
        const row = getRow(q, uid, platform);
        const version = asVersion(row?.version);
        const key = text(row?.file_key);
        const opensSession = str(c.session) && c.session !== '';
        // An upload that starts again on a file made anew since its session
        // was opened must not resume into that session.
        const stale = row !== null && !opensSession && !str(c.remoteId) && c.state === 'subiendo'
          && key !== '' && key !== fileKey(q, uid, version);
        const sets = ['updated = ?'];
        const params: (string | number)[] = [clock.now()];
        if (str(c.state)) { sets.push('state = ?'); params.push(c.state); }
        if (str(c.session)) { sets.push('session = ?'); params.push(c.session); }
        if (str(c.remoteId)) { sets.push('remote_id = ?'); params.push(c.remoteId); }
        if (str(c.lastError)) { sets.push('last_error = ?'); params.push(cut(c.lastError, CAPS.error)); }
        if (stale) sets.push("session = ''", "remote_id = ''", "file_key = ''", `attempts = ${c.addAttempt === true ? 1 : 0}`);
        else if (c.addAttempt === true) sets.push('attempts = COALESCE(attempts, 0) + 1');
        // remember which file the session was opened for, the moment it is stored
        if (row && (opensSession || (str(c.remoteId) && c.remoteId !== '' && key === ''))) {
          sets.push('file_key = ?');
          params.push(fileKey(q, uid, version));
        }
        q.run(`UPDATE publish_queue SET ${sets.join(', ')} WHERE clip_uid = ? AND platform = ?`, [...params, uid, platform]);
      });
    },

    finish(uid, platform, outcome) {
      if (!isPlatform(platform)) return false;
      const o: FinishOutcome = outcome !== null && typeof outcome === 'object' ? outcome : {};
      touched(uid);
      return core.tx((q) => {
        q.run(SUCCESS, successParams(uid, platform, clock.now(), o.version, asResult(o.result), str(o.remoteId) ? o.remoteId : ''));
        q.run('DELETE FROM publish_queue WHERE clip_uid = ? AND platform = ?', [uid, platform]);
      });
    },

    remove(uid, platform) {
      return core.tx((q) => {
        q.run('DELETE FROM publish_queue WHERE clip_uid = ? AND platform = ?', [uid, platform]);
      });
    },

    fail(uid, platform, state, message) {
      if (!str(state) || (state === 'error' && !isPlatform(platform))) return false;
      const error = errorText(message);
      return core.tx((q) => {
        const row = getRow(q, uid, platform);
        const version = row ? asVersion(row.version) : 'original';
        q.run('UPDATE publish_queue SET state = ?, last_error = ?, updated = ? WHERE clip_uid = ? AND platform = ?',
          [state, error, clock.now(), uid, platform]);
        if (state === 'error') publications.pubErrorTx(uid, platform, version, error);
      });
    },
  };
}
