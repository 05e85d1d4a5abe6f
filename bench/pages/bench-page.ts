// The page benchmarks' frame: a page module bundled with a small HTML page
// into a temporary folder, opened in headless Chromium through the page
// harness, and its draws a second read through the page's own counter.

import esbuild from 'esbuild';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startPageHarness } from '../../test/support/page-harness.js';
import { sleep } from './program-run.js';

export interface BenchPageSpec {
  /** The temporary folder's name prefix. */
  prefix: string;
  /** The page module, beside this file. */
  entry: string;
  title: string;
  /** The page's body, without the script. */
  body: string;
  /** More attributes of the body, after its style. */
  bodyAttrs?: string;
  /** Makes what the page needs in its folder (media, …) and gives Chromium's switches. */
  args: (dir: string) => string[];
}

/** Runs `use` on the page open, then closes the browser and removes the folder. */
export async function onBenchPage(spec: BenchPageSpec, use: (page: Page) => Promise<void>): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), spec.prefix));
  try {
    await esbuild.build({
      entryPoints: [path.join(import.meta.dirname, spec.entry)],
      outfile: path.join(dir, 'page.js'),
      bundle: true, format: 'esm', platform: 'browser', target: 'es2022', logLevel: 'silent',
    });
    fs.writeFileSync(path.join(dir, 'page.html'), `<!doctype html><html lang="es"><head><meta charset="utf-8"><title>${spec.title}</title></head>
<body style="margin:0;background:#000"${spec.bodyAttrs ?? ''}>${spec.body}
<script type="module" src="page.js"></script></body></html>`);
    const h = await startPageHarness({ rendererDir: dir, args: spec.args(dir) });
    try {
      await use(await h.open('page.html'));
    } finally {
      await h.close();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const SETTLE_MS = 500;

/**
 * Draws a second over `ms`, read through `counter` (a page expression), after
 * `start` has switched the page and half a second has let it settle; `also`
 * is another running total read at both ends, given back a second too.
 */
export async function drawRate(page: Page, o: { start: () => Promise<unknown>; counter: string; ms: number; also?: () => Promise<number> }): Promise<{ fps: number; also: number }> {
  await o.start();
  await sleep(SETTLE_MS);
  const read = () => page.evaluate<{ n: number; t: number }>(`({ n: ${o.counter}, t: performance.now() })`);
  const a = await read();
  const a2 = (await o.also?.()) ?? 0;
  await sleep(o.ms);
  const b = await read();
  const b2 = (await o.also?.()) ?? 0;
  const secs = (b.t - a.t) / 1000;
  return { fps: (b.n - a.n) / secs, also: (b2 - a2) / secs };
}
