// Development runs only: a network's addresses moved to loopback stand-ins,
// given as one JSON record in an environment variable. Tests of the whole
// program point the sign-ins, uploads and probes at their fakes this way.

const LOOPBACK = /^http:\/\/127\.0\.0\.1:\d{1,5}$/;

/**
 * The addresses named by `keys` in the JSON record of `env[name]`, or
 * undefined. Only a development run takes them, only `http://127.0.0.1:<port>`
 * values, and only all keys at once, so a stray value can never send a
 * token anywhere but this machine.
 */
export function devBases<K extends string>(
  isDev: boolean,
  env: Record<string, string | undefined>,
  name: string,
  keys: readonly K[],
): Record<K, string> | undefined {
  const text = env[name];
  if (!isDev || !text) return undefined;
  let d: unknown;
  try {
    d = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof d !== 'object' || d === null || Array.isArray(d)) return undefined;
  const given = d as Record<string, unknown>;
  const out = {} as Record<K, string>;
  for (const k of keys) {
    const v = Object.hasOwn(given, k) ? given[k] : undefined;
    if (typeof v !== 'string' || !LOOPBACK.test(v)) return undefined;
    out[k] = v;
  }
  return out;
}
