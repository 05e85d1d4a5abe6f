// The main process as the publish bar meets it: the queue of the open clip,
// the answers of Publish, cancel and fix, the bulk queue and the three
// account statuses. Every request is kept in `calls` by the harness.

import { offContract, type PageHandlers } from '../../support/page-harness.js';
import type { ActionResult, PublishResult, QueueSnapshotItem } from '../../../src/contract/publish.js';

export interface FakePublish {
  items: QueueSnapshotItem[];
  /** Statuses answered; a missing one fails as a request without handler does. */
  status: { meta?: Record<string, unknown>; tiktok?: Record<string, unknown>; youtube?: Record<string, unknown> };
  publish: (id: number, platforms: string[], again: string[], version: string) => PublishResult;
  cancel: ActionResult;
  fix: ActionResult;
  jobAdd: { ok: boolean; error?: string };
  handlers(): PageHandlers;
}

export const item = (platform: string, state: string, o: Partial<QueueSnapshotItem> = {}): QueueSnapshotItem => ({
  platform, state, progress: null, lastError: '', attempts: 1, working: true, cancellable: true, retry: null, ...o,
});

export function createFakePublish(): FakePublish {
  const f: FakePublish = {
    items: [],
    status: { meta: { connected: true, igLinked: true }, tiktok: { connected: true }, youtube: { connected: true } },
    publish: (_id, platforms, _again, version) => ({
      ok: true, simulated: false, recording: false, version: version === 'preparado' ? 'preparado' : 'original',
      results: platforms.map((platform) => ({ platform, status: 'queued', connected: true, simulated: false })),
    }),
    cancel: { ok: true },
    fix: { ok: true },
    jobAdd: { ok: true },
    handlers() {
      // a status the test leaves out fails as a request without handler does
      const answer = <T>(s: Record<string, unknown> | undefined): T => {
        if (!s) throw new Error('sin manejador');
        return offContract<T>(s);
      };
      return {
        'queue:state': () => ({ items: f.items, paused: false }),
        'queue:publish': (id, platforms, again, version) => f.publish(id as number, platforms as string[], again as string[], String(version)),
        'queue:cancel': () => f.cancel,
        'queue:fix': () => f.fix,
        'pubjob:add': () => offContract(f.jobAdd),
        'pubjob:list': () => [],
        'pubjob:cancel': () => true,
        'lib:set-meta': () => true,
        'meta:status': () => answer(f.status.meta),
        'tiktok:status': () => answer(f.status.tiktok),
        'youtube:status': () => answer(f.status.youtube),
      };
    },
  };
  return f;
}
