// Recordings laid out as they are written: the stop finishes them in place,
// a crash at any step of that finish or in the middle of a Cluster is
// repaired, and files in the old layout still go through the rewrite.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { parseWebm } from '../../src/library/webm/parse.js';
import { finalizeWebm } from '../../src/library/webm/finalize.js';
import { isStreamLayout, planFromState } from '../../src/library/webm/inplace.js';
import type { StreamState } from '../../src/library/webm/stream.js';
import { createRecWriter } from '../../src/library/rec-files.js';
import { tempDir } from '../fixtures/media.js';
import {
  blockGroup, cluster, find, IDS, info, kidsOf, liveRecording, segmentOf, simpleBlock, tracks, uintAt, webm, type Node,
} from './webm-fixtures.js';

/**
 * One folder holds the files of all the tests below and is removed after the last of them.
 */
const dir = tempDir('kavril-webm-stream-');
after(() => fs.rmSync(dir, { recursive: true, force: true }));
/**
 * Shared by the whole file so that no two tests pick the same name. The `wx` flag used below
 * refuses an existing file, so a repeated number would fail the test instead of overwriting an
 * earlier recording.
 */
let count = 0;

/** Writes `bytes` through the streaming writer in chunks cut at `step` bytes, as the recording does. */
function record(bytes: Buffer, step: number): { file: string; st: StreamState | null } {
  const file = path.join(dir, `r${++count}.webm`);
  const fd = fs.openSync(file, 'wx');
  const w = createRecWriter(fs, fd);
  try {
    // `subarray` clamps its end, so the last chunk is simply shorter. With a step of 1 the
    // multi-byte element headers reach the writer split over several pushes.
    for (let at = 0; at < bytes.length; at += step) w.push(bytes.subarray(at, at + step));
    // the stop writes out the Cluster the writer still holds
    return { file, st: w.end() };
  } finally {
    // Runs after `w.end()` in the return has done its writing, and before the caller reopens the
    // file by its path.
    fs.closeSync(fd);
  }
}

async function parsed(file: string) {
  const fh = await fs.promises.open(file, 'r');
  try {
    // The `await` matters: returning the bare promise would let the `finally` close the handle
    // while the parser is still reading from it.
    return await parseWebm(fh, (await fh.stat()).size);
  } finally {
    await fh.close();
  }
}

/** The finished file's top level, read by the tests' own reader. */
function topOf(file: string): { b: Buffer; seg: Node; top: Node[] } {
  const b = fs.readFileSync(file);
  return { b, ...segmentOf(b) };
}

/**
 * Checks the structure a player relies on to seek: a Segment with a real size, a SeekHead whose
 * positions are right, a Duration and one Cue per keyframe. It walks the bytes with the fixtures'
 * reader rather than with `parseWebm`.
 */
function assertFinished(file: string, o: { keys: number; clusters: number }): void {
  const { b, seg, top } = topOf(file);
  assert.equal(seg.unknown, false, 'the Segment is sized');
  assert.equal(seg.end, b.length, 'the Segment ends with the file');
  const seek = find(top, IDS.SeekHead);
  assert.ok(seek, 'a SeekHead');
  const named = kidsOf(b, seek).map((e) => {
    const k = kidsOf(b, e);
    return [find(k, IDS.SeekID)!, uintAt(b, find(k, IDS.SeekPosition)!)] as const;
  }).map(([idNode, pos]) => [b.readUIntBE(idNode.body, idNode.size), pos]);
  for (const id of [IDS.Info, IDS.Tracks, IDS.Cues]) {
    const entry = named.find(([i]) => i === id);
    assert.ok(entry, `the SeekHead names ${id.toString(16)}`);
    // SeekHead positions count from the first byte of the Segment's body, not from the start of
    // the file. With a body at 60, an entry of 100 has to land on an element starting at 160.
    const at = top.find((n) => n.start === seg.body + entry[1]);
    assert.equal(at?.id, id, `the SeekHead's position of ${id.toString(16)} lands on it`);
  }
  const infoNode = find(top, IDS.Info)!;
  assert.ok(find(kidsOf(b, infoNode), IDS.Duration), 'Info has a Duration');
  const cues = find(top, IDS.Cues)!;
  assert.equal(kidsOf(b, cues).length, o.keys, 'a Cue for every keyframe');
  assert.equal(top.filter((n) => n.id === IDS.Cluster).length, o.clusters);
  assert.ok(top.filter((n) => n.id === IDS.Cluster).every((n) => !n.unknown), 'every Cluster is sized');
}

describe('the streaming layout', () => {
  for (const step of [1, 7, 333, 4096, 1 << 20]) {
    test(`chunks of ${step} bytes: the file as written already parses, and the stop finishes it in place`, async () => {
      const live = liveRecording({ seconds: 4 });
      const { file, st } = record(live.file, step);
      assert.ok(await isStreamLayout(file));
      const mid = await parsed(file);
      // Counted after the writer's end but before the finish, so the blocks must already be
      // readable without any index.
      assert.equal(mid.blocks, live.frames.length, 'every block is on disk before the stop');
      const rep = await finalizeWebm(file, { stream: st });
      assert.equal(rep.ok, true, rep.error);
      assert.equal(rep.keyframes, 4);
      // The tolerance is a little more than one frame at 30 frames per second, about 33 ms.
      assert.ok(Math.abs(rep.durationMs - 4000) < 40, `duration ${rep.durationMs}`);
      assert.equal(rep.sizeAfter, fs.statSync(file).size);
      assertFinished(file, { keys: 4, clusters: 4 });
      const back = await parsed(file);
      assert.equal(back.blocks, live.frames.length);
      assert.equal(back.cues.length, 4);
    });
  }

  test('BlockGroups (as Chromium writes video with alpha) are indexed as the rewrite indexes them, durations included', async () => {
    // A BlockGroup with no reference is a keyframe. Each Cluster has two on track 1, at 0 and 500
    // ms, which makes the 6 expected over three Clusters. Only the very last video block states a
    // duration.
    const clusters = [0, 1000, 2000].map((t) => cluster(t, [
      blockGroup(1, 0, {}), simpleBlock(2, 5, true), blockGroup(1, 33, { ref: true }), blockGroup(1, 500, {}),
      blockGroup(1, 533, { ref: true, duration: t === 2000 ? 900 : undefined }), simpleBlock(2, 600, true),
    ]));
    const bytes = webm([info(), tracks(), ...clusters]);
    const { file, st } = record(bytes, 5);
    const old = path.join(dir, `bg${++count}.webm`);
    // The same bytes written straight to disk are in the old layout, so finalising them takes the
    // rewrite and gives the figures to compare with.
    fs.writeFileSync(old, bytes);
    const [inPlace, rewrite] = [await finalizeWebm(file, { stream: st }), await finalizeWebm(old)];
    assert.equal(inPlace.ok, true, inPlace.error);
    assert.equal(rewrite.ok, true, rewrite.error);
    assert.deepEqual([inPlace.keyframes, inPlace.durationMs, inPlace.maxKeyGapMs], [rewrite.keyframes, rewrite.durationMs, rewrite.maxKeyGapMs]);
    assert.equal(inPlace.keyframes, 6);
    // The last Cluster starts at 2000, its last video block lies 533 ms in and lasts 900 ms, so
    // the end is 3433 ms. The audio block at 2600 ends nothing later.
    assert.equal(inPlace.durationMs, 2000 + 533 + 900);
    assertFinished(file, { keys: 6, clusters: 3 });
  });

  test('a finished file finished again, and the repair without the writer, give the same index', async () => {
    const live = liveRecording({ seconds: 3, gop: 15 });
    // The writer's state is dropped here, so the finish has to recover the index from the file
    // alone. Three seconds with a keyframe every 15 frames give 6.
    const { file } = record(live.file, 1000);
    const rep = await finalizeWebm(file);
    assert.equal(rep.ok, true, rep.error);
    assert.equal(rep.keyframes, 6);
    const first = fs.readFileSync(file);
    const again = await finalizeWebm(file);
    assert.equal(again.ok, true, again.error);
    assert.deepEqual(fs.readFileSync(file), first);
  });
});

describe('a crash during the finish or the recording', () => {
  /** The finished file as the writer's stop makes it. */
  async function reference(bytes: Buffer): Promise<Buffer> {
    // The chunk size matches the one used for the interrupted copies, which are compared byte for
    // byte with this result.
    const { file, st } = record(bytes, 5000);
    assert.equal((await finalizeWebm(file, { stream: st })).ok, true);
    return fs.readFileSync(file);
  }

  test('killed after the Cues append, then after the front write: the repair gives the finished file', async () => {
    const live = liveRecording({ seconds: 4 });
    const done = await reference(live.file);
    for (const step of ['appended', 'front'] as const) {
      const { file, st } = record(live.file, 5000);
      const plan = planFromState(st as StreamState);
      // what the finish had written when the program died
      const fd = fs.openSync(file, 'r+');
      // Finishing in place moves no media data, so an offset in the finished file is the same
      // offset in the unfinished one. What lies from `plan.end` on is what the finish appends.
      const cut = done.subarray(plan.end);
      fs.writeSync(fd, cut, 0, cut.length, plan.end);
      // The front is the stretch from `frontPos` up to the Tracks. It is written only in the
      // second round, so the first leaves the file with its Cues appended but nothing at the front
      // pointing to them.
      if (step === 'front') fs.writeSync(fd, done, plan.frontPos, plan.tracksPos - plan.frontPos, plan.frontPos);
      // The 8-byte patch goes in for both rounds, when the plan has one.
      if (plan.patch) fs.writeSync(fd, done, plan.patch.at, 8, plan.patch.at);
      fs.closeSync(fd);
      const rep = await finalizeWebm(file);
      assert.equal(rep.ok, true, `${step}: ${rep.error}`);
      assert.deepEqual(fs.readFileSync(file), done, `${step}: the repair writes what the stop would have`);
    }
  });

  test('cut in the middle of a Cluster, the repair keeps every whole block before the cut', async () => {
    const live = liveRecording({ seconds: 5 });
    const { file } = record(live.file, 4096);
    const full = (await parsed(file)).blocks;
    const size = fs.statSync(file).size;
    for (const keep of [0.93, 0.6, 0.35]) {
      const copy = path.join(dir, `cut${++count}.webm`);
      fs.writeFileSync(copy, fs.readFileSync(file).subarray(0, Math.floor(size * keep)));
      const rep = await finalizeWebm(copy);
      assert.equal(rep.ok, true, rep.error);
      const back = await parsed(copy);
      // Sizes and block counts are only roughly proportional, hence the slack of 100 blocks.
      assert.ok(back.blocks >= Math.floor(full * keep) - 100, `${keep}: ${back.blocks} of ${full} blocks kept`);
      assert.equal(back.cues.length, rep.keyframes);
      // Allows the loss of about one 1-second Cluster plus 100 ms. Keeping 0.6 of 5 s must leave
      // at least 3000 − 1100 = 1900 ms.
      assert.ok(rep.durationMs >= 5000 * keep - 1100, `${keep}: ${rep.durationMs} ms`);
      assertFinished(copy, { keys: rep.keyframes, clusters: rep.clusters });
    }
  });

  test('killed in the middle of a Cluster, short or long, the repair keeps the Clusters before it and the whole blocks of it', async () => {
    for (const [what, videoBytes, lostAtMost] of [['short Clusters', 300, 0], ['long Clusters', 200_000, 0]] as const) {
      const live = liveRecording({ seconds: 4, videoBytes });
      const file = path.join(dir, `kill${++count}.webm`);
      const fd = fs.openSync(file, 'wx');
      const w = createRecWriter(fs, fd);
      // the last Cluster's end is never seen: the program died first
      w.push(live.file.subarray(0, live.file.length - 5000));
      // Closed without `w.end()`, so whatever the writer still held in memory never reaches the
      // file, as when the process dies.
      fs.closeSync(fd);
      const rep = await finalizeWebm(file);
      assert.equal(rep.ok, true, `${what}: ${rep.error}`);
      // With nothing more allowed to be lost, this asks for 3 or 4 Clusters out of 4. The block
      // check below likewise asks for three quarters of the frames.
      assert.ok(rep.clusters >= 4 - lostAtMost - 1 && rep.clusters <= 4, `${what}: ${rep.clusters} Clusters kept`);
      const back = await parsed(file);
      assert.ok(back.blocks >= live.frames.length * (4 - lostAtMost - 1) / 4, `${what}: ${back.blocks} of ${live.frames.length} blocks`);
      assertFinished(file, { keys: rep.keyframes, clusters: rep.clusters });
    }
  });

  test('a recording in the old layout still goes through the rewrite', async () => {
    const live = liveRecording({ seconds: 3 });
    const file = path.join(dir, `old${++count}.webm`);
    fs.writeFileSync(file, live.file);
    assert.equal(await isStreamLayout(file), false);
    const rep = await finalizeWebm(file);
    assert.equal(rep.ok, true, rep.error);
    const { top } = topOf(file);
    // Reserved room belongs to the in-place layout; its absence shows which of the two paths was
    // taken.
    assert.equal(top.some((n) => n.id === IDS.Void), false, 'the rewrite leaves no reserved room');
    assert.equal(find(top, IDS.Cues) !== undefined, true);
  });
});
