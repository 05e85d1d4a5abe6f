// The real main page, the whole Studio with it, and the live-channel capture's state for the test.
import '../../../renderer/entry.js';
import { kickInfo } from '../../../renderer/live/kick-source.js';
import { store } from '../../../renderer/studio/store.js';

const kickStudio = { kickInfo, sources: () => store.sources.map((s) => s.label) };
export type KickStudio = typeof kickStudio;
declare global {
  interface Window { kickStudio: KickStudio }
}
window.kickStudio = kickStudio;
