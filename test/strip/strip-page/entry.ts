// Test entry of the main page: the real entry module with the strip started
// by the Studio's step, the clip undo history started as the entry will, and
// the modules a test reads on `window.stripTest`.
import '../../../renderer/entry.js';
import * as zone from '../../../renderer/app/zone.js';
import * as undo from '../../../renderer/app/undo.js';
import * as strip from '../../../renderer/strip/strip.js';

undo.initClipHistory();

const stripTest = { zone, undo, strip, picks: 0, notices: [] as string[] };
export type StripTest = typeof stripTest;
declare global {
  interface Window { stripTest: StripTest }
}
window.stripTest = stripTest;
window.addEventListener('kavril-clip-pick', () => { stripTest.picks++; });
// Every notice as it is shown, so a test can read one that a later one replaced.
new MutationObserver(() => {
  const t = document.getElementById('toast');
  if (t?.classList.contains('on') && t.textContent) stripTest.notices.push(t.textContent);
}).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['class'] });
