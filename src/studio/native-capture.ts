// The native capture service: whether native capture works here, opening
// and closing captures for a page, one message port per capture for its
// frames, and the list of screens and windows a page can capture.

import { PICTURE_CHANNEL } from '../bridge/channels.js';
import type { ChannelRegistry } from '../bridge/registry.js';
import type { DesktopSource, Display, ShellDesktop, ShellWindow, Undo } from '../shell/types.js';
import type { Clock } from '../util/clock.js';
import {
  acknowledge, newRecord, post, pump, UPDATE_MS, watchWindow, type CaptureRecord,
} from './native-pump.js';
import { resolveTarget } from './native-targets.js';
import type {
  ModuleCapture, ModuleCaptureOptions, NativeModule, NativeModuleSource, NcapOpenAnswer, NcapSupport, SourceEntry,
} from './native-types.js';

export const THUMB_SIZE = { width: 320, height: 180 };
export const BAD_LOAD = 'El paquete de captura nativa no se cargó bien.';
export const NOT_SUPPORTED = 'Este equipo no permite la captura nativa (hace falta FFmpeg con x11grab y acceso a la pantalla X11).';
export const NO_CURSOR = 'Este sistema no permite ocultar el puntero en la captura.';
/** Past any screen's side: a larger drawn size is a fault, not a wish. */
const MAX_SIDE = 16384;
const UNAVAILABLE = 'La captura nativa no está disponible.';
const BAD_SOURCE = 'Fuente no válida.';

export interface NativeCaptureService {
  support(): Promise<NcapSupport>;
  open(from: ShellWindow, id: unknown, opts: unknown): Promise<NcapOpenAnswer>;
  /** Closes a capture opened by that same window; completes once it has stopped. */
  close(from: ShellWindow, sid: unknown): Promise<void>;
  listSources(): Promise<SourceEntry[]>;
  /** Before quitting: every open capture. */
  closeAll(): Promise<void>;
  register(channels: Pick<ChannelRegistry, 'handle'>): void;
  /** Open captures by id (diagnostics and tests). */
  openIds(): string[];
}

export function createNativeCapture(o: {
  native: NativeModuleSource;
  desktop: Pick<ShellDesktop, 'sources'>;
  displays: () => Promise<Display[]>;
  clock: Clock;
  log: (...a: unknown[]) => void;
}): NativeCaptureService {
  const records = new Map<string, CaptureRecord>();
  const watchedPages = new Map<ShellWindow, Undo[]>();
  let counter = 0;
  let loading: Promise<NativeModule> | null = null;

  // One load for every caller while it runs and after it worked; a failed one is tried again next time.
  function load(): Promise<NativeModule> {
    if (!loading) {
      const p = o.native.load().then((m) => {
        if (!m || typeof (m as NativeModule).ScreenCapture !== 'function') throw new Error(BAD_LOAD);
        return m as NativeModule;
      });
      p.catch(() => { if (loading === p) loading = null; });
      loading = p;
    }
    return loading;
  }

  async function supportWith(): Promise<{ answer: NcapSupport; mod?: NativeModule }> {
    const off = (reason: string) => ({ answer: { available: false, cursor: false, border: false, reason } });
    const platform = o.native.platformReason();
    if (platform) return off(platform);
    let mod: NativeModule;
    try {
      mod = await load();
      if (!(await mod.isSupported())) return off(NOT_SUPPORTED);
      const api = await mod.captureApiSupport();
      const answer: NcapSupport = { available: true, cursor: api.cursorSettings === true, border: api.borderSettings === true, interval: api.minimumUpdateInterval === true };
      if (!answer.cursor) answer.reason = NO_CURSOR;
      return { answer, mod };
    } catch (err) {
      return off(messageOf(err));
    }
  }

  async function close(sid: string): Promise<void> {
    const rec = records.get(sid);
    if (!rec) return;
    records.delete(sid);
    rec.running = false;
    rec.watch?.();
    rec.watch = null;
    try {
      rec.port.close();
    } catch (err) {
      o.log('[KAVRIL captura nativa] no se pudo cerrar el canal', sid, err);
    }
    try {
      await rec.capture.stop();
    } catch (err) {
      o.log('[KAVRIL captura nativa] no se pudo parar la captura', sid, err);
    }
  }

  function closePage(page: ShellWindow): Promise<void> {
    return Promise.all([...records.values()].filter((r) => r.page === page).map((r) => close(r.sid))).then(() => undefined);
  }

  // A page's captures end with it: closed, crashed, or reloaded or sent
  // elsewhere (the shell closes every port of a page whose socket drops).
  function watchPage(page: ShellWindow): void {
    if (watchedPages.has(page)) return;
    watchedPages.set(page, [
      page.onClosed(() => {
        for (const u of watchedPages.get(page) ?? []) u();
        watchedPages.delete(page);
        void closePage(page);
      }),
      page.onGone(() => void closePage(page)),
    ]);
  }

  function buildOptions(api: { cursorSettings: boolean; borderSettings: boolean; minimumUpdateInterval: boolean }, cursor: boolean): ModuleCaptureOptions {
    const options: ModuleCaptureOptions = {};
    if (api.cursorSettings) options.cursorCapture = cursor;
    if (api.borderSettings) options.drawBorder = false;
    if (api.minimumUpdateInterval) options.minimumUpdateIntervalMs = UPDATE_MS;
    return options;
  }

  async function open(from: ShellWindow, id: unknown, opts: unknown): Promise<NcapOpenAnswer> {
    const cursor = isRecord(opts) && opts.cursor === true;
    const fit = isRecord(opts) ? fitOf(opts.size) : undefined;
    if (typeof id !== 'string' || !(id.startsWith('screen:') || id.startsWith('window:'))) {
      return { ok: false, reason: 'invalid', error: BAD_SOURCE };
    }
    const { answer, mod } = await supportWith();
    if (!answer.available || !mod) return { ok: false, reason: 'unavailable', error: answer.reason ?? UNAVAILABLE };
    let capture: ModuleCapture | null = null;
    let rec: CaptureRecord | null = null;
    try {
      const options = buildOptions(await mod.captureApiSupport(), cursor);
      if (fit) options.fitSize = fit;
      const target = await resolveTarget(mod, id, { desktop: o.desktop, displays: o.displays, warn: o.log });
      capture = new mod.ScreenCapture({ ...options, ...target.option });
      await capture.start();
      if (from.isDestroyed()) throw new Error('La ventana que pidió la captura ya se cerró.');
      const sid = `n${++counter}`;
      const port = from.sendPort(PICTURE_CHANNEL, { sid });
      const made = newRecord({ sid, capture, port, page: from, now: o.clock.now() });
      rec = made;
      records.set(sid, made);
      port.onMessage(() => acknowledge(made, o.clock.now()));
      port.onClose(() => void close(sid));
      watchPage(from);
      if (target.handle !== undefined && mod.windowFromHandle) {
        const handle = target.handle;
        const ask = mod.windowFromHandle.bind(mod);
        post(made, { min: target.min });
        made.watch = watchWindow(made, { clock: o.clock, windowFromHandle: () => ask(handle), at: { min: target.min, w: target.w, h: target.h }, close });
      }
      void pump(made, o.clock, close);
      return { ok: true, sid, w: target.w, h: target.h, min: target.min };
    } catch (err) {
      if (rec) await close(rec.sid);
      else if (capture) await capture.stop().catch((e: unknown) => o.log('[KAVRIL captura nativa] no se pudo parar la captura', e));
      return { ok: false, reason: 'failed', error: messageOf(err) };
    }
  }

  async function listSources(): Promise<SourceEntry[]> {
    let list: DesktopSource[];
    try {
      list = await o.desktop.sources({ types: ['screen', 'window'], thumbnailSize: THUMB_SIZE });
    } catch (err) {
      o.log('[KAVRIL captura nativa] no se pudo leer la lista de pantallas y ventanas:', err);
      return [];
    }
    return list.map((s) => ({
      id: s.id,
      name: s.name,
      kind: s.id.startsWith('screen') ? 'screen' : 'window',
      thumb: s.thumbnail?.byteLength ? `data:image/png;base64,${Buffer.from(s.thumbnail.buffer, s.thumbnail.byteOffset, s.thumbnail.byteLength).toString('base64')}` : '',
    }));
  }

  const support = async (): Promise<NcapSupport> => (await supportWith()).answer;

  async function closeFrom(from: ShellWindow, sid: unknown): Promise<void> {
    if (typeof sid !== 'string') return;
    const rec = records.get(sid);
    // only the window that opened a capture may close it
    if (!rec || rec.page !== from) return;
    await close(sid);
  }

  return {
    support,
    open,
    close: closeFrom,
    listSources,
    async closeAll() {
      await Promise.all([...records.keys()].map((sid) => close(sid)));
    },
    register(channels) {
      channels.handle('ncap:support', () => support());
      channels.handle('ncap:open', (ctx, id, opts) => open(ctx.from, id, opts));
      channels.handle('ncap:close', (ctx, sid) => closeFrom(ctx.from, sid));
      channels.handle('sources:list', () => listSources());
    },
    openIds: () => [...records.keys()],
  };
}

/** The page's drawn size, when it is a sane one; anything else grabs at the source's own size. */
function fitOf(v: unknown): { width: number; height: number } | undefined {
  if (!isRecord(v)) return undefined;
  const w = Math.floor(Number(v.w));
  const h = Math.floor(Number(v.h));
  const ok = (n: number) => Number.isFinite(n) && n >= 2 && n <= MAX_SIDE;
  return ok(w) && ok(h) ? { width: w, height: h } : undefined;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function messageOf(err: unknown): string {
  return err instanceof Error && err.message ? err.message : String(err);
}
