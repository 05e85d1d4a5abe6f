// The replay ring on real files in a temporary folder, with a clock the test
// sets: where the header ends, where files are cut, what is deleted when,
// how an unreadable stream is refused, and that the folder and its files
// cannot be redirected. Streams are built element by element, plus a live
// WebM from FFmpeg cut into one-second chunks.

import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import {
  checkPrivateDir, DEFAULT_KEEP_MS, HEADER_MAX, INVALID, MARGIN_MS, MORE, readHead, RetroBuffer, SEG_MS,
} from '../../src/library/ring.js';
import { cluster, ebmlHeader, el, IDS, info, simpleBlock, tracks, UNKNOWN_8 } from './webm-fixtures.js';

const run = promisify(execFile);
const CLUSTER_ID = Buffer.from([0x1f, 0x43, 0xb6, 0x75]);
/**
 * A Segment id followed by an eight-byte unknown size, as a live stream has it: the total length
 * is not known when the head is written.
 */
const SEGMENT_HEAD = Buffer.concat([Buffer.from([0x18, 0x53, 0x80, 0x67]), UNKNOWN_8]);

const roots: string[] = [];
// Removes the parent folders that newDir made, and with them the ring folders and whatever a test
// put beside them.
after(() => {
  for (const d of roots) fs.rmSync(d, { recursive: true, force: true });
});
/**
 * Returns a path that does not exist yet, inside a fresh parent. The ring has to create the folder
 * itself, and a test can put a folder with another mode, or a link, in its place first.
 */
function newDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'kavril-ring-test-'));
  roots.push(d);
  return path.join(d, 'anillo');
}

/** A ring on a fresh private folder and a clock the test moves by hand. */
function makeRing(o: { maxBytes?: number } = {}) {
  // now reads this.t, so it has to be called as a method of the clock. Time stands still until a
  // test assigns t.
  const clock = { t: 0, now() { return this.t; } };
  const ring = new RetroBuffer({ dir: newDir(), clock, maxBytes: o.maxBytes });
  ring.start();
  const files = () => fs.readdirSync(ring.dir).sort();
  const bytesOf = (name: string) => fs.readFileSync(path.join(ring.dir, name));
  return { ring, clock, files, bytesOf };
}

/** The live stream's head: EBML header, Segment of unknown size, Info, Tracks. */
const streamHead = () => Buffer.concat([ebmlHeader(), SEGMENT_HEAD, info(), tracks()]);

/** One second of live stream: an unknown-size Cluster with a keyframe, more video and audio. */
function second(n: number, videoBytes = 200): Buffer {
  // Every block is filled with the number of the second, so a byte comparison notices seconds that
  // are swapped, missing or repeated. The video blocks lie at 0, 333 and 666 ms within the
  // Cluster.
  const blocks = [simpleBlock(1, 0, true, Buffer.alloc(videoBytes, n))];
  for (let f = 1; f < 3; f++) blocks.push(simpleBlock(1, f * 333, false, Buffer.alloc(videoBytes, n)));
  blocks.push(simpleBlock(2, 0, true, Buffer.alloc(40, n)));
  return cluster(n * 1000, blocks);
}

describe('readHead', () => {
  // MORE means that further bytes could still complete the head, INVALID that none could. The
  // leading zero bits of the first byte give the length: 0x08 would start an id of five bytes,
  // over the limit of four, and 0x20 announces a size of three bytes of which two are there. In a
  // size the marker bit is then taken off, so 0x40 0x7f is 127, and all ones, as in 0xff, mean
  // unknown.
  const cases: [string, number[], ReturnType<typeof readHead>][] = [
    ['no bytes', [], MORE],
    ['a zero byte where an id starts', [0x00, 0x81], INVALID],
    ['an id of five bytes', [0x08, 1, 2, 3, 4, 0x81], INVALID],
    ['an id with no byte after it', [0x1a, 0x45, 0xdf, 0xa3], MORE],
    ['a zero byte where a size starts', [0xa3, 0x00], INVALID],
    ['a size cut short', [0x1a, 0x45, 0xdf, 0xa3, 0x20, 0x00], MORE],
    ['a one-byte size', [0xa3, 0x85], { id: 0xa3, idLen: 1, sizeLen: 1, size: 5, unknown: false }],
    ['a one-byte unknown size', [0x1f, 0x43, 0xb6, 0x75, 0xff], { id: 0x1f43b675, idLen: 4, sizeLen: 1, size: 0, unknown: true }],
    ['an eight-byte unknown size', [0x18, 0x53, 0x80, 0x67, ...UNKNOWN_8], { id: 0x18538067, idLen: 4, sizeLen: 8, size: 0, unknown: true }],
    ['a two-byte size', [0x2a, 0xd7, 0xb1, 0x40, 0x7f], { id: 0x2ad7b1, idLen: 3, sizeLen: 2, size: 127, unknown: false }],
  ];
  for (const [name, bytes, want] of cases) test(name, () => assert.deepEqual(readHead(Uint8Array.from(bytes), 0), want));
});

describe('header and files', () => {
  // The first chunk stops 30 bytes into the Cluster. Those bytes must be in the file at once and
  // the rest must be appended to them, while the header keeps nothing of the Cluster.
  test('a first chunk with the head and the start of a Cluster: the header ends right before the Cluster id', () => {
    const { ring, files, bytesOf } = makeRing();
    const head = streamHead();
    const c0 = second(0);
    assert.equal(ring.hasData(), false);
    assert.equal(ring.push(Buffer.concat([head, c0.subarray(0, 30)])), true);
    const snap = ring.hold();
    assert.ok(snap);
    assert.deepEqual(snap.header, head);
    assert.deepEqual(files(), ['seg_000001.webm']);
    assert.deepEqual(bytesOf('seg_000001.webm'), c0.subarray(0, 30));
    assert.equal(ring.push(c0.subarray(30)), true);
    assert.deepEqual(bytesOf('seg_000001.webm'), c0);
  });

  test('a header over several chunks is joined from all of them', () => {
    const { ring, bytesOf } = makeRing();
    const head = streamHead();
    const c0 = second(0);
    const all = Buffer.concat([head, c0]);
    // The cuts fall inside the head, and the one at head.length + 2 halves the four-byte Cluster
    // id. The end of the header can therefore only be found in the joined bytes, not by looking at
    // each chunk alone.
    for (const [a, b] of [[0, 7], [7, 40], [40, head.length + 2], [head.length + 2, all.length]]) assert.equal(ring.push(all.subarray(a, b)), true);
    assert.deepEqual(ring.hold()?.header, head);
    assert.deepEqual(bytesOf('seg_000001.webm'), c0);
  });

  // A complete header alone is not footage. hold gives null here, so a caller has to expect that
  // before the first Cluster.
  test('before the first Cluster there is no data and no snapshot', () => {
    const { ring } = makeRing();
    assert.equal(ring.push(streamHead()), true);
    assert.equal(ring.hasData(), false);
    assert.equal(ring.hold(), null);
    assert.equal(ring.seconds(), 0);
  });

  test('more than 1 MiB without a Cluster is unreadable, and stays so until a reset', () => {
    const { ring } = makeRing();
    // The Void element is valid and has a payload of HEADER_MAX bytes, so the limit is passed by
    // length alone and not through a malformed head.
    const filler = el(IDS.Void, Buffer.alloc(HEADER_MAX));
    const stream = Buffer.concat([ebmlHeader(), SEGMENT_HEAD, filler]);
    const cut = HEADER_MAX - 100;
    assert.equal(ring.push(stream.subarray(0, cut)), true, 'under 1 MiB so far');
    assert.equal(ring.push(stream.subarray(cut)), false);
    // This stream would be fine for a new ring, as the same push after the reset shows. The
    // refusal comes from the state the ring remembers.
    assert.equal(ring.push(Buffer.concat([streamHead(), second(0)])), false, 'broken until a reset');
    ring.reset();
    assert.equal(ring.push(Buffer.concat([streamHead(), second(0)])), true);
  });

  // Info and Tracks have to be stepped over by their size to find the first Cluster, and an
  // unknown size gives no place to step to. The unknown size of the Segment does no harm, since
  // its children are read one by one.
  test('a Segment and Clusters of unknown size are taken; Info or Tracks of unknown size are not', () => {
    const good = makeRing();
    assert.equal(good.ring.push(Buffer.concat([streamHead(), second(0), second(1)])), true);
    for (const id of [IDS.Info, IDS.Tracks]) {
      const { ring } = makeRing();
      const bad = Buffer.concat([ebmlHeader(), SEGMENT_HEAD, el(id, Buffer.alloc(0), { unknown: 8 }), second(0)]);
      assert.equal(ring.push(bad), false, `id ${id.toString(16)}`);
      // A good Cluster is refused as well: once a stream is unreadable, later chunks do not revive
      // it.
      assert.equal(ring.push(second(1)), false);
    }
  });

  test('an element claiming an absurd size makes the stream unreadable instead of hiding what follows', () => {
    const { ring } = makeRing();
    // a Tags head that says 200 MiB (a four-byte size), then real Clusters
    const tags = Buffer.from([0x12, 0x54, 0xc3, 0x67, 0x1c, 0x80, 0x00, 0x00]);
    // In the size bytes 0x1c 0x80 0x00 0x00 the marker bit 0x10 comes off and leaves 0x0c800000,
    // which is 209,715,200 bytes. Believing it would mean taking every following Cluster for
    // payload, with no further cut point for a very long time.
    assert.equal(ring.push(Buffer.concat([streamHead(), second(0), tags, second(1)])), false);
  });

  test('garbage where a head should be is refused', () => {
    const { ring } = makeRing();
    assert.equal(ring.push(Buffer.concat([streamHead(), second(0)])), true);
    // The chunk before ended exactly at the end of a Cluster's content, so an element id is due
    // here, and no id starts with a zero byte.
    assert.equal(ring.push(Buffer.from([0x00, 0x00, 0x00])), false);
  });
});

describe('where files are cut', () => {
  // Cuts are made only at a Cluster head, so a file can run past 5 s, and the bytes of one chunk
  // can be shared out between two files.
  test('a file younger than 5 s takes the whole chunk; the first Cluster head after 5 s starts the next', () => {
    const { ring, clock, files, bytesOf } = makeRing();
    ring.push(Buffer.concat([streamHead(), second(0)]));
    clock.t = SEG_MS - 100;
    const tail = second(2);
    // The file is 4.9 s old, so the first 50 bytes of the next Cluster go into it too. That
    // Cluster then has to be finished in the same file, although its remainder arrives when the 5
    // s are over.
    ring.push(Buffer.concat([second(1), tail.subarray(0, 50)]));
    assert.deepEqual(files(), ['seg_000001.webm'], 'at 4.9 s the chunk is appended whole');
    clock.t = SEG_MS;
    // the chunk holds the end of a Cluster body, then two Cluster heads: the first one is the cut
    const c3 = second(3);
    const c4 = second(4);
    ring.push(Buffer.concat([tail.subarray(50), c3, c4]));
    assert.deepEqual(files(), ['seg_000001.webm', 'seg_000002.webm']);
    assert.deepEqual(bytesOf('seg_000001.webm'), Buffer.concat([second(0), second(1), tail]));
    assert.deepEqual(bytesOf('seg_000002.webm'), Buffer.concat([c3, c4]));
  });

  // At 6 s the file is due for a cut, but two bytes of the id are already written to it when the
  // rest arrives. Cutting there would leave half an id at the end of one file and half at the
  // start of the next, so the file runs on for one more Cluster.
  test('a Cluster head split across two chunks is no cut point; the next Cluster head is', () => {
    const { ring, clock, files, bytesOf } = makeRing();
    ring.push(Buffer.concat([streamHead(), second(0)]));
    clock.t = SEG_MS + 1000;
    const c1 = second(1);
    const c2 = second(2);
    ring.push(c1.subarray(0, 2));
    ring.push(c1.subarray(2));
    assert.deepEqual(files(), ['seg_000001.webm'], 'the Cluster whose head began in the chunk before');
    ring.push(c2);
    assert.deepEqual(files(), ['seg_000001.webm', 'seg_000002.webm']);
    assert.deepEqual(bytesOf('seg_000002.webm'), c2);
  });

  // The clock stands still within a chunk, so the file opened at the first Cluster head has no age
  // when the next heads come by. The ten Clusters make one new file, not ten.
  test('at most one new file per chunk, and every file begins with a Cluster id', () => {
    const { ring, clock, files, bytesOf } = makeRing();
    ring.push(Buffer.concat([streamHead(), second(0)]));
    clock.t = 60_000;
    ring.push(Buffer.concat(Array.from({ length: 10 }, (_, i) => second(i + 1))));
    assert.equal(files().length, 2);
    for (const f of files()) assert.deepEqual(bytesOf(f).subarray(0, 4), CLUSTER_ID);
  });
});

/** Files that began at 0, 5, 10 … s: one Cluster a second, the clock at the Cluster's second. */
function feedSeconds(m: ReturnType<typeof makeRing>, from: number, to: number): void {
  // Second 0 also carries the stream head, so a run from 0 needs a ring that is new, reset or
  // stopped. With one Cluster per second the 5 s rule opens a file at 0, 5, 10 s and so on, the
  // fact behind the file numbers expected below.
  for (let s = from; s <= to; s++) {
    m.clock.t = s * 1000;
    assert.equal(m.ring.push(s === 0 ? Buffer.concat([streamHead(), second(0)]) : second(s)), true);
  }
}

describe('what is kept', () => {
  // The keep time is the 60 s asked for plus a margin of 10 s. The oldest file goes only when the
  // one after it is as old as the keep time, so the full stretch stays covered. At 74 s the second
  // file is 69 s old and the first stays; at 75 s it is 70 s old and the first goes. At 76 s the
  // oldest footage is from 5 s, hence 71 s.
  test('keep 70 s: at 74 s every file stays, from 75 s the file begun at 0 s is gone; at 76 s 71 s remain', () => {
    const m = makeRing();
    m.ring.setKeep(60);
    feedSeconds(m, 0, 74);
    assert.equal(m.files()[0], 'seg_000001.webm');
    feedSeconds(m, 75, 75);
    assert.equal(m.files()[0], 'seg_000002.webm', 'at 75 s the file after it began 70 s ago');
    feedSeconds(m, 76, 76);
    assert.equal(m.ring.seconds(), 71);
  });

  test('a new ring keeps 70 s until told otherwise', () => {
    assert.equal(DEFAULT_KEEP_MS, 60 * 1000 + MARGIN_MS);
    const m = makeRing();
    feedSeconds(m, 0, 76);
    assert.equal(m.ring.seconds(), 71);
  });

  test('setKeep: a longer keep keeps more, and a shorter one takes effect at once', () => {
    const m = makeRing();
    m.ring.setKeep(190);
    feedSeconds(m, 0, 204);
    assert.equal(m.files()[0], 'seg_000001.webm', '200 s kept: the file begun at 5 s is only 199 s old');
    feedSeconds(m, 205, 205);
    assert.equal(m.ring.seconds(), 200);
    // Nothing is pushed between this call and the check, so the pruning has to happen inside
    // setKeep.
    m.ring.setKeep(20);
    // 30 s kept: the file begun at 175 s stays because the one after it is only 25 s old
    assert.equal(m.ring.seconds(), 30);
  });

  test('over the byte cap the oldest files go whatever the keep time, down to one file', () => {
    // The cap is twelve seconds' worth of bytes. Whole files of about five seconds are dropped to
    // get under it, so what remains is often well below the cap.
    const size = second(0, 1000).length;
    const m = makeRing({ maxBytes: size * 12 });
    // Keeps 610 s, far more than the 41 s fed, so any file that goes is taken by the byte cap.
    m.ring.setKeep(600);
    for (let s = 0; s <= 40; s++) {
      m.clock.t = s * 1000;
      m.ring.push(s === 0 ? Buffer.concat([streamHead(), second(0, 1000)]) : second(s, 1000));
      // Compares the ring's own byte count with the disk after every push. If the two drifted
      // apart, the cap would be applied to a wrong number.
      const onDisk = m.files().reduce((n, f) => n + m.bytesOf(f).length, 0);
      assert.equal(onDisk, m.ring.total());
      assert.ok(m.ring.total() <= size * 12 || m.files().length === 1, `${m.ring.total()} bytes in ${m.files().length} files at ${s} s`);
    }
    assert.ok(m.files().length < 5, 'the keep time alone would have kept every file');
    // Ten bytes are less than any Cluster, so the cap can never be met. The file being written
    // stays all the same.
    const one = makeRing({ maxBytes: 10 });
    feedSeconds(one, 0, 12);
    assert.equal(one.files().length, 1, 'the newest file is never deleted');
  });

  // Holds are counted, not just on or off: each hold needs its own release, and files go only when
  // the last one is given back. With setKeep(5) the ring keeps 15 s, so at 60 s the oldest file to
  // stay is the tenth, begun at 45 s.
  test('a hold keeps every file, whatever its age; the last release prunes at once', () => {
    const m = makeRing();
    m.ring.setKeep(5);
    feedSeconds(m, 0, 10);
    const snap1 = m.ring.hold();
    const snap2 = m.ring.hold();
    assert.ok(snap1 && snap2);
    feedSeconds(m, 11, 60);
    assert.equal(m.files().length, 13, 'files begun at 0, 5 … 60 s');
    for (const f of snap1.files) assert.ok(fs.existsSync(f.path));
    m.ring.release();
    assert.equal(m.files().length, 13, 'one hold is still out');
    m.ring.release();
    assert.deepEqual(m.files(), ['seg_000010.webm', 'seg_000011.webm', 'seg_000012.webm', 'seg_000013.webm']);
  });

  test('a pin keeps the footage from its time past the keep time, the byte cap still holds, unpin lets it go', () => {
    const m = makeRing();
    m.ring.setKeep(5);
    feedSeconds(m, 0, 20);
    m.ring.pin(12_000);
    // A later pin must not move the earlier one forward, or the footage between 12 and 14 s would
    // be lost to whoever pinned first.
    m.ring.pin(14_000);
    assert.equal(m.ring.pinnedFrom(), 12_000, 'the earliest pin counts');
    feedSeconds(m, 21, 90);
    // Files go whole, so the pinned second 12 keeps the file begun at 10 s, while the two files
    // before it are no longer needed.
    assert.equal(m.files()[0], 'seg_000003.webm', 'the file begun at 10 s holds 12 s on');
    assert.equal(m.ring.pinnedFrom(), 12_000);
    m.ring.unpin();
    assert.equal(m.ring.pinnedFrom(), null);
    // At 90 s with 15 s kept, the file begun at 75 s is the oldest left. No push comes in between,
    // so unpin prunes by itself.
    assert.equal(m.ring.seconds(), 15, 'back to the keep time at once');

    const size = second(0, 1000).length;
    const capped = makeRing({ maxBytes: size * 12 });
    capped.ring.setKeep(5);
    for (let s = 0; s <= 40; s++) {
      capped.clock.t = s * 1000;
      capped.ring.push(s === 0 ? Buffer.concat([streamHead(), second(0, 1000)]) : second(s, 1000));
      if (s === 3) capped.ring.pin(2000);
    }
    assert.ok(capped.ring.total() <= size * 12, `${capped.ring.total()} bytes`);
    // The pin was set at 2 s. pinnedFrom has to move up with the deleted files, so that a caller
    // learns from where footage is really there. A null would count as 0 and fail.
    assert.ok((capped.ring.pinnedFrom() ?? 0) > 2000, 'the cap took the oldest pinned seconds');
  });

  // A snapshot is a list of paths and byte counts, not a copy. Whoever reads it must stop at the
  // count, since the newest file may already hold seconds that came after the hold.
  test('a snapshot counts the bytes of the moment; the newest file grows on behind it', () => {
    const m = makeRing();
    feedSeconds(m, 0, 3);
    const snap = m.ring.hold();
    assert.ok(snap);
    feedSeconds(m, 4, 4);
    assert.equal(snap.files[0].bytes, Buffer.concat([0, 1, 2, 3].map((s) => second(s))).length);
    assert.ok(fs.statSync(snap.files[0].path).size > snap.files[0].bytes);
  });

  // The hold is never released on purpose: stop does not wait for holds. Three files were made
  // before it, so the next one is number four, and a name is not used twice by the same ring.
  test('stop deletes every file even while held; numbers keep rising across resets', () => {
    const m = makeRing();
    feedSeconds(m, 0, 12);
    m.ring.hold();
    m.ring.stop();
    assert.deepEqual(m.files(), []);
    assert.equal(m.ring.hasData(), false);
    feedSeconds(m, 0, 0);
    assert.deepEqual(m.files(), ['seg_000004.webm']);
  });
});

describe('the folder', () => {
  test('start empties a folder left full by an earlier run', () => {
    const dir = newDir();
    fs.mkdirSync(dir, { mode: 0o700 });
    fs.writeFileSync(path.join(dir, 'seg_000001.webm'), 'viejo');
    // A leftover can be a folder as well, which deleting plain files alone would not clear.
    fs.mkdirSync(path.join(dir, 'resto'));
    const ring = new RetroBuffer({ dir });
    ring.start();
    assert.deepEqual(fs.readdirSync(dir), []);
    assert.equal(fs.statSync(dir).mode & 0o777, 0o700);
  });

  test('a folder others can enter, or a link in its place, is refused', () => {
    const open = newDir();
    fs.mkdirSync(open, { mode: 0o700 });
    // Set with chmod because the umask may take bits away from a mode given to mkdir, and this
    // test needs exactly 0755.
    fs.chmodSync(open, 0o755);
    assert.throws(() => new RetroBuffer({ dir: open }).start(), /abierta a otros/);
    const target = newDir();
    fs.mkdirSync(target, { mode: 0o700 });
    fs.writeFileSync(path.join(target, 'ajeno.txt'), 'no se borra');
    const link = newDir();
    // The target is a private folder with the right mode, so checking the mode behind the link
    // would find nothing wrong. The link itself has to be noticed.
    fs.symlinkSync(target, link);
    assert.throws(() => new RetroBuffer({ dir: link }).start(), /no es una carpeta real/);
    assert.deepEqual(fs.readdirSync(target), ['ajeno.txt'], 'nothing behind the link was touched');
    assert.throws(() => checkPrivateDir(link));
  });

  test('a name planted in the folder is never written through', () => {
    const m = makeRing();
    const victim = path.join(path.dirname(m.ring.dir), 'victima.txt');
    fs.writeFileSync(victim, 'intacto');
    feedSeconds(m, 0, 3);
    // The ring has written file 1 so far, so this is the very name it needs at the next cut.
    // Opening it in the usual way would follow the link and overwrite the file outside the folder.
    fs.symlinkSync(victim, path.join(m.ring.dir, 'seg_000002.webm'));
    m.clock.t = 6000;
    // The file must be created exclusively, which fails with EEXIST on a link too. The error is
    // thrown, not turned into a false, as it comes from the disk and not from the stream.
    assert.throws(() => m.ring.push(second(6)), { code: 'EEXIST' });
    assert.equal(fs.readFileSync(victim, 'utf8'), 'intacto');
    // The chunk of second 6 was not stored, so going on would leave a hole in the footage.
    assert.equal(m.ring.push(second(7)), false, 'a stream with a gap is not taken further');
  });
});

describe('a live WebM from FFmpeg, one chunk a second', () => {
  let stream: Buffer;
  before(async () => {
    // Uses the parent that newDir made, since the path it returns does not exist.
    const dir = path.dirname(newDir());
    const file = path.join(dir, 'vivo.webm');
    // Needs ffmpeg on the path, with libvpx and libopus. A keyframe every 30 frames at 30 frames a
    // second and a Cluster limit of 1000 ms give about one Cluster a second, each a possible cut
    // point.
    await run('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-y',
      '-f', 'lavfi', '-i', 'testsrc2=size=160x90:rate=30:duration=40',
      '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=40',
      '-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '300k', '-g', '30',
      '-c:a', 'libopus', '-b:a', '48k', '-f', 'webm', '-live', '1', '-cluster_time_limit', '1000', file,
    ]);
    stream = fs.readFileSync(file);
  });

  test('the ring keeps its keep time plus margin and the whole stream passes through it byte for byte', () => {
    const m = makeRing();
    m.ring.setKeep(5);
    // The slices are equal in bytes, not in time, and ignore element borders. Heads and Clusters
    // are thus cut at arbitrary places, unlike in the built streams above.
    const step = Math.ceil(stream.length / 40);
    const seen = new Map<string, Buffer>();
    let header: Buffer | undefined;
    for (let i = 0; i * step < stream.length; i++) {
      m.clock.t = i * 1000;
      assert.equal(m.ring.push(stream.subarray(i * step, (i + 1) * step)), true);
      const snap = m.ring.hold();
      if (snap) {
        header ??= snap.header;
        // Has to be released in every round. A hold left out would stop the pruning, and the bound
        // on the seconds held would soon be broken.
        m.ring.release();
      }
      // Copies each file again after every push, because the newest one grows and the oldest may
      // be gone next time. The last copy taken of a file is its complete content.
      for (const f of m.files()) seen.set(f, m.bytesOf(f));
      // the second oldest file began less than the keep time ago; the oldest spans a few seconds more
      assert.ok(m.ring.seconds() * 1000 < 5000 + MARGIN_MS + SEG_MS + 3000, `${m.ring.seconds()} s held at ${i} s`);
    }
    assert.ok(m.files().length < seen.size, 'old files were deleted');
    assert.ok(header);
    // The numbers are padded with zeros, so sorting by name is sorting by time.
    const names = [...seen.keys()].sort();
    const whole = Buffer.concat([header, ...names.map((n) => seen.get(n) as Buffer)]);
    assert.deepEqual(whole, stream, 'header and files, in order, are the stream');
    for (const n of names) assert.deepEqual((seen.get(n) as Buffer).subarray(0, 4), CLUSTER_ID, n);
  });
});
