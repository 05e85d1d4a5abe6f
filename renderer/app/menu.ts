// The small floating menus of the page: their entries, their separators,
// their place inside the window and the containers they open in.

/** A box of size w × h placed at (x, y), moved to stay `margin` px inside a W × H window. */
export function keepInside(x: number, y: number, w: number, h: number, W: number, H: number, margin = 8): { x: number; y: number } {
  return {
    x: Math.max(margin, Math.min(x, W - margin - w)),
    y: Math.max(margin, Math.min(y, H - margin - h)),
  };
}

/** A menu entry; a disabled one keeps its reason as the tooltip. */
export function menuItem(label: string, act: () => void, disabledWhy?: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = 'smenu-item';
  b.textContent = label;
  if (disabledWhy !== undefined) {
    b.disabled = true;
    if (disabledWhy) b.title = disabledWhy;
  }
  b.addEventListener('click', act);
  return b;
}

export function menuSep(): HTMLElement {
  const hr = document.createElement('div');
  hr.className = 'smenu-sep';
  hr.setAttribute('role', 'separator');
  return hr;
}

/** Shows the element at (x, y), then moves it so it stays 8 px inside the window. */
export function placeMenu(el: HTMLElement, x: number, y: number): void {
  el.style.left = '0px';
  el.style.top = '0px';
  el.hidden = false;
  const r = el.getBoundingClientRect();
  const p = keepInside(x, y, r.width, r.height, window.innerWidth, window.innerHeight);
  el.style.left = `${p.x}px`;
  el.style.top = `${p.y}px`;
}

/**
 * The page's menu container of that id, made hidden on first use. Areas that
 * share one (the strip and the collections share `cmenu`) find the same element.
 */
export function menuContainer(id: string): HTMLElement {
  let menu = document.getElementById(id);
  if (!menu) {
    menu = document.createElement('div');
    menu.id = id;
    menu.className = 'smenu';
    menu.hidden = true;
    document.body.append(menu);
  }
  return menu;
}
