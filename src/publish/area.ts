// Publishing as one area of the program: the queue engine over the library's
// queue store, the Publish press, the adapters of connected accounts and the
// pages' queue requests.

import type { ChannelRegistry } from '../bridge/registry.js';
import type { Library } from '../library/db.js';
import type { Clock } from '../util/clock.js';
import { createAdapterSync, type AdapterSync } from './adapters.js';
import { createPublishClip, type PublishClip } from './publish.js';
import { createQueue, type PublishQueue } from './queue.js';
import { createQueueRequests } from './requests.js';
import { createQueueSimulator } from './simulator.js';

export interface PublishAreaDeps {
  library: Pick<Library, 'queueStore' | 'getRecording' | 'uidOf' | 'recordPublication'>;
  /** Refreshes the availability of the library's files. */
  quickCheck: () => Promise<void>;
  isRecPath: (p: unknown) => boolean;
  recording: { isFileOpen(): boolean; currentPath(): string };
  prepRunning: Pick<ReadonlyMap<number, unknown>, 'has'>;
  isDev: boolean;
  libChanged: () => void;
  /** The activity log, already tagged for the queue. */
  log: (...a: unknown[]) => void;
  /** The console, for the adapter registrations. */
  console: (...a: unknown[]) => void;
  clock: Pick<Clock, 'sleep' | 'now'>;
  /** `sim-remota.json` of the development simulator; it exists only in a development run. */
  simFile?: string;
}

export interface PublishArea extends Omit<AdapterSync, 'link'> {
  pubQueue: PublishQueue;
  publishClip: PublishClip;
  link: AdapterSync['link'];
  /** The start-up task's work: the adapters of connected accounts first, then the queue resumes. */
  startQueue(): Promise<void>;
  register(channels: Pick<ChannelRegistry, 'handle'>): void;
}

export function createPublishArea(d: PublishAreaDeps): PublishArea {
  const pubQueue = createQueue(d.library.queueStore, { notify: d.libChanged, log: d.log, sleep: (ms) => d.clock.sleep(ms), now: () => d.clock.now() });
  const sync = createAdapterSync({ queue: pubQueue, log: d.console });
  const publishClip = createPublishClip({
    library: d.library,
    queue: pubQueue,
    quickCheck: d.quickCheck,
    isRecPath: d.isRecPath,
    recording: d.recording,
    prepRunning: d.prepRunning,
    realAdapters: sync.realAdapters,
    isDev: d.isDev,
  });
  const requests = createQueueRequests({ queue: pubQueue, publishClip, library: d.library, libChanged: d.libChanged, isDev: d.isDev, log: d.log });
  const simulator = d.isDev && d.simFile
    ? createQueueSimulator({ queue: pubQueue, library: d.library, file: d.simFile, hasReal: (p) => sync.realAdapters.has(p), clock: d.clock, log: d.console })
    : null;
  simulator?.install();

  return {
    ...sync,
    pubQueue,
    publishClip,
    async startQueue() {
      // resumed uploads must find their adapters
      await sync.syncFacebook();
      await sync.syncTikTok();
      await sync.syncYouTube();
      try {
        pubQueue.start();
      } catch (err) {
        d.log('cola: no se pudo reanudar:', err instanceof Error ? err.message : String(err));
      }
    },
    register(channels) {
      requests.register(channels);
      simulator?.register(channels);
    },
  };
}
