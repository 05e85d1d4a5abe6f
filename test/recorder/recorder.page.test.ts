// The page recorder in the real main page, in headless Chromium, recording a
// small 2D canvas with the platform's MediaRecorder. Its chunks travel the
// real bridge to the real main-process recording module (the real writer,
// finaliser, crash repair and library behind the harness's handlers), so a
// recording ends as a finalised file with its report and library row. The
// page clock is moved by hand: a minute of recording takes a few seconds.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { MARKER_FILE } from '../../src/library/recording.js';
import type { RecFs } from '../../src/library/rec-files.js';
import type { FinalizeReport } from '../../src/library/webm/finalize.js';
import { probe } from '../fixtures/media.js';
import { liveRecording } from '../library/webm-fixtures.js';
import { offContract, type PageHandlers } from '../support/page-harness.js';
import { quietRecorderMain } from '../support/main-page.js';
import { usePageSuite } from '../support/test-page.js';
import { buildRecorderPage } from './recorder-page/build.js';
import type { RecTest } from './recorder-page/entry.js';
import { eventually as waitFor } from '../support/eventually.js';
import { realMain } from './real-main.js';

declare global {
  interface Window { recTest: RecTest }
}

const RESULTS = path.resolve(import.meta.dirname, '../../test-results');
const FRAME = 1000 / 30;
const FOLDER_HINT = 'clic para abrir la carpeta';

const quietMain = quietRecorderMain;

const row = (id: number, p: string, extra: Record<string, unknown> = {}) => ({
  id, path: p, name: path.basename(p), state: 'nuevo', started: 1, ended: 2, durationMs: 20_000, size: 1000,
  w: 480, h: 270, scene: 'Escena 1', sources: [], indexed: true, note: '', thumb: '', exists: true,
  prepared: '', preparedExists: false, layers: [], frame: null, title: '', description: '', pubs: [], splitlog: null, ...extra,
});

describe('page recorder', () => {
  const suite = usePageSuite(buildRecorderPage);

  const install = (extra: PageHandlers = {}): void => {
    suite.h.handleAll({ ...quietMain(), ...extra });
  };
  beforeEach(() => install());

  /** A promise that waits until `release` is called, to hold an answer of the main process. */
  function gated(): { gate: Promise<void>; release: () => void } {
    let release!: () => void;
    const gate = new Promise<void>((r) => { release = r; });
    return { gate, release };
  }

  async function openPage(): Promise<Page> {
    const page = suite.track(await suite.h.open('index.html'));
    await page.waitForFunction(() => Boolean(window.recTest));
    return page;
  }

  const eventually = (check: () => boolean | Promise<boolean>, what: string, ms = 15_000) => waitFor(check, what, { tries: Math.ceil(ms / 25) });

  const mark = () => suite.h.received.length;
  /** One request there and back: answers come in order, so whatever the page sent before has been received. */
  const flush = (page: Page) => page.evaluate(() => window.kavril!.recBusy());
  const calls = (from: number, ch: string) => suite.h.received.slice(from).filter((r) => r.channel === ch).map((r) => r.args);
  const channelsSince = (from: number) => suite.h.received.slice(from).map((r) => r.channel);

  const message = (page: Page) => page.evaluate(() => {
    const m = document.getElementById('recmsg')!;
    return { text: m.textContent ?? '', hidden: m.hidden, err: m.classList.contains('err'), title: m.getAttribute('title') };
  });
  const savedNote = (page: Page) => page.evaluate(() => {
    const n = document.getElementById('savednote');
    return n ? { text: n.textContent ?? '', title: n.title, shown: !n.hidden } : null;
  });
  const controls = (page: Page) => page.evaluate(() => {
    const b = (id: string) => document.getElementById(id) as HTMLButtonElement;
    const rec = b('rec');
    const pause = b('recpause');
    const stop = b('recstop');
    const timer = document.getElementById('rectimer')!;
    return {
      rec: { title: rec.title, disabled: rec.disabled, on: rec.classList.contains('on'), paused: rec.classList.contains('paused') },
      pause: { title: pause.title, disabled: pause.disabled, pressed: pause.getAttribute('aria-pressed') },
      stop: { title: stop.title, disabled: stop.disabled, on: stop.classList.contains('on') },
      timer: { text: timer.textContent, live: timer.classList.contains('live'), paused: timer.classList.contains('paused') },
      format: ['fmt', 'cw', 'ch'].map((id) => (document.getElementById(id) as HTMLInputElement).disabled),
    };
  });
  const state = (page: Page) => page.evaluate(() => ({
    active: window.recTest.recorder.rec.active,
    paused: window.recTest.recorder.rec.paused,
    recording: window.recTest.recorder.isRecording(),
  }));
  const events = (page: Page) => page.evaluate(() => window.recTest.events.map((e) => `${e.type}${e.detail === null ? '' : ` ${String(e.detail)}`}`));

  const IDLE = {
    rec: { title: 'Grabar', disabled: false, on: false, paused: false },
    pause: { title: 'Pausar', disabled: true, pressed: 'false' },
    stop: { title: 'Detener', disabled: true, on: false },
    timer: { text: '00:00:00', live: false, paused: false },
    format: [false, false, false],
  };
  const RECORDING = (time: string) => ({
    rec: { title: 'Detener', disabled: false, on: true, paused: false },
    pause: { title: 'Pausar', disabled: false, pressed: 'false' },
    stop: { title: 'Detener', disabled: false, on: true },
    timer: { text: time, live: true, paused: false },
    format: [true, true, true],
  });
  const PAUSED = (time: string) => ({
    rec: { title: 'Detener', disabled: false, on: true, paused: true },
    pause: { title: 'Reanudar', disabled: false, pressed: 'true' },
    stop: { title: 'Detener', disabled: false, on: true },
    timer: { text: time, live: false, paused: true },
    format: [true, true, true],
  });

  const shot = async (page: Page, name: string, of = '#transport') => {
    fs.mkdirSync(RESULTS, { recursive: true });
    await page.locator(of).screenshot({ path: path.join(RESULTS, `${name}.png`), animations: 'disabled' });
  };

  /** Clicks Record and waits until the recording runs; answers the "Grabando …" line. */
  async function startRecording(page: Page): Promise<string> {
    await page.click('#rec');
    await eventually(async () => (await state(page)).active, 'the recording runs');
    return (await message(page)).text;
  }

  /** Until the real encoder has handed over at least `n` chunks. */
  const chunksSent = (from: number, n: number) => eventually(() => calls(from, 'rec:chunk').length >= n, `${n} chunks sent`);

  const idleAgain = (page: Page) => eventually(async () => !(await state(page)).recording, 'the stop has completed', 30_000);

  async function thumbSize(page: Page, url: string): Promise<[number, number]> {
    return page.evaluate((u) => new Promise<[number, number]>((resolve, reject) => {
      const img = new Image();
      img.onload = () => resolve([img.naturalWidth, img.naturalHeight]);
      img.onerror = () => reject(new Error('not an image'));
      img.src = u;
    }), url);
  }

  describe('with the real main-process recording', () => {
    test('70 s with a 10 s pause: timer at 00:01:00, a finalised file, its report, row, thumbnail and the clip opened', async () => {
      const m = await realMain();
      install(m.handlers);
      const page = await openPage();
      assert.deepEqual(await controls(page), IDLE);
      assert.equal(await savedNote(page).then((n) => n?.shown), false, 'the saved note rests hidden');
      await shot(page, 'recorder-idle');

      const from = mark();
      const line = await startRecording(page);
      assert.match(line, /^Grabando 480×270 · (video\/webm(;codecs=\w+,opus)?|webm) · 1 fuente sin reconectar$/);
      const mime = line.split(' · ')[1];
      assert.deepEqual(await message(page), { text: line, hidden: false, err: false, title: null });
      assert.deepEqual(await controls(page), RECORDING('00:00:00'));
      const meta = calls(from, 'rec:start')[0][0];
      assert.deepEqual(meta, { scene: 'Escena 1', w: 480, h: 270, sources: [{ kind: 'screen', name: 'Pantalla' }, { kind: 'camera', name: 'Cámara' }] });

      // 30 s recorded: the thumbnail falls due at 1.5 s; three late draws, one of them a stall
      await page.evaluate((f) => {
        const t = window.recTest;
        t.advance(1500);
        t.frames(45, f);
        t.advance(28_500);
        t.frames(852, f);
        t.frames(2, 60);
        t.frames(1, 300);
      }, FRAME);
      await eventually(async () => (await controls(page)).timer.text === '00:00:30', 'the timer shows 30 s');
      await shot(page, 'recorder-recording');

      await page.click('#recpause');
      assert.deepEqual(await controls(page), PAUSED('00:00:30'));
      await shot(page, 'recorder-paused');
      // 10 s paused: the timer stands still and no draw is counted
      await page.evaluate((f) => {
        window.recTest.advance(10_000);
        window.recTest.frames(300, f);
      }, FRAME);
      // The timer repaints every 250 ms: a page timer set now fires after its next repaint.
      await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
      assert.equal((await controls(page)).timer.text, '00:00:30');

      await page.click('#recpause');
      assert.deepEqual(await controls(page), RECORDING('00:00:30'));
      await page.evaluate((f) => {
        window.recTest.advance(30_000);
        window.recTest.frames(900, f);
      }, FRAME);
      await eventually(async () => (await controls(page)).timer.text === '00:01:00', 'the timer shows 00:01:00');
      await chunksSent(from, 2);

      await page.click('#rec');
      await idleAgain(page);
      assert.deepEqual(await controls(page), IDLE);

      assert.equal(calls(from, 'rec:start').length, 1);
      const file = m.rec.currentPath();
      assert.ok(file.startsWith(m.recDir) && /KAVRIL_\d{8}_\d{6}\.webm$/.test(file), file);
      const size = fs.statSync(file).size;
      assert.deepEqual(await savedNote(page), {
        text: 'Guardado', shown: true,
        title: `${path.basename(file)} · 00:01:00 · ${(size / 1_048_576).toFixed(1)} MB · ${FOLDER_HINT}`,
      });
      assert.equal((await message(page)).hidden, true, 'the message line is cleared');
      await eventually(() => page.evaluate(() => getComputedStyle(document.getElementById('savednote')!).opacity === '1'), 'the note has faded in');
      await shot(page, 'recorder-saved', '#topbar');

      // the pauses went with the stop, on the page clock
      const stopArgs = calls(from, 'rec:stop')[0][0] as { pauses: { from: number; to: number }[]; now: number };
      assert.equal(stopArgs.pauses.length, 1);
      assert.equal(stopArgs.pauses[0].to - stopArgs.pauses[0].from, 10_000);

      const p = await probe(file);
      assert.ok(p.durationSec !== null && p.durationSec > 0.5, `the file has its duration: ${p.durationSec}`);
      assert.ok(p.streams.some((s) => s.codec_type === 'video' && s.width === 480 && s.height === 270));
      assert.ok(p.streams.some((s) => s.codec_type === 'audio' && s.codec_name === 'opus'), 'the program mix is its sound track');

      await eventually(() => fs.existsSync(file.replace(/\.webm$/, '_informe.txt')), 'the report is beside the recording');
      const report = fs.readFileSync(file.replace(/\.webm$/, '_informe.txt'), 'utf8').split('\r\n');
      assert.equal(report[0], 'KAVRIL CLIPS · informe de grabación');
      assert.equal(report[1], 'Fecha: 03/05/2024 09:07:05');
      assert.equal(report[2], `Archivo: ${file}`);
      assert.equal(report[3], `Códec: ${mime} · tasa de bits pedida: 4.0 Mbps`);
      assert.equal(report[4], 'Lienzo: 480×270 · Fuentes: screen, camera');
      assert.match(report[5], new RegExp(`^Duración: 60\\.0 s · Tamaño: ${(size / 1_048_576).toFixed(1).replace('.', '\\.')} MB · Tasa real: \\d+\\.\\d Mbps$`));
      assert.match(report[6], /^Trozos escritos: ([2-9]|\d\d+) · Mayor espera entre trozos: \d+ ms$/);
      assert.equal(report[7], 'Fotogramas dibujados: 1800 de 1800 esperados (100.0 %)');
      assert.equal(report[8], 'Fotogramas tardíos (más de 50 ms): 3 · Paradas de más de 250 ms: 1 · Intervalo máximo: 300 ms');
      assert.match(report.at(-1)!, /^Índice de búsqueda: sí · Duración escrita: \d+\.\d s · Fotogramas clave: \d+ · Distancia entre ellos: media \d+\.\d s, máxima \d+\.\d s$/);

      const saved = m.t.lib.listRecordings().find((r) => r.path === file);
      assert.ok(saved);
      assert.equal(saved.state, 'nuevo');
      assert.ok(saved.durationMs > 0 && saved.indexed);
      const picture = m.t.lib.thumbOf(saved.id)?.dataUrl ?? '';
      assert.match(picture, /^data:image\/jpeg;base64,/);
      assert.equal(saved.thumb, m.t.lib.thumbOf(saved.id)?.key, 'the row names its picture by key');
      assert.deepEqual(await thumbSize(page, picture), [320, 180]);

      // the saved video opens in the clip panel and plays 900 ms later
      await eventually(async () => (await events(page)).includes(`kavril-clip-play ${saved.id}`), 'the clip plays');
      assert.deepEqual(await events(page), ['kavril-clip-pick', `kavril-clip-play ${saved.id}`]);
      await flush(page);
      assert.deepEqual(calls(from, 'state:set'), [[{ selectedClip: String(saved.id) }]]);
      assert.equal(channelsSince(from).filter((c) => c === 'app:close-now').length, 0);

      // the saved note reveals that file
      await page.click('#savednote');
      await eventually(() => m.revealed.length === 1, 'the file is shown in its folder');
      assert.deepEqual(m.revealed, [file]);
    });

    test('a second click while the start waits is ignored; scenes of other sizes are refused; the mix stays quiet', async () => {
      const m = await realMain();
      const { gate, release } = gated();
      install({ ...m.handlers, 'rec:start': async (meta) => { await gate; return m.handlers['rec:start'](meta); } });
      const page = await openPage();
      const from = mark();
      await page.click('#rec');
      await eventually(() => calls(from, 'rec:start').length === 1, 'the start is asked');
      assert.equal(await page.evaluate(() => document.getElementById('rec')!.classList.contains('wait')), true);
      assert.equal((await state(page)).recording, true, 'the collections are locked from the first click');
      await page.click('#rec');
      await page.click('#rec');
      release();
      await eventually(async () => (await state(page)).active, 'the recording runs');
      assert.equal(calls(from, 'rec:start').length, 1, 'one file asked for');

      const scene = () => page.evaluate(() => window.recTest.store.activeId);
      const ids = await page.evaluate(() => window.recTest.scenes);
      await page.evaluate((id) => window.recTest.switchScene(id), ids.tall);
      assert.equal(await scene(), ids.first);
      assert.deepEqual(await message(page), {
        text: 'Grabando en 480×270: solo puedes cambiar a escenas con ese mismo formato.', hidden: false, err: true, title: null,
      });
      assert.equal(await page.evaluate(() => window.recTest.recorder.canSwitchTo('no-existe')), false);
      await page.evaluate((id) => window.recTest.switchScene(id), ids.same);
      assert.equal(await scene(), ids.same, 'a scene of the same size is fine');
      assert.equal((await state(page)).active, true, 'and the recording goes on');

      await page.evaluate(() => window.recTest.note('Se perdió el sonido de la capturadora.'));
      assert.equal((await message(page)).text, 'Grabando en 480×270: solo puedes cambiar a escenas con ese mismo formato.');

      await chunksSent(from, 1);
      await page.click('#recstop');
      await idleAgain(page);
      assert.equal(await page.evaluate((id) => window.recTest.recorder.canSwitchTo(id), ids.tall), true, 'idle, every scene may be chosen');
      await page.evaluate(() => window.recTest.note('Se perdió el sonido de la capturadora.'));
      assert.deepEqual(await message(page), { text: 'Se perdió el sonido de la capturadora.', hidden: false, err: true, title: null });

      // a file already open in the main process: its refusal is shown and nothing starts
      assert.equal(m.rec.start({}).ok, true);
      await page.click('#rec');
      await eventually(async () => (await message(page)).text.startsWith('No se pudo crear'), 'the refusal is shown');
      assert.deepEqual(await message(page), { text: 'No se pudo crear el archivo: Ya hay una grabación en curso', hidden: false, err: true, title: null });
      assert.deepEqual(await state(page), { active: false, paused: false, recording: false });
      assert.deepEqual(await controls(page), IDLE);
      await m.rec.stop();
    });

    test('closing the window while recording stops quietly, then answers; during a running stop it waits for it', async () => {
      const m = await realMain();
      const { gate, release } = gated();
      let held = false;
      install({ ...m.handlers, 'rec:stop': async (o) => { if (held) await gate; return m.handlers['rec:stop'](o); } });
      const page = await openPage();

      let from = mark();
      await startRecording(page);
      await chunksSent(from, 1);
      suite.h.emit('rec:close-request');
      await eventually(() => calls(from, 'app:close-now').length === 1, 'the page answers');
      const order = channelsSince(from).filter((c) => c === 'rec:stop' || c === 'app:close-now');
      assert.deepEqual(order, ['rec:stop', 'app:close-now']);
      assert.equal(m.rec.isFileOpen(), false, 'the file was closed before the answer');
      assert.equal(m.t.lib.listRecordings().find((r) => r.path === m.rec.currentPath())?.state, 'nuevo', 'and finalised');
      assert.equal((await savedNote(page))?.shown, false, 'a quiet stop shows no saved note');

      held = true;
      from = mark();
      await startRecording(page);
      await chunksSent(from, 1);
      await page.click('#recstop');
      await eventually(() => calls(from, 'rec:stop').length === 1, 'the stop is asked');
      // while the main process finalises: controls idle, scene switching free, collections and format still locked
      assert.deepEqual(await state(page), { active: false, paused: false, recording: true });
      const ids = await page.evaluate(() => window.recTest.scenes);
      assert.equal(await page.evaluate((id) => window.recTest.recorder.canSwitchTo(id), ids.tall), true);
      assert.deepEqual((await controls(page)).format, [true, true, true]);
      assert.equal((await message(page)).text, 'Preparando el vídeo…');

      const asked = await page.evaluate(() => window.recTest.closeRequests());
      suite.h.emit('rec:close-request');
      await page.waitForFunction((n) => window.recTest.closeRequests() > n, asked);
      await new Promise((r) => setTimeout(r, 500));
      assert.equal(calls(from, 'app:close-now').length, 0, 'no answer while the stop runs');
      release();
      await eventually(() => calls(from, 'app:close-now').length === 1, 'the page answers');
      assert.deepEqual(channelsSince(from).filter((c) => c === 'rec:stop' || c === 'app:close-now'), ['rec:stop', 'app:close-now']);
      assert.deepEqual((await controls(page)).format, [false, false, false]);
    });

    test('a change of canvas size while recording saves, stops and says why', async () => {
      const m = await realMain();
      install(m.handlers);
      const page = await openPage();
      const from = mark();
      await startRecording(page);
      await chunksSent(from, 1);
      await page.evaluate(() => window.recTest.setCanvas(640, 360));
      await idleAgain(page);
      const why = { text: 'El formato cambió durante la grabación: se guardó y se detuvo.', hidden: false, err: true, title: null };
      assert.deepEqual(await message(page), why, 'a quiet stop keeps the reason');
      await shot(page, 'recorder-error');
      assert.equal((await savedNote(page))?.shown, false);
      assert.equal(calls(from, 'rec:stop').length, 1);
      const saved = m.t.lib.listRecordings().find((r) => r.path === m.rec.currentPath());
      assert.equal(saved?.state, 'nuevo');
      assert.deepEqual(await controls(page), IDLE);
    });

    test('a canvas size changed while the file is being opened stops the recording at once; its row keeps the size asked for', async () => {
      const m = await realMain();
      const { gate, release } = gated();
      install({ ...m.handlers, 'rec:start': async (meta) => { await gate; return m.handlers['rec:start'](meta); } });
      const page = await openPage();
      const from = mark();
      await page.click('#rec');
      await eventually(() => calls(from, 'rec:start').length === 1, 'the start is asked');
      await page.evaluate(() => window.recTest.setCanvas(640, 360));
      release();
      await eventually(() => calls(from, 'rec:stop').length === 1, 'the recording is stopped');
      await idleAgain(page);
      assert.deepEqual(await message(page), { text: 'El formato cambió durante la grabación: se guardó y se detuvo.', hidden: false, err: true, title: null });
      assert.deepEqual(await page.evaluate(() => [window.recTest.recorder.rec.w, window.recTest.recorder.rec.h]), [480, 270]);
      const saved = m.t.lib.listRecordings().find((r) => r.path === m.rec.currentPath());
      assert.deepEqual([saved?.w, saved?.h], [480, 270]);
      assert.deepEqual(await controls(page), IDLE);
    });

    test('a chunk the disk refuses: the recording stops, nothing is sent behind the gap, what was written is saved', async () => {
      let writes = 0;
      const refusing: RecFs = {
        ...fs,
        writeSync: ((...a: Parameters<typeof fs.writeSync>) => {
          if (++writes > 1) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
          return (fs.writeSync as (...x: unknown[]) => number)(...a);
        }) as typeof fs.writeSync,
      };
      const m = await realMain({ fs: refusing });
      install(m.handlers);
      const page = await openPage();
      const from = mark();
      await startRecording(page);
      await idleAgain(page);
      const msg = await message(page);
      assert.equal(msg.text, 'Error al escribir en disco: la grabación se detuvo.');
      assert.equal(msg.err, true);
      assert.match(msg.title ?? '', /no queda espacio en el disco/, 'the main process says why');
      assert.equal(calls(from, 'rec:chunk').length, 2, 'the chunk that failed was the last one sent');
      await new Promise((r) => setTimeout(r, 1500));
      assert.equal(calls(from, 'rec:chunk').length, 2);
      const saved = m.t.lib.listRecordings().find((r) => r.path === m.rec.currentPath());
      assert.equal(saved?.state, 'nuevo');
      assert.ok((saved?.size ?? 0) > 0, 'the first chunk was kept');
      assert.equal((await savedNote(page))?.shown, false);
    });

    test('an encoder failure stops after its last chunk is written and keeps its own message', async () => {
      const m = await realMain();
      install(m.handlers);
      const page = await openPage();
      const from = mark();
      await startRecording(page);
      await chunksSent(from, 1);
      await page.evaluate(() => window.recTest.breakEncoder());
      await idleAgain(page);
      assert.deepEqual(await message(page), { text: 'El grabador falló y se detuvo.', hidden: false, err: true, title: null });
      const order = channelsSince(from).filter((c) => c === 'rec:chunk' || c === 'rec:stop');
      assert.ok(order.filter((c) => c === 'rec:chunk').length >= 2, `the data handed over at the failure is sent too: ${order.join(', ')}`);
      assert.deepEqual(order.slice(order.indexOf('rec:stop')), ['rec:stop'], 'no chunk goes after the file is closed');
      assert.equal(calls(from, 'rec:stop').length, 1);
      const saved = m.t.lib.listRecordings().find((r) => r.path === m.rec.currentPath());
      assert.equal(saved?.state, 'nuevo');
      assert.equal((await savedNote(page))?.shown, false, 'a quiet stop shows no saved note');
      assert.deepEqual(await controls(page), IDLE);
    });

    test('an empty stop says so and opens nothing; a failed finalising is saved and says why', async () => {
      const m = await realMain();
      install({ ...m.handlers, 'rec:chunk': () => true });
      let page = await openPage();
      let from = mark();
      await startRecording(page);
      await chunksSent(from, 1);
      await page.click('#recstop');
      await idleAgain(page);
      assert.deepEqual(await message(page), { text: 'La grabación quedó vacía.', hidden: false, err: true, title: null });
      assert.equal((await savedNote(page))?.shown, false);
      await new Promise((r) => setTimeout(r, 400));
      assert.deepEqual(await events(page), []);
      assert.deepEqual(calls(from, 'state:set'), []);
      await page.close();

      const failed: FinalizeReport = { ok: false, durationMs: 0, keyframes: 0, maxKeyGapMs: 0, avgKeyGapMs: 0, clusters: 0, sizeBefore: 0, sizeAfter: 0, error: 'no hay ningún Cluster' };
      const broken = await realMain({ finalize: async () => failed });
      install(broken.handlers);
      page = await openPage();
      from = mark();
      await startRecording(page);
      await chunksSent(from, 1);
      const stopped = mark();
      await page.click('#recstop');
      await idleAgain(page);
      assert.deepEqual(await message(page), {
        text: 'Guardado, pero el vídeo no quedó listo para adelantar y retroceder.', hidden: false, err: true, title: 'no hay ningún Cluster',
      });
      assert.equal((await savedNote(page))?.text, 'Guardado');
      const file = broken.rec.currentPath();
      await eventually(() => fs.existsSync(file.replace(/\.webm$/, '_informe.txt')), 'the report is written');
      assert.equal(fs.readFileSync(file.replace(/\.webm$/, '_informe.txt'), 'utf8').split('\r\n').at(-1),
        'Índice de búsqueda: NO se pudo crear (no hay ningún Cluster). El vídeo original quedó intacto.');
      const saved = broken.t.lib.listRecordings().find((r) => r.path === file);
      assert.deepEqual([saved?.state, saved?.durationMs, saved?.indexed], ['nuevo', 0, false]);
      // without a duration the video is not opened by itself: a second look means the first found nothing to open
      await eventually(() => calls(stopped, 'lib:list').length >= 2, 'the library is looked at again');
      assert.deepEqual(await events(page), []);
    });

    test('a recording cut short is repaired at start and announced once', async () => {
      const m = await realMain();
      fs.mkdirSync(m.recDir, { recursive: true });
      const file = path.join(m.recDir, 'KAVRIL_20240101_101010.webm');
      const whole = liveRecording({ seconds: 3 }).file;
      fs.writeFileSync(file, whole.subarray(0, Math.floor(whole.length * 0.8)));
      fs.writeFileSync(path.join(m.dataDir, MARKER_FILE), JSON.stringify({ path: file, started: Date.now() }));
      const repair = m.rec.recoverPending();
      install(m.handlers);
      const page = await openPage();
      await repair;
      await eventually(async () => (await savedNote(page))?.shown === true, 'the notice shows');
      const info = m.t.lib.listRecordings().find((r) => r.path === file);
      assert.equal(info?.state, 'recuperado');
      const secs = Math.floor((info?.durationMs ?? 0) / 1000);
      assert.deepEqual(await savedNote(page), {
        text: 'Recuperado', shown: true,
        title: `Se recuperó la grabación que quedó cortada: KAVRIL_20240101_101010.webm · 00:00:0${secs} · ${(fs.statSync(file).size / 1_048_576).toFixed(1)} MB · ${FOLDER_HINT}`,
      });
      await page.click('#savednote');
      await eventually(() => m.revealed.length === 1, 'the repaired file is shown');
      assert.deepEqual(m.revealed, [file]);
      assert.deepEqual(await events(page), [], 'a repaired recording is not opened');
    });
  });

  describe('without the program behind it', () => {
    test('a repair that failed is told in the message line, with its error as tooltip', async () => {
      install({ 'rec:recovered': () => ({ path: '/v/KAVRIL_1.webm', size: 5000, ok: false, error: 'sin Cluster', durationMs: 0 }) });
      const page = await openPage();
      await eventually(async () => !(await message(page)).hidden, 'the message shows');
      assert.deepEqual(await message(page), {
        text: 'Se encontró una grabación cortada, pero no se pudo dejar lista para adelantar y retroceder.', hidden: false, err: true, title: 'sin Cluster',
      });
    });

    test('without a media recorder nothing starts', async () => {
      const page = await openPage();
      const from = mark();
      await page.evaluate(() => { delete (window as { MediaRecorder?: unknown }).MediaRecorder; });
      await page.click('#rec');
      assert.deepEqual(await message(page), { text: 'Este equipo no permite grabar vídeo desde la app.', hidden: false, err: true, title: null });
      await flush(page);
      assert.deepEqual(calls(from, 'rec:start'), []);
      assert.deepEqual(await controls(page), IDLE);
    });

    test('a refused start shows the main process\'s reason, or "error desconocido"', async () => {
      for (const [answer, text] of [
        [{ ok: false, reason: 'storage', error: 'no tienes permiso para escribir ahí' }, 'No se pudo crear el archivo: no tienes permiso para escribir ahí'],
        [{ ok: false }, 'No se pudo crear el archivo: error desconocido'],
        [null, 'No se pudo crear el archivo: error desconocido'],
      ] as const) {
        install({ 'rec:start': () => offContract(answer) });
        const page = await openPage();
        await page.click('#rec');
        await eventually(async () => !(await message(page)).hidden, 'the refusal shows');
        assert.deepEqual(await message(page), { text, hidden: false, err: true, title: null }, JSON.stringify(answer));
        assert.deepEqual(await state(page), { active: false, paused: false, recording: false });
        await page.close();
      }
    });

    test('the red error goes when a clip is saved or the next recording starts', async () => {
      let starts = 0;
      const held = gated();
      install({
        'rec:start': async () => {
          if (++starts === 3) await held.gate;
          return { ok: false, reason: 'storage', error: 'el sistema no permitió la operación con el archivo' };
        },
      });
      const page = await openPage();
      const refused = { text: 'No se pudo crear el archivo: el sistema no permitió la operación con el archivo', hidden: false, err: true, title: null };
      await page.click('#rec');
      await eventually(async () => (await message(page)).err, 'the refusal shows');
      await page.evaluate(() => window.recTest.recorder.announceRetro('/v/KAVRIL_RETRO_1.webm', 'detalle', 'Clip guardado · 0:20', true));
      assert.equal((await message(page)).hidden, true, 'a saved clip clears it');
      await page.click('#rec');
      await eventually(async () => (await message(page)).err, 'the refusal shows again');
      assert.deepEqual(await message(page), refused);
      await page.click('#rec');
      await eventually(() => starts === 3, 'the third start is asked');
      assert.equal((await message(page)).hidden, true, 'a new start clears it while it waits');
      held.release();
      await eventually(async () => (await message(page)).err, 'its own refusal shows');
    });

    test('a recording without its crash marker says so while it runs; a stop the library could not store says where the video is', async () => {
      install({
        'rec:start': () => ({ ok: true, path: '/v/KAVRIL_20260305_090703.webm', warn: 'sin reparación si la app se cierra de golpe' }),
        'rec:stop': () => ({ path: '/v/KAVRIL_20260305_090703.webm', size: 2_000_000, fix: { ok: true, durationMs: 3000, keyframes: 1, avgKeyGapMs: 3000, maxKeyGapMs: 3000, clusters: 1, sizeBefore: 2_000_000, sizeAfter: 2_000_000 }, unlisted: 'no queda espacio en el disco' }),
      });
      const page = await openPage();
      const line = await startRecording(page);
      assert.match(line, /^Grabando \d+×\d+ · .* · sin reparación si la app se cierra de golpe$/);
      assert.equal((await message(page)).title, 'No se pudo escribir la marca de grabación: si la app se cierra de golpe, esta grabación no se podrá reparar.');
      await shot(page, 'recorder-no-marker');
      await page.click('#rec');
      await idleAgain(page);
      assert.deepEqual(await message(page), {
        text: 'La biblioteca no se pudo guardar (no queda espacio en el disco): el vídeo está en su carpeta y la app lo volverá a añadir a la lista al abrirse.',
        hidden: false, err: true, title: null,
      });
      assert.equal((await savedNote(page))?.text, 'Guardado en la carpeta');
      await shot(page, 'recorder-unlisted', 'body');
    });

    test('a buffer clip: its note, the canvas snapshot when the main process makes none, and the clip opened', async () => {
      const clip = '/v/KAVRIL_RETRO_20240503_090705.webm';
      let rounds = 0;
      install({
        // the row is still being written the first two times the page looks
        'lib:list': () => [row(7, clip, { state: ++rounds > 2 ? 'nuevo' : 'grabando' })],
      });
      const page = await openPage();
      const from = mark();
      await page.evaluate((p) => window.recTest.recorder.announceRetro(p, 'KAVRIL_RETRO_… · 0:20 · 1.5 MB · clic para abrir la carpeta', 'Clip guardado · 0:20', false), clip);
      assert.deepEqual(await savedNote(page), { text: 'Clip guardado · 0:20', title: 'KAVRIL_RETRO_… · 0:20 · 1.5 MB · clic para abrir la carpeta', shown: true });
      await page.evaluate(() => window.recTest.frames(3, 33));
      await eventually(() => calls(from, 'lib:thumb').length === 1, 'the snapshot is sent');
      const [forPath, url] = calls(from, 'lib:thumb')[0] as [string, string];
      assert.equal(forPath, clip);
      assert.match(url, /^data:image\/jpeg;base64,/);
      assert.deepEqual(await thumbSize(page, url), [320, 180]);
      await eventually(async () => (await events(page)).length === 2, 'the clip opens and plays');
      assert.deepEqual(await events(page), ['kavril-clip-pick', 'kavril-clip-play 7']);
      await flush(page);
      assert.deepEqual(calls(from, 'state:set'), [[{ selectedClip: '7' }]]);
      assert.equal(calls(from, 'lib:list').length, 3);
      assert.equal(calls(from, 'lib:thumb').length, 1, 'one snapshot per clip');

      await page.click('#savednote');
      await eventually(() => calls(from, 'rec:reveal').length > 0, 'the clip is shown in its folder');
      assert.deepEqual(calls(from, 'rec:reveal'), [[clip]]);
    });

    test('a saved clip whose row an announcement carried opens without listing the library; a row announced still recording is looked up', async () => {
      const clip = '/v/KAVRIL_RETRO_20240503_091000.webm';
      const cases: [string, Record<string, unknown>, number][] = [['finished', {}, 0], ['still recording', { state: 'grabando' }, 1]];
      for (const [what, extra, lists] of cases) {
        install({ 'lib:list': () => [row(8, clip)] });
        const page = await openPage();
        const from = mark();
        suite.h.emit('lib:changed', { seq: 1, added: [row(8, clip, extra)], changed: [], removed: [] });
        await flush(page);
        await page.evaluate((p) => window.recTest.recorder.announceRetro(p, 'detalle', 'Clip guardado', true), clip);
        await eventually(async () => (await events(page)).length === 2, `the clip opens and plays (${what})`);
        assert.deepEqual(await events(page), ['kavril-clip-pick', 'kavril-clip-play 8'], what);
        await flush(page);
        assert.deepEqual(calls(from, 'state:set'), [[{ selectedClip: '8' }]], what);
        assert.equal(calls(from, 'lib:list').length, lists, what);
        await page.close();
      }
    });

    test('with the replay buffer on, a saved clip is chosen without playing; with a thumbnail coming, no snapshot', async () => {
      const clip = '/v/KAVRIL_RETRO_1.webm';
      install({ 'lib:list': () => [row(9, clip)], 'rec:busy': () => ({ rec: false, buffer: true, sys: false }) });
      const page = await openPage();
      const from = mark();
      await page.evaluate((p) => window.recTest.recorder.announceRetro(p, 'detalle', 'Clip guardado · 0:30', true), clip);
      await page.evaluate(() => window.recTest.frames(3, 33));
      await eventually(async () => (await events(page)).length === 2, 'the clip is chosen');
      // A play would be due 900 ms after the pick; a page timer set now fires after it.
      await page.evaluate(() => new Promise((r) => setTimeout(r, 1000)));
      assert.deepEqual(await events(page), ['kavril-clip-quiet 9', 'kavril-clip-pick']);
      await flush(page);
      assert.deepEqual(calls(from, 'state:set'), [[{ selectedClip: '9' }]]);
      assert.deepEqual(calls(from, 'lib:thumb'), []);
    });

    test('while the user types in the clip panel a saved clip is not opened', async () => {
      const clip = '/v/KAVRIL_RETRO_2.webm';
      install({ 'lib:list': () => [row(3, clip)] });
      const page = await openPage();
      await page.evaluate(() => {
        const input = document.createElement('input');
        input.id = 'titulo';
        document.getElementById('panel')!.append(input);
        input.focus();
      });
      const from = mark();
      await page.evaluate((p) => window.recTest.recorder.announceRetro(p, 'detalle', 'Clip guardado', true), clip);
      await new Promise((r) => setTimeout(r, 1200));
      await flush(page);
      assert.deepEqual(await events(page), []);
      assert.deepEqual(calls(from, 'lib:list'), [], 'it gives up before looking');
      assert.deepEqual(calls(from, 'state:set'), []);
    });
  });
});
