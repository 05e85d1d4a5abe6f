// The TikTok draft adapter: the clip's MP4 copy goes in ordered chunks to the
// upload address TikTok gives, and lands in the user's TikTok inbox as a
// draft. The upload's identity and chunk plan live in the queue row's
// session, so a restart asks TikTok how much it holds and goes on from the
// first missing chunk. A publication counts only once TikTok says so.

import fs from 'node:fs';
import { fixedText } from '../contract/es-format.js';
import type { QueueItem } from '../library/db.js';
import { realClock, type Clock } from '../util/clock.js';
import { NonRetryable, type Adapter, type Outcome, type SendContext, type StepContext } from './adapter.js';
import type { UploadFile } from './ig-source.js';
import { jsonRecord } from './json-fields.js';
import { jsonOf, TIKTOK_BASES, type FetchFn, type TikTokAccess, type TikTokBases } from './tiktok.js';
import { nodeUpload, withCancel, type UploadRequest, type UploadResult } from './uploader.js';

export const CHUNK = 10_485_760;
export const MAX_BYTES = 4_294_967_296;
export const MAX_S = 600;
export const MIN_S = 1;
export const URL_LIFE_MS = 3_300_000;
export const STALL_MS = 60_000;
export const ACK_MS = 120_000;
export const API_MS = 30_000;
export const NET_WAITS = [1000, 2500, 5000, 8000] as const;

export const INIT_PATH = '/v2/post/publish/inbox/video/init/';
export const STATUS_PATH = '/v2/post/publish/status/fetch/';

export const RECONNECT = 'La conexión con TikTok ya no es válida (caducó o se quitó el permiso). Vuelve a conectarla en Configuración → Cuentas.';

export const TT_UPLOAD_TEXTS = {
  renewOffline: 'No hubo conexión con TikTok para renovar el acceso.',
  noFile: 'El archivo del clip no está disponible.',
  tooShort: 'El clip es demasiado corto para TikTok.',
  tooLong: (min: string) => `TikTok admite vídeos de hasta 10 minutos por esta vía y este clip dura ${min} min.`,
  notPrepared: 'No se pudo preparar el vídeo para TikTok.',
  badUpload: 'TikTok no devolvió una subida válida.',
  badSession: 'Sesión de subida de TikTok no válida.',
  copyGone: 'La copia del vídeo para TikTok ya no está. Vuelve a pulsar Publicar.',
  changed: 'El archivo del clip cambió desde que empezó la subida. Cancela y vuelve a publicar.',
  expired: 'La dirección de subida de TikTok caducó.',
  lost: 'TikTok no encuentra la subida.',
  otherChunk: 'TikTok esperaba otro trozo de la subida.',
  badChunk: 'TikTok rechazó un trozo del vídeo (cabeceras o tamaño no válidos).',
  unreadable: 'No se encuentra el archivo del clip para TikTok. Comprueba que no lo hayas movido ni borrado.',
  empty: 'El archivo del clip para TikTok está vacío.',
  tooBig: 'El vídeo pesa más de 4 GB, el máximo de TikTok.',
  noScope: 'Falta el permiso video.upload de TikTok. Vuelve a conectar TikTok en Configuración → Cuentas.',
  pending: 'TikTok ya tiene 5 borradores pendientes de las últimas 24 horas. Termina o descarta alguno en la app de TikTok e inténtalo más tarde.',
  banned: 'TikTok no permite publicar a esta cuenta en este momento.',
  busy: 'TikTok está ocupado o limitó las peticiones.',
  busyCheck: 'TikTok está ocupado.',
  internal: 'TikTok tuvo un fallo interno con esa subida.',
  halfExpired: 'La subida a TikTok quedó a medias y su dirección caducó. Vuelve a pulsar Publicar.',
} as const;

export const FAIL: Readonly<Record<string, string>> = {
  file_format_check_failed: 'TikTok no aceptó el formato del vídeo.',
  duration_check_failed: 'TikTok no aceptó la duración del vídeo (máximo 10 minutos).',
  frame_rate_check_failed: 'TikTok no aceptó la velocidad de fotogramas (de 23 a 60 por segundo).',
  picture_size_check_failed: 'TikTok no aceptó el tamaño de la imagen (cada lado de 360 a 4096 píxeles).',
  publish_cancelled: 'La subida se canceló en TikTok.',
  auth_removed: RECONNECT,
  spam_risk_too_many_posts: 'TikTok limitó las publicaciones de la cuenta por ahora. Inténtalo más tarde.',
  spam_risk_user_banned_from_posting: 'TikTok no permite publicar a esta cuenta en este momento.',
  spam_risk_text: 'TikTok rechazó el texto de la publicación.',
  spam_risk: 'TikTok rechazó la subida por riesgo de spam.',
};

export interface TikTokSession {
  p: string;
  u: string;
  c: number;
  n: number;
  s: number;
  t: number;
}

export interface TikTokInboxOptions {
  auth: (force: boolean) => Promise<TikTokAccess | null>;
  durationOf: (item: QueueItem) => number | null;
  prepareFile: (item: QueueItem, signal: AbortSignal) => Promise<UploadFile | null>;
  findFile: (item: QueueItem) => Promise<UploadFile | null> | UploadFile | null;
  log: (...a: unknown[]) => void;
  fetchFn?: FetchFn;
  upload?: (r: UploadRequest, clock: Clock) => Promise<UploadResult>;
  clock?: Clock;
  stallMs?: number;
  ackMs?: number;
  bases?: Pick<TikTokBases, 'api' | 'uploadOrigins'>;
}

// ---- pure helpers -------------------------------------------------------------

export function plan(size: number): { chunk: number; count: number } {
  // TikTok demands a chunk size equal to the file size when there is one chunk
  if (size < 2 * CHUNK) return { chunk: size, count: 1 };
  return { chunk: CHUNK, count: Math.floor(size / CHUNK) };
}

export function chunkRange(i: number, chunk: number, count: number, size: number): { start: number; length: number } {
  const start = i * chunk;
  return { start, length: i === count - 1 ? size - start : chunk };
}

const PUBLISH_ID = /^[A-Za-z0-9_.~-]{1,64}$/;

/** Only an https address on one of TikTok's own hosts ever gets the bearer token. */
export function isUploadUrl(u: unknown, origins: readonly string[] = TIKTOK_BASES.uploadOrigins): u is string {
  if (typeof u !== 'string') return false;
  try {
    const url = new URL(u);
    return url.username === '' && url.password === '' && origins.includes(url.origin);
  } catch {
    return false;
  }
}

export const encodeSession = (s: TikTokSession): string => JSON.stringify({ p: s.p, u: s.u, c: s.c, n: s.n, s: s.s, t: s.t });

export function decodeSession(text: unknown, origins: readonly string[] = TIKTOK_BASES.uploadOrigins): TikTokSession | null {
  const d = jsonRecord(text);
  if (!d) return null;
  const okNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;
  if (typeof d.p !== 'string' || !PUBLISH_ID.test(d.p) || !isUploadUrl(d.u, origins)) return null;
  if (!okNum(d.c) || !okNum(d.n) || !okNum(d.s) || !okNum(d.t)) return null;
  return { p: d.p, u: d.u, c: d.c, n: d.n, s: d.s, t: d.t };
}

const NET_MARKS = ['ENOTFOUND', 'EAI_AGAIN', 'ECONNRESET', 'ETIMEDOUT', 'ECONNREFUSED', 'ENETUNREACH', 'EHOSTUNREACH', 'UND_ERR', 'socket hang up', 'fetch failed'];
const BEFORE_SEND_MARKS = ['ENOTFOUND', 'EAI_AGAIN', 'ECONNREFUSED', 'ENETUNREACH', 'EHOSTUNREACH'];

function places(err: unknown): string[] {
  const e = (err ?? {}) as { message?: unknown; code?: unknown; cause?: { code?: unknown; message?: unknown } };
  return [e.message, e.cause?.code, e.cause?.message, e.code].filter((v) => typeof v === 'string').map((v) => (v as string).toLowerCase());
}
const marked = (err: unknown, marks: readonly string[]) => places(err).some((p) => marks.some((m) => p.includes(m.toLowerCase())));

/** A failure of the network itself, not an answer. */
export const isNetErr = (err: unknown): boolean => marked(err, NET_MARKS);
/** A failure that shows the request never left this computer: repeating it cannot duplicate anything. */
export const isBeforeSend = (err: unknown): boolean => marked(err, BEFORE_SEND_MARKS);

const TOKEN_SHAPE = /(?:act|rft)\.[A-Za-z0-9_.!*-]{10,}/g;
const cleanMessage = (m: unknown) => (typeof m === 'string' ? m : '').replace(TOKEN_SHAPE, '[token]').slice(0, 200);

/** TikTok answered, and refused. */
export class TtApiError extends Error {
  constructor(readonly status: number, readonly code: string, readonly apiMessage: string) {
    super(`TikTok ${status} ${code}: ${apiMessage}`);
  }
}

/** The network did not carry the call; a passing failure. */
class TtNetError extends Error {}

function contentType(file: string): string {
  const f = file.toLowerCase();
  if (f.endsWith('.mov')) return 'video/quicktime';
  if (f.endsWith('.webm')) return 'video/webm';
  return 'video/mp4';
}

const isBusy = (e: TtApiError) => e.code === 'rate_limit_exceeded' || e.status === 429 || e.status >= 500;
const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** An API refusal of `begin` or `send` as the queue should see it; other errors pass unchanged. */
export function rethrow(err: unknown): never {
  if (!(err instanceof TtApiError)) throw err;
  if (err.code === 'scope_not_authorized') throw new NonRetryable(TT_UPLOAD_TEXTS.noScope);
  if (err.code === 'access_token_invalid' || err.status === 401) throw new NonRetryable(RECONNECT);
  if (err.code === 'spam_risk_too_many_pending_share') throw new NonRetryable(TT_UPLOAD_TEXTS.pending);
  if (err.code === 'spam_risk_user_banned_from_posting') throw new NonRetryable(TT_UPLOAD_TEXTS.banned);
  if (isBusy(err)) throw new Error(TT_UPLOAD_TEXTS.busy);
  throw new NonRetryable(`TikTok respondió con un error (${err.code}): ${err.apiMessage || 'sin detalle'}`);
}

// ---- the adapter ---------------------------------------------------------------

export function createTikTokInbox(o: TikTokInboxOptions): Adapter {
  const fetchFn = o.fetchFn ?? fetch;
  const clock = o.clock ?? realClock;
  const upload = o.upload ?? nodeUpload;
  const stallMs = o.stallMs ?? STALL_MS;
  const ackMs = o.ackMs ?? ACK_MS;
  const api = o.bases?.api ?? TIKTOK_BASES.api;
  const origins = o.bases?.uploadOrigins ?? TIKTOK_BASES.uploadOrigins;
  const fresh = new Set<string>();
  const completed = new Set<string>();

  async function token(force: boolean): Promise<string> {
    let access: TikTokAccess | null;
    try {
      access = await o.auth(force);
    } catch {
      throw new Error(TT_UPLOAD_TEXTS.renewOffline);
    }
    if (!access) throw new NonRetryable(RECONNECT);
    return access.token;
  }

  /** A wait that ends early at cancel. */
  function pause(ms: number, signal: AbortSignal): Promise<void> {
    return new Promise((resolve) => {
      if (signal.aborted) return resolve();
      const done = () => {
        stop();
        signal.removeEventListener('abort', done);
        resolve();
      };
      const stop = clock.after(ms, done);
      signal.addEventListener('abort', done, { once: true });
    });
  }

  async function call(path: string, body: unknown, signal: AbortSignal): Promise<Record<string, unknown>> {
    const what = path.split('/').filter(Boolean).slice(-2).join('/');
    // a cut status request can be asked again; a cut creation may already have made a draft
    const mayRepeat = path === STATUS_PATH ? isNetErr : isBeforeSend;
    for (let attempt = 0; ; attempt++) {
      const bearer = await token(attempt > 0);
      let res: Response | null = null;
      let data: Record<string, unknown> = {};
      for (let i = 0; res === null; i++) {
        const limit = withCancel(API_MS, signal, clock);
        try {
          const r = await fetchFn(`${api}${path}`, {
            method: 'POST',
            headers: { Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/json; charset=UTF-8' },
            body: JSON.stringify(body),
            signal: limit,
          });
          data = await jsonOf(r);
          res = r;
        } catch (err) {
          const cause = (err as { cause?: { code?: unknown; message?: unknown } } | null)?.cause;
          if (!limit.aborted && mayRepeat(err) && i < NET_WAITS.length) {
            const code = typeof cause?.code === 'string' ? cause.code : errText(err);
            o.log('corte de red con la API', path, code, '· se repite en', NET_WAITS[i] / 1000, 's');
            await pause(NET_WAITS[i], signal);
            if (!signal.aborted) continue;
          }
          o.log('fallo de red con la API', path, (err as Error | null)?.name ?? '', errText(err), cause?.code ?? '', cause?.message ?? '');
          if (limit.aborted) throw new TtNetError(`TikTok no respondió a tiempo (${what}).`);
          const why = [cause?.code, cause?.message, errText(err)].find((v) => typeof v === 'string' && v !== '') as string | undefined;
          throw new TtNetError(`No hubo conexión con TikTok (${(why ?? 'sin detalle').slice(0, 80)}). Revisa Internet.`);
        }
      }
      const error = (data.error ?? {}) as { code?: unknown; message?: unknown };
      const code = typeof error.code === 'string' && error.code !== '' ? error.code : res.ok ? 'ok' : String(res.status);
      if (res.ok && code === 'ok') return (data.data ?? {}) as Record<string, unknown>;
      if (code === 'access_token_invalid' && attempt === 0) {
        o.log('TikTok rechazó el acceso; se renueva y se repite');
        continue;
      }
      o.log('la API de TikTok respondió con error', res.status, code);
      throw new TtApiError(res.status, code, cleanMessage(error.message));
    }
  }

  const status = (publishId: string, signal: AbortSignal) => call(STATUS_PATH, { publish_id: publishId }, signal);

  async function sized(file: UploadFile | null, missing: string): Promise<{ path: string; size: number }> {
    if (!file) throw new NonRetryable(missing);
    let st: fs.Stats;
    try {
      st = await fs.promises.stat(file.path);
    } catch {
      throw new NonRetryable(TT_UPLOAD_TEXTS.unreadable);
    }
    if (!st.isFile()) throw new NonRetryable(TT_UPLOAD_TEXTS.unreadable);
    if (st.size === 0) throw new NonRetryable(TT_UPLOAD_TEXTS.empty);
    if (st.size > MAX_BYTES) throw new NonRetryable(TT_UPLOAD_TEXTS.tooBig);
    return { path: file.path, size: st.size };
  }

  async function begin(item: QueueItem, ctx: StepContext): Promise<string> {
    await token(false);
    const ms = o.durationOf(item);
    if (ms === null) throw new NonRetryable(TT_UPLOAD_TEXTS.noFile);
    if (ms > (MAX_S + 0.5) * 1000) throw new NonRetryable(TT_UPLOAD_TEXTS.tooLong(fixedText(ms / 60_000, 1)));
    if (ms > 0 && ms < MIN_S * 1000) throw new NonRetryable(TT_UPLOAD_TEXTS.tooShort);
    let prepared: UploadFile | null;
    try {
      prepared = await o.prepareFile(item, ctx.signal);
    } catch (err) {
      throw new NonRetryable(errText(err).slice(0, 220) || TT_UPLOAD_TEXTS.notPrepared);
    }
    const file = await sized(prepared, TT_UPLOAD_TEXTS.noFile);
    const { chunk, count } = plan(file.size);
    let data: Record<string, unknown>;
    try {
      data = await call(INIT_PATH, {
        source_info: { source: 'FILE_UPLOAD', video_size: file.size, chunk_size: chunk, total_chunk_count: count },
      }, ctx.signal);
    } catch (err) {
      rethrow(err);
    }
    const publishId = data.publish_id;
    const uploadUrl = data.upload_url;
    if (typeof publishId !== 'string' || !PUBLISH_ID.test(publishId) || !isUploadUrl(uploadUrl, origins)) {
      throw new Error(TT_UPLOAD_TEXTS.badUpload);
    }
    o.log('subida creada', publishId, `${count} trozo(s)`);
    fresh.add(publishId);
    return encodeSession({ p: publishId, u: uploadUrl, c: chunk, n: count, s: file.size, t: clock.now() });
  }

  async function putChunk(s: TikTokSession, file: string, i: number, ctx: SendContext): Promise<void> {
    const { start, length } = chunkRange(i, s.c, s.n, s.s);
    const label = `${i + 1} de ${s.n}`;
    // the address was checked against TikTok's own hosts before it gets the token
    if (!isUploadUrl(s.u, origins)) throw new NonRetryable(TT_UPLOAD_TEXTS.badSession);
    const bearer = await token(false);
    let res: UploadResult;
    for (let tries = 0; ; tries++) {
      try {
        res = await upload({
          url: s.u,
          method: 'PUT',
          headers: {
            Authorization: `Bearer ${bearer}`,
            'Content-Type': contentType(file),
            'Content-Range': `bytes ${start}-${start + length - 1}/${s.s}`,
          },
          file,
          start,
          length,
          onBytes: (sent) => ctx.onProgress(Math.min(1, (start + sent) / s.s)),
          stallMs,
          ackMs,
          signal: ctx.signal,
        }, clock);
        break;
      } catch (err) {
        if (!ctx.signal.aborted && isBeforeSend(err) && tries < NET_WAITS.length) {
          o.log('corte de red al subir (antes de enviar datos):', errText(err).slice(0, 120), '· se repite en', NET_WAITS[tries] / 1000, 's');
          await pause(NET_WAITS[tries], ctx.signal);
          if (!ctx.signal.aborted) continue;
        }
        o.log('la subida del trozo', i + 1, 'de', s.n, 'se cortó:', errText(err).slice(0, 160));
        throw new Error(`La subida a TikTok se interrumpió: ${errText(err).slice(0, 120)}`);
      }
    }
    if (res.status === 200 || res.status === 201 || res.status === 206) {
      o.log('trozo', label, 'aceptado por TikTok · estado', res.status);
      ctx.onAccepted?.((start + length) / s.s);
      return;
    }
    o.log('TikTok no aceptó el trozo', label, '· estado', res.status);
    if (res.status === 403) throw new Error(TT_UPLOAD_TEXTS.expired);
    if (res.status === 404) throw new Error(TT_UPLOAD_TEXTS.lost);
    if (res.status === 416) throw new Error(TT_UPLOAD_TEXTS.otherChunk);
    if (res.status === 400) throw new NonRetryable(TT_UPLOAD_TEXTS.badChunk);
    throw new Error(`TikTok no aceptó un trozo (${res.status}).`);
  }

  async function send(item: QueueItem, session: string, ctx: SendContext): Promise<void> {
    const s = decodeSession(session, origins);
    if (!s) throw new NonRetryable(TT_UPLOAD_TEXTS.badSession);
    if (item.remoteId === '') ctx.onRemoteId(s.p);
    const file = await sized(await o.findFile(item), TT_UPLOAD_TEXTS.copyGone);
    if (file.size !== s.s) throw new NonRetryable(TT_UPLOAD_TEXTS.changed);
    if (clock.now() - s.t > URL_LIFE_MS) throw new Error(TT_UPLOAD_TEXTS.expired);
    if (completed.has(s.p)) return;

    let first = 0;
    if (!fresh.has(s.p)) {
      let d: Record<string, unknown>;
      try {
        d = await status(s.p, ctx.signal);
      } catch (err) {
        rethrow(err);
      }
      const st = typeof d.status === 'string' ? d.status : '';
      const u = Math.max(0, typeof d.uploaded_bytes === 'number' && Number.isFinite(d.uploaded_bytes) ? d.uploaded_bytes : 0);
      if (st !== '' && st !== 'PROCESSING_UPLOAD') return;
      if (u >= s.s - 1) return;
      // TikTok keeps whole chunks; this holds whether it counts bytes or names the last byte's index
      first = Math.min(s.n - 1, Math.floor((u + (u > 0 ? 1 : 0)) / s.c));
    }
    fresh.delete(s.p);

    for (let i = first; i < s.n; i++) {
      await ctx.waitIfPaused();
      // TikTok sends the draft to the inbox when the last chunk arrives: no cancel after this
      if (i === s.n - 1) ctx.commit();
      await putChunk(s, file.path, i, ctx);
    }
    ctx.onProgress(1);
    completed.add(s.p);
  }

  async function check(item: QueueItem, session: string, ctx: StepContext): Promise<Outcome> {
    const s = decodeSession(session, origins);
    if (!s) return { kind: 'unknown' };
    if (fresh.has(s.p)) return { kind: 'incomplete' };
    let d: Record<string, unknown>;
    try {
      d = await status(s.p, ctx.signal);
    } catch (err) {
      o.log('no se pudo consultar el estado:', errText(err).slice(0, 160));
      // a status that did not arrive says nothing: never a publication TikTok did not confirm
      if (err instanceof NonRetryable) return { kind: 'needs-user', reason: err.message };
      if (!(err instanceof TtApiError)) throw err;
      if (err.code === 'invalid_publish_id' || err.code === 'token_not_authorized_for_specified_publish_id') return { kind: 'unknown' };
      if (err.code === 'access_token_invalid' || err.status === 401) return { kind: 'needs-user', reason: RECONNECT };
      if (isBusy(err)) throw new Error(TT_UPLOAD_TEXTS.busyCheck);
      return { kind: 'failed', error: `TikTok respondió con un error (${err.code}).`, retryable: false };
    }
    const st = typeof d.status === 'string' ? d.status : '';
    const reason = typeof d.fail_reason === 'string' ? d.fail_reason : '';
    const u = typeof d.uploaded_bytes === 'number' && Number.isFinite(d.uploaded_bytes) ? d.uploaded_bytes : 0;
    o.log('estado en TikTok:', st || '(vacío)', reason, 'bytes', u);
    if (st === 'SEND_TO_USER_INBOX') return { kind: 'published', result: 'borrador', remoteId: s.p };
    if (st === 'PUBLISH_COMPLETE') return { kind: 'published', result: 'publico', remoteId: s.p };
    if (st === 'FAILED') {
      if (reason === 'internal') return { kind: 'discarded', reason: TT_UPLOAD_TEXTS.internal };
      return { kind: 'failed', error: (Object.hasOwn(FAIL, reason) ? FAIL[reason] : undefined) ?? `TikTok no pudo procesar el vídeo (${reason || 'sin motivo'}).`, retryable: false };
    }
    // every byte is there, but only TikTok's own check makes it a draft
    if (completed.has(s.p) || (s.s > 0 && u >= s.s - 1)) return { kind: 'processing' };
    if (clock.now() - s.t > URL_LIFE_MS) return { kind: 'discarded', reason: TT_UPLOAD_TEXTS.halfExpired };
    return { kind: 'incomplete' };
  }

  return { begin, send, check };
}
