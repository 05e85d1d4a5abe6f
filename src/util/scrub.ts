// Hides secrets in a text before it is logged or shown: access and refresh
// tokens of the networks, OAuth secrets and codes, bearer headers and the
// stream keys of RTMP addresses. Both logs and every message that may carry
// a server's answer go through `scrub`.

interface Mask { pattern: RegExp; replace: string }

// Parameter names whose value is a secret, in queries and form bodies.
const SECRET_PARAMS = ['upload_token', 'access_token', 'upload_url', 'refresh_token', 'client_secret', 'id_token', 'stream_key'];
// The same names, and the stream names of the live services, as JSON fields with a text value.
const SECRET_FIELDS = [...SECRET_PARAMS, 'streamName', 'streamKey'];

const MASKS: readonly Mask[] = [
  // TikTok access and refresh tokens
  { pattern: /(?:act|rft)\.[A-Za-z0-9_.!*-]{10,}/g, replace: '[token]' },
  // Meta access tokens and Instagram tokens
  { pattern: /(?:EAA|IG)[A-Za-z0-9_-]{20,}/g, replace: '[token]' },
  // Google access tokens and refresh tokens
  { pattern: /ya29\.[A-Za-z0-9_.-]{10,}/g, replace: '[token]' },
  { pattern: /1\/\/[A-Za-z0-9_-]{20,}/g, replace: '[token]' },
  // name=value: the name stays as it stood, the value runs to &, white space or a double quote
  { pattern: new RegExp(`(${SECRET_PARAMS.join('|')})=[^&\\s"]+`, 'gi'), replace: '$1=[oculto]' },
  // an OAuth code, but not error_code=190 or codigo=1
  { pattern: /(?<![A-Za-z0-9_])(code)=[^&\s"]+/gi, replace: '$1=[oculto]' },
  // "access_token": "…" in a JSON text, escaped quotes included
  { pattern: new RegExp(`("(?:${SECRET_FIELDS.join('|')})"\\s*:\\s*)"(?:[^"\\\\]|\\\\.)*"`, 'gi'), replace: '$1"[oculto]"' },
  // Authorization: Bearer …, also inside a JSON header record
  { pattern: /(\bBearer\s+)(?!\[)[^\s"',;&]+/gi, replace: '$1[oculto]' },
  { pattern: /(\bauthorization"?\s*[:=]\s*"?\s*(?:Basic|OAuth)\s+)(?!\[)[^\s"',;&]+/gi, replace: '$1[oculto]' },
  // rtmp(s)://host[:port]/app/<stream key>: everything after the application is the key
  { pattern: /(rtmps?:\/\/[^\s/"'?]+\/[^\s/"'?]+\/)[^\s"']+/gi, replace: '$1[oculto]' },
];

export function scrub(text: string): string {
  let out = text;
  for (const m of MASKS) out = out.replace(m.pattern, m.replace);
  return out;
}
