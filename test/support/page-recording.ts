// A recording made the way the page recorder makes it: a canvas of the page
// through the platform's MediaRecorder, one-second chunks handed to the main
// process one at a time. Used by the end-to-end tests that cut a recording off.

import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';

const run = promisify(execFile);

export interface PageRecording {
  path: string;
  /** The bytes of the first chunks handed over, base64. */
  handed: string;
}

/**
 * Starts a recording and answers once `chunks` chunks are on disk; the
 * recorder keeps running. With `stop`, it is then stopped through `recStop`.
 */
export async function recordInPage(page: Page, chunks: number, opts: { stop?: boolean } = {}): Promise<PageRecording> {
  // the function below comes through tsx, which names it with a helper the page lacks
  await page.evaluate('globalThis.__name = (f) => f');
  return page.evaluate(async ({ want, stop }) => {
    const k = window.kavril as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 180;
    const g = canvas.getContext('2d')!;
    let frame = 0;
    const draw = () => {
      frame++;
      g.fillStyle = `hsl(${(frame * 7) % 360} 80% 50%)`;
      g.fillRect(0, 0, 320, 180);
      g.fillStyle = '#fff';
      g.fillText(String(frame), 20, 90);
    };
    setInterval(draw, 33);
    draw();
    const started = (await k.recStart({ scene: 'e2e', w: 320, h: 180, sources: [] })) as { path?: string; error?: string };
    if (!started.path) throw new Error(`recStart: ${JSON.stringify(started)}`);
    const rec = new MediaRecorder(canvas.captureStream(30), { mimeType: 'video/webm;codecs=vp8', videoBitsPerSecond: 1_000_000 });
    let chain: Promise<unknown> = Promise.resolve();
    let written = 0;
    const handed: ArrayBuffer[] = [];
    return new Promise<{ path: string; handed: string }>((resolve, reject) => {
      rec.ondataavailable = (e) => {
        if (!e.data.size) return;
        chain = chain.then(async () => {
          const bytes = await e.data.arrayBuffer();
          const ok = await k.recChunk(bytes);
          if (ok !== true) return reject(new Error('recChunk answered false'));
          if (written < want) handed.push(bytes);
          if (++written !== want) return;
          const all = new Uint8Array(await new Blob(handed).arrayBuffer());
          let bin = '';
          for (let i = 0; i < all.length; i += 0x8000) bin += String.fromCharCode(...all.subarray(i, i + 0x8000));
          if (stop) {
            rec.ondataavailable = null;
            rec.stop();
            await k.recStop({});
          }
          resolve({ path: started.path!, handed: btoa(bin) });
        });
      };
      rec.start(1000);
    });
  }, { want: chunks, stop: opts.stop === true });
}

export async function probeDuration(file: string): Promise<number> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file]);
  return Number(stdout.trim());
}

/** The last frame's time in a file that has no duration of its own. */
export async function lastFrameTime(file: string): Promise<number> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts_time', '-of', 'default=nw=1:nk=1', file], { maxBuffer: 16 << 20 });
  const times = stdout.split('\n').map(Number).filter((t) => Number.isFinite(t) && t > 0);
  return Math.max(0, ...times);
}
