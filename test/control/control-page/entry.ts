// Test entry of the main page for the button panel's runner: the recorder,
// the replay buffer, the live button and the channel strip started as the
// Studio starts them, three scenes, a small canvas kept moving in place of the
// compositor, then the runner. Every click a control receives is noted, so a
// test sees which of the program's own controls a command pressed.
import '../../../renderer/app/prefs.js';
import { initNotify } from '../../../renderer/app/notices.js';
import { initFloatAudio } from '../../../renderer/audio/controls.js';
import { initAudio } from '../../../renderer/audio/audio.js';
import { mix, refresh } from '../../../renderer/audio/mixer.js';
import { kickListening } from '../../../renderer/audio/audio.js';
import * as control from '../../../renderer/control/control.js';
import * as live from '../../../renderer/live/live.js';
import { autoInfo } from '../../../renderer/live/live-auto.js';
import * as recorder from '../../../renderer/recorder/recorder.js';
import * as retro from '../../../renderer/recorder/retro.js';
import { newScene, setSwitchGuard, store } from '../../../renderer/studio/store.js';

document.body.classList.add('main-view');
initNotify();

const cv = document.getElementById('cv') as HTMLCanvasElement;
store.canvas = { w: 320, h: 180 };
cv.width = 320;
cv.height = 180;
store.scenes.push(newScene('Escena 2', { w: 320, h: 180 }), newScene('Escena 3', { w: 320, h: 180 }));
const g = cv.getContext('2d') as CanvasRenderingContext2D;
let frame = 0;
setInterval(() => {
  frame++;
  g.fillStyle = `hsl(${(frame * 3) % 360} 60% 40%)`;
  g.fillRect(0, 0, cv.width, cv.height);
}, 1000 / 30);

const clicks: string[] = [];
document.addEventListener('click', (e) => {
  const b = (e.target as Element | null)?.closest('button');
  if (b?.id) clicks.push(b.id);
}, true);

initFloatAudio();
setSwitchGuard(recorder.canSwitchTo);
recorder.initRecorder(cv);
retro.initRetro();
live.initLive();
control.initControl();

const controlTest = {
  control,
  retro,
  clicks,
  store,
  /** A captured live stream shown in the mixer; system audio is held off meanwhile. */
  streamShown(on: boolean): void {
    mix.live.count = on ? 1 : 0;
    refresh();
  },
  autoInfo,
  mix,
  /** The mixer's start with its buttons, for the tests that press them: it opens the fake microphone, whose beep moves the meter. */
  initAudio,
  listening: kickListening,
  scenes: () => store.scenes.map((s) => s.id),
  active: () => store.scene.id,
};
export type ControlTest = typeof controlTest;
declare global {
  interface Window { controlTest: ControlTest }
}
window.controlTest = controlTest;
