// A library row as the clip panel reads it from `lib:get` (or `lib:list`).
// The answer crosses the bridge, so every field is read on its own; a row
// without an integer id is no row.

import type { KavrilApi } from '../../app/bridge.js';
import { readRow as readStripRow } from '../../strip/row.js';
import type { ClipFrame, SplitSegment } from '../../../src/contract/edit-types.js';
import type { Publication, PublicationResult, RecordingRow as LibraryRow } from '../../../src/contract/library.js';

/** A library row as the panel reads it: the stored edit records with their shapes. */
export type RecordingRow = Omit<LibraryRow, 'frame' | 'splitlog'> & {
  /** Format of the last prepared copy. */
  frame: ClipFrame | null;
  splitlog: SplitSegment[] | null;
};

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

// as the library reads its own column
const asResult = (v: unknown): PublicationResult => (v === 'privado' || v === 'borrador' ? v : 'publico');

function readPub(v: unknown): Publication | null {
  if (!isRecord(v)) return null;
  return {
    platform: text(v.platform),
    state: v.state === 'publicado' ? 'publicado' : 'error',
    at: num(v.at),
    version: v.version === 'preparado' ? 'preparado' : 'original',
    error: text(v.error),
    result: asResult(v.result),
    remoteId: text(v.remoteId),
  };
}

export function readRow(v: unknown): RecordingRow | null {
  const base = readStripRow(v);
  if (!base || !isRecord(v)) return null;
  return {
    ...base,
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
export async function listAll(bridge: KavrilApi | undefined): Promise<RecordingRow[] | null> {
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

/**
 * One row of the library by id, read alone (its files tested as it is read):
 * listing the whole library to open one clip grew with the library. A failed
 * request, a missing row or another row's answer is null.
 */
export async function fetchRow(bridge: KavrilApi | undefined, id: number): Promise<RecordingRow | null> {
  if (!bridge) return null;
  try {
    const row = readRow(await bridge.libGet(id));
    return row?.id === id ? row : null;
  } catch (err) {
    console.warn('[KAVRIL clip] no se pudo leer el clip:', err);
    return null;
  }
}
