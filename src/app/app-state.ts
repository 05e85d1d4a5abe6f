// AppState: the one state all windows share. The main process holds it; the
// windows are views of it and get it whole after every change.

import type { AppState } from '../contract/app.js';

export type { AppState };

export interface AppStateStore {
  get(): AppState;
  /** Lays the record's fields over the state, then broadcasts it. */
  set(patch: unknown): void;
  /** Main-process-only writes (panelDetached). */
  setOwn(patch: Partial<AppState>): void;
}

export function createAppState({ broadcast }: { broadcast: (s: AppState) => void }): AppStateStore {
  let state: AppState = { panelDetached: false, selectedClip: null };
  return {
    get: () => ({ ...state }),
    set(patch) {
      // pages may set only the selected clip; panelDetached belongs to the main process
      const clip = patch && typeof patch === 'object' ? (patch as { selectedClip?: unknown }).selectedClip : undefined;
      if (typeof clip === 'string' || clip === null) state = { ...state, selectedClip: clip };
      broadcast({ ...state });
    },
    setOwn(patch) {
      state = { ...state, ...patch };
      broadcast({ ...state });
    },
  };
}
