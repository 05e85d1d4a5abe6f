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
 * Draws after which the small waveform, muted or silent, has faded to its
 * resting line: each inactive one takes its level down by × 0.36, so twelve
 * leave less than a millionth, and a silent microphone's level has sunk with
 * its meter by then. Its lines would still shift by a fraction of a pixel at
 * every draw, and each draw makes the window be composed again.
 */
export const WAVE_FADE_DRAWS = 12;

/** A meter level (0..1) under this is silence: under −59.4 dB. */
export const SOUND_LEVEL = 0.01;

/** Whether the small waveform has anything new to show: while it hears sound, and while it fades after. */
export interface WaveRest {
  /** `active`: the microphone is on and open; `level`: its meter's level. */
  wants(active: boolean, level: number): boolean;
  /** Faded, muted or silent: nothing to draw until there is sound again. */
  resting(): boolean;
}

export function createWaveRest(): WaveRest {
  // it starts fading: the first draws give the resting look
  let quietDraws = 0;
  return {
    wants(active, level) {
      if (active && level >= SOUND_LEVEL) {
        quietDraws = 0;
        return true;
      }
      if (quietDraws >= WAVE_FADE_DRAWS) return false;
      quietDraws += 1;
      return true;
    },
    resting: () => quietDraws >= WAVE_FADE_DRAWS,
  };
}

/** The small waveform's shortest time between two draws. */
export const WAVE_MS = 33;
/** Canvas draws this close together mean the canvas is being redrawn, and the wave goes with it. */
const CANVAS_CARRY_MS = 80;
/** The canvas loop keeps its slots within this much of 33.33 ms. */
const SLOT_TOLERANCE_MS = 1;

/**
 * When the small waveform draws: on display frames, at most once per
 * `WAVE_MS`; while the Studio canvas is being redrawn, right after its draws
 * instead, so the window is composed once for both. Each answer is the
 * seconds since the previous wave draw (at most 0.1), or -1 for no draw.
 */
export interface WavePacer {
  onFrame(now: number): number;
  onCanvasDraw(now: number): number;
}

export function createWavePacer(start: number): WavePacer {
  let last = start;
  let canvasAt = -Infinity;
  const take = (now: number) => {
    const dt = Math.min(0.1, (now - last) / 1000);
    last = now;
    return dt;
  };
  return {
    onFrame(now) {
      if (now - canvasAt < CANVAS_CARRY_MS || now - last < WAVE_MS) return -1;
      return take(now);
    },
    onCanvasDraw(now) {
      const carrying = now - canvasAt < CANVAS_CARRY_MS;
      canvasAt = now;
      // the first draw of a run only marks it: the frame loop may have drawn the wave a moment ago
      if (!carrying || now - last < WAVE_MS - SLOT_TOLERANCE_MS) return -1;
      return take(now);
    },
  };
}
