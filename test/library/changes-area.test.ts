// The library's announcements as the program wires them, on a real library
// in a temporary folder with real video files: each change carries exactly
// the rows its write touched and reads nothing else of the library; the
// availability checks still bring files that came or went to the pages; and
// what the pages were told is what a restart reads back.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { createActivity } from '../../src/app/activity.js';
import { createAppState } from '../../src/app/app-state.js';
import { createRelay, walkAreas } from '../../src/app/areas.js';
import { createLog } from '../../src/app/logs.js';
import { createSettings } from '../../src/app/settings.js';
import { createSendAll, createWindows } from '../../src/app/windows.js';
import { CHANNELS } from '../../src/bridge/channels.js';
import { createChannelRegistry } from '../../src/bridge/registry.js';
import type { LibraryChanges } from '../../src/library/changes.js';
import { createLibraryArea } from '../../src/library/area.js';
import { RETRY_MS, RETIRED_ONE } from '../../src/library/availability.js';
import { createLibrary, type Library, type RecordingRow } from '../../src/library/db.js';
import { createStorageAlarm } from '../../src/library/storage-alarm.js';
import { eventually } from '../support/eventually.js';
import { createFakeClock } from '../support/fake-clock.js';
import { createFakeShell, type FakeWindow } from '../support/fake-shell.js';
import { T0, tempDir, testClock, wasmDir } from './fixtures/library.js';

const silent = createLog('[prueba]', { log: () => {}, error: () => {} });
const jpeg = (b64: string) => `data:image/jpeg;base64,${b64}`;

/** What the library was asked to read whole, counted. */
function counted(library: Library) {
  const calls = { listRecordings: 0, pathsToCheck: 0 };
  for (const name of ['listRecordings', 'pathsToCheck'] as const) {
    const real = library[name].bind(library) as () => never;
    (library as unknown as Record<string, () => unknown>)[name] = () => {
      calls[name]++;
      return real();
    };
  }
  return calls;
}

/** The library area on a real library of `n` clips whose videos are on disk, wired as the program does. */
async function setup(n: number) {
  const dataDir = tempDir('kavril-feed-data-');
  const home = tempDir('kavril-feed-');
  const shell = createFakeShell({ paths: { videos: path.join(home, 'Vídeos'), temp: tempDir('kavril-feed-tmp-') } });
  await shell.ready();
  const clock = createFakeClock(T0);
  const sendAll = createSendAll(shell.windows);
  const windows = createWindows({ shell, dataDir, programDir: dataDir, clock, appState: createAppState({ broadcast: (s) => sendAll('state:changed', s) }), log: () => {} });
  const activity = createActivity({ send: (busy) => sendAll('rec:busy', busy) });
  const settings = createSettings({ shell, dataDir, clock, noticeToUser: windows.noticeToUser, isBusy: () => false, latest: () => '', log: () => {} });
  const recDir = settings.info().recDir;
  fs.mkdirSync(recDir, { recursive: true });
  // the library's own clock: a later clip started later
  const libClock = testClock();
  const library = createLibrary({ dataDir, wasmDir, clock: libClock, log: () => {} });
  assert.equal(await library.initLibrary(), true);
  const videoOf = (i: number) => path.join(recDir, `KAVRIL_20250301_18${String(i).padStart(4, '0')}.webm`);
  for (let i = 1; i <= n + 1; i++) fs.writeFileSync(videoOf(i), 'vídeo');
  for (let i = 1; i <= n; i++) {
    libClock.t = T0 + i * 60_000;
    library.recStarted(videoOf(i));
    library.recFinished(videoOf(i), { size: 5, durationMs: 30_000, indexed: true });
  }
  libClock.t = T0 + (n + 1) * 60_000;
  const libChanges = createRelay();
  const area = createLibraryArea({
    shell, clock, dataDir, library, settings, windows, libChanges, activity,
    storageAlarm: createStorageAlarm({ tell: () => {}, clock }),
    findFfmpeg: () => null,
    log: silent,
  });
  const channels = createChannelRegistry({ table: CHANNELS, isDev: false, log: () => {} });
  const walked = walkAreas([area], { channels, app: { onBeforeQuit: () => () => {}, onWillQuit: () => () => {} } });
  channels.attach(shell.bridge);
  await walked.ready();
  const main = (await windows.createMain()) as FakeWindow;
  const told = () => main.events('lib:changed').map((a) => a[0] as LibraryChanges);
  /** What announcements came after `from`, short: [added ids, changed ids, removed ids]. */
  const since = (from: number) => told().slice(from).map((c) => [c.added.map((r) => r.id), c.changed.map((r) => r.id), c.removed]);
  return { area, shell, clock, main, library, libChanges, recDir, videoOf, told, since, request: (ch: string, ...a: unknown[]) => shell.request(main, ch, ...a), dataDir, home };
}

describe('library announcements as wired', () => {
  test('each change carries exactly the rows it touched, read from the write, with nothing of the rest of the library read', async () => {
    const s = await setup(6);
    const reads = counted(s.library);
    const cases: [string, () => unknown, [number[], number[], number[]]][] = [
      ['a recording started (insert)', () => { s.library.recStarted(s.videoOf(7)); s.libChanges.emit(); }, [[7], [], []]],
      ['a title saved (update)', () => s.request('lib:set-meta', 3, 'Mi clip', 'Descripción'), [[], [3], []]],
      ['a row hidden (delete)', () => s.request('lib:remove', 2), [[], [], [2]]],
      ['a hide undone (restore)', () => s.request('lib:restore', 2), [[2], [], []]],
      ['a publication added', () => { s.library.recordPublication(4, 'youtube', true); s.libChanges.emit(); }, [[], [4], []]],
      ['a thumbnail ready', () => s.request('lib:thumb', s.videoOf(5), jpeg('QUFB')), [[], [5], []]],
      ['a publish-queue job done', () => { s.library.queueStore.finish(s.library.uidOf(6), 'tiktok', { remoteId: 'r1' }); s.libChanges.emit(); }, [[], [6], []]],
      ['a queue change alone', () => { s.library.queueStore.enqueue(s.library.uidOf(1), 'facebook', 'original'); s.libChanges.emit(); }, [[], [], []]],
    ];
    for (const [what, act, expected] of cases) {
      const from = s.told().length;
      await act();
      await eventually(() => s.told().length > from, `${what}: announced`);
      await s.clock.settle();
      assert.deepEqual(s.since(from), [expected], what);
      assert.deepEqual(reads, { listRecordings: 0, pathsToCheck: 0 }, `${what}: the whole library was read`);
    }
    const last = s.told();
    // the rows travel whole, as a listing gives them
    assert.deepEqual(last.find((c) => c.changed[0]?.id === 3)?.changed[0], { ...s.library.getRecording(3), pubs: [] });
    assert.equal(last.find((c) => c.changed[0]?.id === 4)?.changed[0].pubs[0].platform, 'youtube');
    assert.match(last.find((c) => c.changed[0]?.id === 5)?.changed[0].thumb ?? '', /^[0-9a-f]{16}$/);
    assert.deepEqual(last.find((c) => c.changed[0]?.id === 6)?.changed[0].pubs.map((p) => p.remoteId), ['r1']);

    // moving to the trash takes the library once, as its check of each video needs
    const from = s.told().length;
    assert.deepEqual(await s.request('lib:trash', [1]), { ok: 1, failed: [] });
    assert.deepEqual(s.since(from), [[[], [], [1]]]);
    // statements that name no row: the whole library is compared, and the change still found
    const before = s.told().length;
    s.library.tx((q) => q.run("UPDATE recordings SET note = 'a mano' WHERE id = 4"));
    s.libChanges.emit();
    await s.clock.settle();
    assert.deepEqual(s.since(before)[0], [[], [4], []]);
  });

  test('a changed row whose video was deleted is told again once its file is tested; the rest keep their cached state', async () => {
    const s = await setup(3);
    fs.rmSync(s.videoOf(2));
    fs.rmSync(s.videoOf(3));
    const from = s.told().length;
    await s.request('lib:set-meta', 2, 'Sin vídeo', '');
    await eventually(() => s.told().length >= from + 2, 'the row told again after its file was tested');
    const [first, second] = s.told().slice(from);
    assert.deepEqual([first.changed.map((r) => [r.id, r.exists]), second.changed.map((r) => [r.id, r.exists])], [[[2, true]], [[2, false]]]);
    // the untouched row 3 is not tested by a change: its state waits for the checks of a listing or the focus
    assert.equal(s.told().some((c) => c.changed.some((r) => r.id === 3)), false);
  });

  test('a video removed from disk reaches the pages through the availability checks: missing at once, retired after the recheck', async () => {
    const s = await setup(3);
    // the first listing tests every file and starts a sync; a listing two seconds after that sync tests them again
    await s.request('lib:list');
    await s.area.availability.syncLibrary();
    await s.clock.advance(RETRY_MS);
    fs.rmSync(s.videoOf(2));
    const from = s.told().length;
    const listed = (await s.request('lib:list')) as RecordingRow[];
    assert.equal(listed.find((r) => r.id === 2)?.exists, false);
    await eventually(() => s.told().length > from, 'the missing file announced');
    assert.deepEqual(s.told()[from].changed.map((r) => [r.id, r.exists]), [[2, false]]);
    // the focus of the main window tests the files too: nothing new, nothing told
    s.main.gainFocus();
    await s.clock.settle();
    assert.equal(s.told().length, from + 1);
    // the sync the listing started waits before it tests the gone video once more
    await eventually(() => s.clock.dueIn().includes(RETRY_MS), 'the sync waiting for its recheck');
    await s.clock.advance(RETRY_MS);
    await eventually(() => s.told().some((c) => c.removed.includes(2)), 'the row retired');
    assert.deepEqual(s.main.events('app:notice'), [[RETIRED_ONE]]);
    assert.equal(s.library.getRecording(2), null);
  });

  test('what the pages were told is what the library reads back after a restart', async () => {
    const s = await setup(4);
    const listed = (await s.request('lib:list')) as RecordingRow[];
    const view = new Map(listed.map((r) => [r.id, r]));
    const from = s.told().length;
    await s.request('lib:set-meta', 1, 'Título guardado', 'Con descripción');
    await s.request('lib:remove', 2);
    await s.request('lib:remove', 3);
    await s.request('lib:restore', 3);
    await s.request('lib:thumb', s.videoOf(4), jpeg('QkJC'));
    s.library.recordPublication(4, 'instagram', false, { error: 'Sin conexión' });
    s.library.recStarted(s.videoOf(5));
    s.libChanges.emit();
    await s.clock.settle();
    for (const c of s.told().slice(from)) {
      for (const id of c.removed) view.delete(id);
      for (const r of [...c.added, ...c.changed]) view.set(r.id, r);
    }
    // a new start on the same folder, as after quitting
    const again = createLibrary({ dataDir: s.dataDir, wasmDir, clock: s.clock, log: () => {} });
    assert.equal(await again.initLibrary(), true);
    const back = again.listRecordings();
    const byId = (rows: Iterable<RecordingRow>) => [...rows].sort((a, b) => a.id - b.id);
    assert.deepEqual(byId(back), byId(view.values()));
    assert.deepEqual(back.map((r) => r.id).sort(), [1, 3, 4, 5]);
    assert.equal(back.find((r) => r.id === 1)?.title, 'Título guardado');
  });
});
