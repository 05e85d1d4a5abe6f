// The changes a user makes to the texts: the one path of every control
// (`edit`), adding, deleting, copying and pasting a text, the title as the
// first text, and dropping the text selection. Each change is one undo step
// of the clip and ends in the panel's draft save.

import { cutUnits } from '../../../src/contract/edit-read.js';
import { setDetailsOpen } from '../../app/anim.js';
import { notify } from '../../app/notices.js';
import { links } from '../format/links.js';
import { recText, saveDraft, toOriginal } from '../panel/edit.js';
import { ui, updateMake } from '../panel/ui.js';
import { renderChips, syncControls, syncSwitches, updateChips } from './editor.js';
import { endInline, startInline } from './inline.js';
import { paint } from './paint.js';
import {
  canText, dims, lastStyle, readClipboard, selectText, storeTxPrefs, tx, writeClipboard,
} from './state.js';
import { clip } from '../state.js';
import { TEXT_MAX, clampLayer, newLayer, normLayer, wordsOf, type TextLayer } from '../texts.js';

export const TITLE_SWITCH_OFF = '«Usar el título como texto del clip» se apagó porque editaste el texto a mano.';

/** A prepared copy on the player switches to the original, the panel refreshed with it; true when it did. */
export function toOriginalUi(): boolean {
  if (clip.version !== 'prepared' || !clip.cur) return false;
  toOriginal();
  ui();
  return true;
}

/** Chips, controls and the panel's selection report. */
export function renderEditor(): void {
  renderChips();
  syncControls();
  links.syncSel();
}

function keepInside(l: TextLayer): void {
  const { W, H } = dims();
  clampLayer(l, W, H);
}

/** Changes the selected text through one control; a tag lets the changes of one control on one text share an undo step. */
export function edit(change: (l: TextLayer) => void, label: string, tag = ''): void {
  const i = clip.selLayer;
  const l = clip.layers[i];
  if (!l || !canText()) return;
  if (tag === 'txtext' && i === 0 && tx.prefs.titulo && !tx.fromTitle) {
    tx.prefs.titulo = false;
    storeTxPrefs();
    syncSwitches();
    notify(TITLE_SWITCH_OFF);
  }
  toOriginalUi();
  // the first words typed into a new text belong to its adding: one undo takes the text away whole
  const adding = tag === 'txtext' && tx.fresh === i && tx.inlineIdx === i;
  if (!adding) recText(label, tag && clip.cur ? `${tag}:${clip.cur.id}:${i}` : '');
  change(l);
  if (l.hlWord >= wordsOf(l.text).length) l.hlWord = -1;
  keepInside(l);
  saveDraft();
  paint();
  syncControls();
  updateChips();
  updateMake();
}

/** A new text: the last one's place and style while "mantener" is on, else the plain new text. */
export function newLayerHere(text = 'Texto'): TextLayer {
  const last = tx.prefs.mantener ? lastStyle() : null;
  return last ? normLayer({ ...last, text }) : { ...newLayer(), text };
}

function openSection(): void {
  const acc = document.getElementById('txacc');
  if (acc instanceof HTMLDetailsElement) setDetailsOpen(acc, true);
}

/** Adds a text on top, selected and typed in place with its word selected. */
export function addText(): void {
  if (!canText()) return;
  openSection();
  toOriginalUi();
  recText('añadir texto');
  const l = newLayerHere();
  keepInside(l);
  clip.layers.push(l);
  selectText(clip.layers.length - 1);
  saveDraft();
  ui();
  startInline(clip.layers.length - 1, true);
  if (tx.inlineIdx === clip.layers.length - 1) tx.fresh = tx.inlineIdx;
}

export function deleteSelected(): void {
  if (!canText() || !clip.layers[clip.selLayer]) return;
  if (tx.inlineIdx >= 0 && endInline() >= 0) return;
  const i = clip.selLayer;
  if (!clip.layers[i]) return;
  recText('borrar texto');
  clip.layers.splice(i, 1);
  clip.selLayer = -1;
  saveDraft();
  ui();
}

export function copySelected(): void {
  const l = clip.layers[clip.selLayer];
  if (l) writeClipboard(l);
}

/** Pastes the copied text on top, moved only as far as this picture needs to hold it wholly. */
export function pasteLayer(): void {
  if (!canText()) return;
  const l = readClipboard();
  if (!l) return;
  openSection();
  toOriginalUi();
  recText('pegar texto');
  keepInside(l);
  clip.layers.push(l);
  selectText(clip.layers.length - 1);
  saveDraft();
  ui();
}

/** Clears the text selection. */
export function deselect(): void {
  if (tx.inlineIdx >= 0) endInline();
  clip.selLayer = -1;
  tx.deselAt = performance.now();
  renderEditor();
  paint();
}

/** The title field's value, as typed. */
export function titleText(): string {
  return (document.getElementById('ptitle') as HTMLInputElement | null)?.value ?? '';
}

/** Copies the title into the first text while "titulo" is on; on switching on, a blank title changes nothing. */
export function titleToText(onSwitch = false, raw = titleText()): void {
  if (!tx.prefs.titulo || !canText()) return;
  const title = cutUnits(raw, TEXT_MAX);
  if (onSwitch && !title.trim()) return;
  if (!clip.layers.length && !title.trim()) return;
  toOriginalUi();
  tx.fromTitle = true;
  try {
    if (!clip.layers.length) {
      recText('título como texto');
      const l = newLayerHere(title);
      keepInside(l);
      clip.layers.push(l);
      selectText(0);
      saveDraft();
      ui();
      return;
    }
    const prev = clip.selLayer;
    clip.selLayer = 0;
    edit((l) => { l.text = title; }, 'título como texto', 'txtitle');
    clip.selLayer = prev;
    if (prev !== 0) {
      syncControls();
      renderChips();
      paint();
    }
  } finally {
    tx.fromTitle = false;
  }
}
