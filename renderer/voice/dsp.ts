// Level conversions and the noise-floor tracker shared by the two voice
// processors. Every conversion is floored, so silence reads as a finite
// level (-180 dB for amplitudes, -120 dB for energies) and never as -Infinity.

// exp and log run faster than pow and log10 on the audio thread.
const DB_TO_NEPER = Math.LN10 / 20;
export const dbToLin = (d: number): number => Math.exp(d * DB_TO_NEPER);
export const linToDb = (v: number): number => (20 / Math.LN10) * Math.log(Math.max(v, 1e-9));
export const energyDb = (e: number): number => (10 / Math.LN10) * Math.log(Math.max(e, 1e-12));

/** One-pole follower coefficient for a time constant of `ms` milliseconds. */
export function coef(ms: number, sampleRate: number): number {
  return ms <= 0 ? 0 : Math.exp(-1 / (Math.max(ms, 0.01) * 0.001 * sampleRate));
}

/** The audio thread's processing quantum. */
export const BLOCK = 128;

/** Blocks between two reports: about 30 reports a second, halves rounded up. */
export const reportEvery = (sampleRate: number): number => Math.max(1, Math.floor(sampleRate / BLOCK / 30 + 0.5));

// Samples beyond this are not audio: they are held there so that the
// filters' states stay finite; non-numbers count as silence.
const BIG = 1e6;
export function sane(x: number): number {
  if (x <= BIG && x >= -BIG) return x;
  return x > 0 ? BIG : x < 0 ? -BIG : 0;
}

const SLOTS = 30;
const FRAMES_PER_STRETCH = 10;
const RISE_PER_FRAME = 0.06;

/**
 * Minimum-statistics noise floor: the lowest 10 ms level over the last 3 s
 * (30 stretches of 100 ms), falling fast and rising at most 6 dB/s, so the
 * gaps between words keep speech out of it while a lasting noise lifts it.
 */
export class Floor {
  acc = 0;
  cnt = 0;
  db = -60;
  init = false;
  ring = new Float64Array(SLOTS);
  ri = 0;
  cur = 999;
  sub = 0;
  filled = 0;

  push(e2: number, frameLen: number): void {
    this.acc += e2;
    if (++this.cnt < frameLen) return;
    const level = energyDb(this.acc / this.cnt);
    this.acc = 0;
    this.cnt = 0;
    // Digital silence (a muted microphone) would drag the floor down.
    if (level < -110) return;
    if (level < this.cur) this.cur = level;
    if (++this.sub >= FRAMES_PER_STRETCH) {
      this.ring[this.ri] = this.cur;
      this.ri = (this.ri + 1) % SLOTS;
      if (this.filled < SLOTS) this.filled++;
      this.cur = 999;
      this.sub = 0;
    }
    let m = this.cur;
    for (let i = 0; i < this.filled; i++) if (this.ring[i] < m) m = this.ring[i];
    if (!this.init) {
      this.db = m;
      this.init = true;
    } else if (m < this.db) {
      this.db += (m - this.db) / 2;
    } else {
      this.db += Math.min(RISE_PER_FRAME, m - this.db);
    }
  }
}

/** Frame length of the floor: 10 ms. */
export const frameLength = (sampleRate: number): number => Math.round(sampleRate / 100);

/**
 * Copies the fields of a patch whose type fits the field they replace: a
 * number only as a finite number, thresholds in `nullable` also as null.
 * Fields the record does not have are stored as they come.
 */
export function applyPatch(params: Record<string, unknown>, patch: unknown, nullable: readonly string[]): void {
  if (patch === null || typeof patch !== 'object' || Array.isArray(patch)) return;
  for (const [k, v] of Object.entries(patch as Record<string, unknown>)) {
    if (k === '__proto__') continue;
    if (!Object.hasOwn(params, k)) {
      params[k] = v;
      continue;
    }
    const was = params[k];
    if (v === null) {
      if (nullable.includes(k)) params[k] = null;
    } else if (typeof v === 'number') {
      if (Number.isFinite(v) && (typeof was === 'number' || nullable.includes(k))) params[k] = v;
    } else if (typeof v === 'boolean') {
      if (typeof was === 'boolean') params[k] = v;
    }
  }
}

/** Output channels beyond the `done` processed ones carry the first. */
export function copyExtra(output: readonly Float32Array[], done: number): void {
  for (let c = Math.max(1, done); c < output.length; c++) output[c].set(output[0]);
}
