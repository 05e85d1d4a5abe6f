/*
 * Builds the whole set of desktop services from one environment and runs them against a real X
 * server, session bus and notification server. A helper starts these in dependency order, since
 * the bus needs the display variables, and registers a cleanup for each right after it starts. The
 * first test walks through the services and ends with close. The second varies the environment to
 * see which channel an error box falls back to.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { createDesktopParts } from '../../../src/shell/desktop/index.js';
import { canRun, startSessionBus } from '../../support/session-bus.js';
import { startXvfb } from '../../support/xvfb.js';

/**
 * Worked out once at load; a missing program turns both tests into skips instead of failures.
 */
const tools = canRun('Xvfb') && canRun('dbus-daemon') && canRun('dunst') && canRun('notify-send');

/** A home, an X server and a session bus with a notification server, all gone after the test. */
async function desktop(t: TestContext) {
  const home = mkdtempSync(path.join(os.tmpdir(), 'kavril-parts-'));
  t.after(() => rmSync(home, { recursive: true, force: true }));
  const x = await startXvfb({ size: '1280x720x24' });
  t.after(() => x.stop());
  // The X variables go into the bus environment, so the X server has to be up first.
  const bus = await startSessionBus({ env: { ...x.env, HOME: home }, notifications: true });
  t.after(() => bus.stop());
  return { home, x, bus };
}

// With the tools present the expression is false and the test runs; otherwise the string becomes
// the reason for skipping.
test('the desktop services built from one environment', { skip: !tools && 'falta Xvfb, dbus-daemon, dunst o notify-send' }, async (t) => {
  const { home, x, bus } = await desktop(t);
  const logged: unknown[][] = [];
  const parts = createDesktopParts({
    env: { PATH: process.env.PATH, HOME: home, ...x.env, ...bus.env },
    appData: path.join(home, '.config'),
    log: (...a) => logged.push(a),
  });

  assert.equal(await parts.hotkeys.register('CommandOrControl+Shift+F', () => undefined), true);
  assert.deepEqual((await parts.displays()).map((d) => d.bounds), [{ x: 0, y: 0, width: 1280, height: 720 }]);
  assert.equal(parts.desktop.notificationsSupported(), true);
  assert.equal(await parts.desktop.notify({ title: 'KAVRIL CLIPS', body: 'Listo' }), true);
  // A refused address answers false and does not throw.
  assert.equal(await parts.desktop.openExternal('javascript:alert(1)'), false);
  await parts.encryption.init();
  assert.equal(parts.encryption.decryptString(parts.encryption.encryptString('ok')), 'ok');
  await parts.close();
  // Closing must also drop the hotkey registered above, so this check has to come after close.
  assert.equal(parts.hotkeys.isRegistered('CommandOrControl+Shift+F'), false);
  assert.ok(logged.every((l) => l[0] === '[KAVRIL escritorio]'));
});

test('an error box without zenity becomes a desktop notification, and without either a log line', { skip: !tools && 'falta Xvfb, dbus-daemon, dunst o notify-send' }, async (t) => {
  const { home, x, bus } = await desktop(t);
  // a PATH with the notification tool and nothing else of the desktop
  const bin = path.join(home, 'bin');
  mkdirSync(bin);
  // The real location is looked up with the test's own PATH, as the services will see just this
  // folder.
  for (const cmd of ['notify-send', 'stdbuf']) symlinkSync(execFileSync('which', [cmd], { encoding: 'utf8' }).trim(), path.join(bin, cmd));
  const box = { title: 'KAVRIL CLIPS no puede arrancar', text: 'No se puede escribir en la carpeta de datos.' };
  for (const [name, env, told] of [
    ['notification', { PATH: bin, HOME: home, ...x.env, ...bus.env }, true],
    ['nothing', { PATH: '/nonexistent', HOME: home, ...x.env }, false],
  ] as const) {
    const logged: string[] = [];
    const parts = createDesktopParts({ env, appData: path.join(home, '.config'), log: (...a) => logged.push(a.join(' ')) });
    await parts.dialogs.showError(box);
    await parts.close();
    const unsaid = logged.filter((l) => l.includes('No se pudo avisar en el escritorio'));
    // With a notification there must be no failure line; with neither channel, exactly one,
    // carrying both title and text.
    assert.equal(unsaid.length, told ? 0 : 1, `${name}: ${logged.join('\n')}`);
    if (!told) assert.match(unsaid[0], /KAVRIL CLIPS no puede arrancar: No se puede escribir en la carpeta de datos\./);
  }
});
