// The reverb tab's controls as numbers: the ten knobs with their ranges and
// scales, the position of a value on a knob's travel and back, the value
// texts, and the amount bar's percent. No DOM here, so Node can check it.

import type { ReverbPrefs } from './reverb.js';

export type KnobKey = Exclude<keyof ReverbPrefs, 'on' | 'wet'>;
export type KnobFormat = 'freq' | 'ms' | 'pct' | 'sec';

export interface Knob {
  key: KnobKey;
  label: string;
  min: number;
  max: number;
  log: boolean;
  format: KnobFormat;
  tip: string;
}

export interface KnobGroup { name: string; knobs: readonly Knob[] }

const knob = (key: KnobKey, label: string, min: number, max: number, log: boolean, format: KnobFormat, tip: string): Knob =>
  ({ key, label, min, max, log, format, tip });

export const GROUPS: readonly KnobGroup[] = [
  { name: 'FILTRO', knobs: [
    knob('lowCut', 'L.CUT', 20, 1000, true, 'freq', 'Corte de graves: quita graves de la reverb para que no retumbe.'),
    knob('highCut', 'H.CUT', 1000, 20000, true, 'freq', 'Corte de agudos: una reverb más oscura molesta menos a la voz.'),
  ] },
  { name: 'ESPACIO', knobs: [
    knob('predelay', 'PRE', 0, 200, false, 'ms', 'Pre-delay: tiempo entre tu voz y la reverb. 10–30 ms mantiene la voz clara.'),
    knob('size', 'TAMAÑO', 0, 1, false, 'pct', 'Tamaño de la sala: separa las primeras reflexiones.'),
    knob('diff', 'DIFUS.', 0, 1, false, 'pct', 'Difusión: poca = ecos sueltos; mucha = cola densa y suave.'),
  ] },
  { name: 'COLA', knobs: [
    knob('decay', 'DECAY', 0.1, 8, true, 'sec', 'Duración: tiempo hasta que la cola se apaga (−60 dB).'),
    knob('damp', 'AMORT.', 0, 1, false, 'pct', 'Amortiguación: los agudos se apagan antes; la cola suena más cálida.'),
  ] },
  { name: 'MEZCLA', knobs: [
    knob('dry', 'SECO', 0, 1, false, 'pct', 'Nivel de tu voz sin reverb.'),
    knob('er', 'REFLEX.', 0, 1, false, 'pct', 'Reflexiones tempranas: las primeras paredes; dan sensación de sala.'),
    knob('width', 'ESTÉREO', 0, 1, false, 'pct', 'Apertura estéreo de la reverb (tu voz sigue en el centro).'),
  ] },
];

export const KNOBS: readonly Knob[] = GROUPS.flatMap((g) => g.knobs);

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/** Where a value sits on the knob's travel, 0..1 (not clamped: a stored value is already in range). */
export function knobPos(k: Knob, v: number): number {
  return k.log ? Math.log(v / k.min) / Math.log(k.max / k.min) : (v - k.min) / (k.max - k.min);
}

/** The value at a travel position; positions past either end stop there. */
export function knobValue(k: Knob, f: number): number {
  const p = clamp01(Number.isFinite(f) ? f : 0);
  return k.log ? k.min * (k.max / k.min) ** p : k.min + p * (k.max - k.min);
}

const comma = (v: number, digits: number) => v.toFixed(digits).replace('.', ',');

export function fmtFreq(v: number): string {
  if (v < 1000) return `${Math.round(v)} Hz`;
  return `${comma(v / 1000, v >= 10000 ? 0 : 1)} kHz`;
}
export const fmtMs = (v: number): string => `${Math.round(v)} ms`;
export const fmtPct = (v: number): string => `${Math.round(v * 100)} %`;
export const fmtSec = (v: number): string => `${comma(v, 1)} s`;

const FORMATS: Record<KnobFormat, (v: number) => string> = { freq: fmtFreq, ms: fmtMs, pct: fmtPct, sec: fmtSec };

export const knobText = (k: Knob, v: number): string => FORMATS[k.format](v);

/** The amount bar's full scale: 100 % is a wet level of 0.6. */
export const WET_MAX = 0.6;

/** The amount bar's position for a wet level, 0..100. */
export const wetPct = (wet: number): number => Math.round(clamp01(wet / WET_MAX) * 100);
export const pctWet = (p: number): number => (Math.min(100, Math.max(0, p)) / 100) * WET_MAX;
