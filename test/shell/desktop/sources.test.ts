/*
 * Lists screens and windows of real X servers and checks their ids, names, thumbnails and work
 * areas. One helper wires the services the way they depend on each other: the source list gets the
 * display lookup and a thumbnail maker, and all of them share one log. The tests cover a server
 * with a window manager, one without, and no server at all. In the first, the subtests share one
 * server and window, and the last one changes the work area, so it belongs at the end.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { test } from 'node:test';
import type { DesktopLog, Env } from '../../../src/shell/desktop/collaborators.js';
import { createDisplays } from '../../../src/shell/desktop/displays.js';
import { createRunner } from '../../../src/shell/desktop/run.js';
import { createSources } from '../../../src/shell/desktop/sources.js';
import { createThumbnails } from '../../../src/shell/desktop/thumbnails.js';
import { canRun } from '../../support/session-bus.js';
import { end, openTestWindow, startXvfb, type XServer } from '../../support/xvfb.js';

const run = createRunner();

function recordingLog() {
  const lines: string[] = [];
  // Both levels land in one array, so an empty array means nothing was logged at all.
  const log: DesktopLog = { info: (m) => lines.push(m), warn: (m) => lines.push(m) };
  return { log, lines };
}

/** Width and height from a PNG's IHDR, after checking it is one. */
function pngSize(bytes: Uint8Array) {
  const b = Buffer.from(bytes);
  // 33 bytes are the 8-byte signature plus the IHDR chunk: 4 for length, 4 for type, 13 of data
  // and 4 of checksum.
  assert.ok(b.length > 33, 'a PNG has at least a header');
  assert.deepEqual(b.subarray(0, 8), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  assert.equal(b.subarray(12, 16).toString('ascii'), 'IHDR');
  // Width starts at 16, after the signature (8), chunk length (4) and chunk type (4); PNG integers
  // are big-endian.
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
}

function services(x: XServer, env: Env, log: DesktopLog) {
  const { displays } = createDisplays({ display: x.display, log });
  // The display lookup is handed to the sources and also returned, so a test can query both from
  // the same wiring.
  return { displays, ...createSources({ display: x.display, log, displays, thumbnails: createThumbnails({ run, env, log }) }) };
}

const tools = canRun('Xvfb') && canRun('openbox') && canRun('xmessage') && canRun('xdotool') && canRun('import') && canRun('xprop');

test('screens and windows of an X display', { skip: !tools && 'falta Xvfb, openbox, xmessage (x11-utils), xdotool o import (imagemagick)' }, async (t) => {
  const x = await startXvfb({ windowManager: true, size: '1920x1080x24' });
  t.after(() => x.stop());
  const env: Env = { PATH: process.env.PATH, HOME: process.env.HOME, ...x.env };
  // The accented title checks that window names come through as UTF-8.
  const win = await openTestWindow(x.env, 'Partida con Ñandú');
  t.after(() => win.stop());
  const { log, lines } = recordingLog();
  const s = services(x, env, log);

  await t.test('the screen and the window are listed with PNG thumbnails that fit the size', async () => {
    const list = await s.sources({ types: ['screen', 'window'], thumbnailSize: { width: 320, height: 320 } });
    const screen = list.find((l) => l.id === 'screen:0:0');
    assert.ok(screen, JSON.stringify(list.map((l) => l.id)));
    assert.equal(screen.name, 'Pantalla 1');
    assert.equal(screen.displayId, '0');
    // 1920×1080 fitted into 320×320 is scaled by 320/1920, one sixth, which gives 320×180.
    assert.deepEqual(pngSize(screen.thumbnail), { width: 320, height: 180 }, 'the screen keeps its 16:9 shape');
    // The middle part of a window id is the X window id in decimal.
    const w = list.find((l) => l.id === `window:${win.xid}:0`);
    assert.ok(w, JSON.stringify(list.map((l) => [l.id, l.name])));
    assert.equal(w.name, 'Partida con Ñandú');
    const size = pngSize(w.thumbnail);
    // The window's own size is not fixed here, so the check is that the picture fits the box and
    // is not empty.
    assert.ok(size.width <= 320 && size.height <= 320 && size.width > 0, JSON.stringify(size));
    assert.deepEqual(lines, []);
  });

  await t.test('only the asked kinds, and no thumbnails when the size is zero', async () => {
    const windows = await s.sources({ types: ['window'], thumbnailSize: { width: 0, height: 0 } });
    assert.ok(windows.length >= 1);
    // A zero size still yields a thumbnail field, an empty one, so callers can read its length
    // without a null check.
    assert.ok(windows.every((l) => l.id.startsWith('window:') && l.thumbnail.length === 0));
    const screens = await s.sources({ types: ['screen'] });
    assert.deepEqual(screens.map((l) => l.id), ['screen:0:0']);
    const { width, height } = pngSize(screens[0].thumbnail);
    assert.ok(width <= 150 && height <= 150, 'the default thumbnail is at most 150×150');
    assert.deepEqual(await s.sources({ types: [] }), []);
  });

  await t.test('a window that went away gets an empty thumbnail instead of failing the list', async () => {
    const thumbs = createThumbnails({ run, env, log: recordingLog().log });
    // An id that no window is expected to have stands in for one closed between listing and
    // capture.
    assert.equal((await thumbs.ofWindow(0x7ffffff0, { width: 100, height: 100 })).length, 0);
  });

  await t.test('displays: bounds, primary, and the work area left by a panel', async () => {
    const before = await s.displays();
    // Strict deepEqual also compares prototypes; spreading turns the entries into plain objects.
    assert.deepEqual(before.map((d) => ({ ...d })), [{
      id: '0', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1, primary: true,
    }]);
    // a panel 40 pixels high on top: the window manager shrinks _NET_WORKAREA
    const spy = spawn('xprop', ['-root', '-spy', '_NET_WORKAREA'], { env: { ...process.env, ...x.env }, stdio: ['ignore', 'pipe', 'ignore'] });
    const shrunk = new Promise<void>((resolve) => {
      let text = '';
      spy.stdout.on('data', (c: Buffer) => {
        // Output may arrive split in the middle of a line, so the pattern is tried on all text so
        // far.
        text += c.toString();
        if (/= 0, 40, 1920, 1040/.test(text)) resolve();
      });
    });
    // The four strut values are left, right, top and bottom. Reserving 40 at the top leaves a work
    // area starting at y 40 with height 1080 - 40 = 1040.
    const strut = await run('xprop', ['-id', String(win.xid), '-f', '_NET_WM_STRUT', '32c', '-set', '_NET_WM_STRUT', '0, 0, 40, 0'], { env });
    assert.equal(strut.code, 0, strut.stderr);
    // Reading the displays before the window manager has updated the root property could still
    // give the old area.
    await shrunk;
    await end(spy);
    const after = await s.displays();
    assert.deepEqual(after[0].workArea, { x: 0, y: 40, width: 1920, height: 1040 });
    // A panel takes from the work area; the bounds stay the full screen.
    assert.deepEqual(after[0].bounds, { x: 0, y: 0, width: 1920, height: 1080 });
  });
});

// Needs neither openbox nor import: there is no manager here, and the zero size asks for no
// pictures.
test('windows are found without a window manager too', { skip: !(canRun('Xvfb') && canRun('xmessage') && canRun('xdotool')) && 'falta Xvfb, xmessage o xdotool' }, async (t) => {
  const x = await startXvfb({ size: '1280x720x24' });
  t.after(() => x.stop());
  const win = await openTestWindow(x.env, 'Sin gestor');
  t.after(() => win.stop());
  const env: Env = { PATH: process.env.PATH, ...x.env };
  const s = services(x, env, recordingLog().log);
  const list = await s.sources({ types: ['window', 'screen'], thumbnailSize: { width: 0, height: 0 } });
  assert.ok(list.some((l) => l.name === 'Sin gestor' && l.id.startsWith('window:')), JSON.stringify(list));
  assert.deepEqual((await s.displays())[0].workArea, { x: 0, y: 0, width: 1280, height: 720 }, 'no manager: the work area is the screen');
});

test('without an X server there are no sources and no displays', async () => {
  const { log, lines } = recordingLog();
  // An undefined display must give an empty list and not an error.
  const none = createSources({ display: undefined, log, displays: async () => [], thumbnails: createThumbnails({ run, env: {}, log }) });
  assert.deepEqual(await none.sources({ types: ['screen', 'window'] }), []);
  assert.deepEqual(await createDisplays({ display: undefined, log }).displays(), []);
  // The injected connect always rejects, so the failure does not depend on which displays exist on
  // the machine.
  const gone = createDisplays({ display: ':65000', log, connect: () => Promise.reject(new Error('ECONNREFUSED')) });
  assert.deepEqual(await gone.displays(), []);
  // The caller sees an empty list; the cause is kept in the log.
  assert.ok(lines.some((l) => l.includes('ECONNREFUSED')));
});
