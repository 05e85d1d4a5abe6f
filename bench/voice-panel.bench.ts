// The Studio's compositor with the "Voz KAVRIL" panel open on its Reverb tab
// (waveform and room figure drawn on alternate display frames) against the
// panel closed, in the same run of the real program: frames a second that
// reach a reader of the canvas's stream, one 1080p screen source on the
// canvas, a moving picture on the screen so every grab is new.

import type { Page } from 'playwright-core';
import { aim, anyMissed, connect, line, MEASURE_MS, movingPicture, run, screenCollection, sleep, WARM_MS, xEnvOf } from './pages/program-run.js';

const AIM_RATIO = 0.9;

const READ_FRAMES = `(() => {
  const track = document.getElementById('cv').captureStream(30).getVideoTracks()[0];
  const reader = new MediaStreamTrackProcessor({ track }).readable.getReader();
  window.__voiceBenchFrames = 0;
  (async () => {
    for (let r = await reader.read(); !r.done; r = await reader.read()) {
      window.__voiceBenchFrames += 1;
      r.value.close();
    }
  })();
  return true;
})()`;

const frames = (page: Page) => page.evaluate<{ n: number; at: number }>('({ n: window.__voiceBenchFrames, at: performance.now() })');

/** Frames a second over the measuring time, with the DevTools connection dropped meanwhile. */
async function rate(port: number, page: Page, close: () => Promise<void>): Promise<{ fps: number; main: Page; close: () => Promise<void> }> {
  const a = await frames(page);
  await close();
  await sleep(MEASURE_MS);
  const c = await connect(port);
  const b = await frames(c.main);
  return { fps: (b.n - a.n) / ((b.at - a.at) / 1000), main: c.main, close: () => c.browser.close() };
}

async function main(): Promise<void> {
  let closed = 0;
  let open = 0;
  let shown = false;
  await run({ collection: screenCollection }, async (prog, port) => {
    const stopPicture = movingPicture(xEnvOf(prog.proc.pid!));
    try {
      const c = await connect(port);
      await c.main.evaluate(READ_FRAMES);
      await sleep(WARM_MS);
      const first = await rate(port, c.main, () => c.browser.close());
      closed = first.fps;
      const page = first.main;
      // the window is the program's own: press its controls from inside the page
      await page.evaluate(`document.getElementById('mic-btn').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }))`);
      await page.waitForSelector('.mitem', { state: 'attached' });
      await page.evaluate(`[...document.querySelectorAll('.mitem')].find((b) => b.textContent === 'Voz KAVRIL…').click()`);
      await page.waitForSelector('#voicedlg .vtab', { state: 'attached' });
      await page.evaluate(`[...document.querySelectorAll('#voicedlg .vtab')].find((b) => b.textContent === 'Reverb').click()`);
      shown = await page.evaluate(`document.querySelector('#voicedlg .vtab[aria-selected="true"]')?.textContent === 'Reverb'`);
      await sleep(WARM_MS);
      const second = await rate(port, page, first.close);
      open = second.fps;
      await second.close();
    } finally {
      stopPicture();
    }
  });
  line('compositor frames a second with the voice panel open on Reverb, against the panel closed', open, closed, 'fps');
  aim(`the panel open keeps at least ${AIM_RATIO}x of the compositor's frames`, shown && open >= AIM_RATIO * closed,
    shown ? `${open.toFixed(1)} fps open, ${closed.toFixed(1)} fps closed, ${(open / closed).toFixed(2)}x` : 'the panel did not open');
  if (anyMissed()) process.exitCode = 1;
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
