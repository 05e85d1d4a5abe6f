// The crop dialog in headless Chromium over a native BGRA test picture: keys,
// confirming and cancelling, the target's end, pointer gestures, and the
// sampling of raw frames.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startPageHarness, type PageHarness } from '../support/page-harness.js';
import { buildCropPage } from './crop-page/build.js';
import type { CropTestPage } from './crop-page/page.js';

/**
 * Callbacks passed to page.evaluate run in the browser and reach the page's test object through
 * window, so its type has to be declared globally for them to compile.
 */
declare global {
  interface Window { crop: CropTestPage }
}

/**
 * Resolved from this module's own directory, so the picture lands in the same place whatever
 * directory the tests are started from.
 */
const SHOT = path.resolve(import.meta.dirname, '../../test-results/crop-dialog.png');

describe('the crop dialog in the page', () => {
  let h: PageHarness;
  let built: Awaited<ReturnType<typeof buildCropPage>>;
  let page: Page;
  // The order matters: the harness serves the directory that the build returns, and the wait for
  // window.crop keeps the first evaluate from running before the page's script has set it up.
  before(async () => {
    built = await buildCropPage();
    h = await startPageHarness({ rendererDir: built.dir });
    page = await h.open('page.html', { bridge: false });
    await page.waitForFunction(() => Boolean(window.crop));
  });
  // The optional chaining covers a failed before hook, where one or both variables were not
  // assigned yet; without it the cleanup would throw an error of its own. The harness is closed
  // before its directory goes away.
  after(async () => {
    await h?.close();
    built?.remove();
  });
  // All tests of this group share one page. A test may end with the dialog open, as the first one
  // does, so it is cancelled through its close button before the state is reset. The DOM click()
  // works even if the ratio menu covers the button.
  beforeEach(async () => {
    await page.evaluate(() => {
      if (window.crop.isOpen()) document.querySelector<HTMLButtonElement>('.cd-close')!.click();
      window.crop.reset();
    });
  });

  const isOpen = () => page.evaluate(() => window.crop.isOpen());
  const text = (sel: string) => page.locator(sel).innerText();
  // Opens through the real toolbar button and checks the result at once, so a dialog that fails to
  // open is reported here and not as a missing element later.
  const openOnSource = async (): Promise<void> => {
    await page.click('#croptoolbtn');
    assert.equal(await isOpen(), true);
  };

  test('opens on the selected source over its picture, 16:9 preselected, the capture held', async () => {
    await openOnSource();
    assert.equal(await text('.cd-name'), 'B');
    assert.equal(await text('.cd-ratiobtn'), '16:9');
    assert.equal(await text('.cd-info'), '640 × 360 px');
    assert.deepEqual(await page.evaluate(() => window.crop.held()), ['desk:1']);
    assert.equal(await page.getAttribute('#croptoolbtn', 'title'), 'Recortar la fuente seleccionada');
    // The white disc of the picture lies under the view's centre, the dimming outside the frame.
    const [centre, corner] = await page.evaluate(() => {
      const cv = document.querySelector<HTMLCanvasElement>('.cd-cv')!;
      const ctx = cv.getContext('2d')!;
      // getImageData counts in the canvas's own pixels, so the positions come from cv.width and
      // cv.height, not from the element's size on the page. Each result is [r, g, b, a].
      const px = (x: number, y: number) => [...ctx.getImageData(Math.round(x), Math.round(y), 1, 1).data];
      return [px(cv.width / 2, cv.height / 2), px(2, 2)];
    });
    // Loose thresholds instead of exact colours: near white needs all three channels above 200,
    // while for the dimmed corner a red below 20 is enough.
    assert.ok(centre[0] > 200 && centre[1] > 200 && centre[2] > 200, `centre ${centre}`);
    assert.ok(corner[0] < 20, `corner ${corner}`);
    // Turned 20° clockwise under a square frame: the picture turns, the outside is dimmed.
    await page.fill('.cd-deg', '20');
    await page.click('.cd-ratiobtn');
    await page.click('.cd-ratioitem[data-ratio="1:1"]');
    // The degrees were typed into the text field, so this shows that the slider follows it.
    assert.equal(await page.inputValue('.cd-slider'), '20');
    // The largest square inside the 640 × 360 frame has the frame's height as its side; the 20°
    // turn does not shrink it.
    assert.equal(await text('.cd-info'), '360 × 360 px');
    // Opens the menu once more so that the screenshot shows it. The dialog stays open at the end
    // and is closed by beforeEach.
    await page.click('.cd-ratiobtn');
    fs.mkdirSync(path.dirname(SHOT), { recursive: true });
    await page.screenshot({ path: SHOT });
  });

  test('Enter without a change applies nothing, leaves no undo step and gives the capture back', async () => {
    await openOnSource();
    await page.keyboard.press('Enter');
    assert.equal(await isOpen(), false);
    // Source and held captures are read before undo() changes the state. The source was called B
    // on opening, so a single undo reaching A proves that Enter added no step: with an extra one,
    // the name would still be B.
    const after = await page.evaluate(() => {
      const src = window.crop.source();
      const held = window.crop.held();
      window.crop.undo();
      return { src, held, name: window.crop.source().name };
    });
    assert.deepEqual([after.src.x, after.src.y, after.src.w, after.src.h], [100, 50, 320, 180]);
    assert.deepEqual(after.held, []);
    assert.equal(after.name, 'A');
  });

  test('a chosen ratio confirmed is one undo step', async () => {
    await openOnSource();
    await page.click('.cd-ratiobtn');
    await page.click('.cd-ratioitem[data-ratio="9:16"]');
    assert.equal(await text('.cd-ratiobtn'), '9:16');
    await page.click('.cd-ok');
    // The undo steps are walked back one at a time: the first must restore the width of 320 with
    // the name still B, the second the earlier name A. Two steps for one confirmation would fail
    // at the first check.
    const r = await page.evaluate(() => {
      const done = window.crop.source();
      window.crop.undo();
      const once = window.crop.source();
      window.crop.undo();
      return { done, once, twice: window.crop.source() };
    });
    assert.ok(Math.abs(r.done.w / r.done.h - 9 / 16) < 1e-9);
    // The centre must stay where it was: 100 + 320 / 2 = 260.
    assert.ok(Math.abs(r.done.x + r.done.w / 2 - 260) < 1e-9);
    // At full height a 9:16 window is 360 · 9/16 = 202.5 of 640 capture pixels wide, a share of
    // 0.3164. The rest is split evenly, so l is about 0.3418.
    assert.ok(Math.abs(r.done.crop.l - (1 - 9 / 16 * (360 / 640)) / 2) < 1e-9);
    assert.deepEqual([r.once.w, r.once.name], [320, 'B']);
    assert.equal(r.twice.name, 'A');
  });

  test('Escape closes the open ratio menu first, then cancels; the Studio keeps its selection', async () => {
    await openOnSource();
    await page.click('.cd-ratiobtn');
    assert.equal(await page.isVisible('.cd-ratiomenu'), true);
    await page.keyboard.press('Escape');
    assert.equal(await page.isVisible('.cd-ratiomenu'), false);
    assert.equal(await isOpen(), true);
    await page.keyboard.press('Escape');
    assert.equal(await isOpen(), false);
    assert.equal(await page.evaluate(() => window.crop.selectedId()), 'src1');
    // An empty list shows that neither Escape went on to the Studio's own key handling, which
    // could have dropped the selection checked above.
    assert.deepEqual(await page.evaluate(() => window.crop.studioEscapes), []);
  });

  test('Enter on "Restablecer" resets instead of confirming', async () => {
    await openOnSource();
    await page.click('.cd-ratiobtn');
    await page.click('.cd-ratioitem[data-ratio="1:1"]');
    assert.equal(await text('.cd-info'), '360 × 360 px');
    // With the focus on a button, Enter belongs to that button. If the dialog took the key first
    // it would confirm and close, so the check that it is still open comes before the values.
    await page.focus('.cd-reset');
    await page.keyboard.press('Enter');
    assert.equal(await isOpen(), true);
    assert.equal(await text('.cd-ratiobtn'), 'Libre');
    assert.equal(await text('.cd-info'), '640 × 360 px');
  });

  test('a target that ends while open is cancelled by the timer, nothing applied', async () => {
    assert.equal(await page.evaluate(() => window.crop.openPlain()), true);
    await page.evaluate(() => window.crop.setAlive(false));
    // Nothing in the page is clicked or pressed after setAlive(false); the dialog has to notice by
    // itself, hence the polling with a generous limit.
    await page.waitForFunction(() => window.crop.closes.length > 0, undefined, { timeout: 30_000 });
    // Exactly one close, reported as false for cancelled, and no applied result.
    assert.deepEqual(await page.evaluate(() => [window.crop.closes, window.crop.applied.length]), [[false], 0]);
    assert.equal(await page.isVisible('.cropdlg'), false);
  });

  test('removing the source cancels the dialog at the change topic', async () => {
    await openOnSource();
    // Removing and asking happen in one evaluate, with no chance for a timer to run in between.
    // The dialog must therefore already be closed when removeSource() returns.
    assert.equal(await page.evaluate(() => {
      window.crop.removeSource();
      return window.crop.isOpen();
    }), false);
  });

  // A target without a positive size has no placement, so the dialog stays shut.
  const unusable: [string, Parameters<CropTestPage['openPlain']>[0]][] = [
    ['no picture width', { cw: 0 }],
    ['a negative picture height', { ch: -5 }],
    ['a crop window without width', { crop: { l: 0.6, t: 0, r: 0.5, b: 0 } }],
    ['a crop window without height', { crop: { l: 0, t: 0.5, r: 0, b: 0.5 } }],
    ['a rect without width', { rect: { x: 0, y: 0, w: 0, h: 360 } }],
    ['a rect of no number', { rect: { x: 0, y: 0, w: NaN, h: 360 } }],
  ];
  for (const [name, o] of unusable) {
    test(`a target with ${name} never opens the dialog`, async () => {
      // Playwright carries NaN over to the page as NaN, where plain JSON would turn it into null,
      // so the case without a number really tests that. In the crop cases the fractions use up the
      // side: 1 − 0.6 − 0.5 leaves −0.1.
      assert.equal(await page.evaluate((opts) => window.crop.openPlain(opts), o), false);
      assert.equal(await page.isVisible('.cropdlg'), false);
      assert.equal(await isOpen(), false);
    });
  }

  test('dragging the south-east handle to the frame middle crops half of each side', async () => {
    await page.evaluate(() => window.crop.openPlain());
    // The uncropped target's frame covers the whole picture, so its bottom right corner is the
    // handle's place and half the frame is half the picture.
    const box = (await page.locator('.cd-frame').boundingBox())!;
    await page.mouse.move(box.x + box.width, box.y + box.height);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 4 });
    await page.mouse.up();
    await page.keyboard.press('Enter');
    const [res] = await page.evaluate(() => window.crop.applied) as { crop: { r: number; b: number } }[];
    // The tolerance of 0.01 leaves room for pointer positions and layout that do not fall on exact
    // picture pixels.
    assert.ok(Math.abs(res.crop.r - 0.5) < 0.01 && Math.abs(res.crop.b - 0.5) < 0.01, JSON.stringify(res));
  });

  test('a press outside the frame or with the right button moves nothing', async () => {
    // A quarter cropped from every side leaves picture around the frame for it to move into. A
    // frame filling the picture would be held in place anyway, and the test would prove nothing.
    await page.evaluate(() => window.crop.openPlain({ rect: { x: 0, y: 0, w: 320, h: 180 }, crop: { l: 0.25, t: 0.25, r: 0.25, b: 0.25 } }));
    const frame = (await page.locator('.cd-frame').boundingBox())!;
    // The first press lies 30 pixels outside the frame's corner with the left button, the second
    // 40 pixels inside it with the right one.
    const drags: [number, number, 'left' | 'right'][] = [[frame.x - 30, frame.y - 30, 'left'], [frame.x + 40, frame.y + 40, 'right']];
    for (const [x, y, button] of drags) {
      await page.mouse.move(x, y);
      await page.mouse.down({ button });
      await page.mouse.move(x + 60, y + 60, { steps: 3 });
      await page.mouse.up({ button });
    }
    assert.deepEqual(await page.locator('.cd-frame').boundingBox(), frame);
  });

  test('region drawing: wheel and key zoom, a click keeps the frame, a drawn region keeps the source centre', async () => {
    assert.equal(await page.evaluate(() => window.crop.openRegionFor('src1')), true);
    assert.equal(await page.isVisible('.cd-zoom'), true);
    assert.equal(await page.isVisible('.cd-rot'), false);
    assert.equal(await text('.cd-info'), 'Arrastra sobre la imagen');
    assert.equal(await text('.cd-ratiobtn'), 'Libre');
    const view = (await page.locator('.cd-view').boundingBox())!;
    const cx = view.x + view.width / 2;
    const cy = view.y + view.height / 2;
    await page.mouse.move(cx, cy);
    await page.mouse.wheel(0, -100);
    // mouse.wheel() returns without waiting for the page to handle the event, so the new zoom has
    // to be awaited.
    await page.waitForFunction(() => document.querySelector('.cd-zpct')?.textContent === '120 %');
    await page.keyboard.press('+');
    // The key multiplies the zoom already reached: 1.2 · 1.4 = 1.68.
    assert.equal(await text('.cd-zpct'), '168 %');
    await page.dblclick('.cd-zpct');
    assert.equal(await text('.cd-zpct'), '100 %');
    // A press and release on one spot spans no region, so it must be dropped and the hint must
    // stay.
    await page.mouse.click(cx, cy);
    assert.equal(await text('.cd-info'), 'Arrastra sobre la imagen');
    await page.mouse.move(cx - 100, cy - 60);
    await page.mouse.down();
    await page.mouse.move(cx + 100, cy + 60, { steps: 5 });
    await page.mouse.up();
    // Only the form is checked, since the number of capture pixels under a drag of 200 × 120
    // depends on the size of the view.
    assert.match(await text('.cd-info'), /^\d+ × \d+ px$/);
    await page.keyboard.press('Enter');
    const src = await page.evaluate(() => window.crop.source());
    // The source lay at 100, 50 with 320 × 180, so its centre is 260, 140. The region changes what
    // is shown and how large, not where it is centred.
    assert.ok(Math.abs(src.x + src.w / 2 - 260) < 1e-6 && Math.abs(src.y + src.h / 2 - 140) < 1e-6, JSON.stringify(src));
    assert.ok(src.crop.l > 0.2 && src.crop.r > 0.2, JSON.stringify(src.crop));
  });

  test('opening while a dialog is open is ignored', async () => {
    await openOnSource();
    assert.equal(await page.evaluate(() => window.crop.openRegionFor('src1')), false);
    assert.equal(await page.evaluate(() => window.crop.openPlain()), false);
  });

  // [source state, enabled, title]
  const buttonCases: [string, { locked?: boolean; dropCapture?: boolean }, boolean, string][] = [
    ['an unlocked source with its capture', {}, true, 'Recortar la fuente seleccionada'],
    ['a locked source', { locked: true }, false, 'Recortar: haz clic en una fuente del lienzo o en el vídeo del clip'],
    ['a source whose capture left the registry', { dropCapture: true }, false, 'Recortar: haz clic en una fuente del lienzo o en el vídeo del clip'],
  ];
  for (const [name, o, enabled, title] of buttonCases) {
    test(`the Crop button with ${name}: ${enabled ? 'enabled' : 'disabled'}`, async () => {
      await page.evaluate((opts) => window.crop.setSource(opts), o);
      assert.equal(await page.isEnabled('#croptoolbtn'), enabled);
      assert.equal(await page.getAttribute('#croptoolbtn', 'title'), title);
      // The direct call must refuse in the same cases as the button, so that no other way in can
      // open the dialog on an unusable source.
      assert.equal(await page.evaluate(() => window.crop.openRegionFor('src1')), enabled);
    });
  }
});

describe('sampling a raw BGRA frame', () => {
  let h: PageHarness;
  let built: Awaited<ReturnType<typeof buildCropPage>>;
  let page: Page;
  before(async () => {
    built = await buildCropPage();
    h = await startPageHarness({ rendererDir: built.dir });
    page = await h.open('page.html', { bridge: false });
    await page.waitForFunction(() => Boolean(window.crop));
  });
  after(async () => {
    await h?.close();
    built?.remove();
  });

  // A 3×2 picture in rows of 4 pixels; the fourth pixel of a row is padding and never shows.
  const px = [[10, 20, 30], [40, 50, 60], [70, 80, 90], [1, 2, 3], [4, 5, 6], [7, 8, 9]];
  const bgra: number[] = [];
  for (let y = 0; y < 2; y++) {
    for (let x = 0; x < 4; x++) {
      // The padding is magenta, a colour absent from px, so a reader that ignores the row length
      // of 4 gives a visibly wrong result.
      const p = x < 3 ? px[y * 3 + x] : [255, 0, 255];
      // Written in the order blue, green, red with an alpha of 0. The expected pixels have alpha
      // 255, so copying the fourth byte would fail.
      bgra.push(p[2], p[1], p[0], 0);
    }
  }
  const rgba = (ids: number[]) => ids.flatMap((i) => [...px[i], 255]);

  // The expected indices follow from the output pixels' centres. For 6 × 1, x is (i + 0.5) · 3 /
  // 6, giving columns 0, 0, 1, 1, 2, 2, and y is 0.5 · 2 = 1, the lower row: 3, 3, 4, 4, 5, 5.
  const cases: [string, number, number, number[]][] = [
    ['at its own size, colours swapped and opaque', 3, 2, rgba([0, 1, 2, 3, 4, 5])],
    ['doubled across and halved down, from the pixel centres', 6, 1, rgba([3, 3, 4, 4, 5, 5])],
    ['shrunk to one pixel of the middle', 1, 1, rgba([4])],
  ];
  for (const [name, ow, oh, want] of cases) {
    test(`drawn ${name}`, async () => {
      // evaluate takes a single argument, so the values travel as one tuple; the casts undo the
      // union type that destructuring gives them.
      const got = await page.evaluate(([b, w, hh]) => window.crop.sample(3, 2, 4, b as number[], w as number, hh as number), [bgra, ow, oh] as const);
      assert.deepEqual(got, want);
    });
  }

  test('a frame shorter than its rows claim draws nothing', async () => {
    // Two rows of 4 pixels need 32 bytes. 20 bytes hold the first row and one pixel of the second.
    assert.equal(await page.evaluate((b) => window.crop.sample(3, 2, 4, b.slice(0, 20), 3, 2), bgra), null);
  });
});
