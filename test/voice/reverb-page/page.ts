// Test page: the Reverb tab on the real settings model (this page's local
// storage), rebuilt on every reported change as the voice panel does, with
// an oscillator standing in for the chain's reverb tail.

import { reverbPane, type ReverbPane } from '../../../renderer/voice/reverb-tab.js';
import { KEEP, RoomFigure } from '../../../renderer/voice/room-figure.js';
import { canUndo, onVoice, redoVoice, setVoice, undoVoice, voicePrefs } from '../../../renderer/voice/settings.js';
import { REV_DEF, type ReverbPrefs } from '../../../renderer/voice/reverb.js';

const box = document.getElementById('box')!;
const ctx = new AudioContext({ sampleRate: 48000 });
const tail = new AnalyserNode(ctx, { fftSize: 1024 });
const osc = new OscillatorNode(ctx, { frequency: 440 });
const tailGain = new GainNode(ctx, { gain: 0.3 });
osc.connect(tailGain).connect(tail);
osc.start();

const chain = new URLSearchParams(location.search).get('chain') !== '0';
let pane: ReverbPane | null = null;
let builds = 0;
function build(): void {
  pane?.destroy();
  pane = chain
    ? reverbPane({ voicePrefs, setVoice, analyser: () => tail })
    : reverbPane();
  builds++;
  box.replaceChildren(pane.root);
}
build();
onVoice(build);

const lab = {
  get builds() { return builds; },
  keep: KEEP,
  rev: (): ReverbPrefs => voicePrefs().rev,
  on: (): boolean => voicePrefs().on,
  setRev(patch: Partial<ReverbPrefs>, on = false) {
    setVoice({ rev: { ...voicePrefs().rev, ...patch }, on });
  },
  undo: () => undoVoice(),
  redo: () => redoVoice(),
  defaults: REV_DEF,
  canUndo: () => canUndo(),
  /** Draws frames at once, as the panel's loop would, and tells what the figure shows. */
  async draw(frames: number, dt: number) {
    await ctx.resume();
    for (let i = 0; i < frames; i++) pane!.draw(dt);
    const canvas = box.querySelector<HTMLCanvasElement>('.rv-room')!;
    return { label: canvas.getAttribute('aria-label') ?? '', width: canvas.width };
  },
  /** Runs the figure on display frames for a while, as the panel does on alternate frames. */
  async run(ms: number) {
    await ctx.resume();
    const end = performance.now() + ms;
    let last = performance.now();
    let odd = false;
    while (performance.now() < end) {
      await new Promise((r) => requestAnimationFrame(r));
      odd = !odd;
      if (odd) continue;
      const now = performance.now();
      pane!.draw(Math.min(0.1, (now - last) / 1000));
      last = now;
    }
  },
  /** A figure of its own over the stored settings, to count its dust frame by frame. */
  async dust(frames: { dt: number; on: boolean; chain: boolean }[]) {
    await ctx.resume();
    const canvas = document.createElement('canvas');
    canvas.style.cssText = 'display:block;width:400px;height:200px';
    document.body.append(canvas);
    let step = frames[0];
    const fig = new RoomFigure(canvas, {
      rev: () => ({ ...voicePrefs().rev, on: step.on }),
      analyser: () => (step.chain ? tail : null),
      active: () => null,
    });
    const counts: number[] = [];
    for (const f of frames) {
      step = f;
      fig.draw(f.dt);
      counts.push(fig.dust.length);
    }
    canvas.remove();
    return counts;
  },
};
declare global {
  interface Window { reverb: typeof lab }
}
window.reverb = lab;
