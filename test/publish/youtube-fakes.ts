// A loopback stand-in for Google: the token, revoke and channels endpoints of
// the account, and YouTube's resumable upload service with its status query.
// It keeps the uploaded bytes, so a test can check that none went twice, and
// each answer can be scripted to fail the way the real service does.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { GoogleBases } from '../../src/publish/youtube.js';

export interface Seen {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  /** Form fields of a POST with a form body. */
  form: Record<string, string>;
  /** The parsed body of a request with a JSON body. */
  json?: unknown;
  bytes: number;
}

export interface Scripted { status: number; body?: unknown; headers?: Record<string, string> }

export interface FakeGoogle {
  bases: GoogleBases;
  origin: string;
  seen: Seen[];
  /** Answers of the token endpoint, in order; once empty, a fresh token. */
  token: (Scripted | ((form: Record<string, string>) => Scripted))[];
  /** Channel of the signed-in user; null: no channel. */
  channel: { id: string; title: string } | null;
  /** Answers to the session POST, in order; once empty, a session on this fake. */
  init: Scripted[];
  /**
   * Answers to the next chunk PUTs, in order, instead of storing the chunk:
   * 'store' stores it as usual, 'stall' takes the bytes and never answers.
   */
  chunks: (Scripted | 'cut' | 'store' | 'stall')[];
  /** Answers to the next probes, in order. */
  probes: Scripted[];
  /** Answers to the status query, in order; once empty, `video`. */
  status: (Scripted | 'cut')[];
  /** How many bytes of each stored chunk are kept: YouTube may keep fewer than it received. */
  keep: ((received: number) => number) | null;
  /** Bytes stored per upload session. */
  stored: Map<string, Buffer>;
  /** The video made when a session gets its last byte. */
  video: { id: string; status: Record<string, unknown> };
  /** Every byte range that reached a session, as "start-end". */
  ranges: string[];
  /** While set, chunk PUTs wait for it before they are answered. */
  hold: Promise<void> | null;
  close(): Promise<void>;
}

let tokens = 0;
export const accessToken = () => `ya29.fake-access-${++tokens}-abcdefghijkl`;

export async function startFakeGoogle(): Promise<FakeGoogle> {
  let origin = '';
  let sessions = 0;
  const sizes = new Map<string, number>();
  const g: FakeGoogle = {
    bases: { accounts: '', oauth: '', api: '' },
    origin: '',
    seen: [],
    token: [],
    channel: { id: 'UC123', title: 'Mi canal' },
    init: [],
    chunks: [],
    probes: [],
    status: [],
    keep: null,
    stored: new Map(),
    video: { id: 'vid-1', status: { uploadStatus: 'uploaded', privacyStatus: 'public' } },
    ranges: [],
    hold: null,
    close: async () => {},
  };

  const reply = (res: http.ServerResponse, a: Scripted) => {
    res.writeHead(a.status, { 'Content-Type': 'application/json', ...(a.headers ?? {}) });
    res.end(a.body === undefined ? '' : typeof a.body === 'string' ? a.body : JSON.stringify(a.body));
  };
  const cutOff = (res: http.ServerResponse) => res.socket?.destroy();
  const videoBody = () => ({ id: g.video.id, status: g.video.status });

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const url = new URL(req.url ?? '/', origin);
      const form = (req.headers['content-type'] ?? '').includes('form-urlencoded') ? Object.fromEntries(new URLSearchParams(body.toString())) : {};
      let json: unknown;
      if ((req.headers['content-type'] ?? '').includes('application/json') && body.length) {
        try {
          json = JSON.parse(body.toString());
        } catch {
          json = undefined;
        }
      }
      g.seen.push({ method: req.method ?? '', path: url.pathname + url.search, headers: req.headers, form, json, bytes: body.length });

      // the consent page, already accepted: straight back to the program with a code
      if (url.pathname === '/o/oauth2/v2/auth') {
        const back = new URL(url.searchParams.get('redirect_uri') ?? '');
        back.searchParams.set('state', url.searchParams.get('state') ?? '');
        back.searchParams.set('code', '4/fake-code-abcdef');
        res.writeHead(302, { Location: back.href });
        return res.end();
      }
      if (url.pathname === '/token') {
        const next = g.token.shift();
        const a = typeof next === 'function' ? next(form) : next;
        return reply(res, a ?? { status: 200, body: { access_token: accessToken(), expires_in: 3599, refresh_token: '1//fake-refresh-abcdefghijkl', scope: 'https://www.googleapis.com/auth/youtube.upload' } });
      }
      if (url.pathname === '/revoke') return reply(res, { status: 200, body: {} });
      if (url.pathname === '/youtube/v3/channels') {
        return reply(res, { status: 200, body: { items: g.channel ? [{ id: g.channel.id, snippet: { title: g.channel.title } }] : [] } });
      }
      if (url.pathname === '/youtube/v3/videos') {
        const next = g.status.shift();
        if (next === 'cut') return cutOff(res);
        return reply(res, next ?? { status: 200, body: { items: [videoBody()] } });
      }
      if (url.pathname === '/upload/youtube/v3/videos' && req.method === 'POST') {
        const next = g.init.shift();
        if (next) return reply(res, next);
        const id = `s${++sessions}`;
        sizes.set(id, Number(req.headers['x-upload-content-length']));
        g.stored.set(id, Buffer.alloc(0));
        return reply(res, { status: 200, headers: { Location: `${origin}/upload/youtube/v3/videos?uploadType=resumable&upload_id=${id}` } });
      }
      if (url.pathname === '/upload/youtube/v3/videos' && req.method === 'PUT') {
        const id = url.searchParams.get('upload_id') ?? '';
        const have = g.stored.get(id);
        const size = sizes.get(id) ?? 0;
        const range = String(req.headers['content-range'] ?? '');
        const done = () => reply(res, { status: 200, body: videoBody() });
        if (range.startsWith('bytes */')) {
          const next = g.probes.shift();
          if (next) return reply(res, next);
          if (!have) return reply(res, { status: 404 });
          if (have.length === size) return done();
          return reply(res, { status: 308, headers: have.length ? { Range: `bytes=0-${have.length - 1}` } : {} });
        }
        if (g.hold) return void g.hold.then(() => store(id, range, body, res));
        return store(id, range, body, res);
      }
      reply(res, { status: 404, body: { error: { message: 'no existe' } } });
    });
  });
  function store(id: string, range: string, body: Buffer, res: http.ServerResponse): void {
    const have = g.stored.get(id);
    const size = sizes.get(id) ?? 0;
    const next = g.chunks.shift();
    if (next === 'cut') return void cutOff(res);
    if (next === 'stall') return;
    if (next && next !== 'store') return reply(res, next);
    const m = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(range);
    if (!have || !m || Number(m[1]) !== have.length) return reply(res, { status: 400 });
    g.ranges.push(`${m[1]}-${m[2]}`);
    const kept = g.keep ? body.subarray(0, g.keep(body.length)) : body;
    g.stored.set(id, Buffer.concat([have, kept]));
    if (have.length + kept.length === size) return reply(res, { status: 200, body: videoBody() });
    reply(res, { status: 308, headers: { Range: `bytes=0-${have.length + kept.length - 1}` } });
  }
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  g.origin = origin;
  g.bases = { accounts: origin, oauth: origin, api: origin };
  g.close = () => new Promise<void>((r) => {
    server.closeAllConnections();
    server.close(() => r());
  });
  return g;
}

/**
 * The system browser as the login sees it: it follows the authorize address
 * and comes back to the loopback server with a code (or `error`), over real
 * HTTP. `opened` keeps every address and the return page's status.
 */
export function fakeBrowser(o: { error?: string; state?: (s: string) => string; fails?: boolean } = {}) {
  const b = {
    opened: [] as string[],
    returns: [] as number[],
    openExternal: async (address: string): Promise<boolean> => {
      b.opened.push(address);
      if (o.fails) return false;
      const q = new URL(address).searchParams;
      const back = new URL(q.get('redirect_uri') ?? '');
      const state = q.get('state') ?? '';
      back.searchParams.set('state', o.state ? o.state(state) : state);
      if (o.error) back.searchParams.set('error', o.error);
      else back.searchParams.set('code', '4/fake-code-abcdef');
      // the browser answers later than the click; the login waits for it
      setImmediate(() => void fetch(back).then((r) => b.returns.push(r.status), () => b.returns.push(0)));
      return true;
    },
  };
  return b;
}
