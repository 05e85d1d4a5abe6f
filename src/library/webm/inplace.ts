// Finishing a recording written in the streaming layout where it lies: the
// Cues are appended after the last Cluster and flushed, then the SeekHead and
// the Info with its Duration go over the reserved room, then the Segment's
// size. Up to the front write the file is the live file it was; after it, a
// finished one. The repair of a file left by a crash walks the Cluster heads
// and their keyframe records only, cuts what was never finished and does the
// same. Then the written parts are read back and checked.

import fs from 'node:fs';
import fsp, { type FileHandle } from 'node:fs/promises';
import { elem, headOf, ID, idBytes, Reader, size8, uintFixed, type ElementHead } from './ebml.js';
import { CUE_POINT_BYTES, cuePoint, infoElem } from './layout.js';
import { readCluster, type WebmIndex } from './parse.js';
import {
  durationTicks, emptyTotals, FRONT_MAGIC, headerFacts, keysRecord, mergeTotals, readKeysRecord, voidElem,
  type StreamKey, type StreamLayout, type StreamState, type TimeTotals,
} from './stream.js';

export class InPlaceError extends Error {}

/** What the finish writes, worked out before anything is. */
export interface FinishPlan extends StreamLayout {
  keys: StreamKey[];
  clusters: number;
  totals: TimeTotals;
  /** The file's length once the unfinished tail is cut. */
  end: number;
  /** The last Cluster's size to fill in, when it was still open. */
  patch?: { at: number; bodyLen: number };
  /** Written before the Cues: the last Cluster's keyframe record, when it has none yet. */
  record?: Buffer;
}

export interface InPlaceResult {
  durationTicks: number;
  keys: StreamKey[];
  clusters: number;
  size: number;
  scale: number;
}

/** The plan of a stop from what the writer knows. */
export function planFromState(s: StreamState): FinishPlan {
  const plan: FinishPlan = { ...s, keys: [...s.keys], totals: { ...s.totals }, end: s.goodEnd };
  const c = s.open;
  if (c && c.blocks > 0) {
    plan.patch = { at: c.headPos + 4, bodyLen: c.goodEnd - c.bodyStart };
    plan.record = keysRecord(c);
    plan.keys.push(...c.keys);
    plan.clusters++;
    mergeTotals(plan.totals, c.totals);
    plan.end = c.goodEnd;
  } else if (c) {
    plan.end = c.headPos; // a Cluster with no block is left out
  }
  return plan;
}

const seekEntry = (id: number, pos: number) =>
  elem(ID.SeekEntry, Buffer.concat([elem(ID.SeekID, idBytes(id)), elem(ID.SeekPosition, uintFixed(pos, 8))]));

/** SeekHead, Info with the Duration and a Void filling the rest of the region exactly. */
export function frontRegion(p: StreamLayout, duration: number, cuesPos: number | null): Buffer {
  const room = p.tracksPos - p.frontPos;
  const info = infoElem(p.infoKids, duration);
  const seekLen = elem(ID.SeekHead, Buffer.concat([seekEntry(ID.Info, 0), seekEntry(ID.Tracks, 0), ...(cuesPos === null ? [] : [seekEntry(ID.Cues, 0)])])).length;
  const rel = (abs: number) => abs - p.segDataStart;
  const seek = elem(ID.SeekHead, Buffer.concat([
    seekEntry(ID.Info, rel(p.frontPos + seekLen)), seekEntry(ID.Tracks, rel(p.tracksPos)),
    ...(cuesPos === null ? [] : [seekEntry(ID.Cues, rel(cuesPos))]),
  ]));
  const rest = room - seek.length - info.length;
  if (seek.length !== seekLen || rest < 9 + FRONT_MAGIC.length) throw new InPlaceError('Error interno al calcular el índice.');
  return Buffer.concat([seek, info, voidElem(rest, FRONT_MAGIC)]);
}

function cuesOf(keys: readonly StreamKey[], track: number): Buffer {
  const sorted = keys.map((k, i) => ({ k, i })).sort((a, b) => a.k.time - b.k.time || a.i - b.i).map((x) => x.k);
  return Buffer.concat([idBytes(ID.Cues), size8(CUE_POINT_BYTES * sorted.length),
    ...sorted.map((k) => cuePoint(k.time, track, k.cluster, k.rel, k.num))]);
}

async function writeAt(fh: FileHandle, b: Uint8Array, pos: number): Promise<void> {
  for (let done = 0; done < b.length;) {
    const { bytesWritten } = await fh.write(b, done, b.length - done, pos + done);
    done += bytesWritten;
  }
}

async function readAt(fh: FileHandle, len: number, pos: number): Promise<Buffer> {
  const b = Buffer.alloc(len);
  let got = 0;
  while (got < len) {
    const { bytesRead } = await fh.read(b, got, len - got, pos + got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  return b.subarray(0, got);
}

/**
 * Writes the plan into the open file. On a failure before the front write
 * the file is cut back to what it held, so it stays the live file it was.
 */
export async function finishPlan(fh: FileHandle, plan: FinishPlan): Promise<InPlaceResult> {
  if (!plan.clusters) throw new InPlaceError('El vídeo no tiene datos (ningún Cluster).');
  const duration = durationTicks(plan.totals);
  if (!(duration > 0)) throw new InPlaceError('No se pudo calcular la duración.');
  const before = (await fh.stat()).size;
  const record = plan.record ?? Buffer.alloc(0);
  const cuesPos = plan.end + record.length;
  const cues = plan.keys.length ? cuesOf(plan.keys, plan.track) : Buffer.alloc(0);
  const front = frontRegion(plan, duration, plan.keys.length ? cuesPos : null);
  const fileEnd = cuesPos + cues.length;
  const result = { durationTicks: duration, keys: plan.keys, clusters: plan.clusters, size: fileEnd, scale: plan.scale };
  // a file finished before (a clip, a second pass) is only checked: nothing is written or flushed again
  if (before === fileEnd && !plan.patch && !plan.record && await holds(fh, [[cues, cuesPos], [front, plan.frontPos],
    [size8(fileEnd - plan.segDataStart), plan.segDataStart - 8]])) {
    await check(fh, plan, front, cuesPos, cues, fileEnd);
    return result;
  }
  try {
    if (before > plan.end) await fh.truncate(plan.end);
    if (plan.patch) await writeAt(fh, size8(plan.patch.bodyLen), plan.patch.at);
    await writeAt(fh, Buffer.concat([record, cues]), plan.end);
    // the Cues are on disk before the front names them: a crash between the two leaves a file the repair reads
    await fh.sync();
  } catch (err) {
    // what was appended goes again; the recording stays as it was before the stop
    await fh.truncate(Math.min(before, plan.end)).catch(() => undefined);
    throw err;
  }
  await writeAt(fh, front, plan.frontPos);
  await writeAt(fh, size8(fileEnd - plan.segDataStart), plan.segDataStart - 8);
  await fh.sync();
  await check(fh, plan, front, cuesPos, cues, fileEnd);
  return result;
}

/** Whether the file already holds each of these bytes at its place. */
async function holds(fh: FileHandle, parts: readonly (readonly [Buffer, number])[]): Promise<boolean> {
  for (const [b, at] of parts) if (!(await readAt(fh, b.length, at)).equals(b)) return false;
  return true;
}

class ReadBackError extends InPlaceError {
  constructor(item: string) {
    super(`Comprobación fallida: ${item}`);
  }
}

/** Reads back what was written and that each Cue lands on a keyframe of its track. */
async function check(fh: FileHandle, plan: FinishPlan, front: Buffer, cuesPos: number, cues: Buffer, fileEnd: number): Promise<void> {
  if ((await fh.stat()).size !== fileEnd) throw new ReadBackError('tamaño del archivo');
  const seg = await readAt(fh, 8, plan.segDataStart - 8);
  if (!seg.equals(size8(fileEnd - plan.segDataStart))) throw new ReadBackError('tamaño del Segment');
  const got = await readAt(fh, front.length, plan.frontPos);
  if (!got.equals(front)) throw new ReadBackError('cabecera');
  if (!cues.length) return;
  const back = await readAt(fh, cues.length, cuesPos);
  if (!back.equals(cues)) throw new ReadBackError('índice');
  const win = Buffer.alloc(128);
  const heads = Buffer.alloc(32);
  // small reads of what the page cache holds: waiting for each on the I/O pool would cost more than the reads;
  // a keyframe mostly opens its Cluster, so one read gives the Cluster's head and the block's
  for (const k of plan.keys) {
    const at = plan.segDataStart + k.cluster;
    const got = fs.readSync(fh.fd, win, 0, win.length, at);
    const ch = got >= 12 ? headOf(win, 0, 12) : null;
    if (!ch || ch.id !== ID.Cluster) throw new ReadBackError('posición de un Cluster');
    const off = ch.idLen + ch.sizeLen + k.rel;
    const r = { bytesRead: 0 };
    if (off + 32 <= got) {
      win.copy(heads, 0, off, off + 32);
      r.bytesRead = 32;
    } else {
      r.bytesRead = fs.readSync(fh.fd, heads, 0, 32, at + off);
    }
    const bh = headOf(heads, 0, Math.min(12, r.bytesRead));
    let body = bh ? bh.idLen + bh.sizeLen : 0;
    // a BlockGroup's keyframe is told by its missing ReferenceBlock; its Block comes first
    const inner = bh?.id === ID.BlockGroup ? headOf(heads, body, Math.min(12, r.bytesRead - body)) : null;
    if (inner) body += inner.idLen + inner.sizeLen;
    const isKey = bh?.id === ID.SimpleBlock ? (heads[body + 3] & 0x80) !== 0 : inner?.id === ID.Block;
    if (!bh || r.bytesRead < body + 4 || (heads[body] & 0x7f) !== plan.track || !isKey) {
      throw new ReadBackError('bloque de un fotograma clave');
    }
  }
}

/** The front of a file in the streaming layout, finished or not; null for any other file. */
export async function readLayout(fh: FileHandle, size: number): Promise<StreamLayout | null> {
  const b = await readAt(fh, Math.min(size, 256 * 1024), 0);
  const eh = headOf(b, 0, Math.min(12, b.length));
  if (!eh || eh.id !== ID.EBML || eh.unknown) return null;
  const ebmlEnd = eh.idLen + eh.sizeLen + eh.size;
  const sh = headOf(b, ebmlEnd, Math.min(12, b.length - ebmlEnd));
  if (!sh || sh.id !== ID.Segment || sh.sizeLen !== 8) return null;
  const segDataStart = ebmlEnd + sh.idLen + sh.sizeLen;
  let marked = false;
  let info: Buffer | null = null;
  for (let p = segDataStart; p + 12 <= b.length;) {
    const h = headOf(b, p, 12);
    if (!h || h.unknown) return null;
    const body = p + h.idLen + h.sizeLen;
    const end = body + h.size;
    if (end > b.length) return null;
    if (h.id === ID.Void) marked ||= b.subarray(body, body + FRONT_MAGIC.length).equals(FRONT_MAGIC);
    else if (h.id === ID.Info) info = b.subarray(body, end);
    else if (h.id === ID.Tracks) {
      if (!marked || !info) return null;
      const facts = headerFacts(info, b.subarray(body, end));
      return { segDataStart, frontPos: segDataStart, tracksPos: p, ...facts };
    } else if (h.id !== ID.SeekHead) return null;
    p = end;
  }
  return null;
}

/**
 * The plan of a repair: Cluster heads are walked by their sizes with the
 * records behind them; a Cluster without its record (the one being written
 * at the crash) is walked block by block and kept up to its last whole block.
 */
export async function planRepair(fh: FileHandle, size: number, lay: StreamLayout): Promise<FinishPlan> {
  const plan: FinishPlan = { ...lay, keys: [], clusters: 0, totals: emptyTotals(), end: 0 };
  const tracksHead = headOf(await readAt(fh, 12, lay.tracksPos), 0, 12);
  if (!tracksHead) throw new InPlaceError('El vídeo no tiene la lista de pistas (Tracks).');
  let p = lay.tracksPos + tracksHead.idLen + tracksHead.sizeLen + tracksHead.size;
  plan.end = p;
  const win = Buffer.alloc(4096);
  const h: ElementHead = { id: 0, idLen: 0, sizeLen: 0, size: 0, unknown: false };
  let pending: { headPos: number; h: ElementHead } | null = null;
  const walkOne = async (headPos: number, ch: ElementHead): Promise<void> => {
    const got = await walkCluster(fh, size, lay, headPos, ch);
    if (!got) return;
    plan.keys.push(...got.keys);
    plan.clusters++;
    mergeTotals(plan.totals, got.totals);
    plan.end = got.end;
    plan.record = got.record;
    plan.patch = ch.unknown || got.end !== headPos + 12 + ch.size ? { at: headPos + 4, bodyLen: got.end - headPos - 12 } : undefined;
  };
  while (p < size) {
    const { bytesRead } = await fh.read(win, 0, win.length, p);
    const e = headOf(win, 0, Math.min(12, bytesRead), h);
    if (!e) break;
    const hl = e.idLen + e.sizeLen;
    const end = p + hl + e.size;
    if (e.id === ID.Void && !e.unknown && pending && end <= size) {
      const body = hl + e.size <= bytesRead ? win.subarray(hl, hl + e.size) : await readAt(fh, e.size, p + hl);
      const rec = readKeysRecord(Buffer.from(body), pending.headPos - lay.segDataStart);
      if (rec) {
        plan.keys.push(...rec.keys);
        plan.clusters++;
        mergeTotals(plan.totals, rec.totals);
        plan.end = end;
        plan.record = undefined;
        plan.patch = undefined;
        pending = null;
        p = end;
        continue;
      }
    }
    if (pending) {
      // a Cluster whose record never came: its blocks tell
      await walkOne(pending.headPos, pending.h);
      pending = null;
      break;
    }
    if (e.id !== ID.Cluster) break; // our Cues of an unfinished stop, or what a crash left: cut
    if (e.unknown || hl !== 12 || end > size) {
      await walkOne(p, { ...e });
      break;
    }
    pending = { headPos: p, h: { ...e } };
    p = end;
  }
  if (pending) await walkOne(pending.headPos, pending.h);
  return plan;
}

/** One Cluster walked block by block: its keys, times, record and where its last whole element ends. */
async function walkCluster(fh: FileHandle, size: number, lay: StreamLayout, headPos: number, ch: ElementHead) {
  const r = new Reader(fh, size);
  try {
    const P: WebmIndex = {
      size, ebmlStart: 0, ebmlEnd: 0, segDataStart: lay.segDataStart, scale: lay.scale, infoKids: [], extras: [],
      videoTrack: lay.track, clusters: [], keys: [], cues: [], blocks: 0, lastEnd: 0, last: new Map(),
    };
    await readCluster(r, P, headPos, ch, size);
    const c = P.clusters[0];
    if (!c) return null;
    const last = P.last.get(lay.track);
    const totals: TimeTotals = { lastEnd: P.lastEnd, vLast: last?.t ?? NaN, vPrev: last?.prev ?? NaN };
    const cluster = headPos - lay.segDataStart;
    // the repaired Cluster gets a 12-byte head in place: its body starts where the writer put it
    const keys = P.keys.map((k) => ({ time: k.time, cluster, rel: k.rel + c.bodyStart - (headPos + 12), num: k.num }));
    if (c.bodyStart !== headPos + 12) return null;
    const record = keysRecord({ keys, totals, blocks: P.blocks });
    return { keys, totals, record, end: c.bodyEnd };
  } finally {
    await r.settle();
  }
}

/** Whether a file is in the streaming layout; a file that cannot be read is not. */
export async function isStreamLayout(file: string, files: Pick<typeof fsp, 'open'> = fsp): Promise<boolean> {
  let fh: FileHandle | undefined;
  try {
    fh = await files.open(file, 'r');
    return (await readLayout(fh, (await fh.stat()).size)) !== null;
  } catch {
    return false; // the finaliser that rewrites the file reports what is wrong with it
  } finally {
    await fh?.close().catch(() => undefined);
  }
}

/** Finishes a file in the streaming layout where it lies: from the writer's state, or by the repair's walk. */
export async function finishInPlace(file: string, state: StreamState | undefined, files: Pick<typeof fsp, 'open'> = fsp): Promise<InPlaceResult & { sizeBefore: number }> {
  const fh = await files.open(file, 'r+');
  try {
    const size = (await fh.stat()).size;
    let plan: FinishPlan;
    if (state) plan = planFromState(state);
    else {
      const lay = await readLayout(fh, size);
      if (!lay) throw new InPlaceError('No parece un archivo WebM/Matroska.');
      plan = await planRepair(fh, size, lay);
    }
    return { ...(await finishPlan(fh, plan)), sizeBefore: size };
  } finally {
    await fh.close().catch(() => undefined);
  }
}
