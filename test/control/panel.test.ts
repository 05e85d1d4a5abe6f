import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { CHANNELS } from '../../src/bridge/channels.js';
import { createChannelRegistry } from '../../src/bridge/registry.js';
import type { ControlCommand, PageCommand } from '../../src/control/command.js';
import { controlPort, createControlArea, createPanelSnapshot, loadWithPanel } from '../../src/control/area.js';
import { createPanel, NETS, netsOf, PAGE_REPLY_MS, PANEL_TEXTS, type PanelDeps } from '../../src/control/panel.js';
import { readSnapshot, SNAPSHOT_MAX_BYTES, type ControlSnapshot } from '../../src/control/snapshot.js';
import type { NextLiveAnswer } from '../../src/contract/watcher.js';
import { createPublishArea } from '../../src/publish/area.js';
import { PLAN_ERRORS } from '../../src/publish/plan.js';
import type { BusyState } from '../../src/publish/scheduler.js';
import type { ShellWindow } from '../../src/shell/types.js';
import { freshLibrary, tempDir } from '../library/fixtures/library.js';
import { published, scripted, type Script } from '../publish/fixtures.js';
import { createFakeClock } from '../support/fake-clock.js';

/** The panel over the real library and queue in a temporary folder. */
async function setup() {
  const t = await freshLibrary();
  const recDir = tempDir('kavril-panel-rec-');
  const addClip = (name: string, o: { finished?: boolean; file?: boolean } = {}): number => {
    const file = path.join(recDir, name);
    if (o.file !== false) fs.writeFileSync(file, name);
    t.lib.recStarted(file);
    if (o.finished !== false) t.lib.recFinished(file, { size: 4, durationMs: 20_000, indexed: true });
    t.clock.t += 1000;
    return t.lib.idOfPath(file)!;
  };
  const rec = { open: false, path: '', isFileOpen() { return this.open; }, currentPath() { return this.path; } };
  const clock = createFakeClock();
  let checks = 0;
  const area = createPublishArea({
    library: t.lib,
    quickCheck: async () => void checks++,
    isRecPath: (p) => typeof p === 'string' && path.resolve(p).startsWith(recDir + path.sep),
    recording: rec,
    prepRunning: new Map(),
    isDev: false,
    libChanged: () => {},
    log: () => {},
    console: () => {},
    clock,
  });
  const sent: PageCommand[] = [];
  const s = {
    main: null as { destroyed: boolean } | null,
    watcher: null as (() => Promise<NextLiveAnswer>) | null,
    snap: null as ControlSnapshot | null,
  };
  const deps: PanelDeps = {
    library: t.lib,
    queueSnapshot: (uid) => area.pubQueue.snapshot(uid),
    realAdapters: area.realAdapters,
    publishClip: area.publishClip,
    quickCheck: async () => void checks++,
    nextLive: () => (s.watcher ? s.watcher() : null),
    mainOpen: () => s.main !== null && !s.main.destroyed,
    toMain: (c) => void sent.push(c),
    snapshot: () => s.snap,
    clock,
  };
  const panel = createPanel(deps);
  const connect = async (net: 'facebook' | 'instagram' | 'tiktok' | 'youtube', script: Script = {}) => {
    const a = scripted(script);
    area.link(net, { usable: () => true, adapter: () => a });
    if (net === 'facebook' || net === 'instagram') await area.syncFacebook();
    else if (net === 'tiktok') await area.syncTikTok();
    else await area.syncYouTube();
    return a;
  };
  return { t, lib: t.lib, recDir, addClip, rec, clock, area, panel, deps, sent, s, connect, checks: () => checks };
}

const win = (id: number) => ({ id, isDestroyed: () => false }) as unknown as ShellWindow;

function snapshotOf(over: Partial<ControlSnapshot> = {}): ControlSnapshot {
  return {
    rec: 'off', time: '00:00:00', mic: true, micLevel: 0.3, listen: false, streamOn: false, sys: true, sysHeld: false, autoOn: false, live: 'off',
    retro: { on: false, secs: 60, ring: -1, mode: 'split', before: 40, after: 20, phaseAfter: false },
    scenes: [{ id: 'a1', name: 'Escena 1', active: true }],
    auto: null, kick: null,
    ...over,
  };
}

describe('the newest clip and its networks', () => {
  test('each network shows up, wait, err, draft, priv, pub or none, with messages cut to 120 characters', async () => {
    const s = await setup();
    await s.connect('tiktok', { check: [{ kind: 'published', result: 'borrador' }, { kind: 'failed', error: 'e'.repeat(300), retryable: false }] });
    await s.connect('youtube', { check: [published, { hang: true }] });
    const older = s.addClip('KAVRIL_1.webm');
    const olderUid = s.lib.uidOf(older);
    assert.ok(s.area.pubQueue.enqueue(olderUid, 'tiktok').ok);
    assert.ok(s.area.pubQueue.enqueue(olderUid, 'youtube').ok);
    await s.clock.advance(60_000);
    s.lib.youtubeMarkPrivate();
    s.lib.recordPublication(older, 'facebook', true);
    s.lib.recordPublication(older, 'instagram', false, { error: 'i'.repeat(200) });

    const newest = s.addClip('KAVRIL_2.webm');
    const uid = s.lib.uidOf(newest);
    assert.ok(s.area.pubQueue.enqueue(uid, 'tiktok').ok);
    assert.ok(s.area.pubQueue.enqueue(uid, 'youtube').ok);
    // no adapter for Facebook: the row waits with no job
    assert.ok(s.area.pubQueue.enqueue(uid, 'facebook').ok);
    await s.clock.advance(60_000);

    const state = s.panel.state();
    assert.equal(state.last?.id, newest);
    assert.equal(state.last?.name, 'KAVRIL_2.webm');
    assert.equal(state.last?.durationMs, 20_000);
    assert.equal(state.last?.exists, true);
    const nets = state.last!.nets;
    assert.deepEqual(Object.keys(nets), ['facebook', 'instagram', 'tiktok', 'youtube']);
    assert.deepEqual(Object.keys(nets), [...NETS]);
    assert.deepEqual(nets.youtube, { status: 'up', pct: null, connected: true, message: '' });
    assert.deepEqual(nets.tiktok, { status: 'err', pct: null, connected: true, message: 'e'.repeat(120) });
    const waiting = s.lib.queueStore.get(uid, 'facebook')!.lastError;
    assert.ok(waiting !== '');
    assert.deepEqual(nets.facebook, { status: 'wait', pct: null, connected: false, message: waiting });
    assert.deepEqual(nets.instagram, { status: 'none', pct: null, connected: false, message: '' });

    const old = netsOf(s.deps, older)!;
    assert.deepEqual(old.tiktok, { status: 'draft', pct: null, connected: true, message: '' });
    assert.deepEqual(old.youtube, { status: 'priv', pct: null, connected: true, message: '' });
    assert.deepEqual(old.facebook, { status: 'pub', pct: null, connected: false, message: '' });
    assert.deepEqual(old.instagram, { status: 'err', pct: null, connected: false, message: 'i'.repeat(120) });
    assert.equal(netsOf(s.deps, 9999), null);
  });

  test('a row still recording is not the newest clip; none at all gives null; a failing library gives null and the rest', async () => {
    const s = await setup();
    s.addClip('KAVRIL_grabando.webm', { finished: false });
    assert.equal(s.panel.state().last, null);
    const done = s.addClip('KAVRIL_hecho.webm');
    s.addClip('KAVRIL_otro_grabando.webm', { finished: false });
    assert.equal(s.panel.state().last?.id, done);

    s.s.main = { destroyed: false };
    s.s.snap = snapshotOf();
    const broken = createPanel({ ...s.deps, library: { ...s.deps.library, getRecording: () => { throw new Error('disco'); } } });
    assert.deepEqual(broken.state(), { app: true, ui: snapshotOf(), last: null });
  });

  test('app follows the main window; ui is an empty record until the first snapshot', async () => {
    const s = await setup();
    assert.deepEqual(s.panel.state(), { app: false, ui: {}, last: null });
    s.s.main = { destroyed: false };
    assert.equal(s.panel.state().app, true);
    s.s.main.destroyed = true;
    assert.equal(s.panel.state().app, false);
  });
});

describe('publish from the panel', () => {
  test('an unconnected network answers first, then no clips; the availability is refreshed before the clip is taken', async () => {
    const s = await setup();
    assert.deepEqual(await s.panel.run({ type: 'publish', platform: 'youtube' }), { ok: false, message: PANEL_TEXTS.noAccount });
    assert.equal(s.checks(), 0);
    await s.connect('youtube');
    assert.deepEqual(await s.panel.run({ type: 'publish', platform: 'youtube' }), { ok: false, message: 'No hay clips' });
    assert.equal(s.checks(), 1);
  });

  test('queued, already uploading, already published; the prepared copy goes when there is one', async () => {
    const s = await setup();
    await s.connect('youtube', { check: [{ hang: true }] });
    await s.connect('tiktok', { check: [published] });
    const id = s.addClip('KAVRIL_1.webm');
    const uid = s.lib.uidOf(id);
    const prepared = path.join(s.recDir, 'KAVRIL_1_texto.mp4');
    fs.writeFileSync(prepared, 'copia');
    s.lib.setPrepared(id, prepared, [], null);
    s.lib.setMeta(id, 'Mi título', 'Mi texto');

    assert.deepEqual(await s.panel.run({ type: 'publish', platform: 'youtube' }), { ok: true, message: 'Enviando' });
    assert.equal(s.area.pubQueue.versionOf(uid, 'youtube'), 'preparado');
    assert.equal(s.lib.queueStore.get(uid, 'youtube')?.title, 'Mi título');
    await s.clock.advance(1000);
    assert.deepEqual(await s.panel.run({ type: 'publish', platform: 'youtube' }), { ok: true, message: 'Ya se está enviando' });

    fs.rmSync(prepared);
    assert.deepEqual(await s.panel.run({ type: 'publish', platform: 'tiktok' }), { ok: true, message: 'Enviando' });
    assert.equal(s.area.pubQueue.versionOf(uid, 'tiktok'), 'original');
    await s.clock.advance(60_000);
    assert.equal(s.panel.state().last?.nets.tiktok.status, 'pub');
    assert.deepEqual(await s.panel.run({ type: 'publish', platform: 'tiktok' }), { ok: false, message: 'Ya publicado' });
  });

  test("the publish plan's sentence comes back when it refuses", async () => {
    const s = await setup();
    await s.connect('facebook');
    s.addClip('KAVRIL_sin_archivo.webm', { file: false });
    const r = await s.panel.run({ type: 'publish', platform: 'facebook' });
    assert.equal(r.ok, false);
    assert.ok(Object.values(PLAN_ERRORS).includes(r.message as never), r.message);
  });
});

describe('the other commands', () => {
  test('nextlive: not available before the watcher, its refusal or "Ninguno en directo", the name on success', async () => {
    const s = await setup();
    assert.deepEqual(await s.panel.run({ type: 'nextlive' }), { ok: false, message: 'No disponible' });
    const answers: NextLiveAnswer[] = [{ ok: false, error: 'Ninguno en directo' }, { ok: false, error: '' }, { ok: true, name: 'Canal Uno' }, { ok: true, name: '' }];
    s.s.watcher = async () => answers.shift()!;
    assert.deepEqual(await s.panel.run({ type: 'nextlive' }), { ok: false, message: 'Ninguno en directo' });
    assert.deepEqual(await s.panel.run({ type: 'nextlive' }), { ok: false, message: 'Ninguno en directo' });
    assert.deepEqual(await s.panel.run({ type: 'nextlive' }), { ok: true, message: 'Canal Uno' });
    assert.deepEqual(await s.panel.run({ type: 'nextlive' }), { ok: true, message: '' });
  });

  test('page commands need the main window; then they go to it numbered and answer what the page says it did', async () => {
    const s = await setup();
    const cmds: ControlCommand[] = [{ type: 'kavril' }, { type: 'rec' }, { type: 'live' }, { type: 'scene', dir: -1 }, { type: 'scene', id: 'a1' }, { type: 'autotoggle' }];
    for (const c of cmds) assert.deepEqual(await s.panel.run(c), { ok: false, message: 'KAVRIL no está listo' });
    s.s.main = { destroyed: true };
    assert.deepEqual(await s.panel.run({ type: 'mic' }), { ok: false, message: 'KAVRIL no está listo' });
    assert.equal(s.sent.length, 0);
    s.s.main = { destroyed: false };
    const asked = cmds.map((c) => s.panel.run(c));
    assert.deepEqual(s.sent.map(({ seq: _, ...c }) => c), cmds);
    const seqs = s.sent.map((c) => c.seq);
    assert.equal(new Set(seqs).size, cmds.length, 'each its own number');
    // answered out of order, each reaches its own request; a number nobody waits for is dropped
    s.panel.answered({ seq: 999, reply: { ok: true, message: 'nadie' } });
    for (const [i, seq] of [...seqs.entries()].reverse()) s.panel.answered({ seq, reply: i === 0 ? { ok: true, message: 'Búfer activado; vuelve a pulsar para guardar' } : { ok: false, message: `r${i}` } });
    const got = await Promise.all(asked);
    assert.deepEqual(got[0], { ok: true, message: 'Búfer activado; vuelve a pulsar para guardar' });
    assert.deepEqual(got.slice(1), cmds.slice(1).map((_, i) => ({ ok: false, message: `r${i + 1}` })));
    // a second answer to the same number changes nothing
    s.panel.answered({ seq: seqs[0], reply: { ok: false, message: 'tarde' } });
  });

  test('a page that never answers is waited for 10 s, then the key is told so', async () => {
    const s = await setup();
    s.s.main = { destroyed: false };
    let reply: unknown = null;
    void s.panel.run({ type: 'rec' }).then((r) => void (reply = r));
    await s.clock.advance(PAGE_REPLY_MS - 1);
    assert.equal(reply, null);
    await s.clock.advance(1);
    assert.deepEqual(reply, { ok: false, message: PANEL_TEXTS.noAnswer });
    s.panel.answered({ seq: s.sent[0].seq, reply: { ok: true, message: 'tarde' } });
    assert.deepEqual(reply, { ok: false, message: 'KAVRIL no respondió' });
  });
});

describe('the page snapshot the main process keeps', () => {
  test('only the main window\'s, of the right shape and at most 16 KiB; extra fields dropped', () => {
    let main: ShellWindow | null = win(1);
    const keeper = createPanelSnapshot({ mainWin: () => main });
    keeper.take(win(2), snapshotOf({ live: 'on' }));
    assert.equal(keeper.get(), null, 'the detached panel window does not count');
    keeper.take(main, { ...snapshotOf(), extra: 'x'.repeat(100) });
    assert.deepEqual(keeper.get(), snapshotOf());
    assert.deepEqual(Object.keys(keeper.get()!), Object.keys(snapshotOf()));
    const bad: unknown[] = [
      null, [], 'texto', { ...snapshotOf(), rec: 'grabando' }, { ...snapshotOf(), live: true }, { ...snapshotOf(), micLevel: 3 },
      { ...snapshotOf(), retro: { on: 'sí' } }, { ...snapshotOf(), scenes: [{ id: 1, name: 'x', active: true }] }, { ...snapshotOf(), mic: 1 },
      { ...snapshotOf(), auto: 'x' },
      snapshotOf({ scenes: Array.from({ length: 150 }, (_, i) => ({ id: `e${i}`, name: 'n'.repeat(120), active: false })) }),
    ];
    for (const b of bad) {
      keeper.take(main, b);
      assert.deepEqual(keeper.get(), snapshotOf(), JSON.stringify(b).slice(0, 80));
    }
    assert.ok(JSON.stringify(bad.at(-1)).length > SNAPSHOT_MAX_BYTES);
    main = null;
    keeper.take(win(1), snapshotOf({ rec: 'rec' }));
    assert.equal(keeper.get()?.rec, 'off');
    assert.deepEqual(readSnapshot(snapshotOf({ kick: { slug: 'canal', name: 'Canal' } }))?.kick, { slug: 'canal', name: 'Canal' });
  });

  test('control:state reaches the keeper through the registry, from the main window only', async () => {
    const main = win(1);
    const keeper = createPanelSnapshot({ mainWin: () => main });
    const sent: PageCommand[] = [];
    const channels = createChannelRegistry({ table: CHANNELS, isDev: false, log: () => {} });
    const area = createControlArea({
      snapshot: keeper, library: { latestClipId: () => null, getRecording: () => null, uidOf: () => '' }, queueSnapshot: () => ({ items: [], paused: false }),
      realAdapters: new Set(), publishClip: async () => ({ ok: false, results: [], simulated: false, version: 'original', recording: false }),
      quickCheck: async () => {}, nextLive: () => null, mainWin: () => main, toMain: (_n, c) => void sent.push(c), log: () => {}, clock: createFakeClock(), port: 0,
    });
    area.register(channels);
    let onMessage: ((w: ShellWindow, ch: string, args: unknown[]) => void) | null = null;
    channels.attach({ setRequestHandler: () => {}, setMessageHandler: (fn) => { onMessage = fn; }, setDevAnswer: () => {} });
    onMessage!(win(2), 'control:state', [snapshotOf({ rec: 'rec' })]);
    assert.equal(keeper.get(), null);
    onMessage!(main, 'control:state', [snapshotOf({ rec: 'rec' })]);
    assert.equal(keeper.get()?.rec, 'rec');
    // the page's answer to a command comes the same way and leaves the snapshot as it was
    const asked = area.panel.run({ type: 'mic' });
    onMessage!(win(2), 'control:state', [{ seq: sent[0].seq, ok: true, message: 'de otra ventana' }]);
    onMessage!(main, 'control:state', [{ seq: sent[0].seq, ok: true, message: 'Micrófono activado' }]);
    assert.deepEqual(await asked, { ok: true, message: 'Micrófono activado' });
    assert.equal(keeper.get()?.rec, 'rec');
    assert.ok(!channels.missing().includes('control:state'));
    await area.beforeQuit!();
  });

  test('the copy scheduler sees the snapshot\'s stream and buffer, and the live session\'s own report before any snapshot', () => {
    let snap: ControlSnapshot | null = null;
    let own: BusyState = 'free';
    const load = loadWithPanel(() => own, { get: () => snap });
    assert.equal(load(), 'free');
    own = 'rec';
    assert.equal(load(), 'rec', 'a stream counts before the first snapshot');
    own = 'free';
    for (const [live, want] of [['on', 'rec'], ['connecting', 'rec'], ['off', 'free']] as const) {
      snap = snapshotOf({ live });
      assert.equal(load(), want, live);
    }
    snap = snapshotOf({ retro: { ...snapshotOf().retro, on: true } });
    assert.equal(load(), 'buffer');
    own = 'rec';
    assert.equal(load(), 'rec');
  });
});

describe('the port', () => {
  const cases: [boolean, string | undefined, number][] = [
    [false, '50000', 47618], [true, '50000', 50000], [true, undefined, 47618], [true, '', 47618], [true, '0', 47618],
    [true, '65536', 47618], [true, '4.5', 47618], [true, 'x', 47618],
  ];
  for (const [isDev, value, want] of cases) {
    test(`${isDev ? 'a development run' : 'the installed program'} with KAVRIL_CONTROL_PORT=${String(value)} listens on ${want}`, () => {
      assert.equal(controlPort(isDev, value === undefined ? {} : { KAVRIL_CONTROL_PORT: value }), want);
    });
  }
});
