// A page for the built bridge script: a Node `vm` context with small working
// stand-ins for the browser pieces the script touches (location, frames,
// window messages, a synchronous XHR to the loopback server, WebSocket,
// timers). Message ports are Node's own MessageChannel, a real implementation.

import vm from 'node:vm';
import { MessageChannel as NodeMessageChannel } from 'node:worker_threads';
import { decodeMessage, encodeMessage, type WireMessage } from '../../src/bridge/wire.js';

export const ORIGIN = 'http://127.0.0.1:41234';
export const TOKEN = 'secreto de prueba';
export const WS_URL = 'ws://127.0.0.1:41234/__kavril/ws?token=w1';

/** What the loopback server answers to the development question. */
export type DevAnswer = { status: number; body: string } | 'network-error';

export interface PageOptions {
  /** The page's own origin; the bridge is configured for ORIGIN. */
  origin?: string;
  /** The script runs in a frame below the top-level page. */
  subframe?: boolean;
  devAnswer?: DevAnswer;
  /** `dev` fixed in the script's configuration. */
  cfgDev?: boolean;
}

export interface PostedMessage { data: unknown; targetOrigin: string; transfer: unknown[] }

/** One socket the page opened, driven from the server's side. */
export class FakeSocket {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSED = 3;
  readyState = FakeSocket.CONNECTING;
  binaryType = 'blob';
  onopen: ((e: unknown) => void) | null = null;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onclose: ((e: unknown) => void) | null = null;
  onerror: ((e: unknown) => void) | null = null;
  /** Frames the page sent, as they left it (binary frames copied into this realm). */
  readonly frames: (string | Uint8Array)[] = [];
  private waiters: (() => void)[] = [];

  constructor(readonly url: string, private readonly registry: FakeSocket[]) {
    registry.push(this);
  }

  send(data: unknown): void {
    // A real socket throws while it is still connecting.
    if (this.readyState !== FakeSocket.OPEN) throw new Error(`fake: send on a socket in state ${this.readyState}`);
    if (typeof data === 'string') this.frames.push(data);
    else if (ArrayBuffer.isView(data)) this.frames.push(Uint8Array.from(new Uint8Array(data.buffer, data.byteOffset, data.byteLength)));
    else throw new Error('fake: send of something neither text nor bytes');
    for (const w of this.waiters.splice(0)) w();
  }

  close(): void {
    this.drop();
  }

  // Server side.
  accept(): void {
    if (this.readyState !== FakeSocket.CONNECTING) throw new Error('fake: accept of a socket not connecting');
    this.readyState = FakeSocket.OPEN;
    this.onopen?.({});
  }

  drop(): void {
    if (this.readyState === FakeSocket.CLOSED) return;
    this.readyState = FakeSocket.CLOSED;
    this.onclose?.({ code: 1006 });
  }

  push(msg: WireMessage): void {
    if (this.readyState !== FakeSocket.OPEN) throw new Error('fake: push on a socket not open');
    const frame = encodeMessage(msg);
    if (typeof frame === 'string') return this.onmessage?.({ data: frame });
    if (this.binaryType !== 'arraybuffer') throw new Error(`fake: binary frame to a socket with binaryType ${this.binaryType}`);
    this.onmessage?.({ data: frame.slice().buffer });
  }

  messages(): WireMessage[] {
    return this.frames.map((f) => decodeMessage(f));
  }

  /** Resolves once the page has sent at least `count` frames on this socket. */
  async sent(count: number): Promise<WireMessage[]> {
    while (this.frames.length < count) await new Promise<void>((r) => this.waiters.push(r));
    return this.messages();
  }
}

/** setTimeout that runs only when the test says so. */
export class ManualTimers {
  private queue: { fn: () => void; ms: number }[] = [];
  setTimeout = (fn: () => void, ms = 0): number => this.queue.push({ fn, ms });
  get delays(): number[] { return this.queue.map((t) => t.ms); }
  runAll(): void {
    for (const t of this.queue.splice(0)) t.fn();
  }
}

export interface Page {
  ctx: vm.Context;
  kavril: Record<string, (...args: unknown[]) => unknown> | undefined;
  sockets: FakeSocket[];
  xhrUrls: string[];
  posted: PostedMessage[];
  consoleErrors: unknown[][];
  timers: ManualTimers;
  /** Runs page code in the context (values it makes belong to the page). */
  run<T = unknown>(code: string): T;
}

export function loadBridge(bundle: string, opts: PageOptions = {}): Page {
  const sockets: FakeSocket[] = [];
  const xhrUrls: string[] = [];
  const posted: PostedMessage[] = [];
  const consoleErrors: unknown[][] = [];
  const timers = new ManualTimers();
  const origin = opts.origin ?? ORIGIN;
  const devAnswer = opts.devAnswer ?? { status: 200, body: 'false' };

  class FakeXhr {
    status = 0;
    responseText = '';
    private url = '';
    open(method: string, url: string, isAsync?: boolean): void {
      if (method !== 'GET') throw new Error(`fake: ${method} not served`);
      if (isAsync !== false) throw new Error('fake: the development question must be synchronous');
      this.url = url;
    }
    send(): void {
      xhrUrls.push(this.url);
      if (devAnswer === 'network-error') throw new Error('NetworkError');
      const u = new URL(this.url, origin);
      if (u.origin !== ORIGIN || u.pathname !== '/__kavril/dev') return this.answer(404, 'No encontrado');
      if (u.searchParams.get('token') !== TOKEN) return this.answer(403, 'Prohibido');
      this.answer(devAnswer.status, devAnswer.body);
    }
    private answer(status: number, body: string): void {
      this.status = status;
      this.responseText = body;
    }
  }

  const events = new EventTarget();
  const sandbox: Record<string, unknown> = {
    location: { origin },
    addEventListener: events.addEventListener.bind(events),
    removeEventListener: events.removeEventListener.bind(events),
    dispatchEvent: events.dispatchEvent.bind(events),
    CustomEvent,
    console: { error: (...a: unknown[]) => consoleErrors.push(a), log: () => undefined, warn: () => undefined },
    postMessage: (data: unknown, targetOrigin: string, transfer: unknown[] = []) => posted.push({ data, targetOrigin, transfer }),
    WebSocket: class extends FakeSocket {
      constructor(url: string) { super(url, sockets); }
    },
    XMLHttpRequest: FakeXhr,
    MessageChannel: NodeMessageChannel,
    setTimeout: timers.setTimeout,
    TextEncoder,
    TextDecoder,
  };
  sandbox.window = sandbox;
  sandbox.self = sandbox;
  sandbox.top = opts.subframe ? { location: { origin } } : sandbox;
  const ctx = vm.createContext(sandbox);
  const cfg = { origin: ORIGIN, ws: WS_URL, token: TOKEN, ...(opts.cfgDev === undefined ? {} : { dev: opts.cfgDev }) };
  // The shell's wrapping of the bundle.
  vm.runInContext(`(function(__kavrilCfg){${bundle}\n})(${JSON.stringify(cfg)});`, ctx, { filename: 'bridge.js' });
  return {
    ctx,
    kavril: sandbox.kavril as Page['kavril'],
    sockets,
    xhrUrls,
    posted,
    consoleErrors,
    timers,
    run: <T>(code: string) => vm.runInContext(code, ctx) as T,
  };
}
