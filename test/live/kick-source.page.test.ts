// The live-channel capture in the real main page, in headless Chromium,
// through the real bridge: Kick through the bundled HLS player on a live
// stream made by FFmpeg on loopback (or a stand-in player whose errors the
// test raises), YouTube and Twitch through a display capture.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { ChannelStart } from '../../src/contract/watcher.js';
import type { MediaRequest } from '../../src/shell/types.js';
import { eventually } from '../support/eventually.js';
import { usePageSuite } from '../support/test-page.js';
import { makeSegments, startHlsLive, type HlsLive } from './hls-live.js';
import { buildKickPage } from './kick-page/build.js';
import type { KickTest } from './kick-page/entry.js';

declare global {
  interface Window { kickTest: KickTest }
}

const RESULTS = path.resolve(import.meta.dirname, '../../test-results');
const STOPPED = 'Terminó el directo de Canal: KAVRIL dejó de capturarlo.';
const OFF_SUFFIX = ' · ✦ apagado: pulsa KAVRIL para guardar';

let segDir = '';
let live: HlsLive;
before(async () => {
  segDir = makeSegments(60);
  live = await startHlsLive({ dir: segDir });
});
after(async () => {
  await live.close();
  fs.rmSync(segDir, { recursive: true, force: true });
});

interface Side {
  active: ChannelStart | null;
  fresh: string | null;
  ext: { ok: boolean; error?: string };
}

describe('live-channel capture', () => {
  const suite = usePageSuite(buildKickPage, {
    init: "try { if (!sessionStorage.getItem('kept')) localStorage.clear(); localStorage.setItem('kavril.anim', '0'); } catch (e) { /* no storage */ }",
    harness: {
      args: ['--autoplay-policy=no-user-gesture-required'],
      // the live stream through the page's own origin, as a stream host the page may reach
      media: async (req: MediaRequest) => {
        const r = await fetch(`http://127.0.0.1:${live.port}/${req.url.host}${req.url.pathname}${req.url.search}`);
        return { status: r.status, headers: { 'content-type': r.headers.get('content-type') ?? '' }, body: new Uint8Array(await r.arrayBuffer()) };
      },
    },
  });
  let side: Side;

  beforeEach(() => {
    side = { active: null, fresh: null, ext: { ok: true } };
    suite.h.handleAll({
      'state:get': () => ({ panelDetached: false, selectedClip: null }),
      'kick:active': () => side.active,
      'kick:url': () => side.fresh,
      'ext:open': () => side.ext,
      'ext:close': () => undefined,
    });
  });

  const mark = () => suite.h.received.length;
  const calls = (from: number, ch: string) => suite.h.received.slice(from).filter((r) => r.channel === ch).map((r) => r.args);

  async function open(query: Record<string, string> = {}, init?: (p: Page) => Promise<void>, flags?: string): Promise<Page> {
    const p = suite.track(await suite.h.open('index.html', { query: { wait: '1', ...query } }));
    await p.waitForFunction(() => Boolean(window.kickTest));
    if (flags !== undefined) {
      // what an earlier page life left in storage, read as the module loads
      await p.evaluate((f) => { sessionStorage.setItem('kept', '1'); localStorage.setItem('kavril.kick.mine', f); }, flags);
      await p.reload();
      await p.waitForFunction(() => Boolean(window.kickTest));
    }
    if (init) await init(p);
    await p.evaluate(() => window.kickTest.start());
    return p;
  }
  const kt = <T>(p: Page, fn: (k: KickTest) => T | Promise<T>): Promise<T> => p.evaluate(`(${fn.toString()})(window.kickTest)`) as Promise<T>;
  const info = (p: Page) => kt(p, (k) => k.ks.kickInfo());
  const notices = (p: Page) => kt(p, (k) => [...k.notices]);
  const advance = (p: Page, ms: number) => p.evaluate((n) => window.kickTest.advance(n), ms);
  const startLive = (k: Partial<ChannelStart> & { slug: string }) => suite.h.emit('kick:live', { url: '', name: 'Canal', title: '', ...k });
  const liveUrl = (heights: number[]) => `${suite.h.origin}/kavril-media/live/master.m3u8?v=${heights.join(',')}`;
  /** Waits until the module's timer of that length is set, so that a step of the clock meets it. */
  const timerSet = (p: Page, ms: number) => eventually(async () => (await kt(p, (k) => k.timers())).includes(ms), `a ${ms} ms timer`);
  const labels = (p: Page) => kt(p, (k) => k.scenes().map((s) => s.sources.map((x) => `${x.label}|${x.capKey}`)));

  test('a fresh Kick stream: a source born with the real size, capped at 1080, the buffer on and off again', async () => {
    const p = await open();
    startLive({ slug: 'canal', url: liveUrl([1440, 1080, 720]), fresh: true });
    await eventually(async () => (await info(p))?.state === 'en vivo', 'the stream plays', { tries: 20_000 / 50, stepMs: 50 });
    await eventually(async () => (await labels(p))[0].length === 1, 'the source is there', { tries: 30_000 / 50, stepMs: 50 });
    assert.deepEqual(await labels(p), [['Stream de Kick · Canal|kick:canal']]);
    const cap = await kt(p, (k) => k.capture('kick:canal'));
    assert.deepEqual([cap?.w, cap?.h], [320, 180]);
    assert.ok(cap!.refs > 1e6, 'no source ever releases it');
    const frames = cap!.frame;
    await eventually(async () => (await kt(p, (k) => k.capture('kick:canal')))!.frame > frames + 10, 'a frame counted per picture');
    // 1440, 1080, 720: the 1080 level and never above it
    const dbg = await kt(p, (k) => k.ks.kickDebug()) as { level: number; levels: string[]; rate: number };
    assert.equal(dbg.levels[dbg.level].split('/')[0], '1080p');
    assert.equal(dbg.rate, 1);
    const fx = await kt(p, (k) => k.fakes);
    assert.deepEqual(fx.retro.sets, [true]);
    assert.deepEqual(fx.auto.sets, [true], 'a fresh start asks for automatic clips');
    assert.equal(fx.sound.media, 1, 'the element sounds through the mix');
    assert.equal((await notices(p)).at(-1), `Capturando el directo de Canal${OFF_SUFFIX}`);
    assert.equal(await p.evaluate(() => localStorage.getItem('kavril.kick.mine')), JSON.stringify({ buffer: true, auto: false }), 'only what came on is remembered');
    const d = await info(p);
    assert.ok(d!.delay.total !== null && d!.delay.total > 0 && d!.delay.total < 15, `delay ${JSON.stringify(d!.delay)}`);
    fs.mkdirSync(RESULTS, { recursive: true });
    await p.screenshot({ path: path.join(RESULTS, 'directo-kick-capturado.png') });

    // the same channel again changes nothing
    const before = mark();
    startLive({ slug: 'canal', url: liveUrl([720]), fresh: true });
    suite.h.emit('kick:off', { slug: 'otro' });
    await new Promise((r) => setTimeout(r, 300));
    assert.equal((await info(p))?.state, 'en vivo');
    assert.equal(calls(before, 'kick:url').length, 0);

    suite.h.emit('kick:off', { slug: 'canal' });
    await eventually(async () => (await info(p)) === null, 'the capture ended');
    assert.equal(await kt(p, (k) => k.capture('kick:canal')), null);
    assert.deepEqual(await labels(p), [['Stream de Kick · Canal|kick:canal']], 'the source stays, ready for the next capture');
    assert.deepEqual((await kt(p, (k) => k.fakes)).retro.sets, [true, false]);
    await eventually(async () => (await notices(p)).at(-1) === STOPPED, 'the end is told');
    assert.equal(await p.evaluate(() => localStorage.getItem('kavril.kick.mine')), JSON.stringify({ buffer: false, auto: false }));
  });

  test('the stream server gone and back: the player reloads with a fresh address and plays again', async () => {
    const p = await open();
    startLive({ slug: 'corte', url: liveUrl([1080]) });
    await eventually(async () => (await info(p))?.state === 'en vivo', 'the stream plays', { tries: 400, stepMs: 50 });
    side.fresh = liveUrl([720]);
    await live.stop();
    try {
      await eventually(async () => (await info(p))?.state === 'reconectando', 'a fatal failure', { tries: 1200, stepMs: 50 });
    } finally {
      await live.start();
    }
    const from = mark();
    const wait = (await kt(p, (k) => k.timers()))[0];
    await advance(p, wait);
    await eventually(() => calls(from, 'kick:url').length === 1, 'a fresh address asked');
    await eventually(async () => (await info(p))?.state === 'en vivo', 'playing again', { tries: 600, stepMs: 50 });
    const dbg = await kt(p, (k) => k.ks.kickDebug()) as { levels: string[] };
    assert.deepEqual(dbg.levels.map((l) => l.split('/')[0]), ['720p'], 'the fresh address is the one played');
  });

  test('a video address that cannot be reached: no "Capturando" while no picture arrives, the retries told, the pictures told when they come', async () => {
    const p = await open();
    await p.setViewportSize({ width: 1440, height: 860 });
    startLive({ slug: 'kickvivo', name: 'KickVivo', url: `${suite.h.origin}/kavril-media/live/no-existe.m3u8` });
    await eventually(async () => (await info(p))?.state === 'reconectando', 'the address fails', { tries: 1200, stepMs: 50 });
    await eventually(async () => (await notices(p)).includes('No llega la imagen del directo de KickVivo: reintento 1 de 8…'), 'the retry is told');
    // the setup ends without a picture: the source is there, but nothing says it captures
    await advance(p, 25_000);
    await eventually(async () => (await kt(p, (k) => k.capture('kick:kickvivo'))) !== null, 'registered');
    await eventually(async () => /^No llega la imagen del directo de KickVivo: reintento \d de 8…$/.test((await notices(p)).at(-1) ?? ''), 'the end of the setup tells the retry');
    assert.equal((await notices(p)).some((n) => n.startsWith('Capturando')), false);
    assert.notEqual((await info(p))?.state, 'en vivo');
    fs.mkdirSync(RESULTS, { recursive: true });
    await p.screenshot({ path: path.join(RESULTS, 'directo-kick-sin-imagen.png') });
    // a fresh address that plays: then, and only then, it captures
    side.fresh = liveUrl([720]);
    await eventually(async () => {
      const due = (await kt(p, (k) => k.timers()))[0];
      if (due !== undefined) await advance(p, due);
      return (await info(p))?.state === 'en vivo';
    }, 'playing', { tries: 1200, stepMs: 50 });
    await eventually(async () => (await notices(p)).at(-1) === `Capturando el directo de KickVivo${OFF_SUFFIX}`, 'the capture is told');
    await p.screenshot({ path: path.join(RESULTS, 'directo-kick-capturando.png') });
  });

  test('a playlist with only a 1440 level has no cap', async () => {
    const p = await open();
    startLive({ slug: 'alto', url: liveUrl([1440]) });
    await eventually(async () => (await info(p))?.state === 'en vivo', 'the stream plays', { tries: 20_000 / 50, stepMs: 50 });
    const dbg = await kt(p, (k) => k.ks.kickDebug()) as { level: number; levels: string[] };
    assert.deepEqual(dbg.levels.map((l) => l.split('/')[0]), ['1440p']);
    assert.equal(dbg.level, 0);
  });

  describe('flags: what the capture switched on', () => {
    const table: { name: string; fresh: boolean; buffer: boolean; auto: boolean; works: boolean; sets: { retro: boolean[]; auto: boolean[] }; after: { retro: boolean; auto: boolean }; notice: string }[] = [
      { name: 'fresh, both off, automatic clips that switch on', fresh: true, buffer: false, auto: false, works: true,
        sets: { retro: [true, false], auto: [true, false] }, after: { retro: false, auto: false }, notice: ' · ✦ clips automáticos activos' },
      { name: 'not fresh, both off', fresh: false, buffer: false, auto: false, works: true,
        sets: { retro: [true, false], auto: [] }, after: { retro: false, auto: false }, notice: OFF_SUFFIX },
      { name: 'the user had both on', fresh: true, buffer: true, auto: true, works: true,
        sets: { retro: [], auto: [] }, after: { retro: true, auto: true }, notice: ' · ✦ clips automáticos activos' },
    ];
    for (const c of table) {
      test(c.name, async () => {
        const p = await open({ hls: 'fake' }, (pg) => pg.evaluate((x) => {
          const f = window.kickTest.fakes;
          f.retro.active = x.buffer;
          f.auto.on = x.auto;
          f.auto.works = x.works;
        }, c));
        startLive({ slug: 'canal', url: 'http://127.0.0.1:9/x.m3u8', fresh: c.fresh });
        await timerSet(p, 25_000);
        await advance(p, 25_000);
        await eventually(async () => (await notices(p)).at(-1) === 'Esperando la imagen del directo de Canal…', 'no pictures yet: no capture told');
        await kt(p, (k) => k.pictures('kick:canal'));
        await eventually(async () => (await notices(p)).at(-1)?.startsWith('Capturando') === true, 'the start is told with the pictures');
        assert.equal((await notices(p)).at(-1), `Capturando el directo de Canal${c.notice}`);
        suite.h.emit('kick:off', { slug: 'canal' });
        await eventually(async () => (await info(p)) === null, 'the capture ended');
        const f = await kt(p, (k) => k.fakes);
        assert.deepEqual({ retro: f.retro.sets, auto: f.auto.sets }, c.sets);
        assert.deepEqual({ retro: f.retro.active, auto: f.auto.on }, c.after);
      });
    }
  });

  test('no metadata: registered 25 s after the start as 1280×720', async () => {
    const p = await open({ hls: 'fake' });
    startLive({ slug: 'canal', url: 'http://127.0.0.1:9/x.m3u8' });
    await eventually(async () => (await kt(p, (k) => k.hls().length)) === 1, 'a player made');
    await advance(p, 24_999);
    assert.equal(await kt(p, (k) => k.capture('kick:canal')), null);
    await advance(p, 1);
    await eventually(async () => (await kt(p, (k) => k.capture('kick:canal'))) !== null, 'registered');
    const cap = await kt(p, (k) => k.capture('kick:canal'));
    assert.deepEqual([cap!.w, cap!.h], [1280, 720]);
    const cfg = await kt(p, (k) => k.hls()[0].config);
    assert.deepEqual(cfg, {
      enableWorker: false, lowLatencyMode: true, liveSyncDuration: 3, liveMaxLatencyDuration: 9, maxLiveSyncPlaybackRate: 1,
      maxBufferLength: 6, maxMaxBufferLength: 6, backBufferLength: 4, abrEwmaDefaultEstimate: 8_000_000, startFragPrefetch: true,
    });
  });

  test('player errors: three media recoveries in place, then reloads after 8 s, and the ninth gives up', async () => {
    side.fresh = 'http://127.0.0.1:9/nuevo.m3u8';
    const p = await open({ hls: 'fake' });
    startLive({ slug: 'canal', url: 'http://127.0.0.1:9/x.m3u8' });
    await eventually(async () => (await kt(p, (k) => k.hls().length)) === 1, 'a player made');
    const fire = (type: string, fatal = true) => p.evaluate(([t, f]) => {
      const all = window.kickTest.hls();
      all[all.length - 1].fire('hlsError', { type: t, details: `${t}-detalle`, fatal: f });
    }, [type, fatal] as const);
    await fire('mediaError', false);
    for (let i = 0; i < 3; i++) await fire('mediaError');
    assert.deepEqual(await kt(p, (k) => k.hls()[0].calls), ['load', 'attach', 'recover', 'recover', 'recover']);
    assert.equal((await info(p))?.state, 'conectando');
    const from = mark();
    await fire('mediaError');
    assert.deepEqual(await info(p).then((i) => [i?.state, i?.error]), ['reconectando', 'mediaError-detalle']);
    await advance(p, 7_999);
    assert.equal(await kt(p, (k) => k.hls().length), 1);
    await advance(p, 1);
    await eventually(async () => (await kt(p, (k) => k.hls().length)) === 2, 'reloaded');
    assert.deepEqual(calls(from, 'kick:url'), [['canal']]);
    assert.equal(await kt(p, (k) => k.hls()[1].url), 'http://127.0.0.1:9/nuevo.m3u8');
    assert.ok((await kt(p, (k) => k.hls()[0].calls)).includes('destroy'));
    // fails 5..8 reload after 10, 12, 14, 16 s; a failed request for a fresh address reuses the last one
    side.fresh = null;
    for (let n = 5; n <= 8; n++) {
      await fire('networkError');
      await advance(p, 2000 * n);
      await eventually(async () => (await kt(p, (k) => k.hls().length)) === n - 2, `reload ${n}`);
    }
    assert.equal(await kt(p, (k) => k.hls().at(-1)!.url), 'http://127.0.0.1:9/nuevo.m3u8');
    await fire('networkError');
    assert.equal((await info(p))?.state, 'error');
    await eventually(async () => (await notices(p)).at(-1) === 'Se perdió el directo de Kick y no se pudo recuperar. KAVRIL lo reintentará cuando Kick lo vuelva a anunciar.', 'the give-up is told');
    await advance(p, 60_000);
    assert.equal(await kt(p, (k) => k.hls().length), 6, 'no further attempt');
    // still current: the same channel changes nothing even in "error"
    startLive({ slug: 'canal', url: 'http://127.0.0.1:9/x.m3u8' });
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(await kt(p, (k) => k.hls().length), 6);
    assert.equal((await info(p))?.state, 'error');
  });

  test('a network error as the first failure reloads after 2 s', async () => {
    const p = await open({ hls: 'fake' });
    startLive({ slug: 'canal', url: 'http://127.0.0.1:9/x.m3u8' });
    await eventually(async () => (await kt(p, (k) => k.hls().length)) === 1, 'a player made');
    await p.evaluate(() => window.kickTest.hls()[0].fire('hlsError', { type: 'networkError', details: 'manifestLoadError', fatal: true }));
    await advance(p, 1_999);
    assert.equal(await kt(p, (k) => k.hls().length), 1);
    await advance(p, 1);
    await eventually(async () => (await kt(p, (k) => k.hls().length)) === 2, 'reloaded');
    assert.equal(await kt(p, (k) => k.hls()[1].url), 'http://127.0.0.1:9/x.m3u8', 'no fresh address: the previous one');
  });

  test('a switch ends the first with keep and rebinds the stream source in place; a scene that has the new one becomes active', async () => {
    const p = await open({ hls: 'fake' });
    startLive({ slug: 'uno', name: 'Uno', url: 'http://127.0.0.1:9/1.m3u8', fresh: true });
    await timerSet(p, 25_000);
    await advance(p, 25_000);
    await eventually(async () => (await labels(p))[0].length === 1, 'the first source');
    const first = (await kt(p, (k) => k.scenes()))[0].sources[0];
    const told = (await notices(p)).length;
    startLive({ slug: 'dos', name: 'Dos', url: 'http://127.0.0.1:9/2.m3u8' });
    await timerSet(p, 25_000);
    await advance(p, 25_000);
    await eventually(async () => (await info(p))?.slug === 'dos' && (await kt(p, (k) => k.capture('kick:dos'))) !== null, 'the second capture');
    const now = (await kt(p, (k) => k.scenes()))[0].sources;
    assert.equal(now.length, 1);
    assert.deepEqual({ ...now[0], name: now[0].name }, { ...first, name: 'Stream de Kick · Dos', label: 'Stream de Kick · Dos', capKey: 'kick:dos', ref: undefined });
    assert.equal(await kt(p, (k) => k.capture('kick:uno')), null);
    assert.ok(!(await notices(p)).slice(told).some((n) => n.startsWith('Terminó')), 'the first ends without notice');
    assert.deepEqual((await kt(p, (k) => k.fakes)).retro.sets, [true], 'the buffer stays as the first one left it');
    // a scene already holding the third channel is made active instead
    const second = await kt(p, (k) => k.addScene('Otra', ['kick:tres'], false));
    startLive({ slug: 'tres', name: 'Tres', url: 'http://127.0.0.1:9/3.m3u8' });
    await timerSet(p, 25_000);
    await advance(p, 25_000);
    await eventually(async () => (await kt(p, (k) => k.active())) === second, 'the scene with it is active');
    assert.equal((await kt(p, (k) => k.scenes()))[0].sources[0].capKey, 'kick:dos', 'the first scene is left alone');
    // the end of the last one switches off what the first one switched on
    suite.h.emit('kick:off', { slug: 'tres' });
    await eventually(async () => (await kt(p, (k) => k.fakes)).retro.sets.length === 2, 'buffer off');
    assert.equal((await notices(p)).at(-1), 'Terminó el directo de Tres: KAVRIL dejó de capturarlo.');
  });

  test('a reload resumes from kick:active without switching anything on; its end still switches off what the flags say', async () => {
    side.active = { slug: 'canal', url: 'http://127.0.0.1:9/x.m3u8', name: 'Canal', title: '', fresh: false };
    const p = await open({ hls: 'fake' }, (pg) => pg.evaluate(() => {
      const f = window.kickTest.fakes;
      f.retro.active = true;
      f.auto.on = true;
      f.auto.works = true;
    }), JSON.stringify({ buffer: true, auto: true }));
    await timerSet(p, 25_000);
    await advance(p, 25_000);
    await eventually(async () => (await kt(p, (k) => k.capture('kick:canal'))) !== null, 'resumed');
    let f = await kt(p, (k) => k.fakes);
    assert.deepEqual([f.retro.sets, f.auto.sets], [[], []]);
    suite.h.emit('kick:off', { slug: 'canal' });
    await eventually(async () => (await info(p)) === null, 'ended');
    f = await kt(p, (k) => k.fakes);
    assert.deepEqual([f.retro.sets, f.auto.sets], [[false], [false]]);
  });

  test('a start-up after a stream that ended meanwhile: 90 s later the flags are applied', async () => {
    const p = await open({ hls: 'fake' }, (pg) => pg.evaluate(() => {
      window.kickTest.fakes.retro.active = true;
    }), JSON.stringify({ buffer: true, auto: false }));
    await eventually(async () => (await kt(p, (k) => k.timers())).includes(90_000), 'the clean-up is waiting');
    await advance(p, 89_999);
    assert.deepEqual((await kt(p, (k) => k.fakes)).retro.sets, []);
    await advance(p, 1);
    assert.deepEqual((await kt(p, (k) => k.fakes)).retro.sets, [false]);
    assert.equal(await p.evaluate(() => localStorage.getItem('kavril.kick.mine')), JSON.stringify({ buffer: false, auto: false }));
  });

  test('YouTube: the player window captured with its sound, muted in the page; the hint after 12 s without playback', async () => {
    const p = await open({ hls: 'fake' }, (pg) => pg.evaluate(() => window.kickTest.setDisplay('empty')));
    const from = mark();
    startLive({ slug: 'yt:@canal', name: 'Canal', url: 'https://www.youtube.com/watch?v=abc' });
    await eventually(() => calls(from, 'ext:open').length === 1, 'the player opened');
    assert.deepEqual(calls(from, 'ext:open'), [['yt:@canal', 'https://www.youtube.com/watch?v=abc']]);
    await advance(p, 11_999);
    assert.ok(!(await notices(p)).some((n) => n.startsWith('¿El directo')));
    await advance(p, 1);
    await eventually(async () => (await notices(p)).at(-1) === '¿El directo de YouTube no arranca? Clic en el selector de directos → «Ver el reproductor» (a veces pide un clic, p. ej. «Empezar a ver»).', 'the hint');
    await p.screenshot({ path: path.join(RESULTS, 'directo-youtube-pista.png') });
    await advance(p, 13_000);
    await eventually(async () => (await labels(p))[0].length === 1, 'the source');
    assert.deepEqual(await labels(p), [['Directo de YouTube · Canal|kick:yt:@canal']]);
    assert.equal((await kt(p, (k) => k.fakes)).sound.streams, 1);
    assert.equal((await kt(p, (k) => k.capture('kick:yt:@canal')))?.muted, true, 'heard only through the mix');
    const end = mark();
    suite.h.emit('kick:off', { slug: 'yt:@canal' });
    await eventually(() => calls(end, 'ext:close').length === 1, 'the player closed');
  });

  test('Twitch: a playing capture gives no hint; a refused player or capture leaves no capture', async () => {
    const p = await open({ hls: 'fake' });
    startLive({ slug: 'tw:canal', name: 'Canal', url: 'https://www.twitch.tv/canal' });
    await eventually(async () => (await info(p))?.state === 'en vivo', 'playing', { tries: 10_000 / 50, stepMs: 50 });
    await eventually(async () => (await labels(p))[0].length === 1, 'the source', { tries: 10_000 / 50, stepMs: 50 });
    assert.deepEqual(await labels(p), [['Directo de Twitch · Canal|kick:tw:canal']]);
    await advance(p, 12_000);
    assert.ok(!(await notices(p)).some((n) => n.startsWith('¿El directo')));
    // a capture of the window that fails: the player is closed, nothing registered, the buffer left alone
    suite.h.emit('kick:off', { slug: 'tw:canal' });
    await eventually(async () => (await info(p)) === null, 'ended');
    const sets = (await kt(p, (k) => k.fakes.retro.sets.length));
    await p.evaluate(() => window.kickTest.setDisplay('fail'));
    const from = mark();
    startLive({ slug: 'tw:otro', name: 'Otro', url: 'https://www.twitch.tv/otro' });
    await eventually(async () => (await notices(p)).at(-1) === 'No se pudo capturar el reproductor de Twitch: Permiso denegado', 'the failure is told');
    assert.equal(await info(p), null);
    assert.deepEqual(calls(from, 'ext:close'), [[]]);
    // a player that does not open: its sentence
    side.ext = { ok: false, error: 'Ese canal ya no está en directo.' };
    startLive({ slug: 'tw:tercero', name: 'Tercero', url: '' });
    await eventually(async () => (await notices(p)).at(-1) === 'Ese canal ya no está en directo.', 'the refusal is told');
    assert.equal(await info(p), null);
    assert.equal(await kt(p, (k) => k.fakes.retro.sets.length), sets);
    assert.equal(await kt(p, (k) => k.capture('kick:tw:otro')), null);
  });
});
