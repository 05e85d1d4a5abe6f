// What the format and text pieces share on the player's stage (who took a
// press, the click held back after a drag, the centre guides), and the places
// where the split layouts and person tracking plug into the format. Each link
// does the plain thing until its piece sets it.

import type { ClipSplit, TrackPath } from '../../../src/contract/edit-types.js';
import { notify } from '../../app/notices.js';
import type { Surface2D } from '../texts.js';

export interface FormatLinks {
  /** A press on the stage while a split layout shows goes here. */
  splitPointer(e: PointerEvent): void;
  /** The split's slots laid out anew for a W × H canvas. */
  relayout(split: ClipSplit, W: number, H: number): ClipSplit;
  /** Live view with the scene's split on: the scene takes W × H as its clip format (one Studio undo step). */
  splitTakeFormat(W: number, H: number): void;
  /** The live view's look (aspect, what shows over the player). */
  liveLook(): void;
  /** A tracking path for a new W × H canvas from the analysis kept for the clip; null without one. */
  rebuildTrack(track: TrackPath, W: number, H: number): TrackPath | null;
  /** The tracking section's message line. */
  trackMsg(text: string): void;
  /** The tracking section repaints with the format controls. */
  syncTrackUi(): void;
  /** Ajustar or Rellenar of the header on split slots; false when there are none. */
  splitFit(op: 'fit' | 'fill'): boolean;
  /** Speaker mark of the orange (a) or pink (b) frame from the player's time on. */
  addCut(who: 'a' | 'b'): void;
  /** The subtitle preview over the texts, on the text surface. */
  drawSubs(g: Surface2D, W: number, H: number): void;
  /** The panel's selection report on the selection bus (set by the format piece). */
  syncSel(): void;
}

const noop = (): void => {};

export const links: FormatLinks = {
  splitPointer: noop,
  relayout: (split) => split,
  splitTakeFormat: noop,
  liveLook: noop,
  rebuildTrack: () => null,
  trackMsg: (text) => notify(text),
  syncTrackUi: noop,
  splitFit: () => false,
  addCut: noop,
  drawSubs: noop,
  syncSel: noop,
};

/** A piece sets the links it serves. */
export function setFormatLinks(patch: Partial<FormatLinks>): void {
  Object.assign(links, patch);
}

// ---- presses on the stage: the text handler runs first and may take one ----

const taken = new WeakSet<Event>();

export function takePress(e: Event): void {
  taken.add(e);
}

export function pressTaken(e: Event): boolean {
  return taken.has(e);
}

// ---- the click that ends a drag is no click on the video ----

const CLICK_HOLD_MS = 350;
let held = false;
let holdTimer: ReturnType<typeof setTimeout> | undefined;

export function holdClicks(): void {
  clearTimeout(holdTimer);
  held = true;
}

/** The hold ends 350 ms after the release. */
export function releaseClicks(): void {
  clearTimeout(holdTimer);
  holdTimer = setTimeout(() => { held = false; }, CLICK_HOLD_MS);
}

export const clicksHeld = (): boolean => held;

// ---- centre guides ----

/** Shows the vertical centre line when x, the horizontal one when y. */
export function guides(x: boolean, y: boolean): void {
  const v = document.getElementById('tgv');
  const h = document.getElementById('tgh');
  if (v) v.hidden = !x;
  if (h) h.hidden = !y;
}
