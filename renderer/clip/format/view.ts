// How the player shows the clip's format: the canvas's aspect, the video box
// placed and cropped on the stage, its selection outline, and the blurred
// fill drawn from the panel's copy of the last presented frame.

import { boxPercent, innerPercent, posOf, visibleOf, type Placement, type Visible } from './math.js';
import { links } from './links.js';
import { syncFormatUi } from './ui.js';
import { setAspect, vsize } from '../panel/ui.js';
import { canEdit, clip, hooks, video } from '../state.js';

const $ = (id: string): HTMLElement | null => document.getElementById(id);

/** A clip open on its original with a format: the player previews the new canvas. */
export const isFramed = (): boolean => clip.cur !== null && clip.version === 'original' && clip.frame !== null;

/** The visible part of the open clip's video. */
export const visible = (): Visible => visibleOf(clip.frame, vsize());

const pct = (n: number): string => `${n}%`;

function outline(): HTMLElement | null {
  const sel = $('pvsel');
  if (sel && !sel.querySelector('.pvh')) {
    for (const c of ['nw', 'ne', 'sw', 'se']) {
      const h = document.createElement('div');
      h.className = `pvh pvh-${c}`;
      h.dataset.c = c;
      sel.append(h);
    }
  }
  return sel;
}

function placeBox(pos: Placement): void {
  const f = clip.frame;
  const box = $('pvbox');
  if (!f || !box) return;
  const r = boxPercent(f, pos, visible());
  for (const e of [box, $('pvsel')]) {
    if (!e) continue;
    e.style.left = pct(r.x);
    e.style.top = pct(r.y);
    e.style.width = pct(r.w);
    e.style.height = pct(r.h);
    e.style.right = 'auto';
    e.style.bottom = 'auto';
  }
}

function resetBox(): void {
  for (const e of [$('pvbox'), $('pvsel')]) {
    if (!e) continue;
    for (const p of ['left', 'top', 'width', 'height', 'right', 'bottom'] as const) e.style[p] = '';
  }
  const v = video();
  if (v) for (const p of ['position', 'left', 'top', 'width', 'height', 'maxWidth', 'maxHeight', 'objectFit', 'transform', 'transformOrigin'] as const) v.style[p] = '';
}

function placeVideo(): void {
  const v = video();
  const f = clip.frame;
  if (!v || !f) return;
  const r = innerPercent(visible().crop);
  v.style.position = 'absolute';
  v.style.left = pct(r.x);
  v.style.top = pct(r.y);
  v.style.width = pct(r.w);
  v.style.height = pct(r.h);
  v.style.maxWidth = 'none';
  v.style.maxHeight = 'none';
  v.style.objectFit = 'fill';
  v.style.transformOrigin = `${pct(r.ox)} ${pct(r.oy)}`;
  v.style.transform = f.rot ? `rotate(${f.rot}deg)` : '';
}

/** Lays the player out for the current format and version. */
export function applyFrameView(): void {
  const st = $('pstage');
  const sel = outline();
  const framed = isFramed();
  const f = clip.frame;
  st?.classList.toggle('framed', framed);
  if (framed && f) {
    setAspect(f.w, f.h);
    resetBox();
    placeBox(posOf(f, video()?.currentTime ?? 0));
    placeVideo();
  } else {
    resetBox();
    // the live view's shape is the split piece's to give (its live look)
    if (clip.cur) {
      const s = vsize();
      setAspect(s.w, s.h);
    }
  }
  if (sel) {
    sel.classList.toggle('corners', framed);
    const target = framed ? !f?.split : clip.cur !== null && clip.version === 'original';
    sel.hidden = !(clip.vSel && canEdit() && target);
  }
  const bg = $('pbg');
  if (bg) bg.hidden = !(framed && f?.blur === true);
  if (bg && !bg.hidden) drawBg();
  hooks.drawSplit();
  syncFormatUi();
  links.syncSel();
  hooks.syncSplitUi();
  if (clip.live && !clip.cur) links.liveLook();
}

/** Moves only the box and its outline to the frame's placement now (a drag restyles through here). */
export function placeNow(): void {
  const f = clip.frame;
  if (isFramed() && f) placeBox(posOf(f, video()?.currentTime ?? 0));
}

/** Moves the box and its outline along the tracking path to the player's time. */
export function trackTick(): void {
  if (clip.frame?.track) placeNow();
}

// ---- the copy of the last presented frame ----

let copy: HTMLCanvasElement | null = null;
let copyAt: number | null = null;

/** The copy and the media time of its frame; null after a new source loads, until a frame is presented. */
export function frameCopy(): { canvas: HTMLCanvasElement; t: number } | null {
  return copy && copyAt !== null ? { canvas: copy, t: copyAt } : null;
}

export function staleFrame(): void {
  copyAt = null;
}

/** Copies are taken while the format has a blurred fill or a split layout on the original. */
export function needFrame(): boolean {
  const f = clip.frame;
  return isFramed() && !!f && (f.blur || !!f.split);
}

/** Copies the frame the player has just presented; a frame not there yet is skipped. */
export function grabFrame(t: number): void {
  const v = video();
  if (!v || !(v.videoWidth > 0) || !(v.videoHeight > 0)) return;
  copy ??= document.createElement('canvas');
  if (copy.width !== v.videoWidth || copy.height !== v.videoHeight) {
    copy.width = v.videoWidth;
    copy.height = v.videoHeight;
  }
  const g = copy.getContext('2d');
  if (!g) return;
  try {
    g.drawImage(v, 0, 0);
    copyAt = t;
  } catch {
    // no picture to copy yet: the fill keeps the last copy
  }
}

/** Width of the fill canvas in pixels: the CSS blur hides any finer detail. */
const BG_W = 240;

/** Paints the fill from the copy: the visible part scaled to cover the whole fill area, centred. */
export function drawBg(): void {
  const bg = $('pbg') as HTMLCanvasElement | null;
  const f = clip.frame;
  const src = frameCopy();
  if (!bg || bg.hidden || !f || !src) return;
  const w = BG_W;
  const h = Math.max(1, Math.round((BG_W * f.h) / f.w));
  if (bg.width !== w || bg.height !== h) {
    bg.width = w;
    bg.height = h;
  }
  const g = bg.getContext('2d');
  if (!g) return;
  const c = visible().crop;
  const iw = src.canvas.width;
  const ih = src.canvas.height;
  const sx = Math.max(0, c.l * iw);
  const sy = Math.max(0, c.t * ih);
  const sw = Math.min(iw - sx, iw * (1 - c.l - c.r));
  const sh = Math.min(ih - sy, ih * (1 - c.t - c.b));
  if (!(sw > 0 && sh > 0)) return;
  const k = Math.max(w / sw, h / sh);
  const dw = sw * k;
  const dh = sh * k;
  g.drawImage(src.canvas, sx, sy, sw, sh, (w - dw) / 2, (h - dh) / 2, dw, dh);
}
