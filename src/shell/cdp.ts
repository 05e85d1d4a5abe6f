// A small DevTools-protocol client over Chromium's --remote-debugging-pipe
// (fd 3 writes to the browser, fd 4 reads from it, messages end with NUL).
// No port is opened, so no other local process can drive our browser.

import type { Readable, Writable } from 'node:stream';

export interface CdpEvent { method: string; params: Record<string, unknown>; sessionId?: string }

export interface Cdp {
  send<T = Record<string, unknown>>(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<T>;
  on(cb: (e: CdpEvent) => void): () => void;
  onClose(cb: () => void): void;
  readonly closed: boolean;
}

export class CdpError extends Error {
  constructor(readonly method: string, readonly code: number, message: string) {
    super(`${method}: ${message}`);
  }
}

export function createCdp(toBrowser: Writable, fromBrowser: Readable): Cdp {
  let nextId = 0;
  let closed = false;
  const pending = new Map<number, { resolve: (v: never) => void; reject: (e: Error) => void; method: string }>();
  const listeners = new Set<(e: CdpEvent) => void>();
  const closeListeners: (() => void)[] = [];
  let chunks: Buffer[] = [];

  fromBrowser.on('data', (data: Buffer) => {
    let start = 0;
    for (let i = data.indexOf(0); i >= 0; i = data.indexOf(0, start)) {
      chunks.push(data.subarray(start, i));
      const text = Buffer.concat(chunks).toString('utf8');
      chunks = [];
      start = i + 1;
      dispatch(text);
    }
    if (start < data.length) chunks.push(data.subarray(start));
  });
  const finish = () => {
    if (closed) return;
    closed = true;
    for (const p of pending.values()) p.reject(new CdpError(p.method, -1, 'el navegador se cerró'));
    pending.clear();
    for (const cb of closeListeners) cb();
  };
  fromBrowser.on('end', finish);
  fromBrowser.on('close', finish);
  fromBrowser.on('error', finish);
  toBrowser.on('error', finish);

  function dispatch(text: string): void {
    let msg: { id?: number; method?: string; params?: Record<string, unknown>; sessionId?: string; result?: unknown; error?: { code: number; message: string } };
    try {
      msg = JSON.parse(text);
    } catch {
      return; // a broken frame from the browser cannot be answered; the caller's wait fails on close
    }
    if (typeof msg.id === 'number') {
      const p = pending.get(msg.id);
      if (!p) return;
      pending.delete(msg.id);
      if (msg.error) p.reject(new CdpError(p.method, msg.error.code, msg.error.message));
      else p.resolve(msg.result as never);
      return;
    }
    if (typeof msg.method === 'string') {
      const e: CdpEvent = { method: msg.method, params: msg.params ?? {}, sessionId: msg.sessionId };
      for (const l of [...listeners]) l(e);
    }
  }

  return {
    get closed() { return closed; },
    send<T>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> {
      if (closed) return Promise.reject(new CdpError(method, -1, 'el navegador no está abierto'));
      const id = ++nextId;
      return new Promise<T>((resolve, reject) => {
        pending.set(id, { resolve: resolve as (v: never) => void, reject, method });
        toBrowser.write(JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params }) + '\0');
      });
    },
    on(cb) {
      listeners.add(cb);
      return () => listeners.delete(cb);
    },
    onClose(cb) {
      if (closed) cb();
      else closeListeners.push(cb);
    },
  };
}
