/*
 * Drives the media handler with real HTTP requests and compares status, headers and exact bytes.
 * The first suite feeds the handler a hand-made map of rows over files in a temporary folder, so
 * each odd path, range and id can be set up directly. The second puts rows through a real library
 * and takes the folder test from real settings, so the parts are checked together. In both, the
 * server must be started and given its handler before a request goes out, and requests carry the
 * server's own port and secret. The tests in a suite share its server and its rows or library, so
 * files and rows left by one test are still there for the next.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createMediaHandler, rangeOf, type MediaEntry } from '../../src/app/media.js';
import { DEFAULT_FOLDER, EARLIER_FOLDER, createSettings } from '../../src/app/settings.js';
import { COOKIE, startLoopbackServer, type LoopbackServer } from '../../src/shell/server.js';
import { makeVideo, tempDir } from '../fixtures/media.js';
import { freshLibrary, openLibrary, type TestLibrary } from '../library/fixtures/library.js';
import { createFakeShell } from '../support/fake-shell.js';

/**
 * The body is kept as raw bytes, not text, so a video slice can be compared byte for byte; tests
 * that expect a message decode it themselves.
 */
interface Answer { status: number; headers: http.IncomingHttpHeaders; body: Buffer }

/**
 * Resolves for whatever status comes back, refusals included, and rejects only when the connection
 * or the response stream fails. The path goes out as written, without being normalised, which the
 * tests with malformed ids depend on.
 */
function request(port: number, p: string, headers: Record<string, string>, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: p, method, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (d: Buffer) => parts.push(d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Bytes run 3, 10, 17 and so on, and repeat only after 251 positions, since 251 is prime. A slice
 * taken at a wrong offset therefore differs unless it is off by a multiple of 251. A slip of
 * 65,536 bytes shifts the pattern by 25, so it shows.
 */
const pattern = (n: number) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 7 + 3) % 251));

describe('kavril-media over the loopback server', () => {
  const root = fs.realpathSync(tempDir('kavril-medsrv-'));
  const rec = path.join(root, 'KAVRIL CLIPS');
  const outside = path.join(root, 'fuera');
  // Writes into the recording folder and returns the full path. A number means that many pattern
  // bytes, so 0 makes an empty file; a Buffer is written as it is.
  const file = (name: string, bytes: Buffer | number) => {
    const p = path.join(rec, name);
    fs.writeFileSync(p, typeof bytes === 'number' ? pattern(bytes) : bytes);
    return p;
  };
  const K = pattern(1000);
  // One mebibyte plus 17 bytes, so the length is no multiple of a power-of-two read size and the
  // last read is a short one.
  const BIG = pattern(1_048_576 + 17);
  const rows = new Map<number, MediaEntry>();
  // Every id the handler looks up lands here. A test that needs to prove no lookup took place
  // empties it first and checks that it stays empty.
  const asked: number[] = [];
  let srv: LoopbackServer;

  before(async () => {
    fs.mkdirSync(rec);
    fs.mkdirSync(outside);
    rows.set(1, { path: file('KAVRIL_1.webm', K), prepared: file('KAVRIL_1_texto.mp4', pattern(300)) });
    rows.set(2, { path: file('vacío.webm', 0), prepared: '' });
    rows.set(3, { path: file('MAYUS.WEBM', 50), prepared: '' });
    // Exists on disk but has an ending that is not served. Row 5 has the same ending and no file,
    // and the pair shows which check comes first: 415 here, 404 there.
    rows.set(4, { path: file('otro.mkv', 50), prepared: '' });
    rows.set(5, { path: path.join(rec, 'borrado.mkv'), prepared: '' });
    fs.writeFileSync(path.join(outside, 'ajeno.webm'), pattern(40));
    rows.set(6, { path: path.join(outside, 'ajeno.webm'), prepared: '' });
    // The link's own path is inside the recording folder while its target is not, so a check on
    // the path text alone would let it through.
    fs.symlinkSync(path.join(outside, 'ajeno.webm'), path.join(rec, 'enlace.webm'));
    rows.set(7, { path: path.join(rec, 'enlace.webm'), prepared: '' });
    fs.mkdirSync(path.join(rec, 'carpeta.webm'));
    rows.set(8, { path: path.join(rec, 'carpeta.webm'), prepared: '' });
    rows.set(9, { path: '', prepared: '' });
    rows.set(10, { path: file('grande.webm', BIG), prepared: '' });
    rows.set(11, { path: path.join(rec, '..', 'fuera', 'ajeno.webm'), prepared: '' });
    const fifo = path.join(rec, 'tubo.webm');
    // Node has no call to create a FIFO, so the system's mkfifo command is run; the suite needs a
    // platform that has it.
    execFileSync('mkfifo', [fifo]);
    rows.set(12, { path: fifo, prepared: '' });

    srv = await startLoopbackServer({ rendererDir: root, isWindowToken: () => false, onSocket: () => false, devAnswer: () => false, log: () => {} });
    srv.setMediaHandler('kavril-media', createMediaHandler({
      getRecording(id) {
        asked.push(id);
        // Stands for a lookup that throws, as opposed to one that finds nothing. The refusals
        // table expects 400 for it, where an unknown id gets 404.
        if (id === 666) throw new Error('la base de datos falló');
        return rows.get(id) ?? null;
      },
      // as the shell's own test does: real paths, inside the folder and below it
      isRecPath: (p) => path.resolve(p).startsWith(rec + path.sep),
      log: () => {},
    }));
  });
  after(async () => {
    // The server closes before its files are deleted, so no answer is still reading them.
    await srv.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  // A function and not a constant, because srv has no port or secret until the before hook has
  // run. The extra headers are spread last, so a caller may also replace the host or the cookie.
  const own = (extra: Record<string, string> = {}) => ({ host: `127.0.0.1:${srv.port}`, cookie: `${COOKIE}=${srv.secret}`, ...extra });
  // The text in p is appended unescaped after the clip path, so it holds the id and, where needed,
  // the query: "1?v=prepared".
  const media = (p: string, headers: Record<string, string> = {}, method = 'GET') => request(srv.port, `/kavril-media/clip/${p}`, own(headers), method);

  describe('ranges on a 1000-byte file', () => {
    // Each row is the Range header, the expected status and the first and last byte, both
    // included. Undefined sends no header and '' sends an empty one; both get the whole file with
    // 200. On 1000 bytes, "-100" starts at 1000 - 100 = 900, "-5000" is cut to start at 0, and an
    // end of 99999 is cut to 999. Null marks a range that cannot be met or is not a single plain
    // one, which is answered with 416 and not with the whole file.
    const cases: [string | undefined, number, [number, number] | null][] = [
      [undefined, 200, [0, 999]],
      ['', 200, [0, 999]],
      ['bytes=0-', 206, [0, 999]],
      ['bytes=-100', 206, [900, 999]],
      ['bytes=-5000', 206, [0, 999]],
      ['bytes=500-99999', 206, [500, 999]],
      ['bytes=10-19', 206, [10, 19]],
      ['bytes=999-', 206, [999, 999]],
      ['bytes=0-0', 206, [0, 0]],
      ['bytes=999-999', 206, [999, 999]],
      ['bytes=1000-', 416, null],
      ['bytes=5-3', 416, null],
      ['bytes=-', 416, null],
      ['bytes=-0', 416, null],
      ['bytes=0-1,5-6', 416, null],
      ['items=0-5', 416, null],
      ['bytes= 0-5', 416, null],
      ['bytes=0 -5', 416, null],
      ['bytes=0x10-20', 416, null],
      ['bytes=99999999999999999999999-', 416, null],
    ];
    for (const [range, status, span] of cases) {
      test(`${range === undefined ? 'no range' : JSON.stringify(range)} → ${status}${span ? ` ${span[0]}-${span[1]}` : ''}`, async () => {
        const r = await media('1?v=original&k=1', range === undefined ? {} : { range });
        assert.equal(r.status, status);
        assert.equal(r.headers['content-type'], 'video/webm');
        assert.equal(r.headers['accept-ranges'], 'bytes');
        assert.equal(r.headers['cache-control'], 'no-store');
        if (!span) {
          assert.equal(r.headers['content-range'], 'bytes */1000');
          assert.equal(r.body.length, 0);
          return;
        }
        // Both ends of a span are included, so 10-19 is 19 - 10 + 1 = 10 bytes. The end of
        // subarray is excluded, hence the same + 1 in the body check below.
        assert.equal(r.headers['content-length'], String(span[1] - span[0] + 1));
        // Content-Range belongs to a partial answer; on a 200 it must be absent, even though the
        // bytes sent are the same as for "bytes=0-".
        assert.equal(r.headers['content-range'], status === 206 ? `bytes ${span[0]}-${span[1]}/1000` : undefined);
        assert.deepEqual(r.body, K.subarray(span[0], span[1] + 1));
      });
    }
  });

  test('a range with white space around it is trimmed', () => {
    // Node's HTTP parser trims header values itself, so this is checked on the function
    assert.deepEqual(rangeOf('  bytes=10-19\t', 1000), { start: 10, end: 19 });
    // A blank value counts as no range at all, in line with the empty header that gets a 200 in
    // the table above.
    assert.equal(rangeOf('   ', 1000), null);
  });

  test('a file larger than one read is streamed whole and by ranges', async () => {
    const whole = await media('10');
    assert.equal(whole.status, 200);
    assert.deepEqual(whole.body, BIG);
    // The first pair is two bytes on either side of the 64 KiB mark, the second a span of 800,001
    // bytes that starts and ends away from such marks, and the third the very last byte,
    // 1,048,592.
    for (const [a, b] of [[65_535, 65_536], [100_000, 900_000], [BIG.length - 1, BIG.length - 1]]) {
      const r = await media('10', { range: `bytes=${a}-${b}` });
      assert.equal(r.status, 206);
      assert.deepEqual(r.body, BIG.subarray(a, b + 1));
    }
  });

  describe('an empty file', () => {
    // With no bytes in the file there is no position a range could name, so even the forms that
    // are cut to fit a longer file fail here.
    for (const range of ['bytes=0-', 'bytes=-5', 'bytes=0-0']) {
      test(`${range} → 416`, async () => {
        const r = await media('2', { range });
        assert.equal(r.status, 416);
        assert.equal(r.headers['content-range'], 'bytes */0');
      });
    }
    test('without a range → 200 with length 0', async () => {
      const r = await media('2');
      assert.deepEqual([r.status, r.headers['content-length'], r.body.length], [200, '0', 0]);
    });
  });

  test('HEAD answers the headers of the same GET and no body', async () => {
    const r = await media('1', { range: 'bytes=10-19' }, 'HEAD');
    // The length says 10 although no byte follows: HEAD reports what the GET would send, for a
    // range as well as for the whole file.
    assert.deepEqual([r.status, r.headers['content-length'], r.headers['content-range'], r.body.length], [206, '10', 'bytes 10-19/1000', 0]);
    const all = await media('1', {}, 'HEAD');
    assert.deepEqual([all.status, all.headers['content-length']], [200, '1000']);
  });

  test('types by ending, case ignored', async () => {
    assert.equal((await media('3')).headers['content-type'], 'video/webm');
    // The two files of row 1 differ in ending and in size, 1000 bytes against 300, so the answer
    // shows which one was opened.
    const prepared = await media('1?v=prepared');
    assert.deepEqual([prepared.headers['content-type'], prepared.body.length], ['video/mp4', 300]);
  });

  describe('refusals', () => {
    // Each row is the test name, the text after the clip path, the status and the exact message.
    // Cases that would reveal a file which exists but may not be served get the same 404 and text
    // as an id that names nothing.
    const cases: [string, string, number, string][] = [
      ['a file of another type', '4', 415, 'Tipo no permitido'],
      ['a missing file of another type (the size test comes first)', '5', 404, 'No encontrado'],
      ['a file outside every recording folder, though it exists', '6', 404, 'No encontrado'],
      ['a link in the folder to a file outside it', '7', 404, 'No encontrado'],
      ['a path that climbs out of the folder', '11', 404, 'No encontrado'],
      ['a folder named like a video', '8', 404, 'No encontrado'],
      ['an entry with an empty path', '9', 404, 'No encontrado'],
      ['prepared for an entry without a prepared copy', '3?v=prepared', 404, 'No encontrado'],
      ['an id that names no entry', '99', 404, 'No encontrado'],
      ['a lookup that fails', '666', 400, 'Petición no válida'],
      // an open of a FIFO would wait for a writer that never comes
      ['a FIFO named like a video', '12', 404, 'No encontrado'],
    ];
    for (const [name, p, status, text] of cases) {
      test(`${name} → ${status}`, async () => {
        // A range is asked for on purpose, so that the checks below show a refusal carries no
        // range headers even then.
        const r = await media(p, { range: 'bytes=0-' });
        assert.equal(r.status, status);
        assert.equal(r.body.toString('utf8'), text);
        assert.match(String(r.headers['content-type']), /^text\/plain/);
        assert.equal(r.headers['accept-ranges'], undefined);
        assert.equal(r.headers['content-range'], undefined);
      });
    }
  });

  test('only a plain decimal id reaches the library', async () => {
    // Earlier tests have already filled the list, so it is emptied before the count starts.
    asked.length = 0;
    // each of these would read as entry 1 to a looser parser
    for (const p of ['abc', '', '1.0', '+1', '%201', '1%20', '0x1', '1e0', '01a', '-1', '1/', '1/2', '99999999999999999999', '%31']) {
      const r = await media(`${p}?v=original`);
      assert.equal(r.status, 404, p);
    }
    // A 404 alone could also come from a lookup that found no row; the empty list proves that
    // these ids were turned away before it.
    assert.deepEqual(asked, []);
    // Leading zeros are still plain decimal digits, so "0001" is accepted and reaches the lookup
    // as the number 1.
    assert.equal((await media('0001')).status, 200);
    assert.deepEqual(asked, [1]);
  });

  test('v must be exactly "prepared" to get the prepared copy', async () => {
    // A value that is close but not equal is not refused; it falls back to the original, seen here
    // by the webm type where the prepared copy is mp4.
    for (const v of ['original', 'PREPARED', 'preparado', '']) assert.equal((await media(`1?v=${v}`)).headers['content-type'], 'video/webm', v);
    assert.equal((await media('1')).headers['content-type'], 'video/webm');
  });

  test('only GET and HEAD are answered', async () => {
    const r = await media('1', {}, 'POST');
    assert.deepEqual([r.status, r.body.toString()], [400, 'Petición no válida']);
  });

  test('the current file is read at every request', async () => {
    const p = file('cambia.webm', 20);
    rows.set(20, { path: p, prepared: '' });
    assert.equal((await media('20')).body.length, 20);
    // Same path and same row, but 30 bytes where there were 20. A size remembered from the first
    // request would cut the body short or send a wrong length.
    fs.writeFileSync(p, pattern(30));
    assert.equal((await media('20')).body.length, 30);
    fs.rmSync(p);
    assert.equal((await media('20')).status, 404);
  });

  test('without the secret the media address is refused before the handler', async () => {
    asked.length = 0;
    // Calls request directly because the media helper would add the cookie. The host is right, so
    // the missing secret is the only difference from a request that is served.
    const r = await request(srv.port, '/kavril-media/clip/1', { host: `127.0.0.1:${srv.port}` });
    assert.equal(r.status, 403);
    assert.deepEqual(asked, []);
  });
});

describe('kavril-media on the real library and recording folders, wired as at start-up', () => {
  const root = fs.realpathSync(tempDir('kavril-medlib-'));
  const videos = path.join(root, 'Vídeos');
  const defaultDir = path.join(videos, DEFAULT_FOLDER);
  const earlierDir = path.join(videos, EARLIER_FOLDER);
  // the chosen folder is a link to another disk: the handler and the folder test must both resolve it
  const disk = path.join(root, 'disco', 'grabaciones');
  const chosenDir = path.join(root, 'enlace-disco');
  // Not the current choice but listed under knownDirs in the settings file, so recordings made
  // there earlier must still play.
  const knownDir = path.join(root, 'elegida-antes');
  const outside = path.join(root, 'fuera');
  let t: TestLibrary;
  let srv: LoopbackServer;
  let clip: Buffer;

  /** A recording as the recorder leaves it in the library: started, then finished. */
  const recorded = (file: string): number => {
    // Each recording gets the same bytes, so any served body can be compared with clip. The file
    // is written before the library hears of it, and the size and the one-second duration given at
    // the finish match it.
    fs.writeFileSync(file, clip);
    assert.equal(t.lib.recStarted(file, { w: 320, h: 180 }), true);
    assert.equal(t.lib.recFinished(file, { size: clip.length, durationMs: 1000, indexed: true }), true);
    const id = t.lib.idOfPath(file);
    // Besides failing with the file name, this narrows the id from number or null to number for
    // the return.
    assert.ok(id !== null, file);
    return id;
  };

  before(async () => {
    for (const d of [defaultDir, earlierDir, disk, knownDir, outside]) fs.mkdirSync(d, { recursive: true });
    // The folder is chosen through the link while its files really sit in disk, so the same
    // recording can be named by two paths.
    fs.symlinkSync(disk, chosenDir);
    clip = fs.readFileSync(await makeVideo(path.join(root, 'fuente.webm'), { seconds: 1 }));
    // The library comes first because its folder, t.dir, is where the settings file is written and
    // where createSettings is then pointed.
    t = await freshLibrary();
    // the library and ajustes.json share the user-data folder, as in main.ts
    fs.writeFileSync(path.join(t.dir, 'ajustes.json'), JSON.stringify({ recDir: chosenDir, knownDirs: [knownDir] }));
    const shell = createFakeShell({ paths: { videos } });
    await shell.ready();
    const settings = createSettings({ shell, dataDir: t.dir, noticeToUser: () => {}, isBusy: () => false, latest: () => '', log: () => {} });
    // Taken off the settings object and later called on its own, so isRecPath must work without
    // settings as its receiver. The library lookups are wrapped in arrow functions instead and
    // keep theirs.
    const { isRecPath } = settings;
    const library = t.lib;
    const getRecording = (id: number) => library.getRecording(id);
    srv = await startLoopbackServer({ rendererDir: root, isWindowToken: () => false, onSocket: () => false, devAnswer: () => false, log: () => {} });
    srv.setMediaHandler('kavril-media', createMediaHandler({ getRecording, isRecPath, getThumb: (id) => library.thumbOf(id), log: () => {} }));
  });
  after(async () => {
    // The server may be undefined here if the before hook failed early; the optional call lets the
    // folder still be removed.
    await srv?.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  const media = (p: string, headers: Record<string, string> = {}) =>
    request(srv.port, `/kavril-media/clip/${p}`, { host: `127.0.0.1:${srv.port}`, cookie: `${COOKIE}=${srv.secret}`, ...headers });
  // Compares the message as well as the status, so a 404 with some other text does not pass for
  // the handler's own answer.
  const assertNotFound = (r: Answer, what: string) => {
    assert.equal(r.status, 404, what);
    assert.equal(r.body.toString('utf8'), 'No encontrado', what);
  };

  test('a thumbnail is served by the key its row carries, cacheable; another key, none, or another site get nothing', async () => {
    const file = path.join(defaultDir, 'KAVRIL_20250101_110000.webm');
    const id = recorded(file);
    // JPEG start and end markers around 600 pattern bytes, 606 in all. It is no picture a viewer
    // could show, but the test only needs the same bytes back.
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...pattern(600), 0xff, 0xd9]);
    assert.equal(t.lib.setThumb(file, `data:image/jpeg;base64,${jpeg.toString('base64')}`), true);
    const key = t.lib.getRecording(id)?.thumb ?? '';
    assert.match(key, /^[0-9a-f]{16}$/);
    const r = await media(`${id}?v=thumb&t=${key}`, { 'sec-fetch-site': 'same-origin' });
    assert.equal(r.status, 200);
    assert.equal(r.headers['content-type'], 'image/jpeg');
    // Caching for 31,536,000 seconds, which is 365 days, works because the key is part of the
    // address and changes with the picture. Videos are answered with no-store instead, as their
    // file may change under the same address.
    assert.equal(r.headers['cache-control'], 'private, max-age=31536000, immutable');
    assert.deepEqual(r.body, jpeg);
    const head = await request(srv.port, `/kavril-media/clip/${id}?v=thumb&t=${key}`, { host: `127.0.0.1:${srv.port}`, cookie: `${COOKIE}=${srv.secret}` }, 'HEAD');
    assert.deepEqual([head.status, head.headers['content-length'], head.body.length], [200, String(jpeg.length), 0]);

    assertNotFound(await media(`${id}?v=thumb&t=0000000000000000`), 'a key of another picture');
    assertNotFound(await media(`${id}?v=thumb`), 'no key');
    // The key is valid, but for another row. It opens nothing on a row that has no thumbnail of
    // its own.
    assertNotFound(await media(`${recorded(path.join(defaultDir, 'KAVRIL_20250101_110500.webm'))}?v=thumb&t=${key}`), 'a row without a thumbnail');
    // Even same-site is refused, with 403 and not 404, for picture and video alike. Requests
    // without this header are served, as the other tests here show.
    for (const site of ['cross-site', 'same-site']) {
      const other = await media(`${id}?v=thumb&t=${key}`, { 'sec-fetch-site': site });
      assert.equal(other.status, 403, site);
      assert.equal((await media(`${id}?v=original`, { 'sec-fetch-site': site })).status, 403, `${site}, the video`);
    }
    // a new picture is a new address; the old one is gone rather than showing the new picture
    assert.equal(t.lib.setThumb(file, `data:image/jpeg;base64,${Buffer.concat([jpeg, jpeg]).toString('base64')}`), true);
    const next = t.lib.getRecording(id)?.thumb ?? '';
    assert.notEqual(next, key);
    assertNotFound(await media(`${id}?v=thumb&t=${key}`), 'the key of the replaced picture');
    // Twice the length of the first picture, so the new key is seen to give the new bytes and not
    // a kept copy of the old ones.
    assert.equal((await media(`${id}?v=thumb&t=${next}`)).body.length, jpeg.length * 2);
  });

  test('a recorded row is served whole and by ranges', async () => {
    const id = recorded(path.join(defaultDir, 'KAVRIL_20250101_120000.webm'));
    const whole = await media(`${id}?v=original&k=1`);
    assert.equal(whole.status, 200);
    assert.equal(whole.headers['content-type'], 'video/webm');
    assert.equal(whole.headers['accept-ranges'], 'bytes');
    assert.equal(whole.headers['content-length'], String(clip.length));
    assert.deepEqual(whole.body, clip);
    const part = await media(`${id}?v=original`, { range: 'bytes=100-1099' });
    assert.equal(part.status, 206);
    assert.equal(part.headers['content-range'], `bytes 100-1099/${clip.length}`);
    assert.deepEqual(part.body, clip.subarray(100, 1100));
    // No query at all this time: a bare id means the original. The last 64 bytes run from length -
    // 64 to length - 1.
    const tail = await media(String(id), { range: 'bytes=-64' });
    assert.deepEqual([tail.status, tail.headers['content-range']], [206, `bytes ${clip.length - 64}-${clip.length - 1}/${clip.length}`]);
    assert.deepEqual(tail.body, clip.subarray(-64));
  });

  test('the prepared copy stored on the row is served for v=prepared', async () => {
    const id = recorded(path.join(defaultDir, 'KAVRIL_20250101_130000.webm'));
    // Without a stored copy the answer is 404; it does not fall back to the original, which would
    // hide from the page that no copy exists.
    assertNotFound(await media(`${id}?v=prepared`), 'before a copy exists');
    const copy = pattern(500);
    const copyFile = path.join(defaultDir, 'KAVRIL_20250101_130000_preparado.mp4');
    fs.writeFileSync(copyFile, copy);
    assert.equal(t.lib.setPrepared(id, copyFile, [], null), true);
    const r = await media(`${id}?v=prepared`, { range: 'bytes=0-99' });
    assert.deepEqual([r.status, r.headers['content-type'], r.headers['content-range']], [206, 'video/mp4', 'bytes 0-99/500']);
    assert.deepEqual(r.body, copy.subarray(0, 100));
    // Storing a copy adds a second file to the row and leaves the original served as before.
    assert.deepEqual((await media(`${id}?v=original`)).body, clip);
  });

  test('a hidden row is not found, and is served again once restored; an unknown id is not found', async () => {
    const id = recorded(path.join(defaultDir, 'KAVRIL_20250101_140000.webm'));
    assert.equal((await media(String(id))).status, 200);
    // Only the row changes. The file stays on disk, as the full body after the restore shows, so
    // the 404 comes from the lookup and not from a missing file.
    assert.equal(t.lib.removeEntry(id), true);
    assertNotFound(await media(String(id)), 'hidden');
    assert.equal(t.lib.restoreEntry(id), 'ok');
    assert.deepEqual((await media(String(id))).body, clip);
    assert.equal(t.lib.retireEntry(id), true);
    assertNotFound(await media(String(id)), 'retired');
    assertNotFound(await media(String(id + 1000)), 'never existed');
  });

  describe('only rows inside a recording folder are served', () => {
    // The linked folder and its real path lead to the same directory, so those two cases use
    // a.webm and b.webm; one name would make both rows share a single file.
    const served: [string, () => string][] = [
      ['the default folder', () => path.join(defaultDir, 'a.webm')],
      ['the folder of the earlier name', () => path.join(earlierDir, 'a.webm')],
      ['the chosen folder, reached through a link', () => path.join(chosenDir, 'a.webm')],
      ['the chosen folder by its real path', () => path.join(disk, 'b.webm')],
      ['a folder chosen before', () => path.join(knownDir, 'a.webm')],
      ['a folder below a recording folder', () => path.join(defaultDir, 'sub', 'a.webm')],
    ];
    for (const [name, file] of served) {
      test(`${name} → 200`, async () => {
        // Needed for the case below the default folder, whose sub folder does not exist yet; for
        // the others the recursive call changes nothing.
        fs.mkdirSync(path.dirname(file()), { recursive: true });
        const r = await media(String(recorded(file())), { range: 'bytes=0-9' });
        assert.deepEqual([r.status, r.headers['content-range']], [206, `bytes 0-9/${clip.length}`]);
        assert.deepEqual(r.body, clip.subarray(0, 10));
      });
    }

    // In each case the file is really written and its row recorded, so only the folder test can
    // cause the 404. The folder ending in " viejo" begins with the default folder's full path, so
    // it catches a prefix test that leaves out the separator after the folder name.
    const refused: [string, () => string][] = [
      ['a folder that is no recording folder', () => path.join(outside, 'a.webm')],
      ['a folder whose name only begins like the default one', () => path.join(`${defaultDir} viejo`, 'a.webm')],
      ['the videos folder above the recording folders', () => path.join(videos, 'a.webm')],
      // kept as written: path.join would fold the climb away before it reached the row
      ['a path that climbs out of the default folder', () => [defaultDir, '..', '..', 'fuera', 'b.webm'].join(path.sep)],
    ];
    for (const [name, file] of refused) {
      test(`${name} → 404`, async () => {
        fs.mkdirSync(path.dirname(file()), { recursive: true });
        assertNotFound(await media(String(recorded(file())), { range: 'bytes=0-9' }), name);
      });
    }

    test('a link in the default folder to a file outside → 404', async () => {
      const target = path.join(outside, 'destino.webm');
      fs.writeFileSync(target, clip);
      const link = path.join(defaultDir, 'enlace.webm');
      // The file is created at the target first and linked afterwards, so the row's path lies in
      // the default folder and only following the link shows that it leads out.
      fs.symlinkSync(target, link);
      t.lib.recStarted(link);
      assertNotFound(await media(String(t.lib.idOfPath(link))), 'link');
    });
  });

  test('with a library that did not open, the address answers not found', async () => {
    // The engine fails to load, yet openLibrary resolves with ready false and a lib object that
    // can still be asked.
    const closed = await openLibrary(tempDir(), { loadEngine: () => Promise.reject(new Error('sin motor')) });
    assert.equal(closed.ready, false);
    // The folder test accepts everything, so the 404 can come only from the lookup. It also shows
    // that the closed library does not throw there, since a lookup that throws is answered with
    // 400.
    const handler = createMediaHandler({ getRecording: (id) => closed.lib.getRecording(id), isRecPath: () => true, log: () => {} });
    // The handler is called directly, without a server, so no secret is involved and the body is
    // compared as the string it returns.
    const r = await handler({ url: new URL('kavril-media://clip/1?v=original'), method: 'GET', headers: {} });
    assert.deepEqual([r.status, r.body], [404, 'No encontrado']);
  });
});
