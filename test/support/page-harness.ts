// Built pages in headless Chromium with a fake camera and microphone. The
// page gets the real bridge script and the real loopback server; only the
// main process behind the socket is replaced by the test's handlers.

import { bridgeBundle as buildBridge } from '../../scripts/bridge-bundle.mjs';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { WebSocket } from 'ws';
import { PICTURE_LANE } from '../../src/bridge/channels.js';
import { decodeMessage, encodeMessage, type WireMessage } from '../../src/bridge/wire.js';
import { CALLING_FEATURES, findChromium, NO_CALLS_HOME } from '../../src/shell/chromium.js';
import { COOKIE, startLoopbackServer, type LoopbackServer } from '../../src/shell/server.js';
import type { MainHandlers } from '../../src/contract/bridge.js';
import type { MediaRequest, MediaResponse } from '../../src/shell/types.js';
import { watchOutside } from './outside.js';

const ROOT = path.resolve(import.meta.dirname, '../..');

export type PageHandler = (...args: unknown[]) => unknown;

/** The main process behind the socket, by channel, typed by the channel table. */
export type PageHandlers = Partial<MainHandlers>;

export interface PageHarness {
  browser: Browser;
  context: BrowserContext;
  origin: string;
  /** Opens one of the built pages; `bridge: false` opens it as outside the program. */
  open(page: string, o?: { query?: Record<string, string>; bridge?: boolean }): Promise<Page>;
  /** Sends an event to every open page, as the main process would. */
  emit(channel: string, ...args: unknown[]): void;
  /** One-way messages and requests the pages sent, in order. */
  received: { channel: string; args: unknown[] }[];
  handle<N extends keyof MainHandlers>(channel: N, fn: MainHandlers[N]): void;
  /** Every handler of a stand-in main process, replacing those of the same channels. */
  handleAll(fns: PageHandlers): void;
  /** A handler on any channel, for tests that relay an area's own registrations. */
  handleAny(channel: string, fn: PageHandler): void;
  close(): Promise<void>;
}

let bridgeBundle: Promise<string> | null = null;
function bridgeSource(): Promise<string> {
  bridgeBundle ??= buildBridge(ROOT);
  return bridgeBundle;
}

export async function startPageHarness(o: {
  rendererDir?: string;
  handlers?: PageHandlers;
  isDev?: boolean;
  media?: (req: MediaRequest) => Promise<MediaResponse>;
  args?: string[];
} = {}): Promise<PageHarness> {
  const rendererDir = o.rendererDir ?? path.join(ROOT, 'dist', 'renderer');
  if (!fs.existsSync(rendererDir)) throw new Error(`no hay páginas compiladas en ${rendererDir}: npm run build`);
  const handlers = new Map(Object.entries(o.handlers ?? {}) as [string, PageHandler][]);
  const sockets = new Set<WebSocket>();
  const received: PageHarness['received'] = [];
  const tokens = new Set<string>();
  let nextToken = 0;
  const server: LoopbackServer = await startLoopbackServer({
    rendererDir,
    isWindowToken: (t) => tokens.has(t),
    devAnswer: () => o.isDev ?? false,
    log: () => {},
    onSocket(_token, ws, lane) {
      // the page's picture socket carries only ports, which these pages are not sent
      if (lane === PICTURE_LANE) return true;
      sockets.add(ws);
      ws.on('close', () => sockets.delete(ws));
      ws.on('message', (data: Buffer, binary: boolean) => void answer(ws, decodeMessage(binary ? data : data.toString(), (b) => Buffer.from(b))));
      return true;
    },
  });
  if (o.media) server.setMediaHandler('kavril-media', o.media);

  async function answer(ws: WebSocket, msg: WireMessage): Promise<void> {
    if (msg.t !== 'req' && msg.t !== 'send') return;
    received.push({ channel: msg.ch, args: msg.args });
    const fn = handlers.get(msg.ch);
    if (msg.t === 'send') {
      fn?.(...msg.args);
      return;
    }
    let reply: WireMessage;
    try {
      if (!fn) throw new Error(`sin manejador: ${msg.ch}`);
      reply = { t: 'res', id: msg.id, ok: true, value: await fn(...msg.args) };
    } catch (err) {
      reply = { t: 'res', id: msg.id, ok: false, error: err instanceof Error ? err.message : String(err) };
    }
    ws.send(encodeMessage(reply));
  }

  const binary = findChromium();
  if (!binary) throw new Error('no se encontró Chromium');
  // pages under test never reach past this machine: what they try fails the test at close
  const outside = await watchOutside();
  const browser = await chromium.launch({
    executablePath: binary,
    headless: true,
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
      '--disable-background-networking',
      '--disable-component-update',
      '--ignore-gpu-blocklist',
      ...NO_CALLS_HOME,
      `--disable-features=${CALLING_FEATURES.join(',')}`,
      outside.proxyFlag,
      ...(o.args ?? []),
    ],
  });
  const context = await browser.newContext({ viewport: { width: 1440, height: 860 }, colorScheme: 'dark', locale: 'es-ES' });
  await context.addCookies([{ name: COOKIE, value: server.secret, domain: '127.0.0.1', path: '/', httpOnly: true, sameSite: 'Strict' }]);
  await context.grantPermissions(['camera', 'microphone'], { origin: server.origin });
  // tsx names functions through a helper that functions sent to a page would miss
  await context.addInitScript('globalThis.__name = (f) => f;');
  const source = await bridgeSource();

  return {
    browser,
    context,
    origin: server.origin,
    received,
    async open(page, opts = {}) {
      const p = await context.newPage();
      if (opts.bridge !== false) {
        const token = `t${++nextToken}`;
        tokens.add(token);
        const cfg = { origin: server.origin, ws: `${server.origin.replace('http', 'ws')}/__kavril/ws?token=${token}`, token };
        await p.addInitScript(`(function (__kavrilCfg) {\n${source}\n})(${JSON.stringify(cfg)});`);
      }
      const url = new URL(`${server.origin}/${page}`);
      for (const [k, v] of Object.entries(opts.query ?? {})) url.searchParams.set(k, v);
      await p.goto(url.toString());
      return p;
    },
    emit(channel, ...args) {
      const frame = encodeMessage({ t: 'evt', ch: channel, args });
      for (const ws of sockets) ws.send(frame);
    },
    handle(channel, fn) {
      handlers.set(channel, fn as PageHandler);
    },
    handleAll(fns) {
      for (const [channel, fn] of Object.entries(fns)) handlers.set(channel, fn as PageHandler);
    },
    handleAny(channel, fn) {
      handlers.set(channel, fn);
    },
    async close() {
      await browser.close();
      await server.close();
      const tried = outside.attempts();
      await outside.close();
      if (tried.length) throw new Error(`las páginas intentaron salir de esta máquina:\n${tried.join('\n')}`);
    },
  };
}

/** An answer outside the channel's type, for tests of how a page copes with one the main process never sends. */
export const offContract = <T>(value: unknown): T => value as T;
