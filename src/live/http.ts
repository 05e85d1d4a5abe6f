// One GET of a public page or API answer, bounded in time and size: a site
// that never answers, or drips its body, must not hold up the probes that
// come after it. A redirect is followed only where the caller allows it: a
// page must not send the program's requests to any other host.

import http from 'node:http';
import https from 'node:https';
import type { Clock } from '../util/clock.js';

export interface HttpLimits {
  /** The response head must come within this (redirects included). */
  headMs: number;
  /** The whole body must come within this after the head. */
  bodyMs: number;
  maxBytes: number;
  maxRedirects: number;
}

export const PROBE_LIMITS: Readonly<HttpLimits> = Object.freeze({
  headMs: 15_000,
  bodyMs: 20_000,
  // a channel page is about 1 MB; the JSON scan reads at most 3,000,000 characters anyway
  maxBytes: 8 * 1024 * 1024,
  maxRedirects: 5,
});

export interface HttpAnswer {
  status: number;
  /** The body for a 2xx status, else empty. */
  body: string;
}

/**
 * Why a GET brought nothing back: no answer in time or no connection, a body
 * over the size limit, or a redirect the caller does not follow.
 */
export type HttpFailure = 'offline' | 'too-big' | 'redirect';

export interface HttpFailed { failed: HttpFailure }

export const isFailed = (r: HttpAnswer | HttpFailed): r is HttpFailed => 'failed' in r;

/** `deadline`: a time on the clock by which the GET gives up, whatever its own limits leave. */
export type HttpGet = (url: string, headers: Record<string, string>, deadline?: number) => Promise<HttpAnswer | HttpFailed>;

/** Whether a redirect from one address to the next is followed. */
export type RedirectRule = (from: URL, to: URL) => boolean;

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** A GET that answers its failure on any error, time-out, oversize body or refused redirect; never throws. */
export function createHttpGet({ clock, limits = PROBE_LIMITS, follow = () => false }: { clock: Clock; limits?: HttpLimits; follow?: RedirectRule }): HttpGet {
  return (url, headers, deadline = Infinity) => new Promise<HttpAnswer | HttpFailed>((resolve) => {
    let req: http.ClientRequest | null = null;
    let done = false;
    const within = (ms: number) => Math.max(0, Math.min(ms, deadline - clock.now()));
    let cancelTimer = clock.after(within(limits.headMs), () => fail('offline'));

    function finish(answer: HttpAnswer | HttpFailed): void {
      if (done) return;
      done = true;
      cancelTimer();
      req?.destroy();
      resolve(answer);
    }
    const fail = (failed: HttpFailure) => finish({ failed });

    function get(target: URL, hops: number): void {
      const client = target.protocol === 'https:' ? https : target.protocol === 'http:' ? http : null;
      if (!client) return fail('offline');
      try {
        req = client.get(target, { headers }, (res) => {
          const status = res.statusCode ?? 0;
          const location = res.headers.location;
          if (REDIRECTS.has(status) && location) {
            res.resume();
            if (hops >= limits.maxRedirects) return fail('offline');
            let next: URL;
            try {
              next = new URL(location, target);
            } catch {
              return fail('offline');
            }
            if (!follow(target, next)) return fail('redirect');
            return get(next, hops + 1);
          }
          if (status < 200 || status > 299) return finish({ status, body: '' });
          if (Number(res.headers['content-length']) > limits.maxBytes) return fail('too-big');
          cancelTimer();
          cancelTimer = clock.after(within(limits.bodyMs), () => fail('offline'));
          const chunks: Buffer[] = [];
          let size = 0;
          res.on('data', (chunk: Buffer) => {
            size += chunk.length;
            if (size > limits.maxBytes) return fail('too-big');
            chunks.push(chunk);
          });
          res.on('end', () => finish({ status, body: Buffer.concat(chunks).toString('utf8') }));
          res.on('error', () => fail('offline'));
          res.on('aborted', () => fail('offline'));
        });
        req.on('error', () => fail('offline'));
      } catch {
        fail('offline');
      }
    }

    let first: URL;
    try {
      first = new URL(url);
    } catch {
      return fail('offline');
    }
    get(first, 0);
  });
}
