import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { CHANNELS } from '../../src/bridge/channels.js';
import { createChannelRegistry } from '../../src/bridge/registry.js';
import type { DesktopSource, Display, ShellWindow } from '../../src/shell/types.js';
import { BAD_LOAD, createNativeCapture, NOT_SUPPORTED } from '../../src/studio/native-capture.js';
import { ownBytes } from '../../src/studio/native-pump.js';
import { matchWindowTitle, pairMonitor } from '../../src/studio/native-targets.js';
import type {
  ApiSupport, ModuleCapture, ModuleCaptureOptions, ModuleFrame, ModuleMonitor, ModuleWindowState, NativeFrameMessage,
} from '../../src/studio/native-types.js';
import { createFakeClock, type FakeClock } from '../support/fake-clock.js';
import { createFakeShell, FakePort, type FakeShell } from '../support/fake-shell.js';

// --- a native module that keeps real state ---------------------------------

interface FakeWin { handle: number; title: string; width: number; height: number; left: number; top: number; valid: boolean }

interface ModuleSwitches {
  supported?: boolean;
  api?: Partial<ApiSupport>;
  monitors?: ModuleMonitor[];
  windows?: FakeWin[];
  /** A frame every this many ms after each read. */
  frameEveryMs?: number;
  /** Frames whose buffer is shorter than rowPitch × height. */
  shortFrames?: boolean;
  /** Which frames (counted from 1) the module marks as the same as the one before. */
  unchanged?: (n: number) => boolean;
  /** The module throws when asked about a window by handle. */
  handleFails?: boolean;
  noWindowFromHandle?: boolean;
  startFails?: string;
}

function fakeModule(clock: FakeClock, s: ModuleSwitches = {}) {
  const started: ModuleCaptureOptions[] = [];
  const live = new Set<FakeCapture>();
  let reads = 0;
  const every = s.frameEveryMs ?? 10;
  const windows = s.windows ?? [];
  const stateOf = (handle: number): ModuleWindowState => {
    const w = windows.find((x) => x.handle === handle);
    if (!w || !w.valid) return { isValid: false, title: '', width: 0, height: 0, rect: { left: 0, top: 0 } };
    return { isValid: true, title: w.title, width: w.width, height: w.height, rect: { left: w.left, top: w.top } };
  };

  class FakeCapture implements ModuleCapture {
    stopped = false;
    gone = false;
    private wake: ((f: ModuleFrame | null) => void) | null = null;
    constructor(readonly opts: ModuleCaptureOptions) {}
    async start() {
      if (s.startFails) throw new Error(s.startFails);
      started.push(this.opts);
      live.add(this);
    }
    nextFrame(): Promise<ModuleFrame | null> {
      if (this.stopped || this.gone) return Promise.resolve(null);
      if (this.wake) throw new Error('fake: two reads at once');
      return new Promise((resolve) => {
        this.wake = resolve;
        clock.after(every, () => {
          if (this.wake !== resolve) return;
          this.wake = null;
          resolve(this.gone || this.stopped ? null : this.frame());
        });
      });
    }
    private made = 0;
    private frame(): ModuleFrame {
      const w = 4;
      const h = 2;
      this.made += 1;
      return {
        width: w,
        height: h,
        rowPitch: w * 4,
        unchanged: s.unchanged?.(this.made) ?? false,
        get buffer() {
          reads += 1;
          return new Uint8Array(s.shortFrames ? w * 4 : w * h * 4);
        },
      };
    }
    /** The target went away: the pending read answers nothing. */
    end() {
      this.gone = true;
      const w = this.wake;
      this.wake = null;
      w?.(null);
    }
    async stop() {
      if (this.stopped) throw new Error('fake: capture stopped twice');
      this.stopped = true;
      live.delete(this);
      const w = this.wake;
      this.wake = null;
      w?.(null);
    }
  }

  const mod = {
    isSupported: () => s.supported ?? true,
    captureApiSupport: (): ApiSupport => ({ cursorSettings: true, borderSettings: true, minimumUpdateInterval: true, ...s.api }),
    enumerateMonitors: async () => s.monitors ?? [{ index: 0, width: 1920, height: 1080 }],
    enumerateWindows: async () => windows.filter((w) => w.valid).map(({ title, width, height }) => ({ title, width, height })),
    windowFromHandle: s.noWindowFromHandle ? undefined : async (handle: number) => {
      if (s.handleFails) throw new Error('fake: window query failed');
      return stateOf(handle);
    },
    ScreenCapture: FakeCapture,
  };
  return { mod, started, live, windows, reads: () => reads };
}

// --- the service on a fake shell, through the real channel registry ----------

interface TimedPost { at: number; msg: NativeFrameMessage }

interface Setup {
  shell: FakeShell;
  clock: FakeClock;
  fake: ReturnType<typeof fakeModule>;
  service: ReturnType<typeof createNativeCapture>;
  logs: unknown[][];
  loads: () => number;
  window(): Promise<PageWindow>;
  open(win: ShellWindow, id: unknown, opts?: unknown): Promise<Record<string, unknown>>;
}

interface PageWindow extends ShellWindow {
  /** Posts on each opened port, with the fake time they were sent. */
  posts: TimedPost[][];
  portsOpened: FakePort[];
  /** Answers every message at once, as a quick page does. */
  autoAck: boolean;
  destroy(): void;
  crash(reason?: string): void;
}

const SCREEN: Display = { id: '0', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1, primary: true };

async function setup(o: ModuleSwitches & {
  platformReason?: string;
  load?: () => Promise<unknown>;
  displays?: Display[];
  sources?: DesktopSource[] | (() => Promise<DesktopSource[]>);
} = {}): Promise<Setup> {
  const clock = createFakeClock();
  const fake = fakeModule(clock, o);
  const shell = createFakeShell();
  await shell.ready();
  const logs: unknown[][] = [];
  let loads = 0;
  const sources = o.sources ?? [
    { id: 'screen:0:0', name: 'Pantalla 1', displayId: '0', thumbnail: new Uint8Array() },
    ...fake.windows.map((w) => ({ id: `window:${w.handle}:0`, name: w.title, displayId: '', thumbnail: new Uint8Array() })),
  ];
  const service = createNativeCapture({
    native: {
      platformReason: () => o.platformReason ?? null,
      load: () => {
        loads += 1;
        return o.load ? o.load() : Promise.resolve(fake.mod);
      },
    },
    desktop: { sources: async () => (typeof sources === 'function' ? sources() : sources) },
    displays: async () => o.displays ?? [SCREEN],
    clock,
    log: (...a) => logs.push(a),
  });
  const channels = createChannelRegistry({ table: CHANNELS, isDev: false, log: (m, e) => logs.push([m, e]) });
  service.register(channels);
  channels.attach(shell.bridge);
  return {
    shell, clock, fake, service, logs,
    loads: () => loads,
    async window() {
      const w = shell.windows.create({ width: 800, height: 600 }) as unknown as PageWindow;
      w.posts = [];
      w.portsOpened = [];
      w.autoAck = false;
      w.sendPort = (channel: string, payload: unknown) => {
        assert.equal(channel, 'ncap:port');
        assert.equal(typeof (payload as { sid?: unknown }).sid === 'string', true);
        const port = new FakePort();
        const log: TimedPost[] = [];
        const post = port.postMessage.bind(port);
        port.postMessage = (d: unknown) => {
          post(d);
          log.push({ at: clock.now(), msg: d as NativeFrameMessage });
          if (w.autoAck) port.fromPage(0);
        };
        w.posts.push(log);
        w.portsOpened.push(port);
        return port;
      };
      return w;
    },
    async open(win, id, opts) {
      return await shell.request(win, 'ncap:open', id, opts) as Record<string, unknown>;
    },
  };
}

const frames = (posts: TimedPost[]) => posts.filter((p) => 'data' in p.msg);
const startOf = (s: Setup) => s.clock.now();

// --- tests -----------------------------------------------------------------

describe('frame pump', () => {
  test('a page that never answers gets three frames, then one a second, and the counts say what was lost', async () => {
    const s = await setup({ frameEveryMs: 10 });
    const win = await s.window();
    const t0 = startOf(s);
    const r = await s.open(win, 'screen:0:0');
    assert.equal(r.ok, true);
    await s.clock.advance(4500);
    const sent = frames(win.posts[0]);
    assert.deepEqual(sent.map((p) => p.at - t0), [10, 40, 70, 1000, 2000, 3000, 4000]);
    const fourth = sent[3].msg as { n: number; d: number };
    // 100 frames by t0+1000: 3 sent, 6 too soon after the one before, 90 dropped for want of answers
    assert.deepEqual({ n: fourth.n, d: fourth.d }, { n: 100, d: 90 });
    // pixels are read only for frames that go out
    assert.equal(s.fake.reads(), sent.length);
    await s.service.closeAll();
  });

  test('a page that answers at once gets frames no closer than 25 ms, none lost', async () => {
    const s = await setup({ frameEveryMs: 7 });
    const win = await s.window();
    win.autoAck = true;
    await s.open(win, 'screen:0:0');
    await s.clock.advance(1000);
    const sent = frames(win.posts[0]);
    const gaps = sent.slice(1).map((p, i) => p.at - sent[i].at);
    assert.ok(gaps.length >= 30, `only ${gaps.length + 1} frames`);
    assert.ok(Math.min(...gaps) >= 25, `gap ${Math.min(...gaps)} ms`);
    assert.ok(Math.max(...gaps) < 25 + 7, `gap ${Math.max(...gaps)} ms`);
    assert.equal((sent.at(-1)!.msg as { d: number }).d, 0);
    await s.service.closeAll();
  });

  test('any message from the page frees a slot, and the one-second grace counts from the latest answer', async () => {
    const s = await setup({ frameEveryMs: 30 });
    const win = await s.window();
    const t0 = startOf(s);
    await s.open(win, 'screen:0:0');
    await s.clock.advance(600);
    assert.equal(frames(win.posts[0]).length, 3);
    win.portsOpened[0].fromPage({ anything: true });
    await s.clock.advance(2000);
    assert.deepEqual(frames(win.posts[0]).map((p) => p.at - t0), [30, 60, 90, 630, 1620]);
    await s.service.closeAll();
  });

  test('a still screen sends nothing new, but a changed picture held back for pacing goes out with the next frame', async () => {
    // frames every 10 ms; from the 4th on the same picture, but for the 50th
    const s = await setup({ frameEveryMs: 10, unchanged: (n) => n >= 4 && n !== 50 });
    const win = await s.window();
    win.autoAck = true;
    const t0 = startOf(s);
    await s.open(win, 'screen:0:0');
    await s.clock.advance(1000);
    // 10 sent; 20 and 30 too soon (changed, so owed); 40 unchanged but carries them; then only the 50th
    assert.deepEqual(frames(win.posts[0]).map((p) => p.at - t0), [10, 40, 500]);
    await s.service.closeAll();
  });

  test('a frame whose pixels are short is skipped without counting as lost', async () => {
    const s = await setup({ shortFrames: true });
    const win = await s.window();
    win.autoAck = true;
    await s.open(win, 'screen:0:0');
    await s.clock.advance(300);
    assert.equal(frames(win.posts[0]).length, 0);
    assert.equal(s.service.openIds().length, 1);
    await s.service.closeAll();
  });

  test('a target that goes away ends the capture once and frees it', async () => {
    const s = await setup();
    const win = await s.window();
    const r = await s.open(win, 'screen:0:0');
    await s.clock.advance(50);
    [...s.fake.live][0].end();
    await s.clock.settle();
    assert.deepEqual(win.posts[0].filter((p) => 'end' in p.msg).map((p) => p.msg), [{ end: true }]);
    assert.deepEqual(s.service.openIds(), []);
    assert.equal(win.portsOpened[0].closed, true);
    assert.equal(await s.shell.request(win, 'ncap:close', r.sid), undefined);
  });

  test('frame data holds only the picture: a view into a larger block is copied, a short tail rides along', () => {
    const block = new Uint8Array(100).map((_, i) => i);
    const view = block.subarray(10, 42);
    const own = ownBytes(view);
    assert.notEqual(own.buffer, block.buffer);
    assert.equal(own.buffer.byteLength, 32);
    assert.deepEqual([...own], [...view]);
    const whole = new Uint8Array(32);
    assert.equal(ownBytes(whole), whole);
    // a picture of 1600 bytes followed by 100 bytes of the next one
    const frame = new Uint8Array(1700).subarray(0, 1600);
    assert.equal(ownBytes(frame), frame);
    assert.notEqual(ownBytes(new Uint8Array(1702).subarray(0, 1600)).buffer.byteLength, 1702);
    // Node's small buffers live in a shared pool: they are views too
    const pooled = Buffer.from([1, 2, 3]);
    assert.equal(ownBytes(pooled).buffer.byteLength, 3);
  });
});

describe('window watch', () => {
  const win1 = (): FakeWin => ({ handle: 4242, title: 'Editor de prueba', width: 640, height: 480, left: 10, top: 20, valid: true });

  for (const [dw, dh, told] of [[2, 0, false], [0, -2, false], [2, 2, false], [3, 0, true], [0, -3, true], [-3, 3, true]] as const) {
    test(`a size change of ${dw}×${dh} px ${told ? 'is' : 'is not'} reported at the next tick`, async () => {
      const w = win1();
      const s = await setup({ windows: [w] });
      const page = await s.window();
      await s.open(page, 'window:4242:0');
      await s.clock.advance(300);
      w.width += dw;
      w.height += dh;
      await s.clock.advance(299);
      const resized = () => page.posts[0].filter((p) => 'resized' in p.msg).length;
      assert.equal(resized(), 0);
      await s.clock.advance(1);
      assert.equal(resized(), told ? 1 : 0);
      await s.clock.advance(600);
      assert.equal(resized(), told ? 1 : 0, 'the new size is the one seen from then on');
      await s.service.closeAll();
    });
  }

  test('a minimised window answers min true and posts {min: true} before any frame; restoring it posts {min: false} and no resize', async () => {
    const w = { ...win1(), left: -32000, top: -32000 };
    const s = await setup({ windows: [w] });
    const page = await s.window();
    const r = await s.open(page, 'window:4242:0');
    assert.deepEqual(r, { ok: true, sid: 'n1', w: 640, h: 480, min: true });
    assert.deepEqual(page.posts[0][0].msg, { min: true });
    await s.clock.advance(600);
    w.left = 10;
    w.top = 20;
    w.width = 1000;
    await s.clock.advance(300);
    const control = page.posts[0].filter((p) => !('data' in p.msg)).map((p) => p.msg);
    assert.deepEqual(control, [{ min: true }, { min: false }]);
    await s.clock.advance(600);
    assert.equal(page.posts[0].filter((p) => 'resized' in p.msg).length, 0);
    await s.service.closeAll();
  });

  test('closing the captured window posts {end: true} once and frees the capture; a later close does nothing', async () => {
    const w = win1();
    const s = await setup({ windows: [w], frameEveryMs: 1000 });
    const page = await s.window();
    const r = await s.open(page, 'window:4242:0');
    w.valid = false;
    await s.clock.advance(300);
    assert.deepEqual(page.posts[0].filter((p) => 'end' in p.msg).map((p) => p.msg), [{ end: true }]);
    assert.deepEqual(s.service.openIds(), []);
    assert.equal(s.fake.live.size, 0);
    await s.shell.request(page, 'ncap:close', r.sid);
    await s.clock.advance(2000);
    assert.equal(page.posts[0].filter((p) => 'end' in p.msg).length, 1);
  });

  test('a window that cannot be asked about by handle is found by its exact title and has no watch', async () => {
    const windows: FakeWin[] = [
      { handle: 1, title: 'Notas de prueba - borrador', width: 300, height: 200, left: 0, top: 0, valid: true },
      { handle: 2, title: 'Notas de prueba', width: 500, height: 400, left: 0, top: 0, valid: true },
    ];
    const s = await setup({ windows, handleFails: true });
    const page = await s.window();
    const r = await s.open(page, 'window:2:0');
    assert.deepEqual(r, { ok: true, sid: 'n1', w: 500, h: 400, min: false });
    assert.equal(s.fake.started[0].windowName, 'Notas de prueba');
    assert.equal(s.fake.started[0].windowHandle, undefined);
    await s.clock.advance(1000);
    assert.equal(page.posts[0].filter((p) => !('data' in p.msg)).length, 0);
    await s.service.closeAll();
  });
});

describe('pages and closing', () => {
  test('a page that reloads, closes or crashes loses its captures; another page keeps its own', async () => {
    const s = await setup();
    const a = await s.window();
    const b = await s.window();
    await s.open(a, 'screen:0:0');
    await s.open(a, 'screen:0:0');
    await s.open(b, 'screen:0:0');
    assert.deepEqual(s.service.openIds(), ['n1', 'n2', 'n3']);
    // a reload drops the page's socket, and the shell closes every port of that page
    for (const p of a.portsOpened) p.close();
    await s.clock.settle();
    assert.deepEqual(s.service.openIds(), ['n3']);
    assert.equal(s.fake.live.size, 1);

    await s.open(b, 'screen:0:0');
    b.crash();
    await s.clock.settle();
    assert.deepEqual(s.service.openIds(), []);

    const c = await s.window();
    await s.open(c, 'screen:0:0');
    c.destroy();
    await s.clock.settle();
    assert.deepEqual(s.service.openIds(), []);
    assert.equal(s.fake.live.size, 0);
  });

  test('ncap:close closes only a capture opened by the same window, and completes once it has stopped', async () => {
    const s = await setup();
    const a = await s.window();
    const b = await s.window();
    const r = await s.open(a, 'screen:0:0');
    await s.shell.request(b, 'ncap:close', r.sid);
    assert.deepEqual(s.service.openIds(), ['n1']);
    for (const wrong of [undefined, 1, null, 'n9']) await s.shell.request(a, 'ncap:close', wrong);
    assert.deepEqual(s.service.openIds(), ['n1']);
    await s.shell.request(a, 'ncap:close', r.sid);
    assert.deepEqual(s.service.openIds(), []);
    assert.equal(s.fake.live.size, 0);
    assert.equal(a.portsOpened[0].closed, true);
  });

  test('ids count from n1 in each run; quitting closes every capture', async () => {
    const s = await setup();
    const a = await s.window();
    const ids = [];
    for (let i = 0; i < 3; i++) ids.push((await s.open(a, 'screen:0:0')).sid);
    assert.deepEqual(ids, ['n1', 'n2', 'n3']);
    await s.service.closeAll();
    assert.deepEqual(s.service.openIds(), []);
    assert.equal(s.fake.live.size, 0);
    const again = await setup();
    assert.equal((await again.open(await again.window(), 'screen:0:0')).sid, 'n1');
    await again.service.closeAll();
  });

  test('a port is sent before the answer names its id', async () => {
    const s = await setup();
    const a = await s.window();
    let portsAtAnswer = -1;
    const p = s.open(a, 'screen:0:0').then((r) => { portsAtAnswer = a.portsOpened.length; return r; });
    await p;
    assert.equal(portsAtAnswer, 1);
    await s.service.closeAll();
  });
});

describe('opening', () => {
  for (const id of ['cam:abc', 42, null, undefined, '', 'screen', 'Window:1:0', { id: 'screen:0:0' }]) {
    test(`refuses the source ${JSON.stringify(id) ?? 'undefined'}`, async () => {
      const s = await setup();
      assert.deepEqual(await s.open(await s.window(), id), { ok: false, reason: 'invalid', error: 'Fuente no válida.' });
      assert.equal(s.fake.started.length, 0);
    });
  }

  const cursorCases: [string, unknown, Partial<ApiSupport>, boolean | undefined][] = [
    ['shown when asked with true', { cursor: true }, {}, true],
    ['hidden without options', undefined, {}, false],
    ['hidden when not exactly true', { cursor: 'yes' }, {}, false],
    ['left to the system when it has no pointer settings', { cursor: false }, { cursorSettings: false }, undefined],
  ];
  for (const [name, opts, api, want] of cursorCases) {
    test(`the pointer is ${name}`, async () => {
      const s = await setup({ api });
      await s.open(await s.window(), 'screen:0:0', opts);
      assert.equal(s.fake.started[0].cursorCapture, want);
      assert.equal('cursorCapture' in s.fake.started[0], want !== undefined);
      await s.service.closeAll();
    });
  }

  const fitCases: [string, unknown, { width: number; height: number } | undefined][] = [
    ['the drawn size, in whole pixels', { size: { w: 1080, h: 607.5 } }, { width: 1080, height: 607 }],
    ['none without a size', { cursor: true }, undefined],
    ['none for a size that is not a number', { size: { w: 'x', h: 600 } }, undefined],
    ['none for a size below two pixels', { size: { w: 1, h: 600 } }, undefined],
    ['none for a size past any screen', { size: { w: 1e9, h: 600 } }, undefined],
  ];
  for (const [name, opts, want] of fitCases) {
    test(`the picture is fitted to ${name}`, async () => {
      const s = await setup();
      await s.open(await s.window(), 'screen:0:0', opts);
      assert.deepEqual(s.fake.started[0].fitSize, want);
      assert.equal('fitSize' in s.fake.started[0], want !== undefined);
      await s.service.closeAll();
    });
  }

  test('the border is switched off and the update interval asked only where the system accepts them', async () => {
    const s = await setup();
    await s.open(await s.window(), 'screen:0:0');
    assert.deepEqual(s.fake.started[0], { cursorCapture: false, drawBorder: false, minimumUpdateIntervalMs: 30, monitorIndex: 0 });
    const t = await setup({ api: { borderSettings: false, minimumUpdateInterval: false } });
    await t.open(await t.window(), 'screen:0:0');
    assert.deepEqual(t.fake.started[0], { cursorCapture: false, monitorIndex: 0 });
    await s.service.closeAll();
    await t.service.closeAll();
  });

  const failures: [string, Parameters<typeof setup>[0], string, string][] = [
    ['a screen the shell no longer lists', {}, 'screen:3:0', 'Esa pantalla ya no está disponible.'],
    ['no monitor at all', { monitors: [] }, 'screen:0:0', 'La pantalla X11 no informa de ningún monitor.'],
    ['a window the shell no longer lists', { noWindowFromHandle: true }, 'window:77:0', 'Esa ventana ya no está disponible.'],
    ['a module that cannot start it', { startFails: 'FFmpeg no pudo capturar esa pantalla.' }, 'screen:0:0', 'FFmpeg no pudo capturar esa pantalla.'],
  ];
  for (const [name, o, id, error] of failures) {
    test(`answers a failure for ${name}`, async () => {
      const s = await setup(o);
      const win = await s.window();
      assert.deepEqual(await s.open(win, id), { ok: false, reason: 'failed', error });
      assert.deepEqual(s.service.openIds(), []);
      assert.equal(win.portsOpened.length, 0);
    });
  }

  test('a window whose title matches no module window is refused by name', async () => {
    const s = await setup({
      noWindowFromHandle: true,
      sources: [{ id: 'window:9:0', name: 'ab', displayId: '', thumbnail: new Uint8Array() }],
      windows: [{ handle: 9, title: 'ab', width: 10, height: 10, left: 0, top: 0, valid: true }],
    });
    assert.deepEqual(await s.open(await s.window(), 'window:9:0'), {
      ok: false, reason: 'failed', error: 'No se encontró la ventana «ab» para capturarla sin puntero.',
    });
  });

  test('a screen drawn at a scale factor pairs with the monitor of its physical size', async () => {
    const s = await setup({
      displays: [
        { ...SCREEN, id: 'a', bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
        { ...SCREEN, id: 'b', bounds: { x: 1920, y: 0, width: 1280, height: 720 }, scaleFactor: 2 },
      ],
      sources: [
        { id: 'screen:0:0', name: 'Pantalla 1', displayId: 'a', thumbnail: new Uint8Array() },
        { id: 'screen:1:0', name: 'Pantalla 2', displayId: 'b', thumbnail: new Uint8Array() },
      ],
      monitors: [{ index: 0, width: 2560, height: 1440 }, { index: 1, width: 1920, height: 1080 }],
    });
    const win = await s.window();
    assert.deepEqual(await s.open(win, 'screen:1:0'), { ok: true, sid: 'n1', w: 2560, h: 1440, min: false });
    assert.equal(s.fake.started[0].monitorIndex, 0);
    await s.service.closeAll();
  });
});

describe('pairing screens with monitors', () => {
  const m = (index: number, width: number, height: number): ModuleMonitor => ({ index, width, height });
  const size = (width: number, height: number) => ({ width, height });
  const FHD = size(1920, 1080);
  const QHD = size(2560, 1440);
  const cases: [string, { width: number; height: number }[], number, ModuleMonitor[], number][] = [
    ['one monitor takes every screen', [FHD, QHD], 1, [m(5, 800, 600)], 5],
    ['the one monitor of that size', [FHD, QHD], 1, [m(0, 2560, 1440), m(1, 1920, 1080)], 0],
    ['two screens of one size: the first takes the first', [FHD, FHD], 0, [m(3, 1920, 1080), m(7, 1920, 1080)], 3],
    ['two screens of one size: the second takes the second', [FHD, FHD], 1, [m(3, 1920, 1080), m(7, 1920, 1080)], 7],
    ['place counted among screens of that size only', [QHD, FHD, FHD], 2, [m(0, 1920, 1080), m(1, 2560, 1440), m(2, 1920, 1080)], 2],
    ['more screens than monitors of that size: the last', [FHD, FHD, FHD], 2, [m(0, 1920, 1080), m(1, 1920, 1080), m(2, 1, 1)], 1],
    ['no size matches, same counts: by position', [FHD, QHD], 1, [m(0, 10, 10), m(1, 20, 20)], 1],
    ['no size matches, other counts: the first', [FHD, QHD], 1, [m(4, 10, 10), m(6, 20, 20), m(8, 30, 30)], 4],
  ];
  for (const [name, sizes, at, monitors, want] of cases) {
    test(name, () => assert.equal(pairMonitor(sizes, at, monitors).index, want));
  }
});

describe('finding a window by its title', () => {
  const w = (title: string) => ({ title, width: 1, height: 1 });
  const cases: [string, string, string[], string | null][] = [
    ['an exact title before an earlier partial one', 'Notas', ['Notas - copia', 'Notas'], 'Notas'],
    ['a title that contains the name', 'Editor', ['Mi Editor de texto'], 'Mi Editor de texto'],
    ['a title contained in the name', 'Terminal - /home', ['Terminal'], 'Terminal'],
    ['nothing for an empty name', '', ['', 'Algo'], null],
    ['nothing for a blank name', '   ', ['   ', 'Algo'], null],
    ['nothing for a two-letter name, not even an equal title', 'vi', ['vi', 'vim'], null],
    ['nothing from a short title inside a long name', 'Mi editor', ['e', 'Mi'], null],
    ['nothing from untitled windows', 'Correo', [''], null],
  ];
  for (const [name, wanted, titles, found] of cases) {
    test(name, () => assert.equal(matchWindowTitle(wanted, titles.map(w)).window?.title ?? null, found));
  }

  test('several equal titles: the first, and the console is warned', async () => {
    const windows: FakeWin[] = [
      { handle: 1, title: 'Gemelo', width: 100, height: 100, left: 0, top: 0, valid: true },
      { handle: 2, title: 'Gemelo', width: 200, height: 200, left: 0, top: 0, valid: true },
    ];
    assert.equal(matchWindowTitle('Gemelo', windows).duplicates, 2);
    const s = await setup({ windows, noWindowFromHandle: true });
    const r = await s.open(await s.window(), 'window:2:0');
    assert.equal(r.w, 100);
    assert.equal(s.logs.some((l) => String(l[0]).includes('2 ventanas se llaman «Gemelo»')), true);
    await s.service.closeAll();
  });
});

describe('support', () => {
  test('a desktop without X11 answers not available with its reason, without loading', async () => {
    const s = await setup({ platformReason: 'La captura nativa necesita una pantalla X11.' });
    assert.deepEqual(await s.shell.request(await s.window(), 'ncap:support'), {
      available: false, cursor: false, border: false, reason: 'La captura nativa necesita una pantalla X11.',
    });
    assert.equal(s.loads(), 0);
    assert.deepEqual(await s.open(await s.window(), 'screen:0:0'), { ok: false, reason: 'unavailable', error: 'La captura nativa necesita una pantalla X11.' });
  });

  test('everything there: available with pointer, border and interval', async () => {
    const s = await setup();
    assert.deepEqual(await s.service.support(), { available: true, cursor: true, border: true, interval: true });
  });

  test('without pointer settings: available, the pointer shows, and the reason says so', async () => {
    const s = await setup({ api: { cursorSettings: false } });
    const r = await s.service.support();
    assert.equal(r.available, true);
    assert.equal(r.cursor, false);
    assert.equal(typeof r.reason, 'string');
  });

  test('a system that refuses capture answers not available', async () => {
    const s = await setup({ supported: false });
    assert.deepEqual(await s.service.support(), { available: false, cursor: false, border: false, reason: NOT_SUPPORTED });
    assert.deepEqual(await s.open(await s.window(), 'window:1:0'), { ok: false, reason: 'unavailable', error: NOT_SUPPORTED });
  });

  test('one load is shared; a failed load is forgotten and tried again; a load without its constructor is refused', async () => {
    let attempt = 0;
    const later: { mod?: unknown } = {};
    const s = await setup({
      load: async () => {
        attempt += 1;
        if (attempt === 1) throw new Error('Falta el paquete de captura nativa. Instala FFmpeg (paquete ffmpeg) y vuelve a abrir el programa.');
        if (attempt === 2) return { isSupported: () => true };
        return later.mod;
      },
    });
    later.mod = s.fake.mod;
    const first = await s.service.support();
    assert.match(first.reason ?? '', /^Falta el paquete de captura nativa\./);
    assert.equal((await s.service.support()).reason, BAD_LOAD);
    const [a, b] = await Promise.all([s.service.support(), s.service.support()]);
    assert.equal(a.available && b.available, true);
    assert.equal(s.loads(), 3);
    await s.service.support();
    assert.equal(s.loads(), 3);
  });
});

describe('sources:list', () => {
  test('one entry per source in the shell order, with kind and a PNG data URL', async () => {
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
    const s = await setup({
      sources: async () => [
        { id: 'window:7:0', name: 'KAVRIL CLIPS', displayId: '', thumbnail: png },
        { id: 'screen:0:0', name: 'Pantalla 1', displayId: '0', thumbnail: new Uint8Array() },
      ],
    });
    const list = await s.shell.request(await s.window(), 'sources:list');
    assert.deepEqual(list, [
      { id: 'window:7:0', name: 'KAVRIL CLIPS', kind: 'window', thumb: `data:image/png;base64,${Buffer.from(png).toString('base64')}` },
      { id: 'screen:0:0', name: 'Pantalla 1', kind: 'screen', thumb: '' },
    ]);
  });

  test('asks for 320 × 180 thumbnails of screens and windows; a failing list answers empty', async () => {
    const asks: unknown[] = [];
    const s = await setup({ sources: async () => { throw new Error('X se fue'); } });
    assert.deepEqual(await s.service.listSources(), []);
    const clock = createFakeClock();
    const service = createNativeCapture({
      native: { platformReason: () => null, load: async () => null },
      desktop: { sources: async (o) => { asks.push(o); return []; } },
      displays: async () => [],
      clock,
      log: () => {},
    });
    await service.listSources();
    assert.deepEqual(asks, [{ types: ['screen', 'window'], thumbnailSize: { width: 320, height: 180 } }]);
  });
});
