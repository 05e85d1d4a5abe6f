// The text layers' pure parts: normalising records, the font and preset
// tables (and that the shipped style sheet matches them), layout, wrapping,
// shrinking and clamping on a measuring surface of known widths, and the
// order in which one layer's passes are drawn.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import {
  FONTS, FONT_IDS, PRESETS, applyPreset, clampLayer, drawLayer, fontCss, fontOf, layerMetrics, layerRect, layout,
  newLayer, normLayer, wordsOf, type Measurer, type Surface2D, type TextLayer,
} from '../../renderer/clip/texts.js';
import { cleanLayer, type TextLayer as StoredLayer } from '../../src/export/edit-records.js';

const ROOT = path.resolve(import.meta.dirname, '../..');

interface FontsModule {
  TEXT_FACES: { pkg: string; family: string; weight: number }[];
  fontsCss(root?: string): string;
  copyFonts(root: string, fontsDir: string): void;
}
const fontsScript = path.join(ROOT, 'scripts/fonts.mjs');
const loadFontsScript = async (): Promise<FontsModule> => (await import(fontsScript)) as FontsModule;

/**
 * A measuring surface of known widths, by default every letter 0.5 em and a
 * blank 0.25 em at the pixel size of the font last set. `fontSets` counts
 * layout runs.
 */
function fakeMeasurer(width: (t: string, px: number) => number = (t, px) => (t === ' ' ? 0.25 : 0.5 * [...t].length) * px) {
  let px = 0;
  let font = '';
  const m = {
    fontSets: 0,
    get font() { return font; },
    set font(v: string) {
      m.fontSets++;
      font = v;
      px = Number(/ ([\d.e+-]+)px /.exec(v)?.[1]);
    },
    measureText: (t: string) => ({ width: width(t, px) }),
  };
  return m;
}

/** Words 1000 px wide whatever the size: no shrinking makes them fit. */
const unshrinkable = () => fakeMeasurer((t) => (t === ' ' ? 0 : 1000));

const layer = (fields: Partial<TextLayer>): TextLayer => ({ ...normLayer({}), ...fields });
const near = (a: number, b: number, msg?: string) => assert.ok(Math.abs(a - b) < 1e-9, msg ?? `${a} ≠ ${b}`);

describe('normLayer', () => {
  test('an empty record gives every default, in the stored field order', () => {
    const l = normLayer({});
    assert.deepEqual(Object.entries(l), Object.entries({
      text: '', x: 0.5, y: 0.5, size: 6, color: '#ffffff', font: 'inter',
      shadow: true, shadowColor: '#000000', shadowAmt: 50,
      glow: false, glowColor: '#00e5ff', glowAmt: 60,
      stroke: false, strokeColor: '#000000', strokeAmt: 50,
      bg: false, bgColor: '#000000', bgAlpha: 70, bgRound: 25,
      hlWord: -1, hlColor: '#ffe600', hlText: '#111111',
    }));
  });

  test('anything that is not a record gives the defaults too', () => {
    for (const v of [null, undefined, 7, 'hola', [1, 2], true]) assert.deepEqual(normLayer(v), normLayer({}), String(v));
  });

  const cases: [string, Record<string, unknown>, Partial<TextLayer>][] = [
    ['size 0 becomes 1', { size: 0 }, { size: 1 }],
    ['size 55 becomes 40', { size: 55 }, { size: 40 }],
    ['hlWord 3.6 becomes 4', { hlWord: 3.6 }, { hlWord: 4 }],
    ['hlWord 2.5 rounds up to 3', { hlWord: 2.5 }, { hlWord: 3 }],
    ['hlWord −7 becomes −1', { hlWord: -7 }, { hlWord: -1 }],
    ['hlWord −0.5 becomes 0, not −0', { hlWord: -0.5 }, { hlWord: 0 }],
    ['hlWord 150 becomes 99', { hlWord: 150 }, { hlWord: 99 }],
    ['x 1.3 becomes 1', { x: 1.3 }, { x: 1 }],
    ['y −2 becomes 0', { y: -2 }, { y: 0 }],
    ['NaN takes the default', { x: Number.NaN, shadowAmt: Number.NaN }, { x: 0.5, shadowAmt: 50 }],
    ['Infinity takes the default, not the end of the range', { size: Infinity, bgAlpha: -Infinity }, { size: 6, bgAlpha: 70 }],
    ['a number written as text takes the default', { size: '12', glowAmt: '80' }, { size: 6, glowAmt: 60 }],
    ['a font not in the table becomes inter', { font: 'comic-sans' }, { font: 'inter' }],
    ['a font id is matched exactly', { font: 'Inter-Bold' }, { font: 'inter' }],
    ['a known font is kept', { font: 'bebas-neue' }, { font: 'bebas-neue' }],
    ['colours keep their letter case', { color: '#AbCdEf', hlText: '#00FF00' }, { color: '#AbCdEf', hlText: '#00FF00' }],
    ['short, named and eight-digit colours take the default', { color: '#fff', bgColor: 'red', glowColor: '#11223344' }, { color: '#ffffff', bgColor: '#000000', glowColor: '#00e5ff' }],
    ['shadow is off only for exactly false', { shadow: 0 }, { shadow: true }],
    ['shadow false is off', { shadow: false }, { shadow: false }],
    ['glow, stroke and bg are on only for exactly true', { glow: 1, stroke: 'true', bg: true }, { glow: false, stroke: false, bg: true }],
    ['a number text becomes its digits', { text: 42 }, { text: '42' }],
    ['null text is empty', { text: null }, { text: '' }],
  ];
  for (const [name, input, expected] of cases) {
    test(name, () => assert.deepEqual(normLayer(input), { ...normLayer({}), ...expected }));
  }

  test('text is cut to its first 200 characters', () => {
    assert.equal(normLayer({ text: 'a'.repeat(250) }).text, 'a'.repeat(200));
  });

  // the cut counts UTF-16 units as the stored record does, and never leaves half of a pair behind
  const a = (n: number) => 'a'.repeat(n);
  const cuts: [string, string, string][] = [
    ['a pair across the cut goes whole', `${a(199)}😀b`, a(199)],
    ['a pair that ends at the cut stays', `${a(198)}😀b`, `${a(198)}😀`],
    ['a pair just past the cut goes', `${a(200)}😀`, a(200)],
    ['a text of exactly 200 units with a pair is kept', `${a(198)}😀`, `${a(198)}😀`],
    ['two pairs across the cut: the first stays', `${a(197)}😀😀`, `${a(197)}😀`],
  ];
  for (const [name, text, expected] of cuts) {
    test(`text cut: ${name}, as the stored record cuts it`, () => {
      const l = normLayer({ text });
      assert.equal(l.text, expected);
      assert.equal(l.text, cleanLayer({ text }).text);
    });
  }

  test('the page record and the cleaned stored record are one shape, field for field in one order', () => {
    // compile-time: each type is assignable to the other
    const stored: StoredLayer = normLayer({});
    const page: TextLayer = cleanLayer({});
    assert.equal(JSON.stringify(stored), JSON.stringify(page));
    // the publishing controls compare the two as JSON text: a valid layer must survive both sides unchanged
    for (const raw of [
      { text: 'Hola mundo', x: 0.2, y: 0.9, size: 12.5, font: 'bebas-neue', color: '#ABCDEF', glow: true, hlWord: 1 },
      { text: '¿Qué?', shadow: false, stroke: true, strokeAmt: 100, bg: true, bgAlpha: 0, bgRound: 100, hlWord: -1 },
      { ...newLayer() },
    ]) {
      const l = normLayer(raw);
      assert.equal(JSON.stringify(cleanLayer(l)), JSON.stringify(l));
      assert.equal(JSON.stringify(normLayer(cleanLayer(raw))), JSON.stringify(l));
    }
  });

  test('a normalised layer normalises to itself', () => {
    const l = normLayer({ text: 'Hola', size: 12.5, font: 'anton', glow: true, hlWord: 1, color: '#ABCDEF' });
    assert.equal(JSON.stringify(normLayer(JSON.parse(JSON.stringify(l)))), JSON.stringify(l));
  });
});

describe('newLayer and wordsOf', () => {
  test('a new layer is "Texto" in Inter negrita at size 6, centred, white, with a shadow', () => {
    assert.deepEqual(newLayer(), { ...normLayer({}), text: 'Texto', font: 'inter-bold' });
    assert.notEqual(newLayer(), newLayer());
  });

  for (const [t, words] of [
    ['', []],
    ['   ', []],
    ['  hola   mundo ', ['hola', 'mundo']],
    ['una\ndos\t\ttres', ['una', 'dos', 'tres']],
    ['¿Qué tal?', ['¿Qué', 'tal?']],
  ] as const) {
    test(`wordsOf ${JSON.stringify(t)}`, () => assert.deepEqual(wordsOf(t), words));
  }
});

describe('the font table', () => {
  test('32 entries in the picker order, ids listed alike, ids unique', () => {
    assert.equal(FONTS.length, 32);
    assert.deepEqual(FONT_IDS, FONTS.map((f) => f.id));
    assert.equal(new Set(FONT_IDS).size, 32);
    assert.deepEqual(FONT_IDS.slice(0, 3), ['inter', 'inter-bold', 'montserrat']);
    assert.deepEqual(FONT_IDS.slice(-2), ['serif', 'mono']);
  });

  test('chains: social faces fall back to Inter or Impact, the rest to their own kind, emoji to the colour face', () => {
    const chain = (id: string) => fontOf(id).family.join(', ');
    assert.equal(chain('montserrat'), 'Montserrat, Inter, Segoe UI, Noto Color Emoji, sans-serif');
    assert.equal(chain('anton'), 'Anton, Impact, Arial Black, Noto Color Emoji, sans-serif');
    assert.equal(chain('playfair-display'), 'Playfair Display, Georgia, Noto Color Emoji, serif');
    assert.equal(chain('permanent-marker'), 'Permanent Marker, Segoe Print, Noto Color Emoji, cursive');
    assert.equal(chain('pacifico'), 'Pacifico, Segoe Script, Noto Color Emoji, cursive');
    assert.equal(chain('mono'), 'Consolas, Courier New, Noto Color Emoji, monospace');
    assert.deepEqual([fontOf('serif').label, fontOf('serif').group], ['Georgia', 'Sistema']);
  });

  test('fontOf an unknown id gives the inter entry; fontCss follows it', () => {
    assert.equal(fontOf('nada'), FONTS[0]);
    assert.equal(fontCss('inter-bold', 115.2), '600 115.2px Inter, Segoe UI, Noto Color Emoji, sans-serif');
    assert.equal(fontCss('nada', 40), '500 40px Inter, Segoe UI, Noto Color Emoji, sans-serif');
    assert.equal(fontCss('bebas-neue', 12.5), '400 12.5px Bebas Neue, Impact, Arial Black, Noto Color Emoji, sans-serif');
  });

  test('the shipped faces are exactly the 28 display faces of the table, in its weights', async () => {
    const { TEXT_FACES } = await loadFontsScript();
    const display = FONTS.filter((f) => !['Inter', 'Georgia', 'Consolas'].includes(f.family[0]));
    assert.equal(display.length, 28);
    assert.deepEqual(
      TEXT_FACES.map((f) => [f.family, f.weight]),
      display.map((f) => [f.family[0], f.weight]),
    );
    for (const f of TEXT_FACES) assert.equal(f.pkg, f.family.toLowerCase().replaceAll(' ', '-'));
  });

  test('brand/fonts/fonts.css is the style sheet the script writes from the packages', async () => {
    const { fontsCss } = await loadFontsScript();
    assert.equal(fs.readFileSync(path.join(ROOT, 'brand/fonts/fonts.css'), 'utf8'), fontsCss(ROOT));
  });

  test('the build copies one Latin file per display face, and every Latin file of the interface face', async () => {
    const { copyFonts, TEXT_FACES } = await loadFontsScript();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavril-fonts-'));
    try {
      copyFonts(ROOT, dir);
      for (const { pkg, weight } of TEXT_FACES) {
        const files = fs.readdirSync(path.join(dir, pkg));
        const want = pkg === 'dancing-script' ? ['dancing-script-latin-600-normal.woff2', 'dancing-script-latin-700-normal.woff2'] : [`${pkg}-latin-${weight}-normal.woff2`];
        assert.deepEqual(files.sort(), want, pkg);
        // a woff2 file starts with its signature
        assert.equal(fs.readFileSync(path.join(dir, pkg, want.at(-1)!)).subarray(0, 4).toString('latin1'), 'wOF2', pkg);
      }
      const inter = fs.readdirSync(path.join(dir, 'inter'));
      for (const w of [400, 500, 600, 700]) assert.ok(inter.includes(`inter-latin-${w}-normal.woff2`), `inter ${w}`);
      const css = fs.readFileSync(path.join(ROOT, 'brand/fonts/fonts.css'), 'utf8');
      for (const [, url] of css.matchAll(/url\('([^']+)'\)/g)) assert.ok(fs.existsSync(path.join(dir, url)), url);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('presets', () => {
  test('ten buttons in order with their labels', () => {
    assert.deepEqual(PRESETS.map((p) => [p.id, p.label]), [
      ['clasico', 'Clásico'], ['tiktok', 'TikTok'], ['karaoke', 'Amarillo'], ['marcador', 'Marcador'], ['caja', 'Caja'],
      ['pastilla', 'Pastilla'], ['neon', 'Neón'], ['neon-rosa', 'Neón rosa'], ['palabra', 'Palabra amarilla'], ['palabra-verde', 'Palabra verde'],
    ]);
  });

  const preset = (id: string) => PRESETS.find((p) => p.id === id)!;

  test('a preset switches off the effects it does not name and keeps text, font, size, position and other colours', () => {
    const l = layer({ text: 'Hola mundo', font: 'anton', size: 12, x: 0.2, y: 0.7, glow: true, glowColor: '#123456', bg: true, stroke: true, hlWord: 1, shadowColor: '#445566' });
    applyPreset(l, preset('karaoke'));
    assert.deepEqual(l, layer({
      text: 'Hola mundo', font: 'anton', size: 12, x: 0.2, y: 0.7, glowColor: '#123456', shadowColor: '#445566',
      color: '#ffe600', stroke: true, strokeColor: '#000000', strokeAmt: 60, shadow: true, shadowAmt: 30, glow: false, bg: false, hlWord: -1,
    }));
  });

  test('each preset sets its table fields over the effects-off base', () => {
    const expected: Record<string, Partial<TextLayer>> = {
      clasico: { color: '#ffffff', shadow: true, shadowAmt: 50 },
      tiktok: { color: '#ffffff', stroke: true, strokeColor: '#000000', strokeAmt: 55, shadow: true, shadowAmt: 35 },
      marcador: { color: '#111111', bg: true, bgColor: '#ffe600', bgAlpha: 100, bgRound: 22 },
      caja: { color: '#ffffff', bg: true, bgColor: '#000000', bgAlpha: 70, bgRound: 20 },
      pastilla: { color: '#ffffff', bg: true, bgColor: '#6c47ff', bgAlpha: 100, bgRound: 100 },
      neon: { color: '#ffffff', glow: true, glowColor: '#00e5ff', glowAmt: 70 },
      'neon-rosa': { color: '#fff0fb', glow: true, glowColor: '#ff2bd6', glowAmt: 70 },
      palabra: { color: '#ffffff', stroke: true, strokeColor: '#000000', strokeAmt: 45, shadow: true, shadowAmt: 30, hlWord: 0, hlColor: '#ffe600', hlText: '#111111' },
      'palabra-verde': { color: '#ffffff', stroke: true, strokeColor: '#000000', strokeAmt: 45, shadow: true, shadowAmt: 30, hlWord: 0, hlColor: '#3dff8a', hlText: '#06210f' },
    };
    // odd starting colours so that a field a preset should leave alone shows
    const start = { text: 'uno dos', shadow: true, glow: true, stroke: true, bg: true, hlWord: 1, strokeColor: '#010101', bgColor: '#020202', glowColor: '#030303', hlColor: '#040404', hlText: '#050505' };
    for (const [id, fields] of Object.entries(expected)) {
      const l = layer(start);
      applyPreset(l, preset(id));
      assert.deepEqual(l, layer({ ...start, shadow: false, glow: false, stroke: false, bg: false, hlWord: -1, ...fields }), id);
    }
  });

  test('highlighting word 0 of a text without words leaves no word highlighted', () => {
    for (const text of ['', '   ']) {
      const l = layer({ text });
      applyPreset(l, preset('palabra'));
      assert.equal(l.hlWord, -1);
    }
    const l = layer({ text: 'hola' });
    applyPreset(l, preset('palabra-verde'));
    assert.equal(l.hlWord, 0);
  });
});

describe('layout', () => {
  test('a size-6 layer on 1080 × 1920: px 115.2, padding 40.32 × 13.824, line 138.24, wrap 891.36', () => {
    const m = fakeMeasurer();
    const l = layer({ text: 'Hola', font: 'inter-bold' });
    const r = layerMetrics(l, 1080, 1920, m);
    near(r.px, 115.2);
    near(r.padX, 40.32);
    near(r.padY, 13.824);
    near(r.lh, 138.24);
    near(r.maxW, 972);
    near(r.boxW, 4 * 57.6 + 2 * 40.32);
    near(r.boxH, 138.24 + 2 * 13.824);
    assert.equal(m.font, '600 115.2px Inter, Segoe UI, Noto Color Emoji, sans-serif');
    // letters 57.6 px, a blank 28.8: 7 + 7 letters make 835.2 and fit in 891.36; 8 + 7 make 892.8 and do not
    assert.equal(layout(layer({ text: 'aaaaaaa bbbbbbb' }), 1080, 1920, m).lines.length, 1);
    assert.equal(layout(layer({ text: 'aaaaaaaa bbbbbbb' }), 1080, 1920, m).lines.length, 2);
  });

  test('words are placed greedily with one blank between them; lines are measured and the box holds the widest', () => {
    const lay = layout(layer({ text: 'uno dos tres cuatro cinco seis', size: 10 }), 1000, 1000, fakeMeasurer());
    // px 100: letter 50, blank 25; wrap 900 − 70 = 830
    assert.deepEqual(lay.lines.map((l) => l.words.map((w) => [w.t, w.x, w.w, w.i])), [
      [['uno', 0, 150, 0], ['dos', 175, 150, 1], ['tres', 350, 200, 2]],
      [['cuatro', 0, 300, 3], ['cinco', 325, 250, 4], ['seis', 600, 200, 5]],
    ]);
    assert.deepEqual(lay.lines.map((l) => l.w), [550, 800]);
    assert.equal(lay.textW, 800);
    assert.equal(lay.boxW, 870);
    near(lay.boxH, 2 * 120 + 24);
  });

  test('the highlighted word keeps its index in the whole text when it starts the second line', () => {
    const lay = layout(layer({ text: 'uno dos tres cuatro cinco seis', size: 10 }), 1000, 1000, fakeMeasurer());
    // index 3 begins line two here; the word with index 4 is the fifth word of the text
    assert.equal(lay.lines[1].words[0].i, 3);
    assert.deepEqual(lay.lines.flatMap((l) => l.words).find((w) => w.i === 4)?.t, 'cinco');
  });

  test('a text without words has no lines and a box of its padding only', () => {
    const lay = layout(layer({ text: '  ' }), 1000, 1000, fakeMeasurer());
    assert.deepEqual([lay.lines, lay.textW], [[], 0]);
    near(lay.boxW, 2 * 0.35 * 60);
    near(lay.boxH, 2 * 0.12 * 60);
  });

  test('one word wider than the wrap width is shrunk once so that it fits a line of its own', () => {
    const m = fakeMeasurer();
    // 20 letters at 115.2 px: 1152 > 891.36
    const lay = layout(layer({ text: 'a'.repeat(20) }), 1080, 1920, m);
    assert.equal(m.fontSets, 2);
    near(lay.px, (115.2 * 891.36) / 1152);
    assert.equal(lay.lines.length, 1);
    assert.ok(lay.boxW <= 0.9 * 1080, `box ${lay.boxW}`);
  });

  test('a text of many lines is shrunk until its box is no taller than 0.96 of the height', () => {
    const m = fakeMeasurer();
    const lay = layout(layer({ text: Array(24).fill('palabra').join(' '), size: 40 }), 1080, 1920, m);
    assert.ok(m.fontSets > 2 && m.fontSets <= 10, `runs ${m.fontSets}`);
    assert.ok(lay.boxH <= 0.96 * 1920, `box ${lay.boxH}`);
    assert.ok(lay.boxW <= 0.9 * 1080);
  });

  test('shrinking stops after the eighth time even when the box is still too tall', () => {
    // every word on a line of its own, more lines than eight shrinks can bring under the height
    const m = unshrinkable();
    const lay = layout(layer({ text: Array(2000).fill('x').join(' '), size: 40 }), 1080, 1920, m);
    assert.equal(m.fontSets, 10, 'one run, one for the wide word, eight shrinks');
    assert.equal(lay.lines.length, 2000);
    assert.ok(lay.boxH > 0.96 * 1920, `box ${lay.boxH}`);
  });

  test('a layer with no room at all for a word is not given a negative size', () => {
    // 0.9 × 100 − 0.7 × 0.4 × 7680 < 0: no width is left inside the padding
    const lay = layout(layer({ text: 'hola', size: 40 }), 100, 7680, fakeMeasurer());
    assert.ok(lay.px > 0);
  });
});

describe('clampLayer', () => {
  // px 100, letters 50, padding 35: "aaa" makes a box 220 wide and 144 high
  const m = fakeMeasurer();
  const clamped = (fields: Partial<TextLayer>, W: number, H: number) => {
    const l = layer({ size: 10, ...fields });
    clampLayer(l, W, H, m);
    return [l.x, l.y];
  };

  test('a box wider than the surface is centred across, a taller one vertically', () => {
    const wide = layer({ text: 'x', size: 10, x: 0.1, y: 0.2 });
    clampLayer(wide, 500, 1000, unshrinkable());
    assert.deepEqual([wide.x, wide.y], [0.5, 0.2]);
    const tall = layer({ text: Array(2000).fill('x').join(' '), size: 40, x: 0.45, y: 0.9 });
    clampLayer(tall, 1500, 1000, unshrinkable());
    assert.deepEqual([tall.x, tall.y], [0.45, 0.5]);
  });

  test('a layer at x 0 whose box is a fifth of the width wide ends at x 0.1', () => {
    assert.equal(layerRect(layer({ text: 'aaa', size: 10 }), 1100, 1000, m).w, 220);
    const [x] = clamped({ text: 'aaa', x: 0 }, 1100, 1000);
    near(x, 0.1);
  });

  for (const [name, fields, W, H, want] of [
    ['right and bottom edges', { text: 'aaa', x: 1, y: 1 }, 1100, 1000, [1 - 0.1, 1 - 0.072]],
    ['a box inside stays', { text: 'aaa', x: 0.3, y: 0.6 }, 1100, 1000, [0.3, 0.6]],
    ['a blank text is left where it is', { text: '  ', x: -0, y: 1 }, 1100, 1000, [0, 1]],
    ['a surface of no width leaves the layer', { text: 'aaa', x: 0, y: 0 }, 0, 1000, [0, 0]],
    ['a surface of no height leaves the layer', { text: 'aaa', x: 0, y: 0 }, 1100, 0, [0, 0]],
  ] as const) {
    test(name, () => {
      const [x, y] = clamped(fields, W, H);
      near(x, want[0], `x ${x}`);
      near(y, want[1], `y ${y}`);
    });
  }
});

describe('drawing one layer', () => {
  /** A surface that writes down what it fills and outlines, with the shadow each casts; letters 0.5 em at 100 px. */
  function recorder() {
    const ops: string[] = [];
    const g = {
      font: '', textAlign: '', textBaseline: '', lineJoin: '', globalAlpha: 1, fillStyle: '', strokeStyle: '', lineWidth: 0,
      shadowColor: '', shadowBlur: 0, shadowOffsetX: 0, shadowOffsetY: 0, saved: 0,
      measureText: (t: string) => ({ width: (t === ' ' ? 0.25 : 0.5 * t.length) * 100 }),
      save() { g.saved++; },
      restore() { g.saved--; },
      beginPath() {},
      moveTo() {},
      arcTo() {},
      closePath() {},
      fill() { ops.push(`box ${g.fillStyle} a${g.globalAlpha} ${shadow()}`); },
      strokeText(t: string) { ops.push(`stroke ${t} ${g.strokeStyle} w${g.lineWidth} ${shadow()}`); },
      fillText(t: string) { ops.push(`fill ${t} ${g.fillStyle} ${shadow()}`); },
    };
    const shadow = () => (g.shadowColor === 'rgba(0,0,0,0)' ? 'none' : `${g.shadowColor}/${+g.shadowBlur.toFixed(6)}/${g.shadowOffsetX}/${+g.shadowOffsetY.toFixed(6)}`);
    return { g, ops };
  }

  test('box, then per word: highlight, two glow passes, the shadow pass, the plain pass; the highlighted word has no outline', () => {
    const { g, ops } = recorder();
    const l = layer({
      text: 'ab cd', size: 10, color: '#ffffff', bg: true, bgColor: '#222222', bgAlpha: 40,
      glow: true, glowColor: '#00ff00', glowAmt: 50, shadow: true, shadowColor: '#ff0000', shadowAmt: 50,
      stroke: true, strokeColor: '#0000ff', strokeAmt: 50, hlWord: 1, hlColor: '#ffff00', hlText: '#111111',
    });
    drawLayer(g as unknown as Surface2D, l, 1000, 1000, g as unknown as Measurer);
    const glow = '#00ff00/35/0/0';
    const shadow = 'rgba(255,0,0,0.75)/8/0/4';
    assert.deepEqual(ops, [
      'box #222222 a0.4 none',
      `stroke ab #0000ff w15 ${glow}`, `fill ab #ffffff ${glow}`,
      `stroke ab #0000ff w15 ${glow}`, `fill ab #ffffff ${glow}`,
      `stroke ab #0000ff w15 ${shadow}`, `fill ab #ffffff ${shadow}`,
      'stroke ab #0000ff w15 none', 'fill ab #ffffff none',
      'box #ffff00 a1 none',
      `fill cd #111111 ${glow}`, `fill cd #111111 ${glow}`, `fill cd #111111 ${shadow}`, 'fill cd #111111 none',
    ]);
    assert.equal(g.saved, 0);
  });

  test('effects at strength 0 draw no pass of their own; a blank text draws nothing', () => {
    const { g, ops } = recorder();
    drawLayer(g as unknown as Surface2D, layer({ text: 'ab', size: 10, glow: true, glowAmt: 0, shadow: true, shadowAmt: 0, bg: true, bgAlpha: 0 }), 1000, 1000, g as unknown as Measurer);
    assert.deepEqual(ops, ['fill ab #ffffff none']);
    ops.length = 0;
    drawLayer(g as unknown as Surface2D, layer({ text: ' ', bg: true }), 1000, 1000, g as unknown as Measurer);
    assert.deepEqual(ops, []);
  });
});
