// The Studio's live picker in the real main page, in headless Chromium,
// through the real bridge: a fake watcher answers the views and the test
// sends its events; the page's timers run on a clock the test moves.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { ChannelState, WatcherPatch, WatcherView } from '../../src/contract/watcher.js';
import { type PageHandlers } from '../support/page-harness.js';
import { eventually } from '../support/eventually.js';
import { usePageSuite } from '../support/test-page.js';
import { buildKickPickPage } from './kick-pick-page/build.js';
import type { PickTest } from './kick-pick-page/entry.js';

declare global {
  interface Window { pickTest: PickTest }
}

const RESULTS = path.resolve(import.meta.dirname, '../../test-results');
const chan = (slug: string, o: Partial<ChannelState> = {}): ChannelState => ({
  slug, live: false, title: '', viewers: 0, startedAt: 0, checkedAt: 1, error: '', ...o,
});
const watching = (active: string | null, ...kick: ChannelState[]): WatcherView => ({ channels: kick.map((k) => k.slug), autoStart: false, kick, active });

function side() {
  const w = { view: null as WatcherView | null };
  const handlers: PageHandlers = {
    'state:get': () => ({ panelDetached: false, selectedClip: null }),
    'ncap:support': () => ({ available: false, cursor: false, border: false }),
    'movil:get': () => (w.view ? structuredClone(w.view) : null),
    'movil:set': (patch: WatcherPatch) => {
      if (w.view && patch.channels) {
        w.view.channels = patch.channels;
        w.view.kick = patch.channels.map((s) => w.view!.kick.find((k) => k.slug === s) ?? chan(s, { checkedAt: 0 }));
      }
      return { ok: true };
    },
    'kick:select': (slug) => (slug === 'roto' ? { ok: false, error: 'Ese canal ya no está en directo.' } : { ok: true }),
    'ext:show': () => undefined,
  };
  return { w, handlers };
}

describe('live picker', () => {
  const suite = usePageSuite(buildKickPickPage, { init: "try { localStorage.clear(); localStorage.setItem('kavril.anim', '0'); } catch (e) { /* no storage */ }" });
  let s = side();
  beforeEach(() => {
    s = side();
    suite.h.handleAll(s.handlers);
  });
  const mark = () => suite.h.received.length;
  const calls = (from: number, ch: string) => suite.h.received.slice(from).filter((r) => r.channel === ch).map((r) => r.args);
  async function open(): Promise<Page> {
    const page = suite.track(await suite.h.open('index.html'));
    await page.waitForFunction(() => Boolean(window.pickTest) && document.body.dataset.ready === '1');
    return page;
  }
  const button = (page: Page) => page.evaluate(() => {
    const b = document.getElementById('kickpick');
    return b ? { hidden: b.hidden, text: b.textContent, title: b.title, afterFmt: b.previousElementSibling?.id === 'fmt' } : null;
  });
  const entries = (page: Page) => page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#kickmenu > *')]
    .map((e) => (e.classList.contains('smenu-sep') ? '—' : e.classList.contains('kp-addrow') ? '[añadir]' : e.textContent)));
  const notices = (page: Page) => page.evaluate(() => window.pickTest.notices);
  const advance = (page: Page, ms: number) => page.evaluate((n) => window.pickTest.clock.advance(n), ms);
  const menuShown = (page: Page) => page.evaluate(() => document.getElementById('kickmenu')?.hidden === false);

  test('the button: hidden without a watcher, then each state with its text and tooltip', async () => {
    const page = await open();
    await eventually(async () => (await button(page)) !== null, 'placed');
    assert.equal((await button(page))!.hidden, true);
    assert.equal((await button(page))!.afterFmt, true, 'right after the canvas-format selector');
    const cases: [WatcherView, string, string][] = [
      [watching(null), '+ Añadir canal', 'Clipea directos de Kick, YouTube o Twitch: añade el canal y KAVRIL te avisa cuando entra en directo'],
      [watching(null, chan('a'), chan('b')), 'Sin directos ▾', 'Directos de los canales vigilados (Kick, YouTube y Twitch) · clic: elegir'],
      [watching(null, chan('a', { live: true }), chan('yt:b', { live: true }), chan('c')), '2 en directo ▾', 'Directos de los canales vigilados (Kick, YouTube y Twitch) · clic: elegir'],
      [watching('yt:b', chan('yt:b', { live: true })), 'YouTube: b ▾', 'Capturando el directo de yt:b · clic: cambiar de canal'],
    ];
    for (const [view, text, title] of cases) {
      s.w.view = view;
      suite.h.emit('movil:changed');
      await eventually(async () => (await button(page))?.text === text, text);
      assert.deepEqual(await button(page), { hidden: false, text, title, afterFmt: true });
    }
    s.w.view = null;
    await advance(page, 30000);
    await eventually(async () => (await button(page))?.hidden === true, 'hidden again once the watcher is gone');
  });

  test('a chosen Kick channel is said captured only while its pictures arrive', async () => {
    s.w.view = watching('mucho', chan('mucho', { live: true }));
    const page = await open();
    const dot = () => page.evaluate(() => document.querySelector('#kickpick .kp-dot')?.className);
    const states: [Parameters<PickTest['capture']>[0], string, string][] = [
      [null, 'Esperando la imagen del directo de mucho… · clic: cambiar de canal', 'kp-dot lit'],
      [{ slug: 'mucho', state: 'en vivo', fails: 0 }, 'Capturando el directo de mucho · clic: cambiar de canal', 'kp-dot capturing'],
      [{ slug: 'mucho', state: 'reconectando', fails: 3 }, 'No llega la imagen del directo de mucho: reintento 3 de 8 · clic: cambiar de canal', 'kp-dot lit'],
      [{ slug: 'mucho', state: 'error', fails: 8 }, 'Sin imagen del directo de mucho · clic: cambiar de canal', 'kp-dot lit'],
      [{ slug: 'otro', state: 'en vivo', fails: 0 }, 'Esperando la imagen del directo de mucho… · clic: cambiar de canal', 'kp-dot lit'],
    ];
    for (const [cap, title, cls] of states) {
      await page.evaluate((c) => window.pickTest.capture(c), cap);
      await eventually(async () => (await button(page))?.title === title, title);
      assert.equal((await button(page))!.text, 'Kick: mucho ▾');
      assert.equal(await dot(), cls);
    }
  });

  test('the menu: live ones by viewers with grouping, the capture entries, markup as text, choosing', async () => {
    s.w.view = watching('yt:canal',
      chan('poco', { live: true, viewers: 12, title: 'Charla' }),
      chan('yt:canal', { live: true, viewers: 0, title: '<img src=x onerror=alert(1)>' }),
      chan('mucho', { live: true, viewers: 12345 }),
      chan('apagado'));
    const page = await open();
    await page.waitForSelector('#kickpick:not([hidden])');
    await page.click('#kickpick');
    await page.waitForSelector('#kickmenu:not([hidden]) .kp-live');
    assert.deepEqual(await entries(page), [
      'En directo ahora',
      'Kick · mucho🔴 En directo · 12.345 espectadores',
      'Kick · poco🔴 En directo · 12 espectadores · Charla',
      '✓YouTube · canal🔴 En directo · <img src=x onerror=alert(1)>',
      '—', 'Ver el reproductor', '—', 'Dejar de capturar', '—', 'Añadir otro canal', '[añadir]', 'Gestionar mis 4 canales…',
    ]);
    assert.equal(await page.evaluate(() => document.querySelectorAll('#kickmenu img').length), 0);
    // 6 px from the button, below it or, at the foot of the window, above it; inside the window
    const place = await page.evaluate(() => {
      const m = document.getElementById('kickmenu')!.getBoundingClientRect();
      const b = document.getElementById('kickpick')!.getBoundingClientRect();
      return { gap: Math.round(m.top >= b.bottom ? m.top - b.bottom : b.top - m.bottom), inside: m.top >= 8 && m.bottom <= innerHeight - 8 && m.left >= 8 };
    });
    assert.deepEqual(place, { gap: 6, inside: true });
    fs.mkdirSync(RESULTS, { recursive: true });
    await page.screenshot({ path: path.join(RESULTS, 'selector-directos-abierto.png') });
    // the official player window is shown, the menu closed, nothing to tell
    const before = mark();
    const told = (await notices(page)).length;
    await page.click('#kickmenu .smenu-item:text-is("Ver el reproductor")');
    await eventually(() => calls(before, 'ext:show').length === 1, 'the player is shown');
    assert.equal(await menuShown(page), false);
    assert.equal((await notices(page)).length, told);
    // a request that fails is told
    suite.h.handleAll({ 'ext:show': () => { throw new Error('sin ventana'); } });
    await page.click('#kickpick');
    await page.click('#kickmenu .smenu-item:text-is("Ver el reproductor")');
    await eventually(async () => (await notices(page)).at(-1) === 'No se pudo mostrar el reproductor.', 'the failure is told');
    assert.equal(await menuShown(page), false);
    // choosing another live channel
    const from = mark();
    await page.click('#kickpick');
    await page.click('#kickmenu .kp-live[data-slug="mucho"]');
    await eventually(async () => (await notices(page)).at(-1) === 'Cambiando al directo de mucho…', 'the switch is told');
    assert.deepEqual(calls(from, 'kick:select'), [['mucho']]);
    assert.equal(await menuShown(page), false);
    // a Kick capture offers only to stop; stopping sends null
    s.w.view.active = 'mucho';
    suite.h.emit('kick:live', { slug: 'mucho', url: '', name: 'mucho', title: '' });
    await eventually(async () => (await button(page))?.text === 'Kick: mucho ▾', 'capturing Kick');
    await page.click('#kickpick');
    await page.waitForSelector('#kickmenu .smenu-item:text-is("Dejar de capturar")');
    assert.equal(await page.locator('#kickmenu .smenu-item:text-is("Ver el reproductor")').count(), 0);
    await page.click('#kickmenu .smenu-item:text-is("Dejar de capturar")');
    await eventually(() => calls(from, 'kick:select').length === 2, 'stopped');
    assert.deepEqual(calls(from, 'kick:select')[1], [null]);
    // Escape and a press outside close it; "Gestionar" opens the settings tab
    await page.click('#kickpick');
    await page.keyboard.press('Escape');
    assert.equal(await menuShown(page), false);
    await page.click('#kickpick');
    await page.evaluate(() => document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true })));
    assert.equal(await menuShown(page), false);
    await page.click('#kickpick');
    await page.click('#kickmenu .smenu-item:text-is("Gestionar mis 4 canales…")');
    assert.deepEqual(await page.evaluate(() => window.pickTest.settings), ['Directos']);
  });

  test('nothing live: the empty line; typed text and focus survive the 30 s refresh and events; adding', async () => {
    s.w.view = watching(null, chan('uno'));
    const page = await open();
    await page.waitForSelector('#kickpick:not([hidden])');
    await page.click('#kickpick');
    await page.waitForSelector('#kickmenu .kp-none');
    assert.deepEqual(await entries(page), ['En directo ahora', 'Ningún canal vigilado está en directo.', '—', 'Añadir otro canal', '[añadir]', 'Gestionar mi canal…']);
    await page.click('#kickmenu .kp-field');
    await page.keyboard.type('nue');
    await advance(page, 30000);
    suite.h.emit('kick:off', { slug: 'uno' });
    await page.waitForTimeout(150);
    await page.keyboard.type('vo');
    assert.equal(await page.inputValue('#kickmenu .kp-field'), 'nuevo');
    assert.equal(await page.evaluate(() => document.activeElement?.classList.contains('kp-field')), true);
    const from = mark();
    await page.keyboard.press('Enter');
    await eventually(async () => (await notices(page)).at(-1) === 'Listo: KAVRIL te avisará cuando «nuevo» entre en directo.', 'added');
    assert.deepEqual(calls(from, 'movil:set'), [[{ channels: ['uno', 'nuevo'] }]]);
    await page.waitForSelector('#kickmenu .smenu-item:text-is("Gestionar mis 2 canales…")');
    assert.equal(await page.inputValue('#kickmenu .kp-field'), '');
    // a refusal keeps the text, selected
    await page.fill('#kickmenu .kp-field', '@alguien');
    await page.click('#kickmenu .kp-add');
    await eventually(async () => (await notices(page)).at(-1) === 'Para YouTube escribe el enlace: youtube.com/@alguien', 'the hint');
    assert.equal(await page.inputValue('#kickmenu .kp-field'), '@alguien');
  });

  test('kick:open-picker and kavril-channels open the menu; a refused choice tells why', async () => {
    s.w.view = watching(null, chan('roto', { live: true }));
    const page = await open();
    await page.waitForSelector('#kickpick:not([hidden])');
    suite.h.emit('kick:open-picker', 'roto');
    await eventually(() => menuShown(page), 'opened by the notification');
    await page.click('#kickmenu .kp-live');
    await eventually(async () => (await notices(page)).at(-1) === 'Ese canal ya no está en directo.', 'refused');
    await page.evaluate(() => window.dispatchEvent(new Event('kavril-channels')));
    await eventually(() => menuShown(page), 'opened by the window event');
  });

  test('two other channels going live 15 s apart leave one note, gone 20 s after the second', async () => {
    s.w.view = watching('a', chan('a', { live: true }), chan('b', { live: true }), chan('c', { live: true }));
    const page = await open();
    await page.waitForSelector('#kickpick:not([hidden])');
    const notes = () => page.evaluate(() => [...document.querySelectorAll('.kp-note')].map((n) => n.querySelector('b')?.textContent));
    suite.h.emit('kick:other-live', { slug: 'b', name: 'Bea', title: 'Primera' });
    await eventually(async () => (await notes()).length === 1, 'the first note');
    await advance(page, 15000);
    suite.h.emit('kick:other-live', { slug: 'c', name: '', title: '<b>negrita</b>' });
    await eventually(async () => (await notes())[0] === '🔴 c está en directo', 'the second replaces it');
    assert.deepEqual(await notes(), ['🔴 c está en directo']);
    assert.equal(await page.textContent('.kp-note .kp-note-title'), '<b>negrita</b>');
    await page.screenshot({ path: path.join(RESULTS, 'selector-directos-aviso.png') });
    await advance(page, 19000);
    assert.equal((await notes()).length, 1, 'still there before 20 s');
    await advance(page, 1000);
    assert.deepEqual(await notes(), []);
    // "Cambiar a ese" chooses it
    suite.h.emit('kick:other-live', { slug: 'b', name: 'Bea', title: '' });
    await page.waitForSelector('.kp-note-go');
    const from = mark();
    await page.click('.kp-note-go');
    await eventually(() => calls(from, 'kick:select').length === 1, 'chosen');
    assert.deepEqual(calls(from, 'kick:select')[0], ['b']);
    assert.deepEqual(await notes(), []);
  });
});
