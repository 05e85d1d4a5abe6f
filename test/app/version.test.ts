/*
 * Tests the update check against a small HTTP server on the loopback address, with timers driven
 * by a fake clock. startFeed() serves whatever feed.reply holds at the moment of a request, and
 * setup() builds a check pointed at that feed and collects its notices, log lines and requested
 * addresses. The network is real while the time is not, so a test first waits for a request to
 * arrive or settle and only then moves the clock or counts. The last group leaves the feed aside
 * and asks for the download page through the channel registry.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, describe, test } from 'node:test';
import {
  CHECK_EVERY_MS, DOWNLOAD_URL, FEED_MAX_BYTES, FEED_TIMEOUT_MS, FEED_URL, FIRST_CHECK_MS,
  createVersionCheck, isFeedVersion, newerThan, noticeText, type CheckResult,
} from '../../src/app/version.js';
import { CHANNELS } from '../../src/bridge/channels.js';
import { createChannelRegistry } from '../../src/bridge/registry.js';
import { createFakeClock } from '../support/fake-clock.js';
import { createFakeShell } from '../support/fake-shell.js';

// What the local feed does with the next requests.
type Reply =
  | { status?: number; body: string }
  | 'hang' // never answers
  | 'stall' // sends the status line and part of the body, then nothing
  | 'reset'; // drops the connection

/**
 * One request as the server saw it, which is what counts for the tests on headers and on the
 * number of requests.
 */
interface Hit { method: string; url: string; headers: http.IncomingHttpHeaders }

interface Feed {
  url: string;
  hits: Hit[];
  /**
   * Read anew at each request, so a test can change it between two checks without starting another
   * server.
   */
  reply: Reply;
  /** Resolves at the next request the feed receives. */
  nextHit(): Promise<void>;
}

const servers: http.Server[] = [];
after(() => {
  for (const s of servers) {
    // A reply of 'hang' or 'stall' leaves its connection open. close() waits for such connections,
    // so they are cut first or the test process could linger.
    s.closeAllConnections();
    s.close();
  }
});

async function startFeed(reply: Reply = { body: '{"version":"1.6.0"}' }): Promise<Feed> {
  let waiting: (() => void)[] = [];
  const feed: Feed = {
    url: '',
    hits: [],
    reply,
    // Call it before starting the check. A request that has already arrived does not count, and
    // the promise would wait for the one after it.
    nextHit: () => new Promise<void>((r) => waiting.push(r)),
  };
  const server = http.createServer((req, res) => {
    feed.hits.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers });
    const r = feed.reply;
    // Cutting the socket before any header is sent makes the fetch itself fail, instead of giving
    // it a response with an error status.
    if (r === 'reset') req.socket.destroy();
    else if (r === 'stall') {
      res.writeHead(200, { 'content-type': 'application/json' });
      // The headers arrive, so the fetch resolves and it is reading the body that hangs. This
      // proves that the time-out covers both phases.
      res.write('{"version":');
    } else if (r !== 'hang') {
      res.writeHead(r.status ?? 200, { 'content-type': 'application/json' });
      res.end(r.body);
    }
    // The list is swapped before the callbacks run, so one that registers again waits for the next
    // request and not for this one.
    const w = waiting;
    waiting = [];
    for (const fn of w) fn();
  });
  servers.push(server);
  // Port 0 lets the system pick a free one. The number is known only once the server listens,
  // which is why feed.url is filled in afterwards.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  feed.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/version.json`;
  return feed;
}

/**
 * Accepts any type, though a test that needs a body which is no such object writes the text
 * itself.
 */
const answer = (version: unknown): Reply => ({ body: JSON.stringify({ version }) });

// A fetch that reaches loopback only: a check aimed at the real site fails as offline, never leaves the machine.
function loopbackFetch(asked: string[]) {
  return (url: string, init: RequestInit) => {
    // Noted before the address is judged, so a test can see where the check wanted to go even when
    // the call is refused.
    asked.push(url);
    if (!url.startsWith('http://127.0.0.1:')) return Promise.reject(new TypeError('fetch failed'));
    return fetch(url, init);
  };
}

/**
 * A feed given here reaches the check through KAVRIL_UPDATE_URL, which works because isDev is true
 * by default. An explicit env replaces that address, and useGlobalFetch leaves the fetch option
 * out so that the module uses its own.
 */
function setup(o: { feed?: Feed; version?: string; isDev?: boolean; env?: Record<string, string>; mainWin?: boolean; useGlobalFetch?: boolean } = {}) {
  const clock = createFakeClock(0);
  const notices: string[] = [];
  const logs: string[] = [];
  const asked: string[] = [];
  // An object and not a plain value, so a test can let the main window appear after the check was
  // built.
  const state = { mainWin: o.mainWin ?? true };
  const vc = createVersionCheck({
    version: o.version ?? '1.6.0',
    isDev: o.isDev ?? true,
    env: o.env ?? (o.feed ? { KAVRIL_UPDATE_URL: o.feed.url } : {}),
    clock,
    ...(o.useGlobalFetch ? {} : { fetch: loopbackFetch(asked) }),
    openExternal: async () => true,
    windows: { mainWin: () => (state.mainWin ? {} : null), noticeToUser: (t) => notices.push(t) },
    log: (line) => logs.push(line),
  });
  return { vc, clock, notices, logs, asked, state };
}

describe('version comparison', () => {
  // Feed version, own version, and whether the first is newer. Parts compare as numbers from left
  // to right: 1.10.0 beats 1.9.9 because 10 is greater than 9, although as text "10" sorts before
  // "9". Leading zeros carry no weight, so 01.2.3 equals 1.2.3, and 0001.0002.0004 is newer only
  // because 4 is greater than 3.
  const cases: [string, string, boolean][] = [
    ['1.6.1', '1.6.0', true],
    ['1.6.0', '1.6.0', false],
    ['1.5.9', '1.6.0', false],
    ['1.7.0', '1.6.9', true],
    ['2.0.0', '1.99.99', true],
    ['0.0.1', '0.0.0', true],
    ['1.10.0', '1.9.9', true],
    ['1.9.9', '1.10.0', false],
    ['1.6.10', '1.6.9', true],
    ['01.2.3', '1.2.3', false],
    ['1.2.3', '01.2.3', false],
    ['0001.0002.0004', '1.2.3', true],
    ['9999.0.0', '1.6.0', true],
    ['1.6.0', '1.6.12345', false],
  ];
  for (const [feed, own, newer] of cases) {
    test(`${feed} ${newer ? 'is' : 'is not'} newer than ${own}`, () => assert.equal(newerThan(feed, own), newer));
  }
});

describe('feed version pattern', () => {
  // Three parts of one to four digits, leading zeros allowed.
  const accepted = ['1.2.1', '0.0.0', '1234.5678.9012', '01.02.03'];
  // The whole text has to match: a blank or a line break at either end is refused and not trimmed,
  // and so are digits of other scripts.
  const refused = [
    'v1.2.3', '1.2', '1.2.3.4', '12345.0.0', '1.12345.0', '1.2.12345', '1..3', '.1.2', '', ' 1.2.3', '1.2.3 ',
    '1.2.3\n', '1.2.3-beta', '+1.2.3', '1.2.a', '1,2,3', '١.٢.٣',
  ];
  for (const v of accepted) test(`takes ${JSON.stringify(v)}`, () => assert.equal(isFeedVersion(v), true));
  for (const v of refused) test(`refuses ${JSON.stringify(v)}`, () => assert.equal(isFeedVersion(v), false));
});

describe('a check against the feed', () => {
  test('one notice per version; a withdrawn version empties latest', async () => {
    const feed = await startFeed(answer('1.6.0'));
    const { vc, notices } = setup({ feed });
    // What the feed serves, the latest version expected after it, and all notices sent so far. The
    // program is 1.6.0, so serving 1.6.0 gives an empty latest. The list of notices grows only at
    // 1.6.1 and 1.7.0, the first time each is seen.
    const steps: [string, string, string[]][] = [
      ['1.6.0', '', []],
      ['1.6.1', '1.6.1', [noticeText('1.6.1')]],
      ['1.6.1', '1.6.1', [noticeText('1.6.1')]],
      ['1.7.0', '1.7.0', [noticeText('1.6.1'), noticeText('1.7.0')]],
      ['1.6.0', '', [noticeText('1.6.1'), noticeText('1.7.0')]],
      // told already, so coming back it is not told again in this run
      ['1.7.0', '1.7.0', [noticeText('1.6.1'), noticeText('1.7.0')]],
    ];
    for (const [served, latest, told] of steps) {
      feed.reply = answer(served);
      // An empty latest is still ok: true. It means that the feed answered and has nothing newer,
      // unlike a failure, which carries a reason.
      assert.deepEqual(await vc.checkUpdate(), { ok: true, latest }, `feed ${served}`);
      assert.equal(vc.latest(), latest);
      assert.deepEqual(notices, told, `feed ${served}`);
    }
  });

  test('the notice reads exactly as the user sees it', () => {
    assert.equal(noticeText('1.6.1'), 'Hay una versión nueva de KAVRIL CLIPS (1.6.1). Descárgala en Configuración → Acerca de.');
  });

  test('without a main window nothing is told, and a later check tells it', async () => {
    const feed = await startFeed(answer('1.6.1'));
    const { vc, notices, state } = setup({ feed, mainWin: false });
    assert.deepEqual(await vc.checkUpdate(), { ok: true, latest: '1.6.1' });
    // latest is set all the same. A version counts as told only when there was a window to tell it
    // to, otherwise the second check would stay silent.
    assert.deepEqual(notices, []);
    state.mainWin = true;
    await vc.checkUpdate();
    assert.deepEqual(notices, [noticeText('1.6.1')]);
  });

  test('a malformed or failed answer keeps the previous latest and tells nobody', async () => {
    // A valid newer version with padding. The padding alone fills the limit and the rest of the
    // JSON goes past it, so size is the only ground for refusing.
    const big = JSON.stringify({ version: '1.9.0', pad: 'x'.repeat(FEED_MAX_BYTES) });
    // Name, reply and expected reason. The rows for 404 and 500 carry a good version, so only the
    // status can refuse them. 1.7.00000 would equal 1.7.0 as numbers, but its five digits break
    // the pattern. JSON that parses but lacks a proper version is 'invalid'; a body that does not
    // parse is 'not-json'.
    const cases: [string, Reply, string][] = [
      ['a letter before the first number', answer('v1.7.0'), 'invalid'],
      ['two parts', answer('1.7'), 'invalid'],
      ['a part of five digits', answer('1.7.00000'), 'invalid'],
      ['four parts', answer('1.7.0.1'), 'invalid'],
      ['a number, not a text', { body: '{"version":1.7}' }, 'invalid'],
      ['no version field', { body: '{"latest":"1.7.0"}' }, 'invalid'],
      ['JSON null', { body: 'null' }, 'invalid'],
      ['an array', { body: '["1.7.0"]' }, 'invalid'],
      ['a body that is not JSON', { body: '<html>1.7.0</html>' }, 'not-json'],
      ['an empty body', { body: '' }, 'not-json'],
      ['status 404', { status: 404, body: '{"version":"1.7.0"}' }, 'status'],
      ['status 500', { status: 500, body: '{"version":"1.7.0"}' }, 'status'],
      ['status 304', { status: 304, body: '' }, 'status'],
      ['a body beyond any feed', { body: big }, 'too-large'],
    ];
    const feed = await startFeed(answer('1.6.1'));
    const { vc, notices } = setup({ feed });
    // A first good check sets latest to 1.6.1. Starting from an empty value, keeping it could not
    // be told from clearing it.
    await vc.checkUpdate();
    for (const [name, reply, reason] of cases) {
      feed.reply = reply;
      assert.deepEqual(await vc.checkUpdate(), { ok: false, reason }, name);
      assert.equal(vc.latest(), '1.6.1', name);
    }
    assert.deepEqual(notices, [noticeText('1.6.1')]);
  });

  test('a status of 299 is a success and 300 is not', async () => {
    const feed = await startFeed({ status: 299, body: '{"version":"1.6.1"}' });
    const { vc } = setup({ feed });
    assert.deepEqual(await vc.checkUpdate(), { ok: true, latest: '1.6.1' });
    feed.reply = { status: 300, body: '{"version":"1.7.0"}' };
    assert.deepEqual(await vc.checkUpdate(), { ok: false, reason: 'status' });
  });

  test('a program version that is not three numbers never uses a result', async () => {
    // Higher than any of the versions below could be, so a careless comparison would show up as a
    // notice.
    const feed = await startFeed(answer('9.9.9'));
    for (const version of ['1.6', '1.6.0-beta', 'dev', '', 'v1.6.0']) {
      const { vc, notices } = setup({ feed, version });
      // The feed is fine here; it is the program's own version that gives nothing to compare with.
      // Hence a reason of its own and no latest.
      assert.deepEqual(await vc.checkUpdate(), { ok: false, reason: 'own-version' }, version);
      assert.equal(vc.latest(), '');
      assert.deepEqual(notices, []);
    }
  });

  test('asks with a plain GET that bypasses caches and carries nothing about the user', async () => {
    const feed = await startFeed(answer('1.6.0'));
    const { vc } = setup({ feed });
    await vc.checkUpdate();
    const [hit] = feed.hits;
    assert.equal(hit.method, 'GET');
    assert.equal(hit.url, '/version.json');
    assert.equal(hit.headers['cache-control'], 'no-cache');
    assert.equal(hit.headers.pragma, 'no-cache');
    assert.equal(hit.headers.cookie, undefined);
  });

  test('two checks at once make one request', async () => {
    const feed = await startFeed(answer('1.6.1'));
    const { vc } = setup({ feed });
    // Both calls are made before either can finish, so the second has to join the request under
    // way. Sharing it also avoids a double notice.
    const [a, b] = await Promise.all([vc.checkUpdate(), vc.checkUpdate()]);
    assert.deepEqual(a, b);
    assert.equal(feed.hits.length, 1);
  });
});

describe('network failures', () => {
  test('no connection or a dropped one keeps the previous latest', async () => {
    const feed = await startFeed(answer('1.6.1'));
    const { vc, notices, logs } = setup({ feed });
    await vc.checkUpdate();
    feed.reply = 'reset';
    assert.deepEqual(await vc.checkUpdate(), { ok: false, reason: 'network' });
    assert.equal(vc.latest(), '1.6.1');

    // Opening a server and closing it again yields a port on which nothing listens, so the
    // connection is refused at once.
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    const gone = setup({ env: { KAVRIL_UPDATE_URL: `http://127.0.0.1:${port}/version.json` } });
    assert.deepEqual(await gone.vc.checkUpdate(), { ok: false, reason: 'network' });
    assert.equal(gone.vc.latest(), '');

    assert.deepEqual(notices, [noticeText('1.6.1')]);
    assert.ok(logs.length > 0, 'a failed check leaves a console line');
  });

  for (const mode of ['hang', 'stall'] as const) {
    test(`a feed that ${mode === 'hang' ? 'never answers' : 'stops halfway through its body'} times out at 10000 ms`, async () => {
      const feed = await startFeed(answer('1.6.1'));
      const { vc, clock, notices } = setup({ feed });
      await vc.checkUpdate();
      feed.reply = mode;
      // Registered before the check starts, or the request could arrive unseen and the wait below
      // would not end.
      const hit = feed.nextHit();
      let result: CheckResult | null = null;
      const pending = vc.checkUpdate().then((r) => (result = r));
      // The request travels over a real socket, which the fake clock does not move. Advancing
      // earlier could end the check before the feed had taken part.
      await hit;
      await clock.advance(FEED_TIMEOUT_MS - 1);
      // result is filled in by the then() above, so null means that the check has not settled. One
      // more millisecond must settle it.
      assert.equal(result, null, 'still waiting 1 ms before the time-out');
      await clock.advance(1);
      await pending;
      assert.deepEqual(result, { ok: false, reason: 'timeout' });
      assert.equal(vc.latest(), '1.6.1');
      // Also covers the first, successful check: its time-out has to be cleared as well, or it
      // would still be waiting here.
      assert.equal(clock.pending(), 0, 'no time-out left behind');

      // The failed check must not remain as the one under way, or later calls would join it and
      // never ask the feed again.
      feed.reply = answer('1.7.0');
      assert.deepEqual(await vc.checkUpdate(), { ok: true, latest: '1.7.0' }, 'the next check tries again');
      assert.deepEqual(notices, [noticeText('1.6.1'), noticeText('1.7.0')]);
    });
  }

  test('stop() ends a request under way without using it', async () => {
    const feed = await startFeed('hang');
    const { vc, clock } = setup({ feed });
    const hit = feed.nextHit();
    const pending = vc.checkUpdate();
    await hit;
    // The fake clock stands still and the feed stays silent, so nothing but stop() can end this
    // request.
    vc.stop();
    assert.deepEqual(await pending, { ok: false, reason: 'stopped' });
    assert.equal(clock.pending(), 0);
  });
});

describe('timers', () => {
  test('first check 30 s after ready, then every 6 h counted from ready', async () => {
    const feed = await startFeed(answer('1.6.1'));
    const { vc, clock, notices } = setup({ feed });
    vc.arm();
    // A second set of timers would double the counts of requests checked below.
    vc.arm(); // a second call arms nothing more
    // Advancing the clock only starts a check. settled() waits until its real request is over, so
    // hits and notices can be counted straight after a step.
    const step = async (ms: number) => {
      await clock.advance(ms);
      await vc.settled();
    };
    await step(FIRST_CHECK_MS - 1);
    assert.equal(feed.hits.length, 0);
    await step(1);
    assert.equal(feed.hits.length, 1);
    assert.equal(vc.latest(), '1.6.1');
    assert.deepEqual(notices, [noticeText('1.6.1')]);

    // With 30 s and 6 h, this brings the clock to 21,599,999 ms after ready, one short of six
    // hours. Counting from the first check would put the second request 30 s later than the next
    // step reaches.
    await step(CHECK_EVERY_MS - FIRST_CHECK_MS - 1);
    assert.equal(feed.hits.length, 1);
    await step(1);
    assert.equal(feed.hits.length, 2, 'six hours from ready, not from the first check');
    assert.deepEqual(notices, [noticeText('1.6.1')], 'the same answer six hours later tells nothing');

    await step(CHECK_EVERY_MS);
    assert.equal(feed.hits.length, 3);

    vc.stop();
    assert.equal(clock.pending(), 0);
    // Long enough for two more checks if stop() had left the repeating timer alive.
    await step(2 * CHECK_EVERY_MS);
    assert.equal(feed.hits.length, 3);
  });

  test('after a restart the same version is told again 30 s after ready', async () => {
    const feed = await startFeed(answer('1.6.1'));
    for (let run = 1; run <= 2; run++) {
      // A new check stands for a new run of the program. What has been told lives in that object
      // alone, so the second run tells 1.6.1 again.
      const { vc, clock, notices } = setup({ feed });
      vc.arm();
      await clock.advance(FIRST_CHECK_MS);
      await vc.settled();
      assert.deepEqual(notices, [noticeText('1.6.1')], `run ${run}`);
      vc.stop();
    }
  });
});

describe('feed address', () => {
  test('KAVRIL_UPDATE_URL names the feed of a development run', async () => {
    const feed = await startFeed(answer('1.6.1'));
    // The only check here that goes through the module's own fetch, which shows that it works
    // without one being handed in.
    const { vc } = setup({ feed, useGlobalFetch: true });
    assert.deepEqual(await vc.checkUpdate(), { ok: true, latest: '1.6.1' });
    assert.equal(feed.hits.length, 1);
  });

  test('the installed program ignores KAVRIL_UPDATE_URL and asks its own site', async () => {
    const feed = await startFeed(answer('1.6.1'));
    const { vc, asked } = setup({ feed, isDev: false });
    assert.deepEqual(await vc.checkUpdate(), { ok: false, reason: 'network' });
    // The address is recorded and then refused by loopbackFetch, which is where the 'network'
    // reason above comes from. The local feed gets no request although the variable names it.
    assert.deepEqual(asked, [FEED_URL]);
    assert.equal(feed.hits.length, 0);
    assert.equal(vc.latest(), '');
  });

  test('an empty KAVRIL_UPDATE_URL leaves the site feed', async () => {
    // An empty variable counts as not set. Taking it as an address would give the reason 'address'
    // and no request.
    const { vc, asked } = setup({ env: { KAVRIL_UPDATE_URL: '' } });
    await vc.checkUpdate();
    assert.deepEqual(asked, [FEED_URL]);
  });

  // The first two parse as addresses but have a scheme other than http or https; the last has no
  // scheme and does not parse at all.
  for (const bad of ['file:///etc/passwd', 'ftp://127.0.0.1/version.json', 'kavril-sin-esquema/version.json']) {
    test(`refuses to fetch KAVRIL_UPDATE_URL=${bad}`, async () => {
      const { vc, asked, logs } = setup({ env: { KAVRIL_UPDATE_URL: bad } });
      assert.deepEqual(await vc.checkUpdate(), { ok: false, reason: 'address' });
      // Refused before any fetch, so a wrong address does not fall back to the site feed either.
      assert.deepEqual(asked, []);
      assert.ok(logs.some((l) => l.includes('KAVRIL_UPDATE_URL')));
      // The log names the variable, which is enough to find the mistake, and keeps its value out.
      assert.ok(!logs.some((l) => l.includes(bad)), 'the address itself is not logged');
    });
  }

  test('the site addresses', () => {
    assert.equal(FEED_URL, 'https://kavrilclips.app/version.json');
    assert.equal(DOWNLOAD_URL, 'https://kavrilclips.app/descargar/');
  });
});

describe('app:download', () => {
  // Without an argument the address goes to the fake shell, which records it in opened. An opener
  // passed in replaces that, so a test can decide how the opening ends.
  async function download(openExternal?: (url: string) => Promise<boolean>) {
    const shell = createFakeShell();
    await shell.ready();
    const vc = createVersionCheck({
      version: '1.6.0',
      isDev: false,
      env: {},
      clock: createFakeClock(0),
      openExternal: openExternal ?? ((u) => shell.desktop.openExternal(u)),
      windows: { mainWin: () => null, noticeToUser: () => {} },
      log: () => {},
    });
    const channels = createChannelRegistry({ table: CHANNELS, isDev: false, log: () => {} });
    vc.register(channels);
    channels.attach(shell.bridge);
    const win = shell.windows.create({ width: 800, height: 600 });
    return { answer: await shell.request(win, 'app:download'), opened: shell.opened };
  }

  test('opens the download page in the browser and answers true', async () => {
    const { answer: a, opened } = await download();
    assert.equal(a, true);
    assert.deepEqual(opened, [DOWNLOAD_URL]);
  });

  const failures: [string, (url: string) => Promise<boolean>][] = [
    ['the browser could not be started', async () => false],
    ['the opener threw', async () => { throw new Error('xdg-open: not found'); }],
  ];
  for (const [name, open] of failures) {
    test(`answers false when ${name}`, async () => assert.equal((await download(open)).answer, false));
  }
});
