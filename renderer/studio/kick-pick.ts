// The live picker of the Studio header: a button that says what is live or
// captured, its menu of the watched channels live now (capture one, stop,
// show the official player, add a channel, go to the settings) and the note
// that offers to switch when another watched channel goes live.

import type { OtherLive, WatcherView } from '../../src/contract/watcher.js';
import { kavril } from '../app/bridge.js';
import { el } from '../app/dom.js';
import { keepInside, menuContainer, menuSep } from '../app/menu.js';
import { notify } from '../app/notices.js';
import { GIVE_UP_AFTER, kickCaptureStatus, onKickCaptureStatus } from '../live/kick-state.js';
import { addChannel, CHANNEL_HINT, channelLine, platformOf, readView, shownName } from '../settings/directos/channels.js';

const REFRESH_MS = 30000;
const NOTE_MS = 20000;
const GROUPED = new Intl.NumberFormat('es-ES', { useGrouping: 'always' });

export interface KickPickEnv {
  every(ms: number, fn: () => void | Promise<void>): () => void;
  later(ms: number, fn: () => void): () => void;
}
const env: KickPickEnv = {
  every(ms, fn) { const t = setInterval(() => void fn(), ms); return () => clearInterval(t); },
  later(ms, fn) { const t = setTimeout(fn, ms); return () => clearTimeout(t); },
};
/** Tests put a clock of their own here. */
export function configureKickPick(o: Partial<KickPickEnv>): void {
  Object.assign(env, o);
}

let view: WatcherView | null = null;
let btn: HTMLButtonElement | null = null;
let menu: HTMLElement | null = null;
let menuOpen = false;
/** The add field as last drawn, and whether it had the focus; its text lives here across repaints. */
let typed = '';
let note: HTMLElement | null = null;
let stopNote: (() => void) | null = null;
let started = false;

/** The Spanish grouping of a viewer count: 12345 → "12.345". */
export const viewersText = (n: number): string => GROUPED.format(n);

function repaintButton(): void {
  if (!btn) return;
  btn.hidden = !view;
  if (!view) { closeMenu(); fitButton(); return; }
  btn.classList.toggle('empty', view.channels.length === 0);
  if (view.channels.length === 0) {
    btn.replaceChildren(el('span', { class: 'kp-text' }, '+ Añadir canal'));
    btn.title = 'Clipea directos de Kick, YouTube o Twitch: añade el canal y KAVRIL te avisa cuando entra en directo';
  } else {
    const liveCount = view.kick.filter((k) => k.live).length;
    const shown = view.active ? activeCapture(view.active) : null;
    const dot = el('span', { class: `kp-dot ${shown?.capturing ? 'capturing' : shown || liveCount > 0 ? 'lit' : 'dim'}` });
    const text = view.active ? `${platformOf(view.active)}: ${shownName(view.active)}` : liveCount > 0 ? `${liveCount} en directo` : 'Sin directos';
    btn.replaceChildren(dot, el('span', { class: 'kp-text' }, text), ' ▾');
    btn.title = shown
      ? `${shown.line} · clic: cambiar de canal`
      : 'Directos de los canales vigilados (Kick, YouTube y Twitch) · clic: elegir';
  }
  fitButton();
  if (menuOpen) repaintMenu();
}

/**
 * What the chosen channel's capture is doing. A Kick stream is played by the
 * page, which knows whether its pictures arrive: capturing is said only then.
 */
function activeCapture(active: string): { capturing: boolean; line: string } {
  if (platformOf(active) !== 'Kick') return { capturing: true, line: `Capturando el directo de ${active}` };
  const cap = kickCaptureStatus();
  if (cap?.slug === active && cap.state === 'en vivo') return { capturing: true, line: `Capturando el directo de ${active}` };
  if (cap?.slug === active && cap.state === 'reconectando') return { capturing: false, line: `No llega la imagen del directo de ${active}: reintento ${cap.fails} de ${GIVE_UP_AFTER}` };
  if (cap?.slug === active && cap.state === 'error') return { capturing: false, line: `Sin imagen del directo de ${active}` };
  return { capturing: false, line: `Esperando la imagen del directo de ${active}…` };
}

/**
 * The bar under the canvas is narrower than its controls and this button at
 * the default window with the sources shown: there the bar takes a second
 * row, so the button never sticks out of the Studio, where a click on it
 * scrolled the pane sideways.
 */
function fitButton(): void {
  const bar = btn?.parentElement;
  if (!btn || !bar) return;
  bar.classList.remove('kp-rows');
  if (!btn.hidden && bar.scrollWidth > bar.clientWidth + 1) bar.classList.add('kp-rows');
}

function closeMenu(): void {
  menuOpen = false;
  if (menu) menu.hidden = true;
}

async function refresh(): Promise<void> {
  view = await readView();
  repaintButton();
}

async function choose(slug: string | null): Promise<void> {
  closeMenu();
  try {
    const answer = await kavril?.kickSelect(slug);
    if (!answer?.ok) notify((answer && !answer.ok && answer.error) || 'No se pudo cambiar de canal.');
    else if (slug) notify(`Cambiando al directo de ${slug}…`);
  } catch {
    notify('No se pudo cambiar de canal.');
  }
  await refresh();
}

function addRow(): HTMLElement {
  const field = el('input', { class: 'kp-field', type: 'text', placeholder: 'Nombre o enlace del canal', autocomplete: 'off', spellcheck: 'false' });
  field.title = CHANNEL_HINT;
  field.setAttribute('aria-label', 'Canal a añadir');
  field.value = typed;
  field.addEventListener('input', () => { typed = field.value; });
  const add = el('button', { class: 'kp-add', type: 'button' }, 'Añadir');
  const run = async (): Promise<void> => {
    const text = field.value.trim();
    if (!text) { field.focus(); return; }
    add.disabled = true;
    const answer = await addChannel(text);
    add.disabled = false;
    const current = menu?.querySelector<HTMLInputElement>('.kp-field') ?? field;
    if (answer) {
      notify(answer);
      current.focus();
      current.select();
      return;
    }
    notify(`Listo: KAVRIL te avisará cuando «${text}» entre en directo.`);
    typed = '';
    field.value = '';
    current.value = '';
    await refresh();
  };
  add.addEventListener('click', () => void run());
  field.addEventListener('keydown', (e) => { if (e.key === 'Enter') void run(); });
  return el('div', { class: 'kp-addrow' }, field, add);
}

function entry(label: string, act: () => void, tip?: string): HTMLButtonElement {
  const b = el('button', { class: 'smenu-item', type: 'button' }, label);
  if (tip) b.title = tip;
  b.addEventListener('click', act);
  return b;
}

function repaintMenu(): void {
  if (!menu || !view) return;
  const old = menu.querySelector<HTMLInputElement>('.kp-field');
  const hadFocus = !!old && document.activeElement === old;
  const parts: HTMLElement[] = [];
  if (view.channels.length === 0) {
    parts.push(el('div', { class: 'kp-head' }, 'Clipea un directo'),
      el('div', { class: 'kp-text-block' }, 'Escribe el canal de Kick, YouTube o Twitch. KAVRIL mira cada minuto si está en directo y te avisa. Solo canales que autoricen sacar clips.'),
      addRow());
  } else {
    parts.push(el('div', { class: 'kp-head' }, 'En directo ahora'));
    const live = view.kick.filter((k) => k.live).sort((a, b) => b.viewers - a.viewers);
    if (live.length === 0) parts.push(el('div', { class: 'kp-none' }, 'Ningún canal vigilado está en directo.'));
    for (const k of live) {
      const mine = k.slug === view.active;
      const platform = platformOf(k.slug);
      let line = '🔴 En directo';
      if (k.viewers > 0) line += ` · ${viewersText(k.viewers)} espectadores`;
      if (k.title) line += ` · ${k.title}`;
      const tip = mine ? 'Es el que se está capturando' : platform === 'Kick' ? 'Capturar este directo' : `Capturar este directo con el reproductor oficial de ${platform}`;
      const b = el('button', { class: mine ? 'smenu-item kp-live on' : 'smenu-item kp-live', type: 'button' },
        el('span', { class: 'kp-check' }, mine ? '✓' : ''),
        el('span', { class: 'kp-lines' }, el('b', {}, channelLine(k.slug)), el('span', { class: 'kp-sub' }, line)));
      b.title = tip;
      b.dataset.slug = k.slug;
      b.addEventListener('click', () => { if (!mine) void choose(k.slug); });
      parts.push(b);
    }
    if (view.active && platformOf(view.active) !== 'Kick') {
      parts.push(menuSep(), entry('Ver el reproductor', () => { closeMenu(); void showPlayer(); },
        'Muestra la ventana del reproductor oficial (por si pide un clic, como «Empezar a ver»). Cerrarla solo la esconde.'));
    }
    if (view.active) parts.push(menuSep(), entry('Dejar de capturar', () => void choose(null)));
    const n = view.channels.length;
    parts.push(menuSep(), el('div', { class: 'kp-head' }, 'Añadir otro canal'), addRow(),
      entry(n === 1 ? 'Gestionar mi canal…' : `Gestionar mis ${n} canales…`, () => {
        closeMenu();
        window.dispatchEvent(new CustomEvent('kavril-settings', { detail: 'Directos' }));
      }));
  }
  const caret = hadFocus && old ? [old.selectionStart, old.selectionEnd] : null;
  menu.replaceChildren(...parts);
  const field = menu.querySelector<HTMLInputElement>('.kp-field');
  if (!field) return;
  // at once, not on the next frame: a key pressed in between would land nowhere
  if (hadFocus) {
    field.focus();
    if (caret) field.setSelectionRange(caret[0], caret[1]);
  } else if (view.channels.length === 0 && !field.value) requestAnimationFrame(() => field.focus());
}

async function showPlayer(): Promise<void> {
  try {
    await kavril?.extShow();
  } catch {
    notify('No se pudo mostrar el reproductor.');
  }
}

function placeUnderButton(): void {
  if (!menu || !btn) return;
  const r = btn.getBoundingClientRect();
  menu.style.left = '0px';
  menu.style.top = '0px';
  menu.hidden = false;
  const box = menu.getBoundingClientRect();
  // under the button; above it when the window has no room below
  const below = r.bottom + 6;
  const y = below + box.height <= window.innerHeight - 8 ? below : r.top - 6 - box.height;
  const p = keepInside(r.left, y, box.width, box.height, window.innerWidth, window.innerHeight);
  menu.style.left = `${p.x}px`;
  menu.style.top = `${p.y}px`;
}

function openMenu(): void {
  if (!menu || !view) return;
  menuOpen = true;
  repaintMenu();
  placeUnderButton();
  void refresh();
}

/** Opens the menu when none is open, after a fresh view. */
export async function openChannels(): Promise<void> {
  await refresh();
  if (!menuOpen) openMenu();
}

function showNote(o: OtherLive): void {
  removeNote();
  const close = el('button', { class: 'kp-note-x', type: 'button', title: 'Cerrar' }, '✕');
  const change = el('button', { class: 'kp-note-go', type: 'button' }, 'Cambiar a ese');
  note = el('div', { class: 'kp-note', role: 'status' },
    el('b', {}, `🔴 ${o.name || o.slug} está en directo`),
    el('div', { class: 'kp-note-title' }, o.title), change, close);
  close.addEventListener('click', removeNote);
  change.addEventListener('click', () => { removeNote(); void choose(o.slug); });
  document.body.append(note);
  stopNote = env.later(NOTE_MS, removeNote);
}

function removeNote(): void {
  stopNote?.();
  stopNote = null;
  note?.remove();
  note = null;
}

export function initKickPick(): void {
  if (started || !kavril) return;
  started = true;
  const fmt = document.getElementById('fmt');
  btn = el('button', { id: 'kickpick', class: 'tbtn kickpick', type: 'button' });
  btn.hidden = true;
  if (fmt) fmt.after(btn);
  else document.body.append(btn);
  if (btn.parentElement && typeof ResizeObserver === 'function') new ResizeObserver(fitButton).observe(btn.parentElement);
  menu = menuContainer('kickmenu');
  menu.classList.add('kp-menu');
  btn.addEventListener('click', () => { if (menuOpen) closeMenu(); else openMenu(); });
  window.addEventListener('pointerdown', (e) => {
    if (!menuOpen || !(e.target instanceof Node)) return;
    if (menu?.contains(e.target) || btn?.contains(e.target)) return;
    closeMenu();
  }, { capture: true });
  window.addEventListener('keydown', (e) => { if (e.key === 'Escape' && menuOpen) closeMenu(); });
  window.addEventListener('kavril-channels', () => void openChannels());
  const k = kavril;
  k.onMovilChanged(() => void refresh());
  k.onKickLive(() => void refresh());
  k.onKickOff(() => void refresh());
  k.onKickOtherLive((o: OtherLive) => { showNote(o); void refresh(); });
  k.onKickOpenPicker(() => void openChannels());
  onKickCaptureStatus(repaintButton);
  env.every(REFRESH_MS, refresh);
  void refresh();
}
