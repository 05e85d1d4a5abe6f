// `npm run bench`: every bench/*.bench.ts, one after another, each in its own
// Node process (through tsx) and its own process group, so that a benchmark
// that hangs is ended together with the X server and browser it started.
// Each benchmark starts its own X server. Every file runs even when an
// earlier one failed; at the end the files that failed and every aim line
// that said MISSED are listed, and the run exits non-zero.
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

/** Aim lines a benchmark printed that were missed: `aim <what>: MISSED (<figures>)`. */
const MISSED = /^aim .+: MISSED\b.*$/;

/** Passes a child's output through as it comes and keeps its missed aims. */
function follow(stream, out, missed) {
  let rest = '';
  stream.on('data', (chunk) => {
    out.write(chunk);
    const lines = (rest + chunk.toString('utf8')).split('\n');
    rest = lines.pop() ?? '';
    for (const l of lines) if (MISSED.test(l.trim())) missed.push(l.trim());
  });
  stream.on('end', () => {
    if (MISSED.test(rest.trim())) missed.push(rest.trim());
  });
}

/** Resolves with whether the file ended well and the aims it missed. */
function runOne(file) {
  return new Promise((resolve) => {
    const started = Date.now();
    const missed = [];
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(benchDir, file)], { cwd: root, stdio: ['inherit', 'pipe', 'pipe'], detached: true });
    follow(child.stdout, process.stdout, missed);
    follow(child.stderr, process.stderr, missed);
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
      resolve({ ok: false, how: 'no se pudo iniciar', missed });
    });
    child.on('exit', (code, signal) => {
      clearTimeout(limit);
      current = null;
      // whatever the benchmark left behind in its group goes with it
      endGroup(child, 'SIGKILL');
      const secs = ((Date.now() - started) / 1000).toFixed(1);
      const ok = code === 0 && !timedOut;
      const how = timedOut ? 'se pasó de tiempo' : signal ? `señal ${signal}` : `código ${code}`;
      console.log(`» ${file}: ${ok ? 'terminado' : `falló (${how})`} en ${secs} s`);
      resolve({ ok, how, missed });
    });
  });
}

const results = [];
for (const file of chosen) {
  console.log(`» ${file}`);
  results.push({ file, ...(await runOne(file)) });
}
const bad = results.filter((r) => !r.ok || r.missed.length);
console.log(`\n» ${results.length - bad.length} de ${results.length} benchmarks sin fallos ni objetivos incumplidos`);
if (bad.length) {
  for (const r of bad) {
    console.error(`✖ ${r.file}${r.ok ? '' : `: falló (${r.how})`}`);
    for (const m of r.missed) console.error(`    ${m}`);
  }
  process.exit(1);
}
