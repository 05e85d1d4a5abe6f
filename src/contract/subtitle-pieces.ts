// How a clip's transcript is cut into subtitles: pieces of at most five
// words, the phrase's time shared equally among its words. The burned file
// and the clip panel's preview both cut through here, so they show the same
// words at the same moment. Pure.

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
