// The level curve of `clip:levels`: the block reader on bytes cut anywhere,
// and the whole request on real FFmpeg runs over generated sound.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { clipLevels, createLevelReader, LEVEL_BLOCK, LEVELS_TIMEOUT_MS, type LevelsDeps } from '../../src/split/levels.js';
import type { Proc, ProcChild, ProcOptions } from '../../src/shell/types.js';
import { makeTone, makeVideo, tempDir } from '../fixtures/media.js';
import { testProc } from '../support/proc.js';

/** s16le bytes of the given sample values. */
function s16(values: number[]): Buffer {
  const b = Buffer.alloc(values.length * 2);
  values.forEach((v, i) => b.writeInt16LE(v, i * 2));
  return b;
}

const db = (amp: number): number => 10 * Math.log10(amp * amp + 1e-12);

describe('level reader', () => {
  test('bytes split at odd places give the same blocks as one piece; a partial block is dropped', () => {
    // block 1 at full negative scale, block 2 at a quarter, then half a block
    const values = [
      ...Array<number>(LEVEL_BLOCK).fill(-32768),
      ...Array<number>(LEVEL_BLOCK).fill(8192),
      ...Array<number>(LEVEL_BLOCK / 2).fill(16384),
    ];
    const bytes = s16(values);
    const whole = createLevelReader();
    whole.push(bytes);
    assert.equal(whole.levels.length, 2);
    assert.ok(Math.abs(whole.levels[0]! - db(1)) < 1e-9);
    assert.ok(Math.abs(whole.levels[1]! - db(0.25)) < 1e-9);
    for (const size of [1, 3, 7, 401, 799]) {
      const r = createLevelReader();
      for (let i = 0; i < bytes.length; i += size) r.push(bytes.subarray(i, i + size));
      assert.deepEqual(r.levels, whole.levels, `pieces of ${size} bytes`);
    }
  });

  test('silence reads −120 dB and empty pieces change nothing', () => {
    const r = createLevelReader();
    r.push(Buffer.alloc(0));
    r.push(s16(Array<number>(LEVEL_BLOCK).fill(0)).subarray(0, 5));
    r.push(Buffer.alloc(0));
    r.push(s16(Array<number>(LEVEL_BLOCK).fill(0)).subarray(5));
    assert.deepEqual(r.levels, [-120]);
  });
});

describe('clip:levels on real FFmpeg', () => {
  const dir = tempDir('kavril-levels-');
  const deps = (file: string | null, o: Partial<LevelsDeps> = {}): LevelsDeps => ({
    proc: testProc(),
    findFfmpeg: () => 'ffmpeg',
    getRecording: (id) => (id === 7 && file ? { path: file } : null),
    isRecPath: (p) => p.startsWith(dir),
    ...o,
  });

  test('a sox tone of 1.02 s gives 20 blocks at its power; a video with sound gives its curve', async () => {
    // a sine of amplitude a has the mean power a²/2
    const wav = await makeTone(path.join(dir, 'tone.wav'), { seconds: 1.02, freq: 440, rate: 8000, gainDb: -6 });
    const levels = await clipLevels(deps(wav), 7);
    assert.ok(levels);
    assert.equal(levels.length, 20);
    const amp = 10 ** (-6 / 20);
    for (const l of levels) assert.ok(Math.abs(l - 10 * Math.log10((amp * amp) / 2)) < 0.3, `level ${l}`);
    const webm = await makeVideo(path.join(dir, 'clip.webm'), { seconds: 2 });
    const curve = await clipLevels(deps(webm), '7');
    assert.ok(curve && curve.length >= 38 && curve.length <= 40, `blocks ${curve?.length}`);
  });

  test('a video without sound, a corrupt file or a cut-off file answers null, never a partial curve', async () => {
    const mute = await makeVideo(path.join(dir, 'mute.webm'), { seconds: 1, audio: false });
    assert.equal(await clipLevels(deps(mute), 7), null);
    const junk = path.join(dir, 'junk.webm');
    fs.writeFileSync(junk, Buffer.alloc(4096, 0x5a));
    assert.equal(await clipLevels(deps(junk), 7), null);
    // an FFmpeg that decodes the whole sound and then fails: its blocks must not count
    const wav = await makeTone(path.join(dir, 'long.wav'), { seconds: 2, rate: 8000 });
    const shim = path.join(dir, 'ffmpeg-fails');
    fs.writeFileSync(shim, '#!/bin/sh\nffmpeg "$@"\nexit 1\n', { mode: 0o755 });
    assert.equal(await clipLevels(deps(wav, { findFfmpeg: () => shim }), 7), null);
    assert.ok(await clipLevels(deps(wav), 7));
  });

  test('unknown ids, wrong types, files outside the recording folders and a missing FFmpeg answer null without running anything', async () => {
    const wav = await makeTone(path.join(dir, 'ok.wav'), { seconds: 0.2, rate: 8000 });
    let started = 0;
    const counting: Pick<Proc, 'start'> = { start: (...a) => { started++; return testProc().start(...a); } };
    for (const id of [8, -1, 1.5, NaN, null, undefined, {}, '7abc', '']) {
      assert.equal(await clipLevels(deps(wav, { proc: counting }), id), null, `id ${String(id)}`);
    }
    assert.equal(await clipLevels(deps(wav, { proc: counting, isRecPath: () => false }), 7), null);
    assert.equal(await clipLevels(deps(wav, { proc: counting, findFfmpeg: () => null }), 7), null);
    assert.equal(started, 0);
    assert.ok(await clipLevels(deps(wav, { proc: counting }), 7));
    assert.equal(started, 1);
  });

  test('the run keeps the normal priority and the 120 s limit; a timed-out run answers null', async () => {
    let seen: ProcOptions | undefined;
    const fake: Pick<Proc, 'start'> = {
      start(_file, _args, opts) {
        seen = opts;
        opts?.onStdout?.(s16(Array<number>(LEVEL_BLOCK * 3).fill(1000)));
        const child: ProcChild = {
          pid: 1, stdin: null, isRunning: () => false, kill: () => undefined,
          done: Promise.resolve({ code: null, stdout: Buffer.alloc(0), stderr: '', timedOut: true }),
        };
        return child;
      },
    };
    assert.equal(await clipLevels(deps('/x', { proc: fake, isRecPath: () => true, getRecording: () => ({ path: '/x' }) }), 7), null);
    assert.equal(seen?.timeoutMs, LEVELS_TIMEOUT_MS);
    assert.equal(seen?.priority, undefined);
  });
});
