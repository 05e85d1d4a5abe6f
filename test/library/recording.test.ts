/*
 * Drives the recording service from start to repair on real temporary folders, with a clock that
 * is moved by hand and a fresh library. A test usually opens a recording with `started`, feeds it
 * bytes from `liveRecording` through `rec.chunk` and ends it with `rec.stop`; what reached the
 * disk is then compared with the bytes `laidOut` works out, and the library row with the expected
 * state. `setup` collects announcements, log lines and revealed paths in arrays that the service's
 * callbacks push to. Failures come in through `with`, which replaces single options such as the fs
 * or the finaliser, and a restart is played by a second `setup` on the same library and folders.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { CHANNELS } from '../../src/bridge/channels.js';
import { createChannelRegistry } from '../../src/bridge/registry.js';
import {
  BAD_CHUNK_TEXT, BUSY_TEXT, CHUNK_MAX_BYTES, MARKER_FILE, NO_MARKER_TEXT, NOTE_EMPTY, NOTE_MISSING, NOTE_OUTSIDE, NOTE_TOO_SHORT, REPORT_MAX_CHARS,
  createRecording, recFileName, type RecordingOptions,
} from '../../src/library/recording.js';
import type { RecFs } from '../../src/library/rec-files.js';
import { createSplitLog } from '../../src/library/split-log.js';
import { finalizeWebm, type FinalizeReport } from '../../src/library/webm/finalize.js';
import { freshLibrary, tempDir, testClock, type TestLibrary } from './fixtures/library.js';
import { StreamWriter } from '../../src/library/webm/stream.js';
import { liveRecording } from './webm-fixtures.js';

/**
 * The bytes the recording puts on disk for the page's stream, laid out as a
 * WebM to be finished in place; while it records, the Cluster still open is
 * held back (`ended` false).
 */
function laidOut(stream: Uint8Array, ended = true): Buffer {
  // Stands in for the file. The writer hands over positions, so a later write at an earlier
  // position overwrites bytes in place instead of being appended.
  let out = Buffer.alloc(0);
  const w = new StreamWriter((pieces, pos) => {
    for (const b of pieces) {
      // Grows only by what is lacking: with 100 bytes held, a piece of 20 at position 90 ends at
      // 110, so 10 zero bytes are added before the piece is set.
      if (pos + b.length > out.length) out = Buffer.concat([out, Buffer.alloc(pos + b.length - out.length)]);
      out.set(b, pos);
      // The pieces of one call lie back to back; without this step they would be set on top of
      // each other.
      pos += b.length;
    }
  });
  w.push(stream);
  // Tests that look at the file while it records pass false here, since the last Cluster reaches
  // the disk with the close.
  if (ended) w.end();
  return out;
}

/** A live recording split into the page's chunks, cut at arbitrary places. */
function chunksOf(file: Buffer, n = 3): Buffer[] {
  const out: Buffer[] = [];
  // Rounded up, so there are at most `n` chunks and the last may be shorter: 10 bytes in 4 give a
  // step of 3 and chunks of 3, 3, 3 and 1. An empty file gives no chunk at all.
  const step = Math.ceil(file.length / n);
  // `subarray` shares memory with the file, so a chunk must not be changed by a test that compares
  // with the file afterwards.
  for (let at = 0; at < file.length; at += step) out.push(file.subarray(at, at + step));
  return out;
}

/**
 * What a test can act on and look at. It extends the library fixture, so a finished setup can
 * itself be passed as `lib` to the next one.
 */
interface Setup extends TestLibrary {
  rec: ReturnType<typeof createRecording>;
  dataDir: string;
  recDir: string;
  /**
   * `rec:busy` and `lib:changed` in the order they were announced, so that order can be checked as
   * well as presence.
   */
  events: string[];
  /** What each busy report said of the file: open or not. */
  opens: boolean[];
  logs: string[];
  revealed: string[];
  splitLog: ReturnType<typeof createSplitLog>;
  marker: string;
  inRec: (p: unknown) => boolean;
}

/**
 * `lib` and `dirs` let a second service find what a first one left behind, as after a restart;
 * `with` replaces single options of the service.
 */
interface SetupOptions { lib?: TestLibrary; dirs?: { data?: string; rec?: string }; with?: Partial<RecordingOptions> }

async function setup(o: SetupOptions = {}): Promise<Setup> {
  const t = o.lib ?? (await freshLibrary({ clock: testClock() }));
  const root = tempDir('kavril-rec-');
  const dataDir = o.dirs?.data ?? path.join(root, 'datos');
  // The folder is named but not created: the start has to make it. Tests that need files there
  // beforehand create it themselves, and one leaves it missing to play an unplugged drive.
  const recDir = o.dirs?.rec ?? path.join(root, 'Videos', 'KAVRIL CLIPS');
  fs.mkdirSync(dataDir, { recursive: true });
  const events: string[] = [];
  const opens: boolean[] = [];
  const logs: string[] = [];
  const revealed: string[] = [];
  const splitLog = createSplitLog({ clock: t.clock });
  // Resolving first folds any `..` before the prefix is compared. The separator at the end keeps
  // out a neighbour whose name merely begins alike, such as `KAVRIL CLIPS 2`, and also the folder
  // itself.
  const inRec = (p: unknown): boolean => typeof p === 'string' && path.resolve(p).startsWith(recDir + path.sep);
  const rec = createRecording({
    dataDir,
    recDir: () => recDir,
    isRecPath: inRec,
    library: t.lib,
    // Passes on the file name alone. The callback can also take the stream as a second argument;
    // leaving it out makes the finaliser work from the file on disk.
    finalize: (f) => finalizeWebm(f),
    splitSegs: splitLog.splitSegs,
    // One announcement fills both arrays: `events` keeps its place among the others, `opens` keeps
    // the value it carried.
    busyChanged: (open) => {
      events.push('rec:busy');
      opens.push(open);
    },
    libChanged: () => events.push('lib:changed'),
    // `void` drops the new length that `push` returns, so the promise resolves to nothing, as the
    // option's type asks.
    showItemInFolder: async (f) => void revealed.push(f),
    clock: t.clock,
    // Errors are reduced to their message and the arguments joined with spaces, so a test can
    // search a log line as plain text.
    log: (...a) => logs.push(a.map((v) => (v instanceof Error ? v.message : String(v))).join(' ')),
    ...o.with,
  });
  return { ...t, rec, dataDir, recDir, events, opens, logs, revealed, splitLog, marker: path.join(dataDir, MARKER_FILE), inRec };
}

const rowOf = (s: Setup, file: string) => {
  // An unknown path gives null here, which keeps "no such row" apart from a row in an unexpected
  // state.
  const id = s.lib.idOfPath(file);
  return id === null ? null : s.lib.getRecording(id);
};

/**
 * Starts a recording that is expected to succeed and returns its path. The default stands in only
 * for `undefined`, so a test that passes `null` really hands `null` to the start.
 */
function started(s: Setup, meta: unknown = { scene: 'Escena 1', w: 1080, h: 1920, sources: [{ kind: 'camera', name: 'Cámara' }] }): string {
  const a = s.rec.start(meta);
  // Besides failing the test, the assertion narrows the answer to its successful form, the one
  // with a `path`.
  assert.ok(a.ok, `start: ${JSON.stringify(a)}`);
  return a.path;
}

/** An fs whose writes can be made to fail or to write only a few bytes at a time. */
function flakyFs(o: { failOnWrite?: number; maxPerWrite?: number; error?: Error }): RecFs & { writes: number; failing: boolean } {
  // The functions read `f` itself, so a test can set `failing` in the middle of a recording and
  // the next write sees it.
  const f = {
    ...fs,
    writes: 0,
    failing: false,
    // every byte goes through the one write that can be made to fail
    writevSync: undefined,
    writeSync: ((fd: number, buf: Uint8Array, off?: number, len?: number, pos?: number | null) => {
      // Counted before the comparison, so `failOnWrite: 1` fails the very first write. Left out,
      // it is `undefined` and equals no count.
      f.writes++;
      if (f.writes === o.failOnWrite || f.failing) throw o.error ?? Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      // The number really written is returned, as the system does on a short write: with a limit
      // of 97, a buffer of 250 bytes needs calls of 97, 97 and 56.
      const n = Math.min(len ?? buf.byteLength, o.maxPerWrite ?? Infinity);
      return fs.writeSync(fd, buf, off ?? 0, n, pos);
    }) as typeof fs.writeSync,
  };
  return f;
}

/** Node's error for a code, with its English message. */
const sysError = (code: string, op: string): Error => Object.assign(new Error(`${code}: something went wrong, ${op}`), { code });

/** An fs whose stat of the paths in `refused` fails with `code`, as a locked file or a lost drive answers. */
function statRefusing(code: string): RecFs & { refused: Set<string> } {
  // Starts empty and is shared with the test, so a path can be refused at a chosen moment, for
  // instance after the recording has been written normally.
  const refused = new Set<string>();
  return {
    ...fs,
    refused,
    statSync: ((p: fs.PathLike, opts?: fs.StatSyncOptions) => {
      // Matches the path exactly as text. Opening, reading and writing the same file still work;
      // it is just its stat that gives no answer.
      if (refused.has(String(p))) throw sysError(code, `stat '${String(p)}'`);
      return fs.statSync(p, opts);
    }) as typeof fs.statSync,
  };
}

describe('a recording from start to stop', () => {
  test('named by the local time, written chunk by chunk, finalised and recorded with its marker gone', async () => {
    const s = await setup();
    const { file } = liveRecording({ seconds: 3 });
    const p = started(s);
    assert.equal(path.basename(p), recFileName(new Date(s.clock.now())));
    assert.match(path.basename(p), /^KAVRIL_\d{8}_\d{6}\.webm$/);
    assert.equal(path.dirname(p), s.recDir);
    // A strict comparison: the marker holds the path and the start time and nothing else. The
    // hand-moved clock makes the time exact.
    assert.deepEqual(JSON.parse(fs.readFileSync(s.marker, 'utf8')), { path: p, started: s.clock.now() });
    assert.equal(s.rec.isFileOpen(), true);
    assert.equal(s.rec.isWriting(p), true);
    assert.equal(rowOf(s, p)?.state, 'grabando');
    // The busy state is announced before the library change; the stop further down keeps the same
    // order.
    assert.deepEqual(s.events, ['rec:busy', 'lib:changed']);

    // Each chunk has to be accepted, because a refused one ends the recording and the comparison
    // below would be made on a shorter file.
    for (const c of chunksOf(file, 4)) assert.equal(s.rec.chunk(c), true);
    assert.deepEqual(fs.readFileSync(p), laidOut(file, false), 'every finished Cluster on disk, in order, before its answer');

    const res = await s.rec.stop();
    assert.ok(res?.fix?.ok, JSON.stringify(res));
    assert.equal(res.path, p);
    assert.equal(res.size, fs.statSync(p).size);
    assert.ok(res.size > file.length, 'the finaliser added its index');
    assert.equal(res.error, undefined);
    const row = rowOf(s, p);
    assert.equal(row?.state, 'nuevo');
    assert.equal(row?.indexed, true);
    assert.equal(row?.durationMs, Math.round(res.fix.durationMs));
    assert.equal(row?.size, res.size);
    assert.equal(row?.scene, 'Escena 1');
    assert.equal(fs.existsSync(s.marker), false);
    assert.equal(s.rec.isFileOpen(), false);
    assert.equal(s.rec.currentPath(), p, 'the path is kept after the stop');
    assert.deepEqual(s.events, ['rec:busy', 'lib:changed', 'rec:busy', 'lib:changed']);
    assert.deepEqual(s.opens, [true, false]);
  });

  test('a start while recording answers "Ya hay una grabación en curso" and leaves the running one alone', async () => {
    const s = await setup();
    const { file } = liveRecording({ seconds: 2 });
    const [a, b] = chunksOf(file, 2);
    const p = started(s);
    assert.equal(s.rec.chunk(a), true);
    // The refusal is an answer, not an exception, and it carries both a reason for code and a text
    // for the user.
    assert.deepEqual(s.rec.start({}), { ok: false, reason: 'busy', error: BUSY_TEXT });
    assert.equal(s.rec.chunk(b), true);
    // One name in the folder shows that the refused start did not create a file before it noticed
    // the running recording.
    assert.deepEqual(fs.readdirSync(s.recDir), [path.basename(p)]);
    assert.deepEqual(fs.readFileSync(p), laidOut(file, false));
    assert.equal((await s.rec.stop())?.fix?.ok, true);
  });

  test('two recordings started within one second get two files and two rows', async () => {
    const s = await setup();
    const { file } = liveRecording({ seconds: 1 });
    const first = started(s);
    s.rec.chunk(file);
    await s.rec.stop();
    // The name shows whole seconds, so the clock moves by less than one. Both starts then want the
    // same name and the second has to take the suffix `_2`.
    s.clock.t += 400;
    const second = started(s);
    assert.notEqual(second, first);
    assert.equal(path.basename(second), recFileName(new Date(s.clock.now()), 2));
    assert.match(path.basename(second), /_2\.webm$/);
    assert.equal(rowOf(s, first)?.state, 'nuevo', 'the first row keeps its state');
    assert.equal(rowOf(s, second)?.state, 'grabando');
    assert.notEqual(rowOf(s, first)?.id, rowOf(s, second)?.id);
    s.rec.chunk(file);
    await s.rec.stop();
    assert.deepEqual(fs.readFileSync(first).length > 0 && fs.readFileSync(second).length > 0, true);
  });

  test('a library row on the name, whose file is gone, is not taken over', async () => {
    const s = await setup();
    const name = path.join(s.recDir, recFileName(new Date(s.clock.now())));
    // The row is made through the library alone and no file exists, so a check of the folder would
    // find the name free. The start must ask the library too, or the new recording would overwrite
    // this row's scene and state.
    s.lib.recStarted(name, { scene: 'antigua' });
    s.lib.recFinished(name, { size: 5, durationMs: 1000, indexed: true, note: '' });
    const p = started(s, { scene: 'nueva' });
    assert.match(path.basename(p), /_2\.webm$/);
    assert.equal(rowOf(s, name)?.scene, 'antigua');
    assert.equal(rowOf(s, name)?.state, 'nuevo');
  });

  test('a file on the name that no row knows is neither opened nor changed', async () => {
    const s = await setup();
    fs.mkdirSync(s.recDir, { recursive: true });
    const name = path.join(s.recDir, recFileName(new Date(s.clock.now())));
    fs.writeFileSync(name, 'de otra grabación');
    const p = started(s);
    assert.match(path.basename(p), /_2\.webm$/);
    s.rec.chunk(Buffer.from('nuevo'));
    // Read after a chunk has been accepted, so this also shows that the bytes did not go to the
    // older file.
    assert.equal(fs.readFileSync(name, 'utf8'), 'de otra grabación');
    assert.equal(s.lib.idOfPath(name), null);
  });

  test('a folder that cannot be made answers the error and leaves nothing open', async () => {
    const root = tempDir('kavril-rec-');
    // A plain file in the place of a parent folder makes the creation fail for every user, root
    // included, which permission bits would not do.
    fs.writeFileSync(path.join(root, 'archivo'), 'x');
    const s = await setup({ dirs: { rec: path.join(root, 'archivo', 'KAVRIL CLIPS') } });
    const a = s.rec.start({});
    assert.equal(a.ok, false);
    // `!a.ok` comes first because the type has `reason` and `error` only on the refused answer.
    assert.ok(!a.ok && a.reason === 'storage' && /carpeta/.test(a.error), JSON.stringify(a));
    assert.equal(s.rec.isFileOpen(), false);
    // Nothing was opened, so the pages must not be told of a recording that began.
    assert.deepEqual(s.events, []);
  });

  test('a file the system refuses to create answers its reason in Spanish, not Node\'s message', async () => {
    const s = await setup({ with: { fs: { ...fs, openSync: (() => { throw sysError('EBUSY', 'open'); }) as typeof fs.openSync } } });
    const a = s.rec.start({});
    assert.deepEqual(a, { ok: false, reason: 'storage', error: 'el archivo está en uso por otro programa' });
    assert.equal(s.rec.isFileOpen(), false);
  });

  test('a marker that cannot be written does not stop the recording, and the start says a crash would not be repaired', async () => {
    const root = tempDir('kavril-rec-');
    const told: unknown[] = [];
    const s = await setup({ dirs: { data: path.join(root, 'datos') }, with: { markerWritten: (f) => told.push(f) } });
    // Done after `setup`, which creates this folder. With a plain file in its place, writing the
    // marker inside fails with ENOTDIR while the recording folder stays usable.
    fs.rmSync(s.dataDir, { recursive: true });
    fs.writeFileSync(s.dataDir, 'no es una carpeta');
    const a = s.rec.start({});
    assert.ok(a.ok);
    assert.equal(a.warn, NO_MARKER_TEXT);
    assert.equal((told[0] as { code?: string }).code, 'ENOTDIR');
    assert.equal(s.rec.chunk(liveRecording({ seconds: 1 }).file), true);
    assert.equal((await s.rec.stop())?.path, a.path);
    assert.ok(s.logs.some((l) => l.includes('marca de grabación')));
    // With the folder back, the next start can write its marker: the warning is gone and the
    // callback receives null, which lets a listener withdraw what it said before.
    fs.rmSync(s.dataDir);
    fs.mkdirSync(s.dataDir);
    const b = s.rec.start({});
    assert.ok(b.ok && b.warn === undefined, JSON.stringify(b));
    assert.equal(told[1], null, 'a marker written again is told too');
    await s.rec.stop();
  });

  test('a stop whose library row cannot be stored says why instead of passing for stored', async () => {
    const s = await setup({ with: { libraryError: () => 'no queda espacio en el disco' } });
    started(s);
    assert.equal(s.rec.chunk(liveRecording({ seconds: 1 }).file), true);
    // Replaced after the start, so the row exists and only its completion fails. The service was
    // given this same library object and therefore meets the new method at the stop.
    const lib = s.lib as { recFinished: typeof s.lib.recFinished };
    lib.recFinished = () => false;
    const r = await s.rec.stop();
    // The reason comes from `libraryError`; the false that `recFinished` returns carries none. The
    // video itself is still finished, so the two outcomes are reported separately.
    assert.equal(r?.unlisted, 'no queda espacio en el disco');
    assert.equal(r?.fix?.ok, true, 'the file itself is finished');
  });

  test('the page meta is bounded before it reaches the library', async () => {
    const s = await setup();
    // More entries and longer names than are kept: 80 sources are cut to 50, and each name of over
    // 500 characters to 200.
    const sources = Array.from({ length: 80 }, (_, i) => ({ kind: 'image', name: 'x'.repeat(500) + i }));
    const p = started(s, { scene: 'e'.repeat(1000), w: '1080', h: 1920, sources });
    const row = rowOf(s, p);
    assert.equal(row?.scene.length, 200);
    // A width sent as text is not converted, even when it reads as a number; it counts as missing
    // and becomes 0.
    assert.equal(row?.w, 0);
    assert.equal(row?.sources.length, 50);
    assert.equal(row?.sources[0].name.length, 200);
    const q = await setup();
    // None of these is a record, yet the recording must start: a bad description is no reason to
    // lose the video.
    for (const meta of [null, 'texto', 7]) {
      const path2 = started(q, meta);
      assert.equal(rowOf(q, path2)?.state, 'grabando');
      await q.rec.stop();
      // A full second further, so the next recording has a name of its own without a suffix.
      q.clock.t += 1000;
    }
  });
});

test('the page\'s width and height are rounded and held between 0 and 16384, as the buffer\'s clips are', async () => {
  const s = await setup();
  // 1e9 is cut to 16384 and -5 raised to 0; 1079.6 rounds to 1080 and 1920.4 to 1920. Infinity is
  // not cut to the upper limit but becomes 0 like NaN, because it is not a finite number.
  for (const [w, h, want] of [[1e9, -5, [16384, 0]], [1079.6, 1920.4, [1080, 1920]], [Infinity, NaN, [0, 0]]] as const) {
    const p = started(s, { w, h });
    const row = rowOf(s, p);
    assert.deepEqual([row?.w, row?.h], want, `${w} × ${h}`);
    await s.rec.stop();
    s.clock.t += 1000;
  }
});

describe('chunks', () => {
  test('an ArrayBuffer, a Buffer and another typed view are written whole; an empty one writes nothing', async () => {
    const s = await setup();
    const { file } = liveRecording({ seconds: 2 });
    const p = started(s);
    const a = file.subarray(0, 1000);
    const b = file.subarray(1000, 2000);
    const c = file.subarray(2000, 3000);
    // `a` is a view on a larger buffer, so `a.buffer` alone would hand over the bytes around it as
    // well. The slice copies exactly the first 1000.
    assert.equal(s.rec.chunk(a.buffer.slice(a.byteOffset, a.byteOffset + a.byteLength)), true);
    // An empty chunk is accepted, not refused: false would mean that the recording has stopped.
    assert.equal(s.rec.chunk(new Uint8Array(0)), true);
    assert.equal(s.rec.chunk(Buffer.from(b)), true);
    // This view starts at an offset inside its buffer. If the service ignored the offset or the
    // length, other bytes would be written and the comparison below would fail.
    assert.equal(s.rec.chunk(new DataView(c.buffer, c.byteOffset, c.byteLength)), true);
    assert.equal(s.rec.chunk(file.subarray(3000)), true);
    assert.deepEqual(fs.readFileSync(p), laidOut(file, false));
    await s.rec.stop();
  });

  test('without an open file a chunk answers false and nothing is written', async () => {
    const s = await setup();
    // Asked once before any start and once after a stop, the two situations in which no file is
    // open.
    assert.equal(s.rec.chunk(Buffer.from('abc')), false);
    const p = started(s);
    await s.rec.stop();
    assert.equal(s.rec.chunk(Buffer.from('abc')), false);
    assert.equal(fs.statSync(p).size, 0);
  });

  test('short writes are continued until every byte is on disk', async () => {
    // No write takes more than 97 bytes, so the service has to go on from the count it gets back.
    // Taking a short write for a whole one would leave holes in the file.
    const s = await setup({ with: { fs: flakyFs({ maxPerWrite: 97 }) } });
    const { file } = liveRecording({ seconds: 2 });
    const p = started(s);
    for (const c of chunksOf(file, 3)) assert.equal(s.rec.chunk(c), true);
    assert.deepEqual(fs.readFileSync(p), laidOut(file, false));
    assert.equal((await s.rec.stop())?.fix?.ok, true);
  });

  const refused: [string, unknown][] = [
    ['a text', 'bytes'],
    ['a number', 42],
    ['null', null],
    ['a list of numbers', [26, 69, 223, 163]],
    ['a record', { 0: 26, length: 1 }],
    ['a chunk above the cap', Buffer.alloc(CHUNK_MAX_BYTES + 1)],
  ];
  // The list and the record look like bytes but are not binary data, so they are refused like a
  // text. The last case is a single byte above the cap.
  for (const [what, value] of refused) {
    test(`${what} is refused and ends the recording with what came before it finalised`, async () => {
      const s = await setup();
      const { file } = liveRecording({ seconds: 3 });
      const [a, b, c] = chunksOf(file, 3);
      const p = started(s);
      assert.equal(s.rec.chunk(a), true);
      assert.equal(s.rec.chunk(b), true);
      // The bad value comes where the third part belongs. From here on the file would have a gap,
      // so the recording is ended instead of skipping the value.
      assert.equal(s.rec.chunk(value), false);
      assert.equal(s.rec.isFileOpen(), false, 'stopped at once');
      // This chunk is valid in itself; it is refused because the recording is already over.
      assert.equal(s.rec.chunk(c), false, 'nothing is appended behind the gap');
      // The page still calls stop after the refusal and receives the outcome of the recording that
      // ended by itself, with the reason in `error`.
      const res = await s.rec.stop();
      assert.equal(res?.path, p);
      assert.equal(res?.error, BAD_CHUNK_TEXT);
      assert.equal(res?.fix?.ok, true);
      // Two of three equal parts of a 3 s recording hold about 2 s; a duration under 2500 ms shows
      // that the third part is not in the file.
      assert.ok(res.fix.durationMs > 0 && res.fix.durationMs < 2500, `only the first two seconds: ${res.fix.durationMs}`);
      assert.equal(rowOf(s, p)?.state, 'nuevo');
      assert.equal(fs.existsSync(s.marker), false);
      // The kept outcome is handed over once, so a second stop cannot pass for the end of another
      // recording.
      assert.equal(await s.rec.stop(), null, 'the stopped recording is answered once');
    });
  }

  test('a failed write stops with a Spanish error, the file keeps what was written and is finalised', async () => {
    const fsx = flakyFs({});
    const s = await setup({ with: { fs: fsx } });
    const { file } = liveRecording({ seconds: 4 });
    const parts = chunksOf(file, 4);
    const p = started(s);
    assert.equal(s.rec.chunk(parts[0]), true);
    assert.equal(s.rec.chunk(parts[1]), true);
    const before = fs.readFileSync(p);
    assert.deepEqual(before, laidOut(Buffer.concat([parts[0], parts[1]]), false));
    fsx.failing = true;
    assert.equal(s.rec.chunk(parts[2]), false);
    // Writes work again before the last part is sent, so its refusal comes from the stopped
    // recording and not from the disk. It also lets the finaliser do its work.
    fsx.failing = false;
    assert.equal(s.rec.chunk(parts[3]), false);
    assert.deepEqual(s.events.slice(-1), ['rec:busy'], 'the busy state says not recording any more');
    // The busy report comes with the failed write itself, before the page has asked for a stop.
    assert.deepEqual(s.opens, [true, false]);
    const res = await s.rec.stop({ pauses: [], now: 0 });
    assert.match(res?.error ?? '', /^No se pudo escribir la grabación en el disco \(no queda espacio en el disco\)/);
    assert.equal(res?.fix?.ok, true);
    // Two of the four parts were accepted, about 2 s of the 4, so the part whose write failed must
    // not count.
    assert.ok(res.fix.durationMs > 1000 && res.fix.durationMs < 2500, String(res.fix.durationMs));
    const row = rowOf(s, p);
    assert.equal(row?.state, 'nuevo');
    assert.equal(row?.indexed, true);
    assert.ok(s.events.includes('lib:changed'));
    assert.equal(fs.existsSync(s.marker), false);
  });
});

for (const [what, error, reason] of [
  ['EBUSY', sysError('EBUSY', 'write'), 'el archivo está en uso por otro programa'],
  ['a code without its own text', sysError('EWHAT', 'write'), 'error EWHAT'],
  ['an error without a code', new Error('Something went wrong'), 'error inesperado'],
] as const) {
  test(`a write failing with ${what} stops with the reason in Spanish, never Node's message`, async () => {
    // The first write of the recording fails, so the error is met before anything is on disk. The
    // sentence to the user is the same; only the reason in brackets changes.
    const s = await setup({ with: { fs: flakyFs({ failOnWrite: 1, error }) } });
    started(s);
    assert.equal(s.rec.chunk(liveRecording({ seconds: 1 }).file), false);
    const res = await s.rec.stop();
    assert.equal(res?.error, `No se pudo escribir la grabación en el disco (${reason}): se detuvo y se guardó lo grabado hasta ese momento.`);
  });
}

describe('stopping', () => {
  test('a stop without a recording answers null and deletes a leftover marker', async () => {
    const s = await setup();
    fs.writeFileSync(s.marker, JSON.stringify({ path: '/antes/x.webm', started: 1 }));
    assert.equal(await s.rec.stop(), null);
    assert.equal(fs.existsSync(s.marker), false);
    // No recording ended and no row changed, so nothing is announced even though the marker was
    // removed.
    assert.deepEqual(s.events, []);
  });

  test('an empty file: its path with size 0, marker gone, the file stays, the row is finished and announced', async () => {
    const s = await setup();
    const p = started(s);
    // Emptied in place, because the callbacks hold this same array; a new one would no longer
    // receive their entries.
    s.events.length = 0;
    // The strict comparison leaves no room for a `fix` or an `error`: an empty file is not handed
    // to the finaliser, and its end is not a failure.
    assert.deepEqual(await s.rec.stop(), { path: p, size: 0 });
    assert.equal(fs.existsSync(s.marker), false);
    // the pages follow the library only through its announcements
    assert.deepEqual(s.events, ['rec:busy', 'lib:changed']);
    assert.equal(fs.statSync(p).size, 0);
    const row = rowOf(s, p);
    assert.equal(row?.state, 'nuevo', 'no row stays "grabando" once its recording ended');
    assert.equal(row?.note, NOTE_EMPTY);
  });

  test('a size that cannot be read at the stop is no empty recording: every byte written counts', async () => {
    const fsx = statRefusing('EIO');
    const s = await setup({ with: { fs: fsx } });
    const { file } = liveRecording({ seconds: 2 });
    const p = started(s);
    for (const c of chunksOf(file)) assert.equal(s.rec.chunk(c), true);
    // Refused only now, so the start and the chunks ran normally and just the stop is left without
    // a size.
    fsx.refused.add(p);
    const res = await s.rec.stop();
    // With no stat to ask, the size is what the service wrote itself, the last Cluster included.
    // It is the length before the finaliser adds its index, since the stat is still refused
    // afterwards.
    assert.equal(res?.size, laidOut(file).length);
    assert.equal(res?.fix?.ok, true, 'finalised, not skipped as empty');
    const row = rowOf(s, p);
    assert.deepEqual([row?.state, row?.size, row?.indexed, row?.note], ['nuevo', laidOut(file).length, true, '']);
  });

  test('a finaliser that throws is recorded with a Spanish note, never Node\'s message', async () => {
    for (const [error, note] of [
      [sysError('EBUSY', 'open'), 'El archivo está en uso por otro programa. (EBUSY)'],
      [new Error('Cannot read properties of undefined'), 'Error inesperado al preparar el vídeo.'],
    ] as const) {
      // An async function that throws gives a rejected promise. The stop must turn it into a
      // failed `fix`, so that the row is still finished.
      const s = await setup({ with: { finalize: async () => { throw error; } } });
      const p = started(s);
      s.rec.chunk(liveRecording({ seconds: 1 }).file);
      const res = await s.rec.stop();
      assert.equal(res?.fix?.error, note);
      assert.equal(rowOf(s, p)?.note, note);
    }
  });

  test('a finaliser that fails leaves the file as written and records it unindexed with the error', async () => {
    const s = await setup();
    const p = started(s);
    // Bytes that are no WebM are still stored as they came, 5000 in and 5000 on disk. The row
    // leaves "grabando" all the same, with the finaliser's error as its note.
    const junk = Buffer.alloc(5000, 7);
    s.rec.chunk(junk);
    const res = await s.rec.stop();
    assert.equal(res?.fix?.ok, false);
    assert.equal(res?.size, 5000);
    assert.deepEqual(fs.readFileSync(p), junk);
    const row = rowOf(s, p);
    assert.equal(row?.state, 'nuevo');
    assert.equal(row?.indexed, false);
    assert.equal(row?.note, res?.fix?.error);
    assert.ok(s.logs.some((l) => l.startsWith('[KAVRIL rec] no se pudo preparar el vídeo para buscar:')));
    assert.equal(fs.existsSync(s.marker), false);
  });

  test('a crash while finalising leaves the marker for the next start', async () => {
    // The empty function is a placeholder that satisfies the type; the real resolver takes its
    // place when the service calls `finalize`.
    let release: (r: FinalizeReport) => void = () => {};
    // The promise stays open until the test calls `release`, which holds the stop between the
    // closed file and the deleted marker.
    const s = await setup({ with: { finalize: () => new Promise((r) => { release = r; }) } });
    const p = started(s);
    s.rec.chunk(liveRecording({ seconds: 1 }).file);
    const stopping = s.rec.stop();
    // Gives the stop a turn to reach `finalize`. Without it, `release` could still be the empty
    // placeholder and the stop would wait for good.
    await new Promise((r) => setImmediate(r));
    assert.equal(s.rec.isFileOpen(), false);
    assert.equal(s.rec.isWriting(p), true, 'being finalised still counts as written');
    // What a crash at this moment would leave on disk: the marker still names the file, so the
    // next start knows what to repair.
    assert.equal(JSON.parse(fs.readFileSync(s.marker, 'utf8')).path, p);
    release({ ok: true, durationMs: 1000, keyframes: 1, maxKeyGapMs: 1000, avgKeyGapMs: 1000, clusters: 1, sizeBefore: 1, sizeAfter: 1 });
    await stopping;
    assert.equal(fs.existsSync(s.marker), false);
    assert.equal(s.rec.isWriting(p), false);
  });

  test('a start while the previous stop finalises gets its own marker, which that stop leaves alone', async () => {
    let release: (r: FinalizeReport) => void = () => {};
    const s = await setup({ with: { finalize: () => new Promise((r) => { release = r; }) } });
    started(s);
    s.rec.chunk(liveRecording({ seconds: 1 }).file);
    const stopping = s.rec.stop();
    s.clock.t += 2000;
    // There is no await since the stop was called, so the stop must have closed the first
    // recording at once; otherwise this start would be answered as busy.
    const second = started(s);
    await new Promise((r) => setImmediate(r));
    release({ ok: true, durationMs: 1000, keyframes: 1, maxKeyGapMs: 1000, avgKeyGapMs: 1000, clusters: 1, sizeBefore: 1, sizeAfter: 1 });
    // The first stop ends when the marker already names the second recording. It may delete a
    // marker only if it is its own, or a crash of the second would leave no trace to repair from.
    await stopping;
    assert.equal(JSON.parse(fs.readFileSync(s.marker, 'utf8')).path, second);
  });
});

describe('pauses and the split-frame segments', () => {
  const wide = {
    on: true, kind: 'wide', mode: 'stack', a: { x: 0, y: 0, w: 0.3, h: 0.3 }, b: { x: 0.5, y: 0.5, w: 0.3, h: 0.3 },
    w: { x: 0.1, y: 0.1, w: 0.4, h: 0.4 }, ara: 'auto', arb: 'auto', arw: '9:16', fw: 1080, fh: 1920, swap: false, follow: 'auto',
  };
  // the page's clock runs 7 s behind the main one; only `now` ties them together
  const PAGE = -7000;
  // 8 s of wall clock; the video holds what was not paused
  const cases: [string, unknown, number, number][] = [
    ['no pauses', undefined, 8, 5],
    ['a 2 s pause on the page clock', { pauses: [{ from: 2000 + PAGE, to: 4000 + PAGE }], now: 8000 + PAGE }, 6, 3],
    ['overlapping and broken spans', { pauses: [{ from: 2000 + PAGE, to: 3500 + PAGE }, { from: 3000 + PAGE, to: 4000 + PAGE }, { from: 'x', to: 1 }, { from: 9, to: 3 }], now: 8000 + PAGE }, 6, 3],
    ['a pause still open at the stop', { pauses: [{ from: 6000 + PAGE, to: 8000 + PAGE }], now: 8000 + PAGE }, 6, 5],
    ['not a record', 'pausas', 8, 5],
  ];
  // The layout changes 5 s after the start. A pause from 2 to 4 s lies before that, so the change
  // moves to 3 s of the video. Spans of 2 to 3.5 and 3 to 4 overlap and count as 2 s, not 2.5, and
  // the broken ones are dropped. A pause from 6 to 8 s comes later: it shortens the video to 6 s
  // but leaves the change at 5.
  for (const [what, opts, seconds, splitAt] of cases) {
    test(`${what}: the split starts at ${splitAt} s of the video`, async () => {
      const s = await setup();
      const t0 = s.clock.now();
      // Logged before the start, so the recording has a state from its first moment; it becomes
      // the segment at 0 with kind `none`.
      s.splitLog.logSplit(null);
      const p = started(s);
      s.clock.t = t0 + 5000;
      s.splitLog.logSplit(wide);
      s.rec.chunk(liveRecording({ seconds }).file);
      // The stop is at `t0` + 8000 here and at 1000 on the page's clock, so the two differ by `t0`
      // + 7000. A pause beginning at -5000 for the page therefore began at `t0` + 2000, which is 2
      // s into the recording.
      s.clock.t = t0 + 8000;
      await s.rec.stop(opts);
      const segs = rowOf(s, p)?.splitlog as { t: number; kind: string }[] | null;
      assert.deepEqual(segs?.map((x) => [x.t, x.kind]), [[0, 'none'], [splitAt, 'wide']]);
    });
  }
});

describe('the report, revealing', () => {
  test('before any recording the report is refused', async () => {
    const s = await setup();
    // There is no recording yet whose path could give the report its name.
    assert.equal(s.rec.report('texto'), false);
  });

  test('after a stop it lands beside the recording as <name>_informe.txt, UTF-8 without a byte-order mark', async () => {
    const s = await setup();
    const p = started(s);
    s.rec.chunk(liveRecording({ seconds: 1 }).file);
    await s.rec.stop();
    // Accented letters and a CR LF line end, so the comparison of bytes below shows both the
    // encoding and that line ends are kept as given.
    const text = 'KAVRIL CLIPS · informe de grabación\r\nDuración: 1.0 s';
    assert.equal(s.rec.report(text), true);
    const out = p.replace(/\.webm$/, '_informe.txt');
    assert.deepEqual(fs.readFileSync(out), Buffer.from(text, 'utf8'));
    // A report must be a text of at most `REPORT_MAX_CHARS` characters; the last value is one
    // character longer.
    for (const bad of [42, null, { text }, 'x'.repeat(REPORT_MAX_CHARS + 1)]) assert.equal(s.rec.report(bad), false);
  });

  test('the report of a stop that produced no file does not replace the previous recording’s', async () => {
    const s = await setup();
    const p = started(s);
    s.rec.chunk(liveRecording({ seconds: 1 }).file);
    await s.rec.stop();
    s.rec.report('el bueno');
    // Nothing was recording, so this stop also takes away the target of the next report. Without
    // that, the text about "no file" would overwrite the good one.
    assert.equal(await s.rec.stop(), null);
    assert.equal(s.rec.report('Archivo: (sin archivo)'), false);
    assert.equal(fs.readFileSync(p.replace(/\.webm$/, '_informe.txt'), 'utf8'), 'el bueno');
  });

  test('reveal shows only files inside a recording folder', async () => {
    const s = await setup();
    // This file does not exist, and it is shown all the same: the place of the path decides, not
    // what is on disk.
    const inside = path.join(s.recDir, 'KAVRIL_20240101_000000.webm');
    for (const v of ['/etc/passwd', path.join(s.recDir, '..', 'fuera.webm'), 12, null]) s.rec.reveal(v);
    s.rec.reveal(inside);
    // `reveal` gives nothing to wait for, so one turn is left for a path that was let through by
    // mistake to show up in the list.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(s.revealed, [inside]);
  });
});

describe('closing the window, quitting', () => {
  test('the forced close finalises and records without the page, deletes the marker, sends no lib:changed', async () => {
    const s = await setup();
    const p = started(s);
    s.rec.chunk(liveRecording({ seconds: 2 }).file);
    s.events.length = 0;
    await s.rec.forceCloseRec({ isDestroyed: () => true });
    assert.equal(s.rec.isFileOpen(), true, 'a destroyed window: nothing happens');
    // The cast is needed because the guard is typed for a real window, while the test gives it
    // just the one method it needs.
    await s.rec.closeGuard.forceClose({ isDestroyed: () => false } as Parameters<typeof s.rec.closeGuard.forceClose>[0]);
    assert.equal(s.rec.isFileOpen(), false);
    assert.equal(rowOf(s, p)?.state, 'nuevo');
    assert.equal(rowOf(s, p)?.indexed, true);
    assert.equal(fs.existsSync(s.marker), false);
    // The row was finished too, but the pages are not told: the busy state is the single
    // announcement of a forced close.
    assert.deepEqual(s.events, ['rec:busy']);
  });

  test('quitting closes the file without finalising; the next start repairs it and hands out the repair once', async () => {
    const s = await setup();
    const { file } = liveRecording({ seconds: 3 });
    const p = started(s);
    s.rec.chunk(file.subarray(0, 30000));
    // `laidOut` with its default end: closing the file also writes the Cluster that was held back,
    // so no received frame waits in memory when the program quits.
    const written = laidOut(file.subarray(0, 30000));
    assert.deepEqual(s.rec.closeRec(), { path: p, size: written.length });
    assert.equal(s.rec.closeRec(), null);
    assert.deepEqual(fs.readFileSync(p), written, 'not finalised');
    assert.ok(fs.existsSync(s.marker), 'the marker stays');

    // A new service on the same library and folders knows nothing of the first one's memory. All
    // it can go by is the marker, the row and the file.
    const next = await setup({ lib: s, dirs: { data: s.dataDir, rec: s.recDir } });
    await next.rec.recoverPending();
    assert.equal(fs.existsSync(next.marker), false);
    const info = await next.rec.recovered();
    assert.equal(info?.path, p);
    assert.equal(info?.ok, true);
    assert.equal(info?.size, fs.statSync(p).size);
    assert.ok(info.durationMs > 2000, String(info.durationMs));
    // The first question takes the result away, so a page that loads again does not announce the
    // same repair twice.
    assert.equal(await next.rec.recovered(), null, 'handed out once');
    assert.equal(rowOf(next, p)?.state, 'recuperado');
    assert.ok(next.logs.some((l) => l.includes('[KAVRIL] Recuperación:') && l.includes('reparado')));
  });
});

describe('start-up repair', () => {
  // Builds what a crash leaves: a row still "grabando", a marker naming the file, and the first
  // `bytes` bytes of a 3 s recording, or no file at all for null. `before` keeps those bytes, so a
  // test can tell whether the repair wrote to the file.
  async function marked(bytes: number | null, o: { outside?: boolean } = {}) {
    const s = await setup();
    // Made even when no file goes into it. A missing folder reads as an absent drive and the
    // marker would stay, whereas a missing file in an existing folder makes the marker go.
    fs.mkdirSync(s.recDir, { recursive: true });
    const dir = o.outside ? tempDir('kavril-fuera-') : s.recDir;
    const p = path.join(dir, 'KAVRIL_20240101_101010.webm');
    const { file } = liveRecording({ seconds: 3 });
    if (bytes !== null) fs.writeFileSync(p, file.subarray(0, bytes));
    s.lib.recStarted(p, {});
    fs.writeFileSync(s.marker, JSON.stringify({ path: p, started: 1 }));
    return { s, p, before: bytes === null ? null : fs.readFileSync(p) };
  }

  test('a marked file of 1023 bytes is not repaired; the marker goes', async () => {
    const { s, p, before } = await marked(1023);
    // Runs the marked repair alone. `recoverPending` would go on to the rows left recording and
    // finish this one as too short.
    await s.rec.recoverMarked();
    assert.equal(fs.existsSync(s.marker), false);
    assert.deepEqual(fs.readFileSync(p), before);
    assert.equal(await s.rec.recovered(), null);
    assert.equal(rowOf(s, p)?.state, 'grabando', 'the marked repair leaves the row alone');
  });

  test('a marked file of 1024 bytes is repaired and recorded as recuperado', async () => {
    const { s, p, before } = await marked(1024);
    await s.rec.recoverMarked();
    assert.equal(fs.existsSync(s.marker), false);
    // Any change in the bytes shows that the finaliser worked on the file; together with the case
    // of 1023 bytes this fixes the limit at exactly 1024.
    assert.notDeepEqual(fs.readFileSync(p), before);
    const info = await s.rec.recovered();
    assert.equal(info?.path, p);
    assert.equal(info?.ok, true);
    assert.equal(rowOf(s, p)?.state, 'recuperado');
  });

  test('a truncated recording cut mid-cluster is repaired with the time it holds, and the repair is announced', async () => {
    const { s, p } = await marked(27772);
    s.events.length = 0;
    await s.rec.recoverPending();
    // pages that listed before the repair ended see its row only through this
    assert.ok(s.events.includes('lib:changed'), s.events.join());
    const info = await s.rec.recovered();
    assert.equal(info?.ok, true);
    assert.ok(info.durationMs > 2000 && info.durationMs < 3000, String(info.durationMs));
    assert.equal(rowOf(s, p)?.indexed, true);
  });

  // Functions rather than values, so that each folder and library is built inside its own test and
  // not while the tests are being declared.
  for (const [what, make] of [
    ['a path outside every recording folder', () => marked(4000, { outside: true })],
    ['a missing file', () => marked(null)],
  ] as const) {
    test(`${what}: the marker goes, nothing is repaired`, async () => {
      const { s, p, before } = await make();
      await s.rec.recoverMarked();
      assert.equal(fs.existsSync(s.marker), false);
      assert.equal(await s.rec.recovered(), null);
      // `before` is null in the case of the missing file, where there is nothing to compare.
      if (before) assert.deepEqual(fs.readFileSync(p), before);
    });
  }

  test('a marked recording whose drive is not there keeps its marker and row; the start after the drive is back repairs it', async () => {
    const s = await setup();
    // the folder is missing, as an unplugged drive leaves it
    const p = path.join(s.recDir, 'KAVRIL_20240101_101010.webm');
    s.lib.recStarted(p, {});
    // Kept as text so the marker can be compared as a whole below: it has to stay untouched, not
    // be written again.
    const mark = JSON.stringify({ path: p, started: 1 });
    fs.writeFileSync(s.marker, mark);
    await s.rec.recoverPending();
    assert.equal(fs.readFileSync(s.marker, 'utf8'), mark, 'the marker stays');
    assert.equal(rowOf(s, p)?.state, 'grabando', 'the row is not finished as missing');
    assert.equal(await s.rec.recovered(), null);

    // The drive is back, with the file cut short as the interrupted recording left it. The same
    // marker and row now lead to the repair.
    fs.mkdirSync(s.recDir, { recursive: true });
    fs.writeFileSync(p, liveRecording({ seconds: 3 }).file.subarray(0, 30000));
    const next = await setup({ lib: s, dirs: { data: s.dataDir, rec: s.recDir } });
    await next.rec.recoverPending();
    const info = await next.rec.recovered();
    assert.equal(info?.path, p);
    assert.equal(info?.ok, true);
    assert.equal(rowOf(next, p)?.state, 'recuperado');
    assert.equal(rowOf(next, p)?.indexed, true);
    assert.equal(fs.existsSync(next.marker), false);
  });

  // Neither code says that the file is gone, so the repair must not conclude that it is. Finishing
  // the row as missing here would give up a video that a later start can still save.
  for (const code of ['EACCES', 'EBUSY']) {
    test(`a file whose stat answers ${code} is left for a later start: the marker, the rows and the files stay`, async () => {
      const fsx = statRefusing(code);
      const s = await setup({ with: { fs: fsx } });
      fs.mkdirSync(s.recDir, { recursive: true });
      const { file } = liveRecording({ seconds: 2 });
      const marked = path.join(s.recDir, 'KAVRIL_20240101_101010.webm');
      // A second file that no marker names. It reaches the repair through its row, so both ways in
      // meet the refused stat.
      const stale = path.join(s.recDir, 'KAVRIL_20240101_101011.webm');
      for (const p of [marked, stale]) {
        fs.writeFileSync(p, file);
        s.lib.recStarted(p, {});
        fsx.refused.add(p);
      }
      const mark = JSON.stringify({ path: marked, started: 1 });
      fs.writeFileSync(s.marker, mark);
      await s.rec.recoverPending();
      assert.equal(fs.readFileSync(s.marker, 'utf8'), mark);
      for (const p of [marked, stale]) {
        assert.equal(rowOf(s, p)?.state, 'grabando', p);
        assert.deepEqual(fs.readFileSync(p), file);
      }
      assert.equal(await s.rec.recovered(), null);
    });
  }

  test('a marker that is not JSON stays where it is', async () => {
    const s = await setup();
    // Cut off in the middle, as an interrupted write leaves it. No path can be read from it, so
    // there is nothing to repair and nothing to decide about.
    fs.writeFileSync(s.marker, '{"path": "/x.webm", ');
    await s.rec.recoverPending();
    assert.equal(fs.readFileSync(s.marker, 'utf8'), '{"path": "/x.webm", ');
    assert.equal(await s.rec.recovered(), null);
    started(s);
    // `JSON.parse` would throw on the old text, so a path read here comes from the new marker.
    assert.ok(JSON.parse(fs.readFileSync(s.marker, 'utf8')).path, 'the next recording replaces it');
  });

  test('rows left recording are finished: repaired with data, marked without; the open recording is left alone', async () => {
    const s = await setup();
    fs.mkdirSync(s.recDir, { recursive: true });
    const { file } = liveRecording({ seconds: 2 });
    const full = path.join(s.recDir, 'KAVRIL_20240101_000001.webm');
    const small = path.join(s.recDir, 'KAVRIL_20240101_000002.webm');
    const missing = path.join(s.recDir, 'KAVRIL_20240101_000003.webm');
    fs.writeFileSync(full, file.subarray(0, 20000));
    // One byte below the limit for a repair. The third file is not written at all, while its
    // folder exists, so it counts as missing and not as on an absent drive.
    fs.writeFileSync(small, file.subarray(0, 1023));
    for (const p of [full, small, missing]) s.lib.recStarted(p, {});
    // Begun before the repair runs, so the marker now names this open file and its row also reads
    // "grabando". The repair must recognise it as being written, or it would finalise a file that
    // is still growing.
    const open = started(s);
    s.rec.chunk(file);
    await s.rec.recoverPending();
    assert.equal(rowOf(s, full)?.state, 'recuperado');
    assert.equal(rowOf(s, full)?.indexed, true);
    assert.deepEqual([rowOf(s, small)?.state, rowOf(s, small)?.note], ['nuevo', NOTE_TOO_SHORT]);
    assert.deepEqual(fs.readFileSync(small), file.subarray(0, 1023), 'too small to touch');
    assert.deepEqual([rowOf(s, missing)?.state, rowOf(s, missing)?.note], ['nuevo', NOTE_MISSING]);
    assert.equal(rowOf(s, open)?.state, 'grabando');
    assert.deepEqual(fs.readFileSync(open), laidOut(file, false), 'the open file is not rewritten');
    assert.equal(await s.rec.recovered(), null, 'stale repairs are not reported to the page');
  });

  test('a row left recording whose file lies outside the recording folders is finished with a note, its file untouched', async () => {
    // The comma notes the path and then returns the finaliser's promise, so the test can tell that
    // no call was made at all.
    const finalized: string[] = [];
    const s = await setup({ with: { finalize: (f) => (finalized.push(f), finalizeWebm(f)) } });
    const p = path.join(tempDir('kavril-fuera-'), 'KAVRIL_20240101_000004.webm');
    const { file } = liveRecording({ seconds: 2 });
    fs.writeFileSync(p, file.subarray(0, 20000));
    // an old mtime, so that any write shows even on a coarse clock
    const old = new Date('2024-01-01T10:00:00Z');
    fs.utimesSync(p, old, old);
    s.lib.recStarted(p, {});
    await s.rec.recoverPending();
    const row = rowOf(s, p);
    // The size is still read and stored, as that does not touch the file; 20000 is the length
    // written above.
    assert.deepEqual([row?.state, row?.note, row?.size, row?.indexed], ['nuevo', NOTE_OUTSIDE, 20000, false]);
    assert.deepEqual(finalized, [], 'not handed to the finaliser');
    assert.deepEqual(fs.readFileSync(p), file.subarray(0, 20000));
    assert.equal(fs.statSync(p).mtimeMs, old.getTime());
    assert.equal(await s.rec.recovered(), null);
  });

  test('rec:recovered asked while the marked repair runs waits for it', async () => {
    const { s, p } = await marked(20000);
    // Not awaited on purpose: the question on the next line has to arrive while the repair is
    // still running. An answer given at once would be null, and the page would not hear of the
    // repair.
    const pending = s.rec.recoverPending();
    const info = await s.rec.recovered();
    assert.equal(info?.path, p);
    // Waits for the rest of the repair, so that it does not run on into the next test and a
    // failure in it shows here.
    await pending;
  });
});

test('the handlers are registered on the channels of the table', async () => {
  const s = await setup();
  const channels = createChannelRegistry({ table: CHANNELS, isDev: false, log: () => {} });
  s.rec.register(channels);
  // Names of the table that have no handler yet, so a channel absent from this list has been
  // registered.
  const missing = channels.missing();
  for (const ch of ['rec:start', 'rec:chunk', 'rec:stop', 'rec:report', 'rec:recovered', 'rec:reveal']) assert.ok(!missing.includes(ch), ch);
});
