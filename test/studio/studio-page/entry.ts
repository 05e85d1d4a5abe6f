// The real main page with the Studio's modules reachable from the test.
import '../../../renderer/entry.js';
import * as captures from '../../../renderer/studio/capture/captures.js';
import { afterRender } from '../../../renderer/studio/loop.js';
import * as store from '../../../renderer/studio/store.js';

const studio = { captures, store, afterRender };
export type StudioHandle = typeof studio;
declare global {
  interface Window { studioPage: StudioHandle }
}
window.studioPage = studio;
