// Requests to a login's loopback server as a browser, or another program, sends them.

import http from 'node:http';

export interface Answer { status: number; headers: http.IncomingHttpHeaders; body: string }

/** One request as a browser (or another program) would send it, with any `Host` header. */
export function hit(port: number, path: string, o: { method?: string; host?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path, method: o.method ?? 'GET', headers: { Host: o.host ?? `127.0.0.1:${port}` }, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}
