/*
 * Drives the built main page in a real browser and checks the widths, heights, classes and stored
 * values its layout, workspace and animation modules produce. A test usually begins with
 * `loadWith`, which fills localStorage and reloads, so the modules start from known settings. It
 * then acts through the mouse, the keyboard or `window.frame`, and measures the DOM. Suites share
 * one page between their tests, so viewport size and media emulation, which survive a reload, have
 * to be put back by the test that changes them.
 */
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { useMainPage } from './main-page/build.js';

// At 1440 px the two columns share 1440 − 2 × 12 − 12 = 1404 px.
const W = 1404;
/**
 * The width in pixels that the open side options take from the Studio column. A Studio asked to be
 * 900 px wide is therefore expected at 618 px while they are open.
 */
const SIDE = 282;

/**
 * Values that one page-side snippet leaves for a later one. They live on the page's `window`, so
 * each reload drops them along with any provider or listener a test has installed.
 */
declare global {
  interface Window {
    want?: number | null;
    sideClicks?: number;
    atClick?: { open: boolean; target: boolean; anims: number };
  }
}

/**
 * Compares measured pixels with a tolerance of 1 by default, because fractional column shares and
 * pointer positions don't land on whole pixels. Shares between 0 and 1 need a tighter tolerance
 * passed in, since 1 would accept nearly anything.
 */
function near(actual: number, expected: number, what: string, tolerance = 1): void {
  assert.ok(Math.abs(actual - expected) <= tolerance, `${what}: ${actual} no es ${expected}`);
}

/**
 * Has to follow each load of the page: navigation finishing does not mean that `body` already
 * carries the ready mark, and `window.frame` is used right afterwards.
 */
async function ready(page: Page): Promise<void> {
  await page.waitForFunction(() => document.body.dataset.ready === '1');
}

/** Loads the page again over exactly this storage; animations off unless the store says otherwise. */
async function loadWith(page: Page, store: Record<string, string> = {}): Promise<void> {
  // This callback runs inside the page and can't see the test's variables, so the store travels as
  // an argument. Old keys are cleared first, which keeps one test's layout out of the next.
  await page.evaluate((s) => {
    localStorage.clear();
    for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v);
  }, { 'kavril.anim': '0', ...store });
  // The reload lets the page's start code read the storage just written. The URL stays the same,
  // including a `view=panel` query.
  await page.reload();
  await ready(page);
  await nextFrames(page);
}

/**
 * Waits two animation frames: the first callback runs before its frame is painted, so resolving in
 * the second lets one complete frame pass before anything is measured.
 */
function nextFrames(page: Page): Promise<void> {
  return page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
}

/** The Studio plays its part: it tells the layout how wide it wants to be. */
async function provide(page: Page, want: number | null): Promise<void> {
  // The provider reads `window.want` when it is called, not when it is installed, and turns
  // undefined into null. Installing it is followed by an explicit `refreshColumns`, so the new
  // width is applied before the caller measures.
  await page.evaluate((w) => {
    window.want = w;
    window.frame.layout.setStudioWidthProvider(() => window.want ?? null);
    window.frame.layout.refreshColumns();
  }, want);
}

/** The clip panel plays its part: it reports its side options. */
function clipSide(page: Page, open: boolean): Promise<void> {
  // Reports only the state of the side options to the layout; it doesn't show or hide the options
  // themselves. The width change that follows comes from the layout's own columns.
  return page.evaluate((o) => window.frame.layout.setClipSide(o), open);
}

function width(page: Page, id: string): Promise<number> {
  return page.evaluate((i) => document.getElementById(i)!.getBoundingClientRect().width, id);
}

function height(page: Page, id: string): Promise<number> {
  return page.evaluate((i) => document.getElementById(i)!.getBoundingClientRect().height, id);
}

/**
 * A missing key reads as an empty object, so comparing with `{}` proves that no layout value was
 * saved. Unparseable text makes this throw, so it can't be used after storing a broken layout.
 */
function stored(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('kavril.layout') ?? '{}'));
}

/**
 * Drags an element from its centre to a point in viewport coordinates; null keeps that axis at the
 * centre. Since the grip is the centre, callers aiming at an edge must add half the divider's 12
 * px.
 */
async function dragTo(page: Page, id: string, x: number | null, y: number | null): Promise<void> {
  const box = (await page.locator(`#${id}`).boundingBox())!;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  await page.mouse.move(cx, cy);
  await page.mouse.down();
  // The intermediate moves give the page a series of pointer moves, as a real drag would, instead
  // of a single jump.
  await page.mouse.move(x ?? cx, y ?? cy, { steps: 4 });
  await page.mouse.up();
}

function bodyHas(page: Page, cls: string): Promise<boolean> {
  return page.evaluate((c) => document.body.classList.contains(c), cls);
}

/**
 * Presses 4 px inside the top left corner, where the box's own background is expected rather than
 * its content. A centre click could land on a child element and test something else.
 */
async function pressAt(page: Page, id: string, button: 'left' | 'right' = 'left'): Promise<void> {
  const box = (await page.locator(`#${id}`).boundingBox())!;
  await page.mouse.click(box.x + 4, box.y + 4, { button });
}

/** Collapsible modules as later modules will add them: two open ones, one inside a hidden box. */
function addModules(page: Page): Promise<void> {
  // Puts `m1` in the rail, `m2` in the clip side and `m3` in a hidden box within the rail, so
  // tests can tell areas apart and cover a module that has no visible size. The fixed 80 px
  // content gives folding a height to animate.
  return page.evaluate(() => {
    const html: Record<string, string> = {};
    for (const id of ['m1', 'm2', 'm3']) html[id] = `<details class="mod" id="${id}" open><summary>Módulo ${id}</summary><div class="inner" style="height:80px"></div></details>`;
    document.getElementById('railbody')!.insertAdjacentHTML('beforeend', `${html.m1}<div hidden>${html.m3}</div>`);
    document.getElementById('clipside')!.insertAdjacentHTML('beforeend', html.m2);
    // the clip panel's side toggle, as the clip panel wires it
    window.sideClicks = 0;
    // Counts the clicks as well as toggling `side-off`, so a test can tell "pressed once" from
    // "pressed three times", which would leave the same class behind.
    document.getElementById('sidetoggle')!.addEventListener('click', () => {
      window.sideClicks = (window.sideClicks ?? 0) + 1;
      document.body.classList.toggle('side-off');
    });
  });
}

function openStates(page: Page, ids: string[]): Promise<Record<string, boolean>> {
  // Reads the `open` property itself. During an animated fold it is still true, so this tells the
  // final state only with animations off or finished.
  return page.evaluate((list) => Object.fromEntries(list.map((id) => [id, (document.getElementById(id) as HTMLDetailsElement).open])), ids);
}

describe('panel layout', () => {
  const main = useMainPage();
  let page: Page;
  // `useMainPage` registers its own `before` hook when it is called above, so that hook runs
  // first. Reading `main.h` earlier would throw, because the harness would not have started.
  before(async () => {
    page = await main.h.open('index.html');
    await ready(page);
  });

  describe('columns', () => {
    test('without a template the Studio takes 1250 of 2250 parts', async () => {
      await page.setViewportSize({ width: 1440, height: 860 });
      await loadWith(page);
      // 1404 × 1250 / 2250 = 780 px.
      near(await width(page, 'studio'), (W * 1250) / 2250, 'Studio');
      near(await width(page, 'hsplit'), 12, 'divisor');
    });

    test('a window too narrow for both minima gives the Studio its minimum share', async () => {
      // At 840 px the columns share 840 − 24 − 12 = 804 px, less than the two minima together, 520
      // + 340 = 860 px.
      await page.setViewportSize({ width: 840, height: 700 });
      await loadWith(page);
      // One wish above the available space, one between the minimum and that space, and one below
      // the minimum; the three must end in the same template.
      for (const want of [2000, 700, 100]) {
        await provide(page, want);
        // Reads the inline style because the computed value would be resolved to pixels and hide
        // the shares. Here 520 / 804 gives `646.8fr` for the Studio and `353.2fr` for the panel.
        const template = await page.evaluate(() => document.getElementById('app')!.style.gridTemplateColumns);
        assert.equal(template, `minmax(520px, ${((520 / 804) * 1000).toFixed(1)}fr) 12px minmax(340px, ${((1 - 520 / 804) * 1000).toFixed(1)}fr)`, `pide ${want}`);
        near(await width(page, 'studio'), 520, `Studio al pedir ${want}`);
      }
      // The page is shared and `loadWith` doesn't set the viewport, so the tests that follow would
      // otherwise measure at 840 px.
      await page.setViewportSize({ width: 1440, height: 860 });
    });

    test('automatic columns follow the canvas, and open side options take 282 px from the Studio', async () => {
      await loadWith(page);
      await provide(page, 1000);
      near(await width(page, 'studio'), 1000, 'lienzo horizontal');
      await provide(page, 640);
      near(await width(page, 'studio'), 640, 'lienzo vertical');
      await provide(page, 900);
      // 900 − 282 = 618 px. Sending the same report again must leave 618, not 336, so the layout
      // has to react to a change of state rather than to each call.
      await clipSide(page, true);
      near(await width(page, 'studio'), 900 - SIDE, 'opciones abiertas');
      await clipSide(page, true);
      near(await width(page, 'studio'), 900 - SIDE, 'aviso repetido');
      await clipSide(page, false);
      near(await width(page, 'studio'), 900, 'opciones plegadas');
      // a provider that cannot tell changes nothing
      await provide(page, null);
      near(await width(page, 'studio'), 900, 'sin medida');
      // Zero is treated like null: the last usable width stays, where a literal reading would
      // squeeze the Studio to its minimum.
      await provide(page, 0);
      near(await width(page, 'studio'), 900, 'medida cero');
      // Automatic widths are never written in this sequence. A saved share would mark the columns
      // as manual, and they would stop following the canvas at the next start.
      assert.deepEqual(await stored(page), {});
    });

    test('dragging with the side options open stores the share as if they were folded', async () => {
      await loadWith(page);
      await provide(page, 900);
      await clipSide(page, true);
      // The Studio starts 12 px from the left and the pointer holds the divider 6 px from its
      // edge, so releasing at x = 718 leaves the Studio 700 px wide.
      await dragTo(page, 'hsplit', 12 + 6 + 700, null);
      near(await width(page, 'studio'), 700, 'tras arrastrar');
      assert.equal(await bodyHas(page, 'resizing'), false);
      // The stored share adds the side options back: (700 + 282) / 1404 ≈ 0.699. The 0.001
      // tolerance is about 1.4 px of column width.
      near((await stored(page)).colsR as number, (700 + SIDE) / W, 'colsR', 0.001);

      // Folding gives the 282 px back and yields 982 px, the width the stored share describes.
      // Repeating the report must not add them again.
      await clipSide(page, false);
      near(await width(page, 'studio'), 700 + SIDE, 'opciones plegadas');
      await clipSide(page, false);
      near(await width(page, 'studio'), 700 + SIDE, 'plegado repetido');
      await clipSide(page, true);
      near(await width(page, 'studio'), 700, 'opciones abiertas');
      // a repeated report must not take their width a second time
      await clipSide(page, true);
      near(await width(page, 'studio'), 700, 'abierto repetido');
      // manual columns no longer follow the canvas
      await provide(page, 1100);
      near(await width(page, 'studio'), 700, 'manual');

      // reopening restores the same widths
      await page.reload();
      await ready(page);
      near(await width(page, 'studio'), 700 + SIDE, 'al volver a abrir');
      await clipSide(page, true);
      near(await width(page, 'studio'), 700, 'al volver a abrir, opciones abiertas');
    });

    test('the side options near the Studio minimum take only what there is, and give back the same', async () => {
      await loadWith(page, { 'kavril.layout': JSON.stringify({ colsR: 600 / W }) });
      near(await width(page, 'studio'), 600, 'guardado');
      // Taking the full 282 px would leave 318, below the 520 px minimum, so just 80 px are taken.
      // Folding must return those 80 and not 282, or the Studio would grow with each open and
      // fold.
      await clipSide(page, true);
      near(await width(page, 'studio'), 520, 'mínimo');
      await clipSide(page, false);
      near(await width(page, 'studio'), 600, 'devuelto');
    });

    test('arrow keys on the divider move it by 20 px and store the share', async () => {
      await loadWith(page);
      await provide(page, 900);
      // The divider has to hold the focus for the arrow keys to reach it.
      await page.focus('#hsplit');
      await page.keyboard.press('ArrowRight');
      near(await width(page, 'studio'), 920, 'derecha');
      near((await stored(page)).colsR as number, 920 / W, 'colsR', 0.001);
      await clipSide(page, true);
      near(await width(page, 'studio'), 920 - SIDE, 'opciones abiertas');
      await page.keyboard.press('ArrowLeft');
      // 920 − 282 − 20 = 618 px on screen, while the stored share stands for 900 px, the width
      // with the options folded. Saving the visible 618 would lose the options' width at the next
      // start.
      near(await width(page, 'studio'), 920 - SIDE - 20, 'izquierda');
      near((await stored(page)).colsR as number, (920 - 20) / W, 'colsR con opciones', 0.001);
    });

    test('a double click on the divider goes back to automatic columns', async () => {
      // A stored `colsR` makes the columns manual from the start: 0.4 × 1404 = 561.6 px. The strip
      // height is stored beside it to show that resetting the columns leaves other settings alone.
      await loadWith(page, { 'kavril.layout': JSON.stringify({ colsR: 0.4, strip2: 120 }) });
      near(await width(page, 'studio'), 0.4 * W, 'manual');
      // The wish for 900 px changes nothing yet, but the provider keeps it, and the double click
      // below can apply it without a new report.
      await provide(page, 900);
      near(await width(page, 'studio'), 0.4 * W, 'manual sin seguir el lienzo');
      await page.dblclick('#hsplit');
      near(await width(page, 'studio'), 900, 'automático');
      // The share is removed rather than replaced by the automatic width, which is what lets the
      // next wish for 700 px take effect.
      assert.deepEqual(await stored(page), { strip2: 120 });
      await provide(page, 700);
      near(await width(page, 'studio'), 700, 'sigue el lienzo');
    });

    test('an unreadable stored layout gives the defaults', async () => {
      // Text that isn't valid JSON must not stop the page from starting; both columns and strip
      // fall back to the sizes used with no stored layout.
      await loadWith(page, { 'kavril.layout': '{roto' });
      near(await width(page, 'studio'), (W * 1250) / 2250, 'Studio');
      near(await height(page, 'strip'), 104, 'tira');
    });
  });

  describe('rows', () => {
    // The work area is 860 − 32 = 828 px high; its bottom edge is the window's.
    const MAX = 0.6 * 828;
    // The pointer height that leaves the strip a given number of pixels: from the 860 px window,
    // take the 12 px margin and half the divider. For 300 px that is y = 542.
    const yFor = (strip: number) => 860 - 12 - 6 - strip;

    test('dragging, folding and unfolding the strip', async () => {
      await loadWith(page);
      near(await height(page, 'strip'), 104, 'al empezar');
      assert.equal(await bodyHas(page, 'strip-min'), false);

      await dragTo(page, 'rsplit', null, yFor(300));
      near(await height(page, 'strip'), 300, 'arrastrada');
      near((await stored(page)).strip2 as number, 300, 'strip2');

      // Dragging down to 60 px counts as folded: the class is set although the strip is taller
      // than its 48 px minimum, and the height is stored as dragged.
      await dragTo(page, 'rsplit', null, yFor(60));
      near(await height(page, 'strip'), 60, 'baja');
      assert.equal(await bodyHas(page, 'strip-min'), true);
      near((await stored(page)).strip2 as number, 60, 'strip2 baja');

      // Unfolding returns to 300, the last height that didn't count as folded. Had the drag to 60
      // replaced that memory, the button would have no taller height to go back to.
      await page.click('#striptoggle');
      near(await height(page, 'strip'), 300, 'desplegada a la última alta');
      assert.equal(await bodyHas(page, 'strip-min'), false);

      // The same toggle called directly folds to 48 px, not to the 60 px reached by dragging.
      await page.evaluate(() => window.frame.layout.toggleStrip());
      near(await height(page, 'strip'), 48, 'plegada');
      assert.equal(await bodyHas(page, 'strip-min'), true);
      near((await stored(page)).strip2 as number, 48, 'strip2 plegada');
    });

    test('the strip stays between 48 px and 60 % of the work area', async () => {
      await loadWith(page);
      // At y = 40 the pointer asks for 860 − 18 − 40 = 802 px, and the limit holds it at 0.6 × 828
      // = 496.8.
      await dragTo(page, 'rsplit', null, 40);
      near(await height(page, 'strip'), MAX, 'máximo');
      // Here the pointer asks for −17 px, and the strip stops at 48.
      await dragTo(page, 'rsplit', null, 859);
      near(await height(page, 'strip'), 48, 'mínimo');
      await page.focus('#rsplit');
      await page.keyboard.press('ArrowDown');
      near(await height(page, 'strip'), 48, 'flecha abajo en el mínimo');
      // The step is 20 px from the limited height, 48 + 20 = 68, so the ArrowDown pressed at the
      // minimum has left no hidden debt to work off first.
      await page.keyboard.press('ArrowUp');
      near(await height(page, 'strip'), 68, 'flecha arriba');
      near((await stored(page)).strip2 as number, 68, 'strip2');
    });

    test('a low stored height unfolds to 104 px; a double click on the divider folds and unfolds', async () => {
      // A stored 60 counts as folded and no taller height is known, so unfolding uses the starting
      // height of 104 px instead of 60.
      await loadWith(page, { 'kavril.layout': JSON.stringify({ strip2: 60 }) });
      near(await height(page, 'strip'), 60, 'guardada');
      assert.equal(await bodyHas(page, 'strip-min'), true);
      await page.dblclick('#rsplit');
      near(await height(page, 'strip'), 104, 'desplegada');
      await page.dblclick('#rsplit');
      near(await height(page, 'strip'), 48, 'plegada');
    });
  });

  describe('workspace', () => {
    test('Escape folds the sources rail, except while something else has the key', async () => {
      // Each name sets up one situation in which Escape belongs to something else: a focused text
      // field, an open menu, popup or modal, or a key event whose default has already been
      // prevented.
      const blocked: string[] = ['typing', 'cmenu', 'smenu', 'sizepop', 'modal', 'taken'];
      for (const name of blocked) {
        // A fresh load for each case removes the inputs, menus and listeners of the one before,
        // which would otherwise keep blocking and hide a missing check.
        await loadWith(page);
        await page.evaluate((n) => {
          const body = document.getElementById('railbody')!;
          if (n === 'typing') {
            body.insertAdjacentHTML('beforeend', '<input id="campo">');
            document.getElementById('campo')!.focus();
          } else if (n === 'cmenu') document.getElementById('cmenu')!.hidden = false;
          else if (n === 'smenu') document.body.insertAdjacentHTML('beforeend', '<div class="smenu">menú</div>');
          else if (n === 'sizepop') document.body.insertAdjacentHTML('beforeend', '<div id="sizepop">tamaño</div>');
          else if (n === 'modal') document.getElementById('modal')!.hidden = false;
          else document.addEventListener('keydown', (e) => e.preventDefault());
        }, name);
        await page.keyboard.press('Escape');
        assert.equal(await page.evaluate(() => window.frame.workspace.sourcesOpen()), true, name);
      }
      // The control case: with nothing in the way the same key does fold the rail, so the checks
      // above can't pass merely because Escape does nothing.
      await loadWith(page);
      await page.keyboard.press('Escape');
      assert.equal(await page.evaluate(() => window.frame.workspace.sourcesOpen()), false);
      // `railMin2` records the folded state, so it is the inverse of `sourcesOpen()`.
      assert.equal((await stored(page)).railMin2, true);
      // it stays folded at the next start
      await page.reload();
      await ready(page);
      assert.equal(await page.evaluate(() => document.getElementById('rail')!.classList.contains('min')), true);
      await page.evaluate(() => window.frame.workspace.toggleSources());
      assert.equal(await page.evaluate(() => window.frame.workspace.sourcesOpen()), true);
      assert.equal((await stored(page)).railMin2, false);
    });

    test('the sources module is never folded: not by its title, and opening the rail opens it', async () => {
      await loadWith(page);
      await page.click('#p-sources > summary');
      assert.deepEqual(await openStates(page, ['p-sources']), { 'p-sources': true });
      // Closes the module directly on the element while the rail is folded, bypassing the guard on
      // its title. Opening the rail must then repair the state, or it would show a closed module.
      await page.evaluate(() => {
        window.frame.workspace.setSourcesOpen(false);
        (document.getElementById('p-sources') as HTMLDetailsElement).open = false;
        window.frame.workspace.setSourcesOpen(true);
      });
      assert.deepEqual(await openStates(page, ['p-sources']), { 'p-sources': true });
    });

    test('Tab on the page or the stage toggles focus mode; on a control it moves the focus', async () => {
      await loadWith(page);
      await page.keyboard.press('Tab');
      assert.equal(await bodyHas(page, 'focus'), true);
      await nextFrames(page);
      // An element without client rects has no box at all, which covers one hidden through an
      // ancestor as well as one hidden itself.
      assert.deepEqual(
        await page.evaluate(() => ['panel', 'strip', 'rail', 'hsplit', 'rsplit'].filter((id) => document.getElementById(id)!.getClientRects().length > 0)),
        [],
      );
      // With the other parts gone the Studio gets the whole width between the margins: 1440 − 24 =
      // 1416 px.
      near(await width(page, 'studio'), 1440 - 24, 'Studio solo');
      await page.keyboard.press('Shift+Tab');
      assert.equal(await bodyHas(page, 'focus'), true, 'con mayúsculas no cambia');
      // Shift+Tab moved the focus to a control: back to the page
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await page.keyboard.press('Tab');
      assert.equal(await bodyHas(page, 'focus'), false);

      // Setting `tabIndex` to −1 lets the script focus the stage without adding it to the Tab
      // order, so the following Tab starts from there.
      await page.evaluate(() => {
        const stage = document.getElementById('stagearea')!;
        stage.tabIndex = -1;
        stage.focus();
      });
      await page.keyboard.press('Tab');
      assert.equal(await bodyHas(page, 'focus'), true, 'desde el escenario');
      await page.click('#focusbtn');
      assert.equal(await bodyHas(page, 'focus'), false, 'el botón');
      // Focus mode is off at this point. Tab must leave it off and move the focus away, or
      // keyboard users could not get past the button.
      await page.focus('#focusbtn');
      await page.keyboard.press('Tab');
      assert.equal(await bodyHas(page, 'focus'), false, 'desde un botón');
      assert.notEqual(await page.evaluate(() => document.activeElement?.id), 'focusbtn');

      // The focus is cleared first, so the open modal is what stops Tab from toggling focus mode
      // here, not a focused control.
      await page.evaluate(() => {
        (document.activeElement as HTMLElement | null)?.blur();
        document.getElementById('modal')!.hidden = false;
      });
      await page.keyboard.press('Tab');
      assert.equal(await bodyHas(page, 'focus'), false, 'con el modal');
    });
  });

  describe('auto-collapse', () => {
    test('a press on the dark background folds the open modules first, then the area\'s panel', async () => {
      await loadWith(page);
      await addModules(page);
      // presses on a module or with another button fold nothing
      await page.click('#m1 .inner');
      // The right button presses the very spot the left button uses next, so the different result
      // can come from the button alone.
      await pressAt(page, 'stagearea', 'right');
      assert.deepEqual(await openStates(page, ['m1', 'm2', 'm3', 'p-sources']), { m1: true, m2: true, m3: true, 'p-sources': true });

      // The first press folds `m1` but not `m3`, which is open inside a hidden box, nor the
      // sources module, which stays open. Neither counts as left to fold, so the next press folds
      // the rail itself.
      await pressAt(page, 'stagearea');
      assert.deepEqual(await openStates(page, ['m1', 'm2', 'm3', 'p-sources']), { m1: false, m2: true, m3: true, 'p-sources': true });
      assert.equal(await page.evaluate(() => window.frame.workspace.sourcesOpen()), true);
      await pressAt(page, 'stagearea');
      assert.equal(await page.evaluate(() => window.frame.workspace.sourcesOpen()), false);

      // The clip area takes the same two steps: first `m2`, then a click on its side toggle. The
      // count is still 0 after the first, which proves that one press doesn't do both.
      await pressAt(page, 'clipbody');
      assert.deepEqual(await openStates(page, ['m2']), { m2: false });
      assert.equal(await page.evaluate(() => window.sideClicks), 0);
      await pressAt(page, 'clipbody');
      assert.equal(await page.evaluate(() => window.sideClicks), 1);
      assert.equal(await bodyHas(page, 'side-off'), true);
      // A further press must not click the toggle again, because a toggle would bring the side
      // options back.
      await pressAt(page, 'clipbody');
      assert.equal(await page.evaluate(() => window.sideClicks), 1, 'ya plegadas');
    });

    test('the two areas do not touch each other', async () => {
      await loadWith(page);
      await addModules(page);
      // Two presses exhaust the clip area's steps, yet `m1` and the rail stay open: each area
      // folds only what belongs to it.
      await pressAt(page, 'clipbody');
      await pressAt(page, 'clipbody');
      assert.deepEqual(await openStates(page, ['m1', 'm2']), { m1: true, m2: false });
      assert.equal(await page.evaluate(() => window.frame.workspace.sourcesOpen()), true);
    });
  });
});

describe('the detached window', () => {
  const main = useMainPage({ state: () => ({ panelDetached: true, selectedClip: null }) });

  test('lays out nothing but auto-collapses its clip panel', async () => {
    const page = await main.h.open('index.html', { query: { view: 'panel' } });
    // Both stored values would show if they were applied: the share would write inline columns on
    // `app`, and a 60 px strip would set `strip-min`.
    await loadWith(page, { 'kavril.layout': JSON.stringify({ colsR: 0.3, strip2: 60 }) });
    assert.equal(await page.evaluate(() => document.getElementById('app')!.getAttribute('style')), null);
    assert.equal(await bodyHas(page, 'strip-min'), false);
    // A report from the clip panel is accepted here too, but must not write columns either.
    await page.evaluate(() => window.frame.layout.setClipSide(true));
    assert.equal(await page.evaluate(() => document.getElementById('app')!.getAttribute('style')), null);
    await addModules(page);
    await pressAt(page, 'clipbody');
    assert.deepEqual(await openStates(page, ['m2']), { m2: false });
    await pressAt(page, 'clipbody');
    assert.equal(await bodyHas(page, 'side-off'), true);
  });
});

describe('panel animation', () => {
  const main = useMainPage();
  let page: Page;
  before(async () => {
    page = await main.h.open('index.html');
    await ready(page);
  });

  // Sets the preference to `1`, overriding the `0` that `loadWith` uses by default, and lifts
  // reduced motion, which would otherwise win over the preference.
  async function animatedPage(): Promise<void> {
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    await loadWith(page, { 'kavril.anim': '1' });
    await addModules(page);
  }

  test('folding a module animates its height over 260 ms and sets the state at the end', async () => {
    await animatedPage();
    // Starts and inspects the fold in one page call, so the 260 ms can't run out in between.
    // `open` must stay true while folding because a closed `details` hides its content;
    // `detailsTarget` tells where it is heading.
    const during = await page.evaluate(() => {
      const d = document.getElementById('m1') as HTMLDetailsElement;
      window.frame.anim.setDetailsOpen(d, false);
      const [a] = d.getAnimations();
      const timing = a.effect!.getTiming();
      return { open: d.open, target: window.frame.anim.detailsTarget(d), duration: timing.duration, easing: timing.easing, overflow: d.style.overflow };
    });
    assert.deepEqual(during, { open: true, target: false, duration: 260, easing: 'cubic-bezier(0.2, 0.7, 0.2, 1)', overflow: 'hidden' });
    // Jumps to the end instead of waiting. The state is still polled afterwards, since the page's
    // reaction to an ending animation may come later than this call.
    await page.evaluate(() => document.getElementById('m1')!.getAnimations()[0].finish());
    await page.waitForFunction(() => !(document.getElementById('m1') as HTMLDetailsElement).open);
    const ended = await page.evaluate(() => {
      const d = document.getElementById('m1') as HTMLDetailsElement;
      return { open: d.open, target: window.frame.anim.detailsTarget(d), style: d.getAttribute('style') ?? '' };
    });
    // A missing and an empty `style` attribute both read as empty here. What matters is that no
    // inline height or overflow remains to clip the module later.
    assert.deepEqual(ended, { open: false, target: false, style: '' });
  });

  test('folding while the opening runs starts from the height reached, without a jump', async () => {
    await animatedPage();
    const got = await page.evaluate(() => {
      const d = document.getElementById('m1') as HTMLDetailsElement;
      // Setting the property directly closes the module without animating, which gives the folded
      // height to compare with.
      d.open = false;
      const folded = d.getBoundingClientRect().height;
      window.frame.anim.setDetailsOpen(d, true);
      const opening = d.getAnimations()[0];
      // Pausing and setting the time to 130 of 260 ms fixes the opening halfway through its time,
      // so the measured height doesn't depend on how fast the machine is.
      opening.pause();
      opening.currentTime = 130;
      const mid = d.getBoundingClientRect().height;
      window.frame.anim.setDetailsOpen(d, false);
      const anims = d.getAnimations();
      // The keyframe heights are strings with a unit, hence `parseFloat`. The first must match the
      // height on screen at the moment of reversal, or the module would visibly jump.
      const frames = anims[0].effect instanceof KeyframeEffect ? anims[0].effect.getKeyframes() : [];
      return { count: anims.length, from: parseFloat(String(frames[0]?.height)), to: parseFloat(String(frames[1]?.height)), mid, folded, target: window.frame.anim.detailsTarget(d) };
    });
    // A single animation means the opening was replaced; two running together would compete for
    // the same height.
    assert.equal(got.count, 1);
    // Makes sure the opening had really moved on from the folded height; otherwise the comparison
    // of start heights would prove nothing.
    assert.ok(got.mid > got.folded + 5, `a medio camino: ${got.mid}`);
    near(got.from, got.mid, 'desde');
    near(got.to, got.folded, 'hasta');
    assert.equal(got.target, false);
  });

  test('with reduced motion asked for, modules open and fold at once whatever the preference', async () => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await loadWith(page, { 'kavril.anim': '1' });
    await addModules(page);
    const got = await page.evaluate(() => {
      const d = document.getElementById('m1') as HTMLDetailsElement;
      window.frame.anim.setDetailsOpen(d, false);
      return { open: d.open, anims: d.getAnimations().length, on: window.frame.anim.animOn(), pref: window.frame.anim.animPref() };
    });
    // `animPref` still reports the stored choice while `animOn` reports what applies now, so the
    // system setting suppresses motion without overwriting the preference.
    assert.deepEqual(got, { open: false, anims: 0, on: false, pref: true });
    // the title works as usual
    await page.click('#m1 > summary');
    assert.deepEqual(await openStates(page, ['m1']), { m1: true });
    // and the grid does not slide
    await page.waitForFunction(() => document.body.classList.contains('anim'));
    assert.equal(await page.evaluate(() => getComputedStyle(document.getElementById('app')!).transitionDuration), '0s');
    // Media emulation outlives reloads, so it is put back for the rest of the suite.
    await page.emulateMedia({ reducedMotion: 'no-preference' });
  });

  test('with animations on, a title click is taken over; a module out of sight changes at once', async () => {
    await animatedPage();
    // Read as the click ends (the window hears it after the document's handler):
    // a later read may come after the 260 ms fold has already finished.
    await page.evaluate(() => {
      window.addEventListener('click', () => {
        const d = document.getElementById('m2') as HTMLDetailsElement;
        window.atClick = { open: d.open, target: window.frame.anim.detailsTarget(d), anims: d.getAnimations().length };
      }, { once: true });
    });
    await page.click('#m2 > summary');
    // Still open but heading for closed, with one animation: the browser's own immediate toggle
    // was prevented and an animated fold started in its place.
    assert.deepEqual(await page.evaluate(() => window.atClick), { open: true, target: false, anims: 1 });
    // `m3` sits in a hidden box and has no height to animate, so its state must change within the
    // call.
    const hidden = await page.evaluate(() => {
      const d = document.getElementById('m3') as HTMLDetailsElement;
      window.frame.anim.setDetailsOpen(d, false);
      return { open: d.open, anims: d.getAnimations().length };
    });
    assert.deepEqual(hidden, { open: false, anims: 0 });
  });

  test('the grid slides once the start delay is over, and a window resize holds it still meanwhile', async () => {
    await animatedPage();
    // The class appears on `body` some time after loading; reading the transition earlier would
    // measure the page before sliding is enabled.
    await page.waitForFunction(() => document.body.classList.contains('anim'));
    // The computed value can be a comma-separated list with one duration per property, so the
    // pattern checks the first entry.
    assert.match(await page.evaluate(() => getComputedStyle(document.getElementById('app')!).transitionDuration), /^0\.28s/);
    // The observer is set up before the resize because `resizing` comes and goes by itself, and
    // polling from the test could miss it. Each change of the class records whether it was there.
    await page.evaluate(() => {
      const seen: boolean[] = [];
      (window as unknown as { resizingSeen: boolean[] }).resizingSeen = seen;
      new MutationObserver(() => seen.push(document.body.classList.contains('resizing'))).observe(document.body, { attributeFilter: ['class'] });
    });
    await page.setViewportSize({ width: 1400, height: 860 });
    // Both conditions are needed: the class must have been seen and must be gone again, or the
    // grid would stay still after the resize.
    await page.waitForFunction(() => {
      const seen = (window as unknown as { resizingSeen: boolean[] }).resizingSeen;
      return seen.includes(true) && !document.body.classList.contains('resizing');
    });
    await page.setViewportSize({ width: 1440, height: 860 });
  });

  test('the switch in one window reaches the other window at once', async () => {
    await animatedPage();
    // The second page comes from the same harness and shares the stored preference, but has its
    // own body class and module state.
    const other = await main.h.open('index.html', { query: { view: 'panel' } });
    await ready(other);
    // Waiting until this window has switched its own animations on keeps the later absence of the
    // class from being just its start delay.
    await other.waitForFunction(() => document.body.classList.contains('anim'));
    await page.evaluate(() => window.frame.anim.setAnim(false));
    // The switching window stores the choice and updates its class before the call returns, so no
    // wait is needed here, unlike in the other window.
    assert.equal(await page.evaluate(() => [localStorage.getItem('kavril.anim'), document.body.classList.contains('anim')].join()), '0,false');
    await other.waitForFunction(() => !document.body.classList.contains('anim') && !window.frame.anim.animPref());
    // Switching back on checks the opposite direction: both the class and the preference have to
    // follow in the other window again.
    await page.evaluate(() => window.frame.anim.setAnim(true));
    await other.waitForFunction(() => document.body.classList.contains('anim') && window.frame.anim.animPref());
    await other.close();
  });
});
