// Reading what a network answered or what we stored as JSON text: a value of
// the wrong kind reads as empty, never as an exception.

export const str = (v: unknown): string => (typeof v === 'string' ? v : '');
export const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The JSON object a text holds, or null for anything else (not a text, not JSON, a list, null). */
export function jsonRecord(text: unknown): Record<string, unknown> | null {
  if (typeof text !== 'string') return null;
  try {
    const d: unknown = JSON.parse(text);
    return d !== null && typeof d === 'object' && !Array.isArray(d) ? (d as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
