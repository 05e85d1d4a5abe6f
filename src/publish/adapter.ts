// The contract between the publish queue and one network's uploader, and the
// two errors an uploader may throw. The queue owns every decision about
// retrying and resuming; an adapter only talks to its network.

import type { PublicationResult, QueueItem } from '../library/db.js';

/** What `check` answers about an upload session. Any other `kind` counts as `processing`. */
export type Outcome =
  | { kind: 'published'; result?: PublicationResult; remoteId?: string }
  | { kind: 'needs-user'; reason: string }
  /** `retryable` false: never again on its own; absent counts as retryable. */
  | { kind: 'failed'; error: string; retryable?: boolean }
  /** The network dropped the session and nothing of it reached anyone: safe to start again. */
  | { kind: 'discarded'; reason: string }
  | { kind: 'unknown' }
  | { kind: 'incomplete' }
  | { kind: 'processing' };

export interface StepContext {
  /** Aborted when the user cancels this job; hand it to every request and child process. */
  signal: AbortSignal;
  /** Call right before the request that makes the network publish; throws `Cancelled` after a cancel. */
  commit(): void;
}

export interface SendContext extends StepContext {
  /** 0..1 sent, kept in memory only. */
  onProgress(fraction: number): void;
  /**
   * 0..1 that the network itself says it holds. A rise gives the job its
   * automatic retries back; an adapter that cannot tell leaves it uncalled.
   */
  onAccepted?(fraction: number): void;
  /** Stored at once; a refused write stops the job. */
  onRemoteId(id: string): void;
  /** Throws `Cancelled` when the user has cancelled this job. */
  waitIfPaused(): Promise<void>;
}

export interface Adapter {
  /** Opens the upload session without publishing anything; answers it as non-empty text. */
  begin(item: QueueItem, ctx: StepContext): Promise<string>;
  /** Sends whatever the network still lacks of the file. */
  send(item: QueueItem, session: string, ctx: SendContext): Promise<void>;
  check(item: QueueItem, session: string, ctx: StepContext): Promise<Outcome>;
}

/** A failure that must not be retried; its message is for the user. */
export class NonRetryable extends Error {
  readonly retryable = false;
}

export const CANCELLED_TEXT = 'Subida cancelada.';

/** The user's cancel of one job. */
export class Cancelled extends Error {
  constructor() {
    super(CANCELLED_TEXT);
  }
}

/** Exactly the objects whose `retryable` is false; everything else thrown is transient. */
export const isNonRetryable = (v: unknown): boolean =>
  v !== null && typeof v === 'object' && (v as { retryable?: unknown }).retryable === false;
