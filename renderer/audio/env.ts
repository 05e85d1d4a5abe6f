// What the mixer takes from the page: clocks and timers, the media devices,
// the audio context and its speakers, and the two messages to the main
// process. Tests replace any of them with `configureAudio`.

import { kavril } from '../app/bridge.js';
import { pageTimers } from '../app/timers.js';

export interface AudioEnv {
  /** Monotonic time in ms. */
  now(): number;
  every(ms: number, fn: () => void): () => void;
  later(ms: number, fn: () => void): () => void;
  frame(fn: () => void): void;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  getDisplayMedia(constraints: DisplayMediaStreamOptions): Promise<MediaStream>;
  enumerateDevices(): Promise<MediaDeviceInfo[]>;
  onDeviceChange(fn: () => void): () => void;
  makeContext(options?: AudioContextOptions): AudioContext;
  /** Where what the user asks to hear goes: the context's own output. */
  speakers(ctx: AudioContext): AudioNode;
  sendSys(captured: boolean): void;
  sendStatus(status: AudioStartStatus): void;
}

export interface AudioStartStatus {
  mic: boolean;
  system: boolean;
  error: string;
}

// Resolved at each call: the bridge script puts its own answers in front of
// the platform's capture functions.
const media = (): MediaDevices => {
  const md = navigator.mediaDevices;
  if (!md) throw new Error('Este equipo no ofrece captura de sonido.');
  return md;
};

export const env: AudioEnv = {
  ...pageTimers,
  getUserMedia: (c) => media().getUserMedia(c),
  getDisplayMedia: (c) => media().getDisplayMedia(c),
  enumerateDevices: () => media().enumerateDevices(),
  onDeviceChange(fn) {
    const md = navigator.mediaDevices;
    md?.addEventListener('devicechange', fn);
    return () => md?.removeEventListener('devicechange', fn);
  },
  makeContext: (o) => new AudioContext(o),
  speakers: (ctx) => ctx.destination,
  sendSys: (captured) => kavril?.audioSys(captured),
  sendStatus: (status) => kavril?.audioStatus(status),
};

export function configureAudio(o: Partial<AudioEnv>): void {
  Object.assign(env, o);
}
