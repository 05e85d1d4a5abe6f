// The pages' requests about one clip's queue. Every argument comes from a
// page: each is checked, and every failure answers the channel's neutral
// record instead of reaching the page as an exception.

import type { ChannelRegistry } from '../bridge/registry.js';
import type { Library } from '../library/db.js';
import type { PublishClip } from './publish.js';
import type { ActionResult, PublishQueue, QueueSnapshot } from './queue.js';

export const SIMULATED_ERROR = 'Error simulado';

export interface QueueRequestsOptions {
  queue: PublishQueue;
  publishClip: PublishClip;
  library: Pick<Library, 'uidOf' | 'recordPublication'>;
  libChanged: () => void;
  /** A development run: `pub:dev-record` exists only then. */
  isDev: boolean;
  log: (...a: unknown[]) => void;
}

export interface QueueRequests {
  state(id: unknown): QueueSnapshot;
  any(): boolean;
  cancel(id: unknown, platform: unknown): ActionResult;
  fix(id: unknown, platform: unknown, action: unknown): ActionResult;
  devRecord(id: unknown, platform: unknown, ok: unknown, version: unknown): boolean;
  register(channels: Pick<ChannelRegistry, 'handle'>): void;
}

const isId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);
const FIXES = new Set(['retry', 'discard', 'restart']);
const NO_ITEMS = (): QueueSnapshot => ({ items: [], paused: false });

export function createQueueRequests(o: QueueRequestsOptions): QueueRequests {
  const { queue, log } = o;
  const uidOf = (id: unknown): string => (isId(id) ? o.library.uidOf(id) : '');
  // a fault of ours answers what the channel answers for nothing to act on
  const guarded = <T>(what: string, neutral: () => T, fn: () => T): T => {
    try {
      return fn();
    } catch (err) {
      log(`cola: ${what} falló:`, err instanceof Error ? err.message : String(err));
      return neutral();
    }
  };

  function fix(id: unknown, platform: unknown, action: unknown): ActionResult {
    const uid = uidOf(id);
    if (!uid || typeof platform !== 'string' || typeof action !== 'string' || !FIXES.has(action)) return { ok: false, reason: 'not-waiting' };
    if (action === 'retry') return queue.retry(uid, platform);
    if (action === 'discard') {
      const r = queue.discard(uid, platform);
      if (r.ok) o.libChanged();
      return r;
    }
    // starting afresh publishes again a clip that did reach the network: only from a stopped row
    const row = queue.snapshot(uid).items.find((i) => i.platform === platform);
    if (!row || (row.state !== 'esperando' && row.state !== 'error')) return { ok: false, reason: 'not-waiting' };
    return queue.restartFresh(uid, platform, queue.versionOf(uid, platform) ?? 'original');
  }

  const api: QueueRequests = {
    state: (id) => guarded('el estado', NO_ITEMS, () => {
      const uid = uidOf(id);
      return uid ? queue.snapshot(uid) : NO_ITEMS();
    }),
    any: () => guarded('la consulta', () => false, () => queue.working()),
    cancel: (id, platform) => guarded('cancelar', () => ({ ok: false, reason: 'not-running' }), () => {
      const uid = uidOf(id);
      if (!uid || typeof platform !== 'string') return { ok: false, reason: 'not-running' };
      return queue.cancel(uid, platform);
    }),
    fix: (id, platform, action) => guarded('arreglar', () => ({ ok: false, reason: 'storage' }), () => fix(id, platform, action)),
    devRecord: (id, platform, ok, version) => guarded('el registro simulado', () => false, () => {
      if (!isId(id) || typeof platform !== 'string') return false;
      const stored = o.library.recordPublication(id, platform, ok === true, {
        version: version === 'preparado' ? 'preparado' : 'original',
        ...(ok === true ? {} : { error: SIMULATED_ERROR }),
      });
      if (stored) o.libChanged();
      return stored;
    }),
    register(channels) {
      channels.handle('queue:publish', (_ctx, id, platforms, republish, version) => o.publishClip(id, platforms, republish, version));
      channels.handle('queue:state', (_ctx, id) => api.state(id));
      channels.handle('queue:any', () => api.any());
      channels.handle('queue:cancel', (_ctx, id, platform) => api.cancel(id, platform));
      channels.handle('queue:fix', (_ctx, id, platform, action) => api.fix(id, platform, action));
      if (o.isDev) channels.handle('pub:dev-record', (_ctx, id, platform, ok, version) => api.devRecord(id, platform, ok, version));
    },
  };
  return api;
}
