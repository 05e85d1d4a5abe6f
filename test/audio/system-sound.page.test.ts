// System sound end to end: the real shell on Chromium under a private X
// server and a private PulseAudio. What the page plays reaches the sound
// server's default output; the page's sound-only display capture gets it back.

import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createDisplayCaptureHandler } from '../../src/app/display-capture.js';
import type { ShellWindow } from '../../src/shell/types.js';
import { hasPulse, startPulse, type PulseServer } from '../support/pulse.js';
import { startShellHarness, type ShellHarness } from '../support/shell-harness.js';
import { hasXvfb, startXvfb, type XServer } from '../support/xvfb.js';

const PAGE = '<!doctype html><meta charset="utf-8"><title>sonido</title><body><script type="module" src="s.js"></script></body>';
// The tone plays through the page's own output; the capture is measured in
// a second context, so nothing captured is played again.
const SCRIPT = `
const out = new AudioContext();
const osc = new OscillatorNode(out, { frequency: 440 });
const amp = new GainNode(out, { gain: 0 });
osc.connect(amp).connect(out.destination);
osc.start();
window.tone = (on) => { amp.gain.value = on ? 0.5 : 0; };
window.capture = async () => {
  const stream = await navigator.mediaDevices.getDisplayMedia({ audio: true, video: false });
  const ctx = new AudioContext();
  const an = new AnalyserNode(ctx, { fftSize: 2048 });
  const sink = new GainNode(ctx, { gain: 0 });
  new MediaStreamAudioSourceNode(ctx, { mediaStream: stream }).connect(an).connect(sink).connect(ctx.destination);
  const buf = new Float32Array(an.fftSize);
  window.peakDb = async (ms) => {
    let peak = 0;
    const end = performance.now() + ms;
    while (performance.now() < end) {
      an.getFloatTimeDomainData(buf);
      let s = 0;
      for (const v of buf) s += v * v;
      peak = Math.max(peak, Math.sqrt(s / buf.length));
      await new Promise((r) => setTimeout(r, 50));
    }
    return 20 * Math.log10(Math.max(peak, 1e-6));
  };
  const t = stream.getAudioTracks()[0];
  return { audio: stream.getAudioTracks().length, video: stream.getVideoTracks().length, label: t.label, settings: t.getSettings() };
};
window.refusal = () => navigator.mediaDevices.getDisplayMedia({ audio: true, video: false }).then(() => 'abierta', (e) => e.name);
`;

// The mixer itself, with the microphone off so that only system sound reaches the program.
const MIX_PAGE = '<!doctype html><meta charset="utf-8"><title>mezcla</title><body><script type="module" src="m.js"></script></body>';
const MIX_SCRIPT = `
import * as audio from ${JSON.stringify(path.resolve(import.meta.dirname, '../../renderer/audio/audio.ts'))};
const out = new AudioContext();
const osc = new OscillatorNode(out, { frequency: 440 });
const amp = new GainNode(out, { gain: 0 });
osc.connect(amp).connect(out.destination);
osc.start();
window.tone = (on) => { amp.gain.value = on ? 0.5 : 0; };
window.startMix = () => audio.initAudio();
window.programDb = async (ms) => {
  const ctx = new AudioContext();
  const an = new AnalyserNode(ctx, { fftSize: 2048 });
  new MediaStreamAudioSourceNode(ctx, { mediaStream: audio.programStream() }).connect(an).connect(new GainNode(ctx, { gain: 0 })).connect(ctx.destination);
  const buf = new Float32Array(an.fftSize);
  let peak = 0;
  const end = performance.now() + ms;
  while (performance.now() < end) {
    await new Promise((r) => setTimeout(r, 50));
    an.getFloatTimeDomainData(buf);
    let s = 0;
    for (const v of buf) s += v * v;
    peak = Math.max(peak, Math.sqrt(s / buf.length));
  }
  await ctx.close();
  return 20 * Math.log10(Math.max(peak, 1e-6));
};
`;

describe('system sound through the loopback', { skip: (!hasPulse() || !hasXvfb()) && 'faltan pulseaudio o Xvfb' }, () => {
  let pulse: PulseServer;
  let x: XServer;
  let h: ShellHarness;
  let win: ShellWindow;
  let allow = true;
  const messages: [string, unknown][] = [];
  // The tone reaches the capture through the sound server at its own pace: read until it is heard, for half a minute at most.
  const loudest = async (read: () => Promise<number>) => {
    let db = -Infinity;
    for (const end = Date.now() + 30_000; db <= -15 && Date.now() < end;) db = Math.max(db, await read());
    return db;
  };
  const remaps = async () => (await pulse.pactl('list', 'short', 'modules')).split('\n').filter((l) => l.includes('source_name=kavril_loopback'));

  before(async () => {
    pulse = await startPulse();
    x = await startXvfb();
    h = await startShellHarness({
      pages: [{ name: 's.html', html: PAGE, script: SCRIPT }, { name: 'm.html', html: MIX_PAGE, script: MIX_SCRIPT }],
      env: { ...process.env, ...x.env, ...pulse.env },
    });
    h.shell.bridge.setMessageHandler((_from, ch, args) => void messages.push([ch, args[0]]));
    h.shell.permissions.setDisplayCaptureHandler(createDisplayCaptureHandler({
      desktop: { sources: async () => [] },
      isOurs: () => allow,
      takeEmbed: () => null,
      log: () => {},
    }));
    await h.shell.app.whenReady();
    await h.shell.permissions.allowMediaOnly();
    win = h.shell.windows.create({ width: 640, height: 480, title: 'sonido' });
    await win.load('s.html');
  });
  after(async () => {
    await h?.quit();
    await x?.stop();
    await pulse?.stop();
  });

  test('the page gets the loopback input without processing, and it carries what the computer plays', async () => {
    const got = await win.evaluate<{ audio: number; video: number; label: string; settings: MediaTrackSettings }>('capture()');
    assert.equal(got.audio, 1);
    assert.equal(got.video, 0);
    assert.match(got.label, /KAVRIL_loopback/);
    assert.equal(got.settings.echoCancellation, false);
    assert.equal(got.settings.noiseSuppression, false);
    assert.equal(got.settings.autoGainControl, false);
    const quiet = await win.evaluate<number>('peakDb(600)');
    await win.evaluate('tone(true), 1');
    const loud = await loudest(() => win.evaluate<number>('peakDb(1500)'));
    await win.evaluate('tone(false), 1');
    assert.ok(quiet < -60, `silence read ${quiet} dB`);
    // A 0.5 sine is −9 dB RMS; the remap may resample, not attenuate.
    assert.ok(loud > -15, `the tone read ${loud} dB`);
  });

  test('a request the main process refuses is NotAllowedError', async () => {
    allow = false;
    try {
      assert.equal(await win.evaluate('refusal()'), 'NotAllowedError');
    } finally {
      allow = true;
    }
  });

  test('the mixer\'s system sound is what the computer plays', async () => {
    const mixWin = h.shell.windows.create({ width: 640, height: 480, title: 'mezcla' });
    // the page itself says whether its script runs, in the new document
    const scriptRuns = async () => {
      const end = Date.now() + 30_000;
      while (Date.now() < end) {
        // a document that is about to go carries `oldDoc`
        const kind = await mixWin.evaluate<string>('window.oldDoc ? "vieja" : typeof window.startMix').catch(() => 'navegando');
        if (kind === 'function') return;
        await new Promise((r) => setTimeout(r, 50));
      }
      assert.fail('the mixer page never ran its script');
    };
    await mixWin.load('m.html');
    await scriptRuns();
    await mixWin.evaluate('localStorage.setItem("kavril.audio", JSON.stringify({ mic: { on: false } })), window.oldDoc = true, 1');
    await mixWin.reload();
    await scriptRuns();
    await mixWin.evaluate('startMix()');
    const end = Date.now() + 30_000;
    while (!messages.some(([ch]) => ch === 'audio:status') && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(messages, [['audio:sys', false], ['audio:sys', true], ['audio:status', { mic: false, system: true, error: '' }]]);
    const quiet = await mixWin.evaluate<number>('programDb(600)');
    await mixWin.evaluate('tone(true), 1');
    const loud = await loudest(() => mixWin.evaluate<number>('programDb(1500)'));
    await mixWin.evaluate('tone(false), 1');
    assert.ok(quiet < -60, `silence read ${quiet} dB`);
    assert.ok(loud > -15, `the tone read ${loud} dB`);
    mixWin.close();
  });

  test('the loopback exists once while the program runs and is gone after quitting', async () => {
    assert.equal((await remaps()).length, 1);
    await h.quit();
    h = undefined as unknown as ShellHarness;
    assert.deepEqual(await remaps(), []);
  });
});
