import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { createChannelRegistry, type ChannelRegistry } from '../../src/bridge/registry.js';
import { CHANNELS } from '../../src/bridge/channels.js';
import type { ShellWindow } from '../../src/shell/types.js';
import { createAdapterSync } from '../../src/publish/adapters.js';
import { createIgSource } from '../../src/publish/ig-source.js';
import { createQueue } from '../../src/publish/queue.js';
import { createSecrets, type Cipher } from '../../src/publish/secrets.js';
import { createYoutubeArea, devGoogleBases, GOOGLE_BASES_ENV, INSTALLED_CLIENT_FILE, readInstalledClient } from '../../src/publish/youtube-area.js';
import { YT_LINKS } from '../../src/publish/youtube.js';
import { freshLibrary, tempDir } from '../library/fixtures/library.js';
import { createFakeClock } from '../support/fake-clock.js';
import { fakeBrowser, startFakeGoogle } from './youtube-fakes.js';

const google = await startFakeGoogle();
after(() => google.close());

// seals by reversing the text: enough to show nothing is written in clear
const cipher: Cipher = {
  available: () => true,
  encrypt: (t) => Buffer.from([...t].reverse().join('')),
  decrypt: (b) => [...Buffer.from(b).toString()].reverse().join(''),
};

const CLIENT = { clientId: '123456789012-abcdefghijklmnop.apps.googleusercontent.com', clientSecret: 'GOCSPX-testsecret_0123456789' };

/** Handlers by channel name, called as the bridge would call them. */
function registry() {
  const handlers = new Map<string, (...a: unknown[]) => unknown>();
  const reg = createChannelRegistry({ table: CHANNELS, isDev: false, log: () => {} });
  const channels: Pick<ChannelRegistry, 'handle'> = {
    handle: (name, fn) => {
      reg.handle(name, fn);
      handlers.set(name, (...a) => (fn as (...x: unknown[]) => unknown)({ from: {} as ShellWindow }, ...a));
    },
  };
  return { channels, call: (name: string, ...a: unknown[]) => handlers.get(name)!(...a) };
}

async function setUp(o: { installed?: boolean; browser?: ReturnType<typeof fakeBrowser> } = {}) {
  const t = await freshLibrary();
  const dir = tempDir('kavril-yt-area-');
  const programDir = tempDir('kavril-yt-prog-');
  if (o.installed !== false) fs.writeFileSync(path.join(programDir, INSTALLED_CLIENT_FILE), JSON.stringify(CLIENT));
  const secrets = createSecrets(path.join(dir, 'credenciales.json'), cipher);
  const queue = createQueue(t.lib.queueStore, {});
  const syncLines: string[] = [];
  const sync = createAdapterSync({ queue, log: (...a) => syncLines.push(a.join(' ')) });
  const lines: string[] = [];
  let changed = 0;
  const browser = o.browser ?? fakeBrowser();
  const opened: string[] = [];
  const area = createYoutubeArea({
    secrets,
    openExternal: async (u) => (opened.push(u), browser.openExternal(u)),
    library: t.lib,
    isRecPath: () => true,
    libChanged: () => void changed++,
    publishing: sync,
    log: (...a) => lines.push(a.map(String).join(' ')),
    programDir,
    clock: createFakeClock(),
    port: 0,
    bases: google.bases,
  });
  const r = registry();
  area.register(r.channels);
  return { t, dir, area, queue, sync, lines, syncLines, opened, call: r.call, changed: () => changed };
}

describe('the youtube requests', () => {
  test('connect and disconnect register and remove the adapter, whatever their end', async () => {
    const s = await setUp();
    assert.deepEqual(await s.call('youtube:connect', '', ''), { ok: true, name: 'Mi canal' });
    assert.equal(s.queue.connected('youtube'), true);
    assert.ok(s.sync.realAdapters.has('youtube'));
    const onDisk = fs.readFileSync(path.join(s.dir, 'credenciales.json'), 'utf8');
    assert.ok(!onDisk.includes('1//fake-refresh') && !onDisk.includes(CLIENT.clientSecret), 'the grant is sealed');
    assert.deepEqual({ ...(s.call('youtube:status') as object), savedAt: 0 }, { connected: true, name: 'Mi canal', hasKeys: true, savedAt: 0, busy: false, audited: false });
    assert.equal(await s.call('youtube:disconnect'), true);
    assert.equal(s.queue.connected('youtube'), false);
    // a failed connect still syncs: nothing to register
    assert.equal(((await s.call('youtube:connect', 'x', '')) as { ok: boolean }).ok, false);
    assert.equal(s.queue.connected('youtube'), false);
  });

  test('a checkout without the installed client fails the client-id test; a typed client still works', async () => {
    const s = await setUp({ installed: false });
    assert.deepEqual(await s.call('youtube:connect', '', ''), { ok: false, error: 'Pega el Client ID de tu credencial de Google (termina en «.apps.googleusercontent.com»).' });
    assert.equal(s.opened.length, 0);
    assert.equal(((await s.call('youtube:connect', CLIENT.clientId, CLIENT.clientSecret)) as { ok: boolean }).ok, true);
    assert.equal(readInstalledClient(path.join(s.dir, 'nada.json')), null);
  });

  test('youtube:link opens only its four pages', async () => {
    const s = await setUp();
    assert.equal(s.call('youtube:link', 'terms'), true);
    assert.deepEqual(s.opened, [YT_LINKS.terms]);
    for (const bad of ['https://evil.example', 'constructor', '__proto__', 'toString', 5, null, undefined, ['terms']]) {
      assert.equal(s.call('youtube:link', bad), false, String(bad));
    }
    for (const key of ['privacy', 'permissions', 'policy']) assert.equal(s.call('youtube:link', key), true);
    assert.deepEqual(s.opened, [YT_LINKS.terms, YT_LINKS.privacy, YT_LINKS.permissions, YT_LINKS.policy]);
    for (const u of s.opened) assert.match(u, /^https:\/\//);
  });

  test('youtube:audited turns the flag on only for true', async () => {
    const s = await setUp();
    assert.equal(s.call('youtube:audited', true), false, 'no record yet');
    await s.call('youtube:connect', '', '');
    assert.equal(s.call('youtube:audited', 'yes'), true);
    assert.equal(s.area.connection.audited(), false);
    assert.equal(s.call('youtube:audited', true), true);
    assert.equal(s.area.connection.audited(), true);
  });
});

describe('the correction of stored results', () => {
  async function withPublished(n: number) {
    const s = await setUp();
    const media = tempDir('kavril-yt-media-');
    for (let i = 0; i < n; i++) {
      const f = path.join(media, `KAVRIL_${i}.webm`);
      fs.writeFileSync(f, 'x');
      s.t.lib.recStarted(f);
      s.t.lib.recFinished(f, { size: 1, durationMs: 1000, indexed: true });
    }
    for (const row of s.t.lib.listRecordings()) assert.equal(s.t.lib.recordPublication(row.id, 'youtube', true), true);
    await s.call('youtube:connect', '', '');
    return s;
  }
  const results = (s: Awaited<ReturnType<typeof setUp>>) =>
    s.t.lib.listRecordings().map((r) => r.pubs.find((p) => p.platform === 'youtube')?.result);

  test('an unaudited project turns three public results private once, with one line and one change', async () => {
    const s = await withPublished(3);
    assert.ok(s.lines.includes('3 vídeo(s) anotados como públicos pasan a «privado» (proyecto sin auditoría)'));
    assert.equal(s.changed(), 1);
    await s.sync.syncYouTube();
    assert.equal(s.changed(), 1, 'nothing left to correct: nothing sent');
    assert.equal(s.lines.filter((l) => l.includes('pasan a «privado»')).length, 1);
    assert.deepEqual(results(s), ['privado', 'privado', 'privado']);
  });

  test('with no public results the sync logs and sends nothing; an audited project keeps them', async () => {
    const none = await withPublished(0);
    assert.ok(!none.lines.some((l) => l.includes('pasan a «privado»')));
    assert.equal(none.changed(), 0);
    const s = await setUp();
    await s.call('youtube:connect', '', '');
    s.call('youtube:audited', true);
    await s.sync.syncYouTube();
    assert.equal(s.changed(), 0);
  });
});

describe('the file of a queue item', () => {
  test('igSource takes the version, only inside a recording folder', async () => {
    const files = new Map([['u1', { path: '/rec/a.webm', prepared: '/rec/a_prep.mp4', durationMs: 1500 }], ['u2', { path: '/rec/b.webm', prepared: '', durationMs: 0 }], ['u3', { path: '/fuera/c.webm', prepared: '', durationMs: 9 }]]);
    const src = createIgSource({ library: { clipFileOf: (uid) => files.get(uid) ?? null }, isRecPath: (p) => typeof p === 'string' && p.startsWith('/rec/') });
    const item = (clipUid: string, version: 'original' | 'preparado') => ({ clipUid, version }) as Parameters<typeof src>[0];
    assert.deepEqual(src(item('u1', 'original')), { path: '/rec/a.webm', durationMs: 1500 });
    assert.deepEqual(src(item('u1', 'preparado')), { path: '/rec/a_prep.mp4', durationMs: 1500 });
    assert.equal(src(item('u2', 'preparado')), null);
    assert.equal(src(item('u3', 'original')), null);
    assert.equal(src(item('nadie', 'original')), null);
  });
});

describe("Google's addresses of a development run", () => {
  const fake = { accounts: 'http://127.0.0.1:4100', oauth: 'http://127.0.0.1:4101', api: 'http://127.0.0.1:4102' };
  const env = (v: unknown) => ({ [GOOGLE_BASES_ENV]: typeof v === 'string' ? v : JSON.stringify(v) });

  test('taken only in a development run, with all three on the loopback address', () => {
    assert.deepEqual(devGoogleBases(true, env(fake)), fake);
    assert.deepEqual(devGoogleBases(true, env({ ...fake, extra: 'x' })), fake, 'other fields are dropped');
    assert.equal(devGoogleBases(false, env(fake)), undefined, 'the installed program ignores it');
    assert.equal(devGoogleBases(true, {}), undefined);
  });

  const refused: [string, unknown][] = [
    ['not JSON', '{accounts:'],
    ['not an object', '"http://127.0.0.1:4100"'],
    ['null', 'null'],
    ['a field missing', { accounts: fake.accounts, oauth: fake.oauth }],
    ['https elsewhere', { ...fake, api: 'https://www.googleapis.com' }],
    ['another host', { ...fake, oauth: 'http://192.168.1.5:4101' }],
    ['localhost by name', { ...fake, accounts: 'http://localhost:4100' }],
    ['a path after the port', { ...fake, api: 'http://127.0.0.1:4102/x' }],
    ['a host that starts like loopback', { ...fake, api: 'http://127.0.0.1.evil.test:4102' }],
    ['no port', { ...fake, api: 'http://127.0.0.1' }],
    ['a number', { ...fake, api: 4102 }],
  ];
  for (const [what, value] of refused) {
    test(`refused: ${what}`, () => assert.equal(devGoogleBases(true, env(value)), undefined));
  }
});
