// Closing the clip with a press on empty space of the main window, or on the
// black space around the clip's picture.

import { kavril } from '../../app/bridge.js';
import { isEmptySpot } from '../../app/selection-bus.js';
import { clip } from '../state.js';
import { isMainWindow } from './state.js';

/** The player's dark surroundings: the player box, its view, its inner box, the clip's main area and body. */
const SURROUNDINGS = new Set(['player', 'pin', 'pview', 'clipmain', 'clipbody']);

/** Presses inside these never close the clip. */
const KEEP_OPEN = [
  '#clipside', '#splitacc', '.smenu', '#splitbar', '#ov', '#cvwrap', '.pubbar', '#pubbar', '#pubmsg', '.pubmsg',
].join(', ');

export function closesClip(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  if (target.closest(KEEP_OPEN)) return false;
  return SURROUNDINGS.has(target.id) || isEmptySpot(target);
}

export function initEmptyClose(): void {
  if (!isMainWindow()) return;
  document.addEventListener('pointerdown', (e) => {
    if (e.button !== 0 || !clip.cur || !closesClip(e.target)) return;
    Promise.resolve()
      .then(() => kavril?.setState({ selectedClip: null }))
      .catch((err: unknown) => console.warn('[KAVRIL clip] no se pudo cerrar el clip:', err));
  });
}
