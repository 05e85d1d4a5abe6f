// The panel's side of the live view (no clip open, the player previewing the
// Studio in the clip format): its texts are the live draft. The split piece
// draws the preview and may take this switch over, calling this one inside.

import { liveText } from './edit.js';
import { dropAspect, ui } from './ui.js';
import { clip, hooks, video } from '../state.js';
import { normLayer } from '../texts.js';

/** Switches the live view; only a page with the Studio canvas has one. */
export function setLiveCore(on: boolean): void {
  const want = on && document.getElementById('cv') !== null;
  if (want === clip.live) return;
  clip.live = want;
  if (!clip.cur) {
    clip.layers = want ? liveText().l.map((l) => normLayer(l)) : [];
    clip.selLayer = -1;
  }
  // In the live view the clip is paused, and counts as silent.
  if (want) video()?.pause();
  if (!want && !clip.cur) {
    dropAspect();
    window.dispatchEvent(new Event('kavril-clip-none'));
  }
  ui();
  hooks.applyFrameView();
}
