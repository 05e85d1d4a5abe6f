import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Outcome, SendContext, StepContext } from '../../src/publish/adapter.js';
import { gaveUpText, NonRetryable, TEXTS } from '../../src/publish/queue.js';
import { bench, incomplete, published, scripted, type Bench, type Script } from './fixtures.js';

const YT = 'youtube';
const MIN = 60_000;

/** A promise the test resolves by hand. */
function gate<T>() {
  let open!: (v: T) => void;
  const p = new Promise<T>((r) => { open = r; });
  return { p, open };
}

const fields = (b: Bench, uid: string, platform = YT) => {
  const r = b.row(uid, platform);
  return r && { state: r.state, lastError: r.lastError, session: r.session, attempts: r.attempts };
};

describe('a job from Publish to its end', () => {
  const failed = (error: string, retryable?: boolean): Outcome => ({ kind: 'failed', error, ...(retryable === undefined ? {} : { retryable }) });
  const cases: [string, Script, ReturnType<typeof fields>, string[]][] = [
    ['published at the first question', { check: [published] }, null, ['begin', 'check ses-1']],
    ['bytes missing: sent, then published', { check: [incomplete, published] }, null, ['begin', 'check ses-1', 'send ses-1', 'check ses-1']],
    ['still missing after the send: retried with the same session, asked first', { check: [incomplete, incomplete, published] }, null,
      ['begin', 'check ses-1', 'send ses-1', 'check ses-1', 'check ses-1']],
    ['a failure that must not be retried: error at once', { check: [failed('Vídeo demasiado largo', false)] },
      { state: 'error', lastError: 'Vídeo demasiado largo', session: 'ses-1', attempts: 1 }, ['begin', 'check ses-1']],
    ['begin throws NonRetryable: error, no session', { begin: [{ throws: new NonRetryable('El archivo no está disponible.') }] },
      { state: 'error', lastError: 'El archivo no está disponible.', session: '', attempts: 1 }, ['begin']],
    ['begin answers no session', { begin: [''] }, { state: 'error', lastError: TEXTS.noSession, session: '', attempts: 1 }, ['begin']],
    ['the user must act', { check: [{ kind: 'needs-user', reason: 'Vuelve a conectar la cuenta.' }] },
      { state: 'esperando', lastError: 'Vuelve a conectar la cuenta.', session: 'ses-1', attempts: 1 }, ['begin', 'check ses-1']],
    ['discarded three times: two fresh sessions, then waiting with the reason', { check: Array(3).fill({ kind: 'discarded', reason: 'Sesión caducada' }) },
      { state: 'esperando', lastError: 'Sesión caducada', session: 'ses-3', attempts: 1 }, ['begin', 'check ses-1', 'begin', 'check ses-2', 'begin', 'check ses-3']],
    ['unknown on a fresh session: started again', { check: [{ kind: 'unknown' }, published] }, null, ['begin', 'check ses-1', 'begin', 'check ses-2']],
    ['unknown a third time: waiting with the long text', { check: Array(3).fill({ kind: 'unknown' }) },
      { state: 'esperando', lastError: TEXTS.unknownSession, session: 'ses-3', attempts: 1 }, ['begin', 'check ses-1', 'begin', 'check ses-2', 'begin', 'check ses-3']],
    ['unknown after something was sent: never started again', { check: [incomplete, { kind: 'unknown' }] },
      { state: 'esperando', lastError: TEXTS.unknownSession, session: 'ses-1', attempts: 1 }, ['begin', 'check ses-1', 'send ses-1', 'check ses-1']],
    ['an answer of no known kind counts as processing', { check: [{ kind: 'raro' } as unknown as Outcome, published] }, null, ['begin', 'check ses-1', 'check ses-1']],
  ];
  for (const [name, script, end, calls] of cases) {
    test(name, async () => {
      const b = await bench();
      const a = scripted(script);
      b.q.registerAdapter(YT, a);
      assert.equal(b.q.enqueue(b.uids[0], YT).ok, true);
      await b.clock.advance(15 * MIN);
      assert.deepEqual(fields(b, b.uids[0]), end);
      assert.deepEqual(a.calls, calls);
      assert.equal(b.q.working(), false);
      const pub = b.lib.getRecording(1)!.pubs[0];
      if (end === null) assert.deepEqual([pub.state, pub.result, pub.remoteId], ['publicado', 'publico', 'vid-1']);
      else if (end.state === 'error') assert.deepEqual([pub.state, pub.error], ['error', end.lastError]);
      else assert.equal(pub, undefined);
    });
  }

  test('three transient failures wait 5, 20 and 60 s, each named; the fourth ends in error with 4 attempts more', async () => {
    const b = await bench();
    const a = scripted({ check: [1, 2, 3, 4].map((n) => ({ throws: new Error(`sin red ${n}`) })) });
    b.q.registerAdapter(YT, a);
    b.q.enqueue(b.uids[0], YT);
    await b.clock.settle();
    for (const [wait, n] of [[5, 1], [20, 2], [60, 3]]) {
      assert.deepEqual(fields(b, b.uids[0]), { state: 'subiendo', lastError: `Reintentando en ${wait} s: sin red ${n}`, session: 'ses-1', attempts: n + 1 });
      await b.clock.advance(wait * 1000 - 1);
      assert.equal(a.calls.length, n + 1, `nothing asked before the ${wait} s are up`);
      await b.clock.advance(1);
    }
    // the user is told that nothing more happens on its own, and what to press
    assert.deepEqual(fields(b, b.uids[0]), { state: 'error', lastError: gaveUpText('sin red 4'), session: 'ses-1', attempts: 4 });
    assert.match(gaveUpText('sin red 4'), /^sin red 4 .*«Reintentar»/);
    assert.deepEqual(a.calls, ['begin', ...Array(4).fill('check ses-1')]);
    assert.ok(b.lines.includes('error pasajero en youtube sin red 1'));
    assert.ok(b.lines.includes('error en youtube sin red 4'));
  });

  test('failures count since the network last took a byte: three early ones, then a stall after progress, still reach the end', async () => {
    const b = await bench();
    const early = [1, 2, 3].map((n) => ({ throws: new Error(`YouTube está ocupado ${n}`) }));
    const a = scripted({
      check: [...early, incomplete, incomplete, published],
      send: [
        (_i, ctx) => {
          (ctx as SendContext).onAccepted?.(0.4);
          throw new Error('La subida se detuvo (sin avance).');
        },
        (_i, ctx) => void (ctx as SendContext).onAccepted?.(1),
      ],
    });
    b.q.registerAdapter(YT, a);
    b.q.enqueue(b.uids[0], YT);
    await b.clock.settle();
    for (const wait of [5, 20, 60]) await b.clock.advance(wait * 1000);
    // the network took bytes since those three: the stall gets the first wait again
    assert.deepEqual(fields(b, b.uids[0]), { state: 'subiendo', lastError: 'Reintentando en 5 s: La subida se detuvo (sin avance).', session: 'ses-1', attempts: 5 });
    await b.clock.advance(2000);
    assert.deepEqual(b.q.snapshot(b.uids[0]).items[0].retry, { inMs: 3000, reason: 'La subida se detuvo (sin avance).' });
    await b.clock.advance(3000);
    assert.equal(b.row(b.uids[0], YT), null);
    assert.equal(b.lib.getRecording(1)!.pubs[0].state, 'publicado');
    assert.deepEqual(a.calls.filter((c) => c.startsWith('send')), ['send ses-1', 'send ses-1']);
  });

  test('a network that takes no byte more between failures uses the retries up, and the text says what to press', async () => {
    const b = await bench();
    const stall = (_i: unknown, ctx: unknown) => {
      (ctx as SendContext).onAccepted?.(0.4);
      throw new Error('se detuvo');
    };
    const a = scripted({ check: Array(5).fill(incomplete), send: Array(5).fill(stall) });
    b.q.registerAdapter(YT, a);
    b.q.enqueue(b.uids[0], YT);
    await b.clock.advance(15 * MIN);
    assert.deepEqual(fields(b, b.uids[0]), { state: 'error', lastError: gaveUpText('se detuvo'), session: 'ses-1', attempts: 4 });
    assert.equal(a.calls.filter((c) => c.startsWith('send')).length, 4);
    assert.equal(b.q.snapshot(b.uids[0]).items[0].retry, null);
  });

  test('every saved write tells the pages: the session before the first question, the retry before its wait', async () => {
    const b = await bench();
    const seen: Record<string, number> = {};
    const a = scripted({
      begin: [() => ((seen.begin = b.notified()), 'ses-1')],
      check: [() => {
        seen.check = b.notified();
        throw new Error('sin red');
      }, published],
    });
    b.q.registerAdapter(YT, a);
    b.q.enqueue(b.uids[0], YT);
    await b.clock.settle();
    assert.ok(seen.check > seen.begin, 'the stored session was announced');
    assert.ok(b.notified() > seen.check, 'the retry was announced');
    assert.equal(b.row(b.uids[0], YT)!.lastError, 'Reintentando en 5 s: sin red');
    await b.clock.advance(5000);
    assert.equal(b.row(b.uids[0], YT), null);
  });

  test('120 answers of processing end in waiting after ten minutes, the session kept', async () => {
    const b = await bench();
    const a = scripted();
    b.q.registerAdapter(YT, a);
    b.q.enqueue(b.uids[0], YT);
    await b.clock.advance(120 * 5000 - 1);
    assert.equal(b.row(b.uids[0], YT)!.state, 'subiendo');
    await b.clock.advance(1);
    assert.deepEqual(fields(b, b.uids[0]), { state: 'esperando', lastError: TEXTS.processing, session: 'ses-1', attempts: 1 });
    assert.equal(a.calls.filter((c) => c === 'check ses-1').length, 121);
  });

  test('the remote id is stored the moment the adapter learns it; progress lives in memory until the run ends', async () => {
    const b = await bench();
    const sent = gate<void>();
    const a = scripted({
      check: [incomplete, published],
      send: [(_i, ctx) => {
        (ctx as SendContext).onRemoteId('rem-7');
        (ctx as SendContext).onProgress(0.5);
        return sent.p;
      }],
    });
    b.q.registerAdapter(YT, a);
    b.q.enqueue(b.uids[0], YT);
    await b.clock.settle();
    assert.equal(b.row(b.uids[0], YT)!.remoteId, 'rem-7');
    assert.deepEqual(b.q.snapshot(b.uids[0]), { items: [{
      platform: YT, state: 'subiendo', progress: 0.5, lastError: '', attempts: 1, working: true, cancellable: true, retry: null,
    }], paused: false });
    sent.open();
    await b.clock.settle();
    assert.deepEqual(b.q.snapshot(b.uids[0]), { items: [], paused: false });
  });

  test('without an adapter the row waits, no attempt counted; a later adapter does not start it', async () => {
    const b = await bench();
    b.q.enqueue(b.uids[0], 'tiktok');
    await b.clock.settle();
    assert.deepEqual(fields(b, b.uids[0], 'tiktok'), { state: 'esperando', lastError: TEXTS.notConnected, session: '', attempts: 0 });
    const a = scripted({ check: [published] });
    b.q.registerAdapter('tiktok', a);
    await b.clock.advance(MIN);
    assert.deepEqual(a.calls, []);
    assert.equal(b.q.retry(b.uids[0], 'tiktok').ok, true);
    await b.clock.settle();
    assert.equal(b.row(b.uids[0], 'tiktok'), null);
  });
});

describe('cancel', () => {
  test('during begin: the row goes and no session is stored', async () => {
    const b = await bench();
    const begun = gate<string>();
    b.q.registerAdapter(YT, scripted({ begin: [() => begun.p] }));
    b.q.enqueue(b.uids[0], YT);
    await b.clock.settle();
    assert.equal(b.q.snapshot(b.uids[0]).items[0].cancellable, true);
    const sessions: unknown[] = [];
    b.store.refuse = (op, args) => {
      if (op === 'patch' && 'session' in (args[2] as object)) sessions.push(args[2]);
      return false;
    };
    assert.deepEqual(b.q.cancel(b.uids[0], YT), { ok: true });
    begun.open('ses-tarde');
    await b.clock.settle();
    assert.equal(b.row(b.uids[0], YT), null);
    assert.deepEqual(sessions, []);
    assert.ok(b.lines.includes('subida cancelada por el usuario: youtube'));
  });

  test('a request cut by the cancel counts as the cancel, not as a failure', async () => {
    const b = await bench();
    b.q.registerAdapter(YT, scripted({ check: [incomplete], send: [{ hang: true }] }));
    b.q.enqueue(b.uids[0], YT);
    await b.clock.settle();
    assert.deepEqual(b.q.cancel(b.uids[0], YT), { ok: true });
    await b.clock.settle();
    assert.equal(b.row(b.uids[0], YT), null);
    assert.deepEqual(b.lib.getRecording(1)!.pubs, []);
    assert.deepEqual(b.q.cancel(b.uids[0], YT), { ok: false, reason: 'not-running' });
  });

  test('a retry wait ends at once on a cancel', async () => {
    const b = await bench();
    const a = scripted({ check: [{ throws: new Error('sin red') }] });
    b.q.registerAdapter(YT, a);
    b.q.enqueue(b.uids[0], YT);
    await b.clock.settle();
    b.q.cancel(b.uids[0], YT);
    await b.clock.settle();
    assert.equal(b.row(b.uids[0], YT), null);
    assert.equal(b.q.working(), false);
  });

  test('published after the cancel is recorded as published', async () => {
    const b = await bench();
    const asked = gate<Outcome>();
    b.q.registerAdapter(YT, scripted({ check: [() => asked.p] }));
    b.q.enqueue(b.uids[0], YT);
    await b.clock.settle();
    b.q.cancel(b.uids[0], YT);
    asked.open(published);
    await b.clock.settle();
    assert.equal(b.row(b.uids[0], YT), null);
    assert.equal(b.lib.getRecording(1)!.pubs[0].state, 'publicado');
  });

  test('after commit the cancel answers committed and the upload goes on', async () => {
    const b = await bench();
    const asked = gate<Outcome>();
    b.q.registerAdapter(YT, scripted({ check: [(_i, ctx) => { ctx.commit(); return asked.p; }] }));
    b.q.enqueue(b.uids[0], YT);
    await b.clock.settle();
    assert.deepEqual(b.q.cancel(b.uids[0], YT), { ok: false, reason: 'committed' });
    assert.equal(b.q.snapshot(b.uids[0]).items[0].cancellable, false);
    asked.open(published);
    await b.clock.settle();
    assert.equal(b.lib.getRecording(1)!.pubs[0].state, 'publicado');
  });

  test('a cancel before commit makes commit throw, so the publish request is never made', async () => {
    const b = await bench();
    const asked = gate<void>();
    let publishRequests = 0;
    b.q.registerAdapter(YT, scripted({ check: [async (_i: unknown, ctx: StepContext) => {
      await asked.p;
      ctx.commit();
      publishRequests++;
      return published;
    }] }));
    b.q.enqueue(b.uids[0], YT);
    await b.clock.settle();
    b.q.cancel(b.uids[0], YT);
    asked.open();
    await b.clock.settle();
    assert.equal(publishRequests, 0);
    assert.equal(b.row(b.uids[0], YT), null);
    assert.deepEqual(b.lib.getRecording(1)!.pubs, []);
  });

  test('a job waiting for its turn leaves the store at the cancel; its turn never calls the adapter, and it stays gone after a restart', async () => {
    const b = await bench(2);
    const first = gate<Outcome>();
    const a = scripted({ check: [() => first.p] });
    b.q.registerAdapter(YT, a);
    b.q.enqueue(b.uids[0], YT);
    b.q.enqueue(b.uids[1], YT);
    await b.clock.settle();
    assert.equal(b.row(b.uids[1], YT)!.state, 'pendiente');
    assert.deepEqual(b.q.cancel(b.uids[1], YT), { ok: true });
    assert.equal(b.row(b.uids[1], YT), null);
    assert.deepEqual(b.q.snapshot(b.uids[1]).items, []);

    const after = await b.restart();
    assert.equal(after.q.start(), 1);
    assert.equal(after.row(after.uids[1], YT), null);

    first.open(published);
    await b.clock.settle();
    assert.deepEqual(a.calls, ['begin', 'check ses-1']);
    assert.equal(b.q.working(), false);
  });

  test('Publish again right after cancelling a waiting job queues it anew, and the old turn leaves it alone', async () => {
    const b = await bench(2);
    const first = gate<Outcome>();
    const a = scripted({ check: [() => first.p, published] });
    b.q.registerAdapter(YT, a);
    b.q.enqueue(b.uids[0], YT);
    b.q.enqueue(b.uids[1], YT);
    await b.clock.settle();
    b.q.cancel(b.uids[1], YT);
    assert.equal(b.q.enqueue(b.uids[1], YT).ok, true);
    first.open(published);
    await b.clock.settle();
    assert.deepEqual(a.calls, ['begin', 'check ses-1', 'begin', 'check ses-2']);
    assert.equal(b.row(b.uids[1], YT), null);
    assert.equal(b.lib.getRecording(2)!.pubs[0].state, 'publicado');
  });

  test('a waiting job whose removal is refused is removed at its turn', async () => {
    const b = await bench(2);
    const first = gate<Outcome>();
    const a = scripted({ check: [() => first.p] });
    b.q.registerAdapter(YT, a);
    b.q.enqueue(b.uids[0], YT);
    b.q.enqueue(b.uids[1], YT);
    await b.clock.settle();
    b.store.refuse = (op) => op === 'remove';
    assert.deepEqual(b.q.cancel(b.uids[1], YT), { ok: true });
    assert.equal(b.q.snapshot(b.uids[1]).items[0].cancellable, false);
    b.store.refuse = null;
    first.open(published);
    await b.clock.settle();
    assert.equal(b.row(b.uids[1], YT), null);
    assert.equal(a.calls.length, 2);
  });
});

describe('a write that does not reach the disk', () => {
  const cases: [string, (op: string, args: unknown[]) => boolean, string, string][] = [
    ['the session', (op, a) => op === 'patch' && typeof (a[2] as { session?: string }).session === 'string' && (a[2] as { session: string }).session !== '', 'preparando', 'sesión'],
    ['the publication', (op) => op === 'finish', 'subiendo', 'publicado'],
    ['the retry', (op, a) => op === 'patch' && typeof (a[2] as { lastError?: string }).lastError === 'string' && (a[2] as { lastError: string }).lastError !== '', 'subiendo', 'reintento'],
  ];
  for (const [name, refuse, state, write] of cases) {
    test(`${name}: the row stays as it was, not working, and the next start resumes it`, async () => {
      const b = await bench();
      b.q.registerAdapter(YT, scripted({ check: [{ throws: new Error('sin red') }].slice(write === 'reintento' ? 0 : 1).concat([published] as never) }));
      b.store.refuse = refuse;
      b.q.enqueue(b.uids[0], YT);
      await b.clock.advance(MIN);
      assert.equal(b.row(b.uids[0], YT)!.state, state);
      assert.equal(b.row(b.uids[0], YT)!.lastError, '');
      assert.deepEqual(b.q.snapshot(b.uids[0]).items.map((i) => [i.state, i.working]), [[state, false]]);
      assert.ok(b.lines.includes(`no se pudo guardar el estado (${write}); trabajo detenido`), b.lines.join('\n'));
      assert.deepEqual(b.lib.getRecording(1)!.pubs, []);

      const after = await b.restart();
      const a = scripted({ check: [published] });
      after.q.registerAdapter(YT, a);
      assert.equal(after.q.start(), 1);
      await after.clock.settle();
      assert.deepEqual(a.calls, state === 'preparando' ? ['begin', 'check ses-1'] : ['check ses-1']);
      assert.equal(after.lib.getRecording(1)!.pubs[0].state, 'publicado');
    });
  }

  test('the first write of a run: the row stays pendiente and the log names the write', async () => {
    const b = await bench();
    const a = scripted();
    b.q.registerAdapter(YT, a);
    b.store.refuse = (op) => op === 'patch';
    b.q.enqueue(b.uids[0], YT);
    await b.clock.settle();
    assert.equal(b.row(b.uids[0], YT)!.state, 'pendiente');
    assert.deepEqual(a.calls, []);
    assert.ok(b.lines.includes('cola: intento'));
  });

  test('a refused remote id stops the job even when the adapter swallows the throw', async () => {
    const b = await bench();
    const a = scripted({
      check: [incomplete, published],
      send: [(_i, ctx) => {
        try {
          (ctx as SendContext).onRemoteId('rem-1');
        } catch {
          // an adapter that keeps going
        }
      }],
    });
    b.q.registerAdapter(YT, a);
    b.store.refuse = (op, args) => op === 'patch' && (args[2] as { remoteId?: string }).remoteId === 'rem-1';
    b.q.enqueue(b.uids[0], YT);
    await b.clock.settle();
    assert.deepEqual(a.calls, ['begin', 'check ses-1', 'send ses-1']);
    assert.equal(b.row(b.uids[0], YT)!.state, 'subiendo');
    assert.ok(b.lines.includes('no se pudo guardar el estado (identificador remoto); trabajo detenido'));
  });
});

describe('start', () => {
  /** Two clips with a stored row in every state, one scheduled row per network at most. */
  async function stored() {
    const b = await bench(2);
    const s = b.lib.queueStore;
    const [A, B] = b.uids;
    const put = (uid: string, p: string, state: string, session = '') => {
      b.libClock.t += 10;
      assert.ok(s.enqueue(uid, p, 'original').ok);
      if (session) s.patch(uid, p, { session });
      if (state === 'esperando' || state === 'error') s.fail(uid, p, state, 'antes');
      else if (state !== 'pendiente') s.patch(uid, p, { state });
    };
    put(A, 'youtube', 'pendiente', 'ses-r');
    put(A, 'facebook', 'preparando');
    put(A, 'tiktok', 'subiendo', 'ses-t');
    put(A, 'instagram', 'esperando', 'ses-i');
    put(B, 'youtube', 'pendiente');
    put(B, 'facebook', 'esperando');
    put(B, 'tiktok', 'error', 'ses-e');
    return b;
  }

  test('resumes what had begun, asking before sending; keeps the rest', async () => {
    const b = await stored();
    const after = await b.restart();
    const adapters = Object.fromEntries(['youtube', 'facebook', 'tiktok', 'instagram'].map((p) => [p, scripted()]));
    for (const [p, a] of Object.entries(adapters)) after.q.registerAdapter(p, a);
    assert.equal(after.q.start(), 4);
    await after.clock.settle();
    const [A, B] = after.uids;
    assert.deepEqual(Object.fromEntries(Object.entries(adapters).map(([p, a]) => [p, a.calls])), {
      youtube: ['check ses-r'], facebook: ['begin', 'check ses-1'], tiktok: ['check ses-t'], instagram: ['check ses-i'],
    });
    assert.deepEqual([A, B].map((u) => after.q.snapshot(u).items.map((i) => [i.platform, i.state, i.working, i.lastError])), [
      [['youtube', 'subiendo', true, ''], ['facebook', 'subiendo', true, ''], ['tiktok', 'subiendo', true, ''], ['instagram', 'subiendo', true, '']],
      [['youtube', 'esperando', false, TEXTS.notSent], ['facebook', 'esperando', false, 'antes'], ['tiktok', 'error', false, 'antes']],
    ]);
    assert.equal(after.q.start(), 0);
  });

  test('killed during the upload: the next start asks about the stored session before any send', async () => {
    const b = await bench(2);
    b.q.registerAdapter(YT, scripted({ check: [incomplete], send: [{ hang: true }] }));
    b.q.enqueue(b.uids[0], YT);
    b.q.enqueue(b.uids[1], YT);
    await b.clock.settle();

    const after = await b.restart();
    const a = scripted({ check: [incomplete, published] });
    after.q.registerAdapter(YT, a);
    assert.equal(after.q.start(), 1);
    await after.clock.settle();
    assert.deepEqual(a.calls, ['check ses-1', 'send ses-1', 'check ses-1']);
    assert.equal(after.lib.getRecording(1)!.pubs[0].state, 'publicado');
    assert.deepEqual(fields(after, after.uids[1]), { state: 'esperando', lastError: TEXTS.notSent, session: '', attempts: 0 });
  });

  test('unknown about a session from an earlier run: waiting with the long text, never a new session', async () => {
    const b = await bench();
    b.lib.queueStore.enqueue(b.uids[0], YT, 'original');
    b.lib.queueStore.patch(b.uids[0], YT, { state: 'subiendo', session: 'ses-viejo' });
    const a = scripted({ check: [{ kind: 'unknown' }] });
    b.q.registerAdapter(YT, a);
    b.q.start();
    await b.clock.settle();
    assert.deepEqual(a.calls, ['check ses-viejo']);
    assert.deepEqual(fields(b, b.uids[0]), { state: 'esperando', lastError: TEXTS.unknownSession, session: 'ses-viejo', attempts: 1 });
  });
});

describe('chains', () => {
  test('two clips on one network run one after the other', async () => {
    const b = await bench(2);
    const first = gate<Outcome>();
    const a = scripted({ check: [() => first.p, published] });
    b.q.registerAdapter(YT, a);
    b.q.enqueue(b.uids[0], YT);
    b.q.enqueue(b.uids[1], YT);
    await b.clock.settle();
    assert.deepEqual(a.calls, ['begin', 'check ses-1']);
    assert.deepEqual(b.q.snapshot(b.uids[1]).items.map((i) => [i.state, i.working, i.cancellable]), [['pendiente', true, true]]);
    first.open(published);
    await b.clock.settle();
    assert.deepEqual(a.calls, ['begin', 'check ses-1', 'begin', 'check ses-2']);
    assert.equal(b.q.working(), false);
  });

  test('one clip on two networks uploads to both at once; a failure on one does not hold the other', async () => {
    const b = await bench();
    const yt = scripted({ check: [{ hang: true }] });
    const fb = scripted({ check: [{ kind: 'failed', error: 'no', retryable: false }] });
    b.q.registerAdapter(YT, yt);
    b.q.registerAdapter('facebook', fb);
    b.q.enqueue(b.uids[0], YT);
    b.q.enqueue(b.uids[0], 'facebook');
    await b.clock.settle();
    assert.deepEqual([yt.calls, fb.calls], [['begin', 'check ses-1'], ['begin', 'check ses-1']]);
    assert.deepEqual(b.q.snapshot(b.uids[0]).items.map((i) => [i.platform, i.state, i.working]), [['youtube', 'subiendo', true], ['facebook', 'error', false]]);
  });

  test('an unregistered adapter: the running job keeps its own, the next one waits', async () => {
    const b = await bench(2);
    const first = gate<Outcome>();
    b.q.registerAdapter(YT, scripted({ check: [() => first.p] }));
    b.q.enqueue(b.uids[0], YT);
    b.q.enqueue(b.uids[1], YT);
    await b.clock.settle();
    b.q.unregisterAdapter(YT);
    assert.equal(b.q.connected(YT), false);
    first.open(published);
    await b.clock.settle();
    assert.equal(b.lib.getRecording(1)!.pubs[0].state, 'publicado');
    assert.deepEqual(fields(b, b.uids[1]), { state: 'esperando', lastError: TEXTS.notConnected, session: '', attempts: 0 });
  });
});

describe('user actions', () => {
  /** A clip whose YouTube row stopped in `state` with a session. */
  async function stopped(state: 'esperando' | 'error') {
    const b = await bench();
    const s = b.lib.queueStore;
    s.enqueue(b.uids[0], YT, 'original', { title: 'Guardado' });
    s.patch(b.uids[0], YT, { state: 'subiendo', session: 'ses-A', addAttempt: true });
    s.fail(b.uids[0], YT, state, 'antes');
    return b;
  }

  test('Publish while uploading answers busy; Publish of a row in error keeps its session and asks first', async () => {
    const b = await stopped('error');
    const a = scripted({ check: [{ hang: true }] });
    b.q.registerAdapter(YT, a);
    assert.equal(b.q.enqueue(b.uids[0], YT).ok, true);
    await b.clock.settle();
    assert.deepEqual(a.calls, ['check ses-A']);
    assert.deepEqual(b.q.enqueue(b.uids[0], YT), { ok: false, reason: 'busy' });
  });

  const answers: [string, 'esperando' | 'error' | null, boolean, string, string, string][] = [
    // name, stored state (null: no row), job running, retry, restartFresh, discard
    ['no row', null, false, 'not-waiting', 'ok', 'not-waiting'],
    ['waiting', 'esperando', false, 'ok', 'ok', 'ok'],
    ['in error', 'error', false, 'ok', 'ok', 'ok'],
    ['uploading', null, true, 'not-waiting', 'busy', 'busy'],
  ];
  for (const [name, state, running, retry, restart, discard] of answers) {
    test(`${name}: retry ${retry}, restartFresh ${restart}, discard ${discard}`, async () => {
      const act = async (fn: (b: Bench) => { ok: boolean; reason?: string }) => {
        const b = state ? await stopped(state) : await bench();
        b.q.registerAdapter(YT, scripted({ check: [{ hang: true }] }));
        if (running) b.q.enqueue(b.uids[0], YT);
        await b.clock.settle();
        const r = fn(b);
        return r.ok ? 'ok' : r.reason;
      };
      assert.equal(await act((b) => b.q.retry(b.uids[0], YT)), retry);
      assert.equal(await act((b) => b.q.restartFresh(b.uids[0], YT)), restart);
      assert.equal(await act((b) => b.q.discard(b.uids[0], YT)), discard);
    });
  }

  test('retry keeps the session, the version and the texts; restartFresh drops session and remote id', async () => {
    for (const [action, first] of [['retry', 'check ses-A'], ['restart', 'begin']] as const) {
      const b = await stopped('esperando');
      b.lib.queueStore.patch(b.uids[0], YT, { remoteId: 'vid-A' });
      const a = scripted({ check: [{ hang: true }] });
      b.q.registerAdapter(YT, a);
      const r = action === 'retry' ? b.q.retry(b.uids[0], YT) : b.q.restartFresh(b.uids[0], YT, 'preparado');
      assert.ok(r.ok);
      assert.deepEqual([r.item.version, r.item.title, r.item.remoteId], action === 'retry' ? ['original', 'Guardado', 'vid-A'] : ['preparado', 'Guardado', '']);
      await b.clock.settle();
      assert.equal(a.calls[0], first);
    }
  });

  test('discard removes the row and leaves an earlier publication as it was', async () => {
    const b = await stopped('error');
    b.lib.recordPublication(1, YT, true);
    assert.deepEqual(b.q.discard(b.uids[0], YT), { ok: true });
    assert.equal(b.row(b.uids[0], YT), null);
    assert.equal(b.lib.getRecording(1)!.pubs[0].state, 'publicado');
    assert.ok(b.lines.includes('subida descartada por el usuario: youtube'));
  });

  test('refused writes answer storage and change nothing', async () => {
    const b = await stopped('error');
    b.store.refuse = () => true;
    assert.deepEqual(b.q.discard(b.uids[0], YT), { ok: false, reason: 'storage' });
    assert.deepEqual(b.q.restartFresh(b.uids[0], YT), { ok: false, reason: 'storage' });
    assert.deepEqual(b.q.retry(b.uids[0], YT), { ok: false, reason: 'storage' });
    assert.deepEqual(fields(b, b.uids[0]), { state: 'error', lastError: 'antes', session: 'ses-A', attempts: 1 });
    assert.equal(b.q.working(), false);
  });

  test('versionOf and cancel of nothing', async () => {
    const b = await stopped('error');
    assert.equal(b.q.versionOf(b.uids[0], YT), 'original');
    assert.equal(b.q.versionOf(b.uids[0], 'tiktok'), null);
    assert.deepEqual(b.q.cancel(b.uids[0], YT), { ok: false, reason: 'not-running' });
  });
});
