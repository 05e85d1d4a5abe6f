import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { RESUME_MS, TEXTS, THROTTLE_MS } from '../../src/publish/bulk.js';
import { tempDir } from '../library/fixtures/library.js';
import { input, PNG, PNG_URL, okResult, rig } from './bulk-fixtures.js';

const view = (id: number, state: string, pct = 0, platforms = ['youtube']) => ({ id, state, pct, platforms });

describe('adding a job', () => {
  test('answers at once; the file and the image hold the job; the copy starts with an immediate event', async () => {
    const r = rig();
    const answer = r.q.add(input(7, { platforms: ['youtube', 'tiktok'], again: ['youtube'] }), PNG_URL);
    assert.deepEqual(answer, { ok: true });
    assert.equal(r.prepCalls.length, 1, 'the copy is asked for without waiting');
    const [stored] = r.stored()!;
    assert.deepEqual(Object.keys(stored), ['id', 'layers', 'frame', 'platforms', 'again', 'title', 'description', 'key', 'png', 'at', 'state', 'pct']);
    assert.match(stored.key as string, /^[0-9a-z]+-1$/);
    assert.equal((stored.key as string).split('-')[0], r.clock.now().toString(36));
    assert.deepEqual([stored.id, stored.platforms, stored.again, stored.title, stored.png, stored.at, stored.state, stored.pct],
      [7, ['youtube', 'tiktok'], ['youtube'], 'Título', r.image(stored.key as string), r.clock.now(), 'fila', 0]);
    assert.deepEqual(fs.readFileSync(r.image(stored.key as string)), PNG);
    assert.deepEqual(r.changes(), [[view(7, 'fila', 0, ['youtube', 'tiktok'])]]);
    assert.equal(r.prepCalls[0].job.png, r.image(stored.key as string));
  });

  test('a second add while the first still waits replaces it: copy cancelled, image deleted, file saved, immediate event', async () => {
    const r = rig();
    r.q.add(input(7, { title: 'Primero' }), PNG_URL);
    const firstKey = r.stored()![0].key as string;
    r.events.length = 0;
    assert.deepEqual(r.q.add(input(7, { title: 'Segundo' }), PNG_URL), { ok: true });
    assert.deepEqual(r.cancelled, [7]);
    assert.equal(fs.existsSync(r.image(firstKey)), false);
    const stored = r.stored()!;
    assert.deepEqual(stored.map((j) => [j.title, j.key === firstKey]), [['Segundo', false]]);
    // the removal's event, then the new job's
    assert.deepEqual(r.changes(), [[], [view(7, 'fila')]]);
    // the first copy answers it was cancelled: no word about it
    r.prepCalls[0].answer({ ok: false, cancelled: true });
    await r.clock.settle();
    assert.deepEqual(r.done(), []);
    assert.deepEqual(r.q.view(), [view(7, 'fila')]);
  });

  test('the replacement stands even when the new add fails', () => {
    const r = rig();
    r.q.add(input(7), PNG_URL);
    assert.deepEqual(r.q.add(input(7), 'data:image/jpeg;base64,AAAA'), { ok: false, error: TEXTS.badImage });
    assert.deepEqual([r.q.view(), r.stored()], [[], []]);
  });

  test('an add while the clip is being prepared or sent is refused and changes nothing', async () => {
    const r = rig();
    r.q.add(input(7), PNG_URL);
    r.prepCalls[0].progress(0.1);
    const before = r.stored();
    assert.deepEqual(r.q.add(input(7), PNG_URL), { ok: false, error: TEXTS.busy });
    r.prepCalls[0].answer({ ok: true });
    let release!: () => void;
    r.publishWith = (job) => new Promise((res) => { release = () => res(okResult(job.platforms)); });
    await r.clock.settle();
    assert.deepEqual(r.q.view(), [view(7, 'enviando', 1)]);
    assert.deepEqual(r.q.add(input(7), PNG_URL), { ok: false, error: TEXTS.busy });
    assert.deepEqual(r.stored(), before);
    assert.deepEqual(r.cancelled, []);
    release();
  });

  // the signature and the base64 padding cut to exactly 30,000,000 characters
  const atCap = () => {
    const bytes = Buffer.alloc(22_499_983);
    PNG.copy(bytes);
    return `data:image/png;base64,${bytes.toString('base64').replace(/=+$/, '')}`;
  };
  const bad: [string, () => string][] = [
    ['the empty text', () => ''],
    ['a JPEG data URL', () => 'data:image/jpeg;base64,' + PNG.toString('base64')],
    ['a PNG data URL whose bytes are no PNG', () => 'data:image/png;base64,' + Buffer.from('GIF89a........').toString('base64')],
    ['a PNG data URL of 30,000,001 characters', () => atCap() + 'A'],
  ];
  for (const [name, overlay] of bad) {
    test(`an overlay that is ${name} is refused and nothing is stored`, () => {
      const r = rig();
      assert.deepEqual(r.q.add(input(7), overlay()), { ok: false, error: TEXTS.badImage });
      assert.deepEqual([r.stored(), fs.existsSync(path.join(r.dir, 'publicar-fila')), r.prepCalls.length, r.events], [null, false, 0, []]);
    });
  }

  test('an overlay of exactly 30,000,000 characters is taken', () => {
    const r = rig();
    const overlay = atCap();
    assert.equal(overlay.length, 30_000_000);
    assert.deepEqual(r.q.add(input(7), overlay), { ok: true });
    assert.equal(fs.statSync(r.image(r.stored()![0].key as string)).size, 22_499_983);
  });

  test('a job without text layers writes no image, stores an empty png and ignores the overlay', () => {
    const r = rig();
    assert.deepEqual(r.q.add({ ...input(7, { layers: [] }), frame: { w: 1080, h: 1920 } as never }, 'no es una imagen'), { ok: true });
    assert.equal(r.stored()![0].png, '');
    assert.equal(fs.existsSync(path.join(r.dir, 'publicar-fila')), false);
    assert.equal(r.prepCalls[0].job.png, '');
  });

  test('an image that cannot be written is refused with the first 120 characters of the error', () => {
    const r = rig();
    // a file where the folder of images should be
    fs.writeFileSync(path.join(r.dir, 'publicar-fila'), 'estorbo');
    const a = r.q.add(input(7), PNG_URL);
    assert.equal(a.ok, false);
    const error = (a as { error: string }).error;
    assert.ok(error.startsWith(TEXTS.imageNotSaved), error);
    assert.ok(error.length <= TEXTS.imageNotSaved.length + 120);
    assert.deepEqual([r.stored(), r.prepCalls.length], [null, 0]);
  });

  test('two jobs added in one millisecond get two keys and two images', () => {
    const r = rig();
    r.q.add(input(1), PNG_URL);
    r.q.add(input(2), PNG_URL);
    const keys = r.stored()!.map((j) => j.key as string);
    assert.deepEqual(keys.map((k) => k.split('-')[1]), ['1', '2']);
    assert.ok(keys.every((k) => fs.existsSync(r.image(k))));
  });
});

describe('running a job', () => {
  test('fila, preparando with its fraction, enviando, then removed; done carries the result', async () => {
    const r = rig();
    r.q.add(input(7), PNG_URL);
    const key = r.stored()![0].key as string;
    r.prepCalls[0].progress(0.5);
    await r.clock.advance(THROTTLE_MS);
    assert.deepEqual(r.q.view(), [view(7, 'preparando', 0.5)]);
    // progress is never stored: the file keeps the waiting state
    assert.deepEqual([r.stored()![0].state, r.stored()![0].pct], ['fila', 0]);
    r.prepCalls[0].answer({ ok: true });
    await r.clock.settle();
    assert.deepEqual(r.changes(), [[view(7, 'fila')], [view(7, 'preparando', 0.5)], [view(7, 'enviando', 1)], []]);
    assert.equal(r.published.length, 1);
    assert.deepEqual(r.done(), [{ id: 7, name: 'clip 7', ok: true, error: '', result: okResult(['youtube']) }]);
    assert.deepEqual([r.stored(), fs.existsSync(r.image(key))], [[], false]);
  });

  test('ten progress values within 100 ms: one throttled event, at 300 ms, with the last value', async () => {
    const r = rig();
    r.q.add(input(7), PNG_URL);
    for (let i = 1; i <= 10; i++) {
      r.prepCalls[0].progress(i / 20);
      await r.clock.advance(10);
    }
    assert.equal(r.changes().length, 1, 'only the immediate event of the start so far');
    await r.clock.advance(THROTTLE_MS - 101);
    assert.equal(r.changes().length, 1);
    await r.clock.advance(1);
    assert.deepEqual(r.changes().slice(1), [[view(7, 'preparando', 0.5)]]);
    r.prepCalls[0].progress(0.6);
    await r.clock.advance(THROTTLE_MS);
    assert.deepEqual(r.changes().slice(1), [[view(7, 'preparando', 0.5)], [view(7, 'preparando', 0.6)]]);
  });

  test('an immediate event takes the place of a pending throttled one', async () => {
    const r = rig();
    r.q.add(input(7), PNG_URL);
    r.prepCalls[0].progress(0.3);
    r.prepCalls[0].answer({ ok: true });
    await r.clock.settle();
    await r.clock.advance(THROTTLE_MS * 2);
    assert.deepEqual(r.changes(), [[view(7, 'fila')], [view(7, 'enviando', 1)], []]);
  });

  const endings: [string, object, unknown[]][] = [
    ['a copy that fails with its error', { ok: false, error: 'El archivo no está disponible' },
      [{ id: 7, name: 'clip 7', ok: false, error: 'El archivo no está disponible' }]],
    ['a copy that fails without a text', { ok: false, error: '' }, [{ id: 7, name: 'clip 7', ok: false, error: TEXTS.copyFailed }]],
    ['a cancelled copy', { ok: false, cancelled: true }, []],
  ];
  for (const [name, answer, done] of endings) {
    test(`${name}: the job leaves, its image goes, and nothing is published`, async () => {
      const r = rig();
      r.q.add(input(7), PNG_URL);
      const key = r.stored()![0].key as string;
      r.prepCalls[0].answer(answer as never);
      await r.clock.settle();
      assert.deepEqual(r.done(), done);
      assert.deepEqual([r.q.view(), r.stored(), fs.existsSync(r.image(key)), r.published.length], [[], [], false, 0]);
      assert.deepEqual(r.changes().at(-1), []);
    });
  }

  test('a publish that throws ends in a failed result with the first 200 characters of the error', async () => {
    const r = rig();
    r.publishWith = async () => { throw new Error('x'.repeat(300)); };
    r.q.add(input(7), PNG_URL);
    r.prepCalls[0].answer({ ok: true });
    await r.clock.settle();
    const error = `No se pudo publicar: ${'x'.repeat(200)}`;
    assert.deepEqual(r.done(), [{
      id: 7, name: 'clip 7', ok: false, error,
      result: { ok: false, error, results: [], simulated: false, version: 'preparado', recording: false },
    }]);
    assert.deepEqual(r.stored(), []);
  });

  test('a publish the plan refuses: done with its error and its result', async () => {
    const r = rig();
    const refused = { ok: false, error: 'Ese clip no tiene copia preparada.', results: [], simulated: false, version: 'preparado' as const, recording: false };
    r.publishWith = async () => refused;
    r.q.add(input(7), PNG_URL);
    r.prepCalls[0].answer({ ok: true });
    await r.clock.settle();
    assert.deepEqual(r.done(), [{ id: 7, name: 'clip 7', ok: false, error: refused.error, result: refused }]);
  });

  test('jobs of several clips wait side by side and leave in the order their copies end', async () => {
    const r = rig();
    for (const id of [1, 2, 3]) r.q.add(input(id), PNG_URL);
    assert.equal(r.prepCalls.length, 3);
    r.prepCalls[2].answer({ ok: true });
    r.prepCalls[0].answer({ ok: true });
    await r.clock.settle();
    assert.deepEqual(r.published.map((j) => j.id), [3, 1]);
    assert.deepEqual(r.q.view(), [view(2, 'fila')]);
  });
});

describe('cancelling a job', () => {
  for (const state of ['fila', 'preparando'] as const) {
    test(`in ${state}: it leaves, its copy is cancelled, its image deleted; no done follows`, async () => {
      const r = rig();
      r.q.add(input(7), PNG_URL);
      const key = r.stored()![0].key as string;
      if (state === 'preparando') r.prepCalls[0].progress(0.2);
      assert.equal(r.q.cancel(7), true);
      assert.deepEqual([r.cancelled, r.q.view(), r.stored(), fs.existsSync(r.image(key))], [[7], [], [], false]);
      assert.deepEqual(r.changes().at(-1), []);
      r.prepCalls[0].answer({ ok: false, cancelled: true });
      await r.clock.settle();
      assert.deepEqual([r.done(), r.published.length], [[], 0]);
    });
  }

  test('in enviando it answers false and the job still publishes', async () => {
    const r = rig();
    let release!: () => void;
    r.publishWith = (job) => new Promise((res) => { release = () => res(okResult(job.platforms)); });
    r.q.add(input(7), PNG_URL);
    r.prepCalls[0].answer({ ok: true });
    await r.clock.settle();
    assert.equal(r.q.cancel(7), false);
    assert.deepEqual([r.cancelled, r.q.view()], [[], [view(7, 'enviando', 1)]]);
    release();
    await r.clock.settle();
    assert.equal((r.done()[0] as { ok: boolean }).ok, true);
    assert.deepEqual(r.q.view(), []);
  });

  test('a clip without a job answers false', () => {
    const r = rig();
    r.q.add(input(7), PNG_URL);
    assert.equal(r.q.cancel(8), false);
    assert.equal(r.q.view().length, 1);
  });
});

describe('the file', () => {
  test('a save that fails is logged and the queue goes on in memory', async () => {
    const r = rig();
    // a folder where the file should be: the rename fails
    fs.mkdirSync(path.join(r.dir, 'publicar-fila.json'));
    assert.deepEqual(r.q.add(input(7), PNG_URL), { ok: true });
    assert.ok(r.lines.some((l) => l.startsWith('[fila] no se pudo guardar:')), r.lines.join('\n'));
    assert.deepEqual(r.q.view(), [view(7, 'fila')]);
    r.prepCalls[0].answer({ ok: true });
    await r.clock.settle();
    assert.equal(r.published.length, 1);
  });

  for (const [name, text] of [['not JSON', '[{"id": 1,'], ['no list', '{"id": 1}'], ['empty', '']]) {
    test(`a file that is ${name} gives an empty queue`, async () => {
      const dir = tempDir('kavril-fila-');
      fs.writeFileSync(path.join(dir, 'publicar-fila.json'), text);
      const r = rig(dir);
      assert.deepEqual(r.q.view(), []);
      await r.clock.advance(RESUME_MS);
      assert.deepEqual([r.prepCalls.length, r.lines], [0, []]);
    });
  }
});

describe('resuming after a restart', () => {
  test('a job closed while preparando shows fila and its copy is made again after 4000 ms, then published', async () => {
    const first = rig();
    first.q.add(input(7, { platforms: ['youtube', 'tiktok'] }), PNG_URL);
    first.prepCalls[0].progress(0.6);
    // the quit: the queue closes, then the copies are cancelled
    first.q.close();
    first.prepCalls[0].answer({ ok: false, cancelled: true });
    await first.clock.settle();
    assert.equal(first.stored()!.length, 1, 'the job stays stored for the next start');

    const r = first.restart();
    assert.deepEqual(r.lines, ['[fila] se retoman 1 publicaciones pendientes']);
    assert.deepEqual(r.q.view(), [view(7, 'fila', 0, ['youtube', 'tiktok'])]);
    await r.clock.advance(RESUME_MS - 1);
    assert.equal(r.prepCalls.length, 0);
    await r.clock.advance(1);
    assert.equal(r.prepCalls.length, 1);
    const key = first.stored()![0].key as string;
    assert.equal(r.prepCalls[0].job.png, r.image(key));
    r.prepCalls[0].progress(0);
    r.prepCalls[0].answer({ ok: true });
    await r.clock.settle();
    assert.deepEqual(r.published.map((j) => [j.id, j.platforms, j.title]), [[7, ['youtube', 'tiktok'], 'Título']]);
    assert.deepEqual([r.stored(), fs.existsSync(r.image(key))], [[], false]);
  });

  test('a job cancelled before the resume never starts', async () => {
    const first = rig();
    first.q.add(input(7), PNG_URL);
    first.q.close();
    const r = first.restart();
    assert.equal(r.q.cancel(7), true);
    await r.clock.advance(RESUME_MS);
    assert.equal(r.prepCalls.length, 0);
  });

  test('an add in the seconds before the resume: each job prepared once, both published', async () => {
    const first = rig();
    first.q.add(input(7), PNG_URL);
    first.q.close();
    const r = first.restart();
    r.q.add(input(8), PNG_URL);
    await r.clock.advance(RESUME_MS);
    assert.deepEqual(r.prepCalls.map((c) => c.job.id), [8, 7], 'the new job is not started a second time');
    for (const c of r.prepCalls) c.answer({ ok: true });
    await r.clock.settle();
    assert.deepEqual(r.published.map((j) => j.id), [8, 7]);
    assert.deepEqual(r.done().map((d) => [(d as { id: number }).id, (d as { ok: boolean }).ok]), [[8, true], [7, true]]);
    assert.deepEqual(r.stored(), []);
  });

  test('a taken-back job replaced by a new add before the resume is prepared once, as the new job', async () => {
    const first = rig();
    first.q.add(input(7), PNG_URL);
    first.q.close();
    const r = first.restart();
    r.q.add(input(7, { title: 'Nuevo' }), PNG_URL);
    await r.clock.advance(RESUME_MS);
    assert.deepEqual(r.prepCalls.map((c) => [c.job.id, c.job.title]), [[7, 'Nuevo']]);
  });

  test('a closed queue starts nothing, sends nothing and keeps its file', async () => {
    const first = rig();
    first.q.add(input(7), PNG_URL);
    first.q.close();
    const r = first.restart();
    r.q.close();
    await r.clock.advance(RESUME_MS);
    assert.equal(r.prepCalls.length, 0);
    assert.equal(r.stored()!.length, 1);
  });

  /** A stored job as `add` writes it, with an image, ready to be spoilt. */
  function storedJob(dir: string, id: number, key: string, o: Record<string, unknown> = {}) {
    fs.mkdirSync(path.join(dir, 'publicar-fila'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'publicar-fila', `${key}.png`), PNG);
    return {
      id, layers: [{ text: 'Hola' }], frame: null, platforms: ['youtube'], again: [], title: 'T', description: 'D',
      key, png: path.join(dir, 'publicar-fila', `${key}.png`), at: 1, state: 'fila', pct: 0, ...o,
    };
  }

  test('entries that are not jobs as add writes them are left out; the rest come back in file order', async () => {
    const dir = tempDir('kavril-fila-');
    const entries = [
      storedJob(dir, 1, 'abc-1'),
      'no es un trabajo',
      storedJob(dir, 2, 'abc-2', { id: '2' }),
      storedJob(dir, 3, 'abc-3', { platforms: [] }),
      storedJob(dir, 4, 'abc-4', { platforms: 'youtube' }),
      storedJob(dir, 5, 'ABC-5'),
      storedJob(dir, 6, 'abc'),
      storedJob(dir, 7, 'abc-7'),
      // the same clip twice: the first one stands
      storedJob(dir, 1, 'abc-8'),
      { ...storedJob(dir, 9, 'abc-9', { layers: [], frame: { w: 1080, h: 1920 } }), png: '' },
    ];
    fs.rmSync(path.join(dir, 'publicar-fila', 'abc-7.png'));
    fs.writeFileSync(path.join(dir, 'publicar-fila.json'), JSON.stringify(entries));
    const r = rig(dir);
    assert.deepEqual(r.q.view().map((j) => j.id), [1, 9]);
    assert.deepEqual(r.lines, ['[fila] se retoman 2 publicaciones pendientes']);
    await r.clock.advance(RESUME_MS);
    assert.deepEqual(r.prepCalls.map((c) => [c.job.id, c.job.png]), [[1, r.image('abc-1')], [9, '']]);
  });

  test('a tampered file cannot make the queue read or delete any other file', async () => {
    const dir = tempDir('kavril-fila-');
    const outside = tempDir('kavril-ajeno-');
    const precious = path.join(outside, 'importante.txt');
    fs.writeFileSync(precious, 'no borrar');
    fs.writeFileSync(path.join(dir, 'ajustes.json'), '{}');
    const entries = [
      // a png naming another file, under a key whose own image is there
      storedJob(dir, 1, 'abc-1', { png: precious }),
      // a key that would climb out of the folder of images
      storedJob(dir, 2, 'abc-2', { key: '../ajustes', png: path.join(dir, 'ajustes.json') }),
      storedJob(dir, 3, 'abc-3', { key: '../x' }),
    ];
    fs.writeFileSync(path.join(dir, 'x.png'), 'tampoco');
    fs.writeFileSync(path.join(dir, 'publicar-fila.json'), JSON.stringify(entries));
    const r = rig(dir);
    assert.deepEqual(r.q.view().map((j) => j.id), [1]);
    await r.clock.advance(RESUME_MS);
    assert.equal(r.prepCalls[0].job.png, r.image('abc-1'), 'the image is the one of its key, never the stored path');
    r.prepCalls[0].answer({ ok: false, error: 'falló' });
    await r.clock.settle();
    assert.equal(fs.readFileSync(precious, 'utf8'), 'no borrar');
    assert.equal(fs.readFileSync(path.join(dir, 'ajustes.json'), 'utf8'), '{}');
    assert.equal(fs.readFileSync(path.join(dir, 'x.png'), 'utf8'), 'tampoco');
    assert.equal(fs.existsSync(r.image('abc-1')), false);
    // the rewritten file names only the derived path
    r.q.add(input(5), PNG_URL);
    assert.deepEqual(r.stored()!.map((j) => path.dirname(j.png as string)), [path.join(dir, 'publicar-fila')]);
  });

  test('a new key never repeats one taken back from the last run', async () => {
    const first = rig();
    first.q.add(input(1), PNG_URL);
    first.q.close();
    const r = first.restart();
    // the same millisecond and the same first sequence number as the stored job
    assert.equal(r.clock.now(), first.clock.now());
    r.q.add(input(2), PNG_URL);
    const keys = r.stored()!.map((j) => j.key);
    assert.equal(new Set(keys).size, 2);
    assert.ok(keys.every((k) => fs.existsSync(r.image(k as string))));
  });
});
