// The page's tool downloads in headless Chromium through the real bridge:
// the one question for every missing tool, the progress strip and its
// "Cancelar", the order of the downloads and the messages of a failure.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { eventually } from '../support/eventually.js';
import { usePageSuite } from '../support/test-page.js';
import { buildToolsPage } from './tools-page/build.js';
import type { ToolsTestPage } from './tools-page/page.js';

declare global {
  interface Window { toolsTest: ToolsTestPage }
}

const RESULTS = path.resolve(import.meta.dirname, '../../test-results');
const WHY = 'hacer los subtítulos';
const SIZES = { whisper: 147_951_465, llm: 4_683_073_952 };

describe('downloading the tools from the page', () => {
  const suite = usePageSuite(buildToolsPage);
  let status: Record<string, unknown>;
  /** What each `tools:get` answers; a function answers when the test says. */
  let answers: Record<string, unknown>;
  let pending: ((v: unknown) => void) | null;

  beforeEach(() => {
    status = { whisper: false, llm: false, sizes: SIZES, busy: null };
    answers = { whisper: { ok: true }, llm: { ok: true } };
    pending = null;
    suite.h.received.length = 0;
    suite.h.handleAll({
      'tools:status': async () => status,
      'tools:get': (id) => {
        const a = answers[String(id)];
        return a === 'wait' ? new Promise((r) => { pending = r; }) : Promise.resolve(a);
      },
      'tools:cancel': async () => undefined,
    });
  });

  const open = async (): Promise<Page> => {
    const page = await suite.open();
    await page.waitForFunction(() => Boolean(window.toolsTest));
    return page;
  };
  const start = (page: Page, ids: string[], why = WHY) => page.evaluate(([i, w]) => window.toolsTest.start(i, w), [ids, why] as const);
  const answer = (page: Page) => page.waitForFunction(() => window.toolsTest.answer !== null).then(() => page.evaluate(() => window.toolsTest.answer));
  const gets = () => suite.h.received.filter((m) => m.channel === 'tools:get').map((m) => m.args[0]);
  const dialogText = (page: Page) => page.locator('#modal .askdlg-text').innerText();
  const press = (page: Page, label: string) => page.locator('#modal .askdlg-buttons button', { hasText: label }).click();

  test('one question for both missing tools with their sizes and the total; the strip with its progress and "Cancelar"', async () => {
    answers.whisper = 'wait';
    const page = await open();
    await start(page, ['whisper', 'llm']);
    await page.locator('#modal .askdlg-text').waitFor();
    const text = await dialogText(page);
    for (const line of [
      'Para hacer los subtítulos hace falta descargar una sola vez:',
      '· Transcripción (entender lo que se dice) — 141 MB',
      '· IA local (Qwen2.5 7B) — 4,4 GB',
      'Total: 4,5 GB. Es gratis, de sus páginas oficiales, y después funciona sin internet.',
      '¿Descargar ahora?',
    ]) assert.ok(text.includes(line), `${line}\n---\n${text}`);
    fs.mkdirSync(RESULTS, { recursive: true });
    await page.screenshot({ path: path.join(RESULTS, 'herramientas-pregunta.png') });
    await press(page, 'Aceptar');

    const strip = page.locator('#toolstrip');
    await strip.waitFor();
    assert.equal(await strip.locator('.ts-text').innerText(), 'Descargando Transcripción (entender lo que se dice) · 0 MB de 141 MB');
    suite.h.emit('tools:progress', { id: 'whisper', p: 0.42, mb: 59.4 });
    await eventually(async () => (await strip.locator('.ts-text').innerText()).includes('59 MB'), 'the strip shows the progress');
    assert.equal(await strip.locator('.ts-text').innerText(), 'Descargando Transcripción (entender lo que se dice) · 59 MB de 141 MB');
    const widths = await strip.evaluate((el) => [el.querySelector<HTMLElement>('.ts-track')!.getBoundingClientRect().width, el.querySelector<HTMLElement>('.ts-fill')!.style.width]);
    assert.deepEqual(widths, [200, '42%']);
    const box = await strip.boundingBox();
    const view = page.viewportSize()!;
    assert.ok(box && Math.abs(view.height - (box.y + box.height) - 22) <= 1 && Math.abs(box.x + box.width / 2 - view.width / 2) <= 1, JSON.stringify(box));
    await page.screenshot({ path: path.join(RESULTS, 'herramientas-progreso.png') });

    await strip.locator('button', { hasText: 'Cancelar' }).click();
    await eventually(() => suite.h.received.some((m) => m.channel === 'tools:cancel'), 'the cancel reached the main process');
    pending!({ ok: false, cancelled: true });
    assert.equal(await answer(page), false);
    assert.deepEqual(gets(), ['whisper'], 'a cancel skips the second tool');
    assert.equal(await page.locator('#toolstrip').count(), 0);
    assert.equal(await page.locator('#modal').isHidden(), true, 'a cancel shows no message');
  });

  test('both fetched in order, whisper before llm, after one question', async () => {
    const page = await open();
    await start(page, ['whisper', 'llm', 'whisper']);
    await page.locator('#modal .askdlg-text').waitFor();
    await press(page, 'Aceptar');
    assert.equal(await answer(page), true);
    assert.deepEqual(gets(), ['whisper', 'llm']);
    assert.equal(suite.h.received.filter((m) => m.channel === 'tools:status').length, 1);
  });

  test('declined: false and nothing fetched; all ready: true without a question', async () => {
    const page = await open();
    await start(page, ['whisper']);
    await page.locator('#modal .askdlg-text').waitFor();
    assert.ok((await dialogText(page)).includes('· Transcripción (entender lo que se dice) — 141 MB\n'));
    await press(page, 'Cancelar');
    assert.equal(await answer(page), false);
    status = { ...status, whisper: true, llm: true };
    await start(page, ['whisper', 'llm']);
    assert.equal(await answer(page), true);
    assert.deepEqual(gets(), []);
  });

  test('a failure shows its text (or a plain one) and leaves the next tool alone', async () => {
    const page = await open();
    for (const [error, shown] of [['No se pudo descargar (404).', 'No se pudo descargar (404).'], ['', 'No se pudo descargar.']]) {
      suite.h.received.length = 0;
      answers.whisper = error ? { ok: false, error } : { ok: false };
      await start(page, ['whisper', 'llm']);
      await page.locator('#modal .askdlg-text').waitFor();
      await press(page, 'Aceptar');
      await eventually(async () => (await page.locator('#modal .askdlg-text').count()) === 1 && (await dialogText(page)) === shown, shown);
      await press(page, 'Aceptar');
      assert.equal(await answer(page), false);
      assert.deepEqual(gets(), ['whisper']);
    }
  });

  test('where nothing can be downloaded the page says so and asks nothing', async () => {
    status = { ...status, unavailable: 'La automatización con IA no está disponible en este sistema.' };
    const page = await open();
    await start(page, ['whisper']);
    await page.locator('#modal .askdlg-text').waitFor();
    assert.equal(await dialogText(page), 'La automatización con IA no está disponible en este sistema.');
    await press(page, 'Aceptar');
    assert.equal(await answer(page), false);
    assert.deepEqual(gets(), []);
  });

  test('sizes: from a thousand million bytes in GB with a decimal comma, below in whole MB', async () => {
    const page = await open();
    const got = await page.evaluate(() => [1_610_612_736, 999_999_999, 1_000_000_000, 1_048_576 * 2.5, 0].map((b) => window.toolsTest.sizeText(b)));
    assert.deepEqual(got, ['1,5 GB', '954 MB', '0,9 GB', '3 MB', '0 MB']);
  });
});
