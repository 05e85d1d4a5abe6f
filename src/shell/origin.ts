// The pages keep their preferences in local storage, which belongs to one
// origin, and our origin names the loopback server's port. The port is chosen
// once per user-data folder and remembered beside the browser profile; when
// another process holds it at a start, the server takes another and the
// pages' storage is carried from the old origin to the new one before the
// first page loads.

import fs from 'node:fs';
import { writeFileAtomicSync } from '../util/atomic-write.js';
import type { Cdp, CdpEvent } from './cdp.js';
import { isDynamicPort } from './server.js';

export const PORT_FILE = 'puerto-navegador';

export function readPort(file: string): number | undefined {
  try {
    const n = Number(fs.readFileSync(file, 'utf8').trim());
    return isDynamicPort(n) ? n : undefined;
  } catch {
    return undefined;
  }
}

export function writePort(file: string, port: number): void {
  writeFileAtomicSync(file, `${port}\n`);
}

const LOAD_TIMEOUT_MS = 10_000;
// its own icon, so the browser asks the old port for no favicon either
const BLANK = '<!doctype html><meta charset="utf-8"><link rel="icon" href="data:,"><title></title><body style="background:#000"></body>';

/**
 * Copies the local storage of `from` into `to` (which then holds exactly
 * that), on the page target of `sessionId`; `from` is left as it was. The old origin
 * is never asked over the network: its address is answered inside the browser
 * with a blank page, so whatever holds that port now sees nothing, not even
 * our cookie. `back` is our own page on `to`, where the page is left.
 * Resolves with the number of entries carried.
 */
export async function carryPageStorage(cdp: Cdp, sessionId: string, o: { from: string; to: string; back: string }): Promise<number> {
  const s = <T = Record<string, unknown>>(m: string, p: Record<string, unknown> = {}) => cdp.send<T>(m, p, sessionId);
  const navigate = async (url: string): Promise<void> => {
    let off = () => {};
    const loaded = new Promise<void>((resolve, reject) => {
      const t = setTimeout(() => reject(new Error(`sin cargar ${url}`)), LOAD_TIMEOUT_MS);
      off = cdp.on((e: CdpEvent) => {
        if (e.sessionId === sessionId && e.method === 'Page.loadEventFired') {
          clearTimeout(t);
          resolve();
        }
      });
    });
    try {
      const r = await s<{ errorText?: string }>('Page.navigate', { url });
      if (r.errorText) throw new Error(`no se pudo cargar ${url}: ${r.errorText}`);
      await loaded;
    } finally {
      off();
    }
  };
  const offPaused = cdp.on((e) => {
    if (e.sessionId !== sessionId || e.method !== 'Fetch.requestPaused') return;
    void s('Fetch.fulfillRequest', {
      requestId: e.params.requestId,
      responseCode: 200,
      responseHeaders: [{ name: 'Content-Type', value: 'text/html; charset=utf-8' }],
      body: Buffer.from(BLANK).toString('base64'),
    }).catch(() => undefined);
  });
  let text: string;
  try {
    await s('Page.enable');
    await s('Fetch.enable', { patterns: [{ urlPattern: `${o.from}/*`, requestStage: 'Request' }] });
    await navigate(`${o.from}/boot.html`);
    const r = await s<{ result: { value?: unknown } }>('Runtime.evaluate', { expression: 'JSON.stringify(Object.entries(localStorage))', returnByValue: true });
    if (typeof r.result.value !== 'string') throw new Error('no se pudo leer el almacenamiento anterior');
    text = r.result.value;
  } finally {
    offPaused();
    await s('Fetch.disable').catch(() => undefined);
  }
  await navigate(o.back);
  const r = await s<{ result: { value?: unknown } }>('Runtime.evaluate', {
    expression: `(() => { const e = ${text}; localStorage.clear(); for (const [k, v] of e) localStorage.setItem(k, v); return localStorage.length; })()`,
    returnByValue: true,
  });
  const carried = JSON.parse(text) as unknown[];
  if (r.result.value !== carried.length) throw new Error('el almacenamiento no se copió entero');
  return carried.length;
}
