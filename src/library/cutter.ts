// The clip cutter: a standalone WebM of the last part of a held replay ring,
// without re-encoding. The clip starts on a keyframe the bitstream itself
// confirms, avoids a start followed by a video stall, carries every track's
// blocks from there in time order re-timed to begin at 0 with a Cluster at
// each video keyframe, and is then finalised (Duration and Cues).

import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { idBytes, lenOf, size8, uintOf, type ElementHead } from './webm/ebml.js';
import { fsCodeOf, fsErrorText } from '../util/fs-errors.js';
import type { FinalizeReport } from './webm/finalize.js';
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
  /** The WebM finaliser. */
  finalize: (file: string) => Promise<FinalizeReport>;
  /** Hears the failures that are faults of ours, whose message is not for the user. */
  log?: (...a: unknown[]) => void;
}

/** Where a clip is cut before it takes its name: `.part` before the ending. */
export function partPathOf(out: string): string {
  const ext = path.extname(out);
  return ext ? `${out.slice(0, -ext.length)}.part${ext}` : `${out}.part`;
}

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
async function readRingFile(file: string, bytes: number): Promise<Buffer> {
  const fh = await fsp.open(file, 'r');
  try {
    const buf = Buffer.allocUnsafe(bytes);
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
export function fileCache(snap: RetroSnapshot) {
  const held = new Map<number, Buffer>();
  const reading = new Map<number, Promise<Buffer>>();
  // the newest file held is the one being walked, and stays
  const evict = (): void => {
    while (held.size > 1 && held.size + reading.size > CACHE_FILES) held.delete(held.keys().next().value as number);
  };
  const read = (f: number): Promise<Buffer> => {
    let p = reading.get(f);
    if (!p) {
      p = readRingFile(snap.files[f].path, snap.files[f].bytes).then((b) => {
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
      if (f < snap.files.length && !held.has(f)) read(f).catch(() => undefined); // its failure comes again from `load`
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
export function planCut(refs: readonly BlockRef[], facts: HeaderFacts, wantMs: number): CutPlan {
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
      `Pedido: ${fixed(wantMs / 1000, 0)} s · Resultado: ${fixed(durationMs / 1000, 1)} s · Búfer disponible: ${fixed(ms(last - first) / 1000, 1)} s`,
      `Códec de vídeo: ${facts.codec || 'desconocido'} · Fotogramas clave en el búfer: ${flagged.length} (falsos descartados: ${falseKeys})`,
      `Inicio del clip: ${fixed(ms(start.t - first) / 1000, 1)} s desde el principio del búfer`,
      `Vídeo: ${used.filter(isVideo).length} fotogramas · Audio: ${used.filter((r) => !isVideo(r)).length} paquetes · Primer vídeo: ${since(firstVideo)} ms · Primer audio: ${since(firstOther)} ms`,
      `Mayor hueco de vídeo en los primeros ${HEAD_WINDOW_MS / 1000} s del clip: ${fixed(headGap(start.t), 0)} ms`,
      `Mayor hueco de vídeo en todo el búfer: ${fixed(ms(maxGap), 0)} ms (en el segundo ${fixed(ms(gapAt - first) / 1000, 1)} del búfer)`,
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

const CLUSTER_ID = idBytes(ID.Cluster);

/** A Cluster's head and Timecode; its blocks follow as they stand. */
function clusterHead(time: number, blocks: readonly Uint8Array[]): Buffer {
  const len = blocks.reduce((n, b) => n + b.length, 0);
  const tc = Buffer.alloc(10);
  tc[0] = 0xe7;
  tc[1] = 0x88;
  tc.writeBigUInt64BE(BigInt(Math.round(time)), 2);
  return Buffer.concat([CLUSTER_ID, size8(10 + len), tc]);
}

/** The most pieces handed to one gathered write. */
const WRITEV_MAX = 512;

function writeCluster(fd: number, time: number, blocks: readonly Uint8Array[]): void {
  const all = [clusterHead(time, blocks), ...blocks];
  for (let i = 0; i < all.length; i += WRITEV_MAX) writeAllSync(fd, all.slice(i, i + WRITEV_MAX));
}

/**
 * Cuts the last `wantMs` of a held ring into `out`, which must not exist yet.
 * The clip is written and finalised under its part name and takes `out` only
 * whole, so a crash mid-cut leaves no half clip under a clip's name.
 * Never rejects: a failure is `ok` false with `error`, and a file this call
 * created is then deleted.
 */
export async function cutClip(snap: RetroSnapshot, wantMs: number, out: string, o: CutOptions): Promise<CutResult> {
  const part = partPathOf(out);
  let fd: number | null = null;
  let created = false;
  try {
    const facts = parseHeader(snap.header);
    if (facts.videoTrack === undefined) throw new CutError(ERR.noVideo);
    const cache = fileCache(snap);
    const refs: BlockRef[] = [];
    for (let f = 0; f < snap.files.length; f++) {
      const bytes = await cache.load(f);
      // the file being walked and the next two: three in memory at most
      cache.ahead(f + 1);
      cache.ahead(f + 2);
      indexFile(bytes, f, facts, refs);
    }
    const plan = planCut(refs, facts, wantMs);

    ensureFree(out);
    // exclusive: an existing file (a leftover, or a link planted under the name) is never written through
    fd = fs.openSync(part, 'wx', 0o644);
    created = true;
    writeAllSync(fd, [snap.header]);
    const start = plan.start.t;
    let clusterAt = -1;
    let blocks: Buffer[] = [];
    for (const r of plan.used) {
      const t = r.t - start;
      if (clusterAt < 0 || (r.key && r.track === facts.videoTrack) || t - clusterAt > CLUSTER_SPAN_TICKS) {
        if (blocks.length) writeCluster(fd, clusterAt, blocks);
        clusterAt = t;
        blocks = [];
      }
      let src = cache.peek(r.f);
      if (!src) {
        src = await cache.load(r.f);
        cache.ahead(r.f + 1);
      }
      // the cached bytes are this call's own copy and each block is written once: its time is set in place
      const el = src.subarray(r.off, r.off + r.len);
      el.writeInt16BE(t - clusterAt, r.relOff);
      blocks.push(el);
    }
    if (blocks.length) writeCluster(fd, clusterAt, blocks);
    fs.closeSync(fd);
    fd = null;

    const fix = await o.finalize(part);
    const lastT = plan.used.reduce((m, r) => Math.max(m, r.t), start);
    const durationMs = fix.ok ? fix.durationMs : ((lastT - start) * facts.scale) / 1e6;
    const size = (await fsp.stat(part)).size;
    // a rename replaces what it lands on: a file that took the name meanwhile is kept, this clip fails
    ensureFree(out);
    await fsp.rename(part, out);
    return { ok: true, durationMs, size, fix, report: plan.report(durationMs) };
  } catch (err) {
    if (fd !== null) {
      try {
        fs.closeSync(fd);
      } catch {
        // the failure already caught is the one reported
      }
    }
    if (created) await fsp.rm(part, { force: true }).catch(() => undefined);
    if (!(err instanceof CutError) && fsCodeOf(err) === null) o.log?.('[KAVRIL retro] fallo inesperado al cortar el clip:', err);
    return { ok: false, durationMs: 0, size: 0, error: errorText(err) };
  }
}

/** Our own failures carry their sentence; the file system's are said in Spanish with their code. */
function errorText(err: unknown): string {
  if (err instanceof CutError) return err.message;
  return fsErrorText(err) ?? 'Error inesperado al cortar el clip.';
}
