// The animated voice waveform: ribbon lines whose stretches rise with five
// frequency bands (low on the left, high on the right), with optional
// particles leaving the crests. The caller draws it once per frame with an
// analyser, or none, and whether the processed voice is what is heard.

import { colorAt, rgb, STOPS } from './meter-format.js';

export interface WaveOptions {
  lines?: number;
  particles?: boolean;
  glow?: number;
  cls?: string;
  /** The drawing surface; a new canvas by default. */
  surface?: HTMLCanvasElement;
  /** Display pixel ratio; the screen's by default. */
  ratio?: () => number;
  /**
   * Must return values from 0 up to but not including 1, since it also picks an index into the
   * list of crests.
   */
  random?: () => number;
}

interface Particle { x: number; y: number; vx: number; vy: number; life: number; full: number; size: number; color: string }

/**
 * Six edges in Hz bound five bands; each band lifts the ribbon around the entry of `CENTRES` with
 * the same index, a fraction of the width.
 */
const EDGES = [80, 250, 700, 2000, 5000, 12000];
const CENTRES = [0.14, 0.32, 0.5, 0.68, 0.86];
const MAX_PARTICLES = 120;

/** The canvas's 2D context with its backing store at its shown size × ratio; null while it is not shown. */
export function sizedContext(canvas: HTMLCanvasElement, ratio: number): CanvasRenderingContext2D | null {
  const W = Math.round(canvas.clientWidth * ratio);
  const H = Math.round(canvas.clientHeight * ratio);
  if (!W || !H) return null;
  // Assigning a canvas size clears it and resets its context even when the value is the same, so
  // it happens only on a real change.
  if (canvas.width !== W || canvas.height !== H) {
    canvas.width = W;
    canvas.height = H;
  }
  return canvas.getContext('2d');
}

export class VoiceWave {
  readonly canvas: HTMLCanvasElement;
  readonly lines: number;
  readonly particles: boolean;
  readonly glow: number;
  bands = [0, 0, 0, 0, 0];
  level = 0;
  t = 0;
  live: Particle[] = [];
  /**
   * Fraction of a particle still owed, carried from frame to frame so that low rates still produce
   * some.
   */
  private spawn = 0;
  private spec: Float32Array<ArrayBuffer> = new Float32Array(0);
  private readonly ratio: () => number;
  private readonly random: () => number;

  constructor(o: WaveOptions = {}) {
    this.lines = o.lines ?? 16;
    this.particles = o.particles ?? false;
    this.glow = o.glow ?? 10;
    this.canvas = o.surface ?? document.createElement('canvas');
    this.canvas.className = o.cls ?? 'vwave';
    this.ratio = o.ratio ?? (() => Math.min(2, globalThis.devicePixelRatio || 1));
    this.random = o.random ?? Math.random;
  }

  /**
   * Levels are updated first, then the lines are drawn and their crests collected, and the
   * particles start from those crests. While the canvas is not shown nothing advances, not even
   * the time.
   */
  draw(analyser: AnalyserNode | null, active: boolean, dt: number): void {
    const ratio = this.ratio();
    const g = sizedContext(this.canvas, ratio);
    if (!g) return;
    const { width: W, height: H } = this.canvas;
    if (analyser) this.listen(analyser);
    else this.level *= 0.9;
    if (!active) this.level *= 0.4;
    this.t += dt;

    g.clearRect(0, 0, W, H);
    const mid = H / 2;
    // A silent ribbon keeps 5% of the swing: at H = 100 the amplitude runs from 2.3 at level 0 to
    // 46 at level 1.
    const amp = 0.46 * H * (0.05 + 0.95 * this.level);
    const many = this.lines > 8;
    g.save();
    g.globalCompositeOperation = 'lighter';
    if (active) {
      const grad = g.createLinearGradient(0, 0, W, 0);
      for (const s of STOPS) grad.addColorStop(s.at, rgb(s.rgb));
      g.strokeStyle = grad;
      g.shadowColor = 'rgba(255, 61, 129, 0.55)';
      g.shadowBlur = this.glow * ratio;
    } else {
      g.strokeStyle = '#4a4a58';
      g.shadowBlur = 0;
    }
    g.lineWidth = Math.max(1, ratio * (many ? 1.1 : 1.4));
    // About one point per three CSS pixels: W = 600 at ratio 2 gives 100 steps. The minimum keeps
    // narrow canvases smooth.
    const steps = Math.max(many ? 80 : 24, Math.round(W / (3 * ratio)));
    const crests: { x: number; y: number; h: number }[] = [];
    const N = this.lines;
    for (let i = 0; i < N; i++) {
      // A single line sits in the middle; the general formula would divide 0 by 0.
      const k = N === 1 ? 0.5 : i / (N - 1);
      const ph = 2.6 * k;
      const a = amp * (0.45 + 0.55 * Math.abs(Math.sin(0.83 * i + 0.6 * this.t)));
      // The middle line has opacity 0.68 and the outer ones 0.18; with six lines or fewer, 0.3 is
      // added because fewer strokes overlap.
      g.globalAlpha = Math.min(1, 0.18 + 0.5 * (1 - 2 * Math.abs(k - 0.5)) + (N <= 6 ? 0.3 : 0));
      g.beginPath();
      for (let s = 0; s <= steps; s++) {
        const x = s / steps;
        let bump = 0.25;
        for (let b = 0; b < 5; b++) bump += this.bands[b] * Math.exp(-(((x - CENTRES[b]) / 0.12) ** 2));
        // The sine is zero at both ends, which pins each line to the middle height there. `bump`
        // lifts the stretch around each band's centre and never falls below 0.25.
        const env = Math.sin(Math.PI * x) ** 1.5 * bump;
        const t = this.t;
        const y = mid + a * env * (0.62 * Math.sin(11 * x + 2.1 * t + ph) + 0.28 * Math.sin(23 * x - 3.3 * t + 1.7 * ph) + 0.16 * Math.sin(41 * x + 5.2 * t - ph));
        if (s === 0) g.moveTo(x * W, y);
        else g.lineTo(x * W, y);
        if (this.particles && s % 4 === 0 && Math.abs(y - mid) > 0.08 * H) crests.push({ x, y, h: Math.abs(y - mid) / (H / 2) });
      }
      g.stroke();
    }
    g.shadowBlur = 0;
    if (this.particles) this.moveParticles(g, active, crests, dt, ratio, W, H, mid);
    g.restore();
  }

  private listen(an: AnalyserNode): void {
    // The buffer must match the analyser's bin count, so it is replaced only when that changes.
    if (this.spec.length !== an.frequencyBinCount) this.spec = new Float32Array(an.frequencyBinCount);
    an.getFloatFrequencyData(this.spec);
    const bin = an.context.sampleRate / an.fftSize;
    for (let b = 0; b < 5; b++) {
      // At 48 kHz and an fftSize of 2048 a bin is about 23.4 Hz, so the first band covers bins 3
      // to 10. Rounding outwards lets neighbouring bands share an edge bin.
      const from = Math.floor(EDGES[b] / bin);
      const to = Math.min(this.spec.length, Math.ceil(EDGES[b + 1] / bin));
      let p = 0;
      for (let i = from; i < to; i++) p += 10 ** (this.spec[i] / 10);
      const mean = to > from ? p / (to - from) : 0;
      // Maps -95 dB to 0 and -35 dB to 1, so -65 dB gives 0.5. The 1e-12 keeps the logarithm
      // finite when the band is silent.
      const raw = Math.min(1, Math.max(0, (10 * Math.log10(Math.max(mean, 1e-12)) + 95) / 60));
      // Rises quickly and falls slowly. The steps are per call and do not depend on `dt`.
      this.bands[b] += (raw - this.bands[b]) * (raw > this.bands[b] ? 0.45 : 0.12);
    }
    // Stretches the band average: 0.3 gives 0.49, anything under about 0.09 gives 0, and about
    // 0.52 already reaches 1.
    const target = Math.min(1, Math.max(0, (this.bands.reduce((s, v) => s + v, 0) / 5) * 2.3 - 0.2));
    this.level += (target - this.level) * (target > this.level ? 0.4 : 0.08);
  }

  private moveParticles(g: CanvasRenderingContext2D, active: boolean, crests: { x: number; y: number; h: number }[], dt: number, ratio: number, W: number, H: number, mid: number): void {
    const rnd = this.random;
    if (active && crests.length) {
      // The squared level makes quiet speech throw few particles: half the level gives a quarter
      // of the rate.
      this.spawn += dt * 55 * this.level ** 2;
      while (this.spawn >= 1 && this.live.length < MAX_PARTICLES) {
        this.spawn -= 1;
        const c = crests[Math.floor(rnd() * crests.length)];
        const dir = c.y < mid ? -1 : 1;
        const life = 2.5 + 3 * rnd();
        this.live.push({
          x: c.x * W, y: c.y, vx: (rnd() - 0.5) * 8 * ratio, vy: dir * (3 + 7 * rnd()) * ratio * (0.6 + c.h),
          life, full: life, size: (0.35 + 0.75 * rnd()) * ratio, color: rgb(colorAt(c.x)),
        });
      }
      // When MAX_PARTICLES stops the loop, the debt is cut to one so that it does not burst out
      // once places free up.
      this.spawn = Math.min(this.spawn, 1);
    }
    // Runs backwards because `splice` moves the later entries down. Existing particles go on
    // moving and fading even when no new ones start.
    for (let i = this.live.length - 1; i >= 0; i--) {
      const p = this.live[i];
      p.life -= dt;
      if (p.life <= 0 || p.y < -10 || p.y > H + 10) {
        this.live.splice(i, 1);
        continue;
      }
      p.x += p.vx * dt;
      p.y += p.vy * dt;
      p.vx *= 0.995;
      p.vy *= 0.99;
      p.vy -= 1.2 * ratio * dt;
      const f = p.life / p.full;
      // Opacity climbs during the first sixth of the life, stays at 0.7, then fades once less than
      // 62.5% of the life is left.
      g.globalAlpha = 0.7 * Math.min(1, 1.6 * f, 6 * (1 - f));
      g.fillStyle = p.color;
      g.beginPath();
      g.arc(p.x, p.y, p.size * (0.6 + 0.4 * f), 0, 2 * Math.PI);
      g.fill();
    }
  }
}
