// The `live:` channels as the composition root registers them: only the main
// window drives the stream; the settings answer any window.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createActivity } from '../../src/app/activity.js';
import type { ChannelHandler } from '../../src/bridge/registry.js';
import { createLiveArea, NOT_MAIN } from '../../src/live/live-area.js';
import { createSecrets } from '../../src/publish/secrets.js';
import { LIVE_DESTINATION_IDS } from '../../src/publish/secrets-area.js';
import type { Proc, ShellWindow } from '../../src/shell/types.js';
import { createFakeClock } from '../support/fake-clock.js';
import { catching } from '../support/registry.js';
import { tempDir } from '../fixtures/media.js';
import path from 'node:path';

function setup() {
  const dir = tempDir('kavril-live-area-');
  const started: string[][] = [];
  const proc: Pick<Proc, 'start' | 'run'> = {
    start(file, args) {
      started.push([file, ...args]);
      return { pid: 1, stdin: null, done: new Promise(() => {}), isRunning: () => true, kill: () => {} };
    },
    run: async () => ({ code: 0, stdout: Buffer.from(' V..... libx264 '), stderr: '' }),
  };
  const main = { id: 'main' } as unknown as ShellWindow;
  const panel = { id: 'panel' } as unknown as ShellWindow;
  const events: unknown[][] = [];
  const area = createLiveArea({
    dataDir: dir,
    clock: createFakeClock(),
    proc,
    streamKeys: createSecrets(path.join(dir, 'claves-directo.json'), { available: () => true, encrypt: (t) => Buffer.from(t), decrypt: (b) => Buffer.from(b).toString() }, () => {}, LIVE_DESTINATION_IDS),
    findFfmpeg: () => '/usr/bin/ffmpeg',
    mainWin: () => main,
    toMain: (...a) => events.push(a),
    reg: () => {},
    activity: createActivity({ send: () => {} }),
    log: () => {},
  });
  const handlers = new Map<string, ChannelHandler>();
  area.register(catching((ch, fn) => handlers.set(ch, fn)));
  const call = (ch: string, from: ShellWindow, ...args: unknown[]) => handlers.get(ch)!({ from }, ...args);
  return { area, call, main, panel, events, started };
}

describe('live channels', () => {
  test('the detached panel can neither start, feed nor stop the stream', async () => {
    const t = setup();
    assert.ok((await t.call('live:set', t.panel, { dest: { id: 'custom', on: true, server: 'rtmp://127.0.0.1/live' } }) as { ok: boolean }).ok);
    assert.deepEqual(await t.call('live:key', t.panel, 'custom', 'abc123'), { ok: true });
    assert.deepEqual(await t.call('live:start', t.panel, { w: 640, h: 360, hasAudio: true }), { ok: false, error: NOT_MAIN });
    assert.equal(t.events.length, 0);
    assert.equal(t.started.length, 0);

    const r = await t.call('live:start', t.main, { w: 640, h: 360, hasAudio: true }) as { ok: true; gen: number };
    assert.ok(r.ok);
    assert.equal(t.started.length, 1);
    assert.equal(await t.call('live:chunk', t.panel, r.gen, new Uint8Array([1])), false);
    assert.equal(await t.call('live:stop', t.panel), false);
    assert.equal((await t.call('live:status', t.panel) as { state: string }).state, 'connecting');
  });

  test('live:config answers the view with the chosen encoder and never a key', async () => {
    const t = setup();
    await t.call('live:key', t.main, 'twitch', 'live_secret_99');
    const view = await t.call('live:config', t.panel) as { encoder: string; dests: { id: string; hasKey: boolean }[] };
    assert.equal(view.encoder, 'Procesador (x264)');
    assert.deepEqual(view.dests.filter((d) => d.hasKey).map((d) => d.id), ['twitch']);
    assert.ok(!JSON.stringify(view).includes('live_secret_99'));
  });
});
