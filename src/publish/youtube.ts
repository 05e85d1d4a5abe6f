// The YouTube connection: Google OAuth for installed apps through the login
// kit (browser, loopback return, PKCE), the grant kept as one encrypted
// record in the credential store, access tokens renewed on demand for the
// upload adapter, the audited flag, and the revoke on disconnect. Only the
// main process ever sees a token or a client secret.

import { cut } from '../library/db-rows.js';
import type { AccountConnectResult, YouTubeAccountStatus } from '../contract/accounts.js';
import { realClock, type Clock } from '../util/clock.js';
import { systemName } from '../util/system-name.js';
import { challengeOf, createLoginKit, LOGIN_TEXTS, LOGIN_TIMEOUT_MS, loopbackRedirect, makeVerifier, type Login } from './login-kit.js';
import { jsonRecord, num, str } from './json-fields.js';
import type { Secrets } from './secrets.js';
import { withCancel } from './uploader.js';

export { challengeOf, makeVerifier };

/** Google's hosts behind every address; tests point them at loopback fakes. */
export interface GoogleBases {
  /** The authorization page. */
  accounts: string;
  /** Token and revoke endpoints. */
  oauth: string;
  /** The YouTube Data API, uploads included. */
  api: string;
}

export const GOOGLE: GoogleBases = {
  accounts: 'https://accounts.google.com',
  oauth: 'https://oauth2.googleapis.com',
  api: 'https://www.googleapis.com',
};

export const CLIENT_ID_SUFFIX = '.apps.googleusercontent.com';
export const CLIENT_SECRET_PREFIX = 'GOCSPX-';
export const YOUTUBE_SITE = 'youtube.com';

export const YOUTUBE = {
  port: 47617,
  callbackPath: '/youtube/callback',
  scopes: ['https://www.googleapis.com/auth/youtube.upload', 'https://www.googleapis.com/auth/youtube.readonly'],
  loginTimeoutMs: LOGIN_TIMEOUT_MS,
  renewMarginMs: 300_000,
} as const;

export const addresses = (b: GoogleBases) => ({
  authorizeUrl: `${b.accounts}/o/oauth2/v2/auth`,
  tokenUrl: `${b.oauth}/token`,
  revokeUrl: `${b.oauth}/revoke`,
  channelsUrl: `${b.api}/youtube/v3/channels?part=snippet&mine=true`,
});

export const YT_LINKS = {
  terms: 'https://www.youtube.com/t/terms',
  privacy: 'https://policies.google.com/privacy',
  permissions: 'https://myaccount.google.com/permissions',
  policy: 'https://kavrilclips.app/privacidad',
} as const;

const TOKEN_MS = 20_000;
const CHANNEL_MS = 15_000;
const REVOKE_MS = 10_000;
const NAME_CHARS = 80;
const CLEAN_CHARS = 220;

export const TEXTS = {
  badClientId: `Pega el Client ID de tu credencial de Google (termina en «${CLIENT_ID_SUFFIX}»).`,
  badSecret: `Pega el Client secret de tu credencial de Google (empieza por «${CLIENT_SECRET_PREFIX}»). Se guarda cifrado en este PC.`,
  denied: 'Cancelaste el inicio de sesión o no diste los permisos. Si Google avisa de que la app no está verificada, pulsa «Configuración avanzada» → «Ir a KAVRIL CLIPS» y acepta los permisos.',
  notCompleted: 'Google no completó el inicio de sesión: ',
  noCode: 'Google no devolvió el código de autorización.',
  noUploadScope: 'Google conectó la cuenta pero sin el permiso para subir vídeos. Vuelve a conectar y marca todas las casillas de permisos.',
  noRefresh: 'Google no entregó el acceso de larga duración. Vuelve a conectar (si sigue pasando, quita el permiso de KAVRIL en tu cuenta de Google y conecta otra vez).',
  noChannel: `Esa cuenta de Google no tiene un canal de YouTube. Crea el canal en ${YOUTUBE_SITE} y vuelve a conectar.`,
  notSaved: (system = systemName()) => `No se pudo guardar la conexión cifrada en este PC (${system} no permitió cifrar).`,
  failed: 'No se pudo completar la conexión.',
  offline: 'No hubo conexión con Google. Revisa Internet y vuelve a intentarlo.',
  badClient: 'Google no reconoce el Client ID o el Client secret. Cópialos de nuevo de Google Cloud (Credenciales → tu cliente «App de escritorio»).',
  badGrant: 'Google ya no acepta la autorización (caducó o se quitó el permiso). Vuelve a conectar YouTube en Configuración.',
  renewNotSaved: 'No se pudo guardar el acceso renovado de YouTube en este PC.',
  renewBusy: 'Google no pudo renovar el acceso en este momento.',
} as const;

/** The stored grant, under `youtube` in the credential store. Keys in this order. */
export interface YouTubeCredential {
  v: 1;
  clientId: string;
  clientSecret: string;
  accessToken: string;
  accessExpiresAt: number;
  refreshToken: string;
  channelId: string;
  name: string;
  scope: string;
  savedAt: number;
  audited: boolean;
}

export interface YouTubeAccess { token: string; channelId: string }

export interface YouTubeConnection {
  connect(clientId: unknown, clientSecret: unknown): Promise<AccountConnectResult>;
  /** Null: the user must connect again. Throws when Google cannot be reached, or answers busy. */
  auth(force?: boolean): Promise<YouTubeAccess | null>;
  status(): YouTubeAccountStatus;
  audited(): boolean;
  setAudited(on: unknown): boolean;
  connected(): boolean;
  cancel(): void;
  disconnect(): Promise<boolean>;
}

/** A failure of the connection whose message is for the user. */
export class YtError extends Error {
  constructor(message: string, readonly status = 0, readonly code = '') {
    super(message);
  }
}

export type FetchFn = typeof fetch;

export interface InstalledClient { clientId: string; clientSecret: string }

export interface YouTubeOptions {
  secrets: Pick<Secrets, 'get' | 'set' | 'remove'>;
  openExternal: (address: string) => Promise<boolean> | boolean;
  log: (...values: unknown[]) => void;
  /** The program's own client, delivered with the installation; null when this copy has none. */
  defaultClient: () => InstalledClient | null;
  fetchFn?: FetchFn;
  clock?: Clock;
  port?: number;
  loginTimeoutMs?: number;
  bases?: GoogleBases;
}

// ---- pure helpers -------------------------------------------------------------

export const ytRedirect = (port: number): string => loopbackRedirect(port, YOUTUBE.callbackPath);

export function buildAuthUrl(clientId: string, state: string, challenge: string, port: number, bases: GoogleBases = GOOGLE): string {
  const q = new URLSearchParams([
    ['client_id', clientId],
    ['redirect_uri', ytRedirect(port)],
    ['response_type', 'code'],
    ['scope', YOUTUBE.scopes.join(' ')],
    ['state', state],
    ['code_challenge', challenge],
    ['code_challenge_method', 'S256'],
    ['access_type', 'offline'],
    ['prompt', 'consent'],
    ['include_granted_scopes', 'true'],
  ]);
  return `${addresses(bases).authorizeUrl}?${q.toString()}`;
}

const CLIENT_ID_RE = new RegExp(`^[0-9]{5,}-[A-Za-z0-9]{10,}${CLIENT_ID_SUFFIX.replace(/\./g, '\\.')}$`, 'i');
export const okClientId = (text: string): boolean => CLIENT_ID_RE.test(text);
export const okSecret = (text: string): boolean => /^[A-Za-z0-9_-]{10,100}$/.test(text);

/** Hides the given secrets and Google's token and secret shapes, then cuts the text. */
export function ytClean(text: unknown, ...secrets: unknown[]): string {
  let out = typeof text === 'string' ? text : text === undefined || text === null ? '' : String(text);
  for (const s of secrets) if (typeof s === 'string' && s.length >= 6) out = out.split(s).join('[oculto]');
  out = out
    .replace(/ya29\.[A-Za-z0-9._-]{10,}/g, '[token]')
    .replace(/1\/\/[A-Za-z0-9._-]{10,}/g, '[token]')
    .replace(new RegExp(`${CLIENT_SECRET_PREFIX}[A-Za-z0-9_-]+`, 'g'), '[oculto]');
  return cut(out, CLEAN_CHARS);
}


/** The stored text as a record, or null for anything that is not one. */
export function parseCredential(text: string | null): YouTubeCredential | null {
  const r = jsonRecord(text);
  if (!r || r.v !== 1 || typeof r.clientId !== 'string' || typeof r.clientSecret !== 'string') return null;
  return {
    v: 1,
    clientId: r.clientId,
    clientSecret: r.clientSecret,
    accessToken: str(r.accessToken),
    accessExpiresAt: num(r.accessExpiresAt),
    refreshToken: str(r.refreshToken),
    channelId: str(r.channelId),
    name: str(r.name),
    scope: str(r.scope),
    savedAt: num(r.savedAt),
    audited: r.audited === true,
  };
}

/** An access token's life: `expires_in` seconds, one hour when absent, never under a minute. */
export function expiryOf(now: number, expiresIn: unknown): number {
  const s = typeof expiresIn === 'number' && Number.isFinite(expiresIn) && expiresIn !== 0 ? expiresIn : 3600;
  return now + Math.max(60, s) * 1000;
}

async function jsonOf(res: Response): Promise<Record<string, unknown>> {
  try {
    const d: unknown = JSON.parse(await res.text());
    return d && typeof d === 'object' && !Array.isArray(d) ? (d as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

// ---- the connection ----------------------------------------------------------

export function createYouTube(o: YouTubeOptions): YouTubeConnection {
  const fetchFn = o.fetchFn ?? fetch;
  const clock = o.clock ?? realClock;
  const port = o.port ?? YOUTUBE.port;
  const urls = addresses(o.bases ?? GOOGLE);
  const kit = createLoginKit({ port, callbackPath: YOUTUBE.callbackPath, timeoutMs: o.loginTimeoutMs ?? YOUTUBE.loginTimeoutMs, clock, log: o.log });
  let renewal: Promise<YouTubeAccess | null> | null = null;

  const read = (): YouTubeCredential | null => parseCredential(o.secrets.get('youtube'));
  const write = (r: YouTubeCredential): boolean => o.secrets.set('youtube', JSON.stringify(r)).ok;

  async function tokenCall(params: Record<string, string>, hide: string[]): Promise<Record<string, unknown>> {
    let res: Response;
    let data: Record<string, unknown>;
    try {
      res = await fetchFn(urls.tokenUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(params).toString(),
        signal: withCancel(TOKEN_MS, undefined, clock),
      });
      data = await jsonOf(res);
    } catch {
      throw new Error(TEXTS.offline);
    }
    if (res.ok && data.error === undefined && typeof data.access_token === 'string') return data;
    const code = data.error !== undefined ? ytClean(String(data.error), ...hide) : String(res.status);
    o.log('el endpoint de tokens de Google respondió con error', res.status, code);
    if (code === 'invalid_client') throw new YtError(TEXTS.badClient, res.status, code);
    if (code === 'invalid_grant') throw new YtError(TEXTS.badGrant, res.status, code);
    const detail = ytClean(str(data.error_description), ...hide) || 'sin detalle';
    throw new YtError(`Google respondió con un error (${code}): ${detail}`, res.status, code);
  }

  async function channelOf(accessToken: string): Promise<{ id: string; title: string } | null> {
    try {
      const res = await fetchFn(urls.channelsUrl, {
        headers: { Authorization: `Bearer ${accessToken}` },
        signal: withCancel(CHANNEL_MS, undefined, clock),
      });
      const items = (await jsonOf(res)).items;
      const first = Array.isArray(items) ? (items[0] as Record<string, unknown> | undefined) : undefined;
      if (!first || typeof first !== 'object') return null;
      const snippet = (first.snippet ?? {}) as Record<string, unknown>;
      return { id: str(first.id), title: cut(str(snippet.title), NAME_CHARS) };
    } catch {
      return null;
    }
  }

  function chooseClient(clientId: unknown, clientSecret: unknown, prev: YouTubeCredential | null): InstalledClient {
    const id = typeof clientId === 'string' ? clientId.trim() : '';
    const secret = typeof clientSecret === 'string' ? clientSecret.trim() : '';
    if (id !== '' || secret !== '') return { clientId: id, clientSecret: secret };
    if (prev) return { clientId: prev.clientId, clientSecret: prev.clientSecret };
    const installed = o.defaultClient();
    return { clientId: str(installed?.clientId).trim(), clientSecret: str(installed?.clientSecret).trim() };
  }

  async function login(l: Login, client: InstalledClient, prev: YouTubeCredential | null): Promise<AccountConnectResult> {
    const fail = (error: string): AccountConnectResult => ({ ok: false, error });
    let bound: number;
    try {
      bound = await l.listen();
    } catch (err) {
      const code = String((err as { code?: unknown } | null)?.code ?? '');
      o.log('no se pudo abrir el servidor local', code);
      return fail(code === 'EADDRINUSE' ? LOGIN_TEXTS.portTaken(port) : LOGIN_TEXTS.notReady);
    }
    let opened = false;
    try {
      opened = (await o.openExternal(buildAuthUrl(client.clientId, l.state, l.challenge, bound, o.bases))) !== false;
    } catch {
      opened = false;
    }
    if (!opened) return fail(LOGIN_TEXTS.noBrowser);
    const back = await l.wait();
    if (back.kind === 'timeout') return fail(LOGIN_TEXTS.timeout);
    if (back.kind === 'closed') return fail(LOGIN_TEXTS.cancelled);
    const q = back.params;
    if ('error' in q) {
      return fail(q.error === 'access_denied' ? TEXTS.denied : TEXTS.notCompleted + ytClean(q.error, client.clientId, client.clientSecret));
    }
    if (!q.code) return fail(TEXTS.noCode);
    const now = clock.now();
    const tok = await tokenCall({
      client_id: client.clientId,
      client_secret: client.clientSecret,
      code: q.code,
      code_verifier: l.verifier,
      grant_type: 'authorization_code',
      redirect_uri: ytRedirect(bound),
    }, [client.clientSecret, q.code]);
    if (typeof tok.scope === 'string' && tok.scope !== '' && !tok.scope.includes('youtube.upload')) return fail(TEXTS.noUploadScope);
    if (typeof tok.refresh_token !== 'string' || tok.refresh_token === '') return fail(TEXTS.noRefresh);
    const record: YouTubeCredential = {
      v: 1,
      clientId: client.clientId,
      clientSecret: client.clientSecret,
      accessToken: str(tok.access_token),
      accessExpiresAt: expiryOf(now, tok.expires_in),
      refreshToken: tok.refresh_token,
      channelId: '',
      name: '',
      scope: str(tok.scope),
      savedAt: now,
      audited: prev?.audited === true,
    };
    const channel = await channelOf(record.accessToken);
    if (!channel) return fail(TEXTS.noChannel);
    record.channelId = channel.id;
    record.name = channel.title;
    if (!write(record)) return fail(TEXTS.notSaved());
    o.log('YouTube conectado', `(${record.name})`);
    return { ok: true, name: record.name };
  }

  async function refresh(r: YouTubeCredential): Promise<YouTubeAccess | null> {
    if (r.refreshToken === '') return null;
    let tok: Record<string, unknown>;
    try {
      tok = await tokenCall({
        client_id: r.clientId,
        client_secret: r.clientSecret,
        grant_type: 'refresh_token',
        refresh_token: r.refreshToken,
      }, [r.clientSecret, r.refreshToken]);
    } catch (err) {
      if (!(err instanceof YtError)) throw err;
      o.log(err.message);
      // Google busy or down says nothing about the grant: the upload tries again later
      if (err.status === 429 || err.status >= 500) throw new Error(TEXTS.renewBusy);
      return null;
    }
    const now = clock.now();
    const next: YouTubeCredential = {
      ...r,
      accessToken: str(tok.access_token),
      accessExpiresAt: expiryOf(now, tok.expires_in),
      refreshToken: typeof tok.refresh_token === 'string' && tok.refresh_token !== '' ? tok.refresh_token : r.refreshToken,
      savedAt: now,
    };
    if (!write(next)) {
      o.log(TEXTS.renewNotSaved);
      return null;
    }
    o.log('acceso de YouTube renovado');
    return { token: next.accessToken, channelId: next.channelId };
  }

  return {
    async connect(clientId, clientSecret) {
      if (kit.busy()) return { ok: false, error: LOGIN_TEXTS.busy };
      const prev = read();
      const client = chooseClient(clientId, clientSecret, prev);
      if (!okClientId(client.clientId)) return { ok: false, error: TEXTS.badClientId };
      if (!okSecret(client.clientSecret)) return { ok: false, error: TEXTS.badSecret };
      const run = kit.run((l) => login(l, client, prev));
      if (!run) return { ok: false, error: LOGIN_TEXTS.busy };
      try {
        return await run;
      } catch (err) {
        if (err instanceof YtError) return { ok: false, error: err.message };
        const message = err instanceof Error ? err.message : String(err);
        if (message.includes('No hubo conexión')) return { ok: false, error: message };
        o.log('error inesperado al conectar', ytClean(message, client.clientSecret));
        return { ok: false, error: TEXTS.failed };
      }
    },

    async auth(force = false) {
      const r = read();
      if (!r || r.refreshToken === '') return null;
      if (!force && r.accessToken !== '' && r.accessExpiresAt - clock.now() > YOUTUBE.renewMarginMs) {
        return { token: r.accessToken, channelId: r.channelId };
      }
      renewal ??= refresh(r).finally(() => {
        renewal = null;
      });
      return renewal;
    },

    status() {
      const r = read();
      return {
        connected: r !== null && r.refreshToken !== '',
        name: r?.name ?? '',
        hasKeys: r !== null,
        savedAt: r?.savedAt ?? 0,
        busy: kit.busy(),
        audited: r?.audited === true,
      };
    },

    audited: () => read()?.audited === true,

    setAudited(on) {
      const r = read();
      if (!r) return false;
      return write({ ...r, audited: on === true });
    },

    connected() {
      const r = read();
      return r !== null && r.refreshToken !== '';
    },

    cancel: () => kit.cancel(),

    async disconnect() {
      const r = read();
      if (r && r.refreshToken !== '') {
        try {
          const res = await fetchFn(urls.revokeUrl, {
            method: 'POST',
            headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
            body: `token=${encodeURIComponent(r.refreshToken)}`,
            signal: withCancel(REVOKE_MS, undefined, clock),
          });
          await res.arrayBuffer().catch(() => undefined);
        } catch {
          // the local record goes all the same
        }
      }
      return o.secrets.remove('youtube');
    },
  };
}
