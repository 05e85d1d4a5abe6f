// The voice meters and waveforms in headless Chromium.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { usePageSuite } from '../support/test-page.js';
import { buildMetersPage } from './meters-page/build.js';

describe('voice meters', () => {
  const suite = usePageSuite(buildMetersPage, { harness: { args: ['--autoplay-policy=no-user-gesture-required'] } });
  const open = async (): Promise<Page> => {
    const page = await suite.open({ bridge: false });
    await page.waitForFunction(() => Boolean(window.meters));
    return page;
  };

  test('the scale: eight labels, the first starting at its mark, the last ending at it, the others centred', async () => {
    const page = await open();
    const r = await page.evaluate(() => {
      const row = document.getElementById('row')!;
      const box = window.meters.rect(row);
      return [...row.children].map((m) => ({ text: m.textContent, ...window.meters.rect(m), box }));
    });
    assert.deepEqual(r.map((m) => m.text), ['\u221260', '\u221248', '\u221236', '\u221224', '\u221218', '\u221212', '\u22126', '0']);
    const at = (db: number) => r[0].box.left + ((db + 60) / 60) * r[0].box.width;
    assert.ok(Math.abs(r[0].left - at(-60)) < 0.5);
    assert.ok(Math.abs(r[7].right - at(0)) < 0.5);
    assert.ok(Math.abs((r[3].left + r[3].right) / 2 - at(-24)) < 0.5);
  });

  test('before any sound −∞; the held peak stays 1.5 s, then drops; the limiter LED', async () => {
    const page = await open();
    const texts = () => page.evaluate(() => window.meters.texts('.vm-readouts > span'));
    await page.evaluate(() => window.meters.pro({}, 0));
    assert.deepEqual(await texts(), ['Pico \u2212∞ dB', 'Volumen \u2212∞ dB', 'LIMITADOR', 'Compresor 0,0 dB', 'Barra de volumen 0,0 dB']);
    await page.evaluate(() => window.meters.pro({ peak: -40, rms: -30, lim: -2, comp: -3.25 }, 1000));
    assert.deepEqual(await texts(), ['Pico \u221240,0 dB', 'Volumen \u221230,0 dB', 'LIMITADOR \u22122,0 dB', 'Compresor \u22123,3 dB', 'Barra de volumen 0,0 dB']);
    await page.evaluate(() => window.meters.pro({ peak: -50, rms: -30 }, 2499));
    assert.equal((await texts())[0], 'Pico \u221240,0 dB');
    assert.equal((await texts())[2], 'LIMITADOR', 'dark 400 ms after the limiting');
    await page.evaluate(() => window.meters.pro({ peak: -50, rms: -30 }, 2501));
    assert.equal((await texts())[0], 'Pico \u221250,0 dB');
    assert.equal(await page.evaluate(() => document.querySelector('.vm-ceil-label')!.textContent), 'techo \u22121,0');
  });

  test('no hatch at the ceiling + 0.2 dB; a peak above 0 dB fills it to the end of the track', async () => {
    const page = await open();
    const hatch = (pre: number) => page.evaluate((p) => {
      window.meters.pro({ pre: p, peak: -3 }, 0);
      const h = document.querySelector<HTMLElement>('.vm-hatch')!;
      return { hidden: h.hidden, right: window.meters.rect(h).right, end: window.meters.rect(h.parentElement!).right };
    }, pre);
    assert.equal((await hatch(-0.8)).hidden, true);
    const full = await hatch(3);
    assert.equal(full.hidden, false);
    assert.ok(Math.abs(full.right - full.end) < 0.5);
  });

  test('the gate line dragged past either end gives −60 and −10, with one final call', async () => {
    const page = await open();
    await page.evaluate(() => window.meters.gate({ lvl: -40, thr: -52, open: true, on: true, auto: true }));
    assert.equal(await page.evaluate(() => document.querySelector('.vm-thr-label')!.textContent), 'Auto \u221252,0 dB');
    const track = await page.evaluate(() => window.meters.rect(document.querySelector('.vm-gate .vm-track')!));
    const y = track.top + 7;
    await page.mouse.move(track.left + track.width / 2, y);
    await page.mouse.down();
    await page.mouse.move(track.left - 50, y);
    await page.mouse.move(track.right + 80, y);
    await page.mouse.up();
    await page.mouse.move(track.left + 10, y);
    const drags = await page.evaluate(() => window.meters.drags);
    assert.deepEqual(drags[0], [-30, false]);
    assert.ok(drags.some(([db, final]) => db === -60 && !final));
    assert.deepEqual(drags.at(-1), [-10, true]);
    assert.equal(drags.filter(([, final]) => final).length, 1);
  });

  test('both waves draw on real sound; screenshot', async () => {
    const page = await open();
    await page.evaluate(() => {
      window.meters.pro({ peak: -4, rms: -14, pre: 1.5, ceiling: -1.8, lim: -3, comp: -4 }, 0);
      window.meters.gate({ lvl: -30, thr: -48, open: true, on: true, auto: false });
    });
    const r = await page.evaluate(() => window.meters.waves(90));
    assert.ok(r.level > 0.5, `level ${r.level}`);
    assert.ok(r.particles > 0);
    const file = path.join(os.tmpdir(), 'kavril-voice-meters.png');
    await page.screenshot({ path: file, fullPage: true });
    assert.ok(fs.statSync(file).size > 5000);
  });
});
