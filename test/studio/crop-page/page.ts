// Test page: the crop dialog wired as the Studio wires it, over one scene
// whose source shows a native BGRA test picture from the capture registry.
import type { Capture } from '../../../renderer/studio/capture/types.js';
import { heldKeys, registerCapture, release, retain, unregisterCapture } from '../../../renderer/studio/capture/registry.js';
import { clearHistory, record, undo } from '../../../renderer/studio/history.js';
import { emit, setCaptureRefs, store, type Source } from '../../../renderer/studio/store.js';
import {
  cropToolOpen, drawCaptureTo, initCropTool, openCropFor, openRegionFor, sourceTarget, type CropTarget,
} from '../../../renderer/studio/crop/tool.js';

setCaptureRefs({ retain, release });

const CW = 640;
const CH = 360;

/** A test picture: colour bands, a grid and a white disc, as BGRA rows `pw` pixels apart. */
function testPicture(w: number, h: number, pw: number): Uint8Array {
  const data = new Uint8Array(pw * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < pw; x++) {
      const i = (y * pw + x) * 4;
      const band = Math.floor((x / w) * 6);
      let [r, g, b] = [[220, 60, 60], [230, 160, 40], [220, 220, 60], [60, 190, 90], [60, 120, 220], [150, 70, 200]][Math.min(5, band)];
      const shade = 0.55 + 0.45 * (y / h);
      [r, g, b] = [r * shade, g * shade, b * shade];
      if (x % 40 === 0 || y % 40 === 0) [r, g, b] = [30, 30, 30];
      if ((x - w / 2) ** 2 + (y - h / 2) ** 2 < (h / 5) ** 2) [r, g, b] = [250, 250, 250];
      data[i] = b;
      data[i + 1] = g;
      data[i + 2] = r;
      data[i + 3] = 0;
    }
  }
  return data;
}

function nativeCapture(key: string, w: number, h: number, pw: number, data: Uint8Array): Capture {
  return {
    key, w, h, frame: 1, refs: 1_000_000_000, ended: false, born: 0,
    native: { sid: key, raw: { w, h, pw, data }, fresh: true, got: 1, replaced: 0, mod: 0, lost: 0, ended: false, closing: false, cursor: false, min: false },
  };
}

const closes: boolean[] = [];
const applied: { F: unknown; crop: unknown; rot: number }[] = [];
const studioEscapes: string[] = [];
let isAlive = true;

// Stands for the Studio's own Escape, which would drop the selection.
window.addEventListener('keydown', (ev) => {
  if (ev.key === 'Escape') {
    studioEscapes.push('esc');
    store.selectedId = null;
  }
});

function source(): Source {
  return store.sources[0];
}

const api = {
  closes,
  applied,
  studioEscapes,
  /** One scene with one 640×360 source at half size, named "A" then "B" in one undo step. */
  reset(o: { w?: number; h?: number; rot?: number } = {}): void {
    clearHistory();
    registerCapture(nativeCapture('desk:1', CW, CH, CW + 16, testPicture(CW, CH, CW + 16)));
    store.scenes.splice(1);
    const scene = store.scene;
    scene.canvas = { w: 1280, h: 720 };
    scene.sources.splice(0, scene.sources.length, {
      id: 'src1', name: 'A', kind: 'screen', capKey: 'desk:1', label: 'Pantalla 1',
      x: 100, y: 50, w: o.w ?? 320, h: o.h ?? 180, crop: { l: 0, t: 0, r: 0, b: 0 }, visible: true, locked: false,
      ...(o.rot ? { rot: o.rot } : {}),
    });
    scene.selectedId = 'src1';
    record();
    source().name = 'B';
    closes.splice(0);
    applied.splice(0);
    studioEscapes.splice(0);
    isAlive = true;
    emit('select');
  },
  /** Changes the source without an undo step, as a test of the button, and tells the topic. */
  setSource(o: { locked?: boolean; dropCapture?: boolean }): void {
    if (o.locked !== undefined) source().locked = o.locked;
    if (o.dropCapture) unregisterCapture('desk:1');
    emit('select');
  },
  source: () => ({ ...source(), crop: { ...source().crop } }),
  selectedId: () => store.selectedId,
  undo,
  isOpen: cropToolOpen,
  held: () => [...heldKeys()],
  openRegionFor,
  removeSource(): void {
    record();
    store.scene.sources.splice(0);
    emit('structure');
  },
  /** Opens a plain target over the test picture; `alive` follows `setAlive`. */
  openPlain(o: { cw?: number; ch?: number; crop?: { l: number; t: number; r: number; b: number }; rect?: { x: number; y: number; w: number; h: number } } = {}): boolean {
    const base = sourceTarget('src1')!;
    const t: CropTarget = {
      ...base,
      name: 'Vídeo del clip',
      capKey: undefined,
      cw: o.cw ?? CW,
      ch: o.ch ?? CH,
      crop: o.crop ?? { l: 0, t: 0, r: 0, b: 0 },
      rect: o.rect ?? { x: 0, y: 0, w: 640, h: 360 },
      alive: () => isAlive,
      apply: (F, crop, rot) => applied.push({ F, crop, rot }),
      onClose: (ok) => closes.push(ok),
    };
    return openCropFor(t);
  },
  setAlive(on: boolean): void {
    isAlive = on;
  },
  /** Draws a BGRA frame through drawCaptureTo and reads back RGBA bytes. */
  sample(w: number, h: number, pw: number, bytes: number[], ow: number, oh: number): number[] | null {
    const cv = document.createElement('canvas');
    cv.width = ow;
    cv.height = oh;
    const ctx = cv.getContext('2d')!;
    const cap = nativeCapture('sample', w, h, pw, new Uint8Array(bytes));
    if (!drawCaptureTo(cap, ctx, ow, oh)) return null;
    return [...ctx.getImageData(0, 0, ow, oh).data];
  },
};

declare global {
  interface Window { crop: typeof api }
}
export type CropTestPage = typeof api;

initCropTool(null, 1);
window.crop = api;
