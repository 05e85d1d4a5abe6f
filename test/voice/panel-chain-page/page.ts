// Test page: the real mixer on Chromium's fake microphone with the real voice
// chain and the real voice panel, the program track recordable, and a wait
// for the moment the microphone's file starts its quiet room again.

import * as audio from '../../../renderer/audio/audio.js';
import * as voiceMix from '../../../renderer/audio/voice.js';
import { levelOf } from '../../../renderer/voice/room.js';
import * as settings from '../../../renderer/voice/settings.js';

audio.configureAudio({ speakers: (ctx) => new MediaStreamAudioDestinationNode(ctx) });

async function record(ms: number): Promise<string> {
  const rec = new MediaRecorder(new MediaStream([audio.audioTrack()]), { mimeType: 'audio/webm;codecs=opus', audioBitsPerSecond: 128000 });
  const chunks: Blob[] = [];
  rec.ondataavailable = (e) => chunks.push(e.data);
  const stopped = new Promise((r) => { rec.onstop = r; });
  rec.start();
  await new Promise((r) => setTimeout(r, ms));
  rec.stop();
  await stopped;
  const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

const chain = () => {
  if (!voiceMix.voice) throw new Error('sin cadena');
  return voiceMix.voice;
};

const lab = {
  settings,
  async start() {
    audio.initFloatAudio();
    await audio.initAudio();
    const c = chain();
    for (const end = Date.now() + 30_000; !c.isReady() && !c.error && Date.now() < end;) await new Promise((r) => setTimeout(r, 50));
    return { ready: c.isReady(), error: c.error };
  },
  /** Resolves as the file turns from the voice to the quiet room (within 20 ms). */
  async roomStarts() {
    const buf = new Float32Array(960);
    let loud = false;
    for (const end = Date.now() + 30_000; Date.now() < end;) {
      chain().raw.getFloatTimeDomainData(buf);
      const { level } = levelOf(buf);
      if (level > -40) loud = true;
      else if (loud && level < -55) return true;
      await new Promise((r) => setTimeout(r, 10));
    }
    return false;
  },
  async calibrate(cancelIn?: 'habla') {
    const ac = new AbortController();
    const phases: string[] = [];
    const result = await voiceMix.autoCalibrate((phase) => {
      if (phases.at(-1) !== phase) phases.push(phase);
      if (phase === cancelIn) ac.abort();
    }, ac.signal);
    return { result, phases };
  },
  record,
  async openPanel(tab: string) {
    const m = await voiceMix.loadVoicePanel!();
    m.openVoicePanel(tab);
  },
  isBefore: () => chain().isBefore(),
  setBefore: (on: boolean) => chain().setBefore(on),
};
(window as unknown as { lab: typeof lab }).lab = lab;
export type ChainLab = typeof lab;
