import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { CHANNELS } from '../../src/bridge/channels.js';
import { createChannelRegistry } from '../../src/bridge/registry.js';
import type { Library } from '../../src/library/db.js';
import type { BridgeHost, ShellWindow } from '../../src/shell/types.js';
import { createPublishArea } from '../../src/publish/area.js';
import { PLAN_ERRORS } from '../../src/publish/plan.js';
import { BAD_CLIP, type PublishResult } from '../../src/publish/publish.js';
import type { PublishQueue, QueueSnapshot } from '../../src/publish/queue.js';
import { TEXTS } from '../../src/publish/queue.js';
import { createQueueRequests, SIMULATED_ERROR } from '../../src/publish/requests.js';
import { createFakeClock } from '../support/fake-clock.js';
import { freshLibrary, tempDir } from '../library/fixtures/library.js';
import { published, refusing, scripted } from './fixtures.js';

const win = { id: 1 } as ShellWindow;

/** The registry attached to a transport that lets the test play a page. */
function attached(isDev: boolean, register: (c: ReturnType<typeof createChannelRegistry>) => void) {
  const faults: string[] = [];
  const channels = createChannelRegistry({ table: CHANNELS, isDev, log: (m) => faults.push(m) });
  register(channels);
  let onRequest: Parameters<BridgeHost['setRequestHandler']>[0] | null = null;
  channels.attach({ setRequestHandler: (fn) => { onRequest = fn; }, setMessageHandler: () => {}, setDevAnswer: () => {} });
  const ask = (channel: string, ...args: unknown[]) => onRequest!(win, channel, args);
  return { ask, faults, missing: () => channels.missing() };
}

/** The publishing area over the real library, with clips in a recording folder and one outside it. */
async function studio(o: { isDev?: boolean; simulator?: boolean; library?: (l: Library) => Library } = {}) {
  const t = await freshLibrary();
  const recDir = tempDir('kavril-rec-');
  const outside = tempDir('kavril-fuera-');
  const addClip = (name: string, dir = recDir, finished = true): number => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, name);
    t.lib.recStarted(file);
    if (finished) t.lib.recFinished(file, { size: 4, durationMs: 20_000, indexed: true });
    return t.lib.idOfPath(file)!;
  };
  const rec = { open: false, path: '', isFileOpen() { return this.open; }, currentPath() { return this.path; } };
  const prepRunning = new Map<number, () => void>();
  const clock = createFakeClock();
  const lines: string[] = [];
  let changed = 0;
  let checks = 0;
  const library = o.library ? o.library(t.lib) : t.lib;
  const area = createPublishArea({
    library,
    quickCheck: async () => void checks++,
    isRecPath: (p) => typeof p === 'string' && path.resolve(p).startsWith(recDir + path.sep),
    recording: rec,
    prepRunning,
    isDev: o.isDev ?? false,
    libChanged: () => void changed++,
    log: (...a) => lines.push(a.join(' ')),
    console: (...a) => lines.push(a.join(' ')),
    clock,
    ...(o.simulator ? { simFile: path.join(tempDir('kavril-sim-'), 'sim-remota.json') } : {}),
  });
  const page = attached(o.isDev ?? false, (c) => area.register(c));
  const publish = (...args: unknown[]) => page.ask('queue:publish', ...args) as Promise<PublishResult>;
  const uid = (id: number) => t.lib.uidOf(id);
  return {
    lib: t.lib, area, rec, prepRunning, clock, lines, addClip, outside, publish, uid, ...page,
    changed: () => changed,
    checks: () => checks,
  };
}

describe('queue:publish', () => {
  test('one row per network asked, one status per network; without an adapter it waits and nothing is sent', async () => {
    const s = await studio();
    const id = s.addClip('KAVRIL_1.webm');
    s.lib.setMeta(id, 'Mi título', 'Mi texto');
    s.lib.recordPublication(id, 'facebook', true);
    const yt = scripted({ check: [{ hang: true }] });
    s.area.pubQueue.registerAdapter('youtube', yt);
    const r = await s.publish(id, ['facebook', 'tiktok', 'youtube'], [], 'original');
    assert.deepEqual(r, {
      ok: true, simulated: false, version: 'original', recording: false, results: [
        { platform: 'facebook', status: 'already', connected: false, simulated: false },
        { platform: 'tiktok', status: 'queued', connected: false, simulated: false },
        { platform: 'youtube', status: 'queued', connected: true, simulated: false },
      ],
    });
    assert.equal(s.checks(), 1);
    await s.clock.settle();
    const rows = ['tiktok', 'youtube'].map((p) => s.lib.queueStore.get(s.uid(id), p)!);
    assert.deepEqual(rows.map((q) => [q.state, q.lastError, q.title, q.description]), [
      ['esperando', TEXTS.notConnected, 'Mi título', 'Mi texto'], ['subiendo', '', 'Mi título', 'Mi texto'],
    ]);
    assert.equal(s.lib.queueStore.get(s.uid(id), 'facebook'), null);

    const again = await s.publish(id, ['youtube', 'tiktok'], [], 'original');
    assert.deepEqual(again.results.map((e) => [e.platform, e.status]), [['youtube', 'busy'], ['tiktok', 'queued']]);
  });

  test('a development run marks the networks without a real adapter as simulated', async () => {
    const s = await studio({ isDev: true });
    const id = s.addClip('KAVRIL_1.webm');
    s.area.link('youtube', { usable: () => true, adapter: () => scripted({ check: [{ hang: true }] }) });
    await s.area.syncYouTube();
    const r = await s.publish(id, ['youtube', 'tiktok'], [], 'original');
    assert.deepEqual([r.simulated, r.results.map((e) => [e.platform, e.connected, e.simulated])], [true, [['youtube', true, false], ['tiktok', false, true]]]);
  });

  test('publishing while another clip records works and says so; the clip being recorded is refused', async () => {
    const s = await studio();
    const done = s.addClip('KAVRIL_1.webm');
    const live = s.addClip('KAVRIL_2.webm', undefined, false);
    s.rec.open = true;
    s.rec.path = s.lib.getRecording(live)!.path;
    const r = await s.publish(done, ['youtube'], [], 'original');
    assert.deepEqual([r.ok, r.recording], [true, true]);
    assert.deepEqual(await s.publish(live, ['youtube'], [], 'original'), {
      ok: false, error: PLAN_ERRORS.recording, results: [], simulated: false, version: 'original', recording: false,
    });
    // the file is open under this clip's path even before its row says so
    s.lib.recFinished(s.rec.path, { size: 4, durationMs: 1000, indexed: true });
    assert.equal((await s.publish(live, ['youtube'], [], 'original')).error, PLAN_ERRORS.recording);
  });

  const refusals: [string, (s: Awaited<ReturnType<typeof studio>>, id: number) => unknown, string][] = [
    ['an id that is not a whole number', () => '1', BAD_CLIP],
    ['a fractional id', () => 1.5, BAD_CLIP],
    ['an id that is not in the library', () => 99, PLAN_ERRORS.gone],
    ['a clip whose prepared copy is being made', (s, id) => { s.prepRunning.set(id, () => {}); return id; }, PLAN_ERRORS.making],
    ['a clip whose file is gone', (s, id) => { fs.rmSync(s.lib.getRecording(id)!.path); return id; }, PLAN_ERRORS.missing],
    ['a clip outside the recording folders', (s) => s.addClip('KAVRIL_9.webm', s.outside), PLAN_ERRORS.missing],
  ];
  for (const [name, idOf, error] of refusals) {
    test(`refused: ${name}`, async () => {
      const s = await studio();
      const id = idOf(s, s.addClip('KAVRIL_1.webm'));
      const r = await s.publish(id, ['youtube'], [], 'original');
      assert.deepEqual([r.ok, r.error, r.results], [false, error, []]);
      assert.deepEqual(s.lib.queueStore.list(['pendiente', 'esperando']), []);
    });
  }

  test('a refused write fails that network only; a fault answers a sentence, never a throw', async () => {
    let broken = false;
    const s = await studio({
      library: (l) => {
        const store = refusing(l.queueStore);
        store.refuse = (op, args) => op === 'enqueue' && args[1] === 'tiktok';
        return { ...l, queueStore: store, getRecording: (id: number) => { if (broken) throw new Error('disco roto'); return l.getRecording(id); } };
      },
    });
    const id = s.addClip('KAVRIL_1.webm');
    const r = await s.publish(id, ['youtube', 'tiktok'], [], 'original');
    assert.deepEqual(r.results.map((e) => [e.platform, e.status]), [['youtube', 'queued'], ['tiktok', 'failed']]);
    broken = true;
    const f = await s.publish(id, ['youtube'], [], 'original');
    assert.deepEqual([f.ok, f.error], [false, 'No se pudo publicar: disco roto']);
  });

  test('the bulk jobs give their own texts and version', async () => {
    const s = await studio();
    const id = s.addClip('KAVRIL_1.webm');
    s.lib.setPrepared(id, s.lib.getRecording(id)!.path, [], null);
    const r = await s.area.publishClip(id, ['instagram'], [], 'preparado', { title: 'Del trabajo', description: 'Texto del trabajo' });
    assert.equal(r.version, 'preparado');
    const row = s.lib.queueStore.get(s.uid(id), 'instagram')!;
    assert.deepEqual([row.version, row.title, row.description], ['preparado', 'Del trabajo', 'Texto del trabajo']);
  });
});

describe('the queue requests', () => {
  test('queue:state gives the snapshot; queue:any whether a job is scheduled', async () => {
    const s = await studio();
    const id = s.addClip('KAVRIL_1.webm');
    s.area.pubQueue.registerAdapter('youtube', scripted({ check: [{ hang: true }] }));
    assert.equal(await s.ask('queue:any'), false);
    await s.publish(id, ['youtube'], [], 'original');
    await s.clock.settle();
    assert.equal(await s.ask('queue:any'), true);
    assert.deepEqual(await s.ask('queue:state', id), { items: [
      { platform: 'youtube', state: 'subiendo', progress: null, lastError: '', attempts: 1, working: true, cancellable: true, retry: null },
    ], paused: false });
    assert.deepEqual(await s.ask('queue:cancel', id, 'youtube'), { ok: true });
    await s.clock.settle();
    assert.deepEqual(await s.ask('queue:state', id), { items: [], paused: false });
  });

  test('wrong argument types get the neutral answers', async () => {
    const s = await studio();
    const id = s.addClip('KAVRIL_1.webm');
    const none = { items: [], paused: false };
    for (const bad of ['1', 1.5, null, undefined, 99, {}]) {
      assert.deepEqual(await s.ask('queue:state', bad), none);
      assert.deepEqual(await s.ask('queue:cancel', bad, 'youtube'), { ok: false, reason: 'not-running' });
      assert.deepEqual(await s.ask('queue:fix', bad, 'youtube', 'retry'), { ok: false, reason: 'not-waiting' });
    }
    for (const bad of [3, null, ['youtube']]) {
      assert.deepEqual(await s.ask('queue:cancel', id, bad), { ok: false, reason: 'not-running' });
      assert.deepEqual(await s.ask('queue:fix', id, bad, 'retry'), { ok: false, reason: 'not-waiting' });
    }
    for (const bad of ['borrar', 7, null]) assert.deepEqual(await s.ask('queue:fix', id, 'youtube', bad), { ok: false, reason: 'not-waiting' });
    assert.deepEqual(await s.publish(id, 'youtube', [], 'original').then((r) => r.error), PLAN_ERRORS.noNetwork);
    assert.deepEqual(s.faults, []);
  });

  test('queue:fix: restart only from a stopped row, with its stored version; discard announces the change', async () => {
    const s = await studio();
    const id = s.addClip('KAVRIL_1.webm');
    const uid = s.uid(id);
    s.lib.setPrepared(id, s.lib.getRecording(id)!.path, [], null);
    s.area.pubQueue.registerAdapter('youtube', scripted({ check: [{ hang: true }] }));
    await s.publish(id, ['youtube'], [], 'preparado');
    await s.clock.settle();
    assert.deepEqual(await s.ask('queue:fix', id, 'youtube', 'restart'), { ok: false, reason: 'not-waiting' });
    assert.deepEqual(await s.ask('queue:fix', id, 'youtube', 'discard'), { ok: false, reason: 'busy' });

    s.lib.queueStore.enqueue(uid, 'facebook', 'preparado');
    s.lib.queueStore.patch(uid, 'facebook', { session: 'ses-A' });
    s.lib.queueStore.fail(uid, 'facebook', 'error', 'antes');
    const r = await s.ask('queue:fix', id, 'facebook', 'restart') as { ok: boolean; item: { version: string; session: string } };
    assert.deepEqual([r.ok, r.item.version, r.item.session], [true, 'preparado', '']);
    await s.clock.settle();
    assert.equal(s.lib.queueStore.get(uid, 'facebook')!.lastError, TEXTS.notConnected);

    const before = s.changed();
    assert.deepEqual(await s.ask('queue:fix', id, 'facebook', 'discard'), { ok: true });
    assert.ok(s.changed() > before);
    assert.equal(s.lib.queueStore.get(uid, 'facebook'), null);
    assert.deepEqual(await s.ask('queue:fix', id, 'facebook', 'retry'), { ok: false, reason: 'not-waiting' });
  });

  test('a queue that fails answers the neutral records: nothing, false, not-running, storage', async () => {
    const throwing = new Proxy({}, { get: () => () => { throw new Error('roto'); } }) as PublishQueue;
    const lines: string[] = [];
    const req = createQueueRequests({
      queue: throwing,
      publishClip: async () => { throw new Error('no se llama'); },
      library: { uidOf: () => 'uid-1', recordPublication: () => { throw new Error('roto'); } },
      libChanged: () => {},
      isDev: true,
      log: (...a) => lines.push(a.join(' ')),
    });
    const page = attached(true, (c) => req.register(c));
    assert.deepEqual(await page.ask('queue:state', 1), { items: [], paused: false } satisfies QueueSnapshot);
    assert.equal(await page.ask('queue:any'), false);
    assert.deepEqual(await page.ask('queue:cancel', 1, 'youtube'), { ok: false, reason: 'not-running' });
    assert.deepEqual(await page.ask('queue:fix', 1, 'youtube', 'retry'), { ok: false, reason: 'storage' });
    assert.equal(await page.ask('pub:dev-record', 1, 'youtube', true, 'original'), false);
    assert.equal(lines.length, 5);
    assert.deepEqual(page.faults, []);
  });
});

describe('pub:dev-record', () => {
  test('a development run has it and the simulator; the installed program registers neither', async () => {
    const installed = await studio({ simulator: true });
    assert.ok(!installed.missing().some((c) => c.startsWith('queue:') || c.startsWith('pub:')));
    assert.equal(await installed.ask('queue:dev', 1, 'tiktok', 'ok').catch(() => 'sin manejador'), 'sin manejador');
    const dev = await studio({ isDev: true, simulator: true });
    const left = dev.missing();
    for (const c of ['pub:dev-record', 'queue:dev', 'queue:dev-state']) assert.ok(!left.includes(c), c);
    const id = dev.addClip('KAVRIL_1.webm');
    assert.deepEqual(await dev.ask('queue:dev', id, 'tiktok', 'ok'), { ok: true, scenario: 'ok', queued: true });
    assert.deepEqual([...dev.area.realAdapters], []);
  });

  test('records a simulated result on the clip and announces it', async () => {
    const s = await studio({ isDev: true });
    const id = s.addClip('KAVRIL_1.webm');
    assert.equal(await s.ask('pub:dev-record', id, 'tiktok', true, 'preparado'), true);
    assert.equal(await s.ask('pub:dev-record', id, 'youtube', 'sí', 'otra'), true);
    const pubs = s.lib.getRecording(id)!.pubs.map((p) => [p.platform, p.state, p.version, p.error]);
    assert.deepEqual(pubs, [['youtube', 'error', 'original', SIMULATED_ERROR], ['tiktok', 'publicado', 'preparado', '']]);
    assert.equal(s.changed(), 2);
    for (const [bad, net] of [['1', 'tiktok'], [id, 5], [id, 'myspace']] as const) assert.equal(await s.ask('pub:dev-record', bad, net, true, 'original'), false);
    assert.equal(s.changed(), 2);
  });
});

describe('adapters of connected accounts', () => {
  test('the start-up work registers the connected accounts before the queue resumes', async () => {
    const s = await studio();
    const id = s.addClip('KAVRIL_1.webm');
    s.lib.queueStore.enqueue(s.uid(id), 'tiktok', 'original');
    s.lib.queueStore.patch(s.uid(id), 'tiktok', { state: 'subiendo', session: 'ses-T' });
    const tt = scripted({ check: [published] });
    s.area.link('tiktok', { usable: async () => true, adapter: () => tt });
    await s.area.startQueue();
    await s.clock.settle();
    assert.deepEqual(tt.calls, ['check ses-T']);
    assert.equal(s.lib.getRecording(id)!.pubs[0].state, 'publicado');
    assert.deepEqual([...s.area.realAdapters], ['tiktok']);
  });

  test('a disconnected account loses its adapter; one that is not real stays; a failing check is logged, cut', async () => {
    const s = await studio();
    let usable = true;
    s.area.link('facebook', { usable: () => usable, adapter: () => scripted() });
    s.area.link('instagram', { usable: () => usable, adapter: () => scripted() });
    s.area.pubQueue.registerAdapter('youtube', scripted());
    await s.area.syncFacebook();
    assert.deepEqual([...s.area.realAdapters].sort(), ['facebook', 'instagram']);
    usable = false;
    await s.area.syncFacebook();
    await s.area.syncYouTube();
    assert.deepEqual([s.area.realAdapters.size, s.area.pubQueue.connected('facebook'), s.area.pubQueue.connected('youtube')], [0, false, true]);
    s.area.link('tiktok', { usable: () => { throw new Error('x'.repeat(200)); }, adapter: () => scripted() });
    await s.area.syncTikTok();
    assert.ok(s.lines.includes(`[KAVRIL TikTok] no se pudo actualizar el adaptador: ${'x'.repeat(120)}`));
  });
});
