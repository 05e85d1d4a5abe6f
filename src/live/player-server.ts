// The local page that holds the official embedded player of YouTube or
// Twitch. YouTube's embed plays only inside a web page with a real origin, so
// a small server on the loopback addresses serves it; the player window loads
// `http://localhost:<port>/p?k=<kind>&id=<id>`.

import http from 'node:http';
import { listenLoopback } from '../util/loopback-listen.js';

export type EmbedKind = 'yt' | 'tw';

/** The platforms' public embedded players; tests point them at loopback. */
export interface EmbedHosts {
  youtube: string;
  twitch: string;
}

export const PUBLIC_EMBED_HOSTS: Readonly<EmbedHosts> = Object.freeze({
  youtube: 'https://www.youtube.com',
  twitch: 'https://player.twitch.tv',
});

export const PLAYER_PATH = '/p';
const PAGE_TITLE = 'KAVRIL · reproductor';

/** What an id may hold once it reaches the player's address; everything else is removed. */
export const cleanEmbedId = (id: string): string => id.replace(/[^A-Za-z0-9_\-@.]/g, '');

export const isEmbedKind = (k: unknown): k is EmbedKind => k === 'yt' || k === 'tw';

/** The address of the official player frame for a local page served on `port`. */
export function embedFrameUrl(kind: EmbedKind, id: string, port: number, hosts: EmbedHosts): string {
  const clean = cleanEmbedId(id);
  if (kind === 'yt') {
    const u = new URL(`/embed/${clean}`, hosts.youtube);
    u.search = new URLSearchParams({
      autoplay: '1', controls: '0', rel: '0', playsinline: '1', iv_load_policy: '3', origin: `http://localhost:${port}`,
    }).toString();
    return u.href;
  }
  const u = new URL('/', hosts.twitch);
  u.search = new URLSearchParams({ channel: clean, parent: 'localhost', autoplay: 'true', muted: 'false' }).toString();
  return u.href;
}

const attr = (s: string): string => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

export function playerPage(frameUrl: string): string {
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>${PAGE_TITLE}</title>
<style>html,body{margin:0;height:100%;overflow:hidden;background:#000}iframe{position:fixed;inset:0;width:100%;height:100%;border:0}</style>
</head><body><iframe src="${attr(frameUrl)}" allow="autoplay; encrypted-media; fullscreen" allowfullscreen referrerpolicy="strict-origin-when-cross-origin"></iframe></body></html>`;
}

export interface PlayerAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** The answer to one request, by its path and query only. */
export function answerPlayer(rawUrl: string, port: number, hosts: EmbedHosts): PlayerAnswer {
  let u: URL;
  try {
    u = new URL(rawUrl, 'http://localhost');
  } catch {
    return { status: 404, headers: {}, body: '' };
  }
  const kind = u.searchParams.get('k');
  const id = u.searchParams.get('id') ?? '';
  if (u.pathname !== PLAYER_PATH || !isEmbedKind(kind) || !id) return { status: 404, headers: {}, body: '' };
  return {
    status: 200,
    headers: {
      'content-type': 'text/html; charset=utf-8',
      'referrer-policy': 'strict-origin-when-cross-origin',
      'cache-control': 'no-store',
    },
    body: playerPage(embedFrameUrl(kind, id, port, hosts)),
  };
}

export interface PlayerServer {
  readonly port: number;
  close(): Promise<void>;
}

// a port whose ::1 side another program holds is left for the next the system gives
const PORT_TRIES = 5;

/**
 * Listens on 127.0.0.1 and ::1 at one port the system chooses (`firstPort`
 * for the first try): the window loads `localhost`, which Chromium may reach
 * on either. Rejects when it cannot listen.
 */
export async function startPlayerServer(hosts: EmbedHosts, firstPort = 0): Promise<PlayerServer> {
  let port = 0;
  const make = () => http.createServer((req, res) => {
    const a = answerPlayer(req.url ?? '/', port, hosts);
    res.writeHead(a.status, a.headers);
    res.end(req.method === 'HEAD' ? undefined : a.body);
  });
  let bound: { servers: http.Server[]; port: number } | null = null;
  for (let i = 0; !bound; i++) {
    try {
      bound = await listenLoopback(make, i === 0 ? firstPort : 0, '::1');
    } catch (err) {
      if ((err as { code?: unknown }).code !== 'EADDRINUSE' || i + 1 >= PORT_TRIES) throw err;
    }
  }
  port = bound.port;
  const { servers } = bound;
  return {
    port,
    close: () => Promise.all(servers.map((server) => new Promise<void>((r) => {
      server.closeAllConnections();
      server.close(() => r());
    }))).then(() => undefined),
  };
}
