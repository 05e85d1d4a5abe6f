// The clip strip's cost to the main page per library change, at 100, 1000
// and 5000 clips: the real main page in headless Chromium, the real bridge,
// the main process's own announcements over a fake library and the
// thumbnails from the real media route. The figure is the page's main-thread
// time (the engine's own task time, in thread ticks, so other processes on the
// machine do not count), minus the same window with no change. Each change is
// one of: a clip added at the front, one in the middle changed, the added one
// removed. The reference is the same change taken by listing the whole
// library again, as the strip did before (thumbnails already by address, so
// the reference is cheaper than the old behaviour was).

import type { CDPSession, Page } from 'playwright-core';
import { createMediaHandler } from '../src/app/media.js';
import { createLibraryFeed } from '../src/library/changes.js';
import type { RecordingRow } from '../src/library/db-rows.js';
import { startPageHarness } from '../test/support/page-harness.js';
import { buildStripPage } from '../test/strip/strip-page/build.js';
import { createFakeLibrary, row, type Row } from '../test/strip/strip-page/fake-library.js';
import { cardJpegs } from './library-fill.js';

const SIZES = (process.env.STRIP_BENCH_SIZES ?? '100,1000,5000').split(',').map(Number);
const CHANGES = 21;
const SETTLE_MS = 250;
const AIM_MS = 16;
/** "Flat": the cost at 5000 clips at most this many times the cost at 100, plus one millisecond of slack. */
const FLAT_RATIO = 2;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const keyOf = (id: number) => `k${String(id).padStart(15, '0')}`;

async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  if (process.env.STRIP_BENCH_DEBUG) console.log(metrics.filter((m) => /Duration/.test(m.name)).map((m) => `${m.name}=${(m.value * 1000).toFixed(1)}`).join(' '));
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

/** Main-thread time of what `act` sets off, less an idle window of the same length. */
async function cost(cdp: CDPSession, act: () => void): Promise<number> {
  const i0 = await taskMs(cdp);
  await sleep(SETTLE_MS);
  const idle = (await taskMs(cdp)) - i0;
  const t0 = await taskMs(cdp);
  act();
  await sleep(SETTLE_MS);
  return Math.max(0, (await taskMs(cdp)) - t0 - idle);
}

const lib = createFakeLibrary();
const built = await buildStripPage();
const h = await startPageHarness({
  rendererDir: built.dir,
  media: createMediaHandler({
    getRecording: () => null,
    isRecPath: () => false,
    getThumb: (id) => ({ key: keyOf(id), dataUrl: cardJpegs[id % cardJpegs.length] }),
    log: () => {},
  }),
});
h.handleAll(lib.handlers((c, ...a) => h.emit(c, ...a)));
await h.context.addInitScript("localStorage.setItem('kavril.anim', '0'); localStorage.setItem('kavril.layout', JSON.stringify({ strip2: 220 }));");
const feed = createLibraryFeed({
  listRows: () => lib.handlers(() => {})['lib:list']!() as RecordingRow[],
  send: (c) => h.emit('lib:changed', c),
  check: async () => {},
  log: () => {},
});

async function run(n: number, page: Page, cdp: CDPSession, full: boolean): Promise<number> {
  const xs: number[] = [];
  const mid = Math.floor(n / 2);
  const announce = () => (full ? h.emit('lib:changed') : feed.changed());
  for (let i = 0; i < CHANGES; i++) {
    const kind = i % 3;
    xs.push(await cost(cdp, () => {
      if (kind === 0) lib.rows.push(row(n + 1, { thumb: keyOf(n + 1) }));
      else if (kind === 1) {
        const r = lib.rows.find((x) => x.id === mid) as Row;
        r.state = r.state === 'nuevo' ? 'preparado' : 'nuevo';
      } else lib.rows = lib.rows.filter((x) => x.id !== n + 1);
      announce();
    }));
  }
  // the strip draws only the cards near sight: its first card is the newest row again
  await page.waitForSelector(`#cards .clip[data-id="${n}"]`);
  return median(xs);
}

const ours = new Map<number, number>();
let failed = false;
try {
  for (const n of SIZES) {
    lib.rows = Array.from({ length: n }, (_, i) => row(n - i, { thumb: keyOf(n - i) }));
    feed.prime();
    const page = await h.open('index.html');
    await page.waitForSelector(`#cards .clip[data-id="${n}"]`, { timeout: 120_000 });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
    await sleep(1000);
    const a = await run(n, page, cdp, false);
    const b = await run(n, page, cdp, true);
    ours.set(n, a);
    console.log(`strip, one library change at ${n} clips (page main thread): ours ${a.toFixed(2)} ms, reference ${b.toFixed(2)} ms, ratio ${(a / b).toFixed(3)}`);
    await page.close();
  }
  const at1000 = ours.get(1000) ?? Infinity;
  const met1000 = at1000 <= AIM_MS;
  console.log(`aim strip change ≤ ${AIM_MS} ms at 1000 clips: ${met1000 ? 'met' : 'MISSED'} (${at1000.toFixed(2)} ms)`);
  const lo = ours.get(100) ?? 0;
  const hi = ours.get(5000) ?? Infinity;
  const flat = hi <= FLAT_RATIO * lo + 1;
  console.log(`aim strip change flat from 100 to 5000 clips (≤ ${FLAT_RATIO}× + 1 ms): ${flat ? 'met' : 'MISSED'} (${lo.toFixed(2)} → ${hi.toFixed(2)} ms)`);
  failed = !met1000 || !flat;
} finally {
  await h.close();
  built.remove();
}
if (failed) process.exitCode = 1;
