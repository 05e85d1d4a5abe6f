// The watched stream in the whole Studio of the main page, in headless
// Chromium: a Kick stream from a local live HLS, and a YouTube stream whose
// display capture the engine answers, each drawn as a source; screenshots.

import assert from 'node:assert/strict';
import esbuild from 'esbuild';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { ChannelStart } from '../../src/contract/watcher.js';
import type { MediaRequest } from '../../src/shell/types.js';
import { eventually } from '../support/eventually.js';
import { startPageHarness, type PageHarness } from '../support/page-harness.js';
import { makeSegments, startHlsLive, type HlsLive } from './hls-live.js';
import type { KickStudio } from './kick-studio-page/entry.js';

declare global {
  interface Window { kickStudio: KickStudio }
}

const ROOT = path.resolve(import.meta.dirname, '../..');
const RESULTS = path.join(ROOT, 'test-results');

describe('a watched stream in the Studio', () => {
  let h: PageHarness;
  let dir = '';
  let segDir = '';
  let live: HlsLive;
  let active: ChannelStart | null = null;
  before(async () => {
    segDir = makeSegments(40);
    live = await startHlsLive({ dir: segDir });
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavril-kick-studio-'));
    fs.cpSync(path.join(ROOT, 'dist/renderer'), dir, { recursive: true });
    await esbuild.build({
      entryPoints: [path.join(import.meta.dirname, 'kick-studio-page/entry.ts')],
      outfile: path.join(dir, 'entry.js'), bundle: true, format: 'esm', platform: 'browser', logLevel: 'silent',
    });
    h = await startPageHarness({
      rendererDir: dir,
      args: ['--use-angle=swiftshader', '--autoplay-policy=no-user-gesture-required'],
      media: async (req: MediaRequest) => {
        const r = await fetch(`http://127.0.0.1:${live.port}/${req.url.host}${req.url.pathname}${req.url.search}`);
        return { status: r.status, headers: { 'content-type': r.headers.get('content-type') ?? '' }, body: new Uint8Array(await r.arrayBuffer()) };
      },
      handlers: {
        'state:get': () => ({ panelDetached: false, selectedClip: null }),
        'ncap:support': () => ({ available: false, cursor: false, border: false, reason: 'sin módulo' }),
        'kick:active': () => active,
        'ext:open': () => ({ ok: true }),
        'ext:close': () => undefined,
      },
    });
  });
  after(async () => {
    await h?.close();
    await live?.close();
    for (const d of [dir, segDir]) if (d) fs.rmSync(d, { recursive: true, force: true });
  });

  const shown = async (name: string, label: string) => {
    const page = await h.open('index.html');
    try {
      await page.waitForFunction(() => !!window.kickStudio);
      await eventually(async () => (await page.evaluate(() => window.kickStudio.sources())).includes(label), `the source ${label}`, { tries: 600, stepMs: 50 });
      await eventually(async () => (await page.evaluate(() => window.kickStudio.kickInfo()?.state)) === 'en vivo', 'playing', { tries: 400, stepMs: 50 });
      assert.ok(await page.locator('#srclist, .src-list, body').first().textContent().then((t) => (t ?? '').includes(label)), 'the source list names it');
      await new Promise((r) => setTimeout(r, 1500));
      fs.mkdirSync(RESULTS, { recursive: true });
      await page.screenshot({ path: path.join(RESULTS, name) });
    } finally {
      await page.close();
    }
  };

  test('a Kick stream resumed at start-up is drawn as "Stream de Kick · " and the name', async () => {
    active = { slug: 'canal', url: `${h.origin}/kavril-media/live/master.m3u8?v=1080`, name: 'Canal', title: '', fresh: false };
    await shown('studio-kick-capturado.png', 'Stream de Kick · Canal');
  });

  test('a Kick stream whose video address cannot be reached: its source stands without pictures and the window says it retries, never that it captures', async () => {
    active = { slug: 'kickvivo', url: `${h.origin}/kavril-media/live/no-existe.m3u8`, name: 'KickVivo', title: '', fresh: false };
    const page = await h.open('index.html');
    try {
      await page.setViewportSize({ width: 1440, height: 860 });
      await page.waitForFunction(() => !!window.kickStudio);
      const label = 'Stream de Kick · KickVivo';
      await eventually(async () => (await page.evaluate(() => window.kickStudio.sources())).includes(label), `the source ${label}`, { tries: 900, stepMs: 50 });
      const toast = () => page.evaluate(() => document.getElementById('toast')?.textContent ?? '');
      await eventually(async () => /^No llega la imagen del directo de KickVivo: reintento \d de 8…$/.test(await toast()), 'the retry is told', { tries: 400, stepMs: 50 });
      assert.notEqual(await page.evaluate(() => window.kickStudio.kickInfo()?.state), 'en vivo');
      fs.mkdirSync(RESULTS, { recursive: true });
      await page.screenshot({ path: path.join(RESULTS, 'studio-kick-sin-imagen.png') });
    } finally {
      await page.close();
    }
  });

  test('a YouTube stream is drawn as "Directo de YouTube · " and the name', async () => {
    active = { slug: 'yt:@canal', url: 'https://www.youtube.com/watch?v=abc', name: 'Canal', title: '', fresh: false };
    await shown('studio-youtube-capturado.png', 'Directo de YouTube · Canal');
  });
});
