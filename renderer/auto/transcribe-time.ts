// The time a transcription has taken and what is left of it. The transcriber
// reports only once per 30 s of sound, so its percentage stands still for
// minutes on a long video: the user sees the clock move, and an estimate
// from the audio's length until the reports give a measured one.

import { clock } from './moments.js';

/** Seconds of sound transcribed per second, before anything was measured (the base model on a processor). */
export const WHISPER_SPEED = 4;

/** " · 1:05 transcurridos · quedan unos 3 min" for a run `elapsed` s in, with `done` (0 to 1) of `audio` s transcribed. */
export function transcribeTime(elapsed: number, done: number, audio: number): string {
  const left = done > 0 ? (elapsed * (1 - done)) / done : audio / WHISPER_SPEED - elapsed;
  const estimate = !(left > 0) ? '' : left < 60 ? ' · queda menos de 1 min' : ` · quedan unos ${Math.ceil(left / 60)} min`;
  return ` · ${clock(elapsed)} transcurridos${estimate}`;
}
