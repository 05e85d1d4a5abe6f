import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import { createAppState } from '../../src/app/app-state.js';
import { createActivity } from '../../src/app/activity.js';
import { createRelay, walkAreas } from '../../src/app/areas.js';
import { createLog } from '../../src/app/logs.js';
import { createSettings } from '../../src/app/settings.js';
import { createSendAll, createWindows } from '../../src/app/windows.js';
import { CHANNELS } from '../../src/bridge/channels.js';
import { createChannelRegistry } from '../../src/bridge/registry.js';
import { createExportArea } from '../../src/export/area.js';
import { createLibraryArea } from '../../src/library/area.js';
import { createLibrary } from '../../src/library/db.js';
import { createStorageAlarm } from '../../src/library/storage-alarm.js';
import { createFakeClock } from '../support/fake-clock.js';
import { createFakeShell, type FakeWindow } from '../support/fake-shell.js';
import { T0, tempDir, wasmDir } from './fixtures/library.js';

const silent = createLog('[prueba]', { log: () => {}, error: () => {} });

/** The recording, buffer and copy areas on the real library, settings and windows, as the program wires them. */
async function setup() {
  const home = tempDir('kavril-area-');
  const shell = createFakeShell({ paths: { videos: path.join(home, 'Vídeos'), temp: tempDir('kavril-area-tmp-') } });
  await shell.ready();
  const clock = createFakeClock(T0);
  const dataDir = tempDir('kavril-area-data-');
  const sendAll = createSendAll(shell.windows);
  const windows = createWindows({ shell, dataDir, programDir: dataDir, clock, appState: createAppState({ broadcast: (s) => sendAll('state:changed', s) }), log: () => {} });
  const activity = createActivity({ send: (busy) => sendAll('rec:busy', busy) });
  const settings = createSettings({ shell, dataDir, clock, noticeToUser: windows.noticeToUser, isBusy: () => activity.isBusy(), latest: () => '', log: () => {} });
  const library = createLibrary({ dataDir, wasmDir, clock, log: () => {} });
  const libChanges = createRelay();
  const libraryArea = createLibraryArea({
    shell, clock, dataDir, library, settings, windows, libChanges, activity,
    storageAlarm: createStorageAlarm({ tell: () => {}, clock }),
    findFfmpeg: () => null,
    log: silent,
  });
  const exportArea = createExportArea({
    clock, proc: shell.proc, tempDir: shell.app.paths.temp, ffmpegInfo: async () => null, library, libChanged: () => libChanges.emit(),
    isRecPath: settings.isRecPath, clips: libraryArea, activity, log: silent, reg: () => {},
  });
  const hooks: { before: (() => unknown)[]; will: (() => unknown)[] } = { before: [], will: [] };
  const channels = createChannelRegistry({ table: CHANNELS, isDev: false, log: () => {} });
  settings.register(channels);
  const walked = walkAreas([libraryArea, exportArea], {
    channels,
    app: { onBeforeQuit: (cb) => { hooks.before.push(cb); return () => {}; }, onWillQuit: (cb) => { hooks.will.push(cb); return () => {}; } },
  });
  channels.attach(shell.bridge);
  assert.equal(await library.initLibrary(), true);
  await walked.ready();
  const main = (await windows.createMain()) as FakeWindow;
  const quit = async () => {
    for (const cb of [...hooks.before, ...hooks.will]) await cb();
  };
  return { shell, main, libraryArea, activity, quit };
}

describe('the recording and buffer areas as wired', () => {
  test('an open recording makes the settings busy, every window hears it, and its row reaches the pages', async () => {
    const s = await setup();
    assert.equal(((await s.shell.request(s.main, 'settings:get')) as { busy: boolean }).busy, false);
    const started = (await s.shell.request(s.main, 'rec:start', {})) as { ok: boolean };
    assert.equal(started.ok, true, JSON.stringify(started));
    assert.equal(((await s.shell.request(s.main, 'settings:get')) as { busy: boolean }).busy, true);
    assert.equal((s.main.events('rec:busy').at(-1)?.[0] as { rec: boolean }).rec, true);
    const changes = s.main.events('lib:changed').map((a) => a[0] as { added: { state: string }[] } | undefined);
    assert.ok(changes.some((c) => c?.added.some((r) => r.state === 'grabando')), JSON.stringify(changes));
    await s.quit();
  });

  test('the quit closes the recording, switches the buffer off and lets the hot-key go', async () => {
    const s = await setup();
    await s.shell.request(s.main, 'rec:start', {});
    const buffer = (await s.shell.request(s.main, 'retro:start', { secs: 30 })) as { ok: boolean; hotkey: boolean };
    assert.deepEqual(buffer, { ok: true, hotkey: true });
    assert.equal(s.shell.hotkeys.isRegistered('CommandOrControl+Shift+F'), true);
    assert.equal(s.activity.is('bufferOn'), true);
    await s.quit();
    assert.equal(s.libraryArea.recording.isFileOpen(), false);
    assert.equal(s.activity.isBusy(), false);
    assert.equal(s.activity.is('bufferOn'), false);
    assert.equal(s.shell.hotkeys.isRegistered('CommandOrControl+Shift+F'), false);
  });
});
