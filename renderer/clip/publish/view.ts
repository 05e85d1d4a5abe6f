// What a logo of the publish bar shows for one network: the ring, the badge
// and the phrase of its queue row or last publication, and the texts of its
// label and tooltip. No page access: the bar paints what these answer.

import type { Publication } from '../../../src/contract/library.js';
import type { BulkJobView } from '../../../src/contract/bulk.js';
import type { QueueSnapshot, QueueSnapshotItem } from '../../../src/contract/publish.js';
import { dateMinuteText } from '../../../src/contract/es-format.js';

export type Ring = '' | 'up' | 'busy';
export type Badge = '' | 'wait' | 'err' | 'priv' | 'draft';
export interface QView { ring: Ring; pct: number; badge: Badge; text: string }

const BUSY = new Set(['pendiente', 'preparando', 'subiendo']);
export const STOPPED = 'la subida se detuvo; se retomará al reabrir KAVRIL CLIPS';
export const CANCELLING = 'cancelando la subida…';
export const COMMITTED = 'publicando; en este punto ya no se puede cancelar';

export const isBusy = (q: QueueSnapshotItem | undefined): boolean => !!q && BUSY.has(q.state);
export const busyNow = (q: QueueSnapshotItem | undefined): boolean => isBusy(q) && q!.working;
export const canCancel = (q: QueueSnapshotItem | undefined): boolean => busyNow(q) && q!.cancellable;
export const stuck = (q: QueueSnapshotItem | undefined): boolean => !!q && (q.state === 'esperando' || q.state === 'error') && !q.working;

const withDetail = (text: string, detail: string): string => (detail ? `${text}: ${detail}` : text);

const pctOf = (q: QueueSnapshotItem): number | null =>
  typeof q.progress === 'number' && Number.isFinite(q.progress) ? Math.round(Math.min(1, Math.max(0, q.progress)) * 100) : null;

/** "reintentando en 17 s: {reason}" while the queue waits before an automatic retry, else empty. */
export function retryText(q: QueueSnapshotItem | undefined): string {
  if (!q?.retry || !busyNow(q)) return '';
  return withDetail(`reintentando en ${Math.max(1, Math.ceil(q.retry.inMs / 1000))} s`, q.retry.reason);
}

function workingView(q: QueueSnapshotItem): QView {
  const none = { badge: '' as Badge, pct: 0 };
  const pct = pctOf(q);
  // a retry's wait: the ring stands where the upload got to, the clock says it waits
  if (q.retry) return pct !== null ? { ring: 'up', pct, badge: 'wait', text: retryText(q) } : { ring: '', pct: 0, badge: 'wait', text: retryText(q) };
  if (q.state === 'subiendo' && pct !== null) return { ...none, ring: 'up', pct, text: `subiendo… ${pct} %` };
  if (q.state === 'subiendo') return { ...none, ring: 'busy', text: 'subiendo…' };
  if (q.state === 'preparando') return { ...none, ring: 'busy', text: 'preparando la subida…' };
  return { ...none, ring: 'busy', text: 'en cola…' };
}

/** The view of one network from its queue row and publication; `cancelling`: this window asked to cancel it. */
export function qView(q: QueueSnapshotItem | undefined, pb: Publication | undefined, cancelling = false): QView {
  const plain: QView = { ring: '', pct: 0, badge: '', text: '' };
  if (q && isBusy(q)) {
    if (!q.working) return { ...plain, badge: 'wait', text: STOPPED };
    const v = workingView(q);
    if (cancelling) return { ...v, text: CANCELLING };
    if (!q.cancellable && !q.retry) return { ...v, text: COMMITTED };
    return v;
  }
  if (q?.state === 'esperando') return { ...plain, badge: 'wait', text: withDetail('esperando tu intervención', q.lastError) };
  if (q?.state === 'error') return { ...plain, badge: 'err', text: withDetail('error', q.lastError) };
  if (q) return plain;
  if (pb?.state === 'error') return { ...plain, badge: 'err', text: withDetail('falló el último intento', pb.error) };
  if (pb?.state === 'publicado' && pb.result === 'privado') return { ...plain, badge: 'priv' };
  if (pb?.state === 'publicado' && pb.result === 'borrador') return { ...plain, badge: 'draft' };
  return plain;
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

function readRetry(v: unknown): QueueSnapshotItem['retry'] {
  if (!isRecord(v) || typeof v.inMs !== 'number' || !Number.isFinite(v.inMs)) return null;
  return { inMs: v.inMs, reason: text(v.reason) };
}

/** A `queue:state` answer read field by field; anything else is no items. */
export function readSnapshot(v: unknown): QueueSnapshot {
  if (!isRecord(v) || !Array.isArray(v.items)) return { items: [], paused: false };
  const items = v.items.filter(isRecord).map((i): QueueSnapshotItem => ({
    platform: text(i.platform),
    state: text(i.state),
    progress: typeof i.progress === 'number' && Number.isFinite(i.progress) ? i.progress : null,
    lastError: text(i.lastError),
    attempts: typeof i.attempts === 'number' ? i.attempts : 0,
    working: i.working === true,
    cancellable: i.cancellable === true,
    retry: readRetry(i.retry),
  }));
  return { items, paused: false };
}

// ---- the words of a logo ----

/** "publicado como PRIVADO", "guardado como borrador" or "publicado". */
export function pubWord(pb: Publication): string {
  if (pb.result === 'privado') return 'publicado como PRIVADO';
  if (pb.result === 'borrador') return 'guardado como borrador';
  return 'publicado';
}

/** The local date, a blank and hh:mm, in Spanish whatever the machine's locale. */
export function pubDate(at: number): string {
  return dateMinuteText(at);
}

const upperFirst = (t: string): string => t.charAt(0).toUpperCase() + t.slice(1);

export interface LogoFacts {
  name: string;
  open: boolean;
  pb?: Publication;
  published: boolean;
  view: QView;
  cancelMark: boolean;
  busyNow: boolean;
  stuck: boolean;
  chosen: boolean;
}

export function logoLabel(f: LogoFacts): string {
  if (f.view.text) return `${f.name}: ${f.view.text}`;
  if (f.published && f.pb) return `${f.name}: ${pubWord(f.pb)}`;
  return f.name;
}

export function logoTip(f: LogoFacts): string {
  if (!f.open) return f.name;
  const extra = f.view.text ? [upperFirst(f.view.text)] : [];
  if (f.published && f.pb) {
    const head = `${f.name} · ${pubWord(f.pb)} el ${pubDate(f.pb.at)}`;
    if (f.cancelMark) return [f.name, ...extra, 'Clic: cancelar la subida (el clip y la publicación anterior no se tocan)'].join('\n');
    if (f.stuck) return [head, ...extra, 'Clic: reintentar, volver a empezar o descartar'].join('\n');
    const failed = f.pb.error ? [`Último intento fallido: ${f.pb.error}`] : [];
    return [head + (f.pb.version === 'preparado' ? ' (con texto)' : ''), ...failed, ...extra, 'Clic: republicar'].join('\n');
  }
  const action = f.cancelMark ? 'Clic: cancelar la subida (el clip no se toca)'
    : f.busyNow ? 'Se está enviando; no se puede cambiar ahora'
      : f.stuck ? 'Clic: reintentar, volver a empezar o descartar'
        : `Clic: ${f.chosen ? 'quitar de esta publicación' : 'publicar aquí'}`;
  return [`${f.name} · sin publicar`, ...extra, action].join('\n');
}

export function offlineLabel(name: string): string {
  return `${name}: sin conectar. Conectar la cuenta`;
}

export function offlineTip(name: string): string {
  return `${name} · sin conectar\nClic: conectar tu cuenta (Configuración → Cuentas)`;
}

// ---- the bulk queue's view ----


const JOB_STATES = new Set(['fila', 'preparando', 'enviando']);

/** A `pubjob:list` or `pubjob:changed` value; anything that is not a list is none. */
export function readJobs(v: unknown): BulkJobView[] {
  if (!Array.isArray(v)) return [];
  return v.filter(isRecord).filter((j) => typeof j.id === 'number' && JOB_STATES.has(String(j.state))).map((j) => ({
    id: j.id as number,
    state: j.state as BulkJobView['state'],
    pct: typeof j.pct === 'number' && Number.isFinite(j.pct) ? j.pct : 0,
    platforms: Array.isArray(j.platforms) ? j.platforms.filter((p): p is string => typeof p === 'string') : [],
  }));
}

/** The Publish button's label. */
export function goLabel(job: BulkJobView | undefined, republish: boolean): string {
  if (job?.state === 'preparando') return `Preparando ${Math.round(job.pct * 100)} %`;
  if (job?.state === 'enviando') return 'Enviando…';
  if (job?.state === 'fila') return 'En fila…';
  return republish ? 'Republicar' : 'Publicar';
}
