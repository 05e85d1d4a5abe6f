// The reference side of the transport benchmarks: a bare http server with one
// WebSocket on 127.0.0.1, in the same Node process as our shell. It does the
// least a transport can do (parse, answer, send the bytes as they are), with
// no secret, no Host check and no framing of its own.

import http from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';

export interface ReferenceServer {
  /** The reference page's address. */
  url: string;
  /** Sends one frame, as the bare bytes, to the page's socket. */
  pushFrame(frame: Uint8Array): void;
  onAck(cb: () => void): () => void;
  close(): Promise<void>;
}

export async function startReferenceServer(o: { html: string; script: string; answer: unknown; chunkAnswer: unknown }): Promise<ReferenceServer> {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024 * 1024 });
  const acks = new Set<() => void>();
  let socket: WebSocket | null = null;
  const chunkReply = JSON.stringify({ t: 'chunk', value: o.chunkAnswer });

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/') res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(o.html);
    else if (url.pathname === '/bench.js') res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' }).end(o.script);
    else res.writeHead(404).end();
  });
  server.on('upgrade', (req, sock, head) => {
    if (new URL(req.url ?? '/', 'http://x').pathname !== '/ws') return void sock.end('HTTP/1.1 404 Not Found\r\n\r\n');
    wss.handleUpgrade(req, sock, head, (ws) => {
      socket?.close(1000);
      socket = ws;
      ws.on('message', (data: Buffer, isBinary: boolean) => {
        if (isBinary) return void ws.send(chunkReply);
        const msg = JSON.parse(data.toString('utf8')) as { t?: string; id?: number; ack?: number };
        if (msg.t === 'req') ws.send(JSON.stringify({ t: 'res', id: msg.id, ok: true, value: o.answer }));
        else if (msg.ack !== undefined) for (const cb of [...acks]) cb();
      });
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}/`,
    pushFrame(frame) {
      if (!socket || socket.readyState !== socket.OPEN) throw new Error('la página de referencia no tiene socket');
      socket.send(frame);
    },
    onAck(cb) {
      acks.add(cb);
      return () => acks.delete(cb);
    },
    close: () => new Promise((resolve) => {
      for (const c of wss.clients) c.terminate();
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}
