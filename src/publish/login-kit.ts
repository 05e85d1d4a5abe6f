// The browser login of an account connection, written once for every
// network: a loopback server that waits for the browser's return on a fixed
// port (OAuth for installed apps, RFC 8252), checks its `Host` header, path
// and state value, and answers a small Spanish page that takes the code and
// the state out of the browser's history. One login at a time, ending after
// a time-out or a cancel. PKCE (RFC 7636) helpers come with it.

import crypto from 'node:crypto';
import http from 'node:http';
import { realClock, type Cancel, type Clock } from '../util/clock.js';
import { listenLoopback } from '../util/loopback-listen.js';

export const LOGIN_TIMEOUT_MS = 300_000;

/** The sentences every connection answers for the login's own ends. */
export const LOGIN_TEXTS = {
  busy: 'Ya hay una conexión en curso. Termínala o cancélala antes de empezar otra.',
  noBrowser: 'No se pudo abrir el navegador.',
  timeout: 'Pasaron 5 minutos sin terminar el inicio de sesión. Vuelve a intentarlo.',
  cancelled: 'Conexión cancelada.',
  notReady: 'No se pudo preparar la conexión en este PC.',
  portTaken: (port: number) => `Otro programa está usando el puerto ${port} de este PC. Ciérralo y vuelve a intentarlo.`,
} as const;

/** What the browser's tab shows: heading and the line under it. */
export const PAGE_TEXTS = {
  bad: ['Solicitud no válida', ''],
  missing: ['No encontrado', ''],
  wrongState: ['No se pudo completar', 'Vuelve a intentarlo desde KAVRIL CLIPS.'],
  denied: ['Inicio de sesión cancelado', 'Puedes cerrar esta pestaña y volver a KAVRIL CLIPS.'],
  done: ['Listo', 'Ya puedes cerrar esta pestaña y volver a KAVRIL CLIPS.'],
} as const satisfies Record<string, readonly [string, string]>;

const PAGE_HEADERS: Readonly<Record<string, string>> = {
  'Content-Type': 'text/html; charset=utf-8',
  'Cache-Control': 'no-store',
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'",
};

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const escapeHtml = (t: string) => t.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);

/** The answer page; its one script leaves only the bare path in the address bar and history. */
export function answerPage(title: string, sub: string): string {
  const line = sub ? `<p>${escapeHtml(sub)}</p>` : '';
  return `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<meta name="referrer" content="no-referrer"><title>KAVRIL CLIPS</title>
<style>html,body{height:100%;margin:0}body{display:flex;flex-direction:column;align-items:center;justify-content:center;
background:#111318;color:#eef0f4;font:16px system-ui,sans-serif;text-align:center;padding:0 1rem;box-sizing:border-box}
h1{font-size:1.6rem;margin:0 0 .6rem}p{margin:0;color:#a9afbb}</style></head>
<body><h1>${escapeHtml(title)}</h1>${line}
<script>try{history.replaceState(null,'',location.pathname)}catch(e){}</script></body></html>`;
}

// ---- PKCE (RFC 7636) -------------------------------------------------------

const UNRESERVED = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~';

/** 64 characters of the unreserved set, one per random byte (the byte modulo 66). */
export function makeVerifier(random: (n: number) => Uint8Array = crypto.randomBytes): string {
  return Array.from(random(64), (b) => UNRESERVED[b % UNRESERVED.length]).join('');
}

/** The S256 challenge: SHA-256 of the verifier's UTF-8 bytes in base64url without padding. */
export function challengeOf(verifier: string): string {
  return crypto.createHash('sha256').update(verifier, 'utf8').digest('base64url');
}

/** 16 random bytes as 32 lowercase hexadecimal characters. */
export const makeState = (): string => crypto.randomBytes(16).toString('hex');

export const loopbackRedirect = (port: number, callbackPath: string): string => `http://127.0.0.1:${port}${callbackPath}`;

// ---- the loopback server ---------------------------------------------------

const codeOf = (err: unknown): string => String((err as { code?: unknown } | null)?.code ?? (err instanceof Error ? err.message : err));


/** How the wait for the browser ended. */
export type LoginReturn =
  | { kind: 'return'; params: Record<string, string> }
  | { kind: 'timeout' }
  | { kind: 'closed' };

export interface Login {
  readonly state: string;
  readonly verifier: string;
  readonly challenge: string;
  /**
   * Starts the server and answers the port it listens on. Fails with the
   * server's error (`code` EADDRINUSE when the port is taken).
   */
  listen(): Promise<number>;
  /** The query of the first return that passes the checks, a time-out or a cancel. */
  wait(): Promise<LoginReturn>;
}

export interface LoginKit {
  busy(): boolean;
  /** Ends a login that waits for the browser's return; nothing otherwise. */
  cancel(): void;
  /**
   * Runs one login: busy from here until `work` settles, whatever the end,
   * and its server closed by then. Null at once when a login already runs.
   */
  run<T>(work: (login: Login) => Promise<T>): Promise<T> | null;
}

export interface LoginKitOptions {
  port: number;
  /** `/youtube/callback`; the same path followed by "/" is accepted too. */
  callbackPath: string;
  /** Host names the `Host` header may carry, each with the port. */
  hosts?: readonly string[];
  timeoutMs?: number;
  /** Also listens on ::1 at the same port, for a return to `localhost` that the browser resolves there. */
  ipv6?: boolean;
  clock?: Pick<Clock, 'after'>;
  log?: (...values: unknown[]) => void;
}

export function createLoginKit(o: LoginKitOptions): LoginKit {
  const clock = o.clock ?? realClock;
  const log = o.log ?? (() => {});
  const hosts = o.hosts ?? ['127.0.0.1', 'localhost'];
  const timeoutMs = o.timeoutMs ?? LOGIN_TIMEOUT_MS;
  let running = false;
  let abort: (() => void) | null = null;

  function start(): { login: Login; close(): void } {
    const state = makeState();
    const verifier = makeVerifier();
    let server: http.Server | null = null;
    let server6: http.Server | null = null;
    let port = o.port;
    let settled = false;
    let stopTimer: Cancel = () => {};
    let resolveWait: (r: LoginReturn) => void = () => {};
    const waited = new Promise<LoginReturn>((r) => {
      resolveWait = r;
    });

    const close = (): void => {
      for (const s of [server, server6]) {
        s?.close();
        s?.closeAllConnections();
      }
      server = null;
      server6 = null;
    };
    const end = (r: LoginReturn, closeNow = true): void => {
      if (settled) return;
      settled = true;
      abort = null;
      stopTimer();
      resolveWait(r);
      if (closeNow) close();
    };

    const answer = (res: http.ServerResponse, status: number, [title, sub]: readonly [string, string], after?: () => void): void => {
      res.writeHead(status, PAGE_HEADERS);
      res.end(answerPage(title, sub), after);
    };

    const onRequest = (req: http.IncomingMessage, res: http.ServerResponse): void => {
      const host = String(req.headers.host ?? '').toLowerCase();
      if (req.method !== 'GET' || !hosts.some((h) => host === `${h}:${port}`)) return answer(res, 400, PAGE_TEXTS.bad);
      let url: URL;
      try {
        url = new URL(req.url ?? '/', `http://127.0.0.1:${port}`);
      } catch {
        return answer(res, 400, PAGE_TEXTS.bad);
      }
      if (url.pathname !== o.callbackPath && url.pathname !== `${o.callbackPath}/`) return answer(res, 404, PAGE_TEXTS.missing);
      const params: Record<string, string> = {};
      for (const [k, v] of url.searchParams) if (!(k in params)) params[k] = v;
      if (params.state !== state || settled) return answer(res, 400, PAGE_TEXTS.wrongState);
      // the page goes out whole before the server closes its connections
      answer(res, 200, 'error' in params ? PAGE_TEXTS.denied : PAGE_TEXTS.done, close);
      end({ kind: 'return', params }, false);
    };

    const login: Login = {
      state,
      verifier,
      challenge: challengeOf(verifier),
      listen: async () => {
        const bound = await listenLoopback(() => http.createServer(onRequest), o.port, o.ipv6 ? '::1' : null);
        const [four, six] = bound.servers;
        server = four;
        server6 = six ?? null;
        port = bound.port;
        four.on('error', (err) => log('error del servidor local', codeOf(err)));
        six?.on('error', () => undefined);
        stopTimer = clock.after(timeoutMs, () => end({ kind: 'timeout' }));
        abort = () => end({ kind: 'closed' });
        return port;
      },
      wait: () => waited,
    };
    return {
      login,
      close() {
        end({ kind: 'closed' });
        close();
      },
    };
  }

  return {
    busy: () => running,
    cancel() {
      abort?.();
    },
    run(work) {
      if (running) return null;
      running = true;
      const { login, close } = start();
      const finish = () => {
        close();
        running = false;
      };
      return (async () => work(login))().finally(finish);
    },
  };
}
