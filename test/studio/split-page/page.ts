// Test page: the stage and the split frames and bar over a 1920×1080 canvas
// shown at half size, as the Studio wires them, with the real store and undo
// history. A fake bridge (installed before the page loads) keeps every
// split-log message with the page clock's time. The canvas paints two
// coloured sources so a screenshot shows what the frames stand over.
import type { SplitScene } from '../../../src/contract/edit-types.js';
import { clearHistory, initHistory, record, undo } from '../../../renderer/studio/history.js';
import { initStage } from '../../../renderer/studio/stage.js';
import { setFaceControl, initSplitBar, type FaceControl } from '../../../renderer/studio/split/bar.js';
import { activeSplit, editScene, initSplitStudio, setKind, splitDrag, startDraw } from '../../../renderer/studio/split/frames.js';
import { emit, setCaptureRefs, store, subscribe, type Source } from '../../../renderer/studio/store.js';
import { overlayBox } from '../../support/page-overlay.js';

setCaptureRefs({ retain: () => undefined, release: () => {} });

const K = 0.5;
const el = (id: string): HTMLElement => document.getElementById(id)!;
const ov = el('ov');
const cv = el('cv') as HTMLCanvasElement;

function paint(): void {
  const ctx = cv.getContext('2d')!;
  ctx.fillStyle = '#0b0b10';
  ctx.fillRect(0, 0, cv.width, cv.height);
  const colours = ['#4F7BFF', '#3DDC97'];
  store.sources.forEach((s, i) => {
    ctx.fillStyle = colours[i % 2];
    ctx.fillRect(s.x, s.y, s.w, s.h);
    ctx.fillStyle = '#fff';
    ctx.font = '600 48px sans-serif';
    ctx.fillText(s.name, s.x + 30, s.y + 70);
  });
}

const source = (id: string, x: number, y: number, w: number, h: number): Source => ({
  id, name: id, kind: 'camera', capKey: `cam:${id}`, label: id, x, y, w, h,
  crop: { l: 0, t: 0, r: 0, b: 0 }, visible: true, locked: false,
});

const events: { name: string; detail: unknown }[] = [];
for (const name of ['kavril-split-auto', 'kavril-split-live', 'kavril-split-draw', 'kavril-split-dragend', 'kavril-splitbar']) {
  window.addEventListener(name, (e) => events.push({ name, detail: (e as CustomEvent).detail as unknown }));
}

const stageRender = initStage(ov, () => K, [el('stage'), el('stagearea')], { reconfigure: () => {}, menu: () => {} });
subscribe(() => {
  stageRender();
  paint();
});
initHistory();
const render = initSplitStudio(ov, () => K);
initSplitBar();

let faceState = { picking: null as null | 'a' | 'b' | 'w', failed: false, loading: false };
const faceCalls: string[] = [];
const stubFace: FaceControl = {
  state: () => faceState,
  auto: () => void faceCalls.push('auto'),
  pick: () => void faceCalls.push('pick'),
  stop: () => void faceCalls.push('stop'),
};

const api = {
  K,
  /**
   * The active scene holds two sources and the given split; the history holds
   * one step taken before the scene's name got a trailing "·", so an undo that
   * brings the plain name back shows no other step came in between.
   */
  reset(split: SplitScene | null): void {
    clearHistory();
    store.scenes.splice(1);
    const scene = store.scene;
    scene.name = 'Escena';
    scene.canvas = { w: 1920, h: 1080 };
    scene.sources.splice(0, scene.sources.length, source('Cámara', 60, 120, 900, 840), source('Juego', 980, 60, 880, 960));
    scene.selectedId = null;
    if (split) scene.split = structuredClone(split) as unknown as Record<string, unknown>;
    else delete scene.split;
    record();
    scene.name += '·';
    events.splice(0);
    emit('structure');
  },
  /** Whether the last step undone was taken after `reset`: the marked name survives it. */
  undoTookStep(): boolean {
    undo();
    return store.scene.name.endsWith('·');
  },
  split: () => structuredClone(activeSplit() ?? null),
  edit: (patch: Partial<SplitScene>) => editScene((s) => Object.assign(s, patch)),
  /** A change of the frames without an undo step, as face follow makes them. */
  move(key: 'a' | 'b' | 'w', x: number): void {
    const s = activeSplit()!;
    s[key] = { ...s[key], x };
    emit('transform');
  },
  setKind,
  startDraw,
  render,
  drag: () => splitDrag,
  events: () => events.map((e) => ({ ...e })),
  clearEvents: () => void events.splice(0),
  log: () => (window as unknown as { __splitLog: { t: number; cfg: unknown }[] }).__splitLog.slice(),
  selectedId: () => store.selectedId,
  useFace(state: typeof faceState | null): void {
    if (state) faceState = state;
    setFaceControl(state ? stubFace : null);
  },
  faceCalls: () => faceCalls.slice(),
  ovBox: () => overlayBox(ov),
};

declare global {
  interface Window { split: typeof api }
}
export type SplitTestPage = typeof api;

window.split = api;
