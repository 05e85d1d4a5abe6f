// The publish bar's state in this window, its timers, its message line and
// the questions about the open clip that every part of the bar asks.

import type { Publication } from '../../../src/contract/library.js';
import type { BulkJobView } from '../../../src/contract/bulk.js';
import type { QueueSnapshotItem } from '../../../src/contract/publish.js';
import { readPref, writePref } from '../../app/prefs.js';
import { clip, isRecording } from '../state.js';
import { isNetwork, type Network } from './networks.js';
import * as v from './view.js';

export const TARGETS_KEY = 'kavril.pubTargets';
const MSG_MS = 9000;

export interface PubEnv {
  every(ms: number, fn: () => void | Promise<void>): () => void;
  later(ms: number, fn: () => void): () => void;
}

export const env: PubEnv = {
  every(ms, fn) {
    const t = setInterval(() => void fn(), ms);
    return () => clearInterval(t);
  },
  later(ms, fn) {
    const t = setTimeout(fn, ms);
    return () => clearTimeout(t);
  },
};

/** Tests hand in a clock of their own. */
export function configurePub(o: Partial<PubEnv>): void {
  Object.assign(env, o);
}

export const pub = {
  pubSel: new Set<string>(),
  repub: new Set<string>(),
  repubAt: new Map<string, number>(),
  /** null while unknown or after a failed check: every network then counts as connected. */
  conn: null as Record<Network, boolean> | null,
  qItems: [] as QueueSnapshotItem[],
  qPaused: false,
  /** Stops the 1 s poll; null when off. */
  qTimer: null as (() => void) | null,
  cancelling: new Set<string>(),
  sendingIds: new Set<number>(),
  pubJobs: [] as BulkJobView[],
  menuFor: '',
};

export const isPanelWindow = (): boolean =>
  new URLSearchParams(location.search).get('view') === 'panel' || document.body.classList.contains('panel-view');

export const pubOf = (p: string): Publication | undefined => clip.cur?.pubs.find((x) => x.platform === p);
export const isPub = (p: string): boolean => pubOf(p)?.state === 'publicado';
export const qOf = (p: string): QueueSnapshotItem | undefined => pub.qItems.find((q) => q.platform === p);
export const busyNow = (p: string): boolean => v.busyNow(qOf(p));
export const canCancel = (p: string): boolean => v.canCancel(qOf(p));
export const stuck = (p: string): boolean => v.stuck(qOf(p));
export const linked = (p: string): boolean => pub.conn === null || (isNetwork(p) && pub.conn[p] !== false);
export const jobOf = (id: number): BulkJobView | undefined => pub.pubJobs.find((j) => j.id === id);
export const viewOf = (p: string): v.QView => v.qView(qOf(p), pubOf(p), pub.cancelling.has(p));
/** A clip open, its file there, not recording. */
export const canPublish = (): boolean => clip.cur !== null && clip.cur.exists && !isRecording();

/** The stored choice: a list of network ids; anything else reads as none. */
export function storedTargets(): string[] {
  try {
    const val: unknown = JSON.parse(readPref(TARGETS_KEY) ?? '[]');
    return Array.isArray(val) ? val.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

/** Writes the chosen networks without those marked for republishing; a refusal is ignored. */
export function storeTargets(): void {
  writePref(TARGETS_KEY, JSON.stringify([...pub.pubSel].filter((p) => !pub.repub.has(p))));
}

/** Drops a network from the choice and its republish mark. */
export function unchoose(p: string): void {
  pub.pubSel.delete(p);
  pub.repub.delete(p);
  pub.repubAt.delete(p);
}

let hideMsg: (() => void) | null = null;

/** Shows the text under the bar for 9 s; a new text restarts the time. */
export function showMsg(text: string): void {
  const m = document.getElementById('pubmsg');
  if (!m) return;
  m.textContent = text;
  m.hidden = false;
  hideMsg?.();
  hideMsg = env.later(MSG_MS, () => {
    m.hidden = true;
    hideMsg = null;
  });
}

export function stopPoll(): void {
  pub.qTimer?.();
  pub.qTimer = null;
}
