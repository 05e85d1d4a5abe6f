// The splash's first frame, drawn by the page the browser starts with while
// the program is still loading: the same picture the splash page draws when
// it starts, so nothing jumps when it takes over and the ring starts moving.

import { createPainter } from './paint.js';
import { createFramePlan, createSplashState, planFrame, stepFrame } from './state.js';

const canvas = document.querySelector<HTMLCanvasElement>('#ring');
if (canvas) {
  const state = createSplashState();
  const plan = createFramePlan();
  stepFrame(state, 0, window.matchMedia('(prefers-reduced-motion: reduce)').matches);
  planFrame(state, 0, plan);
  createPainter(canvas).paint(plan, 0);
}
// The page has no title until the frame that holds the picture has gone out:
// the program brings the window on screen only then, never blank.
requestAnimationFrame(() => requestAnimationFrame(() => { document.title = 'KAVRIL CLIPS'; }));
