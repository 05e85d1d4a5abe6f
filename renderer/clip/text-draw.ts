// Drawing layers on a 2D surface: the box, then word by word the highlight,
// the glow passes, the drop-shadow pass and the plain pass. Each word is
// finished before the next starts, so a word's glow lies over its
// neighbour's letters exactly as in the preview.
import { fontCss } from './text-fonts.js';
import { wordsOf, type TextLayer } from './text-layer.js';
import { layout, type Measurer } from './text-layout.js';

export type Surface2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** Adds a closed rounded rectangle to the current path; the radius is held to half the shorter side so the shape stays inside. */
export function rr(g: Pick<Surface2D, 'moveTo' | 'arcTo' | 'closePath'>, x: number, y: number, w: number, h: number, r: number): void {
  const k = Math.max(0, Math.min(r, w / 2, h / 2));
  g.moveTo(x + k, y);
  g.arcTo(x + w, y, x + w, y + h, k);
  g.arcTo(x + w, y + h, x, y + h, k);
  g.arcTo(x, y + h, x, y, k);
  g.arcTo(x, y, x + w, y, k);
  g.closePath();
}

interface Pass { color: string; blur: number; dy: number }

const NO_SHADOW: Pass = { color: 'rgba(0,0,0,0)', blur: 0, dy: 0 };

function rgba(hex: string, a: number): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255},${(n >> 8) & 255},${n & 255},${a})`;
}

function setShadow(g: Surface2D, p: Pass): void {
  g.shadowColor = p.color;
  g.shadowBlur = p.blur;
  g.shadowOffsetX = 0;
  g.shadowOffsetY = p.dy;
}

function passesOf(l: TextLayer, px: number): Pass[] {
  const passes: Pass[] = [];
  if (l.glow && l.glowAmt > 0) {
    const glow = { color: l.glowColor, blur: (l.glowAmt / 100) * 0.7 * px, dy: 0 };
    passes.push(glow, glow);
  }
  if (l.shadow && l.shadowAmt > 0) {
    const amt = l.shadowAmt / 100;
    passes.push({ color: rgba(l.shadowColor, 0.75), blur: amt * 0.16 * px, dy: amt * 0.08 * px });
  }
  passes.push(NO_SHADOW);
  return passes;
}

/** Draws one layer; a text without words draws nothing. The surface's state is restored after. */
export function drawLayer(g: Surface2D, l: TextLayer, W: number, H: number, m?: Measurer): void {
  if (!wordsOf(l.text).length) return;
  const lay = layout(l, W, H, m);
  const { px, lh, padX, padY, textW, boxW, boxH } = lay;
  const left = l.x * W - boxW / 2;
  const top = l.y * H - boxH / 2;
  g.save();
  try {
    g.font = fontCss(l.font, px);
    g.textAlign = 'left';
    g.textBaseline = 'middle';
    g.lineJoin = 'round';
    setShadow(g, NO_SHADOW);
    if (l.bg && l.bgAlpha > 0) {
      const alpha = g.globalAlpha;
      g.globalAlpha = alpha * (l.bgAlpha / 100);
      g.fillStyle = l.bgColor;
      g.beginPath();
      rr(g, left, top, boxW, boxH, (l.bgRound / 100) * (boxH / 2));
      g.fill();
      g.globalAlpha = alpha;
    }
    const sw = l.stroke ? (l.strokeAmt / 100) * 0.3 * px : 0;
    const passes = passesOf(l, px);
    lay.lines.forEach((line, li) => {
      const x0 = left + padX + (textW - line.w) / 2;
      const mid = top + padY + li * lh + lh / 2;
      for (const word of line.words) {
        const x = x0 + word.x;
        const isHl = word.i === l.hlWord;
        if (isHl) {
          setShadow(g, NO_SHADOW);
          g.fillStyle = l.hlColor;
          g.beginPath();
          rr(g, x - 0.14 * px, mid - lh / 2 + 0.06 * px, word.w + 0.28 * px, lh - 0.12 * px, 0.2 * px);
          g.fill();
        }
        for (const pass of passes) {
          setShadow(g, pass);
          if (sw > 0 && !isHl) {
            g.lineWidth = sw;
            g.strokeStyle = l.strokeColor;
            g.strokeText(word.t, x, mid);
          }
          g.fillStyle = isHl ? l.hlText : l.color;
          g.fillText(word.t, x, mid);
        }
      }
    });
  } finally {
    g.restore();
  }
}

/** Draws the layers in list order, the first at the bottom. */
export function drawLayers(g: Surface2D, layers: readonly TextLayer[], W: number, H: number, m?: Measurer): void {
  for (const l of layers) drawLayer(g, l, W, H, m);
}
