// Typing a text in place on the picture: one box, made once, laid over the
// text in its own look while the surface leaves that text out. Every input
// goes through the editing operation the text piece gives at its start.

import { setZone } from '../../app/zone.js';
import { saveDraft } from '../panel/edit.js';
import { ui } from '../panel/ui.js';
import { cleanTyped } from './math.js';
import { renderChips, syncControls } from './editor.js';
import { inlineBox, paint } from './paint.js';
import { canText, selectText, showText, tx } from './state.js';
import { clip } from '../state.js';
import { TEXT_MAX } from '../texts.js';

let typed: (text: string) => void = () => {};

/** What an input in the box does with its value (the text piece's `edit`). */
export function onTyped(fn: (text: string) => void): void {
  typed = fn;
}

function makeBox(): HTMLTextAreaElement | null {
  const have = inlineBox();
  if (have) return have;
  const holder = document.getElementById('ptext');
  if (!holder) return null;
  const b = document.createElement('textarea');
  b.id = 'tledit';
  b.rows = 1;
  b.maxLength = TEXT_MAX;
  b.spellcheck = false;
  b.hidden = true;
  b.setAttribute('aria-label', 'Texto');
  b.addEventListener('input', () => {
    const c = cleanTyped(b.value, b.selectionStart ?? b.value.length);
    if (c.changed) {
      b.value = c.value;
      b.setSelectionRange(c.caret, c.caret);
    }
    if (tx.inlineIdx !== clip.selLayer) {
      endInline();
      return;
    }
    typed(b.value);
  });
  // Typing keys belong to the box alone: no play, no undo of the clip, no text keys.
  for (const ev of ['keydown', 'keyup'] as const) {
    b.addEventListener(ev, (e) => {
      e.stopPropagation();
      if (ev === 'keydown' && (e.key === 'Enter' || e.key === 'Escape')) {
        e.preventDefault();
        endInline();
      }
    });
  }
  b.addEventListener('blur', () => {
    setTimeout(() => {
      if (document.activeElement !== b) endInline();
    }, 0);
  });
  b.addEventListener('pointerdown', (e) => e.stopPropagation());
  holder.append(b);
  return b;
}

/** Starts typing on text i, with its whole content selected or the caret at the end. */
export function startInline(i: number, selectAll: boolean): void {
  if (!canText() || !clip.layers[i] || !showText()) return;
  let at = i;
  if (tx.inlineIdx >= 0 && tx.inlineIdx !== at) {
    const gone = endInline();
    if (gone >= 0 && gone < at) at--;
  }
  const b = makeBox();
  const l = clip.layers[at];
  if (!b || !l) return;
  selectText(at);
  setZone('clip');
  b.value = l.text;
  b.hidden = false;
  tx.inlineIdx = at;
  document.getElementById('ptext')?.classList.add('editing');
  renderChips();
  syncControls();
  paint();
  requestAnimationFrame(() => {
    if (tx.inlineIdx !== at) return;
    b.focus({ preventScroll: true });
    if (selectAll) b.select();
    else b.setSelectionRange(b.value.length, b.value.length);
  });
}

/**
 * Ends typing in place. A text left blank is removed without an undo step;
 * the answer is its index then, else −1. `save: false` only closes the box:
 * the texts are about to be replaced by the other window's, and saving this
 * window's copy would write the stale texts back over them.
 */
export function endInline(o: { save?: boolean } = {}): number {
  const i = tx.inlineIdx;
  if (i < 0) return -1;
  tx.inlineIdx = -1;
  tx.fresh = -1;
  const b = inlineBox();
  if (b) {
    const focused = document.activeElement === b;
    b.hidden = true;
    if (focused) b.blur();
  }
  document.getElementById('ptext')?.classList.remove('editing');
  if (o.save === false) return -1;
  const l = clip.layers[i];
  if (l && !l.text.trim()) {
    clip.layers.splice(i, 1);
    clip.selLayer = -1;
    saveDraft();
    ui();
    return i;
  }
  saveDraft();
  paint();
  renderChips();
  syncControls();
  return -1;
}
