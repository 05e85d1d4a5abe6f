// What the subtitle preview shows at a moment and where its lines go: the
// words of the phrase being spoken, at most five at a time with the
// phrase's time shared equally among its words (as the burned file cuts
// them), and the lines stacked upwards from the bottom line. Pure.

import type { SubtitleSettings } from '../../../src/contract/edit-types.js';
import { chunkSegs, usableSegs, type TranscriptSegment } from '../../../src/contract/subtitle-pieces.js';

/** The burned file keeps 0.06 of the width free on each side. */
const LINE_WIDTH = 0.88;
const LINE_HEIGHT = 1.15;

/** One phrase of a clip's transcript, seconds from the clip's start. */
export type Phrase = TranscriptSegment;

/** The entries of a transcript answer that can be shown; null when the answer is no list at all. */
export const usablePhrases = (raw: unknown): Phrase[] | null => (Array.isArray(raw) ? usableSegs(raw) : null);

/** The words shown at `t` of one phrase: the piece of the burned file's cutting that holds it. */
export function pieceAt(p: Phrase, t: number): string {
  const pieces = chunkSegs([p]);
  const at = pieces.findLast((x) => x.t0 <= t) ?? pieces[0];
  return at ? at.text.split(/\s+/).join(' ') : '';
}

/** The text on screen at `t`: the first phrase holding it, in capitals when asked; empty for none. */
export function subsTextAt(phrases: readonly Phrase[], t: number, upper: boolean): string {
  const p = phrases.find((x) => x.t0 <= t && t < x.t1);
  if (!p) return '';
  const text = pieceAt(p, t);
  return upper ? text.toUpperCase() : text;
}

/** Letter size in pixels for a picture H high: the burned file's size is the line's, the letters 0.8 of it. */
export const subsFontPx = (H: number, size: number): number => ((H * size) / 100) * 0.8;

export interface SubsLayout {
  /** Letter size in pixels. */
  fs: number;
  /** Each line with the bottom of its em box, top to bottom. */
  lines: { text: string; bottom: number }[];
}

/** Lines filled word by word up to 0.88 of the width, the last one's bottom at `y` of the height. */
export function layoutSubs(text: string, width: (s: string) => number, W: number, H: number, cfg: Pick<SubtitleSettings, 'size' | 'y'>): SubsLayout {
  const fs = subsFontPx(H, cfg.size);
  const rows: string[] = [];
  for (const word of text.split(/\s+/).filter(Boolean)) {
    const last = rows.length - 1;
    if (last >= 0 && width(`${rows[last]} ${word}`) <= LINE_WIDTH * W) rows[last] = `${rows[last]} ${word}`;
    else rows.push(word);
  }
  const lh = LINE_HEIGHT * fs;
  const L = rows.length;
  return { fs, lines: rows.map((t, i) => ({ text: t, bottom: H * cfg.y - (L - 1 - i) * lh })) };
}
