// The strip's context menu in the page's menu container `cmenu`, rebuilt at
// each opening. Every item first closes the menu, then acts.

import { keepInside, menuContainer, menuSep } from '../app/menu.js';
import type { RecordingRow } from './row.js';

/** Kept at least this far inside the window on every side. */
const MARGIN = 8;
const CLASS = 'stripmenu';

export interface MenuItem {
  text: string;
  disabled: boolean;
  act: () => void;
}
export type MenuEntry = MenuItem | 'separator';

/** What the menu offers acts on; the strip gives it at each opening. */
export interface MenuContext {
  rows: RecordingRow[];
  selected: RecordingRow[];
  removable: RecordingRow[];
  openAuto(row: RecordingRow): void;
  goToSource(row: RecordingRow): void;
  reveal(row: RecordingRow): void;
  selectAll(): void;
  importVideos(): void;
  hide(): void;
  trash(): void;
}

/** The video a generated clip came from: the note ends with "de «{name}»" and that file is listed. */
export function sourceRowOf(row: RecordingRow, rows: RecordingRow[]): RecordingRow | null {
  const m = /de «(.+)»$/.exec(row.note);
  if (!m) return null;
  return rows.find((r) => r.name === m[1]) ?? null;
}

export function menuEntries(c: MenuContext): MenuEntry[] {
  const out: MenuEntry[] = [];
  const one = c.selected.length === 1 ? c.selected[0] : null;
  if (one) {
    out.push({ text: 'Generar clips automáticos…', disabled: !one.exists || one.state === 'grabando', act: () => c.openAuto(one) });
    const source = sourceRowOf(one, c.rows);
    if (source) out.push({ text: `Ir al vídeo original («${source.name}»)`, disabled: false, act: () => c.goToSource(source) });
    out.push({ text: 'Mostrar en la carpeta', disabled: !one.exists, act: () => c.reveal(one) });
  }
  const selectedIds = new Set(c.selected.map((r) => r.id));
  out.push({ text: 'Seleccionar todo', disabled: c.rows.every((r) => selectedIds.has(r.id)), act: c.selectAll });
  out.push({ text: 'Importar vídeos…', disabled: false, act: c.importVideos });
  out.push('separator');
  const n = c.removable.length;
  out.push({
    text: n > 1 ? `Ocultar ${n} de la lista (no borra los vídeos)` : 'Ocultar de la lista (no borra el vídeo)',
    disabled: n === 0,
    act: c.hide,
  });
  out.push({
    text: n > 1 ? `Borrar ${n} vídeos (a la papelera)` : 'Borrar el vídeo (a la papelera)',
    disabled: n === 0 || c.removable.some((r) => !r.exists),
    act: c.trash,
  });
  return out;
}

export function isMenuOpen(): boolean {
  const menu = document.getElementById('cmenu');
  return !!menu && !menu.hidden && menu.classList.contains(CLASS);
}

export function closeMenu(): void {
  const menu = document.getElementById('cmenu');
  if (!menu?.classList.contains(CLASS)) return;
  menu.hidden = true;
  menu.classList.remove(CLASS);
  menu.replaceChildren();
}

export function openMenu(x: number, y: number, entries: MenuEntry[]): void {
  const menu = menuContainer('cmenu');
  // The container is shared with the Studio's collection menu; its look goes with its content.
  menu.classList.remove('collmenu');
  menu.classList.add(CLASS);
  menu.setAttribute('role', 'menu');
  menu.replaceChildren(...entries.map((e) => {
    if (e === 'separator') return menuSep();
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'smenu-item';
    b.setAttribute('role', 'menuitem');
    b.textContent = e.text;
    b.disabled = e.disabled;
    b.addEventListener('click', () => {
      closeMenu();
      e.act();
    });
    return b;
  }));
  menu.style.left = '0px';
  menu.style.top = '0px';
  menu.hidden = false;
  const p = keepInside(x, y, menu.offsetWidth, menu.offsetHeight, window.innerWidth, window.innerHeight, MARGIN);
  menu.style.left = `${p.x}px`;
  menu.style.top = `${p.y}px`;
}

/** A press anywhere outside the menu closes it, before any other handler sees the press. */
export function initMenuClosing(): void {
  window.addEventListener('pointerdown', (e) => {
    if (!isMenuOpen()) return;
    const menu = document.getElementById('cmenu');
    if (!(e.target instanceof Node) || !menu?.contains(e.target)) closeMenu();
  }, true);
}
