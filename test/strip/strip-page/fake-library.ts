// A small library that answers the strip's channels as the main process
// would: rows newest first, hides kept in a removal memory for undo, files
// that can vanish, trash with its failure texts, and the shared AppState.

import type { PageHandlers } from '../../support/page-harness.js';
import type { RecordingRow } from '../../../src/contract/library.js';

/** A row as the main process sends it. */
export type Row = RecordingRow;

const T0 = Date.UTC(2025, 2, 1, 18, 0, 0);

/** A row with id `id`; a higher id started later. */
export function row(id: number, o: Partial<Row> = {}): Row {
  const name = o.name ?? `KAVRIL_20250301_18${String(id).padStart(4, '0')}.webm`;
  return {
    id,
    path: `/home/u/Vídeos/KAVRIL CLIPS/${name}`,
    name,
    state: 'nuevo',
    started: T0 + id * 60_000,
    ended: T0 + id * 60_000 + 30_000,
    durationMs: 30_000 + id * 1000,
    size: 12_000_000,
    w: 1080,
    h: 1920,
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

export interface FakeLibrary {
  rows: Row[];
  /** Paths whose file is gone: a restore of their row answers `missing`. */
  vanished: Set<string>;
  /** Paths that `lib:trash` refuses as outside the recording folders. */
  outside: Set<string>;
  state: { panelDetached: boolean; selectedClip: string | null };
  /** When set, every `lib:restore` waits for it. */
  restoreGate: Promise<void> | null;
  /** When set, every `lib:remove` and `lib:trash` waits for it. */
  removeGate: Promise<void> | null;
  /** When set, every `state:set` waits for it before it merges and sends the new state. */
  stateGate: Promise<void> | null;
  /** When true, `lib:list` fails. */
  listFails: boolean;
  handlers(emit: (channel: string, ...args: unknown[]) => void): PageHandlers;
}

export function createFakeLibrary(rows: Row[] = []): FakeLibrary {
  const removed = new Map<number, Row>();
  const lib: FakeLibrary = {
    rows: [...rows],
    vanished: new Set(),
    outside: new Set(),
    state: { panelDetached: false, selectedClip: null },
    restoreGate: null,
    removeGate: null,
    stateGate: null,
    listFails: false,
    handlers(emit) {
      const sorted = () => [...lib.rows].sort((a, b) => b.started - a.started);
      const changed = () => emit('lib:changed');
      return {
        'state:get': () => lib.state,
        'state:set': async (patch) => {
          if (lib.stateGate) await lib.stateGate;
          lib.state = { ...lib.state, ...patch };
          emit('state:changed', lib.state);
        },
        'lib:list': () => {
          if (lib.listFails) throw new Error('sin base de datos');
          return sorted().map((r) => ({ ...r, exists: r.exists && !lib.vanished.has(r.path) }));
        },
        // the clip panel reads the one row it opens
        'lib:get': (id) => {
          if (lib.listFails) throw new Error('sin base de datos');
          const r = lib.rows.find((x) => x.id === id);
          return r ? { ...r, exists: r.exists && !lib.vanished.has(r.path) } : null;
        },
        'lib:remove': async (id) => {
          if (lib.removeGate) await lib.removeGate;
          const i = lib.rows.findIndex((r) => r.id === id);
          if (i >= 0) removed.set(id as number, lib.rows.splice(i, 1)[0]);
          changed();
          return i >= 0;
        },
        'lib:restore': async (id) => {
          if (lib.restoreGate) await lib.restoreGate;
          const held = removed.get(id as number);
          if (!held) return { ok: false, reason: 'unknown', error: 'Ese clip ya no se puede recuperar.' };
          if (lib.vanished.has(held.path)) {
            removed.delete(id as number);
            return { ok: false, reason: 'missing', error: 'El vídeo de ese clip ya no existe.' };
          }
          if (lib.rows.some((r) => r.id === held.id || r.path === held.path)) {
            return { ok: false, reason: 'conflict', error: 'No se pudo recuperar el clip: otro clip usa ya su archivo.' };
          }
          removed.delete(id as number);
          lib.rows.push(held);
          changed();
          return { ok: true };
        },
        'lib:trash': async (ids) => {
          if (lib.removeGate) await lib.removeGate;
          if (!Array.isArray(ids)) return { ok: 0, failed: [] };
          const failed: string[] = [];
          let ok = 0;
          for (const id of ids) {
            const r = lib.rows.find((x) => x.id === id);
            if (!r) continue;
            if (r.state === 'grabando') failed.push(`${r.name} (se está grabando)`);
            else if (!r.exists || lib.vanished.has(r.path)) failed.push(`${r.name} (no disponible)`);
            else if (lib.outside.has(r.path)) failed.push(`${r.name} (fuera de la carpeta de KAVRIL)`);
            else {
              lib.rows.splice(lib.rows.indexOf(r), 1);
              ok++;
            }
          }
          changed();
          return { ok, failed };
        },
        'pubjob:list': () => [],
        'auto:import': (paths) => ({ ok: true, ids: [], bad: [], paths }),
      };
    },
  };
  return lib;
}
