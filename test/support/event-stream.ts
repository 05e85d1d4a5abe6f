// A small client of a server-sent event stream over plain HTTP: it keeps
// every message block as it came (comments and the retry hint included) and
// the data of each message, so a test can read exactly what was written.

import http from 'node:http';

export interface EventStream {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** Every block between empty lines, in arrival order. */
  blocks: string[];
  /** The parsed `data:` value of each data block. */
  data(): unknown[];
  /** Resolves once at least `n` blocks arrived. */
  waitBlocks(n: number, ms?: number): Promise<void>;
  close(): void;
}

export function openEventStream(port: number, o: { host?: string; path?: string } = {}): Promise<EventStream> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: o.path ?? '/v1/events', headers: { Host: o.host ?? `127.0.0.1:${port}`, Accept: 'text/event-stream' } });
    req.on('error', reject);
    req.on('response', (res) => {
      const blocks: string[] = [];
      const waiters: (() => void)[] = [];
      let buf = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => {
        buf += c;
        let at: number;
        while ((at = buf.indexOf('\n\n')) >= 0) {
          blocks.push(buf.slice(0, at));
          buf = buf.slice(at + 2);
        }
        for (const w of waiters.splice(0)) w();
      });
      res.on('error', () => {});
      const s: EventStream = {
        status: res.statusCode ?? 0,
        headers: res.headers,
        blocks,
        data: () => blocks.flatMap((b) => b.split('\n').filter((l) => l.startsWith('data: ')).map((l) => JSON.parse(l.slice(6)) as unknown)),
        async waitBlocks(n, ms = 3000) {
          const end = Date.now() + ms;
          while (blocks.length < n) {
            if (Date.now() > end) throw new Error(`esperaba ${n} mensajes, llegaron ${blocks.length}: ${JSON.stringify(blocks)}`);
            await new Promise<void>((r) => {
              waiters.push(r);
              setTimeout(r, 50);
            });
          }
        },
        close: () => req.destroy(),
      };
      resolve(s);
    });
  });
}
