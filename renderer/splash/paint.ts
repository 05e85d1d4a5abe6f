// Draws one frame of the logo ring from a frame plan onto the splash canvas.

import {
  CX, CY, END, LW, PLAY_AT, PLAY_CORNERS, R, RING_LINE, RING_STOPS, START, TAU,
  brandColor, cometArcs, type CometArc,
} from './logo.js';
import type { FramePlan } from './state.js';

const PINK = '#FF3D81';
const HUE_CYCLE_MS = 2600;
const TRAIL = cometArcs();
const HALO = cometArcs(2.2, 0.9);

export interface Painter {
  paint(plan: FramePlan, t: number): void;
}

function context2d(canvas: HTMLCanvasElement): CanvasRenderingContext2D {
  const c = canvas.getContext('2d');
  if (!c) throw new Error('sin contexto 2D');
  return c;
}

export function createPainter(canvas: HTMLCanvasElement): Painter {
  const ctx = context2d(canvas);
  // The halo is stroked unblurred here and blurred once as a whole: one blur
  // per frame instead of one per arc, the same picture since blurring is linear.
  const haloCanvas = document.createElement('canvas');
  haloCanvas.width = canvas.width;
  haloCanvas.height = canvas.height;
  const halo = context2d(haloCanvas);

  const ring = ctx.createLinearGradient(...RING_LINE);
  for (const [at, colour] of RING_STOPS) ring.addColorStop(at, colour);
  // Built about the origin once; drawn by moving the context to the head.
  const headGlow = ctx.createRadialGradient(0, 0, 0, 0, 0, 30);
  headGlow.addColorStop(0, 'rgba(255, 255, 255, 1)');
  headGlow.addColorStop(0.25, 'rgba(255, 230, 245, 0.9)');
  headGlow.addColorStop(1, 'rgba(255, 61, 129, 0)');

  function arc(c: CanvasRenderingContext2D, from: number, to: number): void {
    c.beginPath();
    c.arc(CX, CY, R, from, to);
    c.stroke();
  }

  function strokeArcs(c: CanvasRenderingContext2D, arcs: CometArc[], head: number, t: number): void {
    c.globalCompositeOperation = 'lighter';
    c.lineCap = 'round';
    for (const a of arcs) {
      if (a.alpha <= 0) continue;
      const [r, g, b] = brandColor(t / HUE_CYCLE_MS + a.hue);
      c.strokeStyle = `rgb(${r}, ${g}, ${b})`;
      c.globalAlpha = a.alpha;
      c.lineWidth = a.width;
      arc(c, head + a.from, head + a.to);
    }
    c.globalAlpha = 1;
    c.globalCompositeOperation = 'source-over';
  }

  function comet(head: number, t: number): void {
    halo.clearRect(0, 0, haloCanvas.width, haloCanvas.height);
    strokeArcs(halo, HALO, head, t);
    ctx.save();
    ctx.globalCompositeOperation = 'lighter';
    ctx.filter = 'blur(9px)';
    ctx.drawImage(haloCanvas, 0, 0);
    ctx.restore();

    strokeArcs(ctx, TRAIL, head, t);

    ctx.save();
    ctx.globalCompositeOperation = 'lighter';
    ctx.translate(CX + R * Math.cos(head), CY + R * Math.sin(head));
    ctx.fillStyle = headGlow;
    ctx.beginPath();
    ctx.arc(0, 0, 30, 0, TAU);
    ctx.fill();
    ctx.restore();
  }

  function endDot(): void {
    ctx.save();
    ctx.fillStyle = '#fff';
    ctx.shadowColor = '#fff';
    ctx.shadowBlur = 16;
    ctx.beginPath();
    ctx.arc(CX + R * Math.cos(END), CY + R * Math.sin(END), 0.62 * LW, 0, TAU);
    ctx.fill();
    ctx.restore();
  }

  function play(scale: number, alpha: number): void {
    ctx.save();
    ctx.globalAlpha = alpha;
    ctx.translate(PLAY_AT.x, PLAY_AT.y);
    ctx.scale(scale, scale);
    ctx.beginPath();
    for (const [x, y] of PLAY_CORNERS) ctx.lineTo(x, y);
    ctx.closePath();
    ctx.fillStyle = '#fff';
    ctx.strokeStyle = '#fff';
    ctx.lineWidth = 10;
    ctx.lineJoin = 'round';
    ctx.shadowColor = PINK;
    ctx.shadowBlur = 24;
    // Outline first: a shadow drawn after the fill would tint its inside pink.
    ctx.stroke();
    ctx.shadowColor = 'transparent';
    ctx.fill();
    ctx.restore();
  }

  return {
    paint(plan, t) {
      ctx.clearRect(0, 0, canvas.width, canvas.height);
      ctx.lineCap = 'round';
      ctx.strokeStyle = 'rgba(255, 255, 255, 0.06)';
      ctx.lineWidth = LW;
      arc(ctx, START, END);

      if (!plan.done) {
        ctx.save();
        ctx.globalAlpha = 0.55;
        ctx.strokeStyle = ring;
        ctx.lineWidth = 0.45 * LW;
        arc(ctx, START, START + plan.ringSpan);
        ctx.restore();
      } else {
        ctx.save();
        ctx.strokeStyle = ring;
        ctx.lineWidth = LW;
        ctx.shadowColor = PINK;
        ctx.shadowBlur = 18;
        arc(ctx, START, START + plan.ringSpan);
        ctx.restore();
      }
      if (plan.hasComet) comet(plan.cometAt, t);
      if (plan.hasEndDot) endDot();
      if (plan.playAlpha > 0) play(plan.playScale, plan.playAlpha);
    },
  };
}
