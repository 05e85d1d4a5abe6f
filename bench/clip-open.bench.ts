// Opening a clip as the user does, at 100, 1000 and 5000 clips: a press on a
// card of the real main page's strip in headless Chromium, the shared
// selection through the real bridge and the app state, the clip panel asking
// the main process's library area as the program wires it (requests,
// availability, the change feed) over a real sql.js library in a temporary
// folder, and the video from the real media address. The figure ends when the
// panel's video has its first picture (`loadeddata`). The reference is FFmpeg
// decoding the first frame of the same file (`ffmpeg -i f -frames:v 1 -f null -`).
// Besides the ratio: where the time went, from the press to the selection's
// echo, to the video's address set, to its metadata and to its first picture;
// and the same opening right after the window's focus had every file of the
// library tested again.

import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { createAppState } from '../src/app/app-state.js';
import { createMediaHandler } from '../src/app/media.js';
import { createLibrary, type Library } from '../src/library/db.js';
import { realClock } from '../src/util/clock.js';
import { startPageHarness } from '../test/support/page-harness.js';
import { buildPanelPage } from '../test/clip/panel-page/build.js';
import { libraryBehindPages } from '../test/library/fixtures/area-page.js';
import { fillLibrary, timedChannels, wasmDir } from './library-fill.js';

const SIZES = (process.env.CLIP_OPEN_BENCH_SIZES ?? '100,1000,5000').split(',').map(Number);
/** Cards pressed in turn, each a clip of its own; every opening but the warm-up counts. */
const OPENS = Number(process.env.CLIP_OPEN_BENCH_OPENS ?? 9);
/** Then openings each right after every file was tested again, as the window's focus has it done. */
const FOCUS_OPENS = 5;
/** The newest clips have a real video: they are the cards in view at the strip's start. */
const VIDEOS = 4;
const VIDEO_S = 60;
const SETTLE_MS = 600;
const AIM_RATIO = 2;
const REF_RUNS = 7;
/** A file name: the last opening at each size is traced into `<name>-<size>.json` (Chromium's performance trace). */
const TRACE = process.env.CLIP_OPEN_BENCH_TRACE ?? '';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * A recording as the Studio makes one: 1080×1920 at 30 fps, 8 Mbit/s VP8 with
 * Opus, a keyframe a second, one minute long (four seconds encoded, then
 * repeated without encoding again).
 */
function makeRecording(file: string): void {
  const piece = file.replace(/\.webm$/, '-trozo.webm');
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', 'testsrc2=size=1080x1920:rate=30:duration=4', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=4',
    '-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '8M', '-g', '30', '-c:a', 'libopus', '-b:a', '128k', '-shortest', piece]);
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-stream_loop', String(VIDEO_S / 4 - 1), '-i', piece, '-c', 'copy', file]);
  fs.rmSync(piece);
}

/** FFmpeg decoding the first frame of the file, start to end of the process; the median of a few runs, the first warming the cache. */
function reference(file: string): number {
  const xs: number[] = [];
  for (let i = 0; i <= REF_RUNS; i++) {
    const t = performance.now();
    const r = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-i', file, '-frames:v', '1', '-f', 'null', '-']);
    if (r.status !== 0) throw new Error(`ffmpeg failed: ${r.stderr.toString()}`);
    if (i > 0) xs.push(performance.now() - t);
  }
  return median(xs);
}

/** Marks of one opening in the page's clock, from the press. */
interface Marks { echo: number; src: number; meta: number; data: number }
interface Figures { open: number; afterFocus: number; marks: Marks; lists: number; gets: number; listMs: number; ref: number }

async function measure(n: number, video: string): Promise<Figures> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kavril-bench-open-'));
  const dataDir = path.join(home, 'datos');
  const recDir = path.join(home, 'Vídeos', 'KAVRIL CLIPS');
  await fillLibrary(dataDir, recDir, n, { video, videos: VIDEOS, videoMs: VIDEO_S * 1000 });

  const library: Library = createLibrary({ dataDir, wasmDir, clock: realClock, log: () => {} });
  if (!(await library.initLibrary())) throw new Error('the library did not open');
  const recReal = fs.realpathSync(recDir);
  const built = await buildPanelPage();
  const h = await startPageHarness({
    rendererDir: built.dir,
    media: createMediaHandler({
      getRecording: (id) => library.getRecording(id),
      isRecPath: (p) => p.startsWith(recReal + path.sep),
      getThumb: (id) => library.thumbOf(id),
      log: () => {},
    }),
  });
  try {
    await h.context.addInitScript("localStorage.setItem('kavril.anim', '0'); localStorage.setItem('kavril.layout', JSON.stringify({ strip2: 220 }));");
    const { times: asked, wrap } = timedChannels();
    const { area } = await libraryBehindPages({ h, library, dataDir, home, clock: realClock, wrap });
    // the shared selection as the main process keeps it: every patch goes back to every window
    const appState = createAppState({ broadcast: (s) => h.emit('state:changed', s) });
    h.handle('state:get', () => appState.get());
    h.handle('state:set', (patch) => appState.set(patch));
    h.handle('prep:info', () => ({ available: true, encoder: 'libx264', ext: 'mp4' }));
    h.handle('rec:busy', () => ({ rec: false, buffer: false, sys: false }));

    const page: Page = await h.open('index.html');
    // the strip draws only the cards near sight: the newest one drawn means the library is in
    await page.waitForFunction((k) => !!document.querySelector(`#cards .clip[data-id="${k}"]`) && !!document.getElementById('pctl'), n, { timeout: 120_000 });
    await page.evaluate(() => {
      const w = window as unknown as { benchMarks: Record<string, number> };
      w.benchMarks = {};
      const v = document.getElementById('pv') as HTMLVideoElement;
      const mark = (name: string) => { w.benchMarks[name] ??= performance.now(); };
      window.addEventListener('pointerdown', () => mark('press'), { capture: true });
      new MutationObserver(() => { if (v.getAttribute('src')) mark('src'); }).observe(v, { attributeFilter: ['src'] });
      v.addEventListener('loadedmetadata', () => mark('meta'));
      v.addEventListener('loadeddata', () => mark('data'));
      (window as unknown as { kavril: { onState(cb: () => void): void } }).kavril.onState(() => mark('echo'));
    });
    await sleep(1000);

    const opens: number[] = [];
    const afterFocus: number[] = [];
    const all: Marks[] = [];
    asked.clear();
    for (let i = 0; i <= OPENS + FOCUS_OPENS; i++) {
      const id = n - (i % VIDEOS);
      await page.evaluate(() => { (window as unknown as { benchMarks: Record<string, number> }).benchMarks = {}; });
      const focused = i > OPENS;
      // as the main window's focus does: every file of the library tested again, then the press
      if (focused) void area.availability.quickCheck(true);
      const tracing = TRACE && i === OPENS;
      if (tracing) await h.browser.startTracing(page, { path: `${TRACE}-${n}.json`, screenshots: false });
      await page.click(`#cards .clip[data-id="${id}"]`);
      await page.waitForFunction((id) => {
        const w = window as unknown as { benchMarks: Record<string, number> };
        const v = document.getElementById('pv') as HTMLVideoElement;
        return w.benchMarks.data !== undefined && (v.getAttribute('src') ?? '').includes(`/clip/${id}?`);
      }, id, { timeout: 60_000, polling: 'raf' });
      const m = await page.evaluate(() => (window as unknown as { benchMarks: Record<string, number> }).benchMarks);
      if (tracing) await h.browser.stopTracing();
      await page.evaluate(() => (document.getElementById('pv') as HTMLVideoElement).pause());
      await sleep(SETTLE_MS);
      // the first opening warms up
      if (i === 0) {
        asked.clear();
        continue;
      }
      if (focused) {
        afterFocus.push(m.data - m.press);
        continue;
      }
      opens.push(m.data - m.press);
      all.push({ echo: m.echo - m.press, src: m.src - m.press, meta: m.meta - m.press, data: m.data - m.press });
    }
    await page.close();
    const marks: Marks = { echo: median(all.map((x) => x.echo)), src: median(all.map((x) => x.src)), meta: median(all.map((x) => x.meta)), data: median(all.map((x) => x.data)) };
    const lists = asked.get('lib:list') ?? [];
    return {
      open: median(opens), afterFocus: median(afterFocus), marks, lists: lists.length / (OPENS + FOCUS_OPENS), gets: (asked.get('lib:get') ?? []).length / (OPENS + FOCUS_OPENS),
      listMs: lists.length ? median(lists) : 0, ref: reference(path.join(recDir, `KAVRIL_${String(n - 1).padStart(6, '0')}.webm`)),
    };
  } finally {
    await h.close();
    built.remove();
    fs.rmSync(home, { recursive: true, force: true });
  }
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kavril-bench-open-video-'));
const video = path.join(work, 'grabacion.webm');
makeRecording(video);
const results = new Map<number, Figures>();
try {
  for (const n of SIZES) {
    const f = await measure(n, video);
    results.set(n, f);
    console.log(`clip open from a card to its first picture at ${n} clips (1080×1920 VP8 8 Mbit/s, ${VIDEO_S} s; reference FFmpeg decoding the first frame of the same file): `
      + `ours ${f.open.toFixed(0)} ms, reference ${f.ref.toFixed(0)} ms, ratio ${(f.open / f.ref).toFixed(2)}`);
    console.log(`  at ${n} clips, from the press: selection back ${f.marks.echo.toFixed(0)} ms, video address set ${f.marks.src.toFixed(0)} ms, `
      + `metadata ${f.marks.meta.toFixed(0)} ms, first picture ${f.marks.data.toFixed(0)} ms; per opening ${f.lists.toFixed(1)} lib:list`
      + `${f.lists ? ` (${f.listMs.toFixed(0)} ms each in the main process)` : ''}, ${f.gets.toFixed(1)} lib:get`);
    console.log(`clip open right after the window's focus tested every file again at ${n} clips: `
      + `ours ${f.afterFocus.toFixed(0)} ms, reference ${f.ref.toFixed(0)} ms, ratio ${(f.afterFocus / f.ref).toFixed(2)}`);
  }
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
let failed = false;
for (const [n, f] of results) {
  for (const [what, ms] of [['', f.open], [' right after a focus', f.afterFocus]] as const) {
    const ratio = ms / f.ref;
    const met = ratio <= AIM_RATIO;
    console.log(`aim clip open${what} ≤ ${AIM_RATIO}× FFmpeg's first frame at ${n} clips: ${met ? 'met' : 'MISSED'} (${ratio.toFixed(2)}×)`);
    failed ||= !met;
  }
}
if (failed) process.exitCode = 1;
