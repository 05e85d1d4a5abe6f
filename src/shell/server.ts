// The loopback server behind our pages: static files of dist/renderer, the
// private media schemes, the boot page and one bridge socket per window.
// Only our own browser may use it: it binds 127.0.0.1, accepts exactly its
// own Host, refuses what another site asks for (Sec-Fetch-Site), and every
// request must carry the per-launch secret cookie that the shell set in our
// browser profile, bound to this port, before the first window opened.

import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { Readable, pipeline } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { PICTURE_LANE, type Lane } from '../bridge/channels.js';
import type { MediaRequest, MediaResponse } from './types.js';

export const COOKIE = 'kavril_s';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.map': 'application/json',
  '.task': 'application/octet-stream',
  '.tflite': 'application/octet-stream',
  '.bin': 'application/octet-stream',
};

export interface LoopbackServer {
  readonly origin: string;
  readonly port: number;
  /** Whether the server got the port it was asked for. */
  readonly gotWanted: boolean;
  readonly secret: string;
  setMediaHandler(scheme: string, fn: (req: MediaRequest) => Promise<MediaResponse>): void;
  close(): Promise<void>;
}

export interface ServerOptions {
  rendererDir: string;
  /** The socket of a window's bridge; the token names the window. */
  onSocket(token: string, ws: WebSocket, lane: Lane): boolean;
  /** Whether a token belongs to a window that may have a bridge. */
  isWindowToken(token: string): boolean;
  devAnswer(): boolean;
  log(...args: unknown[]): void;
  /** The port the pages' origin had last time; another is taken when it is busy. */
  port?: number;
}

// A port of the dynamic range, so that no service's own port is taken for good.
const DYNAMIC = { from: 49152, to: 65535 };

export function randomDynamicPort(): number {
  return DYNAMIC.from + crypto.randomInt(DYNAMIC.to - DYNAMIC.from + 1);
}

export function isDynamicPort(n: unknown): n is number {
  return Number.isInteger(n) && (n as number) >= DYNAMIC.from && (n as number) <= DYNAMIC.to;
}

/**
 * Whether the browser says the request comes from our own pages: absent
 * (not a browser), `same-origin`, or `none` (an address the shell navigated to).
 */
export function ownSite(header: string | string[] | undefined): boolean {
  return header === undefined || header === 'same-origin' || header === 'none';
}

/** Where the Studio's HLS player fetches a watched Kick stream's playlists and segments. */
export const KICK_MEDIA_HOSTS = ['https://*.live-video.net', 'https://kick.com', 'https://*.kick.com'];

export function contentSecurityPolicy(origin: string): string {
  const ws = origin.replace(/^http/, 'ws');
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob: mediastream:",
    "font-src 'self' data:",
    `connect-src 'self' ${ws} ${KICK_MEDIA_HOSTS.join(' ')}`,
    "worker-src 'self' blob:",
    "frame-src 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

export async function startLoopbackServer(o: ServerOptions): Promise<LoopbackServer> {
  const secret = crypto.randomBytes(32).toString('base64url');
  const schemes = new Map<string, (req: MediaRequest) => Promise<MediaResponse>>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024 * 1024 });
  let origin = '';
  let host = '';

  const trusted = (req: http.IncomingMessage): boolean => {
    if (req.headers.host !== host) return false;
    if (!ownSite(req.headers['sec-fetch-site'])) return false;
    return cookieOf(req.headers.cookie, COOKIE) === secret;
  };

  const server = http.createServer((req, res) => {
    if (!trusted(req)) {
      res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' }).end('Prohibido');
      return;
    }
    serve(req, res).catch((err) => {
      o.log('[KAVRIL shell] error al servir', req.url, err);
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
      res.end();
    });
  });

  async function serve(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', origin);
    const first = url.pathname.split('/')[1] ?? '';
    const media = schemes.get(first);
    if (media) return serveMedia(first, media, url, req, res);
    if (url.pathname === '/__kavril/dev') {
      const token = url.searchParams.get('token') ?? '';
      const answer = o.isWindowToken(token) && o.devAnswer();
      res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' }).end(JSON.stringify(answer));
      return;
    }
    if (url.pathname === '/boot.html') {
      res.writeHead(200, { 'content-type': TYPES['.html'], 'content-security-policy': contentSecurityPolicy(origin), 'cache-control': 'no-store' })
        .end('<!doctype html><meta charset="utf-8"><title></title><body style="background:#000"></body>');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    const file = staticPath(o.rendererDir, url.pathname);
    if (!file) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('No encontrado');
      return;
    }
    const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    const headers: Record<string, string> = { 'content-type': type, 'cache-control': 'no-cache', 'x-content-type-options': 'nosniff' };
    if (type.startsWith('text/html')) headers['content-security-policy'] = contentSecurityPolicy(origin);
    const stat = await fs.promises.stat(file);
    headers['content-length'] = String(stat.size);
    res.writeHead(200, headers);
    if (req.method === 'HEAD') return void res.end();
    if (res.destroyed) return;
    sendStream(fs.createReadStream(file), res, req.url);
  }

  async function serveMedia(scheme: string, fn: (req: MediaRequest) => Promise<MediaResponse>, url: URL, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    // /kavril-media/clip/3?v=original stands for kavril-media://clip/3?v=original
    const rest = url.pathname.slice(scheme.length + 2);
    const asked = new URL(`${scheme}://${rest}${url.search}`);
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string') headers[k] = v;
    const answer = await fn({ url: asked, method: req.method ?? 'GET', headers });
    const body = answer.body;
    const stream = body === undefined || typeof body === 'string' || body instanceof Uint8Array
      ? null
      : body instanceof Readable ? body : Readable.from(body as AsyncIterable<Uint8Array>);
    // the page may have gone while the handler waited: that close is past, and nothing else would end the stream
    if (res.destroyed) return void stream?.destroy();
    res.writeHead(answer.status, { 'cache-control': 'no-store', ...answer.headers });
    if (req.method === 'HEAD' || body === undefined) {
      stream?.destroy();
      return void res.end();
    }
    if (!stream) return void res.end(body as string | Uint8Array);
    sendStream(stream, res, req.url);
  }

  // either side's end or failure destroys the other, so the file behind the stream is always closed
  function sendStream(stream: Readable, res: http.ServerResponse, url: string | undefined): void {
    pipeline(stream, res, (err) => {
      // a page that stops a video or seeks cancels its request: that is no fault
      if (err && err.code !== 'ERR_STREAM_PREMATURE_CLOSE') o.log('[KAVRIL shell] error al enviar', url, err);
    });
  }

  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const token = url.searchParams.get('token') ?? '';
    const ok = trusted(req) && req.headers.origin === origin && url.pathname === '/__kavril/ws' && o.isWindowToken(token);
    if (!ok) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    const lane: Lane = url.searchParams.get('lane') === PICTURE_LANE ? PICTURE_LANE : 'page';
    wss.handleUpgrade(req, socket, head, (ws) => {
      if (!o.onSocket(token, ws, lane)) ws.close(1008);
    });
  });

  const listen = (port: number) => new Promise<boolean>((resolve, reject) => {
    const fail = (err: NodeJS.ErrnoException) => {
      server.off('listening', done);
      if (err.code === 'EADDRINUSE' || err.code === 'EACCES') resolve(false);
      else reject(err);
    };
    const done = () => {
      server.off('error', fail);
      resolve(true);
    };
    server.once('error', fail);
    server.once('listening', done);
    server.listen(port, '127.0.0.1');
  });
  const gotWanted = isDynamicPort(o.port) && (await listen(o.port));
  // a port of the dynamic range, remembered by the caller; the system's choice when several are busy
  let got = gotWanted;
  for (let i = 0; !got && i < 20; i++) got = await listen(randomDynamicPort());
  if (!got) await listen(0);
  const port = (server.address() as { port: number }).port;
  host = `127.0.0.1:${port}`;
  origin = `http://${host}`;
  return {
    origin,
    port,
    gotWanted,
    secret,
    setMediaHandler: (scheme, fn) => void schemes.set(scheme, fn),
    close: () => new Promise((resolve) => {
      for (const c of wss.clients) c.terminate();
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

function cookieOf(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const i = part.indexOf('=');
    if (i > 0 && part.slice(0, i).trim() === name) return part.slice(i + 1).trim();
  }
  return null;
}

/** A file of the renderer folder, never outside it; a folder answers its index.html. */
export function staticPath(root: string, pathname: string): string | null {
  let rel: string;
  try {
    rel = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (rel.includes('\0')) return null;
  const full = path.resolve(root, '.' + path.posix.normalize('/' + rel));
  if (full !== root && !full.startsWith(root + path.sep)) return null;
  try {
    const st = fs.statSync(full);
    if (st.isDirectory()) {
      const index = path.join(full, 'index.html');
      return fs.existsSync(index) ? index : null;
    }
    return st.isFile() ? full : null;
  } catch {
    return null;
  }
}
