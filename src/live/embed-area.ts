// The official-player area: `ext:open`, `ext:show`, `ext:close`, the window
// handed to the display-capture handler, and its release at quit right after
// the native captures.

import type { ChannelRegistry } from '../bridge/registry.js';
import type { ShellWindow, ShellWindows } from '../shell/types.js';
import type { Clock } from '../util/clock.js';
import { createEmbedPlayer, type EmbedPlayer } from './player-window.js';
import { PUBLIC_EMBED_HOSTS, type EmbedHosts, type PlayerServer } from './player-server.js';
import { PUBLIC_BASES, type SiteBases } from './slug.js';

export const LOG_TAG = '[KAVRIL reproductor]';

export const EXT_ERRORS = Object.freeze({
  badChannel: 'Canal no válido.',
  ended: 'Ese canal ya no está en directo.',
  noStream: 'No se encontró el directo.',
  notOpened: 'No se pudo abrir el reproductor.',
});

export type ExtAnswer = { ok: true } | { ok: false; error: string };

/** What the area needs of the running watcher; null while it does not run. */
export interface FreshUrls {
  freshUrl(slug: string): Promise<string | null>;
}

/**
 * A watch address the page already had, when it is of the form the slug's
 * platform gives: YouTube's `/watch?v=` page or a Twitch channel page.
 */
export function knownWatchUrl(kind: 'yt' | 'tw', url: unknown, bases: Pick<SiteBases, 'youtube' | 'twitch'>): string | null {
  if (typeof url !== 'string') return null;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  const base = new URL(kind === 'yt' ? bases.youtube : bases.twitch);
  if (u.protocol !== base.protocol || u.host !== base.host) return null;
  if (kind === 'yt') return u.pathname === '/watch' && u.searchParams.has('v') ? u.href : null;
  return /^\/[A-Za-z0-9_]+\/?$/.test(u.pathname) ? u.href : null;
}

/** The id the player plays: YouTube's video from the address, Twitch's channel from the slug. */
export function embedIdOf(kind: 'yt' | 'tw', slug: string, url: string): string {
  if (kind === 'tw') return slug.slice(3);
  try {
    return new URL(url).searchParams.get('v') ?? '';
  } catch {
    return '';
  }
}

export interface EmbedArea {
  register(channels: ChannelRegistry): void;
  beforeQuit(): void;
  willQuit(): Promise<void>;
  takeEmbed(): ShellWindow | null;
  closeEmbed(): void;
  /** For tests and diagnostics. */
  readonly player: EmbedPlayer;
}

export function createEmbedArea(o: {
  windows: Pick<ShellWindows, 'create'>;
  clock: Pick<Clock, 'now'>;
  /** The running watcher, or null. */
  watcher: () => FreshUrls | null;
  /** Already tagged with `LOG_TAG`. */
  log: (...a: unknown[]) => void;
  hosts?: Partial<EmbedHosts>;
  bases?: Partial<SiteBases>;
  startServer?: (hosts: EmbedHosts) => Promise<PlayerServer>;
}): EmbedArea {
  const bases = { ...PUBLIC_BASES, ...o.bases };
  const log = o.log;
  const player = createEmbedPlayer({ windows: o.windows, clock: o.clock, hosts: { ...PUBLIC_EMBED_HOSTS, ...o.hosts }, log, startServer: o.startServer });

  async function open(slug: unknown, given: unknown): Promise<ExtAnswer> {
    const watcher = o.watcher();
    const kind = typeof slug === 'string' ? (slug.startsWith('yt:') ? 'yt' : slug.startsWith('tw:') ? 'tw' : null) : null;
    if (!watcher || !kind || typeof slug !== 'string') return { ok: false, error: EXT_ERRORS.badChannel };
    const url = knownWatchUrl(kind, given, bases) ?? (await watcher.freshUrl(slug).catch(() => null));
    if (!url) return { ok: false, error: EXT_ERRORS.ended };
    const id = embedIdOf(kind, slug, url);
    if (!id) return { ok: false, error: EXT_ERRORS.noStream };
    if (!(await player.openEmbed(slug, kind, id, slug.slice(3)))) return { ok: false, error: EXT_ERRORS.notOpened };
    player.armEmbed();
    return { ok: true };
  }

  return {
    register(channels) {
      channels.handle('ext:open', (_ctx, slug, url) => open(slug, url));
      channels.handle('ext:show', () => player.showEmbed());
      channels.handle('ext:close', () => player.closeEmbed());
    },
    beforeQuit() {
      player.quitting();
      player.closeEmbed();
    },
    willQuit: () => player.stop(),
    takeEmbed: () => player.takeEmbed(),
    closeEmbed: () => player.closeEmbed(),
    player,
  };
}
