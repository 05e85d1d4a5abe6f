// Face follow's cost to the Studio: frames a second of the compositor reaching
// a consumer of the canvas's stream (as the recorder takes it) in the real
// program, on a 1920×1080 canvas with two screen sources and two split
// frames, while orange follows faces with the real detector (no face on the
// screen, so it keeps searching its five regions every 100 ms, its most
// costly pace), against the same frames with nothing following, in the same
// program run, turn about. The DevTools connection is detached while
// measuring.

import type { Page } from 'playwright-core';
import { aim, anyMissed, connect, line, movingPicture, run, SETTLE_MS, sleep, xEnvOf } from './pages/program-run.js';
import { framesTurnAbout, mean, twoScreens as collection, openConsumer, startConsumer } from './pages/two-screens.js';

const AIM_RATIO = 0.9;
const ROUNDS = 3;
const OPEN_CONSUMER = openConsumer(`
  localStorage.setItem('kavril.split.kind', 'two');
  const btn = document.getElementById('splitbtn');
  if (!btn.classList.contains('on')) btn.click();
  window.dispatchEvent(new CustomEvent('kavril-splitbar', { detail: true }));
`);

/** Orange follows ("👤 Sigue") or stays ("🔒 Fijo"), through the split bar, once the bar shows its button: it repaints as the split changes. */
const follow = (on: boolean) => `(async () => {
  for (let i = 0; i < 100; i++) {
    const b = document.querySelector('.spb-frame[data-key="a"] ${on ? '.spb-follow' : '.spb-fix'}');
    if (b) {
      b.click();
      return true;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the split bar shows no frame "a": ' + (document.querySelector('.spbar')?.textContent ?? 'no bar'));
})()`;

const faceMsg = (page: Page) => page.evaluate<string>(`document.querySelector('.spb-face .spb-msg')?.textContent ?? ''`);

async function main(): Promise<void> {
  const off: number[] = [];
  const on: number[] = [];
  let detector = '';
  await run({ collection }, async (prog, port) => {
    const stopPicture = movingPicture(xEnvOf(prog.proc.pid!));
    try {
      const c = await connect(port);
      await startConsumer(c.main, OPEN_CONSUMER);
      // the first follow loads the models: let it finish before measuring
      await c.main.evaluate(follow(true));
      for (let i = 0; i < 120 && (await faceMsg(c.main)) === 'Cargando el detector de rostros…'; i++) await sleep(500);
      detector = await faceMsg(c.main);
      await c.main.evaluate(follow(false));
      await c.browser.close();
      await sleep(SETTLE_MS);
      await framesTurnAbout(port, ROUNDS, [[follow(false), off], [follow(true), on]]);
    } finally {
      stopPicture();
    }
  });
  const ours = mean(on);
  const ref = mean(off);
  line('compositor, two screen sources and two split frames on a 1080p canvas, frames a second with orange following faces against nothing following', ours, ref, 'fps');
  const what = `face follow detecting at least ${AIM_RATIO}x the frame rate with follow off`;
  if (detector !== '') {
    aim(what, false, `the detector did not come up: "${detector}"`);
    return;
  }
  const ratio = ref > 0 ? ours / ref : 0;
  aim(what, ratio >= AIM_RATIO, `${ratio.toFixed(3)}x; on ${on.map((v) => v.toFixed(1)).join(', ')} fps, off ${off.map((v) => v.toFixed(1)).join(', ')} fps`);
}

main().then(() => {
  if (anyMissed()) process.exitCode = 1;
}, (err) => {
  console.error(err);
  process.exitCode = 1;
});
