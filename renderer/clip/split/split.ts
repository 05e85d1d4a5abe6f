// Split layouts in the clip panel: registers the split's start step, hooks,
// links and deferred action with the panel, and wires the window events that
// bring the live preview back.

import { reshape } from '../../../src/contract/split-geometry.js';
import { store } from '../../studio/store.js';
import { setFormatLinks } from '../format/links.js';
import { vsize } from '../panel/ui.js';
import { clip, onDeferred, onUi, registerInit, setHooks } from '../state.js';
import { drawSplit, enableSplit, splitFrameFor, splitOn } from './clip-split.js';
import { initEmptyClose } from './close.js';
import { liveLook, setLive, startLive } from './live.js';
import { editScene } from './scene-edit.js';
import { buildSplitUi, syncSplitUi, wireSplitUi } from './section.js';
import { initSlots } from './slot-menu.js';
import { relayout } from './slots-math.js';
import { fitHoles, placeSlots, splitPointer } from './slots.js';
import { isMainWindow, unselectSlot } from './state.js';

export { splitPieces } from './clip-split.js';

/** Live preview with the scene's split on: the scene takes W × H as its clip format and its slots go. */
function splitTakeFormat(W: number, H: number): void {
  const { w, h } = store.canvas;
  editScene((s) => {
    s.fw = W;
    s.fh = H;
    for (const k of ['pa', 'pb', 'pw', 'ca', 'cb'] as const) delete s[k];
    reshape(s, w, h);
  });
  startLive();
}

export function initSplit(): void {
  buildSplitUi();
  wireSplitUi();
  initSlots();
  initEmptyClose();
  onUi('split', () => {
    syncSplitUi();
    drawSplit();
    liveLook();
  });
  for (const ev of ['kavril-split-live', 'kavril-split-auto']) window.addEventListener(ev, startLive);
  window.addEventListener('kavril-clip-pick', () => setLive(false));
  if (isMainWindow()) {
    requestAnimationFrame(() => {
      if (!clip.cur) startLive();
    });
  }
}

registerInit('initSplit', initSplit);
setHooks({ drawSplit, syncSplitUi, placeSlots, setLive, splitOn, splitFrameFor, unselectSlot });
setFormatLinks({
  splitPointer,
  relayout: (split, W, H) => relayout(split, W, H, vsize()),
  splitTakeFormat,
  liveLook,
  splitFit: fitHoles,
});
onDeferred('split', enableSplit);
