// The library's announcements on a real library: each carries what changed
// since the one before, numbered, and nothing a window was already told.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createLibraryFeed, type LibraryChanges } from '../../src/library/changes.js';
import type { FileAvailability } from '../../src/library/db-rows.js';
import { freshLibrary } from './fixtures/library.js';

const jpeg = (b64: string) => `data:image/jpeg;base64,${b64}`;

async function rig(onCheck: (files: Map<string, FileAvailability>) => void = () => {}) {
  const t = await freshLibrary();
  const files = new Map<string, FileAvailability>();
  t.lib.setAvailability((p) => files.get(p) ?? 'ok');
  const sent: LibraryChanges[] = [];
  let checks = 0;
  const feed = createLibraryFeed({
    listRows: () => t.lib.listRecordings(),
    send: (c) => { if (c) sent.push(c); },
    check: async () => {
      checks++;
      onCheck(files);
    },
    log: () => {},
  });
  /** What each announcement named, short: [seq, added ids, changed ids, removed ids]. */
  const named = () => sent.map((c) => [c.seq, c.added.map((r) => r.id), c.changed.map((r) => r.id), c.removed]);
  return { ...t, files, sent, feed, named, checks: () => checks };
}

describe('library announcements', () => {
  test('an added, a changed and a removed row, each once, numbered; an announcement without changes still goes out', async () => {
    const r = await rig();
    r.lib.recStarted('/v/a.webm');
    r.feed.prime();
    r.lib.recStarted('/v/b.webm');
    r.feed.changed();
    r.lib.recFinished('/v/a.webm', { size: 10, durationMs: 2000, indexed: true });
    r.feed.changed();
    r.lib.removeEntry(2);
    r.feed.changed();
    r.feed.changed();
    assert.deepEqual(r.named(), [[1, [2], [], []], [2, [], [1], []], [3, [], [], [2]], [4, [], [], []]]);
    // the rows travel whole, as a listing gives them
    assert.deepEqual(r.sent[1].changed[0], r.lib.getRecording(1));
    assert.equal(r.sent[1].changed[0].state, 'nuevo');
  });

  test('catching up sends only when something moved unannounced: a thumbnail key, a file gone', async () => {
    const r = await rig();
    r.lib.recStarted('/v/a.webm');
    r.lib.recStarted('/v/b.webm');
    r.feed.prime();
    r.feed.catchUp();
    assert.equal(r.sent.length, 0);
    assert.equal(r.lib.setThumb('/v/a.webm', jpeg('QUFB')), true);
    r.feed.catchUp();
    assert.deepEqual(r.named(), [[1, [], [1], []]]);
    assert.match(r.sent[0].changed[0].thumb, /^[0-9a-f]{16}$/, 'the key, not the picture');
    r.files.set('/v/b.webm', 'unavailable');
    await r.feed.recheck();
    assert.deepEqual(r.named().at(-1), [2, [], [2], []]);
    assert.equal(r.sent[1].changed[0].exists, false);
    await r.feed.recheck();
    assert.equal(r.sent.length, 2, 'the same state twice is told once');
  });

  test('every change tests the files again afterwards, as a page listing after it did, and tells what that found', async () => {
    // the test finds the video gone: as the cache does when its entry was stale
    const r = await rig((files) => files.set('/v/a.webm', 'gone'));
    r.lib.recStarted('/v/a.webm');
    r.feed.prime();
    r.lib.setNote(1, 'nota');
    r.feed.changed();
    assert.equal(r.checks(), 1);
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(r.named(), [[1, [], [1], []], [2, [], [1], []]]);
    assert.deepEqual(r.sent.map((c) => [c.changed[0].note, c.changed[0].exists]), [['nota', true], ['nota', false]]);
  });

  test('rows that cannot be read: an announcement goes out without changes, so the pages list; a catch-up sends nothing', async () => {
    const sent: (LibraryChanges | null)[] = [];
    const lines: unknown[][] = [];
    const feed = createLibraryFeed({ listRows: () => { throw new Error('sin base de datos'); }, send: (c) => sent.push(c), check: async () => {}, log: (...a) => lines.push(a) });
    feed.prime();
    feed.changed();
    feed.catchUp();
    assert.deepEqual(sent, [null]);
    assert.ok(lines.length >= 1);
  });
});

describe('the rows each write names', () => {
  async function library(n: number) {
    const t = await freshLibrary();
    for (let i = 1; i <= n; i++) {
      t.clock.t += 1000;
      t.lib.recStarted(`/v/${i}.webm`);
    }
    t.lib.takeTouched();
    const taken = () => {
      const got = t.lib.takeTouched();
      assert.ok(got, 'the touched rows read');
      return { ids: [...got.ids].sort((a, b) => a - b), all: got.all };
    };
    return { ...t, taken };
  }

  test('every write names the rows it changed, and a take forgets them', async () => {
    const t = await library(4);
    const writes: [string, () => unknown, number[]][] = [
      ['recStarted of a new path', () => t.lib.recStarted('/v/5.webm'), [5]],
      ['recFinished', () => t.lib.recFinished('/v/1.webm', { size: 1, durationMs: 1, indexed: true }), [1]],
      ['recRecovered', () => t.lib.recRecovered('/v/2.webm', { size: 1, durationMs: 1, indexed: false }), [2]],
      ['setSplitLog', () => t.lib.setSplitLog('/v/3.webm', [{ t0: 0 }]), [3]],
      ['setThumb', () => t.lib.setThumb('/v/4.webm', jpeg('QUFB')), [4]],
      ['setPrepared', () => t.lib.setPrepared(1, '/v/1_texto.mp4', [], null), [1]],
      ['setNote', () => t.lib.setNote(2, 'nota'), [2]],
      ['setMeta', () => t.lib.setMeta(3, 'título', ''), [3]],
      ['removeEntry', () => t.lib.removeEntry(4), [4]],
      ['restoreEntry', () => t.lib.restoreEntry(4), [4]],
      ['recordPublication', () => t.lib.recordPublication(2, 'youtube', true), [2]],
      ['youtubeMarkPrivate', () => t.lib.youtubeMarkPrivate(), [2]],
      ['queue finish', () => t.lib.queueStore.finish(t.lib.uidOf(3), 'tiktok', {}), [3]],
      ['queue failure to error', () => { t.lib.queueStore.enqueue(t.lib.uidOf(1), 'facebook', 'original'); t.lib.queueStore.fail(t.lib.uidOf(1), 'facebook', 'error', 'mal'); }, [1]],
      ['queue rows alone', () => t.lib.queueStore.enqueue(t.lib.uidOf(2), 'facebook', 'original'), []],
      ['addFound', () => t.lib.addFound([{ path: '/v/6.webm', started: 1, ended: 2, size: 3, durationMs: 4, indexed: true, w: 0, h: 0, sources: [], note: '' }]), [6]],
      ['a file whose availability moved, by video or by prepared copy', () => t.lib.touchFiles(['/v/3.webm', '/v/1_texto.mp4']), [1, 3]],
    ];
    for (const [what, write, ids] of writes) {
      write();
      assert.deepEqual(t.taken(), { ids, all: false }, what);
    }
    assert.deepEqual(t.taken(), { ids: [], all: false }, 'nothing left after a take');
  });

  test('many files that moved at once are found in one pass, as few are one by one; outside statements name no row', async () => {
    const t = await library(40);
    t.lib.recFinished('/v/7.webm', { size: 1, durationMs: 1, indexed: true });
    assert.equal(t.lib.setPrepared(7, '/v/7_texto.mp4', [], null), true);
    t.taken();
    t.lib.touchFiles([...Array.from({ length: 30 }, (_, i) => `/v/${i + 11}.webm`), '/v/7_texto.mp4', '/v/no-existe.webm']);
    assert.deepEqual(t.taken(), { ids: [7, ...Array.from({ length: 30 }, (_, i) => i + 11)], all: false });
    t.lib.tx((q) => q.run("UPDATE recordings SET note = 'a mano' WHERE id = 1"));
    assert.equal(t.taken().all, true);
  });

  test('rows that cannot be read when a change is told: the pages are told to list, and the rows go out with the next change', async () => {
    const t = await library(2);
    const sent: (LibraryChanges | null)[] = [];
    let broken = false;
    const feed = createLibraryFeed({
      listRows: () => t.lib.listRecordings(),
      touched: () => t.lib.takeTouched(),
      readRows: (ids) => (broken ? null : t.lib.rowsById(ids)),
      send: (c) => sent.push(c),
      check: async () => {},
      log: () => {},
    });
    feed.prime();
    t.lib.setNote(1, 'uno');
    broken = true;
    feed.changed();
    broken = false;
    t.lib.setNote(2, 'dos');
    feed.changed();
    assert.deepEqual(sent.map((c) => c && [c.seq, c.changed.map((r) => [r.id, r.note])]), [null, [1, [[1, 'uno'], [2, 'dos']]]]);
  });
});
