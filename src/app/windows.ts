// The program's windows: the main window, the detached clip-panel window and
// the splash; their saved positions in windows.json; the close of the main
// window while a recording is open; and the functions that send events to
// windows, which every area uses.

import fs from 'node:fs';
import path from 'node:path';
import type { ArgsOf, TABLE } from '../bridge/channels.js';
import type { ChannelRegistry } from '../bridge/registry.js';
import type { Bounds, Shell, ShellWindow, ShellWindows, Undo, WindowOptions } from '../shell/types.js';
import { writeFileAtomic } from '../util/atomic-write.js';
import type { Clock } from '../util/clock.js';
import type { AppStateStore } from './app-state.js';

export const FORCED_CLOSE_MS = 15000;

/** What the recording tells the window rules; the recording area sets it at start. */
export interface CloseGuard {
  /** A recording file is open. */
  isOpen(): boolean;
  /** Closes the recording without the page, repairs it, records it, then approves the close. */
  forceClose(win: ShellWindow): Promise<void>;
}

export interface SavedBounds { main?: Bounds; panel?: Bounds }

// `prep:progress` reaches only the window that asked, packed as {id, p}; `ncap:port` carries a port
type SentEvent = Exclude<Extract<(typeof TABLE)[number], { kind: 'event' }>, { name: 'prep:progress' | 'ncap:port' }>;
/** An event the main process sends to windows, by name. */
export type EventName = SentEvent['name'];
/** What goes with the event: the values its subscribers receive. */
export type EventArgs<N extends EventName> = ArgsOf<Extract<SentEvent, { name: N }>>;
export type SendEvent = <N extends EventName>(name: N, ...payload: EventArgs<N>) => void;

/** Sends to every open window; needs nothing but the shell, so the shared state can use it before the windows exist. */
export function createSendAll(shellWindows: Pick<ShellWindows, 'all'>): SendEvent {
  return (name, ...payload) => {
    for (const w of shellWindows.all()) if (!w.isDestroyed()) w.send(name, ...payload);
  };
}

/** The window's top-left 100 × 100 pixels must lie inside one work area. */
export function validBounds(b: unknown, areas: Bounds[]): b is Bounds {
  if (!b || typeof b !== 'object') return false;
  const r = b as Record<string, unknown>;
  if (![r.x, r.y, r.width, r.height].every((v) => typeof v === 'number' && Number.isFinite(v))) return false;
  const x = r.x as number;
  const y = r.y as number;
  return areas.some((a) => x >= a.x && y >= a.y && x + 100 < a.x + a.width && y + 100 < a.y + a.height);
}

export interface Windows {
  mainWin(): ShellWindow | null;
  panelWin(): ShellWindow | null;
  splashWin(): ShellWindow | null;
  createMain(): Promise<ShellWindow>;
  createSplash(): ShellWindow;
  detachPanel(): Promise<void>;
  dockPanel(): void;
  /** `state:changed` with the whole state, to every open window. */
  broadcast(): void;
  sendAll: SendEvent;
  toMain: SendEvent;
  noticeToUser(text: string): void;
  /** Calls `fn` with each window as it is made, with its page; undone by the answer. */
  onWindow(fn: (win: ShellWindow, page: string) => void): Undo;
  /** Registers the state and panel channels and `app:close-now`. */
  register(channels: ChannelRegistry): void;
  setCloseGuard(g: CloseGuard): void;
}

export function createWindows(o: {
  shell: Pick<Shell, 'windows' | 'app'>;
  dataDir: string;
  programDir: string;
  clock: Clock;
  appState: AppStateStore;
  /** Lets the embedded-player window go when the main window has closed; nothing without that window. */
  closeEmbed?: () => void;
  log: (...a: unknown[]) => void;
}): Windows {
  const file = path.join(o.dataDir, 'windows.json');
  const icon = path.join(o.programDir, 'brand', 'icon', 'kavril-clips.ico');
  let main: ShellWindow | null = null;
  let panel: ShellWindow | null = null;
  let splash: ShellWindow | null = null;
  let detaching = false;
  let closeAsked = false;
  let closingOk = false;
  let guard: CloseGuard = { isOpen: () => false, forceClose: async () => undefined };
  const made = new Set<(win: ShellWindow, page: string) => void>();
  const tellMade = (win: ShellWindow, page: string): void => {
    for (const fn of made) fn(win, page);
  };
  const sendAll = createSendAll(o.shell.windows);
  // one save at a time: two renames racing could leave the older record on disk
  let saving: Promise<void> = Promise.resolve();

  const baseOptions = (): Partial<WindowOptions> => ({
    backgroundColor: '#000000',
    bridge: true,
    ...(fs.existsSync(icon) ? { icon } : {}),
  });

  function readSaved(): SavedBounds {
    try {
      const v = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
      return v && typeof v === 'object' && !Array.isArray(v) ? (v as SavedBounds) : {};
    } catch {
      return {};
    }
  }

  function saveBounds(which: 'main' | 'panel', win: ShellWindow): Promise<void> {
    const job = saving.then(async () => {
      try {
        const b = await win.getBounds();
        const rec = readSaved();
        rec[which] = { x: Math.round(b.x), y: Math.round(b.y), width: Math.round(b.width), height: Math.round(b.height) };
        await writeFileAtomic(file, JSON.stringify(rec));
      } catch (err) {
        // only these bounds are lost; the close goes on
        o.log('[KAVRIL] no se pudieron guardar las posiciones de las ventanas:', err);
      }
    });
    saving = job;
    return job;
  }

  async function placed(which: 'main' | 'panel'): Promise<Partial<Bounds>> {
    const saved = readSaved()[which];
    const areas = (await o.shell.windows.displays().catch(() => [])).map((d) => d.workArea);
    return validBounds(saved, areas) ? saved : {};
  }

  const open = (w: ShellWindow | null): w is ShellWindow => !!w && !w.isDestroyed();

  const api: Windows = {
    mainWin: () => (open(main) ? main : null),
    panelWin: () => (open(panel) ? panel : null),
    splashWin: () => (open(splash) ? splash : null),

    async createMain() {
      const b = await placed('main');
      const win = o.shell.windows.create({ ...baseOptions(), width: 1440, height: 860, minWidth: 1000, minHeight: 640, ...b });
      main = win;
      tellMade(win, 'index.html');
      void win.setShape([{ x: 1, y: 0, width: 20000, height: 20000 }, { x: 0, y: 1, width: 1, height: 20000 }]).catch(() => false);
      win.onClose(async (e) => {
        await saveBounds('main', win);
        if (!guard.isOpen() || closingOk) return;
        e.preventDefault();
        if (closeAsked) return;
        closeAsked = true;
        win.send('rec:close-request');
        o.clock.after(FORCED_CLOSE_MS, () => {
          if (win.isDestroyed()) return;
          void guard.forceClose(win).then(() => {
            closingOk = true;
            win.close();
          }, (err) => {
            o.log('[KAVRIL] cierre forzado fallido:', err);
            closingOk = true;
            win.close();
          });
        });
      });
      win.onClosed(() => {
        if (main === win) main = null;
        o.closeEmbed?.();
        o.shell.app.quit();
      });
      void win.load('index.html').catch((err) => o.log('[KAVRIL] la ventana principal no cargó:', err));
      return win;
    },

    createSplash() {
      const win = o.shell.windows.create({
        ...baseOptions(),
        width: 320,
        height: 360,
        frame: false,
        resizable: false,
        center: true,
        skipTaskbar: true,
        alwaysOnTop: true,
        transparent: true,
        backgroundColor: '#00000000',
      });
      splash = win;
      tellMade(win, 'splash.html');
      win.onClosed(() => {
        if (splash === win) splash = null;
      });
      return win;
    },

    async detachPanel() {
      if (panel || detaching) return;
      detaching = true;
      let b: Partial<Bounds>;
      try {
        b = await placed('panel');
      } finally {
        detaching = false;
      }
      const win = o.shell.windows.create({ ...baseOptions(), width: 520, height: 820, minWidth: 400, minHeight: 500, title: 'KAVRIL CLIPS — Clip', ...b });
      panel = win;
      tellMade(win, 'index.html?view=panel');
      void win.setShape([{ x: 1, y: 0, width: 20000, height: 20000 }, { x: 0, y: 1, width: 1, height: 20000 }]).catch(() => false);
      let shown = false;
      win.onReadyToShow(() => {
        if (shown) return;
        shown = true;
        void win.show();
      });
      win.onClose(() => saveBounds('panel', win));
      win.onClosed(() => {
        if (panel === win) panel = null;
        o.appState.setOwn({ panelDetached: false });
      });
      void win.load('index.html', { view: 'panel' }).catch((err) => o.log('[KAVRIL] la ventana del panel no cargó:', err));
      o.appState.setOwn({ panelDetached: true });
    },

    dockPanel() {
      if (open(panel)) panel.close();
    },

    broadcast() {
      api.sendAll('state:changed', o.appState.get());
    },
    sendAll,
    toMain(name, ...payload) {
      if (open(main)) main.send(name, ...payload);
    },
    noticeToUser(text) {
      const focused = o.shell.windows.focused();
      const ours = [main, panel, splash].find((w) => w && w === focused && !w.isDestroyed());
      const target = ours ?? (open(main) ? main : null);
      target?.send('app:notice', text);
    },
    onWindow(fn) {
      made.add(fn);
      return () => made.delete(fn);
    },

    register(channels) {
      channels.handle('state:get', () => o.appState.get());
      channels.handle('state:set', (_ctx, patch) => {
        o.appState.set(patch);
      });
      channels.listen('panel:detach', () => void api.detachPanel());
      channels.listen('panel:dock', () => api.dockPanel());
      channels.listen('app:close-now', () => {
        closingOk = true;
        if (open(main)) main.close();
      });
    },
    setCloseGuard(g) {
      guard = g;
    },
  };
  return api;
}
