// The source clipboard: Ctrl+C / Ctrl+V of one source, also from one scene
// to another. The entry holds a capture reference, so a copied source can be
// deleted and still be pasted on the same capture later.

import { getZone, isTextEntry, type Zone } from '../app/zone.js';
import { record } from './history.js';
import { isCommand, modalShown, type KeyPress } from './shortcuts.js';
import {
  captureRefs, copySource, emit, isPlaceholder, isPlaceholderKey, selected, store, studioNotice,
  type CanvasFormat, type Source,
} from './store.js';
import { uid } from './uid.js';

/** Pixels each repeated paste moves down and to the right. */
export const STEP = 40;
export const MAX_STEPS = 25;

interface ClipboardEntry {
  src: Source;
  /** The entry holds a capture reference for `src.capKey`. */
  held: boolean;
}

let entry: ClipboardEntry | null = null;
let keysInstalled = false;

export function copySelectedSource(): boolean {
  const src = selected();
  if (!src) return false;
  // Taken before the old one goes, so copying the same source again never lets its capture reach zero.
  const held = !isPlaceholder(src) && captureRefs().retain(src.capKey) !== undefined;
  if (entry?.held) captureRefs().release(entry.src.capKey);
  entry = { src: copySource(src), held };
  studioNotice(`Fuente copiada: ${src.name}`);
  return true;
}

function sameFrame(a: Source, x: number, y: number, w: number, h: number): boolean {
  return Math.abs(a.x - x) < 1 && Math.abs(a.y - y) < 1 && Math.abs(a.w - w) < 1 && Math.abs(a.h - h) < 1;
}

/** How far down and right a paste goes so that it does not land exactly on an earlier copy. */
function pasteOffset(copy: Source, others: readonly Source[]): number {
  let d = 0;
  while (d < STEP * MAX_STEPS && others.some((o) => o.capKey === copy.capKey && sameFrame(o, copy.x + d, copy.y + d, copy.w, copy.h))) {
    d += STEP;
  }
  return d;
}

function overlaps(src: Source, canvas: CanvasFormat): boolean {
  return src.x < canvas.w && src.y < canvas.h && src.x + src.w > 0 && src.y + src.h > 0;
}

/** Pastes into the active scene, on top and selected. */
export function pasteSource(): boolean {
  if (!entry) {
    studioNotice('No hay ninguna fuente copiada. Selecciona una y pulsa Ctrl+C.');
    return false;
  }
  const copy = copySource(entry.src);
  if (isPlaceholder(entry.src)) {
    const from = entry.src;
    copy.capKey = `missing:${uid()}`;
    copy.missing = true;
    // A placeholder key cannot reopen anything, so only a real key is remembered.
    const ref = from.ref ?? (isPlaceholderKey(from.capKey) ? undefined : from.capKey);
    if (ref === undefined) delete copy.ref;
    else copy.ref = ref;
  } else if (captureRefs().retain(copy.capKey) === undefined) {
    studioNotice('No se pudo pegar: la captura de esa fuente ya no está abierta.');
    return false;
  }
  const d = pasteOffset(copy, store.sources);
  copy.x += d;
  copy.y += d;
  if (d > 0 && !/ copia(?: \d+)?$/.test(copy.name)) copy.name += ' copia';
  const canvas = store.canvas;
  const centred = !overlaps(copy, canvas);
  if (centred) {
    copy.x = (canvas.w - copy.w) / 2;
    copy.y = (canvas.h - copy.h) / 2;
  }
  record();
  copy.id = uid();
  store.sources.push(copy);
  store.selectedId = copy.id;
  emit('structure');
  emit('select');
  studioNotice(centred
    ? `Fuente pegada: ${copy.name} (quedaba fuera de este lienzo y se centró)`
    : `Fuente pegada: ${copy.name}`);
  return true;
}

export interface ClipboardKeyContext {
  zone: Zone;
  modalOpen: boolean;
  /** The focus is in a field where the keys type. */
  textEntry: boolean;
  hasSelection: boolean;
}

/** What a key press asks of the source clipboard; with nothing selected, Ctrl+C keeps its normal effect. */
export function clipboardKeyAction(k: KeyPress, at: ClipboardKeyContext): 'copy' | 'paste' | null {
  if (!isCommand(k) || k.shiftKey || k.repeat) return null;
  if (at.zone !== 'studio' || at.modalOpen || at.textEntry) return null;
  const key = k.key.toLowerCase();
  if (key === 'c') return at.hasSelection ? 'copy' : null;
  return key === 'v' ? 'paste' : null;
}

function onClipboardKey(e: KeyboardEvent): void {
  const action = clipboardKeyAction(e, {
    zone: getZone(),
    modalOpen: modalShown(),
    textEntry: isTextEntry(document.activeElement),
    hasSelection: selected() !== null,
  });
  if (!action) return;
  e.preventDefault();
  if (action === 'copy') copySelectedSource();
  else pasteSource();
}

/** Installs Ctrl/Cmd+C and V for Studio sources; once per page. */
export function initSourceClipboard(): void {
  if (keysInstalled) return;
  keysInstalled = true;
  window.addEventListener('keydown', onClipboardKey);
}
