// The format's controls: the selector with its custom size in the panel's
// header, Ajustar and Rellenar beside it, and the fill choice in the side
// options; built once, repainted from the panel state by `syncFormatUi`.

import { el } from '../../app/dom.js';
import { vsize } from '../panel/ui.js';
import { FORMAT_CHOICES, SIZE_MAX, SIZE_MIN, choiceOf } from './math.js';
import { links } from './links.js';
import { fillPref, liveFmt, studioSize } from './prefs.js';
import { canEdit, clip } from '../state.js';

export const FMT_TIP = 'Formato del clip: el vídeo se coloca dentro y se puede mover y escalar sobre el reproductor';
export const FILL_TIP = 'Qué se ve donde el vídeo no llena el formato del clip';
export const FIT_TIP = 'Ajustar: la imagen entra completa';
export const FILL_BTN_TIP = 'Rellenar: la imagen cubre todo';

/**
 * The cast is unchecked: the caller vouches for the element type, and a missing id gives null,
 * which each use below has to handle.
 */
const $ = <T extends HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

/**
 * `min`, `max` and `step` guide the arrows and validation only; a typed number can still fall
 * outside them, so readers of the field must check it.
 */
function sizeField(id: string, value: number, name: string): HTMLInputElement {
  return el('input', {
    id, type: 'number', min: String(SIZE_MIN), max: String(SIZE_MAX), step: '2', value: String(value),
    inputmode: 'numeric', 'aria-label': name, title: name,
  });
}

/** Builds the controls where the panel left room for them; once. */
export function buildFormatUi(): void {
  const mid = $('pheadmid');
  // Finding `cfmt` already in the page is what makes a second call harmless. The header and the
  // fill row are tested separately, so one can be built without the other.
  if (mid && !$('cfmt')) {
    const sel = el('select', { id: 'cfmt', class: 'cfmt', title: FMT_TIP, 'aria-label': 'Formato del clip' },
      ...FORMAT_CHOICES.map((c) => el('option', { value: c.value }, c.label)));
    // 1080 × 1920 are just starting values; the pair stays hidden until `showSize` gets 'custom'.
    const custom = el('span', { id: 'ccustom', class: 'ccustom', hidden: true },
      sizeField('ccw', 1080, 'Ancho en píxeles'), el('span', { class: 'ccx', 'aria-hidden': 'true' }, '×'), sizeField('cch', 1920, 'Alto en píxeles'));
    const fit = el('button', { id: 'cajust', class: 'hbtn', type: 'button', title: FIT_TIP, 'aria-label': FIT_TIP }, 'Ajustar');
    const fill = el('button', { id: 'crelle', class: 'hbtn', type: 'button', title: FILL_BTN_TIP, 'aria-label': FILL_BTN_TIP }, 'Rellenar');
    mid.append(el('div', { class: 'cfmtwrap' }, sel, custom), el('div', { class: 'hbtns', role: 'group', 'aria-label': 'Colocación del vídeo' }, fit, fill));
  }
  const row = $('pfillrow');
  if (row && !$('cfill')) {
    const sel = el('select', { id: 'cfill', title: FILL_TIP },
      el('option', { value: 'black' }, 'Negro'), el('option', { value: 'blur' }, 'Vídeo desenfocado'));
    row.append(el('label', { class: 'cfill-label', for: 'cfill', title: FILL_TIP }, 'Huecos del formato'), sel);
  }
}

/** The selector or a custom field has the keyboard focus: they are not rewritten then. */
function formatFocused(): boolean {
  const a = document.activeElement;
  return !!a && (a.id === 'cfmt' || a.id === 'ccw' || a.id === 'cch');
}

function setValue(e: HTMLInputElement | HTMLSelectElement | null, v: string): void {
  if (e && e.value !== v) e.value = v;
}

function showSize(value: string, w: number, h: number): void {
  setValue($('cfmt'), value);
  const custom = $('ccustom');
  if (custom) custom.hidden = value !== 'custom';
  // For any other choice the hidden fields keep their earlier numbers.
  if (value === 'custom') {
    setValue($('ccw'), String(w));
    setValue($('cch'), String(h));
  }
}

/** Repaints the format and fill controls and the header's Ajustar and Rellenar. */
export function syncFormatUi(): void {
  const sel = $<HTMLSelectElement>('cfmt');
  const fill = $<HTMLSelectElement>('cfill');
  // An open clip wins over the live flag.
  const live = clip.live && !clip.cur;
  const f = clip.frame;
  if (sel) sel.disabled = !live && !canEdit();
  // A repaint while someone has typed 10 on the way to 1080 would otherwise overwrite the digits.
  // Enabling and disabling goes on regardless.
  if (!formatFocused()) {
    if (live) {
      const lf = liveFmt();
      const s = studioSize();
      // Equality with the Studio canvas is tested first: on a 1920 × 1080 canvas, a live format of
      // 1920 × 1080 shows as 'orig', even when `choiceOf` has an entry for it.
      showSize(lf.fw === s.w && lf.fh === s.h ? 'orig' : choiceOf(lf.fw, lf.fh), lf.fw, lf.fh);
    } else if (f) {
      showSize(choiceOf(f.w, f.h), f.w, f.h);
    } else {
      showSize('orig', vsize().w, vsize().h);
    }
  }
  if (fill) {
    // Unlike the selector, the fill of an open clip also needs a frame, because that is where its
    // `blur` is read from.
    fill.disabled = !live && !(canEdit() && f !== null);
    // With a remembered blur, a clip whose frame has `blur` false still shows 'black'.
    setValue(fill, (live || !f ? fillPref() : f.blur) ? 'blur' : 'black');
  }
  // An open clip without a format shows both buttons greyed out; with neither a clip nor the live
  // view they disappear.
  const shown = live || clip.cur !== null;
  const usable = live || (canEdit() && f !== null);
  for (const id of ['cajust', 'crelle']) {
    const b = $<HTMLButtonElement>(id);
    if (!b) continue;
    b.hidden = !shown;
    b.disabled = !usable;
  }
  links.syncTrackUi();
}
