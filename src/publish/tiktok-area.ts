// TikTok as one area of the program: the connection, its draft adapter
// linked to the publish queue's sync over the shared MP4 copies, and the
// four `tiktok:` requests. The sync runs after every connect and disconnect,
// whatever their end.

import { devBases } from '../app/dev-bases.js';
import type { ChannelRegistry } from '../bridge/registry.js';
import type { Clock } from '../util/clock.js';
import type { AdapterSync } from './adapters.js';
import type { Mp4Copies } from './mp4-copies.js';
import type { Secrets } from './secrets.js';
import { createTikTok, type FetchFn, type TikTokBases, type TikTokConnection } from './tiktok.js';
import { createTikTokInbox } from './tiktok-inbox.js';
import type { UploadRequest, UploadResult } from './uploader.js';

/** Development runs only: TikTok's addresses moved to a loopback stand-in. */
export const TIKTOK_BASES_ENV = 'KAVRIL_TIKTOK_BASES';

/** The authorize page, the API host and the upload host of a development run, or undefined. */
export function devTikTokBases(isDev: boolean, env: Record<string, string | undefined>): TikTokBases | undefined {
  const b = devBases(isDev, env, TIKTOK_BASES_ENV, ['auth', 'api', 'upload']);
  return b && { auth: b.auth, api: b.api, uploadOrigins: [b.upload, b.api] };
}

export interface TikTokAreaDeps {
  /** `credenciales.json`. */
  secrets: Pick<Secrets, 'get' | 'set' | 'remove'>;
  openExternal: (address: string) => Promise<boolean> | boolean;
  mp4: Pick<Mp4Copies, 'prepareMp4' | 'findMp4' | 'durationOf'>;
  publishing: Pick<AdapterSync, 'link' | 'syncTikTok'>;
  /** The activity log, already tagged "[KAVRIL TikTok]". */
  log: (...values: unknown[]) => void;
  clock: Clock;
  // replacements for tests
  fetchFn?: FetchFn;
  upload?: (r: UploadRequest, clock: Clock) => Promise<UploadResult>;
  port?: number;
  bases?: TikTokBases;
  loginTimeoutMs?: number;
}

export interface TikTokArea {
  connection: TikTokConnection;
  register(channels: Pick<ChannelRegistry, 'handle'>): void;
}

export function createTikTokArea(d: TikTokAreaDeps): TikTokArea {
  const connection = createTikTok({
    secrets: d.secrets,
    openExternal: d.openExternal,
    log: d.log,
    clock: d.clock,
    fetchFn: d.fetchFn,
    port: d.port,
    bases: d.bases,
    loginTimeoutMs: d.loginTimeoutMs,
  });
  const adapter = createTikTokInbox({
    auth: (force) => connection.auth(force),
    durationOf: (item) => d.mp4.durationOf(item),
    prepareFile: (item, signal) => d.mp4.prepareMp4(item, 'TikTok', signal),
    findFile: (item) => d.mp4.findMp4(item),
    log: d.log,
    fetchFn: d.fetchFn,
    upload: d.upload,
    clock: d.clock,
    bases: d.bases,
  });
  d.publishing.link('tiktok', { usable: () => connection.connected(), adapter: () => adapter });

  async function thenSync<T>(work: () => Promise<T> | T): Promise<T> {
    try {
      return await work();
    } finally {
      await d.publishing.syncTikTok();
    }
  }

  return {
    connection,
    register(channels) {
      channels.handle('tiktok:status', () => connection.status());
      channels.handle('tiktok:connect', (_ctx, key, secret) => thenSync(() => connection.connect(key, secret)));
      channels.handle('tiktok:cancel', () => connection.cancel());
      channels.handle('tiktok:disconnect', () => thenSync(() => connection.disconnect()));
    },
  };
}
