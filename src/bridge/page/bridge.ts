// The bridge script: runs in each of our page windows before the page's own
// scripts and installs `kavril`, the page's only way to the main process.
// It holds no logic of its own: every method is one message on one channel
// of the table, every subscription one callback per event.

import { CHANNELS, DROPPED_GLOBAL, INTERNAL, PICTURE_CHANNEL, PICTURE_LANE, type ChannelDef, type Unpack } from '../channels.js';
import { decodeMessage, encodeMessage, type WireMessage } from '../wire.js';
import { createDesktopCapture, desktopRequestOf, DESKTOP_PORT } from './desktop-capture.js';
import { installDisplayMedia } from './display-media.js';
import { sidOf, transferables } from './transfer.js';

// The shell wraps this bundle as `(function(__kavrilCfg){ … })({…})`.
declare const __kavrilCfg: { origin: string; ws: string; token: string; dev?: boolean };
// The picture worker's source, put in by the build; absent from a bridge built without it.
declare const __KAVRIL_PICTURE_WORKER__: string | undefined;

const RECONNECT_MS = 1000;
const LOST = 'Se perdió la conexión con el programa.';
// Enough for every file of a session; the oldest entries go first.
const PICKED_MAX = 2000;

type Callback = (...args: unknown[]) => unknown;
interface Pending { resolve: (v: unknown) => void; reject: (e: Error) => void; sent: boolean }
interface Outgoing { frame: string | Uint8Array; id?: number }

function askDev(cfg: typeof __kavrilCfg): boolean {
  if (typeof cfg.dev === 'boolean') return cfg.dev;
  try {
    const xhr = new XMLHttpRequest();
    xhr.open('GET', `${cfg.origin}${INTERNAL.devPath}?token=${encodeURIComponent(cfg.token)}`, false);
    xhr.send();
    return xhr.status === 200 && JSON.parse(xhr.responseText) === true;
  } catch {
    // Any failure of the question means an installed run: no development methods.
    return false;
  }
}

function unpackArgs(how: Unpack | undefined, args: unknown[]): unknown[] {
  switch (how) {
    case 'none': return [];
    case 'two': return [args[0], args[1]];
    case 'text': return [String(args[0])];
    case 'idp': {
      const r = (args[0] ?? {}) as { id?: unknown; p?: unknown };
      return [r.id, r.p];
    }
    default: return [args[0]];
  }
}

function startBridge(cfg: typeof __kavrilCfg): void {
  // Taken now, before page scripts run, so a page that replaces these globals
  // later cannot redirect the bridge's traffic.
  const WS = WebSocket;
  const Channel = MessageChannel;
  const Work = typeof Worker === 'function' ? Worker : undefined;
  const makeUrl = typeof URL === 'function' && typeof URL.createObjectURL === 'function' ? URL.createObjectURL.bind(URL) : () => '';
  const later = setTimeout;
  const report = console.error.bind(console);
  const isDev = askDev(cfg);
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, { cb: Callback; unpack: Unpack | undefined }[]>();
  const ports = new Map<number, MessagePort>();
  const picked = new Map<string, string>();
  let outbox: Outgoing[] = [];
  let socket: WebSocket | null = null;
  let open = false;
  let nextId = 1;

  const flush = (): void => {
    if (!socket || !open) return;
    const queued = outbox;
    outbox = [];
    for (const m of queued) {
      socket.send(m.frame);
      const p = m.id === undefined ? undefined : pending.get(m.id);
      if (p) p.sent = true;
    }
  };

  const enqueue = (m: Outgoing): void => {
    outbox.push(m);
    flush();
  };

  const request = (ch: string, args: unknown[]): Promise<unknown> => {
    const id = nextId++;
    let frame: string | Uint8Array;
    try {
      frame = encodeMessage({ t: 'req', id, ch, args });
    } catch (err) {
      return Promise.reject(err instanceof Error ? err : new Error(String(err)));
    }
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject, sent: false });
      enqueue({ frame, id });
    });
  };

  const sendOneWay = (ch: string, args: unknown[]): void => {
    try {
      enqueue({ frame: encodeMessage({ t: 'send', ch, args }) });
    } catch (err) {
      report(`[kavril] ${ch}:`, err);
    }
  };

  const dispatch = (ch: string, args: unknown[]): void => {
    if (ch === INTERNAL.picked) return remember(args[0]);
    if (ch.startsWith(INTERNAL.prefix)) return;
    for (const l of [...(listeners.get(ch) ?? [])]) {
      try {
        l.cb(...unpackArgs(l.unpack, args));
      } catch (err) {
        // One failing callback must not keep the event from the others.
        report(`[kavril] ${ch}:`, err);
      }
    }
  };

  const remember = (files: unknown): void => {
    if (!Array.isArray(files)) return;
    for (const f of files as { name?: unknown; size?: unknown; lastModified?: unknown; path?: unknown }[]) {
      if (!f || typeof f.path !== 'string' || !f.path) continue;
      const key = `${String(f.name)}|${String(f.size)}|${String(f.lastModified)}`;
      picked.delete(key);
      picked.set(key, f.path);
      if (picked.size > PICKED_MAX) picked.delete(picked.keys().next().value as string);
    }
  };

  // Native capture pictures come on a socket of their own, read by a worker
  // (see picture-worker.ts); without one they come on this socket.
  const startPictures = (): void => {
    const source = typeof __KAVRIL_PICTURE_WORKER__ === 'string' ? __KAVRIL_PICTURE_WORKER__ : '';
    if (!source || typeof Work !== 'function') return;
    let worker: Worker;
    try {
      worker = new Work(makeUrl(new Blob([source], { type: 'text/javascript' })));
    } catch (err) {
      report('[kavril] sin canal de imágenes:', err);
      return;
    }
    worker.onmessage = (e: MessageEvent) => {
      const sid = (e.data as { sid?: unknown } | null)?.sid;
      const port = e.ports[0];
      if (!port) return;
      try {
        window.postMessage({ kavrilNcap: true, sid: typeof sid === 'string' ? sid : '' }, '*', [port]);
      } catch {
        port.close();
      }
    };
    worker.postMessage({ ws: `${cfg.ws}&lane=${PICTURE_LANE}` });
  };

  const relayPort = (port: number, payload: unknown): void => {
    const mc = new Channel();
    const local = mc.port1;
    ports.set(port, local);
    local.onmessage = (e: MessageEvent) => sendPortMessage(port, e.data);
    const sid = sidOf(payload);
    try {
      window.postMessage({ kavrilNcap: true, sid }, '*', [mc.port2]);
    } catch {
      // Dropped on purpose: the page's wait for this port runs out.
      local.close();
      ports.delete(port);
    }
  };

  const sendPortMessage = (port: number, data: unknown): void => {
    try {
      enqueue({ frame: encodeMessage({ t: 'pmsg', port, data }) });
    } catch (err) {
      report('[kavril] ncap:', err);
    }
  };

  const toPort = (port: number, data: unknown): void => {
    const local = ports.get(port);
    if (!local) return;
    try {
      local.postMessage(data, transferables(data));
    } catch {
      // Dropped on purpose: the page's frame wait runs out and it asks again.
    }
  };

  const closePort = (port: number): void => {
    ports.get(port)?.close();
    ports.delete(port);
  };

  const receive = (raw: unknown): void => {
    let msg: WireMessage;
    try {
      msg = decodeMessage(raw as string | ArrayBuffer);
    } catch (err) {
      report('[kavril] mensaje no válido:', err);
      return;
    }
    switch (msg.t) {
      case 'res': {
        const p = pending.get(msg.id);
        if (!p) return;
        pending.delete(msg.id);
        if (msg.ok) p.resolve(msg.value);
        else p.reject(new Error(typeof msg.error === 'string' ? msg.error : LOST));
        return;
      }
      case 'evt':
        if (typeof msg.ch !== 'string') return;
        return dispatch(msg.ch, Array.isArray(msg.args) ? msg.args : []);
      case 'port':
        if (msg.ch === PICTURE_CHANNEL) relayPort(msg.port, Array.isArray(msg.args) ? msg.args[0] : undefined);
        else if (msg.ch === DESKTOP_PORT) desktop.accept(msg.port, Array.isArray(msg.args) ? msg.args[0] : undefined);
        return;
      case 'pmsg':
        if (!desktop.message(msg.port, msg.data)) toPort(msg.port, msg.data);
        return;
      case 'pclose':
        if (!desktop.closed(msg.port)) closePort(msg.port);
        return;
      default: return;
    }
  };

  const desktop = createDesktopCapture({
    request,
    post: sendPortMessage,
    close: (port) => enqueue({ frame: encodeMessage({ t: 'pclose', port }) }),
  });
  // Desktop capture requests by source id are answered by the main process.
  const installDesktopCapture = (): void => {
    const md = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
    if (!md || typeof md.getUserMedia !== 'function') return;
    const platform = md.getUserMedia.bind(md);
    md.getUserMedia = (constraints?: MediaStreamConstraints) => {
      const req = desktopRequestOf(constraints);
      return req ? desktop.open(req) : platform(constraints);
    };
  };

  const lost = (): void => {
    open = false;
    socket = null;
    // Answers to what was sent on the dead socket cannot come; what is still queued goes on the next one.
    for (const [id, p] of pending) {
      if (!p.sent) continue;
      pending.delete(id);
      p.reject(new Error(LOST));
    }
    for (const port of [...ports.keys()]) closePort(port);
    later(connect, RECONNECT_MS);
  };

  const connect = (): void => {
    let ws: WebSocket;
    try {
      ws = new WS(cfg.ws);
    } catch (err) {
      report('[kavril] conexión:', err);
      later(connect, RECONNECT_MS);
      return;
    }
    ws.binaryType = 'arraybuffer';
    socket = ws;
    ws.onopen = () => {
      if (socket !== ws) return;
      open = true;
      flush();
    };
    ws.onmessage = (e: MessageEvent) => {
      if (socket === ws) receive(e.data);
    };
    ws.onclose = () => {
      if (socket === ws) lost();
    };
  };

  const pathForFile = (file: unknown): string => {
    try {
      const f = file as { path?: unknown; name?: unknown; size?: unknown; lastModified?: unknown };
      if (typeof f.path === 'string' && f.path) return f.path;
      return picked.get(`${String(f.name)}|${String(f.size)}|${String(f.lastModified)}`) ?? '';
    } catch {
      // Anything that is not a readable file object has no path to tell.
      return '';
    }
  };

  const kavril: Record<string, unknown> = {};
  for (const c of CHANNELS as readonly ChannelDef[]) {
    if (c.kind === 'request') {
      if (c.dev && !isDev) continue;
      const fill = c.nullFill;
      kavril[c.method] = (...args: unknown[]) => {
        if (fill !== undefined && args[fill - 1] === undefined) args[fill - 1] = null;
        return request(c.name, args);
      };
    } else if (c.kind === 'send') {
      kavril[c.method] = (...args: unknown[]): void => sendOneWay(c.name, args);
    } else if (c.kind === 'event' && c.method) {
      const unpack = c.unpack;
      kavril[c.method] = (cb: unknown): void => {
        if (typeof cb !== 'function') return;
        const list = listeners.get(c.name) ?? [];
        list.push({ cb: cb as Callback, unpack });
        listeners.set(c.name, list);
      };
    }
  }
  kavril.pathForFile = pathForFile;
  installDisplayMedia(request);
  installDesktopCapture();
  // The shell dispatches the chosen paths on the DevTools session just before
  // it hands the files to the input, so they are known when `change` fires.
  addEventListener(INTERNAL.picked, (e) => remember((e as CustomEvent).detail));
  holdDrops(later);

  Object.defineProperty(window, 'kavril', { value: Object.freeze(kavril), enumerable: true });
  connect();
  startPictures();
}

// How long a held drop waits for the shell's paths before it goes on without them.
const DROP_WAIT_MS = 3000;

/**
 * A drop of files from the desktop carries no paths: it is held back while
 * the shell asks the browser for them, then dispatched again where it fell,
 * so the page's own drop handlers find them through pathForFile.
 */
function holdDrops(later: typeof setTimeout): void {
  // a page without drag and drop has nothing to hold
  if (typeof DragEvent === 'undefined' || typeof DataTransfer === 'undefined') return;
  const Drag = DragEvent;
  const Transfer = DataTransfer;
  let held: { target: EventTarget; init: DragEventInit } | null = null;
  const release = (): void => {
    const h = held;
    held = null;
    if (h) h.target.dispatchEvent(new Drag('drop', h.init));
  };
  addEventListener(INTERNAL.dropped, release);
  addEventListener('drop', (e) => {
    const files = e.isTrusted ? [...(e.dataTransfer?.files ?? [])] : [];
    const say = (window as unknown as { __kavrilShell?: (m: string) => void }).__kavrilShell;
    if (!files.length || typeof say !== 'function' || !e.target) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    release();
    const dt = new Transfer();
    for (const f of files) dt.items.add(f);
    held = {
      target: e.target,
      init: {
        bubbles: true, cancelable: true, composed: true, dataTransfer: dt,
        clientX: e.clientX, clientY: e.clientY, screenX: e.screenX, screenY: e.screenY,
        altKey: e.altKey, ctrlKey: e.ctrlKey, metaKey: e.metaKey, shiftKey: e.shiftKey,
      },
    };
    Object.defineProperty(window, DROPPED_GLOBAL, { value: files, configurable: true });
    try {
      say(JSON.stringify({ dropped: files.length }));
    } catch {
      release();
      return;
    }
    later(release, DROP_WAIT_MS);
  }, true);
}

// Only the top-level page of our own origin gets the bridge: a frame or a page
// from elsewhere gets nothing, not even the connection.
if (window.top === window && location.origin === __kavrilCfg.origin) startBridge(__kavrilCfg);
