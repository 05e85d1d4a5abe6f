// Children end with the main process, whatever killed it: a program started
// through the process runner and the browser with all its helpers are gone
// within a second of a SIGKILL of the process that started them.

import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { test } from 'node:test';
import { descendants, goneAfter } from '../support/processes.js';

const HOLDER = path.join(import.meta.dirname, 'child-holder.ts');

test('a SIGKILL of the main process ends its programs and its browser within a second', { timeout: 60_000 }, async () => {
  const holder = spawn(process.execPath, ['--import', 'tsx', HOLDER], { stdio: ['ignore', 'pipe', 'inherit'] });
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: holder.stdout! }).once('line', resolve);
    holder.once('exit', (code) => reject(new Error(`the holder ended (${code})`)));
  });
  const started = JSON.parse(line) as { sleeper: number; browser: number; profileDir: string };
  const children = descendants(holder.pid!);
  for (const pid of [started.sleeper, started.browser]) assert.ok(children.some((c) => c.pid === pid), `${pid} is a child`);
  assert.ok(children.length >= 3, 'the browser runs its helpers');

  holder.kill('SIGKILL');
  const killedAt = performance.now();
  const { ms, left } = await goneAfter(children, killedAt, 5000);
  for (const c of left) process.kill(c.pid, 'SIGKILL');
  fs.rmSync(started.profileDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  assert.deepEqual(left.map((c) => c.cmd.slice(0, 80)), [], 'nothing outlived the main process');
  assert.ok(ms <= 1000, `the last child ended ${Math.round(ms)} ms after the kill`);
});
