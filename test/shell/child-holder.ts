// A stand-in main process for the tests of children outliving it: it starts
// a plain program through the process runner and a browser as the shell
// does, prints their pids and waits to be killed.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findChromium, spawnChromium } from '../../src/shell/chromium.js';
import { createProc } from '../../src/shell/proc.js';
import { realClock } from '../../src/util/clock.js';

const proc = createProc({ clock: realClock, log: () => {} });
const sleeper = proc.start('sleep', ['300']);
const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavril-holder-'));
const isRoot = process.getuid?.() === 0;
const browser = spawnChromium({
  binary: findChromium()!,
  profileDir,
  display: undefined,
  extraSwitches: ['--headless=new', '--remote-debugging-pipe', `--user-data-dir=${profileDir}`, '--no-first-run', ...(isRoot ? ['--no-sandbox'] : []), 'about:blank'],
  env: process.env,
  isRoot,
});
await browser.ready;
process.stdout.write(`${JSON.stringify({ sleeper: sleeper.pid, browser: browser.proc.pid, profileDir })}\n`);
setInterval(() => {}, 60_000);
