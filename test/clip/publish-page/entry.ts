// Test entry of the main page for the publish bar: its clock first, then the
// clip panel's own test entry, and the bar's state on `window.pubTest`.
import { pubClock } from './clock.js';
import '../panel-page/entry.js';
import { pub } from '../../../renderer/clip/publish/publish.js';

const pubTest = { clock: pubClock, pub, settingsAsked: [] as unknown[] };
export type PubTest = typeof pubTest;
declare global {
  interface Window { pubTest: PubTest }
}
window.pubTest = pubTest;
window.addEventListener('kavril-settings', (e) => { pubTest.settingsAsked.push((e as CustomEvent).detail); });
