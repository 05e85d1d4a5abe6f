// The page half of the live automatic clips benchmark: the real compositor
// and the Studio's loop on a 1080p canvas whose source changes every frame,
// and the real ✦ detector listening at 16 kHz to the fake microphone,
// switched on and off.
import { createCompositor, type DrawnCapture, type DrawnScene } from '../../renderer/studio/compositor.js';
import { afterRender, browserLoopClock, createRenderLoop } from '../../renderer/studio/loop.js';
import { createDetector, pageClock } from '../../renderer/live/auto/detector.js';
import { listen16k, type Listening } from '../../renderer/live/auto/listener.js';

const W = 1920;
const H = 1080;
const cv = document.getElementById('cv') as HTMLCanvasElement;
const raw = { w: W, h: H, pw: W, data: new Uint8Array(W * H * 4).fill(90) };
const cap: DrawnCapture & { native: { raw: typeof raw; fresh: boolean } } = { w: W, h: H, frame: 1, native: { raw, fresh: true } };
const scene: DrawnScene = { canvas: { w: W, h: H }, sources: [{ capKey: 'a', visible: true, x: 0, y: 0, w: W, h: H, crop: { l: 0, t: 0, r: 0, b: 0 } }] };
const compositor = createCompositor(cv, { getCapture: () => cap, activeScene: () => scene });
let tick = 0;
const loop = createRenderLoop({
  clock: browserLoopClock(),
  render: () => {
    tick++;
    cap.frame++;
    cap.native.fresh = true;
    raw.data[tick % 1000] = tick & 255;
    compositor.render();
  },
  changed: () => true,
  afterRender,
});

let stream: MediaStream | null = null;
let listening: Listening | null = null;
let seconds = 0;
const prefs = new Map<string, string>();
const none = async () => null;
const det = createDetector({
  clock: pageClock,
  readPref: (k) => prefs.get(k) ?? null,
  writePref: (k, v) => void prefs.set(k, v),
  listen() {
    listening = listen16k(stream!, (s) => { seconds++; det.tick(s); });
    return true;
  },
  unlisten() {
    listening?.close();
    listening = null;
  },
  classifier: () => null,
  ring: () => 0.5,
  guard: () => false,
  retroStatus: none, retroSave: none, tag: none, liveText: none, liveJudge: none, aiPower: none, toolsStatus: none,
  ensureTools: async () => false,
  notify: () => {},
  repaint: () => void dispatchEvent(new CustomEvent('kavril-auto-state', { detail: det.stateText() })),
  warn: () => {},
});

const bench = {
  async start(): Promise<void> {
    stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    prefs.set('kavril.autolive', JSON.stringify({ on: false, ai: false }));
    loop.start();
  },
  drawn: () => loop.stats().drawn,
  seconds: () => seconds,
  listen: (on: boolean) => det.setOn(on),
};
declare global {
  interface Window { autoBench: typeof bench }
}
window.autoBench = bench;
