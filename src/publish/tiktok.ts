// The TikTok connection: the user's own TikTok app (Client key and secret),
// the sign-in in the system browser through the login kit (PKCE with the hex
// challenge TikTok's desktop flow asks for), the grant kept as one encrypted
// record, and the two-hour access token renewed on demand for the draft
// adapter. No token or key ever reaches a page.

import crypto from 'node:crypto';
import type { AccountConnectResult, TikTokAccountStatus } from '../contract/accounts.js';
import { cut } from '../library/db-rows.js';
import { realClock, type Clock } from '../util/clock.js';
import { systemName } from '../util/system-name.js';
import { createLoginKit, LOGIN_TEXTS, LOGIN_TIMEOUT_MS, makeVerifier, type Login } from './login-kit.js';
import { jsonRecord, num, str } from './json-fields.js';
import type { Secrets } from './secrets.js';
import { withCancel } from './uploader.js';

export { makeVerifier };

/** TikTok's hosts behind every address; tests point them at a loopback fake. */
export interface TikTokBases {
  /** The authorization page. */
  auth: string;
  /** The open API: tokens, user info, uploads and their status. */
  api: string;
  /**
   * The only origins an upload address may name: the bearer token goes
   * nowhere else. TikTok's own upload host and its API host.
   */
  uploadOrigins: readonly string[];
}

export const TIKTOK_BASES: TikTokBases = {
  auth: 'https://www.tiktok.com',
  api: 'https://open.tiktokapis.com',
  uploadOrigins: ['https://open-upload.tiktokapis.com', 'https://open.tiktokapis.com'],
};

export const DEV_PORTAL = 'developers.tiktok.com';

export const TIKTOK = {
  port: 47616,
  callbackPath: '/tiktok/callback',
  authorizePath: '/v2/auth/authorize/',
  tokenPath: '/v2/oauth/token/',
  userInfoPath: '/v2/user/info/',
  scopes: ['user.info.basic', 'video.upload'],
} as const;

export const ttRedirect = (port: number): string => `http://localhost:${port}${TIKTOK.callbackPath}`;
export const TT_REDIRECT_URI = ttRedirect(TIKTOK.port);

const TOKEN_MS = 20_000;
const USER_MS = 15_000;
const RENEW_MARGIN_MS = 300_000;
const NAME_CHARS = 80;
const CLEAN_CHARS = 220;

export const TT_TEXTS = {
  badKey: `Pega la Client key de tu app de TikTok (${DEV_PORTAL} → tu app → App details).`,
  badSecret: 'Pega el Client secret de tu app de TikTok (App details). Se guarda cifrado en este PC.',
  denied: 'Cancelaste el inicio de sesión o no diste los permisos.',
  notCompleted: 'TikTok no completó el inicio de sesión: ',
  noCode: 'TikTok no devolvió el código de autorización.',
  offline: 'No hubo conexión con TikTok. Revisa Internet y vuelve a intentarlo.',
  badClient: `TikTok no reconoce la Client key o el Client secret. Cópialos de nuevo de ${DEV_PORTAL} (App details).`,
  badGrant: 'TikTok rechazó la autorización (caducó o ya se usó). Vuelve a conectar.',
  notSaved: (system = systemName()) => `No se pudo guardar la conexión cifrada en este PC (${system} no permitió cifrar).`,
  noUpload: 'TikTok conectó la cuenta pero sin el permiso video.upload. Revisa que Content Posting API esté añadida a la app y vuelve a conectar.',
  failed: 'No se pudo completar la conexión.',
  renewNotSaved: 'No se pudo guardar el acceso renovado de TikTok en este PC.',
} as const;

/** The stored grant, under `tiktok` in the credential store. Keys in this order. */
export interface TikTokCredential {
  v: 1;
  clientKey: string;
  clientSecret: string;
  accessToken: string;
  accessExpiresAt: number;
  refreshToken: string;
  refreshExpiresAt: number;
  openId: string;
  scope: string;
  name: string;
  savedAt: number;
}

export interface TikTokAccess { token: string; openId: string }

export interface TikTokConnection {
  connect(clientKey: unknown, clientSecret: unknown): Promise<AccountConnectResult>;
  /** Null: the user must connect again. Throws when TikTok cannot be reached or the renewal cannot be stored. */
  auth(force?: boolean): Promise<TikTokAccess | null>;
  status(): TikTokAccountStatus;
  connected(): boolean;
  cancel(): void;
  disconnect(): boolean;
}

/** A refusal of TikTok's token endpoint, or of the sign-in, for the user. */
export class TtError extends Error {
  constructor(message: string, readonly status = 0, readonly code = '') {
    super(message);
  }
}

export type FetchFn = typeof fetch;

export interface TikTokOptions {
  secrets: Pick<Secrets, 'get' | 'set' | 'remove'>;
  openExternal: (address: string) => Promise<boolean> | boolean;
  log?: (...values: unknown[]) => void;
  now?: () => number;
  clock?: Clock;
  fetchFn?: FetchFn;
  port?: number;
  loginTimeoutMs?: number;
  bases?: TikTokBases;
}

// ---- pure helpers -------------------------------------------------------------

export const okKey = (text: string): boolean => /^[A-Za-z0-9_-]{4,100}$/.test(text);

/** The SHA-256 of the verifier as 64 lowercase hex digits: TikTok's desktop flow takes this form, not base64url. */
export function challengeOf(verifier: string): string {
  return crypto.createHash('sha256').update(verifier, 'utf8').digest('hex');
}

export function buildAuthUrl(clientKey: string, state: string, challenge: string, port: number, bases: TikTokBases = TIKTOK_BASES): string {
  const q = new URLSearchParams([
    ['client_key', clientKey],
    ['scope', TIKTOK.scopes.join(',')],
    ['redirect_uri', ttRedirect(port)],
    ['state', state],
    ['response_type', 'code'],
    ['code_challenge', challenge],
    ['code_challenge_method', 'S256'],
  ]);
  return `${bases.auth}${TIKTOK.authorizePath}?${q.toString()}`;
}

/** TikTok's access, refresh and client token shapes. */
export const TT_TOKEN_RE = /(?:act|rft|clt)\.[A-Za-z0-9_.!*-]{10,}/g;

/** Hides the given secrets (6 characters or more) and every TikTok token shape, then cuts the text. */
export function ttClean(text: unknown, ...secrets: unknown[]): string {
  let out = typeof text === 'string' ? text : text === undefined || text === null ? '' : String(text);
  for (const s of secrets) if (typeof s === 'string' && s.length >= 6) out = out.split(s).join('[oculto]');
  return cut(out.replace(TT_TOKEN_RE, '[token]'), CLEAN_CHARS);
}

const seconds = (v: unknown, fallback: number): number =>
  Math.max(60, typeof v === 'number' && Number.isFinite(v) && v !== 0 ? v : fallback);

export function parseCredential(text: string | null): TikTokCredential | null {
  const r = jsonRecord(text);
  if (!r || r.v !== 1 || typeof r.clientKey !== 'string' || typeof r.clientSecret !== 'string') return null;
  return {
    v: 1,
    clientKey: r.clientKey,
    clientSecret: r.clientSecret,
    accessToken: str(r.accessToken),
    accessExpiresAt: num(r.accessExpiresAt),
    refreshToken: str(r.refreshToken),
    refreshExpiresAt: num(r.refreshExpiresAt),
    openId: str(r.openId),
    scope: str(r.scope),
    name: str(r.name),
    savedAt: num(r.savedAt),
  };
}

export interface AppKeys { clientKey: string; clientSecret: string }

/**
 * The record a token answer gives. The app keys are those the answer was
 * got with: a sign-in with new keys must never keep the old app's keys
 * beside the new app's tokens, or the next renewal fails with `invalid_client`.
 */
export function toStored(answer: Record<string, unknown>, keys: AppKeys, name: string, t: number): TikTokCredential {
  return {
    v: 1,
    clientKey: keys.clientKey,
    clientSecret: keys.clientSecret,
    accessToken: str(answer.access_token),
    accessExpiresAt: t + seconds(answer.expires_in, 7200) * 1000,
    refreshToken: str(answer.refresh_token),
    refreshExpiresAt: t + seconds(answer.refresh_expires_in, 15_552_000) * 1000,
    openId: str(answer.open_id),
    scope: str(answer.scope),
    name,
    savedAt: t,
  };
}

/** The body as a JSON record; anything else counts as an empty one. */
export async function jsonOf(res: Response): Promise<Record<string, unknown>> {
  try {
    const d: unknown = JSON.parse(await res.text());
    return d && typeof d === 'object' && !Array.isArray(d) ? (d as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

// ---- the connection ----------------------------------------------------------

export function createTikTok(o: TikTokOptions): TikTokConnection {
  const fetchFn = o.fetchFn ?? fetch;
  const clock = o.clock ?? realClock;
  const now = o.now ?? (() => clock.now());
  const log = o.log ?? (() => {});
  const port = o.port ?? TIKTOK.port;
  const bases = o.bases ?? TIKTOK_BASES;
  const kit = createLoginKit({
    port,
    callbackPath: TIKTOK.callbackPath,
    hosts: ['localhost', '127.0.0.1', '[::1]'],
    ipv6: true,
    timeoutMs: o.loginTimeoutMs ?? LOGIN_TIMEOUT_MS,
    clock,
    log,
  });
  let renewal: Promise<TikTokAccess | null> | null = null;

  const read = (): TikTokCredential | null => parseCredential(o.secrets.get('tiktok'));
  const write = (r: TikTokCredential): boolean => o.secrets.set('tiktok', JSON.stringify(r)).ok;

  async function tokenCall(fields: [string, string][], hidden: string[]): Promise<Record<string, unknown>> {
    let res: Response;
    let data: Record<string, unknown>;
    try {
      res = await fetchFn(`${bases.api}${TIKTOK.tokenPath}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Cache-Control': 'no-cache' },
        body: new URLSearchParams(fields).toString(),
        signal: withCancel(TOKEN_MS, undefined, clock),
      });
      data = await jsonOf(res);
    } catch {
      throw new TtError(TT_TEXTS.offline);
    }
    if (res.ok && data.error === undefined && typeof data.access_token === 'string') return data;
    const code = data.error !== undefined ? ttClean(String(data.error), ...hidden) : String(res.status);
    log('el endpoint de tokens respondió con error', res.status, code);
    if (code === 'invalid_client') throw new TtError(TT_TEXTS.badClient, res.status, code);
    if (code === 'invalid_grant') throw new TtError(TT_TEXTS.badGrant, res.status, code);
    const detail = ttClean(str(data.error_description), ...hidden) || 'sin detalle';
    throw new TtError(`TikTok respondió con un error (${code}): ${detail}`, res.status, code);
  }

  async function userName(token: string): Promise<string> {
    try {
      const res = await fetchFn(`${bases.api}${TIKTOK.userInfoPath}?fields=open_id,display_name`, {
        headers: { Authorization: `Bearer ${token}` },
        signal: withCancel(USER_MS, undefined, clock),
      });
      const data = (await jsonOf(res)).data as { user?: { display_name?: unknown } } | undefined;
      return cut(str(data?.user?.display_name), NAME_CHARS);
    } catch {
      return '';
    }
  }

  async function login(l: Login, keys: AppKeys): Promise<AccountConnectResult> {
    const fail = (error: string): AccountConnectResult => ({ ok: false, error });
    let bound: number;
    try {
      bound = await l.listen();
    } catch (err) {
      const code = String((err as { code?: unknown } | null)?.code ?? '');
      log('no se pudo abrir el servidor local', code);
      return fail(code === 'EADDRINUSE' ? LOGIN_TEXTS.portTaken(port) : LOGIN_TEXTS.notReady);
    }
    let opened: boolean;
    try {
      opened = (await o.openExternal(buildAuthUrl(keys.clientKey, l.state, challengeOf(l.verifier), bound, bases))) !== false;
    } catch {
      opened = false;
    }
    if (!opened) return fail(LOGIN_TEXTS.noBrowser);
    const back = await l.wait();
    if (back.kind === 'timeout') return fail(LOGIN_TEXTS.timeout);
    if (back.kind === 'closed') return fail(LOGIN_TEXTS.cancelled);
    const q = back.params;
    if ('error' in q) {
      if (q.error === 'access_denied') return fail(TT_TEXTS.denied);
      return fail(TT_TEXTS.notCompleted + ttClean(q.error_description || q.error, keys.clientKey, keys.clientSecret));
    }
    if (!q.code) return fail(TT_TEXTS.noCode);
    const asked = (q.scopes ?? '').split(',').map((s) => s.trim()).filter(Boolean);
    const tok = await tokenCall([
      ['client_key', keys.clientKey],
      ['client_secret', keys.clientSecret],
      ['code', q.code],
      ['grant_type', 'authorization_code'],
      ['redirect_uri', ttRedirect(bound)],
      ['code_verifier', l.verifier],
    ], [keys.clientSecret, q.code]);
    const record = toStored(tok, keys, '', now());
    record.name = await userName(record.accessToken);
    if (!write(record)) return fail(TT_TEXTS.notSaved());
    const scopes = record.scope ? record.scope.split(',').map((s) => s.trim()) : asked;
    const canUpload = scopes.includes('video.upload');
    log(['TikTok conectado', record.name && `(${record.name})`, !canUpload && '(falta video.upload)'].filter(Boolean).join(' '));
    // kept all the same: the account is connected, and uploads say what is missing
    if (!canUpload) return fail(TT_TEXTS.noUpload);
    return { ok: true, name: record.name };
  }

  async function refresh(r: TikTokCredential): Promise<TikTokAccess | null> {
    if (r.refreshToken === '' || r.refreshExpiresAt <= now()) return null;
    let tok: Record<string, unknown>;
    try {
      tok = await tokenCall([
        ['client_key', r.clientKey],
        ['client_secret', r.clientSecret],
        ['grant_type', 'refresh_token'],
        ['refresh_token', r.refreshToken],
      ], [r.clientSecret, r.refreshToken]);
    } catch (err) {
      if (err instanceof TtError && (err.code === 'invalid_grant' || err.code === 'invalid_client')) return null;
      throw err;
    }
    const next = toStored(tok, r, r.name, now());
    if (next.refreshToken === '') {
      next.refreshToken = r.refreshToken;
      next.refreshExpiresAt = r.refreshExpiresAt;
    }
    if (next.openId === '') next.openId = r.openId;
    if (next.scope === '') next.scope = r.scope;
    // each renewal voids the previous refresh token: stored before the new token is used
    if (!write(next)) throw new Error(TT_TEXTS.renewNotSaved);
    log('acceso de TikTok renovado');
    return { token: next.accessToken, openId: next.openId };
  }

  const isConnected = (r: TikTokCredential | null): boolean => r !== null && r.accessToken !== '' && r.refreshExpiresAt > now();

  return {
    async connect(clientKey, clientSecret) {
      if (kit.busy()) return { ok: false, error: LOGIN_TEXTS.busy };
      const prev = read();
      const pick = (v: unknown, stored: string | undefined) => (typeof v === 'string' && v.trim() !== '' ? v.trim() : stored ?? '');
      const keys: AppKeys = { clientKey: pick(clientKey, prev?.clientKey), clientSecret: pick(clientSecret, prev?.clientSecret) };
      if (!okKey(keys.clientKey)) return { ok: false, error: TT_TEXTS.badKey };
      if (!okKey(keys.clientSecret)) return { ok: false, error: TT_TEXTS.badSecret };
      const run = kit.run((l) => login(l, keys));
      if (!run) return { ok: false, error: LOGIN_TEXTS.busy };
      try {
        return await run;
      } catch (err) {
        if (err instanceof TtError) return { ok: false, error: err.message };
        log('error inesperado al conectar', ttClean(err instanceof Error ? err.message : String(err), keys.clientSecret));
        return { ok: false, error: TT_TEXTS.failed };
      }
    },

    async auth(force = false) {
      const r = read();
      if (!r || r.accessToken === '') return null;
      if (!force && r.accessExpiresAt - now() > RENEW_MARGIN_MS) return { token: r.accessToken, openId: r.openId };
      // two renewals at once would void each other's refresh token
      renewal ??= refresh(r).finally(() => {
        renewal = null;
      });
      return renewal;
    },

    status() {
      const r = read();
      return { connected: isConnected(r), name: r?.name ?? '', hasKeys: r !== null, savedAt: r?.savedAt ?? 0, busy: kit.busy() };
    },

    connected: () => isConnected(read()),
    cancel: () => kit.cancel(),
    disconnect: () => o.secrets.remove('tiktok'),
  };
}
