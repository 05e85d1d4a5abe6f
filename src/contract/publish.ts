// What pages learn of the publish queue and of a press of Publish: one clip's
// queue rows, the answer of a publication and of a cancel or fix. Shared with
// page code: types only.

import type { Version } from './library.js';

export interface QueueSnapshotItem {
  platform: string;
  state: string;
  progress: number | null;
  lastError: string;
  attempts: number;
  /** A job for the row is scheduled in this run of the program. */
  working: boolean;
  cancellable: boolean;
  /** While the job waits before an automatic retry: the time left and the failure's reason. */
  retry: { inMs: number; reason: string } | null;
}

export interface QueueSnapshot { items: QueueSnapshotItem[]; paused: false }

export type ActionReason = 'busy' | 'not-waiting' | 'not-running' | 'committed' | 'storage' | 'unknown-clip';
export type ActionResult = { ok: true } | { ok: false; reason: ActionReason };

export type PublishStatus = 'already' | 'queued' | 'busy' | 'failed';

export interface PublishResult {
  ok: boolean;
  error?: string;
  results: { platform: string; status: PublishStatus; connected: boolean; simulated: boolean }[];
  simulated: boolean;
  version: Version;
  /** A recording file is being written at this moment. */
  recording: boolean;
}
