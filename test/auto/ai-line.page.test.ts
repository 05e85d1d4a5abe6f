// The reminder of where the local AI runs, in the real main page through the
// real bridge: its text by the main process's answer, the repaint at every
// `ai:changed`, the one page-wide listener that forgets closed lines, and
// "cambiar" opening the settings on "Avanzado".
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { eventually } from '../support/eventually.js';
import { usePageSuite } from '../support/test-page.js';
import { buildAiPage } from './ai-page/build.js';
import { SETTINGS_SIDE } from './ai-page/side.js';
import type { AiTest } from './ai-page/entry.js';

declare global {
  interface Window { aiTest: AiTest }
}

const CARD = { name: 'Radeon 780M', memMiB: 2048, dedicated: false };
const config = (o: Record<string, unknown> = {}) => ({ mode: 'auto', gpu: CARD, will: 'cpu', running: null, available: true, ...o });

describe('the AI reminder line', () => {
  const suite = usePageSuite(buildAiPage);
  let answer: Record<string, unknown>;
  let held: ((v: unknown) => void)[];
  let hold: boolean;

  beforeEach(() => {
    answer = config();
    held = [];
    hold = false;
    suite.h.received.length = 0;
    suite.h.handleAll({
      ...SETTINGS_SIDE,
      'ai:config': () => (hold ? new Promise((r) => { held.push(() => r(answer)); }) : Promise.resolve(answer)),
    });
  });

  const open = async (): Promise<Page> => {
    const page = await suite.track(await suite.h.open('index.html'));
    await page.waitForFunction(() => Boolean(window.aiTest) && document.body.dataset.ready === '1');
    return page;
  };
  const asks = () => suite.h.received.filter((m) => m.channel === 'ai:config').length;
  const lineText = (page: Page, i = 0) => page.locator('.test-holder .ai-line').nth(i).innerText();

  test('empty until the first answer, then the device by `will` and "(automático)" by the mode', async () => {
    const page = await open();
    hold = true;
    await page.evaluate(() => window.aiTest.addLine());
    await eventually(() => held.length === 1, 'the line asked');
    assert.equal(await lineText(page), '');
    held[0](undefined);
    await eventually(async () => (await lineText(page)) !== '', 'the line painted');
    assert.equal(await lineText(page), 'IA: procesador (automático) · cambiar');
    hold = false;

    for (const [c, shown] of [
      [config({ will: 'gpu' }), 'IA: gráfica (automático) · cambiar'],
      [config({ mode: 'cpu', will: 'cpu' }), 'IA: procesador · cambiar'],
      [config({ mode: 'gpu', will: 'gpu' }), 'IA: gráfica · cambiar'],
    ] as const) {
      answer = c;
      suite.h.emit('ai:changed');
      await eventually(async () => (await lineText(page)) === shown, `${JSON.stringify(c)} reads ${shown}`);
    }
  });

  test('a change repaints the lines of every window; closed lines are forgotten, not asked again', async () => {
    const [a, b] = [await open(), await open()];
    for (let i = 0; i < 5; i++) await a.evaluate(() => window.aiTest.addLine());
    // lines that were shown, then closed: each had its answer while in the document
    await eventually(() => a.evaluate(() => document.querySelectorAll('.test-holder .ai-line-open:not([hidden])').length === 5), 'the five lines painted');
    await a.evaluate(() => window.aiTest.dropLines());
    await a.evaluate(() => window.aiTest.addLine());
    await b.evaluate(() => window.aiTest.addLine());
    await eventually(async () => (await lineText(a)) !== '' && (await lineText(b)) !== '', 'both lines painted');

    suite.h.received.length = 0;
    answer = config({ mode: 'gpu', will: 'gpu' });
    suite.h.emit('ai:changed');
    await eventually(async () => (await lineText(a)) === 'IA: gráfica · cambiar' && (await lineText(b)) === 'IA: gráfica · cambiar', 'both windows repainted');
    // the first change after the closing drops the five closed lines; the next finds only the live ones
    suite.h.received.length = 0;
    suite.h.emit('ai:changed');
    await eventually(() => asks() === 2, 'one question per live line');
    await a.waitForTimeout(150);
    assert.equal(asks(), 2, 'the five closed lines ask nothing');
  });

  test('"cambiar" runs the caller\'s closing first and opens the settings on "Avanzado"', async () => {
    const page = await open();
    await page.evaluate(() => window.aiTest.addLine());
    const link = page.locator('.test-holder .ai-line-open');
    await link.waitFor();
    assert.equal(await page.locator('#settings').isHidden(), true);
    await link.click();
    await page.locator('#settings').waitFor();
    assert.equal(await page.evaluate(() => window.aiTest.opened), 1);
    assert.equal(await page.locator('#stabs [aria-selected="true"]').innerText(), 'Avanzado');
  });
});
