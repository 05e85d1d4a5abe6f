// The voice panel's Reverb tab in headless Chromium, on the real settings
// model of the page and rebuilt on every change as the panel rebuilds it.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { usePageSuite } from '../support/test-page.js';
import { buildReverbPage } from './reverb-page/build.js';

const RESULTS = path.resolve(import.meta.dirname, '../../test-results');

describe('reverb tab', () => {
  const suite = usePageSuite(buildReverbPage, {
    harness: { args: ['--autoplay-policy=no-user-gesture-required'] },
    // pages of one context share their storage: every page starts on the defaults
    init: 'localStorage.clear();',
  });
  const open = async (query?: Record<string, string>): Promise<Page> => {
    const page = await suite.open({ bridge: false, query });
    await page.waitForFunction(() => Boolean(window.reverb));
    return page;
  };

  test('screenshots on and off; the off tab is dimmed', async () => {
    const page = await open();
    fs.mkdirSync(RESULTS, { recursive: true });
    await page.evaluate(() => window.reverb.setRev({ on: true, wet: 0.3, decay: 2.4 }, true));
    await page.evaluate(() => window.reverb.run(1500));
    await page.locator('.rv').screenshot({ path: path.join(RESULTS, 'reverb-encendida.png') });
    await page.evaluate(() => window.reverb.setRev({ on: false }, true));
    await page.evaluate(() => window.reverb.run(800));
    await page.locator('.rv').screenshot({ path: path.join(RESULTS, 'reverb-apagada.png') });
    assert.equal(await page.evaluate(() => getComputedStyle(document.querySelector('.rv')!).opacity), '0.55');
  });
});
