// Scrolling the clip strip of 5000 clips, and how soon it is filled: the real
// main page in headless Chromium through the real bridge, its rows listed by
// the real library (sql.js on a file in a temporary folder, `lib:list` as the
// main process answers it, the files there) and its thumbnails from the real
// media route. The reference is a bare page of the same browser holding 5000
// cards of the same pictures at the same size. Each scrolls 120 px a frame for
// 4 s, with the browser's frame-rate cap off so that the figures are what
// each page can do: frames a second and the 95th-percentile frame time. The
// strip is filled when its first card is drawn, counted from the page's first
// paint (the main window is shown then), against an aim of a second.

import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { createMediaHandler } from '../src/app/media.js';
import { createAvailability } from '../src/library/availability.js';
import { createLibrary } from '../src/library/db.js';
import { createLibraryRequests } from '../src/library/requests.js';
import { realClock } from '../src/util/clock.js';
import { startPageHarness } from '../test/support/page-harness.js';
import { buildStripPage } from '../test/strip/strip-page/build.js';
import { createFakeLibrary } from '../test/strip/strip-page/fake-library.js';
import { cardJpegs } from './library-fill.js';

const ROWS = Number(process.env.STRIP_SCROLL_ROWS ?? 5000);
const SCROLL_MS = 4000;
const STEP_PX = 120;
const ROUNDS = 3;
const AIM_RATIO = 0.9;
const AIM_FILL_MS = 1000;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const root = path.resolve(import.meta.dirname, '..');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavril-strip-scroll-'));
const videos = path.join(dir, 'Vídeos');
fs.mkdirSync(videos);


const library = createLibrary({ dataDir: dir, wasmDir: path.join(root, 'node_modules', 'sql.js', 'dist'), clock: realClock, log: () => {} });
if (!(await library.initLibrary())) throw new Error('the library did not open');
const INSERT = `INSERT INTO recordings (uid, path, name, state, started, ended, duration_ms, size, w, h, scene, sources, indexed)
  VALUES (?, ?, ?, 'nuevo', ?, ?, 61000, 52000000, 1080, 1920, 'Escena 1', '[]', 1)`;
const fileOf = (i: number) => path.join(videos, `KAVRIL_${String(i).padStart(5, '0')}.webm`);
library.tx((q) => {
  for (let i = 1; i <= ROWS; i++) q.run(INSERT, [crypto.randomUUID(), fileOf(i), path.basename(fileOf(i)), 1_767_000_000_000 + i * 60_000, 1_767_000_061_000 + i * 60_000]);
});
for (let i = 1; i <= ROWS; i++) {
  fs.writeFileSync(fileOf(i), '');
  if (!library.setThumb(fileOf(i), cardJpegs[i % cardJpegs.length])) throw new Error('setThumb failed');
}
const availability = createAvailability({
  library,
  clock: realClock,
  isWriting: () => false,
  preparing: () => new Set(),
  recRoots: () => [videos],
  noticeToUser: () => {},
  libChanged: () => {},
  log: () => {},
});
library.setAvailability(availability.availabilityOf);
const requests = createLibraryRequests({
  library,
  availability,
  isWriting: () => false,
  isRecPath: (p) => typeof p === 'string' && p.startsWith(videos),
  trash: async () => {},
  libChanged: () => {},
  log: () => {},
});

// The bare page: one row of cards of the strip's size, each the same picture by the same address.
const built = await buildStripPage();
const ids = Array.from({ length: ROWS }, (_, i) => ROWS - i);
fs.writeFileSync(path.join(built.dir, 'bare.html'), `<!doctype html><meta charset="utf-8"><style>
body { margin: 0; background: #0b0b0f; }
#cards { display: flex; gap: 8px; padding: 0 10px 10px; height: 230px; overflow-x: auto; position: fixed; left: 10px; right: 10px; bottom: 10px; }
#cards img { flex: 0 0 auto; width: 123.75px; height: 220px; object-fit: cover; border-radius: 8px; }
</style><div id="cards"></div><script src="bare.js"></script>`);
fs.writeFileSync(path.join(built.dir, 'bare.js'), `const box = document.getElementById('cards');
const keys = ${JSON.stringify(Object.fromEntries(ids.map((id) => [id, library.thumbOf(id)?.key ?? ''])))};
for (const id of ${JSON.stringify(ids)}) {
  const img = document.createElement('img');
  img.decoding = 'async';
  img.loading = 'lazy';
  img.src = '/kavril-media/clip/' + id + '?v=thumb&t=' + encodeURIComponent(keys[id]);
  box.append(img);
}`);

const h = await startPageHarness({
  rendererDir: built.dir,
  media: createMediaHandler({ getRecording: () => null, isRecPath: () => false, getThumb: (id) => library.thumbOf(id), log: () => {} }),
  args: ['--disable-frame-rate-limit', '--disable-gpu-vsync'],
});
const fake = createFakeLibrary();
h.handleAll({ ...fake.handlers((c, ...a) => h.emit(c, ...a)), 'lib:list': () => requests.list() });
await h.context.addInitScript(`localStorage.setItem('kavril.anim', '0'); localStorage.setItem('kavril.layout', JSON.stringify({ strip2: 220 }));
  new MutationObserver((_, mo) => {
    if (!document.querySelector('#cards .clip')) return;
    window.kavrilFilledAt = performance.now();
    mo.disconnect();
  }).observe(document, { subtree: true, childList: true });`);

/** Frames a second and the 95th-percentile frame time while the box scrolls `STEP_PX` a frame. */
function scroll(page: Page): Promise<{ fps: number; p95: number }> {
  return page.evaluate(([ms, step]) => new Promise<{ fps: number; p95: number }>((done) => {
    const box = document.getElementById('cards')!;
    box.scrollLeft = 0;
    const times: number[] = [];
    let last = 0;
    let t0 = 0;
    const frame = (t: number) => {
      if (!t0) t0 = t;
      else times.push(t - last);
      last = t;
      if (t - t0 >= ms) {
        const sorted = [...times].sort((a, b) => a - b);
        done({ fps: (times.length * 1000) / (t - t0), p95: sorted[Math.floor(sorted.length * 0.95)] });
        return;
      }
      // back to the start at the end: the same distance of cards every frame
      box.scrollLeft = box.scrollLeft + step >= box.scrollWidth - box.clientWidth ? 0 : box.scrollLeft + step;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  }), [SCROLL_MS, STEP_PX] as const);
}

let failed = false;
try {
  const ours: { fps: number; p95: number }[] = [];
  const bare: { fps: number; p95: number }[] = [];
  const fills: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const page = await h.open('index.html');
    await page.waitForFunction(() => typeof (window as unknown as { kavrilFilledAt?: number }).kavrilFilledAt === 'number', null, { timeout: 120_000 });
    fills.push(await page.evaluate(() => {
      const shown = performance.getEntriesByType('paint').find((e) => e.name === 'first-paint')?.startTime ?? 0;
      return (window as unknown as { kavrilFilledAt: number }).kavrilFilledAt - shown;
    }));
    const count = await page.evaluate(() => document.getElementById('cards')!.scrollWidth);
    if (count < ROWS * 90) throw new Error(`the strip holds ${count} px of cards, not ${ROWS} cards`);
    ours.push(await scroll(page));
    await page.close();
    const ref = await h.open('bare.html');
    await ref.waitForFunction((n) => document.querySelectorAll('#cards img').length === n, ROWS);
    bare.push(await scroll(ref));
    await ref.close();
  }
  const fps = median(ours.map((o) => o.fps));
  const refFps = median(bare.map((o) => o.fps));
  const p95 = median(ours.map((o) => o.p95));
  const refP95 = median(bare.map((o) => o.p95));
  const fill = median(fills);
  console.log(`strip scroll, ${ROWS} clips of the real library (frames a second): ours ${fps.toFixed(1)} fps, reference ${refFps.toFixed(1)} fps, ratio ${(fps / refFps).toFixed(2)}`);
  console.log(`strip scroll, ${ROWS} clips, 95th-percentile frame time: ours ${p95.toFixed(1)} ms, reference ${refP95.toFixed(1)} ms, ratio ${(p95 / refP95).toFixed(2)}`);
  console.log(`strip filled, ${ROWS} clips, from the main window's first paint: ours ${fill.toFixed(0)} ms, reference ${AIM_FILL_MS} ms (aim), ratio ${(fill / AIM_FILL_MS).toFixed(2)}`);
  const scrolled = fps >= AIM_RATIO * refFps;
  console.log(`aim strip scroll ≥ ${AIM_RATIO}× the bare page's frame rate: ${scrolled ? 'met' : 'MISSED'} (${(fps / refFps).toFixed(2)}×)`);
  const filled = fill <= AIM_FILL_MS;
  console.log(`aim strip filled within ${AIM_FILL_MS} ms: ${filled ? 'met' : 'MISSED'} (${fill.toFixed(0)} ms)`);
  failed = !scrolled || !filled;
} finally {
  await h.close();
  built.remove();
  fs.rmSync(dir, { recursive: true, force: true });
}
if (failed) process.exitCode = 1;
