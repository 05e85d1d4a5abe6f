// The rail's list of the active scene's sources, front-most first: select,
// hide, lock, duplicate, delete, rename, reorder by dragging, and change the
// capture a source shows. `initUI` also wires the Studio's side panels once.

import { notify } from '../app/notices.js';
import { getZone, isTextEntry, type Zone } from '../app/zone.js';
import { initBench } from './bench.js';
import { initFormat } from './canvas-format.js';
import { getCapture, type Capture } from './capture/captures.js';
import { openRegionFor } from './crop/tool.js';
import { buildFit } from './fit.js';
import { record } from './history.js';
import { closeModal, initModal, modalOpen } from './modal.js';
import { openRenameForm } from './rename-form.js';
import { addMenu, pickImage, pickSurface, pickVideo, type CaptureSize, type OnPick, type Size } from './pickers.js';
import { buildProps, refreshProps } from './size-panel.js';
import {
  captureRefs, copySource, emit, isPlaceholder, store, subscribe,
  type CanvasFormat, type Crop, type Source, type SourceKind,
} from './store.js';
import { uid } from './uid.js';

export { addFromCapture } from './pickers.js';

export const STREAM_NOTICE = 'Esta fuente es el directo de Kick: se conecta sola cuando el canal está en vivo (Configuración → Directos).';
export const MISSING_TIP = 'No se encontró: abre esa fuente y haz doble clic para reconectarla';
export const NAME_MAX = 60;
/** Vertical movement in px before a press on a row becomes a drag. */
export const DRAG_PX = 5;

// ---------------------------------------------------------------------------
// Pure rules, kept apart from the page so they can be checked on their own.

/** The height that keeps the width and shows the new capture's visible part undeformed; null without a size to read. */
export function reconnectHeight(w: number, cap: Size, crop: Crop): number | null {
  const vw = cap.w * (1 - crop.l - crop.r);
  const vh = cap.h * (1 - crop.t - crop.b);
  if (!(vw > 0 && vh > 0)) return null;
  return w / (vw / vh);
}

/**
 * Points the source at another capture. Position, layer, visibility, lock,
 * crop, rotation and region stay; a name the user never changed follows the
 * new capture's.
 */
export function applyReconnect(src: Source, cap: CaptureSize, name: string, kind: SourceKind, path?: string): void {
  const h = reconnectHeight(src.w, cap, src.crop);
  if (h !== null) src.h = h;
  if (src.name === src.label) src.name = name;
  src.label = name;
  src.capKey = cap.key;
  src.kind = kind;
  src.missing = false;
  delete src.ref;
  if (kind === 'image' && path) src.path = path;
  else delete src.path;
}

/** The copy `duplicate` places: same size, centred, unlocked, its own crop. */
export function duplicateOf(src: Source, canvas: CanvasFormat): Source {
  return {
    ...copySource(src),
    id: uid(),
    name: `${src.name} copia`,
    locked: false,
    x: (canvas.w - src.w) / 2,
    y: (canvas.h - src.h) / 2,
  };
}

/** The name a rename saves, or null when it changes nothing (blank or the same). */
export function newName(text: string, current: string): string | null {
  const next = text.trim().slice(0, NAME_MAX);
  return next && next !== current ? next : null;
}

/** Where a dragged row lands among the others: the first whose middle lies below the pointer, else after the last. */
export function dropIndex(mids: readonly number[], y: number): number {
  const i = mids.findIndex((m) => m > y);
  return i < 0 ? mids.length : i;
}

/** The drop line's top in the list: 2 px above the row at `index`, 2 px below the last row, or the list's top. */
export function dropLineTop(rows: readonly { top: number; bottom: number }[], index: number): number {
  if (rows.length === 0) return 0;
  if (index < rows.length) return rows[index].top - 2;
  return rows[rows.length - 1].bottom + 2;
}

/**
 * The bottom-up order after dropping `id` at `index` among the other rows as
 * shown (front-most first). An id not in the list leaves the order as it is.
 */
export function orderAfterDrop(bottomUp: readonly string[], id: string, index: number): string[] {
  if (!bottomUp.includes(id)) return [...bottomUp];
  const shown = [...bottomUp].reverse().filter((x) => x !== id);
  shown.splice(Math.max(0, Math.min(index, shown.length)), 0, id);
  return shown.reverse();
}

export interface DeleteKeyContext {
  zone: Zone;
  hasSelection: boolean;
  /** The page-wide modal is shown. */
  modalOpen: boolean;
  /** The key comes from a field, a text area or a selector. */
  fromField: boolean;
  /** The focus sits on something inside the modal, such as its buttons. */
  inModal: boolean;
}

/** Delete (never Backspace) removes the selected Studio source only from the Studio's own zone and outside every dialog. */
export function deletesSource(key: string, at: DeleteKeyContext): boolean {
  return key === 'Delete' && at.zone === 'studio' && at.hasSelection && !at.modalOpen && !at.fromField && !at.inModal;
}

// ---------------------------------------------------------------------------
// Scene changes.

function sourceOf(id: string): Source | undefined {
  return store.sources.find((s) => s.id === id);
}

/** In any scene: a pick may arrive after the user switched scenes. */
function anySource(id: string): Source | undefined {
  for (const scene of store.scenes) {
    const src = scene.sources.find((s) => s.id === id);
    if (src) return src;
  }
  return undefined;
}

function selectSource(id: string): void {
  if (store.selectedId === id) return;
  store.selectedId = id;
  emit('select');
}

export function removeSource(id: string): void {
  const i = store.sources.findIndex((s) => s.id === id);
  if (i < 0) return;
  record();
  const [src] = store.sources.splice(i, 1);
  captureRefs().release(src.capKey);
  if (store.selectedId === id) store.selectedId = null;
  emit('structure');
  emit('select');
}

/** A copy directly above the source, sharing its capture; nothing for a source without an open capture. */
export function duplicate(id: string): void {
  const i = store.sources.findIndex((s) => s.id === id);
  if (i < 0) return;
  const src = store.sources[i];
  if (isPlaceholder(src) || !captureRefs().retain(src.capKey)) return;
  record();
  const copy = duplicateOf(src, store.canvas);
  store.sources.splice(i + 1, 0, copy);
  store.selectedId = copy.id;
  emit('structure');
  emit('select');
}

function toggle(id: string, field: 'visible' | 'locked'): void {
  const src = sourceOf(id);
  if (!src) return;
  record();
  src[field] = !src[field];
  emit('structure');
}

function reconnect(id: string, cap: Capture, name: string, kind: SourceKind, path?: string): void {
  const src = anySource(id);
  if (!src || src.capKey === cap.key) {
    captureRefs().release(cap.key);
    return;
  }
  record();
  const old = src.capKey;
  applyReconnect(src, cap, name, kind, path);
  captureRefs().release(old);
  emit('structure');
  emit('transform');
}

/** Lets the user choose another capture for the source, in the way its kind needs. */
export function reconfigure(id: string): void {
  const src = sourceOf(id);
  if (!src) return;
  // A locked region is not redrawn in the dialog, but may still take another screen.
  if (src.region && !src.missing && getCapture(src.capKey) && openRegionFor(id)) return;
  if (src.kind === 'stream') {
    notify(STREAM_NOTICE);
    return;
  }
  const onPick: OnPick = (cap, name, kind, path) => reconnect(id, cap, name, kind, path);
  if (src.kind === 'screen' || src.kind === 'window') void pickSurface(['screen', 'window'], onPick, src.capKey);
  else if (src.kind === 'camera' || src.kind === 'console') void pickVideo(src.kind, onPick, src.capKey);
  else if (src.kind === 'image') pickImage(onPick);
}

/** The modal "Renombrar fuente"; blanks or the same name take no undo step. */
export function renameSource(id: string): void {
  const src = sourceOf(id);
  if (!src) return;
  selectSource(id);
  openRenameForm({
    title: 'Renombrar fuente',
    label: 'Nombre',
    value: src.name,
    maxLength: NAME_MAX,
    className: 'rename',
    save(text) {
      const live = anySource(id);
      const next = live ? newName(text, live.name) : null;
      closeModal();
      if (!live || next === null) return;
      record();
      live.name = next;
      emit('structure');
    },
  });
}

// ---------------------------------------------------------------------------
// The list.

const ICONS = {
  eye: '<path d="M1.5 8S3.9 3.5 8 3.5 14.5 8 14.5 8 12.1 12.5 8 12.5 1.5 8 1.5 8z"/><circle cx="8" cy="8" r="2"/>',
  eyeOff: '<path d="M1.5 8S3.9 3.5 8 3.5 14.5 8 14.5 8 12.1 12.5 8 12.5 1.5 8 1.5 8z"/><path d="M2.5 2.5l11 11"/>',
  lock: '<rect x="3.5" y="7" width="9" height="6.5" rx="1.5"/><path d="M5.5 7V5a2.5 2.5 0 0 1 5 0v2"/>',
  unlock: '<rect x="3.5" y="7" width="9" height="6.5" rx="1.5"/><path d="M5.5 7V5a2.5 2.5 0 0 1 4.9-.7"/>',
  copy: '<rect x="5.5" y="5.5" width="8" height="8" rx="1.5"/><path d="M3 10.5V3.5a1 1 0 0 1 1-1h6.5"/>',
  trash: '<path d="M2.5 4.5h11M6.5 4.5V3a1 1 0 0 1 1-1h1a1 1 0 0 1 1 1v1.5M4 4.5l.7 8.6a1 1 0 0 0 1 .9h4.6a1 1 0 0 0 1-.9l.7-8.6"/>',
} as const;

type RowAction = 'eye' | 'lock' | 'dup' | 'del';

function rowButton(act: RowAction, title: string, icon: string, pressed?: boolean): HTMLButtonElement {
  const btn = document.createElement('button');
  btn.type = 'button';
  btn.className = `sbtn s${act}`;
  btn.dataset.act = act;
  btn.title = title;
  btn.setAttribute('aria-label', title);
  if (pressed !== undefined) btn.setAttribute('aria-pressed', String(pressed));
  // Fixed markup of our own icons; no text of the user goes through it.
  btn.innerHTML = `<svg viewBox="0 0 16 16" aria-hidden="true">${icon}</svg>`;
  return btn;
}

/** A drag just dropped: the click that ends it selects nothing. Cleared on the next turn. */
let dragEnded = false;
let drag: RowDrag | null = null;
/** A repaint asked for during a drag, done when it ends. */
let paintLater = false;

function onRowClick(e: MouseEvent, id: string): void {
  if (dragEnded) return;
  const btn = (e.target as Element | null)?.closest('button');
  switch (btn?.dataset.act as RowAction | undefined) {
    case 'eye': toggle(id, 'visible'); break;
    case 'lock': toggle(id, 'locked'); break;
    case 'dup': duplicate(id); break;
    case 'del': removeSource(id); break;
    default: if (!btn) selectSource(id);
  }
}

function rowFor(src: Source, isSelected: boolean): HTMLElement {
  const row = document.createElement('div');
  row.className = 'srow';
  row.dataset.id = src.id;
  row.classList.toggle('sel', isSelected);
  row.classList.toggle('off', !src.visible);
  row.classList.toggle('missing', src.missing === true);
  row.classList.toggle('locked', src.locked);
  if (src.missing) row.title = MISSING_TIP;
  if (isSelected) row.setAttribute('aria-current', 'true');
  const name = document.createElement('span');
  name.className = 'sname';
  name.textContent = src.name;
  if (!src.missing) name.title = src.name;
  row.append(
    rowButton('eye', 'Mostrar u ocultar', src.visible ? ICONS.eye : ICONS.eyeOff, !src.visible),
    rowButton('lock', 'Bloquear', src.locked ? ICONS.lock : ICONS.unlock, src.locked),
    name,
    rowButton('dup', 'Duplicar', ICONS.copy),
    rowButton('del', 'Eliminar', ICONS.trash),
  );
  const id = src.id;
  row.addEventListener('pointerdown', (e) => {
    if (e.button === 0 && !(e.target as Element).closest('button')) startRowDrag(e, row, id);
  });
  row.addEventListener('click', (e) => onRowClick(e, id));
  row.addEventListener('dblclick', (e) => {
    if (!(e.target as Element).closest('button')) reconfigure(id);
  });
  row.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    renameSource(id);
  });
  return row;
}

/** Repaints the list and the empty-canvas overlay from the active scene. */
export function renderList(): void {
  const list = document.getElementById('slist');
  const empty = document.getElementById('empty');
  const sources = store.sources;
  if (empty) empty.hidden = sources.length > 0;
  if (!list) return;
  // The dragged row must stay the element under the pointer until it drops.
  if (drag) {
    paintLater = true;
    return;
  }
  paintLater = false;
  if (sources.length === 0) {
    const none = document.createElement('p');
    none.className = 'snone';
    none.textContent = 'Sin fuentes';
    list.replaceChildren(none);
    return;
  }
  const rows: HTMLElement[] = [];
  for (let i = sources.length - 1; i >= 0; i--) rows.push(rowFor(sources[i], sources[i].id === store.selectedId));
  list.replaceChildren(...rows);
}

interface RowDrag {
  id: string;
  row: HTMLElement;
  list: HTMLElement;
  pointerId: number;
  y0: number;
  active: boolean;
  index: number;
  line: HTMLElement | null;
  stop: () => void;
}

function otherRows(d: RowDrag): HTMLElement[] {
  return [...d.list.querySelectorAll<HTMLElement>('.srow')].filter((r) => r !== d.row);
}

function dragTo(d: RowDrag, y: number): void {
  d.row.style.transform = `translateY(${y - d.y0}px)`;
  const box = d.list.getBoundingClientRect();
  const rects = otherRows(d).map((r) => r.getBoundingClientRect());
  d.index = dropIndex(rects.map((r) => (r.top + r.bottom) / 2), y);
  const rel = rects.map((r) => ({ top: r.top - box.top + d.list.scrollTop, bottom: r.bottom - box.top + d.list.scrollTop }));
  if (d.line) d.line.style.top = `${dropLineTop(rel, d.index)}px`;
}

function activate(d: RowDrag): void {
  d.active = true;
  d.row.classList.add('dragging');
  try {
    d.row.setPointerCapture(d.pointerId);
  } catch (err) {
    // The pointer is gone already (released in the same turn); the window listeners still end the drag.
    console.warn('[KAVRIL] la fila no pudo tomar el puntero:', err);
  }
  const line = document.createElement('div');
  line.className = 'sdrop';
  d.list.append(line);
  d.line = line;
}

function endDrag(d: RowDrag): void {
  d.stop();
  drag = null;
  d.line?.remove();
  d.row.classList.remove('dragging');
  d.row.style.transform = '';
  if (d.row.hasPointerCapture?.(d.pointerId)) d.row.releasePointerCapture(d.pointerId);
  if (!d.active) {
    if (paintLater) renderList();
    return;
  }
  dragEnded = true;
  setTimeout(() => { dragEnded = false; }, 0);
  const now = store.sources.map((s) => s.id);
  const next = orderAfterDrop(now, d.id, d.index);
  if (next.every((id, i) => id === now[i])) {
    if (paintLater) renderList();
    return;
  }
  record();
  const byId = new Map(store.sources.map((s) => [s.id, s]));
  store.sources.splice(0, store.sources.length, ...next.map((id) => byId.get(id) as Source));
  emit('structure');
}

/** A press on a row outside its buttons: a click until the pointer moves 5 px up or down, then a drag. */
export function startRowDrag(event: PointerEvent, row: HTMLElement, id: string): void {
  const list = row.closest<HTMLElement>('#slist') ?? row.parentElement;
  if (!list) return;
  // A press whose release never reached the page (let go outside the window before the drag began).
  if (drag) endDrag(drag);
  const move = (e: PointerEvent): void => {
    if (e.pointerId !== d.pointerId) return;
    if ((e.buttons & 1) === 0) {
      endDrag(d);
      return;
    }
    if (!d.active) {
      if (Math.abs(e.clientY - d.y0) < DRAG_PX) return;
      activate(d);
    }
    dragTo(d, e.clientY);
  };
  const end = (e: PointerEvent): void => {
    if (e.pointerId === d.pointerId) endDrag(d);
  };
  const d: RowDrag = {
    id, row, list, pointerId: event.pointerId, y0: event.clientY, active: false, index: 0, line: null,
    stop: () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', end);
      window.removeEventListener('pointercancel', end);
    },
  };
  drag = d;
  window.addEventListener('pointermove', move);
  window.addEventListener('pointerup', end);
  window.addEventListener('pointercancel', end);
}

// ---------------------------------------------------------------------------
// Start.

let started = false;

function isField(t: EventTarget | null): boolean {
  return isTextEntry(t) || t instanceof HTMLInputElement || t instanceof HTMLTextAreaElement || t instanceof HTMLSelectElement;
}

function onDeleteKey(e: KeyboardEvent): void {
  const focus = document.activeElement;
  const go = deletesSource(e.key, {
    zone: getZone(),
    hasSelection: store.selectedId !== null && sourceOf(store.selectedId) !== undefined,
    modalOpen: modalOpen(),
    fromField: isField(e.target) || isField(focus),
    inModal: focus instanceof Element && focus.closest('#modal') !== null,
  });
  if (!go || store.selectedId === null) return;
  e.preventDefault();
  removeSource(store.selectedId);
}

/** Presses and double clicks on these buttons are theirs alone: the canvas under the overlay must not take them. */
function keepToItself(el: Element): void {
  for (const type of ['pointerdown', 'mousedown', 'dblclick'] as const) el.addEventListener(type, (e) => e.stopPropagation());
}

/** The one-time wiring of the Studio's side panels, called by the Studio's start-up; `getGpu` goes to the measurement report. */
export function initUI(getGpu: () => string): void {
  if (started) return;
  started = true;
  initModal();
  document.getElementById('addsrc')?.addEventListener('click', (e) => {
    // It sits in the rail module's title, which must not fold on it.
    e.preventDefault();
    addMenu();
  });
  document.getElementById('emptyadd')?.addEventListener('click', () => addMenu());
  document.getElementById('emptylive')?.addEventListener('click', () => window.dispatchEvent(new Event('kavril-channels')));
  const acts = document.querySelector('#empty .emptyacts');
  if (acts) keepToItself(acts);
  document.getElementById('slist')?.addEventListener('pointerdown', (e) => {
    if ((e.target as Element).closest('.srow') || store.selectedId === null) return;
    store.selectedId = null;
    emit('select');
  });
  buildProps();
  buildFit();
  initFormat();
  initBench(getGpu);
  subscribe((topic) => {
    if (topic === 'structure' || topic === 'select') renderList();
    if (topic === 'transform' || topic === 'select' || topic === 'structure') refreshProps();
  });
  window.addEventListener('keydown', onDeleteKey);
  renderList();
  refreshProps();
}
