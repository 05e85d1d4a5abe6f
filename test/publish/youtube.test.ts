/*
 * Runs a YouTube connection through login, token renewal, the audited flag and disconnecting,
 * against a fake Google server on this machine, and checks the parsing and text-cleaning helpers
 * directly. One server is started on load and shared, so tests that count its requests or queue
 * token answers empty its state first and depend on running one after another. Each rig brings its
 * own store, browser, clock and log, which the tests inspect after driving the connection. User
 * messages are compared as exact texts, partly through TEXTS and partly as literal sentences.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, describe, test } from 'node:test';
import { challengeOf } from '../../src/publish/login-kit.js';
import {
  createYouTube, parseCredential, TEXTS, ytClean, type YouTubeConnection, type YouTubeCredential, type YouTubeOptions,
} from '../../src/publish/youtube.js';
import { createFakeClock, type FakeClock } from '../support/fake-clock.js';
import { fakeBrowser, startFakeGoogle, type FakeGoogle } from './youtube-fakes.js';

// Shapes of Google's clients, made up for the tests.
const CLIENT = { clientId: '123456789012-abcdefghijklmnop.apps.googleusercontent.com', clientSecret: 'GOCSPX-testsecret_0123456789' };
/**
 * The upper-case APPS checks that the domain is accepted in any letter case and that the id is
 * stored as typed.
 */
const OWN = { clientId: '98765-zyxwvutsrqponm.APPS.googleusercontent.com', clientSecret: 'own-secret-0123' };

/** The credential store's three operations over a map, refusing writes on demand. */
function memorySecrets() {
  const m = new Map<string, string>();
  // Named so that set can read s.refuse at the time of the call; a test can log in first and turn
  // refusal on afterwards.
  const s = {
    m,
    refuse: false,
    get: (n: unknown) => m.get(String(n)) ?? null,
    set: (n: unknown, v: unknown) => {
      // A refusal is a returned value, not an exception, and leaves the map untouched, so an
      // earlier record survives it.
      if (s.refuse) return { ok: false as const, reason: 'unavailable' as const };
      m.set(String(n), String(v));
      return { ok: true as const };
    },
    // The comma expression gives true even when the name was not in the map.
    remove: (n: unknown) => (m.delete(String(n)), true),
  };
  return s;
}

/**
 * Awaited at module level because each rig needs google.bases, which exist only once the server
 * has started.
 */
const google: FakeGoogle = await startFakeGoogle();
after(() => google.close());

interface Rig {
  yt: YouTubeConnection;
  secrets: ReturnType<typeof memorySecrets>;
  browser: ReturnType<typeof fakeBrowser>;
  clock: FakeClock;
  lines: string[];
  /**
   * Parses the store again on each call, so a result kept from before a renewal still holds the
   * old token.
   */
  record(): YouTubeCredential | null;
}

/**
 * Builds a connection on fresh fakes, sharing only the Google server. Port 0 lets the system pick
 * a free port, so logins do not collide. The opts are spread last and so replace any default above
 * them, such as fetchFn for an offline rig.
 */
function rig(o: { browser?: ReturnType<typeof fakeBrowser>; installed?: typeof CLIENT | null; port?: number; clock?: FakeClock; opts?: Partial<YouTubeOptions> } = {}): Rig {
  const secrets = memorySecrets();
  const browser = o.browser ?? fakeBrowser();
  const clock = o.clock ?? createFakeClock();
  const lines: string[] = [];
  const yt = createYouTube({
    secrets,
    openExternal: browser.openExternal,
    // Arguments are joined with blanks, so tests match the whole line however many pieces it was
    // logged in.
    log: (...a) => lines.push(a.map(String).join(' ')),
    // Undefined means the usual CLIENT, while null is passed on as "no installed client"; a plain
    // ?? would merge the two cases.
    defaultClient: () => (o.installed === undefined ? CLIENT : o.installed),
    clock,
    port: o.port ?? 0,
    bases: google.bases,
    ...o.opts,
  });
  return { yt, secrets, browser, clock, lines, record: () => parseCredential(secrets.get('youtube')) };
}

const tokenCalls = () => google.seen.filter((s) => s.path === '/token');
/**
 * Empties the request list and the queued token answers in place, so that an answer one test left
 * unused cannot reach the next. The channel is put back because the "no channel" case sets it to
 * null.
 */
const reset = () => {
  google.seen.length = 0;
  google.token.length = 0;
  google.channel = { id: 'UC123', title: 'Mi canal' };
};

/**
 * Logs in with nothing typed, which picks the client already in the store or else the installed
 * one. It expects the default channel name, so call reset first if an earlier test changed the
 * fake.
 */
async function connected(r: Rig) {
  const a = await r.yt.connect('', '');
  assert.deepEqual(a, { ok: true, name: 'Mi canal' });
  return a;
}

describe('connecting', () => {
  test('the installed client signs in through the browser and the grant is stored', async () => {
    reset();
    const r = rig();
    await connected(r);
    assert.deepEqual(r.browser.returns, [200]);
    const auth = new URL(r.browser.opened[0]);
    assert.equal(auth.origin + auth.pathname, `${google.origin}/o/oauth2/v2/auth`);
    // The list is compared in order and in full, so adding, dropping or moving a parameter fails
    // here.
    assert.deepEqual([...auth.searchParams.keys()], [
      'client_id', 'redirect_uri', 'response_type', 'scope', 'state', 'code_challenge', 'code_challenge_method', 'access_type', 'prompt', 'include_granted_scopes',
    ]);
    // Matches the raw address, since searchParams would hide the encoding: scopes are separated by
    // a plus sign, the form encoding of a blank.
    assert.match(r.browser.opened[0], /scope=https%3A%2F%2Fwww\.googleapis\.com%2Fauth%2Fyoutube\.upload\+https/);
    assert.equal(auth.searchParams.get('client_id'), CLIENT.clientId);
    assert.match(auth.searchParams.get('redirect_uri') ?? '', /^http:\/\/127\.0\.0\.1:\d+\/youtube\/callback$/);
    const [call] = tokenCalls();
    assert.equal(call.form.grant_type, 'authorization_code');
    assert.equal(call.form.code, '4/fake-code-abcdef');
    // OAuth requires the same redirect address in both steps, so the port chosen for the login
    // must carry over to the exchange.
    assert.equal(call.form.redirect_uri, auth.searchParams.get('redirect_uri'));
    // The PKCE link between the two requests: hashing the verifier sent to the token endpoint must
    // give the challenge that went through the browser.
    assert.equal(challengeOf(call.form.code_verifier), auth.searchParams.get('code_challenge'));
    const rec = r.record()!;
    assert.equal(rec.clientId, CLIENT.clientId);
    assert.equal(rec.channelId, 'UC123');
    assert.equal(rec.audited, false);
    // An exact sum is possible because the connection takes its time from the fake clock: 3599
    // seconds become 3,599,000 ms after now.
    assert.equal(rec.accessExpiresAt, r.clock.now() + 3599_000);
    assert.deepEqual(Object.keys(JSON.parse(r.secrets.m.get('youtube')!)), [
      'v', 'clientId', 'clientSecret', 'accessToken', 'accessExpiresAt', 'refreshToken', 'channelId', 'name', 'scope', 'savedAt', 'audited',
    ]);
    // A strict comparison of the whole object, so a token or secret added to the status would fail
    // the test.
    assert.deepEqual(r.yt.status(), { connected: true, name: 'Mi canal', hasKeys: true, savedAt: r.clock.now(), busy: false, audited: false });
    assert.ok(r.lines.includes('YouTube conectado (Mi canal)'));
  });

  test('keys of the wrong form are refused before anything happens', async () => {
    // Each row holds a name, the typed id, the typed secret, the installed client and the expected
    // error. Typing just one half does not fall back to the installed client: an id with an empty
    // secret gives badSecret although CLIENT is there.
    const cases: [string, unknown, unknown, typeof CLIENT | null, string][] = [
      ['no installed client and nothing typed', '', '', null, TEXTS.badClientId],
      ['only a client id typed', CLIENT.clientId, '', CLIENT, TEXTS.badSecret],
      ['a client id with a blank inside', '123456789012-abcdefgh ijklmnop.apps.googleusercontent.com', CLIENT.clientSecret, CLIENT, TEXTS.badClientId],
      ['a client id of another domain', '123456789012-abcdefghijklmnop.example.com', CLIENT.clientSecret, CLIENT, TEXTS.badClientId],
      ['a secret with a blank inside', CLIENT.clientId, 'GOCSPX-abc def_0123', CLIENT, TEXTS.badSecret],
      ['a secret too short', CLIENT.clientId, 'short', CLIENT, TEXTS.badSecret],
      ['non-text values with no installed client', 42, {}, null, TEXTS.badClientId],
    ];
    for (const [name, id, secret, installed, error] of cases) {
      const r = rig({ installed });
      assert.deepEqual(await r.yt.connect(id, secret), { ok: false, error }, name);
      assert.equal(r.browser.opened.length, 0, name);
      assert.equal(r.secrets.m.size, 0, name);
      assert.equal(r.yt.status().busy, false, name);
    }
    // The rows above compare with TEXTS and would follow any change to it, so the wording itself
    // is pinned once here.
    assert.equal(TEXTS.badClientId, 'Pega el Client ID de tu credencial de Google (termina en «.apps.googleusercontent.com»).');
  });

  test('a typed client is used trimmed, and reused with its audited flag when nothing is typed later', async () => {
    reset();
    const r = rig();
    assert.equal((await r.yt.connect(`  ${OWN.clientId} `, ` ${OWN.clientSecret}`)).ok, true);
    assert.equal(r.record()!.clientId, OWN.clientId);
    assert.equal(r.yt.setAudited(true), true);
    // Nothing is typed this time, yet the stored OWN client wins over the installed CLIENT, and
    // the new record keeps the audited flag of the old one.
    await connected(r);
    assert.equal(new URL(r.browser.opened[1]).searchParams.get('client_id'), OWN.clientId);
    assert.equal(r.record()!.clientSecret, OWN.clientSecret);
    assert.equal(r.record()!.audited, true);
  });

  test('the scope and the lifetime of the code exchange', async () => {
    // The extra fields are spread last, so a row can also overwrite a default, as the empty
    // refresh_token does.
    const token = (extra: Record<string, unknown>) => ({ status: 200, body: { access_token: 'ya29.abcdefghijklmnop', refresh_token: '1//refreshabcdefghij', ...extra } });
    // A text in the last column is the expected error, a number the expected lifetime in ms. A
    // missing or empty scope is accepted; one that lacks upload is refused. Lifetimes have a
    // floor, so 10 seconds become 60,000 ms, and the text '7200' is not read as a number but
    // replaced by the default of 3,600,000 ms.
    const cases: [string, Record<string, unknown>, string | number][] = [
      ['only the read-only scope', { scope: 'https://www.googleapis.com/auth/youtube.readonly' }, TEXTS.noUploadScope],
      ['no scope at all', { expires_in: 3600 }, 3600_000],
      ['expires_in missing', { scope: '' }, 3600_000],
      ['expires_in 10', { expires_in: 10 }, 60_000],
      ['expires_in not a number', { expires_in: '7200' }, 3600_000],
      ['no refresh token', { refresh_token: '' }, TEXTS.noRefresh],
    ];
    for (const [name, extra, want] of cases) {
      reset();
      google.token.push(token(extra));
      const r = rig();
      const a = await r.yt.connect('', '');
      if (typeof want === 'string') {
        assert.deepEqual(a, { ok: false, error: want }, name);
        assert.equal(r.record(), null, name);
      } else {
        assert.equal(a.ok, true, name);
        assert.equal(r.record()!.accessExpiresAt - r.clock.now(), want, name);
      }
    }
  });

  test('what comes back from Google ends the login with its sentence', async () => {
    // The third column is a function, run later, because reset would wipe an answer queued while
    // the table is built. Two rows check scrubbing: the client secret and the login code come out
    // as [oculto], the ya29 text as [token].
    const cases: [string, ReturnType<typeof fakeBrowser>, () => void, string][] = [
      ['access denied', fakeBrowser({ error: 'access_denied' }), () => {}, TEXTS.denied],
      ['another error, scrubbed', fakeBrowser({ error: `server_error ${CLIENT.clientSecret} ya29.leakedtokenvalue` }), () => {}, `${TEXTS.notCompleted}server_error [oculto] [token]`],
      ['the browser does not open', fakeBrowser({ fails: true }), () => {}, 'No se pudo abrir el navegador.'],
      ['no channel', fakeBrowser(), () => (google.channel = null), TEXTS.noChannel],
      ['invalid client', fakeBrowser(), () => google.token.push({ status: 401, body: { error: 'invalid_client' } }), TEXTS.badClient],
      ['another token error', fakeBrowser(), () => google.token.push({ status: 400, body: { error: 'invalid_request', error_description: `bad code 4/fake-code-abcdef` } }), 'Google respondió con un error (invalid_request): bad code [oculto]'],
    ];
    for (const [name, browser, setUp, error] of cases) {
      reset();
      // Must follow reset, which clears the token queue and restores the channel.
      setUp();
      const r = rig({ browser });
      assert.deepEqual(await r.yt.connect('', ''), { ok: false, error }, name);
      assert.equal(r.record(), null, name);
      assert.equal(r.yt.status().busy, false, name);
    }
  });

  test('a return with a wrong state leaves the login waiting for the right one', async () => {
    reset();
    const pages: number[] = [];
    const browser = {
      openExternal: async (address: string) => {
        const q = new URL(address).searchParams;
        const back = (state: string) => `${q.get('redirect_uri')}?state=${state}&code=4%2Fcode-abcdef`;
        // Puts the returns off until after openExternal has answered, as with a real browser. The
        // wrong state is awaited first, so the right one arrives at a login that has already
        // turned a request away.
        setImmediate(async () => {
          pages.push((await fetch(back('otro'))).status);
          pages.push((await fetch(back(q.get('state') ?? ''))).status);
        });
        return true;
      },
    };
    const r = rig({ browser: browser as unknown as ReturnType<typeof fakeBrowser> });
    assert.deepEqual(await r.yt.connect('', ''), { ok: true, name: 'Mi canal' });
    assert.deepEqual(pages, [400, 200]);
  });

  test('a refused store write names the running system', async () => {
    reset();
    const r = rig();
    r.secrets.refuse = true;
    assert.deepEqual(await r.yt.connect('', ''), { ok: false, error: 'No se pudo guardar la conexión cifrada en este PC (Linux no permitió cifrar).' });
    // The system name is a parameter, so the Windows sentence can be checked on another system.
    assert.equal(TEXTS.notSaved('Windows'), 'No se pudo guardar la conexión cifrada en este PC (Windows no permitió cifrar).');
  });

  test('Google out of reach during the exchange says so', async () => {
    // Only the connection's own fetch is replaced, throwing the TypeError that fetch gives on a
    // network failure. The browser still comes back, so the failure falls on the code exchange.
    const r = rig({ opts: { fetchFn: (async () => { throw new TypeError('fetch failed'); }) as typeof fetch } });
    assert.deepEqual(await r.yt.connect('', ''), { ok: false, error: TEXTS.offline });
  });
});

describe('one login at a time', () => {
  /** A browser that opens but never comes back. */
  const silent = () => ({ opened: [] as string[], returns: [], openExternal: async (a: string) => (silent.last.push(a), true) });
  // Set here, before the tests run, because openExternal pushes addresses onto this shared list.
  silent.last = [] as string[];

  test('a second connect is refused at once and the first one can be cancelled', async () => {
    const r = rig({ browser: silent() as unknown as ReturnType<typeof fakeBrowser> });
    // Not awaited: with a silent browser the promise stays open until the cancel below.
    const first = r.yt.connect('', '');
    // Lets the pending steps of the first login run before its state is read.
    await r.clock.settle();
    assert.equal(r.yt.status().busy, true);
    assert.deepEqual(await r.yt.connect('', ''), { ok: false, error: 'Ya hay una conexión en curso. Termínala o cancélala antes de empezar otra.' });
    r.yt.cancel();
    assert.deepEqual(await first, { ok: false, error: 'Conexión cancelada.' });
    assert.equal(r.yt.status().busy, false);
  });

  test('five minutes without a return end the login', async () => {
    const r = rig({ browser: silent() as unknown as ReturnType<typeof fakeBrowser> });
    const first = r.yt.connect('', '');
    // 300,000 ms is 5 × 60,000, passed on the fake clock, so the test does not really wait.
    await r.clock.advance(300_000);
    assert.deepEqual(await first, { ok: false, error: 'Pasaron 5 minutos sin terminar el inicio de sesión. Vuelve a intentarlo.' });
    assert.equal(r.yt.status().busy, false);
  });

  test('a taken port is named, nothing is stored and busy is cleared', async () => {
    // A real server takes a port picked by the system, and the rig is told to use that same
    // number, so the clash is certain without fixing a port.
    const other = net.createServer();
    await new Promise<void>((res) => other.listen(0, '127.0.0.1', res));
    const port = (other.address() as net.AddressInfo).port;
    try {
      const r = rig({ port });
      assert.deepEqual(await r.yt.connect('', ''), { ok: false, error: `Otro programa está usando el puerto ${port} de este PC. Ciérralo y vuelve a intentarlo.` });
      assert.equal(r.yt.status().busy, false);
      assert.equal(r.secrets.m.size, 0);
      assert.ok(r.lines.includes('no se pudo abrir el servidor local EADDRINUSE'));
    } finally {
      // Closed even when an assertion fails, since a listening server keeps the process alive.
      other.close();
    }
  });
});

describe('access for the uploads', () => {
  // Logs in, then rewrites the expiry so that the access token has left milliseconds to go. The
  // returned rec is the record from the login, whose token the tests compare with the renewed one.
  async function withGrant(left: number) {
    reset();
    const r = rig();
    await connected(r);
    const rec = r.record()!;
    // Written straight into the map, behind the connection's back; this works because auth reads
    // the record from the store.
    r.secrets.m.set('youtube', JSON.stringify({ ...rec, accessExpiresAt: r.clock.now() + left }));
    // Drops the login's own code exchange, so that tokenCalls()[0] is the first renewal.
    google.seen.length = 0;
    return { r, rec };
  }

  test('six minutes left need no request; four minutes, or a forced renewal, renew', async () => {
    const { r, rec } = await withGrant(6 * 60_000);
    assert.deepEqual(await r.yt.auth(), { token: rec.accessToken, channelId: 'UC123' });
    assert.equal(tokenCalls().length, 0);
    // Renews although six minutes are left, a lifetime the plain call above accepted without a
    // request.
    const forced = await r.yt.auth(true);
    assert.notEqual(forced?.token, rec.accessToken);
    assert.equal(tokenCalls()[0].form.grant_type, 'refresh_token');
    assert.equal(tokenCalls()[0].form.refresh_token, rec.refreshToken);
    const again = await withGrant(4 * 60_000);
    const renewed = await again.r.yt.auth();
    assert.notEqual(renewed?.token, again.rec.accessToken);
    assert.equal(again.r.record()!.accessToken, renewed?.token);
    assert.equal(again.r.record()!.refreshToken, '1//fake-refresh-abcdefghijkl');
    assert.ok(again.r.lines.includes('acceso de YouTube renovado'));
  });

  test('two callers at once share one renewal', async () => {
    const { r } = await withGrant(0);
    // Both calls start before either has finished, so the second must join the renewal under way:
    // one request, and the same result for both.
    const [a, b] = await Promise.all([r.yt.auth(), r.yt.auth()]);
    assert.equal(tokenCalls().length, 1);
    assert.deepEqual(a, b);
  });

  test('Google busy or unreachable is transient; a refused grant means connecting again', async () => {
    // A throw tells the caller to try later, null that this grant gives no access. Server errors
    // and 429 throw even with a JSON error in the body; other 4xx answers, and a 200 without an
    // access token, give null.
    const cases: [string, () => void, 'throws' | 'null'][] = [
      ['HTTP 500', () => google.token.push({ status: 500, body: 'caído' }), 'throws'],
      ['HTTP 503 with a JSON error', () => google.token.push({ status: 503, body: { error: 'backendError' } }), 'throws'],
      ['HTTP 429', () => google.token.push({ status: 429, body: { error: 'rate_limit_exceeded' } }), 'throws'],
      ['invalid_grant', () => google.token.push({ status: 400, body: { error: 'invalid_grant' } }), 'null'],
      ['invalid_client', () => google.token.push({ status: 401, body: { error: 'invalid_client' } }), 'null'],
      ['another 4xx', () => google.token.push({ status: 403, body: {} }), 'null'],
      ['no access token', () => google.token.push({ status: 200, body: { expires_in: 3600 } }), 'null'],
    ];
    for (const [name, setUp, want] of cases) {
      // The grant comes before setUp, because withGrant resets the queue and its login makes a
      // token request of its own.
      const { r } = await withGrant(0);
      setUp();
      if (want === 'throws') await assert.rejects(r.yt.auth(), Error, name);
      else assert.equal(await r.yt.auth(), null, name);
      // nothing is forgotten: the status still says connected
      assert.equal(r.yt.connected(), true, name);
    }
  });

  test('no connection to Google throws; a refused write of the renewal gives null', async () => {
    const { r } = await withGrant(0);
    const rec = r.secrets.m.get('youtube')!;
    // This rig could not log in by itself, so it is given the record of the connected one.
    const offline = rig({ opts: { fetchFn: (async () => { throw new TypeError('fetch failed'); }) as typeof fetch } });
    offline.secrets.m.set('youtube', rec);
    await assert.rejects(offline.yt.auth(), { message: TEXTS.offline });
    r.secrets.refuse = true;
    // Google did issue a new token, but one that could not be stored is not handed out.
    assert.equal(await r.yt.auth(), null);
    assert.ok(r.lines.includes(TEXTS.renewNotSaved));
  });

  test('no record, or no refresh token, gives null without a request', async () => {
    reset();
    const r = rig();
    assert.equal(await r.yt.auth(true), null);
    // The record parses despite its missing fields, so this reaches the check for an empty refresh
    // token and not the one for no record.
    r.secrets.m.set('youtube', JSON.stringify({ v: 1, clientId: 'a', clientSecret: 'b', refreshToken: '' }));
    assert.equal(await r.yt.auth(true), null);
    // hasKeys needs just the client pair, whereas connected also needs a refresh token, so the two
    // differ here.
    assert.deepEqual(r.yt.status(), { connected: false, name: '', hasKeys: true, savedAt: 0, busy: false, audited: false });
    assert.equal(tokenCalls().length, 0);
  });
});

describe('the audited flag and disconnecting', () => {
  test('the flag needs a record and turns on only for true', async () => {
    reset();
    const r = rig();
    assert.equal(r.yt.setAudited(true), false);
    assert.equal(r.secrets.m.size, 0);
    await connected(r);
    // The returned true means that the flag was written, not that it is on: the text 'true' is
    // stored as false.
    assert.equal(r.yt.setAudited('true'), true);
    assert.equal(r.yt.audited(), false);
    assert.equal(r.yt.setAudited(true), true);
    assert.equal(r.yt.audited(), true);
  });

  test('disconnect revokes the refresh token and forgets the record, also offline', async () => {
    reset();
    const r = rig();
    await connected(r);
    // Read before disconnecting, since the record is gone afterwards.
    const refresh = r.record()!.refreshToken;
    assert.equal(await r.yt.disconnect(), true);
    const revoke = google.seen.find((s) => s.path === '/revoke')!;
    assert.equal(revoke.form.token, refresh);
    assert.equal(r.yt.connected(), false);
    // The client pair goes with the record, so a later login with nothing typed has just the
    // installed client to use.
    assert.equal(r.yt.status().hasKeys, false);
    const offline = rig({ opts: { fetchFn: (async () => { throw new TypeError('fetch failed'); }) as typeof fetch } });
    offline.secrets.m.set('youtube', JSON.stringify({ v: 1, clientId: 'a', clientSecret: 'b', refreshToken: 'r' }));
    // The revocation cannot get through, yet the result is true and the local record is removed.
    assert.equal(await offline.yt.disconnect(), true);
    assert.equal(offline.secrets.m.size, 0);
  });
});

describe('reading a stored record', () => {
  test('what does not read as a record', () => {
    // In order: nothing stored, broken JSON, an array, another version, an id that is not text,
    // and a missing secret.
    for (const text of [null, 'no json', '[]', '{"v":2,"clientId":"a","clientSecret":"b"}', '{"v":1,"clientId":1,"clientSecret":"b"}', '{"v":1,"clientId":"a"}']) {
      assert.equal(parseCredential(text), null, String(text));
    }
    // Wrong types in the other fields do not reject the record but fall back to defaults: "9"
    // becomes 0, "true" becomes false and the name 5 becomes empty.
    const r = parseCredential('{"v":1,"clientId":"a","clientSecret":"b","accessExpiresAt":"9","audited":"true","name":5}')!;
    assert.equal(r.accessExpiresAt, 0);
    assert.equal(r.audited, false);
    assert.equal(r.name, '');
  });
});

describe('ytClean', () => {
  test('hides secrets and token shapes and cuts the text', () => {
    // The third column lists the secrets passed to the call. Length matters: the seven characters
    // of abcdef1 are hidden, while the five of 12345 stay, as hiding so short a text could blot
    // out ordinary words. In the same way ya29.short has too little after its prefix to count as a
    // token.
    const cases: [string, unknown, unknown[], string][] = [
      ['nothing', undefined, [], ''],
      ['a given secret', 'code abcdef1 here', ['abcdef1'], 'code [oculto] here'],
      ['a short secret stays', 'pin 12345', ['12345'], 'pin 12345'],
      ['an access token', 'bad ya29.a0AfH6SMBxyz_-.9 end', [], 'bad [token] end'],
      ['a refresh token', 'r=1//0gLongRefreshToken', [], 'r=[token]'],
      ['a client secret', 'secret GOCSPX-abc_DEF-123 x', [], 'secret [oculto] x'],
      ['a token prefix alone', 'ya29.short', [], 'ya29.short'],
    ];
    for (const [name, text, secrets, want] of cases) assert.equal(ytClean(text, ...secrets), want, name);
    // No secret is involved, so this checks the cut alone: 300 characters come back as 220.
    assert.equal(ytClean('x'.repeat(300)).length, 220);
  });
});
