// Native capture end to end under a private X server: a red X window is
// captured through the service, the X11 module and FFmpeg, handed to a real
// page over its port, taken by the capture registry's native engine and
// drawn by the compositor; the canvas must come out red.

import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { CHANNELS } from '../../src/bridge/channels.js';
import { createChannelRegistry } from '../../src/bridge/registry.js';
import { createDesktopParts } from '../../src/shell/desktop/index.js';
import { createX11NativeModule, GRAB_LOST, type NativeFrame, type NativeScreenCapture } from '../../src/shell/native-module.js';
import type { ShellWindow } from '../../src/shell/types.js';
import { createNativeCapture, type NativeCaptureService } from '../../src/studio/native-capture.js';
import { realClock } from '../../src/util/clock.js';
import { MIN_WAIT_MS } from '../support/eventually.js';
import { testProc } from '../support/proc.js';
import { startShellHarness, type ShellHarness } from '../support/shell-harness.js';
import { end, firstLine, own, startXvfb, type XServer } from '../support/xvfb.js';

const ROOT = path.resolve(import.meta.dirname, '../..');
const mod = (p: string) => JSON.stringify(path.join(ROOT, p));

const PAGE = '<!doctype html><meta charset="utf-8"><title>captura</title><body style="margin:0;background:#000"><script type="module" src="t.js"></script></body>';
const SCRIPT = `
import * as caps from ${mod('renderer/studio/capture/captures.ts')};
import { initNativeSessions } from ${mod('renderer/studio/native-session.ts')};
import { createCompositor } from ${mod('renderer/studio/compositor.ts')};

const engine = initNativeSessions();
const cv = document.createElement('canvas');
document.body.append(cv);
let scene = { canvas: { w: 64, h: 64 }, sources: [] };
const compositor = createCompositor(cv, { getCapture: (k) => caps.getCapture(k), activeScene: () => scene });

const info = (c) => c && {
  w: c.w, h: c.h, frame: c.frame, ended: c.ended, native: !!c.native,
  sid: c.native?.sid, min: c.native?.min, got: c.native?.got ?? 0, cursor: c.native?.cursor,
};

window.t = {
  hasEngine: () => !!engine,
  setHideCursor: (on) => caps.setHideCursor(on),
  async open(id) { return info(await caps.openDesktop(id)); },
  state: (key) => info(caps.getCapture(key)),
  release: (key) => caps.release(key),
  /** Every distinct BGR pixel of the newest picture, with its count (the fourth byte is padding). */
  colours(key) {
    const raw = caps.getCapture(key)?.native?.raw;
    if (!raw) return null;
    const seen = {};
    for (let y = 0; y < raw.h; y++) {
      for (let x = 0; x < raw.w; x++) {
        const i = (y * raw.pw + x) * 4;
        const k = raw.data[i] + ',' + raw.data[i + 1] + ',' + raw.data[i + 2];
        seen[k] = (seen[k] ?? 0) + 1;
      }
    }
    return { w: raw.w, h: raw.h, seen };
  },
  /** The capture drawn over the whole 64 × 64 canvas; the RGBA of its centre. */
  compose(key) {
    scene = { canvas: { w: 64, h: 64 }, sources: [{ capKey: key, visible: true, x: 0, y: 0, w: 64, h: 64, crop: { l: 0, t: 0, r: 0, b: 0 } }] };
    compositor.render();
    const gl = cv.getContext('webgl');
    const px = new Uint8Array(4);
    gl.readPixels(32, 32, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px);
    return Array.from(px);
  },
};
`;

const RED_BGR = '0,0,255';
const BLACK_BGR = '0,0,0';
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until<T>(fn: () => Promise<T> | T, what: string, ms = MIN_WAIT_MS): Promise<NonNullable<T>> {
  const limit = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v as NonNullable<T>;
    if (Date.now() > limit) throw new Error(`sin llegar: ${what}`);
    await wait(50);
  }
}

/**
 * An X window painted all red: xmessage with its background and text in one
 * colour, in the top-left corner, clear of the page's window (without a
 * compositing manager a covered part of a window reads as what covers it).
 */
async function redWindow(env: Record<string, string>, title: string): Promise<{ xid: number; stop(): Promise<void> }> {
  const childEnv = { ...process.env, ...env };
  const child = own(spawn('xmessage', ['-bg', '#ff0000', '-fg', '#ff0000', '-xrm', '*borderColor: #ff0000', '-title', title, '-geometry', '240x160+20+20', 'rojo'], { env: childEnv, stdio: 'ignore' }));
  const search = own(spawn('xdotool', ['search', '--sync', '--onlyvisible', '--name', `^${title}$`], { env: childEnv, stdio: ['ignore', 'pipe', 'pipe'] }));
  try {
    const xid = Number(await firstLine(search, search.stdout!, `xdotool search ${title}`));
    return { xid, stop: () => end(child) };
  } finally {
    await end(search);
  }
}

/** Process ids of the x11grab processes on that display. */
// ":1" must not match ":12": other X servers on a shared machine run grabs too
const grabsOnDisplay = (display: string, l: string) => l.includes('x11grab') && new RegExp(` -i ${display}(?![0-9])`).test(l);

const grabPids = (display: string) => execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' })
  .split('\n').filter((l) => grabsOnDisplay(display, l)).map((l) => Number(l.trim().split(/\s+/)[0]));

const grabsOf = (display: string) => execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' })
  .split('\n').filter((l) => grabsOnDisplay(display, l));

describe('native capture under X11', () => {
  let x: XServer;
  let h: ShellHarness;
  let service: NativeCaptureService;
  let win: ShellWindow;
  let red: { xid: number; stop(): Promise<void> };
  let appData: string;
  const xenv = () => ({ ...process.env, ...x.env });
  const xdo = (...args: string[]) => execFileSync('xdotool', args, { env: xenv() });

  before(async () => {
    x = await startXvfb({ windowManager: true, size: '1280x720x24' });
    red = await redWindow(x.env, 'Ventana roja');
    appData = fs.mkdtempSync(path.join(os.tmpdir(), 'kavril-ncap-'));
    const parts = createDesktopParts({ env: xenv(), appData, log: () => {} });
    h = await startShellHarness({
      pages: [{ name: 't.html', html: PAGE, script: SCRIPT }],
      env: { ...xenv(), KAVRIL_CHROMIUM_FLAGS: '--ignore-gpu-blocklist' },
      desktop: () => parts,
    });
    const native = createX11NativeModule({ display: x.display, ffmpeg: () => 'ffmpeg', env: xenv(), clock: realClock, log: () => {}, proc: testProc() });
    service = createNativeCapture({
      native,
      desktop: h.shell.desktop,
      displays: () => h.shell.windows.displays(),
      clock: realClock,
      log: () => {},
    });
    const channels = createChannelRegistry({ table: CHANNELS, isDev: true, log: () => {} });
    service.register(channels);
    channels.attach(h.shell.bridge);
    h.shell.app.onBeforeQuit(() => service.closeAll());
    await h.shell.app.whenReady();
    win = h.shell.windows.create({ width: 640, height: 480, title: 'captura' });
    await win.load('t.html');
    await win.show();
  });

  after(async () => {
    await service?.closeAll();
    await h?.quit();
    await red?.stop();
    await x?.stop();
    if (appData) fs.rmSync(appData, { recursive: true, force: true });
  });

  test('support is there, and the source list names the red window with a thumbnail', async () => {
    assert.equal(await win.evaluate('t.hasEngine()'), true);
    assert.deepEqual(await win.evaluate('kavril.ncapSupport()'), { available: true, cursor: true, border: true, interval: true });
    const list = await win.evaluate<{ id: string; name: string; kind: string; thumb: string }[]>('kavril.listSources()');
    const entry = list.find((s) => s.name === 'Ventana roja');
    assert.equal(entry?.id, `window:${red.xid}:0`);
    assert.equal(entry?.kind, 'window');
    assert.match(entry?.thumb ?? '', /^data:image\/png;base64,iVBOR/);
    assert.deepEqual(list.filter((s) => s.kind === 'screen').map((s) => s.id), ['screen:0:0']);
  });

  test('the red window reaches the page natively, without the pointer, and the composed canvas is red', async () => {
    const id = `window:${red.xid}:0`;
    const key = `desk:${id}`;
    xdo('mousemove', '140', '100');
    await win.evaluate('t.setHideCursor(true)');
    const cap = await win.evaluate<{ native: boolean; w: number; h: number; cursor: boolean }>(`t.open(${JSON.stringify(id)})`);
    assert.equal(cap.native, true);
    assert.equal(cap.cursor, false);
    assert.deepEqual({ w: cap.w, h: cap.h }, { w: 240, h: 160 });
    const pic = await until(() => win.evaluate<{ w: number; seen: Record<string, number> } | null>(`t.colours(${JSON.stringify(key)})`), 'picture');
    // every pixel red: no pointer drawn over the window
    assert.deepEqual(Object.keys(pic.seen), [RED_BGR], JSON.stringify(pic.seen));
    assert.deepEqual(await win.evaluate(`t.compose(${JSON.stringify(key)})`), [255, 0, 0, 255]);
    assert.equal(service.openIds().length, 1);
  });

  test('minimising shows black of the same size; restoring brings the picture back', async () => {
    const key = `desk:window:${red.xid}:0`;
    xdo('windowminimize', String(red.xid));
    await until(() => win.evaluate<boolean>(`t.state(${JSON.stringify(key)}).min === true`), 'minimised');
    const black = await win.evaluate<{ w: number; h: number; seen: Record<string, number> }>(`t.colours(${JSON.stringify(key)})`);
    assert.deepEqual({ w: black.w, h: black.h, colours: Object.keys(black.seen) }, { w: 240, h: 160, colours: [BLACK_BGR] });
    // FFmpeg's grab of an unmapped window ends at once; the capture itself stays open meanwhile
    await wait(1000);
    assert.deepEqual(service.openIds(), ['n1']);
    assert.equal(await win.evaluate(`t.state(${JSON.stringify(key)}).ended`), false);
    execFileSync('wmctrl', ['-i', '-a', String(red.xid)], { env: xenv() });
    await until(() => win.evaluate<boolean>(`t.state(${JSON.stringify(key)}).min === false`), 'restored');
    let last: unknown = null;
    await until(async () => {
      const c = await win.evaluate<{ seen: Record<string, number> } | null>(`t.colours(${JSON.stringify(key)})`);
      last = { c, s: await win.evaluate(`t.state(${JSON.stringify(key)})`), ids: service.openIds() };
      return c && Object.keys(c.seen).join() === RED_BGR;
    }, 'red again').catch((e) => { throw new Error(`${e.message}: ${JSON.stringify(last)}`); });
    // the restored window's session was renewed, and only the new one is open
    await until(() => service.openIds().length === 1 && service.openIds()[0] !== 'n1', 'renewed session');
  });

  test('another window cannot close the capture; a reload of its page closes it and its grab', async () => {
    const other = h.shell.windows.create({ width: 320, height: 240, title: 'otra' });
    await other.load('t.html');
    const [sid] = service.openIds();
    await other.evaluate(`kavril.ncapClose(${JSON.stringify(sid)})`);
    assert.deepEqual(service.openIds(), [sid]);
    other.destroy();
    assert.equal(grabsOf(x.display).length, 1);
    await win.reload();
    await until(() => service.openIds().length === 0, 'captures of the reloaded page closed');
    await until(() => grabsOf(x.display).length === 0, 'grab stopped');
  });

  test('closing the captured window ends the capture in the page and frees it in the main process', async () => {
    const title = 'Ventana efímera';
    const gone = await redWindow(x.env, title);
    const key = `desk:window:${gone.xid}:0`;
    await win.evaluate('t.setHideCursor(false)');
    const cap = await win.evaluate<{ native: boolean; cursor: boolean }>(`t.open(${JSON.stringify(`window:${gone.xid}:0`)})`);
    assert.deepEqual(cap, { ...cap, native: true, cursor: true });
    await until(() => win.evaluate<boolean>(`t.state(${JSON.stringify(key)}).got > 0`), 'first picture');
    await gone.stop();
    await until(() => win.evaluate<boolean>(`t.state(${JSON.stringify(key)}).ended`), 'ended in the page');
    await until(() => service.openIds().length === 0, 'freed');
    await until(() => grabsOf(x.display).length === 0, 'grab stopped');
  });
});

describe('the X11 native module', () => {
  let x: XServer;
  const xenv = () => ({ ...process.env, ...x.env });
  const xdo = (...args: string[]) => execFileSync('xdotool', args, { env: xenv() });
  const moduleOn = (ffmpeg: string | null = 'ffmpeg', display: string | null = x.display) =>
    createX11NativeModule({ display: display ?? undefined, ffmpeg: () => ffmpeg, env: xenv(), clock: realClock, log: () => {}, proc: testProc() });
  /** Reads frames one at a time: `next(ms)` is the next frame, null at the end, or 'none' when none came within `ms`. */
  const reader = (cap: NativeScreenCapture) => {
    let pending: Promise<NativeFrame | null> | null = null;
    return (ms: number) => {
      const p = pending ?? (pending = cap.nextFrame().finally(() => { pending = null; }));
      return Promise.race([p, wait(ms).then(() => 'none' as const)]);
    };
  };

  before(async () => {
    x = await startXvfb({ windowManager: true, size: '1280x720x24' });
  });
  after(async () => {
    await x?.stop();
  });

  test('answers what it can do, and why not when a part is missing', async () => {
    const host = moduleOn();
    const mod = await host.load();
    assert.equal(await mod.isSupported(), true);
    assert.deepEqual(mod.captureApiSupport(), { cursorSettings: true, borderSettings: true, minimumUpdateInterval: true });
    assert.deepEqual(await mod.enumerateMonitors(), [{ index: 0, width: 1280, height: 720 }]);
    await host.close();
    const without = moduleOn('/bin/true');
    assert.equal(await (await without.load()).isSupported(), false);
    await without.close();
    await assert.rejects(moduleOn(null).load(), /^Error: Falta el paquete de captura nativa\./);
    assert.equal(moduleOn('ffmpeg', null).platformReason(), 'La captura nativa necesita una pantalla X11.');
  });

  test('a screen gives whole BGRX frames of the monitor', async () => {
    const host = moduleOn();
    const mod = await host.load();
    const cap = new mod.ScreenCapture({ monitorIndex: 0, cursorCapture: false, minimumUpdateIntervalMs: 30 });
    await cap.start();
    try {
      const f = await cap.nextFrame();
      assert.deepEqual({ w: f?.width, h: f?.height, pitch: f?.rowPitch }, { w: 1280, h: 720, pitch: 5120 });
      assert.equal(f!.buffer!.byteLength, 5120 * 720);
    } finally {
      await cap.stop();
      await host.close();
    }
    assert.equal(await cap.nextFrame(), null);
  });

  test('a screen whose FFmpeg is killed is grabbed again; one whose FFmpeg keeps dying ends with the reason, and its log says so', async () => {
    const lines: string[] = [];
    const host = createX11NativeModule({ display: x.display, ffmpeg: () => 'ffmpeg', env: xenv(), clock: realClock, log: (...a) => void lines.push(a.join(' ')), proc: testProc() });
    const mod = await host.load();
    const cap = new mod.ScreenCapture({ monitorIndex: 0, cursorCapture: false, minimumUpdateIntervalMs: 30 });
    const next = reader(cap);
    await cap.start();
    try {
      assert.equal((await next(30_000) as NativeFrame).width, 1280);
      const [first] = grabPids(x.display);
      process.kill(first, 'SIGKILL');
      await until(() => grabPids(x.display).find((p) => p !== first), 'a new grab');
      // frames again, from the new grab
      await until(async () => ((await next(1000)) as NativeFrame | null)?.width === 1280, 'frames after the restart');
      assert.ok(lines.some((l) => l.includes('FFmpeg se detuvo') && l.includes('SIGKILL')), lines.join('\n'));

      // killed again at once after each start: a few growing waits, then the end
      const killed = new Set([first]);
      const deadline = Date.now() + 60_000;
      let end: string | null = null;
      const read = () => cap.nextFrame().then(() => 'frame', (err: Error) => err.message);
      let ending = read();
      while (Date.now() < deadline && end !== GRAB_LOST) {
        for (const pid of grabPids(x.display).filter((p) => !killed.has(p))) {
          killed.add(pid);
          process.kill(pid, 'SIGKILL');
        }
        end = await Promise.race([ending, wait(20).then(() => null)]);
        if (end === 'frame') ending = read();
      }
      assert.equal(end, GRAB_LOST);
      assert.ok(lines.some((l) => l.includes('FFmpeg no volvió a capturar')), lines.join('\n'));
      await until(() => grabPids(x.display).length === 0, 'no grab left');
    } finally {
      await cap.stop();
      await host.close();
    }
  });

  test('a window survives being minimised and shrunk, is reported parked while minimised, and ends when it closes', async () => {
    const w = await redWindow(x.env, 'Ventana del módulo');
    const host = moduleOn();
    const mod = await host.load();
    const listed = (await mod.enumerateWindows()).find((v) => v.handle === w.xid);
    assert.deepEqual(listed, { handle: w.xid, title: 'Ventana del módulo', width: 240, height: 160 });
    const cap = new mod.ScreenCapture({ windowHandle: w.xid, cursorCapture: false, minimumUpdateIntervalMs: 30 });
    const next = reader(cap);
    await cap.start();
    try {
      assert.equal((await next(30_000) as NativeFrame).width, 240);
      xdo('windowminimize', String(w.xid));
      await until(async () => (await mod.windowFromHandle(w.xid)).rect.left <= -20000, 'parked');
      await wait(300);
      // pictures stop while it is minimised, without ending the capture
      for (const end = Date.now() + 30_000; Date.now() < end && (await next(200)) !== 'none';);
      assert.equal(await next(700), 'none');
      execFileSync('wmctrl', ['-i', '-a', String(w.xid)], { env: xenv() });
      const back = await next(30_000);
      assert.notEqual(back, 'none');
      assert.equal((back as NativeFrame).width, 240);
      xdo('windowsize', String(w.xid), '180', '120');
      await until(async () => ((await next(2000)) as NativeFrame | null)?.width === 180, 'frames at the new size');
      const st = await mod.windowFromHandle(w.xid);
      assert.deepEqual({ isValid: st.isValid, title: st.title, w: st.width, h: st.height }, { isValid: true, title: 'Ventana del módulo', w: 180, h: 120 });
      await w.stop();
      await until(async () => (await next(2000)) === null, 'the end once the window is gone');
      assert.equal((await mod.windowFromHandle(w.xid)).isValid, false);
    } finally {
      await cap.stop();
      await w.stop();
      await host.close();
    }
  });
});
