// The logo ring's geometry and colours, in canvas pixels; angles in the
// canvas's own convention (0 points right, growing clockwise).

export const TAU = Math.PI * 2;
const DEG = Math.PI / 180;

export const CX = 170;
export const CY = 170;
/** Ring radius. */
export const R = 118;
/** Ring line width. */
export const LW = 15;
export const START = -120 * DEG;
export const SPAN = 300 * DEG;
/** The logo's luminous head, where the open ring ends. */
export const END = START + SPAN;

export type Rgb = readonly [number, number, number];

/** Amber, pink, purple, blue, cyan, in the cyclic order the comet runs through. */
export const BRAND: readonly Rgb[] = [
  [255, 179, 71],
  [255, 61, 129],
  [138, 63, 252],
  [79, 123, 255],
  [61, 224, 255],
];

export const RING_STOPS: readonly (readonly [number, string])[] = [
  [0, '#FFB347'],
  [0.5, '#FF3D81'],
  [1, '#8A3FFC'],
];
/** The ring gradient runs from the lower left to the upper right of the ring's square. */
export const RING_LINE = [CX - R, CY + R, CX + R, CY - R] as const;

/** The brand colour at a position of the cycle; any real f, one cycle per unit. */
export function brandColor(f: number): Rgb {
  let x = f % 1;
  if (x < 0) x += 1;
  // A tiny negative f rounds up to exactly 1 above.
  if (x >= 1) x = 0;
  const pos = x * BRAND.length;
  const i = Math.floor(pos);
  const frac = pos - i;
  const a = BRAND[i];
  const b = BRAND[(i + 1) % BRAND.length];
  return [
    Math.round(a[0] + (b[0] - a[0]) * frac),
    Math.round(a[1] + (b[1] - a[1]) * frac),
    Math.round(a[2] + (b[2] - a[2]) * frac),
  ];
}

export function easeOutCubic(x: number): number {
  const c = Math.min(1, Math.max(0, x));
  return 1 - (1 - c) ** 3;
}

/** The clockwise angle still to travel from one angle to another, in [0, 2π). */
export function clockwiseTo(from: number, to: number): number {
  const d = (to - from) % TAU;
  return d < 0 ? d + TAU : d;
}

/** The point of the ring at an angle. */
export function ringPoint(angle: number): { x: number; y: number } {
  return { x: CX + R * Math.cos(angle), y: CY + R * Math.sin(angle) };
}

export const COMET_ARC_COUNT = 70;
/** How far behind the head the comet's tail reaches, in radians. */
export const COMET_LENGTH = 2.6;
const OVERLAP = 0.01;

export interface CometArc {
  /** Start and end, in radians relative to the head (negative is behind it). */
  from: number;
  to: number;
  /** Added to t / 2600 to pick the arc's brand colour. */
  hue: number;
  alpha: number;
  width: number;
}

/**
 * The comet's arcs from the tail to the head, relative to its head so the
 * table is built once. The halo uses `widthScale` 2.2 and `alphaScale` 0.9.
 */
export function cometArcs(widthScale = 1, alphaScale = 1): CometArc[] {
  const arcs: CometArc[] = [];
  for (let i = COMET_ARC_COUNT; i >= 1; i--) {
    const f = i / COMET_ARC_COUNT;
    arcs.push({
      from: -COMET_LENGTH * f,
      to: -COMET_LENGTH * (f - 1 / COMET_ARC_COUNT) + OVERLAP,
      hue: 0.9 * f,
      alpha: (1 - f) ** 1.7 * alphaScale,
      width: LW * (0.35 + 0.65 * (1 - f)) * widthScale,
    });
  }
  return arcs;
}

/** Play symbol corners about its own centre, 8 px right of the ring's centre. */
export const PLAY_AT = { x: CX + 8, y: CY } as const;
export const PLAY_CORNERS: readonly (readonly [number, number])[] = [[-26, -34], [34, 0], [-26, 34]];
