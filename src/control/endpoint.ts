// The local control endpoint: a small HTTP server on 127.0.0.1 through which
// a button panel's plug-in reads the state (one document, or a stream of
// server-sent events pushed on change) and posts commands. It knows nothing
// of the shell: the state and the commands come from its options.

import http from 'node:http';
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
  /** The port once listening, null when it could not listen. */
  listening: Promise<number | null>;
}

const COMMON = { 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' } as const;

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

  function openStream(req: http.IncomingMessage, res: http.ServerResponse): void {
    res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', Connection: 'keep-alive' });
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
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (c: Buffer) => {
      if (over) return;
      size += c.length;
      if (size > BODY_LIMIT) {
        over = true;
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => {
      if (over) return;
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
          if (!res.destroyed) res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' }).end(JSON.stringify(reply));
          safePush(true);
        });
    });
  }

  function handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    for (const [k, v] of Object.entries(COMMON)) res.setHeader(k, v);
    const origin = req.headers.origin;
    // before everything else, preflights included: a rebinding page comes under its own host name
    if (!hostOk(req.headers.host) || !localOrigin(origin)) {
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
    if (req.method === 'GET' && p === '/v1/state') {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' }).end(JSON.stringify(o.state()));
      return;
    }
    if (req.method === 'GET' && p === '/v1/events') {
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
    try {
      handle(req, res);
    } catch (err) {
      // a fault of ours answers this request only; the program goes on
      log('petición no atendida:', failureText(err));
      if (!res.headersSent) res.writeHead(500);
      res.end();
    }
  });

  const timers: Cancel[] = [
    clock.every(CHECK_MS, () => safePush(false)),
    clock.every(KEEPALIVE_MS, () => {
      for (const s of [...streams]) write(s, ': ok\n\n');
    }),
  ];

  let up = false;
  const listening = new Promise<number | null>((resolve) => {
    server.once('error', (err: NodeJS.ErrnoException) => {
      log(LISTEN_FAILED, err.code ?? String(err));
      resolve(null);
    });
    server.listen({ port, host: CONTROL_HOST, exclusive: true }, () => {
      const a = server.address();
      if (a && typeof a === 'object') port = a.port;
      up = true;
      log(`${LISTENING}${port}`);
      resolve(port);
    });
  });

  return {
    push,
    clients: () => streams.size,
    listening,
    async close() {
      for (const t of timers) t();
      for (const s of streams) {
        try {
          s.end();
        } catch {
          // already gone
        }
      }
      streams.clear();
      // a close that comes while the server is still opening must not leave it listening after
      await listening;
      if (!up) return;
      up = false;
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
