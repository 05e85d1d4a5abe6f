// The split in the clip panel, in the real main page in headless Chromium
// through the real bridge: library rows whose split log the main process's
// own split-frame log made, a WebM of two colour regions served by the real
// media address, real pointer and wheel events on the player.

import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import type { SplitScene, SplitSegment } from '../../src/contract/edit-types.js';
import { RESULTS, eventually, useClipSuite } from './panel-page/suite.js';
import { buildSplitPage } from './split-page/build.js';
import type { SplitTest } from './split-page/entry.js';
import { logOf, twoFrames } from './split-fixture.js';

/**
 * The entry runs in the page and only its type is imported here. This declaration types
 * `window.splitTest` inside the `page.evaluate` callbacks.
 */
declare global {
  interface Window { splitTest: SplitTest }
}

const run = promisify(execFile);
type RGB = [number, number, number];
/**
 * The same two colours as in the entry's Studio canvas and in the video of `twoRegions` (FF8C00
 * and FF00C8). All three places must stay equal, or the pixel checks compare with the wrong
 * colour.
 */
const ORANGE: RGB = [255, 140, 0];
const PINK: RGB = [255, 0, 200];
/**
 * The two colours differ by 140 in green and 200 in blue, so with 60 per channel no sample can
 * count as both.
 */
const near = (c: RGB, want: RGB, tol = 60): boolean => c.every((v, i) => Math.abs(v - want[i]) <= tol);
/**
 * Stands for the black fill. Orange and pink both have 255 in red, so neither can pass as dark.
 */
const dark = (c: RGB): boolean => c.every((v) => v < 45);
const box = (x: number, y: number, w: number, h: number) => ({ x, y, w, h });

/** 640 × 360, orange on the left half and pink on the right, 8 s. */
async function twoRegions(file: string): Promise<string> {
  // Template for one half; `{c}` is replaced by the colour, and two halves of 320 px side by side
  // make the 640 px picture.
  const q = 'color=c=0x{c}:s=320x360:r=30:d=8';
  // A keyframe every 15 frames, half a second at 30 fps, keeps short what the browser must decode
  // for a seek, and these tests seek a lot. The realtime settings give up quality for a quick
  // encode.
  await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', q.replace('{c}', 'FF8C00'), '-f', 'lavfi', '-i', q.replace('{c}', 'FF00C8'),
    '-filter_complex', '[0:v][1:v]hstack,format=yuv420p[v]', '-map', '[v]',
    '-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '600k', '-g', '15', file]);
  return file;
}

/** Two frames from 0 s, the single pink-half frame from 3 s. */
const TWO_THEN_WIDE = (): SplitSegment[] => logOf([[0, twoFrames()], [3, twoFrames({ kind: 'wide', w: box(0.5, 0, 0.5, 1) })]], 8);

describe('split in the clip panel', () => {
  const s = useClipSuite(buildSplitPage);
  let video = '';
  // Encoded once for the whole suite; the rows that `splitRow` makes share this file.
  before(async () => {
    const dir = path.dirname(s.clips.plain);
    video = await twoRegions(path.join(dir, 'KAVRIL_20250301_190000.webm'));
  });

  // The defaults describe the real video (640 × 360, 8 s) with two stretches. `o` is spread last,
  // so a case can replace any of them: `splitlog: null` gives a clip recorded without split.
  const splitRow = (id: number, o: Parameters<typeof s.row>[2] = {}) =>
    s.row(id, video, { w: 640, h: 360, durationMs: 8000, splitlog: TWO_THEN_WIDE(), ...o });

  /** Opens a row paused at `t` once its split shows that time. */
  async function openAt(page: Page, id: number, t: number): Promise<void> {
    // The section is opened before the seek because the content of a closed `details` is not
    // rendered, and a Playwright click on a control inside would wait in vain.
    s.select(id);
    await s.playing(page, id, 0.05);
    await openSection(page);
    await seek(page, t);
  }

  // Sets `open` rather than clicking the summary, so calling it on an open section leaves it open.
  const openSection = (page: Page) => page.evaluate(() => { (document.getElementById('splitacc') as HTMLDetailsElement).open = true; });

  /**
   * Pauses at about t (a few hundredths later when that frame is not presented again) once the split paints it.
   * Each try waits twice as long as the one before: on a busy machine a seek alone can take seconds.
   */
  async function seek(page: Page, t: number): Promise<void> {
    // No loop condition: the way out is a painted frame or the error thrown after the deadline.
    for (let i = 0, end = Date.now() + 60_000; ; i++) {
      // Each retry aims 0.04 s later, up to three times: for t = 1 the tries go to 1, 1.04, 1.08,
      // 1.12 and then stay at 1.12. A step is longer than one frame of 1 / 30 s, so the browser
      // has another frame to present. The wait below compares with the position read back from the
      // element.
      const to = await page.evaluate((t) => {
        const v = document.getElementById('pv') as HTMLVideoElement;
        v.pause();
        v.currentTime = t;
        return v.currentTime;
      }, t + Math.min(i, 3) * 0.04);
      try {
        // The timeouts run 3, 6, 12, 24 and then 48 s.
        await page.waitForFunction((t) => {
          const v = document.getElementById('pv') as HTMLVideoElement;
          // During a seek `currentTime` already shows the target, so `seeking` has to be checked
          // as well.
          if (v.seeking || Math.abs(v.currentTime - t) > 0.001) return false;
          // the split paints from the frame copy, taken when the seeked frame is presented
          const c = window.splitTest.view.frameCopy();
          // The copy's time may lie before the position sought, as a frame stays up for about
          // 0.033 s; 0.05 allows for that. When the view needs no copy, the finished seek is
          // enough.
          return !window.splitTest.view.needFrame() || (!!c && Math.abs(c.t - t) < 0.05);
        }, to, { timeout: 3000 * 2 ** Math.min(i, 4) });
        return;
      } catch (err) {
        // The deadline is looked at only after a failed try. If every try times out, four of them
        // take 45 s and the fifth ends near 93 s, where the last error is thrown.
        if (Date.now() > end) throw err;
      }
    }
  }

  /** Every sample of the split surface against what `piecesAt` says lies there. */
  async function checkPixels(page: Page, t: number, what: string): Promise<void> {
    // The expected colours and the pixels are read in one synchronous call in the page, so no
    // repaint can fall between them.
    const samples = await page.evaluate((t) => window.splitTest.expected(t).map((p) => ({ ...p, got: window.splitTest.pixel(p.x, p.y) })), t);
    // With no visible piece, every sample would be fill and an all-black surface would pass.
    assert.ok(samples.some((p) => p.want !== 'fill'), `${what}: some piece shows`);
    for (const p of samples) {
      // A fill sample must be dark, so this check suits clips with the black fill, not the blurred
      // one.
      const ok = p.want === 'orange' ? near(p.got, ORANGE) : p.want === 'pink' ? near(p.got, PINK) : dark(p.got);
      assert.ok(ok, `${what}: at (${p.x.toFixed(2)}, ${p.y.toFixed(2)}) ${p.want} expected, got ${p.got.join(',')}`);
    }
  }

  // Looks only at the `hidden` attribute, on the element and its ancestors. A missing element
  // counts as not visible, while one inside a closed `details` still counts as visible.
  const visible = (page: Page, id: string) => page.evaluate((id) => {
    const e = document.getElementById(id);
    return !!e && !e.hidden && e.closest('[hidden]') === null;
  }, id);
  // Label of the first button marked `on` in a group, or null when none is marked or the group is
  // missing.
  const marked = (page: Page, group: string) => page.evaluate((g) => document.querySelector(`#${g} button.on`)?.textContent ?? null, group);
  const text = (page: Page, id: string) => page.evaluate((id) => document.getElementById(id)?.textContent ?? '', id);
  // Returns a serialised copy of the split, so a value kept before an action does not change with
  // it and can be compared afterwards. No frame and no split both give null.
  const split = (page: Page) => page.evaluate(() => window.clipTest.state.clip.frame?.split ?? null);

  describe('a clip with a split log', () => {
    test('opens split in the first split stretch\'s format and paints the pieces the copy renders, also after a seek', async () => {
      s.main.rows = [splitRow(10)];
      const page = await s.open();
      await openAt(page, 10, 1);
      const f = await page.evaluate(() => window.clipTest.state.clip.frame);
      // The format comes from `fw` and `fh` of the log's first scene, although the video itself is
      // 640 × 360.
      assert.deepEqual([f?.w, f?.h], [1080, 1920]);
      assert.equal(await visible(page, 'csplit'), true);
      assert.equal(await marked(page, 'csplit'), 'Dividido');
      await checkPixels(page, 1, 'two frames at 1 s');
      // The log changes at 3 s, so the seeks to 4.5 s and back to 1.5 s cross the boundary in both
      // directions.
      await seek(page, 4.5);
      await checkPixels(page, 4.5, 'one frame at 4.5 s');
      await seek(page, 1.5);
      await checkPixels(page, 1.5, 'back to two frames');
      await page.screenshot({ path: path.join(RESULTS, 'clip-split.png') });
      // paused on the clip's last instant: the last layout, not two black slots
      const end = await page.evaluate(() => (document.getElementById('pv') as HTMLVideoElement).duration);
      // The log also ends at 8 s, so this seek lands exactly on the end of the last stretch, where
      // a strict "before the end" test would find no piece.
      assert.equal(end, 8);
      await seek(page, end);
      await checkPixels(page, end, 'the single frame at the last instant');
      await page.screenshot({ path: path.join(RESULTS, 'clip-split-end.png') });
    });

    test('the segment list and the white mark where the single frame starts', async () => {
      // The log runs to 20 s over a video of 8 s. The list shows the log's own time, 0:12, while
      // the mark is placed by the video's length: 12 / 8 would be 150 %, and it stops at 100 %.
      s.main.rows = [splitRow(11, { splitlog: logOf([[0, twoFrames()], [12, twoFrames({ kind: 'wide' })]], 20), durationMs: 20_000 })];
      const page = await s.open();
      s.select(11);
      await s.playing(page, 11, 0.05);
      assert.equal(await text(page, 'spsegs'), 'Escenas del clip: 0:00 naranja y rosa · 0:12 un marco');
      const marks = await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#pseek .spmark')].map((m) => [m.style.left, m.style.background]));
      // the video lasts 8 s: the mark stands at the end of the bar
      assert.deepEqual(marks, [['100%', 'rgb(255, 255, 255)']]);
    });

    test('one stretch: "Todo el clip: " with its kind name, and no mark', async () => {
      // A single message makes one stretch, so there is no change for a mark to show.
      s.main.rows = [splitRow(12, { splitlog: logOf([[0, twoFrames()]], 8) })];
      const page = await s.open();
      s.select(12);
      await s.playing(page, 12, 0.05);
      assert.equal(await text(page, 'spsegs'), 'Todo el clip: naranja y rosa.');
      assert.equal(await page.evaluate(() => document.querySelectorAll('#pseek .spmark').length), 0);
    });

    test('the mark of a stretch starting at 3 s stands at 3 / 8 of the bar', async () => {
      s.main.rows = [splitRow(13)];
      const page = await s.open();
      await openAt(page, 13, 0.5);
      // The mark's place depends on the start of the stretch and the video's length, 3 / 8 = 37.5
      // %, and not on the player's position at 0.5 s.
      assert.deepEqual(await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#pseek .spmark')].map((m) => m.style.left)), ['37.5%']);
    });
  });

  describe('the switch and the section', () => {
    // A key of `want` is an element id, optionally with a suffix. Alone it asks whether the
    // element is visible, `:on` asks for the label of the marked button in that group, and
    // `:checked` for the state of a checkbox.
    interface Case { name: string; setup: (page: Page) => Promise<void>; row: () => ReturnType<typeof splitRow>; want: Record<string, boolean | string> }
    // `row` is a function because this table is built while the tests are being registered, before
    // the `before` hook has filled `video`.
    const cases: Case[] = [
      {
        name: 'a clip with a log, split on',
        row: () => splitRow(20),
        setup: async () => {},
        want: { csplit: true, 'csplit:on': 'Dividido', spapply: false, spcount: true, 'spcount:on': 'Dos marcos', spfollow: false, spmore: true, spbtns: true, sptag: false, plivetag: false },
      },
      {
        name: 'a clip with a log after "Original"',
        row: () => splitRow(21),
        setup: async (page) => { await page.click('#csplit button[data-v="off"]'); },
        want: { csplit: true, 'csplit:on': 'Original', spapply: false, spcount: false, spmore: false, spsegs: true },
      },
      {
        name: 'a clip recorded without split',
        row: () => splitRow(22, { splitlog: null }),
        setup: async () => {},
        want: { csplit: false, spapply: true, spcount: false, spmore: false },
      },
      {
        name: 'one frame at the player\'s position',
        row: () => splitRow(23),
        // 4 s lies in the single-frame stretch that starts at 3 s. The sync hook is called by hand
        // so that the buttons reflect the new position before they are read.
        setup: async (page) => { await seek(page, 4); await page.evaluate(() => window.clipTest.state.hooks.syncSplitUi()); },
        want: { 'spcount:on': 'Un marco', spmoderow: false, spbtns: false },
      },
      {
        name: 'a log whose pink frame followed a face',
        // Only the pink box moves, from x 0.5 to 0.45, while the kind stays 'two': a movement of
        // the frame and not a change of layout.
        row: () => splitRow(24, { splitlog: logOf([[0, twoFrames()], [1, twoFrames({ b: box(0.45, 0, 0.5, 1) })]], 8) }),
        setup: async () => {},
        want: { spfollow: true, 'spfollowi:checked': true },
      },
    ];
    for (const c of cases) {
      test(c.name, async () => {
        s.main.rows = [c.row()];
        const page = await s.open();
        const id = s.main.rows[0].id;
        // The clip is opened at 0.5 s before `setup`, so a case's own seek or click has the last
        // word.
        await openAt(page, id, 0.5);
        await c.setup(page);
        for (const [key, want] of Object.entries(c.want)) {
          // This `id` is the element's and hides the row's `id` of the outer scope.
          const [id, what] = key.split(':');
          const got = what === 'on' ? await marked(page, id)
            : what === 'checked' ? await page.evaluate((id) => (document.getElementById(id) as HTMLInputElement).checked, id)
              : await visible(page, id);
          assert.equal(got, want, `${c.name}: ${key}`);
        }
      });
    }

    test('"Aplicar los marcos del Studio a este clip" gives a one-stretch split from the last layout and opens the section', async () => {
      s.main.rows = [splitRow(30, { splitlog: null })];
      const page = await s.open();
      // The stored layout is 1080 × 1350, unlike the 1080 × 1920 of the fixture, so the format
      // asserted below can only come from what was stored. It is written before the clip opens.
      await page.evaluate((v) => localStorage.setItem('kavril.split.last', v), JSON.stringify(twoFrames({ fw: 1080, fh: 1350 })));
      await openAt(page, 30, 0.5);
      await page.click('#spapply');
      const f = await page.evaluate(() => window.clipTest.state.clip.frame);
      assert.deepEqual([f?.w, f?.h, f?.split?.segs.length], [1080, 1350, 1]);
      assert.equal(await page.evaluate(() => (document.getElementById('splitacc') as HTMLDetailsElement).open), true);
      assert.equal(await visible(page, 'csplit'), true);
      assert.equal(await visible(page, 'spapply'), false);
      // A new seek makes the surface show the split just applied before its pixels are read.
      await seek(page, 0.7);
      await checkPixels(page, 0.7, 'the applied split');
    });

    test('"Un marco" and "Dos marcos", "Quien habla", swap: each one undo step', async () => {
      s.main.rows = [splitRow(31)];
      const page = await s.open();
      await openAt(page, 31, 0.5);
      await page.click('#spcount button[data-v="one"]');
      // The choice applies to the whole clip, not just the stretch under the player: the stretch
      // at 0.5 s had two frames and the other already had one.
      assert.deepEqual((await split(page))?.segs.map((g) => g.kind), ['wide', 'wide']);
      await page.click('#spcount button[data-v="two"]');
      // the log's single-frame stretch holds both frames too
      assert.deepEqual((await split(page))?.segs.map((g) => g.kind), ['two', 'two']);
      await page.click('#spmode button[data-v="speaker"]');
      assert.equal((await split(page))?.mode, 'speaker');
      await seek(page, 0.6);
      // the orange frame alone, over the whole clip
      await checkPixels(page, 0.6, 'who speaks: orange');
      // Checked apart from the pixels: one piece must cover the clip, not two that happen to show
      // the same colour.
      assert.equal(await page.evaluate(() => window.splitTest.geometry.piecesAt(window.splitTest.clipSplit.splitPieces(), 0.6).length), 1);
      await page.click('#spmode button[data-v="stack"]');
      await page.click('#spswap');
      assert.equal((await split(page))?.swap, true);
      // Five undos for the five clicks above: one frame, two frames, speaker, stack and swap. A
      // click that took two steps would leave the split short of its first state, ['two', 'wide']
      // in stack mode without swap.
      for (let i = 0; i < 5; i++) await page.evaluate(() => window.clipTest.undo.undo());
      assert.deepEqual((await split(page))?.segs.map((g) => g.kind), ['two', 'wide']);
      assert.equal((await split(page))?.mode, 'stack');
      assert.equal((await split(page))?.swap, false);
    });

    test('a stored split that does not validate opens without split', async () => {
      // The segment list is empty and `pa.x` is a string; the cast lets this past the type
      // checker. With `splitlog` null, the stored frame is the only place a split could come from.
      s.main.rows = [splitRow(32, { splitlog: null, frame: { w: 1080, h: 1920, cx: 0.5, cy: 0.5, sc: 1, blur: false, split: { mode: 'stack', segs: [], pa: { x: 'a' } } as never } })];
      const page = await s.open();
      await openAt(page, 32, 0.5);
      // Rejecting the split leaves the clip like one recorded without it: no split surface, and
      // the button to apply the Studio's frames on offer.
      assert.equal(await split(page), null);
      assert.equal(await page.evaluate(() => document.getElementById('psplit')!.hidden), true);
      assert.equal(await visible(page, 'spapply'), true);
    });

    test('switching the split on while the clip records waits for the recording\'s end', async () => {
      s.main.rows = [splitRow(33, { splitlog: null, state: 'grabando' })];
      const page = await s.open();
      // `openAt` is not used, since it waits for playback and seeks; here it is enough that the
      // clip is the selected one.
      s.select(33);
      await page.waitForFunction(() => window.clipTest.state.clip.cur?.id === 33);
      await openSection(page);
      await page.click('#spapply');
      await eventually(async () => (await s.notices(page)).includes('«Dividido» se hará al terminar la grabación'), 'the notice');
      // Read after the notice has come, so it shows that the click was put off and not just that
      // it is still being handled.
      assert.equal(await split(page), null);
      // The same id comes back without the recording state. The split must then appear with no
      // second click.
      s.main.rows = [splitRow(33, { splitlog: null })];
      s.libChanged();
      await page.waitForFunction(() => !!window.clipTest.state.clip.frame?.split, undefined, { timeout: 30_000 });
    });
  });

  describe('closing by a press on empty space', () => {
    test('the dark space around the player closes the clip; the side, split menus, Studio canvas and publish bar do not', async () => {
      s.main.rows = [splitRow(40)];
      const page = await s.open();
      await openAt(page, 40, 0.5);
      // Presses on an element and returns how many `state:set` calls followed. The event is
      // dispatched on the element itself, so it does not matter what lies over it on the screen.
      const press = async (sel: string) => {
        const from = s.mark();
        await page.evaluate((sel) => {
          const e = document.querySelector(sel)!;
          e.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0 }));
        }, sel);
        // The round trip through the bridge gives a call made by the press time to be recorded
        // before the count.
        await page.evaluate(() => window.kavril?.libList());
        return s.calls(from, 'state:set').length;
      };
      // These run before the press on `#pin`, since that one closes the clip and nothing would be
      // left to keep. Ids not present in the page are passed over.
      for (const keep of ['#clipside', '#splitbody', '#cvwrap', '#pubbar', '#pubmsg']) {
        if (await page.$(keep)) assert.equal(await press(keep), 0, `${keep} keeps the clip`);
      }
      assert.equal(await press('#pin'), 1);
      // The recorded call alone is not enough: the page itself must drop the clip and go back to
      // the live view.
      await page.waitForFunction(() => window.clipTest.state.clip.cur === null && window.clipTest.state.clip.live);
    });

    test('in the detached window a press around the player keeps the clip, and no live preview shows', async () => {
      s.main.rows = [splitRow(41)];
      const page = await s.open({ panel: true });
      // the live view keeps its draft here, without the Studio's picture
      assert.equal(await page.evaluate(() => document.body.classList.contains('cliplive')), false);
      assert.equal(await text(page, 'pemptytext'), 'Sin clip');
      await openAt(page, 41, 0.5);
      const from = s.mark();
      // The same press that closes the clip in the main window, again followed by a round trip
      // before the calls are counted.
      await page.evaluate(() => document.getElementById('pin')!.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0 })));
      await page.evaluate(() => window.kavril?.libList());
      assert.equal(s.calls(from, 'state:set').length, 0);
    });
  });

  describe('the live preview', () => {
    // Reads the shape in two places: the CSS variable that lays out the player and the pixel size
    // of the canvas. They need not change at the same moment, so tests wait for each. An unset
    // variable reads as 0, which matches no expected aspect.
    const liveShape = (page: Page) => page.evaluate(() => {
      const c = document.getElementById('psplit') as HTMLCanvasElement;
      return { aspect: Number(document.documentElement.style.getPropertyValue('--clip-aspect')), w: c.width, h: c.height, hidden: c.hidden };
    });
    // Puts the split into the Studio's store and then sends the event that announces it. Null is
    // stored as undefined, a scene without split.
    const studioSplit = (page: Page, split: SplitScene | null) => page.evaluate((split) => {
      const st = window.splitTest.store;
      (st.scene as { split?: unknown }).split = split ?? undefined;
      window.dispatchEvent(new Event('kavril-split-auto'));
    }, split);

    // The entry's draw reads `store.canvas` on every display frame and resizes the Studio canvas
    // to it, so setting the size here is enough.
    const landscapeStudio = (page: Page) => page.evaluate(() => { window.splitTest.store.canvas = { w: 1920, h: 1080 } as never; });

    test('the whole canvas in the remembered format with "VISTA PREVIA", then the split\'s shape at once', async () => {
      // With no rows there is no clip to select, which leaves the panel on the live view.
      s.main.rows = [];
      const page = await s.open();
      await landscapeStudio(page);
      // The format is stored when the page is already open, so the event after it is what prompts
      // the page to look again.
      await page.evaluate(() => localStorage.setItem('kavril.clipfmt', JSON.stringify({ w: 1080, h: 1080 })));
      await page.evaluate(() => window.dispatchEvent(new Event('kavril-split-live')));
      await page.waitForFunction(() => window.clipTest.state.clip.live);
      assert.equal(await visible(page, 'plivetag'), true);
      assert.equal(await text(page, 'plivetag'), 'VISTA PREVIA');
      await eventually(async () => (await liveShape(page)).aspect === 1, 'square');
      const { w, h } = await liveShape(page);
      const at = (x: number, y: number) => page.evaluate(([x, y]) => window.splitTest.pixel(x, y), [x, y]);
      // Polled, because the surface is repainted from the Studio's draw hooks and may still hold
      // an older picture.
      await eventually(async () => near(await at(0.25, 0.5), ORANGE), 'the canvas shows');
      // In the square, the 16:9 picture takes 9 / 16 = 0.5625 of the height and leaves a band of
      // about 0.22 above and below: y 0.5 falls on the picture, 0.05 and 0.95 on the bands.
      assert.ok(near(await at(0.75, 0.5), PINK));
      // 16:9 contained in a square: black above and below
      assert.ok(dark(await at(0.5, 0.05)) && dark(await at(0.5, 0.95)), `bands ${w}x${h}`);
      await page.screenshot({ path: path.join(RESULTS, 'clip-live-preview.png') });

      await studioSplit(page, twoFrames({ fw: 1080, fh: 1920 }));
      // 1080 / 1920 = 0.5625 replaces the remembered square, which stays stored: the split's own
      // format goes first.
      await eventually(async () => Math.abs((await liveShape(page)).aspect - 1080 / 1920) < 1e-6, 'the split shape');
      await eventually(async () => near(await at(0.5, 0.2), ORANGE) && near(await at(0.5, 0.8), PINK), 'orange above pink');
      await page.screenshot({ path: path.join(RESULTS, 'clip-live-split.png') });

      await studioSplit(page, twoFrames({ fw: 1080, fh: 1920, mode: 'speaker' }));
      // y 0.7 is in the lower part, which pink held in stack mode, so orange there shows that one
      // frame has taken the whole clip.
      await eventually(async () => near(await at(0.5, 0.3), ORANGE) && near(await at(0.5, 0.5), ORANGE) && near(await at(0.5, 0.7), ORANGE), 'speaker: orange fills the clip');
    });

    test('after a format change the blurred fill still matches the new shape', async () => {
      s.main.rows = [];
      const page = await s.open();
      // Starts in portrait with the blurred fill, so that choosing 16:9 below is a real change of
      // shape.
      await page.evaluate(() => {
        localStorage.setItem('kavril.clipfill', JSON.stringify('blur'));
        localStorage.setItem('kavril.clipfmt', JSON.stringify({ w: 1080, h: 1920 }));
      });
      await landscapeStudio(page);
      await page.waitForFunction(() => window.clipTest.state.clip.live);
      await page.selectOption('#cfmt', '1920x1080');
      await eventually(async () => Math.abs((await liveShape(page)).aspect - 16 / 9) < 1e-6, 'landscape');
      // The canvas has whole pixels, so its ratio is compared less strictly (0.02) than the CSS
      // value.
      await eventually(async () => {
        const { w, h } = await liveShape(page);
        return Math.abs(w / h - 16 / 9) < 0.02;
      }, 'the surface takes the shape');
      // the Studio's 16:9 picture fills a 16:9 clip: no band, and the fill is painted over the whole surface
      const corner = await page.evaluate(() => window.splitTest.pixel(0.01, 0.01));
      assert.ok(!dark(corner), `corner ${corner}`);
    });
  });

  describe('slots on the player', () => {
    /** The stage's rectangle and a slot's outline in page pixels. */
    const rects = (page: Page, slot: string) => page.evaluate((slot) => {
      // An outline that is hidden or missing gives `o` null, so a test cannot take an empty
      // rectangle for a slot and press at the page's corner.
      const r = document.getElementById('pstage')!.getBoundingClientRect();
      const o = document.querySelector<HTMLElement>(`.spslot[data-slot="${slot}"]`);
      const b = o && !o.hidden ? o.getBoundingClientRect() : null;
      return { st: { x: r.x, y: r.y, w: r.width, h: r.height }, o: b ? { x: b.x, y: b.y, w: b.width, h: b.height } : null };
    }, slot);

    async function openSelected(page: Page, id: number): Promise<void> {
      // Opens the clip and presses a quarter of the way down the stage, then waits for the `pa`
      // outline. The slot tests need this first, because the outlines show only once the video is
      // selected.
      await openAt(page, id, 0.5);
      const { st } = await rects(page, 'pa');
      // a press on the video selects it and shows the outlines
      await page.mouse.click(st.x + st.w / 2, st.y + st.h * 0.25);
      await page.waitForFunction(() => !!document.querySelector('.spslot[data-slot="pa"]:not([hidden])'));
    }

    test('a press under 3 px selects without an undo step; a drag with Alt follows the pointer exactly', async () => {
      s.main.rows = [splitRow(50)];
      const page = await s.open();
      await openSelected(page, 50);
      // Taken after the selecting press, so the comparison covers the drag alone.
      const pa0 = (await split(page))!.pa;
      const { st, o } = await rects(page, 'pa');
      assert.ok(o);
      const cx = o.x + o.w / 2;
      const cy = o.y + o.h / 2;
      await page.mouse.move(cx, cy);
      await page.mouse.down();
      // The first move passes the 3 px threshold without Alt, so it may snap. Alt is pressed in
      // mid-drag, and the slot must end 61 and 43 px from where the drag began, with nothing left
      // of the earlier snap.
      await page.mouse.move(cx + 30, cy + 20, { steps: 2 });
      await page.keyboard.down('Alt');
      await page.mouse.move(cx + 61, cy + 43, { steps: 3 });
      // The button is released before Alt, so the drag also ends with Alt held and cannot snap at
      // the last moment.
      await page.mouse.up();
      await page.keyboard.up('Alt');
      const pa1 = (await split(page))!.pa;
      const W = 1080;
      const H = 1920;
      // Clip pixels for each page pixel. On a stage 270 px wide this is 1080 / 270 = 4, so 61 px
      // of pointer travel are 244 clip pixels. The tolerance below is half a page pixel.
      const kx = W / st.w;
      const ky = H / st.h;
      assert.ok(Math.abs((pa1.x - pa0.x) * W - 61 * kx) < 0.5 * kx, `x moved ${(pa1.x - pa0.x) * W} vs ${61 * kx}`);
      assert.ok(Math.abs((pa1.y - pa0.y) * H - 43 * ky) < 0.5 * ky, `y moved ${(pa1.y - pa0.y) * H} vs ${43 * ky}`);
      // a press that travels 2 px changes nothing
      const o1 = (await rects(page, 'pa')).o!;
      // The outline is measured again, as the drag has moved the slot.
      await page.mouse.move(o1.x + o1.w / 2, o1.y + o1.h / 2);
      await page.mouse.down();
      await page.mouse.move(o1.x + o1.w / 2 + 2, o1.y + o1.h / 2);
      await page.mouse.up();
      assert.deepEqual((await split(page))!.pa, pa1);
      assert.equal(await page.evaluate(() => window.splitTest.sel.slot), 'pa');
      // one undo goes back before the drag: the short press took no step
      await page.evaluate(() => window.clipTest.undo.undo());
      assert.deepEqual((await split(page))!.pa, pa0);
    });

    test('without Alt the centre snaps and its guide shows; a slot dragged far stays 6 % over the canvas', async () => {
      s.main.rows = [splitRow(51)];
      const page = await s.open();
      await openSelected(page, 51);
      const { st, o } = await rects(page, 'pb');
      assert.ok(o);
      const cx = o.x + o.w / 2;
      const cy = o.y + o.h / 2;
      await page.mouse.move(cx, cy);
      await page.mouse.down();
      // the slot's centre lies on the vertical centre line: 5 px off still snaps back to it
      await page.mouse.move(cx + 5, cy - 30, { steps: 4 });
      // Read while the button is still down: the guide belongs to the drag, and the last line of
      // the test expects it gone after the release.
      assert.equal(await page.evaluate(() => !document.getElementById('tgv')!.hidden), true);
      const mid = (await split(page))!.pb;
      assert.ok(Math.abs(mid.x + mid.w / 2 - 0.5) < 1e-6, `centred ${JSON.stringify(mid)}`);
      // Three stage sizes to the right and down, far out of the canvas. The slot stops at 1 - 0.06
      // = 0.94 on both axes, so a strip of it can still be grabbed.
      await page.mouse.move(cx + st.w * 3, cy + st.h * 3, { steps: 4 });
      await page.mouse.up();
      const far = (await split(page))!.pb;
      assert.ok(Math.abs(far.x - 0.94) < 1e-6 && Math.abs(far.y - 0.94) < 1e-6, JSON.stringify(far));
      assert.equal(await page.evaluate(() => document.getElementById('tgv')!.hidden), true);
    });

    test('a corner drag grows the slot from its centre to 3 times the canvas and not under 24 px', async () => {
      s.main.rows = [splitRow(52)];
      const page = await s.open();
      await openSelected(page, 52);
      const { o } = await rects(page, 'pa');
      assert.ok(o);
      // Selects the slot, so that its corner handle is there to grab.
      await page.mouse.click(o.x + o.w / 2, o.y + o.h / 2);
      // Measured before each drag, because the handle moves with the slot's size.
      const corner = () => page.evaluate(() => {
        const r = document.querySelector('.spslot[data-slot="pa"] .sph-se')!.getBoundingClientRect();
        return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
      });
      const h1 = await corner();
      await page.mouse.move(h1.x, h1.y);
      await page.mouse.down();
      // 2000 px go well past the slot's centre. The size must stop at 24 px of the clip's 1080 and
      // not turn negative or grow again on the other side.
      await page.mouse.move(h1.x - 2000, h1.y - 2000, { steps: 5 });
      await page.mouse.up();
      const small = (await split(page))!.pa;
      assert.ok(Math.abs(small.w * 1080 - 24) < 0.01, `24 px ${small.w * 1080}`);
      const h2 = await corner();
      await page.mouse.move(h2.x, h2.y);
      await page.mouse.down();
      await page.mouse.move(h2.x + 3000, h2.y + 3000, { steps: 5 });
      await page.mouse.up();
      const big = (await split(page))!.pa;
      // The slot's proportions decide whether width or height reaches 3 first, so either one may
      // be at the limit.
      assert.ok(Math.abs(big.w - 3) < 1e-6 || Math.abs(big.h - 3) < 1e-6, `3× ${JSON.stringify(big)}`);
    });

    test('the wheel frames the picture up to 6; back at 1 it is the whole frame', async () => {
      s.main.rows = [splitRow(53)];
      const page = await s.open();
      await openSelected(page, 53);
      const { o } = await rects(page, 'pa');
      assert.ok(o);
      await page.mouse.dblclick(o.x + o.w / 2, o.y + o.h / 2);
      assert.equal(await page.evaluate(() => window.splitTest.sel.crop), 'pa');
      // The double click on a slot starts the framing and must not also put the player in full
      // screen.
      assert.equal(await page.evaluate(() => document.fullscreenElement), null);
      await page.mouse.move(o.x + o.w / 2, o.y + o.h / 2);
      // More turns than 6 needs, so the zoom ends on its limit. The page handles wheel events
      // after the call returns, hence the wait that follows.
      for (let i = 0; i < 30; i++) await page.mouse.wheel(0, -100);
      await page.waitForFunction(() => window.clipTest.state.clip.frame?.split?.ea?.z === 6, undefined, { timeout: 30_000 });
      // a pan moves the picture with the pointer, never past the frame's edge
      await page.waitForTimeout(600);
      await page.mouse.move(o.x + o.w / 2, o.y + o.h / 2);
      await page.mouse.down();
      await page.mouse.move(o.x + o.w / 2 - 20, o.y + o.h / 2, { steps: 2 });
      await page.mouse.up();
      // The pointer went left, so the part shown moves right and `dx` is positive. At zoom 6 the
      // part shown is 1 / 6 wide and its centre can shift by at most (1 - 1 / 6) / 2, about 0.417,
      // before it leaves the frame.
      const panned = (await split(page))!.ea!;
      assert.ok(panned.dx > 0 && panned.dx <= (1 - 1 / 6) / 2, JSON.stringify(panned));
      // Ten turns more than on the way in, to end on the lower limit. At zoom 1 the same formula
      // leaves (1 - 1) / 2 = 0 for the shift, so the pan made above has to go back to 0 too.
      for (let i = 0; i < 40; i++) await page.mouse.wheel(0, 100);
      await page.waitForFunction(() => JSON.stringify(window.clipTest.state.clip.frame?.split?.ea) === JSON.stringify({ z: 1, dx: 0, dy: 0 }), undefined, { timeout: 30_000 });
    });

    test('the slot menu: "Rellenar" clips the upper half, "Ajustar" shows the whole picture', async () => {
      s.main.rows = [splitRow(54)];
      const page = await s.open();
      await openSelected(page, 54);
      const { o } = await rects(page, 'pa');
      assert.ok(o);
      await page.mouse.click(o.x + o.w / 2, o.y + o.h / 2, { button: 'right' });
      await page.waitForSelector('#spmenu');
      // The exact order matters here: the clicks below choose entries by position, 2 for
      // "Rellenar" and 1 for "Ajustar".
      const entries = await page.evaluate(() => [...document.querySelectorAll('#spmenu button')].map((b) => b.textContent));
      assert.deepEqual(entries, ['Ajustar: la imagen entra completa', 'Rellenar: la imagen cubre todo', 'Encuadrar la imagen (doble clic)', 'Restablecer encuadre', 'Igualar el otro hueco a este']);
      await page.screenshot({ path: path.join(RESULTS, 'clip-slot-menu.png') });
      await page.click('#spmenu button:nth-child(2)');
      assert.equal(await page.$('#spmenu'), null);
      const filled = (await split(page))!;
      // `ca` is the area the picture is clipped to, in fractions of the canvas: the full width and
      // the upper half, so the enlarged picture cannot run into the other slot.
      assert.deepEqual(filled.ca, { x: 0, y: 0, w: 1, h: 0.5 });
      await seek(page, 0.8);
      await checkPixels(page, 0.8, 'the filled slot');
      // A fixed point near the top edge, as `checkPixels` takes its places from the pieces and
      // would follow a wrong one.
      assert.ok(near(await page.evaluate(() => window.splitTest.pixel(0.5, 0.02)), ORANGE), 'orange reaches the top');
      await page.mouse.click(o.x + o.w / 2, o.y + o.h / 2, { button: 'right' });
      await page.click('#spmenu button:nth-child(1)');
      // Fitting removes the clip area altogether; it is not set to the whole canvas.
      assert.equal((await split(page))!.ca, undefined);
      await seek(page, 0.9);
      await checkPixels(page, 0.9, 'the fitted slot');
    });

    test('with swap the upper slot is pink and frames the pink frame; in speaker mode no outline shows', async () => {
      s.main.rows = [splitRow(55)];
      const page = await s.open();
      await openSelected(page, 55);
      await page.click('#spswap');
      const colour = await page.evaluate(() => document.querySelector<HTMLElement>('.spslot[data-slot="pa"]')!.style.getPropertyValue('--slot-color'));
      // The outline takes the colour of the frame shown in the slot, so after the swap `pa` wears
      // pink's.
      assert.equal(colour, '#FF3D81');
      const { o } = await rects(page, 'pa');
      await page.mouse.dblclick(o!.x + o!.w / 2, o!.y + o!.h / 2);
      await page.mouse.move(o!.x + o!.w / 2, o!.y + o!.h / 2);
      await page.mouse.wheel(0, -100);
      // The framing is kept by frame and not by slot: the wheel over `pa` must write `eb`, the
      // pink one, and leave `ea` unset.
      await eventually(async () => (await split(page))?.eb?.z !== undefined, 'pink framing');
      assert.equal((await split(page))?.ea, undefined);
      await page.click('#spmode button[data-v="speaker"]');
      assert.equal(await page.evaluate(() => document.querySelectorAll('.spslot:not([hidden])').length), 0);
    });

    test('9:16 to 16:9 keeps the split side by side; "↺ Recolocar huecos" puts moved slots back', async () => {
      s.main.rows = [splitRow(56)];
      const page = await s.open();
      await openSelected(page, 56);
      // Sets the value and sends `change` in one call, so the new format is in the state when the
      // next line reads it.
      await page.evaluate(() => {
        const sel = document.getElementById('cfmt') as HTMLSelectElement;
        sel.value = '1920x1080';
        sel.dispatchEvent(new Event('change'));
      });
      const side = (await split(page))!;
      // Side by side means the same height on the canvas and no overlap; 1e-9 allows for rounding
      // where the two slots touch.
      assert.equal(side.pa.y, side.pb.y);
      assert.ok(side.pa.x + side.pa.w <= side.pb.x + 1e-9);
      // Places the outlines for the new format right away, so that the rectangle read next is not
      // the portrait one.
      await page.evaluate(() => window.clipTest.state.hooks.placeSlots());
      const { o } = await rects(page, 'pb');
      await page.mouse.click(o!.x + o!.w / 2, o!.y + o!.h * 0.25);
      assert.equal(await page.evaluate(() => window.splitTest.sel.slot), 'pb');
      await page.mouse.move(o!.x + o!.w / 2, o!.y + o!.h * 0.25);
      await page.mouse.down();
      await page.mouse.move(o!.x + o!.w / 2 - 40, o!.y + o!.h * 0.25 + 30, { steps: 3 });
      await page.mouse.up();
      // Shows that the drag did move the slot; otherwise the reset below would pass without doing
      // anything. The message carries the selection and the rectangles for when it fails.
      assert.notDeepEqual((await split(page))!.pb, side.pb, JSON.stringify(await page.evaluate(() => ({ sel: window.splitTest.sel, o: document.querySelector('.spslot[data-slot="pb"]')?.getAttribute('style'), st: document.getElementById('pstage')!.getBoundingClientRect() }))) + JSON.stringify(o));
      await page.click('#sprelay');
      // Back to exactly the place the format change had given it, not to the portrait layout of
      // the log.
      assert.deepEqual((await split(page))!.pb, side.pb);
    });
  });

  describe('the copy', () => {
    test('the frame for the copy carries the painted pieces, and an unchanged split copy counts as current', async () => {
      s.main.rows = [splitRow(60)];
      const page = await s.open();
      await openAt(page, 60, 0.5);
      // Both values are taken in one call, so they describe the same state of the clip.
      const out = await page.evaluate(() => {
        const t = window.splitTest;
        const f = t.copy.exportFrame();
        return { f, pieces: t.clipSplit.splitPieces() };
      });
      assert.ok(out.f?.pieces?.length);
      assert.deepEqual(out.f?.pieces, out.pieces);
      // the library keeps the copy's frame as the main process cleaned it
      const { cleanFrame } = await import('../../src/export/edit-records.js');
      // The frame has crossed from the page and been cleaned, as it would be when stored.
      // Comparing it with a fresh one shows that cleaning does not make an unchanged copy look
      // outdated.
      const stored = cleanFrame(out.f);
      // The row keeps its id and now names a prepared file; the source video's path serves, as
      // this test asks about the frame and not the file's content.
      s.main.rows = [{ ...splitRow(60), frame: stored as unknown as Record<string, unknown>, prepared: video, preparedExists: true }];
      s.libChanged();
      // Until the page has taken in the new row, `cur` is the old one without a copy.
      await page.waitForFunction(() => window.clipTest.state.clip.cur?.preparedExists === true);
      const current = await page.evaluate(() => {
        const t = window.splitTest;
        const row = window.clipTest.state.clip.cur!;
        return t.copy.copyIsCurrent(row, t.copy.freeze(row));
      });
      assert.equal(current, true);
    });
  });
});

// Top-level code, so the folder for the screenshots is there before a test writes one; `recursive`
// also makes an existing folder no error.
fs.mkdirSync(RESULTS, { recursive: true });
