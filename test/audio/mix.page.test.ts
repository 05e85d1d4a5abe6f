// The program mix in headless Chromium: the fake microphone plays a
// full-scale 440 Hz sine from a file, system sound is a 1 kHz oscillator at
// half scale, a live stream a 660 Hz one. The program track and the speakers
// are recorded with MediaRecorder and measured with FFmpeg's astats.

import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { makeTone, tempDir } from '../fixtures/media.js';
import { startPageHarness, type PageHarness } from '../support/page-harness.js';
import { buildMixPage } from './mix-page/build.js';

const run = promisify(execFile);
const RECORD_MS = 2000;

// A full-scale sine is −3.01 dB RMS; half scale −9.03 dB.
const FULL_DB = -3;
const HALF_DB = -9;

describe('program audio mix', () => {
  let h: PageHarness;
  let built: Awaited<ReturnType<typeof buildMixPage>>;
  let dir: string;
  let files = 0;
  const pages: Page[] = [];

  before(async () => {
    dir = tempDir('kavril-mix-rec-');
    const tone = await makeTone(path.join(dir, 'tono.wav'), { seconds: 10, freq: 440, gainDb: 0 });
    built = await buildMixPage();
    h = await startPageHarness({ rendererDir: built.dir, args: [`--use-file-for-fake-audio-capture=${tone}`] });
  });
  after(async () => {
    await h?.close();
    built?.remove();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  afterEach(async () => {
    for (const p of pages.splice(0)) await p.close();
    h.received.length = 0;
  });

  async function openMix(query: Record<string, string> = {}, stored?: Record<string, string>): Promise<Page> {
    // Another page of the test may have sent its own status already.
    const statuses = sent('audio:status').length;
    const page = await h.open('page.html', { query });
    pages.push(page);
    await page.evaluate((s) => {
      localStorage.clear();
      for (const [k, v] of Object.entries(s ?? {})) localStorage.setItem(k, v);
    }, stored);
    // The stored settings are read when the modules load.
    await page.reload();
    await page.waitForFunction(() => Boolean(window.mixt));
    await page.evaluate(() => window.mixt.start());
    // The bridge's messages cross a socket: the status is the last one of the start.
    await arrived('audio:status', statuses + 1);
    return page;
  }

  async function arrived(ch: string, n: number): Promise<void> {
    const end = Date.now() + 30_000;
    while (sent(ch).length < n) {
      if (Date.now() > end) throw new Error(`${ch}: ${sent(ch).length} of ${n} messages arrived`);
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  /** RMS in dB of a recording, after its first half second, through an optional filter. */
  async function rmsDb(b64: string, filter?: string): Promise<number> {
    const file = path.join(dir, `r${++files}.webm`);
    fs.writeFileSync(file, Buffer.from(b64, 'base64'));
    const af = ['atrim=start=0.5', filter, 'astats'].filter(Boolean).join(',');
    const { stderr } = await run('ffmpeg', ['-hide_banner', '-nostats', '-i', file, '-af', af, '-f', 'null', '-']);
    const m = /Overall[\s\S]*?RMS level dB:\s*(\S+)/.exec(stderr);
    assert.ok(m, `astats gave no overall RMS:\n${stderr}`);
    return m[1] === '-inf' ? -Infinity : Number(m[1]);
  }
  const program = async (page: Page, filter?: string) => rmsDb(await page.evaluate((ms) => window.mixt.recordProgram(ms), RECORD_MS), filter);
  const speakers = async (page: Page, filter?: string) => rmsDb(await page.evaluate((ms) => window.mixt.recordSpeakers(ms), RECORD_MS), filter);
  // Three narrow band-passes keep one tone and drop the others (a fifth away or more) by about 50 dB.
  const band = (f: number) => Array(3).fill(`bandpass=f=${f}:width_type=q:w=8`).join(',');
  const near = (got: number, want: number, tol = 1.5) => assert.ok(Math.abs(got - want) <= tol, `${got} dB, expected ${want} ± ${tol}`);
  const silent = (got: number) => assert.ok(got < -50, `${got} dB, expected silence`);
  const sent = (ch: string) => h.received.filter((m) => m.channel === ch).map((m) => m.args[0]);

  test('with nothing stored both channels open at start, the status goes once and audio:sys goes false then true', async () => {
    const page = await openMix();
    assert.deepEqual(sent('audio:status'), [{ mic: true, system: true, error: '' }]);
    assert.deepEqual(sent('audio:sys'), [false, true]);
    const groups = await page.evaluate(() => ['mic', 'sys', 'kick', 'game'].map((n) => window.mixt.classes(n)));
    assert.deepEqual(groups, [
      { hidden: false, off: false, mon: false },
      { hidden: false, off: false, mon: false },
      { hidden: true, off: true, mon: false },
      { hidden: true, off: true, mon: false },
    ]);
    assert.equal(await page.evaluate(() => window.mixt.audio.isMonitoring()), false);
    assert.deepEqual(await page.evaluate(() => window.mixt.displayCalls), [{ audio: true, video: false }]);
    assert.equal(await page.evaluate(() => document.getElementById('floataudio')?.parentElement?.id), 'stagearea');
  });

  test('the strip holds the four groups in order and sits 6 px under the canvas, following it when it changes size', async () => {
    const page = await openMix();
    assert.deepEqual(await page.evaluate(() => [...document.getElementById('floataudio')!.children].map((c) => c.id)), ['ach-mic', 'ach-sys', 'ach-kick', 'ach-game']);
    assert.equal(await page.evaluate(() => document.getElementById('floataudio')!.getAttribute('aria-label')), 'Audio de la grabación');
    const offset = () => page.evaluate(() => {
      const b = document.getElementById('floataudio')!.getBoundingClientRect();
      const c = document.getElementById('cvwrap')!.getBoundingClientRect();
      return [Math.round(b.top - c.bottom), Math.round(b.left - c.left)];
    });
    assert.deepEqual(await offset(), [6, 0]);
    await page.evaluate(() => { document.getElementById('cv')!.style.height = '90px'; });
    await page.waitForFunction(() => {
      const b = document.getElementById('floataudio')!.getBoundingClientRect();
      return Math.round(b.top - document.getElementById('cvwrap')!.getBoundingClientRect().bottom) === 6;
    });
    assert.deepEqual(await offset(), [6, 0]);
  });

  // The program is recorded as 16-bit-range Opus: channels that sum above full scale would clip.
  test('a full-scale sine reads about 95 % on the meter and −3 dB in the program, at 48 kHz', async () => {
    const page = await openMix();
    await page.evaluate(() => window.mixt.sysTone(0));
    await page.waitForFunction(() => window.mixt.bar('mic') >= 94);
    assert.ok(await page.evaluate(() => window.mixt.bar('mic')) <= 96);
    near(await program(page), FULL_DB);
    assert.equal(await page.evaluate(() => window.mixt.sampleRate()), 48000);
  });

  test('system sound from its capture enters the program and its slider scales it', async () => {
    const page = await openMix();
    await page.evaluate(() => window.mixt.click('mic-btn'));
    // Half scale: (−9 + 60) / 60.
    await page.waitForFunction(() => Math.abs(window.mixt.bar('sys') - 85) <= 1);
    near(await program(page), HALF_DB);
    await page.evaluate(() => window.mixt.slide('sys', 50));
    near(await program(page), HALF_DB - 6);
  });

  test('muting the microphone takes it out of the program; unmuting brings it back', async () => {
    const page = await openMix();
    await page.evaluate(() => window.mixt.sysTone(0));
    await page.evaluate(() => window.mixt.click('mic-btn'));
    await page.waitForFunction(() => window.mixt.classes('mic').off);
    silent(await program(page));
    assert.equal(await page.evaluate(() => window.mixt.audio.micLevel()), 0);
    assert.equal(await page.evaluate(() => JSON.parse(localStorage.getItem('kavril.audio')!).mic.on), false);
    await page.evaluate(() => window.mixt.click('mic-btn'));
    await page.waitForFunction(() => !window.mixt.classes('mic').off);
    near(await program(page), FULL_DB);
  });

  test('the microphone\'s small wave draws once a slot while it hears sound, and nothing once muted or silent and faded, until there is sound again', async () => {
    const page = await openMix({ clock: 'manual' });
    // every draw of the wave starts by clearing its surface
    await page.evaluate(() => {
      const g = document.querySelector<HTMLCanvasElement>('canvas.micwave')!.getContext('2d')!;
      const clear = g.clearRect.bind(g);
      Object.assign(window, { waveDraws: 0 });
      g.clearRect = (...a: Parameters<typeof clear>) => { (window as unknown as { waveDraws: number }).waveDraws += 1; clear(...a); };
    });
    /** Draws and asked frames over this much of the mixer's time, in meter-sized steps so that the sound is read as it goes. */
    const over = (ms: number) => page.evaluate(async (ms) => {
      const w = window as unknown as { waveDraws: number };
      const [d0, f0] = [w.waveDraws, window.mixt.clock.framesAsked];
      for (let t = 0; t < ms; t += 50) {
        window.mixt.clock.advance(50);
        await new Promise((r) => setTimeout(r, 5));
      }
      return { draws: w.waveDraws - d0, frames: window.mixt.clock.framesAsked - f0 };
    }, ms);
    /** Runs the mixer's time on until its microphone meter reads silence or sound. */
    const untilLevel = (sound: boolean) => page.waitForFunction((sound) => {
      window.mixt.clock.advance(50);
      return (window.mixt.audio.micLevel() >= 0.01) === sound;
    }, sound, { polling: 20 });
    await untilLevel(true);
    await over(200);
    const on = await over(1000);
    // thirty slots of 33 ms in a second, each one frame asked for and one draw
    assert.ok(on.draws >= 28 && on.draws <= 31, `${on.draws} draws in a second of sound`);
    assert.ok(on.frames <= 31, `${on.frames} frames asked in a second of sound`);
    fs.mkdirSync(path.resolve(import.meta.dirname, '../../test-results'), { recursive: true });
    await page.screenshot({ path: path.resolve(import.meta.dirname, '../../test-results/mic-wave.png') });

    for (const [what, quiet, loud] of [
      ['muted', () => window.mixt.click('mic-btn'), () => window.mixt.click('mic-btn')],
      ['silent', () => window.mixt.slide('mic', 0), () => window.mixt.slide('mic', 100)],
    ] as const) {
      await page.evaluate(quiet);
      await untilLevel(false);
      // the fade: a handful of draws, then none
      await over(1000);
      assert.deepEqual(await over(2000), { draws: 0, frames: 0 }, `a ${what} microphone's faded wave stands still`);
      await page.evaluate(loud);
      await untilLevel(true);
      assert.ok((await over(500)).draws >= 12, `the wave moves again after the ${what} microphone`);
    }
  });

  test('the volume sliders scale their channel in the program and are stored', async () => {
    const page = await openMix();
    await page.evaluate(() => {
      window.mixt.slide('mic', 50);
      window.mixt.slide('sys', 50);
    });
    const rec = await page.evaluate((ms) => window.mixt.recordProgram(ms), RECORD_MS);
    near(await rmsDb(rec, band(440)), FULL_DB - 6);
    near(await rmsDb(rec, band(1000)), HALF_DB - 6);
    assert.equal(await page.evaluate(() => document.getElementById('mic-pct')!.textContent), '50%');
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('kavril.audio')!));
    assert.deepEqual([stored.mic.vol, stored.sys.vol, stored.kickV], [50, 50, 2]);
  });

  test('monitoring plays the microphone on the speakers; a clip in the panel quiets it and the wish made meanwhile wins', async () => {
    const page = await openMix();
    // System sound off: with it captured, monitoring moves the voice's copy into the loopback (below).
    await page.evaluate(() => window.mixt.click('sys-btn'));
    silent(await speakers(page));
    await page.evaluate(() => window.mixt.audio.setMonitor(true));
    assert.deepEqual(await page.evaluate(() => window.mixt.classes('mic')), { hidden: false, off: false, mon: true });
    assert.match(await page.evaluate(() => document.getElementById('mic-btn')!.title), / · monitoreando$/);
    near(await speakers(page), FULL_DB);
    await page.evaluate(() => window.mixt.audio.duckMonitors(true));
    silent(await speakers(page));
    await page.evaluate(() => window.mixt.audio.setMonitor(false));
    await page.evaluate(() => window.mixt.audio.duckMonitors(false));
    silent(await speakers(page));
    await page.evaluate(() => {
      window.mixt.audio.duckMonitors(true);
      window.mixt.audio.setMonitor(true);
    });
    silent(await speakers(page));
    await page.evaluate(() => window.mixt.audio.duckMonitors(false));
    near(await speakers(page), FULL_DB);
    // The program never changed meanwhile.
    near(await program(page), FULL_DB);
  });

  // System sound here is what the speakers play, as the loopback of the machine's output is.
  test('monitoring while system sound is captured keeps the microphone in the program once, through the loopback', async () => {
    const page = await openMix({ sys: 'loopback' });
    assert.deepEqual(sent('audio:sys'), [false, true]);
    near(await program(page), FULL_DB);
    await page.evaluate(() => window.mixt.audio.setMonitor(true));
    // With system sound at 0 nothing of the microphone is left: its direct copy is closed.
    await page.evaluate(() => window.mixt.slide('sys', 0));
    silent(await program(page));
    await page.evaluate(() => window.mixt.slide('sys', 100));
    near(await program(page), FULL_DB);
    // A clip in the panel cuts the speakers, and the direct copy comes back.
    await page.evaluate(() => {
      window.mixt.audio.duckMonitors(true);
      window.mixt.slide('sys', 0);
    });
    near(await program(page), FULL_DB);
  });

  test('a live stream holds system sound off while connected and is always in the program; listening is separate', async () => {
    const page = await openMix();
    await page.evaluate(() => window.mixt.click('mic-btn'));
    const disconnect = await page.evaluateHandle(() => window.mixt.audio.connectStream(window.mixt.liveStream()));
    assert.deepEqual(await page.evaluate(() => [window.mixt.classes('kick'), window.mixt.classes('sys').hidden, window.mixt.audio.systemHeld()]),
      [{ hidden: false, off: true, mon: false }, true, true]);
    assert.equal(await page.evaluate(() => window.mixt.opened[0].getAudioTracks()[0].readyState), 'ended');
    await arrived('audio:sys', 3);
    assert.deepEqual(sent('audio:sys'), [false, true, false]);
    const rec = await page.evaluate((ms) => window.mixt.recordProgram(ms), RECORD_MS);
    near(await rmsDb(rec, band(660)), HALF_DB);
    silent(await rmsDb(rec, band(1000)));
    silent(await speakers(page));
    await page.evaluate(() => window.mixt.click('kick-btn'));
    assert.equal(await page.evaluate(() => window.mixt.classes('kick').off), false);
    near(await speakers(page), HALF_DB);
    await page.evaluate(() => window.mixt.slide('kick', 50));
    near(await speakers(page), HALF_DB - 6);
    near(await program(page), HALF_DB, 1.5);
    await page.evaluate(() => window.mixt.audio.duckMonitors(true));
    silent(await speakers(page));
    near(await program(page), HALF_DB);
    await page.evaluate(() => window.mixt.audio.duckMonitors(false));
    near(await speakers(page), HALF_DB - 6);
    await disconnect.evaluate((d) => d());
    await page.waitForFunction(() => window.mixt.opened.length === 2 && !window.mixt.classes('sys').hidden);
    assert.equal(await page.evaluate(() => window.mixt.classes('kick').hidden), true);
    await page.waitForFunction(() => !window.mixt.classes('sys').off);
    await arrived('audio:sys', 4);
    assert.deepEqual(sent('audio:sys'), [false, true, false, true]);
    near(await program(page), HALF_DB);
  });

  test('the in-clip volume of the live stream never goes below 1 % and scales it in the program', async () => {
    const page = await openMix();
    await page.evaluate(() => {
      window.mixt.click('mic-btn');
      window.mixt.audio.connectStream(window.mixt.liveStream());
      window.mixt.rightClick('kick-btn');
    });
    const range = page.locator('#kickmenu input[type=range]');
    await range.fill('0');
    assert.equal(await range.inputValue(), '1');
    assert.match(await page.locator('#kickmenu').innerText(), /1%/);
    near(await program(page), HALF_DB - 40, 2);
    await range.fill('50');
    near(await program(page), HALF_DB - 6);
    assert.equal(await page.evaluate(() => JSON.parse(localStorage.getItem('kavril.audio')!).kick.rec), 50);
  });

  test('a stream without sound is neither routed nor counted, and a disconnection counts once', async () => {
    const page = await openMix();
    const r = await page.evaluate(() => {
      const { audio } = window.mixt;
      const none = audio.connectStream(new MediaStream());
      const shownAfterNone = !window.mixt.classes('kick').hidden;
      none();
      const a = audio.connectStream(window.mixt.liveStream());
      audio.connectStream(window.mixt.liveStream());
      a();
      a();
      return { shownAfterNone, shown: !window.mixt.classes('kick').hidden, held: audio.systemHeld() };
    });
    assert.deepEqual(r, { shownAfterNone: false, shown: true, held: true });
  });

  test('stored volumes that are no finite numbers load as the defaults and the mix still sounds', async () => {
    const page = await openMix({}, { 'kavril.audio': '{"mic":{"on":true,"vol":1e999},"sys":{"on":true,"vol":"fuerte"},"kick":{"vol":-5,"rec":0}}' });
    await page.evaluate(() => window.mixt.sysTone(0));
    assert.deepEqual(sent('audio:status'), [{ mic: true, system: true, error: '' }]);
    near(await program(page), FULL_DB);
    assert.deepEqual(await page.evaluate(() => [(document.getElementById('mic-vol') as HTMLInputElement).value, document.getElementById('sys-pct')!.textContent]), ['100', '100%']);
    const kick = await page.evaluate(() => JSON.parse(localStorage.getItem('kavril.audio')!).kick);
    assert.deepEqual(kick, { on: true, vol: 0, rec: 100, listen: false });
  });

  test('a context refused at 48 kHz runs at the default rate and the mix still sounds', async () => {
    const page = await openMix({ refuse48k: '1' });
    await page.evaluate(() => window.mixt.sysTone(0));
    near(await program(page), FULL_DB);
  });

  for (const [sys, calls, message] of [
    ['fail', [{ audio: true, video: false }, { audio: true, video: { frameRate: 1 } }], 'Sin permiso'],
    ['silent-track', [{ audio: true, video: false }], 'Linux no entregó audio del sistema'],
  ] as const) {
    test(`system sound that cannot open at start (${sys}) is turned off, stored, noted and reported`, async () => {
      const page = await openMix({ sys });
      assert.deepEqual(sent('audio:status'), [{ mic: true, system: false, error: `sys: ${message} ` }]);
      assert.deepEqual(await page.evaluate(() => window.mixt.displayCalls), calls);
      assert.equal(await page.evaluate(() => window.mixt.note()), 'No se pudo activar el audio del sistema.');
      assert.equal(await page.evaluate(() => window.mixt.classes('sys').off), true);
      assert.equal(await page.evaluate(() => JSON.parse(localStorage.getItem('kavril.audio')!).sys.on), false);
      assert.deepEqual(sent('audio:sys'), [false]);
    });
  }

  test('a button press that fails notes why; during a recording no note is shown', async () => {
    const page = await openMix({ sys: 'fail' });
    await page.evaluate(() => window.mixt.click('sys-btn'));
    await page.waitForFunction(() => window.mixt.note().startsWith('No se pudo activar el audio del sistema: '));
    assert.equal(await page.evaluate(() => window.mixt.note()), 'No se pudo activar el audio del sistema: Sin permiso');
    await page.evaluate(() => {
      document.getElementById('recmsg')!.hidden = true;
      document.getElementById('rec')!.classList.add('on');
      window.mixt.click('sys-btn');
    });
    await page.waitForFunction(() => window.mixt.displayCalls.length === 6);
    assert.equal(await page.evaluate(() => window.mixt.note()), '');
  });

  test('a stored microphone that is gone opens the system default and the choice is forgotten', async () => {
    const page = await openMix({}, { 'kavril.audio': '{"micId":"ya-no-existe"}' });
    assert.deepEqual(sent('audio:status'), [{ mic: true, system: true, error: '' }]);
    assert.equal(await page.evaluate(() => window.mixt.audio.micId()), '');
    assert.equal(await page.evaluate(() => JSON.parse(localStorage.getItem('kavril.audio')!).micId), '');
  });

  test('the microphone menu lists the inputs with the choice marked, chooses one and switches monitoring', async () => {
    const page = await openMix();
    await page.evaluate(() => window.mixt.rightClick('mic-btn'));
    await page.waitForSelector('#micmenu');
    const items = await page.evaluate(() => window.mixt.menu());
    const inputs = (await page.evaluate(() => window.mixt.devices())).filter((d) => d.kind === 'audioinput' && d.id !== 'default' && d.id !== 'communications');
    assert.deepEqual(items, ['✓ Predeterminado de Linux', ...inputs.map((d) => d.label), '', 'Voz KAVRIL…', '', 'Monitorear (usa auriculares)']);
    assert.deepEqual(await page.evaluate(() => window.mixt.audio.micList()), inputs.map((d) => ({ id: d.id, label: d.label })));
    await page.evaluate((label) => window.mixt.chooseItem(label), inputs[1].label);
    await page.waitForFunction((id) => window.mixt.audio.micId() === id, inputs[1].id);
    assert.equal(await page.locator('#micmenu').count(), 0);
    await page.evaluate(() => window.mixt.rightClick('mic-btn'));
    await page.waitForSelector('#micmenu');
    assert.equal((await page.evaluate(() => window.mixt.menu())).includes(`✓ ${inputs[1].label}`), true);
    await page.keyboard.press('Escape');
    assert.equal(await page.locator('#micmenu').count(), 0);
    await page.evaluate(() => window.mixt.rightClick('mic-btn'));
    await page.waitForSelector('#micmenu');
    await page.evaluate(() => window.mixt.chooseItem('Monitorear (usa auriculares)'));
    assert.equal(await page.evaluate(() => window.mixt.audio.isMonitoring()), true);
  });

  test('a capture card in view feeds its paired input to the program; out of view it is silent and kept open', async () => {
    const first = await openMix();
    const devices = await first.evaluate(() => window.mixt.devices());
    const video = devices.find((d) => d.kind === 'videoinput')!;
    const input = devices.filter((d) => d.kind === 'audioinput' && d.id !== 'default')[0];
    const page = await openMix({}, {
      'kavril.audio': '{"mic":{"on":false},"sys":{"on":false}}',
      'kavril.audio.consola': JSON.stringify({ pairs: { [`id:${video.id}`]: { id: input.id, label: input.label } } }),
    });
    await page.evaluate((id) => window.mixt.addCard(id), video.id);
    await page.waitForFunction(() => !window.mixt.classes('game').off);
    assert.deepEqual(await page.evaluate(() => window.mixt.classes('game')), { hidden: false, off: false, mon: false });
    assert.equal(await page.evaluate(() => document.getElementById('game-btn')!.title),
      `Sonido de la consola (${input.label}): clic para silenciar · clic derecho: elegir el sonido y escuchar en el PC`);
    near(await program(page), FULL_DB);
    await page.evaluate((id) => window.mixt.showCard(id, false), video.id);
    assert.equal(await page.evaluate(() => window.mixt.classes('game').hidden), true);
    silent(await program(page));
    await page.evaluate((id) => window.mixt.showCard(id, true), video.id);
    near(await program(page), FULL_DB);
    await page.evaluate((id) => window.mixt.dropCard(id), video.id);
    await page.waitForFunction(() => window.mixt.classes('game').hidden);
    silent(await program(page));
  });
});
