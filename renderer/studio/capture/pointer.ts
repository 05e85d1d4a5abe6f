// The "Ocultar puntero" choice, the native support answer and the engine
// choice they make for a screen or window capture.

import { readPref, writePref } from '../../app/prefs.js';
import type { NativeSupport } from './types.js';
import { env } from './env.js';
import { getNativeEngine } from './registry.js';

export const HIDE_CURSOR_KEY = 'kavril.studio.ocultarPuntero';
const NOTICE_GAP_MS = 10_000;
const FALLBACK_TEXT = 'No se pudo ocultar el puntero en esta captura; se usa la captura normal.';

let support: Promise<NativeSupport> | null = null;
let lastNotice = -Infinity;

/** The stored choice, read afresh at every call (another window may have changed it); off by default. */
export function hideCursor(): boolean {
  return readPref(HIDE_CURSOR_KEY) === '1';
}

export function setHideCursor(on: boolean): void {
  if (!writePref(HIDE_CURSOR_KEY, on ? '1' : '0')) console.warn('[KAVRIL] no se pudo guardar «Ocultar puntero».');
}

function normalise(r: unknown): NativeSupport {
  const o = (r ?? {}) as Record<string, unknown>;
  const out: NativeSupport = { available: o.available === true, cursor: o.cursor === true, border: o.border === true };
  if (typeof o.reason === 'string' && o.reason) out.reason = o.reason;
  return out;
}

/** Asked of the main process once per page and kept; a failed question counts as not available. */
export function nativeSupport(): Promise<NativeSupport> {
  support ??= env.ncapSupport().then(normalise, (err: unknown) => ({
    available: false,
    cursor: false,
    border: false,
    reason: err instanceof Error ? err.message : String(err),
  }));
  return support;
}

/**
 * Whether a desktop source id is to run on the native engine: windows
 * whenever it is available; screens too, the engine drawing the pointer
 * itself while it is shown, unless the pointer is to be hidden and the engine
 * cannot hide it. Here the desktop request is the same screen grab turned
 * into a video track and played, which costs several times more than
 * uploading the raw picture. Without the page's native session layer, never.
 */
export function wantsNative(id: string, sup: NativeSupport): boolean {
  if (!getNativeEngine() || !sup.available) return false;
  if (id.startsWith('window:')) return true;
  if (id.startsWith('screen:')) return sup.cursor || !hideCursor();
  return false;
}

/** The fallback notice, at most once every 10 s. */
export function fallbackNotice(): void {
  const t = env.now();
  if (t - lastNotice < NOTICE_GAP_MS) return;
  lastNotice = t;
  try {
    env.notify(FALLBACK_TEXT);
  } catch (err) {
    // The capture goes on without its notice; the console keeps the trace.
    console.warn('[KAVRIL] aviso de captura:', err);
  }
}
