// The arithmetic of the Studio's small controls: size fields and crop margins,
// fit and fill, the canvas format's ratio text and stepping, the measurement
// report and the frame-rate readout's slowness counter.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  applyField, benchReport, deleteSceneText, fieldValue, fitRect, formatTitle, keepInside, naturalSize, nextPreset,
  presetLine, presetValue, PRESETS, ratioText, readoutStep, sceneTitle, shownAspect, SLOW_TITLE, validSize,
  type BenchInput, type FieldKey,
} from '../../renderer/studio/controls-math.js';
import type { Crop, Source } from '../../renderer/studio/store.js';

/**
 * The default tolerance of 0.005 lets expected values be written to two decimals, such as -1166.67
 * for -1166.666…. A NaN result fails too, since NaN <= eps is false.
 */
const near = (a: number, b: number, what = '', eps = 0.005): void =>
  assert.ok(Math.abs(a - b) <= eps, `${what}: ${a} ≠ ${b}`);

/**
 * Crop is partial in its own right, so a row can name a single side, as in { crop: { l: 0.5 } },
 * and leave the other three to source().
 */
type SourceStart = Partial<Omit<Source, 'crop'>> & { crop?: Partial<Crop> };

/**
 * Builds a fresh object per call, which matters because applyField changes its argument in place.
 * The start is uncropped and 1000×500, so 10 % of the width and 20 % of the height are both 100
 * px. The crop is merged after the spread of o; the other way round, a partial crop would replace
 * the whole one and leave sides undefined.
 */
function source(o: SourceStart = {}): Source {
  return {
    id: 's1', name: 'Pantalla', label: 'Pantalla', kind: 'screen', capKey: 'desk:1',
    x: 100, y: 50, w: 1000, h: 500, visible: true, locked: false,
    ...o,
    crop: { l: 0, t: 0, r: 0, b: 0, ...o.crop },
  };
}

// The rectangle holds only the visible part, so a crop field has to recover the whole picture
// first. In the row with x 200, w 800 and l 0.2, the whole width is 800 / 0.8 = 1000 and its left
// edge lies at 200 - 200 = 0; at l 0.05 the visible part then starts at 50 and is 950 wide.
describe('size fields', () => {
  // [case, start, field, typed value, expected x, y, w, h, crop]
  const rows: [string, SourceStart, FieldKey, number, [number, number, number, number], Crop][] = [
    ['X sets the left edge', {}, 'x', -40.5, [-40.5, 50, 1000, 500], { l: 0, t: 0, r: 0, b: 0 }],
    ['Y sets the top edge', {}, 'y', 720, [100, 720, 1000, 500], { l: 0, t: 0, r: 0, b: 0 }],
    ['a width below 10 becomes 10', {}, 'w', 3, [100, 50, 10, 500], { l: 0, t: 0, r: 0, b: 0 }],
    ['a negative height becomes 10', {}, 'h', -200, [100, 50, 1000, 10], { l: 0, t: 0, r: 0, b: 0 }],
    ['Izquierda 10 narrows by 100 and moves x right by 100', {}, 'l', 10, [200, 50, 900, 500], { l: 0.1, t: 0, r: 0, b: 0 }],
    ['Derecha 10 narrows by 100 and keeps x', {}, 'r', 10, [100, 50, 900, 500], { l: 0, t: 0, r: 0.1, b: 0 }],
    ['Arriba 20 lowers y by the cut and keeps the bottom', {}, 't', 20, [100, 150, 1000, 400], { l: 0, t: 0.2, r: 0, b: 0 }],
    ['Abajo 20 keeps y', {}, 'b', 20, [100, 50, 1000, 400], { l: 0, t: 0, r: 0, b: 0.2 }],
    // 500 wide at l 0.5: the whole capture spans 1000; r is held at 0.45.
    ['with Izquierda at 50, Derecha stops at 45', { w: 500, crop: { l: 0.5 } }, 'r', 80, [100, 50, 50, 500], { l: 0.5, t: 0, r: 0.45, b: 0 }],
    ['a negative crop becomes 0', { w: 900, crop: { l: 0.1 } }, 'l', -30, [0, 50, 1000, 500], { l: 0, t: 0, r: 0, b: 0 }],
    ['uncropping the left moves x back by the uncovered part', { x: 200, w: 800, crop: { l: 0.2 } }, 'l', 5, [50, 50, 950, 500], { l: 0.05, t: 0, r: 0, b: 0 }],
    // The opposite side already past 0.95 (a rotated crop from the dialog): nothing is left for this side.
    ['the side gets 0 when the opposite side leaves no room', { w: 30, crop: { r: 0.97 } }, 'l', 10, [100, 50, 30, 500], { l: 0, t: 0, r: 0.97, b: 0 }],
  ];
  for (const [name, start, key, value, [x, y, w, h], crop] of rows) {
    test(name, () => {
      const src = source(start);
      applyField(src, key, value);
      near(src.x, x, 'x');
      near(src.y, y, 'y');
      near(src.w, w, 'w');
      near(src.h, h, 'h');
      // Crops are fractions of 1, so the default tolerance would let half a percent of error
      // through; hence 1e-9.
      for (const k of ['l', 't', 'r', 'b'] as const) near(src.crop[k], crop[k], k, 1e-9);
    });
  }

  // These are the values a field passes through while being typed in. The last one alone must
  // decide: 15 % off 1000 leaves 850, with x at 100 + 150. Cutting from the current width instead
  // would compound the four cuts to about 750.
  test('typing a run of values into one field works from the uncropped size every time', () => {
    const src = source();
    for (const v of [1, 10, 1, 15]) applyField(src, 'l', v);
    near(src.w, 850, 'w');
    near(src.x, 250, 'x');
  });

  // Crop is stored as a fraction and shown as a percentage: 0.12345 becomes 12.345 and then 12.3.
  // The results are compared as numbers, so a whole value is 50, not "50.0".
  test('fields show pixels and crop percent to one decimal', () => {
    const src = source({ x: 12.345, w: 987.66, crop: { l: 0.12345, b: 0.5 } });
    assert.deepEqual(
      (['x', 'y', 'w', 'h', 'l', 't', 'r', 'b'] as const).map((k) => fieldValue(src, k)),
      [12.3, 50, 987.7, 500, 12.3, 0, 0, 50],
    );
  });
});

// The rectangle is centred on the canvas, so Fill gives negative offsets. For 16:9 on 1080×1920,
// Fit takes the width: the height is 607.5 and y is (1920 - 607.5) / 2 = 656.25. Fill takes the
// height: the width is 3413.33 and x is (1080 - 3413.33) / 2 = -1166.67.
describe('fit and fill', () => {
  const portrait = { w: 1080, h: 1920 };
  const rows: [string, 'contain' | 'cover', { w: number; h: number }, [number, number, number, number]][] = [
    ['Fit of 16:9 on 9:16', 'contain', portrait, [0, 656.25, 1080, 607.5]],
    ['Fill of 16:9 on 9:16', 'cover', portrait, [-1166.67, 0, 3413.33, 1920]],
    ['Fit of 16:9 on 16:9', 'contain', { w: 1920, h: 1080 }, [0, 0, 1920, 1080]],
    ['Fill of 16:9 on 1:1', 'cover', { w: 1080, h: 1080 }, [-420, 0, 1920, 1080]],
    ['Fit of 16:9 on 1:1', 'contain', { w: 1080, h: 1080 }, [0, 236.25, 1080, 607.5]],
  ];
  for (const [name, mode, canvas, [x, y, w, h]] of rows) {
    test(name, () => {
      const r = fitRect(16 / 9, canvas, mode);
      near(r.x, x, 'x');
      near(r.y, y, 'y');
      near(r.w, w, 'w');
      near(r.h, h, 'h');
    });
  }

  // An aspect of 0.5 gives values that are exact in binary, so no tolerance is needed. The strict
  // deepEqual also tells 0 from -0, so a zero offset has to be plain 0.
  test('a tall picture fits by height and fills by width', () => {
    const fit = fitRect(0.5, { w: 1920, h: 1080 }, 'contain');
    assert.deepEqual([fit.w, fit.h, fit.x, fit.y], [540, 1080, 690, 0]);
    const fill = fitRect(0.5, { w: 1920, h: 1080 }, 'cover');
    assert.deepEqual([fill.w, fill.h, fill.x, fill.y], [1920, 3840, 0, -1380]);
  });

  // [case, source, open capture, natural size]
  const sizes: [string, SourceStart, { w: number; h: number } | undefined, [number, number]][] = [
    ['the open capture wins', { cw: 640, ch: 480 }, { w: 1920, h: 1080 }, [1920, 1080]],
    ['a capture of no size yet gives the saved size', { cw: 640, ch: 480 }, { w: 0, h: 0 }, [640, 480]],
    ['without a capture the saved size', { cw: 640, ch: 480 }, undefined, [640, 480]],
    ['with one saved side only, the rectangle without its crop', { cw: 640, crop: { l: 0.25, r: 0.25 } }, undefined, [2000, 500]],
    ['a crop of almost everything counts as 5 % visible', { w: 50, h: 500, crop: { l: 0.5, r: 0.5 } }, undefined, [1000, 500]],
  ];
  // Without a capture or both saved sides, the size comes from dividing the rectangle by its
  // visible share: 1000 / (1 - 0.5) = 2000. With l and r at 0.5 that share would be 0; the floor
  // of 0.05 avoids the division by zero and gives 50 / 0.05 = 1000.
  for (const [name, start, cap, [w, h]] of sizes) {
    test(`natural size: ${name}`, () => assert.deepEqual(naturalSize(source(start), cap), { w, h }));
  }

  // The aspect comes from the capture, not from the 1000×500 rectangle: half of 1920 is visible,
  // so 960 / 1080.
  test('the shown aspect takes the crop into account', () => {
    const src = source({ crop: { l: 0.25, r: 0.25 } });
    near(shownAspect(src, { w: 1920, h: 1080 }), 960 / 1080, 'aspect', 1e-9);
  });
});

describe('canvas format', () => {
  // The sides are reduced first and stay a whole-number ratio up to 32, as 32:1 shows. Past that
  // the text is the quotient to two decimals: 2560×1080 reduces to 64:27 and reads 2.37, and
  // 3300×100 reads 33.00.
  const texts: [number, number, string][] = [
    [1920, 1080, '16:9'], [1080, 1920, '9:16'], [1080, 1080, '1:1'], [1080, 1350, '4:5'], [1080, 1440, '3:4'],
    [1440, 1080, '4:3'], [1280, 720, '16:9'], [1000, 1000, '1:1'], [2560, 1080, '2.37'], [64, 7680, '0.01'],
    [3200, 100, '32:1'], [3300, 100, '33.00'], [1366, 768, '1.78'],
  ];
  for (const [w, h, text] of texts) test(`${w}×${h} reads "${text}"`, () => assert.equal(ratioText(w, h), text));

  // Presets are matched by exact pixel size, not by ratio, and an unmatched size starts the round
  // from the first preset.
  const steps: [string, [number, number], [number, number]][] = [
    ['16:9 goes to 9:16', [1920, 1080], [1080, 1920]],
    ['9:16 goes to 1:1', [1080, 1920], [1080, 1080]],
    ['3:4 goes to 4:3', [1080, 1440], [1440, 1080]],
    ['the last preset wraps to the first', [1440, 1080], [1920, 1080]],
    ['a custom size goes to the first', [1000, 1000], [1920, 1080]],
    ['1280×720 is no preset though it reads 16:9', [1280, 720], [1920, 1080]],
  ];
  for (const [name, [w, h], to] of steps) {
    test(`stepping: ${name}`, () => {
      const p = nextPreset(w, h);
      assert.deepEqual([p.w, p.h], to);
    });
  }

  test('six steps from any preset come back to it', () => {
    for (const start of PRESETS) {
      let p = start;
      for (let i = 0; i < PRESETS.length; i++) p = nextPreset(p.w, p.h);
      // Strict equality compares identity here, so nextPreset has to return the entry of PRESETS
      // itself; an equal copy would fail.
      assert.equal(p, start);
    }
  });

  // Both limits are inclusive and apply to either side. NaN needs its own row because it is
  // neither below 64 nor above 7680, so a check that only rejects values outside the range would
  // accept it.
  const bounds: [number, number, boolean][] = [
    [64, 7680, true], [7680, 64, true], [63, 1080, false], [1080, 7681, false], [Number.NaN, 1080, false], [Infinity, 100, false],
  ];
  for (const [w, h, ok] of bounds) test(`${w}×${h} is ${ok ? '' : 'not '}a valid size`, () => assert.equal(validSize(w, h), ok));

  test('selector values, menu lines and the button title', () => {
    assert.equal(presetValue(1080, 1350), '1080x1350');
    assert.equal(presetValue(1280, 720), 'custom');
    // The indexes rely on the order of PRESETS, the same one the stepping rows walk through: 0 is
    // 16:9, 1 is 9:16 and 2 is 1:1.
    assert.equal(presetLine(PRESETS[2], true), '✓ 1:1  ·  cuadrado');
    assert.equal(presetLine(PRESETS[1], false), '9:16  ·  vertical');
    assert.equal(formatTitle(2560, 1080), 'Formato del lienzo: 2.37 (2560×1080) · clic: el siguiente · clic derecho: elegir');
  });
});

describe('measurement report', () => {
  // Late frames are passed in as a count beside the intervals, so a test that sets one must keep
  // the other in step. Intervals are in milliseconds, the duration in seconds.
  const base = (o: Partial<BenchInput>): BenchInput => ({
    intervals: [], late: 0, seconds: 60, gpu: 'Intel UHD 620', canvas: { w: 1080, h: 1920 }, kinds: [], ...o,
  });
  // 1800 intervals of 33.33 ms add up to the 60 seconds that base() sets, which gives 1800 / 60 =
  // 30 fps.
  const steady = Array.from({ length: 1800 }, () => 1000 / 30);

  test('a steady minute at 30 fps meets the target', () => {
    assert.equal(benchReport(base({ intervals: steady, kinds: ['screen', 'camera'] })), [
      'KAVRIL CLIPS — medición (Fase 2)',
      'Duración: 1 min 0 s',
      'GPU: Intel UHD 620',
      'Lienzo: 1080×1920 · Fuentes: 2 (screen, camera)',
      'FPS medio: 30.0 · Fotogramas tardíos: 0.00 % · Intervalo p95: 33 ms · máximo: 33 ms',
      'Objetivo (30 fps y menos del 1 % tardíos): CUMPLE',
    ].join('\n'));
  });

  // The average is the number of intervals over the seconds, not the mean interval: these add up
  // to 60.96 s, yet it stays at 30.0. The 36 long ones sort to the end, from index 1764, so p95 at
  // index 1710 is still 33 ms and only the maximum shows them.
  test('2 % late intervals fail whatever the average', () => {
    // 36 of 1800 intervals at 60 ms, over a minute: still 30 fps on average.
    const intervals = steady.map((v, i) => (i % 50 === 0 ? 60 : v));
    const lines = benchReport(base({ intervals, late: 36 })).split('\n');
    assert.equal(lines[4], 'FPS medio: 30.0 · Fotogramas tardíos: 2.00 % · Intervalo p95: 33 ms · máximo: 60 ms');
    assert.equal(lines[5], 'Objetivo (30 fps y menos del 1 % tardíos): NO CUMPLE');
  });

  // 1700 / 60 is 28.3, and late stays 0 from base(), so the rate alone decides the verdict.
  test('below 29 fps fails without late frames', () => {
    const intervals = Array.from({ length: 1700 }, () => 35);
    const lines = benchReport(base({ intervals })).split('\n');
    assert.match(lines[4], /^FPS medio: 28\.3 · /);
    assert.equal(lines[5], 'Objetivo (30 fps y menos del 1 % tardíos): NO CUMPLE');
  });

  // Twenty values give index 19, the last one, so p95 equals the maximum; three give floor(2.85) =
  // 2. The list is unsorted and mixes 5, 10 and 100 on purpose: a sort as text would put 95 last
  // instead of 100.
  test('p95 is the interval at floor(n · 0.95) of the sorted list', () => {
    const intervals = [50, 10, 40, 20, 30, 90, 60, 70, 80, 100, 5, 15, 25, 35, 45, 55, 65, 75, 85, 95];
    assert.match(benchReport(base({ intervals, seconds: 2 })).split('\n')[4], /Intervalo p95: 100 ms · máximo: 100 ms$/);
    const lines = benchReport(base({ intervals: [10, 20, 30], seconds: 1 })).split('\n');
    assert.match(lines[4], /^FPS medio: 3\.0 · .* Intervalo p95: 30 ms · máximo: 30 ms$/);
  });

  // Counting at least one interval keeps the late share at 0 / 1 instead of NaN. The slice leaves
  // out the heading and the verdict.
  test('no interval at all: one counted, zeros, no sources', () => {
    const lines = benchReport(base({ seconds: 125.4, gpu: 'desconocida' })).split('\n');
    assert.deepEqual(lines.slice(1, 5), [
      'Duración: 2 min 5 s',
      'GPU: desconocida',
      'Lienzo: 1080×1920 · Fuentes: 0 (ninguna)',
      'FPS medio: 0.0 · Fotogramas tardíos: 0.00 % · Intervalo p95: 0 ms · máximo: 0 ms',
    ]);
  });
});

// The total is rounded before it is split into minutes: 59.6 becomes 60 and then 1 min 0 s.
// Rounding the remainder after the split would give 0 min 60 s.
test('a duration just under a minute reads as the next whole minute, never "60 s"', () => {
  const line = (seconds: number) => benchReport({ intervals: [], late: 0, seconds, gpu: 'x', canvas: { w: 64, h: 64 }, kinds: [] }).split('\n')[1];
  assert.equal(line(59.6), 'Duración: 1 min 0 s');
  assert.equal(line(119.4), 'Duración: 1 min 59 s');
});

describe('frame-rate readout', () => {
  const quiet = { measuring: false, intervals: 0, late: 0 };

  // The counter lives with the caller, which feeds the returned slow into the next step. At half a
  // second per update, the warning appears after two seconds of slowness. The 15 is 30 fps and
  // resets the count to 0, and the long run after it shows the count stopping at 9.
  test('the slowness counter: shows from the fourth slow update, clears on the first good one', () => {
    // Frames per half second: 10 ≈ 20 fps.
    const frames = [10, 10, 10, 10, 10, 15, 10, 10, 10, 10, 10, 10, 10, 10, 10, 10];
    let slow = 0;
    const seen: [number, string][] = [];
    for (const f of frames) {
      const r = readoutStep({ slow, frames: f, seconds: 0.5, ...quiet });
      slow = r.slow;
      seen.push([r.slow, r.text]);
    }
    const shown = '20 fps · el lienzo va lento';
    assert.deepEqual(seen, [
      [1, ''], [2, ''], [3, ''], [4, shown], [5, shown], [0, ''], [1, ''], [2, ''], [3, ''], [4, shown],
      [5, shown], [6, shown], [7, shown], [8, shown], [9, shown], [9, shown],
    ]);
  });

  test('while slow the title explains it and names where to measure', () => {
    // Five frames in half a second are 10 fps, so this step raises the counter from 3 to 4, the
    // first value that shows the warning.
    const r = readoutStep({ slow: 3, frames: 5, seconds: 0.5, ...quiet });
    assert.equal(r.title, SLOW_TITLE);
    assert.equal(r.title, 'El Studio está dibujando menos de 25 imágenes por segundo: la grabación puede verse a saltos. Prueba a cerrar otras apps o a usar menos fuentes. (Medir: Configuración → Avanzado)');
    assert.equal(readoutStep({ slow: 0, frames: 15, seconds: 0.5, ...quiet }).title, '');
  });

  // [case, frames in the update, intervals, late, text]
  const measuring: [string, number, number, number, string][] = [
    ['before the first interval', 15, 0, 0, '30 fps · ● midiendo ·  · clic para terminar'],
    ['with late intervals', 14, 300, 4, '28 fps · ● midiendo · 1.3 % tardíos · clic para terminar'],
    ['slow as well', 6, 300, 150, '12 fps · ● midiendo · 50.0 % tardíos · clic para terminar'],
  ];
  // Measuring takes over the text and leaves the title empty, even with slow starting at 8 and a
  // rate of 12 fps. The share is late over intervals, 4 / 300 = 1.3 %; before the first interval
  // it is left blank, which leaves two separators in a row.
  for (const [name, frames, intervals, late, text] of measuring) {
    test(`while measuring, ${name}`, () => {
      const r = readoutStep({ slow: 8, frames, seconds: 0.5, measuring: true, intervals, late });
      assert.equal(r.text, text);
      assert.equal(r.title, '');
    });
  }

  test('exactly 25 fps is not slow', () => {
    assert.equal(readoutStep({ slow: 5, frames: 25, seconds: 1, ...quiet }).slow, 0);
    assert.equal(readoutStep({ slow: 5, frames: 24, seconds: 1, ...quiet }).slow, 6);
  });
});

// The menu keeps a margin of 8 px to the window's edges: the largest x is 1280 - 200 - 8 = 1072
// and the largest y is 720 - 120 - 8 = 592. The two axes are handled separately, so a menu near
// the right edge keeps its y.
describe('menu placement and scene texts', () => {
  const W = 1280;
  const H = 720;
  const rows: [string, [number, number], [number, number]][] = [
    ['inside stays where it is', [100, 200], [100, 200]],
    ['near the right edge moves left', [1200, 100], [1072, 100]],
    ['near the bottom moves up', [40, 700], [40, 592]],
    ['beyond the top left moves in', [-30, 2], [8, 8]],
  ];
  for (const [name, [x, y], to] of rows) {
    test(`a 200×120 menu: ${name}`, () => {
      const p = keepInside(x, y, 200, 120, W, H);
      assert.deepEqual([p.x, p.y], to);
    });
  }

  // The number counts from 1, and from 10 on the key part drops out with its separator. The flag
  // picks the click hint: true offers to show or hide the scene's sources, false to switch to the
  // scene.
  test('scene titles carry the key for the first nine scenes only', () => {
    assert.equal(sceneTitle('Escena 1', 1, true), 'Escena 1 · tecla 1 · clic: ver u ocultar sus fuentes · clic derecho: opciones');
    assert.equal(sceneTitle('Juego', 9, false), 'Juego · tecla 9 · clic: cambiar a esta escena · clic derecho: opciones');
    assert.equal(sceneTitle('Escena 10', 10, false), 'Escena 10 · clic: cambiar a esta escena · clic derecho: opciones');
  });

  test('the delete confirmation names the scene and its sources', () => {
    assert.equal(deleteSceneText('Escena 2', 3), 'Se eliminará «Escena 2» con sus 3 fuente(s). Las capturas que no use otra escena se cerrarán.');
  });
});
