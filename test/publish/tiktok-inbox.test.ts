import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import type { QueueItem } from '../../src/library/db.js';
import { NonRetryable, type Outcome, type SendContext, type StepContext } from '../../src/publish/adapter.js';
import {
  CHUNK, chunkRange, createTikTokInbox, decodeSession, encodeSession, INIT_PATH, isNetErr, isUploadUrl, MAX_BYTES, plan, RECONNECT,
  STATUS_PATH, TT_UPLOAD_TEXTS, type TikTokInboxOptions,
} from '../../src/publish/tiktok-inbox.js';
import { tempDir } from '../library/fixtures/library.js';
import { bench } from './fixtures.js';
import { quickWaits, startFakeTikTok, type FakeTikTok } from './tiktok-fakes.js';
import { eventually } from '../support/eventually.js';

const tt: FakeTikTok = await startFakeTikTok();
after(() => tt.close());

const MiB = 1024 * 1024;
const dir = tempDir('kavril-tt-up-');
let files = 0;
/** A sparse file of the given size: its bytes are never read by the test, only sent. */
function fileOf(size: number, ext = 'mp4'): string {
  const p = path.join(dir, `clip${++files}_ig.${ext}`);
  fs.writeFileSync(p, '');
  fs.truncateSync(p, size);
  return p;
}

const item = (o: Partial<QueueItem> = {}): QueueItem => ({
  clipUid: 'u1', platform: 'tiktok', state: 'subiendo', session: '', remoteId: '', attempts: 0, version: 'original', lastError: '', updated: 0, title: '', description: '', ...o,
});

const ok = (data: unknown) => ({ status: 200, body: { data, error: { code: 'ok', message: '' } } });
const apiError = (status: number, code: string, message = '') => ({ status, body: { error: { code, message } } });

function rig(o: { size?: number; file?: string | null; durationMs?: number | null; auth?: TikTokInboxOptions['auth']; opts?: Partial<TikTokInboxOptions> } = {}) {
  const file = o.file === undefined ? fileOf(o.size ?? 1000) : o.file;
  const lines: string[] = [];
  const auths: boolean[] = [];
  const clock = quickWaits();
  const upload = { path: file ?? '', durationMs: o.durationMs ?? 20_000 };
  const options: TikTokInboxOptions = {
    auth: o.auth ?? (async (force) => (auths.push(force), { token: force ? 'act.renewed-token-abcdefghij' : 'act.test-token-abcdefghijk', openId: 'open-1' })),
    durationOf: () => (o.durationMs === undefined ? 20_000 : o.durationMs),
    prepareFile: async () => (file === null ? null : upload),
    findFile: () => (file === null ? null : upload),
    log: (...a) => void lines.push(a.map(String).join(' ')),
    clock,
    bases: tt.bases,
    ...o.opts,
  };
  return { a: createTikTokInbox(options), file, lines, auths, clock };
}

function contexts() {
  const ctl = new AbortController();
  const seen = { commits: 0, progress: [] as number[], accepted: [] as number[], remoteIds: [] as string[] };
  const step: StepContext = { signal: ctl.signal, commit: () => void seen.commits++ };
  const send: SendContext = {
    ...step,
    onProgress: (f) => void seen.progress.push(f),
    onAccepted: (f) => void seen.accepted.push(f),
    onRemoteId: (id) => void seen.remoteIds.push(id),
    waitIfPaused: async () => {},
  };
  return { ctl, step, send, seen };
}

/** begin, check, send, check: what the queue does on a fresh upload. */
async function fullRun(r: ReturnType<typeof rig>) {
  const c = contexts();
  const session = await r.a.begin(item(), c.step);
  assert.deepEqual(await r.a.check(item({ session }), session, c.step), { kind: 'incomplete' });
  await r.a.send(item({ session }), session, c.send);
  const outcome = await r.a.check(item({ session }), session, c.step);
  return { session, s: decodeSession(session, tt.bases.uploadOrigins)!, outcome, c };
}

describe('chunk plan', () => {
  test('sizes and ranges', () => {
    for (const [size, chunk, count] of [
      [15 * MiB, 15 * MiB, 1], [20_971_519, 20_971_519, 1], [20_971_520, CHUNK, 2], [36_700_160, CHUNK, 3], [MAX_BYTES, CHUNK, 409],
    ]) assert.deepEqual(plan(size), { chunk, count }, String(size));
    assert.deepEqual(chunkRange(2, CHUNK, 3, 36_700_160), { start: 20_971_520, length: 15_728_640 });
    assert.deepEqual(chunkRange(408, CHUNK, 409, MAX_BYTES), { start: 408 * CHUNK, length: 16 * MiB });
  });

  test('a session names an allowed https host, a valid publish id and plain numbers', () => {
    const s = { p: 'v_inbox_file~v2.1', u: 'https://open-upload.tiktokapis.com/upload/?id=1', c: 1, n: 1, s: 1, t: 1 };
    assert.deepEqual(decodeSession(encodeSession(s)), s);
    assert.deepEqual(Object.keys(JSON.parse(encodeSession(s))), ['p', 'u', 'c', 'n', 's', 't']);
    for (const bad of [
      { ...s, u: 'https://evil.example/upload' }, { ...s, u: 'http://open-upload.tiktokapis.com/upload' },
      { ...s, u: 'https://user:pw@open-upload.tiktokapis.com/x' }, { ...s, p: 'a b' }, { ...s, p: '' }, { ...s, c: -1 }, { ...s, t: 'x' },
    ]) assert.equal(decodeSession(JSON.stringify(bad)), null, JSON.stringify(bad));
    assert.equal(decodeSession('not json'), null);
    assert.equal(isUploadUrl('https://open.tiktokapis.com/video/upload'), true);
  });

  test('network failures are told by their texts and codes', () => {
    assert.equal(isNetErr(new TypeError('fetch failed')), true);
    assert.equal(isNetErr(Object.assign(new Error('x'), { cause: { code: 'ECONNRESET' } })), true);
    assert.equal(isNetErr(new Error('Unexpected token')), false);
  });
});

describe('a fresh upload', () => {
  test('35 MiB goes in three ordered chunks, committed before the last, and is a draft once TikTok says it is in the inbox', async () => {
    const r = rig({ size: 36_700_160 });
    const inits = tt.count(INIT_PATH);
    const { s, outcome, c } = await fullRun(r);
    assert.equal(tt.count(INIT_PATH), inits + 1);
    const init = tt.seen.filter((x) => x.path === INIT_PATH).at(-1)!;
    assert.deepEqual(init.json, { source_info: { source: 'FILE_UPLOAD', video_size: 36_700_160, chunk_size: CHUNK, total_chunk_count: 3 } });
    assert.equal(init.headers.authorization, 'Bearer act.test-token-abcdefghijk');
    assert.equal(init.headers['content-type'], 'application/json; charset=UTF-8');
    assert.deepEqual(tt.ranges.slice(-3), ['0-10485759/36700160', '10485760-20971519/36700160', '20971520-36700159/36700160']);
    const puts = tt.seen.filter((x) => x.method === 'PUT').slice(-3);
    assert.ok(puts.every((p) => p.headers['content-type'] === 'video/mp4' && p.headers.authorization === 'Bearer act.test-token-abcdefghijk'));
    assert.equal(c.seen.commits, 1);
    assert.deepEqual(c.seen.remoteIds, [s.p]);
    assert.equal(c.seen.progress.at(-1), 1);
    // what TikTok took, chunk by chunk: the queue's retries start over at each
    assert.deepEqual(c.seen.accepted, [10_485_760 / 36_700_160, 20_971_520 / 36_700_160, 1]);
    assert.deepEqual(outcome, { kind: 'published', result: 'borrador', remoteId: s.p });
    assert.ok(r.lines.includes(`subida creada ${s.p} 3 trozo(s)`));
    assert.ok(r.lines.includes('trozo 3 de 3 aceptado por TikTok · estado 201'));
  });

  test('one byte under 20 MiB is one chunk of the whole file; 20 MiB is two', async () => {
    for (const [size, want] of [[20_971_519, ['0-20971518/20971519']], [20_971_520, ['0-10485759/20971520', '10485760-20971519/20971520']]] as const) {
      const before = tt.ranges.length;
      const { outcome } = await fullRun(rig({ size }));
      assert.deepEqual(tt.ranges.slice(before), want);
      assert.equal(outcome.kind, 'published');
    }
  });

  test('after all bytes only TikTok\'s status decides', async (t) => {
    const cases: [string, string | null, Outcome][] = [
      ['still processing', 'PROCESSING_UPLOAD', { kind: 'processing' }],
      ['published by the user', 'PUBLISH_COMPLETE', { kind: 'published', result: 'publico', remoteId: '' }],
      ['failed format', 'FAILED:file_format_check_failed', { kind: 'failed', error: 'TikTok no aceptó el formato del vídeo.', retryable: false }],
      ['failed for an unknown reason', 'FAILED:', { kind: 'failed', error: 'TikTok no pudo procesar el vídeo (sin motivo).', retryable: false }],
      ['failed for a reason that names a built-in', 'FAILED:constructor', { kind: 'failed', error: 'TikTok no pudo procesar el vídeo (constructor).', retryable: false }],
      ['internal failure', 'FAILED:internal', { kind: 'discarded', reason: TT_UPLOAD_TEXTS.internal }],
    ];
    for (const [name, status, want] of cases) {
      await t.test(name, async () => {
        const r = rig();
        const c = contexts();
        const session = await r.a.begin(item(), c.step);
        await r.a.check(item({ session }), session, c.step);
        await r.a.send(item({ session }), session, c.send);
        const [st, reason] = status!.split(':');
        tt.status.push(ok({ status: st, fail_reason: reason ?? '', uploaded_bytes: 1000 }));
        const got = await r.a.check(item({ session }), session, c.step);
        if (got.kind === 'published') got.remoteId = '';
        assert.deepEqual(got, want);
      });
    }
  });

  test('a status request cut by the network after the last chunk is retried, never taken as published', async () => {
    const r = rig();
    const c = contexts();
    const session = await r.a.begin(item(), c.step);
    await r.a.check(item({ session }), session, c.step);
    await r.a.send(item({ session }), session, c.send);
    tt.status.push('cut', 'cut', 'cut', 'cut', 'cut');
    await assert.rejects(r.a.check(item({ session }), session, c.step), (err: Error) => {
      assert.ok(!(err instanceof NonRetryable));
      assert.match(err.message, /^No hubo conexión con TikTok \(.+\)\. Revisa Internet\.$/);
      return true;
    });
    assert.deepEqual(r.clock.waits, [1000, 2500, 5000, 8000], 'four repeats in place first');
    assert.equal((await r.a.check(item({ session }), session, c.step)).kind, 'published', 'the next check asks again');
  });
});

describe('refused before anything is sent', () => {
  test('durations, sizes and missing files', async (t) => {
    const cases: [string, Parameters<typeof rig>[0], string | null][] = [
      ['600.4 s', { durationMs: 600_400 }, null],
      ['no recorded duration', { durationMs: 0 }, null],
      ['600.6 s', { durationMs: 600_600 }, 'TikTok admite vídeos de hasta 10 minutos por esta vía y este clip dura 10,0 min.'],
      ['under a second', { durationMs: 999 }, TT_UPLOAD_TEXTS.tooShort],
      ['no source', { durationMs: null }, TT_UPLOAD_TEXTS.noFile],
      ['no copy', { file: null }, TT_UPLOAD_TEXTS.noFile],
      ['a missing file', { file: path.join(dir, 'gone.mp4') }, TT_UPLOAD_TEXTS.unreadable],
      ['an empty file', { size: 0 }, TT_UPLOAD_TEXTS.empty],
      ['exactly 4 GiB', { size: MAX_BYTES }, null],
      ['4 GiB and one byte', { size: MAX_BYTES + 1 }, TT_UPLOAD_TEXTS.tooBig],
    ];
    for (const [name, o, error] of cases) {
      await t.test(name, async () => {
        const r = rig(o);
        const inits = tt.count(INIT_PATH);
        const begun = r.a.begin(item(), contexts().step);
        if (error === null) {
          const s = decodeSession(await begun, tt.bases.uploadOrigins)!;
          assert.equal(tt.count(INIT_PATH), inits + 1);
          if (o?.size === MAX_BYTES) assert.equal(s.n, 409);
        } else {
          await assert.rejects(begun, (err: Error) => err instanceof NonRetryable && err.message === error);
          assert.equal(tt.count(INIT_PATH), inits);
        }
      });
    }
  });

  test('a failed copy becomes a final error with its text; no account is the reconnect text', async () => {
    const failing = rig({ opts: { prepareFile: async () => { throw new Error('No se pudo preparar el vídeo para TikTok: FFmpeg terminó con error (1). x'); } } });
    await assert.rejects(failing.a.begin(item(), contexts().step), (e: Error) => e instanceof NonRetryable && e.message.startsWith('No se pudo preparar el vídeo para TikTok: FFmpeg'));
    await assert.rejects(rig({ auth: async () => null }).a.begin(item(), contexts().step), (e: Error) => e instanceof NonRetryable && e.message === RECONNECT);
    await assert.rejects(rig({ auth: async () => { throw new Error('x'); } }).a.begin(item(), contexts().step),
      (e: Error) => !(e instanceof NonRetryable) && e.message === TT_UPLOAD_TEXTS.renewOffline);
  });
});

describe('the bearer token goes only to TikTok\'s hosts', () => {
  test('an upload address on another host is no valid upload; a stored session naming one is refused; that host hears nothing', async () => {
    const r = rig();
    tt.init.push(ok({ publish_id: 'v_inbox_file~v2.evil', upload_url: `${tt.otherOrigin}/upload/?upload_id=1` }));
    await assert.rejects(r.a.begin(item(), contexts().step), (e: Error) => !(e instanceof NonRetryable) && e.message === TT_UPLOAD_TEXTS.badUpload);
    tt.init.push(ok({ publish_id: 'v_inbox_file~v2.plain', upload_url: 'http://open-upload.tiktokapis.com/upload/' }));
    await assert.rejects(createTikTokInbox({ ...optionsOf(r), bases: { api: tt.origin, uploadOrigins: ['https://open-upload.tiktokapis.com'] } }).begin(item(), contexts().step),
      { message: TT_UPLOAD_TEXTS.badUpload });
    const stored = encodeSession({ p: 'v_inbox_file~v2.9', u: `${tt.otherOrigin}/upload/`, c: 1000, n: 1, s: 1000, t: Date.now() });
    const c = contexts();
    await assert.rejects(r.a.send(item({ session: stored }), stored, c.send), (e: Error) => e instanceof NonRetryable && e.message === TT_UPLOAD_TEXTS.badSession);
    assert.deepEqual(await r.a.check(item({ session: stored }), stored, c.step), { kind: 'unknown' });
    assert.deepEqual(tt.otherSeen, []);
  });
});

function optionsOf(r: ReturnType<typeof rig>): TikTokInboxOptions {
  const upload = { path: r.file ?? '', durationMs: 20_000 };
  return {
    auth: async () => ({ token: 'act.test-token-abcdefghijk', openId: 'o' }),
    durationOf: () => 20_000,
    prepareFile: async () => upload,
    findFile: () => upload,
    log: () => {},
    clock: r.clock,
    bases: tt.bases,
  };
}

describe('resuming', () => {
  /** An upload created in an earlier run, TikTok holding `held` bytes and telling `told`. */
  async function earlier(size: number, held: number, told: number | null) {
    const first = rig({ size });
    const session = await first.a.begin(item(), contexts().step);
    const s = decodeSession(session, tt.bases.uploadOrigins)!;
    tt.held.set(s.p, held);
    if (told !== null) tt.status.push(ok({ status: 'PROCESSING_UPLOAD', uploaded_bytes: told }));
    // a new run: nothing in memory, the same file
    const next = createTikTokInbox({ ...optionsOf(first), log: (...a) => void first.lines.push(a.join(' ')) });
    return { next, session, s, first };
  }

  for (const [told, fromChunk] of [[10_485_760, 1], [10_485_759, 1], [0, 0]] as const) {
    test(`uploaded_bytes ${told} goes on at chunk ${fromChunk + 1}`, async () => {
      const size = 30 * MiB;
      const { next, session, s } = await earlier(size, fromChunk * CHUNK, told);
      const before = tt.ranges.length;
      await next.send(item({ session, remoteId: s.p }), session, contexts().send);
      assert.deepEqual(tt.ranges.slice(before), [0, 1, 2].slice(fromChunk).map((i) => `${i * CHUNK}-${i === 2 ? size - 1 : (i + 1) * CHUNK - 1}/${size}`));
    });
  }

  test('with every byte but one held, nothing is sent and the check waits for TikTok\'s own status', async () => {
    const size = 30 * MiB;
    const { next, session, s } = await earlier(size, size - 1, size - 1);
    const before = tt.ranges.length;
    await next.send(item({ session, remoteId: s.p }), session, contexts().send);
    assert.equal(tt.ranges.length, before);
    tt.status.push(ok({ status: 'PROCESSING_UPLOAD', uploaded_bytes: size - 1 }));
    assert.deepEqual(await next.check(item({ session }), session, contexts().step), { kind: 'processing' });
    tt.status.push(ok({ status: 'SEND_TO_USER_INBOX', uploaded_bytes: size }));
    assert.deepEqual(await next.check(item({ session }), session, contexts().step), { kind: 'published', result: 'borrador', remoteId: s.p });
  });

  test('a one-chunk file resumes at its only chunk, after the commit', async () => {
    const { next, session, s } = await earlier(5000, 0, 4000);
    const c = contexts();
    const before = tt.ranges.length;
    await next.send(item({ session, remoteId: s.p }), session, c.send);
    assert.deepEqual(tt.ranges.slice(before), ['0-4999/5000']);
    assert.equal(c.seen.commits, 1);
  });

  test('the copy gone, changed, or the address ended', async () => {
    const { session, first } = await earlier(5000, 0, null);
    const gone = createTikTokInbox({ ...optionsOf(first), findFile: () => null });
    await assert.rejects(gone.send(item({ session }), session, contexts().send), { message: TT_UPLOAD_TEXTS.copyGone });
    const changed = createTikTokInbox({ ...optionsOf(first), findFile: () => ({ path: fileOf(5001), durationMs: 0 }) });
    await assert.rejects(changed.send(item({ session }), session, contexts().send), (e: Error) => e instanceof NonRetryable && e.message === TT_UPLOAD_TEXTS.changed);
    const late = quickWaits();
    late.ahead = 56 * 60_000;
    const old = createTikTokInbox({ ...optionsOf(first), clock: late });
    await assert.rejects(old.send(item({ session }), session, contexts().send), (e: Error) => !(e instanceof NonRetryable) && e.message === TT_UPLOAD_TEXTS.expired);
    tt.status.push(ok({ status: 'PROCESSING_UPLOAD', uploaded_bytes: 0 }));
    assert.deepEqual(await old.check(item({ session }), session, contexts().step), { kind: 'discarded', reason: TT_UPLOAD_TEXTS.halfExpired });
  });
});

describe('failures of TikTok and of the network', () => {
  test('access_token_invalid once renews and repeats; twice is the reconnect text everywhere', async () => {
    const r = rig();
    tt.init.push(apiError(401, 'access_token_invalid'));
    const session = await r.a.begin(item(), contexts().step);
    assert.deepEqual(r.auths, [false, false, true]);
    assert.equal(tt.seen.filter((x) => x.path === INIT_PATH).at(-1)!.headers.authorization, 'Bearer act.renewed-token-abcdefghij');

    tt.init.push(apiError(401, 'access_token_invalid'), apiError(401, 'access_token_invalid'));
    await assert.rejects(r.a.begin(item(), contexts().step), (e: Error) => e instanceof NonRetryable && e.message === RECONNECT);
    const again = createTikTokInbox(optionsOf(r));
    tt.status.push(apiError(401, 'access_token_invalid'), apiError(401, 'access_token_invalid'));
    await assert.rejects(again.send(item({ session }), session, contexts().send), (e: Error) => e instanceof NonRetryable && e.message === RECONNECT);
    tt.status.push(apiError(401, 'access_token_invalid'), apiError(401, 'access_token_invalid'));
    assert.deepEqual(await again.check(item({ session }), session, contexts().step), { kind: 'needs-user', reason: RECONNECT });
  });

  test('the creation is not repeated after a cut connection; a status call is', async () => {
    const r = rig();
    const inits = tt.count(INIT_PATH);
    tt.init.push('cut');
    await assert.rejects(r.a.begin(item(), contexts().step), (e: Error) => !(e instanceof NonRetryable) && /^No hubo conexión con TikTok/.test(e.message));
    assert.equal(tt.count(INIT_PATH), inits + 1);
    assert.deepEqual(r.clock.waits, []);
    const session = await r.a.begin(item(), contexts().step);
    const next = createTikTokInbox({ ...optionsOf(r), clock: r.clock });
    const statuses = tt.count(STATUS_PATH);
    tt.status.push('cut');
    assert.deepEqual(await next.check(item({ session }), session, contexts().step), { kind: 'incomplete' });
    assert.equal(tt.count(STATUS_PATH), statuses + 2);
    assert.deepEqual(r.clock.waits, [1000]);
  });

  test('a creation that never left the machine is repeated', async () => {
    const r = rig();
    let refused = 0;
    const fetchFn: typeof fetch = (input, init) => {
      if (refused++ === 0) return Promise.reject(new TypeError('fetch failed', { cause: Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }) }));
      return fetch(input, init);
    };
    const a = createTikTokInbox({ ...optionsOf(r), fetchFn });
    assert.ok(decodeSession(await a.begin(item(), contexts().step), tt.bases.uploadOrigins));
    assert.deepEqual(r.clock.waits, [1000]);
  });

  test('API refusals of the creation', async (t) => {
    for (const [answer, error, final] of [
      [apiError(403, 'scope_not_authorized'), TT_UPLOAD_TEXTS.noScope, true],
      [apiError(403, 'spam_risk_too_many_pending_share'), TT_UPLOAD_TEXTS.pending, true],
      [apiError(429, 'rate_limit_exceeded'), TT_UPLOAD_TEXTS.busy, false],
      [{ status: 502, body: 'Bad Gateway' }, TT_UPLOAD_TEXTS.busy, false],
      [apiError(400, 'invalid_params', 'mal act.abcdefghijklmnop'), 'TikTok respondió con un error (invalid_params): mal [token]', true],
    ] as const) {
      await t.test(error, async () => {
        tt.init.push(answer);
        await assert.rejects(rig().a.begin(item(), contexts().step), (e: Error) => (e instanceof NonRetryable) === final && e.message === error);
      });
    }
  });

  test('answers to a chunk', async (t) => {
    for (const [answer, error, final] of [
      [{ status: 403 }, TT_UPLOAD_TEXTS.expired, false],
      [{ status: 404 }, TT_UPLOAD_TEXTS.lost, false],
      [{ status: 416 }, TT_UPLOAD_TEXTS.otherChunk, false],
      [{ status: 400 }, TT_UPLOAD_TEXTS.badChunk, true],
      [{ status: 500 }, 'TikTok no aceptó un trozo (500).', false],
      ['cut', 'La subida a TikTok se interrumpió: ', false],
    ] as const) {
      await t.test(String(typeof answer === 'string' ? answer : answer.status), async () => {
        const r = rig();
        const c = contexts();
        const session = await r.a.begin(item(), c.step);
        await r.a.check(item({ session }), session, c.step);
        tt.chunks.push(answer);
        await assert.rejects(r.a.send(item({ session }), session, c.send), (e: Error) => (e instanceof NonRetryable) === final && e.message.startsWith(error));
      });
    }
  });

  test('status refusals in the check', async (t) => {
    for (const [answer, want] of [
      [apiError(400, 'invalid_publish_id'), { kind: 'unknown' }],
      [apiError(400, 'something_else'), { kind: 'failed', error: 'TikTok respondió con un error (something_else).', retryable: false }],
    ] as const) {
      await t.test(answer.body.error.code, async () => {
        const r = rig();
        const session = await r.a.begin(item(), contexts().step);
        const next = createTikTokInbox(optionsOf(r));
        tt.status.push(answer);
        assert.deepEqual(await next.check(item({ session }), session, contexts().step), want);
      });
    }
    await t.test('busy is thrown on', async () => {
      const r = rig();
      const session = await r.a.begin(item(), contexts().step);
      tt.status.push(apiError(503, 'internal_error'));
      await assert.rejects(createTikTokInbox(optionsOf(r)).check(item({ session }), session, contexts().step), { message: TT_UPLOAD_TEXTS.busyCheck });
    });
  });
});

describe('restarts through the real queue engine', () => {
  for (const [minutes, fresh] of [[40, false], [56, true]] as const) {
    test(`a half-sent upload created ${minutes} minutes ago ${fresh ? 'starts afresh' : 'resumes'}`, async () => {
      const b = await bench();
      const uid = b.uids[0];
      const size = 30 * MiB;
      const file = fileOf(size);
      const upload = { path: file, durationMs: 20_000 };
      const earlier = createTikTokInbox({ auth: async () => ({ token: 'act.test-token-abcdefghijk', openId: 'o' }), durationOf: () => 20_000, prepareFile: async () => upload, findFile: () => upload, log: () => {}, clock: quickWaits(), bases: tt.bases });
      const session = await earlier.begin(item({ clipUid: uid }), contexts().step);
      const old = decodeSession(session, tt.bases.uploadOrigins)!;
      tt.held.set(old.p, CHUNK);
      assert.equal(b.lib.queueStore.enqueue(uid, 'tiktok', 'original').ok, true);
      assert.equal(b.lib.queueStore.patch(uid, 'tiktok', { state: 'subiendo', session, remoteId: old.p }), true);

      // the program starts again: a new adapter, its clock minutes later
      const clock = quickWaits();
      clock.ahead = minutes * 60_000;
      const lines: string[] = [];
      b.q.registerAdapter('tiktok', createTikTokInbox({
        auth: async () => ({ token: 'act.test-token-abcdefghijk', openId: 'o' }), durationOf: () => 20_000, prepareFile: async () => upload, findFile: () => upload,
        log: (...a) => void lines.push(a.join(' ')), clock, bases: tt.bases,
      }));
      const inits = tt.count(INIT_PATH);
      const before = tt.ranges.length;
      assert.equal(b.q.start(), 1);
      await eventually(() => b.row(uid, 'tiktok') === null, `the row is gone\n${b.lines.join('\n')}`, { stepMs: 20 });
      const pub = b.lib.getRecording(1)!.pubs[0];
      assert.deepEqual([pub.state, pub.result], ['publicado', 'borrador']);
      const sent = tt.ranges.slice(before);
      if (fresh) {
        assert.equal(tt.count(INIT_PATH), inits + 1);
        assert.notEqual(pub.remoteId, old.p);
        assert.deepEqual(sent, [`0-${CHUNK - 1}/${size}`, `${CHUNK}-${2 * CHUNK - 1}/${size}`, `${2 * CHUNK}-${size - 1}/${size}`]);
      } else {
        assert.equal(tt.count(INIT_PATH), inits);
        assert.equal(pub.remoteId, old.p);
        assert.deepEqual(sent, [`${CHUNK}-${2 * CHUNK - 1}/${size}`, `${2 * CHUNK}-${size - 1}/${size}`]);
      }
    });
  }
});
