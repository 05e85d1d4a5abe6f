// The menu a right click on a source of the canvas opens.

import { getCapture } from './capture/captures.js';
import { menuItem, menuSep, placeMenu } from '../app/menu.js';
import { openRegionFor } from './crop/tool.js';
import { openSizePanel } from './size-panel.js';
import { renameSource } from './source-list.js';
import { emit, store } from './store.js';

const LOCKED = 'La fuente está bloqueada';
const UNAVAILABLE = 'La fuente no está disponible';

/**
 * The open menu, or null. At most one exists, because `openSourceMenu` closes the previous one
 * before building another.
 */
let menu: HTMLElement | null = null;
let listening = false;

function closeMenu(): void {
  menu?.remove();
  menu = null;
}

function onPress(e: PointerEvent): void {
  if (menu && !(e.target instanceof Node && menu.contains(e.target))) closeMenu();
}

function onKey(e: KeyboardEvent): void {
  if (menu && e.key === 'Escape') closeMenu();
}

/**
 * The window listeners are added at the first opening and stay for good. They do nothing while
 * `menu` is null, so later openings need no new ones.
 */
function listen(): void {
  if (listening) return;
  listening = true;
  // Capture phase: the menu closes before any other handler sees the press.
  window.addEventListener('pointerdown', onPress, { capture: true });
  window.addEventListener('keydown', onKey);
  window.addEventListener('blur', closeMenu);
}

/**
 * Wraps an item's action so the menu is gone before the action runs and opens a panel or dialog of
 * its own.
 */
function chosen(act: () => void): () => void {
  return () => {
    closeMenu();
    act();
  };
}

export function openSourceMenu(id: string, x: number, y: number): void {
  // Closing comes before the lookup, so an unknown id still takes the old menu away.
  closeMenu();
  const src = store.sources.find((s) => s.id === id);
  if (!src) return;
  listen();
  if (store.selectedId !== id) {
    store.selectedId = id;
    emit('select');
  }
  // The reason the crop item shows, or undefined when cropping is possible. The lock is tested
  // first: a source both locked and missing reads as locked.
  const cropWhy = src.locked ? LOCKED : src.missing || !getCapture(src.capKey) ? UNAVAILABLE : undefined;
  const el = document.createElement('div');
  el.className = 'smenu srcmenu';
  el.setAttribute('role', 'menu');
  el.hidden = true;
  el.append(
    menuItem('Editar tamaño', chosen(() => openSizePanel(id, x, y)), src.locked ? LOCKED : undefined),
    menuItem('Recortar región…', chosen(() => void openRegionFor(id)), cropWhy),
    menuSep(),
    menuItem('Renombrar', chosen(() => renameSource(id))),
  );
  el.addEventListener('contextmenu', (e) => e.preventDefault());
  document.body.append(el);
  menu = el;
  placeMenu(el, x, y);
}
