// The last publication result of each clip on each network. Clips are named
// by uid, so a result stays with its clip across a removal and a restore.

import type { Clock } from '../util/clock.js';
import { runOn, type DbCore } from './db-core.js';
import { CAPS, NO_PUBLISH, asResult, asVersion, cut, isPlatform, type PublicationResult, type Version } from './db-rows.js';

export interface PublicationOptions { version?: Version; error?: string }

export interface Publications {
  recordPublication(id: number, platform: string, ok: boolean, options?: PublicationOptions): boolean;
  youtubeMarkPrivate(): number;
  /** The failure rule inside a queue transaction; does not save. */
  pubErrorTx(uid: string, platform: string, version: Version, error: string): void;
}

export const errorText = (v: unknown): string => (typeof v === 'string' && v !== '' ? cut(v, CAPS.error) : NO_PUBLISH);

// A failure never takes a success away: on a published row only the error
// text moves. The SET expressions all see the row as it was.
export const FAILURE = `INSERT INTO publications (clip_uid, platform, state, at, version, error) VALUES (?, ?, 'error', ?, ?, ?)
  ON CONFLICT (clip_uid, platform) DO UPDATE SET
    error = excluded.error,
    at = CASE WHEN state = 'publicado' THEN at ELSE excluded.at END,
    state = CASE WHEN state = 'publicado' THEN 'publicado' ELSE 'error' END`;

const failureParams = (uid: string, platform: string, at: number, version: Version, error: string) =>
  [uid, platform, at, asVersion(version), errorText(error)];

export const SUCCESS = `INSERT OR REPLACE INTO publications (clip_uid, platform, state, at, version, error, result, remote_id)
  VALUES (?, ?, 'publicado', ?, ?, '', ?, ?)`;

export const successParams = (uid: string, platform: string, at: number, version: unknown, result: PublicationResult, remoteId: string) =>
  [uid, platform, at, asVersion(version), asResult(result), remoteId];

export function createPublications({ core, clock, uidOf, touched = () => {} }: {
  core: DbCore;
  clock: Pick<Clock, 'now'>;
  uidOf: (id: number) => string;
  /** Names the clip whose row a write changed (its publications travel with it). */
  touched?: (uid: string) => void;
}): Publications {
  return {
    recordPublication(id, platform, ok, options = {}) {
      if (!isPlatform(platform)) return false;
      const uid = uidOf(id);
      if (!uid) return false;
      touched(uid);
      return ok
        ? core.write(SUCCESS, successParams(uid, platform, clock.now(), options.version, 'publico', ''))
        : core.write(FAILURE, failureParams(uid, platform, clock.now(), asVersion(options.version), errorText(options.error)));
    },
    youtubeMarkPrivate() {
      const where = "platform = 'youtube' AND state = 'publicado' AND result = 'publico'";
      const uids = core.read<string[]>([], (q) => q.all(`SELECT clip_uid FROM publications WHERE ${where}`).map((r) => String(r.clip_uid)));
      const n = uids.length;
      if (n === 0) return 0;
      uids.forEach(touched);
      return core.write(`UPDATE publications SET result = 'privado' WHERE ${where}`) ? n : 0;
    },
    pubErrorTx(uid, platform, version, error) {
      const d = core.current();
      // raises on an engine error, so that the transaction around it rolls back
      touched(uid);
      if (d) runOn(d, FAILURE, failureParams(uid, platform, clock.now(), version, error));
    },
  };
}
