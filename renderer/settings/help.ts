// The "?" tab: a button per guide topic and the short welcome, both run by
// the tour module, which loads on demand and fills them a moment later.

import { el } from '../app/dom.js';
import { button, row, section } from './builders.js';
import type { BuildContext } from './general.js';
import type { TourApi } from './sections.js';

let topics: HTMLElement | null = null;
let welcome: HTMLButtonElement | null = null;

export function buildHelp(): HTMLElement[] {
  topics = el('div', { class: 'sguide' });
  const guide = section('Guía de KAVRIL', [topics],
    'Elige un tema y KAVRIL te lo enseña paso a paso sobre la propia app, a tu ritmo (flechas o «Siguiente»; Esc para salir).');
  const see = button('Ver la bienvenida', () => undefined);
  see.disabled = true;
  welcome = see;
  const hello = section('Bienvenida', [row('Bienvenida corta', 'Lo esencial en un minuto, la misma que aparece al instalar.', see).row]);
  return [guide, hello];
}

export function fillHelp(tour: TourApi, ctx: BuildContext): void {
  topics?.replaceChildren(...tour.guideTopics().map((t) => button(t, () => {
    ctx.close();
    tour.startTour(t);
  })));
  if (welcome) {
    welcome.disabled = false;
    welcome.addEventListener('click', () => {
      ctx.close();
      tour.startTour();
    });
  }
}
