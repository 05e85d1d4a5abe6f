/*
 * Drives the diagnostics inside a browser page and compares, word for word in most cases, the
 * lines they write. Each test opens the page and works on it through window.dg, whose clock moves
 * by fixed steps, so that rates and durations come out as exact numbers. The callbacks given to
 * page.evaluate run in the browser and cannot see variables of this module, so they return plain
 * data and the assertions run in Node.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { usePageSuite } from '../support/test-page.js';
import { buildDiagPage } from './diag-page/build.js';

describe('capture diagnostics', () => {
  // The diagnostics switch is kept in localStorage, so clearing it makes a test start with nothing
  // stored, which counts as on.
  const suite = usePageSuite(buildDiagPage, { init: 'localStorage.clear();' });
  async function open(): Promise<Page> {
    const page = await suite.open({ bridge: false });
    await page.waitForFunction(() => Boolean(window.dg));
    return page;
  }
  const warnings = (page: Page) => page.evaluate(() => window.dg.lines.filter((l) => l.level === 'warn').map((l) => l.text));

  test('the switch: anything but "0" is on', async () => {
    const page = await open();
    const r = await page.evaluate(() => {
      const out: [string | null, boolean][] = [];
      for (const v of [null, '1', '0', 'sí', '']) {
        // A null entry stands for a key that was never stored; setItem would turn it into the text
        // "null" and test something else.
        if (v === null) localStorage.removeItem('kavril.diag');
        else localStorage.setItem('kavril.diag', v);
        out.push([v, window.dg.diag.diagEnabled()]);
      }
      window.dg.diag.setDiag(false);
      // Records what setDiag(false) stored, which must be "0", the one value read as off; the
      // false beside it is a constant, not a reading.
      out.push([localStorage.getItem('kavril.diag'), false]);
      window.dg.diag.setDiag(true);
      return out;
    });
    assert.deepEqual(r, [[null, true], ['1', true], ['0', false], ['sí', true], ['', true], ['0', false]]);
  });

  // The gap is the difference between the times given to diagFrame: 1000 to 1250 is 250 ms and
  // stays silent, 1250 to 1550 is 300 ms and warns.
  test('a draw 300 ms after the previous one warns once; 250 ms does not; a pause while off is not reported', async () => {
    const page = await open();
    const w = await page.evaluate(() => {
      const { diag, t } = window.dg;
      t.now = 1000;
      diag.setDiag(true);
      diag.diagFrame(1000);
      diag.diagFrame(1250);
      diag.diagFrame(1550);
      diag.setDiag(false);
      diag.diagFrame(2000);
      t.now = 9000;
      diag.setDiag(true);
      // The last draw seen while on was at 1550, so a stale record would report a pause of 7550 ms
      // here. Switching on again has to start afresh for the count to stay at one line.
      diag.diagFrame(9100);
      return window.dg.lines.map((l) => l.text);
    });
    assert.equal(w.length, 1);
    // The focus part accepts both answers because it depends on the browser window the test runs
    // in.
    assert.match(w[0], /^\[KAVRIL diag\] 12:00:00 ⚠ KAVRIL no dibujó durante 300 ms · visibilidad: visible · foco: (sí|no)$/);
  });

  test('a loop that draws late for a whole window writes one slowness line; a steady one, or one with the switch off, writes none', async () => {
    const page = await open();
    const r = await page.evaluate(() => {
      const { diag, lines, lateLoop } = window.dg;
      diag.setDiag(true);
      // 151 frames give 150 intervals: one window of the overload watch
      lateLoop(151, 60);
      const late = lines.map((l) => `${l.level} ${l.text}`);
      // Emptied here so that the next two counts start from zero; steady and off both read the
      // length of this same array.
      lines.length = 0;
      // 1000 / 30 is about 33 ms between draws, under the 50 ms limit the warning names, while the
      // 60 ms of the other runs is over it.
      lateLoop(151, 1000 / 30);
      const steady = lines.length;
      diag.setDiag(false);
      lateLoop(151, 60);
      const off = lines.length;
      diag.setDiag(true);
      return { late, steady, off };
    });
    assert.deepEqual(r.late, ['warn [KAVRIL diag] 12:00:00 ⚠ el lienzo va lento: 150 de 150 dibujos llegaron tarde (más de 50 ms)']);
    assert.equal(r.steady, 0);
    assert.equal(r.off, 0);
  });

  // The clock starts at 0 and each second() adds 1000 ms before the watch runs. The record begins
  // at 1000, four still ticks lead to 5000, and the new frames are noticed at 6000, hence the 5 s
  // in the resume line. The freeze is reported within those four ticks and must not be repeated on
  // the following ones.
  test('a frozen capture is reported once after 3 s and resumes with its still seconds; a later one starts at 0 fps', async () => {
    const page = await open();
    const r = await page.evaluate(() => {
      const { diag, video, second, lines } = window.dg;
      diag.initDiag();
      const cap = video('desk:1');
      second(); // the first tick starts its record
      for (let i = 0; i < 4; i++) second();
      const frozen = lines.filter((l) => l.text.includes('SIN FOTOGRAMAS')).length;
      cap.frame += 60;
      second();
      const resumed = lines.filter((l) => l.text.includes('REANUDÓ')).map((l) => l.text);
      const other = video('cam:2');
      // The capture appears with 500 frames already counted. They must serve as its starting
      // point: counted as new frames, they would give a rate above the expected 0 fps.
      other.frame = 500;
      // Drops the lines of the first part, so that the rates collected below come from the last
      // four ticks.
      lines.length = 0;
      for (let i = 0; i < 4; i++) second();
      const rates = lines.filter((l) => l.text.includes('cam:2') && l.text.includes('fps →')).map((l) => l.text);
      return { frozen, resumed, rates };
    });
    assert.equal(r.frozen, 1);
    // The drawing rate is 0 fps because this test never calls diagFrame.
    assert.deepEqual(r.resumed, ['[KAVRIL diag] 12:00:00 ✔ la captura REANUDÓ tras 5 s → desk:1 1920x1080 · pista: ? · dibujo de KAVRIL: 0 fps']);
    // Frames 1..10 of the watch: the tenth is a fifth tick, and the new capture has been still since it appeared.
    assert.deepEqual(r.rates, ['[KAVRIL diag] 12:00:00 captura 0 fps → cam:2 1920x1080 · pista: ? · dibujo de KAVRIL: 0 fps']);
  });

  // Ten still seconds would be enough for both a freeze warning and a periodic rate line if the
  // watch were on. The resize checks that window events stay silent too.
  test('turned off, the watch writes nothing and forgets its records', async () => {
    const page = await open();
    const n = await page.evaluate(() => {
      const { diag, video, second, lines } = window.dg;
      diag.initDiag();
      diag.setDiag(false);
      video('desk:1');
      for (let i = 0; i < 10; i++) second();
      window.dispatchEvent(new Event('resize'));
      return lines.length;
    });
    assert.equal(n, 0);
  });


  // The fake encoder gives each mode a different fate: hardware modes are unsupported, the H.264
  // software query throws, VP8 fails while encoding and VP9 in software works.
  test('the encoder test: unsupported, failing and erroring modes each give their line; a working one counts 3 key frames', async () => {
    const page = await open();
    const text = await page.evaluate(async () => {
      const t = window.dg.t;
      class FakeEncoder {
        static async isConfigSupported(c: VideoEncoderConfig) {
          if (c.codec.startsWith('avc1') && c.hardwareAcceleration === 'prefer-software') throw new Error('consulta rota');
          return { supported: c.hardwareAcceleration === 'prefer-software' };
        }
        encodeQueueSize = 0;
        private codec = '';
        constructor(private o: { output: (c: { byteLength: number; type: string }) => void; error: (e: Error) => void }) {}
        configure(c: VideoEncoderConfig) { this.codec = c.codec; }
        encode(_f: VideoFrame, opts: { keyFrame: boolean }) {
          // Encoding costs 10 ms of the page's clock, so 240 frames take 2.4 s, which is the 100.0
          // fps expected below.
          t.now += 10;
          // The failure arrives through the error callback and not as an exception, so the test
          // run has to watch both ways of failing.
          if (this.codec === 'vp8') { this.o.error(new Error('sin memoria')); return; }
          // The bit rate is reckoned over the length of the video, not the time spent: 240 ×
          // 10,000 bytes are 19.2 Mbit, and over 8 s at 30 fps that gives 2.4 Mbps. The type
          // repeats what the caller asked for, so the 3 key frames are the ones it requested.
          this.o.output({ byteLength: 10_000, type: opts.keyFrame ? 'key' : 'delta' });
        }
        async flush() {}
        close() {}
      }
      // Replaced after the page has loaded, so the encoder test must look up the global when it
      // runs, not when its module loads.
      (window as unknown as { VideoEncoder: unknown }).VideoEncoder = FakeEncoder;
      return window.kavrilEncoderTest!();
    });
    const lines = text.split('\n');
    assert.equal(lines[0], 'KAVRIL CLIPS · prueba del codificador');
    assert.equal(lines[2], 'Prueba: 1080×1920 a 30 fps, 8 Mbps, 240 fotogramas por modo');
    assert.equal(lines[3], 'Procesador: CPU de prueba (8 hilos)');
    assert.equal(lines[4], 'Estado de la GPU según Chromium: codificación de vídeo = enabled · WebGL = enabled');
    assert.deepEqual(lines.slice(5), [
      '', 'H.264 por hardware: NO disponible en este equipo',
      '', 'H.264 por software: error al consultar (consulta rota)',
      '', 'VP9 por hardware: NO disponible en este equipo',
      '', 'VP9 por software: 100.0 fps sostenidos (SUFICIENTE para 30 fps)',
      '   240 fotogramas en 2.4 s · salida 2.4 Mbps · fotogramas clave 3 · cola máxima 0',
      '   Procesador durante la prueba (100 % = un núcleo): app 50 % · proceso de gráficos 10 %',
      '', 'VP8 por software: FALLÓ (sin memoria)',
      '', 'Nota: mide el codificador con un dibujo sintético; la prueba de aceptación real es grabar 30 min con 3 fuentes.',
    ]);
  });

  test('the cursor test opens four captures; a name part that matches no window takes the first one; failures are told', async () => {
    const page = await open();
    const r = await page.evaluate(async () => {
      const cam = () => navigator.mediaDevices.getUserMedia({ video: true });
      const { cursorLinks } = window.dg;
      cursorLinks.listSources = async () => [
        { id: 's1', name: 'Pantalla', kind: 'screen' }, { id: 'w1', name: 'Un editor de texto con un nombre largo', kind: 'window' },
        { id: 'w2', name: 'Juego', kind: 'window' },
      ];
      cursorLinks.desktop = async () => cam();
      let n = 0;
      cursorLinks.display = async () => {
        // The first display capture is the one with the visible pointer and succeeds; the second,
        // with the hidden pointer, fails. The other methods must still run and report after it.
        if (++n === 2) throw new Error('denegado');
        return cam();
      };
      // No window title contains this text, so the first window in the list is taken; the screen
      // listed before it does not count.
      const text = await window.kavrilCursorTest!('nada');
      const tiles = document.querySelectorAll('.kavril-cursor-test video').length;
      const close = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Cerrar prueba')!;
      close.click();
      return { text, tiles, gone: !document.querySelector('.kavril-cursor-test') };
    });
    const lines = r.text.split('\n');
    assert.equal(lines[0], 'Método actual de KAVRIL: abierto · sin ajuste de puntero');
    assert.match(lines[1], /^Estándar · puntero «visible»: abierto · ajuste informado por el navegador: cursor=/);
    assert.equal(lines[2], 'Estándar · puntero «oculto»: ERROR: denegado');
    // The window's title is cut to its first 28 characters.
    assert.equal(lines[3], 'Ventana «Un editor de texto con un no»: abierto · mueve el ratón SOBRE esa ventana (debe estar visible y no minimizada)');
    // Four captures were tried and one was refused, so three videos are shown. They are counted
    // before the close button removes the whole panel.
    assert.equal(r.tiles, 3);
    assert.equal(r.gone, true);
  });

  describe('kavrilMedir', () => {
    // Seconds are rounded and kept between 5 and 120, with 30 when none are given: 2 becomes 5,
    // 500 becomes 120 and 7.6 becomes 8.
    for (const [given, secs] of [[2, 5], [500, 120], [7.6, 8], [undefined, 30]] as const) {
      test(`with ${given} measures ${secs} s`, async () => {
        const page = await open();
        const r = await page.evaluate(async (g) => {
          window.dg.video('desk:1');
          // No argument crosses into the page as null, and it is turned back into undefined here
          // so that the default of 30 applies.
          const text = await window.kavrilMedir!(g ?? undefined);
          return { text, sleeps: window.dg.sleeps() };
        }, given ?? null);
        // The faked sleep adds 1000 ms and 30 frames per call, so one sleep per measured second
        // also gives the steady 30.0 fps below.
        assert.equal(r.sleeps, secs);
        assert.equal(r.text.split('\n')[0], `[KAVRIL medición] RESUMEN (${secs} s) · «Ocultar puntero»: no · capturas medidas: 1`);
        assert.equal(r.text.split('\n')[1], '  desk:1 1920×1080 · motor normal (Chromium): 30.0 fps de media (mínimo 30, máximo 30) · segundos sin fotogramas: 0');
        assert.match(r.text, /procesador de la app: 50 % de un núcleo de media \(máximo 50\) · proceso de gráficos: 10 %/);
      });
    }

    test('with only image sources, or none, answers that there is no capture', async () => {
      const page = await open();
      const r = await page.evaluate(async () => {
        const none = await window.kavrilMedir!(5);
        // A capture whose element is an image has no frame rate to measure, so it must be left out
        // as if nothing were open.
        window.dg.caps.push({ key: 'img:1', el: new Image(), w: 10, h: 10, frame: 1, refs: 1, ended: false, born: 0 });
        const images = await window.kavrilMedir!(5);
        return [none, images, window.dg.sleeps()];
      });
      // The final 0 shows that both calls answered at once, without sleeping through the 5 s they
      // were asked for.
      assert.deepEqual(r, ['No hay ninguna captura de pantalla o ventana abierta. Añade una fuente y repite.',
        'No hay ninguna captura de pantalla o ventana abierta. Añade una fuente y repite.', 0]);
      assert.equal((await warnings(page)).length, 2);
    });
  });
});
