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
