// A library row as the clip panel reads it from `lib:list`. The answer
// crosses the bridge, so every field is read on its own; a row without an
// integer id is no row.

import type { Kavril } from '../app/bridge.js';
import type { ClipFrame, SplitSegment } from '../../src/export/edit-types.js';

/** A clip's last result on one network. */
export interface Publication {
  platform: string;
  state: 'publicado' | 'error';
  at: number;
  version: 'original' | 'preparado';
  error: string;
  result: string;
  remoteId: string;
}

export interface RecordingRow {
  id: number;
  path: string;
  name: string;
  /** `grabando`, `nuevo`, `recuperado`, `preparado` or another stored state. */
  state: string;
  started: number;
  ended: number | null;
  durationMs: number;
  size: number;
  w: number;
  h: number;
  scene: string;
  sources: { kind: string; name: string }[];
  indexed: boolean;
  note: string;
  /** JPEG data URL, or empty. */
  thumb: string;
  exists: boolean;
  /** Path of the prepared copy, or empty. */
  prepared: string;
  preparedExists: boolean;
  /** Texts of the last prepared copy, as stored (not yet normalised). */
  layers: unknown[];
  /** Format of the last prepared copy. */
  frame: ClipFrame | null;
  title: string;
  description: string;
  pubs: Publication[];
  splitlog: SplitSegment[] | null;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

function readPub(v: unknown): Publication | null {
  if (!isRecord(v)) return null;
  return {
    platform: text(v.platform),
    state: v.state === 'publicado' ? 'publicado' : 'error',
    at: num(v.at),
    version: v.version === 'preparado' ? 'preparado' : 'original',
    error: text(v.error),
    result: text(v.result),
    remoteId: text(v.remoteId),
  };
}

export function readRow(v: unknown): RecordingRow | null {
  if (!isRecord(v) || typeof v.id !== 'number' || !Number.isInteger(v.id)) return null;
  const sources = Array.isArray(v.sources) ? v.sources.filter(isRecord).map((s) => ({ kind: text(s.kind), name: text(s.name) })) : [];
  return {
    id: v.id,
    path: text(v.path),
    name: text(v.name),
    state: text(v.state),
    started: num(v.started),
    ended: typeof v.ended === 'number' && Number.isFinite(v.ended) ? v.ended : null,
    durationMs: num(v.durationMs),
    size: num(v.size),
    w: num(v.w),
    h: num(v.h),
    scene: text(v.scene),
    sources,
    indexed: v.indexed === true,
    note: text(v.note),
    thumb: text(v.thumb),
    // Only an explicit false hides a file: a row not checked yet counts as there.
    exists: v.exists !== false,
    prepared: text(v.prepared),
    preparedExists: v.preparedExists === true,
    layers: Array.isArray(v.layers) ? v.layers : [],
    frame: isRecord(v.frame) ? (v.frame as unknown as ClipFrame) : null,
    title: text(v.title),
    description: text(v.description),
    pubs: Array.isArray(v.pubs) ? v.pubs.map(readPub).filter((p): p is Publication => p !== null) : [],
    splitlog: Array.isArray(v.splitlog) && v.splitlog.length > 0 ? (v.splitlog.filter(isRecord) as unknown as SplitSegment[]) : null,
  };
}

/** The rows of a `lib:list` answer; a failed request or an answer that is not a list is null. */
export async function listAll(bridge: Kavril | undefined): Promise<RecordingRow[] | null> {
  if (!bridge) return null;
  try {
    const v: unknown = await bridge.libList();
    if (!Array.isArray(v)) return null;
    return v.map(readRow).filter((r): r is RecordingRow => r !== null);
  } catch (err) {
    console.warn('[KAVRIL clip] no se pudo leer la biblioteca:', err);
    return null;
  }
}

/** One row of the library by id; a failed request or a missing row is null. */
export async function fetchRow(bridge: Kavril | undefined, id: number): Promise<RecordingRow | null> {
  const rows = await listAll(bridge);
  return rows?.find((r) => r.id === id) ?? null;
}
