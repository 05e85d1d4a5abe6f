import { test, describe, before } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import type { MessagePort as NodePort } from 'node:worker_threads';
import * as esbuild from 'esbuild';
import { CHANNELS, LOCAL_METHODS } from '../../src/bridge/channels.js';
import type { WireMessage } from '../../src/bridge/wire.js';
import { loadBridge, WS_URL, ORIGIN, type Page, type PageOptions } from './page-env.js';

// The options the program's build uses for the bridge script.
const BRIDGE_BUILD_OPTIONS = {
  entryPoints: ['src/bridge/page/bridge.ts'],
  bundle: true,
  format: 'iife',
  platform: 'browser',
  target: 'es2022',
  write: false,
} satisfies esbuild.BuildOptions;

let bundle = '';
before(async () => {
  const out = await esbuild.build({ ...BRIDGE_BUILD_OPTIONS, logLevel: 'silent' });
  bundle = out.outputFiles[0].text;
});

const DEV_METHODS = ['pubDevRecord', 'queueDev', 'queueDevState', 'secretsSelfTest'];
const EVERY_RUN = CHANNELS
  .filter((c) => 'method' in c && c.method && !(c.kind === 'request' && c.dev))
  .map((c) => (c as { method: string }).method)
  .concat(LOCAL_METHODS);

type KavrilApi = NonNullable<Page['kavril']>;

// Values made inside the page belong to its realm; copy them out to compare.
const here = <T>(v: T): T => structuredClone(v);

function openPage(opts: PageOptions = {}): { page: Page; k: KavrilApi; ws: Page['sockets'][number] } {
  const page = loadBridge(bundle, opts);
  assert.ok(page.kavril, 'kavril installed');
  assert.equal(page.sockets.length, 1);
  const ws = page.sockets[0];
  ws.accept();
  return { page, k: page.kavril, ws };
}

const sentArgs = (ws: Page['sockets'][number]): unknown[][] =>
  ws.messages().map((m) => (m as { args: unknown[] }).args);

describe('installing kavril', () => {
  const devCases: [string, PageOptions, number][] = [
    ['answer exactly true', { devAnswer: { status: 200, body: 'true' } }, 141],
    ['answer false', { devAnswer: { status: 200, body: 'false' } }, 137],
    ['answer the text "true"', { devAnswer: { status: 200, body: '"true"' } }, 137],
    ['answer 1', { devAnswer: { status: 200, body: '1' } }, 137],
    ['answer that is not JSON', { devAnswer: { status: 200, body: 'tru' } }, 137],
    ['true with a failed status', { devAnswer: { status: 500, body: 'true' } }, 137],
    ['network error', { devAnswer: 'network-error' }, 137],
  ];
  for (const [name, opts, size] of devCases) {
    test(`development question: ${name} gives ${size} members`, () => {
      const page = loadBridge(bundle, opts);
      assert.equal(Object.keys(page.kavril ?? {}).length, size);
      assert.equal(page.xhrUrls.length, 1, 'asked once');
    });
  }

  test('the question goes to our origin with the token, and true brings exactly the four development requests', () => {
    const page = loadBridge(bundle, { devAnswer: { status: 200, body: 'true' } });
    const url = new URL(page.xhrUrls[0]);
    assert.equal(url.origin + url.pathname, `${ORIGIN}/__kavril/dev`);
    assert.deepEqual(Object.keys(page.kavril ?? {}).sort(), [...EVERY_RUN, ...DEV_METHODS].sort());
  });

  test('an answer fixed in the configuration is used without asking', () => {
    for (const [cfgDev, size] of [[true, 141], [false, 137]] as const) {
      const page = loadBridge(bundle, { cfgDev, devAnswer: { status: 200, body: String(!cfgDev) } });
      assert.equal(Object.keys(page.kavril ?? {}).length, size);
      assert.deepEqual(page.xhrUrls, []);
    }
  });

  test('an installed run has the 137 methods of the table', () => {
    const page = loadBridge(bundle);
    assert.deepEqual(Object.keys(page.kavril ?? {}).sort(), [...EVERY_RUN].sort());
    for (const v of Object.values(page.kavril ?? {})) assert.equal(typeof v, 'function');
  });

  const foreign: [string, PageOptions][] = [
    ['a page of another origin', { origin: 'https://example.com' }],
    ['a page of another port of the loopback', { origin: 'http://127.0.0.1:41235' }],
    ['a frame inside our page', { subframe: true }],
  ];
  for (const [name, opts] of foreign) {
    test(`${name} gets no kavril, no question and no connection`, () => {
      const page = loadBridge(bundle, { ...opts, devAnswer: { status: 200, body: 'true' } });
      assert.equal(page.kavril, undefined);
      assert.deepEqual(page.xhrUrls, []);
      assert.equal(page.sockets.length, 0);
    });
  }

  test('kavril is frozen and cannot be replaced by the page', () => {
    const page = loadBridge(bundle);
    assert.ok(Object.isFrozen(page.kavril));
    assert.equal(page.run(`"use strict"; try { kavril.recStart = () => 1; "changed" } catch { "kept" }`), 'kept');
    assert.equal(page.run(`"use strict"; try { window.kavril = {}; "changed" } catch { "kept" }`), 'kept');
    assert.equal(page.run('Object.getPrototypeOf(kavril) === Object.prototype'), true);
  });
});

describe('requests and one-way messages', () => {
  test('one socket to the given address, binary as ArrayBuffer', () => {
    const page = loadBridge(bundle);
    assert.equal(page.sockets.length, 1);
    assert.equal(page.sockets[0].url, WS_URL);
    assert.equal(page.sockets[0].binaryType, 'arraybuffer');
  });

  test('calls made before the socket opens leave in order once it opens', () => {
    const page = loadBridge(bundle);
    const k = page.kavril as KavrilApi;
    void k.recStart({ a: 1 });
    k.errLog('uno');
    void k.libList();
    k.collSave('texto');
    const ws = page.sockets[0];
    assert.equal(ws.frames.length, 0);
    ws.accept();
    assert.deepEqual(ws.messages().map((m) => [m.t, (m as { ch: string }).ch]), [
      ['req', 'rec:start'], ['send', 'err:log'], ['req', 'lib:list'], ['send', 'coll:save'],
    ]);
  });

  test('a request completes with exactly the answer, in any order; a failed answer rejects with its text', async () => {
    const { k, ws } = openPage();
    const first = k.libList() as Promise<unknown>;
    const second = k.settingsGet() as Promise<unknown>;
    const third = k.recStop() as Promise<unknown>;
    const [a, b, c] = ws.messages() as { id: number }[];
    ws.push({ t: 'res', id: b.id, ok: true, value: { recDir: '/v', busy: false } });
    ws.push({ t: 'res', id: a.id, ok: true, value: [1, 2] });
    ws.push({ t: 'res', id: c.id, ok: false, error: 'No se pudo completar la operación.' });
    assert.deepEqual(here(await second), { recDir: '/v', busy: false });
    assert.deepEqual(here(await first), [1, 2]);
    await assert.rejects(third, { message: 'No se pudo completar la operación.' });
  });

  test('arguments pass unchanged and one-way messages answer nothing', () => {
    const { k, ws } = openPage();
    void k.libSetMeta('c1', 'Título');
    void k.pubjobAdd('c1', null, [{ t: 'hola' }], { l: 0 }, ['tiktok'], false, 'T', 'D');
    assert.equal(k.audioSys(true), undefined);
    assert.equal(k.controlState({ a: [1] }, 'extra'), undefined);
    assert.deepEqual(sentArgs(ws), [
      ['c1', 'Título'],
      ['c1', null, [{ t: 'hola' }], { l: 0 }, ['tiktok'], false, 'T', 'D'],
      [true],
      [{ a: [1] }, 'extra'],
    ]);
  });

  test('the five optional last arguments become null, and only those', () => {
    const { k, ws } = openPage();
    void k.prepRun('c1', 'o.png', []);
    void k.prepRun('c1', 'o.png', [], { l: 0.1 });
    void k.autoImport();
    void k.autoSubsCfg('c1');
    void k.retroSave();
    void k.retroSave({ secs: 30 });
    void k.extOpen('slug');
    void k.extOpen('slug', 'https://kick.com/slug');
    void k.queueFix('c1', 'tiktok');
    assert.deepEqual(sentArgs(ws), [
      ['c1', 'o.png', [], null],
      ['c1', 'o.png', [], { l: 0.1 }],
      [null],
      ['c1', null],
      [null],
      [{ secs: 30 }],
      ['slug', null],
      ['slug', 'https://kick.com/slug'],
      ['c1', 'tiktok'],
    ]);
  });

  test('binary arguments travel byte for byte in one binary frame', () => {
    const { page, ws } = openPage();
    page.run(`
      const whole = new Uint8Array(256); for (let i = 0; i < 256; i++) whole[i] = i;
      kavril.recChunk(whole.buffer.slice(0));
      kavril.liveChunk(7, whole.subarray(250, 253));
    `);
    assert.ok(ws.frames.every((f) => f instanceof Uint8Array), 'binary frames');
    const [rec, live] = ws.messages() as { ch: string; args: unknown[] }[];
    assert.equal(rec.ch, 'rec:chunk');
    assert.ok(rec.args[0] instanceof ArrayBuffer);
    assert.deepEqual([...new Uint8Array(rec.args[0] as ArrayBuffer)], Array.from({ length: 256 }, (_, i) => i));
    assert.equal(live.args[0], 7);
    assert.deepEqual([...(live.args[1] as Uint8Array)], [250, 251, 252]);
  });

  test('a value that cannot be sent fails its own request only', async () => {
    const { page, k, ws } = openPage();
    const bad = page.run<Promise<unknown>>('const o = {}; o.self = o; kavril.setState(o)');
    await assert.rejects(bad);
    void k.libList();
    assert.deepEqual(ws.messages().map((m) => (m as { ch: string }).ch), ['lib:list']);
  });

  test('a dropped socket fails what was sent on it, keeps what was not, and reconnects after 1 s', async () => {
    const { page, k, ws } = openPage();
    const sent = k.libList() as Promise<unknown>;
    ws.drop();
    await assert.rejects(sent, { message: 'Se perdió la conexión con el programa.' });
    const queued = k.settingsGet() as Promise<unknown>;
    k.errLog('en cola');
    assert.deepEqual(page.timers.delays, [1000]);
    page.timers.runAll();
    assert.equal(page.sockets.length, 2);
    const again = page.sockets[1];
    again.drop(); // the first try fails too: a new one a second later, the queue still waits
    page.timers.runAll();
    const third = page.sockets[2];
    third.accept();
    const [q, e] = third.messages() as { t: string; id: number; ch: string }[];
    assert.deepEqual([q.ch, e.ch], ['settings:get', 'err:log']);
    third.push({ t: 'res', id: q.id, ok: true, value: 'ok' });
    assert.equal(await queued, 'ok');
  });
});

describe('subscriptions', () => {
  const evt = (ch: string, ...args: unknown[]): WireMessage => ({ t: 'evt', ch, args });

  const unpacking: [string, string, unknown[], unknown[]][] = [
    ['onState', 'state:changed', [{ panelDetached: false, selectedClip: null }], [{ panelDetached: false, selectedClip: null }]],
    ['onSplashProgress', 'splash:progress', [0.4, 'Base de datos'], [0.4, 'Base de datos']],
    ['onPrepProgress', 'prep:progress', [{ id: 'c7', p: 0.25 }], ['c7', 0.25]],
    ['onNotice', 'app:notice', [42], ['42']],
    ['onNotice', 'app:notice', ['Clip guardado'], ['Clip guardado']],
    ['onKickOpenPicker', 'kick:open-picker', [12], ['12']],
    ['onLibChanged', 'lib:changed', [{ seq: 3, added: [], changed: [], removed: [7] }, 'not for the page'], [{ seq: 3, added: [], changed: [], removed: [7] }]],
    ['onSplashDone', 'splash:done', [], []],
    ['onAiChanged', 'ai:changed', ['x'], []],
    ['onMovilChanged', 'movil:changed', [{ on: true }], []],
    ['onCloseRequest', 'rec:close-request', [], []],
    ['onRecBusy', 'rec:busy', [{ rec: true }, 'not for the page'], [{ rec: true }]],
    ['onControl', 'control:cmd', ['clip'], ['clip']],
  ];
  for (const [method, ch, payload, expected] of unpacking) {
    test(`${method} receives ${JSON.stringify(expected)} for ${ch} ${JSON.stringify(payload)}`, () => {
      const { k, ws } = openPage();
      const calls: unknown[][] = [];
      k[method]((...a: unknown[]) => calls.push(a));
      ws.push(evt(ch, ...payload));
      assert.deepEqual(here(calls), [expected]);
    });
  }

  test('a subscription called twice runs twice per event; other events do not reach it', () => {
    const { k, ws } = openPage();
    let runs = 0;
    const cb = () => { runs++; };
    k.onLibChanged(cb);
    k.onLibChanged(cb);
    ws.push(evt('lib:changed'));
    ws.push(evt('retro:saved', {}));
    assert.equal(runs, 2);
    ws.push(evt('lib:changed'));
    assert.equal(runs, 4);
  });

  test('a callback that throws does not keep the event from the next one', () => {
    const { page, k, ws } = openPage();
    const got: unknown[] = [];
    k.onRetroSaved(() => { throw new Error('fallo del panel'); });
    k.onRetroSaved((v: unknown) => got.push(v));
    ws.push(evt('retro:saved', { id: 3 }));
    assert.deepEqual(here(got), [{ id: 3 }]);
    assert.equal(page.consoleErrors.length, 1);
  });

  test('subscriptions and one-way methods return nothing', () => {
    const { k } = openPage();
    assert.equal(k.onState(() => undefined), undefined);
    assert.equal(k.detachPanel(), undefined);
  });
});

describe('native capture ports', () => {
  const sids: [string, unknown[], string][] = [
    ['a text id', [{ sid: 'w:0x3a00007' }], 'w:0x3a00007'],
    ['a number id', [{ sid: 5 }], '5'],
    ['no id', [{}], ''],
    ['a null id', [{ sid: null }], ''],
    ['no payload', [], ''],
  ];
  for (const [name, args, sid] of sids) {
    test(`ncap:port with ${name} posts {kavrilNcap, sid: ${JSON.stringify(sid)}} with one port`, () => {
      const { page, ws } = openPage();
      ws.push({ t: 'port', ch: 'ncap:port', port: 1, args });
      assert.equal(page.posted.length, 1);
      const [m] = page.posted;
      assert.deepEqual(here(m.data), { kavrilNcap: true, sid });
      assert.equal(m.targetOrigin, '*');
      assert.equal(m.transfer.length, 1);
      const port = m.transfer[0] as NodePort;
      assert.equal(typeof port.postMessage, 'function');
      port.close();
    });
  }

  test('frames and acknowledgements travel on the port both ways; pclose closes it', async () => {
    const { page, ws } = openPage();
    ws.push({ t: 'port', ch: 'ncap:port', port: 9, args: [{ sid: 's1' }] });
    const port = page.posted[0].transfer[0] as NodePort;
    // The listener stays for the whole test: it keeps the port alive until it closes.
    const inbox: unknown[] = [];
    let arrived = (): void => undefined;
    port.on('message', (d: unknown) => { inbox.push(d); arrived(); });
    const closed = once(port, 'close');
    const frame = new Uint8Array([9, 8, 7, 6]);
    ws.push({ t: 'pmsg', port: 9, data: { type: 'frame', w: 2, h: 1, buf: frame.buffer } });
    if (inbox.length === 0) await new Promise<void>((r) => { arrived = r; });
    const data = inbox[0] as { type: string; w: number; h: number; buf: ArrayBuffer };
    assert.equal(data.type, 'frame');
    assert.deepEqual([...new Uint8Array(data.buf)], [9, 8, 7, 6]);

    port.postMessage({ type: 'ack' });
    const messages = await ws.sent(1);
    assert.deepEqual(messages, [{ t: 'pmsg', port: 9, data: { type: 'ack' } }]);

    ws.push({ t: 'pclose', port: 9 });
    await closed;
  });

  test('a failure to post the port is dropped without a report', () => {
    const { page, ws } = openPage();
    page.ctx.postMessage = () => { throw new Error('DataCloneError'); };
    ws.push({ t: 'port', ch: 'ncap:port', port: 2, args: [{ sid: 'a' }] });
    assert.deepEqual(page.consoleErrors, []);
    ws.push({ t: 'pmsg', port: 2, data: { type: 'frame' } }); // nowhere to go, no throw
  });
});

describe('pathForFile', () => {
  test('paths the shell reported for picked files, else empty text', () => {
    const { k, ws } = openPage();
    ws.push({ t: 'evt', ch: '__kavril:picked', args: [[
      { name: 'fondo.png', size: 2048, lastModified: 1700000000000, path: '/home/ana/Imágenes/fondo.png' },
      { name: 'sin-ruta.png', size: 1, lastModified: 1 },
    ]] });
    const cases: [unknown, string][] = [
      [{ name: 'fondo.png', size: 2048, lastModified: 1700000000000 }, '/home/ana/Imágenes/fondo.png'],
      [{ name: 'fondo.png', size: 2049, lastModified: 1700000000000 }, ''],
      [{ name: 'sin-ruta.png', size: 1, lastModified: 1 }, ''],
      [{ path: '/tmp/a.mp4', name: 'a.mp4' }, '/tmp/a.mp4'],
      [{ path: '', name: 'x' }, ''],
      [null, ''],
      [undefined, ''],
      ['texto', ''],
      [Object.defineProperty({}, 'path', { get() { throw new Error('no'); } }), ''],
    ];
    for (const [file, path] of cases) assert.equal(k.pathForFile(file), path, JSON.stringify(file));
  });

  test('paths the shell dispatches on the page just before a file input changes', () => {
    const { page, k } = openPage();
    page.run(`dispatchEvent(new CustomEvent('__kavril:picked', { detail: [{ name: 'a.webm', size: 4, lastModified: 9, path: '/v/a.webm' }] }))`);
    assert.equal(k.pathForFile({ name: 'a.webm', size: 4, lastModified: 9 }), '/v/a.webm');
  });

  test('internal events reach no subscription', () => {
    const { k, ws } = openPage();
    const calls: unknown[] = [];
    for (const m of ['onState', 'onNotice', 'onLibChanged']) k[m]((v: unknown) => calls.push(v));
    ws.push({ t: 'evt', ch: '__kavril:picked', args: [[]] });
    assert.deepEqual(calls, []);
  });
});
