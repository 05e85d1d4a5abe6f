// Puts the picker's timers on the test clock before the page's modules start.
import { configureKickPick } from '../../../renderer/studio/kick-pick.js';
import { shared } from '../../settings/settings-page/state.js';

configureKickPick({ every: shared.clock.every, later: shared.clock.later });
