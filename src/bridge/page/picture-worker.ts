// The page's picture socket, in a worker: native capture pictures come whole
// to the page as one message each, however busy its own thread is. A socket
// of the page itself is read on the page's thread a piece at a time, so a
// busy page (a draw, a read of the canvas) took in one picture a second.
// The worker opens each capture port the main process announces, hands the
// page its end through the bridge, and relays both ways.

import { decodeMessage, encodeMessage, type WireMessage } from '../wire.js';
import { sidOf, transferables } from './transfer.js';

const RECONNECT_MS = 1000;

interface WorkerScope {
  onmessage: ((e: MessageEvent) => void) | null;
  postMessage(data: unknown, transfer: Transferable[]): void;
}
const scope = globalThis as unknown as WorkerScope;
const ports = new Map<number, MessagePort>();
let address = '';
let socket: WebSocket | null = null;

function connect(): void {
  let ws: WebSocket;
  try {
    ws = new WebSocket(address);
  } catch {
    setTimeout(connect, RECONNECT_MS);
    return;
  }
  ws.binaryType = 'arraybuffer';
  socket = ws;
  ws.onmessage = (e: MessageEvent) => {
    if (socket === ws) receive(e.data as string | ArrayBuffer);
  };
  ws.onclose = () => {
    if (socket !== ws) return;
    socket = null;
    // the main process ended these ports with the socket
    for (const p of ports.values()) p.close();
    ports.clear();
    setTimeout(connect, RECONNECT_MS);
  };
}

function receive(raw: string | ArrayBuffer): void {
  let msg: WireMessage;
  try {
    msg = decodeMessage(raw);
  } catch {
    return;
  }
  if (msg.t === 'port') {
    const id = msg.port;
    const mc = new MessageChannel();
    ports.set(id, mc.port1);
    mc.port1.onmessage = (e: MessageEvent) => {
      try {
        if (socket?.readyState === 1) socket.send(encodeMessage({ t: 'pmsg', port: id, data: e.data }));
      } catch {
        // an answer that cannot be encoded is dropped: the main side's wait for it runs out
      }
    };
    scope.postMessage({ sid: sidOf(Array.isArray(msg.args) ? msg.args[0] : undefined) }, [mc.port2]);
  } else if (msg.t === 'pmsg') {
    try {
      ports.get(msg.port)?.postMessage(msg.data, transferables(msg.data));
    } catch {
      // dropped on purpose: the page's frame wait runs out and it asks again
    }
  } else if (msg.t === 'pclose') {
    ports.get(msg.port)?.close();
    ports.delete(msg.port);
  }
}

scope.onmessage = (e: MessageEvent) => {
  const ws = (e.data as { ws?: unknown } | null)?.ws;
  if (address || typeof ws !== 'string') return;
  address = ws;
  connect();
};
