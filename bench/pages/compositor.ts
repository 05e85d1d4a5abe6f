// Benchmark page of the compositor: camera sources from Chromium's fake
// camera, counted frame by frame as the capture registry counts them, drawn
// by the real compositor and loop; the measurement collects the intervals
// between draws as the Studio's own measurement does.
import { createCompositor, type DrawnCapture, type DrawnSource } from '../../renderer/studio/compositor.js';
import { browserLoopClock, createRenderLoop } from '../../renderer/studio/loop.js';

export interface BenchResult {
  intervals: number[];
  late: number;
  seconds: number;
  gpu: string;
  kinds: string[];
  /** Mean time spent inside the compositor's draw, uploads included, ms. */
  renderMs: number;
  /** Pictures each camera delivered per second. */
  cameraFps: number;
}

const cv = document.getElementById('cv') as HTMLCanvasElement;
const captures = new Map<string, DrawnCapture>();
let scene: { canvas: { w: number; h: number }; sources: DrawnSource[] } = { canvas: { w: 1280, h: 720 }, sources: [] };
const compositor = createCompositor(cv, { getCapture: (k) => captures.get(k), activeScene: () => scene });

const meter = { running: false, t0: 0, intervals: [] as number[], late: 0, renderMs: 0, renders: 0 };
const loop = createRenderLoop({
  clock: browserLoopClock(),
  render() {
    const t0 = performance.now();
    compositor.render();
    if (!meter.running) return;
    meter.renderMs += performance.now() - t0;
    meter.renders += 1;
  },
  hooks: {
    tick(dt) {
      if (!meter.running) return;
      meter.intervals.push(dt);
      if (dt > 50) meter.late += 1;
    },
  },
  afterRender: new Set(),
});
loop.start();

const streams: MediaStream[] = [];

async function openCamera(key: string, w: number, h: number): Promise<void> {
  const stream = await navigator.mediaDevices.getUserMedia({
    video: { width: { exact: w }, height: { exact: h }, frameRate: { ideal: 30 } },
    audio: false,
  });
  streams.push(stream);
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  const cap: DrawnCapture = { el: video, w, h, frame: 0 };
  const count = () => {
    cap.frame += 1;
    if (video.videoWidth > 0) {
      cap.w = video.videoWidth;
      cap.h = video.videoHeight;
    }
    video.requestVideoFrameCallback(count);
  };
  video.requestVideoFrameCallback(count);
  await video.play();
  captures.set(key, cap);
}

/** A full-canvas source, then pictures-in-picture in the corners; the last one cropped and turned. */
function layout(n: number, w: number, h: number): DrawnSource[] {
  const out: DrawnSource[] = [];
  const corners = [[0.04, 0.04], [0.46, 0.46], [0.46, 0.04]];
  for (let i = 0; i < n; i++) {
    const full = i === 0;
    const [fx, fy] = corners[(i - 1) % corners.length] ?? [0, 0];
    const last = i === n - 1 && n > 1;
    out.push({
      capKey: `cam:${i}`,
      visible: true,
      x: full ? 0 : fx * w,
      y: full ? 0 : fy * h,
      w: full ? w : w / 2,
      h: full ? h : h / 2,
      crop: last ? { l: 0.05, t: 0.05, r: 0.05, b: 0.05 } : { l: 0, t: 0, r: 0, b: 0 },
      rot: last ? 5 : undefined,
    });
  }
  return out;
}

async function run(o: { w: number; h: number; n: number; warmMs: number; measureMs: number }): Promise<BenchResult> {
  for (const s of streams.splice(0)) for (const t of s.getTracks()) t.stop();
  for (const key of captures.keys()) compositor.drop(key);
  captures.clear();
  for (let i = 0; i < o.n; i++) await openCamera(`cam:${i}`, o.w, o.h);
  scene = { canvas: { w: o.w, h: o.h }, sources: layout(o.n, o.w, o.h) };
  await new Promise((r) => setTimeout(r, o.warmMs));
  const pictures0 = [...captures.values()].reduce((a, c) => a + c.frame, 0);
  Object.assign(meter, { running: true, t0: performance.now(), intervals: [], late: 0, renderMs: 0, renders: 0 });
  await new Promise((r) => setTimeout(r, o.measureMs));
  meter.running = false;
  const seconds = (performance.now() - meter.t0) / 1000;
  const pictures = [...captures.values()].reduce((a, c) => a + c.frame, 0) - pictures0;
  return {
    intervals: meter.intervals,
    late: meter.late,
    seconds,
    gpu: compositor.gpuName(),
    kinds: scene.sources.map(() => 'camera'),
    renderMs: meter.renderMs / Math.max(1, meter.renders),
    cameraFps: pictures / o.n / seconds,
  };
}

declare global {
  interface Window { compositorBench: { run: typeof run } }
}
window.compositorBench = { run };
