// The recorder's test page with the clip strip started after it, as the main
// window starts both: what a test reads is still on `window.recTest`.
import '../recorder-page/entry.js';
import { initLibraryUi } from '../../../renderer/strip/strip.js';

initLibraryUi();
