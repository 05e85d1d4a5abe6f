// Selection by dragging a rectangle over the card box, with auto-scroll near
// its ends. A press that never travels DRAG_PX is a plain click and picks
// its card at the release, so a card rebuilt meanwhile still gets the pick.

/** Pointer travel, in CSS pixels, before a press counts as a drag. */
export const DRAG_PX = 5;
/** The auto-scroll zone at each end of the box. */
export const EDGE_PX = 40;

export interface DragHost {
  box: HTMLElement;
  hasRows(): boolean;
  selection(): Set<number>;
  /** Sets the selection without a repaint. */
  setSelection(ids: Set<number>): void;
  /** Refreshes the selection marks only. */
  syncMarks(): void;
  /** The ids whose cards overlap this rectangle strictly, in content coordinates; drawn or not. */
  idsIn(l: number, t: number, r: number, b: number): Iterable<number>;
  closeMenu(): void;
  /** A press that never became a drag was released: pick its card's row. */
  pickById(id: number, ev: PointerEvent): void;
  /** A drag ended with its selection kept or restored. */
  dragEnded(pressedId: number | null): void;
}

interface Drag {
  /** Kept under the rectangle: the selection at the press when Ctrl, Cmd or Shift was held. */
  base: Set<number>;
  before: Set<number>;
  pressedId: number | null;
  pressX: number;
  pressY: number;
  x: number;
  y: number;
  /** The press point in content coordinates (box position plus scroll offsets). */
  startX: number;
  startY: number;
  active: boolean;
  frame: number;
  pointerId: number;
}

interface Rect { l: number; t: number; r: number; b: number }

export interface DragSelect {
  isActive(): boolean;
}

export function initDragSelect(host: DragHost): DragSelect {
  const { box } = host;
  let drag: Drag | null = null;
  let swallowClick = false;
  /** A drag that ended while its button was still held: the click of its release is no click either. */
  let heldAfterEnd: number | null = null;
  let marquee: HTMLElement | null = null;

  /** The box's inner area (without borders and scrollbars) in viewport coordinates. */
  const inner = (): Rect => {
    const r = box.getBoundingClientRect();
    const l = r.left + box.clientLeft;
    const t = r.top + box.clientTop;
    return { l, t, r: l + box.clientWidth, b: t + box.clientHeight };
  };

  const toContent = (x: number, y: number, area: Rect): [number, number] =>
    [x - area.l + box.scrollLeft, y - area.t + box.scrollTop];

  const showMarquee = (sel: Rect, area: Rect): void => {
    if (!marquee) {
      marquee = document.getElementById('marquee') ?? document.createElement('div');
      marquee.id = 'marquee';
      marquee.className = 'marquee';
      if (!marquee.isConnected) document.body.append(marquee);
    }
    // Back to the viewport, clipped to what the box shows.
    const l = Math.max(area.l, sel.l - box.scrollLeft + area.l);
    const t = Math.max(area.t, sel.t - box.scrollTop + area.t);
    const r = Math.min(area.r, sel.r - box.scrollLeft + area.l);
    const b = Math.min(area.b, sel.b - box.scrollTop + area.t);
    Object.assign(marquee.style, { left: `${l}px`, top: `${t}px`, width: `${Math.max(0, r - l)}px`, height: `${Math.max(0, b - t)}px` });
    marquee.hidden = false;
  };

  const rectStep = (d: Drag): void => {
    const area = inner();
    const [cx, cy] = toContent(d.x, d.y, area);
    const sel: Rect = { l: Math.min(d.startX, cx), t: Math.min(d.startY, cy), r: Math.max(d.startX, cx), b: Math.max(d.startY, cy) };
    const next = new Set(d.base);
    for (const id of host.idsIn(sel.l, sel.t, sel.r, sel.b)) next.add(id);
    host.setSelection(next);
    host.syncMarks();
    showMarquee(sel, area);
  };

  const loop = (): void => {
    const d = drag;
    if (!d?.active) return;
    const area = inner();
    const fromLeft = d.x - area.l;
    const fromRight = area.r - d.x;
    const speed = (dist: number): number => 3 + (EDGE_PX - Math.max(0, dist)) / 2;
    if (fromLeft < EDGE_PX) box.scrollLeft -= speed(fromLeft);
    else if (fromRight < EDGE_PX) box.scrollLeft += speed(fromRight);
    rectStep(d);
    d.frame = requestAnimationFrame(loop);
  };

  const swallowNextClick = (): void => {
    swallowClick = true;
    setTimeout(() => { swallowClick = false; }, 0);
  };

  const end = (restore: boolean, released = false): void => {
    const d = drag;
    if (!d) return;
    drag = null;
    cancelAnimationFrame(d.frame);
    if (marquee) marquee.hidden = true;
    box.classList.remove('dragging');
    if (box.hasPointerCapture?.(d.pointerId)) box.releasePointerCapture(d.pointerId);
    if (!d.active) return;
    if (released) swallowNextClick();
    else heldAfterEnd = d.pointerId;
    if (restore) host.setSelection(new Set(d.before));
    host.dragEnded(d.pressedId);
  };

  const activate = (d: Drag): void => {
    d.active = true;
    box.classList.add('dragging');
    try {
      box.setPointerCapture(d.pointerId);
    } catch {
      // The pointer is already gone; its release or cancel still ends the drag.
    }
    host.closeMenu();
    d.frame = requestAnimationFrame(loop);
  };

  box.addEventListener('pointerdown', (e) => {
    if (e.button !== 0 || !host.hasRows()) return;
    const area = inner();
    // A press on the box's own scrollbars scrolls; it selects nothing.
    if (e.clientX >= area.r || e.clientY >= area.b) return;
    swallowClick = false;
    heldAfterEnd = null;
    const card = e.target instanceof Element ? e.target.closest<HTMLElement>('.clip[data-id]') : null;
    const sel = host.selection();
    const [startX, startY] = toContent(e.clientX, e.clientY, area);
    drag = {
      base: e.ctrlKey || e.metaKey || e.shiftKey ? new Set(sel) : new Set(),
      before: new Set(sel),
      pressedId: card && box.contains(card) ? Number(card.dataset.id) : null,
      pressX: e.clientX,
      pressY: e.clientY,
      x: e.clientX,
      y: e.clientY,
      startX,
      startY,
      active: false,
      frame: 0,
      pointerId: e.pointerId,
    };
  });

  window.addEventListener('pointermove', (e) => {
    const d = drag;
    if (!d || e.pointerId !== d.pointerId) return;
    d.x = e.clientX;
    d.y = e.clientY;
    if (!d.active) {
      if (Math.hypot(d.x - d.pressX, d.y - d.pressY) < DRAG_PX) return;
      // The release happened where this page could not see it.
      if ((e.buttons & 1) === 0) {
        drag = null;
        return;
      }
      activate(d);
    }
    rectStep(d);
  });

  window.addEventListener('pointerup', (e) => {
    if (heldAfterEnd === e.pointerId) {
      heldAfterEnd = null;
      swallowNextClick();
    }
    const d = drag;
    if (!d || e.pointerId !== d.pointerId) return;
    end(false, true);
    if (!d.active && d.pressedId !== null) host.pickById(d.pressedId, e);
  });
  window.addEventListener('pointercancel', (e) => {
    if (drag && e.pointerId === drag.pointerId) end(true);
  });
  box.addEventListener('lostpointercapture', () => {
    if (drag?.active) end(false);
  });
  window.addEventListener('blur', () => {
    if (drag?.active) end(false);
  });
  // Before every other key handler of the page: this Esc ends the drag and nothing else.
  window.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || !drag?.active) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    end(true);
  }, true);
  // The click the engine delivers right after a drag is not a click on the box.
  box.addEventListener('click', (e) => {
    if (!swallowClick) return;
    swallowClick = false;
    e.stopImmediatePropagation();
    e.preventDefault();
  }, true);

  return { isActive: () => drag?.active === true };
}
