// The whole main page as the program starts it, with the tour's module on
// `window.tourTest` for the tests to drive, and the voice panel's loader.
import '../../../renderer/entry.js';
import * as tour from '../../../renderer/tour/tour.js';
import { loadVoicePanel } from '../../../renderer/audio/voice.js';

(window as unknown as { tourTest: typeof tour }).tourTest = tour;
// the voice panel as the tour loads it, for a test that waits for its load
(window as unknown as { voicePanel: typeof loadVoicePanel }).voicePanel = loadVoicePanel;
