// Test entry of the main page: the recorder started as the Studio starts it,
// on the page's own canvas drawn in 2D (the compositor is no part of these
// tests), with the Studio's model and scene switch, the mixer's notes, and a
// page clock the test moves by hand. What a test reads is on `window.recTest`.
import { note } from '../../../renderer/audio/notes.js';
import * as recorder from '../../../renderer/recorder/recorder.js';
import { switchScene } from '../../../renderer/studio/scenes.js';
import { emit, newScene, setSwitchGuard, store, type Source } from '../../../renderer/studio/store.js';

export const W = 480;
export const H = 270;

document.body.classList.add('main-view');

// The page clock stands still unless the test moves it; timers stay real.
let clock = 1_000_000;
recorder.configureRecorder({ now: () => clock, date: () => new Date(2024, 4, 3, 9, 7, 5) });

const source = (kind: Source['kind'], name: string, extra: Partial<Source> = {}): Source => ({
  id: `${kind}-${name}`, name, kind, capKey: `${kind}:${name}`, label: name,
  x: 0, y: 0, w: W, h: H, crop: { l: 0, t: 0, r: 0, b: 0 }, visible: true, locked: false, ...extra,
});
const first = store.scenes[0];
first.canvas = { w: W, h: H };
first.sources.push(source('screen', 'Pantalla'), source('camera', 'Cámara'));
const same = newScene('Escena 2', { w: W, h: H });
const tall = newScene('Vertical', { w: H, h: W });
// a source of the loaded collection that could not be reconnected, in another scene
tall.sources.push(source('window', 'Juego', { missing: true }));
store.scenes.push(same, tall);

const cv = document.getElementById('cv') as HTMLCanvasElement;
cv.width = W;
cv.height = H;
const wrap = document.getElementById('cvwrap') as HTMLElement;
wrap.style.width = `${W / 2}px`;
wrap.style.height = `${H / 2}px`;
const g = cv.getContext('2d') as CanvasRenderingContext2D;
let drawn = 0;
function draw(): void {
  drawn++;
  g.fillStyle = `hsl(${(drawn * 3) % 360} 60% 40%)`;
  g.fillRect(0, 0, cv.width, cv.height);
  g.fillStyle = '#fff';
  g.fillRect((drawn * 4) % cv.width, 100, 60, 60);
}
draw();
// Real frames for the encoder; the recorder's own counts come from `frames`.
setInterval(draw, 1000 / 30);

// The media recorders started, the last one running, so that a test can make its encoder fail.
const encoders: MediaRecorder[] = [];
const startEncoder = MediaRecorder.prototype.start;
MediaRecorder.prototype.start = function (this: MediaRecorder, ...a: Parameters<MediaRecorder['start']>): void {
  encoders.push(this);
  startEncoder.apply(this, a);
};

setSwitchGuard(recorder.canSwitchTo);
recorder.initRecorder(cv);
// Heard after the recorder's own handler, so a test knows the request reached the page.
let closeRequests = 0;
window.kavril?.onCloseRequest(() => { closeRequests++; });

const events: { type: string; detail: unknown }[] = [];
for (const type of ['kavril-clip-quiet', 'kavril-clip-pick', 'kavril-clip-play']) {
  window.addEventListener(type, (e) => events.push({ type, detail: (e as CustomEvent).detail ?? null }));
}

const recTest = {
  recorder,
  store,
  scenes: { first: first.id, same: same.id, tall: tall.id },
  events,
  note,
  switchScene,
  closeRequests: (): number => closeRequests,
  advance(ms: number): void {
    clock += ms;
  },
  /** `n` draws, each followed by the recorder's hook as the loop calls it with `dt`; the clock moves apart. */
  frames(n: number, dt: number): void {
    for (let i = 0; i < n; i++) {
      draw();
      recorder.recFrame(dt);
    }
  },
  setCanvas(w: number, h: number): void {
    store.canvas = { w, h };
    emit('canvas');
  },
  /**
   * Adds a track to the running recorder's stream: the engine then fails the
   * recording as it does on an encoder error (inactive at once, then `error`,
   * the last `dataavailable` and `stop`, each in its own task).
   */
  breakEncoder(): void {
    const encoder = encoders.at(-1);
    if (!encoder || encoder.state === 'inactive') throw new Error('no recorder runs');
    encoder.stream.addTrack(cv.captureStream(30).getVideoTracks()[0]);
  },
};
export type RecTest = typeof recTest;
declare global {
  interface Window { recTest: RecTest }
}
window.recTest = recTest;
