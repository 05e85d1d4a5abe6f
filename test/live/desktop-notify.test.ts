// The watcher's notifications through the shell's real desktop part:
// notify-send and dunst on a private session bus, an X server of their own.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { createWatcherArea } from '../../src/live/area.js';
import { createDesktopParts } from '../../src/shell/desktop/index.js';
import { createRunner } from '../../src/shell/desktop/run.js';
import { eventually } from '../support/eventually.js';
import { createFakeClock } from '../support/fake-clock.js';
import { catching } from '../support/registry.js';
import { canRun, startSessionBus } from '../support/session-bus.js';
import { startXvfb } from '../support/xvfb.js';
import { json, kickChannel, startFixtureServer } from './fixtures.js';

const tools = ['Xvfb', 'dbus-daemon', 'dunst', 'dunstctl', 'notify-send', 'stdbuf', 'gdbus'].every(canRun);
const run = createRunner();

test('a live channel\'s notification shows names as plain text, and a click brings the main window forward with the picker', { skip: !tools && 'falta Xvfb, dbus-daemon, dunst, notify-send o stdbuf' }, async (t) => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kavril-notify-'));
  t.after(() => fs.rmSync(home, { recursive: true, force: true }));
  const x = await startXvfb();
  t.after(() => x.stop());
  const bus = await startSessionBus({ env: { ...x.env, HOME: home }, notifications: true });
  t.after(() => bus.stop());
  const env = { PATH: process.env.PATH, HOME: home, ...x.env, ...bus.env };
  const parts = createDesktopParts({ env, appData: path.join(home, '.config'), log: () => undefined });
  t.after(() => parts.close());
  const site = await startFixtureServer();
  t.after(() => site.close());
  site.on('/api/v2/channels/uno', json(kickChannel({ username: 'Uno & <i>Cía</i>', live: { is_live: true, session_title: '<b>Final</b> & más' } })));

  const done: string[] = [];
  const sent: unknown[][] = [];
  const clock = createFakeClock();
  const area = createWatcherArea({
    dataDir: home,
    clock,
    desktop: parts.desktop,
    mainWin: () => ({ show: async () => void done.push('show'), focus: async () => void done.push('focus') }),
    toMain: (...v) => void sent.push(v),
    noticeToUser: () => undefined,
    recDir: () => home,
    reg: () => undefined,
    errLog: (m, e) => assert.fail(`${m} ${String(e)}`),
    bases: { kick: site.base },
    freeBytes: async () => null,
  });
  area.register(catching(() => undefined) as Parameters<typeof area.register>[0]);
  fs.writeFileSync(path.join(home, 'directos.json'), JSON.stringify({ channels: ['uno'] }));
  area.ready();
  t.after(() => area.willQuit());
  await clock.advance(1500);
  await eventually(async () => (await run('dunstctl', ['count', 'displayed'], { env })).stdout.toString().trim() === '1', 'the notification is shown');

  assert.equal((await run('dunstctl', ['action', '0'], { env })).code, 0);
  await eventually(() => sent.some(([ch]) => ch === 'kick:open-picker'), 'the click reaches the program');
  assert.deepEqual(done, ['show', 'focus']);
  assert.deepEqual(sent.find(([ch]) => ch === 'kick:open-picker'), ['kick:open-picker', 'uno']);

  assert.equal((await run('dunstctl', ['close-all'], { env })).code, 0);
  const history = JSON.parse((await run('dunstctl', ['history'], { env })).stdout.toString()) as { data: Record<string, { data: string }>[][] };
  const [shown] = history.data[0];
  assert.equal(shown.summary.data, '🔴 Uno & <i>Cía</i> está en vivo en Kick');
  // the body reached the server escaped: markup in a title is shown, not applied
  assert.equal(shown.body.data, '&lt;b&gt;Final&lt;/b&gt; &amp; más · KAVRIL ya lo está capturando');
});
