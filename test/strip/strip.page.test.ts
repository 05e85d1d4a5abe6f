// The clip strip in the real main page, in headless Chromium, through the
// real bridge: a small fake library answers the library channels and the
// shared state, and the pointer and keys are the engine's own.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { usePageSuite } from '../support/test-page.js';
import { buildStripPage } from './strip-page/build.js';
import { createFakeLibrary, row, type FakeLibrary, type Row } from './strip-page/fake-library.js';
import type { StripTest } from './strip-page/entry.js';
import { eventually as waitFor } from '../support/eventually.js';

declare global {
  interface Window { stripTest: StripTest }
}

/** Every shared state the page heard from the main process, in order. */
type Heard = { heard: (string | null)[] };

const RESULTS = path.resolve(import.meta.dirname, '../../test-results');

describe('clip strip', () => {
  const suite = usePageSuite(buildStripPage, {
    // A strip tall enough for its badges, and no panel animations.
    init: "localStorage.setItem('kavril.anim', '0'); localStorage.setItem('kavril.layout', JSON.stringify({ strip2: 220 }));",
  });
  let lib: FakeLibrary;

  beforeEach(() => {
    lib = createFakeLibrary();
    suite.h.handleAll(lib.handlers((c, ...a) => suite.h.emit(c, ...a)));
  });

  /** The main page over these rows, once the strip shows them. */
  async function start(rows: Row[]): Promise<Page> {
    lib.rows = rows;
    const page = suite.track(await suite.h.open('index.html'));
    await page.waitForFunction((n) => Boolean(window.stripTest) && document.querySelectorAll('#cards .clip').length === n
      || (n === 0 && Boolean(document.querySelector('#cards .cards-empty'))), rows.length);
    // called after the strip's own listener, so a value heard here the strip has taken in
    await page.evaluate(() => {
      const w = window as unknown as Heard;
      w.heard = [];
      window.kavril!.onState((st: { selectedClip: string | null }) => w.heard.push(st.selectedClip));
    });
    return page;
  }

  const ids = (...n: number[]) => n.map((i) => row(i));
  const card = (id: number) => `#cards .clip[data-id="${id}"]`;
  const selected = (page: Page) => page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#cards .clip.sel')].map((c) => Number(c.dataset.id)));
  const shown = (page: Page) => page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#cards .clip')].map((c) => Number(c.dataset.id)));
  const picks = (page: Page) => page.evaluate(() => window.stripTest.picks);
  const notices = (page: Page) => page.evaluate(() => window.stripTest.notices);
  const refresh = (page: Page) => page.evaluate(() => window.stripTest.strip.refreshLibrary());
  const mark = () => suite.h.received.length;
  const calls = (from: number, ch: string) => suite.h.received.slice(from).filter((r) => r.channel === ch).map((r) => r.args);
  const announced = (from: number) => calls(from, 'state:set').map((a) => (a[0] as { selectedClip: string | null }).selectedClip);

  async function centre(page: Page, id: number): Promise<{ x: number; y: number }> {
    const b = await page.locator(card(id)).boundingBox();
    assert.ok(b, `card ${id} is on screen`);
    return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
  }

  const heardCount = (page: Page) => page.evaluate(() => (window as unknown as Heard).heard.length);
  /** Waits until the next values of the selected clip the page heard from the main process, after the first `from`, are these. */
  const hears = (page: Page, from: number, values: (string | null)[]) => page.waitForFunction(([from, values]) =>
    JSON.stringify((window as unknown as Heard).heard.slice(from, from + values.length)) === JSON.stringify(values), [from, values] as const);

  /**
   * A plain click on a card, and the main process's echo of its pick heard:
   * an echo that comes after the test's next step selects that card alone again.
   */
  async function pick(page: Page, id: number): Promise<void> {
    const from = await heardCount(page);
    await page.click(card(id));
    await hears(page, from, [String(id)]);
  }

  /** Waits until the check holds: the page answers the main process at its own pace. */
  const eventually = (check: () => boolean | Promise<boolean>, what: string) => waitFor(check, what, { tries: 200, stepMs: 10 });

  async function menuItems(page: Page): Promise<[string, boolean][]> {
    return page.evaluate(() => [...document.querySelectorAll<HTMLButtonElement>('#cmenu .smenu-item')]
      .map((b): [string, boolean] => [b.textContent ?? '', b.disabled]));
  }
  const modalShown = (page: Page) => page.evaluate(() => !document.getElementById('modal')!.hidden);
  const modalText = (page: Page) => page.evaluate(() => document.querySelector<HTMLElement>('#modal .askdlg-text')?.innerText ?? '');
  const answer = (page: Page, button: 'Aceptar' | 'Cancelar') => page.click(`#modal .askdlg-buttons button:text-is("${button}")`);

  /** Pointer down on one point and travel to others, button held, then optionally release. */
  async function dragOver(page: Page, from: { x: number; y: number }, to: { x: number; y: number }[]): Promise<void> {
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    for (const p of to) await page.mouse.move(p.x, p.y, { steps: 4 });
  }

  describe('cards', () => {
    test('a reload keeps every unchanged card element and the scroll; a changed signature rebuilds only that card', async () => {
      const page = await start(ids(...Array.from({ length: 14 }, (_, i) => 14 - i)));
      await page.evaluate(() => {
        const box = document.getElementById('cards')!;
        box.scrollLeft = 150;
        (window as unknown as { old: Element[] }).old = [...box.querySelectorAll('.clip')];
        (window as unknown as { moved: number }).moved = 0;
        new MutationObserver((m) => { (window as unknown as { moved: number }).moved += m.length; }).observe(box, { childList: true, subtree: true });
      });
      const scroll = await page.evaluate(() => document.getElementById('cards')!.scrollLeft);
      assert.ok(scroll > 0, 'the strip can scroll');
      // Titles and the selection are no part of what a card shows.
      lib.rows.find((r) => r.id === 5)!.title = 'Un título nuevo';
      await refresh(page);
      const same = await page.evaluate(() => {
        const box = document.getElementById('cards')!;
        const old = (window as unknown as { old: Element[] }).old;
        return { equal: [...box.querySelectorAll('.clip')].every((c, i) => c === old[i]), moved: (window as unknown as { moved: number }).moved, scroll: box.scrollLeft };
      });
      assert.deepEqual(same, { equal: true, moved: 0, scroll });

      lib.rows.find((r) => r.id === 3)!.state = 'preparado';
      await refresh(page);
      const after = await page.evaluate(() => {
        const box = document.getElementById('cards')!;
        const old = (window as unknown as { old: Element[] }).old;
        return { rebuilt: [...box.querySelectorAll('.clip')].filter((c, i) => c !== old[i]).map((c) => Number((c as HTMLElement).dataset.id)), scroll: box.scrollLeft };
      });
      assert.deepEqual(after, { rebuilt: [3], scroll });
      assert.equal(await page.textContent(`${card(3)} .clip-state`), 'Preparado');
    });

    test('bulk-copy badges change in place on the kept cards', async () => {
      const page = await start(ids(3, 2, 1));
      await page.evaluate(() => { (window as unknown as { two: Element }).two = document.querySelector('#cards .clip[data-id="2"]')!; });
      suite.h.emit('pubjob:changed', [{ id: 2, state: 'preparando', pct: 0.42, platforms: ['youtube'] }, { id: 1, state: 'fila', pct: 0, platforms: [] }]);
      await page.waitForSelector(`${card(2)} .clip-job`);
      assert.equal(await page.textContent(`${card(2)} .clip-job`), 'Preparando 42 %');
      assert.equal(await page.textContent(`${card(1)} .clip-job`), 'En fila');
      suite.h.emit('pubjob:changed', [{ id: 2, state: 'enviando', pct: 1, platforms: ['youtube'] }]);
      await page.waitForSelector(`${card(1)} .clip-job`, { state: 'detached' });
      assert.equal(await page.textContent(`${card(2)} .clip-job`), 'Enviando…');
      assert.equal(await page.evaluate(() => (window as unknown as { two: Element }).two === document.querySelector('#cards .clip[data-id="2"]')), true);
    });

    test('an empty or unreadable library shows the placeholder, and a press there starts no drag', async () => {
      lib.listFails = true;
      const page = await start([]);
      assert.equal(await page.textContent('#cards .cards-empty'), 'Aún no hay clips. Lo que grabes aparecerá aquí.');
      const b = (await page.locator('#cards .cards-empty').boundingBox())!;
      await dragOver(page, { x: b.x + 10, y: b.y + 10 }, [{ x: b.x + 120, y: b.y + 30 }]);
      assert.equal(await page.evaluate(() => document.getElementById('cards')!.classList.contains('dragging')), false);
      await page.mouse.up();
    });

    test('labels: state, duration, unavailable file, automatic mark and the tooltip lines', async () => {
      const page = await start([
        row(4, { state: 'grabando', durationMs: 0 }),
        row(3, { durationMs: 3_725_400, note: 'Sugerido · 87 · risas · de «KAVRIL_20250301_180001.webm»' }),
        row(2, { state: 'recuperado', exists: false, durationMs: 59_600, w: 1920, h: 1080 }),
        row(1, { state: 'otro', note: 'Importado', durationMs: 61_000 }),
      ]);
      const look = await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#cards .clip')].map((c) => ({
        state: c.querySelector('.clip-state')?.textContent,
        dur: c.querySelector('.clip-dur')?.textContent ?? null,
        na: c.querySelector('.clip-na')?.textContent ?? null,
        auto: c.querySelector('.clip-auto')?.getAttribute('title') ?? null,
        wide: c.getBoundingClientRect().width > c.getBoundingClientRect().height,
        tip: c.title.split('\n'),
      })));
      assert.deepEqual(look.map((l) => [l.state, l.dur, l.na, l.wide]), [
        ['Grabando', null, null, false],
        ['Nuevo', '1:02:05', null, false],
        ['Recuperado', '1:00', 'No disponible', true],
        ['otro', '1:01', null, false],
      ]);
      assert.equal(look[1].auto, 'Sugerido · 87 · risas · de «KAVRIL_20250301_180001.webm»');
      assert.equal(look[1].tip.at(-1), '✦ Sugerido · 87 · risas · de «KAVRIL_20250301_180001.webm»');
      // 1 March 2025 as a Spanish date, whatever the browser's locale (the day the time zone puts it on)
      assert.match(look[2].tip[1], /^Recuperado · 0[12]\/03\/2025 \d\d:\d\d · 1:00 · 1920×1080 · Escena 1$/);
      assert.equal(look[2].tip[2], 'No disponible');
      assert.equal(look[3].tip.at(-1), 'Importado · clic derecho → «Generar clips automáticos…»');
    });
  });

  describe('picking and dragging', () => {
    test('a press that moves under 5 px picks the pressed card at the release, even when it was rebuilt meanwhile', async () => {
      const page = await start(ids(6, 5, 4, 3, 2, 1));
      const m = mark();
      const at = await centre(page, 3);
      await page.mouse.move(at.x, at.y);
      await page.mouse.down();
      await page.evaluate(() => { (window as unknown as { pressed: Element }).pressed = document.querySelector('#cards .clip[data-id="3"]')!; });
      lib.rows.find((r) => r.id === 3)!.thumb = 'data:image/jpeg;base64,AAAA';
      await refresh(page);
      assert.equal(await page.evaluate(() => (window as unknown as { pressed: Element }).pressed === document.querySelector('#cards .clip[data-id="3"]')), false);
      await page.mouse.move(at.x + 3, at.y + 3);
      await page.mouse.up();
      assert.deepEqual(await selected(page), [3]);
      assert.equal(await picks(page), 1);
      await eventually(() => announced(m).length === 1, 'the pick is announced');
      assert.deepEqual(announced(m), ['3']);
    });

    test('Escape during a drag restores the selection from before it and does nothing else', async () => {
      const page = await start(ids(6, 5, 4, 3, 2, 1));
      await pick(page, 5);
      assert.deepEqual(await selected(page), [5]);
      const m = mark();
      await dragOver(page, await centre(page, 4), [await centre(page, 2)]);
      assert.deepEqual(await selected(page), [4, 3, 2]);
      assert.equal(await page.isVisible('#marquee'), true);
      await page.keyboard.press('Escape');
      assert.deepEqual(await selected(page), [5]);
      assert.equal(await page.isVisible('#marquee'), false);
      // The Studio's rail folds on Escape; this one belonged to the drag.
      assert.equal(await page.evaluate(() => document.getElementById('rail')!.classList.contains('min')), false);
      await page.mouse.up();
      assert.deepEqual(await selected(page), [5]);
      await eventually(() => announced(m).length === 1, 'the end of the drag is announced');
      assert.deepEqual(announced(m), ['5']);
      assert.equal(await picks(page), 1, 'only the first click was a pick');
    });

    test('a drag with Ctrl adds to the selection; cards that leave the rectangle lose their mark unless selected before', async () => {
      const page = await start(ids(6, 5, 4, 3, 2, 1));
      await pick(page, 2);
      const m = mark();
      await page.keyboard.down('Control');
      const start6 = await centre(page, 6);
      await dragOver(page, start6, [await centre(page, 4)]);
      assert.deepEqual(await selected(page), [6, 5, 4, 2]);
      await page.mouse.move(start6.x + 8, start6.y + 8, { steps: 3 });
      assert.deepEqual(await selected(page), [6, 2]);
      await page.mouse.up();
      await page.keyboard.up('Control');
      assert.deepEqual(await selected(page), [6, 2]);
      assert.equal(await page.isVisible('#selcount'), true);
      assert.equal(await page.textContent('#selcount'), '2 clips seleccionados');
      assert.equal(await page.isVisible(`${card(6)} .clip-tick`), true);
      await eventually(() => announced(m).length === 1, 'the end of the drag is announced');
      assert.deepEqual(announced(m), [null]);
      assert.equal(await picks(page), 1, 'a drag raises no pick');
    });

    test('a drag near the end of the strip scrolls it and keeps selecting what comes into the rectangle', async () => {
      const page = await start(ids(...Array.from({ length: 16 }, (_, i) => 16 - i)));
      const box = (await page.locator('#cards').boundingBox())!;
      await dragOver(page, await centre(page, 16), [{ x: box.x + box.width - 5, y: box.y + box.height / 2 }]);
      await page.waitForFunction(() => {
        const b = document.getElementById('cards')!;
        return b.scrollLeft >= b.scrollWidth - b.clientWidth - 1;
      });
      await page.mouse.up();
      assert.equal((await selected(page)).length, 16);
    });

    // [clicks as (id, modifier), selection after, announced values]
    const picksTable: [string, [number, ('Shift' | 'Control')?][], number[], (string | null)[]][] = [
      ['a click selects one', [[3]], [3], ['3']],
      ['Shift extends from the anchor', [[2], [5, 'Shift']], [5, 4, 3, 2], ['2', null]],
      ['Ctrl toggles and moves the anchor', [[2], [5, 'Shift'], [3, 'Control'], [1, 'Shift']], [3, 2, 1], ['2', null, null, null]],
      ['Ctrl on the only selected card leaves none', [[4], [4, 'Control']], [], ['4', null]],
    ];
    for (const [name, clicks, after, said] of picksTable) {
      test(`picks: ${name}`, async () => {
        const page = await start(ids(6, 5, 4, 3, 2, 1));
        const m = mark();
        for (const [id, mod] of clicks) await page.click(card(id), { modifiers: mod ? [mod] : [] });
        assert.deepEqual(await selected(page), after);
        await eventually(() => announced(m).length === said.length, 'every pick is announced');
        assert.deepEqual(announced(m), said);
        assert.equal(await picks(page), clicks.length);
      });
    }

    test('Enter and Space on a focused card pick it with their modifiers', async () => {
      const page = await start(ids(4, 3, 2, 1));
      await page.focus(card(4));
      await page.keyboard.press('Enter');
      assert.deepEqual(await selected(page), [4]);
      await page.focus(card(2));
      await page.keyboard.press('Shift+Space');
      assert.deepEqual(await selected(page), [4, 3, 2]);
      assert.equal(await picks(page), 2);
    });

    test('Shift-click with the anchor gone changes nothing but is still announced', async () => {
      const page = await start(ids(4, 3, 2, 1));
      await page.click(card(4));
      await page.click(card(3), { modifiers: ['Control'] });
      await page.click(card(2), { modifiers: ['Control'] });
      lib.rows = lib.rows.filter((r) => r.id !== 2);
      await refresh(page);
      assert.deepEqual(await selected(page), [4, 3]);
      const m = mark();
      await page.click(card(1), { modifiers: ['Shift'] });
      assert.deepEqual(await selected(page), [4, 3]);
      await eventually(() => announced(m).length === 1, 'the announcement');
      assert.deepEqual(announced(m), [null]);
      assert.equal(await picks(page), 4);
    });

    test('a reload that drops the last selected ids announces no clip', async () => {
      const page = await start(ids(3, 2, 1));
      await pick(page, 2);
      lib.rows = lib.rows.filter((r) => r.id !== 2);
      const m = mark();
      await refresh(page);
      assert.deepEqual(await selected(page), []);
      await eventually(() => announced(m).length === 1, 'the announcement');
      assert.deepEqual(announced(m), [null]);
    });

    test('a press on an empty spot clears the marks, and the open clip closes once', async () => {
      const page = await start(ids(3, 2, 1));
      await pick(page, 2);
      const m = mark();
      const bar = (await page.locator('#strip .stripbar').boundingBox())!;
      await page.mouse.click(bar.x + bar.width / 2, bar.y + bar.height / 2);
      assert.deepEqual(await selected(page), []);
      // the strip announces nothing itself; the clip panel's empty-spot close asks for no clip
      await eventually(() => announced(m).length === 1, 'the close');
      assert.deepEqual(announced(m), [null]);
    });
  });

  describe('shared selection', () => {
    test('a state change naming an id not yet listed reloads first, then selects it; null never clears', async () => {
      const page = await start(ids(2, 1));
      lib.rows.push(row(9));
      suite.h.emit('state:changed', { panelDetached: false, selectedClip: '9' });
      await page.waitForSelector(`${card(9)}.sel`);
      assert.deepEqual(await selected(page), [9]);
      const from = await heardCount(page);
      suite.h.emit('state:changed', { panelDetached: false, selectedClip: null });
      await hears(page, from, [null]);
      assert.deepEqual(await selected(page), [9]);
    });

    test('the late echo of an earlier pick does not undo the picks made after it', async () => {
      const page = await start(ids(3, 2, 1));
      let open!: () => void;
      lib.stateGate = new Promise((r) => { open = r; });
      const m = mark();
      const from = await heardCount(page);
      await page.click(card(3));
      await page.click(card(2), { modifiers: ['Control'] });
      await eventually(() => calls(m, 'state:set').length === 2, 'both picks are sent');
      open();
      lib.stateGate = null;
      await eventually(() => lib.state.selectedClip === null, 'the main process has the last pick');
      await hears(page, from, ['3', null]);
      assert.deepEqual(await selected(page), [3, 2]);
    });
  });

  describe('keys', () => {
    test('Ctrl+A and Delete act only after a press in the strip', async () => {
      const page = await start(ids(4, 3, 2, 1));
      await pick(page, 2);
      // A button of the Studio: the zone moves there and the strip keeps its marks.
      await page.click('#fmtbtn');
      assert.equal(await page.evaluate(() => window.stripTest.zone.getZone()), 'studio');
      await page.keyboard.press('Delete');
      assert.equal(await modalShown(page), false);
      await page.keyboard.press('Control+a');
      assert.deepEqual(await selected(page), [2]);

      await pick(page, 2);
      await page.keyboard.press('Control+A');
      assert.deepEqual(await selected(page), [4, 3, 2, 1]);
      await page.keyboard.press('Delete');
      assert.equal(await modalText(page), '¿Quitar 4 grabaciones de la biblioteca?\n\nSolo se quitan de la lista; los archivos de vídeo NO se borran.');
      await answer(page, 'Cancelar');
      assert.equal(await modalShown(page), false);
      await page.keyboard.press('Escape');
      assert.deepEqual(await selected(page), []);
    });

    test('the undo keys reach the clip history only from the strip or the clip panel', async () => {
      const page = await start(ids(3, 2, 1));
      await page.click(card(2));
      await page.keyboard.press('Delete');
      await answer(page, 'Aceptar');
      await page.waitForSelector(card(2), { state: 'detached' });
      const m = mark();
      await page.click('#fmtbtn');
      await page.keyboard.press('Control+z');
      await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
      assert.deepEqual(calls(m, 'lib:restore'), []);
      await page.click(card(3));
      await page.keyboard.press('Control+z');
      await page.waitForSelector(`${card(2)}.sel`);
      assert.deepEqual(calls(m, 'lib:restore'), [[2]]);
    });
  });

  describe('context menu', () => {
    test('a right-click on an unselected card selects it alone for the menu, without announcing it', async () => {
      const page = await start(ids(3, 2, 1));
      await pick(page, 1);
      const m = mark();
      await page.click(card(3), { button: 'right' });
      assert.deepEqual(await selected(page), [3]);
      assert.deepEqual((await menuItems(page)).map(([t]) => t), [
        'Generar clips automáticos…', 'Mostrar en la carpeta', 'Seleccionar todo', 'Importar vídeos…',
        'Ocultar de la lista (no borra el vídeo)', 'Borrar el vídeo (a la papelera)',
      ]);
      await page.keyboard.press('Escape');
      assert.equal(await page.isVisible('#cmenu'), false);
      assert.deepEqual(await selected(page), [3], 'the first Escape only closes the menu');
      assert.deepEqual(announced(m), []);
    });

    test('the menu stays 8 px inside the window', async () => {
      const page = await start(ids(...Array.from({ length: 16 }, (_, i) => 16 - i)));
      const [vw, vh] = await page.evaluate(() => [innerWidth, innerHeight]);
      const box = (await page.locator('#cards').boundingBox())!;
      await page.mouse.click(box.x + box.width - 6, box.y + box.height - 6, { button: 'right' });
      const b = (await page.locator('#cmenu').boundingBox())!;
      assert.ok(b.x + b.width <= vw - 8 && b.y + b.height <= vh - 8 && b.x >= 8 && b.y >= 8, JSON.stringify(b));
      assert.ok(b.x + b.width > vw - 9 && b.y + b.height > vh - 9, 'moved only as far as needed');
    });

    test('a selection holding only the recording in progress offers neither hide nor trash; Delete asks nothing', async () => {
      const page = await start([row(3, { state: 'grabando' }), row(2), row(1)]);
      await page.click(card(3), { button: 'right' });
      const items = new Map(await menuItems(page));
      assert.equal(items.get('Generar clips automáticos…'), true);
      assert.equal(items.get('Ocultar de la lista (no borra el vídeo)'), true);
      assert.equal(items.get('Borrar el vídeo (a la papelera)'), true);
      await page.keyboard.press('Escape');
      await page.keyboard.press('Delete');
      assert.equal(await modalShown(page), false);
      // With another clip beside it, only that one counts.
      await page.click(card(2), { modifiers: ['Control'] });
      await page.click(card(2), { button: 'right' });
      const two = new Map(await menuItems(page));
      assert.equal(two.get('Ocultar de la lista (no borra el vídeo)'), false);
      assert.equal(two.get('Borrar el vídeo (a la papelera)'), false);
    });

    test('a row left recording by a crash on a drive that is not there can be hidden, not trashed', async () => {
      const page = await start([row(2, { state: 'grabando', exists: false }), row(1)]);
      await page.click(card(2), { button: 'right' });
      const items = new Map(await menuItems(page));
      assert.equal(items.get('Ocultar de la lista (no borra el vídeo)'), false);
      assert.equal(items.get('Borrar el vídeo (a la papelera)'), true);
      const m = mark();
      await page.click('#cmenu .smenu-item:text-is("Ocultar de la lista (no borra el vídeo)")');
      assert.equal(await modalText(page), `El archivo «${row(2).name}» no está disponible. ¿Quitar su entrada de la biblioteca?`);
      await answer(page, 'Aceptar');
      await eventually(() => calls(m, 'lib:remove').length === 1, 'the entry is removed');
      assert.deepEqual(calls(m, 'lib:remove'), [[2]]);
    });

    test('trash is disabled while a removable video is unavailable; hide asks the unavailable-file question', async () => {
      const page = await start([row(3), row(2, { exists: false }), row(1)]);
      await page.click(card(3));
      await page.click(card(2), { modifiers: ['Shift'] });
      await page.click(card(2), { button: 'right' });
      const two = new Map(await menuItems(page));
      assert.equal(two.get('Ocultar 2 de la lista (no borra los vídeos)'), false);
      assert.equal(two.get('Borrar 2 vídeos (a la papelera)'), true);
      await page.keyboard.press('Escape');

      await page.click(card(2));
      await page.click(card(2), { button: 'right' });
      const one = new Map(await menuItems(page));
      assert.equal(one.get('Mostrar en la carpeta'), true);
      assert.equal(one.get('Borrar el vídeo (a la papelera)'), true);
      const m = mark();
      await page.click('#cmenu .smenu-item:text-is("Ocultar de la lista (no borra el vídeo)")');
      assert.equal(await modalText(page), `El archivo «${row(2).name}» no está disponible. ¿Quitar su entrada de la biblioteca?`);
      await answer(page, 'Cancelar');
      assert.deepEqual(calls(m, 'lib:remove'), []);
    });

    test('trash moves the videos, clears the selection and lists the failures in a message', async () => {
      const page = await start(ids(3, 2, 1));
      lib.outside.add(row(2).path);
      await page.click(card(3));
      await page.click(card(2), { modifiers: ['Shift'] });
      const m = mark();
      await page.click(card(2), { button: 'right' });
      await page.click('#cmenu .smenu-item:text-is("Borrar 2 vídeos (a la papelera)")');
      assert.equal(await modalText(page), '¿Mover 2 vídeos a la papelera?\n\nSe pueden recuperar desde la papelera. También se quitan de la biblioteca.');
      await answer(page, 'Aceptar');
      await page.waitForSelector('#modal .askdlg-text:has-text("No se pudo mover:")');
      assert.equal(await modalText(page), `No se pudo mover:\n${row(2).name} (fuera de la carpeta de KAVRIL)`);
      assert.deepEqual(calls(m, 'lib:trash'), [[[3, 2]]]);
      assert.deepEqual(await shown(page), [2, 1]);
      assert.deepEqual(await selected(page), []);
      assert.ok(announced(m).includes(null));
      await answer(page, 'Aceptar');
      assert.equal(await modalShown(page), false);
      await page.keyboard.press('Control+z');
      await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
      assert.deepEqual(calls(m, 'lib:restore'), [], 'trashing pushes no undo step');
    });

    test('"Ir al vídeo original" selects the source video, announces it and brings its card to the centre', async () => {
      const rows = ids(...Array.from({ length: 14 }, (_, i) => 14 - i));
      rows[0].note = `Sugerido · 81 · aplausos · de «${row(1).name}»`;
      const page = await start(rows);
      await page.click(card(14), { button: 'right' });
      const m = mark();
      await page.click(`#cmenu .smenu-item:text-is("Ir al vídeo original («${row(1).name}»)")`);
      assert.deepEqual(await selected(page), [1]);
      assert.equal(await picks(page), 1);
      await page.waitForFunction(() => {
        const box = document.getElementById('cards')!.getBoundingClientRect();
        const c = document.querySelector('#cards .clip[data-id="1"]')!.getBoundingClientRect();
        return Math.abs((c.left + c.right) / 2 - (box.left + box.right) / 2) < 2
          || document.getElementById('cards')!.scrollLeft >= document.getElementById('cards')!.scrollWidth - document.getElementById('cards')!.clientWidth - 1;
      });
      await eventually(() => announced(m).length === 1, 'the source is announced');
      assert.deepEqual(announced(m), ['1']);
    });
  });

  describe('hide with undo', () => {
    test('hide, undo and redo of two entries, with their notices', async () => {
      const page = await start(ids(4, 3, 2, 1));
      await pick(page, 3);
      await page.click(card(2), { modifiers: ['Shift'] });
      const m = mark();
      await page.keyboard.press('Delete');
      assert.equal(await modalText(page), '¿Quitar 2 grabaciones de la biblioteca?\n\nSolo se quitan de la lista; los archivos de vídeo NO se borran.');
      await answer(page, 'Aceptar');
      await page.waitForFunction(() => document.querySelectorAll('#cards .clip').length === 2);
      assert.deepEqual(calls(m, 'lib:remove'), [[3], [2]]);
      assert.deepEqual(await selected(page), []);

      await page.keyboard.press('Control+z');
      await page.waitForFunction(() => document.querySelectorAll('#cards .clip.sel').length === 2);
      assert.deepEqual(await shown(page), [4, 3, 2, 1]);
      assert.deepEqual(await selected(page), [3, 2]);
      assert.equal((await notices(page)).at(-1), 'Deshecho: 2 clips vuelven a la biblioteca');

      await page.keyboard.press('Control+Shift+Z');
      await page.waitForFunction(() => document.querySelectorAll('#cards .clip').length === 2);
      // the cards go as the first removal answers; the notice waits for the second
      await eventually(async () => (await notices(page)).at(-1) === 'Rehecho: 2 clips quitados', 'the redo notice');
      await eventually(() => announced(m).length >= 3, 'every change is announced');
      assert.deepEqual(announced(m).slice(0, 3), [null, null, null]);
    });

    test('undo where one of two files vanished restores the other, selects it, and its redo hides only that one', async () => {
      const page = await start(ids(4, 3, 2, 1));
      await page.click(card(3));
      await page.click(card(2), { modifiers: ['Shift'] });
      await page.keyboard.press('Delete');
      await answer(page, 'Aceptar');
      await page.waitForSelector(card(3), { state: 'detached' });
      lib.vanished.add(row(3).path);
      const m = mark();
      await page.keyboard.press('Control+z');
      await page.waitForSelector(`${card(2)}.sel`);
      assert.deepEqual(await selected(page), [2]);
      assert.equal((await notices(page)).at(-1), 'Deshecho: el clip vuelve a la biblioteca');
      await eventually(() => announced(m).includes('2'), 'the restored clip is announced');
      await page.keyboard.press('Control+y');
      await page.waitForSelector(card(2), { state: 'detached' });
      assert.deepEqual(calls(m, 'lib:remove'), [[2]]);
      // the notice follows the strip's reload, which may end after the card went
      await eventually(async () => (await notices(page)).at(-1) === 'Rehecho: clip quitado', 'the redo notice');
    });

    test('undo of a hide whose file vanished fails with the reason and drops the step', async () => {
      const page = await start(ids(3, 2, 1));
      await page.click(card(1));
      await page.keyboard.press('Delete');
      await answer(page, 'Aceptar');
      await page.waitForSelector(card(1), { state: 'detached' });
      await page.click(card(2));
      await page.keyboard.press('Delete');
      await answer(page, 'Aceptar');
      await page.waitForSelector(card(2), { state: 'detached' });
      lib.vanished.add(row(2).path);
      await page.click(card(3));
      await page.keyboard.press('Control+z');
      await eventually(async () => (await notices(page)).length > 0, 'a notice');
      assert.equal((await notices(page)).at(-1), 'No se pudo restaurar: el archivo del vídeo ya no existe. Se descartó ese paso.');
      // The next undo takes the hide before it.
      await page.keyboard.press('Control+z');
      await page.waitForSelector(`${card(1)}.sel`);
    });

    test('two quick undos during a slow restore run one', async () => {
      const page = await start(ids(3, 2, 1));
      for (const id of [1, 2]) {
        await page.click(card(id));
        await page.keyboard.press('Delete');
        await answer(page, 'Aceptar');
        await page.waitForSelector(card(id), { state: 'detached' });
      }
      let open!: () => void;
      lib.restoreGate = new Promise((r) => { open = r; });
      const m = mark();
      await page.click(card(3));
      await page.keyboard.press('Control+z');
      await page.keyboard.press('Control+z');
      await eventually(() => calls(m, 'lib:restore').length === 1, 'the first restore is asked');
      open();
      lib.restoreGate = null;
      await page.waitForSelector(card(2));
      await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
      assert.deepEqual(calls(m, 'lib:restore'), [[2]]);
      assert.equal(await page.isVisible(card(1)), false);
    });

    test('while a hide or a trash runs, Delete and "Borrar" ask nothing and no second step is taken', async () => {
      const page = await start(ids(3, 2, 1));
      let open!: () => void;
      lib.removeGate = new Promise((r) => { open = r; });
      const m = mark();
      await page.click(card(2));
      await page.keyboard.press('Delete');
      await answer(page, 'Aceptar');
      await eventually(() => calls(m, 'lib:remove').length === 1, 'the hide is asked');
      await page.keyboard.press('Delete');
      assert.equal(await modalShown(page), false, 'Delete during the hide');
      await page.click(card(2), { button: 'right' });
      await page.click('#cmenu .smenu-item:text-is("Borrar el vídeo (a la papelera)")');
      assert.equal(await modalShown(page), false, '"Borrar" during the hide');
      open();
      await page.waitForSelector(card(2), { state: 'detached' });
      assert.deepEqual(calls(m, 'lib:remove'), [[2]]);
      assert.deepEqual(calls(m, 'lib:trash'), []);

      // One step: the first undo brings the clip back, the second finds nothing.
      await page.keyboard.press('Control+z');
      await page.waitForSelector(`${card(2)}.sel`);
      await page.keyboard.press('Control+z');
      await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
      assert.deepEqual(calls(m, 'lib:restore'), [[2]]);

      lib.removeGate = new Promise((r) => { open = r; });
      await page.click(card(3));
      await page.click(card(3), { button: 'right' });
      await page.click('#cmenu .smenu-item:text-is("Borrar el vídeo (a la papelera)")');
      await answer(page, 'Aceptar');
      await eventually(() => calls(m, 'lib:trash').length === 1, 'the trash is asked');
      await page.keyboard.press('Delete');
      assert.equal(await modalShown(page), false, 'Delete during the trash');
      open();
      lib.removeGate = null;
      await page.waitForSelector(card(3), { state: 'detached' });
      assert.deepEqual(calls(m, 'lib:trash'), [[[3]]]);
      assert.deepEqual(calls(m, 'lib:remove'), [[2]]);
      // Both finished: Delete asks again.
      await page.click(card(1));
      await page.keyboard.press('Delete');
      assert.equal(await modalShown(page), true);
      await answer(page, 'Cancelar');
    });
  });

  describe('console tools', () => {
    test('kavrilLibrary prints the rows and counts them; the development tools are absent outside a development run', async () => {
      const page = await start([row(2, { size: 3 * 1048576 + 200_000, sources: [{ kind: 'screen', name: 'P' }, { kind: 'camera', name: 'C' }] }), row(1, { exists: false })]);
      const r = await page.evaluate(async () => {
        const tables: unknown[] = [];
        const table = console.table;
        console.table = (t: unknown) => { tables.push(t); };
        try {
          return { text: await window.kavrilLibrary!(), tables, dev: typeof window.kavrilPub };
        } finally {
          console.table = table;
        }
      });
      assert.equal(r.text, '2 grabaciones registradas');
      assert.equal(r.dev, 'undefined');
      const [first, second] = r.tables[0] as Record<string, unknown>[];
      assert.deepEqual(first, {
        id: 2, archivo: row(2).name, estado: 'nuevo', existe: 'sí', duración_s: 32, MB: 3.2, formato: '1080×1920',
        escena: 'Escena 1', fuentes: 'screen, camera', índice: 'sí', nota: '',
      });
      assert.equal(second.existe, 'NO');
    });
  });

  describe('import', () => {
    test('files dropped on the strip go to the import channel with their paths; a drop without files is left alone', async () => {
      const page = await start(ids(2, 1));
      const file = { name: 'partida.mp4', size: 5, lastModified: 1_700_000_000_000, path: '/home/u/Vídeos/partida.mp4' };
      suite.h.emit('__kavril:picked', [file, { name: 'sin-ruta.mp4', size: 3, lastModified: 1, path: '' }]);
      // the shell's word comes over the bridge, apart from this test's own reach into the page
      await page.waitForFunction((f) => window.kavril!.pathForFile(new File(['12345'], f.name, { lastModified: f.lastModified })) === f.path, file);
      const m = mark();
      const r = await page.evaluate(async (f) => {
        const strip = document.getElementById('strip')!;
        const withFiles = new DataTransfer();
        withFiles.items.add(new File(['12345'], f.name, { lastModified: f.lastModified }));
        withFiles.items.add(new File(['123'], 'sin-ruta.mp4', { lastModified: 1 }));
        strip.dispatchEvent(new DragEvent('dragover', { dataTransfer: withFiles, bubbles: true, cancelable: true }));
        const outlined = strip.classList.contains('dropping');
        const dropped = new DragEvent('drop', { dataTransfer: withFiles, bubbles: true, cancelable: true });
        strip.dispatchEvent(dropped);
        const text = new DataTransfer();
        text.setData('text/plain', 'hola');
        const plain = new DragEvent('drop', { dataTransfer: text, bubbles: true, cancelable: true });
        strip.dispatchEvent(plain);
        return { outlined, after: strip.classList.contains('dropping'), taken: dropped.defaultPrevented, plain: plain.defaultPrevented };
      }, file);
      assert.deepEqual(r, { outlined: true, after: false, taken: true, plain: false });
      await eventually(() => calls(m, 'auto:import').length === 1, 'the import is asked');
      assert.deepEqual(calls(m, 'auto:import'), [[['/home/u/Vídeos/partida.mp4']]]);
    });

    test('the import button sits before the fold button and asks the import channel without paths', async () => {
      const page = await start(ids(1));
      assert.equal(await page.evaluate(() => document.getElementById('importbtn')!.nextElementSibling?.id), 'striptoggle');
      const m = mark();
      await page.click('#importbtn');
      await eventually(() => calls(m, 'auto:import').length === 1, 'the import is asked');
      assert.deepEqual(calls(m, 'auto:import'), [[null]]);
    });
  });

  test('twenty cards, looked at', async () => {
    const page = await start([]);
    const thumbs = await page.evaluate(() => {
      const sizes: [number, number][] = [[180, 320], [320, 180], [320, 320]];
      return Array.from({ length: 20 }, (_, i) => {
        const [w, h] = sizes[i % 7 === 3 ? 1 : i % 9 === 5 ? 2 : 0];
        const c = document.createElement('canvas');
        c.width = w;
        c.height = h;
        const g = c.getContext('2d')!;
        const hue = (i * 47) % 360;
        const sky = g.createLinearGradient(0, 0, 0, h);
        sky.addColorStop(0, `hsl(${hue} 65% 38%)`);
        sky.addColorStop(1, `hsl(${(hue + 40) % 360} 70% 12%)`);
        g.fillStyle = sky;
        g.fillRect(0, 0, w, h);
        g.fillStyle = `hsl(${(hue + 180) % 360} 80% 60% / 0.55)`;
        g.beginPath();
        g.arc(w * 0.7, h * 0.3, Math.min(w, h) * 0.18, 0, Math.PI * 2);
        g.fill();
        g.fillStyle = `hsl(${(hue + 200) % 360} 40% 10%)`;
        g.beginPath();
        g.moveTo(0, h);
        for (let x = 0; x <= w; x += 20) g.lineTo(x, h * (0.68 + 0.08 * Math.sin(x / 30 + i)));
        g.lineTo(w, h);
        g.fill();
        g.fillStyle = 'rgba(255,255,255,0.85)';
        g.beginPath();
        g.arc(w * 0.22, h * 0.78, Math.min(w, h) * 0.1, 0, Math.PI * 2);
        g.fill();
        return { w: w === 180 ? 1080 : w === 320 && h === 180 ? 1920 : 1080, h: h === 320 && w === 180 ? 1920 : h === 180 ? 1080 : 1080, url: c.toDataURL('image/jpeg', 0.85) };
      });
    });
    const states = ['nuevo', 'nuevo', 'preparado', 'recuperado', 'publicado', 'nuevo', 'pendiente', 'nuevo', 'preparado'];
    lib.rows = thumbs.map((t, i) => row(20 - i, {
      state: i === 0 ? 'grabando' : states[i % states.length],
      w: t.w,
      h: t.h,
      thumb: i === 5 ? '' : t.url,
      durationMs: i === 0 ? 0 : 8_000 + i * 13_700 + (i === 6 ? 3_600_000 : 0),
      exists: i !== 9,
      note: i === 2 ? `Sugerido · 87 · risas · de «${row(3).name}»` : i === 4 ? 'Auto en directo · 92 · aplausos' : i === 7 ? 'Importado' : '',
    }));
    await refresh(page);
    suite.h.emit('pubjob:changed', [
      { id: 17, state: 'preparando', pct: 0.42, platforms: ['tiktok'] },
      { id: 15, state: 'fila', pct: 0, platforms: ['youtube'] },
      { id: 19, state: 'enviando', pct: 1, platforms: ['instagram'] },
    ]);
    await page.waitForSelector(`${card(19)} .clip-job`);
    await page.click(card(18));
    await page.click(card(16), { modifiers: ['Control'] });
    await page.click(card(14), { modifiers: ['Control'] });
    await page.mouse.move(5, 5);
    await page.evaluate(() => document.fonts.ready);
    // on the narrow upright cards the marks make room: no state label is cut
    assert.deepEqual(await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#cards .clip-state')]
      .filter((b) => b.scrollWidth > b.clientWidth).map((b) => b.textContent)), []);
    fs.mkdirSync(RESULTS, { recursive: true });
    await page.locator('#strip').screenshot({ path: path.join(RESULTS, 'strip.png') });
    await page.click(card(16), { button: 'right' });
    await page.screenshot({ path: path.join(RESULTS, 'strip-menu.png') });
    await page.click('#cmenu .smenu-item:text-is("Ocultar 3 de la lista (no borra los vídeos)")');
    await page.waitForSelector('#modal .askdlg-text');
    await page.screenshot({ path: path.join(RESULTS, 'strip-dialog.png') });
    await answer(page, 'Cancelar');
    assert.equal((await shown(page)).length, 20);
  });
});
