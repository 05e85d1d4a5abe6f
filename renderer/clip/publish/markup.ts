// The publish bar's elements: the four logos with their marks, the Publish
// button, the retry line, the message line, and the two small menus above the page.

import { el } from '../../app/dom.js';
import { BRAND, NETWORKS, pubName, type Network } from './networks.js';

const SVG_NS = 'http://www.w3.org/2000/svg';

// Simple marks of the four networks, drawn on a 24 × 24 grid.
const GLYPHS: Record<Network, string[]> = {
  youtube: ['M3 8.2c0-1.6 1.2-2.9 2.8-3C8 5 10 5 12 5s4 0 6.2.2c1.6.1 2.8 1.4 2.8 3v7.6c0 1.6-1.2 2.9-2.8 3C16 19 14 19 12 19s-4 0-6.2-.2c-1.6-.1-2.8-1.4-2.8-3ZM10 9v6l5.2-3Z'],
  facebook: ['M13.5 21v-7.5h2.6l.4-3h-3V8.6c0-.9.3-1.5 1.5-1.5h1.6V4.4c-.3 0-1.2-.1-2.3-.1-2.3 0-3.8 1.4-3.8 3.9v2.3H8v3h2.5V21Z'],
  tiktok: ['M14 3h2.8c.3 2 1.6 3.4 3.7 3.6v2.9c-1.4 0-2.7-.4-3.8-1.1v6.3a5.3 5.3 0 1 1-5.3-5.3h.6v3a2.4 2.4 0 1 0 2 2.3Z'],
  instagram: ['M7.5 3h9A4.5 4.5 0 0 1 21 7.5v9a4.5 4.5 0 0 1-4.5 4.5h-9A4.5 4.5 0 0 1 3 16.5v-9A4.5 4.5 0 0 1 7.5 3Zm0 1.8a2.7 2.7 0 0 0-2.7 2.7v9a2.7 2.7 0 0 0 2.7 2.7h9a2.7 2.7 0 0 0 2.7-2.7v-9a2.7 2.7 0 0 0-2.7-2.7Z', 'M12 7.6a4.4 4.4 0 1 1 0 8.8 4.4 4.4 0 0 1 0-8.8Zm0 1.8a2.6 2.6 0 1 0 0 5.2 2.6 2.6 0 0 0 0-5.2Z', 'M17.2 5.7a1.1 1.1 0 1 1 0 2.2 1.1 1.1 0 0 1 0-2.2Z'],
};

function svg(viewBox: string, cls: string): SVGSVGElement {
  const s = document.createElementNS(SVG_NS, 'svg');
  s.setAttribute('viewBox', viewBox);
  s.setAttribute('aria-hidden', 'true');
  s.setAttribute('class', cls);
  return s;
}

function glyph(p: Network): SVGSVGElement {
  const s = svg('0 0 24 24', 'pglyph');
  for (const d of GLYPHS[p]) {
    const path = document.createElementNS(SVG_NS, 'path');
    path.setAttribute('d', d);
    s.append(path);
  }
  return s;
}

/** The progress ring: a circle measured in hundredths, and a turning holder with its head dot. */
function ring(): SVGSVGElement {
  const s = svg('0 0 40 40', 'pring');
  const track = document.createElementNS(SVG_NS, 'circle');
  const arc = document.createElementNS(SVG_NS, 'circle');
  for (const c of [track, arc]) {
    c.setAttribute('cx', '20');
    c.setAttribute('cy', '20');
    c.setAttribute('r', '18');
    c.setAttribute('pathLength', '100');
  }
  track.setAttribute('class', 'pring-track');
  arc.setAttribute('class', 'pring-arc');
  s.append(track, arc);
  return s;
}

function logo(p: Network): HTMLButtonElement {
  const b = el('button', { class: 'plogo', type: 'button', 'data-p': p, 'aria-label': pubName(p), 'aria-pressed': 'false' },
    glyph(p),
    ring(),
    el('span', { class: 'phead', 'aria-hidden': 'true' }, el('span', { class: 'pdot' })),
    el('span', { class: 'pbadge', 'aria-hidden': 'true' }),
    el('span', { class: 'pplus', 'aria-hidden': 'true' }, '+'),
    el('span', { class: 'pcancel', 'aria-hidden': 'true' }, '×'),
  );
  b.style.setProperty('--brand', BRAND[p]);
  b.disabled = true;
  return b;
}

function menu(id: string, ...items: HTMLButtonElement[]): HTMLElement {
  const m = el('div', { id, class: 'pubmenu', role: 'menu', hidden: true });
  for (const i of items) i.setAttribute('role', 'menuitem');
  m.append(...items);
  return m;
}

const item = (id: string, label: string, tip = ''): HTMLButtonElement =>
  el('button', { id, class: 'smenu-item', type: 'button', ...(tip ? { title: tip } : {}) }, label);

/** Builds the bar under the player and the menus; false without the panel's main column. */
export function buildPubMarkup(): boolean {
  if (document.getElementById('pubbar')) return true;
  const main = document.getElementById('clipmain');
  if (!main) return false;
  const go = el('button', { id: 'pubgo', class: 'pubgo', type: 'button', disabled: true }, el('span', { class: 'pubgo-label' }, 'Publicar'));
  main.append(
    el('div', { id: 'pubbar', class: 'pubbar' },
      el('div', { id: 'plats', class: 'plats', role: 'group', 'aria-label': 'Redes para publicar' }, ...NETWORKS.map(logo)),
      go,
    ),
    // what an upload waits for while the queue retries it on its own; stays while it lasts
    el('p', { id: 'pubstate', class: 'pubstate', role: 'status', hidden: true }),
    el('p', { id: 'pubmsg', class: 'pubmsg', role: 'status', hidden: true }),
  );
  document.body.append(
    menu('pubmenu', item('pubrepost', 'Republicar')),
    menu('qmenu',
      item('qretry', 'Reintentar', 'Intenta de nuevo con la misma subida; antes pregunta a la red en qué quedó, así que no duplica'),
      item('qrestart', 'Volver a empezar', 'Olvida esta subida y sube el vídeo de cero'),
      item('qdiscard', 'Descartar', 'Quita esta subida de la lista de pendientes; no envía nada y no toca el clip'),
    ),
  );
  return true;
}
