// The Instagram Reels adapter: a resumable Reel container on the account
// linked to the connected Page, the MP4 copy sent from the byte Meta holds,
// and one `media_publish` once the container is ready. A container is never
// asked to publish twice, not even across a restart: "|publishing" is on disk
// before the request goes out, and only an explicit refusal allows a repeat.

import { fixedText } from '../contract/es-format.js';
import type { QueueItem } from '../library/db.js';
import { realClock, type Clock } from '../util/clock.js';
import { NonRetryable, type Adapter, type Outcome, type StepContext } from './adapter.js';
import type { UploadFile } from './ig-source.js';
import {
  asRecord, errText, fileSize, GraphError, graphRequest, NetError, phaseError, safeId, sendRest, type GraphCall,
} from './meta-graph.js';
import { META, META_BASES, metaClean, readCredential, type FetchFn, type MetaBases } from './meta.js';
import type { Secrets } from './secrets.js';
import { nodeUpload, type UploadRequest, type UploadResult } from './uploader.js';

export const MIN_S = 3;
export const MAX_S = 900;
export const TOL_S = 0.5;
export const MAX_BYTES = 300_000_000;
export const MAX_CAPTION = 2200;
export const MAX_TAGS = 30;
export const MAX_MENTIONS = 20;
export const STALL_MS = 60_000;
export const ACK_MS = 120_000;
export const IG_REQUIRED_PERMS = ['instagram_basic', 'instagram_content_publish', 'pages_read_engagement'] as const;

const RECONNECT = 'Vuelve a conectarla en Configuración → Cuentas.';

export const IG_TEXTS = {
  noCreds: `No se pudo leer la cuenta de Facebook/Instagram. ${RECONNECT}`,
  noCredsCheck: 'Instagram no está conectado o no se pudo leer la cuenta. Conéctalo en Configuración → Cuentas.',
  noAccount: 'La Página conectada no tiene una cuenta de Instagram profesional enlazada. Enlázala en Facebook y vuelve a conectar en Configuración → Cuentas.',
  perms: (names: string[]) => `Faltan permisos de Instagram (${names.join(', ')}). Añádelos a la configuración «KAVRIL CLIPS escritorio» en Meta y vuelve a conectar en Configuración → Cuentas.`,
  noFile: 'El archivo del clip no está disponible.',
  duration: (s: number) => `Los Reels de Instagram duran de 3 segundos a 15 minutos y este clip dura ${fixedText(s, 1)} s.`,
  copyFailed: 'No se pudo preparar el vídeo para Instagram.',
  missingFile: 'No se encuentra el archivo del clip para Instagram. Comprueba que no lo hayas movido ni borrado.',
  emptyFile: 'El archivo del clip para Instagram está vacío.',
  tooBig: (mb: number) => `El vídeo para Instagram pesa ${mb} MB y el máximo es 300 MB.`,
  noContainer: 'Instagram no devolvió un identificador de contenedor válido.',
  badSession: 'Identificador de subida no válido.',
  copyGone: 'La copia del vídeo para Instagram ya no está. Hay que preparar la subida de nuevo («Volver a empezar»).',
  badOffset: 'Instagram informó un avance no válido.',
  interrupted: (m: string) => `La subida se interrumpió: ${m}`,
  session: `La sesión de Facebook/Instagram ya no es válida (caducó o se revocó). ${RECONNECT}`,
  refused: (d: string) => `Instagram rechazó la subida: ${d}`,
  notAccepted: (status: number, d: string) => `Instagram no aceptó la subida (${status}): ${d}`,
  noNet: 'No hubo conexión con Instagram. Revisa Internet.',
  processFailed: (r: string) => `Instagram no pudo procesar el vídeo: ${r}`,
  markFailed: 'No se pudo guardar el avance en disco antes de publicar; no se publicó nada.',
  unconfirmed: 'No se pudo confirmar si Instagram llegó a publicar este Reel (la app se cerró o falló la conexión justo al pedirlo). Revisa tu perfil de Instagram; si el Reel no está, elige «Volver a empezar».',
  expired: 'La subida caducó en Instagram (24 h) o ya no existe. Si el Reel no está en tu perfil, hay que volver a empezar la subida.',
  dailyLimit: 'Instagram: esta cuenta ya llegó al máximo de publicaciones por API en 24 horas. Inténtalo mañana.',
  spam: 'Instagram restringió la actividad de la cuenta por sospecha de spam. Abre la app de Instagram y revisa los avisos.',
  inactive: 'La cuenta de Instagram está inactiva o restringida. Abre la app de Instagram y completa lo que te pida.',
  permsApi: 'Instagram indica que faltan permisos o que tu rol en la Página no permite publicar. Revisa Configuración → Cuentas y que la configuración de Meta incluya instagram_basic e instagram_content_publish.',
  limited: 'Meta limitó las publicaciones por ahora. Inténtalo más tarde.',
  notReady: 'Instagram todavía no tiene listo el vídeo para publicar.',
  notFoundNow: 'Instagram no encontró el contenedor en ese momento; se vuelve a intentar.',
  missing: 'Instagram no reconoce esa subida.',
  transient: (code: number) => `Instagram tuvo un fallo pasajero${code ? ` (código ${code})` : ''}.`,
  other: (code: number, m: string) => `Instagram respondió con un error${code ? ` (código ${code})` : ''}: ${m || 'sin detalle'}`,
  captionLong: (n: number) => `El texto (título y descripción juntos) tiene ${n} caracteres y Instagram admite 2200. Acórtalo.`,
  tags: (n: number) => `El texto tiene ${n} hashtags y Instagram admite 30.`,
  mentions: (n: number) => `El texto tiene ${n} menciones (@) y Instagram admite 20.`,
} as const;

export const SUB: Record<number, string> = {
  2207026: 'Instagram rechazó el formato del vídeo (debe ser MP4 o MOV con H.264 o HEVC y audio AAC).',
  2207010: 'Instagram rechazó el texto: máximo 2200 caracteres, 30 hashtags y 20 menciones.',
  2207040: 'Instagram rechazó el texto: más de 20 menciones (@).',
  2207053: 'Instagram no pudo completar esta subida y hay que empezar una nueva («Volver a empezar»).',
  2207020: IG_TEXTS.expired,
};

export { GraphError as IgError, NetError };

export type IgKind = 'user' | 'expired' | 'notready' | 'transient' | 'missing' | 'permanent';

export function explainIg(e: GraphError): { kind: IgKind; text: string } {
  const { code, sub, status } = e;
  if (code === 190 || status === 401) return { kind: 'user', text: IG_TEXTS.session };
  if (sub === 2207020) return { kind: 'expired', text: IG_TEXTS.expired };
  if (sub === 2207042) return { kind: 'user', text: IG_TEXTS.dailyLimit };
  if (sub === 2207051) return { kind: 'user', text: IG_TEXTS.spam };
  if (sub === 2207050 || code === 25) return { kind: 'user', text: IG_TEXTS.inactive };
  if ([10, 200, 299, 283].includes(code)) return { kind: 'user', text: IG_TEXTS.permsApi };
  if ([4, 9, 17, 32, 368, 613].includes(code)) return { kind: 'user', text: IG_TEXTS.limited };
  if (sub === 2207027 || code === 9007) return { kind: 'notready', text: IG_TEXTS.notReady };
  if (sub === 2207008) return { kind: 'transient', text: IG_TEXTS.notFoundNow };
  if (sub === 2207006) return { kind: 'missing', text: IG_TEXTS.missing };
  if (SUB[sub]) return { kind: 'permanent', text: SUB[sub] };
  if (status >= 500 || [1, 2, -1, -2].includes(code) || [2207001, 2207032, 2207003].includes(sub)) return { kind: 'transient', text: IG_TEXTS.transient(code) };
  if (code === 100 && /does not exist|unsupported get request|cannot be loaded/i.test(e.message)) return { kind: 'missing', text: IG_TEXTS.missing };
  return { kind: 'permanent', text: IG_TEXTS.other(code, e.message) };
}

/** The caption Instagram gets, with the reason it would refuse it (empty when none). */
export function captionOf(item: Pick<QueueItem, 'title' | 'description'>): { text: string; error: string } {
  const title = item.title.trim();
  const description = item.description.trim();
  const text = title && description ? `${title}\n\n${description}` : title || description;
  let error = '';
  const tags = text.match(/#[\p{L}\p{Nd}_]+/gu)?.length ?? 0;
  const mentions = text.match(/@[A-Za-z0-9._]+/g)?.length ?? 0;
  if (text.length > MAX_CAPTION) error = IG_TEXTS.captionLong(text.length);
  else if (tags > MAX_TAGS) error = IG_TEXTS.tags(tags);
  else if (mentions > MAX_MENTIONS) error = IG_TEXTS.mentions(mentions);
  return { text, error };
}

export interface ContainerStatus { code: string; msg: string; up: string; bytes: number; proc: string; procErr: string }

export function statusOf(d: Record<string, unknown>): ContainerStatus {
  const vs = asRecord(d.video_status);
  const up = asRecord(vs.uploading_phase);
  const proc = asRecord(vs.processing_phase);
  const bytes = typeof up.bytes_transferred === 'number' ? up.bytes_transferred : up.bytes_transfered;
  const low = (v: unknown) => (typeof v === 'string' ? v.toLowerCase() : '');
  return {
    code: typeof d.status_code === 'string' ? d.status_code.toUpperCase() : '',
    msg: typeof d.status === 'string' ? d.status : '',
    up: low(up.status),
    bytes: typeof bytes === 'number' && Number.isFinite(bytes) ? bytes : 0,
    proc: low(proc.status),
    procErr: phaseError(proc),
  };
}

export type Marker = '' | 'uploaded' | 'publishing';

export function markerOf(remoteId: string): Marker {
  const m = remoteId.split('|')[1];
  return m === 'uploaded' || m === 'publishing' ? m : '';
}

export interface IgReelsOptions {
  secrets: Pick<Secrets, 'get'>;
  durationOf: (item: QueueItem) => number | null;
  prepareFile: (item: QueueItem, signal: AbortSignal) => Promise<UploadFile | null>;
  findFile: (item: QueueItem) => Promise<UploadFile | null>;
  /** Writes the item's remote id; true only when it is on disk. */
  mark: (item: QueueItem, value: string) => boolean;
  log?: (...values: unknown[]) => void;
  fetchFn?: FetchFn;
  upload?: (r: UploadRequest, clock: Clock) => Promise<UploadResult>;
  stallMs?: number;
  ackMs?: number;
  clock?: Clock;
  bases?: Partial<Pick<MetaBases, 'graph' | 'upload'>>;
}

interface IgCreds { token: string; igUserId: string; granted: string[] | null }

export function igCreds(secrets: Pick<Secrets, 'get'>): IgCreds | null {
  const d = readCredential(secrets);
  if (!d || typeof d.pageToken !== 'string' || d.pageToken.length < 20) return null;
  return {
    token: d.pageToken,
    igUserId: typeof d.igUserId === 'string' && /^\d{5,30}$/.test(d.igUserId) ? d.igUserId : '',
    granted: Array.isArray(d.granted) ? d.granted.filter((x): x is string => typeof x === 'string') : null,
  };
}

const upDone = (s: ContainerStatus) => s.up === 'complete' || s.up === 'completed';

export function createIgReels(o: IgReelsOptions): Adapter {
  const log = o.log ?? (() => {});
  const clock = o.clock ?? realClock;
  const upload = o.upload ?? nodeUpload;
  const graphBase = o.bases?.graph ?? META_BASES.graph;
  const uploadBase = o.bases?.upload ?? META_BASES.upload;
  const finishSent = new Set<string>();
  const repeatOk = new Set<string>();
  const mediaIds = new Map<string, string>();

  const call = (token: string): GraphCall => ({
    fetchFn: o.fetchFn ?? fetch, clock, base: graphBase, netText: IG_TEXTS.noNet, scrub: (t) => metaClean(t, token),
  });

  /** Account, linked Instagram account and permissions: checked before anything goes to Meta. */
  function needCreds(): IgCreds {
    const c = igCreds(o.secrets);
    if (!c) throw new NonRetryable(IG_TEXTS.noCreds);
    if (!c.igUserId) throw new NonRetryable(IG_TEXTS.noAccount);
    const missing = c.granted ? IG_REQUIRED_PERMS.filter((p) => !c.granted!.includes(p)) : [];
    if (missing.length) throw new NonRetryable(IG_TEXTS.perms(missing));
    return c;
  }

  const subText = (e: GraphError) => `${e.status} ${e.code || ''} ${e.sub || ''}`.trim();

  function rethrow(err: unknown): never {
    if (!(err instanceof GraphError)) throw err;
    log('Graph API respondió con error', subText(err));
    const v = explainIg(err);
    if (v.kind === 'user' || v.kind === 'expired' || v.kind === 'permanent') throw new NonRetryable(v.text);
    throw new Error(v.text);
  }

  async function sized(f: UploadFile | null): Promise<{ path: string; size: number; durationMs: number }> {
    if (!f) throw new NonRetryable(IG_TEXTS.noFile);
    const size = await fileSize(f.path);
    if (size === 'missing') throw new NonRetryable(IG_TEXTS.missingFile);
    if (size === 0) throw new NonRetryable(IG_TEXTS.emptyFile);
    return { path: f.path, size, durationMs: f.durationMs };
  }

  const readStatus = async (token: string, container: string, signal?: AbortSignal) =>
    statusOf(await graphRequest(call(token), 'GET', `/${container}?fields=id,status,status_code,video_status`, token, null, signal));

  async function publish(item: QueueItem, c: IgCreds, container: string, ctx: StepContext): Promise<Outcome> {
    ctx.commit();
    if (!o.mark(item, `${container}|publishing`)) throw new Error(IG_TEXTS.markFailed);
    finishSent.add(container);
    repeatOk.delete(container);
    let d: Record<string, unknown>;
    try {
      // committed: only the time limit, no cancel
      d = await graphRequest(call(c.token), 'POST', `/${c.igUserId}/media_publish`, c.token, { creation_id: container });
    } catch (err) {
      // the request may have arrived: never repeated on its own, the status decides
      if (!(err instanceof GraphError)) return { kind: 'processing' };
      log('Graph API respondió con error al publicar', subText(err));
      if (err.status < 400 || err.status > 499) return { kind: 'processing' };
      // an explicit refusal: nothing was published, so it may be asked again
      finishSent.delete(container);
      repeatOk.add(container);
      o.mark(item, `${container}|uploaded`);
      const v = explainIg(err);
      if (v.kind === 'user' || v.kind === 'expired') return { kind: 'needs-user', reason: v.text };
      if (v.kind === 'permanent') return { kind: 'failed', error: v.text, retryable: false };
      throw new Error(v.text);
    }
    if (safeId(d.id)) mediaIds.set(container, d.id);
    if (d.config_issue !== undefined) log('Instagram publicó con un aviso:', metaClean(typeof d.config_issue === 'string' ? d.config_issue : JSON.stringify(d.config_issue), c.token));
    log('orden de publicar enviada', container);
    return { kind: 'processing' };
  }

  return {
    async begin(item, ctx) {
      const c = needCreds();
      const cap = captionOf(item);
      if (cap.error) throw new NonRetryable(cap.error);
      const ms = o.durationOf(item);
      if (ms === null) throw new NonRetryable(IG_TEXTS.noFile);
      const s = ms / 1000;
      if (ms > 0 && (s < MIN_S - TOL_S || s > MAX_S + TOL_S)) throw new NonRetryable(IG_TEXTS.duration(s));
      let copy: UploadFile | null;
      try {
        copy = await o.prepareFile(item, ctx.signal);
      } catch (err) {
        throw new NonRetryable(metaClean(errText(err), c.token) || IG_TEXTS.copyFailed);
      }
      const f = await sized(copy);
      if (f.size > MAX_BYTES) throw new NonRetryable(IG_TEXTS.tooBig(Math.round(f.size / 1_000_000)));
      const body: Record<string, unknown> = { media_type: 'REELS', upload_type: 'resumable' };
      if (cap.text) body.caption = cap.text;
      let d: Record<string, unknown>;
      try {
        d = await graphRequest(call(c.token), 'POST', `/${c.igUserId}/media`, c.token, body, ctx.signal);
      } catch (err) {
        rethrow(err);
      }
      if (!safeId(d.id)) throw new Error(IG_TEXTS.noContainer);
      log('contenedor creado', d.id);
      return d.id;
    },

    async send(item, session, ctx) {
      const c = needCreds();
      if (!safeId(session)) throw new NonRetryable(IG_TEXTS.badSession);
      const copy = await o.findFile(item);
      if (!copy) throw new NonRetryable(IG_TEXTS.copyGone);
      const f = await sized(copy);
      if (item.remoteId === '') ctx.onRemoteId(session);
      let st: ContainerStatus;
      try {
        st = await readStatus(c.token, session, ctx.signal);
      } catch (err) {
        rethrow(err);
      }
      if (upDone(st)) return;
      const sent = await sendRest({
        // built from the checked container id; an address from Meta's answers is never used
        url: `${uploadBase}/ig-api-upload/${META.graph}/${session}`,
        token: c.token, file: f, held: st.bytes, session, ctx, upload, clock,
        stallMs: o.stallMs ?? STALL_MS, ackMs: o.ackMs ?? ACK_MS, log, texts: IG_TEXTS,
      });
      // through the queue's guarded write: a refused write stops the job
      if (sent && markerOf(item.remoteId) !== 'publishing') ctx.onRemoteId(`${session}|uploaded`);
    },

    async check(item, session, ctx) {
      if (!safeId(session)) return { kind: 'unknown' };
      const c = igCreds(o.secrets);
      if (!c) return { kind: 'needs-user', reason: IG_TEXTS.noCredsCheck };
      // without a linked account there is nowhere to publish: no request at all
      if (!c.igUserId) return { kind: 'needs-user', reason: IG_TEXTS.noAccount };
      let st: ContainerStatus;
      try {
        st = await readStatus(c.token, session, ctx.signal);
      } catch (err) {
        if (!(err instanceof GraphError)) throw err;
        log('Graph API respondió con error al consultar', subText(err));
        const v = explainIg(err);
        if (v.kind === 'user' || v.kind === 'expired') return { kind: 'needs-user', reason: v.text };
        if (v.kind === 'permanent') return { kind: 'failed', error: v.text, retryable: false };
        if (v.kind === 'missing') return { kind: 'unknown' };
        throw new Error(v.text);
      }
      if (st.code === 'ERROR' || st.proc === 'error' || st.procErr) {
        const sub = /\b(22070\d\d)\b/.exec(st.msg)?.[1];
        const reason = (sub && SUB[Number(sub)]) || metaClean(st.procErr || st.msg, c.token) || 'sin detalle';
        return { kind: 'failed', error: IG_TEXTS.processFailed(reason), retryable: false };
      }
      if (st.code === 'EXPIRED') return { kind: 'needs-user', reason: IG_TEXTS.expired };
      if (st.up !== '' && !upDone(st)) {
        if (st.code === 'PUBLISHED') log('estado contradictorio: PUBLISHED con la subida sin completar; se ignora');
        return { kind: 'incomplete' };
      }
      if (st.code === 'PUBLISHED') return { kind: 'published', result: 'publico', remoteId: mediaIds.get(session) ?? session };
      const marker = markerOf(item.remoteId);
      if (st.code === 'FINISHED') {
        if (finishSent.has(session)) return { kind: 'processing' };
        if (marker === 'publishing' && !repeatOk.has(session)) return { kind: 'needs-user', reason: IG_TEXTS.unconfirmed };
        return publish(item, c, session, ctx);
      }
      return upDone(st) || marker !== '' ? { kind: 'processing' } : { kind: 'incomplete' };
    },
  };
}
