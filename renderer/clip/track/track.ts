// The clip panel's "Reencuadre automático": analyse the open clip once,
// turn the analysis into a path for its format with the chosen mode, fit and
// smoothness, and keep the video on the person. A change of setting or of
// format rebuilds the path at once from the kept analysis.

import type { TrackMode, TrackPath } from '../../../src/contract/edit-types.js';
import { clipMediaUrl } from '../../app/media-url.js';
import { el } from '../../app/dom.js';
import { analyze, CANCELLED, type AnalysisRun } from '../../vision/analyze.js';
import { buildPath } from '../../vision/path.js';
import type { PersonAnalysis } from '../../vision/people.js';
import { ordered } from '../format/math.js';
import { setFormatLinks } from '../format/links.js';
import { applyFrameView } from '../format/view.js';
import { recText, saveFrame, toOriginal, waitRec } from '../panel/edit.js';
import { ui, updateMake } from '../panel/ui.js';
import { canEdit, clip, onDeferred, onUi, registerInit } from '../state.js';
import { withoutTrack, withTrack } from './frame.js';
import { MODE_NAMES, saveTrackPrefs, trackPrefs, type TrackSettings } from './prefs.js';

export const TRACK_TIP = 'Para clips SIN Dividido: analiza el clip ya grabado y mueve el encuadre para seguir a la persona. (Con Dividido, el seguimiento se elige en el Studio: cada marco Fijo o Sigue.)';
export const SMOOTH_TIP = 'Cuánto le cuesta moverse al encuadre: más suave = menos movimientos y más lentos';
const MODE_TIPS: Record<TrackMode, string> = {
  face: 'Mantiene el rostro dentro del encuadre',
  upper: 'Rostro, hombros y torso: una composición más natural',
  full: 'Intenta que se vea la persona entera',
};
export const T = {
  searching: 'Buscando a la persona en el clip…',
  split: 'Con Dividido no se usa el seguimiento.',
  noFormat: 'Elige un formato distinto de «Original» (arriba) para seguir a la persona.',
  following: 'Siguiendo a la persona · ',
  nobody: 'No se encontró a ninguna persona en el clip.',
  cancelled: 'Análisis cancelado.',
  failed: 'No se pudo analizar el clip: ',
  removed: 'Seguimiento quitado.',
  reanalyse: 'pulsa «Volver a analizar» para aplicar el cambio',
} as const;

/** Every analysis of this run of the program, by clip id. */
const analyses = new Map<number, PersonAnalysis>();
/** Keeps an analysis for a clip as a finished run does. */
export function keepAnalysis(id: number, an: PersonAnalysis): void {
  analyses.set(id, an);
}

let running: { id: number; run: AnalysisRun; p: number } | null = null;
let notice = '';
let detail = '';

const $ = <E extends HTMLElement>(id: string): E | null => document.getElementById(id) as E | null;

/** The settings the controls show: the track's own while the clip has one, else the stored ones. */
function current(): TrackSettings {
  const t = clip.frame?.track;
  return t ? { mode: t.mode, fit: t.fit, smooth: t.smooth } : trackPrefs();
}

function message(): string {
  const id = clip.cur?.id;
  if (running && running.id === id) return T.searching;
  if (!clip.cur) return '';
  const f = clip.frame;
  if (f?.split) return T.split;
  if (!f) return T.noFormat;
  if (f.track) return T.following + MODE_NAMES[f.track.mode] + (detail ? ` · ${detail}` : '');
  return notice;
}

export function syncTrackUi(): void {
  const body = $('trackbody');
  if (!body) return;
  const f = clip.frame;
  const mine = !!running && running.id === clip.cur?.id;
  const locked = !canEdit() || mine;
  const s = current();
  const acc = $('trackacc');
  acc?.classList.toggle('inactive', !clip.cur);
  acc?.classList.toggle('active', !!f?.track);
  for (const b of body.querySelectorAll<HTMLButtonElement>('#trkmode button')) {
    b.disabled = locked;
    b.classList.toggle('on', b.dataset.mode === s.mode);
    b.setAttribute('aria-pressed', String(b.dataset.mode === s.mode));
  }
  const fit = $<HTMLSelectElement>('trkfit');
  if (fit) {
    fit.disabled = locked;
    if (fit.value !== s.fit) fit.value = s.fit;
  }
  const row = $('trkfitrow');
  if (row) row.hidden = s.mode !== 'full';
  const smooth = $<HTMLInputElement>('trksmooth');
  if (smooth) {
    smooth.disabled = locked;
    if (document.activeElement !== smooth && smooth.value !== String(s.smooth)) smooth.value = String(s.smooth);
  }
  const go = $<HTMLButtonElement>('trkgo');
  if (go) {
    go.textContent = mine ? `Cancelar · ${Math.round((running?.p ?? 0) * 100)} %` : f?.track ? 'Volver a analizar' : 'Analizar';
    go.disabled = mine ? false : !canEdit() || !f || !!f.split || !!running;
  }
  const off = $<HTMLButtonElement>('trkoff');
  if (off) {
    off.hidden = !f?.track || mine;
    off.disabled = !canEdit();
  }
  const msg = $('trkmsg');
  if (msg) msg.textContent = message();
}

/** Puts the path for `settings` into the open clip's frame as one undo step; false when there is none to put. */
export function applyTrack(label: string, settings: TrackSettings = trackPrefs()): boolean {
  const row = clip.cur;
  const f = clip.frame;
  if (!row || !f) return false;
  const an = analyses.get(row.id);
  if (!an) return false;
  const path = buildPath(an, settings.mode, settings.fit, settings.smooth, f.w, f.h);
  if (!path) {
    notice = T.nobody;
    syncTrackUi();
    return false;
  }
  const switched = showOriginal();
  recText(label);
  clip.frame = ordered(withTrack(f, path));
  notice = '';
  detail = '';
  saveFrame();
  applyFrameView();
  updateMake();
  if (switched) ui();
  syncTrackUi();
  return true;
}

/** An edit shows the original, whose frame it changes, as every other edit does; true when the player switched. */
function showOriginal(): boolean {
  const was = clip.version;
  toOriginal();
  return was !== clip.version;
}

/** "Analizar": starts, or cancels, the analysis of the open clip. */
export function runTrack(): void {
  if (running) {
    running.run.cancel();
    return;
  }
  const row = clip.cur;
  if (!row || !clip.frame || !canEdit()) return;
  if (waitRec('track')) return;
  const id = row.id;
  const started = performance.now();
  const run = analyze(clipMediaUrl(id, 'original'), (p) => {
    if (running?.run === run) running.p = p;
    syncTrackUi();
  });
  running = { id, run, p: 0 };
  notice = '';
  syncTrackUi();
  run.done.then((an) => {
    analyses.set(id, an);
    if (clip.cur?.id === id && clip.frame) {
      if (applyTrack('seguir a la persona')) detail = `analizado en ${Math.round((performance.now() - started) / 1000)} s`;
    } else {
      notice = '';
    }
  }, (err: unknown) => {
    const m = err instanceof Error ? err.message : String(err);
    notice = m === CANCELLED ? T.cancelled : T.failed + m;
  }).finally(() => {
    running = null;
    syncTrackUi();
  });
}

function changeSetting(patch: Partial<TrackSettings>): void {
  const s = { ...current(), ...patch };
  saveTrackPrefs(s);
  const row = clip.cur;
  if (row && clip.frame?.track && canEdit()) {
    if (analyses.has(row.id)) applyTrack('cambiar el seguimiento', s);
    else detail = T.reanalyse;
  }
  syncTrackUi();
}

function removeTrack(): void {
  const f = clip.frame;
  if (!f?.track || !canEdit()) return;
  const switched = showOriginal();
  recText('quitar el seguimiento');
  clip.frame = ordered(withoutTrack(f));
  notice = T.removed;
  detail = '';
  saveFrame();
  applyFrameView();
  updateMake();
  if (switched) ui();
  syncTrackUi();
}

/** The path for a W × H format from the kept analysis, with the track's own settings; null without one. */
export function rebuildTrack(track: TrackPath, W: number, H: number): TrackPath | null {
  const id = clip.cur?.id;
  const an = id === undefined ? undefined : analyses.get(id);
  return an ? buildPath(an, track.mode, track.fit, track.smooth, W, H) : null;
}

function build(body: HTMLElement): void {
  const modes = el('div', { id: 'trkmode', class: 'pver', role: 'group', 'aria-label': 'Qué seguir' },
    ...(['face', 'upper', 'full'] as const).map((m) => el('button', { type: 'button', 'data-mode': m, title: MODE_TIPS[m] }, MODE_NAMES[m])));
  const fit = el('select', { id: 'trkfit' }, el('option', { value: 'out' }, 'Alejar con fondo'), el('option', { value: 'fill' }, 'Rellenar siempre'));
  const smooth = el('input', { id: 'trksmooth', type: 'range', min: '0', max: '100', step: '1', value: '60', title: SMOOTH_TIP, 'aria-label': 'Suavidad' });
  const go = el('button', { id: 'trkgo', class: 'btn', type: 'button' }, 'Analizar');
  const off = el('button', { id: 'trkoff', class: 'ibtn', type: 'button', title: 'Quitar el seguimiento', 'aria-label': 'Quitar el seguimiento', hidden: true }, '✕');
  body.append(
    modes,
    el('div', { id: 'trkfitrow', class: 'cside-row', hidden: true }, el('label', { for: 'trkfit' }, 'Si no cabe'), fit),
    el('div', { class: 'cside-row' }, el('label', { for: 'trksmooth', title: SMOOTH_TIP }, 'Suavidad'), smooth),
    el('div', { class: 'cside-row' }, go, off),
    el('p', { id: 'trkmsg', class: 'txmsg', role: 'status' }),
  );
  modes.addEventListener('click', (e) => {
    const m = (e.target as HTMLElement).closest<HTMLButtonElement>('button')?.dataset.mode;
    if (m === 'face' || m === 'upper' || m === 'full') changeSetting({ mode: m });
  });
  fit.addEventListener('change', () => changeSetting({ fit: fit.value === 'fill' ? 'fill' : 'out' }));
  smooth.addEventListener('change', () => changeSetting({ smooth: Number(smooth.value) }));
  go.addEventListener('click', runTrack);
  off.addEventListener('click', removeTrack);
}

export function initTrack(): void {
  const body = $('trackbody');
  if (body && !$('trkmode')) build(body);
  $('trackacc')?.querySelector('summary')?.setAttribute('title', TRACK_TIP);
  setFormatLinks({
    rebuildTrack,
    syncTrackUi,
    // the format repaints the section once its new frame is in place
    trackMsg: (text) => {
      notice = text;
    },
  });
  onDeferred('track', () => {
    if (clip.frame && !clip.frame.split) runTrack();
  });
  onUi('format', syncTrackUi);
  syncTrackUi();
}

registerInit('initTrack', initTrack);
