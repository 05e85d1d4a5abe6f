// The ✦ button beside the clip button and its options: a left click switches
// live automatic clips on or off, a right click opens the options above it.

import { el, svgIcon } from '../../app/dom.js';
import { SENS, type AutoMode, type Detector, type Sens } from './detector.js';
import { AUTO_TEXT } from './texts.js';

const MARGIN = 8;
// a large and a small four-pointed star
const sparkle = (): SVGSVGElement => svgIcon(24,
  'M10 2.5 12 8.6 18 10.5 12 12.4 10 18.5 8 12.4 2 10.5 8 8.6Z', 'M18.5 14.5 19.4 17.1 22 18 19.4 18.9 18.5 21.5 17.6 18.9 15 18 17.6 17.1Z');

export interface AutoButton {
  repaint(): void;
  openOptions(): void;
  closeOptions(): void;
}

/**
 * Puts the ✦ button (the page's `#autolive`, or a new one) right of the clip
 * button, both in a row that takes the clip button's place.
 */
export function mountAutoButton(det: Detector, deviceLine: (onOpen: () => void) => HTMLElement): AutoButton | null {
  const clip = document.getElementById('retrobtn');
  if (!clip) return null;
  let btn = document.getElementById('autolive');
  if (!(btn instanceof HTMLButtonElement)) {
    btn?.remove();
    btn = el('button', { id: 'autolive', class: 'autolive', type: 'button' });
  }
  const button = btn as HTMLButtonElement;
  button.setAttribute('aria-label', AUTO_TEXT.name);
  if (!button.querySelector('svg')) button.append(sparkle());
  const row = el('div', { class: 'autorow' });
  clip.replaceWith(row);
  row.append(clip, button);

  let menu: HTMLElement | null = null;
  let status: HTMLElement | null = null;
  let sync: (() => void) | null = null;

  const place = () => {
    if (!menu) return;
    const r = button.getBoundingClientRect();
    const w = menu.offsetWidth;
    const h = menu.offsetHeight;
    menu.style.left = `${Math.round(Math.max(MARGIN, Math.min(r.left, innerWidth - MARGIN - w)))}px`;
    menu.style.top = `${Math.round(Math.max(MARGIN, Math.min(r.top - MARGIN - h, innerHeight - MARGIN - h)))}px`;
  };

  function closeOptions(): void {
    menu?.remove();
    menu = null;
    status = null;
    sync = null;
  }

  const choice = <T extends string>(values: readonly [T, string][], current: () => T, pick: (v: T) => void) => {
    const group = el('div', { class: 'automenu-choice', role: 'group' });
    const buttons = values.map(([v, label]) => {
      const b = el('button', { type: 'button', class: 'automenu-opt' }, label);
      b.addEventListener('click', () => pick(v));
      group.append(b);
      return [v, b] as const;
    });
    return { group, sync: () => { for (const [v, b] of buttons) b.setAttribute('aria-pressed', String(v === current())); } };
  };

  const toggleRow = (label: string, checked: () => boolean, change: (on: boolean) => void, title?: string) => {
    const input = el('input', { type: 'checkbox', role: 'switch' });
    input.addEventListener('change', () => change(input.checked));
    const row = el('label', { class: 'automenu-switch', ...(title ? { title } : {}) }, el('span', {}, label), input);
    return { row, sync: () => { input.checked = checked(); } };
  };

  function openOptions(): void {
    closeOptions();
    const m = el('div', { id: 'autolivemenu', class: 'automenu', role: 'dialog', 'aria-label': AUTO_TEXT.name });
    const power = toggleRow(AUTO_TEXT.name, () => det.settings.on, (on) => void det.toggle(on));
    const sens = choice((Object.keys(SENS) as Sens[]).map((s) => [s, SENS[s].label]), () => det.settings.sens, (s) => det.setSens(s));
    const mode = choice<AutoMode>([['guardar', AUTO_TEXT.save], ['avisar', AUTO_TEXT.tell]], () => det.settings.mode, (v) => det.setMode(v));
    const ai = toggleRow(AUTO_TEXT.ai, () => det.settings.ai, (on) => void det.setAi(on), AUTO_TEXT.aiTip);
    status = el('p', { class: 'automenu-status', role: 'status' });
    m.append(
      power.row,
      el('div', { class: 'automenu-head' }, AUTO_TEXT.sens), sens.group,
      el('div', { class: 'automenu-head' }, AUTO_TEXT.what), mode.group,
      ai.row,
      deviceLine(closeOptions),
      status,
      el('p', { class: 'automenu-about' }, AUTO_TEXT.about),
    );
    sync = () => {
      power.sync();
      sens.sync();
      mode.sync();
      ai.sync();
      if (status) status.textContent = det.statusLine();
    };
    sync();
    document.body.append(m);
    menu = m;
    place();
  }

  function repaint(): void {
    const cls = button.classList;
    const on = det.settings.on;
    cls.toggle('on', on);
    cls.toggle('wait', on && det.pending() !== null);
    cls.toggle('flash', on && det.flashing());
    cls.toggle('quiet', det.silent());
    button.setAttribute('aria-pressed', String(on));
    button.title = det.tooltip();
    sync?.();
    dispatchEvent(new CustomEvent('kavril-auto-state', { detail: det.stateText() }));
  }

  button.addEventListener('click', (e) => {
    e.preventDefault();
    e.stopPropagation();
    void det.toggle();
  });
  button.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    if (menu) closeOptions();
    else openOptions();
  });
  addEventListener('pointerdown', (e) => {
    if (!menu || !(e.target instanceof Node)) return;
    if (menu.contains(e.target) || button.contains(e.target)) return;
    closeOptions();
  }, true);
  addEventListener('resize', place);

  return { repaint, openOptions, closeOptions };
}
