// What the button panel sees and what its keys do on the main-process side:
// the state document (the page's last snapshot and the newest clip with its
// networks), the two commands the main process runs itself (publish the
// newest clip, switch to the next live channel), and the hand-over of every
// other command to the main page, whose answer says what the press did.

import type { RecordingRow } from '../library/db-rows.js';
import type { PublishClip } from '../publish/publish.js';
import type { QueueSnapshot } from '../contract/publish.js';
import type { NextLiveAnswer } from '../contract/watcher.js';
import type { Clock } from '../util/clock.js';
import type { ControlCommand, ControlReply, PageCommand, PageReply } from './command.js';
import type { ControlSnapshot } from './snapshot.js';

/** The panel's network order. */
export const NETS = ['facebook', 'instagram', 'tiktok', 'youtube'] as const;
export type PanelNet = (typeof NETS)[number];

export const MESSAGE_CHARS = 120;

export const PANEL_TEXTS = {
  noAccount: 'Sin cuenta conectada',
  noClips: 'No hay clips',
  publishFailed: 'No se pudo publicar',
  nothingSent: 'No se envió nada',
  already: 'Ya publicado',
  busy: 'Ya se está enviando',
  notSaved: 'No se pudo guardar',
  sending: 'Enviando',
  unavailable: 'No disponible',
  noneLive: 'Ninguno en directo',
  notReady: 'KAVRIL no está listo',
  noAnswer: 'KAVRIL no respondió',
} as const;

/** How long a command handed to the main window may take to be answered. */
export const PAGE_REPLY_MS = 10_000;

export interface NetStatus {
  status: 'none' | 'up' | 'wait' | 'err' | 'draft' | 'priv' | 'pub';
  pct: number | null;
  connected: boolean;
  message: string;
}

export interface LastClipState {
  id: number;
  name: string;
  durationMs: number;
  exists: boolean;
  nets: Record<PanelNet, NetStatus>;
}

export interface ButtonPanelState {
  app: boolean;
  ui: ControlSnapshot | Record<string, never>;
  last: LastClipState | null;
}

export interface PanelDeps {
  library: {
    latestClipId(): number | null;
    getRecording(id: number): RecordingRow | null;
    uidOf(id: number): string;
  };
  queueSnapshot(uid: string): QueueSnapshot;
  /** Networks with a real upload connection (never the development simulator). */
  realAdapters: ReadonlySet<string>;
  publishClip: PublishClip;
  quickCheck(): Promise<void>;
  /** The channel watcher's switch; absent until the watcher exists. */
  nextLive(): Promise<NextLiveAnswer> | null;
  /** The main window, when it exists and is not destroyed. */
  mainOpen(): boolean;
  /** Hands a numbered command to the main window on `control:cmd`; its answer comes back through `answered`. */
  toMain(cmd: PageCommand): void;
  /** The page's last snapshot, or null before the first. */
  snapshot(): ControlSnapshot | null;
  clock: Pick<Clock, 'after'>;
}

const WORKING = new Set(['pendiente', 'preparando', 'subiendo']);
const cutText = (t: string): string => (t.length > MESSAGE_CHARS ? t.slice(0, MESSAGE_CHARS) : t);

/** Each network's state for one clip, or null when the row or its stable identifier is missing. */
export function netsOf(d: Pick<PanelDeps, 'library' | 'queueSnapshot' | 'realAdapters'>, id: number): Record<PanelNet, NetStatus> | null {
  const row = d.library.getRecording(id);
  const uid = row ? d.library.uidOf(id) : '';
  if (!row || !uid) return null;
  const items = d.queueSnapshot(uid).items;
  const out = {} as Record<PanelNet, NetStatus>;
  for (const net of NETS) {
    const connected = d.realAdapters.has(net);
    const rows = items.filter((r) => r.platform === net);
    const up = rows.find((r) => WORKING.has(r.state) && r.working);
    const pub = row.pubs.find((p) => p.platform === net && p.state === 'publicado');
    const failed = row.pubs.find((p) => p.platform === net && p.state === 'error');
    let s: Omit<NetStatus, 'connected'>;
    if (up) s = { status: 'up', pct: up.progress, message: '' };
    else if (rows.length) s = { status: rows[0].state === 'error' ? 'err' : 'wait', pct: null, message: rows[0].lastError };
    else if (pub) s = { status: pub.result === 'borrador' ? 'draft' : pub.result === 'privado' ? 'priv' : 'pub', pct: null, message: '' };
    else if (failed) s = { status: 'err', pct: null, message: failed.error };
    else s = { status: 'none', pct: null, message: '' };
    out[net] = { status: s.status, pct: s.pct, connected, message: cutText(s.message) };
  }
  return out;
}

/** The newest library clip (a row still recording never counts), or null. */
export function lastClipState(d: Pick<PanelDeps, 'library' | 'queueSnapshot' | 'realAdapters'>): LastClipState | null {
  const id = d.library.latestClipId();
  if (id === null) return null;
  const row = d.library.getRecording(id);
  if (!row) return null;
  const nets = netsOf(d, id);
  if (!nets) return null;
  return { id, name: row.name, durationMs: row.durationMs, exists: row.exists, nets };
}

export interface Panel {
  state(): ButtonPanelState;
  run(cmd: ControlCommand): Promise<ControlReply>;
  /** The main window's answer to a command it was handed. */
  answered(r: PageReply): void;
}

export function createPanel(d: PanelDeps): Panel {
  const refuse = (message: string): ControlReply => ({ ok: false, message });

  async function publish(net: string): Promise<ControlReply> {
    // the panel never starts a simulated upload
    if (!d.realAdapters.has(net)) return refuse(PANEL_TEXTS.noAccount);
    await d.quickCheck();
    const id = d.library.latestClipId();
    const row = id === null ? null : d.library.getRecording(id);
    if (id === null || !row) return refuse(PANEL_TEXTS.noClips);
    const r = await d.publishClip(id, [net], [], row.preparedExists ? 'preparado' : 'original');
    if (!r.ok) return refuse(r.error || PANEL_TEXTS.publishFailed);
    const entry = r.results[0];
    if (!entry) return refuse(PANEL_TEXTS.nothingSent);
    switch (entry.status) {
      case 'already': return refuse(PANEL_TEXTS.already);
      case 'busy': return { ok: true, message: PANEL_TEXTS.busy };
      case 'failed': return refuse(PANEL_TEXTS.notSaved);
      default: return entry.connected ? { ok: true, message: PANEL_TEXTS.sending } : refuse(PANEL_TEXTS.noAccount);
    }
  }

  async function nextLive(): Promise<ControlReply> {
    const asked = d.nextLive();
    if (!asked) return refuse(PANEL_TEXTS.unavailable);
    const r = await asked;
    return r.ok ? { ok: true, message: r.name || '' } : refuse(r.error || PANEL_TEXTS.noneLive);
  }

  let seq = 0;
  const waiting = new Map<number, (r: ControlReply) => void>();

  /** The page presses the control and says what happened; a page that never answers is not waited for long. */
  function toPage(cmd: ControlCommand): Promise<ControlReply> {
    const id = ++seq;
    return new Promise((resolve) => {
      const cancel = d.clock.after(PAGE_REPLY_MS, () => {
        waiting.delete(id);
        resolve(refuse(PANEL_TEXTS.noAnswer));
      });
      waiting.set(id, (r) => {
        cancel();
        waiting.delete(id);
        resolve(r);
      });
      d.toMain({ ...cmd, seq: id });
    });
  }

  return {
    state() {
      let last: LastClipState | null = null;
      try {
        last = lastClipState(d);
      } catch {
        // a library that cannot be read shows no clip; the rest is still served
        last = null;
      }
      return { app: d.mainOpen(), ui: d.snapshot() ?? {}, last };
    },
    async run(cmd) {
      if (cmd.type === 'publish') return publish(cmd.platform);
      if (cmd.type === 'nextlive') return nextLive();
      if (!d.mainOpen()) return refuse(PANEL_TEXTS.notReady);
      return toPage(cmd);
    },
    answered(r) {
      waiting.get(r.seq)?.(r.reply);
    },
  };
}
