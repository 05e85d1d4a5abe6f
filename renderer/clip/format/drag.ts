// Presses on the player's stage that are not on a text: selecting the clip
// video, moving it with the magnet (after 3 pixels, Alt frees it) and scaling
// it from a corner of its outline; a press on empty stage drops the selection.

import { clearAllSelection } from '../../app/selection-bus.js';
import { DRAG_DEAD_PX, SCALE_D0_MIN, containRect, dragTo, scaleTo } from './math.js';
import { guides, holdClicks, links, pressTaken, releaseClicks } from './links.js';
import { liveFmt } from './prefs.js';
import { applyFrameView, isFramed, placeNow, visible } from './view.js';
import { recText, saveFrame } from '../panel/edit.js';
import { isSideOpen, toggleSide } from '../panel/side.js';
import { updateMake, vsize } from '../panel/ui.js';
import { setControlsHidden } from '../player.js';
import { canEdit, clip, hooks } from '../state.js';

type Gesture = { move(e: PointerEvent): void; end(): void };

/** A split layout shows on the stage: presses belong to the split's own handling. */
export function splitShown(): boolean {
  if (clip.cur) return clip.version === 'original' && !!clip.frame?.split;
  return clip.live && liveFmt().on;
}

const inside = (r: { left: number; top: number; width: number; height: number }, x: number, y: number): boolean =>
  x >= r.left && x <= r.left + r.width && y >= r.top && y <= r.top + r.height;

function overVideo(st: HTMLElement, e: PointerEvent): boolean {
  if (isFramed()) {
    const box = document.getElementById('pvbox');
    return !!box && inside(box.getBoundingClientRect(), e.clientX, e.clientY);
  }
  const r = st.getBoundingClientRect();
  const c = containRect({ w: r.width, h: r.height }, vsize());
  return inside({ left: r.left + c.x, top: r.top + c.y, width: c.w, height: c.h }, e.clientX, e.clientY);
}

function dropSelection(): void {
  if (clip.selLayer >= 0) hooks.deselect();
  if (clip.vSel) {
    clip.vSel = false;
    applyFrameView();
  }
}

/** Follows the pointer until release or cancel; the stage holds it once the gesture is real. */
function follow(st: HTMLElement, e: PointerEvent, g: Gesture): void {
  const id = e.pointerId;
  const move = (ev: PointerEvent): void => {
    if (ev.pointerId === id) g.move(ev);
  };
  const end = (ev: PointerEvent): void => {
    if (ev.pointerId !== id) return;
    window.removeEventListener('pointermove', move);
    window.removeEventListener('pointerup', end);
    window.removeEventListener('pointercancel', end);
    if (st.hasPointerCapture(id)) st.releasePointerCapture(id);
    g.end();
  };
  window.addEventListener('pointermove', move);
  window.addEventListener('pointerup', end);
  window.addEventListener('pointercancel', end);
}

/**
 * Whether the clip and the format object of the press still stand: another
 * clip opened, or an undo or the other window swapped the format, and the
 * gesture must neither move nor save it any more.
 */
function pressedOn(): () => boolean {
  const id = clip.cur?.id;
  const f = clip.frame;
  return () => clip.cur?.id === id && clip.frame === f;
}

function capture(st: HTMLElement, id: number): void {
  try {
    st.setPointerCapture(id);
  } catch {
    // the pointer is already gone: the release comes on its own
  }
}

function scaleGesture(st: HTMLElement, e: PointerEvent): void {
  const f = clip.frame;
  if (!f) return;
  e.preventDefault();
  e.stopPropagation();
  holdClicks();
  const r = st.getBoundingClientRect();
  const cx = r.left + f.cx * r.width;
  const cy = r.top + f.cy * r.height;
  const d0 = Math.max(SCALE_D0_MIN, Math.hypot(e.clientX - cx, e.clientY - cy));
  const sc0 = f.sc;
  const still = pressedOn();
  recText('escalar el vídeo');
  capture(st, e.pointerId);
  setControlsHidden(true);
  follow(st, e, {
    move(ev) {
      if (!still()) return;
      f.sc = scaleTo(sc0, d0, Math.hypot(ev.clientX - cx, ev.clientY - cy));
      placeNow();
    },
    end: () => endGesture(still),
  });
}

/** A gesture's end: the controls back, and the frame saved unless its clip or frame changed meanwhile. */
function endGesture(still: () => boolean): void {
  setControlsHidden(false);
  if (still()) {
    saveFrame();
    applyFrameView();
    updateMake();
  }
  releaseClicks();
}

function moveGesture(st: HTMLElement, e: PointerEvent): void {
  const f = clip.frame;
  if (!f) return;
  const x0 = e.clientX;
  const y0 = e.clientY;
  const start = { cx: f.cx, cy: f.cy, sc: f.sc };
  const vis = visible();
  const still = pressedOn();
  let moving = false;
  follow(st, e, {
    move(ev) {
      if (!still()) return;
      const dx = ev.clientX - x0;
      const dy = ev.clientY - y0;
      if (!moving) {
        if (Math.hypot(dx, dy) < DRAG_DEAD_PX) return;
        moving = true;
        recText('mover el vídeo');
        holdClicks();
        capture(st, ev.pointerId);
        setControlsHidden(true);
      }
      const r = st.getBoundingClientRect();
      const d = dragTo(start, f, vis, { w: r.width, h: r.height }, dx, dy, ev.altKey);
      f.cx = d.cx;
      f.cy = d.cy;
      guides(d.centredX, d.centredY);
      placeNow();
    },
    end() {
      if (!moving) return;
      guides(false, false);
      endGesture(still);
    },
  });
}

function onPress(st: HTMLElement, e: PointerEvent): void {
  if (pressTaken(e) || e.button !== 0) return;
  if (splitShown()) {
    links.splitPointer(e);
    return;
  }
  if (clip.live && !clip.cur) {
    if (clip.selLayer >= 0) hooks.deselect();
    return;
  }
  const handle = e.target instanceof Element ? e.target.closest('.pvh') : null;
  if (!handle && !overVideo(st, e)) {
    dropSelection();
    clearAllSelection();
    return;
  }
  if (!canEdit()) return;
  if (clip.selLayer >= 0) hooks.deselect();
  clip.vSel = true;
  applyFrameView();
  if (!isSideOpen()) toggleSide();
  if (!isFramed() || clip.frame?.track) return;
  if (handle) scaleGesture(st, e);
  else moveGesture(st, e);
}

/** Installs the stage's press handling of the video; the texts' handler is installed before it. */
export function initVideoDrag(): void {
  const st = document.getElementById('pstage');
  st?.addEventListener('pointerdown', (e) => onPress(st, e));
}
