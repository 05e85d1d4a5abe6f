// The voice reverb's room response, computed from eleven controls: a few
// early reflections spaced by the room size, then a diffuse tail of seeded
// noise that falls 60 dB over the decay, darkens with time and thickens with
// diffusion, band-limited and normalised to a fixed energy. Seeded noise
// makes the same settings give the same room, bit for bit.

export interface ReverbPrefs {
  on: boolean;
  lowCut: number;
  highCut: number;
  predelay: number;
  size: number;
  diff: number;
  decay: number;
  damp: number;
  dry: number;
  er: number;
  wet: number;
  width: number;
}

export interface RoomImpulse {
  L: Float32Array<ArrayBuffer>;
  R: Float32Array<ArrayBuffer>;
  sr: number;
  erTimes: number[];
  erGains: number[];
}

type Shape = Omit<ReverbPrefs, 'on'>;

export const REV_DEF: Readonly<ReverbPrefs> = Object.freeze({
  on: false, lowCut: 200, highCut: 8000, predelay: 15, size: 0.3, diff: 0.7, decay: 0.8, damp: 0.5, dry: 1, er: 0.35, wet: 0.12, width: 0.7,
});

const RANGES: Record<keyof Shape, readonly [number, number]> = {
  lowCut: [20, 1000], highCut: [1000, 20000], predelay: [0, 200], size: [0, 1], diff: [0, 1], decay: [0.1, 8], damp: [0, 1],
  dry: [0, 1], er: [0, 1], wet: [0, 1], width: [0, 1],
};

const preset = (name: string, v: number[]): { name: string; rev: Shape } => {
  const keys = Object.keys(RANGES) as (keyof Shape)[];
  return { name, rev: Object.fromEntries(keys.map((k, i) => [k, v[i]])) as unknown as Shape };
};

//                                                     lowCut highCut pre size diff decay damp dry er wet width
export const REV_PRESETS: readonly { name: string; rev: Shape }[] = [
  preset('Estudio pequeño', [220, 8000, 12, 0.25, 0.7, 0.6, 0.55, 1, 0.35, 0.1, 0.6]),
  preset('Habitación', [180, 9000, 8, 0.35, 0.6, 0.9, 0.45, 1, 0.45, 0.14, 0.7]),
  preset('Locutor (placa)', [250, 7000, 25, 0.45, 0.9, 1.2, 0.6, 1, 0.15, 0.12, 0.8]),
  preset('Sala', [160, 9500, 22, 0.6, 0.75, 1.8, 0.45, 1, 0.3, 0.16, 0.85]),
  preset('Sala grande', [140, 10000, 35, 0.8, 0.8, 3, 0.4, 1, 0.25, 0.18, 0.95]),
  preset('Catedral', [120, 9000, 50, 1, 0.85, 6, 0.35, 1, 0.2, 0.22, 1]),
];

/**
 * Any value made into settings: the defaults with the given fields over
 * them, every number clamped, a field that is not a finite number at the
 * lowest of its range. The fields always come in the order of `REV_DEF`,
 * which the chain's shape key relies on.
 */
export function cleanRev(v?: unknown): ReverbPrefs {
  const given = v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  const out = { on: given.on === undefined ? REV_DEF.on : Boolean(given.on) } as ReverbPrefs;
  for (const [k, [lo, hi]] of Object.entries(RANGES) as [keyof Shape, readonly [number, number]][]) {
    const x = given[k];
    if (x === undefined) out[k] = REV_DEF[k];
    else out[k] = typeof x === 'number' && Number.isFinite(x) ? Math.min(hi, Math.max(lo, x)) : lo;
  }
  return out;
}

/** A 32-bit xorshift noise source; each call gives the next value in [-1, 1). */
export function rng(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return ((s >>> 0) / 4294967296) * 2 - 1;
  };
}

const SEED_ER = 7919;
const SEED_L = 104729;
const SEED_R = 1299709;

export function makeImpulse(r: ReverbPrefs, sr: number): RoomImpulse {
  const pre = r.predelay / 1000;
  const seconds = Math.min(10, pre + 1.25 * r.decay + 0.08);
  const n = Math.max(256, Math.floor(seconds * sr));
  const L = new Float32Array(n);
  const R = new Float32Array(n);
  const erTimes: number[] = [];
  const erGains: number[] = [];

  const er = rng(SEED_ER);
  const taps = Math.round(6 + 10 * r.diff);
  const span = 0.004 + 0.07 * r.size;
  for (let k = 0; k < taps; k++) {
    const u1 = er();
    const u2 = er();
    const t = pre + span * ((k + 1 + 0.5 * u1) / taps) ** 1.3;
    const g = r.er * 0.82 ** k * (0.6 + 0.4 * Math.abs(u2));
    const i = Math.floor(t * sr);
    if (i >= n) break;
    const pan = er() * r.width;
    L[i] += 0.7 * g * (1 - pan);
    R[i] += 0.7 * g * (1 + pan) * (k % 2 ? -1 : 1);
    erTimes.push(t);
    erGains.push(g);
  }

  const left = rng(SEED_L);
  const right = rng(SEED_R);
  const ts = pre + 0.6 * span;
  const diff2 = r.diff * r.diff;
  const decayDamp = (6 * r.damp) / Math.max(0.3, r.decay);
  let stL = 0;
  let stR = 0;
  for (let i = Math.floor(ts * sr); i < n; i++) {
    const t = i / sr - ts;
    const env = 10 ** ((-3 * t) / r.decay) * Math.min(1, t / 0.012);
    const density = 0.02 + 0.98 * Math.min(1, diff2 * (0.3 + 8 * t));
    const scale = 1 / Math.sqrt(density);
    // One draw from each source per sample, kept or not.
    const xl = left();
    const xr = right();
    const sL = Math.abs(xl) < density ? xl * scale : 0;
    const sR = r.width * (Math.abs(xr) < density ? xr * scale : 0) + (1 - r.width) * sL;
    const fc = Math.max(300, r.highCut * Math.exp(-decayDamp * t));
    const a = Math.exp((-2 * Math.PI * fc) / sr);
    stL = (1 - a) * sL + a * stL;
    stR = (1 - a) * sR + a * stR;
    L[i] += stL * env;
    R[i] += stR * env;
  }

  for (const ch of [L, R]) {
    biquad(ch, r.lowCut, sr, true);
    biquad(ch, r.highCut, sr, false);
  }
  let e = 0;
  for (let i = 0; i < n; i++) e += L[i] * L[i] + R[i] * R[i];
  const k = e > 0 ? 0.5 / Math.sqrt(e / 2) : 1;
  for (let i = 0; i < n; i++) {
    L[i] *= k;
    R[i] *= k;
  }
  return { L, R, sr, erTimes, erGains };
}

/** Second-order high- or low-pass (Audio EQ Cookbook, Q 0.707), direct form I, in place. */
function biquad(x: Float32Array, f: number, sr: number, high: boolean): void {
  const w = (2 * Math.PI * Math.min(f, 0.45 * sr)) / sr;
  const cs = Math.cos(w);
  const al = Math.sin(w) / (2 * 0.707);
  const a0 = 1 + al;
  const b0 = (high ? 1 + cs : 1 - cs) / 2 / a0;
  const b1 = (high ? -(1 + cs) : 1 - cs) / a0;
  const a1 = (-2 * cs) / a0;
  const a2 = (1 - al) / a0;
  let x1 = 0;
  let x2 = 0;
  let y1 = 0;
  let y2 = 0;
  for (let i = 0; i < x.length; i++) {
    const x0 = x[i];
    const y = b0 * x0 + b1 * x1 + b0 * x2 - a1 * y1 - a2 * y2;
    x2 = x1;
    x1 = x0;
    y2 = y1;
    y1 = y;
    x[i] = y;
  }
}
