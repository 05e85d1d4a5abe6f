// The clip panel's state in this window, and the places where the panel's
// pieces (player, texts, format, subtitles, tracking, title, publishing,
// split) plug into its core. Every piece reads and writes `clip` directly;
// the core's operations live in panel.ts, which never imports the pieces:
// they register here, so the start order stays in one table.

import type { ClipFrame } from '../../src/contract/edit-types.js';
import type { TextLayer } from './texts.js';
import type { RecordingRow } from './panel/row.js';

export type { RecordingRow } from './panel/row.js';
export type ClipVersion = 'original' | 'prepared';
/** Actions asked for while the open clip still records, in the order they run. */
export type DeferredAction = 'split' | 'track' | 'speaker';
export const DEFERRED_ORDER: readonly DeferredAction[] = ['split', 'track', 'speaker'];

export interface ClipPanelState {
  /** The open clip, as the library last gave it (its own row, or a change that carried it). */
  cur: RecordingRow | null;
  /** `keyOf` of the open row at its last full opening; empty with no clip. */
  curKey: string;
  /** Which file the player shows. */
  version: ClipVersion;
  /** Texts of the open clip; in the live view, of the live draft. */
  layers: TextLayer[];
  /** Index into `layers`; -1 for none. */
  selLayer: number;
  /** The clip video itself is selected. */
  vSel: boolean;
  /** Output format of the open clip; null is "Original". */
  frame: ClipFrame | null;
  /** No clip open and the player previews the Studio in the clip format. */
  live: boolean;
  /** Texts of every clip opened or changed in this window. */
  drafts: Map<number, TextLayer[]>;
  /** Format of every clip whose format changed; null records "Original". */
  frameDrafts: Map<number, ClipFrame | null>;
  waiting: Map<number, Set<DeferredAction>>;
  /** Counts selections; only the newest one's answer is used. */
  seq: number;
  /** The last `selectedClip` handled; undefined before the first state. */
  lastSel: string | null | undefined;
  /** A clip to open without playing it (`kavril-clip-quiet`). */
  quietPick: number | null;
  /** Text to select when undo or redo jumps to that clip. */
  pendingSel: Map<number, number>;
  /** From `prep:info`: null while not known. */
  ffmpegOk: boolean | null;
  ffmpegEnc: string;
}

export const clip: ClipPanelState = {
  cur: null,
  curKey: '',
  version: 'original',
  layers: [],
  selLayer: -1,
  vSel: false,
  frame: null,
  live: false,
  drafts: new Map(),
  frameDrafts: new Map(),
  waiting: new Map(),
  seq: 0,
  lastSel: undefined,
  quietPick: null,
  pendingSel: new Map(),
  ffmpegOk: null,
  ffmpegEnc: '',
};

// ---- terms the pieces share ----

export const isRecordingRow = (row: RecordingRow | null | undefined): boolean => row?.state === 'grabando';
/** The open clip still records. */
export const isRecording = (): boolean => isRecordingRow(clip.cur);
/** A clip is open and its file exists. */
export const canEdit = (): boolean => clip.cur !== null && clip.cur.exists;
export const canText = (): boolean => canEdit() || clip.live;
/** A clip open, its file there and not recording: the player can show it. */
export const isPlayable = (): boolean => canEdit() && !isRecording();
export const isAutoClip = (row: RecordingRow | null | undefined): boolean => !!row && row.note.startsWith('Auto en directo');

/** Two rows with one key are the same clip as far as the player goes. */
export function keyOf(row: RecordingRow): string {
  return [row.id, row.path, row.exists, row.state === 'grabando', row.prepared, row.preparedExists, row.w, row.h].join('|');
}

/** 0:07, 12:34, 1:02:03; seconds floored, negatives as 0. */
export function fmt(s: number): string {
  const t = Number.isFinite(s) && s > 0 ? Math.floor(s) : 0;
  const h = Math.floor(t / 3600);
  const m = Math.floor((t % 3600) / 60);
  const sec = String(t % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${sec}` : `${m}:${sec}`;
}

/** The player's duration when known and above 0, else the row's, else 0. */
export function duration(): number {
  const d = videoEl?.duration;
  if (typeof d === 'number' && Number.isFinite(d) && d > 0) return d;
  const ms = clip.cur?.durationMs ?? 0;
  return ms > 0 ? ms / 1000 : 0;
}

// ---- the player's element, set once by the player ----

let videoEl: HTMLVideoElement | null = null;
export const video = (): HTMLVideoElement | null => videoEl;
export function setVideo(v: HTMLVideoElement | null): void {
  videoEl = v;
}

// ---- hooks the core and the player call; each does nothing until its piece sets it ----

export interface PanelHooks {
  /** Typing in place on the player ends (texts); `save: false` closes the box without saving the texts. */
  endInline(o?: { save?: boolean }): void;
  /** Repaint of the text surface (texts). */
  paint(): void;
  /** Every text moved inside the picture at `dims` (texts); the player then repaints. */
  clampAll(): void;
  /** Writes the selected (else first) text's style for new texts (texts). */
  rememberLast(): void;
  /** A text is selected and Escape should drop it (texts). */
  deselect(): void;
  /** The press that ended was a drag of a text or handle: no click on the video (texts, format). */
  suppressed(): boolean;
  /** Page clock of the last text deselection; a double click soon after is ignored (texts). */
  deselAt(): number;
  /** Outside fullscreen a click on the video selects it (format). */
  videoClick(e: MouseEvent): void;
  /** Lays the player out for the current format (format). */
  applyFrameView(): void;
  /** The frame a clip without its own opens with (format). */
  autoFrame(row: RecordingRow): ClipFrame | null;
  /** The panel's frame copy is stale (a new source loads). */
  staleFrame(): void;
  /** Per presented frame, in this order (format, split). */
  needFrame(): boolean;
  grabFrame(t: number): void;
  drawBg(): void;
  trackTick(): void;
  drawSplit(): void;
  /** After a new source's data loaded (split). */
  syncSplitUi(): void;
  placeSlots(): void;
  /** The split layout's live-view switch; the core calls it on every selection and close. */
  setLive(on: boolean): void;
  /** The clip has a split layout on its original: a double click frames a slot. */
  splitOn(): boolean;
  /** A split layout for the row over a base frame (split); without the split piece, the base itself. */
  splitFrameFor(row: RecordingRow, base: ClipFrame | null): ClipFrame | null;
  /** No split slot selected (split). */
  unselectSlot(): void;
  /** Subtitles of a newly opened clip (subtitles). */
  loadSubs(row: RecordingRow): void;
  /** Saves the pending title and description (title); not waited for on leaving a clip. */
  flushMeta(): Promise<void> | void;
  /** Publish bar: on a new clip reset choice and queue view, else follow the row; read the queue state. */
  pubShow(row: RecordingRow, changed: boolean): void;
  /** Publish bar: choice and marks cleared, queue view emptied, its poll stopped. */
  pubClear(): void;
}

const noop = (): void => {};
const DEFAULT_HOOKS: PanelHooks = {
  endInline: noop,
  paint: noop,
  clampAll: noop,
  rememberLast: noop,
  deselect: noop,
  suppressed: () => false,
  deselAt: () => 0,
  videoClick: noop,
  applyFrameView: noop,
  autoFrame: () => null,
  staleFrame: noop,
  needFrame: () => false,
  grabFrame: noop,
  drawBg: noop,
  trackTick: noop,
  drawSplit: noop,
  syncSplitUi: noop,
  placeSlots: noop,
  setLive: noop,
  splitOn: () => false,
  splitFrameFor: (_row, base) => base,
  unselectSlot: noop,
  loadSubs: noop,
  flushMeta: noop,
  pubShow: noop,
  pubClear: noop,
};

export const hooks: PanelHooks = { ...DEFAULT_HOOKS };

/** A piece sets the hooks it serves; later calls replace earlier ones. */
export function setHooks(patch: Partial<PanelHooks>): void {
  Object.assign(hooks, patch);
}

/**
 * The core's stand-ins for pieces that may be missing: each is set only where
 * no piece has set its hook, whichever module loads first.
 */
export function provideDefaults(patch: Partial<PanelHooks>): void {
  const h = hooks as unknown as Record<string, unknown>;
  const d = DEFAULT_HOOKS as unknown as Record<string, unknown>;
  for (const [k, fn] of Object.entries(patch)) {
    if (h[k] === d[k]) h[k] = fn;
    d[k] = fn;
  }
}

// ---- the full refresh `ui()`: its fixed phases, each a list of painters ----

/**
 * The order `ui()` paints in after its own steps: the AI button first, then
 * texts on the player, the text list and editor with the selection report,
 * the copy note, the publish bar, title and description, the format controls,
 * and last the split controls, drawing and live look.
 */
export const UI_PHASES = ['suggest', 'texts', 'editor', 'copyNote', 'pub', 'meta', 'format', 'split'] as const;
export type UiPhase = (typeof UI_PHASES)[number];

const painters = new Map<UiPhase, (() => void)[]>(UI_PHASES.map((p) => [p, []]));

/** Adds a painter to a phase of `ui()`; painters of one phase run in the order they were added. */
export function onUi(phase: UiPhase, fn: () => void): void {
  painters.get(phase)?.push(fn);
}

/** Runs one phase's painters; one that throws does not keep the others from painting. */
export function runUiPhase(phase: UiPhase): void {
  for (const fn of painters.get(phase) ?? []) {
    try {
      fn();
    } catch (err) {
      reportError(err);
    }
  }
}

// ---- the deferred actions' runners ----

const deferred = new Map<DeferredAction, () => Promise<void> | void>();

/** What runs for a deferred action once the open clip's recording has ended. */
export function onDeferred(what: DeferredAction, run: () => Promise<void> | void): void {
  deferred.set(what, run);
}

export function deferredRunner(what: DeferredAction): (() => Promise<void> | void) | undefined {
  return deferred.get(what);
}

/** Names in notices. */
export const DEFERRED_NAMES: Record<DeferredAction, string> = {
  split: 'Dividido',
  track: 'Seguir a la persona',
  speaker: 'Sugerir quién habla',
};

// ---- the start steps `initClipPanel` runs, in this order ----

export const INIT_ORDER = [
  'initSelBus', 'initTrack', 'initSplit', 'initSubs', 'initSuggest', 'initPlayer',
  'initText', 'initTextKeys', 'initPub', 'initMeta', 'initSide', 'initFormat',
] as const;
export type InitStep = (typeof INIT_ORDER)[number];

const steps = new Map<InitStep, () => void>();

/** A piece's start; `initClipPanel` calls each registered step once, in `INIT_ORDER`. */
export function registerInit(name: InitStep, fn: () => void): void {
  steps.set(name, fn);
}

export function initStep(name: InitStep): (() => void) | undefined {
  return steps.get(name);
}
