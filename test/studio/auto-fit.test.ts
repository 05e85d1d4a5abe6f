/*
 * Checks the function returned by createAutoFit, which refits source frames in place when the
 * pixel size of their capture changes. Each test builds sources, hands them to a rig that holds
 * the capture sizes, and runs passes by hand. A first pass records the current size, so it has to
 * run before a size change can show up as a refit. Tests then compare the mutated frames with
 * exact boxes, and the emission count tells whether a pass changed something.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createAutoFit, type FitScene, type FitSource } from '../../renderer/studio/auto-fit.js';

type Box = { x: number; y: number; w: number; h: number };
const NO_CROP = { l: 0, t: 0, r: 0, b: 0 };

/**
 * Copies the crop, so sources built with the default do not share the NO_CROP object.
 */
function source(id: string, capKey: string, box: Box, crop = NO_CROP): FitSource {
  return { id, capKey, ...box, crop: { ...crop } };
}
/**
 * Picks only the geometry, because the strict deepEqual would otherwise also compare id, capKey
 * and crop.
 */
const boxOf = (s: FitSource): Box => ({ x: s.x, y: s.y, w: s.w, h: s.h });

/** A fit pass over real scene records, with capture sizes the test changes between passes. */
function rig(scenes: FitScene[]) {
  const sizes = new Map<string, { w: number; h: number }>();
  // The lookup reads the map at call time, so size() and close() take effect on the next pass; a
  // closed key yields undefined.
  const fit = createAutoFit((key) => sizes.get(key));
  let emits = 0;
  return {
    size(key: string, w: number, h: number) {
      sizes.set(key, { w, h });
    },
    close(key: string) {
      sizes.delete(key);
    },
    /** Runs one pass; the number of `transform` emissions it made. */
    pass(): number {
      // The counter runs for the whole life of the rig, so the difference isolates this pass.
      const before = emits;
      fit(scenes, () => { emits += 1; });
      return emits - before;
    },
  };
}

describe('auto-fit when a capture changes size', () => {
  // Width and centre are kept and height follows the new proportion. In the first case 1080 * 1080
  // / 960 = 1215, and the centre at y = 960 gives 960 - 607.5 = 352.5. In the second the height
  // would be 2160 on a 1080 canvas, so both sides are halved. In the crop case the visible part is
  // 960 by 1080, so 900 wide becomes 1012.5 high.
  const cases: { name: string; canvas: { w: number; h: number }; box: Box; crop?: FitSource['crop']; from: [number, number]; to: [number, number]; want: Box }[] = [
    {
      name: 'a window going from full screen to half width keeps the frame width and centre and takes the new proportion',
      canvas: { w: 1080, h: 1920 },
      box: { x: 0, y: 656.25, w: 1080, h: 607.5 },
      from: [1920, 1080],
      to: [960, 1080],
      want: { x: 0, y: 352.5, w: 1080, h: 1215 },
    },
    {
      name: 'a frame inside the canvas that would grow past it is scaled back to fit, about its centre',
      canvas: { w: 1920, h: 1080 },
      box: { x: 0, y: 0, w: 1920, h: 1080 },
      from: [1920, 1080],
      to: [960, 1080],
      want: { x: 480, y: 0, w: 960, h: 1080 },
    },
    {
      name: 'a frame inside the canvas is clamped back inside after recentring',
      canvas: { w: 1920, h: 1080 },
      box: { x: 1200, y: 675, w: 720, h: 405 },
      from: [1280, 720],
      to: [1280, 960],
      want: { x: 1200, y: 540, w: 720, h: 540 },
    },
    {
      name: 'half a pixel past the edge still counts as inside',
      canvas: { w: 1920, h: 1080 },
      box: { x: -0.5, y: 675.5, w: 720, h: 405 },
      from: [1280, 720],
      to: [1280, 960],
      want: { x: 0, y: 540, w: 720, h: 540 },
    },
    {
      name: 'a frame reaching past the canvas is only recentred: neither scaled nor clamped',
      canvas: { w: 1920, h: 1080 },
      box: { x: -200, y: 700, w: 2400, h: 1350 },
      from: [1280, 720],
      to: [1280, 960],
      want: { x: -200, y: 475, w: 2400, h: 1800 },
    },
    {
      name: 'the proportion is that of the visible part, inside the crop',
      canvas: { w: 1080, h: 1920 },
      box: { x: 90, y: 100, w: 900, h: 900 },
      crop: { l: 0.25, t: 0, r: 0.25, b: 0.1 },
      from: [1920, 1080],
      to: [1920, 1200],
      want: { x: 90, y: 43.75, w: 900, h: 1012.5 },
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const src = source('s1', 'desk:window:1:0', c.box, c.crop);
      const r = rig([{ canvas: c.canvas, sources: [src] }]);
      r.size(src.capKey, ...c.from);
      // The first sight of a capture only records its size, so nothing is emitted yet.
      assert.equal(r.pass(), 0);
      r.size(src.capKey, ...c.to);
      assert.equal(r.pass(), 1);
      assert.deepEqual(boxOf(src), c.want);
    });
  }

  test('a frame stretched by hand stays stretched while the capture keeps its size, and refits from its width when it changes', () => {
    const src = source('s1', 'cam:a', { x: 0, y: 0, w: 640, h: 360 });
    const r = rig([{ canvas: { w: 1920, h: 1080 }, sources: [src] }]);
    r.size('cam:a', 1280, 720);
    r.pass();
    // Stands in for a manual resize: the frame no longer matches 16:9, but the capture size is
    // untouched.
    Object.assign(src, { w: 900, h: 300 });
    for (let i = 0; i < 3; i++) assert.equal(r.pass(), 0);
    assert.deepEqual(boxOf(src), { x: 0, y: 0, w: 900, h: 300 });
    r.size('cam:a', 1920, 1080);
    assert.equal(r.pass(), 1);
    // 900 * 1080 / 1920 = 506.25. Centred on y = 150 the top would be at -103.125, so it is
    // clamped to 0.
    assert.deepEqual(boxOf(src), { x: 0, y: 0, w: 900, h: 506.25 });
  });

  test('a new source, or one that now shows another capture, is only remembered', () => {
    const src = source('s1', 'cam:a', { x: 10, y: 10, w: 100, h: 100 });
    const r = rig([{ canvas: { w: 1920, h: 1080 }, sources: [src] }]);
    r.size('cam:a', 1280, 720);
    r.size('cam:b', 640, 480);
    assert.equal(r.pass(), 0);
    // The key changes under the same source id, so the size remembered for cam:a must not be
    // compared with that of cam:b.
    src.capKey = 'cam:b';
    assert.equal(r.pass(), 0);
    assert.deepEqual(boxOf(src), { x: 10, y: 10, w: 100, h: 100 });
    // Then it follows its new capture.
    r.size('cam:b', 640, 360);
    assert.equal(r.pass(), 1);
    // The height falls to 56.25 around the old centre at y = 60, hence 60 - 28.125 = 31.875.
    assert.deepEqual(boxOf(src), { x: 10, y: 31.875, w: 100, h: 56.25 });
  });

  test('every scene is refitted, with one transform emission for the whole pass', () => {
    const a = source('s1', 'cam:a', { x: 0, y: 0, w: 160, h: 90 });
    const b = source('s2', 'cam:a', { x: 100, y: 100, w: 320, h: 180 });
    const other = source('s3', 'cam:b', { x: 0, y: 0, w: 50, h: 50 });
    const r = rig([
      { canvas: { w: 1920, h: 1080 }, sources: [a, other] },
      { canvas: { w: 1080, h: 1920 }, sources: [b] },
    ]);
    r.size('cam:a', 1600, 900);
    r.size('cam:b', 500, 500);
    r.pass();
    r.size('cam:a', 1200, 900);
    // Two frames in different scenes change, yet the callback runs once.
    assert.equal(r.pass(), 1);
    assert.deepEqual([boxOf(a), boxOf(b), boxOf(other)], [
      { x: 0, y: 0, w: 160, h: 120 },
      { x: 100, y: 70, w: 320, h: 240 },
      { x: 0, y: 0, w: 50, h: 50 },
    ]);
  });

  test('captures without a known size and crops that leave nothing visible change no frame', () => {
    const gone = source('s1', 'cam:a', { x: 0, y: 0, w: 160, h: 90 });
    // Left and right crops of 0.5 add up to the full width, leaving a visible width of zero and no
    // usable proportion.
    const cropped = source('s2', 'cam:b', { x: 0, y: 0, w: 160, h: 90 }, { l: 0.5, t: 0, r: 0.5, b: 0 });
    const r = rig([{ canvas: { w: 1920, h: 1080 }, sources: [gone, cropped] }]);
    r.size('cam:a', 1280, 720);
    r.size('cam:b', 1280, 720);
    r.pass();
    r.close('cam:a');
    r.size('cam:b', 640, 720);
    assert.equal(r.pass(), 0);
    assert.deepEqual([boxOf(gone), boxOf(cropped)], [{ x: 0, y: 0, w: 160, h: 90 }, { x: 0, y: 0, w: 160, h: 90 }]);
    // A capture that comes back counts as new: its size is only remembered.
    r.size('cam:a', 720, 720);
    assert.equal(r.pass(), 0);
    assert.deepEqual(boxOf(gone), { x: 0, y: 0, w: 160, h: 90 });
  });

  test('a source removed from every scene is forgotten and counts as new when it comes back', () => {
    const src = source('s1', 'cam:a', { x: 0, y: 0, w: 160, h: 90 });
    const scene: FitScene = { canvas: { w: 1920, h: 1080 }, sources: [src] };
    const r = rig([scene]);
    r.size('cam:a', 1280, 720);
    r.pass();
    scene.sources = [];
    // This pass without the source is what drops its remembered size; skipping it would leave 1280
    // by 720 on record, and the next pass would refit.
    r.pass();
    r.size('cam:a', 720, 720);
    scene.sources = [src];
    assert.equal(r.pass(), 0);
    assert.deepEqual(boxOf(src), { x: 0, y: 0, w: 160, h: 90 });
  });
});
