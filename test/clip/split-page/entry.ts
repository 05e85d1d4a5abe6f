// Test entry of the split's page tests: the clip panel's test entry, the
// split modules on `window.splitTest`, and a stand-in for the Studio's draw:
// on every display frame the Studio canvas gets two colour regions (orange
// left, pink right) and the real `afterRender` functions run, as the
// Studio's loop runs them after each draw.
import '../panel-page/entry.js';
import * as geometry from '../../../src/contract/split-geometry.js';
import * as clipSplit from '../../../renderer/clip/split/clip-split.js';
import * as live from '../../../renderer/clip/split/live.js';
import * as slots from '../../../renderer/clip/split/slots.js';
import { sel } from '../../../renderer/clip/split/state.js';
import * as copy from '../../../renderer/clip/publish/copy.js';
import * as view from '../../../renderer/clip/format/view.js';
import { afterRender } from '../../../renderer/studio/loop.js';
import { store } from '../../../renderer/studio/store.js';

export const ORANGE = [255, 140, 0];
export const PINK = [255, 0, 200];

const studio = {
  draws: 0,
  /** Paints the Studio canvas and runs the draw hooks once. */
  draw(): void {
    const cv = document.getElementById('cv') as HTMLCanvasElement | null;
    if (!cv) return;
    const { w, h } = store.canvas;
    if (cv.width !== w || cv.height !== h) {
      cv.width = w;
      cv.height = h;
    }
    const g = cv.getContext('2d')!;
    g.fillStyle = `rgb(${ORANGE.join(',')})`;
    g.fillRect(0, 0, w / 2, h);
    g.fillStyle = `rgb(${PINK.join(',')})`;
    g.fillRect(w / 2, 0, w / 2, h);
    studio.draws++;
    for (const fn of [...afterRender]) fn();
  },
};
function loop(): void {
  studio.draw();
  requestAnimationFrame(loop);
}
requestAnimationFrame(loop);

type RGB = [number, number, number];

/** The split surface's colour at fractions (x, y). */
function pixel(x: number, y: number): RGB {
  const cv = document.getElementById('psplit') as HTMLCanvasElement;
  const d = cv.getContext('2d')!.getImageData(Math.min(cv.width - 1, Math.floor(x * cv.width)), Math.min(cv.height - 1, Math.floor(y * cv.height)), 1, 1).data;
  return [d[0], d[1], d[2]];
}

/**
 * For each piece visible at t: the centre of its destination and the colour
 * its source's centre has in the two-region picture; then points no piece covers.
 */
function expected(t: number, pieces = clipSplit.splitPieces()): { x: number; y: number; want: 'orange' | 'pink' | 'fill' }[] {
  const vis = geometry.piecesAt(pieces, t);
  const out: { x: number; y: number; want: 'orange' | 'pink' | 'fill' }[] = [];
  for (const p of vis) {
    const s = geometry.pieceSrc(p, t);
    out.push({ x: p.d.x + p.d.w / 2, y: p.d.y + p.d.h / 2, want: s.x + s.w / 2 < 0.5 ? 'orange' : 'pink' });
  }
  for (const [x, y] of [[0.02, 0.02], [0.98, 0.98], [0.5, 0.5], [0.02, 0.5], [0.5, 0.02]]) {
    if (!vis.some((p) => x >= p.d.x && x <= p.d.x + p.d.w && y >= p.d.y && y <= p.d.y + p.d.h)) out.push({ x, y, want: 'fill' });
  }
  return out;
}

const splitTest = { geometry, clipSplit, live, slots, sel, copy, view, store, studio, pixel, expected };
export type SplitTest = typeof splitTest;
declare global {
  interface Window { splitTest: SplitTest }
}
window.splitTest = splitTest;
