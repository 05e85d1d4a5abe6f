// Bulk publishing as one area of the program: the `pubjob:` channels
// (registered at load, refusing plainly until the queue exists), the queue's
// start once the shell is ready, and its close before the copies are
// cancelled at quit, so that jobs cut off by the quit start over next time.

import type { Reg } from '../app/logs.js';
import type { ChannelRegistry } from '../bridge/registry.js';
import { cleanFrame, cleanLayers } from '../export/edit-records.js';
import type { PrepJobs } from '../export/prep.js';
import { cut } from '../library/db-rows.js';
import type { ShellWindow } from '../shell/types.js';
import type { Clock } from '../util/clock.js';
import { createPubFila, type BulkAddAnswer, type BulkEventSink, type BulkPublishQueue } from './bulk.js';
import type { PublishClip } from './publish.js';

export const LOG_TAG = '[KAVRIL fila]';
export const START_FAILED = 'La fila de publicación no arrancó:';

export const ADD_TEXTS = {
  opening: 'Aún se está abriendo KAVRIL; vuelve a intentarlo.',
  gone: 'Ese clip ya no está en la biblioteca.',
  noNetwork: 'Elige al menos una red.',
  empty: 'Añade al menos un texto o elige un formato.',
} as const;

export const CAPS = { networks: 8, title: 100, description: 5000 } as const;

export interface BulkAreaDeps {
  dataDir: string;
  clock: Pick<Clock, 'now' | 'after'>;
  getRecording(id: number): { title: string; name: string } | null;
  prep: Pick<PrepJobs, 'doPrep' | 'cancelPrep'>;
  publishClip: PublishClip;
  /** To every window. */
  sendAll: BulkEventSink;
  /** The copies' progress goes to the main window only. */
  mainWin(): Pick<ShellWindow, 'send' | 'isDestroyed'> | null;
  reg: Reg;
  errLog(message: string, err?: unknown): void;
}

export interface BulkArea {
  register(channels: Pick<ChannelRegistry, 'handle'>): void;
  /**
   * Creates the queue (`startPubFila`), once the other areas are ready; a
   * failure is logged and the program goes on without bulk publishing.
   */
  start(): void;
  /** Before the copies are cancelled: jobs whose copy the quit cuts off stay stored for the next start. */
  beforeQuit(): void;
  /** Removes the clip's job; false when there is none, it is already being sent, or the queue does not exist yet. */
  cancel(id: number): boolean;
}

const isId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);
const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
const textOf = (v: unknown, max: number): string => (typeof v === 'string' ? cut(v, max) : '');

export function createBulkArea(d: BulkAreaDeps): BulkArea {
  let fila: BulkPublishQueue | null = null;

  function nameOf(id: number): string {
    const row = d.getRecording(id);
    // `name` is the file's name
    return row?.title || row?.name || 'clip';
  }

  function add(id: unknown, overlay: unknown, rawLayers: unknown, rawFrame: unknown, platforms: unknown, again: unknown, title: unknown, description: unknown): BulkAddAnswer {
    if (!fila) return { ok: false, error: ADD_TEXTS.opening };
    if (!isId(id) || !d.getRecording(id)) return { ok: false, error: ADD_TEXTS.gone };
    // the names themselves are the publish plan's to check
    const networks = texts(platforms).slice(0, CAPS.networks);
    if (!networks.length) return { ok: false, error: ADD_TEXTS.noNetwork };
    const layers = cleanLayers(rawLayers);
    const frame = cleanFrame(rawFrame);
    if (!layers.length && !frame) return { ok: false, error: ADD_TEXTS.empty };
    return fila.add({
      id, layers, frame, platforms: networks, again: texts(again),
      title: textOf(title, CAPS.title), description: textOf(description, CAPS.description),
    }, typeof overlay === 'string' ? overlay : '');
  }

  function startPubFila(): void {
    if (fila) return;
    try {
      fila = createPubFila({
        dir: d.dataDir,
        prepare: (job, onProgress) =>
          // the file may have been edited since the job was stored: its records are cleaned once more
          d.prep.doPrep(job.id, cleanLayers(job.layers), cleanFrame(job.frame), job.png, (p) => {
            onProgress(p);
            const main = d.mainWin();
            if (main && !main.isDestroyed()) main.send('prep:progress', { id: job.id, p });
          }),
        cancelPrep: (id) => d.prep.cancelPrep(id),
        publish: (job) => d.publishClip(job.id, job.platforms, job.again, 'preparado', { title: job.title, description: job.description }),
        toUi: d.sendAll,
        name: nameOf,
        log: (...a) => d.reg(LOG_TAG, ...a),
        clock: d.clock,
      });
    } catch (err) {
      d.errLog(START_FAILED, err);
    }
  }

  return {
    register(channels) {
      channels.handle('pubjob:add', (_ctx, ...args) => add(...args));
      channels.handle('pubjob:list', () => fila?.view() ?? []);
      channels.handle('pubjob:cancel', (_ctx, id) => (isId(id) && fila ? fila.cancel(id) : false));
    },
    start: startPubFila,
    beforeQuit() {
      fila?.close();
    },
    cancel: (id) => fila?.cancel(id) ?? false,
  };
}
