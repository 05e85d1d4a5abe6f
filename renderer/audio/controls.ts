// The channel controls under the canvas: one group per channel (button with
// its icon, a volume pop-up, a meter) gathered into the floating strip
// `floataudio`, which sits right under the visible canvas.

import { env } from './env.js';

export type ChannelName = 'mic' | 'sys' | 'kick' | 'game';

const ICONS: Record<ChannelName, string> = {
  mic: '<rect x="6" y="2" width="4" height="8" rx="2"/><path d="M3.5 8a4.5 4.5 0 0 0 9 0M8 12.5V14"/>',
  sys: '<path d="M2.5 6h2.5l3.5-3v10L5 10H2.5z"/><path d="M11 5.5a3.5 3.5 0 0 1 0 5M12.8 3.8a6 6 0 0 1 0 8.4"/>',
  kick: '<path d="M3 9.5V8a5 5 0 0 1 10 0v1.5"/><rect x="2.5" y="9" width="3" height="4.5" rx="1"/><rect x="10.5" y="9" width="3" height="4.5" rx="1"/>',
  game: '<rect x="1.5" y="5" width="13" height="7" rx="3.5"/><path d="M4.5 8.5h3M6 7v3M10.5 8h.01M12 9.5h.01"/>',
};

const NAMES: Record<ChannelName, { button: string; volume: string }> = {
  mic: { button: 'Micrófono', volume: 'Volumen del micrófono' },
  sys: { button: 'Audio del sistema', volume: 'Volumen del audio del sistema' },
  kick: { button: 'Sonido del directo', volume: 'Volumen del directo en tus audífonos' },
  game: { button: 'Sonido de la consola', volume: 'Volumen de la consola' },
};

const ORDER: ChannelName[] = ['mic', 'sys', 'kick', 'game'];
const GAP_BELOW = 6;
const RIGHT_ROOM = 4;
const MIN_WIDTH = 120;

const byId = (id: string): HTMLElement | null => document.getElementById(id);

/** A channel group as the page's markup has it; `kick` and `game` start hidden. */
export function makeGroup(n: ChannelName): HTMLElement {
  const g = document.createElement('div');
  g.id = `ach-${n}`;
  g.className = 'ach';
  g.hidden = n === 'kick' || n === 'game';
  g.innerHTML = `<button id="${n}-btn" class="abtn" type="button" aria-label="${NAMES[n].button}" title="${NAMES[n].button}">`
    + `<svg viewBox="0 0 16 16" aria-hidden="true">${ICONS[n]}</svg></button>`
    + `<div class="apop"><input id="${n}-vol" type="range" min="0" max="200" step="1" value="100" aria-label="${NAMES[n].volume}">`
    + `<span id="${n}-pct" class="apct">100%</span></div>`
    + `<div class="ameter"><i id="${n}-meter"></i></div>`;
  return g;
}

export interface GroupState {
  hidden?: boolean;
  off: boolean;
  mon: boolean;
  vol: number;
  tip: string;
}

export function paintGroup(n: ChannelName, s: GroupState): void {
  const g = byId(`ach-${n}`);
  if (!g) return;
  if (s.hidden !== undefined) g.hidden = s.hidden;
  g.classList.toggle('off', s.off);
  g.classList.toggle('mon', s.mon);
  const range = byId(`${n}-vol`) as HTMLInputElement | null;
  // Not while the user drags it: the value would fight the pointer.
  if (range && document.activeElement !== range) range.value = String(s.vol);
  const pct = byId(`${n}-pct`);
  if (pct) pct.textContent = `${s.vol}%`;
  const btn = byId(`${n}-btn`);
  if (btn) {
    btn.title = s.tip;
    btn.setAttribute('aria-pressed', String(!s.off));
  }
}

export function paintPercent(n: ChannelName, vol: number): void {
  const pct = byId(`${n}-pct`);
  if (pct) pct.textContent = `${vol}%`;
}

export function paintBar(n: ChannelName, pct: number): void {
  const bar = byId(`${n}-meter`);
  const width = `${pct}%`;
  // a bar left as it is asks the window for no new picture
  if (bar && bar.style.width !== width) bar.style.width = width;
}

/** Whole percent from a range's value, kept within 0..200. */
export function rangeValue(el: EventTarget | null): number {
  const v = Math.round(Number((el as HTMLInputElement | null)?.value));
  return Number.isFinite(v) ? Math.min(200, Math.max(0, v)) : 0;
}

function place(box: HTMLElement, area: HTMLElement, stage: HTMLElement): void {
  const a = area.getBoundingClientRect();
  const s = stage.getBoundingClientRect();
  const f = (byId('cvwrap') ?? stage).getBoundingClientRect();
  const left = Math.max(s.left, f.left) - a.left;
  const bottom = Math.min(s.bottom, f.bottom) - a.top;
  const x = Math.max(0, left);
  box.style.left = `${Math.round(x + area.scrollLeft)}px`;
  box.style.maxWidth = `${Math.round(Math.max(MIN_WIDTH, a.width - left - RIGHT_ROOM))}px`;
  const top = Math.min(Math.max(0, bottom + GAP_BELOW), Math.max(0, a.height - box.offsetHeight));
  box.style.top = `${Math.round(top + area.scrollTop)}px`;
}

/**
 * Builds the strip: takes the channel groups (made here when the page has
 * none) into `floataudio` inside the stage area and keeps it under the canvas.
 */
export function initFloatAudio(): void {
  const area = byId('stagearea');
  const stage = byId('stage');
  if (!area || !stage || byId('floataudio')) return;
  const box = document.createElement('div');
  box.id = 'floataudio';
  box.className = 'floatctl show below';
  box.setAttribute('role', 'group');
  box.setAttribute('aria-label', 'Audio de la grabación');
  let oldHome: HTMLElement | null = null;
  for (const n of ORDER) {
    const g = byId(`ach-${n}`) ?? makeGroup(n);
    oldHome ??= g.parentElement;
    box.append(g);
  }
  area.append(box);
  // The transport bar's audio group, empty now.
  if (oldHome && oldHome !== area && oldHome.closest('#transport') && oldHome.id !== 'transport' && !oldHome.children.length) oldHome.remove();
  const again = () => place(box, area, stage);
  const seen = new ResizeObserver(again);
  for (const el of [stage, area, byId('cvwrap'), box]) if (el) seen.observe(el);
  addEventListener('resize', again);
  area.addEventListener('scroll', again);
  again();
  env.frame(again);
}
