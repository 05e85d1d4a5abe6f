// What the capture registry takes from the page: the monotonic clock and its
// timer, the media devices, the native support question, the notice and the
// id maker. Tests replace any of them with `configureCaptures`.

import { kavril } from '../../app/bridge.js';
import { notify } from '../../app/notices.js';
import { pageTimers } from '../../app/timers.js';

export interface CaptureEnv {
  /** Monotonic time in ms. */
  now(): number;
  every(ms: number, fn: () => void): () => void;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  enumerateDevices(): Promise<MediaDeviceInfo[]>;
  onDeviceChange(fn: () => void): () => void;
  ncapSupport(): Promise<unknown>;
  notify(text: string): void;
  /** Ids of image keys; the Studio model's `uid` once wired. */
  uid(): string;
}

let uidCount = 0;

// Resolved at each call: the bridge script puts its own desktop-capture
// answer in front of the platform's `getUserMedia`.
const media = (): MediaDevices => {
  const md = navigator.mediaDevices;
  if (!md) throw new Error('Este equipo no ofrece captura de vídeo.');
  return md;
};

export const env: CaptureEnv = {
  now: pageTimers.now,
  every: pageTimers.every,
  getUserMedia: (c) => media().getUserMedia(c),
  enumerateDevices: () => media().enumerateDevices(),
  onDeviceChange(fn) {
    const md = navigator.mediaDevices;
    md?.addEventListener('devicechange', fn);
    return () => md?.removeEventListener('devicechange', fn);
  },
  ncapSupport: () => kavril
    ? Promise.resolve(kavril.ncapSupport())
    : Promise.reject(new Error('La captura nativa no está disponible.')),
  notify,
  uid: () => `s${++uidCount}${Date.now().toString(36)}`,
};

/** Replaces parts of the environment; the Studio start wires `uid`, tests the rest. */
export function configureCaptures(o: Partial<CaptureEnv>): void {
  Object.assign(env, o);
}
