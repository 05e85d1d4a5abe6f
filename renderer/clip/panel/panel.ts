// The clip panel: shows and edits the one clip selected across the program
// (`AppState.selectedClip`), in the main window beside the Studio and in the
// detached panel window. Each window keeps its own panel state and follows
// the shared selection. This module opens, refreshes and closes clips and
// starts the panel's pieces in their order; they plug in through state.ts.

import { kavril, type AppState } from '../../app/bridge.js';
import type { ClipFrame } from '../../../src/contract/edit-types.js';
import {
  DRAFTS_KEY, LIVE_KEY, dropDraftCache, markedParts, parseDrafts, parseLive, persistNow, readDraft, scheduleSave, setDraftSource,
} from './drafts.js';
import { openingFrame, openingLayers, runWaiting, setVersion } from './edit.js';
import { setLiveCore } from './live.js';
import { buildPanelMarkup } from './markup.js';
import { followSeq, readChanges } from '../../strip/changes.js';
import { fetchRow, readRow, type RecordingRow } from './row.js';
import { initSide } from './side.js';
import { dropAspect, plainFrameView, ui, updateMake } from './ui.js';
import { isPanelShown } from '../player-guard.js';
import { hasSource, initPlayer, load, resetSound, unload } from '../player.js';
import {
  INIT_ORDER, clip, hooks, initStep, isRecording, keyOf, provideDefaults, registerInit, video, type ClipVersion,
} from '../state.js';
import { normLayer, type TextLayer } from '../texts.js';

export { setAspect, ui, updateMake } from './ui.js';
export {
  liveText, openingFrame, openingLayers, persistNow, recText, reloadKeep, runWaiting, saveDraft, saveFrame, saveLiveText,
  setVersion, textStep, toOriginal, waitRec,
} from './edit.js';
export { setLiveCore } from './live.js';
export { isSideOpen, toggleSide } from './side.js';
export { storedDraft } from './drafts.js';

/** JSON of the open clip's texts and format as they were opened or last taken from the other window. */
let opened = { layers: '', frame: '' };
let installed = false;

const layersText = (l: readonly TextLayer[]): string => JSON.stringify(l);
const frameText = (f: ClipFrame | null): string => JSON.stringify(f);

function noteOpened(): void {
  opened = { layers: layersText(clip.layers), frame: frameText(clip.frame) };
}

/**
 * The open clip's texts become its draft. Only what this window changed is
 * written: the other window may hold newer texts of the same clip, and a
 * stale copy written on leaving would replace them.
 */
function leaveClip(): void {
  const row = clip.cur;
  if (!row) return;
  clip.drafts.set(row.id, clip.layers.map((l) => ({ ...l })));
  scheduleSave(row.id, { texts: layersText(clip.layers) !== opened.layers, frame: false });
}

function flushMetaLater(): void {
  Promise.resolve()
    .then(() => hooks.flushMeta())
    .catch((err: unknown) => console.warn('[KAVRIL clip] no se pudo guardar el título:', err));
}

/** Opens a clip (changed: none was open or another was), or refreshes the open one. */
export function show(row: RecordingRow, changed: boolean): void {
  if (changed) {
    hooks.endInline();
    flushMetaLater();
    leaveClip();
  }
  const key = keyOf(row);
  const same = !changed && key === clip.curKey;
  const quiet = clip.quietPick === row.id;
  if (quiet) clip.quietPick = null;
  const autoplay = changed && !clip.pendingSel.has(row.id) && !quiet;
  clip.cur = row;
  hooks.pubShow(row, changed);
  if (same) {
    ui();
    return;
  }
  if (changed) {
    clip.vSel = false;
    hooks.unselectSlot();
    clip.frame = openingFrame(row);
    clip.layers = openingLayers(row);
    const pending = clip.pendingSel.get(row.id);
    clip.pendingSel.delete(row.id);
    clip.selLayer = pending !== undefined && pending >= 0 && pending < clip.layers.length ? pending : -1;
    clip.version = row.preparedExists ? 'prepared' : 'original';
    noteOpened();
  } else if (clip.version === 'prepared' && !row.preparedExists) {
    clip.version = 'original';
  }
  clip.curKey = key;
  hooks.applyFrameView();
  if (changed) {
    hooks.loadSubs(row);
    resetSound(quiet);
  }
  // A panel hidden while it shows in the other window follows the clip without sounding twice.
  load(0, autoplay && isPanelShown());
  ui();
  void runWaiting();
}

/** Closes the open clip; the panel then enters the live view where there is one. */
export function clear(): void {
  const wasOpen = clip.cur !== null;
  hooks.endInline();
  flushMetaLater();
  leaveClip();
  clip.frame = null;
  clip.vSel = false;
  clip.cur = null;
  clip.curKey = '';
  // In the live view the texts are the live draft's and stay.
  if (wasOpen || !clip.live) {
    clip.layers = [];
    clip.selLayer = -1;
  }
  hooks.pubClear();
  unload();
  dropAspect();
  window.dispatchEvent(new Event('kavril-clip-none'));
  ui();
  hooks.setLive(true);
}

const asId = (value: string | null): number => (value !== null && /^\s*\d+\s*$/.test(value) ? Number(value) : NaN);

/** Opens the clip named by a `selectedClip` value, or closes the open one. */
export async function select(value: string | null): Promise<void> {
  // every change in the live view wrote the live draft at once: leaving it has nothing left to save
  if (value !== null) hooks.setLive(false);
  const mine = ++clip.seq;
  const id = asId(value);
  if (!Number.isSafeInteger(id)) {
    clear();
    return;
  }
  const row = await fetchRow(kavril, id);
  // A newer selection started meanwhile: its answer is the one that counts.
  if (mine !== clip.seq) return;
  if (!row) clear();
  else show(row, !clip.cur || clip.cur.id !== row.id);
}

/** Follows the shared state; the state also changes for other fields, which change nothing here. */
export function onSel(state: AppState | null | undefined): void {
  const raw: unknown = state?.selectedClip;
  const value = typeof raw === 'string' ? raw : raw === null || raw === undefined ? null : String(raw);
  if (clip.lastSel !== undefined && value === clip.lastSel) return;
  clip.lastSel = value;
  void select(value);
}

/** Counts library refreshes; only the newest one's answer is used, so a late older row never lands last. */
let libSeq = 0;
const announcements = followSeq();

/**
 * The open clip's row after a library change: taken from the change itself,
 * the row held when the change does not name it; only an event without the
 * changes, or after missed ones, reads the library again.
 */
async function onLibChanged(payload: unknown): Promise<void> {
  const changes = readChanges(payload, readRow);
  const inOrder = changes !== null && announcements.next(changes.seq);
  const open = clip.cur;
  if (!open) return;
  const mine = clip.seq;
  const asked = ++libSeq;
  const row = changes && inOrder
    ? (changes.removed.includes(open.id) ? null : changes.rows.find((r) => r.id === open.id) ?? open)
    : await fetchRow(kavril, open.id);
  if (asked !== libSeq || mine !== clip.seq || clip.cur?.id !== open.id) return;
  if (!row) clear();
  else show(row, false);
}

// ---- the other window's drafts ----

function entryText(stored: Record<string, unknown>, id: string): { l: string; f: string } {
  const d = readDraft(stored[id]);
  return { l: d?.l ? JSON.stringify(d.l) : '', f: d && d.f !== undefined ? JSON.stringify(d.f) : '' };
}

/**
 * The other window saved drafts: clips this window has no unsaved change of
 * open with the stored ones from now on, and the open clip takes them at once.
 */
function takeOtherDrafts(oldText: string | null, newText: string | null): void {
  dropDraftCache();
  const before = parseDrafts(oldText);
  const after = parseDrafts(newText);
  for (const key of Object.keys(after)) {
    const id = Number(key);
    if (!Number.isSafeInteger(id)) continue;
    // a part this window changed and has not written yet stays this window's; the rest follows the other window
    const mine = markedParts(id);
    const a = entryText(before, key);
    const b = entryText(after, key);
    const textsMoved = !mine.texts && b.l !== '' && a.l !== b.l;
    const frameMoved = !mine.frame && b.f !== '' && a.f !== b.f;
    if (!textsMoved && !frameMoved) continue;
    const d = readDraft(after[key]);
    if (textsMoved) clip.drafts.delete(id);
    if (frameMoved) clip.frameDrafts.delete(id);
    if (clip.cur?.id !== id || !d) continue;
    if (textsMoved && d.l) {
      // the box's texts are the stale ones: closed without saving
      hooks.endInline({ save: false });
      clip.layers = d.l.map((l) => normLayer(l));
      if (clip.selLayer >= clip.layers.length) clip.selLayer = -1;
    }
    if (frameMoved && d.f !== undefined) clip.frame = d.f ? structuredClone(d.f) : null;
    noteOpened();
    hooks.applyFrameView();
    ui();
    requestAnimationFrame(() => hooks.paint());
  }
}

function takeOtherLive(newText: string | null): void {
  if (!clip.live || clip.cur) return;
  hooks.endInline({ save: false });
  clip.layers = parseLive(newText).l.map((l) => normLayer(l));
  if (clip.selLayer >= clip.layers.length) clip.selLayer = -1;
  ui();
  requestAnimationFrame(() => hooks.paint());
}

// ---- start ----

function askPrepInfo(): void {
  const done = (ok: boolean, enc: string): void => {
    clip.ffmpegOk = ok;
    clip.ffmpegEnc = enc;
    const acc = document.getElementById('txacc');
    if (acc) acc.title = ok ? `Codificador: ${enc}` : '';
    updateMake();
  };
  Promise.resolve()
    .then(() => kavril?.prepInfo())
    .then((r: unknown) => {
      const info = (r && typeof r === 'object' ? r : {}) as { available?: unknown; encoder?: unknown };
      const ok = info.available === true;
      done(ok, ok && typeof info.encoder === 'string' ? info.encoder : '');
    }, () => done(false, ''));
}

function idOf(e: Event): number {
  const d: unknown = (e as CustomEvent).detail;
  return typeof d === 'number' ? d : typeof d === 'string' ? asId(d) : NaN;
}

function wireWindow(): void {
  window.addEventListener('kavril-clip-quiet', (e) => {
    const id = idOf(e);
    if (Number.isSafeInteger(id)) clip.quietPick = id;
  });
  window.addEventListener('kavril-clip-play', (e) => {
    // a hidden panel shows in the other window: it must not sound unseen here
    if (!isPanelShown()) return;
    const v = video();
    if (!v || clip.cur?.id !== idOf(e) || isRecording() || !v.paused || !hasSource()) return;
    v.play().catch(() => { /* a refused start leaves it paused */ });
  });
  window.addEventListener('storage', (e) => {
    if (e.key === DRAFTS_KEY) takeOtherDrafts(e.oldValue, e.newValue);
    else if (e.key === null) dropDraftCache();
    else if (e.key === LIVE_KEY) takeOtherLive(e.newValue);
  });
  window.addEventListener('pagehide', persistNow);
  window.addEventListener('beforeunload', persistNow);
  const ver = document.getElementById('pver');
  ver?.addEventListener('click', (e) => {
    const b = e.target instanceof Element ? e.target.closest<HTMLButtonElement>('button[data-v]') : null;
    if (b?.dataset.v === 'original' || b?.dataset.v === 'prepared') setVersion(b.dataset.v as ClipVersion);
  });
}

registerInit('initPlayer', initPlayer);
registerInit('initSide', initSide);
provideDefaults({ setLive: setLiveCore, applyFrameView: plainFrameView });
setDraftSource((id) => ({ id, l: clip.drafts.get(id), f: clip.frameDrafts.has(id) ? clip.frameDrafts.get(id) ?? null : undefined }));

/** Starts the panel in this window; once, after the zone, notices, clip undo and layout. */
export function initClipPanel(): void {
  if (installed || !kavril || !buildPanelMarkup()) return;
  installed = true;
  const bridge = kavril;
  for (const name of INIT_ORDER) {
    const start = initStep(name);
    try {
      start?.();
    } catch (err) {
      // One broken piece must not keep the others from starting.
      reportError(err);
    }
  }
  wireWindow();
  askPrepInfo();
  bridge.onState(onSel);
  Promise.resolve()
    .then(() => bridge.getState())
    .then((s: AppState) => onSel(s))
    .catch((err: unknown) => console.warn('[KAVRIL clip] no se pudo leer el estado compartido:', err));
  bridge.onLibChanged((changes: unknown) => void onLibChanged(changes));
  ui();
}
