// Generated test signals at set levels (dB RMS unless said otherwise).

export const RATE = 48000;

import { rng as seeded } from '../../renderer/voice/reverb.js';

/** Uniform white noise whose RMS is `db` dBFS. */
export function noise(seconds: number, db: number, seed = 1, rate = RATE): Float32Array {
  const next = seeded(seed);
  const amp = Math.sqrt(3) * 10 ** (db / 20);
  return Float32Array.from({ length: Math.round(seconds * rate) }, () => next() * amp);
}

/** A sine whose RMS is `db` dBFS (peak `db` + 3.01). */
export function sine(seconds: number, freq: number, db: number, rate = RATE): Float32Array {
  const amp = Math.SQRT2 * 10 ** (db / 20);
  return Float32Array.from({ length: Math.round(seconds * rate) }, (_, i) => amp * Math.sin((2 * Math.PI * freq * i) / rate));
}

export function concat(...parts: Float32Array[]): Float32Array {
  const out = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export function add(a: Float32Array, b: Float32Array): Float32Array {
  return Float32Array.from(a, (v, i) => v + (b[i] ?? 0));
}

/** RMS in dB of a stretch. */
export function rmsDb(x: Float32Array, from = 0, to = x.length): number {
  let e = 0;
  for (let i = from; i < to; i++) e += x[i] * x[i];
  return 10 * Math.log10(Math.max(e / Math.max(1, to - from), 1e-12));
}

/** Amplitude of the component at `freq` over a stretch (projection on sine and cosine). */
export function amplitudeAt(x: Float32Array, freq: number, from: number, to: number, rate = RATE): number {
  let s = 0;
  let c = 0;
  for (let i = from; i < to; i++) {
    const w = (2 * Math.PI * freq * i) / rate;
    s += x[i] * Math.sin(w);
    c += x[i] * Math.cos(w);
  }
  return (2 * Math.hypot(s, c)) / (to - from);
}
