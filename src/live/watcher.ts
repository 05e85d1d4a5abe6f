// The channel watcher: keeps the watched list and the automatic-capture switch
// in directos.json, runs the poller over the list, tells the user when a
// channel goes live or ends, decides which live stream the Studio captures,
// and warns when the recording folder's disk is nearly full.

import fs from 'node:fs';
import path from 'node:path';
import { fixedText } from '../contract/es-format.js';
import type { ArgsOf, TABLE } from '../bridge/channels.js';
import type { ChannelStart, NextLiveAnswer, WatcherAnswer, WatcherPatch, WatcherView } from '../contract/watcher.js';
import { writeFileAtomic } from '../util/atomic-write.js';
import type { Cancel, Clock } from '../util/clock.js';
import { startKickWatch, type ChannelWatch } from './poller.js';
import type { ChannelLive, FetchChannel } from './probes.js';
import { cleanSlug, PLAT_NAME, platOf, shownName } from './slug.js';

export const SETTINGS_FILE = 'directos.json';
/** An older file of the same form: read while directos.json is missing or unreadable, never written. */
export const OLD_SETTINGS_FILE = 'movil.json';
export const MAX_CHANNELS = 20;
const FRESH_MS = 10 * 60_000;
const FRESH_AGAIN_MS = 3 * 3600_000;
const DISK_FIRST_MS = 5000;
const DISK_EVERY_MS = 10 * 60_000;
const DISK_WARN_AGAIN_MS = 6 * 3600_000;
const DISK_LOW_GIB = 3;
const GIB = 1024 ** 3;

/** The events of watched channels, all to the main window. */
export type WatcherEventName = 'kick:live' | 'kick:off' | 'kick:other-live' | 'movil:changed' | 'kick:open-picker';
/** What goes with an event: the values its subscribers receive, as the channel table gives them. */
export type WatcherEventArgs<N extends WatcherEventName> = ArgsOf<Extract<(typeof TABLE)[number], { kind: 'event'; name: N }>>;
/** One event and its values; a union of the rows rather than a generic, so that any sender typed by the table fits. */
export type WatcherSend = { [N in WatcherEventName]: [name: N, ...payload: WatcherEventArgs<N>] }[WatcherEventName];
export type ToUi = (...event: WatcherSend) => void;

export interface WatcherHooks {
  dataDir: string;
  /** To the main window only; dropped while it does not exist. */
  toUi: ToUi;
  /** A desktop notification; a click on one with a slug opens the Studio's live picker. */
  notify(title: string, body: string, slug?: string): void;
  notice(text: string): void;
  recDir(): string;
  log(...values: unknown[]): void;
  clock: Clock;
  fetchChannel: FetchChannel;
  /** Bytes free to the user on the volume of a folder; null when it cannot be read. */
  freeBytes?(dir: string): Promise<number | null>;
  everyMs?: number;
}

export interface Directos {
  view(): WatcherView;
  set(patch: WatcherPatch | Record<string, unknown>): Promise<WatcherAnswer>;
  freshUrl(slug: string): Promise<string | null>;
  activeLive(): ChannelStart | null;
  chooseChannel(slug: string | null): Promise<WatcherAnswer>;
  nextLive(): Promise<NextLiveAnswer>;
  close(): void;
}

interface Settings { channels: string[]; autoStart: boolean }

export async function statfsFree(dir: string): Promise<number | null> {
  try {
    const s = await fs.promises.statfs(dir);
    return Number(s.bavail) * Number(s.bsize);
  } catch {
    return null;
  }
}

/** The settings as stored, or null when the file is missing or not JSON. */
function readSettings(file: string): Settings | null {
  let stored: unknown;
  try {
    stored = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
  const o = (typeof stored === 'object' && stored !== null ? stored : {}) as Record<string, unknown>;
  // duplicates stay until the next change, as the user left them
  const channels = Array.isArray(o.channels) ? o.channels.map(cleanSlug).filter((s): s is string => s !== null).slice(0, MAX_CHANNELS) : [];
  return { channels, autoStart: o.autoStart !== false };
}

function cleanList(list: readonly unknown[]): string[] {
  const out: string[] = [];
  for (const entry of list) {
    const slug = cleanSlug(entry);
    if (slug !== null && !out.includes(slug)) out.push(slug);
  }
  return out.slice(0, MAX_CHANNELS);
}

export function createDirectos(hooks: WatcherHooks): Directos {
  const { clock, toUi } = hooks;
  const file = path.join(hooks.dataDir, SETTINGS_FILE);
  const cfg: Settings = readSettings(file) ?? readSettings(path.join(hooks.dataDir, OLD_SETTINGS_FILE)) ?? { channels: [], autoStart: true };
  const freeBytes = hooks.freeBytes ?? statfsFree;
  let active: string | null = null;
  let activeLive: ChannelStart | null = null;
  const freshAt = new Map<string, number>();
  let diskWarnAt = 0;
  let closed = false;
  // one save at a time: two renames of the same .tmp racing can leave the older list on disk
  let saving: Promise<void> = Promise.resolve();

  const watch: ChannelWatch = startKickWatch({
    channels: () => cfg.channels,
    log: (...values) => hooks.log('[directos]', ...values),
    everyMs: hooks.everyMs,
    onLive,
    onOffline,
    clock,
    fetchChannel: hooks.fetchChannel,
  });

  function start(s: ChannelStart): void {
    active = s.slug;
    activeLive = { ...s, fresh: false };
    toUi('kick:live', s);
  }

  function stopActive(): void {
    if (active === null) return;
    const slug = active;
    active = null;
    activeLive = null;
    toUi('kick:off', { slug });
  }

  function onLive(l: ChannelLive): void {
    const { slug, name, title } = l;
    const plat = platOf(slug);
    const P = PLAT_NAME[plat];
    const what = title || 'Empezó el directo';
    const otherThanActive = active !== null && active !== slug;
    if (plat !== 'kick') {
      // YouTube and Twitch are captured only when the user picks them
      hooks.notify(`🔴 ${name} está en vivo en ${P}`, `${what} · clic para elegirlo en KAVRIL`, slug);
      hooks.notice(`${P}: ${name} está en vivo · elígelo en el selector de directos del Studio para capturarlo`);
      if (otherThanActive) toUi('kick:other-live', { slug, name, title });
      toUi('movil:changed');
      return;
    }
    const capture = cfg.autoStart && active === null;
    hooks.notify(`🔴 ${name} está en vivo en Kick`, `${what}${capture ? ' · KAVRIL ya lo está capturando' : ' · clic para elegirlo en KAVRIL'}`, slug);
    hooks.notice(`Kick: ${name} está en vivo${capture ? ' · capturando el directo' : ''}`);
    const now = clock.now();
    const last = freshAt.get(slug);
    const fresh = now - l.startedAt < FRESH_MS && (last === undefined || now - last > FRESH_AGAIN_MS);
    if (capture) {
      if (fresh) freshAt.set(slug, now);
      start({ slug, url: l.playbackUrl, name, title, fresh });
    } else if (otherThanActive) {
      toUi('kick:other-live', { slug, name, title });
    }
    toUi('movil:changed');
  }

  function onOffline(slug: string): void {
    const shown = shownName(slug);
    if (slug === active) {
      hooks.notify('Terminó el directo', `${shown} ya no está en vivo. KAVRIL dejó de capturarlo.`);
      hooks.notice(`${PLAT_NAME[platOf(slug)]}: terminó el directo de ${shown}.`);
      stopActive();
      if (cfg.autoStart) void takeOver();
    } else {
      hooks.notice(`${PLAT_NAME[platOf(slug)]}: terminó el directo de ${shown}.`);
    }
    toUi('movil:changed');
  }

  /** After the captured stream ended: the first live Kick channel of the list, by itself. */
  async function takeOver(): Promise<void> {
    const next = watch.state().find((s) => s.live && platOf(s.slug) === 'kick');
    if (!next) return;
    const url = await watch.freshUrl(next.slug);
    // the user may have chosen another stream, or removed this one, meanwhile
    if (!url || closed || active !== null || !cfg.channels.includes(next.slug)) return;
    start({ slug: next.slug, url, name: next.slug, title: next.title });
    toUi('movil:changed');
  }

  async function chooseChannel(slug: string | null): Promise<WatcherAnswer> {
    if (slug === active) return { ok: true };
    if (slug === null) {
      stopActive();
      toUi('movil:changed');
      return { ok: true };
    }
    const notListed: WatcherAnswer = { ok: false, error: 'Ese canal no está en la lista de vigilados.' };
    if (!cfg.channels.includes(slug)) return notListed;
    const url = await watch.freshUrl(slug);
    if (!url) return { ok: false, error: `${shownName(slug)} no está en directo ahora mismo.` };
    if (!cfg.channels.includes(slug)) return notListed;
    const title = watch.state().find((s) => s.slug === slug)?.title ?? '';
    start({ slug, url, name: shownName(slug), title });
    toUi('movil:changed');
    return { ok: true };
  }

  async function nextLive(): Promise<NextLiveAnswer> {
    const live = watch.state().filter((s) => s.live).map((s) => s.slug);
    if (!live.length) return { ok: false, error: 'Ninguno en directo' };
    const at = active === null ? -1 : live.indexOf(active);
    const next = at < 0 ? live[0] : live[(at + 1) % live.length];
    if (next === active) return { ok: true, name: shownName(next) };
    const r = await chooseChannel(next);
    return r.ok ? { ok: true, name: shownName(next) } : r;
  }

  function save(): Promise<void> {
    const text = JSON.stringify({ channels: cfg.channels, autoStart: cfg.autoStart }, null, 1);
    saving = saving.then(() => writeFileAtomic(file, text)).catch((err: unknown) => {
      hooks.log('no se pudo guardar directos.json:', err instanceof Error ? err.message : String(err));
    });
    return saving;
  }

  async function checkDisk(): Promise<void> {
    let free: number | null;
    try {
      free = await freeBytes(hooks.recDir());
    } catch {
      free = null;
    }
    if (free === null || !Number.isFinite(free) || closed) return;
    const gib = free / GIB;
    const now = clock.now();
    if (gib >= DISK_LOW_GIB || (diskWarnAt !== 0 && now - diskWarnAt <= DISK_WARN_AGAIN_MS)) return;
    diskWarnAt = now;
    const amount = fixedText(gib, 1);
    hooks.notify('\u26a0\ufe0f Disco casi lleno', `Quedan ${amount} GB en la carpeta de grabaciones. KAVRIL puede dejar de guardar clips.`);
    hooks.notice(`Disco casi lleno: quedan ${amount} GB.`);
  }

  let cancelDisk: Cancel = clock.after(DISK_FIRST_MS, () => {
    cancelDisk = clock.every(DISK_EVERY_MS, () => void checkDisk());
    void checkDisk();
  });

  return {
    view: () => ({ channels: [...cfg.channels], autoStart: cfg.autoStart, kick: watch.state(), active }),
    async set(patch) {
      if (Array.isArray(patch.channels)) {
        const list = cleanList(patch.channels);
        if (active !== null && !list.includes(active)) stopActive();
        cfg.channels = list;
        watch.now();
      }
      if (typeof patch.autoStart === 'boolean') cfg.autoStart = patch.autoStart;
      const saved = save();
      toUi('movil:changed');
      await saved;
      return { ok: true };
    },
    // only a slug as the watcher writes it reaches a platform's address
    freshUrl: (slug) => (cleanSlug(slug) === slug ? watch.freshUrl(slug) : Promise.resolve(null)),
    activeLive: () => (activeLive ? { ...activeLive } : null),
    chooseChannel,
    nextLive,
    close() {
      closed = true;
      watch.stop();
      cancelDisk();
    },
  };
}
