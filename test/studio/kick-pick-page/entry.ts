// Test entry of the main page with only the live picker started, its timers
// on a clock the test moves and the notices noted.
import './clock.js';
import '../../../renderer/entry.js';
import { setKickCaptureStatus } from '../../../renderer/live/kick-state.js';
import { shared } from '../../settings/settings-page/state.js';

/** `capture` stands in for the page's Kick player telling what its capture does. */
const pickTest = { clock: shared.clock, notices: [] as string[], settings: [] as unknown[], capture: setKickCaptureStatus };
export type PickTest = typeof pickTest;
declare global {
  interface Window { pickTest: PickTest }
}
window.pickTest = pickTest;
window.addEventListener('kavril-settings', (e) => pickTest.settings.push((e as CustomEvent).detail));
new MutationObserver(() => {
  const t = document.getElementById('toast');
  if (t?.classList.contains('on') && t.textContent && pickTest.notices.at(-1) !== t.textContent) pickTest.notices.push(t.textContent);
}).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['class'] });
