// Test page: the capture registry on Chromium's fake camera, with a clock,
// timers and media requests the tests drive, and a small native session
// layer that keeps real state.

import * as caps from '../../../renderer/studio/capture/captures.js';
import type { NativeEngine, NativePicture, NativeSession } from '../../../renderer/studio/capture/captures.js';

const clock = { now: 0 };
const ticks: (() => void)[] = [];
const calls: MediaStreamConstraints[] = [];
const streams: MediaStream[] = [];
const notices: string[] = [];
const changes: string[] = [];
const drops: string[] = [];
const mode = {
  /** Card requests asking for no resizing are refused as over-constrained. */
  refuseResize: false,
  /** Every request fails as a busy device. */
  fail: false,
  nativeFail: false,
  nativeDelayMs: 0,
};

async function getUserMedia(c: MediaStreamConstraints): Promise<MediaStream> {
  calls.push(JSON.parse(JSON.stringify(c)) as MediaStreamConstraints);
  const video = c.video as Record<string, unknown> | boolean | undefined;
  if (mode.fail) throw new DOMException('El dispositivo está ocupado.', 'NotReadableError');
  if (mode.refuseResize && typeof video === 'object' && 'resizeMode' in video) {
    throw new OverconstrainedError('resizeMode', 'Sin modo sin escalado');
  }
  // Headless Chromium has no desktop to capture: the fake camera stands in for it.
  const stream = typeof video === 'object' && 'mandatory' in video
    ? await navigator.mediaDevices.getUserMedia({ video: true })
    : await navigator.mediaDevices.getUserMedia(c);
  streams.push(stream);
  return stream;
}

// The native session layer as the registry sees it: sessions with a picture,
// closed once, opening one at a time when delayed.
const sessions: NativeSession[] = [];
const closed: string[] = [];
let openNow = 0;
let openMax = 0;
const native: NativeEngine = {
  async openSession(id: string, _firstMs?: number, keep?: NativePicture) {
    openNow += 1;
    openMax = Math.max(openMax, openNow);
    try {
      if (mode.nativeDelayMs) await new Promise((r) => setTimeout(r, mode.nativeDelayMs));
      if (mode.nativeFail) throw new Error('No se pudo iniciar la captura nativa.');
      const w = id.startsWith('window:') ? 800 : 1920;
      const h = id.startsWith('window:') ? 600 : 1080;
      const raw = keep ?? { w, h, pw: w, data: new Uint8Array(w * h * 4) };
      const sess: NativeSession = {
        sid: `n${sessions.length + 1}`, raw, fresh: true, got: 1, replaced: 0, mod: 1, lost: 0,
        ended: false, closing: false, cursor: !caps.hideCursor(), min: false,
      };
      sessions.push(sess);
      return { sess, w, h };
    } finally {
      openNow -= 1;
    }
  },
  closeSession(sess: NativeSession) {
    if (sess.closing) return;
    sess.closing = true;
    closed.push(sess.sid);
    sess.raw = undefined;
  },
};

caps.configureCaptures({
  now: () => clock.now,
  every: (_ms, fn) => {
    ticks.push(fn);
    return () => ticks.splice(ticks.indexOf(fn), 1);
  },
  getUserMedia,
  notify: (text) => notices.push(text),
});
caps.onCapturesChange((key) => changes.push(key));
// A failing listener must not keep the notice from the others.
caps.onCapturesChange(() => {
  throw new Error('oyente roto');
});
caps.setDropHandler((key) => drops.push(key));

const api = {
  caps, clock, ticks, calls, streams, notices, changes, drops, mode, sessions, closed,
  useNative: () => caps.setNativeEngine(native),
  openMax: () => openMax,
  /** The first fake camera's device id. */
  async cameraId(): Promise<string> {
    const list = await caps.listCameras();
    if (!list[0]) throw new Error('sin cámara falsa');
    return list[0].id;
  },
  async png(w: number, h: number): Promise<Blob> {
    const c = new OffscreenCanvas(w, h);
    const g = c.getContext('2d')!;
    g.fillStyle = '#c33';
    g.fillRect(0, 0, w, h);
    return c.convertToBlob({ type: 'image/png' });
  },
};
export type CapturesTestPage = typeof api;
declare global {
  interface Window { capt: CapturesTestPage }
}
window.capt = api;
