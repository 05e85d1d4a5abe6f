/*
 * Checks the recordings side of the library: how a row moves from recording to finished, recovered
 * or prepared, what each text is cut to, where thumbnails live, and how removed rows come back.
 * Most tests drive a fresh library through its public calls and read the result with getRecording
 * or listRecordings. The clock, the file system and the file availability are injected, so times,
 * failed saves and vanished files can be set at will. Restarts are played by opening a second
 * library on the same folder. The last group runs every listed call with an engine that fails to
 * load.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { REMOVED_MAX, createLibrary, type FileAvailability } from '../../src/library/db.js';
import { T0, freshLibrary, jpeg, openLibrary, readTable, switchFs, tempDir } from './fixtures/library.js';

const meta = { scene: 'Escena 1', w: 1080, h: 1920, sources: [{ kind: 'camera', name: 'Cámara' }] };
/**
 * The duration has a fraction on purpose: a finished or recovered row must hold 61,235, the
 * rounded value.
 */
const report = { size: 5_000_000, durationMs: 61_234.6, indexed: true, note: '' };

describe('a recording\'s life', () => {
  test('recStarted inserts a row in grabando with a new uid, the file name and the meta', async () => {
    const { lib } = await freshLibrary();
    assert.equal(lib.recStarted('/v/KAVRIL_1.webm', meta), true);
    const r = lib.getRecording(1);
    // The publications are masked on both sides, so this compares only the row's own fields. The
    // uid is not one of them and is read through uidOf.
    assert.deepEqual({ ...r, pubs: undefined }, {
      id: 1, path: '/v/KAVRIL_1.webm', name: 'KAVRIL_1.webm', state: 'grabando', started: T0, ended: null, durationMs: 0,
      size: 0, w: 1080, h: 1920, scene: 'Escena 1', sources: [{ kind: 'camera', name: 'Cámara' }], indexed: false, note: '',
      thumb: '', exists: false, prepared: '', preparedExists: false, layers: [], frame: null, title: '', description: '',
      pubs: undefined, splitlog: null,
    });
    assert.match(lib.uidOf(1), /^[0-9a-f-]{36}$/);
  });

  test('recStarted with an empty record or no record stores zeros and empty texts', async () => {
    const { lib } = await freshLibrary();
    lib.recStarted('/v/a.webm', {});
    lib.recStarted('/v/b.webm');
    // The row started with an empty record and the one started with none must read the same.
    for (const r of lib.listRecordings()) assert.deepEqual([r.w, r.h, r.scene, r.sources], [0, 0, '', []]);
  });

  test('recStarted twice on one path keeps one row, its id, uid, title, prepared copy and thumbnail', async () => {
    const t = await freshLibrary();
    const { lib } = t;
    lib.recStarted('/v/a.webm', meta);
    const uid = lib.uidOf(1);
    lib.recFinished('/v/a.webm', report);
    lib.setMeta(1, 'Mi clip', 'Texto');
    lib.setPrepared(1, '/v/a_texto.mp4', [{ text: 'hola' }], { mode: 'fill' });
    lib.setThumb('/v/a.webm', jpeg('QUFB'));
    t.clock.t += 10_000;
    // The second start replaces what describes the capture (state, start time, size of the
    // picture, scene, sources). What the user added, and the file size and duration of the earlier
    // take, must stay until recFinished reports again.
    lib.recStarted('/v/a.webm', { scene: 'Otra', w: 1920, h: 1080, sources: [] });
    const rows = lib.listRecordings();
    assert.equal(rows.length, 1);
    const r = rows[0];
    assert.deepEqual([r.id, lib.uidOf(1), r.state, r.started, r.w, r.h, r.scene, r.sources], [1, uid, 'grabando', T0 + 10_000, 1920, 1080, 'Otra', []]);
    assert.deepEqual([r.title, r.description, r.prepared, lib.thumbOf(1)?.dataUrl, r.size, r.durationMs], ['Mi clip', 'Texto', '/v/a_texto.mp4', jpeg('QUFB'), 5_000_000, 61_235]);
  });

  test('recFinished sets nuevo, the end time, the rounded duration, indexed and the note', async () => {
    const t = await freshLibrary();
    t.lib.recStarted('/v/a.webm');
    t.clock.t += 61_000;
    // 999.4 rounds down to 999, the counterpart of the 61,234.6 in the shared report, which rounds
    // up.
    assert.equal(t.lib.recFinished('/v/a.webm', { size: 10, durationMs: 999.4, indexed: false, note: 'No se pudo indexar' }), true);
    const r = t.lib.getRecording(1)!;
    assert.deepEqual([r.state, r.ended, r.durationMs, r.size, r.indexed, r.note], ['nuevo', T0 + 61_000, 999, 10, false, 'No se pudo indexar']);
  });

  test('recFinished for a path without a row changes nothing and still saves', async () => {
    const t = await freshLibrary();
    t.lib.recStarted('/v/a.webm');
    const before = fs.statSync(t.file()).mtimeMs;
    // True reports that the save went through, not that a row matched, so callers cannot use it to
    // learn whether the path is known.
    assert.equal(t.lib.recFinished('/v/otro.webm', report), true);
    assert.equal(t.lib.listRecordings().length, 1);
    assert.equal(t.lib.getRecording(1)?.state, 'grabando');
    // The comparison allows equality because two saves can fall within the same timestamp step of
    // the disk.
    assert.ok(fs.existsSync(t.file('.bak')) && fs.statSync(t.file()).mtimeMs >= before);
  });

  test('recRecovered for a path without a row creates one in recuperado', async () => {
    const t = await freshLibrary();
    assert.equal(t.lib.recRecovered('/v/cortada.webm', { ...report, note: 'reparada' }), true);
    const [r] = t.lib.listRecordings();
    // Nothing is known of when this clip began, so both its start and its end take the clock's
    // current time.
    assert.deepEqual([r.name, r.state, r.started, r.ended, r.durationMs, r.indexed, r.note], ['cortada.webm', 'recuperado', T0, T0, 61_235, true, 'reparada']);
    t.lib.recStarted('/v/b.webm');
    t.lib.recRecovered('/v/b.webm', report);
    // The second recovery met a row already started on that path, so it updates it: two rows in
    // total, not three.
    assert.equal(t.lib.listRecordings().length, 2);
    assert.equal(t.lib.getRecording(t.lib.idOfPath('/v/b.webm')!)?.state, 'recuperado');
  });

  test('setPrepared moves a finished row to preparado with its layers and frame; a row in grabando stays', async () => {
    const { lib } = await freshLibrary();
    lib.recStarted('/v/a.webm');
    lib.recStarted('/v/b.webm');
    lib.recFinished('/v/b.webm', report);
    // The row is still recording, so nothing about it may change, yet the answer is true because
    // the save succeeded. The same holds for id 99 below, which has no row.
    assert.equal(lib.setPrepared(1, '/v/a_texto.mp4', [{ text: 'x' }], { mode: 'fit' }), true);
    assert.equal(lib.getRecording(1)?.state, 'grabando');
    assert.equal(lib.getRecording(1)?.prepared, '');
    assert.equal(lib.setPrepared(2, '/v/b_texto.mp4', [{ text: 'x' }], { mode: 'fit' }), true);
    const b = lib.getRecording(2)!;
    assert.deepEqual([b.state, b.prepared, b.layers, b.frame], ['preparado', '/v/b_texto.mp4', [{ text: 'x' }], { mode: 'fit' }]);
    lib.setPrepared(2, '/v/b_texto.mp4', [], null);
    assert.equal(lib.getRecording(2)?.frame, null);
    assert.equal(lib.setPrepared(99, '/v/z.mp4', [], null), true);
  });

  test('setMeta stores title and description even while recording', async () => {
    const { lib } = await freshLibrary();
    lib.recStarted('/v/a.webm');
    assert.equal(lib.setMeta(1, 'En directo', 'Desc'), true);
    assert.deepEqual([lib.getRecording(1)?.title, lib.getRecording(1)?.description, lib.getRecording(1)?.state], ['En directo', 'Desc', 'grabando']);
  });

  test('setSplitLog stores a list and empties for an absent or empty one', async () => {
    const { lib } = await freshLibrary();
    lib.recStarted('/v/a.webm');
    const segs = [{ t: 0, kind: 'two' }, { t: 4.5, kind: 'none' }];
    assert.equal(lib.setSplitLog('/v/a.webm', segs), true);
    assert.deepEqual(lib.getRecording(1)?.splitlog, segs);
    // All three forms must erase the list stored just before, and the row then reads null rather
    // than an empty list.
    for (const empty of [[], null, undefined]) {
      lib.setSplitLog('/v/a.webm', segs);
      assert.equal(lib.setSplitLog('/v/a.webm', empty), true);
      assert.equal(lib.getRecording(1)?.splitlog, null);
    }
  });
});

describe('caps, counted in UTF-16 units', () => {
  const emoji = '😀'; // two units
  // Each case gives a name, a call that writes the text, a reader for the stored field, and the
  // cap in units. The note appears twice because setNote and recFinished are separate ways to
  // write it, and both must cut it.
  const cases: [string, (lib: Awaited<ReturnType<typeof freshLibrary>>['lib'], v: string) => void, (r: NonNullable<ReturnType<Awaited<ReturnType<typeof freshLibrary>>['lib']['getRecording']>>) => string, number][] = [
    ['note', (lib, v) => lib.setNote(1, v), (r) => r.note, 500],
    ['title', (lib, v) => lib.setMeta(1, v, ''), (r) => r.title, 100],
    ['description', (lib, v) => lib.setMeta(1, '', v), (r) => r.description, 2200],
    ['finaliser note', (lib, v) => lib.recFinished('/v/a.webm', { ...report, note: v }), (r) => r.note, 500],
  ];
  for (const [name, write, read, cap] of cases) {
    test(`${name}: ${cap} units kept, one more cut, a pair never split`, async () => {
      const { lib } = await freshLibrary();
      lib.recStarted('/v/a.webm');
      // With a cap of 500, 500 emoji are 1,000 units and 250 emoji remain. With an 'a' in front,
      // 249 emoji reach 499 units; the next pair would straddle the limit, so it is dropped whole
      // and the text ends one unit short. The 'ñ' takes one unit but two bytes in UTF-8, which
      // shows that bytes are not what is counted.
      for (const [input, want] of [
        ['a'.repeat(cap), 'a'.repeat(cap)],
        ['a'.repeat(cap + 1), 'a'.repeat(cap)],
        [emoji.repeat(cap), emoji.repeat(cap / 2)],
        ['a' + emoji.repeat(cap), 'a' + emoji.repeat(cap / 2 - 1)],
        ['ñ'.repeat(cap + 50), 'ñ'.repeat(cap)],
      ]) {
        write(lib, input);
        assert.equal(read(lib.getRecording(1)!), want);
      }
    });
  }

  test('sources: the first 50 of 60 are stored, each as kind and name', async () => {
    const { lib } = await freshLibrary();
    // The extra property must not reach the database: only kind and name are kept of each source.
    const sources = Array.from({ length: 60 }, (_, i) => ({ kind: 'image', name: `Imagen ${i}`, extra: 1 }));
    lib.recStarted('/v/a.webm', { sources });
    const got = lib.getRecording(1)!.sources;
    assert.equal(got.length, 50);
    // Index 49 is the last one kept, so the cut takes sources from the end of the list and leaves
    // the order alone.
    assert.deepEqual(got[49], { kind: 'image', name: 'Imagen 49' });
  });
});

describe('thumbnails', () => {
  test('refuses what is not a JPEG data URL of at most 300,000 characters, and changes nothing', async () => {
    const { lib } = await freshLibrary();
    lib.recStarted('/v/a.webm');
    // A valid picture is stored first, so each refusal below can also be shown to leave the
    // earlier one in place.
    lib.setThumb('/v/a.webm', jpeg('UHJpbWVyYQ=='));
    // The last value is a JPEG data URL in form and fails by length alone, one character over the
    // limit.
    for (const bad of ['data:image/png;base64,AAAA', 42, null, { url: jpeg() }, jpeg().padEnd(300_001, 'A')]) {
      assert.equal(lib.setThumb('/v/a.webm', bad), false, String(bad).slice(0, 40));
      assert.equal(lib.thumbOf(1)?.dataUrl, jpeg('UHJpbWVyYQ=='));
    }
    // Exactly 300,000 characters is still accepted, so the limit is inclusive.
    const longest = jpeg().padEnd(300_000, 'A');
    assert.equal(lib.setThumb('/v/a.webm', longest), true);
    assert.equal(lib.thumbOf(1)?.dataUrl, longest);
  });

  test('a thumbnail lives in the thumbnail folder, not in the database, and survives a restart', async () => {
    const t = await freshLibrary();
    t.lib.recStarted('/v/a.webm');
    const thumb = jpeg('A'.repeat(40_000));
    assert.equal(t.lib.setThumb('/v/a.webm', thumb), true);
    assert.deepEqual(await readTable(t.file(), 'SELECT thumb FROM recordings'), [{ thumb: '' }]);
    // The picture alone is longer than 40,000 characters, so a database file below that size
    // cannot contain it in any column.
    assert.ok(fs.statSync(t.file()).size < 40_000);
    const key = t.lib.listRecordings()[0].thumb;
    assert.match(key, /^[0-9a-f]{16}$/, 'the rows carry the key, never the picture');
    const again = await openLibrary(t.dir);
    assert.deepEqual(again.lib.thumbOf(1), { key, dataUrl: thumb });
    // The key follows from the picture and not from the session, so a key held from before a
    // restart still identifies the same picture.
    assert.equal(again.lib.listRecordings()[0].thumb, key, 'the same picture has the same key after a restart');
    assert.equal(again.lib.getRecording(1)?.thumb, key);
    assert.equal(again.lib.setThumb('/v/a.webm', jpeg('B'.repeat(400))), true);
    assert.notEqual(again.lib.getRecording(1)?.thumb, key, 'another picture, another key');
  });

  test('a thumbnail that cannot be written answers false', async () => {
    const fsx = switchFs();
    const t = await freshLibrary({ fs: fsx });
    t.lib.recStarted('/v/a.webm');
    fsx.failWrites = true;
    assert.equal(t.lib.setThumb('/v/a.webm', jpeg()), false);
    // After the failed write the row must not carry a key, since thumbOf would have no picture to
    // give for it.
    assert.equal(t.lib.getRecording(1)?.thumb, '');
    assert.equal(t.lib.thumbOf(1), null);
    assert.ok(t.lines.some((l) => l.includes('no se pudo guardar la miniatura:')));
  });

  test('the next opening deletes the thumbnail files of rows removed or retired, and torn ones; the rest stays', async () => {
    const t = await freshLibrary();
    for (const p of ['/v/a.webm', '/v/b.webm', '/v/c.webm']) {
      t.lib.recStarted(p);
      // Each picture is made from its own path, so the last check can tell that the file left on
      // disk is the right clip's.
      assert.equal(t.lib.setThumb(p, jpeg(Buffer.from(p).toString('base64'))), true);
    }
    // The uids name the thumbnail files and have to be read now, because two of the rows are about
    // to go.
    const [a, b, c] = [1, 2, 3].map((id) => t.lib.uidOf(id));
    assert.equal(t.lib.removeEntry(2), true);
    assert.equal(t.lib.retireEntry(3), true);
    const dir = path.join(t.dir, 'miniaturas');
    // This half-written file belongs to a row that still exists, so it is its .tmp ending, not its
    // uid, that condemns it. 'notas.txt' does not carry a row's uid and must be left alone.
    fs.writeFileSync(path.join(dir, `${a}.txt.tmp`), 'data:image/jp');
    fs.writeFileSync(path.join(dir, 'notas.txt'), 'de otro');
    // Removing and retiring leave the files in place during the session, so an undo still finds
    // its thumbnail. The cleaning waits for the next opening.
    assert.deepEqual(fs.readdirSync(dir).sort(), [`${a}.txt`, `${a}.txt.tmp`, `${b}.txt`, `${c}.txt`, 'notas.txt'].sort());
    const again = await openLibrary(t.dir);
    assert.deepEqual(fs.readdirSync(dir).sort(), [`${a}.txt`, 'notas.txt'].sort());
    assert.equal(again.lib.thumbOf(1)?.dataUrl, jpeg(Buffer.from('/v/a.webm').toString('base64')));
  });

  test('a library opened from its older copy, or started anew, deletes no thumbnail file', async () => {
    const t = await freshLibrary();
    t.lib.recStarted('/v/a.webm');
    t.lib.setThumb('/v/a.webm', jpeg());
    const files = () => fs.readdirSync(path.join(t.dir, 'miniaturas'));
    const kept = files();
    // the library's own file unreadable and no older copy: a new, empty library
    fs.writeFileSync(t.file(), 'no es una base de datos');
    // Without the older copy there is nothing to fall back on, so the next opening starts an empty
    // library. force keeps this line from raising when the copy does not exist.
    fs.rmSync(t.file('.bak'), { force: true });
    const fresh = await openLibrary(t.dir);
    assert.deepEqual(fresh.lib.listRecordings(), []);
    // No row refers to the picture now, which in a normal opening would get it deleted. An empty
    // or older set of rows is no proof that a picture is unwanted, so the cleaning must not run
    // here.
    assert.deepEqual(files(), kept);
    // an older copy without that row
    const empty = await freshLibrary();
    // This copy is a valid database with no rows, so it opens normally but knows nothing of the
    // clip whose thumbnail is on disk.
    fs.copyFileSync(empty.file(), t.file('.bak'));
    fs.writeFileSync(t.file(), 'no es una base de datos');
    const restored = await openLibrary(t.dir);
    assert.ok(restored.lines.some((l) => l.includes('se usó la copia anterior (.bak)')));
    assert.deepEqual(files(), kept);
  });

  test('for a path without a row there is nothing to store, and that is no failure', async () => {
    const { lib } = await freshLibrary();
    assert.equal(lib.setThumb('/v/nadie.webm', jpeg()), true);
    assert.deepEqual(lib.listRecordings(), []);
  });
});

describe('reads', () => {
  test('listRecordings: newest first, each with its own publications', async () => {
    const t = await freshLibrary();
    for (let i = 1; i <= 3; i++) {
      // The clock moves with each clip so that the start times differ and the newest-first order
      // is well defined.
      t.clock.t = T0 + i * 1000;
      t.lib.recStarted(`/v/${i}.webm`);
    }
    t.lib.recordPublication(1, 'tiktok', true);
    t.lib.recordPublication(1, 'youtube', false, { error: 'Cuota' });
    t.lib.recordPublication(3, 'facebook', true);
    const rows = t.lib.listRecordings();
    assert.deepEqual(rows.map((r) => r.id), [3, 2, 1]);
    // Clip 1 recorded tiktok before youtube, yet youtube comes first: publications are not listed
    // in the order they were recorded.
    assert.deepEqual(rows.map((r) => r.pubs.map((p) => p.platform)), [['facebook'], [], ['youtube', 'tiktok']]);
    // The time is T0 + 3000 because the clock still stands where the loop left it, not at the
    // clip's own start.
    assert.deepEqual(rows[2].pubs[0], { platform: 'youtube', state: 'error', at: T0 + 3000, version: 'original', error: 'Cuota', result: 'publico', remoteId: '' });
  });

  test('getRecording reads one row with its publications, or null', async () => {
    const { lib } = await freshLibrary();
    lib.recStarted('/v/a.webm');
    lib.recStarted('/v/b.webm');
    lib.recordPublication(2, 'instagram', true, { version: 'preparado' });
    assert.deepEqual(lib.getRecording(2)?.pubs.map((p) => [p.platform, p.version]), [['instagram', 'preparado']]);
    assert.deepEqual(lib.getRecording(1)?.pubs, []);
    // The text '1' must give null although row 1 exists: an id of the wrong type is not converted
    // to a number. Negative, fractional and NaN ids also read as no row instead of raising.
    for (const id of [3, -1, 1.5, Number.NaN, '1' as unknown as number]) assert.equal(lib.getRecording(id), null);
  });

  test('exists and preparedExists come from the injected availability, untested paths count as ok', async () => {
    const { lib } = await freshLibrary();
    lib.recStarted('/v/a.webm');
    lib.recFinished('/v/a.webm', report);
    lib.setPrepared(1, '/v/a_texto.mp4', [], null);
    const known = new Map<string, FileAvailability>([['/v/a.webm', 'gone']]);
    // The function is asked at each read, so changing the map later changes the answers without
    // another injection.
    lib.setAvailability((p) => known.get(p) ?? 'ok');
    assert.deepEqual([lib.getRecording(1)?.exists, lib.getRecording(1)?.preparedExists], [false, true]);
    // 'unavailable' counts as not existing, just like 'gone': only 'ok' gives true.
    known.set('/v/a_texto.mp4', 'unavailable').set('/v/a.webm', 'ok');
    assert.deepEqual([lib.listRecordings()[0].exists, lib.listRecordings()[0].preparedExists], [true, false]);
  });

  test('before any availability is injected, a plain existence test decides', async () => {
    const dir = tempDir();
    const { lib } = await freshLibrary();
    const real = path.join(dir, 'real.webm');
    fs.writeFileSync(real, 'x');
    lib.recStarted(real);
    lib.recStarted(path.join(dir, 'falta.webm'));
    // Sorting compares each pair as text, so 'falta.webm,false' comes before 'real.webm,true'
    // whatever order the list had.
    assert.deepEqual(lib.listRecordings().map((r) => [r.name, r.exists]).sort(), [['falta.webm', false], ['real.webm', true]]);
  });

  test('stored columns that do not parse read as their empty forms', async () => {
    const { lib } = await freshLibrary();
    lib.recStarted('/v/a.webm');
    // Each case gives a column, the raw text stored in it, a reader, and the value expected.
    // Upper-case 'NULL' stands for a real SQL NULL, while lower-case 'null' is stored as text: it
    // parses as JSON but is neither a list nor an object.
    const cases: [string, string, (r: ReturnType<typeof lib.getRecording>) => unknown, unknown][] = [
      ['sources', '{no json', (r) => r?.sources, []],
      ['sources', '', (r) => r?.sources, []],
      ['sources', '{"kind":"x"}', (r) => r?.sources, []],
      ['layers', '{"a":1}', (r) => r?.layers, []],
      ['layers', 'null', (r) => r?.layers, []],
      ['frame', '', (r) => r?.frame, null],
      ['frame', '[1,2]', (r) => r?.frame, null],
      ['frame', 'null', (r) => r?.frame, null],
      ['frame', '{"mode":"fit"}', (r) => r?.frame, { mode: 'fit' }],
      ['splitlog', '[]', (r) => r?.splitlog, null],
      ['splitlog', '{"t":0}', (r) => r?.splitlog, null],
      ['prepared', 'NULL', (r) => r?.prepared, ''],
      ['title', 'NULL', (r) => r?.title, ''],
    ];
    for (const [col, value, read, want] of cases) {
      const isNull = value === 'NULL';
      // SQL parameters can stand for values but not for column names, so the column is written
      // into the statement and the value is bound.
      assert.equal(lib.tx((q) => { q.run(`UPDATE recordings SET ${col} = ${isNull ? 'NULL' : '?'}`, isNull ? [] : [value]); }), true);
      assert.deepEqual(read(lib.getRecording(1)), want, `${col} = ${value}`);
    }
  });

  test('latestClipId, pathsToCheck, staleRecordings, idOfPath, uidOf and clipFileOf', async () => {
    const t = await freshLibrary();
    const { lib } = t;
    assert.equal(lib.latestClipId(), null);
    for (const [i, p] of ['/v/1.webm', '/v/2.webm', '/v/3.webm'].entries()) {
      t.clock.t = T0 + i;
      lib.recStarted(p);
    }
    lib.recFinished('/v/1.webm', report);
    lib.recFinished('/v/2.webm', report);
    lib.setPrepared(1, '/v/1_texto.mp4', [], null);
    // Clip 3 started last but is still recording, so the newest clip that counts is number 2.
    assert.equal(lib.latestClipId(), 2);
    // The rows are sorted by id before comparing, so the test does not depend on the order in
    // which pathsToCheck gives them.
    assert.deepEqual(lib.pathsToCheck().sort((a, b) => a.id - b.id), [
      { id: 1, path: '/v/1.webm', prepared: '/v/1_texto.mp4', state: 'preparado' },
      { id: 2, path: '/v/2.webm', prepared: '', state: 'nuevo' },
      { id: 3, path: '/v/3.webm', prepared: '', state: 'grabando' },
    ]);
    // The argument is a path to leave out, such as the recording in progress. With an empty one,
    // any row still in 'grabando' is listed.
    assert.deepEqual(lib.staleRecordings(''), ['/v/3.webm']);
    assert.deepEqual(lib.staleRecordings('/v/3.webm'), []);
    assert.equal(lib.idOfPath('/v/2.webm'), 2);
    assert.equal(lib.idOfPath('/v/2.WEBM'), null);
    assert.equal(lib.uidOf(9), '');
    assert.deepEqual(lib.clipFileOf(lib.uidOf(1)), { path: '/v/1.webm', prepared: '/v/1_texto.mp4', durationMs: 61_235 });
    assert.equal(lib.clipFileOf('nadie'), null);
    // SQLite lets a numeric column hold text that is not a number, so the reader has to turn such
    // a duration into 0.
    lib.tx((q) => { q.run("UPDATE recordings SET duration_ms = 'mucho' WHERE id = 3"); });
    assert.equal(lib.clipFileOf(lib.uidOf(3))?.durationMs, 0);
  });

  test('a read that fails in the engine answers its empty form and says so', async () => {
    const t = await freshLibrary();
    t.lib.recStarted('/v/a.webm');
    const uid = t.lib.uidOf(1);
    // With the tables gone, queries on them raise inside the engine, which reaches the error path
    // without touching the files.
    t.lib.tx((q) => { q.run('DROP TABLE publications'); q.run('DROP TABLE publish_queue'); });
    assert.deepEqual(t.lib.listRecordings(), []);
    // The recording's row is still there, but its publications cannot be read, so the answer is
    // null rather than a row with an incomplete list.
    assert.equal(t.lib.getRecording(1), null);
    assert.equal(t.lib.youtubeMarkPrivate(), 0);
    assert.deepEqual(t.lib.queueStore.list(['pendiente']), []);
    assert.equal(t.lib.queueStore.get(uid, 'youtube'), null);
    assert.equal(t.lib.queueStore.enqueue(uid, 'youtube', 'original').ok, false);
    assert.ok(t.lines.some((l) => l.includes('error al leer:')));
  });
});

describe('removal and undo', () => {
  test(`of ${REMOVED_MAX + 1} rows removed one by one, the first is forgotten; the others come back whole`, async () => {
    const t = await freshLibrary();
    const { lib } = t;
    // One more than the list of removed rows can hold, so the last removal pushes out the first
    // one.
    const n = REMOVED_MAX + 1;
    for (let i = 1; i <= n; i++) {
      t.clock.t = T0 + i;
      lib.recStarted(`/v/${i}.webm`, meta);
      lib.recordPublication(i, 'youtube', true);
    }
    // The rows and their uids are copied before any removal, since neither can be read afterwards,
    // and the restored rows are compared with them.
    const before = new Map(lib.listRecordings().map((r) => [r.id, { row: r, uid: lib.uidOf(r.id) }]));
    for (let i = 1; i <= n; i++) assert.equal(lib.removeEntry(i), true);
    assert.deepEqual(lib.listRecordings(), []);
    assert.equal(lib.peekRemoved(1), null);
    assert.equal(lib.restoreEntry(1), 'unknown');
    assert.equal(lib.peekRemoved(2), '/v/2.webm');
    for (let i = 2; i <= n; i++) assert.equal(lib.restoreEntry(i), 'ok');
    // A successful restore uses up the kept entry, so a second one for the same id finds nothing.
    assert.equal(lib.restoreEntry(2), 'unknown');
    for (let i = 2; i <= n; i++) {
      assert.deepEqual(lib.getRecording(i), before.get(i)!.row);
      assert.equal(lib.uidOf(i), before.get(i)!.uid);
    }
    // a restored row survives a restart
    const again = await openLibrary(t.dir);
    assert.equal(again.lib.listRecordings().length, n - 1);
  });

  test('restoring after a new row took the path, or with the same uid, is a conflict', async () => {
    const { lib } = await freshLibrary();
    lib.recStarted('/v/a.webm');
    lib.recStarted('/v/b.webm');
    lib.removeEntry(1);
    lib.recStarted('/v/a.webm');
    // The new row on that path has another uid, so here the path alone causes the conflict.
    assert.equal(lib.restoreEntry(1), 'conflict');
    // A refused restore must not discard the kept entry, or the removed row would be lost for
    // good.
    assert.equal(lib.peekRemoved(1), '/v/a.webm');
    const uidB = lib.uidOf(2);
    lib.removeEntry(2);
    lib.recStarted('/v/b2.webm');
    // The path differs this time and the uid is made equal by hand, so that the uid alone causes
    // the conflict.
    lib.tx((q) => { q.run('UPDATE recordings SET uid = ? WHERE path = ?', [uidB, '/v/b2.webm']); });
    assert.equal(lib.restoreEntry(2), 'conflict');
  });

  test('a new row never takes a removed row\'s id', async () => {
    const { lib } = await freshLibrary();
    lib.recStarted('/v/a.webm');
    lib.recStarted('/v/b.webm');
    // The row with the highest id is the one taken out: SQLite's plain numbering would hand 2 out
    // again, and a kept entry or a caller's old id could then point at the wrong clip.
    lib.retireEntry(2);
    lib.recStarted('/v/c.webm');
    assert.equal(lib.idOfPath('/v/c.webm'), 3);
  });

  test('retireEntry and a removal without undo keep nothing; dropRemoved forgets', async () => {
    const { lib } = await freshLibrary();
    for (const p of ['/v/a.webm', '/v/b.webm', '/v/c.webm']) lib.recStarted(p);
    assert.equal(lib.retireEntry(1), true);
    // The second argument set to false removes the row without keeping it for an undo.
    assert.equal(lib.removeEntry(2, false), true);
    lib.removeEntry(3);
    lib.dropRemoved(3);
    for (const id of [1, 2, 3]) assert.equal(lib.restoreEntry(id), 'unknown');
    // Removing an id that has no row is no failure: there is nothing to delete and the save goes
    // through.
    assert.equal(lib.removeEntry(42), true);
  });

  test('a removal leaves the clip\'s publications and queue rows, which a restore finds again', async () => {
    const { lib } = await freshLibrary();
    lib.recStarted('/v/a.webm');
    const uid = lib.uidOf(1);
    lib.recordPublication(1, 'facebook', true);
    lib.queueStore.enqueue(uid, 'tiktok', 'original');
    lib.removeEntry(1);
    // The queue is looked up by uid and not by row id, so its entry can still be read while the
    // recording is gone. The restore brings back the same uid, which joins the two again.
    assert.equal(lib.queueStore.get(uid, 'tiktok')?.state, 'pendiente');
    lib.restoreEntry(1);
    assert.deepEqual(lib.getRecording(1)?.pubs.map((p) => p.platform), ['facebook']);
  });

  test('a restore whose save fails says storage, and the row is back in memory', async () => {
    const fsx = switchFs();
    const { lib } = await freshLibrary({ fs: fsx });
    lib.recStarted('/v/a.webm');
    lib.removeEntry(1);
    fsx.failWrites = true;
    // The row goes back into the database in memory before the save is tried, and a failed save
    // does not undo it. 'storage' therefore means restored for now but not yet on disk.
    assert.equal(lib.restoreEntry(1), 'storage');
    assert.equal(lib.getRecording(1)?.path, '/v/a.webm');
  });
});

describe('without a database', () => {
  test('every operation answers its empty form and nothing raises', async () => {
    const lines: string[] = [];
    const lib = createLibrary({ dataDir: tempDir(), wasmDir: '/nada', clock: { now: () => T0 }, log: (...a) => lines.push(a.join(' ')), loadEngine: () => Promise.reject(new Error('sin motor')) });
    // Asked twice because a failed start must give false again on a later call, not raise or claim
    // success.
    assert.equal(await lib.initLibrary(), false);
    assert.equal(await lib.initLibrary(), false);
    // The calls run while this list is being built, so one that raised would end the test here,
    // before any comparison. setThumb answers false in this state, whereas with a working database
    // a path without a row gives true.
    const answers: [string, unknown, unknown][] = [
      ['listRecordings', lib.listRecordings(), []],
      ['getRecording', lib.getRecording(1), null],
      ['recStarted', lib.recStarted('/v/a.webm', meta), false],
      ['recFinished', lib.recFinished('/v/a.webm', report), false],
      ['recRecovered', lib.recRecovered('/v/a.webm', report), false],
      ['setSplitLog', lib.setSplitLog('/v/a.webm', [{ t: 0 }]), false],
      ['setThumb', lib.setThumb('/v/a.webm', jpeg()), false],
      ['setPrepared', lib.setPrepared(1, '/v/p.mp4', [], null), false],
      ['setNote', lib.setNote(1, 'x'), false],
      ['setMeta', lib.setMeta(1, 'x', 'y'), false],
      ['latestClipId', lib.latestClipId(), null],
      ['pathsToCheck', lib.pathsToCheck(), []],
      ['staleRecordings', lib.staleRecordings(''), []],
      ['idOfPath', lib.idOfPath('/v/a.webm'), null],
      ['uidOf', lib.uidOf(1), ''],
      ['clipFileOf', lib.clipFileOf('u'), null],
      ['removeEntry', lib.removeEntry(1), false],
      ['restoreEntry', lib.restoreEntry(1), 'unknown'],
      ['peekRemoved', lib.peekRemoved(1), null],
      ['recordPublication', lib.recordPublication(1, 'youtube', true), false],
      ['youtubeMarkPrivate', lib.youtubeMarkPrivate(), 0],
      ['tx', lib.tx(() => {}), false],
      ['saveIfBehind', lib.saveIfBehind(), false],
      ['queue get', lib.queueStore.get('u', 'youtube'), null],
      ['queue list', lib.queueStore.list(['pendiente']), []],
      ['queue enqueue', lib.queueStore.enqueue('u', 'youtube', 'original'), { ok: false, reason: 'storage' }],
      ['queue patch', lib.queueStore.patch('u', 'youtube', { state: 'subiendo' }), false],
      ['queue finish', lib.queueStore.finish('u', 'youtube', { result: 'publico', remoteId: 'r' }), false],
      ['queue remove', lib.queueStore.remove('u', 'youtube'), false],
      ['queue fail', lib.queueStore.fail('u', 'youtube', 'error', 'x'), false],
      ['takeStartupNotice', lib.takeStartupNotice(), ''],
    ];
    for (const [name, got, want] of answers) assert.deepEqual(got, want, name);
    // No answer is compared for these two calls: the test passes if they return without raising.
    lib.pubErrorTx('u', 'youtube', 'original', 'x');
    lib.dropRemoved(1);
  });
});
