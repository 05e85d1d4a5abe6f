// The library rows and bulk-copy jobs as the strip reads them from the main
// process. Both cross the bridge, so each is read field by field and an
// entry without a usable id is left out.

import type { KavrilApi } from '../app/bridge.js';
import type { RecordingRow as LibraryRow } from '../../src/contract/library.js';

/** The fields of a library entry the strip reads, as `lib:list` gives them. */
export type RecordingRow = Pick<LibraryRow,
  'id' | 'path' | 'name' | 'state' | 'started' | 'ended' | 'durationMs' | 'size' | 'w' | 'h' | 'scene' | 'sources'
  | 'indexed' | 'note' | 'thumb' | 'exists'>;

export type JobState = 'fila' | 'preparando' | 'enviando';

/** One bulk-copy job of the publishing side, by clip. */
export interface BulkJob {
  id: number;
  state: JobState;
  /** 0..1, the copy's progress. */
  pct: number;
  platforms: string[];
}

const JOB_STATES: readonly string[] = ['fila', 'preparando', 'enviando'];

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

function readSources(v: unknown): RecordingRow['sources'] {
  if (!Array.isArray(v)) return [];
  return v.filter((s) => s && typeof s === 'object' && !Array.isArray(s)).map((s) => ({ kind: text(s.kind), name: text(s.name) }));
}

/** One row read field by field; anything without an integer id is no row. */
export function readRow(v: unknown): RecordingRow | null {
  if (!v || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  if (typeof r.id !== 'number' || !Number.isInteger(r.id)) return null;
  return {
    id: r.id,
    path: text(r.path),
    name: text(r.name),
    state: text(r.state),
    started: num(r.started),
    ended: typeof r.ended === 'number' && Number.isFinite(r.ended) ? r.ended : null,
    durationMs: num(r.durationMs),
    size: num(r.size),
    w: num(r.w),
    h: num(r.h),
    scene: text(r.scene),
    sources: readSources(r.sources),
    indexed: r.indexed === true,
    note: text(r.note),
    thumb: text(r.thumb),
    // Only an explicit false hides a file: a row not checked yet counts as there.
    exists: r.exists !== false,
  };
}

/** The rows of a `lib:list` answer; anything that is not a list is an empty library. */
export function readRows(v: unknown): RecordingRow[] {
  if (!Array.isArray(v)) return [];
  const out: RecordingRow[] = [];
  const seen = new Set<number>();
  for (const item of v) {
    const row = readRow(item);
    // One card per id: a repeated id would make two places for one element.
    if (!row || seen.has(row.id)) continue;
    seen.add(row.id);
    out.push(row);
  }
  return out;
}

/** The job map of a `pubjob:list` answer or a `pubjob:changed` event; anything that is not a list is empty. */
export function readJobs(v: unknown): Map<number, BulkJob> {
  const out = new Map<number, BulkJob>();
  if (!Array.isArray(v)) return out;
  for (const item of v) {
    if (!item || typeof item !== 'object') continue;
    const j = item as Record<string, unknown>;
    const id = typeof j.id === 'number' ? j.id : Number(j.id);
    if (!Number.isInteger(id) || !JOB_STATES.includes(j.state as string)) continue;
    out.set(id, {
      id,
      state: j.state as JobState,
      pct: Math.max(0, Math.min(1, num(j.pct))),
      platforms: Array.isArray(j.platforms) ? j.platforms.filter((p): p is string => typeof p === 'string') : [],
    });
  }
  return out;
}

/** Asks the library for its rows; a failed request is an empty library. */
export async function listRows(bridge: KavrilApi): Promise<RecordingRow[]> {
  try {
    return readRows(await bridge.libList());
  } catch (err) {
    console.warn('[KAVRIL biblioteca] no se pudo leer la lista:', err);
    return [];
  }
}
