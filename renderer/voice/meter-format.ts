// The decibel axis and number format shared by the voice meters: −60 dB at
// the left end, 0 dB at the right, one decimal with a comma and a true minus.

/** Position of a level on a −60..0 dB track, in percent, clamped. */
export const dbPct = (db: number): number => Math.min(100, Math.max(0, ((db + 60) / 60) * 100));

const MINUS = '\u2212';

/** "−1,0", "+2,5", "0,0" for tiny values, "−∞" at −119 and below. */
export function fmtDb(v: number): string {
  if (!(v > -119)) return `${MINUS}∞`;
  if (Math.abs(v) < 0.05) return '0,0';
  const text = Math.abs(v).toFixed(1).replace('.', ',');
  return (v < 0 ? MINUS : '+') + text;
}

/** A whole-number mark label: "−60" … "−6", "0". */
export const markLabel = (db: number): string => (db < 0 ? MINUS + String(-db) : String(db));

export const SCALE_MARKS = [-60, -48, -36, -24, -18, -12, -6, 0] as const;

export const STOPS: readonly { at: number; rgb: readonly [number, number, number] }[] = [
  { at: 0, rgb: [0x3d, 0x5a, 0xfe] },
  { at: 0.28, rgb: [0x8a, 0x3f, 0xfc] },
  { at: 0.5, rgb: [0xff, 0x3d, 0x81] },
  { at: 0.72, rgb: [0xff, 0x6a, 0x2e] },
  { at: 1, rgb: [0x6b, 0x4b, 0xff] },
];

/** The ramp's colour at x, each channel a whole number; beyond the ends the end colours. */
export function colorAt(x: number): [number, number, number] {
  if (x <= STOPS[0].at) return [...STOPS[0].rgb];
  for (let i = 1; i < STOPS.length; i++) {
    const a = STOPS[i - 1];
    const b = STOPS[i];
    if (x <= b.at) {
      const f = (x - a.at) / (b.at - a.at);
      return [0, 1, 2].map((c) => Math.round(a.rgb[c] + (b.rgb[c] - a.rgb[c]) * f)) as [number, number, number];
    }
  }
  return [...STOPS[STOPS.length - 1].rgb];
}

export const rgb = (c: readonly number[], alpha?: number): string =>
  alpha === undefined ? `rgb(${c[0]}, ${c[1]}, ${c[2]})` : `rgba(${c[0]}, ${c[1]}, ${c[2]}, ${alpha})`;
