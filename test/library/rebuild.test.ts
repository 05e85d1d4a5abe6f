// Rows rebuilt from the recording folders, with a real library on a
// temporary folder and real WebM files made by FFmpeg: what is taken in when
// the library was lost, what only when it is newer than the last save, and
// what is never touched.

import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import type { FoundVideo, Library, OpenedAs } from '../../src/library/db.js';
import {
  foundText, lostText, NOTE_NO_INDEX, ownNameTime, probeWebm, readReport, rebuildFromFolders, thumbnailsOf,
} from '../../src/library/rebuild.js';
import { makeVideo, tempDir } from '../fixtures/media.js';
import { freshLibrary } from './fixtures/library.js';

const run = promisify(execFile);

let finished = '';
let live = '';
before(async () => {
  const src = tempDir('kavril-rebuild-src-');
  finished = await makeVideo(path.join(src, 'terminado.webm'), { seconds: 3 });
  live = path.join(src, 'vivo.webm');
  // written as the page's recorder writes: no Duration, no Cues
  await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=160x90:rate=30:duration=4',
    '-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-g', '30', '-f', 'webm', '-live', '1', live]);
});

const REPORT = [
  'KAVRIL CLIPS · informe de grabación',
  'Fecha: 05/03/2026 09:07:03',
  'Lienzo: 1920×1080 · Fuentes: screen, camera',
  'Duración: 3.0 s · Tamaño: 0.1 MB · Tasa real: 0.3 Mbps',
].join('\r\n');

interface Folder {
  dir: string;
  /** Copies a video under a name, with its modification time `ageS` seconds ago. */
  put(name: string, from: string, ageS?: number): string;
}

function folder(): Folder {
  const dir = path.join(tempDir('kavril-rebuild-'), 'KAVRIL CLIPS');
  fs.mkdirSync(dir, { recursive: true });
  return {
    dir,
    put(name, from, ageS = 0) {
      const file = path.join(dir, name);
      fs.copyFileSync(from, file);
      const t = new Date(Date.now() - ageS * 1000);
      fs.utimesSync(file, t, t);
      return file;
    },
  };
}

async function rebuild(lib: Library, opened: OpenedAs, roots: string[], busy: string[] = []) {
  const said: string[] = [];
  const added: FoundVideo[][] = [];
  const videos = await rebuildFromFolders({
    library: { openedAs: () => opened, idOfPath: (p) => lib.idOfPath(p), addFound: (v) => lib.addFound(v) },
    roots: () => roots,
    isBusy: (f) => busy.includes(f),
    say: (t) => said.push(t),
    added: (v) => added.push([...v]),
    log: () => {},
  });
  return { videos, said, added };
}

describe('rebuilding the library from the recording folders', () => {
  test('a lost library takes in every recording and buffer clip of ours, with durations and reports, and says so', async () => {
    const t = await freshLibrary();
    const f = folder();
    const rec = f.put('KAVRIL_20260305_090703.webm', finished, 600);
    fs.writeFileSync(rec.replace(/\.webm$/, '_informe.txt'), REPORT);
    const second = f.put('KAVRIL_20260305_090703_2.webm', live, 500);
    const clip = f.put('KAVRIL_RETRO_20260305_091000-2.webm', finished, 400);
    // never ours, half written, empty, or being written now
    for (const other of ['KAVRIL_20260305_090703_texto.webm', 'KAVRIL_RETRO_20260305_091000.part.webm', 'KAVRIL_RETRO_20260305_091000.4242-1.part.webm', 'mío.webm', 'KAVRIL_2026.webm']) f.put(other, finished);
    fs.writeFileSync(path.join(f.dir, 'KAVRIL_20260305_100000.webm'), '');
    const busy = f.put('KAVRIL_20260305_110000.webm', live);

    const r = await rebuild(t.lib, { lost: true, since: -Infinity }, [f.dir, f.dir, path.join(f.dir, 'no-existe')], [busy]);
    assert.deepEqual(r.videos.map((v) => path.basename(v.path)).sort(),
      ['KAVRIL_20260305_090703.webm', 'KAVRIL_20260305_090703_2.webm', 'KAVRIL_RETRO_20260305_091000-2.webm']);
    assert.deepEqual(r.said, [lostText(3)]);
    assert.equal(r.added.length, 1);

    const rows = new Map(t.lib.listRecordings().map((row) => [row.path, row]));
    assert.equal(rows.size, 3);
    const a = rows.get(rec)!;
    assert.deepEqual([a.state, a.started, a.size, a.w, a.h, a.indexed, a.note], [
      'nuevo', new Date(2026, 2, 5, 9, 7, 3).getTime(), fs.statSync(rec).size, 1920, 1080, true, '']);
    assert.deepEqual(a.sources, [{ kind: 'screen', name: '' }, { kind: 'camera', name: '' }]);
    assert.ok(Math.abs(a.durationMs - 3000) < 100, `${a.durationMs} ms`);
    const b = rows.get(second)!;
    assert.ok(Math.abs(b.durationMs - 4000) < 100, `${b.durationMs} ms from the blocks of a file without Duration`);
    assert.deepEqual([b.indexed, b.note], [false, NOTE_NO_INDEX]);
    assert.equal(rows.get(clip)?.started, new Date(2026, 2, 5, 9, 10, 0).getTime());
    // newest first, by the time in their names
    assert.deepEqual(t.lib.listRecordings().map((row) => row.name)[0], 'KAVRIL_RETRO_20260305_091000-2.webm');

    const again = await rebuild(t.lib, { lost: true, since: -Infinity }, [f.dir], [busy]);
    assert.deepEqual(again.videos, [], 'a second look finds every row there');
    assert.deepEqual(again.said, [lostText(0)]);
  });

  test('a library that opened takes in only what changed after its last save: a row removed before stays removed', async () => {
    const t = await freshLibrary();
    const f = folder();
    f.put('KAVRIL_20260305_080000.webm', finished, 3600);
    const lostRow = f.put('KAVRIL_RETRO_20260305_090000.webm', finished, 60);
    const since = Date.now() - 600_000;
    const r = await rebuild(t.lib, { lost: false, since }, [f.dir]);
    assert.deepEqual(r.videos.map((v) => v.path), [lostRow]);
    assert.deepEqual(r.said, [foundText(1)]);
    const quiet = await rebuild(t.lib, { lost: false, since }, [f.dir]);
    assert.deepEqual([quiet.videos, quiet.said], [[], []], 'nothing found, nothing said');
    const none = await rebuild(t.lib, { lost: false, since: Infinity }, [f.dir]);
    assert.deepEqual(none.videos, [], 'without a library nothing is looked for');
  });

  test('names, reports and files as the rebuild reads them', async () => {
    assert.equal(ownNameTime('KAVRIL_20261231_235959.webm'), new Date(2026, 11, 31, 23, 59, 59).getTime());
    assert.equal(ownNameTime('KAVRIL_RETRO_20261231_235959-12.webm'), new Date(2026, 11, 31, 23, 59, 59).getTime());
    for (const no of ['KAVRIL_20261231_235959.mp4', 'kavril_20261231_235959.webm', 'KAVRIL_20261231_235959_texto.webm', 'x/KAVRIL_20261231_235959.webm']) {
      assert.equal(ownNameTime(no), null, no);
    }
    assert.deepEqual(readReport(REPORT), { w: 1920, h: 1080, sources: [{ kind: 'screen', name: '' }, { kind: 'camera', name: '' }], durationMs: 3000 });
    assert.equal(readReport('KAVRIL CLIPS · informe de captura retroactiva\r\nPedido: 15 s · Resultado: 15,2 s · Búfer').durationMs, 15_200);
    assert.deepEqual(readReport('Lienzo: 640×360 · Fuentes: ninguna'), { w: 640, h: 360, sources: [], durationMs: 0 });
    const junk = path.join(tempDir(), 'KAVRIL_20260101_000000.webm');
    fs.writeFileSync(junk, 'no es un vídeo');
    assert.equal(await probeWebm(junk), null);
    const stored: string[] = [];
    await thumbnailsOf([{ path: 'a' }, { path: 'b' }] as FoundVideo[], async (v) => {
      if (v.path === 'a') throw new Error('ffmpeg falló');
      return 'data:image/jpeg;base64,AA';
    }, (p) => stored.push(p));
    assert.deepEqual(stored, ['b']);
  });
});
