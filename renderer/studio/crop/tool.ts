// The Studio's side of the crop dialog: the target of a Studio source, the
// Crop button, and the rule that the Studio and the clip video never hold the
// selection together.

import { clipSel, onSelMsg, postSel } from '../../app/selection-bus.js';
import { getCapture } from '../capture/registry.js';
import { drawCapturePart, drawCaptureTo } from './drawing.js';
import { cancelIfEnded, closeCropTool, cropToolOpen, ensureCropDialog, onCropDialogChange, openCropFor } from './dialog.js';
import type { CropTarget } from './types.js';
import { record } from '../history.js';
import { emit, selected, store, subscribe, type Source } from '../store.js';

export { cropToolOpen, openCropFor, closeCropTool };
export { drawCaptureTo, drawCapturePart };
export type { CropTarget };

const TITLE_SOURCE = 'Recortar la fuente seleccionada';
const TITLE_CLIP = 'Recortar el vídeo del clip';
const TITLE_NONE = 'Recortar: haz clic en una fuente del lienzo o en el vídeo del clip';

function croppable(src: Source | null): Source | null {
  if (!src || src.locked || src.missing) return null;
  const cap = getCapture(src.capKey);
  return cap && cap.w > 0 && cap.h > 0 ? src : null;
}

/** The target of the active scene's source id, or of the selected source; null when it does not qualify. */
export function sourceTarget(id?: string): CropTarget | null {
  const found = id === undefined ? selected() : store.sources.find((x) => x.id === id) ?? null;
  const src = croppable(found);
  if (!src) return null;
  const cap = getCapture(src.capKey)!;
  const key = src.capKey;
  const sid = src.id;
  const live = (): Source | undefined => store.sources.find((x) => x.id === sid);
  return {
    name: src.name,
    capKey: key,
    cw: cap.w,
    ch: cap.h,
    rect: { x: src.x, y: src.y, w: src.w, h: src.h },
    crop: { ...src.crop },
    rot: src.rot ?? 0,
    draw(ctx, w, h) {
      const c = getCapture(key);
      return c ? drawCaptureTo(c, ctx, w, h) : false;
    },
    drawPart(ctx, w, h, fx, fy, fw, fh) {
      const c = getCapture(key);
      return c ? drawCapturePart(c, ctx, w, h, fx, fy, fw, fh) : false;
    },
    alive: () => live() !== undefined,
    apply(F, crop, rot) {
      const target = live();
      if (!target) return;
      record();
      target.x = F.x;
      target.y = F.y;
      target.w = F.w;
      target.h = F.h;
      target.crop = { ...crop };
      if (rot) target.rot = rot;
      else delete target.rot;
      emit('transform');
    },
  };
}

/** Opens the dialog for the selected Studio source; nothing when it does not qualify. */
export function openCropTool(): void {
  const t = sourceTarget();
  if (t) openCropFor(t);
}

/** Opens the dialog for the active scene's source id in region drawing. */
export function openRegionFor(id: string): boolean {
  if (cropToolOpen()) return false;
  const t = sourceTarget(id);
  return t ? openCropFor(t, { region: true }) : false;
}

function refreshButton(): void {
  const btn = document.getElementById('croptoolbtn') as HTMLButtonElement | null;
  if (!btn) return;
  const src = selected();
  const cs = clipSel();
  const bySource = croppable(src) !== null;
  const byClip = !src && cs.on && !cs.tracked;
  btn.disabled = !(bySource || byClip);
  btn.title = bySource ? TITLE_SOURCE : byClip ? TITLE_CLIP : TITLE_NONE;
  btn.setAttribute('aria-label', btn.title);
  btn.classList.toggle('on', cropToolOpen());
}

function onButton(): void {
  if (cropToolOpen()) return;
  if (selected()) {
    openCropTool();
    return;
  }
  const cs = clipSel();
  if (cs.on && !cs.tracked) postSel({ t: 'cmd', op: 'crop' });
}

let isWired = false;

/** Called once by the Studio's start-up; both arguments are ignored. */
export function initCropTool(_ov?: unknown, _scale?: unknown): void {
  if (isWired) return;
  isWired = true;
  ensureCropDialog();
  onCropDialogChange(refreshButton);
  document.getElementById('croptoolbtn')?.addEventListener('click', onButton);
  subscribe((topic) => {
    cancelIfEnded();
    if (topic === 'select' && selected()) postSel({ t: 'own', who: 'studio' });
    refreshButton();
  });
  onSelMsg((msg) => {
    if ((msg.t === 'own' && msg.who === 'clip') || msg.t === 'clear') {
      if (!cropToolOpen() && store.selectedId !== null) {
        store.selectedId = null;
        emit('select');
      }
    } else if (msg.t === 'clipsel') {
      refreshButton();
    }
  });
  refreshButton();
}
