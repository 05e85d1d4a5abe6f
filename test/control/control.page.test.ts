// The button panel's page runner in the real main page, in headless
// Chromium, through the real bridge: commands arrive on `control:cmd` as the
// main process sends them, and the snapshot goes out on `control:state`.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { ControlReply, ControlSnapshot } from '../../src/contract/control.js';
import { readSnapshot } from '../../src/control/snapshot.js';
import { eventually, until } from '../support/eventually.js';
import { offContract, type PageHandlers } from '../support/page-harness.js';
import { usePageSuite } from '../support/test-page.js';
import { createFakeRetroMain } from '../recorder/retro-page/fake-main.js';
import { buildControlPage } from './control-page/build.js';
import type { ControlTest } from './control-page/entry.js';
import { REPLY } from '../../renderer/control/texts.js';

declare global {
  interface Window { controlTest: ControlTest }
}

const RESULTS = path.resolve(import.meta.dirname, '../../test-results');

/** The recorder's and the live button's channels, answered as a program that records and is not live. */
const quietMain = (): PageHandlers => ({
  'rec:start': () => ({ ok: true, path: '/v/KAVRIL_20260305_090703.webm' }),
  'rec:chunk': () => true,
  'rec:stop': () => null,
  'rec:report': () => true,
  'rec:recovered': () => null,
  'rec:reveal': () => {},
  'lib:list': () => [],
  'state:set': () => {},
  'diag:cpu': () => ({ total: 40, gpu: 10 }),
  'live:status': () => ({ state: 'off', names: [], startedAt: 0 }),
  'live:start': () => ({ ok: false, error: 'sin destinos' }),
});

describe('button panel page runner', () => {
  const suite = usePageSuite(buildControlPage, { init: "localStorage.setItem('kavril.anim', '0');" });
  let retroMain = createFakeRetroMain();

  beforeEach(() => {
    retroMain = createFakeRetroMain();
    suite.h.handleAll({ ...quietMain(), ...retroMain.handlers() });
  });

  async function open(): Promise<Page> {
    const p = suite.track(await suite.h.open('index.html'));
    await p.waitForFunction(() => Boolean(window.controlTest));
    return p;
  }
  const states = (from: number) => suite.h.received.slice(from).filter((r) => r.channel === 'control:state').map((r) => r.args[0] as Record<string, unknown>);
  const snapshots = (from = 0) => states(from).filter((v) => !('seq' in v)) as unknown as ControlSnapshot[];
  let seq = 0;
  /** Hands the command over as the main process does, numbered, and waits for the page's answer to it. */
  async function ask(cmd: object): Promise<ControlReply> {
    const n = ++seq;
    const from = suite.h.received.length;
    send({ ...cmd, seq: n });
    const r = await until(() => states(from).find((v) => v.seq === n), `la respuesta a ${JSON.stringify(cmd)}`, 20_000, 25);
    const { seq: _, ...reply } = r;
    return reply as unknown as ControlReply;
  }
  const clicks = (page: Page) => page.evaluate(() => window.controlTest.clicks.splice(0));
  const send = (cmd: unknown) => suite.h.emit('control:cmd', cmd);
  /** Waits long enough for a command to have been run, and a snapshot to have gone out. */
  const settle = (page: Page) => page.waitForTimeout(450);

  test('the snapshot goes out at the first tick and again only when it changed; the main process takes it', async () => {
    const from = suite.h.received.length;
    const page = await open();
    await eventually(() => snapshots(from).length >= 1, 'a first snapshot');
    const first = snapshots(from)[0];
    assert.deepEqual(readSnapshot(first), first, 'the main process keeps it whole');
    assert.equal(first.rec, 'off');
    assert.equal(first.time, '00:00:00');
    assert.equal(first.live, 'off');
    assert.equal(first.streamOn, false);
    assert.equal(first.sysHeld, false);
    assert.deepEqual(first.retro, { on: false, secs: 60, ring: -1, mode: first.retro.mode, before: first.retro.before, after: first.retro.after, phaseAfter: false });
    assert.deepEqual(first.scenes.map((s) => s.active), [true, false, false]);
    assert.deepEqual(Object.keys(first), ['rec', 'time', 'mic', 'micLevel', 'listen', 'streamOn', 'sys', 'sysHeld', 'autoOn', 'live', 'retro', 'scenes', 'auto', 'kick']);
    assert.deepEqual(first.auto, await page.evaluate(() => window.controlTest.autoInfo()), 'live automatic clips report themselves');
    assert.deepEqual(Object.keys(first.auto ?? {}), ['on', 'wait', 'saved', 'last', 'quiet', 'ai']);
    await page.waitForTimeout(1000);
    assert.equal(snapshots(from).length, 1, 'nothing changed, nothing sent');
    const [, second] = await page.evaluate(() => window.controlTest.scenes());
    send({ type: 'scene', id: second });
    await eventually(() => snapshots(from).length === 2, 'a snapshot after the change');
    assert.equal(snapshots(from)[1].scenes[1].active, true);
  });

  test('scene by id, by dir wrapping at both ends, each answered with the scene name; an unknown id or a single scene says why', async () => {
    const page = await open();
    const ids = await page.evaluate(() => window.controlTest.scenes());
    const names = await page.evaluate(() => window.controlTest.store.scenes.map((s) => s.name));
    const active = () => page.evaluate(() => window.controlTest.active());
    assert.deepEqual(await ask({ type: 'scene', dir: -1 }), { ok: true, message: names[2] });
    assert.equal(await active(), ids[2], 'previous of the first is the last');
    assert.deepEqual(await ask({ type: 'scene', dir: 1 }), { ok: true, message: names[0] });
    assert.equal(await active(), ids[0], 'next of the last is the first');
    assert.deepEqual(await ask({ type: 'scene', id: 'no-existe' }), { ok: false, message: REPLY.noScene });
    assert.deepEqual(await ask({ type: 'scene', id: ids[1] }), { ok: true, message: names[1] });
    assert.equal(await active(), ids[1], 'by id');
    assert.deepEqual(await ask({ type: 'scene', id: ids[1] }), { ok: true, message: names[1] }, 'already active');
    await page.evaluate(() => window.controlTest.store.scenes.splice(1));
    assert.deepEqual(await ask({ type: 'scene', dir: 1 }), { ok: false, message: REPLY.oneScene });
  });

  test('stop and pause only while recording, rec presses the record button, a real recording follows; each says what happened', async () => {
    const page = await open();
    const from = suite.h.received.length;
    assert.deepEqual(await ask({ type: 'stop' }), { ok: false, message: REPLY.notRecording });
    assert.deepEqual(await ask({ type: 'pause' }), { ok: false, message: REPLY.notRecording });
    assert.deepEqual(await clicks(page), []);
    assert.deepEqual(await ask({ type: 'rec' }), { ok: true, message: REPLY.recording });
    assert.ok(suite.h.received.slice(from).some((r) => r.channel === 'rec:start'), 'the recording started');
    await eventually(() => snapshots(from).some((s) => s.rec === 'rec'), 'the snapshot says recording');
    assert.deepEqual(await clicks(page), ['rec']);
    assert.deepEqual(await ask({ type: 'pause' }), { ok: true, message: REPLY.recPaused });
    await eventually(() => snapshots(from).some((s) => s.rec === 'paused'), 'paused');
    assert.deepEqual(await ask({ type: 'pause' }), { ok: true, message: REPLY.recResumed });
    assert.deepEqual(await ask({ type: 'stop' }), { ok: true, message: REPLY.recStopped });
    assert.ok(suite.h.received.slice(from).some((r) => r.channel === 'rec:stop'), 'the recording stopped');
    await eventually(() => snapshots(from).at(-1)?.rec === 'off', 'off again');
    assert.deepEqual(await clicks(page), ['recpause', 'recpause', 'recstop']);
  });

  test('a recording the main process refuses is answered with the window\'s own sentence', async () => {
    suite.h.handle('rec:start', () => ({ ok: false, reason: 'storage', error: 'No hay espacio en el disco.' }));
    const page = await open();
    const r = await ask({ type: 'rec' });
    assert.equal(r.ok, false);
    assert.equal(r.message, await page.evaluate(() => document.getElementById('recmsg')!.textContent));
    assert.match(r.message!, /No hay espacio en el disco\./);
  });

  test('kavril turns the buffer on and says so, then saves a clip and says what the buffer answered', async () => {
    const page = await open();
    assert.deepEqual(await ask({ type: 'kavril' }), { ok: true, message: 'Búfer activado; vuelve a pulsar para guardar' });
    assert.equal(retroMain.starts.length, 1);
    assert.equal(retroMain.saves, 0, 'the first press saves nothing');
    // a press whose clip keeps what comes next: the ring's after part starts before the answer
    suite.h.handle('retro:save', () => {
      retroMain.saves++;
      suite.h.emit('retro:live', { on: true, phase: 'after', secs: 20, elapsedMs: 0 });
      return { ok: true, pending: true };
    });
    const after = await page.evaluate(() => window.controlTest.retro.retroPress().after);
    assert.deepEqual(await ask({ type: 'kavril' }), { ok: true, message: `Guardando lo que sigue… ${after} s` });
    // a clip saved at once
    suite.h.handle('retro:save', () => {
      retroMain.saves++;
      suite.h.emit('retro:live', { on: true, secs: 60, elapsedMs: 0 });
      suite.h.emit('retro:saved', { ok: true, path: '/v/KAVRIL_RETRO_1.webm', size: 1000, durationMs: 60_000, thumb: false });
      return { ok: true, path: '/v/KAVRIL_RETRO_1.webm', size: 1000, durationMs: 60_000, thumb: false };
    });
    assert.deepEqual(await ask({ type: 'kavril' }), { ok: true, message: REPLY.saved });
    // the buffer's refusal, even while an earlier error still shows
    for (const error of ['El búfer todavía no tiene datos; espera un par de segundos.', 'Ya se está guardando un clip.']) {
      suite.h.handle('retro:save', () => {
        retroMain.saves++;
        return { ok: false, error };
      });
      assert.deepEqual(await ask({ type: 'kavril' }), { ok: false, message: error });
    }
    assert.equal(retroMain.saves, 4);
    assert.deepEqual(await clicks(page), ['retrobtn', 'retrobtn', 'retrobtn', 'retrobtn', 'retrobtn']);
  });

  test('kavril with a buffer the main process cannot start answers its reason', async () => {
    retroMain.startAnswer = { ok: false, hotkey: false, error: 'sin espacio' };
    await open();
    const r = await ask({ type: 'kavril' });
    assert.equal(r.ok, false);
    assert.match(r.message!, /sin espacio/);
  });

  test('buffertoggle turns the buffer on and off, and leaves a starting one alone, saying which', async () => {
    const page = await open();
    // the buffer comes back on at load when it was left on
    if (await page.evaluate(() => window.controlTest.retro.retroState().active)) {
      assert.deepEqual(await ask({ type: 'buffertoggle' }), { ok: true, message: REPLY.bufferOff });
    }
    assert.deepEqual(await ask({ type: 'buffertoggle' }), { ok: true, message: REPLY.bufferOn });
    const stops = retroMain.stops;
    assert.deepEqual(await ask({ type: 'buffertoggle' }), { ok: true, message: REPLY.bufferOff });
    assert.equal(retroMain.stops, stops + 1);
    // a start that takes its time: the buffer is starting while the next toggle comes
    let release!: () => void;
    const gate = new Promise<void>((r) => { release = r; });
    suite.h.handle('retro:start', async (cfg) => {
      await gate;
      retroMain.starts.push(cfg as never);
      return { ok: true, hotkey: true };
    });
    const starting = ask({ type: 'buffertoggle' });
    await eventually(async () => (await page.evaluate(() => window.controlTest.retro.retroState().active)), 'starting counts as on');
    assert.deepEqual(await ask({ type: 'buffertoggle' }), { ok: false, message: REPLY.bufferStarting });
    release();
    assert.deepEqual(await starting, { ok: true, message: REPLY.bufferOn });
    assert.equal(retroMain.stops, stops + 1, 'the starting buffer was left alone');
    assert.equal(await page.evaluate(() => window.controlTest.retro.retroState().active), true);
  });

  test('mic, sys, listen and autotoggle press their controls and say the new state; listen only with a stream shown; sys not while held', async () => {
    const page = await open();
    await page.evaluate(() => window.controlTest.initAudio());
    assert.deepEqual(await ask({ type: 'listen' }), { ok: false, message: REPLY.noStream });
    const micWas = await page.evaluate(() => window.controlTest.mix.prefs.mic.on);
    assert.deepEqual(await ask({ type: 'mic' }), { ok: true, message: micWas ? REPLY.micOff : REPLY.micOn });
    assert.deepEqual(await ask({ type: 'mic' }), { ok: true, message: micWas ? REPLY.micOn : REPLY.micOff });
    const sys = await ask({ type: 'sys' });
    assert.equal(sys.ok, await page.evaluate(() => window.controlTest.mix.prefs.sys.on), `system audio: ${sys.message}`);
    assert.deepEqual(await ask({ type: 'autotoggle' }), { ok: true, message: REPLY.autoOn });
    assert.deepEqual(await ask({ type: 'autotoggle' }), { ok: true, message: REPLY.autoOff });
    assert.deepEqual(await clicks(page), ['mic-btn', 'mic-btn', 'sys-btn']);
    await page.evaluate(() => window.controlTest.streamShown(true));
    const from = suite.h.received.length;
    await eventually(() => snapshots(from).some((s) => s.streamOn && s.sysHeld && !s.sys), 'the stream shows, system audio is held');
    assert.deepEqual(await ask({ type: 'sys' }), { ok: false, message: REPLY.sysHeld });
    const heard = await page.evaluate(() => window.controlTest.listening());
    assert.deepEqual(await ask({ type: 'listen' }), { ok: true, message: heard ? REPLY.listenOff : REPLY.listenOn });
    assert.deepEqual(await clicks(page), ['kick-btn']);
    fs.mkdirSync(RESULTS, { recursive: true });
    await page.screenshot({ path: path.join(RESULTS, 'control-runner.png') });
  });

  test('live: a start says it connects, or the window\'s reason it did not; while on air the first press arms, the second ends', async () => {
    suite.h.handle('live:config', () => offContract({ kbps: 6000, dests: [] }));
    const page = await open();
    assert.deepEqual(await ask({ type: 'live' }), { ok: false, message: 'Añade una plataforma en Configuración → Directos.' });
    suite.h.handle('live:config', () => offContract({ kbps: 6000, dests: [{ id: 'custom', on: true }] }));
    assert.deepEqual(await ask({ type: 'live' }), { ok: true, message: REPLY.connecting });
    suite.h.handle('live:stop', () => true);
    suite.h.emit('live:state', { state: 'live', names: ['Servidor propio'], startedAt: Date.now() });
    await eventually(() => page.evaluate(() => document.getElementById('livebtn')!.classList.contains('air')), 'on air');
    assert.deepEqual(await ask({ type: 'live' }), { ok: true, message: REPLY.armed });
    assert.deepEqual(await ask({ type: 'live' }), { ok: true, message: REPLY.ended });
    assert.deepEqual(await clicks(page), ['livebtn', 'livebtn', 'livebtn', 'livebtn']);
  });

  test('the live look: reconnecting counts as connecting, a stream armed to stop is still on air', async () => {
    const page = await open();
    const from = suite.h.received.length;
    const lastLive = () => snapshots(from).at(-1)?.live;
    const names = ['Servidor propio'];
    suite.h.emit('live:state', { state: 'connecting', names, startedAt: 0 });
    await eventually(() => lastLive() === 'connecting', 'connecting');
    suite.h.emit('live:state', { state: 'live', names, startedAt: Date.now() });
    await eventually(() => lastLive() === 'on', 'on air');
    suite.h.emit('live:state', { state: 'reconnecting', names, startedAt: Date.now() - 5000, attempt: 2, error: 'Se cortó la conexión.' });
    await eventually(() => lastLive() === 'connecting', 'reconnecting is connecting');
    suite.h.emit('live:state', { state: 'live', names, startedAt: Date.now() - 9000 });
    await eventually(() => lastLive() === 'on', 'on air again');
    // the first press arms the stop; the stream is still on air meanwhile
    const pressed = snapshots(from).length;
    send({ type: 'live' });
    await eventually(() => page.evaluate(() => document.getElementById('livebtn')!.classList.contains('confirm')), 'armed');
    await settle(page);
    assert.deepEqual(snapshots(from).slice(pressed).map((s) => s.live).filter((l) => l !== 'on'), [], 'armed while on air is on');
    assert.equal(lastLive(), 'on');
    suite.h.emit('live:state', { state: 'off', names: [], startedAt: 0 });
    await eventually(() => lastLive() === 'off', 'off at the end');
  });

  test('a malformed command is dropped without breaking the runner', async () => {
    const page = await open();
    for (const bad of [null, 'rec', { type: 5 }, { type: 'nada', seq: 90 }, { type: 'scene' }]) send(bad);
    assert.deepEqual(await ask({ type: 'stop' }), { ok: false, message: REPLY.notRecording });
    assert.ok(!states(0).some((v) => v.seq === 90 && v.ok === true), 'an unknown command is not said to be done');
    assert.deepEqual(await clicks(page), []);
  });
});
