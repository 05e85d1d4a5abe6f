// Sends every uncaught error and unhandled rejection of the page to the
// program's error log. Installed as this module loads, and the entry imports
// it first, so an error thrown while the other modules load is logged too.

import { kavril } from './bridge.js';

function send(text: string): void {
  try {
    kavril?.errLog(text);
  } catch {
    // A lost log line is not worth a retry or a second error.
  }
}

function fileOf(url: string): string {
  return url.slice(url.lastIndexOf('/') + 1);
}

function asText(v: unknown): string {
  try {
    return String(v);
  } catch {
    // Objects without a prototype cannot be turned into text.
    return Object.prototype.toString.call(v);
  }
}

export function errorLine(ev: ErrorEvent): string {
  const message = ev.message || asText(ev.error);
  return `${message} · ${fileOf(ev.filename ?? '')}:${ev.lineno ?? 0}`;
}

export function rejectionLine(reason: unknown): string {
  const stack = (reason as { stack?: unknown } | null)?.stack;
  return `promesa: ${typeof stack === 'string' && stack ? stack : asText(reason)}`;
}

// The engine's notice that a resize observer's work spilled into the next
// frame is not a fault of ours: the layout settles on that frame.
const BENIGN = /^ResizeObserver loop/;

window.addEventListener('error', (ev) => {
  if (!ev.error && BENIGN.test(ev.message)) return;
  send(errorLine(ev));
});
window.addEventListener('unhandledrejection', (ev) => send(rejectionLine(ev.reason)));
