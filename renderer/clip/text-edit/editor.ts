// The Text section's controls: the two switches, the chips of the texts and
// the editor of the selected one (text, font, colour, size, the style
// buttons, the effects). Built once; repainted from the panel state. The
// wiring of what each control does lives with the editing operations.

import { el } from '../../app/dom.js';
import { icon } from '../panel/markup.js';
import { wordChoices, SIZE_HI, SIZE_LO } from './math.js';
import { tx } from './state.js';
import { clip } from '../state.js';
import { FONTS, PRESETS, TEXT_MAX, fontOf, type FontGroup, type TextLayer } from '../texts.js';
import { numberText } from '../../../src/contract/es-format.js';

export const HINT = 'Arrastra el texto sobre el vídeo. Se queda dentro del lienzo y se pega al centro y a los bordes (Alt: sin imán).';
const TRASH = ['M3 4.5h10M6.5 4.5V3h3v1.5M4.5 4.5l.6 8.2a1 1 0 0 0 1 .8h3.8a1 1 0 0 0 1-.8l.6-8.2', 'M7 7v4.5M9 7v4.5'];

type Kind = 'colour' | 'number' | 'check';

/** Each style control writes one field of the selected text. */
export const STYLE_CONTROLS: readonly { id: string; field: keyof TextLayer; kind: Kind }[] = [
  { id: 'txcolor', field: 'color', kind: 'colour' },
  { id: 'txsize', field: 'size', kind: 'number' },
  { id: 'txshadow', field: 'shadow', kind: 'check' },
  { id: 'txshadowc', field: 'shadowColor', kind: 'colour' },
  { id: 'txshadowa', field: 'shadowAmt', kind: 'number' },
  { id: 'txglow', field: 'glow', kind: 'check' },
  { id: 'txglowc', field: 'glowColor', kind: 'colour' },
  { id: 'txglowa', field: 'glowAmt', kind: 'number' },
  { id: 'txstroke', field: 'stroke', kind: 'check' },
  { id: 'txstrokec', field: 'strokeColor', kind: 'colour' },
  { id: 'txstrokea', field: 'strokeAmt', kind: 'number' },
  { id: 'txbg', field: 'bg', kind: 'check' },
  { id: 'txbgc', field: 'bgColor', kind: 'colour' },
  { id: 'txbga', field: 'bgAlpha', kind: 'number' },
  { id: 'txbgr', field: 'bgRound', kind: 'number' },
  { id: 'txhlc', field: 'hlColor', kind: 'colour' },
  { id: 'txhlt', field: 'hlText', kind: 'colour' },
];

/**
 * Looks an element up by id on each call, with an unchecked cast: T is the caller's promise about
 * the tag. Ids not on the page give null, so callers test the result before using it.
 */
const $ = <T extends HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

const colour = (id: string, name: string) => el('input', { id, type: 'color', 'aria-label': name, title: name });
/**
 * The bounds default to 0–100 in whole steps, which suits the percentage fields; the size slider
 * passes SIZE_LO, SIZE_HI and 0.5 instead. The browser holds a range input's value inside these
 * bounds whatever is assigned to it.
 */
const amount = (id: string, name: string, min = 0, max = 100, step = 1) =>
  el('input', { id, type: 'range', min: String(min), max: String(max), step: String(step), 'aria-label': name, title: name });
const check = (id: string, name: string) => el('input', { id, type: 'checkbox', 'aria-label': name, title: name });

/**
 * The checkbox sits inside the label, so a click on the track or the words flips it without any
 * script. The track is only a drawing and is hidden from screen readers.
 */
function toggle(id: string, label: string, tip: string): HTMLElement {
  return el('label', { class: 'txswitch', title: tip }, el('input', { id, type: 'checkbox' }), el('span', { class: 'txswitch-track switch-track', 'aria-hidden': 'true' }), el('span', {}, label));
}

function fxRow(id: string, label: string, ...controls: Node[]): HTMLElement {
  return el('div', { id, class: 'txfx-row' }, el('span', { class: 'txfx-name' }, label), ...controls);
}

function fontPicker(): HTMLSelectElement {
  const sel = el('select', { id: 'txfont', 'aria-label': 'Tipografía', title: 'Tipografía' });
  const groups: FontGroup[] = [];
  // Groups appear in the order their first font has in FONTS, so fonts of one group need not stand
  // next to each other in that list.
  for (const f of FONTS) if (!groups.includes(f.group)) groups.push(f.group);
  for (const g of groups) {
    const og = el('optgroup', { label: g });
    for (const f of FONTS.filter((x) => x.group === g)) {
      const o = el('option', { value: f.id }, f.label);
      // A family name with a blank is quoted for CSS. The others stay bare, because a generic
      // keyword such as sans-serif would be read as an ordinary font name once quoted.
      o.style.fontFamily = f.family.map((n) => (/\s/.test(n) ? `"${n}"` : n)).join(', ');
      o.style.fontWeight = String(f.weight);
      og.append(o);
    }
    sel.append(og);
  }
  return sel;
}

/**
 * Builds the editor detached and hidden; syncControls shows it once a text is selected. The ids
 * given here must match those in STYLE_CONTROLS and in the dimRow calls, since the controls are
 * found again by id alone.
 */
function editor(): HTMLElement {
  const presets = el('div', { class: 'txpresets', role: 'group', 'aria-label': 'Estilos' },
    ...PRESETS.map((p) => el('button', { type: 'button', class: 'txpreset', 'data-preset': p.id }, p.label)));
  const fx = el('details', { class: 'txfx' }, el('summary', {}, 'Efectos'),
    fxRow('txrow-shadow', 'Sombra', check('txshadow', 'Sombra'), colour('txshadowc', 'Color de la sombra'), amount('txshadowa', 'Cantidad de sombra')),
    fxRow('txrow-glow', 'Resplandor', check('txglow', 'Resplandor'), colour('txglowc', 'Color del resplandor'), amount('txglowa', 'Cantidad de resplandor')),
    fxRow('txrow-stroke', 'Contorno', check('txstroke', 'Contorno'), colour('txstrokec', 'Color del contorno'), amount('txstrokea', 'Grosor del contorno')),
    fxRow('txrow-bg', 'Fondo', check('txbg', 'Fondo'), colour('txbgc', 'Color del fondo'), amount('txbga', 'Opacidad del fondo')),
    fxRow('txrow-round', 'Redondeo', amount('txbgr', 'Redondeo del fondo')),
    fxRow('txrow-hl', 'Resaltar', el('select', { id: 'txhl', 'aria-label': 'Palabra resaltada', title: 'Palabra resaltada' })),
    fxRow('txrow-hlc', 'Colores', colour('txhlc', 'Fondo de la palabra'), colour('txhlt', 'Letra de la palabra'), el('span', { class: 'txhint-s' }, 'fondo · letra')),
  );
  const del = el('button', { id: 'txdel', class: 'ibtn txdel', type: 'button', title: 'Quitar este texto', 'aria-label': 'Quitar este texto' }, icon(...TRASH));
  return el('div', { id: 'txedit', class: 'txedit', hidden: true },
    el('input', { id: 'txtext', type: 'text', maxlength: String(TEXT_MAX), placeholder: 'Escribe el texto', 'aria-label': 'Texto', spellcheck: 'false' }),
    el('div', { class: 'txrow' }, fontPicker(), colour('txcolor', 'Color del texto')),
    el('div', { class: 'txrow' }, el('span', { class: 'txlabel' }, 'Tamaño'), amount('txsize', 'Tamaño', SIZE_LO, SIZE_HI, 0.5), el('span', { id: 'txsizev', class: 'txval' })),
    el('div', { class: 'txlabel' }, 'Estilos'),
    presets,
    fx,
    el('div', { class: 'txfoot' }, el('p', { class: 'txhint' }, HINT), del),
  );
}

/** Builds the section's controls around the version switch and the copy note; once. */
export function buildTextSection(): void {
  const body = $('txbody');
  // The presence of txedit marks the section as built, so a second call leaves the page alone
  // instead of adding duplicate ids.
  if (!body || $('txedit')) return;
  const switches = el('div', { class: 'txswitches' },
    toggle('txfromtitle', 'Usar el título como texto del clip', 'Lo que escribes en el Título aparece como texto sobre el clip'),
    toggle('txkeep', 'Mantener el texto en el directo', 'Después de cada clip, el texto se queda en el directo en su sitio y con su estilo; solo cambias las palabras'),
  );
  body.prepend(switches);
  const chips = el('div', { id: 'txchips', class: 'txchips', role: 'group', 'aria-label': 'Textos del clip' });
  const note = $('txmsg');
  if (note) note.before(chips, editor());
  else body.append(chips, editor());
}

/**
 * Copies the stored preferences into the two checkboxes, one way. Setting checked from script
 * fires no change event, so calling this after a preference changes cannot set off the switch's
 * own handling.
 */
export function syncSwitches(): void {
  const t = $<HTMLInputElement>('txfromtitle');
  const k = $<HTMLInputElement>('txkeep');
  if (t) t.checked = tx.prefs.titulo;
  if (k) k.checked = tx.prefs.mantener;
}

const chipLabel = (l: TextLayer): string => String(l.text).trim() || '(vacío)';

/** One chip per text, in list order; the selected one marked. */
export function renderChips(): void {
  const box = $('txchips');
  if (!box) return;
  const chips = [...box.children] as HTMLButtonElement[];
  // Buttons are remade only when the number of texts changes. Otherwise the same elements stay,
  // keeping keyboard focus, and data-i remains right because it is just the position.
  if (chips.length !== clip.layers.length) {
    box.replaceChildren(...clip.layers.map((_, i) => el('button', { type: 'button', class: 'txchip', 'data-i': String(i) })));
  }
  // The children are read again here because the array taken above holds detached buttons after a
  // rebuild.
  ([...box.children] as HTMLButtonElement[]).forEach((b, i) => {
    const on = i === clip.selLayer;
    b.classList.toggle('on', on);
    b.setAttribute('aria-pressed', String(on));
  });
  updateChips();
}

/** Renews only the chips' labels. */
export function updateChips(): void {
  const box = $('txchips');
  if (!box) return;
  // With a differing count the labels cannot be paired by index, so the full render takes over. It
  // evens the count before calling back here, so the two functions call each other at most once.
  if (box.children.length !== clip.layers.length) {
    renderChips();
    return;
  }
  ([...box.children] as HTMLElement[]).forEach((b, i) => {
    const label = chipLabel(clip.layers[i]);
    if (b.textContent !== label) b.textContent = label;
  });
}

/**
 * Assigning a value can move the caret of a text input, so an equal value is left alone. This lets
 * the controls be synced after every keystroke in the text field.
 */
function setValue(e: HTMLInputElement | HTMLSelectElement | null, v: string): void {
  if (e && e.value !== v) e.value = v;
}

/**
 * Greys a row and disables its inputs when off. Ids in keep are never touched: an effect's own
 * checkbox must stay usable, or the effect could not be switched on again.
 */
function dimRow(id: string, off: boolean, keep: string[] = []): void {
  const row = $(id);
  if (!row) return;
  row.classList.toggle('off', off);
  for (const c of row.querySelectorAll<HTMLInputElement | HTMLSelectElement>('input, select')) {
    if (!keep.includes(c.id)) c.disabled = off;
  }
}

function syncWords(l: TextLayer): void {
  const sel = $<HTMLSelectElement>('txhl');
  if (!sel) return;
  const choices = wordChoices(l.text);
  // The serialised choices are kept on the select as a fingerprint, so the options are replaced
  // only when the words change and an open list is not disturbed by other edits.
  const key = JSON.stringify(choices);
  if (sel.dataset.words !== key) {
    sel.replaceChildren(...choices.map((c) => el('option', { value: String(c.value) }, c.label)));
    sel.dataset.words = key;
  }
  // Runs after any rebuild, since replacing the options loses the selection. With two words the
  // values are -1, 0 and 1, and hlWord -1 picks "Ninguna".
  setValue(sel, String(l.hlWord));
}

/** Shows the selected text's values; a control is only rewritten when its value differs. */
export function syncControls(): void {
  const ed = $('txedit');
  const l = clip.layers[clip.selLayer];
  // With no selection selLayer is -1, the lookup gives undefined and the editor hides; its
  // controls keep their old values until a text is selected.
  if (ed) ed.hidden = !l;
  if (!l) return;
  setValue($('txtext'), l.text);
  setValue($('txfont'), fontOf(l.font).id);
  for (const c of STYLE_CONTROLS) {
    const e = $<HTMLInputElement>(c.id);
    if (!e) continue;
    const v = l[c.field];
    if (c.kind === 'check') {
      if (e.checked !== v) e.checked = v === true;
    } else {
      setValue(e, String(v));
    }
  }
  const sv = $('txsizev');
  // Read from the text, not the slider: a stored size of 30 shows as 30 here while the slider
  // stops at 20.
  if (sv) sv.textContent = numberText(l.size);
  dimRow('txrow-shadow', !l.shadow, ['txshadow']);
  dimRow('txrow-glow', !l.glow, ['txglow']);
  dimRow('txrow-stroke', !l.stroke, ['txstroke']);
  dimRow('txrow-bg', !l.bg, ['txbg']);
  // The rounding row has no switch of its own and follows the background's, so nothing in it is
  // kept enabled.
  dimRow('txrow-round', !l.bg);
  // Only the two colours are dimmed when no word is highlighted; the word list is in another row
  // and stays usable for choosing one.
  dimRow('txrow-hlc', l.hlWord === -1);
  syncWords(l);
}
