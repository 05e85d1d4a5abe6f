// `npm test`: type check, lint, then every test file (unit, page and
// end-to-end) in one run of Node's test runner, which prints the summary.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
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
console.log(`» pruebas (${chosen.length} archivos)`);
run(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=4', '--test-reporter=spec', ...chosen]);
