// A small page-wide modal for the collection dialogs, used until the page
// hands in its own through `configureCollections`.

export interface ModalLinks {
  /** Shows `title` over `body`; `onCancel` runs when the user closes it without choosing. */
  openModal(title: string, body: Node[], onCancel?: () => void): void;
  /**
   * Closes the dialog without running its `onCancel`, for callers whose user has made a choice.
   */
  closeModal(): void;
}

/**
 * The dialog on screen, or null; `undo` removes its Escape listener from the document.
 */
let shown: { root: HTMLElement; onCancel?: () => void; undo: () => void } | null = null;

/**
 * `shown` is cleared before the callback runs, so an `onCancel` that closes again finds nothing,
 * and one that opens another dialog does not cancel this one twice.
 */
function close(cancelled: boolean): void {
  if (!shown) return;
  const { root, onCancel, undo } = shown;
  shown = null;
  undo();
  root.remove();
  if (cancelled) onCancel?.();
}

export const simpleModal: ModalLinks = {
  openModal(title, body, onCancel) {
    // A dialog still open counts as cancelled, and its `onCancel` runs before the new one is
    // built.
    close(true);
    const root = document.createElement('div');
    root.className = 'collmodal';
    const box = document.createElement('div');
    box.className = 'collmodal-box';
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-modal', 'true');
    const h = document.createElement('h2');
    h.textContent = title;
    const x = document.createElement('button');
    x.type = 'button';
    x.className = 'collmodal-x';
    x.textContent = '×';
    x.setAttribute('aria-label', 'Cerrar');
    x.addEventListener('click', () => close(true));
    box.append(x, h, ...body);
    root.append(box);
    // Presses inside the box bubble up here with another target, so they do not close it.
    root.addEventListener('pointerdown', (e) => {
      if (e.target === root) close(true);
    });
    const onKey = (e: KeyboardEvent): void => {
      if (e.key === 'Escape') close(true);
    };
    document.addEventListener('keydown', onKey);
    shown = { root, onCancel, undo: () => document.removeEventListener('keydown', onKey) };
    document.body.append(root);
  },
  closeModal: () => close(false),
};
