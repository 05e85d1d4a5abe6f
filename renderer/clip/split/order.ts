// A clip's split in the field order the library stores it in, so that an
// unchanged split compares equal to the one kept with the prepared copy, and
// the test a stored split must pass before the panel uses it.

import type { ClipSplit } from '../../../src/contract/edit-types.js';

type Rec = Record<string, unknown>;

const SPLIT_KEYS = ['mode', 'segs', 'pa', 'pb', 'swap', 'cuts', 'ea', 'eb', 'pw', 'ca', 'cb', 'still'] as const;
const SEG_KEYS = ['t', 'kind', 'a', 'b', 'w', 'mode', 'pa', 'pb', 'ea', 'eb', 'pw', 'ca', 'cb', 'path', 'pathA', 'pathB'] as const;
const BOXES = new Set(['a', 'b', 'w', 'pa', 'pb', 'pw', 'ca', 'cb']);
const FRAMINGS = new Set(['ea', 'eb']);

const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const fin = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function field(k: string, v: unknown): unknown {
  if (BOXES.has(k) && isRec(v)) return { x: v.x, y: v.y, w: v.w, h: v.h };
  if (FRAMINGS.has(k) && isRec(v)) return { z: v.z, dx: v.dx, dy: v.dy };
  return Array.isArray(v) ? v.slice() : v;
}

function pick(v: Rec, keys: readonly string[]): Rec {
  const out: Rec = {};
  for (const k of keys) if (v[k] !== undefined) out[k] = field(k, v[k]);
  return out;
}

/** A copy with the stored field order; segments lose the log's own fields. */
export function orderSplit(s: ClipSplit): ClipSplit {
  const out = pick(s as unknown as Rec, SPLIT_KEYS);
  out.segs = s.segs.map((g) => pick(g as unknown as Rec, SEG_KEYS));
  out.cuts = s.cuts.map((c) => ({ t: c.t, who: c.who }));
  return out as unknown as ClipSplit;
}

const goodBox = (v: unknown): boolean => isRec(v) && fin(v.x) && fin(v.y) && fin(v.w) && fin(v.h) && v.w > 0 && v.h > 0;

/** A stored split the panel can use: two slots, stretches with a start and a known kind, marks with a time. */
export function isUsableSplit(v: unknown): v is ClipSplit {
  if (!isRec(v) || !goodBox(v.pa) || !goodBox(v.pb) || !Array.isArray(v.segs) || v.segs.length === 0) return false;
  if (!Array.isArray(v.cuts) || !v.cuts.every((c) => isRec(c) && fin(c.t))) return false;
  return v.segs.every((g) => isRec(g) && fin(g.t) && (g.kind === 'none' || g.kind === 'two' || g.kind === 'wide'));
}
