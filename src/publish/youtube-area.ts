// YouTube as one area of the program: the connection, its adapter linked to
// the publish queue's sync, the six `youtube:` requests and the correction of
// stored results while the Google project is not audited.

import fs from 'node:fs';
import path from 'node:path';
import { devBases } from '../app/dev-bases.js';
import type { ChannelRegistry } from '../bridge/registry.js';
import type { Library } from '../library/db.js';
import type { Clock } from '../util/clock.js';
import type { AdapterSync } from './adapters.js';
import { createIgSource } from './ig-source.js';
import type { Secrets } from './secrets.js';
import { createYouTube, YT_LINKS, type FetchFn, type GoogleBases, type InstalledClient, type YouTubeConnection } from './youtube.js';
import { createYouTubeUpload } from './youtube-upload.js';

/** The program's own Google client, put beside the program by the installer; a checkout has none. */
export const INSTALLED_CLIENT_FILE = 'cliente-google.json';

export function readInstalledClient(file: string): InstalledClient | null {
  try {
    const d = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
    return typeof d.clientId === 'string' && typeof d.clientSecret === 'string' ? { clientId: d.clientId, clientSecret: d.clientSecret } : null;
  } catch {
    return null;
  }
}

/** Development runs only: Google's addresses moved to a loopback stand-in. */
export const GOOGLE_BASES_ENV = 'KAVRIL_GOOGLE_BASES';

/** The `GoogleBases` a development run was given in its environment, or undefined. */
export const devGoogleBases = (isDev: boolean, env: Record<string, string | undefined>): GoogleBases | undefined =>
  devBases(isDev, env, GOOGLE_BASES_ENV, ['accounts', 'oauth', 'api']);

export interface YoutubeAreaDeps {
  /** `credenciales.json`. */
  secrets: Pick<Secrets, 'get' | 'set' | 'remove'>;
  openExternal: (address: string) => Promise<boolean>;
  library: Pick<Library, 'clipFileOf' | 'youtubeMarkPrivate'>;
  isRecPath: (p: unknown) => boolean;
  libChanged: () => void;
  publishing: Pick<AdapterSync, 'link' | 'syncYouTube'>;
  /** The activity log, already tagged "[KAVRIL YouTube]". */
  log: (...values: unknown[]) => void;
  programDir: string;
  clock: Clock;
  // replacements for tests
  fetchFn?: FetchFn;
  port?: number;
  bases?: GoogleBases;
}

export interface YoutubeArea {
  connection: YouTubeConnection;
  register(channels: Pick<ChannelRegistry, 'handle'>): void;
}

const isLinkKey = (v: unknown): v is keyof typeof YT_LINKS => typeof v === 'string' && Object.hasOwn(YT_LINKS, v);

export function createYoutubeArea(d: YoutubeAreaDeps): YoutubeArea {
  const connection = createYouTube({
    secrets: d.secrets,
    openExternal: d.openExternal,
    log: d.log,
    defaultClient: () => readInstalledClient(path.join(d.programDir, INSTALLED_CLIENT_FILE)),
    fetchFn: d.fetchFn,
    clock: d.clock,
    port: d.port,
    bases: d.bases,
  });
  const adapter = createYouTubeUpload({
    auth: (force) => connection.auth(force),
    fileOf: createIgSource({ library: d.library, isRecPath: d.isRecPath }),
    audited: () => connection.audited(),
    log: d.log,
    fetchFn: d.fetchFn,
    clock: d.clock,
    api: d.bases?.api,
  });

  d.publishing.link('youtube', {
    usable: () => connection.connected(),
    adapter: () => adapter,
    synced() {
      if (connection.audited()) return;
      const n = d.library.youtubeMarkPrivate();
      if (n > 0) {
        d.log(`${n} vídeo(s) anotados como públicos pasan a «privado» (proyecto sin auditoría)`);
        d.libChanged();
      }
    },
  });

  // the sync runs whatever the end of the connect or disconnect
  async function thenSync<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } finally {
      await d.publishing.syncYouTube();
    }
  }

  return {
    connection,
    register(channels) {
      channels.handle('youtube:status', () => connection.status());
      channels.handle('youtube:connect', (_ctx, id, secret) => thenSync(() => connection.connect(id, secret)));
      channels.handle('youtube:cancel', () => connection.cancel());
      channels.handle('youtube:audited', (_ctx, on) => connection.setAudited(on === true));
      channels.handle('youtube:link', (_ctx, which) => {
        if (!isLinkKey(which)) return false;
        void Promise.resolve(d.openExternal(YT_LINKS[which])).catch(() => undefined);
        return true;
      });
      channels.handle('youtube:disconnect', () => thenSync(() => connection.disconnect()));
    },
  };
}
