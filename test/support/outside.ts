// Keeps a program under test on this machine: its outside addresses (version
// feed, platform hosts, watched sites) point at a loopback sink, its Node side
// runs with net-guard.mjs, and its browser goes through a proxy of ours that
// refuses and writes down every outside request. Chromium never sends loopback
// through a proxy, so our own pages and the loopback fakes are untouched.

import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import path from 'node:path';
import { WATCHER_BASES_ENV } from '../../src/live/area.js';
import { META_BASES_ENV } from '../../src/publish/meta-area.js';
import { TIKTOK_BASES_ENV } from '../../src/publish/tiktok-area.js';
import { GOOGLE_BASES_ENV } from '../../src/publish/youtube-area.js';

export const NET_GUARD = path.join(import.meta.dirname, 'net-guard.mjs');

export interface OutsideWatch {
  /** Environment for the program: sink addresses, the guard's log, the browser's proxy (appended to `flags`). */
  env(flags?: string): Record<string, string>;
  /** The browser switch that sends every outside request to the refusing proxy. */
  proxyFlag: string;
  /** Node options that load the guard into the program. */
  nodeArgs: string[];
  /** Every outside address the program tried, Node side and browser side. */
  attempts(): string[];
  close(): Promise<void>;
}

/**
 * The browser's own services, which it may still call on its own late in a
 * long run (component downloads on gvt1.com, say) whatever its switches: the
 * proxy refuses them like any other, and our pages cannot reach them anyway
 * (their content-security policy allows only their own origin), so they are
 * told, not failed on. Every other outside request, and anything the main
 * process tries, fails the test.
 */
const BROWSER_SERVICES = /^(?:[\w-]+\.)*(?:google\.com|googleapis\.com|gvt1\.com|gstatic\.com)(?::\d+)?$/;
const hostOf = (url: string): string => {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
};

/** `dir` holds the guard's log of a program's Node side; a watch of pages alone needs none. */
export async function watchOutside(dir?: string): Promise<OutsideWatch> {
  const logFile = dir ? path.join(dir, 'fuera.log') : '';
  const browser: string[] = [];
  const told = new Set<string>();
  const fromBrowser = (line: string, host: string) => {
    if (!BROWSER_SERVICES.test(host)) browser.push(line);
    else if (!told.has(host)) {
      told.add(host);
      console.warn(`[pruebas] el navegador llamó por su cuenta a ${host} (rechazado)`);
    }
  };
  const server = http.createServer((req, res) => {
    // an absolute address is the browser asking the proxy for the outside
    if (!req.url?.startsWith('/')) fromBrowser(`browser ${req.method} ${req.url}`, hostOf(req.url ?? ''));
    res.writeHead(req.url?.startsWith('/') ? 404 : 403, { 'content-type': 'text/plain', connection: 'close' });
    res.end('fuera de esta máquina');
  });
  server.on('connect', (req, socket: net.Socket) => {
    fromBrowser(`browser CONNECT ${req.url}`, req.url ?? ''); // CONNECT names host:port
    socket.on('error', () => undefined);
    socket.end('HTTP/1.1 403 Forbidden\r\nconnection: close\r\n\r\n');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // a program killed by its test may never be stopped: the sink must not hold the test's process
  server.unref();
  const sink = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  const proxyFlag = `--proxy-server=${sink}`;
  return {
    nodeArgs: ['--import', NET_GUARD],
    proxyFlag,
    env: (flags = '') => ({
      KAVRIL_TEST_NET_LOG: logFile,
      KAVRIL_UPDATE_URL: `${sink}/version.json`,
      [WATCHER_BASES_ENV]: JSON.stringify({ kick: sink, youtube: sink, twitch: sink }),
      [GOOGLE_BASES_ENV]: JSON.stringify({ accounts: sink, oauth: sink, api: sink }),
      [TIKTOK_BASES_ENV]: JSON.stringify({ auth: sink, api: sink, upload: sink }),
      [META_BASES_ENV]: JSON.stringify({ graph: sink, upload: sink, dialog: sink, site: sink }),
      KAVRIL_CHROMIUM_FLAGS: `${flags} ${proxyFlag}`.trim(),
    }),
    attempts: () => {
      let node: string[] = [];
      try {
        if (logFile) node = fs.readFileSync(logFile, 'utf8').split('\n').filter(Boolean);
      } catch {
        // nothing tried
      }
      return [...node, ...browser];
    },
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}
