import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import {
  CHECK_TIMEOUT_MS, MAX_CHECKS, RETIRED_ONE, RETRY_MS, createAvailability, retiredMany, type StatLike,
} from '../../src/library/availability.js';
import type { FileAvailability } from '../../src/library/db.js';
import { createFakeClock } from '../support/fake-clock.js';
import { freshLibrary, testClock } from './fixtures/library.js';

const REC = '/home/ana/Vídeos/KAVRIL CLIPS';
const USB = '/media/ana/USB';

/**
 * A file system in memory with devices: the root disk is device 1, a USB
 * drive mounted at /media/ana/USB is device 2. Unplugging removes what it held
 * and leaves the mount point (or nothing). A path can be made to refuse or to
 * hang, and the calls in flight are counted.
 */
function disk() {
  const nodes = new Map<string, { dev: number; dir: boolean }>();
  const refusals = new Map<string, string>();
  const hung = new Map<string, Promise<void>>();
  const d = {
    inFlight: 0,
    maxInFlight: 0,
    calls: [] as string[],
    addDir(p: string, dev = 1) {
      for (let at = p; ; at = path.dirname(at)) {
        if (!nodes.has(at)) nodes.set(at, { dev: at === p ? dev : 1, dir: true });
        if (path.dirname(at) === at) break;
      }
    },
    addFile(p: string, dev = 1) {
      d.addDir(path.dirname(p), dev);
      nodes.set(p, { dev, dir: false });
    },
    remove(p: string) {
      for (const k of [...nodes.keys()]) if (k === p || k.startsWith(p + '/')) nodes.delete(k);
    },
    /** The drive goes; its mount point stays behind on the root disk when `keepMountPoint`. */
    unplug(keepMountPoint: boolean) {
      d.remove(USB);
      if (keepMountPoint) nodes.set(USB, { dev: 1, dir: true });
    },
    refuse(p: string, code: string) {
      refusals.set(p, code);
    },
    /** The next stats of `p` wait until the answer is released. */
    hang(p: string): () => void {
      let release = () => {};
      hung.set(p, new Promise<void>((r) => { release = r; }));
      return () => {
        hung.delete(p);
        release();
      };
    },
    async stat(p: string): Promise<StatLike> {
      d.calls.push(p);
      d.inFlight++;
      d.maxInFlight = Math.max(d.maxInFlight, d.inFlight);
      try {
        await hung.get(p);
        const code = refusals.get(p);
        if (code) throw Object.assign(new Error(code), { code });
        const n = nodes.get(p);
        if (!n) {
          const parent = nodes.get(path.dirname(p));
          const code2 = parent && !parent.dir ? 'ENOTDIR' : 'ENOENT';
          throw Object.assign(new Error(code2), { code: code2 });
        }
        return { dev: n.dev, isFile: () => !n.dir, isDirectory: () => n.dir };
      } finally {
        d.inFlight--;
      }
    },
  };
  d.addDir(REC);
  d.addDir(USB, 2);
  return d;
}

async function setup(o: { roots?: string[]; preparing?: number[]; writing?: string } = {}) {
  const d = disk();
  const clock = createFakeClock();
  const t = await freshLibrary({ clock: testClock() });
  const events: string[] = [];
  const avail = createAvailability({
    library: t.lib,
    clock,
    isWriting: (f) => f === o.writing,
    preparing: () => new Set(o.preparing ?? []),
    recRoots: () => o.roots ?? [REC],
    noticeToUser: (text) => events.push(`notice: ${text}`),
    libChanged: () => events.push('lib:changed'),
    log: (...a) => events.push(`log: ${a.join(' ')}`),
    stat: (p) => d.stat(p),
  });
  t.lib.setAvailability(avail.availabilityOf);
  /** A finished library row for a file that exists on the disk. */
  const row = (file: string, dev = 1, state: 'nuevo' | 'grabando' = 'nuevo'): number => {
    d.addFile(file, dev);
    t.lib.recStarted(file, {});
    if (state === 'nuevo') t.lib.recFinished(file, { size: 10, durationMs: 1000, indexed: true });
    return t.lib.idOfPath(file)!;
  };
  const rows = () => t.lib.listRecordings();
  return { d, clock, lib: t.lib, avail, events, row, rows };
}

describe('classify', () => {
  type Case = [string, (d: ReturnType<typeof disk>) => void, string, FileAvailability];
  const cases: Case[] = [
    ['a regular file', (d) => d.addFile(`${REC}/a.webm`), `${REC}/a.webm`, 'ok'],
    ['a folder at the path', (d) => d.addDir(`${REC}/carpeta.webm`), `${REC}/carpeta.webm`, 'gone'],
    ['a missing file in a folder that is there', () => {}, `${REC}/borrado.webm`, 'gone'],
    ['a missing subfolder inside a recording folder that answers', () => {}, `${REC}/sub/x.webm`, 'gone'],
    ['a path through a file (not a directory)', (d) => d.addFile(`${REC}/f`), `${REC}/f/x.webm`, 'gone'],
    ['no permission', (d) => { d.addFile(`${REC}/p.webm`); d.refuse(`${REC}/p.webm`, 'EACCES'); }, `${REC}/p.webm`, 'unavailable'],
    ['a disk error', (d) => { d.addFile(`${REC}/e.webm`); d.refuse(`${REC}/e.webm`, 'EIO'); }, `${REC}/e.webm`, 'unavailable'],
    ['an unplugged drive that leaves nothing', (d) => d.unplug(false), `${USB}/KAVRIL/x.webm`, 'unavailable'],
    ['an unplugged drive whose folder is gone with it', (d) => d.unplug(true), `${USB}/KAVRIL/x.webm`, 'unavailable'],
    ['a folder on the way up that does not answer', (d) => d.refuse(USB, 'EIO'), `${USB}/nada/x.webm`, 'unavailable'],
  ];
  for (const [what, prepare, file, want] of cases) {
    test(`${what}: ${want}`, async () => {
      const { d, avail } = await setup();
      prepare(d);
      assert.equal(await avail.classify(file), want);
    });
  }

  test('a missing file inside a recording folder on the drive is gone while the drive answers, unavailable once it is unplugged', async () => {
    const { d, avail } = await setup({ roots: [REC, `${USB}/KAVRIL`] });
    d.addDir(`${USB}/KAVRIL`, 2);
    assert.equal(await avail.classify(`${USB}/KAVRIL/sub/x.webm`), 'gone');
    d.unplug(true);
    assert.equal(await avail.classify(`${USB}/KAVRIL/sub/x.webm`), 'unavailable');
  });

  test('a file found on the drive and then missing behind an empty mount point is unavailable, not gone', async () => {
    const { d, avail } = await setup();
    d.addFile(`${USB}/x.webm`, 2);
    assert.equal(await avail.classify(`${USB}/x.webm`), 'ok');
    d.unplug(true);
    assert.equal(await avail.classify(`${USB}/x.webm`), 'unavailable', 'its folder exists but is on another device now');
    d.remove(USB);
    d.addDir(USB, 2);
    assert.equal(await avail.classify(`${USB}/x.webm`), 'gone', 'the drive is back and the file is not on it');
  });

  test('checkFile: a check that does not answer within 4000 ms is unavailable; its late answer is dropped', async () => {
    const { d, avail, clock } = await setup();
    d.addFile(`${REC}/lento.webm`);
    const release = d.hang(`${REC}/lento.webm`);
    let got: FileAvailability | null = null;
    void avail.checkFile(`${REC}/lento.webm`).then((s) => { got = s; });
    await clock.advance(CHECK_TIMEOUT_MS - 1);
    assert.equal(got, null);
    await clock.advance(1);
    assert.equal(got, 'unavailable');
    release();
    await clock.settle();
    assert.equal(got, 'unavailable');
    assert.equal(await avail.checkFile(`${REC}/lento.webm`), 'ok', 'the next check asks again');
  });

  test(`at most ${MAX_CHECKS} file checks run at once, and hung ones do not hold a listing past its time-out`, async () => {
    const { d, avail, clock, row } = await setup();
    const releases: (() => void)[] = [];
    for (let i = 0; i < 6; i++) {
      row(`${USB}/h${i}.webm`, 2);
      releases.push(d.hang(`${USB}/h${i}.webm`));
    }
    for (let i = 0; i < 4; i++) row(`${REC}/b${i}.webm`);
    const listing = avail.quickCheck(true);
    await clock.settle();
    assert.equal(d.maxInFlight, MAX_CHECKS);
    await clock.advance(CHECK_TIMEOUT_MS);
    await listing;
    assert.equal(d.maxInFlight, MAX_CHECKS, 'timed-out checks keep their slot until they really end');
    for (let i = 0; i < 6; i++) assert.equal(avail.entry(`${USB}/h${i}.webm`)?.s, 'unavailable');
    releases.forEach((r) => r());
    await clock.settle();
    await avail.quickCheck(true);
    assert.equal(avail.entry(`${REC}/b0.webm`)?.s, 'ok');
    assert.ok(d.maxInFlight <= MAX_CHECKS);
  });
  test('a refresh asked first goes before the checks a listing queued, also for a path the listing holds', async () => {
    const { d, avail, clock, row } = await setup();
    for (let i = 0; i < 10; i++) row(`${REC}/b${i}.webm`);
    d.addFile(`${REC}/otro.webm`);
    const listing = avail.quickCheck(true);
    const opening = avail.refresh([`${REC}/b9.webm`, `${REC}/otro.webm`], { first: true });
    await clock.settle();
    await Promise.all([listing, opening]);
    const files = d.calls.filter((c) => c.endsWith('.webm'));
    // the slots the listing took at once, then the two asked first
    assert.deepEqual(files.slice(MAX_CHECKS, MAX_CHECKS + 2).sort(), [`${REC}/b9.webm`, `${REC}/otro.webm`]);
    assert.equal(files.length, 11, 'each path tested once');
    assert.equal(avail.entry(`${REC}/otro.webm`)?.s, 'ok');
  });
});

describe('the cache', () => {
  test('a path without an entry counts as ok; two listings 500 ms apart test each path once; after 1000 ms again', async () => {
    const { d, avail, clock, row } = await setup();
    row(`${REC}/a.webm`);
    row(`${REC}/b.webm`);
    assert.equal(avail.availabilityOf(`${REC}/nunca.webm`), 'ok');
    await avail.quickCheck();
    const first = d.calls.length;
    assert.equal(first, 2);
    await clock.advance(500);
    await avail.quickCheck();
    assert.equal(d.calls.length, first, 'nothing retested');
    await clock.advance(501);
    await avail.quickCheck();
    assert.equal(d.calls.length, first + 2);
  });

  test('only the prepared copy is gone: the row stays with preparedExists false', async () => {
    const { d, avail, clock, row, lib, rows } = await setup();
    const id = row(`${REC}/a.webm`);
    d.addFile(`${REC}/a_texto.mp4`);
    lib.setPrepared(id, `${REC}/a_texto.mp4`, [], null);
    d.remove(`${REC}/a_texto.mp4`);
    const sync = avail.syncLibrary();
    await clock.advance(RETRY_MS);
    await sync;
    assert.deepEqual(rows().map((r) => [r.exists, r.preparedExists]), [[true, false]]);
  });
});

describe('syncLibrary', () => {
  test('a video deleted while its drive answers is retired after the 2000 ms recheck, with the notice and lib:changed', async () => {
    const { d, avail, clock, row, rows, events } = await setup();
    row(`${REC}/a.webm`);
    row(`${REC}/queda.webm`);
    d.remove(`${REC}/a.webm`);
    const sync = avail.syncLibrary();
    await clock.advance(RETRY_MS - 1);
    assert.equal(rows().length, 2, 'not before the recheck');
    assert.equal(rows().find((r) => r.path.endsWith('a.webm'))?.exists, false);
    await clock.advance(1);
    await sync;
    assert.deepEqual(rows().map((r) => r.name), ['queda.webm']);
    assert.deepEqual(events, [`notice: ${RETIRED_ONE}`, 'lib:changed']);
    assert.equal(avail.entry(`${REC}/a.webm`), undefined, 'the cache entry left with the row');
  });

  test('three rows gone: the plural notice with 3', async () => {
    const { d, avail, clock, row, rows, events } = await setup();
    for (const n of ['a', 'b', 'c']) row(`${REC}/${n}.webm`);
    for (const n of ['a', 'b', 'c']) d.remove(`${REC}/${n}.webm`);
    const sync = avail.syncLibrary();
    await clock.advance(RETRY_MS);
    await sync;
    assert.equal(rows().length, 0);
    assert.deepEqual(events, [`notice: ${retiredMany(3)}`, 'lib:changed']);
    assert.equal(retiredMany(3), '3 clips no encontrados, se retiraron de la biblioteca');
  });

  test('a video that is back within the 2000 ms wait keeps its row', async () => {
    const { d, avail, clock, row, rows, events } = await setup();
    row(`${REC}/movido.webm`);
    d.remove(`${REC}/movido.webm`);
    const sync = avail.syncLibrary();
    await clock.advance(1500);
    d.addFile(`${REC}/movido.webm`);
    await clock.advance(RETRY_MS - 1500);
    await sync;
    assert.equal(rows().length, 1);
    assert.equal(rows()[0].exists, true);
    assert.deepEqual(events, []);
  });

  test('a video on a missing mount is unavailable and never retired', async () => {
    const { d, avail, clock, row, rows, events } = await setup();
    row(`${USB}/KAVRIL/x.webm`, 2);
    await avail.quickCheck();
    d.unplug(true);
    for (let i = 0; i < 3; i++) {
      const sync = avail.syncLibrary();
      await clock.advance(RETRY_MS);
      await sync;
    }
    assert.deepEqual(rows().map((r) => r.exists), [false]);
    assert.equal(avail.entry(`${USB}/KAVRIL/x.webm`)?.s, 'unavailable');
    assert.deepEqual(events, []);
  });

  test('the recording being written, a row in grabando and a clip being copied are never retired, even when gone', async () => {
    const writing = `${REC}/escribiendo.webm`;
    const preparing: number[] = [];
    const { d, avail, clock, row, rows, events } = await setup({ writing, preparing });
    preparing.push(row(`${REC}/copiando.webm`));
    row(writing);
    row(`${REC}/grabando.webm`, 1, 'grabando');
    for (const f of ['copiando', 'escribiendo', 'grabando']) d.remove(`${REC}/${f}.webm`);
    const sync = avail.syncLibrary();
    await clock.advance(RETRY_MS);
    await sync;
    assert.equal(rows().length, 3);
    assert.deepEqual(events, []);
  });

  test('a second sync while one runs joins it; a listing 1200 ms after a sync ended starts none, after 1600 ms one', async () => {
    const { d, avail, clock, row } = await setup();
    row(`${REC}/a.webm`);
    d.remove(`${REC}/a.webm`);
    const one = avail.syncLibrary();
    assert.equal(avail.syncLibrary(), one);
    await clock.advance(RETRY_MS);
    await one;
    row(`${REC}/b.webm`);
    const before = d.calls.length;
    await clock.advance(1200);
    avail.syncSoon();
    await clock.settle();
    assert.equal(d.calls.length, before, 'no sync within 1500 ms of the last');
    await clock.advance(400);
    avail.syncSoon();
    await clock.settle();
    assert.ok(d.calls.length > before);
  });

  test('a failing library is written to the console and the sync still ends', async () => {
    const { avail, lib, events } = await setup();
    lib.pathsToCheck = () => { throw new Error('roto'); };
    await avail.syncLibrary();
    assert.deepEqual(events, ['log: [KAVRIL biblioteca] no se pudo sincronizar: Error: roto']);
  });
});
