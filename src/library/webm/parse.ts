// What the finaliser learns about a WebM/Matroska file without holding its
// contents: the small elements it keeps, and the byte ranges and keyframes
// of the Clusters it copies. Damage at the end of the file (a crash) ends the
// walk; what came before is kept.

import type { FileHandle } from 'node:fs/promises';
import {
  blockHead, blockHeadNow, blockHeadOf, children, DEFAULT_SCALE, head, headNow, headOf, ID, MAX_EXTRA, readUint, Reader,
  ShortReadError, TOP, uintOf, type BlockHead, type ElementHead,
} from './ebml.js';

export interface ClusterSpan {
  /** Offset of the Cluster's id. */
  start: number;
  hdrLen: number;
  /** The byte range of the body that is kept. */
  bodyStart: number;
  bodyEnd: number;
}

export interface KeyEntry {
  track: number;
  /** Ticks. */
  time: number;
  /** Index into `clusters`. */
  cluster: number;
  /** Offset of the SimpleBlock or BlockGroup element from its Cluster's `bodyStart`. */
  rel: number;
  /** 1-based number of the block in its Cluster, blocks of every track counted. */
  num: number;
}

export interface CueEntry { time: number; track: number; pos: number; rel: number; num: number }

export interface TrackLast {
  /** The largest block time seen. */
  t: number;
  /** What `t` was before a larger time replaced it. */
  prev?: number;
}

export class WebmFormatError extends Error {}

export interface WebmIndex {
  size: number;
  ebmlStart: number;
  ebmlEnd: number;
  segDataStart: number;
  scale: number;
  /** Raw children of Info except Duration and Void, in file order. */
  infoKids: Buffer[];
  /** Ticks. */
  duration?: number;
  tracks?: Buffer;
  extras: Buffer[];
  videoTrack?: number;
  clusters: ClusterSpan[];
  /** Keyframes of the track that can be indexed (see `isIndexable`), in file order. */
  keys: KeyEntry[];
  cues: CueEntry[];
  blocks: number;
  lastEnd: number;
  last: Map<number, TrackLast>;
}

const hl = (h: ElementHead) => h.idLen + h.sizeLen;

/** `pool` lends window buffers, so that the walk of the new file reuses those of the input's. */
export async function parseWebm(fh: FileHandle, size: number, pool?: Buffer[]): Promise<WebmIndex> {
  const r = new Reader(fh, size, pool);
  try {
    return await walk(r, size);
  } finally {
    await r.settle();
  }
}

async function walk(r: Reader, size: number): Promise<WebmIndex> {
  const eh = await head(r, 0);
  if (!eh || eh.id !== ID.EBML || eh.unknown) throw new WebmFormatError('No parece un archivo WebM/Matroska.');
  const ebmlEnd = hl(eh) + eh.size;
  const sh = await head(r, ebmlEnd);
  if (!sh || sh.id !== ID.Segment) throw new WebmFormatError('No se encontró el Segment del vídeo.');
  const segDataStart = ebmlEnd + hl(sh);
  const segEnd = sh.unknown ? size : Math.min(size, segDataStart + sh.size);
  const P: WebmIndex = {
    size, ebmlStart: 0, ebmlEnd, segDataStart, scale: DEFAULT_SCALE,
    infoKids: [], extras: [], clusters: [], keys: [], cues: [], blocks: 0, lastEnd: 0, last: new Map(),
  };

  let p = segDataStart;
  while (p < segEnd) {
    const h = await head(r, p);
    if (!h) break;
    if (h.id === ID.Cluster) {
      const next = await readCluster(r, P, p, h, segEnd);
      if (next === null) break;
      p = next;
      continue;
    }
    if (h.unknown) break;
    const body = p + hl(h);
    const end = body + h.size;
    if (end > segEnd) break;
    switch (h.id) {
      case ID.Info: await readInfo(r, P, body, end); break;
      case ID.Tracks: await readTracks(r, P, p, body, end); break;
      case ID.Cues: await readCues(r, P, body, end); break;
      case ID.Tags: case ID.Chapters: case ID.Attachments:
        if (end - p <= MAX_EXTRA) P.extras.push(await must(r.keep(p, end - p)));
        break;
      default: break; // old SeekHead, Void, CRC-32, unknown kinds: not carried over
    }
    p = end;
  }
  if (!P.clusters.length) throw new WebmFormatError('El vídeo no tiene datos (ningún Cluster).');
  if (!P.tracks) throw new WebmFormatError('El vídeo no tiene la lista de pistas (Tracks).');
  return P;
}

async function must(b: Promise<Buffer | null>): Promise<Buffer> {
  const v = await b;
  // the element's range was checked against the file's length before
  if (!v) throw new ShortReadError('Lectura incompleta del vídeo original.');
  return v;
}

async function readInfo(r: Reader, P: WebmIndex, from: number, to: number): Promise<void> {
  await children(r, from, to, async (h, body, end) => {
    if (h.id === ID.Void) return;
    if (h.id === ID.Duration) {
      const b = h.size === 8 || h.size === 4 ? await r.bytes(body, h.size) : null;
      if (b) P.duration = h.size === 8 ? b.readDoubleBE(0) : b.readFloatBE(0);
      return;
    }
    if (h.id === ID.TimecodeScale) P.scale = (await readUint(r, body, end)) || DEFAULT_SCALE;
    const start = body - hl(h);
    P.infoKids.push(await must(r.keep(start, end - start)));
  });
}

async function readTracks(r: Reader, P: WebmIndex, start: number, from: number, to: number): Promise<void> {
  P.tracks = await must(r.keep(start, to - start));
  // the video track follows the Tracks that is kept
  P.videoTrack = undefined;
  await children(r, from, to, async (h, body, end) => {
    if (h.id !== ID.TrackEntry) return;
    let num = 0;
    let type = 0;
    await children(r, body, end, async (k, kb, ke) => {
      if (k.id === ID.TrackNumber) num = await readUint(r, kb, ke);
      else if (k.id === ID.TrackType) type = await readUint(r, kb, ke);
    });
    if (type === 1 && P.videoTrack === undefined) P.videoTrack = num;
  });
}

async function readCues(r: Reader, P: WebmIndex, from: number, to: number): Promise<void> {
  await children(r, from, to, async (h, body, end) => {
    if (h.id !== ID.CuePoint) return;
    const c: CueEntry = { time: 0, track: 0, pos: 0, rel: 0, num: 0 };
    if (!cuePointNow(r, body, end, c)) await readCuePoint(r, body, end, c);
    P.cues.push(c);
  });
}

function cueField(c: CueEntry, id: number, v: number): void {
  if (id === ID.CueTrack) c.track = v;
  else if (id === ID.CueClusterPosition) c.pos = v;
  else if (id === ID.CueRelativePosition) c.rel = v;
  else if (id === ID.CueBlockNumber) c.num = v;
}

async function readCuePoint(r: Reader, from: number, to: number, c: CueEntry): Promise<void> {
  await children(r, from, to, async (k, kb, ke) => {
    if (k.id === ID.CueTime) c.time = await readUint(r, kb, ke);
    else if (k.id === ID.CueTrackPositions) {
      await children(r, kb, ke, async (f, fb, fe) => cueField(c, f.id, await readUint(r, fb, fe)));
    }
  });
}

/** Walks the elements of `b` from `start` to `end` the way `children` walks a range of the file. */
function walkBytes(b: Buffer, start: number, end: number, h: ElementHead, fn: (id: number, body: number, end: number) => void): void {
  for (let p = start; p < end;) {
    const k = headOf(b, p, Math.min(12, end - p), h);
    if (!k || k.unknown) return;
    const kb = p + k.idLen + k.sizeLen;
    const ke = kb + k.size;
    if (ke > end) return;
    fn(k.id, kb, ke);
    p = ke;
  }
}

const uintIn = (b: Buffer, body: number, end: number) => (end - body >= 1 && end - body <= 8 ? uintOf(b, body, end - body) : 0);

/** A CuePoint from the window alone (a Cues holds one per keyframe); false when the window does not hold it. */
function cuePointNow(r: Reader, from: number, to: number, c: CueEntry): boolean {
  const base = r.at(from, to - from);
  if (base < 0) return false;
  const b = r.window;
  const h = emptyHead();
  walkBytes(b, base, base + (to - from), h, (id, kb, ke) => {
    if (id === ID.CueTime) c.time = uintIn(b, kb, ke);
    else if (id === ID.CueTrackPositions) walkBytes(b, kb, ke, emptyHead(), (fid, fb, fe) => cueField(c, fid, uintIn(b, fb, fe)));
  });
  return true;
}

interface Group { block: BlockHead | null; dur: number; ref: boolean }

/** A BlockGroup's Block, BlockDuration and ReferenceBlock, the way `children` walks them. */
async function readGroup(r: Reader, from: number, to: number): Promise<Group> {
  const g: Group = { block: null, dur: 0, ref: false };
  await children(r, from, to, async (k, kb, ke) => {
    if (k.id === ID.Block) g.block = await blockHead(r, kb, k.size);
    else if (k.id === ID.BlockDuration) g.dur = await readUint(r, kb, ke);
    else if (k.id === ID.ReferenceBlock) g.ref = true;
  });
  return g;
}

/** `readGroup` from the window alone, into `g`; undefined when the window does not hold the group. */
function groupNow(r: Reader, from: number, to: number, g: Group, scratch: { head: ElementHead; block: BlockHead }): Group | undefined {
  const base = r.at(from, to - from);
  if (base < 0) return undefined;
  const b = r.window;
  g.block = null;
  g.dur = 0;
  g.ref = false;
  walkBytes(b, base, base + (to - from), scratch.head, (id, kb, ke) => {
    if (id === ID.Block) g.block = blockHeadOf(b, kb, Math.min(11, ke - kb), scratch.block);
    else if (id === ID.BlockDuration) g.dur = uintIn(b, kb, ke);
    else if (id === ID.ReferenceBlock) g.ref = true;
  });
  return g;
}

/**
 * Indexes the Cluster whose head `h` stands at `p`. Answers where the walk of
 * the Segment goes on, or null when the file ends inside a Cluster of known size.
 */
export async function readCluster(r: Reader, P: WebmIndex, p: number, h: ElementHead, segEnd: number): Promise<number | null> {
  const bodyStart = p + hl(h);
  const limit = h.unknown ? segEnd : Math.min(segEnd, bodyStart + h.size);
  const complete = !h.unknown && bodyStart + h.size <= segEnd;
  const index = P.clusters.length;
  let time = 0;
  let count = 0;
  let q = bodyStart;
  // reused for every element: a long recording has hundreds of thousands
  const scratch = { head: emptyHead(), block: { track: 0, rel: 0, flags: 0 } };
  const elHead = emptyHead();
  const blk: BlockHead = { track: 0, rel: 0, flags: 0 };
  const grp: Group = { block: null, dur: 0, ref: false };

  const count1 = (b: BlockHead, at: number, key: boolean, dur: number) => {
    const t = time + b.rel;
    count++;
    P.blocks++;
    P.lastEnd = Math.max(P.lastEnd, t + dur);
    const last = P.last.get(b.track);
    if (!last) P.last.set(b.track, { t });
    else if (t > last.t) {
      last.prev = last.t;
      last.t = t;
    }
    if (key && isIndexable(P, b.track)) P.keys.push({ track: b.track, time: t, cluster: index, rel: at - bodyStart, num: count });
  };

  while (q < limit) {
    // most heads lie in the window and need no wait
    const now = headNow(r, q, elHead);
    const e = now === undefined ? await head(r, q) : now;
    if (!e) break;
    if (h.unknown && TOP.has(e.id)) break;
    if (e.unknown) break;
    const body = q + hl(e);
    const end = body + e.size;
    if (end > limit) break;
    if (e.id === ID.Timecode) {
      time = await readUint(r, body, end);
    } else if (e.id === ID.SimpleBlock) {
      const bn = blockHeadNow(r, body, e.size, blk);
      const b = bn === undefined ? await blockHead(r, body, e.size) : bn;
      if (b) count1(b, q, (b.flags & 0x80) !== 0, 0);
    } else if (e.id === ID.BlockGroup) {
      const g = groupNow(r, body, end, grp, scratch) ?? await readGroup(r, body, end);
      if (g.block) count1(g.block, q, !g.ref, g.dur);
    }
    q = end;
  }

  if (count > 0) P.clusters.push({ start: p, hdrLen: hl(h), bodyStart, bodyEnd: complete ? bodyStart + h.size : q });
  if (complete) return bodyStart + h.size;
  return h.unknown ? q : null;
}

/**
 * Only keyframes of a track that can be indexed are kept: the video track's,
 * or without one the lowest track's. An audio track has a keyframe in every
 * block, and keeping those would make memory grow with the recording.
 */
function isIndexable(P: WebmIndex, track: number): boolean {
  if (P.videoTrack !== undefined) return track === P.videoTrack;
  const low = P.keys.length ? P.keys[0].track : track;
  if (track > low) return false;
  if (track < low) P.keys = P.keys.filter((k) => k.track <= track);
  return true;
}

const emptyHead = (): ElementHead => ({ id: 0, idLen: 0, sizeLen: 0, size: 0, unknown: false });
