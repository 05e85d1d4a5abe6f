import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createProbes, PROBE_MS, redirectRule, type ProbeOptions } from '../../src/live/probes.js';
import { PUBLIC_BASES } from '../../src/live/slug.js';
import { realClock, type Clock } from '../../src/util/clock.js';
import { createFakeClock } from '../support/fake-clock.js';
import { eventually } from '../support/eventually.js';
import { json, kickChannel, startFixtureServer, twitchPage, youtubeBare, youtubePage, type FixtureServer } from './fixtures.js';

// the time of every probe here: real timers, a fixed reading
const PROBE_TIME = Date.UTC(2026, 11, 28, 19, 0, 0);
const clock: Clock = { ...realClock, now: () => PROBE_TIME };

let site: FixtureServer;
before(async () => { site = await startFixtureServer(); });
after(() => site.close());

const probes = (o: Partial<ProbeOptions> = {}) =>
  createProbes({ clock, bases: { kick: site.base, youtube: site.base, twitch: site.base }, ...o });

describe('YouTube probe', () => {
  test('a page without the player data, then a live one: live after two requests', async () => {
    site.on('/@uno/live', { body: youtubeBare }, { body: youtubePage({ videoId: 'abcDEF12345', author: 'Canal Uno', title: 'Final <b>&</b> más' }) });
    const r = await probes().fetchChannel('yt:@uno');
    assert.equal(site.hits('/@uno/live'), 2);
    assert.deepEqual(r, {
      exists: true,
      live: {
        slug: 'yt:@uno', name: 'Canal Uno', title: 'Final <b>&</b> más', viewers: 0,
        startedAt: Date.UTC(2026, 11, 28, 18, 0, 0), playbackUrl: `${site.base}/watch?v=abcDEF12345`,
      },
    });
    assert.match(String(site.headers('/@uno/live')?.['user-agent']), /Chrome\/130\.0/);
    assert.equal(site.headers('/@uno/live')?.cookie, 'CONSENT=YES+1');
    assert.equal(site.headers('/@uno/live')?.['accept-language'], 'es');
  });

  test('live in the player data but isLiveNow false: not live, after one request', async () => {
    site.on('/@dos/live', { body: youtubePage({ isLiveNow: false }) });
    assert.deepEqual(await probes().fetchChannel('yt:@dos'), { live: null, exists: true });
    assert.equal(site.hits('/@dos/live'), 1);
  });

  test('an off-air channel costs two requests and is not live', async () => {
    site.on('/@tres/live', { body: youtubePage({ live: false }) });
    assert.deepEqual(await probes().fetchChannel('yt:@tres'), { live: null, exists: true });
    assert.equal(site.hits('/@tres/live'), 2);
  });

  test('the marker without blanks, a channel id address, and a start time that does not read', async () => {
    const id = 'UCaBcDeFgHiJkLmNoPqRsT_-';
    site.on(`/channel/${id}/live`, { body: youtubePage({ compact: true, start: 'ayer', author: '' }) });
    const r = await probes().fetchChannel(`yt:${id}`);
    assert.equal(r?.live?.name, id, 'no author: the shown name');
    assert.equal(r?.live?.startedAt, PROBE_TIME);
  });

  test('404 is a channel that does not exist; 500 and JSON that does not parse are no answer and not live', async () => {
    assert.deepEqual(await probes().fetchChannel('yt:@nadie'), { live: null, exists: false });
    site.on('/@roto/live', { status: 500 });
    assert.equal(await probes().fetchChannel('yt:@roto'), null);
    site.on('/@malo/live', { body: '<script>var ytInitialPlayerResponse = {"videoDetails": {isLive: true}};</script>' });
    assert.deepEqual(await probes().fetchChannel('yt:@malo'), { live: null, exists: true });
  });

  test('a title longer than 200 characters is cut', async () => {
    site.on('/@largo/live', { body: youtubePage({ title: 'ñ'.repeat(250) }) });
    assert.equal((await probes().fetchChannel('yt:@largo'))?.live?.title, 'ñ'.repeat(200));
  });
});

describe('Twitch probe', () => {
  test('live with structured data: name, title from the description, start', async () => {
    site.on('/ninja', { body: twitchPage() });
    assert.deepEqual(await probes().fetchChannel('tw:ninja'), {
      exists: true,
      live: {
        slug: 'tw:ninja', name: 'Ninja Fan', title: 'Jugando con la comunidad', viewers: 0,
        startedAt: Date.UTC(2026, 11, 28, 17, 30, 0), playbackUrl: `${site.base}/ninja`,
      },
    });
  });

  test('structured data that says live but does not parse: live with the shown name, no title, the probe time', async () => {
    site.on('/rota', { body: twitchPage({ raw: '{"isLiveBroadcast" : true, roto' }) });
    assert.deepEqual((await probes().fetchChannel('tw:rota'))?.live, {
      slug: 'tw:rota', name: 'rota', title: '', viewers: 0, startedAt: PROBE_TIME, playbackUrl: `${site.base}/rota`,
    });
  });

  const offAir: [string, string][] = [
    ['no structured data', '<html><body>nada</body></html>'],
    ['structured data that says not live', twitchPage({ live: false })],
    ['another script type', twitchPage().replace('application/ld+json', 'application/json')],
  ];
  for (const [what, body] of offAir) {
    test(`not live: ${what}`, async () => {
      site.on('/apagado', { body });
      assert.deepEqual(await probes().fetchChannel('tw:apagado'), { live: null, exists: true });
    });
  }

  test('an empty description gives the video\'s name as title', async () => {
    site.on('/sindesc', { body: twitchPage({ description: '' }) });
    assert.equal((await probes().fetchChannel('tw:sindesc'))?.live?.title, 'Ninja Fan - Twitch');
  });
});

describe('Kick probe', () => {
  test('live: name, title, viewers, playback address and a start time with a blank and no zone read as UTC', async () => {
    site.on('/api/v2/channels/someone', json(kickChannel()));
    const r = await probes().fetchChannel('someone');
    assert.deepEqual(r?.live, {
      slug: 'someone', name: 'SomeOne', title: 'Directo en Kick', viewers: 321,
      startedAt: Date.UTC(2026, 11, 28, 18, 4, 5),
      playbackUrl: 'https://fa723fc1b171.us-west-2.playback.live-video.net/api/video/v1/x.m3u8?token=t',
    });
    assert.equal(site.headers('/api/v2/channels/someone')?.accept, 'application/json');
    assert.match(String(site.headers('/api/v2/channels/someone')?.['user-agent']), /KAVRIL-CLIPS$/);
  });

  test('500 on v2, then live on v1', async () => {
    site.on('/api/v2/channels/segundo', { status: 500 });
    site.on('/api/v1/channels/segundo', json(kickChannel()));
    assert.equal((await probes().fetchChannel('segundo'))?.live?.name, 'SomeOne');
    assert.equal(site.hits('/api/v1/channels/segundo'), 1);
  });

  test('404 on v2: the channel does not exist, and v1 is not asked', async () => {
    site.on('/api/v1/channels/ninguno', json(kickChannel()));
    assert.deepEqual(await probes().fetchChannel('ninguno'), { live: null, exists: false });
    assert.equal(site.hits('/api/v1/channels/ninguno'), 0);
  });

  test('a body that is not a JSON object on v2, then v1; both failing is no answer', async () => {
    site.on('/api/v2/channels/mixto', json('[1, 2]'));
    site.on('/api/v1/channels/mixto', json(kickChannel({ live: null })));
    assert.deepEqual(await probes().fetchChannel('mixto'), { live: null, exists: true });
    site.on('/api/v2/channels/caido', json('<html>'));
    site.on('/api/v1/channels/caido', { status: 503 });
    assert.equal(await probes().fetchChannel('caido'), null);
  });

  const notLive: [string, Parameters<typeof kickChannel>[0]][] = [
    ['an http:// playback address', { playback: 'http://insecure.example/x.m3u8' }],
    ['no playback address', { playback: null }],
    ['no livestream', { live: null }],
    ['is_live false', { live: { is_live: false, session_title: 'x' } }],
  ];
  for (const [what, o] of notLive) {
    test(`not live: ${what}`, async () => {
      site.on('/api/v2/channels/nolive', json(kickChannel(o)));
      assert.deepEqual(await probes().fetchChannel('nolive'), { live: null, exists: true });
    });
  }

  test('created_at stands in for a missing start time; a viewer count that is no number is 0; no username is the slug', async () => {
    site.on('/api/v2/channels/otro', json(kickChannel({ username: '', live: { viewer_count: '12', start_time: null, created_at: '2026-12-28 10:00:00' } })));
    const live = (await probes().fetchChannel('otro'))?.live;
    assert.equal(live?.startedAt, Date.UTC(2026, 11, 28, 10, 0, 0));
    assert.equal(live?.viewers, 0);
    assert.equal(live?.name, 'otro');
    site.on('/api/v2/channels/otro', json(kickChannel({ live: { start_time: 'pronto' } })));
    assert.equal((await probes().fetchChannel('otro'))?.live?.startedAt, PROBE_TIME);
  });

  test('the slug goes into the path percent-encoded', async () => {
    assert.deepEqual(await probes().fetchKick('a b/../c'), { live: null, exists: false });
    assert.equal(site.hits('/api/v2/channels/a%20b%2F..%2Fc'), 1);
  });
});

describe('a probe is bounded in time and size', () => {
  const tight = { headMs: 300, bodyMs: 400 };

  test('redirects are followed, a loop of them is no answer', async () => {
    site.on('/movido', { status: 302, location: '/ninja' });
    site.on('/ninja', { body: twitchPage() });
    assert.equal((await probes().fetchChannel('tw:movido'))?.live?.name, 'Ninja Fan');
    site.on('/vuelta', { status: 301, location: '/vuelta' });
    assert.equal(await probes().fetchChannel('tw:vuelta'), null);
  });

  test('no response head in time: no answer', async () => {
    site.on('/colgado', { hang: true });
    const t = Date.now();
    assert.equal(await probes({ limits: tight }).fetchChannel('tw:colgado'), null);
    assert.ok(Date.now() - t < 10_000, 'given up at the limit (the server never answers)');
  });

  test('a body that drips past the limit: no answer, within the limit', async () => {
    site.on('/gotea', { drip: 20 });
    const t = Date.now();
    assert.equal(await probes({ limits: tight }).fetchChannel('tw:gotea'), null);
    const took = Date.now() - t;
    assert.ok(took >= 350 && took < 10_000, `took ${took} ms (the body never ends)`);
  });

  test('a body larger than the size limit: the page is too big, whatever the live mark at its end says', async () => {
    site.on('/enorme', { body: ' '.repeat(4096) + twitchPage() });
    assert.deepEqual(await probes({ limits: { maxBytes: 4096 } }).fetchChannel('tw:enorme'), { miss: 'too-big' });
    site.on('/api/v2/channels/enorme', json(kickChannel({ username: 'x'.repeat(5000) })));
    site.on('/api/v1/channels/enorme', { status: 503 });
    assert.deepEqual(await probes({ limits: { maxBytes: 4096 } }).fetchChannel('enorme'), { miss: 'too-big' }, 'the reason of either version is kept');
    assert.equal((await probes({ limits: { maxBytes: 8192 } }).fetchChannel('tw:enorme'))?.live?.name, 'Ninja Fan');
  });

  test('a site that cannot be reached: no answer', async () => {
    const gone = createProbes({ clock, bases: { twitch: 'http://127.0.0.1:1' } });
    assert.equal(await gone.fetchChannel('tw:ninja'), null);
  });
});

describe('redirects stay on the platform', () => {
  test('a page that sends the probe to another loopback port (the button panel\'s, say): that port hears nothing', async () => {
    const elsewhere = await startFixtureServer();
    try {
      elsewhere.on('/v1/state', { body: '{}' });
      site.on('/desvio', { status: 302, location: `${elsewhere.base}/v1/state` });
      site.on('/api/v2/channels/desvio', { status: 301, location: `${elsewhere.base}/v1/state` });
      site.on('/api/v1/channels/desvio', { status: 307, location: 'http://localhost:47618/v1/state' });
      assert.deepEqual(await probes().fetchChannel('tw:desvio'), { miss: 'redirect' });
      assert.deepEqual(await probes().fetchChannel('desvio'), { miss: 'redirect' });
      assert.equal(elsewhere.hits('/v1/state'), 0);
    } finally {
      await elsewhere.close();
    }
  });

  const follow = redirectRule({ ...PUBLIC_BASES, twitch: 'http://127.0.0.1:4100' });
  const table: [string, string, boolean][] = [
    ['https://www.youtube.com/@a/live', 'https://m.youtube.com/@a/live', true],
    ['https://www.youtube.com/@a/live', 'https://consent.youtube.com/m', true],
    ['https://kick.com/api/v2/channels/a', 'https://kick.com/api/v1/channels/a', true],
    ['https://www.youtube.com/@a/live', 'http://www.youtube.com/@a/live', false],
    ['https://www.youtube.com/@a/live', 'https://www.youtube.com.evil.test/', false],
    ['https://www.youtube.com/@a/live', 'https://notyoutube.com/', false],
    ['https://www.youtube.com/@a/live', 'https://kick.com/a', false],
    ['https://www.youtube.com/@a/live', 'https://127.0.0.1:47618/v1/state', false],
    ['https://www.youtube.com/@a/live', 'https://www.youtube.com:8443/', false],
    ['https://www.youtube.com/@a/live', 'https://user:clave@www.youtube.com/', false],
    ['https://kick.com/api/v2/channels/a', 'https://[::1]/', false],
    ['http://www.youtube.com/@a/live', 'https://www.youtube.com/@a/live', false],
    ['http://127.0.0.1:4100/a', 'http://127.0.0.1:4100/b', true],
    ['http://127.0.0.1:4100/a', 'http://127.0.0.1:47618/v1/state', false],
    ['http://127.0.0.1:4100/a', 'http://localhost:4100/b', false],
    ['http://127.0.0.1:9999/a', 'http://127.0.0.1:9999/b', false],
  ];
  for (const [from, to, ok] of table) test(`${from} → ${to}: ${ok ? 'followed' : 'refused'}`, () => assert.equal(follow(new URL(from), new URL(to)), ok));
});

describe('a probe is bounded as a whole', () => {
  test('a Kick channel that drips on both versions costs at most one probe\'s time on the clock', async () => {
    const fake = createFakeClock();
    site.on('/api/v2/channels/goteo', { drip: 20 });
    site.on('/api/v1/channels/goteo', { drip: 20 });
    const t0 = fake.now();
    let answer: unknown = 'pending';
    const run = createProbes({ clock: fake, bases: { kick: site.base } }).fetchChannel('goteo').then((a) => { answer = a; });
    await eventually(() => site.hits('/api/v2/channels/goteo') === 1, 'v2 asked');
    await eventually(async () => {
      await fake.advance(500);
      return answer !== 'pending';
    }, 'the probe ended');
    await run;
    assert.equal(answer, null);
    assert.ok(fake.now() - t0 <= PROBE_MS + 500, `ended ${fake.now() - t0} ms after it began`);
  });

  test('a probe given less time than its own gives up at that time', async () => {
    const fake = createFakeClock();
    site.on('/poco', { hang: true });
    let answer: unknown = 'pending';
    const run = createProbes({ clock: fake, bases: { twitch: site.base } }).fetchChannel('tw:poco', 2000).then((a) => { answer = a; });
    await eventually(() => site.hits('/poco') === 1, 'asked');
    await fake.advance(1999);
    assert.equal(answer, 'pending');
    await fake.advance(1);
    await run;
    assert.equal(answer, null);
  });
});
