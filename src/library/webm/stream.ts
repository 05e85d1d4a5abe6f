// The recording's write path: the page's live WebM (Segment and Clusters of
// unknown size) is laid out on the way to the disk as a file that needs only
// its Duration, sizes, SeekHead and Cues at the stop. Room for those is
// reserved in front of the Info; each Cluster's size is filled in once its
// end is seen, followed by a small Void holding its keyframes, so a repair
// after a crash reads heads and these records instead of the whole file.
// A Cluster's bytes may be held in memory (the chunks themselves, not
// copies) until its end is seen and then written whole with its size; past
// HOLD_MAX, and at the stop, the Cluster is written out with an unknown size
// that is filled in once known. HOLD_MAX is 0: the recorder's Clusters can
// run for minutes, and every chunk must be on disk before its answer.

import { blockHeadOf, DEFAULT_SCALE, headOf, ID, idBytes, size8, TOP, uintOf, type BlockHead, type ElementHead } from './ebml.js';

/** The reserved room: a Void this long stands where the SeekHead and the grown Info go. */
export const FRONT_ROOM = 160;
/** Opens the body of the reserved Void: the file was written in this layout. */
export const FRONT_MAGIC = Buffer.from('KAVRIL-STREAM-1\n', 'latin1');
/** Opens the body of the Void after each Cluster that lists its keyframes. */
export const KEYS_MAGIC = Buffer.from('KVK1', 'latin1');
export const UNKNOWN_SIZE8 = Buffer.from([0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]);
const CLUSTER_HEAD_UNKNOWN = Buffer.concat([idBytes(ID.Cluster), UNKNOWN_SIZE8]);
/** The most of one Cluster held in memory before it is written out ahead of its end. */
export const HOLD_MAX = 0;
/** A header larger than this is not a recorder's: the file is then written as it comes. */
const HEADER_MAX = 1024 * 1024;

export interface StreamKey {
  /** Ticks. */
  time: number;
  /** Segment position of the Cluster's id. */
  cluster: number;
  /** Offset of the block element from the Cluster's body start. */
  rel: number;
  /** 1-based number of the block in its Cluster. */
  num: number;
}

/** The times the duration is worked out from, as the finaliser does. */
export interface TimeTotals {
  /** Largest block time, every track. */
  lastEnd: number;
  /** Largest and previous block time of the indexed track; NaN when not seen. */
  vLast: number;
  vPrev: number;
}

export interface OpenCluster {
  headPos: number;
  bodyStart: number;
  /** End of its last complete child. */
  goodEnd: number;
  time: number;
  blocks: number;
  keys: StreamKey[];
  totals: TimeTotals;
  /** Its head and bytes are on disk already, the size still unknown there. */
  spilled?: boolean;
}

/** What a finish in place needs to know; absolute file positions unless said. */
export interface StreamLayout {
  segDataStart: number;
  /** Start of the reserved region (the Segment's first child). */
  frontPos: number;
  /** End of the region: the Tracks element. */
  tracksPos: number;
  /** Info's children except Duration and Void. */
  infoKids: Buffer[];
  scale: number;
  /** The track whose keyframes are indexed. */
  track: number;
}

export interface StreamState extends StreamLayout {
  keys: StreamKey[];
  clusters: number;
  totals: TimeTotals;
  open: OpenCluster | null;
  /** End of the last complete element outside a Cluster. */
  goodEnd: number;
}

/** Writes the pieces one after the other from `pos`, all of them or throws. */
export type WriteAt = (pieces: readonly Uint8Array[], pos: number) => void;

export const emptyTotals = (): TimeTotals => ({ lastEnd: 0, vLast: NaN, vPrev: NaN });

/** Adds one block time of `track` to the totals. */
export function addTime(t: TimeTotals, time: number, indexed: boolean, dur = 0): void {
  if (time + dur > t.lastEnd) t.lastEnd = time + dur;
  if (!indexed) return;
  if (Number.isNaN(t.vLast)) t.vLast = time;
  else if (time > t.vLast) {
    t.vPrev = t.vLast;
    t.vLast = time;
  }
}

/** Folds a later Cluster's totals into the running ones. */
export function mergeTotals(into: TimeTotals, later: TimeTotals): void {
  into.lastEnd = Math.max(into.lastEnd, later.lastEnd);
  if (Number.isNaN(later.vLast)) return;
  if (Number.isNaN(into.vLast) || later.vLast > into.vLast) {
    into.vPrev = Number.isNaN(later.vPrev) ? into.vLast : later.vPrev;
    into.vLast = later.vLast;
  }
}

/** Ticks: the last block's time, or the last frame lasting as long as the interval before it. */
export function durationTicks(t: TimeTotals): number {
  if (Number.isNaN(t.vPrev)) return t.lastEnd;
  return Math.max(t.lastEnd, t.vLast + (t.vLast - t.vPrev));
}

export function voidElem(total: number, magic: Buffer): Buffer {
  const b = Buffer.alloc(total);
  b[0] = ID.Void;
  size8(total - 9).copy(b, 1);
  magic.copy(b, 9);
  return b;
}

/** The Void after a Cluster: its keyframes and its times. */
export function keysRecord(c: Pick<OpenCluster, 'keys' | 'totals' | 'blocks'>): Buffer {
  const body = Buffer.alloc(KEYS_MAGIC.length + 32 + 16 * c.keys.length);
  KEYS_MAGIC.copy(body, 0);
  let p = KEYS_MAGIC.length;
  body.writeDoubleBE(c.totals.lastEnd, p);
  body.writeDoubleBE(c.totals.vLast, p + 8);
  body.writeDoubleBE(c.totals.vPrev, p + 16);
  body.writeUInt32BE(c.blocks, p + 24);
  body.writeUInt32BE(c.keys.length, p + 28);
  p += 32;
  for (const k of c.keys) {
    body.writeDoubleBE(k.time, p);
    body.writeUInt32BE(k.rel, p + 8);
    body.writeUInt32BE(k.num, p + 12);
    p += 16;
  }
  return Buffer.concat([idBytes(ID.Void), size8(body.length), body]);
}

/** A keyframe record's contents, or null when the body is not one. */
export function readKeysRecord(body: Buffer, clusterPos: number): { keys: StreamKey[]; totals: TimeTotals; blocks: number } | null {
  if (body.length < KEYS_MAGIC.length + 32 || !body.subarray(0, KEYS_MAGIC.length).equals(KEYS_MAGIC)) return null;
  let p = KEYS_MAGIC.length;
  const totals = { lastEnd: body.readDoubleBE(p), vLast: body.readDoubleBE(p + 8), vPrev: body.readDoubleBE(p + 16) };
  const blocks = body.readUInt32BE(p + 24);
  const n = body.readUInt32BE(p + 28);
  p += 32;
  if (body.length !== p + 16 * n) return null;
  const keys: StreamKey[] = [];
  for (let i = 0; i < n; i++, p += 16) {
    keys.push({ time: body.readDoubleBE(p), cluster: clusterPos, rel: body.readUInt32BE(p + 8), num: body.readUInt32BE(p + 12) });
  }
  return { keys, totals, blocks };
}

/** Timecode scale, the Info children kept and the indexed track of a header's Info and Tracks bodies. */
export function headerFacts(info: Buffer, tracks: Buffer): { scale: number; infoKids: Buffer[]; track: number } {
  let scale = DEFAULT_SCALE;
  const infoKids: Buffer[] = [];
  eachChild(info, (h, start, body, end) => {
    if (h.id === ID.Void || h.id === ID.Duration) return;
    if (h.id === ID.TimecodeScale && end - body >= 1 && end - body <= 8) scale = uintOf(info, body, end - body) || DEFAULT_SCALE;
    infoKids.push(Buffer.from(info.subarray(start, end)));
  });
  let video = -1;
  let lowest = -1;
  eachChild(tracks, (h, _s, body, end) => {
    if (h.id !== ID.TrackEntry) return;
    let num = 0;
    let type = 0;
    eachChild(tracks.subarray(body, end), (k, _ks, kb, ke) => {
      const b = tracks.subarray(body, end);
      if (ke - kb < 1 || ke - kb > 8) return;
      if (k.id === ID.TrackNumber) num = uintOf(b, kb, ke - kb);
      else if (k.id === ID.TrackType) type = uintOf(b, kb, ke - kb);
    });
    if (type === 1 && video < 0) video = num;
    if (num > 0 && (lowest < 0 || num < lowest)) lowest = num;
  });
  return { scale, infoKids, track: video >= 0 ? video : Math.max(lowest, 1) };
}

/** Children of a body in memory: head, element start, body start, end. */
export function eachChild(b: Buffer, fn: (h: ElementHead, start: number, body: number, end: number) => void): void {
  for (let p = 0; p < b.length;) {
    const h = headOf(b, p, Math.min(12, b.length - p));
    if (!h || h.unknown) return;
    const body = p + h.idLen + h.sizeLen;
    const end = body + h.size;
    if (end > b.length) return;
    fn(h, p, body, end);
    p = end;
  }
}

type Mode = 'header' | 'segment' | 'raw';
interface BlockFacts { track: number; rel: number; key: boolean; dur: number }

/**
 * Lays the page's chunks out as they are written. Anything it does not
 * understand turns it into a plain writer of what comes (`state()` is then
 * null and the stop goes through the finaliser that rewrites the file).
 */
export class StreamWriter {
  /** The file's length once a push has returned. */
  pos = 0;
  // pieces of the push under way, written in one gathered write
  private pend: Uint8Array[] = [];
  private pendLen = 0;
  /** Where the pending pieces go: every byte before it is written. */
  private flushedTo = 0;
  // the open Cluster's bytes, not written yet
  private held: Uint8Array[] = [];
  private heldLen = 0;
  private mode: Mode = 'header';
  private header: Buffer[] = [];
  private headerLen = 0;
  private hold: Buffer | null = null;
  private layout: StreamLayout | null = null;
  private keys: StreamKey[] = [];
  private clusters = 0;
  private totals = emptyTotals();
  private open: OpenCluster | null = null;
  private goodEnd = 0;
  // the element whose body is passing through
  private skip = 0;
  private drop = false;
  private childStart = 0;
  private childId = 0;
  private cap: Buffer | null = null;
  private capGot = 0;
  // a BlockGroup being passed: its children are read for the block's head, duration and references
  private group: { left: number; start: number; block: Buffer | null; ref: boolean; dur: number } | null = null;
  private readonly h: ElementHead = { id: 0, idLen: 0, sizeLen: 0, size: 0, unknown: false };
  private readonly bh: BlockHead = { track: 0, rel: 0, flags: 0 };

  constructor(private readonly write: WriteAt) {}

  /** Writes out the Cluster still held and answers the state a stop finishes the file from. */
  end(): StreamState | null {
    this.spill();
    return this.state();
  }

  /** The layout and index so far, or null when the file is written as it comes. */
  state(): StreamState | null {
    if (this.mode !== 'segment' || !this.layout) return null;
    return { ...this.layout, keys: this.keys, clusters: this.clusters, totals: this.totals, open: this.open, goodEnd: this.goodEnd };
  }

  /**
   * Writes a chunk; a failed write throws, and nothing more may be pushed
   * after it. The chunk's bytes may be kept until its Cluster ends: the caller
   * must not reuse its buffer.
   */
  push(chunk: Uint8Array): void {
    if (!chunk.byteLength) return;
    let b = Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    try {
      if (this.mode === 'raw') this.out(b);
      else if (this.mode === 'header') this.pushHeader(b);
      else {
        if (this.hold) {
          b = Buffer.concat([this.hold, b]);
          this.hold = null;
        }
        this.walk(b, 0);
      }
      this.flushOut();
    } finally {
      this.pend = [];
      this.pendLen = 0;
    }
  }

  private out(b: Uint8Array): void {
    if (!b.length) return;
    this.pos += b.length;
    if (this.open && !this.open.spilled) {
      this.held.push(b);
      this.heldLen += b.length;
      if (this.heldLen > HOLD_MAX) this.spill();
      return;
    }
    this.pend.push(b);
    this.pendLen += b.length;
  }

  /** Pieces whose room `pos` already counts. */
  private emit(pieces: readonly Uint8Array[], len: number): void {
    this.pend.push(...pieces);
    this.pendLen += len;
  }

  /** Writes the open Cluster out with an unknown size; its size is filled in once known. */
  spill(): void {
    const c = this.open;
    if (!c || c.spilled) return;
    c.spilled = true;
    this.emit([CLUSTER_HEAD_UNKNOWN, ...this.held], CLUSTER_HEAD_UNKNOWN.length + this.heldLen);
    this.held = [];
    this.heldLen = 0;
    try {
      this.flushOut();
    } finally {
      this.pend = [];
      this.pendLen = 0;
    }
  }

  private flushOut(): void {
    if (!this.pendLen) return;
    const pieces = this.pend;
    const at = this.flushedTo;
    this.flushedTo += this.pendLen;
    this.pend = [];
    this.pendLen = 0;
    this.write(pieces, at);
  }

  /** Overwrites bytes already out; what came before them is written first. */
  private patch(b: Uint8Array, at: number): void {
    this.flushOut();
    this.write([b], at);
  }

  private pushHeader(b: Buffer): void {
    this.header.push(Buffer.from(b));
    this.headerLen += b.length;
    const all = Buffer.concat(this.header);
    this.header = [all];
    const found = findFirstCluster(all);
    if (found === 'more' && this.headerLen <= HEADER_MAX) return;
    this.header = [];
    if (found === 'more' || found === 'bad') {
      this.mode = 'raw';
      this.out(all);
      return;
    }
    const { ebmlEnd, kids, clusterAt } = found;
    const info = kids.find((k) => k.id === ID.Info);
    const tracks = kids.find((k) => k.id === ID.Tracks);
    if (!info || !tracks) {
      this.mode = 'raw';
      this.out(all);
      return;
    }
    const facts = headerFacts(all.subarray(info.body, info.end), all.subarray(tracks.body, tracks.end));
    this.out(all.subarray(0, ebmlEnd));
    this.out(idBytes(ID.Segment));
    this.out(UNKNOWN_SIZE8);
    const segDataStart = this.pos;
    this.out(voidElem(FRONT_ROOM, FRONT_MAGIC));
    this.out(all.subarray(info.start, info.end));
    const tracksPos = this.pos;
    this.out(all.subarray(tracks.start, tracks.end));
    // a recorder's own SeekHead, Cues or Void would point at the old layout
    for (const k of kids) {
      if (k !== info && k !== tracks && k.id !== ID.SeekHead && k.id !== ID.Cues && k.id !== ID.Void) this.out(all.subarray(k.start, k.end));
    }
    this.goodEnd = this.pos;
    this.layout = { segDataStart, frontPos: segDataStart, tracksPos, infoKids: facts.infoKids, scale: facts.scale, track: facts.track };
    this.mode = 'segment';
    this.walk(all, clusterAt);
  }

  /** Passes `b` from `i` on, writing it in runs and replacing Cluster heads. */
  private walk(b: Buffer, i: number): void {
    let from = i;
    const at = (k: number) => this.pos + (k - from);
    const flush = (k: number) => {
      if (k > from) this.out(b.subarray(from, k));
      from = k;
    };
    while (i < b.length) {
      if (this.skip > 0) {
        const n = Math.min(this.skip, b.length - i);
        if (this.cap) this.capture(b, i, n);
        this.skip -= n;
        i += n;
        if (this.group) this.group.left -= n;
        if (this.drop) from = i;
        if (this.skip === 0) this.done(at(i));
        continue;
      }
      const avail = b.length - i;
      const h = headOf(b, i, Math.min(12, avail), this.h);
      if (!h) {
        if (avail < 12) {
          flush(i);
          this.hold = Buffer.from(b.subarray(i));
          return;
        }
        return this.toRaw(b, i, from);
      }
      const hl = h.idLen + h.sizeLen;
      if (hl > avail) {
        flush(i);
        this.hold = Buffer.from(b.subarray(i));
        return;
      }
      if (this.group) {
        this.groupChild(h, hl);
        i += hl;
        if (this.skip === 0) this.done(at(i));
        continue;
      }
      const top = TOP.has(h.id);
      if (this.open && top) {
        flush(i);
        this.closeCluster(at(i));
      }
      if (h.id === ID.Cluster) {
        flush(i);
        from = i + hl; // the recorder's head is replaced by one whose size can be filled in
        const headPos = this.pos;
        // room for the head, written with the Cluster once its size is known
        this.pos += CLUSTER_HEAD_UNKNOWN.length;
        this.open = { headPos, bodyStart: this.pos, goodEnd: this.pos, time: 0, blocks: 0, keys: [], totals: emptyTotals() };
        i += hl;
        continue;
      }
      if (h.unknown) return this.toRaw(b, i, from);
      this.childStart = at(i);
      this.childId = h.id;
      this.drop = !this.open && (h.id === ID.Cues || h.id === ID.SeekHead);
      if (this.drop) flush(i);
      this.cap = null;
      if (this.open && h.id === ID.BlockGroup) {
        this.group = { left: h.size, start: this.childStart, block: null, ref: false, dur: 0 };
        i += hl;
        if (h.size === 0) this.done(at(i));
        continue;
      }
      this.skip = h.size;
      i += hl;
      if (this.open && h.id === ID.Timecode && h.size >= 1 && h.size <= 8) {
        if (b.length - i >= h.size) this.open.time = uintOf(b, i, h.size);
        else this.cap = Buffer.alloc(h.size);
      } else if (this.open && h.id === ID.SimpleBlock) {
        // the block's head is nearly always in this chunk: read it there, without a copy
        const need = Math.min(h.size, 11);
        if (b.length - i >= need) this.simpleBlock(blockHeadOf(b, i, need, this.bh));
        else this.cap = Buffer.alloc(need);
      }
      this.capGot = 0;
      if (this.drop) from = i;
      if (this.skip === 0) {
        if (this.cap) this.fields();
        this.done(at(i));
      }
    }
    flush(b.length);
  }

  private capture(b: Buffer, i: number, n: number): void {
    const cap = this.cap as Buffer;
    const take = Math.min(n, cap.length - this.capGot);
    if (take > 0) {
      b.copy(cap, this.capGot, i, i + take);
      this.capGot += take;
      if (this.capGot === cap.length) this.fields();
    }
  }

  /** A child head inside a BlockGroup: the Block's start, BlockDuration and ReferenceBlock are read. */
  private groupChild(h: ElementHead, hl: number): void {
    const g = this.group as NonNullable<StreamWriter['group']>;
    g.left -= hl;
    this.childId = h.id;
    this.cap = null;
    if (h.id === ID.Block && !g.block) this.cap = Buffer.alloc(Math.min(h.size, 11));
    else if (h.id === ID.BlockDuration && h.size >= 1 && h.size <= 8) this.cap = Buffer.alloc(h.size);
    else if (h.id === ID.ReferenceBlock) g.ref = true;
    this.capGot = 0;
    this.skip = h.size;
    if (this.cap && !this.cap.length) this.cap = null;
  }

  /** The captured start of a Timecode, a block body or a BlockGroup's child. */
  private fields(): void {
    const c = this.open;
    const cap = this.cap as Buffer;
    this.cap = null;
    if (!c) return;
    if (this.group) {
      if (this.childId === ID.Block) this.group.block = cap;
      else if (this.childId === ID.BlockDuration) this.group.dur = uintOf(cap, 0, cap.length);
      return;
    }
    if (this.childId === ID.Timecode) {
      c.time = uintOf(cap, 0, cap.length);
      return;
    }
    this.simpleBlock(blockHeadOf(cap, 0, cap.length, this.bh));
  }

  private simpleBlock(bh: BlockHead | null): void {
    if (this.open) this.block(this.open, bh && { track: bh.track, rel: bh.rel, key: (bh.flags & 0x80) !== 0, dur: 0 }, this.childStart);
  }

  /** Counts one block of the Cluster; `at` is its element's position. */
  private block(c: OpenCluster, b: BlockFacts | null, at: number): void {
    c.blocks++;
    if (!b) return;
    const track = this.layout?.track;
    const time = c.time + b.rel;
    addTime(c.totals, time, b.track === track, b.dur);
    if (b.track === track && b.key) {
      c.keys.push({ time, cluster: c.headPos - (this.layout as StreamLayout).segDataStart, rel: at - c.bodyStart, num: c.blocks });
    }
  }

  private done(end: number): void {
    this.drop = false;
    const g = this.group;
    if (g) {
      if (g.left > 0) return;
      this.group = null;
      const bh = g.block && blockHeadOf(g.block, 0, g.block.length);
      if (this.open) this.block(this.open, bh && { track: bh.track, rel: bh.rel, key: !g.ref, dur: g.dur }, g.start);
    }
    if (this.open) this.open.goodEnd = end;
    else this.goodEnd = end;
  }

  /** Fills in the Cluster's size and writes its keyframe record behind it. */
  private closeCluster(end: number): void {
    const c = this.open as OpenCluster;
    this.open = null;
    if (c.spilled) {
      // the size is in place before anything follows the Cluster, so a crash never leaves a record inside it
      this.patch(size8(end - c.bodyStart), c.headPos + 4);
    } else {
      this.emit([idBytes(ID.Cluster), size8(end - c.bodyStart), ...this.held], 12 + this.heldLen);
      this.held = [];
      this.heldLen = 0;
    }
    this.out(keysRecord(c));
    this.keys.push(...c.keys);
    this.clusters++;
    mergeTotals(this.totals, c.totals);
    this.goodEnd = this.pos;
  }

  /** Something the walk cannot follow: the rest is written as it comes and the file is finalised the old way. */
  private toRaw(b: Buffer, i: number, from: number): void {
    this.spill();
    this.mode = 'raw';
    this.out(b.subarray(from));
    // without its mark the file is no longer taken for this layout
    if (this.layout) this.patch(Buffer.alloc(FRONT_MAGIC.length), this.layout.frontPos + 9);
    void i;
  }
}

interface Kid { id: number; start: number; body: number; end: number }

/** The EBML header's end and the Segment's children before the first Cluster, once all of them are in. */
function findFirstCluster(b: Buffer): { ebmlEnd: number; kids: Kid[]; clusterAt: number } | 'more' | 'bad' {
  const eh = headOf(b, 0, Math.min(12, b.length));
  if (!eh) return b.length < 12 ? 'more' : 'bad';
  if (eh.id !== ID.EBML || eh.unknown) return 'bad';
  const ebmlEnd = eh.idLen + eh.sizeLen + eh.size;
  if (ebmlEnd + 12 > b.length) return 'more';
  const sh = headOf(b, ebmlEnd, 12);
  if (!sh || sh.id !== ID.Segment) return 'bad';
  const kids: Kid[] = [];
  for (let p = ebmlEnd + sh.idLen + sh.sizeLen; ;) {
    if (p + 12 > b.length) return 'more';
    const h = headOf(b, p, 12);
    if (!h) return 'bad';
    if (h.id === ID.Cluster) return { ebmlEnd, kids, clusterAt: p };
    if (h.unknown) return 'bad';
    const body = p + h.idLen + h.sizeLen;
    const end = body + h.size;
    if (end > b.length) return 'more';
    kids.push({ id: h.id, start: p, body, end });
    p = end;
  }
}
