// Test page: the split frames, face follow, the split bar and the automatic
// template over a 1920×1080 canvas shown at half size, wired in the Studio's
// order with the real store and undo history. The picture is a "game" with a
// "camera" rectangle, and faces are plain coloured squares that an injected
// detector finds by colour on whatever copy it is given, so every copy,
// region and mapping of the real code is used. The test drives the page
// clock; `draw` paints and runs the draw hooks as the Studio loop does.
import type { SplitBox, SplitScene } from '../../../src/contract/edit-types.js';
import { clearHistory, initHistory, record, undo } from '../../../renderer/studio/history.js';
import { afterRender } from '../../../renderer/studio/loop.js';
import { initStage } from '../../../renderer/studio/stage.js';
import { initSplitBar, setFaceControl, setTemplate } from '../../../renderer/studio/split/bar.js';
import { initFaceFollow } from '../../../renderer/studio/split/follow.js';
import { activeSplit, initSplitStudio, splitDrag } from '../../../renderer/studio/split/frames.js';
import { createTemplate } from '../../../renderer/studio/split/template.js';
import { emit, newScene, setCaptureRefs, store, subscribe } from '../../../renderer/studio/store.js';
import { faceDetector, type FaceDetect } from '../../../renderer/vision/detectors.js';
import type { FaceBox } from '../../../renderer/vision/people.js';
import { decodedImage } from '../../support/page-picture.js';
import { overlayBox } from '../../support/page-overlay.js';

setCaptureRefs({ retain: () => undefined, release: () => {} });

const K = 0.5;
const el = (id: string): HTMLElement => document.getElementById(id)!;
const ov = el('ov');
const cv = el('cv') as HTMLCanvasElement;

/** Face colours the detector knows. */
const COLOURS = [[0, 255, 0], [0, 0, 255], [255, 255, 0]] as const;

interface Face { b: SplitBox; colour: number }
const picture = {
  faces: [] as Face[],
  camera: null as SplitBox | null,
  /** A photo as the camera at `at`, over a picture as the game. */
  photo: null as { cam: HTMLImageElement; game: HTMLImageElement; at: SplitBox } | null,
};

function paint(): void {
  const g = cv.getContext('2d')!;
  const p = picture.photo;
  if (p) {
    g.drawImage(p.game, 0, 0, cv.width, cv.height);
    g.drawImage(p.cam, p.at.x * cv.width, p.at.y * cv.height, p.at.w * cv.width, p.at.h * cv.height);
    return;
  }
  // the game: a busy picture of stripes
  for (let i = 0; i < 12; i++) {
    g.fillStyle = i % 2 ? '#5a3a8a' : '#2a5a7a';
    g.fillRect((i * cv.width) / 12, 0, cv.width / 12 + 1, cv.height);
  }
  if (picture.camera) {
    const c = picture.camera;
    g.fillStyle = '#c8b090';
    g.fillRect(c.x * cv.width, c.y * cv.height, c.w * cv.width, c.h * cv.height);
  }
  for (const f of picture.faces) {
    const [r, gg, b] = COLOURS[f.colour];
    g.fillStyle = `rgb(${r},${gg},${b})`;
    g.fillRect(f.b.x * cv.width, f.b.y * cv.height, f.b.w * cv.width, f.b.h * cv.height);
  }
}

/** Finds each known colour's bounding box on the surface, in its fractions. */
const colourDetector: FaceDetect = (surface) => {
  const g = (surface as HTMLCanvasElement).getContext('2d')!;
  const { width: w, height: h } = surface;
  const px = g.getImageData(0, 0, w, h).data;
  const out: FaceBox[] = [];
  for (const [r, gg, b] of COLOURS) {
    let x0 = Infinity;
    let y0 = Infinity;
    let x1 = -1;
    let y1 = -1;
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const i = (y * w + x) * 4;
        if (Math.abs(px[i] - r) < 40 && Math.abs(px[i + 1] - gg) < 40 && Math.abs(px[i + 2] - b) < 40) {
          if (x < x0) x0 = x;
          if (x > x1) x1 = x;
          if (y < y0) y0 = y;
          if (y > y1) y1 = y;
        }
      }
    }
    if (x1 >= 0 && x1 - x0 >= 2 && y1 - y0 >= 2) out.push({ x: x0 / w, y: y0 / h, w: (x1 - x0 + 1) / w, h: (y1 - y0 + 1) / h, score: 0.9 });
  }
  return out;
};

/** How the detector loads: at once, never (until `release`), with a failure, giving a function that throws, or the real one. */
let mode: 'ok' | 'hold' | 'fail' | 'throw' | 'real' = 'ok';
let release: () => void = () => {};
const loads: string[] = [];
const detector = (): Promise<FaceDetect> => {
  loads.push(mode);
  if (mode === 'real') return faceDetector();
  if (mode === 'fail') return Promise.reject(new Error('sin modelo'));
  if (mode === 'throw') return Promise.resolve(() => { throw new Error('modelo roto'); });
  if (mode === 'hold') return new Promise((r) => { release = () => r(colourDetector); });
  return Promise.resolve(colourDetector);
};

const events: { name: string; detail: unknown }[] = [];
for (const name of ['kavril-split-live', 'kavril-split-dragend', 'kavril-face-state']) {
  window.addEventListener(name, (e) => events.push({ name, detail: (e as CustomEvent).detail as unknown }));
}
const notices: string[] = [];
let live: (() => void) | null = null;

const stageRender = initStage(ov, () => K, [el('stage'), el('stagearea')], { reconfigure: () => {}, menu: () => {} });
subscribe(() => stageRender());
initHistory();
const render = initSplitStudio(ov, () => K);
setFaceControl(initFaceFollow(ov, () => K, render, { detector, canvas: cv }));
initSplitBar();
const template = createTemplate({ detector, canvas: () => cv, notify: (t) => void notices.push(t), onLive: (fn) => { live = fn; } });
setTemplate(template.applyTemplate);
template.initTemplate();

let drawing: ReturnType<typeof setInterval> | null = null;
const draw = (): void => {
  paint();
  afterRender.forEach((f) => f());
};

const api = {
  K,
  /** One scene with the given split (or none) and a history step before a marked name, as the split page does. */
  reset(split: SplitScene | null): void {
    clearHistory();
    store.scenes.splice(1);
    const scene = store.scene;
    scene.name = 'Escena';
    scene.canvas = { w: 1920, h: 1080 };
    if (split) scene.split = structuredClone(split) as unknown as Record<string, unknown>;
    else delete scene.split;
    record();
    scene.name += '·';
    events.splice(0);
    emit('structure');
  },
  undoTookStep(): boolean {
    undo();
    return store.scene.name.endsWith('·');
  },
  setPicture(faces: Face[], camera: SplitBox | null = null): void {
    picture.faces = faces;
    picture.camera = camera;
  },
  async usePhoto(cam: string, game: string, at: SplitBox): Promise<void> {
    picture.photo = { cam: await decodedImage(cam), game: await decodedImage(game), at };
  },
  /** Milliseconds of each of n real detections on a copy of the canvas of the given size. */
  async timeDetect(width: number, height: number, n: number): Promise<number[]> {
    const detect = await faceDetector();
    const c = document.createElement('canvas');
    c.width = width;
    c.height = height;
    const g = c.getContext('2d')!;
    const out: number[] = [];
    for (let i = 0; i < n; i++) {
      const t = performance.now();
      g.drawImage(cv, 0, 0, width, height);
      detect(c);
      out.push(performance.now() - t);
    }
    return out;
  },
  setMode(m: typeof mode): void {
    mode = m;
  },
  release: () => release(),
  loads: () => loads.slice(),
  /** Draws at 30 a second on the page clock; `false` stops the draws. */
  run(on: boolean): void {
    if (drawing !== null) clearInterval(drawing);
    drawing = on ? setInterval(draw, 1000 / 30) : null;
  },
  draw,
  split: () => structuredClone(activeSplit() ?? null),
  edit(patch: Partial<SplitScene>): void {
    const s = activeSplit()!;
    Object.assign(s, patch);
    emit('transform');
  },
  /** A second scene made active, as the scene bar does. */
  switchScene(): void {
    const s = newScene('Otra', { w: 1920, h: 1080 });
    store.scenes.push(s);
    store.activeId = s.id;
    emit('scenes');
  },
  drag: () => splitDrag,
  applyTemplate: () => template.applyTemplate(),
  kickLive: () => live?.(),
  notices: () => notices.slice(),
  events: () => events.map((e) => ({ ...e })),
  ovBox: () => overlayBox(ov),
};

declare global {
  interface Window { follow: typeof api }
}
export type FollowTestPage = typeof api;

window.follow = api;
