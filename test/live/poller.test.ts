import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { startKickWatch, type PollerHooks } from '../../src/live/poller.js';
import { createProbes } from '../../src/live/probes.js';
import { realClock } from '../../src/util/clock.js';
import { createFakeClock, type FakeClock } from '../support/fake-clock.js';
import { eventually } from '../support/eventually.js';
import { json, kickChannel, startFixtureServer } from './fixtures.js';
import { scripted, type Said } from './scripted.js';

const MIN = 60_000;

/** A poller over a list the test can change, recording what it reports. */
function poller(clock: FakeClock, list: string[], o: Partial<PollerHooks> & { delayMs?: number } = {}) {
  const platform = scripted(clock, { delayMs: o.delayMs });
  const reports: string[] = [];
  const logged: string[] = [];
  const watch = startKickWatch({
    channels: () => list,
    onLive: (l) => reports.push(`live ${l.slug}`),
    onOffline: (s) => reports.push(`off ${s}`),
    log: (...v) => logged.push(v.join(' ')),
    clock,
    fetchChannel: platform.fetchChannel,
    ...o,
  });
  return { watch, platform, reports, logged, list };
}

describe('poller timing', () => {
  test('the first pass 1.5 s after the start, the next a minute after the end of the last', async () => {
    const clock = createFakeClock();
    const t0 = clock.now();
    const { platform } = poller(clock, ['a', 'b'], { delayMs: 5000 });
    await clock.advance(1499);
    assert.equal(platform.calls.length, 0);
    await clock.advance(1);
    await clock.advance(10_000 + MIN);
    assert.deepEqual(platform.calls.map((c) => [c.slug, c.at - t0]), [['a', 1500], ['b', 6500], ['a', 11_500 + MIN]]);
  });

  test('now() during a pass adds no pass: one pass a minute after it ends', async () => {
    const clock = createFakeClock();
    const t0 = clock.now();
    const { watch, platform } = poller(clock, ['a'], { delayMs: 5000 });
    await clock.advance(2000); // the first pass is probing
    watch.now();
    watch.now();
    await clock.advance(4500);
    assert.equal(clock.pending(), 1, 'one timer only');
    await clock.advance(2 * MIN + 5000);
    assert.deepEqual(platform.calls.map((c) => c.at - t0), [1500, 6500 + MIN, 11_500 + 2 * MIN]);
  });

  test('now() between passes runs one at once and moves the next', async () => {
    const clock = createFakeClock();
    const t0 = clock.now();
    const { watch, platform } = poller(clock, ['a']);
    await clock.advance(30_000);
    watch.now();
    await clock.advance(MIN);
    assert.deepEqual(platform.calls.map((c) => c.at - t0), [1500, 30_000, 30_000 + MIN]);
    assert.equal(clock.pending(), 1);
  });

  test('stop(): the running pass finishes and reports, and sets no further timer', async () => {
    const clock = createFakeClock();
    const { watch, platform, reports } = poller(clock, ['a'], { delayMs: 5000 });
    platform.say('a', {});
    await clock.advance(2000);
    watch.stop();
    await clock.advance(5000);
    assert.deepEqual(reports, ['live a']);
    assert.equal(clock.pending(), 0);
    watch.now();
    await clock.advance(2 * MIN);
    assert.equal(platform.calls.length, 1);
  });
});

describe('a pass is bounded', () => {
  test('twenty channels that answer slowly hold a pass less than a minute; the next pass begins with those it did not reach', async () => {
    const clock = createFakeClock();
    const list = Array.from({ length: 20 }, (_, i) => `lento${i}`);
    const { platform, watch } = poller(clock, list);
    for (const slug of list) platform.say(slug, 'slow');
    const t0 = clock.now() + 1500;
    await clock.advance(1500);
    await clock.advance(2 * MIN);
    // passes are a minute apart, from the end of one to the start of the next
    const gap = platform.calls.findIndex((c, i) => i > 0 && c.at - platform.calls[i - 1].at >= MIN);
    assert.ok(gap > 0, 'the first pass ended and a second began');
    const first = platform.calls.slice(0, gap);
    const second = platform.calls[gap];
    assert.ok(first.length >= 2 && first.length < 20, `${first.length} probed in the first pass`);
    assert.ok(second.at - t0 <= 2 * MIN, `the second pass began ${second.at - t0} ms after the first: the first took more than a minute`);
    assert.equal(second.slug, list[first.length], 'it begins with the first one not reached');
    // every channel has its turn in a few passes
    await clock.advance(10 * MIN);
    assert.deepEqual(new Set(platform.calls.map((c) => c.slug)).size, 20);
    assert.ok(watch.state().every((c) => c.checkedAt > 0));
  });
});

describe('poller live state', () => {
  /** Runs one pass per answer and says at which probe the end came, or 0. */
  async function endsAt(...answers: Said[]): Promise<number> {
    const clock = createFakeClock();
    const p = poller(clock, ['a']);
    p.platform.say('a', ...answers);
    await clock.advance(1500);
    for (let probe = 1; ; probe++) {
      if (p.reports.includes('off a')) return probe;
      if (probe === answers.length) return 0;
      await clock.advance(MIN);
    }
  }

  const cases: [string, Said[], number][] = [
    ['live, non-live, no answer, non-live: the end at the fourth probe', [{}, 'off', null, 'off'], 4],
    ['live, non-live, live, non-live: no end', [{}, 'off', {}, 'off'], 0],
    ['live, then 404 twice: an end', [{}, 'missing', 'missing'], 3],
    ['no answer never starts nor ends a stream', [null, null, null], 0],
  ];
  for (const [what, answers, at] of cases) test(what, async () => assert.equal(await endsAt(...answers), at));

  test('state: live details, error texts, checkedAt; title kept and viewers 0 after the end', async () => {
    const clock = createFakeClock();
    const { platform, watch, logged } = poller(clock, ['a', 'yt:@b', 'tw:cc_c']);
    assert.deepEqual(watch.state()[0], { slug: 'a', live: false, title: '', viewers: 0, startedAt: 0, checkedAt: 0, error: '' });
    platform.say('a', { title: 'Final', viewers: 50, startedAt: 123 }, 'off', 'off');
    platform.say('yt:@b', 'missing', 'off');
    platform.say('tw:cc_c', null, 'off');
    await clock.advance(1500);
    let [a, b, c] = watch.state();
    assert.deepEqual(a, { slug: 'a', live: true, title: 'Final', viewers: 50, startedAt: 123, checkedAt: clock.now(), error: '' });
    assert.equal(b.error, 'Ese canal no existe en YouTube.');
    assert.equal(c.error, 'Twitch no respondió; se reintenta en un minuto.');
    await clock.advance(2 * MIN);
    [a, b, c] = watch.state();
    assert.deepEqual([a.live, a.title, a.viewers, a.startedAt], [false, 'Final', 0, 123]);
    assert.deepEqual([b.error, c.error], ['', '']);
    assert.deepEqual(logged, ['a: empezó el directo', 'a: terminó el directo']);
  });

  test('a page too big, or one that leads off the platform, is told as what happened; a live stream stays live', async () => {
    const clock = createFakeClock();
    const { platform, watch } = poller(clock, ['yt:@grande', 'rojo']);
    platform.say('yt:@grande', 'too-big');
    platform.say('rojo', {}, 'redirect');
    await clock.advance(1500 + MIN);
    const [big, red] = watch.state();
    assert.equal(big.error, 'YouTube: la página es demasiado grande; se reintenta en un minuto.');
    assert.equal(red.error, 'Kick: la página lleva a otra dirección fuera de Kick; se reintenta en un minuto.');
    assert.equal(red.live, true);
  });

  test('a live channel removed from the list is dropped without an end report: its stream goes on', async () => {
    const clock = createFakeClock();
    const p = poller(clock, ['a', 'b']);
    p.platform.say('a', {});
    await clock.advance(1500);
    p.list.splice(0, 1);
    p.watch.now();
    await clock.advance(10);
    assert.deepEqual(p.reports, ['live a']);
    assert.deepEqual(p.watch.state().map((s) => s.slug), ['b']);
    // back in the list it is a new entry: live again is a new start
    p.list.unshift('a');
    p.watch.now();
    await clock.advance(10);
    assert.deepEqual(p.reports, ['live a', 'live a']);
  });

  test('a channel removed while it is being probed reports nothing', async () => {
    const clock = createFakeClock();
    const p = poller(clock, ['a'], { delayMs: 5000 });
    p.platform.say('a', {});
    await clock.advance(2000);
    p.list.length = 0;
    await clock.advance(5000);
    assert.deepEqual(p.reports, []);
  });

  test('an error in a pass is logged, the rest of the pass skipped, and the next pass comes', async () => {
    const clock = createFakeClock();
    let fail = true;
    const p = poller(clock, ['a', 'b'], {
      onLive: (l) => {
        if (fail) throw new Error('se rompió');
        p.reports.push(`live ${l.slug}`);
      },
    });
    p.platform.say('a', {});
    p.platform.say('b', {});
    await clock.advance(1500);
    assert.deepEqual(p.logged, ['a: empezó el directo', 'error del vigilante: se rompió']);
    assert.deepEqual(p.platform.calls.map((c) => c.slug), ['a']);
    fail = false;
    await clock.advance(MIN);
    assert.deepEqual(p.reports, ['live b']);
  });

  test('freshUrl probes at once and changes no live state', async () => {
    const clock = createFakeClock();
    const p = poller(clock, ['a']);
    p.platform.say('a', { playbackUrl: 'https://cdn.example/nuevo.m3u8' }, 'off');
    assert.equal(await p.watch.freshUrl('a'), 'https://cdn.example/nuevo.m3u8');
    assert.equal(await p.watch.freshUrl('a'), null);
    assert.deepEqual(p.reports, []);
    assert.equal(p.watch.state()[0].checkedAt, 0);
  });
});

test('a platform that drips its answer holds the pass only up to the limit, then the next channel is probed', async () => {
  const site = await startFixtureServer();
  try {
    site.on('/lento', { drip: 25 });
    site.on('/api/v2/channels/rapido', json(kickChannel()));
    const probes = createProbes({ clock: realClock, bases: { kick: site.base, twitch: site.base }, limits: { headMs: 300, bodyMs: 500 } });
    const clock = createFakeClock();
    const p = poller(clock, ['tw:lento', 'rapido'], { fetchChannel: probes.fetchChannel });
    await clock.advance(1500);
    const t = Date.now();
    await eventually(() => p.reports.includes('live rapido'), 'the channel after the dripping one is probed');
    assert.ok(Date.now() - t < 10_000, 'the pass went on at the limit (the body never ends)');
    assert.equal(p.watch.state()[0].error, 'Twitch no respondió; se reintenta en un minuto.');
    await eventually(() => clock.pending() === 1, 'the next pass is set');
  } finally {
    await site.close();
  }
});
