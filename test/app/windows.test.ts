/*
 * Runs the window manager against a fake shell and a fake clock, with windows.json read and
 * written in a real temporary directory. setup() wires the app state, the send function and the
 * channel registry around createWindows. A test then drives a window by closing it, by sending a
 * bridge message from it or by calling the manager, and reads back the events that window
 * received. Timers move with clock.advance, but the file writes behind a close take real time, so
 * some tests poll with eventually.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { createAppState } from '../../src/app/app-state.js';
import { FORCED_CLOSE_MS, createSendAll, createWindows, validBounds } from '../../src/app/windows.js';
import { CHANNELS } from '../../src/bridge/channels.js';
import { createChannelRegistry } from '../../src/bridge/registry.js';
import { createFakeClock } from '../support/fake-clock.js';
import { createFakeShell, type FakeWindow } from '../support/fake-shell.js';
import { tempDir } from '../fixtures/media.js';
import { eventually as waitFor } from '../support/eventually.js';

// closes write windows.json for real, so they finish on the file system's time
const eventually = (check: () => boolean, what: string) => waitFor(check, what, { tries: 200, stepMs: 5 });

/**
 * 40 px shorter than the 1080 px display that setup() reports. Bounds are judged against this work
 * area: y 940 fails because 940 + 100 reaches 1040.
 */
const AREA = { x: 0, y: 0, width: 1920, height: 1040 };

describe('validBounds', () => {
  // The corner must lie inside the area with more than 100 px left to the right and bottom edges.
  // For x, 1819 + 100 = 1919 is below 1920 and passes, while 1820 + 100 = 1920 is not and fails. A
  // width that runs past the edge is accepted: 1819 + 800 ends well outside.
  const cases: [string, unknown, boolean][] = [
    ['inside', { x: 100, y: 100, width: 800, height: 600 }, true],
    ['at the area origin', { x: 0, y: 0, width: 800, height: 600 }, true],
    ['100 px short of the right edge (strict)', { x: 1820, y: 10, width: 800, height: 600 }, false],
    ['101 px short of the right edge', { x: 1819, y: 10, width: 800, height: 600 }, true],
    ['100 px short of the bottom edge', { x: 10, y: 940, width: 800, height: 600 }, false],
    ['left of the area', { x: -1, y: 10, width: 800, height: 600 }, false],
    ['on a display no longer connected', { x: 2500, y: 10, width: 800, height: 600 }, false],
    ['missing', undefined, false],
    ['not numbers', { x: '1', y: 1, width: 1, height: 1 }, false],
  ];
  for (const [name, b, ok] of cases) test(name, () => assert.equal(validBounds(b, [AREA]), ok));
  // The same x of 2500 fails in the table with AREA alone. Here it falls within the second
  // display, which spans 1920 to 3200, so one matching area is enough.
  test('a second display counts', () => assert.equal(validBounds({ x: 2500, y: 10, width: 8, height: 6 }, [AREA, { x: 1920, y: 0, width: 1280, height: 1024 }]), true));
});

async function setup(saved?: unknown) {
  const dir = tempDir('kavril-win-');
  // A string is written as it stands, which lets a test plant broken JSON. Other values are
  // serialised, and undefined leaves the directory without a file.
  if (saved !== undefined) fs.writeFileSync(path.join(dir, 'windows.json'), typeof saved === 'string' ? saved : JSON.stringify(saved));
  const shell = createFakeShell({ displays: [{ id: '0', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: AREA, scaleFactor: 1, primary: true }] });
  await shell.ready();
  const clock = createFakeClock(0);
  // Built before the app state, whose broadcast goes out through it. A state change therefore
  // reaches the windows as a state:changed event that tests can read.
  const sendAll = createSendAll(shell.windows);
  const appState = createAppState({ broadcast: (st) => sendAll('state:changed', st) });
  let embedClosed = 0;
  const windows = createWindows({ shell, dataDir: dir, programDir: dir, clock, appState, closeEmbed: () => embedClosed++, log: () => {} });
  const channels = createChannelRegistry({ table: CHANNELS, isDev: false, log: () => {} });
  windows.register(channels);
  channels.attach(shell.bridge);
  // Reads the file again at each call, so a test sees the latest save. It throws if nothing has
  // been saved yet.
  const saved_ = () => JSON.parse(fs.readFileSync(path.join(dir, 'windows.json'), 'utf8'));
  return { dir, shell, clock, windows, saved: saved_, embedClosed: () => embedClosed };
}

describe('main window', () => {
  test('opens at saved bounds that pass, else at its default size', async () => {
    const a = await setup({ main: { x: 50, y: 60, width: 1200, height: 700 } });
    const w = (await a.windows.createMain()) as FakeWindow;
    assert.deepEqual([w.opts.x, w.opts.y, w.opts.width, w.opts.height], [50, 60, 1200, 700]);
    // x 1820 leaves exactly 100 px of the 1920, which is not enough. The whole saved rectangle is
    // dropped, not just its position: the width becomes 1440 instead of the stored 1200, and x
    // stays undefined.
    const b = await setup({ main: { x: 1820, y: 60, width: 1200, height: 700 } });
    const w2 = (await b.windows.createMain()) as FakeWindow;
    assert.deepEqual([w2.opts.x, w2.opts.width, w2.opts.height, w2.opts.minWidth], [undefined, 1440, 860, 1000]);
    const c = await setup('{not json');
    assert.equal(((await c.windows.createMain()) as FakeWindow).opts.width, 1440);
  });

  test('its close saves the bounds, closes the embedded player and quits', async () => {
    // Starting from an unreadable file shows that the close replaces its content instead of
    // failing on it.
    const s = await setup('{broken');
    const w = (await s.windows.createMain()) as FakeWindow;
    w.bounds = { x: 10, y: 20, width: 1100, height: 700 };
    // userClose() resolves to false when the close went through, and to true when it was held
    // back, as in the recording tests below.
    assert.equal(await w.userClose(), false);
    assert.deepEqual(s.saved(), { main: { x: 10, y: 20, width: 1100, height: 700 } });
    assert.equal(fs.existsSync(path.join(s.dir, 'windows.json.tmp')), false);
    assert.equal(s.embedClosed(), 1);
    assert.equal(s.shell.quits, 1);
    assert.equal(s.windows.mainWin(), null);
  });
});

describe('closing while recording', () => {
  async function recording() {
    const s = await setup();
    let open = true;
    const forced: FakeWindow[] = [];
    // isOpen reads the variable at each call, so stopRecording() takes effect for the next close.
    // forceClose clears it as well, otherwise the guard would still report an open recording after
    // the forced close.
    s.windows.setCloseGuard({ isOpen: () => open, forceClose: async (w) => { forced.push(w as FakeWindow); open = false; } });
    const w = (await s.windows.createMain()) as FakeWindow;
    return { ...s, w, forced, stopRecording: () => { open = false; } };
  }

  test('the page answers at once: the close goes through and the timer does nothing', async () => {
    const s = await recording();
    assert.equal(await s.w.userClose(), true);
    assert.equal(s.w.events('rec:close-request').length, 1);
    // The recording has to end before app:close-now arrives, because the guard is still in place
    // and would see it as open.
    s.stopRecording();
    s.shell.message(s.w, 'app:close-now');
    await eventually(() => s.w.isDestroyed(), 'main window closed');
    // Runs past the deadline after the window is gone. A timer that still acted would add the
    // window to forced.
    await s.clock.advance(FORCED_CLOSE_MS);
    assert.deepEqual(s.forced, []);
    assert.equal(s.shell.quits, 1);
  });

  test('a frozen page: the forced close runs at 15000 ms, not before; extra clicks only save bounds', async () => {
    const s = await recording();
    await s.w.userClose();
    // Bounds change after the first held close, so the saved values can only come from the later
    // clicks. Those clicks send no second rec:close-request.
    s.w.bounds = { x: 5, y: 5, width: 1000, height: 640 };
    assert.equal(await s.w.userClose(), true);
    assert.equal(await s.w.userClose(), true);
    assert.equal(s.w.events('rec:close-request').length, 1);
    assert.deepEqual(s.saved().main, { x: 5, y: 5, width: 1000, height: 640 });
    // 14999 ms must leave the window alone, and the single millisecond after it completes the
    // 15000.
    await s.clock.advance(FORCED_CLOSE_MS - 1);
    assert.equal(s.forced.length, 0);
    await s.clock.advance(1);
    assert.equal(s.forced.length, 1);
    await eventually(() => s.w.isDestroyed(), 'main window closed');
    assert.equal(s.clock.pending(), 0);
  });
});

describe('detached clip panel', () => {
  test('detach twice makes one window and one broadcast; its close docks', async () => {
    const s = await setup();
    const main = (await s.windows.createMain()) as FakeWindow;
    s.shell.message(main, 'panel:detach');
    // Sent without waiting for the first, so the second request arrives before the first has been
    // given time to settle.
    s.shell.message(main, 'panel:detach');
    await s.clock.settle();
    const panels = s.shell.created.filter((w) => w.opts.title === 'KAVRIL CLIPS — Clip');
    assert.equal(panels.length, 1);
    assert.deepEqual(panels[0].loaded, [{ page: 'index.html', query: { view: 'panel' } }]);
    assert.deepEqual(main.events('state:changed'), [[{ panelDetached: true, selectedClip: null }]]);
    assert.equal(panels[0].visible, true);
    // Moved before docking, so the bounds stored under the panel key are shown to be read at the
    // close.
    panels[0].bounds = { x: 30, y: 40, width: 520, height: 820 };
    s.shell.message(main, 'panel:dock');
    await eventually(() => panels[0].isDestroyed(), 'panel closed');
    assert.deepEqual(main.events('state:changed').at(-1), [{ panelDetached: false, selectedClip: null }]);
    assert.deepEqual(s.saved().panel, { x: 30, y: 40, width: 520, height: 820 });
  });

  test('dock without a panel window changes nothing', async () => {
    const s = await setup();
    const main = (await s.windows.createMain()) as FakeWindow;
    s.shell.message(main, 'panel:dock');
    // Gives the handler time to run; without it an empty event list would prove nothing.
    await s.clock.settle();
    assert.deepEqual(main.events('state:changed'), []);
  });
});

describe('windows as they are made', () => {
  test('each listener hears every window with its page until it is undone', async () => {
    const s = await setup();
    const heard: string[] = [];
    const undo = s.windows.onWindow((_w, page) => heard.push(`a:${page}`));
    s.windows.onWindow((_w, page) => heard.push(`b:${page}`));
    s.windows.createSplash();
    await s.windows.createMain();
    // Removes the first listener alone. The panel made afterwards is heard by b, with the query as
    // part of its page.
    undo();
    await s.windows.detachPanel();
    assert.deepEqual(heard, ['a:splash.html', 'b:splash.html', 'a:index.html', 'b:index.html', 'b:index.html?view=panel']);
  });

  test('an event to every window skips the ones already gone', async () => {
    const s = await setup();
    const main = (await s.windows.createMain()) as FakeWindow;
    const splash = s.windows.createSplash() as FakeWindow;
    splash.destroy();
    s.windows.sendAll('lib:changed');
    assert.deepEqual(main.events('lib:changed'), [[]]);
    assert.deepEqual(splash.events('lib:changed'), []);
  });
});

describe('shared state', () => {
  test('state:set lays only the selected clip over the state and every window hears it', async () => {
    const s = await setup();
    const main = (await s.windows.createMain()) as FakeWindow;
    await s.windows.detachPanel();
    const panel = s.windows.panelWin() as FakeWindow;
    await s.shell.request(panel, 'state:set', { selectedClip: '12' });
    assert.deepEqual(main.events('state:changed').at(-1), [{ panelDetached: true, selectedClip: '12' }]);
    assert.deepEqual(panel.events('state:changed').at(-1), [{ panelDetached: true, selectedClip: '12' }]);
    // Both fields are ignored: panelDetached cannot be set through this channel, and 5 is neither
    // a string nor null. The state keeps clip '12'.
    await s.shell.request(panel, 'state:set', { panelDetached: false, selectedClip: 5 });
    assert.deepEqual(await s.shell.request(main, 'state:get'), { panelDetached: true, selectedClip: '12' });
    await s.shell.request(panel, 'state:set', { selectedClip: null });
    assert.deepEqual(await s.shell.request(main, 'state:get'), { panelDetached: true, selectedClip: null });
  });

  test('notices go to the focused window of ours, else the main window', async () => {
    const s = await setup();
    const main = (await s.windows.createMain()) as FakeWindow;
    await s.windows.detachPanel();
    const panel = s.windows.panelWin() as FakeWindow;
    s.windows.noticeToUser('uno');
    await panel.focus();
    s.windows.noticeToUser('dos');
    assert.deepEqual(main.events('app:notice'), [['uno']]);
    assert.deepEqual(panel.events('app:notice'), [['dos']]);
    // The panel still has the focus here, yet toMain reaches the main window, since focus matters
    // to notices and not to this call.
    s.windows.toMain('live:state', { state: 'live', names: [], startedAt: 0 });
    assert.deepEqual(panel.events('live:state'), []);
    assert.deepEqual(main.events('live:state'), [[{ state: 'live', names: [], startedAt: 0 }]]);
  });
});
