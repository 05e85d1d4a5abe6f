/*
 * Pins down the FFmpeg filter graph and argument list built for an export, mostly character by
 * character. No FFmpeg runs here, so a changed filter order, label or number of decimals shows up
 * as a text difference. The tests climb the way the text is put together: number formats,
 * background and crop chains, the chain for a whole frame with its optional command text for
 * movement, and last the full argument list. Test frames pass through cleanFrame before the
 * builders see them.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { cleanFrame, type ClipFrame } from '../../src/export/edit-records.js';
import { pickEncoder } from '../../src/export/encoders.js';
import {
  blurBg, buildArgs, coversAll, cropChain, even, evenDown, fixed, frameFilter, graphOf, round, splitFilter, type ExportJob,
} from '../../src/export/graph.js';
import type { SplitPiece } from '../../src/contract/edit-types.js';

/**
 * A 9:16 canvas with the video's centre in the middle. The width 1080 × 0.5625 is 607.5, which
 * becomes the scale=608 in the expected graphs.
 */
const vertical = { w: 1080, h: 1920, cx: 0.5, cy: 0.5, sc: 0.5625 };
/**
 * Fields in extra replace the defaults. The assertion stops a test whose frame cleanFrame turns
 * down, and narrows the type to ClipFrame.
 */
const frame = (extra: Record<string, unknown> = {}): ClipFrame => {
  const f = cleanFrame({ ...vertical, ...extra });
  assert.ok(f, 'the test frame is valid');
  return f;
};
const box = (x: number, y: number, w: number, h: number) => ({ x, y, w, h });
/**
 * s is the rectangle taken from the source and d the one filled on the canvas, both as fractions;
 * on holds the visible spans in seconds. Without a path the key is left out, not set to undefined.
 */
const piece = (s: ReturnType<typeof box>, d: ReturnType<typeof box>, on: [number, number][] = [[0, 1_000_000]], path?: number[]): SplitPiece =>
  (path ? { s, d, on, path } : { s, d, on });
const x264 = pickEncoder(' V..... libx264 H.264\n');
const vp9 = pickEncoder('');

describe('number formats', () => {
  // Rounding goes by the decimal value as written: 1.005 is stored slightly below itself, and
  // toFixed(2) would give 1.00. A negative value that rounds to zero loses its sign.
  const fixedCases: [number, number, string][] = [
    [0.5, 4, '0.5000'],
    [0.56255, 4, '0.5626'],
    [1.005, 2, '1.01'], // 1.00499999… in binary
    [1 / 15, 5, '0.06667'],
    [1 / 15, 4, '0.0667'],
    [-0.25, 4, '-0.2500'],
    [-0.00004, 4, '0.0000'], // no "-0.0000"
    [-0, 6, '0.000000'],
    [1_000_000, 3, '1000000.000'],
    [Math.PI / 6, 6, '0.523599'],
    [2.5, 0, '3'],
    [0.0001, 4, '0.0001'],
  ];
  for (const [v, d, want] of fixedCases) test(`fixed(${v}, ${d}) is ${want}`, () => assert.equal(fixed(v, d), want));

  // A binary product can land just under the intended number: 1727.9999… simply cut down to an
  // even number would give 1726. For even, 5 / 2 is 2.5, which goes up to 3 and doubles to 6.
  const ints: [string, (v: number) => number, number, number][] = [
    ['round: halves upward', round, 2.5, 3],
    ['round: a negative half goes up too', round, -2.5, -2],
    ['round: 1.45 × 10 lands on the half it stands for', round, 1.45 * 10, 15],
    ['even: 607.5 → 608', even, 607.5, 608],
    ['even: 3 → 4 (halves upward)', even, 3, 4],
    ['even: 5 → 6', even, 5, 6],
    ['even down: 7.9 → 6', evenDown, 7.9, 6],
    ['even down: never below 2', evenDown, 1.2, 2],
    ['even down: 1920 × 0.9 stays 1728 though the product is 1727.9999…', evenDown, 1920 * (1 - 0.05 - 0.05), 1728],
  ];
  for (const [name, fn, v, want] of ints) test(name, () => assert.equal(fn(v), want));
});

describe('blurred background', () => {
  // The blur runs on a canvas an eighth of the size, which is then scaled up. 1080 / 8 is 135 and
  // becomes the even 136, while 180 / 8 is 22.5 and is lifted to 32. The first scale covers the
  // small canvas fully, and crop cuts off what hangs over.
  const cases: [number, number, string][] = [
    [1080, 1920, 'scale=136:240:force_original_aspect_ratio=increase,crop=136:240,boxblur=8:2,scale=1080:1920,setsar=1'],
    [1920, 1080, 'scale=240:136:force_original_aspect_ratio=increase,crop=240:136,boxblur=8:2,scale=1920:1080,setsar=1'],
    // FFmpeg refuses radius 8 on 4:2:0 planes under 32 pixels: small canvases blur at 32 at least
    [64, 64, 'scale=32:32:force_original_aspect_ratio=increase,crop=32:32,boxblur=8:2,scale=64:64,setsar=1'],
    [180, 320, 'scale=32:40:force_original_aspect_ratio=increase,crop=32:40,boxblur=8:2,scale=180:320,setsar=1'],
  ];
  for (const [W, H, want] of cases) test(`${W}×${H}`, () => assert.equal(blurBg(W, H), want));
});

describe('crop and rotation chain', () => {
  const src = { iw: 1920, ih: 1080 };
  // Each side of crop is the fraction cut away there, and a negative one widens the window. With l
  // 0.6 and r −0.2 the window is 0.6 × 1920 = 1152 wide and starts at 1152, so it ends at 2304,
  // the padded width. On the 321 pixel source, l −0.0155 is about 5 pixels, padded as 6, so the
  // crop starts at 1. Without iw and ih there are no pixel sizes to work out, and the chain is
  // empty.
  const cases: [string, Record<string, unknown>, string][] = [
    ['no crop, no rotation', { ...src }, ''],
    ['a crop of zeros without rotation', { ...src, crop: { l: 0, t: 0, r: 0, b: 0 } }, ''],
    ['a crop without the source size', { crop: { l: 0.25, t: 0, r: 0, b: 0 } }, ''],
    ['the right half', { ...src, crop: { l: 0.5, t: 0, r: 0, b: 0 } }, 'crop=960:1080:960:0'],
    ['odd sizes go down to even', { iw: 321, ih: 181, crop: { l: 0.1, t: 0.1, r: 0, b: 0 } }, 'crop=288:162:32:18'],
    // a side beyond the picture shows black there, as the preview does: padded first, for crop refuses a window larger than its input
    ['a window past the right edge', { ...src, crop: { l: 0.6, t: 0, r: -0.2, b: 0 } }, 'pad=2304:1080:0:0:black,crop=1152:1080:1152:0'],
    ['a window wider than the picture: the picture in its middle', { ...src, crop: { l: -0.5, t: -0.5, r: -0.5, b: -0.5 } },
      'pad=3840:2160:960:540:black,crop=3840:2160:0:0'],
    ['a window above the picture', { ...src, crop: { l: 0.5, t: -0.5, r: 0, b: 0 } }, 'pad=1920:1620:0:540:black,crop=960:1620:960:0'],
    ['an odd overhang is padded by an even amount, sizes stay even', { iw: 321, ih: 181, crop: { l: -0.0155, t: 0, r: 0, b: 0.1 } },
      'pad=328:182:6:0:black,crop=324:162:1:0'],
    ['a quarter turn of the whole picture', { ...src, rot: 90 }, 'pad=1922:1082:1:1:black,rotate=1.570796:ow=1920:oh=1080:c=black'],
    ['a turn about the crop window\'s centre', { ...src, rot: 30, crop: { l: 0.25, t: 0, r: 0, b: 0.5 } },
      'pad=2402:1622:1:541:black,rotate=0.523599:ow=1440:oh=540:c=black'],
    ['a turn to the left', { ...src, rot: -45 }, 'pad=1922:1082:1:1:black,rotate=-0.785398:ow=1920:oh=1080:c=black'],
  ];
  // In the turned cases the padding brings the window's centre to the middle of the frame, because
  // rotate turns about the middle. For l 0.25 and b 0.5 the window is 1440×540 around 1200, 270;
  // the offsets 1 and 541 move that to 1201, 811, half of 2402×1622.
  for (const [name, extra, want] of cases) test(name, () => assert.equal(cropChain(frame(extra)), want));
});

describe('video part of a frame', () => {
  test('no frame: the clip as it is', () => {
    // base is the label the next step reads from, here the input itself, and an empty pre means
    // nothing has to come before it.
    assert.deepEqual(frameFilter(null, 30), { pre: '', base: '[0:v]' });
    assert.equal(graphOf({ frame: null, overlay: '' }), '[0:v]format=yuv420p[v]');
  });

  // The black colour source has no end of its own, so shortest=1 makes the overlay stop with the
  // clip. A height of -2 keeps the aspect ratio with an even number. The blurred variant needs
  // split, since a filter's output label can be read once.
  const cases: [string, Record<string, unknown>, string][] = [
    ['a landscape clip centred in 9:16 on black', {},
      'color=c=black:s=1080x1920:r=30[bg];[0:v]scale=608:-2,setsar=1[fg];'
      + '[bg][fg]overlay=x=main_w*0.5000-overlay_w/2:y=main_h*0.5000-overlay_h/2:shortest=1[bs];[bs]format=yuv420p[v]'],
    ['the same on its blurred picture', { blur: true },
      '[0:v]split=2[va][vb];[va]scale=136:240:force_original_aspect_ratio=increase,crop=136:240,boxblur=8:2,scale=1080:1920,setsar=1[bg];'
      + '[vb]scale=608:-2,setsar=1[fg];[bg][fg]overlay=x=main_w*0.5000-overlay_w/2:y=main_h*0.5000-overlay_h/2:shortest=1[bs];[bs]format=yuv420p[v]'],
    ['cropped, zoomed and moved up', { iw: 1920, ih: 1080, crop: { l: 0.25, t: 0, r: 0.25, b: 0 }, sc: 1.5, cy: 0.3333333 },
      '[0:v]crop=960:1080:480:0[vc];color=c=black:s=1080x1920:r=30[bg];[vc]scale=1620:-2,setsar=1[fg];'
      + '[bg][fg]overlay=x=main_w*0.5000-overlay_w/2:y=main_h*0.3333-overlay_h/2:shortest=1[bs];[bs]format=yuv420p[v]'],
    ['turned, on its blurred picture: the fill is the turned picture too', { iw: 1920, ih: 1080, rot: 90, blur: true },
      '[0:v]pad=1922:1082:1:1:black,rotate=1.570796:ow=1920:oh=1080:c=black[vc];[vc]split=2[va][vb];'
      + '[va]scale=136:240:force_original_aspect_ratio=increase,crop=136:240,boxblur=8:2,scale=1080:1920,setsar=1[bg];'
      + '[vb]scale=608:-2,setsar=1[fg];[bg][fg]overlay=x=main_w*0.5000-overlay_w/2:y=main_h*0.5000-overlay_h/2:shortest=1[bs];[bs]format=yuv420p[v]'],
    ['a tiny scale never gives a width below 2', { sc: 0.05, w: 64, h: 64 },
      'color=c=black:s=64x64:r=30[bg];[0:v]scale=4:-2,setsar=1[fg];'
      + '[bg][fg]overlay=x=main_w*0.5000-overlay_w/2:y=main_h*0.5000-overlay_h/2:shortest=1[bs];[bs]format=yuv420p[v]'],
  ];
  for (const [name, extra, want] of cases) test(name, () => assert.equal(graphOf({ frame: frame(extra), overlay: '' }), want));
});

describe('tracking path', () => {
  const dt = 1 / 15;
  // pts is a flat list of x, y pairs, dt seconds apart, giving the video's centre as fractions of
  // the canvas. The scale 0.9 makes the width 972 out of 1080.
  const track = (pts: number[], sc = 0.9) => ({ mode: 'face', fit: 'out', smooth: 0, dt, sc, pts });

  test('the box follows straight lines between points and holds at the last one', () => {
    // overlay@trk is a named instance, which is how sendcmd finds its target, and eval=frame has x
    // and y worked out again for each frame. Three points give two moving lines and one that
    // holds.
    const part = frameFilter(frame({ cx: 0.1, cy: 0.9, sc: 2, track: track([0.49, 0.5, 0.5, 0.5, 0.51, 0.5]) }), 30);
    // the frame's own centre and scale do not count: the first point and the track's scale place the video
    assert.equal(part.pre, 'color=c=black:s=1080x1920:r=30[bg];[0:v]scale=972:-2,setsar=1,sendcmd=f=trk.txt[fg];'
      + '[bg][fg]overlay@trk=x=main_w*0.4900-overlay_w/2:y=main_h*0.5000-overlay_h/2:shortest=1:eval=frame[bs];');
    assert.equal(part.base, '[bs]');
    // The bracketed second number is the step to the next point, 0.50 − 0.49 = 0.0100, spread over
    // dt. The text ends with a line break, hence the empty last element.
    assert.deepEqual(part.cmds?.split('\n'), [
      '0.0000 overlay@trk x main_w*(0.4900+(0.0100)*(t-0.0000)/0.06667)-overlay_w/2, overlay@trk y main_h*(0.5000+(0.0000)*(t-0.0000)/0.06667)-overlay_h/2;',
      '0.0667 overlay@trk x main_w*(0.5000+(0.0100)*(t-0.0667)/0.06667)-overlay_w/2, overlay@trk y main_h*(0.5000+(0.0000)*(t-0.0667)/0.06667)-overlay_h/2;',
      '0.1333 overlay@trk x main_w*0.5100-overlay_w/2, overlay@trk y main_h*0.5000-overlay_h/2;',
      '',
    ]);
  });

  test('two points: one moving line and the line that holds the last point', () => {
    const part = frameFilter(frame({ track: track([0.2, 0.3, 0.6, 0.25]) }), 30);
    assert.deepEqual(part.cmds?.split('\n'), [
      '0.0000 overlay@trk x main_w*(0.2000+(0.4000)*(t-0.0000)/0.06667)-overlay_w/2, overlay@trk y main_h*(0.3000+(-0.0500)*(t-0.0000)/0.06667)-overlay_h/2;',
      '0.0667 overlay@trk x main_w*0.6000-overlay_w/2, overlay@trk y main_h*0.2500-overlay_h/2;',
      '',
    ]);
  });

  test('a tracked frame on its blurred picture sends the commands from the video\'s chain', () => {
    const part = frameFilter(frame({ blur: true, track: track([0.5, 0.5, 0.5, 0.5]) }), 30);
    assert.match(part.pre, /^\[0:v\]split=2\[va\]\[vb\];\[va\]scale=136:240[^;]*\[bg\];\[vb\]scale=972:-2,setsar=1,sendcmd=f=trk\.txt\[fg\];\[bg\]\[fg\]overlay@trk=/);
  });

  test('a frame without movement has no command text', () => {
    assert.equal(frameFilter(frame(), 30).cmds, undefined);
  });
});

describe('canvas coverage', () => {
  const full: [number, number][] = [[0, 1_000_000]];
  // The pieces have to fill the canvas together and for the whole time. The cases bound what
  // counts as the whole time: a start at 0.001 s and an end at 100,000 s pass, while an end at
  // 99,999 s does not.
  const cases: [string, SplitPiece[], boolean][] = [
    ['two halves from start to end', [piece(box(0, 0, 1, 1), box(0, 0, 1, 0.5)), piece(box(0, 0, 1, 1), box(0, 0.5, 1, 0.5))], true],
    ['one piece over the whole canvas', [piece(box(0, 0, 1, 1), box(0, 0, 1, 1))], true],
    ['a piece reaching beyond the canvas', [piece(box(0, 0, 1, 1), box(-0.5, -0.5, 2, 2))], true],
    ['a gap at the bottom', [piece(box(0, 0, 1, 1), box(0, 0, 1, 0.98))], false],
    ['halves, one of them shown only later', [piece(box(0, 0, 1, 1), box(0, 0, 1, 0.5)), piece(box(0, 0, 1, 1), box(0, 0.5, 1, 0.5), [[0.5, 1_000_000]])], false],
    ['halves, one of them ending early', [piece(box(0, 0, 1, 1), box(0, 0, 1, 0.5), full), piece(box(0, 0, 1, 1), box(0, 0.5, 1, 0.5), [[0, 99_999]])], false],
    ['a start at 0.001 s still counts as always', [piece(box(0, 0, 1, 1), box(0, 0, 1, 1), [[0.001, 100_000]])], true],
    ['no pieces', [], false],
  ];
  for (const [name, pieces, want] of cases) test(name, () => assert.equal(coversAll(pieces), want));
});

describe('split graph', () => {
  const halves = [piece(box(0, 0, 0.5, 1), box(0, 0, 1, 0.5)), piece(box(0.5, 0, 0.5, 1), box(0, 0.5, 1, 0.5))];

  test('covering pieces: black background even with blur on, and one copy of the input per piece', () => {
    const part = splitFilter(frame({ blur: true, pieces: halves }), 30);
    // Each piece is cropped from its own copy and laid over the result so far, so the labels run
    // b0, b1, b2. The halves hide the background, so no third copy is split off for a blur. FFmpeg
    // itself fills in the source size for iw and ih.
    assert.equal(part.pre, '[0:v]split=2[s0][s1];color=c=black:s=1080x1920:r=30[b0];'
      + '[s0]crop=w=floor(iw*0.500000/2)*2:h=floor(ih*1.000000/2)*2:x=floor(iw*0.000000):y=floor(ih*0.000000),scale=1080:960,setsar=1[p0];'
      + '[b0][p0]overlay=x=0:y=0:shortest=1:enable=\'between(t,0.000,1000000.000)\'[b1];'
      + '[s1]crop=w=floor(iw*0.500000/2)*2:h=floor(ih*1.000000/2)*2:x=floor(iw*0.500000):y=floor(ih*0.000000),scale=1080:960,setsar=1[p1];'
      + '[b1][p1]overlay=x=0:y=960:shortest=1:enable=\'between(t,0.000,1000000.000)\'[b2];');
    assert.equal(part.base, '[b2]');
    assert.equal(part.cmds, undefined);
    // A frame with pieces gives the same result through frameFilter, so its callers need not tell
    // the two kinds apart.
    assert.deepEqual(frameFilter(frame({ blur: true, pieces: halves }), 30), part);
  });

  test('an uncovered canvas with blur gets one more copy for the blurred background', () => {
    // The destination box becomes 0.8 × 1080 = 864 by 0.3 × 1920 = 576 at 108, 384. The end at
    // 5,000,000,000 s is held to 1,000,000. The two spans are added up, and a sum other than zero
    // shows the piece.
    const p = [piece(box(0.25, 0.1, 0.5, 0.8), box(0.1, 0.2, 0.8, 0.3), [[0, 2.5], [4, 5_000_000_000]])];
    const part = splitFilter(frame({ blur: true, pieces: p }), 30);
    assert.equal(part.pre, '[0:v]split=2[s0][s1];[s1]scale=136:240:force_original_aspect_ratio=increase,crop=136:240,boxblur=8:2,scale=1080:1920,setsar=1[b0];'
      + '[s0]crop=w=floor(iw*0.500000/2)*2:h=floor(ih*0.800000/2)*2:x=floor(iw*0.250000):y=floor(ih*0.100000),scale=864:576,setsar=1[p0];'
      + '[b0][p0]overlay=x=108:y=384:shortest=1:enable=\'between(t,0.000,2.500)+between(t,4.000,1000000.000)\'[b1];');
  });

  test('moving pieces share one command file, read by the first of them, and hold their last point', () => {
    // A path is a flat list of time, x, y in source fractions. The first piece is 0.5 wide and
    // high, so x 0.9 is held to 0.5 and y −0.1 to 0, which makes its second step in x 0.3 − 0.5 =
    // −0.2.
    const p = [
      piece(box(0, 0, 0.5, 0.5), box(0, 0, 1, 0.5), undefined, [0, 0.1, 0.2, 1, 0.9, 0.2, 2, 0.3, -0.1]),
      piece(box(0, 0, 0.4, 0.4), box(0, 0.5, 1, 0.5)),
      piece(box(0, 0, 0.4, 0.4), box(0, 0.5, 1, 0.5), [[1, 2]], [5, 0.1, 0.1, 5, 0.2, 0.2]),
    ];
    const part = splitFilter(frame({ pieces: p }), 30);
    const chains = part.pre.split(';');
    assert.equal(chains[0], '[0:v]split=3[s0][s1][s2]');
    assert.equal(chains[1], 'color=c=black:s=1080x1920:r=30[b0]');
    // path x is kept within 0..1 − s.w, y within 0..1 − s.h
    assert.equal(chains[2], '[s0]sendcmd=f=trk.txt,crop@p0=w=floor(iw*0.500000/2)*2:h=floor(ih*0.500000/2)*2:x=floor(iw*0.100000):y=floor(ih*0.200000),scale=1080:960,setsar=1[p0]');
    assert.equal(chains[4], '[s1]crop=w=floor(iw*0.400000/2)*2:h=floor(ih*0.400000/2)*2:x=floor(iw*0.000000):y=floor(ih*0.000000),scale=1080:960,setsar=1[p1]');
    // This piece has a path but no sendcmd: the one in the first chain also sends the crop@p2
    // commands, which the instance name makes possible. The still piece before it carries no name.
    assert.equal(chains[6], '[s2]crop@p2=w=floor(iw*0.400000/2)*2:h=floor(ih*0.400000/2)*2:x=floor(iw*0.100000):y=floor(ih*0.100000),scale=1080:960,setsar=1[p2]');
    assert.equal(chains[7], '[b2][p2]overlay=x=0:y=960:shortest=1:enable=\'between(t,1.000,2.000)\'[b3]');
    assert.equal(part.base, '[b3]');
    assert.deepEqual(part.cmds?.split('\n'), [
      '0.0000 crop@p0 x floor(iw*(0.100000+(0.400000)*(t-0.0000)/1.0000)), crop@p0 y floor(ih*(0.200000+(0.000000)*(t-0.0000)/1.0000));',
      '1.0000 crop@p0 x floor(iw*(0.500000+(-0.200000)*(t-1.0000)/1.0000)), crop@p0 y floor(ih*(0.200000+(-0.200000)*(t-1.0000)/1.0000));',
      '2.0000 crop@p0 x floor(iw*0.300000), crop@p0 y floor(ih*0.000000);',
      // two points at the same time: the step is at least 1 ms
      '5.0000 crop@p2 x floor(iw*(0.100000+(0.100000)*(t-5.0000)/0.0010)), crop@p2 y floor(ih*(0.100000+(0.100000)*(t-5.0000)/0.0010));',
      '5.0000 crop@p2 x floor(iw*0.200000), crop@p2 y floor(ih*0.200000);',
      '',
    ]);
  });
});

describe('visible intervals of a piece', () => {
  const enableOf = (on: [number, number][]) => /enable='([^']*)'/.exec(splitFilter(frame({ pieces: [piece(box(0, 0, 1, 1), box(0, 0, 0.5, 0.5), on)] }), 30).pre)?.[1];
  const iv = (n: number): [number, number][] => Array.from({ length: n }, (_, i) => [i, i + 0.5]);
  const b = (i: number) => `between(t,${i}.000,${i}.500)`;

  // The sum is halved again and again: 5 spans become 2 + 3, and the 3 becomes 1 + 2. The brackets
  // therefore nest far less deeply than in a chain that wraps one span at a time.
  const cases: [number, string][] = [
    [1, b(0)],
    [2, `${b(0)}+${b(1)}`],
    [3, `${b(0)}+(${b(1)}+${b(2)})`],
    [5, `(${b(0)}+${b(1)})+(${b(2)}+(${b(3)}+${b(4)}))`],
  ];
  for (const [n, want] of cases) test(`${n} intervals`, () => assert.equal(enableOf(iv(n)), want));
});

describe('argument list', () => {
  const job = (extra: Partial<ExportJob> = {}): ExportJob => ({
    ffmpeg: '/usr/bin/ffmpeg', input: '/v/KAVRIL_1.webm', overlay: '', output: '/v/KAVRIL_1_texto.part.mp4', enc: x264, frame: null, ...extra,
  });

  test('a clip without frame, texts or subtitles: one input, the plain graph', () => {
    // The question mark in 0:a? makes the sound optional, so a clip without an audio stream still
    // exports.
    assert.deepEqual(buildArgs(job()), [
      '-hide_banner', '-nostdin', '-y', '-i', '/v/KAVRIL_1.webm', '-filter_complex', '[0:v]format=yuv420p[v]',
      '-map', '[v]', '-map', '0:a?', '-r', '30', '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '20', '-c:a', 'aac', '-b:a', '160k',
      '-movflags', '+faststart', '-progress', 'pipe:1', '-nostats', '/v/KAVRIL_1_texto.part.mp4',
    ]);
  });

  test('texts, subtitles and two threads while recording', () => {
    const args = buildArgs(job({ overlay: '/tmp/p/texto.png', subs: '/tmp/s/subs.ass', threads: 2, frame: frame() }));
    assert.deepEqual(args.slice(0, 7), ['-hide_banner', '-nostdin', '-y', '-i', '/v/KAVRIL_1.webm', '-i', '/tmp/p/texto.png']);
    assert.equal(args[7], '-filter_complex');
    // The texts are laid on after the frame's own overlay, so scaling the video does not touch
    // them, and the subtitles come on top. subs.ass is a bare name, so it is looked up in the
    // directory FFmpeg runs in.
    assert.equal(args[8], '[1:v]format=yuva420p[tx];color=c=black:s=1080x1920:r=30[bg];[0:v]scale=608:-2,setsar=1[fg];'
      + '[bg][fg]overlay=x=main_w*0.5000-overlay_w/2:y=main_h*0.5000-overlay_h/2:shortest=1[bs];'
      + '[bs][tx]overlay=0:0:format=yuv420,ass=subs.ass,format=yuv420p[v]');
    assert.deepEqual(args.slice(-8), ['-movflags', '+faststart', '-threads', '2', '-progress', 'pipe:1', '-nostats', '/v/KAVRIL_1_texto.part.mp4']);
  });

  test('subtitles alone stand right before the 4:2:0 step', () => {
    // The job says x.ass, yet the filter reads subs.ass: the name in the graph does not follow the
    // path given.
    assert.equal(buildArgs(job({ subs: 'x.ass' }))[6], '[0:v]ass=subs.ass,format=yuv420p[v]');
  });

  test('texts over the unchanged clip', () => {
    assert.equal(buildArgs(job({ overlay: '/t.png' }))[8], '[1:v]format=yuva420p[tx];[0:v][tx]overlay=0:0:format=yuv420,format=yuv420p[v]');
  });

  test('with a graph option, the graph file stands where the graph would', () => {
    const inline = buildArgs(job({ overlay: '/t.png', frame: frame() }));
    for (const option of ['-filter_complex_script', '-/filter_complex'] as const) {
      const args = buildArgs(job({ overlay: '/t.png', frame: frame() }), option);
      assert.deepEqual(args, [...inline.slice(0, 7), option, 'graph.txt', ...inline.slice(9)]);
    }
  });

  test('VP9 into WebM: its own arguments and no MP4 flags', () => {
    const args = buildArgs(job({ enc: vp9, output: '/v/a_texto.part.webm', threads: 0 }));
    // The first 13 arguments are the shared start up to -r 30, so the slice begins with the
    // encoder's own. A threads value of 0 leaves -threads out.
    assert.deepEqual(args.slice(13), [
      '-c:v', 'libvpx-vp9', '-crf', '30', '-b:v', '0', '-row-mt', '1', '-deadline', 'good', '-cpu-used', '4', '-c:a', 'libopus', '-b:a', '128k',
      '-progress', 'pipe:1', '-nostats', '/v/a_texto.part.webm',
    ]);
  });
});
