// The burned subtitles of a prepared copy as an ASS file: large white
// letters with a black outline at the bottom centre, in pieces of at most
// five words, timed from the clip's transcript. Pure.

import type { FrameSubs } from '../contract/edit-types.js';

export { chunkSegs, usableSegs, WORDS_MAX, type SubtitlePiece, type TranscriptSegment } from '../contract/subtitle-pieces.js';
import { chunkSegs, type TranscriptSegment } from '../contract/subtitle-pieces.js';

const two = (n: number) => String(n).padStart(2, '0');

/**
 * H:MM:SS.cc. The time is rounded to centiseconds before it is split, so
 * that 119.996 s is 0:02:00.00 and never 0:01:60.00.
 */
export function assTime(sec: number): string {
  // twelve digits drop the binary noise of × 100 (2.675 s is 267.5 cs, not 267.4999…)
  const cs = Number.isFinite(sec) && sec > 0 ? Math.round(Number((sec * 100).toPrecision(12))) : 0;
  const h = Math.floor(cs / 360_000);
  const m = Math.floor(cs / 6000) % 60;
  const rest = cs % 6000;
  return `${h}:${two(m)}:${two(Math.floor(rest / 100))}.${two(rest % 100)}`;
}

// control characters other than the line feed: a NUL ends libass's reading of the file
// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u0009\u000B-\u001F\u007F]/g;

/** A piece's text as ASS takes it: braces and backslashes would start override codes, control characters go. */
export function assText(text: string, upper: boolean): string {
  const t = upper ? text.toUpperCase() : text;
  return t.replace(/[{}\\]/g, '').replace(CONTROLS, '').replace(/\n/g, '\\N');
}

const round = (v: number) => Math.round(v) + 0;

/** The whole subtitle file for a W × H canvas, every line ended by a line feed. */
export function assFile(segs: readonly TranscriptSegment[], W: number, H: number, subs: FrameSubs): string {
  const F = round((H * subs.size) / 100);
  const O = Math.max(2, round(F / 9));
  const S = Math.max(1, round(F / 18));
  const M = round(W * 0.06);
  const V = round(H * (1 - subs.y));
  const lines = [
    '[Script Info]',
    'ScriptType: v4.00+',
    `PlayResX: ${W}`,
    `PlayResY: ${H}`,
    'WrapStyle: 0',
    'ScaledBorderAndShadow: yes',
    '',
    '[V4+ Styles]',
    'Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, '
      + 'StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding',
    `Style: F,Arial,${F},&H00FFFFFF,&H00FFFFFF,&H00000000,&H80000000,-1,0,0,0,100,100,0,0,1,${O},${S},2,${M},${M},${V},1`,
    '',
    '[Events]',
    'Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text',
    ...chunkSegs(segs).map((p) => `Dialogue: 0,${assTime(p.t0)},${assTime(p.t1)},F,,0,0,0,,${assText(p.text, subs.upper)}`),
  ];
  return `${lines.join('\n')}\n`;
}
