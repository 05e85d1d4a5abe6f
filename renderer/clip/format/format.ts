// A clip's output format on the page: choosing it (or the live view's),
// the fill of its uncovered parts, Fit and Fill, the crop dialog on the clip
// video, and the selection handshake with the Studio. Registers its start
// steps and the player's hooks at load.

import { onSelMsg } from '../../app/selection-bus.js';
import type { ClipFrame } from '../../../src/contract/edit-types.js';
import { openCropFor } from '../../studio/crop/tool.js';
import {
  autoFrameFor, cropApplied, cropStart, even, fitScale, isPlaced, ordered, reformat, sizeOk, visibleOf, type Size,
} from './math.js';
import { links, setFormatLinks } from './links.js';
import { fillPref, liveFmt, rememberedFmt, setFillPref, setRemembered, studioSize } from './prefs.js';
import { syncSel } from './sel.js';
import { buildFormatUi, syncFormatUi } from './ui.js';
import { initVideoDrag } from './drag.js';
import { applyFrameView, drawBg, grabFrame, needFrame, staleFrame, trackTick, visible } from './view.js';
import { recText, saveFrame, toOriginal } from '../panel/edit.js';
import type { RecordingRow } from '../panel/row.js';
import { updateMake, vsize } from '../panel/ui.js';
import { isPanelShown } from '../player-guard.js';
import { canEdit, clip, hooks, onUi, registerInit, setHooks, video } from '../state.js';

export { applyFrameView, trackTick, grabFrame, drawBg, needFrame, staleFrame, frameCopy, isFramed, visible } from './view.js';
export { syncFormatUi } from './ui.js';
export { syncSel } from './sel.js';
export { guides, setFormatLinks, type FormatLinks } from './links.js';
export { fillPref, liveFmt, rememberedFmt } from './prefs.js';
export { even, sameFrame, posOf, trackAt, FORMAT_CHOICES } from './math.js';

export const TRACK_GONE = 'El seguimiento se quitó al cambiar el formato: pulsa «Analizar» otra vez.';

/** The visible part of a frame over the open clip's video: what `cdims` reports. */
export function cdims(f: ClipFrame | null): ReturnType<typeof visibleOf> {
  return visibleOf(f, vsize());
}

/** The frame a clip without a format of its own opens with. */
export function autoFrame(row: RecordingRow): ClipFrame | null {
  return autoFrameFor({ w: row.w, h: row.h }, rememberedFmt(), fillPref());
}

/** After a change of canvas: a first repaint sizes the text surface, then every text is kept inside it. */
function keepTextsInside(): void {
  requestAnimationFrame(() => {
    hooks.paint();
    hooks.clampAll();
    hooks.paint();
  });
}

function liveFormat(w: number | null, h: number): void {
  const s = studioSize();
  const size: Size = w === null ? s : { w: even(w), h: even(h) };
  if (!liveFmt().on) {
    setRemembered(w === null ? null : size);
    applyFrameView();
    keepTextsInside();
    return;
  }
  if (w !== null) setRemembered(size);
  links.splitTakeFormat(size.w, size.h);
  syncFormatUi();
}

/** Changes the format of the open clip, or of the live view; w null is "Original". */
export function setFormat(w: number | null, h = 0): void {
  if (!clip.cur && clip.live) {
    liveFormat(w, h);
    return;
  }
  if (!clip.cur || !canEdit()) return;
  toOriginal();
  const old = clip.frame;
  if (w === null) {
    setRemembered(null);
    if (!old) return;
    recText('cambiar formato');
    clip.frame = null;
  } else {
    const W = even(w);
    const H = even(h);
    setRemembered({ w: W, h: H });
    if (old && old.w === W && old.h === H) return;
    recText('cambiar formato');
    const f = reformat(old, W, H, visibleOf(old, vsize()), fillPref());
    if (f.split) f.split = links.relayout(structuredClone(f.split), W, H);
    if (f.track) {
      const path = links.rebuildTrack(f.track, W, H);
      if (path) {
        f.track = path;
        f.sc = path.sc;
      } else {
        delete f.track;
        links.trackMsg(TRACK_GONE);
      }
    }
    clip.frame = ordered(f);
  }
  saveFrame();
  applyFrameView();
  keepTextsInside();
  updateMake();
}

/** Centres the video and sizes it to fit inside (`fit`) or cover (`fill`) the canvas. */
export function fitVideo(op: 'fit' | 'fill'): void {
  if (!clip.frame || clip.frame.track || !canEdit()) return;
  toOriginal();
  const f = clip.frame;
  const sc = fitScale(op, f, visible());
  if (isPlaced(f, sc)) {
    applyFrameView();
    return;
  }
  recText(op === 'fit' ? 'ajustar el vídeo' : 'rellenar con el vídeo');
  clip.frame = { ...f, sc, cx: 0.5, cy: 0.5 };
  saveFrame();
  applyFrameView();
  updateMake();
}

function setFill(blur: boolean): void {
  setFillPref(blur);
  if (!clip.cur) return;
  const f = clip.frame;
  if (!f || !canEdit()) return;
  toOriginal();
  if (f.blur !== blur) {
    recText('fondo del formato');
    clip.frame = { ...f, blur };
  }
  saveFrame();
  applyFrameView();
  updateMake();
}

/** The size of the original recording: the player's, unless it shows the prepared copy. */
function originalSize(): Size | null {
  const v = video();
  const row = clip.cur;
  if (clip.version === 'prepared' && row && row.w > 0 && row.h > 0) return { w: row.w, h: row.h };
  return v && v.videoWidth > 0 && v.videoHeight > 0 ? { w: v.videoWidth, h: v.videoHeight } : null;
}

/** Opens the crop dialog on the clip's video; nothing before the video's size is known or with a tracking path. */
export function cropVideo(): void {
  const row = clip.cur;
  const size = originalSize();
  if (!row || !canEdit() || !size || clip.frame?.track) return;
  toOriginal();
  const id = row.id;
  const f = clip.frame;
  openCropFor({
    name: row.name,
    cw: size.w,
    ch: size.h,
    rect: cropStart(f, size).rect,
    crop: { ...(f?.crop ?? { l: 0, t: 0, r: 0, b: 0 }) },
    rot: f?.rot ?? 0,
    draw(ctx, w, h) {
      const v = video();
      if (!v || clip.cur?.id !== id || !(v.videoWidth > 0)) return false;
      try {
        ctx.drawImage(v, 0, 0, w, h);
        return true;
      } catch {
        return false; // no picture yet: the dialog draws again in a moment
      }
    },
    alive: () => clip.cur?.id === id,
    apply(F, crop, rot) {
      if (clip.cur?.id !== id) return;
      recText('recortar el vídeo');
      clip.frame = cropApplied(clip.frame, F, crop, rot, size, fillPref());
      if (clip.selLayer >= 0) hooks.deselect();
      clip.vSel = true;
      saveFrame();
      applyFrameView();
      updateMake();
      keepTextsInside();
    },
  });
}

/** Ajustar and Rellenar of the header: split slots first, else the clip video. */
function headerFit(op: 'fit' | 'fill'): void {
  if (links.splitFit(op)) return;
  if (!clip.cur || clip.live || !canEdit()) return;
  if (clip.selLayer >= 0) hooks.deselect();
  clip.vSel = true;
  fitVideo(op);
  applyFrameView();
}

function onFormatChoice(sel: HTMLSelectElement): void {
  const custom = document.getElementById('ccustom');
  const v = sel.value;
  if (custom) custom.hidden = v !== 'custom';
  if (v === 'orig') {
    setFormat(null);
  } else if (v === 'custom') {
    const size = clip.frame ? { w: clip.frame.w, h: clip.frame.h } : clip.live && !clip.cur ? { w: liveFmt().fw, h: liveFmt().fh } : vsize();
    const cw = document.getElementById('ccw') as HTMLInputElement | null;
    const ch = document.getElementById('cch') as HTMLInputElement | null;
    if (cw) cw.value = String(size.w);
    if (ch) ch.value = String(size.h);
    if (sizeOk(size.w) && sizeOk(size.h)) setFormat(size.w, size.h);
  } else {
    const [w, h] = v.split('x').map(Number);
    if (w > 0 && h > 0) setFormat(w, h);
  }
}

function onCustomInput(): void {
  const w = Number((document.getElementById('ccw') as HTMLInputElement | null)?.value);
  const h = Number((document.getElementById('cch') as HTMLInputElement | null)?.value);
  if (sizeOk(w) && sizeOk(h)) setFormat(w, h);
}

/** Wires the format controls and the video's presses; last of the panel's start steps. */
export function initFormat(): void {
  buildFormatUi();
  const sel = document.getElementById('cfmt') as HTMLSelectElement | null;
  sel?.addEventListener('change', () => onFormatChoice(sel));
  for (const id of ['ccw', 'cch']) document.getElementById(id)?.addEventListener('input', onCustomInput);
  const fill = document.getElementById('cfill') as HTMLSelectElement | null;
  fill?.addEventListener('change', () => setFill(fill.value === 'blur'));
  document.getElementById('cajust')?.addEventListener('click', () => headerFit('fit'));
  document.getElementById('crelle')?.addEventListener('click', () => headerFit('fill'));
  initVideoDrag();
  onUi('format', syncFormatUi);
  syncFormatUi();
}

/** Follows the Studio's side of the shared selection; first of the panel's start steps. */
export function initSelBus(): void {
  onSelMsg((m) => {
    if ((m.t === 'own' && m.who === 'studio') || m.t === 'clear') {
      if (!clip.vSel && clip.selLayer < 0) return;
      if (clip.selLayer >= 0) hooks.deselect();
      clip.vSel = false;
      applyFrameView();
    } else if (m.t === 'cmd') {
      if (!clip.vSel || !canEdit() || !isPanelShown()) return;
      if (m.op === 'crop') cropVideo();
      else fitVideo(m.op);
    }
  });
}

registerInit('initSelBus', initSelBus);
registerInit('initFormat', initFormat);
setFormatLinks({ syncSel });
setHooks({
  applyFrameView,
  autoFrame,
  staleFrame,
  needFrame,
  grabFrame,
  drawBg,
  trackTick,
});
