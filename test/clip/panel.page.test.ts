// The clip panel in the real main page (and the detached panel page), in
// headless Chromium, through the real bridge: a fake main process answers
// the library list and the shared state, and generated WebM clips come from
// the real media address.

import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { gate } from './panel-page/fake-main.js';
import { RESULTS, eventually, useClipSuite } from './panel-page/suite.js';

describe('clip panel', () => {
  const s = useClipSuite();

  const rows = () => [
    s.row(1, s.clips.plain, { title: 'Primer clip' }),
    s.row(2, s.clips.hue, { w: 320, h: 180 }),
    s.row(3, s.clips.long, { durationMs: 30_000 }),
  ];
  const emptyText = (page: Page) => page.evaluate(() => {
    const e = document.getElementById('pempty')!;
    return e.hidden ? '' : document.getElementById('pemptytext')!.textContent;
  });
  /** Without a clip the main window previews the Studio; the detached one says "Sin clip". */
  const previews = (page: Page) => page.evaluate(() => document.body.classList.contains('cliplive') && document.getElementById('pempty')!.hidden);

  describe('following the selection', () => {
    test('a card picked in the strip opens and plays in both windows; closing goes to the live view in both', async () => {
      s.main.rows = rows();
      const main = await s.open();
      const detached = await s.open({ panel: true });
      await main.waitForFunction(() => document.querySelectorAll('#cards .clip').length === 3);
      assert.equal(await previews(main), true);
      assert.equal(await emptyText(detached), 'Sin clip');

      await main.click('#cards .clip[data-id="1"]');
      await s.playing(main, 1);
      await s.playing(detached, 1);
      for (const page of [main, detached]) {
        assert.equal(await emptyText(page), '');
        assert.equal(await page.evaluate(() => document.body.dataset.clip), '1');
        // the player area takes the clip's own aspect
        assert.equal(await page.evaluate(() => document.documentElement.style.getPropertyValue('--clip-aspect')), String(640 / 360));
        assert.equal(await page.isVisible('#pctl'), true);
      }

      const none = await main.evaluate(() => window.clipTest.none);
      s.select(null);
      for (const page of [main, detached]) {
        await page.waitForFunction(() => window.clipTest.state.clip.cur === null && window.clipTest.state.clip.live);
        const v = await s.video(page);
        assert.equal(v.src, '', 'the player is emptied');
        // the main window's preview keeps the player in the clip format's shape
        assert.equal(await page.evaluate(() => document.body.dataset.clip), page === main ? '1' : undefined);
      }
      assert.equal(await main.evaluate(() => window.clipTest.none), none + 1, 'kavril-clip-none is raised once');
    });

    test('two selections in quick succession open only the second, whichever answer comes first', async () => {
      s.main.rows = rows();
      const page = await s.open();
      const slow = gate();
      const fast = gate();
      s.main.getGates.push(slow.wait, fast.wait);
      const from = s.mark();
      s.select(1);
      await eventually(() => s.calls(from, 'lib:get').length >= 1, 'the first row is asked');
      s.select(2);
      await eventually(() => s.calls(from, 'lib:get').length >= 2, 'the second row is asked');
      fast.open();
      await s.playing(page, 2);
      slow.open();
      // the late answer for clip 1 must not open it; answers come back in order, so once this one is in, that one was handled
      await page.evaluate(() => window.kavril?.libGet(1));
      assert.equal(await s.openId(page), 2);
      assert.ok(!s.main.media.some((m) => m.startsWith('clip/1')), s.main.media.join(' '));
    });

    test('two library changes whose answers come back out of order leave the newer row', async () => {
      s.main.rows = rows();
      // the detached window: in the main one the strip reads the list on each change too
      const page = await s.open({ panel: true });
      s.select(1);
      await page.waitForFunction(() => window.clipTest.state.clip.cur?.id === 1);
      const slow = gate();
      const fast = gate();
      s.main.getGates.push(slow.wait, fast.wait);
      const from = s.mark();
      s.main.rows[0] = { ...s.main.rows[0], title: 'Antes' };
      s.libChanged();
      await eventually(() => s.calls(from, 'lib:get').length >= 1, 'the first refresh reads the row');
      s.main.rows[0] = { ...s.main.rows[0], title: 'Después' };
      s.libChanged();
      await eventually(() => s.calls(from, 'lib:get').length >= 2, 'the second refresh reads the row');
      fast.open();
      await page.waitForFunction(() => window.clipTest.state.clip.cur?.title === 'Después');
      slow.open();
      // answers come back in order on the page's one connection: once this one is in, the late one was handled
      await page.evaluate(() => window.kavril?.libGet(1));
      assert.deepEqual(s.calls(from, 'lib:get'), [[1], [1], [1]], 'the open row alone, each time');
      assert.equal(s.calls(from, 'lib:list').length, 0, 'the library is not listed');
      assert.equal(await page.evaluate(() => window.clipTest.state.clip.cur?.title), 'Después');
    });

    const cases: [string, string | null, (p: Page) => Promise<void>][] = [
      ['"abc"', 'abc', async () => {}],
      ['an id the library does not hold', '99', async () => {}],
      ['a failed read', '2', async () => { s.main.readFails = true; }],
    ];
    for (const [name, value, prepare] of cases) {
      test(`a selection of ${name} closes the open clip`, async () => {
        s.main.rows = rows();
        const page = await s.open();
        s.select(1);
        await s.playing(page, 1);
        await prepare(page);
        s.select(value);
        await page.waitForFunction(() => window.clipTest.state.clip.cur === null);
        assert.equal(await previews(page), true);
      });
    }

    test('the same selection delivered again, and a library change with the same key, leave the player alone', async () => {
      s.main.rows = rows();
      const page = await s.open();
      s.select(1);
      await s.playing(page, 1);
      const src = (await s.video(page)).src;
      const from = s.mark();
      // the state changes for another field
      s.main.state = { ...s.main.state, panelDetached: false };
      s.suite.h.emit('state:changed', s.main.state);
      // thumbnail and title arrive: the key stays
      s.main.rows[0] = { ...s.main.rows[0], thumb: '5cf39079d5a805b2', title: 'Otro título' };
      s.libChanged();
      await eventually(() => s.calls(from, 'lib:get').length >= 1, 'the library change reads the row');
      await page.waitForFunction(() => window.clipTest.state.clip.cur?.title === 'Otro título');
      const v = await s.video(page);
      assert.equal(v.src, src, 'no reload');
      assert.equal(v.paused, false, 'still playing');
    });

    test('a library change carrying the open clip\'s row is taken from the change, without listing; one removing it closes the clip', async () => {
      s.main.rows = rows();
      const page = await s.open();
      s.select(1);
      await s.playing(page, 1);
      const src = (await s.video(page)).src;
      const from = s.mark();
      const open = s.main.rows.find((r) => r.id === 1)!;
      s.suite.h.emit('lib:changed', { seq: 7, added: [], changed: [{ ...open, title: 'Título nuevo' }], removed: [] });
      await page.waitForFunction(() => window.clipTest.state.clip.cur?.title === 'Título nuevo');
      // a change of another clip, in order: still nothing to list
      s.suite.h.emit('lib:changed', { seq: 8, added: [], changed: [], removed: [2] });
      s.suite.h.emit('lib:changed', { seq: 9, added: [], changed: [], removed: [1] });
      await page.waitForFunction(() => window.clipTest.state.clip.cur === null);
      assert.equal(s.calls(from, 'lib:list').length + s.calls(from, 'lib:get').length, 0, 'the library was not read');
      assert.notEqual(src, '');
    });

    test('a clip moved to the trash closes at the next library change', async () => {
      s.main.rows = rows();
      const page = await s.open();
      s.select(1);
      await s.playing(page, 1);
      s.main.rows = s.main.rows.filter((r) => r.id !== 1);
      s.libChanged();
      await page.waitForFunction(() => window.clipTest.state.clip.cur === null);
    });

    test('a clip whose file is gone opens as unavailable, with nothing to play', async () => {
      s.main.rows = [s.row(1, s.clips.plain, { exists: false })];
      const page = await s.open();
      s.select(1);
      await page.waitForFunction(() => window.clipTest.state.clip.cur?.id === 1);
      assert.equal(await emptyText(page), 'No disponible');
      assert.equal((await s.video(page)).src, '');
      assert.equal(await page.isVisible('#pctl'), false);
    });
  });

  describe('a clip still recording', () => {
    test('shows "Grabando…", defers the asked actions, and runs them in order once the recording ends', async () => {
      s.main.rows = [s.row(1, s.clips.plain, { state: 'grabando', ended: null })];
      const page = await s.open();
      await page.evaluate(() => {
        const { state } = window.clipTest;
        const runs = window.clipTest.calls;
        const slow = (name: string, then?: () => void) => async () => {
          runs.push(`start ${name}`);
          await new Promise((r) => setTimeout(r, 40));
          then?.();
          runs.push(`end ${name}`);
        };
        state.onDeferred('split', slow('split'));
        state.onDeferred('track', slow('track'));
        state.onDeferred('speaker', slow('speaker'));
      });
      s.select(1);
      await page.waitForFunction(() => window.clipTest.state.clip.cur?.id === 1);
      assert.equal(await emptyText(page), 'Grabando…');
      assert.equal((await s.video(page)).src, '', 'a recording does not play');

      const asked: boolean[] = [];
      for (const what of ['speaker', 'track', 'split', 'speaker', 'speaker'] as const) {
        const n = (await s.notices(page)).length;
        asked.push(await page.evaluate((w) => window.clipTest.panel.waitRec(w), what));
        await page.waitForFunction((n) => window.clipTest.notices.length > n, n);
      }
      assert.deepEqual(asked, [true, true, true, true, true]);
      assert.deepEqual((await s.notices(page)).slice(-5), [
        '«Sugerir quién habla» se hará al terminar la grabación',
        '«Seguir a la persona» se hará al terminar la grabación',
        '«Dividido» se hará al terminar la grabación',
        '«Sugerir quién habla» ya no se hará al terminar la grabación',
        '«Sugerir quién habla» se hará al terminar la grabación',
      ]);

      // the recording ends: the key changes, the clip opens again without playing
      s.main.rows[0] = { ...s.main.rows[0], state: 'nuevo', ended: Date.now() };
      s.libChanged();
      await page.waitForFunction(() => window.clipTest.calls.length === 4);
      // the split runner made no split, so the person tracking ran and the speaker suggestion did not
      assert.deepEqual(await page.evaluate(() => window.clipTest.calls), ['start split', 'end split', 'start track', 'end track']);
      await s.loadedPaused(page, 1);

      // the recorder's play event starts it
      await page.evaluate(() => window.dispatchEvent(new CustomEvent('kavril-clip-play', { detail: 1 })));
      await s.playing(page, 1);
    });

    test('with a split made by its runner, the speaker suggestion runs after it and the tracking does not', async () => {
      s.main.rows = [s.row(1, s.clips.plain, { state: 'grabando', ended: null })];
      const page = await s.open();
      s.select(1);
      await page.waitForFunction(() => window.clipTest.state.clip.cur?.id === 1);
      await page.evaluate(() => {
        const { state, panel, calls } = window.clipTest;
        state.onDeferred('split', () => {
          calls.push('split');
          state.clip.frame = { w: 1080, h: 1920, cx: 0.5, cy: 0.5, sc: 1, blur: false, split: { mode: 'stack', segs: [], pa: { x: 0, y: 0, w: 1, h: 0.5 }, pb: { x: 0, y: 0.5, w: 1, h: 0.5 }, swap: false, cuts: [] } };
        });
        state.onDeferred('track', () => { calls.push('track'); });
        state.onDeferred('speaker', () => { calls.push('speaker'); });
        for (const a of ['speaker', 'track', 'split'] as const) panel.waitRec(a);
      });
      s.main.rows[0] = { ...s.main.rows[0], state: 'nuevo', ended: Date.now() };
      s.libChanged();
      await page.waitForFunction(() => window.clipTest.calls.length === 2);
      await new Promise((r) => setTimeout(r, 100));
      assert.deepEqual(await page.evaluate(() => window.clipTest.calls), ['split', 'speaker']);
    });

    test('actions deferred for a clip that ends while another is open wait for its next opening', async () => {
      s.main.rows = [s.row(1, s.clips.plain, { state: 'grabando', ended: null }), ...rows().slice(1)];
      const page = await s.open();
      await page.evaluate(() => window.clipTest.state.onDeferred('track', () => { window.clipTest.calls.push('track'); }));
      s.select(1);
      await page.waitForFunction(() => window.clipTest.state.clip.cur?.id === 1);
      await page.evaluate(() => window.clipTest.panel.waitRec('track'));
      s.select(2);
      await s.playing(page, 2);
      s.main.rows[0] = { ...s.main.rows[0], state: 'nuevo', ended: Date.now() };
      const from = s.mark();
      s.libChanged();
      // the page asks the row on the change, and its next request is answered after that one
      await eventually(() => s.calls(from, 'lib:get').length >= 1, 'the library change reads the row');
      await page.evaluate(() => window.kavril?.libGet(2));
      assert.deepEqual(await page.evaluate(() => window.clipTest.calls), []);
      s.select(1);
      await page.waitForFunction(() => window.clipTest.calls.length === 1);
      // a clip that is not recording runs an asked action at once (the caller goes on)
      assert.equal(await page.evaluate(() => window.clipTest.panel.waitRec('track')), false);
    });

    test('a clip opened after kavril-clip-quiet neither plays nor may sound', async () => {
      s.main.rows = rows();
      const page = await s.open();
      await page.evaluate(() => window.dispatchEvent(new CustomEvent('kavril-clip-quiet', { detail: 2 })));
      s.select(2);
      await s.loadedPaused(page, 2);
      assert.equal(await page.evaluate(() => window.clipTest.player.soundAllowed()), false);
      // the same clip picked plainly, with system audio known not captured, may sound at once
      s.select(1);
      await s.playing(page, 1);
      assert.equal(await page.evaluate(() => window.clipTest.player.soundAllowed()), true);
    });
    test('the recorder\'s play event leaves a hidden panel paused: it shows in the detached window', async () => {
      s.main.rows = rows();
      s.main.state = { ...s.main.state, panelDetached: true };
      const page = await s.open();
      await page.waitForFunction(() => document.getElementById('panel')?.hidden === true);
      s.select(1);
      await s.loadedPaused(page, 1);
      // play() turns `paused` off at once: read it in the same turn as the event
      const paused = await page.evaluate(() => {
        window.dispatchEvent(new CustomEvent('kavril-clip-play', { detail: 1 }));
        return (document.getElementById('pv') as HTMLVideoElement).paused;
      });
      assert.equal(paused, true);
    });
  });

  describe('versions', () => {
    test('a clip with a prepared copy opens on it; the switch reloads at the same place; a gone copy falls back to the original', async () => {
      s.main.rows = [s.row(1, s.clips.long, { durationMs: 30_000, prepared: s.clips.prepared, preparedExists: true, state: 'preparado' })];
      const page = await s.open();
      s.select(1);
      await s.playing(page, 1, 1.2);
      assert.match((await s.video(page)).src, /\?v=prepared&k=\d+$/);
      // the switch stands in the Text section
      await page.evaluate(() => { document.querySelector<HTMLDetailsElement>('#txacc')!.open = true; });
      assert.equal(await page.isVisible('#pver'), true);
      assert.equal(await page.getAttribute('#pver button.on', 'data-v'), 'prepared');
      // the copy is 360 × 640: the player area takes its shape
      await page.waitForFunction(() => document.documentElement.style.getPropertyValue('--clip-aspect') === String(360 / 640));

      const before = (await s.video(page)).t;
      await page.click('#pver button[data-v="original"]');
      await page.waitForFunction(() => (document.getElementById('pv')!.getAttribute('src') ?? '').includes('v=original'));
      await s.playing(page, 1, before);
      assert.equal(await page.getAttribute('#pver button.on', 'data-v'), 'original');
      // same version again: no reload
      const src = (await s.video(page)).src;
      await page.evaluate(() => window.clipTest.panel.setVersion('original'));
      assert.equal((await s.video(page)).src, src);

      s.main.rows[0] = { ...s.main.rows[0], preparedExists: false };
      await page.click('#pver button[data-v="prepared"]');
      await page.waitForFunction(() => window.clipTest.state.clip.version === 'prepared');
      s.libChanged();
      await page.waitForFunction(() => window.clipTest.state.clip.version === 'original' && document.getElementById('pver')!.hidden);
      assert.match((await s.video(page)).src, /v=original/);
    });
  });

  describe('drafts', () => {
    test('texts typed in one window reach the other, and leaving the clip in the stale window does not undo them', async () => {
      s.main.rows = rows();
      const main = await s.open();
      const detached = await s.open({ panel: true });
      s.select(1);
      await s.playing(main, 1);
      await detached.waitForFunction(() => window.clipTest.state.clip.cur?.id === 1);
      await detached.evaluate(() => {
        const { state, panel, normLayer } = window.clipTest;
        state.clip.layers = [normLayer({ text: 'Hola desde la otra ventana', y: 0.2 })];
        panel.saveDraft();
      });
      await main.waitForFunction(() => window.clipTest.state.clip.layers[0]?.text === 'Hola desde la otra ventana');

      s.select(2);
      await s.playing(main, 2);
      await detached.waitForFunction(() => window.clipTest.state.clip.cur?.id === 2);
      await Promise.all([main, detached].map((p) => p.evaluate(() => window.clipTest.panel.persistNow())));
      const stored = await main.evaluate(() => JSON.parse(localStorage.getItem('kavril.cliptexts') ?? '{}'));
      assert.equal(stored['1'].l[0].text, 'Hola desde la otra ventana');

      s.select(1);
      for (const p of [main, detached]) await p.waitForFunction(() => window.clipTest.state.clip.layers[0]?.text === 'Hola desde la otra ventana');
    });

    test('the live view\'s texts are one draft for both windows; no texts at all remove it', async () => {
      s.main.rows = rows();
      const main = await s.open();
      const detached = await s.open({ panel: true });
      s.select(null);
      for (const p of [main, detached]) await p.waitForFunction(() => window.clipTest.state.clip.live);
      await main.evaluate(() => {
        const { state, panel, normLayer } = window.clipTest;
        state.clip.layers = [normLayer({ text: 'En directo' })];
        panel.saveDraft();
      });
      await detached.waitForFunction(() => window.clipTest.state.clip.layers[0]?.text === 'En directo');
      const draft = await detached.evaluate(() => JSON.parse(localStorage.getItem('kavril.textdraft')!));
      assert.equal(draft.l[0].text, 'En directo');
      assert.ok(draft.at > 0);
      // a clip opens: the live view's texts leave the panel; closing it brings them back
      s.select(1);
      await s.playing(main, 1);
      assert.equal(await main.evaluate(() => window.clipTest.state.clip.layers.length), 0);
      s.select(null);
      await main.waitForFunction(() => window.clipTest.state.clip.layers[0]?.text === 'En directo');

      await detached.evaluate(() => {
        window.clipTest.state.clip.layers = [];
        window.clipTest.panel.saveDraft();
      });
      // another page's storage reaches this one a moment later
      await main.waitForFunction(() => localStorage.getItem('kavril.textdraft') === null);
      await main.waitForFunction(() => window.clipTest.state.clip.layers.length === 0);
    });

    test('what a clip opens with', async () => {
      const page = await s.open();
      const cases = await page.evaluate(() => {
        const { panel, state } = window.clipTest;
        const base = {
          id: 7, path: '/v/a.webm', name: 'a.webm', state: 'nuevo', started: 0, ended: 1, durationMs: 1000, size: 1, w: 1920, h: 1080,
          scene: '', sources: [], indexed: true, note: '', thumb: '', exists: true, prepared: '', preparedExists: false,
          layers: [{ text: 'De la copia' }], frame: { w: 1080, h: 1080, cx: 0.5, cy: 0.5, sc: 1, blur: false },
          title: '', description: '', pubs: [], splitlog: null,
        };
        const out: Record<string, unknown> = {};
        localStorage.setItem('kavril.cliptexts', JSON.stringify({ 7: { t: 1, f: null, l: [{ text: 'Guardado' }] } }));
        localStorage.setItem('kavril.clipfmt', JSON.stringify({ w: 1080, h: 1920 }));
        // the stored cache is read once; a change by this window's test needs a new parse
        window.dispatchEvent(new StorageEvent('storage', { key: null }));
        out.storedOriginal = panel.openingFrame(base);
        out.storedTexts = panel.openingLayers(base).map((l) => l.text);
        localStorage.removeItem('kavril.cliptexts');
        window.dispatchEvent(new StorageEvent('storage', { key: null }));
        out.libraryFrame = panel.openingFrame(base)?.w;
        out.libraryTexts = panel.openingLayers(base).map((l) => l.text);
        state.setHooks({ splitFrameFor: (_r, b) => ({ ...(b ?? { w: 1, h: 1, cx: 0.5, cy: 0.5, sc: 1, blur: false }), w: 720 }), autoFrame: () => ({ w: 1080, h: 1920, cx: 0.5, cy: 0.5, sc: 0.3, blur: true }) });
        out.splitLog = panel.openingFrame({ ...base, frame: null, splitlog: [{ t: 0, kind: 'two' }] });
        out.remembered = panel.openingFrame({ ...base, frame: null })?.sc;
        state.clip.frameDrafts.set(7, null);
        out.memoryOriginal = panel.openingFrame(base);
        state.clip.drafts.set(7, [window.clipTest.normLayer({ text: 'En memoria' })]);
        out.memoryTexts = panel.openingLayers(base).map((l) => l.text);
        return out;
      });
      assert.deepEqual(cases, {
        storedOriginal: null,
        storedTexts: ['Guardado'],
        libraryFrame: 1080,
        libraryTexts: ['De la copia'],
        splitLog: { w: 720, h: 1920, cx: 0.5, cy: 0.5, sc: 0.3, blur: true },
        remembered: 0.3,
        memoryOriginal: null,
        memoryTexts: ['En memoria'],
      });
    });
  });

  describe('undo', () => {
    test('undoing a change of another clip opens it without playing, with its text selected; a clip gone from the library drops the step', async () => {
      s.main.rows = rows();
      const page = await s.open();
      s.select(1);
      await s.playing(page, 1);
      await page.evaluate(() => {
        const { state, panel, normLayer } = window.clipTest;
        state.clip.layers = [normLayer({ text: 'Uno' }), normLayer({ text: 'Dos' })];
        state.clip.selLayer = 1;
        panel.recText('editar texto');
        state.clip.layers[1].text = 'Dos cambiado';
        panel.saveDraft();
      });
      s.select(2);
      await s.playing(page, 2);

      await page.evaluate(() => window.clipTest.undo.undo());
      await s.loadedPaused(page, 1);
      const st = await page.evaluate(() => ({ texts: window.clipTest.state.clip.layers.map((l) => l.text), sel: window.clipTest.state.clip.selLayer }));
      assert.deepEqual(st, { texts: ['Uno', 'Dos'], sel: 1 });
      assert.equal((await s.video(page)).paused, true);
      assert.ok((await s.notices(page)).includes('Deshecho: editar texto'));

      // redo in the same clip swaps back, without a notice of its own
      await page.evaluate(() => window.clipTest.undo.redo());
      assert.deepEqual(await page.evaluate(() => window.clipTest.state.clip.layers.map((l) => l.text)), ['Uno', 'Dos cambiado']);

      await page.evaluate(() => window.clipTest.panel.recText('borrar texto'));
      s.select(2);
      await s.playing(page, 2);
      s.main.rows = s.main.rows.filter((r) => r.id !== 1);
      await page.evaluate(() => window.clipTest.undo.undo());
      assert.equal((await s.notices(page)).at(-1), 'Ese clip ya no está en la biblioteca; se descartó ese paso.');
      assert.equal(await s.openId(page), 2);
    });

    test('with no clip open nothing is recorded', async () => {
      const page = await s.open();
      await page.evaluate(async () => {
        window.clipTest.panel.recText('añadir texto');
        // a recorded step would swap here and tell it in a notice
        await window.clipTest.undo.undo();
      });
      assert.deepEqual(await s.notices(page), []);
    });
  });

  describe('the copy note and the side options', () => {
    test('the note follows FFmpeg, texts and format', async () => {
      s.main.rows = rows();
      const page = await s.open();
      s.select(1);
      await s.playing(page, 1);
      const note = () => page.evaluate(() => {
        const m = document.getElementById('txmsg')!;
        return m.hidden ? '' : m.textContent;
      });
      assert.equal(await page.getAttribute('#txacc', 'title'), 'Codificador: libx264');
      assert.equal(await note(), '');
      await page.evaluate(() => {
        const { state, panel, normLayer } = window.clipTest;
        state.clip.layers = [normLayer({ text: '   ' })];
        panel.updateMake();
      });
      assert.equal(await note(), '', 'blank texts do not count');
      await page.evaluate(() => {
        const { state, panel } = window.clipTest;
        state.clip.frame = { w: 1080, h: 1920, cx: 0.5, cy: 0.5, sc: 1, blur: false };
        panel.updateMake();
      });
      assert.equal(await note(), 'Al publicar se crea sola una copia con los textos y el formato; el original no se toca.');

      s.main.prepInfo = { available: false, encoder: '', ext: '' };
      const other = await s.open();
      assert.equal(await other.getAttribute('#txacc', 'title'), '');
      await other.waitForFunction(() => /^FFmpeg no está instalado: /.test(document.getElementById('txmsg')!.textContent ?? ''));
    });

    test('the side options fold with the toggle and stay folded after a reload', async () => {
      const page = await s.open();
      assert.equal(await page.evaluate(() => document.body.classList.contains('side-off')), false);
      assert.equal(await page.getAttribute('#sidetoggle', 'aria-pressed'), 'true');
      await page.click('#sidetoggle');
      assert.equal(await page.evaluate(() => document.body.classList.contains('side-off')), true);
      assert.equal(await page.evaluate(() => localStorage.getItem('kavril.clipside')), '0');
      await page.reload();
      await page.waitForFunction(() => Boolean(window.clipTest));
      assert.equal(await page.evaluate(() => document.body.classList.contains('side-off')), true);
      await page.click('#sidetoggle');
      assert.equal(await page.evaluate(() => localStorage.getItem('kavril.clipside')), '1');
    });

    test('the Text section is inert without a clip and without the live view, and the add button follows', async () => {
      s.main.rows = rows();
      const page = await s.open();
      // a selection not handled yet: neither a clip nor the live view
      const first = await page.evaluate(() => {
        window.clipTest.state.clip.live = false;
        window.clipTest.panel.ui();
        const acc = document.getElementById('txacc')!;
        return { inert: acc.inert, add: (document.getElementById('txadd') as HTMLButtonElement).disabled };
      });
      assert.deepEqual(first, { inert: true, add: true });
      s.select(1);
      await s.playing(page, 1);
      assert.deepEqual(await page.evaluate(() => ({ inert: document.getElementById('txacc')!.inert, add: (document.getElementById('txadd') as HTMLButtonElement).disabled })), { inert: false, add: false });
    });
  });

  describe('screenshots', () => {
    test('the panel with a clip playing, and the detached window', async () => {
      s.main.rows = rows();
      const main = await s.open();
      await main.waitForFunction(() => document.querySelectorAll('#cards .clip').length === 3);
      await main.click('#cards .clip[data-id="3"]');
      await s.playing(main, 3, 2);
      await main.evaluate(() => document.querySelector<HTMLDetailsElement>('#txacc')!.open = true);
      // the pointer over the player keeps the controls and the time bar shown
      const box = await main.locator('#pview').boundingBox();
      assert.ok(box);
      await main.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await main.screenshot({ path: path.join(RESULTS, 'clip-panel.png') });

      const detached = await s.open({ panel: true });
      await s.playing(detached, 3, 3);
      const dbox = await detached.locator('#pview').boundingBox();
      assert.ok(dbox);
      await detached.mouse.move(dbox.x + dbox.width / 2, dbox.y + dbox.height - 30);
      await detached.screenshot({ path: path.join(RESULTS, 'clip-detached.png') });
    });
  });
});
