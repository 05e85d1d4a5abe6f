// Test page of the compositor: captures of known pixels (decoded images,
// native BGRA pictures, videos), the real compositor and the real loop, and a
// read-back of the canvas from inside an afterRender function.
import {
  createCompositor, CompositorError, type DrawnCapture, type DrawnScene, type DrawnSource, type NativeUploadCounters,
} from '../../../renderer/studio/compositor.js';
import { watchCanvasOutputs } from '../../../renderer/studio/canvas-outputs.js';
import { browserLoopClock, createRenderLoop, type LoopHooks, type RenderLoop } from '../../../renderer/studio/loop.js';

interface TestCapture extends DrawnCapture {
  native?: { raw?: { w: number; h: number; pw: number; data: Uint8Array } | null; fresh: boolean } | null;
}

const captures = new Map<string, TestCapture>();
const scenes = new Map<string, DrawnScene>();
let active = 'main';
const counters: NativeUploadCounters = { n: 0, ms: 0 };
const errors: string[] = [];
let afterRender = new Set<() => void>();

const cv = document.getElementById('cv') as HTMLCanvasElement;
const compositor = createCompositor(cv, {
  getCapture: (key) => captures.get(key),
  activeScene: () => scenes.get(active) ?? { canvas: { w: 64, h: 64 }, sources: [] },
  counters,
});
const hooks: LoopHooks = {};
const outputs = watchCanvasOutputs(cv);
let studioLoop: RenderLoop | null = null;
let stream: MediaStream | null = null;
let delivered = 0;

async function image(w: number, h: number, rgba: number[]): Promise<HTMLImageElement> {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  c.getContext('2d')!.putImageData(new ImageData(new Uint8ClampedArray(rgba), w, h), 0, 0);
  const blob = await new Promise<Blob>((resolve, reject) => c.toBlob((b) => (b ? resolve(b) : reject(new Error('sin PNG'))), 'image/png'));
  const img = new Image();
  img.src = URL.createObjectURL(blob);
  await img.decode();
  return img;
}

/** Reads the canvas top row first, as RGBA bytes. */
function readCanvas(): number[] {
  const gl = cv.getContext('webgl')!;
  const { width: w, height: h } = cv;
  const buf = new Uint8Array(w * h * 4);
  gl.readPixels(0, 0, w, h, gl.RGBA, gl.UNSIGNED_BYTE, buf);
  const out = new Array<number>(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let i = 0; i < w * 4; i++) out[y * w * 4 + i] = buf[(h - 1 - y) * w * 4 + i];
  }
  return out;
}

const t = {
  gpuName: () => compositor.gpuName(),
  counters,
  errors,
  attributes: () => {
    const a = cv.getContext('webgl')!.getContextAttributes()!;
    return { alpha: a.alpha, antialias: a.antialias, preserveDrawingBuffer: a.preserveDrawingBuffer };
  },
  setScene(id: string, canvas: { w: number; h: number }, sources: DrawnSource[]) {
    scenes.set(id, { canvas, sources });
  },
  activate(id: string) {
    active = id;
  },
  async addImage(key: string, w: number, h: number, rgba: number[]) {
    captures.set(key, { el: await image(w, h, rgba), w, h, frame: 1 });
  },
  addNative(key: string, w: number, h: number, pw: number, bgra: number[]) {
    captures.set(key, { w, h, frame: 1, native: { raw: { w, h, pw, data: new Uint8Array(bgra) }, fresh: true } });
  },
  /** Changes a native picture's bytes; with `bump` also its frame counter. */
  setNativeBytes(key: string, bgra: number[], bump: boolean) {
    const cap = captures.get(key)!;
    cap.native!.raw!.data = new Uint8Array(bgra);
    cap.native!.fresh = true;
    if (bump) cap.frame += 1;
  },
  isFresh: (key: string) => captures.get(key)?.native?.fresh,
  addUnreadyVideo(key: string, w: number, h: number) {
    captures.set(key, { el: document.createElement('video'), w, h, frame: 0 });
  },
  /** A playing video of a solid colour, counting its frames as the capture registry does. */
  async addVideo(key: string, w: number, h: number, css: string) {
    const src = document.createElement('canvas');
    src.width = w;
    src.height = h;
    const g = src.getContext('2d')!;
    const paint = () => { g.fillStyle = css; g.fillRect(0, 0, w, h); };
    paint();
    const stream = src.captureStream(30);
    const timer = setInterval(paint, 30);
    const video = document.createElement('video');
    video.muted = true;
    video.srcObject = stream;
    const cap: TestCapture = { el: video, w, h, frame: 0 };
    const count = () => { cap.frame += 1; video.requestVideoFrameCallback(count); };
    video.requestVideoFrameCallback(count);
    await video.play();
    while (cap.frame < 2) await new Promise((r) => setTimeout(r, 20));
    captures.set(key, cap);
    return () => clearInterval(timer);
  },
  /** A capture drawn from a canvas element of one colour; painting it again, at any size, moves its frame counter. */
  paintCanvas(key: string, w: number, h: number, css: string) {
    const cap = captures.get(key) ?? { el: document.createElement('canvas'), w, h, frame: 0 };
    const el = cap.el as HTMLCanvasElement;
    el.width = w;
    el.height = h;
    const g = el.getContext('2d')!;
    g.fillStyle = css;
    g.fillRect(0, 0, w, h);
    cap.w = w;
    cap.h = h;
    cap.frame += 1;
    captures.set(key, cap);
  },
  remove(key: string) {
    captures.delete(key);
  },
  drop: (key: string) => compositor.drop(key),
  /** Counts how often the canvas's size is set, which reallocates its drawing buffer. */
  watchSize() {
    const seen = { sets: 0 };
    for (const prop of ['width', 'height'] as const) {
      const desc = Object.getOwnPropertyDescriptor(HTMLCanvasElement.prototype, prop)!;
      Object.defineProperty(cv, prop, {
        configurable: true,
        get() { return desc.get!.call(this); },
        set(v: number) { seen.sets += 1; desc.set!.call(this, v); },
      });
    }
    return seen;
  },
  /**
   * Runs the real loop until one draw, reads the canvas from an afterRender
   * function (after a failing one, which must not stop it) and stops.
   */
  grab(): Promise<{ w: number; h: number; px: number[] }> {
    return new Promise((resolve) => {
      afterRender = new Set();
      const loop = createRenderLoop({
        clock: browserLoopClock(),
        render: () => compositor.render(),
        hooks,
        afterRender,
        onError: (err) => errors.push(String(err)),
      });
      afterRender.add(() => { throw new Error('gancho roto'); });
      afterRender.add(() => {
        loop.stop();
        resolve({ w: cv.width, h: cv.height, px: readCanvas() });
      });
      loop.start();
    });
  },
  /** Draws once and reads the canvas only in a later task. */
  async grabLater(): Promise<number[]> {
    compositor.render();
    await new Promise((r) => setTimeout(r, 100));
    await new Promise((r) => requestAnimationFrame(r));
    await new Promise((r) => setTimeout(r, 50));
    return readCanvas();
  },
  needsDraw: () => compositor.needsDraw(),
  /** Bumps a capture's frame counter, as a new picture does. */
  bump(key: string) {
    captures.get(key)!.frame += 1;
  },
  /** Moves the first source of the active scene by one pixel. */
  nudge() {
    const s = scenes.get(active)!.sources[0] as { x: number };
    s.x += 1;
  },
  /** The loop as the Studio wires it: drawing only what changed, or while a stream of the canvas is live. */
  startStudioLoop() {
    studioLoop = createRenderLoop({
      clock: browserLoopClock(),
      render: () => outputs.draw(() => compositor.render()),
      changed: () => compositor.needsDraw(),
      outputs: () => outputs.active(),
      afterRender: new Set(),
    });
    studioLoop.start();
  },
  drawn: () => studioLoop!.stats().drawn,
  /** Opens a canvas stream as the recorder does and counts the frames that reach a player of it. */
  async openStream() {
    stream = cv.captureStream(30);
    const video = document.createElement('video');
    video.muted = true;
    video.srcObject = stream;
    const count = () => { delivered += 1; video.requestVideoFrameCallback(count); };
    video.requestVideoFrameCallback(count);
    await video.play();
  },
  delivered: () => delivered,
  /** The picture the stream's player shows now, as RGBA rows from the top. */
  async streamPicture(): Promise<number[]> {
    const track = stream!.getVideoTracks()[0];
    const Processor = (window as unknown as { MediaStreamTrackProcessor: new (o: { track: MediaStreamTrack }) => { readable: ReadableStream<VideoFrame> } }).MediaStreamTrackProcessor;
    const reader = new Processor({ track: track.clone() }).readable.getReader();
    const { value: frame } = await reader.read();
    await reader.cancel();
    const c = new OffscreenCanvas(frame!.displayWidth, frame!.displayHeight);
    const g = c.getContext('2d')!;
    g.drawImage(frame!, 0, 0);
    frame!.close();
    return [...g.getImageData(0, 0, c.width, c.height).data];
  },
  closeStream() {
    stream?.getTracks().forEach((tr) => tr.stop());
  },
  stopStudioLoop() {
    studioLoop?.stop();
  },
  noWebgl(): { message: string; reason: string } | null {
    const c = document.createElement('canvas');
    c.getContext('2d');
    try {
      createCompositor(c, { getCapture: () => undefined, activeScene: () => ({ canvas: { w: 64, h: 64 }, sources: [] }) });
      return null;
    } catch (err) {
      return err instanceof CompositorError ? { message: err.message, reason: err.reason } : { message: String(err), reason: '' };
    }
  },
};

export type CompositorTestPage = typeof t;
declare global {
  interface Window { t: CompositorTestPage }
}
window.t = t;
