// The stage in headless Chromium with the real store, undo history, selection
// bus and crop dialog, driven by real pointer input: picking, dragging,
// handles, undo steps, the right button, guides, markers, double clicks and
// deselection.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { Source } from '../../renderer/studio/store.js';
import { usePageSuite } from '../support/test-page.js';
import { buildStagePage } from './stage-page/build.js';
import type { StageTestPage } from './stage-page/page.js';

/**
 * Types window.stage for the callbacks that run in the browser. StageTestPage comes in through a
 * type-only import, so none of the page's code is loaded into Node.
 */
declare global {
  interface Window { stage: StageTestPage }
}

const RESULTS = path.resolve(import.meta.dirname, '../../test-results');
/**
 * Must equal the K of the test page, since at() uses it to turn canvas coordinates into window
 * pixels: canvas 1200, 650 lies 600, 325 from the overlay's corner.
 */
const K = 0.5;
type SourceFields = Partial<Source> & { id: string };

/**
 * Allows a tiny difference because scaled sizes and crop fractions such as 1 − 1510 / 1600 go
 * through floating-point arithmetic, where strict equality could fail.
 */
const near = (a: number, b: number, what = '', eps = 1e-6): void =>
  assert.ok(Math.abs(a - b) <= eps, `${what}: ${a} ≠ ${b}`);

describe('the stage over the canvas', () => {
  const suite = usePageSuite(buildStagePage);

  interface Stage {
    page: Page;
    /** The window position of a canvas point. */
    at(cx: number, cy: number): { x: number; y: number };
    /**
     * Leaves the button held, so that moveTo can drag afterwards; the test has to release the
     * button itself.
     */
    press(cx: number, cy: number, button?: 'left' | 'right'): Promise<void>;
    click(cx: number, cy: number, button?: 'left' | 'right'): Promise<void>;
    /** Moves the held pointer to a canvas point in a few steps. */
    moveTo(cx: number, cy: number, steps?: number): Promise<void>;
    reset(list: SourceFields[], selectedId?: string | null): Promise<void>;
    selectedId(): Promise<string | null>;
    source(id: string): Promise<{ name: string; x: number; y: number; w: number; h: number; crop: Source['crop'] }>;
    visible(sel: string): Promise<boolean>;
  }

  // Opens the page and returns the helpers bound to it. Tests speak in canvas coordinates, and the
  // helpers convert them to real pointer positions in the window.
  async function open(): Promise<Stage> {
    const page = await suite.open({ bridge: false });
    // The page script assigns window.stage in its last statement, so once it exists the store,
    // history, stage and crop dialog are wired.
    await page.waitForFunction(() => Boolean(window.stage));
    // Measured once per page, so at() holds only while the overlay keeps its place in the window.
    const o = await page.evaluate(() => window.stage.ovBox());
    const at = (cx: number, cy: number) => ({ x: o.x + cx * K, y: o.y + cy * K });
    const s: Stage = {
      page,
      at,
      async press(cx, cy, button = 'left') {
        const p = at(cx, cy);
        await page.mouse.move(p.x, p.y);
        await page.mouse.down({ button });
      },
      async click(cx, cy, button = 'left') {
        await s.press(cx, cy, button);
        await page.mouse.up({ button });
      },
      async moveTo(cx, cy, steps = 5) {
        const p = at(cx, cy);
        await page.mouse.move(p.x, p.y, { steps });
      },
      // evaluate passes a single argument to the browser, hence the tuple that is taken apart on
      // the other side.
      reset: (list, selectedId = null) => page.evaluate(([l, id]) => window.stage.reset(l, id), [list, selectedId] as const),
      selectedId: () => page.evaluate(() => window.stage.selectedId()),
      source: (id) => page.evaluate((i) => window.stage.source(i), id),
      visible: (sel) => page.locator(sel).first().isVisible(),
    };
    return s;
  }

  // Sources are listed bottom first, so the hidden H is the topmost and covers the whole canvas.
  // If visibility were ignored, it would win each of these presses.
  test('a press picks the top source under it, never a hidden one, the right and bottom edges included', async () => {
    const s = await open();
    const scene: SourceFields[] = [
      { id: 'A', x: 100, y: 100, w: 400, h: 300 },
      { id: 'B', x: 300, y: 200, w: 400, h: 300 },
      { id: 'H', x: 0, y: 0, w: 1920, h: 1080, visible: false },
    ];
    const cases: [number, number, string | null][] = [
      [200, 150, 'A'],
      [400, 300, 'B'], // where A and B overlap
      [700, 500, 'B'], // exactly on B's right and bottom edges
      [702, 500, null], // one screen pixel further: only the hidden one lies there
      [150, 900, null],
    ];
    for (const [cx, cy, want] of cases) {
      // A starts out selected, so a null afterwards shows that the press itself dropped the
      // selection.
      await s.reset(scene, 'A');
      await s.click(cx, cy);
      assert.equal(await s.selectedId(), want, `press at ${cx}, ${cy}`);
    }
  });

  test('a locked source is selected by a press but does not move, and its faint dashed box has no handles', async () => {
    const s = await open();
    await s.reset([{ id: 'L', x: 200, y: 200, w: 600, h: 300, locked: true }, { id: 'M', x: 1100, y: 600, w: 560, h: 320, missing: true, kind: 'camera' }]);
    await s.press(500, 350);
    // Asked while the button is still down, since after the release the answer would be false for
    // an unlocked source too.
    assert.equal(await s.page.evaluate(() => window.stage.dragging()), false);
    await s.moveTo(800, 500);
    await s.page.mouse.up();
    assert.equal(await s.selectedId(), 'L');
    const l = await s.source('L');
    assert.deepEqual([l.x, l.y, l.w, l.h], [200, 200, 600, 300]);
    assert.equal(await s.visible('.st-sel'), true);
    // Counts the handles by their drawn width, because handle elements that are not displayed may
    // still be in the document with an empty box.
    assert.equal(await s.page.locator('.st-sel .st-h').evaluateAll((hs) => hs.filter((h) => h.getBoundingClientRect().width > 0).length), 0);
    assert.equal(await s.page.locator('.st-sel').evaluate((b) => getComputedStyle(b).outlineStyle), 'dashed');
    const box = await s.page.locator('.st-sel').boundingBox();
    // The outline follows the canvas rectangle at half size: 600 × 300 canvas pixels become 300 ×
    // 150 on screen.
    assert.deepEqual(box && [box.x, box.y, box.width, box.height], [s.at(200, 200).x, s.at(200, 200).y, 300, 150]);
    fs.mkdirSync(RESULTS, { recursive: true });
    await s.page.screenshot({ path: path.join(RESULTS, 'stage-locked.png'), clip: { x: 0, y: 0, width: 1100, height: 640 } });
    // Nothing was recorded: the one undo step is still the one taken before the test.
    await s.page.evaluate(() => window.stage.undo());
    assert.equal((await s.source('L')).name, 'L');
  });

  test('a long drag is one undo step and a press without movement takes none', async () => {
    const s = await open();
    const scene: SourceFields[] = [{ id: 'S', x: 100, y: 100, w: 400, h: 300 }];
    await s.reset(scene);
    await s.press(300, 250);
    assert.equal(await s.page.evaluate(() => window.stage.dragging()), true);
    // Two separate stretches with several pointer events each, so that a step recorded per
    // movement would show up in the undo below.
    await s.moveTo(600, 350, 6);
    await s.moveTo(900, 450, 6);
    await s.page.mouse.up();
    assert.equal(await s.page.evaluate(() => window.stage.dragging()), false);
    const moved = await s.source('S');
    // The pointer went from 300, 250 to 900, 450, which is 600, 200 further, and 100, 100 becomes
    // 700, 300.
    assert.deepEqual([moved.x, moved.y, moved.w, moved.h], [700, 300, 400, 300]);
    await s.page.evaluate(() => window.stage.undo());
    const back = await s.source('S');
    // The dotted name tells which state came back: the one just before the drag, not the step that
    // reset took with the plain name. A step recorded halfway would have put S at 400, 200
    // instead.
    assert.deepEqual([back.x, back.y, back.name], [100, 100, 'S·']);
    await s.page.evaluate(() => window.stage.undo());
    // The second undo reaches the step taken by reset, so the drag added exactly one.
    assert.equal((await s.source('S')).name, 'S');

    await s.reset(scene);
    await s.click(300, 250);
    assert.equal(await s.selectedId(), 'S');
    // One undo must already bring back the plain name; a step recorded by the click would have
    // given "S·" here.
    await s.page.evaluate(() => window.stage.undo());
    assert.equal((await s.source('S')).name, 'S', 'the still press left no step of its own');
  });

  test('Ctrl+Z pressed during a drag does nothing, and after it the drag undoes in one step', async () => {
    const s = await open();
    await s.reset([{ id: 'S', x: 100, y: 100, w: 400, h: 300 }]);
    await s.press(300, 250);
    await s.moveTo(500, 350);
    // Pressed with the button still held. Had the undo run, it would have restored the step from
    // reset, with S back at 100, 100 and its name without the dot.
    await s.page.keyboard.press('Control+z');
    let now = await s.source('S');
    assert.deepEqual([now.x, now.y, now.name], [300, 200, 'S·']);
    // The drag goes on from where it was: 400, 200 from the press in total gives 500, 300, so the
    // ignored shortcut has not upset its starting point.
    await s.moveTo(700, 450);
    await s.page.mouse.up();
    now = await s.source('S');
    assert.deepEqual([now.x, now.y], [500, 300]);
    await s.page.keyboard.press('Control+z');
    now = await s.source('S');
    // A single undo goes back over the whole drag, both before and after the ignored shortcut, and
    // the dot shows that the step from reset is still unused.
    assert.deepEqual([now.x, now.y, now.name], [100, 100, 'S·']);
  });

  test('the right button selects and opens the menu without moving; on empty canvas it drops only the Studio\'s selection', async () => {
    const s = await open();
    await s.reset([{ id: 'A', x: 100, y: 100, w: 400, h: 300 }, { id: 'B', x: 900, y: 300, w: 400, h: 300 }], 'A');
    const p = s.at(1100, 450);
    await s.press(1100, 450, 'right');
    // Moves 300, 250 canvas pixels with the right button held, which would shift B if that button
    // could start a drag.
    await s.moveTo(1400, 700);
    await s.page.mouse.up({ button: 'right' });
    assert.equal(await s.selectedId(), 'B');
    const b = await s.source('B');
    assert.deepEqual([b.x, b.y], [900, 300]);
    // The menu gets window pixels, not canvas coordinates, and they are those of the press rather
    // than of the release point.
    assert.deepEqual(await s.page.evaluate(() => window.stage.calls()), [['menu', 'B', p.x, p.y]]);

    await s.click(1700, 900, 'right');
    assert.equal(await s.selectedId(), null);
    assert.deepEqual(await s.page.evaluate(() => window.stage.calls()), [['menu', 'B', p.x, p.y]], 'no menu over empty canvas');
    // The selection bus carries messages beyond the Studio, so a right press on empty canvas must
    // change store.selectedId without sending "clear" there.
    assert.equal((await s.page.evaluate(() => window.stage.selMsgs())).includes('clear'), false);
    // The system menu is refused over a source and over empty canvas alike.
    assert.deepEqual(await s.page.evaluate(() => window.stage.menuDefaults()), [true, true]);

    // Selects A again, so that the primary press on empty canvas has something to drop.
    await s.click(300, 250);
    await s.click(1700, 900);
    assert.equal(await s.selectedId(), null);
    assert.equal((await s.page.evaluate(() => window.stage.selMsgs())).includes('clear'), true, 'a primary press clears every selection');
  });

  test('a move snaps to the centre with its guides, Alt frees it, and the guides go at release', async () => {
    const s = await open();
    await s.reset([
      { id: 'L', name: 'Logo', x: 1340, y: 60, w: 480, h: 270, locked: true },
      { id: 'M', x: 1250, y: 700, w: 560, h: 320, missing: true, kind: 'camera' },
      { id: 'S', name: 'Pantalla', x: 100, y: 100, w: 400, h: 300 },
    ]);
    // Takes S at its middle, 200, 150 from its top left corner, so the offsets added in the moves
    // below are exactly how far S would go without snapping.
    await s.press(300, 250);
    // 762, 392 is 2 canvas pixels from centred on both axes, within the 16 that 8 screen pixels are at this scale.
    await s.moveTo(300 + 662, 250 + 292);
    let now = await s.source('S');
    // Centred means (1920 − 400) / 2 = 760 across and (1080 − 300) / 2 = 390 down.
    assert.deepEqual([now.x, now.y], [760, 390]);
    assert.deepEqual([await s.visible('.st-guide-v'), await s.visible('.st-guide-h')], [true, true]);
    const gv = (await s.page.locator('.st-guide-v').boundingBox())!;
    const gh = (await s.page.locator('.st-guide-h').boundingBox())!;
    // Compares the middle of the line, since a guide one pixel thick that is centred on canvas x
    // 960 begins half a pixel before it.
    near(gv.x + gv.width / 2, s.at(960, 0).x, 'vertical guide');
    near(gh.y + gh.height / 2, s.at(0, 540).y, 'horizontal guide');
    // Each guide is one screen pixel thick and spans the whole canvas, which at half size is 960 ×
    // 540.
    assert.deepEqual([gv.width, gv.height, gh.width, gh.height], [1, 540, 960, 1]);
    fs.mkdirSync(RESULTS, { recursive: true });
    await s.page.screenshot({ path: path.join(RESULTS, 'stage.png'), clip: { x: 0, y: 0, width: 1100, height: 640 } });

    // Centred across only: the vertical guide alone.
    await s.moveTo(300 + 662, 250 + 100);
    now = await s.source('S');
    // Down, the offset of 100 gives y 200, which puts the middle of S at 350, far from the canvas
    // middle at 540, so that axis stays free.
    assert.deepEqual([now.x, now.y], [760, 200]);
    assert.deepEqual([await s.visible('.st-guide-v'), await s.visible('.st-guide-h')], [true, false]);

    await s.page.keyboard.down('Alt');
    await s.moveTo(300 + 662, 250 + 292);
    now = await s.source('S');
    // With Alt the position is the raw sum, 100 + 662 and 100 + 292. The earlier snapping has left
    // no trace, so a move has to be worked out from the start of the drag and not from the last
    // snapped place.
    assert.deepEqual([now.x, now.y], [762, 392]);
    assert.deepEqual([await s.visible('.st-guide-v'), await s.visible('.st-guide-h')], [false, false]);
    await s.page.keyboard.up('Alt');
    // The two extra canvas pixels make this a real movement without Alt. The raw y is then 394,
    // still within 16 of 390, so both axes snap again.
    await s.moveTo(300 + 662, 250 + 292 + 2);
    assert.deepEqual([await s.visible('.st-guide-v'), await s.visible('.st-guide-h')], [true, true]);
    await s.page.mouse.up();
    assert.deepEqual([await s.visible('.st-guide-v'), await s.visible('.st-guide-h')], [false, false]);
  });

  test('a corner handle, grabbed up to 6 px beyond it, scales about the centre; Shift frees the shape', async () => {
    const s = await open();
    await s.reset([{ id: 'S', x: 400, y: 200, w: 800, h: 450 }], 'S');
    // An unlocked selected source shows eight handles: four corners and four edges.
    assert.equal(await s.page.locator('.st-sel .st-h').evaluateAll((hs) => hs.filter((h) => h.getBoundingClientRect().width > 0).length), 8);
    // The se corner lies at 1200, 650; its square reaches 4 screen pixels out, its grab area 10.
    const corner = s.at(1200, 650);
    await s.page.mouse.move(corner.x + 9, corner.y + 9);
    await s.page.mouse.down();
    // The pointer moves 50 screen pixels, or 100 canvas pixels, to the right. About the fixed
    // centre that adds 100 on both sides, so the width grows from 800 to 1000 and the factor is
    // 1.25; the height follows to 562.5. The 9 pixels by which the grab missed the corner must not
    // count.
    await s.page.mouse.move(corner.x + 9 + 50, corner.y + 9, { steps: 4 });
    await s.page.mouse.up();
    let now = await s.source('S');
    assert.equal(await s.selectedId(), 'S');
    // The centre stays at 800, 425, hence x = 800 − 500 = 300 and y = 425 − 281.25 = 143.75.
    for (const [k, want] of [['x', 300], ['y', 143.75], ['w', 1000], ['h', 562.5]] as const) near(now[k], want, k);

    // The north-east corner after the first scaling: 300 + 1000 across and the new top edge at
    // 143.75.
    const ne = s.at(1300, 143.75);
    await s.page.mouse.move(ne.x, ne.y);
    await s.page.mouse.down();
    await s.page.keyboard.down('Shift');
    await s.page.mouse.move(ne.x - 25, ne.y - 25, { steps: 3 });
    // Shift is let go before the button without any movement between, so the free shape of the
    // last move has to survive the release.
    await s.page.keyboard.up('Shift');
    await s.page.mouse.up();
    now = await s.source('S');
    // East corner: 1000 − 2·50 wide; north corner: 562.5 + 2·50 high; the centre stays at 800, 425.
    for (const [k, want] of [['w', 900], ['h', 662.5], ['x', 350], ['y', 93.75]] as const) near(now[k], want, k);
  });

  test('an edge handle crops at the same scale and lands on the canvas edge unless Alt is held', async () => {
    const s = await open();
    // Half of a capture 1600 wide at this scale is cut from the right.
    const scene: SourceFields[] = [{ id: 'S', x: 400, y: 200, w: 800, h: 450, crop: { l: 0, t: 0, r: 0.5, b: 0 } }];
    // The full width is 1600, and 355 screen pixels are 710 canvas pixels. Freed by Alt, the width
    // becomes 800 + 710 = 1510 and r = 1 − 1510 / 1600 = 0.05625. Without Alt the right edge at
    // 1910 is 10 from the canvas edge, so it lands on 1920: width 1520, r = 0.05.
    for (const [alt, r, w] of [[false, 0.05, 1520], [true, 0.05625, 1510]] as const) {
      await s.reset(scene, 'S');
      const e = s.at(1200, 425);
      await s.page.mouse.move(e.x, e.y);
      await s.page.mouse.down();
      if (alt) await s.page.keyboard.down('Alt');
      // The 30 pixels down must have no effect, as an edge handle follows the pointer on its own
      // axis alone.
      await s.page.mouse.move(e.x + 355, e.y + 30, { steps: 5 });
      if (alt) await s.page.keyboard.up('Alt');
      await s.page.mouse.up();
      const now = await s.source('S');
      near(now.crop.r, r, `r with Alt ${alt}`);
      near(now.w, w, `w with Alt ${alt}`);
      // Cropping from the right keeps the left edge, the top and the height, unlike a corner
      // handle, which moves all sides around the centre.
      assert.deepEqual([now.x, now.y, now.h], [400, 200, 450]);
      assert.deepEqual([await s.visible('.st-guide-v'), await s.visible('.st-guide-h')], [false, false]);
    }
    // The bottom edge pulled far up stops where 5 % of the capture's height is left.
    await s.reset(scene, 'S');
    const b = s.at(800, 650);
    await s.page.mouse.move(b.x, b.y);
    await s.page.mouse.down();
    // 400 screen pixels are 800 canvas pixels, far past the top edge of S at 200, so without a
    // limit the height would turn negative.
    await s.page.mouse.move(b.x, b.y - 400, { steps: 5 });
    await s.page.mouse.up();
    const now = await s.source('S');
    near(now.crop.b, 0.95, 'b');
    // The uncropped height is 450, and 5 % of it is 22.5.
    near(now.h, 22.5, 'h');
    assert.equal(now.y, 200);
  });

  test('markers show over missing sources, not over hidden ones, and not at all while a visible live stream plays', async () => {
    const s = await open();
    // allInnerTexts does not wait for anything to appear, so the markers must already be up to
    // date when the preceding call into the page returns.
    const texts = () => s.page.locator('.st-marks .st-mark').allInnerTexts();
    await s.reset([
      { id: 'M', x: 200, y: 100, w: 600, h: 400, missing: true, kind: 'camera' },
      { id: 'N', x: 900, y: 100, w: 600, h: 400, missing: true, kind: 'image', visible: false },
      { id: 'K', x: 0, y: 600, w: 800, h: 450, kind: 'stream', capKey: 'live:kick' },
      { id: 'Q', x: 1000, y: 600, w: 800, h: 450, kind: 'stream', capKey: 'live:otro', visible: false },
    ]);
    // Only M gets a marker. N is missing but hidden, and the two streams are not missing, nor is
    // either of them open yet.
    assert.deepEqual(await texts(), ['cámara no encontrada · doble clic para reconectar']);
    // As the first child, the marker layer is painted below the overlay elements that follow it,
    // unless a z-index says otherwise.
    assert.equal(await s.page.evaluate(() => document.getElementById('ov')!.firstElementChild!.className), 'st-marks');
    const m = (await s.page.locator('.st-mark').boundingBox())!;
    assert.deepEqual([m.x, m.y, m.width, m.height], [s.at(200, 100).x, s.at(200, 100).y, 300, 200]);
    await s.page.evaluate(() => window.stage.openCapture('live:otro'));
    assert.equal((await texts()).length, 1, 'a hidden live stream covers nothing');
    // Q's capture stays open from here to the end of this scene, so the change comes from K alone:
    // its opening hides the marker and its closing brings it back.
    await s.page.evaluate(() => window.stage.openCapture('live:kick'));
    assert.deepEqual(await texts(), []);
    await s.page.evaluate(() => window.stage.closeCapture('live:kick'));
    assert.equal((await texts()).length, 1);

    const kinds = ['screen', 'window', 'camera', 'console', 'image', 'stream'] as const;
    // Lays the six kinds out in three columns and two rows; the fifth, with index 4, goes to 640,
    // 540.
    await s.reset(kinds.map((kind, i) => ({ id: kind, kind, missing: true, x: (i % 3) * 640, y: Math.floor(i / 3) * 540, w: 600, h: 500 })));
    // Strips the ending that these markers share and leaves the word for each kind, in the order
    // of the sources.
    assert.deepEqual((await texts()).map((t) => t.replace(' no encontrada · doble clic para reconectar', '')),
      ['pantalla', 'ventana', 'cámara', 'capturadora', 'imagen', 'directo de Kick']);
  });

  test('a double click adds a source on an empty scene, does nothing on empty canvas, and reconfigures a source', async () => {
    const s = await open();
    await s.reset([]);
    let p = s.at(960, 540);
    await s.page.mouse.dblclick(p.x, p.y);
    // Counts clicks on the add button, which the stage presses on the user's behalf when the scene
    // has no sources.
    assert.equal(await s.page.evaluate(() => window.stage.addClicks()), 1);

    await s.reset([{ id: 'A', x: 100, y: 100, w: 400, h: 300 }, { id: 'M', x: 1200, y: 600, w: 600, h: 400, missing: true, kind: 'window' }]);
    p = s.at(960, 540);
    await s.page.mouse.dblclick(p.x, p.y);
    p = s.at(1500, 800);
    // Through the marker, which lets the press reach the missing source under it.
    await s.page.mouse.dblclick(p.x, p.y);
    p = s.at(300, 250);
    await s.page.mouse.dblclick(p.x, p.y);
    // reset has set the counter back to zero, so none of the three double clicks pressed the add
    // button, not even the one on empty canvas.
    assert.equal(await s.page.evaluate(() => window.stage.addClicks()), 0);
    assert.deepEqual(await s.page.evaluate(() => window.stage.calls()), [['reconfigure', 'M'], ['reconfigure', 'A']]);
    const a = await s.source('A');
    // The presses of a double click could each start a drag, yet A has not moved.
    assert.deepEqual([a.x, a.y], [100, 100]);
  });

  test('a double click whose first click closed a dialog over the stage neither adds nor reconfigures', async () => {
    const s = await open();
    /** A dialog choice over the canvas point that closes its dialog on a click, as the modal's choices do. */
    const choiceAt = (cx: number, cy: number) => s.page.evaluate(([x, y]) => {
      const b = document.createElement('button');
      b.textContent = 'Eliminar';
      b.style.cssText = `position: fixed; left: ${x - 60}px; top: ${y - 16}px; width: 120px; height: 32px; z-index: 10;`;
      b.addEventListener('click', () => b.remove());
      document.body.append(b);
    }, [s.at(cx, cy).x, s.at(cx, cy).y] as const);

    // Covers both outcomes a double click could wrongly have: adding on an empty scene and
    // reconfiguring the source under the pointer.
    for (const [list, cx, cy] of [[[], 960, 540], [[{ id: 'A', x: 100, y: 100, w: 400, h: 300 }], 300, 250]] as const) {
      await s.reset([...list]);
      await choiceAt(cx, cy);
      const p = s.at(cx, cy);
      // The browser may still report a double click on the stage although only its second press
      // landed there, and the stage has to ignore it.
      await s.page.mouse.dblclick(p.x, p.y);
      assert.equal(await s.page.locator('button:text-is("Eliminar")').count(), 0, 'the first click chose');
      assert.equal(await s.page.evaluate(() => window.stage.addClicks()), 0);
      assert.deepEqual(await s.page.evaluate(() => window.stage.calls()), []);
      // Both presses on the stage are a double click again.
      await s.page.mouse.dblclick(p.x, p.y);
      // The earlier ignored double click must not block this one: the empty scene counts one click
      // on the add button, and the other scene reconfigures A.
      assert.equal(await s.page.evaluate(() => window.stage.addClicks()), list.length === 0 ? 1 : 0);
      assert.deepEqual(await s.page.evaluate(() => window.stage.calls()), list.length === 0 ? [] : [['reconfigure', 'A']]);
    }
  });

  test('Escape deselects, except during a drag, while typing, or with the crop dialog open', async () => {
    const s = await open();
    const scene: SourceFields[] = [{ id: 'S', x: 100, y: 100, w: 400, h: 300 }];
    await s.reset(scene, 'S');
    await s.page.keyboard.press('Escape');
    assert.equal(await s.selectedId(), null);

    await s.reset(scene, 'S');
    await s.page.focus('#field');
    await s.page.keyboard.press('Escape');
    assert.equal(await s.selectedId(), 'S');
    // Takes the focus out of the field, or the Escape presses below would still count as typing.
    await s.page.locator('#field').blur();

    await s.press(300, 250);
    await s.moveTo(400, 300);
    // The button is still held, so Escape must leave the selection to the drag; the same key works
    // again after the release.
    await s.page.keyboard.press('Escape');
    assert.equal(await s.selectedId(), 'S');
    await s.page.mouse.up();
    await s.page.keyboard.press('Escape');
    assert.equal(await s.selectedId(), null);

    await s.reset(scene, 'S');
    // desk:S is the key that makeSource gives a source with the id S. The capture is opened first
    // so that the crop dialog has a picture to work on.
    await s.page.evaluate(() => window.stage.openCapture('desk:S'));
    assert.equal(await s.page.evaluate(() => window.stage.openCrop('S')), true);
    // The dialog's backdrop lies over the stage: presses there reach neither the canvas nor the areas.
    await s.click(1700, 900);
    await s.page.mouse.click(1060, 620);
    assert.equal(await s.selectedId(), 'S');
    // One key press does one thing: it closes the dialog, and the stage must not take the same
    // press as a wish to deselect.
    await s.page.keyboard.press('Escape');
    assert.equal(await s.page.evaluate(() => window.stage.cropOpen()), false);
    assert.equal(await s.selectedId(), 'S');
  });

  test('a press on the space around the canvas deselects with any button', async () => {
    const s = await open();
    const scene: SourceFields[] = [{ id: 'S', x: 100, y: 100, w: 400, h: 300 }];
    // These are window coordinates used as they are, without at(), because the points lie outside
    // the canvas.
    for (const [x, y, button] of [[1060, 620, 'right'], [1060, 620, 'left'], [24, 24, 'left'], [24, 24, 'right']] as const) {
      // The selection is put back before each case, since the press before has dropped it.
      await s.reset(scene, 'S');
      await s.page.mouse.click(x, y, { button });
      assert.equal(await s.selectedId(), null, `${button} press at ${x}, ${y}`);
    }
  });
});
