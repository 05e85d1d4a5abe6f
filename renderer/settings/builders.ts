// The pieces every settings section is made of: rows, titled sections, small
// pill buttons, the ⓘ marks and hover explanations, the folded key fields,
// switches and choice lists. The sections of other areas use them too, so
// the whole window reads alike.

import { el } from '../app/dom.js';
import type { Choice } from './texts.js';

const blank = (text: string | undefined): boolean => !text || text.trim() === '';

/** Gives the element the trimmed text as its hover explanation; a blank text changes nothing. */
export function tipOn(target: HTMLElement, text: string): void {
  if (blank(text)) return;
  target.dataset.tip = text.trim();
  target.classList.add('has-tip');
}

/** An inline ⓘ that carries the text as its explanation and its accessible name, reachable by keyboard. */
export function tipMark(text: string): HTMLElement {
  const mark = el('span', { class: 'tipmark' }, 'ⓘ');
  mark.tabIndex = 0;
  mark.setAttribute('role', 'img');
  mark.setAttribute('aria-label', text.trim());
  mark.dataset.tip = text.trim();
  return mark;
}

export interface Row {
  row: HTMLElement;
  /** A small hidden line under the label for callers that show a line of their own. */
  hint: HTMLElement;
}

/**
 * A settings row: the label, an ⓘ with the explanation when it is not blank
 * (the whole row then explains itself on hover), a hidden hint line under
 * the label, and the control after the label area. Callers that need a line
 * of their own pass a single blank as the explanation and fill the hint.
 */
export function row(label: string | Node, explanation: string, control?: HTMLElement | null): Row {
  const root = el('div', { class: 'setrow' });
  const text = el('div', { class: 'setrow-text' });
  const name = el('div', { class: 'setrow-label' });
  name.append(label);
  const hint = el('div', { class: 'setrow-hint' });
  hint.hidden = true;
  if (blank(explanation)) hint.textContent = explanation;
  else {
    name.append(' ', tipMark(explanation));
    tipOn(root, explanation);
  }
  text.append(name, hint);
  root.append(text);
  if (control) {
    const box = el('div', { class: 'setrow-ctl' });
    box.append(control);
    root.append(box);
  }
  return { row: root, hint };
}

/** A titled section: a small heading (with an ⓘ when explained) over a box with the rows in order. */
export function section(title: string, rows: readonly HTMLElement[], explanation?: string): HTMLElement {
  const root = el('section', { class: 'ssec' });
  const head = el('h3', { class: 'ssec-title' }, title);
  if (explanation && !blank(explanation)) {
    head.append(' ', tipMark(explanation));
    tipOn(head, explanation);
  }
  const box = el('div', { class: 'ssec-box' });
  box.append(...rows);
  root.append(head, box);
  return root;
}

/** A small pill button. */
export function button(text: string, action: (ev: MouseEvent) => void, tooltip?: string): HTMLButtonElement {
  const b = el('button', { class: 'spill' }, text);
  b.type = 'button';
  if (tooltip) b.title = tooltip;
  b.addEventListener('click', action);
  return b;
}

/** A fold "Configurar" that holds the given fields. */
export function keysBox(...fields: Node[]): HTMLDetailsElement {
  const fold = el('details', { class: 'skeys' });
  fold.append(el('summary', { class: 'skeys-sum' }, 'Configurar'));
  const body = el('div', { class: 'skeys-body' });
  body.append(...fields);
  fold.append(body);
  return fold;
}

/** An on/off switch named for assistive technology. */
export function switchControl(name: string, checked: boolean, onChange: (on: boolean, input: HTMLInputElement) => void): HTMLInputElement {
  const input = el('input', { class: 'sswitch' });
  input.type = 'checkbox';
  input.setAttribute('role', 'switch');
  input.setAttribute('aria-label', name);
  input.checked = checked;
  input.addEventListener('change', () => onChange(input.checked, input));
  return input;
}

export function fillChoices(list: HTMLSelectElement, choices: readonly Choice[], value: string): void {
  list.replaceChildren(...choices.map((c) => {
    const o = el('option', {}, c.label);
    o.value = c.value;
    return o;
  }));
  list.value = value;
}

/** A choice list named for assistive technology. */
export function choiceList(name: string, choices: readonly Choice[], value: string, onChange: (value: string) => void): HTMLSelectElement {
  const list = el('select', { class: 'sselect' });
  list.setAttribute('aria-label', name);
  fillChoices(list, choices, value);
  list.addEventListener('change', () => onChange(list.value));
  return list;
}

/** A row of pill buttons under a row, as one entry of a section's list. */
export function buttonLine(...buttons: HTMLElement[]): HTMLElement {
  const line = el('div', { class: 'sbtns' });
  line.append(...buttons);
  return line;
}
