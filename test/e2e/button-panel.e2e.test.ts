// The button panel against the real program under Xvfb: a Node client reads
// the state document and follows the event stream on the endpoint's port
// (a free one, through the development runs' variable), posts `rec` (twice:
// a recording starts and stops) and `kavril` (the buffer goes on, then a
// clip is saved), sees every change pushed and each answer say what
// happened. The port is held by another program at the start: the endpoint
// comes up once it is free. 2,000 event streams asked at once leave the
// program answering with its descriptors bounded. After the quit the port is
// free again.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { UNHANDLED_LINE } from '../../src/bridge/registry.js';
import { BUSY, GUARD_HEADER, GUARD_VALUE, MAX_STREAMS } from '../../src/control/endpoint.js';
import type { ButtonPanelState } from '../../src/control/panel.js';
import type { ControlSnapshot } from '../../src/control/snapshot.js';
import { flood, openFds } from '../control/http.js';
import { openEventStream, type EventStream } from '../support/event-stream.js';
import { freePort, startProgram, type Program } from '../support/program.js';
import { until as untilBy } from '../support/eventually.js';

let port = 0;
const base = () => `http://127.0.0.1:${port}`;

const portFree = () => new Promise<boolean>((resolve) => {
  const c = net.connect({ host: '127.0.0.1', port });
  c.on('connect', () => {
    c.destroy();
    resolve(false);
  });
  c.on('error', () => resolve(true));
});

const until = <T>(fn: () => T | Promise<T>, what: string, ms = 30_000) => untilBy(fn, what, ms);

const post = (body: unknown, headers: Record<string, string> = { [GUARD_HEADER]: GUARD_VALUE }) =>
  fetch(`${base()}/v1/action`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) });

/** The program's own process (xvfb-run starts it): the one whose environment names this run's data folder. */
function programPid(dataDir: string): number {
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // xvfb-run's shell carries the same command line and environment: the program is the Node process
      const argv = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      if (argv[0] !== process.execPath || !argv.some((a) => a.endsWith('dist/main.js'))) continue;
      if (fs.readFileSync(`/proc/${name}/environ`, 'utf8').split('\0').includes(`KAVRIL_DATA_DIR=${dataDir}`)) return Number(name);
    } catch {
      // a process that ended meanwhile
    }
  }
  throw new Error(`no se encontró el proceso del programa de ${dataDir}`);
}

/** One state request on a fresh connection, timed. */
function timedState(): Promise<{ status: number; ms: number }> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    http.get({ host: '127.0.0.1', port, path: '/v1/state', agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - t0 }));
    }).on('error', reject);
  });
}

describe('the button panel drives the program', () => {
  let prog: Program;
  let page: Page;
  let es: EventStream;
  let stopped = false;
  const pushed = (): ButtonPanelState[] => es.data() as ButtonPanelState[];
  const ui = (s: ButtonPanelState | undefined) => s?.ui as Partial<ControlSnapshot> | undefined;

  let holder: net.Server | null = null;

  before(async () => {
    port = await freePort();
    // another program holds the port when ours starts
    holder = net.createServer((c) => c.destroy());
    await new Promise<void>((resolve) => holder!.listen(port, '127.0.0.1', () => resolve()));
    prog = await startProgram({ env: { KAVRIL_CONTROL_PORT: String(port) } });
    page = await prog.page(/\/index\.html/);
    await page.waitForSelector('body.main-view[data-ready="1"]', { timeout: 60_000 });
  });
  after(async () => {
    holder?.close();
    es?.close();
    if (!stopped) await prog?.stop();
  });

  test('every channel of the table has its handler, the two of the button panel included', () => {
    const line = prog.output().split('\n').find((l) => l.includes(UNHANDLED_LINE)) ?? '';
    const unhandled = line ? line.slice(line.indexOf(UNHANDLED_LINE) + UNHANDLED_LINE.length).trim().split(' ') : [];
    assert.deepEqual(unhandled, []);
  });

  test('a port held at the start is said once; the endpoint listens once it is free', async () => {
    await until(() => prog.output().includes('[KAVRIL panel] no se pudo abrir el control local: EADDRINUSE'), 'el aviso del puerto ocupado');
    await new Promise<void>((resolve) => holder!.close(() => resolve()));
    holder = null;
    await until(() => prog.output().includes(`[KAVRIL panel] control local escuchando en 127.0.0.1:${port}`), 'el control local abierto', 30_000);
    assert.equal(prog.output().split('no se pudo abrir el control local').length - 1, 1, 'said once');
  });

  test('the page snapshot reaches the state', async () => {
    const state = await until(async () => {
      const s = (await (await fetch(`${base()}/v1/state`)).json()) as ButtonPanelState;
      return s.app && ui(s)?.rec === 'off' ? s : null;
    }, 'el primer estado de la página');
    assert.equal(state.last, null);
    assert.ok(Array.isArray(ui(state)?.scenes) && ui(state)!.scenes!.length >= 1);
    es = await openEventStream(port);
    await es.waitBlocks(1);
    assert.match(es.blocks[0], /^retry: 2000\ndata: \{/);
    const refused = await post({ type: 'rec' }, {});
    assert.equal(refused.status, 403);
  });

  test('rec starts and stops a recording, every change pushed; the new clip becomes the newest', async () => {
    const r = await post({ type: 'rec', extra: 'ignorado' });
    assert.equal(r.status, 200);
    assert.deepEqual(await r.json(), { ok: true, message: 'Grabando' });
    await until(() => pushed().some((s) => ui(s)?.rec === 'rec'), 'grabando en el estado');
    await until(() => pushed().some((s) => ui(s)?.rec === 'rec' && ui(s)?.time !== '00:00:00'), 'el tiempo avanza', 10_000);
    const again = await post({ type: 'rec' });
    assert.deepEqual(await again.json(), { ok: true, message: 'Grabación detenida' });
    const done = await until(() => pushed().find((s) => ui(s)?.rec === 'off' && s.last !== null), 'la grabación en la biblioteca', 30_000);
    assert.match(done.last!.name, /^KAVRIL_\d{8}_\d{6}.*\.webm$/);
    assert.deepEqual(Object.keys(done.last!.nets), ['facebook', 'instagram', 'tiktok', 'youtube']);
  });

  test('kavril turns the buffer on, then saves a clip of it', async () => {
    const on = await post({ type: 'kavril' });
    assert.deepEqual(await on.json(), { ok: true, message: 'Búfer activado; vuelve a pulsar para guardar' });
    await until(() => pushed().some((s) => ui(s)?.retro?.on === true), 'el búfer encendido');
    // a buffer without seconds yet refuses, and the key says why
    const early = (await (await post({ type: 'kavril' })).json()) as { ok: boolean; message: string };
    if (!early.ok) assert.equal(early.message, 'El búfer todavía no tiene datos; espera un par de segundos.');
    else assert.match(early.message, /^(Clip guardado|Guardando lo que sigue… \d+ s)$/);
    // a couple of seconds in the ring, as the refusal asks
    await until(async () => {
      const st = (await page.evaluate(() => window.kavril!.retroStatus())) as { active: boolean; seconds: number };
      return st.active && st.seconds >= 2;
    }, 'dos segundos en el búfer');
    const save = (await (await post({ type: 'kavril' })).json()) as { ok: boolean; message: string };
    assert.equal(save.ok, true, save.message);
    assert.match(save.message, /^(Clip guardado|Guardando lo que sigue… \d+ s)$/);
    const clip = await until(() => pushed().find((s) => s.last?.name.startsWith('KAVRIL_RETRO_')), 'el clip guardado', 60_000);
    assert.equal(clip.last!.exists, true);
    // a picture for people to look at; a busy page may not give one in time
    await prog.screenshot(page, 'panel-clip').catch(() => undefined);
  });

  test('each other key says what it did, or why it did nothing', async (t) => {
    const answer = async (body: unknown) => (await (await post(body)).json()) as { ok: boolean; message: string };
    assert.deepEqual(await answer({ type: 'stop' }), { ok: false, message: 'No se está grabando' });
    assert.deepEqual(await answer({ type: 'pause' }), { ok: false, message: 'No se está grabando' });
    assert.deepEqual(await answer({ type: 'listen' }), { ok: false, message: 'No se está capturando ningún directo' });
    assert.deepEqual(await answer({ type: 'scene', dir: 1 }), { ok: false, message: 'Solo hay una escena' });
    const mic = [await answer({ type: 'mic' }), await answer({ type: 'mic' })];
    assert.deepEqual(mic.map((m) => m.message).sort(), ['Micrófono activado', 'Micrófono silenciado'], JSON.stringify(mic));
    const sys = await answer({ type: 'sys' });
    t.diagnostic(`sys: ${JSON.stringify(sys)}`);
    assert.ok(sys.ok ? /^Audio del sistema (activado|silenciado)$/.test(sys.message) : sys.message !== '', JSON.stringify(sys));
    assert.deepEqual(await answer({ type: 'autotoggle' }), { ok: true, message: 'Clips automáticos activados' });
    assert.deepEqual(await answer({ type: 'autotoggle' }), { ok: true, message: 'Clips automáticos desactivados' });
    assert.deepEqual(await answer({ type: 'buffertoggle' }), { ok: true, message: 'Búfer desactivado' });
  });

  test('2,000 event streams asked: 16 kept, the rest refused; the state answers in under 100 ms and the descriptors stay bounded', async (t) => {
    es.close();
    await until(async () => ((await (await fetch(`${base()}/v1/state`)).json()) as ButtonPanelState).app, 'el estado');
    const pid = programPid(prog.dataDir);
    const before = openFds(pid);
    let most = before;
    const slow: number[] = [];
    let asked = 0;
    const f = await flood(port, 2000, 24, () => {
      most = Math.max(most, openFds(pid));
      // the state keeps answering meanwhile
      if (++asked % 100 === 0) void timedState().then((t) => void (t.status !== 200 && slow.push(t.status)));
    });
    try {
      assert.equal(f.kept.length, MAX_STREAMS, 'the streams kept');
      assert.deepEqual([...f.refused], [[503, 2000 - MAX_STREAMS]]);
      assert.equal(f.dropped, 0);
      assert.deepEqual([...f.bodies], [BUSY]);
      assert.deepEqual(slow, [], 'every state asked during the flood answered');
      const times: number[] = [];
      for (let i = 0; i < 5; i++) {
        const t = await timedState();
        assert.equal(t.status, 200);
        times.push(t.ms);
      }
      times.sort((a, b) => a - b);
      t.diagnostic(`state after the flood: ${times.map((x) => x.toFixed(1)).join(', ')} ms; program descriptors ${before} before, at most ${most} during`);
      assert.ok(times[2] < 100, `the state took ${times.map((x) => x.toFixed(1)).join(', ')} ms`);
      assert.ok(most <= before + 24 + MAX_STREAMS + 32, `descriptors of the program during: ${most}, before: ${before}`);
    } finally {
      f.close();
    }
    await until(() => openFds(pid) <= before + 8, `los descriptores del programa vuelven (${before} antes)`, 15_000);
  });

  test('the quit closes the endpoint', async () => {
    await prog.stop();
    stopped = true;
    assert.equal(await portFree(), true);
  });
});
