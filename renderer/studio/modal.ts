// The page-wide modal every Studio dialog opens in: one dimmed layer with one
// sheet, whose content each opening replaces.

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

function parts(): ModalParts | null {
  const root = document.getElementById('modal');
  const title = document.getElementById('mt');
  const body = document.getElementById('mb');
  const close = document.getElementById('mc');
  return root && title && body && close ? { root, title, body, close } : null;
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
  p.root.addEventListener('pointerdown', (e) => {
    if (e.target === p.root && e.button === 0) dismiss();
  });
  // Before the window's own Escape handlers (the rail folds on Escape unless the modal is shown).
  document.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || e.defaultPrevented || !modalOpen()) return;
    e.preventDefault();
    dismiss();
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
  const previous = modalOpen() ? onDismiss : undefined;
  onDismiss = undefined;
  previous?.();
  onDismiss = dismissed;
  generation++;
  p.title.textContent = title;
  p.body.replaceChildren();
  if (typeof body === 'string') p.body.textContent = body;
  else p.body.append(body);
  p.root.hidden = false;
}

export function closeModal(): void {
  const p = parts();
  onDismiss = undefined;
  if (!p || p.root.hidden) return;
  generation++;
  p.root.hidden = true;
  p.body.replaceChildren();
}

export function modalOpen(): boolean {
  const root = document.getElementById('modal');
  return !!root && !root.hidden;
}

/** A mark of the content shown now; any later opening or closing changes it. */
export function modalMark(): number {
  return generation;
}
