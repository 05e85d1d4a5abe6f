// The section "Tu transmisión (Transmitir)": the stream's rate and output
// size and one card per platform to stream to. Every change is saved at once
// by the main process; a stored key is never shown, only whether one exists.

import type { LiveDestView, LiveSettingsView } from '../../../src/contract/live.js';
import { numberText } from '../../../src/contract/es-format.js';
import { kavril } from '../../app/bridge.js';
import { el } from '../../app/dom.js';
import { notify } from '../../app/notices.js';
import { button, fillChoices, row, section, switchControl, tipMark } from '../builders.js';

const TIP = 'Tu propio directo desde KAVRIL a Kick, YouTube, Twitch o Facebook (RTMP). Las claves se guardan cifradas en este equipo.';
const RATE_TIP = 'Tasa de envío. 6 Mbps es lo habitual en 1080p a 30 fps; si tu Internet va justo, baja a 4,5 o 3,5. YouTube acepta más; Twitch recomienda como máximo 6.';
const SIZE_TIP = 'Igual que el lienzo, o reducida (menos tasa necesaria). Cambiar el formato del lienzo en pleno directo rehace la conexión unos segundos.';
const SAVE_FAILED = 'No se pudo guardar.';
const KEY_FAILED = 'No se pudo guardar la clave.';

export const rateLabel = (kbps: number): string => `${numberText(kbps / 1000, 1)} Mbps`;
export const sizeLabel = (short: number): string => (short === 0 ? 'Igual que el lienzo' : `${short}p`);
export const isAdded = (d: LiveDestView): boolean => d.on || d.hasKey;

const errorOf = (e: unknown): string => (e instanceof Error ? e.message : '');

export function buildLive(): HTMLElement {
  let adding = false;
  const rate = el('select', { class: 'sselect live-rate' });
  rate.setAttribute('aria-label', 'Calidad del directo');
  const size = el('select', { class: 'sselect live-size' });
  size.setAttribute('aria-label', 'Resolución que se envía');
  const platforms = el('div', { class: 'live-plats' });
  const rateRow = row('Calidad del directo', RATE_TIP, rate);
  // the encoder's line sits under the label
  const encoder = rateRow.hint;
  encoder.classList.add('live-enc');
  const sec = section('Tu transmisión (Transmitir)', [
    rateRow.row,
    row('Resolución que se envía', SIZE_TIP, size).row,
    platforms,
  ], TIP);
  sec.id = 'sec-live';

  /** Sends a change; answers the new view, or null after noticing the failure. */
  const set = async (patch: Parameters<NonNullable<typeof kavril>['liveSet']>[0]): Promise<LiveSettingsView | null> => {
    try {
      const answer = await kavril!.liveSet(patch);
      if (answer?.ok) return answer.view;
      notify((answer && !answer.ok && answer.error) || SAVE_FAILED);
    } catch (e) {
      notify(errorOf(e) || SAVE_FAILED);
    }
    return null;
  };

  async function fresh(): Promise<void> {
    if (!kavril) return;
    let view: LiveSettingsView;
    try {
      view = await kavril.liveConfig();
    } catch {
      return; // the section stays as it was
    }
    if (view) render(view);
  }
  const renderOr = async (view: LiveSettingsView | null): Promise<void> => (view ? render(view) : fresh());

  function card(d: LiveDestView): HTMLElement {
    const sw = switchControl('Transmitir aquí', d.on, async (on, input) => {
      if (!(await set({ dest: { id: d.id, on } }))) input.checked = !on;
    });
    sw.title = 'Transmitir aquí';
    const swLabel = el('label', { class: 'live-switch', title: 'Transmitir aquí' }, sw, 'Transmitir aquí');
    const remove = button('Quitar', () => void (async () => {
      try { await kavril!.liveKey(d.id, null); } catch { /* the switch below still clears it */ }
      const view = await set({ dest: { id: d.id, on: false, server: '' } });
      notify(`${d.name}: quitada (la clave se borró de este PC).`);
      await renderOr(view);
    })(), 'Quita esta plataforma y borra su clave de este PC');
    const head = el('div', { class: 'live-card-head' }, el('b', { class: 'live-card-name' }, d.name), swLabel, remove);
    if (d.help.trim()) head.append(tipMark(d.help));

    const server = el('input', { class: 'sfield live-server', type: 'text', autocomplete: 'off', spellcheck: 'false' });
    server.placeholder = d.defaultServer ? `Servidor (por defecto ${d.defaultServer})` : 'Servidor: rtmp://… o rtmps://…';
    server.value = d.server === d.defaultServer ? '' : d.server;
    server.setAttribute('aria-label', `Servidor de ${d.name}`);
    server.addEventListener('change', async () => {
      const view = await set({ dest: { id: d.id, server: server.value } });
      if (view) render(view);
    });

    const key = el('input', { class: 'sfield live-key', type: 'password', autocomplete: 'off', spellcheck: 'false' });
    key.placeholder = d.hasKey ? 'Clave guardada · pega otra para cambiarla' : 'Clave de transmisión';
    key.setAttribute('aria-label', `Clave de ${d.name}`);
    const save = button('Guardar clave', () => void (async () => {
      const text = key.value;
      key.value = '';
      let ok = false;
      try {
        const answer = await kavril!.liveKey(d.id, text);
        ok = !!answer?.ok;
        notify(ok ? `${d.name}: clave guardada.` : answer?.error || KEY_FAILED);
      } catch (e) {
        notify(errorOf(e) || KEY_FAILED);
      }
      if (ok && !d.on) await set({ dest: { id: d.id, on: true } });
      await fresh();
    })());
    const status = el('div', { class: d.hasKey ? 'live-status good' : 'live-status' },
      d.hasKey ? 'Clave guardada (cifrada en este equipo).' : 'Falta la clave.');
    const c = el('div', { class: 'live-card' }, head, server, el('div', { class: 'live-key-row' }, key, save), status);
    c.dataset.dest = d.id;
    return c;
  }

  function addingCard(rest: readonly LiveDestView[]): HTMLElement {
    const list = el('select', { class: 'sselect live-pick' });
    list.setAttribute('aria-label', 'Plataforma');
    fillChoices(list, [{ value: '', label: 'Elige la plataforma…' }, ...rest.map((d) => ({ value: d.id, label: d.name }))], '');
    list.addEventListener('change', async () => {
      if (!list.value) return;
      adding = false;
      await renderOr(await set({ dest: { id: list.value, on: true } }));
    });
    const cancel = button('Cancelar', () => { adding = false; void fresh(); });
    return el('div', { class: 'live-card live-adding' }, list, cancel);
  }

  function render(view: LiveSettingsView): void {
    encoder.textContent = view.encoder ? `Codificador: ${view.encoder}` : '';
    encoder.hidden = !view.encoder;
    fillChoices(rate, view.kbpsChoices.map((k) => ({ value: String(k), label: rateLabel(k) })), String(view.kbps));
    fillChoices(size, view.shortChoices.map((s) => ({ value: String(s), label: sizeLabel(s) })), String(view.short));
    const added = view.dests.filter(isAdded);
    const rest = view.dests.filter((d) => !isAdded(d));
    const parts: HTMLElement[] = [el('h4', { class: 'live-plats-title' }, 'Plataformas')];
    if (!view.encryption) parts.push(el('div', { class: 'live-warn' }, 'El sistema no permite cifrar ahora mismo: no se pueden guardar claves.'));
    if (added.length === 0 && !adding) parts.push(el('div', { class: 'live-empty small' }, 'Aún no hay ninguna plataforma. Añade una para poder transmitir.'));
    parts.push(...added.map(card));
    if (rest.length > 0) {
      parts.push(adding ? addingCard(rest) : button('+ Añadir plataforma', () => { adding = true; void fresh(); }));
    }
    platforms.replaceChildren(...parts);
  }

  rate.addEventListener('change', () => void set({ kbps: Number(rate.value) }));
  size.addEventListener('change', () => void set({ short: Number(size.value) }));
  void fresh();
  return sec;
}
