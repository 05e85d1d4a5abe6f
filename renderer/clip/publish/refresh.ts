// Reading what the main process knows: the open clip's queue rows (polled
// every second while one of them works), the three account statuses and
// the bulk queue's view.

import { kavril } from '../../app/bridge.js';
import { setVersion } from '../panel/edit.js';
import { clip } from '../state.js';
import { busyNow, env, jobOf, pub, stopPoll } from './bar-state.js';
import { paintPub } from './paint.js';
import { readJobs, readSnapshot } from './view.js';

const POLL_MS = 1000;
const isRecord = (val: unknown): val is Record<string, unknown> => val !== null && typeof val === 'object' && !Array.isArray(val);

export async function refreshQ(): Promise<void> {
  const row = clip.cur;
  if (!row || !kavril) return;
  let answer: unknown = null;
  try {
    answer = await kavril.queueState(row.id);
  } catch {
    answer = null;
  }
  if (clip.cur?.id !== row.id) return;
  const snap = readSnapshot(answer);
  pub.qItems = snap.items;
  pub.qPaused = snap.paused;
  for (const p of [...pub.cancelling]) if (!busyNow(p)) pub.cancelling.delete(p);
  paintPub();
  const working = pub.qItems.some((q) => busyNow(q.platform));
  if (working && !pub.qTimer) pub.qTimer = env.every(POLL_MS, refreshQ);
  else if (!working) stopPoll();
}

/** The three statuses at once; any failure leaves the connections unknown. */
export async function refreshConn(): Promise<void> {
  if (!kavril) return;
  const k = kavril;
  try {
    const [meta, tiktok, youtube] = await Promise.all([k.metaStatus(), k.tiktokStatus(), k.youtubeStatus()]);
    const on = (s: unknown): boolean => isRecord(s) && s.connected === true;
    pub.conn = {
      facebook: on(meta),
      instagram: on(meta) && isRecord(meta) && meta.igLinked === true,
      tiktok: on(tiktok),
      youtube: on(youtube),
    };
  } catch {
    pub.conn = null;
  }
  paintPub();
}

/** A new bulk view: the open clip whose copy is about to be replaced goes back to its original. */
export function takeJobs(list: unknown): void {
  pub.pubJobs = readJobs(list);
  const row = clip.cur;
  const job = row ? jobOf(row.id) : undefined;
  if (job && job.state !== 'enviando' && clip.version === 'prepared') setVersion('original');
  paintPub();
}
