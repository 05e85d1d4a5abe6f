// The whole main page as the program starts it, plus a voice panel of the
// tests' own on `window.vpt`: the page's real settings model, and a fake
// chain whose analysers hear an oscillator and whose figures the test sets.

import '../../../renderer/entry.js';
import { setZone } from '../../../renderer/app/zone.js';
import { push } from '../../../renderer/app/undo.js';
import { askConfirm } from '../../../renderer/app/confirm.js';
import { notify } from '../../../renderer/app/notices.js';
import { createVoicePanel } from '../../../renderer/voice/panel.js';
import type { PanelChain, PanelDeps } from '../../../renderer/voice/panel-types.js';
import { startMeasure } from '../../../renderer/voice/room.js';
import type { CalibrationResult } from '../../../renderer/voice/chain.js';
import * as settings from '../../../renderer/voice/settings.js';
import { reverbPane } from '../../../renderer/voice/reverb-tab.js';

/**
 * Until resume() is called through vpt the context may stay suspended, since browsers hold back
 * audio without a user gesture, and then the analysers hear nothing.
 */
const ctx = new AudioContext({ sampleRate: 48000 });
/**
 * A full-scale sine times 0.1 peaks at −20 dBFS. Both analysers hang from this node, so signal(0)
 * silences them together.
 */
const input = new GainNode(ctx, { gain: 0.1 });
const osc = new OscillatorNode(ctx, { frequency: 220 });
osc.connect(input);
osc.start();
const raw = new AnalyserNode(ctx, { fftSize: 2048 });
const meter = new AnalyserNode(ctx, { fftSize: 2048 });
input.connect(raw);
input.connect(meter);

const stats = { type: 'm' as const, comp: -3, level: 0, lim: 0, ds: 0, out: -12, pre: -12, rms: -20, ceiling: -1.8, e: 0, n: 0 };
/**
 * The state behind isBefore(). The list beside it keeps each call, even one that repeats the
 * current value, so tests can tell "never switched" from "switched and restored".
 */
let before = false;
const beforeCalls: boolean[] = [];
/** What the next adjustment does: its result, or waiting for a cancel. */
let script: { result: CalibrationResult; steps: number } = { result: { ok: false, message: 'sin guion' }, steps: 2 };
const steps: string[] = [];

const chain: PanelChain = {
  raw, meter,
  live: { ...startMeasure(), inFloor: -62, outFloor: -80, snr: 30, peak: -8, gOpen: true },
  stat: { ...stats }, fstat: { ...stats },
  error: '',
  setBefore(on) { before = on; beforeCalls.push(on); },
  isBefore: () => before,
  // Runs script.steps steps of 50 ms. The signal is checked on both sides of the wait, so a cancel
  // during the wait ends the run before another step is reported.
  async autoCalibrate(onStep, signal) {
    for (let i = 0; i < script.steps; i++) {
      if (signal?.aborted) return { ok: false, message: 'Ajuste cancelado.' };
      await new Promise((r) => setTimeout(r, 50));
      if (signal?.aborted) return { ok: false, message: 'Ajuste cancelado.' };
      // The first half is silence and the rest speech: 4 steps give "silencio" with 4 and 3 left,
      // then "habla" with 2 and 1.
      const phase = i < script.steps / 2 ? 'silencio' : 'habla';
      onStep(phase, script.steps - i, -30);
      // Read straight after onStep, so it records the title the panel has written by the time the
      // callback returns.
      steps.push(document.querySelector('.vadjust-title')?.textContent ?? '');
    }
    onStep('listo', 0, -90);
    return script.result;
  },
};

let withChain = true;
let frames = 0;
let listeners = 0;
const soundAnswers: boolean[] = [];
/**
 * These functions use monitoring, figureDraws, notices and asked, which are declared further down.
 * None may be called before those lines have run, so the panel is created after them.
 */
const deps: PanelDeps = {
  settings: {
    ...settings,
    // Counts subscriptions still open: one up here, one down when the returned function is called.
    // A count of zero after closing shows that the panel let go of its listener.
    onVoice(fn) {
      listeners++;
      const off = settings.onVoice(fn);
      return () => { listeners--; return off(); };
    },
  },
  // Evaluated at each call, so noChain() takes effect without building the panel again.
  chain: () => (withChain ? chain : null),
  monitor: { isMonitoring: () => monitoring, setMonitor: (on) => { monitoring = on; } },
  notify(text) { notices.push(text); notify(text); },
  confirm(lines) { asked.push(lines); return askConfirm(lines); },
  openSoundSettings: () => window.kavril!.openSoundSettings().then((ok) => { soundAnswers.push(ok); return ok; }),
  reverbPane: () => {
    const pane = reverbPane({ voicePrefs: settings.voicePrefs, setVoice: settings.setVoice, analyser: () => meter });
    // Passes the real pane through and counts its draws on the way, to be compared with the frames
    // requested.
    return { root: pane.root, draw: (dt) => { figureDraws++; pane.draw(dt); }, destroy: () => pane.destroy() };
  },
  system: 'Linux',
  frame: { request: (fn) => { frames++; return requestAnimationFrame(fn); }, cancel: (id) => cancelAnimationFrame(id) },
};
let monitoring = false;
let figureDraws = 0;
const notices: string[] = [];
const asked: string[][] = [];
const panel = createVoicePanel(deps);

const vpt = {
  panel, settings, chain, notices, asked, beforeCalls, steps, soundAnswers,
  frames: () => frames,
  listeners: () => listeners,
  figureDraws: () => figureDraws,
  noChain(v: boolean) { withChain = !v; },
  signal(gain: number) { input.gain.value = gain; },
  script(s: typeof script) { script = s; },
  resume: () => ctx.resume(),
  /** A step of the clip history that records whether it was undone. */
  clipStep() {
    // The same object is returned and changed later by swap, so a test must hold a handle to it; a
    // serialised copy would stay false.
    const done = { undone: false };
    setZone('strip');
    push(() => ({ label: 'prueba', swap: async () => { done.undone = true; return { ok: true }; } }));
    return done;
  },
};
(window as unknown as { vpt: typeof vpt }).vpt = vpt;
export type PanelLab = typeof vpt;
