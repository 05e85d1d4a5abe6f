// The processor module in a real AudioWorklet of headless Chromium.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { usePageSuite } from '../support/test-page.js';
import { buildVoiceLab } from './worklet-page/build.js';

describe('voice processors in a real audio worklet', () => {
  // Chromium otherwise keeps an AudioContext suspended until a user gesture, and nothing here
  // clicks.
  const suite = usePageSuite(buildVoiceLab, { harness: { args: ['--autoplay-policy=no-user-gesture-required'] } });

  test('the module registers both processors, which process, report and answer there', async () => {
    const page = await suite.open({ bridge: false });
    // Evaluating before the page's script has set voiceLab would throw on undefined.
    await page.waitForFunction(() => Boolean(window.voiceLab));
    // 750 / 13 is about 57.7, so 57 full reports are expected from each processor, give or take
    // one.
    const r = await page.evaluate(() => window.voiceLab.render(2));
    // 2 s at 48 kHz: 750 blocks, a report every 13.
    for (const list of [r.reports.pre, r.reports.post]) assert.ok(Math.abs(list.length - 57) <= 1, `${list.length} reports`);
    // Both lists are sorted, so key order is free, but an added, dropped or renamed field fails.
    assert.deepEqual(Object.keys(r.reports.pre[0]).sort(), ['floor', 'gOpen', 'gate', 'gThr', 'gateOn', 'lvl', 'thr', 'type'].sort());
    assert.ok(r.reports.post.some((m) => (m.lim as number) < -1), 'the limiter worked on the burst');
    // A ceiling of -3 dB is 10^(-0.15), about 0.708 in linear amplitude; 1e-6 absorbs rounding.
    assert.ok(r.peak <= 10 ** (-3 / 20) + 1e-6, `peak ${r.peak}`);
    assert.ok(r.rms > -40, `the voice passes: ${r.rms} dB`);
    assert.equal(r.right, 0, 'the mono voice leaves on both channels');
    // Picked by its level key, so the order of the answers doesn't matter.
    const post = r.answers.find((a) => 'level' in a)!;
    assert.equal((post.p as Record<string, unknown>).ceiling, -3);
    assert.equal(r.answers.length, 2);
  });
});
