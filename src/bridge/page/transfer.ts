// Shared by the bridge and its picture worker: what a capture port's
// messages can move between threads, and the session a port belongs to.

/** Every ArrayBuffer at the top of a port message, so it moves instead of being copied. */
export function transferables(data: unknown): ArrayBuffer[] {
  const out = new Set<ArrayBuffer>();
  const take = (v: unknown): void => {
    if (v instanceof ArrayBuffer) out.add(v);
    else if (ArrayBuffer.isView(v) && v.buffer instanceof ArrayBuffer) out.add(v.buffer);
  };
  take(data);
  if (data !== null && typeof data === 'object' && !(data instanceof ArrayBuffer) && !ArrayBuffer.isView(data)) {
    for (const v of Object.values(data)) take(v);
  }
  return [...out];
}

/** The session id a capture port is announced with, as text ('' without one). */
export function sidOf(payload: unknown): string {
  const raw = (payload as { sid?: unknown } | null | undefined)?.sid;
  return typeof raw === 'string' ? raw : raw != null ? String(raw) : '';
}
