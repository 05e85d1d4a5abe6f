// Text layers in headless Chromium with the shipped faces: every face loads
// in its weight and draws the Spanish letters itself, every preset and effect
// leaves its mark on the pixels, long texts wrap and shrink, layers are kept
// inside the picture, and the overlay is a PNG of the output size with alpha.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { TextLayer } from '../../renderer/clip/texts.js';
import { usePageSuite } from '../support/test-page.js';
import { buildTextsPage } from './texts-page/build.js';
import type { Probe, TextsTestPage } from './texts-page/page.js';

/**
 * Types only: the page module assigns its object to window.texts when it runs, and this lets the
 * callbacks given to page.evaluate be checked against that object's real shape.
 */
declare global {
  interface Window { texts: TextsTestPage }
}

const SHOT = path.resolve(import.meta.dirname, '../../test-results/texts.png');
/**
 * Sixteen letters, each a single code point, so spreading or splitting the string gives whole
 * letters. The glyph test joins the letters that pass and compares them with this string, so order
 * counts too.
 */
const ACCENTS = 'áéíóúñü¿¡ÁÉÍÓÚÑÜ';
const SAMPLE = '¿Añadió él ñandú? ¡Sí!';

type Rgb = [number, number, number];
/**
 * Takes the two-digit pairs at 1, 3 and 5, just past the #: '#ffe600' gives 255, 230, 0. It needs
 * the six-digit form; a short '#fe0' would give NaN.
 */
const rgb = (hex: string): Rgb => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)) as Rgb;

/**
 * The page module sets window.texts in its last statement, so once it is there the whole module
 * has run. An evaluate sent earlier could find it undefined.
 */
async function ready(page: Page): Promise<void> {
  await page.waitForFunction(() => Boolean(window.texts));
}

/** Paints layers (made whole by normLayer in the page) on a fresh W × H surface; gives their boxes and word boxes. */
function paint(page: Page, layers: Partial<TextLayer>[], W: number, H: number) {
  // Only the boxes come back to Node; the pixels stay in the page, where count, centroid and pixel
  // read them until the next paint or decode replaces them. The paint does not wait for fonts, so
  // a test that depends on a face calls ensureFonts first. The arguments travel as one tuple
  // because evaluate passes a single serialised value.
  return page.evaluate(([ls, w, h]) => window.texts.paint(ls.map((l) => window.texts.normLayer(l)), w, h), [layers, W, H] as const);
}
/** A box one pixel larger each way: edge pixels the box only partly covers still carry some of it. */
const grow = (r: { x: number; y: number; w: number; h: number }) => ({ x: r.x - 1, y: r.y - 1, w: r.w + 2, h: r.h + 2 });
/**
 * Counts on whatever surface was painted or decoded last, and throws when there is none. A probe
 * without rgb takes any colour, and without aMin it takes every pixel with alpha of at least 1.
 */
const count = (page: Page, p: Probe) => page.evaluate((probe) => window.texts.count(probe), p);

describe('text layers in the page', () => {
  const suite = usePageSuite(buildTextsPage);
  const open = async () => {
    const page = await suite.open({ bridge: false });
    await ready(page);
    return page;
  };

  test('every display face loads by family and weight, and draws the Spanish letters from its own glyphs', async () => {
    const page = await open();
    const faces = await page.evaluate(async ([accents, sample]) => {
      const t = window.texts;
      // Must come before the measuring below: a 2D surface measures with a fallback face while the
      // wanted one is not loaded, and does not wait for it.
      await t.ensureFonts(t.FONTS.map((f) => ({ font: f.id })));
      // Family and weight together form the key, so a face loaded in another weight does not pass.
      // Where several files share one family and weight, a single loaded one is enough.
      const loaded = new Set([...document.fonts].filter((f) => f.status === 'loaded').map((f) => `${f.family}/${f.weight}`));
      return t.FONTS.map((f) => {
        const face = f.family[0];
        const css = t.fontCss(f.id, 40);
        // a letter the face lacks comes from the fallback, and two different fallbacks give two widths
        const own = [...accents].filter((c) => t.measure(`${f.weight} 40px "${face}", monospace`, c) === t.measure(`${f.weight} 40px "${face}", serif`, c));
        return {
          id: f.id,
          face,
          loaded: loaded.has(`${face}/${f.weight}`),
          checked: document.fonts.check(css, 'AaÁáÑñ'),
          own: own.join(''),
          width: t.measure(css, sample),
          fallback: t.measure(`${f.weight} 40px ${f.family.slice(1).join(', ')}`, sample),
        };
      });
    }, [ACCENTS, SAMPLE] as const);
    // Georgia and Consolas are left out of the checks, and Inter has its own below. The 28 pins
    // the size of the table: adding or removing a display face means changing it here.
    const shipped = faces.filter((f) => !['Inter', 'Georgia', 'Consolas'].includes(f.face));
    assert.equal(shipped.length, 28);
    for (const f of shipped) {
      assert.ok(f.loaded, `${f.face} no cargó en su peso`);
      assert.ok(f.checked, `${f.id}: document.fonts.check`);
      assert.equal(f.own, ACCENTS, `${f.face} no dibuja todas las letras con su propia cara`);
      // The same sample is measured with the face and with only the rest of its family list. Equal
      // widths would mean the face was never used, so they must differ by more than half a pixel
      // at 40 pixels.
      assert.ok(f.width > 0 && Math.abs(f.width - f.fallback) > 0.5, `${f.face}: ${f.width} frente a ${f.fallback}`);
    }
    const inter = faces.filter((f) => f.face === 'Inter');
    assert.deepEqual(inter.map((f) => [f.id, f.loaded, f.own]), [['inter', true, ACCENTS], ['inter-bold', true, ACCENTS]]);
  });

  test('every font text of the table is one a 2D surface accepts', async () => {
    const page = await open();
    // A 2D surface ignores a font text it cannot parse and keeps its former value, so reading the
    // font back shows whether it was taken. The fractional 115.2 is 6 % of a height of 1920, the
    // kind of size real layers produce.
    const parsed = await page.evaluate(() => window.texts.FONTS.map((f) => [f.family[0], window.texts.parsedFont(window.texts.fontCss(f.id, 115.2))]));
    for (const [face, font] of parsed) assert.ok(font.includes(face) && font.includes('115.2px'), `${face}: ${font}`);
  });

  test('each accented letter leaves ink where the face draws it', async () => {
    const page = await open();
    await page.evaluate(() => window.texts.ensureFonts(window.texts.FONTS.map((f) => ({ font: f.id }))));
    for (const font of ['bebas-neue', 'pacifico', 'playfair-display', 'anton']) {
      // Joined with spaces, each letter becomes a word of its own and so gets its own box to
      // probe. The shadow is off because its pixels would count as ink too.
      const { words } = await paint(page, [{ text: ACCENTS.split('').join(' '), font, size: 10, shadow: false }], 1200, 600);
      for (const w of words[0]) {
        assert.ok(await count(page, { rect: w, aMin: 128 }) > 10, `${font} ${w.t}`);
      }
    }
  });

  const W = 900;
  const H = 450;
  /** Each preset on "Hola mundo", size 14: the colours its pixels must hold, and those they must not. */
  const presets: [string, { has: [string, Probe][]; not?: [string, Probe][] }][] = [
    ['clasico', {
      has: [['white letters', { rgb: [255, 255, 255], tol: 8, aMin: 250 }], ['a soft dark shadow', { rgb: [0, 0, 0], aMin: 20, aMax: 200 }]],
      not: [['an outline', { rgb: [0, 0, 0], tol: 10, aMin: 250 }]],
    }],
    ['tiktok', { has: [['white letters', { rgb: [255, 255, 255], tol: 8, aMin: 250 }], ['a black outline', { rgb: [0, 0, 0], tol: 10, aMin: 250 }]] }],
    ['karaoke', { has: [['yellow letters', { rgb: rgb('#ffe600'), tol: 8, aMin: 250 }], ['a black outline', { rgb: [0, 0, 0], tol: 10, aMin: 250 }]] }],
    ['marcador', {
      has: [['an opaque yellow box', { rgb: rgb('#ffe600'), tol: 4, aMin: 255 }], ['dark letters', { rgb: rgb('#111111'), tol: 6, aMin: 250 }]],
    }],
    ['caja', {
      has: [['a black box at 70 %', { rgb: [0, 0, 0], tol: 4, aMin: 176, aMax: 181 }], ['white letters', { rgb: [255, 255, 255], tol: 8, aMin: 250 }]],
    }],
    ['pastilla', { has: [['an opaque purple box', { rgb: rgb('#6c47ff'), tol: 4, aMin: 255 }], ['white letters', { rgb: [255, 255, 255], tol: 8, aMin: 250 }]] }],
    ['neon', {
      has: [['white letters', { rgb: [255, 255, 255], tol: 8, aMin: 250 }], ['a cyan glow', { rgb: rgb('#00e5ff'), tol: 30, aMin: 30 }]],
      not: [['an outline', { rgb: [0, 0, 0], tol: 30, aMin: 30 }]],
    }],
    ['neon-rosa', { has: [['pale pink letters', { rgb: rgb('#fff0fb'), tol: 6, aMin: 250 }], ['a pink glow', { rgb: rgb('#ff2bd6'), tol: 30, aMin: 30 }]] }],
    ['palabra', { has: [['a yellow word box', { rgb: rgb('#ffe600'), tol: 4, aMin: 255 }], ['dark letters', { rgb: rgb('#111111'), tol: 6, aMin: 250 }], ['white letters', { rgb: [255, 255, 255], tol: 8, aMin: 250 }]] }],
    ['palabra-verde', { has: [['a green word box', { rgb: rgb('#3dff8a'), tol: 4, aMin: 255 }], ['dark green letters', { rgb: rgb('#06210f'), tol: 6, aMin: 250 }], ['white letters', { rgb: [255, 255, 255], tol: 8, aMin: 250 }]] }],
  ];
  // One test per preset, so a failure names the preset.
  for (const [id, expect] of presets) {
    test(`preset ${id} draws what it promises`, async () => {
      const page = await open();
      // The paint below is synchronous and would draw with a fallback if the face had not arrived
      // yet.
      await page.evaluate(() => window.texts.ensureFonts([{ font: 'inter-bold' }]));
      await page.evaluate(([pid, w, h]) => {
        const t = window.texts;
        const l = { ...t.newLayer(), text: 'Hola mundo', size: 14 };
        // applyPreset changes the layer in place, which is why its result is not used and the same
        // object is painted on the next line.
        t.applyPreset(l, t.PRESETS.find((p) => p.id === pid)!);
        window.texts.paint([l], w, h);
      }, [id, W, H] as const);
      // All probes of a preset read the one surface kept by the paint above. The alpha bands tell
      // effects of the same colour apart: for caja, black at 70 % is 0.7 × 255 = 178.5, inside 176
      // to 181, while an opaque black outline would be at 250 or more. For clasico, the soft
      // shadow may lie between 20 and 200, but not one nearly opaque black pixel is allowed.
      for (const [what, probe] of expect.has) assert.ok(await count(page, probe) > 50, `${id}: ${what}`);
      for (const [what, probe] of expect.not ?? []) assert.equal(await count(page, probe), 0, `${id}: ${what}`);
    });
  }

  test('the pill rounds its ends away; the box keeps its corners', async () => {
    const page = await open();
    // Gives two alphas, near the top left corner and at the middle of the top edge. The step of
    // one pixel inwards matters because pixel() rounds down: a box starting at 10.4 is read at 11,
    // a pixel it covers fully, instead of at 10, which it covers only in part.
    const corner = async (bgRound: number) => {
      const { rects } = await paint(page, [{ text: 'Hola', size: 14, bg: true, bgAlpha: 100, bgRound, shadow: false }], W, H);
      const r = rects[0];
      return [await page.evaluate(([x, y]) => window.texts.pixel(x, y)[3], [r.x + 1, r.y + 1]), await page.evaluate(([x, y]) => window.texts.pixel(x, y)[3], [r.x + r.w / 2, r.y + 1])];
    };
    assert.deepEqual(await corner(0), [255, 255]);
    assert.deepEqual(await corner(100), [0, 255]);
  });

  test('a one-letter pill asks for more rounding than the box has and stays inside its box', async () => {
    const page = await open();
    const { rects } = await paint(page, [{ text: 'I', size: 30, bg: true, bgColor: '#6c47ff', bgAlpha: 100, bgRound: 100, shadow: false }], W, H);
    // With no colour or alpha given, even the faintest pixel outside the box would count, so a
    // curve bulging past the edges cannot slip through.
    assert.equal(await count(page, { outside: grow(rects[0]) }), 0);
    assert.ok(await count(page, { rect: rects[0], rgb: rgb('#6c47ff'), tol: 4, aMin: 255 }) > 100);
  });

  test('the glow spreads around the letters beyond the box; the drop shadow falls below them; plain text stays inside', async () => {
    const page = await open();
    const centre = (p: Probe) => page.evaluate((probe) => window.texts.centroid(probe), p);
    const white: Probe = { rgb: [255, 255, 255], tol: 8, aMin: 250 };
    // The control: with no effect nothing lies beyond the box, so the ink found there in the next
    // paint can only come from the glow.
    const plain = await paint(page, [{ text: 'Hola mundo', size: 14, shadow: false }], W, H);
    assert.equal(await count(page, { outside: grow(plain.rects[0]) }), 0);

    const glow = await paint(page, [{ text: 'Hola mundo', size: 14, shadow: false, glow: true, glowColor: '#00ffff', glowAmt: 100 }], W, H);
    const r = glow.rects[0];
    assert.ok(await count(page, { rect: { x: r.x, y: 0, w: r.w, h: r.y } }) > 100, 'glow above the box');
    // This rectangle reaches past the bottom of the surface, which does no harm: a probe only
    // visits pixels that exist.
    assert.ok(await count(page, { rect: { x: r.x, y: r.y + r.h, w: r.w, h: H } }) > 100, 'glow below the box');
    // Without a matching pixel, centroid divides 0 by 0 and gives NaN. Comparisons with NaN are
    // false, so a missing glow or missing letters fail the assertion below.
    const [letters, cyan] = [await centre(white), await centre({ rgb: [0, 255, 255], tol: 40 })];
    assert.ok(Math.abs(cyan.y - letters.y) < 2, `glow centred: ${cyan.y} / ${letters.y}`);

    await paint(page, [{ text: 'Hola mundo', size: 14, shadow: true, shadowColor: '#ff0000', shadowAmt: 100 }], W, H);
    const [lettersS, red] = [await centre(white), await centre({ rgb: [255, 0, 0], tol: 60 })];
    // 0.08 × px = 5 pixels down at px 63; the letters hide part of their shadow, which pulls its visible centre a little
    assert.ok(red.y - lettersS.y > 2.5 && Math.abs(red.x - lettersS.x) < 4, `shadow ${JSON.stringify(red)} / letters ${JSON.stringify(lettersS)}`);
  });

  test('a thicker outline covers more pixels; an outline of strength 0 none', async () => {
    const page = await open();
    // Shadow off and a colour found nowhere else in the picture, so what is counted is the outline
    // alone.
    const red = async (strokeAmt: number) => {
      await paint(page, [{ text: 'Hola mundo', size: 14, shadow: false, stroke: true, strokeColor: '#ff0000', strokeAmt }], W, H);
      return count(page, { rgb: [255, 0, 0], tol: 10, aMin: 250 });
    };
    // The three runs must follow one another. They share the one pixel buffer in the page, so
    // started together, a count could read the surface of another run.
    const [none, thin, thick] = [await red(0), await red(20), await red(80)];
    assert.equal(none, 0);
    assert.ok(thin > 0 && thick > 2 * thin, `${thin} → ${thick}`);
  });

  test('the highlighted word has its own box and letters and no outline; the other words keep theirs', async () => {
    const page = await open();
    // hlWord counts words from 0, so 1 is "dos". Outline, box and highlighted letters each get a
    // pure colour of their own, so no probe can mistake one for another.
    const { words } = await paint(page, [{
      text: 'uno dos tres', size: 14, shadow: false, color: '#ffffff', stroke: true, strokeColor: '#ff0000', strokeAmt: 60,
      hlWord: 1, hlColor: '#00ff00', hlText: '#0000ff',
    }], W, H);
    const [w0, w1, w2] = words[0];
    const at = (rect: typeof w0, hex: string) => count(page, { rect, rgb: rgb(hex), tol: 10, aMin: 250 });
    assert.ok(await at(w1, '#00ff00') > 100, 'box behind the word');
    assert.ok(await at(w1, '#0000ff') > 100, 'letters in hlText');
    assert.equal(await at(w1, '#ff0000'), 0, 'no outline on the highlighted word');
    for (const w of [w0, w2]) {
      assert.ok(await at(w, '#ff0000') > 50, `outline on ${w.t}`);
      assert.equal(await at(w, '#00ff00'), 0, `no box behind ${w.t}`);
    }
  });

  test('the highlighted word keeps its place when the text wraps', async () => {
    const page = await open();
    const text = 'uno dos tres cuatro cinco seis siete ocho';
    const { words } = await paint(page, [{ text, size: 12, shadow: false, hlWord: 4, hlColor: '#00ff00', hlText: '#0000ff' }], 700, 900);
    // Words of one line get exactly the same y, so the distinct values are the lines. Without at
    // least two, the check below would say nothing about wrapping.
    const lines = [...new Set(words[0].map((w) => w.y))];
    assert.ok(lines.length > 1, 'the text wraps');
    // The index runs through the whole text and does not restart on each line: word 4 is the
    // fifth, "cinco", whichever line it lands on.
    const fifth = words[0].find((w) => w.i === 4)!;
    assert.equal(fifth.t, 'cinco');
    for (const w of words[0]) {
      const boxed = await count(page, { rect: w, rgb: [0, 255, 0], tol: 10, aMin: 250 });
      // Checks both directions at once: green in the fifth word's box and not one green pixel in
      // the others.
      assert.equal(boxed > 0, w.i === 4, `${w.t}: ${boxed}`);
    }
  });

  test('real faces: size 6 on 1080 × 1920 measures as the table says; long texts wrap inside 90 % of the width', async () => {
    const page = await open();
    const r = await page.evaluate(async () => {
      const t = window.texts;
      await t.ensureFonts([{ font: 'inter-bold' }, { font: 'montserrat' }]);
      const short = { ...t.newLayer(), text: 'Hola' };
      const long = { ...t.newLayer(), font: 'montserrat', size: 8, text: 'Esto es un texto bastante largo que tiene que partirse en varias líneas' };
      const word = { ...t.newLayer(), size: 12, text: 'Supercalifragilísticoespialidoso' };
      return {
        metrics: t.layerMetrics(short, 1080, 1920),
        long: t.layout(long, 1080, 1920),
        word: t.layout(word, 1080, 1920),
      };
    });
    // Worked out for size 6: px is 0.06 × 1920 = 115.2, padX 0.35 × px = 40.32, padY 0.12 × px =
    // 13.824, the line height 1.2 × px = 138.24, and maxW 0.9 × 1080 = 972. Rounding to six
    // decimals removes floating point noise.
    assert.deepEqual(
      [r.metrics.px, r.metrics.padX, r.metrics.padY, r.metrics.lh, r.metrics.maxW].map((v) => Math.round(v * 1e6) / 1e6),
      [115.2, 40.32, 13.824, 138.24, 972],
    );
    assert.ok(r.long.lines.length >= 3, `${r.long.lines.length} lines`);
    assert.ok(r.long.boxW <= 972 + 1e-9);
    // The 972 limit holds for the box with its padding, so a line of text has only what remains
    // after both sides are taken off.
    for (const line of r.long.lines) assert.ok(line.w <= 972 - 2 * r.long.padX + 1e-9);
    // Read line by line, the word indices must run 0, 1, 2 and so on with no gap or repeat; hlWord
    // depends on this numbering.
    assert.deepEqual(r.long.lines.flatMap((l) => l.words.map((w) => w.i)), r.long.lines.flatMap((l) => l.words).map((_, i) => i));
    assert.equal(r.word.lines.length, 1);
    // A single word has no place to wrap, so the font shrinks instead: px must end below the 0.12
    // × 1920 = 230.4 that was asked for.
    assert.ok(r.word.px < 0.12 * 1920 && r.word.boxW <= 972 + 1e-6, `px ${r.word.px}, box ${r.word.boxW}`);
  });

  test('a layer pushed off a corner is clamped to touch the edges, and nothing of it is cut off', async () => {
    const page = await open();
    const r = await page.evaluate(async () => {
      const t = window.texts;
      await t.ensureFonts([{ font: 'anton' }]);
      const l = { ...t.newLayer(), font: 'anton', text: 'Esquina', size: 10, x: 0, y: 1, shadow: false };
      // x and y place the centre of the box, so at 0 and 1 half of it hangs off the left side and
      // half off the bottom. clampLayer moves the layer in place, until its left edge is at 0 and
      // its bottom at 1920.
      t.clampLayer(l, 1080, 1920);
      return { l, rect: t.layerRect(l, 1080, 1920) };
    });
    assert.ok(Math.abs(r.rect.x) < 1e-6 && Math.abs(r.rect.y + r.rect.h - 1920) < 1e-6, JSON.stringify(r.rect));
    const { rects } = await paint(page, [r.l], 1080, 1920);
    assert.equal(await count(page, { outside: grow(rects[0]) }), 0);
  });

  test('the overlay is a PNG of the output size with alpha: clear where there is no text, opaque where there is', async () => {
    const page = await open();
    const layers = await page.evaluate(() => {
      const t = window.texts;
      const a = { ...t.newLayer(), text: 'Arriba', y: 0.1 };
      t.applyPreset(a, t.PRESETS.find((p) => p.id === 'caja')!);
      const b = { ...t.newLayer(), text: '¡Golazo!', font: 'bangers', size: 10, y: 0.8, shadow: false };
      return [a, b, { ...t.newLayer(), text: '   ' }];
    });
    const before = JSON.stringify(layers);
    const url = await page.evaluate((ls) => window.texts.renderOverlayPng(ls, 1080, 1920), layers);
    assert.equal(JSON.stringify(layers), before);
    assert.ok(url.startsWith('data:image/png;base64,'));
    const png = Buffer.from(url.slice('data:image/png;base64,'.length), 'base64');
    // The fixed PNG signature. The header chunk follows: its name at bytes 12 to 15, width at 16,
    // height at 20, then the bit depth and the colour type, where 6 means RGBA.
    assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    assert.equal(png.subarray(12, 16).toString('latin1'), 'IHDR');
    assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20), png[24], png[25]], [1080, 1920, 8, 6], 'width, height, 8 bits, RGBA');

    // From here on, count and pixel read the decoded overlay, because decode replaces the kept
    // pixels.
    assert.deepEqual(await page.evaluate((u) => window.texts.decode(u), url), { w: 1080, h: 1920 });
    const { rects } = await page.evaluate((ls) => {
      const t = window.texts;
      return { rects: ls.map((l) => t.layerRect(l, 1080, 1920)) };
    }, layers);
    const [boxA, boxB] = rects;
    const px = (x: number, y: number) => page.evaluate(([a, b]) => window.texts.pixel(a, b), [x, y]);
    // The four corners and the centre. The texts stand at 0.1 and 0.8 of the height, so the middle
    // of the picture lies between them.
    for (const [x, y] of [[0, 0], [1079, 0], [0, 1919], [1079, 1919], [540, 960]]) assert.equal((await px(x, y))[3], 0, `${x},${y}`);
    // the box at 70 % under the first text, opaque letters in both
    assert.deepEqual((await px(boxA.x + 3, boxA.y + boxA.h / 2)).map((v) => Math.round(v / 4)), [0, 0, 0, Math.round(179 / 4)]);
    assert.ok(await count(page, { rect: boxA, rgb: [255, 255, 255], tol: 8, aMin: 255 }) > 500);
    assert.ok(await count(page, { rect: boxB, aMin: 255 }) > 500);
    const inked = await count(page, { aMin: 1 });
    // The ink outside the first box less the ink inside the second leaves nothing, so no pixel
    // lies outside both. This needs the two boxes to stay apart, as they do at these heights.
    assert.equal(await count(page, { aMin: 1, outside: grow(boxA) }) - await count(page, { aMin: 1, rect: grow(boxB) }), 0, 'ink only in the two boxes');
    assert.ok(inked < 0.2 * 1080 * 1920);
  });

  for (const font of ['inter-bold', 'anton', 'pacifico', 'serif']) {
    test(`an emoji in the overlay is drawn in colour where it stands (${font})`, async () => {
      const page = await open();
      const layer = await page.evaluate(async (f) => {
        const l = { ...window.texts.newLayer(), text: '🔥 HOLA', font: f, size: 12, shadow: false };
        // the word boxes are measured in the faces the overlay draws with
        await window.texts.ensureFonts([l]);
        return l;
      }, font);
      const { words } = await paint(page, [layer], 1080, 1920);
      const [fire, hola] = words[0];
      assert.deepEqual([fire.t, hola.t], ['🔥', 'HOLA']);
      const url = await page.evaluate((l) => window.texts.renderOverlayPng([window.texts.normLayer(l)], 1080, 1920), layer);
      if (font === 'anton') fs.writeFileSync(path.resolve(import.meta.dirname, '../../test-results/texto-emoji.png'), Buffer.from(url.split(',')[1], 'base64'));
      // The word boxes come from the earlier paint but the pixels now from the overlay. They fit
      // together because both use the same layer, the same size and faces already loaded.
      await page.evaluate((u) => window.texts.decode(u), url);
      // the flame's orange and red, in the flame's own box and nowhere in the white word
      const flame = { rgb: [245, 120, 30] as Rgb, tol: 90, aMin: 200 };
      assert.ok(await count(page, { ...flame, rect: fire }) > 200, 'coloured flame');
      // White can never match the flame: its blue of 255 is 225 away from 30, far beyond the
      // tolerance of 90.
      assert.equal(await count(page, { ...flame, rect: hola }), 0);
      assert.ok(await count(page, { rect: hola, rgb: [255, 255, 255], tol: 8, aMin: 255 }) > 200, 'white letters');
    });
  }

  test('an overlay of only blank texts is a fully transparent picture of the full size', async () => {
    const page = await open();
    const url = await page.evaluate(() => window.texts.renderOverlayPng([{ ...window.texts.newLayer(), text: '' }, { ...window.texts.newLayer(), text: ' \n ' }], 640, 360));
    assert.deepEqual(await page.evaluate((u) => window.texts.decode(u), url), { w: 640, h: 360 });
    assert.equal(await count(page, { aMin: 1 }), 0);
    // An empty list must also give a picture instead of failing.
    assert.equal(await page.evaluate(() => window.texts.renderOverlayPng([], 8, 8).then((u) => u.startsWith('data:image/png;base64,'))), true);
  });

  test('the overlay waits for its faces: the first picture is the same as one drawn after they loaded', async () => {
    const page = await open();
    const [first, again, loaded] = await page.evaluate(async () => {
      const t = window.texts;
      const l = [{ ...t.newLayer(), text: 'Sin esperar', font: 'luckiest-guy', size: 12 }];
      const isLoaded = () => [...document.fonts].some((f) => f.family === 'Luckiest Guy' && f.status === 'loaded');
      // Read before the first render. If the face were loaded already, equal pictures would prove
      // nothing about waiting, so the test demands false here and true afterwards.
      const before = isLoaded();
      const a = await t.renderOverlayPng(l, 640, 360);
      const b = await t.renderOverlayPng(l, 640, 360);
      return [a, b, [before, isLoaded()]];
    });
    assert.deepEqual(loaded, [false, true]);
    assert.equal(first, again);
  });

  // the shipped files are split by unicode-range: these letters live in Inter's latin-ext files, the display faces lack them
  const EXT = 'Łódź Ağustos ŞĞŁ ő';
  for (const font of ['inter-bold', 'montserrat']) {
    test(`the overlay waits for the faces its letters need, beyond the Latin file (${font})`, async () => {
      const page = await open();
      const r = await page.evaluate(async ([id, text]) => {
        const t = window.texts;
        const l = [{ ...t.newLayer(), text, font: id, size: 10 }];
        // Picks the Inter files by the range they declare: ł, for instance, is U+0142 and falls
        // within U+100-2BA.
        const ext = () => [...document.fonts].filter((f) => f.family === 'Inter' && f.unicodeRange.includes('U+100-2BA'));
        const before = ext().filter((f) => f.status === 'loaded').length;
        const a = await t.renderOverlayPng(l, 640, 360);
        // every face that could draw any of the letters, loaded before the second picture
        await Promise.all(t.FONTS.map((f) => document.fonts.load(t.fontCss(f.id, 40), text)));
        // Loads these files outright, whether or not the text called for them, so the second
        // picture cannot lack one.
        await Promise.all(ext().map((f) => f.load()));
        await document.fonts.ready;
        const b = await t.renderOverlayPng(l, 640, 360);
        return { before, same: a === b };
      }, [font, EXT] as const);
      assert.equal(r.before, 0, 'the latin-ext faces were loaded before the first picture');
      assert.ok(r.same, 'the first picture was drawn with a stand-in');
    });
  }

  test('on the panel, a text kept inside with a stand-in is kept inside again once its wider face comes, and saved once', async () => {
    const page = await open();
    const r = await page.evaluate(async () => {
      const t = window.texts;
      const syne = () => [...document.fonts].filter((f) => f.family === 'Syne');
      const before = syne().map((f) => f.status);
      // Syne is far wider than its stand-in: clamped now, its right edge lies at the stand-in's width
      const edge = { ...t.newLayer(), text: 'Bienvenidos', font: 'syne', size: 4, x: 1, y: 0.3 };
      // Clamped at the fallback's width, the centre ends up too far right for Syne. With made-up
      // widths: a box of 300 has its centre at 930, and growing to 500 around that centre puts its
      // right edge at 1180, 100 past the picture.
      t.clampLayer(edge, 1080, 1920);
      const still = { ...t.newLayer(), text: 'Hola', font: 'syne', size: 4, x: 0.5, y: 0.7 };
      t.showOnPanel([edge, still], 1080, 1920);
      await t.settled();
      // Taken after settled(), so the states, boxes and save count are those after the face
      // arrived and its listeners ran.
      return { before, after: syne().map((f) => f.status), ...t.panelState() };
    });
    assert.deepEqual([r.before, r.after], [['unloaded'], ['loaded']]);
    const [edge] = r.rects;
    assert.ok(edge.x + edge.w <= 1080 + 1e-6 && edge.x >= 0, `the text crosses the right edge: ${JSON.stringify(edge)}`);
    assert.ok(Math.abs(edge.x + edge.w - 1080) < 1e-6, 'it touches the edge it was pushed against');
    assert.deepEqual([r.layers[1].x, r.layers[1].y], [0.5, 0.7], 'a text well inside does not move');
    assert.equal(r.saves, 1, 'one draft save for the move');
  });

  test('on the panel, letters a text gains are asked for anew and the surface repainted with them; nothing moved, nothing saved', async () => {
    const page = await open();
    const r = await page.evaluate(async (text) => {
      const t = window.texts;
      const l = { ...t.newLayer(), text: 'Hola', size: 8 };
      t.showOnPanel([l], 1080, 1920);
      await t.settled();
      // Changes the very object the panel already holds, after its first faces have settled. The
      // new letters need another file of the same family, so having asked for this font once is
      // not enough.
      l.text = `Hola ${text}`;
      t.showOnPanel([l], 1080, 1920);
      await t.settled();
      const ext = [...document.fonts].filter((f) => f.family === 'Inter' && f.weight === '600' && f.unicodeRange.includes('U+100-2BA'));
      // The fresh picture is drawn now, with the new file loaded. A panel that was not repainted
      // after the arrival would still show the old glyphs and differ.
      return { ext: ext.map((f) => f.status), ...t.panelPictures(), saves: t.panelState().saves };
    }, EXT);
    assert.deepEqual(r.ext, ['loaded']);
    assert.ok(r.shown === r.fresh, 'the surface still shows the stand-in letters');
    assert.equal(r.saves, 0);
  });

  test('no surface to draw on: the overlay fails with the Spanish sentence', async () => {
    const page = await open();
    // A surface with no width, one with no height, and one far larger than a browser can allocate.
    for (const [w, h] of [[0, 360], [640, 0], [100000, 100000]]) {
      // Both outcomes become a plain string: the message of the failure, or 'ok', which fails the
      // comparison if a picture is made after all.
      const err = await page.evaluate(([a, b]) => window.texts.renderOverlayPng([{ ...window.texts.newLayer() }], a, b).then(() => 'ok', (e: Error) => e.message), [w, h]);
      assert.equal(err, 'No se pudo dibujar el texto', `${w} × ${h}`);
    }
  });

  test('gallery of the presets and faces over a checkerboard', async () => {
    const page = await open();
    await page.setViewportSize({ width: 1560, height: 880 });
    await page.evaluate(() => window.texts.gallery());
    // One picture per preset. The gallery also pairs presets with its own list of ten faces by
    // position, so a new preset needs a face there and a new number here.
    assert.equal(await page.locator('#gallery img').count(), 10);
    fs.mkdirSync(path.dirname(SHOT), { recursive: true });
    // Nothing is compared with an earlier picture; the screenshot is there to be looked at. It is
    // taken after gallery() has resolved, when every overlay is decoded, and fullPage includes
    // what lies below the viewport.
    await page.screenshot({ path: SHOT, fullPage: true });
  });
});
