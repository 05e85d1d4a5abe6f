/*
 * Checks the X11 connection wrapper against real servers. Two servers run side by side, and an
 * atom created on just one of them must be unknown to the other. A server that has been stopped
 * must make connecting reject.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createRunner } from '../../../src/shell/desktop/run.js';
import { connectX11 } from '../../../src/shell/desktop/x11Connection.js';
import { canRun } from '../../support/session-bus.js';
import { startXvfb } from '../../support/xvfb.js';

test('atoms of one X server are never sent to another', { skip: !(canRun('Xvfb') && canRun('xprop')) && 'falta Xvfb o xprop' }, async (t) => {
  // the x11 client keeps one atom cache for all its connections
  const a = await startXvfb({ size: '640x480x24' });
  t.after(() => a.stop());
  const b = await startXvfb({ size: '640x480x24' });
  t.after(() => b.stop());
  // Setting a property by this name creates the atom on the first server and not on the second.
  const set = await createRunner()('xprop', ['-root', '-f', 'KAVRIL_SOLO_EN_A', '8s', '-set', 'KAVRIL_SOLO_EN_A', 'hola'], { env: { ...process.env, ...a.env } });
  assert.equal(set.code, 0, set.stderr);

  const onA = await connectX11(a.display);
  t.after(() => onA.close());
  // Asked here first, so the shared cache may already hold the name when the second server is
  // queried.
  assert.ok(await onA.atom('KAVRIL_SOLO_EN_A'));
  const onB = await connectX11(b.display);
  t.after(() => onB.close());
  assert.equal(await onB.atom('KAVRIL_SOLO_EN_A'), null);
  // The X protocol fixes WM_NAME as atom 39 on all servers, so this number is valid without a
  // lookup.
  assert.equal(await onB.atom('WM_NAME'), 39, 'predefined atoms stay known');
});

test('connecting to a display without a server fails', { skip: !canRun('Xvfb') && 'falta Xvfb' }, async () => {
  const x = await startXvfb({ size: '640x480x24' });
  // Starting and then stopping a server yields a display name that was valid but has nothing
  // listening any more.
  await x.stop();
  await assert.rejects(connectX11(x.display));
});
