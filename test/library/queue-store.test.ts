import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { NO_PUBLISH, type QueueStore } from '../../src/library/db.js';
import { T0, freshLibrary, openLibrary, readTable, switchFs, tempDir } from './fixtures/library.js';

/** A library with one clip whose original and prepared copy are real files. */
async function withClip(o: Parameters<typeof freshLibrary>[0] = {}) {
  const t = await freshLibrary(o);
  const media = tempDir('kavril-lib-media-');
  const original = path.join(media, 'KAVRIL_1.webm');
  const prepared = path.join(media, 'KAVRIL_1_texto.mp4');
  fs.writeFileSync(original, 'original');
  fs.writeFileSync(prepared, 'preparada v1');
  t.lib.recStarted(original);
  t.lib.recFinished(original, { size: 8, durationMs: 1000, indexed: true });
  t.lib.setPrepared(1, prepared, [], null);
  const uid = t.lib.uidOf(1);
  const q: QueueStore = t.lib.queueStore;
  return { ...t, q, uid, original, prepared };
}

/** Replaces a file the way a new render does: a new file renamed over the old one. */
function rerender(file: string, body: string) {
  fs.writeFileSync(`${file}.part`, body);
  fs.renameSync(`${file}.part`, file);
}

describe('queueStore reads', () => {
  test('get gives the item or null; list filters by state, oldest created first', async () => {
    const t = await withClip();
    for (const [i, p] of ['youtube', 'tiktok', 'facebook'].entries()) {
      t.clock.t = T0 + 100 - i;
      assert.equal(t.q.enqueue(t.uid, p, 'original').ok, true);
    }
    t.q.patch(t.uid, 'tiktok', { state: 'subiendo' });
    assert.equal(t.q.get(t.uid, 'instagram'), null);
    assert.deepEqual(t.q.list(['pendiente']).map((i) => i.platform), ['facebook', 'youtube']);
    assert.deepEqual(t.q.list(['pendiente', 'subiendo']).map((i) => i.platform), ['facebook', 'tiktok', 'youtube']);
    assert.deepEqual(t.q.list([]), []);
    assert.deepEqual(t.q.list(['nada']), []);
  });

  test('a stored state outside the list reads as error; a version other than preparado as original', async () => {
    const t = await withClip();
    t.q.enqueue(t.uid, 'youtube', 'preparado');
    t.lib.tx((s) => { s.run("UPDATE publish_queue SET state = 'congelado', version = 'rara', session = NULL, attempts = NULL, last_error = NULL"); });
    const item = t.q.get(t.uid, 'youtube')!;
    assert.deepEqual([item.state, item.version, item.session, item.attempts, item.lastError], ['error', 'original', '', 0, '']);
    assert.deepEqual(t.q.list(['congelado']).map((i) => i.state), ['error']);
  });
});

describe('enqueue', () => {
  test('a new job: pendiente, the version and texts, created and updated now', async () => {
    const t = await withClip();
    const r = t.q.enqueue(t.uid, 'tiktok', 'preparado', { title: 'Mi clip', description: 'Texto' });
    assert.deepEqual(r, { ok: true, item: {
      clipUid: t.uid, platform: 'tiktok', state: 'pendiente', session: '', remoteId: '', attempts: 0, version: 'preparado',
      lastError: '', updated: T0, title: 'Mi clip', description: 'Texto',
    } });
    assert.deepEqual(await readTable(t.file(), 'SELECT created, updated FROM publish_queue'), [{ created: T0, updated: T0 }]);
  });

  test('the texts are cut: title to 100, description to 2200 units', async () => {
    const t = await withClip();
    const r = t.q.enqueue(t.uid, 'youtube', 'original', { title: 't'.repeat(150), description: 'd'.repeat(2300) });
    assert.ok(r.ok);
    assert.deepEqual([r.item.title.length, r.item.description.length], [100, 2200]);
  });

  for (const [name, uid, platform, reason] of [
    ['a network outside the list', 'clip', 'twitch', 'storage'],
    ['a uid without a clip', 'nadie', 'youtube', 'unknown-clip'],
  ] as const) {
    test(`${name}: ${reason}`, async () => {
      const t = await withClip();
      assert.deepEqual(t.q.enqueue(uid === 'clip' ? t.uid : uid, platform, 'original'), { ok: false, reason });
      assert.deepEqual(t.q.list(['pendiente']), []);
    });
  }

  for (const state of ['pendiente', 'preparando', 'subiendo']) {
    test(`a job in ${state} is busy and nothing is written`, async () => {
      const t = await withClip();
      t.q.enqueue(t.uid, 'youtube', 'original', { title: 'A' });
      t.q.patch(t.uid, 'youtube', { state });
      const before = t.q.get(t.uid, 'youtube');
      t.clock.t += 1000;
      assert.deepEqual(t.q.enqueue(t.uid, 'youtube', 'original', { title: 'B' }), { ok: false, reason: 'busy' });
      assert.deepEqual(t.q.get(t.uid, 'youtube'), before);
    });
  }

  test('again while esperando: pendiente, last error emptied; session, remote id, attempts and created kept', async () => {
    const t = await withClip();
    t.q.enqueue(t.uid, 'youtube', 'original');
    t.q.patch(t.uid, 'youtube', { state: 'subiendo', session: 'https://upload/ses-1', addAttempt: true });
    t.q.patch(t.uid, 'youtube', { remoteId: 'vid-9' });
    t.q.fail(t.uid, 'youtube', 'esperando', 'Sin conexión');
    t.clock.t += 60_000;
    const r = t.q.enqueue(t.uid, 'youtube', 'original');
    assert.ok(r.ok);
    assert.deepEqual([r.item.state, r.item.lastError, r.item.session, r.item.remoteId, r.item.attempts, r.item.updated],
      ['pendiente', '', 'https://upload/ses-1', 'vid-9', 1, T0 + 60_000]);
    assert.deepEqual(await readTable(t.file(), 'SELECT created FROM publish_queue'), [{ created: T0 }]);
  });

  test('without meta the stored texts stay; a meta with an empty title stores it empty', async () => {
    const t = await withClip();
    t.q.enqueue(t.uid, 'facebook', 'original', { title: 'Guardado', description: 'Desc' });
    t.q.fail(t.uid, 'facebook', 'error', 'x');
    let r = t.q.enqueue(t.uid, 'facebook', 'original');
    assert.ok(r.ok);
    assert.deepEqual([r.item.title, r.item.description], ['Guardado', 'Desc']);
    t.q.fail(t.uid, 'facebook', 'error', 'x');
    r = t.q.enqueue(t.uid, 'facebook', 'original', { title: '' });
    assert.ok(r.ok);
    assert.deepEqual([r.item.title, r.item.description], ['', 'Desc']);
  });

  // A resumed upload must never send one file's bytes into another file's session.
  const uploadCases: [string, (c: Awaited<ReturnType<typeof withClip>>) => void, 'original' | 'preparado', 'original' | 'preparado', boolean][] = [
    ['the same prepared copy', () => {}, 'preparado', 'preparado', true],
    ['the same original', () => {}, 'original', 'original', true],
    ['the other version', () => {}, 'original', 'preparado', false],
    ['the prepared copy made again at the same path', (c) => rerender(c.prepared, 'preparada v2'), 'preparado', 'preparado', false],
    ['the prepared copy made again with the same size', (c) => rerender(c.prepared, 'preparada v9'), 'preparado', 'preparado', false],
    ['a session stored before files were told apart', (c) => { c.lib.tx((s) => { s.run("UPDATE publish_queue SET file_key = ''"); }); }, 'preparado', 'preparado', false],
  ];
  for (const [name, change, first, second, kept] of uploadCases) {
    test(`re-enqueued with ${name}: the upload is ${kept ? 'kept' : 'started afresh'}`, async () => {
      const c = await withClip();
      c.q.enqueue(c.uid, 'youtube', first);
      c.q.patch(c.uid, 'youtube', { state: 'subiendo', session: 'ses-A', addAttempt: true });
      c.q.patch(c.uid, 'youtube', { remoteId: 'vid-A', addAttempt: true });
      c.q.fail(c.uid, 'youtube', 'error', 'cortado');
      change(c);
      const r = c.q.enqueue(c.uid, 'youtube', second);
      assert.ok(r.ok);
      assert.deepEqual([r.item.session, r.item.remoteId, r.item.attempts, r.item.version],
        kept ? ['ses-A', 'vid-A', 2, second] : ['', '', 0, second]);
      assert.deepEqual(await readTable(c.file(), 'SELECT created FROM publish_queue'), [{ created: T0 }]);
    });
  }
  for (const [name, remade, kept] of [['made again', true, false], ['unchanged', false, true]] as const) {
    test(`a prepared copy ${name} after the re-enqueue: moving to subiendo ${kept ? 'keeps' : 'drops'} the old session`, async () => {
      const c = await withClip();
      c.q.enqueue(c.uid, 'youtube', 'preparado');
      c.q.patch(c.uid, 'youtube', { state: 'subiendo', session: 'ses-A', addAttempt: true });
      c.q.fail(c.uid, 'youtube', 'error', 'cortado');
      assert.ok(c.q.enqueue(c.uid, 'youtube', 'preparado').ok);
      c.q.patch(c.uid, 'youtube', { state: 'preparando' });
      if (remade) rerender(c.prepared, 'preparada v2');
      assert.equal(c.q.patch(c.uid, 'youtube', { state: 'subiendo', addAttempt: true }), true);
      const i = c.q.get(c.uid, 'youtube')!;
      assert.deepEqual([i.state, i.session, i.attempts], kept ? ['subiendo', 'ses-A', 2] : ['subiendo', '', 1]);
    });
  }
});

describe('patch', () => {
  test('writes updated and each field given; lastError cut to 300; addAttempt adds one', async () => {
    const t = await withClip();
    t.q.enqueue(t.uid, 'instagram', 'original');
    t.clock.t += 10;
    assert.equal(t.q.patch(t.uid, 'instagram', { state: 'subiendo', session: 's', remoteId: 'r', lastError: 'e'.repeat(350), addAttempt: true }), true);
    t.q.patch(t.uid, 'instagram', { addAttempt: true });
    t.q.patch(t.uid, 'instagram', { addAttempt: false });
    const i = t.q.get(t.uid, 'instagram')!;
    assert.deepEqual([i.state, i.session, i.remoteId, i.lastError, i.attempts, i.updated], ['subiendo', 's', 'r', 'e'.repeat(300), 2, T0 + 10]);
  });

  test('a change without fields still writes updated; a missing row changes nothing and answers the save', async () => {
    const t = await withClip();
    t.q.enqueue(t.uid, 'instagram', 'original');
    t.clock.t += 99;
    assert.equal(t.q.patch(t.uid, 'instagram', {}), true);
    assert.equal(t.q.get(t.uid, 'instagram')?.updated, T0 + 99);
    assert.equal(t.q.patch(t.uid, 'tiktok', { state: 'subiendo' }), true);
    assert.equal(t.q.get(t.uid, 'tiktok'), null);
  });
});

describe('finish, remove and fail', () => {
  test('finish: the publication becomes publicado with the outcome, and the queue row is gone', async () => {
    const t = await withClip();
    t.q.enqueue(t.uid, 'tiktok', 'preparado');
    t.lib.recordPublication(1, 'tiktok', false, { error: 'antes' });
    t.clock.t += 500;
    assert.equal(t.q.finish(t.uid, 'tiktok', { version: 'preparado', result: 'borrador', remoteId: 'pub-7' }), true);
    assert.equal(t.q.get(t.uid, 'tiktok'), null);
    assert.deepEqual(t.lib.getRecording(1)?.pubs, [{ platform: 'tiktok', state: 'publicado', at: T0 + 500, version: 'preparado', error: '', result: 'borrador', remoteId: 'pub-7' }]);
    assert.equal(t.q.finish(t.uid, 'myspace', { result: 'publico' }), false);
  });

  test('finish whose statements fail rolls back both: the queue row stays', async () => {
    const t = await withClip();
    t.q.enqueue(t.uid, 'tiktok', 'original');
    t.lib.tx((s) => { s.run('DROP TABLE publications'); });
    assert.equal(t.q.finish(t.uid, 'tiktok', { result: 'publico', remoteId: 'x' }), false);
    assert.equal(t.q.get(t.uid, 'tiktok')?.state, 'pendiente');
    assert.ok(t.lines.some((l) => l.includes('error en la cola:')));
  });

  test('remove deletes the queue row and leaves the clip and its publication', async () => {
    const t = await withClip();
    t.lib.recordPublication(1, 'youtube', true);
    t.q.enqueue(t.uid, 'youtube', 'original');
    assert.equal(t.q.remove(t.uid, 'youtube'), true);
    assert.equal(t.q.get(t.uid, 'youtube'), null);
    assert.deepEqual(t.lib.getRecording(1)?.pubs.map((p) => p.state), ['publicado']);
  });

  test('fail to esperando writes no publication; fail to error writes it with the row\'s version', async () => {
    const t = await withClip();
    t.q.enqueue(t.uid, 'facebook', 'preparado');
    t.clock.t += 3;
    assert.equal(t.q.fail(t.uid, 'facebook', 'esperando', 'Vuelve a conectar la cuenta'), true);
    assert.deepEqual(t.lib.getRecording(1)?.pubs, []);
    const item = t.q.get(t.uid, 'facebook')!;
    assert.deepEqual([item.state, item.lastError, item.updated], ['esperando', 'Vuelve a conectar la cuenta', T0 + 3]);
    assert.equal(t.q.fail(t.uid, 'facebook', 'error', ''), true);
    assert.equal(t.q.get(t.uid, 'facebook')?.lastError, NO_PUBLISH);
    assert.deepEqual(t.lib.getRecording(1)?.pubs, [{ platform: 'facebook', state: 'error', at: T0 + 3, version: 'preparado', error: NO_PUBLISH, result: 'publico', remoteId: '' }]);
  });

  test('fail to error on a published clip only sets the publication\'s error; without a row the version is original', async () => {
    const t = await withClip();
    t.lib.recordPublication(1, 'youtube', true, { version: 'preparado' });
    t.q.enqueue(t.uid, 'youtube', 'original');
    t.q.fail(t.uid, 'youtube', 'error', 'm'.repeat(400));
    assert.deepEqual(t.lib.getRecording(1)?.pubs.map((p) => [p.state, p.version, p.error.length]), [['publicado', 'preparado', 300]]);
    assert.equal(t.q.fail(t.uid, 'instagram', 'error', 'sin fila'), true);
    assert.deepEqual(t.lib.getRecording(1)?.pubs.find((p) => p.platform === 'instagram')?.version, 'original');
  });
});

describe('a save that fails', () => {
  const writes: [string, (q: QueueStore, uid: string) => boolean][] = [
    ['enqueue', (q, uid) => q.enqueue(uid, 'instagram', 'original').ok],
    ['patch', (q, uid) => q.patch(uid, 'youtube', { state: 'subiendo' })],
    ['finish', (q, uid) => q.finish(uid, 'youtube', { result: 'publico', remoteId: 'r' })],
    ['remove', (q, uid) => q.remove(uid, 'youtube')],
    ['fail', (q, uid) => q.fail(uid, 'youtube', 'error', 'x')],
  ];
  for (const [name, write] of writes) {
    test(`${name} answers false; the change waits in memory and the next save writes it`, async () => {
      const fsx = switchFs();
      const t = await withClip({ fs: fsx });
      t.q.enqueue(t.uid, 'youtube', 'original');
      const onDisk = fs.readFileSync(t.file());
      fsx.failWrites = true;
      assert.equal(write(t.q, t.uid), false);
      assert.deepEqual(fs.readFileSync(t.file()), onDisk);
      fsx.failWrites = false;
      const inMemory = JSON.stringify([t.q.list(['pendiente', 'subiendo', 'error']), t.lib.getRecording(1)?.pubs]);
      assert.equal(t.lib.setNote(1, 'otra cosa'), true);
      const again = await openLibrary(t.dir);
      assert.equal(JSON.stringify([again.lib.queueStore.list(['pendiente', 'subiendo', 'error']), again.lib.getRecording(1)?.pubs]), inMemory);
    });
  }

  test('enqueue answers storage', async () => {
    const fsx = switchFs();
    const t = await withClip({ fs: fsx });
    fsx.failRenames = true;
    assert.deepEqual(t.q.enqueue(t.uid, 'youtube', 'original'), { ok: false, reason: 'storage' });
  });
});
