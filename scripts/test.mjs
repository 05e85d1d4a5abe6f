// `npm test`: type check, lint, then every test file: the plain files, the
// page files and the end-to-end files in three runs of Node's test runner.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (n) => path.join(root, 'node_modules', '.bin', n);
const run = (cmd, args) => {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
};

function files(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    return e.isDirectory() ? files(p) : /\.test\.ts$/.test(e.name) ? [p] : [];
  });
}

const only = process.argv.slice(2);
if (!only.length) {
  console.log('» tipos');
  run(bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']);
  console.log('» lint');
  run(bin('eslint'), ['.']);
}
const all = files(path.join(root, 'test')).sort();
const chosen = only.length ? all.filter((f) => only.some((o) => f.includes(o))) : all;
// Page files drive headless Chromium in real time, and the whole program runs
// its real-time capture (the replay buffer, the recorder) in the end-to-end
// files: the plain files go first, four at a time, then the page files, a
// few at a time by the machine's cores, then the end-to-end files one by one,
// so that no other test process takes the machine from under them.
const isE2e = (f) => f.includes(`${path.sep}e2e${path.sep}`);
const isPage = (f) => f.endsWith('.page.test.ts');
const plain = chosen.filter((f) => !isE2e(f) && !isPage(f));
const pages = chosen.filter((f) => !isE2e(f) && isPage(f));
const e2e = chosen.filter(isE2e);
const pageRuns = Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 4)));
// a file that hangs fails by name after its limit (minutes) instead of holding the run
const test = (list, n, limitMin) => run(process.execPath, ['--import', 'tsx', '--test', `--test-concurrency=${n}`,
  `--test-timeout=${limitMin * 60_000}`, '--test-reporter=spec', ...list]);
console.log(`» pruebas (${chosen.length} archivos)`);
if (plain.length) test(plain, 4, 6);
if (pages.length) {
  console.log(`» páginas (${pages.length} archivos, ${pageRuns} a la vez)`);
  test(pages, pageRuns, 8);
}
if (e2e.length) {
  console.log(`» de principio a fin (${e2e.length} archivos, uno a uno)`);
  test(e2e, 1, 10);
}
