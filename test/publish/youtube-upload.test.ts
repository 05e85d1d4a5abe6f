import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import type { QueueItem } from '../../src/library/db.js';
import { isNonRetryable, type Adapter, type SendContext } from '../../src/publish/adapter.js';
import { nodeUpload, type UploadRequest } from '../../src/publish/uploader.js';
import {
  CHUNK, createYouTubeUpload, decodeYt, encodeYt, mimeOf, NO_TITLE, RECONNECT, TEXTS, ytText, type YouTubeUploadOptions,
} from '../../src/publish/youtube-upload.js';
import { tempDir } from '../library/fixtures/library.js';
import { createFakeClock, type FakeClock } from '../support/fake-clock.js';
import { COMMITTED, qView } from '../../renderer/clip/publish/view.js';
import { gaveUpText } from '../../src/publish/queue.js';
import { eventually, until } from '../support/eventually.js';
import { bench } from './fixtures.js';
import { startFakeGoogle, type FakeGoogle } from './youtube-fakes.js';

const MiB = 1024 * 1024;
const google: FakeGoogle = await startFakeGoogle();
after(() => google.close());
const folder = tempDir('kavril-yt-');

const files = new Map<number, string>();
function fileOf(size: number): string {
  let f = files.get(size);
  if (!f) {
    f = path.join(folder, `clip-${size}.webm`);
    fs.writeFileSync(f, crypto.randomBytes(size));
    files.set(size, f);
  }
  return f;
}

const item = (o: Partial<QueueItem> = {}): QueueItem => ({
  clipUid: 'u1', platform: 'youtube', state: 'subiendo', session: '', remoteId: '', attempts: 0, version: 'original',
  lastError: '', updated: 0, title: 'Mi clip', description: 'Hola', ...o,
});

interface Rig {
  adapter: Adapter;
  clock: FakeClock;
  events: string[];
  lines: string[];
  forced: boolean[];
  ctx: SendContext & { ids: string[]; progress: number[] };
  set(o: { audited?: boolean; access?: 'ok' | 'null' | 'throws' }): void;
}

function rig(size: number, o: Partial<YouTubeUploadOptions> = {}): Rig {
  const clock = createFakeClock();
  const events: string[] = [];
  const lines: string[] = [];
  const forced: boolean[] = [];
  const state = { audited: false, access: 'ok' as 'ok' | 'null' | 'throws' };
  const ctl = new AbortController();
  const ctx: Rig['ctx'] = {
    ids: [],
    progress: [],
    signal: ctl.signal,
    commit: () => void events.push('commit'),
    onProgress: (f) => void ctx.progress.push(f),
    onRemoteId: (id) => void ctx.ids.push(id),
    waitIfPaused: async () => {},
  };
  const adapter = createYouTubeUpload({
    auth: async (force) => {
      forced.push(force);
      if (state.access === 'throws') throw new Error('No hubo conexión con Google. Revisa Internet y vuelve a intentarlo.');
      return state.access === 'null' ? null : { token: `ya29.token-${forced.length}-abcdefghij`, channelId: 'UC1' };
    },
    fileOf: () => ({ path: fileOf(size), durationMs: 1000 }),
    audited: () => state.audited,
    log: (...a) => lines.push(a.map(String).join(' ')),
    clock,
    api: google.origin,
    upload: (r: UploadRequest) => {
      events.push(`put ${r.headers?.['Content-Range']}`);
      return nodeUpload(r);
    },
    ...o,
  });
  return { adapter, clock, events, lines, forced, ctx, set: (s) => Object.assign(state, s) };
}

const reset = () => {
  google.seen.length = 0;
  google.init.length = 0;
  google.chunks.length = 0;
  google.probes.length = 0;
  google.status.length = 0;
  google.ranges.length = 0;
  google.keep = null;
  google.video = { id: 'vid-1', status: { uploadStatus: 'uploaded', privacyStatus: 'public' } };
};

async function rejectsWith(p: Promise<unknown>, message: string, retryable: boolean) {
  await assert.rejects(p, (e: Error) => {
    assert.equal(e.message, message);
    assert.equal(isNonRetryable(e), !retryable);
    return true;
  });
}

/** Begins, sends and checks as the queue would, answering the last outcome. */
async function upload(r: Rig, it = item()) {
  const session = await r.adapter.begin(it, r.ctx);
  assert.deepEqual(await r.adapter.check(it, session, r.ctx), { kind: 'incomplete' });
  await r.adapter.send(it, session, r.ctx);
  return { session, outcome: await r.adapter.check({ ...it, remoteId: r.ctx.ids.at(-1) ?? '' }, session, r.ctx) };
}

const stored = (session: string) => google.stored.get(new URL(decodeYt(session, [google.origin])!.u).searchParams.get('upload_id')!)!;

describe('title and description', () => {
  test('ytText cleans and cuts both', () => {
    const emoji = '😀'.repeat(120);
    const cases: [string, unknown, unknown, string, string][] = [
      ['blanks only', '   \n\t ', '', '', ''],
      ['angle brackets', 'Un <clip> genial  ', 'a <b>c</b>\n\n  ', 'Un clip genial', 'a bc/b'],
      ['runs of white space', ' uno \n\n dos\tTres ', 'línea 1\nlínea 2', 'uno dos Tres', 'línea 1\nlínea 2'],
      ['none', undefined, null, '', ''],
      ['120 emoji', emoji, '', '😀'.repeat(100), ''],
    ];
    for (const [name, title, description, t, d] of cases) assert.deepEqual(ytText(title, description), { title: t, description: d }, name);
    const long = ytText('x', `${'a'.repeat(4998)}ñ`);
    assert.equal(Buffer.byteLength(long.description), 5000);
    const over = ytText('x', `${'a'.repeat(4999)}ñ`);
    assert.equal(over.description, 'a'.repeat(4999));
  });

  test('the MIME type by extension', () => {
    for (const [f, m] of [['a.WEBM', 'video/webm'], ['b.mov', 'video/quicktime'], ['c.MOV', 'video/quicktime'], ['d.mkv', 'video/mp4'], ['e.mp4', 'video/mp4']]) {
      assert.equal(mimeOf(f), m, f);
    }
  });

  test('a blank title throws before anything is sent', async () => {
    reset();
    const r = rig(1000);
    await rejectsWith(r.adapter.begin(item({ title: '  ' }), r.ctx), NO_TITLE, false);
    assert.equal(google.seen.length, 0);
    assert.deepEqual(r.forced, []);
  });
});

describe('sending in chunks', () => {
  test('20 MiB go in three PUTs, commit before the third, and the video is published', async () => {
    reset();
    const r = rig(20 * MiB);
    const { session, outcome } = await upload(r);
    assert.deepEqual(r.events, [
      'put bytes 0-8388607/20971520', 'put bytes 8388608-16777215/20971520', 'commit', 'put bytes 16777216-20971519/20971520',
    ]);
    assert.deepEqual(stored(session), fs.readFileSync(fileOf(20 * MiB)));
    assert.deepEqual(r.ctx.ids, ['vid-1']);
    assert.equal(r.ctx.progress.at(-1), 1);
    assert.deepEqual(outcome, { kind: 'published', remoteId: 'vid-1', result: 'privado' });
    const init = google.seen.find((s) => s.method === 'POST')!;
    assert.equal(init.path, '/upload/youtube/v3/videos?uploadType=resumable&part=snippet,status');
    assert.equal(init.headers['x-upload-content-length'], String(20 * MiB));
    assert.equal(init.headers['x-upload-content-type'], 'video/webm');
    assert.equal(init.headers['content-type'], 'application/json; charset=UTF-8');
    assert.match(String(init.headers.authorization), /^Bearer ya29\./);
    // what the program means to ask: a public video, not made for children
    assert.deepEqual(init.json, {
      snippet: { title: 'Mi clip', description: 'Hola', categoryId: '24' },
      status: { privacyStatus: 'public', selfDeclaredMadeForKids: false },
    });
    assert.ok(r.lines.includes('subida creada 20.0 MB video/webm'));
    assert.ok(!r.lines.some((l) => l.includes('upload_id')), 'no upload id in the log');
  });

  test('exactly 8 MiB go in one PUT, with commit before it', async () => {
    reset();
    const r = rig(CHUNK);
    await upload(r);
    assert.deepEqual(r.events, ['commit', 'put bytes 0-8388607/8388608']);
  });

  test('YouTube keeping fewer bytes than it got: the next chunk starts at its count', async () => {
    reset();
    let first = true;
    google.keep = (n) => (first ? ((first = false), 4 * MiB) : n);
    const r = rig(20 * MiB);
    const { session } = await upload(r);
    assert.deepEqual(google.ranges, ['0-8388607', '4194304-12582911', '12582912-20971519']);
    assert.deepEqual(stored(session), fs.readFileSync(fileOf(20 * MiB)));
  });

  test('a probe answered 308 without Range resumes at byte 0', async () => {
    reset();
    const starts: number[] = [];
    const r = rig(3 * MiB, { upload: async (u) => (starts.push(u.start), { status: 200, body: '{"id":"v9"}' }) });
    const session = encodeYt({ u: `${google.origin}/upload/youtube/v3/videos?upload_id=x`, s: 3 * MiB, t: r.clock.now(), m: 'video/webm' });
    google.probes.push({ status: 308 });
    await r.adapter.send(item(), session, r.ctx);
    assert.deepEqual(starts, [0]);
    assert.deepEqual(r.ctx.ids, ['v9']);
  });

  test('a chunk whose following probe finds the video ends with its id', async () => {
    reset();
    const r = rig(20 * MiB, { upload: async () => ({ status: 308, body: '' }) });
    const session = encodeYt({ u: `${google.origin}/upload/youtube/v3/videos?upload_id=x`, s: 20 * MiB, t: r.clock.now(), m: 'video/webm' });
    google.probes.push({ status: 308, headers: { Range: 'bytes=0-8388607' } }, { status: 200, body: { id: 'v7' } });
    await r.adapter.send(item(), session, r.ctx);
    assert.deepEqual(r.ctx.ids, ['v7']);
    assert.equal(r.ctx.progress.at(-1), 1);
  });

  test('the session and the file must be those of the begin', async () => {
    reset();
    const r = rig(2 * MiB);
    const now = r.clock.now();
    const at = (u: string, s = 2 * MiB, t = now) => encodeYt({ u, s, t, m: 'video/webm' });
    const good = `${google.origin}/upload/youtube/v3/videos?upload_id=x`;
    await rejectsWith(r.adapter.send(item(), at(good, 3 * MiB), r.ctx), TEXTS.fileChanged, false);
    await rejectsWith(r.adapter.send(item(), at(good, 2 * MiB, now - 7 * 24 * 3600_000), r.ctx), TEXTS.expired, true);
    assert.deepEqual(await r.adapter.check(item(), at(good, 2 * MiB, now - 7 * 24 * 3600_000), r.ctx), { kind: 'discarded', reason: TEXTS.discarded });
    for (const bad of ['nada', '{"u":1}', at('https://evil.example/upload?upload_id=x'), at('http://127.0.0.1:1/upload')]) {
      await rejectsWith(r.adapter.send(item(), bad, r.ctx), TEXTS.badSession, false);
      assert.deepEqual(await r.adapter.check(item(), bad, r.ctx), { kind: 'unknown' });
    }
    assert.equal(google.seen.length, 1, 'only the expired session was probed');
  });

  test('a Location on another host is not a session: the token never goes there', async () => {
    reset();
    const r = rig(1000);
    for (const location of ['https://evil.example/upload?upload_id=1', '/relative', '']) {
      google.init.push({ status: 200, headers: location ? { Location: location } : {} });
      await rejectsWith(r.adapter.begin(item(), r.ctx), TEXTS.badLocation, true);
    }
    assert.equal(decodeYt(encodeYt({ u: 'https://www.googleapis.com/upload/youtube/v3/videos?upload_id=1', s: 1, t: 1, m: 'video/mp4' }))?.s, 1);
  });

  test('the file is checked before a session is asked for', async () => {
    reset();
    const empty = path.join(folder, 'vacio.webm');
    fs.writeFileSync(empty, '');
    const cases: [string, YouTubeUploadOptions['fileOf'], string][] = [
      ['no file', () => null, TEXTS.noFile],
      ['missing', () => ({ path: path.join(folder, 'no-esta.webm'), durationMs: 0 }), TEXTS.missingFile],
      ['a folder', () => ({ path: folder, durationMs: 0 }), TEXTS.missingFile],
      ['empty', () => ({ path: empty, durationMs: 0 }), TEXTS.emptyFile],
    ];
    for (const [name, fileOf, message] of cases) {
      const r = rig(1, { fileOf });
      await rejectsWith(r.adapter.begin(item(), r.ctx), message, false);
      assert.equal(google.seen.length, 0, name);
    }
  });
});

describe('answers of YouTube', () => {
  test('a 401 is sent once more after a forced renewal; a second one asks to reconnect', async () => {
    reset();
    const r = rig(1000);
    google.init.push({ status: 401 }, { status: 401 });
    await rejectsWith(r.adapter.begin(item(), r.ctx), RECONNECT, false);
    assert.deepEqual(r.forced, [false, true]);
    assert.ok(r.lines.includes('Google rechazó el acceso; se renueva y se repite'));
    reset();
    google.init.push({ status: 401 });
    const again = rig(1000);
    const session = await again.adapter.begin(item(), again.ctx);
    assert.ok(decodeYt(session, [google.origin]));
    assert.deepEqual(again.forced, [false, true]);
  });

  test('access: no grant asks to reconnect, Google out of reach is retried later', async () => {
    reset();
    const r = rig(1000);
    r.set({ access: 'null' });
    await rejectsWith(r.adapter.begin(item(), r.ctx), RECONNECT, false);
    r.set({ access: 'throws' });
    await rejectsWith(r.adapter.begin(item(), r.ctx), TEXTS.renewOffline, true);
  });

  test('a renewal out of reach before a chunk is retried later with its own text', async () => {
    reset();
    const r = rig(1000);
    const session = await r.adapter.begin(item(), r.ctx);
    let asked = 0;
    const later = rig(1000, {
      auth: async () => {
        if (++asked === 2) throw new Error('sin red');
        return { token: 'ya29.token-abcdefghijkl', channelId: 'UC1' };
      },
    });
    await rejectsWith(later.adapter.send(item(), session, later.ctx), TEXTS.renewOffline, true);
    assert.ok(!later.events.some((e) => e.startsWith('put')), later.events.join());
  });

  test('API errors of the session POST', async () => {
    const err = (status: number, reason?: string, message = '') => ({ status, body: { error: { message, errors: reason ? [{ reason }] : [] } } });
    const cases: [string, { status: number; body: unknown }, string, boolean][] = [
      ['quota', err(403, 'quotaExceeded'), TEXTS.quota, false],
      ['upload limit', err(400, 'uploadLimitExceeded'), TEXTS.uploadLimit, false],
      ['no channel', err(403, 'youtubeSignupRequired'), TEXTS.noChannel, false],
      ['permission', err(403, 'insufficientPermissions'), TEXTS.noPermission, false],
      ['API off', err(403, 'accessNotConfigured'), TEXTS.apiOff, false],
      ['title', err(400, 'invalidTitle', 'demasiado largo'), 'YouTube no aceptó el título: demasiado largo.', false],
      ['description', err(400, 'invalidDescription'), 'YouTube no aceptó el texto de la descripción: revísalo.', false],
      ['rate', err(403, 'rateLimitExceeded'), TEXTS.busy, true],
      ['503', { status: 503, body: { error: {} } }, TEXTS.busy, true],
      ['another, with a token in the message', err(400, 'weird', 'bad ya29.abcdefghijklmnop'), 'YouTube respondió con un error (weird): bad [token]', false],
      ['a status word', { status: 400, body: { error: { status: 'INVALID_ARGUMENT' } } }, 'YouTube respondió con un error (INVALID_ARGUMENT): sin detalle', false],
    ];
    for (const [name, answer, message, retryable] of cases) {
      reset();
      google.init.push(answer);
      const r = rig(1000);
      await rejectsWith(r.adapter.begin(item(), r.ctx), message, retryable);
      assert.ok(r.lines.some((l) => l.startsWith('la API de YouTube respondió con error')), name);
    }
  });

  test('chunk answers: 403 with its reason, 503, 401, 404 and 400', async () => {
    const cases: [string, unknown, string, boolean][] = [
      ['quota', { status: 403, body: { error: { errors: [{ reason: 'quotaExceeded' }] } } }, TEXTS.quota, false],
      ['403 without reason', { status: 403, body: 'no' }, TEXTS.noPermission, false],
      ['503', { status: 503 }, 'YouTube no aceptó un trozo (503).', true],
      ['401', { status: 401 }, TEXTS.chunk401, true],
      ['404', { status: 404 }, TEXTS.gone, true],
      ['400', { status: 400 }, TEXTS.chunk400, false],
      ['cut', 'cut', 'La subida a YouTube se interrumpió: ', true],
    ];
    for (const [name, answer, message, retryable] of cases) {
      reset();
      const r = rig(1000);
      const session = await r.adapter.begin(item(), r.ctx);
      google.chunks.push(answer as 'cut');
      const p = r.adapter.send(item(), session, r.ctx);
      if (name === 'cut') await assert.rejects(p, (e: Error) => e.message.startsWith(message) && !/reanudará|reintentará/.test(e.message) && !isNonRetryable(e));
      else await rejectsWith(p, message, retryable);
    }
  });

  test('a chunk refused before sending is sent again after the waits; a cut after sending is not', async () => {
    reset();
    let calls = 0;
    const refused = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:1'), { code: 'ECONNREFUSED' });
    const r = rig(1000, { upload: async () => (++calls < 3 ? Promise.reject(refused) : { status: 200, body: '{"id":"v2"}' }) });
    const session = await r.adapter.begin(item(), r.ctx);
    const sent = r.adapter.send(item(), session, r.ctx);
    await r.clock.advance(1000);
    await r.clock.advance(2500);
    await sent;
    assert.equal(calls, 3);
    assert.deepEqual(r.ctx.ids, ['v2']);
    const reset2 = Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' });
    const once = rig(1000, { upload: async () => Promise.reject(reset2) });
    await assert.rejects(once.adapter.send(item(), session, once.ctx), /interrumpió: socket hang up$/);
  });
});

describe('checking', () => {
  test('a video resource gives its outcome by upload status, privacy and the audited flag', async () => {
    const cases: [string, Record<string, unknown>, boolean, unknown][] = [
      ['public, audited', { uploadStatus: 'uploaded', privacyStatus: 'public' }, true, { kind: 'published', remoteId: 'vid-1', result: 'publico' }],
      ['public, not audited', { uploadStatus: 'processed', privacyStatus: 'public' }, false, { kind: 'published', remoteId: 'vid-1', result: 'privado' }],
      ['private, audited', { uploadStatus: 'uploaded', privacyStatus: 'private' }, true, { kind: 'published', remoteId: 'vid-1', result: 'privado' }],
      ['failed', { uploadStatus: 'failed', failureReason: 'codec' }, true, { kind: 'failed', retryable: false, error: 'YouTube no pudo procesar el vídeo (codec).' }],
      ['rejected', { uploadStatus: 'rejected' }, true, { kind: 'failed', retryable: false, error: 'YouTube rechazó el vídeo (sin motivo).' }],
      ['deleted', { uploadStatus: 'deleted' }, true, { kind: 'failed', retryable: false, error: TEXTS.deleted }],
    ];
    for (const [name, status, audited, want] of cases) {
      reset();
      google.video = { id: 'vid-1', status };
      const r = rig(1000);
      r.set({ audited });
      assert.deepEqual(await r.adapter.check(item({ remoteId: 'vid-1' }), '', r.ctx), want, name);
    }
    assert.equal(google.seen.at(-1)?.path, '/youtube/v3/videos?part=status&id=vid-1');
  });

  test('with a remote id: offline is published private, an empty list is processing, a lost grant needs the user', async () => {
    reset();
    const offline = rig(1000, { fetchFn: (async () => { throw Object.assign(new TypeError('fetch failed'), { cause: { code: 'ENOTFOUND' } }); }) as typeof fetch });
    const checking = offline.adapter.check(item({ remoteId: 'v5' }), '', offline.ctx);
    await offline.clock.advance(20_000);
    assert.deepEqual(await checking, { kind: 'published', result: 'privado', remoteId: 'v5' });
    google.status.push({ status: 200, body: { items: [] } });
    const r = rig(1000);
    assert.deepEqual(await r.adapter.check(item({ remoteId: 'v5' }), '', r.ctx), { kind: 'processing' });
    r.set({ access: 'null' });
    assert.deepEqual(await r.adapter.check(item({ remoteId: 'v5' }), '', r.ctx), { kind: 'needs-user', reason: RECONNECT });
    r.set({ access: 'ok' });
    google.status.push({ status: 403, body: { error: { errors: [{ reason: 'quotaExceeded' }] } } });
    assert.deepEqual(await r.adapter.check(item({ remoteId: 'v5' }), '', r.ctx), { kind: 'needs-user', reason: TEXTS.quota });
    google.status.push({ status: 500 });
    await rejectsWith(r.adapter.check(item({ remoteId: 'v5' }), '', r.ctx), TEXTS.busy, true);
  });

  test('a status query cut by a reset is repeated after 1, 2.5, 5 and 8 s; the session POST is not', async () => {
    reset();
    google.status.push('cut', 'cut', 'cut', 'cut');
    const r = rig(1000);
    const checking = r.adapter.check(item({ remoteId: 'vid-1' }), '', r.ctx);
    const queries = () => google.seen.filter((s) => s.path.startsWith('/youtube/v3/videos')).length;
    await r.clock.settle();
    await new Promise((res) => setTimeout(res, 50));
    for (const [wait, n] of [[1000, 2], [2500, 3], [5000, 4], [8000, 5]] as const) {
      assert.equal(queries(), n - 1);
      await r.clock.advance(wait - 1);
      assert.equal(queries(), n - 1);
      await r.clock.advance(1);
      await new Promise((res) => setTimeout(res, 50));
    }
    assert.equal(queries(), 5);
    assert.equal((await checking).kind, 'published');
    const cuts = r.lines.filter((l) => l.startsWith(`corte de red con YouTube ${google.origin}/youtube/v3/videos `));
    assert.equal(cuts.length, 4);
    assert.match(cuts[3], / · se repite en 8s$/);

    reset();
    let posts = 0;
    const cutPost = rig(1000, { fetchFn: (async () => { posts++; throw Object.assign(new TypeError('fetch failed'), { cause: { code: 'ECONNRESET' } }); }) as typeof fetch });
    await rejectsWith(cutPost.adapter.begin(item(), cutPost.ctx), TEXTS.offline('ECONNRESET'), true);
    assert.equal(posts, 1);
  });

  test('a probe: finished, gone, incomplete, or a lost grant', async () => {
    reset();
    const r = rig(1000);
    const session = await r.adapter.begin(item(), r.ctx);
    assert.deepEqual(await r.adapter.check(item(), session, r.ctx), { kind: 'incomplete' });
    google.probes.push({ status: 410 });
    assert.equal((await r.adapter.check(item(), session, r.ctx)).kind, 'discarded');
    google.probes.push({ status: 201, body: { id: 'v3', status: { uploadStatus: 'uploaded', privacyStatus: 'public' } } });
    assert.deepEqual(await r.adapter.check(item(), session, r.ctx), { kind: 'published', remoteId: 'v3', result: 'privado' });
    r.set({ access: 'null' });
    assert.deepEqual(await r.adapter.check(item(), session, r.ctx), { kind: 'needs-user', reason: RECONNECT });
  });
});

describe('through the real queue', () => {
  test('a kill in the middle of an upload resumes after the restart without sending a byte twice', async () => {
    reset();
    const size = 20 * MiB;
    const b = await bench(1);
    const uid = b.uids[0];
    let puts = 0;
    const killed = rig(size, {
      // the program dies while the second chunk is on its way
      upload: (r) => (++puts === 2 ? new Promise(() => {}) : nodeUpload(r)),
    });
    b.q.registerAdapter('youtube', killed.adapter);
    assert.equal(b.q.enqueue(uid, 'youtube', 'original', { title: 'Clip' }).ok, true);
    await eventually(() => puts >= 2, 'the second PUT', { stepMs: 20 });
    assert.equal(puts, 2);
    const row = b.row(uid, 'youtube')!;
    assert.equal(row.state, 'subiendo');
    assert.ok(decodeYt(row.session, [google.origin]));

    const again = await b.restart();
    const resumed = rig(size);
    again.q.registerAdapter('youtube', resumed.adapter);
    assert.equal(again.q.start(), 1);
    await eventually(() => !again.q.working(), 'the resumed upload ended', { stepMs: 20 });
    assert.equal(again.row(uid, 'youtube'), null);
    assert.deepEqual(google.ranges, ['0-8388607', '8388608-16777215', '16777216-20971519']);
    assert.deepEqual(stored(row.session), fs.readFileSync(fileOf(size)));
    assert.deepEqual(resumed.events, ['put bytes 8388608-16777215/20971520', 'put bytes 16777216-20971519/20971520']);
  });

  test('three 500s, then a stall four chunks later, then success: published, every byte once, and the bar told each wait', async () => {
    reset();
    google.stored.clear();
    const size = 5 * CHUNK + MiB;
    const b = await bench(1);
    const uid = b.uids[0];
    // what the publish bar paints from each snapshot, as it reads them while the upload goes on
    const shown: string[] = [];
    const look = () => {
      const q = b.q.snapshot(uid).items[0];
      const v = q ? qView(q, undefined) : null;
      const text = v === null ? 'fin' : `${v.badge ? `[${v.badge}] ` : ''}${v.text.replace(/ \d+ %$/, ' %')}`;
      if (shown.at(-1) !== text) shown.push(text);
      return text;
    };
    // read at every piece that leaves too, so that no chunk goes unseen on a fast machine
    const yt = rig(size, { ackMs: 300, upload: (r) => nodeUpload({ ...r, onBytes: (n) => (r.onBytes(n), void look()) }) });
    b.q.registerAdapter('youtube', yt.adapter);
    const busy = { status: 500, body: { error: { message: 'backendError' } } };
    google.init.push(busy, busy, busy);
    google.chunks.push('store', 'store', 'store', 'store', 'stall');
    const watch = setInterval(look, 5);
    try {
      assert.equal(b.q.enqueue(uid, 'youtube', 'original', { title: 'Clip' }).ok, true);
      look();
      const waiting = (s: number) => until(() => look().startsWith(`[wait] reintentando en ${s} s`), `the wait of ${s} s`, 60_000, 5);
      for (const s of [5, 20, 60]) {
        await waiting(s);
        await b.clock.advance(s * 1000);
      }
      // the stall after four chunks taken: the retries start over
      await waiting(5);
      assert.equal(b.row(uid, 'youtube')!.lastError, 'Reintentando en 5 s: La subida a YouTube se interrumpió: La subida se detuvo (sin avance).');
      await b.clock.advance(5000);
      await until(() => b.row(uid, 'youtube') === null, 'the end of the upload', 60_000, 5);
      look();
    } finally {
      clearInterval(watch);
    }
    const pubs = b.lib.getRecording(1)!.pubs;
    assert.deepEqual(pubs.map((p) => [p.platform, p.state, p.remoteId]), [['youtube', 'publicado', 'vid-1']]);
    const session = [...google.stored.keys()];
    assert.equal(session.length, 1, 'one upload session');
    assert.deepEqual(google.stored.get(session[0]), fs.readFileSync(fileOf(size)));
    assert.deepEqual(google.ranges, [0, 1, 2, 3, 4, 5].map((n) => `${n * CHUNK}-${Math.min(size, (n + 1) * CHUNK) - 1}`), 'every byte taken once');

    const busyText = `[wait] reintentando en %s s: ${TEXTS.busy}`;
    const stalled = '[wait] reintentando en 5 s: La subida a YouTube se interrumpió: La subida se detuvo (sin avance).';
    // the seconds count down while each wait lasts; the order of the states is what matters
    // (the moments between a step and the next, «preparando» and «subiendo…» before the first byte, may pass unseen)
    const states = shown.map((t) => t.replace(/reintentando en \d+ s/, 'reintentando en %s s'))
      .filter((t) => t !== 'preparando la subida…' && t !== 'subiendo…')
      .filter((t, i, all) => all[i - 1] !== t);
    assert.deepEqual(states, ['en cola…', busyText, 'subiendo… %', stalled.replace('en 5 s', 'en %s s'), 'subiendo… %', COMMITTED, 'fin']);
    assert.ok(shown.some((t) => t.startsWith('[wait] reintentando en 60 s')) && shown.some((t) => t.startsWith('[wait] reintentando en 20 s')));
    assert.ok(!shown.some((t) => t.includes(gaveUpText(''))), 'never given up');
  });
});
