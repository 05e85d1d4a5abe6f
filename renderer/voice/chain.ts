// The microphone's processing graph inside the mixer: input gain, RNNoise
// mixed with a delay-matched dry path, the two voice processors, ten
// filters, a convolution reverb in parallel, the master volume and a final
// limiter. Until the graph is built, while processing is off, or while the
// user compares with "Antes", the microphone passes unchanged; a failure
// never silences it.

import { CEILING_MARGIN, type PostStats } from './post.js';
import type { PreStats } from './pre.js';
import { cleanRev, makeImpulse, type ReverbPrefs, type RoomImpulse } from './reverb.js';
import { calibratedVolume, concludeCalibration, levelOf, pitch, RoomMeter, sibilance, type VoiceMeasure } from './room.js';
import type { NrLevel, VoiceSettings } from './settings-model.js';

/** RNNoise's own delay (two frames) plus one frame of framing in our processor. */
export const RN_LATENCY = 1440 / 48000;
/**
 * Subtracted from the wanted loudness when `apply` sends the post processor its target: -14
 * arrives there as -17.6.
 */
export const LUFS_OFFSET = 3.6;
/**
 * A time constant, not a duration: a gain has covered about 63 % of its way after 0.03 s and 95 %
 * after 0.09 s.
 */
const GLIDE_S = 0.03;
const ROUTE_S = 0.015;
/**
 * How long the reverb's shape must stay unchanged before its impulse is computed again.
 */
const REBUILD_MS = 80;
const WATCH_MS = 100;
const CAL_READ_MS = 50;

export interface ChainClock {
  /** Epoch milliseconds. */
  now(): number;
  every(ms: number, fn: () => void): () => void;
  /**
   * The returned function cancels the call; `applyRev` depends on it to drop a rebuild that is
   * still waiting.
   */
  later(ms: number, fn: () => void): () => void;
}

export interface ChainDeps {
  settings: Pick<VoiceSettings, 'effective' | 'voicePrefs' | 'setVoice'>;
  urls: { processors: string; rnnoise: string };
  clock: ChainClock;
  /** The running system, named in the advice for a quiet microphone. */
  system: string;
}

export type CalPhase = 'silencio' | 'habla' | 'listo';
export interface CalibrationResult {
  ok: boolean;
  message: string;
  suggest?: 'sala';
  clip?: boolean;
  low?: boolean;
}

/**
 * One row per filter, in series order. The order is a contract: `apply` unpacks the nodes by
 * position and `inspect` takes names by index, so a moved row must move in both. A row without `q`
 * is built with Q 1.
 */
interface FilterSpec { name: string; type: BiquadFilterType; freq: number; q?: number }
// Web Audio reads the Q of high- and low-pass filters as a resonance in dB.
const FILTERS: FilterSpec[] = [
  { name: 'hp1', type: 'highpass', freq: 80, q: 0.707 },
  { name: 'hp2', type: 'highpass', freq: 10, q: 0.707 },
  { name: 'warm', type: 'peaking', freq: 130, q: 0.9 },
  { name: 'shelf', type: 'lowshelf', freq: 200 },
  { name: 'box', type: 'peaking', freq: 300, q: 1.0 },
  { name: 'pres', type: 'peaking', freq: 3000, q: 0.8 },
  { name: 'air', type: 'highshelf', freq: 9000 },
  { name: 'eqL', type: 'lowshelf', freq: 150 },
  { name: 'eqM', type: 'peaking', freq: 1000, q: 0.7 },
  { name: 'eqH', type: 'highshelf', freq: 6000 },
];

const START_STATS: PostStats = { type: 'm', comp: 0, level: 0, lim: 0, ds: 0, out: -120, pre: -120, rms: -120, ceiling: -1.5, e: 0, n: 0 };
const message = (err: unknown) => (err instanceof Error ? err.message : String(err));
const fix = (v: number, digits: number) => Number(v.toFixed(digits));

/**
 * Connects input to output through the dry gain at once, so sound passes before `load` is called.
 * `load` then builds the processed branch beside it, and `route` chooses which of the two is
 * heard. Settings reach the nodes through `apply`, which does no more than route until the graph
 * is ready.
 */
export function createVoiceChain(ctx: BaseAudioContext, deps: ChainDeps) {
  const { settings, clock } = deps;
  const gain = (v = 1) => new GainNode(ctx, { gain: v });
  const input = gain();
  const output = gain();
  // Taps the microphone before any processing, so calibration and the room meter do not hear the
  // effect of the settings they influence.
  const raw = new AnalyserNode(ctx, { fftSize: 2048 });
  const meter = new AnalyserNode(ctx, { fftSize: 2048 });
  const revAn = new AnalyserNode(ctx, { fftSize: 1024 });
  const dry = gain(1);
  const wet = gain(0);
  input.connect(raw);
  input.connect(dry).connect(output);
  output.connect(meter);

  const room = new RoomMeter();
  // Resolvers of the questions sent by `ask`, oldest first; `answers` takes from the front.
  const waiters: ((answer: Record<string, unknown>) => void)[] = [];
  const revListeners = new Set<() => void>();
  let stat: PostStats = { ...START_STATS };
  let fstat: PostStats = { ...START_STATS };
  let error = '';
  let ready = false;
  let before = false;
  let rn: AudioWorkletNode | null = null;
  let revImpulse: RoomImpulse | null = null;
  let revKey = '';
  let revTimer: (() => void) | null = null;
  // Null until `load` has connected the whole graph, so a non-null value means that every node in
  // it can be used.
  let nodes: {
    inGain: GainNode; rnWet: GainNode; rnDry: GainNode; rnDelay: DelayNode; pre: AudioWorkletNode; post: AudioWorkletNode;
    filters: BiquadFilterNode[]; revDry: GainNode; revWet: GainNode; revConv: ConvolverNode; master: GainNode; revSafe: AudioWorkletNode;
  } | null = null;

  const set = (p: AudioParam, v: number, tc = GLIDE_S) => {
    // `setTargetAtTime` throws on a non-finite number; skipping it keeps the previous value and
    // lets the rest of `apply` run.
    if (!Number.isFinite(v)) return;
    const t = ctx.currentTime;
    // Drops glides scheduled earlier from this moment on, so quick successive changes do not pile
    // up on the parameter.
    p.cancelScheduledValues(t);
    p.setTargetAtTime(v, t, tc);
  };

  // Crossfades between the untouched and the processed microphone. Both gains use the same time
  // constant and opposite targets, so from a settled state they add up to 1 throughout the change.
  function route(): void {
    const heard = ready && settings.voicePrefs().on && !before;
    set(wet.gain, heard ? 1 : 0, ROUTE_S);
    set(dry.gain, heard ? 0 : 1, ROUTE_S);
  }

  function rebuild(r: ReverbPrefs, key: string): void {
    if (!nodes) return;
    revKey = key;
    const imp = makeImpulse(r, ctx.sampleRate);
    // The channels are filled before the buffer is given to the convolver, which takes its impulse
    // at the moment of assignment.
    const buf = ctx.createBuffer(2, imp.L.length, ctx.sampleRate);
    buf.copyToChannel(imp.L, 0);
    buf.copyToChannel(imp.R, 1);
    nodes.revConv.buffer = buf;
    revImpulse = imp;
    // Runs over a copy, so a listener may add or remove listeners without disturbing this round.
    for (const fn of [...revListeners]) fn();
  }

  // Splits the reverb into levels, which glide at once, and shape, which needs a new impulse. The
  // first impulse is built immediately; later ones wait for `REBUILD_MS` without another call, so
  // dragging a control does not compute one per step.
  function applyRev(rev: unknown, tc = GLIDE_S): void {
    if (!nodes) return;
    const r = cleanRev(rev);
    set(nodes.revDry.gain, r.on ? r.dry : 1, tc);
    set(nodes.revWet.gain, r.on ? 2.2 * r.wet : 0, tc);
    // Switch and levels stay out of the key: turning the reverb off and on, or changing its mix,
    // keeps the current impulse.
    const { on: _on, dry: _dry, wet: _wet, ...shape } = r;
    const key = JSON.stringify(shape);
    // Cancelled before the key is compared: if the shape returns to the current one within 80 ms,
    // the waiting rebuild of the abandoned shape must not run.
    revTimer?.();
    revTimer = null;
    if (revImpulse && key === revKey) return;
    if (!revImpulse) rebuild(r, key);
    else revTimer = clock.later(REBUILD_MS, () => {
      revTimer = null;
      rebuild(r, key);
    });
  }

  // Sends the complete state every time instead of differences, so it can be called after any
  // change and repeated without harm.
  function apply(): void {
    route();
    if (!ready || !nodes) return;
    const n = nodes;
    const f = settings.effective();
    const prefs = settings.voicePrefs();
    // Decibels to a linear factor: 0 dB gives 1, -20 dB gives 0.1.
    set(n.inGain.gain, 10 ** (f.inGain / 20));
    // Without the RNNoise node the share is 0 and the delayed dry path carries everything. With a
    // share of 0.8 the two paths get 0.8 and 0.2, so the voice keeps its level.
    const ai = rn ? f.ai : 0;
    set(n.rnWet.gain, ai);
    set(n.rnDry.gain, 1 - ai);
    n.pre.port.postMessage({ type: 'p', p: {
      expOn: f.expRange > 0, expThr: f.expThr, expMargin: f.expMargin, expRatio: f.expRatio, expRange: f.expRange, expAtt: 2, expRel: 150,
      expHold: f.expHold, popOn: f.pop, gateOn: f.gateOn, gateThr: f.gateThr, gateMargin: 12, gateHyst: 6, gateHold: f.gateHold,
      gateAtt: 1, gateRel: f.gateRel, gateRange: 80,
    } });
    const [hp1, hp2, warm, shelf, box, pres, air, eqL, eqM, eqH] = n.filters;
    set(hp1.frequency, f.hp);
    // Two equal high-passes in series double the slope from 12 to 24 dB per octave. When not
    // wanted, the second is parked at 10 Hz, below the voice, instead of being disconnected.
    set(hp2.frequency, f.steep ? f.hp : 10);
    for (const [node, g] of [[warm, f.warm], [shelf, f.lessBass ? -3 : 0], [box, f.box], [pres, f.pres], [air, f.air],
      [eqL, f.eqLow], [eqM, f.eqMid], [eqH, f.eqHigh]] as const) set(node.gain, g);
    // The same processor as `post` with its other stages turned off, leaving the ceiling. It sits
    // after the master volume, so added reverb and raised volume are held as well.
    n.revSafe.port.postMessage({ type: 'p', p: { deess: 0, compOn: false, levelOn: false, ceiling: f.ceiling - CEILING_MARGIN } });
    // A missing or non-finite volume counts as 0 dB. Others are held to -30..24 dB, so 30 becomes
    // 24, a factor of about 15.8.
    const v = typeof prefs.volume === 'number' && Number.isFinite(prefs.volume) ? Math.min(24, Math.max(-30, prefs.volume)) : 0;
    set(n.master.gain, 10 ** (v / 20));
    applyRev(prefs.rev, GLIDE_S);
    n.post.port.postMessage({ type: 'p', p: {
      deess: f.deess, deessFreq: 5500, compOn: true, compThr: f.compThr, compRatio: f.compRatio, compAtt: f.compAtt, compRel: f.compRel,
      compKnee: 6, levelOn: f.levelOn, target: f.target - LUFS_OFFSET, levelMax: f.levelMax, levelGate: -60, ceiling: f.ceiling - CEILING_MARGIN,
    } });
  }

  function answers(which: 'pre' | 'post', ev: MessageEvent): void {
    const m = ev.data as Record<string, unknown> | null;
    if (!m) return;
    if (m.type === 'm') {
      if (which === 'post') stat = m as unknown as PostStats;
      else {
        const s = m as unknown as PreStats;
        // Copies named fields into the live record instead of replacing it, because the room meter
        // keeps its own results there, such as `autoNr`.
        Object.assign(room.live, { thr: s.thr, gate: s.gate, lvl: s.lvl, gThr: s.gThr, gOpen: s.gOpen, gateOn: s.gateOn });
      }
    } else if (m.type === 'q') {
      waiters.shift()?.({ ...m, which });
    }
  }

  function watch(): void {
    const a = new Float32Array(2048);
    const b = new Float32Array(2048);
    // The two buffers are allocated once and refilled on each tick. A changed room reading matters
    // to the nodes just when noise reduction is on automatic.
    clock.every(WATCH_MS, () => {
      raw.getFloatTimeDomainData(a);
      meter.getFloatTimeDomainData(b);
      const changed = room.measure(levelOf(a), levelOf(b).level, clock.now());
      if (changed && settings.voicePrefs().nr === 'auto') apply();
    });
  }

  // Has two levels of failure. If RNNoise cannot start, the error is noted and the graph is built
  // without it; if anything else fails, `ready` stays false and the dry path remains open.
  async function load(): Promise<void> {
    try {
      await ctx.audioWorklet.addModule(deps.urls.processors);
      try {
        if (ctx.sampleRate !== 48000) throw new Error('la limpieza IA necesita 48 kHz');
        await ctx.audioWorklet.addModule(deps.urls.rnnoise);
        const node = new AudioWorkletNode(ctx, 'kavril-rnnoise', { channelCount: 2, channelCountMode: 'max' });
        node.onprocessorerror = () => {
          // The cleaned share falls back to the delayed dry voice.
          rn = null;
          error = 'Limpieza IA no disponible: el procesador falló';
          apply();
        };
        rn = node;
      } catch (err) {
        rn = null;
        error = `Limpieza IA no disponible: ${message(err)}`;
      }
      const inGain = gain();
      const rnWet = gain(0);
      const rnDry = gain(1);
      const rnDelay = new DelayNode(ctx, { maxDelayTime: 0.1, delayTime: RN_LATENCY });
      const pre = new AudioWorkletNode(ctx, 'kavril-voice-pre');
      const post = new AudioWorkletNode(ctx, 'kavril-voice-post');
      pre.port.onmessage = (ev) => answers('pre', ev);
      post.port.onmessage = (ev) => answers('post', ev);
      const filters = FILTERS.map((s) => new BiquadFilterNode(ctx, { type: s.type, frequency: s.freq, Q: s.q ?? 1, gain: 0 }));
      const revDry = gain(1);
      const revWet = gain(0);
      // Without normalization the convolver leaves the impulse's level as `makeImpulse` made it,
      // so the wet gain acts on a known level.
      const revConv = new ConvolverNode(ctx, { disableNormalization: true });
      const master = gain(1);
      const revSafe = new AudioWorkletNode(ctx, 'kavril-voice-post', { outputChannelCount: [2] });
      revSafe.port.onmessage = (ev) => {
        if ((ev.data as { type?: string })?.type === 'm') fstat = ev.data as PostStats;
      };
      input.connect(inGain);
      if (rn) inGain.connect(rn).connect(rnWet).connect(pre);
      // Web Audio sums the connections that meet at `pre`. The delay lines this path up with
      // RNNoise's output; unaligned, the mix of both would colour the voice.
      inGain.connect(rnDelay).connect(rnDry).connect(pre);
      let chainEnd: AudioNode = pre;
      // `connect` returns the node it connected to, so `chainEnd` moves along the chain.
      for (const f of filters) chainEnd = chainEnd.connect(f);
      chainEnd.connect(post);
      post.connect(revDry).connect(master);
      post.connect(revConv).connect(revWet).connect(master);
      revWet.connect(revAn);
      master.connect(revSafe).connect(wet).connect(output);
      // Set after the last connection, because `apply` opens the processed path as soon as it
      // finds the graph ready.
      nodes = { inGain, rnWet, rnDry, rnDelay, pre, post, filters, revDry, revWet, revConv, master, revSafe };
      ready = true;
      apply();
      // An offline context renders without real time, so it gets no timer.
      if (typeof AudioContext !== 'undefined' && ctx instanceof AudioContext) watch();
    } catch (err) {
      ready = false;
      error = `No se pudo preparar Voz KAVRIL: ${message(err)}`;
      route();
    }
  }

  // One question at a time: the first-in-first-out waiters pair each answer with its question.
  function ask(node: AudioWorkletNode): Promise<Record<string, unknown>> {
    return new Promise((resolve) => {
      waiters.push(resolve);
      node.port.postMessage({ type: 'q' });
    });
  }

  async function inspect() {
    if (!ready || !nodes) return null;
    // Waits for the first answer before asking the second processor, since both share one queue.
    const pre = await ask(nodes.pre);
    const post = await ask(nodes.post);
    return {
      pre, post,
      inGain: fix(20 * Math.log10(Math.max(nodes.inGain.gain.value, 1e-9)), 1),
      rn: fix(nodes.rnWet.gain.value, 2),
      filters: nodes.filters.map((f, i) => ({ name: FILTERS[i].name, freq: Math.round(f.frequency.value), gain: fix(f.gain.value, 1) })),
      wet: fix(wet.gain.value, 2),
      revDry: fix(nodes.revDry.gain.value, 2),
      revWet: fix(nodes.revWet.gain.value, 2),
    };
  }

  const wait = (ms: number) => new Promise<void>((r) => clock.later(ms, r));

  // Listens to 3 s of silence and 7 s of speech, read every 50 ms: 60 and 140 readings. Nothing is
  // stored until the conclusion succeeds, so a cancelled or failed run leaves the settings as they
  // were.
  async function autoCalibrate(onStep: (phase: CalPhase, left: number, level: number) => void, signal?: AbortSignal): Promise<CalibrationResult> {
    const cancelled: CalibrationResult = { ok: false, message: 'Ajuste cancelado.' };
    const silence: number[] = [];
    const speech: { level: number; peak: number }[] = [];
    const pitches: number[] = [];
    const sibs: number[] = [];
    const buf = new Float32Array(2048);
    const spec = new Float32Array(raw.frequencyBinCount);
    try {
      for (const [phase, ms] of [['silencio', 3000], ['habla', 7000]] as const) {
        for (let done = 0; done < ms; done += CAL_READ_MS) {
          if (signal?.aborted) return cancelled;
          await wait(CAL_READ_MS);
          // Checked again because the signal may have been aborted during the wait.
          if (signal?.aborted) return cancelled;
          raw.getFloatTimeDomainData(buf);
          const r = levelOf(buf);
          if (phase === 'silencio') silence.push(r.level);
          else {
            speech.push(r);
            const f0 = pitch(buf, ctx.sampleRate);
            // Readings without a usable pitch or sibilance are left out, so these lists may be
            // shorter than `speech`, or empty.
            if (f0 > 0) pitches.push(f0);
            raw.getFloatFrequencyData(spec);
            // The width of one spectrum bin, from the 2048 points of `raw`: about 23.4 Hz at 48
            // kHz.
            const s = sibilance(spec, ctx.sampleRate / 2048);
            if (s !== null) sibs.push(s);
          }
          // Whole seconds left, rounded up: the first silence reading gives 2950 ms, shown as 3,
          // and the last gives 0.
          onStep(phase, Math.ceil((ms - done - CAL_READ_MS) / 1000), r.level);
        }
      }
    } catch {
      return cancelled;
    }
    onStep('listo', 0, -90);
    const out = concludeCalibration({ silence, speech, pitches, sibs }, deps.system);
    if (!out.ok) return out;
    const target = settings.effective().target;
    settings.setVoice({
      volume: calibratedVolume(target),
      cal: { at: clock.now(), inGain: out.inGain, noise: out.noise, f0: out.f0, sib: out.sib, peak: out.peak },
      on: true,
    });
    return { ok: true, message: out.message, clip: out.clip, low: out.low, ...(out.suggest ? { suggest: out.suggest } : {}) };
  }

  return {
    input, output, raw, meter, revAn, revListeners,
    // Getters, because these variables are reassigned later; plain properties would keep the
    // values from creation.
    get live(): VoiceMeasure { return room.live; },
    get autoNr(): NrLevel { return room.live.autoNr; },
    get stat() { return stat; },
    get fstat() { return fstat; },
    get error() { return error; },
    get revImpulse() { return revImpulse; },
    get ready() { return ready; },
    get before() { return before; },
    get rn() { return rn; },
    load, route, apply, applyRev, inspect, autoCalibrate,
    // Changes the routing alone; the processed branch keeps running and taking settings, so it is
    // up to date when the comparison ends.
    setBefore(on: boolean): void {
      before = on;
      route();
    },
    isBefore: () => before,
    isReady: () => ready,
    hasAI: () => rn !== null,
    /** Feeds the room one reading, as the 100 ms timer does; for the meters' tests and the panel. */
    measure: (input: { level: number; peak: number }, outLevel: number) => {
      // The measurement stands first in the condition so that the reading is recorded in every
      // noise-reduction mode.
      if (room.measure(input, outLevel, clock.now()) && settings.voicePrefs().nr === 'auto') apply();
    },
  };
}

export type FullVoiceChain = ReturnType<typeof createVoiceChain>;
