// Test page: the voice meters and both waveforms, driven by the test with a
// clock of its own and an oscillator for the waves' analyser.

import { gateMeter, proMeter, scale, type GateMeterValues, type ProMeterValues } from '../../../renderer/voice/meters.js';
import { VoiceWave } from '../../../renderer/voice/wave.js';

const box = document.getElementById('box')!;
let now = 0;
const pro = proMeter({ now: () => now });
const drags: [number, boolean][] = [];
const gate = gateMeter((db, final) => drags.push([db, final]));
const panelWave = new VoiceWave({ particles: true });
const micWave = new VoiceWave({ lines: 5, particles: false, glow: 4, cls: 'micwave' });
const row = scale();
row.id = 'row';
box.append(panelWave.canvas, micWave.canvas, pro.root, gate.root, row);

const ctx = new AudioContext({ sampleRate: 48000 });
const an = new AnalyserNode(ctx, { fftSize: 2048 });
for (const [f, g] of [[180, 0.4], [900, 0.2], [4000, 0.05]] as const) {
  const o = new OscillatorNode(ctx, { frequency: f });
  o.connect(new GainNode(ctx, { gain: g })).connect(an);
  o.start();
}

const base: ProMeterValues = { target: -16, rms: -120, peak: -120, ceiling: -1, pre: -120, lim: 0, comp: 0, level: 0, active: true };
const lab = {
  drags,
  pro(v: Partial<ProMeterValues>, at: number) {
    now = at;
    pro.update({ ...base, ...v });
  },
  gate(v: GateMeterValues) {
    gate.update(v);
  },
  texts: (sel: string) => [...pro.root.querySelectorAll(sel)].map((e) => e.textContent),
  rect: (el: Element) => { const r = el.getBoundingClientRect(); return { left: r.left, right: r.right, width: r.width, top: r.top }; },
  async waves(frames: number) {
    await ctx.resume();
    for (let i = 0; i < frames; i++) {
      await new Promise((r) => requestAnimationFrame(r));
      panelWave.draw(an, true, 1 / 60);
      micWave.draw(an, true, 1 / 60);
    }
    return { particles: panelWave.live.length, level: panelWave.level };
  },
};
declare global {
  interface Window { meters: typeof lab }
}
window.meters = lab;
