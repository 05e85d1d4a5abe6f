// The publish queue engine: one chain of jobs per network, each job taking
// one clip to that network through its adapter. It never publishes a clip
// twice on its own: the upload session is on disk before anything is sent,
// and a resumed or retried job asks the network about it before sending.
// Nothing here is stored in memory that a restart would need.

import { cut, type QueueItem, type QueueStore, type Version } from '../library/db.js';
import { realClock } from '../util/clock.js';
import { Cancelled, isNonRetryable, type Adapter, type Outcome, type SendContext, type StepContext } from './adapter.js';
import type { ActionReason, ActionResult, QueueSnapshot, QueueSnapshotItem } from '../contract/publish.js';

export { Cancelled, NonRetryable, isNonRetryable } from './adapter.js';
export type { Adapter, Outcome, SendContext, StepContext } from './adapter.js';

export const TEXTS = {
  notConnected: 'Esta plataforma todavía no está conectada.',
  noSession: 'La plataforma no devolvió una sesión de subida.',
  incomplete: 'La subida no quedó completa.',
  unknownSession: 'La plataforma no reconoce la sesión de subida y no se puede descartar que el vídeo ya esté publicado. Revisa la plataforma; si no está, elige «Volver a empezar».',
  processing: 'La plataforma sigue procesando el vídeo; se volverá a comprobar al abrir KAVRIL CLIPS.',
  notSent: 'No se llegó a enviar. Pulsa Publicar para intentarlo.',
  unknownError: 'Error desconocido',
  /** Said after the reason once the automatic retries are used up: nothing happens until the user acts. */
  gaveUp: 'KAVRIL no lo volverá a intentar por su cuenta: haz clic en el logo y elige «Reintentar» para seguir donde quedó.',
} as const;

/** The reason of a failure that used up the automatic retries, with what the user can do. */
export const gaveUpText = (reason: string): string => `${cut(reason, ERROR_CHARS - TEXTS.gaveUp.length - 1)} ${TEXTS.gaveUp}`;

const ERROR_CHARS = 300;

/** Rows a page sees; a `publicado` row never stays. */
const SHOWN = ['pendiente', 'preparando', 'subiendo', 'esperando', 'error'] as const;
const ACTIVE_STATES: ReadonlySet<string> = new Set(['pendiente', 'preparando', 'subiendo']);
const WAITING_STATES: ReadonlySet<string> = new Set(['esperando', 'error']);
const MAX_RESTARTS = 2;

export type { ActionReason, ActionResult, QueueSnapshot, QueueSnapshotItem } from '../contract/publish.js';
export type QueueResult = { ok: true; item: QueueItem } | { ok: false; reason: ActionReason };

export interface QueueOptions {
  log?: (...values: unknown[]) => void;
  notify?: () => void;
  sleep?: (ms: number) => Promise<void>;
  pollMs?: number;
  pollMax?: number;
  /** The waits before the automatic retries; its length is the number of retries since the network last took a byte. */
  retryMs?: readonly number[];
  /** Epoch ms, for the time left of a retry's wait. */
  now?: () => number;
}

export interface PublishQueue {
  registerAdapter(platform: string, adapter: Adapter): void;
  unregisterAdapter(platform: string): void;
  connected(platform: string): boolean;
  enqueue(clipUid: string, platform: string, version?: Version, meta?: { title?: string; description?: string }): QueueResult;
  retry(clipUid: string, platform: string): QueueResult;
  restartFresh(clipUid: string, platform: string, version?: Version): QueueResult;
  discard(clipUid: string, platform: string): ActionResult;
  cancel(clipUid: string, platform: string): ActionResult;
  versionOf(clipUid: string, platform: string): Version | null;
  /** Once at start-up: resumes the work that had begun; answers how many rows were scheduled. */
  start(): number;
  working(): boolean;
  snapshot(clipUid: string): QueueSnapshot;
}

/** A store write that did not reach the disk: going on could publish twice. */
class StorageStop extends Error {
  constructor(readonly write: string) {
    super(write);
  }
}

/** The run already wrote how it ended. */
class Ended extends Error {}

interface Job { ctl: AbortController; committed: boolean; running: boolean }

/** The text of a thrown value or of a network's answer, as logs and `lastError` take it. */
export function textOf(v: unknown): string {
  const m = v instanceof Error ? v.message
    : typeof v === 'string' ? v
      : v !== null && typeof v === 'object' && typeof (v as { message?: unknown }).message === 'string' ? (v as { message: string }).message
        : v === undefined || v === null ? '' : String(v);
  return m === '' ? TEXTS.unknownError : cut(m, ERROR_CHARS);
}

const keyOf = (uid: string, platform: string) => `${uid}|${platform}`;

type Next = 'end' | 'restart' | 'go-on' | { retry: string };

export function createQueue(store: QueueStore, o: QueueOptions = {}): PublishQueue {
  const log = (...values: unknown[]): void => {
    try {
      o.log?.(...values);
    } catch {
      // the log must never stop an upload
    }
  };
  const notify = (): void => {
    try {
      o.notify?.();
    } catch (err) {
      log('cola: no se pudo avisar del cambio:', textOf(err));
    }
  };
  const sleep = o.sleep ?? realClock.sleep;
  const pollMs = o.pollMs ?? 5000;
  const pollMax = o.pollMax ?? 120;
  const retryMs = o.retryMs ?? [5000, 20000, 60000];
  const now = o.now ?? realClock.now;

  const adapters = new Map<string, Adapter>();
  const chains = new Map<string, Promise<void>>();
  const active = new Set<string>();
  const jobs = new Map<string, Job>();
  const progress = new Map<string, number>();
  /** Keys waiting before an automatic retry: when the wait ends and why. */
  const waits = new Map<string, { until: number; reason: string }>();
  let started = false;

  function schedule(uid: string, platform: string): boolean {
    const key = keyOf(uid, platform);
    if (active.has(key)) return false;
    active.add(key);
    const job: Job = { ctl: new AbortController(), committed: false, running: false };
    jobs.set(key, job);
    const tail = (chains.get(platform) ?? Promise.resolve())
      .then(() => run(job, uid, platform))
      .catch((err) => log('cola:', textOf(err)))
      .finally(() => {
        // a job cancelled while it waited may have left its key to a new one
        if (jobs.get(key) === job) jobs.delete(key);
        if (jobs.get(key) === undefined) active.delete(key);
        notify();
      });
    chains.set(platform, tail);
    return true;
  }

  async function run(job: Job, uid: string, platform: string): Promise<void> {
    job.running = true;
    const key = keyOf(uid, platform);
    try {
      if (job.ctl.signal.aborted) throw new Cancelled();
      const adapter = adapters.get(platform);
      if (!adapter) {
        store.fail(uid, platform, 'esperando', TEXTS.notConnected);
        notify();
        return;
      }
      if (job.ctl.signal.aborted) throw new Cancelled();
      written('intento', store.patch(uid, platform, { addAttempt: true, lastError: '' }));
      await work(job, uid, platform, adapter);
    } catch (err) {
      if (!(err instanceof Cancelled)) throw err;
      // the job's key is gone when the row was removed at the cancel already
      if (jobs.get(key) !== job) return;
      log('subida cancelada por el usuario:', platform);
      store.remove(uid, platform);
      notify();
    } finally {
      progress.delete(key);
      waits.delete(key);
      if (jobs.get(key) === job) jobs.delete(key);
    }
  }

  function written(name: string, ok: boolean): void {
    if (!ok) throw new StorageStop(name);
    notify();
  }

  async function work(job: Job, uid: string, platform: string, adapter: Adapter): Promise<void> {
    const key = keyOf(uid, platform);
    const signal = job.ctl.signal;
    // `retries` counts the failures since the network last confirmed a byte more: a long upload
    // that moves between its faults is never given up for faults of long ago
    const st = { restarts: 0, retries: 0, accepted: 0, fresh: false, sent: false, stopped: null as StorageStop | null };

    const checkCancel = (): void => {
      if (signal.aborted) throw new Cancelled();
    };
    const read = (): QueueItem => {
      const row = store.get(uid, platform);
      if (!row) throw new StorageStop('fila desaparecida');
      return row;
    };
    const commit = (): void => {
      checkCancel();
      job.committed = true;
      notify();
    };
    const ctx: StepContext = { signal, commit };
    const sendCtx: SendContext = {
      signal,
      commit,
      onProgress(f) {
        if (typeof f === 'number' && Number.isFinite(f)) progress.set(key, Math.min(1, Math.max(0, f)));
      },
      onAccepted(f) {
        if (typeof f !== 'number' || !Number.isFinite(f) || f <= st.accepted) return;
        st.accepted = Math.min(1, f);
        st.retries = 0;
      },
      onRemoteId(id) {
        if (typeof id !== 'string' || id === '') return;
        if (!store.patch(uid, platform, { remoteId: id })) {
          // kept, so that an adapter that swallows the throw still stops the job
          st.stopped = new StorageStop('identificador remoto');
          throw st.stopped;
        }
        notify();
      },
      waitIfPaused: async () => checkCancel(),
    };

    const fail = (state: 'esperando' | 'error', message: string): 'end' => {
      written(state, store.fail(uid, platform, state, message));
      return 'end';
    };

    // Applies what the network answered; a confirmed publication is kept even after a cancel.
    const apply = (outcome: unknown): Next => {
      const row = read();
      const out = (outcome !== null && typeof outcome === 'object' ? outcome : {}) as Partial<Record<string, unknown>> & { kind?: unknown };
      if (out.kind !== 'published') checkCancel();
      switch (out.kind) {
        case 'published': {
          const result = out.result as Extract<Outcome, { kind: 'published' }>['result'];
          written('publicado', store.finish(uid, platform, { result, remoteId: typeof out.remoteId === 'string' ? out.remoteId : '', version: row.version }));
          return 'end';
        }
        case 'needs-user':
          return fail('esperando', textOf(out.reason));
        case 'failed':
          if (out.retryable === false) return fail('error', textOf(out.error));
          if (st.retries < retryMs.length) return { retry: textOf(out.error) };
          return fail('error', gaveUpText(textOf(out.error)));
        case 'discarded':
          if (st.restarts >= MAX_RESTARTS) return fail('esperando', textOf(out.reason));
          written('sesión', store.patch(uid, platform, { session: '', remoteId: '' }));
          log('sesión descartada por la plataforma; se empieza de nuevo:', textOf(out.reason));
          st.restarts++;
          return 'restart';
        case 'unknown':
          if (!st.fresh || st.sent || row.remoteId !== '' || st.restarts >= MAX_RESTARTS) return fail('esperando', TEXTS.unknownSession);
          written('sesión', store.patch(uid, platform, { session: '' }));
          st.restarts++;
          return 'restart';
        default:
          return 'go-on';
      }
    };
    // After a send, a network that still lacks bytes is a failure like any other.
    const afterSend = (outcome: unknown): Next =>
      apply((outcome as { kind?: unknown } | null)?.kind === 'incomplete' ? { kind: 'failed', error: TEXTS.incomplete } : outcome);

    const checkNow = async (): Promise<unknown> => {
      const row = read();
      return adapter.check(row, row.session, ctx);
    };

    const openSession = async (): Promise<void> => {
      const row = read();
      if (row.session !== '') {
        if (row.state !== 'subiendo') written('subiendo', store.patch(uid, platform, { state: 'subiendo' }));
        return;
      }
      written('preparando', store.patch(uid, platform, { state: 'preparando' }));
      const session = await adapter.begin(row, ctx);
      checkCancel();
      if (typeof session !== 'string' || session === '') {
        fail('error', TEXTS.noSession);
        throw new Ended();
      }
      written('sesión', store.patch(uid, platform, { state: 'subiendo', session }));
      st.fresh = true;
    };

    const once = async (): Promise<Next> => {
      checkCancel();
      await openSession();
      const first = await checkNow();
      let next = apply(first);
      if (next !== 'go-on') return next;
      if ((first as { kind?: unknown } | null)?.kind === 'incomplete') {
        checkCancel();
        st.sent = true;
        const row = read();
        await adapter.send(row, row.session, sendCtx);
        if (st.stopped) throw st.stopped;
        next = afterSend(await checkNow());
        if (next !== 'go-on') return next;
      }
      for (let i = 0; i < pollMax; i++) {
        checkCancel();
        await waitOrCancel(signal, pollMs);
        next = afterSend(await checkNow());
        if (next !== 'go-on') return next;
      }
      return fail('esperando', TEXTS.processing);
    };

    const retryAfter = async (reason: string): Promise<void> => {
      const wait = retryMs[st.retries++];
      waits.set(key, { until: now() + wait, reason });
      try {
        written('reintento', store.patch(uid, platform, {
          addAttempt: true,
          lastError: cut(`Reintentando en ${Math.round(wait / 1000)} s: ${reason}`, ERROR_CHARS),
        }));
        await waitOrCancel(signal, wait);
      } finally {
        waits.delete(key);
      }
      checkCancel();
    };

    for (;;) {
      let next: Next;
      try {
        next = await once();
      } catch (thrown) {
        const err = st.stopped ?? (signal.aborted && !job.committed ? new Cancelled() : thrown);
        if (err instanceof Ended) break;
        if (err instanceof Cancelled) throw err;
        if (err instanceof StorageStop) {
          halted(err);
          break;
        }
        if (isNonRetryable(err) || st.retries >= retryMs.length) {
          endWithError(uid, platform, err, !isNonRetryable(err));
          break;
        }
        log('error pasajero en', platform, textOf(err));
        next = { retry: textOf(err) };
      }
      if (next === 'end') break;
      if (next === 'restart') continue;
      if (next === 'go-on') break;
      try {
        await retryAfter(next.retry);
      } catch (err) {
        if (err instanceof Cancelled || signal.aborted) throw new Cancelled();
        if (err instanceof StorageStop) {
          halted(err);
          break;
        }
        throw err;
      }
    }
  }

  // the row keeps its last stored state and resumes at the next start
  function halted(err: StorageStop): void {
    log(`no se pudo guardar el estado (${err.write}); trabajo detenido`);
  }

  function endWithError(uid: string, platform: string, err: unknown, gaveUp: boolean): void {
    log('error en', platform, textOf(err));
    store.fail(uid, platform, 'error', gaveUp ? gaveUpText(textOf(err)) : textOf(err));
    notify();
  }

  async function waitOrCancel(signal: AbortSignal, ms: number): Promise<void> {
    if (signal.aborted) return;
    let onAbort = (): void => {};
    const aborted = new Promise<void>((r) => {
      onAbort = () => r();
      signal.addEventListener('abort', onAbort, { once: true });
    });
    try {
      await Promise.race([sleep(ms), aborted]);
    } finally {
      signal.removeEventListener('abort', onAbort);
    }
  }

  function enqueue(uid: string, platform: string, version: Version = 'original', meta?: { title?: string; description?: string }): QueueResult {
    const r = store.enqueue(uid, platform, version === 'preparado' ? 'preparado' : 'original', meta);
    if (!r.ok) return r;
    notify();
    schedule(uid, platform);
    return r;
  }

  return {
    registerAdapter(platform, adapter) {
      adapters.set(platform, adapter);
    },
    unregisterAdapter(platform) {
      adapters.delete(platform);
    },
    connected: (platform) => adapters.has(platform),

    enqueue,

    retry(uid, platform) {
      const row = store.get(uid, platform);
      if (!row || !WAITING_STATES.has(row.state)) return { ok: false, reason: 'not-waiting' };
      if (active.has(keyOf(uid, platform))) return { ok: false, reason: 'busy' };
      return enqueue(uid, platform, row.version);
    },

    restartFresh(uid, platform, version = 'original') {
      const row = store.get(uid, platform);
      if (active.has(keyOf(uid, platform)) || (row && ACTIVE_STATES.has(row.state))) return { ok: false, reason: 'busy' };
      if (row && !store.patch(uid, platform, { session: '', remoteId: '' })) return { ok: false, reason: 'storage' };
      return enqueue(uid, platform, version);
    },

    discard(uid, platform) {
      if (active.has(keyOf(uid, platform))) return { ok: false, reason: 'busy' };
      const row = store.get(uid, platform);
      if (!row || !WAITING_STATES.has(row.state)) return { ok: false, reason: 'not-waiting' };
      if (!store.remove(uid, platform)) return { ok: false, reason: 'storage' };
      log('subida descartada por el usuario:', platform);
      notify();
      return { ok: true };
    },

    cancel(uid, platform) {
      const key = keyOf(uid, platform);
      const job = jobs.get(key);
      if (!job || !active.has(key)) return { ok: false, reason: 'not-running' };
      if (job.committed) return { ok: false, reason: 'committed' };
      job.ctl.abort();
      log('cancelando la subida a', platform);
      // A job still waiting for its turn leaves the store now: a close before
      // that turn would otherwise bring the cancelled upload back at the next start.
      if (!job.running && store.remove(uid, platform)) {
        log('subida cancelada por el usuario:', platform);
        jobs.delete(key);
        active.delete(key);
      }
      notify();
      return { ok: true };
    },

    versionOf(uid, platform) {
      return store.get(uid, platform)?.version ?? null;
    },

    start() {
      if (started) return 0;
      started = true;
      for (const row of store.list(['pendiente'])) {
        // a row queued in this run already has its job
        if (!active.has(keyOf(row.clipUid, row.platform))) store.fail(row.clipUid, row.platform, 'esperando', TEXTS.notSent);
      }
      let n = 0;
      for (const row of store.list(['preparando', 'subiendo', 'esperando'])) {
        if (row.state === 'esperando' && row.session === '') continue;
        if (schedule(row.clipUid, row.platform)) n++;
      }
      notify();
      return n;
    },

    working: () => active.size > 0,

    snapshot(uid) {
      const items = store.list(SHOWN).filter((r) => r.clipUid === uid).map((r): QueueSnapshotItem => {
        const key = keyOf(r.clipUid, r.platform);
        const job = jobs.get(key);
        const working = active.has(key);
        const wait = waits.get(key);
        return {
          platform: r.platform,
          state: r.state,
          progress: progress.get(key) ?? null,
          lastError: r.lastError,
          attempts: r.attempts,
          working,
          cancellable: working && job !== undefined && !job.committed && !job.ctl.signal.aborted,
          retry: wait ? { inMs: Math.max(0, wait.until - now()), reason: wait.reason } : null,
        };
      });
      return { items, paused: false };
    },
  };
}

