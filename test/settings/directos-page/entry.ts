// The settings window's test entry with the "Directos" refresh on a clock of
// its own, so the window's own timers are counted apart, and the Studio's
// capture state set by the test.
import '../settings-page/entry.js';
import { configureDirectos } from '../../../renderer/settings/directos/directos.js';
import { setKickCaptureStatus } from '../../../renderer/live/kick-state.js';
import { manualClock } from '../settings-page/state.js';

const clock = manualClock();
configureDirectos({ every: clock.every });
declare global {
  interface Window { directosClock: typeof clock; directosCapture: typeof setKickCaptureStatus }
}
window.directosClock = clock;
window.directosCapture = setKickCaptureStatus;
