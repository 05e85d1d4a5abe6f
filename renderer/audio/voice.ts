// The voice chain's place in the mix. `initVoice` builds "Voz KAVRIL"
// between `input` and `output`: the microphone passes unchanged until the
// chain is ready, while processing is off and on "Antes". `makeMicWave`
// gives the small waveform beside the microphone button and
// `loadVoicePanel` the panel of the microphone menu; without them the
// mixer keeps its meter bar and leaves the panel's item out of the menu.

import { pageTimers } from '../app/timers.js';
import { SYSTEM } from '../app/platform.js';
import { createVoiceChain, type CalibrationResult, type CalPhase, type FullVoiceChain } from '../voice/chain.js';
import { VoiceWave } from '../voice/wave.js';
import { attachChain, effective, notify, setVoice, voicePrefs } from '../voice/settings.js';

export interface VoiceChain {
  input: AudioNode;
  output: AudioNode;
  /** The chain's own analysers (before, after, the reverb), when it has them. */
  raw?: AnalyserNode;
  meter?: AnalyserNode;
  revAn?: AnalyserNode;
}

export interface MicWave {
  canvas: HTMLCanvasElement;
  draw(analyser: AnalyserNode | null, active: boolean, dt: number): void;
}

/** The main window's chain, or null before the mixer started. */
export let voice: FullVoiceChain | null = null;

export function initVoice(ctx: BaseAudioContext): VoiceChain {
  const chain = createVoiceChain(ctx, {
    settings: { effective, voicePrefs, setVoice },
    urls: { processors: 'worklets/voice/voice.worklet.js', rnnoise: 'worklets/voice/rnnoise.worklet.js' },
    clock: { now: () => Date.now(), every: pageTimers.every, later: pageTimers.later },
    system: SYSTEM,
  });
  voice = chain;
  attachChain(chain);
  // An open panel shows the outcome of the build, ready or not.
  void chain.load().then(notify);
  return chain;
}

/** The 10 s automatic adjustment of the main window's chain. */
export function autoCalibrate(onStep: (phase: CalPhase, left: number, level: number) => void, signal?: AbortSignal): Promise<CalibrationResult> {
  if (!voice) return Promise.resolve({ ok: false, message: 'El micrófono no está listo.' });
  return voice.autoCalibrate(onStep, signal);
}

/** The small wave beside the microphone button, in the place and size of the meter bar it replaces. */
export const makeMicWave: (() => MicWave) | null = () => {
  const wave = new VoiceWave({ lines: 5, particles: false, glow: 4, cls: 'micwave' });
  Object.assign(wave.canvas.style, { display: 'block', width: '34px', height: '12px' });
  return wave;
};

export const loadVoicePanel: (() => Promise<{ openVoicePanel(tab?: string): void }>) | null = () => import('../voice/panel-main.js');
