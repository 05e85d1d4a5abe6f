// The section "Automatización" of the settings window in the real main page,
// through the real bridge: the device texts by the main process's answer,
// the mode change with its repaint in every window, the download buttons
// with their sizes, and the section as the reminder line's link opens it.
import assert from 'node:assert/strict';
import path from 'node:path';
import { beforeEach, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { eventually } from '../support/eventually.js';
import { usePageSuite } from '../support/test-page.js';
import { buildAiPage } from '../auto/ai-page/build.js';
import type { AiTest } from '../auto/ai-page/entry.js';
import { SETTINGS_SIDE } from '../auto/ai-page/side.js';

declare global {
  interface Window { aiTest: AiTest }
}

const RESULTS = path.resolve(import.meta.dirname, '../../test-results');
const INTEGRATED = { name: 'Radeon 780M', memMiB: 2048, dedicated: false };
const DEDICATED = { name: 'GeForce RTX 4070', memMiB: 12282, dedicated: true };
const config = (o: Record<string, unknown> = {}) => ({ mode: 'auto', gpu: INTEGRATED, will: 'cpu', running: null, available: true, ...o });
const AUTO_CPU = 'Automático: usará el PROCESADOR (con una gráfica integrada, la IA le quitaría memoria al Studio y a la grabación).';
const CPU = 'Usará el PROCESADOR (más lento, pero no compite con la imagen).';
const GPU_INTEGRATED = 'Usará la GRÁFICA. Ojo: es integrada; si la app se cierra o el Studio va lento, vuelve a «Automático».';

describe('the settings section "Automatización"', () => {
  const suite = usePageSuite(buildAiPage, { init: 'try { localStorage.setItem("kavril.anim", "0"); } catch (e) { /* no storage */ }' });
  let device: Record<string, unknown>;
  let status: Record<string, unknown>;
  /** A `ai:set-mode` the test answers itself. */
  let pendingMode: ((v: unknown) => void) | null;
  let holdMode: boolean;

  beforeEach(() => {
    device = config();
    status = { whisper: false, llm: false, sizes: { whisper: 150_000_000, llm: 1_610_612_736 }, busy: null };
    pendingMode = null;
    holdMode = false;
    suite.h.received.length = 0;
    suite.h.handleAll({
      ...SETTINGS_SIDE,
      'ai:config': async () => device,
      'ai:set-mode': (mode) => {
        const done = (v: unknown) => {
          if (v !== null) {
            device = { ...device, mode, will: mode === 'gpu' ? 'gpu' : 'cpu' };
            suite.h.emit('ai:changed');
          }
          return v === null ? null : device;
        };
        if (!holdMode) return Promise.resolve(done(true));
        return new Promise((r) => { pendingMode = (v) => r(done(v)); });
      },
      'tools:status': async () => status,
      'tools:get': async (id) => {
        status = { ...status, [String(id)]: true };
        return { ok: true };
      },
    });
  });

  const open = async (): Promise<Page> => {
    const page = suite.track(await suite.h.open('index.html'));
    await page.waitForFunction(() => Boolean(window.aiTest) && document.body.dataset.ready === '1');
    return page;
  };
  const openSection = async (page: Page) => {
    await page.evaluate(() => window.aiTest.openAiSettings());
    await page.locator('#sec-ia .ai-tools .spill').first().waitFor();
  };
  const info = (page: Page) => page.locator('#sec-ia .ai-info').innerText();
  const buttons = (page: Page) => page.locator('#sec-ia .ai-tools .spill').evaluateAll((bs) => bs.map((b) => [b.textContent, (b as HTMLButtonElement).disabled]));
  const asks = () => suite.h.received.filter((m) => m.channel === 'ai:config').length;

  test('the information line and the list by the main process\'s answer', async () => {
    const page = await open();
    await openSection(page);
    const list = page.locator('#sec-ia select');
    for (const [c, text, disabled] of [
      [config(), `Gráfica: Radeon 780M · integrada (comparte la memoria del equipo). ${AUTO_CPU}`, false],
      [config({ gpu: DEDICATED, will: 'gpu', running: 'gpu' }), 'Gráfica: GeForce RTX 4070 · dedicada (memoria propia). Automático: usará la GRÁFICA. Ahora: cargada en el gráfica.', false],
      [config({ mode: 'gpu', will: 'gpu' }), `Gráfica: Radeon 780M · integrada (comparte la memoria del equipo). ${GPU_INTEGRATED}`, false],
      [config({ mode: 'gpu', gpu: DEDICATED, will: 'gpu' }), 'Gráfica: GeForce RTX 4070 · dedicada (memoria propia). Usará la GRÁFICA.', false],
      [config({ mode: 'cpu', gpu: null, running: 'cpu' }), `Gráfica: no se detectó una gráfica compatible. ${CPU} Ahora: cargada en el procesador.`, false],
      [config({ available: false }), 'Falta la IA local (tools/llama).', true],
    ] as const) {
      device = c;
      suite.h.emit('ai:changed');
      await eventually(async () => (await info(page)) === text, `${JSON.stringify(c)}\n reads ${text}\n not ${await info(page)}`);
      assert.equal(await list.inputValue(), c.mode);
      assert.equal(await list.isDisabled(), disabled);
    }
    assert.deepEqual(await list.locator('option').allInnerTexts(), ['Automático (recomendado)', 'Procesador', 'Gráfica']);
  });

  test('a mode change shows "Cambiando…", paints the answer and repaints the reminder line of the other window', async () => {
    const [a, b] = [await open(), await open()];
    await b.evaluate(() => window.aiTest.addLine());
    await eventually(async () => (await b.locator('.ai-line').innerText()) === 'IA: procesador (automático) · cambiar', 'the line painted');
    await openSection(a);
    holdMode = true;
    await a.locator('#sec-ia select').selectOption('gpu');
    await eventually(() => pendingMode !== null, 'the change reached the main process');
    assert.equal(await info(a), 'Cambiando…');
    pendingMode!(true);
    await eventually(async () => (await info(a)).endsWith(GPU_INTEGRATED), 'the answer painted');
    await eventually(async () => (await b.locator('.ai-line').innerText()) === 'IA: gráfica · cambiar', 'the other window repainted');
    assert.deepEqual(suite.h.received.filter((m) => m.channel === 'ai:set-mode').map((m) => m.args), [['gpu']]);
    await a.screenshot({ path: path.join(RESULTS, 'ajustes-automatizacion.png') });

    // a refused change shows what holds, not a "Cambiando…" that stays
    pendingMode = null;
    await a.locator('#sec-ia select').selectOption('cpu');
    await eventually(() => pendingMode !== null, 'the second change reached the main process');
    pendingMode!(null);
    await eventually(async () => (await info(a)).endsWith(GPU_INTEGRATED), 'the unchanged mode painted again');
    assert.equal(await a.locator('#sec-ia select').inputValue(), 'gpu');
  });

  test('the download buttons with their sizes; a download repaints them; a ready tool is disabled', async () => {
    const page = await open();
    for (const [sizes, shown] of [
      [{ whisper: 150_000_000, llm: 1_610_612_736 }, ['Descargar Transcripción (143,1 MB)', 'Descargar IA local (1,5 GB)']],
      [{ whisper: 1_000_000_000, llm: 1_073_741_824 }, ['Descargar Transcripción (953,7 MB)', 'Descargar IA local (1 GB)']],
    ] as const) {
      status = { ...status, sizes };
      await openSection(page);
      assert.deepEqual(await buttons(page), shown.map((t) => [t, false]));
      await page.evaluate(() => window.aiTest.closeSettings());
    }
    await openSection(page);
    await page.locator('#sec-ia .ai-tools .spill', { hasText: 'Descargar IA local' }).click();
    await page.locator('#modal .askdlg-text').waitFor();
    assert.ok((await page.locator('#modal .askdlg-text').innerText()).startsWith('Para usar la automatización hace falta descargar una sola vez:'));
    await page.locator('#modal .askdlg-buttons button', { hasText: 'Aceptar' }).click();
    await eventually(async () => JSON.stringify(await buttons(page)) === JSON.stringify([['Descargar Transcripción (953,7 MB)', false], ['IA local: lista ✓', true]]), 'repainted after the download');
    assert.deepEqual(suite.h.received.filter((m) => m.channel === 'tools:get').map((m) => m.args), [['llm']]);
  });

  test('many openings leave one listener for the live section; the line\'s link brings the section into view', async () => {
    const page = await open();
    for (let i = 0; i < 4; i++) {
      await openSection(page);
      await page.evaluate(() => window.aiTest.closeSettings());
    }
    await openSection(page);
    await eventually(async () => (await info(page)) !== '', 'painted');
    // the first change drops the closed builds, the next asks for the one on show only
    suite.h.emit('ai:changed');
    await eventually(() => asks() > 5, 'the change was asked');
    suite.h.received.length = 0;
    suite.h.emit('ai:changed');
    await eventually(() => asks() === 1, 'one question');
    await page.waitForTimeout(150);
    assert.equal(asks(), 1);

    await page.evaluate(() => window.aiTest.closeSettings());
    await page.setViewportSize({ width: 900, height: 420 });
    await page.evaluate(() => window.aiTest.addLine());
    await page.locator('.test-holder .ai-line-open').click();
    await page.locator('#sec-ia').waitFor();
    await eventually(() => page.locator('#sec-ia').evaluate((s) => {
      const r = s.getBoundingClientRect();
      return r.top >= 0 && r.top < window.innerHeight;
    }), 'the section is in view');
    assert.equal(await page.evaluate(() => window.aiTest.opened), 1);
  });
});
