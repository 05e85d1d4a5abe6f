// A loopback stand-in for TikTok: the authorize page (redirecting to the
// callback), the token and user-info endpoints, the inbox upload's init and
// status calls, and the upload address taking chunk PUTs. A second server is
// "another host" that only records what reaches it. Each answer can be
// scripted to fail the way the real service does.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { TikTokBases } from '../../src/publish/tiktok.js';
import { realClock, type Clock } from '../../src/util/clock.js';

export interface Seen {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  form: Record<string, string>;
  json: Record<string, unknown> | null;
  bytes: number;
}

export interface Scripted { status: number; body?: unknown }
type Step = Scripted | 'cut';

export interface FakeTikTok {
  bases: TikTokBases;
  origin: string;
  /** The other host's origin; nothing there is TikTok's. */
  otherOrigin: string;
  seen: Seen[];
  otherSeen: Seen[];
  /** Token answers in order; once empty, fresh tokens. */
  token: (Scripted | ((form: Record<string, string>) => Scripted))[];
  /** How long the token endpoint waits before answering. */
  tokenDelayMs: number;
  /** Granted scopes in the default token answer. */
  scope: string;
  displayName: string | null;
  init: Step[];
  status: Step[];
  chunks: Step[];
  /** Status once every byte is there. */
  finalStatus: string;
  /** Bytes held per publish id. */
  held: Map<string, number>;
  sizes: Map<string, number>;
  ranges: string[];
  count(path: string): number;
  close(): Promise<void>;
}

let serial = 0;
export const accessToken = () => `act.fake-access-${++serial}-abcdefghijkl`;
export const refreshToken = () => `rft.fake-refresh-${++serial}-abcdefghijkl`;

function collect(req: http.IncomingMessage, origin: string, into: Seen[]): Promise<{ body: Buffer; url: URL; seen: Seen }> {
  return new Promise((resolve) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      const body = Buffer.concat(parts);
      const url = new URL(req.url ?? '/', origin);
      const type = String(req.headers['content-type'] ?? '');
      const form = type.includes('form-urlencoded') ? Object.fromEntries(new URLSearchParams(body.toString())) : {};
      let json: Record<string, unknown> | null = null;
      if (type.includes('json')) {
        try {
          json = JSON.parse(body.toString()) as Record<string, unknown>;
        } catch {
          json = null;
        }
      }
      const seen = { method: req.method ?? '', path: url.pathname + url.search, headers: req.headers, form, json, bytes: body.length };
      into.push(seen);
      resolve({ body, url, seen });
    });
  });
}

export async function startFakeTikTok(): Promise<FakeTikTok> {
  let origin = '';
  let uploads = 0;
  const g: FakeTikTok = {
    bases: { auth: '', api: '', uploadOrigins: [] },
    origin: '',
    otherOrigin: '',
    seen: [],
    otherSeen: [],
    token: [],
    tokenDelayMs: 0,
    scope: 'user.info.basic,video.upload',
    displayName: 'Mi cuenta',
    init: [],
    status: [],
    chunks: [],
    finalStatus: 'SEND_TO_USER_INBOX',
    held: new Map(),
    sizes: new Map(),
    ranges: [],
    count: (p) => g.seen.filter((s) => s.path.split('?')[0] === p).length,
    close: async () => {},
  };
  const reply = (res: http.ServerResponse, a: Scripted, headers: Record<string, string> = {}) => {
    res.writeHead(a.status, { 'Content-Type': 'application/json', ...headers });
    res.end(a.body === undefined ? '' : typeof a.body === 'string' ? a.body : JSON.stringify(a.body));
  };
  const ok = (data: unknown): Scripted => ({ status: 200, body: { data, error: { code: 'ok', message: '' } } });
  const play = (res: http.ServerResponse, step: Step | undefined): boolean => {
    if (step === undefined) return false;
    if (step === 'cut') res.socket?.destroy();
    else reply(res, step);
    return true;
  };

  const server = http.createServer((req, res) => {
    void collect(req, origin, g.seen).then(async ({ body, url, seen }) => {
      const p = url.pathname;
      if (p === '/v2/auth/authorize/') {
        const back = new URL(url.searchParams.get('redirect_uri') ?? '');
        back.searchParams.set('code', 'fake-code-abcdef');
        back.searchParams.set('scopes', url.searchParams.get('scope') ?? '');
        back.searchParams.set('state', url.searchParams.get('state') ?? '');
        res.writeHead(302, { Location: back.toString() });
        return res.end();
      }
      if (p === '/v2/oauth/token/') {
        if (g.tokenDelayMs) await new Promise((r) => setTimeout(r, g.tokenDelayMs));
        const next = g.token.shift();
        const a = typeof next === 'function' ? next(seen.form) : next;
        return reply(res, a ?? {
          status: 200,
          body: { access_token: accessToken(), expires_in: 86400, refresh_token: refreshToken(), refresh_expires_in: 31536000, open_id: 'open-1', scope: g.scope, token_type: 'Bearer' },
        });
      }
      if (p === '/v2/user/info/') {
        return reply(res, ok({ user: g.displayName === null ? {} : { open_id: 'open-1', display_name: g.displayName } }));
      }
      if (p === '/v2/post/publish/inbox/video/init/') {
        if (play(res, g.init.shift())) return;
        const id = `v_inbox_file~v2.${++uploads}`;
        const info = (seen.json?.source_info ?? {}) as Record<string, number>;
        g.sizes.set(id, Number(info.video_size));
        g.held.set(id, 0);
        return reply(res, ok({ publish_id: id, upload_url: `${origin}/upload/?upload_id=${encodeURIComponent(id)}` }));
      }
      if (p === '/v2/post/publish/status/fetch/') {
        if (play(res, g.status.shift())) return;
        const id = String(seen.json?.publish_id ?? '');
        if (!g.held.has(id)) return reply(res, { status: 400, body: { error: { code: 'invalid_publish_id', message: 'no existe' } } });
        const have = g.held.get(id)!;
        const full = have === g.sizes.get(id);
        return reply(res, ok({ status: full ? g.finalStatus : 'PROCESSING_UPLOAD', uploaded_bytes: have }));
      }
      if (p === '/upload/' && req.method === 'PUT') {
        if (play(res, g.chunks.shift())) return;
        const id = url.searchParams.get('upload_id') ?? '';
        const have = g.held.get(id);
        const m = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(String(req.headers['content-range'] ?? ''));
        if (have === undefined) return reply(res, { status: 404 });
        if (!m || Number(m[1]) !== have || Number(m[2]) - Number(m[1]) + 1 !== body.length) return reply(res, { status: 416 });
        g.ranges.push(`${m[1]}-${m[2]}/${m[3]}`);
        g.held.set(id, have + body.length);
        return reply(res, { status: have + body.length === g.sizes.get(id) ? 201 : 206 });
      }
      reply(res, { status: 404, body: { error: { code: 'not_found', message: 'no existe' } } });
    });
  });
  const other = http.createServer((req, res) => {
    void collect(req, g.otherOrigin, g.otherSeen).then(() => reply(res, { status: 201 }));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  g.origin = origin;
  g.otherOrigin = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
  g.bases = { auth: origin, api: origin, uploadOrigins: [origin] };
  g.close = async () => {
    for (const s of [server, other]) {
      s.closeAllConnections();
      await new Promise<void>((r) => s.close(() => r()));
    }
  };
  return g;
}

/** The system browser: follows the authorize address and its redirect back to the loopback callback. */
export function fakeBrowser(o: { fails?: boolean; back?: (u: URL) => URL } = {}) {
  const b = {
    opened: [] as string[],
    returns: [] as number[],
    openExternal: async (address: string): Promise<boolean> => {
      b.opened.push(address);
      if (o.fails) return false;
      setImmediate(() => {
        void (async () => {
          let to = address;
          if (o.back) {
            const q = new URL(address).searchParams;
            to = o.back(new URL(`${q.get('redirect_uri')}?state=${q.get('state')}`)).toString();
          }
          const r = await fetch(to);
          await r.text();
          b.returns.push(r.status);
        })().catch(() => b.returns.push(0));
      });
      return true;
    },
  };
  return b;
}

/**
 * The real clock, except that the adapter's short network waits (up to 8 s)
 * pass at once and are written down, and `now` can be moved ahead.
 */
export function quickWaits(): Clock & { waits: number[]; ahead: number } {
  const c = {
    waits: [] as number[],
    ahead: 0,
    now: () => realClock.now() + c.ahead,
    after(ms: number, fn: () => void) {
      if (ms > 8000) return realClock.after(ms, fn);
      c.waits.push(ms);
      return realClock.after(0, fn);
    },
    every: realClock.every,
    sleep: (ms: number) => new Promise<void>((r) => c.after(ms, r)),
  };
  return c;
}
