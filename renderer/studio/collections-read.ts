// Reads a collections file into records the Studio can trust: every number
// finite and clamped, every text a text, unknown kinds and broken scenes
// dropped. Plain data, no DOM: it also runs under Node.

import type { Crop, SourceKind, SplitScene } from './store.js';
import { uid } from './uid.js';

export interface SavedSource {
  id: string;
  name: string;
  kind: SourceKind;
  label?: string;
  ref: string;
  path?: string;
  x: number;
  y: number;
  w: number;
  h: number;
  crop: Crop;
  visible: boolean;
  locked: boolean;
  cw?: number;
  ch?: number;
  region?: true;
  rot?: number;
}

export interface SavedScene {
  id: string;
  name: string;
  canvas: { w: number; h: number };
  sources: SavedSource[];
  split?: SplitScene;
}

export interface Collection {
  id: string;
  name: string;
  activeSceneId: string | null;
  scenes: SavedScene[];
}

export interface CollectionsFile {
  version: 1;
  activeId: string;
  collections: Collection[];
}

type Rec = Record<string, unknown>;

const KINDS: readonly SourceKind[] = ['screen', 'window', 'camera', 'console', 'image', 'stream'];
const ASPECTS = ['auto', 'free', '9:16', '4:5', '1:1', '16:9'];

/**
 * Null, arrays and primitives become an empty record, so the field reads that follow give
 * undefined and fall to their defaults instead of throwing.
 */
const rec = (v: unknown): Rec => (v !== null && typeof v === 'object' && !Array.isArray(v) ? v as Rec : {});
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/**
 * A number out of range is clamped, while anything that is not a finite number takes the default:
 * with 64 to 7680 and default 1080, 9000 gives 7680 and '900' gives 1080.
 */
const num = (v: unknown, lo: number, hi: number, dflt: number): number => (isNum(v) ? Math.min(hi, Math.max(lo, v)) : dflt);
const side = (v: unknown, dflt: number): number => Math.round(num(v, 64, 7680, dflt));
/**
 * A record without a usable id gets a new one, so nothing saved can refer to it.
 */
const idOf = (v: unknown): string => (typeof v === 'string' && v !== '' ? v : uid());
/**
 * Unlike a source's name, an empty text here takes the default.
 */
const cut = (v: unknown, max: number, dflt: string): string => (typeof v === 'string' && v !== '' ? v.slice(0, max) : dflt);

/**
 * Null means an unknown kind, which `cleanScene` filters out; any other bad field is repaired and
 * the source kept.
 */
export function cleanSource(raw: unknown): SavedSource | null {
  const o = rec(raw);
  if (!KINDS.includes(o.kind as SourceKind)) return null;
  const kind = o.kind as SourceKind;
  const c = rec(o.crop);
  // Negative crops are allowed down to -2; 0.99 becomes 0.95, and a missing side becomes 0.
  const crop = (v: unknown): number => num(v, -2, 0.95, 0);
  const src: SavedSource = {
    id: idOf(o.id),
    // An empty name is the user's choice and stays.
    name: typeof o.name === 'string' ? o.name.slice(0, 60) : 'Fuente',
    kind,
    ref: typeof o.ref === 'string' ? o.ref : '',
    x: num(o.x, -1_000_000, 1_000_000, 0),
    y: num(o.y, -1_000_000, 1_000_000, 0),
    w: num(o.w, 10, 1_000_000, 320),
    h: num(o.h, 10, 1_000_000, 180),
    crop: { l: crop(c.l), t: crop(c.t), r: crop(c.r), b: crop(c.b) },
    visible: o.visible !== false,
    locked: o.locked === true,
  };
  if (typeof o.label === 'string') src.label = o.label;
  if (typeof o.path === 'string') src.path = o.path;
  // The angle is clamped, not wrapped: 270 becomes 180. Zero is left out, so no `rot` means no
  // rotation.
  if (isNum(o.rot) && o.rot !== 0) src.rot = Math.min(180, Math.max(-180, o.rot));
  if (kind === 'screen' && o.region === true) src.region = true;
  // An unusable size stays absent instead of getting a default, because `refit` in
  // collections-resolve.ts leaves a source's height alone when either is undefined.
  if (isNum(o.cw) && o.cw > 0) src.cw = o.cw;
  if (isNum(o.ch) && o.ch > 0) src.ch = o.ch;
  return src;
}

const frame = (v: unknown) => {
  const o = rec(v);
  return { x: num(o.x, -1, 1, 0.1), y: num(o.y, -1, 1, 0.1), w: num(o.w, 0.01, 2, 0.4), h: num(o.h, 0.01, 2, 0.4) };
};
/**
 * Ranges are wider than in `frame`, and an empty record gives the whole unit box: 0, 0, 1, 1.
 */
const slot = (v: unknown) => {
  const o = rec(v);
  return { x: num(o.x, -4, 4, 0), y: num(o.y, -4, 4, 0), w: num(o.w, 0.01, 8, 1), h: num(o.h, 0.01, 8, 1) };
};
const aspect = (v: unknown): string => (ASPECTS.includes(v as string) ? v as string : 'auto');
const present = (v: unknown): boolean => v !== undefined && v !== null;

/** A scene's split frames, or null when one of its three frames is missing. */
export function cleanSplit(raw: unknown): SplitScene | null {
  const o = rec(raw);
  // Presence is all that is tested: an `a` of `{}` passes and takes the defaults of `frame`, while
  // null rejects the split and `cleanScene` keeps the scene without it.
  if (!present(o.a) || !present(o.b) || !present(o.w)) return null;
  const out: SplitScene = {
    on: o.on === true,
    kind: o.kind === 'wide' ? 'wide' : 'two',
    mode: o.mode === 'speaker' ? 'speaker' : 'stack',
    a: frame(o.a),
    b: frame(o.b),
    w: frame(o.w),
    ara: aspect(o.ara),
    arb: aspect(o.arb),
    arw: aspect(o.arw),
    fw: side(o.fw, 1080),
    fh: side(o.fh, 1920),
  };
  if (o.swap === true) out.swap = true;
  // These two are kept as a pair; one alone is dropped.
  if (present(o.pa) && present(o.pb)) {
    out.pa = slot(o.pa);
    out.pb = slot(o.pb);
  }
  for (const k of ['pw', 'ca', 'cb']) if (present(o[k])) out[k] = slot(o[k]);
  // `z` decides whether the entry exists: `{ dx: 1 }` is dropped, while `{ z: 9 }` becomes z 6
  // with dx and dy 0.
  for (const k of ['ea', 'eb']) {
    const e = rec(o[k]);
    if (isNum(e.z)) out[k] = { z: num(e.z, 0.25, 6, 1), dx: num(e.dx, -3, 3, 0), dy: num(e.dy, -3, 3, 0) };
  }
  if (o.follow === 'auto' || o.follow === 'pick') out.follow = o.follow;
  if (Array.isArray(o.fix) && o.fix.length > 0) out.fix = o.fix.filter((f) => f === 'a' || f === 'b' || f === 'w');
  return out;
}

/**
 * A scene is dropped when `sources` is not an array; an empty array is a valid, empty scene.
 */
export function cleanScene(raw: unknown): SavedScene | null {
  const o = rec(raw);
  if (!Array.isArray(o.sources)) return null;
  const c = rec(o.canvas);
  const scene: SavedScene = {
    id: idOf(o.id),
    name: cut(o.name, 40, 'Escena'),
    canvas: { w: side(c.w, 1080), h: side(c.h, 1920) },
    sources: o.sources.map(cleanSource).filter((s): s is SavedSource => s !== null),
  };
  const split = cleanSplit(o.split);
  if (split) scene.split = split;
  return scene;
}

/**
 * Never null: even an unreadable entry becomes a collection with no scenes. `activeSceneId` is not
 * checked against the scenes kept, so it may name one that was dropped.
 */
function cleanCollection(raw: unknown): Collection {
  const o = rec(raw);
  return {
    id: idOf(o.id),
    name: cut(o.name, 60, 'Colección'),
    activeSceneId: typeof o.activeSceneId === 'string' ? o.activeSceneId : null,
    scenes: Array.isArray(o.scenes) ? o.scenes.map(cleanScene).filter((s): s is SavedScene => s !== null) : [],
  };
}

/** The file's records, or null when it holds no collection (read like no file at all). */
export function sanitize(raw: unknown): CollectionsFile | null {
  const o = rec(raw);
  if (!Array.isArray(o.collections) || o.collections.length === 0) return null;
  const collections = o.collections.map(cleanCollection);
  // The check above ensures a first collection to fall back on when the saved id matches none.
  const activeId = collections.some((c) => c.id === o.activeId) ? o.activeId as string : collections[0].id;
  return { version: 1, activeId, collections };
}

/** What every launch does to a read file: split layouts and face follow start off, their frames kept. */
export function startSplitsOff(file: CollectionsFile): void {
  // Changes the records in place.
  for (const c of file.collections) {
    for (const s of c.scenes) {
      if (!s.split) continue;
      s.split.on = false;
      delete s.split.follow;
    }
  }
}
