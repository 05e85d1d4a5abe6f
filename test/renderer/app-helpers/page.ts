// Test page: the zone, selection bus and notices started as the page entry
// starts them, with a record of what the bus delivered in this window.
import { initNotify, notify } from '../../../renderer/app/notices.js';
import {
  clearAllSelection, clipSel, initGlobalDeselect, isEmptySpot, onSelMsg, postSel,
  type ClipSelState, type SelectionMessage,
} from '../../../renderer/app/selection-bus.js';
import { getZone, initZone, isTextEntry, setZone, usesClipHistory } from '../../../renderer/app/zone.js';

export interface Seen { msg: SelectionMessage; st: ClipSelState }

const seen: Seen[] = [];
// Also notes the recorded state as the later subscribers find it.
onSelMsg((msg) => seen.push({ msg, st: clipSel() }));

const helpers = {
  getZone, setZone, usesClipHistory, isTextEntry,
  postSel, onSelMsg, clipSel, clearAllSelection, isEmptySpot,
  notify, seen,
};
export type Helpers = typeof helpers;
declare global {
  interface Window { helpers: Helpers }
}
window.helpers = helpers;

// A handler that stops the press, as some controls do.
for (const id of ['stopper', 'selfstop']) {
  document.getElementById(id)?.addEventListener('pointerdown', (e) => e.stopPropagation());
}
// Starting to drag a text layer hands the shortcuts to the clip panel.
document.getElementById('textlayer')?.addEventListener('pointerdown', () => setZone('clip'));

initZone();
initNotify();
initGlobalDeselect();
