// The slot menu of a secondary click on the player, and the handlers that
// end a slot selection: Escape and a press elsewhere in the page.

import { matchSize } from '../../../src/contract/split-geometry.js';
import { menuItem, placeMenu } from '../../app/menu.js';
import { el } from '../../app/dom.js';
import { cropKeyOf } from './slots-math.js';
import { clearSlots, fitHoles, onDoubleClick, onWheel, placeSlots, redraw, slotsBegin, slotsEnd, slotsNow, toggleCrop } from './slots.js';
import { hitSlot } from './slots-math.js';
import { sel, type SlotKey } from './state.js';

export const MENU_ID = 'spmenu';

/** Presses on these keep the slot selection. */
const KEEPS = [
  '#pstage', 'button', 'input', 'select', 'textarea', 'label', 'a', '[role="slider"]', '.smenu',
  '#splitacc .cside-body', '#splitbar', '.pctl',
].join(', ');

let closer: ((e: PointerEvent) => void) | null = null;

export function closeSlotMenu(): void {
  document.getElementById(MENU_ID)?.remove();
  if (closer) document.removeEventListener('pointerdown', closer, true);
  closer = null;
}

function act(fn: () => void): () => void {
  return () => {
    closeSlotMenu();
    fn();
  };
}

function resetFraming(slot: 'pa' | 'pb'): void {
  const comp = slotsNow();
  if (!comp) return;
  const t = slotsBegin('restablecer encuadre');
  if (!t) return;
  delete t[cropKeyOf(slot, comp.swap)];
  slotsEnd();
  redraw();
}

function matchOther(slot: 'pa' | 'pb'): void {
  const comp = slotsNow();
  if (!comp) return;
  const other = slot === 'pa' ? 'pb' : 'pa';
  const t = slotsBegin('igualar los huecos');
  if (!t) return;
  t[other] = matchSize(comp[slot], comp[other]);
  slotsEnd();
  redraw();
}

function openMenu(slot: SlotKey, x: number, y: number): void {
  closeSlotMenu();
  const items: HTMLElement[] = [
    menuItem('Ajustar: la imagen entra completa', act(() => fitHoles('fit'))),
    menuItem('Rellenar: la imagen cubre todo', act(() => fitHoles('fill'))),
  ];
  if (slot !== 'pw') {
    const framing = sel.crop === slot;
    items.push(
      menuItem(framing ? 'Terminar el encuadre' : 'Encuadrar la imagen (doble clic)', act(() => toggleCrop(slot))),
      menuItem('Restablecer encuadre', act(() => resetFraming(slot))),
      menuItem('Igualar el otro hueco a este', act(() => matchOther(slot))),
    );
  }
  const menu = el('div', { id: MENU_ID, class: 'smenu spmenu', role: 'menu' }, ...items);
  document.body.append(menu);
  placeMenu(menu, x, y);
  // from the next turn on, so the press that opened it does not close it
  setTimeout(() => {
    if (!menu.isConnected) return;
    closer = (e: PointerEvent) => {
      if (e.target instanceof Node && menu.contains(e.target)) return;
      closeSlotMenu();
    };
    document.addEventListener('pointerdown', closer, true);
  }, 0);
}

function onMenu(e: MouseEvent): void {
  const st = document.getElementById('pstage');
  const comp = slotsNow();
  if (!st || !comp) return;
  const r = st.getBoundingClientRect();
  const slot = hitSlot(comp, (e.clientX - r.left) / r.width, (e.clientY - r.top) / r.height, sel.slot);
  if (!slot) return;
  e.preventDefault();
  sel.slot = slot;
  placeSlots();
  openMenu(slot, e.clientX, e.clientY);
}

const anySelected = (): boolean => sel.slot !== null || sel.crop !== null || sel.liveSel;

/** Installs the double click, wheel, Escape, outside-press and menu handlers; once. */
export function initSlots(): void {
  const st = document.getElementById('pstage');
  // before the player sees it: a double click on a slot never goes full screen
  st?.addEventListener('dblclick', onDoubleClick, true);
  st?.addEventListener('wheel', onWheel, { passive: false });
  st?.addEventListener('contextmenu', onMenu);
  window.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && anySelected()) clearSlots();
  });
  document.addEventListener('pointerdown', (e) => {
    if (!anySelected()) return;
    if (e.target instanceof Element && e.target.closest(KEEPS)) return;
    clearSlots();
  }, true);
}
