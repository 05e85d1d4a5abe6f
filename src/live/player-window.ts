// The hidden window that plays a watched YouTube or Twitch stream in the
// platform's own embedded player, so that the Studio can capture it. It runs
// remote code: no bridge, no permissions, and the shell keeps its top frame on
// our player page. An open arms it for the page's next display-capture
// request, for 15 s and one request.

import type { ShellWindow, ShellWindows } from '../shell/types.js';
import type { Clock } from '../util/clock.js';
import { PLAYER_PATH, startPlayerServer, type EmbedHosts, type EmbedKind, type PlayerServer } from './player-server.js';

export const ARM_MS = 15_000;
export const EMBED_SIZE = { width: 1280, height: 720 };
export const TITLE_PREFIX = 'KAVRIL · ';

export interface EmbedPlayer {
  /** True when the player page loaded. */
  openEmbed(key: string, kind: EmbedKind, id: string, title: string): Promise<boolean>;
  armEmbed(): void;
  /** The window, once, when armed at most 15 s ago. */
  takeEmbed(): ShellWindow | null;
  showEmbed(): Promise<void>;
  closeEmbed(): void;
  /** From here on a close of the window is a close, not a hide. */
  quitting(): void;
  /** The page server, at the very end. */
  stop(): Promise<void>;
  /** The slug the window plays, or ''. */
  current(): string;
}

export function createEmbedPlayer(o: {
  windows: Pick<ShellWindows, 'create'>;
  clock: Pick<Clock, 'now'>;
  hosts: EmbedHosts;
  log: (...a: unknown[]) => void;
  /** The page server; tests give one that cannot listen. */
  startServer?: (hosts: EmbedHosts) => Promise<PlayerServer>;
}): EmbedPlayer {
  const startServer = o.startServer ?? startPlayerServer;
  let server: Promise<PlayerServer> | null = null;
  let win: ShellWindow | null = null;
  let cur = '';
  let armed = 0;
  let isQuitting = false;

  const live = (): ShellWindow | null => (win && !win.isDestroyed() ? win : null);

  function serverUp(): Promise<PlayerServer> {
    server ??= startServer(o.hosts);
    // a server that could not listen counts as not running: the next open tries again
    server.catch(() => { server = null; });
    return server;
  }

  function createWindow(): ShellWindow {
    const w = o.windows.create({ ...EMBED_SIZE, title: TITLE_PREFIX, bridge: false, resizable: true, backgroundColor: '#000000' });
    // the capture goes on while the user closes a window that was shown to click in it
    w.onClose((e) => {
      if (cur && !isQuitting) {
        e.preventDefault();
        void w.hide().catch(() => undefined);
      }
    });
    w.onClosed(() => {
      if (win === w) win = null;
    });
    return w;
  }

  return {
    async openEmbed(key, kind, id, title) {
      let port: number;
      try {
        port = (await serverUp()).port;
      } catch (err) {
        o.log('no se pudo abrir el servidor del reproductor:', err);
        return false;
      }
      const w = live() ?? (win = createWindow());
      cur = key;
      // a host name, as Twitch's `parent` must be; the page server holds both loopback addresses it resolves to
      const url = new URL(PLAYER_PATH, `http://localhost:${port}`);
      url.search = new URLSearchParams({ k: kind, id }).toString();
      try {
        await w.load(url.href);
        // the window shows its page's title: set after the page is in
        await w.setTitle(TITLE_PREFIX + title);
        return true;
      } catch (err) {
        o.log('no se pudo cargar el reproductor:', err);
        return false;
      }
    },
    armEmbed() {
      armed = o.clock.now();
    },
    takeEmbed() {
      const w = live();
      if (!armed || !w || o.clock.now() - armed > ARM_MS) return null;
      armed = 0;
      return w;
    },
    async showEmbed() {
      const w = live();
      if (!w) return;
      await w.show();
      await w.focus();
    },
    closeEmbed() {
      cur = '';
      armed = 0;
      const w = win;
      win = null;
      if (w && !w.isDestroyed()) w.destroy();
    },
    quitting() {
      isQuitting = true;
    },
    async stop() {
      const s = server;
      server = null;
      if (s) await s.then((x) => x.close(), () => undefined);
    },
    current: () => cur,
  };
}
