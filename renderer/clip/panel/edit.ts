// What the panel's pieces call when they change the open clip: the drafts of
// texts and format, the version shown, the undo step of a clip, and the
// actions deferred while the clip still records.

import { kavril } from '../../app/bridge.js';
import { notify } from '../../app/notices.js';
import type { ClipFrame } from '../../../src/contract/edit-types.js';
import { persistNow, readLive, scheduleSave, storedDraft, writeLive, type LiveTextDraft } from './drafts.js';
import { listAll, type RecordingRow } from './row.js';
import { ui } from './ui.js';
import { isPlaying, load, position } from '../player.js';
import {
  DEFERRED_NAMES, DEFERRED_ORDER, clip, deferredRunner, hooks, isRecording, type ClipVersion, type DeferredAction,
} from '../state.js';
import { normLayer, type TextLayer } from '../texts.js';
import { push, type ClipUndoStep, type StepResult } from '../../app/undo.js';

export { persistNow };

const copyLayers = (l: readonly TextLayer[]): TextLayer[] => l.map((x) => ({ ...x }));
const copyFrame = (f: ClipFrame | null | undefined): ClipFrame | null => (f ? structuredClone(f) : null);

// ---- what a clip opens with ----

/** The texts a clip opens with: this window's draft, the stored draft, the texts of its last copy, none. */
export function openingLayers(row: RecordingRow): TextLayer[] {
  const mem = clip.drafts.get(row.id);
  const raw = mem ?? storedDraft(row.id)?.l ?? row.layers ?? [];
  return raw.map((l) => normLayer(l));
}

/** The format a clip opens with; a stored "Original" (null) wins over everything after it. */
export function openingFrame(row: RecordingRow): ClipFrame | null {
  if (clip.frameDrafts.has(row.id)) return copyFrame(clip.frameDrafts.get(row.id));
  const d = storedDraft(row.id);
  if (d && d.f !== undefined) return copyFrame(d.f);
  if (row.frame) return copyFrame(row.frame);
  if (row.splitlog) return copyFrame(hooks.splitFrameFor(row, hooks.autoFrame(row)));
  return copyFrame(hooks.autoFrame(row));
}

// ---- drafts ----

/** The stored live draft, or an empty one. */
export function liveText(): LiveTextDraft {
  return readLive();
}

export function saveLiveText(): void {
  writeLive(clip.layers);
}

/** Keeps the texts as the open clip's draft (or, in the live view, as the live draft). */
export function saveDraft(): void {
  if (clip.cur) {
    clip.drafts.set(clip.cur.id, copyLayers(clip.layers));
    scheduleSave(clip.cur.id, { texts: true });
  } else if (clip.live) {
    saveLiveText();
  }
  hooks.rememberLast();
}

/** Keeps `frame` as the open clip's format draft. */
export function saveFrame(): void {
  if (!clip.cur) return;
  clip.frameDrafts.set(clip.cur.id, copyFrame(clip.frame));
  scheduleSave(clip.cur.id, { frame: true });
}

// ---- the version shown ----

/** Reloads the player at the current position, playing when it played. */
export function reloadKeep(): void {
  load(position(), isPlaying());
}

export function setVersion(v: ClipVersion): void {
  const row = clip.cur;
  if (v === clip.version || !row) return;
  if (v === 'prepared' && !row.preparedExists) return;
  const at = position();
  const playing = isPlaying();
  clip.version = v;
  load(at, playing);
  hooks.applyFrameView();
  ui();
}

/** Every edit made while the prepared copy shows is previewed on the original. */
export function toOriginal(): void {
  if (clip.version !== 'prepared' || !clip.cur) return;
  clip.version = 'original';
  reloadKeep();
  hooks.applyFrameView();
}

// ---- deferred actions ----

/** True when the open clip records: the action was added to, or taken out of, its waiting set. */
export function waitRec(what: DeferredAction): boolean {
  const row = clip.cur;
  if (!row || !isRecording()) return false;
  const set = clip.waiting.get(row.id) ?? new Set<DeferredAction>();
  const name = DEFERRED_NAMES[what];
  if (set.delete(what)) {
    notify(`«${name}» ya no se hará al terminar la grabación`);
  } else {
    set.add(what);
    notify(`«${name}» se hará al terminar la grabación`);
  }
  if (set.size) clip.waiting.set(row.id, set);
  else clip.waiting.delete(row.id);
  return true;
}

const applies: Record<DeferredAction, () => boolean> = {
  split: () => !clip.frame?.split,
  track: () => !clip.frame?.split,
  speaker: () => !!clip.frame?.split,
};

/** Runs the open clip's deferred actions one after another, in their fixed order. */
export async function runWaiting(): Promise<void> {
  const row = clip.cur;
  if (!row || isRecording() || !row.exists) return;
  const set = clip.waiting.get(row.id);
  if (!set?.size) return;
  clip.waiting.delete(row.id);
  const todo = DEFERRED_ORDER.filter((a) => set.has(a));
  for (let i = 0; i < todo.length; i++) {
    if (clip.cur?.id !== row.id) {
      // Another clip opened meanwhile: the rest waits for this one's next opening.
      clip.waiting.set(row.id, new Set(todo.slice(i)));
      return;
    }
    const what = todo[i];
    const run = deferredRunner(what);
    if (!run || !applies[what]()) continue;
    try {
      await run();
    } catch (err) {
      // Each action reports its own failure; the next one is still tried.
      console.warn(`[KAVRIL clip] la acción «${DEFERRED_NAMES[what]}» falló:`, err);
    }
  }
}

// ---- undo ----

export const GONE_STEP = 'Ese clip ya no está en la biblioteca; se descartó ese paso.';

interface Snapshot { layers: TextLayer[]; sel: number; frame: ClipFrame | null }

function snapOpen(): Snapshot {
  return { layers: copyLayers(clip.layers), sel: clip.selLayer, frame: copyFrame(clip.frame) };
}

/** One undo step of a clip's texts, selection and format; each swap trades the stored state with the current one. */
export function textStep(label: string, id: number, first: Snapshot): ClipUndoStep {
  let kept = first;
  return {
    label,
    async swap(): Promise<StepResult> {
      let row: RecordingRow | undefined;
      if (clip.cur?.id !== id) {
        row = (await listAll(kavril))?.find((r) => r.id === id);
        if (!row) return { ok: false, msg: GONE_STEP };
      }
      const open = clip.cur?.id === id;
      const now: Snapshot = open || !row
        ? snapOpen()
        : { layers: openingLayers(row), sel: -1, frame: openingFrame(row) };
      if (open) {
        toOriginal();
        clip.layers = copyLayers(kept.layers);
        clip.selLayer = kept.sel >= 0 && kept.sel < clip.layers.length ? kept.sel : -1;
        clip.frame = copyFrame(kept.frame);
        clip.drafts.set(id, copyLayers(clip.layers));
        clip.frameDrafts.set(id, copyFrame(clip.frame));
        scheduleSave(id);
        hooks.applyFrameView();
        requestAnimationFrame(() => hooks.paint());
        ui();
      } else {
        clip.drafts.set(id, copyLayers(kept.layers));
        clip.frameDrafts.set(id, copyFrame(kept.frame));
        scheduleSave(id);
        clip.pendingSel.set(id, kept.sel);
        Promise.resolve()
          .then(() => kavril?.setState({ selectedClip: String(id) }))
          .catch((err: unknown) => console.warn('[KAVRIL clip] no se pudo abrir el clip del paso:', err));
      }
      kept = now;
      return { ok: true, notice: !open };
    },
  };
}

/** Records one undo step of the open clip before a change; a tag lets close changes share one step. */
export function recText(label: string, tag = ''): void {
  const row = clip.cur;
  if (!row) return;
  push(() => textStep(label, row.id, snapOpen()), tag);
}
