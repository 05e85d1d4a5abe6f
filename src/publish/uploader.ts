// The one routine that sends upload bytes: a byte range of a file as the body
// of a single HTTP request with an exact Content-Length. The range is read
// with back-pressure, so memory stays the same whatever the file's size. The
// request is cut when no piece has been taken for the stall limit, or when no
// answer has come within the acknowledgement limit after the last byte; a
// cancel tears it down at once. Judging the answer is the caller's job.

import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { realClock, type Cancel, type Clock } from '../util/clock.js';

export const UPLOAD_CANCELLED = 'Subida cancelada.';
export const UPLOAD_STALLED = 'La subida se detuvo (sin avance).';
export const BAD_UPLOAD_URL = 'La dirección de subida no es válida.';
export const BAD_UPLOAD_RANGE = 'El tramo del archivo que se iba a subir no es válido.';
export const TIMED_OUT = 'La red tardó demasiado en responder.';
/** The most of an answer's body that is kept, in bytes and then in characters. */
export const BODY_MAX = 65536;
const READ_PIECE = 64 * 1024;

export interface UploadRequest {
  /** `http:` is sent as plain HTTP (local test servers only), `https:` as HTTPS. */
  url: string;
  method?: string;
  headers?: Record<string, string>;
  file: string;
  start: number;
  length: number;
  /** The running total of body bytes handed to the connection, from 0. */
  onBytes: (total: number) => void;
  stallMs: number;
  ackMs: number;
  signal?: AbortSignal;
}

export interface UploadResult {
  status: number;
  body: string;
}

const isCount = (n: unknown, min: number): n is number => typeof n === 'number' && Number.isSafeInteger(n) && n >= min;

export function nodeUpload(r: UploadRequest, clock: Clock = realClock): Promise<UploadResult> {
  return new Promise<UploadResult>((resolve, reject) => {
    if (r.signal?.aborted) return reject(new Error(UPLOAD_CANCELLED));
    let url: URL;
    try {
      url = new URL(r.url);
    } catch {
      return reject(new Error(BAD_UPLOAD_URL));
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return reject(new Error(BAD_UPLOAD_URL));
    if (!isCount(r.start, 0) || !isCount(r.length, 1)) return reject(new Error(BAD_UPLOAD_RANGE));

    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(r.headers ?? {})) {
      if (name.toLowerCase() !== 'content-length') headers[name] = value;
    }
    headers['Content-Length'] = String(r.length);

    let done = false;
    let sentAll = false;
    let stopTimer: Cancel = () => {};
    const arm = (ms: number) => {
      stopTimer();
      stopTimer = clock.after(ms, () => tearDown(new Error(UPLOAD_STALLED)));
    };

    let req: http.ClientRequest;
    try {
      // a method or header the protocol refuses throws here, before the file is opened
      req = (url.protocol === 'http:' ? http : https).request(url, { method: r.method ?? 'POST', headers });
    } catch (err) {
      return reject(err);
    }
    const file = fs.createReadStream(r.file, { start: r.start, end: r.start + r.length - 1, highWaterMark: READ_PIECE });

    const onAbort = () => tearDown(new Error(UPLOAD_CANCELLED));
    const settle = (): boolean => {
      if (done) return false;
      done = true;
      stopTimer();
      r.signal?.removeEventListener('abort', onAbort);
      return true;
    };
    const fail = (err: unknown) => {
      if (!settle()) return;
      file.destroy();
      req.destroy();
      reject(err);
    };
    // a cut made by us: nothing may go on uploading in the background
    function tearDown(err: Error) {
      if (!settle()) return;
      file.destroy();
      req.destroy(err);
      reject(err);
    }

    r.signal?.addEventListener('abort', onAbort, { once: true });
    req.on('close', () => r.signal?.removeEventListener('abort', onAbort));
    // the connecting (name look-up, TLS) falls under the stall limit too
    arm(r.stallMs);

    let total = 0;
    file.on('data', (piece: Buffer | string) => {
      if (done) return;
      total += piece.length;
      arm(r.stallMs);
      if (!req.write(piece)) file.pause();
      r.onBytes(total);
    });
    req.on('drain', () => {
      if (!done) file.resume();
    });
    file.on('end', () => {
      if (done) return;
      sentAll = true;
      // from here the server has the acknowledgement limit to answer whole
      arm(r.ackMs);
      req.end();
    });
    file.on('error', fail);
    req.on('error', fail);

    req.on('response', (res) => {
      const kept: Buffer[] = [];
      let size = 0;
      let dropped = false;
      res.on('data', (piece: Buffer) => {
        if (size < BODY_MAX) {
          kept.push(piece);
          size += piece.length;
        } else {
          dropped = true;
        }
      });
      res.on('error', fail);
      res.on('end', () => {
        if (!settle()) return;
        // an answer before the whole range went out ends the sending as well
        file.destroy();
        if (!sentAll) req.destroy();
        // where pieces were dropped, a character cut at the edge is left out rather than garbled
        const text = new TextDecoder().decode(Buffer.concat(kept), { stream: dropped });
        resolve({ status: res.statusCode ?? 0, body: text.slice(0, BODY_MAX) });
      });
    });
  });
}

/**
 * A cancel signal that fires after `ms`, or as soon as `signal` fires,
 * whichever comes first. For the adapters' JSON calls.
 */
export function withCancel(ms: number, signal?: AbortSignal, clock: Clock = realClock): AbortSignal {
  const limit = new AbortController();
  const stop = clock.after(ms, () => limit.abort(new DOMException(TIMED_OUT, 'TimeoutError')));
  if (!signal) return limit.signal;
  // `any` holds the job's signal only weakly: a finished call leaves no listener on it
  const out = AbortSignal.any([signal, limit.signal]);
  if (out.aborted) stop();
  else out.addEventListener('abort', stop, { once: true });
  return out;
}
