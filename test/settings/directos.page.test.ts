// The "Directos" tab of the settings window in the real main page, in
// headless Chromium, through the real bridge: a fake main process keeps the
// watched channels and the stream destinations as the test scripts them.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { ChannelState, WatcherPatch, WatcherView } from '../../src/contract/watcher.js';
import { tooBigText } from '../../src/live/poller.js';
import type { LiveDestView, LivePatch, LiveSettingsView } from '../../src/contract/live.js';
import { type PageHandlers } from '../support/page-harness.js';
import { eventually } from '../support/eventually.js';
import { usePageSuite } from '../support/test-page.js';
import { buildDirectosPage } from './directos-page/build.js';
import type { manualClock } from './settings-page/state.js';
import type { SettingsTest } from './settings-page/entry.js';
import type { KickCaptureStatus, setKickCaptureStatus } from '../../renderer/live/kick-state.js';

declare global {
  interface Window { settingsTest: SettingsTest; directosClock: ReturnType<typeof manualClock>; directosCapture: typeof setKickCaptureStatus }
}

const RESULTS = path.resolve(import.meta.dirname, '../../test-results');
const NOT_VALID = 'Ese canal no es válido (o ya estaba en la lista).';
const TOO_BIG = tooBigText('yt:grande');

const chan = (slug: string, o: Partial<ChannelState> = {}): ChannelState => ({
  slug, live: false, title: '', viewers: 0, startedAt: 0, checkedAt: 0, error: '', ...o,
});

const PRESETS: [LiveDestView['id'], string, string][] = [
  ['youtube', 'YouTube', 'rtmp://a.rtmp.youtube.com/live2'],
  ['twitch', 'Twitch', 'rtmp://live.twitch.tv/app'],
  ['kick', 'Kick', 'rtmps://fa723fc1b171.global-contribute.live-video.net/app'],
  ['facebook', 'Facebook', 'rtmps://live-api-s.facebook.com:443/rtmp/'],
  ['tiktok', 'TikTok', ''],
  ['custom', 'Otro (RTMP)', ''],
];

function side() {
  const w = {
    view: { channels: [], autoStart: false, kick: [], active: null } as WatcherView | null,
    /** Channels the fake main process refuses. */
    refused: new Set(['malo']),
  };
  const live = {
    encryption: true,
    kbps: 6000,
    short: 0,
    dests: PRESETS.map(([id, name, defaultServer]): LiveDestView => ({ id, name, help: '', defaultServer, server: defaultServer, on: false, hasKey: false })),
    keyAnswer: null as null | { ok: boolean; error?: string },
  };
  const liveView = (): LiveSettingsView => ({
    kbps: live.kbps, short: live.short, kbpsChoices: [2500, 3500, 4500, 6000, 8000], shortChoices: [0, 1080, 720],
    encryption: live.encryption, encoder: 'x264 (CPU)', dests: live.dests.map((d) => ({ ...d })),
  });
  const handlers: PageHandlers = {
    'state:get': () => ({ panelDetached: false, selectedClip: null }),
    'ncap:support': () => ({ available: false, cursor: false, border: false }),
    'movil:get': () => (w.view ? structuredClone(w.view) : null),
    'movil:set': (patch: WatcherPatch) => {
      if (!w.view) return { ok: false, error: 'El vigilante de directos no está disponible.' };
      if (patch.autoStart !== undefined) w.view.autoStart = patch.autoStart;
      if (patch.channels) {
        const kept = [...new Set(patch.channels.filter((c) => !w.refused.has(c)))].slice(0, 20);
        w.view.channels = kept;
        w.view.kick = kept.map((s) => w.view!.kick.find((k) => k.slug === s) ?? chan(s));
      }
      return { ok: true };
    },
    'live:config': () => liveView(),
    'live:set': (patch: LivePatch) => {
      if (patch.kbps) live.kbps = patch.kbps;
      if (patch.short !== undefined) live.short = patch.short;
      if (patch.dest) {
        const d = live.dests.find((x) => x.id === patch.dest!.id)!;
        if (patch.dest.server !== undefined) {
          const s = patch.dest.server.trim();
          if (s && (!/^rtmps?:\/\//.test(s) || /\s/.test(s))) return { ok: false, error: 'La dirección del servidor debe empezar por rtmp:// o rtmps://' };
          d.server = s || d.defaultServer;
        }
        if (patch.dest.on !== undefined) d.on = patch.dest.on;
      }
      return { ok: true, view: liveView() };
    },
    'live:key': (id, key) => {
      if (live.keyAnswer) return live.keyAnswer;
      if (!live.encryption) return { ok: false, error: 'Windows no permite cifrar en este momento; no se guardó nada.' };
      const d = live.dests.find((x) => x.id === id)!;
      if (key === null) { d.hasKey = false; return { ok: true }; }
      if (!key || /\s/.test(key)) return { ok: false, error: 'La clave no puede estar vacía ni tener espacios.' };
      d.hasKey = true;
      return { ok: true };
    },
  };
  return { w, live, handlers };
}

describe('directos tab', () => {
  const suite = usePageSuite(buildDirectosPage, { init: "try { localStorage.clear(); localStorage.setItem('kavril.anim', '0'); } catch (e) { /* no storage */ }" });
  let s = side();
  beforeEach(() => {
    s = side();
    suite.h.handleAll(s.handlers);
  });
  const mark = () => suite.h.received.length;
  const calls = (from: number, ch: string) => suite.h.received.slice(from).filter((r) => r.channel === ch).map((r) => r.args);

  async function openTab(): Promise<Page> {
    const page = suite.track(await suite.h.open('index.html'));
    await page.waitForFunction(() => Boolean(window.settingsTest) && document.body.dataset.ready === '1');
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('kavril-settings', { detail: 'Directos' })));
    await page.waitForSelector('#sec-directos');
    await page.waitForSelector('#sec-live .live-plats-title');
    return page;
  }
  const rows = (page: Page) => page.evaluate(() => [...document.querySelectorAll('#sec-directos .dir-ch')]
    .map((r) => [r.querySelector('.dir-ch-name')?.textContent, r.querySelector('.dir-ch-status')?.textContent]));
  const notices = (page: Page) => page.evaluate(() => window.settingsTest.notices);
  const advance = (page: Page, ms: number) => page.evaluate((n) => window.directosClock.advance(n), ms);
  async function typeAndAdd(page: Page, text: string): Promise<void> {
    await page.fill('#sec-directos .dir-add-field', text);
    await page.click('#sec-directos .dir-add .spill');
  }

  test('channel rows: names, live with viewers and title, capturing, errors and elapsed times', async () => {
    const now = Date.now();
    const ago: Record<string, number> = { uno: 45000, dos: 3 * 60000, tres: 2 * 3600000 };
    // the ages are reckoned when the page asks, so a slow start does not shift them
    suite.h.handle('movil:get', () => {
      const v = structuredClone(s.w.view!);
      for (const k of v.kick) if (ago[k.slug]) k.checkedAt = Date.now() - ago[k.slug];
      return v;
    });
    s.w.view = {
      channels: ['gamer', 'yt:canal', 'tw:otra', 'uno', 'dos', 'tres', 'nuevo'],
      autoStart: true,
      active: 'gamer',
      kick: [
        chan('gamer', { live: true, viewers: 12345, title: '<img src=x onerror=alert(1)>', checkedAt: now }),
        chan('yt:canal', { live: true, viewers: 0, title: 'Sin público', checkedAt: now }),
        chan('tw:otra', { error: 'Twitch no respondió.', checkedAt: now }),
        chan('uno', { checkedAt: now - 45000 }),
        chan('dos', { checkedAt: now - 3 * 60000 }),
        chan('tres', { checkedAt: now - 2 * 3600000 }),
        chan('nuevo'),
      ],
    };
    const page = await openTab();
    await page.evaluate(() => window.directosCapture({ slug: 'gamer', state: 'en vivo', fails: 0 }));
    await page.waitForFunction(() => document.querySelectorAll('#sec-directos .dir-ch').length === 7);
    assert.deepEqual(await rows(page), [
      ['Kick · gamer', '🔴 En vivo · 12345 espectadores · capturando · «<img src=x onerror=alert(1)>»'],
      ['YouTube · canal', '🔴 En vivo · «Sin público»'],
      ['Twitch · otra', 'Twitch no respondió.'],
      ['Kick · uno', 'Sin directo · revisado hace 45 s'],
      ['Kick · dos', 'Sin directo · revisado hace 3 min'],
      ['Kick · tres', 'Sin directo · revisado hace 2 h'],
      ['Kick · nuevo', 'Revisando…'],
    ]);
    assert.equal(await page.evaluate(() => document.querySelectorAll('#sec-directos img').length), 0, 'a title with markup stays text');
    assert.equal(await page.isChecked('#sec-directos .dir-auto'), true);
    const field = await page.evaluate(() => {
      const f = document.querySelector<HTMLInputElement>('#sec-directos .dir-add-field')!;
      return [f.placeholder, f.spellcheck, f.autocomplete];
    });
    assert.deepEqual(field, ['Kick: nombre o kick.com/… · YouTube: youtube.com/@canal · Twitch: twitch.tv/canal', false, 'off']);
    fs.mkdirSync(RESULTS, { recursive: true });
    await page.locator('#settings .ssheet').screenshot({ path: path.join(RESULTS, 'directos-canales.png') });
  });

  test('the chosen channel says "capturando" only while the Studio gets its pictures; while it retries it says so', async () => {
    s.w.view = {
      channels: ['kickvivo', 'otro', 'yt:grande'], autoStart: true, active: 'kickvivo',
      kick: [
        chan('kickvivo', { live: true, viewers: 120, checkedAt: Date.now() }), chan('otro', { live: true, checkedAt: Date.now() }),
        chan('yt:grande', { checkedAt: Date.now(), error: TOO_BIG }),
      ],
    };
    const page = await openTab();
    await page.setViewportSize({ width: 1440, height: 860 });
    await page.waitForFunction(() => document.querySelectorAll('#sec-directos .dir-ch').length === 3);
    assert.deepEqual((await rows(page))[2], ['YouTube · grande', TOO_BIG], 'a page over the size limit is told as such');
    const states: [string, KickCaptureStatus | null, string][] = [
      ['elegido', null, '🔴 En vivo · 120 espectadores'],
      ['esperando', { slug: 'kickvivo', state: 'conectando', fails: 0 }, '🔴 En vivo · 120 espectadores · esperando la imagen…'],
      ['reintento', { slug: 'kickvivo', state: 'reconectando', fails: 3 }, '🔴 En vivo · 120 espectadores · sin imagen: reintento 3 de 8'],
      ['sin-imagen', { slug: 'kickvivo', state: 'error', fails: 9 }, '🔴 En vivo · 120 espectadores · sin imagen'],
      ['capturando', { slug: 'kickvivo', state: 'en vivo', fails: 0 }, '🔴 En vivo · 120 espectadores · capturando'],
      ['otro-canal', { slug: 'otro', state: 'en vivo', fails: 0 }, '🔴 En vivo · 120 espectadores'],
    ];
    fs.mkdirSync(RESULTS, { recursive: true });
    for (const [name, status, want] of states) {
      await page.evaluate((st) => window.directosCapture(st), status);
      await eventually(async () => (await rows(page))[0][1] === want, `${name}: ${want}`);
      assert.equal((await rows(page))[1][1], '🔴 En vivo', 'another live channel never says it is captured');
      await page.locator('#settings .ssheet').screenshot({ path: path.join(RESULTS, `directos-captura-${name}.png`) });
    }
    await page.evaluate(() => window.directosCapture({ slug: 'kickvivo', state: 'reconectando', fails: 3 }));
    await page.screenshot({ path: path.join(RESULTS, 'directos-captura-1440.png') });
  });

  test('adding a channel: each refusal its sentence, a success empties the field', async () => {
    s.w.view = { channels: ['gamer'], autoStart: false, active: null, kick: [chan('gamer')] };
    const page = await openTab();
    await page.waitForFunction(() => document.querySelectorAll('#sec-directos .dir-ch').length === 1);
    const cases: [string, string | null][] = [
      ['@alguien', 'Para YouTube escribe el enlace: youtube.com/@alguien'],
      ['gamer', NOT_VALID],
      ['malo', NOT_VALID],
      ['  nuevo  ', null],
    ];
    for (const [typed, expected] of cases) {
      const from = mark();
      await typeAndAdd(page, typed);
      if (expected) {
        await eventually(async () => (await notices(page)).at(-1) === expected, `the notice for ${typed}`);
        assert.equal(await page.inputValue('#sec-directos .dir-add-field'), typed);
        if (typed.startsWith('@')) assert.deepEqual(calls(from, 'movil:set'), [], 'a handle alone sends nothing');
      } else {
        await page.waitForFunction(() => document.querySelectorAll('#sec-directos .dir-ch').length === 2);
        assert.equal(await page.inputValue('#sec-directos .dir-add-field'), '');
        assert.deepEqual(calls(from, 'movil:set'), [[{ channels: ['gamer', 'nuevo'] }]], 'the typed text trimmed, after the list');
      }
      await page.evaluate(() => { window.settingsTest.notices.length = 0; });
    }
    // a blank field sends nothing; a 21st channel is refused
    const from = mark();
    await typeAndAdd(page, '   ');
    await page.waitForTimeout(100);
    assert.deepEqual(calls(from, 'movil:get'), []);
    const twenty = Array.from({ length: 20 }, (_, i) => `c${i}`);
    s.w.view = { channels: twenty, autoStart: false, active: null, kick: twenty.map((c) => chan(c)) };
    await typeAndAdd(page, 'otro');
    await eventually(async () => (await notices(page)).at(-1) === NOT_VALID, 'the 21st is refused');
  });

  test('"Quitar", the automatic capture switch, the change event, the 15 s refresh and an unavailable watcher', async () => {
    s.w.view = { channels: ['a', 'b'], autoStart: false, active: null, kick: [chan('a'), chan('b')] };
    const page = await openTab();
    await page.waitForFunction(() => document.querySelectorAll('#sec-directos .dir-ch').length === 2);
    let from = mark();
    await page.click('#sec-directos .dir-ch:first-child .spill');
    await page.waitForFunction(() => document.querySelectorAll('#sec-directos .dir-ch').length === 1);
    assert.deepEqual(calls(from, 'movil:set'), [[{ channels: ['b'] }]]);
    from = mark();
    await page.check('#sec-directos .dir-auto');
    await eventually(() => calls(from, 'movil:set').length === 1, 'the switch is saved');
    assert.deepEqual(calls(from, 'movil:set')[0], [{ autoStart: true }]);
    // the list changed elsewhere: the event repaints it
    s.w.view.channels = [];
    s.w.view.kick = [];
    suite.h.emit('movil:changed');
    await page.waitForFunction(() => document.querySelector('#sec-directos .dir-empty')?.textContent === 'Aún no hay canales. Añade el tuyo.');
    from = mark();
    await advance(page, 15000);
    await eventually(() => calls(from, 'movil:get').length === 1, 'the timer asks again');
    s.w.view = null;
    await advance(page, 15000);
    await page.waitForFunction(() => document.querySelector('#sec-directos')?.textContent === 'El vigilante de directos no está disponible.');
    assert.equal(await page.evaluate(() => window.directosClock.repeating()), 1);
    await page.click('#sclose');
    assert.equal(await page.evaluate(() => window.directosClock.repeating()), 0, 'closing the window stops the refresh');
  });

  const cards = (page: Page) => page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#sec-live .live-card:not(.live-adding)')].map((c) => ({
    name: c.querySelector('.live-card-name')?.textContent,
    on: c.querySelector<HTMLInputElement>('.sswitch')?.checked,
    server: c.querySelector<HTMLInputElement>('.live-server')?.value,
    placeholder: c.querySelector<HTMLInputElement>('.live-server')?.placeholder,
    key: c.querySelector<HTMLInputElement>('.live-key')?.value,
    status: c.querySelector('.live-status')?.textContent,
  })));
  const kick = '#sec-live .live-card[data-dest="kick"]';

  test('destinations: empty list, adding Kick, server refused and accepted, key saved, removed', async () => {
    const page = await openTab();
    const rates = await page.evaluate(() => [...document.querySelectorAll('#sec-live .live-rate option')].map((o) => o.textContent));
    assert.deepEqual(rates, ['2,5 Mbps', '3,5 Mbps', '4,5 Mbps', '6 Mbps', '8 Mbps']);
    assert.equal(await page.inputValue('#sec-live .live-rate'), '6000');
    assert.deepEqual(await page.evaluate(() => [...document.querySelectorAll('#sec-live .live-size option')].map((o) => o.textContent)), ['Igual que el lienzo', '1080p', '720p']);
    assert.equal(await page.textContent('#sec-live .live-enc'), 'Codificador: x264 (CPU)');
    assert.equal(await page.textContent('#sec-live .live-empty'), 'Aún no hay ninguna plataforma. Añade una para poder transmitir.');
    await page.click('#sec-live .spill:text-is("+ Añadir plataforma")');
    await page.waitForSelector('#sec-live .live-pick');
    assert.deepEqual(await page.evaluate(() => [...document.querySelectorAll('#sec-live .live-pick option')].map((o) => o.textContent)),
      ['Elige la plataforma…', 'YouTube', 'Twitch', 'Kick', 'Facebook', 'TikTok', 'Otro (RTMP)']);
    await page.selectOption('#sec-live .live-pick', 'kick');
    await page.waitForSelector(kick);
    assert.deepEqual(await cards(page), [{
      name: 'Kick', on: true, server: '', key: '', status: 'Falta la clave.',
      placeholder: 'Servidor (por defecto rtmps://fa723fc1b171.global-contribute.live-video.net/app)',
    }]);
    // a server with a space is refused and stays typed
    await page.fill(`${kick} .live-server`, 'rtmp://mi servidor');
    await page.press(`${kick} .live-server`, 'Tab');
    await eventually(async () => (await notices(page)).at(-1) === 'La dirección del servidor debe empezar por rtmp:// o rtmps://', 'the refusal');
    assert.equal(await page.inputValue(`${kick} .live-server`), 'rtmp://mi servidor');
    await page.fill(`${kick} .live-server`, 'rtmp://propio.example/app');
    await page.press(`${kick} .live-server`, 'Tab');
    await eventually(() => s.live.dests[2].server === 'rtmp://propio.example/app', 'a custom server');
    // an empty key is refused, the field empties at once
    await page.click(`${kick} .spill:text-is("Guardar clave")`);
    await eventually(async () => (await notices(page)).at(-1) === 'La clave no puede estar vacía ni tener espacios.', 'empty key');
    assert.equal(s.live.dests[2].hasKey, false);
    // switched off without a key: the next rendering drops the card; a key stored elsewhere brings it back, off
    await page.click(`${kick} .sswitch`);
    await eventually(() => !s.live.dests[2].on, 'off');
    await page.click('#sec-live .spill:text-is("+ Añadir plataforma")');
    await page.waitForFunction(() => !document.querySelector('#sec-live .live-card[data-dest="kick"]'));
    assert.equal(await page.locator('#sec-live .live-pick option:text-is("Kick")').count(), 1, 'it can be added again');
    s.live.dests[2].hasKey = true;
    await page.click('#sec-live .spill:text-is("Cancelar")');
    await page.waitForSelector(`${kick} .live-key`);
    assert.equal(await page.isChecked(`${kick} .sswitch`), false);
    const from = mark();
    await page.fill(`${kick} .live-key`, 'sk_live_123');
    await page.click(`${kick} .spill:text-is("Guardar clave")`);
    assert.equal(await page.inputValue(`${kick} .live-key`), '', 'emptied at once');
    await eventually(async () => (await notices(page)).includes('Kick: clave guardada.'), 'saved');
    await eventually(() => s.live.dests[2].on, 'a key saved switches it on');
    assert.deepEqual(calls(from, 'live:key'), [['kick', 'sk_live_123']]);
    await page.waitForFunction(() => document.querySelector('#sec-live .live-card[data-dest="kick"] .live-status')?.textContent === 'Clave guardada (cifrada en este equipo).');
    assert.equal(await page.getAttribute(`${kick} .live-key`, 'placeholder'), 'Clave guardada · pega otra para cambiarla');
    await page.locator('#settings .ssheet').screenshot({ path: path.join(RESULTS, 'directos-transmision.png') });
    // "Quitar" forgets the key and the custom server
    await page.click(`${kick} .spill:text-is("Quitar")`);
    await eventually(async () => (await notices(page)).includes('Kick: quitada (la clave se borró de este PC).'), 'removed');
    await page.waitForFunction(() => !document.querySelector('#sec-live .live-card[data-dest="kick"]'));
    assert.deepEqual({ on: s.live.dests[2].on, key: s.live.dests[2].hasKey, server: s.live.dests[2].server }, { on: false, key: false, server: s.live.dests[2].defaultServer });
  });

  test('all six added leave no add control; without encryption the warning and the main process sentence', async () => {
    for (const d of s.live.dests) d.on = true;
    s.live.encryption = false;
    const page = await openTab();
    await page.waitForFunction(() => document.querySelectorAll('#sec-live .live-card').length === 6);
    assert.equal(await page.locator('#sec-live .spill:text-is("+ Añadir plataforma")').count(), 0);
    assert.equal(await page.locator('#sec-live .live-adding').count(), 0);
    assert.equal(await page.textContent('#sec-live .live-warn'), 'El sistema no permite cifrar ahora mismo: no se pueden guardar claves.');
    await page.fill('#sec-live .live-card[data-dest="twitch"] .live-key', 'abc');
    await page.click('#sec-live .live-card[data-dest="twitch"] .spill:text-is("Guardar clave")');
    await eventually(async () => (await notices(page)).at(-1) === 'Windows no permite cifrar en este momento; no se guardó nada.', 'the sentence');
    assert.equal(await page.inputValue('#sec-live .live-card[data-dest="twitch"] .live-key'), '', 'emptied also on failure');
  });
});
