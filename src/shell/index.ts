// createShell: the desktop shell of the program on Debian's Chromium. The
// browser is driven over the DevTools pipe; pages are served by our loopback
// server and reach the main process on their window's bridge socket.

import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Cdp } from './cdp.js';
import { CAPTURE_TITLE, findChromium, launchChromium, type Browser } from './chromium.js';
import { appDataDir, browserSwitches, launchFirstBrowser, PROFILE_FOLDER, type FirstBrowser, type StartupWindow } from './early.js';
import { createLoopback, pactlRunner } from './loopback.js';
import type { ChildLedger } from './children.js';
import { createProc } from './proc.js';
import { carryPageStorage, PORT_FILE, readPort, writePort } from './origin.js';
import { COOKIE, startLoopbackServer, type LoopbackServer } from './server.js';
import type {
  Bounds, Display, DisplayCaptureAnswer, DisplayCaptureRequest, MediaRequest, MediaResponse, Proc, Shell, ShellDesktop, ShellDialogs, ShellEncryption, ShellHotkeys, ShellWindow, Undo,
} from './types.js';
import { realClock, type Clock } from '../util/clock.js';
import { AppWindow, type WindowHost } from './window.js';
import { startGrab, type Grab, type GrabTarget } from './x11grab.js';

/** `screen:<n>:0` is the n-th display; `window:<xid>:0` an X window. */
export async function grabTargetOf(id: string, displays: () => Promise<Display[]>): Promise<Pick<GrabTarget, 'region' | 'windowId'> | null> {
  const screen = /^screen:(\d+):0$/.exec(id);
  if (screen) {
    const d = (await displays())[Number(screen[1])];
    return d ? { region: { ...d.bounds } } : null;
  }
  const win = /^window:(\d+):0$/.exec(id);
  if (win) {
    const xid = Number(win[1]);
    return Number.isSafeInteger(xid) && xid > 0 && xid <= 0xffffffff ? { windowId: xid } : null;
  }
  return null;
}

/** The operating-system services; built apart so that each can be tested alone. */
export interface DesktopParts {
  hotkeys: ShellHotkeys & { close?(): void };
  dialogs: ShellDialogs;
  encryption: ShellEncryption & { init(): Promise<void> };
  desktop: Omit<ShellDesktop, 'gpuFeatureStatus' | 'processMetrics'>;
  displays(): Promise<Display[]>;
  /** Ends pending notification clicks and the hot-key grabs. */
  close?(): Promise<void>;
}

export interface ShellOptions {
  /** The folder above dist/. */
  programDir: string;
  version: string;
  isDev: boolean;
  env?: NodeJS.ProcessEnv;
  log?: (...args: unknown[]) => void;
  desktop: (ctx: { env: NodeJS.ProcessEnv; appData: string; log: (...a: unknown[]) => void; proc: Proc }) => DesktopParts;
  /** The clock of the child programs' time limits. */
  clock?: Clock;
  exit?: (code: number) => void;
  /** Wall-clock milliseconds, for how often the browser failed; tests give their own. */
  now?: () => number;
  /** How long a quit may take before the program ends without waiting for the rest. */
  quitLimitMs?: number;
  /** The browser the program's entry already started; the shell starts its own without it. */
  first?: FirstBrowser | null;
  /** Where every child of the run is named, for the next start to end any that outlived it. */
  children?: ChildLedger;
}

/** Longer than the recording's own close: a stuck step never keeps a quit from ending. */
export const QUIT_LIMIT_MS = 30_000;

/** The browser failing this often within the window is given up on: it would only fail again. */
export const BROWSER_FAILS_LIMIT = 3;
export const BROWSER_FAILS_WINDOW_MS = 60_000;

/** Whether one more failure at `now`, after the earlier ones, is still worth a restart. */
export function restartAllowed(earlier: readonly number[], now: number): boolean {
  return earlier.filter((t) => now - t < BROWSER_FAILS_WINDOW_MS).length + 1 < BROWSER_FAILS_LIMIT;
}

export function defaultPaths(env: NodeJS.ProcessEnv, programDir: string) {
  const home = env.HOME || os.homedir();
  const appData = appDataDir(env);
  let videos = '';
  try {
    videos = execFileSync('xdg-user-dir', ['VIDEOS'], { env, encoding: 'utf8', timeout: 2000 }).trim();
  } catch {
    // no xdg-user-dirs on this system: the freedesktop default stands
  }
  if (!videos || videos === home) videos = path.join(home, 'Videos');
  return { appData, userData: path.join(appData, 'kavril-clips'), videos, temp: os.tmpdir(), home, program: programDir };
}

export function createShell(o: ShellOptions): Shell {
  const env = o.env ?? process.env;
  const log = o.log ?? ((...a: unknown[]) => console.log(...a));
  const paths = defaultPaths(env, o.programDir);
  const proc = createProc({ clock: o.clock ?? realClock, log, children: o.children });
  const parts = o.desktop({ env, appData: paths.appData, log, proc });
  const switches: string[] = [];
  const schemes = new Set<string>();
  const windows = new Set<AppWindow>();
  const beforeQuit: (() => void | Promise<void>)[] = [];
  const willQuit: (() => void | Promise<void>)[] = [];
  const allClosed = new Set<() => void>();
  const childGone = new Set<(i: { type: string; reason: string }) => void>();
  const browserCrashed: ((i: { reason: string; restarting: boolean }) => void | Promise<void>)[] = [];
  const browserRestarted = new Set<() => void>();
  const now = o.now ?? Date.now;
  const failures: number[] = [];
  // while the browser is being started again: window calls wait for it
  let relaunch: Promise<void> | null = null;
  // a program that gave up on its browser does not end as a success
  let exitCode = 0;
  let mediaAllowed = false;
  // the window the first browser opens at once, taken by the first window of ours
  let startupTarget: Promise<StartupWindow | null> | null = null;
  let requestHandler: (from: ShellWindow, ch: string, args: unknown[]) => Promise<unknown> = async (_f, ch) => {
    throw new Error(`sin manejador: ${ch}`);
  };
  let messageHandler: (from: ShellWindow, ch: string, args: unknown[]) => void = () => {};
  let devAnswer = false;
  let focusedWin: AppWindow | null = null;
  let runtime = '';
  let ready = false;
  let quitting = false;
  let browser: Browser | null = null;
  let server: LoopbackServer | null = null;
  let bridgeSource = '';
  // Set when the remembered port was busy: the first window carries the pages' storage over.
  let carryFrom: string | null = null;
  let carried: Promise<void> | null = null;
  let readyPromise: Promise<void> | null = null;
  const readyWaiters: (() => void)[] = [];
  let displayCapture: ((req: DisplayCaptureRequest) => Promise<DisplayCaptureAnswer | null>) | null = null;
  // System sound: the default output's monitor as an input pages can open.
  const loopback = createLoopback({ pactl: pactlRunner(env, 'pactl', proc.run), log });

  const hook = <T>(list: T[] | Set<T>, cb: T): Undo => {
    if (Array.isArray(list)) {
      list.push(cb);
      return () => {
        const i = list.indexOf(cb);
        if (i >= 0) list.splice(i, 1);
      };
    }
    list.add(cb);
    return () => list.delete(cb);
  };

  async function startBrowser(): Promise<void> {
    if (!env.DISPLAY) throw new Error('No hay pantalla (DISPLAY no está definido).');
    const binary = findChromium(env);
    if (!binary) throw new Error('No se encontró Chromium (instala el paquete chromium o indica KAVRIL_CHROMIUM).');
    const profileDir = path.join(paths.userData, PROFILE_FOLDER);
    let first = o.first ?? null;
    // started before the data folder or the switches were known: of no use when they came out otherwise
    if (first && (first.profileDir !== profileDir || switches.length)) {
      first.browser.proc.kill('SIGKILL');
      first = null;
    }
    first ??= launchFirstBrowser({ binary, profileDir, display: env.DISPLAY, env, isDev: o.isDev, extra: switches, firstPage: null, children: o.children });
    startupTarget = first.startup;
    const src = path.join(o.programDir, 'dist', 'bridge.js');
    bridgeSource = fs.readFileSync(src, 'utf8');
    const portFile = path.join(paths.userData, PORT_FILE);
    const remembered = readPort(portFile);
    server = await startLoopbackServer({
      port: remembered,
      rendererDir: path.join(o.programDir, 'dist', 'renderer'),
      isWindowToken: (t) => [...windows].some((w) => w.token === t && w.opts.bridge !== false),
      onSocket: (t, ws, lane) => {
        const w = [...windows].find((x) => x.token === t && x.opts.bridge !== false && !x.isDestroyed());
        if (!w) return false;
        w.attachSocket(ws, lane);
        return true;
      },
      devAnswer: () => devAnswer,
      log,
    });
    if (remembered === undefined) {
      try {
        writePort(portFile, server.port);
      } catch (err) {
        // the pages run all the same; their origin is new again at the next start
        log('[KAVRIL shell] no se pudo guardar el puerto de las páginas:', err);
      }
    } else if (!server.gotWanted) {
      carryFrom = `http://127.0.0.1:${remembered}`;
      log(`[KAVRIL shell] el puerto ${remembered} está ocupado; las páginas pasan al ${server.port}`);
    }
    const encryption = parts.encryption.init().catch((err) => log('[KAVRIL shell] cifrado no disponible:', err));
    await first.browser.ready;
    await adoptBrowser(first.browser, server);
    await encryption;
    // Not waited for: a display-capture answer with the loopback waits for it instead.
    void loopback.start();
  }

  async function launchBrowser(binary: string, server: LoopbackServer): Promise<void> {
    const profileDir = path.join(paths.userData, PROFILE_FOLDER);
    const extraSwitches = browserSwitches({ profileDir, isDev: o.isDev, env, extra: switches });
    await adoptBrowser(await launchChromium({ binary, profileDir, display: env.DISPLAY, extraSwitches, env, isRoot: process.getuid?.() === 0, children: o.children }), server);
  }

  async function adoptBrowser(launched: Browser, server: LoopbackServer): Promise<void> {
    browser = launched;
    const cdp = launched.cdp;
    const version = await cdp.send<{ product: string }>('Browser.getVersion');
    runtime = version.product.replace(/^[^/]*\//, '');
    await cdp.send('Target.setDiscoverTargets', { discover: true });
    // the secret reaches only our browser: it is set in our profile before any page of ours loads
    // bound to our port and scheme: no page of another port on 127.0.0.1 is sent it (see baseSwitches)
    await cdp.send('Storage.setCookies', {
      cookies: [{ name: COOKIE, value: server.secret, domain: '127.0.0.1', path: '/', httpOnly: true, sameSite: 'Strict', secure: false, sourcePort: server.port, sourceScheme: 'NonSecure' }],
    });
    launched.proc.once('exit', (code, signal) => {
      if (browser === launched) browser = null;
      // closing the browser is part of a normal quit, not a process that went away
      if (quitting) {
        for (const w of [...windows]) w.destroy();
        return;
      }
      const reason = signal ? `killed:${signal}` : `exit:${code}`;
      for (const cb of [...childGone]) cb({ type: 'browser', reason });
      browserFailed(reason);
    });
  }

  // The browser went away unasked: every window waits, the browser starts
  // again and the windows come back with their pages; a browser that keeps
  // failing is given up on and the program quits.
  function browserFailed(reason: string): void {
    const at = now();
    const restarting = restartAllowed(failures, at);
    failures.push(at);
    log(`[KAVRIL shell] el navegador se cerró de forma inesperada (${reason}); ${restarting ? 'se vuelve a abrir' : 'no se vuelve a abrir'}.`);
    for (const w of [...windows]) w.browserLost();
    const told = Promise.all(browserCrashed.map((cb) => Promise.resolve().then(() => cb({ reason, restarting })).catch((err) => log('[KAVRIL shell] error tras el cierre del navegador:', err))));
    if (!restarting) {
      relaunch = null;
      void told.then(() => {
        exitCode = 1;
        for (const w of [...windows]) w.abandon();
        void quit();
      });
      return;
    }
    const back = Promise.resolve().then(() => {
      const binary = findChromium(env);
      if (!binary || !server) throw new Error('no se encontró Chromium');
      return launchBrowser(binary, server);
    });
    relaunch = back.catch(() => undefined);
    back.then(async () => {
      // grants live in the browser, not the profile: the new one has none
      if (mediaAllowed) await api.permissions.allowMediaOnly().catch((err) => log('[KAVRIL shell] permisos no restaurados:', err));
      await Promise.all([...windows].map((w) => w.reopen().catch((err) => log('[KAVRIL shell] una ventana no volvió:', err))));
      await told;
      for (const cb of [...browserRestarted]) cb();
    }, (err) => {
      log('[KAVRIL shell] el navegador no volvió a arrancar:', err);
      browserFailed('launch-failed');
    });
  }

  const host: WindowHost = {
    cdp: async (): Promise<Cdp> => {
      await api.app.whenReady();
      if (!browser && relaunch) await relaunch;
      if (!browser) throw new Error('el navegador no está abierto');
      return browser.cdp;
    },
    origin: async () => {
      await api.app.whenReady();
      return server!.origin;
    },
    openAppWindow: (url, size) => browser!.openAppWindow(url, size),
    // every window waits here before its first page, so no page reads storage before it is carried
    prepareOrigin: (sessionId, back) => {
      if (!carryFrom) return Promise.resolve();
      carried ??= carryOver(carryFrom, sessionId, back);
      return carried;
    },
    takeStartupTarget: async () => {
      const t = startupTarget;
      startupTarget = null;
      return t ? t : null;
    },
    bridgeScript: (token) => {
      const cfg = { origin: server!.origin, ws: `${server!.origin.replace('http', 'ws')}/__kavril/ws?token=${token}`, token };
      return `(function (__kavrilCfg) {\n${bridgeSource}\n})(${JSON.stringify(cfg)});`;
    },
    onRequest: (from, ch, args) => {
      if (ch === '__kavril:display-capture') return answerDisplayCapture(from, args[0]);
      if (ch === '__kavril:display-captured') return Promise.resolve(untitle(from));
      if (ch === '__kavril:desktop-open') return openDesktopStream(from, args[0]);
      return requestHandler(from, ch, args);
    },
    onMessage: (from, ch, args) => {
      try {
        messageHandler(from, ch, args);
      } catch (err) {
        log('[KAVRIL shell] error en un mensaje:', ch, err);
      }
    },
    workArea: async () => {
      const ds = await parts.displays().catch(() => [] as Display[]);
      const d = ds.find((x) => x.primary) ?? ds[0];
      return d ? d.workArea : { x: 0, y: 0, width: 1920, height: 1080 };
    },
    pickFiles: (opts) => parts.dialogs.pickFiles(opts),
    destroyed: (w) => {
      windows.delete(w);
      if (focusedWin === w) focusedWin = null;
      if (windows.size === 0) for (const cb of [...allClosed]) cb();
    },
    focusChanged: (w, on) => {
      if (on) focusedWin = w;
      else if (focusedWin === w) focusedWin = null;
    },
    log,
  };

  async function carryOver(from: string, sessionId: string, back: string): Promise<void> {
    const cdp = browser!.cdp;
    const t0 = Date.now();
    try {
      const n = await carryPageStorage(cdp, sessionId, { from, to: server!.origin, back });
      writePort(path.join(paths.userData, PORT_FILE), server!.port);
      // only tidiness: a later carry into that origin empties it first
      await cdp.send('Storage.clearDataForOrigin', { origin: from, storageTypes: 'local_storage' })
        .catch((err: unknown) => log('[KAVRIL shell] no se pudo vaciar el almacenamiento anterior de las páginas:', err instanceof Error ? err.message : err));
      log(`[KAVRIL shell] ${n} preferencias de las páginas pasadas a ${server!.origin} en ${Date.now() - t0} ms`);
    } catch (err) {
      // the remembered port stays: the next start carries from it again
      log('[KAVRIL shell] no se pudieron pasar las preferencias de las páginas:', err);
    }
  }

  // A window answered as a capture source carries the capture title until the
  // asking page says its capture began, or for a short while at most: tab
  // capture picks it by that title and no other request may find it.
  let titled: { win: ShellWindow; asker: ShellWindow; title: string; timer: ReturnType<typeof setTimeout> } | null = null;
  const TITLED_MS = 15_000;

  function untitle(asker?: ShellWindow): void {
    const t = titled;
    if (!t || (asker && asker !== t.asker)) return;
    titled = null;
    clearTimeout(t.timer);
    if (!t.win.isDestroyed()) void t.win.setTitle(t.title).catch(() => undefined);
  }

  async function titleForCapture(win: ShellWindow, asker: ShellWindow): Promise<void> {
    untitle();
    const title = await win.evaluate<string>('document.title').catch(() => '');
    await win.setTitle(CAPTURE_TITLE);
    titled = { win, asker, title, timer: setTimeout(() => untitle(), TITLED_MS) };
    titled.timer.unref?.();
  }

  async function answerDisplayCapture(from: ShellWindow, req: unknown) {
    const r = (req ?? {}) as { video?: unknown; audio?: unknown };
    if (!displayCapture) return null;
    const answer = await displayCapture({ video: r.video !== false, audio: r.audio === true, from });
    if (!answer) return null;
    if (answer.video && 'window' in answer.video) await titleForCapture(answer.video.window, from);
    const video = answer.video && 'window' in answer.video ? { windowId: answer.video.window.id } : answer.video;
    const audio = answer.audio && typeof answer.audio === 'object' ? { windowId: answer.audio.window.id } : answer.audio;
    // The page opens the loopback input by its label next: it must exist by then.
    if (audio === 'loopback') await loopback.ready();
    return { video: video ?? null, audio: audio ?? null };
  }

  // A page's desktop capture of a screen or window by source id: pictures
  // from x11grab on a port, at most two unacknowledged so the page sets the pace.
  async function openDesktopStream(from: ShellWindow, req: unknown) {
    const r = (req ?? {}) as { id?: unknown; fps?: unknown; cursor?: unknown };
    const id = typeof r.id === 'string' ? r.id : '';
    const fps = typeof r.fps === 'number' && r.fps > 0 && r.fps <= 60 ? r.fps : 30;
    const target = await grabTargetOf(id, parts.displays).catch(() => null);
    if (!target) return { ok: false, reason: 'missing', error: 'Esa pantalla o ventana ya no existe.' };
    let grab: Grab;
    try {
      grab = await startGrab(proc, env.KAVRIL_FFMPEG || 'ffmpeg', { display: env.DISPLAY ?? ':0', fps, drawMouse: r.cursor !== false, ...target }, env);
    } catch (err) {
      log('[KAVRIL shell] no se pudo capturar', id, err);
      return { ok: false, reason: 'unavailable', error: 'No se pudo capturar la pantalla.' };
    }
    const sid = crypto.randomUUID();
    const port = from.sendPort('__kavril:desktop', { sid });
    let inFlight = 0;
    let n = 0;
    grab.onFrame((frame) => {
      if (inFlight >= 2) return;
      inFlight++;
      port.postMessage({ n: ++n, w: grab.width, h: grab.height, buf: frame });
    });
    port.onMessage((m) => {
      if (m && typeof m === 'object' && typeof (m as { ack?: unknown }).ack === 'number') inFlight = Math.max(0, inFlight - 1);
    });
    port.onClose(() => grab.stop());
    grab.onEnd(() => port.close());
    from.onClosed(() => grab.stop());
    return { ok: true, sid, width: grab.width, height: grab.height };
  }

  async function quit(): Promise<void> {
    if (quitting) return;
    quitting = true;
    const exit = o.exit ?? ((c: number) => process.exit(c));
    let ended = false;
    const limitMs = o.quitLimitMs ?? QUIT_LIMIT_MS;
    // a step that never answers (a browser or X server gone under it) must not leave the program running
    const limit = setTimeout(() => {
      if (ended) return;
      ended = true;
      log(`[KAVRIL shell] la salida no terminó en ${Math.round(limitMs / 1000)} s: se cierra sin esperar más.`);
      if (browser && browser.proc.exitCode === null) browser.proc.kill('SIGKILL');
      for (const w of [...windows]) w.destroy();
      void proc.endAll();
      void loopback.stop().catch(() => undefined);
      void server?.close().catch(() => undefined);
      exit(exitCode || 1);
    }, limitMs);
    for (const cb of beforeQuit) {
      try {
        await cb();
      } catch (err) {
        log('[KAVRIL shell] error al salir:', err);
      }
    }
    await Promise.all([...windows].map((w) => new Promise<void>((resolve) => {
      if (w.isDestroyed()) return resolve();
      w.onClosed(() => resolve());
      w.close();
      setTimeout(() => { w.destroy(); resolve(); }, 3000).unref();
    })));
    for (const cb of willQuit) {
      try {
        await cb();
      } catch (err) {
        log('[KAVRIL shell] error al salir:', err);
      }
    }
    await parts.close?.();
    // A clean end of the browser writes the pages' storage to the profile: a
    // preference set a moment ago is there at the next start. `quitting` tells
    // its exit apart from a crash.
    if (browser && browser.proc.exitCode === null) {
      await browser.cdp.send('Browser.close').catch(() => undefined);
      await new Promise<void>((resolve) => {
        if (browser!.proc.exitCode !== null) return resolve();
        const t = setTimeout(() => { browser!.proc.kill('SIGKILL'); resolve(); }, 3000);
        browser!.proc.once('exit', () => { clearTimeout(t); resolve(); });
      });
    }
    await loopback.stop();
    // the areas stopped their own children in their quit hooks; whatever is left would outlive us
    await proc.endAll();
    await server?.close();
    clearTimeout(limit);
    if (ended) return;
    ended = true;
    exit(exitCode);
  }

  const api: Shell = {
    proc: { run: proc.run, start: proc.start },
    app: {
      isDev: o.isDev,
      version: o.version,
      get runtime() { return runtime; },
      paths,
      setUserData(dir) {
        if (ready) throw new Error('la carpeta de datos se fija antes de arrancar');
        paths.userData = dir;
      },
      appendSwitch(name, value) {
        if (ready) throw new Error('los interruptores se fijan antes de arrancar');
        switches.push(value === undefined ? `--${name}` : `--${name}=${value}`);
      },
      whenReady() {
        if (!readyPromise) {
          readyPromise = startBrowser().then(() => {
            ready = true;
            for (const w of readyWaiters.splice(0)) w();
          });
        }
        return readyPromise;
      },
      isReady: () => ready,
      quit: () => void quit(),
      onBeforeQuit: (cb) => hook(beforeQuit, cb),
      onWillQuit: (cb) => hook(willQuit, cb),
      onWindowAllClosed: (cb) => hook(allClosed, cb),
      onChildGone: (cb) => hook(childGone, cb),
      onBrowserCrashed: (cb) => hook(browserCrashed, cb),
      onBrowserRestarted: (cb) => hook(browserRestarted, cb),
    },
    windows: {
      create(opts) {
        const w = new AppWindow(host, opts);
        windows.add(w);
        return w;
      },
      all: () => [...windows].filter((w) => !w.isDestroyed()),
      focused: () => (focusedWin && !focusedWin.isDestroyed() ? focusedWin : null),
      displays: () => parts.displays(),
    },
    bridge: {
      setRequestHandler: (fn) => { requestHandler = fn; },
      setMessageHandler: (fn) => { messageHandler = fn; },
      setDevAnswer: (dev) => { devAnswer = dev === true; },
    },
    media: {
      registerScheme(scheme) {
        if (ready) throw new Error('los esquemas se registran antes de arrancar');
        if (!/^[a-z][a-z0-9-]*$/.test(scheme)) throw new Error(`esquema no válido: ${scheme}`);
        schemes.add(scheme);
      },
      handle(scheme, handler: (req: MediaRequest) => Promise<MediaResponse>) {
        if (!schemes.has(scheme)) throw new Error(`esquema sin registrar: ${scheme}`);
        if (!server) throw new Error('el servidor no está listo');
        server.setMediaHandler(scheme, handler);
      },
    },
    permissions: {
      async allowMediaOnly() {
        mediaAllowed = true;
        const cdp = await host.cdp();
        await cdp.send('Browser.resetPermissions');
        await cdp.send('Browser.grantPermissions', { origin: server!.origin, permissions: ['videoCapture', 'audioCapture', 'displayCapture'] });
      },
      setDisplayCaptureHandler(fn) { displayCapture = fn; },
    },
    hotkeys: parts.hotkeys,
    dialogs: parts.dialogs,
    encryption: parts.encryption,
    desktop: {
      ...parts.desktop,
      async gpuFeatureStatus() {
        const cdp = await host.cdp();
        const info = await cdp.send<{ gpu: { featureStatus?: Record<string, string> } }>('SystemInfo.getInfo');
        return info.gpu.featureStatus ?? {};
      },
      async processMetrics() {
        const cdp = await host.cdp();
        const r = await cdp.send<{ processInfo: { type: string; id: number; cpuTime: number }[] }>('SystemInfo.getProcessInfo');
        return r.processInfo.map((p) => ({ pid: p.id, type: p.type, cpuSeconds: p.cpuTime }));
      },
    },
  };
  return api;
}

export type { Bounds };
