// The version check: now and then the program asks its web site which version
// is the latest, tells the user once per newer version, and lets the settings
// open the download page in the system's browser. Nothing is downloaded, and
// the request carries nothing about the user or the machine.

import type { ChannelRegistry } from '../bridge/registry.js';
import type { Clock } from '../util/clock.js';

/** The program's web site, home of the version feed and the download page. */
export const SITE_BASE = 'https://kavrilclips.app';
export const FEED_URL = `${SITE_BASE}/version.json`;
export const DOWNLOAD_URL = `${SITE_BASE}/descargar/`;

export const FIRST_CHECK_MS = 30_000;
/** Counted from ready, not from the first check. */
export const CHECK_EVERY_MS = 6 * 3_600_000;
export const FEED_TIMEOUT_MS = 10_000;
// The feed is a few bytes of JSON; a bigger answer is not the feed and is not read whole.
export const FEED_MAX_BYTES = 64 * 1024;

const FEED_VERSION = /^\d{1,4}\.\d{1,4}\.\d{1,4}$/;
const OWN_VERSION = /^\d+\.\d+\.\d+$/;

export const noticeText = (version: string): string =>
  'Hay una versión nueva de KAVRIL CLIPS (' + version + '). Descárgala en Configuración → Acerca de.';

/** Three dot-separated runs of one to four digits, and nothing else. */
export function isFeedVersion(text: string): boolean {
  return FEED_VERSION.test(text);
}

/** Part by part as numbers, so 1.10.0 is newer than 1.9.9 and 01.2.3 equals 1.2.3. */
export function newerThan(candidate: string, current: string): boolean {
  const a = candidate.split('.').map(Number);
  const b = current.split('.').map(Number);
  for (let i = 0; i < 3; i++) if (a[i] !== b[i]) return a[i] > b[i];
  return false;
}

export type CheckFailure = 'address' | 'network' | 'timeout' | 'status' | 'too-large' | 'not-json' | 'invalid' | 'own-version' | 'stopped';

export type CheckResult = { ok: true; latest: string } | { ok: false; reason: CheckFailure };

export interface VersionCheck {
  /** The first check 30 s from now and one every 6 h from now; call once, when the shell is ready. */
  arm(): void;
  /** The newer version found by the last successful check, or empty text (`SettingsInfo.latest`). */
  latest(): string;
  /** One check now; while one is under way, that one's result. */
  checkUpdate(): Promise<CheckResult>;
  /** Settles once the check under way, if any, has ended. */
  settled(): Promise<void>;
  /** Cancels the timers and the request under way. */
  stop(): void;
  /** `app:download`. */
  register(channels: Pick<ChannelRegistry, 'handle'>): void;
}

type FeedFetch = (url: string, init: RequestInit) => Promise<Response>;

class CheckError extends Error {
  constructor(readonly reason: CheckFailure) {
    super(reason);
  }
}

async function readCapped(res: Response, max: number): Promise<string> {
  if (!res.body) return '';
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > max) {
      await reader.cancel().catch(() => undefined); // the connection goes either way
      throw new CheckError('too-large');
    }
    parts.push(value);
  }
  return Buffer.concat(parts).toString('utf8');
}

export function createVersionCheck(o: {
  /** The running program's version. */
  version: string;
  isDev: boolean;
  env: Readonly<Record<string, string | undefined>>;
  clock: Clock;
  fetch?: FeedFetch;
  openExternal: (url: string) => Promise<boolean>;
  /** Whether the main window exists, and the notice to the user (`noticeToUser`). */
  windows: { mainWin(): unknown; noticeToUser(text: string): void };
  /** Console lines; the user is never told about a failed check. */
  log: (line: string) => void;
}): VersionCheck {
  const fetchFeed: FeedFetch = o.fetch ?? ((url, init) => fetch(url, init));
  let latestVersion = '';
  let updateTold = '';
  let timers: (() => void)[] = [];
  let armed = false;
  let stopped = false;
  let current: Promise<CheckResult> | null = null;
  let abortCurrent: (() => void) | null = null;

  // another feed only for a development run, and only an http(s) one
  const feedUrl = ((): string | null => {
    const raw = o.isDev ? o.env.KAVRIL_UPDATE_URL : undefined;
    if (!raw) return FEED_URL;
    try {
      const u = new URL(raw);
      if (u.protocol === 'http:' || u.protocol === 'https:') return u.href;
    } catch {
      // not an address: reported below
    }
    o.log('[KAVRIL versión] KAVRIL_UPDATE_URL no es una dirección http ni https; no se comprobará la versión.');
    return null;
  })();

  const request = async (url: string): Promise<string> => {
    const ctrl = new AbortController();
    let timedOut = false;
    abortCurrent = () => ctrl.abort();
    const cancelTimer = o.clock.after(FEED_TIMEOUT_MS, () => {
      timedOut = true;
      ctrl.abort();
    });
    try {
      const res = await fetchFeed(url, {
        method: 'GET',
        cache: 'no-store',
        headers: { 'cache-control': 'no-cache', pragma: 'no-cache' },
        credentials: 'omit',
        signal: ctrl.signal,
      });
      if (res.status < 200 || res.status > 299) {
        await res.body?.cancel().catch(() => undefined); // nothing of it is read
        throw new CheckError('status');
      }
      return await readCapped(res, FEED_MAX_BYTES);
    } catch (err) {
      if (err instanceof CheckError) throw err;
      throw new CheckError(stopped ? 'stopped' : timedOut ? 'timeout' : 'network');
    } finally {
      cancelTimer();
      abortCurrent = null;
    }
  };

  const feedVersion = (body: string): string => {
    let data: unknown;
    try {
      data = JSON.parse(body);
    } catch {
      throw new CheckError('not-json');
    }
    const v = data !== null && typeof data === 'object' ? (data as { version?: unknown }).version : undefined;
    return v === undefined ? '' : String(v);
  };

  const run = async (): Promise<CheckResult> => {
    try {
      if (!feedUrl) throw new CheckError('address');
      const version = feedVersion(await request(feedUrl));
      if (stopped) throw new CheckError('stopped');
      if (!isFeedVersion(version)) throw new CheckError('invalid');
      if (!OWN_VERSION.test(o.version)) throw new CheckError('own-version');
      latestVersion = newerThan(version, o.version) ? version : '';
      if (latestVersion && latestVersion !== updateTold && o.windows.mainWin()) {
        updateTold = latestVersion;
        o.windows.noticeToUser(noticeText(latestVersion));
      }
      return { ok: true, latest: latestVersion };
    } catch (err) {
      if (!(err instanceof CheckError)) {
        o.log(`[KAVRIL versión] la comprobación de la versión falló: ${err instanceof Error ? err.message : String(err)}`);
        return { ok: false, reason: 'network' };
      }
      if (err.reason !== 'stopped') o.log(`[KAVRIL versión] no se pudo comprobar la versión (${err.reason}).`);
      return { ok: false, reason: err.reason };
    }
  };

  const api: VersionCheck = {
    arm() {
      if (armed || stopped) return;
      armed = true;
      const tick = () => void api.checkUpdate();
      timers = [o.clock.after(FIRST_CHECK_MS, tick), o.clock.every(CHECK_EVERY_MS, tick)];
    },
    latest: () => latestVersion,
    checkUpdate() {
      if (stopped) return Promise.resolve({ ok: false, reason: 'stopped' });
      if (!current) current = run().finally(() => { current = null; });
      return current;
    },
    async settled() {
      if (current) await current;
    },
    stop() {
      stopped = true;
      for (const cancel of timers) cancel();
      timers = [];
      abortCurrent?.();
    },
    register(channels) {
      channels.handle('app:download', async () => {
        try {
          return (await o.openExternal(DOWNLOAD_URL)) === true;
        } catch (err) {
          o.log(`[KAVRIL versión] no se pudo abrir la página de descarga: ${err instanceof Error ? err.message : String(err)}`);
          return false;
        }
      });
    },
  };
  return api;
}
