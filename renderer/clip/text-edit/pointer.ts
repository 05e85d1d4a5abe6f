// Texts under the pointer on the player: a press selects a text and drags it
// with the magnet (Alt frees it), a press on the selected text without moving
// types in it, a double click types in it, and the selection frame's corners
// scale it. These handlers run before the video's, which leave taken presses alone.

import { setZone } from '../../app/zone.js';
import { guides, holdClicks, releaseClicks, takePress } from '../format/links.js';
import { recText, saveDraft } from '../panel/edit.js';
import { updateMake } from '../panel/ui.js';
import { setControlsHidden } from '../player.js';
import { MOVE_START_PX, SCALE_D0_MIN, moveBox, scaledSize } from './math.js';
import { syncControls } from './editor.js';
import { endInline, startInline } from './inline.js';
import { renderEditor } from './ops.js';
import { hitText, paint, selectionFrame } from './paint.js';
import { canText, dims, selectText, showText, tx } from './state.js';
import { clip } from '../state.js';
import { clampLayer, layerRect } from '../texts.js';

interface Gesture { move(e: PointerEvent): void; end(): void }

/** Follows one pointer on the element that captured it until release or cancel. */
function follow(target: HTMLElement, e: PointerEvent, g: Gesture): void {
  const id = e.pointerId;
  try {
    target.setPointerCapture(id);
  } catch {
    // the pointer is gone already; its release still ends the gesture
  }
  const move = (ev: PointerEvent): void => {
    if (ev.pointerId === id) g.move(ev);
  };
  const end = (ev: PointerEvent): void => {
    if (ev.pointerId !== id) return;
    target.removeEventListener('pointermove', move);
    target.removeEventListener('pointerup', end);
    target.removeEventListener('pointercancel', end);
    g.end();
  };
  target.addEventListener('pointermove', move);
  target.addEventListener('pointerup', end);
  target.addEventListener('pointercancel', end);
}

/**
 * Whether the clip and the text object of the press still stand: another
 * clip opened, or an undo or the other window replaced the texts, and the
 * gesture must neither move, save nor type in them any more.
 */
function pressedOn(i: number): () => boolean {
  const id = clip.cur?.id;
  const l = clip.layers[i];
  return () => clip.cur?.id === id && clip.layers[i] === l;
}

function onPress(st: HTMLElement, e: PointerEvent): void {
  if (e.button !== 0 || !canText()) return;
  let i = hitText(e);
  if (i < 0) return;
  takePress(e);
  if (i === tx.inlineIdx) return;
  const wasSelected = clip.selLayer === i;
  if (tx.inlineIdx >= 0) {
    // a blank text typed in goes away, which may move the one pressed
    endInline();
    i = hitText(e);
    if (i < 0) return;
  }
  setZone('clip');
  holdClicks();
  selectText(i);
  document.getElementById('player')?.focus({ preventScroll: true });
  renderEditor();
  paint();
  const l = clip.layers[i];
  const still = pressedOn(i);
  const { W, H } = dims();
  const r0 = layerRect(l, W, H);
  const rect = st.getBoundingClientRect();
  const kx = W / rect.width;
  const ky = H / rect.height;
  const x0 = e.clientX;
  const y0 = e.clientY;
  let moved = false;
  setControlsHidden(true);
  st.classList.add('txdrag');
  follow(st, e, {
    move(ev) {
      if (!still()) return;
      const dx = ev.clientX - x0;
      const dy = ev.clientY - y0;
      if (!moved) {
        if (Math.hypot(dx, dy) < MOVE_START_PX) return;
        moved = true;
        recText('mover texto');
      }
      const m = moveBox(r0, dx, dy, kx, ky, { w: W, h: H }, ev.altKey);
      l.x = m.x;
      l.y = m.y;
      guides(m.centredX, m.centredY);
      paint();
    },
    end() {
      guides(false, false);
      setControlsHidden(false);
      st.classList.remove('txdrag');
      const stands = still();
      if (stands) {
        saveDraft();
        updateMake();
      }
      releaseClicks();
      if (stands && !moved && wasSelected) startInline(i, false);
    },
  });
}

function onHandle(handle: HTMLElement, e: PointerEvent): void {
  const l = clip.layers[clip.selLayer];
  const st = document.getElementById('pstage');
  if (e.button !== 0 || !l || !showText() || !canText() || !st) return;
  e.stopPropagation();
  e.preventDefault();
  takePress(e);
  holdClicks();
  const r = st.getBoundingClientRect();
  const cx = r.left + l.x * r.width;
  const cy = r.top + l.y * r.height;
  const d0 = Math.max(SCALE_D0_MIN, Math.hypot(e.clientX - cx, e.clientY - cy));
  const s0 = l.size;
  const still = pressedOn(clip.selLayer);
  let started = false;
  setControlsHidden(true);
  follow(handle, e, {
    move(ev) {
      if (!still()) return;
      const d = Math.hypot(ev.clientX - cx, ev.clientY - cy);
      if (!started) {
        if (Math.abs(d - d0) < MOVE_START_PX) return;
        started = true;
        recText('cambiar tamaño');
      }
      l.size = scaledSize(s0, d0, d);
      const { W, H } = dims();
      clampLayer(l, W, H);
      paint();
      syncControls();
    },
    end() {
      setControlsHidden(false);
      if (still()) {
        saveDraft();
        updateMake();
      }
      releaseClicks();
    },
  });
}

/** Installs the texts' press, hover and double-click handling on the stage, and the scaling corners. */
export function initTextPointer(): void {
  const st = document.getElementById('pstage');
  if (!st) return;
  st.addEventListener('pointerdown', (e) => onPress(st, e));
  st.addEventListener('pointermove', (e) => {
    if (st.classList.contains('txdrag')) return;
    st.classList.toggle('txhover', hitText(e) >= 0);
  });
  // caught on the way down, before the player's own double click toggles fullscreen
  st.addEventListener('dblclick', (e) => {
    if (tx.inlineIdx >= 0) return;
    const i = hitText(e);
    if (i < 0) return;
    e.stopPropagation();
    startInline(i, false);
  }, true);
  selectionFrame()?.addEventListener('pointerdown', (e) => {
    const h = e.target instanceof Element ? e.target.closest<HTMLElement>('.tlh') : null;
    if (h) onHandle(h, e);
  });
}
