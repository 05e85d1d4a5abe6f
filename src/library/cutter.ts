// The clip cutter: a standalone WebM of the last part of a held replay ring,
// without re-encoding. The clip starts on a keyframe the bitstream itself
// confirms, avoids a start followed by a video stall, carries every track's
// blocks from there in time order re-timed to begin at 0 with a Cluster at
// each video keyframe. It knows every Cluster and keyframe before it writes,
// so the clip is written once in its final layout (sizes, Duration, SeekHead,
// Cues), read back and checked. Only the ring files the clip needs are read,
// from the newest back.

import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { elem, headOf, ID as EBML_ID, idBytes, lenOf, uintOf, type ElementHead } from './webm/ebml.js';
import { fsCodeOf, fsErrorText } from '../util/fs-errors.js';
import { freshPart, isSameFile, partPath, partState, releasePart, type OwnPart } from '../util/part-file.js';
import type { FinalizeReport } from './webm/finalize.js';
import { CLUSTER_HEAD_BYTES, clusterHead as sizedClusterHead, LayoutError } from './webm/layout.js';
import { finishPlan, InPlaceError, type InPlaceResult } from './webm/inplace.js';
import {
  addTime, emptyTotals, FRONT_MAGIC, FRONT_ROOM, keysRecord, mergeTotals, UNKNOWN_SIZE8, voidElem,
  type StreamKey, type StreamLayout, type TimeTotals,
} from './webm/stream.js';
import { MORE, INVALID, readHead, type RetroSnapshot } from './ring.js';

export const HEAD_WINDOW_MS = 10_000;
export const HEAD_MAX_GAP_MS = 1500;
export const MIN_CLIP_MS = 3000;
/** The longest a Cluster of the clip spans from its own time; far inside the signed 16-bit field. */
export const CLUSTER_SPAN_TICKS = 20_000;
/** Ring files whose bytes are in memory at once. */
export const CACHE_FILES = 3;

const ID = {
  Segment: 0x18538067, Info: 0x1549a966, Tracks: 0x1654ae6b, Cluster: 0x1f43b675, Timecode: 0xe7,
  SimpleBlock: 0xa3, BlockGroup: 0xa0, Block: 0xa1, ReferenceBlock: 0xfb, TimecodeScale: 0x2ad7b1,
  TrackEntry: 0xae, TrackNumber: 0xd7, TrackType: 0x83, CodecID: 0x86, CodecPrivate: 0x63a2,
} as const;

export const ERR = {
  header: 'Cabecera del búfer no válida.',
  noSegment: 'Cabecera sin Segment.',
  noVideo: 'El búfer no tiene pista de vídeo.',
  noKey: 'El búfer todavía no tiene ningún fotograma clave.',
  replaced: 'El clip a medias fue sustituido por otro archivo; no se guardó.',
} as const;

export interface HeaderFacts {
  /** Nanoseconds per tick. */
  scale: number;
  videoTrack: number | undefined;
  codec: string;
  /** Bytes of the length before each H.264 NAL unit. */
  avcLen: number;
}

/** One block of the ring, by position only. */
export interface BlockRef {
  f: number;
  off: number;
  len: number;
  /** Offset of the 16-bit relative time from the element's first byte. */
  relOff: number;
  track: number;
  /** Ticks: the Cluster's Timecode plus the relative time. */
  t: number;
  /** The container's keyframe flag. */
  key: boolean;
  /** For a flagged video keyframe, what the bitstream says; null when it cannot tell. */
  vk: boolean | null;
}

export interface CutResult {
  /** The clip file exists; also when only finalising failed. */
  ok: boolean;
  durationMs: number;
  size: number;
  fix?: FinalizeReport;
  report?: string;
  error?: string;
}

export interface CutOptions {
  /** Kept for callers that still pass it: the clip is written in its final layout and needs no second pass. */
  finalize?: (file: string) => Promise<FinalizeReport>;
  /** Hears the failures that are faults of ours, whose message is not for the user. */
  log?: (...a: unknown[]) => void;
  /** How the finished part file takes the clip's name; tests replace them to watch or make one fail. */
  files?: Pick<typeof fsp, 'link' | 'rename' | 'rm'>;
}

/** Where a clip is cut before it takes its name: `.part` (after the cut's own tag) before the ending. */
export const partPathOf = (out: string, tag?: string): string => partPath(out, tag);

/** Throws EEXIST when something (a file, a folder, a link) has that name. */
function ensureFree(file: string): void {
  try {
    fs.lstatSync(file);
  } catch (err) {
    if (fsCodeOf(err) === 'ENOENT') return;
    throw err;
  }
  throw Object.assign(new Error(`EEXIST: ${file}`), { code: 'EEXIST' });
}

class CutError extends Error {}

/** Walks the child elements of a range of bytes in memory. */
export function kids(b: Uint8Array, from: number, to: number, fn: (h: ElementHead, body: number, end: number) => void): void {
  let p = from;
  while (p < to) {
    const h = readHead(b, p);
    if (h === MORE || h === INVALID || h.unknown) return;
    const body = p + h.idLen + h.sizeLen;
    const end = body + h.size;
    if (end > to) return;
    fn(h, body, end);
    p = end;
  }
}

export interface BlockHeadInfo { track: number; rel: number; flags: number; trackLen: number }

/** Track number, signed relative time and flags of a block body at `off`; null when they are not all there. */
export function blockHead(b: Uint8Array, off: number, end = b.length): BlockHeadInfo | null {
  if (off >= end) return null;
  const trackLen = lenOf(b[off]);
  if (trackLen === 0 || end - off < trackLen + 3) return null;
  let track = b[off] & (0xff >> trackLen);
  for (let i = 1; i < trackLen; i++) track = track * 256 + b[off + i];
  const r = b[off + trackLen] * 256 + b[off + trackLen + 1];
  return { track, rel: r >= 0x8000 ? r - 0x10000 : r, flags: b[off + trackLen + 2], trackLen };
}

export function parseHeader(hd: Uint8Array): HeaderFacts {
  const first = readHead(hd, 0);
  if (first === MORE || first === INVALID || first.unknown) throw new CutError(ERR.header);
  const segAt = first.idLen + first.sizeLen + first.size;
  const seg = readHead(hd, segAt);
  if (seg === MORE || seg === INVALID || seg.id !== ID.Segment) throw new CutError(ERR.noSegment);
  const facts: HeaderFacts = { scale: 1_000_000, videoTrack: undefined, codec: '', avcLen: 4 };
  const uint = (body: number, end: number) => (end - body >= 1 && end - body <= 8 ? uintOf(hd, body, end - body) : 0);
  kids(hd, segAt + seg.idLen + seg.sizeLen, hd.length, (h, body, end) => {
    if (h.id === ID.Info) {
      kids(hd, body, end, (k, kb, ke) => {
        if (k.id === ID.TimecodeScale) facts.scale = uint(kb, ke) || facts.scale;
      });
    } else if (h.id === ID.Tracks) {
      kids(hd, body, end, (e, eb, ee) => {
        if (e.id !== ID.TrackEntry) return;
        let num = 0;
        let type = 0;
        let codec = '';
        let priv: Uint8Array | null = null;
        kids(hd, eb, ee, (k, kb, ke) => {
          if (k.id === ID.TrackNumber) num = uint(kb, ke);
          else if (k.id === ID.TrackType) type = uint(kb, ke);
          else if (k.id === ID.CodecID) codec = Buffer.from(hd.subarray(kb, ke)).toString('latin1');
          else if (k.id === ID.CodecPrivate) priv = hd.subarray(kb, ke);
        });
        if (type !== 1 || facts.videoTrack !== undefined) return;
        facts.videoTrack = num;
        facts.codec = codec;
        const p = priv as Uint8Array | null;
        if (p && p.length > 4 && p[0] === 1) facts.avcLen = (p[4] & 3) + 1;
      });
    }
  });
  return facts;
}

/** Whether one frame is a keyframe by its own bitstream; null when this codec or frame cannot be checked. */
export function isRealKey(codec: string, avcLen: number, b: Uint8Array, from: number, to: number): boolean | null {
  if (to - from < 2 || to > b.length) return null;
  if (codec === 'V_VP8') return (b[from] & 1) === 0;
  if (codec === 'V_VP9') {
    const b0 = b[from];
    if (b0 >> 6 !== 2) return null;
    const profile = ((b0 >> 5) & 1) + 2 * ((b0 >> 4) & 1);
    const showExisting = profile === 3 ? (b0 >> 2) & 1 : (b0 >> 3) & 1;
    const frameType = profile === 3 ? (b0 >> 1) & 1 : (b0 >> 2) & 1;
    return showExisting === 0 && frameType === 0;
  }
  if (codec.startsWith('V_MPEG4/ISO/AVC')) return avcKey(avcLen, b, from, to);
  return null;
}

function avcKey(avcLen: number, b: Uint8Array, from: number, to: number): boolean | null {
  const startCode = (i: number) => b[i] === 0 && b[i + 1] === 0 && b[i + 2] === 1;
  if ((to - from >= 3 && startCode(from)) || (to - from >= 4 && b[from] === 0 && startCode(from + 1))) {
    for (let i = from; i + 3 < to; i++) if (startCode(i) && (b[i + 3] & 0x1f) === 5) return true;
    return false;
  }
  let p = from;
  while (to - p >= avcLen + 1) {
    const n = uintOf(b, p, avcLen);
    p += avcLen;
    if (n === 0 || p + n > to) return null;
    if ((b[p] & 0x1f) === 5) return true;
    p += n;
  }
  return false;
}

/** The bytes of one ring file up to its length in the snapshot. */
async function readRingFile(file: string, bytes: number, spare?: Buffer): Promise<Buffer> {
  const fh = await fsp.open(file, 'r');
  try {
    const buf = spare && spare.length >= bytes ? spare.subarray(0, bytes) : Buffer.allocUnsafe(bytes);
    let got = 0;
    while (got < bytes) {
      const { bytesRead } = await fh.read(buf, got, bytes - got, got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    return got === bytes ? buf : buf.subarray(0, got);
  } finally {
    await fh.close();
  }
}

/**
 * The last few ring files read; the one added earliest leaves first (a hit
 * does not renew it). `ahead` starts reading a file that will be wanted
 * next, so the disk works while the walk works; a read under way counts
 * among the files held.
 */
export function fileCache(snap: RetroSnapshot, o: { recycle?: boolean } = {}) {
  const held = new Map<number, Buffer>();
  const reading = new Map<number, Promise<Buffer>>();
  // with `recycle`, a file that leaves lends its buffer to the next read: only for callers done with a file once they load the next
  const spare: Buffer[] = [];
  // the newest file held is the one being walked, and stays
  const evict = (): void => {
    while (held.size > 1 && held.size + reading.size > CACHE_FILES) {
      const f = held.keys().next().value as number;
      const b = held.get(f) as Buffer;
      held.delete(f);
      if (o.recycle) spare.push(Buffer.from(b.buffer, b.byteOffset, b.buffer.byteLength - b.byteOffset));
    }
  };
  const read = (f: number): Promise<Buffer> => {
    let p = reading.get(f);
    if (!p) {
      const i = spare.findIndex((b) => b.length >= snap.files[f].bytes);
      const lent = i >= 0 ? spare.splice(i, 1)[0] : undefined;
      p = readRingFile(snap.files[f].path, snap.files[f].bytes, lent).then((b) => {
        reading.delete(f);
        held.set(f, b);
        evict();
        return b;
      }, (err: unknown) => {
        reading.delete(f);
        throw err;
      });
      reading.set(f, p);
      evict();
    }
    return p;
  };
  return {
    peek: (f: number): Buffer | undefined => held.get(f),
    /** Files whose bytes are held or being read. */
    inMemory: (): number => held.size + reading.size,
    load: (f: number): Promise<Buffer> => {
      const hit = held.get(f);
      return hit ? Promise.resolve(hit) : read(f);
    },
    ahead(f: number): void {
      if (f >= 0 && f < snap.files.length && !held.has(f)) read(f).catch(() => undefined); // its failure comes again from `load`
    },
  };
}

/** Indexes the blocks of one ring file from its first byte. */
function indexFile(b: Buffer, f: number, facts: HeaderFacts, out: BlockRef[]): void {
  let clusterTime = 0;
  let p = 0;
  const add = (off: number, len: number, relOff: number, bh: BlockHeadInfo, key: boolean, frame: [number, number]) => {
    const isVideoKey = key && bh.track === facts.videoTrack;
    out.push({
      f, off, len, relOff, track: bh.track, t: clusterTime + bh.rel, key,
      vk: isVideoKey ? isRealKey(facts.codec, facts.avcLen, b, frame[0], frame[1]) : null,
    });
  };
  while (p < b.length) {
    const h = readHead(b, p);
    if (h === MORE || h === INVALID) return;
    const body = p + h.idLen + h.sizeLen;
    if (h.id === ID.Cluster) {
      clusterTime = 0;
      p = body;
      continue;
    }
    const end = body + h.size;
    if (h.unknown || end > b.length) return;
    if (h.id === ID.Timecode) {
      clusterTime = end - body >= 1 && end - body <= 8 ? uintOf(b, body, end - body) : 0;
    } else if (h.id === ID.SimpleBlock) {
      const bh = blockHead(b, body, end);
      if (bh) add(p, end - p, body - p + bh.trackLen, bh, (bh.flags & 0x80) !== 0, [body + bh.trackLen + 3, end]);
    } else if (h.id === ID.BlockGroup) {
      let block: { bh: BlockHeadInfo; body: number; end: number } | null = null;
      let key = true;
      kids(b, body, end, (k, kb, ke) => {
        if (k.id === ID.Block && !block) {
          const bh = blockHead(b, kb, ke);
          if (bh) block = { bh, body: kb, end: ke };
        } else if (k.id === ID.ReferenceBlock) {
          key = false;
        }
      });
      const found = block as { bh: BlockHeadInfo; body: number; end: number } | null;
      if (found) add(p, end - p, found.body - p + found.bh.trackLen, found.bh, key, [found.body + found.bh.trackLen + 3, found.end]);
    }
    p = end;
  }
}

/** Index of the first element of a sorted list that is at least `x`. */
function lowerBound(xs: readonly number[], x: number): number {
  let lo = 0;
  let hi = xs.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (xs[mid] < x) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** A number with `d` decimals, exact halves away from zero. */
export function fixed(x: number, d: number): string {
  const k = 10 ** d;
  const v = (Math.sign(x) * Math.round(Math.abs(x) * k + 1e-9)) / k;
  return (Object.is(v, -0) ? 0 : v).toFixed(d);
}

/** The cut's plan: where the clip starts, which blocks it carries and what the report says. */
export interface CutPlan {
  start: BlockRef;
  used: BlockRef[];
  report: (durationMs: number) => string;
}

/** Chooses the start and the blocks of a clip of `wantMs` from an index; throws the cut's error sentence. */
/**
 * `ringFirst` is the ring's first time when the index does not reach back to
 * it (only the files the clip needs were read); the report counts from it.
 */
export function planCut(refs: readonly BlockRef[], facts: HeaderFacts, wantMs: number, ringFirst: number | null = null): CutPlan {
  const ticks = (ms: number) => (ms * 1e6) / facts.scale;
  const ms = (t: number) => (t * facts.scale) / 1e6;
  const isVideo = (r: BlockRef) => r.track === facts.videoTrack;
  const flagged = refs.filter((r) => isVideo(r) && r.key);
  if (flagged.length === 0) throw new CutError(ERR.noKey);
  let usable = flagged.filter((r) => r.vk !== false);
  const falseKeys = flagged.length - usable.length;
  if (usable.length === 0) usable = [...flagged];
  usable = usable.map((r, i) => ({ r, i })).sort((a, b) => a.r.t - b.r.t || a.i - b.i).map((x) => x.r);

  const videoTimes = refs.filter(isVideo).map((r) => r.t).sort((a, b) => a - b);
  let last = 0;
  let first = Infinity;
  for (const r of refs) {
    if (r.t > last) last = r.t;
    if (r.t < first) first = r.t;
  }
  const target = last - ticks(wantMs);
  const bufFirst = ringFirst !== null && ringFirst < first ? ringFirst : first;

  const headGap = (t0: number): number => {
    const winEnd = Math.min(t0 + ticks(HEAD_WINDOW_MS), last);
    let gap = 0;
    let prev = t0;
    for (let i = lowerBound(videoTimes, t0); i < videoTimes.length && videoTimes[i] <= winEnd; i++) {
      gap = Math.max(gap, videoTimes[i] - prev);
      prev = videoTimes[i];
    }
    return ms(Math.max(gap, winEnd - prev));
  };

  let start = usable[0];
  for (const k of usable) if (k.t <= target) start = k;
  let note = '';
  const usualGap = headGap(start.t);
  if (usualGap > HEAD_MAX_GAP_MS) {
    let best: BlockRef | null = null;
    for (const k of usable) {
      if (!(k.t <= target || ms(last - k.t) >= MIN_CLIP_MS) || headGap(k.t) > HEAD_MAX_GAP_MS) continue;
      // the earlier of two equally near wins: candidates come in time order
      if (!best || Math.abs(k.t - target) < Math.abs(best.t - target)) best = k;
    }
    const g = fixed(usualGap / 1000, 1);
    if (best) {
      note = `El inicio habitual tenía ${g} s seguidos sin fotogramas de vídeo; se usó otro fotograma clave ${best.t < start.t ? 'anterior' : 'posterior'}.`;
      start = best;
    } else {
      note = `Ningún inicio cercano estaba libre de huecos de vídeo (hueco de ${g} s); se usó el habitual.`;
    }
  }

  const used = refs.map((r, i) => ({ r, i })).filter((x) => x.r.t >= start.t)
    .sort((a, b) => a.r.t - b.r.t || Number(isVideo(b.r)) - Number(isVideo(a.r)) || a.i - b.i)
    .map((x) => x.r);

  const report = (durationMs: number): string => {
    let maxGap = 0;
    let gapAt = videoTimes.length ? videoTimes[0] : first;
    for (let i = 1; i < videoTimes.length; i++) {
      const d = videoTimes[i] - videoTimes[i - 1];
      if (d > maxGap) {
        maxGap = d;
        gapAt = videoTimes[i - 1];
      }
    }
    const firstVideo = used.find(isVideo);
    const firstOther = used.find((r) => !isVideo(r));
    const since = (r: BlockRef | undefined) => (r ? fixed(ms(r.t - start.t), 0) : '-');
    const lines = [
      'KAVRIL CLIPS · informe de captura retroactiva',
      `Pedido: ${fixed(wantMs / 1000, 0)} s · Resultado: ${fixed(durationMs / 1000, 1)} s · Búfer disponible: ${fixed(ms(last - bufFirst) / 1000, 1)} s`,
      `Códec de vídeo: ${facts.codec || 'desconocido'} · Fotogramas clave en el búfer: ${flagged.length} (falsos descartados: ${falseKeys})`,
      `Inicio del clip: ${fixed(ms(start.t - bufFirst) / 1000, 1)} s desde el principio del búfer`,
      `Vídeo: ${used.filter(isVideo).length} fotogramas · Audio: ${used.filter((r) => !isVideo(r)).length} paquetes · Primer vídeo: ${since(firstVideo)} ms · Primer audio: ${since(firstOther)} ms`,
      `Mayor hueco de vídeo en los primeros ${HEAD_WINDOW_MS / 1000} s del clip: ${fixed(headGap(start.t), 0)} ms`,
      `Mayor hueco de vídeo en todo el búfer: ${fixed(ms(maxGap), 0)} ms (en el segundo ${fixed(ms(gapAt - bufFirst) / 1000, 1)} del búfer)`,
    ];
    if (note) lines.push(note);
    return lines.join('\r\n');
  };
  return { start, used, report };
}

/** Writes all the pieces at the file's current end, in order, repeating short writes. */
function writeAllSync(fd: number, pieces: readonly Uint8Array[]): void {
  let done = fs.writevSync(fd, pieces as Uint8Array[]);
  for (const b of pieces) {
    if (done >= b.length) {
      done -= b.length;
      continue;
    }
    let at = done;
    while (at < b.length) at += fs.writeSync(fd, b, at, b.length - at);
    done = 0;
  }
}

/** A ring file's first Cluster Timecode: the buffer's first time without reading the file. */
async function firstTime(file: string, bytes: number): Promise<number | null> {
  const fh = await fsp.open(file, 'r');
  try {
    const b = Buffer.alloc(Math.min(64, bytes));
    const { bytesRead } = await fh.read(b, 0, b.length, 0);
    const c = headOf(b, 0, Math.min(12, bytesRead));
    if (!c || c.id !== ID.Cluster) return null;
    const at = c.idLen + c.sizeLen;
    const t = headOf(b, at, Math.min(12, bytesRead - at));
    if (!t || t.id !== ID.Timecode || t.size < 1 || t.size > 8 || at + t.idLen + t.sizeLen + t.size > bytesRead) return null;
    return uintOf(b, at + t.idLen + t.sizeLen, t.size);
  } finally {
    await fh.close();
  }
}

/** Extra time before the wanted start that is indexed, so a start without a stall can be looked for around it. */
const LOOK_BACK_MS = HEAD_WINDOW_MS;

/**
 * Indexes the ring from its newest file back until a usable keyframe lies
 * well before the wanted start: only the files the clip can need are read.
 * Answers the index in file order and the time of the ring's first block.
 */
async function indexNeeded(snap: RetroSnapshot, facts: HeaderFacts, wantMs: number, cache: ReturnType<typeof fileCache>) {
  const perFile: BlockRef[][] = [];
  const ticks = (ms: number) => (ms * 1e6) / facts.scale;
  let last = -Infinity;
  let from = snap.files.length;
  for (let f = snap.files.length - 1; f >= 0; f--) {
    const bytes = await cache.load(f);
    cache.ahead(f - 1);
    const refs: BlockRef[] = [];
    indexFile(bytes, f, facts, refs);
    perFile[f] = refs;
    from = f;
    for (const r of refs) if (r.t > last) last = r.t;
    const early = last - ticks(wantMs) - ticks(LOOK_BACK_MS);
    if (refs.some((r) => r.track === facts.videoTrack && r.key && r.vk !== false && r.t <= early)) break;
  }
  const refs = perFile.slice(from).flat();
  // the ring's start, for the report's figure of what the buffer holds
  const first = from > 0 ? await firstTime(snap.files[0].path, snap.files[0].bytes).catch(() => null) : null;
  return { refs, first };
}

interface ClipCluster { time: number; blocks: BlockRef[]; bodyLen: number }

/** The blocks in Clusters, as the clip lays them out. */
function clustersOf(plan: CutPlan, facts: HeaderFacts): ClipCluster[] {
  const start = plan.start.t;
  const out: ClipCluster[] = [];
  let cur: ClipCluster | null = null;
  for (const r of plan.used) {
    const t = r.t - start;
    if (!cur || (r.key && r.track === facts.videoTrack) || t - cur.time > CLUSTER_SPAN_TICKS) {
      cur = { time: t, blocks: [], bodyLen: TC_BYTES };
      out.push(cur);
    }
    cur.blocks.push(r);
    cur.bodyLen += r.len;
  }
  return out;
}

const TC_BYTES = 10;

function tcElem(time: number): Buffer {
  const tc = Buffer.alloc(TC_BYTES);
  tc[0] = 0xe7;
  tc[1] = 0x88;
  tc.writeBigUInt64BE(BigInt(Math.round(time)), 2);
  return tc;
}

/** The header's pieces the clip keeps: the EBML header, Info's children and the Tracks element. */
function headerParts(hd: Buffer): { ebml: Buffer; infoKids: Buffer[]; tracks: Buffer } {
  const first = readHead(hd, 0);
  if (first === MORE || first === INVALID || first.unknown) throw new CutError(ERR.header);
  const segAt = first.idLen + first.sizeLen + first.size;
  const seg = readHead(hd, segAt);
  if (seg === MORE || seg === INVALID || seg.id !== ID.Segment) throw new CutError(ERR.noSegment);
  const infoKids: Buffer[] = [];
  let tracks: Buffer | null = null;
  kids(hd, segAt + seg.idLen + seg.sizeLen, hd.length, (h, body, end) => {
    if (h.id === ID.Info) {
      kids(hd, body, end, (k, kb, ke) => {
        if (k.id !== EBML_ID.Duration && k.id !== EBML_ID.Void) infoKids.push(Buffer.from(hd.subarray(kb - k.idLen - k.sizeLen, ke)));
      });
    } else if (h.id === ID.Tracks) {
      tracks = Buffer.from(hd.subarray(body - h.idLen - h.sizeLen, end));
    }
  });
  if (!tracks) throw new CutError(ERR.header);
  return { ebml: Buffer.from(hd.subarray(0, segAt)), infoKids, tracks };
}

/** The most pieces handed to one gathered write. */
const WRITEV_MAX = 512;

/**
 * Writes one Cluster, sized, and the record of its keyframes behind it, as
 * the recording's writer does; answers its keyframes and times.
 */
function writeCluster(fd: number, c: ClipCluster, at: { pos: number; segDataStart: number; start: number; video: number },
  src: (r: BlockRef) => Buffer): { keys: StreamKey[]; totals: TimeTotals; len: number } {
  const pieces: Uint8Array[] = [sizedClusterHead(c.bodyLen), tcElem(c.time)];
  const keys: StreamKey[] = [];
  const totals = emptyTotals();
  let rel = TC_BYTES;
  c.blocks.forEach((r, i) => {
    // the bytes read are this call's own copy and each block is written once: its time is set in place
    const el = src(r);
    const t = r.t - at.start;
    el.writeInt16BE(t - c.time, r.relOff);
    pieces.push(el);
    addTime(totals, t, r.track === at.video);
    if (r.key && r.track === at.video) keys.push({ time: t, cluster: at.pos - at.segDataStart, rel, num: i + 1 });
    rel += r.len;
  });
  const record = keysRecord({ keys, totals, blocks: c.blocks.length });
  pieces.push(record);
  for (let i = 0; i < pieces.length; i += WRITEV_MAX) writeAllSync(fd, pieces.slice(i, i + WRITEV_MAX));
  return { keys, totals, len: CLUSTER_HEAD_BYTES + c.bodyLen + record.length };
}

/** Reads the bytes of a Cluster's blocks: per ring file one read, from its first block's start to its last block's end. */
function createSpanReader(snap: RetroSnapshot) {
  const handles = new Map<number, Promise<import('node:fs/promises').FileHandle>>();
  const bufs: Buffer[] = [];
  const handle = (f: number) => {
    let h = handles.get(f);
    if (!h) {
      h = fsp.open(snap.files[f].path, 'r');
      handles.set(f, h);
    }
    return h;
  };
  return {
    async read(blocks: readonly BlockRef[]): Promise<(r: BlockRef) => Buffer> {
      const span = new Map<number, { from: number; to: number; buf?: Buffer }>();
      for (const r of blocks) {
        const s = span.get(r.f);
        if (!s) span.set(r.f, { from: r.off, to: r.off + r.len });
        else {
          s.from = Math.min(s.from, r.off);
          s.to = Math.max(s.to, r.off + r.len);
        }
      }
      let i = 0;
      for (const [f, s] of span) {
        const len = s.to - s.from;
        if (!bufs[i] || bufs[i].length < len) bufs[i] = Buffer.allocUnsafe(Math.max(len, 2 * 1024 * 1024));
        const buf = bufs[i++];
        const fh = await handle(f);
        let got = 0;
        while (got < len) {
          const { bytesRead } = await fh.read(buf, got, len - got, s.from + got);
          if (bytesRead === 0) throw new CutError('Lectura incompleta del búfer.');
          got += bytesRead;
        }
        s.buf = buf;
      }
      return (r) => {
        const s = span.get(r.f) as { from: number; buf: Buffer };
        return s.buf.subarray(r.off - s.from, r.off - s.from + r.len);
      };
    },
    async close(): Promise<void> {
      for (const h of handles.values()) await h.then((fh) => fh.close(), () => undefined);
    },
  };
}

/**
 * Gives the part file the clip's name, only while it is still the file this
 * cut made. A link never replaces what is there, so a file that took the name
 * meanwhile is kept and this clip fails; what the link made is looked at
 * again, and taken back when it is not this cut's file. Where the file system
 * has no links, a rename after a last look does.
 */
async function takeName(files: NonNullable<CutOptions['files']>, own: OwnPart, out: string): Promise<void> {
  const part = own.path;
  if (await partState(own) === 'replaced') throw new CutError(ERR.replaced);
  try {
    await files.link(part, out);
  } catch (err) {
    if (fsCodeOf(err) === 'EEXIST' || fsCodeOf(err) === 'ENOENT') throw err;
    ensureFree(out);
    if (await partState(own) === 'replaced') throw new CutError(ERR.replaced);
    await files.rename(part, out);
    return;
  }
  const st = await fsp.lstat(out);
  // a link made where the removed part stood can get its freed inode number: the kind tells them apart
  if (!st.isFile() || !isSameFile(st, own)) {
    // the name is the link this call just made, to another file
    await fsp.rm(out, { force: true });
    throw new CutError(ERR.replaced);
  }
  await files.rm(part, { force: true });
}

/**
 * Cuts the last `wantMs` of a held ring into `out`, which must not exist yet.
 * The clip is written under its part name, flushed and checked, and takes
 * `out` only whole, so a crash mid-cut leaves no half clip under a clip's name.
 * Never rejects: a failure is `ok` false with `error`, and a file this call
 * created is then deleted.
 */
export async function cutClip(snap: RetroSnapshot, wantMs: number, out: string, o: CutOptions): Promise<CutResult> {
  const log = o.log ?? (() => {});
  let own: OwnPart | null = null;
  let fh: import('node:fs/promises').FileHandle | null = null;
  let placed = false;
  try {
    const facts = parseHeader(snap.header);
    if (facts.videoTrack === undefined) throw new CutError(ERR.noVideo);
    const cache = fileCache(snap, { recycle: true });
    const { refs, first } = await indexNeeded(snap, facts, wantMs, cache);
    const plan = planCut(refs, facts, wantMs, first);
    const clusters = clustersOf(plan, facts);
    const parts = headerParts(snap.header);

    ensureFree(out);
    // made exclusively by this cut: a leftover, or a link planted under a part name, is never written through
    own = await freshPart(out, log);
    const part = own.path;
    fh = await fsp.open(part, fs.constants.O_RDWR | fs.constants.O_NOFOLLOW);
    if (!isSameFile(await fh.stat(), own)) throw new CutError(ERR.replaced);
    const fd = fh.fd;
    // the layout a recording is written in, so the same finish in place completes it
    const info = elem(EBML_ID.Info, Buffer.concat(parts.infoKids));
    const segDataStart = parts.ebml.length + 12;
    writeAllSync(fd, [parts.ebml, idBytes(EBML_ID.Segment), UNKNOWN_SIZE8, voidElem(FRONT_ROOM, FRONT_MAGIC), info, parts.tracks]);
    const lay: StreamLayout = {
      segDataStart, frontPos: segDataStart, tracksPos: segDataStart + FRONT_ROOM + info.length,
      infoKids: parts.infoKids, scale: facts.scale, track: facts.videoTrack,
    };
    const at = { pos: lay.tracksPos + parts.tracks.length, segDataStart, start: plan.start.t, video: facts.videoTrack };
    const keys: StreamKey[] = [];
    const totals = emptyTotals();
    // each Cluster's blocks are read as the spans of the ring files they stand in, into buffers used again and again
    const spans = createSpanReader(snap);
    try {
      for (const c of clusters) {
        const w = writeCluster(fd, c, at, await spans.read(c.blocks));
        keys.push(...w.keys);
        mergeTotals(totals, w.totals);
        at.pos += w.len;
      }
    } finally {
      await spans.close();
    }
    // the Cues, the Duration, the sizes and the read-back check, as a recording's stop, on the file this cut made
    const done: InPlaceResult = await finishPlan(fh, { ...lay, keys, clusters: clusters.length, totals, end: at.pos });
    await fh.close();
    fh = null;
    const ms = (t: number) => (t * facts.scale) / 1e6;
    const times = keys.map((k) => k.time).sort((a, b) => a - b);
    let gap = times.length ? done.durationTicks - times[times.length - 1] : 0;
    for (let i = 1; i < times.length; i++) gap = Math.max(gap, times[i] - times[i - 1]);
    const ownFix: FinalizeReport = {
      ok: true, durationMs: ms(done.durationTicks), keyframes: times.length, maxKeyGapMs: times.length ? ms(gap) : 0,
      avgKeyGapMs: times.length ? ms(done.durationTicks) / times.length : 0, clusters: clusters.length, sizeBefore: done.size, sizeAfter: done.size,
    };
    // a finaliser handed in finds the clip finished and only checks it again
    if (await partState(own) === 'replaced') throw new CutError(ERR.replaced);
    const fix = o.finalize ? await o.finalize(part) : ownFix;
    const durationMs = fix.ok ? fix.durationMs : ownFix.durationMs;
    const st = await partState(own);
    if (st === 'replaced') throw new CutError(ERR.replaced);
    const size = st === 'missing' ? (await fsp.stat(part)).size : st.size;
    await takeName(o.files ?? fsp, own, out);
    placed = true;
    return { ok: true, durationMs, size, fix, report: plan.report(durationMs) };
  } catch (err) {
    // the failure already caught is the one reported
    if (fh) await fh.close().catch(() => undefined);
    if (!(err instanceof CutError) && !(err instanceof LayoutError) && !(err instanceof InPlaceError) && fsCodeOf(err) === null) o.log?.('[KAVRIL retro] fallo inesperado al cortar el clip:', err);
    return { ok: false, durationMs: 0, size: 0, error: errorText(err) };
  } finally {
    if (own) await releasePart(own, placed, log);
  }
}

/** Our own failures carry their sentence; the file system's are said in Spanish with their code. */
function errorText(err: unknown): string {
  if (err instanceof CutError || err instanceof LayoutError || err instanceof InPlaceError) return err.message;
  return fsErrorText(err) ?? 'Error inesperado al cortar el clip.';
}
