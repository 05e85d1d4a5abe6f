// The page-free rules of editing texts on the player: the picture the texts
// belong to, moving with the magnet and staying inside, scaling from a
// corner, what typing in place keeps, the in-place box's look, the
// highlighted-word list, hit testing, the keys, and which clip receives the
// live view's drafts.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  candidates, cleanTyped, endedLately, hitIndex, inlineLook, moveBox, receiver, scaledSize, surfaceSize, textKeyAction, wordChoices,
  type HandoverRow, type KeyContext,
} from '../../renderer/clip/text-edit/math.js';
import { normLayer, type TextLayer } from '../../renderer/clip/texts.js';

const near = (a: number, b: number, eps = 1e-9) => assert.ok(Math.abs(a - b) <= eps, `${a} ≠ ${b}`);
/**
 * `o` comes last, so a test's own text replaces 'Hola'. Each call makes a new object, which the
 * hit tests rely on to use layers as map keys.
 */
const layer = (o: Partial<TextLayer> = {}): TextLayer => ({ ...normLayer({}), text: 'Hola', ...o });

describe('the picture the texts belong to', () => {
  type In = Parameters<typeof surfaceSize>[0];
  // The video, the row and the live format each have a different size, so the result tells which
  // one was used.
  const base: In = { live: false, clipOpen: true, original: true, frame: null, video: { w: 640, h: 360 }, row: { w: 1280, h: 720 }, liveFmt: { w: 1080, h: 1350 } };
  const cases: [string, Partial<In>, { w: number; h: number }][] = [
    ['a clip without a format: its video', {}, { w: 640, h: 360 }],
    ['a clip with a format on its original: the format', { frame: { w: 1080, h: 1920 } }, { w: 1080, h: 1920 }],
    ['the prepared copy: its video, whatever the format', { frame: { w: 1080, h: 1920 }, original: false }, { w: 640, h: 360 }],
    ['before the video is loaded: the row', { video: null }, { w: 1280, h: 720 }],
    ['neither known: 1080 × 1920', { video: null, row: { w: 0, h: 0 } }, { w: 1080, h: 1920 }],
    ['the live view with no clip: its format', { live: true, clipOpen: false }, { w: 1080, h: 1350 }],
    ['a clip open while the live flag lingers: the clip', { live: true, frame: { w: 1080, h: 1080 } }, { w: 1080, h: 1080 }],
  ];
  for (const [name, o, want] of cases) test(name, () => assert.deepEqual(surfaceSize({ ...base, ...o }), want));
});

describe('moving a text', () => {
  // a 1080 × 1920 picture shown 270 × 480: 4 picture pixels a screen pixel
  const surf = { w: 1080, h: 1920 };
  const r0 = { x: 440, y: 900, w: 200, h: 120 };
  const k = 4;

  test('the travel is taken in picture pixels; the centre becomes fractions', () => {
    // −50 and 100 screen pixels are −200 and 400 picture pixels: the centre goes from (540, 960)
    // to (340, 1360), about 0.315 and 0.708 of the picture. Alt is on to keep the magnet out.
    const m = moveBox(r0, -50, 100, k, k, surf, true);
    near(m.x, (440 - 200 + 100) / 1080);
    near(m.y, (900 + 400 + 60) / 1920);
  });
  test('within 8 screen pixels of the centre it snaps and lights the guide; with Alt it does not', () => {
    // 7 screen pixels are 28 picture pixels; the centre at 568 is within the magnet's 8 × 4 = 32
    // of the middle, so it returns to 540.
    const m = moveBox(r0, 7, 0, k, k, surf, false);
    assert.equal(m.x, 0.5);
    assert.equal(m.centredX, true);
    const free = moveBox(r0, 7, 0, k, k, surf, true);
    near(free.x, (540 + 28) / 1080);
    assert.equal(free.centredX, false);
  });
  test('dragging past an edge stops the box at the edge', () => {
    // The centre stops half a box from the edge: the left limit is 200 / 2 = 100, the bottom one
    // 1920 − 120 / 2 = 1860.
    const m = moveBox(r0, -1000, 2000, k, k, surf, true);
    near(m.x, 100 / 1080);
    near(m.y, (1920 - 60) / 1920);
  });
  test('a box as wide as the picture stays centred across', () => {
    // A box of 1200 cannot fit: its lowest centre, 600, is above its highest, 1080 − 600 = 480.
    // The middle is used instead, and counts as centred though Alt is on.
    const m = moveBox({ x: 0, y: 100, w: 1200, h: 100 }, 300, 0, k, k, surf, true);
    assert.equal(m.x, 0.5);
    assert.equal(m.centredX, true);
  });
});

describe('scaling a text', () => {
  // The size follows the ratio of the two distances: 6 × 150 / 100 = 9. 1000 px would give 60 and
  // stops at 20, 5 px would give 0.3 and stops at 2, and 133 px gives 7.98, rounded to 8.
  for (const [d, want] of [[200, 12], [150, 9], [1000, 20], [5, 2], [133, 8]] as const) {
    test(`a corner pulled from 100 to ${d} px: size 6 → ${want}`, () => assert.equal(scaledSize(6, 100, d), want));
  }
  test('one decimal', () => assert.equal(scaledSize(6, 100, 117), 7));
});

describe('typing in place', () => {
  test('runs of line breaks become one blank; the caret stays', () => {
    // The three characters of the break become one space, so the value shrinks from 12 to 10; the
    // caret keeps its index 7, which still lies within it.
    assert.deepEqual(cleanTyped('Hola\r\n\nmundo', 7), { value: 'Hola mundo', caret: 7, changed: true });
    assert.deepEqual(cleanTyped('Hola', 2), { value: 'Hola', caret: 2, changed: false });
  });
  test('at most 200 characters, the caret at most at the end', () => {
    const c = cleanTyped('x'.repeat(230), 230);
    assert.equal(c.value.length, 200);
    assert.equal(c.caret, 200);
  });
});

describe('the highlighted-word list', () => {
  test('none first, then every word by its index; long words shortened', () => {
    // A label holds at most 18 characters: 18 letters stay whole, 20 become 17 and an ellipsis.
    // The blanks at the start make no empty word, so 'uno' has index 0.
    const word20 = 'a'.repeat(20);
    const word18 = 'b'.repeat(18);
    assert.deepEqual(wordChoices(`  uno ${word20}\n${word18} `), [
      { value: -1, label: 'Ninguna' },
      { value: 0, label: 'uno' },
      { value: 1, label: `${'a'.repeat(17)}…` },
      { value: 2, label: word18 },
    ]);
  });
});

describe('the in-place box', () => {
  const m = { px: 100, lh: 120, padX: 35, padY: 12, boxW: 300, boxH: 144 };
  test('sits on the text, scaled to the stage, two pixels wider', () => {
    // The box is centred on the text's point, (67.5, 240) on the stage. Its width of 77 puts the
    // left edge at 29, so the two extra pixels are shared by both sides.
    const look = inlineLook(layer({ x: 0.25, y: 0.5, shadow: false }), m, { w: 270, h: 480 }, 1920);
    near(look.fontPx, 25);
    near(look.width, 300 / 4 + 2);
    near(look.height, 36);
    near(look.left, 67.5 - look.width / 2);
    near(look.top, 240 - 18);
    near(look.lineHeight, 30);
    near(look.padX, 8.75);
    assert.equal(look.textShadow, 'none');
    assert.equal(look.background, 'transparent');
  });
  test('a blank text is at least two letters wide', () => {
    // The minimum looks at the measured box, not at the text: 70 is just the padding, 2 × 35, so
    // the width becomes twice the font size, 2 × 100, before scaling, and 52 in all.
    near(inlineLook(layer(), { ...m, boxW: 70 }, { w: 270, h: 480 }, 1920).width, 200 / 4 + 2);
  });
  test('box, rounding, outline and the shadows, glow first', () => {
    const l = layer({ bg: true, bgColor: '#102030', bgAlpha: 50, bgRound: 100, stroke: true, strokeAmt: 50, glow: true, glowAmt: 100, glowColor: '#00e5ff', shadow: true, shadowAmt: 100, shadowColor: '#000000' });
    const look = inlineLook(l, m, { w: 270, h: 480 }, 1920);
    assert.equal(look.background, 'rgba(16, 32, 48, 0.5)');
    near(look.radius, 18);
    near(look.strokeWidth, 0.5 * 0.3 * 25);
    // Compared as text, so the expected numbers are built as products too. With a 25 px font they
    // are 17.5 for the glow and 2 and 4 for the shadow, whose full amount is 0.75 opaque.
    assert.equal(look.textShadow, `0 0 ${0.7 * 25}px #00e5ff, 0 ${0.08 * 25}px ${0.16 * 25}px rgba(0, 0, 0, 0.75)`);
    assert.equal(inlineLook({ ...l, bgAlpha: 0 }, m, { w: 270, h: 480 }, 1920).background, 'transparent');
  });
});

describe('hit testing', () => {
  const rects = new Map<TextLayer, { x: number; y: number; w: number; h: number }>();
  const a = layer({ text: 'abajo' });
  const b = layer({ text: 'arriba' });
  const blank = layer({ text: '   ' });
  rects.set(a, { x: 0, y: 0, w: 100, h: 100 });
  rects.set(b, { x: 50, y: 50, w: 100, h: 100 });
  // Lies on top of both others and covers them, so it would win every hit if blank texts were not
  // passed over.
  rects.set(blank, { x: 0, y: 0, w: 1000, h: 1000 });
  const hit = (x: number, y: number) => hitIndex([a, b, blank], (l) => rects.get(l)!, x, y);
  test('the text on top wins; blank texts are never hit; edges count', () => {
    assert.equal(hit(75, 75), 1);
    assert.equal(hit(10, 10), 0);
    assert.equal(hit(150, 150), 1);
    assert.equal(hit(500, 500), -1);
  });
});

describe('the texts\' keys', () => {
  const ctx: KeyContext = { clipZone: true, modalShown: false, inTextEntry: false, selected: true, canText: true, speaker: false };
  const k = (key: string, o: Partial<{ ctrlKey: boolean; metaKey: boolean; altKey: boolean; shiftKey: boolean }> = {}) =>
    ({ key, ctrlKey: false, metaKey: false, altKey: false, shiftKey: false, ...o });
  const cases: [string, ReturnType<typeof k>, Partial<KeyContext>, string | null][] = [
    ['Delete deletes the selected text', k('Delete'), {}, 'delete'],
    ['Backspace too', k('Backspace'), {}, 'delete'],
    ['not without a selection', k('Delete'), { selected: false }, null],
    ['not with Shift', k('Delete', { shiftKey: true }), {}, null],
    ['Ctrl+C copies', k('c', { ctrlKey: true }), {}, 'copy'],
    ['Cmd+C copies', k('C', { metaKey: true }), {}, 'copy'],
    ['Ctrl+C without a selection does nothing', k('c', { ctrlKey: true }), { selected: false }, null],
    ['Ctrl+V is always taken', k('v', { ctrlKey: true }), { selected: false, canText: false }, 'paste'],
    ['Ctrl+Shift+V is not', k('v', { ctrlKey: true, shiftKey: true }), {}, null],
    ['1 marks the orange frame of a speaker split', k('1'), { speaker: true }, 'cut-a'],
    ['2 the pink one', k('2'), { speaker: true }, 'cut-b'],
    ['1 without a speaker split does nothing', k('1'), {}, null],
    ['outside the clip zone nothing', k('Delete'), { clipZone: false }, null],
    ['with Alt nothing', k('v', { ctrlKey: true, altKey: true }), {}, null],
    ['with the modal open nothing', k('Delete'), { modalShown: true }, null],
    ['typing in a field is the field\'s', k('Backspace'), { inTextEntry: true }, null],
  ];
  for (const [name, key, c, want] of cases) test(name, () => assert.equal(textKeyAction(key, { ...ctx, ...c }), want));
});

describe('which clip receives the live view\'s drafts', () => {
  const now = 1_000_000;
  const row = (id: number, ended: number | null, o: Partial<HandoverRow> = {}): HandoverRow => ({ id, state: 'nuevo', note: '', ended, ...o });
  const rows = [
    row(1, now - 10_000),
    row(2, now - 60_000),
    row(3, now - 2_000),
    row(4, now - 20_000, { note: 'Auto en directo · 0.9 · risas' }),
    row(5, null, { state: 'grabando' }),
    row(6, null),
    row(7, now - 3_000),
  ];

  test('finished clips ended 3 s ago or more, never live automatic clips, the first to end first', () => {
    // Clip 6 has no end time and sorts first, then come the ends 60 s, 10 s and exactly 3 s ago.
    // Clip 3 ended only 2 s ago, 4 carries the automatic note and 5 is still recording.
    assert.deepEqual(candidates(rows, now).map((r) => r.id), [6, 2, 1, 7]);
  });
  test('a clip that ended under 3 s ago asks for another run; a recording does not', () => {
    assert.equal(endedLately(rows, now), true);
    // The limit is strict: an end exactly 3 s ago no longer counts as late, and the recording is
    // ruled out by its state despite its 100 ms.
    assert.equal(endedLately([row(5, now - 100, { state: 'grabando' }), row(1, now - 3_000)], now), false);
  });
  test('the receiver ended at or after the draft began and takes it', () => {
    const c = candidates(rows, now);
    // Clip 2 ended 60 s ago, before the draft began, and clip 6 has no end to compare, so both are
    // passed over though they come first. When clip 1 refuses, the next in order, 7, is taken.
    assert.equal(receiver(c, now - 30_000, () => true)?.id, 1);
    assert.equal(receiver(c, now - 30_000, (r) => r.id !== 1)?.id, 7);
    assert.equal(receiver(c, now - 10_000, () => true)?.id, 1, 'an end at the very start counts');
    assert.equal(receiver(c, now, () => true), undefined);
    // A start of 0 would let any of these end times through, so the result rests on `candidates`
    // having dropped the automatic clip.
    assert.equal(receiver(candidates([row(4, now - 20_000, { note: 'Auto en directo · 1 · x' })], now), 0, () => true), undefined);
  });
});
