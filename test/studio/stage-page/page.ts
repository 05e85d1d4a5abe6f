// Test page: the stage wired over a 1920×1080 canvas shown at half size, as
// the Studio wires it, with the real store, undo history, selection bus and
// crop dialog. The canvas paints every source as a coloured box so that a
// screenshot shows what the overlay stands over.
import { onSelMsg } from '../../../renderer/app/selection-bus.js';
import type { Capture } from '../../../renderer/studio/capture/types.js';
import { registerCapture, release, retain, unregisterCapture } from '../../../renderer/studio/capture/registry.js';
import { cropToolOpen, initCropTool, openCropFor, sourceTarget } from '../../../renderer/studio/crop/tool.js';
import { clearHistory, hist, initHistory, record, undo } from '../../../renderer/studio/history.js';
import { initStage } from '../../../renderer/studio/stage.js';
import { emit, setCaptureRefs, store, subscribe, type Source } from '../../../renderer/studio/store.js';
import { overlayBox } from '../../support/page-overlay.js';

setCaptureRefs({ retain, release });

/** Screen pixels per canvas pixel. */
const K = 0.5;
const COLOURS = ['#4F7BFF', '#8A3FFC', '#3DDC97', '#FFB347', '#FF3D81'];

const calls: unknown[][] = [];
const selMsgs: string[] = [];
const menuDefaults: boolean[] = [];
let addClicks = 0;

const el = (id: string): HTMLElement => document.getElementById(id)!;
const ov = el('ov');
const cv = el('cv') as HTMLCanvasElement;

function paint(): void {
  const ctx = cv.getContext('2d')!;
  ctx.fillStyle = '#0b0b10';
  ctx.fillRect(0, 0, cv.width, cv.height);
  store.sources.forEach((s, i) => {
    if (!s.visible || s.missing) return;
    ctx.fillStyle = COLOURS[i % COLOURS.length];
    ctx.globalAlpha = 0.85;
    ctx.fillRect(s.x, s.y, s.w, s.h);
    ctx.globalAlpha = 1;
    ctx.fillStyle = '#fff';
    ctx.font = '600 40px sans-serif';
    ctx.fillText(s.locked ? `${s.name} (bloqueada)` : s.name, s.x + 24, s.y + 60);
  });
}

/** A native test picture: a capture the crop dialog can open on. */
function nativeCapture(key: string, w: number, h: number): Capture {
  const data = new Uint8Array(w * h * 4).fill(120);
  return {
    key, w, h, frame: 1, refs: 1_000_000_000, ended: false, born: 0,
    native: { sid: key, raw: { w, h, pw: w, data }, fresh: true, got: 1, replaced: 0, mod: 0, lost: 0, ended: false, closing: false, cursor: false, min: false },
  };
}

function makeSource(o: Partial<Source> & { id: string }): Source {
  return {
    name: o.id, kind: 'screen', capKey: `desk:${o.id}`, label: o.id,
    x: 0, y: 0, w: 400, h: 300, crop: { l: 0, t: 0, r: 0, b: 0 }, visible: true, locked: false,
    ...o,
  };
}

const render = initStage(ov, () => K, [el('stage'), el('stagearea')], {
  reconfigure: (id) => calls.push(['reconfigure', id]),
  menu: (id, x, y) => calls.push(['menu', id, x, y]),
});
subscribe(() => {
  render();
  paint();
});
onSelMsg((m) => selMsgs.push(m.t));
el('addsrc').addEventListener('click', () => addClicks++);
// Bubbles after the overlay's own handler, so it sees whether the system menu was refused.
document.addEventListener('contextmenu', (e) => menuDefaults.push(e.defaultPrevented));
initHistory();
initCropTool();

const api = {
  K,
  /**
   * The active scene holds these sources (bottom first) and selection; the
   * history holds one step, taken before every name got a trailing "·", so a
   * later undo that brings the plain names back shows that no other step came
   * in between.
   */
  reset(list: (Partial<Source> & { id: string })[], selectedId: string | null = null): void {
    clearHistory();
    store.scenes.splice(1);
    const scene = store.scene;
    scene.canvas = { w: 1920, h: 1080 };
    scene.sources.splice(0, scene.sources.length, ...list.map(makeSource));
    scene.selectedId = selectedId;
    record();
    for (const s of scene.sources) s.name += '·';
    calls.splice(0);
    selMsgs.splice(0);
    menuDefaults.splice(0);
    addClicks = 0;
    emit('structure');
    emit('select');
  },
  sources: () => store.sources.map((s) => ({ id: s.id, name: s.name, x: s.x, y: s.y, w: s.w, h: s.h, crop: { ...s.crop } })),
  source: (id: string) => {
    const s = store.sources.find((x) => x.id === id)!;
    return { id: s.id, name: s.name, x: s.x, y: s.y, w: s.w, h: s.h, crop: { ...s.crop } };
  },
  selectedId: () => store.selectedId,
  dragging: () => hist.dragging,
  calls: () => calls.map((c) => [...c]),
  selMsgs: () => [...selMsgs],
  menuDefaults: () => [...menuDefaults],
  addClicks: () => addClicks,
  undo,
  /** Opens a capture under the key, as a live channel or a picture would. */
  openCapture(key: string): void {
    registerCapture(nativeCapture(key, 320, 180));
    emit('structure');
  },
  closeCapture(key: string): void {
    unregisterCapture(key);
    emit('structure');
  },
  openCrop(id: string): boolean {
    const t = sourceTarget(id);
    return t ? openCropFor(t) : false;
  },
  cropOpen: cropToolOpen,
  /** The overlay's place in the window. */
  ovBox: () => overlayBox(ov),
};

declare global {
  interface Window { stage: typeof api }
}
export type StageTestPage = typeof api;

window.stage = api;
