// A small EBML writer and reader of our own, apart from the finaliser's, so
// that tests build WebM files the way a live recorder writes them (Segment
// and Clusters of unknown size, no Duration, no SeekHead, no Cues) and look
// at what the finaliser wrote without trusting its own code.

import fs from 'node:fs';
import { createRecWriter } from '../../src/library/rec-files.js';
import { finalizeWebm } from '../../src/library/webm/finalize.js';
import type { StreamState } from '../../src/library/webm/stream.js';

export type Bytes = Uint8Array;

export const IDS = {
  EBML: 0x1a45dfa3, Segment: 0x18538067, SeekHead: 0x114d9b74, Info: 0x1549a966, Tracks: 0x1654ae6b,
  Cluster: 0x1f43b675, Cues: 0x1c53bb6b, Tags: 0x1254c367, Chapters: 0x1043a770, Attachments: 0x1941a469,
  Void: 0xec, Timecode: 0xe7, SimpleBlock: 0xa3, BlockGroup: 0xa0, Block: 0xa1, BlockDuration: 0x9b,
  ReferenceBlock: 0xfb, TimecodeScale: 0x2ad7b1, Duration: 0x4489, MuxingApp: 0x4d80, WritingApp: 0x5741,
  Title: 0x7ba9, TrackEntry: 0xae, TrackNumber: 0xd7, TrackType: 0x83, CodecID: 0x86, Video: 0xe0,
  PixelWidth: 0xb0, PixelHeight: 0xba, Audio: 0xe1, SamplingFrequency: 0xb5, Channels: 0x9f,
  SeekEntry: 0x4dbb, SeekID: 0x53ab, SeekPosition: 0x53ac, CuePoint: 0xbb, CueTime: 0xb3,
  CueTrackPositions: 0xb7, CueTrack: 0xf7, CueClusterPosition: 0xf1, CueRelativePosition: 0xf0, CueBlockNumber: 0x5378,
  Tag: 0x7373, EditionEntry: 0x45b9, AttachedFile: 0x61a7,
} as const;

const cat = (parts: readonly Bytes[]) => Buffer.concat(parts);

function be(v: number, w: number): Buffer {
  const b = Buffer.alloc(w);
  for (let i = w - 1; i >= 0; i--) {
    b[i] = v % 256;
    v = Math.floor(v / 256);
  }
  return b;
}

function idOf(id: number): Buffer {
  return be(id, id > 0xffffff ? 4 : id > 0xffff ? 3 : id > 0xff ? 2 : 1);
}

/** A size field of `len` bytes (the shortest that is not all ones when not given). */
export function sizeField(n: number, len?: number): Buffer {
  let l = len ?? 1;
  if (len === undefined) while (n >= 2 ** (7 * l) - 1) l++;
  const b = be(n, l);
  b[0] |= 0x80 >> (l - 1);
  return b;
}

/** The unknown size, as MediaRecorder writes it: one 0xFF, or 0x01 and seven 0xFF. */
export const UNKNOWN_1 = Buffer.from([0xff]);
export const UNKNOWN_8 = Buffer.from([0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]);

export interface ElOptions { unknown?: 1 | 8; sizeLen?: number }

export function el(id: number, body: Bytes | readonly Bytes[], o: ElOptions = {}): Buffer {
  const b = body instanceof Uint8Array ? body : cat(body);
  const size = o.unknown === 1 ? UNKNOWN_1 : o.unknown === 8 ? UNKNOWN_8 : sizeField(b.length, o.sizeLen);
  return cat([idOf(id), size, b]);
}

export const uintEl = (id: number, v: number, w = 0) => el(id, be(v, w || Math.max(1, Math.ceil(Math.log2(v + 1) / 8))));
export const strEl = (id: number, s: string) => el(id, Buffer.from(s, 'utf8'));
export function floatEl(id: number, v: number, w: 4 | 8 = 8): Buffer {
  const b = Buffer.alloc(w);
  if (w === 8) b.writeDoubleBE(v);
  else b.writeFloatBE(v);
  return el(id, b);
}

export function ebmlHeader(docType = 'webm'): Buffer {
  return el(IDS.EBML, [
    uintEl(0x4286, 1), uintEl(0x42f7, 1), uintEl(0x42f2, 4), uintEl(0x42f3, 8),
    strEl(0x4282, docType), uintEl(0x4287, 4), uintEl(0x4285, 2),
  ]);
}

export interface InfoOptions { scale?: number; duration?: number; durationWidth?: 4 | 8; title?: string; voids?: boolean; extra?: readonly Bytes[] }

export function info(o: InfoOptions = {}): Buffer {
  const kids: Bytes[] = [uintEl(IDS.TimecodeScale, o.scale ?? 1_000_000, 3), strEl(IDS.MuxingApp, 'Chrome'), strEl(IDS.WritingApp, 'Chrome')];
  if (o.voids) kids.push(el(IDS.Void, Buffer.alloc(5)));
  if (o.title !== undefined) kids.push(strEl(IDS.Title, o.title));
  if (o.duration !== undefined) kids.push(floatEl(IDS.Duration, o.duration, o.durationWidth ?? 8));
  kids.push(...(o.extra ?? []));
  return el(IDS.Info, kids);
}

/** One TrackEntry: its number, its type (1 video, 2 audio) and its codec id. */
export interface TrackFields { num: number; type: 1 | 2; codec?: string }

export function tracks(list: readonly TrackFields[] = [{ num: 1, type: 1 }, { num: 2, type: 2 }]): Buffer {
  return el(IDS.Tracks, list.map((t) => el(IDS.TrackEntry, [
    uintEl(IDS.TrackNumber, t.num), uintEl(IDS.TrackType, t.type),
    strEl(IDS.CodecID, t.codec ?? (t.type === 1 ? 'V_VP8' : 'A_OPUS')),
    t.type === 1
      ? el(IDS.Video, [uintEl(IDS.PixelWidth, 320, 2), uintEl(IDS.PixelHeight, 180, 2)])
      : el(IDS.Audio, [floatEl(IDS.SamplingFrequency, 48000), uintEl(IDS.Channels, 2)]),
  ])));
}

function blockBody(track: number, rel: number, flags: number, payload: Bytes): Buffer {
  const head = Buffer.alloc(3);
  head.writeInt16BE(rel, 0);
  head[2] = flags;
  return cat([sizeField(track), head, payload]);
}

/** A payload whose bytes tell blocks apart, so a copy that shifts or drops a byte shows. */
export function payload(n: number, seed: number): Buffer {
  const b = Buffer.alloc(n);
  for (let i = 0; i < n; i++) b[i] = (seed * 31 + i * 7) & 0xff;
  return b;
}

export function simpleBlock(track: number, rel: number, key: boolean, data: Bytes = payload(20, rel + track)): Buffer {
  return el(IDS.SimpleBlock, blockBody(track, rel, key ? 0x80 : 0, data));
}

export function blockGroup(track: number, rel: number, o: { duration?: number; ref?: boolean; data?: Bytes } = {}): Buffer {
  const kids: Bytes[] = [el(IDS.Block, blockBody(track, rel, 0, o.data ?? payload(20, rel + track)))];
  if (o.duration !== undefined) kids.push(uintEl(IDS.BlockDuration, o.duration));
  if (o.ref) kids.push(el(IDS.ReferenceBlock, Buffer.from([0xdf])));
  return el(IDS.BlockGroup, kids);
}

export function cluster(time: number, blocks: readonly Bytes[], o: { known?: boolean } = {}): Buffer {
  return el(IDS.Cluster, [uintEl(IDS.Timecode, time), ...blocks], o.known ? {} : { unknown: 8 });
}

export function segment(kids: readonly Bytes[], o: { known?: boolean } = {}): Buffer {
  return el(IDS.Segment, kids, o.known ? {} : { unknown: 8 });
}

/** A whole file: EBML header and one Segment. */
export function webm(kids: readonly Bytes[], o: { known?: boolean; docType?: string } = {}): Buffer {
  return cat([ebmlHeader(o.docType), segment(kids, o)]);
}

export interface Frame { track: number; ms: number; key: boolean; bytes?: number }

/**
 * A live recording: 30 fps video on track 1 with a keyframe every `gop`
 * frames, 20 ms audio blocks on track 2, one unknown-size Cluster per second.
 */
export function liveRecording(o: { seconds?: number; gop?: number; audio?: boolean; videoBytes?: number } = {}): { file: Buffer; frames: Frame[] } {
  const secs = o.seconds ?? 3;
  const gop = o.gop ?? 30;
  const frames: Frame[] = [];
  for (let i = 0; i < secs * 30; i++) frames.push({ track: 1, ms: Math.round((i * 1000) / 30), key: i % gop === 0, bytes: o.videoBytes ?? 300 });
  if (o.audio !== false) for (let t = 0; t < secs * 1000; t += 20) frames.push({ track: 2, ms: t, key: true, bytes: 40 });
  frames.sort((a, b) => a.ms - b.ms || a.track - b.track);
  return { file: webm([info(), tracks(), ...clustersOf(frames)]), frames };
}

/** Frames grouped into unknown-size Clusters of one second. */
export function clustersOf(frames: readonly Frame[], o: { known?: boolean; every?: number } = {}): Buffer[] {
  const every = o.every ?? 1000;
  const out: Buffer[] = [];
  let start = -1;
  let blocks: Buffer[] = [];
  frames.forEach((f, i) => {
    const c = Math.floor(f.ms / every) * every;
    if (c !== start) {
      if (blocks.length) out.push(cluster(start, blocks, o));
      start = c;
      blocks = [];
    }
    blocks.push(simpleBlock(f.track, f.ms - c, f.key, payload(f.bytes ?? 20, i)));
  });
  if (blocks.length) out.push(cluster(start, blocks, o));
  return out;
}

// Reading, for checking what was written.

export interface Node { id: number; start: number; body: number; size: number; unknown: boolean; end: number; sizeBytes: Buffer }

function vlen(byte: number): number {
  for (let i = 0; i < 8; i++) if (byte & (0x80 >> i)) return i + 1;
  return 0;
}

export function nodeAt(b: Buffer, p: number): Node {
  const il = vlen(b[p]);
  const sl = vlen(b[p + il]);
  if (!il || il > 4 || !sl) throw new Error(`no element at ${p}`);
  const id = b.readUIntBE(p, il);
  const sizeBytes = b.subarray(p + il, p + il + sl);
  let size = sizeBytes[0] & (0xff >> sl);
  let ones = size === 0xff >> sl;
  for (let i = 1; i < sl; i++) {
    size = size * 256 + sizeBytes[i];
    if (sizeBytes[i] !== 0xff) ones = false;
  }
  const body = p + il + sl;
  return { id, start: p, body, size: ones ? 0 : size, unknown: ones, end: ones ? b.length : body + size, sizeBytes };
}

/** The elements of a range of known sizes. */
export function kids(b: Buffer, from: number, to: number): Node[] {
  const out: Node[] = [];
  for (let p = from; p < to;) {
    const n = nodeAt(b, p);
    out.push(n);
    p = n.end;
  }
  return out;
}

export const kidsOf = (b: Buffer, n: Node) => kids(b, n.body, n.end);
export const find = (list: readonly Node[], id: number) => list.find((n) => n.id === id);
export function uintAt(b: Buffer, n: Node): number {
  let v = 0;
  for (let i = n.body; i < n.end; i++) v = v * 256 + b[i];
  return v;
}

/** The Segment's children of a finalised file, and the Segment itself. */
export function segmentOf(b: Buffer): { seg: Node; top: Node[] } {
  const e = nodeAt(b, 0);
  const seg = nodeAt(b, e.end);
  return { seg, top: kidsOf(b, seg) };
}

/**
 * A live-style copy of a real WebM, its Clusters repeated with shifted
 * Timecodes until the file holds at least `bytes`. Writes as it goes.
 */
export function loopWebm(src: Buffer, out: string, bytes: number): { clusters: number; seconds: number } {
  const { top } = segmentOf(src);
  const infoNode = find(top, IDS.Info);
  const tracksNode = find(top, IDS.Tracks);
  if (!infoNode || !tracksNode) throw new Error('source has no Info or Tracks');
  const infoKids = kidsOf(src, infoNode).filter((k) => k.id !== IDS.Duration && k.id !== IDS.Void).map((k) => src.subarray(k.start, k.end));
  const source = top.filter((n) => n.id === IDS.Cluster).map((c) => {
    const ks = kidsOf(src, c);
    const tc = find(ks, IDS.Timecode);
    return { time: tc ? uintAt(src, tc) : 0, blocks: ks.filter((k) => k.id !== IDS.Timecode).map((k) => src.subarray(k.start, k.end)) };
  });
  // one loop lasts until just past its last block, so Timecodes keep rising across the seam
  let end = 0;
  for (const c of source) {
    for (const b of c.blocks) {
      const n = nodeAt(b, 0);
      if (n.id === IDS.SimpleBlock) end = Math.max(end, c.time + b.readInt16BE(n.body + vlen(b[n.body])));
    }
  }
  const period = end + 40;
  const fd = fs.openSync(out, 'w');
  let written = 0;
  const put = (x: Bytes) => {
    fs.writeSync(fd, x);
    written += x.length;
  };
  let clusters = 0;
  let loops = 0;
  try {
    put(cat([ebmlHeader(), idOf(IDS.Segment), UNKNOWN_8, el(IDS.Info, infoKids), src.subarray(tracksNode.start, tracksNode.end)]));
    while (written < bytes) {
      for (const c of source) {
        put(cat([idOf(IDS.Cluster), UNKNOWN_8, uintEl(IDS.Timecode, loops * period + c.time, 8), ...c.blocks]));
        clusters++;
      }
      loops++;
    }
  } finally {
    fs.closeSync(fd);
  }
  return { clusters, seconds: (loops * period) / 1000 };
}

/**
 * Writes a WebM through the recording's writer in chunks of `step` bytes,
 * as a recording lays it out on its way to the disk, and finishes it in
 * place as its stop does. Answers whether the finish succeeded.
 */
export async function recordedInPlace(src: Buffer, file: string, step = 65_536): Promise<boolean> {
  const fd = fs.openSync(file, 'wx');
  let st: StreamState | null;
  try {
    const w = createRecWriter(fs, fd);
    for (let at = 0; at < src.length; at += step) w.push(Buffer.from(src.subarray(at, at + step)));
    st = w.end();
  } finally {
    fs.closeSync(fd);
  }
  return st !== null && (await finalizeWebm(file, { stream: st })).ok;
}
