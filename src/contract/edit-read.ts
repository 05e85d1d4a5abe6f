// How every edit-record cleaner reads one field from a page's record: one
// number rule, one colour rule, texts cut in UTF-16 units. Pure; shared with
// page code.

export type Rec = Record<string, unknown>;

export function isRec(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

// decimal only: "0x10" or "0b1" are not what a page writes for a size
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * A number, or a number written as text with blanks around it; null, false
 * and blank text read 0, true reads 1. Null here means invalid: missing,
 * other text, an object, an infinite value.
 */
export function fin(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string') {
    const s = v.trim();
    if (s === '') return 0;
    if (!DECIMAL.test(s)) return null;
    const n = Number(s);
    return Number.isFinite(n) ? n : null;
  }
  if (v === null || v === false) return 0;
  if (v === true) return 1;
  return null;
}

/** Moved to the nearer end when outside; -0 becomes 0 so the stored text never says "-0". */
export function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v)) + 0;
}

/** `fin`, then clamped; null when invalid. */
export function num(v: unknown, lo: number, hi: number): number | null {
  const n = fin(v);
  return n === null ? null : clamp(n, lo, hi);
}

/** `num` with a value for the invalid case. */
export function numOr(v: unknown, lo: number, hi: number, dflt: number): number {
  return num(v, lo, hi) ?? dflt;
}

/** Nearest integer, halves upward. */
export function roundHalfUp(v: number): number {
  return Math.round(v) + 0;
}

/** Nearest even integer, halves upward: 2 × round(v / 2). */
export function roundEven(v: number): number {
  return 2 * Math.round(v / 2) + 0;
}

/**
 * The first `max` UTF-16 units. A pair of units that one character needs is
 * never split: its first half would draw as a replacement mark.
 */
export function cutUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  const end = max > 0 && /[\uD800-\uDBFF]/.test(text[max - 1]) && /[\uDC00-\uDFFF]/.test(text[max]) ? max - 1 : max;
  return text.slice(0, end);
}

const COLOR = /^#[0-9a-fA-F]{6}$/;

/** "#" and six hexadecimal digits in either case, kept exactly as given. */
export function colorOr(v: unknown, dflt: string): string {
  return typeof v === 'string' && COLOR.test(v) ? v : dflt;
}

/** A text a layer can show: texts as they are, numbers and booleans written out, anything else empty. */
export function asText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return '';
}
