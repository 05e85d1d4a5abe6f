// The active zone: the work area the user last pressed in. Shortcuts that
// several areas share (undo and redo above all) go only to that area's owner.

export type Zone = 'studio' | 'strip' | 'clip';

const ZONES: readonly Zone[] = ['studio', 'strip', 'clip'];
const TYPED_INPUTS = new Set(['text', 'number', 'search', 'email', 'url', 'tel', 'password']);

// One per window, in memory only; the Studio until the first press.
let zone: Zone = 'studio';
let installed = false;

export function getZone(): Zone {
  return zone;
}

export function setZone(next: Zone): void {
  if (ZONES.includes(next)) zone = next;
}

/** True when undo and redo belong to the clip panel's history. */
export function usesClipHistory(): boolean {
  return zone === 'strip' || zone === 'clip';
}

/** Whether keys pressed in this element are typing rather than shortcuts. */
export function isTextEntry(el: EventTarget | null | undefined): boolean {
  if (!(el instanceof Element)) return false;
  if (el instanceof HTMLElement && el.isContentEditable) return true;
  if (el instanceof HTMLTextAreaElement) return true;
  // `type` reads "text" for a missing, empty or unknown attribute, which the
  // engine shows as a plain text field.
  return el instanceof HTMLInputElement && TYPED_INPUTS.has(el.type);
}

function zoneOf(el: Element): Zone {
  if (el.closest('#strip, #cmenu')) return 'strip';
  if (!el.closest('#panel')) return 'studio';
  // The live split preview shows the Studio scene, so its stage undoes through the Studio.
  if (document.body?.classList.contains('splitlive') && el.closest('#pstage')) return 'studio';
  return 'clip';
}

function onPress(e: PointerEvent): void {
  // The page-wide modal and the settings belong to no area: their dialogs answer for the one that opened them.
  if (e.target instanceof Element && !e.target.closest('#modal, #settings')) zone = zoneOf(e.target);
}

/** Follows every press, on the window's capture phase so that no handler can stop it first. */
export function initZone(): void {
  if (installed) return;
  installed = true;
  window.addEventListener('pointerdown', onPress, { capture: true });
}
