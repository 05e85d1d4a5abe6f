import assert from 'node:assert/strict';
import { test } from 'node:test';
import fc from 'fast-check';
import type { ClipSplit, SplitBox, SplitSegment } from '../../src/contract/edit-types.js';
import { pieceKey, piecesFor } from '../../src/contract/split-geometry.js';

// Boxes as the records allow them: frames inside the video, slots and windows sticking out.
const frac = (lo: number, hi: number) => fc.double({ min: lo, max: hi, noNaN: true, noDefaultInfinity: true });
const frame: fc.Arbitrary<SplitBox> = fc.record({ x: frac(0, 0.9), y: frac(0, 0.9), w: frac(0.01, 1), h: frac(0.01, 1) });
const slot: fc.Arbitrary<SplitBox> = fc.record({ x: frac(-4, 4), y: frac(-4, 4), w: frac(0.01, 8), h: frac(0.01, 8) });
const path = fc.array(fc.tuple(frac(0, 30), frac(-3, 4), frac(-3, 4)), { maxLength: 6 })
  .map((pts) => pts.sort((p, q) => p[0] - q[0]).flat());

const segment: fc.Arbitrary<SplitSegment> = fc.record({
  t: frac(-1, 30),
  kind: fc.constantFrom('none', 'two', 'wide'),
  a: fc.option(frame, { nil: undefined }),
  b: fc.option(frame, { nil: undefined }),
  w: fc.option(frame, { nil: undefined }),
  path: fc.option(path, { nil: undefined }),
  pathA: fc.option(path, { nil: undefined }),
  pathB: fc.option(path, { nil: undefined }),
}, { requiredKeys: ['t', 'kind'] });

const clipSplit: fc.Arbitrary<ClipSplit> = fc.record({
  mode: fc.constantFrom('stack', 'speaker'),
  segs: fc.array(segment, { maxLength: 6 }),
  pa: slot,
  pb: slot,
  swap: fc.boolean(),
  cuts: fc.array(fc.record({ t: frac(0, 30), who: fc.constantFrom('a', 'b') }), { maxLength: 5 }),
  ea: fc.option(fc.record({ z: frac(1, 6), dx: frac(-0.4, 0.4), dy: frac(-0.4, 0.4) }), { nil: undefined }),
  pw: fc.option(slot, { nil: undefined }),
  ca: fc.option(slot, { nil: undefined }),
  still: fc.option(fc.constant(true as const), { nil: undefined }),
}, { requiredKeys: ['mode', 'segs', 'pa', 'pb', 'swap', 'cuts'] });

const size = fc.integer({ min: 64, max: 3840 });
const EPS = 1e-9;

test('every piece lands inside the clip canvas and equal pieces are merged once', () => {
  fc.assert(fc.property(clipSplit, frac(0, 40), size, size, size, size, (cs, dur, vw, vh, W, H) => {
    const normal = { x: 0, y: 0.25, w: 1, h: 0.5 };
    const pieces = piecesFor(cs, dur, vw, vh, W, H, normal);
    const again = piecesFor(cs, dur, vw, vh, W, H, normal);
    assert.deepEqual(again, pieces, 'the same inputs give the same pieces');
    const keys = new Set<string>();
    for (const p of pieces) {
      const { d } = p;
      assert.ok(d.x >= -EPS && d.y >= -EPS && d.x + d.w <= 1 + EPS && d.y + d.h <= 1 + EPS, JSON.stringify(d));
      assert.ok(d.w >= 0.0001 && d.h >= 0.0001);
      assert.ok(p.on.length > 0 && p.on.every(([a, b]) => b > a));
      if (p.path) {
        assert.ok(p.path.length >= 6);
        continue;
      }
      const key = pieceKey(p);
      assert.equal(keys.has(key), false, 'a piece without a path is listed once');
      keys.add(key);
      assert.equal(pieceKey(JSON.parse(JSON.stringify(p)) as typeof p), key, 'the key survives a round trip');
    }
  }), { numRuns: 400 });
});
