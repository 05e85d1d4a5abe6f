// Scrolling the clip strip of 5000 clips in the real program under Xvfb, as
// a user meets it: the library file made beforehand in the program's data
// folder by the real library, with a file and a thumbnail per row. The
// reference is a bare window of the same browser, opened by the main page,
// holding 5000 cards of the same pictures by the same addresses. Each
// scrolls 120 px a frame for 4 s with the DevTools connection detached; the
// figure is frames a second. Also how soon the strip is filled: its first
// picture asked, from the main page's first paint (below zero: the strip was
// filled while the window was still loading hidden under the splash).

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { createLibrary } from '../src/library/db.js';
import { realClock } from '../src/util/clock.js';
import { aim, anyMissed, connect, line, run, sleep } from './pages/program-run.js';
import { cardJpegs } from './library-fill.js';

const ROWS = Number(process.env.STRIP_SCROLL_ROWS ?? 5000);
const SCROLL_MS = 4000;
const STEP_PX = 120;
const AIM_RATIO = 0.9;
const AIM_FILL_MS = 1000;
const root = path.resolve(import.meta.dirname, '..');

let keys: Record<number, string> = {};

async function prepare(dataDir: string, home: string): Promise<void> {
  const clips = path.join(home, 'clips');
  fs.mkdirSync(clips);
  const library = createLibrary({ dataDir, wasmDir: path.join(root, 'node_modules', 'sql.js', 'dist'), clock: realClock, log: () => {} });
  if (!(await library.initLibrary())) throw new Error('the library did not open');
  const fileOf = (i: number) => path.join(clips, `KAVRIL_${String(i).padStart(5, '0')}.webm`);
  library.tx((q) => {
    for (let i = 1; i <= ROWS; i++) {
      q.run(`INSERT INTO recordings (uid, path, name, state, started, ended, duration_ms, size, w, h, scene, sources, indexed)
        VALUES (?, ?, ?, 'nuevo', ?, ?, 61000, 52000000, 1080, 1920, 'Escena 1', '[]', 1)`,
      [crypto.randomUUID(), fileOf(i), path.basename(fileOf(i)), 1_767_000_000_000 + i * 60_000, 1_767_000_061_000 + i * 60_000]);
    }
  });
  for (let i = 1; i <= ROWS; i++) {
    fs.writeFileSync(fileOf(i), '');
    if (!library.setThumb(fileOf(i), cardJpegs[i % cardJpegs.length])) throw new Error('setThumb failed');
  }
  keys = Object.fromEntries(Array.from({ length: ROWS }, (_, i) => [i + 1, library.thumbOf(i + 1)?.key ?? '']));
}

/** Starts a scroll of the box `#cards` of this document; its figures land on the window as `__benchScroll`. */
const SCROLL = `((ms, step, doc, win) => {
  const box = doc.getElementById('cards');
  box.scrollLeft = 0;
  const times = [];
  let last = 0;
  let t0 = 0;
  const frame = (t) => {
    if (!t0) t0 = t;
    else times.push(t - last);
    last = t;
    if (t - t0 >= ms) {
      const sorted = [...times].sort((a, b) => a - b);
      win.__benchScroll = { fps: (times.length * 1000) / (t - t0), p95: sorted[Math.floor(sorted.length * 0.95)] };
      return;
    }
    box.scrollLeft = box.scrollLeft + step >= box.scrollWidth - box.clientWidth ? 0 : box.scrollLeft + step;
    win.requestAnimationFrame(frame);
  };
  win.requestAnimationFrame(frame);
})`;

async function detachedScroll(port: number, main: Page, close: () => Promise<void>, target: 'main' | 'bare'): Promise<{ fps: number; p95: number }> {
  await main.evaluate(`(() => {
    const win = ${target === 'main' ? 'window' : "window.open('', 'kavril-bench-bare')"};
    win.__benchScroll = null;
    ${SCROLL}(${SCROLL_MS}, ${STEP_PX}, win.document, win);
  })()`);
  await close();
  await sleep(SCROLL_MS + 2000);
  const { browser, main: again } = await connect(port);
  const got = await again.evaluate<{ fps: number; p95: number } | null>(`(${target === 'main' ? 'window' : "window.open('', 'kavril-bench-bare')"}).__benchScroll`);
  await browser.close();
  if (!got) throw new Error(`the ${target} scroll gave no figures`);
  return got;
}

async function main(): Promise<void> {
  await run({ prepare }, async (_prog, port) => {
    let c = await connect(port);
    await c.main.waitForSelector(`#cards .clip[data-id="${ROWS}"]`, { timeout: 60_000 });
    const fill = await c.main.evaluate(() => {
      const shown = performance.getEntriesByType('paint').find((e) => e.name === 'first-paint')?.startTime ?? 0;
      const thumb = performance.getEntriesByType('resource').find((e) => e.name.includes('v=thumb'));
      return thumb ? thumb.startTime - shown : Infinity;
    });
    await sleep(2000);
    const ours = await detachedScroll(port, c.main, () => c.browser.close(), 'main');
    c = await connect(port);
    // the bare window: the same browser, the same pictures by the same addresses
    await c.main.evaluate(([rows, keys]) => {
      const win = window.open('', 'kavril-bench-bare', 'popup,width=1440,height=860')!;
      win.document.body.innerHTML = `<style>body { margin: 0; background: #0b0b0f; }
        #cards { display: flex; gap: 8px; padding: 0 10px 10px; height: 230px; overflow-x: auto; position: fixed; left: 10px; right: 10px; bottom: 10px; }
        #cards img { flex: 0 0 auto; width: 123.75px; height: 220px; object-fit: cover; border-radius: 8px; }</style><div id="cards"></div>`;
      const box = win.document.getElementById('cards')!;
      for (let id = rows; id >= 1; id--) {
        const img = win.document.createElement('img');
        img.decoding = 'async';
        img.loading = 'lazy';
        img.src = `/kavril-media/clip/${id}?v=thumb&t=${encodeURIComponent(keys[id])}`;
        box.append(img);
      }
    }, [ROWS, keys] as const);
    await sleep(2000);
    const bare = await detachedScroll(port, c.main, () => c.browser.close(), 'bare');
    line(`strip scroll in the program, ${ROWS} clips (frames a second), against a bare window of the same browser`, ours.fps, bare.fps, 'fps');
    line(`strip scroll in the program, ${ROWS} clips, 95th-percentile frame time`, ours.p95, bare.p95, 'ms');
    line(`strip filled in the program, ${ROWS} clips, from the main page's first paint, against the aim`, fill, AIM_FILL_MS, 'ms', 0);
    aim(`strip scroll ≥ ${AIM_RATIO}× the bare window's frame rate`, ours.fps >= AIM_RATIO * bare.fps, `${(ours.fps / bare.fps).toFixed(2)}×`);
    aim(`strip filled within ${AIM_FILL_MS} ms of the main window`, fill <= AIM_FILL_MS, `${fill.toFixed(0)} ms`);
  });
}

main().then(() => {
  if (anyMissed()) process.exitCode = 1;
}, (err) => {
  console.error(err);
  process.exitCode = 1;
});
