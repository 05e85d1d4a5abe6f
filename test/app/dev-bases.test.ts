import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { devBases } from '../../src/app/dev-bases.js';
import { devWatcherBases, WATCHER_BASES_ENV } from '../../src/live/area.js';
import { devMeta, META_APP_ENV, META_BASES_ENV } from '../../src/publish/meta-area.js';
import { META_BASES } from '../../src/publish/meta.js';
import { devTikTokBases, TIKTOK_BASES_ENV } from '../../src/publish/tiktok-area.js';

const NAME = 'KAVRIL_X_BASES';
const KEYS = ['api', 'auth'] as const;
const good = { api: 'http://127.0.0.1:4100', auth: 'http://127.0.0.1:65535' };
const env = (v: unknown) => ({ [NAME]: typeof v === 'string' ? v : JSON.stringify(v) });

describe('loopback addresses of a development run', () => {
  test('all keys on loopback are taken, and nothing else of the record', () => {
    assert.deepEqual(devBases(true, env(good), NAME, KEYS), good);
    assert.deepEqual(devBases(true, env({ ...good, upload: 'https://evil.test' }), NAME, KEYS), good);
  });

  const refused: [string, boolean, Record<string, string | undefined>][] = [
    ['an installed program', false, env(good)],
    ['no variable', true, {}],
    ['an empty variable', true, { [NAME]: '' }],
    ['not JSON', true, env('{api:')],
    ['a list', true, env([good.api, good.auth])],
    ['null', true, env('null')],
    ['a key missing', true, env({ api: good.api })],
    ['a key only inherited', true, env(Object.assign(Object.create({ auth: good.auth }) as object, { api: good.api }))],
    ['https elsewhere', true, env({ ...good, api: 'https://open.tiktokapis.com' })],
    ['another host', true, env({ ...good, api: 'http://192.168.1.5:4100' })],
    ['localhost by name', true, env({ ...good, api: 'http://localhost:4100' })],
    ['IPv6 loopback', true, env({ ...good, api: 'http://[::1]:4100' })],
    ['a host that starts like loopback', true, env({ ...good, api: 'http://127.0.0.1.evil.test:4100' })],
    ['a user part before the host', true, env({ ...good, api: 'http://127.0.0.1:4100@evil.test' })],
    ['a path after the port', true, env({ ...good, api: 'http://127.0.0.1:4100/x' })],
    ['no port', true, env({ ...good, api: 'http://127.0.0.1' })],
    ['a number', true, env({ ...good, api: 4100 })],
  ];
  for (const [what, isDev, given] of refused) {
    test(`nothing for ${what}`, () => assert.equal(devBases(isDev, given, NAME, KEYS), undefined));
  }
});

describe("each network's stand-in", () => {
  const o = 'http://127.0.0.1:4200';
  const u = 'http://127.0.0.1:4201';

  test('TikTok: the upload host and the API host are the only upload origins', () => {
    const e = { [TIKTOK_BASES_ENV]: JSON.stringify({ auth: o, api: o, upload: u }) };
    assert.deepEqual(devTikTokBases(true, e), { auth: o, api: o, uploadOrigins: [u, o] });
    assert.equal(devTikTokBases(true, { [TIKTOK_BASES_ENV]: JSON.stringify({ auth: o, api: o }) }), undefined);
  });

  test("Meta: the site's bridge page and token exchange keep their paths on the stand-in", () => {
    const e = { [META_BASES_ENV]: JSON.stringify({ graph: o, upload: u, dialog: o, site: o }) };
    const bridgePath = new URL(META_BASES.bridge).pathname;
    const exchangePath = new URL(META_BASES.exchange).pathname;
    assert.deepEqual(devMeta(true, e).bases, { graph: o, upload: u, dialog: o, bridge: `${o}${bridgePath}`, exchange: `${o}${exchangePath}` });
    assert.equal(devMeta(true, e).installed, undefined, 'no app without its variable');
  });

  test('Meta: the app is taken only with the stand-in addresses, and only of the right shape', () => {
    const app = JSON.stringify({ appId: '7215920637104962', configId: '26508173942605817' });
    const bases = JSON.stringify({ graph: o, upload: o, dialog: o, site: o });
    assert.deepEqual(devMeta(true, { [META_BASES_ENV]: bases, [META_APP_ENV]: app }).installed?.(), { appId: '7215920637104962', configId: '26508173942605817' });
    assert.deepEqual(devMeta(true, { [META_APP_ENV]: app }), {}, 'an app alone would sign in at the real Meta');
    assert.deepEqual(devMeta(false, { [META_BASES_ENV]: bases, [META_APP_ENV]: app }), {});
    assert.equal(devMeta(true, { [META_BASES_ENV]: bases, [META_APP_ENV]: '{"appId":"x","configId":"1"}' }).installed, undefined);
  });

  test('the watcher: all three platforms at once', () => {
    const all = { kick: o, youtube: o, twitch: u };
    assert.deepEqual(devWatcherBases(true, { [WATCHER_BASES_ENV]: JSON.stringify(all) }), all);
    assert.equal(devWatcherBases(true, { [WATCHER_BASES_ENV]: JSON.stringify({ kick: o, youtube: o }) }), undefined);
  });
});
