// Where the panel keeps texts and formats of clips between openings, windows
// and restarts: `kavril.cliptexts`, one entry per clip, saved in batches,
// and `kavril.textdraft`, the live view's texts for the next clip. Both
// windows read and write the same keys; a save rereads the stored object
// just before writing it whole, so the other window's entries survive.

import { readPref, writePref } from '../../app/prefs.js';
import type { ClipFrame } from '../../../src/contract/edit-types.js';
import type { TextLayer } from '../texts.js';

export const DRAFTS_KEY = 'kavril.cliptexts';
export const LIVE_KEY = 'kavril.textdraft';
export const DRAFT_CAP = 400;
export const SAVE_MS = 400;

export interface ClipDraft {
  /** Epoch ms of the entry's last save. */
  t: number;
  l?: TextLayer[];
  /** Null records that "Original" was chosen, which wins over every other format. */
  f?: ClipFrame | null;
}

export interface LiveTextDraft {
  l: TextLayer[];
  /** Epoch ms at which the draft began to hold words; 0 for none. */
  at: number;
}

/** What one save writes for a clip: its texts and format when this window holds them. */
export interface DraftWrite {
  id: number;
  l?: readonly TextLayer[];
  /** Absent: the stored format stays; null: "Original". */
  f?: ClipFrame | null;
}

type Stored = Record<string, unknown>;

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** The stored object from its text; anything but an object is an empty one. */
export function parseDrafts(text: string | null): Stored {
  if (text === null) return {};
  try {
    const v: unknown = JSON.parse(text);
    return isRecord(v) ? v : {};
  } catch {
    return {};
  }
}

const stamp = (e: unknown): number => (isRecord(e) && typeof e.t === 'number' && Number.isFinite(e.t) ? e.t : 0);

/**
 * The stored object after a save at `now`: each written clip keeps the
 * fields of its stored entry and takes the new `t` and what it brings; then
 * the entries saved longest ago go until `cap` remain.
 */
export function mergeDrafts(stored: Stored, writes: readonly DraftWrite[], now: number, cap = DRAFT_CAP): Stored {
  const next: Stored = { ...stored };
  for (const w of writes) {
    const old = next[String(w.id)];
    const entry: Record<string, unknown> = { ...(isRecord(old) ? old : {}), t: now };
    if (w.l) entry.l = w.l.map((l) => ({ ...l }));
    if (w.f !== undefined) entry.f = w.f === null ? null : structuredClone(w.f);
    next[String(w.id)] = entry;
  }
  const keys = Object.keys(next);
  if (keys.length > cap) {
    // oldest first; among equal stamps the earlier key goes first, which keeps the order stable
    const drop = keys.map((k, i) => ({ k, t: stamp(next[k]), i })).sort((a, b) => a.t - b.t || a.i - b.i).slice(0, keys.length - cap);
    for (const d of drop) delete next[d.k];
  }
  return next;
}

/** A stored entry as a `ClipDraft`, or null; a malformed `l` or `f` counts as absent. */
export function readDraft(v: unknown): ClipDraft | null {
  if (!isRecord(v)) return null;
  const d: ClipDraft = { t: stamp(v) };
  if (Array.isArray(v.l)) d.l = v.l as TextLayer[];
  if ('f' in v && (v.f === null || isRecord(v.f))) d.f = v.f as ClipFrame | null;
  return d;
}

/** The stored live draft; a value whose `l` is not a list is no draft. */
export function parseLive(text: string | null): LiveTextDraft {
  if (text === null) return { l: [], at: 0 };
  try {
    const v: unknown = JSON.parse(text);
    if (!isRecord(v) || !Array.isArray(v.l)) return { l: [], at: 0 };
    return { l: v.l as TextLayer[], at: typeof v.at === 'number' && Number.isFinite(v.at) ? v.at : 0 };
  } catch {
    return { l: [], at: 0 };
  }
}

/**
 * The live draft to store for these texts, or null to remove the key: `at`
 * stays while some text holds words and a start was stored, else it moves
 * to now, so it marks when the draft began to hold words.
 */
export function nextLive(layers: readonly TextLayer[], stored: LiveTextDraft, now: number): LiveTextDraft | null {
  if (layers.length === 0) return null;
  const words = layers.some((l) => String(l.text).trim() !== '');
  return { l: layers.map((l) => ({ ...l })), at: words && stored.at !== 0 ? stored.at : now };
}

// ---- this window's copy of the stored object and its batched save ----

let cache: Stored | null = null;
const marked = new Map<number, { texts: boolean; frame: boolean }>();
let timer: ReturnType<typeof setTimeout> | undefined;
let source: (id: number) => DraftWrite = (id) => ({ id });

function all(): Stored {
  cache ??= parseDrafts(readPref(DRAFTS_KEY));
  return cache;
}

/** The stored draft of a clip, read through this window's cached parse. */
export function storedDraft(id: number): ClipDraft | null {
  return readDraft(all()[String(id)]);
}

/** The next read parses the stored object again (the other window wrote it). */
export function dropDraftCache(): void {
  cache = null;
}

/** Where a save takes a clip's texts and format from: the panel's in-memory drafts. */
export function setDraftSource(fn: (id: number) => DraftWrite): void {
  source = fn;
}

/** Which drafts of that clip this window changed and has not written yet. */
export function markedParts(id: number): { texts: boolean; frame: boolean } {
  const m = marked.get(id);
  return { texts: m?.texts === true, frame: m?.frame === true };
}

/**
 * Marks a clip for the next save; one 400 ms timer serves every mark made
 * meanwhile. `what` says which of the clip's drafts this window changed; a
 * mark of neither only refreshes the entry's time.
 */
export function scheduleSave(id: number, what: { texts?: boolean; frame?: boolean } = { texts: true, frame: true }): void {
  const m = marked.get(id) ?? { texts: false, frame: false };
  m.texts ||= what.texts === true;
  m.frame ||= what.frame === true;
  marked.set(id, m);
  timer ??= setTimeout(persistNow, SAVE_MS);
}

/** Writes every marked clip at once. */
export function persistNow(): void {
  clearTimeout(timer);
  timer = undefined;
  if (marked.size === 0) return;
  const writes: DraftWrite[] = [];
  for (const [id, m] of marked) {
    const w = source(id);
    writes.push({ id, ...(m.texts && w.l ? { l: w.l } : {}), ...(m.frame && w.f !== undefined ? { f: w.f } : {}) });
  }
  marked.clear();
  const next = mergeDrafts(parseDrafts(readPref(DRAFTS_KEY)), writes, Date.now());
  // A refused write (storage full) leaves the drafts in this window's memory only.
  cache = writePref(DRAFTS_KEY, JSON.stringify(next)) ? next : null;
}

export function readLive(): LiveTextDraft {
  return parseLive(readPref(LIVE_KEY));
}

export function writeLive(layers: readonly TextLayer[]): void {
  const next = nextLive(layers, readLive(), Date.now());
  if (next === null) {
    try {
      localStorage.removeItem(LIVE_KEY);
    } catch {
      // Storage refused: the old draft stays, which the next save replaces.
    }
    return;
  }
  writePref(LIVE_KEY, JSON.stringify(next));
}
