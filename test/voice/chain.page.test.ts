// The voice chain in an OfflineAudioContext of headless Chromium, with the
// real processor modules and RNNoise.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { usePageSuite } from '../support/test-page.js';
import { buildChainLab } from './chain-page/build.js';
import type { LabOptions } from './chain-page/page.js';

describe('voice chain', () => {
  const suite = usePageSuite(buildChainLab);
  let page: Page;
  const open = async () => {
    page = await suite.open({ bridge: false });
    await page.waitForFunction(() => Boolean(window.chainLab));
    return page;
  };
  const run = async (o: LabOptions & { take?: [number, number] }) => (await open()).evaluate((x) => window.chainLab.run(x), o);

  test('after apply, inspect reads back the input gain, the cleaned share, the ten filters and the wet level', async () => {
    const cal = { at: 1, inGain: 6, noise: -60, f0: 100, sib: -20, peak: -12 };
    const r = await run({ prefs: { on: true, style: 'radio', pos: 'lejos', nr: 'suave', eqLow: 4, eqHigh: -2, lessBass: true, cal }, signal: 'loud' });
    assert.equal(r.error, '');
    assert.ok(r.ready && r.hasAI);
    const f = r.effective;
    const i = r.inspected!;
    assert.equal(i.inGain, 6);
    assert.equal(i.rn, 1);
    assert.equal(i.wet, 1);
    const want: [string, number, number][] = [
      ['hp1', f.hp, 0], ['hp2', 10, 0], ['warm', 130, f.warm], ['shelf', 200, -3], ['box', 300, f.box], ['pres', 3000, f.pres],
      ['air', 9000, f.air], ['eqL', 150, 4], ['eqM', 1000, 0], ['eqH', 6000, -2],
    ];
    assert.deepEqual(i.filters.map((x) => [x.name, x.freq, x.name.startsWith('hp') ? 0 : x.gain]), want);
    assert.equal((i.pre as { which: string }).which, 'pre');
    const pre = (i.pre as { p: Record<string, unknown> }).p;
    const post = (i.post as { p: Record<string, unknown> }).p;
    assert.deepEqual([pre.expRange, pre.expRatio, pre.popOn, pre.gateOn], [12, 2, false, true]);
    assert.deepEqual([post.target, post.levelGate, post.ceiling, post.levelOn], [f.target - 3.6, -60, f.ceiling - 0.8, false]);
  });

  test('at 44.1 kHz the chain is ready without noise removal and says why', async () => {
    const r = await run({ rate: 44100, prefs: { on: true }, signal: 'loud' });
    assert.equal(r.error, 'Limpieza IA no disponible: la limpieza IA necesita 48 kHz');
    assert.ok(r.ready);
    assert.equal(r.hasAI, false);
    assert.equal(r.inspected!.rn, 0);
    assert.ok(r.outRms > r.inRms - 12, 'the voice is heard');
  });

  test('switched on during "Antes" the dry voice stays; leaving it crossfades in 15 ms', async () => {
    // A steady offset passes the dry path only: the filters take it out of the processed one.
    const r = await run({ seconds: 1, signal: 'dc', prefs: { on: true }, beforeAtStart: true, before: [[0.5, false]], take: [0.49, 0.56] });
    const at = (ms: number) => r.taken[Math.round(((ms + 10) / 1000) * 48000)];
    assert.ok(Math.abs(at(-5) - 0.5) < 1e-3, `before the switch ${at(-5)}`);
    const tc = 0.5 * Math.exp(-1);
    assert.ok(Math.abs(at(15) - tc) < 0.03, `one time constant later ${at(15)}`);
    assert.ok(Math.abs(at(50)) < 0.03, `after the crossfade ${at(50)}`);
  });

  test('reverb off: dry 1, wet 0, and the impulse built anyway', async () => {
    const r = await run({ prefs: { on: true }, signal: 'loud' });
    assert.deepEqual([r.inspected!.revDry, r.inspected!.revWet], [1, 0]);
    assert.equal(r.impulse, 52_560);
  });

  test('a knob changed and back within 80 ms keeps the first impulse and rebuilds nothing', async () => {
    const r = await (await open()).evaluate(() => window.chainLab.knob());
    assert.deepEqual(r, { kept: true, early: true, rebuiltAfterRest: true });
  });

  test('+24 dB of volume with loud speech: the final limiter holds the output at the ceiling − 0.8', async () => {
    const r = await run({ seconds: 4, prefs: { on: true, volume: 24 }, signal: 'speech', take: [0.5, 4] });
    assert.ok(Math.abs(r.fstat.out - (r.effective.ceiling - 0.8)) < 0.05, `out ${JSON.stringify(r.fstat)}`);
    const peak = r.taken.reduce((m, v) => Math.max(m, Math.abs(v)), 0);
    assert.ok(peak <= Math.fround(10 ** (-1.8 / 20)), `peak ${peak}`);
    assert.ok(r.fstat.lim < -6, `limiter ${r.fstat.lim}`);
    assert.ok(r.sameLR, 'the voice leaves on both channels');
  });

  test('a processor module that fails to load leaves the dry voice audible', async () => {
    const r = await run({ processors: 'no-existe.worklet.js', prefs: { on: true }, signal: 'loud' });
    assert.match(r.error, /^No se pudo preparar Voz KAVRIL: /);
    assert.equal(r.ready, false);
    assert.ok(r.maxDiffFromInput < 1e-6, `output differs by ${r.maxDiffFromInput}`);
  });

  test('RNNoise for real: noise under speech loses more than 20 dB in the pauses, the speech stays within a few dB', async () => {
    const r = await (await open()).evaluate(() => window.chainLab.denoise(-45, { on: true, style: 'natural', nr: 'suave', gate: false }, 10));
    assert.ok(r.hasAI, r.error);
    assert.ok(r.nPause > 48000 && r.nSpeech > 48000, `${r.nPause} pause and ${r.nSpeech} speech samples`);
    assert.ok(r.pauseOut < r.pauseIn - 20, `pauses ${r.pauseIn.toFixed(1)} → ${r.pauseOut.toFixed(1)} dB`);
    assert.ok(Math.abs(r.speechOut - r.speechIn) < 4, `speech ${r.speechIn.toFixed(1)} → ${r.speechOut.toFixed(1)} dB`);
  });

  // A room at −70 dB with speech at −30 dB: 20 readings make the next decision.
  const quietRoom: [number, number][] = Array.from({ length: 20 }, (_, i) => (i % 4 === 3 ? [-70, -60] : [-30, -12]));

  test('under "auto" a new room decision is applied at once; a fixed level applies nothing', async () => {
    const auto = await run({ prefs: { on: true }, signal: 'loud', room: quietRoom });
    assert.equal(auto.autoNr, 'suave');
    assert.equal((auto.inspected!.pre as { p: Record<string, unknown> }).p.expRange, 12);
    const fixed = await run({ prefs: { on: true, nr: 'medio' }, signal: 'loud', room: quietRoom });
    assert.equal(fixed.autoNr, 'suave');
    assert.equal((fixed.inspected!.pre as { p: Record<string, unknown> }).p.expRange, 24);
  });

  test('an adjustment with no sound gives the no-sound sentence; one cancelled while speaking, "Ajuste cancelado."; neither changes anything', async () => {
    const page = await open();
    const zeros = await page.evaluate(() => window.chainLab.calibrate(null));
    assert.deepEqual(zeros.r, { ok: false, message: 'No llega sonido del micrófono: está silenciado o desconectado.' });
    assert.deepEqual([zeros.unchanged, zeros.canUndo], [true, false]);
    assert.deepEqual(zeros.phases, ['silencio', 'habla', 'listo']);
    assert.deepEqual(zeros.first, ['silencio', 3, -120]);
    assert.deepEqual(zeros.last, ['listo', 0, -90]);
    assert.equal(zeros.steps, 60 + 140 + 1);
    const cancelled = await page.evaluate(() => window.chainLab.calibrate(5000));
    assert.deepEqual(cancelled.r, { ok: false, message: 'Ajuste cancelado.' });
    assert.deepEqual([cancelled.unchanged, cancelled.canUndo], [true, false]);
    assert.deepEqual(cancelled.phases, ['silencio', 'habla']);
  });
});
