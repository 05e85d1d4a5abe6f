/*
 * Runs small real programs through one shared runner and checks the result it resolves with. Exit
 * code, captured output and the missing, timedOut and released flags all come back as data, so
 * failures are read from the result and not caught. The subtests share a temporary folder whose
 * files show what a child process did.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { createRunner } from '../../../src/shell/desktop/run.js';

const run = createRunner();

test('runner', async (t) => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kavril-run-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));

  await t.test('passes arguments to the program untouched, never through a shell', async () => {
    const marker = path.join(dir, 'injected');
    // If a shell expanded the first entry, the marker file would appear.
    const hostile = [`$(touch ${marker})`, '`id`', '; rm -rf /', "a'b\"c", '-n', '*'];
    // printf repeats its format for the remaining arguments, giving one output line for each; the
    // slice below drops the empty piece after the last newline.
    const r = await run('printf', ['%s\\n', ...hostile]);
    assert.equal(r.code, 0);
    assert.deepEqual(r.stdout.toString().split('\n').slice(0, -1), hostile);
    assert.equal(existsSync(marker), false);
  });

  await t.test('feeds standard input and reports the exit code and standard error', async () => {
    const r = await run('sh', ['-c', 'cat; echo fallo >&2; exit 3'], { input: 'entrada ñ' });
    assert.equal(r.code, 3);
    assert.equal(r.stdout.toString(), 'entrada ñ');
    assert.equal(r.stderr.trim(), 'fallo');
  });

  await t.test('a program that is not installed answers missing instead of throwing', async () => {
    const r = await run('kavril-no-existe-este-programa', []);
    assert.equal(r.missing, true);
    assert.equal(r.code, null);
  });

  await t.test('a program past its time limit is killed', async () => {
    const r = await run('sleep', ['30'], { timeoutMs: 50 });
    assert.equal(r.timedOut, true);
    assert.equal(r.code, null);
  });

  await t.test('standard output is handed over while the program still runs', async () => {
    const chunks: string[] = [];
    const r = await run('sh', ['-c', 'echo uno; echo dos'], { onStdout: (c) => chunks.push(c.toString()) });
    // Chunk boundaries are not fixed, so the joined text is compared.
    assert.equal(chunks.join(''), 'uno\ndos\n');
    assert.equal(r.stdout.toString(), 'uno\ndos\n');
  });

  await t.test('a launcher still running is released and keeps running on its own', async () => {
    const gate = path.join(dir, 'gate');
    const done = path.join(dir, 'released-done');
    // The gate file does not exist yet, so the program is sure to be still looping when the 20 ms
    // are up.
    const r = await run('sh', ['-c', `while [ ! -e ${gate} ]; do sleep 0.02; done; touch ${done}`], { releaseAfterMs: 20 });
    assert.equal(r.released, true);
    // the released program goes on with its work without us
    writeFileSync(gate, '');
    // Waits for the released program's own file, with a limit so that a dead program cannot hang
    // the test.
    await run('sh', ['-c', `while [ ! -e ${done} ]; do sleep 0.02; done`], { timeoutMs: 10_000 });
    assert.equal(existsSync(done), true);
  });

  await t.test('an aborted program is stopped', async () => {
    const stop = new AbortController();
    // Not awaited here, so the abort arrives while the run is still pending.
    const pending = run('sleep', ['30'], { signal: stop.signal });
    stop.abort();
    const r = await pending;
    assert.equal(r.code, null);
  });
});
