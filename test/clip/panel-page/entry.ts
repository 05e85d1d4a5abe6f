// Test entry of the main page: the real entry module, then the clip panel
// started where the entry starts it (after the layout), and the panel's
// modules on `window.clipTest` for the tests to read.
import '../../../renderer/entry.js';
import * as panel from '../../../renderer/clip/panel/panel.js';
import * as player from '../../../renderer/clip/player.js';
import * as state from '../../../renderer/clip/state.js';
import * as undo from '../../../renderer/app/undo.js';
import { normLayer } from '../../../renderer/clip/texts.js';
import * as track from '../../../renderer/clip/track/track.js';
import * as format from '../../../renderer/clip/format/format.js';

panel.initClipPanel();

const clipTest = {
  panel, player, state, undo, normLayer, track, format,
  notices: [] as string[],
  none: 0,
  /** Calls of each hook a test installed with `spy`. */
  calls: [] as string[],
};
export type ClipTest = typeof clipTest;
declare global {
  interface Window { clipTest: ClipTest }
}
window.clipTest = clipTest;
window.addEventListener('kavril-clip-none', () => { clipTest.none++; });
new MutationObserver(() => {
  const t = document.getElementById('toast');
  if (t?.classList.contains('on') && t.textContent && clipTest.notices.at(-1) !== t.textContent) clipTest.notices.push(t.textContent);
}).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['class'] });
