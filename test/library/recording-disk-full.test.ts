// A recording on a disk that fills up: a small tmpfs as the recording
// folder. The recording stops with its sentence, no empty report is left,
// and once there is room again the next start finishes the file and writes
// the report it held.

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { createRecording, MARKER_FILE, reportPathOf } from '../../src/library/recording.js';
import { createSplitLog } from '../../src/library/split-log.js';
import { finalizeWebm } from '../../src/library/webm/finalize.js';
import { parseWebm } from '../../src/library/webm/parse.js';
import { eventually } from '../support/eventually.js';
import { freshLibrary, tempDir, testClock } from './fixtures/library.js';
import { liveRecording } from './webm-fixtures.js';

const MOUNT_BYTES = 2 * 1024 * 1024;

/** A tmpfs of `bytes` on a fresh folder, or the reason there cannot be one here. */
function smallDisk(): { dir: string; undo(): void } | string {
  if (process.getuid?.() !== 0) return 'hace falta ser root para montar un tmpfs';
  const dir = tempDir('kavril-lleno-');
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${MOUNT_BYTES}`, 'tmpfs', dir], { stdio: 'pipe' });
  } catch (err) {
    return `no se pudo montar un tmpfs: ${(err as Error).message}`;
  }
  return { dir, undo: () => execFileSync('umount', ['-l', dir]) };
}

/** Fills what is left of the disk; answers the filler's path. */
function fill(dir: string): string {
  const file = path.join(dir, `relleno-${fs.readdirSync(dir).length}`);
  const fd = fs.openSync(file, 'a');
  try {
    for (const piece of [64 * 1024, 4096, 1]) {
      const b = Buffer.alloc(piece, 1);
      try {
        for (;;) fs.writeSync(fd, b);
      } catch (err) {
        if ((err as { code?: string }).code !== 'ENOSPC') throw err;
      }
    }
  } finally {
    fs.closeSync(fd);
  }
  return file;
}

describe('a full disk during a recording', () => {
  const disk = smallDisk();
  after(() => {
    if (typeof disk !== 'string') disk.undo();
  });

  test('stops with its sentence, leaves no empty report, and is finished at the next start once there is room', async (t) => {
    if (typeof disk === 'string') return t.skip(disk);
    const lib = await freshLibrary({ clock: testClock() });
    const dataDir = tempDir('kavril-datos-');
    const recDir = path.join(disk.dir, 'KAVRIL CLIPS');
    const logs: string[] = [];
    const fillers: string[] = [];
    let calls = 0;
    const rec = createRecording({
      dataDir, recDir: () => recDir, isRecPath: (p) => typeof p === 'string' && p.startsWith(recDir + path.sep),
      library: lib.lib,
      // the first finish meets a disk filled again meanwhile (another program writing), as on a busy machine
      finalize: (f, stream) => {
        if (++calls === 1) fillers.push(fill(disk.dir));
        return finalizeWebm(f, { stream });
      },
      splitSegs: createSplitLog({ clock: lib.clock }).splitSegs, busyChanged: () => {}, libChanged: () => {},
      showItemInFolder: async () => {}, clock: lib.clock, log: (...a) => logs.push(a.map(String).join(' ')),
    });

    // a keyframe in every frame makes Cues larger than the slack of the file's last page
    const { file } = liveRecording({ seconds: 60, gop: 1, videoBytes: 2000 });
    assert.ok(file.length > MOUNT_BYTES, 'the recording is larger than the disk');
    // what the user deletes to make room
    const ballast = path.join(disk.dir, 'otros.bin');
    fs.writeFileSync(ballast, Buffer.alloc(MOUNT_BYTES / 2, 2));
    const started = rec.start({});
    assert.ok(started.ok);
    const p = started.path;
    let refused = false;
    for (let at = 0; at < file.length && !refused; at += 2000) refused = !rec.chunk(file.subarray(at, at + 2000));
    assert.ok(refused, 'a chunk was refused when the disk filled');
    const res = await rec.stop();
    assert.match(res?.error ?? '', /^No se pudo escribir la grabación en el disco \(no queda espacio en el disco\)/);
    assert.equal(res?.fix?.ok, false, 'the finish could not be written either');
    assert.ok(fs.existsSync(path.join(dataDir, MARKER_FILE)), 'the marker stays for a repair');

    assert.equal(rec.report('Informe de la grabación\n'), false);
    assert.equal(fs.existsSync(reportPathOf(p)), false, 'no empty report');
    assert.deepEqual(fs.readdirSync(recDir), [path.basename(p)], 'nor a part of one');
    const before = fs.readFileSync(p);
    assert.ok(before.length > 0);

    for (const f of [ballast, ...fillers]) fs.rmSync(f);
    const second = rec.start({});
    assert.ok(second.ok, 'a new recording starts');
    await eventually(() => lib.lib.getRecording(lib.lib.idOfPath(p) as number)?.indexed === true, `the first recording is finished: ${logs.join(' | ')}`);
    const fh = await fs.promises.open(p, 'r');
    const back = await parseWebm(fh, (await fh.stat()).size);
    await fh.close();
    assert.ok(back.duration !== undefined && back.duration > 1000, `duration ${back.duration}`);
    assert.equal(back.cues.length, back.keys.length, 'every keyframe indexed');
    assert.equal(fs.readFileSync(reportPathOf(p), 'utf8'), 'Informe de la grabación\n');
    assert.equal(JSON.parse(fs.readFileSync(path.join(dataDir, MARKER_FILE), 'utf8')).path, second.path, 'only the new recording is marked');
    await rec.stop();
  });
});
