// The room measurement behind the voice chain: the noise floor of 100 ms
// readings, the speech level and the automatic noise-reduction level, and
// the arithmetic of the 10 s automatic adjustment. Plain numbers in and out,
// so the chain only has to read its analysers.

import type { NrLevel } from './settings-model.js';

const SILENT_DB = -119;

/** Level (dB RMS) and peak (dBFS) of a window of samples. */
export function levelOf(x: ArrayLike<number>): { level: number; peak: number } {
  let e = 0;
  let pk = 0;
  for (let i = 0; i < x.length; i++) {
    const v = x[i];
    e += v * v;
    const a = Math.abs(v);
    if (a > pk) pk = a;
  }
  return {
    level: 10 * Math.log10(Math.max(e / Math.max(1, x.length), 1e-12)),
    peak: 20 * Math.log10(Math.max(pk, 1e-9)),
  };
}

/** Minimum statistics over the last 30 readings: falls fast, rises at most 0.6 dB a reading. */
export class MinTrack {
  list: number[] = [];
  db = -60;

  push(reading: number): number {
    if (reading < -110) return this.db;
    this.list.push(reading);
    if (this.list.length > 30) this.list.shift();
    const m = Math.min(...this.list);
    this.db = m < this.db ? this.db + (m - this.db) / 2 : this.db + Math.min(0.6, m - this.db);
    return this.db;
  }
}

export interface VoiceMeasure {
  inFloor: number;
  outFloor: number;
  speech: number;
  peak: number;
  snr: number | null;
  autoNr: NrLevel;
  seenVoice: number;
  thr: number;
  gate: number;
  lvl: number;
  gThr: number;
  gOpen: boolean;
  gateOn: boolean;
}

export const startMeasure = (): VoiceMeasure => ({
  inFloor: -60, outFloor: -60, speech: -100, peak: -100, snr: null, autoNr: 'medio', seenVoice: 0,
  thr: -52, gate: 0, lvl: -120, gThr: -50, gOpen: true, gateOn: false,
});

/** The level the room asks for, from the signal-to-noise margin and the floor. */
export function decideNr(snr: number | null, inFloor: number): NrLevel {
  if (snr === null) return inFloor > -50 ? 'fuerte' : 'medio';
  return snr > 35 ? 'suave' : snr > 22 ? 'medio' : 'fuerte';
}

const SPEECH_MEMORY_MS = 60_000;
const DECIDE_EVERY = 20;

/** One room: feed it a reading every 100 ms; `measure` answers whether the level it chose changed. */
export class RoomMeter {
  readonly live = startMeasure();
  private inTrack = new MinTrack();
  private outTrack = new MinTrack();
  private count = 0;

  measure(input: { level: number; peak: number }, outLevel: number, now: number): boolean {
    const live = this.live;
    // A muted microphone freezes the room instead of dragging it to silence.
    if (input.level < SILENT_DB) return false;
    live.inFloor = this.inTrack.push(input.level);
    live.outFloor = this.outTrack.push(outLevel);
    live.peak = Math.max(input.peak, live.peak - 0.3);
    if (input.level > live.inFloor + 8) {
      live.speech = Math.max(input.level, live.speech - 0.15);
      live.seenVoice = now;
    } else {
      live.speech -= 0.15;
    }
    live.snr = live.seenVoice > 0 && now - live.seenVoice <= SPEECH_MEMORY_MS ? Math.max(0, live.speech - live.inFloor) : null;
    if (++this.count % DECIDE_EVERY) return false;
    const next = decideNr(live.snr, live.inFloor);
    const changed = next !== live.autoNr;
    live.autoNr = next;
    return changed;
  }
}

/** Pitch of a block in Hz by autocorrelation over 60–400 Hz, or 0 when none stands out. */
export function pitch(b: ArrayLike<number>, sr: number): number {
  const lo = Math.floor(sr / 400);
  const hi = Math.min(Math.floor(sr / 60), Math.ceil(b.length / 2) - 1);
  let e0 = 0;
  for (let i = 0; i < b.length; i++) e0 += b[i] * b[i];
  if (e0 <= 0) return 0;
  let best = -Infinity;
  let lag = 0;
  for (let l = lo; l <= hi; l++) {
    let s = 0;
    for (let i = 0; i + l < b.length; i++) s += b[i] * b[i + l];
    if (s > best) {
      best = s;
      lag = l;
    }
  }
  return lag > 0 && best / e0 > 0.35 ? sr / lag : 0;
}

/** Sibilance in dB from a magnitude spectrum in dB: power 5–9 kHz over 150 Hz–4 kHz (bin 0 left out). */
export function sibilance(spectrumDb: ArrayLike<number>, binHz: number): number | null {
  let hiP = 0;
  let mid = 0;
  for (let i = 1; i < spectrumDb.length; i++) {
    const f = i * binHz;
    const p = 10 ** (spectrumDb[i] / 10);
    if (f >= 5000 && f <= 9000) hiP += p;
    else if (f >= 150 && f <= 4000) mid += p;
  }
  return mid > 0 ? 10 * Math.log10(Math.max(hiP, 1e-12) / mid) : null;
}

export const quantile = (xs: readonly number[], q: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(q * (s.length - 1))];
};

export interface CalibrationReadings {
  silence: number[];
  speech: { level: number; peak: number }[];
  pitches: number[];
  sibs: number[];
}

export type CalibrationOutcome =
  | { ok: false; message: string }
  | { ok: true; inGain: number; noise: number; f0: number; sib: number; peak: number; snr: number; clip: boolean; low: boolean; suggest?: 'sala'; message: string };

const round1 = (v: number) => Math.round(v * 10) / 10;

/** What the adjustment concludes from its readings; `system` names the running system in the advice. */
export function concludeCalibration(r: CalibrationReadings, system: string): CalibrationOutcome {
  const nf = quantile(r.silence, 0.5);
  if (!(nf >= SILENT_DB)) return { ok: false, message: 'No llega sonido del micrófono: está silenciado o desconectado.' };
  const speech = r.speech.filter((s) => s.level > nf + 10);
  if (speech.length < 15) {
    return { ok: false, message: 'No te oí hablar lo suficiente. Acércate al micrófono y vuelve a intentarlo leyendo la frase en voz normal.' };
  }
  const pk95 = quantile(speech.map((s) => s.peak), 0.95);
  const peakMax = Math.max(...speech.map((s) => s.peak));
  const rms75 = quantile(speech.map((s) => s.level), 0.75);
  const inGain = Math.min(30, Math.max(-12, Math.min(-24 - rms75, -6 - pk95)));
  const f0 = r.pitches.length >= 5 ? quantile(r.pitches, 0.5) : 0;
  const sib = r.sibs.length ? quantile(r.sibs, 0.75) : -20;
  const snr = rms75 - nf;
  const clip = peakMax > -1;
  const low = rms75 < -45;
  const margin = Math.round(snr);
  const parts: string[] = [];
  let suggest: 'sala' | undefined;
  if (snr < 22) {
    parts.push(`Hay bastante ruido en tu sala (tu voz destaca solo ${margin} dB): te recomiendo «Sala ruidosa» y el Antirruido en Fuerte.`);
    suggest = 'sala';
  } else {
    parts.push(`Listo: tu voz destaca ${margin} dB sobre el ruido.`);
  }
  if (clip) parts.push('Tu micrófono satura: baja su volumen en los ajustes de sonido del sistema (Entrada).');
  else if (low) parts.push(`Tu micrófono está muy bajo en ${system}: súbelo (Sonido → Entrada). Subirlo aquí también sube el ruido.`);
  if (f0 > 0) parts.push(f0 < 150 ? 'Voz grave detectada.' : 'Voz aguda detectada.');
  return {
    ok: true, inGain: round1(inGain), noise: round1(nf), f0: Math.round(f0), sib: round1(sib), peak: round1(peakMax),
    snr, clip, low, ...(suggest ? { suggest } : {}), message: parts.join(' '),
  };
}

/** The voice volume after an adjustment: the style's target brought up from about -20 LUFS. */
export const calibratedVolume = (target: number): number => Math.round(Math.min(12, Math.max(-12, target + 20)));
