// The local control endpoint: a small HTTP server on 127.0.0.1 through which
// a button panel's plug-in reads the state (one document, or a stream of
// server-sent events pushed on change) and posts commands. It knows nothing
// of the shell: the state and the commands come from its options. Any local
// program can reach it, so what it holds is bounded: streams, connections,
// and the time a request or an idle connection may take.

import http from 'node:http';
import net from 'node:net';
import { realClock, type Cancel, type Clock } from '../util/clock.js';
import { localOrigin, parseCmd, type ControlCommand, type ControlReply } from './command.js';

export const CONTROL_PORT = 47618;
export const CONTROL_HOST = '127.0.0.1';
export const BODY_LIMIT = 4096;
export const RETRY_MS = 2000;
export const CHECK_MS = 250;
export const KEEPALIVE_MS = 15_000;
export const FAIL_CHARS = 160;
/** The guard header of a command and the one value the plug-in sends in it. */
export const GUARD_HEADER = 'X-Kavril-Control';
export const GUARD_VALUE = '1';
export const BAD_COMMAND = '{"ok":false,"message":"Orden no válida"}';
export const LISTENING = 'control local escuchando en 127.0.0.1:';
export const LISTEN_FAILED = 'no se pudo abrir el control local:';
/** A port taken at start is tried again at this pace for as long as the program runs. */
export const LISTEN_RETRY_MS = 10_000;
/** A button panel needs a few streams; each one holds a descriptor and memory for as long as it stays open. */
export const MAX_STREAMS = 16;
/** Open connections, streams included; one more is refused at once. */
export const MAX_CONNECTIONS = 64;
/** A request's headers and body must have arrived within this. */
export const REQUEST_MS = 10_000;
/** A kept-alive connection with no request is closed after this. */
export const IDLE_MS = 5_000;
/** How long a refused connection may stay to read its answer. */
const REFUSED_MS = 1_000;
export const BUSY = '{"ok":false,"message":"Demasiadas conexiones"}';
export const TOO_LARGE = '{"ok":false,"message":"Orden demasiado larga"}';

export interface ControlOptions {
  log?: (...values: unknown[]) => void;
  /** The document served and pushed; built only when asked or while a stream is open. */
  state: () => unknown;
  run: (cmd: ControlCommand) => ControlReply | Promise<ControlReply>;
  /** 0 takes a free port (tests). */
  port?: number;
  clock?: Clock;
}

export interface ControlHandle {
  /** Sends the state to the open streams when it changed, or always when forced. */
  push(force?: boolean): void;
  clients(): number;
  close(): Promise<void>;
  /** The first try's outcome: the port, or null when it could not listen (it goes on trying). */
  listening: Promise<number | null>;
  /** The port while listening, else null. */
  port(): number | null;
}

const COMMON = { 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' } as const;
const JSON_TYPE = 'application/json; charset=utf-8';

/** Written on the socket itself: a connection over the cap never reaches the HTTP layer. */
const RAW_BUSY = [
  'HTTP/1.1 503 Service Unavailable', `Content-Type: ${JSON_TYPE}`, `Content-Length: ${Buffer.byteLength(BUSY)}`,
  ...Object.entries(COMMON).map(([k, v]) => `${k}: ${v}`), 'Connection: close', '', BUSY,
].join('\r\n');

/** How many Host headers a request carries; the parser keeps only the first. */
const hostCount = (req: http.IncomingMessage): number => req.rawHeaders.filter((h, i) => i % 2 === 0 && h.toLowerCase() === 'host').length;

function failureText(err: unknown): string {
  const m = err instanceof Error ? err.message : String(err);
  return m.slice(0, FAIL_CHARS);
}

/** The reply as the plug-in gets it: `ok` and a text message, nothing else. */
function replyOf(r: unknown): ControlReply {
  const v = (r !== null && typeof r === 'object' ? r : {}) as { ok?: unknown; message?: unknown };
  return typeof v.message === 'string' && v.message !== '' ? { ok: v.ok === true, message: v.message } : { ok: v.ok === true };
}

export function startControl(o: ControlOptions): ControlHandle {
  const log = o.log ?? (() => {});
  const clock = o.clock ?? realClock;
  const streams = new Set<http.ServerResponse>();
  let lastPushed = '';
  let port = o.port ?? CONTROL_PORT;
  /** Every connection taken, with the timer that ends it when it idles or its request is slow. */
  const conns = new Map<net.Socket, Cancel | null>();
  /** Connections refused over the cap, while they read their answer, with the timer that ends them. */
  const refused = new Map<net.Socket, Cancel>();

  /** Ends the connection after `ms` (0: no limit, as for an open stream). */
  const arm = (sock: net.Socket, ms: number): void => {
    if (!conns.has(sock)) return;
    conns.get(sock)?.();
    conns.set(sock, ms > 0 ? clock.after(ms, () => sock.destroy()) : null);
  };

  const write = (s: http.ServerResponse, text: string): void => {
    if (s.destroyed || s.writableEnded) {
      streams.delete(s);
      return;
    }
    try {
      s.write(text);
    } catch {
      streams.delete(s);
    }
  };

  function push(force = false): void {
    if (!streams.size) return;
    const text = JSON.stringify(o.state());
    if (!force && text === lastPushed) return;
    lastPushed = text;
    for (const s of [...streams]) write(s, `data: ${text}\n\n`);
  }

  const safePush = (force: boolean): void => {
    try {
      push(force);
    } catch (err) {
      log('estado no enviado:', failureText(err));
    }
  };

  const hostOk = (host: string | undefined): boolean => host === `${CONTROL_HOST}:${port}` || host === `localhost:${port}`;

  const busy = (res: http.ServerResponse): void => {
    res.writeHead(503, { 'Content-Type': JSON_TYPE, Connection: 'close' }).end(BUSY);
  };

  function openStream(req: http.IncomingMessage, res: http.ServerResponse): void {
    if (streams.size >= MAX_STREAMS) {
      busy(res);
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', Connection: 'keep-alive' });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    // a stream lives until its reader goes; the cap bounds how many
    arm(req.socket, 0);
    res.on('error', () => streams.delete(res));
    req.on('close', () => streams.delete(res));
    const text = JSON.stringify(o.state());
    res.write(`retry: ${RETRY_MS}\ndata: ${text}\n\n`);
    // streams already open have not seen this text: the next check must still send it to them
    if (!streams.size) lastPushed = text;
    streams.add(res);
  }

  function action(req: http.IncomingMessage, res: http.ServerResponse): void {
    // refused before a byte of the body is read
    if (req.headers[GUARD_HEADER.toLowerCase()] !== GUARD_VALUE) {
      res.writeHead(403).end();
      return;
    }
    // the body too must come within the request's time
    arm(req.socket, REQUEST_MS);
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    // answered at once; the rest of the body is read and dropped, so the client sees the answer instead of a reset
    const tooLarge = (): void => {
      over = true;
      chunks.length = 0;
      res.writeHead(413, { 'Content-Type': JSON_TYPE, Connection: 'close' }).end(TOO_LARGE);
    };
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > BODY_LIMIT) tooLarge();
    req.on('data', (c: Buffer) => {
      if (over) return;
      size += c.length;
      if (size > BODY_LIMIT) {
        tooLarge();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => {
      if (over) return;
      // the runner's time is ours, not the client's
      arm(req.socket, 0);
      let cmd: ControlCommand | null = null;
      try {
        cmd = parseCmd(JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks))));
      } catch {
        cmd = null;
      }
      if (!cmd) {
        res.writeHead(400, { 'Content-Type': 'application/json' }).end(BAD_COMMAND);
        return;
      }
      const command = cmd;
      void Promise.resolve()
        .then(() => o.run(command))
        .then(replyOf, (err: unknown): ControlReply => ({ ok: false, message: failureText(err) }))
        .then((reply) => {
          if (!res.destroyed) res.writeHead(200, { 'Content-Type': JSON_TYPE }).end(JSON.stringify(reply));
          safePush(true);
        });
    });
  }

  function handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    for (const [k, v] of Object.entries(COMMON)) res.setHeader(k, v);
    const origin = req.headers.origin;
    // before everything else, preflights included: a rebinding page comes under its own host name;
    // a second Host could name another site to whatever reads the request after us
    if (hostCount(req) !== 1 || !hostOk(req.headers.host) || !localOrigin(origin)) {
      res.writeHead(403).end();
      return;
    }
    const url = req.url ?? '';
    const q = url.indexOf('?');
    const p = q < 0 ? url : url.slice(0, q);
    if (origin) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Vary', 'Origin');
    }
    if (req.method === 'OPTIONS') {
      if (origin) {
        res.setHeader('Access-Control-Allow-Methods', 'POST');
        res.setHeader('Access-Control-Allow-Headers', `Content-Type, ${GUARD_HEADER}`);
      }
      res.writeHead(204).end();
      return;
    }
    // HEAD answers as GET does, without a body
    const get = req.method === 'GET' || req.method === 'HEAD';
    if (get && p === '/v1/state') {
      res.writeHead(200, { 'Content-Type': JSON_TYPE }).end(JSON.stringify(o.state()));
      return;
    }
    if (get && p === '/v1/events') {
      openStream(req, res);
      return;
    }
    if (req.method === 'POST' && p === '/v1/action') {
      action(req, res);
      return;
    }
    res.writeHead(404).end();
  }

  const server = http.createServer((req, res) => {
    // a request that arrived stops the slow-request limit; once answered, the idle one runs
    arm(req.socket, 0);
    res.on('finish', () => arm(req.socket, IDLE_MS));
    try {
      handle(req, res);
    } catch (err) {
      // a fault of ours answers this request only; the program goes on
      log('petición no atendida:', failureText(err));
      if (!res.headersSent) res.writeHead(500);
      res.end();
    }
  });

  /** Over the cap: a 503 written on the socket, what the client sends read and dropped, then closed. */
  function refuse(sock: net.Socket): void {
    if (refused.size >= MAX_CONNECTIONS) {
      sock.destroy();
      return;
    }
    refused.set(sock, clock.after(REFUSED_MS, () => sock.destroy()));
    sock.on('close', () => {
      refused.get(sock)?.();
      refused.delete(sock);
    });
    sock.on('error', () => sock.destroy());
    sock.resume();
    sock.end(RAW_BUSY);
  }

  // connections are counted before the HTTP layer sees them, so one over the cap costs nothing there
  const front = net.createServer((sock) => {
    if (conns.size >= MAX_CONNECTIONS) {
      refuse(sock);
      return;
    }
    conns.set(sock, null);
    arm(sock, REQUEST_MS);
    sock.on('close', () => {
      conns.get(sock)?.();
      conns.delete(sock);
    });
    server.emit('connection', sock);
  });

  const timers: Cancel[] = [
    clock.every(CHECK_MS, () => safePush(false)),
    clock.every(KEEPALIVE_MS, () => {
      for (const s of [...streams]) write(s, ': ok\n\n');
    }),
  ];

  let up = false;
  let closed = false;
  let told = false;
  let retry: Cancel | null = null;
  let first: (p: number | null) => void = () => {};
  const listening = new Promise<number | null>((resolve) => {
    first = (p) => {
      first = () => {};
      resolve(p);
    };
  });
  const attempt = (): void => {
    retry = null;
    if (!closed) front.listen({ port, host: CONTROL_HOST, exclusive: true });
  };
  front.on('error', (err: NodeJS.ErrnoException) => {
    if (up) return;
    // said once: a port held by another program would fill the log every ten seconds
    if (!told) log(LISTEN_FAILED, err.code ?? String(err));
    told = true;
    first(null);
    if (!closed) retry = clock.after(LISTEN_RETRY_MS, attempt);
  });
  front.on('listening', () => {
    const a = front.address();
    if (a && typeof a === 'object') port = a.port;
    if (closed) {
      front.close();
      first(port);
      return;
    }
    up = true;
    log(`${LISTENING}${port}`);
    first(port);
  });
  attempt();

  return {
    push,
    clients: () => streams.size,
    listening,
    port: () => (up ? port : null),
    async close() {
      closed = true;
      retry?.();
      retry = null;
      for (const t of timers) t();
      for (const s of streams) {
        try {
          s.end();
        } catch {
          // already gone
        }
      }
      streams.clear();
      for (const [sock, cancel] of conns) {
        cancel?.();
        conns.set(sock, null);
      }
      for (const [sock, cancel] of refused) {
        cancel();
        sock.destroy();
      }
      // a close that comes while the server is still opening must not leave it listening after
      await listening;
      if (!up) return;
      up = false;
      await new Promise<void>((resolve) => {
        front.close(() => resolve());
        server.closeAllConnections();
        for (const sock of conns.keys()) sock.destroy();
      });
    },
  };
}
