// One progress callback for the whole automation page side: the import and
// the dialog take it in turn, and the one subscription to `auto:progress`
// hands every message to whoever holds it now.

import { kavril } from '../app/bridge.js';

export interface AutoProgress { id?: number; step: string; p: number; name?: string }

let current: ((e: AutoProgress) => void) | null = null;
let subscribed = false;

function read(v: unknown): AutoProgress | null {
  if (v === null || typeof v !== 'object') return null;
  const e = v as Record<string, unknown>;
  if (typeof e.step !== 'string') return null;
  return {
    step: e.step,
    p: typeof e.p === 'number' && Number.isFinite(e.p) ? e.p : 0,
    ...(typeof e.id === 'number' ? { id: e.id } : {}),
    ...(typeof e.name === 'string' ? { name: e.name } : {}),
  };
}

/** Subscribes once; the bridge has no unsubscribe, so later calls do nothing. */
export function followProgress(): void {
  if (subscribed || !kavril) return;
  subscribed = true;
  kavril.onAutoProgress((v: unknown) => {
    const e = read(v);
    if (e) current?.(e);
  });
}

export function setProgress(cb: ((e: AutoProgress) => void) | null): void {
  current = cb;
}

/** Lets go of the callback only when it is still `cb`: an import may have taken it since. */
export function releaseProgress(cb: (e: AutoProgress) => void): void {
  if (current === cb) current = null;
}
