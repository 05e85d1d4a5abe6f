// The modal that renames a scene or a source: a text field holding the
// current name and "Guardar"; Enter saves too.

import { openModal } from './modal.js';

export function openRenameForm(o: {
  title: string;
  /** The field's accessible name. */
  label: string;
  value: string;
  maxLength: number;
  /** The form's class, which gives it its look. */
  className: string;
  /** Gets the field's text; it closes the modal when it sees fit. */
  save(text: string): void;
}): void {
  const form = document.createElement('form');
  form.className = o.className;
  const field = document.createElement('input');
  field.type = 'text';
  field.maxLength = o.maxLength;
  field.value = o.value;
  field.setAttribute('aria-label', o.label);
  const save = document.createElement('button');
  save.type = 'submit';
  save.className = 'btn primary';
  save.textContent = 'Guardar';
  form.append(field, save);
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    o.save(field.value);
  });
  openModal(o.title, form);
  field.focus();
  field.select();
}
