import assert from 'node:assert/strict';
import net from 'node:net';
import { describe, test } from 'node:test';
import http from 'node:http';
import { challengeOf, createLoginKit, LOGIN_TIMEOUT_MS, makeVerifier, type Login, type LoginReturn } from '../../src/publish/login-kit.js';
import { listenLoopback } from '../../src/util/loopback-listen.js';
import { createFakeClock } from '../support/fake-clock.js';
import { answers, hit, plantOnSix } from './login-kit-fixtures.js';

const CALLBACK = '/red/callback';

/** A kit on port 0 with the fake clock; `go` receives the login once its server listens. */
async function listening(clock = createFakeClock()) {
  const kit = createLoginKit({ port: 0, callbackPath: CALLBACK, clock });
  let login!: Login;
  let port = 0;
  let ready!: () => void;
  const up = new Promise<void>((r) => (ready = r));
  const result = kit.run(async (l) => {
    login = l;
    port = await l.listen();
    ready();
    return l.wait();
  }) as Promise<LoginReturn>;
  await up;
  return { kit, login, port, result, clock };
}

describe('PKCE', () => {
  test('the challenge of the example pair of RFC 7636 appendix B', () => {
    assert.equal(challengeOf('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk'), 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM');
  });

  test('the verifier maps each byte modulo 66 onto the unreserved characters', () => {
    const bytes = Uint8Array.from({ length: 64 }, (_, i) => [0, 25, 26, 51, 52, 61, 62, 63, 64, 65, 66, 255][i % 12]);
    const v = makeVerifier(() => bytes);
    assert.equal(v.length, 64);
    assert.equal(v.slice(0, 12), 'AZaz09-._~A5');
    const real = makeVerifier();
    assert.match(real, /^[A-Za-z0-9._~-]{64}$/);
    assert.equal(challengeOf(real).length, 43);
  });
});

describe('the loopback return', () => {
  test('refuses other hosts, other methods and other paths, and keeps waiting', async () => {
    const { login, port, result } = await listening();
    const good = `${CALLBACK}?state=${login.state}&code=abc`;
    const cases: [string, { method?: string; host?: string }, string, number, string][] = [
      ['another host', { host: `example.com:${port}` }, good, 400, 'Solicitud no válida'],
      ['another port', { host: `127.0.0.1:${port + 1}` }, good, 400, 'Solicitud no válida'],
      ['a POST', { method: 'POST' }, good, 400, 'Solicitud no válida'],
      ['another path', {}, `/otra?state=${login.state}&code=abc`, 404, 'No encontrado'],
      ['a longer path', {}, `${CALLBACK}/x?state=${login.state}&code=abc`, 404, 'No encontrado'],
      ['a wrong state', {}, `${CALLBACK}?state=otro&code=abc`, 400, 'No se pudo completar'],
      ['no state', {}, `${CALLBACK}?code=abc`, 400, 'No se pudo completar'],
    ];
    for (const [name, how, path, status, heading] of cases) {
      const a = await hit(port, path, how);
      assert.equal(a.status, status, name);
      assert.match(a.body, new RegExp(`<h1>${heading}</h1>`), name);
    }
    const wrong = await hit(port, `${CALLBACK}?state=otro`);
    assert.match(wrong.body, /Vuelve a intentarlo desde KAVRIL CLIPS\./);
    // still waiting: the right return ends it, with a trailing "/" and host "localhost"
    const ok = await hit(port, `${CALLBACK}/?state=${login.state}&code=abc&code=second`, { host: `localhost:${port}` });
    assert.equal(ok.status, 200);
    assert.match(ok.body, /<h1>Listo<\/h1>/);
    assert.match(ok.body, /Ya puedes cerrar esta pestaña y volver a KAVRIL CLIPS\./);
    assert.deepEqual(await result, { kind: 'return', params: { state: login.state, code: 'abc' } });
  });

  test('an answer page is private, uncached and scriptable only inline', async () => {
    const { login, port, result } = await listening();
    const a = await hit(port, `${CALLBACK}?state=${login.state}&error=access_denied`);
    assert.equal(a.status, 200);
    assert.match(a.body, /<h1>Inicio de sesión cancelado<\/h1>/);
    assert.match(a.body, /Puedes cerrar esta pestaña y volver a KAVRIL CLIPS\./);
    assert.match(a.body, /<html lang="es">/);
    assert.equal(a.headers['content-type'], 'text/html; charset=utf-8');
    assert.equal(a.headers['cache-control'], 'no-store');
    assert.equal(a.headers['referrer-policy'], 'no-referrer');
    assert.equal(a.headers['x-content-type-options'], 'nosniff');
    assert.equal(a.headers['content-security-policy'], "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'");
    assert.deepEqual(await result, { kind: 'return', params: { state: login.state, error: 'access_denied' } });
  });

  test('the server closes once the login ends', async () => {
    const { kit, login, port, result } = await listening();
    await hit(port, `${CALLBACK}?state=${login.state}&code=x`);
    await result;
    await new Promise((r) => setImmediate(r));
    assert.equal(kit.busy(), false);
    await assert.rejects(hit(port, '/'), /ECONNREFUSED/);
  });
});

describe('one login at a time', () => {
  test('a second login is refused while one runs, and the first goes on', async () => {
    const { kit, login, port, result } = await listening();
    assert.equal(kit.busy(), true);
    assert.equal(kit.run(async () => 'second'), null);
    const a = await hit(port, `${CALLBACK}?state=${login.state}&code=c`);
    assert.equal(a.status, 200);
    assert.equal((await result).kind, 'return');
    assert.equal(kit.busy(), false);
    const again = kit.run(async () => 'next');
    assert.equal(await again, 'next');
  });

  test('the time-out ends the wait after five minutes on the clock', async () => {
    const { kit, port, result, clock } = await listening();
    let ended = false;
    void result.then(() => (ended = true));
    await clock.advance(LOGIN_TIMEOUT_MS - 1);
    assert.equal(ended, false);
    await clock.advance(1);
    assert.deepEqual(await result, { kind: 'timeout' });
    assert.equal(kit.busy(), false);
    assert.equal(clock.pending(), 0);
    await assert.rejects(hit(port, '/'), /ECONNREFUSED/);
  });

  test('a cancel ends a waiting login and clears its timer', async () => {
    const { kit, result, clock } = await listening();
    kit.cancel();
    assert.deepEqual(await result, { kind: 'closed' });
    assert.equal(kit.busy(), false);
    assert.equal(clock.pending(), 0);
    kit.cancel();
  });

  test('a taken port fails the listen with its code and clears busy', async () => {
    const other = net.createServer();
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    const port = (other.address() as net.AddressInfo).port;
    try {
      const kit = createLoginKit({ port, callbackPath: CALLBACK, clock: createFakeClock() });
      const run = kit.run((l) => l.listen());
      assert.ok(run);
      await assert.rejects(run, (e: NodeJS.ErrnoException) => e.code === 'EADDRINUSE');
      assert.equal(kit.busy(), false);
    } finally {
      other.close();
    }
  });

  test('a login whose work throws ends busy all the same', async () => {
    const kit = createLoginKit({ port: 0, callbackPath: CALLBACK, clock: createFakeClock() });
    await assert.rejects(kit.run(async () => {
      throw new Error('roto');
    })!, /roto/);
    assert.equal(kit.busy(), false);
  });
});

describe('every address the redirect can reach', () => {
  test('another program on [::1] at the port: the listen fails at once as a taken port, 127.0.0.1 is let go, and that program hears nothing', async () => {
    const planted = await plantOnSix();
    try {
      const kit = createLoginKit({ port: planted.port, callbackPath: CALLBACK, ipv6: true, clock: createFakeClock() });
      const run = kit.run((l) => l.listen());
      assert.ok(run);
      await assert.rejects(run, (e: NodeJS.ErrnoException) => e.code === 'EADDRINUSE');
      assert.equal(kit.busy(), false);
      assert.equal(await answers('127.0.0.1', planted.port), false, 'nothing of the login stays listening');
      assert.equal(planted.reached(), 0);
    } finally {
      await planted.close();
    }
  });

  test('both addresses listen at one port before the login goes on, and both close with it', async () => {
    const kit = createLoginKit({ port: 0, callbackPath: CALLBACK, ipv6: true, clock: createFakeClock() });
    let port = 0;
    let ready!: () => void;
    const up = new Promise<void>((r) => (ready = r));
    const run = kit.run(async (l) => {
      port = await l.listen();
      ready();
      return l.wait();
    })!;
    await up;
    assert.deepEqual([await answers('127.0.0.1', port), await answers('::1', port)], [true, true]);
    kit.cancel();
    assert.deepEqual(await run, { kind: 'closed' });
    assert.deepEqual([await answers('127.0.0.1', port), await answers('::1', port)], [false, false]);
  });

  test('a machine without that IPv6 address signs in through 127.0.0.1 alone', async () => {
    // a documentation address is on no machine: its listen fails as it does without IPv6
    const { servers, port } = await listenLoopback(() => http.createServer((_q, r) => r.end('ok')), 0, '2001:db8::1');
    try {
      assert.equal(servers.length, 1);
      assert.equal(await answers('127.0.0.1', port), true);
    } finally {
      for (const s of servers) s.close();
    }
  });
});
