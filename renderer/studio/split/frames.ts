// The split frames over the Studio canvas: the orange, pink and single
// frames with their eight handles, the drawing pad, the split button, and the
// one sender of the split log. The frames are a guide on screen only: the
// compositor never sees them, so they are never recorded or streamed.

import type { SplitBox, SplitScene } from '../../../src/contract/edit-types.js';
import { SPLIT_COLOR, frameAspect, resizeBox, type FrameKey, type Handle } from '../../../src/contract/split-geometry.js';
import { kavril } from '../../app/bridge.js';
import { hist, record } from '../history.js';
import { emit, store, subscribe } from '../store.js';
import { applyKind, drawnFrame, kindOf, magnetPartner, moveFrame, type SplitKindChoice } from './edit.js';
import { createSplitLog } from './log.js';

export type { SplitKindChoice };

const KIND_KEY = 'kavril.split.kind';
const LAST_KEY = 'kavril.split.last';
const KEYS: readonly FrameKey[] = ['a', 'b', 'w'];
const HANDLES: readonly Handle[] = ['nw', 'n', 'ne', 'e', 'se', 's', 'sw', 'w'];
/** Screen pixels a press must travel before it counts as a drag. */
const DRAG_PX = 2;

const BTN_TIP = 'Dividido · clic: activar o desactivar · clic derecho: opciones';
const DRAG_TIP = ' · arrastra para moverlo (opciones: icono de Dividido)';

/** The active scene's split, or undefined when it has none. */
export function activeSplit(): SplitScene | undefined {
  return store.scene.split as unknown as SplitScene | undefined;
}

/** The frame key the user is moving, resizing or drawing now; face follow leaves that frame alone. */
export let splitDrag: FrameKey | null = null;

let started = false;
let drawing: FrameKey | null = null;
let repaint: () => void = () => {};
let startDrawing: (key: FrameKey) => void = () => {};

const raise = (name: string, detail?: unknown): void => {
  window.dispatchEvent(detail === undefined ? new CustomEvent(name) : new CustomEvent(name, { detail }));
};

function storedKind(): SplitKindChoice {
  try {
    return localStorage.getItem(KIND_KEY) === 'two' ? 'two' : 'one';
  } catch {
    return 'one';
  }
}

/** One undoable change of the active scene's split; nothing without a split. */
export function editScene(change: (split: SplitScene) => void): void {
  const split = activeSplit();
  if (!split) return;
  record();
  change(split);
  emit('transform');
}

/** Switches the split off, to the single frame or to two frames; the current kind does nothing at all. */
export function setKind(kind: SplitKindChoice): void {
  if (!started) return;
  const scene = store.scene;
  const split = activeSplit();
  if (kindOf(split) === kind) return;
  if (kind !== 'off') {
    try {
      localStorage.setItem(KIND_KEY, kind);
    } catch {
      // the next click falls back to one frame
    }
  }
  record();
  const next = applyKind(split, kind, store.canvas.w, store.canvas.h);
  if (next && !split) scene.split = next as unknown as Record<string, unknown>;
  emit('transform');
  raise('kavril-split-live', kind !== 'off');
}

/** Starts drawing the frame anew, or stops when that frame is already being drawn. */
export function startDraw(key: FrameKey): void {
  if (started) startDrawing(key);
}

/** The key of the frame being drawn, or null. */
export const drawingKey = (): FrameKey | null => drawing;

function frameTip(key: FrameKey, s: SplitScene, fixed: boolean): string {
  const follow = s.follow !== undefined;
  if (key === 'w') return `Un marco: lo que capta sale en todo el clip${follow ? ' · siguiendo un rostro' : ''}${DRAG_TIP}`;
  let tip = key === 'a' ? 'Naranja' : 'Rosa';
  if (s.mode !== 'speaker') tip += (key === 'a') !== (s.swap === true) ? ' · sale arriba' : ' · sale abajo';
  if (follow) tip += fixed ? ' · FIJO' : ' · siguiendo un rostro';
  return tip + DRAG_TIP;
}

const div = (cls: string): HTMLDivElement => {
  const d = document.createElement('div');
  d.className = cls;
  return d;
};

const clamp01 = (v: number): number => Math.min(1, Math.max(0, v));

interface Gesture {
  key: FrameKey;
  pointerId: number;
  handle: Handle | null;
  px: number;
  py: number;
  start: SplitBox;
  CW: number;
  CH: number;
  k: number;
  aspect: number;
  recorded: boolean;
}

/** Builds the frames in the stage overlay; returns their repaint, which also sends the split log. */
export function initSplitStudio(ov: HTMLElement, scale: () => number): () => void {
  if (started) return repaint;
  started = true;
  const btn = document.getElementById('splitbtn');
  const layer = div('sp-ov');
  layer.hidden = true;
  ov.append(layer);

  const frames = {} as Record<FrameKey, HTMLDivElement>;
  for (const key of KEYS) {
    const f = div(`sp-frame sp-${key}`);
    f.dataset.key = key;
    f.style.setProperty('--sp-color', SPLIT_COLOR[key]);
    for (const h of HANDLES) {
      const d = div(`sp-h sp-h-${h} ${h.length === 2 ? 'sp-corner' : 'sp-edge'}`);
      d.dataset.h = h;
      f.append(d);
    }
    const lock = document.createElement('span');
    lock.className = 'sp-lock';
    lock.textContent = '🔒';
    f.append(lock, div('sp-dot'));
    layer.append(f);
    frames[key] = f;
    wireFrame(f, key);
  }

  const pad = div('sp-pad');
  pad.hidden = true;
  const hint = div('sp-hint');
  pad.append(hint);
  layer.append(pad);

  let gesture: Gesture | null = null;
  let lastOn = false;
  /** What the frames were last placed from. */
  let painted = '';

  const send = createSplitLog({
    clock: {
      now: () => performance.now(),
      after: (ms, fn) => {
        const t = setTimeout(fn, ms);
        return () => clearTimeout(t);
      },
    },
    current: activeSplit,
    send: (cfg) => kavril?.splitLog(cfg),
    remember: (text) => localStorage.setItem(LAST_KEY, text),
  });

  function stopDraw(): void {
    if (drawing === null) return;
    drawing = null;
    pad.hidden = true;
    raise('kavril-split-draw', null);
  }

  startDrawing = (key) => {
    if (drawing === key) {
      stopDraw();
      return;
    }
    drawing = key;
    const name = key === 'a' ? 'naranja ' : key === 'b' ? 'rosa ' : '';
    hint.textContent = `Arrastra sobre el lienzo para dibujar el marco ${name}· Esc: cancelar`;
    hint.hidden = false;
    pad.style.setProperty('--sp-color', SPLIT_COLOR[key]);
    pad.hidden = false;
    raise('kavril-split-draw', key);
  };

  function endGesture(): void {
    if (!gesture) return;
    const { key } = gesture;
    frames[key].classList.remove('dragging');
    gesture = null;
    splitDrag = null;
    hist.dragging = false;
    raise('kavril-split-dragend', key);
  }

  function wireFrame(f: HTMLDivElement, key: FrameKey): void {
    f.addEventListener('contextmenu', (e) => {
      e.preventDefault();
      e.stopPropagation();
      raise('kavril-splitbar', true);
    });
    f.addEventListener('pointerdown', (e) => {
      const split = activeSplit();
      if (e.button !== 0 || !split || gesture) return;
      e.preventDefault();
      e.stopPropagation();
      const h = (e.target as HTMLElement).dataset?.h as Handle | undefined;
      const c = store.canvas;
      gesture = {
        key, pointerId: e.pointerId, handle: h ?? null, px: e.clientX, py: e.clientY,
        start: { ...split[key] }, CW: c.w, CH: c.h, k: scale(), aspect: frameAspect(key, split), recorded: false,
      };
      try {
        f.setPointerCapture(e.pointerId);
      } catch {
        // a pointer already gone ends the gesture with its own up or cancel
      }
      splitDrag = key;
      hist.dragging = true;
      f.classList.add('dragging');
    });
    f.addEventListener('pointermove', (e) => {
      const g = gesture;
      if (!g || g.key !== key || e.pointerId !== g.pointerId) return;
      const split = activeSplit();
      if (!split) return;
      const mx = e.clientX - g.px;
      const my = e.clientY - g.py;
      if (!g.recorded) {
        if (Math.hypot(mx, my) < DRAG_PX) return;
        record();
        g.recorded = true;
      }
      const dx = mx / g.k / g.CW;
      const dy = my / g.k / g.CH;
      split[key] = g.handle
        ? resizeBox(g.start, g.handle, dx, dy, g.aspect, g.CW, g.CH)
        : moveFrame(g.start, dx, dy, key === 'w' ? null : magnetPartner(key, split), e.altKey, g.CW * g.k, g.CH * g.k);
      emit('transform');
    });
    for (const type of ['pointerup', 'pointercancel', 'lostpointercapture'] as const) {
      f.addEventListener(type, (e) => {
        if (gesture && gesture.key === key && e.pointerId === gesture.pointerId) endGesture();
      });
    }
  }

  // Drawing a frame anew on the pad.
  let anchor: { x: number; y: number; pointerId: number; key: FrameKey } | null = null;
  const padPoint = (e: PointerEvent): { x: number; y: number } => {
    const r = layer.getBoundingClientRect();
    return { x: clamp01((e.clientX - r.left) / Math.max(1, r.width)), y: clamp01((e.clientY - r.top) / Math.max(1, r.height)) };
  };
  pad.addEventListener('pointerdown', (e) => {
    if (e.button !== 0 || drawing === null || anchor || !activeSplit()) return;
    e.preventDefault();
    e.stopPropagation();
    anchor = { ...padPoint(e), pointerId: e.pointerId, key: drawing };
    try {
      pad.setPointerCapture(e.pointerId);
    } catch {
      // ends with its own up or cancel
    }
    record();
    splitDrag = anchor.key;
    hint.hidden = true;
  });
  pad.addEventListener('pointermove', (e) => {
    const split = activeSplit();
    if (!anchor || e.pointerId !== anchor.pointerId || !split) return;
    const p = padPoint(e);
    const c = store.canvas;
    split[anchor.key] = drawnFrame(anchor.x, anchor.y, p.x, p.y, frameAspect(anchor.key, split), c.w, c.h);
    emit('transform');
  });
  const endDraw = (e: PointerEvent): void => {
    if (!anchor || e.pointerId !== anchor.pointerId) return;
    const { key } = anchor;
    anchor = null;
    const split = activeSplit();
    if (split) {
      // the clip layout goes back to its defaults for the new frame
      delete split.pa;
      delete split.pb;
      if (key === 'w') delete split.pw;
    }
    emit('transform');
    splitDrag = null;
    hint.hidden = false;
    raise('kavril-split-dragend', key);
    stopDraw();
  };
  for (const type of ['pointerup', 'pointercancel', 'lostpointercapture'] as const) pad.addEventListener(type, endDraw);

  // Before any other handler: Escape while drawing only stops the drawing.
  window.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || drawing === null) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    stopDraw();
  }, { capture: true });

  btn?.addEventListener('click', () => setKind(activeSplit()?.on ? 'off' : storedKind()));
  btn?.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    raise('kavril-splitbar');
  });

  repaint = function render(): void {
    const split = activeSplit();
    const on = split?.on === true;
    const k = scale();
    const c = store.canvas;
    if (btn) {
      btn.classList.toggle('on', on);
      btn.setAttribute('aria-pressed', String(on));
      btn.title = on ? `${BTN_TIP} · ENCENDIDO` : BTN_TIP;
    }
    if (!on && drawing !== null) stopDraw();
    if (on !== lastOn) {
      lastOn = on;
      raise('kavril-split-auto', on);
    }
    if (!split || !on) {
      layer.hidden = true;
      painted = '';
      send();
      return;
    }
    // the Studio and the store both call this on every change: paint once per state
    const key = `${k},${c.w},${c.h},${JSON.stringify(split)}`;
    if (key === painted && !layer.hidden) {
      send();
      return;
    }
    painted = key;
    layer.hidden = false;
    layer.style.width = `${c.w * k}px`;
    layer.style.height = `${c.h * k}px`;
    const shown: FrameKey[] = split.kind === 'wide' ? ['w'] : ['a', 'b'];
    for (const key of KEYS) {
      const f = frames[key];
      f.hidden = !shown.includes(key);
      if (f.hidden) continue;
      const fixed = split.fix?.includes(key) === true;
      const follow = split.follow !== undefined;
      f.classList.toggle('following', follow && !fixed);
      f.classList.toggle('fixed', follow && fixed);
      const b = split[key];
      // moved on its own layer: a drag re-composites the frame without painting it again
      f.style.transform = `translate(${b.x * c.w * k}px, ${b.y * c.h * k}px)`;
      f.style.width = `${b.w * c.w * k}px`;
      f.style.height = `${b.h * c.h * k}px`;
      f.title = frameTip(key, split, fixed);
    }
    send();
  };

  subscribe(() => repaint());
  repaint();
  return repaint;
}
