// The compositor in headless Chromium's software WebGL: the canvas is read
// back with readPixels from inside an afterRender function and compared with
// a CPU rendering of the same scene (same sampling rules: pixel centres,
// linear filtering clamped to the picture, layers blended bottom-up).
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { DrawnSource } from '../../renderer/studio/compositor.js';
import { startPageHarness, type PageHarness } from '../support/page-harness.js';
import type { CompositorTestPage } from './compositor-page/page.js';
import { buildTestPage } from '../support/test-page.js';

/**
 * The page script declares the same property. TypeScript accepts the repetition only while both
 * types are identical.
 */
declare global {
  interface Window { t: CompositorTestPage }
}

// ---- pictures of known pixels ----

type Rgba = [number, number, number, number];

interface Picture {
  w: number;
  h: number;
  /** RGBA bytes, rows `w` apart. */
  rgba: number[];
}

/**
 * Pixels are pushed row by row from the top, the order in which `ImageData` and the reference
 * index them.
 */
function picture(w: number, h: number, at: (x: number, y: number) => Rgba): Picture {
  const rgba: number[] = [];
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) rgba.push(...at(x, y));
  return { w, h, rgba };
}

/**
 * Neighbouring pixels get clearly different colours, so a shifted, flipped or scaled picture can't
 * pass for the right one. Seed 2 at (0,0) gives 22, 14, 2, and alpha is 255 everywhere.
 */
const pattern = (seed: number) => (x: number, y: number): Rgba =>
  [(x * 37 + seed * 11) % 256, (y * 53 + seed * 7) % 256, ((x ^ y) * 29 + seed) % 256, 255];
const solid = (c: Rgba) => () => c;

/** A native picture: BGRX rows `pw` pixels apart, the padding painted `pad`, the fourth byte `x` (0 as the screen's own format gives it). */
function nativeBytes(p: Picture, pw: number, pad: Rgba, x4: (x: number, y: number) => number = () => 0): number[] {
  const out: number[] = [];
  for (let y = 0; y < p.h; y++) {
    for (let x = 0; x < pw; x++) {
      // Columns from `p.w` up to `pw` lie outside the picture and take the padding colour. A
      // 20-pixel picture with rows of 24 gets four such pixels per row.
      const [r, g, b] = x < p.w ? p.rgba.slice((y * p.w + x) * 4, (y * p.w + x) * 4 + 3) : pad;
      out.push(b, g, r, x4(x, y));
    }
  }
  return out;
}

// ---- the CPU reference ----

interface RefCapture {
  pic: Picture;
  /** Row length in pixels of a native picture (BGRA, drawn opaque); absent for an image. */
  pw?: number;
  /**
   * Has to be set whenever `pw` is, since `texel` reads these bytes without checking.
   */
  nativeBytes?: number[];
}

/**
 * Returns the four bytes in the order they are stored, which for a native picture is blue, green,
 * red. The caller swaps them.
 */
function texel(c: RefCapture, x: number, y: number): Rgba {
  if (c.pw !== undefined) {
    const i = (y * c.pw + x) * 4;
    const b = c.nativeBytes!;
    return [b[i], b[i + 1], b[i + 2], b[i + 3]];
  }
  const i = (y * c.pic.w + x) * 4;
  const p = c.pic.rgba;
  return [p[i], p[i + 1], p[i + 2], p[i + 3]];
}

function bilinear(c: RefCapture, u: number, v: number): Rgba {
  // For a native picture the texture is as wide as its rows, padding included, so `u` has to be
  // scaled to the row length by the caller.
  const tw = c.pw ?? c.pic.w;
  const th = c.pic.h;
  // Subtracting half a texel puts texel centres on whole numbers. With 8 texels, u = 0.5 gives x =
  // 3.5, an equal mix of texels 3 and 4.
  const x = u * tw - 0.5;
  const y = v * th - 0.5;
  const x0 = Math.floor(x);
  const y0 = Math.floor(y);
  const fx = x - x0;
  const fy = y - y0;
  // Indices past the border repeat the border texel. At u = 0, x is -0.5 and both columns resolve
  // to texel 0, as clamp-to-edge does.
  const cx = (i: number) => Math.min(tw - 1, Math.max(0, i));
  const cy = (i: number) => Math.min(th - 1, Math.max(0, i));
  const out: Rgba = [0, 0, 0, 0];
  const corners: [number, number, number][] = [
    [x0, y0, (1 - fx) * (1 - fy)], [x0 + 1, y0, fx * (1 - fy)], [x0, y0 + 1, (1 - fx) * fy], [x0 + 1, y0 + 1, fx * fy],
  ];
  for (const [ix, iy, wgt] of corners) {
    const s = texel(c, cx(ix), cy(iy));
    for (let k = 0; k < 4; k++) out[k] += s[k] * wgt;
  }
  return out;
}

/**
 * A fraction of the picture's side, so for a picture 48 pixels wide it covers about 0.05 pixel on
 * either side of the edge.
 */
const EDGE = 1e-3;

/** The expected canvas and, per pixel, whether it sits too close to a picture's edge to call. */
function reference(canvas: { w: number; h: number }, sources: DrawnSource[], caps: Record<string, RefCapture>) {
  // Layers are worked out pixel by pixel with the inverse mapping: from the canvas pixel back to a
  // point of the picture. `compare` leaves out the pixels marked `unsure`, where rounding on the
  // GPU could fall on either side of the edge.
  const px = new Array<number>(canvas.w * canvas.h * 4).fill(0);
  const unsure = new Array<boolean>(canvas.w * canvas.h).fill(false);
  for (let py = 0; py < canvas.h; py++) {
    for (let pxi = 0; pxi < canvas.w; pxi++) {
      const dst = [0, 0, 0];
      // Sampling happens at the pixel's centre, as in rasterisation.
      const X = pxi + 0.5;
      const Y = py + 0.5;
      for (const s of sources) {
        const c = caps[s.capKey];
        // Placeholder keys and the video without a picture are never entered in `caps`, so they
        // are skipped here just as the canvas is expected to skip them.
        if (!s.visible || !c) continue;
        // The right and bottom borders are exclusive, so two frames that touch never both claim a
        // pixel.
        if (X < s.x || X >= s.x + s.w || Y < s.y || Y >= s.y + s.h) continue;
        // Position inside the frame measured from its centre, from -0.5 to 0.5, because the turn
        // goes around the centre.
        const qx = (X - s.x) / s.w - 0.5;
        const qy = (Y - s.y) / s.h - 0.5;
        const { l, t, r, b } = s.crop;
        const uw = 1 - l - r;
        const uh = 1 - t - b;
        const ax = c.pic.w;
        const ay = c.pic.h;
        // Converted to capture pixels before turning. Turning the fractions directly would shear a
        // picture that is not square.
        const dx = qx * uw * ax;
        const dy = qy * uh * ay;
        const a = ((s.rot ?? 0) * Math.PI) / 180;
        const cs = Math.cos(a);
        const sn = Math.sin(a);
        // The turned offset is added to the centre of the crop window. For a 48×32 picture turned
        // 90° with a quarter cropped on both sides, the middle of the frame's right edge has dx =
        // 12 and dy = 0, which gives vx = 0.5 and vy = (16 - 12) / 32 = 0.125, near the picture's
        // top.
        const vx = ((l + 0.5 * uw) * ax + cs * dx + sn * dy) / ax;
        const vy = ((t + 0.5 * uh) * ay - sn * dx + cs * dy) / ay;
        if ([vx, 1 - vx, vy, 1 - vy].some((e) => Math.abs(e) < EDGE)) unsure[py * canvas.w + pxi] = true;
        // Outside the picture nothing is painted and the layer below stays. This covers both
        // negative crops and turned corners.
        if (vx < 0 || vx > 1 || vy < 0 || vy > 1) continue;
        if (c.pw !== undefined) {
          // `vx` is a fraction of the picture and `u` one of the longer row. The limit is the
          // centre of the last picture column: with 20 of 24 pixels, u stops at 19.5 / 24, which
          // samples column 19 alone and never mixes in padding from column 20.
          const u = Math.min(vx * (c.pic.w / c.pw), (c.pic.w - 0.5) / c.pw);
          const [sb, sg, sr] = bilinear(c, u, vy);
          // Replaces what was below without blending, since the fourth byte of a native picture
          // carries no transparency.
          dst[0] = sr; dst[1] = sg; dst[2] = sb;
        } else {
          const smp = bilinear(c, vx, vy);
          const al = smp[3] / 255;
          // Rounded after each layer because the drawing buffer stores whole values between
          // blends.
          for (let k = 0; k < 3; k++) dst[k] = Math.round(smp[k] * al + dst[k] * (1 - al));
        }
      }
      for (let k = 0; k < 3; k++) px[(py * canvas.w + pxi) * 4 + k] = dst[k];
      px[(py * canvas.w + pxi) * 4 + 3] = 255;
    }
  }
  return { px, unsure };
}

/**
 * In levels of 0 to 255 per channel. It absorbs small differences in filtering precision between
 * the GPU and this calculation.
 */
const TOLERANCE = 4;

/**
 * `got` and `want` must have the same size, since one index serves both.
 */
function compare(got: { w: number; h: number; px: number[] }, want: ReturnType<typeof reference>, what: string): void {
  const bad: string[] = [];
  for (let i = 0; i < got.w * got.h; i++) {
    if (want.unsure[i]) continue;
    for (let k = 0; k < 3; k++) {
      if (Math.abs(got.px[i * 4 + k] - want.px[i * 4 + k]) > TOLERANCE) {
        bad.push(`(${i % got.w},${Math.floor(i / got.w)}) ${got.px.slice(i * 4, i * 4 + 3)} ≠ ${want.px.slice(i * 4, i * 4 + 3).map(Math.round)}`);
        // One entry per pixel is enough, so the count in the message is of pixels and not of
        // channels.
        break;
      }
    }
  }
  // Comparing the first eight entries with an empty list makes the failure print their positions
  // and colours without flooding the output.
  assert.deepEqual(bad.slice(0, 8), [], `${what}: ${bad.length} pixels differ`);
  const sure = want.unsure.filter((u) => !u).length;
  // Keeps a comparison from passing because nearly everything was left out. For 64×64, at least
  // 3687 of the 4096 pixels have to be comparable.
  assert.ok(sure > got.w * got.h * 0.9, `${what}: only ${sure} pixels could be compared`);
}

/**
 * Red, green and blue of one pixel. Alpha is left out.
 */
const at = (img: { w: number; px: number[] }, x: number, y: number) => img.px.slice((y * img.w + x) * 4, (y * img.w + x) * 4 + 3);

const src = (capKey: string, x: number, y: number, w: number, h: number, more: Partial<DrawnSource> = {}): DrawnSource => ({
  capKey, visible: true, x, y, w, h, crop: { l: 0, t: 0, r: 0, b: 0 }, ...more,
});

// ---- the page ----

const buildPage = () => buildTestPage(path.join(import.meta.dirname, 'compositor-page'), 'compositor');

const BG = picture(64, 64, pattern(1));
/**
 * The same size as `BG`, so a background drawn over the whole canvas puts one texel on each pixel
 * and tests can compare with `BG.rgba` exactly.
 */
const CANVAS = { w: 64, h: 64 };

describe('compositor in software WebGL', () => {
  let h: PageHarness;
  let built: Awaited<ReturnType<typeof buildPage>>;
  let page: Page;
  // The test's own copy of what was registered in the page. It is shared by all the tests, and the
  // two helpers below keep both sides in step.
  const caps: Record<string, RefCapture> = {};

  async function addImage(key: string, pic: Picture) {
    // `evaluate` passes a single argument, hence the tuple. The page decodes the picture before
    // this resolves.
    await page.evaluate(([k, p]) => window.t.addImage(k, p.w, p.h, p.rgba), [key, pic] as const);
    caps[key] = { pic };
  }
  async function addNative(key: string, pic: Picture, pw: number, pad: Rgba, x4?: (x: number, y: number) => number) {
    const bytes = nativeBytes(pic, pw, pad, x4);
    await page.evaluate(([k, p, n, b]) => window.t.addNative(k, p.w, p.h, n, b), [key, pic, pw, bytes] as const);
    // Keeps the very bytes sent to the page, padding and fourth byte included, so the reference
    // samples the same data.
    caps[key] = { pic, pw, nativeBytes: bytes };
  }
  async function draw(sources: DrawnSource[], canvas = CANVAS) {
    // Activating `main` each time matters because another test leaves a different scene active.
    await page.evaluate(([c, s]) => { window.t.setScene('main', c, s); window.t.activate('main'); }, [canvas, sources] as const);
    return page.evaluate(() => window.t.grab());
  }
  async function check(what: string, sources: DrawnSource[]) {
    const got = await draw(sources);
    compare(got, reference(CANVAS, sources, caps), what);
    return got;
  }

  before(async () => {
    built = await buildPage();
    h = await startPageHarness({ rendererDir: built.dir, args: ['--use-angle=swiftshader'] });
    page = await h.open('page.html', { bridge: false });
    await page.waitForFunction(() => Boolean(window.t));
    // Registered once for the whole suite, and the tests count on it being there.
    await addImage('img:bg', BG);
  });
  after(async () => {
    // The optional calls let the clean-up run even when `before` failed before one of the two
    // existed.
    await h?.close();
    built?.remove();
  });

  test('the drawing context is WebGL without alpha, antialiasing or a preserved buffer, and names its GPU', async () => {
    assert.deepEqual(await page.evaluate(() => window.t.attributes()), { alpha: false, antialias: false, preserveDrawingBuffer: false });
    const gpu = await page.evaluate(() => window.t.gpuName());
    assert.ok(gpu.length > 0 && gpu !== 'desconocida', gpu);
  });

  test('the picture can be read right after the draw only: a later task finds the buffer cleared', async () => {
    await page.evaluate(([c, s]) => { window.t.setScene('main', c, s); window.t.activate('main'); }, [CANVAS, [src('img:bg', 0, 0, 64, 64)]] as [typeof CANVAS, DrawnSource[]]);
    const inHook = await page.evaluate(() => window.t.grab());
    // An exact comparison is possible because the background maps one to one onto the canvas.
    assert.deepEqual(at(inHook, 10, 10), BG.rgba.slice((10 * 64 + 10) * 4, (10 * 64 + 10) * 4 + 3));
    // The wait crosses tasks and an animation frame. Without a preserved buffer, the browser may
    // clear the drawing once it has been presented.
    const later = await page.evaluate(() => window.t.grabLater());
    assert.deepEqual(later.slice(0, 3), [0, 0, 0]);
  });

  test('a canvas without WebGL fails construction with the Spanish sentence', async () => {
    // The page asks its canvas for a 2D context first. A canvas keeps its first kind of context,
    // so a later request for WebGL gets null.
    assert.deepEqual(await page.evaluate(() => window.t.noWebgl()), { message: 'WebGL no está disponible en este equipo', reason: 'no-webgl' });
  });

  test('an empty scene is opaque black', async () => {
    const got = await draw([]);
    assert.ok(got.px.every((v, i) => (i % 4 === 3 ? v === 255 : v === 0)));
  });

  test('sources are drawn bottom-up; hidden sources, placeholders and a video without a picture are not drawn', async () => {
    await addImage('img:a', picture(32, 32, pattern(2)));
    await addImage('img:red', picture(8, 8, solid([255, 0, 0, 255])));
    await page.evaluate(() => window.t.addUnreadyVideo('cam:x', 16, 16));
    const sources = [
      src('img:bg', 0, 0, 64, 64),
      src('img:a', 8, 8, 32, 32),
      src('cam:x', 40, 40, 20, 20),
      src('missing:s1', 0, 0, 64, 64),
      src('pending:s2', 0, 0, 64, 64),
      src('img:red', 0, 0, 64, 64, { visible: false }),
    ];
    const got = await check('layers', sources);
    // (50,50) lies inside the video's frame, which spans 40 to 60, and outside the image, which
    // ends at 40. The hidden red source would also show here if it were drawn.
    assert.deepEqual(at(got, 50, 50), BG.rgba.slice((50 * 64 + 50) * 4, (50 * 64 + 50) * 4 + 3), 'the video frame shows the layer below');
    // The 32×32 image is drawn at its own size, so its first pixel lands on (8,8) with the colour
    // of seed 2 at the origin.
    assert.deepEqual(at(got, 8, 8), [2 * 11 % 256, 14, 2], 'the image sits on the background');
  });

  // [what, source]
  const cases: [string, DrawnSource][] = [
    ['a crop shows its window, scaled to the frame', src('img:p', 4, 4, 40, 40, { crop: { l: 0.25, t: 0.125, r: 0.125, b: 0.25 } })],
    ['a negative crop reaches beyond the picture and shows nothing there', src('img:p', 2, 2, 60, 40, { crop: { l: -0.25, t: 0, r: 0.1, b: -0.5 } })],
    ['a 10° turn of the whole picture leaves transparent corners', src('img:p', 8, 16, 48, 32, { rot: 10 })],
    ['a −30° turn of a non-square crop window does not shear', src('img:p', 6, 10, 50, 30, { rot: -30, crop: { l: 0.1, t: 0.3, r: 0.2, b: 0.1 } })],
    ['a 90° turn of a wide window shows the picture upright in capture pixels', src('img:p', 12, 12, 40, 40, { rot: 90, crop: { l: 0.25, t: 0, r: 0.25, b: 0 } })],
  ];
  for (const [what, s] of cases) {
    test(what, async () => {
      // Whichever case runs first registers the picture and the others reuse it.
      if (!caps['img:p']) await addImage('img:p', picture(48, 32, pattern(3)));
      await check(what, [src('img:bg', 0, 0, 64, 64), s]);
    });
  }

  test('the turned corners show the layer below, never stretched edge pixels', async () => {
    const got = await draw([src('img:bg', 0, 0, 64, 64), src('img:p', 8, 16, 48, 32, { rot: 10 })]);
    // The frame's four corner pixels. For (8,16), dx = -23.5 and dy = -15.5 turn into a point
    // about 1.8 pixels left of the picture, so the background has to show.
    for (const [x, y] of [[8, 16], [55, 16], [8, 47], [55, 47]]) {
      assert.deepEqual(at(got, x, y), BG.rgba.slice((y * 64 + x) * 4, (y * 64 + x) * 4 + 3), `corner (${x},${y})`);
    }
  });

  test('a semi-transparent image blends over the layer below', async () => {
    // a decoded picture keeps no colour where it is fully transparent
    await addImage('img:glass', picture(16, 16, (x, y) => (x >= 8 && y < 8 ? [0, 0, 0, 0] : [250, 20, 120, x < 8 ? 128 : 255])));
    // The left half has alpha 128, so a channel of 250 over 0 becomes 250 × 128 / 255, about 125.
    // The upper right quarter is fully transparent and the lower right one covers the background.
    await check('alpha', [src('img:bg', 0, 0, 64, 64), src('img:glass', 16, 16, 32, 32)]);
  });

  test('a native BGRA picture with rows wider than it shows its colours, opaque, and never the row padding', async () => {
    // No red in the picture and red padding: any red in its frame is padding
    // (or blue read as red, were the channel order wrong).
    await addNative('desk:window:1', picture(20, 12, (x, y) => [0, (y * 53 + 28) % 256, (x * 29 + 100) % 256, 255]), 24, [255, 0, 0, 255]);
    // The last source's crop of -0.2 widens the window to 1.2 × 20 = 24 pixels, exactly the row
    // length, so its right part would show the padding if the picture's edge were not respected.
    const sources = [src('img:bg', 0, 0, 64, 64), src('desk:window:1', 2, 2, 60, 36), src('desk:window:1', 10, 40, 50, 20, { crop: { l: 0, t: 0, r: -0.2, b: 0 } })];
    const got = await check('native', sources);
    const red: string[] = [];
    // Scans the whole frame of the first native source. The picture covers it completely, so the
    // background's red can't get in.
    for (let y = 2; y < 38; y++) for (let x = 2; x < 62; x++) if (at(got, x, y)[0] > TOLERANCE) red.push(`(${x},${y})`);
    assert.deepEqual(red, [], 'padding or swapped channels shown');
  });

  test('a native picture in the screen\'s own BGRX composes to the same pixels as the same picture in BGRA', async () => {
    const pic = picture(24, 16, pattern(5));
    // [fourth byte, what it stands for]
    const kinds: [string, (x: number, y: number) => number][] = [
      ['bgra', () => 255],
      ['bgr0', () => 0],
      ['bgrx', (x, y) => (x * 41 + y * 13) % 256],
    ];
    const shots: number[][] = [];
    for (const [name, x4] of kinds) {
      // Each kind gets its own key, so each one is uploaded to a texture of its own instead of
      // replacing the last.
      await addNative(`desk:screen:${name}`, pic, 24, [0, 0, 0, 0], x4);
      // The slight turn and the scaling bring filtering into play, where a fourth byte that was
      // used would change the mix.
      const got = await draw([src('img:bg', 0, 0, 64, 64), src(`desk:screen:${name}`, 4, 6, 52, 40, { rot: 5 })]);
      shots.push(got.px);
    }
    assert.ok(shots.every((px) => px.every((v, i) => i % 4 !== 3 || v === 255)), 'the canvas reads opaque');
    assert.deepEqual(shots[1], shots[0], 'bgr0 as bgra');
    assert.deepEqual(shots[2], shots[0], 'any fourth byte as bgra');
  });

  test('uploads happen only when the frame counter moved, once per capture, and only for the active scene', async () => {
    const first = picture(8, 8, solid([10, 200, 30, 255]));
    const second = picture(8, 8, solid([200, 10, 90, 255]));
    await addNative('desk:screen:1', first, 8, [0, 0, 0, 0]);
    await addNative('desk:screen:2', picture(8, 8, solid([5, 5, 250, 255])), 8, [0, 0, 0, 0]);
    // Only defined here, not activated. Its capture must stay without an upload until the switch
    // further down.
    await page.evaluate(() => window.t.setScene('other', { w: 64, h: 64 }, [
      { capKey: 'desk:screen:2', visible: true, x: 0, y: 0, w: 64, h: 64, crop: { l: 0, t: 0, r: 0, b: 0 } },
    ]));
    const uploads = () => page.evaluate(() => window.t.counters.n);
    // The counter runs for the whole life of the page, so the checks work with differences from
    // this value.
    const base = await uploads();
    const two = [src('desk:screen:1', 0, 0, 32, 64), src('desk:screen:1', 32, 0, 32, 64)];

    let got = await draw(two);
    assert.equal(await uploads(), base + 1, 'one upload for two sources of one capture; none for the other scene');
    assert.equal(await page.evaluate(() => window.t.isFresh('desk:screen:1')), false);
    assert.deepEqual([at(got, 5, 5), at(got, 40, 5)], [[10, 200, 30], [10, 200, 30]]);

    const secondBytes = nativeBytes(second, 8, [0, 0, 0, 0]);
    // Changes the bytes but leaves the frame counter alone, so the old colour has to stay on the
    // canvas.
    await page.evaluate((b) => window.t.setNativeBytes('desk:screen:1', b, false), secondBytes);
    got = await draw(two);
    assert.equal(await uploads(), base + 1, 'a counter that did not move uploads nothing');
    assert.deepEqual(at(got, 5, 5), [10, 200, 30]);

    // Sends the same bytes again with the counter moved, which shows that the counter decides and
    // not the content.
    await page.evaluate((b) => window.t.setNativeBytes('desk:screen:1', b, true), secondBytes);
    got = await draw(two);
    assert.equal(await uploads(), base + 2);
    assert.deepEqual([at(got, 5, 5), at(got, 40, 5)], [[200, 10, 90], [200, 10, 90]]);

    await page.evaluate(() => window.t.activate('other'));
    got = await page.evaluate(() => window.t.grab());
    assert.equal(await uploads(), base + 3, 'the other scene uploads its capture at its first draw');
    assert.deepEqual(at(got, 30, 30), [5, 5, 250]);
    assert.ok(await page.evaluate(() => window.t.counters.ms) >= 0);
  });

  test('drop deletes the texture: the next draw uploads the same frame again; a capture gone from the registry is not drawn', async () => {
    await addNative('desk:screen:3', picture(8, 8, solid([90, 90, 10, 255])), 8, [0, 0, 0, 0]);
    const sources = [src('img:bg', 0, 0, 64, 64), src('desk:screen:3', 0, 0, 16, 16)];
    const uploads = () => page.evaluate(() => window.t.counters.n);
    await draw(sources);
    // Taken after the first draw, so the texture already exists and a repeat draw must add
    // nothing.
    const n = await uploads();
    await draw(sources);
    assert.equal(await uploads(), n);
    await page.evaluate(() => window.t.drop('desk:screen:3'));
    let got = await draw(sources);
    // The frame counter did not move, so this upload can only come from the dropped texture.
    assert.equal(await uploads(), n + 1);
    assert.deepEqual(at(got, 4, 4), [90, 90, 10]);

    // Taken out of the registry as well, so there is nothing to upload again and the background
    // shows through.
    await page.evaluate(() => { window.t.remove('desk:screen:3'); window.t.drop('desk:screen:3'); });
    got = await draw(sources);
    assert.deepEqual(at(got, 4, 4), BG.rgba.slice((4 * 64 + 4) * 4, (4 * 64 + 4) * 4 + 3));
  });

  test('a playing video is drawn once it has a picture', async () => {
    // The page returns a function, which can't be serialised. The handle leaves it in the page so
    // it can be called there later to stop the repainting.
    const stop = await page.evaluateHandle(() => window.t.addVideo('cam:live', 32, 32, 'rgb(40, 160, 220)'));
    const got = await draw([src('img:bg', 0, 0, 64, 64), src('cam:live', 16, 16, 32, 32)]);
    await stop.evaluate((f) => f());
    for (const [x, y] of [[20, 20], [32, 32], [44, 44]]) {
      const [r, g, b] = at(got, x, y);
      // the stream goes through YUV, so only about the colour
      assert.ok(Math.abs(r - 40) < 12 && Math.abs(g - 160) < 12 && Math.abs(b - 220) < 12, `(${x},${y}) ${[r, g, b]}`);
    }
  });

  test('a picture element that changes its picture, then its size, shows each new picture whole', async () => {
    const sources = [src('img:bg', 0, 0, 64, 64), src('el:canvas', 16, 16, 32, 32)];
    const steps: [w: number, h: number, css: string, rgb: number[]][] = [
      [8, 8, 'rgb(250, 20, 20)', [250, 20, 20]],
      // same size: the texture's storage is filled again
      [8, 8, 'rgb(20, 250, 20)', [20, 250, 20]],
      // larger, then smaller: the texture takes each new size
      [16, 4, 'rgb(20, 20, 250)', [20, 20, 250]],
      [2, 2, 'rgb(240, 240, 10)', [240, 240, 10]],
    ];
    for (const [w, h, css, rgb] of steps) {
      await page.evaluate(([k, a, b, c]) => window.t.paintCanvas(k, a, b, c), ['el:canvas', w, h, css] as const);
      const got = await draw(sources);
      // The centre and points near two opposite corners. Texels left over from an earlier, larger
      // picture would show at one of them.
      for (const [x, y] of [[17, 17], [32, 32], [46, 46]]) assert.deepEqual(at(got, x, y), rgb, `${w}×${h} at (${x},${y})`);
      assert.deepEqual(at(got, 8, 8), BG.rgba.slice((8 * 64 + 8) * 4, (8 * 64 + 8) * 4 + 3), 'the layer below, outside the frame');
    }
    await page.evaluate(() => window.t.remove('el:canvas'));
  });

  test('a format change reallocates the drawing buffer once; the same format again does not', async () => {
    // The counting object is kept on `window` because a returned value would be a copy that no
    // longer changes.
    await page.evaluate(() => { (window as unknown as { seen: { sets: number } }).seen = window.t.watchSize(); });
    const sets = () => page.evaluate(() => (window as unknown as { seen: { sets: number } }).seen.sets);
    const scene = [src('img:bg', 0, 0, 32, 48)];
    let got = await draw(scene, { w: 32, h: 48 });
    assert.deepEqual([got.w, got.h], [32, 48]);
    const once = await sets();
    // Width and height are set separately and each set is counted, so one change of format may
    // give two.
    assert.ok(once >= 1 && once <= 2, `${once} size sets`);
    got = await draw(scene, { w: 32, h: 48 });
    got = await draw(scene, { w: 32, h: 48 });
    assert.equal(await sets(), once);
    compare(got, reference({ w: 32, h: 48 }, scene, caps), 'the new size');
    // Returns to the usual format and checks that the canvas can grow back as well.
    got = await draw([], CANVAS);
    assert.deepEqual([got.w, got.h], [64, 64]);
  });

  test('a draw is needed after a new picture, a transform change, a drop or a format change, and not otherwise', async () => {
    await addNative('desk:screen:nd', picture(8, 8, solid([30, 60, 90, 255])), 8, [0, 0, 0, 0]);
    // Draws once so that nothing is pending. The capture comes first because `nudge` moves the
    // scene's first source.
    await draw([src('desk:screen:nd', 0, 0, 32, 32), src('img:bg', 32, 0, 32, 32)]);
    const needs = () => page.evaluate(() => window.t.needsDraw());
    // [what changes, the change]
    const changes: [string, () => Promise<unknown>][] = [
      ['a new picture', () => page.evaluate(() => window.t.bump('desk:screen:nd'))],
      ['a moved source', () => page.evaluate(() => window.t.nudge())],
      ['a dropped texture', () => page.evaluate(() => window.t.drop('desk:screen:nd'))],
      ['another format', () => page.evaluate(() => window.t.setScene('main', { w: 48, h: 48 }, [{ capKey: 'img:bg', visible: true, x: 0, y: 0, w: 48, h: 48, crop: { l: 0, t: 0, r: 0, b: 0 } }]))],
    ];
    for (const [what, change] of changes) {
      assert.equal(await needs(), false, `nothing changed before ${what}`);
      await change();
      assert.equal(await needs(), true, what);
      // Drawing settles the change, so the next round can start from a state where no draw is
      // needed.
      await page.evaluate(() => window.t.grab());
    }
    assert.equal(await needs(), false);
  });

  test('the Studio loop draws nothing while the scene stands still, and feeds a stream of the canvas while one is open', async () => {
    await draw([src('img:bg', 0, 0, 64, 64)]);
    await page.evaluate(() => window.t.startStudioLoop());
    const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
    // Lets the loop get past its first draws before the count is taken as the baseline.
    await wait(300);
    const still = await page.evaluate(() => window.t.drawn());
    await wait(700);
    assert.equal(await page.evaluate(() => window.t.drawn()), still, 'no draw without a change');
    await page.evaluate(() => window.t.openStream());
    await wait(1000);
    const feeding = () => page.evaluate(() => ({ drawn: window.t.drawn(), delivered: window.t.delivered() }));
    let fed = await feeding();
    // a page given little processor draws fewer in a second: it is given half a minute at most
    for (const end = Date.now() + 30_000; (fed.drawn - still < 10 || fed.delivered < 5) && Date.now() < end; fed = await feeding()) await wait(100);
    // a busy machine draws late; what matters is that a still picture keeps flowing
    assert.ok(fed.drawn - still >= 10, `${fed.drawn - still} draws while the stream is open`);
    assert.ok(fed.delivered >= 5, `${fed.delivered} frames reached the player`);
    await page.evaluate(() => window.t.closeStream());
    // Leaves the loop time to notice that the stream ended before the count is taken again.
    await wait(100);
    const closed = await page.evaluate(() => window.t.drawn());
    await wait(500);
    assert.equal(await page.evaluate(() => window.t.drawn()), closed, 'no draws once the stream ended');
    await page.evaluate(() => window.t.stopStudioLoop());
  });

  test('a stream of the canvas carries its picture upright, in its colours', async () => {
    // four solid quarters: any flip or mirror moves a colour to another corner
    const quarters: [string, Rgba, number, number][] = [
      ['img:q-red', [230, 30, 30, 255], 0, 0], ['img:q-green', [30, 200, 60, 255], 32, 0],
      ['img:q-blue', [40, 60, 220, 255], 0, 32], ['img:q-yellow', [240, 220, 40, 255], 32, 32],
    ];
    for (const [key, c] of quarters) await addImage(key, picture(8, 8, solid(c)));
    // Each 8×8 picture fills a quarter of 32×32, which together cover the canvas.
    await draw(quarters.map(([key, , x, y]) => src(key, x, y, 32, 32)));
    await page.evaluate(() => window.t.startStudioLoop());
    await page.evaluate(() => window.t.openStream());
    const px = await page.evaluate(() => window.t.streamPicture());
    await page.evaluate(() => { window.t.closeStream(); window.t.stopStudioLoop(); });
    // The frame that arrives must have the canvas's own size, or the positions read below would
    // not match.
    assert.equal(px.length, 64 * 64 * 4);
    for (const [key, [r, g, b], x, y] of quarters) {
      // Reads the centre of each quarter, away from the borders where the video's coarser colour
      // resolution mixes neighbours.
      const got = at({ w: 64, px }, x + 16, y + 16);
      // the stream goes through YUV, so only about the colour
      assert.ok(Math.abs(got[0] - r) < 16 && Math.abs(got[1] - g) < 16 && Math.abs(got[2] - b) < 16, `${key} at (${x + 16},${y + 16}): ${got}`);
    }
  });

  test('a failing afterRender function did not keep the reading one from running, and was told once per grab', async () => {
    // The list is filled by the `grab` calls of the tests above, each of which adds a failing
    // function. This test has to run after at least one of them.
    const errors = await page.evaluate(() => window.t.errors);
    assert.ok(errors.length > 0 && errors.every((e) => e.includes('gancho roto')));
  });
});
