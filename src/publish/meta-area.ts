// Facebook and Instagram as one area of the program: the Meta connection,
// the Facebook Reels adapter and the Instagram Reels adapter linked to the
// publish queue's sync, and the five `meta:` requests. The sync runs after
// every connect, Page choice and disconnect, whatever their end.

import fs from 'node:fs';
import path from 'node:path';
import { devBases } from '../app/dev-bases.js';
import { SITE_BASE } from '../app/version.js';
import type { ChannelRegistry } from '../bridge/registry.js';
import type { Library } from '../library/db.js';
import type { Clock } from '../util/clock.js';
import type { AdapterSync } from './adapters.js';
import { createFbReels } from './facebook.js';
import { createIgSource } from './ig-source.js';
import { createIgReels } from './instagram.js';
import { createMeta, META_BASES, type FetchFn, type MetaApp, type MetaBases, type MetaConnection } from './meta.js';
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

/** The Meta app of a JSON text as `meta-app.json` holds it, or null. */
export function parseMetaApp(text: string): MetaApp | null {
  try {
    const d = JSON.parse(text) as Record<string, unknown>;
    if (typeof d.appId !== 'string' || !/^\d{5,30}$/.test(d.appId) || typeof d.configId !== 'string' || !/^\d{5,30}$/.test(d.configId)) return null;
    const app: MetaApp = { appId: d.appId, configId: d.configId };
    if (httpsAddress(d.bridge)) app.bridge = d.bridge;
    if (httpsAddress(d.exchange)) app.exchange = d.exchange;
    return app;
  } catch {
    return null;
  }
}

export function readInstalledMeta(file: string): MetaApp | null {
  try {
    return parseMetaApp(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/** Development runs only: Meta's and the program site's addresses moved to a loopback stand-in. */
export const META_BASES_ENV = 'KAVRIL_META_BASES';
/** Development runs only, and only with the addresses above: the Meta app a checkout lacks. */
export const META_APP_ENV = 'KAVRIL_META_APP';

/**
 * The addresses and the app a development run was given, or nothing. The
 * site's bridge page and token exchange keep their paths on the stand-in.
 */
export function devMeta(isDev: boolean, env: Record<string, string | undefined>): Pick<MetaAreaDeps, 'bases' | 'installed'> {
  const b = devBases(isDev, env, META_BASES_ENV, ['graph', 'upload', 'dialog', 'site']);
  if (!b) return {};
  const onSite = (address: string) => b.site + address.slice(SITE_BASE.length);
  const bases: MetaBases = { graph: b.graph, upload: b.upload, dialog: b.dialog, bridge: onSite(META_BASES.bridge), exchange: onSite(META_BASES.exchange) };
  const app = parseMetaApp(env[META_APP_ENV] ?? '');
  return app ? { bases, installed: () => app } : { bases };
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
