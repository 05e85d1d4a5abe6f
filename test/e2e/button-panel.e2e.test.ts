// The button panel against the real program under Xvfb: a Node client reads
// the state document and follows the event stream on the fixed loopback
// port, posts `rec` (twice: a recording starts and stops) and `kavril`
// (the buffer goes on, then a clip is saved), and sees every change pushed.
// After the quit the port is free again.

import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { UNHANDLED_LINE } from '../../src/bridge/registry.js';
import { CONTROL_PORT, GUARD_HEADER, GUARD_VALUE } from '../../src/control/endpoint.js';
import type { ButtonPanelState } from '../../src/control/panel.js';
import type { ControlSnapshot } from '../../src/control/snapshot.js';
import { openEventStream, type EventStream } from '../support/event-stream.js';
import { startProgram, type Program } from '../support/program.js';
import { until as untilBy } from '../support/eventually.js';

const BASE = `http://127.0.0.1:${CONTROL_PORT}`;

const portFree = () => new Promise<boolean>((resolve) => {
  const c = net.connect({ host: '127.0.0.1', port: CONTROL_PORT });
  c.on('connect', () => {
    c.destroy();
    resolve(false);
  });
  c.on('error', () => resolve(true));
});

const until = <T>(fn: () => T | Promise<T>, what: string, ms = 30_000) => untilBy(fn, what, ms);

const post = (body: unknown, headers: Record<string, string> = { [GUARD_HEADER]: GUARD_VALUE }) =>
  fetch(`${BASE}/v1/action`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) });

describe('the button panel drives the program', () => {
  let prog: Program;
  let page: Page;
  let es: EventStream;
  let stopped = false;
  const pushed = (): ButtonPanelState[] => es.data() as ButtonPanelState[];
  const ui = (s: ButtonPanelState | undefined) => s?.ui as Partial<ControlSnapshot> | undefined;

  before(async () => {
    assert.equal(await portFree(), true, `el puerto ${CONTROL_PORT} ya está en uso en esta máquina`);
    prog = await startProgram();
    page = await prog.page(/\/index\.html/);
    await page.waitForSelector('body.main-view[data-ready="1"]', { timeout: 60_000 });
  });
  after(async () => {
    es?.close();
    if (!stopped) await prog?.stop();
  });

  test('every channel of the table has its handler, the two of the button panel included', () => {
    const line = prog.output().split('\n').find((l) => l.includes(UNHANDLED_LINE)) ?? '';
    const unhandled = line ? line.slice(line.indexOf(UNHANDLED_LINE) + UNHANDLED_LINE.length).trim().split(' ') : [];
    assert.deepEqual(unhandled, []);
  });

  test('the endpoint listens from load and the page snapshot reaches the state', async () => {
    assert.match(prog.output(), /\[KAVRIL panel\] control local escuchando en 127\.0\.0\.1:47618/);
    const state = await until(async () => {
      const s = (await (await fetch(`${BASE}/v1/state`)).json()) as ButtonPanelState;
      return s.app && ui(s)?.rec === 'off' ? s : null;
    }, 'el primer estado de la página');
    assert.equal(state.last, null);
    assert.ok(Array.isArray(ui(state)?.scenes) && ui(state)!.scenes!.length >= 1);
    es = await openEventStream(CONTROL_PORT);
    await es.waitBlocks(1);
    assert.match(es.blocks[0], /^retry: 2000\ndata: \{/);
    const refused = await post({ type: 'rec' }, {});
    assert.equal(refused.status, 403);
  });

  test('rec starts and stops a recording, every change pushed; the new clip becomes the newest', async () => {
    const r = await post({ type: 'rec', extra: 'ignorado' });
    assert.equal(r.status, 200);
    assert.deepEqual(await r.json(), { ok: true });
    await until(() => pushed().some((s) => ui(s)?.rec === 'rec'), 'grabando en el estado');
    await until(() => pushed().some((s) => ui(s)?.rec === 'rec' && ui(s)?.time !== '00:00:00'), 'el tiempo avanza', 10_000);
    const again = await post({ type: 'rec' });
    assert.deepEqual(await again.json(), { ok: true });
    const done = await until(() => pushed().find((s) => ui(s)?.rec === 'off' && s.last !== null), 'la grabación en la biblioteca', 30_000);
    assert.match(done.last!.name, /^KAVRIL_\d{8}_\d{6}.*\.webm$/);
    assert.deepEqual(Object.keys(done.last!.nets), ['facebook', 'instagram', 'tiktok', 'youtube']);
  });

  test('kavril turns the buffer on, then saves a clip of it', async () => {
    const on = await post({ type: 'kavril' });
    assert.deepEqual(await on.json(), { ok: true });
    await until(() => pushed().some((s) => ui(s)?.retro?.on === true), 'el búfer encendido');
    await new Promise((r) => setTimeout(r, 4000));
    const save = await post({ type: 'kavril' });
    assert.deepEqual(await save.json(), { ok: true });
    const clip = await until(() => pushed().find((s) => s.last?.name.startsWith('KAVRIL_RETRO_')), 'el clip guardado', 60_000);
    assert.equal(clip.last!.exists, true);
    // a picture for people to look at; a busy page may not give one in time
    await prog.screenshot(page, 'panel-clip').catch(() => undefined);
  });

  test('the quit closes the endpoint', async () => {
    await prog.stop();
    stopped = true;
    assert.equal(await portFree(), true);
  });
});
