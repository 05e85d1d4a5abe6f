// A clip's title and description at the top of the side options: saved in
// the library a second after the last keystroke and on leaving a field,
// proposed by the local AI, and, in the live view, kept as a draft that the
// main window hands to the next finished clip together with the live texts.

import { kavril } from '../app/bridge.js';
import { ensureTools } from '../auto/tools.js';
import { notify } from '../app/notices.js';
import { readPref, writePref } from '../app/prefs.js';
import { el } from '../app/dom.js';
import { icon } from './panel/markup.js';
import { listAll } from './panel/row.js';
import { candidates, endedLately, RECHECK_MS } from './text-edit/math.js';
import { handTextsOver, liveDraftCounts, titleToText, tx } from './text-edit/text-edit.js';
import { canEdit, clip, isRecording, onUi, registerInit, setHooks } from './state.js';

export const META_KEY = 'kavril.metadraft';
export const TITLE_MAX = 100;
export const DESC_MAX = 2200;
export const SAVE_AFTER_MS = 1000;

export const SUGGEST_TIP = 'La IA de tu PC lee lo que se dice en el clip y propone un título corto, la descripción y los hashtags';
export const AI_MISSING = 'Falta la IA local (tools/llama).';
export const SUGGEST_FAILED = 'No se pudo sugerir.';
export const SUGGEST_MOVED = 'Sugerencia lista, pero cambiaste de clip: no se aplicó.';
export const SUGGEST_DONE = 'Título, descripción y hashtags sugeridos. Puedes cambiarlos antes de publicar.';

// ---- the live view's draft ----

export interface MetaDraft {
  title: string;
  desc: string;
  /** Epoch ms at which the draft was begun; 0 for none. */
  at: number;
}

const EMPTY: MetaDraft = { title: '', desc: '', at: 0 };
const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** A stored draft counts only when it parses and its title is text. */
export function readMetaDraft(text: string | null): MetaDraft {
  if (text === null) return { ...EMPTY };
  try {
    const v: unknown = JSON.parse(text);
    if (!isRecord(v) || typeof v.title !== 'string') return { ...EMPTY };
    return {
      title: v.title,
      desc: typeof v.desc === 'string' ? v.desc : '',
      at: typeof v.at === 'number' && Number.isFinite(v.at) ? v.at : 0,
    };
  } catch {
    return { ...EMPTY };
  }
}

/** The draft to store after typing, or null to remove it: `at` marks when the draft was begun, not its last change. */
export function nextMetaDraft(title: string, desc: string, stored: MetaDraft, now: number): MetaDraft | null {
  const t = title.slice(0, TITLE_MAX);
  const d = desc.slice(0, DESC_MAX);
  if (!t.trim() && !d.trim()) return null;
  return { title: t, desc: d, at: stored.at !== 0 ? stored.at : now };
}

/** The draft takes part in a hand-over: begun, with a title or a description. */
export const metaCounts = (d: MetaDraft): boolean => d.at !== 0 && (d.title.trim() !== '' || d.desc.trim() !== '');

// ---- the AI suggestion ----

const HASHTAG = /#[^\s#]+/g;

/** The fields a suggestion fills: the description without hashtags, then the hashtags after an empty line. */
export function suggestionFields(answer: { title?: unknown; description?: unknown; hashtags?: unknown }): { title: string; desc: string } {
  const title = typeof answer.title === 'string' ? answer.title : '';
  const body = (typeof answer.description === 'string' ? answer.description : '').replace(HASHTAG, '').replace(/\s{2,}/g, ' ').trim();
  const tags = Array.isArray(answer.hashtags) ? answer.hashtags.filter((h): h is string => typeof h === 'string' && h !== '').join(' ') : '';
  return { title, desc: [body, tags].filter((p) => p !== '').join('\n\n') };
}

/** The button's label for a progress record of the suggestion; other steps keep the current one. */
export function progressLabel(step: unknown, p: unknown, current: string): string {
  if (step === 'suggest-text') return `Escuchando el clip… ${Math.round((typeof p === 'number' && Number.isFinite(p) ? p : 0) * 100)} %`;
  if (step === 'suggest-ai') return 'La IA está escribiendo…';
  return current;
}

/** The local AI behind the suggestion button: the tool check and the suggestion request. */
export interface SuggestService {
  ensureTools(ids: string[], why: string): Promise<boolean>;
  suggestMeta(id: number): Promise<unknown>;
}

/** The request of the local AI through the bridge, for `setSuggestService`. */
export const bridgeSuggestMeta = (id: number): Promise<unknown> => Promise.resolve().then(() => kavril?.autoSuggestMeta(id));

// the tools are offered for download first; the main process then transcribes and asks the model
let service: SuggestService = { ensureTools: (ids, why) => ensureTools(ids, why), suggestMeta: bridgeSuggestMeta };

export function setSuggestService(s: Partial<SuggestService>): void {
  service = { ...service, ...s };
}

// ---- the fields ----

const $ = <T extends HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;
const SPARK = 'M8 1.8 9.5 6.5 14.2 8 9.5 9.5 8 14.2 6.5 9.5 1.8 8 6.5 6.5Z';

/** The clip whose change is not saved yet, with the values typed for it. */
let pending: { id: number; title: string; desc: string } | null = null;
let saveTimer: ReturnType<typeof setTimeout> | undefined;
let metaShown: number | null = null;
let suggBusy: number | null = null;
let suggStep = '';
let draftTimer: ReturnType<typeof setTimeout> | undefined;
/** The draft begun at this time is being written to a clip. */
let handing: number | null = null;
let built = false;

const isMainWindow = (): boolean => new URLSearchParams(location.search).get('view') !== 'panel';
const liveShown = (): boolean => clip.live && !clip.cur;

function build(): void {
  const box = $('pmeta');
  if (built || !box) return;
  built = true;
  box.append(
    el('input', { id: 'ptitle', class: 'pfield', type: 'text', maxlength: String(TITLE_MAX), placeholder: 'Título', 'aria-label': 'Título', disabled: true }),
    el('textarea', { id: 'pdesc', class: 'pfield', rows: '2', maxlength: String(DESC_MAX), placeholder: 'Descripción y hashtags', 'aria-label': 'Descripción', disabled: true }),
    el('button', { id: 'psuggest', class: 'psuggest', type: 'button', title: SUGGEST_TIP, disabled: true },
      icon(SPARK), el('span', { class: 'psuggest-label' }, 'Sugerir con IA')),
  );
}

function setValue(e: HTMLInputElement | HTMLTextAreaElement, v: string): void {
  if (e.value !== v) e.value = v;
}

/** Fills and enables the fields; a focused field is never rewritten from outside for the same clip. */
export function syncMeta(): void {
  const t = $<HTMLInputElement>('ptitle');
  const d = $<HTMLTextAreaElement>('pdesc');
  if (!t || !d) return;
  const active = document.activeElement;
  if (liveShown()) {
    t.disabled = false;
    d.disabled = false;
    const md = readMetaDraft(readPref(META_KEY));
    if (active !== t) setValue(t, md.title);
    if (active !== d) setValue(d, md.desc);
    t.placeholder = 'Título (borrador para el siguiente clip)';
    return;
  }
  t.placeholder = 'Título';
  const can = canEdit();
  t.disabled = !can;
  d.disabled = !can;
  const row = clip.cur;
  const id = row?.id ?? null;
  if (id !== metaShown) {
    setValue(t, row?.title ?? '');
    setValue(d, row?.description ?? '');
  } else if (!pending && row) {
    if (active !== t) setValue(t, row.title);
    if (active !== d) setValue(d, row.description);
  }
  metaShown = id;
}

/** Saves the pending title and description now; completes when the library answered (a failure counts as done). */
export async function flushMeta(): Promise<void> {
  clearTimeout(saveTimer);
  saveTimer = undefined;
  const p = pending;
  if (!p) return;
  pending = null;
  try {
    await kavril?.libSetMeta(p.id, p.title.slice(0, TITLE_MAX), p.desc.slice(0, DESC_MAX));
  } catch (err) {
    // the text stays in the field and goes again with the next change
    console.warn('[KAVRIL clip] no se pudo guardar el título:', err);
  }
}

/** Stores the live view's draft from the fields. */
export function saveDraftMeta(): void {
  const t = $<HTMLInputElement>('ptitle')?.value ?? '';
  const d = $<HTMLTextAreaElement>('pdesc')?.value ?? '';
  const next = nextMetaDraft(t, d, readMetaDraft(readPref(META_KEY)), Date.now());
  if (next) {
    writePref(META_KEY, JSON.stringify(next));
    return;
  }
  try {
    localStorage.removeItem(META_KEY);
  } catch (err) {
    console.warn('[KAVRIL clip] no se pudo quitar el borrador del título:', err);
  }
}

function onInput(field: 'title' | 'desc'): void {
  if (liveShown()) {
    saveDraftMeta();
  } else if (clip.cur && canEdit()) {
    pending = {
      id: clip.cur.id,
      title: $<HTMLInputElement>('ptitle')?.value ?? '',
      desc: $<HTMLTextAreaElement>('pdesc')?.value ?? '',
    };
    clearTimeout(saveTimer);
    saveTimer = setTimeout(() => void flushMeta(), SAVE_AFTER_MS);
  }
  if (field === 'title') titleToText(false);
}

// ---- hand-over of the live view's drafts (main window) ----

function removeDraft(): void {
  try {
    localStorage.removeItem(META_KEY);
  } catch (err) {
    console.warn('[KAVRIL clip] no se pudo quitar el borrador del título:', err);
  }
}

/**
 * Writes the draft to the first clip that takes it. The draft moves on or
 * goes only once the library stored it: a failed write keeps it for the next run.
 */
async function handMetaOver(cands: Parameters<typeof handTextsOver>[0], md: MetaDraft): Promise<void> {
  const row = cands.find((r) => (r.ended ?? 0) >= md.at && !r.title && !r.description);
  if (!row || handing === md.at || readMetaDraft(readPref(META_KEY)).at !== md.at) return;
  handing = md.at;
  try {
    let stored = false;
    try {
      stored = (await kavril?.libSetMeta(row.id, md.title.slice(0, TITLE_MAX), md.desc.slice(0, DESC_MAX))) === true;
    } catch (err) {
      console.warn('[KAVRIL clip] no se pudo dar el borrador del título al clip:', err);
    }
    const now = readMetaDraft(readPref(META_KEY));
    if (!stored || now.at !== md.at) return;
    if (tx.prefs.titulo && tx.prefs.mantener) writePref(META_KEY, JSON.stringify({ ...now, at: (row.ended ?? 0) + 1 }));
    else removeDraft();
  } finally {
    handing = null;
  }
}

/** One hand-over run for both drafts of the live view. */
export async function applyDraftMeta(): Promise<void> {
  const md = readMetaDraft(readPref(META_KEY));
  const meta = metaCounts(md);
  const texts = liveDraftCounts();
  if (!meta && !texts) return;
  const rows = await listAll(kavril);
  if (!rows) return;
  const now = Date.now();
  if (endedLately(rows, now)) {
    clearTimeout(draftTimer);
    draftTimer = setTimeout(() => void applyDraftMeta(), RECHECK_MS);
  }
  const cands = candidates(rows, now);
  if (meta) await handMetaOver(cands, md);
  if (texts) handTextsOver(cands, texts.at, meta ? md.title : '');
  if (liveShown()) syncMeta();
}

// ---- the suggestion button ----

export function syncSuggest(): void {
  const b = $<HTMLButtonElement>('psuggest');
  if (!b) return;
  const row = clip.cur;
  b.disabled = !row || !canEdit() || isRecording() || (suggBusy !== null && suggBusy !== row.id);
  const busy = row !== null && suggBusy === row.id;
  b.classList.toggle('busy', busy);
  b.setAttribute('aria-busy', String(busy));
  const label = b.querySelector('.psuggest-label');
  // while the tools are checked there is no step to tell yet
  const text = busy && suggStep ? suggStep : 'Sugerir con IA';
  if (label && label.textContent !== text) label.textContent = text;
}

function announce(e: HTMLInputElement | HTMLTextAreaElement, v: string): void {
  e.value = v;
  e.dispatchEvent(new Event('input', { bubbles: true }));
}

async function suggest(): Promise<void> {
  const row = clip.cur;
  if (!row || suggBusy !== null || !canEdit() || isRecording()) return;
  // taken before the tool check, so a second click meanwhile starts nothing
  suggBusy = row.id;
  try {
    if (!(await service.ensureTools(['whisper', 'llm'], 'sugerir el título, la descripción y los hashtags'))) return;
    suggStep = 'Cargando la IA…';
    syncSuggest();
    const ans: unknown = await service.suggestMeta(row.id);
    const a = isRecord(ans) ? ans : {};
    if (a.ok !== true) {
      notify(typeof a.error === 'string' && a.error ? a.error : SUGGEST_FAILED);
      return;
    }
    if (clip.cur?.id !== row.id) {
      notify(SUGGEST_MOVED);
      return;
    }
    const f = suggestionFields(a);
    const t = $<HTMLInputElement>('ptitle');
    const d = $<HTMLTextAreaElement>('pdesc');
    if (t) announce(t, f.title.slice(0, TITLE_MAX));
    if (d) announce(d, f.desc.slice(0, DESC_MAX));
    await flushMeta();
    notify(SUGGEST_DONE);
  } catch (err) {
    // the request failed outright: the fields stay as they are
    console.warn('[KAVRIL clip] la sugerencia falló:', err);
  } finally {
    suggBusy = null;
    suggStep = '';
    syncSuggest();
  }
}

/** The suggestion button and its progress; before the fields in the panel's start order. */
export function initSuggest(): void {
  build();
  $('psuggest')?.addEventListener('click', () => void suggest());
  if (typeof kavril?.onAutoProgress === 'function') {
    kavril.onAutoProgress((r: unknown) => {
      if (!isRecord(r) || suggBusy === null || r.id !== suggBusy) return;
      suggStep = progressLabel(r.step, r.p, suggStep);
      syncSuggest();
    });
  }
  onUi('suggest', syncSuggest);
  syncSuggest();
}

/** The title and description fields, and the hand-over in the main window. */
export function initMeta(): void {
  build();
  const t = $<HTMLInputElement>('ptitle');
  const d = $<HTMLTextAreaElement>('pdesc');
  t?.addEventListener('input', () => onInput('title'));
  d?.addEventListener('input', () => onInput('desc'));
  for (const f of [t, d]) f?.addEventListener('blur', () => void flushMeta());
  // a window closing within the second after a keystroke still sends it
  window.addEventListener('pagehide', () => void flushMeta());
  window.addEventListener('storage', (e) => {
    if (e.key === META_KEY && liveShown()) syncMeta();
  });
  if (isMainWindow() && kavril) kavril.onLibChanged(() => void applyDraftMeta());
  onUi('meta', syncMeta);
  syncMeta();
}

registerInit('initSuggest', initSuggest);
registerInit('initMeta', initMeta);
setHooks({ flushMeta });
