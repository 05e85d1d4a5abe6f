// One press of Publish: the clip's facts as they stand now, the plan, and one
// queue row per network planned. The only way a publication starts.

import path from 'node:path';
import { cut, type Library } from '../library/db.js';
import { planPublish, type ClipFacts } from './plan.js';
import type { PublishQueue } from './queue.js';
import type { PublishResult, PublishStatus } from '../contract/publish.js';

export type { PublishResult, PublishStatus } from '../contract/publish.js';

export interface PublishMeta { title?: string; description?: string }

export type PublishClip = (id: unknown, platforms: unknown, republish: unknown, version: unknown, meta?: PublishMeta) => Promise<PublishResult>;

export const BAD_CLIP = 'Clip no válido.';
export const PUBLISH_FAILED = 'No se pudo publicar: ';

export interface PublishClipOptions {
  library: Pick<Library, 'getRecording' | 'uidOf'>;
  queue: Pick<PublishQueue, 'enqueue' | 'connected'>;
  /** Refreshes the availability of the library's files. */
  quickCheck: () => Promise<void>;
  isRecPath: (p: unknown) => boolean;
  recording: { isFileOpen(): boolean; currentPath(): string };
  /** Clips whose prepared copy is waiting for its turn or being rendered. */
  prepRunning: Pick<ReadonlyMap<number, unknown>, 'has'>;
  /** The networks whose adapter is real. */
  realAdapters: ReadonlySet<string>;
  /** A development run. */
  isDev: boolean;
}

const isId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);
const errText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export function createPublishClip(o: PublishClipOptions): PublishClip {
  const refused = (error: string): PublishResult =>
    ({ ok: false, error, results: [], simulated: o.isDev, version: 'original', recording: false });

  function factsOf(id: number): { facts: ClipFacts; uid: string; title: string; description: string } | null {
    const row = o.library.getRecording(id);
    const uid = o.library.uidOf(id);
    if (!row || !uid) return null;
    const open = o.recording.isFileOpen();
    const beingRecorded = row.state === 'grabando'
      || (open && row.path !== '' && path.resolve(o.recording.currentPath()) === path.resolve(row.path));
    return {
      uid,
      title: row.title,
      description: row.description,
      facts: { exists: row.exists && o.isRecPath(row.path), recording: beingRecorded, preparedExists: row.preparedExists, pubs: row.pubs },
    };
  }

  return async (id, platforms, republish, version, meta) => {
    if (!isId(id)) return refused(BAD_CLIP);
    try {
      await o.quickCheck();
      // from here to the answer nothing awaits: two presses cannot queue one network twice
      const clip = factsOf(id);
      const plan = planPublish(clip?.facts ?? null, platforms, republish, version, { making: o.prepRunning.has(id) });
      if (!plan.ok) return refused(plan.error);
      const texts = meta ?? { title: clip!.title, description: clip!.description };
      const entry = (platform: string, status: PublishStatus) =>
        ({ platform, status, connected: o.queue.connected(platform), simulated: o.isDev && !o.realAdapters.has(platform) });
      const results = plan.already.map((p) => entry(p, 'already'));
      for (const p of plan.targets) {
        const r = o.queue.enqueue(clip!.uid, p, plan.version, texts);
        results.push(entry(p, r.ok ? 'queued' : r.reason === 'busy' ? 'busy' : 'failed'));
      }
      return { ok: true, results, simulated: o.isDev, version: plan.version, recording: o.recording.isFileOpen() };
    } catch (err) {
      return refused(PUBLISH_FAILED + cut(errText(err), 200));
    }
  };
}
