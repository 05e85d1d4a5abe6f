// What the text editing keeps per window besides the panel's own state: the
// text typed in place, the last deselection, the two text switches, and the
// size of the picture the texts are laid out on; plus the stored records of
// the last used style and of the text clipboard.

import { readPref, writePref } from '../../app/prefs.js';
import { liveFmt } from '../format/prefs.js';
import { surfaceSize, type Size } from './math.js';
import { canText, clip, hooks, video } from '../state.js';
import { normLayer, type TextLayer } from '../texts.js';

export const PREFS_KEY = 'kavril.text.prefs';
export const LAST_KEY = 'kavril.text.ultimo';
export const CLIPBOARD_KEY = 'kavril.textclip';

export interface TxPrefs {
  /** The title is used as the clip's first text. */
  titulo: boolean;
  /** The text stays in the live view after each clip. */
  mantener: boolean;
}

export const tx = {
  /** Index of the text being typed in place, −1 for none. */
  inlineIdx: -1,
  /** The text just added and still typed in place for the first time: its adding step holds that typing. */
  fresh: -1,
  /** Page clock of the last deselection. */
  deselAt: 0,
  /** The title is being copied into the first text. */
  fromTitle: false,
  prefs: { titulo: false, mantener: false } as TxPrefs,
};

export { canText };

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

function parse(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** Each switch is on only when stored as exactly true; null for a value that cannot be read. */
export function readTxPrefs(text: string | null): TxPrefs | null {
  const v = parse(text);
  if (!isRecord(v)) return null;
  return { titulo: v.titulo === true, mantener: v.mantener === true };
}

export function loadTxPrefs(): void {
  tx.prefs = readTxPrefs(readPref(PREFS_KEY)) ?? { titulo: false, mantener: false };
}

export function storeTxPrefs(): void {
  writePref(PREFS_KEY, JSON.stringify(tx.prefs));
}

/** Texts are drawn and hit on the original of an open clip and in the live view. */
export function showText(): boolean {
  if (clip.cur) return clip.version === 'original';
  return clip.live;
}

/** The picture the texts belong to, in pixels. */
export function dims(): { W: number; H: number } {
  const v = video();
  const row = clip.cur;
  // read from storage: only the live view without a clip lays its texts on it
  const lf = !row && clip.live ? liveFmt() : { fw: 0, fh: 0 };
  const s: Size = surfaceSize({
    live: clip.live,
    clipOpen: row !== null,
    original: clip.version === 'original',
    frame: clip.frame,
    video: v && v.videoWidth > 0 ? { w: v.videoWidth, h: v.videoHeight } : null,
    row: row ? { w: row.w, h: row.h } : null,
    liveFmt: { w: lf.fw, h: lf.fh },
  });
  return { W: s.w, H: s.h };
}

/** The texts whose text is not blank. */
export function usable(): TextLayer[] {
  return clip.layers.filter((l) => String(l.text).trim() !== '');
}

/** Selects a text and drops the video's selection. */
export function selectText(i: number): void {
  clip.selLayer = i;
  if (clip.vSel) {
    clip.vSel = false;
    hooks.applyFrameView();
  }
}

/** Writes the selected (else the first) text's style and place, without its words, for new texts. */
export function rememberLast(): void {
  const l = clip.layers[clip.selLayer] ?? clip.layers[0];
  if (!l) return;
  const { text: _text, ...style } = l;
  writePref(LAST_KEY, JSON.stringify(style));
}

/** The last used style as a stored record, or null. */
export function lastStyle(): Record<string, unknown> | null {
  const v = parse(readPref(LAST_KEY));
  return isRecord(v) ? v : null;
}

export function writeClipboard(l: TextLayer): void {
  writePref(CLIPBOARD_KEY, JSON.stringify({ v: 1, layer: { ...l } }));
}

/** The copied text, completed; null when nothing usable was copied. */
export function readClipboard(): TextLayer | null {
  const v = parse(readPref(CLIPBOARD_KEY));
  return isRecord(v) && isRecord(v.layer) ? normLayer(v.layer) : null;
}
