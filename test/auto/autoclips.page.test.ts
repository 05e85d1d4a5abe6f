// The Generate-clips dialog and the import in the real main page, in headless
// Chromium, through the real bridge: a scripted main process answers the
// library, analysis, model and cutting channels and serves a generated video;
// the sound classifier's runtime is a scripted stand-in, except in the last
// suite, where the real runtime loads without its model.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { before, beforeEach, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { serveFile } from '../../src/app/media.js';
import { AUTO_MSG } from '../../src/auto/handlers.js';
import type { MediaRequest } from '../../src/shell/types.js';
import { makeVideo, tempDir } from '../fixtures/media.js';
import { eventually } from '../support/eventually.js';
import { usePageSuite } from '../support/test-page.js';
import { createFakeLibrary, row } from '../strip/strip-page/fake-library.js';
import type { ClipsTest } from './autoclips-page/entry.js';
import { buildAutoPage } from './autoclips-page/build.js';

declare global {
  interface Window {
    clipsTest: ClipsTest;
    fakeSounds?: (n: number, rate: number) => unknown[];
    fakeSoundsFail?: string;
  }
}

const RESULTS = path.resolve(import.meta.dirname, '../../test-results');
const NAME = 'directo.webm';
const VIDEO = row(1, { name: NAME, durationMs: 30_000 });
const dialog = '.acdlg';

let videoFile = '';
before(async () => {
  videoFile = await makeVideo(path.join(tempDir('kavril-autoclips-'), 'v.webm'), { seconds: 30, width: 320, height: 180, gop: 15 });
});

const serve = (req: MediaRequest) => serveFile(videoFile, req.headers.range, req.method === 'HEAD');

/** 30 s of steady speech with a loud burst at 12–13 s, two shot changes and three phrases. */
function analysis(o: Record<string, unknown> = {}) {
  const levels = Array.from({ length: 300 }, (_, i) => (i >= 120 && i < 130 ? -4 : -30));
  return {
    ok: true, durationMs: 30_000, w: 320, h: 180, audio: true, levels, cuts: [8, 20], whisper: true,
    segs: [{ t0: 1, t1: 4, text: 'hola a todos' }, { t0: 10, t1: 14, text: '¡no puede ser, increíble!' }, { t0: 20, t1: 24, text: 'y eso fue todo' }],
    ...o,
  };
}

/** A gate a handler waits on until the test opens it. */
function gate() {
  let open!: () => void;
  const p = new Promise<void>((r) => { open = r; });
  return { p, open };
}

function useAutoSuite(runtime: boolean) {
  const suite = usePageSuite(() => buildAutoPage({ runtime }), {
    harness: { media: serve },
    init: "localStorage.setItem('kavril.anim', '0'); localStorage.setItem('kavril.layout', JSON.stringify({ strip2: 220 }));",
  });
  const main = {
    analysis: analysis() as Record<string, unknown>,
    analyseGate: null as Promise<void> | null,
    aiFiles: true,
    tools: { whisper: true, llm: true },
    aiAnswer: null as (() => Promise<unknown>) | null,
    pcmGate: null as { at: number; p: Promise<void> } | null,
    importAnswer: null as unknown,
    makeAnswer: null as unknown,
    makeGate: null as Promise<void> | null,
    /** Progress the analysis sends after its loudness, before its gate. */
    steps: [] as [string, number][],
    unavailable: null as string | null,
  };
  beforeEach(() => {
    Object.assign(main, {
      analysis: analysis(), analyseGate: null, aiFiles: true, tools: { whisper: true, llm: true },
      aiAnswer: null, pcmGate: null, importAnswer: null, makeAnswer: null, makeGate: null, steps: [], unavailable: null,
    });
    suite.h.received.length = 0;
    const lib = createFakeLibrary();
    lib.rows = [VIDEO];
    suite.h.handleAll({
      ...lib.handlers((c, ...a) => suite.h.emit(c, ...a)),
      'auto:ai-status': async () => ({ files: main.aiFiles }),
      'ai:config': async () => ({ mode: 'auto', gpu: null, will: 'cpu', running: null, available: true }),
      'tools:status': async () => ({
        ...main.tools, sizes: { whisper: 147_951_465, llm: 4_683_073_952 }, busy: null, ...(main.unavailable ? { unavailable: main.unavailable } : {}),
      }),
      'auto:analyze': async (id) => {
        for (const [step, p] of [['levels', 0], ['levels', 0.4], ...main.steps] as const) suite.h.emit('auto:progress', { id, step, p });
        if (main.analyseGate) await main.analyseGate;
        return main.analysis;
      },
      'auto:pcm': async (_id, from) => {
        if (main.pcmGate && from === main.pcmGate.at) await main.pcmGate.p;
        return Buffer.from(new Float32Array(16000).buffer);
      },
      'auto:ai-moments': async () => (main.aiAnswer ? main.aiAnswer() : { ok: true, moments: [{ t0: 19, t1: 26, score: 90, reason: 'remate', title: 'El remate final' }] }),
      'auto:cancel': async () => undefined,
      'auto:make': async (id, items) => {
        suite.h.emit('auto:progress', { id, step: 'make', p: 0 });
        if (main.makeGate) await main.makeGate;
        return main.makeAnswer ?? { ok: true, ids: (items as unknown[]).map((_, i) => 100 + i) };
      },
      'auto:import': async () => {
        suite.h.emit('auto:progress', { step: 'import', p: 0, name: 'uno.mp4' });
        return main.importAnswer as never;
      },
    });
  });

  async function start(): Promise<Page> {
    const page = suite.track(await suite.h.open('index.html'));
    await page.waitForFunction(() => Boolean(window.clipsTest) && document.querySelectorAll('#cards .clip').length === 1);
    // the pages of one suite share their storage
    await page.evaluate(() => localStorage.removeItem('kavril.autoclips'));
    return page;
  }

  /** The dialog through the card's menu item. */
  async function openDialog(page: Page): Promise<void> {
    await page.click('#cards .clip', { button: 'right' });
    await page.getByText('Generar clips automáticos…', { exact: true }).click();
    await page.waitForSelector(dialog);
  }

  const calls = (ch: string) => suite.h.received.filter((r) => r.channel === ch).map((r) => r.args);
  /** Waits for the stop of analysis 1 to reach the main process: it goes over the socket after the press. */
  const cancelled = () => eventually(() => JSON.stringify(calls('auto:cancel').at(-1)) === '[1]', 'the stop of analysis 1 sent');
  const message = (page: Page) => page.locator(`${dialog} .ac-msg`).innerText();
  const runLabel = (page: Page) => page.locator(`${dialog} .ac-run`).innerText();
  /** Sets the three numbers as typed, then presses the first button. */
  async function analyse(page: Page, nums?: [string, string, string]): Promise<void> {
    if (nums) {
      const inputs = page.locator(`${dialog} .ac-num`);
      for (const [i, v] of nums.entries()) await inputs.nth(i).fill(v);
    }
    await page.click(`${dialog} .ac-run`);
  }
  const finished = (page: Page) => page.waitForFunction(() => document.querySelector('.acdlg .ac-run')?.textContent === 'Analizar otra vez');
  const toggle = (page: Page, i: number) => page.locator(`${dialog} .ac-toggle`).nth(i);
  const switchOn = (page: Page, i: number) => toggle(page, i).locator('input').isChecked();

  return { suite, main, start, openDialog, calls, cancelled, message, runLabel, analyse, finished, toggle, switchOn };
}

describe('Generate-clips dialog', () => {
  const t = useAutoSuite(false);

  test('the card menu item opens the dialog with the stored options; the switches pull each other', async () => {
    const page = await t.start();
    await page.evaluate(() => localStorage.setItem('kavril.autoclips', JSON.stringify({ count: 4, sounds: false })));
    await t.openDialog(page);
    assert.match(await page.locator(`${dialog} .ac-head`).innerText(), /Generar clips automáticos\s+directo\.webm · 0:30/);
    assert.equal(await page.locator(`${dialog} .ac-head .ac-x`).getAttribute('title'), 'Cerrar');
    assert.deepEqual(await page.locator(`${dialog} .ac-num`).evaluateAll((l) => l.map((e) => (e as HTMLInputElement).value)), ['4', '15', '60']);
    assert.deepEqual([await t.switchOn(page, 0), await t.switchOn(page, 1), await t.switchOn(page, 2)], [true, false, true]);
    assert.equal(await t.runLabel(page), 'Analizar el vídeo');
    assert.ok(await page.locator(`${dialog} .ac-make`).isHidden());
    fs.mkdirSync(RESULTS, { recursive: true });
    await page.screenshot({ path: path.join(RESULTS, 'autoclips-settings.png') });
    // "Transcribir" off takes the model with it; the model on brings it back
    await t.toggle(page, 0).click();
    assert.deepEqual([await t.switchOn(page, 0), await t.switchOn(page, 2)], [false, false]);
    await t.toggle(page, 2).click();
    assert.deepEqual([await t.switchOn(page, 0), await t.switchOn(page, 2)], [true, true]);
    // the dimmed backdrop closes it
    await page.mouse.click(5, 5);
    assert.equal(await page.locator(dialog).count(), 0);
  });

  test('the AI device line sits under the options, and its "cambiar" closes the dialog first', async () => {
    const page = await t.start();
    await t.openDialog(page);
    const line = page.locator(`${dialog} .ai-line`);
    await line.locator('.ai-line-open').waitFor();
    assert.equal(await line.innerText(), 'IA: procesador (automático) · cambiar');
    await line.locator('.ai-line-open').click();
    await page.waitForFunction(() => !document.querySelector('.acdlg'));
  });

  test('without the model files the model switch is off, disabled and says why', async () => {
    t.main.aiFiles = false;
    const page = await t.start();
    await t.openDialog(page);
    await page.waitForFunction(() => document.querySelectorAll<HTMLInputElement>('.acdlg .ac-toggle input')[2].disabled);
    assert.equal(await t.switchOn(page, 2), false);
    assert.equal(await t.toggle(page, 2).getAttribute('title'), 'Falta la IA local (tools/llama)');
  });

  test('the numbers are limited when the analysis starts, and stored', async () => {
    const page = await t.start();
    for (const [typed, want] of [
      [['0', '3', '500'], [10, 5, 180]],
      [['45', '10', '12'], [30, 10, 15]],
      [['2.6', '', ''], [3, 15, 60]],
    ] as const) {
      t.suite.h.received.length = 0;
      await t.openDialog(page);
      await t.analyse(page, [...typed]);
      await t.finished(page);
      const fields = await page.locator(`${dialog} .ac-num`).evaluateAll((l) => l.map((e) => Number((e as HTMLInputElement).value)));
      assert.deepEqual(fields, want, typed.join(' '));
      assert.deepEqual(t.calls('auto:ai-moments')[0].slice(1), want.slice(1));
      const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('kavril.autoclips') ?? '{}'));
      assert.deepEqual(stored, { count: want[0], min: want[1], max: want[2], text: true, sounds: true, ai: true });
      assert.ok(await page.locator(`${dialog} .ac-row`).count() <= want[0]);
      await page.click(`${dialog} .ac-head .ac-x`);
    }
  });

  test('an analysis shows its progress, then the proposals with thumbnails, and creates the chosen ones', async () => {
    const g = gate();
    t.main.analyseGate = g.p;
    const page = await t.start();
    await page.evaluate(() => {
      window.fakeSounds = () => [{ timestampMs: 12_000, classifications: [{ categories: [{ categoryName: 'Laughter', score: 0.9 }] }] }];
    });
    await t.openDialog(page);
    await t.analyse(page, ['3', '5', '10']);
    await page.waitForFunction(() => document.querySelector('.acdlg .ac-msg')?.textContent === 'Midiendo el volumen… 40 %');
    assert.equal(await t.runLabel(page), 'Cancelar');
    assert.equal(await page.locator(`${dialog} .ac-fill`).evaluate((e) => (e as HTMLElement).style.width), '40%');
    await page.screenshot({ path: path.join(RESULTS, 'autoclips-progress.png') });
    g.open();
    await t.finished(page);
    const rows = page.locator(`${dialog} .ac-row`);
    assert.equal(await rows.count(), 3);
    assert.equal(await t.message(page),
      '3 momentos propuestos (con volumen, cambios de plano, risas y aplausos, transcripción, IA (1 propuestas)). Revisa, cambia los títulos o quita los que no quieras.');
    assert.deepEqual(t.calls('auto:analyze')[0], [1, { text: true }]);
    assert.equal(t.calls('auto:pcm').length, 1);
    const titles = await rows.locator('.ac-title').evaluateAll((l) => l.map((e) => (e as HTMLInputElement).value));
    const byModel = titles.indexOf('El remate final');
    assert.ok(byModel >= 0, titles.join(' | '));
    assert.match(await rows.nth(byModel).locator('.ac-line').innerText(), /^0:1\d–0:2\d · \d+ s · IA: remate$/);
    const first = { score: await rows.first().locator('.ac-score').innerText(), reason: (await rows.first().locator('.ac-line').innerText()).split(' · ')[2] };
    assert.equal(await rows.first().locator('.ac-score').getAttribute('title'), 'Puntuación estimada (gancho, emoción, ritmo). No garantiza la viralidad.');
    assert.equal(await page.locator(`${dialog} .ac-make`).innerText(), 'Crear 3 clips');
    // thumbnails come from the video itself, drawn into each row
    await page.waitForFunction(() => document.querySelectorAll('.acdlg canvas.ac-thumb.on').length === 3, undefined, { timeout: 60_000 });
    const lit = await page.locator(`${dialog} canvas.ac-thumb`).first().evaluate((c) => {
      const d = (c as HTMLCanvasElement).getContext('2d')!.getImageData(0, 0, 160, 90).data;
      let sum = 0;
      for (let i = 0; i < d.length; i += 4) sum += d[i] + d[i + 1] + d[i + 2];
      return sum / (d.length / 4);
    });
    assert.ok(lit > 60, `the thumbnail has a picture (${lit})`);
    await page.screenshot({ path: path.join(RESULTS, 'autoclips-review.png') });

    await rows.nth(1).locator('.ac-title').fill('Mi título');
    await rows.nth(2).locator('.ac-check').uncheck();
    assert.equal(await page.locator(`${dialog} .ac-make`).innerText(), 'Crear 2 clips');
    assert.match(await rows.nth(2).getAttribute('class') ?? '', /\boff\b/);
    await page.click(`${dialog} .ac-make`);
    await page.waitForFunction(() => document.querySelector('.acdlg .ac-msg')?.textContent?.startsWith('Listo:'));
    assert.equal(await t.message(page),
      'Listo: 2 clips nuevos en la biblioteca (carpeta «Generados»). Ya tienen título y, si se transcribió, subtítulos listos.');
    const [[id, items]] = t.calls('auto:make') as [number, { t0: number; t1: number; title: string; note: string }[]][];
    assert.equal(id, 1);
    assert.equal(items.length, 2);
    assert.equal(items[1].title, 'Mi título');
    assert.equal(items[0].title, titles[0]);
    assert.equal(items[0].note, `Sugerido · ${first.score} · ${first.reason} · de «directo.webm»`);
    assert.ok(items.every((it) => it.t1 - it.t0 >= 5 && it.t1 - it.t0 <= 10), JSON.stringify(items));
    await page.waitForFunction(() => window.clipsTest.notices.includes('2 clips automáticos creados'));
  });

  for (const [name, change, pcm, ai, words] of [
    ['a video without sound skips the sound step and its words', { audio: false }, 0, 1, 'volumen, cambios de plano, transcripción, IA (1 propuestas)'],
    ['a transcript without phrases skips the model', { segs: [] }, 1, 0, 'volumen, cambios de plano, risas y aplausos, transcripción'],
    ['no transcriber: no transcript, no model, and the message says so', { segs: null, whisper: false }, 1, 0, 'volumen, cambios de plano, risas y aplausos'],
  ] as const) {
    test(name, async () => {
      t.main.analysis = analysis(change);
      const page = await t.start();
      await t.openDialog(page);
      await t.analyse(page, ['3', '5', '10']);
      await t.finished(page);
      assert.equal(t.calls('auto:pcm').length, pcm);
      assert.equal(t.calls('auto:ai-moments').length, ai);
      const m = await t.message(page);
      assert.ok(m.includes(`(con ${words}). Revisa`), m);
      assert.equal(m.endsWith(' (Falta whisper.cpp: sin transcripción.)'), change.whisper === false, m);
    });
  }

  test('"Cancelar" during the sound step ends after the slice on its way', async () => {
    t.main.analysis = analysis({ durationMs: 150_000 });
    const g = gate();
    t.main.pcmGate = { at: 60, p: g.p };
    const page = await t.start();
    await t.openDialog(page);
    await t.analyse(page);
    await page.waitForFunction(() => document.querySelector('.acdlg .ac-msg')?.textContent?.startsWith('Buscando risas, aplausos y gritos… 40 %'));
    await page.click(`${dialog} .ac-run`);
    await t.cancelled();
    g.open();
    await t.finished(page);
    assert.equal(await t.message(page), 'Cancelado.');
    assert.deepEqual(t.calls('auto:pcm').map((a) => a[1]), [0, 60]);
    assert.equal(t.calls('auto:ai-moments').length, 0);
    assert.equal(await page.locator(`${dialog} .ac-row`).count(), 0);
    assert.ok(await page.locator(`${dialog} .ac-bar`).isHidden());
  });

  test('"Cancelar" during the model step ends with the main process\'s stop', async () => {
    let answer!: (v: unknown) => void;
    t.main.aiAnswer = () => new Promise((r) => { answer = r; });
    const page = await t.start();
    await t.openDialog(page);
    await t.analyse(page);
    await page.waitForFunction(() => document.querySelector('.acdlg .ac-msg')?.textContent === 'Cargando la IA (unos segundos)… 0 %');
    t.suite.h.emit('auto:progress', { id: 1, step: 'ai', p: 0.5 });
    t.suite.h.emit('auto:progress', { id: 2, step: 'ai', p: 0.9 });
    await page.waitForFunction(() => document.querySelector('.acdlg .ac-msg')?.textContent === 'La IA está leyendo lo que se dice… 50 %');
    await page.click(`${dialog} .ac-run`);
    await t.cancelled();
    answer({ ok: false, cancelled: true });
    await t.finished(page);
    assert.equal(await t.message(page), 'Cancelado.');
  });

  test('closing during an analysis stops it; a press on the backdrop meanwhile does not close', async () => {
    const g = gate();
    t.main.analyseGate = g.p;
    const page = await t.start();
    await t.openDialog(page);
    await t.analyse(page);
    await page.waitForFunction(() => document.querySelector('.acdlg .ac-msg')?.textContent === 'Midiendo el volumen… 40 %');
    await page.mouse.click(5, 5);
    assert.equal(await page.locator(dialog).count(), 1);
    await page.click(`${dialog} .ac-head .ac-x`);
    assert.equal(await page.locator(dialog).count(), 0);
    await t.cancelled();
    g.open();
    // the late answer finds no dialog, and a new one starts clean
    await t.openDialog(page);
    assert.equal(await t.runLabel(page), 'Analizar el vídeo');
    assert.equal(await page.locator(`${dialog} .ac-msg`).innerText(), '');
  });

  test('a failed model answer is a console warning, and the signals still propose', async () => {
    t.main.aiAnswer = async () => ({ ok: false, error: 'No se pudo cargar la IA local.' });
    const page = await t.start();
    await t.openDialog(page);
    await t.analyse(page, ['3', '5', '10']);
    await t.finished(page);
    assert.ok(await page.evaluate(() => window.clipsTest.warnings.some((w) => w === '[KAVRIL auto] IA: No se pudo cargar la IA local.')));
    assert.match(await t.message(page), /^\d momentos? propuestos? \(con volumen, cambios de plano, risas y aplausos, transcripción\)/);
  });

  test('every row unchecked: "Elige al menos uno", disabled', async () => {
    const page = await t.start();
    await t.openDialog(page);
    await t.analyse(page, ['2', '5', '10']);
    await t.finished(page);
    const checks = page.locator(`${dialog} .ac-check`);
    assert.equal(await checks.count(), 2);
    await checks.nth(0).uncheck();
    assert.equal(await page.locator(`${dialog} .ac-make`).innerText(), 'Crear 1 clip');
    await checks.nth(1).uncheck();
    assert.equal(await page.locator(`${dialog} .ac-make`).innerText(), 'Elige al menos uno');
    assert.ok(await page.locator(`${dialog} .ac-make`).isDisabled());
  });

  test('a moment in the preview loops between its start and end', async () => {
    const page = await t.start();
    await t.openDialog(page);
    await t.analyse(page, ['1', '5', '10']);
    await t.finished(page);
    const [t0, t1] = await page.locator(`${dialog} .ac-line`).first().innerText().then((s) => {
      const m = /^(\d+):(\d\d)–(\d+):(\d\d)/.exec(s)!;
      return [Number(m[1]) * 60 + Number(m[2]), Number(m[3]) * 60 + Number(m[4])];
    });
    await page.click(`${dialog} .ac-tbtn`);
    await page.waitForFunction(() => {
      const v = document.querySelector<HTMLVideoElement>('.acdlg .ac-video');
      return v && !v.paused && v.currentTime > 0;
    });
    assert.match(await page.locator(`${dialog} .ac-row`).first().getAttribute('class') ?? '', /\bplaying\b/);
    // just before the end, it goes back to the start and plays on
    await page.evaluate((t1) => { document.querySelector<HTMLVideoElement>('.acdlg .ac-video')!.currentTime = t1 - 0.2; }, t1);
    await page.waitForFunction(([t0, t1]) => {
      const v = document.querySelector<HTMLVideoElement>('.acdlg .ac-video')!;
      // the line shows whole seconds: the start lies within the second it names
      return v.currentTime >= t0 - 0.05 && v.currentTime < t0 + 2 && !v.paused && t1 > t0;
    }, [t0, t1] as const, { timeout: 30_000 });
    await page.click(`${dialog} .ac-px`);
    assert.ok(await page.locator(`${dialog} .ac-preview`).isHidden());
    assert.ok(await page.locator(`${dialog} .ac-video`).evaluate((v) => (v as HTMLVideoElement).paused));
    assert.equal(await page.locator(`${dialog} .ac-row.playing`).count(), 0);
  });

  test('refused tool downloads turn off what is missing, and the analysis runs without it', async () => {
    t.main.tools = { whisper: false, llm: false };
    const page = await t.start();
    await t.openDialog(page);
    await t.analyse(page);
    await page.waitForSelector('#modal:not([hidden]) .askdlg-buttons');
    assert.match(await page.locator('#modal').innerText(), /entender lo que se dice en el vídeo/);
    await page.locator('#modal .askdlg-buttons button', { hasText: 'Cancelar' }).click();
    await t.finished(page);
    assert.deepEqual(t.calls('auto:analyze')[0], [1, { text: false }]);
    assert.deepEqual([await t.switchOn(page, 0), await t.switchOn(page, 2)], [false, false]);
    assert.equal(t.calls('auto:ai-moments').length, 0);
  });

  for (const [name, answer, want] of [
    ['a refused analysis shows the main process\'s sentence', { ok: false, error: 'Ese vídeo no está disponible.' }, 'Ese vídeo no está disponible.'],
    ['a failed analysis without a sentence', { ok: false }, 'No se pudo analizar el vídeo.'],
  ] as const) {
    test(name, async () => {
      t.main.analysis = answer;
      const page = await t.start();
      await t.openDialog(page);
      await t.analyse(page);
      await t.finished(page);
      assert.equal(await t.message(page), want);
      assert.ok(await page.locator(`${dialog} .ac-make`).isHidden());
    });
  }

  test('"Crear N clips" can be stopped by its own button and by closing; one clip made is named in the singular', async () => {
    const page = await t.start();
    await page.setViewportSize({ width: 1440, height: 860 });
    await t.openDialog(page);
    await t.analyse(page, ['3', '5', '10']);
    await t.finished(page);
    const g = gate();
    t.main.makeGate = g.p;
    t.main.makeAnswer = { ok: false, cancelled: true, ids: [100] };
    await page.click(`${dialog} .ac-make`);
    await page.waitForFunction(() => document.querySelector('.acdlg .ac-msg')?.textContent === 'Creando los clips… 0 %');
    const make = page.locator(`${dialog} .ac-make`);
    assert.equal(await make.innerText(), 'Cancelar');
    assert.ok(await make.isEnabled());
    assert.ok(await page.locator(`${dialog} .ac-run`).isDisabled());
    await page.screenshot({ path: path.join(RESULTS, 'autoclips-creating-1440.png') });
    await make.click();
    await t.cancelled();
    assert.ok(await make.isDisabled(), 'one stop is enough');
    g.open();
    await page.waitForFunction(() => document.querySelector('.acdlg .ac-msg')?.textContent?.startsWith('Cancelado'));
    assert.equal(await t.message(page), 'Cancelado: 1 clip nuevo quedó en la biblioteca (carpeta «Generados»).');
    await page.waitForFunction(() => window.clipsTest.notices.includes('1 clip automático creado'));
    assert.equal(await make.innerText(), 'Crear 3 clips');

    // closing while the clips are cut stops them as well
    const g2 = gate();
    t.main.makeGate = g2.p;
    t.main.makeAnswer = { ok: false, cancelled: true, ids: [] };
    const before = t.calls('auto:cancel').length;
    await make.click();
    await page.waitForFunction(() => document.querySelector('.acdlg .ac-make')?.textContent === 'Cancelar');
    await page.click(`${dialog} .ac-head .ac-x`);
    await eventually(() => t.calls('auto:cancel').length === before + 1, 'the closing stops the cutting');
    g2.open();

    // all of them made: singular for one
    t.main.makeGate = null;
    t.main.makeAnswer = null;
    await t.openDialog(page);
    await t.analyse(page, ['1', '5', '10']);
    await t.finished(page);
    await page.click(`${dialog} .ac-make`);
    await page.waitForFunction(() => document.querySelector('.acdlg .ac-msg')?.textContent?.startsWith('Listo:'));
    assert.equal(await t.message(page),
      'Listo: 1 clip nuevo en la biblioteca (carpeta «Generados»). Ya tienen título y, si se transcribió, subtítulos listos.');
    assert.equal((await page.evaluate(() => window.clipsTest.notices)).filter((n) => n === '1 clip automático creado').length, 2);
  });

  test('without the tools on this system the question comes once: the switches are stored as the check left them', async () => {
    t.main.tools = { whisper: false, llm: false };
    t.main.unavailable = 'La automatización con IA no está disponible en este sistema.';
    const page = await t.start();
    await t.openDialog(page);
    await t.analyse(page);
    await page.waitForSelector('#modal:not([hidden]) .askdlg-buttons');
    assert.match(await page.locator('#modal').innerText(), /La automatización con IA no está disponible en este sistema\./);
    await page.locator('#modal .askdlg-buttons button', { hasText: 'Aceptar' }).click();
    await t.finished(page);
    assert.deepEqual(t.calls('auto:analyze')[0], [1, { text: false }]);
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('kavril.autoclips') ?? '{}'));
    assert.deepEqual([stored.text, stored.ai, stored.sounds], [false, false, true]);
    await page.click(`${dialog} .ac-head .ac-x`);
    // the next run, in a new dialog: no question, the analysis starts at once
    await t.openDialog(page);
    assert.deepEqual([await t.switchOn(page, 0), await t.switchOn(page, 2)], [false, false]);
    await t.analyse(page);
    await t.finished(page);
    assert.equal(await page.locator('#modal:not([hidden])').count(), 0);
    assert.equal(t.calls('auto:analyze').length, 2);
  });

  test('while transcribing, the time spent moves every second between the transcriber\'s reports, with what is left', async () => {
    const g = gate();
    t.main.analyseGate = g.p;
    t.main.steps = [['text', 0.05]];
    const page = await t.start();
    await t.openDialog(page);
    await t.analyse(page);
    const text = () => page.locator(`${dialog} .ac-msg`).innerText();
    await page.waitForFunction(() => /^Transcribiendo lo que se dice… 5 % · 0:00 transcurridos · queda menos de 1 min$/.test(document.querySelector('.acdlg .ac-msg')?.textContent ?? ''));
    // no new report: the clock still moves
    await page.waitForFunction(() => /^Transcribiendo lo que se dice… 5 % · 0:0[1-9] transcurridos/.test(document.querySelector('.acdlg .ac-msg')?.textContent ?? ''));
    await page.screenshot({ path: path.join(RESULTS, 'autoclips-transcribing.png') });
    g.open();
    await t.finished(page);
    assert.doesNotMatch(await text(), /transcurridos/);
  });

  test('a sound classifier that does not load is a console warning, and the analysis goes on', async () => {
    const page = await t.start();
    await page.evaluate(() => { window.fakeSoundsFail = 'sin memoria'; });
    await t.openDialog(page);
    await t.analyse(page, ['3', '5', '10']);
    await t.finished(page);
    const warnings = await page.evaluate(() => window.clipsTest.warnings);
    assert.ok(warnings.some((w) => /^\[KAVRIL auto\] sin clasificador de sonidos: sin memoria/.test(w)), warnings.join('\n'));
    assert.equal(await page.locator(`${dialog} .ac-row`).count(), 3);
  });

  test('a failed creation says so', async () => {
    t.main.makeAnswer = { ok: false };
    const page = await t.start();
    await t.openDialog(page);
    await t.analyse(page, ['1', '5', '10']);
    await t.finished(page);
    await page.click(`${dialog} .ac-make`);
    await page.waitForFunction(() => document.querySelector('.acdlg .ac-msg')?.textContent === 'No se pudieron crear los clips.');
    assert.ok(await page.locator(`${dialog} .ac-make`).isEnabled());
  });
});

describe('importing from the strip', () => {
  const t = useAutoSuite(false);

  test('three files with one that is not a video: the two came in, then the one that did not', async () => {
    t.main.importAnswer = { ok: true, ids: [7, 8], bad: ['roto.mp4'] };
    const page = await t.start();
    await page.click('#importbtn');
    await page.waitForFunction(() => window.clipsTest.notices.at(-1) === 'No se pudo importar: roto.mp4');
    const notices = await page.evaluate(() => window.clipsTest.notices);
    assert.deepEqual(notices.slice(-3), [
      'Importando «uno.mp4»…',
      '2 vídeos importados. Clic derecho sobre uno de ellos → «Generar clips automáticos».',
      'No se pudo importar: roto.mp4',
    ]);
    assert.deepEqual(t.calls('auto:import')[0], [null]);
  });

  for (const [name, answer, want] of [
    ['one video', { ok: true, ids: [7], bad: [] }, 'Vídeo importado. Clic derecho sobre él → «Generar clips automáticos».'],
    ['no FFmpeg', { ok: false, error: 'No se encontró FFmpeg.' }, 'No se encontró FFmpeg.'],
    ['a folder that cannot be made', { ok: false, error: AUTO_MSG.noFolder('Importados') }, AUTO_MSG.noFolder('Importados')],
  ] as const) {
    test(`the menu item's import: ${name}`, async () => {
      t.main.importAnswer = answer;
      const page = await t.start();
      await page.click('#cards', { button: 'right', position: { x: 5, y: 5 } });
      await page.getByText('Importar vídeos…', { exact: true }).click();
      await page.waitForFunction((w) => window.clipsTest.notices.at(-1) === w, want);
    });
  }

  test('a cancelled file dialog says nothing', async () => {
    t.main.importAnswer = { ok: false, cancelled: true };
    const page = await t.start();
    await page.click('#importbtn');
    await eventually(() => t.calls('auto:import').length === 1, 'the import asked');
    // time for a notice that must not come
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(t.calls('auto:import').length, 1);
    assert.deepEqual(await page.evaluate(() => window.clipsTest.notices.filter((n) => !n.startsWith('Importando'))), []);
  });
});

describe('Generate-clips dialog with the real sound runtime', () => {
  const t = useAutoSuite(true);

  test('without the sound model its switch is off and disabled, says why in sight, and the analysis goes on without it', async () => {
    const page = await t.start();
    await page.setViewportSize({ width: 1440, height: 860 });
    // the model's check held: until it answers the options say they are busy, as the switch may still turn off
    let release!: () => void;
    const held = new Promise<void>((r) => { release = r; });
    await page.route('**/yamnet.tflite', async (route) => {
      await held;
      await route.continue();
    });
    await t.openDialog(page);
    await page.locator(`${dialog} .ac-opts[aria-busy="true"]`).waitFor({ timeout: 30_000 });
    release();
    await page.waitForFunction(() => document.querySelectorAll<HTMLInputElement>('.acdlg .ac-toggle input')[1].disabled);
    await page.locator(`${dialog} .ac-opts:not([aria-busy])`).waitFor({ timeout: 30_000 });
    assert.equal(await t.switchOn(page, 1), false);
    const why = page.locator(`${dialog} .ac-why`);
    assert.ok(await why.isVisible());
    assert.equal(await why.innerText(), 'No disponible: falta el modelo de sonidos (yamnet.tflite) en esta instalación.');
    assert.equal(await t.toggle(page, 1).getAttribute('title'), 'No disponible: falta el modelo de sonidos (yamnet.tflite) en esta instalación.');
    await page.screenshot({ path: path.join(RESULTS, 'autoclips-no-sound-model-1440.png') });
    await t.analyse(page, ['3', '5', '10']);
    await t.finished(page);
    assert.equal(t.calls('auto:pcm').length, 0);
    assert.equal(await t.message(page),
      '3 momentos propuestos (con volumen, cambios de plano, transcripción, IA (1 propuestas)). Revisa, cambia los títulos o quita los que no quieras.');
    assert.equal(await page.locator(`${dialog} .ac-row`).count(), 3);
    // what the user chose stays stored for when the model is there
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('kavril.autoclips') ?? '{}'));
    assert.equal(stored.sounds, true);
  });
});
