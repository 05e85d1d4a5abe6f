// Texts over the open clip (or the live view): the Text section's controls,
// the texts' keys, the pointer on the player and the repaint of the text
// surface. Registers its start steps and the panel's text hooks at load.

import { cutUnits } from '../../../src/contract/edit-read.js';
import { getZone, isTextEntry } from '../../app/zone.js';
import { clicksHeld, links } from '../format/links.js';
import { onUi, registerInit, setHooks, canEdit, clip, hooks } from '../state.js';
import { STYLE_CONTROLS, buildTextSection, syncSwitches } from './editor.js';
import { endInline, onTyped } from './inline.js';
import { textKeyAction } from './math.js';
import {
  addText, copySelected, deleteSelected, deselect, edit, pasteLayer, renderEditor, titleToText, toOriginalUi,
} from './ops.js';
import { onFontsMoved, paint, selectionFrame } from './paint.js';
import { initTextPointer } from './pointer.js';
import { PREFS_KEY, canText, dims, loadTxPrefs, readTxPrefs, rememberLast, selectText, storeTxPrefs, tx } from './state.js';
import { saveDraft } from '../panel/edit.js';
import { ui } from '../panel/ui.js';
import { PRESETS, TEXT_MAX, applyPreset, clampLayer, type TextLayer } from '../texts.js';

export { dims, rememberLast, usable, showText, tx } from './state.js';
export { paint, hitText, placeInline, inlineBox } from './paint.js';
export { startInline, endInline } from './inline.js';
export { renderChips, updateChips, syncControls } from './editor.js';
export {
  addText, copySelected, deleteSelected, deselect, edit, newLayerHere, pasteLayer, renderEditor, titleToText,
} from './ops.js';
export { handTextsOver, liveDraftCounts } from './handover.js';

/** Every text moved inside the picture the texts belong to. */
export function clampAll(): void {
  // Measures every text against one reading of the picture size, writing x and y in place; nothing
  // is saved or repainted here. A box 0.4 of the width centred at x = 0.1 moves to 0.2, one as
  // wide as the picture or wider goes to 0.5, and blank texts keep their place.
  const { W, H } = dims();
  for (const l of clip.layers) clampLayer(l, W, H);
}

const byId = <T extends HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

/**
 * Needs the section's elements to exist already: a missing id is skipped silently and its control
 * would stay dead.
 */
function wireControls(): void {
  byId('txadd')?.addEventListener('click', (e) => {
    // the button sits in the section's title: the press must not fold it
    e.preventDefault();
    e.stopPropagation();
    addText();
  });
  byId('txchips')?.addEventListener('click', (e) => {
    const b = e.target instanceof Element ? e.target.closest<HTMLElement>('.txchip') : null;
    // A press between chips gives NaN here, and a chip left from a longer list gives an index past
    // the end; both find no layer and are dropped below.
    let i = Number(b?.dataset.i);
    if (!b || !clip.layers[i]) return;
    if (tx.inlineIdx >= 0 && tx.inlineIdx !== i) {
      // a blank text typed in goes away, which moves the ones after it
      const gone = endInline();
      // With a blank text 1 being typed and chip 3 pressed, text 1 goes and the pressed one is now
      // at 2; without the step down its neighbour would be selected.
      if (gone >= 0 && gone < i) i--;
    }
    selectText(i);
    if (!toOriginalUi()) ui();
  });
  const text = byId<HTMLInputElement>('txtext');
  text?.addEventListener('input', () => {
    // Cut to the same limit normLayer applies, so a stored text reads back unchanged.
    const v = cutUnits(text.value, TEXT_MAX);
    edit((l) => { l.text = v; }, 'editar texto', 'txtext');
  });
  const font = byId<HTMLSelectElement>('txfont');
  font?.addEventListener('change', () => edit((l) => { l.font = font.value; }, 'cambiar tipografía'));
  const hl = byId<HTMLSelectElement>('txhl');
  // The select's value is a string, and normLayer takes only real numbers: a stored "2" would read
  // back as −1.
  hl?.addEventListener('change', () => edit((l) => { l.hlWord = Number(hl.value); }, 'palabra resaltada'));
  document.querySelector('.txpresets')?.addEventListener('click', (e) => {
    const b = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-preset]') : null;
    const p = PRESETS.find((x) => x.id === b?.dataset.preset);
    if (p) edit((l) => applyPreset(l, p), 'aplicar estilo');
  });
  for (const c of STYLE_CONTROLS) {
    const e = byId<HTMLInputElement>(c.id);
    if (!e) continue;
    // The value's type matters as much as the value: normLayer replaces a bgAlpha of "40" with the
    // default 70, and a glow of "true" reads as off.
    const set = (l: TextLayer): void => {
      const fields = l as unknown as Record<string, unknown>;
      fields[c.field] = c.kind === 'check' ? e.checked : c.kind === 'number' ? Number(e.value) : e.value;
    };
    // A checkbox reports once per change, while the other controls fire on each input step and so
    // also pass their own id to edit.
    if (c.kind === 'check') e.addEventListener('change', () => edit(set, 'cambiar estilo'));
    else e.addEventListener('input', () => edit(set, 'cambiar estilo', c.id));
  }
  byId('txdel')?.addEventListener('click', deleteSelected);
}

function wireSwitches(): void {
  const fromTitle = byId<HTMLInputElement>('txfromtitle');
  fromTitle?.addEventListener('change', () => {
    tx.prefs.titulo = fromTitle.checked;
    storeTxPrefs();
    // Only switching on copies the title; switching off leaves the texts as they are.
    if (tx.prefs.titulo) titleToText(true);
  });
  const keep = byId<HTMLInputElement>('txkeep');
  keep?.addEventListener('change', () => {
    tx.prefs.mantener = keep.checked;
    storeTxPrefs();
  });
  // The browser sends this event to the other windows, not to the one that wrote, so taking the
  // value over without storing it cannot echo back and forth.
  window.addEventListener('storage', (e) => {
    if (e.key !== PREFS_KEY) return;
    const p = readTxPrefs(e.newValue);
    // A removed or unreadable record gives null, and the switches keep their present state.
    if (!p) return;
    tx.prefs = p;
    syncSwitches();
  });
}

/** Builds and wires the Text section and the texts on the player; once, from the panel's start. */
export function initText(): void {
  // The switches are read before syncSwitches shows them, and the section is built before anything
  // is wired to it.
  loadTxPrefs();
  buildTextSection();
  selectionFrame();
  syncSwitches();
  wireControls();
  wireSwitches();
  // Typing on the picture passes the same label and key as typing in the section's field.
  onTyped((value) => edit((l) => { l.text = value; }, 'editar texto', 'txtext'));
  initTextPointer();
  onFontsMoved(saveDraft);
  onUi('texts', paint);
  onUi('editor', renderEditor);
}

function modalShown(): boolean {
  const m = document.getElementById('modal');
  // Either way of hiding counts, the hidden attribute or a CSS display of none.
  return !!m && !m.hidden && getComputedStyle(m).display !== 'none';
}

/** The texts' keys: delete, copy, paste, and the speaker marks of a split clip. */
export function initTextKeys(): void {
  window.addEventListener('keydown', (e) => {
    const action = textKeyAction(e, {
      clipZone: getZone() === 'clip',
      modalShown: modalShown(),
      inTextEntry: isTextEntry(e.target),
      selected: clip.layers[clip.selLayer] !== undefined,
      canText: canText(),
      speaker: hooks.splitOn() && clip.frame?.split?.mode === 'speaker' && canEdit(),
    });
    // Keys without an action keep their default, so typing and the browser's own shortcuts still
    // work.
    if (!action) return;
    e.preventDefault();
    if (action === 'delete') deleteSelected();
    else if (action === 'copy') copySelected();
    else if (action === 'paste') pasteLayer();
    else links.addCut(action === 'cut-a' ? 'a' : 'b');
  });
}

registerInit('initText', initText);
registerInit('initTextKeys', initTextKeys);
setHooks({
  endInline,
  paint,
  clampAll,
  rememberLast,
  deselect,
  suppressed: clicksHeld,
  // A function, because the number changes with each deselection; passing the value would freeze
  // it at its load-time 0.
  deselAt: () => tx.deselAt,
});
