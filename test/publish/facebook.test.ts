import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, beforeEach, describe, test } from 'node:test';
import { Cancelled, isNonRetryable, type SendContext } from '../../src/publish/adapter.js';
import { createFbReels, FB_TEXTS, type FbReelsOptions } from '../../src/publish/facebook.js';
import type { QueueItem } from '../../src/library/db.js';
import { nodeUpload, type UploadRequest } from '../../src/publish/uploader.js';
import { tempDir } from '../library/fixtures/library.js';
import { bench } from './fixtures.js';
import { pageToken, startFakeMeta } from './meta-fakes.js';

const meta = await startFakeMeta();
after(() => meta.close());
beforeEach(() => {
  meta.seen.length = 0;
  meta.stored.clear();
  meta.sizes.clear();
  meta.published.clear();
});

const folder = tempDir('kavril-fb-');
const SIZE = 300_000;
const file = path.join(folder, 'clip.webm');
fs.writeFileSync(file, crypto.randomBytes(SIZE));
const TOKEN = pageToken();
const cred = JSON.stringify({ v: 1, pageId: '1234567', pageName: 'Mi Página', pageToken: TOKEN, igUserId: '', igUsername: '', granted: [], pageExpiresAt: null, savedAt: 1 });

const item = (o: Partial<QueueItem> = {}): QueueItem => ({
  clipUid: 'u1', platform: 'facebook', state: 'subiendo', session: '', remoteId: '', attempts: 0, version: 'original',
  lastError: '', updated: 0, title: 'Mi clip', description: 'Hola', ...o,
});

function rig(o: Partial<FbReelsOptions> & { durationMs?: number; stored?: string | null } = {}) {
  const events: string[] = [];
  const lines: string[] = [];
  const ctl = new AbortController();
  const ctx: SendContext & { ids: string[]; progress: number[]; accepted: number[]; cancelled: boolean } = {
    ids: [],
    progress: [],
    accepted: [],
    cancelled: false,
    signal: ctl.signal,
    commit: () => {
      if (ctx.cancelled) throw new Cancelled();
      events.push('commit');
    },
    onProgress: (f) => void ctx.progress.push(f),
    onAccepted: (f) => void ctx.accepted.push(f),
    onRemoteId: (id) => void ctx.ids.push(id),
    waitIfPaused: async () => {},
  };
  const adapter = createFbReels({
    secrets: { get: () => (o.stored === undefined ? cred : o.stored) },
    resolveFile: () => ({ path: file, durationMs: o.durationMs ?? 20_000 }),
    log: (...a) => lines.push(a.map(String).join(' ')),
    bases: meta.bases,
    upload: (r: UploadRequest) => {
      events.push(`upload ${r.headers?.offset}/${r.headers?.file_size} ${r.start}+${r.length}`);
      return nodeUpload(r);
    },
    ...o,
  });
  return { adapter, ctx, events, lines };
}

async function rejectsWith(p: Promise<unknown>, message: string, retryable: boolean) {
  await assert.rejects(p, (e: Error) => {
    assert.equal(e.message, message);
    assert.equal(isNonRetryable(e), !retryable);
    return true;
  });
}

const reels = () => meta.hits(/\/video_reels$/, 'POST');
const uploads = () => meta.hits(/^\/video-upload\//);

describe('before anything is created', () => {
  for (const [s, ok] of [[2.4, false], [2.6, true], [90.4, true], [90.6, false], [0, true]] as const) {
    test(`a clip of ${s} s ${ok ? 'starts' : 'is refused'}`, async () => {
      const { adapter, ctx } = rig({ durationMs: s * 1000 });
      if (ok) assert.match(await adapter.begin(item(), ctx), /^\d+$/);
      else await rejectsWith(adapter.begin(item(), ctx), `Los Reels de Facebook duran de 3 a 90 segundos y este clip dura ${String(s).replace('.', ',')} s.`, false);
      assert.equal(reels().length, ok ? 1 : 0);
    });
  }

  test('no usable account or no file is final', async () => {
    for (const stored of [null, '{', JSON.stringify({ v: 1, pageId: 'abc', pageToken: TOKEN })]) {
      await rejectsWith(rig({ stored }).adapter.begin(item(), rig().ctx), FB_TEXTS.noCreds, false);
    }
    await rejectsWith(rig({ resolveFile: () => null }).adapter.begin(item(), rig().ctx), FB_TEXTS.noFile, false);
    await rejectsWith(rig({ resolveFile: () => ({ path: path.join(folder, 'no'), durationMs: 0 }) }).adapter.begin(item(), rig().ctx), FB_TEXTS.missingFile, false);
    assert.deepEqual(await rig({ stored: null }).adapter.check(item(), '9001', rig().ctx), { kind: 'needs-user', reason: FB_TEXTS.noCredsCheck });
    assert.equal(reels().length, 0);
  });
});

describe('a whole Reel', () => {
  test('start, upload from byte 0, status and one finish', async () => {
    const { adapter, ctx, events } = rig();
    const session = await adapter.begin(item(), ctx);
    assert.deepEqual(await adapter.check(item(), session, ctx), { kind: 'incomplete' });
    await adapter.send(item(), session, ctx);
    assert.deepEqual(ctx.ids, [session]);
    assert.deepEqual(events, [`upload 0/${SIZE} 0+${SIZE}`]);
    assert.equal(uploads()[0].headers.authorization, `OAuth ${TOKEN}`);
    assert.equal(meta.stored.get(session)?.length, SIZE);
    assert.equal(ctx.progress.at(-1), 1);
    // the finish goes once; Meta has not moved yet, so the next check only polls
    meta.script('GET', new RegExp(`^/v25.0/${session}$`), { status: 200, body: { status: { video_status: 'upload_complete', uploading_phase: { status: 'complete' } } } }, { status: 200, body: { status: { uploading_phase: { status: 'complete' }, publishing_phase: { status: 'not_started' } } } });
    assert.deepEqual(await adapter.check(item(), session, ctx), { kind: 'processing' });
    assert.deepEqual(await adapter.check(item(), session, ctx), { kind: 'processing' });
    assert.deepEqual(await adapter.check(item(), session, ctx), { kind: 'published', result: 'publico', remoteId: session });
    const finishes = reels().filter((s) => s.json.upload_phase === 'finish');
    assert.equal(finishes.length, 1);
    assert.deepEqual(finishes[0].json, { video_id: session, upload_phase: 'finish', video_state: 'PUBLISHED', title: 'Mi clip', description: 'Hola', access_token: TOKEN });
    assert.deepEqual(events.slice(1), ['commit']);
  });

  test('an empty title and description are left out of the finish', async () => {
    const { adapter, ctx } = rig();
    const it = item({ title: '  ', description: '' });
    const session = await adapter.begin(it, ctx);
    await adapter.send(it, session, ctx);
    await adapter.check(it, session, ctx);
    const finish = reels().find((s) => s.json.upload_phase === 'finish')!;
    assert.deepEqual(Object.keys(finish.json).sort(), ['access_token', 'upload_phase', 'video_id', 'video_state']);
  });

  test('with N bytes held the rest goes from N; with all held nothing goes', async () => {
    const { adapter, ctx, events } = rig();
    const session = await adapter.begin(item(), ctx);
    const held = 100_000;
    meta.stored.set(session, fs.readFileSync(file).subarray(0, held));
    await adapter.send(item(), session, ctx);
    assert.deepEqual(events, [`upload ${held}/${SIZE} ${held}+${SIZE - held}`]);
    assert.equal(ctx.progress[0], held / SIZE);
    // Meta's own count, then the whole file taken: what the queue's retries follow
    assert.deepEqual(ctx.accepted, [held / SIZE, 1]);
    assert.ok(meta.stored.get(session)!.equals(fs.readFileSync(file)));
    meta.script('GET', new RegExp(`^/v25.0/${session}$`), { status: 200, body: { status: { uploading_phase: { status: 'in_progress', bytes_transferred: SIZE } } } });
    await adapter.send(item(), session, ctx);
    assert.equal(events.length, 1);
  });

  test('a restart sends the finish again only while publishing has not begun', async () => {
    const first = rig();
    const session = await first.adapter.begin(item(), first.ctx);
    await first.adapter.send(item(), session, first.ctx);
    const notBegun = { status: 200, body: { status: { uploading_phase: { status: 'complete' }, publishing_phase: { status: 'not_started' } } } };
    meta.script('GET', new RegExp(`^/v25.0/${session}$`), notBegun, notBegun, { status: 200, body: { status: { uploading_phase: { status: 'complete' }, publishing_phase: { status: 'in_progress' } } } });
    await first.adapter.check(item(), session, first.ctx);
    const again = rig();
    assert.deepEqual(await again.adapter.check(item(), session, again.ctx), { kind: 'processing' });
    assert.deepEqual(await rig().adapter.check(item(), session, again.ctx), { kind: 'processing' });
    assert.equal(reels().filter((s) => s.json.upload_phase === 'finish').length, 2);
  });
});

describe('refusals and errors', () => {
  for (const [type, retryable] of [['OffsetInvalidError', true], ['ProcessingFailedError', false]] as const) {
    test(`an upload refused with ${type} and retriable false is ${retryable ? 'retried' : 'final'}`, async () => {
      const { adapter, ctx } = rig();
      const session = await adapter.begin(item(), ctx);
      meta.script('POST', /^\/video-upload\//, { status: 400, body: { debug_info: { type, retriable: false, message: `nope ${TOKEN}` } } });
      await rejectsWith(adapter.send(item(), session, ctx), retryable ? 'Facebook no aceptó la subida (400): nope [token]' : 'Facebook rechazó la subida: nope [token]', retryable);
    });
  }

  test('code 190 ends the row in begin and waits for the user in check', async () => {
    const { adapter, ctx } = rig();
    const expired = { status: 400, body: { error: { code: 190, message: 'Session has expired' } } };
    meta.script('POST', /\/video_reels$/, expired);
    await rejectsWith(adapter.begin(item(), ctx), FB_TEXTS.session, false);
    meta.script('GET', /^\/v25\.0\/9\d+$/, expired);
    assert.deepEqual(await adapter.check(item(), '9123', ctx), { kind: 'needs-user', reason: FB_TEXTS.session });
  });

  for (const [name, body, outcome] of [
    ['an unknown session', { status: 400, body: { error: { code: 100, message: 'Unsupported get request.' } } }, { kind: 'unknown' }],
    ['a processing error', { status: 200, body: { status: { processing_phase: { status: 'error', errors: [{ message: 'bad | codec' }] } } } }, { kind: 'failed', error: FB_TEXTS.processFailed('bad  codec'), retryable: false }],
    ['an expired upload', { status: 200, body: { status: { video_status: 'expired' } } }, { kind: 'needs-user', reason: FB_TEXTS.expired }],
    ['a bad ratio', { status: 400, body: { error: { code: 1363040, message: 'x' } } }, { kind: 'failed', error: FB_TEXTS.ratio, retryable: false }],
  ] as const) {
    test(`${name} while checking`, async () => {
      const { adapter, ctx } = rig();
      meta.script('GET', /^\/v25\.0\/9555$/, body);
      assert.deepEqual(await adapter.check(item(), '9555', ctx), outcome);
    });
  }

  test('a cancel before the finish sends no finish', async () => {
    const { adapter, ctx } = rig();
    const session = await adapter.begin(item(), ctx);
    await adapter.send(item(), session, ctx);
    ctx.cancelled = true;
    await assert.rejects(adapter.check(item(), session, ctx), Cancelled);
    assert.equal(reels().filter((s) => s.json.upload_phase === 'finish').length, 0);
  });
});

describe('through the queue', () => {
  test('a Reel is published over a real library file, and a cancel after the finish is refused', async () => {
    const b = await bench();
    const uid = b.uids[0];
    let cancelAnswer: unknown;
    const { adapter } = rig();
    b.q.registerAdapter('facebook', {
      ...adapter,
      async check(it, s, ctx) {
        const r = await adapter.check(it, s, ctx);
        if (reels().some((x) => x.json.upload_phase === 'finish') && cancelAnswer === undefined) cancelAnswer = b.q.cancel(uid, 'facebook');
        return r;
      },
    });
    assert.equal(b.q.enqueue(uid, 'facebook', 'original', { title: 'T', description: '' }).ok, true);
    for (const end = Date.now() + 60_000; b.row(uid, 'facebook') && Date.now() < end;) {
      await new Promise((r) => setTimeout(r, 10));
      await b.clock.advance(5000);
    }
    assert.equal(b.row(uid, 'facebook'), null, b.lines.join('\n'));
    const pub = b.lib.getRecording(1)!.pubs[0];
    assert.deepEqual([pub.platform, pub.state, pub.result], ['facebook', 'publicado', 'publico']);
    assert.deepEqual(cancelAnswer, { ok: false, reason: 'committed' });
  });
});
