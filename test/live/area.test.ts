/*
 * Runs the watcher area against a fixture site on the loopback and fakes for the clock, the
 * desktop and the main window. The helper `area` builds it, collects its channel handlers in a map
 * and returns arrays that record what it sends, notifies and logs. Tests then call a channel by
 * name as the page would, before or after `ready()`, and look at those arrays. The second group
 * tests the notification function by itself, including the click that leads back to the main
 * window. Probes travel over real sockets, so their results are polled for rather than read at
 * once.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test, type TestContext } from 'node:test';
import type { ChannelContext, ChannelHandler, ChannelRegistry } from '../../src/bridge/registry.js';
import { createLiveNotify, createWatcherArea, LOG_TAG, START_FAILED, type WatcherAreaDeps } from '../../src/live/area.js';
import type { NotificationOptions } from '../../src/shell/types.js';
import { eventually } from '../support/eventually.js';
import { createFakeClock } from '../support/fake-clock.js';
import { catching } from '../support/registry.js';
import { json, kickChannel, startFixtureServer, type FixtureServer } from './fixtures.js';

/**
 * Assigned in the `before` hook, so `area` can use `site.base` only from inside a running test,
 * not while the suites are being declared.
 */
let site: FixtureServer;
before(async () => { site = await startFixtureServer(); });
after(() => site.close());

/** A main window that records what is done to it. */
function mainWindow() {
  // Both calls push into one list, which lets a test check their order as well as their number.
  const done: string[] = [];
  return { done, win: { show: async () => void done.push('show'), focus: async () => void done.push('focus') } };
}

/**
 * Builds an area with recording fakes. Anything in `o` is spread last and replaces the default of
 * the same name, as the refusing clock does below. The temporary folder and the area are both
 * released when the test ends.
 */
function area(t: TestContext, o: Partial<WatcherAreaDeps> = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavril-area-'));
  t.after(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  const clock = createFakeClock();
  const sent: unknown[][] = [];
  const notices: string[] = [];
  const notifications: NotificationOptions[] = [];
  const logged: unknown[][] = [];
  const errors: [string, unknown][] = [];
  const { done, win } = mainWindow();
  const a = createWatcherArea({
    dataDir,
    clock,
    desktop: { notificationsSupported: () => true, notify: async (n) => notifications.push(n) > 0 },
    mainWin: () => win,
    toMain: (...v) => void sent.push(v),
    noticeToUser: (text) => void notices.push(text),
    recDir: () => dataDir,
    reg: (...v) => void logged.push(v),
    errLog: (m, e) => void errors.push([m, e]),
    bases: { kick: site.base, youtube: site.base, twitch: site.base },
    // A fixed 500 GiB free, so the outcome never depends on the disk of the machine running the
    // tests.
    freeBytes: async () => 500 * 1024 ** 3,
    ...o,
  });
  const handlers = new Map<string, ChannelHandler>();
  // Registration only fills the map; no handler runs until `call` looks it up. A channel that was
  // never registered makes `call` throw.
  a.register(catching((ch, fn) => void handlers.set(ch, fn)) as ChannelRegistry);
  const ctx = {} as ChannelContext;
  // The `await` covers handlers that answer directly and those that return a promise. The context
  // is an empty object, so a handler reading a field from it would get undefined.
  const call = async (channel: string, ...args: unknown[]) => await handlers.get(channel)!(ctx, ...args);
  t.after(() => a.willQuit());
  return { a, clock, dataDir, sent, notices, notifications, logged, errors, done, handlers, call };
}

describe('watcher area', () => {
  // `ready()` is never called here: the channels are registered but there is no watcher behind
  // them. They must answer with null or a refusal instead of throwing.
  test('every channel answers plainly before the watcher exists', async (t) => {
    const { a, call, handlers } = area(t);
    assert.deepEqual([...handlers.keys()].sort(), ['kick:active', 'kick:select', 'kick:url', 'movil:get', 'movil:set']);
    assert.equal(await call('movil:get'), null);
    assert.deepEqual(await call('movil:set', { channels: ['uno'] }), { ok: false, error: 'No disponible.' });
    assert.equal(await call('kick:url', 'uno'), null);
    assert.equal(await call('kick:active'), null);
    assert.deepEqual(await call('kick:select', 'uno'), { ok: false, error: 'No disponible.' });
    // This text has no final full stop, unlike the one the channels answer with, so the two are
    // not interchangeable.
    assert.deepEqual(await a.nextLive(), { ok: false, error: 'No disponible' });
  });

  test('a watcher that cannot start is logged and the channels go on answering plainly', async (t) => {
    // Throwing from `after` makes the start fail at its first timer. `ready()` is called unguarded
    // below, so an error escaping from it would fail the test.
    const refusing = { ...createFakeClock(), after: () => { throw new Error('sin temporizadores'); } };
    const { a, call, errors } = area(t, { clock: refusing });
    a.ready();
    assert.equal(errors.length, 1);
    assert.equal(errors[0][0], START_FAILED);
    assert.equal(await call('movil:get'), null);
  });

  test('once ready: requests checked by type, a Kick channel probed on the loopback site, the events to the main window', async (t) => {
    // The route exists before the channel is added, so the first probe already finds it live.
    site.on('/api/v2/channels/uno', json(kickChannel({ live: { is_live: true, session_title: 'Torneo', viewer_count: 5, start_time: null } })));
    const { a, clock, call, sent, notices, notifications, logged } = area(t);
    a.ready();
    // Null and arrays also have the type 'object' in JavaScript, so a bare `typeof` check would
    // let two of these four through.
    for (const bad of [null, 'uno', ['uno'], 7]) assert.deepEqual(await call('movil:set', bad), { ok: false, error: 'No disponible.' });
    // Given with a capital, the channel is afterwards known as `uno` in the route, the event and
    // the view.
    assert.deepEqual(await call('movil:set', { channels: ['Uno'] }), { ok: true });
    assert.equal(await call('kick:url', 42), null);
    await eventually(() => sent.some(([ch]) => ch === 'kick:live'), 'the live channel is captured');
    assert.deepEqual(sent.find(([ch]) => ch === 'kick:live')?.[1], {
      slug: 'uno', url: 'https://fa723fc1b171.us-west-2.playback.live-video.net/api/video/v1/x.m3u8?token=t', name: 'SomeOne', title: 'Torneo', fresh: true,
    });
    // The change event carries no data; the page has to ask `movil:get` for the new view.
    assert.deepEqual(sent.filter(([ch]) => ch === 'movil:changed')[0], ['movil:changed']);
    assert.equal(notifications[0].title, '🔴 SomeOne está en vivo en Kick');
    assert.deepEqual(notices, ['Kick: SomeOne está en vivo · capturando el directo']);
    assert.deepEqual(logged.find((l) => l[2] === 'uno: empezó el directo'), [LOG_TAG, '[directos]', 'uno: empezó el directo']);
    const view = (await call('movil:get')) as { active: string; kick: { live: boolean }[] };
    assert.equal(view.active, 'uno');
    assert.equal(view.kick[0].live, true);
    // The stream was fresh in the event that announced it, but asking for the active one later
    // reports it as not fresh.
    assert.equal(((await call('kick:active')) as { fresh: boolean }).fresh, false);
    // anything that is not a slug means stop
    assert.deepEqual(await call('kick:select', 42), { ok: true });
    // Second from the end, because one more message follows the `kick:off`.
    assert.deepEqual(sent.at(-2), ['kick:off', { slug: 'uno' }]);
    a.willQuit();
    // A timer left behind would show up here as still pending after quitting.
    assert.equal(clock.pending(), 0);
  });
});

describe('the desktop notification of a watched channel', () => {
  // Each option switches off one collaborator: no notification support, a notification that
  // rejects, or no main window to bring forward.
  function notifyWith(o: { supported?: boolean; throws?: boolean; noWindow?: boolean } = {}) {
    const shown: NotificationOptions[] = [];
    const sent: unknown[][] = [];
    const { done, win } = mainWindow();
    const notify = createLiveNotify({
      desktop: {
        notificationsSupported: () => o.supported ?? true,
        notify: async (n) => {
          if (o.throws) throw new Error('sin servidor');
          return shown.push(n) > 0;
        },
      },
      mainWin: () => (o.noWindow ? null : win),
      toMain: (...v) => void sent.push(v),
    });
    return { notify, shown, sent, done };
  }

  test('a click brings the main window forward and, with a slug, opens the live picker', async () => {
    const { notify, shown, sent, done } = notifyWith();
    notify('🔴 Uno está en vivo en Kick', 'Torneo · clic para elegirlo en KAVRIL', 'uno');
    notify('Terminó el directo', 'uno ya no está en vivo. KAVRIL dejó de capturarlo.');
    // `notify` returns nothing to wait on, so the test polls until both notifications have
    // arrived.
    await eventually(() => shown.length === 2, 'both shown');
    shown[0].onClick?.();
    await eventually(() => sent.length === 1, 'the picker is asked for');
    // The window is shown before it is focused.
    assert.deepEqual(done, ['show', 'focus']);
    assert.deepEqual(sent, [['kick:open-picker', 'uno']]);
    shown[1].onClick?.();
    // Two more entries after the first click's two. Waiting for them makes the next check
    // meaningful, since the second click has by then done its work.
    await eventually(() => done.length === 4, 'the window comes forward');
    assert.equal(sent.length, 1, 'no slug: no picker');
  });

  test('nothing without notifications, and a failing notification system is swallowed', async () => {
    const none = notifyWith({ supported: false });
    none.notify('t', 'b', 'uno');
    assert.equal(none.shown.length, 0);
    const failing = notifyWith({ throws: true });
    // The rejection has to be handled inside `notify`; left unhandled, it would make Node's test
    // runner report a failure.
    failing.notify('t', 'b', 'uno');
    const noWindow = notifyWith({ noWindow: true });
    noWindow.notify('t', 'b', 'uno');
    await eventually(() => noWindow.shown.length === 1, 'shown');
    noWindow.shown[0].onClick?.();
    // Something that must not happen cannot be polled for, so this waits 20 ms of real time before
    // checking that nothing was sent.
    await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(noWindow.sent, []);
  });
});
