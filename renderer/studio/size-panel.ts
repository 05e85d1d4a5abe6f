// The floating "Editar tamaño" panel: position, size and crop margins of the
// selected source as eight number fields. A run of typing in one field is one
// undo step.

import { applyField, FIELD_KEYS, fieldValue, keepInside, type FieldKey } from './controls-math.js';
import { refreshFit } from './fit.js';
import { closeGroup, recordOnce } from './history.js';
import { emit, selected, store, subscribe, type Source } from './store.js';

/**
 * Drives the building of the panel: sections and fields appear in this order, and each key gets
 * one field. A key missing here has no entry in `inputs`, and `refreshProps` skips it.
 */
const SECTIONS: { id: string; title: string; fields: [FieldKey, string][] }[] = [
  { id: 'sp-pos', title: 'Posición', fields: [['x', 'X'], ['y', 'Y']] },
  { id: 'sp-dim', title: 'Dimensiones', fields: [['w', 'Ancho'], ['h', 'Alto']] },
  { id: 'sp-crop', title: 'Márgenes de recorte (%)', fields: [['l', 'Izquierda'], ['t', 'Arriba'], ['r', 'Derecha'], ['b', 'Abajo']] },
];

let panel: HTMLElement | null = null;
let titleEl: HTMLElement | null = null;
const inputs = new Map<FieldKey, HTMLInputElement>();
/** The source the panel edits while it is open. */
let editing: string | null = null;

/** Writes one field into the source and tells the Studio. */
export function setField(src: Source, key: FieldKey, value: number): void {
  applyField(src, key, value);
  emit('transform');
}

function onInput(key: FieldKey, input: HTMLInputElement): void {
  // Writes to the selected source, not to the one named by `editing`; the two agree because the
  // panel closes once the selection moves elsewhere.
  const src = selected();
  const text = input.value.trim();
  const value = Number(text);
  // The empty check is needed because `Number('')` is 0: clearing a field before typing a new
  // number would otherwise set the value to 0.
  if (!src || src.locked || text === '' || !Number.isFinite(value)) return;
  // Comes before the write so that undo returns to the old value. The key joins source and field,
  // as in "f:a1x" for field x of source a1, so typing 1, 2, 0 there counts as one step until
  // `closeGroup` ends the run.
  recordOnce(`f:${src.id}${key}`);
  setField(src, key, value);
}

function fieldRow(key: FieldKey, label: string): HTMLElement {
  const row = document.createElement('label');
  row.className = 'sp-field';
  const name = document.createElement('span');
  name.textContent = label;
  const input = document.createElement('input');
  input.type = 'number';
  input.step = '1';
  input.id = `p-${key}`;
  input.addEventListener('input', () => onInput(key, input));
  // Both a committed value and leaving the field end the run of typing; the next edit starts a new
  // undo step.
  input.addEventListener('change', closeGroup);
  input.addEventListener('blur', closeGroup);
  inputs.set(key, input);
  row.append(name, input);
  return row;
}

function closePanel(): void {
  if (!panel || editing === null) return;
  // Cleared first, so that anything triggered by the steps below already finds the panel closed
  // and a nested call returns at once.
  editing = null;
  // A hidden field keeping the focus would still take the keys meant for the Studio.
  if (document.activeElement instanceof HTMLElement && panel.contains(document.activeElement)) document.activeElement.blur();
  panel.hidden = true;
  // Needed even though blur also ends the run, since the focus may not have been in a field.
  closeGroup();
}

/**
 * Looks the source up by id on each call. Once it has been removed from the list the answer is
 * undefined, and the subscriber closes the panel.
 */
function editedSource(): Source | undefined {
  return editing === null ? undefined : store.sources.find((s) => s.id === editing);
}

function setTitle(src: Source): void {
  if (titleEl) titleEl.textContent = `Editar tamaño · ${src.name}`;
}

function startHeaderDrag(e: PointerEvent, head: HTMLElement): void {
  // Only the main button drags, and a press on the close button is left alone so that it still
  // works as a click.
  if (!panel || e.button !== 0 || (e.target instanceof Element && e.target.closest('button'))) return;
  const box = panel;
  const r = box.getBoundingClientRect();
  // Keeps the point that was grabbed under the pointer. Pressing at 310 on a panel whose left is
  // 300 gives 10, so moving to 400 asks for a left of 390.
  const dx = e.clientX - r.left;
  const dy = e.clientY - r.top;
  // With the pointer captured, moves keep reaching the header when the pointer runs ahead of it or
  // leaves the window.
  head.setPointerCapture(e.pointerId);
  e.preventDefault();
  const move = (m: PointerEvent): void => {
    const p = keepInside(m.clientX - dx, m.clientY - dy, r.width, r.height, window.innerWidth, window.innerHeight, 0);
    box.style.left = `${p.x}px`;
    box.style.top = `${p.y}px`;
  };
  // Removes all three listeners whether the drag finishes or is cancelled; otherwise each drag
  // would leave a handler behind that still moves the panel.
  const end = (): void => {
    head.removeEventListener('pointermove', move);
    head.removeEventListener('pointerup', end);
    head.removeEventListener('pointercancel', end);
  };
  head.addEventListener('pointermove', move);
  head.addEventListener('pointerup', end);
  head.addEventListener('pointercancel', end);
}

function initSizePanel(box: HTMLElement, head: HTMLElement, close: HTMLElement): void {
  close.addEventListener('click', closePanel);
  head.addEventListener('pointerdown', (e) => startHeaderDrag(e, head));
  box.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape') return;
    // The stage's Escape would also drop the selection.
    e.stopPropagation();
    e.preventDefault();
    closePanel();
  });
  subscribe((topic) => {
    if (editing === null) return;
    const src = editedSource();
    // Checked on every topic, so deleting, deselecting or locking the source closes the panel
    // whichever change announced it.
    if (!src || store.selectedId !== src.id || src.locked) closePanel();
    else if (topic === 'structure' || topic === 'select') setTitle(src);
  });
}

/** Builds the hidden panel and its fields once. */
export function buildProps(): void {
  // `openSizePanel` calls this on every opening; without the guard a second panel with the same
  // ids would be added.
  if (panel) return;
  const box = document.createElement('div');
  box.id = 'sizepop';
  box.className = 'sizepop raised-box';
  box.hidden = true;
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-labelledby', 'sp-title');

  const head = document.createElement('header');
  head.className = 'sp-head';
  const title = document.createElement('span');
  title.id = 'sp-title';
  title.textContent = 'Editar tamaño';
  const close = document.createElement('button');
  close.id = 'sp-close';
  close.type = 'button';
  close.className = 'ibtn';
  close.textContent = '✕';
  close.title = 'Cerrar (Esc)';
  close.setAttribute('aria-label', 'Cerrar (Esc)');
  head.append(title, close);
  box.append(head);

  for (const s of SECTIONS) {
    const sec = document.createElement('section');
    sec.id = s.id;
    sec.className = 'sp-sec';
    const h = document.createElement('h3');
    h.textContent = s.title;
    const grid = document.createElement('div');
    grid.className = 'sp-grid';
    for (const [key, label] of s.fields) grid.append(fieldRow(key, label));
    sec.append(h, grid);
    box.append(sec);
  }
  document.body.append(box);
  panel = box;
  titleEl = title;
  initSizePanel(box, head, close);
}

/** Shows the selected source's values in the fields, leaving alone the one being typed in. */
export function refreshProps(): void {
  const src = selected();
  const off = !src || src.locked;
  for (const key of FIELD_KEYS) {
    const input = inputs.get(key);
    if (!input) continue;
    // Set before the focus check, so a field being typed in is disabled too when its source gets
    // locked.
    input.disabled = off;
    // Rewriting the focused field would replace half-typed text; a field just cleared would get
    // its old number back.
    if (document.activeElement === input) continue;
    input.value = src ? String(fieldValue(src, key)) : '';
  }
  refreshFit();
}

export function openSizePanel(id: string, x: number, y: number): void {
  buildProps();
  const src = store.sources.find((s) => s.id === id);
  const box = panel;
  // An unknown or locked source changes nothing: the selection stays, and a panel already open
  // stays as it was.
  if (!src || src.locked || !box) return;
  // The panel's source must also be the selected one, because `onInput` writes to the selection
  // and the subscriber closes the panel when they differ.
  if (store.selectedId !== id) {
    store.selectedId = id;
    emit('select');
  }
  editing = id;
  setTitle(src);
  // Has to be shown before it is measured below, since a box that isn't displayed measures 0 by 0.
  box.hidden = false;
  refreshProps();
  const r = box.getBoundingClientRect();
  // Asks for a spot 12 px right of and 20 px above the given point, so 300, 200 becomes 312, 180
  // before `keepInside` adjusts it to the window.
  const p = keepInside(x + 12, y - 20, r.width, r.height, window.innerWidth, window.innerHeight);
  box.style.left = `${p.x}px`;
  box.style.top = `${p.y}px`;
  // Comes after `refreshProps`, which enables the field and fills it; a disabled field can't take
  // the focus, and a focused one would be skipped.
  inputs.get('x')?.focus();
}
