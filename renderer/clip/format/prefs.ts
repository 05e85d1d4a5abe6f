// The format's page preferences (the remembered format new clips open with,
// and the fill of the format's uncovered parts) and the live view's format.

import { readPref, writePref } from '../../app/prefs.js';
import { store } from '../../studio/store.js';
import { readClipFmt, readFill, type Size } from './math.js';

export const CLIPFMT_KEY = 'kavril.clipfmt';
export const CLIPFILL_KEY = 'kavril.clipfill';

/** The remembered format, or null when there is none. */
export function rememberedFmt(): Size | null {
  return readClipFmt(readPref(CLIPFMT_KEY));
}

/** Remembers a format; null forgets it, so clips open in their own size. */
export function setRemembered(f: Size | null): void {
  writePref(CLIPFMT_KEY, JSON.stringify(f ? { w: f.w, h: f.h } : null));
}

/** True for the blurred fill, false for black. */
export function fillPref(): boolean {
  return readFill(readPref(CLIPFILL_KEY));
}

export function setFillPref(blur: boolean): void {
  writePref(CLIPFILL_KEY, JSON.stringify(blur ? 'blur' : 'black'));
}

/** The Studio canvas's size. */
export function studioSize(): Size {
  const c = store.canvas;
  return { w: c.w, h: c.h };
}

/** The active scene's split layout when it is on: its clip format. */
function sceneSplit(): Size | null {
  const s = store.scene.split;
  if (!s || s.on !== true) return null;
  const num = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) && v >= 64 ? v : d);
  return { w: num(s.fw, 1080), h: num(s.fh, 1920) };
}

/** The live view's format: the scene's split format when its split is on, else the remembered format, else the Studio canvas. */
export function liveFmt(): { on: boolean; fw: number; fh: number } {
  const split = sceneSplit();
  if (split) return { on: true, fw: split.w, fh: split.h };
  const f = rememberedFmt() ?? studioSize();
  return { on: false, fw: f.w, fh: f.h };
}
