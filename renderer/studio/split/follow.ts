// Live face follow on the Studio canvas: the draw hook that copies a small
// region of the canvas right after each draw and lets the follower move the
// frames, the pick layer on which the user clicks the faces to follow, and
// the control the split bar reads and presses.

import { SPLIT_COLOR, type FrameKey } from '../../../src/contract/split-geometry.js';
import { faceDetector, type FaceDetect } from '../../vision/detectors.js';
import type { FaceBox } from '../../vision/people.js';
import { record } from '../history.js';
import { afterRender } from '../loop.js';
import { emit, store, subscribe } from '../store.js';
import type { FaceControl } from './bar.js';
import { activeSplit, splitDrag } from './frames.js';
import { FLUSH_MS, createFollower, type Follower, type RegionDetect } from './follower.js';

const PICK_NAME: Readonly<Record<FrameKey, string>> = { a: 'naranja', b: 'rosa', w: 'marco' };

let follower: Follower | null = null;

/** What the split bar reads and presses; before start-up it reports nothing and does nothing. */
export const faceCtl: FaceControl = {
  state: () => follower?.state() ?? { picking: null, failed: false, loading: false },
  auto: () => follower?.auto(),
  pick: () => follower?.pick(),
  stop: () => follower?.stop(),
};

export interface FaceFollowOptions {
  /** The face detection function; the window's own detector by default. */
  detector?: () => Promise<FaceDetect>;
  /** The Studio canvas; `#cv` by default. */
  canvas?: HTMLCanvasElement;
  now?: () => number;
}

const div = (cls: string): HTMLDivElement => {
  const e = document.createElement('div');
  e.className = cls;
  return e;
};

/** A region detector over the canvas, copying into one reused surface. */
function regionDetect(cv: HTMLCanvasElement, detect: FaceDetect): RegionDetect {
  const surface = document.createElement('canvas');
  const g = surface.getContext('2d', { willReadFrequently: true });
  return (r, width, height) => {
    if (!g) return [];
    if (surface.width !== width) surface.width = width;
    if (surface.height !== height) surface.height = height;
    g.drawImage(cv, r.x * cv.width, r.y * cv.height, r.w * cv.width, r.h * cv.height, 0, 0, width, height);
    return detect(surface);
  };
}

/** Starts face follow over the split frames; returns the control the split bar uses. */
export function initFaceFollow(overlay: HTMLElement, getScale: () => number, render: () => void, o: FaceFollowOptions = {}): FaceControl {
  if (follower) return faceCtl;
  const cv = o.canvas ?? (document.getElementById('cv') as HTMLCanvasElement | null);
  const layer = div('ff-pick');
  layer.hidden = true;
  const hint = div('ff-hint');
  const boxes = div('ff-faces');
  layer.append(hint, boxes);
  overlay.append(layer);
  const now = o.now ?? (() => performance.now());

  const paintLayer = (): void => {
    const f = follower;
    const picking = f?.state().picking ?? null;
    layer.hidden = picking === null;
    if (!f || picking === null) return;
    const k = getScale();
    const c = store.canvas;
    layer.style.width = `${c.w * k}px`;
    layer.style.height = `${c.h * k}px`;
    layer.style.setProperty('--sp-color', SPLIT_COLOR[picking]);
    const faces = f.faces();
    hint.textContent = f.detector() !== 'ready'
      ? 'Cargando el detector de rostros…'
      : faces.length === 0 ? 'Buscando rostros…' : `Clic en el rostro del ${PICK_NAME[picking]}`;
    boxes.replaceChildren(...faces.map((face) => faceBox(f, face, c.w * k, c.h * k)));
  };

  const faceBox = (f: Follower, face: FaceBox, W: number, H: number): HTMLElement => {
    const b = document.createElement('button');
    b.type = 'button';
    const owner = f.takenBy(face);
    b.className = owner ? 'ff-face taken' : 'ff-face';
    if (owner) b.style.setProperty('--sp-color', SPLIT_COLOR[owner]);
    b.title = owner ? 'Ya elegido' : 'Seguir este rostro';
    b.style.left = `${face.x * W}px`;
    b.style.top = `${face.y * H}px`;
    b.style.width = `${face.w * W}px`;
    b.style.height = `${face.h * H}px`;
    b.addEventListener('click', (e) => {
      e.stopPropagation();
      if (!owner) f.pickFace(face);
    });
    return b;
  };

  follower = createFollower({
    now,
    split: activeSplit,
    canvas: () => ({ w: cv?.width ?? 0, h: cv?.height ?? 0 }),
    loadDetector: async () => {
      if (!cv) throw new Error('no hay lienzo del estudio');
      return regionDetect(cv, await (o.detector ?? faceDetector)());
    },
    dragging: () => splitDrag,
    render,
    record,
    transform: () => emit('transform'),
    refreshed: () => {
      paintLayer();
      window.dispatchEvent(new CustomEvent('kavril-face-state'));
    },
    faces: paintLayer,
  });
  const f = follower;

  // nothing under the layer is pressed while picking: not the stage, not a frame
  for (const type of ['pointerdown', 'mousedown', 'click'] as const) layer.addEventListener(type, (e) => e.stopPropagation());
  window.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || f.state().picking === null) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    f.stop();
  }, { capture: true });
  window.addEventListener('kavril-split-dragend', (e) => {
    const key = (e as CustomEvent).detail as unknown;
    if (key === 'a' || key === 'b' || key === 'w') f.dragEnd(key);
  });
  let failing = false;
  afterRender.add(() => {
    try {
      f.draw();
      failing = false;
    } catch (err) {
      // the draw goes on and the frames stay where they are; told once until it works again
      if (!failing) console.error('[KAVRIL] seguimiento de caras:', err);
      failing = true;
    }
  });
  subscribe(() => f.changed());
  setInterval(() => f.flush(), FLUSH_MS);
  f.changed();
  return faceCtl;
}
