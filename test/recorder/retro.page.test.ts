// The clip button in the real main page, in headless Chromium, through the
// real bridge: the page's own MediaRecorder on a moving canvas and the mix
// sends its chunks to a small stand-in for the main process, which answers
// the buffer's channels and sends its events.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, afterEach, beforeEach, describe, test } from 'node:test';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import type { ChannelContext } from '../../src/bridge/registry.js';
import type { FinishReport, RecordingMeta } from '../../src/library/db.js';
import { createActivity } from '../../src/app/activity.js';
import { createRetro, unsavedText, type Retro } from '../../src/library/retro.js';
import { finalizeWebm } from '../../src/library/webm/finalize.js';
import { realClock } from '../../src/util/clock.js';
import { probe, tempDir } from '../fixtures/media.js';
import { offContract } from '../support/page-harness.js';
import type { PressAnswer } from '../../src/contract/library.js';
import { usePageSuite } from '../support/test-page.js';
import { catching } from '../support/registry.js';
import { buildRetroPage } from './retro-page/build.js';
import type { RetroTest } from './retro-page/entry.js';
import { createFakeRetroMain, type FakeRetroMain } from './retro-page/fake-main.js';
import { eventually as waitFor } from '../support/eventually.js';

/**
 * The test evaluates functions inside the page that read `window.retroTest`, so the type of the
 * page entry's object is declared on `Window` here too.
 */
declare global {
  interface Window { retroTest: RetroTest }
}

/**
 * Rejects when the command exits with a code other than zero, so awaiting it is itself an
 * assertion.
 */
const run = promisify(execFile);
/**
 * Resolved from this file's folder, not the working directory, so the screenshots land in the same
 * place wherever the tests are started.
 */
const RESULTS = path.resolve(import.meta.dirname, '../../test-results');
const STOPPED = 'El búfer se detuvo por errores repetidos. Vuelve a activarlo.';
const HOTKEY = 'Atajo global: Ctrl+Shift+F';
const HOTKEY_TAKEN = 'Ctrl+Shift+F lo está usando otra aplicación; el botón sigue funcionando.';

describe('clip button and page buffer', () => {
  // No animations, so that screenshots and positions are settled.
  const suite = usePageSuite(buildRetroPage, { init: "localStorage.setItem('kavril.anim', '0');" });
  // One folder for the whole suite, removed once at the end. The last group also makes its clip
  // folders inside it and gives it to the real buffer control as its temporary folder, so nothing
  // else needs removing.
  const media = tempDir('kavril-retro-page-');
  after(() => fs.rmSync(media, { recursive: true, force: true }));
  let main: FakeRetroMain;

  beforeEach(() => {
    main = createFakeRetroMain();
    suite.h.handleAll(main.handlers());
  });

  /** The main page with nothing stored: the pages of the suite share their storage. */
  async function open(): Promise<Page> {
    // Storage can only be cleared from a page of the same origin. A stylesheet address gives that
    // origin without running the app's scripts; the real page would already have read a stored
    // `kavril.retro.on` and could start the buffer before the clearing.
    const blank = await suite.h.context.newPage();
    await blank.goto(`${suite.h.origin}/brand/tokens/tokens.css`);
    await blank.evaluate(() => localStorage.clear());
    await blank.close();
    const p = suite.track(await suite.h.open('index.html'));
    // The entry assigns `window.retroTest` in its last statement, so once it exists the recorder
    // and the buffer module have been initialised.
    await p.waitForFunction(() => Boolean(window.retroTest));
    return p;
  }

  /** Waits until the check holds: the page and its recorder go at their own pace. */
  const eventually = (check: () => boolean | Promise<boolean>, what: string, tries = 600) => waitFor(check, what, { tries });

  // Text, tooltip and error mark are read in one evaluation, so the three belong to the same
  // moment even while the count keeps changing the text.
  const status = (page: Page) => page.evaluate(() => {
    const s = document.getElementById('retrostat')!;
    return { text: s.textContent ?? '', title: s.title, err: s.classList.contains('err') };
  });
  // The base class `retro` is dropped and the rest sorted, so comparisons do not depend on the
  // order in which the page added the classes.
  const looks = (page: Page) => page.evaluate(() => [...document.getElementById('retro')!.classList].filter((c) => c !== 'retro').sort());
  const pref = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
  // The dash pattern starts with the filled length, and `parseFloat` stops at the first character
  // that is not part of that number. The scale runs to 100: a full ring reads 100 and a half ring
  // about 50.
  const filled = (page: Page) => page.evaluate(() => parseFloat(document.querySelector<SVGPathElement>('.retro-fill')!.style.strokeDasharray));
  // A position in the log of received messages. Take it before the action under test: `calls`
  // looks from there on, so a message sent before the mark is not counted.
  const mark = () => suite.h.received.length;
  // Gives the first argument of each matching message, which is the whole payload for the `retro:`
  // channels compared here.
  const calls = (from: number, ch: string) => suite.h.received.slice(from).filter((r) => r.channel === ch).map((r) => r.args[0]);
  /** One request there and back: answers come in order, so whatever the page sent before has been received. */
  const flush = (page: Page) => page.evaluate(() => window.kavril!.retroStatus());

  // Expects the buffer to be off: on a running buffer the same click would ask for a save. It
  // waits for the request and for the `on` look, then flushes, so the configuration sent right
  // after the start has also arrived when this returns.
  async function switchOn(page: Page): Promise<void> {
    const from = mark();
    await page.click('#retrobtn');
    await eventually(async () => calls(from, 'retro:start').length > 0 && (await looks(page)).includes('on'), 'the buffer runs');
    await flush(page);
  }

  // `filled` is on a scale of 100, while `ring` is the module's own fraction from 0 to 1, or -1
  // without a ring. `tip` holds the dot's centre together with the button's size, so that the
  // position can be judged against the outline.
  interface Look {
    looks: string[];
    filled: number;
    ring: number;
    tip: { x: number; y: number; w: number; h: number; shown: string };
    status: { text: string; title: string; err: boolean };
  }

  /**
   * What the button shows in the very turn it takes the class `cls` after `act`:
   * the ring moves on with the page clock, so a later look would see it further on.
   */
  async function lookWhenItTakes(page: Page, cls: string, act: () => unknown): Promise<Look> {
    // The observer must be in place before `act` runs, or a quick change would be missed. The
    // promise is parked on `window` rather than returned, because `evaluate` waits for a returned
    // promise and `act` would then never get its turn.
    await page.evaluate((c) => {
      const box = document.getElementById('retro')!;
      (window as unknown as { seen: Promise<unknown> }).seen = new Promise((resolve, reject) => {
        // Without this limit a class that never comes would leave the test hanging with no hint;
        // the rejection names the class that was awaited.
        const late = setTimeout(() => reject(new Error(`the button never took the class ${c}`)), 30_000);
        // Mutation callbacks run as microtasks, right after the script that changed the class and
        // before any timer or frame, so the values read here are those of that same turn.
        const watch = new MutationObserver(() => {
          // Other class changes on the button also arrive here and are passed over until the
          // wanted class is present.
          if (!box.classList.contains(c)) return;
          watch.disconnect();
          clearTimeout(late);
          const dot = document.querySelector<SVGCircleElement>('.retro-dot')!;
          const b = document.getElementById('retrobtn')!;
          const s = document.getElementById('retrostat')!;
          // Everything is copied into plain numbers, strings and booleans, because the result
          // crosses from the page to the test by value and DOM nodes would not survive that.
          resolve({
            looks: [...box.classList].filter((x) => x !== 'retro').sort(),
            filled: parseFloat(document.querySelector<SVGPathElement>('.retro-fill')!.style.strokeDasharray),
            ring: window.retroTest.retro.retroRing(),
            tip: { x: Number(dot.getAttribute('cx')), y: Number(dot.getAttribute('cy')), w: b.offsetWidth, h: b.offsetHeight, shown: getComputedStyle(dot).visibility },
            status: { text: s.textContent ?? '', title: s.title, err: s.classList.contains('err') },
          });
        });
        // Watches the class attribute of the button's box itself, not of its children. It reports
        // changes, so a class that was there before gives nothing until the attribute is written
        // again.
        watch.observe(box, { attributes: true, attributeFilter: ['class'] });
      });
    }, cls);
    // `act` may be a plain event or a click that returns a promise; `await` accepts both.
    await act();
    // Waits in the page for the parked promise. If the class was taken during `act`, it is already
    // settled and still holds the values of that moment.
    return page.evaluate(() => (window as unknown as { seen: Promise<Look> }).seen);
  }

  async function menuItems(page: Page): Promise<{ text: string; title: string }[]> {
    return page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#retromenu .smenu-item')]
      .map((b) => ({ text: b.textContent ?? '', title: b.title })));
  }

  // Screenshots are written for a person to look at; nothing compares them, so a change of looks
  // does not fail a test here.
  async function shot(page: Page, name: string, around: { x: number; y: number; width: number; height: number }): Promise<void> {
    fs.mkdirSync(RESULTS, { recursive: true });
    await page.screenshot({ path: path.join(RESULTS, name), clip: around });
  }

  // A margin of 24 px at the sides and 16 px above and below, with at least 420 px of content
  // width. `up` adds height at the top alone: with 20, the area starts 36 px above the button and
  // is 52 px taller than it. The corner is kept from going below 0.
  async function aroundButton(page: Page, up = 0): Promise<{ x: number; y: number; width: number; height: number }> {
    const b = (await page.locator('#retro').boundingBox())!;
    return { x: Math.max(0, b.x - 24), y: Math.max(0, b.y - 16 - up), width: Math.max(b.width, 420) + 48, height: b.height + 32 + up };
  }

  describe('switching on', () => {
    test('a first click starts the buffer and saves nothing; chunks go one at a time and form one stream', async () => {
      // Each answer takes longer than the page needs to produce a chunk, so a page that did not
      // wait for the answer would have two sends open and `maxInFlight` would reach 2.
      main.chunkDelayMs = 1500;
      const page = await open();
      assert.deepEqual(await status(page), { text: 'Búfer apagado · clic para activar', title: '', err: false });
      await shot(page, 'retro-off.png', await aroundButton(page));
      const from = mark();
      await switchOn(page);
      // 60 seconds is the default with empty storage; the scene name and the 320×180 size come
      // from the page entry.
      assert.deepEqual(main.starts[0], { secs: 60, meta: { scene: 'Escena de prueba', w: 320, h: 180, sources: [] } });
      // The mode's parts follow every start, before any chunk.
      const order = suite.h.received.slice(from).map((r) => r.channel).filter((c) => c.startsWith('retro:'));
      // The second message has to be the configuration: without it the main process would have the
      // buffer running but not know how to split a press.
      assert.deepEqual(order.slice(0, 2), ['retro:start', 'retro:config']);
      // The default mode splits the buffer time two to one: 60 s gives 40 before and 20 after,
      // just as 30 s gives 20 and 10 in a later test.
      assert.deepEqual(main.configs[0], { before: 40, after: 20 });
      assert.equal(await pref(page, 'kavril.retro.on'), '1');

      // Three answers at 1.5 s each come one after another, so this takes at least 4.5 s and gets
      // twice the usual number of tries.
      await eventually(() => (main.runs[0]?.length ?? 0) >= 3, 'three chunks arrived', 1200);
      assert.equal(main.maxInFlight, 1, 'one chunk in flight at a time, though each answer takes longer than a chunk');
      assert.equal(main.saves, 0);
      const s = await status(page);
      assert.match(s.text, /^Llenando búfer · 0:\d\d de 1:00 min$/);
      assert.equal(s.title, HOTKEY);

      const file = path.join(media, 'run.webm');
      // A media recorder writes its header in the first chunk alone, so joining the chunks in
      // order of arrival gives one playable file, while a missing or swapped chunk would damage
      // it.
      fs.writeFileSync(file, Buffer.concat(main.runs[0]));
      // These four bytes are the identifier of the EBML header, with which every WebM file begins.
      assert.equal(main.runs[0][0].subarray(0, 4).toString('hex'), '1a45dfa3', 'the first chunk opens the stream');
      const p = await probe(file);
      const video = p.streams.find((x) => x.codec_type === 'video');
      assert.deepEqual({ w: video?.width, h: video?.height }, { w: 320, h: 180 });
      assert.ok(p.streams.some((x) => x.codec_type === 'audio'), 'the mix travels with the canvas');
      // Decodes the whole stream and throws the output away. With `-xerror` a decoding error ends
      // ffmpeg with a failing code, which rejects the promise, so damage in the middle is found
      // and not just a bad header.
      await run('ffmpeg', ['-v', 'error', '-xerror', '-i', file, '-f', 'null', '-']);
    });

    test('stored on, the buffer starts at load; switched off from the menu it stays off after a reload', async () => {
      const page = await open();
      // Written after `open`, which clears the storage, and followed by a reload because the
      // setting is read at load.
      await page.evaluate(() => localStorage.setItem('kavril.retro.on', '1'));
      await page.reload();
      await page.waitForFunction(() => Boolean(window.retroTest));
      await eventually(async () => (await looks(page)).includes('on'), 'started at load');
      // The first load had found nothing stored and started nothing, so the single start belongs
      // to the reload.
      assert.equal(main.starts.length, 1);
      await page.click('#retrobtn', { button: 'right' });
      // The label depends on the state: this entry reads "Activar búfer" while the buffer is off,
      // so finding it under this name also shows that the menu knows the buffer runs.
      await page.click('#retromenu .smenu-item:text-is("Desactivar búfer")');
      await eventually(() => main.stops === 1, 'stopped');
      assert.equal(await pref(page, 'kavril.retro.on'), '0');
      assert.equal((await status(page)).text, 'Búfer apagado · clic para activar');
      await page.reload();
      await page.waitForFunction(() => Boolean(window.retroTest));
      // A start at load begins while the module loads: by now it would be under way.
      assert.equal(await page.evaluate(() => window.retroTest.retro.retroState().active), false);
      // Still the start from before switching off: the second reload added none.
      assert.equal(main.starts.length, 1);
    });

    test('a refused start, a failed request and a page without a media recorder each say why', async () => {
      const page = await open();
      main.startAnswer = { ok: false, hotkey: false, error: 'disco lleno' };
      await page.click('#retrobtn');
      await eventually(async () => (await status(page)).err, 'an error shows');
      assert.deepEqual(await status(page), { text: 'No se pudo preparar el búfer: disco lleno', title: '', err: true });
      // An answer with neither a success nor a reason; the page has to fill in its own "error
      // desconocido" rather than show an empty one.
      main.startAnswer = offContract({ ok: false });
      await page.click('#retrobtn');
      await eventually(async () => (await status(page)).text === 'No se pudo preparar el búfer: error desconocido', 'unknown error');
      // Compared with `1` and not with `0`, because a refused start may leave the key unset, which
      // reads as null.
      assert.notEqual(await pref(page, 'kavril.retro.on'), '1');
      assert.equal((await looks(page)).includes('on'), false);

      // An init script runs before the page's own scripts on every later navigation, so the reload
      // below is what makes the recorder disappear.
      await page.addInitScript('delete window.MediaRecorder;');
      await page.reload();
      await page.waitForFunction(() => Boolean(window.retroTest));
      const n = main.starts.length;
      await page.click('#retrobtn');
      await eventually(async () => (await status(page)).err, 'an error shows');
      assert.equal((await status(page)).text, 'Este equipo no permite grabar vídeo desde la app.');
      // Proving that something was not sent needs a later message that did arrive: once this
      // answer is back, a start sent by the click would already be in `main.starts`.
      await flush(page);
      assert.equal(main.starts.length, n, 'nothing asked of the main process');
    });
  });

  describe('the ring', () => {
    test('a count fills the outline from the top centre clockwise; full, it pulses; an after part turns it orange', async () => {
      const page = await open();
      await switchOn(page);
      // -1 means no ring at all, which is different from 0, a ring that has just begun.
      assert.equal(await page.evaluate(() => window.retroTest.retro.retroRing()), -1);
      // 30 s of 60 s is half of the ring. The page goes on counting by its own clock from there,
      // so the look is taken in the turn the ring appears.
      const half = await lookWhenItTakes(page, 'ring', () => suite.h.emit('retro:live', { on: true, secs: 60, elapsedMs: 30_000 }));
      assert.deepEqual(half.looks, ['live', 'on', 'ring']);
      const f = half.filled;
      // The upper bound of 52 stands for 31.2 s, which leaves the page about 1.2 s between the
      // event and the drawing.
      assert.ok(f >= 49.5 && f < 52, `half the outline: ${f}`);
      assert.ok(half.ring >= 0.5 && half.ring < 0.52, `retroRing ${half.ring}`);
      // Half way round a pill that starts at its top centre is its bottom centre.
      const { tip } = half;
      assert.equal(tip.shown, 'visible');
      // The middle of the bottom edge: x at half the width, y at the height less 0.75, since the
      // outline runs slightly inside the box.
      assert.ok(Math.abs(tip.x - tip.w / 2) < 2 && Math.abs(tip.y - (tip.h - 0.75)) < 1, `tip at ${tip.x},${tip.y} of ${tip.w}×${tip.h}`);
      assert.match(half.status.text, /^Clip guardado · 0:3\d de 1:00 min · al llenarse el aro, el siguiente no repite escenas$/);
      await shot(page, 'retro-ring.png', await aroundButton(page));

      // A count of 1 s that is already at 0.9 s fills a tenth of a second later, so the step from
      // counting to full is seen without a long wait.
      suite.h.emit('retro:live', { on: true, secs: 1, elapsedMs: 900 });
      await eventually(async () => (await looks(page)).includes('full'), 'the count fills');
      assert.equal(await filled(page), 100);
      // A full outline has no leading end, so the dot is hidden.
      assert.equal(await page.evaluate(() => getComputedStyle(document.querySelector('.retro-dot')!).visibility), 'hidden');
      assert.equal(await page.evaluate(() => getComputedStyle(document.querySelector('.retro-fill')!).animationName), 'retro-pulse');

      // 4.3 s of 20 s have passed, which leaves 15.7 s; the text may say 16, or 15 if the clock
      // has moved on a little.
      const after = await lookWhenItTakes(page, 'after', () => suite.h.emit('retro:live', { on: true, phase: 'after', secs: 20, elapsedMs: 4300 }));
      assert.deepEqual(after.looks, ['after', 'live', 'on', 'ring']);
      assert.match(after.status.text, /^Guardando lo que sigue… 1[56] s · pulsa otra vez para alargar$/);
      assert.equal(await page.evaluate(() => getComputedStyle(document.querySelector('.retro-fill')!).stroke), 'rgb(255, 106, 46)');
      // During the after part `retroRing` gives 0 although the outline is drawn, and `retroPress`
      // reports `phaseAfter`, which tells a press now from one that would begin a new clip.
      assert.deepEqual(await page.evaluate(() => [window.retroTest.retro.retroRing(), window.retroTest.retro.retroPress()]), [
        0, { mode: 'split', before: 40, after: 20, phaseAfter: true },
      ]);

      // The end of the count takes the ring away but not the buffer, which was switched on
      // separately.
      suite.h.emit('retro:live', { on: false });
      await eventually(async () => !(await looks(page)).includes('ring'), 'the ring ends');
      assert.equal(await page.evaluate(() => window.retroTest.retro.retroRing()), -1);
    });

    test('the ring asked for at load shows even with the buffer off', async () => {
      // Set before the page opens, because the page asks for this state once while it loads.
      main.live = { on: true, secs: 0, elapsedMs: 15_000 };
      // The answer is held until the page is watched, so the ring is read as it arrives.
      let answer!: () => void;
      const held = new Promise<void>((r) => { answer = r; });
      suite.h.handle('retro:live', async () => {
        await held;
        return main.live;
      });
      const page = await open();
      const look = await lookWhenItTakes(page, 'ring', () => answer());
      // Seconds 0 mean the buffer time: 15 s of 60 s.
      assert.ok(look.filled >= 25 && look.filled < 27, `a quarter: ${look.filled}`);
      // Neither `on` nor `live` is present: the ring may outlast the buffer, for instance when the
      // page loads after a clip was saved.
      assert.deepEqual(look.looks, ['ring']);
    });
  });

  describe('the menu', () => {
    test('time choices, the modes with their tooltips and the switch, above the button', async () => {
      const page = await open();
      await page.click('#retrobtn', { button: 'right' });
      await page.waitForSelector('#retromenu');
      // The check mark is part of the label text, so the exact matches in other tests must include
      // it for a chosen entry.
      assert.deepEqual((await menuItems(page)).map((i) => i.text), [
        '15 segundos', '30 segundos', '✓ 1 minuto', '2 minutos', '3 minutos', '5 minutos',
        'Solo lo anterior', '✓ Antes y después', 'Personalizado…', 'Activar búfer',
      ]);
      // The first six entries are the buffer times, skipped here; the mode entries describe
      // themselves with the current numbers, 40 and 20 at the default time.
      assert.deepEqual((await menuItems(page)).slice(6).map((i) => i.title), [
        'Guarda al momento los últimos 1:00 min.',
        '40 s antes y 20 s después de pulsar: no se pierde la reacción.',
        'Tú eliges: ahora 40 s antes y 20 s después.',
        'Mientras está activo, la app guarda en segundo plano los últimos minutos en un archivo temporal.',
      ]);
      assert.equal(await page.textContent('#retromenu .smenu-head'), 'Qué guarda el botón');
      assert.equal(await page.textContent('#retromenu .smenu-note'), HOTKEY);
      assert.equal(await page.evaluate(() => document.getElementById('retromenu')!.classList.contains('smenu')), true);
      const m = (await page.locator('#retromenu').boundingBox())!;
      const b = (await page.locator('#retrobtn').boundingBox())!;
      // The menu opens upwards, so its bottom edge is what keeps the distance of 8 px, whatever
      // its height. The tolerance of 1 px absorbs fractional layout positions.
      assert.ok(Math.abs(m.y + m.height - (b.y - 8)) < 1, `bottom 8 px above the button: ${m.y + m.height} vs ${b.y}`);
      assert.ok(Math.abs(m.x - b.x) < 1, `left edge at the button's: ${m.x} vs ${b.x}`);
      // The area covers the menu and the button together: from 16 px above the menu's top to 40 px
      // below the button's bottom.
      await shot(page, 'retro-menu.png', { x: Math.max(0, Math.min(m.x, b.x) - 24), y: Math.max(0, m.y - 16), width: Math.max(m.width, b.width) + 48, height: b.y + b.height - m.y + 40 });

      // A right click on an open menu gives a fresh one; a press elsewhere closes it.
      await page.evaluate(() => { (window as unknown as { first: Element }).first = document.getElementById('retromenu')!; });
      // The first menu element was kept on `window` so that identity can be compared: a count of 1
      // alone could not tell a rebuilt menu from the old one left open.
      await page.click('#retrobtn', { button: 'right' });
      assert.deepEqual(await page.evaluate(() => ({
        menus: document.querySelectorAll('#retromenu').length,
        fresh: (window as unknown as { first: Element }).first !== document.getElementById('retromenu'),
      })), { menus: 1, fresh: true });
      await page.mouse.click(5, 300);
      // Counted at once and without waiting, so the menu has to be gone by the time the press has
      // been handled.
      assert.equal(await page.locator('#retromenu').count(), 0);
    });

    test('a new buffer time is stored and sent with the parts of its mode; the filled amount stays', async () => {
      const page = await open();
      await switchOn(page);
      await page.click('#retrobtn', { button: 'right' });
      const from = mark();
      await page.click('#retromenu .smenu-item:text-is("30 segundos")');
      assert.equal(await page.locator('#retromenu').count(), 0);
      await eventually(() => calls(from, 'retro:config').length === 2, 'two configurations');
      // The time goes first and the parts follow, recomputed for the new time: in the default mode
      // 30 s splits into 20 and 10.
      assert.deepEqual(calls(from, 'retro:config'), [{ secs: 30 }, { before: 20, after: 10 }]);
      assert.equal(await pref(page, 'kavril.retro.secs'), '30');
      // The count goes on from what the ring already holds, now against 30 s. Times under a minute
      // are written in seconds, without the minute form.
      assert.match((await status(page)).text, /^Llenando búfer · 0:0\d de 30 s$/);
      assert.equal(await page.evaluate(() => window.retroTest.retro.retroState().secs), 30);

      // The same time again, or one that is not a choice, changes nothing.
      const again = mark();
      // 30 is the current time and 45 is not among the choices. Either call, if it were taken,
      // would add its own configurations to the single one expected below.
      await page.evaluate(() => { window.retroTest.retro.retroSetSecs(30); window.retroTest.retro.retroSetSecs(45); });
      await page.click('#retrobtn', { button: 'right' });
      await page.click('#retromenu .smenu-item:text-is("Solo lo anterior")');
      await eventually(() => calls(again, 'retro:config').length === 1, 'one configuration');
      // This mode gives the whole buffer time to the part before the press and nothing to the part
      // after.
      assert.deepEqual(calls(again, 'retro:config'), [{ before: 30, after: 0 }]);
      assert.equal(await pref(page, 'kavril.retro.mode'), 'before');
      await page.click('#retrobtn', { button: 'right' });
      assert.deepEqual((await menuItems(page)).filter((i) => i.text.startsWith('✓')).map((i) => i.text), ['✓ 30 segundos', '✓ Solo lo anterior']);
    });

    test('the custom form clamps its fields, keeps an after part of 0 across a reload, and an empty before gives 40', async () => {
      const page = await open();
      await page.click('#retrobtn', { button: 'right' });
      await page.click('#retromenu .smenu-item:text-is("Personalizado…")');
      await page.waitForSelector('#retromenu .retro-custom');
      assert.equal(await page.locator('#retromenu').count(), 1, 'the menu stays open with the form');
      // Inputs are shown by their limits and the other children by their text, so one comparison
      // covers the order, the labels and the ranges of the form.
      assert.deepEqual(await page.evaluate(() => [...document.querySelector('#retromenu .retro-custom')!.children]
        .map((c) => (c instanceof HTMLInputElement ? `[${c.min}..${c.max}]` : c.textContent))), ['Antes', '[5..600]', 's · Después', '[0..120]', 's', 'Usar']);
      assert.equal(await page.evaluate(() => document.activeElement === document.querySelector('#retromenu .retro-custom input')), true);
      const from = mark();
      // 3 is below the minimum of 5 and 150 is above the maximum of 120. The limits on the input
      // elements do not stop typed values, so the page has to clamp them when it takes the form.
      await page.fill('#retromenu .retro-custom input >> nth=0', '3');
      await page.fill('#retromenu .retro-custom input >> nth=1', '150');
      await page.click('#retromenu .retro-custom button:text-is("Usar")');
      assert.equal(await page.locator('#retromenu').count(), 0);
      await eventually(() => calls(from, 'retro:config').length === 1, 'the parts are sent');
      assert.deepEqual(calls(from, 'retro:config'), [{ before: 5, after: 120 }]);
      // The values are stored after clamping, 5 and 120, so a later load does not read the numbers
      // as they were typed.
      assert.deepEqual(await Promise.all(['kavril.retro.cb', 'kavril.retro.ca', 'kavril.retro.mode'].map((k) => pref(page, k))), ['5', '120', 'custom']);

      await page.click('#retrobtn', { button: 'right' });
      await page.click('#retromenu .smenu-item:text-is("✓ Personalizado…")');
      // An empty field counts as missing and falls back to 40; clamping it as a zero would have
      // given 5. The other field holds a real 0, which must not be mistaken for missing.
      await page.fill('#retromenu .retro-custom input >> nth=0', '');
      await page.fill('#retromenu .retro-custom input >> nth=1', '0');
      // Enter in a field takes the form as its button does.
      await page.press('#retromenu .retro-custom input >> nth=1', 'Enter');
      await eventually(() => calls(from, 'retro:config').length === 2, 'the parts are sent again');
      assert.deepEqual(calls(from, 'retro:config')[1], { before: 40, after: 0 });

      await page.reload();
      await page.waitForFunction(() => Boolean(window.retroTest));
      await page.click('#retrobtn', { button: 'right' });
      // Found by its ending, since the label starts with a check mark while this mode is the
      // chosen one.
      const custom = (await menuItems(page)).find((i) => i.text.endsWith('Personalizado…'))!;
      assert.deepEqual(custom, { text: '✓ Personalizado…', title: 'Tú eliges: ahora 40 s antes y 0 s después.' });
      await page.click('#retromenu .smenu-item:text-is("✓ Personalizado…")');
      // A 0 read back from storage is falsy as a number, so this would show a default of the after
      // part if the page tested the value for truth.
      assert.deepEqual(await page.evaluate(() => [...document.querySelectorAll<HTMLInputElement>('#retromenu .retro-custom input')].map((i) => i.value)), ['40', '0']);
      // With no after part a custom press saves the buffer time at once.
      assert.deepEqual(await page.evaluate(() => window.retroTest.retro.retroPress()), { mode: 'custom', before: 40, after: 0, phaseAfter: false });
    });
  });

  describe('pressing', () => {
    test('busy while the main process answers; a refusal or a failed request shows in the status line', async () => {
      const page = await open();
      await switchOn(page);
      let release!: (v: PressAnswer) => void;
      main.saveAnswer = () => new Promise((r) => { release = r; });
      await page.click('#retrobtn');
      await eventually(async () => (await looks(page)).includes('busy'), 'busy look');
      await page.click('#retrobtn');
      await flush(page);
      // The flush before this matters: without it a second request could still be on its way and
      // the count would be 1 by chance.
      assert.equal(main.saves, 1, 'a busy button takes no clicks');
      release({ ok: false, error: 'El búfer todavía no tiene datos; espera un par de segundos.' });
      await eventually(async () => !(await looks(page)).includes('busy'), 'busy look ends');
      assert.deepEqual(await status(page), { text: 'El búfer todavía no tiene datos; espera un par de segundos.', title: '', err: true });

      // A refusal without a reason makes the page use its default sentence, whereas the first
      // refusal was shown in its own words.
      main.saveAnswer = () => offContract({ ok: false });
      await page.click('#retrobtn');
      await eventually(async () => (await status(page)).text === 'No se pudo guardar el clip.', 'the default sentence');
      // The handler throws, so the page's request itself fails instead of being answered; the text
      // has to come from that error.
      main.saveAnswer = () => { throw new Error('sin respuesta'); };
      await page.click('#retrobtn');
      await eventually(async () => (await status(page)).text === 'sin respuesta', 'the failure\'s message');
      assert.equal(main.saves, 3);
    });

    test('a saved clip is announced with its duration; a blocked press shows the guard\'s sentence', async () => {
      const page = await open();
      await switchOn(page);
      // 65 400 ms is shown as 1:05. 12 345 678 bytes divided by 1 048 576 are 11.77, shown as 11.8
      // MB, and the tooltip keeps the file name without its folders.
      suite.h.emit('retro:saved', { ok: true, path: '/home/ana/Vídeos/KAVRIL CLIPS/KAVRIL_RETRO_20260305_090703.webm', size: 12_345_678, durationMs: 65_400, thumb: true });
      await eventually(() => page.evaluate(() => document.body.innerText.includes('Clip guardado · 1:05')), 'the saved note');
      const note = await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('[title]')]
        .find((e) => e.title === 'KAVRIL_RETRO_20260305_090703.webm · 1:05 · 11.8 MB · clic para abrir la carpeta') !== undefined);
      assert.equal(note, true, 'its detail is the tooltip');

      const sentence = 'Pausa el clip del panel para guardar: su sonido se colaría en el clip.';
      // The payload of this event is the bare sentence, shown as it comes and marked as an error.
      suite.h.emit('retro:blocked', sentence);
      await eventually(async () => (await status(page)).text === sentence, 'the refusal shows');
      assert.equal((await status(page)).err, true);
    });

    test('a clip the folder refused, and one saved outside the library, each say so in the status line', async () => {
      const page = await open();
      await switchOn(page);
      // The sentence is built by the library's own function, so the status line is tested with the
      // text the main process would send.
      const refused = unsavedText('El sistema no permitió la operación con el archivo. (EPERM)');
      // the hot-key's press answers nobody: only the event reaches the page
      suite.h.emit('retro:blocked', refused);
      await eventually(async () => (await status(page)).text === refused, 'the refusal shows');
      assert.equal((await status(page)).err, true);
      await page.setViewportSize({ width: 1440, height: 860 });
      await page.screenshot({ path: path.join(RESULTS, 'retro-unsaved-wide.png') });
      await shot(page, 'retro-unsaved.png', await aroundButton(page, 20));

      suite.h.emit('retro:saved', { ok: true, path: '/v/KAVRIL_RETRO_20260305_090703.webm', size: 1_048_576, durationMs: 20_000, thumb: true, unlisted: 'el sistema no permitió la operación con el archivo' });
      await eventually(() => page.evaluate(() => document.body.innerText.includes('Clip guardado en la carpeta · 0:20')), 'the saved note says where');
      // The save succeeded, yet the status is marked as an error because the clip is not in the
      // library's list. The note and the status line say different things: where the clip is, and
      // what happened to the list.
      assert.deepEqual(await status(page), {
        text: 'La biblioteca no se pudo guardar (el sistema no permitió la operación con el archivo): el clip está en su carpeta y la app lo volverá a añadir a la lista al abrirse.',
        title: '', err: true,
      });
      await shot(page, 'retro-unlisted.png', await aroundButton(page, 20));
    });

    test('the hot-key taken: the status says so and the on-screen button still saves', async () => {
      // The start itself succeeds; just the shortcut is missing. The page must keep the two apart
      // and stay on.
      main.startAnswer = { ok: true, hotkey: false };
      main.saveAnswer = () => ({ ok: true, pending: true });
      const page = await open();
      await switchOn(page);
      const s = await status(page);
      assert.match(s.text, / · atajo no disponible$/);
      assert.equal(s.title, HOTKEY_TAKEN);
      assert.equal(await page.evaluate(() => window.retroTest.retro.retroState().hotkeyOk), false);
      await page.click('#retrobtn', { button: 'right' });
      assert.equal(await page.textContent('#retromenu .smenu-note'), HOTKEY_TAKEN);
      // Closes the menu first, so the next click is a plain press of the button.
      await page.keyboard.press('Escape');
      await page.click('#retrobtn');
      await eventually(() => main.saves === 1, 'the press reached the main process');
      assert.equal((await status(page)).err, false);
    });
  });

  describe('restarts', () => {
    test('the fifth error restart since load leaves the buffer off, though restarts between them ran', async () => {
      // Each run takes its first chunk and refuses the second.
      main.chunkAnswer = (n) => n === 0;
      const page = await open();
      await switchOn(page);
      // Five runs of two chunks each, with the restarts between them, need far longer than the
      // usual waits.
      await eventually(async () => (await status(page)).text === STOPPED, 'the stop after repeated errors', 2000);
      await flush(page);
      assert.equal((await status(page)).err, true);
      // The first start and four restarts: the fifth error is followed by a stop but by no new
      // start, which is why the stops are also 5.
      assert.equal(main.starts.length, 5);
      assert.ok(main.runs.every((r) => r.length >= 2), 'every run had taken a chunk before its error');
      assert.equal(main.stops, 5);
      // Stored as off too, so the next load does not begin the failing cycle again.
      assert.equal(await pref(page, 'kavril.retro.on'), '0');
      assert.equal((await looks(page)).includes('on'), false);

      // Switched on again, the count starts over and the button works.
      main.chunkAnswer = () => true;
      await switchOn(page);
      // The sixth run has index 5. A second chunk is awaited because that is where each earlier
      // run broke.
      await eventually(() => (main.runs[5]?.length ?? 0) >= 2, 'the new run takes chunks');
      assert.equal(main.starts.length, 6);
    });

    test('a burst of canvas size changes gives one restart after the last; every change sends the meta', async () => {
      const page = await open();
      await switchOn(page);
      await eventually(() => (main.runs[0]?.length ?? 0) >= 1, 'a first chunk');
      // Taken after the first chunk, so the configuration that followed the start is left out of
      // the calls read below.
      const from = mark();
      // Spaced by page timers, which run in the order they fall due: each change comes before the restart the last one set.
      await page.evaluate(async () => {
        for (const w of [240, 200, 180]) {
          window.retroTest.setCanvas(w, 180);
          await new Promise((r) => setTimeout(r, 300));
        }
      });
      await flush(page);
      // Every change reports its size at once, though the restart waits. These are read while the
      // restart is pending, since the restart adds a configuration of before and after parts that
      // carries no `meta`.
      assert.deepEqual(calls(from, 'retro:config').map((c) => (c as { meta: { w: number } }).meta.w), [240, 200, 180]);
      await eventually(() => main.starts.length === 2, 'one restart');
      // The restart uses the size at the time it runs, the last of the three, and not the one that
      // first asked for it.
      assert.equal(main.starts[1].meta.w, 180);
      await eventually(() => (main.runs[1]?.length ?? 0) >= 2, 'the new run takes chunks');
      assert.equal(main.starts.length, 2, 'one restart only');
      const file = path.join(media, 'after-format.webm');
      fs.writeFileSync(file, Buffer.concat(main.runs[1]));
      const video = (await probe(file)).streams.find((x) => x.codec_type === 'video');
      // A running recording keeps the size it was opened with, so the new size in the file shows
      // that the second run is a stream of its own with its own header.
      assert.deepEqual({ w: video?.width, h: video?.height }, { w: 180, h: 180 });
    });

    test('a canvas size changed while the start waits for the sound is the size the ring holds; a later same-size change keeps the buffer', async () => {
      const page = await open();
      // Holds the page between the click and the recorder's start, a gap that is normally too
      // short to hit from a test.
      await page.evaluate(() => window.retroTest.holdResume());
      // Clicked directly, because `switchOn` would wait for the `on` look, which cannot come until
      // the sound is let go.
      await page.click('#retrobtn');
      await eventually(() => page.evaluate(() => window.retroTest.resumes() === 1), 'the start waits for the sound');
      // The start has begun but the recorder has not, so the size that counts is the one found
      // after the wait: 240×240 and not 320×180.
      await page.evaluate(() => window.retroTest.setCanvas(240, 240));
      await page.evaluate(() => window.retroTest.letResume());
      await eventually(async () => (await looks(page)).includes('on'), 'the buffer runs');
      await eventually(() => (main.runs[0]?.length ?? 0) >= 1, 'a first chunk');
      // Any later `canvas` topic, the size as it is: no reason to empty the ring.
      await page.evaluate(() => window.retroTest.setCanvas(240, 240));
      const held = main.runs[0].length;
      // Three more chunks in the same run give a wrongly planned restart the time to happen;
      // checking the starts at once would prove nothing.
      await eventually(() => main.runs[0].length >= held + 3, 'the same run goes on past the format restart delay');
      assert.equal(main.starts.length, 1, 'no restart');
      assert.equal(main.stops, 0);
      const file = path.join(media, 'changed-while-starting.webm');
      fs.writeFileSync(file, Buffer.concat(main.runs[0]));
      const video = (await probe(file)).streams.find((x) => x.codec_type === 'video');
      assert.deepEqual({ w: video?.width, h: video?.height }, { w: 240, h: 240 });
    });

    test('the panel clip sounding dims the button; when it stops the buffer starts again from zero', async () => {
      const page = await open();
      await switchOn(page);
      suite.h.emit('clip:guard', { sound: true });
      await eventually(async () => (await looks(page)).includes('blocked'), 'the blocked look');
      // A block is a passing state and not a failure, so `err` stays false and the tooltip gives
      // the reason in place of the shortcut.
      assert.deepEqual(await status(page), {
        text: 'Suena un clip en el panel · pausa el clip para guardar',
        title: 'Mientras suena un clip, o hasta que el búfer deje de tenerlo, KAVRIL no guarda: el sonido del clip se colaría.',
        err: false,
      });
      assert.equal(await page.evaluate(() => window.retroTest.retro.clipGuardActive()), true);
      suite.h.emit('clip:guard', { sound: false });
      // Exactly one stop and one further start: the ring that may contain the clip's sound is
      // dropped as a whole instead of being trimmed.
      await eventually(() => main.starts.length === 2 && main.stops === 1, 'a clean restart');
      await eventually(async () => (await looks(page)).includes('on'), 'running again');
      assert.equal((await looks(page)).includes('blocked'), false);
      assert.match((await status(page)).text, /^Llenando búfer · 0:0\d de 1:00 min$/);
    });

    test('the Studio\'s scene changes send the meta while off, and automatic clips add their text', async () => {
      const page = await open();
      const from = mark();
      await page.evaluate(() => window.retroTest.setCanvas(200, 200));
      await eventually(() => calls(from, 'retro:config').length === 1, 'the meta is sent');
      // While the buffer is off a change sends the `meta` alone, and no start follows from it.
      assert.deepEqual(calls(from, 'retro:config')[0], { meta: { scene: 'Escena de prueba', w: 200, h: 200, sources: [] } });
      assert.equal(main.starts.length, 0);
      // The event is dispatched and handled inside this evaluation, so the status can be read next
      // without waiting.
      await page.evaluate(() => window.retroTest.autoState('✦ escuchando'));
      assert.equal((await status(page)).text, 'Búfer apagado · clic para activar · ✦ escuchando');
    });
  });

  describe('with the buffer control of the main process', () => {
    let retro: Retro;
    let recDir: string;
    // Stands for the library's table, keyed by file path: `meta` comes when the recording is
    // entered and `report` when it is finished.
    let rows: Map<string, { meta?: RecordingMeta; report?: FinishReport }>;

    beforeEach(() => {
      recDir = fs.mkdtempSync(path.join(media, 'clips-'));
      rows = new Map();
      const activity = createActivity({ send: (busy) => suite.h.emit('rec:busy', busy) });
      // The real buffer control with the real clock and the real WebM finalizer; the library, the
      // desktop, the hot-key and the window are small replacements. What the page meets on its
      // channels is therefore real behaviour, while the results stay readable in `rows` and
      // `recDir`.
      retro = createRetro({
        clock: realClock,
        tempDir: media,
        library: {
          recStarted: (p, meta) => { rows.set(p, { meta }); return true; },
          // Spreads the existing row first, so the `meta` entered at the start is kept beside the
          // report.
          recFinished: (p, report) => { rows.set(p, { ...rows.get(p), report }); return true; },
          setSplitLog: () => true,
          setThumb: () => true,
          // Numbers count from 1 in order of insertion. A `Map` keeps a key's place when its value
          // is replaced, so finishing a recording does not change its number.
          idOfPath: (p) => (rows.has(p) ? [...rows.keys()].indexOf(p) + 1 : null),
          saveError: () => '',
        },
        finalizeWebm: (file) => finalizeWebm(file),
        splitSegs: () => [],
        clipThumb: () => Promise.resolve(null),
        // With no ffmpeg to be found, the clip has to come out complete through the WebM finalizer
        // alone.
        findFfmpeg: () => null,
        hotkeys: { register: () => Promise.resolve(false), unregister: () => {} },
        desktop: { notify: () => Promise.resolve(false), notificationsSupported: () => false },
        mainWin: () => null,
        // Events take the same way to the page as those the other tests emit by hand.
        sendAll: (channel, ...value) => suite.h.emit(channel, ...value),
        libChanged: () => {},
        recDir: () => recDir,
        activity,
        log: () => {},
      });
      const ctx = { from: undefined } as unknown as ChannelContext;
      // Adapts the registry's handlers, which expect a context as their first argument, to the
      // harness, which passes the page's arguments alone.
      const channels = catching((ch, fn) => suite.h.handleAny(ch, (...args) => fn(ctx, ...args)));
      activity.register(channels);
      retro.register(channels);
    });
    // Stops a buffer the test left running, so that it does not go on into the next test or keep
    // working in a folder about to be removed.
    afterEach(() => retro.retroOff());

    test('a before-and-after press: the orange ring runs the after part, then the clip is saved, announced and entered', async () => {
      const page = await open();
      await page.click('#retrobtn', { button: 'right' });
      // 15 s splits into 10 before and 5 after, which keeps the after part short enough to wait
      // for in real time.
      await page.click('#retromenu .smenu-item:text-is("15 segundos")');
      await switchOn(page);
      // The hot-key is not available here; the button works all the same.
      assert.match((await status(page)).text, / · atajo no disponible$/);
      // Gives the clip some material from before the press; a press right after the start could be
      // refused for lack of data.
      await eventually(async () => /^Llenando búfer · 0:0[3-9]/.test((await status(page)).text), 'three seconds in the ring');
      const after = await lookWhenItTakes(page, 'after', () => page.click('#retrobtn'));
      // The after part lasts 5 s, and the look is taken as it begins, so 5 or 4 s remain.
      assert.match(after.status.text, /^Guardando lo que sigue… [45] s · pulsa otra vez para alargar$/);

      // Covers the after part in real time and the finishing of the file.
      await eventually(() => page.evaluate(() => /Clip guardado · 0:\d\d/.test(document.body.innerText)), 'the clip is announced', 1200);
      const files = fs.readdirSync(recDir).filter((f) => f.endsWith('.webm'));
      assert.equal(files.length, 1);
      assert.match(files[0], /^KAVRIL_RETRO_\d{8}_\d{6}\.webm$/);
      const clip = path.join(recDir, files[0]);
      const row = rows.get(clip);
      assert.deepEqual(row?.meta, { scene: 'Escena de prueba', w: 320, h: 180, sources: [] });
      const p = await probe(clip);
      // About 3 s from before the press and 5 s after it make some 8 s, and the full parts would
      // make 15. The bounds are wide because cuts fall where the stream allows them.
      assert.ok(p.durationSec !== null && p.durationSec >= 4 && p.durationSec <= 16, `duration ${p.durationSec}`);
      // After the save the ring counts the before part: no longer the after phase.
      await eventually(async () => { const l = await looks(page); return l.includes('ring') && !l.includes('after'); }, 'the ring count');
      // The new count runs to 10 s, the before part, and not to the 15 s of the buffer: once it is
      // full, the next clip's before part no longer reaches into this one.
      assert.match((await status(page)).text, /^Clip guardado · 0:0\d de 10 s · /);
    });
  });
});
