// The button panel as one area of the program: the main page's last
// snapshot (kept from load on, since the copy scheduler reads it), the
// `control:state` message, and the local endpoint, which listens from load
// and closes in the quit after the replay ring, before the live stream.

import type { Area } from '../app/areas.js';
import type { ChannelRegistry } from '../bridge/registry.js';
import { busyFrom, type BusyState } from '../publish/scheduler.js';
import type { ShellWindow } from '../shell/types.js';
import type { Clock } from '../util/clock.js';
import { readPageReply, type PageCommand } from './command.js';
import { CONTROL_PORT, startControl, type ControlHandle } from './endpoint.js';
import { createPanel, type Panel, type PanelDeps } from './panel.js';
import { readSnapshot, type ControlSnapshot } from './snapshot.js';

export const LOG_TAG = '[KAVRIL panel]';

/**
 * The endpoint's port: always the fixed one the plug-in knows, except in a
 * development run, where `KAVRIL_CONTROL_PORT` may name another so that
 * whole-program tests can run side by side.
 */
export function controlPort(isDev: boolean, env: NodeJS.ProcessEnv): number {
  if (!isDev) return CONTROL_PORT;
  const p = Number(env.KAVRIL_CONTROL_PORT);
  return Number.isInteger(p) && p > 0 && p < 65536 ? p : CONTROL_PORT;
}

export interface PanelSnapshot {
  /** Takes a `control:state` message; only the main window's, of the right shape, counts. */
  take(from: ShellWindow, value: unknown): void;
  get(): ControlSnapshot | null;
}

export function createPanelSnapshot(o: { mainWin(): ShellWindow | null }): PanelSnapshot {
  let kept: ControlSnapshot | null = null;
  return {
    take(from, value) {
      const main = o.mainWin();
      if (!main || from !== main) return;
      const s = readSnapshot(value);
      if (s) kept = s;
    },
    get: () => kept,
  };
}

const LOADS: readonly BusyState[] = ['free', 'buffer', 'rec'];

/**
 * The machine's load for the copy scheduler: what the areas report and what
 * the main page last showed (a stream counts from the live session's own
 * report, also before the first snapshot), the heavier of both.
 */
export function loadWithPanel(load: () => BusyState, snapshot: Pick<PanelSnapshot, 'get'>): () => BusyState {
  return () => {
    const a = load();
    const b = busyFrom(false, snapshot.get());
    return LOADS.indexOf(b) > LOADS.indexOf(a) ? b : a;
  };
}

export interface ControlArea extends Area {
  endpoint: ControlHandle;
  panel: Panel;
}

export function createControlArea(o: Omit<PanelDeps, 'snapshot' | 'mainOpen' | 'toMain'> & {
  snapshot: PanelSnapshot;
  mainWin(): Pick<ShellWindow, 'isDestroyed'> | null;
  toMain(name: 'control:cmd', cmd: PageCommand): void;
  log: (...values: unknown[]) => void;
  clock: Clock;
  /** Tests listen elsewhere; the program always on the fixed port. */
  port?: number;
}): ControlArea {
  const mainOpen = (): boolean => {
    const w = o.mainWin();
    return w !== null && !w.isDestroyed();
  };
  const panel = createPanel({
    ...o,
    snapshot: () => o.snapshot.get(),
    mainOpen,
    toMain: (cmd) => o.toMain('control:cmd', cmd),
  });
  const endpoint = startControl({ log: o.log, state: () => panel.state(), run: (c) => panel.run(c), clock: o.clock, ...(o.port !== undefined ? { port: o.port } : {}) });
  return {
    endpoint,
    panel,
    register(channels: Pick<ChannelRegistry, 'listen'>) {
      channels.listen('control:state', (ctx, value) => {
        // the main window's answers to commands come on the same message as its snapshots
        const reply = readPageReply(value);
        if (!reply) o.snapshot.take(ctx.from, value);
        else if (ctx.from === o.mainWin()) panel.answered(reply);
      });
    },
    beforeQuit: () => endpoint.close(),
  };
}
