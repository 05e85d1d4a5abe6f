// The tracking settings of the next analysis (`kavril.track`), read with
// their defaults and clamps; no DOM beyond the stored preference.

import type { TrackMode } from '../../../src/contract/edit-types.js';
import { readPref, writePref } from '../../app/prefs.js';

export const TRACK_KEY = 'kavril.track';

export interface TrackSettings { mode: TrackMode; fit: 'out' | 'fill'; smooth: number }

export const TRACK_DEFAULTS: TrackSettings = { mode: 'face', fit: 'out', smooth: 60 };

export const MODE_NAMES: Record<TrackMode, string> = { face: 'Rostro', upper: 'Cuerpo superior', full: 'Cuerpo completo' };

/** Stored text to settings: an unknown mode is `face`, any fit but "fill" `out`, a smoothness not a finite number 60. */
export function readTrackPrefs(text: string | null): TrackSettings {
  let v: unknown;
  try {
    v = text === null ? null : JSON.parse(text);
  } catch {
    v = null;
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return { ...TRACK_DEFAULTS };
  const r = v as Record<string, unknown>;
  const mode = r.mode === 'upper' || r.mode === 'full' || r.mode === 'face' ? r.mode : 'face';
  const smooth = typeof r.smooth === 'number' && Number.isFinite(r.smooth) ? Math.min(100, Math.max(0, r.smooth)) : 60;
  return { mode, fit: r.fit === 'fill' ? 'fill' : 'out', smooth };
}

export const trackPrefs = (): TrackSettings => readTrackPrefs(readPref(TRACK_KEY));

export function saveTrackPrefs(s: TrackSettings): void {
  writePref(TRACK_KEY, JSON.stringify(s));
}
