// The guided walk over the main window: a dark layer with a hole around one
// panel or button and a card beside it. The same walk is the welcome shown
// once (its route follows the user's profile) and the guide's topics.

import { kavril } from '../app/bridge.js';
import { MAC, SYSTEM } from '../app/platform.js';
import { readPref, writePref } from '../app/prefs.js';
import { loadVoicePanel } from '../audio/voice.js';
import { provideSettingsSections } from '../settings/sections.js';
import { notificationTip, placement } from './place.js';
import { asProfile, GUIDE, RUTAS, S, topicsFor, type Profile, type StepName, type Target, type TourStep } from './steps.js';

export { GUIDE } from './steps.js';

export const SEEN_KEY = 'kavril.bienvenida.v4';
export const PROFILE_KEY = 'kavril.perfil';
const WELCOME_DELAY_MS = 1500;

export const getPerfil = (): Profile => asProfile(readPref(PROFILE_KEY));
export const setPerfil = (profile: string): void => void writePref(PROFILE_KEY, profile);
export const guideTopics = (): string[] => topicsFor(getPerfil());

interface Shown {
  steps: readonly StepName[];
  welcome: boolean;
  index: number;
  answered: boolean;
  layer: HTMLElement;
  hole: HTMLElement;
  card: HTMLElement;
  undo: (() => void)[];
}

let tour: Shown | null = null;

export function initTour(): void {
  provideSettingsSections({ loadTour: async () => ({ getPerfil, setPerfil, guideTopics, startTour }) });
  if (readPref(SEEN_KEY) === '1') return;
  // read again when due: a tour ended in the meantime has set it
  setTimeout(() => { if (readPref(SEEN_KEY) !== '1') startTour(); }, WELCOME_DELAY_MS);
}

export function startTour(topic?: string): void {
  removeTour();
  const g = GUIDE.find((t) => t.name === topic);
  const layer = document.createElement('div');
  layer.className = 'tour';
  layer.setAttribute('role', 'dialog');
  layer.setAttribute('aria-modal', 'true');
  const hole = document.createElement('div');
  hole.className = 'tour-hole';
  const card = document.createElement('div');
  card.className = 'tour-card';
  layer.append(hole, card);
  document.body.append(layer);
  const t: Shown = { steps: g ? g.steps : RUTAS.ambas, welcome: !g, index: 0, answered: false, layer, hole, card, undo: [] };
  tour = t;
  const onResize = () => place(t);
  const onKey = (e: KeyboardEvent) => keys(t, e);
  addEventListener('resize', onResize);
  addEventListener('keydown', onKey, true);
  t.undo.push(() => removeEventListener('resize', onResize), () => removeEventListener('keydown', onKey, true));
  paint(t);
}

function keys(t: Shown, e: KeyboardEvent): void {
  if (e.key === 'Escape') {
    e.preventDefault();
    e.stopImmediatePropagation();
    endTour();
  } else if (e.key === 'ArrowRight' || e.key === 'Enter') {
    e.preventDefault();
    e.stopImmediatePropagation();
    go(t, 1);
  } else if (e.key === 'ArrowLeft') {
    e.preventDefault();
    e.stopImmediatePropagation();
    go(t, -1);
  }
}

function go(t: Shown, by: number): void {
  const next = t.index + by;
  if (next < 0) return;
  if (next >= t.steps.length) return endTour();
  t.index = next;
  paint(t);
}

function button(label: string, cls: string, act: () => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = cls;
  b.textContent = label;
  b.addEventListener('click', act);
  return b;
}

function text(tag: string, cls: string, content: string): HTMLElement {
  const e = document.createElement(tag);
  e.className = cls;
  e.textContent = content;
  return e;
}

function paint(t: Shown): void {
  const step: TourStep = S[t.steps[t.index]];
  const last = t.index === t.steps.length - 1;
  t.card.replaceChildren(text('div', 'tour-count', `${t.index + 1} de ${t.steps.length}`), text('h2', 'tour-title', step.title));
  if (step.body) t.card.append(text('p', 'tour-body', step.body));
  if (step.extra === 'profile') t.card.append(profileButtons(t));
  if (step.extra === 'tips') t.card.append(tips());
  const back = button('Atrás', 'tour-btn', () => go(t, -1));
  back.disabled = t.index === 0;
  const next = button(last ? (t.welcome ? 'Empezar' : 'Terminar') : 'Siguiente', 'tour-btn tour-next', () => go(t, 1));
  const nav = document.createElement('div');
  nav.className = 'tour-nav';
  nav.append(button('Saltar', 'tour-btn tour-skip', endTour), text('span', 'tour-space', ''), back, next);
  t.card.append(nav);

  closeMenus(t);
  splitBar(step.bar === true);
  if (step.bar) later(t, 150);
  if (step.voice) openVoice(t, step.voice);
  else closeVoice();
  if (step.menu) {
    const at = t.index;
    setTimeout(() => {
      if (tour !== t || t.index !== at) return;
      rightClick(resolve(step.menu!));
      later(t, 250);
    }, 60);
  }
  place(t);
  // again once the card's new content has its size
  requestAnimationFrame(() => { if (tour === t) place(t); });
  next.focus({ preventScroll: true });
}

function later(t: Shown, ms: number): void {
  setTimeout(() => { if (tour === t) place(t); }, ms);
}

function profileButtons(t: Shown): HTMLElement {
  const box = document.createElement('div');
  box.className = 'tour-profiles';
  const stored = getPerfil();
  const choices: [string, Profile][] = [['Transmitir mis directos', 'transmitir'], ['Sacar clips de directos de otros', 'clips'], ['Las dos', 'ambas']];
  for (const [label, p] of choices) {
    const b = button(label, 'tour-choice', () => {
      setPerfil(p);
      t.answered = true;
      t.steps = RUTAS[p];
      t.index = 2;
      paint(t);
    });
    const chosen = t.answered && stored === p;
    b.classList.toggle('on', chosen);
    b.setAttribute('aria-pressed', String(chosen));
    box.append(b);
  }
  return box;
}

function tips(): HTMLElement {
  const profile = getPerfil();
  const list = document.createElement('ol');
  list.className = 'tour-tips';
  const tip = (body: string, act?: [string, () => void]) => {
    const li = document.createElement('li');
    li.append(text('span', 'tour-tip', body));
    if (act) li.append(button(act[0], 'tour-btn tour-tipbtn', act[1]));
    list.append(li);
  };
  tip(notificationTip(MAC, SYSTEM), ['Abrir notificaciones', () => void kavril?.openNotifSettings().catch(() => false)]);
  tip('Usa auriculares cuando reacciones a clips o los escuches, para que el micrófono no recoja los altavoces.');
  if (profile !== 'clips') {
    tip('Configura las plataformas en las que transmites en Configuración → Directos (Tu transmisión).', ['Abrir', () => {
      endTour();
      dispatchEvent(new CustomEvent('kavril-settings', { detail: 'Directos' }));
    }]);
  }
  if (profile !== 'transmitir') {
    tip('Añade los canales de los que quieres sacar clips con «+ Añadir canal», debajo del lienzo del Studio: te avisamos cuando empiecen un directo.', ['Añadir canal', () => {
      endTour();
      dispatchEvent(new Event('kavril-channels'));
    }]);
  }
  tip('Conecta las redes para publicar con un clic (las que tienen «+» junto a Publicar aún no están conectadas).', ['Conectar', () => {
    endTour();
    dispatchEvent(new CustomEvent('kavril-settings', { detail: 'Cuentas' }));
  }]);
  return list;
}

const visible = (e: Element | null): e is HTMLElement =>
  e instanceof HTMLElement && e.isConnected && !e.hidden && e.getBoundingClientRect().width > 0 && getComputedStyle(e).visibility !== 'hidden';

function resolve(one: Target): Element | null {
  if (typeof one === 'string') return document.getElementById(one);
  if (typeof one === 'function') return one();
  return null;
}

/** The step's frame: for a menu step the newest visible menu, else its first visible alternative. */
function targetOf(step: TourStep): HTMLElement | null {
  if (step.menu) {
    const menus = [...document.querySelectorAll('.smenu')].filter(visible);
    const menu = menus[menus.length - 1];
    if (menu) return menu;
    const el = resolve(step.menu);
    return visible(el) ? el : null;
  }
  if (!step.target) return null;
  const all = Array.isArray(step.target) ? step.target : [step.target as Target];
  for (const one of all) {
    const el = resolve(one as Target);
    if (visible(el)) return el;
  }
  return null;
}

function place(t: Shown): void {
  const target = targetOf(S[t.steps[t.index]]);
  const c = t.card.getBoundingClientRect();
  const p = placement(target ? target.getBoundingClientRect() : null, { w: c.width, h: c.height }, innerWidth, innerHeight);
  Object.assign(t.hole.style, { left: `${p.hole.x}px`, top: `${p.hole.y}px`, width: `${p.hole.w}px`, height: `${p.hole.h}px` });
  t.hole.classList.toggle('none', !target);
  Object.assign(t.card.style, { left: `${p.card.x}px`, top: `${p.card.y}px` });
}

/** The floating menus close on a press outside them: one on our own layer. */
function closeMenus(t: Shown): void {
  t.layer.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, composed: true, button: 0 }));
}

function rightClick(el: Element | null): void {
  if (!el) return;
  const r = el.getBoundingClientRect();
  el.dispatchEvent(new MouseEvent('contextmenu', {
    bubbles: true, cancelable: true, composed: true, button: 2, buttons: 2, clientX: r.left + r.width / 2, clientY: r.top + r.height / 2,
  }));
}

function splitBar(show: boolean): void {
  dispatchEvent(new CustomEvent('kavril-splitbar', { detail: show }));
}

function openVoice(t: Shown, tab: string): void {
  const load = loadVoicePanel;
  if (!load) return;
  const at = t.index;
  void load().then((m) => {
    // a panel that loads after its step has been left would cover a later step
    if (tour !== t || t.index !== at) return;
    m.openVoicePanel(tab);
    later(t, 120);
  }, (err: unknown) => console.warn('[KAVRIL] la guía no pudo abrir Voz KAVRIL:', err));
}

function closeVoice(): void {
  const dlg = document.getElementById('voicedlg');
  if (!visible(dlg)) return;
  const close = [...dlg.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Cerrar');
  close?.click();
}

function removeTour(): void {
  const t = tour;
  tour = null;
  if (!t) return;
  for (const u of t.undo) u();
  t.layer.remove();
}

export function endTour(): void {
  const t = tour;
  if (!t) return;
  closeMenus(t);
  closeVoice();
  splitBar(false);
  removeTour();
  writePref(SEEN_KEY, '1');
}
