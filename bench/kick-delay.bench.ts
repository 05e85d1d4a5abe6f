// How far behind the live edge a watched Kick stream plays: the Studio's
// capture (`kickInfo().delay`) against the same bundled HLS player with its
// default settings, both on one local live HLS (2 s segments made by FFmpeg)
// in one page, sampled every second for 60 s after a short warm-up.

import fs from 'node:fs';
import { startPageHarness } from '../test/support/page-harness.js';
import type { MediaRequest } from '../src/shell/types.js';
import { makeSegments, startHlsLive } from '../test/live/hls-live.js';
import { buildKickPage } from '../test/live/kick-page/build.js';
import type { KickTest } from '../test/live/kick-page/entry.js';
import { aim, anyMissed, line, sleep } from './pages/program-run.js';

declare global {
  interface Window { kickTest: KickTest }
}

const WARM_MS = 8000;
const SAMPLES = 60;

const segDir = makeSegments(100);
const live = await startHlsLive({ dir: segDir });
const built = await buildKickPage();
const h = await startPageHarness({
  rendererDir: built.dir,
  args: ['--autoplay-policy=no-user-gesture-required'],
  media: async (req: MediaRequest) => {
    const r = await fetch(`http://127.0.0.1:${live.port}/${req.url.host}${req.url.pathname}${req.url.search}`);
    return { status: r.status, headers: { 'content-type': r.headers.get('content-type') ?? '' }, body: new Uint8Array(await r.arrayBuffer()) };
  },
});
try {
  h.handleAll({ 'state:get': () => ({ panelDetached: false, selectedClip: null }), 'kick:active': () => null, 'kick:url': () => null });
  const page = await h.open('index.html');
  await page.waitForFunction(() => Boolean(window.kickTest));
  const url = `${h.origin}/kavril-media/live/master.m3u8?v=1080`;
  h.emit('kick:live', { slug: 'banco', url, name: 'Banco', title: '', fresh: false });
  await page.evaluate((u) => window.kickTest.startReference(u), url);
  await sleep(WARM_MS);
  const ours: number[] = [];
  const ref: number[] = [];
  const rates: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const s = await page.evaluate(() => ({
      info: window.kickTest.ks.kickInfo(),
      dbg: window.kickTest.ks.kickDebug() as { rate: number } | null,
      ref: window.kickTest.referenceInfo(),
    }));
    if (s.info?.delay.total != null) ours.push(s.info.delay.total);
    if (s.ref?.total != null) ref.push(s.ref.total);
    if (s.dbg) rates.push(s.dbg.rate);
    await sleep(1000);
  }
  const mean = (a: number[]) => (a.length ? a.reduce((x, y) => x + y, 0) / a.length : NaN);
  const o = mean(ours);
  const r = mean(ref);
  line('kick delay behind the live edge (60 s, 2 s segments)', o, r, 's', 2);
  const worst = ours.length ? Math.max(...ours) : NaN;
  aim('ours held near 3 s behind the edge (mean within 2 to 4.5 s)', ours.length >= SAMPLES / 2 && o >= 2 && o <= 4.5, `mean ${o.toFixed(2)} s, worst ${worst.toFixed(2)} s, ${ours.length} samples`);
  aim('ours at most the default player\'s delay', o <= r, `${o.toFixed(2)} s against ${r.toFixed(2)} s`);
  aim('playback rate 1 throughout', rates.length >= SAMPLES / 2 && rates.every((x) => x === 1), `${rates.length} samples, rates ${[...new Set(rates)].join(', ')}`);
} finally {
  await h.close();
  built.remove();
  await live.close();
  fs.rmSync(segDir, { recursive: true, force: true });
}
process.exit(anyMissed() ? 1 : 0);
