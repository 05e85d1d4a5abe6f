// The mixer's floating menus: one at a time, above their button and inside
// the window; a press outside, Escape or the window losing focus closes it.

export type MenuItem =
  | { label: string; title?: string; checked?: boolean; choose: () => void }
  | { separator: true }
  | { heading: string }
  | { element: HTMLElement };

const MARGIN = 8;

let open: HTMLElement | null = null;
let installed = false;

export function closeMenu(): void {
  open?.remove();
  open = null;
}

export function isMenuOpen(): boolean {
  return open !== null;
}

function itemElement(item: MenuItem): HTMLElement {
  if ('separator' in item) {
    const hr = document.createElement('div');
    hr.className = 'msep';
    hr.setAttribute('role', 'separator');
    return hr;
  }
  if ('heading' in item) {
    const h = document.createElement('div');
    h.className = 'mhead';
    h.textContent = item.heading;
    return h;
  }
  if ('element' in item) return item.element;
  const b = document.createElement('button');
  b.type = 'button';
  b.className = 'mitem';
  b.setAttribute('role', item.checked === undefined ? 'menuitem' : 'menuitemcheckbox');
  if (item.checked !== undefined) b.setAttribute('aria-checked', String(item.checked));
  b.textContent = (item.checked ? '✓ ' : '') + item.label;
  if (item.title) b.title = item.title;
  b.addEventListener('click', () => {
    closeMenu();
    item.choose();
  });
  return b;
}

/** Left edge at the anchor's, bottom 8 px above it, kept 8 px inside the window. */
export function placeMenu(menu: HTMLElement, anchor: DOMRect): void {
  const w = menu.offsetWidth;
  const h = menu.offsetHeight;
  let left = Math.min(anchor.left, innerWidth - MARGIN - w);
  left = Math.max(MARGIN, left);
  const top = Math.max(MARGIN, anchor.top - MARGIN - h);
  menu.style.left = `${Math.round(left)}px`;
  menu.style.top = `${Math.round(top)}px`;
}

export function openMenu(anchor: HTMLElement, items: MenuItem[], id: string): HTMLElement {
  closeMenu();
  const menu = document.createElement('div');
  menu.id = id;
  menu.className = 'smenu amenu';
  menu.setAttribute('role', 'menu');
  menu.append(...items.map(itemElement));
  document.body.append(menu);
  placeMenu(menu, anchor.getBoundingClientRect());
  open = menu;
  return menu;
}

export function installMenuClosing(): void {
  if (installed) return;
  installed = true;
  // Capture phase: the press is seen before the handlers of what it lands on.
  addEventListener('pointerdown', (e) => {
    if (open && !(e.target instanceof Node && open.contains(e.target))) closeMenu();
  }, true);
  addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && open) closeMenu();
  });
  addEventListener('blur', () => closeMenu());
}
