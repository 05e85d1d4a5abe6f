import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import http from 'node:http';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { CHANNELS } from '../../src/bridge/channels.js';
import { createChannelRegistry } from '../../src/bridge/registry.js';
import { createAdapterSync } from '../../src/publish/adapters.js';
import type { Adapter } from '../../src/publish/adapter.js';
import { createSecrets, type Cipher } from '../../src/publish/secrets.js';
import {
  buildAuthUrl, challengeOf, createTikTok, okKey, parseCredential, toStored, TT_REDIRECT_URI, TT_TEXTS, ttClean, type TikTokOptions,
} from '../../src/publish/tiktok.js';
import { createTikTokArea } from '../../src/publish/tiktok-area.js';
import type { BridgeHost, ShellWindow } from '../../src/shell/types.js';
import { tempDir } from '../library/fixtures/library.js';
import { plantOnSix } from './login-kit-fixtures.js';
import { fakeBrowser, startFakeTikTok, type FakeTikTok } from './tiktok-fakes.js';

const plainCipher = (on = true): Cipher => ({
  available: () => on,
  encrypt: (text) => Buffer.from([...text].reverse().join('')),
  decrypt: (bytes) => [...Buffer.from(bytes).toString()].reverse().join(''),
});

const tt: FakeTikTok = await startFakeTikTok();
after(() => tt.close());

const KEY = 'awk1234abcd';
const SECRET = 'Secreto_de-prueba-0123456789';

function rig(o: { browser?: ReturnType<typeof fakeBrowser>; cipher?: Cipher; opts?: Partial<TikTokOptions> } = {}) {
  const dir = tempDir('kavril-tt-');
  const secrets = createSecrets(path.join(dir, 'credenciales.json'), o.cipher ?? plainCipher());
  const browser = o.browser ?? fakeBrowser();
  const lines: string[] = [];
  const conn = createTikTok({
    secrets,
    openExternal: browser.openExternal,
    log: (...a) => void lines.push(a.map(String).join(' ')),
    port: 0,
    bases: tt.bases,
    ...o.opts,
  });
  return { conn, secrets, browser, lines, record: () => parseCredential(secrets.get('tiktok')) };
}

const tokenForms = () => tt.seen.filter((s) => s.path === '/v2/oauth/token/').map((s) => s.form);

/** A GET to the login server at one address, with the Host header given. */
function get(address: '127.0.0.1' | '::1', port: number, p: string, host: string, method = 'GET'): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: address, family: address === '::1' ? 6 : 4, port, path: p, method, headers: { Host: host }, agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end();
  });
}

/** A browser that opens nothing: the test plays the return itself. */
function holdingBrowser() {
  let resolveUrl!: (u: URL) => void;
  const opened = new Promise<URL>((r) => { resolveUrl = r; });
  return { opened, openExternal: async (a: string) => (resolveUrl(new URL(a)), true) };
}

describe('helpers', () => {
  test('the redirect address, the authorize address with its keys in order, and the hex challenge', () => {
    assert.equal(TT_REDIRECT_URI, 'http://localhost:47616/tiktok/callback');
    const u = new URL(buildAuthUrl(KEY, 'st', 'ch', 47616));
    assert.equal(u.origin + u.pathname, 'https://www.tiktok.com/v2/auth/authorize/');
    assert.deepEqual([...u.searchParams], [
      ['client_key', KEY], ['scope', 'user.info.basic,video.upload'], ['redirect_uri', TT_REDIRECT_URI],
      ['state', 'st'], ['response_type', 'code'], ['code_challenge', 'ch'], ['code_challenge_method', 'S256'],
    ]);
    assert.equal(challengeOf('abc'), 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });

  test('key test: 4 to 100 of letters, digits, _ and -', () => {
    for (const [k, want] of [['abcd', true], ['abc', false], ['ab.cd', false], ['ab cd', false], ['a'.repeat(100), true], ['a'.repeat(101), false], ['A_b-9', true]] as const) {
      assert.equal(okKey(k), want, k);
    }
  });

  test('the scrubber hides the given secrets and every TikTok token shape, and cuts at 220', () => {
    const t = ttClean(`fallo act.abcdefghijk12 y rft.ZZZZZZZZZZ!* y clt.0123456789x con ${SECRET} y corto`, SECRET, 'corto');
    assert.equal(t, 'fallo [token] y [token] y [token] con [oculto] y corto', 'a secret under 6 characters stays');
    assert.equal(ttClean('x'.repeat(300)).length, 220);
  });

  test('expiry: no expires_in is two hours, 10 s is a minute; refresh 180 days by default; the keys are the sign-in\'s', () => {
    const t = 1_000_000;
    const r = toStored({ access_token: 'a' }, { clientKey: 'K', clientSecret: 'S' }, 'n', t);
    assert.equal(r.accessExpiresAt, t + 7_200_000);
    assert.equal(r.refreshExpiresAt, t + 15_552_000_000);
    assert.equal(toStored({ access_token: 'a', expires_in: 10, refresh_expires_in: 0 }, r, '', t).accessExpiresAt, t + 60_000);
    assert.equal(toStored({ access_token: 'a', expires_in: 'x' }, r, '', t).accessExpiresAt, t + 7_200_000);
    assert.deepEqual([r.clientKey, r.clientSecret, r.name, r.refreshToken, r.openId, r.scope], ['K', 'S', 'n', '', '', '']);
  });
});

describe('sign-in', () => {
  test('the browser returns through localhost; the account and its name are stored with the keys and tokens', async () => {
    const r = rig();
    const before = tokenForms().length;
    assert.deepEqual(await r.conn.connect(`  ${KEY} `, SECRET), { ok: true, name: 'Mi cuenta' });
    const rec = r.record()!;
    assert.deepEqual(Object.keys(JSON.parse(r.secrets.get('tiktok')!)), ['v', 'clientKey', 'clientSecret', 'accessToken', 'accessExpiresAt', 'refreshToken', 'refreshExpiresAt', 'openId', 'scope', 'name', 'savedAt']);
    assert.equal(rec.clientKey, KEY);
    assert.equal(rec.name, 'Mi cuenta');
    assert.match(rec.accessToken, /^act\./);
    assert.equal(rec.openId, 'open-1');
    const form = tokenForms()[before];
    assert.deepEqual(Object.keys(form), ['client_key', 'client_secret', 'code', 'grant_type', 'redirect_uri', 'code_verifier']);
    assert.equal(form.grant_type, 'authorization_code');
    assert.match(form.redirect_uri, /^http:\/\/localhost:\d+\/tiktok\/callback$/);
    const q = new URL(r.browser.opened[0]).searchParams;
    assert.equal(q.get('code_challenge'), crypto.createHash('sha256').update(form.code_verifier).digest('hex'));
    assert.equal(q.get('redirect_uri'), form.redirect_uri);
    assert.deepEqual(r.browser.returns, [200]);
    assert.ok(r.lines.includes('TikTok conectado (Mi cuenta)'));
    assert.deepEqual(r.conn.status(), { connected: true, name: 'Mi cuenta', hasKeys: true, savedAt: rec.savedAt, busy: false });
  });

  test('the loopback server: stray requests keep it waiting, ::1 answers too, the right return ends it', async () => {
    const b = holdingBrowser();
    const r = rig({ browser: { opened: [], returns: [], openExternal: b.openExternal } as never });
    const done = r.conn.connect(KEY, SECRET);
    const auth = await b.opened;
    const port = Number(new URL(auth.searchParams.get('redirect_uri')!).port);
    const state = auth.searchParams.get('state')!;
    const cb = (s: string) => `/tiktok/callback?code=fake-code-abcdef&state=${s}`;
    assert.equal(await get('127.0.0.1', port, cb(state), `localhost:${port + 1}`), 400);
    assert.equal(await get('127.0.0.1', port, cb(state), `example.com:${port}`), 400);
    assert.equal(await get('127.0.0.1', port, cb(state), `localhost:${port}`, 'POST'), 400);
    assert.equal(await get('127.0.0.1', port, '/otra', `localhost:${port}`), 404);
    assert.equal(await get('::1', port, cb('wrong'), `[::1]:${port}`), 400);
    assert.equal(r.conn.status().busy, true);
    assert.equal(await get('::1', port, `/tiktok/callback/?code=fake-code-abcdef&state=${state}`, `[::1]:${port}`), 200);
    assert.equal((await done).ok, true);
    assert.equal(r.conn.status().busy, false);
  });

  test('another program on [::1] at the login port: the sign-in fails at once naming the port, and that program gets no return', async () => {
    const planted = await plantOnSix();
    try {
      const r = rig({ opts: { port: planted.port } });
      assert.deepEqual(await r.conn.connect(KEY, SECRET), { ok: false, error: `Otro programa está usando el puerto ${planted.port} de este PC. Ciérralo y vuelve a intentarlo.` });
      assert.equal(r.browser.opened.length, 0, 'no browser was sent to an address another program holds');
      assert.equal(r.conn.status().busy, false);
      assert.equal(planted.reached(), 0);
    } finally {
      await planted.close();
    }
  });

  test('bad keys get their sentence; nothing is stored and no browser opens', async () => {
    const r = rig();
    for (const [key, secret, error] of [
      ['abc', SECRET, TT_TEXTS.badKey], ['ab.cd', SECRET, TT_TEXTS.badKey], ['ab cd', SECRET, TT_TEXTS.badKey],
      [KEY, 'x y z w', TT_TEXTS.badSecret], [KEY, 'a.b.c.d', TT_TEXTS.badSecret], ['', '', TT_TEXTS.badKey], [42, null, TT_TEXTS.badKey],
    ] as const) {
      assert.deepEqual(await r.conn.connect(key, secret), { ok: false, error }, `${key} / ${secret}`);
    }
    assert.equal(r.browser.opened.length, 0);
    assert.equal(r.secrets.get('tiktok'), null);
  });

  test('empty fields use the stored keys; new keys replace the old ones with the new tokens, and renewals use them', async () => {
    const r = rig();
    assert.equal((await r.conn.connect(KEY, SECRET)).ok, true);
    assert.equal((await r.conn.connect('', '  ')).ok, true);
    assert.equal(tokenForms().at(-1)!.client_key, KEY);
    assert.equal((await r.conn.connect('nueva_clave', 'nuevo-secreto-123')).ok, true);
    assert.deepEqual([r.record()!.clientKey, r.record()!.clientSecret], ['nueva_clave', 'nuevo-secreto-123']);
    assert.ok(await r.conn.auth(true));
    assert.deepEqual([tokenForms().at(-1)!.client_key, tokenForms().at(-1)!.client_secret, tokenForms().at(-1)!.grant_type], ['nueva_clave', 'nuevo-secreto-123', 'refresh_token']);
  });

  test('without video.upload the connection refuses but stays stored and connected', async () => {
    tt.scope = 'user.info.basic';
    try {
      const r = rig();
      assert.deepEqual(await r.conn.connect(KEY, SECRET), { ok: false, error: TT_TEXTS.noUpload });
      assert.equal(r.conn.connected(), true);
      assert.ok(r.lines.includes('TikTok conectado (Mi cuenta) (falta video.upload)'));
    } finally {
      tt.scope = 'user.info.basic,video.upload';
    }
  });

  test('refusals along the way', async (t) => {
    const cases: [string, () => ReturnType<typeof rig>, string][] = [
      ['access denied', () => rig({ browser: fakeBrowser({ back: (u) => (u.searchParams.set('error', 'access_denied'), u) }) }), TT_TEXTS.denied],
      ['another error, scrubbed', () => rig({ browser: fakeBrowser({ back: (u) => (u.searchParams.set('error', 'x'), u.searchParams.set('error_description', `mal ${KEY} act.abcdefghijklmn`), u) }) }), `${TT_TEXTS.notCompleted}mal [oculto] [token]`],
      ['no code', () => rig({ browser: fakeBrowser({ back: (u) => u }) }), TT_TEXTS.noCode],
      ['no browser', () => rig({ browser: fakeBrowser({ fails: true }) }), 'No se pudo abrir el navegador.'],
      ['cannot encrypt', () => rig({ cipher: plainCipher(false) }), 'No se pudo guardar la conexión cifrada en este PC (Linux no permitió cifrar).'],
    ];
    for (const [name, make, error] of cases) {
      await t.test(name, async () => {
        const r = make();
        assert.deepEqual(await r.conn.connect(KEY, SECRET), { ok: false, error });
        assert.equal(r.secrets.get('tiktok'), null);
      });
    }
    for (const [code, error] of [['invalid_client', TT_TEXTS.badClient], ['invalid_grant', TT_TEXTS.badGrant], ['server_error', 'TikTok respondió con un error (server_error): sin detalle']] as const) {
      await t.test(`token endpoint: ${code}`, async () => {
        tt.token.push({ status: 400, body: { error: code } });
        assert.deepEqual(await rig().conn.connect(KEY, SECRET), { ok: false, error });
      });
    }
    await t.test('token endpoint unreachable', async () => {
      const r = rig({ opts: { bases: { ...tt.bases, api: 'http://127.0.0.1:9' } } });
      assert.deepEqual(await r.conn.connect(KEY, SECRET), { ok: false, error: TT_TEXTS.offline });
    });
    await t.test('a second sign-in while one runs', async () => {
      const b = holdingBrowser();
      const r = rig({ browser: { opened: [], returns: [], openExternal: b.openExternal } as never });
      const first = r.conn.connect(KEY, SECRET);
      await b.opened;
      assert.deepEqual(await r.conn.connect(KEY, SECRET), { ok: false, error: 'Ya hay una conexión en curso. Termínala o cancélala antes de empezar otra.' });
      r.conn.cancel();
      assert.deepEqual(await first, { ok: false, error: 'Conexión cancelada.' });
    });
  });
});

describe('access for the draft adapter', () => {
  async function connected(o: { expiresIn?: number } = {}) {
    const r = rig();
    if (o.expiresIn !== undefined) {
      tt.token.push((f) => ({ status: 200, body: { access_token: 'act.first-access-abcdefghijk', expires_in: o.expiresIn, refresh_token: 'rft.first-refresh-abcdefghij', open_id: 'open-1', scope: 'user.info.basic,video.upload', _f: f.code } }));
    }
    assert.equal((await r.conn.connect(KEY, SECRET)).ok, true);
    return r;
  }
  const calls = () => tokenForms().length;

  test('6 minutes left: no call; 4 minutes: a renewal; force: always', async () => {
    const six = await connected({ expiresIn: 360 });
    let n = calls();
    assert.equal((await six.conn.auth())!.token, 'act.first-access-abcdefghijk');
    assert.equal(calls(), n);
    const four = await connected({ expiresIn: 240 });
    n = calls();
    const renewed = await four.conn.auth();
    assert.equal(calls(), n + 1);
    assert.notEqual(renewed!.token, 'act.first-access-abcdefghijk');
    assert.equal(four.record()!.accessToken, renewed!.token, 'stored before it is used');
    assert.ok(four.lines.includes('acceso de TikTok renovado'));
    await six.conn.auth(true);
    assert.equal(calls(), n + 2);
  });

  test('two callers at once share one renewal', async () => {
    const r = await connected({ expiresIn: 60 });
    const n = calls();
    tt.tokenDelayMs = 50;
    try {
      const [a, b] = await Promise.all([r.conn.auth(), r.conn.auth()]);
      assert.equal(calls(), n + 1);
      assert.equal(a!.token, b!.token);
    } finally {
      tt.tokenDelayMs = 0;
    }
  });

  test('a renewal without refresh_token, open_id or scope keeps the old ones and their expiry', async () => {
    const r = await connected();
    const old = r.record()!;
    tt.token.push({ status: 200, body: { access_token: 'act.second-access-abcdefghij', expires_in: 7200 } });
    await r.conn.auth(true);
    const now = r.record()!;
    assert.deepEqual([now.refreshToken, now.refreshExpiresAt, now.openId, now.scope], [old.refreshToken, old.refreshExpiresAt, old.openId, old.scope]);
    assert.equal(now.accessToken, 'act.second-access-abcdefghij');
  });

  test('invalid_grant or invalid_client means reconnect; a busy TikTok or a failed write throws', async () => {
    for (const code of ['invalid_grant', 'invalid_client']) {
      const r = await connected();
      tt.token.push({ status: 400, body: { error: code } });
      assert.equal(await r.conn.auth(true), null, code);
    }
    const r = await connected();
    tt.token.push({ status: 500, body: {} });
    await assert.rejects(r.conn.auth(true), /TikTok respondió con un error \(500\)/);
    const rec = r.secrets.get('tiktok')!;
    const refusing = rig({ cipher: { ...plainCipher(), encrypt: () => { throw new Error('no'); } } });
    // the same record in a store that can read but no longer write
    const good = createSecrets(path.join(tempDir('kavril-tt-'), 'c.json'), plainCipher());
    good.set('tiktok', rec);
    const conn = createTikTok({ secrets: { get: (n) => good.get(n), set: () => ({ ok: false, reason: 'storage' }), remove: () => true }, openExternal: () => true, port: 0, bases: tt.bases });
    await assert.rejects(conn.auth(true), { message: TT_TEXTS.renewNotSaved });
    assert.equal(refusing.conn.connected(), false);
  });

  test('an ended refresh token is no connection; disconnect with nothing stored answers true', async () => {
    const r = await connected();
    const rec = r.record()!;
    r.secrets.set('tiktok', JSON.stringify({ ...rec, refreshExpiresAt: Date.now() - 1, accessExpiresAt: 0 }));
    assert.equal(r.conn.connected(), false);
    assert.equal(r.conn.status().hasKeys, true);
    assert.equal(await r.conn.auth(), null);
    assert.equal(r.conn.disconnect(), true);
    assert.equal(r.conn.disconnect(), true);
    assert.equal(r.conn.status().hasKeys, false);
  });
});

describe('the tiktok requests', () => {
  test('connect and disconnect bring the adapter registration up to date, also after a failed connect', async () => {
    const dir = tempDir('kavril-tt-area-');
    const secrets = createSecrets(path.join(dir, 'credenciales.json'), plainCipher());
    const registered = new Map<string, Adapter>();
    const sync = createAdapterSync({
      queue: { registerAdapter: (p, a) => void registered.set(p, a), unregisterAdapter: (p) => void registered.delete(p) },
      log: () => {},
    });
    const channels = createChannelRegistry({ table: CHANNELS, isDev: false, log: () => {} });
    const browser = fakeBrowser();
    createTikTokArea({
      secrets,
      openExternal: browser.openExternal,
      mp4: { prepareMp4: async () => null, findMp4: async () => null, durationOf: () => null },
      publishing: sync,
      log: () => {},
      clock: (await import('../../src/util/clock.js')).realClock,
      port: 0,
      bases: tt.bases,
    }).register(channels);
    let serve: Parameters<BridgeHost['setRequestHandler']>[0] | null = null;
    channels.attach({ setRequestHandler(fn) { serve = fn; }, setMessageHandler() {}, setDevAnswer() {} });
    const call = (channel: string, ...args: unknown[]) => serve!({} as ShellWindow, channel, args);

    assert.deepEqual(await call('tiktok:status'), { connected: false, name: '', hasKeys: false, savedAt: 0, busy: false });
    assert.deepEqual(await call('tiktok:connect', KEY, SECRET), { ok: true, name: 'Mi cuenta' });
    assert.ok(registered.has('tiktok'));
    assert.ok(sync.realAdapters.has('tiktok'));
    assert.equal(await call('tiktok:disconnect'), true);
    assert.ok(!registered.has('tiktok'));
    // stored keys but a refused sign-in: the sync still runs and sees the record
    secrets.set('tiktok', JSON.stringify({ v: 1, clientKey: KEY, clientSecret: SECRET, accessToken: 'act.kept-access-abcdefghijk', refreshToken: 'r', refreshExpiresAt: Date.now() + 1e9 }));
    tt.token.push({ status: 400, body: { error: 'invalid_grant' } });
    assert.deepEqual(await call('tiktok:connect', '', ''), { ok: false, error: TT_TEXTS.badGrant });
    assert.ok(registered.has('tiktok'));
    assert.equal(await call('tiktok:cancel'), undefined);
    const st = await call('tiktok:status') as { connected: boolean };
    assert.equal(st.connected, true);
    assert.ok(!JSON.stringify(st).includes(SECRET));
  });
});
