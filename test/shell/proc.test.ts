// The process runner against real child programs: limits, cancels, the quit,
// priorities and the log line, with time limits on the fake clock.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { commandLine, KILL_DRAIN_MS } from '../../src/shell/proc.js';
import type { ProcPriority } from '../../src/shell/types.js';
import { eventually } from '../support/eventually.js';
import { createFakeClock } from '../support/fake-clock.js';
import { testProc } from '../support/proc.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavril-proc-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Running and not a zombie: a killed child that Node has not reaped yet still counts as left behind. */
function alive(pid: number): boolean {
  try {
    return !/^\S+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

/** The nice value, field 19 of /proc/<pid>/stat (the name in field 2 may hold blanks). */
function niceOf(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[16]);
}

let n = 0;
/** A program that notes its pid in a file, then does `body`. */
function pidScript(body: string): { args: string[]; pid: () => Promise<number> } {
  const file = path.join(dir, `pid-${++n}`);
  return {
    args: ['-c', `echo $$ > ${file}.tmp && mv ${file}.tmp ${file}; ${body}`],
    pid: async () => {
      await eventually(() => fs.existsSync(file), 'the program started');
      return Number(fs.readFileSync(file, 'utf8'));
    },
  };
}

describe('running to the end', () => {
  test('arguments reach the program untouched, and exit code, output and error output come back', async () => {
    const r = await testProc().run('sh', ['-c', 'printf "%s|" "$@"; echo fallo >&2; exit 4', 'sh', '$(id)', 'a b', "c'd"]);
    assert.deepEqual([r.code, r.stdout.toString(), r.stderr], [4, '$(id)|a b|c\'d|', 'fallo\n']);
  });

  test('output beyond the cap is cut to it exactly and the program stopped', async () => {
    const marker = path.join(dir, 'cap-finished');
    const r = await testProc().run('sh', ['-c', `head -c 300000 /dev/zero; touch ${marker}`], { maxBytes: 1000 });
    assert.equal(r.stdout.length, 1000);
    assert.equal(r.capped, true);
    assert.equal(fs.existsSync(marker), false, 'the program went on after its cap');
  });

  test('lines arrive whole, across chunks and a split character, and a last line without its end is not given', async () => {
    const lines: string[] = [];
    // "ñ" is two bytes, sent apart
    const r = await testProc().run('sh', ['-c', "printf 'uno\\r\\nd\\303'; sleep 0.1; printf '\\261s\\n\\ntres'"], { onLine: (l) => lines.push(l), keepOutput: false });
    assert.deepEqual(lines, ['uno', 'dñs', '']);
    assert.equal(r.stdout.length, 0, 'nothing kept when asked not to');
  });

  test('a program that cannot start is a result, not a rejection', async () => {
    const proc = testProc();
    const missing = await proc.run(path.join(dir, 'no-existe'), []);
    assert.deepEqual([missing.code, missing.missing, (missing.error as NodeJS.ErrnoException).code], [null, true, 'ENOENT']);
    const nul = await proc.run('sh\0x', []);
    assert.ok(nul.error);
    assert.equal(nul.code, null);
  });
});

describe('time limits on the clock', () => {
  test('a program still running at its limit is killed there, not a moment before', async () => {
    const clock = createFakeClock();
    const p = pidScript('exec sleep 30');
    let ended: boolean | undefined;
    const done = testProc(clock).run('sh', p.args, { timeoutMs: 5000 }).then((r) => { ended = r.timedOut; return r; });
    const pid = await p.pid();
    await clock.advance(4999);
    assert.equal(ended, undefined);
    assert.ok(alive(pid));
    await clock.advance(1);
    const r = await done;
    assert.deepEqual([r.timedOut, r.code], [true, null]);
    assert.equal(alive(pid), false);
  });

  test('after the exit, pipes held by what the program left behind are read only for the drain time', async () => {
    const clock = createFakeClock();
    const left = path.join(dir, 'left-pid');
    const p = pidScript(`sleep 30 & echo $! > ${left}; echo listo`);
    let code: number | null | undefined;
    const done = testProc(clock).run('sh', p.args, { drainMs: 1000 }).then((r) => { code = r.code; return r; });
    const pid = await p.pid();
    await eventually(() => fs.existsSync(left) && fs.readFileSync(left, 'utf8').endsWith('\n'), 'the left-behind child started');
    const orphan = Number(fs.readFileSync(left, 'utf8'));
    try {
      await eventually(() => !alive(pid), 'the program ended');
      await clock.settle();
      await clock.advance(999);
      assert.equal(code, undefined);
      await clock.advance(1);
      const r = await done;
      assert.deepEqual([r.code, r.stdout.toString()], [0, 'listo\n']);
    } finally {
      process.kill(orphan, 'SIGKILL');
    }
  });

  test(`a killed program's last output is still read, for at most ${KILL_DRAIN_MS} ms when its pipes stay held`, async () => {
    const clock = createFakeClock();
    const left = path.join(dir, 'left-pid-2');
    const p = pidScript(`sleep 30 & echo $! > ${left}; echo antes; exec sleep 30`);
    let ended: boolean | undefined;
    const done = testProc(clock).run('sh', p.args, { timeoutMs: 100 }).then((r) => { ended = r.timedOut; return r; });
    const pid = await p.pid();
    await eventually(() => fs.existsSync(left) && fs.readFileSync(left, 'utf8').endsWith('\n'), 'the left-behind child started');
    const orphan = Number(fs.readFileSync(left, 'utf8'));
    try {
      await clock.advance(100);
      await eventually(() => !alive(pid), 'the program was killed');
      await clock.settle();
      await clock.advance(KILL_DRAIN_MS - 1);
      assert.equal(ended, undefined);
      await clock.advance(1);
      const r = await done;
      assert.deepEqual([r.timedOut, r.stdout.toString()], [true, 'antes\n']);
    } finally {
      process.kill(orphan, 'SIGKILL');
    }
  });
});

describe('stopping', () => {
  test('an abort signal stops the program and the result says cancelled', async () => {
    const stop = new AbortController();
    const p = pidScript('exec sleep 30');
    const done = testProc().run('sh', p.args, { signal: stop.signal });
    const pid = await p.pid();
    stop.abort();
    const r = await done;
    assert.deepEqual([r.cancelled, r.code, r.signal], [true, null, 'SIGKILL']);
    assert.equal(alive(pid), false);
  });

  test('a signal aborted before the start starts nothing', async () => {
    const stop = new AbortController();
    stop.abort();
    const marker = path.join(dir, 'never');
    const r = await testProc().run('sh', ['-c', `touch ${marker}`], { signal: stop.signal });
    assert.equal(r.cancelled, true);
    assert.equal(fs.existsSync(marker), false);
  });

  test('every child still running is ended at quit, and none starts after it', async () => {
    const proc = testProc();
    const a = pidScript('exec sleep 30');
    const b = pidScript('exec sleep 30');
    const first = proc.start('sh', a.args);
    const second = proc.start('sh', b.args, { stdinOpen: true });
    const pids = [await a.pid(), await b.pid()];
    assert.deepEqual(proc.running().sort(), [first.pid, second.pid].sort());
    await proc.endAll();
    assert.deepEqual(pids.filter(alive), [], 'a child outlived the quit');
    assert.deepEqual(proc.running(), []);
    assert.equal((await first.done).cancelled, undefined, 'the quit is not a cancel the caller asked for');
    const late = proc.start('sh', ['-c', 'exit 0']);
    assert.equal(late.pid, undefined);
    assert.equal((await late.done).cancelled, true);
  });
});

describe('long-running programs', () => {
  test('standard input and output stream while the program runs; nothing is kept', async () => {
    const chunks: Buffer[] = [];
    const child = testProc().start('cat', [], { stdinOpen: true, keepOutput: false, onStdout: (c) => chunks.push(c) });
    child.stdin!.write('uno\n');
    await eventually(() => Buffer.concat(chunks).toString() === 'uno\n', 'the first answer');
    assert.equal(child.isRunning(), true);
    child.stdin!.end('dos\n');
    const r = await child.done;
    assert.deepEqual([r.code, Buffer.concat(chunks).toString(), r.stdout.length], [0, 'uno\ndos\n', 0]);
    assert.equal(child.isRunning(), false);
  });

  test('its handle stops it', async () => {
    const child = testProc().start('sleep', ['30']);
    child.kill();
    const r = await child.done;
    assert.deepEqual([r.cancelled, r.signal], [true, 'SIGKILL']);
    assert.equal(alive(child.pid!), false);
  });
});

describe('priority', () => {
  const own = os.getPriority();
  const cases: [ProcPriority | undefined, number][] = [
    [undefined, own],
    ['normal', own],
    ['below-normal', Math.max(own, 10)],
    ['lowest', 19],
  ];
  for (const [priority, want] of cases) {
    test(`${priority ?? 'not asked'}: nice ${want}`, async () => {
      const child = testProc().start('sleep', ['30'], { priority });
      try {
        assert.equal(niceOf(child.pid!), want);
      } finally {
        child.kill();
        await child.done;
      }
    });
  }
});

describe('the log', () => {
  test('each start is logged with its pid and its command line, secrets hidden', async () => {
    const proc = testProc();
    const r = await proc.run('true', ['-i', 'rtmp://live.example.com/app/sk_live_SECRETO', 'https://x.example/?access_token=TOKEN123&a=1', 'dos palabras']);
    const line = proc.lines.join('\n');
    assert.equal(r.code, 0);
    assert.doesNotMatch(line, /SECRETO|TOKEN123/);
    assert.match(line, /^\[KAVRIL procesos\] \d+: true -i rtmp:\/\/live\.example\.com\/app\/\[oculto\] 'https:\/\/x\.example\/\?access_token=\[oculto\]&a=1' 'dos palabras'$/);
  });

  const quoted: [string[], string][] = [
    [['a', 'b-c', '/x/y.webm', 'k=v'], 'ff a b-c /x/y.webm k=v'],
    [['', 'a b', "it's", '$(id)', 'x;y'], `ff '' 'a b' 'it'\\''s' '$(id)' 'x;y'`],
  ];
  for (const [args, want] of quoted) test(`shown as ${want}`, () => assert.equal(commandLine('ff', args), want));
});
