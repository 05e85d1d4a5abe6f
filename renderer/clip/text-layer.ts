// The page's text-layer record: every layer read from storage, a library row,
// the text clipboard or the live draft is made whole and valid here, in the
// field order the main process stores, so two layers compare as JSON text.
import { cutUnits } from '../../src/contract/edit-read.js';
import type { TextLayer } from '../../src/contract/edit-types.js';
import { FONT_IDS } from './text-fonts.js';

export type { TextLayer };

export const TEXT_MAX = 200;

const COLOUR = /^#[0-9a-fA-F]{6}$/;

const num = (v: unknown, lo: number, hi: number, dflt: number): number =>
  typeof v === 'number' && Number.isFinite(v) ? Math.min(hi, Math.max(lo, v)) : dflt;

const colour = (v: unknown, dflt: string): string => (typeof v === 'string' && COLOUR.test(v) ? v : dflt);

/** A complete, valid layer from any value: bad fields take their default, numbers out of range are clamped. */
export function normLayer(l: unknown): TextLayer {
  const r = (l !== null && typeof l === 'object' ? l : {}) as Record<string, unknown>;
  const font = r.font;
  return {
    text: r.text === undefined || r.text === null ? '' : cutUnits(String(r.text), TEXT_MAX),
    x: num(r.x, 0, 1, 0.5),
    y: num(r.y, 0, 1, 0.5),
    size: num(r.size, 1, 40, 6),
    color: colour(r.color, '#ffffff'),
    font: typeof font === 'string' && FONT_IDS.includes(font) ? font : 'inter',
    shadow: r.shadow !== false,
    shadowColor: colour(r.shadowColor, '#000000'),
    shadowAmt: num(r.shadowAmt, 0, 100, 50),
    glow: r.glow === true,
    glowColor: colour(r.glowColor, '#00e5ff'),
    glowAmt: num(r.glowAmt, 0, 100, 60),
    stroke: r.stroke === true,
    strokeColor: colour(r.strokeColor, '#000000'),
    strokeAmt: num(r.strokeAmt, 0, 100, 50),
    bg: r.bg === true,
    bgColor: colour(r.bgColor, '#000000'),
    bgAlpha: num(r.bgAlpha, 0, 100, 70),
    bgRound: num(r.bgRound, 0, 100, 25),
    // + 0 turns the −0 of Math.round(−0.5) into 0, which JSON would write as 0 anyway
    hlWord: Math.round(num(r.hlWord, -1, 99, -1)) + 0,
    hlColor: colour(r.hlColor, '#ffe600'),
    hlText: colour(r.hlText, '#111111'),
  };
}

/** The layer a new text starts as: "Texto" in Inter negrita, centred, white, with a shadow. */
export function newLayer(): TextLayer {
  return { ...normLayer({}), text: 'Texto', font: 'inter-bold' };
}

/** The words of a text: trimmed, split at runs of white space. */
export function wordsOf(t: string): string[] {
  return String(t).trim().split(/\s+/).filter((w) => w !== '');
}
