// The burned subtitles of a prepared copy as an ASS file: large white
// letters with a black outline at the bottom centre, in pieces of at most
// five words, timed from the clip's transcript. Pure.

import type { FrameSubs } from '../contract/edit-types.js';

/** One phrase of a clip's transcript, seconds from the clip's start. */
export interface TranscriptSegment {
  t0: number;
  t1: number;
  text: string;
}

/** One subtitle on screen. */
export interface SubtitlePiece {
  t0: number;
  t1: number;
  text: string;
}

export const WORDS_MAX = 5;

/**
 * The entries of a stored transcript that a subtitle file can show: a text
 * and two finite times in order. The file is written by another program
 * step and may be damaged or hand-edited; anything else is left out.
 */
export function usableSegs(raw: unknown): TranscriptSegment[] {
  if (!Array.isArray(raw)) return [];
  const out: TranscriptSegment[] = [];
  for (const e of raw) {
    if (typeof e !== 'object' || e === null) continue;
    const { t0, t1, text } = e as Record<string, unknown>;
    if (typeof text !== 'string' || typeof t0 !== 'number' || typeof t1 !== 'number') continue;
    if (!Number.isFinite(t0) || !Number.isFinite(t1) || t1 < t0) continue;
    out.push({ t0, t1, text });
  }
  return out;
}

interface Word {
  t: string;
  /** The white space after the word holds a line feed: the speaker's own line break. */
  br: boolean;
}

// Words part at any white space, line feeds too, so that words on lines of
// their own count one by one; a break stays inside a piece as ASS's "\N".
function wordsOf(text: string): Word[] {
  return [...text.replace(/\r\n?/g, '\n').matchAll(/(\S+)(\s*)/g)].map((m) => ({ t: m[1], br: m[2].includes('\n') }));
}

/** The words of one piece: a break after its last word ends the piece anyway. */
const pieceText = (ws: readonly Word[]): string =>
  ws.map((w, i) => (i === ws.length - 1 ? w.t : `${w.t}${w.br ? '\n' : ' '}`)).join('');

/** Each segment in pieces of at most `max` words, the segment's time shared equally among its words. */
export function chunkSegs(segs: readonly TranscriptSegment[], max = WORDS_MAX): SubtitlePiece[] {
  const out: SubtitlePiece[] = [];
  for (const s of segs) {
    const words = wordsOf(s.text);
    const m = words.length;
    if (!m) continue;
    const n = Math.max(1, Math.ceil(m / max));
    const p = Math.ceil(m / n);
    const d = (s.t1 - s.t0) / m;
    for (let i = 0; i < m; i += p) {
      out.push({ t0: s.t0 + i * d, t1: s.t0 + Math.min(m, i + p) * d, text: pieceText(words.slice(i, i + p)) });
    }
  }
  return out;
}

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
