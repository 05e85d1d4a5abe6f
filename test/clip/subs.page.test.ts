// The clip panel's "Subtítulos" in the real main page through the real
// bridge: the switch rules around a transcription, the side file winning
// over the page copy, and the preview against a copy burned by the real
// export from a transcript the stand-in transcriber made.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { createMedia, whisperPaths } from '../../src/auto/media.js';
import { cleanFrame } from '../../src/export/edit-records.js';
import { pickEncoder } from '../../src/export/encoders.js';
import { createExportRunner } from '../../src/export/runner.js';
import { assFile, type TranscriptSegment } from '../../src/export/subtitles.js';
import type { ClipFrame } from '../../src/contract/edit-types.js';
import { tempDir } from '../fixtures/media.js';
import { testProc } from '../support/proc.js';
import { gate } from './panel-page/fake-main.js';
import { RESULTS, eventually, useClipSuite } from './panel-page/suite.js';
import { buildSubsPage } from './subs-page/build.js';
import type { SubsTest } from './subs-page/entry.js';

declare global {
  interface Window { subsTest: SubsTest }
}

const exec = promisify(execFile);
const STUB = path.join(path.dirname(fileURLToPath(import.meta.url)), '../auto/whisper-stub.mjs');
const NO_TEXT = 'Este clip aún no tiene texto: pulsa «Transcribir» (en tu PC, sin internet).';

/** The stand-in transcriber run on a clip through the real transcription plumbing. */
async function stubTranscribe(file: string, segments: [number, number, string][]): Promise<TranscriptSegment[]> {
  const base = tempDir('kavril-subs-tools-');
  fs.mkdirSync(path.join(base, 'tools/whisper/linux'), { recursive: true });
  fs.mkdirSync(path.join(base, 'tools/whisper/models'), { recursive: true });
  // The wrapper takes the place of the whisper binary: it needs the execute bit to be started, and
  // it runs the stub with the same Node as the tests, handing the arguments on through `"$@"`.
  fs.writeFileSync(path.join(base, 'tools/whisper/linux/whisper-cli'), `#!/bin/sh\nexec "${process.execPath}" "${STUB}" "$@"\n`, { mode: 0o755 });
  fs.writeFileSync(path.join(base, 'tools/whisper/models/ggml-base.bin'), JSON.stringify({ segments }));
  const paths = whisperPaths(base, 'linux');
  assert.ok(paths);
  const segs = await createMedia({ proc: testProc(), tmpDir: () => base }).transcribe('ffmpeg', paths, file, () => {}).done;
  // Comes after `done`, because the wrapper and the model file live in this folder, and before the
  // assertion, so that an empty result leaves no folder behind either.
  fs.rmSync(base, { recursive: true, force: true });
  assert.ok(segs && segs.length, 'the stand-in transcribed');
  return segs;
}

interface Section { on: boolean; onDisabled: boolean; size: string; y: string; up: boolean; go: string; goHidden: boolean; goDisabled: boolean; msg: string }
/**
 * Runs in the page and returns plain data. `size` and `y` are the controls' own strings, with the
 * height in percent: '80' here is 0.8 in the stored settings.
 */
const section = (page: Page): Promise<Section> => page.evaluate(() => {
  const i = (id: string) => document.getElementById(id) as HTMLInputElement;
  const go = document.getElementById('subgo') as HTMLButtonElement;
  return {
    on: i('subon').checked, onDisabled: i('subon').disabled, size: i('subsize').value, y: i('suby').value, up: i('subup').checked,
    go: go.textContent ?? '', goHidden: go.hidden, goDisabled: go.disabled, msg: document.getElementById('submsg')!.textContent ?? '',
  };
});

/** Rows (top to bottom) of white picture; `mask` says which pixels count. */
function whiteRows(w: number, h: number, white: (i: number) => boolean): number[] {
  // Pixels are numbered row by row, so `white` can read any buffer with one entry per pixel.
  return Array.from({ length: h }, (_, y) => {
    let n = 0;
    for (let x = 0; x < w; x++) if (white(y * w + x)) n++;
    return n;
  });
}
/** First and last row holding at least `min` white pixels. */
function band(rows: number[], min: number): [number, number] {
  // With rows [0, 25, 3, 30, 0] and `min` 20, the first hit is 1 and the reversed list's first hit
  // is also 1, so the last row is 5 − 1 − 1 = 3. A thin row inside the band does not split it.
  const first = rows.findIndex((n) => n >= min);
  const last = rows.length - 1 - [...rows].reverse().findIndex((n) => n >= min);
  // With no row full enough the reverse search gives −1 and `last` would come out as
  // `rows.length`, one past the end; the result is [−1, −1] instead.
  return [first, first < 0 ? -1 : last];
}

describe('subtitles in the clip panel', () => {
  const s = useClipSuite(buildSubsPage);
  let side: Map<number, unknown>;
  let stored: Map<number, TranscriptSegment[]>;
  let make: (id: number) => Promise<unknown>;
  let whisperReady: boolean;

  beforeEach(() => {
    whisperReady = true;
    side = new Map();
    stored = new Map();
    make = async () => ({ ok: false, error: 'No se pudo transcribir.' });
    // The handlers read `side`, `stored`, `make` and `whisperReady` at the time of each call, so a
    // test can reassign them halfway without registering again.
    s.suite.h.handleAll({
      'auto:subs-cfg': (id, cfg) => {
        // One channel both writes and reads: an object as second argument is stored, anything else
        // asks for what is there. The null check is needed because `typeof null` is 'object' too.
        if (cfg !== null && typeof cfg === 'object') {
          side.set(Number(id), cfg);
          return true;
        }
        return side.get(Number(id)) ?? null;
      },
      'auto:subs': (id, m) => {
        const st = stored.get(Number(id));
        // A stored transcript is returned even when `m` is true, so `make` is reached only for a
        // clip without one, and only on an explicit `true`. A plain read of such a clip gets `{
        // ok: false, segs: null }`.
        if (st || m !== true) return Promise.resolve({ ok: !!st, segs: st ?? null });
        return make(Number(id));
      },
      'tools:status': () => ({ whisper: whisperReady, llm: true, sizes: { whisper: 147_951_465, llm: 1 } }),
    });
  });

  const openClip = async (id: number): Promise<Page> => {
    const page = await s.open();
    await unfold(page);
    s.select(id);
    await s.playing(page, id, 0.1);
    return page;
  };
  // Controls inside a closed details element are not visible, and Playwright's clicks wait for
  // visible ones.
  const unfold = (page: Page) => page.evaluate(() => { (document.getElementById('subsacc') as HTMLDetailsElement).open = true; });
  const pauseAt = (page: Page, t: number) => page.evaluate(async (t) => {
    const v = document.getElementById('pv') as HTMLVideoElement;
    // Paused first so that the picture stays at `t` after the seek. The listener can be added
    // after `currentTime` is set, because 'seeked' is fired later, not during the assignment.
    v.pause();
    v.currentTime = t;
    await new Promise((r) => v.addEventListener('seeked', r, { once: true }));
  }, t);

  test('the switch waits for a transcript; a transcription of the open clip switches it on and hides "Transcribir"; a failure names itself', async () => {
    s.main.rows = [s.row(1, s.clips.plain), s.row(2, s.clips.long, { durationMs: 30_000 })];
    const held = gate();
    let asked = 0;
    const segs = await stubTranscribe(s.clips.plain, [[0, 2000, ' Hola a todos'], [2000, 4000, ' esto es una prueba']]);
    make = async () => {
      asked++;
      await held.wait;
      return { ok: true, segs };
    };
    const page = await openClip(1);
    await eventually(async () => (await section(page)).msg === NO_TEXT, 'the clip has no text yet');
    assert.deepEqual(await section(page), { on: false, onDisabled: true, size: '6', y: '80', up: true, go: 'Transcribir', goHidden: false, goDisabled: false, msg: NO_TEXT });

    // the download declined: nothing starts
    whisperReady = false;
    await page.click('#subgo');
    await page.locator('#modal .askdlg-text').waitFor();
    await page.locator('#modal .askdlg-buttons button', { hasText: 'Cancelar' }).click();
    // There is nothing to poll for when the point is that nothing happens, so a fixed wait gives a
    // late request time to show up in `asked`.
    await page.waitForTimeout(100);
    assert.equal(asked, 0);
    assert.equal((await section(page)).msg, NO_TEXT);
    whisperReady = true;

    await page.click('#subgo');
    await eventually(() => asked === 1, 'the transcription was asked');
    assert.deepEqual(await section(page), { on: false, onDisabled: true, size: '6', y: '80', up: true, go: 'Transcribiendo…', goHidden: false, goDisabled: true, msg: 'Transcribiendo…' });
    s.suite.h.emit('auto:progress', { id: 1, step: 'text', p: 0.42 });
    await eventually(async () => (await section(page)).msg === 'Transcribiendo… 42 %', 'the progress shows');
    // another step or another clip leaves the message alone
    s.suite.h.emit('auto:progress', { id: 1, step: 'ai', p: 0.9 });
    s.suite.h.emit('auto:progress', { id: 2, step: 'text', p: 0.9 });
    await page.waitForTimeout(150);
    assert.equal((await section(page)).msg, 'Transcribiendo… 42 %');

    held.open();
    await eventually(async () => (await section(page)).on, 'the subtitles switched on');
    assert.deepEqual(await section(page), { on: true, onDisabled: false, size: '6', y: '80', up: true, go: 'Transcribir', goHidden: true, goDisabled: false, msg: '2 frases listas (texto de este clip, hecho en tu PC).' });
    assert.deepEqual(side.get(1), { on: true, size: 6, y: 0.8, upper: true });
    assert.deepEqual(JSON.parse(await page.evaluate(() => localStorage.getItem('kavril.subs') ?? '{}')), { 1: { on: true, size: 6, y: 0.8, upper: true } });

    // Swapped only now, after clip 1 has its text, so the failure falls on clip 2, which has no
    // `stored` entry and therefore reaches `make`.
    make = async () => ({ ok: false, error: 'Falta whisper.cpp (tools/whisper).' });
    s.select(2);
    await s.playing(page, 2, 0.1);
    await eventually(async () => (await section(page)).msg === NO_TEXT, 'the second clip has no text');
    await page.click('#subgo');
    await eventually(async () => (await section(page)).msg === 'Falta whisper.cpp (tools/whisper).', 'the failure is named');
    assert.deepEqual(await section(page), { on: false, onDisabled: true, size: '6', y: '80', up: true, go: 'Transcribir', goHidden: false, goDisabled: false, msg: 'Falta whisper.cpp (tools/whisper).' });
    assert.equal(side.has(2), false, 'nothing was switched on for it');
  });

  test('a side file with `on` false beats a page copy with `on` true; its other fields come from the page copy; the controls write both', async () => {
    s.main.rows = [s.row(1, s.clips.plain)];
    stored.set(1, [{ t0: 0, t1: 9, text: 'hola' }]);
    side.set(1, { on: false });
    const page = await s.open();
    await unfold(page);
    // Set after the page is open, as localStorage belongs to its origin, and before the clip is
    // selected, so that the copy is there when the clip's settings are loaded.
    await page.evaluate(() => localStorage.setItem('kavril.subs', JSON.stringify({ 1: { on: true, size: 9, y: 0.5, upper: false } })));
    s.select(1);
    await s.playing(page, 1, 0.1);
    await eventually(async () => (await section(page)).msg.startsWith('1 frases'), 'the transcript loaded');
    const shown = await section(page);
    // `on` false is the side file's; 9, 50 and false are the page copy's 9, 0.5 and false. The
    // switch is enabled because a transcript is stored.
    assert.deepEqual([shown.on, shown.onDisabled, shown.size, shown.y, shown.up], [false, false, '9', '50', false]);
    assert.equal(await page.evaluate(() => window.subsTest.subs.withSubs(null)), null, 'off: no frame for the copy');

    await page.click('#subon');
    await page.locator('#suby').fill('80');
    // `JSON.stringify` compares the order of the keys as well as the values, and polling gives the
    // write time to arrive.
    await eventually(() => JSON.stringify(side.get(1)) === JSON.stringify({ on: true, size: 9, y: 0.8, upper: false }), 'the side file got the settings in order');
    // Without a format there is no frame to carry the subtitles, so one is made that leaves the
    // picture as it is: the clip's full 640 × 360, centred, at scale 1. `on` is not among the
    // settings passed to the copy.
    assert.deepEqual(await page.evaluate(() => window.subsTest.subs.withSubs(null)), { w: 640, h: 360, cx: 0.5, cy: 0.5, sc: 1, blur: false, subs: { size: 9, y: 0.8, upper: false } });
    const format = { w: 360, h: 640, cx: 0.5, cy: 0.4, sc: 1, blur: true };
    assert.deepEqual(await page.evaluate((f) => window.subsTest.subs.withSubs(f as ClipFrame), format), { ...format, subs: { size: 9, y: 0.8, upper: false } });
  });

  test('the preview and a subtitle-only copy burn white text at 0.8 of the height alike; the publish bar counts that copy as current', async () => {
    const segs = await stubTranscribe(s.clips.plain, [[0, 9000, ' hola amigos del canal']]);
    s.main.rows = [s.row(1, s.clips.plain)];
    stored.set(1, segs);
    side.set(1, { on: true });
    const page = await openClip(1);
    // the transcript and its settings come from the main process after the clip opens
    await eventually(async () => {
      const now = await section(page);
      return now.on && /^\d+ frases/.test(now.msg);
    }, 'the subtitles loaded and on');
    await pauseAt(page, 1);
    const preview = await page.evaluate(() => {
      const cv = document.getElementById('ptc') as HTMLCanvasElement;
      const d = cv.getContext('2d')!.getImageData(0, 0, cv.width, cv.height).data;
      const white: number[] = [];
      // Canvas data has four bytes a pixel; all four must exceed 235, so transparent pixels do not
      // count. The result has one entry per pixel, as `whiteRows` expects.
      for (let i = 0; i < d.length; i += 4) white.push(d[i] > 235 && d[i + 1] > 235 && d[i + 2] > 235 && d[i + 3] > 235 ? 1 : 0);
      return { w: cv.width, h: cv.height, white };
    });
    assert.deepEqual([preview.w, preview.h], [640, 360]);
    fs.mkdirSync(RESULTS, { recursive: true });
    await page.screenshot({ path: path.join(RESULTS, 'subtitulos-panel.png') });

    const frame = await page.evaluate(() => window.subsTest.copy.exportFrame()) as ClipFrame;
    assert.deepEqual(frame, { w: 640, h: 360, cx: 0.5, cy: 0.5, sc: 1, blur: false, subs: { size: 6, y: 0.8, upper: true } });

    // the copy as the main process makes it: the cleaned frame and the subtitle file from the stored transcript
    const work = tempDir('kavril-subs-copy-');
    // The cleaned frame serves three times, for the subtitle file's size and settings, for the
    // export and for the stored row, so the three cannot disagree.
    const clean = cleanFrame(frame)!;
    const ass = path.join(work, 'subs.ass');
    fs.writeFileSync(ass, assFile(segs, clean.w, clean.h, clean.subs!));
    const output = path.join(work, 'copia.mp4');
    const runner = createExportRunner({ proc: testProc(), tmpDir: work, log: () => {} });
    // The encoder list handed to `pickEncoder` names libx264 alone, so the choice does not depend
    // on the graphics hardware of the machine.
    const done = await runner.runPrep({ ffmpeg: 'ffmpeg', input: s.clips.plain, overlay: '', output, enc: pickEncoder(' V..... libx264 H.264\n'), frame: clean, subs: ass }, 10_000, () => {}).done;
    assert.deepEqual(done, { ok: true });
    // One byte of brightness per pixel of the frame at 1 s, the time the preview is paused at: 640
    // × 360 = 230,400 bytes, within the 4,194,304 allowed. 'buffer' keeps the bytes from being
    // decoded as text.
    const gray = async (file: string) => (await exec('ffmpeg', ['-v', 'error', '-ss', '1', '-i', file, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'gray', '-'], { encoding: 'buffer', maxBuffer: 1 << 22 })).stdout;
    const { stdout: size } = await exec('ffprobe', ['-v', 'error', '-select_streams', 'v', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', output]);
    assert.equal(size.trim(), '640,360');
    const [burned, source] = [await gray(output), await gray(s.clips.plain)];
    // white in the copy where the source is not: the burned letters
    const copyRows = whiteRows(640, 360, (i) => burned[i] > 235 && source[i] < 200);
    const previewRows = whiteRows(640, 360, (i) => preview.white[i] === 1);

    const [pTop, pBottom] = band(previewRows, 20);
    const [cTop, cBottom] = band(copyRows, 20);
    // Row 288. The text is shown in capitals without descenders, so its letters may end a little
    // above the line: from row 277 on in both pictures, with two rows more allowed below in the
    // encoded copy.
    const line = 360 * 0.8;
    assert.ok(pBottom <= line && pBottom > line - 12, `the preview's letters end at ${pBottom}, the line is ${line}`);
    assert.ok(cBottom <= line + 2 && cBottom > line - 12, `the copy's letters end at ${cBottom}, the line is ${line}`);
    assert.ok(Math.abs(pTop - cTop) <= 6 && Math.abs(pBottom - cBottom) <= 6, `preview rows ${pTop}–${pBottom}, copy rows ${cTop}–${cBottom}`);
    const sum = (r: number[]) => r.reduce((a, b) => a + b, 0);
    // Matching bands would prove little if they held few pixels or if white were spread elsewhere:
    // over 300 must lie inside the band and under 80 outside it.
    assert.ok(sum(copyRows.slice(cTop, cBottom + 1)) > 300, 'the copy holds the letters');
    assert.ok(sum(copyRows) - sum(copyRows.slice(cTop, cBottom + 1)) < 80, 'and nothing else white');

    // the copy stored as the main process stores it counts as current, and stops counting when the subtitles go off
    s.main.rows = [s.row(1, s.clips.plain, { prepared: output, preparedExists: true, state: 'preparado', frame: { ...clean }, layers: [] })];
    s.libChanged();
    await eventually(() => page.evaluate(() => window.clipTest.state.clip.cur?.preparedExists === true), 'the row has its copy');
    // `freeze(row)` is taken anew on each call, so it follows the subtitle settings of that moment
    // while the row keeps the frame it was stored with.
    const current = () => page.evaluate(() => {
      const row = window.clipTest.state.clip.cur!;
      return window.subsTest.copy.copyIsCurrent(row, window.subsTest.copy.freeze(row));
    });
    assert.equal(await current(), true);
    await page.evaluate(() => window.subsTest.subs.setSubs({ size: 7 }));
    assert.equal(await current(), false, 'another size is another copy');
    // The size goes back to 6, the one in the copy, so switching off is the only difference left.
    await page.evaluate(() => window.subsTest.subs.setSubs({ size: 6, on: false }));
    assert.equal(await current(), false, 'without subtitles the copy has them too many');
  });
});
