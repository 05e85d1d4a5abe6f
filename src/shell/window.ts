// One app window of our browser: a page target driven over the DevTools pipe,
// plus the bridge socket its page opens back to us.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { WebSocket } from 'ws';
import { DROPPED_GLOBAL, INTERNAL, PICTURE_CHANNEL, PICTURE_LANE, type Lane } from '../bridge/channels.js';
import { decodeMessage, encodeMessage, encodeParts, isWireMessage, type WireMessage } from '../bridge/wire.js';
import type { Cdp, CdpEvent } from './cdp.js';
import { HIDDEN_POSITION } from './chromium.js';
import { centred, type StartupWindow } from './early.js';
import type { Bounds, CloseEvent, MainPort, ShellWindow, Undo, WindowOptions } from './types.js';

export interface WindowHost {
  cdp(): Promise<Cdp>;
  origin(): Promise<string>;
  openAppWindow(url: string, size: { width: number; height: number }): Promise<void>;
  /** Resolves once the pages' storage is in place on our origin; may use this page on `back` to do it. */
  prepareOrigin(sessionId: string, back: string): Promise<void>;
  /** The window the browser started with, once, for the first window that asks. */
  takeStartupTarget(): Promise<StartupWindow | null>;
  bridgeScript(token: string): string;
  onRequest(from: ShellWindow, channel: string, args: unknown[]): Promise<unknown>;
  onMessage(from: ShellWindow, channel: string, args: unknown[]): void;
  workArea(): Promise<Bounds>;
  pickFiles(opts: { title: string; filters?: { name: string; extensions: string[] }[]; multiple?: boolean }): Promise<string[]>;
  destroyed(win: AppWindow): void;
  focusChanged(win: AppWindow, focused: boolean): void;
  log(...args: unknown[]): void;
}

// Hidden windows are moved off every screen rather than minimised: a
// minimised window gets no animation frames, an off-screen one keeps them.
const HIDDEN_AT = HIDDEN_POSITION;
/** What `onGone` reports when the whole browser went away; the shell opens the page again itself. */
export const BROWSER_GONE = 'browser-gone';
// A window's place as the user left it, read now and then: a browser that
// goes away cannot be asked afterwards.
const BOUNDS_POLL_MS = 2000;

// A beforeunload guard lets us hold back a close the user asks of the window
// manager; the page's sticky activation (given by an inert F24 key after each
// load) is what makes the browser ask us first.
const GUARD = `(() => {
  if (window.top !== window) return;
  addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; });
  const say = (m) => { try { window.__kavrilShell(JSON.stringify(m)); } catch (_) { /* binding gone with the page */ } };
  addEventListener('focus', () => say({ focus: true }));
  addEventListener('blur', () => say({ focus: false }));
})();`;

let nextId = 0;
// a drop of more files than this takes the first ones; a session's choices beyond the other bound forget the oldest
const DROP_MAX = 500;
const VOUCHED_MAX = 5000;

function listeners<A extends unknown[]>() {
  const set = new Set<(...a: A) => void>();
  return {
    add(cb: (...a: A) => void): Undo {
      set.add(cb);
      return () => set.delete(cb);
    },
    emit(...a: A) {
      for (const cb of [...set]) {
        try {
          cb(...a);
        } catch (err) {
          console.error('[KAVRIL shell] error en un oyente de ventana:', err);
        }
      }
    },
    list: () => [...set],
  };
}

export class AppWindow implements ShellWindow {
  readonly id = ++nextId;
  readonly token = crypto.randomBytes(18).toString('base64url');
  private targetId = '';
  private sessionId = '';
  private windowId = 0;
  private opened: Promise<void>;
  private visible = false;
  private focused = false;
  private destroyedFlag = false;
  private restoreBounds: Bounds | null = null;
  private ownNavigation = false;
  private pageNavigation = 0;
  private closing = false;
  private readyShown = false;
  private socket: WebSocket | null = null;
  /**
   * The page's second socket, opened from a worker: native capture pictures
   * travel on it, so that they reach the page whole however busy its own
   * thread is (the page's socket is read on that thread, a piece at a time).
   */
  private pictures: WebSocket | null = null;
  private queue: (string | Uint8Array)[] = [];
  private nextPort = 0;
  private ports = new Map<number, { message: ReturnType<typeof listeners<[unknown]>>; close: ReturnType<typeof listeners<[]>>; open: boolean; lane: Lane }>();
  // A load waits for the load event of the document it navigated to: the
  // window's first page (or the page before) can fire its own after the
  // navigation was sent, on a busy machine above all.
  private loadWaiters: { done: (loader: string | null) => boolean; resolve: () => void }[] = [];
  /** The loaders of the top frame's last committed documents in order, and of the last few that fired their load event. */
  private committedLoader: string | null = null;
  private commits: string[] = [];
  private loadedLoaders: string[] = [];
  private closeL = listeners<[CloseEvent]>();
  private closedL = listeners<[]>();
  private readyL = listeners<[]>();
  private goneL = listeners<[string]>();
  private focusL = listeners<[]>();
  // paths this window's user chose in a file dialog or dropped on it, the only page-named files we take in
  private vouched = new Set<string>();
  private undoCdp: Undo = () => {};
  private lastLoad: { page: string; query: Record<string, string> } | null = null;
  // the address of the last load, for windows of remote content
  private lastLoadUrl = '';
  private shownBounds: Bounds | null = null;
  // maximised or full screen as the user left it; the bounds above are those of the normal state
  private shownState: 'normal' | 'maximized' | 'fullscreen' = 'normal';
  private boundsPoll: ReturnType<typeof setInterval> | null = null;
  // set while the browser is gone: every call waits for the window to be back
  private lost: { resolve: () => void; fail: (err: Error) => void } | null = null;

  constructor(private host: WindowHost, readonly opts: WindowOptions) {
    this.opened = this.open();
    this.opened.catch((err) => host.log('[KAVRIL shell] no se pudo abrir una ventana:', err));
  }

  private async open(): Promise<void> {
    const cdp = await this.host.cdp();
    const origin = await this.host.origin();
    const url = `${origin}/boot.html?w=${this.token}`;
    const startup = await this.host.takeStartupTarget();
    // the browser's first window, already on screen at this window's size: it stays where it is
    const shown = startup?.shown && startup.shown.width === this.opts.width && startup.shown.height === this.opts.height ? startup.shown : null;
    if (startup) this.targetId = startup.targetId;
    else {
      const found = new Promise<string>((resolve) => {
        const off = cdp.on((e) => {
          if (e.method !== 'Target.targetCreated') return;
          const info = e.params.targetInfo as { targetId: string; type: string; url: string };
          if (info.type === 'page' && info.url === url) {
            off();
            resolve(info.targetId);
          }
        });
      });
      await this.host.openAppWindow(url, { width: this.opts.width, height: this.opts.height });
      this.targetId = await withTimeout(found, 15000, 'la ventana no apareció');
    }
    const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId: this.targetId, flatten: true });
    this.sessionId = sessionId;
    await this.host.prepareOrigin(sessionId, url);
    this.undoCdp = cdp.on((e) => this.onCdp(e));
    const s = (m: string, p: Record<string, unknown> = {}) => cdp.send(m, p, sessionId);
    // sent together: the browser runs them in order, and the window waits one round trip instead of ten
    const c = this.opts.backgroundColor ? parseColor(this.opts.backgroundColor) : null;
    const placed = shown ? Promise.resolve(shown) : this.restoreBounds ? Promise.resolve(this.restoreBounds) : this.initialBounds();
    const [win] = await Promise.all([
      cdp.send<{ windowId: number; bounds: Bounds & { left: number; top: number } }>('Browser.getWindowForTarget', { targetId: this.targetId }),
      s('Page.enable'),
      s('Runtime.enable'),
      s('Runtime.addBinding', { name: '__kavrilShell' }),
      s('Page.addScriptToEvaluateOnNewDocument', { source: GUARD }),
      this.opts.bridge !== false ? s('Page.addScriptToEvaluateOnNewDocument', { source: this.host.bridgeScript(this.token) }) : null,
      this.opts.bridge !== false ? s('Page.setInterceptFileChooserDialog', { enabled: true }) : null,
      // remote content: every document it asks for passes `guardDocument` first
      this.opts.bridge === false ? s('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }) : null,
      s('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: 'dark' }] }),
      c ? s('Emulation.setDefaultBackgroundColorOverride', { color: c }).catch(() => undefined) : null,
    ]);
    this.windowId = win.windowId;
    this.restoreBounds = await placed;
    if (shown) {
      this.visible = true;
      this.shownBounds = { ...shown };
      this.watchBounds();
      return;
    }
    await cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { ...HIDDEN_AT, width: this.restoreBounds.width, height: this.restoreBounds.height } });
  }

  /** The browser went away: the page is gone and every call waits until `reopen` or `abandon`. */
  browserLost(): void {
    if (this.destroyedFlag || this.lost) return;
    this.undoCdp();
    this.undoCdp = () => {};
    this.stopBoundsPoll();
    this.dropSocket();
    const wasVisible = this.visible;
    if (wasVisible && this.shownBounds) this.restoreBounds = { ...this.shownBounds };
    this.readyShown = true;
    let lost!: { resolve: () => void; fail: (err: Error) => void };
    this.opened = new Promise<void>((resolve, reject) => { lost = { resolve, fail: reject }; });
    this.opened.catch(() => undefined);
    this.lost = lost;
    this.visible = wasVisible;
    this.goneL.emit(BROWSER_GONE);
  }

  /** In the new browser: the same window, its page loaded again, shown where it was if it was shown. */
  async reopen(): Promise<void> {
    const lost = this.lost;
    if (!lost || this.destroyedFlag) return;
    const wasVisible = this.visible;
    this.visible = false;
    try {
      await this.open();
      this.lost = null;
      lost.resolve();
    } catch (err) {
      this.lost = null;
      lost.fail(err as Error);
      this.finish();
      throw err;
    }
    const last = this.lastLoad;
    if (last) await this.load(last.page, last.query).catch((err) => this.host.log('[KAVRIL shell] la ventana no volvió a cargar:', err));
    if (!wasVisible) return;
    const state = this.shownState;
    await this.show();
    if (state !== 'normal') await this.setWindowBounds({ windowState: state }).catch(() => undefined);
  }

  /** The browser will not come back: the window is gone for good. */
  abandon(): void {
    const lost = this.lost;
    this.lost = null;
    lost?.fail(new Error('el navegador no está abierto'));
    this.finish();
  }

  private watchBounds(): void {
    this.stopBoundsPoll();
    this.boundsPoll = setInterval(() => {
      if (!this.visible || this.lost) return;
      void this.host.cdp()
        .then((c) => c.send<{ bounds: { left: number; top: number; width: number; height: number; windowState?: string } }>('Browser.getWindowBounds', { windowId: this.windowId }))
        .then(({ bounds: b }) => {
          this.shownState = b.windowState === 'maximized' || b.windowState === 'fullscreen' ? b.windowState : 'normal';
          if (this.shownState === 'normal') this.shownBounds = { x: b.left, y: b.top, width: b.width, height: b.height };
        }, () => undefined);
    }, BOUNDS_POLL_MS);
    this.boundsPoll.unref?.();
  }

  private stopBoundsPoll(): void {
    if (this.boundsPoll) clearInterval(this.boundsPoll);
    this.boundsPoll = null;
  }

  private async initialBounds(): Promise<Bounds> {
    const area = await this.host.workArea();
    const width = Math.max(this.opts.width, this.opts.minWidth ?? 0);
    const height = Math.max(this.opts.height, this.opts.minHeight ?? 0);
    if (typeof this.opts.x === 'number' && typeof this.opts.y === 'number') return { x: this.opts.x, y: this.opts.y, width, height };
    return centred(area, width, height);
  }

  private onCdp(e: CdpEvent): void {
    if (e.method === 'Target.targetDestroyed' && e.params.targetId === this.targetId) return this.finish();
    if (e.method === 'Target.targetCreated' && this.opts.bridge === false) return this.refuseOpened(e.params.targetInfo as { targetId: string; openerId?: string });
    if (e.sessionId !== this.sessionId) return;
    switch (e.method) {
      case 'Fetch.requestPaused':
        void this.guardDocument(e.params as { requestId: string; frameId: string; request: { url: string } });
        break;
      case 'Page.frameNavigated': {
        const frame = e.params.frame as { parentId?: string; loaderId?: string } | undefined;
        if (frame && !frame.parentId && frame.loaderId) {
          this.committedLoader = frame.loaderId;
          this.commits = [...this.commits.slice(-15), frame.loaderId];
        }
        break;
      }
      case 'Page.loadEventFired':
        this.afterLoad();
        break;
      case 'Page.frameRequestedNavigation':
        // the page itself navigates: its beforeunload is not a close
        if (e.params.frameId === this.targetId) this.pageNavigation = Date.now();
        break;
      case 'Page.javascriptDialogOpening':
        if (e.params.type === 'beforeunload') void this.userClose();
        else void this.cdpSend('Page.handleJavaScriptDialog', { accept: false });
        break;
      case 'Page.fileChooserOpened':
        void this.chooseFiles(e.params as { backendNodeId?: number; mode: string });
        break;
      case 'Inspector.targetCrashed':
        this.dropSocket();
        this.goneL.emit('crashed');
        break;
      case 'Runtime.bindingCalled':
        if (e.params.name === '__kavrilShell') this.onShellSignal(String(e.params.payload));
        break;
    }
  }

  // A window of remote content opens no other window: whatever it opens is closed at once.
  private refuseOpened(info: { targetId: string; openerId?: string }): void {
    if (!info || info.openerId !== this.targetId) return;
    this.host.log('[KAVRIL shell] ventana abierta por contenido remoto, cerrada');
    void this.host.cdp().then((c) => c.send('Target.closeTarget', { targetId: info.targetId })).catch(() => undefined);
  }

  // Remote content never reaches our origin (where the launch cookie would
  // serve it our pages), and its top frame stays on the page we loaded.
  private async guardDocument(p: { requestId: string; frameId: string; request: { url: string } }): Promise<void> {
    const origin = await this.host.origin().catch(() => '');
    if (!documentAllowed(p.request.url, { top: p.frameId === this.targetId, ours: origin, loaded: this.lastLoadUrl })) {
      this.host.log('[KAVRIL shell] navegación de contenido remoto rechazada:', p.request.url.slice(0, 200));
      await this.cdpSend('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Aborted' }).catch(() => undefined);
      return;
    }
    await this.cdpSend('Fetch.continueRequest', { requestId: p.requestId }).catch(() => undefined);
  }

  private onShellSignal(text: string): void {
    let m: { focus?: boolean; dropped?: unknown };
    try {
      m = JSON.parse(text);
    } catch {
      return; // only our guard and bridge scripts speak here
    }
    if (typeof m.dropped === 'number') void this.resolveDropped(m.dropped);
    if (typeof m.focus === 'boolean') {
      this.focused = m.focus;
      this.host.focusChanged(this, m.focus);
      if (m.focus) this.focusL.emit();
    }
  }

  private committedAfter(later: string, earlier: string): boolean {
    const i = this.commits.lastIndexOf(earlier);
    return i >= 0 && this.commits.lastIndexOf(later) > i;
  }

  private afterLoad(): void {
    const loader = this.committedLoader;
    if (loader) this.loadedLoaders = [...this.loadedLoaders.slice(-7), loader];
    this.loadWaiters = this.loadWaiters.filter((w) => {
      if (!w.done(loader)) return true;
      w.resolve();
      return false;
    });
    if (!this.loadWaiters.length) this.ownNavigation = false;
    // sticky activation, so that a close asked of the window manager reaches our close handlers
    const key = { key: 'F24', code: 'F24', windowsVirtualKeyCode: 135 };
    void this.cdpSend('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...key })
      .then(() => this.cdpSend('Input.dispatchKeyEvent', { type: 'keyUp', ...key }))
      .catch(() => undefined);
    if (!this.readyShown) {
      this.readyShown = true;
      this.readyL.emit();
    }
  }

  private async userClose(): Promise<void> {
    if (this.ownNavigation || Date.now() - this.pageNavigation < 2000) {
      await this.cdpSend('Page.handleJavaScriptDialog', { accept: true }).catch(() => undefined);
      return;
    }
    const held = await this.runCloseHandlers();
    await this.cdpSend('Page.handleJavaScriptDialog', { accept: !held }).catch(() => undefined);
  }

  // A page's file input opens the desktop's own file dialog; the page learns
  // the chosen paths (for pathForFile) before the input gets the files.
  private async chooseFiles(p: { backendNodeId?: number; mode: string }): Promise<void> {
    if (typeof p.backendNodeId !== 'number') return;
    try {
      const node = await this.cdpSend<{ object: { objectId: string } }>('DOM.resolveNode', { backendNodeId: p.backendNodeId });
      const { result } = await this.cdpSend<{ result: { value: string } }>('Runtime.callFunctionOn', {
        objectId: node.object.objectId,
        functionDeclaration: 'function () { return this.accept || ""; }',
        returnByValue: true,
      });
      const files = await this.host.pickFiles({ title: 'Elegir archivo', filters: acceptFilters(result.value), multiple: p.mode === 'selectMultiple' });
      if (!files.length) return;
      this.vouch(files.map((f) => path.resolve(f)));
      const picked = await this.pickedEntries(files);
      await this.cdpSend('Runtime.evaluate', { expression: `dispatchEvent(new CustomEvent(${JSON.stringify(INTERNAL.picked)}, { detail: ${JSON.stringify(picked)} }))` });
      await this.cdpSend('DOM.setFileInputFiles', { files, backendNodeId: p.backendNodeId });
    } catch (err) {
      this.host.log('[KAVRIL shell] no se pudo elegir archivos:', err);
    }
  }

  vouches(file: string): boolean {
    return this.vouched.has(path.resolve(file));
  }

  private vouch(files: string[]): void {
    for (const f of files) {
      this.vouched.delete(f);
      this.vouched.add(f);
    }
    while (this.vouched.size > VOUCHED_MAX) this.vouched.delete(this.vouched.values().next().value as string);
  }

  private async pickedEntries(files: string[]): Promise<{ name: string; size: number; lastModified: number; path: string }[]> {
    const out = [];
    for (const f of files) {
      const st = await fs.promises.stat(f).catch(() => null);
      if (st) out.push({ name: path.basename(f), size: st.size, lastModified: Math.floor(st.mtimeMs), path: f });
    }
    return out;
  }

  // Files dropped on the page: the bridge holds the drop back while the
  // browser tells us each file's path (a file the page made up has none),
  // then hands the page the drop again with the paths known to pathForFile.
  private async resolveDropped(count: number): Promise<void> {
    const files: string[] = [];
    try {
      for (let i = 0; i < Math.min(count, DROP_MAX); i++) {
        const { result } = await this.cdpSend<{ result: { objectId?: string } }>('Runtime.evaluate', { expression: `globalThis.${DROPPED_GLOBAL}?.[${i}]` });
        if (!result.objectId) continue;
        const info = await this.cdpSend<{ path: string }>('DOM.getFileInfo', { objectId: result.objectId }).catch(() => ({ path: '' }));
        if (info.path && path.isAbsolute(info.path)) files.push(path.resolve(info.path));
      }
      this.vouch(files);
      const detail = JSON.stringify(await this.pickedEntries(files));
      await this.cdpSend('Runtime.evaluate', { expression: `dispatchEvent(new CustomEvent(${JSON.stringify(INTERNAL.picked)}, { detail: ${detail} }))` });
    } catch (err) {
      this.host.log('[KAVRIL shell] no se pudieron leer los archivos soltados:', err);
    }
    await this.cdpSend('Runtime.evaluate', { expression: `dispatchEvent(new CustomEvent(${JSON.stringify(INTERNAL.dropped)}))` }).catch(() => undefined);
  }

  private async runCloseHandlers(): Promise<boolean> {
    let prevented = false;
    const ev: CloseEvent = {
      preventDefault: () => { prevented = true; },
      get defaultPrevented() { return prevented; },
    };
    for (const cb of this.closeL.list()) {
      try {
        await cb(ev);
      } catch (err) {
        this.host.log('[KAVRIL shell] error al cerrar una ventana:', err);
      }
    }
    return prevented;
  }

  private cdpSend<T = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    return this.host.cdp().then((c) => c.send<T>(method, params, this.sessionId));
  }

  private finish(): void {
    if (this.destroyedFlag) return;
    this.destroyedFlag = true;
    this.visible = false;
    this.stopBoundsPoll();
    this.undoCdp();
    this.dropSocket();
    for (const w of this.loadWaiters.splice(0)) w.resolve();
    this.closedL.emit();
    this.host.destroyed(this);
  }

  // --- the bridge socket ---

  attachSocket(ws: WebSocket, lane: Lane = 'page'): void {
    if (lane === PICTURE_LANE) return this.attachPictures(ws);
    // a reloaded page may connect before the old socket's close arrives: its ports end now
    if (this.socket) this.dropSocket();
    this.socket = ws;
    ws.on('message', (data: Buffer, isBinary: boolean) => this.onWire(isBinary ? data : data.toString('utf8'), 'page'));
    ws.on('close', () => {
      if (this.socket === ws) this.dropSocket();
    });
    for (const m of this.queue.splice(0)) ws.send(m);
  }

  /** Whether native capture pictures go on the page's picture socket now. */
  picturesOpen(): boolean {
    return this.pictures?.readyState === 1;
  }

  private attachPictures(ws: WebSocket): void {
    if (this.pictures) this.dropPictures();
    this.pictures = ws;
    ws.on('message', (data: Buffer, isBinary: boolean) => this.onWire(isBinary ? data : data.toString('utf8'), PICTURE_LANE));
    ws.on('close', () => {
      if (this.pictures === ws) this.dropPictures();
    });
  }

  private dropSocket(): void {
    const ws = this.socket;
    this.socket = null;
    if (ws && ws.readyState <= 1) ws.close(1000);
    // the page that opened the picture socket is gone as well
    if (this.pictures) this.dropPictures();
    this.endPorts(() => true);
  }

  private dropPictures(): void {
    const ws = this.pictures;
    this.pictures = null;
    if (ws && ws.readyState <= 1) ws.close(1000);
    this.endPorts((lane) => lane === PICTURE_LANE);
  }

  private endPorts(which: (lane: Lane) => boolean): void {
    for (const [id, p] of this.ports) {
      if (!which(p.lane)) continue;
      if (p.open) {
        p.open = false;
        p.close.emit();
      }
      this.ports.delete(id);
    }
  }

  // Nothing a page sends may throw out of here: the socket's listener would
  // die with it and leave the page waiting on a bridge that no longer answers.
  private onWire(data: string | Buffer, lane: Lane): void {
    let msg: unknown;
    try {
      msg = decodeMessage(data, (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    } catch (err) {
      this.host.log('[KAVRIL shell] mensaje de página no válido:', err instanceof Error ? err.message : String(err));
      return;
    }
    if (!isWireMessage(msg)) {
      this.host.log(`[KAVRIL shell] mensaje de página descartado (${data.length} bytes, sin forma de mensaje)`);
      return;
    }
    // the picture socket carries its ports' messages and nothing else
    if (lane === PICTURE_LANE && !((msg.t === 'pmsg' || msg.t === 'pclose') && this.ports.get(msg.port)?.lane === PICTURE_LANE)) {
      this.host.log(`[KAVRIL shell] mensaje descartado en el canal de imágenes (${msg.t})`);
      return;
    }
    try {
      this.dispatch(msg);
    } catch (err) {
      this.host.log('[KAVRIL shell] error al atender un mensaje de página:', err);
    }
  }

  private dispatch(msg: WireMessage): void {
    if (msg.t === 'req') {
      const { id } = msg;
      Promise.resolve()
        .then(() => this.host.onRequest(this, msg.ch, msg.args))
        .then(
          (value) => this.write({ t: 'res', id, ok: true, value }),
          (err: unknown) => this.write({ t: 'res', id, ok: false, error: err instanceof Error ? err.message : String(err) }),
        );
    } else if (msg.t === 'send') {
      this.host.onMessage(this, msg.ch, msg.args);
    } else if (msg.t === 'pmsg') {
      this.ports.get(msg.port)?.message.emit(msg.data);
    } else if (msg.t === 'pclose') {
      const p = this.ports.get(msg.port);
      if (p?.open) {
        p.open = false;
        this.ports.delete(msg.port);
        p.close.emit();
      }
    }
  }

  private write(msg: WireMessage, lane: Lane = 'page'): void {
    const ws = lane === PICTURE_LANE ? this.pictures : this.socket;
    const open = ws !== null && ws.readyState === 1;
    let frame: string | Uint8Array | Uint8Array[];
    try {
      // an open socket takes a picture's parts as fragments of one message, without a joined copy
      frame = open ? encodeParts(msg) : encodeMessage(msg);
    } catch (err) {
      this.host.log('[KAVRIL shell] no se pudo codificar un mensaje:', err);
      if (msg.t === 'res' && msg.ok) this.write({ t: 'res', id: msg.id, ok: false, error: 'respuesta no transferible' });
      return;
    }
    if (Array.isArray(frame)) {
      for (let i = 0; i < frame.length; i++) ws!.send(frame[i], { binary: true, fin: i === frame.length - 1 });
    } else if (open) ws.send(frame);
    // a closed picture socket has ended its ports: what they still send has nowhere to go
    else if (lane === 'page' && !this.destroyedFlag && this.queue.length < 1000) this.queue.push(frame);
  }

  // --- ShellWindow ---

  async load(page: string, query: Record<string, string> = {}): Promise<void> {
    await this.opened;
    this.lastLoad = { page, query: { ...query } };
    const origin = await this.host.origin();
    // a window without bridge never shows a page of our origin
    if (this.opts.bridge === false && !/^https?:/.test(page)) throw new Error(`no se pudo cargar ${page}: solo direcciones http(s)`);
    const url = new URL(this.opts.bridge === false ? page : `${origin}/${page.replace(/^\/+/, '')}`);
    for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v);
    this.lastLoadUrl = url.toString();
    this.queue = [];
    this.ownNavigation = true;
    // undefined until the browser answers; null when it names no document (then any load event ends the wait)
    const asked: { loader?: string | null } = {};
    // its document, or one that came after it (the page sent itself on)
    const ours = (l: string | null) => l !== null && !!asked.loader && (l === asked.loader || this.committedAfter(l, asked.loader));
    const waiter = { done: (l: string | null) => asked.loader === null || ours(l), resolve: () => {} };
    const loaded = new Promise<void>((resolve) => {
      waiter.resolve = resolve;
      this.loadWaiters.push(waiter);
    });
    const r = await this.cdpSend<{ errorText?: string; loaderId?: string }>('Page.navigate', { url: url.toString() });
    if (r.errorText) {
      this.loadWaiters = this.loadWaiters.filter((w) => w !== waiter);
      this.ownNavigation = this.loadWaiters.length > 0;
      throw new Error(`no se pudo cargar ${page}: ${r.errorText}`);
    }
    asked.loader = r.loaderId ?? null;
    // its load event may have come before the answer
    if (this.loadedLoaders.some(ours)) {
      this.loadWaiters = this.loadWaiters.filter((w) => w !== waiter);
      if (!this.loadWaiters.length) this.ownNavigation = false;
      waiter.resolve();
    }
    await loaded;
  }

  async show(): Promise<void> {
    await this.opened;
    if (this.destroyedFlag) return;
    const b = this.restoreBounds ?? (await this.initialBounds());
    await this.setWindowBounds({ windowState: 'normal' });
    await this.setWindowBounds({ left: b.x, top: b.y, width: b.width, height: b.height });
    this.visible = true;
    this.shownBounds = { ...b };
    this.watchBounds();
    await this.host.cdp().then((c) => c.send('Target.activateTarget', { targetId: this.targetId })).catch(() => undefined);
  }

  async hide(): Promise<void> {
    await this.opened;
    if (this.destroyedFlag || !this.visible) return;
    this.restoreBounds = await this.getBounds();
    this.visible = false;
    this.stopBoundsPoll();
    await this.setWindowBounds({ ...HIDDEN_AT });
  }

  async focus(): Promise<void> {
    await this.opened;
    if (this.destroyedFlag) return;
    await this.host.cdp().then((c) => c.send('Target.activateTarget', { targetId: this.targetId })).catch(() => undefined);
  }

  close(): void {
    if (this.destroyedFlag || this.closing) return;
    this.closing = true;
    void this.opened
      .then(() => this.runCloseHandlers())
      .then((held) => {
        this.closing = false;
        if (!held) this.destroy();
      }, () => {
        this.closing = false;
        this.destroy();
      });
  }

  destroy(): void {
    if (this.destroyedFlag) return;
    void this.opened
      .then(() => this.host.cdp())
      .then((c) => c.send('Target.closeTarget', { targetId: this.targetId }))
      .catch(() => this.finish());
  }

  async reload(): Promise<void> {
    await this.opened;
    this.queue = [];
    this.ownNavigation = true;
    // the document now showing may still fire its load event: the wait is for the next one's
    const before = this.committedLoader;
    const loaded = new Promise<void>((resolve) => this.loadWaiters.push({ done: (l) => l !== before, resolve }));
    await this.cdpSend('Page.reload', {});
    await loaded;
  }

  isDestroyed(): boolean { return this.destroyedFlag; }
  isVisible(): boolean { return this.visible && !this.destroyedFlag; }
  isFocused(): boolean { return this.focused && !this.destroyedFlag; }

  async getBounds(): Promise<Bounds> {
    await this.opened;
    if (!this.visible && this.restoreBounds) return { ...this.restoreBounds };
    const c = await this.host.cdp();
    const { bounds } = await c.send<{ bounds: { left: number; top: number; width: number; height: number } }>('Browser.getWindowBounds', { windowId: this.windowId });
    return { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
  }

  async setBounds(b: Partial<Bounds>): Promise<void> {
    await this.opened;
    const now = await this.getBounds();
    const next = { ...now, ...b };
    if (!this.visible) {
      this.restoreBounds = next;
      return;
    }
    await this.setWindowBounds({ left: next.x, top: next.y, width: next.width, height: next.height });
    this.shownBounds = { ...next };
  }

  private async setWindowBounds(bounds: Record<string, unknown>): Promise<void> {
    const c = await this.host.cdp();
    await c.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
  }

  async setAlwaysOnTop(_on: boolean): Promise<void> {
    // The protocol cannot raise a window above others; the splash is shown last, so it is on top anyway.
  }

  /** The window shows its page's title; this sets the current page's. */
  async setTitle(title: string): Promise<void> {
    await this.opened;
    await this.cdpSend('Runtime.evaluate', { expression: `document.title = ${JSON.stringify(title)}` }).catch(() => undefined);
  }

  async setShape(_rects: Bounds[]): Promise<boolean> {
    // Covered windows keep painting through the browser switches; no shape is needed here.
    return false;
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyedFlag) return;
    this.write({ t: 'evt', ch: channel, args });
  }

  sendPort(channel: string, payload: unknown): MainPort {
    const port = ++this.nextPort;
    // the port's whole life goes on one socket, so its opening comes before its first picture
    const lane: Lane = channel === PICTURE_CHANNEL && this.picturesOpen() ? PICTURE_LANE : 'page';
    const entry = { message: listeners<[unknown]>(), close: listeners<[]>(), open: true, lane };
    this.ports.set(port, entry);
    this.write({ t: 'port', ch: channel, port, args: [payload] }, lane);
    return {
      postMessage: (data) => {
        if (entry.open) this.write({ t: 'pmsg', port, data }, lane);
      },
      onMessage: (cb) => entry.message.add(cb),
      onClose: (cb) => entry.close.add(cb),
      close: () => {
        if (!entry.open) return;
        entry.open = false;
        this.ports.delete(port);
        this.write({ t: 'pclose', port }, lane);
        entry.close.emit();
      },
    };
  }

  async evaluate<T>(expression: string): Promise<T> {
    await this.opened;
    const r = await this.cdpSend<{ result: { value: T }; exceptionDetails?: { text: string; exception?: { description?: string } } }>('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true, userGesture: true });
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value;
  }

  whenOpen(): Promise<void> { return this.opened; }

  onClose(cb: (e: CloseEvent) => void | Promise<void>): Undo { return this.closeL.add(cb); }
  onClosed(cb: () => void): Undo { return this.closedL.add(cb); }
  onReadyToShow(cb: () => void): Undo { return this.readyL.add(cb); }
  onGone(cb: (reason: string) => void): Undo { return this.goneL.add(cb); }
  onFocus(cb: () => void): Undo { return this.focusL.add(cb); }
}

/**
 * Whether a window of remote content may load a document: never one of our
 * origin; in its top frame only the page the program loaded (same origin and
 * path, any query).
 */
export function documentAllowed(url: string, o: { top: boolean; ours: string; loaded: string }): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (o.ours && u.origin === new URL(o.ours).origin) return false;
  if (!o.top) return true;
  if (!o.loaded) return false;
  const l = new URL(o.loaded);
  return u.origin === l.origin && u.pathname === l.pathname;
}

function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(what)), ms);
    p.then((v) => { clearTimeout(t); resolve(v); }, (e) => { clearTimeout(t); reject(e); });
  });
}

function parseColor(hex: string): { r: number; g: number; b: number; a: number } | null {
  const m = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(hex);
  if (!m) return null;
  const n = parseInt(m[1], 16);
  return { r: n >> 16, g: (n >> 8) & 255, b: n & 255, a: m[2] ? parseInt(m[2], 16) / 255 : 1 };
}

/** `accept=".png,.jpg,image/*"` as dialog filters; MIME kinds become their usual endings. */
export function acceptFilters(accept: string): { name: string; extensions: string[] }[] | undefined {
  const KINDS: Record<string, string[]> = {
    'image/*': ['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp'],
    'video/*': ['mp4', 'webm', 'mkv', 'mov', 'avi'],
    'audio/*': ['wav', 'mp3', 'ogg', 'opus', 'flac', 'm4a'],
  };
  const ext = new Set<string>();
  for (const part of accept.split(',').map((x) => x.trim().toLowerCase()).filter(Boolean)) {
    if (part.startsWith('.')) ext.add(part.slice(1));
    else for (const e of KINDS[part] ?? (part.includes('/') ? [part.split('/')[1]] : [])) ext.add(e);
  }
  return ext.size ? [{ name: 'Archivos admitidos', extensions: [...ext].filter((e) => /^[a-z0-9]+$/.test(e)) }] : undefined;
}
