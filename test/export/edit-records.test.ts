import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  cleanBox, cleanClipSplit, cleanCrop, cleanFrame, cleanLayers, cleanPath, cleanPieces, cleanSplitScene, cutUnits, fin,
} from '../../src/export/edit-records.js';

const json = (v: unknown) => JSON.stringify(v);
const base = { w: 1080, h: 1920, cx: 0.5, cy: 0.5, sc: 1 };
const frame = (extra: Record<string, unknown>) => cleanFrame({ ...base, ...extra });
const box = (x: number, y: number, w: number, h: number) => ({ x, y, w, h });
const piece = (extra: Record<string, unknown> = {}) => ({ s: box(0, 0, 0.5, 1), d: box(0, 0, 1, 0.5), on: [[0, 10]], ...extra });
const scene = (extra: Record<string, unknown> = {}) => ({
  on: true, kind: 'two', mode: 'stack', a: box(0.1, 0.1, 0.3, 0.3), b: box(0.5, 0.5, 0.3, 0.3), w: box(0.2, 0.2, 0.5, 0.5),
  ara: 'auto', arb: '9:16', arw: 'free', fw: 1080, fh: 1920, ...extra,
});
const clipSplit = (extra: Record<string, unknown> = {}) => ({
  mode: 'stack', segs: [{ t: 0, kind: 'two', a: box(0, 0, 0.5, 0.5), b: box(0.5, 0.5, 0.5, 0.5) }],
  pa: box(0, 0, 1, 0.5), pb: box(0, 0.5, 1, 0.5), swap: false, cuts: [], ...extra,
});

describe('reading a number', () => {
  const cases: [string, unknown, number | null][] = [
    ['a number', 5.25, 5.25],
    ['a negative number', -3, -3],
    ['text with blanks around it', '  7.5 ', 7.5],
    ['text with tabs and line ends', '\t-3\n', -3],
    ['text with an exponent', '1e3', 1000],
    ['text with a leading point', '.5', 0.5],
    ['text with a sign', '+2', 2],
    ['null', null, 0],
    ['false', false, 0],
    ['empty text', '', 0],
    ['blank text', '   ', 0],
    ['true', true, 1],
    ['missing', undefined, null],
    ['other text', 'abc', null],
    ['a number followed by a unit', '5px', null],
    ['hexadecimal text', '0x10', null],
    ['text of infinity', 'Infinity', null],
    ['text too large for a number', '1e400', null],
    ['an object', {}, null],
    ['an empty list', [], null],
    ['a list of one number', [5], null],
    ['infinity', Infinity, null],
    ['minus infinity', -Infinity, null],
    ['not a number', NaN, null],
    ['a big integer', 10n, null],
  ];
  for (const [name, v, want] of cases) test(name, () => assert.equal(fin(v), want));
});

describe('cutting texts in UTF-16 units', () => {
  test('a short text stays whole', () => assert.equal(cutUnits('hola', 200), 'hola'));
  test('a long text keeps its first units', () => assert.equal(cutUnits('a'.repeat(250), 200), 'a'.repeat(200)));
  test('a character of two units counts two', () => assert.equal(cutUnits('😀'.repeat(150), 200), '😀'.repeat(100)));
  test('a character across the cap is left out whole', () => assert.equal(cutUnits('a' + '😀'.repeat(150), 200), 'a' + '😀'.repeat(99)));
});

describe('cleanFrame: size, centre and scale', () => {
  const cases: [string, Record<string, unknown>, Partial<Record<'w' | 'h' | 'cx' | 'cy' | 'sc', number>>][] = [
    ['an odd width goes to the next even number', { w: 1081 }, { w: 1082 }],
    ['an odd width just below a half goes down', { w: 1079.9 }, { w: 1080 }],
    ['a width above the cap becomes the cap', { w: 7681 }, { w: 7680 }],
    ['a width below the floor becomes the floor', { w: 63 }, { w: 64 }],
    ['a width written as text', { w: ' 720 ' }, { w: 720 }],
    ['a height of 1083 becomes 1084', { h: 1083 }, { h: 1084 }],
    ['a centre outside is clamped', { cx: -5, cy: 9 }, { cx: -2, cy: 3 }],
    ['a scale outside is clamped', { sc: 100 }, { sc: 6 }],
    ['a tiny scale is clamped', { sc: 0 }, { sc: 0.05 }],
  ];
  for (const [name, extra, want] of cases) {
    test(name, () => {
      const f = frame(extra);
      assert.ok(f);
      for (const [k, v] of Object.entries(want)) assert.equal(f[k as keyof typeof want], v, k);
    });
  }
  const none: [string, unknown][] = [
    ['no width', { h: 1920, cx: 0.5, cy: 0.5, sc: 1 }],
    ['a centre that is not a number', { ...base, cx: 'mitad' }],
    ['an infinite scale', { ...base, sc: Infinity }],
    ['an object as height', { ...base, h: { v: 1 } }],
    ['a list', [1080, 1920]],
    ['a text', '1080x1920'],
    ['null', null],
  ];
  for (const [name, raw] of none) test(`no frame for ${name}`, () => assert.equal(cleanFrame(raw), null));
  test('blur only when exactly true', () => {
    assert.equal(frame({ blur: true })?.blur, true);
    assert.equal(frame({ blur: 'true' })?.blur, false);
    assert.equal(frame({ blur: 1 })?.blur, false);
  });
});

describe('cleanFrame: crop and rotation', () => {
  const src = { iw: 1920, ih: 1080 };
  test('a crop whose remaining width is 0.01 is dropped', () => {
    const f = frame({ ...src, crop: { l: 0.5, t: 0, r: 0.49, b: 0 } });
    assert.equal(f?.crop, undefined);
    assert.equal(f?.iw, undefined);
  });
  test('a crop whose remaining height is below 0.02 is dropped', () => {
    assert.equal(frame({ ...src, crop: { l: 0, t: 0.5, r: 0, b: 0.484375 } })?.crop, undefined);
  });
  test('a crop leaving a little more than 0.02 is kept', () => {
    assert.deepEqual(frame({ ...src, crop: { l: 0.5, t: 0, r: 0.47, b: 0 } })?.crop, { l: 0.5, t: 0, r: 0.47, b: 0 });
  });
  test('crop sides are clamped -2..0.95', () => {
    assert.deepEqual(frame({ ...src, crop: { l: -3, t: 0.99, r: 0, b: -2.5 } })?.crop, { l: -2, t: 0.95, r: 0, b: -2 });
  });
  test('a crop with one side missing is dropped', () => assert.equal(frame({ ...src, crop: { l: 0.1, t: 0, r: 0 } })?.crop, undefined));
  test('a crop without iw is dropped', () => assert.equal(frame({ ih: 1080, crop: { l: 0.1, t: 0, r: 0, b: 0 } })?.crop, undefined));
  test('rot 0 leaves no rot, nor iw and ih', () => {
    const f = frame({ ...src, rot: 0 });
    assert.deepEqual(Object.keys(f ?? {}), ['w', 'h', 'cx', 'cy', 'sc', 'blur']);
  });
  test('rot alone keeps iw and ih, rounded', () => {
    const f = frame({ iw: 1919.5, ih: '1080', rot: 200 });
    assert.equal(f?.rot, 180);
    assert.equal(f?.iw, 1920);
    assert.equal(f?.ih, 1080);
  });
  test('iw and ih without crop or rotation are absent', () => {
    const f = frame({ ...src, crop: { l: 0.5, t: 0, r: 0.5, b: 0 } });
    assert.equal(f?.iw, undefined);
    assert.equal(f?.ih, undefined);
  });
  test('iw is clamped 2..16384', () => assert.equal(frame({ iw: 99999, ih: 1, rot: 90 })?.iw, 16384));
});

describe('cleanFrame: subtitles', () => {
  test('a size written as text is read', () => assert.deepEqual(frame({ subs: { size: '7', y: 0.8 } })?.subs, { size: 7, y: 0.8, upper: true }));
  test('without y there are no subtitles', () => assert.equal(frame({ subs: { size: 7 } })?.subs, undefined));
  test('ranges are clamped and `on` is not part of the frame', () => {
    assert.equal(json(frame({ subs: { on: true, upper: false, y: 2, size: 100 } })?.subs), '{"size":15,"y":0.98,"upper":false}');
  });
  test('capitals unless exactly false', () => assert.equal(frame({ subs: { size: 6, y: 0.5, upper: 0 } })?.subs?.upper, true));
  test('subtitles that are not a record are dropped', () => assert.equal(frame({ subs: [6, 0.8] })?.subs, undefined));
});

describe('cleanFrame: tracking path', () => {
  const track = (pts: unknown[], extra: Record<string, unknown> = {}) => ({ mode: 'upper', fit: 'fill', smooth: 40, dt: 1 / 15, sc: 1.2, pts, ...extra });
  test('a track with 5 values is dropped', () => assert.equal(frame({ track: track([0.5, 0.5, 0.5, 0.5, 0.5]) })?.track, undefined));
  test('a track with 108,002 values is cut to 108,000 and kept', () => {
    const t = frame({ track: track(new Array(108_002).fill(0.5)) })?.track;
    assert.equal(t?.pts.length, 108_000);
  });
  test('a track with an odd count is dropped', () => assert.equal(frame({ track: track([0.5, 0.5, 0.5, 0.5, 0.5, 0.5, 0.5]) })?.track, undefined));
  test('a track with one invalid value is dropped', () => assert.equal(frame({ track: track([0.5, 0.5, 'x', 0.5]) })?.track, undefined));
  test('a track without dt is dropped', () => assert.equal(frame({ track: track([0.5, 0.5, 0.5, 0.5], { dt: undefined }) })?.track, undefined));
  test('a track whose pts is not a list is dropped', () => assert.equal(frame({ track: { ...track([]), pts: '0.5,0.5' } })?.track, undefined));
  test('values are clamped and the record is in order', () => {
    const t = frame({ track: { pts: [9, -9, '0.5', null], sc: 10, dt: 5, smooth: 'x', fit: 'FILL', mode: 'other', extra: 1 } })?.track;
    assert.equal(json(t), '{"mode":"face","fit":"out","smooth":0,"dt":1,"sc":6,"pts":[4,-3,0.5,0]}');
  });
  test('a track on a frame with valid pieces is dropped', () => {
    const f = frame({ track: track([0.5, 0.5, 0.5, 0.5]), pieces: [piece()] });
    assert.equal(f?.track, undefined);
    assert.equal(f?.pieces?.length, 1);
  });
});

describe('cleanFrame: split pieces', () => {
  test('pieces inside the split record end at the top level, without crop, rotation or track', () => {
    const f = frame({ iw: 1920, ih: 1080, rot: 90, crop: { l: 0.1, t: 0, r: 0, b: 0 }, split: { ...clipSplit(), pieces: [piece()] } });
    assert.deepEqual(Object.keys(f ?? {}), ['w', 'h', 'cx', 'cy', 'sc', 'blur', 'pieces', 'split']);
    assert.equal(f?.split?.pieces, undefined);
  });
  test('a top-level list is read when the split record has none', () => {
    assert.equal(frame({ split: clipSplit(), pieces: [piece()] })?.pieces?.length, 1);
  });
  test('the split record\'s own list wins even when it yields nothing', () => {
    const f = frame({ split: { ...clipSplit(), pieces: [] }, pieces: [piece()] });
    assert.equal(f?.pieces, undefined);
    assert.equal(f?.split, undefined);
  });
  test('a split that fails its rules leaves the pieces alone', () => {
    const f = frame({ split: { segs: [], pieces: [piece()] } });
    assert.equal(f?.pieces?.length, 1);
    assert.equal(f?.split, undefined);
  });
  test('a split without pieces is not kept', () => assert.equal(frame({ split: clipSplit() })?.split, undefined));
});

describe('cleanPieces', () => {
  test('not a list, or empty: none', () => {
    assert.equal(cleanPieces({}), null);
    assert.equal(cleanPieces([]), null);
  });
  test('a piece whose only interval is [5, 5] is dropped', () => assert.equal(cleanPieces([piece({ on: [[5, 5]] })]), null));
  test('intervals: invalid ones dropped, ends beyond starts kept, ranges clamped', () => {
    const p = cleanPieces([piece({ on: [[5, 4], ['x', 9], 7, [-1, 2e9], [1, 1e6]] })]);
    assert.deepEqual(p?.[0].on, [[0, 1e9], [1, 1e6]]);
  });
  test('a piece whose on is not a list is dropped', () => assert.equal(cleanPieces([piece({ on: 'siempre' })]), null));
  test('the source box is pulled inside the video', () => {
    assert.deepEqual(cleanPieces([piece({ s: box(-0.2, 0, 0.5, 1) })])?.[0].s, box(0, 0, 0.5, 1));
    const s = cleanPieces([piece({ s: box(0.5, 0.75, 0.8, 0.5) })])?.[0].s;
    assert.deepEqual(s, box(0.5, 0.75, 0.5, 0.25));
  });
  test('the destination box is clamped to -2..2 and 0.01..4', () => {
    assert.deepEqual(cleanPieces([piece({ d: box(-3, 3, 0, 9) })])?.[0].d, box(-2, 2, 0.01, 4));
  });
  test('25 pieces give the first 24', () => {
    const list = Array.from({ length: 25 }, (_, i) => piece({ on: [[i, i + 1]] }));
    const out = cleanPieces(list);
    assert.equal(out?.length, 24);
    assert.deepEqual(out?.[23].on, [[23, 24]]);
  });
  test('a piece with a valid path keeps it last', () => {
    const p = cleanPieces([{ path: [0, 0.1, 0.1, 1, 0.2, 0.2], on: [[0, 1]], d: box(0, 0, 1, 1), s: box(0, 0, 0.5, 0.5), x: 1 }]);
    assert.equal(json(p), '[{"s":{"x":0,"y":0,"w":0.5,"h":0.5},"d":{"x":0,"y":0,"w":1,"h":1},"on":[[0,1]],"path":[0,0.1,0.1,1,0.2,0.2]}]');
  });
  test('a piece without a source box is dropped', () => assert.equal(cleanPieces([piece({ s: box(0, 0, 'x' as unknown as number, 1) })]), null));
});

describe('cleanPath', () => {
  test('5 values: none', () => assert.equal(cleanPath([0, 0, 0, 1, 1]), null));
  test('a triple whose time is not a number is skipped', () => {
    assert.deepEqual(cleanPath([0, 0.1, 0.1, 'x', 0.2, 0.2, 2, 0.3, 0.3]), [0, 0.1, 0.1, 2, 0.3, 0.3]);
  });
  test('kept only when two triples remain', () => assert.equal(cleanPath([0, 0.1, 0.1, 'x', 0.2, 0.2]), null));
  test('values left over after the last whole triple are ignored', () => assert.deepEqual(cleanPath([0, 1, 1, 1, 2, 2, 3, 3]), [0, 1, 1, 1, 2, 2]));
  test('times and positions are clamped', () => assert.deepEqual(cleanPath([-1, -9, 9, 2e7, '0.5', null]), [0, -3, 4, 1e7, 0.5, 0]));
  test('20,001 triples give the first 20,000', () => {
    const out = cleanPath(Array.from({ length: 60_003 }, (_, i) => i % 3 === 0 ? i / 3 : 0.5));
    assert.equal(out?.length, 60_000);
    assert.equal(out?.[59_997], 19_999);
  });
  test('skipped triples do not count towards the cap', () => {
    const raw = ['x', 0, 0, ...Array.from({ length: 60_000 }, (_, i) => i % 3 === 0 ? i / 3 : 0.5)];
    assert.equal(cleanPath(raw)?.length, 60_000);
  });
});

describe('cleanBox and cleanCrop', () => {
  const ranges: [number, number, FractionBoxIn, FractionBoxIn][] = [
    [0, 1, box(-5, 5, 0, 5), box(-1, 1, 0.01, 2)],
    [-1, 2, box(-5, 5, 0, 5), box(-2, 2, 0.01, 4)],
    [-3, 4, box(-9, 9, 0, 9), box(-4, 4, 0.01, 8)],
  ];
  for (const [lo, hi, given, want] of ranges) test(`limits ${lo}..${hi}`, () => assert.deepEqual(cleanBox(given, lo, hi), want));
  test('default limits are 0..1', () => assert.deepEqual(cleanBox(box(2, 0, 3, 0.5)), box(1, 0, 2, 0.5)));
  test('any invalid value: no box', () => assert.equal(cleanBox({ x: 0, y: 0, w: 1 }), null));
  test('a framing is clamped in order', () => assert.equal(json(cleanCrop({ dy: 4, z: 0.1, dx: '-4' })), '{"z":0.25,"dx":-3,"dy":3}'));
  test('a framing with an invalid shift is none', () => assert.equal(cleanCrop({ z: 1, dx: 'x', dy: 0 }), null));
});

type FractionBoxIn = { x: number; y: number; w: number; h: number };

describe('cleanLayers', () => {
  const layer = (text: string, extra: Record<string, unknown> = {}) => ({ text, ...extra });
  test('not a list: empty', () => assert.deepEqual(cleanLayers({ 0: layer('a') }), []));
  test('25 non-blank layers give the first 20', () => {
    const out = cleanLayers(Array.from({ length: 25 }, (_, i) => layer(`t${i}`)));
    assert.deepEqual(out.map((l) => l.text), Array.from({ length: 20 }, (_, i) => `t${i}`));
  });
  test('20 layers of which 3 are blank give 17, even when more follow', () => {
    const list = Array.from({ length: 24 }, (_, i) => layer([2, 7, 11].includes(i) ? (i === 7 ? '' : ' \n ') : `t${i}`));
    assert.equal(cleanLayers(list).length, 17);
  });
  test('texts: numbers written out, records and missing texts dropped, cut to 200 units', () => {
    const out = cleanLayers([layer(42 as unknown as string), { x: 0.5 }, layer({} as unknown as string), layer('x'.repeat(300))]);
    assert.deepEqual(out.map((l) => l.text), ['42', 'x'.repeat(200)]);
  });
  test('an empty record takes every default, in the stored order', () => {
    assert.equal(json(cleanLayers([layer('Hola')])),
      '[{"text":"Hola","x":0.5,"y":0.5,"size":6,"color":"#ffffff","font":"inter","shadow":true,"shadowColor":"#000000",'
      + '"shadowAmt":50,"glow":false,"glowColor":"#00e5ff","glowAmt":60,"stroke":false,"strokeColor":"#000000","strokeAmt":50,'
      + '"bg":false,"bgColor":"#000000","bgAlpha":70,"bgRound":25,"hlWord":-1,"hlColor":"#ffe600","hlText":"#111111"}]');
  });
  const fields: [string, Record<string, unknown>, Record<string, unknown>][] = [
    ['x 1.3 gives 1', { x: 1.3 }, { x: 1 }],
    ['size as text is clamped', { size: ' 99 ' }, { size: 40 }],
    ['hlWord 2.6 gives 3', { hlWord: 2.6 }, { hlWord: 3 }],
    ['hlWord 2.5 rounds upward', { hlWord: 2.5 }, { hlWord: 3 }],
    ['hlWord -5 gives -1', { hlWord: -5 }, { hlWord: -1 }],
    ['hlWord -0.5 gives 0, never -0', { hlWord: -0.5 }, { hlWord: 0 }],
    ['hlWord 150 gives 99', { hlWord: 150 }, { hlWord: 99 }],
    ['hlWord of other text gives -1', { hlWord: 'uno' }, { hlWord: -1 }],
    ['a font with a capital letter gives inter', { font: 'Bebas' }, { font: 'inter' }],
    ['a font with a space gives inter', { font: 'bebas neue' }, { font: 'inter' }],
    ['a font of 41 characters gives inter', { font: 'a'.repeat(41) }, { font: 'inter' }],
    ['a font id with digits and hyphens is kept', { font: 'bebas-neue-2' }, { font: 'bebas-neue-2' }],
    ['a colour keeps its case exactly', { color: '#AbCdEf', hlText: '#ABCDEF' }, { color: '#AbCdEf', hlText: '#ABCDEF' }],
    ['a short colour takes the default', { color: '#abc' }, { color: '#ffffff' }],
    ['a colour name takes the default', { glowColor: 'red' }, { glowColor: '#00e5ff' }],
    ['a colour with an alpha takes the default', { bgColor: '#00000080' }, { bgColor: '#000000' }],
    ['shadow stays on unless exactly false', { shadow: 0 }, { shadow: true }],
    ['shadow off when exactly false', { shadow: false }, { shadow: false }],
    ['glow only when exactly true', { glow: 'true', stroke: true, bg: 1 }, { glow: false, stroke: true, bg: false }],
    ['amounts are clamped 0..100', { shadowAmt: -1, glowAmt: 101, strokeAmt: '50.5', bgAlpha: true, bgRound: null }, { shadowAmt: 0, glowAmt: 100, strokeAmt: 50.5, bgAlpha: 1, bgRound: 0 }],
  ];
  for (const [name, extra, want] of fields) {
    test(name, () => {
      const [l] = cleanLayers([layer('Hola', extra)]);
      for (const [k, v] of Object.entries(want)) assert.equal((l as unknown as Record<string, unknown>)[k], v, k);
    });
  }
  test('unknown fields are dropped', () => assert.equal('evil' in cleanLayers([layer('a', { evil: '<script>' })])[0], false));
});

describe('cleanSplitScene', () => {
  test('not on, or on not exactly true: none', () => {
    assert.equal(cleanSplitScene(scene({ on: false })), null);
    assert.equal(cleanSplitScene(scene({ on: 'true' })), null);
    assert.equal(cleanSplitScene(null), null);
  });
  test('a frame that is not a valid box: none', () => assert.equal(cleanSplitScene(scene({ w: box(0, 0, 0.5, 'x' as unknown as number) })), null));
  test('a valid pa and no pb keeps neither', () => {
    const s = cleanSplitScene(scene({ pa: box(0, 0, 1, 0.5) }));
    assert.equal(s?.pa, undefined);
    assert.equal(s?.pb, undefined);
  });
  test('the record in order, page-only fields dropped, slots clamped to the clip-slot range', () => {
    const s = cleanSplitScene(scene({
      follow: 'auto', fix: ['a'], auto: true, swap: true, kind: 'wide', mode: 'speaker', ara: 'x', fw: '720.4', fh: 'alto',
      cb: box(0, 0, 1, 1), pw: box(-9, 0, 1, 1), eb: { z: 2, dx: 0, dy: 0 }, ea: { z: 'x', dx: 0, dy: 0 }, pb: box(0, 0.5, 1, 0.5), pa: box(-5, 0, 1, 0.5),
    }));
    assert.equal(json(s), '{"on":true,"kind":"wide","mode":"speaker","a":{"x":0.1,"y":0.1,"w":0.3,"h":0.3},"b":{"x":0.5,"y":0.5,"w":0.3,"h":0.3},'
      + '"w":{"x":0.2,"y":0.2,"w":0.5,"h":0.5},"ara":"auto","arb":"9:16","arw":"free","fw":720,"fh":1920,"swap":true,'
      + '"pa":{"x":-4,"y":0,"w":1,"h":0.5},"pb":{"x":0,"y":0.5,"w":1,"h":0.5},"eb":{"z":2,"dx":0,"dy":0},'
      + '"pw":{"x":-4,"y":0,"w":1,"h":1},"cb":{"x":0,"y":0,"w":1,"h":1}}');
  });
  test('slots keep the positions a clip split accepts', () => {
    const s = cleanSplitScene(scene({ pa: box(-2.94, 0.5, 3, 1.5), pb: box(3.5, -3.9, 8, 0.01) }));
    assert.deepEqual(s?.pa, box(-2.94, 0.5, 3, 1.5));
    assert.deepEqual(s?.pb, box(3.5, -3.9, 8, 0.01));
    assert.deepEqual(cleanClipSplit(clipSplit({ pa: s?.pa, pb: s?.pb }))?.pa, s?.pa);
  });
  test('an invalid width gives 1080, a format outside is clamped', () => {
    const s = cleanSplitScene(scene({ fw: {}, fh: 9000 }));
    assert.equal(s?.fw, 1080);
    assert.equal(s?.fh, 7680);
  });
});

describe('cleanClipSplit', () => {
  test('no valid slots, or segments not a list: absent', () => {
    assert.equal(cleanClipSplit(clipSplit({ pb: undefined })), null);
    assert.equal(cleanClipSplit(clipSplit({ segs: {} })), null);
    assert.equal(cleanClipSplit('split'), null);
  });
  test('a segment of any other kind becomes none; one without a time is dropped', () => {
    const s = cleanClipSplit(clipSplit({ segs: [{ t: 0, kind: 'triple' }, { kind: 'two' }, { t: '3', kind: 'wide', w: box(0, 0, 1, 1) }, 7] }));
    assert.equal(json(s?.segs), '[{"t":0,"kind":"none"},{"t":3,"kind":"wide","w":{"x":0,"y":0,"w":1,"h":1}}]');
  });
  test('a segment keeps its fields in order and drops the others', () => {
    const s = cleanClipSplit(clipSplit({
      segs: [{
        pathB: [0, 0, 0, 1, 1, 1], pathA: [0, 0], cb: box(0, 0, 1, 1), ea: { z: 1, dx: 0, dy: 0 }, pb: box(0, 0, 1, 1), mode: 'Speaker',
        b: box(0, 0, 1, 1), kind: 'two', t: 1.5, fw: 1080, fh: 1920, swap: true,
      }],
    }));
    assert.equal(json(s?.segs[0]), '{"t":1.5,"kind":"two","b":{"x":0,"y":0,"w":1,"h":1},"pb":{"x":0,"y":0,"w":1,"h":1},'
      + '"ea":{"z":1,"dx":0,"dy":0},"cb":{"x":0,"y":0,"w":1,"h":1},"pathB":[0,0,0,1,1,1]}');
  });
  test('a cut whose who is anything but "b" becomes a', () => {
    const s = cleanClipSplit(clipSplit({ cuts: [{ t: 1, who: 'b' }, { t: 2, who: 'B' }, { t: 'x', who: 'b' }, { t: 3 }] }));
    assert.deepEqual(s?.cuts, [{ t: 1, who: 'b' }, { t: 2, who: 'a' }, { t: 3, who: 'a' }]);
  });
  test('cuts that are not a list give an empty list', () => assert.deepEqual(cleanClipSplit(clipSplit({ cuts: 'x' }))?.cuts, []));
  test('caps: 500 segments, 2000 cuts', () => {
    const s = cleanClipSplit(clipSplit({
      segs: Array.from({ length: 501 }, (_, i) => ({ t: i, kind: 'none' })),
      cuts: Array.from({ length: 2001 }, (_, i) => ({ t: i, who: 'a' })),
    }));
    assert.equal(s?.segs.length, 500);
    assert.equal(s?.cuts.length, 2000);
  });
  test('the record in order; still only when exactly true; pieces left to the frame', () => {
    const s = cleanClipSplit(clipSplit({ still: true, swap: 1, mode: 'speaker', cb: box(0, 0, 1, 1), eb: { z: 1, dx: 0, dy: 0 }, pieces: [piece()], segs: [] }));
    assert.equal(json(s), '{"mode":"speaker","segs":[],"pa":{"x":0,"y":0,"w":1,"h":0.5},"pb":{"x":0,"y":0.5,"w":1,"h":0.5},'
      + '"swap":false,"cuts":[],"eb":{"z":1,"dx":0,"dy":0},"cb":{"x":0,"y":0,"w":1,"h":1},"still":true}');
    assert.equal(cleanClipSplit(clipSplit({ still: 'yes' }))?.still, undefined);
  });
});

describe('a cleaned frame, in its stored text', () => {
  test('fields come in the stored order whatever order the page used', () => {
    const f = cleanFrame({
      track: { pts: [0.5, 0.5, 0.6, 0.6], sc: 1, dt: 0.1, smooth: 20, fit: 'fill', mode: 'full' },
      ih: 1080, iw: 1920, rot: -12.5, crop: { b: 0.1, r: 0.1, t: 0.1, l: 0.1 }, subs: { upper: false, y: 0.8, size: 6 },
      blur: true, sc: 0.8, cy: 0.4, cx: 0.6, h: 1920, w: 1081, extra: 'x',
    });
    assert.equal(json(f), '{"w":1082,"h":1920,"cx":0.6,"cy":0.4,"sc":0.8,"blur":true,"subs":{"size":6,"y":0.8,"upper":false},'
      + '"crop":{"l":0.1,"t":0.1,"r":0.1,"b":0.1},"rot":-12.5,"iw":1920,"ih":1080,'
      + '"track":{"mode":"full","fit":"fill","smooth":20,"dt":0.1,"sc":1,"pts":[0.5,0.5,0.6,0.6]}}');
  });
});

describe('cleaning twice gives the same text', () => {
  const frames: [string, unknown][] = [
    ['odd sizes and text numbers', { w: '1081', h: 63, cx: '0.3', cy: null, sc: true, blur: true, subs: { size: '7', y: 1, upper: 'no' } }],
    ['crop, rotation and track', { ...base, iw: 1919.6, ih: 1080.4, rot: 359, crop: { l: -3, t: 0.5, r: 0.2, b: 0.1 }, track: { pts: new Array(108_002).fill(9), dt: 0, sc: 0, mode: 'upper' } }],
    ['split pieces inside the split', { ...base, split: { ...clipSplit(), still: true, cuts: [{ t: 1, who: 'c' }], pieces: [piece({ s: box(-0.5, 0.9, 2, 2), path: [0, -9, 9, 1, 2, 2] }), piece({ on: [[3, 3]] })] } }],
    ['top-level pieces', { ...base, pieces: [piece()], track: { pts: [0.5, 0.5, 0.5, 0.5], dt: 0.1, sc: 1 } }],
  ];
  for (const [name, raw] of frames) {
    test(`frame: ${name}`, () => {
      const once = cleanFrame(raw);
      assert.ok(once);
      assert.equal(json(cleanFrame(JSON.parse(json(once)))), json(once));
    });
  }
  test('layers', () => {
    const once = cleanLayers([{ text: '😀'.repeat(150), hlWord: 2.6, size: '99', color: '#AbCdEf', shadow: 0 }, { text: 42, x: -1, font: 'A' }]);
    assert.equal(json(cleanLayers(JSON.parse(json(once)))), json(once));
  });
  test('split scene', () => {
    const once = cleanSplitScene(scene({ fw: 720.5, pa: box(-5, 0, 9, 1), pb: box(0, 0, 1, 1), ca: box(0, 0, 1, 1), ea: { z: 9, dx: 9, dy: 9 } }));
    assert.equal(json(cleanSplitScene(JSON.parse(json(once)))), json(once));
  });
});
