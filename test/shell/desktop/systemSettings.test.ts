/*
 * Checks which settings program is started for a requested panel, using shell scripts in place of
 * the real ones. A helper writes the scripts into a temporary folder and makes it the whole PATH,
 * so programs installed on the machine are not found through it. Each script records its arguments
 * and then either exits with 1 or stays up, which is how the tests tell a refused panel from an
 * opened one. The result is read from both the returned boolean and those records.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import type { DesktopLog } from '../../../src/shell/desktop/collaborators.js';
import { createRunner } from '../../../src/shell/desktop/run.js';
import { createSystemSettings } from '../../../src/shell/desktop/systemSettings.js';

const quietLog: DesktopLog = { info: () => undefined, warn: () => undefined };

/** A folder of stand-in settings programs: each notes how it was started, then stays up or fails. */
function fakeDesktop(t: { after(fn: () => void): void }, programs: Record<string, 'stays' | 'fails'>) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kavril-settings-'));
  // Scripts that stay up loop until this file exists.
  const gate = path.join(dir, 'cerrar');
  t.after(() => {
    writeFileSync(gate, ''); // lets the programs still up finish
    rmSync(dir, { recursive: true, force: true });
  });
  mkdirSync(path.join(dir, 'bin'));
  for (const [name, how] of Object.entries(programs)) {
    const end = how === 'fails' ? 'exit 1' : `while [ ! -e '${gate}' ]; do sleep 0.05; done`;
    // The arguments are written before the script fails or waits, so a failed attempt leaves a
    // record too.
    writeFileSync(path.join(dir, 'bin', name), `#!/bin/sh\necho "$@" > '${path.join(dir, name)}.started'\n${end}\n`, { mode: 0o755 });
  }
  return {
    settings: createSystemSettings({ run: createRunner(), env: { PATH: path.join(dir, 'bin') }, log: quietLog }),
    // Null means the program was not started; an empty string means it was started without
    // arguments.
    started: (name: string) => (existsSync(path.join(dir, `${name}.started`)) ? readFileSync(path.join(dir, `${name}.started`), 'utf8').trim() : null),
  };
}

test('system settings panels', async (t) => {
  await t.test('none installed: false', async (t) => {
    const { settings } = fakeDesktop(t, {});
    assert.equal(await settings.openSystemSettings('notifications'), false);
    assert.equal(await settings.openSystemSettings('sound'), false);
  });

  await t.test('the GNOME panel opens on the asked page', async (t) => {
    const { settings, started } = fakeDesktop(t, { 'gnome-control-center': 'stays' });
    assert.equal(await settings.openSystemSettings('sound'), true);
    assert.equal(started('gnome-control-center'), 'sound');
  });

  await t.test('a panel that fails gives way to the next one', async (t) => {
    const { settings, started } = fakeDesktop(t, { 'gnome-control-center': 'fails', pavucontrol: 'stays' });
    assert.equal(await settings.openSystemSettings('sound'), true);
    assert.equal(started('gnome-control-center'), 'sound');
    // The mixer takes no page name, so its record is empty, while the GNOME panel above was tried
    // first with 'sound'.
    assert.equal(started('pavucontrol'), '');
  });

  await t.test('a sound mixer is no notification panel', async (t) => {
    const { settings, started } = fakeDesktop(t, { pavucontrol: 'stays' });
    assert.equal(await settings.openSystemSettings('notifications'), false);
    // Null shows that the mixer was not even tried for notifications.
    assert.equal(started('pavucontrol'), null);
  });

  await t.test('an unknown panel is refused', async (t) => {
    const { settings } = fakeDesktop(t, { 'gnome-control-center': 'stays' });
    // The cast gets a value outside the type past the compiler, as could happen with untyped input
    // at run time.
    assert.equal(await settings.openSystemSettings('red' as 'sound'), false);
  });
});
