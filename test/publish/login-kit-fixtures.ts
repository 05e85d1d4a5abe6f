// Requests to a login's loopback server as a browser, or another program, sends them.

import http from 'node:http';
import net from 'node:net';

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

/** Another program listening on [::1] at a port whose 127.0.0.1 side is free; counts who reaches it. */
export async function plantOnSix(): Promise<{ port: number; reached(): number; close(): Promise<void> }> {
  let reached = 0;
  const other = net.createServer((sock) => {
    reached++;
    sock.destroy();
  });
  await new Promise<void>((r) => other.listen(0, '::1', r));
  return {
    port: (other.address() as net.AddressInfo).port,
    reached: () => reached,
    close: () => new Promise<void>((r) => other.close(() => r())),
  };
}

/** Whether something listens at the address and port. */
export function answers(address: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect({ host: address, port }, () => {
      s.destroy();
      resolve(true);
    });
    s.on('error', () => resolve(false));
  });
}
