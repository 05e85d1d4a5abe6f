// Pointer, wheel and zoom gestures in the crop dialog's view. They change only
// the dialog's session; the target hears of the result at confirmation.

import {
  anchorAt, autoAdvance, clampMove, drawnFrame, fixView, panBy, regionTooSmall, resize, wheelAction, zoomBy, zoomOf,
} from './math.js';
import type { CropSession, Handle, Rect } from './types.js';

export interface GestureHost {
  view: HTMLElement;
  frame: HTMLElement;
  session(): CropSession | null;
  /** Lays out and repaints after every step. */
  place(): void;
}

interface Point {
  x: number;
  y: number;
}

let host: GestureHost | null = null;
/** The last pointer position over the view, in view pixels. */
let last: Point | null = null;
let isDrawing = false;
let raf = 0;

function viewPoint(ev: { clientX: number; clientY: number }): Point {
  const r = host!.view.getBoundingClientRect();
  return { x: ev.clientX - r.left, y: ev.clientY - r.top };
}

function handleOf(target: EventTarget | null): Handle | null {
  const el = target instanceof Element ? target.closest<HTMLElement>('[data-h]') : null;
  return el && host!.frame.contains(el) ? (el.dataset.h as Handle) : null;
}

const inside = (F: Rect, p: Point): boolean => p.x >= F.x && p.x <= F.x + F.w && p.y >= F.y && p.y <= F.y + F.h;

/** Follows one captured pointer until release or cancel; a closed dialog ends the steps. */
function follow(ev: PointerEvent, s: CropSession, move: (p: Point, e: PointerEvent) => void, end: () => void): void {
  const view = host!.view;
  const id = ev.pointerId;
  try {
    view.setPointerCapture(id);
  } catch (err) {
    // A pointer already gone cannot be captured; its moves still arrive while over the view.
    console.warn('[KAVRIL] sin captura del puntero:', err);
  }
  const onMove = (e: PointerEvent): void => {
    if (e.pointerId !== id || host!.session() !== s) return;
    move(viewPoint(e), e);
  };
  const onEnd = (e: PointerEvent): void => {
    if (e.pointerId !== id) return;
    view.removeEventListener('pointermove', onMove);
    view.removeEventListener('pointerup', onEnd);
    view.removeEventListener('pointercancel', onEnd);
    if (host!.session() === s) end();
  };
  view.addEventListener('pointermove', onMove);
  view.addEventListener('pointerup', onEnd);
  view.addEventListener('pointercancel', onEnd);
}

/** The view's pointer-down handler. */
export function startDrag(ev: PointerEvent): void {
  const s = host?.session();
  if (!host || !s) return;
  if (startRegionDrag(ev)) return;
  if (ev.button !== 0) return;
  const p0 = viewPoint(ev);
  const handle = handleOf(ev.target);
  if (!handle && !inside(s.F, p0)) return;
  ev.preventDefault();
  const F0 = { ...s.F };
  follow(ev, s, (p) => {
    s.F = handle ? resize(s, F0, handle, p.x, p.y) : clampMove(s, { ...F0, x: F0.x + p.x - p0.x, y: F0.y + p.y - p0.y });
    host!.place();
  }, () => {});
}

/** Takes the press in region drawing: pans with the middle button or Alt, otherwise draws; false leaves it to the frame. */
export function startRegionDrag(ev: PointerEvent): boolean {
  const s = host?.session();
  if (!host || !s || !s.reg) return false;
  const isPan = ev.button === 1 || (ev.button === 0 && ev.altKey);
  if (!isPan && (ev.button !== 0 || handleOf(ev.target))) return false;
  ev.preventDefault();
  const start = viewPoint(ev);
  last = start;
  if (isPan) {
    let prev = start;
    host.view.classList.add('panning');
    follow(ev, s, (p) => {
      panBy(s, p.x - prev.x, p.y - prev.y);
      prev = p;
      fixView(s);
      host!.place();
    }, () => host!.view.classList.remove('panning'));
    return true;
  }
  const A = anchorAt(s, start.x, start.y);
  const F0 = { ...s.F };
  const drew0 = s.drew;
  const redraw = (): void => {
    if (!last) return;
    s.F = drawnFrame(s, A, last.x, last.y);
    s.drew = true;
    host!.place();
  };
  isDrawing = true;
  startAutoAdvance(s, redraw);
  follow(ev, s, (p) => {
    last = p;
    redraw();
  }, () => {
    stopAutoAdvance();
    if (regionTooSmall(s, s.F)) {
      s.F = F0;
      s.drew = drew0;
    }
    host!.place();
  });
  return true;
}

function startAutoAdvance(s: CropSession, redraw: () => void): void {
  let prev: number | null = null;
  const step = (t: number): void => {
    if (host?.session() !== s) return;
    const dt = prev === null ? 0 : Math.min(0.05, (t - prev) / 1000);
    prev = t;
    if (last && autoAdvance(s, last.x, last.y, dt)) redraw();
    raf = requestAnimationFrame(step);
  };
  raf = requestAnimationFrame(step);
}

/** Ends a drawing's auto-advance; the dialog calls it at closing too. */
export function stopAutoAdvance(): void {
  if (raf) cancelAnimationFrame(raf);
  raf = 0;
  isDrawing = false;
}

/** Zooms about the last pointer position over the view, or its centre when there is none. */
export function buttonZoom(factor: number): void {
  const s = host?.session();
  if (!host || !s) return;
  const p = last ?? { x: s.W / 2, y: s.H / 2 };
  zoomBy(s, factor, p.x, p.y);
  host.place();
}

function onWheel(ev: WheelEvent): void {
  const s = host?.session();
  if (!host || !s) return;
  ev.preventDefault();
  if (!s.reg) return;
  const p = viewPoint(ev);
  last = p;
  const act = wheelAction(ev);
  if (act.kind === 'zoom') {
    zoomBy(s, act.factor, p.x, p.y);
  } else {
    if (zoomOf(s) <= 1.001) return;
    panBy(s, act.dx, act.dy);
    fixView(s);
  }
  host.place();
}

/** Installs the view's handlers once, when the dialog is built. */
export function installGestures(h: GestureHost): void {
  host = h;
  const view = h.view;
  view.addEventListener('pointerdown', startDrag);
  view.addEventListener('wheel', onWheel, { passive: false });
  view.addEventListener('pointermove', (ev) => {
    last = viewPoint(ev);
  });
  view.addEventListener('pointerleave', () => {
    if (!isDrawing) last = null;
  });
  // The middle button would start the browser's autoscroll or paste.
  view.addEventListener('mousedown', (ev) => {
    if (ev.button === 1) ev.preventDefault();
  });
  view.addEventListener('auxclick', (ev) => {
    if (ev.button === 1) ev.preventDefault();
  });
}
