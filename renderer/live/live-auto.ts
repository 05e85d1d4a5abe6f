// Live automatic clips in the main window: the detector wired to the program
// mix at 16 kHz, the clip button's ring and guard, the bridge, the notices
// and the ✦ button. The watched-channel capture and the button panel switch
// it through `autoSetOn`.

import { kavril } from '../app/bridge.js';
import { notify } from '../app/notices.js';
import { readPref, writePref } from '../app/prefs.js';
import { holdAudio, programStream } from '../audio/audio.js';
import { aiDeviceLine } from '../auto/ai-line.js';
import { ensureTools } from '../auto/tools.js';
import { soundClassifier, type SoundClassifier } from '../auto/sound.js';
import { clipGuardActive, retroRing } from '../recorder/retro.js';
import { mountAutoButton, type AutoButton } from './auto/button.js';
import { createDetector, pageClock, type AutoClipInfo, type Detector } from './auto/detector.js';
import { listen16k, type Listening } from './auto/listener.js';

let det: Detector | null = null;
let button: AutoButton | null = null;
let listening: Listening | null = null;
let classifier: SoundClassifier | null = null;
/** Keeps the mix awake while the listener takes its sound. */
let soundHold: (() => void) | null = null;

function unlisten(): void {
  listening?.close();
  listening = null;
  soundHold?.();
  soundHold = null;
}

function detector(): Detector {
  det ??= createDetector({
    clock: pageClock,
    readPref,
    writePref,
    listen() {
      unlisten();
      try {
        soundHold = holdAudio();
        listening = listen16k(programStream(), (s) => det?.tick(s));
      } catch (err) {
        unlisten();
        console.warn('[KAVRIL auto] no se pudo escuchar el audio:', err);
        return false;
      }
      // without weights there is no classifier: loudness alone counts
      soundClassifier().then((c) => { classifier = c; }, () => null);
      return true;
    },
    unlisten,
    classifier: () => classifier,
    ring: retroRing,
    guard: clipGuardActive,
    retroStatus: async () => (kavril ? kavril.retroStatus() : null),
    retroSave: async () => (kavril ? kavril.retroSave({ now: true }) : null),
    tag: async (file, title, note) => (kavril ? kavril.autoTag(file, title, note) : null),
    liveText: async (samples) => (kavril ? kavril.autoLiveText(samples) : null),
    liveJudge: async (lines) => (kavril ? kavril.autoLiveJudge(lines) : null),
    aiPower: async (on) => (kavril ? kavril.autoAiPower(on) : null),
    toolsStatus: async () => (kavril ? kavril.toolsStatus() : null),
    ensureTools: (ids, why) => (kavril ? ensureTools(ids, why) : Promise.resolve(false)),
    notify,
    repaint: () => button?.repaint(),
    warn: (...v) => console.warn(...v),
  });
  return det;
}

/** Builds the ✦ button and, when it was left on, listens again without asking anything. */
export function initAutoLive(): void {
  if (button) return;
  const d = detector();
  button = mountAutoButton(d, aiDeviceLine);
  d.resume();
  button?.repaint();
}

export function autoIsOn(): boolean {
  return detector().isOn();
}

/** Switches without asking for downloads; nothing when already in that state. */
export function autoSetOn(on: boolean): void {
  void detector().setOn(on);
}

export function autoInfo(): AutoClipInfo {
  return detector().info();
}

/** One second of 16 kHz program sound. */
export function tick(second: Float32Array): void {
  detector().tick(second);
}
