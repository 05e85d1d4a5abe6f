// The bulk publishing queue: a Publish press whose prepared copy must be made
// first is stored on disk at once (its texts already drawn as a PNG), the
// copy is made when the copy scheduler gives it a slot, and the copy is then
// published. What was still waiting when the program closed starts over
// after the next start.

import fs from 'node:fs';
import path from 'node:path';
import type { ClipFrame, TextLayer } from '../contract/edit-types.js';
import type { ExportResult } from '../contract/export.js';
import { cut } from '../library/db-rows.js';
import { IMAGE_MAX, PNG_MAGIC, PNG_PREFIX } from '../export/prep.js';
import type { EventArgs } from '../app/windows.js';
import { writeFileAtomicSync, PRIVATE_DIR } from '../util/atomic-write.js';
import type { Cancel, Clock } from '../util/clock.js';
import { PUBLISH_FAILED, type PublishResult } from './publish.js';

export type BulkJobState = 'fila' | 'preparando' | 'enviando';

/** One job, in the order of the file's fields. */
export interface BulkPublishJob {
  id: number;
  layers: TextLayer[];
  frame: ClipFrame | null;
  platforms: string[];
  again: string[];
  title: string;
  description: string;
  /** Base-36 time of the request, "-", base-36 sequence of this run. */
  key: string;
  /** The overlay image, `publicar-fila/<key>.png`; empty without text layers. */
  png: string;
  at: number;
  state: BulkJobState;
  /** The copy's progress while `preparando`, 1 while `enviando`, else 0. */
  pct: number;
}

/** What `add` takes: a job's first seven fields, already checked. */
export type BulkJobInput = Pick<BulkPublishJob, 'id' | 'layers' | 'frame' | 'platforms' | 'again' | 'title' | 'description'>;

/** What pages see of one job. */
export interface BulkJobView {
  id: number;
  state: BulkJobState;
  pct: number;
  platforms: string[];
}

/** `pubjob:done`: `result` only when the publish step ran. */
export interface BulkJobDone {
  id: number;
  name: string;
  ok: boolean;
  error: string;
  result?: PublishResult;
}

export type BulkAddAnswer = { ok: true } | { ok: false; error: string };

/** Sends the queue's events to every window. */
export type BulkEventSink = <N extends 'pubjob:changed' | 'pubjob:done'>(channel: N, ...payload: EventArgs<N>) => void;

/** What a copy answers: done, cancelled, or its error. */
export type PrepareResult = ExportResult;

export interface PubFilaOptions {
  /** The user-data folder. */
  dir: string;
  /** Makes the job's copy; never throws. */
  prepare(job: BulkPublishJob, onProgress: (p: number) => void): Promise<PrepareResult>;
  /** Cancels the clip's copy, waiting or running. */
  cancelPrep(id: number): void;
  publish(job: BulkPublishJob): Promise<PublishResult>;
  toUi: BulkEventSink;
  /** The clip's title, else its file name, else "clip". */
  name(id: number): string;
  /** The activity log, already tagged. */
  log(...a: unknown[]): void;
  clock: Pick<Clock, 'now' | 'after'>;
}

export interface BulkPublishQueue {
  add(input: BulkJobInput, overlay: string): BulkAddAnswer;
  /** False when the clip has no job or its job is already `enviando`. */
  cancel(id: number): boolean;
  view(): BulkJobView[];
  /**
   * At quit, before the copies are cancelled: a copy that ends from now on
   * leaves its job in the file, so it starts over at the next start.
   */
  close(): void;
}

export const FILE_NAME = 'publicar-fila.json';
export const IMAGE_DIR = 'publicar-fila';
export const RESUME_MS = 4000;
export const THROTTLE_MS = 300;

export const TEXTS = {
  busy: 'Ese clip ya se está preparando para publicar. Espera a que salga o cancélalo.',
  badImage: 'Imagen de texto no válida.',
  imageNotSaved: 'No se pudo guardar la imagen de los textos: ',
  copyFailed: 'No se pudo preparar la copia con los textos.',
} as const;

// exactly what `add` writes: a stored key names a file, so nothing else may pass
const KEY_SHAPE = /^[0-9a-z]+-[0-9a-z]+$/;

const errText = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The overlay's PNG bytes, or null when it is no PNG data URL of an accepted size. */
function pngBytes(overlay: string): Buffer | null {
  if (!overlay.startsWith(PNG_PREFIX) || overlay.length > IMAGE_MAX) return null;
  const bytes = Buffer.from(overlay.slice(PNG_PREFIX.length), 'base64');
  // FFmpeg picks a reader by the content, not by the name: only a PNG may reach it
  return bytes.subarray(0, PNG_MAGIC.length).equals(PNG_MAGIC) ? bytes : null;
}

export function createPubFila(o: PubFilaOptions): BulkPublishQueue {
  const file = path.join(o.dir, FILE_NAME);
  const imageDir = path.join(o.dir, IMAGE_DIR);
  // the image is always the one derived from the key; a stored path is never used
  const imageOf = (key: string) => path.join(imageDir, `${key}.png`);
  let jobs: BulkPublishJob[] = [];
  let seq = 0;
  let closed = false;
  let throttled: Cancel | null = null;
  let resume: Cancel | null = null;

  const view = (): BulkJobView[] => jobs.map((j) => ({ id: j.id, state: j.state, pct: j.pct, platforms: [...j.platforms] }));

  function send(tell: () => void): void {
    try {
      tell();
    } catch (err) {
      o.log('[fila] no se pudo avisar a las ventanas:', errText(err));
    }
  }
  const sendView = () => send(() => o.toUi('pubjob:changed', view()));
  const sendDone = (done: BulkJobDone) => send(() => o.toUi('pubjob:done', done));

  function changedNow(): void {
    throttled?.();
    throttled = null;
    sendView();
  }

  function changedSoon(): void {
    if (throttled) return;
    throttled = o.clock.after(THROTTLE_MS, () => {
      throttled = null;
      sendView();
    });
  }

  function save(): void {
    // only `fila` and no progress are stored: a job always starts over after a restart
    const stored = jobs.map((j) => ({ ...j, state: 'fila', pct: 0 }));
    try {
      writeFileAtomicSync(file, JSON.stringify(stored));
    } catch (err) {
      o.log('[fila] no se pudo guardar:', errText(err));
    }
  }

  function dropImage(job: BulkPublishJob): void {
    if (!job.png) return;
    try {
      fs.rmSync(imageOf(job.key), { force: true });
    } catch (err) {
      o.log('[fila] no se pudo borrar la imagen:', errText(err));
    }
  }

  /** Takes the job out of the queue: image deleted, file saved, immediate event. False when it was no longer there. */
  function remove(job: BulkPublishJob): boolean {
    const i = jobs.indexOf(job);
    if (i < 0) return false;
    jobs.splice(i, 1);
    dropImage(job);
    save();
    changedNow();
    return true;
  }

  function newKey(): string {
    const time = o.clock.now().toString(36);
    let key: string;
    // a job taken back from the last run may hold the same key, and two jobs must never share an image
    do key = `${time}-${(++seq).toString(36)}`;
    while (jobs.some((j) => j.key === key));
    return key;
  }

  async function run(job: BulkPublishJob): Promise<void> {
    job.state = 'fila';
    job.pct = 0;
    changedNow();
    let answer: PrepareResult;
    try {
      answer = await o.prepare(job, (p) => {
        if (closed || !jobs.includes(job) || job.state === 'enviando') return;
        job.state = 'preparando';
        job.pct = Math.max(0, Math.min(1, Number.isFinite(p) ? p : 0));
        changedSoon();
      });
    } catch (err) {
      answer = { ok: false, error: errText(err) };
    }
    // cancelled, replaced, or the program is closing and the job waits for the next start
    if (closed || !jobs.includes(job)) return;
    if (!answer.ok) {
      remove(job);
      if (!('cancelled' in answer)) {
        sendDone({ id: job.id, name: nameOf(job.id), ok: false, error: answer.error || TEXTS.copyFailed });
      }
      return;
    }
    job.state = 'enviando';
    job.pct = 1;
    changedNow();
    let result: PublishResult;
    try {
      result = await o.publish(job);
    } catch (err) {
      result = { ok: false, error: PUBLISH_FAILED + cut(errText(err), 200), results: [], simulated: false, version: 'preparado', recording: false };
    }
    // even while closing: a job handed to the publishing queue must not be handed again at the next start
    remove(job);
    sendDone({ id: job.id, name: nameOf(job.id), ok: result.ok, error: result.error ?? '', result });
  }

  function start(job: BulkPublishJob): void {
    void run(job).catch((err: unknown) => o.log('[fila] el trabajo falló:', errText(err)));
  }

  function nameOf(id: number): string {
    try {
      return o.name(id) || 'clip';
    } catch {
      return 'clip';
    }
  }

  function cancel(id: number): boolean {
    const job = jobs.find((j) => j.id === id);
    if (!job || job.state === 'enviando') return false;
    jobs.splice(jobs.indexOf(job), 1);
    try {
      o.cancelPrep(id);
    } catch (err) {
      o.log('[fila] no se pudo cancelar la copia:', errText(err));
    }
    dropImage(job);
    save();
    changedNow();
    return true;
  }

  function add(input: BulkJobInput, overlay: string): BulkAddAnswer {
    const old = jobs.find((j) => j.id === input.id);
    if (old && old.state !== 'fila') return { ok: false, error: TEXTS.busy };
    // the removal stands even if the rest of the add fails
    if (old) cancel(old.id);
    const key = newKey();
    let png = '';
    if (input.layers.length) {
      const bytes = typeof overlay === 'string' ? pngBytes(overlay) : null;
      if (!bytes) return { ok: false, error: TEXTS.badImage };
      png = imageOf(key);
      try {
        fs.mkdirSync(imageDir, { recursive: true, mode: PRIVATE_DIR });
        writeFileAtomicSync(png, bytes);
      } catch (err) {
        return { ok: false, error: TEXTS.imageNotSaved + cut(errText(err), 120) };
      }
    }
    const job: BulkPublishJob = {
      id: input.id,
      layers: input.layers,
      frame: input.frame,
      platforms: [...input.platforms],
      again: [...input.again],
      title: input.title,
      description: input.description,
      key,
      png,
      at: o.clock.now(),
      state: 'fila',
      pct: 0,
    };
    jobs.push(job);
    save();
    start(job);
    return { ok: true };
  }

  /** A stored entry as a job, or null when it must be left out. */
  function takeBack(v: unknown, ids: Set<number>, keys: Set<string>): BulkPublishJob | null {
    if (!isObj(v) || typeof v.id !== 'number' || !Number.isSafeInteger(v.id)) return null;
    const platforms = texts(v.platforms);
    if (!platforms.length || typeof v.key !== 'string' || !KEY_SHAPE.test(v.key)) return null;
    // one clip, one job; one key, one image
    if (ids.has(v.id) || keys.has(v.key)) return null;
    // the stored text only says whether the job has an image; where it lies follows from the key
    const png = typeof v.png === 'string' && v.png !== '' ? imageOf(v.key) : '';
    if (png && !fs.existsSync(png)) return null;
    ids.add(v.id);
    keys.add(v.key);
    return {
      id: v.id,
      layers: Array.isArray(v.layers) ? (v.layers as TextLayer[]) : [],
      frame: isObj(v.frame) ? (v.frame as unknown as ClipFrame) : null,
      platforms,
      again: texts(v.again),
      title: typeof v.title === 'string' ? v.title : '',
      description: typeof v.description === 'string' ? v.description : '',
      key: v.key,
      png,
      at: typeof v.at === 'number' && Number.isFinite(v.at) ? v.at : 0,
      state: 'fila',
      pct: 0,
    };
  }

  function load(): BulkPublishJob[] {
    let stored: unknown;
    try {
      stored = JSON.parse(fs.readFileSync(file, 'utf8'));
    } catch {
      return []; // missing or unreadable: an empty queue
    }
    if (!Array.isArray(stored)) return [];
    const ids = new Set<number>();
    const keys = new Set<string>();
    return stored.map((v) => takeBack(v, ids, keys)).filter((j): j is BulkPublishJob => j !== null);
  }

  jobs = load();
  if (jobs.length) {
    o.log('[fila] se retoman', jobs.length, 'publicaciones pendientes');
    // only what was read back, and only while it still waits: a job added in the
    // meantime is already running, and a second run of it would meet the clip's
    // one-copy lock and drop the job
    const takenBack = [...jobs];
    resume = o.clock.after(RESUME_MS, () => {
      resume = null;
      if (!closed) for (const job of takenBack) if (jobs.includes(job)) start(job);
    });
  }

  return {
    add,
    cancel,
    view,
    close() {
      closed = true;
      resume?.();
      resume = null;
      throttled?.();
      throttled = null;
    },
  };
}
