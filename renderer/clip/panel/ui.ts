// The panel's full refresh and the few paints of its own: the message over
// the player, which controls show, the version switch, the Text section's
// state, the copy note and the player area's aspect.

import { canText, clip, isPlayable, runUiPhase, video } from '../state.js';

const $ = (id: string): HTMLElement | null => document.getElementById(id);

export const COPY_NOTE = 'Al publicar se crea sola una copia con los textos y el formato; el original no se toca.';
export const FFMPEG_MISSING = 'FFmpeg no está instalado: cierra el programa, instala sus componentes en la carpeta del programa (kavril-clips) y vuelve a abrirlo.';

/** Gives the player area the aspect w / h and marks the page as showing a clip. */
export function setAspect(w: number, h: number): void {
  if (!(w > 0) || !(h > 0)) return;
  document.body.dataset.clip = '1';
  document.documentElement.style.setProperty('--clip-aspect', String(w / h));
}

/** Removes the clip-shown flag and the aspect; the Studio then gives its own. */
export function dropAspect(): void {
  delete document.body.dataset.clip;
  document.documentElement.style.removeProperty('--clip-aspect');
}

/** The video's own size: the player's, else the open row's, else 1920 × 1080. */
export function vsize(): { w: number; h: number } {
  const v = video();
  if (v && v.videoWidth > 0 && v.videoHeight > 0) return { w: v.videoWidth, h: v.videoHeight };
  const r = clip.cur;
  if (r && r.w > 0 && r.h > 0) return { w: r.w, h: r.h };
  return { w: 1920, h: 1080 };
}

/** The plain view of an open clip: the player area takes the video's aspect. The format piece replaces it. */
export function plainFrameView(): void {
  if (!clip.cur) return;
  const s = vsize();
  setAspect(s.w, s.h);
}

const hasWords = (): boolean => clip.layers.some((l) => String(l.text).trim() !== '');

/** The copy note under the text editor. */
export function updateMake(): void {
  const m = $('txmsg');
  if (!m) return;
  let text = '';
  let error = false;
  if (clip.ffmpegOk === false) {
    text = FFMPEG_MISSING;
    error = true;
  } else if (clip.cur && (hasWords() || clip.frame !== null)) {
    text = COPY_NOTE;
  }
  if (m.textContent !== text) m.textContent = text;
  m.classList.toggle('err', error);
  m.hidden = text === '';
}

function paintEmpty(playable: boolean): void {
  const empty = $('pempty');
  if (!empty) return;
  empty.hidden = playable;
  const row = clip.cur;
  const kind = !row ? 'none' : !row.exists ? 'missing' : 'recording';
  const text = kind === 'none' ? 'Sin clip' : kind === 'missing' ? 'No disponible' : 'Grabando…';
  const t = $('pemptytext');
  if (t && t.textContent !== text) t.textContent = text;
  empty.dataset.kind = kind;
}

function paintVersion(playable: boolean): void {
  const ver = $('pver');
  if (!ver) return;
  ver.hidden = !(playable && clip.cur?.preparedExists === true);
  for (const b of ver.querySelectorAll<HTMLButtonElement>('button[data-v]')) {
    const on = b.dataset.v === clip.version;
    b.classList.toggle('on', on);
    b.setAttribute('aria-pressed', String(on));
  }
}

/** Full refresh of the panel. */
export function ui(): void {
  runUiPhase('suggest');
  const playable = isPlayable();
  paintEmpty(playable);
  const ctl = $('pctl');
  if (ctl) ctl.hidden = !playable;
  const vbox = $('pvbox');
  if (vbox) vbox.hidden = !playable;
  const msg = $('pmsg');
  if (msg && !playable) msg.hidden = true;
  paintVersion(playable);
  const add = $('txadd') as HTMLButtonElement | null;
  if (add) add.disabled = !canText();
  const acc = $('txacc');
  if (acc) {
    const off = !clip.cur && !clip.live;
    acc.classList.toggle('dim', off);
    acc.inert = off;
  }
  runUiPhase('texts');
  runUiPhase('editor');
  updateMake();
  runUiPhase('copyNote');
  runUiPhase('pub');
  runUiPhase('meta');
  runUiPhase('format');
  runUiPhase('split');
}
