// Slot editing on the player: outlines, select, move with the centre snap
// and the soft magnet, resize from the centre, framing pan and wheel zoom,
// Ajustar and Rellenar. In the live preview it writes the Studio scene's
// split (one Studio undo step), on a clip the clip's split (one clip step).

import type { SplitBox } from '../../../src/contract/edit-types.js';
import { SPLIT_COLOR, keepTouching, liveSplit, magnet, resizeFree, type Handle } from '../../../src/contract/split-geometry.js';
import { el } from '../../app/dom.js';
import { record } from '../../studio/history.js';
import { snapMove } from '../../studio/snap.js';
import { guides, holdClicks, links, releaseClicks, takePress } from '../format/links.js';
import { recText, saveFrame, toOriginal } from '../panel/edit.js';
import { isSideOpen, toggleSide } from '../panel/side.js';
import { updateMake, vsize } from '../panel/ui.js';
import { setControlsHidden } from '../player.js';
import { canEdit, clip, hooks, video } from '../state.js';
import { clipSplit, drawSplit, splitOn } from './clip-split.js';
import { livePreviewOn, sceneSplit } from './live.js';
import { sceneChanged } from './scene-edit.js';
import {
  clipComp, cropKeyOf, fitSlot, frameOf, hitSlot, liveComp, panFraming, slotBox, slotList, wheelFraming,
  type Comp, type SlotTarget,
} from './slots-math.js';
import { sel, type SlotKey } from './state.js';

/** Screen pixels a press must travel before it drags. */
export const DRAG_PX = 3;
/**
 * Both distances are screen pixels. `moveTo` scales them to the canvas, so the pull feels the same
 * at any player size: on a 1080-wide canvas shown 360 wide, 8 becomes 24 canvas pixels.
 */
export const SNAP_PX = 8;
export const MAGNET_PX = 7;
export const CROP_LABEL = 'Encuadre · arrastra la imagen · rueda: acercar · doble clic: listo';

const $ = (id: string): HTMLElement | null => document.getElementById(id);
const isLive = livePreviewOn;

/** The composition being edited, or null. */
export function slotsNow(): Comp | null {
  // The live preview takes its size from the Studio canvas, a clip from its frame. Null means
  // there is nothing to edit, and callers must stop there.
  if (isLive()) {
    const s = sceneSplit();
    const cv = $('cv') as HTMLCanvasElement | null;
    if (!s || !cv || !(cv.width > 0)) return null;
    return liveComp(s, cv.width, cv.height);
  }
  const split = clipSplit();
  const f = clip.frame;
  if (!split || !f || !splitOn() || !canEdit()) return null;
  return clipComp(split, video()?.currentTime ?? 0, vsize(), f.w, f.h);
}

/** Starts one edit; the record to write, or null. */
export function slotsBegin(label: string): SlotTarget | null {
  // A non-null result must be followed by `slotsEnd`, which announces or saves the edit. The
  // record returned is the real one, so callers write into it directly.
  if (isLive()) {
    const s = sceneSplit();
    const cv = $('cv') as HTMLCanvasElement | null;
    if (!s || !cv || !(cv.width > 0)) return null;
    // Comes before the first write, so the slots filled in below belong to the same undo step as
    // the edit.
    record();
    // from now on the scene keeps its own slots
    const ls = liveSplit(s, cv.width, cv.height);
    // Only absent slots are filled, with the places they have on screen now; slots the scene
    // already holds stay untouched.
    s.pa ??= ls.pa;
    s.pb ??= ls.pb;
    s.pw ??= ls.pw;
    return s;
  }
  // Gives up before `recText`, so an edit that cannot happen leaves no step behind. The split is
  // then read from `clip.frame` after `toOriginal` and `recText`, not carried over from before
  // them.
  const comp = slotsNow();
  if (!comp || !clip.frame?.split) return null;
  toOriginal();
  recText(label);
  const split = clip.frame.split;
  split.pw ??= comp.pw;
  return split;
}

/**
 * Closes what `slotsBegin` opened, and is meant to run once per edit, not once per pointer move.
 */
export function slotsEnd(): void {
  if (isLive()) {
    sceneChanged();
  } else {
    saveFrame();
    updateMake();
  }
  placeSlots();
}

/**
 * Does nothing in the live preview, where the repaint is raised by `sceneChanged` in `slotsEnd`.
 */
export function redraw(): void {
  if (!isLive()) drawSplit();
}

// ---- outlines ----

function outlineEl(slot: SlotKey): HTMLElement | null {
  // Built on first need and then reused. The corner name in `data-c` is what `splitPointer` later
  // takes as the resize handle.
  const st = $('pstage');
  if (!st) return null;
  let o = st.querySelector<HTMLElement>(`.spslot[data-slot="${slot}"]`);
  if (!o) {
    o = el('div', { class: 'spslot', 'data-slot': slot, hidden: true });
    for (const c of ['nw', 'ne', 'sw', 'se']) o.append(el('div', { class: `sph sph-${c}`, 'data-c': c }));
    o.append(el('span', { class: 'splbl' }, CROP_LABEL));
    st.append(o);
  }
  return o;
}

const viewerSelected = (): boolean => (isLive() ? sel.liveSel : clip.vSel);

/**
 * Also tidies the selection, so it has to run after each change of slot, mode or position. When
 * the player passes from a two-frame stretch to a wide one, `pa` is no longer offered and its
 * selection is dropped.
 */
export function placeSlots(): void {
  const comp = slotsNow();
  const list = comp ? slotList(comp) : [];
  const shown = !!comp && list.length > 0 && viewerSelected();
  if (!shown) sel.crop = null;
  if (sel.slot && !list.includes(sel.slot)) sel.slot = null;
  for (const slot of ['pa', 'pb', 'pw'] as const) {
    // An outline is not created just to be hidden, but one that exists is still fetched so that it
    // can be.
    const o = shown || $('pstage')?.querySelector(`.spslot[data-slot="${slot}"]`) ? outlineEl(slot) : null;
    if (!o) continue;
    const on = shown && list.includes(slot);
    o.hidden = !on;
    if (!on || !comp) continue;
    const b = slotBox(comp, slot);
    o.style.left = `${b.x * 100}%`;
    o.style.top = `${b.y * 100}%`;
    o.style.width = `${b.w * 100}%`;
    o.style.height = `${b.h * 100}%`;
    // The colour follows the frame and not the slot: with `swap` on, `pa` shows frame `b` and
    // takes its colour.
    o.style.setProperty('--slot-color', SPLIT_COLOR[frameOf(slot, comp.swap)]);
    o.classList.toggle('sel', sel.slot === slot && sel.crop !== slot);
    o.classList.toggle('crop', sel.crop === slot);
  }
  $('pstage')?.classList.toggle('spshow', shown);
}

/**
 * A press 90 px into a stage 360 px wide gives x = 0.25. The rectangle is returned too, so a drag
 * can use the same measurement.
 */
function stageFractions(st: HTMLElement, e: MouseEvent): { x: number; y: number; r: DOMRect } {
  const r = st.getBoundingClientRect();
  return { x: (e.clientX - r.left) / r.width, y: (e.clientY - r.top) / r.height, r };
}

export function clearSlots(): void {
  sel.slot = null;
  sel.crop = null;
  sel.liveSel = false;
  placeSlots();
}

// ---- press, drag and release ----

function selectViewer(): void {
  // The live preview keeps its own flag and leaves the clip's selection and side panel alone.
  if (isLive()) {
    sel.liveSel = true;
    return;
  }
  if (!clip.vSel || clip.selLayer >= 0) {
    if (clip.selLayer >= 0) hooks.deselect();
    clip.vSel = true;
    links.syncSel();
  }
  if (!isSideOpen()) toggleSide();
}

/**
 * A snapshot taken at the press. Each move is worked out from it and not from the previous move,
 * so rounding and snapping do not add up during a drag.
 */
interface Drag {
  slot: SlotKey;
  handle: Handle | null;
  pan: boolean;
  /**
   * The visible outline, which can be smaller than the stored slot when the picture does not fill
   * it.
   */
  b0: SplitBox;
  comp: Comp;
  /**
   * `kx` and `ky` are canvas pixels per screen pixel; `rw` and `rh` are the stage's size in screen
   * pixels.
   */
  kx: number;
  ky: number;
  rw: number;
  rh: number;
  x0: number;
  y0: number;
}

function moveTo(d: Drag, target: SlotTarget, ev: PointerEvent): void {
  const { comp, b0, slot } = d;
  const tx = ev.clientX - d.x0;
  const ty = ev.clientY - d.y0;
  // Panning moves the picture inside its slot and leaves the slot alone. Over an outline 200 px
  // wide at zoom 2, a 20 px drag to the right changes `dx` by -0.05, within a limit of 0.25. At
  // zoom 1 the limit is 0, so nothing moves.
  if (d.pan && slot !== 'pw') {
    const key = cropKeyOf(slot, comp.swap);
    target[key] = panFraming(comp[key] ?? { z: 1, dx: 0, dy: 0 }, tx, ty, b0.w * d.rw, b0.h * d.rh);
    return;
  }
  if (d.handle) {
    target[slot] = resizeFree(b0, d.handle, tx / d.rw, ty / d.rh, comp.ar[slot], comp.W, comp.H);
    return;
  }
  const { W, H } = comp;
  // With `kx` at 3 and a canvas 1080 wide, a 30 px drag adds 90 / 1080, about 0.083, to x.
  let box: SplitBox = { x: b0.x + (tx * d.kx) / W, y: b0.y + (ty * d.ky) / H, w: b0.w, h: b0.h };
  let cx = false;
  let cy = false;
  // Holding Alt skips both the centre snap and the magnet, for free placement.
  if (!ev.altKey) {
    // `snapMove` is given canvas pixels, so the box is scaled up and back. Only its position is
    // taken; the size stays that of the press.
    const s = snapMove({ x: box.x * W, y: box.y * H, w: box.w * W, h: box.h * H }, { w: W, h: H }, SNAP_PX * d.kx);
    box = { x: s.x / W, y: s.y / H, w: box.w, h: box.h };
    cx = s.cx;
    cy = s.cy;
    if (slot !== 'pw') {
      const other = slotBox(comp, slot === 'pa' ? 'pb' : 'pa');
      box = magnet(box, other, (MAGNET_PX * d.kx) / W, (MAGNET_PX * d.ky) / H).box;
    }
  }
  guides(cx, cy);
  // `keepTouching` has the last word on the box, with or without Alt.
  target[slot] = keepTouching(box);
}

/** A primary-button press on the stage while a split shows. */
export function splitPointer(e: PointerEvent): void {
  const st = $('pstage');
  if (!st || e.button !== 0) return;
  // Must come before `placeSlots`, which hides the outlines and ends framing while the viewer is
  // not selected.
  selectViewer();
  const comp = slotsNow();
  if (!comp || slotList(comp).length === 0) {
    placeSlots();
    return;
  }
  const hEl = e.target instanceof Element ? e.target.closest<HTMLElement>('.sph') : null;
  // A handle counts only on the outline of the slot already selected; on another outline the press
  // is an ordinary hit test.
  const onHandle = !!hEl && hEl.closest<HTMLElement>('.spslot')?.dataset.slot === sel.slot && sel.slot !== null;
  const at = stageFractions(st, e);
  const slot = onHandle ? sel.slot : hitSlot(comp, at.x, at.y, sel.slot);
  // Pressing another slot, or none, ends framing mode.
  if (sel.crop && slot !== sel.crop) sel.crop = null;
  sel.slot = slot;
  placeSlots();
  // A press beside the slots has already cleared the selection and is not taken.
  if (!slot) return;
  takePress(e);
  // Clicks stay held until `end` runs, so nothing may return between here and the listeners below.
  holdClicks();
  const d: Drag = {
    slot,
    handle: onHandle ? ((hEl?.dataset.c ?? 'se') as Handle) : null,
    pan: sel.crop === slot && !onHandle,
    b0: slotBox(comp, slot),
    comp,
    kx: comp.W / at.r.width,
    ky: comp.H / at.r.height,
    rw: at.r.width,
    rh: at.r.height,
    x0: e.clientX,
    y0: e.clientY,
  };
  const cap = onHandle && hEl ? hEl : st;
  try {
    cap.setPointerCapture(e.pointerId);
  } catch {
    // a pointer that is gone already ends the drag at its release
  }
  // Stays null until the pointer has really moved, so a plain click selects without leaving an
  // undo step.
  let target: SlotTarget | null = null;
  let began = false;
  const move = (ev: PointerEvent): void => {
    if (ev.pointerId !== e.pointerId) return;
    if (!began) {
      // A move of 2 px each way is about 2.8 and still counts as a click; 3 px along one axis
      // starts the drag.
      if (Math.hypot(ev.clientX - d.x0, ev.clientY - d.y0) < DRAG_PX) return;
      began = true;
      // Asked once per press: if it returns null, the later moves do nothing.
      target = slotsBegin(d.pan ? 'encuadrar' : d.handle ? 'cambiar el tamaño del hueco' : 'mover el hueco');
      if (target) setControlsHidden(true);
    }
    if (!target) return;
    moveTo(d, target, ev);
    placeSlots();
    redraw();
  };
  // A cancelled pointer ends here as well and keeps what was dragged so far. `slotsEnd` runs only
  // if an edit was begun.
  const end = (ev: PointerEvent): void => {
    if (ev.pointerId !== e.pointerId) return;
    window.removeEventListener('pointermove', move);
    window.removeEventListener('pointerup', end);
    window.removeEventListener('pointercancel', end);
    guides(false, false);
    setControlsHidden(false);
    releaseClicks();
    if (target) slotsEnd();
  };
  // on the window: another handler of the same press may capture the pointer elsewhere
  window.addEventListener('pointermove', move);
  window.addEventListener('pointerup', end);
  window.addEventListener('pointercancel', end);
}

// ---- Ajustar and Rellenar ----

/** Ajustar or Rellenar of the selected slot, else of every slot; false without slots. */
export function fitHoles(op: 'fit' | 'fill'): boolean {
  const comp = slotsNow();
  const list = comp ? slotList(comp) : [];
  if (!comp || list.length === 0) return false;
  // Without a selected slot both are fitted in one undo step.
  const which = sel.slot && list.includes(sel.slot) ? [sel.slot] : list;
  const target = slotsBegin(op === 'fit' ? 'ajustar' : 'rellenar');
  // Still true, because false is reserved for there being no slots at all.
  if (!target) return true;
  for (const slot of which) fitSlot(target, comp, slot, op);
  slotsEnd();
  redraw();
  return true;
}

/** Switches framing mode for a slot. */
export function toggleCrop(slot: 'pa' | 'pb'): void {
  sel.slot = slot;
  sel.crop = sel.crop === slot ? null : slot;
  placeSlots();
}

/** One wheel step over the slot in framing mode. */
export function onWheel(e: WheelEvent): void {
  const st = $('pstage');
  const comp = slotsNow();
  if (!st || !comp || !sel.crop) return;
  const at = stageFractions(st, e);
  // Passing `sel.crop` as the selected slot gives it priority where outlines overlap. Elsewhere
  // the wheel keeps its normal effect, since `preventDefault` comes later.
  if (hitSlot(comp, at.x, at.y, sel.crop) !== sel.crop) return;
  e.preventDefault();
  const key = cropKeyOf(sel.crop, comp.swap);
  const target = slotsBegin('acercar la imagen');
  if (!target) return;
  // Each wheel event is a complete edit of its own. From rest, two steps in give 1.08 and then
  // 1.1664; the zoom is held between 1 and 6.
  target[key] = wheelFraming(comp[key], e.deltaY);
  slotsEnd();
  redraw();
}

/** Double click on a slot selects it and, for `pa` or `pb`, switches framing mode. */
export function onDoubleClick(e: MouseEvent): void {
  const st = $('pstage');
  const comp = slotsNow();
  if (!st || !comp) return;
  const at = stageFractions(st, e);
  const slot = hitSlot(comp, at.x, at.y, sel.slot);
  // A double click beside the slots is passed on untouched.
  if (!slot) return;
  e.stopPropagation();
  e.preventDefault();
  sel.slot = slot;
  if (slot !== 'pw') toggleCrop(slot);
  else placeSlots();
}
