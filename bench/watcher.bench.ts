// One poller pass over 20 watched YouTube channels whose live pages weigh
// about 1 MB each, served from loopback fixtures: our probes (Node's client,
// bounded head and body, the JSON scan after the marker, the poller's
// bookkeeping) against plain `fetch` of the same pages plus `indexOf` of the
// marker, in the same run.

import { startKickWatch } from '../src/live/poller.js';
import { createProbes } from '../src/live/probes.js';
import { realClock, type Clock } from '../src/util/clock.js';
import { startFixtureServer, youtubePage } from '../test/live/fixtures.js';

const CHANNELS = 20;
const PAGE_BYTES = 1_000_000;
const RUNS = 15;
const AIM_RATIO = 1.2;
const EVERY_MS = 3_600_000;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const site = await startFixtureServer();
const slugs = Array.from({ length: CHANNELS }, (_, i) => `yt:@canal${i}`);
for (const [i, slug] of slugs.entries()) site.on(`/${slug.slice(3)}/live`, { body: youtubePage({ videoId: `video${i}`, pad: PAGE_BYTES }) });

/** One pass of a fresh poller, from now() to the moment it sets its next pass. */
async function ours(): Promise<number> {
  let passEnded!: () => void;
  const ended = new Promise<void>((r) => { passEnded = r; });
  const clock: Clock = {
    ...realClock,
    after: (ms, fn) => {
      if (ms === EVERY_MS) passEnded();
      return realClock.after(ms, fn);
    },
  };
  const { fetchChannel } = createProbes({ clock, bases: { youtube: site.base } });
  let live = 0;
  const watch = startKickWatch({ channels: () => slugs, everyMs: EVERY_MS, onLive: () => void live++, onOffline: () => {}, clock, fetchChannel });
  const t = performance.now();
  watch.now();
  await ended;
  const ms = performance.now() - t;
  watch.stop();
  if (live !== CHANNELS) throw new Error(`only ${live} of ${CHANNELS} channels were found live`);
  return ms;
}

async function reference(): Promise<number> {
  const t = performance.now();
  let found = 0;
  for (const slug of slugs) {
    const body = await (await fetch(`${site.base}/${slug.slice(3)}/live`)).text();
    if (body.indexOf('ytInitialPlayerResponse = ') >= 0) found++;
  }
  const ms = performance.now() - t;
  if (found !== CHANNELS) throw new Error('the reference missed a page');
  return ms;
}

try {
  await ours();
  await reference();
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // alternating, so that a slow moment of the machine falls on both
    a.push(await ours());
    b.push(await reference());
  }
  const o = median(a);
  const r = median(b);
  const ratio = o / r;
  console.log(`watcher pass over ${CHANNELS} channels of 1 MB: ours ${o.toFixed(1)} ms, reference ${r.toFixed(1)} ms, ratio ${ratio.toFixed(2)}`);
  const aim = `a pass at most ${AIM_RATIO}× plain fetch and indexOf`;
  if (ratio <= AIM_RATIO) console.log(`aim ${aim}: met (${ratio.toFixed(2)}×)`);
  else {
    console.log(`aim ${aim}: MISSED (${ratio.toFixed(2)}×)`);
    process.exitCode = 1;
  }
} finally {
  await site.close();
}
