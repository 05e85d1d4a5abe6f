// The page's end of a native capture: opens a session in the main process,
// takes its frame port (which may come before or after the answer), answers
// every message so the main process can pace itself, keeps only the newest
// picture for the compositor, shows black while the window is minimised and
// renews the session when the window is restored or changes size. A screen
// is grabbed at the size the canvas draws it, and asked again at the new size
// when a source's box or the canvas changes; the old session keeps showing
// until the new one's first picture.

import { kavril } from '../app/bridge.js';
import { notify } from '../app/notices.js';
import { adoptNative } from './capture/handover.js';
import { hideCursor } from './capture/pointer.js';
import { isCaptureBusy, markCaptureBusy, setNativeEngine } from './capture/registry.js';
import type { Capture, NativeEngine, NativePicture, NativeSession } from './capture/types.js';
import type { DrawnScene } from './compositor.js';
import { store } from './store.js';

export const FIRST_PICTURE_MS = 3000;
export const PORT_WAIT_MS = 3000;
export const REOPEN_MS = 350;
/** How often the drawn sizes of the open sessions are looked at. */
export const FIT_CHECK_MS = 300;
/** A drawn size that differs by no more than this, in width and height, keeps its session. */
export const FIT_TOLERANCE_PX = 2;
/** Sides at or below this are not remembered as the size of black pictures. */
const SMALL_SIDE = 64;
const DEFAULT_SIZE = { w: 1280, h: 720 };

export const NO_PORT = 'No llegó el canal de la captura nativa.';
export const NO_PICTURE = 'La captura nativa no entregó ninguna imagen.';
const NO_START = 'No se pudo iniciar la captura nativa.';

/** A window message as the bridge script posts it: the page to itself, one port. */
export interface PortMessage {
  data: unknown;
  ports: readonly MessagePort[];
  source: unknown;
}

export interface NativeSessionDeps {
  ncapOpen(id: string, opts: { cursor: boolean; size?: Size }): Promise<unknown>;
  ncapClose(sid: string): unknown;
  hideCursor(): boolean;
  /** Subscribes to the page's window messages. */
  onWindowMessage(fn: (e: PortMessage) => void): () => void;
  /** The page's own window: only its messages carry ports. */
  self: unknown;
  after(ms: number, fn: () => void): () => void;
  adoptNative(cap: Capture, id: string): Promise<boolean>;
  isCaptureBusy(key: string): boolean;
  markCaptureBusy(key: string, on: boolean): void;
  log: Pick<Console, 'log' | 'warn'>;
  /** Tells the user; absent, the end is only logged. */
  notify?: (text: string) => void;
  /** The largest size the canvas draws that capture at; null when nothing draws it (the grab keeps its size). */
  drawnSize?: (key: string) => Size | null;
}

export interface Size { w: number; h: number }

/**
 * The largest whole-capture size the visible sources of a scene draw that
 * capture at, in canvas pixels (a cropped source draws its part at the box's
 * size, so the whole picture would be larger); null when none draws it.
 */
export function drawnSizeOf(scene: Pick<DrawnScene, 'sources'>, key: string): Size | null {
  let w = 0;
  let h = 0;
  for (const s of scene.sources) {
    if (s.capKey !== key || !s.visible) continue;
    const cx = Math.max(0.05, 1 - s.crop.l - s.crop.r);
    const cy = Math.max(0.05, 1 - s.crop.t - s.crop.b);
    w = Math.max(w, Math.abs(s.w) / cx);
    h = Math.max(h, Math.abs(s.h) / cy);
  }
  // whole pixels, rounded down: never more pixels than are drawn
  w = Math.floor(w);
  h = Math.floor(h);
  return w >= 2 && h >= 2 ? { w, h } : null;
}

function sameSize(a: Size | null, b: Size | null): boolean {
  return !!a && !!b && a.w === b.w && a.h === b.h;
}

/** Whether a session asked at `asked` that delivers `got` should be asked again for `want`. */
export function needsRefit(asked: Size | null, got: Size | undefined, want: Size | null): boolean {
  if (!want) return false;
  if (!asked) return true;
  const near = Math.abs(asked.w - want.w) <= FIT_TOLERANCE_PX && Math.abs(asked.h - want.h) <= FIT_TOLERANCE_PX;
  if (near) return false;
  // the source itself was smaller than asked: a larger ask gives the same picture
  const capped = !!got && got.w < asked.w - FIT_TOLERANCE_PX && got.h < asked.h - FIT_TOLERANCE_PX;
  return !(capped && got && want.w >= got.w && want.h >= got.h);
}

export interface NativeSessions extends NativeEngine {
  /** Resolves with the session's port once it has come, or fails after `ms`. */
  portFor(sid: string, ms?: number): Promise<MessagePort>;
  reopenSoon(sess: NativeSession): void;
  /** Stops listening for ports (tests). */
  dispose(): void;
}

type Box = Map<string, MessagePort | ((p: MessagePort) => void)>;

interface SessionState {
  /** The picture shown before the window was minimised, shown again on restore. */
  lastReal?: NativePicture;
  size: { w: number; h: number };
  first: (() => void) | null;
}

export function createNativeSessions(d: NativeSessionDeps): NativeSessions {
  const box: Box = new Map();
  const state = new WeakMap<NativeSession, SessionState>();
  const reopenTimers = new Map<string, () => void>();
  const abandoned = new Set<string>();
  /** Sessions open now: the drawn size each was asked at, and the last size it was renewed for. */
  const asked = new Map<NativeSession, { at: Size | null; tried: Size | null }>();
  let fitTimer: (() => void) | null = null;

  function checkFit(): void {
    fitTimer = null;
    const drawn = d.drawnSize;
    if (!drawn) return;
    for (const [sess, fit] of asked) {
      const cap = served(sess);
      if (!cap || sess.min || sess.closing || sess.ended) continue;
      const got = sess.raw ? { w: sess.raw.w, h: sess.raw.h } : undefined;
      const want = drawn(cap.key);
      if (!needsRefit(fit.at, got, want) || sameSize(fit.tried, want)) continue;
      // each new size puts the renewal off again: a drag renews once, when it stops;
      // a renewal that failed is not tried again until the size changes
      fit.tried = want;
      reopenSoon(sess);
    }
    armFit();
  }

  // only while a session is open: an idle page is not woken
  function armFit(): void {
    if (!fitTimer && asked.size && d.drawnSize) fitTimer = d.after(FIT_CHECK_MS, checkFit);
  }

  const undoListen = d.onWindowMessage((e) => {
    const m = e.data as { kavrilNcap?: unknown; sid?: unknown } | null;
    if (e.source !== d.self || !m || m.kavrilNcap !== true || typeof m.sid !== 'string' || e.ports.length !== 1) return;
    const port = e.ports[0];
    if (abandoned.delete(m.sid)) {
      // its opening gave up waiting and closed the session on the main side
      port.close();
      return;
    }
    const waiter = box.get(m.sid);
    box.set(m.sid, port);
    if (typeof waiter === 'function') waiter(port);
  });

  function portFor(sid: string, ms = PORT_WAIT_MS): Promise<MessagePort> {
    const have = box.get(sid);
    if (have && typeof have !== 'function') return Promise.resolve(have);
    return new Promise((resolve, reject) => {
      const cancel = d.after(ms, () => {
        if (box.get(sid) === take) box.delete(sid);
        abandoned.add(sid);
        reject(new Error(NO_PORT));
      });
      const take = (p: MessagePort) => {
        cancel();
        resolve(p);
      };
      box.set(sid, take);
    });
  }

  const served = (sess: NativeSession): Capture | undefined => (sess.owner && sess.owner.native === sess ? sess.owner : undefined);

  function show(sess: NativeSession, pic: NativePicture): void {
    sess.raw = pic;
    sess.fresh = true;
    const owner = served(sess);
    if (owner) owner.frame += 1;
    releaseFirst(sess);
  }

  function releaseFirst(sess: NativeSession): void {
    const st = state.get(sess);
    const f = st?.first;
    if (st && f) {
      st.first = null;
      f();
    }
  }

  function black(sess: NativeSession): void {
    const st = state.get(sess)!;
    const owner = served(sess);
    const w = owner && owner.w > 0 && owner.h > 0 ? owner.w : st.size.w;
    const h = owner && owner.w > 0 && owner.h > 0 ? owner.h : st.size.h;
    const data = new Uint8Array(w * h * 4);
    for (let i = 3; i < data.length; i += 4) data[i] = 255;
    show(sess, { w, h, pw: w, data });
  }

  function onPicture(sess: NativeSession, m: Record<string, unknown>): void {
    const w = Number(m.w);
    const h = Number(m.h);
    const st = state.get(sess)!;
    if (w > SMALL_SIDE && h > SMALL_SIDE) st.size = { w, h };
    if (sess.fresh) sess.replaced += 1;
    const raw = m.data;
    const data = raw instanceof Uint8Array ? raw : new Uint8Array(raw as ArrayBuffer);
    sess.raw = { w, h, pw: Math.floor(Number(m.pitch) / 4), data };
    sess.fresh = true;
    sess.got += 1;
    if (typeof m.n === 'number') sess.mod = m.n;
    if (typeof m.d === 'number') sess.lost = m.d;
    const owner = served(sess);
    if (owner) {
      owner.w = w;
      owner.h = h;
      owner.frame += 1;
    }
    releaseFirst(sess);
  }

  function onMinimised(sess: NativeSession, min: boolean): void {
    const was = sess.min;
    sess.min = min;
    const st = state.get(sess)!;
    if (min) {
      if (sess.raw && !was) st.lastReal = sess.raw;
      black(sess);
    } else if (was) {
      if (st.lastReal) show(sess, st.lastReal);
      // a restored window that does not change sends no new picture, so the session is renewed
      reopenSoon(sess);
    }
  }

  function onMessage(sess: NativeSession, port: MessagePort, data: unknown): void {
    try {
      port.postMessage(0);
    } catch {
      // The main side is gone; its end message or the page's close follows.
    }
    if (data === null || typeof data !== 'object') return;
    const m = data as Record<string, unknown>;
    if (m.end === true) {
      sess.ended = true;
      const owner = served(sess);
      if (owner) owner.ended = true;
      // a capture that failed (its grab could not be restarted) is told, not left black in silence
      if (typeof m.error === 'string' && m.error && !sess.closing) {
        d.log.warn('[KAVRIL] la captura nativa terminó con un error:', owner?.key ?? sess.sid, m.error);
        d.notify?.(m.error);
      }
      return;
    }
    if (typeof m.min === 'boolean') return onMinimised(sess, m.min);
    if (m.resized === true) return reopenSoon(sess);
    if (m.data == null || sess.min) return;
    onPicture(sess, m);
  }

  async function openSession(id: string, firstMs = FIRST_PICTURE_MS, keep?: NativePicture): Promise<{ sess: NativeSession; w: number; h: number }> {
    const cursor = !d.hideCursor();
    const size = d.drawnSize?.(`desk:${id}`) ?? null;
    const answer = (await d.ncapOpen(id, size ? { cursor, size } : { cursor })) as { ok?: unknown; sid?: unknown; w?: unknown; h?: unknown; min?: unknown; error?: unknown } | null;
    if (!answer || answer.ok !== true || typeof answer.sid !== 'string' || !answer.sid) {
      throw new Error(typeof answer?.error === 'string' && answer.error ? answer.error : NO_START);
    }
    const sid = answer.sid;
    const aw = typeof answer.w === 'number' ? answer.w : 0;
    const ah = typeof answer.h === 'number' ? answer.h : 0;
    let port: MessagePort;
    try {
      port = await portFor(sid);
    } catch (err) {
      closeQuietly(sid);
      throw err;
    }
    const sess: NativeSession = {
      sid, port, fresh: false, got: 0, replaced: 0, mod: 0, lost: 0, ended: false, closing: false, cursor, min: answer.min === true,
    };
    const firstPicture = new Promise<void>((resolve) => {
      state.set(sess, { size: aw > SMALL_SIDE && ah > SMALL_SIDE ? { w: aw, h: ah } : { ...DEFAULT_SIZE }, first: resolve });
    });
    port.onmessage = (e: MessageEvent) => onMessage(sess, port, e.data);
    asked.set(sess, { at: size, tried: null });
    armFit();
    let timedOut = false;
    const cancel = d.after(firstMs, () => {
      timedOut = true;
      releaseFirst(sess);
    });
    await firstPicture;
    cancel();
    if (sess.closing) throw new Error(NO_START);
    if (timedOut && !sess.raw) {
      if (sess.min) {
        black(sess);
      } else if (id.startsWith('window:')) {
        // A window never falls back to the desktop capture for want of a picture: that would show whatever covers it.
        d.log.warn('[KAVRIL] la ventana aún no entrega imagen (¿tapada y sin dibujarse?): se espera sin cambiar de motor', id);
        if (keep) show(sess, keep);
        else black(sess);
      } else {
        closeSession(sess);
        throw new Error(NO_PICTURE);
      }
    }
    return { sess, w: aw, h: ah };
  }

  function closeQuietly(sid: string): void {
    try {
      Promise.resolve(d.ncapClose(sid)).catch(() => undefined);
    } catch {
      // The bridge is gone with the page: the main process closes the page's captures itself.
    }
  }

  function closeSession(sess: NativeSession): void {
    if (sess.closing) return;
    sess.closing = true;
    asked.delete(sess);
    if (!asked.size) {
      fitTimer?.();
      fitTimer = null;
    }
    sess.raw = undefined;
    sess.fresh = false;
    const port = sess.port;
    if (port) {
      port.onmessage = null;
      try {
        port.close();
      } catch {
        // Already closed by the other side.
      }
    }
    box.delete(sess.sid);
    releaseFirst(sess);
    closeQuietly(sess.sid);
  }

  function reopenSoon(sess: NativeSession): void {
    const cap = served(sess);
    if (!cap) return;
    const key = cap.key;
    reopenTimers.get(key)?.();
    reopenTimers.set(key, d.after(REOPEN_MS, () => {
      reopenTimers.delete(key);
      void reopen(cap, sess);
    }));
  }

  async function reopen(cap: Capture, sess: NativeSession): Promise<void> {
    if (cap.native !== sess || sess.min || d.isCaptureBusy(cap.key)) return;
    d.markCaptureBusy(cap.key, true);
    try {
      await d.adoptNative(cap, cap.key.slice('desk:'.length));
    } catch (err) {
      d.log.warn('[KAVRIL] no se pudo reabrir la ventana', cap.key, err);
    } finally {
      d.markCaptureBusy(cap.key, false);
    }
  }

  return {
    openSession,
    closeSession,
    portFor,
    reopenSoon,
    dispose() {
      undoListen();
      for (const cancel of reopenTimers.values()) cancel();
      reopenTimers.clear();
      fitTimer?.();
      fitTimer = null;
    },
  };
}

let installed: NativeSessions | null = null;

/** Gives the capture registry its native engine; once per page, when the bridge is there. */
export function initNativeSessions(): NativeSessions | null {
  if (installed) return installed;
  const bridge = kavril;
  if (!bridge || typeof bridge.ncapOpen !== 'function') return null;
  installed = createNativeSessions({
    ncapOpen: (id, opts) => Promise.resolve(bridge.ncapOpen(id, opts)),
    ncapClose: (sid) => bridge.ncapClose(sid),
    hideCursor,
    onWindowMessage(fn) {
      const h = (e: MessageEvent) => fn(e);
      window.addEventListener('message', h);
      return () => window.removeEventListener('message', h);
    },
    self: window,
    after(ms, fn) {
      const t = setTimeout(fn, ms);
      return () => clearTimeout(t);
    },
    adoptNative,
    isCaptureBusy,
    markCaptureBusy,
    log: console,
    notify,
    drawnSize: (key) => drawnSizeOf(store.scene, key),
  });
  setNativeEngine(installed);
  return installed;
}
