import assert from 'node:assert/strict';
import net from 'node:net';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { createSecrets, type Cipher } from '../../src/publish/secrets.js';
import { buildLoginUrl, createMeta, HIDDEN, META_TEXTS, metaClean, parseCallback, type MetaOptions } from '../../src/publish/meta.js';
import { tempDir } from '../library/fixtures/library.js';
import { plantOnSix } from './login-kit-fixtures.js';
import { fragment, freePort, pageEntry, post, startFakeMeta, userToken } from './meta-fakes.js';

const meta = await startFakeMeta();
const other = await startFakeMeta();
after(() => Promise.all([meta.close(), other.close()]));

const APP = { appId: '7215920637104962', configId: '26508173942605817' };

const cipher = (available = true): Cipher => ({
  available: () => available,
  encrypt: (t) => Buffer.from([...t].reverse().join('')),
  decrypt: (b) => [...Buffer.from(b).toString()].reverse().join(''),
});

type Browser = (state: string, port: number) => Promise<unknown>;

/** A connection over a real store and the fake; `browser` plays the browser's return. */
async function setup(browser: Browser, o: Partial<MetaOptions> & { encryption?: boolean } = {}) {
  const port = await freePort();
  const secrets = createSecrets(path.join(tempDir('kavril-meta-'), 'credenciales.json'), cipher(o.encryption ?? true));
  const lines: string[] = [];
  const opened: string[] = [];
  let returned: Promise<unknown> = Promise.resolve();
  const conn = createMeta({
    secrets,
    openExternal: (u) => {
      opened.push(u);
      const state = new URL(u).searchParams.get('state') ?? '';
      returned = new Promise((r) => setImmediate(r)).then(() => browser(state, port));
      return true;
    },
    app: () => APP,
    log: (...v) => lines.push(v.map(String).join(' ')),
    port,
    bases: meta.bases,
    ...o,
  });
  return { conn, secrets, lines, opened, port, returned: () => returned };
}

const withToken = (extra: Record<string, string> = {}): Browser => (state, port) => post(port, '/meta/fragment', fragment({ access_token: userToken(), state, ...extra }));

function pages(...sets: unknown[][]) {
  meta.accountPages = sets;
}

describe('login address and return', () => {
  test('the dialog address carries its keys in order and no scope', () => {
    const u = new URL(buildLoginUrl('abc', APP, { dialog: 'https://www.facebook.com', bridge: 'https://kavrilclips.app/conectar/meta/' }));
    assert.equal(u.origin + u.pathname, 'https://www.facebook.com/v25.0/dialog/oauth');
    assert.deepEqual([...u.searchParams.keys()], ['client_id', 'redirect_uri', 'config_id', 'response_type', 'state', 'display']);
    assert.equal(u.searchParams.get('redirect_uri'), 'https://kavrilclips.app/conectar/meta/');
    assert.equal(u.searchParams.get('response_type'), 'token');
  });

  test('the fragment wins over the query, and a missing key is empty', () => {
    assert.deepEqual(parseCallback('#state=s2&access_token=t', '?state=s1&error=x'), { state: 's2', accessToken: 't', longLivedToken: '', error: 'x' });
    assert.deepEqual(parseCallback(undefined, 7), { state: '', accessToken: '', longLivedToken: '', error: '' });
  });
});

describe('the loopback server', () => {
  test('refuses other hosts, origins, states and long bodies, and keeps waiting for the right return', async () => {
    pages([pageEntry('1234567')]);
    const seen: Record<string, unknown> = {};
    const s = await setup(async (state, port) => {
      seen.host = await post(port, '/meta/fragment', fragment({ access_token: 'x', state }), { host: `evil.example:${port}` });
      seen.origin = await post(port, '/meta/fragment', fragment({ access_token: 'x', state }), { origin: 'https://evil.example' });
      seen.state = await post(port, '/meta/fragment', fragment({ access_token: 'x', state: 'otro' }));
      seen.big = await post(port, '/meta/fragment', Buffer.alloc(16385, 'a'));
      seen.notJson = await post(port, '/meta/fragment', 'hola');
      seen.missing = await post(port, '/otra', '', { method: 'GET' });
      seen.page = await post(port, '/meta/callback', '', { method: 'GET', origin: null });
      seen.ok = await post(port, '/meta/fragment', fragment({ access_token: userToken(), state }), { origin: null });
    });
    const r = await s.conn.connect('');
    await s.returned();
    assert.deepEqual(r, { ok: true, done: true, pageName: 'Página 1234567', warnings: [] });
    assert.deepEqual(seen.host, { status: 400, body: 'Solicitud no válida' });
    assert.deepEqual(seen.origin, { status: 403, body: '{"result":"rejected"}' });
    assert.deepEqual(seen.state, { status: 400, body: '{"result":"rejected"}' });
    assert.equal(seen.big, 'dropped');
    assert.deepEqual(seen.notJson, { status: 400, body: '{"result":"rejected"}' });
    assert.deepEqual(seen.missing, { status: 404, body: 'No encontrado' });
    assert.equal((seen.page as { status: number }).status, 200);
    assert.match((seen.page as { body: string }).body, /Conectando…/);
    assert.deepEqual(seen.ok, { status: 200, body: '{"result":"ok"}' });
    // the server is gone once the login ended
    assert.equal(await post(s.port, '/meta/fragment', '{}'), 'dropped');
  });

  test('another program on the port gives `port` naming it', async () => {
    const blocker = net.createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
    const { port } = blocker.address() as net.AddressInfo;
    try {
      const s = await setup(async () => {}, { port });
      assert.deepEqual(await s.conn.connect(''), { ok: false, code: 'port', error: `Otro programa está usando el puerto ${port} de este PC. Ciérralo y vuelve a intentarlo.` });
      assert.equal(s.opened.length, 0);
    } finally {
      blocker.close();
    }
  });

  test('another program on [::1] at the port: `port` at once, no browser, and that program gets no return', async () => {
    const planted = await plantOnSix();
    try {
      const s = await setup(withToken(), { port: planted.port, loginTimeoutMs: 5000 });
      assert.deepEqual(await s.conn.connect(''), { ok: false, code: 'port', error: `Otro programa está usando el puerto ${planted.port} de este PC. Ciérralo y vuelve a intentarlo.` });
      assert.equal(s.opened.length, 0);
      assert.equal(planted.reached(), 0);
    } finally {
      await planted.close();
    }
  });

  test('a login that gets no return ends in `timeout`, and a second connect meanwhile is `busy`', async () => {
    const s = await setup(async () => {}, { loginTimeoutMs: 150 });
    const first = s.conn.connect('');
    await new Promise((r) => setTimeout(r, 30));
    assert.deepEqual(await s.conn.connect(''), { ok: false, code: 'busy', error: 'Ya hay una conexión en curso. Termínala o cancélala antes de empezar otra.' });
    assert.equal(s.conn.status().busy, true);
    assert.equal((await first as { code: string }).code, 'timeout');
    assert.equal(s.conn.status().busy, false);
  });
});

describe('connecting', () => {
  for (const [name, extra, code, error, answer] of [
    ['a refusal', { error: 'access_denied' }, 'denied', META_TEXTS.denied, '{"result":"cancelled"}'],
    ['another error', { error: 'server_error' }, 'graph', META_TEXTS.loginFailed, '{"result":"cancelled"}'],
  ] as const) {
    test(`${name} in the return ends the login`, async () => {
      let got: unknown;
      const s = await setup(async (state, port) => {
        got = await post(port, '/meta/fragment', fragment({ state, ...extra }));
      });
      assert.deepEqual(await s.conn.connect(''), { ok: false, code, error });
      await s.returned();
      assert.deepEqual(got, { status: 200, body: answer });
    });
  }

  test('a return with neither token nor error is rejected, and the exchange then fails', async () => {
    let got: unknown;
    meta.script('POST', /^\/exchange$/, (seen) => ({ status: 400, body: { reason: seen.json.token === '' ? 'invalid_token' : 'x' } }));
    const s = await setup(async (state, port) => {
      got = await post(port, '/meta/fragment', fragment({ state }));
    });
    assert.deepEqual(await s.conn.connect(''), { ok: false, code: 'graph', error: META_TEXTS.exchangeInvalid });
    await s.returned();
    assert.deepEqual(got, { status: 200, body: '{"result":"rejected"}' });
  });

  test('the exchange service turns the short token into the long one; a long-lived token needs none', async () => {
    pages([pageEntry('1234567')]);
    const before = meta.hits(/^\/exchange$/).length;
    const s = await setup(withToken());
    assert.equal((await s.conn.connect('')).ok, true);
    assert.equal(meta.hits(/^\/exchange$/).length, before + 1);
    const long = userToken();
    const s2 = await setup(withToken({ long_lived_token: long }));
    assert.equal((await s2.conn.connect('')).ok, true);
    assert.equal(meta.hits(/^\/exchange$/).length, before + 1);
    assert.equal(meta.hits(/^\/v25\.0\/me\/accounts$/).at(-1)?.query.get('access_token'), long);
  });

  test('an app secret of 200 characters is used; 201 or one with a blank inside is refused', async () => {
    pages([pageEntry('1234567')]);
    const s = await setup(withToken());
    for (const bad of ['a'.repeat(201), 'abc def']) assert.deepEqual(await s.conn.connect(bad), { ok: false, code: 'needs-secret', error: META_TEXTS.needsSecret });
    const secret = 'b'.repeat(200);
    assert.equal((await s.conn.connect(`  ${secret} `)).ok, true);
    assert.equal(meta.hits(/^\/v25\.0\/oauth\/access_token$/).at(-1)?.query.get('client_secret'), secret);
    assert.equal(meta.hits(/^\/v25\.0\/debug_token$/).at(-1)?.query.get('access_token'), `${APP.appId}|${secret}`);
    // a Page token that never expires gives `never` and no warning
    assert.equal(s.conn.status().expires, 'never');
    assert.ok(!s.lines.join('\n').includes(secret));
  });

  test('without a secret the expiry is unknown; a known expiry warns', async () => {
    pages([pageEntry('1234567')]);
    const s = await setup(withToken());
    await s.conn.connect('');
    assert.equal(s.conn.status().expires, 'unknown');
    meta.script('GET', /^\/v25\.0\/debug_token$/, { status: 200, body: { data: { expires_at: 1900000000 } } });
    const r = await s.conn.connect('secreto123');
    assert.deepEqual(r.ok && r.done && r.warnings, [META_TEXTS.expires]);
    assert.equal(s.conn.status().expires, 1900000000);
  });

  test('only five requests of the Page list are made', async () => {
    pages(...Array.from({ length: 6 }, (_, i) => [pageEntry(`10000${i}`)]));
    const before = meta.hits(/^\/v25\.0\/me\/accounts$/).length;
    const s = await setup(withToken());
    const r = await s.conn.connect('');
    assert.equal(meta.hits(/^\/v25\.0\/me\/accounts$/).length - before, 5);
    assert.deepEqual(r.ok && !r.done && r.pages.map((p) => p.id), ['100000', '100001', '100002', '100003', '100004']);
  });

  test('a next address on another host ends the list and that host never gets the token', async () => {
    pages([pageEntry('1234567')], [pageEntry('7654321')]);
    meta.nextOrigin = other.origin;
    try {
      const s = await setup(withToken());
      const r = await s.conn.connect('');
      assert.equal(r.ok && r.done, true);
      assert.equal(other.seen.length, 0);
    } finally {
      meta.nextOrigin = null;
    }
  });

  test('a Page without the right to create content is offered, refused when chosen, and another can be chosen', async () => {
    pages([pageEntry('1111111', { tasks: ['ANALYZE'], name: 'Solo lectura' }), pageEntry('2222222', { tasks: null, ig: { id: '17841400000000001', username: 'mi_ig' } })]);
    const s = await setup(withToken());
    const r = await s.conn.connect('');
    assert.deepEqual(r.ok && !r.done && r.pages, [
      { id: '1111111', name: 'Solo lectura', canPublish: false, igLinked: false },
      { id: '2222222', name: 'Página 2222222', canPublish: true, igLinked: true },
    ]);
    assert.equal(s.conn.status().pending, true);
    assert.deepEqual(await s.conn.choose('1111111'), { ok: false, code: 'no-pages', error: META_TEXTS.cannotPublish('Solo lectura') });
    assert.deepEqual(await s.conn.choose('9999999'), { ok: false, code: 'cancelled', error: META_TEXTS.notListed });
    assert.equal((await s.conn.choose('2222222')).ok, true);
    const st = s.conn.status();
    assert.deepEqual({ ...st, savedAt: 0 }, {
      connected: true, pageName: 'Página 2222222', pageId: '2222222', missing: [], igLinked: true, expires: 'unknown', savedAt: 0, pending: false, busy: false,
    });
    assert.deepEqual(await s.conn.choose('2222222'), { ok: false, code: 'cancelled', error: META_TEXTS.noPending });
    assert.equal(s.conn.disconnect(), true);
    assert.equal(s.conn.status().connected, false);
    assert.equal(s.conn.disconnect(), true);
  });

  test('no Pages, and missing permissions as a warning', async () => {
    pages([]);
    const s = await setup(withToken());
    assert.deepEqual(await s.conn.connect(''), { ok: false, code: 'no-pages', error: META_TEXTS.noPages });
    pages([pageEntry('1234567')]);
    const kept = meta.perms;
    meta.perms = { data: [{ permission: 'pages_show_list', status: 'granted' }, { permission: 'pages_manage_posts', status: 'declined' }] };
    try {
      const r = await s.conn.connect('');
      assert.deepEqual(r.ok && r.done && r.warnings, [META_TEXTS.missingPerms(['pages_read_engagement', 'pages_manage_posts'])]);
      assert.deepEqual(s.conn.status().missing, ['pages_read_engagement', 'pages_manage_posts']);
    } finally {
      meta.perms = kept;
    }
  });

  test('without encryption nothing is stored and the running system is named', async () => {
    pages([pageEntry('1234567')]);
    const s = await setup(withToken(), { encryption: false });
    assert.deepEqual(await s.conn.connect(''), { ok: false, code: 'storage', error: 'Linux no permite cifrar en este equipo, así que no se guardó nada.' });
    assert.equal(s.secrets.get('facebook'), null);
    assert.equal(s.conn.status().pending, false);
  });

  test('a Graph error carries the scrubbed message, and no token reaches a log line', async () => {
    const token = userToken();
    meta.script('GET', /^\/v25\.0\/me\/permissions$/, { status: 400, body: { error: { code: 190, message: `bad ${token} | EAAanotherTokenabcdefghijklmnopq` } } });
    const s = await setup(withToken({ long_lived_token: token }));
    assert.deepEqual(await s.conn.connect(''), { ok: false, code: 'graph', error: 'Facebook respondió con un error (código 190): bad [token]  [token]' });
    assert.ok(!s.lines.join('\n').includes(token));
  });

  test('a checkout without the Meta app cannot connect', async () => {
    const s = await setup(async () => {}, { app: () => null });
    assert.deepEqual(await s.conn.connect(''), { ok: false, code: 'graph', error: META_TEXTS.noApp });
  });
});

describe('the scrubber', () => {
  const secret = 'abcdef0123456789abcdef0123456789';
  for (const [name, text, token, want] of [
    ['the current token', 'x tok_current_123 y', 'tok_current_123', 'x [token] y'],
    ['a user token shape', 'EAAGm0PX4ZCpsBAabcdefghijklmnop1234 fin', '', '[token] fin'],
    ['an Instagram token shape', 'IGQVJYabcdefghijklmnopqrstu', '', '[token]'],
    ['a short run is not a token', 'EAAshort', '', 'EAAshort'],
    ['vertical bars', 'a|b||c', '', 'abc'],
    ['the app secret', `clave ${secret}`, '', `clave ${HIDDEN}`],
    ['the app id with the secret', `access_token=7215920637104962|${secret}`, '', `access_token=${HIDDEN}`],
    ['a long text', 'x'.repeat(300), '', 'x'.repeat(220)],
  ] as const) {
    test(name, () => assert.equal(metaClean(text, token, secret, '7215920637104962'), want));
  }
});
