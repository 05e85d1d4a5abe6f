import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { migrateEarlierData, migrationPending, userDataDir } from '../../src/app/data-dir.js';
import { createDisplayCaptureHandler } from '../../src/app/display-capture.js';
import { createFakeShell } from '../support/fake-shell.js';
import { tempDir } from '../fixtures/media.js';

describe('user-data folder', () => {
  const appData = '/home/ana/.config';
  for (const [name, isDev, env, want] of [
    ['installed', false, {}, '/home/ana/.config/kavril-clips'],
    ['installed ignores KAVRIL_DATA_DIR', false, { KAVRIL_DATA_DIR: '/tmp/x' }, '/home/ana/.config/kavril-clips'],
    ['development with KAVRIL_DATA_DIR', true, { KAVRIL_DATA_DIR: '/tmp/x' }, '/tmp/x'],
    ['development without it', true, {}, '/home/ana/.config/kavril-clips'],
  ] as const) test(name, () => assert.equal(userDataDir({ appData, isDev, env }), want));

  function tree(setup: { earlier?: boolean; target?: boolean }) {
    const root = tempDir('kavril-data-');
    if (setup.earlier) {
      fs.mkdirSync(path.join(root, 'telk-studio', 'tools'), { recursive: true });
      fs.writeFileSync(path.join(root, 'telk-studio', 'ajustes.json'), '{"a":1}');
      fs.writeFileSync(path.join(root, 'telk-studio', 'tools', 'x.bin'), 'x');
    }
    if (setup.target) fs.mkdirSync(path.join(root, 'kavril-clips'));
    return root;
  }

  test('only the earlier folder exists: all of it is copied and it stays', () => {
    const root = tree({ earlier: true });
    const dataDir = path.join(root, 'kavril-clips');
    assert.equal(migrateEarlierData({ appData: root, dataDir, log: () => {} }), true);
    assert.equal(fs.readFileSync(path.join(dataDir, 'ajustes.json'), 'utf8'), '{"a":1}');
    assert.equal(fs.readFileSync(path.join(dataDir, 'tools', 'x.bin'), 'utf8'), 'x');
    assert.ok(fs.existsSync(path.join(root, 'telk-studio', 'ajustes.json')));
  });

  test('the copy is pending only while the earlier folder exists and the one in force does not', () => {
    const cases: [Parameters<typeof tree>[0], boolean][] = [[{ earlier: true }, true], [{ earlier: true, target: true }, false], [{ target: true }, false], [{}, false]];
    for (const [setup, pending] of cases) {
      const root = tree(setup);
      assert.equal(migrationPending({ appData: root, dataDir: path.join(root, 'kavril-clips') }), pending, JSON.stringify(setup));
    }
  });

  test('both exist, or neither: nothing is copied', () => {
    for (const t of [tree({ earlier: true, target: true }), tree({})]) {
      assert.equal(migrateEarlierData({ appData: t, dataDir: path.join(t, 'kavril-clips'), log: () => {} }), false);
    }
  });

  test('a development folder that does not exist takes the copy', () => {
    const root = tree({ earlier: true });
    const dev = path.join(root, 'dev-datos');
    assert.equal(migrateEarlierData({ appData: root, dataDir: dev, log: () => {} }), true);
    assert.ok(fs.existsSync(path.join(dev, 'ajustes.json')));
  });
});

describe('display-capture requests', () => {
  async function handler(o: { screens?: number; embed?: boolean; fail?: boolean } = {}) {
    const shell = createFakeShell();
    await shell.ready();
    const ours = shell.windows.create({ width: 10, height: 10 });
    const embed = shell.windows.create({ width: 10, height: 10, bridge: false });
    const h = createDisplayCaptureHandler({
      desktop: {
        sources: async () => {
          if (o.fail) throw new Error('x11 gone');
          return Array.from({ length: o.screens ?? 1 }, (_, i) => ({ id: `screen:${i}:0`, name: `Pantalla ${i + 1}`, displayId: String(i), thumbnail: new Uint8Array() }));
        },
      },
      isOurs: (w) => w === ours,
      takeEmbed: () => (o.embed ? embed : null),
      log: () => {},
    });
    return { h, ours, embed };
  }
  test('audio only answers loopback without video', async () => {
    const { h, ours } = await handler();
    assert.deepEqual(await h({ video: false, audio: true, from: ours }), { audio: 'loopback' });
  });
  test('video answers the first screen with loopback, or the armed embedded player', async () => {
    const a = await handler({ screens: 2 });
    assert.deepEqual(await a.h({ video: true, audio: true, from: a.ours }), { video: { sourceId: 'screen:0:0' }, audio: 'loopback' });
    const b = await handler({ embed: true });
    assert.deepEqual(await b.h({ video: true, audio: true, from: b.ours }), { video: { window: b.embed }, audio: { window: b.embed } });
  });
  test('no screen, a failure, or a page that is not ours: refused', async () => {
    const a = await handler({ screens: 0 });
    assert.equal(await a.h({ video: true, audio: false, from: a.ours }), null);
    const b = await handler({ fail: true });
    assert.equal(await b.h({ video: true, audio: false, from: b.ours }), null);
    const c = await handler();
    assert.equal(await c.h({ video: false, audio: true, from: c.embed }), null);
    assert.equal(await c.h({ video: false, audio: true, from: null }), null);
  });
});
