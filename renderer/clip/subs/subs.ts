// The clip panel's "Subtítulos": the clip's transcript made once on this
// computer, the subtitle settings kept per clip in a page preference and in
// the side file beside the video (the side file winning), the preview on
// the text surface, and the settings handed to the copy as the frame's `subs`.

import type { ClipFrame, SubtitleSettings } from '../../../src/contract/edit-types.js';
import { kavril } from '../../app/bridge.js';
import { el } from '../../app/dom.js';
import { readJson, patchJson } from '../../app/prefs.js';
import { ensureTools } from '../../auto/tools.js';
import { setFormatLinks } from '../format/links.js';
import { even } from '../format/math.js';
import { updateMake } from '../panel/ui.js';
import { canEdit, clip, hooks, isRecording, onUi, registerInit, setHooks, video, type RecordingRow } from '../state.js';
import type { Surface2D } from '../texts.js';
import { layoutSubs, subsFontPx, subsTextAt, usablePhrases, type Phrase } from './pieces.js';

export const PREF_KEY = 'kavril.subs';
export const DEFAULTS: SubtitleSettings = { on: false, size: 6, y: 0.8, upper: true };
const NO_TEXT = 'Este clip aún no tiene texto: pulsa «Transcribir» (en tu PC, sin internet).';
const FAILED = 'No se pudo transcribir.';
const WORKING = 'Transcribiendo…';

/** Side-file copies: the object last read from or written to each clip's side file. */
const side = new Map<number, Record<string, unknown>>();
/** Clips whose transcript was asked for in this window, answered or not. */
const asked = new Set<number>();
/** Transcripts answered: the phrases, or null when the clip has none. */
const transcripts = new Map<number, Phrase[] | null>();
/** The failure of the last transcription of a clip, shown until it has phrases. */
const failures = new Map<number, string>();
const job = { id: null as number | null, msg: '', asking: false };

const isRec = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The fields of a stored copy that hold a usable value laid over `base`. */
function overlay(base: SubtitleSettings, v: unknown): SubtitleSettings {
  if (!isRec(v)) return base;
  const out = { ...base };
  if (typeof v.on === 'boolean') out.on = v.on;
  if (typeof v.upper === 'boolean') out.upper = v.upper;
  if (typeof v.size === 'number' && Number.isFinite(v.size) && v.size > 0) out.size = v.size;
  if (typeof v.y === 'number' && Number.isFinite(v.y) && v.y > 0 && v.y <= 1) out.y = v.y;
  return out;
}

function cfgOf(id: number): SubtitleSettings {
  const page = readJson<Record<string, unknown>>(PREF_KEY, {})[String(id)];
  return overlay(overlay({ ...DEFAULTS }, page), side.get(id));
}

/** The open clip's settings; the defaults with no clip open. */
export function subsCfg(): SubtitleSettings {
  return clip.cur ? cfgOf(clip.cur.id) : { ...DEFAULTS };
}

const phrasesOf = (id: number): Phrase[] => transcripts.get(id) ?? [];

export function subsOn(): boolean {
  return clip.cur !== null && subsCfg().on && phrasesOf(clip.cur.id).length > 0;
}

function repaint(): void {
  syncSubsUi();
  hooks.paint();
  updateMake();
}

export function setSubs(patch: Partial<SubtitleSettings>): void {
  const id = clip.cur?.id;
  if (id === undefined) return;
  const next = { ...cfgOf(id), ...patch };
  patchJson(PREF_KEY, { [String(id)]: next });
  side.set(id, { ...next });
  // not waited for; a failed write leaves the page copy
  void kavril?.autoSubsCfg(id, next).catch(() => undefined);
  repaint();
}

export async function loadSubs(row: RecordingRow): Promise<void> {
  const id = row.id;
  if (asked.has(id)) return;
  asked.add(id);
  try {
    const copy = await kavril?.autoSubsCfg(id);
    if (isRec(copy)) side.set(id, copy);
  } catch {
    // no side file: the page copy and the defaults hold
  }
  let list: Phrase[] | null = null;
  try {
    const r = await kavril?.autoSubs(id, false);
    list = isRec(r) ? usablePhrases(r.segs) : null;
  } catch {
    list = null;
  }
  // a transcription that ended meanwhile has the newer answer
  if (!transcripts.has(id)) transcripts.set(id, list);
  if (clip.cur?.id === id) repaint();
}

const $ = (id: string) => document.getElementById(id);

export function syncSubsUi(): void {
  const row = clip.cur;
  const body = $('subsbody');
  if (!row || !body) return;
  const cfg = cfgOf(row.id);
  const phrases = phrasesOf(row.id);
  const mine = job.id === row.id;
  const on = $('subon') as HTMLInputElement | null;
  const size = $('subsize') as HTMLInputElement | null;
  const y = $('suby') as HTMLInputElement | null;
  const up = $('subup') as HTMLInputElement | null;
  const go = $('subgo') as HTMLButtonElement | null;
  const msg = $('submsg');
  if (on) {
    on.checked = cfg.on;
    on.disabled = phrases.length === 0;
  }
  if (size) size.value = String(cfg.size);
  if (y) y.value = String(Math.round(cfg.y * 100));
  if (up) up.checked = cfg.upper;
  if (go) {
    go.textContent = mine ? WORKING : 'Transcribir';
    go.disabled = mine || !canEdit() || isRecording();
    go.hidden = phrases.length > 0 && !mine;
  }
  if (msg) {
    msg.textContent = mine ? job.msg
      : phrases.length ? `${phrases.length} frases listas (texto de este clip, hecho en tu PC).`
        : failures.get(row.id) ?? (transcripts.has(row.id) ? NO_TEXT : '');
  }
}

async function transcribe(): Promise<void> {
  const row = clip.cur;
  if (!row || job.id !== null || job.asking || !kavril) return;
  // a second press while the download question is open asks nothing more
  job.asking = true;
  let ready = false;
  try {
    ready = await ensureTools(['whisper'], 'hacer los subtítulos');
  } finally {
    job.asking = false;
  }
  if (!ready) return;
  const id = row.id;
  job.id = id;
  job.msg = WORKING;
  failures.delete(id);
  syncSubsUi();
  let r: unknown;
  try {
    r = await kavril.autoSubs(id, true);
  } catch (err) {
    r = { ok: false, error: err instanceof Error ? err.message : '' };
  }
  if (isRec(r) && r.ok === true) {
    transcripts.set(id, usablePhrases(r.segs));
    if (clip.cur?.id === id) setSubs({ on: true });
  } else {
    transcripts.set(id, null);
    failures.set(id, isRec(r) && typeof r.error === 'string' && r.error ? r.error : FAILED);
  }
  job.id = null;
  job.msg = '';
  syncSubsUi();
  hooks.paint();
}

function onProgress(e: unknown): void {
  if (!isRec(e) || e.step !== 'text' || job.id === null || e.id !== job.id) return;
  const p = typeof e.p === 'number' && Number.isFinite(e.p) ? e.p : 0;
  job.msg = `${WORKING} ${Math.round(p * 100)} %`;
  syncSubsUi();
}

/** The preview over the texts, as the copy burns it; only on the original. */
export function drawSubs(g: Surface2D, W: number, H: number): void {
  if (!subsOn() || clip.version !== 'original' || !clip.cur) return;
  const cfg = subsCfg();
  const t = video()?.currentTime;
  const text = subsTextAt(phrasesOf(clip.cur.id), typeof t === 'number' && Number.isFinite(t) ? t : 0, cfg.upper);
  if (!text) return;
  g.save();
  g.font = `900 ${subsFontPx(H, cfg.size)}px Arial, sans-serif`;
  const look = layoutSubs(text, (s) => g.measureText(s).width, W, H, cfg);
  g.textAlign = 'center';
  g.textBaseline = 'bottom';
  g.shadowColor = 'transparent';
  g.lineJoin = 'round';
  g.lineWidth = Math.max(2, look.fs / 4.5);
  g.strokeStyle = '#000';
  g.fillStyle = '#fff';
  for (const l of look.lines) {
    g.strokeText(l.text, W / 2, l.bottom);
    g.fillText(l.text, W / 2, l.bottom);
  }
  g.restore();
}

/** The frame sent to the copy: with subtitles on, the settings as `subs`, on a frame of the video's own size when there is none. */
export function withSubs(frame: ClipFrame | null): ClipFrame | null {
  const row = clip.cur;
  if (!row || !subsOn()) return frame;
  const { size, y, upper } = subsCfg();
  const v = video();
  const base: ClipFrame = frame ?? {
    w: even((v?.videoWidth ?? 0) || row.w),
    h: even((v?.videoHeight ?? 0) || row.h),
    cx: 0.5,
    cy: 0.5,
    sc: 1,
    blur: false,
  };
  return { ...base, subs: { size, y, upper } };
}

function build(body: HTMLElement): void {
  const on = el('input', { id: 'subon', type: 'checkbox', disabled: true });
  const size = el('input', { id: 'subsize', type: 'range', min: '3', max: '12', step: '0.5', value: '6' });
  const y = el('input', { id: 'suby', type: 'range', min: '12', max: '96', step: '1', value: '80' });
  const up = el('input', { id: 'subup', type: 'checkbox', checked: true });
  const go = el('button', { id: 'subgo', class: 'btn', type: 'button' }, 'Transcribir');
  body.append(
    el('label', { class: 'cside-row' }, on, 'Subtítulos automáticos'),
    el('div', { class: 'cside-row' }, el('label', { for: 'subsize' }, 'Tamaño'), size),
    el('div', { class: 'cside-row' }, el('label', { for: 'suby' }, 'Altura'), y),
    el('label', { class: 'cside-row' }, up, 'EN MAYÚSCULAS'),
    el('div', { class: 'cside-row' }, go),
    el('p', { id: 'submsg', class: 'txmsg', role: 'status' }),
  );
  on.addEventListener('change', () => setSubs({ on: on.checked }));
  size.addEventListener('input', () => setSubs({ size: Number(size.value) }));
  y.addEventListener('input', () => setSubs({ y: Number(y.value) / 100 }));
  up.addEventListener('change', () => setSubs({ upper: up.checked }));
  go.addEventListener('click', () => void transcribe());
}

export function initSubs(): void {
  const body = $('subsbody');
  if (body && !$('subon')) build(body);
  setHooks({
    loadSubs: (row) => void loadSubs(row),
  });
  onUi('format', syncSubsUi);
  setFormatLinks({ drawSubs });
  kavril?.onAutoProgress(onProgress);
  // media events do not bubble: caught on the way down, so the player's element may come later
  const follow = (e: Event): void => {
    if ((e.target as HTMLElement | null)?.id === 'pv' && subsOn()) hooks.paint();
  };
  document.addEventListener('timeupdate', follow, true);
  document.addEventListener('seeked', follow, true);
}

registerInit('initSubs', initSubs);
