// The page half of the live-preview benchmark: the real compositor and the
// Studio's loop on a 1920×1080 canvas with two 1080p sources whose pictures
// change on every frame, and the clip panel's live preview painting into its
// own surface from the loop's afterRender hooks, switched on and off.
import { createCompositor, type DrawnCapture, type DrawnScene } from '../../renderer/studio/compositor.js';
import { afterRender, browserLoopClock, createRenderLoop } from '../../renderer/studio/loop.js';
import { store } from '../../renderer/studio/store.js';
import { clip } from '../../renderer/clip/state.js';
import { drawLive } from '../../renderer/clip/split/live.js';

const W = 1920;
const H = 1080;
const cv = document.getElementById('cv') as HTMLCanvasElement;
const bytes = (v: number) => new Uint8Array(W * H * 4).fill(v);
const caps = new Map<string, DrawnCapture & { native: { raw: { w: number; h: number; pw: number; data: Uint8Array }; fresh: boolean } }>([
  ['a', { w: W, h: H, frame: 1, native: { raw: { w: W, h: H, pw: W, data: bytes(40) }, fresh: true } }],
  ['b', { w: W, h: H, frame: 1, native: { raw: { w: W, h: H, pw: W, data: bytes(200) }, fresh: true } }],
]);
const crop = { l: 0, t: 0, r: 0, b: 0 };
const scene: DrawnScene = {
  canvas: { w: W, h: H },
  sources: [
    { capKey: 'a', visible: true, x: 0, y: 0, w: W, h: H, crop },
    { capKey: 'b', visible: true, x: W / 2, y: H / 4, w: W / 2, h: H / 2, crop },
  ],
};
const compositor = createCompositor(cv, { getCapture: (k) => caps.get(k), activeScene: () => scene });
let tick = 0;
const loop = createRenderLoop({
  clock: browserLoopClock(),
  render: () => {
    // every source has a new picture for each draw
    tick++;
    for (const c of caps.values()) {
      c.frame += 1;
      c.native.fresh = true;
      c.native.raw.data[tick % 1000] = tick & 255;
    }
    compositor.render();
  },
  changed: () => true,
  afterRender,
});

store.canvas = { w: W, h: H } as typeof store.canvas;
(store.scene as { split?: unknown }).split = {
  on: true, kind: 'two', mode: 'stack',
  a: { x: 0, y: 0, w: 0.5, h: 1 }, b: { x: 0.5, y: 0, w: 0.5, h: 1 }, w: { x: 0.25, y: 0, w: 0.5, h: 1 },
  ara: 'free', arb: 'free', arw: 'free', fw: 1080, fh: 1920, swap: false,
};

let previewCalls = 0;
const counted = (): void => {
  previewCalls++;
  drawLive();
};

const bench = {
  start: () => loop.start(),
  drawn: () => loop.stats().drawn,
  previewCalls: () => previewCalls,
  /** The clip panel's live preview on or off, as `setLive` switches it. */
  preview(on: boolean): void {
    clip.live = on;
    if (on) afterRender.add(counted);
    else afterRender.delete(counted);
  },
  painted: () => {
    const s = document.getElementById('psplit') as HTMLCanvasElement;
    return [s.width, s.height];
  },
};
declare global {
  interface Window { liveBench: typeof bench }
}
window.liveBench = bench;
