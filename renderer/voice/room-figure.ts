// The reverb's room as a rotating wire-frame figure of light. A small, dry
// room is a square prism; more size and diffusion round it through a hexagon
// and a cylinder into a sphere. Decay and amount brighten it, early
// reflections fill it, the pre-delay lifts it, damping darkens its top and
// rings on the floor spread out like echoes.

import { colorAt, rgb } from './meter-format.js';
import type { ReverbPrefs } from './reverb.js';
import { WET_MAX } from './reverb-knobs.js';
import { sizedContext } from './wave.js';

/**
 * The numbers the figure is drawn from, eased one by one toward `figureTargets`. `form` picks the
 * shape, `h` and `R` its height and radius, `dens` the count of rings, `er` the count of floor
 * waves, `body` the inner light; `damp` dims the top, `lc` the foot, and a low `hc` the whole wire
 * frame.
 */
export interface FigureValues {
  form: number;
  h: number;
  R: number;
  glow: number;
  body: number;
  lift: number;
  damp: number;
  dens: number;
  lc: number;
  hc: number;
  er: number;
}

/**
 * The easing loop walks this list, so a field added to `FigureValues` but not here would stay at
 * its starting value for good.
 */
const FIELDS = ['form', 'h', 'R', 'glow', 'body', 'lift', 'damp', 'dens', 'lc', 'hc', 'er'] as const;

/**
 * Kept for the page's life and shared by every figure built, so that a tab
 * made anew after a change goes on turning and morphing where the last one
 * stood. form −1: never drawn, the first figure takes its targets at once.
 */
export const KEEP: { t: number; lvl: number; v: FigureValues } = {
  t: 0,
  lvl: 0,
  v: { form: -1, h: 0, R: 0, glow: 0, body: 0, lift: 0, damp: 0, dens: 0, lc: 0, hc: 0, er: 0 },
};

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));
/**
 * Eases 0 to 1 with a flat start and end, so joined pieces meet without a kink. It expects x
 * within 0 to 1.
 */
const smooth = (x: number) => x * x * (3 - 2 * x);
const TAU = Math.PI * 2;

/** The decay on its knob's travel, 0 at 0.1 s and 1 at 8 s. */
export const decayNorm = (decay: number): number => clamp01(Math.log(decay / 0.1) / Math.log(80));

/** What the figure heads for with these settings. */
export function figureTargets(r: ReverbPrefs): FigureValues {
  const decN = decayNorm(r.decay);
  // The amount counts as full at `WET_MAX`, not at a wet of 1.
  const amount = clamp01(r.wet / WET_MAX);
  // With the reverb off only `glow` and `body` drop: the room keeps its shape and loses its light.
  // The default settings give form 0.55 · 0.3 + 0.45 · 0.7 = 0.48. The lift stops growing at a
  // pre-delay of about 159 ms.
  return {
    form: clamp01(0.55 * r.size + 0.45 * r.diff),
    h: 0.55 + 0.75 * decN,
    R: 0.62 + 0.28 * r.size,
    glow: r.on ? 0.4 + 0.6 * clamp01(0.55 * amount + 0.45 * decN) : 0.1,
    body: r.on ? r.er : 0,
    lift: Math.min(0.35, (r.predelay / 1000) * 2.2),
    damp: r.damp,
    dens: r.diff,
    er: r.er,
    lc: clamp01(Math.log(r.lowCut / 20) / Math.log(50)),
    hc: clamp01(Math.log(r.highCut / 1000) / Math.log(20)),
  };
}

/** Sides (possibly fractional) and the sphere blend of a form. */
export function shapeOf(form: number): { n: number; sph: number } {
  // Four to six sides up to form 0.35, six to 24 up to 0.7, and only then the rounding into a
  // sphere; the pieces meet at 6 and 24, so nothing jumps. Form 0.48 gives about 11.6 sides.
  const n = form < 0.35 ? 4 + 2 * smooth(form / 0.35) : form < 0.7 ? 6 + 18 * smooth((form - 0.35) / 0.35) : 24;
  return { n, sph: smooth(clamp01((form - 0.7) / 0.3)) };
}

/**
 * The order of the tests matters: a sphere also has 24 sides and would pass as a cylinder, and
 * each lower limit relies on the higher ones having failed. 11.6 sides read as an octagon.
 */
export function shapeName(n: number, sph: number): string {
  if (sph > 0.5) return 'ESFERA';
  if (n >= 13) return 'CILINDRO';
  if (n >= 7) return 'OCTÁGONO';
  if (n >= 5.5) return 'HEXÁGONO';
  if (n >= 4.5) return 'PENTÁGONO';
  return 'CUADRADO';
}

/** Radius of a regular m-gon at angle a, 1 at a corner (corners at multiples of 2π/m). */
function polyR(m: number, a: number): number {
  const side = TAU / m;
  // The angle from the middle of its side. The remainder is taken twice because `%` keeps the sign
  // of a negative angle. For a square the result runs from 1 at a corner to 0.707 at mid-side.
  const x = (((a % side) + side) % side) - side / 2;
  return Math.cos(Math.PI / m) / Math.cos(x);
}

/** The cross-section's radius at angle a for n sides, fractional n blending its two neighbours. */
export function sectionR(n: number, a: number): number {
  // Turns the section by half a side, which puts its corners at odd multiples of π over the side
  // count, where `draw` places the upright edges. Both blended polygons share this turn: 4.25
  // sides are three quarters square and one quarter pentagon.
  const rot = Math.PI / Math.max(4, Math.round(n));
  const lo = Math.floor(n);
  const frac = n - lo;
  const r = polyR(lo, a - rot);
  return frac < 0.001 ? r : r * (1 - frac) + polyR(lo + 1, a - rot) * frac;
}

/**
 * Place and speed are in canvas pixels, not room units: a speck leaves the figure and drifts up
 * the screen without turning with it.
 */
interface Particle { x: number; y: number; vx: number; vy: number; life: number; full: number; size: number; color: string }

/**
 * Many polylines of one look in flat arrays. `pts` holds x and y in turn; `runs` holds the index
 * in `pts` where each line starts, and a line ends where the next one begins.
 */
interface Batch { style: string | CanvasGradient; alpha: number; width: number; pts: number[]; runs: number[] }

export interface ActiveKnob { label: string; value: string }

export interface FigureDeps {
  /** The current reverb settings, read afresh at every draw. */
  rev: () => ReverbPrefs;
  /** The chain's reverb-tail analyser, or none. */
  analyser: () => AnalyserNode | null;
  /** The knob under the pointer or being dragged. */
  active: () => ActiveKnob | null;
  ratio?: () => number;
  random?: () => number;
}

const MAX_DUST = 90;
const PITCH = 0.5;
/**
 * Steps of a full outline; the loops run to `SEGS` inclusive, so the last point falls on the first
 * and closes the ring.
 */
const SEGS = 64;
const EDGE_SEGS = 16;
const GREY: readonly [number, number, number] = [120, 120, 135];

/**
 * Draws one frame per call: follows the sound level, eases the shared values, projects the room,
 * gathers its wires into batches, paints these first as a blurred glow and then sharp, and adds
 * dust and text. Time and shape live in `KEEP`, so each instance drawn moves them on; two figures
 * drawn side by side would turn at double speed.
 */
export class RoomFigure {
  readonly canvas: HTMLCanvasElement;
  dust: Particle[] = [];
  /** The shape name of the last figure drawn. */
  shape = '';
  /**
   * Specks owed but not yet born; the fraction is carried over, so a slow rate still yields some.
   */
  private spawn = 0;
  private glowSurface: HTMLCanvasElement | null = null;
  private readonly deps: FigureDeps;
  private readonly ratio: () => number;
  private readonly random: () => number;
  private readonly samples = new Float32Array(1024);
  /**
   * A pool that outlives the frame: only the first `used` entries belong to the current one, the
   * others hold stale lines.
   */
  private batches: Batch[] = [];
  private used = 0;
  private label = '';

  constructor(canvas: HTMLCanvasElement, deps: FigureDeps) {
    this.canvas = canvas;
    this.deps = deps;
    this.ratio = deps.ratio ?? (() => Math.min(2, globalThis.devicePixelRatio || 1));
    this.random = deps.random ?? Math.random;
  }

  /**
   * Leaves `KEEP` alone, so that the next figure can carry on from it.
   */
  destroy(): void {
    this.dust = [];
    this.spawn = 0;
  }

  draw(dt: number): void {
    const ratio = this.ratio();
    const g = sizedContext(this.canvas, ratio);
    if (!g) return;
    const { width: W, height: H } = this.canvas;
    KEEP.t += dt;
    const t = KEEP.t;
    const r = this.deps.rev();
    const on = r.on;
    // Must come before `KEEP.lvl` is read, or the figure would lag the sound by a frame.
    this.level(on);
    const lvl = KEEP.lvl;

    const decN = decayNorm(r.decay);
    const amount = clamp01(r.wet / WET_MAX);
    const target = figureTargets(r);
    const v = KEEP.v;
    // The share of the remaining way covered in this frame. The exponential makes the pace
    // independent of the frame rate and can't overshoot: a dt of 0.016 covers about 7.7 %. A
    // negative form marks the first draw, which jumps straight to the targets.
    const k = v.form < 0 ? 1 : 1 - Math.exp(-5 * dt);
    for (const f of FIELDS) v[f] += (target[f] - v[f]) * k;

    const { n, sph } = shapeOf(v.form);
    const Rd = v.R * (1 + 0.035 * lvl);
    // Toward a sphere the height leaves the decay behind and tends to 1.9 radii, just under the
    // full diameter.
    const hd = v.h * (1 - sph) + 1.9 * Rd * sph;
    const lift = v.lift;
    const glow = v.glow;

    const yaw = 0.22 * t;
    const cy = Math.cos(yaw);
    const sy = Math.sin(yaw);
    // tilted by 0.5 rad toward the viewer, so the room is seen a little from above
    const cp = Math.cos(-PITCH);
    const sp = Math.sin(-PITCH);
    const yMid = lift + hd / 2 - 0.08;
    // Pixels per room unit. The last factor shrinks the room once height and lift together pass
    // 0.9, so a tall, lifted one still fits: 1.3 and 0.35 scale it by about 0.66.
    const SC = Math.min(0.5 * H, 0.32 * W) * Math.min(1, 1.45 / (hd + lift + 0.55));
    // `project` leaves its result in these three, which spares an object per point. Each call
    // overwrites them, so they must be read before the next.
    let px = 0;
    let py = 0;
    let back = false;
    const project = (x: number, y: number, z: number) => {
      const X = x * cy - z * sy;
      const Z = x * sy + z * cy;
      const Y = y - yMid;
      const Yp = Y * cp - Z * sp;
      // Perspective: the divisor grows with the distance from the viewer, so far points draw
      // together. Positive Z is the far half, which `wire` draws fainter.
      const kk = 3.4 / (Y * sp + Z * cp + 4.2);
      px = W / 2 + X * kk * SC;
      py = 0.56 * H - Yp * kk * SC;
      back = Z > 0;
    };
    // The radius along the height: constant for a prism, a half circle for a sphere, which is 1 at
    // mid-height and 0 at both poles.
    const heightR = (hv: number) => (1 - sph) + sph * Math.sqrt(Math.max(0, 1 - (2 * hv - 1) ** 2));
    const surface = (a: number, hv: number) => {
      const rad = Rd * sectionR(n, a) * heightR(hv);
      project(rad * Math.cos(a), lift + hv * hd, rad * Math.sin(a));
    };
    // u may grow without end, as the ring colours drift with time, so it is wrapped into 0 to 1
    // first.
    const color = (u: number) => (on ? colorAt(((u % 1) + 1) % 1) : GREY);

    g.setTransform(1, 0, 0, 1, 0, 0);
    g.globalAlpha = 1;
    g.globalCompositeOperation = 'source-over';
    g.clearRect(0, 0, W, H);
    // Light adds up from here on: crossing wires, glow and dust brighten each other. The text
    // later needs `source-over` again.
    g.globalCompositeOperation = 'lighter';
    g.lineJoin = 'round';
    g.lineCap = 'round';

    // Floor echoes: the cross-section's outline travelling outward.
    g.lineWidth = ratio;
    // Drawn at height 0 while the room stands at `lift`, so the pre-delay shows as a gap between
    // floor and room.
    const floorRing = (radius: number, alpha: number, u: number) => {
      g.globalAlpha = Math.min(1, alpha);
      g.strokeStyle = rgb(color(u));
      g.beginPath();
      for (let s = 0; s <= SEGS; s++) {
        const a = (s / SEGS) * TAU;
        const rad = radius * sectionR(n, a);
        project(rad * Math.cos(a), 0, rad * Math.sin(a));
        if (s === 0) g.moveTo(px, py);
        else g.lineTo(px, py);
      }
      g.stroke();
    };
    const waves = 2 + Math.round(v.er * 4);
    const speed = 0.25 / (0.4 + v.R);
    for (let i = 0; i < waves; i++) {
      // The waves are evenly spaced in age. Each fades to nothing as its age reaches 1, so its
      // jump back to the start isn't seen at the outer end.
      const age = (t * speed + i / waves) % 1;
      const alpha = (1 - age) ** 2 * (0.12 + 0.5 * glow) * (0.3 + 0.7 * decN) * (on ? 1 : 0.3);
      floorRing(Rd * (1.05 + 1.3 * age), alpha, 0.1 + 0.3 * age);
    }
    floorRing(1.02 * Rd, 0.18 * (0.5 + glow), 0.2);

    // Inner light.
    project(0, lift + 0.45 * hd, 0);
    const lightR = 0.9 * Rd * SC;
    // `createRadialGradient` throws on a negative radius.
    if (lightR > 0) {
      const fill = g.createRadialGradient(px, py, 0, px, py, lightR);
      fill.addColorStop(0, `rgba(255, 61, 129, ${clamp01((0.05 + 0.25 * v.body) * (0.4 + 0.6 * glow) * (1 + 0.6 * lvl))})`);
      fill.addColorStop(0.6, `rgba(138, 63, 252, ${clamp01((0.03 + 0.12 * v.body) * glow)})`);
      fill.addColorStop(1, 'rgba(138, 63, 252, 0)');
      g.globalAlpha = 1;
      g.fillStyle = fill;
      g.beginPath();
      g.arc(px, py, lightR, 0, TAU);
      g.fill();
    }

    // Wires, gathered into batches of like lines.
    this.used = 0;
    const baseA = 0.3 + 0.7 * glow;
    const vA = (hv: number) => (1 - 0.7 * v.damp * hv) * (1 - 0.5 * v.lc * (1 - hv)) * (0.55 + 0.45 * v.hc);
    // Traces one line through `at`, which must leave each point in `px`, `py` and `back`, and cuts
    // it wherever it passes between the near and the far half. The far pieces go to a second batch
    // at 45 % of the alpha.
    const wire = (style: string | CanvasGradient, alpha: number, width: number, steps: number, at: (s: number) => void) => {
      const front = this.batch(style, alpha, width);
      const behind = this.batch(style, alpha * 0.45, width);
      let runStart = -1;
      let side = false;
      let runLen = 0;
      let cur: Batch = front;
      let lastX = 0;
      let lastY = 0;
      for (let s = 0; s <= steps; s++) {
        at(s);
        if (s === 0) {
          side = back;
          cur = side ? behind : front;
          runStart = cur.pts.length;
          cur.runs.push(runStart);
          cur.pts.push(px, py);
          runLen = 1;
        } else {
          if (back !== side) {
            if (runLen >= 2) {
              // The new run starts again at the last point of the one it ends.
              cur = back ? behind : front;
              runStart = cur.pts.length;
              cur.runs.push(runStart);
              cur.pts.push(lastX, lastY);
              runLen = 1;
            } else {
              // A lone point changes side with the run it begins.
              cur.pts.length = runStart;
              cur.runs.pop();
              cur = back ? behind : front;
              runStart = cur.pts.length;
              cur.runs.push(runStart);
              cur.pts.push(lastX, lastY);
            }
            side = back;
          }
          cur.pts.push(px, py);
          runLen++;
        }
        lastX = px;
        lastY = py;
      }
      // A single point makes no line, so the point and its run are taken back.
      if (runLen < 2) {
        cur.pts.length = runStart;
        cur.runs.pop();
      }
    };

    // At least two rings, foot and top, so the division by `rings - 1` is sound; a dense sphere
    // has nine.
    const rings = 2 + Math.round(v.dens * 3 + sph * 4);
    for (let j = 0; j < rings; j++) {
      const hv = j / (rings - 1);
      const rim = j === 0 || j === rings - 1;
      // Near a sphere the end rings shrink to the poles and would show as bright dots.
      if (rim && sph > 0.9) continue;
      wire(rgb(color(0.15 + 0.55 * hv + 0.02 * t)), baseA * vA(hv) * (rim ? 1 : 0.55), rim ? 1.6 : 1, SEGS, (s) => surface((s / SEGS) * TAU, hv));
    }

    project(0, lift, 0);
    const baseY = py;
    project(0, lift + hd, 0);
    const topY = py;
    // The tilted rims reach above and below the axis points, so the gradient is stretched past
    // both by this much.
    const pad = 0.25 * Rd * SC;
    const y0 = baseY + pad;
    const y1 = topY - pad;
    // A gradient of no length paints nothing, hence the one-pixel stand-off when both ends meet.
    const grad = g.createLinearGradient(0, y0, 0, y1 === y0 ? y0 - 1 : y1);
    for (const hv of [0, 0.25, 0.5, 0.75, 1]) {
      const y = baseY - hv * (baseY - topY);
      const off = y1 === y0 ? hv : clamp01((y0 - y) / (y0 - y1));
      // Height shading sits in the gradient's own alpha, so all upright lines can share one style
      // and be stroked together.
      grad.addColorStop(off, rgb(color(0.1 + 0.6 * hv), clamp01(vA(hv))));
    }
    const corners = Math.max(4, Math.round(n));
    for (let i = 0; i < corners; i++) {
      const a = ((i - 0.5) / corners) * TAU;
      wire(grad, baseA, 1.5, EDGE_SEGS, (s) => surface(a, s / EDGE_SEGS));
    }
    // The ribs fade in between 6 and 16 sides, as the flat faces turn into a round wall.
    const ribsA = smooth(clamp01((n - 6) / 10));
    if (ribsA > 0.02) {
      // Rounded to steps of 0.05: 0.36 becomes 0.35.
      const alpha = Math.round((baseA * 0.45 * ribsA) / 0.05) * 0.05;
      for (let i = 0; i < 24; i++) {
        const a = ((i + 0.5) / 24) * TAU;
        wire(grad, alpha, 0.8, EDGE_SEGS, (s) => surface(a, s / EDGE_SEGS));
      }
    }

    if (on) {
      // The glow is painted at a quarter of the size and stretched back over the canvas; the
      // smoothing of that enlargement spreads the light.
      const gw = Math.max(1, Math.round(W / 4));
      const gh = Math.max(1, Math.round(H / 4));
      const surf = (this.glowSurface ??= document.createElement('canvas'));
      if (surf.width !== gw || surf.height !== gh) {
        surf.width = gw;
        surf.height = gh;
      }
      const gg = surf.getContext('2d');
      if (gg) {
        gg.setTransform(1, 0, 0, 1, 0, 0);
        gg.globalCompositeOperation = 'source-over';
        gg.clearRect(0, 0, gw, gh);
        // Scales full-size coordinates down, so `paint` can use the same batches for both
        // surfaces.
        gg.setTransform(gw / W, 0, 0, gh / H, 0, 0);
        gg.globalCompositeOperation = 'lighter';
        gg.lineJoin = 'round';
        gg.lineCap = 'round';
        this.paint(gg, ratio, 0.45 * (3 + 7 * glow) * (1 + 0.4 * lvl), 0.45 + 0.3 * glow);
        g.globalAlpha = 0.35 + 0.35 * glow;
        g.imageSmoothingEnabled = true;
        g.imageSmoothingQuality = 'low';
        g.drawImage(surf, 0, 0, W, H);
      }
    }
    // The sharp wires go over their glow; this pass also runs when the reverb is off.
    this.paint(g, ratio, 0, 1);

    this.dustStep(g, dt, ratio, on, lvl, amount, sph, (a, hv) => {
      surface(a, hv);
      return [px, py];
    });

    g.globalCompositeOperation = 'source-over';
    g.globalAlpha = 1;
    g.setTransform(ratio, 0, 0, ratio, 0, 0);
    g.textBaseline = 'alphabetic';
    this.shape = shapeName(n, sph);
    g.textAlign = 'left';
    g.font = 'bold 10px Inter, sans-serif';
    g.fillStyle = '#FFB8D2';
    g.fillText(`SALA: ${this.shape}`, 10, 16);
    // The text shows the settings as they are, while the shape name follows the eased form and may
    // trail behind them.
    const info = `PRE ${Math.round(r.predelay)} ms · DECAY ${r.decay.toFixed(1).replace('.', ',')} s · EFECTO ${Math.round(amount * 100)} %`;
    g.font = '9px Inter, sans-serif';
    g.fillStyle = 'rgba(255, 255, 255, 0.5)';
    g.fillText(info, 10, 30);
    const act = this.deps.active();
    if (act) {
      g.font = 'bold 10px Inter, sans-serif';
      g.fillStyle = '#fff';
      g.textAlign = 'right';
      g.fillText(`${act.label}  ${act.value}`, W / ratio - 10, 16);
    }
    g.setTransform(1, 0, 0, 1, 0, 0);
    const label = `SALA: ${this.shape} · ${info}`;
    // The attribute is written only when the text differs, not at every frame.
    if (label !== this.label) {
      this.label = label;
      this.canvas.setAttribute('aria-label', label);
    }
  }

  private level(on: boolean): void {
    const an = this.deps.analyser();
    if (an && on) {
      const buf = this.samples;
      an.getFloatTimeDomainData(buf);
      let sum = 0;
      for (let i = 0; i < buf.length; i++) sum += buf[i] * buf[i];
      // The floor of 1e-12 keeps silence at -120 dB instead of minus infinity.
      const db = 10 * Math.log10(Math.max(sum / buf.length, 1e-12));
      // -60 dB and below is 0, -15 dB and above is 1, -37.5 dB is a half. The level then rises
      // quickly and falls slowly, so short sounds stay visible.
      const target = clamp01((db + 60) / 45);
      KEEP.lvl += (target - KEEP.lvl) * (target > KEEP.lvl ? 0.3 : 0.05);
    } else {
      KEEP.lvl *= 0.92;
    }
  }

  /** The batch of lines of this look, reused from frame to frame. */
  private batch(style: string | CanvasGradient, alpha: number, width: number): Batch {
    for (let i = 0; i < this.used; i++) {
      const b = this.batches[i];
      // Styles are compared by identity for gradients and alphas exactly, so lines join a batch
      // only when they get the very same values.
      if (b.style === style && b.alpha === alpha && b.width === width) return b;
    }
    let b = this.batches[this.used];
    if (!b) {
      b = { style, alpha, width, pts: [], runs: [] };
      this.batches.push(b);
    }
    b.style = style;
    b.alpha = alpha;
    b.width = width;
    // Emptied, not replaced, so the arrays of earlier frames serve again.
    b.pts.length = 0;
    b.runs.length = 0;
    this.used++;
    return b;
  }

  /**
   * Strokes each batch as a single path, so lines within it don't brighten one another where they
   * cross. `extra` widens the lines for the glow and `factor` scales their alpha.
   */
  private paint(g: CanvasRenderingContext2D, ratio: number, extra: number, factor: number): void {
    for (let i = 0; i < this.used; i++) {
      const b = this.batches[i];
      if (!b.runs.length) continue;
      g.strokeStyle = b.style;
      g.globalAlpha = Math.min(1, b.alpha * factor);
      g.lineWidth = (b.width + extra) * ratio;
      g.beginPath();
      for (let r = 0; r < b.runs.length; r++) {
        const from = b.runs[r];
        const to = r + 1 < b.runs.length ? b.runs[r + 1] : b.pts.length;
        g.moveTo(b.pts[from], b.pts[from + 1]);
        for (let p = from + 2; p < to; p += 2) g.lineTo(b.pts[p], b.pts[p + 1]);
      }
      g.stroke();
    }
  }

  private dustStep(g: CanvasRenderingContext2D, dt: number, ratio: number, on: boolean, lvl: number, amount: number, sph: number,
    spot: (a: number, hv: number) => [number, number]): void {
    const rnd = this.random;
    if (on) {
      // The louder the tail and the higher the amount, the more dust; silence makes none.
      this.spawn += dt * 40 * lvl * (0.3 + amount);
      while (this.spawn >= 1 && this.dust.length < MAX_DUST) {
        this.spawn -= 1;
        // on the top rim, or over the upper half of a sphere
        const [x, y] = spot(rnd() * TAU, sph > 0.5 ? 0.5 + 0.5 * rnd() : 1);
        const life = 2.5 + 3 * rnd();
        this.dust.push({
          x, y, life, full: life,
          vx: (rnd() - 0.5) * 6 * ratio, vy: -(2 + 6 * rnd()) * ratio, size: (0.35 + 0.7 * rnd()) * ratio, color: rgb(colorAt(rnd())),
        });
      }
      // With the dust at its limit the debt would keep growing and burst out later, so at most one
      // speck stays owed.
      this.spawn = Math.min(this.spawn, 1);
    }
    // Backwards, so that removing a speck doesn't make the loop skip the next.
    for (let i = this.dust.length - 1; i >= 0; i--) {
      const p = this.dust[i];
      p.life -= dt;
      if (p.life <= 0) {
        this.dust.splice(i, 1);
        continue;
      }
      p.x += p.vx * dt;
      p.y += p.vy * dt;
      p.vx *= 0.995;
      p.vy *= 0.99;
      const f = p.life / p.full;
      // Fades in over the first sixth of its life and out from 62.5 % remaining, so specks neither
      // pop up nor vanish abruptly.
      g.globalAlpha = 0.7 * Math.min(1, 1.6 * f, 6 * (1 - f));
      g.fillStyle = p.color;
      g.beginPath();
      g.arc(p.x, p.y, p.size, 0, TAU);
      g.fill();
    }
  }
}
