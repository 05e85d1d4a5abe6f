// The live button and its recorder in the real main page, in headless
// Chromium, through the real bridge: the page's own MediaRecorder on a moving
// canvas with the fake microphone sends its chunks to a small stand-in for
// the main process, which answers the live channels and sends their events.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { LiveSettingsView, LiveStartAnswer, LiveState, LiveStatus } from '../../src/contract/live.js';
import { usePageSuite } from '../support/test-page.js';
import { eventually } from '../support/eventually.js';
import { buildLivePage } from './live-page/build.js';
import type { LiveTest } from './live-page/entry.js';

declare global {
  interface Window { liveTest: LiveTest }
}

const RESULTS = path.resolve(import.meta.dirname, '../../test-results');
const EBML = [0x1a, 0x45, 0xdf, 0xa3];

interface FakeLiveMain {
  kbps: number;
  anyOn: boolean;
  status: LiveStatus;
  /** When set, `live:start` waits for it. */
  hold: Promise<void> | null;
  starts: unknown[];
  stops: number;
  gen: number;
  /** Bytes by generation, in arrival order. */
  chunks: Map<number, Buffer[]>;
}

function fakeMain(): FakeLiveMain {
  return { kbps: 6000, anyOn: true, status: { state: 'off', names: [], startedAt: 0 }, hold: null, starts: [], stops: 0, gen: 0, chunks: new Map() };
}

const view = (m: FakeLiveMain): LiveSettingsView => ({
  kbps: m.kbps, short: 0, kbpsChoices: [2500, 3500, 4500, 6000, 8000], shortChoices: [0, 1080, 720], encryption: true, encoder: '',
  dests: [{ id: 'youtube', name: 'YouTube', help: '', defaultServer: '', server: 'rtmp://x/live2', on: m.anyOn, hasKey: true }],
});

describe('live button and stream recorder', () => {
  const suite = usePageSuite(buildLivePage, { init: "localStorage.setItem('kavril.anim', '0');" });
  let m: FakeLiveMain;

  beforeEach(() => {
    m = fakeMain();
    suite.h.handleAll({
      'live:config': () => view(m),
      'live:start': async (cfg): Promise<LiveStartAnswer> => {
        m.starts.push(cfg);
        if (m.hold) await m.hold;
        return { ok: true, gen: ++m.gen };
      },
      'live:chunk': (gen, buf) => {
        const list = m.chunks.get(gen) ?? [];
        list.push(Buffer.from(buf as Uint8Array));
        m.chunks.set(gen, list);
        return true;
      },
      'live:stop': () => {
        m.stops++;
        return true;
      },
      'live:status': () => m.status,
    });
  });

  async function open(): Promise<Page> {
    const p = suite.track(await suite.h.open('index.html'));
    await p.waitForFunction(() => Boolean(window.liveTest));
    return p;
  }
  const look = (page: Page) => page.evaluate(() => {
    const b = document.getElementById('livebtn')!;
    return { classes: [...b.classList].filter((c) => c !== 'livebtn').sort(), title: b.title, label: b.getAttribute('aria-label'), pressed: b.getAttribute('aria-pressed') };
  });
  const notice = (page: Page) => page.evaluate(() => document.querySelector('#toast.on')?.textContent ?? '');
  const state = (s: Partial<LiveState> & { state: LiveState['state'] }): LiveState => ({ names: ['YouTube', 'Twitch'], startedAt: 0, ...s });
  const firstBytes = (gen: number) => [...(m.chunks.get(gen)?.[0]?.subarray(0, 4) ?? [])];

  /** The visible reconnection line and the state the button carries; null while the line is hidden. */
  const shownLine = (page: Page) => page.evaluate(() => {
    const p = document.getElementById('livemsg');
    const r = p?.getBoundingClientRect();
    if (!p || p.hidden || !r || r.width === 0) return null;
    return { text: (p.textContent ?? '').replace(/\s+/g, ' ').trim(), state: document.getElementById('livebtn')!.dataset.state };
  });

  async function shot(page: Page, name: string, also = '#tipshow'): Promise<void> {
    fs.mkdirSync(RESULTS, { recursive: true });
    // the button's colours fade over 160 ms
    await page.waitForTimeout(300);
    const r = await page.evaluate((also) => {
      const b = document.getElementById('livebtn')!.getBoundingClientRect();
      const t = document.querySelector(also)!.getBoundingClientRect();
      return { x: Math.min(b.left, t.left) - 8, y: Math.min(b.top, t.top) - 8, right: Math.max(b.right + 220, t.right) + 8, bottom: Math.max(b.bottom, t.bottom) + 8 };
    }, also);
    await page.screenshot({ path: path.join(RESULTS, name), clip: { x: Math.max(0, r.x), y: Math.max(0, r.y), width: r.right - Math.max(0, r.x), height: r.bottom - Math.max(0, r.y) } });
  }

  async function startStream(page: Page): Promise<number> {
    const before = m.gen;
    await page.click('#livebtn');
    await eventually(() => m.gen > before && m.chunks.has(m.gen), 'chunks of the new generation', { tries: 400 });
    return m.gen;
  }

  test('a click starts: connecting, chunks of the answered generation from a WebM header, on air with the rate and encoder', async () => {
    const page = await open();
    assert.deepEqual((await look(page)).classes, []);
    assert.equal((await look(page)).title, 'Transmitir en directo (destinos en Configuración → Directos)');
    await shot(page, 'live-off.png');
    const gen = await startStream(page);
    assert.deepEqual(m.starts[0], { w: 320, h: 180, hasAudio: true });
    assert.deepEqual(firstBytes(gen), EBML);
    suite.h.emit('live:state', state({ state: 'connecting' }));
    // the page says connecting on its own first, before the main process's state with the names arrives
    await eventually(async () => (await look(page)).title === 'Conectando con YouTube, Twitch… (clic dos veces para cancelar)', 'connecting with the names');
    assert.ok((await look(page)).classes.includes('connecting'));
    assert.equal((await look(page)).pressed, 'true');
    await shot(page, 'live-connecting.png');
    const startedAt = Date.now() - 65_000;
    suite.h.emit('live:state', state({ state: 'live', startedAt, encoder: 'Procesador (x264)', stat: { frame: 1, fps: 30, kbps: 6012.4, drop: 0, speed: 0.9, bytes: 10 } }));
    await eventually(async () => (await look(page)).classes.includes('air'), 'on air');
    const l = await look(page);
    // the time on air counts from the main process's start: on a busy machine the look may come seconds after it
    const onAir = Math.floor((Date.now() - startedAt) / 1000);
    const shown = /^En directo · (\d\d):(\d\d):(\d\d) · YouTube, Twitch · 6,0 Mbps · la conexión va justa\nCodificador: Procesador \(x264\)\nClic dos veces para terminar$/.exec(l.title);
    assert.ok(shown, l.title);
    const secs = Number(shown[1]) * 3600 + Number(shown[2]) * 60 + Number(shown[3]);
    assert.ok(secs >= 65 && secs <= onAir, `${l.title}: ${secs} s shown after ${onAir} s on air`);
    assert.equal(l.label, l.title.split('\n')[0]);
    await shot(page, 'live-air.png');
  });

  test('one click on air only arms the stop; a second within 3 s ends it; after 3 s it arms again', async () => {
    const page = await open();
    await startStream(page);
    suite.h.emit('live:state', state({ state: 'live', startedAt: Date.now(), encoder: 'Procesador (x264)' }));
    await eventually(async () => (await look(page)).classes.includes('air'), 'on air');
    await page.click('#livebtn');
    // the arming lasts 3 s: what it shows is read in the look that found it
    let armed = await look(page);
    await eventually(async () => (armed = await look(page)).classes.includes('confirm'), 'armed');
    assert.ok(!armed.classes.includes('air'), 'no air while armed');
    assert.equal(armed.title, 'Pulsa otra vez para terminar el directo');
    assert.equal(await notice(page), 'Pulsa otra vez el botón de señal para terminar el directo.');
    await shot(page, 'live-armed.png');
    assert.equal(m.stops, 0);
    await eventually(async () => !(await look(page)).classes.includes('confirm'), 'the arming lapses', { tries: 200 });
    assert.equal(m.stops, 0);
    await page.click('#livebtn');
    await eventually(async () => (await look(page)).classes.includes('confirm'), 'armed again');
    await page.click('#livebtn');
    await eventually(() => m.stops === 1, 'stopped');
    await eventually(async () => (await notice(page)) === 'Directo terminado.', 'the notice');
    assert.deepEqual((await look(page)).classes, []);
    assert.equal(await page.evaluate(() => window.liveTest.live.liveRecorder.recording()), false);
  });

  test('clicks during a start that still waits are ignored', async () => {
    const page = await open();
    let release!: () => void;
    m.hold = new Promise((r) => { release = r; });
    await page.click('#livebtn');
    await eventually(() => m.starts.length === 1, 'the start is asked');
    await page.click('#livebtn');
    await page.click('#livebtn');
    release();
    await eventually(() => m.chunks.size > 0, 'it records');
    assert.equal(m.starts.length, 1);
    assert.equal(m.stops, 0);
  });

  test('every destination off: the notice, and no live:start', async () => {
    m.anyOn = false;
    const page = await open();
    await page.click('#livebtn');
    await eventually(async () => (await notice(page)) === 'Añade una plataforma en Configuración → Directos.', 'the notice');
    assert.equal(m.starts.length, 0);
  });

  test('the recorder rate: 2500 kbps asks 8,000,000 bit/s, 8000 asks 20,000,000', async () => {
    for (const [kbps, bps] of [[2500, 8_000_000], [8000, 20_000_000]]) {
      m.kbps = kbps;
      const page = await open();
      await startStream(page);
      assert.equal(await page.evaluate(() => window.liveTest.recorderOptions.at(-1)!.videoBitsPerSecond), bps);
      await page.close();
    }
  });

  test('reconnecting stops the recorder; live:restart records anew from a WebM header; an error ends it with its notice', async () => {
    const page = await open();
    const gen = await startStream(page);
    suite.h.emit('live:state', state({ state: 'reconnecting', attempt: 2, waitMs: 4000, error: 'Se cortó la conexión con la plataforma.' }));
    await eventually(async () => !(await page.evaluate(() => window.liveTest.live.liveRecorder.recording())), 'the recorder stops');
    assert.equal((await look(page)).title, 'Se cortó la conexión · reintento 2 de 10…\nSe cortó la conexión con la plataforma.');
    assert.ok((await look(page)).classes.includes('warn'));
    // said in the window, not only in a tooltip, and readable by the button panel
    assert.deepEqual(await shownLine(page), { text: 'Se cortó la conexión · reintento 2 de 10… Se cortó la conexión con la plataforma.', state: 'reconnecting' });
    await shot(page, 'live-reconnecting.png', '#livemsg');
    await page.setViewportSize({ width: 1440, height: 860 });
    fs.mkdirSync(RESULTS, { recursive: true });
    await page.screenshot({ path: path.join(RESULTS, 'live-reconnecting-window.png') });
    suite.h.emit('live:state', state({ state: 'reconnecting', attempt: 3, waitMs: 8000, error: 'Se cortó la conexión con la plataforma.' }));
    await eventually(async () => Boolean((await shownLine(page))?.text.includes('reintento 3 de 10')), 'the next attempt is shown');
    suite.h.emit('live:restart', { gen: gen + 5 });
    await eventually(() => m.chunks.has(gen + 5), 'chunks of the new generation');
    assert.deepEqual(firstBytes(gen + 5), EBML);
    suite.h.emit('live:state', state({ state: 'live', startedAt: Date.now() - 1000, encoder: 'Procesador (x264)' }));
    await eventually(async () => (await shownLine(page)) === null, 'the line goes once on air again');
    assert.equal(await page.getAttribute('#livebtn', 'data-state'), 'live');
    suite.h.emit('live:state', state({ state: 'error', error: 'La plataforma rechazó la conexión: revisa la clave de transmisión.' }));
    await eventually(async () => (await notice(page)) === 'La plataforma rechazó la conexión: revisa la clave de transmisión.', 'the notice');
    assert.equal((await look(page)).title, 'No se pudo transmitir: La plataforma rechazó la conexión: revisa la clave de transmisión.');
    assert.equal(await page.evaluate(() => window.liveTest.live.liveRecorder.recording()), false);
    assert.deepEqual((await look(page)).classes, []);
    await shot(page, 'live-error.png');
  });

  test('a canvas change sends a second live:start and records for its generation', async () => {
    const page = await open();
    const gen = await startStream(page);
    await page.evaluate(() => window.liveTest.setCanvas(180, 320));
    await eventually(() => m.starts.length === 2 && m.chunks.has(gen + 1), 'the rebuild records');
    assert.deepEqual(m.starts[1], { w: 180, h: 320, hasAudio: true });
    assert.deepEqual(firstBytes(gen + 1), EBML);
  });

  test('a page that loads during a stream takes it up: a new connection of the same stream, recorded at once', async () => {
    m.status = { state: 'live', names: ['YouTube'], startedAt: Date.now() - 5000 };
    const page = await open();
    await eventually(() => m.starts.length === 1 && m.chunks.has(m.gen), 'the page records for a new connection');
    assert.deepEqual(firstBytes(m.gen), EBML);
    assert.ok((await look(page)).classes.includes('air'));
    assert.equal((await look(page)).pressed, 'true');
  });
});
