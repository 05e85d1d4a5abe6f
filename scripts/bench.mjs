// `npm run bench`: every bench/*.bench.ts, one after another, each in its own
// Node process (through tsx) and its own process group, so that a benchmark
// that hangs is ended together with the X server and browser it started.
// Each benchmark starts its own X server. Exits non-zero when one failed.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { clearTimeout, setTimeout } from 'node:timers';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const benchDir = path.join(root, 'bench');
// a benchmark keeps itself under about two minutes; this is only the guard against a hang
const LIMIT_MS = 5 * 60_000;
const GRACE_MS = 5_000;

const only = process.argv.slice(2);
const all = fs.readdirSync(benchDir).filter((f) => f.endsWith('.bench.ts')).sort();
const chosen = only.length ? all.filter((f) => only.some((o) => f.includes(o))) : all;
if (!chosen.length) {
  console.error('No hay benchmarks que ejecutar en bench/.');
  process.exit(1);
}

let current = null;
const endGroup = (child, signal) => {
  try {
    process.kill(-child.pid, signal);
  } catch (err) {
    // the group is already gone when every process in it has ended
    if (err.code !== 'ESRCH') throw err;
  }
};
for (const sig of ['SIGINT', 'SIGTERM']) {
  process.on(sig, () => {
    if (current) endGroup(current, 'SIGTERM');
    process.exit(130);
  });
}

function runOne(file) {
  return new Promise((resolve) => {
    const started = Date.now();
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(benchDir, file)], { cwd: root, stdio: 'inherit', detached: true });
    current = child;
    let timedOut = false;
    const limit = setTimeout(() => {
      timedOut = true;
      console.error(`${file}: pasó de ${LIMIT_MS / 1000} s; se detiene.`);
      endGroup(child, 'SIGTERM');
      setTimeout(() => endGroup(child, 'SIGKILL'), GRACE_MS).unref();
    }, LIMIT_MS);
    child.on('error', (err) => {
      clearTimeout(limit);
      current = null;
      console.error(`${file}: no se pudo iniciar:`, err.message);
      resolve(false);
    });
    child.on('exit', (code, signal) => {
      clearTimeout(limit);
      current = null;
      // whatever the benchmark left behind in its group goes with it
      endGroup(child, 'SIGKILL');
      const secs = ((Date.now() - started) / 1000).toFixed(1);
      const ok = code === 0 && !timedOut;
      console.log(`» ${file}: ${ok ? 'terminado' : `falló (${signal ?? `código ${code}`})`} en ${secs} s`);
      resolve(ok);
    });
  });
}

const failed = [];
for (const file of chosen) {
  console.log(`» ${file}`);
  if (!(await runOne(file))) failed.push(file);
}
if (failed.length) {
  console.error(`Fallaron: ${failed.join(', ')}`);
  process.exit(1);
}
