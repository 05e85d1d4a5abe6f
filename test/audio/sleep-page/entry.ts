// Test entry of the main page: the mixer started as the main window starts
// it, beside the real page recorder, on the page's own canvas drawn in 2D.
// Its timers run ten times faster, so that the graph falls asleep in a
// fraction of a second. What a test reads is on `window.sleepTest`.
import * as audio from '../../../renderer/audio/audio.js';
import { connectStream } from '../../../renderer/audio/live.js';
import { mix } from '../../../renderer/audio/mixer.js';
import { pageTimers } from '../../../renderer/app/timers.js';
import * as recorder from '../../../renderer/recorder/recorder.js';
import { store } from '../../../renderer/studio/store.js';

export const W = 320;
export const H = 180;
const SPEED = 10;

document.body.classList.add('main-view');
audio.configureAudio({ later: (ms, fn) => pageTimers.later(ms / SPEED, fn) });

store.scenes[0].canvas = { w: W, h: H };
const cv = document.getElementById('cv') as HTMLCanvasElement;
cv.width = W;
cv.height = H;
const g = cv.getContext('2d') as CanvasRenderingContext2D;
let drawn = 0;
setInterval(() => {
  drawn++;
  g.fillStyle = `hsl(${(drawn * 3) % 360} 60% 40%)`;
  g.fillRect(0, 0, W, H);
}, 1000 / 30);
recorder.initRecorder(cv);

// A live stream's sound: a 660 Hz tone at half scale from a context of its own.
const machine = new AudioContext({ sampleRate: 48000 });
const osc = new OscillatorNode(machine, { frequency: 660 });
const toneOut = new MediaStreamAudioDestinationNode(machine);
osc.connect(new GainNode(machine, { gain: 0.5 })).connect(toneOut);
osc.start();

let unsound: (() => void) | null = null;

const sleepTest = {
  async start(): Promise<void> {
    await machine.resume();
    audio.initFloatAudio();
    await audio.initAudio();
  },
  state: (): string => mix.graph?.ctx.state ?? 'none',
  /** The graph's clock: it stands still while the graph sleeps. */
  time: (): number => mix.graph?.ctx.currentTime ?? -1,
  bar: (n: string): number => parseFloat((document.getElementById(`${n}-meter`) as HTMLElement).style.width || '0'),
  connectTone(): void {
    unsound = connectStream(new MediaStream([toneOut.stream.getAudioTracks()[0].clone()]));
  },
  disconnectTone(): void {
    unsound?.();
    unsound = null;
  },
  /** An output's hold on the mix, as the recorder takes it; the answer lets it go. */
  take: (): (() => void) => audio.holdAudio(),
  held: [] as (() => void)[],
  recording: (): boolean => recorder.isRecording(),
  /** The recording's encoder runs (a recording is "on" from its file's opening, before that). */
  encoding: (): boolean => recorder.rec.active,
};
export type SleepTest = typeof sleepTest;
declare global {
  interface Window { sleepTest: SleepTest }
}
window.sleepTest = sleepTest;
