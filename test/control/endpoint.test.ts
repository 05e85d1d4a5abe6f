/*
 * Exercises the local control endpoint end to end: most tests start a real HTTP server on a free
 * loopback port and talk to it through sockets, while its timers run on a fake clock that the test
 * moves by hand. The helper start() supplies the state and the command runner and records what the
 * endpoint does with them, so a test can check both the answer on the wire and what happened
 * behind it. Network traffic still takes real time, so checks that something arrives poll or wait
 * for it, and checks that nothing arrives pause briefly first. The groups go from who is let in,
 * through paths, commands and the event stream, to the limits on streams, connections and time.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import { after, describe, test } from 'node:test';
import { localOrigin, parseCmd, type ControlCommand, type ControlReply } from '../../src/control/command.js';
import {
  BAD_COMMAND, BODY_LIMIT, BUSY, GUARD_HEADER, GUARD_VALUE, IDLE_MS, LISTEN_RETRY_MS, MAX_CONNECTIONS, MAX_STREAMS, REQUEST_MS, TOO_LARGE,
  startControl, type ControlHandle,
} from '../../src/control/endpoint.js';
import { openEventStream } from '../support/event-stream.js';
import { eventually } from '../support/eventually.js';
import { createFakeClock, type FakeClock } from '../support/fake-clock.js';
import { cors, flood, openFds, raw, rawSocket } from './http.js';

/**
 * What a test holds after start(): the running handle and its port, plus windows into the fakes
 * behind it. ran and lines are the live arrays the endpoint's callbacks append to, so they keep
 * growing after start() has returned.
 */
interface Started {
  ctl: ControlHandle;
  port: number;
  clock: FakeClock;
  ran: ControlCommand[];
  lines: string[];
  /**
   * Counts how often the endpoint asked for the state, which lets a test prove that idle checks do
   * not build it.
   */
  states: () => number;
  setState: (s: unknown) => void;
}

/**
 * Handles to close once the tests are over, since a listening server left behind could keep the
 * process alive. Some tests also close their own handle, so close() has to accept a second call.
 */
const open: ControlHandle[] = [];
after(async () => {
  for (const c of open) await c.close();
});

/**
 * Port 0 lets the system pick a free port, so tests do not collide with each other or with a
 * program already running. Without o.run every command succeeds with { ok: true }.
 */
async function start(o: { run?: (c: ControlCommand) => ControlReply | Promise<ControlReply>; port?: number } = {}): Promise<Started> {
  const clock = createFakeClock();
  const ran: ControlCommand[] = [];
  const lines: string[] = [];
  let state: unknown = { app: true, ui: {}, last: null };
  let states = 0;
  const ctl = startControl({
    port: o.port ?? 0,
    clock,
    log: (...a) => lines.push(a.join(' ')),
    state: () => {
      states++;
      return state;
    },
    run: async (c) => {
      // Recorded before the reply is produced, so a runner that throws still leaves its command in
      // ran, and an empty ran proves that nothing reached it.
      ran.push(c);
      return o.run ? o.run(c) : { ok: true };
    },
  });
  open.push(ctl);
  // listening gives null when the port could not be opened, so the assert stops a test here
  // instead of letting it fail later with a confusing connection error.
  const port = await ctl.listening;
  assert.ok(port);
  // setState replaces the value the state callback returns and notifies nobody; the endpoint finds
  // out only when it next asks.
  return { ctl, port, clock, ran, lines, states: () => states, setState: (s) => void (state = s) };
}

/**
 * Sends the guard header by default. Passing headers replaces the whole set, so a caller that
 * gives its own must include the guard again if it wants to get past that check.
 */
const post = (port: number, body: string | Buffer, headers: Record<string, string> = { [GUARD_HEADER]: GUARD_VALUE, 'Content-Type': 'application/json' }) =>
  raw(port, { method: 'POST', path: '/v1/action', headers, body });

describe('who may talk to the endpoint', () => {
  test('the Host must be the loopback address or localhost with our port, preflights included', async () => {
    const s = await start();
    // A neighbouring port that is still valid: 50000 gives 50001, while 65535, the highest there
    // is, steps down to 65534.
    const other = s.port === 65535 ? 65534 : s.port + 1;
    // Each entry breaks the rule in one way: no port, a different letter case, the wrong port, a
    // foreign name, a foreign name that merely begins like the loopback address, and an empty
    // value.
    const refused = ['127.0.0.1', `LOCALHOST:${s.port}`, `Localhost:${s.port}`, `127.0.0.1:${other}`, `evil.example:${s.port}`, `127.0.0.1.evil.example:${s.port}`, ''];
    for (const host of refused) {
      for (const method of ['GET', 'OPTIONS']) {
        // The Origin sent here is one the endpoint accepts, so the 403 can only come from the
        // Host. The empty list of CORS headers shows that the Host is judged before the Origin is
        // echoed.
        const a = await raw(s.port, { method, host, headers: { Origin: 'http://127.0.0.1' } });
        assert.ok(a !== 'closed');
        assert.equal(a.status, 403, `${method} ${host}`);
        assert.equal(a.body, '');
        assert.deepEqual(cors(a.headers), [], host);
        assert.equal(a.headers['cache-control'], 'no-store');
        assert.equal(a.headers['x-content-type-options'], 'nosniff');
      }
    }
    const none = await raw(s.port, { host: null });
    // the server's own parser refuses a request without Host before we see it
    assert.ok(none !== 'closed' && [400, 403].includes(none.status));
    for (const host of [`127.0.0.1:${s.port}`, `localhost:${s.port}`]) {
      const a = await raw(s.port, { host });
      assert.ok(a !== 'closed' && a.status === 200, host);
    }
  });

  test('a request with two Host headers is refused, whatever the second names', async () => {
    const s = await start();
    const own = `127.0.0.1:${s.port}`;
    for (const second of ['evil.example', own, `localhost:${s.port}`]) {
      const c = await rawSocket(s.port);
      // Written by hand on a socket so that both Host lines go out exactly as given. Even a second
      // value that is valid by itself must not help, because the request is then ambiguous.
      c.write(`GET /v1/state HTTP/1.1\r\nHost: ${own}\r\nHost: ${second}\r\nConnection: close\r\n\r\n`);
      await c.ended;
      assert.match(c.received(), /^HTTP\/1\.1 (403|400) /, second);
      // The default state contains the key "app", so its absence shows that no state leaked into
      // the refusal.
      assert.doesNotMatch(c.received(), /"app"/, 'no state for it');
    }
  });

  // undefined and the empty string stand for a request without an Origin. The port is judged by
  // its number of digits and not by its range: 99999 passes here, while 123456 in the next list
  // does not.
  const accepted = [undefined, '', 'file://', 'file:///C:/Users/ana/plugin/index.html', 'http://127.0.0.1', 'http://localhost',
    'http://127.0.0.1:1', 'http://localhost:47618', 'http://127.0.0.1:99999'];
  // The match is exact and covers the whole string: a trailing slash, a path, an empty port, https
  // or capital letters each refuse it. "null" is what browsers send for opaque origins such as
  // sandboxed frames, so it says nothing about where the page came from.
  const refusedOrigins = ['null', 'https://127.0.0.1', 'https://localhost:3000', 'http://127.0.0.1/', 'http://localhost:8080/x',
    'http://127.0.0.1:123456', 'http://127.0.0.1:', 'HTTP://LOCALHOST', 'http://LOCALHOST', 'http://evil.example', 'http://127.0.0.1.evil.example',
    'http://localhost.evil.example:80', 'chrome-extension://abc', 'x file://'];

  test('the Origin rule takes files, loopback pages and none; refuses "null" and every site', () => {
    for (const o of accepted) assert.equal(localOrigin(o), true, String(o));
    for (const o of refusedOrigins) assert.equal(localOrigin(o), false, o);
  });

  test('over HTTP an accepted Origin is echoed with Vary, a refused one gets 403 without CORS headers', async () => {
    const s = await start();
    for (const origin of refusedOrigins) {
      for (const method of ['GET', 'OPTIONS', 'POST']) {
        // The request carries the guard header and a valid command, so only the Origin is left as
        // a reason for the 403. If that check were lost, the POST would run and show up in ran.
        const a = await raw(s.port, { method, path: method === 'POST' ? '/v1/action' : '/v1/state', headers: { Origin: origin, [GUARD_HEADER]: GUARD_VALUE }, body: '{"type":"rec"}' });
        assert.ok(a !== 'closed');
        assert.equal(a.status, 403, `${method} ${origin}`);
        assert.deepEqual(cors(a.headers), []);
      }
    }
    assert.deepEqual(s.ran, [], 'a web page pressed nothing');
    for (const origin of ['http://localhost:5173', 'file://']) {
      const a = await raw(s.port, { headers: { Origin: origin } });
      assert.ok(a !== 'closed' && a.status === 200);
      assert.equal(a.headers['access-control-allow-origin'], origin);
      // The answer differs with the Origin, so Vary keeps a cache from handing one page's
      // allowance to another.
      assert.equal(a.headers.vary, 'Origin');
    }
    const plain = await raw(s.port, {});
    assert.ok(plain !== 'closed' && plain.status === 200);
    assert.deepEqual(cors(plain.headers), []);
  });

  test('a preflight answers 204 on any path with exactly our CORS headers, never a wildcard, credentials or private network', async () => {
    const s = await start();
    for (const path of ['/v1/action', '/otra/cosa', '/']) {
      // The request asks for private network access as well, to show that the answer does not
      // grant it.
      const a = await raw(s.port, {
        method: 'OPTIONS', path,
        headers: { Origin: 'http://127.0.0.1:8080', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Private-Network': 'true', 'Access-Control-Request-Headers': 'x-kavril-control' },
      });
      assert.ok(a !== 'closed');
      assert.equal(a.status, 204);
      assert.equal(a.body, '');
      // Compares the whole set of names that cors() finds with their values, so an additional
      // header among them fails the test just as a missing one does. Sorting only makes the order
      // predictable.
      assert.deepEqual(Object.fromEntries(cors(a.headers).sort().map((k) => [k, a.headers[k]])), {
        'access-control-allow-headers': 'Content-Type, X-Kavril-Control',
        'access-control-allow-methods': 'POST',
        'access-control-allow-origin': 'http://127.0.0.1:8080',
        vary: 'Origin',
      });
    }
    // Without an Origin there is nothing to echo: the preflight is still answered with 204, but
    // with no CORS headers, while the headers against caching and sniffing stay.
    const bare = await raw(s.port, { method: 'OPTIONS', path: '/v1/action' });
    assert.ok(bare !== 'closed');
    assert.equal(bare.status, 204);
    assert.deepEqual(cors(bare.headers), []);
    assert.equal(bare.headers['cache-control'], 'no-store');
    assert.equal(bare.headers['x-content-type-options'], 'nosniff');
  });

  test('it listens on 127.0.0.1 only: another loopback address or an address of the machine finds nothing', async () => {
    const s = await start();
    // Resolves for both outcomes, with 'connected' or the error code, so that callers can compare
    // a refusal as a plain value instead of catching it.
    const reach = (address: string) => new Promise<string>((resolve) => {
      const c = net.connect({ host: address, port: s.port });
      c.on('connect', () => {
        c.destroy();
        resolve('connected');
      });
      c.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? 'error'));
    });
    assert.equal(await reach('127.0.0.1'), 'connected');
    // Where the whole 127 range is loopback, as on Linux, a server bound to all addresses would
    // answer here too, so a refusal shows the narrow binding.
    assert.equal(await reach('127.0.0.2'), 'ECONNREFUSED');
    const others = Object.values(os.networkInterfaces()).flat().filter((i) => i && !i.internal).map((i) => i!.address);
    for (const a of others) assert.notEqual(await reach(a), 'connected', a);
    // A machine without an external address would leave the loop above with nothing to check, so
    // the IPv6 loopback address takes its place.
    if (others.length === 0) assert.equal(await reach('::1'), 'ECONNREFUSED');
  });
});

describe('the state and the paths', () => {
  test('the state answers as compact JSON, the query string ignored; other paths and methods get 404', async () => {
    const s = await start();
    s.setState({ app: true, ui: { rec: 'off' }, last: null });
    const r = await fetch(`http://127.0.0.1:${s.port}/v1/state`);
    assert.equal(r.status, 200);
    assert.equal(r.headers.get('content-type'), 'application/json; charset=utf-8');
    const text = await r.text();
    assert.equal(text, '{"app":true,"ui":{"rec":"off"},"last":null}');
    const q = await fetch(`http://127.0.0.1:${s.port}/v1/state?x=1&cache=2`);
    assert.equal(await q.text(), text);
    // The guard header is sent along so that a 404 for a POST or PUT is about the route and not a
    // refusal for a missing guard. HEAD on /v1/action fails because that path has no GET route,
    // and the path is case sensitive.
    for (const [method, path] of [['HEAD', '/v1/action'], ['GET', '/v1/action'], ['POST', '/v1/state'], ['GET', '/v1/State'], ['GET', '/v2/state'], ['PUT', '/v1/action']]) {
      const a = await raw(s.port, { method, path, headers: { [GUARD_HEADER]: GUARD_VALUE } });
      assert.ok(a !== 'closed');
      assert.equal(a.status, 404, `${method} ${path}`);
    }
  });

  test('HEAD answers on the GET routes with their headers and no body; it opens no stream', async () => {
    const s = await start();
    s.setState({ app: true, ui: {}, last: null });
    const state = await raw(s.port, { method: 'HEAD', path: '/v1/state?x=1' });
    assert.ok(state !== 'closed');
    assert.equal(state.status, 200);
    assert.equal(state.headers['content-type'], 'application/json; charset=utf-8');
    assert.equal(state.headers['cache-control'], 'no-store');
    assert.equal(state.body, '');
    const events = await raw(s.port, { method: 'HEAD', path: '/v1/events' });
    assert.ok(events !== 'closed');
    assert.equal(events.status, 200);
    assert.equal(events.headers['content-type'], 'text/event-stream; charset=utf-8');
    assert.equal(events.body, '');
    // HEAD shows the headers of a stream without taking one of the limited places for streams.
    assert.equal(s.ctl.clients(), 0);
  });

  test('a close right after the start, before the server listens, still leaves the port free', async () => {
    // close() is called before the server has had time to listen, so it has to wait for or undo an
    // opening already under way. listening still settles with the port number afterwards, which is
    // how the test knows which port must be dead.
    const ctl = startControl({ port: 0, state: () => ({}), run: () => ({ ok: true }), clock: createFakeClock() });
    await ctl.close();
    const port = await ctl.listening;
    assert.ok(port);
    await assert.rejects(fetch(`http://127.0.0.1:${port}/v1/state`));
  });

  test('a port already taken is logged once and tried again every 10 s until it is free; meanwhile the handle is harmless', async () => {
    const holder = net.createServer();
    // The system chooses the port and the holder keeps it, so the endpoint's first try is certain
    // to find it taken.
    const port = await new Promise<number>((resolve) => holder.listen(0, '127.0.0.1', () => resolve((holder.address() as net.AddressInfo).port)));
    const lines: string[] = [];
    const clock = createFakeClock();
    const ctl = startControl({ port, log: (...a) => lines.push(a.join(' ')), state: () => ({ app: false }), run: () => ({ ok: true }), clock });
    open.push(ctl);
    // listening settles with the result of the first try and does not wait for later ones; a later
    // success shows through port() instead.
    assert.equal(await ctl.listening, null);
    assert.equal(ctl.port(), null);
    ctl.push(true);
    assert.equal(ctl.clients(), 0);
    // Exactly three timers are waiting at this point, and the loop below relies on that number to
    // tell when the next try has been scheduled.
    assert.deepEqual(clock.dueIn(), [250, LISTEN_RETRY_MS, 15_000], 'the change check, the next try, the keep-alive');
    for (let i = 0; i < 3; i++) {
      await clock.advance(LISTEN_RETRY_MS);
      // the try fails again, says nothing more and waits for the next
      await eventually(() => clock.pending() === 3, 'a try after the failed one');
    }
    // Four tries have failed by now, the first one and three from the loop, yet there is a single
    // line.
    assert.deepEqual(lines, ['no se pudo abrir el control local: EADDRINUSE']);
    await new Promise<void>((resolve) => holder.close(() => resolve()));
    await clock.advance(LISTEN_RETRY_MS);
    await eventually(() => ctl.port() === port, 'listening once the port is free');
    assert.deepEqual(lines, ['no se pudo abrir el control local: EADDRINUSE', `control local escuchando en 127.0.0.1:${port}`]);
    const r = await fetch(`http://127.0.0.1:${port}/v1/state`);
    assert.deepEqual(await r.json(), { app: false });
    await ctl.close();
    assert.equal(clock.pending(), 0, 'no try left after the close');
  });

  test('a close while the port is taken stops the tries', async () => {
    const holder = net.createServer();
    const port = await new Promise<number>((resolve) => holder.listen(0, '127.0.0.1', () => resolve((holder.address() as net.AddressInfo).port)));
    const clock = createFakeClock();
    const ctl = startControl({ port, state: () => ({}), run: () => ({ ok: true }), clock });
    assert.equal(await ctl.listening, null);
    // close() has to cancel the waiting retry. The holder is then released and three retry periods
    // go by, so a leftover timer would open the port and make the last request succeed.
    await ctl.close();
    assert.equal(clock.pending(), 0);
    await new Promise<void>((resolve) => holder.close(() => resolve()));
    await clock.advance(LISTEN_RETRY_MS * 3);
    await assert.rejects(fetch(`http://127.0.0.1:${port}/v1/state`));
  });
});

describe('commands', () => {
  test('bodies that are not a valid command get 400 with the fixed body and run nothing', async () => {
    // The values cover JSON of the wrong shape, text that is not JSON, names in the wrong case,
    // and parameters out of range or of the wrong type: dir as 2 or as the string "1", an id with
    // a space, an empty one and one of 81 characters.
    const s = await start();
    const bodies: (string | Buffer)[] = ['[]', '["rec"]', '"rec"', '12', 'null', '', 'rec', '{"type":"REC"}', '{"type":"Rec"}', '{"type":"scene","dir":2}',
      '{"type":"scene","dir":"1"}', '{"type":"scene","id":"a b"}', '{"type":"scene","id":""}', `{"type":"scene","id":"${'a'.repeat(81)}"}`,
      '{"type":"publish","platform":"linkedin"}', '{"type":"publish"}', '{"type":"publish","platform":"YouTube"}', '{"type":"rec"',
      Buffer.from([0x7b, 0x22, 0x74, 0x79, 0x70, 0x65, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d])];
    for (const b of bodies) {
      const a = await post(s.port, b);
      assert.ok(a !== 'closed');
      assert.equal(a.status, 400, String(b));
      assert.equal(a.headers['content-type'], 'application/json');
      assert.equal(a.body, BAD_COMMAND);
      assert.equal(JSON.parse(a.body).message, 'Orden no válida');
    }
    assert.deepEqual(s.ran, []);
  });

  test('the runner gets the checked command alone: scene by id or by dir, extra fields dropped', async () => {
    const s = await start();
    // An id wins over dir when both are given, and a blank id counts as absent: " " with dir -1
    // becomes a move by -1, while "Escena_2-b" with dir 1 keeps the id alone.
    const cases: [string, ControlCommand][] = [
      ['{"type":"scene","id":" ","dir":-1}', { type: 'scene', dir: -1 }],
      ['{"type":"scene","id":"Escena_2-b","dir":1}', { type: 'scene', id: 'Escena_2-b' }],
      ['{"type":"scene","dir":1}', { type: 'scene', dir: 1 }],
      ['{"type":"rec","extra":{"a":1},"__proto__":{"x":1},"path":"/etc"}', { type: 'rec' }],
      ['{"type":"publish","platform":"tiktok","republish":true}', { type: 'publish', platform: 'tiktok' }],
    ];
    for (const [body, want] of cases) {
      const a = await post(s.port, body);
      assert.ok(a !== 'closed' && a.status === 200, body);
      assert.deepEqual(JSON.parse(a.body), { ok: true });
      assert.equal(a.headers['content-type'], 'application/json; charset=utf-8');
      // deepEqual ignores the order of keys, so this line is what fixes the order as well as the
      // set of fields.
      assert.deepEqual(Object.keys(s.ran.at(-1)!), Object.keys(want));
      assert.deepEqual(s.ran.at(-1), want);
      // Parsing the same body directly must give the same result, which ties the HTTP route to
      // parseCmd.
      assert.deepEqual(parseCmd(JSON.parse(body)), want);
    }
    for (const t of ['kavril', 'rec', 'stop', 'pause', 'mic', 'listen', 'sys', 'autotoggle', 'buffertoggle', 'live', 'nextlive']) {
      assert.deepEqual(parseCmd({ type: t }), { type: t });
    }
  });

  test('4096 bytes are parsed; one byte more, however it comes, gets 413 and runs nothing', async () => {
    const s = await start();
    const cmd = '{"type":"rec"}';
    // The command takes 14 bytes, so 4,082 spaces bring it to exactly 4,096. JSON allows trailing
    // white space, so the padded body is still a valid command.
    const exact = cmd + ' '.repeat(BODY_LIMIT - cmd.length);
    const a = await post(s.port, exact);
    assert.ok(a !== 'closed' && a.status === 200);
    assert.equal(s.ran.length, 1);
    const guard = { [GUARD_HEADER]: GUARD_VALUE };
    // The three cases differ in how the excess shows: by a single byte, in a chunked body that
    // declares no length and has to be counted as it arrives, and in a body far too large to be
    // sent before the answer.
    const over: [string, string | Buffer, Record<string, string>][] = [
      ['one byte over', exact + ' ', guard],
      ['a chunked body that grows past the limit', Buffer.from(exact + ' '.repeat(20_000)), { ...guard, 'Transfer-Encoding': 'chunked' }],
      ['a body of 8 MB', Buffer.alloc(8 * 1024 * 1024, 32), guard],
    ];
    for (const [what, body, headers] of over) {
      const r = await post(s.port, body, headers);
      // Closing the socket while the client is still sending could turn the 413 into a connection
      // reset, so the answer has to get through first.
      assert.ok(r !== 'closed', `${what}: an answer, not a reset`);
      assert.equal(r.status, 413, what);
      assert.equal(r.headers['content-type'], 'application/json; charset=utf-8');
      assert.equal(r.body, TOO_LARGE);
    }
    // Still the one command from the body of exactly 4,096 bytes.
    assert.equal(s.ran.length, 1);
  });

  test('without the guard header, or with another value, 403 comes before the body is read', async () => {
    const s = await start();
    for (const headers of [{}, { [GUARD_HEADER]: '2' }, { [GUARD_HEADER]: '' }, { [GUARD_HEADER]: `${GUARD_VALUE}${GUARD_VALUE}` }] as Record<string, string>[]) {
      // the body never ends: only an answer given without reading it can arrive
      const status = await new Promise<number>((resolve, reject) => {
        const req = http.request({ host: '127.0.0.1', port: s.port, method: 'POST', path: '/v1/action', headers: { ...headers, 'Transfer-Encoding': 'chunked' } });
        req.on('response', (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
          // The request is unfinished on purpose, so it has to be torn down here. An error caused
          // by that can no longer matter, because the promise is already resolved.
          req.destroy();
        });
        req.on('error', reject);
        req.write('{"type":');
      });
      assert.equal(status, 403, JSON.stringify(headers));
    }
    assert.deepEqual(s.ran, []);
  });

  test('a failing runner becomes 200 with ok false and the first 160 characters of its message', async () => {
    // Cut at 160 characters this leaves 150 times x and 10 times ñ. As ñ takes two bytes in UTF-8,
    // a cut counted in bytes would give a different text.
    const long = 'x'.repeat(150) + 'ñ'.repeat(150);
    // Covers a runner that throws, one that rejects, one that throws a bare string, one that
    // reports failure itself, and one whose empty message is left out of the answer.
    const replies: (() => ControlReply | Promise<ControlReply>)[] = [
      () => { throw new Error(long); },
      () => Promise.reject(new Error('falló')),
      () => { throw 'texto suelto'; },
      () => ({ ok: false, message: 'Sin cuenta conectada' }),
      () => ({ ok: true, message: '' }),
    ];
    let i = 0;
    // Each command takes the next reply, so replies and want must stay in the same order and have
    // the same length.
    const s = await start({ run: () => replies[i++]() });
    const want = [{ ok: false, message: long.slice(0, 160) }, { ok: false, message: 'falló' }, { ok: false, message: 'texto suelto' },
      { ok: false, message: 'Sin cuenta conectada' }, { ok: true }];
    for (const w of want) {
      const r = await fetch(`http://127.0.0.1:${s.port}/v1/action`, { method: 'POST', headers: { [GUARD_HEADER]: GUARD_VALUE }, body: '{"type":"mic"}' });
      assert.equal(r.status, 200);
      assert.deepEqual(await r.json(), w);
    }
  });
});

describe('the event stream', () => {
  test('a new stream gets the hint and the state at once, then only ": ok" every 15 s while nothing changes', async () => {
    const s = await start();
    const es = await openEventStream(s.port);
    assert.equal(es.status, 200);
    assert.equal(es.headers['content-type'], 'text/event-stream; charset=utf-8');
    assert.equal(es.headers.connection, 'keep-alive');
    await es.waitBlocks(1);
    // The retry hint and the first state form one block, so a client has both as soon as it
    // connects. The hint asks an EventSource to wait 2 seconds before it reconnects.
    assert.deepEqual(es.blocks, ['retry: 2000\ndata: {"app":true,"ui":{},"last":null}']);
    assert.equal(s.ctl.clients(), 1);
    await s.clock.advance(14_999);
    // The fake clock cannot show that nothing was sent, because data already on its way needs real
    // time to arrive. The pause gives a wrong early block the chance to appear before the count.
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(es.blocks.length, 1);
    await s.clock.advance(1);
    await es.waitBlocks(2);
    // Thirty seconds hold two keep-alive periods, which brings the total to four blocks: the state
    // and three times ": ok".
    await s.clock.advance(30_000);
    await es.waitBlocks(4);
    await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual(es.blocks.slice(1), [': ok', ': ok', ': ok']);
    es.close();
  });

  test('a change is pushed at the next check; every 200 of a command pushes again, a 400 does not', async () => {
    const s = await start();
    const es = await openEventStream(s.port);
    await es.waitBlocks(1);
    s.setState({ app: true, ui: { rec: 'rec' }, last: null });
    await s.clock.advance(250);
    await es.waitBlocks(2);
    assert.deepEqual(es.data().at(-1), { app: true, ui: { rec: 'rec' }, last: null });
    // Four checks of 250 ms pass here, and each one finds the state equal to what was last pushed.
    await s.clock.advance(1000);
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(es.blocks.length, 2, 'no push while unchanged');
    // The command leaves the state as it is, so the third block proves that an accepted command
    // pushes without comparing. The block carries no retry hint, which belongs to the opening one
    // only.
    const ok = await post(s.port, '{"type":"kavril"}');
    assert.ok(ok !== 'closed' && ok.status === 200);
    await es.waitBlocks(3);
    assert.equal(es.blocks[2], 'data: {"app":true,"ui":{"rec":"rec"},"last":null}');
    const bad = await post(s.port, '{"type":"nada"}');
    assert.ok(bad !== 'closed' && bad.status === 400);
    await new Promise((r) => setTimeout(r, 150));
    assert.equal(es.blocks.length, 3);
    es.close();
  });

  test('a stream opened meanwhile does not keep a change from the streams already open', async () => {
    const s = await start();
    const a = await openEventStream(s.port);
    await a.waitBlocks(1);
    s.setState({ app: true, ui: { rec: 'rec' }, last: null });
    // The second stream gets the new state when it opens. If that counted as the last state
    // pushed, the next check would find no change and the first stream would stay on the old one.
    const b = await openEventStream(s.port);
    await b.waitBlocks(1);
    assert.deepEqual(b.data(), [{ app: true, ui: { rec: 'rec' }, last: null }]);
    assert.equal(s.ctl.clients(), 2);
    await s.clock.advance(250);
    await a.waitBlocks(2);
    assert.deepEqual(a.data().at(-1), { app: true, ui: { rec: 'rec' }, last: null });
    a.close();
    b.close();
  });

  test('with no stream open the checks never build the state; a closed stream leaves the set', async () => {
    const s = await start();
    await s.clock.advance(5000);
    // Five seconds hold twenty checks, and none of them asked for the state.
    assert.equal(s.states(), 0);
    const es = await openEventStream(s.port);
    await es.waitBlocks(1);
    es.close();
    await eventually(() => s.ctl.clients() === 0, 'the closed stream is let go');
    // Read only after the endpoint has let the stream go; a check made while it was still counted
    // could raise the number and fail the comparison.
    const before = s.states();
    await s.clock.advance(5000);
    assert.equal(s.states(), before);
  });

  test('close ends every stream, stops the timers and takes no new connection', async () => {
    const s = await start();
    const es = await openEventStream(s.port);
    await es.waitBlocks(1);
    // Polls on real timers, because the endpoint's clock stands still in this test. It starts
    // before close() is called and resolves once no stream is counted.
    const ended = new Promise<void>((resolve) => {
      const t = setInterval(() => {
        if (s.ctl.clients() === 0) {
          clearInterval(t);
          resolve();
        }
      }, 10);
    });
    await s.ctl.close();
    await ended;
    assert.equal(s.clock.pending(), 0);
    await assert.rejects(fetch(`http://127.0.0.1:${s.port}/v1/state`));
  });
});

describe('bounds', () => {
  test('2,000 streams asked: 16 kept, the rest refused at once with 503; the state answers in under 100 ms; descriptors stay bounded', async () => {
    const s = await start();
    const before = openFds();
    let most = before;
    // The callback samples the open descriptors while the flood runs, so most holds the highest
    // count seen and not just the one at the end.
    const f = await flood(s.port, 2000, 24, () => void (most = Math.max(most, openFds())));
    assert.equal(f.kept.length, MAX_STREAMS);
    assert.equal(s.ctl.clients(), MAX_STREAMS);
    // One entry in the map means that 503 was the only status among the refusals; with 16 places
    // that makes 1,984 of them.
    assert.deepEqual([...f.refused], [[503, 2000 - MAX_STREAMS]]);
    assert.equal(f.dropped, 0, 'every refusal answered');
    assert.deepEqual([...f.bodies], [BUSY]);
    // both ends of each connection are in this process
    assert.ok(most <= before + 2 * (24 + MAX_STREAMS) + 16, `descriptors during: ${most}, before: ${before}`);
    const times: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t0 = performance.now();
      const r = await raw(s.port, {});
      times.push(performance.now() - t0);
      assert.ok(r !== 'closed' && r.status === 200);
    }
    times.sort((a, b) => a - b);
    // With five samples sorted, index 2 is the median, so one slow request on a busy machine does
    // not fail the test.
    assert.ok(times[2] < 100, `the state took ${times.map((t) => t.toFixed(1)).join(', ')} ms`);
    await eventually(() => openFds() <= before + 2 * MAX_STREAMS + 8, `descriptors after: ${openFds()}, before: ${before}`);
    // a place that frees up is taken again
    f.kept.pop()!.destroy();
    await eventually(() => s.ctl.clients() === MAX_STREAMS - 1, 'the closed stream leaves');
    const again = await openEventStream(s.port);
    assert.equal(again.status, 200);
    assert.equal(s.ctl.clients(), MAX_STREAMS);
    again.close();
    f.close();
  });

  test('connections over the cap get 503 on the socket; a silent one is closed after the request time, and then the state answers', async () => {
    const s = await start();
    // These connections send nothing and still fill every place, so the cap counts sockets and not
    // requests.
    const idle = await Promise.all(Array.from({ length: MAX_CONNECTIONS }, () => rawSocket(s.port)));
    await s.clock.settle();
    const over = await raw(s.port, {});
    assert.ok(over !== 'closed', 'an answer, not a reset');
    // With no place left the refusal is given to the connection itself, yet it must be a complete
    // HTTP answer that a client can read.
    assert.equal(over.status, 503);
    assert.equal(over.body, BUSY);
    assert.equal(over.headers.connection, 'close');
    // One millisecond short of the limit every socket is still open, and the next millisecond ends
    // them all, which fixes the limit from both sides.
    await s.clock.advance(REQUEST_MS - 1);
    await new Promise((r) => setTimeout(r, 50));
    assert.ok(idle.every((c) => !c.destroyed), 'not before their time');
    await s.clock.advance(1);
    await Promise.all(idle.map((c) => c.ended));
    const after = await raw(s.port, {});
    assert.ok(after !== 'closed' && after.status === 200);
  });

  test('headers that trickle end with the request time; a kept-alive connection with nothing to ask ends after 5 s; a stream stays', async () => {
    const s = await start();
    const es = await openEventStream(s.port);
    const slow = await rawSocket(s.port);
    // The blank line that ends the headers is missing, so the request never becomes complete and
    // the server has nothing to answer.
    slow.write(`GET /v1/state HTTP/1.1\r\nHost: 127.0.0.1:${s.port}\r\n`);
    const kept = await rawSocket(s.port);
    kept.write(`GET /v1/state HTTP/1.1\r\nHost: 127.0.0.1:${s.port}\r\n\r\n`);
    // The idle time starts to matter only once the answer is out. The fake clock has not moved
    // until then, so the full IDLE_MS still lies ahead.
    await eventually(() => kept.received().includes('"app"'), 'the kept-alive request answered');
    await s.clock.advance(IDLE_MS - 1);
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(kept.destroyed, false);
    await s.clock.advance(1);
    await kept.ended;
    assert.equal(slow.destroyed, false);
    // Together with the IDLE_MS already passed this adds up to exactly REQUEST_MS since the slow
    // connection opened.
    await s.clock.advance(REQUEST_MS - IDLE_MS);
    await slow.ended;
    assert.equal(slow.received(), '', 'never answered');
    await s.clock.advance(60_000);
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(s.ctl.clients(), 1, 'the stream is bounded by count, not by time');
    // The opening block and four keep-alives from the last 60 seconds already make five; the time
    // before that may add more.
    assert.ok(es.blocks.length >= 5);
    es.close();
  });
});
