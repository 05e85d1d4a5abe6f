// What the three account boxes of "Cuentas" share: reading answers that
// cross the bridge, the key fields, message lines and status lines.

import { el } from '../../app/dom.js';

export const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
export const str = (v: unknown): string => (typeof v === 'string' ? v : '');
export const CONNECT_FAILED = 'No se pudo completar la conexión.';
export const NOT_DISCONNECTED = 'No se pudo desconectar.';

/** The answer of a request, or null when it failed. */
export async function ask(fn: (() => Promise<unknown>) | undefined): Promise<unknown> {
  if (!fn) return null;
  try {
    return await fn();
  } catch {
    return null;
  }
}

/** A key field: no autocompletion, no spelling marks; masked for a secret. */
export function keyField(placeholder: string, secret: boolean): HTMLInputElement {
  const f = el('input', { class: 'skey', type: secret ? 'password' : 'text', placeholder, 'aria-label': placeholder, autocomplete: 'off', spellcheck: 'false', autocapitalize: 'off' });
  return f;
}

/** A small muted line; texts are always set as text. */
export const line = (cls: string): HTMLElement => el('div', { class: cls });

export function show(e: HTMLElement | undefined, on: boolean): void {
  if (e) e.hidden = !on;
}

/** The network's name in the accent style, followed by its status line. */
export function nameWithStatus(name: string, status: HTMLElement): HTMLElement {
  return el('span', { class: 'acc-head' }, el('span', { class: 'acc-name' }, name), ' ', status);
}
