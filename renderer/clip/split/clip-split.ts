// The open clip's split: whether it shows, its pieces (the very ones the
// prepared copy renders), switching it on and off, its undoable edits and
// its painting over the player from the panel's frame copy.

import type { ClipFrame, ClipSplit, SplitPiece } from '../../../src/contract/edit-types.js';
import { piecesAt, pieceSrc } from '../../../src/contract/split-geometry.js';
import { readPref } from '../../app/prefs.js';
import { frameCopy } from '../format/view.js';
import { fillPref, rememberedFmt } from '../format/prefs.js';
import { recText, saveFrame, toOriginal, waitRec } from '../panel/edit.js';
import { updateMake, vsize } from '../panel/ui.js';
import { canEdit, clip, duration, hooks, video, type RecordingRow } from '../state.js';
import { createPiecesMemo, readLastLayout, splitFrameFrom } from './frame.js';
import { isUsableSplit } from './order.js';
import { unselectSlot } from './state.js';

export const LAST_KEY = 'kavril.split.last';

const $ = (id: string): HTMLElement | null => document.getElementById(id);

const checked = new WeakSet<ClipSplit>();

/** A stored split that fails the rules is dropped: the clip opens without split. */
function dropBadSplit(): void {
  const s = clip.frame?.split;
  if (!s || checked.has(s)) return;
  if (isUsableSplit(s)) {
    checked.add(s);
    return;
  }
  delete (clip.frame as ClipFrame).split;
}

/** The clip's split, when it has a valid one. */
export function clipSplit(): ClipSplit | null {
  dropBadSplit();
  return clip.frame?.split ?? null;
}

/** A clip is framed on its original and its frame has a split. */
export function splitOn(): boolean {
  return clip.cur !== null && clip.version === 'original' && clip.frame !== null && clipSplit() !== null;
}

const memo = createPiecesMemo();

/** The pieces of the open clip's split; none without one. */
export function splitPieces(): SplitPiece[] {
  const f = clip.frame;
  const s = clipSplit();
  if (!f || !s) return [];
  const v = vsize();
  return memo.pieces(s, f, v.w, v.h, duration());
}

/** The player holds this row's video. */
function holds(row: RecordingRow): boolean {
  const v = video();
  return !!v && (v.getAttribute('src') ?? '').includes(`/clip/${row.id}?`) && v.videoWidth > 0 && v.videoHeight > 0;
}

/** The split frame for a library row over `base`. */
export function splitFrameFor(row: RecordingRow, base: ClipFrame | null): ClipFrame {
  const v = video();
  return splitFrameFrom(row, base, {
    video: v && holds(row) ? { w: v.videoWidth, h: v.videoHeight } : null,
    last: readLastLayout(readPref(LAST_KEY)),
    remembered: rememberedFmt(),
    blur: fillPref(),
  });
}

function afterChange(): void {
  saveFrame();
  hooks.applyFrameView();
  hooks.placeSlots();
  updateMake();
}

export function enableSplit(): void {
  const row = clip.cur;
  if (!row || !canEdit()) return;
  if (waitRec('split')) return;
  toOriginal();
  recText('activar Dividido');
  clip.frame = splitFrameFor(row, clip.frame);
  unselectSlot();
  clip.vSel = true;
  afterChange();
}

export function disableSplit(): void {
  const f = clip.frame;
  if (!f?.split || !canEdit()) return;
  toOriginal();
  recText('quitar Dividido');
  const next = structuredClone(f);
  delete next.split;
  clip.frame = next;
  unselectSlot();
  afterChange();
}

export function toggleClipSplit(): void {
  if (!clip.cur) return;
  if (clip.frame?.split) disableSplit();
  else enableSplit();
}

/** One undoable change of the open clip's split under that label. */
export function splitEdit(label: string, change: (s: ClipSplit) => void): void {
  if (!clip.frame?.split || !canEdit()) return;
  toOriginal();
  recText(label);
  const s = clip.frame.split;
  change(s);
  afterChange();
}

// ---- painting ----

const clampUnit = (x: number, w: number): number => Math.min(Math.max(0, 1 - w), Math.max(0, x));

/** Canvas size for a stage: its screen size times at most 1.5 device pixels. */
export function surfaceSize(st: HTMLElement): { w: number; h: number } {
  const r = st.getBoundingClientRect();
  const k = Math.min(1.5, window.devicePixelRatio || 1);
  return { w: Math.max(2, Math.round(r.width * k)), h: Math.max(2, Math.round(r.height * k)) };
}

export function sizeSurface(cv: HTMLCanvasElement, st: HTMLElement): void {
  const s = surfaceSize(st);
  if (cv.width !== s.w || cv.height !== s.h) {
    cv.width = s.w;
    cv.height = s.h;
  }
}

/** Draws the pieces visible at t from a picture of vw × vh pixels into the whole of the surface. */
export function paintPieces(
  g: CanvasRenderingContext2D, src: CanvasImageSource, vw: number, vh: number, pieces: readonly SplitPiece[], t: number,
): void {
  const W = g.canvas.width;
  const H = g.canvas.height;
  for (const p of piecesAt(pieces, t)) {
    const s = pieceSrc(p, t);
    const sx = clampUnit(s.x, s.w) * vw;
    const sy = clampUnit(s.y, s.h) * vh;
    const sw = Math.min(1, s.w) * vw;
    const sh = Math.min(1, s.h) * vh;
    if (!(sw > 0 && sh > 0)) continue;
    try {
      g.drawImage(src, sx, sy, sw, sh, p.d.x * W, p.d.y * H, p.d.w * W, p.d.h * H);
    } catch {
      // a picture that cannot be drawn now is skipped
    }
  }
}

/** Paints the open clip's split on the split surface, or hands the stage back to the video. */
export function drawSplit(): void {
  if (clip.live && !clip.cur) return;
  const cv = $('psplit') as HTMLCanvasElement | null;
  const st = $('pstage');
  if (!cv || !st) return;
  if (!splitOn()) {
    cv.hidden = true;
    st.classList.remove('splitmode');
    return;
  }
  cv.hidden = false;
  st.classList.add('splitmode');
  sizeSurface(cv, st);
  const g = cv.getContext('2d');
  if (!g) return;
  // where no piece lies the fill shows: the blurred layer beneath, or black
  g.clearRect(0, 0, cv.width, cv.height);
  if (!clip.frame?.blur) {
    g.fillStyle = '#000';
    g.fillRect(0, 0, cv.width, cv.height);
  }
  const copy = frameCopy();
  if (!copy) return;
  g.imageSmoothingQuality = 'high';
  paintPieces(g, copy.canvas, copy.canvas.width, copy.canvas.height, splitPieces(), copy.t);
}
