// One library change with 1000 rows whose thumbnails weigh about 40 KB each:
// the change, the export of the whole database and its write (.tmp, .bak,
// rename), against SQLite itself on a real file for the same change (Python's
// `sqlite3` module, which is on the machine: references/sqlite-file.py; and
// better-sqlite3 too when it can be imported, or from the folder named by
// KAVRIL_BETTER_SQLITE3). Also the layout we left: the same rows with the
// thumbnails inside the database, written whole after the change.

import crypto from 'node:crypto';
import fs from 'node:fs';
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import initSqlJs from 'sql.js';
import { createLibrary } from '../src/library/db.js';
import { writeSynced } from '../src/library/db-core.js';

const ROWS = 1000;
const THUMB_CHARS = 40_000;
const RUNS = 25;
const TARGET_MS = 50;

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const wasmDir = path.join(root, 'node_modules', 'sql.js', 'dist');

const line = (name: string, ours: number, ref: number, unit: string) =>
  console.log(`${name}: ours ${ours.toFixed(1)} ${unit}, reference ${ref.toFixed(1)} ${unit}, ratio ${(ours / ref).toFixed(2)}`);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function timed(runs: number, fn: (i: number) => void): number {
  fn(-1); // warm-up
  const xs: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    fn(i);
    xs.push(performance.now() - t);
  }
  return median(xs);
}

const thumbOf = (i: number) => `data:image/jpeg;base64,${crypto.createHash('sha256').update(String(i)).digest('base64')}${crypto.randomBytes(THUMB_CHARS * 0.75).toString('base64')}`.slice(0, THUMB_CHARS);
const sources = JSON.stringify([{ kind: 'camera', name: 'Cámara' }, { kind: 'screen', name: 'Pantalla' }]);

const INSERT = `INSERT INTO recordings (uid, path, name, state, started, ended, duration_ms, size, w, h, scene, sources, indexed, thumb)
  VALUES (?, ?, ?, 'nuevo', ?, ?, 61000, 52000000, 1080, 1920, 'Escena', ?, 1, ?)`;
const params = (i: number, thumb: string) => [crypto.randomUUID(), `/v/KAVRIL_${i}.webm`, `KAVRIL_${i}.webm`, 1_700_000_000_000 + i, 1_700_000_061_000 + i, sources, thumb];

async function ours(dir: string): Promise<{ change: number; thumb: number; fileMb: number }> {
  const lib = createLibrary({ dataDir: dir, wasmDir, clock: { now: () => Date.now() }, log: () => {} });
  if (!(await lib.initLibrary())) throw new Error('the library did not open');
  lib.tx((q) => { for (let i = 0; i < ROWS; i++) q.run(INSERT, params(i, '')); });
  for (let i = 0; i < ROWS; i++) if (!lib.setThumb(`/v/KAVRIL_${i}.webm`, thumbOf(i))) throw new Error('setThumb failed');
  const change = timed(RUNS, (i) => { if (!lib.setNote(1 + (i + ROWS) % ROWS, `nota ${i}`)) throw new Error('save failed'); });
  const thumb = timed(RUNS, (i) => { if (!lib.setThumb(`/v/KAVRIL_${(i + ROWS) % ROWS}.webm`, thumbOf(i + 7))) throw new Error('setThumb failed'); });
  return { change, thumb, fileMb: fs.statSync(path.join(dir, 'biblioteca.db')).size / 1e6 };
}

// The Part's own layout: the thumbnails in the `thumb` column, the whole image written after each change.
async function inline(dir: string): Promise<{ change: number; fileMb: number }> {
  const SQL = await initSqlJs({ locateFile: (f: string) => path.join(wasmDir, f) });
  const db = new SQL.Database();
  db.run(`CREATE TABLE recordings (id INTEGER PRIMARY KEY AUTOINCREMENT, path TEXT UNIQUE NOT NULL, name TEXT NOT NULL, state TEXT NOT NULL,
    started INTEGER NOT NULL, ended INTEGER, duration_ms INTEGER DEFAULT 0, size INTEGER DEFAULT 0, w INTEGER DEFAULT 0, h INTEGER DEFAULT 0,
    scene TEXT DEFAULT '', sources TEXT DEFAULT '[]', indexed INTEGER DEFAULT 0, note TEXT DEFAULT '', thumb TEXT DEFAULT '', uid TEXT)`);
  db.run('BEGIN');
  for (let i = 0; i < ROWS; i++) db.run(INSERT, params(i, thumbOf(i)));
  db.run('COMMIT');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, 'biblioteca.db');
  const change = timed(RUNS, (i) => {
    db.run('UPDATE recordings SET note = ? WHERE id = ?', [`nota ${i}`, 1 + (i + ROWS) % ROWS]);
    writeSynced(fs, `${file}.tmp`, db.export());
    if (fs.existsSync(file)) fs.copyFileSync(file, `${file}.bak`);
    fs.renameSync(`${file}.tmp`, file);
  });
  db.close();
  return { change, fileMb: fs.statSync(file).size / 1e6 };
}

interface BetterDb {
  exec(sql: string): void;
  prepare(sql: string): { run(...a: unknown[]): unknown };
  transaction(fn: () => void): () => void;
  close(): void;
}
type BetterCtor = new (file: string) => BetterDb;

async function loadBetter(): Promise<BetterCtor | string> {
  const name = 'better-sqlite3';
  try {
    const m = (await import(name)) as { default: BetterCtor };
    return m.default;
  } catch (err) {
    const where = process.env.KAVRIL_BETTER_SQLITE3;
    if (where) return createRequire(import.meta.url)(where) as BetterCtor;
    return `better-sqlite3 is not installed (${(err as Error).message.split('\n')[0]})`;
  }
}

// better-sqlite3 on a real file with its defaults (rollback journal, full sync): one UPDATE is one commit.
function reference(Better: BetterCtor, dir: string): { change: number; fileMb: number } {
  const file = path.join(dir, 'reference.db');
  const db = new Better(file);
  db.exec(`CREATE TABLE recordings (id INTEGER PRIMARY KEY AUTOINCREMENT, path TEXT UNIQUE NOT NULL, name TEXT NOT NULL, state TEXT NOT NULL,
    started INTEGER NOT NULL, ended INTEGER, duration_ms INTEGER DEFAULT 0, size INTEGER DEFAULT 0, w INTEGER DEFAULT 0, h INTEGER DEFAULT 0,
    scene TEXT DEFAULT '', sources TEXT DEFAULT '[]', indexed INTEGER DEFAULT 0, note TEXT DEFAULT '', thumb TEXT DEFAULT '', uid TEXT)`);
  const ins = db.prepare(INSERT);
  db.transaction(() => { for (let i = 0; i < ROWS; i++) ins.run(...params(i, thumbOf(i))); })();
  const upd = db.prepare('UPDATE recordings SET note = ? WHERE id = ?');
  const change = timed(RUNS, (i) => { upd.run(`nota ${i}`, 1 + (i + ROWS) % ROWS); });
  db.close();
  return { change, fileMb: fs.statSync(file).size / 1e6 };
}

interface PythonResult { change: number; thumb: number; fileMb: number; version: string }

function pythonReference(dir: string): PythonResult | string {
  try {
    const script = path.join(root, 'bench', 'references', 'sqlite-file.py');
    const out = execFileSync('python3', [script, path.join(dir, 'python.db'), String(ROWS), String(THUMB_CHARS), String(RUNS)], { encoding: 'utf8' });
    return JSON.parse(out.trim().split('\n').at(-1) ?? '') as PythonResult;
  } catch (err) {
    return `python3 with sqlite3 did not run: ${(err as Error).message.split('\n')[0]}`;
  }
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavril-bench-library-'));
try {
  const a = await ours(path.join(dir, 'ours'));
  const b = await inline(path.join(dir, 'inline'));
  const py = pythonReference(dir);
  const Better = await loadBetter();
  const better = typeof Better === 'string' ? null : reference(Better, dir);
  if (typeof py === 'string') {
    console.log(`library change, ${ROWS} rows, thumbnails apart (${a.fileMb.toFixed(2)} MB file): ours ${a.change.toFixed(1)} ms`);
    console.log(`aim library change against SQLite on a file: not measured (${py})`);
  } else {
    const ref = `SQLite ${py.version} via Python on a ${py.fileMb.toFixed(1)} MB file`;
    line(`library change, ${ROWS} rows, thumbnails apart (${a.fileMb.toFixed(2)} MB file; reference ${ref})`, a.change, py.change, 'ms');
    line(`library change, ${ROWS} rows, thumbnails inside (${b.fileMb.toFixed(1)} MB file; reference ${ref})`, b.change, py.change, 'ms');
    line('setThumb of one 40 KB thumbnail (reference: the same picture into its SQLite row)', a.thumb, py.thumb, 'ms');
  }
  if (better) line(`library change, ${ROWS} rows, thumbnails apart (reference better-sqlite3 on a ${better.fileMb.toFixed(1)} MB file)`, a.change, better.change, 'ms');
  else console.log(`reference better-sqlite3: ${Better as string}`);
  const met = a.change <= TARGET_MS;
  console.log(`aim library change ≤ ${TARGET_MS} ms at ${ROWS} rows: ${met ? 'met' : 'MISSED'} (${a.change.toFixed(1)} ms)`);
  if (!met) process.exitCode = 1;
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
