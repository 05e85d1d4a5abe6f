// The publish queue's adapter for YouTube: the Data API's resumable upload.
// `begin` opens a session (the queue stores its address before any byte is
// sent), `send` streams 8 MiB chunks from the first byte YouTube lacks, as
// YouTube itself reports it, and `check` probes the session or asks the
// video's status. The video exists only once the last byte arrives, so a
// lost session can start again without a duplicate.

import fs from 'node:fs';
import type { QueueItem } from '../library/db.js';
import { cut } from '../library/db-rows.js';
import { realClock, type Clock } from '../util/clock.js';
import { NonRetryable, isNonRetryable, type Adapter, type Outcome, type SendContext, type StepContext } from './adapter.js';
import type { UploadFile } from './ig-source.js';
import { jsonRecord } from './json-fields.js';
import { nodeUpload, withCancel, type UploadRequest, type UploadResult } from './uploader.js';
import { GOOGLE, YOUTUBE_SITE, ytClean, type FetchFn, type YouTubeAccess } from './youtube.js';

export const CHUNK = 8 * 1024 * 1024;
export const SESSION_LIFE_MS = 6 * 24 * 3600 * 1000;
export const MAX_FILE = 256 * 1024 ** 3;
export const STALL_MS = 60_000;
export const ACK_MS = 120_000;
export const REQUEST_MS = 30_000;
export const WAITS = [1000, 2500, 5000, 8000] as const;
export const YT_CATEGORY = '24';

export const RECONNECT = 'La conexión con YouTube ya no es válida (caducó o se quitó el permiso). Vuelve a conectarla en Configuración → Cuentas.';
export const NO_TITLE = 'Escribe un título para YouTube (campo «Título» del clip) y vuelve a pulsar Publicar.';

export const TEXTS = {
  renewOffline: 'No hubo conexión con Google para renovar el acceso.',
  timeout: 'YouTube no respondió a tiempo.',
  offline: (code: string) => `No hubo conexión con YouTube (${code}). Revisa Internet.`,
  quota: 'Se agotó el cupo diario de la YouTube Data API de tu proyecto de Google. Vuelve a intentarlo mañana (se renueva a medianoche, hora del Pacífico).',
  uploadLimit: 'YouTube limitó las subidas de tu canal por hoy. Inténtalo mañana.',
  noChannel: `Esa cuenta de Google no tiene canal de YouTube. Créalo en ${YOUTUBE_SITE} y vuelve a conectar.`,
  noPermission: 'Falta el permiso para subir vídeos a YouTube. Vuelve a conectar YouTube en Configuración y acepta todos los permisos.',
  apiOff: 'La «YouTube Data API v3» no está activada en tu proyecto de Google Cloud. Actívala (API y servicios → Biblioteca) y vuelve a intentarlo.',
  refused: (field: string, message: string) => `YouTube no aceptó el ${field}: ${message || 'revísalo'}.`,
  busy: 'YouTube está ocupado o limitó las peticiones.',
  other: (reason: string, message: string) => `YouTube respondió con un error (${reason}): ${message || 'sin detalle'}`,
  noFile: 'El archivo del clip no está disponible.',
  missingFile: 'No se encuentra el archivo del clip. Comprueba que no lo hayas movido ni borrado.',
  emptyFile: 'El archivo del clip está vacío.',
  tooLarge: 'El vídeo pesa más de lo que admite YouTube.',
  badLocation: 'YouTube no devolvió una sesión de subida válida.',
  badSession: 'Sesión de subida de YouTube no válida.',
  fileChanged: 'El archivo del clip cambió desde que empezó la subida. Cancela y vuelve a publicar.',
  expired: 'La sesión de subida de YouTube caducó.',
  gone: 'YouTube ya no tiene esa sesión de subida.',
  cut: (message: string) => `La subida a YouTube se interrumpió: ${cut(message, 120)}`,
  chunk401: 'El acceso a YouTube caducó durante la subida.',
  chunk400: 'YouTube rechazó el vídeo (cabeceras o tamaño no válidos).',
  chunkOther: (status: number) => `YouTube no aceptó un trozo (${status}).`,
  processFailed: (why: string) => `YouTube no pudo procesar el vídeo (${why || 'sin motivo'}).`,
  rejected: (why: string) => `YouTube rechazó el vídeo (${why || 'sin motivo'}).`,
  deleted: 'El vídeo se borró en YouTube.',
  discarded: 'La subida a YouTube quedó a medias y su sesión caducó: hay que empezarla de nuevo.',
} as const;
// The texts above say what happened, never what comes next: the queue says
// that ("Reintentando en 20 s: …", or what the user can do once it stops).

/** The failures of a request that may be repeated; the first five happen before anything is sent. */
const BEFORE_SENDING = ['ENOTFOUND', 'EAI_AGAIN', 'ECONNREFUSED', 'ENETUNREACH', 'EHOSTUNREACH'];
const NET_CODES = ['ENOTFOUND', 'EAI_AGAIN', 'ECONNRESET', 'ETIMEDOUT', 'ECONNREFUSED', 'ENETUNREACH', 'EHOSTUNREACH', 'UND_ERR', 'socket hang up', 'fetch failed'];

/** The upload session kept in the queue item. */
export interface YouTubeSession {
  /** The resumable session's address. */
  u: string;
  /** The file's size when the session was made. */
  s: number;
  /** Creation time, epoch ms. */
  t: number;
  /** The declared MIME type. */
  m: string;
}

export const initUrl = (api: string) => `${api}/upload/youtube/v3/videos?uploadType=resumable&part=snippet,status`;
export const videosUrl = (api: string) => `${api}/youtube/v3/videos`;

/** The origins a session address may have: those of the start and videos addresses. */
export const sessionOrigins = (api: string): string[] => [...new Set([new URL(initUrl(api)).origin, new URL(videosUrl(api)).origin])];

const originOf = (address: string): string | null => {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
};

export const encodeYt = (s: YouTubeSession): string => JSON.stringify({ u: s.u, s: s.s, t: s.t, m: s.m });

/**
 * The session in a stored text, or null. Its address must lie on one of
 * Google's upload hosts: the access token is sent to it.
 */
export function decodeYt(text: unknown, origins: readonly string[] = sessionOrigins(GOOGLE.api)): YouTubeSession | null {
  const d = jsonRecord(text);
  if (!d) return null;
  const { u, s, t, m } = d;
  if (typeof u !== 'string' || typeof m !== 'string' || typeof s !== 'number' || !Number.isFinite(s) || typeof t !== 'number' || !Number.isFinite(t)) return null;
  const origin = originOf(u);
  if (origin === null || !origins.includes(origin)) return null;
  return { u, s, t, m };
}

export function mimeOf(file: string): string {
  const lower = file.toLowerCase();
  if (lower.endsWith('.webm')) return 'video/webm';
  if (lower.endsWith('.mov')) return 'video/quicktime';
  return 'video/mp4';
}

const clean = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v)).replace(/[<>]/g, '').trimEnd();

/** Title and description as YouTube accepts them. */
export function ytText(title: unknown, description: unknown): { title: string; description: string } {
  let t = clean(title).replace(/\s+/g, ' ').trim();
  const points = Array.from(t);
  if (points.length > 100) t = points.slice(0, 100).join('').trim();
  const d = Array.from(clean(description));
  let bytes = Buffer.byteLength(d.join(''), 'utf8');
  while (bytes > 5000) bytes -= Buffer.byteLength(d.pop()!, 'utf8');
  return { title: t, description: d.join('') };
}

/** An API answer that is not a success. */
export class YtApiError extends Error {
  constructor(readonly status: number, readonly reason: string, message: string) {
    super(message);
  }
}

/** A failure that the queue retries later. */
const transient = (message: string) => new Error(message);

export interface YouTubeUploadOptions {
  auth: (force: boolean) => Promise<YouTubeAccess | null>;
  fileOf: (item: QueueItem) => UploadFile | null;
  audited: () => boolean;
  log: (...values: unknown[]) => void;
  fetchFn?: FetchFn;
  upload?: (r: UploadRequest) => Promise<UploadResult>;
  clock?: Clock;
  stallMs?: number;
  ackMs?: number;
  /** Google's API host; tests point it at a loopback fake. */
  api?: string;
}

const obj = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
const txt = (v: unknown): string => (typeof v === 'string' ? v : '');

function parseJson(body: string): Record<string, unknown> {
  try {
    return obj(JSON.parse(body));
  } catch {
    return {};
  }
}

/** The name, message, cause code, cause message and code of a failure, joined by blanks. */
function failureText(err: unknown): string {
  const e = obj(err);
  const cause = obj(e.cause);
  return [e.name, err instanceof Error ? err.message : typeof err === 'string' ? err : e.message, cause.code, cause.message, e.code]
    .filter((v) => v !== undefined && v !== null && v !== '')
    .map(String)
    .join(' ');
}

const firstCode = (text: string, codes: readonly string[]): string => {
  const low = text.toLowerCase();
  return codes.find((c) => low.includes(c.toLowerCase())) ?? '';
};

/** Google's error record: the first reason, the status word and the message. */
function errorOf(body: Record<string, unknown>): { reason: string; status: string; message: string } {
  const error = obj(body.error);
  const first = obj(Array.isArray(error.errors) ? error.errors[0] : undefined);
  return { reason: txt(first.reason), status: txt(error.status), message: txt(error.message) };
}

const withoutQuery = (address: string): string => address.split('?')[0];

type Probe = { kind: 'next'; next: number } | { kind: 'done'; video: Record<string, unknown> } | { kind: 'gone' };

export function createYouTubeUpload(o: YouTubeUploadOptions): Adapter {
  const fetchFn = o.fetchFn ?? fetch;
  const clock = o.clock ?? realClock;
  const upload = o.upload ?? ((r: UploadRequest) => nodeUpload(r, clock));
  const stallMs = o.stallMs ?? STALL_MS;
  const ackMs = o.ackMs ?? ACK_MS;
  const api = o.api ?? GOOGLE.api;
  const INIT = initUrl(api);
  const VIDEOS = videosUrl(api);
  const origins = sessionOrigins(api);

  async function token(force = false): Promise<string> {
    let access: YouTubeAccess | null;
    try {
      access = await o.auth(force);
    } catch {
      throw transient(TEXTS.renewOffline);
    }
    if (!access) throw new NonRetryable(RECONNECT);
    return access.token;
  }

  // a wait that a cancel ends at once
  const pause = (ms: number, signal?: AbortSignal): Promise<void> => new Promise((resolve) => {
    if (signal?.aborted) return resolve();
    const done = () => {
      stop();
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const stop = clock.after(ms, done);
    signal?.addEventListener('abort', done, { once: true });
  });

  async function net(address: string, init: RequestInit, safeAlways: boolean, signal?: AbortSignal): Promise<Response> {
    for (let repeats = 0; ; repeats++) {
      // a signal of this request alone, so that the job's signal keeps no listener per request
      const own = new AbortController();
      const relay = () => own.abort(signal?.reason);
      signal?.addEventListener('abort', relay, { once: true });
      try {
        return await fetchFn(address, { ...init, redirect: 'manual', signal: withCancel(REQUEST_MS, own.signal, clock) });
      } catch (err) {
        const text = failureText(err);
        const repeatable = safeAlways ? NET_CODES : BEFORE_SENDING;
        if (!signal?.aborted && repeats < WAITS.length && firstCode(text, repeatable) !== '') {
          const wait = WAITS[repeats];
          o.log('corte de red con YouTube', withoutQuery(address), firstCode(text, NET_CODES), '· se repite en', `${wait / 1000}s`);
          await pause(wait, signal);
          if (!signal?.aborted) continue;
        }
        o.log('fallo de red con YouTube', withoutQuery(address), cut(text.trim(), 160));
        if (/TimeoutError|AbortError/.test(text)) throw transient(TEXTS.timeout);
        throw transient(TEXTS.offline(firstCode(text, NET_CODES) || 'sin detalle'));
      } finally {
        signal?.removeEventListener('abort', relay);
      }
    }
  }

  async function call(address: string, init: RequestInit, safeAlways: boolean, signal?: AbortSignal): Promise<Response> {
    const send = async (force: boolean) => {
      const tok = await token(force);
      return net(address, { ...init, headers: { ...(init.headers as Record<string, string>), Authorization: `Bearer ${tok}` } }, safeAlways, signal);
    };
    const first = await send(false);
    if (first.status !== 401) return first;
    await first.arrayBuffer().catch(() => undefined);
    o.log('Google rechazó el acceso; se renueva y se repite');
    return send(true);
  }

  async function apiError(res: Response): Promise<YtApiError> {
    const error = errorOf(parseJson(await res.text().catch(() => '')));
    const reason = error.reason || error.status || String(res.status);
    o.log('la API de YouTube respondió con error', res.status, reason);
    return new YtApiError(res.status, reason, cut(ytClean(error.message), 200));
  }

  function rethrow(err: unknown): never {
    if (!(err instanceof YtApiError)) throw err;
    const { status, reason, message } = err;
    const is = (...names: string[]) => names.includes(reason);
    if (status === 401 || is('authError', 'unauthorized')) throw new NonRetryable(RECONNECT);
    if (is('quotaExceeded', 'dailyLimitExceeded')) throw new NonRetryable(TEXTS.quota);
    if (is('uploadLimitExceeded')) throw new NonRetryable(TEXTS.uploadLimit);
    if (is('youtubeSignupRequired')) throw new NonRetryable(TEXTS.noChannel);
    if (is('insufficientPermissions', 'forbidden', 'ACCESS_TOKEN_SCOPE_INSUFFICIENT')) throw new NonRetryable(TEXTS.noPermission);
    if (is('accessNotConfigured', 'SERVICE_DISABLED')) throw new NonRetryable(TEXTS.apiOff);
    if (is('invalidTitle')) throw new NonRetryable(TEXTS.refused('título', message));
    if (is('invalidDescription')) throw new NonRetryable(TEXTS.refused('texto de la descripción', message));
    if (is('rateLimitExceeded', 'userRateLimitExceeded') || status === 429 || status >= 500) throw transient(TEXTS.busy);
    throw new NonRetryable(TEXTS.other(reason, message));
  }

  function sized(item: QueueItem): { path: string; size: number } {
    const file = o.fileOf(item);
    if (!file) throw new NonRetryable(TEXTS.noFile);
    let st: fs.Stats;
    try {
      st = fs.statSync(file.path);
    } catch {
      throw new NonRetryable(TEXTS.missingFile);
    }
    if (!st.isFile()) throw new NonRetryable(TEXTS.missingFile);
    if (st.size === 0) throw new NonRetryable(TEXTS.emptyFile);
    if (st.size > MAX_FILE) throw new NonRetryable(TEXTS.tooLarge);
    return { path: file.path, size: st.size };
  }

  async function probe(session: YouTubeSession, signal?: AbortSignal): Promise<Probe> {
    const res = await call(session.u, { method: 'PUT', headers: { 'Content-Range': `bytes */${session.s}` }, body: '' }, true, signal);
    if (res.status === 308) {
      await res.arrayBuffer().catch(() => undefined);
      const m = /^bytes=0-(\d+)$/.exec(res.headers.get('range') ?? '');
      return { kind: 'next', next: m ? Number(m[1]) + 1 : 0 };
    }
    if (res.status === 200 || res.status === 201) return { kind: 'done', video: parseJson(await res.text().catch(() => '')) };
    if (res.status === 404 || res.status === 410) {
      await res.arrayBuffer().catch(() => undefined);
      return { kind: 'gone' };
    }
    throw await apiError(res);
  }

  const probeOr = (session: YouTubeSession, signal?: AbortSignal) => probe(session, signal).catch(rethrow);

  function outcomeOf(video: Record<string, unknown>): Outcome {
    const status = obj(video.status);
    switch (status.uploadStatus) {
      case 'failed':
        return { kind: 'failed', retryable: false, error: TEXTS.processFailed(txt(status.failureReason)) };
      case 'rejected':
        return { kind: 'failed', retryable: false, error: TEXTS.rejected(txt(status.rejectionReason)) };
      case 'deleted':
        return { kind: 'failed', retryable: false, error: TEXTS.deleted };
      default:
        return {
          kind: 'published',
          remoteId: txt(video.id),
          result: status.privacyStatus === 'public' && o.audited() === true ? 'publico' : 'privado',
        };
    }
  }

  const expired = (s: YouTubeSession) => clock.now() - s.t > SESSION_LIFE_MS;

  async function begin(item: QueueItem, ctx: StepContext): Promise<string> {
    const text = ytText(item.title, item.description);
    if (text.title === '') throw new NonRetryable(NO_TITLE);
    const file = sized(item);
    const mime = mimeOf(file.path);
    const body = JSON.stringify({
      snippet: { title: text.title, description: text.description, categoryId: YT_CATEGORY },
      status: { privacyStatus: 'public', selfDeclaredMadeForKids: false },
    });
    let location: string;
    try {
      const res = await call(INIT, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=UTF-8', 'X-Upload-Content-Length': String(file.size), 'X-Upload-Content-Type': mime },
        body,
      }, false, ctx.signal);
      if (res.status < 200 || res.status > 299) throw await apiError(res);
      await res.arrayBuffer().catch(() => undefined);
      location = res.headers.get('location') ?? '';
    } catch (err) {
      rethrow(err);
    }
    // the token follows this address: only Google's own upload host may have it
    if (!origins.includes(originOf(location) ?? '')) throw transient(TEXTS.badLocation);
    o.log('subida creada', `${(file.size / 1048576).toFixed(1)} MB`, mime);
    return encodeYt({ u: location, s: file.size, t: clock.now(), m: mime });
  }

  /** One chunk in one PUT; sent again only when it failed before any byte left. */
  async function putChunk(session: YouTubeSession, file: string, start: number, length: number, ctx: SendContext): Promise<UploadResult> {
    const size = session.s;
    const range = `bytes ${start}-${start + length - 1}/${size}`;
    for (let repeats = 0; ; repeats++) {
      const tok = await token(false);
      try {
        return await upload({
          url: session.u,
          method: 'PUT',
          headers: { Authorization: `Bearer ${tok}`, 'Content-Type': session.m, 'Content-Range': range },
          file,
          start,
          length,
          stallMs,
          ackMs,
          signal: ctx.signal,
          onBytes: (n) => ctx.onProgress(Math.min(1, (start + n) / size)),
        });
      } catch (err) {
        const text = failureText(err);
        if (!ctx.signal.aborted && repeats < WAITS.length && firstCode(text, BEFORE_SENDING) !== '') {
          o.log('corte de red al subir (antes de enviar datos) · se repite en', `${WAITS[repeats] / 1000}s`);
          await pause(WAITS[repeats], ctx.signal);
          if (!ctx.signal.aborted) continue;
        }
        const message = err instanceof Error ? err.message : String(err);
        o.log('la subida se cortó:', cut(message, 160));
        throw transient(TEXTS.cut(message));
      }
    }
  }

  async function send(item: QueueItem, sessionText: string, ctx: SendContext): Promise<void> {
    const session = decodeYt(sessionText, origins);
    if (!session) throw new NonRetryable(TEXTS.badSession);
    if (item.remoteId !== '') return;
    const file = sized(item);
    if (file.size !== session.s) throw new NonRetryable(TEXTS.fileChanged);
    if (expired(session)) throw transient(TEXTS.expired);
    const size = session.s;
    const got = (video: Record<string, unknown>): boolean => {
      const id = txt(video.id);
      if (id === '') return false;
      ctx.onRemoteId(id);
      ctx.onAccepted?.(1);
      ctx.onProgress(1);
      return true;
    };
    // YouTube's own count of what it holds, so that the queue can tell an upload that moves
    const held = (next: number): number => {
      ctx.onAccepted?.(next / size);
      return next;
    };

    const first = await probeOr(session, ctx.signal);
    if (first.kind === 'gone') throw transient(TEXTS.gone);
    if (first.kind === 'done' && got(first.video)) return;
    let start = first.kind === 'next' ? held(first.next) : size;

    while (start < size) {
      await ctx.waitIfPaused();
      const length = Math.min(CHUNK, size - start);
      if (start + length >= size) ctx.commit();
      const answer = await putChunk(session, file.path, start, length, ctx);
      if (answer.status === 308) {
        // YouTube may keep less than it received: its own count says where to go on
        const p = await probeOr(session, ctx.signal);
        if (p.kind === 'done' && got(p.video)) return;
        if (p.kind === 'gone') throw transient(TEXTS.gone);
        start = p.kind === 'next' ? held(p.next) : size;
        continue;
      }
      if (answer.status === 200 || answer.status === 201) {
        const video = parseJson(answer.body);
        const id = txt(video.id);
        o.log('vídeo recibido por YouTube', id ? `id ${id}` : '(sin id)', txt(obj(video.status).privacyStatus));
        if (id) ctx.onRemoteId(id);
        ctx.onAccepted?.(1);
        ctx.onProgress(1);
        return;
      }
      o.log('YouTube no aceptó el trozo · estado', answer.status, cut(answer.body, 160));
      if (answer.status === 404 || answer.status === 410) throw transient(TEXTS.gone);
      if (answer.status === 401) throw transient(TEXTS.chunk401);
      if (answer.status === 403) {
        rethrow(new YtApiError(403, errorOf(parseJson(answer.body)).reason || 'forbidden', ''));
      }
      if (answer.status === 400) throw new NonRetryable(TEXTS.chunk400);
      throw transient(TEXTS.chunkOther(answer.status));
    }
    ctx.onProgress(1);
  }

  async function check(item: QueueItem, sessionText: string, ctx: StepContext): Promise<Outcome> {
    if (item.remoteId !== '') {
      let res: Response;
      try {
        res = await call(`${VIDEOS}?part=status&id=${encodeURIComponent(item.remoteId)}`, { method: 'GET' }, true, ctx.signal);
      } catch (err) {
        if (isNonRetryable(err)) return { kind: 'needs-user', reason: (err as Error).message };
        // the video is on YouTube; its status can wait
        return { kind: 'published', result: 'privado', remoteId: item.remoteId };
      }
      if (res.status < 200 || res.status > 299) {
        try {
          rethrow(await apiError(res));
        } catch (err) {
          if (isNonRetryable(err)) return { kind: 'needs-user', reason: (err as Error).message };
          throw err;
        }
      }
      const items = parseJson(await res.text().catch(() => '')).items;
      if (!Array.isArray(items) || items.length === 0) return { kind: 'processing' };
      const video = obj(items[0]);
      const st = obj(video.status);
      o.log('estado en YouTube:', txt(st.uploadStatus), txt(st.privacyStatus));
      return outcomeOf(video);
    }
    const session = decodeYt(sessionText, origins);
    if (!session) return { kind: 'unknown' };
    let p: Probe;
    try {
      p = await probeOr(session, ctx.signal);
    } catch (err) {
      if (isNonRetryable(err)) return { kind: 'needs-user', reason: (err as Error).message };
      throw err;
    }
    if (p.kind === 'done' && txt(p.video.id) !== '') return outcomeOf(p.video);
    if (p.kind === 'gone' || expired(session)) return { kind: 'discarded', reason: TEXTS.discarded };
    return { kind: 'incomplete' };
  }

  return { begin, send, check };
}
