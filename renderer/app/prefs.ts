// Page preferences in local storage, shared by the two windows that show the
// main page. Every read and write is guarded: a storage that refuses (private
// mode, a full quota, a broken profile) leaves the page on its defaults.
//
// Loading this module also copies the preferences stored under the earlier
// `telk.` prefix. Every module that reads a preference imports this one, so
// the copy is done before the first read.

const OLD_PREFIX = 'telk.';
const PREFIX = 'kavril.';

function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    // Access itself can throw (storage disabled for the origin).
    return null;
  }
}

/** The stored text, or null when absent or unreadable. */
export function readPref(key: string): string | null {
  try {
    return storage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** Stores a text; false when the storage refused it. */
export function writePref(key: string, value: string): boolean {
  try {
    const s = storage();
    if (!s) return false;
    s.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

function readRecord(key: string): Record<string, unknown> {
  const text = readPref(key);
  if (text === null) return {};
  try {
    const v: unknown = JSON.parse(text);
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * A stored JSON object laid over the defaults; a missing or unreadable object
 * gives the defaults. Values are not checked here: each reader checks its own.
 */
export function readJson<T extends object>(key: string, defaults: T): T & Record<string, unknown> {
  return { ...defaults, ...readRecord(key) };
}

/** Merges a patch into the stored object; a field set to undefined or null is dropped. */
export function patchJson(key: string, patch: Record<string, unknown>): boolean {
  const next = readRecord(key);
  for (const [k, v] of Object.entries(patch)) {
    if (v === undefined || v === null) delete next[k];
    else next[k] = v;
  }
  return writePref(key, JSON.stringify(next));
}

/**
 * Copies every `telk.` key to its `kavril.` twin when the twin holds nothing
 * (an empty text counts as something). Old keys stay. Returns how many were
 * copied; a storage that fails stops the walk.
 */
export function copyLegacyPrefs(s: Storage | null = storage()): number {
  if (!s) return 0;
  let copied = 0;
  try {
    // Keys first: writing while walking by index would shift the indices.
    const keys: string[] = [];
    for (let i = 0; i < s.length; i++) {
      const k = s.key(i);
      if (k !== null && k.startsWith(OLD_PREFIX)) keys.push(k);
    }
    for (const k of keys) {
      const twin = PREFIX + k.slice(OLD_PREFIX.length);
      if (s.getItem(twin) !== null) continue;
      const value = s.getItem(k);
      if (value === null) continue;
      s.setItem(twin, value);
      copied++;
    }
  } catch {
    // The page starts from whatever the storage holds.
  }
  return copied;
}

copyLegacyPrefs();
