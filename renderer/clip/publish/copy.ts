// What a press of Publish freezes of the clip and whether its prepared copy
// is current for it. A copy is made from layers moved inside the output
// size, and the library stores them so; the panel's layers are compared the
// same way, or a text near an edge would never count as current.

import type { ClipFrame } from '../../../src/contract/edit-types.js';
import { sameFrame } from '../format/math.js';
import { splitPieces } from '../split/clip-split.js';
import { orderSplit } from '../split/order.js';
import { withSubs } from '../subs/subs.js';
import { clip, video, type RecordingRow } from '../state.js';
import { usable } from '../text-edit/state.js';
import { clampLayer } from '../text-layout.js';
import { normLayer, type TextLayer } from '../texts.js';

/** The frame that goes to the copy: the format as it stands, a split with the pieces the player paints, the subtitles when on; null for none. */
export function exportFrame(): ClipFrame | null {
  if (!clip.frame) return withSubs(null);
  const f = structuredClone(clip.frame);
  // at the top, as the library keeps them: the split itself then compares equal to the stored one
  if (f.split) {
    f.split = orderSplit(f.split);
    f.pieces = structuredClone(splitPieces());
  }
  else delete f.pieces;
  return withSubs(f);
}

/** The copy's size: the frame's, else the player's video, else the row's; 0 × 0 when none is known. */
export function outputSize(frame: ClipFrame | null, row: RecordingRow): { w: number; h: number } {
  if (frame && frame.w > 0 && frame.h > 0) return { w: frame.w, h: frame.h };
  const v = video();
  if (v && v.videoWidth > 0 && v.videoHeight > 0) return { w: v.videoWidth, h: v.videoHeight };
  return row.w > 0 && row.h > 0 ? { w: row.w, h: row.h } : { w: 0, h: 0 };
}

export interface Frozen {
  title: string;
  description: string;
  layers: TextLayer[];
  frame: ClipFrame | null;
  size: { w: number; h: number };
}

export function freeze(row: RecordingRow): Frozen {
  const frame = exportFrame();
  const t = document.getElementById('ptitle') as HTMLInputElement | null;
  const d = document.getElementById('pdesc') as HTMLTextAreaElement | null;
  return {
    title: t?.value ?? '',
    description: d?.value ?? '',
    layers: usable().map((l) => ({ ...l })),
    frame,
    size: outputSize(frame, row),
  };
}

/** Copies of the layers moved so each whole box lies inside the size; as given when the size is not known. */
export function clampedLayers(layers: readonly TextLayer[], size: { w: number; h: number }): TextLayer[] {
  return layers.map((l) => {
    const c = { ...l };
    if (size.w > 0 && size.h > 0) clampLayer(c, size.w, size.h);
    return c;
  });
}

const layersJson = (layers: readonly unknown[]): string => JSON.stringify(layers.map(normLayer));

/** The row's prepared copy shows exactly these layers and this frame. */
export function copyIsCurrent(row: RecordingRow, f: Frozen): boolean {
  if (!row.preparedExists) return false;
  if (!sameFrame(f.frame, row.frame ?? null)) return false;
  return layersJson(clampedLayers(f.layers, f.size)) === layersJson(Array.isArray(row.layers) ? row.layers : []);
}
