import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, beforeEach, describe, test } from 'node:test';
import { Cancelled, isNonRetryable, type SendContext } from '../../src/publish/adapter.js';
import { captionOf, createIgReels, IG_TEXTS, SUB, type IgReelsOptions } from '../../src/publish/instagram.js';
import type { QueueItem } from '../../src/library/db.js';
import { nodeUpload, type UploadRequest } from '../../src/publish/uploader.js';
import { tempDir } from '../library/fixtures/library.js';
import { bench } from './fixtures.js';
import { pageToken, startFakeMeta, type Scripted } from './meta-fakes.js';

const meta = await startFakeMeta();
after(() => meta.close());
beforeEach(() => {
  meta.seen.length = 0;
  meta.stored.clear();
  meta.sizes.clear();
  meta.published.clear();
});

const folder = tempDir('kavril-ig-');
const SIZE = 200_000;
const file = path.join(folder, 'clip_ig.mp4');
fs.writeFileSync(file, crypto.randomBytes(SIZE));
const TOKEN = pageToken();
const IG = '17841400000000001';
const credOf = (o: Record<string, unknown> = {}) => JSON.stringify({
  v: 1, pageId: '1234567', pageName: 'P', pageToken: TOKEN, igUserId: IG, igUsername: 'mi_ig',
  granted: ['instagram_basic', 'instagram_content_publish', 'pages_read_engagement'], pageExpiresAt: null, savedAt: 1, ...o,
});

const item = (o: Partial<QueueItem> = {}): QueueItem => ({
  clipUid: 'u1', platform: 'instagram', state: 'subiendo', session: '', remoteId: '', attempts: 0, version: 'original',
  lastError: '', updated: 0, title: 'Mi clip', description: 'Hola #juego', ...o,
});

function rig(o: Partial<IgReelsOptions> & { durationMs?: number | null; stored?: string | null; copy?: { path: string; durationMs: number } | null; markOk?: boolean } = {}) {
  const events: string[] = [];
  const marks: string[] = [];
  const ctl = new AbortController();
  const ctx: SendContext & { ids: string[]; progress: number[]; cancelled: boolean } = {
    ids: [],
    progress: [],
    cancelled: false,
    signal: ctl.signal,
    commit: () => {
      if (ctx.cancelled) throw new Cancelled();
      events.push('commit');
    },
    onProgress: (f) => void ctx.progress.push(f),
    onRemoteId: (id) => void ctx.ids.push(id),
    waitIfPaused: async () => {},
  };
  const copy = o.copy === undefined ? { path: file, durationMs: 20_000 } : o.copy;
  const adapter = createIgReels({
    secrets: { get: () => (o.stored === undefined ? credOf() : o.stored) },
    durationOf: () => (o.durationMs === undefined ? 20_000 : o.durationMs),
    prepareFile: async () => copy,
    findFile: async () => copy,
    mark: (_it, v) => {
      marks.push(v);
      return o.markOk ?? true;
    },
    bases: meta.bases,
    upload: (r: UploadRequest) => {
      events.push(`upload ${r.headers?.offset}/${r.headers?.file_size}`);
      return nodeUpload(r);
    },
    ...o,
  });
  return { adapter, ctx, events, marks };
}

async function rejectsWith(p: Promise<unknown>, message: string, retryable: boolean) {
  await assert.rejects(p, (e: Error) => {
    assert.equal(e.message, message);
    assert.equal(isNonRetryable(e), !retryable);
    return true;
  });
}

const containers = () => meta.hits(/^\/v25\.0\/\d+\/media$/, 'POST');
const publishes = () => meta.hits(/\/media_publish$/, 'POST');
const statusIs = (id: string, ...replies: Scripted[]) => meta.script('GET', new RegExp(`^/v25.0/${id}$`), ...replies);
const finished = { status: 200, body: { status_code: 'FINISHED', video_status: { uploading_phase: { status: 'complete' } } } };

describe('the caption', () => {
  const tags = (n: number) => Array.from({ length: n }, (_, i) => `#t${i}`).join(' ');
  const mentions = (n: number) => Array.from({ length: n }, (_, i) => `@u${i}`).join(' ');
  for (const [name, title, description, error] of [
    ['2252 characters', 'a'.repeat(100), 'b'.repeat(2150), IG_TEXTS.captionLong(2252)],
    ['31 hashtags', '', tags(31), IG_TEXTS.tags(31)],
    ['30 hashtags', '', tags(30), ''],
    ['21 mentions', '', mentions(21), IG_TEXTS.mentions(21)],
    ['an accented hashtag counts once', '', `${tags(29)} #ñá_1`, ''],
    ['a mention with a dot and an underscore counts once', '', `${mentions(19)} @mi.cuenta_1`, ''],
  ] as const) {
    test(name, () => assert.equal(captionOf({ title, description }).error, error));
  }
  test('title and description are joined by an empty line', () => {
    assert.equal(captionOf({ title: ' T ', description: ' D ' }).text, 'T\n\nD');
    assert.equal(captionOf({ title: '', description: ' D ' }).text, 'D');
  });

  test('each refusal comes before any container', async () => {
    const { adapter, ctx } = rig();
    await rejectsWith(adapter.begin(item({ description: tags(31) }), ctx), IG_TEXTS.tags(31), false);
    assert.equal(containers().length, 0);
  });
});

describe('before the container', () => {
  for (const [s, ok] of [[2.4, false], [2.6, true], [900.4, true], [901, false]] as const) {
    test(`a clip of ${s} s ${ok ? 'gets a container' : 'is refused'}`, async () => {
      const { adapter, ctx } = rig({ durationMs: s * 1000 });
      if (ok) assert.match(await adapter.begin(item(), ctx), /^\d+$/);
      else await rejectsWith(adapter.begin(item(), ctx), `Los Reels de Instagram duran de 3 segundos a 15 minutos y este clip dura ${s === 901 ? '901,0' : '2,4'} s.`, false);
      assert.equal(containers().length, ok ? 1 : 0);
    });
  }

  test('300000000 bytes pass and one more is refused', async () => {
    const big = path.join(folder, 'big.mp4');
    for (const [size, ok] of [[300_000_000, true], [300_000_001, false]] as const) {
      fs.closeSync(fs.openSync(big, 'w'));
      fs.truncateSync(big, size);
      const { adapter, ctx } = rig({ copy: { path: big, durationMs: 20_000 } });
      if (ok) await adapter.begin(item(), ctx);
      else await rejectsWith(adapter.begin(item(), ctx), 'El vídeo para Instagram pesa 300 MB y el máximo es 300 MB.', false);
    }
    assert.equal(containers().length, 1);
    fs.rmSync(big);
  });

  test('no linked account is refused in every step, and check sends nothing', async () => {
    const { adapter, ctx } = rig({ stored: credOf({ igUserId: '' }) });
    await rejectsWith(adapter.begin(item(), ctx), IG_TEXTS.noAccount, false);
    await rejectsWith(adapter.send(item(), '17901', ctx), IG_TEXTS.noAccount, false);
    assert.deepEqual(await adapter.check(item({ remoteId: '17901|uploaded' }), '17901', ctx), { kind: 'needs-user', reason: IG_TEXTS.noAccount });
    assert.equal(meta.seen.length, 0);
  });

  test('missing permissions and a failed copy are final', async () => {
    await rejectsWith(rig({ stored: credOf({ granted: ['instagram_basic'] }) }).adapter.begin(item(), rig().ctx), IG_TEXTS.perms(['instagram_content_publish', 'pages_read_engagement']), false);
    const failing = rig({ prepareFile: async () => { throw new Error(`FFmpeg | falló ${TOKEN}`); } });
    await rejectsWith(failing.adapter.begin(item(), failing.ctx), 'FFmpeg  falló [token]', false);
    assert.equal(containers().length, 0);
  });

  for (const id of ['17/90', 'a'.repeat(65)]) {
    test(`a container id "${id.slice(0, 8)}…" is not taken`, async () => {
      meta.script('POST', /\/media$/, { status: 200, body: { id } });
      const { adapter, ctx } = rig();
      await rejectsWith(adapter.begin(item(), ctx), IG_TEXTS.noContainer, true);
      assert.match(await adapter.begin(item(), ctx), /^\d+$/);
    });
  }

  test('the container carries only the Reel fields', async () => {
    const { adapter, ctx } = rig();
    await adapter.begin(item(), ctx);
    assert.deepEqual(containers()[0].json, { media_type: 'REELS', upload_type: 'resumable', caption: 'Mi clip\n\nHola #juego', access_token: TOKEN });
  });
});

describe('sending', () => {
  test('from byte 0, then the "|uploaded" marker through the guarded write', async () => {
    const { adapter, ctx, events } = rig();
    const c = await adapter.begin(item(), ctx);
    assert.deepEqual(await adapter.check(item(), c, ctx), { kind: 'incomplete' });
    await adapter.send(item(), c, ctx);
    assert.deepEqual(events, [`upload 0/${SIZE}`]);
    assert.deepEqual(ctx.ids, [c, `${c}|uploaded`]);
    assert.equal(meta.hits(/^\/ig-api-upload\//)[0].path, `/ig-api-upload/v25.0/${c}`);
  });

  test('from the byte Meta holds; nothing when it holds all; "|publishing" is kept', async () => {
    const { adapter, ctx, events } = rig();
    const c = await adapter.begin(item(), ctx);
    meta.stored.set(c, fs.readFileSync(file).subarray(0, 1000));
    await adapter.send(item({ remoteId: `${c}|publishing` }), c, ctx);
    assert.deepEqual(events, [`upload 1000/${SIZE}`]);
    assert.deepEqual(ctx.ids, []);
    statusIs(c, { status: 200, body: { status_code: 'IN_PROGRESS', video_status: { uploading_phase: { status: 'in_progress', bytes_transferred: SIZE } } } });
    await adapter.send(item({ remoteId: c }), c, ctx);
    assert.equal(events.length, 1);
  });

  test('a gone copy and an unknown session in send', async () => {
    await rejectsWith(rig({ copy: null }).adapter.send(item(), '17901', rig().ctx), IG_TEXTS.copyGone, false);
    meta.script('GET', /^\/v25\.0\/17555$/, { status: 400, body: { error: { code: 100, message: 'UNSUPPORTED GET REQUEST' } } });
    await rejectsWith(rig().adapter.send(item(), '17555', rig().ctx), IG_TEXTS.missing, true);
  });
});

describe('checking and publishing', () => {
  test('a whole Reel: one media_publish, then published with the media id', async () => {
    const { adapter, ctx, marks, events } = rig();
    const c = await adapter.begin(item(), ctx);
    await adapter.send(item(), c, ctx);
    const it = item({ remoteId: `${c}|uploaded` });
    assert.deepEqual(await adapter.check(it, c, ctx), { kind: 'processing' });
    assert.deepEqual(marks, [`${c}|publishing`]);
    assert.deepEqual(publishes().map((s) => s.json), [{ creation_id: c, access_token: TOKEN }]);
    const out = await adapter.check(item({ remoteId: `${c}|publishing` }), c, ctx);
    assert.equal(out.kind, 'published');
    assert.match((out as { remoteId: string }).remoteId, /^1800\d+$/);
    assert.ok(events.includes('commit'));
  });

  const restartTable: [string, string, Scripted[], { outcome: string; publishes: number; marks: string[] }][] = [
    ['"|publishing" at FINISHED', 'publishing', [], { outcome: 'needs-user', publishes: 0, marks: [] }],
    ['"|uploaded" at FINISHED', 'uploaded', [], { outcome: 'processing', publishes: 1, marks: ['|publishing'] }],
    ['a publish that times out', 'uploaded', [{ status: 0 } as Scripted], { outcome: 'processing', publishes: 1, marks: ['|publishing'] }],
    ['a publish refused with 400', 'uploaded', [{ status: 400, body: { error: { code: 9007, error_subcode: 2207027, message: 'not ready' } } }], { outcome: 'throws', publishes: 1, marks: ['|publishing', '|uploaded'] }],
    ['a publish failing with 500', 'uploaded', [{ status: 500, body: { error: { code: 1, message: 'oops' } } }], { outcome: 'processing', publishes: 1, marks: ['|publishing'] }],
  ];
  for (const [name, marker, replies, want] of restartTable) {
    test(`after a restart: ${name}`, async () => {
      const c = '17123';
      statusIs(c, finished, finished);
      if (replies.length) {
        meta.script('POST', /\/media_publish$/, ...replies.map((r) => (r.status === 0 ? 'cut' as const : r)));
      }
      const { adapter, ctx, marks } = rig();
      const it = item({ remoteId: `${c}|${marker}` });
      const first = adapter.check(it, c, ctx);
      if (want.outcome === 'throws') await rejectsWith(first, IG_TEXTS.notReady, true);
      else assert.equal((await first).kind, want.outcome);
      if (want.outcome === 'needs-user') assert.deepEqual(await adapter.check(it, c, ctx), { kind: 'needs-user', reason: IG_TEXTS.unconfirmed });
      assert.equal(publishes().length, want.publishes);
      assert.deepEqual(marks, want.marks.map((m) => c + m));
      // the next FINISHED: a refusal may be asked again, anything else is never resent
      if (want.outcome !== 'needs-user') {
        const again = await adapter.check(item({ remoteId: `${c}|${want.outcome === 'throws' ? 'uploaded' : 'publishing'}` }), c, ctx);
        assert.equal(again.kind, 'processing');
        assert.equal(publishes().length, want.publishes + (want.outcome === 'throws' ? 1 : 0));
      }
    });
  }

  test('a failed marker write publishes nothing and is retried', async () => {
    statusIs('17124', finished);
    const { adapter, ctx } = rig({ markOk: false });
    await rejectsWith(adapter.check(item({ remoteId: '17124|uploaded' }), '17124', ctx), IG_TEXTS.markFailed, true);
    assert.equal(publishes().length, 0);
  });

  for (const [name, body, outcome] of [
    ['PUBLISHED while the upload is incomplete', { status_code: 'PUBLISHED', video_status: { uploading_phase: { status: 'in_progress' } } }, { kind: 'incomplete' }],
    ['ERROR with 2207026 in the text', { status_code: 'ERROR', status: 'Error: 2207026 (formato)' }, { kind: 'failed', error: IG_TEXTS.processFailed(SUB[2207026]), retryable: false }],
    ['ERROR with another subcode', { status_code: 'ERROR', status: 'Error 2207999 | x' }, { kind: 'failed', error: IG_TEXTS.processFailed('Error 2207999  x'), retryable: false }],
    ['EXPIRED', { status_code: 'EXPIRED' }, { kind: 'needs-user', reason: IG_TEXTS.expired }],
    ['a fresh container without an upload phase', { status_code: 'IN_PROGRESS' }, { kind: 'incomplete' }],
  ] as const) {
    test(name, async () => {
      statusIs('17200', { status: 200, body });
      assert.deepEqual(await rig().adapter.check(item(), '17200', rig().ctx), outcome);
    });
  }

  test('code 100 "unsupported get request" while checking is unknown; no account is needs-user', async () => {
    statusIs('17201', { status: 400, body: { error: { code: 100, message: 'Unsupported get request. Object does not exist' } } });
    assert.deepEqual(await rig().adapter.check(item(), '17201', rig().ctx), { kind: 'unknown' });
    assert.deepEqual(await rig({ stored: null }).adapter.check(item(), '17201', rig().ctx), { kind: 'needs-user', reason: IG_TEXTS.noCredsCheck });
    assert.deepEqual(await rig().adapter.check(item(), 'bad/id', rig().ctx), { kind: 'unknown' });
  });

  test('a cancel before publishing sends nothing', async () => {
    statusIs('17202', finished);
    const { adapter, ctx, marks } = rig();
    ctx.cancelled = true;
    await assert.rejects(adapter.check(item({ remoteId: '17202|uploaded' }), '17202', ctx), Cancelled);
    assert.deepEqual([publishes().length, marks.length], [0, 0]);
  });
});

describe('through the queue', () => {
  test('a Reel over a real library file, with "|publishing" on disk before the publish', async () => {
    const b = await bench();
    const uid = b.uids[0];
    let onDisk = '';
    const { adapter } = rig({
      mark: (it, v) => b.lib.queueStore.patch(it.clipUid, 'instagram', { remoteId: v }),
    });
    meta.script('POST', /\/media_publish$/, (seen) => {
      onDisk = b.row(uid, 'instagram')?.remoteId ?? '';
      meta.published.add(String(seen.json.creation_id));
      return { status: 200, body: { id: '18009999' } };
    });
    b.q.registerAdapter('instagram', adapter);
    assert.equal(b.q.enqueue(uid, 'instagram', 'original', { title: 'T', description: '' }).ok, true);
    for (const end = Date.now() + 60_000; b.row(uid, 'instagram') && Date.now() < end;) {
      await new Promise((r) => setTimeout(r, 10));
      await b.clock.advance(5000);
    }
    assert.equal(b.row(uid, 'instagram'), null, b.lines.join('\n'));
    assert.match(onDisk, /^\d+\|publishing$/);
    const pub = b.lib.getRecording(1)!.pubs[0];
    assert.deepEqual([pub.platform, pub.state, pub.remoteId], ['instagram', 'publicado', '18009999']);
    assert.equal(publishes().length, 1);
  });

  test('a refused "|uploaded" write stops the job and nothing is published', async () => {
    const b = await bench();
    const uid = b.uids[0];
    b.store.refuse = (op, args) => op === 'patch' && String((args[2] as { remoteId?: string }).remoteId ?? '').endsWith('|uploaded');
    const { adapter } = rig({ mark: (it, v) => b.store.patch(it.clipUid, 'instagram', { remoteId: v }) });
    b.q.registerAdapter('instagram', adapter);
    assert.equal(b.q.enqueue(uid, 'instagram', 'original', { title: 'T', description: '' }).ok, true);
    for (const end = Date.now() + 60_000; b.q.working() && Date.now() < end;) {
      await new Promise((r) => setTimeout(r, 10));
      await b.clock.advance(5000);
    }
    assert.equal(b.q.working(), false);
    const row = b.row(uid, 'instagram')!;
    assert.doesNotMatch(row.remoteId, /\|/);
    assert.equal(publishes().length, 0);
    assert.equal(meta.hits(/^\/ig-api-upload\//).length, 1);
  });
});
