// The watched-channels area as the composition root sees it: the `movil:` and
// `kick:` channels (registered at load, answering plainly until the watcher
// exists), the watcher's start once the shell is ready, its close at the end
// of the quit, and `nextLive` for the button panel.

import { devBases } from '../app/dev-bases.js';
import type { ChannelRegistry } from '../bridge/registry.js';
import type { NextLiveAnswer, WatcherAnswer } from '../contract/watcher.js';
import type { ShellDesktop, ShellWindow } from '../shell/types.js';
import type { Clock } from '../util/clock.js';
import { createProbes } from './probes.js';
import type { SiteBases } from './slug.js';
import { createDirectos, type Directos, type ToUi, type WatcherHooks } from './watcher.js';

export const LOG_TAG = '[KAVRIL directos]';
export const START_FAILED = 'El vigilante de directos no arrancó:';
const NO_SERVICE: WatcherAnswer = Object.freeze({ ok: false, error: 'No disponible.' });

/** Development runs only: the platforms' addresses moved to loopback fixtures. */
export const WATCHER_BASES_ENV = 'KAVRIL_WATCHER_BASES';

export const devWatcherBases = (isDev: boolean, env: Record<string, string | undefined>): SiteBases | undefined =>
  devBases(isDev, env, WATCHER_BASES_ENV, ['kick', 'youtube', 'twitch']);

export interface WatcherAreaDeps {
  dataDir: string;
  clock: Clock;
  desktop: Pick<ShellDesktop, 'notify' | 'notificationsSupported'>;
  mainWin(): Pick<ShellWindow, 'show' | 'focus'> | null;
  /** To the main window only. */
  toMain: ToUi;
  noticeToUser(text: string): void;
  recDir(): string;
  reg(tag: string, ...values: unknown[]): void;
  errLog(message: string, err?: unknown): void;
  /** The sites' addresses; tests point them at loopback fixtures. */
  bases?: Partial<SiteBases>;
  /** Instead of statfs, for tests. */
  freeBytes?: WatcherHooks['freeBytes'];
}

export interface WatcherArea {
  register(channels: ChannelRegistry): void;
  /** Creates the watcher; a failure is logged and the program goes on without it. */
  ready(): void;
  willQuit(): void;
  nextLive(): Promise<NextLiveAnswer>;
  /** The running watcher's fresh playback addresses, or null while it does not run. */
  running(): Pick<Directos, 'freshUrl'> | null;
}

/**
 * The desktop notification of a watched channel. A click brings the main
 * window forward and, with a slug, opens the Studio's live picker on it.
 */
export function createLiveNotify(d: Pick<WatcherAreaDeps, 'desktop' | 'mainWin' | 'toMain'>): WatcherHooks['notify'] {
  const clicked = async (slug?: string) => {
    const w = d.mainWin();
    if (!w) return;
    await w.show();
    await w.focus();
    if (slug) d.toMain('kick:open-picker', slug);
  };
  return (title, body, slug) => {
    try {
      if (!d.desktop.notificationsSupported()) return;
      void d.desktop.notify({ title, body, onClick: () => void clicked(slug).catch(() => undefined) }).catch(() => false);
    } catch {
      // a desktop without notifications shows nothing
    }
  };
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export function createWatcherArea(d: WatcherAreaDeps): WatcherArea {
  let watcher: Directos | null = null;

  return {
    register(channels) {
      channels.handle('movil:get', () => watcher?.view() ?? null);
      channels.handle('movil:set', (_ctx, patch) => (watcher && isRecord(patch) ? watcher.set(patch) : NO_SERVICE));
      channels.handle('kick:url', (_ctx, slug) => (watcher && typeof slug === 'string' ? watcher.freshUrl(slug) : null));
      channels.handle('kick:active', () => watcher?.activeLive() ?? null);
      // anything that is not a slug means stop
      channels.handle('kick:select', (_ctx, slug) => (watcher ? watcher.chooseChannel(typeof slug === 'string' ? slug : null) : NO_SERVICE));
    },
    ready() {
      if (watcher) return;
      try {
        const { fetchChannel } = createProbes({ clock: d.clock, bases: d.bases });
        watcher = createDirectos({
          dataDir: d.dataDir,
          toUi: d.toMain,
          notify: createLiveNotify(d),
          notice: (text) => d.noticeToUser(text),
          recDir: () => d.recDir(),
          log: (...values) => d.reg(LOG_TAG, ...values),
          clock: d.clock,
          fetchChannel,
          freeBytes: d.freeBytes,
        });
      } catch (err) {
        d.errLog(START_FAILED, err);
      }
    },
    willQuit() {
      watcher?.close();
    },
    nextLive: () => (watcher ? watcher.nextLive() : Promise.resolve({ ok: false, error: 'No disponible' })),
    running: () => watcher,
  };
}
