// One title change as the user makes it, at 100, 1000 and 5000 clips: the
// real main page (its strip) in headless Chromium asks `lib:set-meta` through
// the real bridge, the main process's library area as the program wires it
// (requests, availability, the change feed) writes a real sql.js library in
// a temporary folder, and the figure ends when the page has the row back in
// `lib:changed`. The reference is SQLite itself doing the same UPDATE and
// commit on a copy of that file (python3's sqlite3 module, defaults: rollback
// journal, full sync). Besides the ratio: the main process's time for the
// change beyond the write itself (what grew with the rows when every change
// listed the library again), and its CPU time per change with what the
// change sets off afterwards.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { createMediaHandler } from '../src/app/media.js';
import { createLibrary, type Library } from '../src/library/db.js';
import { realClock } from '../src/util/clock.js';
import { startPageHarness } from '../test/support/page-harness.js';
import { buildStripPage } from '../test/strip/strip-page/build.js';
import { libraryBehindPages } from '../test/library/fixtures/area-page.js';
import { fillLibrary, timedChannels, wasmDir } from './library-fill.js';

const SIZES = (process.env.LIBRARY_BENCH_SIZES ?? '100,1000,5000').split(',').map(Number);
const CHANGES = 15;
/** Between two changes, as a user typing a title leaves the flush a second apart; what a change set off ends meanwhile. */
const SETTLE_MS = 400;
const AIM_RATIO = 30;
/** "Flat": beyond the write, the cost at 5000 clips at most this many times the cost at 100, plus one millisecond of slack. */
const FLAT_RATIO = 2;

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Reference { change: number; version: string }

function reference(file: string, ids: number[]): Reference {
  const script = path.join(root, 'bench', 'references', 'sqlite-update.py');
  const out = execFileSync('python3', [script, file, ids.join(',')], { encoding: 'utf8' });
  return JSON.parse(out.trim().split('\n').at(-1) ?? '') as Reference;
}

interface Figures { roundTrip: number; write: number; beyondWrite: number; cpu: number; fileMb: number; ref: Reference }

async function measure(n: number): Promise<Figures> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kavril-bench-change-'));
  const dataDir = path.join(home, 'datos');
  const recDir = path.join(home, 'Vídeos', 'KAVRIL CLIPS');
  await fillLibrary(dataDir, recDir, n);

  const library: Library = createLibrary({ dataDir, wasmDir, clock: realClock, log: () => {} });
  if (!(await library.initLibrary())) throw new Error('the library did not open');
  // the write alone, as the request runs it: what the change costs beyond it is the announcement
  const writes: number[] = [];
  const setMeta = library.setMeta.bind(library);
  library.setMeta = (id, title, description) => {
    const t = performance.now();
    try {
      return setMeta(id, title, description);
    } finally {
      writes.push(performance.now() - t);
    }
  };

  const built = await buildStripPage();
  const h = await startPageHarness({
    rendererDir: built.dir,
    media: createMediaHandler({ getRecording: (id) => library.getRecording(id), isRecPath: () => false, getThumb: (id) => library.thumbOf(id), log: () => {} }),
  });
  try {
    await h.context.addInitScript("localStorage.setItem('kavril.anim', '0'); localStorage.setItem('kavril.layout', JSON.stringify({ strip2: 220 }));");
    const { times, wrap } = timedChannels();
    await libraryBehindPages({ h, library, dataDir, home, clock: realClock, wrap });

    const page: Page = await h.open('index.html');
    // the strip draws only the cards near sight: the newest one drawn means the library is in
    await page.waitForFunction((k) => !!document.querySelector(`#cards .clip[data-id="${k}"]`), n, { timeout: 120_000 });
    await page.evaluate(() => {
      const w = window as unknown as { benchWant: { title: string; done: () => void } | null; kavril: { onLibChanged(cb: (c: unknown) => void): void } };
      w.benchWant = null;
      w.kavril.onLibChanged((c) => {
        const rows = (c as { changed?: { title?: string }[] } | undefined)?.changed ?? [];
        if (w.benchWant && rows.some((r) => r.title === w.benchWant!.title)) w.benchWant.done();
      });
    });
    await sleep(1000);

    const ids = Array.from({ length: CHANGES + 1 }, (_, i) => 1 + Math.floor(((i * 7919) % n)));
    const trips: number[] = [];
    const cpus: number[] = [];
    writes.length = 0;
    times.clear();
    for (let i = 0; i <= CHANGES; i++) {
      const c0 = process.cpuUsage();
      const ms = await page.evaluate(async ({ id, title }) => {
        const w = window as unknown as { benchWant: { title: string; done: () => void } | null; kavril: { libSetMeta(id: number, t: string, d: string): Promise<boolean> } };
        const t0 = performance.now();
        const seen = new Promise<void>((done) => { w.benchWant = { title, done }; });
        const ok = await w.kavril.libSetMeta(id, title, 'Una descripción nueva');
        if (!ok) throw new Error('lib:set-meta answered false');
        await seen;
        w.benchWant = null;
        return performance.now() - t0;
      }, { id: ids[i], title: `Título ${n}-${i}` });
      await sleep(SETTLE_MS);
      const c = process.cpuUsage(c0);
      // the first change warms up
      if (i === 0) continue;
      trips.push(ms);
      cpus.push((c.user + c.system) / 1000);
    }
    const beyond = (times.get('lib:set-meta') ?? []).slice(1).map((t, i) => t - writes[i + 1]);
    const file = path.join(dataDir, 'biblioteca.db');
    const copy = path.join(home, 'copia.db');
    fs.copyFileSync(file, copy);
    const ref = reference(copy, ids);
    await page.close();
    return { roundTrip: median(trips), write: median(writes.slice(1)), beyondWrite: median(beyond), cpu: median(cpus), fileMb: fs.statSync(file).size / 1e6, ref };
  } finally {
    await h.close();
    built.remove();
    fs.rmSync(home, { recursive: true, force: true });
  }
}

const results = new Map<number, Figures>();
for (const n of SIZES) {
  const f = await measure(n);
  results.set(n, f);
  const ratio = f.roundTrip / f.ref.change;
  console.log(`library title change from the page at ${n} clips (${f.fileMb.toFixed(2)} MB file; reference SQLite ${f.ref.version} via python3, same UPDATE + commit on a copy): `
    + `ours ${f.roundTrip.toFixed(1)} ms, reference ${f.ref.change.toFixed(2)} ms, ratio ${ratio.toFixed(1)}`);
  console.log(`  main process at ${n} clips: the write (export, fsync, rename) ${f.write.toFixed(2)} ms, beyond it ${f.beyondWrite.toFixed(2)} ms, CPU per change with what it sets off ${f.cpu.toFixed(1)} ms`);
}
let failed = false;
for (const [n, f] of results) {
  const ratio = f.roundTrip / f.ref.change;
  const met = ratio <= AIM_RATIO;
  console.log(`aim library change ≤ ${AIM_RATIO}× SQLite on a file at ${n} clips: ${met ? 'met' : 'MISSED'} (${ratio.toFixed(1)}×)`);
  failed ||= !met;
}
const lo = results.get(SIZES[0])?.beyondWrite;
const hi = results.get(SIZES.at(-1) ?? 0)?.beyondWrite;
if (lo !== undefined && hi !== undefined && SIZES.length > 1) {
  const flat = hi <= FLAT_RATIO * lo + 1;
  console.log(`aim library change beyond the write flat from ${SIZES[0]} to ${SIZES.at(-1)} clips (≤ ${FLAT_RATIO}× + 1 ms): ${flat ? 'met' : 'MISSED'} (${lo.toFixed(2)} → ${hi.toFixed(2)} ms)`);
  failed ||= !flat;
}
if (failed) process.exitCode = 1;
