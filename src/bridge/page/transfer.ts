// What a port message can move to another thread instead of copying.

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
