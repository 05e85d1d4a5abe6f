// Raw requests to a loopback server with any Host, Origin or body, as a web
// page, a rebinding attack or a misbehaving plug-in would send them.

import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';

export interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** The answer, or 'closed' when the server dropped the connection without one. */
export function raw(port: number, o: {
  method?: string;
  path?: string;
  host?: string | null;
  headers?: Record<string, string>;
  body?: string | Buffer;
  address?: string;
}): Promise<RawAnswer | 'closed'> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { ...(o.headers ?? {}) };
    const req = http.request({ host: o.address ?? '127.0.0.1', port, method: o.method ?? 'GET', path: o.path ?? '/v1/state', headers, agent: false, setHost: false });
    if (o.host !== null) req.setHeader('Host', o.host ?? `127.0.0.1:${port}`);
    req.on('response', (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      res.on('error', () => resolve('closed'));
    });
    req.on('error', (err: NodeJS.ErrnoException) => (err.code === 'ECONNRESET' || err.code === 'EPIPE' ? resolve('closed') : reject(err)));
    req.end(o.body);
  });
}

export const cors = (h: http.IncomingHttpHeaders): string[] => Object.keys(h).filter((k) => k.startsWith('access-control-') || k === 'vary');

/** A plain socket to the server, for requests the HTTP client will not send (two Host headers, headers that trickle). */
export function rawSocket(port: number): Promise<net.Socket & { received(): string; ended: Promise<void> }> {
  return new Promise((resolve, reject) => {
    const c = net.connect({ host: '127.0.0.1', port });
    let got = '';
    const closed = new Promise<void>((r) => c.on('close', () => r()));
    c.setEncoding('utf8');
    c.on('data', (d: string) => (got += d));
    c.on('error', () => undefined);
    c.once('connect', () => resolve(Object.assign(c, { received: () => got, ended: closed })));
    c.once('error', reject);
  });
}

/** The descriptors this process holds now. */
export const openFds = (pid: number | 'self' = 'self'): number => fs.readdirSync(`/proc/${pid}/fd`).length;

export interface Flood {
  /** Streams the server kept open. */
  kept: http.IncomingMessage[];
  /** Answers other than 200, by status. */
  refused: Map<number, number>;
  /** Bodies of the refusals, each once. */
  bodies: Set<string>;
  /** Connections dropped without an answer. */
  dropped: number;
  close(): void;
}

/**
 * Asks for `total` event streams, `at` at a time, as a misbehaving program
 * would: every stream the server keeps stays open until `close`.
 */
export async function flood(port: number, total: number, at: number, during?: () => void): Promise<Flood> {
  const f: Flood = { kept: [], refused: new Map(), bodies: new Set(), dropped: 0, close: () => f.kept.forEach((r) => r.destroy()) };
  const one = () => new Promise<void>((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/v1/events', agent: false, headers: { Host: `127.0.0.1:${port}` } });
    req.on('response', (res) => {
      if (res.statusCode === 200) {
        res.on('error', () => undefined);
        res.resume();
        f.kept.push(res);
        resolve();
        return;
      }
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => {
        f.refused.set(res.statusCode ?? 0, (f.refused.get(res.statusCode ?? 0) ?? 0) + 1);
        f.bodies.add(body);
        resolve();
      });
      res.on('error', () => {
        f.dropped++;
        resolve();
      });
    });
    req.on('error', () => {
      f.dropped++;
      resolve();
    });
  });
  let next = 0;
  const lane = async () => {
    while (next < total) {
      next++;
      await one();
      during?.();
    }
  };
  await Promise.all(Array.from({ length: at }, lane));
  return f;
}
