// The source list, the add-source menu and its pickers in headless Chromium,
// on the main page's markup over the real capture registry: screens and
// windows from a stubbed list, Chromium's fake camera, real image files.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { SourceEntry } from '../../src/contract/studio.js';
import type { Page } from 'playwright-core';
import { usePageSuite } from '../support/test-page.js';
import { buildSourceListPage } from './source-list-page/build.js';
import type { SourceListTestPage } from './source-list-page/page.js';

/**
 * The page's script puts its test handle on `window.srcs`. This declaration gives the callbacks
 * passed to `page.evaluate` and `waitForFunction` its type; it is erased at run time, so `open()`
 * still has to wait until the handle exists.
 */
declare global {
  interface Window { srcs: SourceListTestPage }
}

/**
 * Screenshots go to `test-results`, two directories above this one. They are written for a person
 * to look at; no test compares them. With `recursive` set, a directory that already exists is no
 * error.
 */
const RESULTS = path.resolve(import.meta.dirname, '../../test-results');
fs.mkdirSync(RESULTS, { recursive: true });

/** A 320 × 180 thumbnail as the main process sends one, as a data URL. */
const thumb = (colour: string, label: string) => `data:image/svg+xml,${encodeURIComponent(
  `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="180"><rect width="320" height="180" fill="${colour}"/>` +
  `<text x="160" y="100" font-size="28" text-anchor="middle" fill="white" font-family="sans-serif">${label}</text></svg>`)}`;

/**
 * Windows and screens are mixed on purpose for the assertions: the pickers have to filter or group
 * by `kind`, since the order here does neither. Order within a kind matters, because the tests
 * expect "Pantalla 1" before "Pantalla 2", and `LIST[1]` is read by index as the first screen.
 */
const LIST: SourceEntry[] = [
  { id: 'window:3:0', name: 'Editor de texto', kind: 'window', thumb: thumb('#2f5d8a', 'Editor') },
  { id: 'screen:1:0', name: 'Pantalla 1', kind: 'screen', thumb: thumb('#7a3b8f', '1') },
  { id: 'window:7:0', name: 'KAVRIL CLIPS', kind: 'window', thumb: thumb('#8f3b52', 'KAVRIL') },
  { id: 'screen:2:0', name: 'Pantalla 2', kind: 'screen', thumb: thumb('#3b8f6a', '2') },
];

/**
 * Label and description of the menu's entries, in display order. The texts are compared exactly,
 * and the focus test takes both its number of Tab presses and the expected focus order from this
 * array, so an entry added to the menu has to be added here at the same position.
 */
const MENU = [
  ['Pantalla completa', 'Un monitor entero'],
  ['Región', 'Un trozo fijo de una pantalla'],
  ['Ventana', 'Una aplicación concreta'],
  ['Cámara', 'Webcam u otra cámara'],
  ['Capturadora', 'PS5, Xbox, Switch… por una capturadora HDMI, con el sonido del juego'],
  ['Imagen', 'Archivo PNG, JPG…'],
  ['Directo de un canal', 'Kick, YouTube o Twitch: se captura cuando está en vivo'],
];

const TUNNEL = 'Estás capturando KAVRIL CLIPS: la vista previa se verá repetida dentro de sí misma (efecto túnel). Es normal.';
const STREAM = 'Esta fuente es el directo de Kick: se conecta sola cuando el canal está en vivo (Configuración → Directos).';
const NO_CARD = 'No se detectó ninguna capturadora. Conéctala por USB, espera unos segundos y vuelve a intentarlo.';
/**
 * Just the opening of the tip, matched with `startsWith`; the sentences around it here are
 * compared whole.
 */
const TIP_START = '¿Se ve negro? En la PS5: Ajustes → Sistema → HDMI → desactiva «Activar HDCP».';
const NO_PICTURE = 'La pantalla todavía no da imagen. Vuelve a intentarlo en unos segundos.';
const NO_PERMISSION = 'No se dio permiso para usar ese dispositivo.';

/** getUserMedia's failures as Chromium names them, with its English message, and the sentence the user reads. */
const DEVICE_FAILURES = [
  ['NotAllowedError', 'Permission denied', NO_PERMISSION],
  ['SecurityError', 'Permission denied by system', NO_PERMISSION],
  ['NotFoundError', 'Requested device not found', 'No se encontró el dispositivo. Comprueba que sigue conectado.'],
  ['NotReadableError', 'Could not start video source', 'El dispositivo no responde o lo está usando otra aplicación.'],
  ['OverconstrainedError', 'Constraints could not be satisfied.', 'El dispositivo no admite el formato que se le pidió.'],
  ['AbortError', 'Starting videoinput failed', 'Se interrumpió la apertura del dispositivo. Vuelve a intentarlo.'],
  // names the program has no sentence for: the engine's English never reaches the user
  ['InvalidStateError', '', 'Algo falló al abrir la fuente.'],
  ['InvalidStateError', 'Failed to allocate videosource', 'Algo falló al abrir la fuente.'],
] as const;

describe('the source list and the add-source menu', () => {
  const suite = usePageSuite(buildSourceListPage);

  // Registers the default list before the page loads, so a picker has an answer from the start.
  // Tests that need a slow, failing or shorter list register their own handler after calling this;
  // done earlier, it would be replaced by the default again.
  async function open(): Promise<Page> {
    suite.h.handle('sources:list', () => LIST);
    const page = await suite.open();
    // Loading the page does not by itself mean its script has set `window.srcs`; without this wait
    // the first `evaluate` of a test could read undefined.
    await page.waitForFunction(() => Boolean(window.srcs));
    return page;
  }
  const title = (page: Page) => page.textContent('#mt');
  const isModalOpen = (page: Page) => page.evaluate(() => window.srcs.modalOpen());
  // Returns the sources in layer order, bottom first, whereas `rowNames` reads the list from the
  // front-most down. After adding A, B and C, `names` gives A, B, C and `rowNames` gives C, B, A,
  // so an index into one does not fit the other.
  const sources = (page: Page) => page.evaluate(() => window.srcs.sources());
  const names = async (page: Page) => (await sources(page)).map((s) => s.name);
  const rowNames = (page: Page) => page.$$eval('#slist .srow .sname', (els) => els.map((e) => e.textContent));
  // `:text-is` matches the whole name, so "Webcam" does not also find "Webcam copia". The result
  // is a locator, which looks the row up again at every use and therefore survives a redraw of the
  // list; an element handle could go stale.
  const row = (page: Page, name: string) => page.locator('#slist .srow', { has: page.locator(`.sname:text-is("${name}")`) });
  // Goes through the "+" button, so the modal must be closed beforehand or its layer would be in
  // the way of the click. It returns once the entry is clicked and does not wait for a picker's
  // contents; callers wait for `.pitem`, `.prow` or a title themselves.
  const choose = async (page: Page, label: string) => {
    await page.click('#addsrc');
    await page.click(`.addopt:has(b:text-is("${label}"))`);
  };
  const toast = (page: Page) => page.textContent('#toast');
  const undo = (page: Page) => page.evaluate(() => window.srcs.undo());

  test('the "+" opens the seven-entry menu without folding the rail; Cerrar, the dimmed layer and Escape close it', async () => {
    const page = await open();
    assert.equal(await page.isVisible('#empty'), true);
    assert.equal(await page.textContent('#slist'), 'Sin fuentes');
    await page.click('#addsrc');
    assert.equal(await title(page), 'Añadir fuente');
    const entries = await page.$$eval('.addopt', (bs) => bs.map((b) => [b.querySelector('b')?.textContent, b.querySelector('span')?.textContent]));
    assert.deepEqual(entries, MENU);
    // The "+" belongs to the panel's `details` element, whose fold state a click could toggle. The
    // panel must still be open after the menu was raised.
    assert.equal(await page.evaluate(() => (document.getElementById('p-sources') as HTMLDetailsElement).open), true);
    await page.screenshot({ path: path.join(RESULTS, 'source-add-menu.png') });

    await page.click('#mc');
    assert.equal(await isModalOpen(page), false);
    await page.click('#emptyadd');
    // The title is a spot inside the sheet without an action of its own, so this press tests the
    // sheet and not one of its controls.
    await page.click('#mt');
    assert.equal(await isModalOpen(page), true, 'a press inside the sheet keeps it');
    // The point 6, 6 is in the corner of the viewport, outside the sheet, and so hits the dimmed
    // layer.
    await page.mouse.click(6, 6);
    assert.equal(await isModalOpen(page), false, 'a press on the dimmed layer closes it');
    await page.click('#emptyadd');
    await page.keyboard.press('Escape');
    assert.equal(await isModalOpen(page), false);
    // the second press of a double click on the button lands on the layer the first one raised
    await page.dblclick('#emptyadd');
    assert.equal(await isModalOpen(page), true, 'a double click on "Añadir fuente" leaves the menu open');
    await page.mouse.click(6, 6);
    assert.equal(await isModalOpen(page), false);
  });

  test('the modal takes the focus, keeps Tab inside its sheet and gives the focus back when it closes', async () => {
    const page = await open();
    // Describes the focused element in a form that can cross from the browser to Node. For a menu
    // entry the text is that of its `b`, so it equals the label without the description; other
    // elements give their whole text, and a missing focus gives empty strings.
    const focused = () => page.evaluate(() => {
      const a = document.activeElement as HTMLElement | null;
      return { id: a?.id ?? '', text: a?.querySelector('b')?.textContent ?? a?.textContent ?? '', inSheet: Boolean(a?.closest('#modal .sheet')) };
    });
    await page.focus('#addsrc');
    await page.keyboard.press('Enter');
    assert.equal(await title(page), 'Añadir fuente');
    assert.deepEqual(await focused(), { id: 'mc', text: 'Cerrar', inSheet: true });
    // Enter reaches "Cerrar", not the "+" behind the dimmed layer that would open the menu again.
    await page.keyboard.press('Enter');
    assert.equal(await isModalOpen(page), false);
    assert.deepEqual(await focused(), { id: 'addsrc', text: '', inSheet: false });

    await page.keyboard.press('Space');
    assert.equal(await isModalOpen(page), true);
    const seen: string[] = [];
    // One press per menu entry plus one for "Cerrar". The focus starts on "Cerrar", so the first
    // of the eight presses must wrap to the first entry and the eighth must land on "Cerrar"
    // again.
    for (let i = 0; i < MENU.length + 1; i++) {
      await page.keyboard.press('Tab');
      const f = await focused();
      assert.equal(f.inSheet, true, `Tab ${i + 1} stays in the sheet`);
      seen.push(f.text);
    }
    assert.deepEqual(seen, [...MENU.map(([label]) => label), 'Cerrar'], 'round the sheet and back to its first control');
    // From "Cerrar", the sheet's first control, going backwards has to wrap to the last entry. A
    // trap that handles only the forward direction would let the focus out here.
    await page.keyboard.press('Shift+Tab');
    assert.equal((await focused()).text, 'Directo de un canal');
    await page.keyboard.press('Shift+Tab');
    await page.screenshot({ path: path.join(RESULTS, 'modal-focus.png') });
    await page.keyboard.press('Escape');
    assert.equal(await isModalOpen(page), false);
    assert.equal((await focused()).id, 'addsrc');

    // A sheet without a control takes the focus itself; a focused element gone meanwhile is not looked for.
    await page.evaluate(() => {
      // With "Cerrar" hidden and a body of plain text, the sheet has nothing focusable left. The
      // extra button takes the focus before `openModal` so that it is the element the modal would
      // give the focus back to on closing.
      document.getElementById('mc')!.hidden = true;
      const b = document.createElement('button');
      b.id = 'gone';
      document.body.append(b);
      b.focus();
      window.srcs.openModal('Aviso', 'Solo texto');
    });
    assert.equal(await page.evaluate(() => document.activeElement?.classList.contains('sheet')), true);
    // With no control to go to, Tab must leave the focus on the sheet itself instead of letting it
    // move to the page behind.
    await page.keyboard.press('Tab');
    assert.equal(await page.evaluate(() => document.activeElement?.classList.contains('sheet')), true);
    await page.evaluate(() => {
      // The button is removed while the modal is still open, so closing finds its remembered
      // element gone. The expected result is the focus on `body`, without an exception from
      // `closeModal`.
      document.getElementById('gone')!.remove();
      window.srcs.closeModal();
      document.getElementById('mc')!.hidden = false;
    });
    assert.equal(await page.evaluate(() => document.activeElement === document.body), true);
  });

  test('"Capturar directo" and the menu\'s last entry raise the live-channel picker', async () => {
    const page = await open();
    await page.click('#emptylive');
    // `channels()` counts how often the live-channel picker was asked for. It goes to 1 with the
    // overlay's button and to 2 with the menu entry, which shows that both lead to the same place.
    assert.equal(await page.evaluate(() => window.srcs.channels()), 1);
    await choose(page, 'Directo de un canal');
    assert.equal(await page.evaluate(() => window.srcs.channels()), 2);
    assert.equal(await isModalOpen(page), false);
  });

  test('the empty-canvas overlay lets presses through to the stage but keeps its buttons\' to itself', async () => {
    const page = await open();
    const r = await page.evaluate(() => {
      // Hit-tests the middle of the overlay's paragraph. `elementFromPoint` skips elements that
      // take no pointer events, so what it returns there is what a real press would reach; it must
      // lie outside `#empty`.
      const text = document.querySelector('#empty p')!.getBoundingClientRect();
      const under = document.elementFromPoint(text.x + text.width / 2, text.y + text.height / 2);
      let reached = 0;
      document.getElementById('stagearea')!.addEventListener('dblclick', () => reached++);
      document.getElementById('stagearea')!.addEventListener('pointerdown', () => reached++);
      const btn = document.getElementById('emptyadd')!;
      // Both events are made to bubble, so they would raise `reached` if the button let them
      // through to the stage. The count staying at 0 means a double click or press on the button
      // does not also act as one on the stage.
      btn.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
      btn.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
      return { underIsOverlay: Boolean(under?.closest('#empty')), reached };
    });
    assert.deepEqual(r, { underIsOverlay: false, reached: 0 });
  });

  test('full screen: "Buscando…" until the list comes, screens only, and the pick is contain-fitted on top', async () => {
    const page = await open();
    // The no-op gives the variable a value TypeScript can accept before the promise is built. The
    // executor on the next line runs at once, so by the time the test calls `letGo` it is the
    // promise's resolver.
    let letGo: () => void = () => {};
    const gate = new Promise<void>((r) => { letGo = r; });
    suite.h.handle('sources:list', async () => {
      await gate;
      return LIST;
    });
    await choose(page, 'Pantalla completa');
    assert.equal(await title(page), 'Elegir pantalla');
    // The handler is still held at the gate, so this reads the waiting text with certainty and not
    // by winning a race against the list.
    assert.equal(await page.textContent('#mb'), 'Buscando…');
    letGo();
    await page.waitForSelector('.pitem');
    assert.equal(await title(page), 'Elegir pantalla');
    assert.deepEqual(await page.$$eval('#mb .pgrid > *', (els) => els.map((e) => e.textContent)), ['Pantalla 1', 'Pantalla 2']);
    // The list's second entry is the first item shown, because the window before it was filtered
    // out. Its thumbnail must reach the `img` unchanged.
    assert.equal(await page.getAttribute('.pitem img', 'src'), LIST[1].thumb);
    await page.click('.pitem:has-text("Pantalla 1")');
    assert.equal(await isModalOpen(page), false);
    await page.waitForFunction(() => window.srcs.sources().length === 1);
    const [s] = await sources(page);
    // The picture is 16:9 and fills the width: 1080 × 9 / 16 = 607.5 high. Centred on a canvas
    // 1920 high, it starts at (1920 − 607.5) / 2 = 656.25.
    assert.deepEqual(
      { name: s.name, label: s.label, kind: s.kind, capKey: s.capKey, x: s.x, y: s.y, w: s.w, h: s.h, visible: s.visible, locked: s.locked },
      { name: 'Pantalla 1', label: 'Pantalla 1', kind: 'screen', capKey: 'desk:screen:1:0', x: 0, y: 656.25, w: 1080, h: 607.5, visible: true, locked: false },
    );
    assert.equal(await page.evaluate(() => window.srcs.store.selectedId), s.id);
    assert.equal(await page.isVisible('#empty'), false);
    assert.deepEqual(await rowNames(page), ['Pantalla 1']);
  });

  test('a list that arrives after the user closed the picker does not bring it back', async () => {
    const page = await open();
    let letGo: () => void = () => {};
    const gate = new Promise<void>((r) => { letGo = r; });
    suite.h.handle('sources:list', async () => {
      await gate;
      return LIST;
    });
    await choose(page, 'Ventana');
    assert.equal(await title(page), 'Elegir ventana');
    // The picker is closed while its request is still held, and the gate is opened afterwards.
    // That order puts the answer behind the close, which is the case under test.
    await page.click('#mc');
    letGo();
    // Answers come back in order: once a later request is answered, the picker has had its list.
    await page.evaluate(() => window.kavril!.listSources());
    assert.equal(await isModalOpen(page), false);
  });

  test('a failing list, and a list without entries', async () => {
    const page = await open();
    suite.h.handle('sources:list', () => { throw new Error('No se pudo leer la lista de ventanas.'); });
    await choose(page, 'Ventana');
    // The failure reuses the same modal, so its title is the signal to wait for. The body must
    // then be the handler's own message, word for word.
    await page.waitForFunction(() => document.getElementById('mt')!.textContent === 'No se pudo añadir');
    assert.equal(await page.textContent('#mb'), 'No se pudo leer la lista de ventanas.');
    await page.click('#mc');
    // The list itself is not empty here; it has screens but no window. The empty text must
    // therefore depend on what is left after filtering, not on the length of the answer.
    suite.h.handle('sources:list', () => LIST.filter((e) => e.kind === 'screen'));
    await choose(page, 'Ventana');
    await page.waitForSelector('.pgrid');
    assert.equal(await page.textContent('.pgrid'), 'No se encontró ninguna.');
  });

  test('reconfiguring a screen: both kinds under headings, the current one outlined; the same pick changes nothing; the program\'s window warns and is taken', async () => {
    const page = await open();
    await page.evaluate(async () => {
      // Gives the program's window a 4:3 picture in place of the 16:9 one of the screen, so the
      // change of source further down also has to change the height of the box. It must be set
      // before that window is opened.
      window.srcs.sizes['window:7:0'] = { w: 640, h: 480 };
      await window.srcs.add('screen', 'screen:1:0', 'Pantalla 1');
    });
    await row(page, 'Pantalla 1').locator('.sname').dblclick();
    await page.waitForSelector('.pitem');
    assert.equal(await title(page), 'Elegir pantalla o ventana');
    assert.deepEqual(
      await page.$$eval('#mb .pgrid > *', (els) => els.map((e) => [e.className, e.textContent])),
      [['pghead', 'Pantallas'], ['pitem current', 'Pantalla 1'], ['pitem', 'Pantalla 2'], ['pghead', 'Ventanas'], ['pitem', 'Editor de texto'], ['pitem', 'KAVRIL CLIPS']],
    );
    await page.screenshot({ path: path.join(RESULTS, 'source-picker.png') });
    // Taken before the pick, with both the reference count and the whole source, so that a capture
    // opened twice or a changed field would show up in the comparison below.
    const before = await page.evaluate(() => ({ refs: window.srcs.refs('desk:screen:1:0'), src: window.srcs.sources()[0] }));
    await page.click('.pitem.current');
    // Nothing is expected to happen, so there is no condition to wait for. The pause gives an
    // unwanted asynchronous reopening time to show itself before the comparison.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
    assert.deepEqual(await page.evaluate(() => ({ refs: window.srcs.refs('desk:screen:1:0'), src: window.srcs.sources()[0] })), before);

    await row(page, 'Pantalla 1').locator('.sname').dblclick();
    await page.click('.pitem:has-text("KAVRIL CLIPS")');
    await page.waitForFunction(() => window.srcs.sources()[0].capKey === 'desk:window:7:0');
    assert.equal(await toast(page), TUNNEL);
    const [s] = await sources(page);
    // The source keeps its position and width and takes the new proportions: 1080 × 480 / 640 =
    // 810. The top stays at 656.25, the value worked out for the old height; it is not centred
    // again.
    assert.deepEqual(
      { name: s.name, label: s.label, kind: s.kind, x: s.x, y: s.y, w: s.w, h: s.h, missing: s.missing },
      { name: 'KAVRIL CLIPS', label: 'KAVRIL CLIPS', kind: 'window', x: 0, y: 656.25, w: 1080, h: 810, missing: false },
    );
    // The undo step took one reference and the live source gave its own back.
    assert.equal(await page.evaluate(() => window.srcs.refs('desk:screen:1:0')), before.refs);
    // Read before the undo, while the source still uses the window: the source itself holds the
    // one reference.
    assert.equal(await page.evaluate(() => window.srcs.refs('desk:window:7:0')), 1);
    await undo(page);
    assert.equal((await sources(page))[0].capKey, 'desk:screen:1:0');
  });

  test('a region: the Crop dialog over the picked screen; cancelled it closes the screen again, confirmed it adds the region', async () => {
    const page = await open();
    await choose(page, 'Región');
    await page.click('.pitem:has-text("Pantalla 2")');
    await page.waitForFunction(() => window.srcs.cropOpen());
    assert.equal(await page.textContent('.cd-name'), 'Región · Pantalla 2');
    assert.equal(await page.textContent('.cd-ok'), 'Añadir región');
    // `closeCrop(false)` leaves the dialog without confirming. The screen had been opened for the
    // dialog alone, so afterwards no capture key may be open and no source may exist.
    await page.evaluate(() => window.srcs.closeCrop(false));
    assert.deepEqual(await page.evaluate(() => window.srcs.openKeys()), []);
    assert.deepEqual(await sources(page), []);

    await choose(page, 'Región');
    await page.click('.pitem:has-text("Pantalla 2")');
    await page.waitForFunction(() => window.srcs.cropOpen());
    await page.click('.cd-ok');
    const [s] = await sources(page);
    // A region keeps the `kind` and the `capKey` of its screen and differs by the `region` flag.
    // Code that tells sources apart by `kind` alone would take it for a full screen.
    assert.deepEqual(
      { name: s.name, label: s.label, kind: s.kind, region: s.region, capKey: s.capKey, rot: s.rot },
      { name: 'Región · Pantalla 2', label: 'Región · Pantalla 2', kind: 'screen', region: true, capKey: 'desk:screen:2:0', rot: undefined },
    );
    assert.equal(await page.evaluate(() => window.srcs.store.selectedId), s.id);
    // A region whose capture is open reopens in the dialog, not in the picker.
    await row(page, 'Región · Pantalla 2').locator('.sname').dblclick();
    assert.equal(await page.evaluate(() => window.srcs.cropOpen()), true);
    assert.equal(await isModalOpen(page), false);
    await page.evaluate(() => window.srcs.closeCrop(false));
  });

  test('a region of a screen that gives no picture yet: "No se pudo añadir" says why, nothing is added, and the screen closes so a later try opens the dialog', async () => {
    const page = await open();
    // A video whose metadata came without a size, as a screen before its first frame.
    await page.evaluate(() => {
      const own = window as unknown as { sizeGetters: PropertyDescriptor[] };
      own.sizeGetters = ['videoWidth', 'videoHeight'].map((k) => {
        const real = Object.getOwnPropertyDescriptor(HTMLVideoElement.prototype, k)!;
        Object.defineProperty(HTMLVideoElement.prototype, k, { ...real, get: () => 0 });
        return real;
      });
    });
    await choose(page, 'Región');
    await page.click('.pitem:has-text("Pantalla 2")');
    await page.waitForFunction(() => document.getElementById('mt')!.textContent === 'No se pudo añadir');
    assert.equal(await page.textContent('#mb'), NO_PICTURE);
    assert.equal(await page.evaluate(() => window.srcs.cropOpen()), false);
    assert.deepEqual(await sources(page), []);
    // The capture has to be released after the failure. Were it kept, the later attempt would
    // reuse it, and the screen would also stay open with no source to own it.
    assert.deepEqual(await page.evaluate(() => window.srcs.openKeys()), []);
    assert.equal(await page.isVisible('#empty'), true);
    await page.click('#mc');

    // A kept capture would still answer 0 × 0 here.
    await page.evaluate(() => {
      const own = window as unknown as { sizeGetters: PropertyDescriptor[] };
      ['videoWidth', 'videoHeight'].forEach((k, i) => Object.defineProperty(HTMLVideoElement.prototype, k, own.sizeGetters[i]));
    });
    // The same page and the same screen as in the failed attempt, now with the real getters back,
    // so a dialog that opens proves that nothing of the failure was left behind.
    await choose(page, 'Región');
    await page.click('.pitem:has-text("Pantalla 2")');
    await page.waitForFunction(() => window.srcs.cropOpen());
    assert.equal(await page.textContent('.cd-name'), 'Región · Pantalla 2');
    await page.evaluate(() => window.srcs.closeCrop(false));
  });

  test('a region picked while another crop is open adds nothing, silently closes the screen again and leaves that crop open', async () => {
    const page = await open();
    // This source serves two purposes: it is the selected one that the crop tool will open, and
    // its capture must survive when the picked screen is closed.
    await page.evaluate(async () => { await window.srcs.add('screen', 'screen:1:0', 'Pantalla 1'); });
    await choose(page, 'Región');
    await page.waitForSelector('.pitem');
    // The picked screen's stream, to see it stopped.
    await page.evaluate(() => {
      const made = HTMLCanvasElement.prototype.captureStream;
      const w = window as unknown as { picked: MediaStream[] };
      w.picked = [];
      HTMLCanvasElement.prototype.captureStream = function (fps?: number) {
        const stream = made.call(this, fps);
        w.picked.push(stream);
        return stream;
      };
      // The crop of the selected source, opened behind the picker's back.
      document.getElementById('croptoolbtn')!.click();
    });
    assert.equal(await page.evaluate(() => window.srcs.cropOpen()), true);
    assert.equal(await page.textContent('.cd-name'), 'Pantalla 1');
    // The event goes straight to the item. A normal Playwright click first checks that the element
    // can be hit, which a crop dialog lying over the picker could prevent.
    await page.locator('.pitem:has-text("Pantalla 2")').dispatchEvent('click');
    await page.waitForFunction(() => {
      const picked = (window as unknown as { picked: MediaStream[] }).picked;
      // The length test is needed because `every` is true for an empty list. With it, the
      // condition holds once the picked screen has been opened and its video tracks have ended.
      return picked.length === 1 && picked[0].getVideoTracks().every((t) => t.readyState === 'ended');
    });
    assert.deepEqual(await page.evaluate(() => window.srcs.openKeys()), ['desk:screen:1:0']);
    assert.deepEqual(await names(page), ['Pantalla 1']);
    assert.equal(await isModalOpen(page), false, 'no failure is shown');
    assert.equal(await page.evaluate(() => window.srcs.cropOpen()), true);
    assert.equal(await page.textContent('.cd-name'), 'Pantalla 1');
    await page.evaluate(() => window.srcs.closeCrop(false));
  });

  test('a locked region is not redrawn: a double click on its row offers the screens instead', async () => {
    const page = await open();
    await choose(page, 'Región');
    await page.click('.pitem:has-text("Pantalla 2")');
    await page.waitForFunction(() => window.srcs.cropOpen());
    await page.click('.cd-ok');
    const [s] = await sources(page);
    // Locks the region after its capture is open. Unlocked, the same double click would open the
    // Crop dialog, so the lock alone accounts for the picker that appears instead.
    await page.evaluate((id) => window.srcs.set(id, { locked: true }), s.id);
    await row(page, s.name).locator('.sname').dblclick();
    await page.waitForSelector('.pitem');
    assert.equal(await title(page), 'Elegir pantalla o ventana');
    assert.equal(await page.evaluate(() => window.srcs.cropOpen()), false);
    await page.click('#mc');
  });

  test('the camera picker lists the fake camera; its source reopens the picker with it marked as in use', async () => {
    const page = await open();
    await choose(page, 'Cámara');
    await page.waitForSelector('.prow');
    assert.equal(await title(page), 'Elegir cámara');
    const rows = await page.$$eval('.prow', (els) => els.map((e) => [e.querySelector('b')?.textContent, e.querySelector('span')?.textContent]));
    assert.ok(rows.length >= 1);
    // Chromium's own label for its fake device contains "fake"; the rest of the text is left open.
    // The source added below must carry the label as its name.
    assert.match(rows[0][0] ?? '', /fake/i);
    assert.equal(rows[0][1], 'Cámara');
    // The tip belongs to the capture-card picker; this one, built of the same kind of rows, must
    // not show it.
    assert.equal(await page.locator('.ptip').count(), 0);
    await page.click('.prow >> nth=0');
    await page.waitForFunction(() => window.srcs.sources().length === 1);
    const [s] = await sources(page);
    assert.equal(s.kind, 'camera');
    assert.equal(s.name, rows[0][0]);
    assert.match(s.capKey, /^cam:/);

    await row(page, s.name).locator('.sname').dblclick();
    await page.waitForSelector('.prow.current');
    // The description of the row is extended, not replaced, so the user sees both what the device
    // is and that this source already has it.
    assert.equal(await page.textContent('.prow.current span'), 'Cámara · la que usa ahora');
    const refs = await page.evaluate((k) => window.srcs.refs(k), s.capKey);
    await page.click('.prow.current');
    await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
    // Picking the device already in use must be a no-op: no second reference to the capture and,
    // by the comparison that follows, no change in the source. As nothing signals this, the check
    // comes after a fixed pause.
    assert.equal(await page.evaluate((k) => window.srcs.refs(k), s.capKey), refs);
    assert.deepEqual(await sources(page), [s]);
  });

  describe('a camera the platform refuses to open says why in Spanish and adds nothing', () => {
    for (const [name, message, text] of DEVICE_FAILURES) {
      // The message is part of the test's name because the error name alone is not unique in the
      // table.
      test(`${name}${message ? ` («${message}»)` : ' without a message'}`, async () => {
        const page = await open();
        // Replaces `getUserMedia` on this page after it has loaded. Listing devices is a separate
        // call and is left alone, so the picker still shows its rows and the rejection comes when
        // one is picked.
        await page.evaluate(([n, m]) => {
          navigator.mediaDevices.getUserMedia = () => Promise.reject(
            n === 'OverconstrainedError' ? new OverconstrainedError('width', m) : new DOMException(m, n));
        }, [name, message] as const);
        await choose(page, 'Cámara');
        await page.waitForSelector('.prow');
        await page.click('.prow >> nth=0');
        await page.waitForFunction(() => document.getElementById('mt')!.textContent === 'No se pudo añadir');
        assert.equal(await page.textContent('#mb'), text);
        assert.deepEqual(await sources(page), []);
        // A refused device must leave no entry in the registry either. A key left open would hold
        // a capture that has no picture and no source.
        assert.deepEqual(await page.evaluate(() => window.srcs.openKeys()), []);
      });
    }
  });

  test('the capture-card picker: a plain device is a video device; with none, its message and the tip; the camera picker with none', async () => {
    const page = await open();
    await choose(page, 'Capturadora');
    await page.waitForSelector('.prow');
    assert.equal(await title(page), 'Elegir capturadora');
    // The fake camera is offered here too, but is not presented as a capture card: its description
    // is the general one for a video device.
    assert.equal(await page.textContent('.prow span'), 'Dispositivo de vídeo');
    assert.ok((await page.textContent('.ptip'))?.startsWith(TIP_START));
    await page.click('#mc');

    // From here on the page sees no devices at all. The replacement stays for the camera picker at
    // the end of the test, which is how one page covers both empty cases.
    await page.evaluate(() => { navigator.mediaDevices.enumerateDevices = async () => []; });
    await choose(page, 'Capturadora');
    await page.waitForFunction(() => document.querySelector('.pempty') !== null);
    // The tip has to remain when the list is empty, below the message. A user without a detected
    // card still gets both texts.
    assert.deepEqual(await page.$$eval('#mb .pvideo > *', (els) => els.map((e) => e.className)), ['pempty', 'ptip']);
    assert.equal(await page.textContent('.pempty'), NO_CARD);
    await page.click('#mc');
    await choose(page, 'Cámara');
    await page.waitForFunction(() => document.getElementById('mt')!.textContent === 'Elegir cámara');
    assert.equal(await page.textContent('#mb'), 'No se detectó ninguna cámara.');
  });

  test('an image file becomes a source with its name and path; a file that is no image says why', async () => {
    const page = await open();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavril-img-'));
    try {
      // The page's canvas makes a real PNG, which spares the test a file in the repository. Its
      // 400 × 100 size sets the expected box: 1080 wide gives 1080 × 100 / 400 = 270 high, and
      // (1920 − 270) / 2 = 825 from the top.
      const png = await page.evaluate(() => {
        const cv = document.createElement('canvas');
        cv.width = 400;
        cv.height = 100;
        cv.getContext('2d')!.fillRect(0, 0, 400, 100);
        // A data URL has the base64 text after its comma; just that part can go to `Buffer.from`
        // for the file.
        return cv.toDataURL('image/png').split(',')[1];
      });
      const file = path.join(dir, 'logo.png');
      fs.writeFileSync(file, Buffer.from(png, 'base64'));
      const st = fs.statSync(file);
      // As the shell tells the bridge which path the chooser gave.
      await page.evaluate((f) => window.dispatchEvent(new CustomEvent('__kavril:picked', { detail: [f] })),
        { name: 'logo.png', size: st.size, lastModified: Math.floor(st.mtimeMs), path: file });
      // The wait for the chooser has to be set up before the click that raises it. Awaiting
      // `choose` first could miss the event and leave the test waiting until it times out.
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), choose(page, 'Imagen')]);
      assert.equal(await isModalOpen(page), false);
      await chooser.setFiles(file);
      await page.waitForFunction(() => window.srcs.sources().length === 1);
      const [s] = await sources(page);
      assert.deepEqual({ name: s.name, kind: s.kind, path: s.path, w: s.w, h: s.h, y: s.y }, { name: 'logo.png', kind: 'image', path: file, w: 1080, h: 270, y: 825 });

      const bad = path.join(dir, 'roto.png');
      // The name ends in `.png` but the content is plain text, so the failure has to come from
      // decoding the file and not from its extension.
      fs.writeFileSync(bad, 'esto no es una imagen');
      const [again] = await Promise.all([page.waitForEvent('filechooser'), choose(page, 'Imagen')]);
      await again.setFiles(bad);
      await page.waitForFunction(() => document.getElementById('mt')!.textContent === 'No se pudo añadir');
      assert.equal(await page.textContent('#mb'), 'No se pudo leer la imagen: el archivo no es una imagen válida.');
      assert.equal((await sources(page)).length, 1);
    } finally {
      // Runs after a failed assertion as well, so the temporary directory does not stay behind.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('three sources, one hidden, one locked, one missing: rows front-most first with their marks', async () => {
    const page = await open();
    // The sources are added from the bottom up, so the missing image ends as the top layer and the
    // first row. It comes in through `addMissing`, without a capture.
    await page.evaluate(async () => {
      const a = await window.srcs.add('screen', 'screen:1:0', 'Pantalla 1');
      const b = await window.srcs.add('camera', '', 'Webcam');
      window.srcs.addMissing('logo.png', 'image');
      window.srcs.set(a, { visible: false });
      window.srcs.set(b, { locked: true });
      window.srcs.select(b);
    });
    assert.deepEqual(await rowNames(page), ['logo.png', 'Webcam', 'Pantalla 1']);
    // Drops the class shared by all rows and sorts the others, so that the comparison does not
    // depend on the order in which the list adds them.
    const marks = await page.$$eval('#slist .srow', (rows) => rows.map((r) => ({
      cls: [...r.classList].filter((c) => c !== 'srow').sort().join(' '),
      title: r.getAttribute('title'),
      eye: r.querySelector('.seye')?.getAttribute('aria-pressed'),
      lock: r.querySelector('.slock')?.getAttribute('aria-pressed'),
      buttons: [...r.querySelectorAll('button')].map((b) => b.title),
    })));
    const buttons = ['Mostrar u ocultar', 'Bloquear', 'Duplicar', 'Eliminar'];
    // A pressed eye means hidden, not visible: the row marked `off` has `true` there. The
    // reconnect hint appears as a title on the missing row, while the other two have no title
    // attribute at all.
    assert.deepEqual(marks, [
      { cls: 'missing', title: 'No se encontró: abre esa fuente y haz doble clic para reconectarla', eye: 'false', lock: 'false', buttons },
      { cls: 'locked sel', title: null, eye: 'false', lock: 'true', buttons },
      { cls: 'off', title: null, eye: 'true', lock: 'false', buttons },
    ]);
    // The marks must also be visible, not merely present as classes: the missing name is italic at
    // full opacity, the hidden one upright and dimmed, the locked one neither.
    const style = await page.$$eval('#slist .sname', (els) => els.map((e) => {
      const cs = getComputedStyle(e);
      return [cs.fontStyle, Number(cs.opacity) < 1];
    }));
    assert.deepEqual(style, [['italic', false], ['normal', false], ['normal', true]]);
    await page.screenshot({ path: path.join(RESULTS, 'source-list.png') });
  });

  test('the row buttons: hide and lock take one undo step each; a locked source is still duplicated and deleted; a missing one is not duplicated', async () => {
    const page = await open();
    await page.evaluate(async () => {
      await window.srcs.add('camera', '', 'Webcam');
      window.srcs.addMissing('logo.png', 'image');
    });
    const webcam = row(page, 'Webcam');
    await webcam.locator('.seye').click();
    assert.equal((await sources(page))[0].visible, false);
    await webcam.locator('.slock').click();
    assert.equal((await sources(page))[0].locked, true);
    // The steps come back in reverse order. The first undo removes the lock and leaves the source
    // hidden; the second shows it again. One undo that restored both would fail on the first
    // comparison.
    await undo(page);
    assert.deepEqual([(await sources(page))[0].visible, (await sources(page))[0].locked], [false, false]);
    await undo(page);
    assert.equal((await sources(page))[0].visible, true);

    await row(page, 'Webcam').locator('.slock').click();
    await row(page, 'Webcam').locator('.sdup').click();
    // The copy goes directly above its original, not to the top of the stack, where the missing
    // image stays.
    assert.deepEqual(await rowNames(page), ['logo.png', 'Webcam copia', 'Webcam']);
    const copy = (await sources(page))[1];
    // The lock is not inherited, so the copy can be moved at once. It shares the original's
    // capture key, which means the same device is used and not opened again, and it becomes the
    // selection.
    assert.deepEqual([copy.locked, copy.capKey, await page.evaluate(() => window.srcs.store.selectedId)], [false, (await sources(page))[0].capKey, copy.id]);
    await row(page, 'logo.png').locator('.sdup').click();
    assert.deepEqual(await rowNames(page), ['logo.png', 'Webcam copia', 'Webcam']);
    await row(page, 'Webcam').locator('.sdel').click();
    assert.deepEqual(await rowNames(page), ['logo.png', 'Webcam copia']);
    // Deleting a source that is not selected must leave the selection with the copy.
    assert.equal(await page.evaluate(() => window.srcs.store.selectedId), copy.id);
  });

  test('a press moved 4 px is a click that selects; a 6 px drag reorders in one undo step; a drag back to its place records nothing', async () => {
    const page = await open();
    await page.evaluate(async () => {
      for (const n of ['A', 'B', 'C']) await window.srcs.add('screen', `screen:${n}`, n);
      // Clears the selection that adding left behind, so a selection seen after the press can come
      // from nothing but that press.
      window.srcs.select(null);
    });
    assert.deepEqual(await rowNames(page), ['C', 'B', 'A']);
    // Measures the middle of the name, away from the row's buttons, in viewport coordinates for
    // `page.mouse`. The position belongs to the list's order at that moment; the point for A is
    // used again below because the first press changes no order.
    const centre = async (name: string) => {
      const b = (await row(page, name).locator('.sname').boundingBox())!;
      return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
    };
    const a = await centre('A');
    await page.mouse.move(a.x, a.y);
    await page.mouse.down();
    // Stays under the drag threshold, which these two cases place above 4 px and at no more than 6
    // px. No drop line may appear, and the release must still count as a click.
    await page.mouse.move(a.x, a.y - 4, { steps: 4 });
    assert.equal(await page.locator('.sdrop').count(), 0);
    await page.mouse.up();
    const aId = (await sources(page))[0].id;
    assert.equal(await page.evaluate(() => window.srcs.store.selectedId), aId);
    assert.deepEqual(await names(page), ['A', 'B', 'C']);

    await page.evaluate(() => window.srcs.select(null));
    const c = await centre('C');
    await page.mouse.move(a.x, a.y);
    await page.mouse.down();
    await page.mouse.move(a.x, a.y - 6, { steps: 3 });
    assert.equal(await page.locator('.sdrop').count(), 1);
    // Aims 10 px above the middle of the top row, so the drop goes before that row and not after
    // it.
    await page.mouse.move(a.x, c.y - 10, { steps: 6 });
    const line = await page.evaluate(() => {
      const l = document.querySelector<HTMLElement>('.sdrop')!.getBoundingClientRect();
      const first = document.querySelector('#slist .srow')!.getBoundingClientRect();
      // Positive when the line is above the row. The expected distance is 2 px, with half a pixel
      // of tolerance for fractional layout.
      return first.top - l.top;
    });
    assert.ok(Math.abs(line - 2) < 0.5, `the line stands ${line} px above the first row`);
    await page.mouse.up();
    assert.equal(await page.locator('.sdrop').count(), 0);
    // Dropping at the top of the list means the end of the array: A goes from index 0 to index 2,
    // and B and C each move down one layer.
    assert.deepEqual(await names(page), ['B', 'C', 'A'], 'the lowest row dragged to the top is the top layer');
    assert.deepEqual(await rowNames(page), ['A', 'C', 'B']);
    // The browser can send a click after the release that ends a drag. If the list took it, the
    // drag would also select the row, although the selection was cleared beforehand.
    assert.equal(await page.evaluate(() => window.srcs.store.selectedId), null, 'the click that ends a drag selects nothing');
    await undo(page);
    assert.deepEqual(await names(page), ['A', 'B', 'C']);

    const b = await centre('B');
    await page.mouse.move(b.x, b.y);
    await page.mouse.down();
    // Moves 20 px, far enough to start a drag, and then returns to the starting point. It
    // therefore tests a drag without effect, not a press that stayed below the threshold.
    await page.mouse.move(b.x, b.y + 20, { steps: 4 });
    await page.mouse.move(b.x, b.y, { steps: 4 });
    await page.mouse.up();
    assert.deepEqual(await names(page), ['A', 'B', 'C']);
    assert.equal(await page.evaluate(() => window.srcs.store.selectedId), null, 'nor does one dropped where it started');
    // With no step of its own, the next undo takes back the last add.
    await undo(page);
    assert.deepEqual(await names(page), ['A', 'B']);
  });

  test('a double click on a row reconfigures it, a double click on its buttons does not; a press on the list\'s empty area deselects', async () => {
    const page = await open();
    await page.evaluate(async () => { await window.srcs.add('screen', 'screen:1:0', 'Pantalla 1'); });
    // Two quick presses on a button also produce a `dblclick` that bubbles to the row. The row
    // must ignore it when it comes from a button, or duplicating twice would open the picker.
    await row(page, 'Pantalla 1').locator('.sdup').dblclick();
    assert.equal(await isModalOpen(page), false);
    await row(page, 'Pantalla 1').dblclick({ position: { x: 120, y: 10 } });
    await page.waitForSelector('.pitem');
    assert.equal(await title(page), 'Elegir pantalla o ventana');
    await page.click('#mc');
    // Confirms that something is selected first; without it, the null after the press on the empty
    // area would prove nothing.
    assert.notEqual(await page.evaluate(() => window.srcs.store.selectedId), null);
    const box = (await page.locator('#slist').boundingBox())!;
    // Two pixels above the lower edge of the list, below its last row, so the press hits the list
    // itself and no row.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height - 2);
    assert.equal(await page.evaluate(() => window.srcs.store.selectedId), null);
  });

  test('reconfiguring: a live stream only shows its notice; a missing region and a missing camera get their pickers', async () => {
    const page = await open();
    await page.evaluate(() => {
      window.srcs.addMissing('Canal', 'stream');
      const r = window.srcs.addMissing('Región · Pantalla 9', 'screen');
      // The flag makes this a region, but a missing one has no open capture for the Crop dialog to
      // show. Reconfiguring must therefore fall back to the picker for screens and windows.
      window.srcs.set(r, { region: true });
      window.srcs.addMissing('Cámara vieja', 'camera');
    });
    await row(page, 'Canal').locator('.sname').dblclick();
    assert.equal(await toast(page), STREAM);
    assert.equal(await isModalOpen(page), false);
    await row(page, 'Región · Pantalla 9').locator('.sname').dblclick();
    await page.waitForSelector('.pitem');
    assert.equal(await title(page), 'Elegir pantalla o ventana');
    assert.equal(await page.evaluate(() => window.srcs.cropOpen()), false);
    await page.click('#mc');
    await row(page, 'Cámara vieja').locator('.sname').dblclick();
    await page.waitForSelector('.prow');
    assert.equal(await title(page), 'Elegir cámara');
  });

  test('Delete removes the selected source only from the Studio, outside fields and while no modal is shown', async () => {
    const page = await open();
    await page.evaluate(async () => {
      for (const n of ['A', 'B']) await window.srcs.add('screen', `screen:${n}`, n);
    });
    const count = async () => (await sources(page)).length;
    // Presses on the stage to make the Studio the active zone; the Delete key acts there and not
    // from the clip panel. The Backspace check depends on this, since otherwise the zone could be
    // what stops the key.
    await page.click('#stagearea', { position: { x: 5, y: 5 } });

    await page.keyboard.press('Backspace');
    assert.equal(await count(), 2, 'Backspace');

    await page.click('#addsrc');
    await page.keyboard.press('Delete');
    assert.equal(await count(), 2, 'the modal is shown');
    // Puts the focus on the modal's own button, and afterwards on an option, so that blocking the
    // key cannot depend on which control inside the modal has the focus.
    await page.focus('#mc');
    await page.keyboard.press('Delete');
    assert.equal(await count(), 2, 'the focus is on the modal\'s button');
    await page.focus('.addopt');
    await page.keyboard.press('Delete');
    assert.equal(await count(), 2, 'the focus is on an option of the menu');
    await page.click('#mc');

    await page.evaluate(() => {
      // A plain field outside the modal, which is closed by now. Delete there has to edit text, so
      // the focus alone must keep the source from being removed.
      const f = document.createElement('input');
      f.id = 'typing';
      document.body.append(f);
    });
    await page.focus('#typing');
    await page.keyboard.press('Delete');
    assert.equal(await count(), 2, 'from a text field');

    // Pressing the clip panel moves the active zone away from the stage. A source is still
    // selected, so nothing but the zone stops the key here.
    await page.click('#clipbody');
    await page.keyboard.press('Delete');
    assert.equal(await count(), 2, 'the clip panel is the active zone');

    await page.click('#stagearea', { position: { x: 5, y: 5 } });
    await page.keyboard.press('Delete');
    // B, the last one added, is the selected source. It survived all the blocked presses above and
    // goes with the first one that is allowed.
    assert.deepEqual(await names(page), ['A']);
    assert.equal(await page.evaluate(() => window.srcs.store.selectedId), null, 'deleting the selected source leaves no selection');
    // The selection does not pass on to A, so a key pressed twice removes one source, not two.
    await page.keyboard.press('Delete');
    assert.deepEqual(await names(page), ['A'], 'nothing selected');
  });

  test('rename: the field holds the name selected, at most 60 characters; a new name takes one step, blanks or the same name none', async () => {
    const page = await open();
    await page.evaluate(async () => {
      for (const n of ['A', 'B']) await window.srcs.add('screen', `screen:${n}`, n);
    });
    await row(page, 'A').click({ button: 'right' });
    assert.equal(await title(page), 'Renombrar fuente');
    const aId = (await sources(page))[0].id;
    assert.equal(await page.evaluate(() => window.srcs.store.selectedId), aId, 'renaming selects the source');
    // The selection runs from 0 to 1, the whole of the name "A", so typing replaces it without
    // clearing the field first. The limit is read from the field's `maxLength`.
    assert.deepEqual(await page.evaluate(() => {
      const f = document.activeElement as HTMLInputElement;
      return [f.tagName, f.value, f.selectionStart, f.selectionEnd, f.maxLength];
    }), ['INPUT', 'A', 0, 1, 60]);
    await page.keyboard.type('Mi pantalla');
    await page.keyboard.press('Enter');
    assert.equal(await isModalOpen(page), false);
    // Renaming changes `name` and leaves `label` as it was when the source was added, so what the
    // source was captured from can still be told after a rename.
    assert.deepEqual((await sources(page)).map((s) => [s.name, s.label]), [['Mi pantalla', 'A'], ['B', 'B']]);
    await undo(page);
    assert.deepEqual(await names(page), ['A', 'B']);

    // "B" is the name the source already has, and the blanks count as no name. Both are saved
    // through the button, so the dialog must close as usual while the store stays untouched.
    for (const text of ['   ', 'B']) {
      await row(page, 'B').click({ button: 'right' });
      await page.fill('#mb input', text);
      await page.click('#mb button:text-is("Guardar")');
      assert.equal(await isModalOpen(page), false);
      assert.deepEqual(await names(page), ['A', 'B']);
    }
    // Neither took a step: the next undo takes back the add of B.
    await undo(page);
    assert.deepEqual(await names(page), ['A']);
  });
});
