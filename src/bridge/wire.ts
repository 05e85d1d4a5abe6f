// Messages between a page and the main process. Plain values travel as JSON
// text frames; a message that holds binary data (ArrayBuffer or a typed array)
// travels as one binary frame so that chunks and pictures are never turned
// into text. Runs on both sides: no Node or DOM specifics beyond TextEncoder.

export type WireMessage =
  | { t: 'req'; id: number; ch: string; args: unknown[] }
  | { t: 'send'; ch: string; args: unknown[] }
  | { t: 'res'; id: number; ok: true; value: unknown }
  | { t: 'res'; id: number; ok: false; error: string }
  | { t: 'evt'; ch: string; args: unknown[] }
  | { t: 'port'; ch: string; port: number; args: unknown[] }
  | { t: 'pmsg'; port: number; data: unknown }
  | { t: 'pclose'; port: number };

// Binary frame: "KVB1", u32 header length, header JSON, then the blobs in order.
const MAGIC = [0x4b, 0x56, 0x42, 0x31];
const MARK = '\u0000kvb';

type BlobKind = 'ab' | 'u8';
interface BlobRef { [MARK]: number; k: BlobKind }

const enc = new TextEncoder();
const dec = new TextDecoder();

// Assignment of `__proto__` would set the prototype; a key is only ever data here.
function setOwn(o: Record<string, unknown>, k: string, v: unknown): void {
  Object.defineProperty(o, k, { value: v, enumerable: true, writable: true, configurable: true });
}

function isBlob(v: unknown): v is ArrayBuffer | ArrayBufferView {
  return v instanceof ArrayBuffer || ArrayBuffer.isView(v);
}

/** Encodes a message: a string when it holds no binary data, else one binary frame. */
export function encodeMessage(msg: WireMessage): string | Uint8Array {
  const parts = encodeParts(msg);
  if (typeof parts === 'string') return parts;
  const out = new Uint8Array(parts.reduce((n, b) => n + b.byteLength, 0));
  let at = 0;
  for (const b of parts) {
    out.set(b, at);
    at += b.byteLength;
  }
  return out;
}

/**
 * The same binary frame in its parts, in order: the head, then each blob as
 * a view of the caller's own bytes. A sender that writes them as fragments of
 * one socket message spares a copy of a 8 MB picture; the bytes must then
 * stay as they are until the socket has written them.
 */
export function encodeParts(msg: WireMessage): string | Uint8Array[] {
  const blobs: Uint8Array[] = [];
  const seen = new Set<unknown>();
  const walk = (v: unknown): unknown => {
    if (v === null || typeof v !== 'object') return v;
    if (isBlob(v)) {
      const bytes = v instanceof ArrayBuffer
        ? new Uint8Array(v)
        : new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
      blobs.push(bytes);
      const ref: BlobRef = { [MARK]: blobs.length - 1, k: v instanceof ArrayBuffer ? 'ab' : 'u8' };
      return ref;
    }
    if (seen.has(v)) throw new TypeError('valor circular');
    seen.add(v);
    try {
      if (Array.isArray(v)) return v.map(walk);
      const out: Record<string, unknown> = {};
      for (const [k, x] of Object.entries(v as Record<string, unknown>)) {
        if (x !== undefined && typeof x !== 'function') setOwn(out, k, walk(x));
      }
      return out;
    } finally {
      seen.delete(v);
    }
  };
  const body = walk(msg);
  if (blobs.length === 0) return JSON.stringify(body);
  const header = enc.encode(JSON.stringify({ m: body, b: blobs.map((b) => b.byteLength) }));
  const head = new Uint8Array(8 + header.byteLength);
  head.set(MAGIC, 0);
  new DataView(head.buffer).setUint32(4, header.byteLength, true);
  head.set(header, 8);
  return [head, ...blobs];
}

/**
 * Decodes a frame. `u8` chooses what binary values become on this side: the
 * main process wants Node buffers (pass `(b) => Buffer.from(...)`), a page
 * gets back the kind that was sent.
 */
export function decodeMessage(
  data: string | ArrayBuffer | Uint8Array,
  asBytes: (bytes: Uint8Array, kind: BlobKind) => unknown = defaultBytes,
): WireMessage {
  if (typeof data === 'string') return JSON.parse(data) as WireMessage;
  // JSON.parse makes `__proto__` an own property; the rebuilt objects below must too
  const bytes = data instanceof Uint8Array ? data : new Uint8Array(data);
  if (bytes.byteLength < 8 || MAGIC.some((m, i) => bytes[i] !== m)) throw new TypeError('trama binaria no válida');
  const headLen = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(4, true);
  if (8 + headLen > bytes.byteLength) throw new TypeError('trama binaria cortada');
  const head = JSON.parse(dec.decode(bytes.subarray(8, 8 + headLen))) as { m: unknown; b: number[] };
  const parts: Uint8Array[] = [];
  let at = 8 + headLen;
  for (const len of head.b) {
    if (at + len > bytes.byteLength) throw new TypeError('trama binaria cortada');
    parts.push(bytes.subarray(at, at + len));
    at += len;
  }
  const walk = (v: unknown): unknown => {
    if (v === null || typeof v !== 'object') return v;
    if (Array.isArray(v)) return v.map(walk);
    const rec = v as Record<string, unknown>;
    if (typeof rec[MARK] === 'number') {
      const part = parts[rec[MARK] as number];
      if (!part) throw new TypeError('trama binaria sin su bloque');
      return asBytes(part, rec.k === 'ab' ? 'ab' : 'u8');
    }
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(rec)) setOwn(out, k, walk(x));
    return out;
  };
  return walk(head.m) as WireMessage;
}

/** Whether a decoded value has the shape of one of our messages; anything else is dropped unread. */
export function isWireMessage(v: unknown): v is WireMessage {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  const m = v as Record<string, unknown>;
  const port = Number.isInteger(m.port);
  switch (m.t) {
    case 'req': return Number.isSafeInteger(m.id) && typeof m.ch === 'string' && Array.isArray(m.args);
    case 'send':
    case 'evt': return typeof m.ch === 'string' && Array.isArray(m.args);
    case 'res': return Number.isSafeInteger(m.id) && typeof m.ok === 'boolean';
    case 'port': return port && typeof m.ch === 'string' && Array.isArray(m.args);
    case 'pmsg': return port && 'data' in m;
    case 'pclose': return port;
    default: return false;
  }
}

// A typed array stays a view over the received frame (no copy of a 8 MB
// picture); an ArrayBuffer must be exactly its bytes, so it is cut out.
function defaultBytes(bytes: Uint8Array, kind: BlobKind): ArrayBuffer | Uint8Array {
  return kind === 'ab' ? bytes.slice().buffer : bytes;
}
