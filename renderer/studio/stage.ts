// The stage: the overlay over the Studio's canvas through which the user
// picks, moves, scales and crops the active scene's sources. It draws the
// selection box, the magnet's centre guides and the missing-source markers
// in the page only; none of it reaches the canvas or any output.

import { clearAllSelection } from '../app/selection-bus.js';
import { isTextEntry } from '../app/zone.js';
import { getCapture } from './capture/registry.js';
import { cropToolOpen } from './crop/tool.js';
import { hist, record } from './history.js';
import { dragStep, HANDLES, hitTest, isHandle, type Frame, type Handle } from './stage-math.js';
import { emit, selected, store, type Source, type SourceKind } from './store.js';

/** The magnet's reach in screen pixels, the same at every zoom. */
export const SNAP_PX = 8;

export interface StageActions {
  /** Lets the user choose another capture for the source. */
  reconfigure(id: string): void;
  /** The source menu at a window position. */
  menu(id: string, x: number, y: number): void;
}

const KIND_WORD: Record<SourceKind, string> = {
  screen: 'pantalla',
  window: 'ventana',
  camera: 'cámara',
  console: 'capturadora',
  image: 'imagen',
  stream: 'directo de Kick',
};

export function missingText(kind: SourceKind): string {
  return `${KIND_WORD[kind] ?? 'fuente'} no encontrada · doble clic para reconectar`;
}

interface Drag {
  pointerId: number;
  handle: Handle | null;
  /** The pointer's window position at the press. */
  px: number;
  py: number;
  id: string;
  start: Frame;
  recorded: boolean;
}

function div(cls: string): HTMLDivElement {
  const el = document.createElement('div');
  el.className = cls;
  return el;
}

/**
 * Wires the overlay once and answers its render function, to be called after
 * every store change and every change of the display scale. `areas` are the
 * elements whose own presses count as presses on empty space.
 */
export function initStage(ov: HTMLElement, getScale: () => number, areas: HTMLElement[], actions: StageActions): () => void {
  const marks = div('st-marks');
  const box = div('st-sel');
  box.hidden = true;
  for (const h of HANDLES) {
    const el = div(`st-h st-h-${h} ${h.length === 2 ? 'st-corner' : 'st-edge'}`);
    el.dataset.h = h;
    box.append(el);
  }
  const guideV = div('st-guide st-guide-v');
  const guideH = div('st-guide st-guide-h');
  guideV.hidden = true;
  guideH.hidden = true;
  // The markers lie under everything else the overlay holds.
  ov.prepend(marks);
  ov.append(box, guideV, guideH);
  ov.classList.add('st-ov');

  let drag: Drag | null = null;
  /**
   * Presses on the overlay since the last press anywhere else. The engine
   * counts a double click across targets: a first click on a modal choice
   * that closes it, then a second one here, must not read as a double click.
   */
  let ownPresses = 0;

  const scale = (): number => {
    const k = getScale();
    return k > 0 && Number.isFinite(k) ? k : 1;
  };

  const showGuides = (v: boolean, h: boolean): void => {
    guideV.hidden = !v;
    guideH.hidden = !h;
  };

  /** The handle under the event, when it is one of this stage's. */
  const handleOf = (target: EventTarget | null): Handle | null => {
    if (!(target instanceof Element) || !box.contains(target)) return null;
    const h = target.closest<HTMLElement>('.st-h')?.dataset.h;
    return isHandle(h) ? h : null;
  };

  /** The source an event points at: the selected one on a handle, else the hit test. */
  const targetOf = (e: MouseEvent): { src: Source | null; handle: Handle | null } => {
    const handle = handleOf(e.target);
    const sel = selected();
    if (handle && sel) return { src: sel, handle };
    const r = ov.getBoundingClientRect();
    const k = scale();
    return { src: hitTest(store.sources, (e.clientX - r.left) / k, (e.clientY - r.top) / k), handle: null };
  };

  const deselect = (): void => {
    if (cropToolOpen() || store.selectedId === null) return;
    store.selectedId = null;
    emit('select');
  };

  const endDrag = (): void => {
    if (!drag) return;
    drag = null;
    hist.dragging = false;
    showGuides(false, false);
  };

  window.addEventListener('pointerdown', (e) => {
    if (!(e.target instanceof Node) || !ov.contains(e.target)) ownPresses = 0;
  }, { capture: true });

  ov.addEventListener('pointerdown', (e) => {
    ownPresses++;
    if (drag) return;
    const { src, handle } = targetOf(e);
    const id = src?.id ?? null;
    if (id !== store.selectedId) {
      store.selectedId = id;
      emit('select');
    }
    if (!src && e.button === 0) clearAllSelection();
    // The right button selects but never moves; a locked source never moves.
    if (!src || src.locked || e.button !== 0) return;
    hist.dragging = true;
    drag = {
      pointerId: e.pointerId,
      handle,
      px: e.clientX,
      py: e.clientY,
      id: src.id,
      start: { x: src.x, y: src.y, w: src.w, h: src.h, crop: { ...src.crop } },
      recorded: false,
    };
    try {
      ov.setPointerCapture(e.pointerId);
    } catch (err) {
      // A pointer that is already gone: the drag ends with its own up or cancel.
      console.warn('[KAVRIL] el escenario no pudo capturar el puntero:', err);
    }
  });

  ov.addEventListener('pointermove', (e) => {
    if (!drag || e.pointerId !== drag.pointerId) return;
    const d = drag;
    const src = store.sources.find((s) => s.id === d.id);
    if (!src) return;
    const k = scale();
    const dx = (e.clientX - d.px) / k;
    const dy = (e.clientY - d.py) / k;
    // Until the pointer has really moved nothing changes, so a still press takes no undo step.
    if (!d.recorded) {
      if (dx === 0 && dy === 0) return;
      record();
      d.recorded = true;
    }
    const step = dragStep(d.handle, d.start, dx, dy, { alt: e.altKey, shift: e.shiftKey }, store.canvas, SNAP_PX / k);
    src.x = step.frame.x;
    src.y = step.frame.y;
    src.w = step.frame.w;
    src.h = step.frame.h;
    src.crop = step.frame.crop;
    showGuides(step.cx, step.cy);
    emit('transform');
  });

  for (const type of ['pointerup', 'pointercancel', 'lostpointercapture'] as const) {
    ov.addEventListener(type, (e) => {
      if (drag && e.pointerId === drag.pointerId) endDrag();
    });
  }

  ov.addEventListener('dblclick', (e) => {
    if (ownPresses < 2) return;
    const { src } = targetOf(e);
    if (src) actions.reconfigure(src.id);
    else if (store.sources.length === 0) document.getElementById('addsrc')?.click();
  });

  ov.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    const { src } = targetOf(e);
    if (src) actions.menu(src.id, e.clientX, e.clientY);
  });

  for (const area of areas) {
    area.addEventListener('pointerdown', (e) => {
      if (e.target === area) deselect();
    });
  }

  window.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || e.defaultPrevented || drag || isTextEntry(e.target)) return;
    deselect();
  });

  const place = (el: HTMLElement, r: { x: number; y: number; w: number; h: number }, k: number): void => {
    el.style.left = `${r.x * k}px`;
    el.style.top = `${r.y * k}px`;
    el.style.width = `${r.w * k}px`;
    el.style.height = `${r.h * k}px`;
  };

  return function render(): void {
    const k = scale();
    const sources = store.sources;
    marks.replaceChildren();
    // Markers would cover a live channel's picture, so while one shows there are none.
    const live = sources.some((s) => s.visible && s.kind === 'stream' && getCapture(s.capKey) !== undefined);
    if (!live) {
      for (const s of sources) {
        if (!s.visible || !s.missing) continue;
        const m = div('st-mark');
        place(m, s, k);
        const text = document.createElement('span');
        text.textContent = missingText(s.kind);
        m.append(text);
        marks.append(m);
      }
    }
    const sel = selected();
    box.hidden = !sel || !sel.visible;
    if (sel && sel.visible) {
      place(box, sel, k);
      box.classList.toggle('locked', sel.locked);
    }
    const c = store.canvas;
    guideV.style.left = `${(c.w / 2) * k}px`;
    guideH.style.top = `${(c.h / 2) * k}px`;
  };
}
