// The main process as the clip panel meets it: the library's list and rows, the
// shared AppState with its change event, the capture state, the FFmpeg
// answer, and the real media address serving generated videos.

import type { PageHandlers } from '../../support/page-harness.js';
import path from 'node:path';
import { createMediaHandler } from '../../../src/app/media.js';
import type { MediaRequest, MediaResponse } from '../../../src/shell/types.js';
import type { RecordingRow } from '../../../src/contract/library.js';

/** A row as the main process sends it. */
export type Row = RecordingRow;

const T0 = Date.UTC(2025, 2, 1, 18, 0, 0);

export function row(id: number, file: string, o: Partial<Row> = {}): Row {
  return {
    id,
    path: file,
    name: path.basename(file),
    state: 'nuevo',
    started: T0 + id * 60_000,
    ended: T0 + id * 60_000 + 10_000,
    durationMs: 10_000,
    size: 1_000_000,
    w: 640,
    h: 360,
    scene: 'Escena 1',
    sources: [{ kind: 'screen', name: 'Pantalla' }],
    indexed: true,
    note: '',
    thumb: '',
    exists: true,
    prepared: '',
    preparedExists: false,
    layers: [],
    frame: null,
    title: '',
    description: '',
    pubs: [],
    splitlog: null,
    ...o,
  };
}

export interface Busy { rec: boolean; buffer: boolean; sys: boolean }

export interface FakeMain {
  rows: Row[];
  state: { panelDetached: boolean; selectedClip: string | null };
  busy: Busy;
  /** When true, the library cannot be read: `lib:list` and `lib:get` fail. */
  readFails: boolean;
  /** Each `lib:list` waits for the first gate left here, in order of arrival, and answers the rows as they were when it was asked. */
  listGates: Promise<void>[];
  /** The same for each `lib:get`. */
  getGates: Promise<void>[];
  prepInfo: { available: boolean; encoder: string; ext: string };
  /** Media requests, by address as the page asked for it. */
  media: string[];
  handlers(emit: (channel: string, ...args: unknown[]) => void): PageHandlers;
  mediaHandler(recDir: string): (req: MediaRequest) => Promise<MediaResponse>;
}

export function createFakeMain(): FakeMain {
  const m: FakeMain = {
    rows: [],
    state: { panelDetached: false, selectedClip: null },
    busy: { rec: false, buffer: false, sys: false },
    readFails: false,
    listGates: [],
    getGates: [],
    prepInfo: { available: true, encoder: 'libx264', ext: 'mp4' },
    media: [],
    handlers(emit) {
      return {
        'state:get': () => m.state,
        'state:set': (patch) => {
          m.state = { ...m.state, ...patch };
          emit('state:changed', m.state);
        },
        'lib:list': async () => {
          const rows = [...m.rows];
          const gate = m.listGates.shift();
          if (gate) await gate;
          if (m.readFails) throw new Error('sin base de datos');
          return rows.sort((a, b) => b.started - a.started);
        },
        'lib:get': async (id) => {
          const row = m.rows.find((r) => r.id === id) ?? null;
          const gate = m.getGates.shift();
          if (gate) await gate;
          if (m.readFails) throw new Error('sin base de datos');
          return row;
        },
        'pubjob:list': () => [],
        'prep:info': () => m.prepInfo,
        'rec:busy': () => m.busy,
      };
    },
    mediaHandler(recDir) {
      const handler = createMediaHandler({
        getRecording: (id) => {
          const r = m.rows.find((x) => x.id === id);
          return r ? { path: r.path, prepared: r.prepared } : null;
        },
        isRecPath: (p) => p.startsWith(recDir + path.sep),
        log: () => {},
      });
      return (req) => {
        m.media.push(`${req.url.host}${req.url.pathname}${req.url.search}`);
        return handler(req);
      };
    },
  };
  return m;
}

/** A gate and the function that opens it. */
export function gate(): { wait: Promise<void>; open: () => void } {
  let open = (): void => {};
  const wait = new Promise<void>((r) => { open = r; });
  return { wait, open };
}
