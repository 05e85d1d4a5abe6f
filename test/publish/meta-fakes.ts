// A loopback stand-in for Meta and the program's site: the Graph API calls of
// the connection and of both adapters, the two resumable upload services
// (which keep the bytes they got, so a test sees what went twice), the bridge
// page and the token-exchange service. Any answer can be scripted ahead.

import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import type { MetaBases } from '../../src/publish/meta.js';

export interface Seen {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  /** The JSON body of a Graph POST or the exchange. */
  json: Record<string, unknown>;
  bytes: number;
}

export interface Scripted { status: number; body?: unknown }
export type Reply = Scripted | 'cut' | ((s: Seen) => Scripted | 'cut');

export interface FakeMeta {
  bases: MetaBases;
  origin: string;
  seen: Seen[];
  /** Answers for the next requests whose method and path match, before the defaults. */
  script(method: string, path: RegExp, ...replies: Reply[]): void;
  /** Bytes held per video or container id. */
  stored: Map<string, Buffer>;
  /** The whole size each upload announced. */
  sizes: Map<string, number>;
  /** Videos and containers told to publish. */
  published: Set<string>;
  /** Answers of `/me/accounts` and its follow-ups, one per request; `next` is added while more follow. */
  accountPages: unknown[][];
  /** Where `paging.next` points instead of this fake. */
  nextOrigin: string | null;
  perms: unknown;
  /** Requests seen on a path matching `re`. */
  hits(re: RegExp, method?: string): Seen[];
  close(): Promise<void>;
}

let serial = 0;
export const pageToken = () => `EAAPageToken${++serial}abcdefghijklmnopqrstuvwxyz`;
export const userToken = () => `EAAUserToken${++serial}abcdefghijklmnopqrstuvwxyz`;

export async function startFakeMeta(): Promise<FakeMeta> {
  const scripts: { method: string; path: RegExp; replies: Reply[] }[] = [];
  let videos = 0;
  const g: FakeMeta = {
    bases: { graph: '', upload: '', dialog: '', bridge: '', exchange: '' },
    origin: '',
    seen: [],
    script: (method, path, ...replies) => void scripts.push({ method, path, replies }),
    stored: new Map(),
    sizes: new Map(),
    published: new Set(),
    accountPages: [],
    nextOrigin: null,
    perms: { data: ['pages_show_list', 'pages_read_engagement', 'pages_manage_posts', 'instagram_basic', 'instagram_content_publish'].map((permission) => ({ permission, status: 'granted' })) },
    hits: (re, method) => g.seen.filter((s) => re.test(s.path) && (!method || s.method === method)),
    close: async () => {},
  };

  const send = (res: http.ServerResponse, a: Scripted | 'cut') => {
    if (a === 'cut') return void res.socket?.destroy();
    res.writeHead(a.status, { 'Content-Type': 'application/json' });
    res.end(a.body === undefined ? '' : typeof a.body === 'string' ? a.body : JSON.stringify(a.body));
  };

  function defaults(s: Seen, raw: Buffer): Scripted | 'cut' {
    const p = s.path;
    if (p === '/v25.0/me/permissions') return { status: 200, body: g.perms };
    if (p === '/v25.0/me/accounts') {
      const n = Number(s.query.get('after') ?? 0);
      const data = g.accountPages[n] ?? [];
      const more = n + 1 < g.accountPages.length;
      const next = `${g.nextOrigin ?? g.origin}/v25.0/me/accounts?after=${n + 1}&access_token=${encodeURIComponent(s.query.get('access_token') ?? '')}`;
      return { status: 200, body: { data, ...(more ? { paging: { next } } : {}) } };
    }
    if (p === '/v25.0/oauth/access_token') return { status: 200, body: { access_token: userToken() } };
    if (p === '/v25.0/debug_token') return { status: 200, body: { data: { expires_at: 0 } } };
    // the site's exchange as the tests give it, and at the path of the program's own site
    if (p === '/exchange' || p === '/v1/meta/token') return { status: 200, body: { access_token: userToken() } };
    if (/^\/v25\.0\/\d+\/video_reels$/.test(p)) {
      if (s.json.upload_phase === 'start') return { status: 200, body: { video_id: `${9000 + ++videos}` } };
      g.published.add(String(s.json.video_id));
      return { status: 200, body: { success: true } };
    }
    if (/^\/v25\.0\/\d+\/media$/.test(p)) return { status: 200, body: { id: `1790${++videos}` } };
    if (/^\/v25\.0\/\d+\/media_publish$/.test(p)) {
      g.published.add(String(s.json.creation_id));
      return { status: 200, body: { id: `1800${++videos}` } };
    }
    const up = /^\/(?:video-upload|ig-api-upload)\/v25\.0\/([\w-]+)$/.exec(p);
    if (up && s.method === 'POST') {
      const held = g.stored.get(up[1]) ?? Buffer.alloc(0);
      if (Number(s.headers.offset) !== held.length) return { status: 400, body: { debug_info: { type: 'OffsetInvalidError', retriable: false, message: 'bad offset' } } };
      g.stored.set(up[1], Buffer.concat([held, raw]));
      g.sizes.set(up[1], Number(s.headers.file_size));
      return { status: 200, body: { success: true } };
    }
    const id = /^\/v25\.0\/([\w-]+)$/.exec(p)?.[1];
    const held = id ? g.stored.get(id)?.length ?? 0 : 0;
    const whole = id !== undefined && held > 0 && held === g.sizes.get(id);
    const upStatus = whole ? 'complete' : held ? 'in_progress' : 'not_started';
    if (id && s.query.get('fields') === 'status') {
      const pub = g.published.has(id) ? { status: 'complete', publish_status: 'published' } : { status: 'not_started' };
      return { status: 200, body: { status: { video_status: whole ? 'upload_complete' : 'processing', uploading_phase: { status: upStatus, bytes_transfered: held }, publishing_phase: pub } } };
    }
    if (id) {
      const code = g.published.has(id) ? 'PUBLISHED' : whole ? 'FINISHED' : 'IN_PROGRESS';
      return { status: 200, body: { id, status_code: code, video_status: { uploading_phase: { status: upStatus, bytes_transferred: held } } } };
    }
    if (p === '/conectar/meta/') return { status: 200, body: 'bridge' };
    return { status: 404, body: { error: { message: 'no route', code: 803 } } };
  }

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const pieces: Buffer[] = [];
    let bytes = 0;
    const isUpload = /upload\//.test(url.pathname);
    req.on('data', (c: Buffer) => {
      bytes += c.length;
      if (!isUpload || bytes < 64 * 1024 * 1024) pieces.push(c);
    });
    req.on('end', () => {
      const raw = Buffer.concat(pieces);
      let json: Record<string, unknown> = {};
      if (!isUpload) {
        try {
          json = JSON.parse(raw.toString('utf8')) as Record<string, unknown>;
        } catch { /* not JSON */ }
      }
      const s: Seen = { method: req.method ?? '', path: url.pathname, query: url.searchParams, headers: req.headers, json, bytes };
      g.seen.push(s);
      if (url.pathname === '/conectar/meta/') {
        // the program's bridge page: the browser goes on to the loopback page with query and fragment
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
        return void res.end(`<!doctype html><script>location.replace('http://127.0.0.1:'+new URLSearchParams(location.search).get('lp')+'/meta/callback'+location.search+location.hash)</script>`);
      }
      const sc = scripts.find((x) => x.method === s.method && x.path.test(s.path) && x.replies.length > 0);
      if (sc) {
        const r = sc.replies.shift()!;
        return send(res, typeof r === 'function' ? r(s) : r);
      }
      send(res, defaults(s, raw));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  g.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  g.bases = { graph: g.origin, upload: g.origin, dialog: `${g.origin}/dialog`, bridge: `${g.origin}/conectar/meta/`, exchange: `${g.origin}/exchange` };
  g.close = () => new Promise<void>((r) => {
    server.closeAllConnections();
    server.close(() => r());
  });
  return g;
}

/** A Page entry of `/me/accounts`. */
export function pageEntry(id: string, o: { name?: unknown; tasks?: string[] | null; ig?: { id: string; username: string } | null; token?: string } = {}): Record<string, unknown> {
  return {
    id,
    ...(o.name === undefined ? { name: `Página ${id}` } : o.name === null ? {} : { name: o.name }),
    access_token: o.token ?? pageToken(),
    ...(o.tasks === null ? {} : { tasks: o.tasks ?? ['CREATE_CONTENT', 'MANAGE'] }),
    ...(o.ig ? { instagram_business_account: o.ig } : {}),
  };
}

export interface PostAnswer { status: number; body: string }

/** A request to the loopback login server as the callback page, or another program, sends it. */
export function post(port: number, path: string, body: string | Buffer, o: { host?: string; origin?: string | null; method?: string } = {}): Promise<PostAnswer | 'dropped'> {
  return new Promise((resolve) => {
    const headers: Record<string, string> = { Host: o.host ?? `localhost:${port}`, 'Content-Type': 'text/plain' };
    if (o.origin !== null) headers.Origin = o.origin ?? `http://localhost:${port}`;
    const req = http.request({ host: '127.0.0.1', port, path, method: o.method ?? 'POST', headers, agent: false }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      res.on('error', () => resolve('dropped'));
    });
    req.on('error', () => resolve('dropped'));
    req.end(body);
  });
}

/** What the callback page posts for a return in the fragment. */
export const fragment = (params: Record<string, string>, search = '') => JSON.stringify({ hash: `#${new URLSearchParams(params).toString()}`, search });

/** A loopback port nothing listens on right now. */
export async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as AddressInfo;
  await new Promise((r) => s.close(r));
  return port;
}
