// One GET of a public page or API answer, bounded in time and size: a site
// that never answers, or drips its body, must not hold up the probes that
// come after it.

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

export type HttpGet = (url: string, headers: Record<string, string>) => Promise<HttpAnswer | null>;

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** A GET that answers null on any failure, time-out or oversize body; never throws. */
export function createHttpGet({ clock, limits = PROBE_LIMITS }: { clock: Clock; limits?: HttpLimits }): HttpGet {
  return (url, headers) => new Promise<HttpAnswer | null>((resolve) => {
    let req: http.ClientRequest | null = null;
    let done = false;
    let cancelTimer = clock.after(limits.headMs, () => finish(null));

    function finish(answer: HttpAnswer | null): void {
      if (done) return;
      done = true;
      cancelTimer();
      req?.destroy();
      resolve(answer);
    }

    function get(target: URL, hops: number): void {
      const client = target.protocol === 'https:' ? https : target.protocol === 'http:' ? http : null;
      if (!client) return finish(null);
      try {
        req = client.get(target, { headers }, (res) => {
          const status = res.statusCode ?? 0;
          const location = res.headers.location;
          if (REDIRECTS.has(status) && location) {
            res.resume();
            if (hops >= limits.maxRedirects) return finish(null);
            let next: URL;
            try {
              next = new URL(location, target);
            } catch {
              return finish(null);
            }
            return get(next, hops + 1);
          }
          if (status < 200 || status > 299) return finish({ status, body: '' });
          cancelTimer();
          cancelTimer = clock.after(limits.bodyMs, () => finish(null));
          const chunks: Buffer[] = [];
          let size = 0;
          res.on('data', (chunk: Buffer) => {
            size += chunk.length;
            if (size > limits.maxBytes) return finish(null);
            chunks.push(chunk);
          });
          res.on('end', () => finish({ status, body: Buffer.concat(chunks).toString('utf8') }));
          res.on('error', () => finish(null));
          res.on('aborted', () => finish(null));
        });
        req.on('error', () => finish(null));
      } catch {
        finish(null);
      }
    }

    let first: URL;
    try {
      first = new URL(url);
    } catch {
      return finish(null);
    }
    get(first, 0);
  });
}
