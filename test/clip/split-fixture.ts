// Split logs made by the main process's own split-frame log on a hand-moved
// clock: what a recording saved while the Studio's split frames were on
// carries in its library row.

import type { SplitScene, SplitSegment } from '../../src/contract/edit-types.js';
import { createSplitLog } from '../../src/library/split-log.js';

/** A Studio split: orange on the left half, pink on the right half of a 16:9 canvas. */
export function twoFrames(o: Partial<SplitScene> = {}): SplitScene {
  return {
    on: true, kind: 'two', mode: 'stack',
    a: { x: 0, y: 0, w: 0.5, h: 1 },
    b: { x: 0.5, y: 0, w: 0.5, h: 1 },
    w: { x: 0.25, y: 0, w: 0.5, h: 1 },
    ara: 'free', arb: 'free', arw: 'free',
    fw: 1080, fh: 1920, swap: false,
    ...o,
  };
}

/**
 * The segments of a clip from 0 to `endS` seconds after the given messages,
 * each at its second (a null message switches the split off).
 */
export function logOf(steps: [atS: number, cfg: SplitScene | null][], endS: number): SplitSegment[] {
  let now = 1_000_000;
  const t0 = now;
  const log = createSplitLog({ clock: { now: () => now } });
  for (const [at, cfg] of steps) {
    now = t0 + at * 1000;
    log.logSplit(cfg);
  }
  const segs = log.splitSegs(t0, t0 + endS * 1000);
  if (!segs) throw new Error('the log holds no split');
  return segs;
}
