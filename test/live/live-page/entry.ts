// Test entry of the main page for the live button: the live module started
// as the Studio starts it, a small canvas kept moving in place of the
// compositor, the options of every media recorder kept, and the button's
// tooltip shown on the page so that a screenshot holds it.
import '../../../renderer/app/prefs.js';
import { initNotify } from '../../../renderer/app/notices.js';
import * as live from '../../../renderer/live/live.js';
import { emit, store } from '../../../renderer/studio/store.js';

document.body.classList.add('main-view');
initNotify();

const recorderOptions: MediaRecorderOptions[] = [];
const Recorder = window.MediaRecorder;
window.MediaRecorder = class extends Recorder {
  constructor(stream: MediaStream, o?: MediaRecorderOptions) {
    super(stream, o);
    recorderOptions.push(o ?? {});
  }
} as typeof MediaRecorder;

const cv = document.getElementById('cv') as HTMLCanvasElement;
function size(w: number, h: number): void {
  store.canvas = { w, h };
  cv.width = w;
  cv.height = h;
}
size(320, 180);
const g = cv.getContext('2d') as CanvasRenderingContext2D;
let frame = 0;
setInterval(() => {
  frame++;
  g.fillStyle = `hsl(${(frame * 3) % 360} 60% 40%)`;
  g.fillRect(0, 0, cv.width, cv.height);
  g.fillStyle = '#fff';
  g.fillRect((frame * 4) % cv.width, 40, 30, 30);
}, 1000 / 30);

live.initLive();

const btn = document.getElementById('livebtn') as HTMLButtonElement;
const tip = document.createElement('div');
tip.id = 'tipshow';
tip.style.cssText = 'position:fixed;z-index:99;max-width:520px;padding:6px 9px;border-radius:6px;background:#000;color:#fff;font:12px/1.4 Inter,sans-serif;white-space:pre-line;border:1px solid #444';
document.body.append(tip);
const showTip = () => {
  tip.textContent = btn.title;
  const r = btn.getBoundingClientRect();
  tip.style.left = `${Math.max(4, r.left - 10)}px`;
  tip.style.top = `${Math.max(4, r.top - tip.offsetHeight - 10)}px`;
};
new MutationObserver(showTip).observe(btn, { attributes: true, attributeFilter: ['title'] });
showTip();

const liveTest = {
  live,
  recorderOptions,
  setCanvas(w: number, h: number): void {
    size(w, h);
    emit('canvas');
  },
};
export type LiveTest = typeof liveTest;
declare global {
  interface Window { liveTest: LiveTest }
}
window.liveTest = liveTest;
