import assert from 'node:assert/strict';
import http from 'node:http';
import { describe, test, type TestContext } from 'node:test';
import type { ChannelHandler } from '../../src/bridge/registry.js';
import { createDisplayCaptureHandler } from '../../src/app/display-capture.js';
import { createEmbedArea, EXT_ERRORS, knownWatchUrl, type FreshUrls } from '../../src/live/embed-area.js';
import { answerPlayer, cleanEmbedId, embedFrameUrl, startPlayerServer, type PlayerServer } from '../../src/live/player-server.js';
import { answers, plantOnSix } from '../publish/login-kit-fixtures.js';
import type { ShellWindow } from '../../src/shell/types.js';
import { createFakeClock } from '../support/fake-clock.js';
import { createFakeShell, type FakeWindow } from '../support/fake-shell.js';
import { catching } from '../support/registry.js';

const BASES = { youtube: 'https://www.youtube.com', twitch: 'https://www.twitch.tv' };
const HOSTS = { youtube: 'https://yt.example', twitch: 'https://tw.example' };

async function setup(t: TestContext, o: { watcher?: FreshUrls | null; fresh?: Record<string, string | null>; failServer?: boolean } = {}) {
  const shell = createFakeShell();
  await shell.ready();
  const clock = createFakeClock();
  const asked: string[] = [];
  const fresh = o.fresh ?? {};
  const watcher: FreshUrls | null = o.watcher === null ? null : o.watcher ?? {
    freshUrl: async (slug) => { asked.push(slug); return fresh[slug] ?? null; },
  };
  const logged: unknown[][] = [];
  const area = createEmbedArea({
    windows: shell.windows,
    clock,
    watcher: () => watcher,
    log: (...a) => void logged.push(a),
    hosts: HOSTS,
    bases: BASES,
    startServer: o.failServer ? () => Promise.reject(new Error('EADDRINUSE')) : undefined,
  });
  const handlers = new Map<string, ChannelHandler>();
  area.register(catching((ch, fn) => void handlers.set(ch, fn)) as never);
  const call = (ch: string, ...args: unknown[]) => handlers.get(ch)!({} as never, ...args);
  t.after(() => area.willQuit());
  const players = () => shell.created as FakeWindow[];
  return { shell, clock, area, call, asked, logged, players };
}

describe('ext:open', () => {
  const cases: [string, unknown, unknown, Record<string, string | null>, string][] = [
    ['a Kick slug', 'streamer', null, {}, EXT_ERRORS.badChannel],
    ['no text', 42, null, {}, EXT_ERRORS.badChannel],
    ['an ended stream', 'yt:@canal', null, { 'yt:@canal': null }, EXT_ERRORS.ended],
    ['a YouTube address without its video', 'yt:@canal', null, { 'yt:@canal': 'https://www.youtube.com/watch?v=' }, EXT_ERRORS.noStream],
  ];
  for (const [name, slug, url, fresh, error] of cases) {
    test(`refuses ${name}`, async (t) => {
      const s = await setup(t, { fresh });
      assert.deepEqual(await s.call('ext:open', slug, url), { ok: false, error });
      assert.equal(s.players().length, 0, 'no window for a refused open');
    });
  }

  test('refuses every slug while the watcher does not run', async (t) => {
    const s = await setup(t, { watcher: null });
    assert.deepEqual(await s.call('ext:open', 'yt:@canal', 'https://www.youtube.com/watch?v=abc'), { ok: false, error: EXT_ERRORS.badChannel });
  });

  test('a page server that cannot listen fails the open, and the next open tries again', async (t) => {
    const s = await setup(t, { failServer: true });
    assert.deepEqual(await s.call('ext:open', 'tw:canal', 'https://www.twitch.tv/canal'), { ok: false, error: EXT_ERRORS.notOpened });
    assert.deepEqual(await s.call('ext:open', 'tw:canal', 'https://www.twitch.tv/canal'), { ok: false, error: EXT_ERRORS.notOpened });
    assert.equal(s.logged.length, 2, 'each open tried to listen');
  });

  test('a known address of another form is replaced by a fresh one from the watcher', async (t) => {
    const s = await setup(t, { fresh: { 'yt:@canal': 'https://www.youtube.com/watch?v=NUEVO' } });
    for (const given of ['https://www.youtube.com/live/VIEJO', 'https://evil.example/watch?v=VIEJO', 'http://www.youtube.com/watch?v=VIEJO', 12]) {
      assert.deepEqual(await s.call('ext:open', 'yt:@canal', given), { ok: true });
      const page = new URL(s.players()[0].loaded.at(-1)!.page);
      assert.equal(page.searchParams.get('id'), 'NUEVO', String(given));
    }
    assert.equal(s.asked.length, 4);
  });

  test('a known watch address is used as it is; Twitch plays the channel of the slug', async (t) => {
    const s = await setup(t);
    assert.deepEqual(await s.call('ext:open', 'yt:@canal', 'https://www.youtube.com/watch?v=VID_1'), { ok: true });
    assert.deepEqual(await s.call('ext:open', 'tw:otro_canal', 'https://www.twitch.tv/otro_canal'), { ok: true });
    assert.deepEqual(s.asked, []);
    const [win] = s.players();
    assert.equal(s.players().length, 1, 'a second channel reuses the window');
    const loads = win.loaded.map((l) => new URL(l.page));
    assert.deepEqual(loads.map((u) => [u.hostname, u.pathname, u.searchParams.get('k'), u.searchParams.get('id')]),
      [['localhost', '/p', 'yt', 'VID_1'], ['localhost', '/p', 'tw', 'otro_canal']]);
    assert.equal(win.opts.title, 'KAVRIL · otro_canal');
    assert.equal(win.opts.bridge, false);
    assert.deepEqual([win.opts.width, win.opts.height], [1280, 720]);
    assert.equal(win.visible, false);
  });
});

describe('arming for the capture', () => {
  const capture = (s: Awaited<ReturnType<typeof setup>>, from: ShellWindow) => createDisplayCaptureHandler({
    desktop: { sources: async () => [{ id: 'screen:0:0', name: 'Pantalla', displayId: '0', thumbnail: new Uint8Array() }] },
    isOurs: (w) => w === from,
    takeEmbed: s.area.takeEmbed,
    log: () => {},
  });

  test('one request within 15 s gets the window for picture and sound; a second one the screen', async (t) => {
    const s = await setup(t);
    const main = s.shell.windows.create({ width: 800, height: 600 });
    const answer = capture(s, main);
    assert.deepEqual(await s.call('ext:open', 'tw:canal', null), { ok: false, error: EXT_ERRORS.ended });
    await s.call('ext:open', 'tw:canal', 'https://www.twitch.tv/canal');
    const player = s.players().find((w) => w !== main)!;
    await s.clock.advance(14_999);
    assert.deepEqual(await answer({ video: true, audio: true, from: main }), { video: { window: player }, audio: { window: player } });
    assert.deepEqual(await answer({ video: true, audio: true, from: main }), { video: { sourceId: 'screen:0:0' }, audio: 'loopback' });
  });

  test('a request 16 s after the open gets the normal answer; sound-only requests never take the window', async (t) => {
    const s = await setup(t);
    const main = s.shell.windows.create({ width: 800, height: 600 });
    const answer = capture(s, main);
    await s.call('ext:open', 'tw:canal', 'https://www.twitch.tv/canal');
    assert.deepEqual(await answer({ video: false, audio: true, from: main }), { audio: 'loopback' });
    await s.clock.advance(16_000);
    assert.deepEqual(await answer({ video: true, audio: true, from: main }), { video: { sourceId: 'screen:0:0' }, audio: 'loopback' });
  });

  test('a second open before the capture moves the arming forward', async (t) => {
    const s = await setup(t);
    await s.call('ext:open', 'tw:canal', 'https://www.twitch.tv/canal');
    await s.clock.advance(10_000);
    await s.call('ext:open', 'tw:canal', 'https://www.twitch.tv/canal');
    await s.clock.advance(10_000);
    assert.ok(s.area.takeEmbed());
  });
});

describe('closing the player', () => {
  test('a close while a channel is loaded hides it; ext:close destroys it; a close after that is a close', async (t) => {
    const s = await setup(t);
    await s.call('ext:open', 'tw:canal', 'https://www.twitch.tv/canal');
    const [win] = s.players();
    await s.call('ext:show');
    assert.equal(win.visible, true);
    assert.equal(await win.userClose(), true, 'held back');
    assert.equal(win.destroyed, false);
    assert.equal(win.visible, false);
    await s.call('ext:close');
    assert.equal(win.destroyed, true);
    assert.equal(s.area.takeEmbed(), null, 'a destroyed window is never handed out');
    await s.call('ext:show');
    assert.deepEqual(await s.call('ext:open', 'tw:canal', 'https://www.twitch.tv/canal'), { ok: true });
    assert.equal(s.players().length, 2, 'a new window after the destroyed one');
  });

  test('once the quit began, a close of the window closes it', async (t) => {
    const s = await setup(t);
    await s.call('ext:open', 'tw:canal', 'https://www.twitch.tv/canal');
    const [win] = s.players();
    s.area.player.quitting();
    assert.equal(await win.userClose(), false);
    assert.equal(win.destroyed, true);
  });
});

describe('player page server', () => {
  test('answers 404 with an empty body for another kind, another path or no id', async () => {
    const srv = await startPlayerServer(HOSTS);
    try {
      for (const p of ['/p?k=kick&id=x', '/p?k=yt', '/p?k=yt&id=', '/x?k=yt&id=abc', '/', '/p/?k=yt&id=abc', '/index.html']) {
        const r = await fetch(`http://127.0.0.1:${srv.port}${p}`);
        assert.equal(r.status, 404, p);
        assert.equal(await r.text(), '', p);
      }
      const ok = await fetch(`http://127.0.0.1:${srv.port}/p?k=yt&id=abc`);
      assert.equal(ok.status, 200);
      assert.equal(ok.headers.get('content-type'), 'text/html; charset=utf-8');
      assert.equal(ok.headers.get('referrer-policy'), 'strict-origin-when-cross-origin');
      assert.equal(ok.headers.get('cache-control'), 'no-store');
      const html = await ok.text();
      assert.match(html, /<title>KAVRIL · reproductor<\/title>/);
      assert.ok(html.includes(`src="https://yt.example/embed/abc?autoplay=1&amp;controls=0&amp;rel=0&amp;playsinline=1&amp;iv_load_policy=3&amp;origin=http%3A%2F%2Flocalhost%3A${srv.port}"`));
    } finally {
      await srv.close();
    }
  });

  test('an id with markup, quotes or blanks reaches the player address without them', () => {
    const id = 'ab<script>"x y\'\t@c.d-e_f';
    assert.equal(cleanEmbedId(id), 'abscriptxy@c.d-e_f');
    const tw = new URL(embedFrameUrl('tw', id, 4000, HOSTS));
    assert.equal(tw.searchParams.get('channel'), 'abscriptxy@c.d-e_f');
    assert.deepEqual([tw.searchParams.get('parent'), tw.searchParams.get('autoplay'), tw.searchParams.get('muted')], ['localhost', 'true', 'false']);
    const body = answerPlayer(`/p?k=yt&id=${encodeURIComponent(id)}`, 4000, HOSTS).body;
    assert.ok(body.includes('/embed/abscriptxy@c.d-e_f?'));
    assert.equal((body.match(/<script/g) ?? []).length, 0);
  });

  test('the page answers on every address `localhost` leads the window to; a port whose ::1 another program holds is left for another', async () => {
    const srv = await startPlayerServer(HOSTS);
    const planted = await plantOnSix();
    let moved: PlayerServer | null = null;
    try {
      for (const host of ['127.0.0.1', '[::1]']) assert.equal((await fetch(`http://${host}:${srv.port}/p?k=tw&id=a`)).status, 200, host);
      moved = await startPlayerServer(HOSTS, planted.port);
      assert.notEqual(moved.port, planted.port);
      for (const host of ['127.0.0.1', '[::1]']) assert.equal((await fetch(`http://${host}:${moved.port}/p?k=tw&id=a`)).status, 200, host);
      assert.equal(await answers('127.0.0.1', planted.port), false, 'nothing of ours stays on the port it left');
      assert.equal(planted.reached(), 0);
    } finally {
      await Promise.all([srv.close(), moved?.close(), planted.close()]);
    }
  });

  test('the server listens only on the loopback address', async () => {
    const srv = await startPlayerServer(HOSTS);
    try {
      const other = Object.values((await import('node:os')).networkInterfaces()).flat().find((i) => i && i.family === 'IPv4' && !i.internal);
      if (!other) return;
      await assert.rejects(new Promise((resolve, reject) => {
        http.get(`http://${other.address}:${srv.port}/p?k=yt&id=a`, resolve).on('error', reject);
      }));
    } finally {
      await srv.close();
    }
  });
});

test('known watch addresses by platform', () => {
  const table: [('yt' | 'tw'), unknown, boolean][] = [
    ['yt', 'https://www.youtube.com/watch?v=abc', true],
    ['yt', 'https://www.youtube.com/watch', false],
    ['yt', 'https://www.youtube.com/embed/abc', false],
    ['yt', 'https://www.twitch.tv/canal', false],
    ['tw', 'https://www.twitch.tv/canal', true],
    ['tw', 'https://www.twitch.tv/canal/videos', false],
    ['tw', 'https://www.youtube.com/watch?v=abc', false],
    ['tw', 'no es una dirección', false],
    ['tw', null, false],
  ];
  for (const [kind, url, ok] of table) assert.equal(knownWatchUrl(kind, url, BASES) !== null, ok, `${kind} ${String(url)}`);
});
