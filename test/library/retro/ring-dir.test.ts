// The ring's private folders in the temporary folder: one per start, gone at
// the stop, and those of runs that ended removed.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { rig, saved, useRetroRig } from './rig.js';

useRetroRig();

describe('the ring folder', () => {
  // Covers a whole life of the folder: created by start, replaced by a second start with no stop
  // in between, removed by the stop.
  test('the ring folder is private, its own for every start, and goes at the stop', async () => {
    const r = await rig();
    await r.start({ secs: 15 });
    const [name] = r.ringDirs();
    const uid = process.getuid?.() ?? 'u';
    // The name carries the user id, the process id and six word characters. Where the platform has
    // no getuid, a plain u stands for the user id, here and in the expected name.
    assert.match(name, new RegExp(`^kavril-retro-${uid}-${process.pid}-\\w{6}$`));
    // lstat does not follow links, so a link to a directory would fail here, where stat would
    // accept it.
    const st = fs.lstatSync(path.join(r.tmp, name));
    assert.ok(st.isDirectory() && !st.isSymbolicLink());
    assert.equal(st.mode & 0o777, 0o700);
    await r.feed(2);
    await r.start({ secs: 15 });
    assert.equal(r.ringDirs().length, 1);
    // Exactly one folder is left, yet under another name: the second start removed the first
    // folder instead of reusing it.
    assert.notEqual(r.ringDirs()[0], name);
    await r.ask('retro:stop');
    assert.deepEqual(r.ringDirs(), []);
  });

  test('a folder left by a run that ended is removed; one of a running program, a link or a foreign folder is not', async () => {
    // Only pid 4242 counts as running. The folders of pids 999999, 999998 and 999997 all belong to
    // ended runs, so the last two can survive only because one is a link and the other has a mode
    // open to others.
    const r = await rig({ isAlive: (pid) => pid === 4242 });
    const uid = process.getuid?.() ?? 'u';
    const p = (n: string) => path.join(r.tmp, n);
    fs.mkdirSync(p(`kavril-retro-${uid}-999999-aaaaaa`), { mode: 0o700 });
    fs.writeFileSync(p(`kavril-retro-${uid}-999999-aaaaaa/seg_000001.webm`), 'viejo');
    fs.mkdirSync(p(`kavril-retro-${uid}-4242-bbbbbb`), { mode: 0o700 });
    const victim = p('ajena');
    fs.mkdirSync(victim, { mode: 0o700 });
    fs.writeFileSync(path.join(victim, 'dato'), 'x');
    fs.symlinkSync(victim, p(`kavril-retro-${uid}-999998-cccccc`));
    fs.mkdirSync(p(`kavril-retro-${uid}-999997-dddddd`), { mode: 0o755 });
    await r.start({ secs: 15 });
    const left = r.ringDirs().sort();
    assert.ok(!left.includes(`kavril-retro-${uid}-999999-aaaaaa`));
    for (const n of [`kavril-retro-${uid}-4242-bbbbbb`, `kavril-retro-${uid}-999998-cccccc`, `kavril-retro-${uid}-999997-dddddd`]) assert.ok(left.includes(n), n);
    // Looks behind the link: a cleanup that followed it would have emptied this folder even though
    // the link itself stayed.
    assert.deepEqual(fs.readdirSync(victim), ['dato']);
  });

  test('a second buffer in the same temporary folder leaves the first one alone', async () => {
    const a = await rig();
    await a.start({ secs: 15 });
    await a.feed(3);
    // Both rigs run in this one process, so their folders share user id and pid and differ only in
    // the last six characters. The cleanup at the second start must see that pid as alive.
    const b = await rig({ tempDir: a.tmp });
    await b.start({ secs: 15 });
    await b.feed(2);
    assert.equal(a.ringDirs().length, 2);
    await a.feed(3);
    // A save that works after more footage shows that the first ring still has its files, not just
    // its folder.
    assert.equal(saved(await a.ask('retro:save', null)).ok, true);
  });
});
