// The replay buffer driven as the page drives it: the road of a clip, what a
// press saves and when, the ring's chunks, and the records from the page.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { NEUTRAL_ERROR } from '../../src/bridge/registry.js';
import { bufferSecs, cleanMeta, clipBase, MAX_CHUNK, MSG, RETRO_KEY, savedBody, unsavedText } from '../../src/library/retro.js';
import { probe } from '../fixtures/media.js';
import { chunks, rig, run, saved, T0, useRetroRig, type Rig } from './retro/rig.js';

useRetroRig();

describe('the road of a clip', () => {
  test('press → a finalised clip with its report, a library row with scene, sources and split log, then its thumbnail', async () => {
    const r = await rig({ thumbs: true });
    const meta = { scene: 'Escena 1', w: 160, h: 90, sources: [{ kind: 'camera', name: 'Cámara' }, { kind: 'image', name: 'Logo' }] };
    assert.deepEqual(await r.start({ secs: 15, meta }), { ok: true, hotkey: true });
    assert.equal(r.shell.hotkeys.isRegistered(RETRO_KEY), true);
    assert.deepEqual(r.sent('rec:busy').at(-1), { rec: false, buffer: true, sys: false });
    r.tell('split:log', { on: true, kind: 'two', a: { x: 0, y: 0, w: 0.5, h: 1 }, b: { x: 0.5, y: 0, w: 0.5, h: 1 }, w: { x: 0, y: 0, w: 1, h: 1 } });
    await r.feed(20);

    const m = r.mark();
    const info = saved(await r.ask('retro:save', null));
    assert.equal(info.ok, true, JSON.stringify(info));
    assert.equal(info.path, path.join(r.recDir, 'KAVRIL_RETRO_20260305_090703.webm'));
    assert.equal(info.thumb, true);
    assert.equal(info.size, fs.statSync(info.path).size);
    assert.ok(info.durationMs >= 15_000 && info.durationMs < 16_100, `${info.durationMs} ms for 15 s`);

    // the order the pages see
    assert.deepEqual(r.since(m, ['retro:live', 'rec:busy', 'lib:changed', 'retro:saved']).map((e) => e.ch),
      ['retro:live', 'rec:busy', 'lib:changed', 'retro:saved', 'rec:busy']);
    const ev = r.since(m);
    assert.deepEqual(ev.find((e) => e.ch === 'retro:live')?.v, { on: true, secs: 15, elapsedMs: 0 });
    assert.deepEqual(ev.filter((e) => e.ch === 'rec:busy').map((e) => e.v), [{ rec: true, buffer: true, sys: false }, { rec: false, buffer: true, sys: false }]);
    assert.deepEqual(ev.find((e) => e.ch === 'retro:saved')?.v, info);
    assert.deepEqual(r.other.events('retro:saved').map((a) => a[0]), [info], 'every window hears of it');

    // the file: starts on a keyframe, decodes, has its duration, seeks
    const p = await probe(info.path);
    assert.ok(p.durationSec !== null && Math.abs(p.durationSec - info.durationMs / 1000) < 0.01);
    const { stdout } = await run('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts_time,flags', '-of', 'csv=p=0', '-read_intervals', '%+#1', info.path]);
    assert.match(stdout.trim(), /^0\.000000,K/);
    assert.equal((await run('ffmpeg', ['-v', 'error', '-ss', '7', '-i', info.path, '-frames:v', '1', '-f', 'null', '-'])).stderr, '');

    // the report beside it: UTF-8 without a mark, CR LF, no line end after the last
    const report = fs.readFileSync(path.join(r.recDir, 'KAVRIL_RETRO_20260305_090703_informe.txt'));
    assert.notDeepEqual([...report.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    const text = report.toString('utf8');
    assert.ok(text.startsWith('KAVRIL CLIPS · informe de captura retroactiva\r\nPedido: 15 s · Resultado: '), text);
    assert.ok(!text.endsWith('\n') && !/[^\r]\n/.test(text));

    // the library row, complete before retro:saved
    const rows = r.library.listRecordings();
    assert.equal(rows.length, 1);
    const row = rows[0];
    assert.equal(row.path, info.path);
    assert.equal(row.name, 'KAVRIL_RETRO_20260305_090703.webm');
    assert.equal(row.state, 'nuevo');
    assert.equal(row.scene, 'Escena 1');
    assert.deepEqual(row.sources, meta.sources);
    assert.deepEqual([row.w, row.h, row.size, row.durationMs, row.indexed, row.note], [160, 90, info.size, Math.round(info.durationMs), true, '']);
    assert.ok(Array.isArray(row.splitlog) && (row.splitlog[0] as { kind: string }).kind === 'two', JSON.stringify(row.splitlog));

    // the thumbnail follows with its own lib:changed
    await r.until('the thumbnail', () => r.sent('lib:changed').length === 2);
    const first = r.library.listRecordings()[0];
    assert.match(r.library.thumbOf(first.id)?.dataUrl ?? '', /^data:image\/jpeg;base64,/);
    assert.equal(r.shell.notifications.length, 0, 'the main window was in front');
  });

  test('a clip saved while the main window is not in front shows a desktop notice', async () => {
    const r = await rig();
    await r.start({ secs: 15 });
    await r.feed(5);
    r.win.focused = false;
    const info = saved(await r.ask('retro:save', null));
    assert.equal(info.ok, true);
    assert.equal(info.thumb, false);
    assert.deepEqual(r.shell.notifications.map((n) => [n.title, n.body]), [['KAVRIL CLIPS', savedBody(info.durationMs)]]);
  });

  test('the notice text and the clip name', () => {
    for (const [ms, body] of [[65_400, 'Clip guardado · 1:05'], [5000, 'Clip guardado · 0:05'], [600_000, 'Clip guardado · 10:00']] as const) assert.equal(savedBody(ms), body);
    assert.equal(clipBase(new Date(2026, 2, 5, 9, 7, 3).getTime()), 'KAVRIL_RETRO_20260305_090703');
    assert.equal(clipBase(new Date(2025, 11, 31, 23, 59, 59).getTime()), 'KAVRIL_RETRO_20251231_235959');
  });

  test('without the library the clip, its report and every event still come', async () => {
    const boom = () => { throw new Error('sin base'); };
    const r = await rig({ library: { recStarted: boom, recFinished: boom, setSplitLog: boom, setThumb: boom, idOfPath: () => null, saveError: () => '' } });
    await r.start({ secs: 15 });
    await r.feed(5);
    const info = saved(await r.ask('retro:save', null));
    assert.equal(info.ok, true);
    assert.ok(fs.existsSync(info.path) && fs.existsSync(info.path.replace(/\.webm$/, '_informe.txt')));
    assert.deepEqual(r.since(0, ['lib:changed', 'retro:saved']).map((e) => e.ch), ['lib:changed', 'retro:saved']);
  });
});

describe('what a press saves, and when', () => {
  test('buffer time from the start request: 5 to 600 rounded, anything else 60', async () => {
    for (const [v, want] of [[700, 60], [4.6, 60], [29.6, 30], [5, 5], [600, 600], ['30', 60], [Number.NaN, 60]] as const) assert.equal(bufferSecs(v), want, String(v));
    const r = await rig();
    await r.start({ secs: 29.6 });
    await r.feed(2);
    await r.ask('retro:save', null);
    assert.deepEqual(r.sent('retro:live')[0], { on: true, secs: 30, elapsedMs: 0 });
  });

  test('before and after only change together, rounded and clamped', async () => {
    const r = await rig();
    await r.start({ secs: 15 });
    await r.feed(2);
    await r.ask('retro:config', { before: 40 });
    assert.equal(saved(await r.ask('retro:save', null)).ok, true, 'still no after part: saved at once');
    await r.ask('retro:config', { before: 3, after: 150 });
    assert.deepEqual(await r.ask('retro:save', null), { ok: true, pending: true });
    assert.deepEqual(await r.ask('retro:live'), { on: true, phase: 'after', secs: 120, elapsedMs: 0 });
  });

  test('an after part of 20 s: pressed at 0 s it saves at 20 s; presses move it, never past 120 s after the first', async () => {
    const r = await rig();
    await r.start({ secs: 60 });
    await r.feed(20);
    await r.ask('retro:config', { before: 40, after: 20 });
    assert.deepEqual(await r.ask('retro:save', null), { ok: true, pending: true });
    await r.clock.advance(15_000);
    await r.ask('retro:save', null);
    assert.deepEqual(r.sent('retro:live').at(-1), { on: true, phase: 'after', secs: 35, elapsedMs: 15_000 });
    // each press comes before the save time it moves
    for (const at of [30, 45, 60, 75, 90, 105]) {
      await r.clock.advance(at * 1000 - (r.clock.now() - (T0 + 20_000)));
      await r.ask('retro:save', null);
    }
    assert.deepEqual(r.sent('retro:live').at(-1), { on: true, phase: 'after', secs: 120, elapsedMs: 105_000 });
    await r.clock.advance(14_999);
    assert.equal(r.finalized.length, 0, 'not yet at 119.999 s');
    await r.clock.advance(1);
    await r.until('the saved clip', () => r.sent('retro:saved').length === 1);
    const info = saved(r.sent('retro:saved')[0]);
    assert.ok(info.durationMs >= 19_000, 'the whole ring: less than the 160 s asked');
    assert.deepEqual(r.sent('retro:live').at(-1), { on: true, secs: 40, elapsedMs: 0 }, 'then the ring counts the before part');
  });

  test('two clips in a row: the second starts where the first ended', async () => {
    const r = await rig();
    await r.start({ secs: 60 });
    await r.ask('retro:config', { before: 40, after: 20 });
    // a second more than the first clip asks for, so it is not the whole ring
    await r.feed(41);
    await r.ask('retro:save', null);
    await r.feed(20);
    await r.until('the first clip', () => r.sent('retro:saved').length === 1);
    const first = saved(r.sent('retro:saved')[0]);
    assert.ok(first.durationMs >= 60_000 && first.durationMs < 61_100, `${first.durationMs} ms`);
    await r.feed(10);
    await r.ask('retro:save', null);
    await r.feed(20);
    await r.until('the second clip', () => r.sent('retro:saved').length === 2);
    const second = saved(r.sent('retro:saved')[1]);
    assert.ok(second.durationMs >= 30_000 && second.durationMs < 31_100, `${second.durationMs} ms: 30 s asked instead of 60 s`);
  });

  test('a second clip 3 s after the first with 2 s after asks for 5 s, never less', async () => {
    const r = await rig();
    await r.start({ secs: 15 });
    await r.ask('retro:config', { before: 5, after: 2 });
    await r.feed(10);
    await r.ask('retro:save', null);
    await r.feed(2);
    await r.until('the first clip', () => r.sent('retro:saved').length === 1);
    await r.feed(1);
    await r.ask('retro:save', null);
    await r.feed(2);
    await r.until('the second clip', () => r.sent('retro:saved').length === 2);
    const second = saved(r.sent('retro:saved')[1]);
    assert.ok(second.durationMs >= 5000 && second.durationMs < 6100, `${second.durationMs} ms`);
  });

  test('an after part pressed during an immediate save answers at once and saves once that save ends, in 300 ms steps', async () => {
    const r = await rig();
    await r.start({ secs: 15 });
    await r.feed(6);
    r.gate.hold();
    const immediate = r.ask('retro:save', null);
    await r.until('the finaliser', () => r.gate.waiting());
    await r.ask('retro:config', { before: 5, after: 2 });
    assert.deepEqual(await r.ask('retro:save', null), { ok: true, pending: true });
    await r.clock.advance(2450);
    assert.equal(r.finalized.length, 1, 'the pending save waits');
    r.gate.open();
    assert.equal(saved(await immediate).ok, true);
    await r.clock.advance(149);
    assert.equal(r.finalized.length, 1);
    await r.clock.advance(1);
    await r.until('the pending save', () => r.sent('retro:saved').length === 2);
  });

  test('switching off during an after part saves nothing and tells every window', async () => {
    const r = await rig();
    await r.start({ secs: 15 });
    await r.ask('retro:config', { before: 5, after: 10 });
    await r.feed(5);
    await r.ask('retro:save', null);
    await r.ask('retro:stop');
    assert.deepEqual(r.other.events('retro:live').at(-1), [{ on: false }]);
    await r.clock.advance(20_000);
    assert.equal(r.finalized.length, 0);
    assert.equal(r.sent('retro:saved').length, 0);
  });

  /** Makes the recording folder unusable: a part of its path is a file. */
  function blockFolder(r: Rig): () => void {
    const blocker = path.join(r.tmp, 'archivo');
    fs.writeFileSync(blocker, '');
    r.state.recDir = path.join(blocker, 'KAVRIL CLIPS');
    return () => {
      fs.rmSync(blocker);
      fs.mkdirSync(blocker);
    };
  }
  const UNSAVED = unsavedText('Una parte de la ruta no es una carpeta. (ENOTDIR)');

  test('a failed immediate save ends the count it started', async () => {
    const r = await rig();
    await r.start({ secs: 15 });
    await r.feed(3);
    blockFolder(r);
    const m = r.mark();
    const answer = await r.ask('retro:save', null) as { ok: boolean; error: string };
    assert.equal(answer.ok, false);
    assert.equal(answer.error, UNSAVED);
    assert.deepEqual(r.since(m, ['retro:live']).map((e) => e.v), [{ on: true, secs: 15, elapsedMs: 0 }, { on: false }]);
    assert.deepEqual(r.sent('rec:busy').at(-1), { rec: false, buffer: true, sys: false });
  });

  test('a clip the folder refuses is told with its reason and its seconds stay: the press after the fix saves them', async () => {
    const r = await rig();
    await r.start({ secs: 15 });
    await r.feed(20);
    const fix = blockFolder(r);
    const m = r.mark();
    assert.deepEqual(await r.ask('retro:save', null), { ok: false, error: UNSAVED });
    assert.deepEqual(r.since(m, ['retro:blocked']).map((e) => e.v), [UNSAVED], 'the status line hears it');
    assert.deepEqual(r.other.events('retro:blocked').map((a) => a[0]), [UNSAVED], 'every window');
    assert.deepEqual(r.notices, [UNSAVED]);
    assert.ok(r.logs.some((l) => String(l[0]).includes('no se pudo guardar')));
    // a minute on: the ring alone keeps 25 s, the failed clip's seconds stay with it
    await r.feed(60);
    fix();
    const info = saved(await r.ask('retro:save', null));
    assert.equal(info.ok, true, JSON.stringify(info));
    assert.ok(info.durationMs >= 75_000 && info.durationMs < 77_100, `${info.durationMs} ms: the 15 s asked for a minute ago and everything since`);
    assert.equal(r.library.listRecordings().length, 1);
    // saved: the ring is back to its keep time
    await r.feed(10);
    const next = saved(await r.ask('retro:save', null));
    assert.ok(next.durationMs >= 15_000 && next.durationMs < 16_100, `${next.durationMs} ms`);
  });

  test('a refused clip nobody waits for is told all the same: the hot-key on the desktop, an after part in the status line', async () => {
    const r = await rig();
    await r.start({ secs: 15 });
    await r.feed(5);
    blockFolder(r);
    r.win.focused = false;
    await r.retro.retroPress(false);
    assert.deepEqual(r.shell.notifications.map((n) => n.body), [UNSAVED]);
    await r.ask('retro:config', { before: 5, after: 3 });
    const m = r.mark();
    assert.deepEqual(await r.ask('retro:save', null), { ok: true, pending: true });
    await r.feed(3);
    await r.until('the pending save', () => !r.retro.isSaving() && r.since(m, ['retro:blocked']).length === 1);
    assert.deepEqual(r.since(m, ['retro:blocked']).map((e) => e.v), [UNSAVED]);
    assert.deepEqual(r.notices, [UNSAVED, UNSAVED]);
    // switching off drops the kept seconds: said, not silent
    r.retro.retroOff();
    assert.equal(r.notices.at(-1), MSG.keptLost);
  });

  test('a clip saved while the library cannot be written says so', async () => {
    const r = await rig({ library: { ...(await rig()).library, recFinished: () => false, saveError: () => 'no queda espacio en el disco' } });
    await r.start({ secs: 15 });
    await r.feed(5);
    const info = saved(await r.ask('retro:save', null));
    assert.equal(info.ok, true);
    assert.equal(info.unlisted, 'no queda espacio en el disco');
  });

  test('with 40 s before and no after part, a press saves the buffer time at once', async () => {
    const r = await rig();
    await r.start({ secs: 60 });
    await r.ask('retro:config', { before: 40, after: 0 });
    await r.feed(70);
    const info = saved(await r.ask('retro:save', null));
    assert.ok(info.durationMs >= 60_000 && info.durationMs < 61_100, `${info.durationMs} ms`);
  });

  test('`now` exactly true saves at once whatever the mode; anything else follows it', async () => {
    const r = await rig();
    await r.start({ secs: 15 });
    await r.ask('retro:config', { before: 5, after: 10 });
    await r.feed(3);
    assert.deepEqual(await r.ask('retro:save', { now: 'yes' }), { ok: true, pending: true });
    assert.equal(saved(await r.ask('retro:save', { now: true })).ok, true);
  });

  test('the refusals: buffer off, no data yet, a save running', async () => {
    const r = await rig();
    assert.deepEqual(await r.ask('retro:save', null), { ok: false, error: MSG.off });
    await r.start({ secs: 15 });
    assert.deepEqual(await r.ask('retro:save', null), { ok: false, error: MSG.noData });
    await r.feed(3);
    r.gate.hold();
    const pressed = r.ask('retro:save', null);
    await r.until('the finaliser', () => r.gate.waiting());
    assert.deepEqual(await r.ask('retro:save', { now: true }), { ok: false, error: MSG.saving });
    assert.deepEqual(await r.retro.retroSave(5000), { ok: false, error: MSG.saving });
    assert.equal(r.retro.isSaving(), true);
    r.gate.open();
    await pressed;
    assert.equal(r.retro.isSaving(), false);
  });
});

describe('the buffer and its ring', () => {
  test('status, chunks while off, chunks of the wrong kind, an unreadable stream', async () => {
    const r = await rig();
    assert.deepEqual(await r.ask('retro:status'), { active: false, seconds: 0 });
    assert.equal(await r.ask('retro:chunk', chunks[0]), false);
    await r.start({ secs: 15 });
    for (const bad of ['texto', { length: 3 }, 42, null]) assert.equal(await r.ask('retro:chunk', bad), false);
    await r.feed(2);
    assert.deepEqual(await r.ask('retro:status'), { active: true, seconds: 2 });
    // a chunk above the cap is refused before it reaches the ring: the stream goes on unharmed
    assert.equal(await r.ask('retro:chunk', new Uint8Array(MAX_CHUNK + 1)), false);
    assert.equal(await r.ask('retro:chunk', chunks[2]), true);
    assert.equal(await r.ask('retro:chunk', Buffer.from([0, 0, 0, 0])), false);
    assert.equal(await r.ask('retro:chunk', chunks[3]), false, 'refused until the page starts again');
    await r.start({ secs: 15 });
    await r.feed(2);
  });

  test('the activity state hears of the buffer: on from its start, busy while a clip is saved, off at its stop', async () => {
    const r = await rig();
    const seen = () => ({ load: r.activity.load(), busy: r.activity.isBusy() });
    assert.deepEqual(seen(), { load: 'free', busy: false });
    await r.start({ secs: 15 });
    // the copy scheduler gives way to a buffer that runs, not only while its button counts
    assert.deepEqual(seen(), { load: 'buffer', busy: false });
    await r.feed(5);
    r.gate.hold();
    const saving = r.ask('retro:save', null);
    await r.until('the save to reach the finaliser', () => r.gate.waiting());
    assert.deepEqual(seen(), { load: 'buffer', busy: true });
    r.gate.open();
    assert.equal(saved(await saving).ok, true);
    assert.deepEqual(seen(), { load: 'buffer', busy: false });
    await r.ask('retro:stop');
    assert.deepEqual(seen(), { load: 'free', busy: false });
  });

  test('a ring that cannot write fails the chunk request', async () => {
    const r = await rig();
    await r.start({ secs: 15 });
    await r.feed(3);
    fs.rmSync(path.join(r.tmp, r.ringDirs()[0]), { recursive: true });
    await r.clock.advance(5000);
    await assert.rejects(r.ask('retro:chunk', chunks[3]), { message: NEUTRAL_ERROR });
  });

  test('the ring keeps the keep time plus its margin, and never more than its byte cap', async () => {
    const cap = chunks.slice(1, 8).reduce((n, c) => n + c.length, 0);
    const r = await rig({ maxRingBytes: cap });
    await r.start({ secs: 60 });
    const dir = () => path.join(r.tmp, r.ringDirs()[0]);
    for (let i = 0; i < 40; i++) {
      await r.feed(1);
      const sizes = fs.readdirSync(dir()).map((f) => fs.statSync(path.join(dir(), f)).size);
      assert.ok(sizes.length === 1 || sizes.reduce((a, b) => a + b, 0) <= cap, `${sizes.join('+')} > ${cap} at ${i} s`);
    }
    const keep = await rig();
    await keep.start({ secs: 5 });
    await keep.ask('retro:config', { before: 5, after: 0 });
    for (let i = 0; i < 60; i++) {
      await keep.feed(1);
      const s = (await keep.ask('retro:status') as { seconds: number }).seconds;
      assert.ok(s <= 5 + 10 + 7, `${s} s held at ${i} s`);
    }
  });
});

describe('records from the page', () => {
  test('the recording meta is cleaned and capped', () => {
    const long = 'x'.repeat(500);
    const cases: [unknown, unknown][] = [
      [null, {}],
      ['Escena', {}],
      [[1, 2], {}],
      [{ scene: 3, w: '1080', h: Infinity }, {}],
      [{ scene: 'Escena', w: 1920.4, h: -5 }, { scene: 'Escena', w: 1920, h: 0 }],
      [{ scene: long, w: 99_999 }, { scene: 'x'.repeat(200), w: 16384 }],
      [{ sources: [{ kind: 'camera', name: 'Cámara' }, 'raro', { kind: long, name: long }] },
        { sources: [{ kind: 'camera', name: 'Cámara' }, { kind: '', name: '' }, { kind: 'x'.repeat(40), name: 'x'.repeat(200) }] }],
    ];
    for (const [v, want] of cases) assert.deepEqual(cleanMeta(v), want, JSON.stringify(v)?.slice(0, 60));
    assert.equal((cleanMeta({ sources: Array.from({ length: 80 }, () => ({ kind: 'k', name: 'n' })) }).sources ?? []).length, 50);
  });
});
