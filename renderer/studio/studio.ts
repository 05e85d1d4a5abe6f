// The Studio in the main window. `initStudio` builds it: the compositor on
// the canvas, the captures and the model wired together, the overlays, the
// preview's fit and zoom, and the side panels. The modules it hosts (mixer,
// recorder, strip, replay buffer, settings, …) start after it from the main
// window's start list; `startStudio` then runs what must come after them: the
// saved collection, the capture sync and the 30 fps loop.

import { refreshColumns, setStudioWidthProvider } from '../app/layout.js';
import { notify } from '../app/notices.js';
import { autoFit, getCapture, initDevices, keysOfScenes, release, retain, setDropHandler, configureCaptures } from './capture/captures.js';
import { tick } from './bench.js';
import { initSourceClipboard } from './clipboard.js';
import { CompositorError, createCompositor, NO_WEBGL, type Compositor } from './compositor.js';
import { configureCollections, initCollections } from './collections.js';
import { initKickSource } from '../live/kick-source.js';
import { initCropTool } from './crop/tool.js';
import { diagFrame, diagOverloaded, initDiag } from './diag.js';
import { initHistory } from './history.js';
import { closeModal, openModal } from './modal.js';
import { watchCanvasOutputs, type CanvasOutputs } from './canvas-outputs.js';
import { initNativeSessions } from './native-session.js';
import { initScenes } from './scene-bar.js';
import { openSourceMenu } from './source-menu.js';
import { initUI, reconfigure } from './source-list.js';
import { initStage } from './stage.js';
import { initSplitBar, setFaceControl, setTemplate } from './split/bar.js';
import { initFaceFollow } from './split/follow.js';
import { initSplitStudio } from './split/frames.js';
import { createTemplate } from './split/template.js';
import { afterRender, browserLoopClock, createRenderLoop, loopHooks } from './loop.js';
import { boxOf, clampZoom, fitScaleOf, sliderPosOf, studioWidthFor, zoomLabel, zoomOfSlider } from './stage-fit.js';
import { emit, setCaptureRefs, setStudioNotifier, store, subscribe, type Topic } from './store.js';
import { uid } from './uid.js';

export { afterRender };

let scale = 1;
let zoom = 1;
let fitScale = 1;
let compositor: Compositor | null = null;
/** What `startStudio` needs of a Studio that was built; null until `initStudio` has finished. */
let built: { fit: () => void; outputs: CanvasOutputs } | null = null;

/** Screen pixels per canvas pixel of the preview (the overlays map with it). */
export const stageScale = (): number => scale;
export const studioCompositor = (): Compositor | null => compositor;

const el = (id: string) => document.getElementById(id);

export function initStudio(): void {
  const stage = el('stage');
  const stagearea = el('stagearea');
  const studio = el('studio');
  const cvwrap = el('cvwrap');
  const cv = el('cv') as HTMLCanvasElement | null;
  if (!stage || !stagearea || !studio || !cvwrap || !cv) throw new Error('faltan los elementos del estudio');

  configureCaptures({ uid, notify });
  setCaptureRefs({ retain, release });
  setStudioNotifier(notify);

  // Before any module opens a stream of the canvas: the loop must know them all.
  const outputs = watchCanvasOutputs(cv);

  // Without WebGL the Studio draws nothing, but what does not draw still starts.
  try {
    compositor = createCompositor(cv, { getCapture, activeScene: () => store.scene });
    setDropHandler((key) => compositor?.drop(key));
  } catch (err) {
    const text = err instanceof CompositorError ? err.message : NO_WEBGL;
    notify(text);
    console.error('[KAVRIL] el estudio no puede dibujar:', err);
  }

  // The stage, crop tool and split frames plug in here and give their repaint.
  const overlays: (() => void)[] = [];
  const repaintOverlay = (): void => overlays.forEach((r) => r());
  const ov = el('ov');
  if (ov) {
    overlays.push(initStage(ov, stageScale, [stage, stagearea], { reconfigure, menu: openSourceMenu }));
    initCropTool(ov, stageScale);
    const renderSplit = initSplitStudio(ov, stageScale);
    overlays.push(renderSplit);
    // the bar comes after the frames and face follow, and starts the template's re-runs
    setFaceControl(initFaceFollow(ov, stageScale, renderSplit));
    initSplitBar();
    const template = createTemplate();
    setTemplate(template.applyTemplate);
    template.initTemplate();
  }

  const avail = () => ({ w: stagearea.clientWidth, h: stagearea.clientHeight - 34 });
  const applyScale = (): void => {
    scale = fitScale * zoom;
    const c = store.canvas;
    const a = avail();
    const box = boxOf(c, scale, a);
    cvwrap.style.width = `${box.fw}px`;
    cvwrap.style.height = `${box.fh}px`;
    stage.style.width = `${box.w}px`;
    stage.style.height = `${box.h}px`;
    stage.style.overflow = box.scrolls ? 'auto' : 'hidden';
    const l = zoomLabel(zoom);
    const zl = el('zlabel');
    if (zl) {
      zl.textContent = l.label;
      zl.hidden = zoom === 1;
    }
    el('zfit')?.setAttribute('aria-label', l.fitName);
    el('zfit')?.setAttribute('title', l.fitName);
    const zr = el('zrange') as HTMLInputElement | null;
    if (zr) zr.value = String(sliderPosOf(zoom));
    repaintOverlay();
  };
  const fit = (): void => {
    fitScale = fitScaleOf({ w: stagearea.clientWidth, h: stagearea.clientHeight }, store.canvas);
    applyScale();
  };
  const setZoom = (z: number): void => {
    const next = clampZoom(z);
    if (next === zoom) return;
    const fx = (stage.scrollLeft + stage.clientWidth / 2) / Math.max(1, stage.scrollWidth);
    const fy = (stage.scrollTop + stage.clientHeight / 2) / Math.max(1, stage.scrollHeight);
    zoom = next;
    applyScale();
    stage.scrollLeft = fx * stage.scrollWidth - stage.clientWidth / 2;
    stage.scrollTop = fy * stage.scrollHeight - stage.clientHeight / 2;
  };

  el('zin')?.addEventListener('click', () => setZoom(zoom * 1.25));
  el('zout')?.addEventListener('click', () => setZoom(zoom / 1.25));
  el('zfit')?.addEventListener('click', () => setZoom(1));
  el('zrange')?.addEventListener('input', (e) => setZoom(zoomOfSlider(Number((e.target as HTMLInputElement).value))));
  stagearea.addEventListener('wheel', (e) => {
    if (!e.ctrlKey) return;
    e.preventDefault();
    setZoom(e.deltaY < 0 ? zoom * 1.1 : zoom / 1.1);
  }, { passive: false });

  setStudioWidthProvider(() => studioWidthFor({ areaH: stagearea.clientHeight, columnW: studio.clientWidth, areaW: stagearea.clientWidth, canvas: store.canvas }));
  let lastH = -1;
  new ResizeObserver(() => {
    fit();
    if (Math.abs(stagearea.clientHeight - lastH) > 0.5) {
      lastH = stagearea.clientHeight;
      refreshColumns();
    }
  }).observe(stagearea);
  window.addEventListener('resize', () => refreshColumns());

  const clipAspect = (): void => {
    if (document.body.dataset.clip !== undefined) return;
    document.documentElement.style.setProperty('--clip-aspect', String(store.canvas.w / store.canvas.h));
  };
  window.addEventListener('kavril-clip-none', clipAspect);
  subscribe((t: Topic) => {
    if (t === 'canvas') {
      compositor?.resize(store.canvas.w, store.canvas.h);
      clipAspect();
      refreshColumns();
      fit();
    }
    repaintOverlay();
  });
  clipAspect();

  initHistory();
  initSourceClipboard();
  initUI(() => compositor?.gpuName() ?? 'desconocida');
  initScenes();
  loopHooks.tick = tick;
  loopHooks.frame = () => (window as { __frame?: () => void }).__frame?.();
  configureCollections({
    openModal: (title, body, onCancel) => {
      const f = document.createDocumentFragment();
      f.append(...body);
      openModal(title, f, onCancel);
    },
    closeModal,
  });
  built = { fit, outputs };
}

/**
 * After every module the Studio hosts has started, so that their listeners
 * and loop hooks are in place before the collection's scenes arrive and the
 * first draw: native sessions, diagnostics, the capture sync, the saved
 * collection, the fit, and the loop.
 */
export function startStudio(): void {
  if (!built) return;
  const { fit, outputs } = built;
  initNativeSessions();
  initDiag();
  loopHooks.diagFrame = diagFrame;
  initDevices({ liveKeys: () => keysOfScenes(store.scenes), subscribe });
  // the watched live stream is placed once the collection has loaded, whether it loaded or not
  void initCollections().catch((err) => console.error('[KAVRIL] colecciones:', err)).finally(() => initKickSource());

  fit();
  if (compositor) {
    compositor.resize(store.canvas.w, store.canvas.h);
    const c = compositor;
    createRenderLoop({
      clock: browserLoopClock(),
      render: () => outputs.draw(() => c.render()),
      changed: () => c.needsDraw(),
      outputs: () => outputs.active(),
      autoFit: () => autoFit(store.scenes, () => emit('transform')),
      hooks: loopHooks,
      afterRender,
      onOverloaded: diagOverloaded,
    }).start();
  }
}
