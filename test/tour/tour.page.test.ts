// The tour on the whole main page, started as the program starts it, in
// headless Chromium through the real bridge; the main process behind the
// socket answers the start-up questions with an empty program.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { eventually } from '../support/eventually.js';
import { quietMainProgram } from '../support/main-page.js';
import type { PageHandlers } from '../support/page-harness.js';
import { usePageSuite } from '../support/test-page.js';
import { buildTourPage } from './tour-page/build.js';

const RESULTS = path.resolve(import.meta.dirname, '../../test-results');
const SEEN = 'kavril.bienvenida.v4';
const PROFILE = 'kavril.perfil';

const emptyProgram = (): PageHandlers => quietMainProgram('tour');

interface Card { count: string; title: string; next: string; back: boolean; hole: boolean }

const card = (page: Page): Promise<Card | null> => page.evaluate(() => {
  const c = document.querySelector('.tour-card');
  if (!c) return null;
  const q = (s: string) => c.querySelector(s);
  return {
    count: q('.tour-count')?.textContent ?? '',
    title: q('.tour-title')?.textContent ?? '',
    next: q('.tour-next')?.textContent ?? '',
    back: !(q('.tour-nav .tour-btn:nth-of-type(2)') as HTMLButtonElement | null)?.disabled,
    hole: !document.querySelector('.tour-hole')?.classList.contains('none'),
  };
});

const click = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true }).click();
const seen = (page: Page) => page.evaluate((k) => localStorage.getItem(k), SEEN);

describe('the welcome tour and the guide on the main page', () => {
  const suite = usePageSuite(buildTourPage, { harness: { handlers: emptyProgram() } });

  async function open(o: { seen?: string; profile?: string; brokenStorage?: boolean; clock?: boolean } = {}): Promise<Page> {
    const page = suite.track(await suite.h.open('index.html'));
    await page.setViewportSize({ width: 1600, height: 900 });
    if (o.clock) {
      // page timers run on a paused clock that only the test steps
      await page.clock.install({ time: 1_700_000_000_000 });
      await page.clock.pauseAt(1_700_000_001_000);
    }
    await page.addInitScript(([seenKey, profileKey, v]) => {
      if (v.brokenStorage) {
        Storage.prototype.getItem = () => { throw new Error('sin almacenamiento'); };
        Storage.prototype.setItem = () => { throw new Error('sin almacenamiento'); };
        return;
      }
      // the pages of one suite share their storage
      localStorage.removeItem(seenKey);
      localStorage.removeItem(profileKey);
      if (v.seen !== undefined) localStorage.setItem(seenKey, v.seen);
      if (v.profile !== undefined) localStorage.setItem(profileKey, v.profile);
    }, [SEEN, PROFILE, o] as const);
    await page.reload();
    await page.waitForSelector('body[data-ready="1"]', { state: 'attached' });
    return page;
  }

  test('start: nothing with the seen flag; the welcome after 1.5 s on the "ambas" route otherwise, also with failing storage', async () => {
    const quiet = await open({ seen: '1', clock: true });
    await quiet.clock.runFor(5000);
    assert.equal(await card(quiet), null);

    const page = await open({ profile: 'transmitir', clock: true });
    await page.clock.runFor(1400);
    assert.equal(await card(page), null);
    await page.clock.runFor(200);
    assert.deepEqual(await card(page), { count: '1 de 12', title: 'Bienvenido a KAVRIL CLIPS', next: 'Siguiente', back: false, hole: false });

    const broken = await open({ brokenStorage: true, clock: true });
    await broken.clock.runFor(1600);
    assert.equal((await card(broken))?.count, '1 de 12');
    assert.deepEqual(await broken.evaluate(() => (window as unknown as { tourTest: { getPerfil(): string } }).tourTest.getPerfil()), 'ambas');
    // the clock is the context's: let time flow again for the other pages
    await broken.clock.resume();
  });

  test('the profile step switches the route from the third step on, and the welcome ends with "Empezar"', async () => {
    const page = await open({ seen: '1' });
    await page.evaluate(() => (window as unknown as { tourTest: { startTour(): void } }).tourTest.startTour());
    await page.keyboard.press('ArrowLeft');
    assert.equal((await card(page))?.count, '1 de 12', 'Left does nothing on the first step');
    await page.keyboard.press('ArrowRight');
    assert.equal((await card(page))?.title, '¿Qué vas a hacer con KAVRIL?');
    fs.mkdirSync(RESULTS, { recursive: true });
    await page.screenshot({ path: path.join(RESULTS, 'tour-perfil.png') });
    await click(page, 'Sacar clips de directos de otros');
    assert.deepEqual(await card(page), { count: '3 de 11', title: 'Directos de Kick, YouTube y Twitch', next: 'Siguiente', back: true, hole: true });
    assert.equal(await page.evaluate((k) => localStorage.getItem(k), PROFILE), 'clips');
    await click(page, 'Atrás');
    assert.deepEqual(await page.$$eval('.tour-choice', (bs) => bs.map((b) => b.classList.contains('on'))), [false, true, false]);
    for (let i = 0; i < 9; i++) await page.keyboard.press('Enter');
    assert.deepEqual(await card(page), { count: '11 de 11', title: 'Antes de empezar: unos consejos', next: 'Empezar', back: true, hole: false });
    // tips for "clips": notifications, headphones, channels, networks
    const tips = await page.$$eval('.tour-tips li', (ls) => ls.map((l) => l.querySelector('button')?.textContent ?? ''));
    assert.deepEqual(tips, ['Abrir notificaciones', '', 'Añadir canal', 'Conectar']);
    assert.match(await page.textContent('.tour-tips li') ?? '', /en Linux, activa «No molestar»/);
    await page.screenshot({ path: path.join(RESULTS, 'tour-consejos.png') });
    await click(page, 'Abrir notificaciones');
    await eventually(() => suite.h.received.some((r) => r.channel === 'sys:notif-settings'), 'the notification settings asked for');
    assert.equal((await card(page))?.count, '11 de 11', 'the tour stays, even when the shell had no panel to open');
    await page.evaluate((k) => localStorage.removeItem(k), SEEN);
    await click(page, 'Empezar');
    assert.equal(await card(page), null);
    assert.equal(await seen(page), '1');
  });

  test('"Siguiente" without a choice keeps "ambas"; the tips of each profile', async () => {
    const page = await open({ seen: '1' });
    const start = (topic?: string) => page.evaluate((t) => (window as unknown as { tourTest: { startTour(t?: string): void } }).tourTest.startTour(t), topic);
    await start();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    assert.equal((await card(page))?.count, '3 de 12');
    for (const [profile, want] of [
      ['ambas', ['Abrir notificaciones', '', 'Abrir', 'Añadir canal', 'Conectar']],
      ['transmitir', ['Abrir notificaciones', '', 'Abrir', 'Conectar']],
      ['clips', ['Abrir notificaciones', '', 'Añadir canal', 'Conectar']],
    ] as const) {
      await page.evaluate(([k, p]) => localStorage.setItem(k, p), [PROFILE, profile]);
      await start('Configuración y consejos');
      await page.keyboard.press('ArrowRight');
      assert.deepEqual(await page.$$eval('.tour-tips li', (ls) => ls.map((l) => l.querySelector('button')?.textContent ?? '')), want, profile);
    }
  });

  test('endings: the last button, "Saltar", Escape and the tips that lead elsewhere store the flag', async () => {
    const page = await open({ seen: '1' });
    await page.evaluate(() => {
      const w = window as unknown as { events: string[] };
      w.events = [];
      addEventListener('kavril-settings', (e) => w.events.push(`ajustes:${String((e as CustomEvent).detail)}`));
      addEventListener('kavril-channels', () => w.events.push('canales'));
    });
    const start = (topic?: string) => page.evaluate((t) => (window as unknown as { tourTest: { startTour(t?: string): void } }).tourTest.startTour(t), topic);
    const ends: [string, () => Promise<void>][] = [
      ['Saltar', () => click(page, 'Saltar')],
      ['Escape', () => page.keyboard.press('Escape')],
      ['Terminar', async () => {
        await start('Stream Dock');
        assert.deepEqual(await card(page), { count: '1 de 1', title: 'Teclas del Stream Dock', next: 'Terminar', back: false, hole: false });
        await click(page, 'Terminar');
      }],
      ['Abrir', async () => { await start('Configuración y consejos'); await page.keyboard.press('ArrowRight'); await click(page, 'Abrir'); }],
      ['Añadir canal', async () => { await start('Configuración y consejos'); await page.keyboard.press('ArrowRight'); await click(page, 'Añadir canal'); }],
      ['Conectar', async () => { await start('Configuración y consejos'); await page.keyboard.press('ArrowRight'); await click(page, 'Conectar'); }],
    ];
    for (const [name, end] of ends) {
      await page.evaluate((k) => localStorage.removeItem(k), SEEN);
      await start();
      await end();
      assert.equal(await card(page), null, name);
      assert.equal(await seen(page), '1', name);
    }
    assert.deepEqual(await page.evaluate(() => (window as unknown as { events: string[] }).events), ['ajustes:Directos', 'canales', 'ajustes:Cuentas']);
  });

  test('steps frame their elements: an opened menu, the audio channels in place of the stream\'s, a menu that does not open', async () => {
    const page = await open({ seen: '1' });
    const start = (topic?: string) => page.evaluate((t) => (window as unknown as { tourTest: { startTour(t?: string): void } }).tourTest.startTour(t), topic);
    const hole = () => page.evaluate(() => {
      const r = document.querySelector('.tour-hole')!.getBoundingClientRect();
      return { x: Math.round(r.left + 6), y: Math.round(r.top + 6), w: Math.round(r.width - 12), h: Math.round(r.height - 12) };
    });
    const boxOf = (sel: string) => page.evaluate((s) => {
      const r = document.querySelector(s)!.getBoundingClientRect();
      return { x: Math.round(r.left), y: Math.round(r.top), w: Math.round(r.width), h: Math.round(r.height) };
    }, sel);
    const settled = async (sel: string) => {
      await eventually(async () => JSON.stringify(await hole()) === JSON.stringify(await boxOf(sel)), `the hole around ${sel}`);
    };

    await start('Sonido y Voz KAVRIL');
    await settled('#floataudio');
    await page.keyboard.press('ArrowRight');
    // the microphone's menu opens by itself and is framed
    await page.waitForSelector('.smenu.amenu');
    await settled('.smenu.amenu');
    await page.screenshot({ path: path.join(RESULTS, 'tour-menu.png') });
    await page.keyboard.press('ArrowRight');
    assert.equal(await page.$('.smenu.amenu'), null, 'the next step closes the menu');
    // the voice panel's steps open it on their tab and frame its sheet
    await page.waitForSelector('#voicedlg .vsheet');
    await settled('#voicedlg .vsheet');
    assert.equal(await page.locator('#voicedlg .vtab[aria-selected="true"]').textContent(), 'Sonido');
    for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowRight');
    assert.equal((await card(page))?.title, 'Sonido del directo');
    await page.waitForSelector('#voicedlg', { state: 'detached' });
    await settled('#floataudio');

    // a menu that does not open leaves the step on its element
    await page.evaluate(() => {
      const b = document.createElement('button');
      b.id = 'autolive';
      b.textContent = '✦';
      Object.assign(b.style, { position: 'fixed', left: '700px', top: '300px', width: '40px', height: '30px' });
      document.body.append(b);
    });
    await start('Botón KAVRIL y ✦');
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
    assert.equal((await card(page))?.title, 'Clic derecho en ✦');
    await page.waitForTimeout(400);
    await settled('#autolive');
    // a resize places hole and card again
    await page.evaluate(() => { document.getElementById('autolive')!.style.left = '900px'; });
    await page.setViewportSize({ width: 1400, height: 900 });
    await settled('#autolive');
    await page.keyboard.press('Escape');
  });

  test('the split bar is closed by every step without it, also one open before the tour', async () => {
    const page = await open({ seen: '1' });
    await page.evaluate(() => {
      const w = window as unknown as { bar: unknown[] };
      w.bar = [];
      addEventListener('kavril-splitbar', (e) => w.bar.push((e as CustomEvent).detail));
    });
    // the user's own bar, open before the tour
    await page.click('#splitbtn', { button: 'right' });
    await page.waitForSelector('#splitbar:not([hidden])');
    await page.evaluate(() => (window as unknown as { tourTest: { startTour(t?: string): void } }).tourTest.startTour('Dividido'));
    assert.equal(await page.isVisible('#splitbar'), false, 'a step without the bar closes it');
    await page.keyboard.press('ArrowRight');
    await page.waitForSelector('#splitbar:not([hidden])');
    const framed = await page.evaluate(() => {
      const h = document.querySelector('.tour-hole')!.getBoundingClientRect();
      const b = document.getElementById('splitbar')!.getBoundingClientRect();
      return Math.abs(h.left + 6 - b.left) < 2 && Math.abs(h.top + 6 - b.top) < 2;
    });
    if (!framed) await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(RESULTS, 'tour-splitbar.png') });
    await page.keyboard.press('ArrowRight');
    assert.equal(await page.isVisible('#splitbar'), false);
    await page.keyboard.press('Escape');
    assert.deepEqual((await page.evaluate(() => (window as unknown as { bar: unknown[] }).bar)).slice(-4), [false, true, false, false]);
  });

  test('a voice step left before its panel has loaded opens no panel over a later step', async () => {
    const page = await open({ seen: '1' });
    await page.evaluate(() => (window as unknown as { tourTest: { startTour(t?: string): void } }).tourTest.startTour('Sonido y Voz KAVRIL'));
    // six steps on in one go, from the microphone's menu through every voice tab to the stream's sound
    await page.evaluate(() => { for (let i = 0; i < 7; i++) dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight' })); });
    assert.equal((await card(page))?.title, 'Sonido del directo');
    // the loads asked on the way have all answered once a load asked now has
    await page.evaluate(async () => {
      await (window as unknown as { voicePanel: () => Promise<unknown> }).voicePanel();
      await new Promise((r) => setTimeout(r, 0));
    });
    assert.equal(await page.$('#voicedlg'), null);
    await page.keyboard.press('ArrowLeft');
    await page.waitForSelector('#voicedlg .vsheet');
    assert.equal(await page.locator('#voicedlg .vtab[aria-selected="true"]').textContent(), 'Avanzado', 'going back opens its own tab');
    await page.keyboard.press('Escape');
  });

  test('the clip\'s split step frames the clip-split section while the clip has no split switch', async () => {
    const page = await open({ seen: '1' });
    await page.evaluate(() => {
      const side = document.getElementById('splitacc');
      if (!side) throw new Error('sin la sección de Dividido del clip');
      // the section as an open clip shows it, its switch hidden
      for (let e: HTMLElement | null = side; e; e = e.parentElement) e.hidden = false;
      document.getElementById('csplit')?.setAttribute('hidden', '');
    });
    await page.evaluate(() => (window as unknown as { tourTest: { startTour(t?: string): void } }).tourTest.startTour('Dividido'));
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    assert.equal((await card(page))?.title, 'Dividido de cada clip');
    // the hole moves there with its short transition
    await eventually(() => page.evaluate(() => {
      const h = document.querySelector('.tour-hole')!;
      const r = h.getBoundingClientRect();
      const b = document.getElementById('splitacc')!.getBoundingClientRect();
      return !h.classList.contains('none') && Math.abs(r.left + 6 - b.left) < 2 && Math.abs(r.top + 6 - b.top) < 2 && Math.abs(r.width - 12 - b.width) < 2;
    }), 'the hole around #splitacc');
    await page.screenshot({ path: path.join(RESULTS, 'tour-split-clip.png') });
    await page.keyboard.press('Escape');
  });

  test('the tip names where «+ Añadir canal» is: under the canvas, inside the Studio at the default window', async () => {
    const page = await open({ seen: '1', profile: 'clips' });
    await page.setViewportSize({ width: 1440, height: 860 });
    suite.h.handleAll({ 'movil:get': () => ({ channels: [], autoStart: false, kick: [], active: null }) } as unknown as PageHandlers);
    await page.evaluate(() => dispatchEvent(new Event('kavril-channels')));
    await page.waitForSelector('#kickpick:not([hidden])');
    await page.keyboard.press('Escape');
    const where = await page.evaluate(() => {
      const b = document.getElementById('kickpick')!.getBoundingClientRect();
      const cv = document.getElementById('stage')!.getBoundingClientRect();
      return { below: b.top >= cv.bottom - 1 };
    });
    assert.ok(where.below, 'the button lies under the canvas');
    await page.evaluate(() => (window as unknown as { tourTest: { startTour(t?: string): void } }).tourTest.startTour('Configuración y consejos'));
    await page.keyboard.press('ArrowRight');
    const tip = await page.$$eval('.tour-tips li', (ls) => ls.map((l) => l.querySelector('.tour-tip')?.textContent ?? '').find((t) => t.includes('Añadir canal')) ?? '');
    assert.match(tip, /debajo del lienzo del Studio/);
    assert.doesNotMatch(tip, /arriba/);
    await page.screenshot({ path: path.join(RESULTS, 'tour-consejos-canal.png') });
    await page.keyboard.press('Escape');
  });

  test('at the default window the live-channel button fits in the Studio in each state, and a click scrolls nothing', async () => {
    const page = await open({ seen: '1' });
    await page.setViewportSize({ width: 1440, height: 860 });
    const chan = (slug: string, live: boolean) => ({ slug, live, title: '', viewers: 0, startedAt: 0, checkedAt: 1, error: '' });
    const views: [string, unknown][] = [
      ['+ Añadir canal', { channels: [], autoStart: false, kick: [], active: null }],
      ['2 en directo ▾', { channels: ['a', 'b', 'c'], autoStart: false, kick: [chan('a', true), chan('b', true), chan('c', false)], active: null }],
      ['YouTube: un-canal-con-nombre-largo ▾', { channels: ['yt:un-canal-con-nombre-largo'], autoStart: false, kick: [chan('yt:un-canal-con-nombre-largo', true)], active: 'yt:un-canal-con-nombre-largo' }],
    ];
    for (const rail of [true, false]) {
      // with and without the sources' column, which a scene with sources shows
      for (const [text, view] of views) {
        await page.evaluate((r) => document.getElementById('rail')?.classList.toggle('min', !r), rail);
        suite.h.handleAll({ 'movil:get': () => view } as unknown as PageHandlers);
        suite.h.emit('movil:changed');
        await page.waitForFunction((t) => document.getElementById('kickpick')?.textContent === t, text);
        const fit = () => page.evaluate(() => {
          const b = document.getElementById('kickpick')!;
          const r = b.getBoundingClientRect();
          const pane = document.getElementById('studio')!.getBoundingClientRect();
          const bar = document.getElementById('stagebar')!;
          const scrolled: string[] = [];
          for (let e: HTMLElement | null = b.parentElement; e; e = e.parentElement) if (e.scrollLeft !== 0) scrolled.push(e.id || e.className);
          const zoom = document.getElementById('zfit')!.getBoundingClientRect();
          return { inside: r.left >= pane.left && r.right <= pane.right - 1 && zoom.right <= pane.right - 1, overflow: bar.scrollWidth - bar.clientWidth, scrolled, width: r.width };
        });
        const before = await fit();
        await page.click('#kickpick');
        await page.waitForSelector('#kickmenu:not([hidden])');
        const after = await fit();
        await page.screenshot({ path: path.join(RESULTS, `kickpick-${rail ? 'rail' : 'norail'}-${views.findIndex(([t]) => t === text)}.png`) });
        await page.click('#kickpick');
        assert.deepEqual({ inside: before.inside, overflow: before.overflow <= 0, scrolled: after.scrolled }, { inside: true, overflow: true, scrolled: [] }, `${text}${rail ? ', with the sources' : ''}`);
      }
    }
  });

  test('the "?" tab of the settings lists the topics in the profile\'s order and starts the welcome', async () => {
    const page = await open({ seen: '1', profile: 'clips' });
    await page.evaluate(() => dispatchEvent(new CustomEvent('kavril-settings', { detail: '?' })));
    await page.click('#stab-4');
    await eventually(async () => (await page.$$eval('.sguide button', (bs) => bs.length)) === 8, 'the guide buttons');
    assert.deepEqual(await page.$$eval('.sguide button', (bs) => bs.map((b) => b.textContent)), ['Directos', 'Botón KAVRIL y ✦', 'Dividido', 'Clips y publicar',
      'Studio y fuentes', 'Sonido y Voz KAVRIL', 'Stream Dock', 'Configuración y consejos']);
    await click(page, 'Ver la bienvenida');
    assert.equal((await card(page))?.count, '1 de 12');
  });
});
