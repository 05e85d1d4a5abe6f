// A small real implementation of the Shell for main-process unit tests. It
// keeps state, records what it was asked, refuses misuse, and can misbehave
// on purpose through its options.

import type {
  Bounds, CloseEvent, DesktopSource, Display, DisplayCaptureAnswer, DisplayCaptureRequest, MainPort, MediaRequest, MediaResponse,
  NotificationOptions, Shell, ShellWindow, Undo, WindowOptions,
} from '../../src/shell/types.js';
import { testProc } from './proc.js';

export interface FakeShellOptions {
  isDev?: boolean;
  displays?: Display[];
  /** Windows report ready-to-show only when the test calls `readyToShow()`. */
  manualReady?: boolean;
  noEncryption?: boolean;
  hotkeysTaken?: string[];
  pickFolder?: string | null;
  paths?: Partial<Shell['app']['paths']>;
}

type Fn<A extends unknown[] = []> = (...a: A) => void;

function hub<A extends unknown[]>() {
  const set = new Set<Fn<A>>();
  return {
    add(cb: Fn<A>): Undo { set.add(cb); return () => set.delete(cb); },
    emit(...a: A) { for (const cb of [...set]) cb(...a); },
    list: () => [...set],
  };
}

export class FakeWindow implements ShellWindow {
  static next = 0;
  readonly id = ++FakeWindow.next;
  loaded: { page: string; query: Record<string, string> }[] = [];
  sent: { channel: string; args: unknown[] }[] = [];
  ports: { channel: string; payload: unknown; port: FakePort }[] = [];
  bounds: Bounds;
  visible = false;
  focused = false;
  destroyed = false;
  reloads = 0;
  private closeH = hub<[CloseEvent]>() as unknown as { add(cb: (e: CloseEvent) => void | Promise<void>): Undo; list(): ((e: CloseEvent) => void | Promise<void>)[] };
  private closedH = hub();
  private readyH = hub();
  private goneH = hub<[string]>();
  private focusH = hub();

  constructor(private shell: FakeShellState, readonly opts: WindowOptions) {
    this.bounds = { x: opts.x ?? 0, y: opts.y ?? 0, width: opts.width, height: opts.height };
  }

  private alive(what: string) {
    if (this.destroyed) throw new Error(`fake: ${what} on a destroyed window`);
  }

  async load(page: string, query: Record<string, string> = {}) {
    this.alive('load');
    this.loaded.push({ page, query });
    if (!this.shell.opts.manualReady) queueMicrotask(() => this.readyToShow());
  }
  async show() { this.alive('show'); this.visible = true; }
  async hide() { this.alive('hide'); this.visible = false; }
  async focus() { this.alive('focus'); this.shell.setFocus(this); }
  /** The user (or the program) asks to close; answers whether a handler held it back. */
  async userClose(): Promise<boolean> {
    if (this.destroyed) return false;
    let prevented = false;
    const ev: CloseEvent = { preventDefault: () => { prevented = true; }, get defaultPrevented() { return prevented; } };
    for (const cb of this.closeH.list()) await cb(ev);
    if (!prevented) this.destroy();
    return prevented;
  }
  close() { void this.userClose(); }
  destroy() {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.closedH.emit();
    this.shell.windowGone(this);
  }
  async reload() { this.alive('reload'); this.reloads++; }
  isDestroyed() { return this.destroyed; }
  isVisible() { return this.visible; }
  isFocused() { return this.focused; }
  async getBounds() { this.alive('getBounds'); return { ...this.bounds }; }
  async setBounds(b: Partial<Bounds>) { this.alive('setBounds'); this.bounds = { ...this.bounds, ...b }; }
  async setAlwaysOnTop() {}
  async setTitle(t: string) { this.opts.title = t; }
  async setShape() { return true; }
  send(channel: string, ...args: unknown[]) { if (!this.destroyed) this.sent.push({ channel, args }); }
  sendPort(channel: string, payload: unknown): MainPort {
    const port = new FakePort();
    this.ports.push({ channel, payload, port });
    return port;
  }
  /** Paths the test says the user chose or dropped in this window. */
  vouched = new Set<string>();
  vouches(file: string) { return this.vouched.has(file); }
  async evaluate<T>(): Promise<T> { throw new Error('fake: no page to evaluate'); }
  onClose(cb: (e: CloseEvent) => void | Promise<void>) { return this.closeH.add(cb); }
  onClosed(cb: () => void) { return this.closedH.add(cb); }
  onReadyToShow(cb: () => void) { return this.readyH.add(cb); }
  onGone(cb: (reason: string) => void) { return this.goneH.add(cb); }
  onFocus(cb: () => void) { return this.focusH.add(cb); }
  readyToShow() { if (!this.destroyed) this.readyH.emit(); }
  crash(reason = 'crashed') { this.goneH.emit(reason); }
  gainFocus() { this.focusH.emit(); }
  /** Events of one channel, in order. */
  events(channel: string) { return this.sent.filter((s) => s.channel === channel).map((s) => s.args); }
}

export class FakePort implements MainPort {
  posted: unknown[] = [];
  closed = false;
  private msg = hub<[unknown]>();
  private cls = hub();
  postMessage(data: unknown) { if (this.closed) throw new Error('fake: post on a closed port'); this.posted.push(data); }
  onMessage(cb: (d: unknown) => void) { return this.msg.add(cb); }
  onClose(cb: () => void) { return this.cls.add(cb); }
  close() { if (!this.closed) { this.closed = true; this.cls.emit(); } }
  /** The page posts on its end. */
  fromPage(data: unknown) { this.msg.emit(data); }
}

interface FakeShellState {
  opts: FakeShellOptions;
  setFocus(w: FakeWindow): void;
  windowGone(w: FakeWindow): void;
}

export interface FakeShell extends Shell {
  created: FakeWindow[];
  notifications: NotificationOptions[];
  /** Every error box shown, in order. */
  errors: { title: string; text: string }[];
  opened: string[];
  trashed: string[];
  switches: string[];
  quits: number;
  /** Simulates a page's request through the real handler. */
  request(from: ShellWindow, channel: string, ...args: unknown[]): Promise<unknown>;
  message(from: ShellWindow, channel: string, ...args: unknown[]): void;
  ready(): Promise<void>;
  pressHotkey(accelerator: string): void;
  /** The browser went away: every crash callback runs and is waited for, as the shell does. */
  crashBrowser(restarting: boolean, reason?: string): Promise<void>;
  /** The browser is back with every window. */
  restartBrowser(): void;
  displayCapture(req: DisplayCaptureRequest): Promise<DisplayCaptureAnswer | null>;
  serveMedia(scheme: string, req: MediaRequest): Promise<MediaResponse>;
}

export function createFakeShell(opts: FakeShellOptions = {}): FakeShell {
  const windows = new Set<FakeWindow>();
  const created: FakeWindow[] = [];
  let focused: FakeWindow | null = null;
  let isReady = false;
  let readyResolve: () => void = () => {};
  const readyP = new Promise<void>((r) => { readyResolve = r; });
  const before: (() => void | Promise<void>)[] = [];
  const will: (() => void | Promise<void>)[] = [];
  const allClosed = hub();
  const childGone = hub<[{ type: string; reason: string }]>();
  const browserCrashed: ((i: { reason: string; restarting: boolean }) => void | Promise<void>)[] = [];
  const browserRestarted = hub();
  const hotkeys = new Map<string, () => void>();
  const schemes = new Map<string, ((r: MediaRequest) => Promise<MediaResponse>) | null>();
  let requestHandler: ((from: ShellWindow, ch: string, args: unknown[]) => Promise<unknown>) | null = null;
  let messageHandler: ((from: ShellWindow, ch: string, args: unknown[]) => void) | null = null;
  let dc: ((r: DisplayCaptureRequest) => Promise<DisplayCaptureAnswer | null>) | null = null;
  const displays: Display[] = opts.displays ?? [{ id: '0', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1, primary: true }];
  const state: FakeShellState = {
    opts,
    setFocus(w) { if (focused) focused.focused = false; focused = w; w.focused = true; },
    windowGone(w) {
      windows.delete(w);
      if (focused === w) focused = null;
      if (windows.size === 0) allClosed.emit();
    },
  };
  const preReady = (what: string) => { if (isReady) throw new Error(`fake: ${what} after ready`); };
  const shell: FakeShell = {
    // real children: what a test runs through the shell runs
    proc: testProc(),
    created,
    notifications: [],
    errors: [],
    opened: [],
    trashed: [],
    switches: [],
    quits: 0,
    app: {
      isDev: opts.isDev ?? false,
      version: '0.1.0',
      runtime: '156.0.0.0',
      paths: { appData: '/fake/.config', userData: '/fake/.config/kavril-clips', videos: '/fake/Videos', temp: '/fake/tmp', home: '/fake', program: '/fake/app', ...opts.paths },
      setUserData(dir) { preReady('setUserData'); shell.app.paths.userData = dir; },
      appendSwitch(name, value) { preReady('appendSwitch'); shell.switches.push(value === undefined ? name : `${name}=${value}`); },
      whenReady: () => readyP,
      isReady: () => isReady,
      quit() { shell.quits++; },
      onBeforeQuit(cb) { before.push(cb); return () => before.splice(before.indexOf(cb), 1); },
      onWillQuit(cb) { will.push(cb); return () => will.splice(will.indexOf(cb), 1); },
      onWindowAllClosed: (cb) => allClosed.add(cb),
      onChildGone: (cb) => childGone.add(cb),
      onBrowserCrashed(cb) { browserCrashed.push(cb); return () => browserCrashed.splice(browserCrashed.indexOf(cb), 1); },
      onBrowserRestarted: (cb) => browserRestarted.add(cb),
    },
    windows: {
      create(o) {
        if (!isReady) throw new Error('fake: window created before ready');
        const w = new FakeWindow(state, { ...o });
        windows.add(w);
        created.push(w);
        return w;
      },
      all: () => [...windows],
      focused: () => focused,
      displays: async () => displays.map((d) => ({ ...d })),
    },
    bridge: {
      setRequestHandler(fn) { requestHandler = fn; },
      setMessageHandler(fn) { messageHandler = fn; },
      setDevAnswer() {},
    },
    media: {
      registerScheme(s) { preReady('registerScheme'); schemes.set(s, null); },
      handle(s, h) {
        if (!schemes.has(s)) throw new Error(`fake: scheme ${s} not registered`);
        schemes.set(s, h);
      },
    },
    permissions: {
      async allowMediaOnly() { if (!isReady) throw new Error('fake: permissions before ready'); },
      setDisplayCaptureHandler(fn) { dc = fn; },
    },
    hotkeys: {
      async register(acc, cb) {
        if (opts.hotkeysTaken?.includes(acc) || hotkeys.has(acc)) return false;
        hotkeys.set(acc, cb);
        return true;
      },
      unregister(acc) { hotkeys.delete(acc); },
      unregisterAll() { hotkeys.clear(); },
      isRegistered: (acc) => hotkeys.has(acc),
    },
    dialogs: {
      async showError(m) { shell.errors.push(m); },
      async pickFolder() { return opts.pickFolder ?? null; },
      async pickFiles() { return []; },
    },
    encryption: {
      isAvailable: () => isReady && !opts.noEncryption,
      encryptString(t) {
        if (!isReady || opts.noEncryption) throw new Error('fake: encryption unavailable');
        return Buffer.from('enc:' + Buffer.from(t).toString('base64'));
      },
      decryptString(b) {
        const s = b.toString();
        if (!s.startsWith('enc:')) throw new Error('fake: not ours');
        return Buffer.from(s.slice(4), 'base64').toString();
      },
    },
    desktop: {
      async sources(): Promise<DesktopSource[]> { return [{ id: 'screen:0:0', name: 'Pantalla 1', displayId: '0', thumbnail: new Uint8Array() }]; },
      async notify(n) { shell.notifications.push(n); return true; },
      notificationsSupported: () => true,
      async openPath(p) { shell.opened.push(p); return ''; },
      async openExternal(u) {
        const ok = /^https?:\/\//.test(u);
        if (ok) shell.opened.push(u);
        return ok;
      },
      async showItemInFolder(p) { shell.opened.push(p); return ''; },
      async trash(p) { shell.trashed.push(p); },
      async gpuFeatureStatus() { return { webgl: 'enabled', video_encode: 'disabled_software' }; },
      async processMetrics() { return [{ pid: 1, type: 'browser', cpuSeconds: 0 }]; },
      async openSystemSettings() { return false; },
    },
    async request(from, channel, ...args) {
      if (!requestHandler) throw new Error('fake: no request handler');
      return requestHandler(from, channel, args);
    },
    message(from, channel, ...args) {
      if (!messageHandler) throw new Error('fake: no message handler');
      messageHandler(from, channel, args);
    },
    async ready() {
      isReady = true;
      readyResolve();
      await readyP;
    },
    async crashBrowser(restarting, reason = 'killed:SIGKILL') {
      childGone.emit({ type: 'browser', reason });
      await Promise.all(browserCrashed.map((cb) => cb({ reason, restarting })));
    },
    restartBrowser() { browserRestarted.emit(); },
    pressHotkey(acc) {
      const cb = hotkeys.get(acc);
      if (!cb) throw new Error(`fake: hot-key ${acc} not registered`);
      cb();
    },
    async displayCapture(req) {
      if (!dc) throw new Error('fake: no display-capture handler');
      return dc(req);
    },
    async serveMedia(scheme, req) {
      const h = schemes.get(scheme);
      if (!h) throw new Error(`fake: no handler for ${scheme}`);
      return h(req);
    },
  };
  return shell;
}
