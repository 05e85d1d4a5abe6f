// Facebook and Instagram as one area of the program: the Meta connection,
// the Facebook Reels adapter and the Instagram Reels adapter linked to the
// publish queue's sync, and the five `meta:` requests. The sync runs after
// every connect, Page choice and disconnect, whatever their end.

import fs from 'node:fs';
import path from 'node:path';
import type { ChannelRegistry } from '../bridge/registry.js';
import type { Library } from '../library/db.js';
import type { Clock } from '../util/clock.js';
import type { AdapterSync } from './adapters.js';
import { createFbReels } from './facebook.js';
import { createIgSource } from './ig-source.js';
import { createIgReels } from './instagram.js';
import { createMeta, type FetchFn, type MetaApp, type MetaBases, type MetaConnection } from './meta.js';
import type { Mp4Copies } from './mp4-copies.js';
import type { Secrets } from './secrets.js';
import type { UploadRequest, UploadResult } from './uploader.js';

/** The build's Meta app and, optionally, other addresses of the program's site; a checkout has none. */
export const INSTALLED_META_FILE = 'meta-app.json';


const httpsAddress = (v: unknown): v is string => {
  try {
    return typeof v === 'string' && new URL(v).protocol === 'https:';
  } catch {
    return false;
  }
};

export function readInstalledMeta(file: string): MetaApp | null {
  try {
    const d = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
    if (typeof d.appId !== 'string' || !/^\d{5,30}$/.test(d.appId) || typeof d.configId !== 'string' || !/^\d{5,30}$/.test(d.configId)) return null;
    const app: MetaApp = { appId: d.appId, configId: d.configId };
    if (httpsAddress(d.bridge)) app.bridge = d.bridge;
    if (httpsAddress(d.exchange)) app.exchange = d.exchange;
    return app;
  } catch {
    return null;
  }
}

export interface MetaAreaDeps {
  /** `credenciales.json`. */
  secrets: Pick<Secrets, 'get' | 'set' | 'remove'>;
  openExternal: (address: string) => Promise<unknown> | unknown;
  library: Pick<Library, 'clipFileOf' | 'queueStore'>;
  isRecPath: (p: unknown) => boolean;
  mp4: Pick<Mp4Copies, 'prepareMp4' | 'findMp4' | 'durationOf'>;
  publishing: Pick<AdapterSync, 'link' | 'syncFacebook'>;
  /** The console, tagged "[KAVRIL Facebook]" and "[KAVRIL Instagram]". */
  fbLog: (...values: unknown[]) => void;
  igLog: (...values: unknown[]) => void;
  programDir: string;
  clock: Clock;
  // replacements for tests
  fetchFn?: FetchFn;
  upload?: (r: UploadRequest, clock: Clock) => Promise<UploadResult>;
  port?: number;
  bases?: Partial<MetaBases>;
  installed?: () => MetaApp | null;
  loginTimeoutMs?: number;
}

export interface MetaArea {
  connection: MetaConnection;
  register(channels: Pick<ChannelRegistry, 'handle'>): void;
}

export function createMetaArea(d: MetaAreaDeps): MetaArea {
  const installed = d.installed ?? (() => readInstalledMeta(path.join(d.programDir, INSTALLED_META_FILE)));
  const connection = createMeta({
    secrets: d.secrets,
    openExternal: d.openExternal,
    app: installed,
    log: d.fbLog,
    fetchFn: d.fetchFn,
    clock: d.clock,
    port: d.port,
    loginTimeoutMs: d.loginTimeoutMs,
    bases: d.bases,
  });
  const facebook = createFbReels({
    secrets: d.secrets,
    resolveFile: createIgSource({ library: d.library, isRecPath: d.isRecPath }),
    log: d.fbLog,
    fetchFn: d.fetchFn,
    upload: d.upload,
    clock: d.clock,
    bases: d.bases,
  });
  const instagram = createIgReels({
    secrets: d.secrets,
    durationOf: (item) => d.mp4.durationOf(item),
    prepareFile: (item, signal) => d.mp4.prepareMp4(item, 'Instagram', signal),
    findFile: (item) => d.mp4.findMp4(item),
    mark: (item, value) => d.library.queueStore.patch(item.clipUid, 'instagram', { remoteId: value }),
    log: d.igLog,
    fetchFn: d.fetchFn,
    upload: d.upload,
    clock: d.clock,
    bases: d.bases,
  });
  d.publishing.link('facebook', { usable: () => d.secrets.get('facebook') !== null, adapter: () => facebook });
  d.publishing.link('instagram', {
    usable: () => {
      const s = connection.status();
      return s.connected && s.igLinked;
    },
    adapter: () => instagram,
  });

  async function thenSync<T>(work: () => Promise<T> | T): Promise<T> {
    try {
      return await work();
    } finally {
      await d.publishing.syncFacebook();
    }
  }

  return {
    connection,
    register(channels) {
      channels.handle('meta:status', () => connection.status());
      channels.handle('meta:connect', (_ctx, secret) => thenSync(() => connection.connect(secret)));
      channels.handle('meta:choose', (_ctx, pageId) => thenSync(() => connection.choose(pageId)));
      channels.handle('meta:cancel', () => connection.cancel());
      channels.handle('meta:disconnect', () => thenSync(() => connection.disconnect()));
    },
  };
}
