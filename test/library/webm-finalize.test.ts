// The WebM finaliser on files built by our own EBML writer, in a temporary
// folder: what a live recording becomes, how the duration and the keyframe
// index are worked out, what damage is tolerated, and that every failure
// leaves the input as it was and no `.fix` behind.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { headOf, lenOf, sizeMin } from '../../src/library/webm/ebml.js';
import { finalizeWebm, type FinalizeOptions, type FinalizeReport, type FinalizerFiles } from '../../src/library/webm/finalize.js';
import { tempDir } from '../fixtures/media.js';
import { createFakeClock } from '../support/fake-clock.js';
import {
  blockGroup, cluster, clustersOf, ebmlHeader, el, find, IDS, info, kidsOf, liveRecording, nodeAt, payload,
  kids, segmentOf, simpleBlock, sizeField, tracks, uintAt, UNKNOWN_8, webm, type Bytes, type Node,
} from './webm-fixtures.js';

/**
 * One folder for the whole run, removed with everything in it at the end.
 */
const dir = tempDir('kavril-webm-');
after(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Numbers the files so that each `put` gets a new path and no test sees another's output or
 * `.fix`.
 */
let count = 0;
function put(bytes: Bytes): string {
  const f = path.join(dir, `v${++count}.webm`);
  fs.writeFileSync(f, bytes);
  return f;
}

/**
 * `out` is read back whatever the report says: after a success it is the finished file, after a
 * failure it should still be the input.
 */
async function fin(bytes: Bytes, o?: FinalizeOptions): Promise<{ file: string; rep: FinalizeReport; out: Buffer }> {
  const file = put(bytes);
  const rep = await finalizeWebm(file, o);
  return { file, rep, out: fs.readFileSync(file) };
}

/**
 * Both halves matter: the input could be intact while a half-written `.fix` still lies beside it.
 */
function assertUntouched(file: string, before: Bytes): void {
  assert.deepEqual(fs.readFileSync(file), Buffer.from(before));
  assert.equal(fs.existsSync(`${file}.fix`), false, 'no .fix is left');
}

/** Video-only file: one unknown-size Cluster at 0 with SimpleBlocks at these times. */
const videoAt = (times: readonly number[], key = true, extra: Bytes[] = []) =>
  webm([info(), tracks([{ num: 1, type: 1 }]), cluster(0, [...times.map((t, i) => simpleBlock(1, t, key && i === 0)), ...extra])]);

/**
 * Gives the value in ticks of TimecodeScale, which are milliseconds only at the usual scale. The
 * size is checked first because a 4-byte float read as a double would give a meaningless number.
 */
const durationOf = (out: Buffer, top: Node[]) => {
  const inf = find(top, IDS.Info) as Node;
  const d = find(kidsOf(out, inf), IDS.Duration) as Node;
  assert.equal(d.size, 8);
  return out.readDoubleBE(d.body);
};

describe('EBML sizes', () => {
  // A size of n bytes has 7n value bits, and all ones is reserved for "unknown", so each width
  // ends one short of full. 126 fits one byte as `fe`, but 127 would be `ff` and moves to `407f`.
  // Past the three-byte limit of 2,097,150 the writer goes straight to eight bytes.
  const table: [number, string][] = [
    [0, '80'], [126, 'fe'], [127, '407f'], [16382, '7ffe'], [16383, '203fff'],
    [2097150, '3ffffe'], [2097151, '01000000001fffff'], [2 ** 40, '0100010000000000'],
  ];
  for (const [n, hex] of table) {
    test(`${n} is written as ${hex} and read back as a known size`, () => {
      const size = sizeMin(n);
      assert.equal(size.toString('hex'), hex);
      // `a3` is a complete one-byte id, put in front because `headOf` reads an id and a size
      // together.
      const h = headOf(Buffer.concat([Buffer.from([0xa3]), size]));
      assert.deepEqual(h && { size: h.size, unknown: h.unknown, sizeLen: h.sizeLen }, { size: n, unknown: false, sizeLen: hex.length / 2 });
    });
  }

  // All value bits set, at widths of one, two, three and eight bytes. The reported size is then 0,
  // so a caller has to look at `unknown` before trusting `size`, or it would take the element for
  // empty.
  for (const hex of ['ff', '7fff', '3fffff', '01ffffffffffffff']) {
    test(`${hex} reads as the unknown size`, () => {
      const h = headOf(Buffer.from(`1f43b675${hex}`, 'hex'));
      assert.deepEqual(h, { id: 0x1f43b675, idLen: 4, sizeLen: hex.length / 2, size: 0, unknown: true });
    });
  }

  test('a length marker gives the length from the first byte', () => {
    // The highest bit set decides: 0x80 and 0xff both mean one byte, 0x40 two, and so on down to
    // 0x01 for eight. 0x00 has no marker and gives 0.
    assert.deepEqual([0x80, 0xff, 0x40, 0x20, 0x10, 0x08, 0x04, 0x02, 0x01, 0x00].map(lenOf), [1, 1, 2, 3, 4, 5, 6, 7, 8, 0]);
  });

  test('heads that cannot be read give none', () => {
    // In order: nothing at all, an id with no size, an id without a length marker, an id marked as
    // five bytes, a four-byte id with no size, and a two-byte size with its second byte missing.
    for (const hex of ['', 'a3', '00ff', '0801', '1a45dfa3', '1a45dfa340']) assert.equal(headOf(Buffer.from(hex, 'hex')), null, hex);
  });

  // Info's body is its kept children plus the 11-byte Duration; a Title fills it to the length wanted.
  const infoBase = info().length - 5; // Info head without a Title: 4 id bytes + 1 size byte
  // The length of the Title's size field depends on the Title's length, which in turn depends on
  // that field, so each width is tried until one agrees with itself. Subtracted from the wanted
  // body are 11 bytes for the Duration, the other children, and the Title's two id bytes and size
  // field.
  function titledInfo(bodyLen: number): Buffer {
    for (let sl = 1; sl <= 8; sl++) {
      const len = bodyLen - 11 - infoBase - 2 - sl;
      if (len >= 0 && sizeField(len).length === sl) return info({ title: 'x'.repeat(len) });
    }
    throw new Error(`no title fits ${bodyLen}`);
  }
  // The same edges as in the table above, now through a whole repair: 126 is the last one-byte
  // size, 127 the first of two, and 2,097,151 the first written in eight.
  for (const [body, hex] of [[126, 'fe'], [127, '407f'], [2097151, '01000000001fffff']] as const) {
    test(`an Info body of ${body} bytes is written with the size ${hex}`, async () => {
      const { rep, out } = await fin(webm([titledInfo(body), tracks(), ...clustersOf(liveRecording().frames)]));
      assert.equal(rep.ok, true, rep.error);
      const inf = find(segmentOf(out).top, IDS.Info) as Node;
      assert.equal(inf.sizeBytes.toString('hex'), hex);
      assert.equal(inf.size, body);
    });
  }
});

describe('a live recording', () => {
  // Three seconds with a keyframe every 30 frames: keyframes at 0, 1000 and 2000 ms, one for each
  // Cluster.
  const { file: input, frames } = liveRecording({ seconds: 3, gop: 30 });
  const inputClusters = clustersOf(frames);

  test('gets known sizes, a SeekHead at position 0, a Duration and one CuePoint per video keyframe', async () => {
    const { rep, out } = await fin(input);
    assert.equal(rep.ok, true, rep.error);
    // frames every 33⅓ ms: the last at 2967 ms after one at 2933 lasts until 3001
    assert.deepEqual(rep, {
      ok: true, durationMs: 3001, keyframes: 3, maxKeyGapMs: 1001, avgKeyGapMs: 3001 / 3, clusters: 3,
      sizeBefore: input.length, sizeAfter: out.length,
    });

    assert.deepEqual(out.subarray(0, ebmlHeader().length), ebmlHeader());
    const { seg, top } = segmentOf(out);
    // A first byte of 0x01 marks an eight-byte size field. The size in it is now known, and must
    // end the Segment exactly at the end of the file.
    assert.equal(seg.sizeBytes.length, 8);
    assert.equal(seg.sizeBytes[0], 0x01);
    assert.equal(seg.end, out.length);
    assert.deepEqual(top.map((n) => n.id), [IDS.SeekHead, IDS.Info, IDS.Tracks, IDS.Cues, IDS.Cluster, IDS.Cluster, IDS.Cluster]);

    const seek = top[0];
    assert.equal(seek.start, seg.body);
    // Five bytes of SeekHead head plus three entries of 17.
    assert.equal(seek.end - seek.start, 56);
    // Follows each entry to where it points. Positions count from the start of the Segment's body,
    // not of the file, so `seg.body` is added before the id found there is compared with the id
    // the entry names.
    const targets = kidsOf(out, seek).map((e) => {
      const [sid, spos] = kidsOf(out, e);
      assert.equal(spos.size, 4);
      return [out.readUIntBE(sid.body, sid.size), nodeAt(out, seg.body + uintAt(out, spos)).id];
    });
    assert.deepEqual(targets, [[IDS.Info, IDS.Info], [IDS.Tracks, IDS.Tracks], [IDS.Cues, IDS.Cues]]);

    assert.equal(durationOf(out, top), 3001);

    const clusters = top.filter((n) => n.id === IDS.Cluster);
    clusters.forEach((c, i) => {
      assert.equal(c.sizeBytes.length, 8);
      // The first 12 bytes of an input Cluster are its head, four of id and eight of unknown size.
      // Only that head is rewritten.
      assert.deepEqual(out.subarray(c.body, c.end), inputClusters[i].subarray(12), `body of Cluster ${i} is copied byte for byte`);
    });

    const cues = kidsOf(out, find(top, IDS.Cues) as Node);
    assert.equal(cues.length, 3);
    cues.forEach((cp, i) => {
      // Every CuePoint takes 45 bytes whatever its values, so the size of the index follows from
      // the number of keyframes.
      assert.equal(cp.end - cp.start, 45);
      const [time, pos] = kidsOf(out, cp);
      // Keyed by element id, so the order of the fields inside the CuePoint's positions does not
      // matter here.
      const f = Object.fromEntries(kidsOf(out, pos).map((k) => [k.id, uintAt(out, k)]));
      assert.equal(uintAt(out, time), i * 1000);
      assert.equal(f[IDS.CueTrack], 1);
      // The Cluster position counts from the Segment's body, but the block position below counts
      // from that Cluster's body. Mixing the two bases would send a player to the wrong bytes.
      const c = nodeAt(out, seg.body + f[IDS.CueClusterPosition]);
      assert.equal(c.start, clusters[i].start);
      const block = nodeAt(out, c.body + f[IDS.CueRelativePosition]);
      assert.equal(block.id, IDS.SimpleBlock);
      // A block's body opens with the track number (0x81 is track 1), two bytes of relative time
      // and a flags byte, whose top bit marks a keyframe.
      assert.equal(out[block.body], 0x81, 'track 1');
      assert.equal(out[block.body + 3] & 0x80, 0x80, 'a keyframe');
      const blocks = kidsOf(out, c).filter((k) => k.id === IDS.SimpleBlock);
      // CueBlockNumber counts from 1, hence the added one. The Cluster's Timecode is left out of
      // the count.
      assert.equal(blocks.findIndex((k) => k.start === block.start) + 1, f[IDS.CueBlockNumber]);
    });
  });

  test('a second pass gives a byte-identical file', async () => {
    const { file, rep, out } = await fin(input);
    assert.equal(rep.ok, true, rep.error);
    const again = await finalizeWebm(file);
    // `sizeBefore` is blanked on both sides because it is the one figure that must differ: the
    // second pass starts from the finished file. Its real value is checked next.
    assert.deepEqual({ ...again, sizeBefore: 0 }, { ...rep, sizeBefore: 0 });
    assert.equal(again.sizeBefore, out.length);
    assert.deepEqual(fs.readFileSync(file), out);
  });

  test('a stale .fix from a crash is overwritten', async () => {
    const file = put(input);
    // The new `.fix` is created with the flag `wx`, which fails on an existing file, so the old
    // one has to be dealt with first. Matching sizes at the end show that none of its bytes trail
    // behind the new ones.
    fs.writeFileSync(`${file}.fix`, Buffer.alloc(100_000, 7));
    const rep = await finalizeWebm(file);
    assert.equal(rep.ok, true, rep.error);
    assert.equal(fs.existsSync(`${file}.fix`), false);
    assert.equal(fs.statSync(file).size, rep.sizeAfter);
  });

  test('a Matroska file is finalised in the same way', async () => {
    // Only the EBML header is swapped; the Segment is the same one, so the same duration is
    // expected.
    const mkv = Buffer.concat([ebmlHeader('matroska'), input.subarray(ebmlHeader().length)]);
    const { rep, out } = await fin(mkv);
    assert.equal(rep.ok, true, rep.error);
    assert.equal(rep.durationMs, 3001);
    assert.deepEqual(out.subarray(0, ebmlHeader('matroska').length), ebmlHeader('matroska'));
  });

  test('a file cut inside its last Cluster keeps the whole blocks of that Cluster', async () => {
    // cut in the middle of the last block
    const cut = input.subarray(0, input.length - 25);
    const { rep, out } = await fin(cut);
    assert.equal(rep.ok, true, rep.error);
    assert.equal(rep.clusters, 3);
    const { top } = segmentOf(out);
    const last = top.filter((n) => n.id === IDS.Cluster)[2];
    const want = inputClusters[2].subarray(12);
    const body = out.subarray(last.body, last.end);
    // What remains must be a prefix of the original body: nothing is moved or patched, the
    // incomplete block is just left off.
    assert.deepEqual(body, want.subarray(0, body.length));
    assert.equal(kidsOf(out, last).length, kids(Buffer.from(want), 0, want.length).length - 1, 'the cut block is dropped');
  });
});

describe('duration', () => {
  // The end is the later of two times: the last frame plus the interval before it, or the end of a
  // block with its own duration. Frames at 0, 33 and 66 give 66 + 33 = 99; a BlockGroup at 50
  // lasting 100 ends at 150 and wins. With ticks of half a millisecond, 132 + 66 = 198 ticks are
  // again 99 ms.
  const cases: { name: string; file: Buffer; ms: number }[] = [
    { name: 'video frames at 0, 33 and 66 ms give 99 ms', file: videoAt([0, 33, 66]), ms: 99 },
    {
      name: 'a BlockGroup lasting past the last frame plus one interval sets it',
      file: webm([info(), tracks(), cluster(0, [simpleBlock(1, 0, true), simpleBlock(1, 33, false), blockGroup(2, 50, { duration: 100 }), simpleBlock(1, 66, false)])]),
      ms: 150,
    },
    { name: 'a 4-byte Duration is replaced by the worked-out one', file: webm([info({ duration: 5.5, durationWidth: 4 }), tracks(), cluster(0, [simpleBlock(1, 0, true), simpleBlock(1, 33, false), simpleBlock(1, 66, false)])]), ms: 99 },
    { name: 'a TimecodeScale of 0 counts as 1 ms ticks', file: webm([info({ scale: 0 }), tracks(), cluster(0, [simpleBlock(1, 0, true), simpleBlock(1, 33, false), simpleBlock(1, 66, false)])]), ms: 99 },
    { name: 'ticks of half a millisecond halve it', file: webm([info({ scale: 500_000 }), tracks(), cluster(0, [simpleBlock(1, 0, true), simpleBlock(1, 66, false), simpleBlock(1, 132, false)])]), ms: 99 },
    {
      name: 'Cluster Timecodes and negative relative times add up',
      file: webm([info(), tracks([{ num: 1, type: 1 }]), cluster(1000, [simpleBlock(1, -40, true), simpleBlock(1, -20, false)]), cluster(2000, [simpleBlock(1, -1000, false)])]),
      // 960, 980, 1000: the last frame lasts 20 ms more
      ms: 1020,
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const { rep, out } = await fin(c.file);
      assert.equal(rep.ok, true, rep.error);
      assert.equal(rep.durationMs, c.ms);
      const { top } = segmentOf(out);
      // TimecodeScale is in nanoseconds per tick. A stored 0 stands for the default of 1,000,000,
      // hence the `||`; without it the product would be 0. The check ties the ticks in the file to
      // the milliseconds in the report.
      const scale = uintAt(out, find(kidsOf(out, find(top, IDS.Info) as Node), IDS.TimecodeScale) as Node) || 1e6;
      assert.equal(durationOf(out, top) * scale / 1e6, c.ms);
    });
  }

  test('a TimecodeScale of 0 is kept in Info as it stood', async () => {
    const { out } = await fin(webm([info({ scale: 0 }), tracks(), cluster(0, [simpleBlock(1, 0, true), simpleBlock(1, 33, false)])]));
    const ts = find(kidsOf(out, find(segmentOf(out).top, IDS.Info) as Node), IDS.TimecodeScale) as Node;
    // Three zero bytes, as in the input: the default is used for the sums but not written into the
    // file.
    assert.equal(out.subarray(ts.body, ts.end).toString('hex'), '000000');
  });

  test('a single block has no duration and fails, leaving the file as it was', async () => {
    const bytes = videoAt([0]);
    const { file, rep } = await fin(bytes);
    // The last frame's length comes from the interval before it, and one block at time 0 has none,
    // so the duration stays 0. The Cluster had already been counted by then, while `sizeAfter` is
    // 0 because no new file was completed.
    assert.deepEqual(rep, { ok: false, durationMs: 0, keyframes: 0, maxKeyGapMs: 0, avgKeyGapMs: 0, clusters: 1, sizeBefore: bytes.length, sizeAfter: 0, error: 'No se pudo calcular la duración.' });
    assertUntouched(file, bytes);
  });
});

describe('keyframe index', () => {
  test('a SimpleBlock is a keyframe by its flag, a BlockGroup unless it has a ReferenceBlock', async () => {
    const file = webm([info(), tracks(), cluster(0, [
      simpleBlock(1, 0, true), simpleBlock(2, 0, true), simpleBlock(1, 33, false),
      blockGroup(1, 66), blockGroup(1, 100, { ref: true }), simpleBlock(1, 133, true),
    ])]);
    const { rep, out } = await fin(file);
    assert.equal(rep.ok, true, rep.error);
    // The blocks at 0, 66 and 133 ms of track 1. The flagged block of track 2 is left out, since
    // only the video track is indexed.
    assert.equal(rep.keyframes, 3);
    const { top } = segmentOf(out);
    const c = find(top, IDS.Cluster) as Node;
    const cues = kidsOf(out, find(top, IDS.Cues) as Node).map((cp) => {
      const [time, pos] = kidsOf(out, cp);
      const f = Object.fromEntries(kidsOf(out, pos).map((k) => [k.id, uintAt(out, k)]));
      // The block number counts the Cluster's blocks of every track and both kinds, which is why
      // the BlockGroup at 66 ms is number 4 and the last block number 6.
      return { time: uintAt(out, time), track: f[IDS.CueTrack], id: nodeAt(out, c.body + f[IDS.CueRelativePosition]).id, num: f[IDS.CueBlockNumber] };
    });
    assert.deepEqual(cues, [
      { time: 0, track: 1, id: IDS.SimpleBlock, num: 1 },
      { time: 66, track: 1, id: IDS.BlockGroup, num: 4 },
      { time: 133, track: 1, id: IDS.SimpleBlock, num: 6 },
    ]);
    // 66 → 133, and 133 → the end at 166
    assert.equal(rep.maxKeyGapMs, 67);
  });

  test('without a video track the lowest track with keyframes is indexed', async () => {
    // Track 3 has the first keyframe in the file, so indexing whichever track comes first would
    // fail. Track 2 has keyframes at 10, 30 and 50 ms.
    const file = webm([info(), tracks([{ num: 2, type: 2 }, { num: 3, type: 2 }]), cluster(0, [
      simpleBlock(3, 0, true), simpleBlock(2, 10, true), simpleBlock(3, 20, true), simpleBlock(2, 30, true), simpleBlock(2, 50, true),
    ])]);
    const { rep, out } = await fin(file);
    assert.equal(rep.ok, true, rep.error);
    assert.equal(rep.keyframes, 3);
    const tracksIndexed = kidsOf(out, find(segmentOf(out).top, IDS.Cues) as Node).map((cp) => uintAt(out, kidsOf(out, kidsOf(out, cp)[1])[0]));
    assert.deepEqual(tracksIndexed, [2, 2, 2]);
    // the indexed track's last interval (30 → 50) is added as for video
    assert.equal(rep.durationMs, 70);
  });

  test('keyframes are indexed in time order across Clusters', async () => {
    // The file order is 1000, 500 and 100 ms: a block that goes back within its Cluster, then a
    // Cluster earlier than the one before it. An index written in reading order would be exactly
    // reversed.
    const file = webm([info(), tracks([{ num: 1, type: 1 }]), cluster(1000, [simpleBlock(1, 0, true), simpleBlock(1, -500, true)]), cluster(0, [simpleBlock(1, 100, true)])]);
    const { rep, out } = await fin(file);
    assert.equal(rep.ok, true, rep.error);
    const times = kidsOf(out, find(segmentOf(out).top, IDS.Cues) as Node).map((cp) => uintAt(out, kidsOf(out, cp)[0]));
    assert.deepEqual(times, [100, 500, 1000]);
  });

  test('without any keyframe there are no Cues and a 39-byte SeekHead for Info and Tracks', async () => {
    const { rep, out } = await fin(videoAt([0, 33, 66], false));
    assert.deepEqual(rep, { ok: true, durationMs: 99, keyframes: 0, maxKeyGapMs: 0, avgKeyGapMs: 0, clusters: 1, sizeBefore: rep.sizeBefore, sizeAfter: out.length });
    const { seg, top } = segmentOf(out);
    assert.deepEqual(top.map((n) => n.id), [IDS.SeekHead, IDS.Info, IDS.Tracks, IDS.Cluster]);
    assert.equal(top[0].end - top[0].start, 39);
    // The last byte, `a2`, is a size of 34: two entries of 17 bytes, with no empty place left for
    // the Cues that are not there.
    assert.equal(out.subarray(top[0].start, top[0].start + 5).toString('hex'), '114d9b74a2');
    const ids = kidsOf(out, top[0]).map((e) => nodeAt(out, seg.body + uintAt(out, kidsOf(out, e)[1])).id);
    assert.deepEqual(ids, [IDS.Info, IDS.Tracks]);
  });
});

describe('files larger than the read window', () => {
  // 1 MiB windows: these files make heads, BlockGroups and CuePoints straddle a window's edge
  test('blocks of every kind straddling window edges are all counted', async () => {
    const blocks: Bytes[] = [];
    const clusters: Buffer[] = [];
    let keys = 0;
    // 120 frames at 30 a second are four seconds: a keyframe every 15 frames gives eight, and a
    // Cluster every 30 gives four.
    for (let i = 0; i < 120; i++) {
      const ms = Math.round((i * 1000) / 30);
      const key = i % 15 === 0;
      if (key) keys++;
      // sizes that do not divide the window, so that edges fall at every place in an element
      const data = payload(20_000 + ((i * 7919) % 30_000), i);
      // Odd frames are SimpleBlocks and even ones BlockGroups, so both kinds meet window edges. A
      // BlockGroup has no keyframe flag and is marked by lacking a reference, hence `!key`.
      blocks.push(i % 2 ? simpleBlock(1, ms % 1000, key, data) : blockGroup(1, ms % 1000, { ref: !key, data }));
      blocks.push(simpleBlock(2, ms % 1000, true, payload(300, i)));
      // `splice(0)` hands over the blocks gathered so far and empties the list for the next
      // Cluster. Its Timecode is the whole second, which the `% 1000` above took out of the
      // relative times.
      if (i % 30 === 29) clusters.push(cluster(Math.floor(ms / 1000) * 1000, blocks.splice(0)));
    }
    const file = webm([info(), tracks(), ...clusters]);
    assert.ok(file.length > 3 * 1024 * 1024);
    const { file: f, rep, out } = await fin(file);
    assert.equal(rep.ok, true, rep.error);
    assert.deepEqual([rep.keyframes, rep.clusters], [keys, 4]);
    // the last frame at 3967 ms follows one at 3933
    assert.equal(rep.durationMs, 3967 + 34);
    const { top } = segmentOf(out);
    // Each Cluster's Timecode is subtracted, which leaves two blocks for each of the 120 frames.
    assert.equal(top.filter((n) => n.id === IDS.Cluster).reduce((n, c) => n + kidsOf(out, c).length - 1, 0), 240);
    assert.equal((await finalizeWebm(f)).ok, true);
    assert.deepEqual(fs.readFileSync(f), out);
  });

  test('an index larger than the read window is written and checked whole', async () => {
    // 25,000 keyframes: 1.1 MB of Cues
    const frames = Array.from({ length: 25_000 }, (_, i) => ({ track: 1, ms: i * 10, key: true, bytes: 4 }));
    const { file: f, rep, out } = await fin(webm([info(), tracks([{ num: 1, type: 1 }]), ...clustersOf(frames, { every: 10_000 })]));
    assert.equal(rep.ok, true, rep.error);
    assert.equal(rep.keyframes, 25_000);
    const cues = find(segmentOf(out).top, IDS.Cues) as Node;
    assert.equal(cues.size, 45 * 25_000);
    assert.equal((await finalizeWebm(f)).ok, true);
    assert.deepEqual(fs.readFileSync(f), out);
  });
});

describe('what is carried over', () => {
  test('old SeekHead, Cues and Void go, Tags, Chapters and Attachments follow Tracks in file order', async () => {
    const tags = el(IDS.Tags, el(IDS.Tag, payload(50, 1)));
    const chapters = el(IDS.Chapters, el(IDS.EditionEntry, payload(30, 2)));
    const attach = el(IDS.Attachments, el(IDS.AttachedFile, payload(40, 3)));
    // Things to drop and things to keep are mixed before, between and after the Clusters, and
    // every size is known, so each element ends where it says.
    const file = webm([
      el(IDS.SeekHead, payload(20, 4)), el(IDS.Void, Buffer.alloc(30)), info({ voids: true }), tracks(), chapters,
      cluster(0, [simpleBlock(1, 0, true), simpleBlock(1, 33, false)], { known: true }),
      el(IDS.Cues, el(IDS.CuePoint, payload(10, 5))), tags, el(0xbf, Buffer.alloc(4)), attach,
      cluster(1000, [simpleBlock(1, 0, true), simpleBlock(1, 33, false)], { known: true }),
    ], { known: true });
    const { rep, out } = await fin(file);
    assert.equal(rep.ok, true, rep.error);
    const { top } = segmentOf(out);
    assert.deepEqual(top.map((n) => n.id), [IDS.SeekHead, IDS.Info, IDS.Tracks, IDS.Chapters, IDS.Tags, IDS.Attachments, IDS.Cues, IDS.Cluster, IDS.Cluster]);
    // Compared as one run of bytes, so the three must be unchanged and adjacent. The order is that
    // of the input, with Chapters before Tags, though two of them stood behind the first Cluster.
    assert.deepEqual(out.subarray(top[3].start, top[5].end), Buffer.concat([chapters, tags, attach]));
    assert.equal(kidsOf(out, top[1]).some((k) => k.id === IDS.Void), false, 'no Void in Info');
    // Two keyframes, at 0 and 1000 ms, make two CuePoints; the old Cues held one.
    assert.equal(kidsOf(out, top[6]).length, 2, 'the new Cues, not the old one');
  });

  test('Tags larger than 16 MiB are dropped', async () => {
    // The Tag's content alone is 16 MiB, so the heads around it push the element over the limit.
    // The small Tags behind it must survive: the limit drops that one element, not every Tags.
    const big = el(IDS.Tags, el(IDS.Tag, Buffer.alloc(16 * 1024 * 1024)));
    const small = el(IDS.Tags, el(IDS.Tag, payload(10, 1)));
    const { rep, out } = await fin(webm([info(), tracks(), big, small, ...clustersOf(liveRecording({ seconds: 1 }).frames)]));
    assert.equal(rep.ok, true, rep.error);
    const tagsOut = segmentOf(out).top.filter((n) => n.id === IDS.Tags);
    assert.deepEqual(tagsOut.map((n) => out.subarray(n.start, n.end)), [small]);
  });

  test('in a Cluster of unknown size a Cues, Tags or Cluster id ends it', async () => {
    const tags = el(IDS.Tags, el(IDS.Tag, payload(10, 1)));
    // A Cluster of unknown size does not say where it stops, so the reader has to recognise an id
    // that cannot be its child. The three Clusters are ended by Tags, by Cues and by the end of
    // the file.
    const file = webm([info(), tracks(),
      cluster(0, [simpleBlock(1, 0, true), simpleBlock(1, 33, false)]), tags,
      cluster(1000, [simpleBlock(1, 0, false)]), el(IDS.Cues, el(IDS.CuePoint, payload(10, 5))),
      cluster(2000, [simpleBlock(1, 0, false)]),
    ]);
    const { rep, out } = await fin(file);
    assert.equal(rep.ok, true, rep.error);
    assert.equal(rep.clusters, 3);
    const { top } = segmentOf(out);
    assert.deepEqual(top.map((n) => n.id), [IDS.SeekHead, IDS.Info, IDS.Tracks, IDS.Tags, IDS.Cues, IDS.Cluster, IDS.Cluster, IDS.Cluster]);
    // The Timecode plus the blocks of each Cluster: two, one and one. A higher count would mean
    // that a Cluster had swallowed what followed it.
    assert.deepEqual(top.slice(5).map((c) => kidsOf(out, c).length), [3, 2, 2]);
  });

  test('inside a Cluster of known size such an element is passed over and kept in the body', async () => {
    const tags = el(IDS.Tags, el(IDS.Tag, payload(10, 1)));
    // Here the size says where the Cluster ends, so the Tags id inside does not cut it short, and
    // the block behind it at 33 ms still counts: 33 + 33 gives the duration of 66.
    const c = cluster(0, [simpleBlock(1, 0, true), tags, simpleBlock(1, 33, false)], { known: true });
    const { rep, out } = await fin(webm([info(), tracks(), c]));
    assert.equal(rep.ok, true, rep.error);
    const { top } = segmentOf(out);
    assert.deepEqual(top.map((n) => n.id), [IDS.SeekHead, IDS.Info, IDS.Tracks, IDS.Cues, IDS.Cluster]);
    const kept = top[4];
    const was = nodeAt(c, 0);
    assert.deepEqual(out.subarray(kept.body, kept.end), c.subarray(was.body, was.end));
    assert.equal(rep.durationMs, 66);
  });

  test('a Cluster without blocks disappears and is not counted', async () => {
    // The empty Cluster stands between two full ones, so dropping it must not end the reading: the
    // one at 1000 ms is still there afterwards.
    const file = webm([info(), tracks(), cluster(0, [simpleBlock(1, 0, true)]), cluster(500, []), cluster(1000, [simpleBlock(1, 0, false)])]);
    const { rep, out } = await fin(file);
    assert.equal(rep.ok, true, rep.error);
    assert.equal(rep.clusters, 2);
    assert.equal(segmentOf(out).top.filter((n) => n.id === IDS.Cluster).length, 2);
  });

  test('an element of unknown size after the Clusters ends the walk and the rest is repaired', async () => {
    // `1254c367` is the id of Tags. With an unknown size there is no telling where it ends, so
    // nothing behind it is read. The keyframe at 1000 ms would have shown up as a second Cluster
    // and a far longer duration.
    const file = Buffer.concat([
      webm([info(), tracks(), cluster(0, [simpleBlock(1, 0, true), simpleBlock(1, 33, false)])]),
      Buffer.from('1254c367', 'hex'), UNKNOWN_8, el(IDS.Tag, payload(10, 1)),
      cluster(1000, [simpleBlock(1, 0, true)]),
    ]);
    const { rep } = await fin(file);
    assert.equal(rep.ok, true, rep.error);
    assert.deepEqual([rep.clusters, rep.keyframes, rep.durationMs], [1, 1, 66]);
  });
});

describe('failures leave the input as it was', () => {
  const live = liveRecording({ seconds: 1 });
  // The Segment without its EBML header, to be put behind headers that must be refused.
  const noHeader = live.file.subarray(ebmlHeader().length);
  // The texts are compared whole because they are what the user reads. Most cases fail while the
  // input is being read; the last gets as far as checking the new file, so it also shows that a
  // finished `.fix` is removed when the check refuses it.
  const cases: { name: string; bytes: Buffer; error: string }[] = [
    { name: 'an empty file', bytes: Buffer.alloc(0), error: 'No parece un archivo WebM/Matroska.' },
    { name: 'a text file', bytes: Buffer.from('esto no es un vídeo\n'), error: 'No parece un archivo WebM/Matroska.' },
    { name: 'an EBML header of unknown size', bytes: Buffer.concat([Buffer.from('1a45dfa3', 'hex'), UNKNOWN_8, noHeader]), error: 'No parece un archivo WebM/Matroska.' },
    { name: 'no Segment behind the header', bytes: Buffer.concat([ebmlHeader(), el(IDS.Void, Buffer.alloc(3)), noHeader]), error: 'No se encontró el Segment del vídeo.' },
    { name: 'a file cut before its first Cluster', bytes: webm([info(), tracks()]), error: 'El vídeo no tiene datos (ningún Cluster).' },
    { name: 'Clusters without blocks', bytes: webm([info(), tracks(), cluster(0, []), cluster(1000, [])]), error: 'El vídeo no tiene datos (ningún Cluster).' },
    { name: 'Clusters but no Tracks', bytes: webm([info(), ...clustersOf(live.frames)]), error: 'El vídeo no tiene la lista de pistas (Tracks).' },
    // a CueTime cannot hold a time before zero: the read-back check catches the index it would write
    { name: 'a keyframe before time zero', bytes: webm([info(), tracks(), cluster(0, [simpleBlock(1, -5, true), simpleBlock(1, 28, false)])]), error: 'Comprobación fallida: entrada 0 del índice' },
  ];
  for (const c of cases) {
    test(`${c.name}: "${c.error}"`, async () => {
      const { file, rep } = await fin(c.bytes);
      assert.equal(rep.ok, false);
      assert.equal(rep.error, c.error);
      assert.equal(rep.sizeBefore, c.bytes.length);
      assertUntouched(file, c.bytes);
    });
  }

  test('a missing file and a folder are reported in Spanish with their code', async () => {
    const missing = path.join(dir, 'no-existe.webm');
    const a = await finalizeWebm(missing);
    assert.equal(a.ok, false);
    assert.equal(a.error, 'No existe el archivo o la carpeta. (ENOENT)');
    // Failing to open the input must not leave a `.fix` behind under a name that never had a
    // video.
    assert.equal(fs.existsSync(`${missing}.fix`), false);
    const folder = path.join(dir, 'carpeta.webm');
    fs.mkdirSync(folder);
    const b = await finalizeWebm(folder);
    assert.equal(b.error, 'La ruta es una carpeta, no un archivo. (EISDIR)');
    assert.equal(fs.existsSync(`${folder}.fix`), false);
  });

  test('a failure of another kind is said in Spanish, never with its English message', async () => {
    // An unfamiliar file system code still gets a general text with the code added. An error with
    // no code gets a fixed sentence, so its English message does not show.
    const cases: [Error, string][] = [
      [Object.assign(new Error('EWHAT: odd, open'), { code: 'EWHAT' }), 'Error del sistema de archivos. (EWHAT)'],
      [new TypeError('Cannot read properties of undefined (reading \'size\')'), 'Error inesperado al preparar el vídeo.'],
    ];
    for (const [err, text] of cases) {
      // The other functions stay real; only `open` is replaced, so the repair fails at its first
      // access to a file.
      const files = { ...fsp, open: async () => { throw err; } } as FinalizerFiles;
      const { file, rep } = await fin(live.file, { files });
      assert.deepEqual([rep.ok, rep.error], [false, text]);
      assertUntouched(file, live.file);
    }
  });

  test('a full disk while writing', async () => {
    const files: FinalizerFiles = {
      ...fsp,
      async open(p, flags, mode) {
        const fh = await fsp.open(p, flags, mode);
        // Only the handle that creates the `.fix` is altered. Reading the input, and any other
        // opening, goes through as usual.
        if (!String(p).endsWith('.fix') || flags !== 'wx') return fh;
        const write = fh.write.bind(fh) as (...a: unknown[]) => Promise<{ bytesWritten: number }>;
        // The write that crosses the limit is cut short instead of refused, as a disk filling up
        // may do, and the following one throws. The writer therefore meets a partial write before
        // it meets the error.
        let room = 1000;
        Object.assign(fh, {
          async write(buf: Buffer, off: number, len: number, pos: number) {
            if (room <= 0) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
            const r = await write(buf, off, Math.min(len, room), pos);
            room -= r.bytesWritten;
            return r;
          },
        });
        return fh;
      },
    } as FinalizerFiles;
    const { file, rep } = await fin(live.file, { files });
    assert.equal(rep.error, 'No queda espacio en el disco. (ENOSPC)');
    // Still 0, though some bytes had been written: the new file was never complete.
    assert.equal(rep.sizeAfter, 0);
    assert.equal(rep.durationMs, 1001, 'the figures worked out before the failure stay');
    assertUntouched(file, live.file);
  });

  test('a flush to disk that fails stops the repair before the rename', async () => {
    const files: FinalizerFiles = {
      ...fsp,
      async open(p, flags, mode) {
        const fh = await fsp.open(p, flags, mode);
        if (String(p).endsWith('.fix') && flags === 'wx') {
          // Every byte has been accepted by then, but may not be on the disk. Renaming at that
          // point could replace a good recording with one that a power cut would leave damaged, so
          // the input has to stay.
          Object.assign(fh, { sync: async () => { throw Object.assign(new Error('EIO: i/o error, fsync'), { code: 'EIO' }); } });
        }
        return fh;
      },
    } as FinalizerFiles;
    const { file, rep } = await fin(live.file, { files });
    assert.equal(rep.ok, false);
    assert.equal(rep.error, 'Error de lectura o escritura en el disco. (EIO)');
    assertUntouched(file, live.file);
  });

  test('a rename that fails five times gives up after five waits of 300 ms', async () => {
    const clock = createFakeClock();
    const attempts: number[] = [];
    // Lets the loop below wait for a rename to be attempted; `nextTry` puts a new resolver here
    // for each one.
    let tried: () => void = () => {};
    const files: FinalizerFiles = {
      ...fsp,
      async rename() {
        attempts.push(clock.now());
        tried();
        throw Object.assign(new Error('EBUSY: resource busy or locked, rename'), { code: 'EBUSY' });
      },
    } as FinalizerFiles;
    const file = put(live.file);
    const nextTry = () => new Promise<void>((r) => { tried = r; });
    let first = nextTry();
    let done: FinalizeReport | null = null;
    const run = finalizeWebm(file, { clock, files }).then((r) => { done = r; });
    const t0 = clock.now();
    for (let i = 1; i <= 5; i++) {
      await first;
      // Set again before the clock moves, because the next attempt can come during `advance`, and
      // a promise made afterwards would miss it.
      first = nextTry();
      assert.equal(attempts.length, i);
      // The wait is probed from both sides: nothing at 299 ms, the next attempt at 300.
      await clock.advance(299);
      assert.equal(attempts.length, i, 'waits 300 ms before the next attempt');
      if (i === 5) assert.equal(done, null, 'waits after the fifth attempt too');
      await clock.advance(1);
    }
    await run;
    assert.deepEqual(attempts.map((t) => t - t0), [0, 300, 600, 900, 1200]);
    // The compiler does not follow the assignment made inside the `then` callback and would still
    // take `done` for null, so its type is restated.
    const rep = done as FinalizeReport | null;
    assert.equal(rep?.ok, false);
    assert.equal(rep?.error, 'El archivo está en uso por otro programa. (EBUSY)');
    // The same bytes repaired without trouble give the size to expect, so the failed run had
    // written its whole file before the renames began.
    const whole = await finalizeWebm(put(live.file));
    assert.equal(rep?.sizeAfter, whole.sizeAfter, 'the new file was complete');
    assert.equal(rep?.durationMs, 1001);
    assertUntouched(file, live.file);
  });
});

// the fixture writer must itself write what a live recorder writes, or the tests above prove little
test('the fixture writer writes unknown sizes as a live recorder does', () => {
  const f = liveRecording({ seconds: 1 }).file;
  const seg = nodeAt(f, ebmlHeader().length);
  assert.equal(seg.unknown, true);
  // The Cluster is found by adding up the default Info and Tracks, which the recording has to hold
  // in that order and with nothing between them.
  const c = nodeAt(f, seg.body + info().length + tracks().length);
  assert.equal(c.id, IDS.Cluster);
  assert.equal(c.unknown, true);
});
