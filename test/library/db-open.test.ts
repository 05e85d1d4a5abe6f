import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { RESTORED_NOTICE } from '../../src/library/db.js';
import { createStorageAlarm, libraryUnsavedText } from '../../src/library/storage-alarm.js';
import {
  T0, columnsIn, freshLibrary, jpeg, makeReadOnly, openLibrary, readTable, switchFs, tempDir, testClock, wasmDir,
} from './fixtures/library.js';
import {
  OLD_THUMB, UIDS, brokenLayout, clipIdLayout, firstLayout, missingUidsLayout, noQueueLayout, queueWithoutTextsLayout,
} from './fixtures/old-layouts.js';

const RECORDINGS = ['id', 'path', 'name', 'state', 'started', 'ended', 'duration_ms', 'size', 'w', 'h', 'scene', 'sources',
  'indexed', 'note', 'thumb', 'prepared', 'layers', 'frame', 'title', 'description', 'splitlog', 'uid'];
const PUBLICATIONS = ['clip_uid', 'platform', 'state', 'at', 'version', 'error', 'result', 'remote_id'];
const QUEUE = ['clip_uid', 'platform', 'state', 'session', 'remote_id', 'attempts', 'version', 'last_error', 'created', 'updated',
  'title', 'description', 'file_key'];
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

const GARBAGE = Buffer.from('esto no es una base de datos SQLite, solo texto suelto '.repeat(20));

async function assertCurrentLayout(file: string) {
  assert.deepEqual(await columnsIn(file, 'recordings'), RECORDINGS);
  assert.deepEqual(await columnsIn(file, 'publications'), PUBLICATIONS);
  assert.deepEqual(await columnsIn(file, 'publish_queue'), QUEUE);
  const idx = await readTable(file, "SELECT name FROM sqlite_master WHERE type = 'index' AND name = 'idx_recordings_uid'");
  assert.equal(idx.length, 1);
}

describe('opening', () => {
  test('a new folder gets the current layout, saved once, with no notice and no backup', async () => {
    const dir = path.join(tempDir(), 'a', 'b');
    const t = await openLibrary(dir);
    assert.equal(t.ready, true);
    await assertCurrentLayout(t.file());
    assert.equal(fs.existsSync(t.file('.bak')), false);
    assert.equal(fs.existsSync(t.file('.tmp')), false);
    assert.equal(fs.existsSync(t.file('.pre-uid')), false);
    assert.equal(t.lib.takeStartupNotice(), '');
  });

  test('a readable file: no notice, and after the start the backup is the file as it was', async () => {
    const first = await freshLibrary();
    first.lib.recStarted('/v/a.webm', { w: 1080, h: 1920 });
    const before = fs.readFileSync(first.file());
    const again = await openLibrary(first.dir);
    assert.equal(again.ready, true);
    assert.equal(again.lib.takeStartupNotice(), '');
    assert.deepEqual(fs.readFileSync(again.file('.bak')), before);
    assert.equal(again.lib.listRecordings()[0].path, '/v/a.webm');
  });

  test('only a readable backup: opens from it, the notice comes once, the backup stays as it was', async () => {
    const first = await freshLibrary();
    first.lib.recStarted('/v/a.webm');
    const dir = tempDir();
    fs.copyFileSync(first.file(), path.join(dir, 'biblioteca.db.bak'));
    const bak = fs.readFileSync(path.join(dir, 'biblioteca.db.bak'));
    const t = await openLibrary(dir);
    assert.equal(t.ready, true);
    assert.equal(t.lib.takeStartupNotice(), RESTORED_NOTICE);
    assert.equal(t.lib.takeStartupNotice(), '');
    assert.ok(t.lines.some((l) => l.includes('se usó la copia anterior (.bak)')));
    assert.deepEqual(fs.readFileSync(t.file('.bak')), bak);
    assert.ok(fs.existsSync(t.file()));
    assert.equal(t.lib.listRecordings()[0].path, '/v/a.webm');
  });

  test('an unreadable file is moved aside under its .dañado name and the backup restores', async () => {
    const first = await freshLibrary();
    first.lib.recStarted('/v/a.webm');
    const dir = tempDir();
    fs.copyFileSync(first.file(), path.join(dir, 'biblioteca.db.bak'));
    fs.writeFileSync(path.join(dir, 'biblioteca.db'), GARBAGE);
    const clock = testClock(T0 + 5);
    const t = await openLibrary(dir, { clock });
    assert.equal(t.ready, true);
    assert.deepEqual(fs.readFileSync(t.file(`.dañado-${T0 + 5}`)), GARBAGE);
    assert.equal(t.lib.takeStartupNotice(), RESTORED_NOTICE);
    assert.ok(t.lines.some((l) => l.includes('archivo ilegible, se aparta:') && l.includes('biblioteca.db')));
    assert.equal(t.lib.listRecordings().length, 1);
  });

  test('an empty file counts as unreadable: it would otherwise overwrite the backup with nothing', async () => {
    const first = await freshLibrary();
    first.lib.recStarted('/v/a.webm');
    const dir = tempDir();
    fs.copyFileSync(first.file(), path.join(dir, 'biblioteca.db.bak'));
    const bak = fs.readFileSync(path.join(dir, 'biblioteca.db.bak'));
    fs.writeFileSync(path.join(dir, 'biblioteca.db'), '');
    const t = await openLibrary(dir);
    assert.equal(t.lib.takeStartupNotice(), RESTORED_NOTICE);
    assert.equal(fs.statSync(t.file(`.dañado-${T0}`)).size, 0);
    assert.deepEqual(fs.readFileSync(t.file('.bak')), bak);
    assert.equal(t.lib.listRecordings().length, 1);
  });

  test('the file and the backup both unreadable: both moved aside, an empty library and no notice', async () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'biblioteca.db'), GARBAGE);
    fs.writeFileSync(path.join(dir, 'biblioteca.db.bak'), GARBAGE.subarray(0, 100));
    const t = await openLibrary(dir);
    assert.equal(t.ready, true);
    assert.deepEqual(fs.readFileSync(t.file(`.dañado-${T0}`)), GARBAGE);
    assert.ok(fs.existsSync(t.file(`.bak.dañado-${T0}`)));
    assert.equal(t.lib.takeStartupNotice(), '');
    assert.deepEqual(t.lib.listRecordings(), []);
    await assertCurrentLayout(t.file());
  });

  test('how the opening went tells the rebuild what to look for', async () => {
    const none = await openLibrary(tempDir());
    assert.deepEqual(none.lib.openedAs(), { lost: false, since: -Infinity }, 'a first start takes in every video of ours');

    const first = await freshLibrary();
    first.lib.recStarted('/v/a.webm');
    first.clock.t = T0 + 5000;
    first.lib.recFinished('/v/a.webm', { size: 1, durationMs: 1, indexed: true });
    const mtime = fs.statSync(first.file()).mtimeMs;
    const own = await openLibrary(first.dir);
    assert.deepEqual(own.lib.openedAs(), { lost: false, since: mtime }, 'the file: its last save');

    fs.rmSync(first.file());
    const bak = await openLibrary(first.dir);
    assert.equal(bak.lib.takeStartupNotice(), RESTORED_NOTICE);
    assert.deepEqual(bak.lib.openedAs(), { lost: false, since: T0 + 5000 }, 'the backup: its newest row');

    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'biblioteca.db'), GARBAGE);
    fs.writeFileSync(path.join(dir, 'biblioteca.db.bak'), GARBAGE);
    const lost = await openLibrary(dir);
    assert.deepEqual(lost.lib.openedAs(), { lost: true, since: -Infinity });
  });

  test('videos found on disk enter in one save; a path with a row is left alone', async () => {
    const fsx = switchFs();
    const t = await freshLibrary({ fs: fsx });
    t.lib.recStarted('/v/KAVRIL_20260305_090703.webm');
    const found = (p: string) => ({
      path: p, started: T0 - 1000, ended: T0, size: 5000, durationMs: 12_345, indexed: true, w: 1920, h: 1080,
      sources: [{ kind: 'screen', name: '' }], note: '',
    });
    fsx.calls.length = 0;
    assert.deepEqual(t.lib.addFound([found('/v/KAVRIL_20260305_090703.webm'), found('/v/KAVRIL_RETRO_20260305_090710.webm')]),
      ['/v/KAVRIL_RETRO_20260305_090710.webm']);
    assert.equal(fsx.calls.filter((c) => c[0] === 'rename').length, 1, 'one save');
    const row = t.lib.listRecordings().find((r) => r.name === 'KAVRIL_RETRO_20260305_090710.webm');
    assert.deepEqual(row && [row.state, row.started, row.ended, row.durationMs, row.size, row.w, row.h, row.indexed, row.sources],
      ['nuevo', T0 - 1000, T0, 12_345, 5000, 1920, 1080, true, [{ kind: 'screen', name: '' }]]);
    assert.equal(t.lib.listRecordings().find((r) => r.name === 'KAVRIL_20260305_090703.webm')?.state, 'grabando');
  });

  test('a file damaged past its first page is moved aside too, and the backup is used and kept', async () => {
    const first = await freshLibrary();
    first.lib.tx((q) => {
      for (let i = 0; i < 400; i++) {
        q.run("INSERT INTO recordings (uid, path, name, state, started, note) VALUES (?, ?, ?, 'nuevo', ?, ?)",
          [`00000000-0000-4000-8000-${String(i).padStart(12, '0')}`, `/v/${i}.webm`, `${i}.webm`, T0 + i, 'nota '.repeat(40)]);
      }
    });
    const good = fs.readFileSync(first.file());
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'biblioteca.db.bak'), good);
    const damaged = Buffer.from(good);
    const pageSize = damaged.readUInt16BE(16);
    assert.ok(damaged.length / pageSize > 10, 'the rows span several pages');
    damaged.fill(0xa5, damaged.length - pageSize, damaged.length - pageSize + 64); // the header of the last page
    fs.writeFileSync(path.join(dir, 'biblioteca.db'), damaged);
    // the damage lies where the first page alone does not show it
    assert.ok(Number((await readTable(path.join(dir, 'biblioteca.db'), 'SELECT COUNT(*) AS n FROM sqlite_master'))[0].n) > 0);
    assert.notEqual((await readTable(path.join(dir, 'biblioteca.db'), 'PRAGMA quick_check').catch(() => [{ quick_check: 'falla' }]))[0].quick_check, 'ok');

    const t = await openLibrary(dir, { clock: testClock(T0 + 9) });
    assert.equal(t.ready, true);
    assert.equal(t.lib.takeStartupNotice(), RESTORED_NOTICE);
    assert.deepEqual(fs.readFileSync(t.file(`.dañado-${T0 + 9}`)), damaged);
    assert.deepEqual(fs.readFileSync(t.file('.bak')), good, 'the backup is not overwritten');
    assert.equal(t.lib.listRecordings().length, 400);
  });

  function damagedEngine(): string {
    const d = tempDir();
    fs.writeFileSync(path.join(d, 'sql-wasm.wasm'), fs.readFileSync(path.join(wasmDir, 'sql-wasm.wasm')).subarray(0, 5000));
    return d;
  }
  // the engine keeps its first load for the whole process: each case opens in a process of its own
  const child = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'open-child.ts');
  for (const [name, engineDir, ready] of [
    ['the engine loads from the folder the composition root names', wasmDir, true],
    ['an engine folder without the engine leaves the program without a library, quietly', path.join(tempDir(), 'sin-motor'), false],
    ['a damaged engine file does the same', damagedEngine(), false],
  ] as const) {
    test(name, () => {
      const dir = tempDir();
      const out = JSON.parse(execFileSync(process.execPath, ['--import', 'tsx', child, dir, engineDir], { encoding: 'utf8' }));
      assert.equal(out.ready, ready);
      assert.equal(out.rows, ready ? 1 : 0);
      assert.equal(fs.existsSync(path.join(dir, 'biblioteca.db')), ready);
      if (!ready) assert.ok(out.lines.some((l: string) => l.includes('NO disponible (la app sigue sin biblioteca):')), out.lines.join('\n'));
    });
  }
});

describe('migration of older layouts', () => {
  const layouts = [
    { name: 'the first layout', make: firstLayout, preUid: true, preCola: false },
    { name: 'publications keyed by row id', make: clipIdLayout, preUid: true, preCola: false },
    { name: 'publications without result, no queue', make: noQueueLayout, preUid: false, preCola: true },
    { name: 'a queue without its texts', make: queueWithoutTextsLayout, preUid: false, preCola: false },
    { name: 'rows without uids in a uid column', make: missingUidsLayout, preUid: false, preCola: false },
  ];
  for (const l of layouts) {
    test(`${l.name}: current layout, distinct uids, the right copies once`, async () => {
      const dir = tempDir();
      const old = await l.make();
      fs.writeFileSync(path.join(dir, 'biblioteca.db'), old);
      const t = await openLibrary(dir);
      assert.equal(t.ready, true);
      await assertCurrentLayout(t.file());
      assert.deepEqual(fs.readFileSync(t.file('.bak')), Buffer.from(old));
      const uids = (await readTable(t.file(), 'SELECT uid FROM recordings')).map((r) => r.uid);
      assert.ok(uids.length > 0);
      assert.ok(uids.every((u) => typeof u === 'string' && u.length === 36), `uids: ${uids.join(', ')}`);
      assert.equal(new Set(uids).size, uids.length);
      assert.equal(fs.existsSync(t.file('.pre-uid')), l.preUid);
      assert.equal(fs.existsSync(t.file('.pre-cola')), l.preCola);
      for (const [suffix, wanted] of [['.pre-uid', l.preUid], ['.pre-cola', l.preCola]] as const) {
        // the copy is the database as loaded: still the old layout
        if (wanted) assert.deepEqual(await columnsIn(t.file(suffix), 'recordings'), await columnsIn(t.file('.bak'), 'recordings'));
      }
      const copies = ['.pre-uid', '.pre-cola'].filter((s) => fs.existsSync(t.file(s))).map((s) => [s, fs.readFileSync(t.file(s))] as const);
      const again = await openLibrary(dir);
      assert.equal(again.ready, true);
      for (const [s, bytes] of copies) assert.deepEqual(fs.readFileSync(t.file(s)), bytes);
      assert.equal(fs.existsSync(t.file('.pre-uid')), l.preUid);
      assert.equal(fs.existsSync(t.file('.pre-cola')), l.preCola);
    });
  }

  test('the uids given at the migration are version-4 UUIDs and existing ones stay', async () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'biblioteca.db'), await missingUidsLayout());
    const t = await openLibrary(dir);
    const rows = await readTable(t.file(), 'SELECT id, uid FROM recordings ORDER BY id');
    assert.equal(rows[0].uid, UIDS[0]);
    for (const r of rows.slice(1)) assert.match(String(r.uid), UUID);
  });

  test('old publications by row id get their clip uid; a gone clip gets huerfano- and its old id', async () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'biblioteca.db'), await clipIdLayout());
    const t = await openLibrary(dir);
    const uid1 = t.lib.uidOf(1);
    const uid2 = t.lib.uidOf(2);
    const pubs = await readTable(t.file(), 'SELECT clip_uid, platform, state, at, version, error, result, remote_id FROM publications ORDER BY at');
    assert.deepEqual(pubs, [
      { clip_uid: uid1, platform: 'youtube', state: 'publicado', at: 111, version: 'preparado', error: '', result: 'publico', remote_id: '' },
      { clip_uid: uid2, platform: 'tiktok', state: 'error', at: 222, version: 'original', error: 'Falló', result: 'publico', remote_id: '' },
      { clip_uid: 'huerfano-7', platform: 'facebook', state: 'publicado', at: 777, version: 'original', error: '', result: 'publico', remote_id: '' },
    ]);
    assert.deepEqual(t.lib.getRecording(1)?.pubs.map((p) => [p.platform, p.state, p.version]), [['youtube', 'publicado', 'preparado']]);
    assert.equal(t.lib.getRecording(1)?.prepared, '/v/KAVRIL_1_texto.mp4');
    assert.equal(t.lib.getRecording(2)?.title, 'Dos');
  });

  test('a queue row of the old layout keeps its values and reads with empty texts', async () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'biblioteca.db'), await queueWithoutTextsLayout());
    const t = await openLibrary(dir);
    assert.deepEqual(t.lib.queueStore.get(UIDS[0], 'tiktok'), {
      clipUid: UIDS[0], platform: 'tiktok', state: 'esperando', session: 'ses-1', remoteId: '', attempts: 2,
      version: 'original', lastError: '', updated: 60, title: '', description: '',
    });
  });

  test('a thumbnail kept inside an old file moves to the thumbnail folder and still reads the same', async () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'biblioteca.db'), await firstLayout());
    const t = await openLibrary(dir);
    assert.equal(t.lib.thumbOf(1)?.dataUrl, OLD_THUMB);
    assert.deepEqual(await readTable(t.file(), "SELECT id FROM recordings WHERE thumb <> ''"), []);
    const uid = t.lib.uidOf(1);
    assert.equal(fs.readFileSync(path.join(dir, 'miniaturas', `${uid}.txt`), 'utf8'), OLD_THUMB);
    const again = await openLibrary(dir);
    assert.equal(again.lib.thumbOf(1)?.dataUrl, OLD_THUMB);
    assert.equal(again.lib.listRecordings().find((r) => r.id === 1)?.thumb, t.lib.thumbOf(1)?.key);
  });

  test('a migration that fails is undone whole: the program runs without a library and the file is untouched', async () => {
    const dir = tempDir();
    const old = await brokenLayout();
    fs.writeFileSync(path.join(dir, 'biblioteca.db'), old);
    const t = await openLibrary(dir);
    assert.equal(t.ready, false);
    assert.ok(t.lines.some((l) => l.includes('NO disponible (la app sigue sin biblioteca):')));
    assert.deepEqual(fs.readFileSync(t.file()), Buffer.from(old));
    assert.equal(fs.existsSync(t.file('.bak')), false);
    assert.deepEqual(t.lib.listRecordings(), []);
    assert.equal(t.lib.recStarted('/v/x.webm'), false);
  });
});

describe('saving', () => {
  for (const [how, failLinks, keep] of [
    ['kept as .bak under a second name', false, ['link', 'biblioteca.db', 'biblioteca.db.bak']],
    ['copied to .bak where the file system has no hard links', true, ['copy', 'biblioteca.db', 'biblioteca.db.bak']],
  ] as const) {
    test(`every change is written as .tmp, the previous file ${how}, then renamed`, async () => {
      const fsx = switchFs();
      const t = await freshLibrary({ fs: fsx });
      fsx.failLinks = failLinks;
      fsx.calls.length = 0;
      const before = fs.readFileSync(t.file());
      assert.equal(t.lib.recStarted('/v/a.webm'), true);
      assert.deepEqual(fsx.calls.filter((c) => c[0] !== 'link' || !failLinks), [
        ['open-write', 'biblioteca.db.tmp'],
        keep,
        ['rename', 'biblioteca.db.tmp', 'biblioteca.db'],
      ]);
      assert.deepEqual(fs.readFileSync(t.file('.bak')), before);
      assert.equal(fs.existsSync(t.file('.tmp')), false);
      const mid = fs.readFileSync(t.file());
      assert.equal(t.lib.setNote(1, 'hola'), true);
      assert.deepEqual(fs.readFileSync(t.file('.bak')), mid);
      // the backup is a file of its own again once the new image took the name
      assert.notEqual(fs.statSync(t.file('.bak')).ino, fs.statSync(t.file()).ino);
      assert.equal((await readTable(t.file(), 'SELECT note FROM recordings'))[0].note, 'hola');
      assert.equal(t.lines.some((l) => l.includes('.bak')), false);
    });
  }

  test('reads never save', async () => {
    const fsx = switchFs();
    const t = await freshLibrary({ fs: fsx });
    t.lib.recStarted('/v/a.webm');
    fsx.calls.length = 0;
    t.lib.listRecordings();
    t.lib.getRecording(1);
    t.lib.pathsToCheck();
    t.lib.queueStore.list(['pendiente']);
    assert.deepEqual(fsx.calls, []);
  });

  for (const [name, fail] of [['the write of .tmp', 'failWrites'], ['the rename', 'failRenames']] as const) {
    test(`a save whose ${name} fails answers false; the next one that works writes everything`, async () => {
      const fsx = switchFs();
      const t = await freshLibrary({ fs: fsx });
      t.lib.recStarted('/v/a.webm');
      fsx[fail] = true;
      assert.equal(t.lib.setNote(1, 'en memoria'), false);
      assert.equal(t.lib.setMeta(1, 'Título', ''), false);
      assert.ok(t.lines.some((l) => l.includes('no se pudo guardar:')));
      // memory is ahead of the disk
      assert.equal(t.lib.getRecording(1)?.note, 'en memoria');
      assert.equal((await readTable(t.file(), 'SELECT note FROM recordings'))[0].note, '');
      fsx[fail] = false;
      assert.equal(t.lib.recStarted('/v/b.webm'), true);
      const again = await openLibrary(t.dir);
      assert.deepEqual(again.lib.listRecordings().map((r) => [r.path, r.note, r.title]).sort(), [
        ['/v/a.webm', 'en memoria', 'Título'],
        ['/v/b.webm', '', ''],
      ]);
    });
  }

  test('saveIfBehind writes again only after a failed save', async () => {
    const fsx = switchFs();
    const t = await freshLibrary({ fs: fsx });
    fsx.failWrites = true;
    assert.equal(t.lib.recStarted('/v/a.webm'), false);
    assert.equal(t.lib.saveIfBehind(), false);
    fsx.failWrites = false;
    fsx.calls.length = 0;
    assert.equal(t.lib.saveIfBehind(), true);
    assert.equal(fsx.calls.length, 3);
    assert.equal(t.lib.saveIfBehind(), true);
    assert.equal(fsx.calls.length, 3);
    assert.equal((await readTable(t.file(), 'SELECT path FROM recordings'))[0].path, '/v/a.webm');
  });

  test('a read-only folder makes saves fail; once writable again, the next save writes everything', async (ctx) => {
    const t = await freshLibrary();
    t.lib.recStarted('/v/a.webm');
    const ro = makeReadOnly(t.dir);
    if (!ro) {
      ctx.skip('this machine cannot make a folder read-only for this user');
      return;
    }
    try {
      assert.equal(t.lib.recStarted('/v/b.webm'), false);
      assert.equal(t.lib.setThumb('/v/a.webm', jpeg()), false);
      assert.equal(t.lib.queueStore.enqueue(t.lib.uidOf(1), 'youtube', 'original').ok, false);
    } finally {
      ro.undo();
    }
    assert.equal(t.lib.setNote(1, 'ya'), true);
    const again = await openLibrary(t.dir);
    assert.deepEqual(again.lib.listRecordings().map((r) => r.path).sort(), ['/v/a.webm', '/v/b.webm']);
    assert.equal(again.lib.queueStore.get(again.lib.uidOf(1), 'youtube')?.state, 'pendiente');
  });

  test('a folder that refuses the saves is told once, with its reason, held until the windows can show it', async (ctx) => {
    const first = await freshLibrary();
    const ro = makeReadOnly(first.dir);
    if (!ro) {
      ctx.skip('this machine cannot make a folder read-only for this user');
      return;
    }
    const notices: string[] = [];
    const clock = { t: 0, now() { return this.t; } };
    const alarm = createStorageAlarm({ tell: (t) => notices.push(t), clock });
    try {
      // the start's own save already fails
      const t = await openLibrary(first.dir, { onSave: (f) => alarm.report('biblioteca', f) });
      assert.equal(t.lib.recStarted('/v/a.webm'), false);
      const reason = t.lib.saveError();
      assert.match(reason, /permiso|no permitió/, reason);
      assert.deepEqual(notices, [], 'no window can show it yet');
      alarm.open();
      assert.deepEqual(notices, [libraryUnsavedText(reason)]);
      t.lib.setNote(1, 'otra vez');
      t.lib.setMeta(1, 'Título', '');
      assert.equal(notices.length, 1, 'one notice, not one per save');
      ro.undo();
      assert.equal(t.lib.setNote(1, 'guardado'), true);
      assert.equal(t.lib.saveError(), '');
      clock.t += 60_000;
      const again = makeReadOnly(first.dir);
      try {
        t.lib.setNote(1, 'falla de nuevo');
      } finally {
        again?.undo();
      }
      assert.equal(notices.length, 2, 'a new stretch of failures is told again');
    } finally {
      ro.undo();
    }
  });

  test('a read-only folder at start: the library still opens, in memory', async (ctx) => {
    const first = await freshLibrary();
    first.lib.recStarted('/v/a.webm');
    const ro = makeReadOnly(first.dir);
    if (!ro) {
      ctx.skip('this machine cannot make a folder read-only for this user');
      return;
    }
    try {
      const t = await openLibrary(first.dir);
      assert.equal(t.ready, true);
      assert.ok(t.lines.some((l) => l.includes('no se pudo guardar:')));
      assert.equal(t.lib.listRecordings().length, 1);
    } finally {
      ro.undo();
    }
  });
});
