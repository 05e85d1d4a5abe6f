// The page-wide modal every Studio dialog opens in: one dimmed layer with one
// sheet, whose content each opening replaces. While shown it holds the
// keyboard focus, and gives it back to whatever had it when it closes.

interface ModalParts {
  root: HTMLElement;
  title: HTMLElement;
  body: HTMLElement;
  close: HTMLElement;
}

let wired = false;
/** Runs once when the user dismisses the content it came with. */
let onDismiss: (() => void) | undefined;
/** Counts openings and closings, so that a late answer can tell whether its content is still the one shown. */
let generation = 0;
/** What had the focus before the modal opened; it gets it back when the modal closes. */
let opener: HTMLElement | null = null;
/** When the modal last came on screen, on the event clock. */
let shownAt = -Infinity;
type Press = { t: number; x: number; y: number };
// the press before the one being handled, to tell the second half of a double click
let lastPress: Press | null = null;
let prevPress: Press | null = null;
const DOUBLE_MS = 500;
const DOUBLE_PX = 4;

/** The second press of a double click whose first press opened the modal. */
function secondOfDouble(e: PointerEvent): boolean {
  const p = prevPress;
  return !!p && p.t <= shownAt && e.timeStamp - p.t < DOUBLE_MS && Math.abs(e.clientX - p.x) <= DOUBLE_PX && Math.abs(e.clientY - p.y) <= DOUBLE_PX;
}

const FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

function parts(): ModalParts | null {
  const root = document.getElementById('modal');
  const title = document.getElementById('mt');
  const body = document.getElementById('mb');
  const close = document.getElementById('mc');
  return root && title && body && close ? { root, title, body, close } : null;
}

function sheetOf(p: ModalParts): HTMLElement {
  return p.root.querySelector<HTMLElement>('.sheet') ?? p.root;
}

/** The sheet's controls that Tab can reach, in document order. */
function focusables(sheet: HTMLElement): HTMLElement[] {
  return [...sheet.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) =>
    !(el as HTMLButtonElement).disabled && el.tabIndex >= 0 && el.getClientRects().length > 0);
}

/** Keeps the focus in the sheet: on its first control, or on the sheet itself when it has none. */
function focusSheet(p: ModalParts): void {
  const sheet = sheetOf(p);
  if (sheet.contains(document.activeElement)) return;
  const first = focusables(sheet)[0];
  if (first) {
    first.focus();
    return;
  }
  sheet.tabIndex = -1;
  sheet.focus();
}

/** Tab and Shift+Tab go round the sheet's controls, never to the page under the dimmed layer. */
function trapTab(e: KeyboardEvent, p: ModalParts): void {
  const sheet = sheetOf(p);
  const list = focusables(sheet);
  const at = document.activeElement;
  const first = list[0];
  const last = list[list.length - 1];
  if (!first || !last) {
    e.preventDefault();
    focusSheet(p);
  } else if (!sheet.contains(at)) {
    e.preventDefault();
    (e.shiftKey ? last : first).focus();
  } else if (e.shiftKey && (at === first || at === sheet)) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && at === last) {
    e.preventDefault();
    first.focus();
  }
}

function dismiss(): void {
  if (!modalOpen()) return;
  const cb = onDismiss;
  onDismiss = undefined;
  closeModal();
  cb?.();
}

/** Wires "Cerrar", a press on the dimmed layer outside the sheet, and Escape; once per page. */
export function initModal(): void {
  if (wired) return;
  const p = parts();
  if (!p) return;
  wired = true;
  p.close.addEventListener('click', dismiss);
  // Only a press that starts on the layer itself: a drag that begins inside the sheet and ends outside keeps it open.
  // A double click on a button that opens the modal must not close it with its second press.
  window.addEventListener('pointerdown', (e) => {
    prevPress = lastPress;
    lastPress = { t: e.timeStamp, x: e.clientX, y: e.clientY };
  }, { capture: true });
  p.root.addEventListener('pointerdown', (e) => {
    if (e.target === p.root && e.button === 0 && !secondOfDouble(e)) dismiss();
  });
  // Before the window's own Escape handlers (the rail folds on Escape unless the modal is shown).
  document.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || e.defaultPrevented || !modalOpen()) return;
    e.preventDefault();
    dismiss();
  });
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Tab' && !e.defaultPrevented && modalOpen()) trapTab(e, p);
  });
}

/**
 * Shows `title` over `body`: a text as plain text, a node inserted as it is.
 * A second call replaces the content of the first (whose `dismissed` then
 * runs, as the user did not choose in it). `dismissed` runs when the user
 * closes this content with "Cerrar", the dimmed layer or Escape; never on
 * `closeModal()`.
 */
export function openModal(title: string, body: string | Node, dismissed?: () => void): void {
  initModal();
  const p = parts();
  if (!p) return;
  const wasOpen = modalOpen();
  const previous = wasOpen ? onDismiss : undefined;
  onDismiss = undefined;
  previous?.();
  onDismiss = dismissed;
  generation++;
  p.title.textContent = title;
  p.body.replaceChildren();
  if (typeof body === 'string') p.body.textContent = body;
  else p.body.append(body);
  if (!wasOpen) {
    const a = document.activeElement;
    opener = a instanceof HTMLElement && a !== document.body ? a : null;
  }
  if (!wasOpen) shownAt = performance.now();
  p.root.hidden = false;
  // Enter and Space must not reach the control behind the dimmed layer.
  focusSheet(p);
}

export function closeModal(): void {
  const p = parts();
  onDismiss = undefined;
  if (!p || p.root.hidden) return;
  generation++;
  // the engine moves the focus off a hidden element only at its next rendering step
  const held = document.activeElement;
  p.root.hidden = true;
  p.body.replaceChildren();
  const back = opener;
  opener = null;
  if (back?.isConnected) back.focus();
  else if (held instanceof HTMLElement && p.root.contains(held)) held.blur();
}

export function modalOpen(): boolean {
  const root = document.getElementById('modal');
  return !!root && !root.hidden;
}

/** A mark of the content shown now; any later opening or closing changes it. */
export function modalMark(): number {
  return generation;
}
