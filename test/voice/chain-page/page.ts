// Test page: the voice chain in an OfflineAudioContext with the built
// processor modules, settings on a store in memory and a clock that moves
// only when the test says so.

import { createVoiceChain, type FullVoiceChain } from '../../../renderer/voice/chain.js';
import { REV_DEF } from '../../../renderer/voice/reverb.js';
import { createVoiceSettings, type VoicePrefs } from '../../../renderer/voice/settings-model.js';

interface Timer { at: number; fn: () => void }
function manualClock() {
  let t = 1_700_000_000_000;
  const timers = new Set<Timer>();
  return {
    now: () => t,
    every: () => () => {},
    later(ms: number, fn: () => void) {
      const timer = { at: t + ms, fn };
      timers.add(timer);
      return () => void timers.delete(timer);
    },
    advance(ms: number) {
      t += ms;
      for (const timer of [...timers].sort((a, b) => a.at - b.at)) if (timer.at <= t) {
        timers.delete(timer);
        timer.fn();
      }
    },
  };
}

export type Signal = 'dc' | 'loud' | 'speech';
export interface LabOptions {
  rate?: number;
  seconds?: number;
  prefs?: Partial<VoicePrefs>;
  processors?: string;
  signal?: Signal;
  /** White noise at this level (dB RMS) added under the signal. */
  noiseDb?: number;
  /** Seconds at which to call setBefore: [time, flag] pairs. */
  before?: [number, boolean][];
  beforeAtStart?: boolean;
  /** Room readings fed at the half-way pause, before `inspect`: [input level, peak]. */
  room?: [number, number][];
}

let speechBuffer: AudioBuffer | null = null;

async function source(ctx: BaseAudioContext, o: LabOptions, n: number): Promise<{ buf: AudioBuffer; voiced: Uint8Array }> {
  const buf = ctx.createBuffer(1, n, ctx.sampleRate);
  const x = buf.getChannelData(0);
  const voiced = new Uint8Array(n);
  if (o.signal === 'dc') x.fill(0.5);
  if (o.signal === 'loud') {
    for (let i = 0; i < n; i++) {
      const t = i / ctx.sampleRate;
      x[i] = 0.25 * (Math.sin(2 * Math.PI * 180 * t) + 0.5 * Math.sin(2 * Math.PI * 540 * t) + 0.3 * Math.sin(2 * Math.PI * 1260 * t));
    }
  }
  if (o.signal === 'speech') {
    if (!speechBuffer) {
      const data = await (await fetch('voz.wav')).arrayBuffer();
      speechBuffer = await new OfflineAudioContext(1, 1, 48000).decodeAudioData(data);
    }
    const s = speechBuffer.getChannelData(0);
    let e = 0;
    for (const v of s) e += v * v;
    const k = 10 ** (-24 / 20) / Math.sqrt(e / s.length);
    // the phrase twice, from 0.5 s on
    for (let rep = 0; rep < 2; rep++) {
      const at = Math.round((0.5 + rep * (s.length / 48000 + 0.5)) * ctx.sampleRate);
      for (let i = 0; i < s.length && at + i < n; i++) x[at + i] = s[i] * k;
    }
    // voiced where a 20 ms window around the sample holds speech
    const win = Math.round(0.02 * ctx.sampleRate);
    let run = -1e9;
    for (let i = 0; i < n; i++) if (Math.abs(x[i]) > 1e-3) run = i; else if (i - run < win) voiced[i] = 1;
    for (let i = 0; i < n; i++) if (Math.abs(x[i]) > 1e-3) voiced[i] = 1;
    for (let i = n - 1, next = 1e9; i >= 0; i--) { if (voiced[i] && Math.abs(x[i]) > 1e-3) next = i; else if (next - i < win) voiced[i] = 1; }
  }
  if (o.noiseDb !== undefined) {
    const amp = Math.sqrt(3) * 10 ** (o.noiseDb / 20);
    let s = 99;
    for (let i = 0; i < n; i++) {
      s ^= s << 13; s ^= s >>> 17; s ^= s << 5;
      x[i] += ((s >>> 0) / 2 ** 32 * 2 - 1) * amp;
    }
  }
  return { buf, voiced };
}

async function lab(o: LabOptions = {}) {
  const rate = o.rate ?? 48000;
  const seconds = o.seconds ?? 1;
  const n = Math.round(seconds * rate);
  const ctx = new OfflineAudioContext(2, n, rate);
  const data = new Map<string, string>();
  const clock = manualClock();
  const settings = createVoiceSettings({
    store: { read: (k) => data.get(k) ?? null, write: (k, v) => (data.set(k, v), true) },
    now: clock.now,
    reportError: (e) => console.error(e),
  });
  settings.setVoice({ ...o.prefs });
  const chain: FullVoiceChain = createVoiceChain(ctx, {
    settings,
    urls: { processors: o.processors ?? 'voice.worklet.js', rnnoise: 'rnnoise.worklet.js' },
    clock,
    system: 'Linux',
  });
  settings.attachChain(chain);
  let rebuilds = 0;
  chain.revListeners.add(() => rebuilds++);
  if (o.beforeAtStart) chain.setBefore(true);
  await chain.load();
  const { buf, voiced } = await source(ctx, o, n);
  const src = new AudioBufferSourceNode(ctx, { buffer: buf });
  src.connect(chain.input);
  chain.output.connect(ctx.destination);
  src.start();
  // Offline rendering runs ahead of the message loop: a pause at the start
  // lets the first patches reach the processors, as they would in real time.
  void ctx.suspend(256 / rate).then(async () => {
    await new Promise((r) => setTimeout(r, 50));
    // the processors answer a question after the patches before it
    await chain.inspect();
    await ctx.resume();
  });
  for (const [at, flag] of o.before ?? []) void ctx.suspend(at).then(() => { chain.setBefore(flag); return ctx.resume(); });
  let inspected: Awaited<ReturnType<FullVoiceChain['inspect']>> = null;
  const half = Math.floor((seconds / 2) * 128) / 128;
  void ctx.suspend(half).then(async () => {
    for (const [level, peak] of o.room ?? []) {
      clock.advance(100);
      chain.measure({ level, peak }, level);
    }
    inspected = await chain.inspect();
    await ctx.resume();
  });
  const out = await ctx.startRendering();
  // reports cross threads: the answers to a question come after the reports sent before it
  if (!(await chain.inspect())) await new Promise((r) => setTimeout(r, 100));
  return { ctx, chain, settings, clock, out, input: buf.getChannelData(0), voiced, inspected: inspected as Awaited<ReturnType<FullVoiceChain['inspect']>>, rebuilds: () => rebuilds };
}

const rms = (x: Float32Array, from: number, to: number) => {
  let e = 0;
  for (let i = from; i < to; i++) e += x[i] * x[i];
  return 10 * Math.log10(Math.max(e / Math.max(1, to - from), 1e-12));
};

/** Everything a test reads back, in plain numbers and texts. */
async function run(o: LabOptions & { take?: [number, number] } = {}) {
  const r = await lab(o);
  const L = r.out.getChannelData(0);
  const R = r.out.getChannelData(1);
  return {
    error: r.chain.error, ready: r.chain.ready, hasAI: r.chain.hasAI(), inspected: r.inspected,
    autoNr: r.chain.autoNr, effective: r.settings.effective(), fstat: r.chain.fstat, stat: r.chain.stat,
    impulse: r.chain.revImpulse ? r.chain.revImpulse.L.length : 0,
    outRms: rms(L, 0, L.length), inRms: rms(r.input, 0, r.input.length),
    sameLR: L.every((v, i) => v === R[i]),
    taken: o.take ? Array.from(L.subarray(Math.round(o.take[0] * r.ctx.sampleRate), Math.round(o.take[1] * r.ctx.sampleRate))) : [],
    maxDiffFromInput: L.reduce((m, v, i) => Math.max(m, Math.abs(v - r.input[i])), 0),
  };
}

/** Noise in the pauses and speech level, input against output, with the chain's delay taken out. */
async function denoise(noiseDb: number, prefs: Partial<VoicePrefs>, seconds: number) {
  const r = await lab({ seconds, signal: 'speech', noiseDb, prefs });
  const L = r.out.getChannelData(0);
  const delay = Math.round((1440 + 144) * (r.ctx.sampleRate / 48000));
  let eIn = 0, eOut = 0, nPause = 0, sIn = 0, sOut = 0, nSpeech = 0;
  // from 0.4 s on: the chain's floors have settled
  for (let i = Math.round(0.4 * r.ctx.sampleRate); i + delay < L.length; i++) {
    const a = r.input[i] * r.input[i];
    const b = L[i + delay] * L[i + delay];
    if (r.voiced[i]) { sIn += a; sOut += b; nSpeech++; } else { eIn += a; eOut += b; nPause++; }
  }
  const db = (e: number, k: number) => 10 * Math.log10(Math.max(e / Math.max(1, k), 1e-12));
  return { error: r.chain.error, hasAI: r.chain.hasAI(), pauseIn: db(eIn, nPause), pauseOut: db(eOut, nPause), speechIn: db(sIn, nSpeech), speechOut: db(sOut, nSpeech), nPause, nSpeech };
}

/** The automatic adjustment on a graph that never renders (its analyser reads zeros), with a cancel after `cancelAt` ms. */
async function calibrate(cancelAt: number | null) {
  const ctx = new OfflineAudioContext(1, 48000, 48000);
  const data = new Map<string, string>();
  const clock = manualClock();
  const settings = createVoiceSettings({ store: { read: (k) => data.get(k) ?? null, write: (k, v) => (data.set(k, v), true) }, now: clock.now, reportError: () => {} });
  const chain = createVoiceChain(ctx, { settings, urls: { processors: 'voice.worklet.js', rnnoise: 'rnnoise.worklet.js' }, clock, system: 'Linux' });
  const before = JSON.stringify(settings.voicePrefs());
  const abort = new AbortController();
  const steps: [string, number, number][] = [];
  const result = chain.autoCalibrate((phase, left, level) => steps.push([phase, left, level]), abort.signal);
  for (let t = 0; t < 10_100; t += 50) {
    if (cancelAt !== null && t >= cancelAt) abort.abort();
    await Promise.resolve();
    clock.advance(50);
    await new Promise((r) => setTimeout(r, 0));
  }
  const r = await result;
  return { r, unchanged: JSON.stringify(settings.voicePrefs()) === before, canUndo: settings.canUndo(), steps: steps.length, first: steps[0], last: steps.at(-1), phases: [...new Set(steps.map((x) => x[0]))] };
}

/** A reverb knob moved and back within 80 ms, then 200 ms of rest. */
async function knob() {
  const r = await lab({ prefs: { on: true } });
  const first = r.chain.revImpulse;
  const count = r.rebuilds();
  r.chain.applyRev({ ...REV_DEF, size: 0.9 });
  r.clock.advance(50);
  r.chain.applyRev({ ...REV_DEF });
  r.clock.advance(200);
  const kept = r.chain.revImpulse === first && r.rebuilds() === count;
  r.chain.applyRev({ ...REV_DEF, size: 0.9 });
  r.clock.advance(79);
  const early = r.chain.revImpulse === first;
  r.clock.advance(1);
  return { kept, early, rebuiltAfterRest: r.chain.revImpulse !== first && r.rebuilds() === count + 1 };
}

/** Milliseconds to render `seconds` of looped speech with noise: through the chain (RNNoise on), and straight through. */
async function bench(seconds: number) {
  const rate = 48000;
  const n = seconds * rate;
  const speech = new OfflineAudioContext(1, 1, rate);
  const data = await (await fetch('voz.wav')).arrayBuffer();
  const phrase = (await speech.decodeAudioData(data)).getChannelData(0);
  const make = () => {
    const ctx = new OfflineAudioContext(2, n, rate);
    const buf = ctx.createBuffer(1, n, rate);
    const x = buf.getChannelData(0);
    let s = 7;
    for (let i = 0; i < n; i++) {
      s ^= s << 13; s ^= s >>> 17; s ^= s << 5;
      x[i] = 0.5 * phrase[i % (phrase.length + rate / 2)] || 0;
      x[i] += ((s >>> 0) / 2 ** 32 * 2 - 1) * 0.01;
    }
    const src = new AudioBufferSourceNode(ctx, { buffer: buf });
    src.start();
    return { ctx, src };
  };
  const timed = async (ctx: OfflineAudioContext) => {
    const t = performance.now();
    await ctx.startRendering();
    return performance.now() - t;
  };
  const a = make();
  const data2 = new Map<string, string>();
  const clock = manualClock();
  const settings = createVoiceSettings({ store: { read: (k) => data2.get(k) ?? null, write: (k, v) => (data2.set(k, v), true) }, now: clock.now, reportError: () => {} });
  settings.setVoice({ on: true, rev: { ...REV_DEF, on: true } });
  const chain = createVoiceChain(a.ctx, { settings, urls: { processors: 'voice.worklet.js', rnnoise: 'rnnoise.worklet.js' }, clock, system: 'Linux' });
  settings.attachChain(chain);
  await chain.load();
  a.src.connect(chain.input);
  chain.output.connect(a.ctx.destination);
  const chainMs = await timed(a.ctx);
  const b = make();
  b.src.connect(new GainNode(b.ctx)).connect(b.ctx.destination);
  const plainMs = await timed(b.ctx);
  return { chainMs, plainMs, hasAI: chain.hasAI(), error: chain.error };
}

declare global {
  interface Window { chainLab: { run: typeof run; denoise: typeof denoise; knob: typeof knob; bench: typeof bench; calibrate: typeof calibrate } }
}
window.chainLab = { run, denoise, knob, bench, calibrate };
