// Saving buffer clips: free names, part files left by cut-short cuts, and a
// ring held by a save while the buffer is switched off or started again.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { clipBase, MSG } from '../../../src/library/retro.js';
import { rig, saved, useRetroRig } from './rig.js';

useRetroRig();

describe('clip names', () => {
  test('clips of one second never overwrite each other, nor a stray report or a library row of that name', async () => {
    const r = await rig();
    await r.start({ secs: 15 });
    await r.feed(8);
    const base = path.join(r.recDir, clipBase(r.clock.now()));
    const first = saved(await r.ask('retro:save', null));
    assert.equal(first.path, `${base}.webm`);
    const firstBytes = fs.readFileSync(first.path);
    const second = saved(await r.ask('retro:save', null));
    assert.equal(second.path, `${base}-2.webm`);
    fs.writeFileSync(`${base}-3_informe.txt`, 'de otro');
    assert.equal(r.library.recStarted(`${base}-4.webm`, {}), true);
    const third = saved(await r.ask('retro:save', null));
    assert.equal(third.path, `${base}-5.webm`);
    assert.deepEqual(fs.readFileSync(first.path), firstBytes, 'the first clip is untouched');
    assert.equal(fs.readFileSync(`${base}-3_informe.txt`, 'utf8'), 'de otro');
    for (const p of [first.path, second.path, third.path]) assert.ok(fs.existsSync(p.replace(/\.webm$/, '_informe.txt')));
    assert.equal(r.library.listRecordings().filter((x) => x.state === 'nuevo').length, 3);
  });
});

describe('part files', () => {
  test('a part file left on a clip name makes the clip take the next name, and stays until the sweep', async () => {
    const r = await rig();
    await r.start({ secs: 15 });
    await r.feed(8);
    const base = path.join(r.recDir, clipBase(r.clock.now()));
    fs.mkdirSync(r.recDir, { recursive: true });
    fs.writeFileSync(`${base}.part.webm`, 'a medias');
    const info = saved(await r.ask('retro:save', null));
    assert.equal(info.ok, true, JSON.stringify(info));
    assert.equal(info.path, `${base}-2.webm`);
    assert.equal(fs.existsSync(`${base}-2.part.webm`), false, 'the clip leaves no part file of its own');
    assert.equal(fs.readFileSync(`${base}.part.webm`, 'utf8'), 'a medias');
  });

  test('the sweep deletes only the part files of our clip names, and none while a clip is being saved', async () => {
    const r = await rig();
    fs.mkdirSync(r.recDir, { recursive: true });
    const leftovers = ['KAVRIL_RETRO_20260101_101010.part.webm', 'KAVRIL_RETRO_20260101_101010-2.part.webm', 'KAVRIL_RETRO_20260101_101011.part.webm.fix',
      // a cut of a process that is gone, and one tagged with this process's pid that none of its cuts writes
      'KAVRIL_RETRO_20260101_101014.999999999-1.part.webm', `KAVRIL_RETRO_20260101_101014.${process.pid}-900.part.webm.fix`];
    // the part file of a cut in a process that still runs
    const others = ['KAVRIL_RETRO_20260101_101010.webm', 'KAVRIL_RETRO_20260101_101010_informe.txt', 'mi-video.part.webm',
      'KAVRIL_20260101_101010.webm', 'KAVRIL_RETRO_20260101_101012.part.webm.txt', `KAVRIL_RETRO_20260101_101015.${process.ppid}-1.part.webm`];
    for (const n of [...leftovers, ...others]) fs.writeFileSync(path.join(r.recDir, n), 'x');
    fs.mkdirSync(path.join(r.recDir, 'KAVRIL_RETRO_20260101_101013.part.webm'));
    const names = () => fs.readdirSync(r.recDir).sort();

    await r.start({ secs: 15 });
    await r.feed(5);
    r.gate.hold();
    const saving = r.ask('retro:save', null);
    await r.until('the save to reach the finaliser', () => r.gate.waiting());
    const during = names();
    assert.ok(r.finalized[0].endsWith('.part.webm') && during.includes(path.basename(r.finalized[0])), r.finalized[0]);
    assert.equal(await r.retro.sweepLeftovers(), 0);
    assert.deepEqual(names(), during, 'the save under way keeps its part file');
    r.gate.open();
    const info = saved(await saving);
    assert.equal(info.ok, true);

    assert.equal(await r.retro.sweepLeftovers(), leftovers.length);
    const kept = [...others, 'KAVRIL_RETRO_20260101_101013.part.webm', path.basename(info.path), path.basename(info.path).replace(/\.webm$/, '_informe.txt')];
    assert.deepEqual(names(), kept.sort());
  });

  test('the sweep of a recording folder that does not exist yet finds nothing', async () => {
    const r = await rig();
    assert.equal(await r.retro.sweepLeftovers(), 0);
    assert.equal(r.logs.length, 0, JSON.stringify(r.logs));
  });
});

describe('the ring held by a save', () => {
  test('a stop while the clip is being finalised: the save still answers, and the busy state clears', async () => {
    const r = await rig();
    await r.start({ secs: 15 });
    await r.feed(6);
    const [dir] = r.ringDirs();
    r.gate.hold();
    const pressed = r.ask('retro:save', null);
    await r.until('the finaliser', () => r.gate.waiting());
    await r.ask('retro:stop');
    assert.deepEqual(r.ringDirs(), [], `${dir} was removed`);
    r.gate.open();
    const answer = saved(await pressed);
    assert.equal(answer.ok, true, 'the cut had read the ring before the stop');
    assert.deepEqual(r.sent('rec:busy').at(-1), { rec: false, buffer: false, sys: false });
    assert.deepEqual(await r.ask('retro:status'), { active: false, seconds: 0 });
  });

  test('a start while a save holds the old ring: the new ring prunes as usual and saves again', async () => {
    const r = await rig();
    await r.start({ secs: 15 });
    await r.ask('retro:config', { before: 5, after: 0 });
    await r.feed(6);
    r.gate.hold();
    const pressed = r.ask('retro:save', null);
    await r.until('the finaliser', () => r.gate.waiting());
    assert.equal((await r.start({ secs: 5 }) as { ok: boolean }).ok, true);
    await r.feed(3);
    assert.equal(await r.ask('retro:save', null).then((a) => (a as { error?: string }).error), MSG.saving);
    r.gate.open();
    assert.equal(saved(await pressed).ok, true);
    assert.equal(r.ringDirs().length, 1, 'the old ring folder is gone');
    // keep 5 s + 10 s of margin: the new ring deletes what is older
    await r.feed(40);
    const files = fs.readdirSync(path.join(r.tmp, r.ringDirs()[0]));
    assert.ok(files.length <= 5, files.join(' '));
    const status = await r.ask('retro:status') as { active: boolean; seconds: number };
    assert.ok(status.active && status.seconds <= 22, JSON.stringify(status));
    const again = saved(await r.ask('retro:save', null));
    assert.equal(again.ok, true);
    assert.ok(again.durationMs >= 5000 && again.durationMs < 6100, `${again.durationMs} ms`);
  });
});
