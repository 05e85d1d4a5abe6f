import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { CHANNELS } from '../../src/bridge/channels.js';
import { createChannelRegistry, type ChannelRegistry } from '../../src/bridge/registry.js';
import { createAdapterSync } from '../../src/publish/adapters.js';
import { createMetaArea, INSTALLED_META_FILE, readInstalledMeta } from '../../src/publish/meta-area.js';
import { createQueue } from '../../src/publish/queue.js';
import { createSecrets, type Cipher } from '../../src/publish/secrets.js';
import type { ShellWindow } from '../../src/shell/types.js';
import { freshLibrary, tempDir } from '../library/fixtures/library.js';
import { createFakeClock } from '../support/fake-clock.js';
import { fragment, freePort, pageEntry, post, startFakeMeta, userToken } from './meta-fakes.js';

const meta = await startFakeMeta();
after(() => meta.close());

const cipher: Cipher = {
  available: () => true,
  encrypt: (t) => Buffer.from([...t].reverse().join('')),
  decrypt: (b) => [...Buffer.from(b).toString()].reverse().join(''),
};

const APP = { appId: '7215920637104962', configId: '26508173942605817' };

async function setUp() {
  const t = await freshLibrary();
  const dir = tempDir('kavril-meta-area-');
  const programDir = tempDir('kavril-meta-prog-');
  fs.writeFileSync(path.join(programDir, INSTALLED_META_FILE), JSON.stringify(APP));
  const secrets = createSecrets(path.join(dir, 'credenciales.json'), cipher);
  const queue = createQueue(t.lib.queueStore, {});
  const sync = createAdapterSync({ queue, log: () => {} });
  const port = await freePort();
  const lines: string[] = [];
  const area = createMetaArea({
    secrets,
    openExternal: (u) => {
      const state = new URL(u).searchParams.get('state') ?? '';
      setImmediate(() => void post(port, '/meta/fragment', fragment({ access_token: userToken(), state })));
      return true;
    },
    library: t.lib,
    isRecPath: () => true,
    mp4: { prepareMp4: async () => null, findMp4: async () => null, durationOf: () => 0 },
    publishing: sync,
    fbLog: (...a) => lines.push(a.map(String).join(' ')),
    igLog: (...a) => lines.push(a.map(String).join(' ')),
    programDir,
    clock: createFakeClock(),
    port,
    bases: meta.bases,
  });
  const handlers = new Map<string, (...a: unknown[]) => unknown>();
  const reg = createChannelRegistry({ table: CHANNELS, isDev: false, log: () => {} });
  const channels: Pick<ChannelRegistry, 'handle'> = {
    handle: (name, fn) => {
      reg.handle(name, fn);
      handlers.set(name, (...a) => (fn as (...x: unknown[]) => unknown)({ from: {} as ShellWindow }, ...a));
    },
  };
  area.register(channels);
  return { queue, sync, dir, lines, call: (name: string, ...a: unknown[]) => handlers.get(name)!(...a) };
}

describe('the meta requests', () => {
  test('a connect with a Page choice registers Facebook and Instagram; disconnect removes both', async () => {
    meta.accountPages = [[pageEntry('1111111', { ig: { id: '17841400000000001', username: 'mi_ig' } }), pageEntry('2222222')]];
    const s = await setUp();
    const r = await s.call('meta:connect', '') as { ok: boolean; done: boolean; pages: unknown[] };
    assert.deepEqual([r.ok, r.done, r.pages.length], [true, false, 2]);
    assert.equal(s.queue.connected('facebook'), false);
    assert.deepEqual(await s.call('meta:choose', '1111111'), { ok: true, done: true, pageName: 'Página 1111111', warnings: [] });
    assert.equal(s.queue.connected('facebook'), true);
    assert.equal(s.queue.connected('instagram'), true);
    const onDisk = fs.readFileSync(path.join(s.dir, 'credenciales.json'), 'utf8');
    assert.ok(!onDisk.includes('EAAPageToken'), 'the Page token is sealed');
    assert.ok(!JSON.stringify(s.call('meta:status')).includes('EAA'));
    assert.equal(await s.call('meta:disconnect'), true);
    assert.equal(s.queue.connected('facebook'), false);
    assert.equal(s.queue.connected('instagram'), false);
    assert.ok(!s.lines.join('\n').includes('EAA'));
  });

  test('a Page without Instagram registers Facebook only, and a failed choose still syncs', async () => {
    meta.accountPages = [[pageEntry('3333333'), pageEntry('4444444', { tasks: ['ANALYZE'] })]];
    const s = await setUp();
    await s.call('meta:connect', '');
    assert.equal((await s.call('meta:choose', '4444444') as { code: string }).code, 'no-pages');
    assert.equal((await s.call('meta:choose', '3333333') as { ok: boolean }).ok, true);
    assert.equal(s.queue.connected('facebook'), true);
    assert.equal(s.queue.connected('instagram'), false);
    assert.equal((await s.call('meta:choose', 5) as { code: string }).code, 'cancelled');
    assert.equal(s.call('meta:cancel'), undefined);
    assert.equal((s.call('meta:status') as { igLinked: boolean }).igLinked, false);
  });

  test('the installed app file: ids of digits, and only https addresses of the site', () => {
    const dir = tempDir('kavril-meta-file-');
    const file = path.join(dir, INSTALLED_META_FILE);
    for (const [body, want] of [
      [{ ...APP, bridge: 'https://otro.example/conectar/meta/', exchange: 'http://inseguro.example/' }, { ...APP, bridge: 'https://otro.example/conectar/meta/' }],
      [{ appId: 'abc', configId: APP.configId }, null],
      ['{', null],
    ] as const) {
      fs.writeFileSync(file, typeof body === 'string' ? body : JSON.stringify(body));
      assert.deepEqual(readInstalledMeta(file), want);
    }
    assert.equal(readInstalledMeta(path.join(dir, 'nada.json')), null);
  });
});
