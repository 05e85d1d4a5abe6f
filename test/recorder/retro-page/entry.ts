// Test entry of the main page for the clip button: the page recorder and the
// replay buffer started as the Studio starts them, a small canvas kept moving
// in place of the compositor, and the modules a test drives on `window.retroTest`.
import '../../../renderer/app/prefs.js';
import { initNotify } from '../../../renderer/app/notices.js';
import { engine } from '../../../renderer/audio/mixer.js';
import * as recorder from '../../../renderer/recorder/recorder.js';
import * as retro from '../../../renderer/recorder/retro.js';
import { emit, store } from '../../../renderer/studio/store.js';

document.body.classList.add('main-view');
initNotify();

const cv = document.getElementById('cv') as HTMLCanvasElement;
function size(w: number, h: number): void {
  store.canvas = { w, h };
  cv.width = w;
  cv.height = h;
}
size(320, 180);
store.scene.name = 'Escena de prueba';
const g = cv.getContext('2d') as CanvasRenderingContext2D;
let frame = 0;
setInterval(() => {
  frame++;
  g.fillStyle = `hsl(${(frame * 3) % 360} 60% 40%)`;
  g.fillRect(0, 0, cv.width, cv.height);
  g.fillStyle = '#fff';
  g.fillRect((frame * 4) % cv.width, 40, 30, 30);
}, 1000 / 30);

recorder.initRecorder(cv);
retro.initRetro();

let resumes = 0;
let letResume: () => void = () => {};

const retroTest = {
  retro,
  /** A new canvas size, told to the Studio's listeners as the format selector would. */
  setCanvas(w: number, h: number): void {
    size(w, h);
    emit('canvas');
  },
  /** Suspends the mix; its next resumes wait until `letResume`, as a slow sound device would make them. */
  async holdResume(): Promise<void> {
    const ctx = engine().ctx;
    await ctx.suspend();
    const resume = ctx.resume.bind(ctx);
    const gate = new Promise<void>((r) => { letResume = r; });
    ctx.resume = () => {
      resumes++;
      return gate.then(resume);
    };
  },
  letResume: (): void => letResume(),
  /** How many resumes of the mix were asked while it was held. */
  resumes: (): number => resumes,
  autoState(text: string): void {
    window.dispatchEvent(new CustomEvent('kavril-auto-state', { detail: text }));
  },
};
export type RetroTest = typeof retroTest;
declare global {
  interface Window { retroTest: RetroTest }
}
window.retroTest = retroTest;
