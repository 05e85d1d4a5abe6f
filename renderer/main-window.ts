// The main window's start list, run by the page entry after its own wiring:
// the Studio, the modules it hosts, the Studio's run once they listen, and the
// workspace. One line per module, in start order; a module that needs another
// to have started names it, so a Studio that failed to build starts nothing
// that lives in it.

import { initWorkspace } from './app/workspace.js';
import { initAudio, initFloatAudio } from './audio/audio.js';
import { initAutoClips } from './auto/auto-clips.js';
import { initControl } from './control/control.js';
import { initLive } from './live/live.js';
import { initAutoLive } from './live/live-auto.js';
import { initRecorder } from './recorder/recorder.js';
import { initRetro } from './recorder/retro.js';
import { initSettings } from './settings/settings.js';
import { initLibraryUi } from './strip/strip.js';
import { initKickPick } from './studio/kick-pick.js';
import { initTour } from './tour/tour.js';
import { initStudio, startStudio } from './studio/studio.js';

export type Step = [name: string, start: () => void, needs?: string];

const startAudio = (): void => void initAudio().catch((err) => console.error('[KAVRIL] el audio no arrancó:', err));

export const MAIN_WINDOW: Step[] = [
  ['studio', initStudio],
  ['kick-pick', initKickPick, 'studio'],
  ['float-audio', initFloatAudio, 'studio'],
  ['audio', startAudio, 'studio'],
  // the recorder before the library, the replay buffer after it
  ['recorder', initRecorder, 'studio'],
  ['strip', initLibraryUi, 'studio'],
  ['auto-clips', initAutoClips, 'strip'],
  ['retro', initRetro, 'studio'],
  // beside the clip button, whose ring it waits for
  ['autolive', initAutoLive, 'studio'],
  // after the recorder, the audio and the replay buffer, whose parts it shares
  ['live', initLive, 'studio'],
  ['settings', initSettings, 'studio'],
  // the button panel's runner: it presses the controls the modules above built
  ['control', initControl, 'studio'],
  ['studio-run', startStudio, 'studio'],
  ['workspace', initWorkspace],
  ['tour', initTour],
];
