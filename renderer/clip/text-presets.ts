// The ten style buttons of the text editor. Each patch starts from every
// effect off, so a preset never inherits a glow or a box from the last one;
// text, font, size, position and the colours it does not name stay.
import { wordsOf, type TextLayer } from './text-layer.js';

export type PresetPatch = Partial<Omit<TextLayer, 'text' | 'x' | 'y' | 'size' | 'font'>>;

export interface TextPreset {
  id: string;
  /** Shown on the style button. */
  label: string;
  /** The whole patch, effects-off base included. */
  patch: PresetPatch;
}

const BASE: PresetPatch = { shadow: false, glow: false, stroke: false, bg: false, hlWord: -1 };

const p = (id: string, label: string, fields: PresetPatch): TextPreset =>
  ({ id, label, patch: { ...BASE, ...fields } });

const outlined = (strokeAmt: number, shadowAmt: number): PresetPatch =>
  ({ stroke: true, strokeColor: '#000000', strokeAmt, shadow: true, shadowAmt });

export const PRESETS: readonly TextPreset[] = [
  p('clasico', 'Clásico', { color: '#ffffff', shadow: true, shadowAmt: 50 }),
  p('tiktok', 'TikTok', { color: '#ffffff', ...outlined(55, 35) }),
  p('karaoke', 'Amarillo', { color: '#ffe600', ...outlined(60, 30) }),
  p('marcador', 'Marcador', { color: '#111111', bg: true, bgColor: '#ffe600', bgAlpha: 100, bgRound: 22 }),
  p('caja', 'Caja', { color: '#ffffff', bg: true, bgColor: '#000000', bgAlpha: 70, bgRound: 20 }),
  p('pastilla', 'Pastilla', { color: '#ffffff', bg: true, bgColor: '#6c47ff', bgAlpha: 100, bgRound: 100 }),
  p('neon', 'Neón', { color: '#ffffff', glow: true, glowColor: '#00e5ff', glowAmt: 70 }),
  p('neon-rosa', 'Neón rosa', { color: '#fff0fb', glow: true, glowColor: '#ff2bd6', glowAmt: 70 }),
  p('palabra', 'Palabra amarilla', { color: '#ffffff', ...outlined(45, 30), hlWord: 0, hlColor: '#ffe600', hlText: '#111111' }),
  p('palabra-verde', 'Palabra verde', { color: '#ffffff', ...outlined(45, 30), hlWord: 0, hlColor: '#3dff8a', hlText: '#06210f' }),
];

/** Writes the preset into the layer; a highlighted word the text does not have becomes none. */
export function applyPreset(l: TextLayer, preset: TextPreset): void {
  Object.assign(l, preset.patch);
  if (l.hlWord >= wordsOf(l.text).length) l.hlWord = -1;
}
