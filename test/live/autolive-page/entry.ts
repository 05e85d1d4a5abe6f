// Test entry of the main page for live automatic clips: notices, the ✦
// module on the fake microphone, and the 16 kHz listener on its own.
import '../../../renderer/app/prefs.js';
import { initNotify } from '../../../renderer/app/notices.js';
import { autoInfo, autoIsOn, autoSetOn, initAutoLive } from '../../../renderer/live/live-auto.js';
import { attachSeconds, listen16k, RATE } from '../../../renderer/live/auto/listener.js';
import { levelOf } from '../../../renderer/live/auto/detector.js';
import { fakes } from './fakes.js';

document.body.classList.add('main-view');
initNotify();

const mic = () => navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false } });

export const autoTest = {
  fakes,
  async start(): Promise<void> {
    fakes.stream = await mic();
    initAutoLive();
  },
  autoSetOn,
  autoIsOn,
  autoInfo,
  /**
   * The fake microphone through the 16 kHz listener until `count` seconds came (or `limitMs` passed):
   * each second's length and level, and the time listened, from before the microphone opened.
   */
  async seconds(count: number, limitMs: number): Promise<{ got: { n: number; db: number }[]; ms: number }> {
    const got: { n: number; db: number }[] = [];
    const t0 = performance.now();
    const l = listen16k(await mic(), (s) => got.push({ n: s.length, db: Math.round(levelOf(s)) }));
    while (got.length < count && performance.now() - t0 < limitMs) await new Promise((r) => setTimeout(r, 50));
    const ms = performance.now() - t0;
    l.close();
    return { got, ms };
  },
  /** A 48 kHz tone of −20 dB, 3 s, through an offline 16 kHz graph: the seconds come whole and keep the level. */
  async offline(): Promise<{ n: number; db: number }[]> {
    const ctx = new OfflineAudioContext(1, RATE * 3 + 4096, RATE);
    const src48 = new AudioBuffer({ numberOfChannels: 1, length: 48000 * 3, sampleRate: 48000 });
    const a = Math.sqrt(2 * 10 ** (-20 / 10));
    const d = src48.getChannelData(0);
    for (let i = 0; i < d.length; i++) d[i] = a * Math.sin((2 * Math.PI * 1000 * i) / 48000);
    const src = new AudioBufferSourceNode(ctx, { buffer: src48 });
    const got: { n: number; db: number }[] = [];
    attachSeconds(ctx, src, (s) => got.push({ n: s.length, db: Math.round(levelOf(s) * 10) / 10 }));
    src.start();
    await ctx.startRendering();
    return got;
  },
};

declare global {
  interface Window { autoTest: typeof autoTest }
}
window.autoTest = autoTest;
