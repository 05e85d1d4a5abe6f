// The records the library hands out, and how a stored row reads into each.
// Stored values are read defensively: an old or hand-edited file may hold a
// NULL or a text where a number belongs, and a page must still get a record
// of the documented shape.

import type { SqlValue } from 'sql.js';

/** The networks the library accepts in publications and queue rows, in this order. */
export const PLATFORMS = ['youtube', 'facebook', 'tiktok', 'instagram'] as const;
export type Platform = (typeof PLATFORMS)[number];

/** The publish queue's states, in this order. */
export const QSTATES = ['pendiente', 'preparando', 'subiendo', 'esperando', 'publicado', 'error'] as const;
export type QState = (typeof QSTATES)[number];

export type FileAvailability = 'ok' | 'gone' | 'unavailable';
export type Availability = (path: string) => FileAvailability;

export type Version = 'original' | 'preparado';
export type PublicationResult = 'publico' | 'privado' | 'borrador';

/** Caps, in UTF-16 code units. */
export const CAPS = { sources: 50, note: 500, title: 100, description: 2200, error: 300, thumb: 300_000 } as const;
export const NO_PUBLISH = 'No se pudo publicar';

export interface SourceInfo { kind: string; name: string }

/** What a recording declares when it starts. */
export interface RecordingMeta { scene?: string; w?: number; h?: number; sources?: readonly unknown[] }

/** What finalising a recording reports. */
export interface FinishReport { size: number; durationMs: number; indexed: boolean; note?: string }

export interface Publication {
  platform: string;
  state: 'publicado' | 'error';
  at: number;
  version: Version;
  error: string;
  result: PublicationResult;
  remoteId: string;
}

export interface RecordingRow {
  id: number;
  path: string;
  name: string;
  state: string;
  started: number;
  ended: number | null;
  durationMs: number;
  size: number;
  w: number;
  h: number;
  scene: string;
  sources: SourceInfo[];
  indexed: boolean;
  note: string;
  /**
   * The key of the row's thumbnail, empty without one. The picture itself never
   * travels with the rows: pages load it by its address (`clipThumbUrl`), which
   * holds this key, so a new picture is a new address and an old one stays cached.
   */
  thumb: string;
  exists: boolean;
  prepared: string;
  preparedExists: boolean;
  layers: unknown[];
  frame: Record<string, unknown> | null;
  title: string;
  description: string;
  pubs: Publication[];
  splitlog: unknown[] | null;
}

export interface QueueItem {
  clipUid: string;
  platform: string;
  state: QState;
  session: string;
  remoteId: string;
  attempts: number;
  version: Version;
  lastError: string;
  updated: number;
  title: string;
  description: string;
}

/** One result row keyed by column name, as the engine gives it. */
export type StoredRow = Record<string, SqlValue>;

/**
 * The first `max` UTF-16 units of a text. A cut that would split a surrogate
 * pair drops its first half too, so no lone half is ever stored (the engine
 * would turn it into a replacement character).
 */
export function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const head = text.slice(0, max);
  const last = head.charCodeAt(head.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? head.slice(0, -1) : head;
}

/** Caps of the recording meta a page sends, in UTF-16 units and pixels. */
export const META_CAPS = { scene: 200, kind: 40, name: 200, sources: 50, side: 16384 } as const;

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const side = (v: unknown): number | undefined =>
  (typeof v === 'number' && Number.isFinite(v) ? Math.min(META_CAPS.side, Math.max(0, Math.round(v))) : undefined);

/** A page's recording meta, cleaned and capped before it reaches the library. */
export function cleanMeta(v: unknown): RecordingMeta {
  if (!isRecord(v)) return {};
  const m: RecordingMeta = {};
  if (typeof v.scene === 'string') m.scene = cut(v.scene, META_CAPS.scene);
  const w = side(v.w);
  const h = side(v.h);
  if (w !== undefined) m.w = w;
  if (h !== undefined) m.h = h;
  if (Array.isArray(v.sources)) {
    m.sources = v.sources.slice(0, META_CAPS.sources).map((s) => {
      const o = isRecord(s) ? s : {};
      return {
        kind: typeof o.kind === 'string' ? cut(o.kind, META_CAPS.kind) : '',
        name: typeof o.name === 'string' ? cut(o.name, META_CAPS.name) : '',
      };
    });
  }
  return m;
}

export const text = (v: SqlValue | undefined): string => (typeof v === 'string' ? v : '');
export const int = (v: SqlValue | undefined): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
export const asVersion = (v: unknown): Version => (v === 'preparado' ? 'preparado' : 'original');
export const asResult = (v: unknown): PublicationResult => (v === 'privado' || v === 'borrador' ? v : 'publico');
export const isPlatform = (v: unknown): v is Platform => typeof v === 'string' && (PLATFORMS as readonly string[]).includes(v);

function parse(v: SqlValue | undefined): unknown {
  if (typeof v !== 'string' || v === '') return undefined;
  try {
    return JSON.parse(v);
  } catch {
    return undefined; // a damaged JSON column reads as absent, never as an error
  }
}

export function readPublication(r: StoredRow): Publication {
  return {
    platform: text(r.platform),
    state: r.state === 'publicado' ? 'publicado' : 'error',
    at: int(r.at),
    version: asVersion(r.version),
    error: text(r.error),
    result: asResult(r.result),
    remoteId: text(r.remote_id),
  };
}

const platformOrder = (p: string) => {
  const i = (PLATFORMS as readonly string[]).indexOf(p);
  return i < 0 ? PLATFORMS.length : i;
};

export function byPlatform(a: Publication, b: Publication): number {
  return platformOrder(a.platform) - platformOrder(b.platform) || (a.platform < b.platform ? -1 : a.platform > b.platform ? 1 : 0);
}

/** The thumbnail a row may show: an image data URL of at most the cap; anything else is none. */
export const isPicture = (v: unknown): v is string =>
  typeof v === 'string' && /^data:image\/(jpeg|png|webp);base64,/.test(v) && v.length <= CAPS.thumb;

/**
 * A `recordings` row as a `RecordingRow`. `thumbKey` names the row's thumbnail
 * (from the thumbnail store, else from the column); availability comes from
 * the injected function only.
 */
export function readRecording(r: StoredRow, pubs: Publication[], thumbKey: string, availability: Availability): RecordingRow {
  const sources = parse(r.sources);
  const layers = parse(r.layers);
  const frame = parse(r.frame);
  const splitlog = parse(r.splitlog);
  const path = text(r.path);
  const prepared = text(r.prepared);
  return {
    id: int(r.id),
    path,
    name: text(r.name),
    state: text(r.state),
    started: int(r.started),
    ended: typeof r.ended === 'number' ? r.ended : null,
    durationMs: int(r.duration_ms),
    size: int(r.size),
    w: int(r.w),
    h: int(r.h),
    scene: text(r.scene),
    sources: Array.isArray(sources) ? (sources as SourceInfo[]) : [],
    indexed: r.indexed === 1,
    note: text(r.note),
    thumb: thumbKey,
    exists: availability(path) === 'ok',
    prepared,
    preparedExists: prepared !== '' && availability(prepared) === 'ok',
    layers: Array.isArray(layers) ? layers : [],
    frame: frame !== null && typeof frame === 'object' && !Array.isArray(frame) ? (frame as Record<string, unknown>) : null,
    title: text(r.title),
    description: text(r.description),
    pubs,
    splitlog: Array.isArray(splitlog) && splitlog.length > 0 ? splitlog : null,
  };
}

export function readQueueItem(r: StoredRow): QueueItem {
  const state = text(r.state);
  return {
    clipUid: text(r.clip_uid),
    platform: text(r.platform),
    state: (QSTATES as readonly string[]).includes(state) ? (state as QState) : 'error',
    session: text(r.session),
    remoteId: text(r.remote_id),
    attempts: int(r.attempts),
    version: asVersion(r.version),
    lastError: text(r.last_error),
    updated: int(r.updated),
    title: text(r.title),
    description: text(r.description),
  };
}
