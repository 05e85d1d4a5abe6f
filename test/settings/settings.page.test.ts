// The settings window in the real main page, in headless Chromium, through
// the real bridge. Behind the socket the real recording-folder settings of
// the main process run on temporary folders with a desktop shell that answers
// the folder dialog as the test says; the replay buffer and the voice panel
// are small stand-ins, and the page's timers run on a clock the test moves.

import type { PageHandlers } from '../support/page-harness.js';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, beforeEach, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { createSettings } from '../../src/app/settings.js';
import { createFakeShell } from '../support/fake-shell.js';
import { usePageSuite } from '../support/test-page.js';
import { buildSettingsPage } from './settings-page/build.js';
import type { SettingsTest } from './settings-page/entry.js';
import { eventually } from '../support/eventually.js';

/**
 * The callbacks given to `page.evaluate` run in the browser but are type-checked here, so `Window`
 * needs the property the test entry assigns. The entry is imported as a type, which keeps its
 * browser code out of the Node process. The entry declares the same property, so both declarations
 * must keep the same type.
 */
declare global {
  interface Window { settingsTest: SettingsTest }
}

/**
 * Resolved from this file's folder, so the screenshots land in the same place whatever the working
 * directory is. The last test creates the folder before it writes there.
 */
const RESULTS = path.resolve(import.meta.dirname, '../../test-results');
/**
 * The order matters: the tab bar is compared with this list, and the last test pairs it by index
 * with the names of its screenshots.
 */
const TABS = ['General', 'Directos', 'Cuentas', 'Avanzado', '?'];
const BUSY = 'No se puede cambiar la carpeta mientras se graba o se guarda un clip.';

/**
 * `mainSide` adds a temporary root for each test, and the hook removes them when the file's tests
 * are done. With `force` a root that is already gone raises no error.
 */
const made: string[] = [];
after(() => { for (const d of made) fs.rmSync(d, { recursive: true, force: true }); });

/**
 * The answer to `ncap:support`. `reason` is optional and is shown in the note when `available` is
 * false.
 */
interface Support { available: boolean; cursor: boolean; border: boolean; reason?: string }

/** The main process as far as the window reaches it: the real folder settings on temporary folders. */
function mainSide() {
  // The system's temporary folder may itself be reached through a symbolic link. The tests compare
  // paths as plain strings, so the root is resolved once here and the other paths are built on the
  // resolved form.
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kavril-ajustes-page-')));
  made.push(root);
  const videos = path.join(root, 'Vídeos');
  const dataDir = path.join(root, 'datos');
  fs.mkdirSync(videos, { recursive: true });
  fs.mkdirSync(dataDir);
  // The default recording folder the tests expect is `KAVRIL CLIPS` under the videos path handed
  // to the shell. `defaultDir` has to be built from the same `videos`, or the checks of the
  // default folder's line compare different places.
  const shell = createFakeShell({ paths: { videos } });
  const m = {
    root,
    dataDir,
    defaultDir: path.join(videos, 'KAVRIL CLIPS'),
    shell,
    busy: false,
    latest: '',
    /** What the folder dialog answers next; null is a cancelled dialog. */
    choice: null as string | null,
    dialogs: 0,
    /** When set, the folder dialog stays open until it settles. */
    dialogGate: null as Promise<void> | null,
    downloads: 0,
    /** When set, `settings:get` fails. */
    getFails: false,
    /** When set, every `settings:get` waits for it. */
    getGate: null as Promise<void> | null,
    /** `settings:get` requests received. */
    gets: 0,
    support: { available: true, cursor: true, border: true } as Support,
  };
  // The dialog is counted before it waits at the gate, so a test can see that it is open while it
  // is still held. `choice` is read after the gate, so the answer is whatever the test has set by
  // the time the dialog closes.
  shell.dialogs.pickFolder = async () => {
    m.dialogs++;
    if (m.dialogGate) await m.dialogGate;
    return m.choice;
  };
  // `isBusy` and `latest` are passed as functions that read `m` at the time of the call. A test
  // can therefore change either one with the window open and see the effect at the next request.
  const settings = createSettings({ shell, dataDir, noticeToUser: () => {}, isBusy: () => m.busy, latest: () => m.latest, log: () => {} });
  const handlers: PageHandlers = {
    'state:get': () => ({ panelDetached: false, selectedClip: null }),
    'settings:get': async () => {
      // Counted before the gate, so a request that is still being held already shows in `gets`.
      // The test of the slow answer relies on this to know that the first refresh has asked.
      m.gets++;
      // A held request waits for the promise it found here. Setting `getGate` back to null later
      // affects just the requests that come after, while the held one goes on when its own promise
      // settles.
      if (m.getGate) await m.getGate;
      if (m.getFails) throw new Error('sin respuesta');
      // The information is gathered after the gate, so a held request answers with the state at
      // its release. A `latest` set while it waits is part of the answer.
      return settings.info();
    },
    'settings:pick-dir': () => settings.pickDir(),
    'settings:reset-dir': () => settings.resetDir(),
    'settings:open': (what) => settings.open(what),
    'app:download': () => { m.downloads++; return true; },
    'ncap:support': () => m.support,
  };
  // The spread copies the values as they are now, which suits `root`, `dataDir`, `defaultDir` and
  // `shell`, since they stay the same. Whatever a test changes or counts must go through `main.m`:
  // the handlers read that object, and a write to `main.busy` would touch a copy nobody reads.
  // `ajustes` reads the file anew at each call.
  return { ...m, m, handlers, ajustes: () => JSON.parse(fs.readFileSync(path.join(dataDir, 'ajustes.json'), 'utf8')) as Record<string, unknown> };
}

describe('settings window', () => {
  // The script is text because it runs in the browser. Its order counts: storage is cleared,
  // `kavril.anim` is set to 0, and the seed comes last, so a seed entry may override the animation
  // default.
  const suite = usePageSuite(buildSettingsPage, {
    // Fresh page storage for every page; `seed` (JSON) puts entries in before the modules load.
    init: `(() => { try {
      const seed = new URLSearchParams(location.search).get('seed');
      localStorage.clear();
      localStorage.setItem('kavril.anim', '0');
      if (seed) for (const [k, v] of Object.entries(JSON.parse(seed))) localStorage.setItem(k, v);
    } catch (e) { /* pages without storage */ } })();`,
  });
  let main: ReturnType<typeof mainSide>;

  // A new main side for every test keeps folders, counters and switches such as `busy` from
  // leaking into the next one. A test that needs a special answer while the page loads or the
  // window opens sets it on `main.m` before that step.
  beforeEach(async () => {
    main = mainSide();
    await main.shell.ready();
    suite.h.handleAll(main.handlers);
  });

  // Opens the page with its options in the address: `seed` travels as JSON for the init script,
  // and `view` picks another view such as the detached panel. Left-out options add nothing to the
  // query.
  async function start(o: { seed?: Record<string, string>; view?: string } = {}): Promise<Page> {
    const query: Record<string, string> = {};
    if (o.seed) query.seed = JSON.stringify(o.seed);
    if (o.view) query.view = o.view;
    const page = suite.track(await suite.h.open('index.html', { query }));
    // Both conditions are needed: the tests use `window.settingsTest` right after this, and
    // `data-ready` is the page's own sign that it has started.
    await page.waitForFunction(() => Boolean(window.settingsTest) && document.body.dataset.ready === '1');
    return page;
  }

  const isOpen = (page: Page) => page.evaluate(() => !document.getElementById('settings')!.hidden);
  const tabs = (page: Page) => page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#stabs [role=tab]')]
    .map((b) => ({ text: b.textContent, selected: b.getAttribute('aria-selected') === 'true' })));
  // Gives undefined when no tab is marked as selected, so a comparison with a tab name then fails
  // instead of throwing.
  const shownTab = async (page: Page) => (await tabs(page)).find((t) => t.selected)?.text;
  // The number of `kavril-settings-closed` events since the page loaded, counted by the test
  // entry. It rises by one per closing, so a test that closes the window twice expects 2.
  const closed = (page: Page) => page.evaluate(() => window.settingsTest.closed);
  // The toast texts in order, as the entry's observer saw them. The same sentence twice in a row
  // is noted once, so tests look at the last entry or wait for the first one instead of counting
  // repeats.
  const notices = (page: Page) => page.evaluate(() => window.settingsTest.notices);
  // `page.evaluate` waits for the promise the clock returns, so when this resolves the timers due
  // in that span have run and their work has settled. It hangs if such a timer waits for something
  // the test has yet to release.
  const advance = (page: Page, ms: number) => page.evaluate((n) => window.settingsTest.shared.clock.advance(n), ms);
  // Counts repeating timers alone. One-shot timers made with `later` do not show here.
  const timers = (page: Page) => page.evaluate(() => window.settingsTest.shared.clock.repeating());
  /** The visible panel's section titles. */
  const sectionTitles = (page: Page) => page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#sbody .spanel:not([hidden]) .ssec-title')]
    .map((h) => h.firstChild?.textContent ?? ''));
  /** The shown tab's row with exactly this label (an ⓘ may follow it). */
  const rowOf = (label: string) =>
    `#sbody .spanel:not([hidden]) .setrow:has(> .setrow-text > .setrow-label:text-matches("^${label.replace(/[.*+?^${}()|[\]\\]/g, '\\\\$&')}( ⓘ)?$"))`;
  // The five panels exist in the page at once and four are hidden, so the selector is limited to
  // the visible one. `text-is` compares the whole text, which keeps "Abrir" from matching "Abrir
  // carpeta".
  const pill = (text: string) => `#sbody .spanel:not([hidden]) .spill:text-is("${text}")`;

  async function openVia(page: Page, how: 'gear' | 'keys' = 'gear'): Promise<void> {
    if (how === 'gear') await page.click('#gear');
    else await page.keyboard.press('Control+Comma');
    // Waits for the focus on the close button and not just for visibility. The window can already
    // be visible while its build still waits for `settings:get`, and a test that read the sections
    // then could find them unfinished.
    await page.waitForFunction(() => document.activeElement?.id === 'sclose');
  }

  async function tab(page: Page, name: string): Promise<void> {
    // The exact match is needed for short names such as "?", and the click goes through the real
    // tab button, so the window's own switching code runs.
    await page.click(`#stabs [role=tab]:text-is("${name}")`);
  }

  /** Sections of other areas made with the window's builders, and a tour, as their areas will hand them over. */
  async function supplySections(page: Page): Promise<void> {
    // Functions cannot be passed from Node into the page, so the builders are written inside the
    // callback that runs there. What they record is put on `window`, where later `evaluate` calls
    // can read it back.
    await page.evaluate(() => {
      const t = window.settingsTest;
      const s = t.settings;
      const order: string[] = [];
      (window as unknown as { refreshOrder: string[] }).refreshOrder = order;
      const calls = { directos: 0 };
      (window as unknown as { sectionCalls: typeof calls }).sectionCalls = calls;
      s.provideSettingsSections({
        buildDirectos: ({ section, row }) => {
          // Counting the calls shows whether a reopened window builds its sections again: two
          // openings must leave 2 here.
          calls.directos++;
          const sw = s.el('input');
          sw.type = 'checkbox';
          sw.className = 'sswitch';
          sw.checked = true;
          return section('Canales que sigues', [
            row('Aviso cuando entran en directo', 'Te avisa con una notificación del escritorio.', sw).row,
            row('kick.com/canal', ' ', s.button('Quitar', () => undefined)).row,
          ]);
        },
        buildLive: () => s.section('Tu transmisión (Transmitir)', [s.row('Destinos', ' ', s.button('Añadir…', () => undefined)).row]),
        buildAccounts: () => {
          const r = s.row('YouTube', ' ', s.button('Conectar', () => undefined, 'Conecta tu canal'));
          r.hint.textContent = 'Sin conectar';
          r.hint.hidden = false;
          // `keysBox` wraps the field in a part that can be folded. The test of the supplied
          // sections looks for its summary, "Configurar".
          r.row.querySelector('.setrow-text')!.append(s.keysBox(s.el('input', { class: 'sselect' })));
          return s.section('Cuentas', [s.row('Facebook', 'Publica en tu página.', s.button('Conectar', () => undefined)).row, r.row]);
        },
        accountRefreshers: [
          async () => { order.push('fb'); },
          async () => { order.push('tt'); throw new Error('sin red'); },
          async () => { order.push('yt'); },
        ],
        // The section gets the id `sec-ia`, by which the test of `openAiSettings` finds and
        // measures it.
        buildAi: () => {
          const sec = s.section('Automatización', [s.row('Usar para la IA', 'La IA local entiende lo que se dice.', s.button('Cambiar', () => undefined)).row]);
          sec.id = 'sec-ia';
          return sec;
        },
        loadTour: async () => ({
          getPerfil: () => t.tour.perfil,
          setPerfil: (p: string) => { t.tour.stored.push(p); },
          guideTopics: () => ['Studio y fuentes', 'Sonido y Voz KAVRIL', 'Botón KAVRIL y ✦', 'Directos'],
          startTour: (topic?: string) => { t.tour.started.push(topic ?? null); },
        }),
      });
    });
  }

  describe('opening, tabs and closing', () => {
    test('the gear opens "Configuración" on "General" with the five tabs between the heading and the body', async () => {
      const page = await start();
      assert.equal(await page.getAttribute('#gear', 'title'), 'Configuración (Ctrl+,)');
      assert.equal(await page.getAttribute('#gear', 'aria-label'), 'Configuración');
      assert.equal(await isOpen(page), false);
      await openVia(page);
      assert.equal(await page.textContent('#stitle'), 'Configuración');
      assert.deepEqual((await tabs(page)).map((t) => t.text), TABS);
      assert.equal(await shownTab(page), 'General');
      // The bar's neighbours, the help tab and the panel counts are read in one call, so they
      // describe the same moment. Reading them one by one would allow the page to change in
      // between.
      const layout = await page.evaluate(() => {
        const bar = document.getElementById('stabs')!;
        const help = [...bar.children].at(-1) as HTMLElement;
        return {
          before: bar.nextElementSibling?.id, after: bar.previousElementSibling?.tagName,
          helpName: help.getAttribute('aria-label'), helpTitle: help.title, helpLook: help.classList.contains('help'),
          panels: document.querySelectorAll('#sbody [role=tabpanel]').length,
          shownPanels: document.querySelectorAll('#sbody [role=tabpanel]:not([hidden])').length,
        };
      });
      assert.deepEqual(layout, { before: 'sbody', after: 'HEADER', helpName: 'Ayuda', helpTitle: 'Ayuda: Guía de KAVRIL', helpLook: true, panels: 5, shownPanels: 1 });
      assert.deepEqual(await sectionTitles(page), ['Grabaciones', 'Botón KAVRIL', 'Captura de pantalla', 'Micrófono y Voz KAVRIL']);
    });

    test('it reopens on the last tab, from the gear and from Ctrl+","', async () => {
      const page = await start();
      await openVia(page);
      await tab(page, 'Cuentas');
      await page.click('#sclose');
      // Read without waiting: the closing is expected to be complete when the press has been
      // handled. The same holds for the count of closings and for the focus, which goes back to
      // the gear.
      assert.equal(await isOpen(page), false);
      assert.equal(await closed(page), 1);
      assert.equal(await page.evaluate(() => document.activeElement?.id), 'gear');
      await openVia(page, 'keys');
      assert.equal(await shownTab(page), 'Cuentas');
      await tab(page, 'Avanzado');
      await page.keyboard.press('Escape');
      await openVia(page);
      assert.equal(await shownTab(page), 'Avanzado');
      assert.deepEqual(await sectionTitles(page), ['Automatización', 'Interfaz', 'Grabación', 'Diagnóstico', 'Acerca de']);
    });

    test('a new page opens on "General" again', async () => {
      const first = await start();
      await openVia(first);
      await tab(first, 'Directos');
      // The first page stays open on "Directos" while the second starts against the same main
      // side. The remembered tab thus belongs to a page and is not shared through the main
      // process.
      const second = await start();
      await openVia(second);
      assert.equal(await shownTab(second), 'General');
    });

    test('the shortcut with Shift or Alt does nothing, nor in the detached panel view', async () => {
      const page = await start();
      // The comma alone is in the list too, so Ctrl is shown to be required and not just Shift and
      // Alt to be excluded. The key names serve as the message when a check fails.
      for (const keys of ['Control+Shift+Comma', 'Control+Alt+Comma', 'Comma']) {
        await page.keyboard.press(keys);
        assert.equal(await isOpen(page), false, keys);
      }
      const panel = await start({ view: 'panel' });
      await panel.keyboard.press('Control+Comma');
      assert.equal(await isOpen(panel), false);
    });

    test('Escape closes it and goes no further; a press on the sheet keeps it, one on the backdrop closes it', async () => {
      const page = await start();
      await page.evaluate(() => {
        (window as unknown as { escapes: number }).escapes = 0;
        // A listener on `document` in the bubbling phase sees just the events the window lets
        // through. An Escape used to close the window must be stopped before it gets here, so the
        // page does not also act on it.
        document.addEventListener('keydown', (e) => { if (e.key === 'Escape') (window as unknown as { escapes: number }).escapes++; });
      });
      await openVia(page);
      await page.keyboard.press('Escape');
      assert.equal(await isOpen(page), false);
      assert.equal(await closed(page), 1);
      assert.equal(await page.evaluate(() => (window as unknown as { escapes: number }).escapes), 0);
      // once closed, Escape reaches the page again
      await page.keyboard.press('Escape');
      // The count is 1 and not 2: the first Escape closed the window and was held back, and the
      // second, with the window closed, came through.
      assert.equal(await page.evaluate(() => (window as unknown as { escapes: number }).escapes), 1);

      // From here the mouse is used. The heading's centre lies on the sheet, and the point 8, 8
      // near the corner lies outside it on the backdrop, so the same kind of press must give two
      // different results.
      await openVia(page);
      await page.mouse.click(...(await point(page, '#stitle')));
      assert.equal(await isOpen(page), true);
      await page.mouse.click(8, 8);
      assert.equal(await isOpen(page), false);
      assert.equal(await closed(page), 2);
    });

    test('keys pressed in the window do not reach the page behind it; a backdrop press does not deselect', async () => {
      const page = await start();
      await page.evaluate(() => {
        const seen: string[] = [];
        (window as unknown as { seen: string[] }).seen = seen;
        document.addEventListener('keydown', (e) => seen.push(e.key));
        document.addEventListener('pointerdown', () => seen.push('press'));
      });
      // Reading also empties the list, so each call returns what arrived since the one before. The
      // later checks need not subtract earlier events.
      const seen = () => page.evaluate(() => (window as unknown as { seen: string[] }).seen.splice(0));
      await openVia(page);
      // Keys go to the focused element, so the focus is put on a control inside the window first.
      // Otherwise the presses would start from somewhere else in the page.
      await page.focus(`${rowOf('Micrófono')} select`);
      await page.keyboard.press('Delete');
      await page.keyboard.press('Control+KeyZ');
      // a press on a plain part of the sheet keeps the focus in the window
      await page.mouse.click(...(await point(page, '#stitle')));
      // If the press on the heading dropped the focus to the page's body, the next Delete would no
      // longer pass through the window and could not be held back by it.
      assert.equal(await page.evaluate(() => Boolean(document.activeElement?.closest('#settings'))), true);
      await page.keyboard.press('Delete');
      // the gear's press and the one on the sheet reach the page; no key does
      assert.deepEqual(await seen(), ['press', 'press']);
      await page.mouse.click(8, 8);
      assert.equal(await isOpen(page), false);
      await page.keyboard.press('Delete');
      // The list holds just the key pressed after closing. A "press" before it would mean that the
      // backdrop's pointer event had reached the page, which could then drop its selection.
      assert.deepEqual(await seen(), ['Delete']);
    });

    test('opening while open rebuilds nothing; `kavril-settings` then presses the named tab', async () => {
      const page = await start();
      await openVia(page);
      // A mark on a live element shows a rebuild: a section built anew would not carry the
      // attribute. It must survive the direct call, the shortcut and both events below.
      await page.evaluate(() => document.querySelector('#sbody .ssec')!.setAttribute('data-mark', '1'));
      await page.evaluate(() => window.settingsTest.settings.openSettings());
      await page.keyboard.press('Control+Comma');
      assert.equal(await page.evaluate(() => document.querySelector('#sbody .ssec')!.getAttribute('data-mark')), '1');
      await page.evaluate(() => window.dispatchEvent(new CustomEvent('kavril-settings', { detail: 'Cuentas' })));
      assert.equal(await shownTab(page), 'Cuentas');
      // No tab has this name. The window then stays on the tab it shows instead of going back to
      // the first one.
      await page.evaluate(() => window.dispatchEvent(new CustomEvent('kavril-settings', { detail: 'Ajustes' })));
      assert.equal(await shownTab(page), 'Cuentas');
      assert.equal(await page.evaluate(() => document.querySelector('#sbody .ssec')!.getAttribute('data-mark')), '1');
    });

    test('`kavril-settings` opens a closed window on the named tab, or on the last one without a name', async () => {
      const page = await start();
      await page.evaluate(() => window.dispatchEvent(new CustomEvent('kavril-settings', { detail: 'Cuentas' })));
      await page.waitForFunction(() => document.activeElement?.id === 'sclose');
      assert.equal(await shownTab(page), 'Cuentas');
      await page.click('#sclose');
      // An unknown name on a closed window still opens it, on the last tab. The event without any
      // detail, further down, must give the same result.
      await page.evaluate(() => window.dispatchEvent(new CustomEvent('kavril-settings', { detail: 'Nada' })));
      await page.waitForFunction(() => document.activeElement?.id === 'sclose');
      assert.equal(await shownTab(page), 'Cuentas');
      await page.click('#sclose');
      await page.evaluate(() => window.dispatchEvent(new CustomEvent('kavril-settings')));
      await page.waitForFunction(() => document.activeElement?.id === 'sclose');
      assert.equal(await shownTab(page), 'Cuentas');
      assert.equal(await page.evaluate(() => document.getElementById('sbody')!.scrollTop), 0);
    });

    test('arrow keys move along the tabs', async () => {
      const page = await start();
      await openVia(page);
      await page.focus('#stabs [role=tab][aria-selected=true]');
      // The tabs form a ring. From "General" the left arrow goes round to "?", the first right
      // arrow returns to "General", and the second reaches "Directos". The focus has to move along
      // with the selection for the later presses to work.
      await page.keyboard.press('ArrowLeft');
      assert.equal(await shownTab(page), '?');
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('ArrowRight');
      assert.equal(await shownTab(page), 'Directos');
    });
  });

  describe('refresh while open', () => {
    test('one 1000 ms timer runs while open and none once closed', async () => {
      main.m.latest = '';
      const page = await start();
      await openVia(page);
      assert.equal(await timers(page), 1);
      await tab(page, 'Avanzado');
      const about = `${rowOf('KAVRIL CLIPS')} .setrow-hint`;
      const before = await page.textContent(about);
      main.m.latest = '0.2.0';
      // The manual clock has not moved since the timer was set, so the refresh is due in exactly
      // 1000 ms. After 999 the line must be unchanged, and the one remaining millisecond brings
      // the new version.
      await advance(page, 999);
      assert.equal(await page.textContent(about), before);
      await advance(page, 1);
      assert.equal(await page.textContent(about), `${before} · Hay una versión nueva: 0.2.0`);
      await page.click('#sclose');
      assert.equal(await timers(page), 0);
    });

    test('a window closed before its build finished leaves no timer', async () => {
      const page = await start();
      // The function passed to `new Promise` runs at once, so `release` is already the real one
      // when the line after the assignment is reached. The empty function is there just to give
      // the variable a value before that.
      let release = () => {};
      main.m.getGate = new Promise<void>((r) => { release = r; });
      await page.click('#gear');
      // `openVia` is of no use here: it waits for the focus on the close button, while this test
      // has to close the window with the build still held at the gate.
      await page.waitForFunction(() => !document.getElementById('settings')!.hidden);
      await page.keyboard.press('Escape');
      release();
      // Lets the request below be answered straight away. The held one is unaffected, since it
      // already waits on its own promise, which has just been resolved.
      main.m.getGate = null;
      // the build's remaining steps have run once the next request is answered
      await page.evaluate(() => window.kavril!.settingsGet());
      // Three seconds would cover three refreshes, so a timer started by the late end of the build
      // would have run by now and would still be counted below.
      await advance(page, 3000);
      assert.equal(await timers(page), 0);
      assert.equal(await isOpen(page), false);
    });

    test('a slow `settings:get` is not asked again by the refreshes meanwhile; once answered, the next refresh asks', async () => {
      const page = await start();
      await openVia(page);
      await tab(page, 'Avanzado');
      const about = `${rowOf('KAVRIL CLIPS')} .setrow-hint`;
      const before = await page.textContent(about);
      // A starting point for the count, since opening the window may already have asked. The
      // checks below speak of requests after this one.
      const asked = main.m.gets;
      let release = () => {};
      main.m.getGate = new Promise<void>((r) => { release = r; });
      // the first refresh waits for its answer inside this advance, whose end covers the two refreshes after it
      await page.evaluate(() => { void window.settingsTest.shared.clock.advance(3000); });
      await waitFor(() => main.m.gets === asked + 1, 'the first refresh asked');
      // Traced from 0, the advance above stops inside the refresh at 1000 and has already set the
      // next one to 2000. These two advances go from 1000 to 2000 and on to 3000, running one
      // refresh each. If neither asks, both finish, and the count reaches 2 while the first
      // request is still held.
      await page.evaluate(() => {
        const w = window as unknown as { laterTicks: number };
        w.laterTicks = 0;
        void (async () => {
          for (let i = 0; i < 2; i++) {
            await window.settingsTest.shared.clock.advance(1000);
            w.laterTicks++;
          }
        })();
      });
      // a refresh that asks too waits at the gate and never finishes
      await until(async () => main.m.gets > asked + 1
        || await page.evaluate(() => (window as unknown as { laterTicks: number }).laterTicks === 2), 'the later refreshes ran');
      // Checked before the release: two more refreshes have run, yet just one request has been
      // made since `asked` was noted.
      assert.equal(main.m.gets, asked + 1);

      // Set before the release because the held request gathers its answer after the gate. The
      // line can therefore show 0.2.0 without another refresh.
      main.m.latest = '0.2.0';
      release();
      main.m.getGate = null;
      await until(async () => (await page.textContent(about)) === `${before} · Hay una versión nueva: 0.2.0`, 'the held answer is shown');
      main.m.latest = '';
      // The clock now goes from 3000 to 4000, where the next refresh is due. With the slow answer
      // settled it asks again, which makes two requests since the start of the check.
      await advance(page, 1000);
      assert.equal(main.m.gets, asked + 2);
      assert.equal(await page.textContent(about), before);
    });

    test('a failing `settings:get` leaves the lines as they were', async () => {
      const page = await start();
      await openVia(page);
      const line = `${rowOf('Carpeta de las grabaciones nuevas')} .setrow-path`;
      const shown = await page.textContent(line);
      assert.equal(shown, `${main.defaultDir}  (predeterminada)`);
      main.m.getFails = true;
      // Busy is switched on together with the failure so that a used answer would be visible: the
      // button would turn disabled. It stays enabled until a later request succeeds and brings the
      // state in.
      main.m.busy = true;
      await advance(page, 1000);
      assert.equal(await page.textContent(line), shown);
      assert.equal(await page.isEnabled(pill('Cambiar…')), true);
      main.m.getFails = false;
      await advance(page, 1000);
      assert.equal(await page.isEnabled(pill('Cambiar…')), false);
    });
  });

  describe('"Grabaciones"', () => {
    // The visible path text. The row's label takes part in the selector, so this finds nothing
    // while another tab is shown.
    const line = () => `${rowOf('Carpeta de las grabaciones nuevas')} .setrow-path`;
    const note = () => `${rowOf('Carpeta de las grabaciones nuevas')} .setrow-note`;

    test('the default folder: its line, tooltip and buttons', async () => {
      const page = await start();
      await openVia(page);
      // The line is filled from the main process's answer, so the test waits for the full text.
      // The two spaces before "(predeterminada)" belong to it, while the tooltip holds the path
      // alone.
      await page.waitForFunction((t) => document.querySelector('#sbody .setrow-path')?.textContent === t, `${main.defaultDir}  (predeterminada)`);
      assert.equal(await page.getAttribute(line(), 'title'), main.defaultDir);
      assert.equal(await page.isEnabled(pill('Abrir carpeta')), true);
      assert.equal(await page.isEnabled(pill('Cambiar…')), true);
      assert.equal(await page.getAttribute(pill('Cambiar…'), 'title'), 'Elige la carpeta donde se guardarán las grabaciones nuevas');
      assert.equal(await page.isEnabled(pill('Usar la predeterminada')), false);
      assert.equal(await page.isVisible(note()), false);
      const mark = await page.getAttribute(`${rowOf('Carpeta de las grabaciones nuevas')} .tipmark`, 'aria-label');
      assert.equal(mark, 'Las grabaciones nuevas se guardan aquí. Los clips ya guardados no se mueven: siguen en su carpeta y se siguen reproduciendo.');
      // the explanation is on the mark only
      assert.equal(await page.getAttribute(rowOf('Carpeta de las grabaciones nuevas'), 'data-tip'), null);
      await page.click(pill('Abrir carpeta'));
      // The folder is opened on the main-process side, after the click has returned in the page,
      // so the test has to wait here in Node and cannot check at once.
      await waitFor(() => main.shell.opened.includes(main.defaultDir), 'the recording folder opened');
    });

    test('"Cambiar…" chooses a folder, a cancelled dialog says nothing, a folder that cannot be written is refused', async () => {
      const page = await start();
      await openVia(page);
      main.m.choice = null;
      await page.click(pill('Cambiar…'));
      await waitFor(() => main.m.dialogs === 1, 'the dialog was shown');
      // the buttons wait for the dialog's answer: enabled again, the window has handled it
      await until(() => page.isEnabled(pill('Cambiar…')), 'the cancelled dialog was answered');
      // Moves the clock by nothing but lets pending promises and page callbacks run. A notice
      // caused by the cancelled dialog would be in the list by the time it is read.
      await advance(page, 0);
      assert.deepEqual(await notices(page), []);

      // A folder below an ordinary file cannot be created, whatever rights the test runs with.
      // Taking write permission away would not stop a run by an administrator account.
      const file = path.join(main.root, 'un-archivo');
      fs.writeFileSync(file, 'x');
      main.m.choice = path.join(file, 'clips');
      await page.click(pill('Cambiar…'));
      await page.waitForFunction(() => window.settingsTest.notices.length === 1);
      assert.deepEqual(await notices(page), ['No se puede escribir en esa carpeta: una parte de la ruta no es una carpeta.']);

      const chosen = path.join(main.root, 'Mis clips');
      main.m.choice = chosen;
      await page.click(pill('Cambiar…'));
      await page.waitForFunction((t) => document.querySelector('#sbody .setrow-path')?.textContent === t, chosen);
      // The last notice is read, because the refusal from the step before is still in the list.
      assert.equal((await notices(page)).at(-1), 'Carpeta de grabaciones cambiada. Los clips anteriores siguen donde estaban.');
      assert.equal(main.ajustes().recDir, chosen);
      assert.equal(await page.isEnabled(pill('Usar la predeterminada')), true);

      await page.click(pill('Usar la predeterminada'));
      await page.waitForFunction((t) => document.querySelector('#sbody .setrow-path')?.textContent === t, `${main.defaultDir}  (predeterminada)`);
      assert.equal((await notices(page)).at(-1), 'Se volvió a la carpeta predeterminada.');
      // Going back to the default removes `recDir`, while the folder that was left stays in
      // `knownDirs`. Clips already saved there depend on that folder, which the change does not
      // move.
      assert.deepEqual(main.ajustes(), { knownDirs: [chosen] });
      assert.equal(await page.isEnabled(pill('Usar la predeterminada')), false);
    });

    test('while the folder dialog is open both folder buttons wait for it', async () => {
      const page = await start();
      await openVia(page);
      let close = () => {};
      // Holds the dialog open until `close` is called. The buttons can then be examined at a
      // moment that would otherwise pass too fast.
      main.m.dialogGate = new Promise<void>((r) => { close = r; });
      main.m.choice = path.join(main.root, 'Elegida');
      await page.click(pill('Cambiar…'));
      await waitFor(() => main.m.dialogs === 1, 'the dialog was shown');
      assert.equal(await page.isEnabled(pill('Cambiar…')), false);
      // a refresh meanwhile keeps them waiting
      await advance(page, 1000);
      // The refresh has just reported that the main process is not busy, which would normally
      // enable the button. The open dialog has to outweigh that, or a second dialog could be
      // started.
      assert.equal(await page.isEnabled(pill('Cambiar…')), false);
      assert.equal(await page.isEnabled(pill('Abrir carpeta')), true);
      close();
      await page.waitForFunction((t) => document.querySelector('#sbody .setrow-path')?.textContent === t, main.m.choice);
      assert.equal(await page.isEnabled(pill('Cambiar…')), true);
      assert.equal(await page.isEnabled(pill('Usar la predeterminada')), true);
      // Confirms that the waiting buttons led to no further dialog: one click, one dialog.
      assert.equal(main.m.dialogs, 1);
    });

    test('while busy the folder cannot change: buttons disabled, the note shown, the main process refuses too', async () => {
      const page = await start();
      const chosen = path.join(main.root, 'Otra');
      main.m.choice = chosen;
      await openVia(page);
      // The folder is changed first because "Usar la predeterminada" is disabled anyway while the
      // default is in use. With another folder set, busy is the reason left for it to be disabled
      // below.
      await page.click(pill('Cambiar…'));
      await page.waitForFunction((t) => document.querySelector('#sbody .setrow-path')?.textContent === t, chosen);
      main.m.busy = true;
      await advance(page, 1000);
      assert.equal(await page.isEnabled(pill('Cambiar…')), false);
      assert.equal(await page.isEnabled(pill('Usar la predeterminada')), false);
      assert.equal(await page.isEnabled(pill('Abrir carpeta')), true);
      assert.equal(await page.textContent(note()), 'Disponible cuando no hay una grabación en curso.');
      assert.equal(await page.isVisible(note()), true);
      // a request that slips through (the page had not repainted yet) is refused with the main process's sentence
      await page.evaluate(() => (document.querySelector('#sbody .spill[disabled]') as HTMLButtonElement).removeAttribute('disabled'));
      // With the attribute gone the click reaches the button's handler although the main process
      // is busy. It answers with the refusal, and the dialog count, still 1, shows that it refused
      // before opening a dialog.
      await page.click(pill('Cambiar…'));
      await page.waitForFunction((t) => window.settingsTest.notices.at(-1) === t, BUSY);
      assert.equal(main.m.dialogs, 1);
      main.m.busy = false;
      await advance(page, 1000);
      assert.equal(await page.isEnabled(pill('Cambiar…')), true);
      assert.equal(await page.isVisible(note()), false);
    });
  });

  describe('"Botón KAVRIL"', () => {
    const hint = () => `${rowOf('Búfer activo')} .setrow-hint`;

    test('the time list shows the buffer times and sets the buffer time', async () => {
      const page = await start();
      await openVia(page);
      const list = `${rowOf('Tiempo que guarda el botón KAVRIL')} select`;
      // The texts come from `retroLabel`: below 60 it writes seconds, from 60 on minutes and
      // two-digit seconds. So 30 gives "30 s" and 120 gives "2:00 min".
      assert.deepEqual(await page.$$eval(`${list} option`, (o) => o.map((x) => (x as HTMLOptionElement).text)),
        ['15 s', '30 s', '1:00 min', '2:00 min', '3:00 min', '5:00 min']);
      assert.equal(await page.inputValue(list), '60');
      await page.selectOption(list, '120');
      // The call must arrive once and as a number, although the list's own value is the text
      // "120".
      assert.deepEqual(await page.evaluate(() => window.settingsTest.shared.secsCalls), [120]);
      // the list follows the buffer, except while it has the focus
      await page.evaluate(() => { window.settingsTest.shared.retro.secs = 30; });
      await page.focus(list);
      await advance(page, 1000);
      // The buffer already says 30, but a refresh must not change a list the user is working in.
      // After the focus moves to the close button the next refresh brings it to 30.
      assert.equal(await page.inputValue(list), '120');
      await page.focus('#sclose');
      await advance(page, 1000);
      assert.equal(await page.inputValue(list), '30');
    });

    test('the switch turns the buffer on, stays disabled until done, and the hot-key line follows', async () => {
      const page = await start();
      await openVia(page);
      const sw = `${rowOf('Búfer activo')} input[role=switch]`;
      assert.equal(await page.textContent(hint()), 'El atajo Ctrl+Shift+F funciona mientras el búfer esté activo.');
      assert.equal(await page.isChecked(sw), false);
      await page.evaluate(() => { window.settingsTest.shared.holdBuffer = true; });
      await page.click(sw);
      assert.equal(await page.isDisabled(sw), true);
      assert.deepEqual(await page.evaluate(() => window.settingsTest.shared.bufferCalls), [true]);
      // a refresh during the change leaves the switch alone
      await advance(page, 1000);
      assert.equal(await page.isChecked(sw), true);
      // Releasing first makes the new state active and then resolves the promise the window waits
      // for, so the window finds `active` true when it goes on.
      await page.evaluate(() => window.settingsTest.shared.held.shift()!.release());
      await until(() => page.isEnabled(sw), 'the switch is enabled again');
      assert.equal(await page.isChecked(sw), true);
      // Read without moving the clock: the window updates this line at the end of the change
      // itself and does not leave it to the next refresh.
      assert.equal(await page.textContent(hint()), 'Atajo global: Ctrl+Shift+F');
      await page.evaluate(() => { window.settingsTest.shared.retro.hotkeyOk = false; });
      await advance(page, 1000);
      assert.equal(await page.textContent(hint()), 'Ctrl+Shift+F lo está usando otra aplicación; el botón sigue funcionando.');
      // the buffer stopped elsewhere (its menu, an error): the switch follows at the next refresh
      await page.evaluate(() => { window.settingsTest.shared.retro.active = false; });
      await advance(page, 1000);
      assert.equal(await page.isChecked(sw), false);
    });
  });

  describe('"Captura de pantalla"', () => {
    const sw = () => `${rowOf('Ocultar puntero')} input[role=switch]`;

    test('without support the switch stays off and disabled and the note gives the reason', async () => {
      // The stored choice below asks for a hidden pointer while the system cannot do it. The
      // switch has to show what really happens, so it stays off despite the stored 1.
      main.m.support = { available: false, cursor: false, border: false, reason: 'Falta el módulo nativo.' };
      const page = await start({ seed: { 'kavril.studio.ocultarPuntero': '1' } });
      await openVia(page);
      await page.locator(`${rowOf('Ocultar puntero')} .setrow-hint`).waitFor({ state: 'visible' });
      assert.equal(await page.isChecked(sw()), false);
      assert.equal(await page.isDisabled(sw()), true);
      assert.equal(await page.textContent(`${rowOf('Ocultar puntero')} .setrow-hint`),
        'No disponible en este equipo: Falta el módulo nativo. Se usa siempre la captura normal, que muestra el puntero.');
      // The note already says why the switch is disabled, so the row carries no ⓘ mark besides it.
      assert.equal(await page.$$eval(`${rowOf('Ocultar puntero')} .tipmark`, (m) => m.length), 0);
    });

    test('with support the switch shows the stored choice, explains itself once per build and stores a change', async () => {
      main.m.support = { available: true, cursor: true, border: false };
      const page = await start({ seed: { 'kavril.studio.ocultarPuntero': '1' } });
      await openVia(page);
      // The switch becomes usable once the answer about support has arrived. Reading it earlier
      // could catch the state from before that answer.
      await until(() => page.isEnabled(sw()), 'the switch is enabled');
      assert.equal(await page.isChecked(sw()), true);
      assert.equal(await page.isVisible(`${rowOf('Ocultar puntero')} .setrow-hint`), false);
      const tip = await page.getAttribute(rowOf('Ocultar puntero'), 'data-tip');
      // With `border` false the explanation ends with the sentence about the yellow frame. The
      // middle of the text is left open, so just its start and its end are fixed by this test.
      assert.match(tip ?? '', /^Quita el puntero del ratón .* En esta versión de Linux puede verse un marco amarillo alrededor de lo capturado\.$/);
      await page.click(sw());
      await until(() => page.isEnabled(sw()), 'the switch is enabled again');
      assert.equal(await page.evaluate(() => localStorage.getItem('kavril.studio.ocultarPuntero')), '0');
      // Still a single mark after the change: painting the row again must not add another one
      // beside the first.
      assert.equal(await page.$$eval(`${rowOf('Ocultar puntero')} .tipmark`, (m) => m.length), 1);
    });
  });

  describe('"Micrófono y Voz KAVRIL"', () => {
    test('the system default, the microphones, and a saved one that is not connected, selected', async () => {
      // the microphone switched off: a choice is only stored (a live one would reopen the fake device)
      const page = await start({ seed: { 'kavril.audio': JSON.stringify({ mic: { on: false, vol: 100 }, micId: 'mic-guardado' }) } });
      await page.evaluate(() => {
        // Two entries must not become microphones of their own: `default`, which the list's first
        // entry stands for, and the camera, which is another kind of device. The one without a
        // label gets a number by its place among those kept, so it becomes "Micrófono 2" after the
        // USB one.
        window.settingsTest.shared.mics = [
          { deviceId: 'default', kind: 'audioinput', label: 'Predeterminado' },
          { deviceId: 'usb-1', kind: 'audioinput', label: 'Micrófono USB' },
          { deviceId: 'cam-1', kind: 'videoinput', label: 'Cámara' },
          { deviceId: 'sin-nombre', kind: 'audioinput', label: '' },
        ];
      });
      await openVia(page);
      const list = `${rowOf('Micrófono')} select`;
      // Four entries are expected: the system default, the two connected microphones and the saved
      // one that is missing. The devices are listed asynchronously, hence the wait.
      await until(async () => (await page.locator(`${list} option`).count()) === 4, 'the microphones are listed');
      assert.deepEqual(await page.$$eval(`${list} option`, (o) => o.map((x) => [(x as HTMLOptionElement).value, (x as HTMLOptionElement).text])), [
        ['', 'Predeterminado de Linux'], ['usb-1', 'Micrófono USB'], ['sin-nombre', 'Micrófono 2'], ['mic-guardado', 'Micrófono guardado (no conectado)'],
      ]);
      assert.equal(await page.inputValue(list), 'mic-guardado');
      await page.selectOption(list, 'usb-1');
      await page.waitForFunction(() => JSON.parse(localStorage.getItem('kavril.audio') ?? '{}').micId === 'usb-1');
    });

    test('"Abrir…" of "Voz KAVRIL" closes the window and opens the voice panel without a tab', async () => {
      const page = await start();
      await openVia(page);
      // the label in the product-name style is its own element
      const voice = '#sbody .spanel:not([hidden]) .setrow:has(.sbrand)';
      assert.equal(await page.textContent(`${voice} .sbrand`), 'Voz KAVRIL');
      await page.click(`${voice} .spill:text-is("Abrir…")`);
      assert.equal(await isOpen(page), false);
      assert.equal(await closed(page), 1);
      // The panel's module is loaded on demand, so its opening comes after the window has closed
      // and has to be waited for.
      await page.waitForFunction(() => window.settingsTest.shared.voiceOpened.length === 1);
      assert.deepEqual(await page.evaluate(() => window.settingsTest.shared.voiceOpened), [null]);
    });
  });

  describe('"Avanzado"', () => {
    test('the animation switch sets the preference at once', async () => {
      const page = await start();
      await openVia(page);
      await tab(page, 'Avanzado');
      const sw = `${rowOf('Animaciones de los paneles')} input[role=switch]`;
      // Off at the start because the init script writes 0 to `kavril.anim` for each page.
      assert.equal(await page.isChecked(sw), false);
      await page.click(sw);
      // The stored value and the class on the body are read together. Both must change with the
      // click, without a reload and without waiting for a refresh.
      assert.equal(await page.evaluate(() => [localStorage.getItem('kavril.anim'), document.body.classList.contains('anim')].join()), '1,true');
      await page.click(sw);
      assert.equal(await page.evaluate(() => [localStorage.getItem('kavril.anim'), document.body.classList.contains('anim')].join()), '0,false');
    });

    test('codec and quality lists write their keys, the automatic entry removes them, unknown values show it', async () => {
      // One seed of each kind: `av1` is not in the codec list, while 12 is one of the quality
      // entries. The first must be shown as automatic and the second as itself.
      const page = await start({ seed: { 'kavril.codec': 'av1', 'kavril.bitrate': '12' } });
      await openVia(page);
      await tab(page, 'Avanzado');
      const codec = `${rowOf('Códec de vídeo')} select`;
      const rate = `${rowOf('Calidad de grabación')} select`;
      assert.deepEqual(await page.$$eval(`${codec} option`, (o) => o.map((x) => (x as HTMLOptionElement).text)),
        ['Automático (H.264 si el equipo puede)', 'H.264', 'VP9', 'VP8']);
      assert.equal(await page.inputValue(codec), '');
      assert.equal(await page.inputValue(rate), '12');
      // shown as automatic, the unknown value stays until the user chooses
      assert.equal(await page.evaluate(() => localStorage.getItem('kavril.codec')), 'av1');

      // Each step holds the list, the value to choose, what storage must contain afterwards and
      // the notice. Null means that the key is gone: the automatic entry has an empty value and
      // removes the key instead of storing an empty text.
      const steps: [string, string, string | null, string][] = [
        [codec, 'vp9', 'vp9', 'Códec guardado: se usa en la próxima grabación.'],
        [codec, '', null, 'Códec guardado: se usa en la próxima grabación.'],
        [rate, '30', '30', 'Calidad guardada: se usa en la próxima grabación.'],
        [rate, '', null, 'Calidad guardada: se usa en la próxima grabación.'],
      ];
      for (const [list, value, stored, notice] of steps) {
        await page.selectOption(list, value);
        const key = list === codec ? 'kavril.codec' : 'kavril.bitrate';
        assert.equal(await page.evaluate((k) => localStorage.getItem(k), key), stored, `${key} after "${value}"`);
        assert.equal((await notices(page)).at(-1), notice);
      }
    });

    test('"Empezar a medir" closes the window and presses the hidden measurement button', async () => {
      const page = await start();
      await page.evaluate(() => {
        // The counter is put on the button itself before the window opens. A press made by code
        // runs its listeners at once, so the count can be read right after the click.
        (window as unknown as { bench: number }).bench = 0;
        document.getElementById('bench')!.addEventListener('click', () => { (window as unknown as { bench: number }).bench++; });
      });
      await openVia(page);
      await tab(page, 'Avanzado');
      await page.click(pill('Empezar a medir'));
      assert.equal(await isOpen(page), false);
      assert.equal(await closed(page), 1);
      assert.equal(await page.evaluate(() => (window as unknown as { bench: number }).bench), 1);
    });

    test('the console diagnostics switch follows and sets `kavril.diag`', async () => {
      const page = await start({ seed: { 'kavril.diag': '0' } });
      await openVia(page);
      await tab(page, 'Avanzado');
      const sw = `${rowOf('Diagnóstico en la consola')} input[role=switch]`;
      assert.equal(await page.isChecked(sw), false);
      await page.click(sw);
      assert.equal(await page.evaluate(() => localStorage.getItem('kavril.diag')), '1');
    });

    test('the about line, "Descargar" only with a newer version, and the data folder', async () => {
      main.m.latest = '0.2.0';
      const page = await start();
      await openVia(page);
      await tab(page, 'Avanzado');
      const about = `${rowOf('KAVRIL CLIPS')} .setrow-hint`;
      // The line is empty until the information from the main process arrives. Once it holds text,
      // the whole line can be compared.
      await until(async () => (await page.textContent(about)) !== '', 'the about line is written');
      assert.equal(await page.textContent(about), `Versión 0.1.0 · Chromium ${main.shell.app.runtime} · Hay una versión nueva: 0.2.0`);
      assert.equal(await page.isVisible(pill('Descargar')), true);
      assert.equal(await page.getAttribute(pill('Descargar'), 'title'), 'Abre la página de descarga de KAVRIL CLIPS');
      await page.click(pill('Descargar'));
      await waitFor(() => main.m.downloads === 1, 'the download page was asked for');
      const data = `${rowOf('Carpeta de datos')} .setrow-hint`;
      assert.equal(await page.textContent(data), main.dataDir);
      assert.equal(await page.getAttribute(data, 'title'), main.dataDir);
      await page.click(`${rowOf('Carpeta de datos')} .spill:text-is("Abrir")`);
      await waitFor(() => main.shell.opened.includes(main.dataDir), 'the data folder opened');

      // The news of a version can also be withdrawn. The next refresh has to shorten the line and
      // hide the button again, not just add them.
      main.m.latest = '';
      await advance(page, 1000);
      assert.equal(await page.textContent(about), `Versión 0.1.0 · Chromium ${main.shell.app.runtime}`);
      assert.equal(await page.isVisible(pill('Descargar')), false);
    });
  });

  describe('hover explanations', () => {
    // Gives null both when the box has not been created and when it is hidden, so the tests need
    // not tell the two apart. Text, place and style are read in one call and belong to the same
    // moment.
    const box = (page: Page) => page.evaluate(() => {
      const b = document.getElementById('stip');
      if (!b || b.hidden) return null;
      const r = b.getBoundingClientRect();
      return { text: b.textContent, left: r.left, top: r.top, width: r.width, events: getComputedStyle(b).pointerEvents };
    });

    test('a row explains itself after 450 ms, an ⓘ mark after 80 ms, placed under the element', async () => {
      const page = await start();
      await openVia(page);
      const r = rowOf('Tiempo que guarda el botón KAVRIL');
      const label = await page.locator(`${r} .setrow-label`).boundingBox();
      assert.ok(label);
      await page.mouse.move(label.x + 4, label.y + label.height / 2);
      // The wait starts with the mouse move, so 449 ms must show nothing and one more must show
      // the box. The manual clock makes this limit exact, which real time could not.
      await advance(page, 449);
      assert.equal(await box(page), null);
      await advance(page, 1);
      const shown = await box(page);
      assert.ok(shown);
      assert.equal(shown.text, 'Es el tiempo del clic izquierdo y lo que conserva el búfer. También se cambia con clic derecho sobre el botón.');
      assert.equal(shown.events, 'none');
      assert.ok(shown.width <= 320, `width ${shown.width}`);
      const rowBox = (await page.locator(r).boundingBox())!;
      // The box sits 12 to the right of the row's left edge and 6 below its bottom. For a row at x
      // 300 and y 200 with a height of 40 that is left 312 and top 246. Both sides are rounded
      // because layout may give fractions.
      assert.equal(Math.round(shown.left), Math.round(rowBox.x + 12));
      assert.equal(Math.round(shown.top), Math.round(rowBox.y + rowBox.height + 6));

      // onto the mark of another row: its own wait, the box hidden meanwhile
      const mark = (await page.locator(`${rowOf('Búfer activo')} .tipmark`).boundingBox())!;
      await page.mouse.move(mark.x + mark.width / 2, mark.y + mark.height / 2);
      // The old box must go at the move, before the mark's own 80 ms begin to count. Otherwise the
      // text of one row would stand there while the pointer is on another.
      assert.equal(await box(page), null);
      await advance(page, 79);
      assert.equal(await box(page), null);
      await advance(page, 1);
      assert.equal((await box(page))?.text, 'Guarda en segundo plano los últimos minutos en un archivo temporal. Se recuerda al abrir la app.');

      // a part without an explanation hides it
      const title = (await page.locator('#stitle').boundingBox())!;
      await page.mouse.move(title.x + 2, title.y + 2);
      assert.equal(await box(page), null);
      // Longer than either wait, so a timer left over from the rows before would have shown its
      // box by now.
      await advance(page, 1000);
      assert.equal(await box(page), null);
    });

    test('leaving before the wait ends shows nothing; a press or a wheel turn hides it at once', async () => {
      const page = await start();
      await openVia(page);
      const label = (await page.locator(`${rowOf('Micrófono')} .setrow-label`).boundingBox())!;
      const title = (await page.locator('#stitle').boundingBox())!;
      await page.mouse.move(label.x + 4, label.y + 4);
      await advance(page, 300);
      await page.mouse.move(title.x + 2, title.y + 2);
      // Together with the 300 ms before, 600 ms have passed since the pointer entered the row,
      // more than the 450 it needs. The box stays away just because leaving cancelled the wait.
      await advance(page, 300);
      assert.equal(await box(page), null);

      for (const hide of ['press', 'wheel'] as const) {
        await page.mouse.move(label.x + 4, label.y + 4);
        await advance(page, 450);
        assert.ok(await box(page), `shown before the ${hide}`);
        if (hide === 'press') await page.mouse.down();
        // the engine may hand the wheel turn to the page after the call returns
        else await page.mouse.wheel(0, 40);
        await until(async () => (await box(page)) === null, `hidden by the ${hide}`);
        if (hide === 'press') await page.mouse.up();
        // The pointer has to leave the row before the next round. The move at the top of the loop
        // then enters it anew and starts a fresh wait.
        await page.mouse.move(title.x + 2, title.y + 2);
      }
    });

    test('closing the window hides the explanation it was showing', async () => {
      const page = await start();
      await openVia(page);
      const label = (await page.locator(`${rowOf('Micrófono')} .setrow-label`).boundingBox())!;
      await page.mouse.move(label.x + 4, label.y + 4);
      await advance(page, 450);
      assert.ok(await box(page), 'shown before closing');
      // Escape and the check in one go: the page's own hover update after the window goes would hide it too
      const after = await page.evaluate(() => {
        // The event is made by hand and bubbles from the focused element like a real key. Its
        // listeners run before `dispatchEvent` returns, so the line below reads the state the
        // closing itself left.
        document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
        return { open: !document.getElementById('settings')!.hidden, tip: !document.getElementById('stip')!.hidden };
      });
      assert.deepEqual(after, { open: false, tip: false });
      await advance(page, 1000);
      assert.equal(await box(page), null);
    });

    test('keyboard focus on an ⓘ mark shows its explanation at once; leaving it hides it', async () => {
      const page = await start();
      await openVia(page);
      await page.focus(`${rowOf('Carpeta de las grabaciones nuevas')} .tipmark`);
      // The clock is not moved here: with the keyboard there is no wait, unlike the 80 ms a
      // pointer needs on the same mark.
      assert.equal((await box(page))?.text, 'Las grabaciones nuevas se guardan aquí. Los clips ya guardados no se mueven: siguen en su carpeta y se siguen reproduciendo.');
      await page.keyboard.press('Tab');
      assert.equal(await box(page), null);
    });

    test('near the bottom of the window the box goes above the element', async () => {
      const page = await start();
      await page.setViewportSize({ width: 900, height: 520 });
      await openVia(page);
      await tab(page, 'Avanzado');
      // a row with a long explanation brought to the bottom of the body, just over the footer
      const r = rowOf('Medir la fluidez del Studio');
      await page.locator(r).evaluate((row) => {
        const body = document.getElementById('sbody')!;
        body.scrollTop += row.getBoundingClientRect().bottom - body.getBoundingClientRect().bottom;
      });
      // Measured after scrolling, which put the row's bottom edge on that of the body. The scroll
      // distance is the difference of the two edges: 700 against 460 would add 240.
      const rowBox = (await page.locator(r).boundingBox())!;
      await page.mouse.move(rowBox.x + rowBox.width / 2, rowBox.y + rowBox.height - 6);
      await advance(page, 450);
      const shown = await box(page);
      assert.ok(shown);
      const h = await page.evaluate(() => document.getElementById('stip')!.getBoundingClientRect().height);
      // Checks the premise first: the row's bottom, the gap of 6 and the box's height must pass
      // 512, which is the window height of 520 less a margin of 8. Without this the next check
      // would say nothing about the choice of side.
      assert.ok(rowBox.y + rowBox.height + 6 + h >= 520 - 8, 'the box would not fit under the row');
      // Above the row the gap is again 6, and the box's height has to be taken off as well. A row
      // at y 400 with a box 60 high gives a top of 334.
      assert.equal(Math.round(shown.top), Math.round(rowBox.y - 6 - h));
    });
  });

  describe('sections of other areas', () => {
    test('they are placed in their tabs, built anew at each opening; the account refreshers run in order', async () => {
      const page = await start();
      await supplySections(page);
      await openVia(page);
      assert.deepEqual(await sectionTitles(page), ['Grabaciones', 'Botón KAVRIL', 'Captura de pantalla', 'Micrófono y Voz KAVRIL', 'Tu uso']);
      await tab(page, 'Directos');
      assert.deepEqual(await sectionTitles(page), ['Canales que sigues', 'Tu transmisión (Transmitir)']);
      await tab(page, 'Cuentas');
      assert.deepEqual(await sectionTitles(page), ['Cuentas']);
      assert.equal(await page.textContent('#sbody .spanel:not([hidden]) .skeys > summary'), 'Configurar');
      await tab(page, 'Avanzado');
      assert.deepEqual(await sectionTitles(page), ['Automatización', 'Interfaz', 'Grabación', 'Diagnóstico', 'Acerca de']);
      // The second refresher rejects after noting its name. Three entries mean that the failure
      // did not keep the third from running, and the order shows that they ran one after another
      // as listed.
      await page.waitForFunction(() => (window as unknown as { refreshOrder: string[] }).refreshOrder.length === 3);
      assert.deepEqual(await page.evaluate(() => (window as unknown as { refreshOrder: string[] }).refreshOrder), ['fb', 'tt', 'yt']);
      await page.click('#sclose');
      await openVia(page);
      assert.equal(await page.evaluate(() => (window as unknown as { sectionCalls: { directos: number } }).sectionCalls.directos), 2);
    });

    test('a section that fails to build leaves the rest of the window', async () => {
      const page = await start();
      await page.evaluate(() => window.settingsTest.settings.provideSettingsSections({
        // The builder throws while the window is being built. Its own tab is then left empty, and
        // the window opens as usual with the sections of the others.
        buildAccounts: () => { throw new Error('roto'); },
        buildAi: () => window.settingsTest.settings.section('Automatización', []),
      }));
      await openVia(page);
      await tab(page, 'Cuentas');
      assert.deepEqual(await sectionTitles(page), []);
      await tab(page, 'Avanzado');
      assert.deepEqual(await sectionTitles(page), ['Automatización', 'Interfaz', 'Grabación', 'Diagnóstico', 'Acerca de']);
    });

    test('`openAiSettings` opens on "Avanzado" with the automation section in the middle of the view', async () => {
      const page = await start();
      await page.setViewportSize({ width: 1000, height: 560 });
      await supplySections(page);
      // Hands over another `buildAi` after the one from `supplySections`. This section sits at the
      // lower end of a 900 px high box, while the window is 560 px high, so it can reach the
      // middle of the view just by scrolling.
      await page.evaluate(() => window.settingsTest.settings.provideSettingsSections({
        buildAi: () => {
          const s = window.settingsTest.settings;
          const sec = s.section('Automatización', [1, 2, 3, 4, 5].map((n) => s.row(`Fila ${n}`, ' ').row));
          sec.id = 'sec-ia';
          const spacer = s.el('div');
          spacer.style.height = '900px';
          spacer.append(sec);
          spacer.style.display = 'flex';
          spacer.style.flexDirection = 'column';
          spacer.style.justifyContent = 'flex-end';
          return spacer;
        },
      }));
      await page.evaluate(() => window.settingsTest.settings.openAiSettings());
      assert.equal(await shownTab(page), 'Avanzado');
      const where = await page.evaluate(() => {
        const s = document.getElementById('sec-ia')!.getBoundingClientRect();
        const b = document.getElementById('sbody')!.getBoundingClientRect();
        return { mid: s.top + s.height / 2, bodyMid: b.top + b.height / 2 };
      });
      // Compares the middle of the section with the middle of the scrolling body and allows less
      // than 4 px of difference, as scroll positions and layout need not fall on whole pixels.
      assert.ok(Math.abs(where.mid - where.bodyMid) < 4, JSON.stringify(where));
      // open already on another tab: it presses "Avanzado"
      await tab(page, 'General');
      await page.evaluate(() => window.settingsTest.settings.openAiSettings());
      assert.equal(await shownTab(page), 'Avanzado');
    });

    test('without a tour neither "Tu uso" nor the guide is shown', async () => {
      const page = await start();
      await openVia(page);
      // "Tu uso" and the guide depend on the tour that `supplySections` provides, and this test
      // leaves it out on purpose. The "?" tab itself is still there but has no sections.
      assert.ok(!(await sectionTitles(page)).includes('Tu uso'));
      await tab(page, '?');
      assert.deepEqual(await sectionTitles(page), []);
    });

    test('with the tour: the usage profile is stored with its notice, guide topics and the welcome start it', async () => {
      const page = await start();
      await supplySections(page);
      await openVia(page);
      const list = `${rowOf('¿Qué haces con KAVRIL?')} select`;
      // The tour is loaded asynchronously, and the list stays disabled until the profile is known.
      // Choosing before that would act on an unfilled list.
      await until(() => page.isEnabled(list), 'the profile list is filled');
      assert.deepEqual(await page.$$eval(`${list} option`, (o) => o.map((x) => [(x as HTMLOptionElement).value, (x as HTMLOptionElement).text])), [
        ['transmitir', 'Transmitir mis directos'], ['clips', 'Sacar clips de directos de otros'], ['ambas', 'Las dos'],
      ]);
      assert.equal(await page.inputValue(list), 'ambas');
      await page.selectOption(list, 'clips');
      assert.deepEqual(await page.evaluate(() => window.settingsTest.tour.stored), ['clips']);
      assert.equal((await notices(page)).at(-1), 'Listo: la Guía te mostrará primero lo que más usas.');

      await tab(page, '?');
      assert.deepEqual(await sectionTitles(page), ['Guía de KAVRIL', 'Bienvenida']);
      assert.deepEqual(await page.$$eval('#sbody .spanel:not([hidden]) .sguide .spill', (b) => b.map((x) => x.textContent)),
        ['Studio y fuentes', 'Sonido y Voz KAVRIL', 'Botón KAVRIL y ✦', 'Directos']);
      await page.click(pill('Botón KAVRIL y ✦'));
      assert.equal(await isOpen(page), false);
      // No tab is pressed after this: the window reopens on "?", the last one used, where the
      // button for the welcome is.
      await openVia(page);
      await page.click(pill('Ver la bienvenida'));
      assert.equal(await isOpen(page), false);
      // The topic is passed on by its text, and the welcome starts the tour without one, noted as
      // null. Both buttons close the window first, which makes the two closings checked below.
      assert.deepEqual(await page.evaluate(() => window.settingsTest.tour.started), ['Botón KAVRIL y ✦', null]);
      assert.equal(await closed(page), 2);
    });
  });

  test('each tab as the user sees it: no label cut, the first control in view and on top', async () => {
    main.m.latest = '0.2.0';
    // Missing support and a newer version bring out texts that are otherwise hidden, so the check
    // for cut labels covers the fuller form of the tabs.
    main.m.support = { available: false, cursor: false, border: false, reason: 'Falta el módulo nativo.' };
    const page = await start({ seed: { 'kavril.codec': 'h264' } });
    await page.evaluate(() => {
      window.settingsTest.shared.retro.active = true;
      window.settingsTest.shared.mics = [{ deviceId: 'usb-1', kind: 'audioinput', label: 'Micrófono USB (Blue Yeti)' }];
    });
    await supplySections(page);
    await openVia(page);
    // The profile list is filled late. Without this wait the picture of "General" and the check of
    // its controls could catch it half ready.
    await page.waitForFunction(() => !(document.querySelector('#sbody select[aria-label="¿Qué haces con KAVRIL?"]') as HTMLSelectElement).disabled);
    fs.mkdirSync(RESULTS, { recursive: true });
    // File names for the screenshots, matched by position with `TABS`. They avoid the "?" of the
    // last tab, which is not allowed in file names on some systems.
    const names = ['general', 'directos', 'cuentas', 'avanzado', 'ayuda'];
    for (const [i, name] of TABS.entries()) {
      await tab(page, name);
      // "General" is pictured with an explanation box showing. For the other tabs the pointer
      // rests in the corner, away from the rows, so that no box appears in their pictures.
      if (name === 'General') {
        const label = (await page.locator(`${rowOf('Búfer activo')} .setrow-label`).boundingBox())!;
        await page.mouse.move(label.x + 6, label.y + 6);
        await advance(page, 450);
      } else {
        await page.mouse.move(4, 4);
      }
      const seen = await page.evaluate(() => {
        const body = document.getElementById('sbody')!.getBoundingClientRect();
        const panel = document.querySelector<HTMLElement>('#sbody .spanel:not([hidden])')!;
        const texts = [...document.querySelectorAll<HTMLElement>('#stabs [role=tab]'),
          ...panel.querySelectorAll<HTMLElement>('.ssec-title, .setrow-label, .setrow-hint, .setrow-path, .setrow-note, button, summary')];
        const cut: string[] = [];
        for (const e of texts) {
          // Hidden elements have no box to measure and empty ones have no letters to lose, so
          // neither can count as cut.
          if (!e.checkVisibility() || !e.textContent?.trim()) continue;
          const r = e.getBoundingClientRect();
          // a box narrower than its text, or one that reaches past the sheet's sides, hides letters
          const clipped = e.clientWidth > 0 && (e.scrollWidth > e.clientWidth + 1 || e.scrollHeight > e.clientHeight + 1);
          // The size test above skips elements whose `clientWidth` is 0, as inline ones report,
          // but they are still compared with the body's sides here. The tolerance of 1 px absorbs
          // the rounding of `scrollWidth` and its relatives.
          if (clipped || r.left < body.left - 1 || r.right > body.right + 1) cut.push(e.textContent.trim());
        }
        const first = panel.querySelector<HTMLElement>('button, select, input, summary');
        // A tab without any control is reported as null and fails outside the page, where the
        // message can name the tab.
        if (!first) return { cut, first: null };
        const r = first.getBoundingClientRect();
        // Asks which element a click at the control's centre would hit. The explanation box on
        // "General" does not get in the way, as it takes no pointer events and is passed over.
        const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return {
          cut,
          first: {
            name: first.getAttribute('aria-label') ?? first.textContent?.trim() ?? first.tagName,
            inView: first.checkVisibility() && r.width > 0 && r.top >= body.top && r.bottom <= body.bottom,
            onTop: !!top && first.contains(top),
          },
        };
      });
      // Taken before the checks, so the picture of a failing tab exists when its assertion stops
      // the test.
      await page.screenshot({ path: path.join(RESULTS, `settings-${names[i]}.png`) });
      assert.deepEqual(seen.cut, [], `${name}: labels cut`);
      assert.ok(seen.first, `${name}: a control`);
      assert.deepEqual({ inView: seen.first.inView, onTop: seen.first.onTop }, { inView: true, onTop: true }, `${name}: ${seen.first.name}`);
    }
  });
});

/**
 * The middle of an element in window coordinates, as `page.mouse` expects them. A box at 100, 40
 * measuring 200 by 20 gives 200, 50. An element without a box, for instance a hidden one, fails
 * here with its selector instead of leading to a click somewhere else.
 */
async function point(page: Page, selector: string): Promise<[number, number]> {
  const b = await page.locator(selector).boundingBox();
  assert.ok(b, `${selector} is on screen`);
  return [b.x + b.width / 2, b.y + b.height / 2];
}

/** Waits until the page shows something; it answers the bridge at its own pace. */
const until = (check: () => Promise<boolean>, what: string) => eventually(check, what, { tries: 1000, stepMs: 10 });

/** Waits for something the main-process side sees; the page answers at its own pace. */
const waitFor = (check: () => boolean, what: string) => eventually(check, what, { tries: 1000, stepMs: 10 });
