// The one audio graph of the page. Four channels sum into the program
// destination, whose single track every output records; the speaker paths
// (microphone monitoring, live-stream headphones, console listening) leave
// the channels beside the program and never enter it.

import { env } from './env.js';
import { initVoice, type VoiceChain } from './voice.js';

export const RATE = 48_000;
const WINDOW = 1024;
// Gain changes after the build approach their value instead of jumping.
const GLIDE_S = 0.01;

export interface MixGraph {
  ctx: AudioContext;
  program: MediaStreamAudioDestinationNode;
  speakers: AudioNode;
  voice: VoiceChain;
  mic: { vol: GainNode; an: AnalyserNode; rec: GainNode };
  sys: { vol: GainNode; an: AnalyserNode };
  live: { junction: GainNode; clip: GainNode; an: AnalyserNode; rec: GainNode; phones: GainNode };
  game: { vol: GainNode; an: AnalyserNode; rec: GainNode; listen: GainNode };
  /** Every analyser whose reading a meter, the voice panel or the room measurement shows. */
  analysers: AnalyserNode[];
}

/** Gains at build, as fractions (percent / 100). */
export interface BuildGains {
  mic: number;
  sys: number;
  game: number;
}

function makeContext(): AudioContext {
  try {
    return env.makeContext({ sampleRate: RATE });
  } catch (err) {
    // Noise removal needs 48 kHz; without it the voice chain works unfiltered.
    console.warn('[KAVRIL] audio a 48 kHz no disponible, se usa la frecuencia del equipo:', err);
    return env.makeContext();
  }
}

export function buildGraph(g: BuildGains): MixGraph {
  const ctx = makeContext();
  const program = new MediaStreamAudioDestinationNode(ctx);
  const speakers = env.speakers(ctx);
  const gain = (v: number) => new GainNode(ctx, { gain: v });
  const analyser = () => new AnalyserNode(ctx, { fftSize: WINDOW });

  const mic = { vol: gain(g.mic), an: analyser(), rec: gain(1) };
  mic.vol.connect(mic.an).connect(mic.rec).connect(program);
  const sys = { vol: gain(g.sys), an: analyser() };
  sys.vol.connect(sys.an).connect(program);

  const live = { junction: gain(1), clip: gain(1), an: analyser(), rec: gain(1), phones: gain(0) };
  live.junction.connect(live.clip).connect(live.an).connect(live.rec).connect(program);
  live.junction.connect(live.phones).connect(speakers);

  const game = { vol: gain(g.game), an: analyser(), rec: gain(1), listen: gain(0) };
  game.vol.connect(game.an).connect(game.rec).connect(program);
  game.an.connect(game.listen).connect(speakers);

  const voice = initVoice(ctx);
  voice.output.connect(mic.vol);
  const analysers = [mic.an, sys.an, live.an, game.an, voice.raw, voice.meter, voice.revAn].filter((a): a is AnalyserNode => a !== undefined);
  return { ctx, program, speakers, voice, mic, sys, live, game, analysers };
}

/** Moves a gain towards its value with a 10 ms time constant; a value that is no finite number is ignored. */
export function glide(node: GainNode, value: number): void {
  if (!Number.isFinite(value)) return;
  const t = node.context.currentTime;
  node.gain.cancelScheduledValues(t);
  node.gain.setTargetAtTime(value, t, GLIDE_S);
}

export function newWindow(size = WINDOW): Float32Array<ArrayBuffer> {
  return new Float32Array(size);
}
