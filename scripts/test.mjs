// `npm test`: type check, lint, then every test file: the plain files, the
// page files and the end-to-end files in three runs of Node's test runner.
import { spawn, spawnSync } from 'node:child_process';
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
// a failed phase does not hide the ones after it: each runs, and the end names what failed
const failures = [];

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
// few at a time by the machine's cores, then the end-to-end files a few side
// by side (see endToEnd), so that no other test process takes the machine
// from under them.
const isE2e = (f) => f.includes(`${path.sep}e2e${path.sep}`);
const isPage = (f) => f.endsWith('.page.test.ts');
const plain = chosen.filter((f) => !isE2e(f) && !isPage(f));
const pages = chosen.filter((f) => !isE2e(f) && isPage(f));
const e2e = chosen.filter(isE2e);
const pageRuns = Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 4)));
// a file that hangs fails by name after its limit (minutes) instead of holding the
// run; the limits leave room for a machine busy on every core, where a file of
// copies at the tools' lower priority took over six minutes
const test = (list, n, limitMin, what) => {
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--test', `--test-concurrency=${n}`,
    `--test-timeout=${limitMin * 60_000}`, '--test-reporter=spec', ...list], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) failures.push(what);
};
console.log(`» pruebas (${chosen.length} archivos)`);
if (plain.length) test(plain, 4, 15, 'las pruebas sin página');
if (pages.length) {
  console.log(`» páginas (${pages.length} archivos, ${pageRuns} a la vez)`);
  test(pages, pageRuns, 15, 'las páginas');
}
if (e2e.length) await endToEnd(e2e);
if (failures.length) {
  console.error(`\n✖ fallaron: ${failures.join('; ')}`);
  process.exit(1);
}

// Each end-to-end file starts the whole program on an X display, ports and a
// data folder of its own, so a few run side by side, each lane one file at a
// time. Files that need the same fixed port (the login returns) share a unit
// and run one after the other. Each unit's report is printed whole when it ends.
async function endToEnd(list) {
  const SAME_PORTS = [/accounts\.e2e/, /publish-youtube\.e2e/];
  const together = list.filter((f) => SAME_PORTS.some((r) => r.test(f)));
  const units = [...(together.length ? [together] : []), ...list.filter((f) => !together.includes(f)).map((f) => [f])];
  // the larger files hold the longer runs: they go first so that no lane ends alone with one
  const size = (u) => u.reduce((n, f) => n + fs.statSync(f).size, 0);
  units.sort((a, b) => size(b) - size(a));
  const lanes = Math.max(1, Math.min(3, Math.floor(os.availableParallelism() / 4), units.length));
  console.log(`» de principio a fin (${list.length} archivos, ${lanes} a la vez)`);
  const failed = [];
  const lane = async () => {
    // a unit's files one after the other, each its own run, so a failure names its own file
    for (let u = units.shift(); u; u = units.shift()) {
      for (const f of u) {
        const { code, out } = await runFile(f, 20);
        process.stdout.write(out);
        if (code !== 0) failed.push(path.relative(root, f));
      }
    }
  };
  await Promise.all(Array.from({ length: lanes }, lane));
  if (failed.length) failures.push(`de principio a fin ${failed.join(', ')}`);
}

function runFile(file, limitMin) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=1',
      `--test-timeout=${limitMin * 60_000}`, '--test-reporter=spec', file], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = `\n» ${path.relative(root, file)}\n`;
    child.stdout.on('data', (d) => { out += d; });
    child.stderr.on('data', (d) => { out += d; });
    child.on('close', (code) => resolve({ code, out }));
  });
}
