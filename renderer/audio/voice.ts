// The voice chain's place in the mix. Without a chain the microphone
// passes the input gain straight to the output; the voice area
// takes these functions over with the same shapes: `initVoice` builds its
// chain between `input` and `output`, `makeMicWave` gives the small waveform
// beside the microphone button and `loadVoicePanel` the panel of the
// microphone menu. Without them the mixer keeps its meter bar and leaves the
// panel's item out of the menu.

export interface VoiceChain {
  input: AudioNode;
  output: AudioNode;
}

export interface MicWave {
  canvas: HTMLCanvasElement;
  draw(analyser: AnalyserNode | null, active: boolean, dt: number): void;
}

export function initVoice(ctx: BaseAudioContext): VoiceChain {
  const input = new GainNode(ctx, { gain: 1 });
  const output = new GainNode(ctx, { gain: 1 });
  input.connect(output);
  return { input, output };
}

export const makeMicWave: (() => MicWave) | null = null;

export const loadVoicePanel: (() => Promise<{ openVoicePanel(tab?: string): void }>) | null = null;
