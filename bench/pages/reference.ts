// The reference page: the same measurements over one bare WebSocket. Requests
// carry the same JSON our bridge sends and get the same JSON answer; chunks
// go as the bare bytes and get a small JSON answer; frames come as the bare
// bytes and are acknowledged with a small JSON text.

import { installBenchPage } from './measure.js';

interface Waiter { resolve(v: unknown): void; reject(e: Error): void }

const ws = new WebSocket(`ws://${location.host}/ws`);
ws.binaryType = 'arraybuffer';
let open = false;
let nextId = 1;
const pending = new Map<number, Waiter>();
let chunkWaiter: Waiter | null = null;
let onFrame: ((buf: ArrayBuffer, ack: () => void) => void) | null = null;

ws.onopen = () => { open = true; };
ws.onclose = () => {
  open = false;
  const lost = new Error('socket cerrado');
  for (const w of pending.values()) w.reject(lost);
  pending.clear();
  chunkWaiter?.reject(lost);
  chunkWaiter = null;
};
ws.onmessage = (e: MessageEvent<string | ArrayBuffer>) => {
  if (typeof e.data !== 'string') {
    onFrame?.(e.data, () => ws.send('{"ack":1}'));
    return;
  }
  const msg = JSON.parse(e.data) as { t: string; id?: number; value?: unknown };
  if (msg.t === 'res' && typeof msg.id === 'number') {
    const w = pending.get(msg.id);
    pending.delete(msg.id);
    w?.resolve(msg.value);
  } else if (msg.t === 'chunk') {
    const w = chunkWaiter;
    chunkWaiter = null;
    w?.resolve(msg.value);
  }
};

installBenchPage({
  ask: () => new Promise((resolve, reject) => {
    const id = nextId++;
    pending.set(id, { resolve, reject });
    ws.send(JSON.stringify({ t: 'req', id, ch: 'state:get', args: [] }));
  }),
  chunk: (buf) => new Promise((resolve, reject) => {
    chunkWaiter = { resolve, reject };
    ws.send(buf);
  }),
  onFrame: (cb) => { onFrame = cb; },
  isReady: () => open,
  framesReady: () => open,
});
