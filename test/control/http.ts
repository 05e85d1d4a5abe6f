// Raw requests to a loopback server with any Host, Origin or body, as a web
// page, a rebinding attack or a misbehaving plug-in would send them.

import http from 'node:http';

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
