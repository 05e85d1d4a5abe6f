// The native capture module on Linux/X11: screens from RandR, top-level
// windows from the window manager's client list, pictures from FFmpeg's
// x11grab with the pointer left out when asked. It offers the operations the
// native capture service relies on, under their usual names, so the service
// does not know which system serves it.

import type { Clock, Cancel } from '../util/clock.js';
import type { Env } from './desktop/collaborators.js';
import { readDisplays } from './desktop/displays.js';
import type { Run } from './desktop/run.js';
import { listWindows } from './desktop/windowList.js';
import { connectX11, type XConnection } from './desktop/x11Connection.js';
import { cardinals, windowTitle } from './desktop/x11Properties.js';
import type { Proc } from './types.js';
import { startGrab, type Grab, type GrabTarget } from './x11grab.js';

export interface NativeMonitor { index: number; width: number; height: number }

export interface NativeWindow { handle: number; title: string; width: number; height: number }

export interface NativeWindowState {
  isValid: boolean;
  title: string;
  width: number;
  height: number;
  /** Where the window is; a minimised one is parked at −32000, −32000, as Windows does. */
  rect: { left: number; top: number };
}

export interface NativeFrame {
  width: number;
  height: number;
  rowPitch: number;
  /** BGRX (the fourth byte is padding), `rowPitch` bytes a row. */
  readonly buffer: Buffer | null;
  /** The same bytes as the picture before it: nothing new to show. */
  unchanged?: boolean;
}

export interface NativeCaptureOptions {
  /** Draw the pointer; absent shows it. */
  cursorCapture?: boolean;
  /** X11 draws no capture border: accepted and ignored. */
  drawBorder?: boolean;
  minimumUpdateIntervalMs?: number;
  monitorIndex?: number;
  windowHandle?: number;
  windowName?: string;
  /** The largest picture the page draws: pictures are scaled down to fit it (never up). */
  fitSize?: { width: number; height: number };
}

export interface NativeScreenCapture {
  start(): Promise<void>;
  /** The newest picture, or null once the target is gone. */
  nextFrame(): Promise<NativeFrame | null>;
  stop(): Promise<void>;
}

export interface NativeCaptureModule {
  isSupported(): Promise<boolean>;
  captureApiSupport(): { cursorSettings: boolean; borderSettings: boolean; minimumUpdateInterval: boolean };
  enumerateMonitors(): Promise<NativeMonitor[]>;
  enumerateWindows(): Promise<NativeWindow[]>;
  windowFromHandle(handle: number): Promise<NativeWindowState>;
  ScreenCapture: new (options: NativeCaptureOptions) => NativeScreenCapture;
}

export interface NativeModuleHost {
  /** Why this desktop can have no native capture at all (no X display), else null. */
  platformReason(): string | null;
  load(): Promise<NativeCaptureModule>;
  /** Ends the module's X connection. */
  close(): Promise<void>;
}

const PARKED = { left: -32000, top: -32000 };
const DEFAULT_INTERVAL_MS = 1000 / 30;
/** How often a window whose grab ended is looked at again (minimised, shrunk, on another desktop). */
const REVIVE_MS = 300;
/**
 * Grabs in a row that fail to start or die soon after starting, while their
 * target is still there, before the capture gives up; each waits twice as
 * long as the one before (300, 600, 1200 ms).
 */
export const REVIVE_TRIES = 3;
/** A grab that ran this long had been working: its end starts the count afresh. */
const STEADY_MS = 5000;
const ICONIC_STATE = 3;
const DEVICES_TIMEOUT_MS = 10_000;

export const NO_X11 = 'La captura nativa necesita una pantalla X11.';
export const GRAB_LOST = 'La captura se detuvo y no se pudo reanudar.';
export const NO_FFMPEG = 'Falta el paquete de captura nativa. Instala FFmpeg (paquete ffmpeg) y vuelve a abrir el programa.';

export function createX11NativeModule(o: {
  display: string | undefined;
  /** FFmpeg as the program found it, asked again at each load. */
  ffmpeg: () => string | null;
  env: Env;
  clock: Clock;
  log: (...a: unknown[]) => void;
  /** The shell's process runner: the grabs end with the program. */
  proc: Pick<Proc, 'run' | 'start'>;
  /** Only the device listing; a test's own. */
  run?: Run;
  connect?: (display: string) => Promise<XConnection>;
}): NativeModuleHost {
  const run = o.run ?? o.proc.run;
  const connect = o.connect ?? connectX11;
  let conn: Promise<XConnection> | null = null;
  let module: NativeCaptureModule | null = null;
  const grabbers = new Set<string>();

  /** One connection for every question; a broken one is made again at the next. */
  function x(): Promise<XConnection> {
    if (!o.display) return Promise.reject(new Error(NO_X11));
    if (!conn) {
      const made = connect(o.display).then((c) => {
        c.onLost(() => { if (conn === made) conn = null; });
        return c;
      });
      made.catch(() => { if (conn === made) conn = null; });
      conn = made;
    }
    return conn;
  }

  async function hasX11Grab(ffmpeg: string): Promise<boolean> {
    if (grabbers.has(ffmpeg)) return true;
    const r = await run(ffmpeg, ['-hide_banner', '-devices'], { env: o.env, timeoutMs: DEVICES_TIMEOUT_MS });
    const ok = r.code === 0 && /^\s*D\S*\s+x11grab\b/m.test(r.stdout.toString('utf8'));
    if (ok) grabbers.add(ffmpeg);
    return ok;
  }

  async function windowState(handle: number): Promise<NativeWindowState> {
    const c = await x();
    const g = await c.geometry(handle);
    if (!g) return { isValid: false, title: '', width: 0, height: 0, rect: { left: 0, top: 0 } };
    const title = await windowTitle(c, handle);
    const rect = (await isMinimised(c, handle)) ? { ...PARKED } : { left: g.x, top: g.y };
    return { isValid: true, title, width: g.width, height: g.height, rect };
  }

  function build(ffmpeg: string): NativeCaptureModule {
    const display = o.display!;

    class X11ScreenCapture implements NativeScreenCapture {
      private grab: Grab | null = null;
      private latest: NativeFrame | null = null;
      private waiter: ((f: NativeFrame | null) => void) | null = null;
      private failWaiter: ((err: Error) => void) | null = null;
      private over: { error?: Error } | null = null;
      private stopped = false;
      private revive: Cancel | null = null;
      /** Grabs in a row that did not get going; see REVIVE_TRIES. */
      private failures = 0;
      private startedAt = 0;
      /** The size of a grab that ended soon after its start, until it is known whether FFmpeg or its target ended it. */
      private suspect: { w: number; h: number } | null = null;
      private target: Pick<GrabTarget, 'region' | 'windowId'> | null = null;

      constructor(private readonly opts: NativeCaptureOptions) {}

      async start(): Promise<void> {
        this.target = await this.resolve();
        await this.spawn();
      }

      private async resolve(): Promise<Pick<GrabTarget, 'region' | 'windowId'>> {
        const t = this.opts;
        if (typeof t.monitorIndex === 'number') {
          const monitors = await readDisplays(await x());
          const m = monitors[t.monitorIndex];
          if (!m) throw new Error('Ese monitor ya no está disponible.');
          return { region: { ...m.bounds } };
        }
        if (typeof t.windowHandle === 'number') return { windowId: t.windowHandle };
        if (typeof t.windowName === 'string' && t.windowName) {
          const found = (await listWindows(await x())).find((w) => w.title === t.windowName);
          if (!found) throw new Error(`No se encontró la ventana «${t.windowName}».`);
          return { windowId: found.xid };
        }
        throw new Error('La captura no tiene destino.');
      }

      private async spawn(): Promise<void> {
        const interval = this.opts.minimumUpdateIntervalMs && this.opts.minimumUpdateIntervalMs > 0 ? this.opts.minimumUpdateIntervalMs : DEFAULT_INTERVAL_MS;
        let g: Grab;
        try {
          g = await startGrab(o.proc, ffmpeg, {
            display,
            ...this.target!,
            fps: Math.round((1000 / interval) * 1000) / 1000,
            drawMouse: this.opts.cursorCapture !== false,
            ...(this.opts.fitSize ? { fit: this.opts.fitSize } : {}),
          }, o.env);
        } catch (err) {
          o.log('[KAVRIL captura nativa] FFmpeg no pudo empezar:', (err as Error).message);
          throw new Error(this.target?.windowId !== undefined ? 'FFmpeg no pudo capturar esa ventana.' : 'FFmpeg no pudo capturar esa pantalla.');
        }
        if (this.stopped) {
          g.stop();
          return;
        }
        this.grab = g;
        this.startedAt = o.clock.now();
        g.onFrame((buffer, unchanged) => this.deliver({ width: g.width, height: g.height, rowPitch: g.width * 4, buffer, unchanged }));
        g.onEnd((reason) => {
          if (this.grab !== g) return;
          this.grab = null;
          this.ended(reason, { w: g.width, h: g.height });
        });
      }

      // Only the newest picture is kept: the service reads them as it can.
      private deliver(f: NativeFrame): void {
        // a changed picture nobody read makes the one replacing it news too
        if (this.latest && !this.latest.unchanged) f.unchanged = false;
        const w = this.waiter;
        if (w) {
          this.waiter = null;
          this.failWaiter = null;
          w(f);
        } else {
          this.latest = f;
        }
      }

      private finish(error?: Error): void {
        if (this.over) return;
        this.over = error ? { error } : {};
        this.revive?.();
        this.revive = null;
        const w = this.waiter;
        const f = this.failWaiter;
        this.waiter = null;
        this.failWaiter = null;
        if (error && f) f(error);
        else w?.(null);
      }

      // x11grab ends when its window is unmapped (minimised, another desktop)
      // or shrinks, and whenever FFmpeg itself dies; the target may still be
      // there, so it is looked at again and the grab restarted once it shows.
      // Only a grab that died soon after its start while its target stayed
      // as it was counts against the capture.
      private ended(reason: string, size: { w: number; h: number }): void {
        if (this.stopped || this.over) return;
        this.suspect = o.clock.now() - this.startedAt < STEADY_MS ? size : null;
        if (!this.suspect) this.failures = 0;
        o.log('[KAVRIL captura nativa] FFmpeg se detuvo', `(${reason});`, 'se vuelve a empezar si el destino sigue ahí');
        this.scheduleRevive(REVIVE_MS * 2 ** this.failures);
      }

      private scheduleRevive(ms = REVIVE_MS): void {
        this.revive = o.clock.after(ms, () => {
          this.revive = null;
          void this.tryRevive();
        });
      }

      /** One more grab that did not get going; true when the capture gave up. */
      private failed(err: Error): boolean {
        this.failures += 1;
        if (this.failures < REVIVE_TRIES) return false;
        o.log('[KAVRIL captura nativa] FFmpeg no volvió a capturar:', err.message);
        this.finish(new Error(GRAB_LOST));
        return true;
      }

      private async tryRevive(): Promise<void> {
        if (this.stopped || this.over) return;
        const xid = this.target?.windowId;
        let same = true;
        if (xid !== undefined) {
          let c: XConnection;
          try {
            c = await x();
          } catch {
            return this.finish(); // the X server went away: so did the window
          }
          const g = await c.geometry(xid);
          if (this.stopped || this.over) return;
          if (!g) return this.finish();
          if (!(await c.isViewable(xid))) {
            this.suspect = null; // the window went away for a while: its grab's end was not FFmpeg's doing
            return this.scheduleRevive();
          }
          same = !!this.suspect && Math.abs(g.width - this.suspect.w) <= 2 && Math.abs(g.height - this.suspect.h) <= 2;
        } else {
          try {
            // a monitor unplugged meanwhile ends the capture as a closed window does
            this.target = await this.resolve();
          } catch {
            return this.finish();
          }
        }
        if (this.stopped || this.over) return;
        if (this.suspect && same && this.failed(new Error('murió poco después de empezar'))) return;
        this.suspect = null;
        try {
          await this.spawn();
        } catch (err) {
          if (this.failed(err as Error)) return;
          this.scheduleRevive(REVIVE_MS * 2 ** this.failures);
        }
      }

      nextFrame(): Promise<NativeFrame | null> {
        if (this.latest) {
          const f = this.latest;
          this.latest = null;
          return Promise.resolve(f);
        }
        if (this.over?.error) return Promise.reject(this.over.error);
        if (this.over || this.stopped) return Promise.resolve(null);
        if (this.waiter) return Promise.reject(new Error('ya se espera un fotograma de esta captura'));
        return new Promise((resolve, reject) => {
          this.waiter = resolve;
          this.failWaiter = reject;
        });
      }

      async stop(): Promise<void> {
        if (this.stopped) return;
        this.stopped = true;
        this.grab?.stop();
        this.grab = null;
        this.latest = null;
        this.finish();
      }
    }

    return {
      async isSupported() {
        try {
          await x();
        } catch (err) {
          o.log('[KAVRIL captura nativa] sin conexión con el servidor X:', (err as Error).message);
          return false;
        }
        return hasX11Grab(ffmpeg);
      },
      // x11grab always leaves the pointer out when asked and has no border to draw.
      captureApiSupport: () => ({ cursorSettings: true, borderSettings: true, minimumUpdateInterval: true }),
      async enumerateMonitors() {
        return (await readDisplays(await x())).map((d, index) => ({ index, width: d.bounds.width, height: d.bounds.height }));
      },
      async enumerateWindows() {
        const c = await x();
        const out: NativeWindow[] = [];
        for (const w of await listWindows(c)) {
          const g = await c.geometry(w.xid);
          if (g) out.push({ handle: w.xid, title: w.title, width: g.width, height: g.height });
        }
        return out;
      },
      windowFromHandle: windowState,
      ScreenCapture: X11ScreenCapture,
    };
  }

  return {
    platformReason: () => (o.display ? null : NO_X11),
    async load() {
      const ffmpeg = o.ffmpeg();
      if (!ffmpeg) throw new Error(NO_FFMPEG);
      if (!module) module = build(ffmpeg);
      return module;
    },
    async close() {
      const c = conn;
      conn = null;
      if (c) await c.then((x) => x.close(), () => undefined);
    },
  };
}

/** Hidden by the window manager (EWMH) or iconic by the window's own ICCCM state. */
async function isMinimised(x: XConnection, wid: number): Promise<boolean> {
  const hidden = await x.atom('_NET_WM_STATE_HIDDEN');
  if (hidden && (await cardinals(x, wid, '_NET_WM_STATE')).includes(hidden)) return true;
  const [state] = await cardinals(x, wid, 'WM_STATE');
  return state === ICONIC_STATE;
}
