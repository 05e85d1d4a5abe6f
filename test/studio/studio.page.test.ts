// The Studio as the main page starts it: the model, the captures and the
// compositor wired by initStudio, composing a camera and an image live.

import assert from 'node:assert/strict';
import esbuild from 'esbuild';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startPageHarness, type PageHarness } from '../support/page-harness.js';

const ROOT = path.resolve(import.meta.dirname, '../..');

async function buildPage(): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavril-studio-'));
  fs.cpSync(path.join(ROOT, 'dist/renderer'), dir, { recursive: true });
  await esbuild.build({
    entryPoints: [path.join(import.meta.dirname, 'studio-page/entry.ts')],
    outfile: path.join(dir, 'entry.js'),
    bundle: true,
    format: 'esm',
    platform: 'browser',
    logLevel: 'silent',
  });
  return dir;
}

describe('the Studio in the main page', () => {
  let h: PageHarness;
  let page: Page;
  before(async () => {
    h = await startPageHarness({
      rendererDir: await buildPage(),
      args: ['--use-angle=swiftshader'],
      handlers: { 'state:get': () => ({ panelDetached: false, selectedClip: null }), 'ncap:support': () => ({ available: false, cursor: false, border: false, reason: 'sin módulo' }) },
    });
    page = await h.open('index.html');
    await page.waitForFunction(() => !!window.studioPage);
  });
  after(() => h?.close());

  test('a camera and an image are composed into the canvas of the active format', async () => {
    const got = await page.evaluate(async () => {
      const { captures, store, afterRender } = window.studioPage;
      store.store.canvas = { w: 320, h: 180 };
      store.emit('canvas');
      const cams = await navigator.mediaDevices.enumerateDevices();
      const cam = await captures.openCamera(cams.find((d) => d.kind === 'videoinput')!.deviceId);
      const c = document.createElement('canvas');
      c.width = 16;
      c.height = 16;
      const g = c.getContext('2d')!;
      g.fillStyle = '#ff0000';
      g.fillRect(0, 0, 16, 16);
      const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/png'));
      const img = await captures.openImage(blob);
      const src = (id: string, capKey: string, kind: 'camera' | 'image', x: number) => ({
        id, name: id, label: id, kind, capKey, x, y: 0, w: 160, h: 90, crop: { l: 0, t: 0, r: 0, b: 0 }, visible: true, locked: false,
      });
      store.store.scene.sources.push(src('cam', cam.key, 'camera', 0), src('img', img.key, 'image', 160));
      store.emit('structure');
      const cv = document.getElementById('cv') as HTMLCanvasElement;
      const gl = cv.getContext('webgl')!;
      // the picture can be read only right after a draw
      const read = () => new Promise<number[][]>((resolve) => {
        const hook = () => {
          afterRender.delete(hook);
          const px = (x: number, y: number) => {
            const b = new Uint8Array(4);
            gl.readPixels(x, cv.height - 1 - y, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, b);
            return Array.from(b);
          };
          resolve([px(80, 45), px(240, 45), px(160, 150), [cv.width, cv.height]]);
        };
        afterRender.add(hook);
      });
      // The camera's first frames and the image's upload take their own time.
      let got = await read();
      for (const end = performance.now() + 30_000; performance.now() < end;) {
        const [cam, image] = got;
        if (cam[0] + cam[1] + cam[2] > 60 && image[0] === 255 && image[1] === 0 && image[2] === 0) break;
        await new Promise((r) => setTimeout(r, 50));
        got = await read();
      }
      return got;
    });
    const [camera, image, empty, size] = got;
    assert.deepEqual(size, [320, 180]);
    assert.ok(camera[0] + camera[1] + camera[2] > 60, `la cámara se ve: ${camera}`);
    assert.deepEqual(image.slice(0, 3), [255, 0, 0]);
    assert.deepEqual(empty.slice(0, 3), [0, 0, 0]);
  });

  test('two sources of one camera share one capture and the loop keeps drawing', async () => {
    const got = await page.evaluate(async () => {
      const { captures, store, afterRender } = window.studioPage;
      const cam = store.store.scene.sources.find((s) => s.id === 'cam')!;
      const again = captures.retain(cam.capKey)!;
      let draws = 0;
      const count = () => void draws++;
      const from = performance.now();
      afterRender.add(count);
      await new Promise((r) => setTimeout(r, 1000));
      // a page given little processor may not have drawn yet: the first draw is waited for, half a minute at most
      while (draws === 0 && performance.now() - from < 30_000) await new Promise((r) => setTimeout(r, 50));
      afterRender.delete(count);
      // A busy machine runs the timer late: the slots are counted over the time that really passed.
      const ms = performance.now() - from;
      captures.release(cam.capKey);
      return { same: again === captures.getCapture(cam.capKey), refs: again.refs, draws, ms };
    });
    assert.equal(got.same, true);
    assert.equal(got.refs, 1);
    // it draws, and never more than one picture per 33 ms slot
    assert.ok(got.draws > 0 && got.draws <= Math.floor(got.ms / (1000 / 30)) + 2, `dibujos en ${Math.round(got.ms)} ms: ${got.draws}`);
  });

  test('a canvas that draws late for five seconds\' worth of draws is told in the diagnostics line', async () => {
    const late = await h.open('index.html');
    try {
      // Animation-frame times run four times faster than the page's clock: every
      // draw comes 60 ms or more after the previous one, as on a machine that
      // cannot keep up, and the backup timer (on the page's clock) never steps in.
      await late.addInitScript(() => {
        const raf = window.requestAnimationFrame.bind(window);
        window.requestAnimationFrame = (cb) => raf((t) => cb(t * 4));
      });
      const lines: string[] = [];
      late.on('console', (m) => {
        if (m.type() === 'warning' && m.text().startsWith('[KAVRIL diag]')) lines.push(m.text());
      });
      await late.reload();
      await late.waitForFunction(() => !!window.studioPage);
      // a stream of the canvas, as a recording opens: every slot draws, so every draw comes late
      await late.evaluate(() => Object.assign(window, { lateStream: (document.getElementById('cv') as HTMLCanvasElement).captureStream(30) }) && undefined);
      // 150 draws take five seconds on a quiet machine; a loaded one stalls the page for a second at a time
      const limit = Date.now() + 45_000;
      while (Date.now() < limit && !lines.some((l) => l.includes('el lienzo va lento'))) await new Promise((r) => setTimeout(r, 50));
      const slow = lines.filter((l) => l.includes('el lienzo va lento'));
      assert.equal(slow.length, 1, lines.join('\n'));
      assert.match(slow[0], /^\[KAVRIL diag\] \d{2}:\d{2}:\d{2} ⚠ el lienzo va lento: (\d+) de 150 dibujos llegaron tarde \(más de 50 ms\)$/);
      assert.ok(Number(/: (\d+) de/.exec(slow[0])?.[1]) > 30, slow[0]);
    } finally {
      await late.close();
    }
  });
});
