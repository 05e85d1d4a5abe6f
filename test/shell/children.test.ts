// The record of a run's children and the next start's clean-up, against real
// processes: what an earlier run left running is ended with what it started;
// a pid that now belongs to another program, and the children of a run that
// is still open, are left alone.

import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { CHILDREN_FILE, createChildRecord, deathBound, markOf } from '../../src/shell/children.js';
import { descendants, isAlive, watch } from '../support/processes.js';
import { eventually } from '../support/eventually.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavril-children-'));
const started: ChildProcess[] = [];
after(() => {
  for (const c of started) c.kill('SIGKILL');
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A program left running by no one in particular: its own session, so only the record knows it. */
function orphan(cmd: string): ChildProcess {
  const c = spawn('sh', ['-c', cmd], { detached: true, stdio: 'ignore' });
  started.push(c);
  return c;
}

/** A pid that no process has now. */
function deadPid(): number {
  return Number(spawnSync('sh', ['-c', 'echo $$'], { encoding: 'utf8' }).stdout.trim());
}

const quiet = () => {};
let n = 0;
const fileOf = () => path.join(dir, `${++n}`, CHILDREN_FILE);

test('a child of an earlier run is ended with what it started; the record names only the new run afterwards', async () => {
  const file = fileOf();
  fs.mkdirSync(path.dirname(file));
  const child = orphan('sleep 300 & wait');
  await eventually(() => descendants(child.pid!).length === 1, 'the child started its own');
  const watched = [watch(child.pid!)!, ...descendants(child.pid!)];
  const earlier = createChildRecord({ file, log: quiet, self: deadPid() });
  earlier.add(child.pid!);
  assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')).children, [markOf(child.pid!)]);

  const lines: string[] = [];
  const next = createChildRecord({ file, log: (...a) => lines.push(a.join(' ')) });
  assert.equal(await next.endEarlier(), 2);
  assert.deepEqual(watched.filter(isAlive), [], 'nothing of the earlier run is left');
  assert.deepEqual(lines, ['[KAVRIL procesos] se terminaron 2 procesos que la ejecución anterior dejó abiertos']);
  const now = JSON.parse(fs.readFileSync(file, 'utf8'));
  assert.deepEqual([now.owner.pid, now.children], [process.pid, []]);
});

test('a pid handed to another program, and the children of a run still open, are left alone', async () => {
  const other = orphan('sleep 300');
  await eventually(() => markOf(other.pid!) !== null, 'the program started');
  const cases: [string, (file: string) => void][] = [
    ['the pid came back for another program', (file) => {
      const owner = { pid: deadPid(), start: '1' };
      fs.writeFileSync(file, JSON.stringify({ boot: fs.readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim(), owner, children: [{ pid: other.pid, start: '1' }] }));
    }],
    ['its run is still open', (file) => {
      const owner = orphan('sleep 300');
      createChildRecord({ file, log: quiet, self: owner.pid! }).add(other.pid!);
    }],
    ['the record is of another boot', (file) => {
      fs.writeFileSync(file, JSON.stringify({ boot: 'otro-arranque', owner: { pid: deadPid(), start: '1' }, children: [markOf(other.pid!)] }));
    }],
  ];
  for (const [name, put] of cases) {
    const file = fileOf();
    fs.mkdirSync(path.dirname(file));
    put(file);
    await eventually(() => fs.existsSync(file), 'the record is written');
    assert.equal(await createChildRecord({ file, log: quiet }).endEarlier(), 0, name);
    assert.ok(markOf(other.pid!), `${name}: still running`);
  }
});

test('with setpriv a program runs behind it by its full path; a program that is not there starts as given and fails as before', () => {
  const env = { PATH: '/usr/bin:/bin' };
  assert.deepEqual(deathBound('/usr/bin/setpriv', 'sh', ['-c', 'true'], env), { file: '/usr/bin/setpriv', args: ['--pdeathsig', 'KILL', '--', fs.existsSync('/usr/bin/sh') ? '/usr/bin/sh' : '/bin/sh', '-c', 'true'] });
  assert.deepEqual(deathBound('/usr/bin/setpriv', 'no-existe-kavril', ['x'], env), { file: 'no-existe-kavril', args: ['x'] });
  assert.deepEqual(deathBound(null, 'sh', ['x'], env), { file: 'sh', args: ['x'] });
});
