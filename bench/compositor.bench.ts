// The compositor and its 30 fps loop on this machine's software WebGL: 1, 2
// and 4 camera sources (Chromium's fake camera at the canvas's size, the
// first full-canvas, the others pictures-in-picture, the last cropped and
// turned) at 1280×720 and 1920×1080. Each run prints the Studio's own
// measurement report, then `name: ours X fps, reference 30 fps, ratio Z`.
//
// Two engines: headless Chromium (SwiftShader), as the page tests run, and a
// visible window under our own Xvfb with --ignore-gpu-blocklist (ANGLE on
// llvmpipe), as the program itself runs without a GPU.

import esbuild from 'esbuild';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { findChromium } from '../src/shell/chromium.js';
import { startPageHarness } from '../test/support/page-harness.js';
import { hasXvfb, startXvfb } from '../test/support/xvfb.js';
import type { BenchResult } from './pages/compositor.js';

const TARGET_FPS = 30;
const WARM_MS = 1500;
const MEASURE_MS = 5000;
const SIZES = [[1280, 720], [1920, 1080]] as const;
const SOURCES = [1, 2, 4];
const FLAGS = ['--use-fake-device-for-media-stream=fps=30', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required', '--ignore-gpu-blocklist'];
const HTML = `<!doctype html><html lang="es"><head><meta charset="utf-8"><title>Compositor</title>
<style>html,body{margin:0;background:#000;overflow:hidden}canvas{display:block;width:640px}</style></head>
<body><canvas id="cv"></canvas><script type="module" src="page.js"></script></body></html>`;

/** The Studio's measurement report, six lines, numbers with a decimal point. */
function report(r: BenchResult, canvas: { w: number; h: number }): { text: string; fps: number; lateShare: number; met: boolean } {
  const n = r.intervals.length || 1;
  const sorted = [...r.intervals].sort((a, b) => a - b);
  const fps = n / r.seconds;
  const lateShare = (r.late / n) * 100;
  const p95 = sorted.length ? sorted[Math.floor(n * 0.95)] : 0;
  const max = sorted.length ? sorted[sorted.length - 1] : 0;
  const met = fps >= 29 && lateShare < 1;
  const kinds = r.kinds.length ? r.kinds.join(', ') : 'ninguna';
  const text = [
    'KAVRIL CLIPS — medición (Fase 2)',
    `Duración: ${Math.floor(r.seconds / 60)} min ${Math.round(r.seconds % 60)} s`,
    `GPU: ${r.gpu}`,
    `Lienzo: ${canvas.w}×${canvas.h} · Fuentes: ${r.kinds.length} (${kinds})`,
    `FPS medio: ${fps.toFixed(1)} · Fotogramas tardíos: ${lateShare.toFixed(2)} % · Intervalo p95: ${p95.toFixed(0)} ms · máximo: ${max.toFixed(0)} ms`,
    `Objetivo (30 fps y menos del 1 % tardíos): ${met ? 'CUMPLE' : 'NO CUMPLE'}`,
  ].join('\n');
  return { text, fps, lateShare, met };
}

async function measureAll(page: Page, engine: string): Promise<void> {
  for (const [w, h] of SIZES) {
    for (const n of SOURCES) {
      const r = await page.evaluate((o) => window.compositorBench.run(o), { w, h, n, warmMs: WARM_MS, measureMs: MEASURE_MS });
      const rep = report(r, { w, h });
      console.log(`\n[${engine}] ${w}×${h}, ${n} ${n === 1 ? 'fuente' : 'fuentes'} (cámara a ${r.cameraFps.toFixed(1)} fps, dibujo ${r.renderMs.toFixed(1)} ms)`);
      console.log(rep.text);
      console.log(`compositor ${engine} ${w}x${h} ${n} sources: ours ${rep.fps.toFixed(1)} fps, reference ${TARGET_FPS.toFixed(1)} fps, ratio ${(rep.fps / TARGET_FPS).toFixed(2)}`);
    }
  }
}

async function buildPage(): Promise<{ dir: string; script: string; remove(): void }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavril-bench-compositor-'));
  const out = await esbuild.build({
    entryPoints: [path.join(import.meta.dirname, 'pages/compositor.ts')],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  });
  const script = out.outputFiles[0].text;
  fs.writeFileSync(path.join(dir, 'page.js'), script);
  fs.writeFileSync(path.join(dir, 'page.html'), HTML);
  return { dir, script, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

async function headless(dir: string): Promise<void> {
  const h = await startPageHarness({ rendererDir: dir, args: ['--use-fake-device-for-media-stream=fps=30'] });
  try {
    await h.context.addInitScript('globalThis.__name = (f) => f;');
    const page = await h.open('page.html', { bridge: false });
    await page.waitForFunction(() => Boolean(window.compositorBench));
    await measureAll(page, 'headless');
  } finally {
    await h.close();
  }
}

// A bare static server: the visible browser below has no cookie of our loopback server.
function serve(script: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const p = new URL(req.url ?? '/', 'http://x').pathname;
    if (p === '/page.html') res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(HTML);
    else if (p === '/page.js') res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' }).end(script);
    else res.writeHead(404).end();
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => {
    const { port } = server.address() as { port: number };
    resolve({ url: `http://127.0.0.1:${port}/page.html`, close: () => new Promise((r) => server.close(() => r())) });
  }));
}

async function windowed(script: string): Promise<void> {
  if (!hasXvfb()) {
    console.log('\n[ventana] sin Xvfb: se omite la medición en ventana.');
    return;
  }
  const x = await startXvfb();
  const site = await serve(script);
  const browser = await chromium.launch({
    executablePath: findChromium()!,
    headless: false,
    env: { ...process.env, ...x.env },
    args: [...FLAGS, '--window-size=800,600', '--window-position=0,0'],
  });
  try {
    const page = await browser.newPage();
    await page.addInitScript('globalThis.__name = (f) => f;');
    await page.goto(site.url);
    await page.waitForFunction(() => Boolean(window.compositorBench));
    await measureAll(page, 'ventana');
  } finally {
    await browser.close();
    await site.close();
    await x.stop();
  }
}

const page = await buildPage();
try {
  await headless(page.dir);
  await windowed(page.script);
} finally {
  page.remove();
}
