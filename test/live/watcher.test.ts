import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { createDirectos, statfsFree } from '../../src/live/watcher.js';
import { createFakeClock } from '../support/fake-clock.js';
import { scripted } from './scripted.js';

const MIN = 60_000;
const HOUR = 60 * MIN;
const GIB = 1024 ** 3;

type Seen =
  | { at: 'notify'; title: string; body: string; slug?: string }
  | { at: 'notice'; text: string }
  | { at: 'ui'; name: string; payload?: unknown };

/** A watcher in a temporary folder on the fake clock, recording what reaches the user and the page in one list. */
function watcher(t: TestContext, o: { files?: Record<string, string>; free?: () => Promise<number | null>; recDir?: () => string } = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavril-directos-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  for (const [name, text] of Object.entries(o.files ?? {})) fs.writeFileSync(path.join(dir, name), text);
  const clock = createFakeClock(Date.UTC(2026, 11, 28, 18, 0, 0));
  const platform = scripted(clock);
  const seen: Seen[] = [];
  const logged: string[] = [];
  const freeAsked: string[] = [];
  const w = createDirectos({
    dataDir: dir,
    toUi: (name, ...payload) => void seen.push(payload.length ? { at: 'ui', name, payload: payload[0] } : { at: 'ui', name }),
    notify: (title, body, slug) => void seen.push(slug === undefined ? { at: 'notify', title, body } : { at: 'notify', title, body, slug }),
    notice: (text) => void seen.push({ at: 'notice', text }),
    recDir: o.recDir ?? (() => path.join(dir, 'videos')),
    log: (...v) => void logged.push(v.join(' ')),
    clock,
    fetchChannel: platform.fetchChannel,
    freeBytes: async (d) => {
      freeAsked.push(d);
      return o.free ? o.free() : 100 * GIB;
    },
  });
  t.after(() => w.close());
  /** What was seen since the last call. */
  const take = () => seen.splice(0);
  const ui = (list: Seen[]) => list.filter((s): s is Extract<Seen, { at: 'ui' }> => s.at === 'ui');
  return { dir, clock, platform, w, take, ui, logged, freeAsked, file: (name = 'directos.json') => path.join(dir, name) };
}

/** Lets the first pass run. */
const firstPass = (clock: { advance(ms: number): Promise<void> }) => clock.advance(1500);

describe('watcher settings', () => {
  const loads: [string, Record<string, string>, string[], boolean][] = [
    ['movil.json with three valid channels and one invalid, no directos.json',
      { 'movil.json': JSON.stringify({ channels: ['uno', 'yt:@Dos', 'x', 'tw:tres'] }) }, ['uno', 'yt:@dos', 'tw:tres'], true],
    ['movil.json storing autoStart false', { 'movil.json': JSON.stringify({ channels: ['uno'], autoStart: false }) }, ['uno'], false],
    ['a directos.json that is not JSON falls back to movil.json',
      { 'directos.json': '{"channels": [', 'movil.json': JSON.stringify({ channels: ['viejo'] }) }, ['viejo'], true],
    ['directos.json wins over movil.json',
      { 'directos.json': JSON.stringify({ channels: ['nuevo'], autoStart: false }), 'movil.json': JSON.stringify({ channels: ['viejo'] }) }, ['nuevo'], false],
    ['neither file', {}, [], true],
    ['channels that are no list, autoStart that is no boolean', { 'directos.json': JSON.stringify({ channels: 'uno', autoStart: 'false' }) }, [], true],
    ['a stored file that is no object', { 'directos.json': '7' }, [], true],
    ['duplicates stay until the next change; more than 20 are cut',
      { 'directos.json': JSON.stringify({ channels: ['aa', 'aa', ...Array.from({ length: 25 }, (_, i) => `c${i}`)] }) },
      ['aa', 'aa', ...Array.from({ length: 18 }, (_, i) => `c${i}`)], true],
  ];
  for (const [what, files, channels, autoStart] of loads) {
    test(`loads: ${what}`, (t) => {
      const { w } = watcher(t, { files });
      assert.deepEqual(w.view().channels, channels);
      assert.equal(w.view().autoStart, autoStart);
    });
  }

  test('nothing is written until the first change; movil.json is never written', async (t) => {
    const movil = JSON.stringify({ channels: ['uno', 'dos', 'tres', 'no valido'] });
    const { w, clock, file, take, ui } = watcher(t, { files: { 'movil.json': movil } });
    await clock.advance(15 * MIN);
    assert.equal(fs.existsSync(file()), false);
    assert.deepEqual(await w.set({}), { ok: true });
    assert.equal(fs.readFileSync(file(), 'utf8'), JSON.stringify({ channels: ['uno', 'dos', 'tres'], autoStart: true }, null, 1));
    assert.equal(fs.readFileSync(file('movil.json'), 'utf8'), movil);
    assert.equal(fs.existsSync(file('directos.json.tmp')), false);
    assert.deepEqual(ui(take()).map((s) => s.name), ['movil:changed']);
  });

  test('25 channels, some repeated or invalid: the first 20 distinct valid ones, and a pass at once', async (t) => {
    const { w, clock, file, platform } = watcher(t);
    const typed = ['Uno', 'uno', 'https://kick.com/uno', 'no valido', ...Array.from({ length: 21 }, (_, i) => `canal${i}`)];
    await w.set({ channels: typed });
    const want = ['uno', ...Array.from({ length: 19 }, (_, i) => `canal${i}`)];
    assert.deepEqual(w.view().channels, want);
    assert.deepEqual(JSON.parse(fs.readFileSync(file(), 'utf8')), { channels: want, autoStart: true });
    assert.equal(platform.calls[0]?.at, clock.now(), 'the changed list is probed at once');
  });

  test('a patch of wrong types, or a 21st channel, changes nothing', async (t) => {
    const { w, take, ui } = watcher(t);
    const full = Array.from({ length: 20 }, (_, i) => `canal${i}`);
    await w.set({ channels: full, autoStart: false });
    take();
    for (const patch of [{ channels: 'canal1' }, { autoStart: 'true' }, { channels: [...full, 'otro'] }, { autoStart: null, channels: null }]) {
      assert.deepEqual(await w.set(patch), { ok: true });
      assert.deepEqual(w.view().channels, full);
      assert.equal(w.view().autoStart, false);
    }
    assert.deepEqual(ui(take()).map((s) => s.name), Array(4).fill('movil:changed'));
  });

  test('a save that fails is logged and the settings stay in memory', async (t) => {
    const { w, file, logged } = watcher(t);
    fs.mkdirSync(file('directos.json.tmp'));
    assert.deepEqual(await w.set({ channels: ['uno'] }), { ok: true });
    assert.deepEqual(w.view().channels, ['uno']);
    assert.match(logged.join('\n'), /^no se pudo guardar directos\.json: /m);
  });
});

describe('a channel goes live', () => {
  test('a Kick stream 5 minutes old, autoStart on, nothing captured: notification, notice, then kick:live with fresh', async (t) => {
    const { w, clock, platform, take } = watcher(t, { files: { 'directos.json': JSON.stringify({ channels: ['uno'] }) } });
    platform.say('uno', { name: 'Uno TV', title: 'Torneo', startedAt: clock.now() - 5 * MIN, playbackUrl: 'https://cdn.example/uno.m3u8' });
    await firstPass(clock);
    assert.deepEqual(take(), [
      { at: 'notify', title: '🔴 Uno TV está en vivo en Kick', body: 'Torneo · KAVRIL ya lo está capturando', slug: 'uno' },
      { at: 'notice', text: 'Kick: Uno TV está en vivo · capturando el directo' },
      { at: 'ui', name: 'kick:live', payload: { slug: 'uno', url: 'https://cdn.example/uno.m3u8', name: 'Uno TV', title: 'Torneo', fresh: true } },
      { at: 'ui', name: 'movil:changed' },
    ]);
    assert.equal(w.view().active, 'uno');
    assert.deepEqual(w.activeLive(), { slug: 'uno', url: 'https://cdn.example/uno.m3u8', name: 'Uno TV', title: 'Torneo', fresh: false });
  });

  test('fresh once in 3 hours per channel, and never for a stream noticed 15 minutes late', async (t) => {
    const { clock, platform, take, ui } = watcher(t, { files: { 'directos.json': JSON.stringify({ channels: ['uno', 'tarde'] }) } });
    const freshOf = () => ui(take()).filter((s) => s.name === 'kick:live').map((s) => (s.payload as { fresh?: boolean }).fresh);
    platform.say('uno', {});
    await firstPass(clock);
    assert.deepEqual(freshOf(), [true]);
    // ends (two passes off), then a new stream within 3 hours
    platform.say('uno', 'off', 'off', {});
    await clock.advance(3 * MIN);
    assert.deepEqual(freshOf(), [false]);
    platform.say('uno', 'off');
    await clock.advance(3 * HOUR - 4 * MIN);
    platform.say('uno', {});
    await clock.advance(MIN);
    assert.deepEqual(freshOf(), [false], 'not yet 3 hours since the last time');
    platform.say('uno', 'off');
    await clock.advance(3 * MIN);
    platform.say('uno', {});
    await clock.advance(MIN);
    assert.deepEqual(freshOf(), [true], 'more than 3 hours since the last time');

    platform.say('uno', 'off');
    await clock.advance(3 * MIN);
    freshOf();
    platform.say('tarde', { startedAt: clock.now() - 15 * MIN });
    await clock.advance(MIN);
    assert.deepEqual(freshOf(), [false], 'noticed 15 minutes late');
  });

  test('a Kick channel going live while another is captured: the note event, no change of capture', async (t) => {
    const { w, clock, platform, take } = watcher(t, { files: { 'directos.json': JSON.stringify({ channels: ['uno', 'dos'] }) } });
    platform.say('uno', {});
    await firstPass(clock);
    take();
    platform.say('dos', { name: 'Dos', title: '' });
    await clock.advance(MIN);
    assert.deepEqual(take(), [
      { at: 'notify', title: '🔴 Dos está en vivo en Kick', body: 'Empezó el directo · clic para elegirlo en KAVRIL', slug: 'dos' },
      { at: 'notice', text: 'Kick: Dos está en vivo' },
      { at: 'ui', name: 'kick:other-live', payload: { slug: 'dos', name: 'Dos', title: '' } },
      { at: 'ui', name: 'movil:changed' },
    ]);
    assert.equal(w.view().active, 'uno');
  });

  test('autoStart off: a Kick stream is only told', async (t) => {
    const { w, clock, platform, take, ui } = watcher(t, { files: { 'directos.json': JSON.stringify({ channels: ['uno'], autoStart: false }) } });
    platform.say('uno', { title: 'T' });
    await firstPass(clock);
    const seen = take();
    assert.equal((seen[0] as { body: string }).body, 'T · clic para elegirlo en KAVRIL');
    assert.deepEqual(ui(seen).map((s) => s.name), ['movil:changed']);
    assert.equal(w.view().active, null);
  });

  test('YouTube and Twitch are never captured by themselves', async (t) => {
    const { w, clock, platform, take } = watcher(t, { files: { 'directos.json': JSON.stringify({ channels: ['yt:@canal', 'uno', 'tw:otro'] }) } });
    platform.say('yt:@canal', { name: 'El Canal', title: 'Charla' });
    await firstPass(clock);
    assert.deepEqual(take(), [
      { at: 'notify', title: '🔴 El Canal está en vivo en YouTube', body: 'Charla · clic para elegirlo en KAVRIL', slug: 'yt:@canal' },
      { at: 'notice', text: 'YouTube: El Canal está en vivo · elígelo en el selector de directos del Studio para capturarlo' },
      { at: 'ui', name: 'movil:changed' },
    ]);
    assert.equal(w.view().active, null);
    platform.say('uno', {});
    platform.say('tw:otro', { name: 'Otro', title: 'Juego' });
    await clock.advance(MIN);
    const seen = take();
    assert.deepEqual(seen.slice(-4), [
      { at: 'notify', title: '🔴 Otro está en vivo en Twitch', body: 'Juego · clic para elegirlo en KAVRIL', slug: 'tw:otro' },
      { at: 'notice', text: 'Twitch: Otro está en vivo · elígelo en el selector de directos del Studio para capturarlo' },
      { at: 'ui', name: 'kick:other-live', payload: { slug: 'tw:otro', name: 'Otro', title: 'Juego' } },
      { at: 'ui', name: 'movil:changed' },
    ]);
  });

  test('names and titles reach the notification and the notice as they are: plain text', async (t) => {
    const { clock, platform, take } = watcher(t, { files: { 'directos.json': JSON.stringify({ channels: ['uno'] }) } });
    platform.say('uno', { name: 'A & <i>B</i>', title: '<b>Final</b> & más' });
    await firstPass(clock);
    const [notify, notice] = take();
    assert.deepEqual(notify, { at: 'notify', title: '🔴 A & <i>B</i> está en vivo en Kick', body: '<b>Final</b> & más · KAVRIL ya lo está capturando', slug: 'uno' });
    assert.deepEqual(notice, { at: 'notice', text: 'Kick: A & <i>B</i> está en vivo · capturando el directo' });
  });
});

describe('a stream ends', () => {
  test('the captured one: notification, notice, kick:off, then the first live Kick channel in list order takes over', async (t) => {
    const channels = ['uno', 'tw:tres', 'dos', 'cuatro'];
    const { w, clock, platform, take } = watcher(t, { files: { 'directos.json': JSON.stringify({ channels }) } });
    platform.say('uno', {});
    await firstPass(clock);
    platform.say('tw:tres', {});
    platform.say('dos', { title: 'Dos en directo', playbackUrl: 'https://cdn.example/dos-viejo.m3u8' }, { title: 'Dos en directo', playbackUrl: 'https://cdn.example/dos-nuevo.m3u8' });
    platform.say('cuatro', {});
    await clock.advance(MIN);
    assert.equal(w.view().active, 'uno');
    take();
    platform.say('uno', 'off');
    await clock.advance(2 * MIN);
    assert.deepEqual(take(), [
      { at: 'notify', title: 'Terminó el directo', body: 'uno ya no está en vivo. KAVRIL dejó de capturarlo.' },
      { at: 'notice', text: 'Kick: terminó el directo de uno.' },
      { at: 'ui', name: 'kick:off', payload: { slug: 'uno' } },
      { at: 'ui', name: 'movil:changed' },
      // a new address: Kick's expire
      { at: 'ui', name: 'kick:live', payload: { slug: 'dos', url: 'https://cdn.example/dos-nuevo.m3u8', name: 'dos', title: 'Dos en directo' } },
      { at: 'ui', name: 'movil:changed' },
    ]);
    assert.equal(w.view().active, 'dos');
  });

  test('one that is not captured: the notice only', async (t) => {
    const { clock, platform, take } = watcher(t, { files: { 'directos.json': JSON.stringify({ channels: ['yt:@canal'] }) } });
    platform.say('yt:@canal', {}, 'off', 'off');
    await firstPass(clock);
    take();
    await clock.advance(2 * MIN);
    assert.deepEqual(take(), [{ at: 'notice', text: 'YouTube: terminó el directo de @canal.' }, { at: 'ui', name: 'movil:changed' }]);
  });

  test('no takeover with autoStart off, nor when the next channel no longer gives an address', async (t) => {
    for (const [autoStart, next] of [[false, {}], [true, 'off']] as const) {
      const { w, clock, platform, ui, take } = watcher(t, { files: { 'directos.json': JSON.stringify({ channels: ['uno', 'dos'], autoStart }) } });
      platform.say('uno', {});
      platform.say('dos', {});
      await firstPass(clock);
      await w.chooseChannel('uno');
      platform.say('uno', 'off');
      platform.say('dos', next);
      take();
      await clock.advance(2 * MIN);
      assert.equal(ui(take()).some((s) => s.name === 'kick:live'), false);
      assert.equal(w.view().active, null);
    }
  });

  test('removing the captured channel stops its capture at once, with no end notice: its stream goes on', async (t) => {
    const { w, clock, platform, take } = watcher(t, { files: { 'directos.json': JSON.stringify({ channels: ['uno', 'dos'] }) } });
    platform.say('uno', {});
    await firstPass(clock);
    take();
    await w.set({ channels: ['dos'] });
    await clock.advance(2 * MIN);
    assert.deepEqual(take(), [{ at: 'ui', name: 'kick:off', payload: { slug: 'uno' } }, { at: 'ui', name: 'movil:changed' }]);
    assert.equal(w.view().active, null);
    assert.equal(w.activeLive(), null);
  });
});

describe('choosing what the Studio captures', () => {
  /** Channels aa, bb, c_c with aa and c_c live and nothing captured. */
  async function liveAC(t: TestContext) {
    const h = watcher(t, { files: { 'directos.json': JSON.stringify({ channels: ['aa', 'bb', 'yt:@c_c'], autoStart: false }) } });
    h.platform.say('aa', { title: 'Título A' });
    h.platform.say('yt:@c_c', { title: 'Título C' });
    await firstPass(h.clock);
    h.take();
    return h;
  }

  test('kick:select with the active slug, or with nothing while nothing is active, sends nothing', async (t) => {
    const { w, take } = await liveAC(t);
    assert.deepEqual(await w.chooseChannel(null), { ok: true });
    assert.deepEqual(take(), []);
    assert.deepEqual(await w.chooseChannel('aa'), { ok: true });
    take();
    assert.deepEqual(await w.chooseChannel('aa'), { ok: true });
    assert.deepEqual(take(), []);
  });

  test('a choice: a new address, the shown name and the last title, no fresh flag; null stops it', async (t) => {
    const { w, platform, take } = await liveAC(t);
    platform.say('yt:@c_c', { playbackUrl: 'https://www.youtube.com/watch?v=nuevo' });
    assert.deepEqual(await w.chooseChannel('yt:@c_c'), { ok: true });
    assert.deepEqual(take(), [
      { at: 'ui', name: 'kick:live', payload: { slug: 'yt:@c_c', url: 'https://www.youtube.com/watch?v=nuevo', name: '@c_c', title: 'Título C' } },
      { at: 'ui', name: 'movil:changed' },
    ]);
    assert.deepEqual(await w.chooseChannel(null), { ok: true });
    assert.deepEqual(take(), [{ at: 'ui', name: 'kick:off', payload: { slug: 'yt:@c_c' } }, { at: 'ui', name: 'movil:changed' }]);
  });

  test('a channel not in the list, or not live now: its text, and the capture stays', async (t) => {
    const { w, take } = await liveAC(t);
    await w.chooseChannel('aa');
    take();
    assert.deepEqual(await w.chooseChannel('zz'), { ok: false, error: 'Ese canal no está en la lista de vigilados.' });
    assert.deepEqual(await w.chooseChannel('bb'), { ok: false, error: 'bb no está en directo ahora mismo.' });
    assert.deepEqual(take(), []);
    assert.equal(w.view().active, 'aa');
  });

  test('nextLive: with A and C live while B, no longer live, is active, A is chosen; then C, then A again', async (t) => {
    const { w, platform, take, ui } = await liveAC(t);
    // B is picked while its own probe says live, though the poller never saw it live
    platform.say('bb', {}, 'off');
    await w.chooseChannel('bb');
    take();
    const chosen = async () => {
      const r = await w.nextLive();
      return [r, ui(take()).filter((s) => s.name === 'kick:live').map((s) => (s.payload as { slug: string }).slug)];
    };
    assert.deepEqual(await chosen(), [{ ok: true, name: 'aa' }, ['aa']]);
    assert.deepEqual(await chosen(), [{ ok: true, name: '@c_c' }, ['yt:@c_c']]);
    assert.deepEqual(await chosen(), [{ ok: true, name: 'aa' }, ['aa']]);
  });

  test('nextLive: none live, the only live one already active, and a choice that fails', async (t) => {
    const { w, clock, platform, take } = await liveAC(t);
    platform.say('yt:@c_c', 'off');
    await clock.advance(2 * MIN);
    await w.chooseChannel('aa');
    take();
    assert.deepEqual(await w.nextLive(), { ok: true, name: 'aa' });
    assert.deepEqual(take(), []);
    await w.chooseChannel(null);
    platform.say('aa', 'off');
    assert.deepEqual(await w.nextLive(), { ok: false, error: 'aa no está en directo ahora mismo.' });
    await clock.advance(2 * MIN);
    assert.deepEqual(await w.nextLive(), { ok: false, error: 'Ninguno en directo' });
  });

  test('freshUrl probes only what is a slug', async (t) => {
    const { w, platform } = await liveAC(t);
    const before = platform.calls.length;
    assert.equal(await w.freshUrl('aa/../../admin'), null);
    assert.equal(await w.freshUrl(' AA'), null);
    assert.equal(platform.calls.length, before);
    assert.equal(await w.freshUrl('aa'), 'https://cdn.example/aa.m3u8');
  });
});

describe('low disk', () => {
  test('just under 3 GiB free: the warning with "3,0", notification first; none 10 minutes later; again after 6 hours', async (t) => {
    const { clock, take, freeAsked, dir } = watcher(t, { free: async () => 3 * GIB - 1 });
    await clock.advance(4999);
    assert.deepEqual(take(), []);
    await clock.advance(1);
    assert.deepEqual(take(), [
      { at: 'notify', title: '\u26a0\ufe0f Disco casi lleno', body: 'Quedan 3,0 GB en la carpeta de grabaciones. KAVRIL puede dejar de guardar clips.' },
      { at: 'notice', text: 'Disco casi lleno: quedan 3,0 GB.' },
    ]);
    assert.deepEqual(freeAsked, [path.join(dir, 'videos')]);
    await clock.advance(10 * MIN);
    assert.equal(freeAsked.length, 2);
    assert.deepEqual(take(), []);
    await clock.advance(6 * HOUR);
    assert.equal(take().length, 2);
  });

  const quiet: [string, () => Promise<number | null>][] = [
    ['3 GiB free exactly', async () => 3 * GIB],
    ['free space that cannot be read', async () => null],
    ['a reader that fails', async () => { throw new Error('EIO'); }],
  ];
  for (const [what, free] of quiet) {
    test(`no warning: ${what}`, async (t) => {
      const { clock, take } = watcher(t, { free });
      await clock.advance(30 * MIN);
      assert.deepEqual(take(), []);
    });
  }

  test('the free space of a real folder is read; a folder that is not there gives null', async () => {
    const free = await statfsFree(os.tmpdir());
    assert.ok(typeof free === 'number' && free > 0);
    assert.equal(await statfsFree(path.join(os.tmpdir(), 'kavril-no-existe', 'x')), null);
  });

  test('the amount has one decimal with a comma', async (t) => {
    const { clock, take } = watcher(t, { free: async () => 2.94 * GIB });
    await clock.advance(5000);
    assert.deepEqual(take()[1], { at: 'notice', text: 'Disco casi lleno: quedan 2,9 GB.' });
  });
});

test('close stops the poller and the disk check', async (t) => {
  const { w, clock, platform, freeAsked } = watcher(t, { files: { 'directos.json': JSON.stringify({ channels: ['uno'] }) } });
  await clock.advance(6000);
  w.close();
  assert.equal(clock.pending(), 0);
  await clock.advance(HOUR);
  assert.equal(platform.calls.length, 1);
  assert.equal(freeAsked.length, 1);
});
