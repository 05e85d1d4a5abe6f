// The options of the Generate-clips dialog, kept in the page's storage, and
// the limits their numbers get when an analysis starts.

import { readJson, writePref } from '../app/prefs.js';

export const AUTO_PREFS_KEY = 'kavril.autoclips';

export interface AutoClipsPrefs { count: number; min: number; max: number; text: boolean; sounds: boolean; ai: boolean }

export const AUTO_DEFAULTS: Readonly<AutoClipsPrefs> = { count: 10, min: 15, max: 60, text: true, sounds: true, ai: true };

/** The stored record laid over the defaults, unchecked: the fields read it as they need. */
export function readAutoPrefs(): Record<string, unknown> {
  return readJson(AUTO_PREFS_KEY, { ...AUTO_DEFAULTS });
}

export function writeAutoPrefs(p: AutoClipsPrefs): void {
  writePref(AUTO_PREFS_KEY, JSON.stringify(p));
}

/** A field's number; empty, 0 or not a number is absent. */
const given = (v: unknown): number | null => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n !== 0 ? n : null;
};
const clamp = (v: number, a: number, b: number) => Math.min(b, Math.max(a, v));

/** Count 1 to 30 (whole), shortest 5 to 170, longest from the shortest + 5 to 180. */
export function limitNumbers(count: unknown, min: unknown, max: unknown): { count: number; min: number; max: number } {
  const c = clamp(Math.round(given(count) ?? 10), 1, 30);
  const lo = clamp(given(min) ?? 15, 5, 170);
  const hi = clamp(given(max) ?? 60, lo + 5, 180);
  return { count: c, min: lo, max: hi };
}
