// What the Facebook and Instagram adapters share of Meta: the Graph request
// with its two errors, a phase's error text, the id check, the size of the
// file to send and the reading of the upload service's answer.

import fs from 'node:fs';
import { NonRetryable, type SendContext } from './adapter.js';
import { withCancel, type UploadRequest, type UploadResult } from './uploader.js';
import type { Clock } from '../util/clock.js';
import { jsonRecord, num } from './json-fields.js';
import { META, metaClean, type FetchFn } from './meta.js';

/** An error answer of the Graph API; `message` is already scrubbed. */
export class GraphError extends Error {
  constructor(message: string, readonly status: number, readonly code: number, readonly sub: number) {
    super(message);
  }
}

/** No answer at all: no connection, time limit or cancel. */
export class NetError extends Error {}

export const GRAPH_CALL_MS = 30_000;

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

export const asRecord = (v: unknown): Record<string, unknown> => (isRecord(v) ? v : {});

/** Meta's session and container ids. */
export const safeId = (t: unknown): t is string => typeof t === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(t);

export const bodyOf = (text: string): Record<string, unknown> => jsonRecord(text) ?? {};

export interface GraphCall {
  fetchFn: FetchFn;
  clock: Clock;
  /** The Graph API's base address; the version is added here. */
  base: string;
  netText: string;
  scrub: (text: unknown) => string;
}

/**
 * One Graph request: a GET carries the token in the query, a POST in its JSON
 * body. `signal` is the job's; the time limit is joined to it.
 */
export async function graphRequest(
  g: GraphCall, method: 'GET' | 'POST', path: string, token: string, body: Record<string, unknown> | null, signal?: AbortSignal,
): Promise<Record<string, unknown>> {
  let url = `${g.base}/${META.graph}${path}`;
  const init: RequestInit = { method, signal: withCancel(GRAPH_CALL_MS, signal, g.clock) };
  if (method === 'GET') {
    url += `${path.includes('?') ? '&' : '?'}access_token=${encodeURIComponent(token)}`;
  } else {
    init.headers = { 'Content-Type': 'application/json' };
    init.body = JSON.stringify({ ...body, access_token: token });
  }
  let status: number;
  let text: string;
  try {
    const res = await g.fetchFn(url, init);
    status = res.status;
    text = await res.text();
  } catch {
    throw new NetError(g.netText);
  }
  const d = bodyOf(text);
  if (status < 200 || status > 299 || d.error !== undefined) {
    const e = asRecord(d.error);
    throw new GraphError(g.scrub(e.message), status, num(e.code), num(e.error_subcode));
  }
  return d;
}

/** A phase's error text: `error.message`, `error`, or its `errors` joined. */
export function phaseError(phase: unknown): string {
  const p = asRecord(phase);
  const e = p.error;
  if (isRecord(e) && typeof e.message === 'string') return e.message;
  if (typeof e === 'string') return e;
  if (Array.isArray(p.errors)) {
    return p.errors.map((x) => (typeof x === 'string' ? x : isRecord(x) && typeof x.message === 'string' ? x.message : '')).filter(Boolean).join('; ');
  }
  return '';
}

/** The size of a regular file; 'missing' when it cannot be examined or is not one. */
export async function fileSize(path: string): Promise<number | 'missing'> {
  try {
    const st = await fs.promises.stat(path);
    return st.isFile() ? st.size : 'missing';
  } catch {
    return 'missing';
  }
}

/** The upload service's answer: accepted, or what is needed to judge the refusal. */
export type UploadVerdict =
  | { ok: true }
  | { ok: false; status: number; type: string; retriable: unknown; code: number; detail: string };

export function readUpload(r: UploadResult, scrub: (t: unknown) => string): UploadVerdict {
  const d = bodyOf(r.body);
  if (r.status >= 200 && r.status < 300 && d.success === true) return { ok: true };
  const info = asRecord(d.debug_info);
  const err = asRecord(d.error);
  const detail = scrub(info.message) || scrub(typeof d.error === 'string' ? d.error : err.message) || 'sin detalle';
  return { ok: false, status: r.status, type: typeof info.type === 'string' ? info.type : '', retriable: info.retriable, code: num(err.code), detail };
}

/** The upload was refused for good (token, or Meta says a retry cannot help). */
export const tokenRefused = (v: { status: number; code: number }) => v.status === 401 || v.status === 403 || v.code === 190;
export const finalRefusal = (v: { retriable: unknown; type: string }) => v.retriable === false && v.type !== 'OffsetInvalidError';

/** The one-line reason an uploader failure gives. */
export const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The sentences an adapter gives for the failures of sending the rest of a file. */
export interface RestTexts {
  badOffset: string;
  interrupted(detail: string): string;
  session: string;
  refused(detail: string): string;
  notAccepted(status: number, detail: string): string;
}

/**
 * Sends the file from the byte Meta says it holds to the end, in one
 * request. Answers false when Meta holds it all already; throws the
 * adapter's errors, non-retryable where sending again cannot help.
 */
export async function sendRest(a: {
  url: string;
  token: string;
  file: { path: string; size: number };
  held: number;
  session: string;
  ctx: Pick<SendContext, 'onProgress' | 'onAccepted' | 'waitIfPaused' | 'signal'>;
  upload: (r: UploadRequest, clock: Clock) => Promise<UploadResult>;
  clock: Clock;
  stallMs: number;
  ackMs: number;
  log: (...values: unknown[]) => void;
  texts: RestTexts;
}): Promise<boolean> {
  const { file: f, held: offset, ctx, texts } = a;
  if (offset >= f.size) return false;
  if (offset < 0) throw new Error(texts.badOffset);
  await ctx.waitIfPaused();
  a.log('enviando', a.session, 'desde el byte', offset, 'de', f.size);
  // the offset is Meta's own count of what it holds
  ctx.onAccepted?.(offset / f.size);
  ctx.onProgress(Math.min(1, offset / f.size));
  let r: UploadResult;
  try {
    r = await a.upload({
      url: a.url,
      method: 'POST',
      headers: { Authorization: `OAuth ${a.token}`, offset: String(offset), file_size: String(f.size), 'Content-Type': 'application/octet-stream' },
      file: f.path,
      start: offset,
      length: f.size - offset,
      onBytes: (n) => ctx.onProgress(Math.min(1, (offset + n) / f.size)),
      stallMs: a.stallMs,
      ackMs: a.ackMs,
      signal: ctx.signal,
    }, a.clock);
  } catch (err) {
    throw new Error(texts.interrupted(metaClean(errText(err), a.token)));
  }
  const v = readUpload(r, (t) => metaClean(t, a.token));
  if (v.ok) {
    ctx.onAccepted?.(1);
    ctx.onProgress(1);
    return true;
  }
  a.log('la subida fue rechazada', v.status, v.type, v.code || '');
  if (tokenRefused(v)) throw new NonRetryable(texts.session);
  if (finalRefusal(v)) throw new NonRetryable(texts.refused(v.detail));
  throw new Error(texts.notAccepted(v.status, v.detail));
}
