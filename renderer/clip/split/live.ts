// The live preview: with no clip open in the main window the player shows,
// 15 times a second, what the active Studio scene's split would put into a
// clip, or the whole canvas in the remembered clip format.

import type { SplitScene } from '../../../src/contract/edit-types.js';
import { liveSplit, piecesFor } from '../../../src/contract/split-geometry.js';
import { afterRender } from '../../studio/loop.js';
import { fillPref, liveFmt } from '../format/prefs.js';
import { setLiveCore } from '../panel/live.js';
import { setAspect } from '../panel/ui.js';
import { refreshGuard } from '../player-guard.js';
import { clip, hooks } from '../state.js';
import { paintPieces, sizeSurface } from './clip-split.js';
import { storedSplit } from './scene-edit.js';
import { isMainWindow } from './state.js';

const $ = (id: string): HTMLElement | null => document.getElementById(id);

/** The active scene's split when it is on. */
export function sceneSplit(): SplitScene | null {
  const s = storedSplit();
  return s && s.on === true ? s : null;
}

const studioCanvas = (): HTMLCanvasElement | null => $('cv') as HTMLCanvasElement | null;

/** "s" or "c", then the live format's width "x" height. */
export function liveKeyNow(): string {
  const f = liveFmt();
  return `${f.on ? 's' : 'c'}${f.fw}x${f.fh}`;
}

let shapedFor = '';
let calls = 0;
let blurCopy: HTMLCanvasElement | null = null;

// the main window previews the Studio in the live view; the detached one keeps the live view without it
let previewing = false;
/** The live view shows the Studio's picture here. */
export const livePreviewOn = (): boolean => previewing && clip.live && !clip.cur;

/** The live preview is on and the scene's split is on. */
export const liveSplitOn = (): boolean => livePreviewOn() && sceneSplit() !== null;

export function liveLook(): void {
  if (!livePreviewOn()) return;
  const f = liveFmt();
  shapedFor = liveKeyNow();
  document.body.classList.toggle('splitlive', f.on);
  for (const id of ['pempty', 'pctl', 'pmsg', 'pvsel', 'pbg']) {
    const e = $(id);
    if (e) e.hidden = true;
  }
  for (const e of document.querySelectorAll<HTMLElement>('.spslot')) e.hidden = true;
  $('pstage')?.classList.add('splitmode');
  const cv = $('psplit');
  if (cv) cv.hidden = false;
  const text = $('ptext');
  if (text) text.hidden = false;
  setAspect(f.fw, f.fh);
  document.body.classList.toggle('clip-vertical', f.fw < f.fh);
}

export function drawLive(): void {
  const cv = studioCanvas();
  if (!livePreviewOn() || !cv || !(cv.width > 0)) return;
  if (liveKeyNow() !== shapedFor) {
    liveLook();
    requestAnimationFrame(() => hooks.paint());
  }
  if (++calls % 2 !== 0) return;
  const out = $('psplit') as HTMLCanvasElement | null;
  const st = $('pstage');
  if (!out || !st) return;
  sizeSurface(out, st);
  const g = out.getContext('2d');
  if (!g) return;
  const W = out.width;
  const H = out.height;
  g.fillStyle = '#000';
  g.fillRect(0, 0, W, H);
  const CW = cv.width;
  const CH = cv.height;
  try {
    if (fillPref()) blurFill(g, cv, W, H);
    const split = sceneSplit();
    if (!split) {
      const k = Math.min(W / CW, H / CH);
      g.drawImage(cv, (W - CW * k) / 2, (H - CH * k) / 2, CW * k, CH * k);
    } else {
      const cs = liveSplit(split, CW, CH);
      const pieces = piecesFor(cs, 0, CW, CH, split.fw, split.fh, { x: 0, y: 0, w: 1, h: 1 });
      paintPieces(g, cv, CW, CH, pieces, 0);
    }
  } catch {
    // a picture that cannot be drawn is skipped for this call
  }
  hooks.placeSlots();
}

/** The Studio picture shrunk to 48 px wide and stretched back with smoothing: a cheap blur. */
function blurFill(g: CanvasRenderingContext2D, cv: HTMLCanvasElement, W: number, H: number): void {
  blurCopy ??= document.createElement('canvas');
  const bw = 48;
  const bh = Math.max(2, Math.round((48 * H) / W));
  if (blurCopy.width !== bw || blurCopy.height !== bh) {
    blurCopy.width = bw;
    blurCopy.height = bh;
  }
  const b = blurCopy.getContext('2d');
  if (!b) return;
  const k = Math.max(bw / cv.width, bh / cv.height);
  b.drawImage(cv, (bw - cv.width * k) / 2, (bh - cv.height * k) / 2, cv.width * k, cv.height * k);
  g.save();
  g.imageSmoothingEnabled = true;
  g.imageSmoothingQuality = 'high';
  g.globalAlpha = 0.85;
  g.drawImage(blurCopy, 0, 0, W, H);
  g.restore();
}

/** Enters or leaves the live preview; only the main window, where the Studio draws, has one. */
export function setLive(on: boolean): void {
  const want = on && isMainWindow() && studioCanvas() !== null;
  if (on === clip.live && want === previewing) return;
  previewing = want;
  if (want) {
    shapedFor = '';
    afterRender.add(drawLive);
  } else {
    afterRender.delete(drawLive);
    if (!clip.cur) {
      $('pstage')?.classList.remove('splitmode');
      const cv = $('psplit');
      if (cv) cv.hidden = true;
    }
  }
  setLiveCore(on);
  document.body.classList.toggle('cliplive', livePreviewOn());
  document.body.classList.toggle('splitlive', liveSplitOn());
  if (!clip.live) document.body.classList.remove('clip-vertical');
  refreshGuard();
}

/** The window events that bring the live preview back when no clip is open. */
export function startLive(): void {
  if (clip.cur) return;
  shapedFor = '';
  if (!clip.live) setLive(true);
  else {
    liveLook();
    hooks.applyFrameView();
  }
}
