// The small controls the voice panel is made of: cards, chips, segmented
// choices, switches and sliders, and the panel's own number format. They
// hold no settings; each reports to the callbacks it is given.

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls = '', parent?: HTMLElement, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  parent?.append(e);
  return e;
}

/**
 * The slider and last-adjustment number: a decimal comma, a plus sign only
 * for positive decibels, a plain hyphen-minus for negatives, then the unit.
 */
export function panelNum(v: number, unit: string, digits = 1): string {
  const text = Math.abs(v).toFixed(digits);
  const zero = Number(text) === 0;
  const sign = zero ? '' : v < 0 ? '-' : unit === 'dB' ? '+' : '';
  return `${sign}${text.replace('.', ',')}${unit ? ` ${unit}` : ''}`;
}

export function card(parent: HTMLElement, title?: string): HTMLElement {
  const c = el('section', 'vcard', parent);
  if (title) el('h3', 'vcard-title', c, title.toUpperCase());
  return c;
}

export function button(parent: HTMLElement, text: string, cls: string, title: string | undefined, onClick: () => void): HTMLButtonElement {
  const b = el('button', cls, parent, text);
  b.type = 'button';
  if (title) b.title = title;
  b.addEventListener('click', onClick);
  return b;
}

export interface Choice<T> { value: T; label: string; title?: string }

/** Buttons of which one is marked; a press reports its value. */
export function segmented<T>(parent: HTMLElement, cls: string, choices: readonly Choice<T>[], current: T, pick: (v: T) => void): HTMLElement {
  const row = el('div', cls, parent);
  row.setAttribute('role', 'group');
  for (const c of choices) {
    const b = button(row, c.label, 'vseg', c.title, () => pick(c.value));
    b.setAttribute('aria-pressed', String(c.value === current));
  }
  return row;
}

/** A check box drawn as a switch with its label. */
export function toggle(parent: HTMLElement, label: string, on: boolean, change: (on: boolean) => void, cls = 'vswitch'): HTMLInputElement {
  const wrap = el('label', cls, parent);
  const box = el('input', '', wrap);
  box.type = 'checkbox';
  box.checked = on;
  el('span', 'vswitch-knob', wrap);
  const text = el('span', 'vswitch-text', wrap, label);
  box.addEventListener('change', () => change(box.checked));
  wrap.dataset.label = text.textContent ?? '';
  return box;
}

export interface SliderSpec {
  min: number;
  max: number;
  step: number;
  value: number;
  text: (v: number) => string;
  title?: string;
  /** Every movement. */
  move?: (v: number) => void;
  /** The release: the value the movement ended on. */
  release: (v: number) => void;
  /** The double-click action, when the slider has one. */
  reset?: () => void;
}

/** A range input with its value text; the native control stops at its ends. */
export function slider(parent: HTMLElement, s: SliderSpec): { input: HTMLInputElement; out: HTMLElement } {
  const input = el('input', 'vslider', parent);
  input.type = 'range';
  input.min = String(s.min);
  input.max = String(s.max);
  input.step = String(s.step);
  input.value = String(s.value);
  if (s.title) input.title = s.title;
  const out = el('span', 'vval', parent, s.text(Number(input.value)));
  input.addEventListener('input', () => {
    const v = Number(input.value);
    out.textContent = s.text(v);
    s.move?.(v);
  });
  input.addEventListener('change', () => s.release(Number(input.value)));
  const reset = s.reset;
  if (reset) input.addEventListener('dblclick', () => reset());
  return { input, out };
}

export const isTextField = (t: EventTarget | null): boolean =>
  t instanceof HTMLTextAreaElement || (t instanceof HTMLInputElement && !['range', 'checkbox', 'radio', 'button', 'submit', 'color', 'file'].includes(t.type));
