// The TikTok and YouTube boxes of "Cuentas": the same controls with their own
// texts. Keys typed here go once to the main process and the fields are
// emptied at once; afterwards the tab learns only whether keys are stored.

import { el } from '../../app/dom.js';
import { notify } from '../../app/notices.js';
import { button, keysBox, row } from '../builders.js';
import { CONNECT_FAILED, NOT_DISCONNECTED, ask, isRecord, keyField, line, nameWithStatus, show, str } from './common.js';

export interface KeyedTexts {
  id: string;
  title: string;
  hint: string;
  keyPlaceholder: string;
  secretPlaceholder: string;
  connect: string;
  connectTip: string;
  disconnectTip: string;
  opened: string;
  disconnected: string;
  connectedNotice(name: string): string;
  failedNotice: string;
  statusLine(s: Record<string, unknown>): string;
  /**
   * When set, it renames the fold, which otherwise reads "Configurar", and also moves it: build()
   * then places the buttons first and the fold after them.
   */
  foldTitle?: string;
}

export interface KeyedApi {
  status(): Promise<unknown>;
  connect(key: string, secret: string): Promise<unknown>;
  cancel(): Promise<unknown>;
  disconnect(): Promise<unknown>;
}

export interface KeyedControls {
  status: HTMLElement; msg: HTMLElement; key: HTMLInputElement; secret: HTMLInputElement; fold: HTMLDetailsElement;
  connect: HTMLButtonElement; cancel: HTMLButtonElement; disconnect: HTMLButtonElement;
}

/** One network's box; `extra` adds controls after the fold and `onStatus` follows each status read. */
export function keyedAccount(t: KeyedTexts, api: () => KeyedApi | null, o: {
  extra?: (k: KeyedControls) => HTMLElement[];
  onStatus?: (s: Record<string, unknown>) => void;
} = {}) {
  // The controls of the latest build(). A later build replaces them, so the handlers read this
  // when they run; while it is null, refresh() changes nothing.
  let c: KeyedControls | null = null;

  async function refresh(): Promise<void> {
    const a = api();
    const s = await ask(a ? () => a.status() : undefined);
    const k = c;
    // An answer that is not a record leaves the controls as they were.
    if (!k || !isRecord(s)) return;
    const connected = s.connected === true;
    const busy = s.busy === true;
    const keys = s.hasKeys === true;
    k.status.textContent = t.statusLine(s);
    // The key fields show only when there is nothing to keep or wait for. With keys stored but no
    // connection and nothing running, the fold and "Cancelar" are hidden while the connect and
    // "Desconectar" buttons show.
    show(k.fold, !(connected || busy || keys));
    show(k.connect, !(connected || busy));
    show(k.cancel, busy);
    // Stored keys are enough, so they can be erased without ever having connected.
    show(k.disconnect, keys && !busy);
    o.onStatus?.(s);
  }

  async function connect(): Promise<void> {
    const k = c;
    const a = api();
    if (!k || !a) return;
    const key = k.key.value.trim();
    const secret = k.secret.value.trim();
    k.connect.disabled = true;
    k.msg.textContent = t.opened;
    // The request starts here but is awaited further down, so the fields can be emptied and the
    // status read while it is still open. The key and secret were already copied into constants,
    // so clearing the inputs does not affect them.
    const pending = ask(() => a.connect(key, secret));
    k.key.value = '';
    k.secret.value = '';
    // Not awaited: it lets "Cancelar" appear if the status already reports busy.
    void refresh();
    const raw = await pending;
    const r = isRecord(raw) ? raw : { ok: false, error: CONNECT_FAILED };
    // The box may have been built again during the wait; the outcome then goes to the controls now
    // in use.
    const now = c ?? k;
    if (r.ok === true) {
      now.msg.textContent = '';
      notify(t.connectedNotice(str(r.name)));
    } else {
      now.msg.textContent = str(r.error);
      // An empty error leaves the message line blank, but the notice still says something.
      notify(str(r.error) || t.failedNotice);
    }
    now.connect.disabled = false;
    await refresh();
  }

  // It does not enable the connect button itself; the pending connect() does that when its request
  // settles.
  async function cancel(): Promise<void> {
    const a = api();
    await ask(a ? () => a.cancel() : undefined);
    if (c) c.msg.textContent = '';
    await refresh();
  }

  async function disconnect(): Promise<void> {
    const a = api();
    const r = await ask(a ? () => a.disconnect() : undefined);
    // Only an exact true counts as disconnected; every other answer gives the failure notice.
    if (r === true && c) c.msg.textContent = t.disconnected;
    else if (r !== true) notify(NOT_DISCONNECTED);
    await refresh();
  }

  function build(): HTMLElement[] {
    const key = keyField(t.keyPlaceholder, false);
    const secret = keyField(t.secretPlaceholder, true);
    const fold = keysBox(key, secret);
    if (t.foldTitle) {
      const sum = fold.querySelector('summary');
      if (sum) sum.textContent = t.foldTitle;
    }
    const k: KeyedControls = {
      status: line('acc-status'), msg: line('acc-msg'), key, secret, fold,
      connect: button(t.connect, () => void connect(), t.connectTip),
      cancel: button('Cancelar', () => void cancel()),
      disconnect: button('Desconectar', () => void disconnect(), t.disconnectTip),
    };
    c = k;
    const buttons = el('div', { class: 'sbtns' }, k.connect, k.cancel, k.disconnect);
    // TikTok's fold comes before its buttons, YouTube's after them
    const parts = t.foldTitle ? [buttons, fold] : [fold, buttons];
    const box = el('div', { class: 'acc-box' }, ...parts, ...(o.extra?.(k) ?? []), k.msg);
    box.id = `acc-${t.id}`;
    return [row(nameWithStatus(t.title, k.status), t.hint).row, el('div', { class: 'acc-full' }, box)];
  }

  return { build, refresh };
}
