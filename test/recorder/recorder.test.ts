// The page recorder's rules without a page: the time texts, the snapshot
// size and the report's lines.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

// The module's imports read `window` when they load; these rules use none of it.
(globalThis as { window?: unknown }).window ??= {};
// Node has a global BroadcastChannel of its own. It has to go before the imports below run, so
// that code looking for one at load time finds none; an open channel can also keep the Node
// process alive.
delete (globalThis as { BroadcastChannel?: unknown }).BroadcastChannel;
/**
 * Loaded with await import because static imports are evaluated before any statement here, which
 * would be too early for the two changes to globalThis.
 */
const r = await import('../../renderer/recorder/recorder.js');
const { thumbSize } = await import('../../renderer/recorder/thumb.js');

const VP9 = 'video/webm;codecs=vp9,opus';

describe('time texts', () => {
  test('fmtTime: hours, minutes and seconds of the whole seconds, rounded down', () => {
    // The hours are not wrapped at a day or cut to two digits: 360,000,000 ms is 100 hours. A
    // negative time counts as zero.
    const cases: [ms: number, text: string][] = [
      [0, '00:00:00'], [999, '00:00:00'], [65_900, '00:01:05'], [60_000, '00:01:00'],
      [3_599_999, '00:59:59'], [3_600_000, '01:00:00'], [360_000_000, '100:00:00'], [-5, '00:00:00'],
    ];
    for (const [ms, text] of cases) assert.equal(r.fmtTime(ms), text, `${ms} ms`);
  });

  test('fmtDur: minutes (not padded) and two-digit seconds of the rounded seconds', () => {
    // Rounding comes before the split into minutes: 59,600 ms becomes 60 s and so 1:00, not 0:60.
    // There is no hours part, so 6,000,000 ms reads 100:00.
    const cases: [ms: number, text: string][] = [
      [0, '0:00'], [499, '0:00'], [500, '0:01'], [65_400, '1:05'], [59_600, '1:00'], [754_000, '12:34'], [6_000_000, '100:00'],
    ];
    for (const [ms, text] of cases) assert.equal(r.fmtDur(ms), text, `${ms} ms`);
  });
});

describe('canvas snapshot size', () => {
  test('the longer side becomes 320 pixels; a canvas without area gives none', () => {
    // Small canvases are scaled up too. The shorter side is rounded, 64 × 320 / 7680 = 2.67 giving
    // 3, but never drops below 1: a height of 1 would otherwise round to 0.
    const cases: [w: number, h: number, size: { w: number; h: number } | null][] = [
      [1920, 1080, { w: 320, h: 180 }],
      [1080, 1920, { w: 180, h: 320 }],
      [1080, 1080, { w: 320, h: 320 }],
      [160, 90, { w: 320, h: 180 }],
      [7680, 64, { w: 320, h: 3 }],
      [7680, 1, { w: 320, h: 1 }],
      [0, 1080, null],
      [1920, 0, null],
    ];
    for (const [w, h, size] of cases) assert.deepEqual(thumbSize(w, h), size, `${w}×${h}`);
  });
});

describe('report', () => {
  // The month in Date counts from 0, so 4 is May. The size and byte counts differ on purpose, so
  // the expected text shows which one each figure uses.
  const base = {
    date: new Date(2024, 4, 3, 9, 7, 5),
    path: '/home/ana/Vídeos/KAVRIL CLIPS/KAVRIL_20240503_090705.webm',
    mime: VP9,
    askedBps: 4_500_000,
    w: 1080,
    h: 1080,
    kinds: ['screen', 'camera'],
    ms: 60_000,
    size: 31_457_280,
    bytes: 31_000_000,
    chunks: 61,
    maxChunkGapMs: 1042.6,
    frames: 1794,
    late: 3,
    stalls: 1,
    maxGapMs: 311.4,
    cpu: { n: 12, sum: 1234, max: 140.4, gpuSum: 300, gpuMax: 40.6 },
    fix: { ok: true, durationMs: 60_020, keyframes: 30, avgKeyGapMs: 2000.7, maxKeyGapMs: 2960 },
  };

  test('a saved recording: every line in order, CR LF between them and none after the last', () => {
    const text = r.reportText(base);
    // The size uses binary megabytes: 31,457,280 / 1,048,576 = 30.0. The real rate uses bytes and
    // decimal megabits: 31,000,000 × 8 / 60 s = 4.13 Mbps, where size would give 4.2. Expected
    // frames are 60 s × 30 = 1800, and the processor mean is 1234 / 12 = 102.8, shown as 103.
    assert.equal(text, [
      'KAVRIL CLIPS · informe de grabación',
      'Fecha: 03/05/2024 09:07:05',
      'Archivo: /home/ana/Vídeos/KAVRIL CLIPS/KAVRIL_20240503_090705.webm',
      'Códec: video/webm;codecs=vp9,opus · tasa de bits pedida: 4.5 Mbps',
      'Lienzo: 1080×1080 · Fuentes: screen, camera',
      'Duración: 60.0 s · Tamaño: 30.0 MB · Tasa real: 4.1 Mbps',
      'Trozos escritos: 61 · Mayor espera entre trozos: 1043 ms',
      'Fotogramas dibujados: 1794 de 1800 esperados (99.7 %)',
      'Fotogramas tardíos (más de 50 ms): 3 · Paradas de más de 250 ms: 1 · Intervalo máximo: 311 ms',
      'Procesador de la app (100 % = un núcleo, 12 muestras cada 5 s): media 103 %, máximo 140 % · proceso de gráficos: media 25 %, máximo 41 %',
      'Índice de búsqueda: sí · Duración escrita: 60.0 s · Fotogramas clave: 30 · Distancia entre ellos: media 2.0 s, máxima 3.0 s',
    ].join('\r\n'));
    assert.ok(!text.endsWith('\n'));
  });

  test('a stop without an answer, nothing recorded and no samples: the zero forms and no optional lines', () => {
    // With zero duration and zero expected frames, the rate and the percentage must read a plain 0
    // rather than the NaN of 0 / 0.
    const lines = r.reportText({
      ...base, path: null, mime: 'webm', kinds: [], ms: 0, size: 0, bytes: 0, chunks: 0, maxChunkGapMs: 0,
      frames: 0, late: 0, stalls: 0, maxGapMs: 0, cpu: { n: 0, sum: 0, max: 0, gpuSum: 0, gpuMax: 0 }, fix: null,
    }).split('\r\n');
    // Two fewer than the full report: no processor line when n is 0, and no index line when fix is
    // null.
    assert.equal(lines.length, 9);
    assert.deepEqual(lines.slice(2), [
      'Archivo: (sin archivo)',
      'Códec: webm · tasa de bits pedida: 4.5 Mbps',
      'Lienzo: 1080×1080 · Fuentes: ninguna',
      'Duración: 0.0 s · Tamaño: 0.0 MB · Tasa real: 0 Mbps',
      'Trozos escritos: 0 · Mayor espera entre trozos: 0 ms',
      'Fotogramas dibujados: 0 de 0 esperados (0 %)',
      'Fotogramas tardíos (más de 50 ms): 0 · Paradas de más de 250 ms: 0 · Intervalo máximo: 0 ms',
    ]);
  });

  test('a failed finalising names its error, or says it is unknown', () => {
    // The index line closes the report, so pop picks it out.
    const last = (fix: typeof base.fix & { error?: string }) => r.reportText({ ...base, fix }).split('\r\n').pop();
    assert.equal(last({ ...base.fix, ok: false, error: 'sin Cluster' }), 'Índice de búsqueda: NO se pudo crear (sin Cluster). El vídeo original quedó intacto.');
    assert.equal(last({ ...base.fix, ok: false }), 'Índice de búsqueda: NO se pudo crear (error desconocido). El vídeo original quedó intacto.');
  });
});
