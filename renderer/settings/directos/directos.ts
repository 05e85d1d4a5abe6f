// The "Directos" section of the settings window: the watched channels with
// their state, the add row and the automatic Kick capture. It refreshes on
// the watcher's change event and every 15 s while it is in the window.

import type { ChannelState, WatcherView } from '../../../src/contract/watcher.js';
import { kavril } from '../../app/bridge.js';
import { GIVE_UP_AFTER, kickCaptureStatus, onKickCaptureStatus, type KickCaptureStatus } from '../../live/kick-state.js';
import { el } from '../../app/dom.js';
import { notify } from '../../app/notices.js';
import { button, type row as rowFn, type section as sectionFn } from '../builders.js';
import type { SettingsEnv } from '../env.js';
import { provideSettingsSections } from '../sections.js';
import { buildLive } from './live.js';
import { addChannel, CHANNEL_HINT, channelLine, readView, sinceText, UNAVAILABLE } from './channels.js';

const REFRESH_MS = 15000;
const TIP = 'Solo canales que autoricen sacar clips. KAVRIL mira cada minuto si están en vivo y te avisa con una notificación del sistema. Kick se captura solo al empezar; YouTube y Twitch se capturan al elegirlos en el selector de directos del Studio (con su reproductor oficial).';
const AUTO_HINT = 'Crea la fuente «Stream de Kick» en el Studio y enciende el búfer KAVRIL y los ✦ clips automáticos. Al terminar, los apaga.';

/** What the Studio's capture of the chosen channel is doing: "capturando" only while pictures arrive. */
function captureText(slug: string, active: string | null, cap: KickCaptureStatus | null): string {
  if (active !== slug || cap?.slug !== slug) return '';
  if (cap.state === 'en vivo') return ' · capturando';
  if (cap.state === 'conectando') return ' · esperando la imagen…';
  if (cap.state === 'reconectando') return ` · sin imagen: reintento ${cap.fails} de ${GIVE_UP_AFTER}`;
  return ' · sin imagen';
}

/** A channel's status line, the first that applies. */
export function statusText(c: ChannelState | undefined, active: string | null, now: number, cap: KickCaptureStatus | null = null): string {
  if (!c) return 'Revisando…';
  if (c.live) {
    let t = '🔴 En vivo';
    if (c.viewers > 0) t += ` · ${c.viewers} espectadores`;
    t += captureText(c.slug, active, cap);
    if (c.title) t += ` · «${c.title}»`;
    return t;
  }
  if (c.error) return c.error;
  if (c.checkedAt > 0) return `Sin directo · revisado ${sinceText(Math.max(0, now - c.checkedAt) / 1000)}`;
  return 'Revisando…';
}

const env: Pick<SettingsEnv, 'every'> = {
  every(ms, fn) {
    const t = setInterval(() => void fn(), ms);
    return () => clearInterval(t);
  },
};
/** Tests put a clock of their own here. */
export function configureDirectos(o: Partial<Pick<SettingsEnv, 'every'>>): void {
  Object.assign(env, o);
}

/** The change event reaches the section built last; the bridge keeps its listeners for good. */
let onChanged: (() => void) | null = null;
/** The Studio's capture changed: the section built last repaints what it shows. */
let onCapture: (() => void) | null = null;
let subscribed = false;

export function buildDirectos(b: { section: typeof sectionFn; row: typeof rowFn }): HTMLElement {
  const list = el('div', { class: 'dir-list' });
  const field = el('input', { class: 'sfield dir-add-field', type: 'text', placeholder: CHANNEL_HINT, autocomplete: 'off', spellcheck: 'false' });
  field.setAttribute('aria-label', 'Canal a añadir');
  const auto = el('input', { class: 'dir-auto', type: 'checkbox' });
  auto.setAttribute('aria-label', 'Kick: al empezar el directo, capturarlo solo');
  const addRow = el('div', { class: 'dir-add' });
  const add = async (): Promise<void> => {
    if (!field.value.trim()) return;
    const answer = await addChannel(field.value);
    if (answer) notify(answer);
    else field.value = '';
    await refresh();
  };
  addRow.append(field, button('Añadir', () => void add()));
  field.addEventListener('keydown', (e) => { if (e.key === 'Enter') void add(); });
  const autoRow = b.row('Kick: al empezar el directo, capturarlo solo', AUTO_HINT, auto).row;
  const sec = b.section('Canales a vigilar (Kick, YouTube y Twitch)', [list, addRow, autoRow], TIP);
  sec.id = 'sec-directos';
  let gone = false;

  const removeChannel = async (view: WatcherView, slug: string): Promise<void> => {
    try {
      const answer = await kavril?.movilSet({ channels: view.channels.filter((c) => c !== slug) });
      if (answer && !answer.ok) notify(answer.error || 'No se pudo guardar.');
    } catch {
      notify('No se pudo guardar.');
    }
    await refresh();
  };

  let shown: WatcherView | null = null;
  const render = (view: WatcherView): void => {
    shown = view;
    auto.checked = view.autoStart;
    if (view.channels.length === 0) {
      list.replaceChildren(el('div', { class: 'dir-empty small' }, 'Aún no hay canales. Añade el tuyo.'));
      return;
    }
    const now = Date.now();
    list.replaceChildren(...view.channels.map((slug) => {
      const state = view.kick.find((k) => k.slug === slug);
      const item = el('div', { class: state?.live ? 'dir-ch live' : 'dir-ch' });
      const text = el('div', { class: 'dir-ch-text' },
        el('b', { class: 'dir-ch-name' }, channelLine(slug)),
        el('div', { class: 'dir-ch-status' }, statusText(state, view.active, now, kickCaptureStatus())));
      item.append(text, button('Quitar', () => void removeChannel(view, slug)));
      return item;
    }));
  };

  let refreshing: Promise<void> | null = null;
  async function refresh(): Promise<void> {
    if (gone) return;
    const view = await readView();
    if (gone) return;
    if (!view) {
      gone = true;
      sec.replaceChildren(el('div', { class: 'dir-off small' }, UNAVAILABLE));
      return;
    }
    render(view);
  }
  const once = (): Promise<void> => (refreshing ??= refresh().finally(() => { refreshing = null; }));

  auto.addEventListener('change', async () => {
    try {
      const answer = await kavril?.movilSet({ autoStart: auto.checked });
      if (answer && !answer.ok) notify(answer.error || 'No se pudo guardar.');
    } catch {
      notify('No se pudo guardar.');
    }
    await refresh();
  });

  onChanged = () => { if (sec.isConnected) void once(); };
  onCapture = () => { if (sec.isConnected && shown) render(shown); };
  const stopTimer = env.every(REFRESH_MS, () => {
    if (!sec.isConnected) {
      stopTimer();
      return;
    }
    return once();
  });
  window.addEventListener('kavril-settings-closed', stopTimer, { once: true });
  void once();
  return sec;
}

/** Hands the "Directos" tab's sections to the settings window; once per page. */
export function initDirectos(): void {
  if (!subscribed && kavril) {
    subscribed = true;
    kavril.onMovilChanged(() => onChanged?.());
    onKickCaptureStatus(() => onCapture?.());
  }
  provideSettingsSections({ buildDirectos, buildLive });
}
