// The Fit ("Ajustar") and Fill ("Rellenar") buttons: they size the selected
// Studio source to the canvas, or, with none selected, ask the clip panel to
// do the same to its video.

import { clipSel, onSelMsg, postSel } from '../app/selection-bus.js';
import { getCapture } from './capture/captures.js';
import { fitRect, naturalSize, shownAspect } from './controls-math.js';
import { record } from './history.js';
import { emit, selected, store } from './store.js';

export { fitRect, naturalSize };

const TITLES = {
  contain: 'Ajustar: entra entera en el lienzo, centrada y sin deformarse',
  cover: 'Rellenar: cubre todo el lienzo, centrada; lo que sobra queda fuera del marco',
} as const;
const WHY_LOCKED = ' (la fuente está bloqueada: desbloquéala en la lista de fuentes)';
const WHY_NONE = ' (haz clic en una fuente del lienzo o en el vídeo del clip)';

let wired = false;

export function fitSource(id: string, mode: 'contain' | 'cover'): void {
  const src = store.sources.find((s) => s.id === id);
  if (!src || src.locked) return;
  const a = shownAspect(src, naturalSize(src, getCapture(src.capKey)));
  if (!Number.isFinite(a) || a <= 0) return;
  const r = fitRect(a, store.canvas, mode);
  record();
  src.x = r.x;
  src.y = r.y;
  src.w = r.w;
  src.h = r.h;
  emit('transform');
}

function press(mode: 'contain' | 'cover'): void {
  const src = selected();
  if (src) fitSource(src.id, mode);
  else if (clipSel().on) postSel({ t: 'cmd', op: mode === 'contain' ? 'fit' : 'fill' });
}

export function buildFit(): void {
  if (wired) return;
  wired = true;
  document.getElementById('fit-contain')?.addEventListener('click', () => press('contain'));
  document.getElementById('fit-cover')?.addEventListener('click', () => press('cover'));
  onSelMsg((msg) => {
    if (msg.t === 'clipsel') refreshFit();
  });
  refreshFit();
}

export function refreshFit(): void {
  const src = selected();
  const cs = clipSel();
  const off = src ? src.locked : !(cs.on && cs.framed && !cs.tracked);
  const why = src?.locked ? WHY_LOCKED : WHY_NONE;
  for (const mode of ['contain', 'cover'] as const) {
    const b = document.getElementById(mode === 'contain' ? 'fit-contain' : 'fit-cover');
    if (!(b instanceof HTMLButtonElement)) continue;
    b.disabled = off;
    b.title = off ? TITLES[mode] + why : TITLES[mode];
  }
}
