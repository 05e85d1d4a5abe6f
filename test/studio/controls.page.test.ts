// The Studio's small controls in headless Chromium, wired as the Studio wires
// them: the source menu from a right click on the canvas, the size panel and
// its undo steps, Fit and Fill, the canvas format button and its menu, the
// measurement, and the scene bar with its menu, dialogs, keys and wheel.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startPageHarness, type PageHarness } from '../support/page-harness.js';
import { buildControlsPage } from './controls-page/build.js';
import type { ControlsTestPage } from './controls-page/page.js';

/**
 * Gives the callbacks below a type for the object that the page leaves on window. The import above
 * is type-only, so Node never runs the page module, which needs a DOM as soon as it loads.
 */
declare global {
  interface Window { controls: ControlsTestPage }
}

/**
 * Resolved from this module's folder and not from the working directory, so the screenshots land
 * in the same place wherever the run is started.
 */
const RESULTS = path.resolve(import.meta.dirname, '../../test-results');
/** A scene's button in the bar, by its name. */
const scene = (name: string): string => `#scenes .scene[title^="${name} · "]`;
/**
 * The image is written but compared with nothing here, so a change in looks fails no test. A
 * second run overwrites the file of the same name.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: path.join(RESULTS, `${name}.png`) });

// One browser page serves the whole suite, because building and opening it for each test would be
// slow. Tests therefore share its DOM, focus and store, and rely on beforeEach to put these back.
// A test that changes something beforeEach does not cover, such as the window size or a disabled
// attribute, has to restore it itself.
describe('the Studio controls in the page', () => {
  let h: PageHarness;
  let built: Awaited<ReturnType<typeof buildControlsPage>>;
  let page: Page;
  // The order matters: the harness serves the folder that the build returns, and the permission
  // needs the harness's origin.
  before(async () => {
    built = await buildControlsPage();
    h = await startPageHarness({ rendererDir: built.dir });
    // The measurement test copies its report and reads it back through navigator.clipboard, which
    // needs both permissions.
    await h.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: h.origin });
    page = await h.open('page.html', { bridge: false });
    // Expected positions below repeat these two numbers, for example 1280 - 8 for a menu's right
    // edge, so a new size has to be changed there too.
    await page.setViewportSize({ width: 1280, height: 800 });
    // The page sets window.controls in its last statement, after wiring the panels and doing its
    // first reset, so once it exists the page is ready.
    await page.waitForFunction(() => Boolean(window.controls));
  });
  // The optional calls cover a before hook that failed halfway, when one or both values are still
  // unset. The harness is closed first because it serves the folder that is then removed.
  after(async () => {
    await h?.close();
    built?.remove();
  });
  // Undoes what the previous test may have left open, from the outside in: Escape for menus and
  // the size panel, the #mc button for the modal, then the focus. The reset comes last, so
  // whatever a field does on losing the focus lands in scenes and history that are about to be
  // replaced.
  beforeEach(async () => {
    await page.keyboard.press('Escape');
    await page.evaluate(() => {
      document.querySelector<HTMLButtonElement>('#mc')?.click();
      (document.activeElement as HTMLElement | null)?.blur?.();
      window.controls.reset();
    });
    // The Studio is the active zone until a test presses elsewhere.
    await page.mouse.click(900, 60);
  });

  // Shorthand for callbacks that take no argument. The function is sent to the browser as source
  // text, so it can't use variables of the test; where a value has to go along, the tests call
  // page.evaluate with it as an argument.
  const ev = <T>(fn: () => T): Promise<T> => page.evaluate(fn);
  /** Canvas point (x, y) of the 1080×1920 canvas as a window position. */
  const at = async (x: number, y: number): Promise<{ x: number; y: number }> => {
    // The overlay's top left corner is the canvas origin. The divisor 4 is the page's scale K =
    // 0.25 turned round, and the two must change together: canvas point (300, 300) lies 75 px
    // right of and 75 px below that corner.
    const r = await page.locator('#ov').boundingBox();
    assert.ok(r);
    return { x: r.x + x / 4, y: r.y + y / 4 };
  };
  // Returns the window position it clicked, so that callers can check where a menu or panel opened
  // relative to the pointer.
  const rightClickCanvas = async (x: number, y: number): Promise<{ x: number; y: number }> => {
    const p = await at(x, y);
    await page.mouse.click(p.x, p.y, { button: 'right' });
    return p;
  };
  // Reads the entries in one go without waiting for them, so a menu that isn't there gives an
  // empty list instead of a timeout. An entry without a tooltip has the title ''.
  const items = (sel: string) => page.locator(`${sel} .smenu-item`).evaluateAll((els) =>
    els.map((e) => ({ text: e.textContent, disabled: (e as HTMLButtonElement).disabled, title: (e as HTMLElement).title })));
  // Gives null for a hidden modal whatever text its title still holds, so one comparison tells
  // both whether a dialog is open and which one.
  const modalTitle = () => ev(() => (document.getElementById('modal')!.hidden ? null : document.getElementById('mt')!.textContent));

  describe('source menu', () => {
    // Source a covers x 100 to 740 and y 200 to 560 on the canvas, so the point (300, 300) falls
    // on it and on no other source. The reset left nothing selected, so the selection can only
    // come from this click.
    test('a right click on a source selects it and opens its three entries at the pointer', async () => {
      const p = await rightClickCanvas(300, 300);
      assert.equal(await ev(() => window.controls.selectedId()), 'a');
      assert.deepEqual(await items('.srcmenu'), [
        { text: 'Editar tamaño', disabled: false, title: '' },
        { text: 'Recortar región…', disabled: false, title: '' },
        { text: 'Renombrar', disabled: false, title: '' },
      ]);
      assert.equal(await page.locator('.srcmenu .smenu-sep').count(), 1);
      assert.equal(await page.locator('.smenu.srcmenu').count(), 1);
      const box = await page.locator('.srcmenu').boundingBox();
      assert.ok(box);
      // Both sides are rounded because the canvas may start at a fraction of a pixel.
      assert.deepEqual([Math.round(box.x), Math.round(box.y)], [Math.round(p.x), Math.round(p.y)]);
      await shot(page, 'controls-source-menu');
    });

    // [case, source, entries' disabled state and tooltips]
    const rows: [string, string, [boolean, string][]][] = [
      ['a locked source', 'b', [[true, 'La fuente está bloqueada'], [true, 'La fuente está bloqueada'], [false, '']]],
      ['a missing source', 'c', [[false, ''], [true, 'La fuente no está disponible'], [false, '']]],
    ];
    // These cases open the menu through the page's own function instead of the mouse, so they
    // don't depend on whether a locked or missing source can be hit on the canvas.
    for (const [name, id, want] of rows) {
      test(`for ${name} the entries say why they are off`, async () => {
        await page.evaluate((id) => window.controls.menu(id, 200, 200), id);
        assert.deepEqual((await items('.srcmenu')).map((i) => [i.disabled, i.title]), want);
        // Nothing was selected after the reset, so this shows that opening the menu selects its
        // source even when it is locked or missing.
        assert.equal(await ev(() => window.controls.selectedId()), id);
      });
    }

    // Both points are too close to the corner for the menu to fit, so its right and bottom edges
    // must end at 1272 and 792. The second call comes while the first menu is still open and has
    // to replace it.
    test('near the window corner it moves to stay 8 px inside; only one menu at a time', async () => {
      await page.evaluate(() => window.controls.menu('a', 1275, 795));
      await page.evaluate(() => window.controls.menu('a', 1278, 798));
      assert.equal(await page.locator('.srcmenu').count(), 1);
      const box = await page.locator('.srcmenu').boundingBox();
      assert.ok(box);
      assert.equal(Math.round(box.x + box.width), 1280 - 8);
      assert.equal(Math.round(box.y + box.height), 800 - 8);
    });

    // The first call makes sure a menu is open, otherwise the count of 0 would say nothing about
    // closing.
    test('an unknown id opens nothing and closes an open menu', async () => {
      await page.evaluate(() => window.controls.menu('a', 200, 200));
      await page.evaluate(() => window.controls.menu('nope', 200, 200));
      assert.equal(await page.locator('.srcmenu').count(), 0);
    });

    test('Escape, a press outside and the window losing the focus close it', async () => {
      await page.evaluate(() => window.controls.menu('a', 200, 200));
      await page.keyboard.press('Escape');
      // Neither count() nor isVisible() waits, so these checks see the page as it is at that
      // moment. Closing must therefore take effect promptly, without a long fade or delay.
      assert.equal(await page.locator('.srcmenu').count(), 0);
      await page.evaluate(() => window.controls.menu('a', 200, 200));
      await page.mouse.click(900, 700);
      assert.equal(await page.locator('.srcmenu').count(), 0);
      await page.evaluate(() => window.controls.menu('a', 200, 200));
      // Sent by hand, since no other window takes the focus during the test.
      await ev(() => window.dispatchEvent(new Event('blur')));
      assert.equal(await page.locator('.srcmenu').count(), 0);
    });

    test('"Renombrar" closes the menu and opens the rename dialog', async () => {
      await page.evaluate(() => window.controls.menu('a', 200, 200));
      await page.click('.srcmenu >> text=Renombrar');
      assert.equal(await page.locator('.srcmenu').count(), 0);
      assert.equal(await modalTitle(), 'Renombrar fuente');
    });
  });

  describe('size panel', () => {
    // Position and size first, then the crop from the left, top, right and bottom. The values are
    // the strings in the inputs, and the crop is in percent there while the store keeps a
    // fraction: 10 in the field is 0.1 in the source.
    const fields = () => ev(() => ['x', 'y', 'w', 'h', 'l', 't', 'r', 'b'].map((k) => (document.getElementById(`p-${k}`) as HTMLInputElement).value));
    // Goes through the right click menu, so it also selects source a. It returns the point of the
    // right click, not that of the click on the menu entry.
    const openPanel = async (): Promise<{ x: number; y: number }> => {
      const p = await rightClickCanvas(300, 300);
      await page.click('.srcmenu >> text=Editar tamaño');
      return p;
    };

    test('"Editar tamaño" opens it beside the pointer with the source\'s values, focus in X', async () => {
      const p = await openPanel();
      assert.equal(await page.locator('#sizepop').isVisible(), true);
      assert.equal(await page.locator('#sp-title').innerText(), 'Editar tamaño · Pantalla');
      assert.deepEqual(await fields(), ['100', '200', '640', '360', '0', '0', '0', '0']);
      assert.equal(await ev(() => document.activeElement?.id), 'p-x');
      const box = await page.locator('#sizepop').boundingBox();
      assert.ok(box);
      // The panel is placed from the point of the right click, 12 px to the right and 20 px up,
      // although the last click was on the menu entry.
      assert.deepEqual([Math.round(box.x), Math.round(box.y)], [Math.round(p.x + 12), Math.round(p.y - 20)]);
      assert.deepEqual(await page.locator('#sizepop h3').allInnerTexts(), ['Posición', 'Dimensiones', 'Márgenes de recorte (%)']);
      assert.deepEqual(await page.locator('#sizepop .sp-field span').allInnerTexts(),
        ['X', 'Y', 'Ancho', 'Alto', 'Izquierda', 'Arriba', 'Derecha', 'Abajo']);
      assert.equal(await page.getAttribute('#sp-close', 'title'), 'Cerrar (Esc)');
      await shot(page, 'controls-size-panel');
    });

    // Two runs of typing are made, one in the width and one in the left crop, and each has to
    // become one undo step of its own.
    test('typing a crop run is one undo step: Ctrl+Z undoes the whole run', async () => {
      await openPanel();
      // The field is emptied with fill and then typed key by key, so the panel gets an input for
      // 1, 10, 100 and 1000. Filling in 1000 at once would give a single input and would not test
      // that a run is joined into one step.
      await page.fill('#p-w', '');
      await page.type('#p-w', '1000');
      await page.fill('#p-l', '');
      await page.type('#p-l', '10');
      // The crop cuts the box without moving the picture: 10 % of the width 1000 is 100, so the
      // left edge goes from 100 to 200 and the width from 1000 to 900. Passing through 1 % on the
      // way must not add up with the final 10 %.
      assert.deepEqual(await ev(() => { const s = window.controls.source('a')!; return [s.x, s.w, s.crop.l]; }), [200, 900, 0.1]);
      // Leaves the field first, so that Ctrl+Z goes to the Studio and not to the text being
      // edited.
      await page.locator('#p-l').blur();
      await page.keyboard.press('Control+z');
      // The first undo takes back just the crop run and leaves the typed width of 1000; the second
      // one brings back 640, again in one go.
      assert.deepEqual(await ev(() => { const s = window.controls.source('a')!; return [s.x, s.w, s.crop.l]; }), [100, 1000, 0]);
      await page.keyboard.press('Control+z');
      assert.deepEqual(await ev(() => { const s = window.controls.source('a')!; return [s.x, s.w, s.crop.l]; }), [100, 640, 0]);
    });

    test('text that is no number changes nothing and takes no step', async () => {
      await openPanel();
      await page.fill('#p-x', '');
      // A lone minus sign is what anyone typing a negative position passes through, so it must
      // leave the source where it is.
      await page.type('#p-x', '-');
      assert.equal(await ev(() => window.controls.source('a')!.x), 100);
      await page.locator('#p-x').blur();
      await page.keyboard.press('Control+z');
      // Nothing was recorded, so the undo reaches nothing and the source is as it was.
      assert.equal(await ev(() => window.controls.source('a')!.x), 100);
    });

    // The right click in openPanel selected the source. Escape has to stop at the panel and not go
    // on to deselect it.
    test('Escape inside closes it and keeps the selection', async () => {
      await openPanel();
      await page.keyboard.press('Escape');
      assert.equal(await page.locator('#sizepop').isVisible(), false);
      assert.equal(await ev(() => window.controls.selectedId()), 'a');
    });

    test('"✕" closes it', async () => {
      await openPanel();
      await page.click('#sp-close');
      assert.equal(await page.locator('#sizepop').isVisible(), false);
    });

    test('it closes when its source is locked, deselected or gone, and follows a rename', async () => {
      await openPanel();
      // The name is changed directly in the store, which notifies nobody. Selecting the same
      // source again is there for the notice it sends, which makes the panel read the new name.
      await ev(() => {
        window.controls.source('a')!.name = 'Monitor';
        window.controls.select('a');
      });
      assert.equal(await page.locator('#sp-title').innerText(), 'Editar tamaño · Monitor');
      await ev(() => window.controls.lock('a', true));
      assert.equal(await page.locator('#sizepop').isVisible(), false);
      // Unlocking does not bring the panel back, so it is opened again. That has to come after the
      // unlock, because a locked source has its size entry switched off.
      await ev(() => window.controls.lock('a', false));
      await openPanel();
      await ev(() => window.controls.select(null));
      assert.equal(await page.locator('#sizepop').isVisible(), false);
      // The inputs can be read while the panel is hidden. With no source they must be blank and
      // disabled, so that no old value can be applied to a source selected later.
      assert.deepEqual(await fields(), ['', '', '', '', '', '', '', '']);
      assert.equal(await page.locator('#p-x').isDisabled(), true);
    });

    test('its header drags it, kept inside the window', async () => {
      await openPanel();
      const head = await page.locator('#sp-title').boundingBox();
      assert.ok(head);
      await page.mouse.move(head.x + 10, head.y + 5);
      await page.mouse.down();
      // Far outside the window on both axes, sent as three moves so that the drag sees movement
      // between press and release. The panel stops flush at 0, 0, without the 8 px margin that the
      // menus keep.
      await page.mouse.move(-500, -500, { steps: 3 });
      await page.mouse.up();
      const box = await page.locator('#sizepop').boundingBox();
      assert.deepEqual([box?.x, box?.y], [0, 0]);
    });
  });

  describe('Fit and Fill', () => {
    // Rounded to hundredths, because Fill gives endless decimals such as 3413.333.
    const rect = () => ev(() => { const s = window.controls.source('a')!; return [s.x, s.y, s.w, s.h].map((v) => Math.round(v * 100) / 100); });

    // The capture is 1920×1080 and the canvas 1080×1920. Fit takes the smaller scale, 1080 / 1920
    // = 0.5625, which gives 1080×607.5 with (1920 - 607.5) / 2 = 656.25 above it. Fill takes the
    // larger, 1920 / 1080, which gives 3413.33×1920 and x = (1080 - 3413.33) / 2 = -1166.67.
    test('a 16:9 screen on the 9:16 canvas: Fit and Fill, each one undo step', async () => {
      await ev(() => window.controls.select('a'));
      await page.click('#fit-contain');
      assert.deepEqual(await rect(), [0, 656.25, 1080, 607.5]);
      await page.click('#fit-cover');
      assert.deepEqual(await rect(), [-1166.67, 0, 3413.33, 1920]);
      // Undo returns to the Fit result and not to the starting box, which shows that the two
      // clicks were recorded apart.
      await page.keyboard.press('Control+z');
      assert.deepEqual(await rect(), [0, 656.25, 1080, 607.5]);
      assert.equal(await page.getAttribute('#fit-contain', 'title'), 'Ajustar: entra entera en el lienzo, centrada y sin deformarse');
      assert.equal(await page.getAttribute('#fit-cover', 'title'), 'Rellenar: cubre todo el lienzo, centrada; lo que sobra queda fuera del marco');
    });

    // No capture is registered for source c, so its size comes from the saved cw and ch, 800×600.
    // The scale is 1080 / 800 = 1.35, the height 810, and y is (1920 - 810) / 2 = 555.
    test('a missing source fits by its saved capture size', async () => {
      await ev(() => window.controls.select('c'));
      await page.click('#fit-contain');
      assert.deepEqual(await ev(() => { const s = window.controls.source('c')!; return [s.x, s.y, s.w, s.h]; }), [0, 555, 1080, 810]);
    });

    test('a locked source: both off, saying why', async () => {
      await ev(() => window.controls.select('b'));
      assert.equal(await page.locator('#fit-contain').isDisabled(), true);
      assert.equal(await page.getAttribute('#fit-cover', 'title'),
        'Rellenar: cubre todo el lienzo, centrada; lo que sobra queda fuera del marco (la fuente está bloqueada: desbloquéala en la lista de fuentes)');
    });

    // [clip state, enabled]
    const clipRows: [{ on: boolean; framed: boolean; tracked?: boolean }, boolean][] = [
      [{ on: false, framed: false }, false],
      [{ on: true, framed: false }, false],
      [{ on: true, framed: true, tracked: true }, false],
      [{ on: true, framed: true }, true],
    ];
    // The reset leaves no source selected, so the clip state alone decides here. The buttons come
    // on just for a clip that is on, framed and not tracked.
    for (const [st, enabled] of clipRows) {
      test(`no Studio source, clip video ${JSON.stringify(st)}: ${enabled ? 'on, asking the clip panel' : 'off'}`, async () => {
        await page.evaluate((st) => window.controls.clipSel(st), st);
        assert.equal(await page.locator('#fit-cover').isDisabled(), !enabled);
        const title = await page.getAttribute('#fit-contain', 'title');
        assert.equal(title, 'Ajustar: entra entera en el lienzo, centrada y sin deformarse' + (enabled ? '' : ' (haz clic en una fuente del lienzo o en el vídeo del clip)'));
        // Playwright's click waits for a button to be enabled, so going on with a disabled one
        // would end in a timeout.
        if (!enabled) return;
        await page.click('#fit-contain');
        await page.click('#fit-cover');
        // The buttons change nothing in the Studio here; they send a command over the selection
        // bus. The filter leaves out clip state messages, which may be in the same log.
        assert.deepEqual(await ev(() => window.controls.busLog.filter((m) => m.t === 'cmd')), [{ t: 'cmd', op: 'fit' }, { t: 'cmd', op: 'fill' }]);
      });
    }
  });

  describe('canvas format', () => {
    const btnText = () => page.locator('#fmtbtn').innerText();

    // Starting from 9:16, six clicks go through every preset in the menu's order and wrap round
    // from the last, 4:3, to the first, 16:9, before reaching 9:16 again.
    test('a click steps to the next preset through the selector, one undo step each', async () => {
      assert.equal(await btnText(), '9:16');
      assert.equal(await page.getAttribute('#fmtbtn', 'title'), 'Formato del lienzo: 9:16 (1080×1920) · clic: el siguiente · clic derecho: elegir');
      await page.click('#fmtbtn');
      assert.deepEqual(await ev(() => window.controls.canvas()), { w: 1080, h: 1080 });
      assert.equal(await btnText(), '1:1');
      // The button works through the format selector, so the selector and both size fields must
      // show the new format too.
      assert.deepEqual(await ev(() => [(document.getElementById('fmt') as HTMLSelectElement).value,
        (document.getElementById('cw') as HTMLInputElement).value, (document.getElementById('ch') as HTMLInputElement).value]), ['1080x1080', '1080', '1080']);
      for (const want of ['4:5', '3:4', '4:3', '16:9', '9:16']) {
        await page.click('#fmtbtn');
        assert.equal(await btnText(), want);
      }
      // One undo from the last 9:16 gives 16:9 and not the format before the whole series, so each
      // click is a step of its own.
      await page.keyboard.press('Control+z');
      assert.equal(await btnText(), '16:9');
      assert.equal(await ev(() => (document.getElementById('fmt') as HTMLSelectElement).value), '1920x1080');
    });

    test('a right click opens the menu beside the button: presets, the current one ticked, then a custom size', async () => {
      await page.click('#fmtbtn', { button: 'right' });
      const lines = await items('.fmtmenu');
      assert.deepEqual(lines.map((i) => i.text), [
        '16:9  ·  horizontal', '✓ 9:16  ·  vertical', '1:1  ·  cuadrado', '4:5  ·  vertical', '3:4  ·  vertical', '4:3  ·  horizontal',
      ]);
      assert.equal(await page.locator('.fmtmenu .fmt-custom span').first().innerText(), 'Personalizado');
      // The custom fields start with the canvas size of the active scene and carry the limits 64
      // and 7680.
      assert.deepEqual(await page.locator('.fmtmenu input').evaluateAll((els) => els.map((e) => {
        const i = e as HTMLInputElement;
        return [i.value, i.min, i.max];
      })), [['1080', '64', '7680'], ['1920', '64', '7680']]);
      const b = await page.locator('#fmtbtn').boundingBox();
      const m = await page.locator('.fmtmenu').boundingBox();
      assert.ok(b && m);
      assert.equal(m.x, b.x + b.width + 8);
      assert.ok(m.y + m.height <= 800 - 8 && m.y >= 8);
      // The menu's top lines up with the button's unless its bottom would then pass 792; in that
      // case it moves up just enough. A menu 300 px high could start no lower than 492.
      assert.equal(m.y, Math.min(b.y, 800 - 8 - m.height));
      await shot(page, 'controls-format-menu');
      // Counted from 0, so this is the sixth entry, 4:3, which stands for 1440×1080.
      await page.locator('.fmtmenu .smenu-item').nth(5).click();
      assert.equal(await page.locator('.fmtmenu').count(), 0);
      assert.deepEqual(await ev(() => window.controls.canvas()), { w: 1440, h: 1080 });
    });

    test('"Usar" applies a size from 64 to 7680 in one undo step, and ignores one outside', async () => {
      await page.click('#fmtbtn', { button: 'right' });
      // Locators look up their element at each use, so the same two also serve the second menu
      // opened further down.
      const [wi, hi] = [page.locator('.fmtmenu input').nth(0), page.locator('.fmtmenu input').nth(1)];
      await wi.fill('50');
      await page.click('.fmtmenu >> text=Usar');
      // 50 is under the minimum of 64, so the menu stays open for a correction and the canvas
      // keeps its size.
      assert.equal(await page.locator('.fmtmenu').count(), 1);
      assert.deepEqual(await ev(() => window.controls.canvas()), { w: 1080, h: 1920 });
      await wi.fill('2560');
      await hi.fill('1080');
      await page.click('.fmtmenu >> text=Usar');
      assert.equal(await page.locator('.fmtmenu').count(), 0);
      assert.deepEqual(await ev(() => window.controls.canvas()), { w: 2560, h: 1080 });
      // A ratio that matches no preset is shown as width / height with two decimals: 2560 / 1080
      // gives 2.37. The longer 70.00 from 7000 / 100 below gets the class small, while this one
      // does not.
      assert.equal(await btnText(), '2.37');
      assert.equal(await ev(() => document.getElementById('fmtbtn')!.classList.contains('small')), false);
      assert.equal(await ev(() => (document.getElementById('fmt') as HTMLSelectElement).value), 'custom');
      await page.click('#fmtbtn', { button: 'right' });
      await wi.fill('7000');
      await hi.fill('100');
      await page.click('.fmtmenu >> text=Usar');
      assert.equal(await btnText(), '70.00');
      assert.equal(await ev(() => document.getElementById('fmtbtn')!.classList.contains('small')), true);
      await page.keyboard.press('Control+z');
      assert.deepEqual(await ev(() => window.controls.canvas()), { w: 2560, h: 1080 });
      // The second undo already reaches the starting size, so the refused 50 left no step behind.
      await page.keyboard.press('Control+z');
      assert.deepEqual(await ev(() => window.controls.canvas()), { w: 1080, h: 1920 });
      assert.equal(await btnText(), '9:16');
    });

    // The click and undo at the start leave a 1:1 step waiting to be redone. Recording a new step
    // would drop it, so a redo that still works at the end proves that none of the three ways
    // recorded anything.
    test('choosing the format the scene has, by preset, "Usar" or the size fields, takes no undo step and keeps the redo', async () => {
      await page.click('#fmtbtn');
      await page.keyboard.press('Control+z');
      assert.deepEqual(await ev(() => window.controls.canvas()), { w: 1080, h: 1920 });

      await page.click('#fmtbtn', { button: 'right' });
      await page.click('.fmtmenu .smenu-item:text-is("✓ 9:16  ·  vertical")');
      await page.click('#fmtbtn', { button: 'right' });
      await page.click('.fmtmenu >> text=Usar');
      assert.equal(await page.locator('.fmtmenu').count(), 0);
      // The size fields are hidden, so the test sets the value and sends the events itself: input
      // as for typing, then change as for leaving the field.
      await ev(() => {
        const cw = document.getElementById('cw') as HTMLInputElement;
        cw.value = '1080';
        cw.dispatchEvent(new Event('input'));
        cw.dispatchEvent(new Event('change'));
      });
      assert.deepEqual(await ev(() => window.controls.canvas()), { w: 1080, h: 1920 });
      assert.equal(await ev(() => (document.getElementById('fmt') as HTMLSelectElement).value), '1080x1920');

      await page.keyboard.press('Control+Shift+Z');
      assert.deepEqual(await ev(() => window.controls.canvas()), { w: 1080, h: 1080 }, 'the redo is still there');
      // The first undo takes back the redone step. The second finds nothing more, and the canvas
      // stays at 1080×1920.
      await page.keyboard.press('Control+z');
      await page.keyboard.press('Control+z');
      assert.deepEqual(await ev(() => window.controls.canvas()), { w: 1080, h: 1920 }, 'and no step was added under it');
    });

    test('the menu closes on a press outside and on Escape, not on the button itself', async () => {
      await page.click('#fmtbtn', { button: 'right' });
      await page.mouse.click(900, 700);
      assert.equal(await page.locator('.fmtmenu').count(), 0);
      await page.click('#fmtbtn', { button: 'right' });
      await page.keyboard.press('Escape');
      assert.equal(await page.locator('.fmtmenu').count(), 0);
      await page.click('#fmtbtn', { button: 'right' });
      // A press on the button does not count as a press outside, so the menu is still there after
      // this left click.
      await page.click('#fmtbtn');
      assert.equal(await page.locator('.fmtmenu').count(), 1);
    });

    test('while the selector is disabled (recording) the button is off: no step, no menu', async () => {
      // Sets the selector directly to the state it has during a recording. The page's reset does
      // not touch this attribute itself, so it has to be switched back below or later tests would
      // find the button off.
      await ev(() => { (document.getElementById('fmt') as HTMLSelectElement).disabled = true; });
      // The button follows the selector with a short delay, so the test waits for it in both
      // directions.
      await page.waitForFunction(() => (document.getElementById('fmtbtn') as HTMLButtonElement).disabled);
      // Events are sent straight to the element, because a normal click would wait until the
      // button is enabled.
      await page.locator('#fmtbtn').dispatchEvent('click');
      await page.locator('#fmtbtn').dispatchEvent('contextmenu');
      assert.deepEqual(await ev(() => window.controls.canvas()), { w: 1080, h: 1920 });
      assert.equal(await page.locator('.fmtmenu').count(), 0);
      await ev(() => { (document.getElementById('fmt') as HTMLSelectElement).disabled = false; });
      await page.waitForFunction(() => !(document.getElementById('fmtbtn') as HTMLButtonElement).disabled);
      await page.click('#fmtbtn');
      assert.deepEqual(await ev(() => window.controls.canvas()), { w: 1080, h: 1080 });
    });

    test('typing in the hidden size fields applies valid sizes as one step; a scene switch repaints', async () => {
      await ev(() => {
        const cw = document.getElementById('cw') as HTMLInputElement;
        // The steps of someone typing 1280. The first two are below 64 and must not shrink the
        // canvas; the later ones may apply at once, but have to join the height change that
        // follows in a single undo step.
        for (const v of ['1', '12', '128', '1280']) {
          cw.value = v;
          cw.dispatchEvent(new Event('input'));
        }
        const ch = document.getElementById('ch') as HTMLInputElement;
        ch.value = '720';
        ch.dispatchEvent(new Event('input'));
        ch.dispatchEvent(new Event('change'));
      });
      assert.deepEqual(await ev(() => window.controls.canvas()), { w: 1280, h: 720 });
      // The label goes by ratio and the selector by exact size: 1280×720 reads 16:9 on the button,
      // yet is custom in the selector because the 16:9 preset is 1920×1080. That is why the scene
      // switches below are checked on the selector, where the two scenes differ.
      assert.equal(await btnText(), '16:9');
      await page.click(scene('Juego'));
      assert.equal(await btnText(), '16:9');
      assert.equal(await ev(() => (document.getElementById('fmt') as HTMLSelectElement).value), '1920x1080');
      await page.click(scene('Escena 1'));
      assert.equal(await ev(() => (document.getElementById('fmt') as HTMLSelectElement).value), 'custom');
      // One undo reaches the size change even after two scene switches, so switching scenes takes
      // no undo step.
      await page.keyboard.press('Control+z');
      assert.deepEqual(await ev(() => window.controls.canvas()), { w: 1080, h: 1920 });
      assert.equal(await btnText(), '9:16');
    });
  });

  describe('measurement', () => {
    test('"Medir" runs, the readout says so, a click on it ends it with a copyable report', async () => {
      // Clicked from inside the page, which works whether or not the button can be seen.
      await ev(() => document.getElementById('bench')!.click());
      assert.equal(await page.locator('#bench').textContent(), 'Detener medición');
      // Feeds the measurement by hand so that its result doesn't depend on the machine: 99
      // intervals of 33.3 ms and one of 80 ms make 1 late frame in 100, or 1.0 %.
      await ev(() => {
        for (let i = 0; i < 99; i++) window.controls.tick(1000 / 30);
        window.controls.tick(80);
      });
      await page.waitForFunction(() => document.getElementById('hud')!.textContent!.includes('1.0 % tardíos'));
      assert.match(await page.locator('#hud').innerText(), /^\d+ fps · ● midiendo · 1\.0 % tardíos · clic para terminar$/);
      assert.equal(await page.getAttribute('#hud', 'title'), '');
      await page.click('#hud');
      assert.equal(await page.locator('#bench').textContent(), 'Medir');
      assert.equal(await modalTitle(), 'Resultado de la medición');
      const lines = (await page.locator('#mb pre').innerText()).split('\n');
      assert.equal(lines.length, 6);
      assert.equal(lines[0], 'KAVRIL CLIPS — medición (Fase 2)');
      assert.equal(lines[2], 'GPU: GPU de prueba');
      // The missing window counts as a source too, so the active scene is reported with three.
      assert.equal(lines[3], 'Lienzo: 1080×1920 · Fuentes: 3 (screen, camera, window)');
      // The average rate depends on real time, so it is matched by pattern only. The other figures
      // follow from the intervals fed in above.
      assert.match(lines[4], /^FPS medio: \d+\.\d · Fotogramas tardíos: 1\.00 % · Intervalo p95: 33 ms · máximo: 80 ms$/);
      // The goal asks for less than 1 % late frames, so exactly 1.00 % misses it.
      assert.equal(lines[5], 'Objetivo (30 fps y menos del 1 % tardíos): NO CUMPLE');
      await page.click('#mb >> text=Copiar resultado');
      // Writing to the clipboard is asynchronous; reading it before the button says so could
      // return older content.
      await page.waitForFunction(() => document.querySelector('#mb button')?.textContent === 'Copiado');
      assert.equal(await ev(() => navigator.clipboard.readText()), lines.join('\n'));
      // Waits for the readout to go, so that the next test starts from a hidden one.
      await page.waitForFunction(() => document.getElementById('hud')!.hidden);
    });

    test('the readout shows only after a run of slow updates, with its reason, and hides again', async () => {
      await page.waitForFunction(() => document.getElementById('hud')!.hidden);
      // Animation frames go on, but the page stops counting them, so the measured rate falls to 0.
      // The reset switches counting on again, so a failure here does not carry over to later
      // tests.
      await ev(() => window.controls.drawing(false));
      // A loaded machine may have made the updates before the stop slow already: the one that takes in the last draws then shows their rate.
      await page.waitForFunction(() => !document.getElementById('hud')!.hidden && document.getElementById('hud')!.innerText === '0 fps · el lienzo va lento');
      assert.equal(await page.locator('#hud').innerText(), '0 fps · el lienzo va lento');
      assert.equal(await page.getAttribute('#hud', 'title'),
        'El Studio está dibujando menos de 25 imágenes por segundo: la grabación puede verse a saltos. Prueba a cerrar otras apps o a usar menos fuentes. (Medir: Configuración → Avanzado)');
      await shot(page, 'controls-readout');
      await ev(() => window.controls.drawing(true));
      await page.waitForFunction(() => document.getElementById('hud')!.hidden);
      assert.equal(await page.getAttribute('#hud', 'title'), '');
    });
  });

  describe('scene bar', () => {
    // Takes the direct child buttons in order: one for each scene and, after them, the one that
    // adds a scene.
    const bar = () => page.locator('#scenes > button').evaluateAll((els) => els.map((e) => ({
      text: (e as HTMLElement).innerText, title: (e as HTMLElement).title, on: e.classList.contains('on'), dot: !!e.querySelector('.dot'),
    })));
    const railFolded = () => ev(() => document.getElementById('rail')!.classList.contains('min'));

    test('one button per scene, the active one marked, then "Nueva escena"', async () => {
      assert.deepEqual(await bar(), [
        { text: 'Escena 1', title: 'Escena 1 · tecla 1 · clic: ver u ocultar sus fuentes · clic derecho: opciones', on: true, dot: true },
        { text: 'Escena 2', title: 'Escena 2 · tecla 2 · clic: cambiar a esta escena · clic derecho: opciones', on: false, dot: false },
        { text: 'Juego', title: 'Juego · tecla 3 · clic: cambiar a esta escena · clic derecho: opciones', on: false, dot: false },
        { text: '', title: 'Nueva escena', on: false, dot: false },
      ]);
      assert.equal(await page.locator('#srcscene').textContent(), 'Fuentes · Escena 1');
    });

    test('a click on the active scene folds and opens the rail; on another it switches and leaves the rail', async () => {
      // Read here and not assumed, so the checks below are about changes: each click on the active
      // scene must flip this state.
      const folded = await railFolded();
      await page.click('#scenes .scene.on');
      assert.equal(await railFolded(), !folded);
      await page.click('#scenes .scene.on');
      assert.equal(await railFolded(), folded);
      // Folds the rail once more, so that the switch to another scene is made from the state
      // opposite to the starting one and any reset of the rail would show.
      await page.click('#scenes .scene.on');
      await page.click(scene('Escena 2'));
      assert.equal(await ev(() => window.controls.active()), 's2');
      assert.equal(await railFolded(), !folded);
      assert.equal(await page.locator('#srcscene').textContent(), 'Fuentes · Escena 2');
      await page.click('#scenes .scene.on');
      assert.equal(await railFolded(), folded);
    });

    test('"Nueva escena" adds an empty active scene with the lowest free number', async () => {
      // The numbers 1 and 2 are taken and Juego has none, so the free one is 3. Counting the
      // scenes instead would give 4.
      await page.click('#scenes .scene-add');
      assert.deepEqual(await ev(() => window.controls.sceneNames()), ['Escena 1', 'Escena 2', 'Juego', 'Escena 3']);
      assert.equal(await page.locator('#scenes .scene.on').innerText(), 'Escena 3');
    });

    test('the right click menu opens under the button; "Eliminar" is off with one scene', async () => {
      await page.click(scene('Escena 2'), { button: 'right' });
      assert.deepEqual((await items('#smenu')).map((i) => [i.text, i.disabled]), [['Renombrar', false], ['Duplicar', false], ['Eliminar', false]]);
      const b = await page.locator(scene('Escena 2')).boundingBox();
      const m = await page.locator('#smenu').boundingBox();
      assert.ok(b && m);
      // Left edges line up and the menu starts 6 px below the button.
      assert.deepEqual([m.x, m.y], [b.x, b.y + b.height + 6]);
      await shot(page, 'controls-scene-menu');
      await page.keyboard.press('Escape');
      // This menu is one element that is hidden and shown again, unlike the source and format
      // menus, which are removed. So visibility is checked here and not a count.
      assert.equal(await page.locator('#smenu').isVisible(), false);
      await ev(() => window.controls.oneScene());
      await page.click('#scenes .scene.on', { button: 'right' });
      assert.deepEqual((await items('#smenu')).map((i) => [i.text, i.disabled]), [['Renombrar', false], ['Duplicar', false], ['Eliminar', true]]);
      await page.mouse.click(900, 700);
      assert.equal(await page.locator('#smenu').isVisible(), false);
      await page.click('#scenes .scene.on', { button: 'right' });
      await ev(() => window.dispatchEvent(new Event('blur')));
      assert.equal(await page.locator('#smenu').isVisible(), false);
    });

    test('"Duplicar" inserts the copy after the scene and makes it active', async () => {
      await page.click(scene('Escena 2'), { button: 'right' });
      await page.click('#smenu >> text=Duplicar');
      assert.equal(await page.locator('#smenu').isVisible(), false);
      // The copy goes right behind its original and not to the end, so Juego moves back one place.
      assert.deepEqual(await ev(() => window.controls.sceneNames()), ['Escena 1', 'Escena 2', 'Escena 2 copia', 'Juego']);
      assert.equal(await page.locator('#scenes .scene.on').innerText(), 'Escena 2 copia');
    });

    test('rename: the name selected in a 40-character field, saved with Enter', async () => {
      await page.click(scene('Juego'), { button: 'right' });
      await page.click('#smenu >> text=Renombrar');
      assert.equal(await modalTitle(), 'Renombrar escena');
      const input = page.locator('#mb input');
      // The selection from 0 to 5 covers the whole name Juego, so the first key typed replaces it.
      assert.deepEqual(await input.evaluate((e) => {
        const i = e as HTMLInputElement;
        return [i.value, i.maxLength, document.activeElement === i, i.selectionStart, i.selectionEnd];
      }), ['Juego', 40, true, 0, 5]);
      // Sent as real key presses, because maxLength limits what a user types and not a value set
      // by script.
      await page.keyboard.type('x'.repeat(50));
      assert.equal((await input.inputValue()).length, 40);
      // The spaces at both ends are trimmed on saving. A name of nothing but spaces, tried below,
      // closes the dialog and keeps the old name.
      await input.fill('  Partida  ');
      await page.keyboard.press('Enter');
      assert.equal(await modalTitle(), null);
      assert.deepEqual(await ev(() => window.controls.sceneNames()), ['Escena 1', 'Escena 2', 'Partida']);
      await page.click(scene('Partida'), { button: 'right' });
      await page.click('#smenu >> text=Renombrar');
      await page.locator('#mb input').fill('   ');
      await page.click('#mb >> text=Guardar');
      assert.equal(await modalTitle(), null);
      assert.deepEqual(await ev(() => window.controls.sceneNames()), ['Escena 1', 'Escena 2', 'Partida']);
    });

    test('delete: the confirmation names «Escena 2» and its 3 sources; confirming is one undo step', async () => {
      await page.click(scene('Escena 2'), { button: 'right' });
      await page.click('#smenu >> text=Eliminar');
      assert.equal(await modalTitle(), '¿Eliminar escena?');
      assert.equal(await page.locator('#mb p').innerText(), 'Se eliminará «Escena 2» con sus 3 fuente(s). Las capturas que no use otra escena se cerrarán.');
      // Cancels first, to show that opening the dialog alone has removed nothing.
      await page.click('#mc');
      assert.deepEqual(await ev(() => window.controls.sceneNames()), ['Escena 1', 'Escena 2', 'Juego']);
      await page.click(scene('Escena 2'), { button: 'right' });
      await page.click('#smenu >> text=Eliminar');
      await page.click('#mb >> text=Eliminar escena');
      assert.equal(await modalTitle(), null);
      assert.deepEqual(await ev(() => window.controls.sceneNames()), ['Escena 1', 'Juego']);
      await page.keyboard.press('Control+z');
      assert.deepEqual(await ev(() => window.controls.sceneNames()), ['Escena 1', 'Escena 2', 'Juego']);
      // Source f belongs to the deleted scene, so finding it shows that the undo restored the
      // contents and not just the name in the bar.
      assert.equal(await ev(() => window.controls.source('f')?.name), 'Imagen');
    });

    test('keys 1 to 9 switch scenes; a tenth scene has no key', async () => {
      await ev(() => window.controls.manyScenes());
      const titles = (await bar()).map((b) => b.title);
      assert.equal(titles[8], 'S9 · tecla 9 · clic: cambiar a esta escena · clic derecho: opciones');
      assert.equal(titles[9], 'S10 · clic: cambiar a esta escena · clic derecho: opciones');
      await page.keyboard.press('9');
      assert.equal(await ev(() => window.controls.active()), 'm9');
      // The tenth scene must not answer to 0 either, so the ninth stays active.
      await page.keyboard.press('0');
      assert.equal(await ev(() => window.controls.active()), 'm9');
      await page.keyboard.press('2');
      assert.equal(await ev(() => window.controls.active()), 'm2');
    });

    // [case, what to do first, switches]
    const keyRows: [string, (p: Page) => Promise<unknown>, boolean][] = [
      ['in the strip zone', (p) => p.click('#card'), true],
      ['in the clip zone', (p) => p.click('#clipbody', { position: { x: 200, y: 200 } }), false],
      ['in a text field', (p) => p.focus('#clipfield'), false],
      ['while the modal is shown', (p) => p.evaluate(() => { document.getElementById('modal')!.hidden = false; }), false],
    ];
    for (const [name, first, switches] of keyRows) {
      test(`the key 2 ${name}: ${switches ? 'switches' : 'ignored'}`, async () => {
        // Runs after beforeEach has made the Studio the active zone, so each case changes one
        // thing from a state in which the key would work.
        await first(page);
        await page.keyboard.press('2');
        assert.equal(await ev(() => window.controls.active()), switches ? 's2' : 's1');
        // Scene 3 exists, so a Ctrl+3 taken for a plain 3 would show up as s3. The combination
        // must not switch in any of the cases.
        await page.keyboard.press('Control+3');
        assert.equal(await ev(() => window.controls.active()), switches ? 's2' : 's1');
      });
    }

    test('the wheel scrolls a crowded bar sideways and shows the active button', async () => {
      await ev(() => window.controls.manyScenes());
      // Narrow enough for ten buttons to overflow the bar; the check below makes sure of that,
      // since without overflow nothing could scroll.
      await page.setViewportSize({ width: 760, height: 800 });
      try {
        const row = page.locator('#scenes');
        assert.ok(await row.evaluate((e) => e.scrollWidth > e.clientWidth));
        const r = await row.boundingBox();
        assert.ok(r);
        await page.mouse.move(r.x + 20, r.y + r.height / 2);
        await page.mouse.wheel(0, 120);
        // The wheel call returns before the scrolling is done, so the position is polled. The
        // check after it shows that the vertical turn did not scroll the page as well.
        await page.waitForFunction(() => document.getElementById('scenes')!.scrollLeft > 0);
        assert.equal(await ev(() => window.scrollY), 0);
        // Back to the start, so that the ninth button is out of sight and key 9 has to bring it
        // into view.
        await ev(() => { document.getElementById('scenes')!.scrollLeft = 0; });
        await page.keyboard.press('9');
        await page.waitForFunction(() => {
          // This function runs in the browser, where the locator named row outside it does not
          // exist, so it looks the bar up again. The half pixel in the comparisons allows for
          // fractional positions.
          const row = document.getElementById('scenes')!;
          const on = row.querySelector('.scene.on')!.getBoundingClientRect();
          const box = row.getBoundingClientRect();
          return on.right <= box.right + 0.5 && on.left >= box.left - 0.5 && row.scrollLeft > 0;
        });
        await page.keyboard.press('1');
        await page.waitForFunction(() => document.getElementById('scenes')!.scrollLeft === 0);
      } finally {
        // The page is shared, so the size must come back even when a check fails; tests that place
        // menus count on 1280×800.
        await page.setViewportSize({ width: 1280, height: 800 });
      }
    });
  });
});
