// The scene bar in the Studio's header: one button per scene, the active one
// marked, a last "+" that adds a scene, the scene menu with its dialogs, and
// the keys 1 to 9.

import { getZone } from '../app/zone.js';
import { toggleSources } from '../app/workspace.js';
import { deleteSceneText, sceneTitle } from './controls-math.js';
import { closeModal, openModal } from './modal.js';
import { openRenameForm } from './rename-form.js';
import { addScene, deleteScene, duplicateScene, renameScene, switchScene } from './scenes.js';
import { modalShown } from './shortcuts.js';
import { menuContainer, menuItem, placeMenu } from '../app/menu.js';
import { store, subscribe, type Scene } from './store.js';

const PLUS = '<svg viewBox="0 0 16 16" aria-hidden="true"><path d="M8 3v10M3 8h10"/></svg>';
/**
 * Caps only what is typed in the rename field. `duplicateScene` adds " copia" to a name without
 * consulting it, so a stored name can be longer.
 */
const NAME_MAX = 40;

/**
 * Null until `initScenes` runs, and still null afterwards if the page has no `#scenes`; painting,
 * revealing and wheel scrolling then do nothing.
 */
let row: HTMLElement | null = null;
let menu: HTMLElement | null = null;
/** The scene whose menu is open. */
let menuFor: string | null = null;
let started = false;

function activeScene(): Scene | undefined {
  return store.scenes.find((s) => s.id === store.activeId);
}

/**
 * Can be called at any time, even with no menu open. The item buttons are dropped with their
 * handlers, so nothing stays bound to the old scene id.
 */
function closeSceneMenu(): void {
  menuFor = null;
  if (!menu) return;
  menu.hidden = true;
  menu.replaceChildren();
}

/**
 * Closes the menu before acting, so `menuFor` is already null when the action opens a dialog or
 * repaints the bar.
 */
function chosen(act: () => void): () => void {
  return () => {
    closeSceneMenu();
    act();
  };
}

function renameDialog(id: string): void {
  const scene = store.scenes.find((s) => s.id === id);
  if (!scene) return;
  openRenameForm({
    title: 'Renombrar escena',
    label: 'Nombre de la escena',
    value: scene.name,
    maxLength: NAME_MAX,
    className: 'scene-dlg',
    // `renameScene` trims the text and ignores a blank or unchanged name. The modal closes in
    // those cases too.
    save(text) {
      renameScene(id, text);
      closeModal();
    },
  });
}

function deleteDialog(id: string): void {
  const scene = store.scenes.find((s) => s.id === id);
  if (!scene) return;
  const box = document.createElement('div');
  box.className = 'scene-dlg';
  const p = document.createElement('p');
  p.className = 'muted';
  p.textContent = deleteSceneText(scene.name, scene.sources.length);
  const del = document.createElement('button');
  del.type = 'button';
  del.className = 'btn danger';
  del.textContent = 'Eliminar escena';
  del.addEventListener('click', () => {
    deleteScene(id);
    closeModal();
  });
  box.append(p, del);
  openModal('¿Eliminar escena?', box);
}

function openSceneMenu(id: string, under: HTMLElement): void {
  closeSceneMenu();
  menu ??= menuContainer('smenu');
  menu.setAttribute('role', 'menu');
  // `deleteScene` refuses to remove the last scene, so the delete item is built differently when
  // one is left.
  const only = store.scenes.length <= 1;
  menu.replaceChildren(
    menuItem('Renombrar', chosen(() => renameDialog(id))),
    menuItem('Duplicar', chosen(() => duplicateScene(id))),
    menuItem('Eliminar', chosen(() => deleteDialog(id)), only ? '' : undefined),
  );
  menuFor = id;
  // The menu hangs 6 px below the button, aligned with its left edge: a button at left 120 with
  // its bottom at 48 asks for 120, 54.
  const r = under.getBoundingClientRect();
  placeMenu(menu, r.left, r.bottom + 6);
}

/** Scrolls the row the least that shows the button whole. */
function reveal(el: HTMLElement): void {
  if (!row) return;
  const r = el.getBoundingClientRect();
  // Turns viewport positions into positions along the scrolled content. With the button at 500,
  // the row at 100, no border and 200 scrolled, left is 600; a width of 120 makes right 720. A row
  // 400 wide shows 200 to 600, so it scrolls to 320.
  const left = r.left - row.getBoundingClientRect().left - row.clientLeft + row.scrollLeft;
  const right = left + r.width;
  if (left < row.scrollLeft) row.scrollLeft = left;
  else if (right > row.scrollLeft + row.clientWidth) row.scrollLeft = right - row.clientWidth;
}

function sceneButton(scene: Scene, pos: number, active: boolean): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = active ? 'scene on' : 'scene';
  b.dataset.id = scene.id;
  b.title = sceneTitle(scene.name, pos, active);
  if (active) {
    b.setAttribute('aria-current', 'true');
    const dot = document.createElement('span');
    dot.className = 'dot';
    dot.setAttribute('aria-hidden', 'true');
    b.append(dot);
  }
  const name = document.createElement('span');
  name.className = 'name';
  name.textContent = scene.name;
  b.append(name);
  // The active scene is read from the store at click time, not from the `active` given at
  // painting. A click on the scene already active toggles the sources instead of switching.
  b.addEventListener('click', () => {
    if (store.activeId === scene.id) toggleSources();
    else switchScene(scene.id);
  });
  b.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    openSceneMenu(scene.id, b);
  });
  return b;
}

/**
 * Rebuilds the whole row on each call, so a reference to an earlier scene button goes stale. If no
 * scene matches `activeId`, no button is marked and the heading falls back to plain "Fuentes".
 */
function paintScenes(): void {
  if (!row) return;
  const active = activeScene();
  const buttons = store.scenes.map((s, i) => sceneButton(s, i + 1, s === active));
  const add = document.createElement('button');
  add.type = 'button';
  add.className = 'scene scene-add';
  add.title = 'Nueva escena';
  add.setAttribute('aria-label', 'Nueva escena');
  // Only this constant is parsed as markup; scene names go in through `textContent`, so characters
  // such as "<" show as typed.
  add.innerHTML = PLUS;
  add.addEventListener('click', () => addScene());
  row.replaceChildren(...buttons, add);
  const on = buttons.find((b) => b.classList.contains('on'));
  if (on) requestAnimationFrame(() => reveal(on));
  const header = document.getElementById('srcscene');
  if (header) header.textContent = active ? `Fuentes · ${active.name}` : 'Fuentes';
}

/**
 * Buttons don't count as typing, so the number keys still work while a scene button has the focus.
 */
function typingTarget(t: EventTarget | null): boolean {
  if (!(t instanceof HTMLElement)) return false;
  return t.isContentEditable || t instanceof HTMLInputElement || t instanceof HTMLTextAreaElement || t instanceof HTMLSelectElement;
}

function onKey(e: KeyboardEvent): void {
  // Handled ahead of the checks below, so Escape closes the menu even from a text field.
  if (e.key === 'Escape') {
    if (menuFor !== null) closeSceneMenu();
    return;
  }
  // Shift is not in the list: what counts is the character produced, and some layouts need Shift
  // to type a digit.
  if (e.ctrlKey || e.metaKey || e.altKey || modalShown() || typingTarget(e.target) || getZone() === 'clip') return;
  // Compares characters, so "0" falls below the range and letters above it. "3" then reads index
  // 2, and a digit beyond the last scene does nothing.
  if (e.key.length !== 1 || e.key < '1' || e.key > '9') return;
  const scene = store.scenes[Number(e.key) - 1];
  if (scene) switchScene(scene.id);
}

function onWheel(e: WheelEvent): void {
  // Takes the wheel over only when the row overflows and the movement is mainly vertical;
  // otherwise the browser's own scrolling goes on.
  if (!row || row.scrollWidth <= row.clientWidth || Math.abs(e.deltaY) <= Math.abs(e.deltaX)) return;
  e.preventDefault();
  row.scrollLeft += e.deltaY;
}

export function initScenes(): void {
  // A second call would register the window listeners and the subscription twice, and one key
  // press would then be handled twice.
  if (started) return;
  started = true;
  row = document.getElementById('scenes');
  menu = document.getElementById('smenu');
  if (menu) menu.hidden = true;
  subscribe((topic) => {
    if (topic === 'scenes') paintScenes();
  });
  // `onWheel` calls `preventDefault`, which a passive listener may not do.
  row?.addEventListener('wheel', onWheel, { passive: false });
  // Capture phase: the menu closes before any other handler sees the press.
  window.addEventListener('pointerdown', (e) => {
    // A press inside the menu must leave it standing: closing empties it, and the item would be
    // gone before its click arrives.
    if (menuFor !== null && !(e.target instanceof Node && menu?.contains(e.target))) closeSceneMenu();
  }, { capture: true });
  window.addEventListener('blur', closeSceneMenu);
  window.addEventListener('keydown', onKey);
  // The subscription only brings later changes, so the first painting is done here.
  paintScenes();
}
