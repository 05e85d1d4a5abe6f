// A loopback stand-in for the three platforms: pages and API answers written
// from the markers the probes look for, and servers that fail, hang or drip.

import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type Reply =
  | { status?: number; body?: string; type?: string; location?: string }
  | { hang: true }
  /** A 200 head, then one byte every `everyMs`, never ending. */
  | { drip: number };

export interface FixtureServer {
  base: string;
  /** Replies for a path, one per request in turn; the last one repeats. */
  on(path: string, ...replies: Reply[]): void;
  hits(path: string): number;
  /** The headers of the last request for a path. */
  headers(path: string): http.IncomingHttpHeaders | undefined;
  close(): Promise<void>;
}

export async function startFixtureServer(): Promise<FixtureServer> {
  const routes = new Map<string, Reply[]>();
  const hits = new Map<string, number>();
  const seen = new Map<string, http.IncomingHttpHeaders>();
  const drips = new Set<NodeJS.Timeout>();
  const server = http.createServer((req, res) => {
    const p = req.url ?? '/';
    const n = hits.get(p) ?? 0;
    hits.set(p, n + 1);
    seen.set(p, req.headers);
    const replies = routes.get(p);
    const r: Reply = replies ? replies[Math.min(n, replies.length - 1)] : { status: 404, body: 'no' };
    if ('hang' in r) return;
    if ('drip' in r) {
      res.writeHead(200, { 'content-type': 'text/html' });
      const t = setInterval(() => res.write('x'), r.drip);
      drips.add(t);
      res.on('close', () => {
        clearInterval(t);
        drips.delete(t);
      });
      return;
    }
    const headers: Record<string, string> = { 'content-type': r.type ?? 'text/html; charset=utf-8' };
    if (r.location) headers.location = r.location;
    res.writeHead(r.status ?? 200, headers);
    res.end(r.body ?? '');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    on: (path, ...replies) => void routes.set(path, replies),
    hits: (path) => hits.get(path) ?? 0,
    headers: (path) => seen.get(path),
    async close() {
      for (const t of drips) clearInterval(t);
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export interface YouTubeLive {
  live?: boolean;
  /** undefined leaves the flag out. */
  isLiveNow?: boolean;
  videoId?: string;
  author?: string;
  title?: string;
  start?: string;
  /** Bytes of other page around the player data. */
  pad?: number;
  /** Writes the marker without blanks around "=". */
  compact?: boolean;
}

/** A channel's "/live" page with the player data YouTube assigns in a script. */
export function youtubePage(o: YouTubeLive = {}): string {
  const player = {
    responseContext: { note: 'llaves { y } en un texto, y "comillas"' },
    videoDetails: { videoId: o.videoId ?? 'vid12345678', author: o.author ?? 'Mi Canal', title: o.title ?? 'Directo de prueba', isLive: o.live ?? true },
    microformat: {
      playerMicroformatRenderer: {
        liveBroadcastDetails: { ...(o.isLiveNow === undefined ? {} : { isLiveNow: o.isLiveNow }), startTimestamp: o.start ?? '2026-12-28T18:00:00+00:00' },
      },
    },
  };
  const half = 'x'.repeat(Math.max(0, Math.floor((o.pad ?? 0) / 2)));
  const marker = o.compact ? 'var ytInitialPlayerResponse=' : 'var ytInitialPlayerResponse = ';
  return `<!doctype html><html><head><script>var ytcfg = {"a": "${half}"};</script></head><body>`
    + `<script>${marker}${JSON.stringify(player)};var meta = {"b": 1};</script>`
    + `<div>${half}</div></body></html>`;
}

/** A YouTube page served without the player data (YouTube sometimes does). */
export const youtubeBare = '<!doctype html><html><body><script>var ytInitialData = {"x": 1};</script></body></html>';

/** A Twitch channel page with its structured data; `raw` replaces the data's text. */
export function twitchPage(o: { live?: boolean; name?: string; description?: string; videoName?: string; start?: string; raw?: string } = {}): string {
  const data = o.raw ?? JSON.stringify({
    '@context': 'http://schema.org',
    '@graph': [
      { '@type': 'ProfilePage', mainEntity: { '@type': 'Person', name: o.name ?? 'Ninja Fan' } },
      {
        '@type': 'VideoObject',
        description: o.description ?? 'Jugando con la comunidad',
        name: o.videoName ?? 'Ninja Fan - Twitch',
        publication: { '@type': 'BroadcastEvent', isLiveBroadcast: o.live ?? true, startDate: o.start ?? '2026-12-28T17:30:00Z' },
      },
    ],
  });
  return `<html><head><script type="application/ld+json">${data}</script></head><body></body></html>`;
}

/** Kick's channel answer; `live` null leaves the channel off air. */
export function kickChannel(o: { username?: string; live?: Record<string, unknown> | null; playback?: unknown } = {}): string {
  const live = o.live === undefined ? { is_live: true, session_title: 'Directo en Kick', viewer_count: 321, start_time: '2026-12-28 18:04:05' } : o.live;
  return JSON.stringify({
    id: 1,
    user: o.username === undefined ? { username: 'SomeOne' } : { username: o.username },
    playback_url: o.playback === undefined ? 'https://fa723fc1b171.us-west-2.playback.live-video.net/api/video/v1/x.m3u8?token=t' : o.playback,
    livestream: live,
  });
}

export const json = (body: string): Reply => ({ body, type: 'application/json' });
