// The clip's edits in the real main page, in headless Chromium, through the
// real bridge and media address with a fake main process: the output format
// with its fill, moving, scaling, Fit, Fill and crop of the video; texts
// added, typed in place, dragged, scaled, styled, copied and pasted; the
// title and description with their drafts and hand-over; and a prepared copy
// rendered by the real export runner compared with the panel's picture.

import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { cleanFrame, cleanLayers } from '../../src/export/edit-records.js';
import { pickEncoder } from '../../src/export/encoders.js';
import { createExportRunner, preparedPath } from '../../src/export/runner.js';
import { RESULTS, eventually, useEditSuite } from './edit-page/suite.js';
import { testProc } from '../support/proc.js';

/**
 * Resolves with stdout and stderr, and rejects when the program exits with an error, so a failing
 * ffmpeg call fails the test by itself.
 */
const run = promisify(execFile);

type Pt = { x: number; y: number };
type Rect = { x: number; y: number; width: number; height: number };

/**
 * The limit itself still passes. A NaN on either side fails, because the comparison is then false.
 */
const near = (a: number, b: number, eps: number, what = '') => assert.ok(Math.abs(a - b) <= eps, `${what} ${a} ≠ ${b} (±${eps})`);

/**
 * The box is in viewport pixels, the same coordinates page.mouse takes, so its numbers can be used
 * for presses directly. A hidden element has no box and throws here, instead of giving a press at
 * a wrong place.
 */
async function box(page: Page, sel: string): Promise<Rect> {
  const b = await page.locator(sel).boundingBox();
  if (!b) throw new Error(`${sel} is not shown`);
  return b;
}
const centre = (r: Rect): Pt => ({ x: r.x + r.width / 2, y: r.y + r.height / 2 });

/**
 * Moves in eight steps, so the page sees a travel and not one jump. Alt is down before the press
 * and up after the release, which keeps it held for the whole drag. `hold` runs at the end point
 * with the button still pressed, for what shows only during a drag, such as the guides.
 */
async function drag(page: Page, from: Pt, to: Pt, o: { alt?: boolean; hold?: (p: Page) => Promise<void> } = {}): Promise<void> {
  await page.mouse.move(from.x, from.y);
  if (o.alt) await page.keyboard.down('Alt');
  await page.mouse.down();
  await page.mouse.move(to.x, to.y, { steps: 8 });
  await o.hold?.(page);
  await page.mouse.up();
  if (o.alt) await page.keyboard.up('Alt');
}

/**
 * A snapshot: evaluate returns a serialised copy, so later changes in the page do not reach it.
 * Call it again after each action.
 */
const clipState = (page: Page) => page.evaluate(() => {
  const c = window.editTest.state.clip;
  return { frame: c.frame, layers: c.layers, sel: c.selLayer, vSel: c.vSel, version: c.version };
});
/**
 * The raw stored text, not the parsed value. A stored JSON null comes back as the string 'null',
 * while a missing key gives null; the tests tell the two apart.
 */
const pref = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
/** A request of the page answered: the fake main process has had every request the page sent before it. */
const answered = (page: Page) => page.evaluate(() => window.kavril?.getState());

/** Texts stored as a clip's draft before it opens, as a former session left them. */
async function storeDraft(page: Page, id: number, draft: { l?: unknown[]; f?: unknown }): Promise<void> {
  // The whole record is read, changed and written back, so drafts of other clips stay. It goes
  // straight to storage and not through the panel, so it has to run before the clip is selected.
  await page.evaluate(([id, d]) => {
    const all = JSON.parse(localStorage.getItem('kavril.cliptexts') ?? '{}') as Record<string, unknown>;
    all[String(id)] = { t: 1, ...(d as object) };
    localStorage.setItem('kavril.cliptexts', JSON.stringify(all));
  }, [id, draft] as const);
}

/**
 * cx and cy place the video's centre as fractions of the canvas, and sc is its width in canvas
 * widths. At sc 1 a 640 × 360 video is 1080 wide and 607.5 high on this canvas.
 */
const VERTICAL = { w: 1080, h: 1920, cx: 0.5, cy: 0.5, sc: 1, blur: false };

/** Where the centre of text i is on screen. */
async function textAt(page: Page, i: number): Promise<Pt> {
  // Layers keep their centre as fractions of the picture: x 0.3 on a stage 300 pixels wide lies 90
  // pixels from its left edge.
  const st = await box(page, '#pstage');
  const l = (await clipState(page)).layers[i];
  return { x: st.x + l.x * st.width, y: st.y + l.y * st.height };
}

/**
 * A point on text i, halfway down the part of it above the player's controls:
 * paused, they lie over the lower half of a wide clip's picture, and slide
 * back up there a moment after a drag on the stage ends.
 */
async function grip(page: Page, i: number): Promise<Pt> {
  // layerRect answers in canvas pixels of W × H, the mouse needs screen pixels, so each coordinate
  // is divided by the canvas size and multiplied by the stage's.
  const r = await page.evaluate((i) => {
    const { W, H } = window.editTest.text.dims();
    const b = window.editTest.texts.layerRect(window.editTest.state.clip.layers[i], W, H);
    const st = document.getElementById('pstage')!.getBoundingClientRect();
    const ctl = document.getElementById('pctl')!;
    // where the controls stand once they have settled, whatever their slide
    const ctlTop = ctl.hidden ? Infinity : document.getElementById('pview')!.getBoundingClientRect().bottom - ctl.offsetHeight;
    // For a canvas 1920 high shown 480 high, a text starting at 960 starts 240 pixels below the
    // stage's top. Its bottom is cut at the controls, where a press would land on them and not on
    // the text.
    const top = st.y + (b.y / H) * st.height;
    return { x: st.x + ((b.x + b.w / 2) / W) * st.width, top, bottom: Math.min(st.y + ((b.y + b.h) / H) * st.height, ctlTop) };
  }, i);
  // Under 6 pixels of visible text the press could miss it, so the test stops here with the
  // measurements.
  assert.ok(r.bottom - r.top >= 6, `text ${i} shows above the controls: ${JSON.stringify(r)}`);
  return { x: r.x, y: (r.top + r.bottom) / 2 };
}

/** In the open crop dialog, the right edge pulled a quarter in and confirmed: the dialog's frame and the clip's new frame. */
async function cropRightQuarter(page: Page) {
  await page.waitForSelector('.cropdlg:not([hidden])');
  const frame = await box(page, '.cd-frame');
  const east = centre(await box(page, '.cd-h-e'));
  // The handle travels a quarter of the frame's width on screen, which the callers read back as a
  // right cut of about 0.25 of the video, whatever size the dialog is shown at.
  await drag(page, east, { x: east.x - frame.width / 4, y: east.y });
  await page.click('.cropdlg button:has-text("Confirmar")');
  // The new frame is read once the dialog is gone, so the confirmation has been taken in by then.
  await page.waitForSelector('.cropdlg', { state: 'hidden' });
  const f = (await clipState(page)).frame!;
  return { frame, f, c: f.crop! };
}

describe('clip edit', () => {
  // Called inside the describe body, so the hooks it registers (making the clips, resetting the
  // fake main process, failing on page errors) belong to this group.
  const s = useEditSuite();
  // Functions and not constants: s.clips throws until the before hook has made the files, and this
  // body runs earlier than that hook.
  const quads = () => s.row(1, s.clips.quads, { durationMs: 6000, title: 'Cuadros' });
  const plain = () => s.row(2, s.clips.plain);
  const tall = () => s.row(3, s.clips.tall, { w: 1080, h: 1920, durationMs: 4000 });

  /** The main page with clip 1 open, its video loaded and paused at t. */
  async function opened(o: { rows?: ReturnType<typeof quads>[]; before?: (p: Page) => Promise<void>; id?: number; t?: number; alone?: boolean } = {}): Promise<Page> {
    // The order matters: the rows must be in place before the page asks for them, and the clip is
    // selected last, once everything it reads on opening is stored.
    s.main.rows = o.rows ?? [quads(), plain(), tall()];
    const page = await s.open({ alone: o.alone });
    // Storage belongs to the page's origin, so drafts can be written only after the page is
    // loaded, and they count only if written before the selection below.
    await o.before?.(page);
    s.select(o.id ?? 1);
    await s.ready(page, o.id ?? 1, o.t ?? 0.5);
    return page;
  }

  describe('output format', () => {
    test('choosing "Vertical 9:16" lays the clip into it; "Original" goes back and forgets the remembered format', async () => {
      const page = await opened();
      await page.selectOption('#cfmt', '1080x1920');
      assert.deepEqual((await clipState(page)).frame, VERTICAL);
      const st = await box(page, '#pstage');
      const v = await box(page, '#pvbox');
      // 1 × 360/640 × 1080/1920 of the height, the whole width, centred
      near(v.height / st.height, 0.31640625, 0.004, 'box height');
      near(v.width / st.width, 1, 0.004, 'box width');
      near(centre(v).y, centre(st).y, 1.5, 'box centre');
      // The stage itself changes shape with the format, which is why the checks above compare the
      // video's box with the stage and not with the window.
      near(st.width / st.height, 1080 / 1920, 0.01, 'the player area takes the format');
      assert.equal(await pref(page, 'kavril.clipfmt'), '{"w":1080,"h":1920}');
      assert.equal(await s.steps(page), 1);

      await page.selectOption('#cfmt', 'orig');
      assert.equal((await clipState(page)).frame, null);
      // "Original" stores a JSON null instead of removing the key, so the expected value is the
      // four-letter text.
      assert.equal(await pref(page, 'kavril.clipfmt'), 'null');
      assert.equal(await s.steps(page), 2);
      await page.evaluate(() => window.editTest.undo.undo());
      assert.deepEqual((await clipState(page)).frame, VERTICAL, 'undo brings the format back');
    });

    test('the blurred fill is drawn from the video and remembered for new formats', async () => {
      const page = await opened();
      // The fill belongs to a frame, and a clip in its original format has none to hold it.
      assert.equal(await page.isDisabled('#cfill'), true, 'the fill waits for a format');
      await page.selectOption('#cfmt', '1080x1920');
      assert.equal((await clipState(page)).frame?.blur, false, 'black by default');
      await page.selectOption('#cfill', 'blur');
      assert.equal(await pref(page, 'kavril.clipfill'), '"blur"');
      assert.equal((await clipState(page)).frame?.blur, true);
      // a seek in pause makes the player present a new frame, which the fill is drawn from
      await page.evaluate(() => { (document.getElementById('pv') as HTMLVideoElement).currentTime = 1; });
      // The copied frame carries its video time. The seek ends asynchronously, so the test waits
      // until a frame from near second 1 is there before it reads the canvas.
      await page.waitForFunction(() => (window.editTest.format.frameCopy()?.t ?? 0) > 0.9);
      const fill = await page.evaluate(() => {
        const cv = document.getElementById('pbg') as HTMLCanvasElement;
        // Just the top fifth of the canvas is read. The video's box starts about a third of the
        // way down, so these pixels are fill and not video.
        const d = cv.getContext('2d')!.getImageData(0, 0, cv.width, Math.round(cv.height / 5)).data;
        let r = 0; let g = 0; let b = 0;
        // Four bytes a pixel; the fourth, alpha, is left out of the averages.
        for (let i = 0; i < d.length; i += 4) { r += d[i]; g += d[i + 1]; b += d[i + 2]; }
        const n = d.length / 4;
        return { shown: !cv.hidden, rgb: [r / n, g / n, b / n] };
      });
      assert.equal(fill.shown, true);
      // the top of the fill is the top of the video's middle column: orange beside cyan
      near(fill.rgb[1], 200, 30, 'green');
      // The left half has red 255 and blue 0, the right half the reverse, so an even mix is near
      // 128 of each. A fill drawn from one half alone would leave one of them near 0, under the
      // limit of 70.
      assert.ok(fill.rgb[0] > 70 && fill.rgb[2] > 70, `both halves show: ${fill.rgb}`);

      await page.selectOption('#cfill', 'black');
      assert.equal((await clipState(page)).frame?.blur, false);
      assert.equal(await page.isHidden('#pbg'), true);
      assert.equal(await s.steps(page), 3, 'format, fill, fill');
      await page.selectOption('#cfill', 'blur');
      // Going to "Original" drops the frame together with its fill, so the blur found on the
      // square format can come only from the stored preference.
      await page.selectOption('#cfmt', 'orig');
      await page.selectOption('#cfmt', '1080x1080');
      assert.equal((await clipState(page)).frame?.blur, true, 'a new frame takes the remembered fill');
    });

    test('a clip without a format of its own opens in the remembered one, unless it already has that aspect', async () => {
      s.main.rows = [quads(), tall()];
      const page = await s.open();
      // Written before any clip is selected, because the remembered format is applied when a clip
      // opens. That is why this test does not go through `opened`.
      await page.evaluate(() => {
        localStorage.setItem('kavril.clipfmt', JSON.stringify({ w: 1080, h: 1920 }));
        localStorage.setItem('kavril.clipfill', JSON.stringify('blur'));
      });
      s.select(1);
      await s.ready(page, 1);
      assert.deepEqual((await clipState(page)).frame, { ...VERTICAL, blur: true });
      assert.equal(await page.inputValue('#cfmt'), '1080x1920');
      // Clip 3 is 1080 × 1920, already the remembered 9:16, so it opens with no frame instead of
      // one that would change nothing.
      s.select(3);
      await s.ready(page, 3);
      assert.equal((await clipState(page)).frame, null);
      assert.equal(await page.inputValue('#cfmt'), 'orig');
    });

    test('a custom size is made even; a value out of 64..7680 changes nothing', async () => {
      const page = await opened();
      await page.selectOption('#cfmt', 'custom');
      assert.equal(await page.isVisible('#ccustom'), true);
      // Both values are odd and go up to the next even number: 801 becomes 802, and 601 becomes
      // 602.
      await page.fill('#ccw', '801');
      await page.fill('#cch', '601');
      const f = (await clipState(page)).frame;
      assert.deepEqual([f?.w, f?.h], [802, 602]);
      // 63 is one below the lower limit and 8000 is above the upper one. They are ignored, not
      // pulled to 64 or 7680, so the frame keeps 802 × 602.
      await page.fill('#ccw', '63');
      await page.fill('#cch', '8000');
      assert.deepEqual([(await clipState(page)).frame?.w, (await clipState(page)).frame?.h], [802, 602]);
    });

    test('the video moves after 3 pixels, snaps to the centre (Alt frees it), and each drag is one undo step', async () => {
      // At sc 0.5 the video takes half the stage's width, which leaves room to move it sideways
      // inside the picture.
      const page = await opened({ before: (p) => storeDraft(p, 1, { f: { ...VERTICAL, sc: 0.5 } }) });
      const st = await box(page, '#pstage');
      // Canvas pixels for one screen pixel. On a stage 270 wide k is 4, so a drag of 60 pixels is
      // 240 canvas pixels, or 240 / 1080 ≈ 0.222 of the width.
      const k = 1080 / st.width;
      const c = centre(await box(page, '#pvbox'));

      await drag(page, c, { x: c.x + 2, y: c.y });
      let now = await clipState(page);
      assert.equal(now.vSel, true, 'a press on the video selects it');
      assert.equal(now.frame?.cx, 0.5, 'a travel of 2 pixels is a click');
      assert.equal(await s.steps(page), 0);
      assert.equal(await page.isVisible('#pvsel .pvh-se'), true, 'the outline has its corners');
      // Messages of type 'clear' are dropped and the last two of the rest compared, so earlier
      // traffic on the bus does not matter. First the clip claims the selection, then it says what
      // is selected.
      const sel = await page.evaluate(() => window.editTest.sel.filter((m) => (m as { t: string }).t !== 'clear'));
      assert.deepEqual(sel.slice(-2), [{ t: 'own', who: 'clip' }, { t: 'clipsel', st: { on: true, framed: true, tracked: false } }]);

      await drag(page, c, { x: c.x + 60, y: c.y + 100 });
      now = await clipState(page);
      near(now.frame!.cx, 0.5 + (60 * k) / 1080, 0.004, 'cx');
      near(now.frame!.cy, 0.5 + 100 / st.height, 0.004, 'cy');
      assert.equal(await s.steps(page), 1);

      // Measured again because the drag above moved the video; a press at the old centre would
      // start from another point of it.
      const moved = centre(await box(page, '#pvbox'));
      let guide = false;
      // Gripped at its centre, the video follows the pointer to 5 pixels right of the stage's
      // centre, inside the magnet's 8. The guide is read while the button is down, since it goes
      // away at release.
      await drag(page, moved, { x: c.x + 5, y: moved.y }, { hold: async (p) => { guide = await p.isVisible('#tgv'); } });
      assert.equal((await clipState(page)).frame?.cx, 0.5, 'within 8 pixels of the centre it snaps');
      assert.equal(guide, true, 'the vertical guide shows while centred');
      assert.equal(await page.isHidden('#tgv'), true, 'and hides at release');

      const back = centre(await box(page, '#pvbox'));
      // The same 5 pixels that snapped a moment ago. With Alt they must stay as a real offset, and
      // the tolerance of 0.003 is small enough to tell it from 0.5.
      await drag(page, back, { x: back.x + 5, y: back.y }, { alt: true });
      near((await clipState(page)).frame!.cx, 0.5 + (5 * k) / 1080, 0.003, 'Alt: no magnet');
      assert.equal(await s.steps(page), 3);
      // This takes back the Alt drag alone. That drag began at the snapped centre, so 0.5 is its
      // starting point and not the clip's first state.
      await page.evaluate(() => window.editTest.undo.undo());
      assert.equal((await clipState(page)).frame?.cx, 0.5, 'undo puts it back where the drag began');

      // the Studio takes the selection, from this window or the other
      await page.evaluate(() => new BroadcastChannel('kavril-sel').postMessage({ t: 'own', who: 'studio' }));
      // A channel object does not hear its own message, but others of the same name do, in the
      // same window too. Delivery is asynchronous, hence the wait.
      await page.waitForFunction(() => !window.editTest.state.clip.vSel);
      assert.equal(await page.isHidden('#pvsel'), true);
    });

    test('a corner scales the video about its centre, between 0.05 and 6 times the canvas width', async () => {
      const page = await opened({ before: (p) => storeDraft(p, 1, { f: { ...VERTICAL, sc: 0.5 } }) });
      const c = centre(await box(page, '#pvbox'));
      // The corner handles belong to the selection outline, so the video has to be selected before
      // one can be gripped.
      await page.mouse.click(c.x, c.y);
      const h = centre(await box(page, '#pvsel .pvh-se'));
      // The end point is twice as far from the video's centre on the same line, so sc should go
      // from 0.5 to 1. The tolerance covers the rounding of screen pixels.
      await drag(page, h, { x: c.x + (h.x - c.x) * 2, y: c.y + (h.y - c.y) * 2 });
      near((await clipState(page)).frame!.sc, 1, 0.03, 'twice the distance: twice the width');
      assert.equal(await s.steps(page), 1);
      const h2 = centre(await box(page, '#pvsel .pvh-se'));
      // One pixel from the centre would give a width near zero, and the lower limit holds it at
      // 0.05. A limited value is exact, so it is compared without tolerance.
      await drag(page, h2, { x: c.x + 1, y: c.y + 1 });
      assert.equal((await clipState(page)).frame!.sc, 0.05);
      const h3 = centre(await box(page, '#pvsel .pvh-se'));
      // Far past the upper limit in turn. The handle is measured again first, since it now sits
      // close to the centre.
      await drag(page, h3, { x: h3.x + 900, y: h3.y + 600 });
      assert.equal((await clipState(page)).frame!.sc, 6);
      assert.equal(await s.steps(page), 3);
      assert.equal((await clipState(page)).frame?.cx, 0.5, 'the centre stays');
    });

    test('Rellenar covers the canvas, Ajustar fits it back, and a second Ajustar makes no step; the Studio\'s buttons do the same', async () => {
      const page = await opened({ before: (p) => storeDraft(p, 1, { f: VERTICAL }) });
      await page.click('#crelle');
      // At sc 1 the video is 1080 wide and 607.5 high. Covering 1920 takes 1920 / 607.5 ≈ 3.16,
      // which is (16/9) / (9/16).
      near((await clipState(page)).frame!.sc, (16 / 9) / (9 / 16), 0.001, 'fill');
      assert.equal((await clipState(page)).vSel, true, 'the header buttons select the video');
      await page.click('#cajust');
      assert.equal((await clipState(page)).frame!.sc, 1);
      // The video is already fitted, so nothing changes. The count stays at two: one step for
      // Rellenar and one for the first Ajustar.
      await page.click('#cajust');
      assert.equal(await s.steps(page), 2);
      await page.evaluate(() => new BroadcastChannel('kavril-sel').postMessage({ t: 'cmd', op: 'fill' }));
      // The command comes over the channel a little later. Going from 1, the filled scale of about
      // 3.16 is the one that passes 3.
      await page.waitForFunction(() => (window.editTest.state.clip.frame?.sc ?? 0) > 3);
      assert.equal(await s.steps(page), 3);
    });

    test('the crop dialog crops the clip video: a clip without a format gets the cropped part\'s own canvas', async () => {
      const page = await opened();
      // above the player's controls, which cover the lower part of a wide clip while it is paused
      const st = await box(page, '#pstage');
      await page.mouse.click(st.x + st.width / 2, st.y + st.height / 4);
      assert.equal((await clipState(page)).vSel, true);
      // the Studio's Crop button, with no Studio source selected
      await page.evaluate(() => new BroadcastChannel('kavril-sel').postMessage({ t: 'cmd', op: 'crop' }));
      const { f, c } = await cropRightQuarter(page);
      near(c.r, 0.25, 0.03, 'right cut');
      // iw and ih are the size of the uncropped video, which the crop fractions refer to. The
      // cropped part fills its own canvas, so it sits centred at scale 1.
      assert.deepEqual([f.iw, f.ih, f.cx, f.cy, f.sc], [640, 360, 0.5, 0.5, 1]);
      assert.deepEqual([f.w % 2, f.h % 2], [0, 0]);
      // With a cut of 0.25 on the right and none on the left, the canvas is 640 × 0.75 = 480 wide
      // and still 360 high. Two pixels of tolerance leave room for making the sides even.
      near(f.w, 640 * (1 - c.l - c.r), 2, 'the canvas is the cropped part: width');
      near(f.h, 360 * (1 - c.t - c.b), 2, 'height');
      assert.equal(await s.steps(page), 1);
      assert.equal((await clipState(page)).vSel, true);

      // a dialog open for a clip closes by itself once another clip is open
      await page.evaluate(() => window.editTest.format.cropVideo());
      await page.waitForSelector('.cropdlg:not([hidden])');
      s.select(2);
      await page.waitForSelector('.cropdlg', { state: 'hidden', timeout: 30_000 });
      // Still the one step of the confirmed crop, so the dialog that closed by itself cropped
      // nothing.
      assert.equal(await s.steps(page), 1);
    });

    test('a crop opened while the prepared copy shows works on the original\'s size from the library, not the copy\'s', async () => {
      // the copy is upright, the original wide: the player's size would be the wrong one
      const page = await opened({ rows: [s.row(1, s.clips.quads, { prepared: s.clips.tall, preparedExists: true })] });
      const shown = await page.evaluate(() => {
        const v = document.getElementById('pv') as HTMLVideoElement;
        return { version: window.editTest.state.clip.version, w: v.videoWidth, h: v.videoHeight };
      });
      // This confirms the trap is set: the player really holds the 1080 × 1920 copy, while the
      // crop below has to come out in terms of 640 × 360.
      assert.deepEqual(shown, { version: 'prepared', w: 1080, h: 1920 });
      await page.evaluate(() => window.editTest.format.cropVideo());
      const { frame, f, c } = await cropRightQuarter(page);
      near(frame.width / frame.height, 16 / 9, 0.05, 'the dialog frames the original');
      assert.deepEqual([f.iw, f.ih], [640, 360]);
      near(c.r, 0.25, 0.03, 'right cut');
      near(f.w, 640 * (1 - c.l - c.r), 2, 'the canvas is the cropped part of the original: width');
      near(f.h, 360 * (1 - c.t - c.b), 2, 'height');
      // A crop is an edit of the original, so the panel leaves the prepared copy, which does not
      // contain it.
      assert.equal((await clipState(page)).version, 'original');
    });

    // Each swap runs while the mouse button is down, in the middle of a drag. The drag then holds
    // a frame that is no longer the one shown, and its further moves must reach neither.
    const swaps: [string, (p: Page) => Promise<unknown>][] = [
      ['another clip opens', async (p) => {
        s.select(2);
        await p.waitForFunction(() => window.editTest.state.clip.cur?.id === 2);
      }],
      ['an undo swaps the format', (p) => p.evaluate(() => window.editTest.undo.undo())],
    ];
    for (const [name, swap] of swaps) {
      test(`a video drag held while ${name} neither moves nor saves the format shown then`, async () => {
        const page = await opened({
          before: async (p) => {
            // Both clips get the same centred frame, so clip 2 also has a format that a stray move
            // could shift away from 0.5.
            for (const id of [1, 2]) await storeDraft(p, id, { f: { ...VERTICAL, sc: 0.5 } });
          },
        });
        const c = centre(await box(page, '#pvbox'));
        await page.mouse.move(c.x, c.y);
        await page.mouse.down();
        // Forty pixels are past the 3 that start a drag and the 8 of the magnet, so the video has
        // really moved when the swap comes.
        await page.mouse.move(c.x + 40, c.y, { steps: 4 });
        await swap(page);
        const shown = await page.evaluate(() => ({ id: window.editTest.state.clip.cur?.id, frame: window.editTest.state.clip.frame }));
        assert.equal(shown.frame?.cx, 0.5);
        // The drag goes on after the swap, in both directions. Compared with the frame read just
        // before, any effect of these moves or of the release would show.
        await page.mouse.move(c.x + 120, c.y + 60, { steps: 4 });
        await page.mouse.up();
        assert.deepEqual((await clipState(page)).frame, shown.frame);
        // Saves are batched, so this writes what is waiting now. Without it the stored value could
        // look right simply because nothing had been written yet.
        await page.evaluate(() => window.editTest.panel.persistNow());
        const stored = JSON.parse((await pref(page, 'kavril.cliptexts')) ?? '{}') as Record<string, { f?: { cx: number } }>;
        assert.equal(stored[String(shown.id)]?.f?.cx, 0.5, 'nothing of the drag was saved to it');
      });
    }
  });

  describe('texts', () => {
    test('a new text is typed in place: the first key replaces "Texto", Enter ends, 200 characters at most', async () => {
      const page = await opened({ before: (p) => storeDraft(p, 1, { f: VERTICAL }) });
      await page.click('#txadd');
      // Keys go to whatever has the focus, so typing waits until the field over the picture has
      // it.
      await page.waitForFunction(() => document.activeElement?.id === 'tledit');
      assert.equal(await page.inputValue('#tledit'), 'Texto');
      await page.keyboard.type('Hola');
      let now = await clipState(page);
      assert.equal(now.layers.length, 1);
      assert.equal(now.layers[0].text, 'Hola');
      assert.deepEqual([now.layers[0].x, now.layers[0].y], [0.5, 0.5], 'in the centre');
      assert.equal(await page.isVisible('#txedit'), true, 'the editor shows the text');
      assert.equal(await page.inputValue('#txtext'), 'Hola');
      // the whole editor in view, effects open, without taking the focus from the text typed in
      await page.evaluate(() => {
        (document.querySelector('.txfx') as HTMLDetailsElement).open = true;
        document.getElementById('txdel')?.scrollIntoView({ block: 'end' });
      });
      assert.equal(await page.evaluate(() => document.activeElement?.id), 'tledit');
      await page.screenshot({ path: path.join(RESULTS, 'clip-edit-text-editing.png') });
      await page.keyboard.press('Enter');
      assert.equal(await page.isHidden('#tledit'), true);
      assert.equal(await s.steps(page), 1, 'the first words typed belong to the adding');
      // Filling sets the whole value in one input event: 250 characters are cut to 200, and the
      // change counts as one step of its own.
      await page.fill('#txtext', 'x'.repeat(250));
      now = await clipState(page);
      assert.equal(now.layers[0].text.length, 200);
      assert.equal(await s.steps(page), 2);
      await page.evaluate(() => window.editTest.undo.undo());
      assert.equal((await clipState(page)).layers[0].text, 'Hola');
      // The history holds two steps, the adding with "Hola" typed into it and the long text. The
      // second undo therefore removes the text and does not go back to "Texto".
      await page.evaluate(() => window.editTest.undo.undo());
      assert.deepEqual((await clipState(page)).layers, [], 'one undo takes the new text away whole');
    });

    test('a text left blank in place is removed without a step; undo then restores the state before it was added', async () => {
      const page = await opened();
      await page.click('#txadd');
      await page.waitForFunction(() => document.activeElement?.id === 'tledit');
      // The first key replaces "Texto" whole, so one Backspace is enough to leave the text blank.
      await page.keyboard.press('Backspace');
      await page.keyboard.press('Enter');
      assert.deepEqual((await clipState(page)).layers, []);
      // The one step is the adding. Removing the blank text adds none, so a single undo empties
      // the history again.
      assert.equal(await s.steps(page), 1);
      await page.evaluate(() => window.editTest.undo.undo());
      assert.deepEqual((await clipState(page)).layers, []);
      assert.equal(await s.steps(page), 0);
    });

    test('a text drags with the magnet (not for a press of under 2 pixels, not with Alt) and stays inside the picture', async () => {
      const page = await opened({
        before: (p) => storeDraft(p, 1, { l: [{ text: 'Arrastra', x: 0.3, y: 0.3, size: 8, font: 'inter-bold' }] }),
      });
      const st = await box(page, '#pstage');
      const t = await textAt(page, 0);
      // One pixel is under the 2 that start a text drag, so the press selects the text and leaves
      // its position exactly as stored.
      await drag(page, t, { x: t.x + 1, y: t.y });
      let now = await clipState(page);
      assert.equal(now.sel, 0, 'a press selects it');
      assert.equal(now.vSel, false);
      assert.deepEqual([now.layers[0].x, now.layers[0].y], [0.3, 0.3]);
      assert.equal(await s.steps(page), 0, 'under 2 pixels: no step');

      let guides: boolean[] = [];
      // The end point is 4 pixels right of and 3 above the stage's centre, near enough for the
      // magnet on both axes. Both guides show, and the position becomes exactly 0.5 on each.
      await drag(page, t, { x: st.x + st.width / 2 + 4, y: st.y + st.height / 2 - 3 }, {
        hold: async (p) => { guides = [await p.isVisible('#tgv'), await p.isVisible('#tgh')]; },
      });
      now = await clipState(page);
      assert.deepEqual([now.layers[0].x, now.layers[0].y], [0.5, 0.5], 'snapped to the centre');
      assert.deepEqual(guides, [true, true]);
      assert.equal(await s.steps(page), 1);

      // from the middle of the picture the text is pressed a little higher: the controls reach up to there
      const m = await grip(page, 0);
      // On a stage 300 wide, 4 pixels are about 0.013 of the width. That is more than the
      // tolerance of 0.003, so a text that snapped back to 0.5 would fail the check.
      await drag(page, m, { x: m.x + 4, y: m.y }, { alt: true });
      near((await clipState(page)).layers[0].x, 0.5 + 4 / st.width, 0.003, 'Alt: no magnet');

      const a = await grip(page, 0);
      await drag(page, a, { x: st.x - 300, y: a.y });
      now = await clipState(page);
      // Half the text's width as a fraction of the stage. A text stopped with its left edge on the
      // picture's edge has its centre exactly this far in.
      const half = await page.evaluate(() => document.getElementById('tlsel')!.getBoundingClientRect().width / document.getElementById('pstage')!.getBoundingClientRect().width / 2);
      near(now.layers[0].x, half, 0.004, 'stopped at the left edge');
      assert.equal(await s.steps(page), 3);
    });

    test('a corner of the selection frame scales the text, between 2 and 20', async () => {
      const page = await opened({
        before: (p) => storeDraft(p, 1, { l: [{ text: 'Grande', x: 0.5, y: 0.3, size: 6, font: 'inter-bold' }] }),
      });
      const t = await textAt(page, 0);
      await page.mouse.click(t.x, t.y);
      const h = centre(await box(page, '#tlsel .tlh-se'));
      // Twice the distance from the text's centre doubles the size from 6 to 12. The pointer's
      // whole pixels make it approximate, hence 0.3 of tolerance.
      await drag(page, h, { x: t.x + (h.x - t.x) * 2, y: t.y + (h.y - t.y) * 2 });
      near((await clipState(page)).layers[0].size, 12, 0.3, 'twice the distance');
      assert.equal(await page.inputValue('#txsize'), String((await clipState(page)).layers[0].size));
      const h2 = centre(await box(page, '#tlsel .tlh-se'));
      await drag(page, h2, { x: h2.x + 2000, y: h2.y + 2000 });
      assert.equal((await clipState(page)).layers[0].size, 20);
      const h3 = centre(await box(page, '#tlsel .tlh-se'));
      // The end point uses the centre measured at the start: scaling leaves the text's position
      // alone, so t still holds. One pixel from it would mean almost no size, and the limit gives
      // 2.
      await drag(page, h3, { x: t.x + 1, y: t.y + 1 });
      assert.equal((await clipState(page)).layers[0].size, 2);
      assert.equal(await s.steps(page), 3);
    });

    test('presets and effects style the text, each change one step; a slider\'s run of changes shares one', async () => {
      const page = await opened({ before: (p) => storeDraft(p, 1, { l: [{ text: 'Estilo de prueba', font: 'inter' }] }) });
      await page.click('#txacc > summary');
      // The chip selects the text, which the preset and the controls below then act on.
      await page.click('#txchips .txchip');
      await page.click('.txpreset[data-preset="caja"]');
      let l = (await clipState(page)).layers[0];
      assert.deepEqual([l.bg, l.bgAlpha, l.shadow], [true, 70, false]);
      await page.click('summary:has-text("Efectos")');
      assert.equal(await page.isDisabled('#txshadowc'), true, 'an effect that is off leaves its colour inert');
      await page.check('#txshadow');
      assert.equal(await page.isDisabled('#txshadowc'), false);
      await page.selectOption('#txfont', 'bebas-neue');
      await page.selectOption('#txhl', '1');
      // Three changes in a row on one slider, as a drag of it would send. They count as one step,
      // so the undo at the end goes from 50 back to the preset's 70 and not to 40.
      for (const v of ['30', '40', '50']) {
        await page.$eval('#txbga', (e, v) => {
          (e as HTMLInputElement).value = v;
          // Setting a value from script fires no event, so the input event is sent by hand, and it
          // bubbles as a real one does.
          e.dispatchEvent(new Event('input', { bubbles: true }));
        }, v);
      }
      l = (await clipState(page)).layers[0];
      assert.deepEqual([l.shadow, l.font, l.hlWord, l.bgAlpha], [true, 'bebas-neue', 1, 50]);
      assert.equal(await s.steps(page), 5, 'preset, shadow, font, word, opacity');
      await page.evaluate(() => window.editTest.undo.undo());
      assert.equal((await clipState(page)).layers[0].bgAlpha, 70);
    });

    /** Types at the end of the text field, as a press there leaves the caret where it lands. */
    const typeInText = async (p: Page, keys: string) => {
      await p.click('#txtext');
      await p.keyboard.press('End');
      await p.keyboard.type(keys);
    };
    // Positions are fractions of the slider's width. Without `release` the button stays down, so
    // that a case can make letting go its own separate step.
    const slideSize = async (p: Page, from: number, to: number, release: boolean) => {
      const r = await box(p, '#txsize');
      const y = r.y + r.height / 2;
      await p.mouse.move(r.x + r.width * from, y);
      await p.mouse.down();
      await p.mouse.move(r.x + r.width * to, y, { steps: 3 });
      if (release) await p.mouse.up();
    };
    // within the second, a control's run of changes on one text makes one step; these end the run sooner
    const ends: [string, { first: (p: Page) => Promise<void>; end: (p: Page) => Promise<void>; then: (p: Page) => Promise<void> }][] = [
      ['leaving the text field', {
        first: (p) => typeInText(p, ' uno'),
        end: (p) => p.keyboard.press('Tab'),
        then: (p) => typeInText(p, ' dos'),
      }],
      ['leaving the text field with the words it had on entering', {
        // The x is typed and deleted, so the field is left with "Hola", as on entering. Browsers
        // fire no change event for that, yet leaving must still end the run: the next typing has
        // to be a second step.
        first: async (p) => {
          await typeInText(p, 'x');
          await p.keyboard.press('Backspace');
        },
        end: (p) => p.keyboard.press('Tab'),
        then: (p) => typeInText(p, ' dos'),
      }],
      ['letting go of the size slider', {
        // The button stays down after this part. Its release is the end being tested, and the
        // second slide then starts with a new press.
        first: (p) => slideSize(p, 0.3, 0.4, false),
        end: (p) => p.mouse.up(),
        then: (p) => slideSize(p, 0.7, 0.8, true),
      }],
    ];
    for (const [name, c] of ends) {
      test(`${name} ends its undo step even within the second`, async () => {
        const page = await opened({ before: (p) => storeDraft(p, 1, { l: [{ text: 'Hola', size: 6 }] }), alone: true });
        await page.click('#txacc > summary');
        await page.click('#txchips .txchip');
        // the history's clock stands still: only the end can split the changes
        await page.clock.install();
        // Jumps a minute ahead and stops the clock there. Time no longer passes between the two
        // parts, so the one-second limit cannot be what separates them.
        await page.clock.pauseAt(Date.now() + 60_000);
        await c.first(page);
        const between = (await clipState(page)).layers[0];
        await c.end(page);
        await c.then(page);
        // Guards the undo check below: if the second part had changed nothing, the text would
        // equal `between` without any undo.
        assert.notDeepEqual((await clipState(page)).layers[0], between, 'the second part changed the text');
        assert.equal(await s.steps(page), 2);
        await page.evaluate(() => window.editTest.undo.undo());
        assert.deepEqual((await clipState(page)).layers[0], between, 'one undo takes back only the second part');
      });
    }

    test('a text copied in a horizontal clip and pasted in a vertical one keeps its place as far as it fits; Delete removes it', async () => {
      const page = await opened({
        // At x 0.92 this long text is centred near the right edge of the wide picture, a place it
        // cannot keep in a narrow one.
        before: (p) => storeDraft(p, 1, { l: [{ text: 'Una frase bastante larga para copiar', x: 0.92, y: 0.1, size: 6, font: 'inter-bold' }] }),
      });
      const t = await textAt(page, 0);
      await page.mouse.click(t.x, t.y);
      await page.keyboard.press('Control+c');
      // The copied text lies in the page's storage with a version number, not in the clip, so it
      // outlives the change to clip 3.
      const copied = JSON.parse((await pref(page, 'kavril.textclip')) ?? 'null') as { v: number; layer: { text: string } };
      assert.equal(copied.v, 1);
      assert.equal(copied.layer.text, 'Una frase bastante larga para copiar');

      s.select(3);
      await s.ready(page, 3);
      await page.mouse.click((await box(page, '#pstage')).x + 5, (await box(page, '#pstage')).y + 5);
      await page.keyboard.press('Control+v');
      const now = await clipState(page);
      assert.equal(now.layers.length, 1);
      assert.equal(now.sel, 0);
      // One pixel of slack on each side for rounding on screen.
      const inside = await page.evaluate(() => {
        const r = document.getElementById('tlsel')!.getBoundingClientRect();
        const st = document.getElementById('pstage')!.getBoundingClientRect();
        return r.left >= st.left - 1 && r.right <= st.right + 1;
      });
      assert.equal(inside, true, 'moved only as far as the picture needs');
      // The text was moved left to fit, so x is under 0.92, but it was not centred either, so it
      // stays over 0.5. Its height had no reason to change much.
      assert.ok(now.layers[0].x > 0.5 && now.layers[0].x < 0.92, `keeps to the right: x ${now.layers[0].x}`);
      assert.ok(now.layers[0].y < 0.3, `keeps to the top: y ${now.layers[0].y}`);

      await page.keyboard.press('Delete');
      assert.deepEqual((await clipState(page)).layers, []);
      assert.equal(await s.steps(page), 2, 'paste, delete');
      // With the stored copy gone, the same keys that pasted before must leave the clip without
      // texts.
      await page.evaluate(() => localStorage.removeItem('kavril.textclip'));
      await page.keyboard.press('Control+v');
      assert.deepEqual((await clipState(page)).layers, [], 'nothing copied: nothing pasted');
    });

    test('with "Usar el título como texto" the title is the first text; typing that text by hand turns the switch off', async () => {
      const page = await opened();
      await page.click('#txacc > summary');
      await page.click('label:has(#txfromtitle)');
      let now = await clipState(page);
      assert.deepEqual(now.layers.map((l) => l.text), ['Cuadros'], 'switching on puts the title there');
      await page.fill('#ptitle', 'Mi clip');
      now = await clipState(page);
      assert.equal(now.layers[0]?.text, 'Mi clip');
      // The switch is kept as a text preference of its own, under a key separate from the clips'
      // texts.
      assert.equal(JSON.parse((await pref(page, 'kavril.text.prefs')) ?? '{}').titulo, true);
      await page.click('#txchips .txchip');
      // The first text is now changed through its own field and not through the title. Following
      // the title any longer would overwrite these words, so the switch goes off and a notice says
      // why.
      await page.fill('#txtext', 'A mano');
      now = await clipState(page);
      assert.equal(now.layers[0].text, 'A mano');
      assert.equal(await page.isChecked('#txfromtitle'), false);
      assert.ok((await s.notices(page)).includes('«Usar el título como texto del clip» se apagó porque editaste el texto a mano.'));
    });

    test('the texts of a clip whose file is gone neither drag nor scale', async () => {
      s.main.rows = [s.row(1, s.clips.quads, { exists: false }), plain()];
      // Not through `opened`: its wait for the video's size would run out, because a missing file
      // never gives the player one.
      const page = await s.open();
      await storeDraft(page, 1, { l: [{ text: 'Quieto', x: 0.3, y: 0.3, size: 8, font: 'inter-bold' }] });
      s.select(1);
      await page.waitForFunction(() => window.editTest.state.clip.cur?.id === 1 && document.getElementById('pemptytext')?.textContent === 'No disponible');
      const t = await textAt(page, 0);
      await drag(page, t, { x: t.x + 80, y: t.y + 40 });
      let now = await clipState(page);
      // Not even the selection changes: -1 means that no text is selected after the press and
      // drag.
      assert.deepEqual([now.layers[0].x, now.layers[0].y, now.sel], [0.3, 0.3, -1]);
      // selected all the same, its corners show but do not scale it
      await page.evaluate(() => {
        // The mouse could not select the text, so it is done in the state directly, and paint
        // draws the selection frame from it.
        window.editTest.state.clip.selLayer = 0;
        window.editTest.text.paint();
      });
      const h = centre(await box(page, '#tlsel .tlh-se'));
      await drag(page, h, { x: h.x + 100, y: h.y + 100 });
      now = await clipState(page);
      assert.equal(now.layers[0].size, 8);
      assert.equal(await s.steps(page), 0);
    });

    test('a press on the selected text held while another clip opens types in no text of that clip', async () => {
      const page = await opened({
        before: async (p) => {
          await storeDraft(p, 1, { l: [{ text: 'Uno', x: 0.5, y: 0.3, size: 8, font: 'inter-bold' }] });
          // Clip 2 has a text at the same index and the same place, so an index kept from clip 1
          // would point at a real text here.
          await storeDraft(p, 2, { l: [{ text: 'Otro', x: 0.5, y: 0.3, size: 8, font: 'inter-bold' }] });
        },
      });
      const t = await textAt(page, 0);
      await page.mouse.click(t.x, t.y);
      assert.equal((await clipState(page)).sel, 0);
      // The pointer still rests on the selected text. The press belongs to clip 1 but its release
      // comes when clip 2 is open, so that release must not start typing in clip 2's text 0.
      await page.mouse.down();
      s.select(2);
      await page.waitForFunction(() => window.editTest.state.clip.cur?.id === 2);
      await page.mouse.up();
      // -1 stands for no text being typed in place.
      assert.equal(await page.evaluate(() => window.editTest.text.tx.inlineIdx), -1);
      assert.equal(await page.isHidden('#tledit'), true);
      assert.deepEqual((await clipState(page)).layers.map((l) => l.text), ['Otro']);
    });

    test('an edit while the prepared copy plays switches the player to the original', async () => {
      const page = await opened({ rows: [s.row(1, s.clips.quads, { prepared: s.clips.plain, preparedExists: true })] });
      assert.equal((await clipState(page)).version, 'prepared');
      await page.click('#txadd');
      // Read right after the click, without waiting: the version changes together with the edit,
      // and the player's address is waited for separately below.
      assert.equal((await clipState(page)).version, 'original');
      await page.waitForFunction(() => (document.getElementById('pv') as HTMLVideoElement).src.includes('v=original'));
    });
  });

  describe('title and description', () => {
    test('typing saves once, 1 s after the last keystroke, and leaving the field saves at once', async () => {
      const page = await opened({ rows: [s.row(1, s.clips.quads, { durationMs: 6000 })], alone: true });
      // the page's timers on a clock that moves only when told
      await page.clock.install();
      await page.clock.pauseAt(Date.now() + 60_000);
      await page.click('#ptitle');
      await page.keyboard.type('Hola');
      // One millisecond short of the delay, so a save by now would be too early.
      await page.clock.runFor(999);
      // A save already on its way would reach the fake main process before this answer. Without
      // the round trip, a count of 0 might only mean that it had not arrived yet.
      await answered(page);
      assert.equal(s.metaSide.calls.length, 0);
      await page.keyboard.type(' mundo');
      // 1998 ms after the first word but 999 after the second, so a delay that did not start again
      // would have saved by now.
      await page.clock.runFor(999);
      await answered(page);
      assert.equal(s.metaSide.calls.length, 0, 'each keystroke starts the second again');
      // The last millisecond completes the second. The request then crosses to the test process in
      // real time, so it is polled for.
      await page.clock.runFor(1);
      await eventually(() => s.metaSide.calls.length === 1, 'the save');
      assert.deepEqual(s.metaSide.calls[0], { id: 1, title: 'Hola mundo', description: '' });

      await page.click('#pdesc');
      await page.keyboard.type('Una descripción');
      // The clock stands still, so the delay cannot run out. This click takes the focus from the
      // field, and that alone must send the save.
      await page.click('#txacc summary');
      await eventually(() => s.metaSide.calls.length === 2, 'the save on leaving');
      assert.deepEqual(s.metaSide.calls[1], { id: 1, title: 'Hola mundo', description: 'Una descripción' });
      assert.equal(await page.getAttribute('#ptitle', 'maxlength'), '100');
      assert.equal(await page.getAttribute('#pdesc', 'maxlength'), '2200');
    });

    // Two ways for the page to go away: closed as a user would close it, with its unload handlers
    // run, or replaced by another address in the same window.
    const leaving: [string, (p: Page) => Promise<unknown>][] = [
      ['the window closes', (p) => p.close({ runBeforeUnload: true })],
      ['the page goes to another address', (p) => p.goto(new URL('/brand/tokens/tokens.css', p.url()).href)],
    ];
    for (const [name, leave] of leaving) {
      test(`a title typed within the second before ${name} is saved all the same`, async () => {
        const page = await opened({ rows: [s.row(1, s.clips.quads, { durationMs: 6000 })], alone: true });
        // the save delay never runs out: only the page going away can send it
        await page.clock.install();
        await page.clock.pauseAt(Date.now() + 60_000);
        await page.click('#ptitle');
        await page.keyboard.type('Hasta luego');
        await answered(page);
        assert.equal(s.metaSide.calls.length, 0, 'still waiting for its second');
        await leave(page);
        // Closing with the unload handlers does not wait for the page to be gone, so the save is
        // polled for and not expected at once.
        await eventually(() => s.metaSide.calls.length === 1, 'the save on leaving');
        assert.deepEqual(s.metaSide.calls[0], { id: 1, title: 'Hasta luego', description: '' });
      });
    }

    test('a refresh never rewrites the focused title; another clip replaces both fields after the left one\'s change is saved', async () => {
      const page = await opened();
      await page.fill('#ptitle', 'Nuevo');
      // Takes the focus from the title, which saves it at once. That first call is counted here,
      // so the later one can be told from it.
      await page.click('#pdesc');
      await eventually(() => s.metaSide.calls.length === 1, 'saved on leaving');
      await page.click('#ptitle');
      // the other window stores another title while this field has the focus
      s.main.rows[0] = { ...s.main.rows[0], title: 'Desde la otra ventana' };
      s.libChanged();
      // The new title has reached the page's state. Checking the field only after this shows that
      // it was left alone on purpose and not just not refreshed yet.
      await page.waitForFunction(() => window.editTest.state.clip.cur?.title === 'Desde la otra ventana');
      assert.equal(await page.inputValue('#ptitle'), 'Nuevo');
      await page.keyboard.type(' y más');
      s.main.rows[1] = { ...s.main.rows[1], title: 'Segundo', description: 'Desc 2' };
      // The words typed above are still inside their second, so the change is pending when the
      // clip changes.
      s.select(2);
      await page.waitForFunction(() => window.editTest.state.clip.cur?.id === 2);
      await eventually(() => s.metaSide.calls.length === 2, 'the pending change of the clip left');
      // The save carries id 1, the clip the words were typed for, although clip 2 is already open
      // by then.
      assert.deepEqual(s.metaSide.calls[1], { id: 1, title: 'Nuevo y más', description: '' });
      assert.equal(await page.inputValue('#ptitle'), 'Segundo');
      assert.equal(await page.inputValue('#pdesc'), 'Desc 2');
      await page.screenshot({ path: path.join(RESULTS, 'clip-edit-title.png') });
    });

    test('in the live view the fields hold a draft for the next clip, the same in both windows; emptying them removes it', async () => {
      s.main.rows = [quads()];
      const main = await s.open();
      // Opened in the same browser context, so both windows share one storage; that is how the
      // draft reaches the second.
      const detached = await s.open({ panel: true });
      await main.waitForFunction(() => window.editTest.state.clip.live);
      assert.equal(await main.getAttribute('#ptitle', 'placeholder'), 'Título (borrador para el siguiente clip)');
      await main.fill('#ptitle', 'Directo de hoy');
      const draft = JSON.parse((await pref(main, 'kavril.metadraft')) ?? '{}') as { title: string; desc: string; at: number };
      assert.equal(draft.title, 'Directo de hoy');
      assert.ok(draft.at > 0);
      await detached.waitForFunction(() => (document.getElementById('ptitle') as HTMLInputElement).value === 'Directo de hoy');
      await main.fill('#ptitle', 'Directo de hoy, parte 2');
      // The hand-over compares this time with when clips ended, so typing more must not move it
      // forward.
      assert.equal(JSON.parse((await pref(main, 'kavril.metadraft')) ?? '{}').at, draft.at, 'the draft keeps when it began');
      await main.fill('#ptitle', '');
      assert.equal(await pref(main, 'kavril.metadraft'), null);
      // No clip is open in the live view, so the draft stays in storage and nothing is sent to the
      // library.
      assert.equal(s.metaSide.calls.length, 0);
    });

    test('the drafts go to the next finished clip, never to a live automatic one; the title draft stays until the library stored it', async () => {
      const now = Date.now();
      // The draft below begins 60 seconds ago and both clips ended after it. Clip 2 ended first,
      // but its note marks it as an automatic live clip, so the drafts must go to clip 1.
      s.main.rows = [
        s.row(1, s.clips.quads, { ended: now - 10_000, name: 'KAVRIL_RETRO_1.webm' }),
        s.row(2, s.clips.plain, { ended: now - 20_000, note: 'Auto en directo · 0.9 · risas' }),
      ];
      const page = await s.open();
      await page.evaluate((at) => {
        localStorage.setItem('kavril.metadraft', JSON.stringify({ title: 'Del directo', desc: 'Con amigos', at }));
        // Two layers, one with words and one holding a single space. The blank one is dropped on
        // the way, so the clip receives one text.
        localStorage.setItem('kavril.textdraft', JSON.stringify({ l: [{ ...window.editTest.texts.newLayer(), text: 'Hola directo' }, { text: ' ' }], at }));
      }, now - 60_000);
      // The library's three answers are tried in turn: failing, refusing and accepting. Each
      // library change starts another hand-over, and the title draft must survive the first two.
      s.metaSide.mode = 'fail';
      s.libChanged();
      await eventually(() => s.metaSide.calls.length === 1, 'a first try');
      assert.deepEqual(s.metaSide.calls[0], { id: 1, title: 'Del directo', description: 'Con amigos' });
      await page.waitForFunction(() => window.editTest.notices.some((n) => n.startsWith('Los textos del directo')));
      assert.notEqual(await pref(page, 'kavril.metadraft'), null, 'a failed write keeps the draft');
      assert.ok((await s.notices(page)).includes('Los textos del directo se pusieron en el clip «Del directo».'));
      const texts = JSON.parse((await pref(page, 'kavril.cliptexts')) ?? '{}') as Record<string, { l: { text: string }[] }>;
      assert.deepEqual(texts['1'].l.map((l) => l.text), ['Hola directo'], 'only its words, to the clip that ended first after it began');
      assert.equal(texts['2'], undefined);
      // The texts are stored in the page itself and need no answer from the library, so their
      // draft goes even though the title's write failed.
      assert.equal(await pref(page, 'kavril.textdraft'), null, 'the live texts are handed over once');

      s.metaSide.mode = 'refuse';
      s.libChanged();
      await eventually(() => s.metaSide.calls.length === 2, 'a second try');
      // the refusal comes back before the answer to a later request
      await answered(page);
      assert.notEqual(await pref(page, 'kavril.metadraft'), null, 'a refused write keeps it too');

      s.metaSide.mode = 'ok';
      s.libChanged();
      // At least three and not exactly three: the fake library announces the change before it
      // answers, so another run can start while the draft is still stored. The exact count is
      // checked at the end.
      await eventually(() => s.metaSide.calls.length >= 3, 'the third try');
      await page.waitForFunction(() => localStorage.getItem('kavril.metadraft') === null);
      assert.equal(s.main.rows[0].title, 'Del directo');
      assert.ok(s.metaSide.calls.every((c) => c.id === 1), 'never the automatic clip');
      // the stored title starts another run, which finds nothing left to give
      s.libChanged();
      // A call that should not happen cannot be waited for, so the test gives it 300 ms of real
      // time to show up.
      await new Promise((r) => setTimeout(r, 300));
      assert.equal(s.metaSide.calls.length, 3);
    });

    test('"Sugerir con IA" answers without the local AI, and fills both fields when it answers', async () => {
      const page = await opened();
      // the main process's answer when the model is not there
      await page.evaluate(() => window.editTest.meta.setSuggestService({
        ensureTools: async () => true, suggestMeta: async () => ({ ok: false, error: 'Falta la IA local (tools/llama).' }),
      }));
      await page.click('#psuggest');
      await page.waitForFunction(() => window.editTest.notices.includes('Falta la IA local (tools/llama).'));
      // The button shows its ordinary label again after the failure, so another suggestion can be
      // asked for.
      assert.equal(await page.textContent('#psuggest .psuggest-label'), 'Sugerir con IA');
      assert.equal(await page.inputValue('#ptitle'), 'Cuadros', 'the fields stay');

      await page.evaluate(() => window.editTest.meta.setSuggestService({
        suggestMeta: async () => ({ ok: true, title: 'Colores que bailan', description: 'Cuatro #colores en pantalla', hashtags: ['#colores', '#arte'] }),
      }));
      await page.click('#psuggest');
      await eventually(() => s.metaSide.calls.length === 1, 'saved at once');
      // The hashtag inside the sentence is taken out, "Cuatro #colores en pantalla" becoming
      // "Cuatro en pantalla", and the list follows after a blank line. So #colores appears once.
      assert.deepEqual(s.metaSide.calls[0], { id: 1, title: 'Colores que bailan', description: 'Cuatro en pantalla\n\n#colores #arte' });
      await page.waitForFunction(() => window.editTest.notices.includes('Título, descripción y hashtags sugeridos. Puedes cambiarlos antes de publicar.'));
    });
  });

  describe('two windows', () => {
    // An id of null means the live view, whose texts are stored under a key of their own instead
    // of in the record of clip texts.
    const places: [string, number | null][] = [['an open clip', 1], ['the live view', null]];
    for (const [where, id] of places) {
      test(`in ${where}, a text typed in place closes without saving when the other window's texts arrive`, async () => {
        s.main.rows = [quads()];
        const main = await s.open();
        if (id !== null) await storeDraft(main, id, { l: [{ text: 'Uno', y: 0.3 }] });
        const detached = await s.open({ panel: true });
        s.select(id);
        if (id === null) {
          // Both windows must be in the live view before the text is set, otherwise the selection
          // change could still replace it.
          for (const p of [main, detached]) await p.waitForFunction(() => window.editTest.state.clip.live);
          await main.evaluate(() => {
            const { state, panel, texts } = window.editTest;
            state.clip.layers = [texts.normLayer({ text: 'Uno', y: 0.3 })];
            panel.saveDraft();
          });
        }
        for (const p of [main, detached]) await p.waitForFunction(() => window.editTest.state.clip.layers[0]?.text === 'Uno');
        // Opens the typing field on text 0 in the main window, which then holds "Uno" while the
        // other window replaces the texts.
        await main.evaluate(() => window.editTest.text.startInline(0, false));
        assert.equal(await main.isVisible('#tledit'), true);

        await detached.evaluate(() => {
          const { state, panel, texts } = window.editTest;
          state.clip.layers = [texts.normLayer({ text: 'Dos', y: 0.3 })];
          // saveDraft only queues the change; persistNow on the next line writes it to storage,
          // where the other window can learn of it.
          panel.saveDraft();
          panel.persistNow();
        });
        await main.waitForFunction(() => window.editTest.state.clip.layers[0]?.text === 'Dos');
        assert.equal(await main.isHidden('#tledit'), true);
        assert.equal(await main.evaluate(() => window.editTest.text.tx.inlineIdx), -1);
        // whatever the main window still had to write goes now
        await main.evaluate(() => window.editTest.panel.persistNow());
        type Stored = { l: { text: string }[] };
        const stored = id === null
          ? JSON.parse((await pref(main, 'kavril.textdraft')) ?? '{}') as Stored
          : (JSON.parse((await pref(main, 'kavril.cliptexts')) ?? '{}') as Record<string, Stored>)[String(id)];
        // The main window was told to write everything it had left just above. A pending "Uno"
        // would have replaced "Dos" there.
        assert.deepEqual(stored.l.map((l) => l.text), ['Dos'], 'the stale texts were not written back');
      });
    }

    test('a clip left before its save delay is over still takes the texts the other window saved for it', async () => {
      s.main.rows = [quads(), plain()];
      const main = await s.open({ alone: true });
      await storeDraft(main, 1, { l: [{ text: 'Viejo' }] });
      // `beside` puts this window in the main one's context. It needs the same storage for the
      // texts to pass between them, and the same clock so that both windows' timers stop together.
      const detached = await s.open({ panel: true, beside: main });
      s.select(1);
      for (const p of [main, detached]) await p.waitForFunction(() => window.editTest.state.clip.layers[0]?.text === 'Viejo');
      // the timers of both windows hold: the batched saves wait until a test writes them
      await main.clock.install();
      await main.clock.pauseAt(Date.now() + 60_000);
      // Queued but not written, because the timer that would write it is stopped. Clip 1's new
      // text is known to this window alone for now.
      await detached.evaluate(() => {
        const { state, panel, texts } = window.editTest;
        state.clip.layers = [texts.normLayer({ text: 'Nuevo' })];
        panel.saveDraft();
      });
      s.select(2);
      // Polled from the test with fresh reads, since the timers in the page stand still.
      await eventually(async () => (await main.evaluate(() => window.editTest.state.clip.cur?.id)) === 2, 'the main window leaves clip 1');
      const textsOf = async (id: number) =>
        ((JSON.parse((await pref(main, 'kavril.cliptexts')) ?? '{}') as Record<string, { l?: { text: string }[] }>)[String(id)]?.l ?? []).map((l) => l.text);
      assert.deepEqual(await textsOf(1), ['Viejo'], 'neither window has written yet');

      // The listener is set before the other window writes, or the event could be missed. The
      // promise is kept on `window` because the body returns nothing, so this call does not wait
      // for it.
      await main.evaluate(() => {
        (window as unknown as { seen: Promise<void> }).seen = new Promise((r) => {
          window.addEventListener('storage', (e) => { if (e.key === 'kavril.cliptexts') r(); });
        });
      });
      // A storage event goes to the other windows of the origin and not to the one that wrote, so
      // it is the main window that sees this write.
      await detached.evaluate(() => window.editTest.panel.persistNow());
      await main.evaluate(() => (window as unknown as { seen: Promise<void> }).seen);
      // The main window left clip 1 holding "Viejo". Writing its own queue after it has seen the
      // newer text must not put the old one back.
      await main.evaluate(() => window.editTest.panel.persistNow());
      assert.deepEqual(await textsOf(1), ['Nuevo']);
      s.select(1);
      await eventually(async () => (await main.evaluate(() => window.editTest.state.clip.cur?.id)) === 1, 'clip 1 opens again');
      assert.deepEqual(await main.evaluate(() => window.editTest.state.clip.layers.map((l) => l.text)), ['Nuevo']);
    });
  });

  describe('the prepared copy', () => {
    test('rendered by the export runner, it looks like the panel: the same colours in the same places and the text where it was', async () => {
      // A solid magenta box with square corners and no shadow: a colour found nowhere in the clip,
      // easy to recognise in both pictures. At y 0.84 it lies below the video, which ends at about
      // 0.66 of the height.
      const layer = { text: 'HOLA', x: 0.5, y: 0.84, size: 7, font: 'inter-bold', color: '#ffffff', shadow: false, bg: true, bgColor: '#ff00ff', bgAlpha: 100, bgRound: 0 };
      const page = await opened({
        t: 0.8,
        before: async (p) => {
          // Stored before the format is chosen, because a new frame takes its fill from this
          // preference.
          await p.evaluate(() => localStorage.setItem('kavril.clipfill', JSON.stringify('blur')));
          await storeDraft(p, 1, { l: [layer] });
        },
      });
      await page.selectOption('#cfmt', '1080x1920');
      await page.evaluate(() => { (document.getElementById('pv') as HTMLVideoElement).currentTime = 1; });
      // The panel has to show second 1, the moment taken from the copy later, within 0.05 s.
      await page.waitForFunction(() => Math.abs((window.editTest.format.frameCopy()?.t ?? 0) - 1) < 0.05);
      await page.evaluate(() => new Promise(requestAnimationFrame));
      // The player's controls and the pause mark lie over the picture and are not part of the
      // copy, so they would spoil the comparison.
      await page.addStyleTag({ content: '#pctl, #pin.paused #pview::after { display: none !important; }' });
      await page.mouse.move(5, 5);
      const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kavril-clipedit-cmp-'));
      try {
        const shot = path.join(work, 'panel.png');
        await page.locator('#pstage').screenshot({ path: shot });
        await page.screenshot({ path: path.join(RESULTS, 'clip-edit-format-9x16.png') });

        // what the publishing controls send: the texts kept inside the picture, drawn into the overlay
        const sent = await page.evaluate(async () => {
          const { clip } = window.editTest.state;
          const f = clip.frame!;
          // Each layer is copied, because clampLayer changes the object it is given and the clip's
          // own texts must stay as they are.
          const layers = clip.layers.filter((l) => l.text.trim()).map((l) => ({ ...l }));
          // measured with the faces themselves, not their stand-ins
          await window.editTest.texts.ensureFonts(layers);
          for (const l of layers) window.editTest.texts.clampLayer(l, f.w, f.h);
          return { frame: f, layers, png: await window.editTest.texts.renderOverlayPng(layers, f.w, f.h) };
        });
        // The frame passes the same cleaning module the export side provides, so the runner gets a
        // cleaned record and not the page's raw object.
        const frame = cleanFrame(sent.frame);
        assert.deepEqual(cleanLayers(sent.layers).map((l) => l.text), ['HOLA']);
        assert.ok(frame?.blur);
        const overlay = path.join(work, 'texto.png');
        // The page returns a data URL. Its fixed prefix is cut off and the rest decoded into the
        // image file that ffmpeg reads.
        fs.writeFileSync(overlay, Buffer.from(sent.png.slice('data:image/png;base64,'.length), 'base64'));
        const { stdout: list } = await run('ffmpeg', ['-hide_banner', '-encoders']);
        // Chosen from the encoders this machine's ffmpeg lists, so the test does not depend on one
        // codec. The file extension follows from the choice.
        const enc = pickEncoder(list);
        const output = preparedPath(path.join(work, 'KAVRIL_20250301_180200.webm'), enc.ext);
        const runner = createExportRunner({ proc: testProc(), tmpDir: work, log: () => {} });
        // 6000 is the clip's length in milliseconds. The outcome is an object on `done`, so it
        // must be compared: awaiting it does not by itself prove success.
        const result = await runner.runPrep({ ffmpeg: 'ffmpeg', input: s.clips.quads, overlay, output, enc, frame }, 6000, () => {}).done;
        assert.deepEqual(result, { ok: true });

        // A quarter of 1080 × 1920 on each side. Both pictures are scaled to it, so equal
        // fractions mean equal pixels whatever size the stage had on screen.
        const W = 270;
        const H = 480;
        // Gives the first frame as bare RGB bytes, 270 × 480 × 3 = 388,800 of them. The buffer
        // encoding keeps stdout from being decoded as text, which would destroy the bytes.
        const pixels = async (args: string[]) => (await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', ...args,
          '-frames:v', '1', '-vf', `scale=${W}:${H}:flags=area`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { encoding: 'buffer', maxBuffer: 1 << 24 })).stdout;
        const panel = await pixels(['-i', shot]);
        const copy = await pixels(['-ss', '1', '-i', output]);
        assert.equal(panel.length, W * H * 3);
        assert.equal(copy.length, W * H * 3);
        // The average colour of an area given in fractions, the end row and column not included.
        // For the orange quarter, x 0.08 to 0.42 becomes columns 22 to 112. An area without pixels
        // gives NaN, which `near` refuses.
        const mean = (img: Buffer, x0: number, y0: number, x1: number, y1: number): number[] => {
          const sum = [0, 0, 0];
          let n = 0;
          for (let y = Math.round(y0 * H); y < Math.round(y1 * H); y++) {
            for (let x = Math.round(x0 * W); x < Math.round(x1 * W); x++) {
              const i = (y * W + x) * 3;
              sum[0] += img[i]; sum[1] += img[i + 1]; sum[2] += img[i + 2];
              n++;
            }
          }
          return sum.map((v) => v / n);
        };
        // the text's box and its side padding, in fractions of the picture
        const tb = await page.evaluate(() => {
          const { W, H } = window.editTest.text.dims();
          const l = window.editTest.state.clip.layers[0];
          const r = window.editTest.texts.layerRect(l, W, H);
          const m = window.editTest.texts.layerMetrics(l, W, H);
          return { x: r.x / W, y: r.y / H, w: r.w / W, h: r.h / H, pad: m.padX / W };
        });
        // The video covers about 0.34 to 0.66 of the height and its quarters meet at 0.5, so the
        // areas keep clear of those edges. The fill gets a wider tolerance, since the page and the
        // export each draw their own blur.
        const regions: [string, number[], number][] = [
          ['the video\'s orange quarter', [0.08, 0.37, 0.42, 0.47], 28],
          ['the cyan quarter', [0.58, 0.37, 0.92, 0.47], 28],
          ['the red quarter', [0.08, 0.53, 0.42, 0.63], 28],
          ['the blue quarter', [0.58, 0.53, 0.92, 0.63], 28],
          ['the blurred fill above', [0.1, 0.05, 0.9, 0.25], 45],
          ['the blurred fill below, left of the text', [0.05, 0.72, 0.25, 0.78], 45],
        ];
        for (const [name, [x0, y0, x1, y1], tol] of regions) {
          const a = mean(panel, x0, y0, x1, y1);
          const b = mean(copy, x0, y0, x1, y1);
          for (let c = 0; c < 3; c++) near(a[c], b[c], tol, `${name}, channel ${'rgb'[c]}: panel ${a.map(Math.round)} copy ${b.map(Math.round)}`);
        }
        // the text's magenta box: its side padding is magenta in both, its letters look alike, nothing of it shows above
        const magenta = (c: number[]) => c[0] > 190 && c[1] < 80 && c[2] > 190;
        // The middle 40 percent of the text's height, away from the box's upper and lower edges.
        const y0 = tb.y + tb.h * 0.3;
        const y1 = tb.y + tb.h * 0.7;
        for (const [name, img] of [['panel', panel], ['copy', copy]] as const) {
          // From 0.2 to 0.8 of the padding, so that neither the box's edge nor the first letter
          // gets into the average. The right side mirrors it.
          const left = mean(img, tb.x + tb.pad * 0.2, y0, tb.x + tb.pad * 0.8, y1);
          const right = mean(img, tb.x + tb.w - tb.pad * 0.8, y0, tb.x + tb.w - tb.pad * 0.2, y1);
          assert.ok(magenta(left) && magenta(right), `${name}: the text's box ${left.map(Math.round)} ${right.map(Math.round)}`);
          // A strip that ends 0.02 of the height above the box. The gap keeps a softened edge out
          // of it, while a box placed too high would still be caught.
          const above = mean(img, tb.x, tb.y - 0.05, tb.x + tb.w, tb.y - 0.02);
          assert.ok(!magenta(above), `${name}: nothing of the box above it`);
        }
        // White letters on magenta: green is 0 in the box and 255 in the letters, so its average
        // tells how much of the area the letters cover. Another font or size would shift it.
        const letters = [panel, copy].map((img) => mean(img, tb.x + tb.pad, y0, tb.x + tb.w - tb.pad, y1));
        for (let c = 0; c < 3; c++) near(letters[0][c], letters[1][c], 30, `the letters, channel ${'rgb'[c]}`);
      } finally {
        // Runs after a failed assertion too, so the screenshots and the rendered copy do not pile
        // up in the temporary folder.
        fs.rmSync(work, { recursive: true, force: true });
      }
    });
  });
});
