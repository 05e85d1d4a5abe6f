// Who speaks in a split clip, on the real main page in headless Chromium with
// the real face detector and the main process's real level curve (FFmpeg):
// hand marks by button and by keys 1 and 2, the suggestion on a clip whose
// orange mouth moves first and its pink one afterwards, its progress and
// cancel, the clip without voice, the refusal of a long clip and the wait
// while the clip records.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { before, beforeEach, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { clipLevels } from '../../src/split/levels.js';
import { testProc } from '../support/proc.js';
import { astronaut, ffmpeg, twoPeople } from '../vision/astronaut.js';
import { RESULTS, eventually, useClipSuite } from './panel-page/suite.js';
import { buildSpeakerPage } from './speaker-page/build.js';
import type { SpeakerTest } from './speaker-page/entry.js';
import { logOf, twoFrames } from './split-fixture.js';

declare global {
  interface Window { speakerTest: SpeakerTest }
}

const photo = await astronaut();
/** The two people's clip: 640 × 320, orange frame on the left person, pink on the right. */
const W = 640;
const H = 320;
const SECS = 8;
const PINK_FROM = 3;

describe('who speaks in the split section', () => {
  const s = useClipSuite(buildSpeakerPage);
  let dir = '';
  let still = '';
  let quiet = '';
  let talking = '';
  let long = '';

  before(async () => {
    dir = path.dirname(s.clips.plain);
    still = path.join(dir, 'pareja.png');
    const wide = await twoPeople(photo, path.join(dir, 'pareja-grande.png'));
    await ffmpeg(['-i', wide, '-vf', `scale=${W}:${H}`, still]);
    // the faces hold still and the sound track is silent
    quiet = path.join(dir, 'KAVRIL_20250301_200000.webm');
    await ffmpeg(['-loop', '1', '-i', still, '-f', 'lavfi', '-i', 'anullsrc=r=48000:cl=mono', '-t', '3', '-r', '10',
      '-c:v', 'libvpx', '-deadline', 'realtime', '-b:v', '300k', '-c:a', 'libopus', '-shortest', quiet]);
    long = path.join(dir, 'KAVRIL_20250301_200100.webm');
    await ffmpeg(['-f', 'lavfi', '-i', 'color=c=gray:s=64x36:r=1:d=1260', '-c:v', 'libvpx', '-deadline', 'realtime', '-b:v', '20k', long]);
  });

  beforeEach(() => {
    // the main process's own level curve of the row's file
    s.suite.h.handle('clip:levels', (id) => clipLevels({
      proc: testProc(),
      findFfmpeg: () => 'ffmpeg',
      getRecording: (n) => s.main.rows.find((r) => r.id === n) ?? null,
      isRecPath: (p) => p.startsWith(dir + path.sep),
    }, id));
  });

  const splitRow = (id: number, file: string, seconds: number, o: Parameters<typeof s.row>[2] = {}) =>
    s.row(id, file, { w: W, h: H, durationMs: seconds * 1000, splitlog: logOf([[0, twoFrames()]], seconds), ...o });

  /**
   * The two people, one mouth at a time changing every frame through three
   * patterns (upper half white, lower half white, left half white; the rest
   * black): the left one until 3 s, the right one after; a tone until 6 s,
   * then silence. Placed on the faces the window's detector finds in the
   * still picture.
   */
  async function talkingClip(page: Page): Promise<string> {
    if (talking) return talking;
    const url = `data:image/png;base64,${fs.readFileSync(still).toString('base64')}`;
    const faces = (await page.evaluate((u) => window.speakerTest.faces(u), url)).sort((p, q) => p.x - q.x);
    assert.equal(faces.length, 2, 'two faces in the still picture');
    const boxes = faces.map((f, i) => {
      const x = Math.round((f.x + 0.2 * f.w) * W);
      const y = Math.round((f.y + 0.62 * f.h) * H);
      const w = Math.round(0.6 * f.w * W);
      const h = Math.round(0.38 * f.h * H);
      const when = i === 0 ? `lt(t,${PINK_FROM})` : `gte(t,${PINK_FROM})`;
      const box = (bx: number, by: number, bw: number, bh: number, colour: string, k: number) =>
        `drawbox=x=${bx}:y=${by}:w=${bw}:h=${bh}:color=${colour}:t=fill:enable='${when}*eq(mod(n,3),${k})'`;
      const hh = Math.round(h / 2);
      const hw = Math.round(w / 2);
      return [
        box(x, y, w, h, 'black', 0), box(x, y, w, hh, 'white', 0),
        box(x, y, w, h, 'black', 1), box(x, y + hh, w, h - hh, 'white', 1),
        box(x, y, w, h, 'black', 2), box(x, y, hw, h, 'white', 2),
      ].join(',');
    });
    talking = path.join(dir, 'KAVRIL_20250301_200200.webm');
    await ffmpeg(['-loop', '1', '-r', '10', '-i', still, '-f', 'lavfi', '-i', 'sine=frequency=300:sample_rate=48000:duration=6',
      '-filter_complex', `[0:v]${boxes.join(',')},format=yuv420p[v];[1:a]apad[a]`, '-map', '[v]', '-map', '[a]', '-t', String(SECS),
      '-c:v', 'libvpx', '-deadline', 'realtime', '-b:v', '800k', '-g', '10', '-c:a', 'libopus', talking]);
    return talking;
  }

  /** Waits until the clip's video has its metadata, whether it stays paused or plays on. */
  const loaded = (page: Page, id: number) => page.waitForFunction((id) => {
    const v = document.getElementById('pv') as HTMLVideoElement;
    return (v.getAttribute('src') ?? '').includes(`/clip/${id}?`) && v.readyState >= 1 && (v.paused || v.currentTime > 0);
  }, id, { timeout: 60_000 });

  async function openSpeaker(page: Page, id: number): Promise<void> {
    s.select(id);
    await loaded(page, id);
    await page.evaluate(() => {
      (document.getElementById('pv') as HTMLVideoElement).pause();
      (document.getElementById('splitacc') as HTMLDetailsElement).open = true;
    });
    await page.waitForFunction(() => !!window.clipTest.state.clip.frame?.split);
    await page.click('#spmode button[data-v="speaker"]');
  }

  const ui = (page: Page) => page.evaluate(() => {
    const $ = (id: string) => document.getElementById(id) as HTMLButtonElement;
    return {
      rows: !$('spspk').hidden,
      msg: $('spmsg').textContent,
      sug: $('spksug').textContent,
      sugOff: $('spksug').disabled,
      clearOff: $('spkclear').disabled,
      chips: [...document.querySelectorAll('#spkcuts .spkgo')].map((b) => b.textContent),
      marks: [...document.querySelectorAll<HTMLElement>('#pseek .spmark')].map((m) => [m.style.left, m.style.background]),
    };
  });
  const cuts = (page: Page) => page.evaluate(() => window.clipTest.state.clip.frame?.split?.cuts ?? null);
  const pauseAt = (page: Page, t: number) => page.evaluate(async (t) => {
    const v = document.getElementById('pv') as HTMLVideoElement;
    v.pause();
    if (Math.abs(v.currentTime - t) < 1e-3) return;
    const seeked = new Promise((r) => v.addEventListener('seeked', r, { once: true }));
    v.currentTime = t;
    await seeked;
  }, t);

  test('hand marks: buttons and keys 1 and 2 at the player\'s position, each one undo step, chips that jump and remove, marks on the time bar', async () => {
    s.main.rows = [splitRow(1, s.clips.plain, 10, { w: 640, h: 360 })];
    const page = await s.open();
    s.select(1);
    await loaded(page, 1);
    await page.evaluate(() => { (document.getElementById('splitacc') as HTMLDetailsElement).open = true; });
    await page.waitForFunction(() => !!window.clipTest.state.clip.frame?.split);
    // stacked: no who-speaks rows, and the keys mark nothing
    assert.equal((await ui(page)).rows, false);
    await page.click('#pstage');
    await pauseAt(page, 2);
    await page.keyboard.press('2');
    assert.deepEqual(await cuts(page), []);

    await page.click('#spmode button[data-v="speaker"]');
    let u = await ui(page);
    assert.equal(u.rows, true);
    assert.equal(u.clearOff, true);
    // orange already shows at 0 s: nothing to mark, and no undo step
    await pauseAt(page, 0);
    await page.click('#spka');
    assert.deepEqual(await cuts(page), []);
    await pauseAt(page, 2);
    await page.click('#spkb');
    await pauseAt(page, 3);
    await page.click('#pstage');
    await page.keyboard.press('1');
    assert.deepEqual(await cuts(page), [{ t: 2, who: 'b' }, { t: 3, who: 'a' }]);
    u = await ui(page);
    assert.deepEqual(u.chips, ['0:02 rosa', '0:03 naranja']);
    const d = await page.evaluate(() => (document.getElementById('pv') as HTMLVideoElement).duration);
    assert.deepEqual(u.marks.map(([at, c]) => [Math.round(parseFloat(at!) * 100) / 100, c]),
      [[Math.round((2 / d) * 1e4) / 100, 'rgb(255, 61, 129)'], [Math.round((3 / d) * 1e4) / 100, 'rgb(255, 106, 46)']]);
    assert.equal(u.clearOff, false);

    // typing in the title, or a press in the Studio's zone, keeps the keys for themselves
    await page.click('#ptitle');
    await page.keyboard.press('2');
    await page.evaluate(() => window.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true })));
    await page.keyboard.press('2');
    assert.deepEqual(await cuts(page), [{ t: 2, who: 'b' }, { t: 3, who: 'a' }]);

    // a chip takes the player to its mark; its ✕ removes it and cleans the rest
    await page.click('#spkcuts .spkchip:nth-child(2) .spkgo');
    await page.waitForFunction(() => Math.abs((document.getElementById('pv') as HTMLVideoElement).currentTime - 3) < 0.01);
    assert.match(await page.locator('#ptime').textContent() ?? '', /^0:03 \//);
    await page.click('#spkcuts .spkchip:nth-child(1) .spkx');
    // without the pink mark the orange one changes nothing
    assert.deepEqual(await cuts(page), []);
    await page.evaluate(() => window.clipTest.undo.undo());
    assert.deepEqual(await cuts(page), [{ t: 2, who: 'b' }, { t: 3, who: 'a' }]);
    await page.click('#spkclear');
    assert.deepEqual(await cuts(page), []);
    for (let i = 0; i < 2; i++) await page.evaluate(() => window.clipTest.undo.undo());
    assert.deepEqual(await cuts(page), [{ t: 2, who: 'b' }], 'the key mark and the button mark were one step each');
  });

  test('the suggestion marks pink where the pink mouth starts moving, with its progress, as one undo step', async () => {
    s.main.rows = [];
    const page = await s.open();
    page.on('console', (m) => { if (m.text().startsWith('DEBUG')) console.log(m.text()); });
    s.main.rows = [splitRow(2, await talkingClip(page), SECS)];
    s.libChanged();
    await openSpeaker(page, 2);
    // at 3× a loaded machine examines frames too far apart (over 0.5 s of clip) to compare two mouths
    await page.evaluate(() => { window.speakerTest.suggestOptions.rate = 0.25; });
    await page.click('#spksug');
    await page.waitForFunction(() => /^Cancelar · \d+ %$/.test(document.getElementById('spksug')!.textContent ?? ''));
    let u = await ui(page);
    assert.equal(u.msg, 'Mirando quién mueve la boca mientras hay voz…');
    assert.equal(u.sugOff, false);
    assert.equal(await page.evaluate(() => (document.getElementById('spka') as HTMLButtonElement).disabled), true);
    await page.waitForFunction(() => !window.speakerTest.speaker.run, undefined, { timeout: 120_000 });
    u = await ui(page);
    assert.match(u.msg ?? '', /^Sugerencia lista: 1 cambio \(caras encontradas en el \d+ % de los fotogramas\)\. Revísala y corrige con 1 \/ 2\.$/);
    const got = await cuts(page);
    assert.equal(got?.length, 1, JSON.stringify(got));
    assert.equal(got[0]!.who, 'b');
    // the pink lead must last 0.5 s and the mark goes 0.15 s before it began: within a second after the change
    assert.ok(got[0]!.t >= PINK_FROM - 0.3 && got[0]!.t <= PINK_FROM + 1, `pink at ${got[0]!.t}`);
    assert.deepEqual(u.marks.map((m) => m[1]), ['rgb(255, 61, 129)']);
    assert.equal(u.sug, 'Sugerir quién habla');
    fs.mkdirSync(RESULTS, { recursive: true });
    await page.locator('#splitacc').screenshot({ path: path.join(RESULTS, 'speaker-section.png') });
    await page.screenshot({ path: path.join(RESULTS, 'speaker-marks.png') });
    await page.evaluate(() => window.clipTest.undo.undo());
    assert.deepEqual(await cuts(page), []);
  });

  test('no voice marks nothing and says so; a cancel says "Cancelado."; a 21-minute clip is refused at once', async () => {
    s.main.rows = [splitRow(3, quiet, 3), splitRow(4, long, 1260)];
    const page = await s.open();
    await openSpeaker(page, 3);
    const before = await page.evaluate(() => JSON.stringify(window.clipTest.state.clip.frame));
    await page.click('#spksug');
    await page.waitForFunction(() => !window.speakerTest.speaker.run, undefined, { timeout: 60_000 });
    assert.equal((await ui(page)).msg, 'No se oyó voz en el clip: no hay nada que marcar.');
    assert.equal(await page.evaluate(() => JSON.stringify(window.clipTest.state.clip.frame)), before);

    await page.click('#spksug');
    await page.waitForFunction(() => /^Cancelar/.test(document.getElementById('spksug')!.textContent ?? ''));
    await page.click('#spksug');
    await page.waitForFunction(() => !window.speakerTest.speaker.run, undefined, { timeout: 30_000 });
    assert.equal((await ui(page)).msg, 'Cancelado.');

    await openSpeaker(page, 4);
    assert.equal((await ui(page)).msg, '', 'the message belongs to the clip it was about');
    const t0 = Date.now();
    await page.click('#spksug');
    await page.waitForFunction(() => !window.speakerTest.speaker.run, undefined, { timeout: 30_000 });
    assert.ok(Date.now() - t0 < 10_000, `${Date.now() - t0} ms`);
    assert.equal((await ui(page)).msg, 'No se pudo analizar el clip: el clip es demasiado largo para sugerir (máximo 20 min); márcalo con 1 / 2');
  });

  test('a suggestion waiting for a recording\'s end still runs when another clip\'s suggestion is going then', async () => {
    s.main.rows = [splitRow(6, quiet, 3, { state: 'grabando' }), splitRow(2, talking || path.join(dir, 'x.webm'), SECS)];
    const page = await s.open();
    s.main.rows[1] = splitRow(2, await talkingClip(page), SECS);
    s.libChanged();
    s.select(6);
    await page.waitForFunction(() => window.clipTest.state.clip.cur?.id === 6 && !!window.clipTest.state.clip.frame?.split);
    await page.evaluate(() => { (document.getElementById('splitacc') as HTMLDetailsElement).open = true; });
    await page.click('#spmode button[data-v="speaker"]');
    await page.click('#spksug');
    await eventually(async () => (await s.notices(page)).includes('«Sugerir quién habla» se hará al terminar la grabación'), 'the notice');
    // the other clip's suggestion, slowed so that it still runs when the recording ends
    await openSpeaker(page, 2);
    await page.evaluate(() => { window.speakerTest.suggestOptions.rate = 0.25; });
    await page.click('#spksug');
    await page.waitForFunction(() => window.speakerTest.speaker.run?.id === 2);
    s.select(6);
    await page.waitForFunction(() => window.clipTest.state.clip.cur?.id === 6);
    assert.equal(await page.evaluate(() => window.speakerTest.speaker.run?.id), 2, 'still going in the background');
    s.main.rows = [splitRow(6, quiet, 3), s.main.rows[1]];
    s.libChanged();
    await page.waitForFunction(() => document.getElementById('spmsg')?.textContent === 'No se oyó voz en el clip: no hay nada que marcar.', undefined, { timeout: 90_000 });
    await page.evaluate(() => { delete window.speakerTest.suggestOptions.rate; });
  });

  test('asked while the clip records, the suggestion waits for the recording\'s end and then runs', async () => {
    s.main.rows = [splitRow(5, quiet, 3, { state: 'grabando' })];
    const page = await s.open();
    s.select(5);
    await page.waitForFunction(() => window.clipTest.state.clip.cur?.id === 5 && !!window.clipTest.state.clip.frame?.split);
    await page.evaluate(() => { (document.getElementById('splitacc') as HTMLDetailsElement).open = true; });
    await page.click('#spmode button[data-v="speaker"]');
    await page.click('#spksug');
    await eventually(async () => (await s.notices(page)).includes('«Sugerir quién habla» se hará al terminar la grabación'), 'the notice');
    assert.equal(await page.evaluate(() => window.speakerTest.speaker.run), null);
    s.main.rows = [splitRow(5, quiet, 3)];
    s.libChanged();
    await page.waitForFunction(() => document.getElementById('spmsg')?.textContent === 'No se oyó voz en el clip: no hay nada que marcar.', undefined, { timeout: 60_000 });
  });
});
