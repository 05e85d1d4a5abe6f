// The button panel's page runner in the real main page, in headless
// Chromium, through the real bridge: commands arrive on `control:cmd` as the
// main process sends them, and the snapshot goes out on `control:state`.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { ControlSnapshot } from '../../src/contract/control.js';
import { readSnapshot } from '../../src/control/snapshot.js';
import { eventually } from '../support/eventually.js';
import type { PageHandlers } from '../support/page-harness.js';
import { usePageSuite } from '../support/test-page.js';
import { createFakeRetroMain } from '../recorder/retro-page/fake-main.js';
import { buildControlPage } from './control-page/build.js';
import type { ControlTest } from './control-page/entry.js';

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
  const snapshots = (from = 0) => suite.h.received.slice(from).filter((r) => r.channel === 'control:state').map((r) => r.args[0] as ControlSnapshot);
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

  test('scene by id, by dir wrapping at both ends; an unknown id does nothing', async () => {
    const page = await open();
    const ids = await page.evaluate(() => window.controlTest.scenes());
    const active = () => page.evaluate(() => window.controlTest.active());
    send({ type: 'scene', dir: -1 });
    await eventually(async () => (await active()) === ids[2], 'previous of the first is the last');
    send({ type: 'scene', dir: 1 });
    await eventually(async () => (await active()) === ids[0], 'next of the last is the first');
    send({ type: 'scene', id: 'no-existe' });
    send({ type: 'scene', id: ids[1] });
    await eventually(async () => (await active()) === ids[1], 'by id');
  });

  test('stop and pause only while recording, rec presses the record button, a real recording follows', async () => {
    const page = await open();
    const from = suite.h.received.length;
    send({ type: 'stop' });
    send({ type: 'pause' });
    await settle(page);
    assert.deepEqual(await clicks(page), []);
    send({ type: 'rec' });
    await eventually(() => suite.h.received.slice(from).some((r) => r.channel === 'rec:start'), 'the recording starts');
    await eventually(() => snapshots(from).some((s) => s.rec === 'rec'), 'the snapshot says recording');
    assert.deepEqual(await clicks(page), ['rec']);
    send({ type: 'pause' });
    await eventually(() => snapshots(from).some((s) => s.rec === 'paused'), 'paused');
    send({ type: 'stop' });
    await eventually(() => suite.h.received.slice(from).some((r) => r.channel === 'rec:stop'), 'the recording stops');
    await eventually(() => snapshots(from).at(-1)?.rec === 'off', 'off again');
    assert.deepEqual(await clicks(page), ['recpause', 'recstop']);
  });

  test('kavril turns the buffer on, then saves a clip; buffertoggle turns it off and leaves a starting one alone', async () => {
    const page = await open();
    send({ type: 'kavril' });
    await eventually(() => retroMain.starts.length === 1, 'the buffer starts');
    await eventually(async () => (await page.evaluate(() => window.controlTest.retro.retroState().active)), 'the buffer is on');
    assert.equal(retroMain.saves, 0);
    send({ type: 'kavril' });
    await eventually(() => retroMain.saves === 1, 'a clip is saved');
    assert.deepEqual(await clicks(page), ['retrobtn', 'retrobtn']);
    send({ type: 'buffertoggle' });
    await eventually(() => retroMain.stops >= 1, 'the buffer stops');
    const stops = retroMain.stops;

    // a start that takes its time: the buffer is starting while the next toggles come
    let release!: () => void;
    const gate = new Promise<void>((r) => { release = r; });
    suite.h.handle('retro:start', async (cfg) => {
      await gate;
      retroMain.starts.push(cfg as never);
      return { ok: true, hotkey: true };
    });
    send({ type: 'buffertoggle' });
    await eventually(async () => (await page.evaluate(() => window.controlTest.retro.retroState().active)), 'starting counts as on');
    send({ type: 'buffertoggle' });
    await settle(page);
    release();
    await eventually(() => retroMain.starts.length === 2, 'the start went through');
    await settle(page);
    assert.equal(retroMain.stops, stops, 'the starting buffer was left alone');
    assert.equal(await page.evaluate(() => window.controlTest.retro.retroState().active), true);
  });

  test('mic and live press their buttons; listen only with a stream shown; sys not while held', async () => {
    const page = await open();
    send({ type: 'listen' });
    send({ type: 'mic' });
    send({ type: 'sys' });
    send({ type: 'autotoggle' });
    await settle(page);
    assert.deepEqual(await clicks(page), ['mic-btn', 'sys-btn']);
    await page.evaluate(() => window.controlTest.streamShown(true));
    const from = suite.h.received.length;
    await eventually(() => snapshots(from).some((s) => s.streamOn && s.sysHeld && !s.sys), 'the stream shows, system audio is held');
    send({ type: 'sys' });
    send({ type: 'listen' });
    send({ type: 'live' });
    await settle(page);
    assert.deepEqual(await clicks(page), ['kick-btn', 'livebtn']);
    fs.mkdirSync(RESULTS, { recursive: true });
    await page.screenshot({ path: path.join(RESULTS, 'control-runner.png') });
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
    for (const bad of [null, 'rec', { type: 5 }, { type: 'nada' }, { type: 'scene' }]) send(bad);
    send({ type: 'mic' });
    await settle(page);
    assert.deepEqual(await clicks(page), ['mic-btn']);
  });
});
