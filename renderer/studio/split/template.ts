// The automatic split template: a few copies of the Studio canvas taken right
// after its draws, the streamer's face found in them, orange placed on the
// camera around it (following) and pink on the game beside it (fixed), in
// one undo step. It runs again after a scene change and after a watched
// stream starts being captured.

import { defaultScene } from '../../../src/contract/split-geometry.js';
import { kavril } from '../../app/bridge.js';
import { notify } from '../../app/notices.js';
import { faceDetector, type FaceDetect } from '../../vision/detectors.js';
import type { FaceBox } from '../../vision/people.js';
import { record } from '../history.js';
import { afterRender } from '../loop.js';
import { emit, store, subscribe } from '../store.js';
import { activeSplit } from './frames.js';
import { FACE_REGIONS, camRegion, gameRegion, placeFrames, streamerFace } from './template-math.js';

const SHOTS = 6;
const SHOT_GAP_MS = 250;
const GRAB_WAIT_MS = 1500;
const COPY_WIDTH = 960;
const REGION_WIDTH = 480;
export const SCENE_RERUN_MS = 1500;
export const LIVE_RERUN_MS = 5000;

const NO_DETECTOR = 'Plantilla automática: no se pudo cargar el detector de rostros.';
const NO_FACE = 'Plantilla automática: no encontré la cara del streamer. Coloca los marcos a mano.';
const PLACED = 'Plantilla automática: naranja en la cámara del streamer, rosa en el juego. Puedes ajustarlos a mano.';

export interface TemplateOptions {
  detector?: () => Promise<FaceDetect>;
  canvas?: () => HTMLCanvasElement | null;
  notify?: (text: string) => void;
  /** Subscribes to the start of a watched live stream's capture; the bridge's by default. */
  onLive?: ((fn: () => void) => void) | null;
}

function surface(w: number, h: number): { c: HTMLCanvasElement; g: CanvasRenderingContext2D | null } {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  return { c, g: c.getContext('2d', { willReadFrequently: true }) };
}

/** A copy of the canvas right after the next draw, 960 wide; null without a size, a draw within 1.5 s or a working copy. */
function grab(cv: HTMLCanvasElement | null): Promise<HTMLCanvasElement | null> {
  if (!cv || !(cv.width > 0 && cv.height > 0)) return Promise.resolve(null);
  return new Promise((resolve) => {
    const hook = (): void => {
      afterRender.delete(hook);
      clearTimeout(timer);
      const { c, g } = surface(COPY_WIDTH, Math.max(2, Math.round((COPY_WIDTH * cv.height) / cv.width)));
      try {
        if (!g) throw new Error('sin contexto 2D');
        g.drawImage(cv, 0, 0, c.width, c.height);
        resolve(c);
      } catch {
        resolve(null);
      }
    };
    const timer = setTimeout(() => {
      afterRender.delete(hook);
      resolve(null);
    }, GRAB_WAIT_MS);
    afterRender.add(hook);
  });
}

/** Faces of a copy over five regions, in fractions of the whole copy; a detection error goes to the caller. */
function facesIn(copy: HTMLCanvasElement, detect: FaceDetect): FaceBox[] {
  const out: FaceBox[] = [];
  for (const r of FACE_REGIONS) {
    const rw = r.w * copy.width;
    const rh = r.h * copy.height;
    const { c, g } = surface(REGION_WIDTH, Math.max(2, Math.round((REGION_WIDTH * rh) / rw)));
    try {
      if (!g) continue;
      g.drawImage(copy, r.x * copy.width, r.y * copy.height, rw, rh, 0, 0, c.width, c.height);
    } catch {
      continue;
    }
    for (const f of detect(c)) out.push({ x: r.x + f.x * r.w, y: r.y + f.y * r.h, w: f.w * r.w, h: f.h * r.h });
  }
  return out;
}

export interface Template {
  applyTemplate(): Promise<boolean>;
  /** Installs the re-runs after scene changes and live streams. */
  initTemplate(): void;
}

export function createTemplate(o: TemplateOptions = {}): Template {
  const canvas = o.canvas ?? (() => document.getElementById('cv') as HTMLCanvasElement | null);
  const tell = o.notify ?? notify;
  let busy = false;
  let started = false;

  async function run(): Promise<boolean> {
    let detect: FaceDetect;
    try {
      detect = await (o.detector ?? faceDetector)();
    } catch {
      tell(NO_DETECTOR);
      return false;
    }
    // frames measured on one scene's picture must not land on another scene
    const scene = store.activeId;
    const shots: FaceBox[][] = [];
    let last: HTMLCanvasElement | null = null;
    for (let i = 0; i < SHOTS; i++) {
      const copy = await grab(canvas());
      if (copy) {
        last = copy;
        shots.push(facesIn(copy, detect));
      }
      await new Promise((r) => setTimeout(r, SHOT_GAP_MS));
    }
    const face = streamerFace(shots);
    if (!face || !last) {
      tell(NO_FACE);
      return false;
    }
    const g = last.getContext('2d', { willReadFrequently: true });
    if (!g) throw new Error('sin contexto 2D');
    const px = g.getImageData(0, 0, last.width, last.height).data;
    const cam = camRegion(face, px, last.width, last.height);
    const { w: CW, h: CH } = store.canvas;
    const game = gameRegion(cam, CW, CH);
    if (store.activeId !== scene) return false;
    record();
    const s = activeSplit() ?? defaultScene(CW, CH);
    if (!activeSplit()) store.scene.split = s as unknown as Record<string, unknown>;
    placeFrames(s, cam, game, CW, CH);
    emit('transform');
    window.dispatchEvent(new CustomEvent('kavril-split-live', { detail: true }));
    tell(PLACED);
    return true;
  }

  async function applyTemplate(): Promise<boolean> {
    if (busy) return false;
    busy = true;
    try {
      return await run();
    } finally {
      busy = false;
    }
  }

  function initTemplate(): void {
    if (started) return;
    started = true;
    let pending: ReturnType<typeof setTimeout> | null = null;
    let seen = store.activeId;
    const request = (ms: number): void => {
      if (pending !== null) clearTimeout(pending);
      pending = setTimeout(() => {
        pending = null;
        const s = activeSplit();
        if (s?.auto === true && s.on) applyTemplate().catch((err: unknown) => console.error('[KAVRIL] plantilla automática:', err));
      }, ms);
    };
    subscribe((topic) => {
      if (topic !== 'scenes' || store.activeId === seen) return;
      seen = store.activeId;
      request(SCENE_RERUN_MS);
    });
    const onLive = o.onLive === undefined ? (kavril?.onKickLive ? (fn: () => void) => kavril!.onKickLive(fn) : null) : o.onLive;
    onLive?.(() => request(LIVE_RERUN_MS));
  }

  return { applyTemplate, initTemplate };
}
