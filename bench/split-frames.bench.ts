// The split frames' cost to the Studio: frames a second of the compositor
// reaching a consumer of the canvas's stream (as the recorder takes it) in
// the real program, on a 1920×1080 canvas with two screen sources, while the
// orange and pink frames are shown and the orange one is dragged all the
// time (repaints and the split log at 10 a second), against the same with the
// split off, in the same program run, turn about. The DevTools connection is
// detached while measuring; the drag runs as pointer events inside the page.

import { aim, anyMissed, connect, line, movingPicture, run, SETTLE_MS, sleep, xEnvOf } from './pages/program-run.js';
import { framesTurnAbout, mean, twoScreens as collection, openConsumer } from './pages/two-screens.js';

const AIM_RATIO = 0.95;
const ROUNDS = 3;
const OPEN_CONSUMER = openConsumer();

// The split on with two frames, and the orange one dragged back and forth all the time.
const SPLIT_ON = `(() => {
  localStorage.setItem('kavril.split.kind', 'two');
  const btn = document.getElementById('splitbtn');
  if (!btn.classList.contains('on')) btn.click();
  const f = document.querySelector('.sp-a');
  const r = f.getBoundingClientRect();
  const x0 = r.left + r.width / 2;
  const y0 = r.top + r.height / 2;
  const at = (x, y) => ({ bubbles: true, cancelable: true, pointerId: 7, isPrimary: true, button: 0, buttons: 1, clientX: x, clientY: y });
  f.dispatchEvent(new PointerEvent('pointerdown', at(x0, y0)));
  // one move per display frame, as the browser delivers a real pointer's moves
  let i = 0;
  window.__benchDrag = true;
  const step = () => {
    if (!window.__benchDrag) return;
    i += 1;
    f.dispatchEvent(new PointerEvent('pointermove', at(x0 + 10 + Math.sin(i / 12) * 120, y0 + Math.cos(i / 12) * 40)));
    requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
  return true;
})()`;

const SPLIT_OFF = `(() => {
  window.__benchDrag = false;
  const f = document.querySelector('.sp-a');
  f.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, pointerId: 7, isPrimary: true, button: 0 }));
  const btn = document.getElementById('splitbtn');
  if (btn.classList.contains('on')) btn.click();
  return true;
})()`;

async function main(): Promise<void> {
  const off: number[] = [];
  const on: number[] = [];
  await run({ collection }, async (prog, port) => {
    const stopPicture = movingPicture(xEnvOf(prog.proc.pid!));
    try {
      const c = await connect(port);
      await c.main.evaluate(OPEN_CONSUMER);
      await c.browser.close();
      await sleep(SETTLE_MS);
      await framesTurnAbout(port, ROUNDS, [[SPLIT_OFF, off], [SPLIT_ON, on]]);
    } finally {
      stopPicture();
    }
  });
  const ours = mean(on);
  const ref = mean(off);
  line('compositor, two screen sources on a 1080p canvas, frames a second with the split frames shown and dragged against the split off', ours, ref, 'fps');
  const ratio = ref > 0 ? ours / ref : 0;
  aim(`split frames shown and dragged at least ${AIM_RATIO}x the frame rate with the split off`, ratio >= AIM_RATIO,
    `${ratio.toFixed(3)}x; on ${on.map((v) => v.toFixed(1)).join(', ')} fps, off ${off.map((v) => v.toFixed(1)).join(', ')} fps`);
}

main().then(() => {
  if (anyMissed()) process.exitCode = 1;
}, (err) => {
  console.error(err);
  process.exitCode = 1;
});
