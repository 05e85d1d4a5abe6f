/*
 * Runs the scene collections code in a real browser page and checks what it saves, what it reopens
 * and what its menu does. Each test puts a stored file and lists of devices, windows or images
 * into `window.coll.lists`, then runs `initCollections`, which reads them. Results are read back
 * from the scene store, from the recorded save texts, from the capture bookkeeping and from the
 * DOM. The lists have to be in place before the start, since a source is matched against them
 * while it reopens. Tests that need their own timers or capture sizes open the page themselves and
 * call the start later.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { usePageSuite } from '../support/test-page.js';
import { buildCollectionsPage } from './collections-page/build.js';

/**
 * The overrides are spread last, so a test can replace any default, including the frame.
 */
const src = (o: Record<string, unknown>) => ({ name: 'F', x: 0, y: 0, w: 400, h: 300, ...o });
/**
 * `c1` is active and comes first, and the extra collections follow in the order given. The menu
 * and deletion tests depend on that order.
 */
const fileWith = (sources: Record<string, unknown>[], extra: Record<string, unknown>[] = []) => JSON.stringify({
  version: 1, activeId: 'c1',
  collections: [{ id: 'c1', name: 'Mía', activeSceneId: 'e1', scenes: [{ id: 'e1', name: 'Uno', sources }] }, ...extra],
});

describe('scene collections', () => {
  const suite = usePageSuite(buildCollectionsPage);

  /** A page whose collections file and lists are set before the start runs. */
  async function start(lists: Record<string, unknown>): Promise<Page> {
    const page = await suite.open({ bridge: false });
    // The page's script creates `window.coll` while loading, so touching it before this wait could
    // fail.
    await page.waitForFunction(() => Boolean(window.coll));
    // The callback runs in the browser and can't see variables of the test, so the lists go in as
    // a serialised argument.
    await page.evaluate(async (l) => {
      Object.assign(window.coll.lists, l);
      await window.coll.mod.initCollections();
    }, lists);
    return page;
  }
  // Sources of every scene are flattened in scene order, so an index in the result is the position
  // in the file when there is one scene. An absent `missing` flag reads as false.
  const sourcesOf = (page: Page) => page.evaluate(() =>
    window.coll.store.scenes.flatMap((s) => s.sources).map((s) => ({ id: s.id, capKey: s.capKey, missing: s.missing === true, ref: s.ref, h: s.h })));
  // Gives an empty string when no dialog is open, so a test fails on its text comparison instead
  // of on a null element.
  const modalText = (page: Page) => page.evaluate(() => document.querySelector('.collmodal')?.textContent ?? '');

  test('with no file the first start writes one collection "Colección 1" holding the first scene', async () => {
    const page = await start({ file: null });
    // Each entry of `saves` is the full JSON text of one write, so the length of the array counts
    // the writes.
    const saves = await page.evaluate(() => window.coll.saves.map((t) => JSON.parse(t)));
    assert.equal(saves.length, 1);
    assert.equal(saves[0].version, 1);
    assert.equal(saves[0].collections.length, 1);
    assert.equal(saves[0].collections[0].name, 'Colección 1');
    // The id is made at run time, so it is compared with the collection's own id and not with a
    // fixed text.
    assert.equal(saves[0].activeId, saves[0].collections[0].id);
    assert.deepEqual(saves[0].collections[0].scenes.map((s: { name: string; canvas: unknown }) => [s.name, s.canvas]), [['Escena 1', { w: 1080, h: 1920 }]]);
    assert.equal(await page.textContent('#collname'), 'Colección 1');
  });


  test('a run of changes writes once when the delay ends; selection changes schedule nothing; nothing is saved before the file was read', async () => {
    const page = await suite.open({ bridge: false });
    await page.waitForFunction(() => Boolean(window.coll));
    const r = await page.evaluate(async () => {
      const timers: { fn: () => void; ms: number; live: boolean }[] = [];
      const c = window.coll;
      // Recorded timers replace the real ones, so nothing waits. The object returned as the handle
      // is the same one `clearTimer` later receives, which is how a cancelled timer becomes `live:
      // false`.
      c.mod.configureCollections({
        setTimer: (fn, ms) => { const t = { fn, ms, live: true }; timers.push(t); return t; },
        clearTimer: (t) => { (t as { live: boolean }).live = false; },
      });
      // Neither the delayed nor the immediate save may write before the stored file was read, or
      // an empty state could replace it. `before` must therefore stay 0.
      c.mod.scheduleSave();
      c.mod.writeNow();
      const before = c.saves.length;
      // This file has no version, no active ids and no scene name, and the start still has to
      // accept it and write once.
      c.lists.file = JSON.stringify({ collections: [{ id: 'c', name: 'A', scenes: [{ id: 'e', sources: [] }] }] });
      await c.mod.initCollections();
      const afterStart = c.saves.length;
      // The name is set without any event, so it schedules nothing. It shows up in the later write
      // only because the text is built when the timer fires.
      c.store.scene.name = 'B';
      c.emitTopic('select');
      // Counts every timer still live, so 0 also means the start itself left no save waiting.
      const afterSelect = timers.filter((t) => t.live).length;
      // Three changes in a row must leave a single live timer of 700 ms, the earlier ones having
      // been cancelled, so firing the live ones gives one write.
      for (let i = 0; i < 3; i++) c.emitTopic('transform');
      const live = timers.filter((t) => t.live);
      live.forEach((t) => t.fn());
      return { before, afterStart, afterSelect, live: live.map((t) => t.ms), saves: c.saves.length - afterStart,
        name: JSON.parse(c.saves.at(-1)!).collections[0].scenes[0].name };
    });
    assert.deepEqual(r, { before: 0, afterStart: 1, afterSelect: 0, live: [700], saves: 1, name: 'B' });
  });

  describe('reopening sources', () => {
    test('two windows of one title take two different windows; a third finds none and stays missing with its reference', async () => {
      // None of the old ids exists any more, so only the title can match. The first two sources
      // take `w1` and `w2` in order, and a window already taken is not offered to the third.
      const page = await start({
        desktops: [{ id: 'w1', name: 'Juego', kind: 'window' }, { id: 'w2', name: 'Juego', kind: 'window' }],
        file: fileWith([
          src({ id: 'a', kind: 'window', label: 'Juego', ref: 'desk:old1' }),
          src({ id: 'b', kind: 'window', label: 'Juego', ref: 'desk:old2' }),
          src({ id: 'c', kind: 'window', label: 'Juego', ref: 'desk:old3' }),
        ]),
      });
      const s = await sourcesOf(page);
      // The key of a missing source has a further part after the prefix, so it is cut down to a
      // fixed word before comparing.
      assert.deepEqual(s.map((x) => x.capKey.startsWith('missing:') ? 'missing' : x.capKey), ['desk:w1', 'desk:w2', 'missing']);
      // Only a source that was not found keeps its old reference in the store. For a connected one
      // the capture key says which capture it uses.
      assert.equal(s[2].ref, 'desk:old3');
      assert.equal(s[0].ref, undefined);
      assert.match(await page.getAttribute('#collbtn', 'title') ?? '', /: 1 fuente\(s\) sin reconectar$/);
      assert.equal(await page.textContent('#collbtn .collmissing'), ' · 1 sin reconectar');
      const saved = await page.evaluate(() => JSON.parse(window.coll.saves.at(-1)!));
      // The saved reference is the new capture key for connected sources and the untouched old one
      // for the missing source, so a later start can try it again.
      assert.deepEqual(saved.collections[0].scenes[0].sources.map((x: { ref: string }) => x.ref), ['desk:w1', 'desk:w2', 'desk:old3']);
    });

    test('a screen by a stale id reconnects only when exactly one screen is left', async () => {
      // With `d1` alone there is no doubt about which screen was meant. With `d1` and `d2` the
      // stale id can't tell them apart, so the source stays missing.
      for (const [screens, expected] of [[['d1'], 'desk:d1'], [['d1', 'd2'], 'missing']] as const) {
        const page = await start({
          desktops: screens.map((id) => ({ id, name: id, kind: 'screen' })),
          file: fileWith([src({ id: 'a', kind: 'screen', ref: 'desk:gone' })]),
        });
        const [s] = await sourcesOf(page);
        assert.equal(s.capKey.startsWith('missing:') ? 'missing' : s.capKey, expected, screens.join());
      }
    });

    test('sources sharing a reference share one capture; a camera back under another id is found by its name', async () => {
      const page = await start({
        cameras: [{ id: 'nuevo', label: 'Webcam', groupId: 'g' }],
        file: fileWith([
          src({ id: 'a', kind: 'camera', label: 'Webcam', ref: 'cam:viejo' }),
          src({ id: 'b', kind: 'camera', label: 'Webcam', ref: 'cam:viejo' }),
        ]),
      });
      const s = await sourcesOf(page);
      assert.deepEqual(s.map((x) => x.capKey), ['cam:nuevo', 'cam:nuevo']);
      // One entry in `opened` with a count of 2 means the camera was opened once and both sources
      // hold it. A second opening would add another entry.
      assert.deepEqual(await page.evaluate(() => [window.coll.opened, window.coll.refs.get('cam:nuevo')]), [['cam:nuevo'], 2]);
    });

    test('streams with a kick: reference always count as found; images open from the bytes with their name and type', async () => {
      // The image list maps a path to its bytes. `/no/esta.png` is not in it, so that source ends
      // up missing.
      const page = await start({
        images: { 'C:\\fotos\\Logo.JPG': [1, 2, 3] },
        file: fileWith([
          src({ id: 'k', kind: 'stream', ref: 'kick:canal' }),
          src({ id: 'x', kind: 'stream', ref: 'otra:cosa' }),
          src({ id: 'i', kind: 'image', ref: 'img:1', path: 'C:\\fotos\\Logo.JPG' }),
          src({ id: 'j', kind: 'image', ref: 'img:2', path: '/no/esta.png' }),
        ]),
      });
      const s = await sourcesOf(page);
      assert.equal(s[0].capKey, 'kick:canal');
      assert.equal(s[1].missing, true);
      // The name is what follows the last backslash of the path, and the upper-case `.JPG` still
      // gives `image/jpeg`.
      assert.equal(s[2].capKey, 'img:1:Logo.JPG:image/jpeg:3');
      assert.equal(s[3].missing, true);
    });

    test('a capture whose size changed by more than a pixel refits the height; one pixel changes nothing', async () => {
      const page = await suite.open({ bridge: false });
      await page.waitForFunction(() => Boolean(window.coll));
      const hs = await page.evaluate(async () => {
        // `desk:a` was saved as 1920×1080 and is now 1000×1000. Its crop hides the left half,
        // leaving 500×1000 visible, so a width of 400 needs a height of 400 × 1000 / 500 = 800.
        // `desk:b` is wider by one pixel only and keeps 225.
        window.coll.sizes.set('desk:a', { w: 1000, h: 1000 });
        window.coll.sizes.set('desk:b', { w: 1921, h: 1080 });
        Object.assign(window.coll.lists, {
          desktops: [{ id: 'a', name: 'A', kind: 'screen' }, { id: 'b', name: 'B', kind: 'screen' }],
          file: JSON.stringify({ collections: [{ id: 'c', scenes: [{ id: 'e', sources: [
            { kind: 'screen', ref: 'desk:a', w: 400, h: 225, cw: 1920, ch: 1080, crop: { l: 0.5, t: 0, r: 0, b: 0 } },
            { kind: 'screen', ref: 'desk:b', w: 400, h: 225, cw: 1920, ch: 1080 },
          ] }] }] }),
        });
        await window.coll.mod.initCollections();
        return window.coll.store.sources.map((s) => s.h);
      });
      assert.deepEqual(hs, [800, 225]);
    });

    test('an opening that lost to a newer one gives its capture back and leaves its sources untouched', async () => {
      const page = await start({ file: null, desktops: [{ id: 'w1', name: 'Juego', kind: 'window' }] });
      const r = await page.evaluate(async () => {
        const c = window.coll;
        const s = { id: 'z', name: 'Z', kind: 'window' as const, label: 'Juego', ref: 'desk:x', capKey: 'pending:1',
          x: 0, y: 0, w: 10, h: 10, crop: { l: 0, t: 0, r: 0, b: 0 }, visible: true, locked: false };
        c.hold();
        // The token is taken before the other collection opens, so that later opening makes this
        // call the outdated one.
        const stale = c.mod.resolve([s], c.mod.loadToken());
        // Gives the first opening a turn to get under way before the newer one starts.
        await new Promise((r) => setTimeout(r, 0));
        await c.mod.openCollection({ id: 'n', name: 'N', activeSceneId: null, scenes: [] });
        // The held capture is let through only now, when its collection is no longer the current
        // one.
        c.letGo();
        const connected = await stale;
        // The late capture has to appear among the released ones and hold no reference, or it
        // would stay open with no source using it. The source keeps its `pending:1` key and its
        // old reference.
        return { connected, key: s.capKey, ref: s.ref, released: c.released.includes('desk:w1'), open: c.refs.has('desk:w1') };
      });
      assert.deepEqual(r, { connected: 0, key: 'pending:1', ref: 'desk:x', released: true, open: false });
    });
  });

  describe('the menu', () => {
    const two = () => fileWith([], [{ id: 'c2', name: 'Otra', scenes: [{ id: 'e2', name: 'Dos', sources: [] }] }]);
    // The whole text must match, so the active collection is only found with its tick, as in `✓
    // Mía`. An absent entry throws, which keeps a test from passing without having clicked.
    const choose = (page: Page, text: string) => page.evaluate((t) => {
      const b = [...document.querySelectorAll<HTMLButtonElement>('#cmenu button')].find((x) => x.textContent === t);
      if (!b) throw new Error(`no hay entrada ${t}`);
      b.click();
    }, text);
    const openMenu = (page: Page) => page.click('#collbtn');

    test('lists the entries in order, the active one marked, and closes on Escape', async () => {
      const page = await start({ file: two() });
      await openMenu(page);
      const items = await page.$$eval('#cmenu button', (bs) => bs.map((b) => [b.textContent, (b as HTMLButtonElement).disabled]));
      assert.deepEqual(items, [['Nueva', false], ['Duplicar', false], ['Renombrar', false], ['Eliminar', false],
        ['Comprobar si faltan fuentes', false], ['✓ Mía', false], ['Otra', false]]);
      await page.keyboard.press('Escape');
      assert.equal(await page.isHidden('#cmenu'), true);
    });

    test('renaming to another collection\'s name adds " (2)"; to its own name changes nothing', async () => {
      const page = await start({ file: two() });
      // The rounds build on each other. The first turns `Mía` into `Otra (2)` because `Otra` is
      // taken, and the second types that same name again, which must not count as a clash with
      // itself.
      for (const [typed, expected] of [['Otra', 'Otra (2)'], ['Otra (2)', 'Otra (2)']]) {
        await openMenu(page);
        await choose(page, 'Renombrar');
        // The spaces around the name check that it is trimmed before it is compared and shown.
        await page.fill('.collname-input', `  ${typed} `);
        await page.keyboard.press('Enter');
        assert.equal(await page.textContent('#collname'), expected);
      }
    });

    test('while recording, switching, creating and deleting are refused; renaming works', async () => {
      const page = await start({ file: two() });
      await page.evaluate(() => { window.coll.lists.recording = true; });
      for (const act of ['Otra', 'Nueva', 'Duplicar', 'Eliminar']) {
        await openMenu(page);
        await choose(page, act);
        assert.match(await modalText(page), /No disponible grabando.*Detén la grabación para cambiar, crear o eliminar colecciones\./, act);
        // Closes the refusal dialog so the next round can open the menu again.
        await page.keyboard.press('Escape');
      }
      assert.equal(await page.textContent('#collname'), 'Mía');
      await openMenu(page);
      await choose(page, 'Renombrar');
      await page.fill('.collname-input', 'Nombre');
      await page.click('.collmodal-ok');
      assert.equal(await page.textContent('#collname'), 'Nombre');
    });

    test('deleting the first collection activates the new first; deleting another activates the one before it', async () => {
      const three = fileWith([], [{ id: 'c2', name: 'B', scenes: [] }, { id: 'c3', name: 'C', scenes: [] }]);
      const page = await start({ file: three });
      const del = async () => {
        await openMenu(page);
        await choose(page, 'Eliminar');
        // Each deleted collection reports one scene: `Mía` has `Uno`, and `C`, stored without
        // scenes, was given an empty one when it was opened.
        assert.match(await modalText(page), /Se eliminará la colección «.+» con sus 1 escena\(s\)\. No se puede deshacer\./);
        await page.click('.collmodal-ok');
        // Deleting the active collection opens another, and the next step has to wait until its
        // sources have been dealt with.
        await page.waitForFunction(() => !window.coll.mod.isCollectionLoading());
      };
      await del();
      assert.equal(await page.textContent('#collname'), 'B');
      // With `B` and `C` left, `C` is made active so that the second deletion is not of the first
      // entry. It must then fall back to `B`, the one before it.
      await page.evaluate(() => window.coll.mod.switchTo('c3'));
      await page.waitForFunction(() => !window.coll.mod.isCollectionLoading());
      await del();
      assert.equal(await page.textContent('#collname'), 'B');
      await openMenu(page);
      // The fourth entry is `Eliminar`, disabled now because `B` is the last collection left.
      assert.equal(await page.$eval('#cmenu button:nth-child(4)', (b) => (b as HTMLButtonElement).disabled), true);
    });

    test('switching keeps what was left: the scenes come back as they were, with an empty scene for an empty collection', async () => {
      const page = await start({ file: fileWith([], [{ id: 'c2', name: 'Otra', scenes: [] }]) });
      const names = await page.evaluate(async () => {
        const { mod, store } = window.coll;
        // A switch is refused while the last one is still reopening its sources.
        const opened = async () => {
          // Waits at most 30 seconds, so a load that never ends shows up as wrong scene names and
          // not as a test that hangs.
          for (const end = Date.now() + 30_000; mod.isCollectionLoading() && Date.now() < end;) await new Promise((r) => setTimeout(r, 10));
        };
        // Changed without an event, so no save is scheduled for it. The name survives only if
        // leaving the collection stores its current scenes.
        store.scene.name = 'Cambiada';
        mod.switchTo('c2');
        await opened();
        const there = store.scenes.map((s) => s.name);
        mod.switchTo('c1');
        await opened();
        return [there, store.scenes.map((s) => s.name)];
      });
      assert.deepEqual(names, [['Escena 1'], ['Cambiada']]);
    });

    test('checking reconnects a window that came back and reports what is still missing', async () => {
      const page = await start({
        file: fileWith([src({ id: 'a', name: 'Juego', kind: 'window', label: 'Juego', ref: 'desk:1' }), src({ id: 'b', name: 'Cam', kind: 'camera', label: 'X', ref: 'cam:1' })]),
      });
      // The window appears only after the start, when both sources are already missing. It has a
      // new id, `w9`, and is found by its title.
      await page.evaluate(() => { window.coll.lists.desktops = [{ id: 'w9', name: 'Juego', kind: 'window' }]; });
      await openMenu(page);
      await choose(page, 'Comprobar si faltan fuentes');
      await page.waitForSelector('.collmodal');
      // `textContent` joins the texts of the elements without spaces, so the close button's × and
      // the heading run straight into the message. Only the camera is listed, under its scene's
      // name.
      assert.equal(await modalText(page), '×Comprobar fuentesFaltan 1 fuente(s) (se reconectaron 1):Uno · Cam (cámara)'
        + 'Abre esas ventanas o dispositivos y vuelve a comprobar, o haz doble clic en la fuente para elegir otra captura.');
    });
  });
});
