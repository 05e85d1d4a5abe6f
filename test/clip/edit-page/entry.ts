// Test entry of the main page: the clip's edit pieces first (they register
// with the panel as they load, as the real entry's imports make them do),
// then the real entry module, which starts the clip panel; the modules on
// `window.editTest` for the tests.
import * as format from '../../../renderer/clip/format/format.js';
import * as meta from '../../../renderer/clip/meta.js';
import * as text from '../../../renderer/clip/text-edit/text-edit.js';
import '../../../renderer/entry.js';
import { onSelMsg } from '../../../renderer/app/selection-bus.js';
import * as panel from '../../../renderer/clip/panel/panel.js';
import * as player from '../../../renderer/clip/player.js';
import * as state from '../../../renderer/clip/state.js';
import * as undo from '../../../renderer/app/undo.js';
import { clampLayer, ensureFonts, layerMetrics, layerRect, newLayer, normLayer, renderOverlayPng } from '../../../renderer/clip/texts.js';

// started by the entry already; a second call does nothing
panel.initClipPanel();

const editTest = {
  format, meta, text, panel, player, state, undo,
  texts: { newLayer, normLayer, renderOverlayPng, clampLayer, layerRect, layerMetrics, ensureFonts },
  notices: [] as string[],
  /** What the selection bus carried in this window. */
  sel: [] as unknown[],
};
export type EditTest = typeof editTest;
declare global {
  interface Window { editTest: EditTest }
}
window.editTest = editTest;
onSelMsg((m) => editTest.sel.push(m));
new MutationObserver(() => {
  const t = document.getElementById('toast');
  if (t?.classList.contains('on') && t.textContent && editTest.notices.at(-1) !== t.textContent) editTest.notices.push(t.textContent);
}).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['class'] });
