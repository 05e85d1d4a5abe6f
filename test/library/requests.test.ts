import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { CHANNELS } from '../../src/bridge/channels.js';
import { createChannelRegistry } from '../../src/bridge/registry.js';
import { RETIRED_ONE, RETRY_MS, createAvailability } from '../../src/library/availability.js';
import { createLibrary } from '../../src/library/db.js';
import {
  TRASH_OUTSIDE, TRASH_UNAVAILABLE, TRASH_WRITING, createLibraryRequests, type LibraryRequestsOptions,
} from '../../src/library/requests.js';
import { createTrash } from '../../src/shell/desktop/trash.js';
import { eventually } from '../support/eventually.js';
import { createFakeClock } from '../support/fake-clock.js';
import { freshLibrary, tempDir, testClock } from './fixtures/library.js';

/**
 * The real library, the real availability on real files, and the real
 * freedesktop trash of a temporary HOME.
 */
async function setup(o: Pick<Partial<LibraryRequestsOptions>, 'trash' | 'cancelCopy'> = {}) {
  let writing = '';
  const home = tempDir('kavril-home-');
  const recDir = path.join(home, 'Vídeos', 'KAVRIL CLIPS');
  const outside = path.join(home, 'Escritorio');
  fs.mkdirSync(recDir, { recursive: true });
  fs.mkdirSync(outside, { recursive: true });
  const t = await freshLibrary({ clock: testClock() });
  const clock = createFakeClock();
  const events: string[] = [];
  const logs: string[] = [];
  const isRecPath = (p: unknown) => typeof p === 'string' && path.resolve(p).startsWith(recDir + path.sep);
  const avail = createAvailability({
    library: t.lib,
    clock,
    isWriting: (f) => f === writing,
    preparing: () => new Set(),
    recRoots: () => [recDir],
    noticeToUser: (text) => events.push(`notice: ${text}`),
    libChanged: () => events.push('lib:changed'),
    log: (...a) => logs.push(a.join(' ')),
  });
  t.lib.setAvailability(avail.availabilityOf);
  const trashDir = path.join(home, '.local', 'share', 'Trash');
  const req = createLibraryRequests({
    library: t.lib,
    availability: avail,
    isWriting: (f) => f === writing,
    isRecPath,
    trash: o.trash ?? createTrash({ env: { HOME: home } }).trash,
    libChanged: () => events.push('lib:changed'),
    log: (...a) => logs.push(a.join(' ')),
    ...(o.cancelCopy ? { cancelCopy: o.cancelCopy } : {}),
  });
  /** A finished row for a new file of a few bytes. */
  const clip = (name: string, dir = recDir): { id: number; file: string } => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, `vídeo ${name}`);
    t.lib.recStarted(file, {});
    t.lib.recFinished(file, { size: 10, durationMs: 1000, indexed: true });
    return { id: t.lib.idOfPath(file)!, file };
  };
  const inTrash = () => ({
    files: fs.existsSync(path.join(trashDir, 'files')) ? fs.readdirSync(path.join(trashDir, 'files')).sort() : [],
    info: fs.existsSync(path.join(trashDir, 'info')) ? fs.readdirSync(path.join(trashDir, 'info')).sort() : [],
  });
  const nowWriting = (f: string) => { writing = f; };
  return { ...t, home, recDir, outside, clock, events, logs, avail, req, clip, inTrash, trashDir, nowWriting };
}

describe('lib:trash', () => {
  test('a .webm with its report and prepared copy: all three go to the freedesktop trash, the row without undo', async () => {
    const s = await setup();
    const { id, file } = s.clip('KAVRIL_20240101_101010.webm');
    const report = file.replace(/\.webm$/, '_informe.txt');
    const prepared = file.replace(/\.webm$/, '_texto.mp4');
    fs.writeFileSync(report, 'informe');
    fs.writeFileSync(prepared, 'copia');
    s.lib.setPrepared(id, prepared, [], null);
    s.lib.setSplitLog(file, []);
    const keep = s.clip('KAVRIL_20240101_111111.webm');

    assert.deepEqual(await s.req.trash([id]), { ok: 1, failed: [] });
    for (const f of [file, report, prepared]) assert.equal(fs.existsSync(f), false, f);
    const names = ['KAVRIL_20240101_101010.webm', 'KAVRIL_20240101_101010_informe.txt', 'KAVRIL_20240101_101010_texto.mp4'];
    assert.deepEqual(s.inTrash(), { files: names.sort(), info: names.map((n) => `${n}.trashinfo`).sort() });
    const info = fs.readFileSync(path.join(s.trashDir, 'info', 'KAVRIL_20240101_101010.webm.trashinfo'), 'utf8');
    assert.match(info, /^\[Trash Info\]\nPath=.*KAVRIL%20CLIPS\/KAVRIL_20240101_101010\.webm\nDeletionDate=\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\n$/);
    assert.deepEqual(s.lib.listRecordings().map((r) => r.id), [keep.id]);
    assert.equal((await s.req.restore(id)).ok, false, 'no undo after the trash');
    assert.deepEqual(s.events, ['lib:changed']);
  });

  test('what is not moved is listed with its reason, ids of no row are passed over, and the others still go', async () => {
    const s = await setup();
    const writing = s.clip('KAVRIL_20240101_000001.webm');
    s.nowWriting(writing.file);
    const out = s.clip('fuera.webm', s.outside);
    const gone = s.clip('KAVRIL_20240101_000003.webm');
    fs.rmSync(gone.file);
    const a = s.clip('KAVRIL_20240101_000004.webm');
    const b = s.clip('KAVRIL_20240101_000002.webm');
    const res = await s.req.trash([writing.id, out.id, gone.id, 999, 'x', a.id, b.id]);
    assert.deepEqual(res, {
      ok: 2,
      failed: [
        `KAVRIL_20240101_000001.webm ${TRASH_WRITING}`,
        `fuera.webm ${TRASH_OUTSIDE}`,
        `KAVRIL_20240101_000003.webm ${TRASH_UNAVAILABLE}`,
      ],
    });
    assert.equal(fs.existsSync(writing.file), true, 'the recording being written is untouched');
    assert.equal(fs.existsSync(out.file), true, 'nothing moved outside the recording folders');
    for (const r of [writing, out, gone]) assert.ok(s.lib.idOfPath(r.file) !== null, r.file);
    assert.deepEqual(s.inTrash().files, ['KAVRIL_20240101_000002.webm', 'KAVRIL_20240101_000004.webm']);
  });

  test('a failing move gives its error in parentheses and keeps the row; a failing companion is ignored', async () => {
    const s = await setup({
      trash: async (f) => {
        if (f.endsWith('_roto.webm')) throw new Error('No se pudo mover a la papelera: disco lleno');
        if (f.endsWith('_informe.txt')) throw new Error('sin sitio');
        fs.rmSync(f);
      },
    });
    const broken = s.clip('KAVRIL_roto.webm');
    const fine = s.clip('KAVRIL_bien.webm');
    fs.writeFileSync(fine.file.replace(/\.webm$/, '_informe.txt'), 'x');
    assert.deepEqual(await s.req.trash([broken.id, fine.id]), {
      ok: 1,
      failed: ['KAVRIL_roto.webm (No se pudo mover a la papelera: disco lleno)'],
    });
    assert.deepEqual(s.lib.listRecordings().map((r) => r.id), [broken.id]);
  });

  test('an id given twice is moved once and reports no failure', async () => {
    const s = await setup();
    const a = s.clip('KAVRIL_20240101_000005.webm');
    const b = s.clip('KAVRIL_20240101_000006.webm');
    assert.deepEqual(await s.req.trash([a.id, a.id, b.id, a.id]), { ok: 2, failed: [] });
    assert.deepEqual(s.inTrash().files, ['KAVRIL_20240101_000005.webm', 'KAVRIL_20240101_000006.webm']);
    assert.deepEqual(s.lib.listRecordings(), []);
  });

  test('a prepared copy being made is cancelled before its clip moves; a clip that stays keeps its copy', async () => {
    // the copy jobs as the trash sees them: which clips have one running, and when each stopped
    const copying = new Set<number>();
    const order: string[] = [];
    let refuseCancel = -1;
    const s = await setup({
      cancelCopy: (id) => {
        if (id === refuseCancel) throw new Error('el proceso de la copia no responde');
        if (copying.delete(id)) order.push(`cancel ${id}`);
      },
      trash: async (f) => {
        order.push(`trash ${path.basename(f)}`);
        fs.rmSync(f);
      },
    });
    const a = s.clip('KAVRIL_a.webm');
    const plain = s.clip('KAVRIL_b.webm');
    const writing = s.clip('KAVRIL_c.webm');
    const stubborn = s.clip('KAVRIL_d.webm');
    s.nowWriting(writing.file);
    copying.add(a.id).add(writing.id).add(stubborn.id);
    refuseCancel = stubborn.id;
    assert.deepEqual(await s.req.trash([a.id, plain.id, writing.id, stubborn.id]), { ok: 3, failed: [`KAVRIL_c.webm ${TRASH_WRITING}`] });
    assert.deepEqual(order, [`cancel ${a.id}`, 'trash KAVRIL_a.webm', 'trash KAVRIL_b.webm', 'trash KAVRIL_d.webm']);
    assert.deepEqual([...copying], [writing.id, stubborn.id], 'the clip that stays keeps its copy');
    assert.ok(s.logs.some((l) => l.startsWith('[KAVRIL biblioteca] no se pudo cancelar la copia preparada:')), s.logs.join('\n'));
  });

  test('an argument that is not a list answers ok 0 and sends no event', async () => {
    const s = await setup();
    const { id } = s.clip('KAVRIL_a.webm');
    for (const v of [id, 'todo', null, { 0: id }]) assert.deepEqual(await s.req.trash(v), { ok: 0, failed: [] });
    assert.deepEqual(s.events, []);
  });
});

describe('hiding and restoring', () => {
  test('remove hides the row with undo and always sends lib:changed; restore brings it back', async () => {
    const s = await setup();
    const { id, file } = s.clip('KAVRIL_a.webm');
    assert.equal(s.req.remove('1'), false);
    assert.deepEqual(s.events, ['lib:changed'], 'also after a refused argument');
    assert.equal(s.req.remove(id), true);
    assert.equal(s.lib.listRecordings().length, 0);
    assert.equal(fs.existsSync(file), true, 'the video stays');
    assert.deepEqual(await s.req.restore(id), { ok: true });
    assert.deepEqual(s.lib.listRecordings().map((r) => [r.id, r.path, r.exists]), [[id, file, true]]);
    assert.deepEqual(s.events, ['lib:changed', 'lib:changed', 'lib:changed']);
  });

  test('a removed row whose video was deleted meanwhile: missing, then unknown', async () => {
    const s = await setup();
    const { id, file } = s.clip('KAVRIL_a.webm');
    s.req.remove(id);
    fs.rmSync(file);
    assert.equal((await s.req.restore(id) as { reason?: string }).reason, 'missing');
    assert.equal((await s.req.restore(id) as { reason?: string }).reason, 'unknown');
    for (const bad of ['1', null, 12345]) assert.equal((await s.req.restore(bad) as { reason?: string }).reason, 'unknown');
  });

  test('another row on the same path: conflict, and the row stays in the removal memory', async () => {
    const s = await setup();
    const { id, file } = s.clip('KAVRIL_a.webm');
    s.req.remove(id);
    s.lib.recStarted(file, {});
    const other = s.lib.idOfPath(file)!;
    const answer = await s.req.restore(id);
    assert.equal(answer.ok, false);
    assert.equal(!answer.ok && answer.reason, 'conflict');
    assert.match(!answer.ok ? answer.error : '', /otro clip/);
    s.lib.removeEntry(other, false);
    assert.deepEqual(await s.req.restore(id), { ok: true });
  });
});

describe('lib:set-meta and lib:list', () => {
  test('set-meta needs a number and two texts; the texts are cut to 100 and 2200', async () => {
    const s = await setup();
    const { id } = s.clip('KAVRIL_a.webm');
    for (const [a, b, c] of [[String(id), 't', 'd'], [id, 5, 'd'], [id, 't', null]] as const) assert.equal(s.req.setMeta(a, b, c), false);
    assert.deepEqual(s.events, []);
    assert.equal(s.req.setMeta(id, 'T'.repeat(150), 'D'.repeat(3000)), true);
    const row = s.lib.getRecording(id);
    assert.deepEqual([row?.title.length, row?.description.length], [100, 2200]);
    assert.deepEqual(s.events, ['lib:changed']);
  });

  test('an id with no row: remove and set-meta answer false and the database file is not written', async () => {
    const s = await setup();
    const { id } = s.clip('KAVRIL_a.webm');
    const db = s.file();
    const before = fs.statSync(db);
    s.events.length = 0;
    assert.equal(s.req.setMeta(id + 1, 'T', 'D'), false);
    assert.equal(s.req.remove(id + 1), false);
    assert.deepEqual(s.events, ['lib:changed'], 'a remove always tells the pages');
    // the library itself: a delete of no row ran, and writes nothing
    assert.equal(s.lib.removeEntry(id + 1), true);
    const after = fs.statSync(db);
    assert.deepEqual([after.ino, after.mtimeMs], [before.ino, before.mtimeMs]);
    assert.equal(s.lib.listRecordings().length, 1);
    assert.equal(s.req.remove(id), true);
  });

  test('a listing tests the files, answers at once, and its sync retires a deleted video afterwards', async () => {
    const s = await setup();
    const a = s.clip('KAVRIL_a.webm');
    s.clip('KAVRIL_b.webm');
    fs.rmSync(a.file);
    const first = await s.req.list();
    assert.deepEqual(first.map((r) => [r.name, r.exists]).sort(), [['KAVRIL_a.webm', false], ['KAVRIL_b.webm', true]]);
    // the sync tests the real files first: only then does its recheck wait on the clock
    await eventually(() => s.clock.dueIn().includes(RETRY_MS), 'the sync waits for its recheck');
    await s.clock.advance(RETRY_MS);
    await s.avail.syncLibrary();
    assert.deepEqual((await s.req.list()).map((r) => r.name), ['KAVRIL_b.webm']);
    assert.deepEqual(s.events, [`notice: ${RETIRED_ONE}`, 'lib:changed']);
  });

  test('lib:get reads one row, its files tested now even right after a listing; no row, an id that is no number or no database give null', async () => {
    const s = await setup();
    const a = s.clip('KAVRIL_a.webm');
    const b = s.clip('KAVRIL_b.webm');
    const prepared = b.file.replace(/\.webm$/, '_texto.mp4');
    fs.writeFileSync(prepared, 'copia');
    s.lib.setPrepared(b.id, prepared, [], null);
    assert.deepEqual((await s.req.list()).map((r) => [r.name, r.exists, r.preparedExists]).sort(), [['KAVRIL_a.webm', true, false], ['KAVRIL_b.webm', true, true]]);
    // the listing's sync found nothing to retire
    await s.avail.syncLibrary();
    // within the second a listing keeps its results: the row read alone is tested all the same
    fs.rmSync(a.file);
    fs.rmSync(prepared);
    const gone = await s.req.get(a.id);
    assert.deepEqual([gone?.id, gone?.name, gone?.exists], [a.id, 'KAVRIL_a.webm', false]);
    assert.deepEqual([(await s.req.get(b.id))?.exists, (await s.req.get(b.id))?.preparedExists], [true, false]);
    fs.writeFileSync(a.file, 'otra vez');
    assert.equal((await s.req.get(a.id))?.exists, true, 'a video back is found at once');
    for (const id of [a.id + b.id, String(a.id), null, 1.5]) assert.equal(await s.req.get(id), null, String(id));
    const broken = createLibrary({ dataDir: tempDir(), wasmDir: '/no/existe', clock: testClock(), log: () => {} });
    assert.equal(await broken.initLibrary(), false);
    const req = createLibraryRequests({
      library: broken, availability: s.avail, isWriting: () => false, isRecPath: () => true,
      trash: async () => {}, libChanged: () => {}, log: () => {},
    });
    assert.equal(await req.get(a.id), null);
  });

  test('lib:get of a deleted video starts the sync that retires its row', async () => {
    const s = await setup();
    const a = s.clip('KAVRIL_a.webm');
    s.clip('KAVRIL_b.webm');
    fs.rmSync(a.file);
    assert.equal((await s.req.get(a.id))?.exists, false);
    await eventually(() => s.clock.dueIn().includes(RETRY_MS), 'the sync waits for its recheck');
    await s.clock.advance(RETRY_MS);
    await s.avail.syncLibrary();
    assert.equal(await s.req.get(a.id), null);
    assert.deepEqual(s.events, [`notice: ${RETIRED_ONE}`, 'lib:changed']);
  });

  test('without a database the listing is empty', async () => {
    const s = await setup();
    const broken = createLibrary({ dataDir: tempDir(), wasmDir: '/no/existe', clock: testClock(), log: () => {} });
    assert.equal(await broken.initLibrary(), false);
    const req = createLibraryRequests({
      library: broken, availability: s.avail, isWriting: () => false, isRecPath: () => true,
      trash: async () => {}, libChanged: () => {}, log: () => {},
    });
    assert.deepEqual(await req.list(), []);
  });

  test('the handlers are registered on the channels of the table', async () => {
    const s = await setup();
    const channels = createChannelRegistry({ table: CHANNELS, isDev: false, log: () => {} });
    s.req.register(channels);
    const missing = channels.missing();
    for (const ch of ['lib:list', 'lib:get', 'lib:remove', 'lib:restore', 'lib:trash', 'lib:set-meta']) assert.ok(!missing.includes(ch), ch);
  });
});
