// The two voice processors over 60 s of speech-like audio at 48 kHz, block by
// block as on the audio thread, against a plain loop that applies one biquad
// to the same samples in the same run. The real-time factor is the audio's
// length over the time taken.

import { PostDsp } from '../renderer/voice/post.js';
import { PreDsp } from '../renderer/voice/pre.js';

const RATE = 48000;
const SECONDS = 60;
const BLOCK = 128;
const RUNS = 5;
const AIM_RTF = 50;

function speechLike(): Float32Array {
  const x = new Float32Array(SECONDS * RATE);
  let s = 12345;
  const rnd = () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 2 ** 32 * 2 - 1;
  };
  let phase = 0;
  for (let i = 0; i < x.length; i++) {
    const t = i / RATE;
    // syllables at 4 Hz, a pause of 0.6 s every 3 s, a pitch gliding around 140 Hz
    const syl = Math.max(0, Math.sin(2 * Math.PI * 4 * t)) * (t % 3 < 2.4 ? 1 : 0);
    phase += (2 * Math.PI * (140 + 30 * Math.sin(2 * Math.PI * 0.7 * t))) / RATE;
    let v = 0;
    for (let h = 1; h <= 8; h++) v += Math.sin(h * phase) / h;
    x[i] = 0.15 * syl * v + 0.001 * rnd();
  }
  return x;
}

function ours(x: Float32Array): number {
  const pre = new PreDsp(RATE);
  const post = new PostDsp(RATE);
  pre.patch({ gateOn: true, expRange: 24 });
  const mid = new Float32Array(BLOCK);
  const out = [new Float32Array(BLOCK), new Float32Array(BLOCK)];
  let sink = 0;
  const t = performance.now();
  for (let at = 0; at + BLOCK <= x.length; at += BLOCK) {
    pre.process([x.subarray(at, at + BLOCK)], [mid]);
    post.process([mid], out);
    sink += out[0][0];
  }
  const ms = performance.now() - t;
  if (!Number.isFinite(sink)) throw new Error('non-numeric output');
  return ms;
}

function reference(x: Float32Array): number {
  // A 5.5 kHz high-pass, the de-esser's own filter, sample by sample.
  const w = (2 * Math.PI * 5500) / RATE;
  const cs = Math.cos(w);
  const al = Math.sin(w) / (2 * 0.707);
  const a0 = 1 + al;
  const b0 = (1 + cs) / 2 / a0, b1 = -(1 + cs) / a0, a1 = (-2 * cs) / a0, a2 = (1 - al) / a0;
  const y = new Float32Array(x.length);
  let x1 = 0, x2 = 0, y1 = 0, y2 = 0;
  const t = performance.now();
  for (let i = 0; i < x.length; i++) {
    const v = b0 * x[i] + b1 * x1 + b0 * x2 - a1 * y1 - a2 * y2;
    x2 = x1;
    x1 = x[i];
    y2 = y1;
    y1 = v;
    y[i] = v;
  }
  const ms = performance.now() - t;
  if (!Number.isFinite(y[y.length - 1])) throw new Error('non-numeric output');
  return ms;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const x = speechLike();
ours(x);
reference(x);
const mine: number[] = [];
const ref: number[] = [];
for (let i = 0; i < RUNS; i++) {
  mine.push(ours(x));
  ref.push(reference(x));
}
const m = median(mine);
const r = median(ref);
const rtf = (SECONDS * 1000) / m;
console.log(`voice processors over ${SECONDS} s: ours ${m.toFixed(1)} ms, reference ${r.toFixed(1)} ms, ratio ${(m / r).toFixed(2)}`);
console.log(`voice processors real-time factor: ours ${rtf.toFixed(0)} x, reference ${((SECONDS * 1000) / r).toFixed(0)} x, ratio ${(rtf / ((SECONDS * 1000) / r)).toFixed(3)}`);
const met = rtf >= AIM_RTF;
console.log(`aim pre and post at least ${AIM_RTF}x real time: ${met ? 'met' : 'MISSED'} (${rtf.toFixed(0)}x)`);
if (!met) process.exitCode = 1;
