// The Meta connection: one Facebook Page (and the Instagram professional
// account linked to it) signed in through Facebook Login for Business in the
// system browser. Meta returns to the program's bridge page, which forwards
// the browser to a loopback page here; that page posts the address fragment
// (where Meta puts the token) to the loopback server. The Page's token is
// stored encrypted under `facebook`; pages only ever see names and statuses.

import http from 'node:http';
import type { MetaAccountStatus, MetaConnectResult, MetaFailCode, MetaPageChoice } from '../contract/accounts.js';
import { SITE_BASE } from '../app/version.js';
import { realClock, type Cancel, type Clock } from '../util/clock.js';
import { listenLoopback } from '../util/loopback-listen.js';
import { systemName } from '../util/system-name.js';
import { str } from './json-fields.js';
import { LOGIN_TEXTS, makeState } from './login-kit.js';
import type { Secrets, SetAnswer } from './secrets.js';
import { withCancel } from './uploader.js';

export type FetchFn = typeof fetch;

/** Fixed values of the login and of every Meta address. */
export const META = {
  graph: 'v25.0',
  port: 47615,
  callbackPath: '/meta/callback',
  fragmentPath: '/meta/fragment',
} as const;

/** Where the requests go; the Page token is only ever sent to `graph` and `upload`. */
export interface MetaBases {
  graph: string;
  upload: string;
  dialog: string;
  /** The program's bridge page, the only return address registered at Meta. */
  bridge: string;
  /** The program's token-exchange service. */
  exchange: string;
}

export const META_BASES: MetaBases = {
  graph: 'https://graph.facebook.com',
  upload: 'https://rupload.facebook.com',
  dialog: 'https://www.facebook.com',
  bridge: `${SITE_BASE}/conectar/meta/`,
  exchange: `${SITE_BASE}/v1/meta/token`,
};

/** The build's Meta app: its id, its login configuration and, when not the defaults, the site's two addresses. */
export interface MetaApp { appId: string; configId: string; bridge?: string; exchange?: string }

export const REQUIRED_PERMS = ['pages_show_list', 'pages_read_engagement', 'pages_manage_posts'] as const;

export const GRAPH_MS = 20_000;
export const EXCHANGE_MS = 25_000;
export const BODY_LIMIT = 16_384;
export const MAX_LIST_REQUESTS = 5;
export const MAX_SECRET = 200;

export const META_TEXTS = {
  needsSecret: 'La clave secreta no parece válida. Cópiala de Meta (Configuración de la app → Básica) sin espacios.',
  noApp: 'Esta instalación de KAVRIL CLIPS no trae la aplicación de Meta, así que no puede conectar Facebook.',
  denied: 'Cancelaste el inicio de sesión o no diste los permisos.',
  loginFailed: 'Facebook no completó el inicio de sesión.',
  noLongToken: 'Facebook no devolvió el token duradero.',
  noNet: 'No hubo conexión con Facebook. Revisa Internet y vuelve a intentarlo.',
  listNoNet: 'No hubo conexión con Facebook.',
  noPages: 'Facebook no devolvió ninguna Página. Al iniciar sesión, pulsa «Editar configuración anterior», marca las Páginas y acepta todos los permisos que pide.',
  unexpected: 'No se pudo completar la conexión.',
  exchangeNoNet: 'No hubo conexión con el servidor de KAVRIL CLIPS. Revisa Internet y vuelve a intentarlo.',
  exchangeInvalid: 'Facebook no aceptó el inicio de sesión. Vuelve a conectar.',
  exchangeRate: 'Demasiados intentos seguidos. Espera un minuto y vuelve a conectar.',
  exchangeOther: 'El servidor de KAVRIL CLIPS no pudo completar la conexión con Facebook. Vuelve a intentarlo en unos minutos.',
  noPending: 'No hay una conexión pendiente. Vuelve a conectar.',
  notListed: 'Esa Página no estaba en la lista.',
  cannotPublish: (name: string) => `En «${name}» tu cuenta no tiene permiso para crear contenido. Hace falta ser administrador o editor (control total) de esa Página.`,
  noCipher: (system = systemName()) => `${system} no permite cifrar en este equipo, así que no se guardó nada.`,
  notSaved: 'No se pudo guardar la conexión en este PC.',
  missingPerms: (list: string[]) => `Faltan permisos: ${list.join(', ')}. Revisa la configuración «KAVRIL CLIPS escritorio» en Meta.`,
  expires: 'El token de esta Página caduca; habrá que volver a conectar.',
  graphError: (code: number, message: string) => `Facebook respondió con un error${code ? ` (código ${code})` : ''}: ${message || 'sin detalle'}`,
} as const;

/** What the browser's tab shows: heading and line. */
export const CALLBACK_TEXTS = {
  waiting: 'Conectando…',
  ok: ['Listo', 'Ya puedes cerrar esta pestaña y volver a KAVRIL CLIPS.'],
  cancelled: ['Inicio de sesión cancelado', 'Puedes cerrar esta pestaña y volver a KAVRIL CLIPS.'],
  other: ['No se pudo completar', 'Cierra esta pestaña y vuelve a intentarlo desde KAVRIL CLIPS.'],
  none: ['No se pudo completar', 'KAVRIL CLIPS no está esperando la conexión. Vuelve a intentarlo desde la app.'],
} as const;

// ---- the scrubber ------------------------------------------------------------

/** The shapes Meta's access tokens take: user and Page tokens, and Instagram's two. */
export const META_TOKEN_RE = /(?:EAA|IGQ|IGAA)[A-Za-z0-9_-]{20,}/g;
export const HIDDEN = '[oculto]';
export const SCRUB_MAX = 220;

const escapeRe = (t: string) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const replaceAll = (text: string, what: string, by: string) => (what ? text.replace(new RegExp(escapeRe(what), 'g'), by) : text);

/**
 * A text from Meta made fit for a log line or a message. The app secret (and
 * `appId|secret`) is hidden before the bars go, so that their removal can never
 * leave it readable beside the app id.
 */
export function metaClean(text: unknown, token = '', appSecret = '', appId = ''): string {
  let t = typeof text === 'string' ? text : text == null ? '' : String(text);
  if (appSecret) {
    if (appId) t = replaceAll(t, `${appId}|${appSecret}`, HIDDEN);
    t = replaceAll(t, appSecret, HIDDEN);
  }
  t = replaceAll(t, token, '[token]');
  return t.replace(META_TOKEN_RE, '[token]').replace(/\|/g, '').slice(0, SCRUB_MAX);
}

// ---- the stored account --------------------------------------------------------

export interface FacebookCredential {
  v: 1;
  pageId: string;
  pageName: string;
  pageToken: string;
  igUserId: string;
  igUsername: string;
  granted: string[];
  pageExpiresAt: number | null;
  savedAt: number;
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** The stored `facebook` value as a record, or null when it is not one. */
export function readCredential(secrets: Pick<Secrets, 'get'>): Record<string, unknown> | null {
  try {
    const d: unknown = JSON.parse(secrets.get('facebook') ?? '');
    return isRecord(d) ? d : null;
  } catch {
    return null;
  }
}

/** A connection the account status counts as connected. */
export function connectedCredential(secrets: Pick<Secrets, 'get'>): Record<string, unknown> | null {
  const d = readCredential(secrets);
  return d && d.v === 1 && str(d.pageToken) !== '' && typeof d.pageId === 'string' ? d : null;
}

// ---- the login address and the return ---------------------------------------------

export function buildLoginUrl(state: string, app: MetaApp, bases: Pick<MetaBases, 'dialog' | 'bridge'> = META_BASES): string {
  const q = new URLSearchParams({
    client_id: app.appId,
    redirect_uri: bases.bridge,
    config_id: app.configId,
    response_type: 'token',
    state,
    display: 'page',
  });
  return `${bases.dialog}/${META.graph}/dialog/oauth?${q.toString()}`;
}

export interface MetaReturn { state: string; accessToken: string; longLivedToken: string; error: string }

export function parseCallback(hash: unknown, search: unknown): MetaReturn {
  const pairs = new Map<string, string>();
  for (const part of [search, hash]) {
    if (typeof part !== 'string') continue;
    for (const [k, v] of new URLSearchParams(part.replace(/^[?#]/, ''))) pairs.set(k, v);
  }
  const get = (k: string) => pairs.get(k) ?? '';
  return { state: get('state'), accessToken: get('access_token'), longLivedToken: get('long_lived_token'), error: get('error') };
}

const [OK_T, OK_L] = CALLBACK_TEXTS.ok;
const [CA_T, CA_L] = CALLBACK_TEXTS.cancelled;
const [OT_T, OT_L] = CALLBACK_TEXTS.other;
const [NO_T, NO_L] = CALLBACK_TEXTS.none;

/** The loopback page: takes the fragment out of the history and posts it to the server. */
export const CALLBACK_PAGE = `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<meta name="referrer" content="no-referrer"><title>KAVRIL CLIPS</title>
<style>html,body{height:100%;margin:0}body{display:flex;flex-direction:column;align-items:center;justify-content:center;
background:#111318;color:#eef0f4;font:16px system-ui,sans-serif;text-align:center;padding:0 1rem;box-sizing:border-box}
h1{font-size:1.6rem;margin:0 0 .6rem}p{margin:0;color:#a9afbb}</style></head>
<body><h1>${CALLBACK_TEXTS.waiting}</h1><p></p>
<script>(function(){
var hash=location.hash,search=location.search;
try{history.replaceState(null,'',location.pathname)}catch(e){}
function show(t,l){document.querySelector('h1').textContent=t;document.querySelector('p').textContent=l}
function none(){show(${JSON.stringify(NO_T)},${JSON.stringify(NO_L)})}
fetch(${JSON.stringify(META.fragmentPath)},{method:'POST',headers:{'Content-Type':'text/plain'},body:JSON.stringify({hash:hash,search:search})})
.then(function(r){return r.json().then(function(j){
if(r.ok&&j&&j.result==='ok')show(${JSON.stringify(OK_T)},${JSON.stringify(OK_L)});
else if(r.ok&&j&&j.result==='cancelled')show(${JSON.stringify(CA_T)},${JSON.stringify(CA_L)});
else show(${JSON.stringify(OT_T)},${JSON.stringify(OT_L)});
},none)},none);
})();</script></body></html>`;

// ---- the loopback server ------------------------------------------------------------

type Wait = { kind: 'return'; ret: MetaReturn } | { kind: 'timeout' } | { kind: 'closed' };

interface LoopServer { wait: Promise<Wait>; close(): void }

const HEADERS = (type: string): Record<string, string> => ({
  'Content-Type': `${type}; charset=utf-8`,
  'Cache-Control': 'no-store',
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; connect-src 'self'",
});

const codeOf = (err: unknown): string => String((err as { code?: unknown } | null)?.code ?? (err instanceof Error ? err.message : err));

async function startLoop(o: { port: number; state: string; timeoutMs: number; clock: Clock; log: (...v: unknown[]) => void }): Promise<LoopServer> {
  const servers: http.Server[] = [];
  let settled = false;
  let stopTimer: Cancel = () => {};
  let resolveWait: (w: Wait) => void = () => {};
  const wait = new Promise<Wait>((r) => (resolveWait = r));
  let port = o.port;

  const closeAll = () => {
    for (const s of servers) {
      s.close();
      s.closeAllConnections();
    }
  };
  const end = (w: Wait, closeNow = true) => {
    if (settled) return;
    settled = true;
    stopTimer();
    resolveWait(w);
    if (closeNow) closeAll();
  };

  const text = (res: http.ServerResponse, status: number, body: string) => {
    res.writeHead(status, HEADERS('text/plain'));
    res.end(body);
  };
  const json = (res: http.ServerResponse, status: number, result: string, after?: () => void) => {
    res.writeHead(status, HEADERS('application/json'));
    res.end(JSON.stringify({ result }), after);
  };

  const onRequest = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const host = String(req.headers.host ?? '').toLowerCase();
    if (![`localhost:${port}`, `127.0.0.1:${port}`, `[::1]:${port}`].includes(host)) return text(res, 400, 'Solicitud no válida');
    const path = (req.url ?? '').split('?')[0];
    if (req.method === 'GET' && path === META.callbackPath) {
      res.writeHead(200, HEADERS('text/html'));
      return void res.end(CALLBACK_PAGE);
    }
    if (req.method !== 'POST' || path !== META.fragmentPath) return text(res, 404, 'No encontrado');
    const origin = req.headers.origin;
    if (origin !== undefined && origin !== `http://localhost:${port}` && origin !== `http://127.0.0.1:${port}`) return json(res, 403, 'rejected');
    const pieces: Buffer[] = [];
    let size = 0;
    let dropped = false;
    req.on('data', (piece: Buffer) => {
      if (dropped) return;
      size += piece.length;
      if (size > BODY_LIMIT) {
        // too long to be a return: no answer at all, and the login keeps waiting
        dropped = true;
        req.socket.destroy();
        return;
      }
      pieces.push(piece);
    });
    req.on('end', () => {
      if (dropped) return;
      let body: unknown;
      try {
        body = JSON.parse(Buffer.concat(pieces).toString('utf8'));
      } catch {
        body = null;
      }
      if (!isRecord(body) || typeof body.hash !== 'string' || typeof body.search !== 'string') return json(res, 400, 'rejected');
      const ret = parseCallback(body.hash, body.search);
      if (ret.state === '' || ret.state !== o.state || settled) return json(res, 400, 'rejected');
      json(res, 200, ret.error ? 'cancelled' : ret.accessToken || ret.longLivedToken ? 'ok' : 'rejected', closeAll);
      end({ kind: 'return', ret }, false);
    });
    req.on('error', () => undefined);
  };

  // the bridge page sends the browser to `localhost`, which it may reach on ::1 first
  const bound = await listenLoopback(() => http.createServer(onRequest), o.port, '::1');
  servers.push(...bound.servers);
  port = bound.port;
  const [main, six] = bound.servers;
  main.on('error', (err) => o.log('error del servidor local', codeOf(err)));
  six?.on('error', () => undefined);
  stopTimer = o.clock.after(o.timeoutMs, () => end({ kind: 'timeout' }));
  return { wait, close: () => end({ kind: 'closed' }) };
}

// ---- the connection --------------------------------------------------------------------

export class MetaError extends Error {
  constructor(message: string, readonly code: MetaFailCode = 'graph') {
    super(message);
  }
}

export interface MetaPage { id: string; name: string; token: string; canPublish: boolean; igUserId: string; igUsername: string }

export interface MetaConnection {
  connect(appSecret?: unknown): Promise<MetaConnectResult>;
  choose(pageId: unknown): Promise<MetaConnectResult>;
  status(): MetaAccountStatus;
  cancel(): void;
  disconnect(): boolean;
}

export interface MetaOptions {
  secrets: Pick<Secrets, 'get' | 'set' | 'remove'>;
  openExternal: (address: string) => Promise<unknown> | unknown;
  /** The build's Meta app; null when this installation has none. */
  app: () => MetaApp | null;
  log?: (...values: unknown[]) => void;
  fetchFn?: FetchFn;
  clock?: Clock;
  port?: number;
  loginTimeoutMs?: number;
  bases?: Partial<MetaBases>;
}

const fail = (code: MetaFailCode, error: string): MetaConnectResult => ({ ok: false, code, error });

/** `paging.next` stays on the Graph host and version, so the user token never goes anywhere else. */
export function followable(next: unknown, graphBase: string): next is string {
  if (typeof next !== 'string') return false;
  try {
    const u = new URL(next);
    const base = new URL(graphBase);
    const secure = u.protocol === 'https:' || (base.protocol === 'http:' && u.protocol === 'http:');
    return secure && u.origin === base.origin && u.username === '' && u.pathname.startsWith(`/${META.graph}/`);
  } catch {
    return false;
  }
}

export function createMeta(o: MetaOptions): MetaConnection {
  const log = o.log ?? (() => {});
  const fetchFn = o.fetchFn ?? fetch;
  const clock = o.clock ?? realClock;
  const port = o.port ?? META.port;
  // the installed app may name other addresses of the program's site; replacements for tests come last
  let bases: MetaBases = { ...META_BASES, ...o.bases };
  const basesFor = (app: MetaApp): MetaBases => ({
    ...META_BASES, ...(app.bridge ? { bridge: app.bridge } : {}), ...(app.exchange ? { exchange: app.exchange } : {}), ...o.bases,
  });
  let busy = false;
  let pending: { pages: MetaPage[]; granted: string[]; secret: string; app: MetaApp } | null = null;
  let closeLogin: (() => void) | null = null;

  async function fetchJson(url: string, init: RequestInit, ms: number, noNet: string): Promise<{ status: number; body: Record<string, unknown>; isJson: boolean }> {
    let res: Response;
    let raw: string;
    try {
      res = await fetchFn(url, { ...init, signal: withCancel(ms, undefined, clock) });
      raw = await res.text();
    } catch {
      throw new MetaError(noNet);
    }
    try {
      const d: unknown = JSON.parse(raw);
      return { status: res.status, body: isRecord(d) ? d : {}, isJson: true };
    } catch {
      return { status: res.status, body: {}, isJson: false };
    }
  }

  /** A Graph GET; `hide` holds what must never appear in a log line or message. */
  async function graphGet(path: string, params: Record<string, string>, hide: { token: string; secret?: string; appId?: string }): Promise<Record<string, unknown>> {
    const url = `${bases.graph}/${META.graph}${path}?${new URLSearchParams(params).toString()}`;
    const { status, body } = await fetchJson(url, {}, GRAPH_MS, META_TEXTS.noNet);
    const err = isRecord(body.error) ? body.error : null;
    if (status < 200 || status > 299 || err) {
      const code = typeof err?.code === 'number' ? err.code : 0;
      log('Graph API respondió con error', path, status, code || '');
      throw new MetaError(META_TEXTS.graphError(code, metaClean(err?.message, hide.token, hide.secret, hide.appId)));
    }
    return body;
  }

  async function exchange(short: string): Promise<string> {
    const { status, body } = await fetchJson(
      bases.exchange,
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ token: short }) },
      EXCHANGE_MS,
      META_TEXTS.exchangeNoNet,
    );
    if (status >= 200 && status < 300 && str(body.access_token) !== '') return str(body.access_token);
    const reason = str(body.reason);
    log('el servidor no pudo cambiar el token de Facebook', status, metaClean(reason, short));
    if (reason === 'invalid_token') throw new MetaError(META_TEXTS.exchangeInvalid);
    if (reason === 'rate_limited') throw new MetaError(META_TEXTS.exchangeRate);
    throw new MetaError(META_TEXTS.exchangeOther);
  }

  async function longToken(ret: MetaReturn, secret: string, app: MetaApp): Promise<string> {
    if (ret.longLivedToken) return ret.longLivedToken;
    if (!secret) return exchange(ret.accessToken);
    const d = await graphGet('/oauth/access_token', {
      grant_type: 'fb_exchange_token', client_id: app.appId, client_secret: secret, fb_exchange_token: ret.accessToken,
    }, { token: ret.accessToken, secret, appId: app.appId });
    if (str(d.access_token) === '') throw new MetaError(META_TEXTS.noLongToken);
    return str(d.access_token);
  }

  const pageOf = (e: unknown): MetaPage | null => {
    if (!isRecord(e) || typeof e.id !== 'string' || str(e.access_token) === '') return null;
    const ig = isRecord(e.instagram_business_account) ? e.instagram_business_account : {};
    return {
      id: e.id,
      name: typeof e.name === 'string' ? e.name : e.id,
      token: str(e.access_token),
      canPublish: !Array.isArray(e.tasks) || e.tasks.includes('CREATE_CONTENT'),
      igUserId: str(ig.id),
      igUsername: str(ig.username),
    };
  };

  async function listPages(token: string): Promise<MetaPage[]> {
    const pages: MetaPage[] = [];
    let body = await graphGet('/me/accounts', {
      fields: 'id,name,access_token,tasks,instagram_business_account{id,username}', limit: '100', access_token: token,
    }, { token });
    for (let n = 1; ; n++) {
      for (const e of Array.isArray(body.data) ? body.data : []) {
        const p = pageOf(e);
        if (p) pages.push(p);
      }
      const next = isRecord(body.paging) ? body.paging.next : undefined;
      if (n >= MAX_LIST_REQUESTS || next === undefined) break;
      if (!followable(next, bases.graph)) {
        log('se ignora una página siguiente fuera de la Graph API');
        break;
      }
      const r = await fetchJson(next, {}, GRAPH_MS, META_TEXTS.listNoNet);
      if (!r.isJson) break;
      body = r.body;
    }
    return pages;
  }

  async function login(secret: string, app: MetaApp): Promise<MetaConnectResult> {
    const state = makeState();
    let loop: LoopServer;
    try {
      loop = await startLoop({ port, state, timeoutMs: o.loginTimeoutMs ?? 300_000, clock, log });
    } catch (err) {
      log('no se pudo abrir el servidor local', codeOf(err));
      return fail('port', codeOf(err) === 'EADDRINUSE' ? LOGIN_TEXTS.portTaken(port) : LOGIN_TEXTS.notReady);
    }
    closeLogin = loop.close;
    try {
      try {
        if ((await o.openExternal(buildLoginUrl(state, app, bases))) === false) throw new Error('sin navegador');
      } catch {
        return fail('graph', LOGIN_TEXTS.noBrowser);
      }
      const w = await loop.wait;
      if (w.kind === 'timeout') return fail('timeout', LOGIN_TEXTS.timeout);
      if (w.kind === 'closed') return fail('cancelled', LOGIN_TEXTS.cancelled);
      const ret = w.ret;
      if (ret.error === 'access_denied') return fail('denied', META_TEXTS.denied);
      if (ret.error) return fail('graph', META_TEXTS.loginFailed);
      const token = await longToken(ret, secret, app);
      const perms = await graphGet('/me/permissions', { access_token: token }, { token });
      const granted = (Array.isArray(perms.data) ? perms.data : [])
        .filter((e): e is Record<string, unknown> => isRecord(e) && e.status === 'granted' && typeof e.permission === 'string')
        .map((e) => e.permission as string);
      const pages = await listPages(token);
      if (pages.length === 0) {
        const extra = Array.isArray(perms.data) ? [] : [metaClean(JSON.stringify(perms), token).slice(0, 300)];
        log('Sin Páginas. Permisos concedidos:', granted.length ? granted.join(',') : '(ninguno)', ...extra);
        return fail('no-pages', META_TEXTS.noPages);
      }
      log('Páginas entregadas por Facebook:', pages.length, 'con permiso para publicar:', pages.filter((p) => p.canPublish).length);
      pending = { pages, granted, secret, app };
      if (pages.length === 1 && pages[0].canPublish) return await choose(pages[0].id);
      return { ok: true, done: false, pages: pages.map((p): MetaPageChoice => ({ id: p.id, name: p.name, canPublish: p.canPublish, igLinked: p.igUserId !== '' })) };
    } finally {
      closeLogin = null;
      loop.close();
    }
  }

  async function choose(pageId: unknown): Promise<MetaConnectResult> {
    const p = pending;
    if (!p || typeof pageId !== 'string') return fail('cancelled', META_TEXTS.noPending);
    const page = p.pages.find((x) => x.id === pageId);
    if (!page) return fail('cancelled', META_TEXTS.notListed);
    if (!page.canPublish) return fail('no-pages', META_TEXTS.cannotPublish(page.name));
    let expiresAt: number | null = null;
    if (p.secret) {
      try {
        const d = await graphGet('/debug_token', { input_token: page.token, access_token: `${p.app.appId}|${p.secret}` }, { token: page.token, secret: p.secret, appId: p.app.appId });
        const at = isRecord(d.data) ? d.data.expires_at : undefined;
        if (typeof at === 'number' && Number.isFinite(at)) expiresAt = at;
      } catch {
        // the expiry only feeds a warning
      }
    }
    const cred: FacebookCredential = {
      v: 1, pageId: page.id, pageName: page.name, pageToken: page.token, igUserId: page.igUserId, igUsername: page.igUsername,
      granted: p.granted, pageExpiresAt: expiresAt, savedAt: clock.now(),
    };
    let saved: SetAnswer;
    try {
      saved = o.secrets.set('facebook', JSON.stringify(cred));
    } catch {
      saved = { ok: false, reason: 'storage' };
    }
    pending = null;
    if (!saved.ok) return fail('storage', saved.reason === 'unavailable' ? META_TEXTS.noCipher() : META_TEXTS.notSaved);
    const missing = REQUIRED_PERMS.filter((x) => !p.granted.includes(x));
    const warnings: string[] = [];
    if (missing.length) warnings.push(META_TEXTS.missingPerms(missing));
    if (expiresAt !== null && expiresAt !== 0) warnings.push(META_TEXTS.expires);
    log('Facebook conectado:', page.name, ...(missing.length ? [`(faltan permisos: ${missing.join(',')})`] : []));
    return { ok: true, done: true, pageName: page.name, warnings };
  }

  return {
    async connect(appSecret) {
      if (busy) return fail('busy', LOGIN_TEXTS.busy);
      const secret = typeof appSecret === 'string' ? appSecret.trim() : '';
      if (secret.length > MAX_SECRET || /\s/.test(secret)) return fail('needs-secret', META_TEXTS.needsSecret);
      const app = o.app();
      if (!app) return fail('graph', META_TEXTS.noApp);
      busy = true;
      pending = null;
      bases = basesFor(app);
      try {
        return await login(secret, app);
      } catch (err) {
        if (err instanceof MetaError) return fail(err.code, err.message);
        log('error inesperado al conectar', metaClean(err instanceof Error ? err.message : err, '', secret, app.appId));
        return fail('graph', META_TEXTS.unexpected);
      } finally {
        busy = false;
      }
    },
    choose: (pageId) => choose(pageId),
    status() {
      const d = connectedCredential(o.secrets);
      const base = { pending: pending !== null, busy };
      if (!d) return { connected: false, pageName: '', pageId: '', missing: [], igLinked: false, expires: 'unknown', savedAt: 0, ...base };
      const granted = Array.isArray(d.granted) ? d.granted : [];
      const exp = d.pageExpiresAt;
      return {
        connected: true,
        pageName: str(d.pageName),
        pageId: str(d.pageId),
        missing: REQUIRED_PERMS.filter((x) => !granted.includes(x)),
        igLinked: str(d.igUserId) !== '',
        expires: exp === 0 ? 'never' : typeof exp === 'number' && Number.isFinite(exp) ? exp : 'unknown',
        savedAt: typeof d.savedAt === 'number' && Number.isFinite(d.savedAt) ? d.savedAt : 0,
        ...base,
      };
    },
    cancel() {
      pending = null;
      closeLogin?.();
    },
    disconnect() {
      pending = null;
      return o.secrets.remove('facebook');
    },
  };
}
