// The welcome on the first start of the whole program, from an empty data
// folder: it shows by itself, and once skipped it stays away after a restart.

import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { removeHome, startProgram, type Program } from '../support/program.js';

async function mainPage(prog: Program): Promise<Page> {
  const page = await prog.page(/\/index\.html/, 30000);
  await page.waitForSelector('body.main-view[data-ready="1"]', { timeout: 30000 });
  return page;
}

describe('the welcome of a first start', { timeout: 180_000 }, () => {
  let prog: Program | null = null;
  let home = '';
  after(async () => {
    await prog?.stop();
    if (home) removeHome(home);
  });

  test('shows by itself on the "ambas" route, and not again after "Saltar" and a restart', async () => {
    prog = await startProgram({ welcome: true });
    home = prog.home;
    let page = await mainPage(prog);
    await page.waitForSelector('.tour-card', { timeout: 30000 });
    assert.equal(await page.textContent('.tour-count'), '1 de 12');
    assert.equal(await page.textContent('.tour-title'), 'Bienvenido a KAVRIL CLIPS');
    await prog.screenshot(page, 'welcome-first-start');
    await page.click('.tour-skip');
    assert.equal(await page.$('.tour'), null);
    await page.close({ runBeforeUnload: true });
    assert.equal(await prog.exited(), 0, prog.output());

    prog = await startProgram({ home, welcome: true });
    page = await mainPage(prog);
    await page.waitForTimeout(3000);
    assert.equal(await page.$('.tour'), null, 'the welcome stays away once seen');
    assert.equal(await page.evaluate(() => localStorage.getItem('kavril.bienvenida.v4')), '1');
  });
});
