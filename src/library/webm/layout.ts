// The front of the new file (Segment head, SeekHead, Info, Tracks, extras,
// Cues) and where every Cluster lands. Positions count from the first byte
// after the Segment's head, as Matroska's segment positions do.

import { elem, ID, idBytes, size8, uintFixed } from './ebml.js';
import type { KeyEntry, WebmIndex } from './parse.js';

export const CUE_POINT_BYTES = 45;
export const CLUSTER_HEAD_BYTES = 12;

export class LayoutError extends Error {
  constructor() {
    super('Error interno al calcular el índice.');
  }
}

/** One CuePoint of exactly 45 bytes. */
export function cuePoint(time: number, track: number, clusterPos: number, rel: number, num: number): Buffer {
  return Buffer.concat([
    Buffer.from([0xbb, 0xab, 0xb3, 0x88]), uintFixed(time, 8),
    Buffer.from([0xb7, 0x9f, 0xf7, 0x82]), uintFixed(track, 2),
    Buffer.from([0xf1, 0x88]), uintFixed(clusterPos, 8),
    Buffer.from([0xf0, 0x88]), uintFixed(rel, 8),
    Buffer.from([0x53, 0x78, 0x84]), uintFixed(num, 4),
  ]);
}

export function seekHead(entries: readonly (readonly [id: number, pos: number])[]): Buffer {
  return elem(ID.SeekHead, Buffer.concat(entries.map(([id, pos]) =>
    elem(ID.SeekEntry, Buffer.concat([elem(ID.SeekID, idBytes(id)), elem(ID.SeekPosition, uintFixed(pos, 4))])))));
}

export function infoElem(kids: readonly Buffer[], duration: number): Buffer {
  const d = Buffer.alloc(11);
  d.set([0x44, 0x89, 0x88]);
  d.writeDoubleBE(duration, 3);
  return elem(ID.Info, Buffer.concat([...kids, d]));
}

export function cuesElem(keys: readonly KeyEntry[], clusterPos: readonly number[]): Buffer {
  return Buffer.concat([
    idBytes(ID.Cues), size8(CUE_POINT_BYTES * keys.length),
    ...keys.map((k) => cuePoint(k.time, k.track, clusterPos[k.cluster], k.rel, k.num)),
  ]);
}

export interface Layout {
  /** Segment head through the Cues, written right after the EBML header. */
  front: Buffer;
  /** Segment position of each kept Cluster's id. */
  clusterPos: number[];
  segSize: number;
}

const entries = (info: number, tracks: number, cues: number | null): [number, number][] =>
  cues === null ? [[ID.Info, info], [ID.Tracks, tracks]] : [[ID.Info, info], [ID.Tracks, tracks], [ID.Cues, cues]];

/** Works every position out before anything is written; `keys` are the indexed keyframes in time order. */
export function planLayout(P: WebmIndex, keys: readonly KeyEntry[], duration: number): Layout {
  const tracks = P.tracks as Buffer;
  const hasCues = keys.length > 0;
  const seekLen = seekHead(entries(0, 0, hasCues ? 0 : null)).length;
  const info = infoElem(P.infoKids, duration);
  const infoPos = seekLen;
  const tracksPos = infoPos + info.length;
  const extrasPos = tracksPos + tracks.length;
  const cuesPos = extrasPos + P.extras.reduce((n, b) => n + b.length, 0);
  const cuesLen = hasCues ? 12 + CUE_POINT_BYTES * keys.length : 0;
  const clusterPos: number[] = [];
  let pos = cuesPos + cuesLen;
  for (const c of P.clusters) {
    clusterPos.push(pos);
    pos += CLUSTER_HEAD_BYTES + (c.bodyEnd - c.bodyStart);
  }
  const cues = hasCues ? cuesElem(keys, clusterPos) : Buffer.alloc(0);
  const seek = seekHead(entries(infoPos, tracksPos, hasCues ? cuesPos : null));
  // SeekPosition holds 4 bytes
  if (seek.length !== seekLen || cues.length !== cuesLen || cuesPos >= 2 ** 32) throw new LayoutError();
  const front = Buffer.concat([idBytes(ID.Segment), size8(pos), seek, info, tracks, ...P.extras, cues]);
  return { front, clusterPos, segSize: pos };
}

export function clusterHead(bodyLen: number): Buffer {
  return Buffer.concat([idBytes(ID.Cluster), size8(bodyLen)]);
}
