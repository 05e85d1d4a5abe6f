// The voice area with a panel that only notes how it was opened.
import { shared } from './state.js';

export interface VoiceChain { input: AudioNode; output: AudioNode }

export function initVoice(ctx: BaseAudioContext): VoiceChain {
  const input = new GainNode(ctx, { gain: 1 });
  const output = new GainNode(ctx, { gain: 1 });
  input.connect(output);
  return { input, output };
}

export const makeMicWave = null;

export const loadVoicePanel = async () => ({
  openVoicePanel(tab?: string): void {
    shared.voiceOpened.push(tab ?? null);
  },
});
