// 60 s of speech with noise rendered through the whole voice chain (RNNoise
// and reverb on) in an OfflineAudioContext of headless Chromium, against the
// same source rendered straight to the output in the same run.

import { startPageHarness } from '../test/support/page-harness.js';
import { buildChainLab } from '../test/voice/chain-page/build.js';

const SECONDS = 60;
const RUNS = 3;
const AIM_RTF = 10;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const built = await buildChainLab();
const h = await startPageHarness({ rendererDir: built.dir });
try {
  const page = await h.open('page.html', { bridge: false });
  await page.waitForFunction(() => Boolean(window.chainLab));
  const runs: { chainMs: number; plainMs: number; hasAI: boolean; error: string }[] = [];
  for (let i = 0; i <= RUNS; i++) runs.push(await page.evaluate((s) => window.chainLab.bench(s), SECONDS));
  runs.shift(); // warm-up
  if (!runs[0].hasAI) throw new Error(`RNNoise did not load: ${runs[0].error}`);
  const chain = median(runs.map((r) => r.chainMs));
  const plain = median(runs.map((r) => r.plainMs));
  const rtf = (SECONDS * 1000) / chain;
  console.log(`voice chain over ${SECONDS} s: ours ${chain.toFixed(0)} ms, reference ${plain.toFixed(0)} ms, ratio ${(chain / plain).toFixed(2)}`);
  const met = rtf >= AIM_RTF;
  console.log(`aim whole voice chain at least ${AIM_RTF}x real time: ${met ? 'met' : 'MISSED'} (${rtf.toFixed(1)}x)`);
  if (!met) process.exitCode = 1;
} finally {
  await h.close();
  built.remove();
}
