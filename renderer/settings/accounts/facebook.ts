// The Facebook box of "Cuentas" (Instagram follows the connected Page).

import { kavril } from '../../app/bridge.js';
import { el } from '../../app/dom.js';
import { notify } from '../../app/notices.js';
import { button, row } from '../builders.js';
import { CONNECT_FAILED, NOT_DISCONNECTED, ask, isRecord, line, nameWithStatus, show, str } from './common.js';

const FB_HINT = 'Pulsa Conectar e inicia sesión en Facebook desde tu navegador: no hace falta configurar nada. El acceso se guarda cifrado en este equipo.';
const IG_HINT = 'Usa la cuenta profesional de Instagram enlazada a la Página de Facebook conectada. No necesita otra conexión.';
const MORE = ' ¿Falta alguna? Desconecta, vuelve a conectar y en Facebook pulsa «Editar configuración anterior» para marcarla.';

/**
 * The elements of the box that change after it is built; the functions below reach them through
 * `c`.
 */
interface Controls {
  status: HTMLElement; msg: HTMLElement; connect: HTMLButtonElement; cancel: HTMLButtonElement; disconnect: HTMLButtonElement;
  picker: HTMLElement; pages: HTMLSelectElement; choose: HTMLButtonElement;
}
/**
 * Null until buildFacebook runs, then replaced at each build. Code that awaits reads it again
 * afterwards, so an answer that arrives late updates the box current at that time, not a discarded
 * one.
 */
let c: Controls | null = null;

/** Day/month/year of an epoch-seconds time. */
const shortDate = (secs: number): string => new Date(secs * 1000).toLocaleDateString('es-ES', { day: '2-digit', month: '2-digit', year: 'numeric' });

/**
 * Adds one sentence per known fact. With pageName "Demo", missing ["a", "b"] and expires "never"
 * it gives "Conectado a la Página «Demo». Faltan permisos: a, b. El acceso no caduca." An expiry
 * that is neither "never" nor a finite number adds nothing.
 */
export function fbStatusLine(s: Record<string, unknown>): string {
  if (s.connected !== true) return 'Sin conectar.';
  let t = `Conectado a la Página «${str(s.pageName)}».`;
  const missing = Array.isArray(s.missing) ? s.missing.filter((m): m is string => typeof m === 'string') : [];
  if (missing.length) t += ` Faltan permisos: ${missing.join(', ')}.`;
  if (s.expires === 'never') t += ' El acceso no caduca.';
  else if (typeof s.expires === 'number' && Number.isFinite(s.expires)) t += ` El acceso caduca el ${shortDate(s.expires)}.`;
  if (s.igLinked === true) t += ' Esa Página tiene Instagram enlazado.';
  return t;
}

/**
 * Redraws the status line and the buttons from the bridge's answer. When the request fails or the
 * answer is not an object, the box stays as it was.
 */
export async function refreshFb(): Promise<void> {
  const s = await ask(kavril?.metaStatus);
  const k = c;
  if (!k || !isRecord(s)) return;
  const flow = s.busy === true || s.pending === true;
  const connected = s.connected === true;
  k.status.textContent = fbStatusLine(s);
  show(k.connect, !connected && !flow);
  show(k.cancel, flow);
  show(k.disconnect, connected && !flow);
  // During a flow the picker is left alone, because the refresh that follows fbShowResult would
  // otherwise close a list just opened.
  if (!flow) show(k.picker, false);
}

/**
 * Takes the answer of both metaConnect and metaChoose, with three outcomes: a failure, a finished
 * connection, or a list of Pages to pick from.
 */
export function fbShowResult(r: unknown): void {
  const k = c;
  if (!k) return;
  show(k.picker, false);
  const res = isRecord(r) ? r : { ok: false, error: CONNECT_FAILED };
  if (res.ok !== true) {
    const e = str(res.error) || CONNECT_FAILED;
    k.msg.textContent = e;
    notify(e);
    return;
  }
  if (res.done === true) {
    const warnings = Array.isArray(res.warnings) ? res.warnings.filter((w): w is string => typeof w === 'string') : [];
    // Without warnings this is an empty text, which also clears the message about the opened
    // browser.
    k.msg.textContent = warnings.join(' ');
    notify(`Facebook conectado a «${str(res.pageName)}».${warnings.length ? ' Hay avisos en Configuración.' : ''}`);
    return;
  }
  const pages = Array.isArray(res.pages) ? res.pages.filter(isRecord) : [];
  // Pages that cannot publish stay listed but disabled, with the reason in their label.
  k.pages.replaceChildren(...pages.map((p) => {
    const o = el('option', {}, `${str(p.name)}${p.igLinked === true ? ' (con Instagram)' : ''}${p.canPublish === true ? '' : ' · sin permiso para publicar'}`);
    o.value = str(p.id);
    o.disabled = p.canPublish !== true;
    return o;
  }));
  // Preselects the first usable Page: if A cannot publish and B can, B is selected and the button
  // works.
  const first = pages.find((p) => p.canPublish === true);
  // with none to pick, the first stays in view, greyed, and cannot be used
  if (first) k.pages.value = str(first.id);
  else k.pages.selectedIndex = pages.length ? 0 : -1;
  k.choose.disabled = !first;
  show(k.picker, true);
  k.msg.textContent = (first
    ? 'Estas son las Páginas que marcaste al conectar. Elige en cuál se publicará.'
    : 'Ninguna de estas Páginas permite publicar con tu cuenta: hace falta ser administrador o editor (control total).') + MORE;
}

async function connect(): Promise<void> {
  const k = c;
  if (!k || !kavril) return;
  const api = kavril;
  k.connect.disabled = true;
  k.msg.textContent = 'Se abrió tu navegador. Inicia sesión en Facebook, elige tu Página (y su Instagram) y acepta los permisos. Aquí te aviso al terminar.';
  // Started but not awaited yet, so the refresh below can show the running flow and its cancel
  // button while the user is in the browser.
  const pending = ask(() => api.metaConnect(''));
  void refreshFb();
  fbShowResult(await pending);
  if (c) c.connect.disabled = false;
  await refreshFb();
}

async function choose(): Promise<void> {
  const k = c;
  if (!k || !kavril) return;
  const api = kavril;
  k.choose.disabled = true;
  const r = await ask(() => api.metaChoose(k.pages.value));
  // A failed request gives null and leaves the picker open for another try.
  if (r !== null) fbShowResult(r);
  // Usable again only if the selected option is; with no option selected the button stays
  // disabled.
  if (c) c.choose.disabled = c.pages.selectedOptions[0]?.disabled ?? true;
  await refreshFb();
}

async function cancel(): Promise<void> {
  await ask(kavril?.metaCancel);
  if (c) {
    c.msg.textContent = '';
    show(c.picker, false);
  }
  await refreshFb();
}

/**
 * Only an exact true counts as disconnected; a failed request, null, ends in the notice.
 */
async function disconnect(): Promise<void> {
  const r = await ask(kavril?.metaDisconnect);
  if (r === true && c) c.msg.textContent = 'Desconectado de este PC. Para quitar también el permiso en Facebook: Configuración → Integraciones de empresa.';
  else if (r !== true) notify(NOT_DISCONNECTED);
  await refreshFb();
}

/** The Facebook row, its box and the Instagram row. */
export function buildFacebook(): HTMLElement[] {
  const status = line('acc-status');
  const pages = el('select', { class: 'sselect', 'aria-label': 'Página de Facebook' });
  const choosePage = button('Usar esta Página', () => void choose());
  const picker = el('div', { class: 'acc-picker' }, pages, choosePage);
  picker.hidden = true;
  const k: Controls = {
    status,
    msg: line('acc-msg'),
    connect: button('Conectar Facebook', () => void connect(), 'Abre Facebook en tu navegador para dar permiso a KAVRIL CLIPS'),
    cancel: button('Cancelar', () => void cancel()),
    disconnect: button('Desconectar', () => void disconnect(), 'Borra de este PC el acceso guardado'),
    picker, pages, choose: choosePage,
  };
  // Must be set before a button is used, since the handlers find the box through `c`. The status
  // text and which buttons show are left to refreshFb.
  c = k;
  const box = el('div', { class: 'acc-box' }, el('div', { class: 'sbtns' }, k.connect, k.cancel, k.disconnect), picker, k.msg);
  box.id = 'acc-fb';
  return [
    row(nameWithStatus('Facebook (Reels en tu Página)', status), FB_HINT).row,
    el('div', { class: 'acc-full' }, box),
    row(el('span', { class: 'acc-name' }, 'Instagram (Reels)'), IG_HINT).row,
  ];
}
