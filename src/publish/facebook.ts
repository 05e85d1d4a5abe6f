// The Facebook Reels adapter: start an upload session on the connected Page,
// send the file to Meta's resumable upload service from the byte Meta holds,
// read the status, and tell Meta once to publish. Only a publishing status of
// `published` counts as a publication.

import type { QueueItem } from '../library/db.js';
import { fixedText } from '../contract/es-format.js';
import { realClock, type Clock } from '../util/clock.js';
import { NonRetryable, type Adapter, type Outcome, type StepContext } from './adapter.js';
import {
  asRecord, fileSize, GraphError, graphRequest, NetError, phaseError, safeId, sendRest, type GraphCall,
} from './meta-graph.js';
import { META, META_BASES, metaClean, readCredential, type FetchFn, type MetaBases } from './meta.js';
import type { Secrets } from './secrets.js';
import { nodeUpload, type UploadRequest, type UploadResult } from './uploader.js';

export const FB_MIN_S = 3;
export const FB_MAX_S = 90;
export const TOL_S = 0.5;
export const STALL_MS = 60_000;
export const ACK_MS = 120_000;

export const FB_TEXTS = {
  noCreds: 'No se pudo leer la cuenta de Facebook. Vuelve a conectarla en Configuración → Cuentas.',
  noCredsCheck: 'Facebook no está conectado o no se pudo leer la cuenta. Conéctalo en Configuración → Cuentas.',
  noFile: 'El archivo del clip no está disponible.',
  missingFile: 'No se encuentra el archivo del clip. Comprueba que no lo hayas movido ni borrado.',
  emptyFile: 'El archivo del clip está vacío.',
  duration: (s: number) => `Los Reels de Facebook duran de 3 a 90 segundos y este clip dura ${fixedText(s, 1)} s.`,
  noVideoId: 'Facebook no devolvió un identificador de vídeo válido.',
  badSession: 'Identificador de subida no válido.',
  badOffset: 'Facebook informó un avance no válido.',
  interrupted: (m: string) => `La subida se interrumpió: ${m}`,
  session: 'La sesión de Facebook ya no es válida (caducó o se revocó). Vuelve a conectarla en Configuración → Cuentas.',
  refused: (d: string) => `Facebook rechazó la subida: ${d}`,
  notAccepted: (status: number, d: string) => `Facebook no aceptó la subida (${status}): ${d}`,
  processFailed: (e: string) => `Facebook no pudo procesar o publicar el vídeo: ${e}`,
  expired: 'La subida caducó en Facebook. Si el Reel no está en tu Página, elige «Volver a empezar».',
  notConfirmed: 'Facebook no confirmó la orden de publicar.',
  noNet: 'No hubo conexión con Facebook. Revisa Internet.',
  perms: 'Facebook indica que faltan permisos o que tu rol en la Página no permite publicar Reels. Revisa Configuración → Cuentas.',
  limited: 'Facebook limitó las publicaciones de la Página por ahora. Inténtalo más tarde.',
  ratio: 'Facebook rechazó el vídeo: la proporción no es válida (debe estar entre 16:9 y 9:16; para Reels lo recomendado es vertical 9:16).',
  resolution: 'Facebook rechazó el vídeo: la resolución no es válida (mínimo 540×960; recomendado 1080×1920).',
  length: 'Facebook rechazó el vídeo: un Reel debe durar entre 3 y 90 segundos.',
  fps: 'Facebook rechazó el vídeo: la velocidad de fotogramas no es válida (de 24 a 60 por segundo).',
  transient: (code: number) => `Facebook tuvo un fallo pasajero${code ? ` (código ${code})` : ''}.`,
  missing: 'Facebook no reconoce esa subida.',
  other: (code: number, m: string) => `Facebook respondió con un error${code ? ` (código ${code})` : ''}: ${m || 'sin detalle'}`,
} as const;

export { GraphError as FbError, NetError };

export type FbKind = 'user' | 'permanent' | 'transient' | 'missing';

const MEDIA: Record<number, string> = { 1363040: FB_TEXTS.ratio, 1363127: FB_TEXTS.resolution, 1363128: FB_TEXTS.length, 1363129: FB_TEXTS.fps };

export function explainFb(e: GraphError): { kind: FbKind; text: string } {
  const { code, status } = e;
  if (code === 190 || status === 401) return { kind: 'user', text: FB_TEXTS.session };
  if ([10, 200, 299, 283].includes(code)) return { kind: 'user', text: FB_TEXTS.perms };
  if ([4, 17, 32, 368, 613].includes(code)) return { kind: 'user', text: FB_TEXTS.limited };
  if (MEDIA[code]) return { kind: 'permanent', text: MEDIA[code] };
  if (status >= 500 || code === 1 || code === 2) return { kind: 'transient', text: FB_TEXTS.transient(code) };
  if (code === 100 && /does not exist|unsupported get request|cannot be loaded/i.test(e.message)) return { kind: 'missing', text: FB_TEXTS.missing };
  return { kind: 'permanent', text: FB_TEXTS.other(code, e.message) };
}

export interface ReelStatus { video: string; up: string; bytes: number; proc: string; procErr: string; pub: string; pubErr: string; publish: string }

const low = (v: unknown) => (typeof v === 'string' ? v.toLowerCase() : '');

export function reelStatusOf(body: Record<string, unknown>): ReelStatus {
  const s = asRecord(body.status);
  const up = asRecord(s.uploading_phase);
  const proc = asRecord(s.processing_phase);
  const pub = asRecord(s.publishing_phase);
  const bytes = typeof up.bytes_transfered === 'number' ? up.bytes_transfered : up.bytes_transferred;
  return {
    video: low(s.video_status),
    up: low(up.status),
    bytes: typeof bytes === 'number' && Number.isFinite(bytes) ? bytes : 0,
    proc: low(proc.status),
    procErr: phaseError(proc),
    pub: low(pub.status),
    pubErr: phaseError(pub),
    publish: low(pub.publish_status),
  };
}

export interface FbFile { path: string; durationMs: number }

export interface FbReelsOptions {
  secrets: Pick<Secrets, 'get'>;
  resolveFile: (item: QueueItem) => FbFile | null;
  log?: (...values: unknown[]) => void;
  fetchFn?: FetchFn;
  upload?: (r: UploadRequest, clock: Clock) => Promise<UploadResult>;
  stallMs?: number;
  ackMs?: number;
  clock?: Clock;
  bases?: Partial<Pick<MetaBases, 'graph' | 'upload'>>;
}

interface FbCreds { token: string; pageId: string }

export function fbCreds(secrets: Pick<Secrets, 'get'>): FbCreds | null {
  const d = readCredential(secrets);
  if (!d) return null;
  const token = typeof d.pageToken === 'string' && d.pageToken.length >= 20 ? d.pageToken : '';
  const pageId = typeof d.pageId === 'string' && /^\d{5,30}$/.test(d.pageId) ? d.pageId : '';
  return token && pageId ? { token, pageId } : null;
}

const upDone = (s: ReelStatus) => s.up === 'complete' || s.up === 'completed';

export function createFbReels(o: FbReelsOptions): Adapter {
  const log = o.log ?? (() => {});
  const clock = o.clock ?? realClock;
  const upload = o.upload ?? nodeUpload;
  const graphBase = o.bases?.graph ?? META_BASES.graph;
  const uploadBase = o.bases?.upload ?? META_BASES.upload;
  const finishMarks = new Set<string>();

  const call = (token: string): GraphCall => ({
    fetchFn: o.fetchFn ?? fetch, clock, base: graphBase, netText: FB_TEXTS.noNet, scrub: (t) => metaClean(t, token),
  });

  function creds(): FbCreds {
    const c = fbCreds(o.secrets);
    if (!c) throw new NonRetryable(FB_TEXTS.noCreds);
    return c;
  }

  /** A Graph error of `begin` and `send` as the queue must see it. */
  function rethrow(err: unknown): never {
    if (!(err instanceof GraphError)) throw err;
    log('Graph API respondió con error', err.status, err.code || '');
    const v = explainFb(err);
    if (v.kind === 'user' || v.kind === 'permanent') throw new NonRetryable(v.text);
    throw new Error(v.text);
  }

  async function theFile(item: QueueItem): Promise<{ path: string; size: number; durationMs: number }> {
    const f = o.resolveFile(item);
    if (!f) throw new NonRetryable(FB_TEXTS.noFile);
    const size = await fileSize(f.path);
    if (size === 'missing') throw new NonRetryable(FB_TEXTS.missingFile);
    if (size === 0) throw new NonRetryable(FB_TEXTS.emptyFile);
    return { path: f.path, size, durationMs: f.durationMs };
  }

  const readStatus = async (token: string, video: string, signal?: AbortSignal) =>
    reelStatusOf(await graphRequest(call(token), 'GET', `/${video}?fields=status`, token, null, signal));

  async function finish(item: QueueItem, c: FbCreds, video: string, ctx: StepContext): Promise<Outcome> {
    ctx.commit();
    finishMarks.add(video);
    const body: Record<string, unknown> = { video_id: video, upload_phase: 'finish', video_state: 'PUBLISHED' };
    const title = item.title.trim();
    const description = item.description.trim();
    if (title) body.title = title;
    if (description) body.description = description;
    let d: Record<string, unknown>;
    try {
      // committed: the order goes out whatever the user presses now
      d = await graphRequest(call(c.token), 'POST', `/${c.pageId}/video_reels`, c.token, body);
    } catch (err) {
      // Meta may not have taken the order: the next check may send it again
      finishMarks.delete(video);
      if (!(err instanceof GraphError)) throw err;
      log('Graph API rechazó la orden de publicar', err.status, err.code || '');
      const v = explainFb(err);
      if (v.kind === 'user') return { kind: 'needs-user', reason: v.text };
      if (v.kind === 'permanent') return { kind: 'failed', error: v.text, retryable: false };
      throw new Error(v.text);
    }
    if (d.success !== true) throw new Error(FB_TEXTS.notConfirmed);
    log('orden de publicar enviada', video);
    return { kind: 'processing' };
  }

  return {
    async begin(item, ctx) {
      const c = creds();
      const f = await theFile(item);
      const s = f.durationMs / 1000;
      if (f.durationMs > 0 && (s < FB_MIN_S - TOL_S || s > FB_MAX_S + TOL_S)) throw new NonRetryable(FB_TEXTS.duration(s));
      let d: Record<string, unknown>;
      try {
        d = await graphRequest(call(c.token), 'POST', `/${c.pageId}/video_reels`, c.token, { upload_phase: 'start' }, ctx.signal);
      } catch (err) {
        rethrow(err);
      }
      const id = typeof d.video_id === 'number' ? String(d.video_id) : d.video_id;
      if (!safeId(id)) throw new Error(FB_TEXTS.noVideoId);
      log('sesión de subida creada', id);
      return id;
    },

    async send(item, session, ctx) {
      const c = creds();
      const f = await theFile(item);
      if (!safeId(session)) throw new NonRetryable(FB_TEXTS.badSession);
      ctx.onRemoteId(session);
      let st: ReelStatus;
      try {
        st = await readStatus(c.token, session, ctx.signal);
      } catch (err) {
        rethrow(err);
      }
      if (upDone(st)) return;
      await sendRest({
        url: `${uploadBase}/video-upload/${META.graph}/${session}`,
        token: c.token, file: f, held: st.bytes, session, ctx, upload, clock,
        stallMs: o.stallMs ?? STALL_MS, ackMs: o.ackMs ?? ACK_MS, log, texts: FB_TEXTS,
      });
    },

    async check(item, session, ctx) {
      if (!safeId(session)) return { kind: 'unknown' };
      const c = fbCreds(o.secrets);
      if (!c) return { kind: 'needs-user', reason: FB_TEXTS.noCredsCheck };
      let st: ReelStatus;
      try {
        st = await readStatus(c.token, session, ctx.signal);
      } catch (err) {
        if (!(err instanceof GraphError)) throw err;
        log('Graph API respondió con error al consultar', err.status, err.code || '');
        const v = explainFb(err);
        if (v.kind === 'user') return { kind: 'needs-user', reason: v.text };
        if (v.kind === 'permanent') return { kind: 'failed', error: v.text, retryable: false };
        if (v.kind === 'missing') return { kind: 'unknown' };
        throw new Error(v.text);
      }
      const error = st.procErr || st.pubErr || (st.proc === 'error' ? 'error al procesar el vídeo' : '')
        || (st.pub === 'error' || st.publish === 'error' ? 'error al publicar' : '');
      if (error) return { kind: 'failed', error: FB_TEXTS.processFailed(metaClean(error, c.token)), retryable: false };
      if (st.publish === 'published') return { kind: 'published', result: 'publico', remoteId: session };
      if (st.video === 'expired') return { kind: 'needs-user', reason: FB_TEXTS.expired };
      if (!(upDone(st) || st.video === 'upload_complete' || st.video === 'ready')) return { kind: 'incomplete' };
      if ((st.pub === '' || st.pub === 'not_started') && !finishMarks.has(session)) return finish(item, c, session, ctx);
      return { kind: 'processing' };
    },
  };
}
