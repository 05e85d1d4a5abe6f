// Test page: the Studio's side panels, scene bar and stage wired as the
// Studio's start-up wires them, over three scenes whose captures are
// registered without media, plus readers of what the controls left behind.
import { onSelMsg, postSel, type ClipSelState, type SelectionMessage } from '../../../renderer/app/selection-bus.js';
import { setSourcesOpen } from '../../../renderer/app/workspace.js';
import { initZone } from '../../../renderer/app/zone.js';
import { tick } from '../../../renderer/studio/bench.js';
import { registerCapture, release, retain } from '../../../renderer/studio/capture/registry.js';
import { clearHistory, initHistory } from '../../../renderer/studio/history.js';
import { initScenes } from '../../../renderer/studio/scene-bar.js';
import { initUI } from '../../../renderer/studio/source-list.js';
import { openSourceMenu } from '../../../renderer/studio/source-menu.js';
import { initStage } from '../../../renderer/studio/stage.js';
import { emit, setCaptureRefs, store, subscribe, type Scene, type Source, type SourceKind } from '../../../renderer/studio/store.js';

/** Screen pixels per canvas pixel: the 1080×1920 canvas shows 270×480. */
const K = 0.25;

setCaptureRefs({ retain, release });
for (const [key, w, h] of [['desk:1', 1920, 1080], ['cam:1', 1280, 720]] as const) {
  // Held by the page for good, so no undo snapshot can close them.
  registerCapture({ key, w, h, frame: 1, refs: 1_000_000_000, ended: false, born: 0 });
}

function src(id: string, name: string, kind: SourceKind, capKey: string, o: Partial<Source> = {}): Source {
  return {
    id, name, label: name, kind, capKey, x: 0, y: 656.25, w: 1080, h: 607.5,
    crop: { l: 0, t: 0, r: 0, b: 0 }, visible: true, locked: false, ...o,
  };
}

function scene(id: string, name: string, sources: Source[], canvas = { w: 1080, h: 1920 }): Scene {
  return { id, name, canvas, sources, selectedId: null };
}

const busLog: SelectionMessage[] = [];
onSelMsg((m) => busLog.push(m));
/** Whether the stand-in draw loop counts frames for the readout. */
let drawing = true;
const draw = (): void => {
  if (drawing) window.__frame?.();
  requestAnimationFrame(draw);
};

const t = {
  /** Scene 1 (active): a screen, a locked camera and a missing window; Escena 2 with three sources; Juego, empty, 16:9. */
  reset(): void {
    clearHistory();
    store.scenes = [
      scene('s1', 'Escena 1', [
        src('a', 'Pantalla', 'screen', 'desk:1', { x: 100, y: 200, w: 640, h: 360 }),
        src('b', 'Cámara', 'camera', 'cam:1', { x: 500, y: 1200, w: 480, h: 270, locked: true }),
        src('c', 'Ventana', 'window', 'missing:1', { x: 100, y: 1500, w: 400, h: 300, missing: true, cw: 800, ch: 600 }),
      ]),
      scene('s2', 'Escena 2', [
        src('d', 'Pantalla', 'screen', 'desk:1'),
        src('e', 'Cámara', 'camera', 'cam:1', { y: 0 }),
        src('f', 'Imagen', 'image', 'missing:2', { missing: true, y: 1300 }),
      ]),
      scene('s3', 'Juego', [], { w: 1920, h: 1080 }),
    ];
    store.activeId = 's1';
    busLog.splice(0);
    drawing = true;
    setSourcesOpen(true);
    postSel({ t: 'clipsel', st: { on: false, framed: false } });
    for (const topic of ['canvas', 'structure', 'select', 'scenes', 'transform'] as const) emit(topic);
  },
  /** Ten empty scenes named S1..S10. */
  manyScenes(): void {
    store.scenes = Array.from({ length: 10 }, (_, i) => scene(`m${i + 1}`, `S${i + 1}`, []));
    store.activeId = 'm1';
    emit('scenes');
  },
  oneScene(): void {
    store.scenes.splice(1);
    emit('scenes');
  },
  source: (id: string): Source | undefined => store.scenes.flatMap((s) => s.sources).find((s) => s.id === id),
  select(id: string | null): void {
    store.selectedId = id;
    emit('select');
  },
  lock(id: string, on: boolean): void {
    const s = t.source(id);
    if (s) s.locked = on;
    emit('structure');
  },
  canvas: () => ({ ...store.canvas }),
  active: () => store.activeId,
  sceneNames: () => store.scenes.map((s) => s.name),
  selectedId: () => store.selectedId,
  menu: openSourceMenu,
  clipSel(st: ClipSelState): void {
    postSel({ t: 'clipsel', st });
  },
  busLog,
  tick,
  /** Stops or restarts the stand-in draw loop, which counts a frame on every animation frame. */
  drawing(on: boolean): void {
    drawing = on;
  },
};
export type ControlsTestPage = typeof t;
declare global {
  interface Window { controls: ControlsTestPage }
}

initZone();
initHistory();
initUI(() => 'GPU de prueba');
initScenes();
const ov = document.getElementById('ov') as HTMLElement;
const render = initStage(ov, () => K, [document.getElementById('stage') as HTMLElement, document.getElementById('stagearea') as HTMLElement], {
  reconfigure: () => {},
  menu: openSourceMenu,
});
subscribe(() => render());
t.reset();
requestAnimationFrame(draw);
window.controls = t;
