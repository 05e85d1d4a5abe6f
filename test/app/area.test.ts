import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { audioStatusLine, createAppArea } from '../../src/app/area.js';
import { CLOSING_LINE, createLog } from '../../src/app/logs.js';
import { CHANNELS } from '../../src/bridge/channels.js';
import { createChannelRegistry } from '../../src/bridge/registry.js';
import { createFakeClock } from '../support/fake-clock.js';
import { createFakeShell } from '../support/fake-shell.js';

async function setup() {
  const shell = createFakeShell();
  await shell.ready();
  const clock = createFakeClock(0);
  const console = { log: [] as string[], error: [] as string[] };
  const errors: unknown[][] = [];
  let stops = 0;
  const area = createAppArea({
    shell,
    clock,
    windows: { register: () => {}, noticeToUser: () => {}, mainWin: () => null, panelWin: () => null, splashWin: () => null },
    settings: { register: () => {}, isRecPath: () => false },
    activity: { register: () => {} },
    versionCheck: { register: () => {}, stop: () => void stops++ },
    logs: { register: () => {}, errLog: (...a) => void errors.push(a) },
    errHooks: { closing: () => void errors.push([CLOSING_LINE]) },
    library: { getRecording: () => null, thumbOf: () => null },
    recording: { isFileOpen: () => false, forceCloseRec: async () => undefined },
    log: createLog('[KAVRIL]', { log: (l: string) => void console.log.push(l), error: (l: string) => void console.error.push(l) }),
  });
  const channels = createChannelRegistry({ table: CHANNELS, isDev: false, log: () => {} });
  area.register(channels);
  channels.attach(shell.bridge);
  const page = shell.windows.create({ width: 10, height: 10 });
  return { shell, area, console, errors, stops: () => stops, page };
}

describe('the page audio report', () => {
  const cases: [unknown, string][] = [
    [{ mic: true, system: false, error: '' }, '[KAVRIL] Audio · micrófono: ok · audio del sistema: no'],
    [{ mic: false, system: true, error: 'sin permiso' }, '[KAVRIL] Audio · micrófono: no · audio del sistema: ok · sin permiso'],
    [null, '[KAVRIL] Audio · micrófono: no · audio del sistema: no'],
    [{ mic: 1, error: 7 }, '[KAVRIL] Audio · micrófono: ok · audio del sistema: no'],
  ];
  for (const [status, line] of cases) test(`line for ${JSON.stringify(status)}`, () => assert.equal(audioStatusLine(status), line));

  test('the first report lets the audio task end; a later one (a reloaded page) only writes its line', async () => {
    const s = await setup();
    let ready = false;
    void s.area.audioReady().then(() => { ready = true; });
    await new Promise((r) => setImmediate(r));
    assert.equal(ready, false);
    s.shell.message(s.page, 'audio:status', { mic: true, system: true, error: '' });
    await new Promise((r) => setImmediate(r));
    assert.equal(ready, true);
    s.shell.message(s.page, 'audio:status', { mic: false, system: false, error: '' });
    await s.area.audioReady();
    assert.deepEqual(s.console.log, [
      '[KAVRIL] Audio · micrófono: ok · audio del sistema: ok',
      '[KAVRIL] Audio · micrófono: no · audio del sistema: no',
    ]);
  });
});

describe('the application at quit', () => {
  test('stops the version check and writes the closing line', async () => {
    const s = await setup();
    await s.area.beforeQuit?.();
    assert.equal(s.stops(), 1);
    assert.deepEqual(s.errors, [[CLOSING_LINE]]);
  });

  test('after the shell gave up on its browser the quit is not called normal', async () => {
    const s = await setup();
    await s.shell.crashBrowser(false);
    await s.area.beforeQuit?.();
    assert.equal(s.stops(), 1);
    assert.ok(!s.errors.some((e) => e[0] === CLOSING_LINE), JSON.stringify(s.errors));
  });
});
