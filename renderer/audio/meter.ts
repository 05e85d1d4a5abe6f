// The meters' rule: RMS of the analyser's latest window in decibels, −60 dB
// empty and 0 dB full; a louder reading shows at once, a quieter one lets the
// bar fall by 15 % of its value per tick.

const FLOOR_DB = -60;
const SILENT = 1e-6;
const FALL = 0.85;

/** The window's RMS mapped to 0..1. */
export function windowLevel(buf: Float32Array): number {
  let sum = 0;
  for (let i = 0; i < buf.length; i++) sum += buf[i] * buf[i];
  const rms = buf.length ? Math.sqrt(sum / buf.length) : 0;
  const db = 20 * Math.log10(rms > 0 ? rms : SILENT);
  const v = (db - FLOOR_DB) / -FLOOR_DB;
  return v < 0 ? 0 : v > 1 ? 1 : v;
}

export function nextLevel(prev: number, reading: number): number {
  return reading > prev ? reading : prev * FALL;
}

/** The bar's width in whole percent. */
export function barPercent(level: number): number {
  return Math.round(level * 100);
}

/** One analyser read into its own buffer, then the rule against the previous level. */
export function meterTick(an: AnalyserNode, buf: Float32Array<ArrayBuffer>, prev: number): number {
  an.getFloatTimeDomainData(buf);
  return nextLevel(prev, windowLevel(buf));
}

/**
 * Inactive draws after which the small waveform has faded to its resting
 * grey line: each one takes its level down by × 0.36, so twelve leave less
 * than a millionth. Its lines would still shift by a fraction of a pixel at
 * every draw, and each draw makes the whole window be composed again.
 */
export const WAVE_FADE_DRAWS = 12;

/** Whether the small waveform has anything new to show: while active, and while it fades after. */
export interface WaveRest {
  wants(active: boolean): boolean;
}

export function createWaveRest(): WaveRest {
  // it starts fading: the first draws give the resting look
  let inactiveDraws = 0;
  return {
    wants(active) {
      if (active) {
        inactiveDraws = 0;
        return true;
      }
      if (inactiveDraws >= WAVE_FADE_DRAWS) return false;
      inactiveDraws += 1;
      return true;
    },
  };
}
